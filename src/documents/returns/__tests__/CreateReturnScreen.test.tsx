/*
 * Runs the create-return screen against a real local database, from the list through customer,
 * invoice and draft to the saved return. Each test starts from the same two customers, three
 * treasury accounts and three sales, written again before it. Helpers walk the screen to a given
 * step, and the tests then check what is shown, which alerts appeared and what reached the returns
 * and sync_queue tables. Screen reads are asynchronous, so a step waits with eventually for its
 * result before the next press. The back button and console.log are replaced by recorders that the
 * helpers read.
 */
import { act, fireEvent, renderHook, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { db } from '@/database';
import { CreateReturnScreen, loadReturnableSale, saveReturn } from '@/documents/returns';
import * as listedReturns from '@/documents/returns/listedReturns';
import { useCreateReturn } from '@/documents/returns/useCreateReturn';
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { insertLocalTreasuryAccount } from '../../../../test/support/cashShift';
import { draftLine, storeReceivable, storeSale, treasuryAccount } from '../../../../test/support/returns';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';

// Shift control is off; the screen's own rules are what these tests look at.
jest.mock('@/services/cashShift', () => ({
  ...jest.requireActual('@/services/cashShift'),
  getCashContext: jest.fn(async () => ({ protocolVersion: 1, enabled: false })),
  cashContextForQueue: jest.fn(async () => null),
}));

const OWNER: SubUser = { id: 'owner', name: 'Dueña', username: 'duena', isOwner: true };
/**
 * The label the screen builds for customer c_luz: its visual_id 4 in brackets, then the name. It
 * must follow the row inserted in beforeEach.
 */
const LUZ = '(4) Colmado Luz';

type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
/**
 * The back handlers registered at this moment, newest last; an empty array means the screen leaves
 * the button to the navigator.
 */
let backHandlers: BackListener[];

// The database is opened once for the file; beforeEach only empties it.
beforeAll(() => db.init());

beforeEach(async () => {
  // Besides keeping the output quiet, this mock records the lines that searchCount counts, so it
  // cannot be dropped.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  backHandlers = [];
  // Stands in for the device's button: registering adds the handler, and the returned remove takes
  // the same one out, as the screen's effect cleanup expects.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => void backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  // Must come before the inserts below, which reuse the same ids in every test.
  await db.clearAllData();
  useAuthStore.setState({ accountId: 'acc_1', subUser: OWNER, subUserToken: null });
  useSyncStore.setState({ isOnline: false });
  resetAlerts();
  // Rosa has no sale in her name, which the test of the empty invoice list needs.
  await db.runAsync(
    `INSERT INTO customers (local_id, server_id, visual_id, name, phone, data) VALUES
      ('c_luz', 'srv_luz', 4, 'Colmado Luz', '809-555-0101', '{}'),
      ('c_rosa', NULL, 9, 'Rosa Peña', NULL, '{}')`,
  );
  await insertLocalTreasuryAccount('local_caja', 'ta_demo_caja', 'Caja Efectivo', 'CAJA');
  // The null is the missing service id: it makes this account show as "(pendiente de sincronizar)"
  // and be refused on saving.
  await insertLocalTreasuryAccount('local_chica', null, 'Caja Chica', 'CAJA', 2000);
  await insertLocalTreasuryAccount('local_banco', 'ta_demo_banco', 'Banco Popular', 'BANCO');
  // A split payment with three lines that behave differently: 0.3 kg is less than one half-kilo
  // step, 2 kg takes four steps, and Pan is a single piece. The line ids come from the sale id and
  // the position, so Queso is s_kg_0, Jamón s_kg_1 and Pan s_kg_2.
  await storeSale(
    's_kg',
    {
      customerId: 'srv_luz',
      customerName: 'Colmado Luz',
      paymentMethod: 'DIVIDIR_PAGO',
      treasuryAccountId: 'local_caja',
      totalCents: 18500,
      items: [
        { productName: 'Queso', quantity: 0.3, priceCents: 8000, unit: 'KG' },
        { productName: 'Jamón', quantity: 2, priceCents: 6000, unit: 'KG' },
        { productName: 'Pan', quantity: 1, priceCents: 500 },
      ],
    },
    { invoiceCode: 'FAC-000201', customerId: 'srv_luz', createdAt: Date.UTC(2026, 2, 10, 14) },
  );
  // Two units of 5900 cents make the 11800 total.
  await storeSale(
    's_credit',
    {
      customerId: 'srv_luz',
      customerName: 'Colmado Luz',
      paymentMethod: 'CREDITO',
      totalCents: 11800,
      items: [{ productName: 'Aceite', quantity: 2, priceCents: 5900 }],
    },
    { invoiceCode: 'FAC-000202', customerId: 'srv_luz', createdAt: Date.UTC(2026, 2, 11, 14) },
  );
  // Only 5000 of the 11800 cents are still owed. One returned unit costs 5900, so a single press
  // on "Agregar" already goes over the balance.
  await storeReceivable('ar_credit', { totalCents: 11800, balanceCents: 5000 }, { saleId: 's_credit' });
  // Three units at 5000 cents, paid in cash into local_caja: the plain case used for saving,
  // listing and reprinting.
  await storeSale(
    's_cash',
    {
      customerId: 'srv_luz',
      customerName: 'Colmado Luz',
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: 'local_caja',
      totalCents: 15000,
      items: [{ productName: 'Arroz', quantity: 3, priceCents: 5000 }],
    },
    { invoiceCode: 'FAC-000203', customerId: 'srv_luz', createdAt: Date.UTC(2026, 2, 12, 14) },
  );
});

// Timers are restored here too, so a search test that fails while the clock is faked does not
// freeze the waits of the tests after it.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Calls the newest handler, as React Native asks the last registered one first. The result is the
 * handler's own answer, true when it consumed the press. With no handler registered the call
 * throws, so the tests check for an empty array instead.
 */
const pressBack = () => act(() => backHandlers.at(-1)!({} as never));
const label = (text: string) => screen.getByLabelText(text);
/**
 * Counts searches by the line each one logs. The count covers the whole test, so compare it with
 * an earlier reading and not with zero.
 */
const searchCount = () =>
  (console.log as jest.Mock).mock.calls.filter(([line]) => String(line).includes('Búsqueda de facturas'))
    .length;

/**
 * Leaves the screen in list mode, where it starts; the stub's navigate records where the screen
 * wanted to go.
 */
async function renderReturns() {
  const nav = stubNavigation();
  await renderWithProviders(<CreateReturnScreen navigation={nav.navigation} />);
  return nav;
}

/**
 * Goes from the list to the invoices of Colmado Luz. FAC-000203 serves as the sign that they have
 * loaded, so the fixture must keep that sale.
 */
async function openCustomer() {
  const nav = await renderReturns();
  await eventually(() => expect(screen.queryByText('Cargando devoluciones...')).toBeNull());
  fireEvent.press(label('Nueva devolución'));
  await eventually(() => expect(label(`Elegir ${LUZ}`)).toBeTruthy());
  fireEvent.press(label(`Elegir ${LUZ}`));
  await eventually(() => expect(label('Seleccionar FAC-000203')).toBeTruthy());
  return nav;
}

/**
 * The invoice must belong to Colmado Luz, since openCustomer has chosen that customer.
 */
async function openSale(invoiceCode: string) {
  const nav = await openCustomer();
  fireEvent.press(label(`Seleccionar ${invoiceCode}`));
  await eventually(() => expect(screen.getByText('Productos de la venta')).toBeTruthy());
  return nav;
}

/**
 * Throws when the line is not in the draft; use queryByTestId to check that one is absent.
 */
const qtyOf = (saleItemId: string) => screen.getByTestId(`return-draft-qty:${saleItemId}`);
/**
 * Reads the state given to screen readers, so a choice marked by colour alone would count as not
 * selected.
 */
const selected = (text: string) =>
  screen.getByRole('button', { name: text }).props.accessibilityState?.selected === true;

describe('composing the draft', () => {
  it('adds a line of 0.3 kg available at once, and steps 2 kg by halves up to the last', async () => {
    await openSale('FAC-000201');
    fireEvent.press(label('Agregar Queso'));
    // Only 0.3 kg can be returned, less than the 0.5 step, so the first press takes all of it. The
    // second press finds nothing left to add.
    expect(qtyOf('s_kg_0')).toHaveTextContent('0.3 kg');
    fireEvent.press(label('Agregar Queso'));
    expect(qtyOf('s_kg_0')).toHaveTextContent('0.3 kg');

    const seen: string[] = [];
    // Five presses for four steps of 0.5: the fifth shows that the quantity stops at the 2 kg
    // sold.
    for (let press = 0; press < 5; press += 1) {
      fireEvent.press(label('Agregar Jamón'));
      seen.push(String(qtyOf('s_kg_1').props.children));
    }
    expect(seen).toEqual(['0.5 kg', '1 kg', '1.5 kg', '2 kg', '2 kg']);

    // The minus button stops at one step; only the delete button takes the line out.
    for (let press = 0; press < 5; press += 1) fireEvent.press(label('Restar Jamón'));
    expect(qtyOf('s_kg_1')).toHaveTextContent('0.5 kg');
    // At 0.3 kg the line is already below one step, so minus leaves it as it is.
    fireEvent.press(label('Restar Queso'));
    expect(qtyOf('s_kg_0')).toHaveTextContent('0.3 kg');
    fireEvent.press(label('Sumar Jamón'));
    expect(qtyOf('s_kg_1')).toHaveTextContent('1 kg');
    fireEvent.press(label('Quitar Jamón'));
    expect(screen.queryByTestId('return-draft-line:s_kg_1')).toBeNull();
    // Only Queso is left: 0.3 × 8000 = 2400 cents.
    expect(screen.getByTestId('return-total')).toHaveTextContent('RD$ 24.00');
  });

  it('shows a line returned in full with nothing available and "Agregar" off', async () => {
    // The earlier return is saved before the screen is drawn, so the sale opens with Pan at 1
    // sold, 1 returned and 0 available.
    const sale = (await loadReturnableSale('s_kg', null))!;
    await saveReturn(
      {
        sale,
        lines: [draftLine({ saleItemId: 's_kg_2', productName: 'Pan', qty: 1, unitPriceCents: 500 })],
        refundMethod: 'EFECTIVO',
        account: treasuryAccount(),
        notes: '',
      },
      {},
    );
    await openSale('FAC-000201');
    // The matcher joins the texts of all children without a separator, hence "Pan" running into
    // "Vendido" and the price into "Agregar".
    expect(screen.getByTestId('return-sale-line:s_kg_2')).toHaveTextContent(
      'PanVendido: 1 · Devuelto: 1 · Disponible: 0RD$ 5.00Agregar',
    );
    expect(label('Agregar Pan').props.accessibilityState?.disabled).toBe(true);
    expect(label('Agregar Queso').props.accessibilityState?.disabled).toBe(false);
  });

  // DIVIDIR_PAGO is not itself a refund method, so the screen has to pick one. It opens on cash
  // with local_caja, the account stored with the sale.
  it('starts a split sale at cash on its cash box, and lists the unsynced box as pending', async () => {
    await openSale('FAC-000201');
    expect(selected('Efectivo')).toBe(true);
    expect(selected('Caja Efectivo')).toBe(true);
    expect(screen.getByRole('button', { name: 'Caja Chica (pendiente de sincronizar)' })).toBeTruthy();
    expect(screen.queryByText('Balance pendiente:', { exact: false })).toBeNull();

    // Changing the method changes the accounts on offer: the bank appears but is left for the user
    // to choose, and the cash box goes away.
    fireEvent.press(screen.getByRole('button', { name: 'Tarjeta' }));
    expect(selected('Tarjeta')).toBe(true);
    expect(selected('Banco Popular')).toBe(false);
    expect(screen.queryByRole('button', { name: 'Caja Efectivo' })).toBeNull();
  });

  it('warns above the balance of a credit sale and keeps the confirm button off; the save itself refuses', async () => {
    await openSale('FAC-000202');
    expect(screen.getByText('Balance pendiente: RD$ 50.00')).toBeTruthy();
    // With a balance still owed the return is set against the debt, so no refund method is asked
    // for.
    expect(screen.queryByText('Reembolso')).toBeNull();
    fireEvent.press(label('Agregar Aceite'));
    // One unit at 5900 cents against 5000 owed. The line stays in the draft; it is the
    // confirmation that is held back.
    expect(screen.getByTestId('return-exceeded')).toHaveTextContent(
      'El total de la devolucion (RD$ 59.00) excede el balance pendiente permitido (RD$ 50.00).',
    );
    const confirm = screen.getByRole('button', { name: 'Confirmar Devolución' });
    expect(confirm.props.accessibilityState?.disabled).toBe(true);
    // The press is made on purpose on the disabled button. settle then gives a save that had
    // started anyway the time to show an alert or write a row, without which the two checks below
    // would prove little.
    fireEvent.press(confirm);
    await settle();
    expect(shownAlerts).toEqual([]);
    expect(await db.query('SELECT local_id FROM returns')).toEqual([]);

    // The save step refuses on its own as well.
    const hook = renderHook(() => useCreateReturn({ active: true, onSaved: jest.fn() }));
    const sale = (await loadReturnableSale('s_credit', null))!;
    await act(async () => {
      hook.result.current.chooseCustomer({
        localId: 'c_luz',
        serverId: 'srv_luz',
        visualId: 4,
        name: 'Colmado Luz',
        phone: null,
      });
    });
    // Each step has its own act and reads hook.result.current again: the functions belong to one
    // render, and those of an earlier render would still see the state before the customer, sale
    // or line was set.
    await act(async () => hook.result.current.handleSelectSale(sale.id));
    act(() => hook.result.current.addItemToReturn(sale.items[0]));
    await act(async () => hook.result.current.handleSave());
    // The message is the save step's own, with other words than the warning on screen, which shows
    // that the refusal came from handleSave.
    expect(shownAlerts.at(-1)).toMatchObject({
      title: 'Monto excedido',
      message: 'La devolucion no puede exceder el balance pendiente (RD$ 50.00).',
    });
    expect(await db.query('SELECT local_id FROM returns')).toEqual([]);
  });

  it('blocks a credit sale without a receivable: alert, reason, and "Agregar" off', async () => {
    // Has to happen before the sale is opened, since the block is worked out while it loads.
    await db.runAsync('DELETE FROM accounts_receivable');
    await openSale('FAC-000202');
    // Comparing the whole array also proves that the alert is shown once and not repeated by later
    // renders.
    await eventually(() =>
      expect(shownAlerts).toEqual([
        expect.objectContaining({
          title: 'Devolucion bloqueada',
          message: 'Factura a credito sin cuenta por cobrar asociada.',
        }),
      ]),
    );
    expect(screen.getByText('Factura a credito sin cuenta por cobrar asociada.')).toBeTruthy();
    expect(label('Agregar Aceite').props.accessibilityState?.disabled).toBe(true);
  });
});

describe('the device back button', () => {
  it("steps back through the create mode, always consumed, and is the navigator's in the list", async () => {
    await renderReturns();
    await eventually(() => expect(screen.getByText('No hay devoluciones')).toBeTruthy());
    // In list mode no handler is registered, so the press goes to the navigator.
    expect(backHandlers).toHaveLength(0);
    fireEvent.press(label('Nueva devolución'));
    await eventually(() => expect(label(`Elegir ${LUZ}`)).toBeTruthy());
    fireEvent.press(label(`Elegir ${LUZ}`));
    await eventually(() => expect(label('Seleccionar FAC-000201')).toBeTruthy());
    fireEvent.press(label('Seleccionar FAC-000201'));
    await eventually(() => expect(label('Agregar Pan')).toBeTruthy());
    fireEvent.press(label('Agregar Pan'));
    fireEvent.changeText(screen.getByTestId('return-notes'), 'Vencido');

    // Composing → the customer's invoices again, draft and notes gone.
    expect(await pressBack()).toBe(true);
    await eventually(() => expect(label('Seleccionar FAC-000201')).toBeTruthy());
    fireEvent.press(label('Seleccionar FAC-000201'));
    await eventually(() => expect(label('Agregar Pan')).toBeTruthy());
    // The same sale is opened again to show that nothing was merely hidden: the notes field and
    // the draft heading appear only with a line in the draft, and both are absent.
    expect(screen.queryByTestId('return-notes')).toBeNull();
    expect(screen.queryByText('Productos a devolver')).toBeNull();

    // Composing → invoices → customers → the list.
    expect(await pressBack()).toBe(true);
    await eventually(() => expect(screen.getByText('Facturas del cliente')).toBeTruthy());
    expect(await pressBack()).toBe(true);
    await eventually(() => expect(screen.getByText('Seleccionar cliente')).toBeTruthy());
    expect(await pressBack()).toBe(true);
    await eventually(() => expect(screen.getByText('No hay devoluciones')).toBeTruthy());
    // Back in the list the handler must be gone again, or it would go on swallowing presses.
    expect(backHandlers).toHaveLength(0);
  });
});

describe('the invoice search', () => {
  it('runs once, 320 ms after the last of several quick keystrokes', async () => {
    await openCustomer();
    // Lets the search made on opening the customer finish, so that it falls into the count taken
    // before typing.
    await settle(50);
    const before = searchCount();
    // The clock is faked only now, because the steps above wait in real time.
    jest.useFakeTimers();
    for (const typed of ['f', 'fa', 'fac', 'fac-', 'fac-000202']) {
      fireEvent.changeText(screen.getByTestId('return-invoice-search'), typed);
      act(() => jest.advanceTimersByTime(100));
    }
    // The loop already let 100 ms pass after the last keystroke; 219 more make 319, one short of
    // the delay. The next single millisecond reaches 320 and starts the search.
    act(() => jest.advanceTimersByTime(219));
    expect(searchCount()).toBe(before);
    act(() => jest.advanceTimersByTime(1));
    // Real time is needed again before eventually, as the search itself reads the database.
    jest.useRealTimers();
    await eventually(() => expect(label('Seleccionar FAC-000202')).toBeTruthy());
    await eventually(() => expect(searchCount()).toBe(before + 1));
    expect(screen.getAllByRole('button', { name: /^Seleccionar / })).toHaveLength(1);
    // Waits longer than the 320 ms delay, so a second search still pending would show up in the
    // count.
    await settle(400);
    expect(searchCount()).toBe(before + 1);
  });

  it('says when the customer has no invoices', async () => {
    await renderReturns();
    await eventually(() => expect(screen.getByText('No hay devoluciones')).toBeTruthy());
    fireEvent.press(label('Nueva devolución'));
    // Typed in lower case, it still finds "Rosa Peña" and filters out the other customer.
    fireEvent.changeText(screen.getByTestId('return-customer-search'), 'rosa');
    await eventually(() => expect(label('Elegir (9) Rosa Peña')).toBeTruthy());
    expect(screen.queryByLabelText(`Elegir ${LUZ}`)).toBeNull();
    fireEvent.press(label('Elegir (9) Rosa Peña'));
    await eventually(() => expect(screen.getByText('No hay facturas para este cliente')).toBeTruthy());
  });
});

describe('saving and the list', () => {
  it('saves, goes back to the list and opens the voucher to print', async () => {
    const nav = await openSale('FAC-000203');
    fireEvent.press(label('Agregar Arroz'));
    fireEvent.press(label('Agregar Arroz'));
    // The blanks around the note are there to be trimmed; the voucher below carries "Gorgojo"
    // alone.
    fireEvent.changeText(screen.getByTestId('return-notes'), '  Gorgojo ');
    // Two presses give two units: 2 × 5000 = 10000 cents.
    expect(screen.getByTestId('return-total')).toHaveTextContent('RD$ 100.00');
    fireEvent.press(screen.getByRole('button', { name: 'Confirmar Devolución' }));

    // Exactly one call: a repeated one would open the voucher, and print it, twice.
    await eventually(() => expect(nav.navigate).toHaveBeenCalledTimes(1));
    const [route, params] = nav.navigate.mock.calls[0];
    expect(route).toBe('ReturnReceipt');
    expect(params).toMatchObject({
      autoPrint: true,
      receipt: {
        invoiceCode: 'FAC-000203',
        customerName: 'Colmado Luz',
        totalCents: 10000,
        notes: 'Gorgojo',
      },
    });
    await eventually(() => expect(screen.getByText(params.receipt.returnCode)).toBeTruthy());
    // The voucher's returnId is the localId of the listed return, which ties the card to the
    // receipt just opened.
    const card = screen.getByTestId(`return:${params.receipt.returnId}`);
    expect(within(card).getByText('Colmado Luz · FAC-000203')).toBeTruthy();
    expect(within(card).getByText('RD$ 100.00')).toBeTruthy();
    // The queue must carry the service's id for the account, ta_demo_caja, and not local_caja, the
    // id the sale was stored with.
    expect(
      JSON.parse(String((await db.queryFirst<{ data: string }>('SELECT data FROM sync_queue'))!.data)),
    ).toMatchObject({
      refundMethod: 'EFECTIVO',
      refundTreasuryAccountId: 'ta_demo_caja',
    });
  });

  it('refuses an account the service does not know yet and keeps the draft', async () => {
    await openSale('FAC-000203');
    // The account can be chosen, so the refusal comes only with the confirmation.
    fireEvent.press(screen.getByRole('button', { name: 'Caja Chica (pendiente de sincronizar)' }));
    fireEvent.press(label('Agregar Arroz'));
    fireEvent.press(screen.getByRole('button', { name: 'Confirmar Devolución' }));
    await eventually(() =>
      expect(shownAlerts).toEqual([
        expect.objectContaining({
          title: 'Error',
          message: 'Selecciona una cuenta de devolución sincronizada y compatible con el método.',
        }),
      ]),
    );
    // Nothing was written and the line is still in the draft, so the user can pick another account
    // and confirm again.
    expect(qtyOf('s_cash_0')).toHaveTextContent('1');
    expect(await db.query('SELECT local_id FROM returns')).toEqual([]);
  });

  it('lists a cancelled return with its label and no cancel button, and reprints a return', async () => {
    const sale = (await loadReturnableSale('s_cash', null))!;
    const account = treasuryAccount();
    const kept = await saveReturn(
      {
        sale,
        lines: [draftLine({ saleItemId: 's_cash_0', productName: 'Arroz' })],
        refundMethod: 'EFECTIVO',
        account,
        notes: '',
      },
      { now: () => 1773329000123 },
    );
    const voided = await saveReturn(
      {
        sale,
        lines: [draftLine({ saleItemId: 's_cash_0', productName: 'Arroz' })],
        refundMethod: 'EFECTIVO',
        account,
        notes: '',
      },
      { now: () => 1773329000456 },
    );
    // Marked in the table directly: the test is about how a cancelled return is listed, not about
    // cancelling it.
    await db.runAsync('UPDATE returns SET cancelled_at = 1 WHERE local_id = ?', [voided.returnId]);
    const nav = await renderReturns();
    await eventually(() => expect(screen.getByText('DEV-LOCAL-000123')).toBeTruthy());
    const cancelled = screen.getByTestId(`return:${voided.returnId}`);
    expect(within(cancelled).getByText('Cancelada')).toBeTruthy();
    expect(within(cancelled).queryByLabelText('Cancelar DEV-LOCAL-000456')).toBeNull();
    expect(label('Cancelar DEV-LOCAL-000123')).toBeTruthy();
    // Newest first.
    expect(screen.getAllByText(/^DEV-LOCAL-/).map((node) => node.props.children)).toEqual([
      'DEV-LOCAL-000456',
      'DEV-LOCAL-000123',
    ]);

    // A reprint takes the same path as a fresh save: the voucher is rebuilt from the listed return
    // and opened with autoPrint.
    fireEvent.press(label('Imprimir DEV-LOCAL-000123'));
    expect(nav.navigate).toHaveBeenCalledWith('ReturnReceipt', {
      autoPrint: true,
      receipt: expect.objectContaining({
        returnId: kept.returnId,
        returnCode: 'DEV-LOCAL-000123',
        totalCents: 5000,
      }),
    });
  });

  it('shows the error with "Reintentar", which reads the list again', async () => {
    // The first two reads fail, and any later one falls through to the real function, so the retry
    // finds the empty table. The spy works because the module is imported as a namespace, the
    // object whose export it replaces.
    jest
      .spyOn(listedReturns, 'readListedReturns')
      .mockRejectedValueOnce(new Error('disco'))
      .mockRejectedValueOnce(new Error('disco'));
    await renderReturns();
    await eventually(() =>
      expect(screen.getByText('No se pudo cargar el listado de devoluciones.')).toBeTruthy(),
    );
    fireEvent.press(screen.getByText('Reintentar'));
    await eventually(() => expect(screen.getByText('No hay devoluciones')).toBeTruthy());
    expect(screen.getByText('Todavía no se ha registrado ninguna devolución.')).toBeTruthy();
  });
});
