/**
 * Customer saves against SQLite and the stand-in: the row and its one upload, whatever state that
 * upload is in when the form saves (waiting offline, on its way, confirmed meanwhile).
 */
import { db } from '@/database';
import type { SyncService } from '@/services/sync';
import type { SyncQueueItem } from '@/services/sync/types';
import type { SubUser } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { CASHIER, addDemoCashier, resetCashDevice, signInCash } from '../../../../test/support/cashShift';
import { settleQueue } from '../../../../test/support/faultRun';
import {
  callService,
  seedServiceCustomer,
  serviceRecords,
  staffHeaders,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { signedInEngine } from '../../../../test/support/syncEngine';
import { EMPTY_CUSTOMER_FORM, type CustomerFormValues, type LoadedCustomer } from '../customerForm';
import {
  loadCustomerForEdit,
  saveCustomer,
  savedCustomerAlert,
  type CustomerSaveOutcome,
} from '../customerWrites';

const standIn = setupStandInService();

/**
 * The owner flag alone grants both form rights, so saves made with the default staff member are
 * never refused over the terms.
 */
const OWNER: SubUser = { id: 'sub_demo_owner', isOwner: true };
let engine: SyncService;
/**
 * Feeds the local ids and restarts at 0 before each test, so the first customer made in a test is
 * always local_cli_1.
 */
let ids = 0;

/**
 * Credit is on with 30 days, so creating this customer needs the credit right, which the default
 * owner has.
 */
const values = (over: Partial<CustomerFormValues> = {}): CustomerFormValues => ({
  ...EMPTY_CUSTOMER_FORM,
  name: 'Colmado La Fe',
  phone: '809-555-0100',
  province: 'San José de Ocoa',
  creditEnabled: true,
  creditDaysText: '30',
  ...over,
});

/**
 * Saves through the real write path with the test's engine and predictable ids. A refusal throws
 * with the outcome in its message, so callers get the saved kind without checking it; tests that
 * expect a refusal call saveCustomer themselves.
 */
async function save(
  loaded: LoadedCustomer | null,
  form: CustomerFormValues,
  subUser: SubUser = OWNER,
): Promise<Extract<CustomerSaveOutcome, { kind: 'saved' }>> {
  const outcome = await saveCustomer(
    { loaded, values: form, visualId: loaded?.visualId ?? null, subUser },
    { sync: engine, newLocalId: () => `local_cli_${(ids += 1)}` },
  );
  if (outcome.kind !== 'saved') throw new Error(`no se guardó: ${JSON.stringify(outcome)}`);
  return outcome;
}

/**
 * Loads the row again before each edit, so the form starts from the latest stored values and
 * server id, as if it had just been opened.
 */
async function edit(localId: string, over: Partial<CustomerFormValues>, subUser?: SubUser) {
  const loaded = (await loadCustomerForEdit(localId))!;
  return save(loaded, { ...loaded.values, ...over }, subUser);
}

/**
 * Ordered by id, so a create is listed before the update that was queued after it; the
 * expectations on pairs of rows rely on this.
 */
const queue = () =>
  db.query<Pick<SyncQueueItem, 'entity_type' | 'action' | 'status' | 'data'>>(
    "SELECT entity_type, action, status, data FROM sync_queue WHERE entity_type = 'customer' ORDER BY id",
  );
const parsed = (text: unknown) => JSON.parse(String(text)) as Record<string, unknown>;
const customerRow = (localId: string) =>
  db.queryFirst<Record<string, unknown>>(
    'SELECT local_id, server_id, visual_id, name, phone, synced, data FROM customers WHERE local_id = ?',
    [localId],
  );
/** The customers the stand-in holds beside the seeded ones. */
const served = (name = 'Colmado La Fe') =>
  serviceRecords(standIn.service, 'customers').filter((customer) => customer.name === name);
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  await db.init();
  // Both permissions are explicitly off, so the service has grounds to refuse this cashier a
  // change of credit or discount.
  addDemoCashier(standIn.service, { canManageCustomers: false, canApplyDiscounts: false });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  ids = 0;
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  // The service's records outlive a single test, so customers left by earlier ones are removed.
  // Otherwise served() would count them too, as most tests use the same name.
  standIn.service.ctx.db
    .prepare(
      "DELETE FROM records WHERE kind = 'customers' AND json_extract(data, '$.name') != 'Cliente General'",
    )
    .run();
  // Tests start offline, so a save leaves its upload waiting in the queue and each test decides
  // when it may go out.
  useSyncStore.setState({ isOnline: false });
});

afterEach(() => jest.restoreAllMocks());

describe('a customer made on the device', () => {
  it('is stored trimmed with its visual id, pending, and one create is queued', async () => {
    const outcome = await save(
      null,
      values({ name: '  Colmado La Fe ', phone: '  ', email: ' fe@colmado.do ' }),
    );
    expect(outcome).toEqual({ kind: 'saved', localId: 'local_cli_1', serverId: null, action: 'create' });
    const row = (await customerRow('local_cli_1'))!;
    // The data column is parsed first, so the comparison does not depend on the order of keys in
    // the JSON. The visual id is 2 because 1 is left for the general customer. A blank phone is an
    // empty string in the column but null in the record.
    expect({ ...row, data: parsed(row.data) }).toEqual({
      local_id: 'local_cli_1',
      server_id: null,
      visual_id: 2,
      name: 'Colmado La Fe',
      phone: '',
      synced: 0,
      data: {
        localId: 'local_cli_1',
        visualId: 2,
        name: 'Colmado La Fe',
        phone: null,
        email: 'fe@colmado.do',
        address: null,
        province: 'San José de Ocoa',
        creditEnabled: true,
        creditDays: 30,
        saleDiscountPercentBp: 0,
        notes: null,
      },
    });
    expect((await queue()).map((r) => [r.action, r.status])).toEqual([['create', 'pending']]);
  });

  it('created offline and edited before its upload reaches the service once, edited', async () => {
    const { localId } = await save(null, values());
    await edit(localId, { phone: '809-555-0199', notes: 'Paga los viernes' });
    const rows = await queue();
    // The edit rewrote the waiting create instead of adding a row: the service does not know the
    // customer yet, so an update would have no id to address.
    expect(rows.map((r) => [r.action, r.status])).toEqual([['create', 'pending']]);
    expect(parsed(rows[0].data)).toMatchObject({ phone: '809-555-0199', notes: 'Paga los viernes' });

    useSyncStore.setState({ isOnline: true });
    await settleQueue(engine, standIn, { maxPasses: 3 });
    // Exactly one record, already with the edited phone and notes, shows that the first version
    // was never sent on its own.
    expect(served()).toEqual([
      expect.objectContaining({
        phone: '809-555-0199',
        notes: 'Paga los viernes',
        province: 'San José de Ocoa',
      }),
    ]);
    // After the upload the local row carries the id the service gave and counts as synced, so a
    // later edit goes out as an update.
    expect(await customerRow(localId)).toMatchObject({ server_id: served()[0].id, synced: 1 });
  });

  it('edited while its create is on its way: the edit follows as an update and arrives', async () => {
    const { localId } = await save(null, values());
    useSyncStore.setState({ isOnline: true });
    // The create is held for 400 ms and the test looks after 150 ms, so the edit below lands while
    // the request is still open. The pass is deliberately not awaited until that edit is stored.
    standIn.service.faults.delay({ method: 'POST', path: '/api/customers' }, 400);
    const pass = engine.processQueue();
    await later(150);
    expect((await queue()).map((r) => r.status)).toEqual(['syncing']);

    await edit(localId, { phone: '809-555-0142' });
    // Interim: the create on its way took the newer record; nothing else was queued.
    expect((await queue()).map((r) => [r.action, r.status, parsed(r.data).phone])).toEqual([
      ['create', 'syncing', '809-555-0142'],
    ]);
    await pass;
    // The service got the phone as it stood when the request left, 0100. The newer 0142 exists
    // only on the device at this point, so the finished create must leave an update behind or the
    // edit would be lost.
    expect(served().map((customer) => customer.phone)).toEqual(['809-555-0100']);
    expect((await queue()).map((r) => [r.action, r.status])).toEqual([
      ['create', 'synced'],
      ['update', 'pending'],
    ]);

    await settleQueue(engine, standIn, { maxPasses: 3 });
    // Still one customer, now with the edited phone: the follow-up changed the existing record and
    // did not add a second.
    expect(served().map((customer) => customer.phone)).toEqual(['809-555-0142']);
    expect((await queue()).map((r) => [r.action, r.status])).toEqual([
      ['create', 'synced'],
      ['update', 'synced'],
    ]);
  });

  it('confirmed while the form was open is updated, not created a second time', async () => {
    const { localId } = await save(null, values());
    // Stands for a form opened before the upload: its copy has no server id and is kept unchanged
    // while the row gets one.
    const loadedBefore = (await loadCustomerForEdit(localId))!;
    expect(loadedBefore.serverId).toBeNull();

    useSyncStore.setState({ isOnline: true });
    await settleQueue(engine, standIn, { maxPasses: 2 });
    const serverId = served()[0].id;
    useSyncStore.setState({ isOnline: false });

    // Saves from the outdated copy. The action has to follow the server id the row holds at this
    // moment; going by the null in the loaded copy would queue another create and duplicate the
    // customer at the service.
    const outcome = await save(loadedBefore, { ...loadedBefore.values, phone: '809-555-0177' });
    expect(outcome).toMatchObject({ action: 'update', serverId });
    const rows = await queue();
    expect(rows.map((r) => [r.action, r.status])).toEqual([
      ['create', 'synced'],
      ['update', 'pending'],
    ]);
    // The record also carries the server id, although the form was loaded without one.
    expect(parsed(rows[1].data)).toMatchObject({ id: serverId, phone: '809-555-0177' });

    useSyncStore.setState({ isOnline: true });
    await settleQueue(engine, standIn, { maxPasses: 2 });
    expect(served()).toEqual([expect.objectContaining({ id: serverId, phone: '809-555-0177' })]);
  });
});

describe('a customer the service has', () => {
  // Seeds a customer at the service and brings it down with a full sync, online just for that
  // step, so the edits that follow are queued offline. A downloaded row's local id is the server
  // id with "server_" in front.
  async function downloaded(fields: Record<string, unknown> = {}) {
    const serverId = seedServiceCustomer(standIn.service, {
      name: 'Colmado La Fe',
      phone: '809-555-0100',
      cedula: '001-1234567-8',
      creditEnabled: true,
      creditDays: 30,
      creditLimitCents: 2500000,
      saleDiscountPercentBp: 1500,
      ...fields,
    });
    useSyncStore.setState({ isOnline: true });
    await engine.fullSync(standIn.service.demo!.identityToken, { ignoreCooldown: true });
    useSyncStore.setState({ isOnline: false });
    return { serverId, localId: `server_${serverId}` };
  }

  it('keeps the fields the form does not show, on the device and at the service', async () => {
    const { serverId, localId } = await downloaded();
    await edit(localId, { phone: '809-555-0111' });
    // The cédula and the credit limit have no field in the form, so they survive only because the
    // form is laid over the stored record.
    expect(parsed((await customerRow(localId))!.data)).toMatchObject({
      id: serverId,
      cedula: '001-1234567-8',
      creditLimitCents: 2500000,
      phone: '809-555-0111',
    });
    useSyncStore.setState({ isOnline: true });
    await settleQueue(engine, standIn, { maxPasses: 2 });
    // The upload must carry the hidden fields as well, so the service ends with the same cédula,
    // limit and discount as before the edit.
    expect(served()).toEqual([
      expect.objectContaining({
        id: serverId,
        phone: '809-555-0111',
        cedula: '001-1234567-8',
        creditLimitCents: 2500000,
        saleDiscountPercentBp: 1500,
      }),
    ]);
  });

  it('edited twice offline leaves one pending update, with the second edit', async () => {
    const { serverId, localId } = await downloaded();
    await edit(localId, { phone: '809-555-0001' });
    await edit(localId, { phone: '809-555-0002' });
    const rows = await queue();
    // The second edit replaces the content of the waiting update, so one request brings the latest
    // phone and the intermediate 0001 is never sent.
    expect(rows.map((r) => [r.action, r.status])).toEqual([['update', 'pending']]);
    expect(parsed(rows[0].data)).toMatchObject({ id: serverId, phone: '809-555-0002' });
  });

  it('saved by a cashier without the rights keeps its discount and credit, which the service accepts', async () => {
    const { localId } = await downloaded();
    await signInCash(standIn.service, CASHIER.id);
    // No permission fields are given, so the form treats both the credit and the discount right as
    // missing.
    const cashier: SubUser = { id: CASHIER.id, isOwner: false };
    await edit(localId, { phone: '809-555-0123' }, cashier);
    expect(parsed((await customerRow(localId))!.data)).toMatchObject({
      saleDiscountPercentBp: 1500,
      creditEnabled: true,
      creditDays: 30,
    });
    // Called directly because the save helper throws on a refusal. Switching credit off is the one
    // change to the values, so the refusal is about credit and not the discount.
    const refused = await saveCustomer({
      loaded: (await loadCustomerForEdit(localId))!,
      values: { ...(await loadCustomerForEdit(localId))!.values, creditEnabled: false },
      visualId: null,
      subUser: cashier,
    });
    expect(refused).toEqual({
      kind: 'refused',
      title: 'Permiso requerido',
      message: 'No tienes permiso para modificar el crédito del cliente.',
    });

    useSyncStore.setState({ isOnline: true });
    await settleQueue(engine, standIn, { maxPasses: 2 });
    // A single row, from the phone edit: the refused save queued nothing. The service accepts the
    // cashier's upload because the terms in it equal those it already holds.
    expect((await queue()).map((r) => r.status)).toEqual(['synced']);
    expect(served()[0]).toMatchObject({ phone: '809-555-0123', saleDiscountPercentBp: 1500, creditDays: 30 });
  });
});

describe('the service’s rights on customer writes', () => {
  // Goes to the service directly with the cashier's headers, past the form's own checks, so these
  // cases test the service's rule by itself.
  const cashierCall = (method: string, path: string, body: unknown) =>
    callService(standIn, method, path, body, staffHeaders(standIn.service, CASHIER.id));

  it('takes a plain customer from any staff member, but credit and discounts only with the rights', async () => {
    expect((await cashierCall('POST', '/api/customers', { name: 'Colmado La Fe' })).status).toBe(201);
    // Each body holds one protected field. Days without the switch are refused too, so the two
    // parts of credit are guarded separately.
    const forbidden = [
      [
        { name: 'Con crédito', creditEnabled: true },
        'No tienes permiso para modificar el crédito del cliente.',
      ],
      [{ name: 'Con días', creditDays: 15 }, 'No tienes permiso para modificar el crédito del cliente.'],
      [
        { name: 'Con descuento', saleDiscountPercentBp: 500 },
        'No tienes permiso para modificar el descuento automático del cliente.',
      ],
    ] as const;
    for (const [body, error] of forbidden) {
      expect(await cashierCall('POST', '/api/customers', body)).toEqual({
        status: 403,
        body: { error, code: 'FORBIDDEN' },
      });
    }
    const id = seedServiceCustomer(standIn.service, {
      name: 'Con crédito',
      creditEnabled: true,
      creditDays: 30,
    });
    // Repeats the stored credit terms next to a new name. The service compares values and does not
    // refuse the mere presence of credit fields, which lets a full record from a cashier through;
    // 45 days instead of 30 is a change and gets 403.
    const same = { name: 'Otro nombre', creditEnabled: true, creditDays: 30 };
    expect((await cashierCall('PUT', `/api/customers/${id}`, same)).status).toBe(200);
    expect((await cashierCall('PUT', `/api/customers/${id}`, { ...same, creditDays: 45 })).status).toBe(403);
    // The very same change passes without the cashier's headers, so the 403 above was about the
    // staff member and not the data.
    expect(
      (await callService(standIn, 'PUT', `/api/customers/${id}`, { ...same, creditDays: 45 })).status,
    ).toBe(200);
  });
});

// A server id means success whatever the sessions. Without one, the pending notice appears only
// when the sessions are missing too; with both present the save still counts as a success, but a
// new customer's message then leaves out that it was synced. Editing changes the verb in the
// message, never the title.
it.each([
  [false, 'cus_1', false, 'Éxito', 'Cliente guardado y sincronizado correctamente'],
  [true, 'cus_1', false, 'Éxito', 'Cliente actualizado correctamente'],
  [false, null, true, 'Éxito', 'Cliente guardado correctamente'],
  [true, null, true, 'Éxito', 'Cliente actualizado correctamente'],
  [
    false,
    null,
    false,
    'Pendiente de sincronización',
    'El cliente se guardó localmente pero no se pudo subir a la web todavía.',
  ],
  [
    true,
    null,
    false,
    'Pendiente de sincronización',
    'El cliente se actualizó localmente pero no se pudo subir a la web todavía.',
  ],
])(
  'editing %p with server id %p and both sessions %p reports %p',
  (editing, serverId, tokens, title, message) => {
    expect(savedCustomerAlert(editing, serverId, tokens)).toEqual({ title, message });
  },
);
