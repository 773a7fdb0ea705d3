import { db } from '@/database';

import {
  UnexpectedAnswerError,
  fetchAllWithCursor,
  fetchAllWithSkip,
  fetchDetailsInBatches,
  markMissingServerRowsAsInactive,
} from '../framework';
import { downloadCustomers, downloadProducts } from '../catalogTasks';
import { downloadRunFor } from '../../../../../test/support/download';
import { setupStandInService } from '../../../../../test/support/standIn';

const standIn = setupStandInService();
/**
 * Has to match the resource name 'operating-expenses' given to the fetchers, since both the queued
 * answers and the request filter go by this path.
 */
const PATH = '/api/operating-expenses';

/**
 * Ids run on from `from`: `entries(3, 2)` gives e3 and e4, so it continues `entries(0, 3)` without
 * overlap.
 */
const entries = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: `e${from + i}` }));

/** Answers the next requests of the list with these bodies, in order. */
function script(...bodies: unknown[]) {
  for (const body of bodies) standIn.service.faults.respond({ method: 'GET', path: PATH }, 200, body);
}

/**
 * Raw query strings are compared, so parameter order and encoding count as well.
 */
const queries = () => standIn.service.requests.filter((r) => r.path === PATH).map((r) => r.query);

beforeAll(() => db.init());
beforeEach(() => db.clearAllData());

describe('skip paging', () => {
  // Each row holds a name, the bodies in page order, the queries expected and the total. In the
  // second row nextSkip 3 moves on from skip 0, but naming 3 again at skip 3 makes no progress, so
  // paging ends with 3 + 2 = 5 records.
  it.each([
    [
      'a full page without nextSkip asks at skip + 200; an empty page ends',
      [{ data: entries(0, 200) }, { data: [] }],
      ['skip=0&take=200', 'skip=200&take=200'],
      200,
    ],
    [
      'nextSkip is followed, and one not past the current skip ends after its page',
      [
        { data: entries(0, 3), nextSkip: 3 },
        { data: entries(3, 2), nextSkip: 3 },
      ],
      ['skip=0&take=200', 'skip=3&take=200'],
      5,
    ],
    [
      'an empty or negative nextSkip counts as absent',
      [
        { data: entries(0, 200), nextSkip: '' },
        { data: entries(200, 1), nextSkip: -1 },
      ],
      ['skip=0&take=200', 'skip=200&take=200'],
      201,
    ],
    [
      'an empty page ends even when it names a next skip (else a service that always does never ends)',
      [
        { data: entries(0, 3), nextSkip: 3 },
        { data: [], nextSkip: 203 },
      ],
      ['skip=0&take=200', 'skip=3&take=200'],
      3,
    ],
    ['a body that is itself a list is the page', [entries(0, 4)], ['skip=0&take=200'], 4],
  ])('%s', async (_name, bodies, asked, count) => {
    script(...bodies);
    const all = await fetchAllWithSkip(downloadRunFor(standIn.service), 'operating-expenses');
    expect(all).toHaveLength(count);
    expect(queries()).toEqual(asked);
  });
});

describe('cursor paging', () => {
  // Unlike skip paging, a full page of 200 does not lead to another request here; a new cursor
  // does. In the second row the first request carries no cursor, the second sends 'c 1' and gets
  // it back, which ends the loop with 1 + 1 = 2 records.
  it.each([
    [
      'follows nextCursor and stops without one, even on a full page',
      [{ data: entries(0, 200), nextCursor: 'c1' }, { data: entries(200, 200) }],
      ['take=200', 'cursor=c1&take=200'],
      400,
    ],
    [
      'a nextCursor equal to the one sent ends after that page',
      [
        { data: entries(0, 1), nextCursor: 'c 1' },
        { data: entries(1, 1), nextCursor: 'c 1' },
      ],
      ['take=200', 'cursor=c%201&take=200'],
      2,
    ],
  ])('%s', async (_name, bodies, asked, count) => {
    script(...bodies);
    const all = await fetchAllWithCursor(downloadRunFor(standIn.service), 'operating-expenses');
    expect(all).toHaveLength(count);
    expect(queries()).toEqual(asked);
  });
});

describe('answers that are not a list', () => {
  it.each([
    ['data that is not a list', { data: { items: [] } }],
    ['a record without data', { customers: [] }],
    ['text', 'Servicio en mantenimiento'],
    ['an empty body', null],
  ])('%s fails the paging', async (_name, body) => {
    script(body);
    await expect(fetchAllWithSkip(downloadRunFor(standIn.service), 'operating-expenses')).rejects.toThrow(
      UnexpectedAnswerError,
    );
  });

  it('never withdraws the catalog or the customers', async () => {
    await downloadProducts(downloadRunFor(standIn.service));
    await downloadCustomers(downloadRunFor(standIn.service));
    const available = async () => [
      ...(await db.query('SELECT 1 FROM products WHERE is_available_for_sale = 1')),
      ...(await db.query('SELECT 1 FROM customers WHERE is_available_for_sale = 1')),
    ];
    const before = (await available()).length;
    // With both tables empty the last check would pass without testing anything.
    expect(before).toBeGreaterThan(0);

    standIn.service.faults.respond({ method: 'GET', path: '/api/products' }, 200, { products: [] });
    standIn.service.faults.respond({ method: 'GET', path: '/api/customers' }, 200, {});
    await expect(downloadProducts(downloadRunFor(standIn.service))).rejects.toThrow(UnexpectedAnswerError);
    await expect(downloadCustomers(downloadRunFor(standIn.service))).rejects.toThrow(UnexpectedAnswerError);
    expect(await available()).toHaveLength(before);
  });

  it('a failed page fails the paging', async () => {
    // The first page is full, so a second request follows and meets the 502. The 200 records
    // already read must not come back as a complete list.
    script({ data: entries(0, 200) });
    standIn.service.faults.fail({ method: 'GET', path: PATH }, 502, 'Puerta de enlace');
    await expect(
      fetchAllWithSkip(downloadRunFor(standIn.service), 'operating-expenses'),
    ).rejects.toMatchObject({
      status: 502,
    });
  });
});

it('asks details eight at a time, once per id, and leaves failed ones out', async () => {
  let running = 0;
  let most = 0;
  const asked: string[] = [];
  // 23 inputs come down to 20 requests: ids are trimmed, the second d3 is dropped, and so are the
  // empty string and null.
  const details = await fetchDetailsInBatches(
    [...Array.from({ length: 20 }, (_, i) => ` d${i} `), 'd3', '', null],
    async (id) => {
      asked.push(id);
      running += 1;
      most = Math.max(most, running);
      // Keeps each call open for a moment so that calls in one batch overlap and `most` can record
      // it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      return id === 'd7' ? null : { id };
    },
  );
  expect(most).toBe(8);
  expect(asked).toHaveLength(20);
  // 20 ids less d7, whose null answer leaves it out of the map.
  expect(details.size).toBe(19);
  expect(details.get('d3')).toEqual({ id: 'd3' });
  expect(details.has('d7')).toBe(false);
});

it('withdraws the rows a list of any length lacks, never the device-only ones', async () => {
  // More ids than SQLite takes as parameters of one statement.
  const listed = 40000;
  await db.transaction(async (tx) => {
    // The bound is inclusive, so 40001 rows are inserted and c40000 is the one the set below
    // lacks.
    for (let n = 0; n <= listed; n += 1) {
      await tx.runAsync(
        'INSERT INTO customers (local_id, server_id, name, is_available_for_sale, data) VALUES (?, ?, ?, 1, ?)',
        [`server_c${n}`, `c${n}`, `Cliente ${n}`, '{}'],
      );
    }
    await tx.runAsync(
      "INSERT INTO customers (local_id, server_id, name, data) VALUES ('local_new', NULL, 'Nuevo', '{}')",
    );
  });
  const seen = new Set(Array.from({ length: listed }, (_, n) => `c${n}`));
  await markMissingServerRowsAsInactive('customers', seen);
  expect(await db.query('SELECT local_id FROM customers WHERE is_available_for_sale = 0')).toEqual([
    { local_id: `server_c${listed}` },
  ]);

  // An empty set withdraws all rows that have a server id; the row with a NULL one stays
  // available.
  await markMissingServerRowsAsInactive('customers', new Set());
  expect(await db.query('SELECT local_id FROM customers WHERE is_available_for_sale = 1')).toEqual([
    { local_id: 'local_new' },
  ]);
});
