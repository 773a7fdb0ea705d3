/*
 * Renders the checkout against the app's own stores and local database and drives it through the
 * controls a staff member would use. Each test starts from the same two-line cart, owner and sales
 * settings, then changes what its case needs before rendering. Results are read from the rendered
 * rows, from the cart store, or from what the completion handler received. Stores and database
 * outlive a single test, so inserted rows stay, while cart, user and settings are set again each
 * time. Shift control is mocked as off to keep the gate from blocking, and the treasury accounts
 * can be held back to see the screen before they arrive.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { db } from '@/database';
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { CartScreen, type CartScreenProps, type CheckoutCommitInput } from '@/pos/CartScreen';
import { useCartStore } from '@/pos/cartStores';
import { createCompleteSaleHandler, createSaleCommitService } from '@/pos/commit';
import type { CartItem } from '@/rules/cartLines';
import { saleStockService } from '@/services/saleStock';
import { setSalesSettings } from '@/services/salesSettings';
import { onboardingAnchor } from '@/shell/tutorial/anchors';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { useOnboardingStore } from '@/store/onboardingStore';
import { useSaleStockStore } from '@/store/saleStockStore';
import { useTreasuryUIStore } from '@/store/treasuryUIStore';
import { restorePracticeCart, useTutorialCartStore } from '@/store/tutorial/practiceCart';

import { insertLocalTreasuryAccount } from '../../../test/support/cashShift';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../test/support/screens';

// The checkout's gate reads shift control from the service; here shift control is off.
jest.mock('@/services/cashShift', () => ({
  ...jest.requireActual('@/services/cashShift'),
  getCashContext: jest.fn(async () => ({
    protocolVersion: 1,
    accountId: 'acc_1',
    userId: 'owner',
    enabled: false,
  })),
}));

// The accounts' read can be held back to see the checkout before they arrive.
let mockAccountsGate: Promise<void> | null = null;
// Jest lifts this call above the imports, and its factory may refer to outside variables only when
// their names begin with "mock". The gate variable is read when the accounts are requested, not
// when the factory runs.
jest.mock('@/services/treasury', () => {
  const actual = jest.requireActual('@/services/treasury');
  return {
    ...actual,
    listTreasuryAccounts: jest.fn(async (...args: unknown[]) => {
      // Awaiting null continues at once, so tests that set no gate get the accounts without a
      // delay. The real read follows either way.
      await mockAccountsGate;
      return actual.listTreasuryAccounts(...args);
    }),
  };
});

/**
 * The owner is the default user, so price and discount controls are available unless a test signs
 * in somebody else.
 */
const OWNER: SubUser = { id: 'owner', name: 'Dueña', isOwner: true };

/**
 * Builds a cart line whose id equals its product id. The total is quantity times price, so
 * `line('Arroz', 2, 11800)` totals 23600 cents. `extra` is spread last and can replace any field,
 * but it does not recompute the total.
 */
const line = (
  productId: string,
  quantity: number,
  priceCents: number,
  extra: Partial<CartItem> = {},
): CartItem => ({
  lineId: productId,
  productId,
  productName: productId,
  sku: null,
  reference: null,
  quantity,
  priceCents,
  totalCents: quantity * priceCents,
  itbisRateBp: 1800,
  unit: 'UNIDAD',
  productKind: 'BASIC',
  recipeAdjustments: [],
  ...extra,
});

/** Two lines: 2 × 118.00 with 18 % ITBIS, and 1 × 50.00 exempt. */
const TWO_LINES = [line('Arroz', 2, 11800), line('Queso', 1, 5000, { itbisRateBp: 0 })];

/**
 * Stores a product under one string used as both id and name, which lets a cart line find it by
 * `productId`. `data` is spread after the default unit and can therefore replace it.
 */
async function insertProduct(localId: string, stock = 100, data: Record<string, unknown> = {}) {
  await db.insert('products', {
    local_id: localId,
    name: localId,
    price_cents: 100,
    stock,
    synced: 1,
    data: JSON.stringify({ unit: 'UNIDAD', ...data }),
  });
}

/**
 * Renders the checkout with a stub navigation and a recording completion handler. `props` come
 * last, so a test that passes its own `onCompleteSale` must inspect that one; the returned mock is
 * then never called.
 */
async function renderCart(props: Partial<CartScreenProps> = {}) {
  const nav = stubNavigation();
  const onCompleteSale = jest.fn<Promise<void>, [CheckoutCommitInput]>(async () => {});
  await renderWithProviders(
    <CartScreen navigation={nav.navigation} onCompleteSale={onCompleteSale} {...props} />,
  );
  // An empty async `act` lets promises started by the mount effects settle before the test looks
  // at the screen.
  await act(async () => {});
  return { ...nav, onCompleteSale };
}

/**
 * Joins the texts of one summary row with spaces, so label and amount can be compared as a single
 * string. Interpolated JSX text has an array of children, hence the `flat().join('')`: such pieces
 * become one text before the rows are joined.
 */
const rowText = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/.+/)
    .map((node) => [node.props.children].flat().join(''))
    .join(' ');

// The products of the default cart are needed in the database, because a line without a product
// raises a stock issue and disables completion.
beforeAll(async () => {
  await db.init();
  for (const id of ['Arroz', 'Queso']) await insertProduct(id);
});

beforeEach(async () => {
  useAuthStore.setState({ accountId: 'acc_1', subUser: OWNER, subUserToken: 'token' });
  await setSalesSettings({ salePricesIncludeItbis: true, legalTipEnabled: true });
  // `setState` merges, so setting the lines alone would keep the customer, discount, freight and
  // payment of the test before. `clear` has to come first.
  useCartStore.getState().clear();
  useCartStore.setState({ items: TWO_LINES });
  // Loads the stock view before rendering. The complete button needs it ready, and a test about
  // something else should not have to wait for it.
  await saleStockService.refresh(null);
});

describe('totals of a two-line cart', () => {
  // With tax included, the 236.00 line holds 200.00 net and 36.00 tax, so the subtotal is 200 + 50
  // = 250.00. A 10 % discount leaves 225.00, tax falls to 32.40, the tip is 22.50, and with 10.00
  // freight the total is 289.90. With tax added on top, 286.00 less 28.60 gives 257.40; tax is
  // 212.40 × 18 % = 38.23, the tip 25.74, and the total 331.37.
  it.each([
    [true, 'ITBIS (incluido):', ['RD$ 250.00', '-RD$ 25.00', 'RD$ 32.40', 'RD$ 22.50', 'RD$ 289.90']],
    [false, 'ITBIS (no incluido):', ['RD$ 286.00', '-RD$ 28.60', 'RD$ 38.23', 'RD$ 25.74', 'RD$ 331.37']],
  ])('prices include ITBIS: %p', async (included, itbisLabel, [subtotal, discount, itbis, tip, total]) => {
    await setSalesSettings({ salePricesIncludeItbis: included, legalTipEnabled: true });
    // Freight enters after discount, tax and tip: it adds its 10.00 to the total and changes none
    // of the other rows.
    useCartStore.setState({ shippingCents: 1000 });
    await renderCart();
    fireEvent.changeText(screen.getByTestId('checkout-discount'), '10');

    expect(rowText('summary-subtotal')).toBe(`Subtotal: ${subtotal}`);
    expect(rowText('summary-discount')).toBe(`Descuento (10.00%): ${discount}`);
    expect(rowText('summary-shipping')).toBe('Flete: RD$ 10.00');
    expect(rowText('summary-itbis')).toBe(`${itbisLabel} ${itbis}`);
    expect(rowText('summary-tip')).toBe(`Propina legal (10%): ${tip}`);
    expect(rowText('summary-total')).toBe(`Total: ${total}`);
  });
});

describe('discount field', () => {
  // Queried anew on each use, so assertions read the field as it is after the latest render.
  const discountField = () => screen.getByTestId('checkout-discount');
  const cart = () => useCartStore.getState();

  it('applies each keystroke and keeps a trailing comma as typed', async () => {
    await renderCart();
    fireEvent.changeText(discountField(), '7');
    // Percentages are stored in hundredths of a percent, so 7 % becomes 700 and 7.5 % becomes 750.
    expect(cart()).toMatchObject({ discountPercentBp: 700, discountWasManual: true });
    // "7," is an unfinished number. Rewriting it as "7" would swallow the comma and make it
    // impossible to type "7,5".
    fireEvent.changeText(discountField(), '7,');
    expect(discountField().props.value).toBe('7,');
    fireEvent.changeText(discountField(), '7,5');
    expect(cart().discountPercentBp).toBe(750);
    // Once the number is complete the field shows the stored value, with a point as its decimal
    // mark.
    expect(discountField().props.value).toBe('7.5');
  });

  it('refuses a discount above 100 % and keeps the last valid one', async () => {
    await renderCart();
    fireEvent.changeText(discountField(), '15');
    // The refused 150 leaves the earlier 15 % in force: 15 % of the 250.00 subtotal is the 37.50
    // in the summary row.
    fireEvent.changeText(discountField(), '150');
    expect(screen.getByText('El descuento debe estar entre 0 y 100%.')).toBeTruthy();
    expect(cart().discountPercentBp).toBe(1500);
    expect(rowText('summary-discount')).toBe('Descuento (15.00%): -RD$ 37.50');

    // Leaving the field brings back the text of the valid discount but keeps the error, so the
    // user still learns why the entry changed. The next valid keystroke removes it.
    fireEvent(discountField(), 'blur');
    expect(discountField().props.value).toBe('15');
    expect(screen.getByText('El descuento debe estar entre 0 y 100%.')).toBeTruthy();
    fireEvent.changeText(discountField(), '1');
    expect(screen.queryByText('El descuento debe estar entre 0 y 100%.')).toBeNull();
  });

  // The 500 handed over with the customer appears as "5" and is not manual at first. Leaving the
  // field applies its text again as the staff member's own choice, without changing the
  // percentage.
  it('turns a customer discount into a manual one when the field is left', async () => {
    useCartStore.getState().setCustomer('c1', 'Colmado Luz', 15, 500);
    await renderCart();
    expect(discountField().props.value).toBe('5');
    expect(cart().discountWasManual).toBe(false);
    fireEvent(discountField(), 'blur');
    expect(cart()).toMatchObject({ discountPercentBp: 500, discountWasManual: true });
  });

  // A full discount brings the taxed base to zero, so tax reads 0.00 and the tip row disappears.
  // The 15.00 freight is not discounted and remains as the whole total.
  it('leaves the shipping alone as the total of a 100 % discount', async () => {
    useCartStore.setState({ shippingCents: 1500 });
    await renderCart();
    fireEvent.changeText(discountField(), '100');
    expect(rowText('summary-subtotal')).toBe('Subtotal: RD$ 250.00');
    expect(rowText('summary-itbis')).toBe('ITBIS (incluido): RD$ 0.00');
    expect(screen.queryByTestId('summary-tip')).toBeNull();
    expect(rowText('summary-total')).toBe('Total: RD$ 15.00');
  });
});

describe('rights of the staff member', () => {
  // A staff member who is not the owner and has no rights beyond those passed in.
  const cashier = (rights: Partial<SubUser>): SubUser => ({
    id: 'c1',
    name: 'Pedro',
    isOwner: false,
    ...rights,
  });

  // Each row gives a user, then whether discounts and price changes are allowed. The role must be
  // exactly "ADMIN" and a permission exactly `true`: the string 'true' and the number 1 are truthy
  // but grant nothing. The two rights are independent of each other.
  it.each([
    ['no right at all', cashier({}), false, false],
    ['role "admin" in lower case', cashier({ role: 'admin' }), false, false],
    [
      'a permission that is not exactly true',
      cashier({ canApplyDiscounts: 'true', canOverridePrice: 1 }),
      false,
      false,
    ],
    ['role "ADMIN"', cashier({ role: 'ADMIN' }), true, true],
    ['only the discount right', cashier({ canApplyDiscounts: true }), true, false],
    ['only the price right', cashier({ canOverridePrice: true }), false, true],
  ])('%s', async (_case, subUser, discount, price) => {
    useAuthStore.setState({ subUser });
    useCartStore.getState().setCustomer('c1', 'Colmado Luz', 15, 500);
    await renderCart();
    const field = screen.getByTestId('checkout-discount');
    expect(field.props.editable).toBe(discount);
    // The missing-permission text must be absent exactly when the discount right exists, so one
    // comparison covers both directions.
    expect(screen.queryByText('No tienes permiso para modificar descuentos.') === null).toBe(discount);
    // One price link per line: two for the default cart, none without the right.
    expect(screen.queryAllByText('Editar precio')).toHaveLength(price ? 2 : 0);
    if (!discount) {
      // Read-only, it still shows the cart's discount and never changes it.
      expect(field.props.value).toBe('5');
      // Leaving an editable field turns a customer's discount into a manual one. For a read-only
      // field the same event must leave the flag false.
      fireEvent(field, 'blur');
      expect(useCartStore.getState().discountWasManual).toBe(false);
    }
  });
});

describe('shipping dialog', () => {
  // Searches within the freight row, because other rows of the dock have buttons too.
  const openShipping = () =>
    fireEvent.press(within(screen.getByTestId('summary-shipping')).getByRole('button'));
  const typeAndSave = (text: string) => {
    fireEvent.changeText(screen.getByTestId('shipping-dialog-field'), text);
    fireEvent.press(screen.getByText('Guardar'));
  };

  it('reads a comma amount, removes the shipping when emptied and refuses a negative one', async () => {
    await renderCart();
    expect(rowText('summary-shipping')).toBe('Flete: Agregar');

    openShipping();
    // The comma is read as a decimal mark here: "7,25" is stored as 725 cents.
    typeAndSave('7,25');
    expect(useCartStore.getState().shippingCents).toBe(725);
    expect(rowText('summary-shipping')).toBe('Flete: RD$ 7.25');

    openShipping();
    expect(screen.getByTestId('shipping-dialog-field').props.value).toBe('7.25');
    // A refused amount leaves the dialog open and the stored 725 untouched. The next entry can
    // therefore be typed without opening the dialog again.
    typeAndSave('-1');
    expect(screen.getByText('Ingresa un monto válido.')).toBeTruthy();
    expect(useCartStore.getState().shippingCents).toBe(725);

    typeAndSave('');
    expect(useCartStore.getState().shippingCents).toBe(0);
    expect(rowText('summary-shipping')).toBe('Flete: Agregar');
  });
});

describe('lines', () => {
  // A unit line moves by 1, so minus takes a quantity of 1 to zero and the line goes away. A
  // kilogram line moves by 0.5, from 1.25 to 1.75. The expected value null stands for an empty
  // cart.
  it.each([
    ['minus removes a unit line of 1', 'UNIDAD', 1, -1, null],
    ['plus raises a kilogram line of 1.25 to 1.75', 'KG', 1.25, 1, 1.75],
  ])('%s', async (_case, unit, quantity, direction, expected) => {
    useCartStore.setState({ items: [line('Arroz', quantity, 11800, { unit })] });
    await renderCart();
    const label = direction > 0 ? 'Aumentar cantidad de Arroz' : 'Reducir cantidad de Arroz';
    fireEvent.press(screen.getByLabelText(label));
    const items = useCartStore.getState().items;
    expect(items.length === 0 ? null : items[0].quantity).toBe(expected);
  });

  it('shows the empty cart once the last line is removed, and goes back for products', async () => {
    useCartStore.setState({ items: [TWO_LINES[0]] });
    const nav = await renderCart();
    fireEvent.press(screen.getByLabelText('Quitar Arroz'));
    expect(screen.getByText('El carrito está vacío')).toBeTruthy();
    // The whole dock depends on having lines, so the complete button disappears together with the
    // last one.
    expect(screen.queryByText('Completar Venta')).toBeNull();
    fireEvent.press(screen.getByText('Agregar Productos'));
    expect(nav.goBack).toHaveBeenCalled();
  });

  it('changes a price typed with a comma and refuses anything but a positive amount', async () => {
    await renderCart();
    fireEvent.press(screen.getAllByText('Editar precio')[0]);
    expect(screen.getByTestId('price-dialog-field').props.value).toBe('118.00');
    // Zero and negative prices are refused, unlike in the freight dialog, where zero is allowed.
    // So are an empty field, mixed separators, a third decimal and exponent notation. The dialog
    // stays open throughout, so the loop can go on typing.
    for (const bad of ['0', '-3', '', '1.234,50', '1.005', '1e3', 'abc']) {
      fireEvent.changeText(screen.getByTestId('price-dialog-field'), bad);
      fireEvent.press(screen.getByText('Guardar'));
      expect(screen.getByText('Ingresa un precio válido.')).toBeTruthy();
    }
    // The comma groups thousands, as the app writes RD$ 1,500.00.
    fireEvent.changeText(screen.getByTestId('price-dialog-field'), '1,500');
    fireEvent.press(screen.getByText('Guardar'));
    // "1,500" is one thousand five hundred, 150000 cents; with a quantity of 2 the line total
    // becomes 300000. "9,5" below has a single digit after the comma and is read as 9.50.
    expect(useCartStore.getState().items[0]).toMatchObject({ priceCents: 150000, totalCents: 300000 });
    fireEvent.press(screen.getAllByText('Editar precio')[0]);
    fireEvent.changeText(screen.getByTestId('price-dialog-field'), '9,5');
    fireEvent.press(screen.getByText('Guardar'));
    expect(useCartStore.getState().items[0]).toMatchObject({
      priceCents: 950,
      totalCents: 1900,
      wasPriceOverridden: true,
    });
    // The dialog closes after a valid price, in contrast to the refused entries above.
    expect(screen.queryByTestId('price-dialog')).toBeNull();
  });
});

describe('payment', () => {
  const cart = () => useCartStore.getState();
  /** Picks from a menu, then lets the account reload that a payment change starts land. */
  const choose = async (menuTestID: string, label: string) => {
    fireEvent.press(screen.getByTestId(menuTestID));
    fireEvent.press(screen.getByRole('menuitem', { name: label }));
    await settle();
  };
  // Waits until the cash account has been assigned to the cart, which shows that the asynchronous
  // account read has landed.
  const accountsLoaded = () => eventually(() => expect(cart().treasuryAccountId).toBe('caja'));

  beforeEach(async () => {
    // Without the tip the default cart costs 250.00 + 36.00 = 286.00, the total the split tests
    // calculate with.
    await setSalesSettings({ salePricesIncludeItbis: true, legalTipEnabled: false });
  });

  // Inserted once for this group. "BHD nómina" comes later than "Popular corriente" but sorts
  // before it by name, and it has no bank name of its own. "Cuenta cerrada" is inactive and must
  // not be offered.
  beforeAll(async () => {
    await insertLocalTreasuryAccount('caja', 'ta_caja', 'Caja Efectivo', 'CAJA');
    await insertLocalTreasuryAccount('popular', 'ta_pop', 'Popular corriente', 'BANCO', 1000, {
      bankName: 'Banco Popular Dominicano',
    });
    await insertLocalTreasuryAccount('bhd', null, 'BHD nómina', 'BANCO', 2000);
    await insertLocalTreasuryAccount('vieja', null, 'Cuenta cerrada', 'BANCO', 500, { isActive: false });
  });

  it('gives a cash sale the cash account and a transfer the first bank by name with its bank', async () => {
    await renderCart();
    await accountsLoaded();
    expect(screen.getByTestId('checkout-account')).toHaveTextContent('Caja Efectivo');

    await choose('checkout-method', 'Transferencia');
    // An account without a bank name lends its own name as the bank of the transfer.
    expect(cart()).toMatchObject({ treasuryAccountId: 'bhd', transferBankName: 'BHD nómina' });
    expect(screen.getByTestId('checkout-bank')).toHaveTextContent('BHD nómina');

    await choose('checkout-account', 'Popular corriente');
    expect(cart()).toMatchObject({
      treasuryAccountId: 'popular',
      transferBankName: 'Banco Popular Dominicano',
    });
    expect(screen.getByTestId('checkout-bank')).toHaveTextContent('Banco Popular Dominicano');
    expect(screen.queryByRole('menuitem', { name: 'Cuenta cerrada' })).toBeNull();
  });

  // Starts with a split line and passes through a transfer, so account, bank and split lines have
  // each had a value to clear before the last method is chosen.
  it.each(['Tarjeta', 'Crédito'])('clears account, bank and split lines for %s', async (label) => {
    useCartStore.setState({
      paymentMethod: 'DIVIDIR_PAGO',
      paymentSplits: [
        { method: 'EFECTIVO', amountCents: 100, transferBankName: null, treasuryAccountId: 'caja' },
      ],
    });
    await renderCart();
    await choose('checkout-method', 'Transferencia');
    await choose('checkout-method', label);
    expect(cart()).toMatchObject({ treasuryAccountId: null, transferBankName: null, paymentSplits: [] });
    expect(screen.queryByTestId('checkout-account')).toBeNull();
  });

  it('hands a missing bank account to the treasury screen and takes the new one on return', async () => {
    const nav = await renderCart();
    await accountsLoaded();
    await choose('checkout-method', 'Transferencia');
    // The treasury screen learns through its store that it should open the form for a new account
    // and which type to propose; navigation itself carries no such data.
    await choose('checkout-account', '+ Crear nueva cuenta');
    expect(useTreasuryUIStore.getState()).toMatchObject({
      openCreateAccountModal: true,
      preferredAccountType: 'BANCO',
    });
    expect(nav.navigate).toHaveBeenCalledWith('TreasuryMenu', { screen: 'Treasury' });

    // The treasury screen saves the account and leaves its id for the checkout.
    await nav.setFocused(false);
    await insertLocalTreasuryAccount('nueva', null, 'Nueva cuenta', 'BANCO', 3000, {
      bankName: 'Banreservas',
    });
    // Focus is what makes the checkout look for this id, so it has to be set before the screen is
    // focused again.
    useTreasuryUIStore.getState().setLastCreatedAccountId('nueva');
    await nav.setFocused(true);

    await eventually(() =>
      expect(cart()).toMatchObject({ treasuryAccountId: 'nueva', transferBankName: 'Banreservas' }),
    );
    expect(screen.getByTestId('checkout-bank')).toHaveTextContent('Banreservas');
    // The id is cleared once used. Otherwise a later return to the checkout would select the same
    // account again over the user's choice.
    expect(useTreasuryUIStore.getState().lastCreatedAccountId).toBeNull();
  });

  describe('split dialog', () => {
    const openSplit = async () => {
      await choose('checkout-method', 'Dividir pago');
      fireEvent.press(screen.getByText('Configurar pago dividido'));
    };

    it('shows what the lines pay and the difference, negative when they pay too much', async () => {
      await renderCart();
      await accountsLoaded();
      await openSplit();
      expect(screen.getByText('Total de la venta: RD$ 286.00')).toBeTruthy();
      // Each press adds one line, and both start with the cash account because the default line
      // pays in cash.
      fireEvent.press(screen.getByText('Agregar método'));
      fireEvent.press(screen.getByText('Agregar método'));
      expect(cart().paymentSplits.map((split) => split.treasuryAccountId)).toEqual(['caja', 'caja']);

      fireEvent.changeText(screen.getByTestId('split-amount-0'), '200');
      // Text that is no amount shows an error under its line; typing a valid amount removes it
      // without closing the dialog.
      fireEvent.changeText(screen.getByTestId('split-amount-1'), '12abc');
      expect(screen.getByText('Ingresa un monto válido.')).toBeTruthy();
      fireEvent.changeText(screen.getByTestId('split-amount-1'), '7,25');
      expect(screen.queryByText('Ingresa un monto válido.')).toBeNull();
      expect(cart().paymentSplits.map((split) => split.amountCents)).toEqual([20000, 725]);
      // 200.00 + 7.25 = 207.25 paid, which leaves 286.00 - 207.25 = 78.75 open.
      expect(screen.getByText('Total pagado: RD$ 207.25')).toBeTruthy();
      expect(screen.getByTestId('split-dialog-difference')).toHaveTextContent('Diferencia: RD$ 78.75');
      expect(screen.getByTestId('split-dialog-difference')).toHaveStyle({ color: '#D64545' });

      fireEvent.changeText(screen.getByTestId('split-amount-1'), '91');
      // 200.00 + 91.00 is 5.00 more than the total, so the difference turns negative instead of
      // stopping at zero.
      expect(screen.getByTestId('split-dialog-difference')).toHaveTextContent('Diferencia: RD$ -5.00');

      // 200.00 + 86.00 meets the total exactly, and the difference changes from the error colour
      // to the success colour.
      fireEvent.changeText(screen.getByTestId('split-amount-1'), '86');
      expect(screen.getByTestId('split-dialog-difference')).toHaveStyle({ color: '#1FA464' });

      fireEvent.press(screen.getByText('Listo'));
      expect(screen.getByText('Efectivo: RD$ 200.00')).toBeTruthy();
      expect(screen.getByTestId('checkout-split-difference')).toHaveTextContent('Diferencia: RD$ 0.00');
      await settle(300);
    });

    it('keeps a typed amount while typing and shows it stored once the field is left', async () => {
      await renderCart();
      await openSplit();
      fireEvent.press(screen.getByText('Agregar método'));
      const field = () => screen.getByTestId('split-amount-0');
      fireEvent(field(), 'focus');
      fireEvent.changeText(field(), '150.5');
      // While the field has focus its text is left alone; formatting "150.5" on each keystroke
      // would move the digits under the user's caret. Leaving the field shows the stored 15050
      // cents as "150.50".
      expect(field().props.value).toBe('150.5');
      fireEvent(field(), 'blur');
      expect(field().props.value).toBe('150.50');
      fireEvent(field(), 'focus');
      fireEvent.changeText(field(), '');
      fireEvent(field(), 'blur');
      // An emptied amount is stored as 0 but shown as an empty field, not as "0.00".
      expect(cart().paymentSplits[0].amountCents).toBe(0);
      expect(field().props.value).toBe('');
      await settle(300);
    });

    it('keeps the account of a line changed to card or other without showing it, and gives a transfer line the first bank', async () => {
      await renderCart();
      await accountsLoaded();
      await openSplit();
      fireEvent.press(screen.getByText('Agregar método'));
      await choose('split-method-0', 'Tarjeta');
      // Within a split, changing to card keeps the account id and hides its field. This differs
      // from the payment method of the whole sale, where card clears the account.
      expect(cart().paymentSplits[0]).toMatchObject({ method: 'TARJETA', treasuryAccountId: 'caja' });
      expect(screen.queryByTestId('split-account-0')).toBeNull();

      await choose('split-method-0', 'Otro');
      expect(screen.getByTestId('split-method-0')).toHaveTextContent('OTRO');
      expect(cart().paymentSplits[0].treasuryAccountId).toBe('caja');

      // A transfer needs a bank, so the cash account kept so far is replaced by the first bank
      // account.
      await choose('split-method-0', 'Transferencia');
      expect(cart().paymentSplits[0]).toMatchObject({
        treasuryAccountId: 'bhd',
        transferBankName: 'BHD nómina',
      });
      await choose('split-account-0', 'Popular corriente');
      expect(cart().paymentSplits[0]).toMatchObject({
        treasuryAccountId: 'popular',
        transferBankName: 'Banco Popular Dominicano',
      });
      await settle(300);
    });
  });
});

describe('customer handed over by the sale screen', () => {
  // One customer has separate local and server ids and a 7.5 % sale discount. The other holds text
  // that is not valid JSON, to see what happens when its data cannot be parsed.
  beforeAll(async () => {
    await db.insert('customers', {
      local_id: 'cli_luz',
      server_id: 'srv_luz',
      visual_id: 15,
      name: 'Colmado Luz',
      synced: 1,
      data: JSON.stringify({ saleDiscountPercentBp: 750 }),
    });
    await db.insert('customers', { local_id: 'cli_roto', name: 'Roto', synced: 1, data: '{no es json' });
  });

  // The route carries the server id while the row also has a different local id, so the lookup has
  // to work with the server id. The 20 % typed earlier is replaced by the customer's 750, and the
  // manual flag is reset.
  it('applies the stored sale discount and drops one typed on an earlier visit', async () => {
    useCartStore.getState().setDiscountPercentBp(2000, true);
    await renderCart({
      route: { params: { customerId: 'srv_luz', customerName: 'Colmado Luz', customerVisualId: 15 } },
    });
    await eventually(() => expect(useCartStore.getState().customerId).toBe('srv_luz'));
    expect(useCartStore.getState()).toMatchObject({
      discountPercentBp: 750,
      customerSaleDiscountPercentBp: 750,
      discountWasManual: false,
    });
    expect(screen.getByTestId('checkout-discount').props.value).toBe('7.5');
    expect(screen.getByText('(15) Colmado Luz')).toBeTruthy();
  });

  // Nulls count as a hand-over and clear the earlier discount, which merely leaving the parameters
  // out would not do. Unparseable data still sets the customer, just without a discount.
  it.each([
    [
      'the general customer (all parameters null)',
      { customerId: null, customerName: null, customerVisualId: null },
      'Cliente general',
    ],
    ['a customer with unreadable data', { customerId: 'cli_roto', customerName: 'Roto' }, 'Roto'],
  ])('gives no sale discount to %s', async (_case, params, label) => {
    useCartStore.getState().setDiscountPercentBp(2000, true);
    await renderCart({ route: { params } });
    // The earlier 2000 turning into null shows that the asynchronous hand-over has reached the
    // cart.
    await eventually(() => expect(useCartStore.getState().discountPercentBp).toBeNull());
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('opens the customer picker from the customer row', async () => {
    const nav = await renderCart();
    fireEvent.press(screen.getByText('Cliente general'));
    expect(nav.navigate).toHaveBeenCalledWith('SelectCustomer');
  });
});

describe('invoice being edited', () => {
  beforeAll(async () => {
    // The stored sale adds tax on top, the opposite of the current setting, so a test can tell
    // which of the two tax modes the checkout used.
    await db.insert('sales', {
      local_id: 'venta_1',
      invoice_code: 'INV-260101-AB12',
      total_cents: 28600,
      status: 'completed',
      created_at: 1,
      synced: 1,
      data: JSON.stringify({
        salePricesIncludeItbis: false,
        applyLegalTip: true,
        flete: '12.5',
        notes: 'Entregar tarde',
      }),
    });
  });

  // Runs after the outer setup, so the invoice replaces the plain two-line cart and puts the
  // checkout into edit mode.
  beforeEach(() => {
    useCartStore.getState().loadInvoiceForEdit({
      items: TWO_LINES,
      customerId: 'cli_luz',
      customerName: 'Colmado Luz',
      customerVisualId: 15,
      saleLocalId: 'venta_1',
      invoiceCode: 'INV-260101-AB12',
      notes: 'Entregar tarde',
      discountPercentBp: 0,
      // What the invoice loader reads from the stored sale.
      applyLegalTip: true,
      shippingCents: 1250,
    });
  });

  // The route sends the general customer on purpose: edit mode must ignore it. Tax is 236.00 × 18
  // % = 42.48 in the invoice's own mode; the business setting would give 36.00.
  it('keeps its customer, tax mode, tip choice and shipping, and saves changes', async () => {
    await renderCart({ route: { params: { customerId: null, customerName: null, customerVisualId: null } } });
    await eventually(() => expect(rowText('summary-itbis')).toBe('ITBIS (no incluido): RD$ 42.48'));
    expect(screen.getByText('Editando factura INV-260101-AB12')).toBeTruthy();
    expect(screen.getByText('Guardar Cambios')).toBeTruthy();
    expect(useCartStore.getState()).toMatchObject({
      customerId: 'cli_luz',
      shippingCents: 1250,
      applyLegalTip: true,
    });
    expect(screen.getByTestId('checkout-note').props.editable).toBe(false);
    expect(screen.getByTestId('checkout-note').props.value).toBe('Entregar tarde');
  });

  // Changes made during the edit have to survive both a loss of focus and a new mount. If either
  // reloaded the stored invoice, freight would return to 12.50 and the tip would come back.
  it("keeps the staff member's shipping and removed tip over a visit to the picker and a new opening", async () => {
    const { setFocused } = await renderCart();
    await eventually(() => expect(rowText('summary-itbis')).toBe('ITBIS (no incluido): RD$ 42.48'));
    fireEvent.press(within(screen.getByTestId('summary-shipping')).getByRole('button'));
    fireEvent.changeText(screen.getByTestId('shipping-dialog-field'), '20');
    fireEvent.press(screen.getByText('Guardar'));
    fireEvent.press(screen.getByLabelText('Quitar propina legal'));

    await setFocused(false);
    await setFocused(true);
    // Unmounting drops all local state of the screen, so what the second rendering shows can only
    // come from the stores and the database.
    await screen.unmountAsync();
    await renderCart();
    await settle();
    expect(useCartStore.getState()).toMatchObject({ shippingCents: 2000, applyLegalTip: false });
    expect(rowText('summary-shipping')).toBe('Flete: RD$ 20.00');
    expect(screen.queryByTestId('summary-tip')).toBeNull();
  });

  // The tip needs both the business setting and the choice on the sale; the stored choice alone
  // does not show it.
  it('shows no tip when the business does not offer it, although the invoice stored one', async () => {
    await setSalesSettings({ salePricesIncludeItbis: true, legalTipEnabled: false });
    await renderCart();
    await eventually(() => expect(useCartStore.getState().shippingCents).toBe(1250));
    expect(screen.queryByTestId('summary-tip')).toBeNull();
  });
});

describe('stock state', () => {
  it('shows the stock issue and keeps the sale from completing', async () => {
    // "Fantasma" has no product row, so the stock check cannot find it and reports it by name.
    useCartStore.setState({ items: [...TWO_LINES, line('Fantasma', 1, 100)] });
    await renderCart();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'El producto "Fantasma" no está disponible. Sincroniza el catálogo.',
    );
    expect(screen.getByRole('button', { name: 'Completar Venta' })).toBeDisabled();
  });

  it('shows the sale being saved and refuses quantity changes meanwhile', async () => {
    await renderCart();
    await act(async () => {
      useSaleStockStore.setState({ saving: true });
    });
    expect(screen.getByLabelText('Procesando venta')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Completar Venta' })).toBeDisabled();
    // The stock store is shared by the tests of this file, so the saving flag is put back for the
    // ones that follow.
    await act(async () => {
      useSaleStockStore.setState({ saving: false });
    });
  });
});

describe('completing the sale', () => {
  const completeButton = () => screen.getByRole('button', { name: 'Completar Venta' });

  it('stays disabled, with its spinner, until the treasury accounts are read', async () => {
    let release: () => void = () => {};
    // Holds the account read at the mock's gate until `release` is called, which freezes the
    // screen in its waiting state.
    mockAccountsGate = new Promise<void>((resolve) => (release = resolve));
    try {
      const { onCompleteSale } = await renderCart();
      await settle();
      expect(completeButton()).toBeDisabled();
      expect(within(completeButton()).getByRole('progressbar')).toBeTruthy();
      expect(useCartStore.getState().treasuryAccountId).toBeNull();
      // Pressing the disabled button confirms that waiting really stops the sale and is not just a
      // matter of appearance.
      fireEvent.press(completeButton());
      expect(onCompleteSale).not.toHaveBeenCalled();

      await act(async () => release());
      await eventually(() => expect(completeButton()).toBeEnabled());
      // The cash sale carries its account by the time the button takes presses.
      expect(useCartStore.getState().treasuryAccountId).toEqual(expect.any(String));
      expect(within(completeButton()).queryByRole('progressbar')).toBeNull();
    } finally {
      // Cleared even when an assertion fails, because a gate left in place would hold up the
      // account read of later tests. The extra `release` frees a read that may still be waiting.
      mockAccountsGate = null;
      release();
    }
  });

  it('stops with "Descuento inválido" when the field was left showing a discount above 100 %', async () => {
    const showAlert = jest.fn();
    // The real commit service and handler run here, with the sound and the alert replaced, so the
    // refusal is tested through to the database.
    const commitService = createSaleCommitService({ playSaleSound: () => undefined });
    const handler = createCompleteSaleHandler(commitService, showAlert);
    const salesBefore = await db.query('SELECT local_id FROM sales');
    await renderCart({ onCompleteSale: handler });
    await eventually(() => expect(completeButton()).toBeEnabled());

    // Typed at once, as a browser field or a paste delivers it; the press then blurs the field.
    fireEvent.changeText(screen.getByTestId('checkout-discount'), '150');
    fireEvent(screen.getByTestId('checkout-discount'), 'blur');
    // No valid discount was set before, so the field falls back to empty. The refused 150 must
    // still stop the sale; an empty field alone would look like no discount.
    expect(screen.getByTestId('checkout-discount').props.value).toBe('');
    await act(async () => {
      fireEvent.press(completeButton());
    });

    expect(showAlert.mock.calls).toEqual([
      ['Descuento inválido', 'Corrige el porcentaje de descuento antes de completar la venta.'],
    ]);
    expect(screen.getByText('El descuento debe estar entre 0 y 100%.')).toBeTruthy();
    // Compared with the list taken before the press, since other tests leave sales in the same
    // database.
    expect(await db.query('SELECT local_id FROM sales')).toEqual(salesBefore);
    expect(useCartStore.getState().items).toEqual(TWO_LINES);
  });

  it('hands the commit the totals, the discount text and the loaded accounts, once per press', async () => {
    let finish: () => void = () => {};
    const onCompleteSale = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await renderCart({ onCompleteSale });
    fireEvent.changeText(screen.getByTestId('checkout-discount'), '10');
    // Both presses happen inside one `act`, before the button can render as disabled. The single
    // call therefore proves the guard in the press handler, not the disabled state.
    await act(async () => {
      fireEvent.press(screen.getByText('Completar Venta'));
      fireEvent.press(screen.getByText('Completar Venta'));
    });
    expect(onCompleteSale).toHaveBeenCalledTimes(1);
    const input = (onCompleteSale.mock.calls[0] as unknown as [CheckoutCommitInput])[0];
    // `subtotalCents` is the subtotal after the discount: 25000 - 2500 = 22500. Adding 3240 tax
    // and 2250 tip gives 27990.
    expect(input).toMatchObject({
      tutorial: false,
      discountText: '10',
      salePricesIncludeItbis: true,
      legalTipEnabled: true,
      splitSumCents: 0,
      totals: { subtotalCents: 22500, legalTipCents: 2250, totalCents: 27990 },
    });
    expect(input.cart.items).toEqual(TWO_LINES);
    await act(async () => {
      // The function handed over still works during the commit: it refuses the text and leaves its
      // error under the field, which is checked once the sale has ended.
      expect(input.applyDiscountDraft('abc')).toBe(false);
    });
    // The handler's promise is still open, so the button stays disabled until `finish` resolves it
    // below.
    expect(screen.getByRole('button', { name: 'Completar Venta' })).toBeDisabled();

    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Completar Venta' })).toBeEnabled();
    expect(screen.getByText('Ingresa un porcentaje válido.')).toBeTruthy();
  });
});

describe('practice mode', () => {
  beforeEach(() => {
    // The practice cart has its own store, so it is restored separately; the outer setup resets
    // the sale cart.
    restorePracticeCart({ coffee: 10, water: 1 });
  });

  it('works on the practice cart with the practice anchors and without the sale controls', async () => {
    const { onCompleteSale } = await renderCart({ tutorial: true });
    const [coffee] = useTutorialCartStore.getState().items;
    expect(screen.getByLabelText(`Aumentar cantidad de ${coffee.productName}`)).toBeDisabled();
    // The controls of a real sale must be absent, not merely disabled. The payment method is the
    // exception checked below: it is shown but cannot be changed.
    for (const hidden of ['checkout-discount', 'summary-shipping', 'checkout-note', 'checkout-account']) {
      expect(screen.queryByTestId(hidden)).toBeNull();
    }
    expect(screen.queryByText('Editar precio')).toBeNull();
    expect(screen.queryByTestId('cash-gate-blocking')).toBeNull();
    expect(screen.getByTestId('checkout-method')).toBeDisabled();
    expect(onboardingAnchor('sale.quantities')).toBeDefined();
    expect(onboardingAnchor('sale.complete')).toBeDefined();

    await act(async () => {
      fireEvent.press(screen.getByText('Completar Venta'));
    });
    // The tip is off in practice mode although the settings saved before the test offer it.
    expect(onCompleteSale.mock.calls[0][0]).toMatchObject({ tutorial: true, legalTipEnabled: false });
    // The sale cart still holds its default lines, so completing a practice sale did not reach the
    // real one.
    expect(useCartStore.getState().items).toEqual(TWO_LINES);
  });

  it('sends the empty practice cart back to the catalog', async () => {
    useTutorialCartStore.getState().clear();
    // Replaces the store's action so that the tutorial does not really move on. The component
    // looks the action up when the button is pressed, so it finds the spy.
    const go = jest.spyOn(useOnboardingStore.getState(), 'go').mockImplementation(() => {});
    const nav = await renderCart({ tutorial: true });
    expect(onboardingAnchor('sale.addProducts')).toBeDefined();
    fireEvent.press(screen.getByText('Agregar Productos'));
    expect(go).toHaveBeenCalledWith('catalog');
    expect(nav.navigate).toHaveBeenCalledWith('POSMain');
    go.mockRestore();
  });
});

describe('recipe adjustments', () => {
  const recipe = [
    { ingredientId: 'platano', ingredientName: 'Plátano', qty: 1, ingredientUnit: 'UNIDAD' },
    { ingredientId: 'chicharron', ingredientName: 'Chicharrón', qty: 1, ingredientUnit: 'UNIDAD' },
  ];
  // A recipe line that carries its ingredients, which the adjustment dialog lists as checkboxes.
  const mofongo = (quantity: number) =>
    line('Mofongo', quantity, 30000, { productKind: 'RECIPE', recipeItems: recipe });
  // Reduces the cart to pairs of line id and quantity, enough to see how units were split or
  // merged.
  const lines = () => useCartStore.getState().items.map((item) => [item.lineId, item.quantity]);
  const check = (name: string) => fireEvent.press(screen.getByRole('checkbox', { name }));

  beforeAll(async () => {
    await insertProduct('platano');
    await insertProduct('chicharron');
    // The dish has no stock of its own while each ingredient has 100, so these tests can sell it
    // without stocking the dish itself.
    await insertProduct('Mofongo', 0, { productKind: 'RECIPE', recipeItems: recipe });
  });

  // Each round takes one unit from the normal line: 3 becomes 2 + 1, then 1 + 2. The adjustment is
  // part of the line id, so the second unit joins the existing adjusted line instead of forming a
  // third one.
  it('splits one unit off, then adds the next one to it', async () => {
    useCartStore.setState({ items: [mofongo(3)] });
    await renderCart();
    expect(screen.getByText('Normal')).toBeTruthy();
    for (let round = 0; round < 2; round++) {
      // The first button belongs to the normal line; after the first round the adjusted line has a
      // button as well.
      fireEvent.press(screen.getAllByText('Personalizar')[0]);
      fireEvent.press(screen.getByText('Sin'));
      check('Chicharrón');
      fireEvent.press(screen.getByText('Aplicar ajustes'));
    }
    expect(lines()).toEqual([
      ['Mofongo', 1],
      ['Mofongo::chicharron:SIN', 2],
    ]);
    expect(screen.getAllByText('Sin Chicharrón')).toHaveLength(1);
    expect(screen.queryByText('Ajustes de receta')).toBeNull();
    await settle(300);
  });

  it('keeps the dialog open when the cart refuses a dish with nothing left in it', async () => {
    // The list of shown alerts is shared, so it is emptied to leave only the alert this test
    // causes.
    resetAlerts();
    useCartStore.setState({ items: [mofongo(1)] });
    await renderCart();
    fireEvent.press(screen.getByText('Personalizar'));
    // With a single unit there is nothing to divide, so the dialog does not ask how many units the
    // adjustment applies to.
    expect(screen.queryByText('Aplicar a:')).toBeNull();
    fireEvent.press(screen.getByText('Sin'));
    check('Plátano');
    check('Chicharrón');
    fireEvent.press(screen.getByText('Aplicar ajustes'));
    // Taking out both ingredients leaves an empty dish, which the cart refuses. The dialog stays
    // open so the choice can be corrected, and the line keeps its id and quantity.
    expect(shownAlerts.map((shown) => shown.title)).toEqual(['Existencia insuficiente']);
    expect(screen.getByText('Ajustes de receta')).toBeTruthy();
    expect(lines()).toEqual([['Mofongo', 1]]);
    await settle(300);
  });
});
