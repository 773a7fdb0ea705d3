import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { purchaseCreditService } from '@/catalog/financial/purchaseCreditService';
import { db } from '@/database';
import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { setLocalIdentitySession } from '@/platform/identity/local';
import { scannerRequest } from '@/pos/scanner/scannerRequests';
import { setSalesSettings } from '@/services/salesSettings';
import { syncService } from '@/services/sync';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';
import { useTreasuryUIStore } from '@/store/treasuryUIStore';

import {
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { setupStandInService } from '../../../../test/support/standIn';
import { signInProcessEngine } from '../../../../test/support/syncEngine';
import { AddPurchaseScreen } from '../AddPurchaseScreen';
import { WHOLE_CATALOG_LIMIT, WHOLE_SUPPLIERS_LIMIT } from '../lookups';

/**
 * Created once for the module; only the second suite signs in to it.
 */
const standIn = setupStandInService();
const OWNER: SubUser = { id: 'owner', name: 'Dueña', isOwner: true };

/**
 * Inserts a synchronized supplier whose server id derives from the local one: `s1` becomes
 * `srv_s1`, the id that purchases in the service's form refer to. Terms such as `creditDays` go
 * into the JSON `data`.
 */
const supplier = (localId: string, name: string, data: object = {}) =>
  db.runAsync(
    `INSERT INTO suppliers (local_id, server_id, name, discount_percent_bp, charges_itbis, itbis_rate_bp,
       is_available_for_sale, synced, data) VALUES (?, ?, ?, 0, 0, NULL, 1, 1, ?)`,
    [localId, `srv_${localId}`, name, JSON.stringify(data)],
  );

/**
 * Price and stock are fixed, while cost varies because the form prices from it. The SKU is the
 * local id in capitals, so `p2` is listed as `P2`. The default `data` sets a zero tax rate, which
 * keeps expected sale prices to cost plus margin.
 */
const product = (localId: string, name: string, costCents: number, data: object = { itbisRateBp: 0 }) =>
  db.runAsync(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, data)
     VALUES (?, ?, ?, ?, 9000, ?, 5, 1, ?)`,
    [localId, `srv_${localId}`, name, localId.toUpperCase(), costCents, JSON.stringify(data)],
  );

/** A purchase as the download leaves it. */
const storedPurchase = (localId: string, data: Record<string, unknown>) =>
  db.runAsync(
    `INSERT INTO purchases (local_id, server_id, supplier_name, total_cents, purchased_at, synced, data)
     VALUES (?, ?, ?, ?, ?, 1, ?)`,
    [localId, data.id ?? null, data.supplierName ?? null, data.totalCents ?? 0, 1000, JSON.stringify(data)],
  );

/**
 * Without an id the route is left undefined, which opens the form for a new purchase. It returns
 * once the loading marker is gone and pending work has settled, so callers can query fields
 * straight away.
 */
async function renderForm(purchaseId?: string) {
  const nav = stubNavigation();
  await renderWithProviders(
    <AddPurchaseScreen
      navigation={nav.navigation}
      route={purchaseId ? { params: { purchaseId } } : undefined}
    />,
  );
  // A plain flag: a failed match on an element would print its whole tree on every try.
  await eventually(() => expect(screen.queryByTestId('purchase-loading') === null).toBe(true));
  await settle();
  return nav;
}

/**
 * Opens a menu and picks an item with no wait in between, so it suits only menus whose items are
 * present at once. The paged supplier menu needs `eventually` before its items can be pressed.
 */
const choose = (menu: string, item: string) => {
  fireEvent.press(screen.getByTestId(menu));
  fireEvent.press(screen.getByRole('menuitem', { name: item }));
};

/**
 * The raw text of an input, not a number: `45` and `45.00` differ here.
 */
const value = (testID: string) => screen.getByTestId(testID).props.value as string;
const saveButton = () => screen.getByTestId('purchase-save');

describe('the purchase form offline', () => {
  // Accounts, settings and rows are written anew after the wipe, so no case sees what another
  // saved.
  beforeEach(async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await db.init();
    await db.clearAllData();
    useAuthStore.setState({ accountId: 'acc_1', subUser: OWNER, subUserToken: 'token_1' });
    useSyncStore.setState({ isOnline: false });
    resetAlerts();
    // Margins are in basis points: 2500 is 25.00 %, the value new lines start with.
    await setSalesSettings({ defaultProfitMarginBp: 2500, salePricesIncludeItbis: true });
    // The treasury store outlives a mounted screen, so an account id left by an earlier case could
    // otherwise be picked up by the next form.
    useTreasuryUIStore.setState({
      openCreateAccountModal: false,
      preferredAccountType: null,
      lastCreatedAccountId: null,
    });
    await supplier('s1', 'Distribuidora Norte', { creditDays: 30 });
    // Costs are in cents: 3000 is RD$ 30.00 and 4500 is RD$ 45.00. The later totals and sale
    // prices start from these two.
    await product('p1', 'Arroz', 3000);
    await product('p2', 'Habichuelas', 4500);
    await insertLocalTreasuryAccount('caja', 'srv_caja', 'Caja Efectivo', 'CAJA', 100);
    // This bank has no server id, so it must be offered by its local id alone. It is also the
    // first of the two banks, which the transfer case depends on.
    await insertLocalTreasuryAccount('bhd', null, 'Banco BHD', 'BANCO', 200);
    await insertLocalTreasuryAccount('popular', 'srv_popular', 'Banco Popular', 'BANCO', 300);
  });

  afterEach(() => jest.restoreAllMocks());

  it('a new purchase: its titles, one empty line with the settings’ margin, cash from "Caja Efectivo"', async () => {
    await renderForm();
    expect(screen.getByText('Nueva Compra')).toBeTruthy();
    expect(screen.getByText('Registra una compra de inventario')).toBeTruthy();
    expect(screen.getByTestId('purchase-supplier')).toHaveTextContent('Seleccionar proveedor *');
    expect(screen.getByTestId('purchase-condition')).toHaveTextContent('Contado');
    expect(value('purchase-line-0-saleMarginPercent')).toBe('25.00');
    expect(screen.getByText('Selecciona un producto desde la búsqueda superior.')).toBeTruthy();
    // A lone line offers no remove button.
    expect(screen.queryByLabelText('Quitar producto #1')).toBeNull();
    expect(screen.getByTestId('purchase-account')).toHaveTextContent('Caja Efectivo');
    expect(saveButton()).toHaveTextContent('Guardar Compra');
    expect(saveButton()).toBeEnabled();
  });

  it('a stored margin of 0 gives new lines 30.00', async () => {
    // Overrides the 25.00 % of the setup, and must run before mounting because the form reads the
    // setting as it loads. Zero counts as no margin set, so both the first line and an added one
    // take 30.00.
    await setSalesSettings({ defaultProfitMarginBp: 0 });
    await renderForm();
    expect(value('purchase-line-0-saleMarginPercent')).toBe('30.00');
    fireEvent.press(screen.getByTestId('purchase-add-line'));
    expect(value('purchase-line-1-saleMarginPercent')).toBe('30.00');
  });

  // Walks through the methods in one form, since the account kept at each step depends on the one
  // before it.
  it('keeps the account valid for the method: a transfer takes the first bank, a card keeps the cash account', async () => {
    await renderForm();
    choose('purchase-method', 'TARJETA');
    expect(screen.getByTestId('purchase-account')).toHaveTextContent('Caja Efectivo');
    choose('purchase-method', 'TRANSFERENCIA');
    expect(screen.getByTestId('purchase-account')).toHaveTextContent('Banco BHD');
    fireEvent.press(screen.getByTestId('purchase-account'));
    // For a transfer the cash account is left out of the menu; the entry to create an account
    // stays last.
    expect(
      screen.getAllByRole('menuitem').map((item) => within(item).getByText(/.+/).props.children),
    ).toEqual(['Banco BHD', 'Banco Popular', '+ Crear nueva cuenta']);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Banco Popular' }));
    // The other method accepts a bank, so the hand-picked account stays. Going back to cash then
    // has to replace it, as a bank is not valid there.
    choose('purchase-method', 'OTRO');
    expect(screen.getByTestId('purchase-account')).toHaveTextContent('Banco Popular');
    choose('purchase-method', 'EFECTIVO');
    expect(screen.getByTestId('purchase-account')).toHaveTextContent('Caja Efectivo');
  });

  it('a transfer with no bank account shows none and the save asks for one', async () => {
    // Removed before mounting, so the form never has a bank to fall back on.
    await db.runAsync("DELETE FROM treasury_accounts WHERE type = 'BANCO'");
    await renderForm();
    choose('purchase-supplier', 'Distribuidora Norte');
    // Supplier and product are filled in so that the missing account is the one thing left for the
    // save to object to.
    fireEvent.changeText(screen.getByTestId('purchase-search'), 'arr');
    fireEvent.press(screen.getByLabelText('Arroz'));
    choose('purchase-method', 'TRANSFERENCIA');
    expect(screen.getByTestId('purchase-account')).toHaveTextContent('Seleccionar cuenta');
    fireEvent.press(saveButton());
    await eventually(() =>
      expect(shownAlerts.at(-1)).toMatchObject({
        title: 'Error',
        message: 'Debes seleccionar una cuenta de tesorería.',
      }),
    );
    // The refusal comes before anything is written.
    expect(await db.query('SELECT 1 FROM purchases')).toEqual([]);
  });

  it('searches products, fills the first line, and prices it as it is typed', async () => {
    await renderForm();
    choose('purchase-supplier', 'Distribuidora Norte');
    // A search without matches still opens the suggestions box, with its own text, so `zzz` shows
    // something other than a closed box.
    fireEvent.changeText(screen.getByTestId('purchase-search'), 'zzz');
    expect(within(screen.getByTestId('purchase-suggestions')).getByText('Sin resultados')).toBeTruthy();
    // Capitals match `Habichuelas`, so the search ignores case.
    fireEvent.changeText(screen.getByTestId('purchase-search'), 'HAB');
    const suggestions = screen.getByTestId('purchase-suggestions');
    expect(within(suggestions).getByText('SKU: P2 · Ref: —')).toBeTruthy();
    expect(within(suggestions).getByText('Costo base: RD$ 45.00')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Habichuelas'));
    expect(screen.queryByTestId('purchase-suggestions')).toBeNull();
    expect(screen.getByText('Producto: Habichuelas')).toBeTruthy();
    // The cost is filled in from the product, 4500 cents as `45`. With the 25 % margin the sale
    // price is 45 × 1.25 = 56.25.
    expect(value('purchase-line-0-unitCost')).toBe('45');
    expect(value('purchase-line-0-salePrice')).toBe('56.25');
    fireEvent.changeText(screen.getByTestId('purchase-line-0-qty'), '2');
    // Typing a new cost prices the line again at the same margin, 50 × 1.25 = 62.50. The total
    // uses cost and not sale price: 2 × 50 = 100.00.
    fireEvent.changeText(screen.getByTestId('purchase-line-0-unitCost'), '50');
    expect(value('purchase-line-0-salePrice')).toBe('62.50');
    expect(screen.getByTestId('purchase-total')).toHaveTextContent('RD$ 100.00');
  });

  it('on credit: the supplier’s due date, its terms and what stays owed', async () => {
    await renderForm();
    choose('purchase-supplier', 'Distribuidora Norte');
    choose('purchase-condition', 'Crédito');
    // Only the shape of the date is checked, because the test fixes no clock.
    expect(value('purchase-due-date')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(screen.getByText('Plazo del proveedor: 30 días')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('purchase-search'), 'arroz');
    fireEvent.press(screen.getByLabelText('Arroz'));
    fireEvent.changeText(screen.getByTestId('purchase-line-0-qty'), '4');
    // Four units at RD$ 30.00 make 120.00, all of it owed while no initial payment is typed.
    expect(screen.getByTestId('purchase-credit-pending')).toHaveTextContent('Pendiente: RD$ 120.00');
    // No initial payment: no payment block.
    expect(screen.queryByTestId('purchase-method')).toBeNull();
    // An initial payment of 20 lowers the debt to 120 − 20 = 100.00 and brings up a payment
    // account of its own, which starts unselected unlike the cash purchase's account.
    fireEvent.changeText(screen.getByTestId('purchase-initial-payment'), '20');
    expect(screen.getByTestId('purchase-credit-pending')).toHaveTextContent('Pendiente: RD$ 100.00');
    expect(screen.getByTestId('purchase-payment-account')).toHaveTextContent('Seleccionar cuenta DOP');
    // Back to a cash purchase: the due date goes and the usual cash account is chosen again.
    choose('purchase-condition', 'Contado');
    expect(screen.queryByTestId('purchase-due-date')).toBeNull();
    expect(screen.getByTestId('purchase-account')).toHaveTextContent('Caja Efectivo');
  });

  it('a staff member who may not pay suppliers is told so instead of the initial payment', async () => {
    // The right to manage purchases is enough to open the form and choose credit, but does not
    // include paying suppliers.
    useAuthStore.setState({ subUser: { id: 'x', isOwner: false, canManagePurchases: true } });
    await renderForm();
    choose('purchase-condition', 'Crédito');
    expect(screen.queryByTestId('purchase-initial-payment')).toBeNull();
    expect(screen.getByText('El pago inicial requiere permiso de pagos a proveedores.')).toBeTruthy();
  });

  it('a refocus keeps the scanned lines and takes the account the treasury screen created', async () => {
    const nav = await renderForm();
    // A transfer is chosen first so that the treasury screen is asked for a bank account: the
    // preferred type follows the payment method.
    choose('purchase-method', 'TRANSFERENCIA');
    choose('purchase-account', '+ Crear nueva cuenta');
    expect(useTreasuryUIStore.getState()).toMatchObject({
      openCreateAccountModal: true,
      preferredAccountType: 'BANCO',
    });
    expect(nav.navigate).toHaveBeenLastCalledWith('TreasuryMenu', { screen: 'Treasury' });
    // The order copies a real visit: the form loses focus, the account is inserted and announced
    // in the store, then focus returns and the form takes it.
    await nav.setFocused(false);
    await insertLocalTreasuryAccount('nuevo', null, 'Banco Nuevo', 'BANCO', 400);
    useTreasuryUIStore.getState().setLastCreatedAccountId('nuevo');
    await nav.setFocused(true);
    await eventually(() => expect(screen.getByTestId('purchase-account')).toHaveTextContent('Banco Nuevo'));
    // The id is cleared once taken, so a later focus does not select that account again over the
    // user's choice.
    expect(useTreasuryUIStore.getState().lastCreatedAccountId).toBeNull();

    fireEvent.press(screen.getByTestId('purchase-scan'));
    // The request id travels in the navigation parameters; the test uses it to find the form's
    // callback and answer in the scanner's place.
    const [route, params] = nav.navigate.mock.lastCall as [
      string,
      { scannerMode: string; requestId: string },
    ];
    expect([route, params.scannerMode]).toEqual(['BarcodeScanner', 'PURCHASE_SPLIT']);
    await nav.setFocused(false);
    // The scanner answers while the form is out of focus, so the lines are already in place when
    // focus returns. They must survive whatever the form does on that focus.
    act(() =>
      scannerRequest(params.requestId)!.onSubmitScanned!([
        { productId: 'p1', qty: 2 },
        { productId: 'p2', qty: 1.5 },
      ]),
    );
    await nav.setFocused(true);
    // Gives work started by the refocus time to finish; checking sooner could pass before a reload
    // had the chance to overwrite the lines.
    await settle(60);
    expect(screen.getByText('Producto: Arroz')).toBeTruthy();
    expect(screen.getByText('Producto: Habichuelas')).toBeTruthy();
    // The fractional quantity 1.5 must come through unrounded.
    expect([value('purchase-line-0-qty'), value('purchase-line-1-qty')]).toEqual(['2', '1.5']);
    expect(screen.getByTestId('purchase-account')).toHaveTextContent('Banco Nuevo');
    expect(screen.getByTestId('purchase-method')).toHaveTextContent('TRANSFERENCIA');
  });

  it('edits a stored purchase: its lines and values, "Guardar Cambios", the condition locked', async () => {
    // The row is deliberately loose: the method is in lower case, the account is named by its
    // server id, and the price switch is the text `false`. The form has to show `TARJETA`, find
    // the account and turn the switch off.
    await storedPurchase('compra_1', {
      supplierId: 's1',
      supplierName: 'Distribuidora Norte',
      paymentMethod: 'tarjeta',
      treasuryAccountId: 'srv_popular',
      notes: 'Factura 77',
      totalCents: 6000,
      updateProductPrice: 'false',
      items: [
        { productId: 'p1', qty: 2, unitCostCents: 3000, salePriceCents: 3900, saleMarginBp: 3000 },
        { productId: 'gone', productName: 'Maíz', qty: 1, unitCostCents: 1000 },
      ],
    });
    await renderForm('compra_1');
    expect(screen.getByText('Editar Compra')).toBeTruthy();
    expect(screen.getByText('Modifica la compra')).toBeTruthy();
    expect(screen.getByTestId('purchase-supplier')).toHaveTextContent('Distribuidora Norte');
    expect(screen.getByTestId('purchase-method')).toHaveTextContent('TARJETA');
    expect(screen.getByTestId('purchase-account')).toHaveTextContent('Banco Popular');
    expect(value('purchase-notes')).toBe('Factura 77');
    expect(screen.getByTestId('purchase-update-price').props.value).toBe(false);
    // The row says nothing about updating costs, and a missing value counts as on.
    expect(screen.getByTestId('purchase-update-cost').props.value).toBe(true);
    // Stored values are shown without padding: 3000 basis points is `30` and 3900 cents is `39`.
    // The second line has no margin stored, so it takes the setting's 25.00.
    expect(
      ['qty', 'unitCost', 'saleMarginPercent', 'salePrice'].map((f) => value(`purchase-line-0-${f}`)),
    ).toEqual(['2', '30', '30', '39']);
    // A line whose product is gone keeps its name and has none: the save refuses it.
    expect(value('purchase-line-1-saleMarginPercent')).toBe('25.00');
    expect(screen.getByText('Producto: Maíz')).toBeTruthy();
    expect(screen.getByTestId('purchase-condition')).toBeDisabled();
    expect(saveButton()).toHaveTextContent('Guardar Cambios');
    fireEvent.press(saveButton());
    await eventually(() =>
      expect(shownAlerts.at(-1)).toMatchObject({
        title: 'Error',
        message: 'Completa correctamente los productos, cantidades y costos.',
      }),
    );
  });

  it('goes back when the purchase to edit is not on the device', async () => {
    // No row has this id, so loading ends with an alert and a single step back instead of an empty
    // form.
    const nav = await renderForm('nadie');
    expect(shownAlerts.at(-1)).toMatchObject({
      title: 'Error',
      message: 'No se encontró la compra que deseas editar.',
    });
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('a credit purchase with payments shows only notes and due date', async () => {
    await storedPurchase('compra_2', {
      id: 'pur_2',
      type: 'CREDITO',
      supplierId: 'srv_s1',
      supplierName: 'Distribuidora Norte',
      dueDate: '2027-01-30',
      totalCents: 6000,
      paidCents: 1000,
      balanceCents: 5000,
      items: [{ productId: 'srv_p1', qty: 2, unitCostCents: 3000 }],
    });
    // Online, the service's copy decides; the form reads it through the client.
    useSyncStore.setState({ isOnline: true });
    // Being online would make the load synchronize; the stub stops that from reaching a service or
    // changing the seeded rows.
    jest.spyOn(syncService, 'fullSync').mockResolvedValue(undefined);
    jest.spyOn(purchaseCreditService, 'paymentOptions').mockResolvedValue({ methods: [], accounts: [] });
    // `notes` exists in this copy but not in the stored row, so finding it in the field proves
    // which of the two the form used.
    jest.spyOn(purchaseCreditService, 'getPurchase').mockResolvedValue({
      id: 'pur_2',
      type: 'CREDITO',
      supplierId: 'srv_s1',
      supplierName: 'Distribuidora Norte',
      dueDate: '2027-01-30',
      notes: 'Con pago',
      totalCents: 6000,
      paidCents: 1000,
      balanceCents: 5000,
      items: [{ id: 'pi_1', productId: 'srv_p1', qty: 2, unitCostCents: 3000 }],
    });
    await renderForm('compra_2');
    expect(screen.getByText('Hay pagos activos. Solo puedes cambiar notas y vencimiento.')).toBeTruthy();
    // Amounts are cents: 1000 paid shows as 10.00 and a balance of 5000 as 50.00.
    expect(screen.getByText('Abonado actual: RD$ 10.00')).toBeTruthy();
    expect(screen.getByTestId('purchase-credit-pending')).toHaveTextContent('Pendiente: RD$ 50.00');
    expect(value('purchase-notes')).toBe('Con pago');
    // With payments recorded, the supplier is locked and the product lines, the total and the cost
    // switch are not shown at all.
    expect(screen.getByTestId('purchase-supplier')).toBeDisabled();
    expect(screen.queryByText('Productos')).toBeNull();
    expect(screen.queryByTestId('purchase-total')).toBeNull();
    expect(screen.queryByTestId('purchase-update-cost')).toBeNull();
    expect(saveButton()).toHaveTextContent('Guardar notas y vencimiento');
  });

  it('beyond a small catalog reads what it needs: suggestions from the file, the scanned products', async () => {
    // Together with the two products of the setup this makes the limit plus two, enough to stop
    // the form from holding the whole catalog.
    for (let n = 0; n < WHOLE_CATALOG_LIMIT; n += 1) await product(`q${n}`, `Queso ${n}`, 100);
    const nav = await renderForm();
    choose('purchase-supplier', 'Distribuidora Norte');
    fireEvent.changeText(screen.getByTestId('purchase-search'), 'HAB');
    // Suggestions now come from a database read, hence the wait that the small catalog did not
    // need.
    await eventually(() => expect(screen.getByLabelText('Habichuelas')).toBeTruthy());
    expect(within(screen.getByTestId('purchase-suggestions')).getByText('SKU: P2 · Ref: —')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Habichuelas'));
    expect(screen.getByText('Producto: Habichuelas')).toBeTruthy();
    expect(value('purchase-line-0-unitCost')).toBe('45');
    expect(value('purchase-line-0-salePrice')).toBe('56.25');

    fireEvent.changeText(screen.getByTestId('purchase-search'), 'queso 49');
    await eventually(() => expect(screen.getByLabelText('Queso 49')).toBeTruthy());
    expect(
      within(screen.getByTestId('purchase-suggestions'))
        .getAllByRole('button')
        .map((button) => button.props.accessibilityLabel),
    ).toEqual([
      'Queso 49',
      'Queso 490',
      'Queso 491',
      'Queso 492',
      'Queso 493',
      'Queso 494',
      'Queso 495',
      'Queso 496',
    ]);
    fireEvent.changeText(screen.getByTestId('purchase-search'), '');

    // `p1` was not among the products searched for, so the form has to read it by id before the
    // line can show its name.
    fireEvent.press(screen.getByTestId('purchase-scan'));
    const [, params] = nav.navigate.mock.lastCall as [string, { requestId: string }];
    act(() => scannerRequest(params.requestId)!.onSubmitScanned!([{ productId: 'p1', qty: 2 }]));
    await eventually(() => expect(screen.getByText('Producto: Arroz')).toBeTruthy());
    // Index 1, because the first line already holds the product picked from the suggestions.
    expect(value('purchase-line-1-qty')).toBe('2');
  });

  it('beyond a few suppliers pages the menu, searches it, and takes the supplier picked from it', async () => {
    // The recursion counts from 0 to the limit minus one, giving `Bodega 000` and up. With the
    // setup's supplier that is one more than the form lists whole.
    await db.runAsync(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
       INSERT INTO suppliers (local_id, server_id, name, synced, data)
       SELECT printf('b%03d', i), printf('srv_b%03d', i), printf('Bodega %03d', i), 1, '{}' FROM n`,
      [WHOLE_SUPPLIERS_LIMIT],
    );
    await renderForm();
    fireEvent.press(screen.getByTestId('purchase-supplier'));
    await eventually(() => expect(screen.getByRole('menuitem', { name: 'Bodega 000' })).toBeTruthy());
    // The setup's supplier comes after the `Bodega` names, so it is missing from the first page
    // and can be reached only by searching or scrolling.
    expect(screen.queryByRole('menuitem', { name: 'Distribuidora Norte' })).toBeNull();
    // Spaces around the text and capitals must not matter. Waiting for exactly one item also waits
    // out the first page, which stays listed until the search is answered.
    fireEvent.changeText(screen.getByTestId('purchase-supplier-search'), ' NORTE ');
    await eventually(() => expect(screen.getAllByRole('menuitem')).toHaveLength(1));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Distribuidora Norte' }));
    expect(screen.getByTestId('purchase-supplier')).toHaveTextContent('Distribuidora Norte');
    choose('purchase-condition', 'Crédito');
    // The terms come with the supplier picked from a search page, though it was not on the page
    // the form loaded first.
    expect(screen.getByText('Plazo del proveedor: 30 días')).toBeTruthy();
  });
});

describe('a credit purchase whose answer was lost', () => {
  beforeEach(async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await db.init();
    resetCashStandIn(standIn.service);
    await resetCashDevice();
    await signInProcessEngine(standIn);
    setLocalIdentitySession(standIn.service.demo!.identityToken);
    resetAlerts();
  });

  afterEach(() => jest.restoreAllMocks());

  it('shows "Confirmación pendiente", goes back with "Ver Compras", and the save stays disabled', async () => {
    const nav = await renderForm();
    // The load synchronized: the demo business's catalog and supplier are on the device.
    choose('purchase-condition', 'Crédito');
    choose('purchase-supplier', 'Distribuidora del Cibao');
    fireEvent.changeText(screen.getByTestId('purchase-search'), 'agua');
    fireEvent.press(screen.getByLabelText('Agua 500 ml'));
    fireEvent.changeText(screen.getByTestId('purchase-line-0-qty'), '12');
    // Two answers are dropped, so sending the same request once more also gets no answer and the
    // outcome stays unknown. The fault is set after the form has loaded and names only the
    // purchase upload.
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/purchases' }, { times: 2 });

    fireEvent.press(saveButton());
    await eventually(() => expect(shownAlerts.at(-1)?.title).toBe('Confirmación pendiente'));
    expect(shownAlerts.at(-1)?.message).toBe(
      'Reintenta la misma compra desde el listado antes de registrar otra.',
    );
    expect(saveButton()).toHaveTextContent('Confirmación pendiente');
    // The service may already hold the purchase, so another press must not be able to register it
    // again.
    expect(saveButton()).toBeDisabled();
    // Wrapped in `act` because the button's handler changes the screen outside a rendered event.
    await act(async () => pressAlertButton('Ver Compras'));
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });
});
