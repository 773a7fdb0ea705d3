/**
 * A small but varied file of quotes for the quote list: uploaded and local ones, every status the
 * device and older versions wrote (and one no version writes), downloaded rows missing their
 * columns, unreadable records, visual ids from the record, from the customer it names (by local
 * or server id, padded) and from neither, accents written both ways, the general customer, refused
 * changes, and enough days to fill several pages.
 */
import { ERROR_REASON } from '@/services/sync/rowMarks';

type Run = (sql: string, params: readonly unknown[]) => unknown;

const DAY = 86_400_000;
export const QUOTE_FIXTURE_START = Date.UTC(2026, 0, 5, 13);

const CUSTOMERS: [string, string | null, unknown, string][] = [
  ['local_rosa', 'srv_rosa', null, '{"visualId":7}'],
  ['local_jose', 'srv_jose', 28, '{}'],
  ['local_gen', 'srv_gen', 1, '{"name":"Cliente General"}'],
  ['local_ana', null, null, '{}'],
  ['local_luis', 'srv_luis', '15', '{}'],
];

/** local id, server id, code, customer id, total, status, day offset, synced, record (or its text). */
type QuoteFixtureRow = [
  string,
  string | null,
  string,
  string | null,
  unknown,
  string | null,
  number,
  number,
  Record<string, unknown> | string,
];

const items = (n: number) => Array.from({ length: n }, (_, k) => ({ productName: `P${k}`, quantity: 1 }));

const QUOTES: QuoteFixtureRow[] = [
  [
    'q_up',
    'quo_31',
    'COT-000031',
    'srv_rosa',
    18000,
    'synced',
    0,
    1,
    { customerName: 'Rosa Peña', items: items(2) },
  ],
  [
    'q_local',
    null,
    'LOCAL-1768',
    'local_rosa',
    5000,
    'pending',
    0.1,
    0,
    { customerName: 'Rosa Peña', customerVisualId: 7 },
  ],
  ['q_jose', 'quo_70', 'COT-000070', ' local_jose ', 100, 'SYNCED', 1, 1, { customerName: 'José Ramírez' }],
  ['q_gen', null, 'COT-000032', 'local_gen', 700, 'pending', 1.2, 0, { customerName: 'Cliente general' }],
  [
    'q_down',
    'quo_99',
    '',
    null,
    '',
    null,
    2,
    1,
    {
      quoteCode: 'COT-000099',
      totalCents: 4200,
      status: ' Cancelled ',
      customer: { visualId: '9' },
      customerName: 'Ñoño Gómez',
    },
  ],
  [
    'q_cancel',
    'quo_100',
    'COT-000100',
    null,
    2550,
    'cancelled',
    2.5,
    1,
    { customerName: 'Cliente Genérico (1)' },
  ],
  ['q_odd', null, 'COT-000101', 'local_ana', 1234, 'pending', 3, 0, '{roto'],
  ['q_frac', null, 'LOCAL-1900', null, '12.5', 'pending', 3.3, 0, { customerName: 123, items: 'x' }],
  ['q_approved', 'quo_102', 'COT-000102', 'srv_luis', 990, ' Approved ', 4, 1, { customerName: 'Luis' }],
  ['q_edit', 'quo_103', 'COT-000103', 'local_ana', 3000, 'synced', 4.4, 1, { customerName: 'Marta' }],
  ['q_refused', null, 'LOCAL-2000', 'missing', 800, 'pending', 5, 0, { customerName: 'Pedro' }],
  [
    'q_coded',
    null,
    'LOCAL-2001',
    null,
    810,
    'pending',
    5.1,
    0,
    { customerName: ' ', customerVisualId: 1e21 },
  ],
  [
    'q_nfd',
    'quo_104',
    'COT-000104',
    null,
    450,
    'synced',
    5.5,
    1,
    { customerName: 'Jose\u0301 Nu\u0301n\u0303ez' },
  ],
];

for (let n = 0; n < 18; n += 1) {
  const customer = CUSTOMERS[n % CUSTOMERS.length];
  QUOTES.push([
    `q_more_${n}`,
    n % 3 === 0 ? null : `quo_${200 + n}`,
    n % 3 === 0 ? `LOCAL-${3000 + n}` : `COT-${String(200 + n).padStart(6, '0')}`,
    n % 4 === 0 ? customer[1] : customer[0],
    1000 + n * 37,
    n % 3 === 0 ? 'pending' : n % 5 === 0 ? 'cancelled' : 'synced',
    6 + n * 0.7,
    n % 3 === 0 ? 0 : 1,
    { customerName: n % 2 === 0 ? `Cliente ${n}` : 'Rosa Peña', items: items(n % 4) },
  ]);
}

export const QUOTE_FIXTURE_COUNT = QUOTES.length;

/** Stores the fixture's customers, quotes and refused changes through `run`. */
export async function seedQuoteList(run: Run): Promise<void> {
  for (const row of CUSTOMERS) {
    await run(
      'INSERT INTO customers (local_id, server_id, visual_id, name, synced, data) VALUES (?, ?, ?, ?, 1, ?)',
      [...row.slice(0, 3), row[0], row[3]],
    );
  }
  for (const [localId, serverId, code, customerId, total, status, day, synced, data] of QUOTES) {
    await run(
      `INSERT INTO quotes (local_id, server_id, quote_code, customer_id, total_cents, status, created_at, synced, data)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        localId,
        serverId,
        code,
        customerId,
        total,
        status,
        QUOTE_FIXTURE_START + Math.round(day * DAY),
        synced,
        typeof data === 'string' ? data : JSON.stringify(data),
      ],
    );
  }
  const refusals: [string, string, string | null][] = [
    ['q_refused', 'E_CUSTOMER', 'El cliente no existe en el servicio'],
    ['q_local', 'E_TOTAL', null],
  ];
  for (const [index, [localId, code, reason]] of refusals.entries()) {
    await run(
      `INSERT INTO sync_queue (id, entity_type, entity_local_id, action, data, status, last_error_code, created_at)
       VALUES (?, 'quote', ?, 'create', '{}', 'error', ?, ?)`,
      [100 + index, localId, code, QUOTE_FIXTURE_START],
    );
    if (reason) {
      await run('INSERT INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)', [
        `${ERROR_REASON.prefix}${100 + index}`,
        reason,
        QUOTE_FIXTURE_START,
      ]);
    }
  }
}

/** Changes made after the first read, by writers that do not refill the list's columns. */
export async function editQuoteList(run: Run): Promise<void> {
  await run('UPDATE quotes SET data = ? WHERE local_id = ?', [
    JSON.stringify({ customerName: 'Martína Peña', items: items(3) }),
    'q_edit',
  ]);
  await run("UPDATE quotes SET synced = 0, status = 'pending' WHERE local_id = ?", ['q_more_1']);
  await run('UPDATE quotes SET customer_id = ? WHERE local_id = ?', ['srv_jose', 'q_odd']);
  await run(
    `INSERT INTO quotes (local_id, quote_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES ('q_new', 'LOCAL-9999', 'local_gen', 6100, 'pending', ?, 0, ?)`,
    [QUOTE_FIXTURE_START + 40 * DAY, JSON.stringify({ customerName: 'Cliente General', items: items(1) })],
  );
}

/** The searches and filters the list is compared under. */
export const QUOTE_SEARCHES = [
  '',
  'cot',
  'COT-00003',
  'local-',
  '-',
  'rosa',
  'peña',
  'pena',
  '  Rosa  ',
  'rosa 7',
  'jose',
  'josé',
  'núñez',
  '#7',
  '(7)',
  '7',
  '28',
  '15',
  '9',
  'general',
  'genérico',
  '#1',
  '(1)',
  '1',
  'ñoño',
  'nono',
  'e+21',
  'martína',
  'martina',
  'marta',
  '123',
  '#',
  '()',
  'zzz',
  // One letter, a code's piece, accents typed either way, a customer's id, and texts found nowhere.
  'r',
  'ñ',
  'é',
  '2',
  'z',
  'cot-0',
  'Núñez',
  'PEÑA',
  '(28)',
  '#28',
  'qqq',
  'rosa peña 99',
  // Texts that reach from the name into the visual id or the general customer's words, or not.
  'peña 7',
  ') #7',
  '8)',
  'general cliente',
  'general 1',
];
