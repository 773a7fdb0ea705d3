/*
 * Drives the quote cart screen against a real cart store, database and key-value store, and checks
 * the shown texts, the cart and the saved quote row. Each test starts from the same state: one
 * line of 2 Arroz at RD$ 100.00, prices with ITBIS included, two customers and the owner signed
 * in, offline. A test changes that state first and renders afterwards, then acts on the screen and
 * reads the results back. The cart store is shared by the whole file, so what a test leaves in it
 * must be cleared before the next.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { db } from '@/database';
import { QuoteCartScreen, type QuoteCartRouteParams } from '@/documents/quotes';
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { keyValueStore } from '@/platform/keyValueStore';
import { printerDriver } from '@/platform/printer';
import type { FakeThermalPrinter } from '@/platform/printer/binding.node';
import { useQuoteCartStore } from '@/pos/cartStores';
import type { CartItem, RecipeItem } from '@/rules/cartLines';
import { CONNECTED_PRINTER_KEY } from '@/services/printing';
import { resetPrinterBridgeForTests } from '@/services/printing/printerBridge';
import { setSalesSettings } from '@/services/salesSettings';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';

const OWNER: SubUser = { id: 'owner', name: 'Dueña', isOwner: true };
/**
 * The cast exposes what the plain driver type may not: `reset()` for the setup and the writable
 * `available` flag that the printer test turns off.
 */
const driver = printerDriver as FakeThermalPrinter;

/**
 * Builds a cart line whose line id, product id and name are one and the same, so an expectation
 * can name a line by its product. `extra` is spread last and nothing is recomputed after it: a
 * test that overrides `priceCents` must give the matching `totalCents` too.
 */
const line = (productId: string, quantity: number, priceCents: number, extra: Partial<CartItem> = {}) => ({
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

/**
 * Reads the store anew on each call. A state object kept from before a press would still show the
 * old items.
 */
const cart = () => useQuoteCartStore.getState();
const lines = () => cart().items.map((item) => [item.lineId, item.quantity, item.priceCents]);
const discountField = () => screen.getByTestId('checkout-discount');

/**
 * Joins the texts found inside one summary row, label first and amount after it, with a space
 * between. A text built from several JSX pieces has an array as its children, so those are
 * flattened and joined without a gap before the comparison.
 */
const rowText = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/.+/)
    .map((node) => [node.props.children].flat().join(''))
    .join(' ');

/**
 * Without params the route itself is undefined, which is the case of opening the cart with no
 * customer handed over. The wait after rendering lets the reads the screen starts on mounting
 * finish before a test acts.
 */
async function renderQuoteCart(params?: QuoteCartRouteParams) {
  const nav = stubNavigation();
  await renderWithProviders(
    <QuoteCartScreen navigation={nav.navigation} route={params ? { params } : undefined} />,
  );
  await settle();
  return nav;
}

/**
 * Asks for no order. The tests that read row `[0]` start with at most one stored quote, so a test
 * that stores several would need an ORDER BY here.
 */
const savedQuotes = () =>
  db.query<{ local_id: string; status: string; data: string }>('SELECT local_id, status, data FROM quotes');

/**
 * The async `act` flushes what the press sets off at once, and the longer wait gives the database
 * write, the clearing of the cart and the navigation time to end. Assertions made before that
 * could see a half-finished save.
 */
async function confirm() {
  await act(async () => fireEvent.press(screen.getByTestId('quote-confirm')));
  await settle(60);
}

beforeAll(async () => {
  await db.init();
});

// The order matters: the wipes come first, then the customers are inserted, and the cart is
// cleared before its line is set. `clearAllData` after the insert would remove the customers, and
// `clear` after `setState` would drop the line.
beforeEach(async () => {
  resetAlerts();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  useSyncStore.setState({ isOnline: false });
  useAuthStore.setState({ accountId: 'acc_1', subUser: OWNER, subUserToken: 'token' });
  await db.clearAllData();
  await keyValueStore.clear();
  driver.reset();
  resetPrinterBridgeForTests();
  await setSalesSettings({ salePricesIncludeItbis: true });
  // Rosa's row carries a discount of 1000 basis points, that is 10 %, which the customer tests
  // expect to find in the field. The general customer is the one a quote is saved under when no
  // other was chosen.
  await db.runAsync(
    `INSERT INTO customers (local_id, server_id, name, visual_id, synced, data) VALUES
       ('local_general', 'srv_general', 'Cliente General', 1, 1, '{}'),
       ('local_rosa', 'srv_rosa', 'Rosa Peña', 7, 1, '{"saleDiscountPercentBp":1000}')`,
  );
  cart().clear();
  // `setState` merges, so only the items change here and the customer, the discount and the edit
  // stay as `clear` left them.
  useQuoteCartStore.setState({ items: [line('Arroz', 2, 10000)] });
});

afterEach(() => jest.restoreAllMocks());

describe('the summary and the saved quote', () => {
  // The prices contain the 18 % tax, so 20000 cents hold 20000 / 1.18 = 16949 before tax. Ten
  // percent of that is 1695, leaving 15254. The total is 20000 less 10 % = 18000, and the tax is
  // the rest: 18000 - 15254 = 2746. The stored cents must match these rows to the cent.
  it('shows the worked example of a typed 10 % and saves exactly what it shows', async () => {
    const nav = await renderQuoteCart();
    fireEvent.changeText(discountField(), '10');

    expect(rowText('summary-subtotal')).toBe('Subtotal: RD$ 169.49');
    expect(rowText('summary-discount')).toBe('Descuento (10.00%): -RD$ 16.95');
    expect(rowText('summary-itbis')).toBe('ITBIS (incluido): RD$ 27.46');
    expect(rowText('summary-total')).toBe('Total: RD$ 180.00');
    expect(screen.getByText('Confirmar Cotización')).toBeTruthy();

    await confirm();
    const [stored] = await savedQuotes();
    expect(JSON.parse(stored.data)).toMatchObject({
      subtotalBeforeDiscountCents: 16949,
      discountSubtotalCents: 1695,
      subtotalCents: 15254,
      itbisCents: 2746,
      totalCents: 18000,
      discountSource: 'MANUAL',
      discountMode: 'MANUAL',
      manualDiscountPercentBp: 1000,
      customerId: 'local_general',
      customerName: 'Cliente general',
      customerVisualId: 1,
    });
    // Saved: the cart is empty and the quote screen shows again, with no message (no printer).
    expect(cart().items).toEqual([]);
    expect(nav.navigate).toHaveBeenCalledWith('QuoteMain');
    expect(shownAlerts).toEqual([]);
  });

  // The 10 % comes from the customer's row, so at first it is not marked as manual. Focus and blur
  // without any change of text are enough to mark it, and the saved quote then names MANUAL as its
  // source although the number is the customer's own.
  it('a customer discount counts as typed once the field was entered and left', async () => {
    await renderQuoteCart({ customerId: 'local_rosa', customerName: 'Rosa Peña', customerVisualId: 7 });
    await eventually(() => expect(discountField().props.value).toBe('10'));
    expect(cart()).toMatchObject({ discountPercentBp: 1000, discountWasManual: false });
    expect(screen.getByText('(7) Rosa Peña')).toBeTruthy();

    fireEvent(discountField(), 'focus');
    fireEvent(discountField(), 'blur');
    expect(cart()).toMatchObject({ discountPercentBp: 1000, discountWasManual: true });

    await confirm();
    expect(JSON.parse((await savedQuotes())[0].data)).toMatchObject({
      customerId: 'local_rosa',
      discountSource: 'MANUAL',
      discountMode: 'MANUAL',
      manualDiscountPercentBp: 1000,
    });
  });

  // With tax on top, 20000 cents give 3600 of ITBIS and a total of 23600. The stored quote says
  // its prices include tax, so while it is edited the same line gives 20000 - 16949 = 3051, even
  // though the setting still says otherwise.
  it('prices without ITBIS for a new quote, and the edited quote’s own mode while editing', async () => {
    await setSalesSettings({ salePricesIncludeItbis: false });
    await renderQuoteCart();
    await eventually(() => expect(rowText('summary-itbis')).toBe('ITBIS (no incluido): RD$ 36.00'));
    expect(rowText('summary-total')).toBe('Total: RD$ 236.00');
    // The first screen would otherwise stay mounted beside the second one, listening to the same
    // cart store.
    await screen.unmountAsync();

    await db.runAsync(
      `INSERT INTO quotes (local_id, quote_code, total_cents, status, created_at, synced, data)
       VALUES ('q_old', 'COT-000009', 20000, 'synced', 1, 1, '{"salePricesIncludeItbis":true}')`,
    );
    useQuoteCartStore.setState({ editingQuoteLocalId: 'q_old', editingQuoteCode: 'COT-000009' });
    await renderQuoteCart();
    await eventually(() => expect(rowText('summary-itbis')).toBe('ITBIS (incluido): RD$ 30.51'));
    expect(screen.getByText('Guardar cambios')).toBeTruthy();
  });
});

describe('the discount field', () => {
  // Columns: case name, typed text, expected basis points, expected message. `null` as basis
  // points means no discount at all, which is what an emptied field gives, without an error.
  it.each<[string, string, number | null, string | null]>([
    ['a comma decimal', '12,5', 1250, null],
    ['above 100', '101', 700, 'El descuento debe estar entre 0 y 100%.'],
    ['below 0', '-1', 700, 'El descuento debe estar entre 0 y 100%.'],
    ['no number', 'x', 700, 'Ingresa un porcentaje válido.'],
    ['empty', '', null, null],
  ])('%s: "%s"', async (_name, text, bp, error) => {
    await renderQuoteCart();
    // Sets 700 basis points first, so a refused text can be told from one that resets the value:
    // after "101" the cart must still hold 700. The comma case shows "12,5" read as 12.5 %, hence
    // 1250.
    fireEvent.changeText(discountField(), '7');
    fireEvent.changeText(discountField(), text);
    expect(cart().discountPercentBp).toBe(bp);
    expect(cart().discountWasManual).toBe(true);
    if (error) expect(screen.getByText(error)).toBeTruthy();
    else expect(screen.queryByText(/El descuento|Ingresa un porcentaje/)).toBeNull();
  });

  // The cart keeps its last valid percentage while the field shows "x", so the cart alone can't
  // tell that something is wrong. The save has to look at the typed text as well, and leaving the
  // field must not lift the refusal.
  it('refuses to save while the typed text is invalid, writing nothing', async () => {
    await renderQuoteCart();
    fireEvent.changeText(discountField(), 'x');
    fireEvent(discountField(), 'blur');
    await confirm();
    expect(shownAlerts.map((alert) => [alert.title, alert.message])).toEqual([
      ['Descuento inválido', 'Corrige el porcentaje de descuento antes de guardar la cotización.'],
    ]);
    expect(await savedQuotes()).toEqual([]);
    expect(cart().items).toHaveLength(1);
  });
});

describe('saving', () => {
  // Rosa is still in the table here, so this also shows that another customer is not taken in
  // place of the general one.
  it('without a general customer on the device says "Cliente requerido" and keeps the cart', async () => {
    await db.runAsync("DELETE FROM customers WHERE local_id = 'local_general'");
    await renderQuoteCart();
    await confirm();
    expect(shownAlerts.map((alert) => [alert.title, alert.message])).toEqual([
      [
        'Cliente requerido',
        'No se encontró el cliente "Cliente general". Sin ese cliente no se puede guardar la cotización.',
      ],
    ]);
    expect(await savedQuotes()).toEqual([]);
    expect(lines()).toEqual([['Arroz', 2, 10000]]);
  });

  it('says so when the app has no printer support, after saving', async () => {
    // A remembered printer is what makes the save go on to print. The first test stores none and
    // therefore gets no message at all.
    await keyValueStore.setItem(
      CONNECTED_PRINTER_KEY,
      JSON.stringify({ id: 'PT', name: 'PT', address: 'PT', connected: true }),
    );
    driver.available = false;
    await renderQuoteCart();
    await confirm();
    expect(shownAlerts.map((alert) => [alert.title, alert.message])).toEqual([
      [
        'Impresion',
        'No se encontro soporte de impresora termica Bluetooth en esta app. Instala el modulo nativo y genera un nuevo build.',
      ],
    ]);
    // Printing comes after the write, so its failure costs neither the quote nor the emptying of
    // the cart.
    expect(await savedQuotes()).toHaveLength(1);
    expect(cart().items).toEqual([]);
  });

  // The route still carries Rosa when the save empties the cart. Clearing the cart by hand sets
  // such a customer again, as the next test shows, but after a save the cart must stay without
  // one.
  it('saving an edited quote leaves the cart empty, without the customer "Cotizar" passed', async () => {
    await db.runAsync(
      `INSERT INTO quotes (local_id, quote_code, customer_id, total_cents, status, created_at, synced, data)
       VALUES ('q_old', 'LOCAL-5', 'local_rosa', 20000, 'pending', 5, 0, '{}')`,
    );
    useQuoteCartStore.setState({
      customerId: 'local_rosa',
      customerName: 'Rosa Peña',
      customerVisualId: 7,
      editingQuoteLocalId: 'q_old',
      editingQuoteCode: 'LOCAL-5',
    });
    const nav = await renderQuoteCart({
      customerId: 'local_rosa',
      customerName: 'Rosa Peña',
      customerVisualId: 7,
    });
    await confirm();
    // The extra wait gives a late effect the chance to put the customer back, which the checks on
    // the cart below would then catch.
    await settle(120);
    expect(nav.navigate).toHaveBeenCalledWith('QuoteMain');
    expect(cart()).toMatchObject({
      items: [],
      customerId: null,
      discountPercentBp: null,
      editingQuoteLocalId: null,
    });
    // The row began with `{}` as its data, so both values were written by this save: the edited
    // quote keeps its code and its creation time instead of getting new ones.
    expect(JSON.parse((await savedQuotes())[0].data)).toMatchObject({ quoteCode: 'LOCAL-5', createdAt: 5 });
  });

  it('"Limpiar cotización" ends an edit, and the customer "Cotizar" passed is set again', async () => {
    useQuoteCartStore.setState({ editingQuoteLocalId: 'q_old', editingQuoteCode: 'COT-000009' });
    await renderQuoteCart({ customerId: 'local_rosa', customerName: 'Rosa Peña', customerVisualId: 7 });
    // While a quote is being edited, the customer from the route is not applied. Only once the
    // edit has ended does it reach the cart, together with its 10 % discount.
    expect(cart().customerId).toBeNull();
    fireEvent.press(screen.getByText('Limpiar cotización'));
    await eventually(() => expect(cart().customerId).toBe('local_rosa'));
    expect(cart()).toMatchObject({ items: [], editingQuoteLocalId: null, discountPercentBp: 1000 });
    expect(screen.getByText('La cotización está vacía')).toBeTruthy();
  });
});

describe('line editing', () => {
  // A refused text leaves the dialog open and the line untouched, so the loop can type the next
  // one into the same field. "12,5" is read as 1250 cents, and the total follows the new price: 2
  // x 1250 = 2500.
  it('overrides a price typed with a comma and refuses texts that are no price above 0', async () => {
    await renderQuoteCart();
    fireEvent.press(screen.getByText('Editar precio'));
    expect(screen.getByTestId('price-dialog-field').props.value).toBe('100.00');
    for (const bad of ['0', 'abc']) {
      fireEvent.changeText(screen.getByTestId('price-dialog-field'), bad);
      fireEvent.press(screen.getByText('Guardar'));
      expect(screen.getByText('Ingresa un precio válido.')).toBeTruthy();
      expect(lines()).toEqual([['Arroz', 2, 10000]]);
    }
    fireEvent.changeText(screen.getByTestId('price-dialog-field'), '12,5');
    fireEvent.press(screen.getByText('Guardar'));
    expect(cart().items[0]).toMatchObject({ priceCents: 1250, totalCents: 2500, wasPriceOverridden: true });
    expect(screen.queryByTestId('price-dialog')).toBeNull();
  });

  // The right to give discounts does not bring the right to change a price: this user has the
  // first, so neither the price button nor the message about missing discount rights appears.
  it('offers no price override without the right', async () => {
    useAuthStore.setState({ subUser: { id: 'c1', name: 'Pedro', isOwner: false, canApplyDiscounts: true } });
    await renderQuoteCart();
    expect(screen.queryByText('Editar precio')).toBeNull();
    expect(screen.queryByText('No tienes permiso para modificar descuentos.')).toBeNull();
  });

  // The unit decides the step: 0.5 for KG, 1 for UNIDAD. A step that reaches 0, such as 0.5 - 0.5,
  // removes the line, written here as an expected `null`.
  it.each<[string, string, number, 1 | -1, number | null]>([
    ['a KG line steps up by 0.5', 'KG', 1, 1, 1.5],
    ['minus on a KG line of 0.5 removes it', 'KG', 0.5, -1, null],
    ['a UNIDAD line steps down by 1', 'UNIDAD', 3, -1, 2],
    ['minus on a UNIDAD line of 1 removes it', 'UNIDAD', 1, -1, null],
  ])('%s', async (_name, unit, quantity, direction, expected) => {
    useQuoteCartStore.setState({ items: [line('Jamón', quantity, 45000, { unit })] });
    await renderQuoteCart();
    const label = direction > 0 ? 'Aumentar cantidad de Jamón' : 'Reducir cantidad de Jamón';
    fireEvent.press(screen.getByLabelText(label));
    const items = cart().items;
    expect(items.length === 0 ? null : items[0].quantity).toBe(expected);
    // The total must be worked out again from the new quantity, for example 1.5 x 45000 = 67500.
    if (expected !== null) expect(items[0].totalCents).toBe(expected * 45000);
  });
});

describe('recipe adjustments', () => {
  const recipe: RecipeItem[] = [
    { ingredientId: 'platano', ingredientName: 'Plátano', qty: 1, ingredientUnit: 'UNIDAD' },
    { ingredientId: 'chicharron', ingredientName: 'Chicharrón', qty: 1, ingredientUnit: 'UNIDAD' },
  ];
  const mofongo = (quantity: number, extra: Partial<CartItem> = {}) =>
    line('Mofongo', quantity, 30000, { productKind: 'RECIPE', recipeItems: recipe, ...extra });
  const check = (name: string) => fireEvent.press(screen.getByRole('checkbox', { name }));

  // The scope is not chosen here: with more than one unit, a single unit is what the dialog starts
  // with. The split-off unit gets a line id made of the product, the ingredient and the mark, so
  // the second round finds that line by its id and adds to it instead of creating a third.
  it('"Solo 1 unidad" with a "Sin" mark on 3 units gives 2 + 1, and again 1 + 2', async () => {
    useQuoteCartStore.setState({ items: [mofongo(3)] });
    await renderQuoteCart();
    fireEvent.press(screen.getByText('Personalizar'));
    expect(screen.getByText('Aplicar a:')).toBeTruthy();
    // Ingredient rows do nothing until a mode is chosen.
    check('Chicharrón');
    expect(screen.getByRole('checkbox', { name: 'Chicharrón' }).props.accessibilityState).toMatchObject({
      checked: false,
      disabled: true,
    });
    fireEvent.press(screen.getByText('Sin'));
    check('Chicharrón');
    fireEvent.press(screen.getByText('Aplicar ajustes'));
    expect(lines()).toEqual([
      ['Mofongo', 2, 30000],
      ['Mofongo::chicharron:SIN', 1, 30000],
    ]);

    // Index 0 is the plain line, now of 2 units. One more unit moves over, which leaves 1 x 30000
    // and 2 x 30000.
    fireEvent.press(screen.getAllByText('Personalizar')[0]);
    fireEvent.press(screen.getByText('Sin'));
    check('Chicharrón');
    fireEvent.press(screen.getByText('Aplicar ajustes'));
    expect(lines()).toEqual([
      ['Mofongo', 1, 30000],
      ['Mofongo::chicharron:SIN', 2, 30000],
    ]);
    expect(cart().items.map((item) => item.totalCents)).toEqual([30000, 60000]);
    expect(screen.getAllByText('Sin Chicharrón')).toHaveLength(1);
    await settle(300);
  });

  // Tapping "Sin" on an ingredient already marked that way takes the mark off. The line then has
  // no marks, its id becomes plain `Mofongo`, and it joins the line that already has that id. The
  // receiving line's price wins: 3 x 30000 = 90000, and the 25000 of the merged unit is gone.
  it('"Todas las unidades" merges into the line of the same marks, which keeps its price', async () => {
    useQuoteCartStore.setState({
      items: [
        mofongo(2),
        mofongo(1, {
          lineId: 'Mofongo::chicharron:SIN',
          priceCents: 25000,
          totalCents: 25000,
          recipeAdjustments: [
            { ingredientId: 'chicharron', ingredientName: 'Chicharrón', adjustmentType: 'SIN' },
          ],
        }),
      ],
    });
    await renderQuoteCart();
    // A line of one unit opens on the whole line, with no choice of scope.
    fireEvent.press(screen.getAllByText('Personalizar')[1]);
    expect(screen.queryByText('Aplicar a:')).toBeNull();
    fireEvent.press(screen.getByText('Sin'));
    check('Chicharrón');
    fireEvent.press(screen.getByText('Aplicar ajustes'));
    expect(lines()).toEqual([['Mofongo', 3, 30000]]);
    expect(cart().items[0].totalCents).toBe(90000);
    await settle(300);
  });

  // An ingredient holds one mark at a time, so the new one replaces the old. The line id changes
  // with it, because the id is built from the marks.
  it('an "Extra" mark turns into "Sin" when tapped in "Sin" mode', async () => {
    useQuoteCartStore.setState({
      items: [
        mofongo(1, {
          lineId: 'Mofongo::platano:EXTRA',
          recipeAdjustments: [
            { ingredientId: 'platano', ingredientName: 'Plátano', adjustmentType: 'EXTRA' },
          ],
        }),
      ],
    });
    await renderQuoteCart();
    expect(screen.getByText('Extra Plátano')).toBeTruthy();
    fireEvent.press(screen.getByText('Personalizar'));
    expect(screen.getByText('Aplicado: Extra')).toBeTruthy();
    fireEvent.press(screen.getByText('Sin'));
    check('Plátano');
    fireEvent.press(screen.getByText('Aplicar ajustes'));
    expect(cart().items[0]).toMatchObject({
      lineId: 'Mofongo::platano:SIN',
      recipeAdjustments: [{ ingredientId: 'platano', ingredientName: 'Plátano', adjustmentType: 'SIN' }],
    });
    await settle(300);
  });
});
