import { db, type TransactionHandle } from '@/database';
import { loadQuotes, saveQuote, type QuoteCartSnapshot, type QuoteSaveOutcome } from '@/documents/quotes';
import { openQuoteList } from '@/documents/quotes/quotePages';
import { loadCatalogProducts } from '@/pos/sale/catalog';
import { quoteListColumns } from '@/records/quoteListColumns';
import { createProductCartItem, type CartItem } from '@/rules/cartLines';
import { downloadQuotes } from '@/services/sync/download/documentTasks';
import type { SyncService } from '@/services/sync';
import type { SyncQueueItem } from '@/services/sync/types';
import type { QuoteTicket } from '@/services/tickets';

import { resetCashDevice, resetCashStandIn } from '../../../../test/support/cashShift';
import { downloadRunFor } from '../../../../test/support/download';
import { expectQuoteTotalsAsReference } from '../../../../test/support/quoteListTotals';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecord,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { signedInEngine } from '../../../../test/support/syncEngine';

const standIn = setupStandInService();

/**
 * Replaced before each test and destroyed after it, so helpers must read this variable when called
 * and not capture an engine early.
 */
let engine: SyncService;
let rice: string;
let rosa: string;
let printed: QuoteTicket[];
/**
 * The time a save sees. A test moves it forward to tell the time of an edit from that of the first
 * save.
 */
let clock: number;

const SAVED_AT = new Date(2026, 2, 10, 11, 30).getTime();

/**
 * Ordering by id lists the operations as they were added, which the expected create-then-update
 * sequences rely on.
 */
const quoteRows = () =>
  db.query<SyncQueueItem>("SELECT * FROM sync_queue WHERE entity_type = 'quote' ORDER BY id");
const quoteRow = (localId: string) =>
  db.queryFirst<Record<string, unknown>>('SELECT * FROM quotes WHERE local_id = ?', [localId]);
const serviceQuote = (id: string) => serviceRecord(standIn.service, 'quotes', id) as Record<string, unknown>;
const serviceQty = (id: string) => (serviceQuote(id).items as { qty: number }[]).map((line) => line.qty);

/**
 * Looks the product up in the device's catalog by its service id, so it works once a full sync has
 * brought the product down.
 */
async function riceLine(quantity: number): Promise<CartItem> {
  const product = (await loadCatalogProducts()).find((entry) => entry.serverId === rice)!;
  return createProductCartItem(product, quantity);
}

/**
 * The defaults describe a new quote with no customer and no discount; the three null editing
 * fields are what keep it from being an edit.
 */
function cartOf(items: CartItem[], over: Partial<QuoteCartSnapshot> = {}): QuoteCartSnapshot {
  return {
    items,
    customerId: null,
    customerName: null,
    customerVisualId: null,
    discountPercentBp: null,
    discountWasManual: false,
    editingQuoteLocalId: null,
    editingQuoteServerId: null,
    editingQuoteCode: null,
    ...over,
  };
}

/**
 * The queue kick does nothing here. Otherwise a save could start an upload by itself, and the
 * assertions on pending operations would depend on timing.
 */
const deps = (over: Parameters<typeof saveQuote>[2] = {}) => ({
  queue: { kickQueue: async () => undefined },
  // Records the ticket and then reports that it was not printed. Saves are still expected to
  // succeed, so a missing printer must not undo a stored quote.
  print: async (ticket: QuoteTicket) => {
    printed.push(ticket);
    return { printed: false as const, reason: 'missing_config' as const, message: 'sin impresora' };
  },
  now: () => clock,
  ...over,
});

/**
 * Narrows the outcome to its saved form, and puts a refusal or failure in the error text so that a
 * broken setup step explains itself.
 */
function saved(outcome: QuoteSaveOutcome) {
  if (outcome.kind !== 'saved') throw new Error(`La cotización no se guardó: ${JSON.stringify(outcome)}`);
  return outcome.record;
}

/** An edit of a saved quote, as the list's edit hand-off leaves the cart: its row's ids and code. */
async function editOf(localId: string, items: CartItem[]): Promise<QuoteCartSnapshot> {
  // Reads the row at the moment of the call, so the cart carries the service id and code if an
  // upload has landed by then, and null and the local code if not.
  const row = (await quoteRow(localId))!;
  const data = JSON.parse(String(row.data));
  return cartOf(items, {
    customerId: data.customerId,
    customerName: data.customerName,
    customerVisualId: data.customerVisualId,
    editingQuoteLocalId: localId,
    editingQuoteServerId: (row.server_id as string | null) ?? null,
    editingQuoteCode: String(row.quote_code),
  });
}

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that already holds
 * returns without waiting. On timeout it throws, which stops the test from going on in the wrong
 * state.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('La condición no se cumplió a tiempo');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A new quote of 2 rice, uploaded: its local id and service id. */
async function uploadedQuote(): Promise<{ localId: string; serverId: string }> {
  // The save must finish before the queue runs; the row is then read again because the upload
  // writes the service id to the row, not to the record already returned.
  const record = saved(await saveQuote(cartOf([await riceLine(2)]), true, deps()));
  await engine.processQueue();
  const row = (await quoteRow(record.localId))!;
  expect(row.server_id).toEqual(expect.any(String));
  return { localId: record.localId, serverId: String(row.server_id) };
}

beforeAll(async () => {
  await db.init();
  // At 10000 a unit the expected totals follow from the quantity: 2 units make 20000 and 5 make
  // 50000.
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 10000, stock: 50 });
  rosa = seedServiceCustomer(standIn.service, { name: 'Rosa Peña', saleDiscountPercentBp: 1000 });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  printed = [];
  clock = SAVED_AT;
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  await engine.fullSync(standIn.service.demo!.identityToken, { ignoreCooldown: true, throwOnError: true });
});

afterEach(() => {
  // Stopping the engine keeps its work from reaching into the next test's database state.
  engine.destroy();
  jest.restoreAllMocks();
});

describe('a new quote', () => {
  it('is stored "pending" under "LOCAL-" + the save time with one pending create, and prints', async () => {
    const record = saved(await saveQuote(cartOf([await riceLine(2)]), true, deps()));

    const row = (await quoteRow(record.localId))!;
    expect(row).toMatchObject({
      quote_code: `LOCAL-${SAVED_AT}`,
      status: 'pending',
      synced: 0,
      created_at: SAVED_AT,
      total_cents: 20000,
      server_id: null,
    });
    // The record returned to the caller, the JSON in the quote row and the payload of the queue
    // row must be one and the same.
    expect(JSON.parse(String(row.data))).toEqual(record);
    expect(record.localId).toMatch(/^local_\d+_[a-z0-9]{9}$/);
    const rows = await quoteRows();
    expect(rows.map((r) => [r.action, r.status, r.entity_local_id])).toEqual([
      ['create', 'pending', record.localId],
    ]);
    expect(JSON.parse(rows[0].data)).toEqual(record);
    expect(printed.map((ticket) => [ticket.quoteCode, ticket.createdAt, ticket.customerName])).toEqual([
      [`LOCAL-${SAVED_AT}`, SAVED_AT, 'Cliente general'],
    ]);

    // The upload gives it the service's code and id.
    await engine.processQueue();
    const uploaded = (await quoteRow(record.localId))!;
    // The local code gives way to the service's own, and the service must hold the same code as
    // the row.
    expect(uploaded.quote_code).toMatch(/^COT-\d+$/);
    expect(uploaded).toMatchObject({ status: 'synced', synced: 1 });
    expect(serviceQuote(String(uploaded.server_id))).toMatchObject({
      quoteCode: uploaded.quote_code,
      discountMode: 'AUTO',
      totalCents: 20000,
    });
  });

  it('without a customer takes the general one and puts it on the cart', async () => {
    const general = await db.queryFirst<{ local_id: string }>(
      'SELECT local_id FROM customers WHERE visual_id = 1',
    );
    // Collects what the save puts on the cart, so that both the customer and the single call are
    // checked.
    const onCart: string[] = [];
    const record = saved(
      await saveQuote(
        cartOf([await riceLine(1)]),
        true,
        deps({ setCartCustomer: (customer) => onCart.push(customer.localId) }),
      ),
    );
    expect(record).toMatchObject({
      customerId: general!.local_id,
      customerName: 'Cliente general',
      customerVisualId: 1,
    });
    expect(onCart).toEqual([general!.local_id]);
    expect(printed[0].customerName).toBe('Cliente general');
  });

  it('takes a chosen customer visual id from its row when the cart has none', async () => {
    const local = await db.queryFirst<{ local_id: string; visual_id: number }>(
      'SELECT local_id, visual_id FROM customers WHERE server_id = ?',
      [rosa],
    );
    // The customer is named here by its service id and without a visual id, so the save has to
    // find the local row by that id to fill the number in.
    const record = saved(
      await saveQuote(
        cartOf([await riceLine(1)], { customerId: rosa, customerName: 'Rosa Peña' }),
        true,
        deps(),
      ),
    );
    expect(record.customerVisualId).toBe(local!.visual_id);
    expect(printed[0].customerName).toBe(`(${local!.visual_id}) Rosa Peña`);
  });

  it('is refused with "Cliente requerido" when the device has no general customer, writing nothing', async () => {
    // Removes the general customer by number and by name, so that a lookup by either one finds
    // nothing.
    await db.runAsync("DELETE FROM customers WHERE visual_id = 1 OR lower(name) LIKE '%general%'");
    // Quotes made at the service by earlier tests come down with every download.
    const downloaded = await db.query('SELECT * FROM quotes');
    // Comparing the whole table before and after shows that the refusal came before any write,
    // even with quotes already on the device.
    const outcome = await saveQuote(cartOf([await riceLine(1)]), true, deps());
    expect(outcome).toEqual({
      kind: 'refused',
      title: 'Cliente requerido',
      message:
        'No se encontró el cliente "Cliente general". Sin ese cliente no se puede guardar la cotización.',
    });
    expect(await db.query('SELECT * FROM quotes')).toEqual(downloaded);
    expect(await quoteRows()).toEqual([]);
    expect(printed).toEqual([]);
  });

  it('leaves nothing behind when its queue row cannot be written', async () => {
    // The row and its operation stand or fall together: a quote listed without its operation would
    // never reach the service.
    const failingQueue = {
      ...db,
      query: db.query.bind(db),
      queryFirst: db.queryFirst.bind(db),
      // The copied database hands the save a transaction whose writes are real except for the
      // queue insert. The error is thrown inside the transaction, so a quote row written in it is
      // rolled back with it.
      transaction: <T>(work: (tx: TransactionHandle) => Promise<T>) =>
        db.transaction((tx) =>
          work({
            ...tx,
            // Matches on the SQL text, so just the insert into the queue fails and other
            // statements pass through.
            runAsync: async (sql: string, params?: unknown[]) => {
              if (sql.includes('INSERT INTO sync_queue')) throw new Error('disk I/O error');
              return tx.runAsync(sql, params as never);
            },
          } as TransactionHandle),
        ),
    };
    const downloaded = await db.query('SELECT * FROM quotes');
    const outcome = await saveQuote(cartOf([await riceLine(1)]), true, deps({ database: failingQueue }));
    expect(outcome.kind).toBe('failed');
    // Nothing may be printed either: a ticket for a quote that was rolled back would refer to a
    // record that does not exist.
    expect(await db.query('SELECT * FROM quotes')).toEqual(downloaded);
    expect(await quoteRows()).toEqual([]);
    expect(printed).toEqual([]);
  });
});

describe('editing a quote', () => {
  it('before its upload rewrites the pending create (and its time) instead of adding one', async () => {
    const first = saved(await saveQuote(cartOf([await riceLine(2)]), true, deps()));
    // One minute later, so the queue row's new time can be told from the quote's original one.
    clock = SAVED_AT + 60000;
    const edit = saved(await saveQuote(await editOf(first.localId, [await riceLine(5)]), true, deps()));

    expect(edit).toMatchObject({ localId: first.localId, quoteCode: first.quoteCode, createdAt: SAVED_AT });
    // Before the upload there is no service id to carry, so the record of the edit must not have
    // one.
    expect(edit.id).toBeUndefined();
    const rows = await quoteRows();
    // One row remains, still a create: the service has not seen the quote, so an update would have
    // nothing to address. Its time moves to the edit while the quote keeps SAVED_AT.
    expect(rows.map((r) => [r.action, r.status, r.created_at])).toEqual([
      ['create', 'pending', SAVED_AT + 60000],
    ]);
    expect(JSON.parse(rows[0].data).items[0].quantity).toBe(5);
    expect(await quoteRow(first.localId)).toMatchObject({
      quote_code: first.quoteCode,
      created_at: SAVED_AT,
      status: 'pending',
      synced: 0,
      total_cents: 50000,
    });
    // The ticket carries the time of this save; the record keeps its first one.
    expect(printed.map((ticket) => ticket.createdAt)).toEqual([SAVED_AT, SAVED_AT + 60000]);

    await engine.processQueue();
    const row = (await quoteRow(first.localId))!;
    // The service receives the quantity 5 in its first and only version; the 2 of the first save
    // is not sent.
    expect(serviceQty(String(row.server_id))).toEqual([5]);
  });

  it('after its upload queues one update carrying the service id', async () => {
    const { localId, serverId } = await uploadedQuote();
    const code = String((await quoteRow(localId))!.quote_code);
    const edit = saved(await saveQuote(await editOf(localId, [await riceLine(3)]), true, deps()));

    // The record says "draft" while the row's status column says "pending" below; the two are
    // separate fields and are checked separately.
    expect(edit).toMatchObject({ id: serverId, quoteCode: code, status: 'draft' });
    const rows = await quoteRows();
    // The finished create stays in the queue as synced, and the edit is added after it as an
    // update.
    expect(rows.map((r) => [r.action, r.status])).toEqual([
      ['create', 'synced'],
      ['update', 'pending'],
    ]);
    expect(JSON.parse(rows[1].data)).toEqual(edit);
    expect(await quoteRow(localId)).toMatchObject({ status: 'pending', synced: 0, quote_code: code });

    await engine.processQueue();
    expect(serviceQty(serverId)).toEqual([3]);
    // A confirmed update only marks the row synced; the next download writes "synced".
    expect(await quoteRow(localId)).toMatchObject({ status: 'pending', synced: 1 });
  });

  // The function in a case runs between the two edits. One leaves the first update waiting; the
  // other has the service refuse it with 403, so its queue row ends in "error".
  it.each<[string, (serverPath: RegExp) => Promise<void>]>([
    ['its update still pending', async () => undefined],
    [
      'its update failed for good',
      async (path) => {
        standIn.service.faults.fail({ method: 'PUT', path }, 403, 'No tienes permiso para editar');
        await engine.processQueue();
        expect((await quoteRows()).at(-1)!.status).toBe('error');
      },
    ],
  ])('with %s still brings the last edit to the service', async (_name, between) => {
    const { localId, serverId } = await uploadedQuote();
    await saveQuote(await editOf(localId, [await riceLine(3)]), true, deps());
    // The pattern is built here because the service id is known only after the upload.
    await between(new RegExp(`^/api/quotes/${serverId}$`));

    await saveQuote(await editOf(localId, [await riceLine(7)]), true, deps());
    // The second edit must leave one live operation, pending again even if the earlier one had
    // failed, and holding the newest lines. Two live updates could send 3 after 7.
    const live = (await quoteRows()).filter((row) => row.status !== 'synced');
    expect(live.map((row) => [row.action, row.status])).toEqual([['update', 'pending']]);
    expect(JSON.parse(live[0].data).items[0].quantity).toBe(7);

    await engine.processQueue();
    expect(serviceQty(serverId)).toEqual([7]);
  });

  it.each<[string, string, 'POST' | 'PUT']>([
    ['its create', 'create', 'POST'],
    ['its update', 'update', 'PUT'],
  ])('while %s is on its way still brings the last edit to the service', async (_name, action, method) => {
    let localId: string;
    let serverId: string | null = null;
    // For an update the quote is uploaded first, so the operation caught in flight is the second
    // one and the service id is known beforehand.
    if (action === 'create') {
      localId = saved(await saveQuote(cartOf([await riceLine(2)]), true, deps())).localId;
    } else {
      ({ localId, serverId } = await uploadedQuote());
      await saveQuote(await editOf(localId, [await riceLine(3)]), true, deps());
    }
    // The delay has to be set before the pass starts; its 600 ms leave time to save while the
    // request is unanswered.
    standIn.service.faults.delay({ method, path: /^\/api\/quotes/ }, 600);
    const pass = engine.processQueue();
    // Waiting for "syncing" ensures that the payload has been taken from the queue, so the next
    // save really meets an operation in flight.
    await until(async () => (await quoteRows()).some((row) => row.status === 'syncing'));

    // The save happens before the pass is awaited. The other way round the upload would be over,
    // and this would be an ordinary later edit.
    await saveQuote(await editOf(localId, [await riceLine(9)]), true, deps());
    await pass;
    // The answer came for the older snapshot; the newer one goes as a follow-up update, and until
    // then the quote stays among the pending ones.
    serverId ??= String((await quoteRow(localId))!.server_id);
    // The service still has the older snapshot: 2 from the create or 3 from the update, not the 9
    // saved meanwhile.
    expect(serviceQty(serverId)).toEqual([action === 'create' ? 2 : 3]);
    // The answer to the older request must not mark the row synced, since that would hide the
    // newer edit that still waits.
    expect(await quoteRow(localId)).toMatchObject({ status: 'pending', synced: 0 });

    // A full sync sends the follow-up update and then downloads, so it checks that the copy coming
    // back has the 9 too.
    await engine.fullSync(standIn.service.demo!.identityToken, { ignoreCooldown: true, throwOnError: true });
    expect(serviceQty(serverId)).toEqual([9]);
    expect((await quoteRows()).every((row) => row.status === 'synced')).toBe(true);
    const downloaded = (await quoteRow(localId))!;
    expect(downloaded).toMatchObject({ status: 'synced', synced: 1 });
    expect(
      JSON.parse(String(downloaded.data)).items.map((line: { quantity: number }) => line.quantity),
    ).toEqual([9]);
  });

  it('fails without writing when the edited quote is gone', async () => {
    const first = saved(await saveQuote(cartOf([await riceLine(2)]), true, deps()));
    // The cart is made while the quote still exists; the row is deleted afterwards, as if it
    // vanished during the edit.
    const cart = await editOf(first.localId, [await riceLine(4)]);
    await db.runAsync('DELETE FROM quotes WHERE local_id = ?', [first.localId]);
    const before = await quoteRows();
    const others = await db.query('SELECT * FROM quotes');

    // The edit must fail and not recreate the quote. The create left in the queue by the first
    // save also has to stay as it was.
    expect((await saveQuote(cart, true, deps())).kind).toBe('failed');
    expect(await db.query('SELECT * FROM quotes')).toEqual(others);
    expect(await quoteRows()).toEqual(before);
  });
});

describe('a download while an edit waits to be uploaded', () => {
  it('leaves the edited quote as the device has it, and writes it once the edit is uploaded', async () => {
    const { localId, serverId } = await uploadedQuote();
    await saveQuote(await editOf(localId, [await riceLine(6)]), true, deps());
    // The whole row is kept for comparison, so a download that altered even one column of it would
    // be noticed.
    const edited = await quoteRow(localId);

    // Running the quote download alone leaves the update in the queue. At this point the service
    // holds 2 and the device 6.
    await downloadQuotes(downloadRunFor(standIn.service));
    expect(await quoteRow(localId)).toEqual(edited);

    // A second edit starts from the device's copy, so the first edit's lines are not lost.
    const again = await editOf(localId, [...JSON.parse(String(edited!.data)).items]);
    expect(again.items[0].quantity).toBe(6);

    // Upload first, then download: once the edit has arrived, the service's copy equals the
    // device's and may be written over it.
    await engine.processQueue();
    await downloadQuotes(downloadRunFor(standIn.service));
    const downloaded = (await quoteRow(localId))!;
    expect(downloaded).toMatchObject({ status: 'synced', synced: 1 });
    expect(
      JSON.parse(String(downloaded.data)).items.map((line: { quantity: number }) => line.quantity),
    ).toEqual([6]);
    expect(serviceQty(serverId)).toEqual([6]);
  });

  it('gives an edit the service refused for good back to the service’s copy', async () => {
    const { localId, serverId } = await uploadedQuote();
    await saveQuote(await editOf(localId, [await riceLine(6)]), true, deps());
    // The fault is set after the first upload and matches PUT on this quote alone, so it is the
    // edit that gets refused.
    standIn.service.faults.fail(
      { method: 'PUT', path: `/api/quotes/${serverId}` },
      403,
      'No tienes permiso para editar cotizaciones.',
    );
    await engine.fullSync(standIn.service.demo!.identityToken, { ignoreCooldown: true, throwOnError: true });

    // The refused update stays in the queue as "error". It no longer protects the local row,
    // unlike a pending one, so the download in the same sync writes the service's copy.
    expect((await quoteRows()).map((row) => [row.action, row.status])).toEqual([
      ['create', 'synced'],
      ['update', 'error'],
    ]);
    const downloaded = (await quoteRow(localId))!;
    expect(downloaded).toMatchObject({ status: 'synced', synced: 1 });
    expect(
      JSON.parse(String(downloaded.data)).items.map((line: { quantity: number }) => line.quantity),
    ).toEqual(serviceQty(serverId));
    // Pins the number as well: both sides agree on the original 2, so the refused 6 is gone from
    // the device.
    expect(serviceQty(serverId)).toEqual([2]);
    // The reason remains visible in the list although the row itself reads synced; the message is
    // the service's text after a fixed prefix.
    expect((await loadQuotes()).find((quote) => quote.localId === localId)?.refusal).toBe(
      'Rechazado por el servidor: No tienes permiso para editar cotizaciones.',
    );
  });

  it('still writes a quote the service changed when nothing of it waits on the device', async () => {
    const { localId, serverId } = await uploadedQuote();
    // Changes the quote at the service directly, as another device would, leaving the local queue
    // with nothing waiting for it.
    const answer = await callService(standIn, 'PUT', `/api/quotes/${serverId}`, {
      customerId: null,
      items: [{ productId: rice, qty: 4, unitPriceCents: 10000, itbisRateBp: 1800 }],
      discountMode: 'AUTO',
    });
    expect(answer.status).toBe(200);

    await downloadQuotes(downloadRunFor(standIn.service));
    // Four units at 10000 make 40000, so the new total shows that the download replaced the local
    // row of 20000.
    const row = (await quoteRow(localId))!;
    expect(row).toMatchObject({ status: 'synced', synced: 1, total_cents: 40000 });
  });
});

describe("the list's header totals", () => {
  it('stay exactly what the rows sum after a save, an edit, the upload, the download, a refusal and the wipe', async () => {
    // Wraps the comparison so that a failure names the step after which kept and recomputed totals
    // parted.
    const check = async (step: string) => {
      try {
        await expectQuoteTotalsAsReference();
      } catch (error) {
        throw new Error(`Tras «${step}»: ${String(error)}`);
      }
    };
    await check('the first open');
    const { localId, serverId } = await uploadedQuote();
    await check('a save and its upload');
    saved(await saveQuote(cartOf([await riceLine(3)]), true, deps()));
    await check('a second save, not uploaded');
    await saveQuote(await editOf(localId, [await riceLine(7)]), true, deps());
    await check('an edit waiting for its upload');

    // The service's copy is set to one unit before the fault is added, since the fault would
    // refuse this PUT as well. It also gives the three versions different totals: 20000 first,
    // 70000 edited, 10000 at the service.
    const answer = await callService(standIn, 'PUT', `/api/quotes/${serverId}`, {
      customerId: null,
      items: [{ productId: rice, qty: 1, unitPriceCents: 10000, itbisRateBp: 1800 }],
      discountMode: 'AUTO',
    });
    expect(answer.status).toBe(200);
    standIn.service.faults.fail(
      { method: 'PUT', path: `/api/quotes/${serverId}` },
      403,
      'No tienes permiso para editar cotizaciones.',
    );
    await engine.fullSync(standIn.service.demo!.identityToken, { ignoreCooldown: true, throwOnError: true });
    // Confirms that the service's copy won before the totals are compared; the row fell from 70000
    // to 10000 and the sum has to follow.
    expect((await quoteRow(localId))!.total_cents).toBe(10000);
    await check('a refused edit given back to the service’s copy, and the other uploaded');

    await downloadQuotes(downloadRunFor(standIn.service));
    // Writing the same quotes again must not count them twice.
    await check('a download with nothing new');
    await db.clearAllData();
    await check('the data wipe');
    // After the wipe the quotes arrive as new rows, so the totals have to grow again from nothing.
    await downloadQuotes(downloadRunFor(standIn.service));
    await check('a download into the wiped file');
    const onService = serviceRecords(standIn.service, 'quotes').length;
    // This test alone uploaded two quotes; earlier tests may have left more at the service, hence
    // a lower bound and not an exact number.
    expect(onService).toBeGreaterThanOrEqual(2);
    expect((await openQuoteList(db).first('', 'all')).count).toBe(onService);
  });
});

describe("the list's columns of a quote", () => {
  // A null list_code is the mark of a row whose list columns still have to be filled in.
  const marked = async () =>
    (await db.query<{ local_id: string }>('SELECT local_id FROM quotes WHERE list_code IS NULL')).map(
      (row) => row.local_id,
    );
  const expectColumnsAsRead = async () => {
    for (const row of await db.query<Record<string, unknown>>('SELECT * FROM quotes')) {
      // Computes the columns afresh from the row, so it detects values that are filled in but out
      // of date, which the null mark cannot show.
      expect(row).toMatchObject(quoteListColumns(row as never));
    }
  };

  it('land with a save or an edit, and follow the upload and the download at the next open', async () => {
    const record = saved(await saveQuote(cartOf([await riceLine(2)]), true, deps()));
    // Checked before the list is opened: a save has to write the columns itself and not leave them
    // to the next load.
    expect(await marked()).toEqual([]);
    await expectColumnsAsRead();

    // The upload writes the service's code back; the download rewrites the row.
    await engine.processQueue();
    await downloadQuotes(downloadRunFor(standIn.service));
    // Opening the list and reading its first page fills in what the upload and the download left
    // marked; without this read the next check could find marked rows.
    await openQuoteList(db).first('', 'all');
    expect(await marked()).toEqual([]);
    await expectColumnsAsRead();
    // Read again because the upload replaced the local code, and lowercased to search as typed
    // text would.
    const code = String((await quoteRow(record.localId))!.quote_code).toLowerCase();
    // The uploaded quote is synced, so it must be missing under "pending" and still be found by
    // its new code under "all".
    expect((await openQuoteList(db).first(code, 'pending')).count).toBe(0);
    expect((await openQuoteList(db).first(code, 'all')).entries.map((quote) => quote.localId)).toEqual([
      record.localId,
    ]);

    await saveQuote(await editOf(record.localId, [await riceLine(5)]), true, deps());
    expect(await marked()).toEqual([]);
    await expectColumnsAsRead();
    // The edit makes the quote pending again, and the figures already count its new total of 5 ×
    // 10000.
    expect((await openQuoteList(db).first(code, 'pending')).totalCents).toBe(50000);
  });
});
