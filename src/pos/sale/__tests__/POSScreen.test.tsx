/*
 * Drives the whole sale screen through taps, typing, focus changes and route params, and checks
 * both what the cards, header and dock show and what ends up in the cart stores. A test first
 * prepares rows, cart or settings, then mounts with `renderPOS`, acts, and reads the result
 * through `card`, `cardText` and `listedIds` or straight from a store. The product rows are
 * inserted once and shared by all tests, so a test that changes them must put them back. Cart,
 * user, settings and stored view mode are reset before each test. A direct SQL write to the
 * products reaches the stock view here through an explicit refresh.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import { db } from '@/database';
import { shownAlerts, resetAlerts } from '@/platform/alert/binding.node';
import { keyValueStore } from '@/platform/keyValueStore';
import { useCartStore } from '@/pos/cartStores';
import { createProductCartItem, type CartItem } from '@/rules/cartLines';
import { saleStockService } from '@/services/saleStock';
import { setSalesSettings } from '@/services/salesSettings';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { useOnboardingStore } from '@/store/onboardingStore';
import { useSaleStockStore } from '@/store/saleStockStore';
import { useSyncStore } from '@/store/syncStore';
import { useTutorialCartStore } from '@/store/tutorial/practiceCart';

import { fakeDateOnly } from '../../../../test/support/clock';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { toCatalogProduct, type CatalogProduct } from '../catalog';
import { POSScreen, type POSRouteParams } from '../POSScreen';

// Jest hoists this call above the imports, so the screen already receives the replaced function.
// Spreading the actual module leaves its other exports working; only the cash context is fixed,
// with `enabled: false`.
jest.mock('@/services/cashShift', () => ({
  ...jest.requireActual('@/services/cashShift'),
  getCashContext: jest.fn(async () => ({
    protocolVersion: 1,
    accountId: 'acc_1',
    userId: 'c',
    enabled: false,
  })),
}));

/**
 * The two users differ in what zero stock means: for the cashier the card refuses with "Sin
 * existencia", for the owner it reads "0 disponible".
 */
const CASHIER: SubUser = { id: 'cashier', name: 'Luis', isOwner: false };
const OWNER: SubUser = { id: 'owner', name: 'Ana', isOwner: true };

/**
 * Each row covers a case: `rice` sells by unit and has both SKU and reference, `salt` has no stock
 * and no SKU, `cheese` sells by weight. `gone` has 9 in stock, so only its availability flag can
 * keep it off the screen. Prices are in cents: 150000 is RD$ 1,500.00.
 */
const ROWS = {
  rice: {
    name: 'Arroz',
    sku: 'AR-1',
    price_cents: 150000,
    stock: 5,
    data: { unit: 'UNIDAD', reference: 'R-7' },
  },
  salt: { name: 'Sal', sku: null, price_cents: 2500, stock: 0, data: {} },
  cheese: { name: 'Queso', sku: 'QS', price_cents: 30000, stock: 5, data: { unit: 'KG' } },
  gone: { name: 'Retirado', sku: null, price_cents: 100, stock: 9, data: {}, is_available_for_sale: 0 },
} as const;

/**
 * The spread order matters: `row` follows the defaults so that it can override them, as `gone`
 * does with its availability, and `data` follows `row` so that the object is replaced by its JSON
 * text. The `srv_` prefix is what stored invoice lines refer to.
 */
async function insertProduct(localId: string, row: Record<string, unknown>) {
  await db.insert('products', {
    local_id: localId,
    server_id: `srv_${localId}`,
    synced: 1,
    is_available_for_sale: 1,
    ...row,
    data: JSON.stringify(row.data ?? {}),
  });
}

/**
 * Goes through the catalog's own conversion, so the lines built from it start from a product in
 * the shape the screen uses.
 */
const catalogProduct = async (localId: string): Promise<CatalogProduct> => {
  const row = await db.queryFirst<never>('SELECT * FROM products WHERE local_id = ?', [localId]);
  return toCatalogProduct(row as never);
};
/**
 * Reads the row at the moment of the call; a later change of stock in the table is not carried
 * into a line already made.
 */
const lineOf = async (localId: string, quantity: number): Promise<CartItem> =>
  createProductCartItem(await catalogProduct(localId), quantity);

type Route = { params: POSRouteParams };

/** Mounts the screen with a route the test can replace, as a navigator hands new params. */
async function renderPOS(params: POSRouteParams = {}, tutorial = false) {
  // The route lives in two places: `current` can be read at any time by the test, and the state in
  // `Host` makes the screen render. Whoever changes one has to change the other.
  const nav = stubNavigation();
  // Does nothing until `Host` has rendered once and put its state setter here.
  let setRoute: (route: Route) => void = () => undefined;
  const current: { route: Route } = { route: { params: { ...params } } };
  // Merges the new params over the old ones, so a screen clears a request by setting its keys to
  // undefined.
  (nav.navigation as unknown as { setParams: jest.Mock }).setParams.mockImplementation((next: object) => {
    current.route = { params: { ...current.route.params, ...next } };
    setRoute(current.route);
  });
  // Changing the route through state keeps the same `POSScreen` mounted, which the edit tests
  // need: a remount would lose what the screen remembers about an invoice in progress.
  function Host() {
    const [route, set] = useState(current.route);
    setRoute = set;
    return <POSScreen navigation={nav.navigation} route={route} tutorial={tutorial} />;
  }
  const view = await renderWithProviders(<Host />);
  // Lets the loads started by mounting finish, so that tests can query the cards straight away.
  await settle(60);
  // Replaces the params whole instead of merging them, like a fresh navigation to the screen.
  // `act` flushes the effects that the new route sets off.
  const openEdit = (next: POSRouteParams) =>
    act(async () => {
      current.route = { params: next };
      setRoute(current.route);
    });
  // `params` is a function because each change puts a new object in `current.route`; a plain value
  // would stay at the params of the mount.
  return { ...nav, ...view, params: () => current.route.params, openEdit };
}

const card = (localId: string) => screen.getByTestId(`product-card:${localId}`);
/**
 * Gives one string per text node. JSX such as a number followed by a word arrives as an array of
 * children, so the pieces are joined first. On this array `toContain` needs a node's whole text:
 * "disponible" alone does not match "5 disponible".
 */
const cardText = (localId: string) =>
  within(card(localId))
    .queryAllByText(/.+/)
    .map((node) => [node.props.children].flat().join(''));
/**
 * Lists the cards that are rendered, in their order on the screen, which for a long catalog is
 * fewer than the products found.
 */
const listedIds = () =>
  screen
    .queryAllByTestId(/^product-card:/)
    .map((node) => String(node.props.testID).slice('product-card:'.length));

beforeAll(async () => {
  await db.init();
  for (const [id, row] of Object.entries(ROWS)) await insertProduct(id, row);
});

// The stored view mode has to go because it would win over `defaultViewMode`. The refresh comes
// last, after the account and the cashier are set, and also picks up rows restored by the test
// before.
beforeEach(async () => {
  resetAlerts();
  await keyValueStore.removeItem('pos_view_mode');
  await setSalesSettings({ salePricesIncludeItbis: true, legalTipEnabled: false, defaultViewMode: 'grid' });
  useAuthStore.setState({ accountId: 'acc_1', subUser: CASHIER, subUserToken: 'token' });
  useCartStore.getState().clear();
  await saleStockService.refresh(null);
});

afterEach(() => {
  // Undoes the faked clock even when the test that set it fails halfway.
  jest.useRealTimers();
});

describe('stock state of the cards', () => {
  // A card closes when the next tap would no longer fit. With 5 in stock, 5 units plus 1 is too
  // many; 4.6 kg plus 0.5 gives 5.1 and is refused, while 4.5 plus 0.5 gives exactly 5 and is
  // allowed. The quantity shown stays the full stock, whatever the cart holds.
  it.each([
    ['an empty cart', [], { rice: '5 disponible', salt: 'Sin existencia', cheese: '5 kg disponible' }],
    [
      '3 of 5 units in the cart: the stock is not reduced by the cart',
      [['rice', 3]],
      { rice: '5 disponible' },
    ],
    ['5 of 5 units', [['rice', 5]], { rice: 'Existencia insuficiente', cheese: '5 kg disponible' }],
    ['4.6 of 5 kg, the next tap adding 0.5', [['cheese', 4.6]], { cheese: 'Existencia insuficiente' }],
    ['4.5 of 5 kg', [['cheese', 4.5]], { cheese: '5 kg disponible' }],
  ] as [string, [string, number][], Record<string, string>][])('%s', async (_case, lines, expected) => {
    useCartStore.setState({ items: await Promise.all(lines.map(([id, qty]) => lineOf(id, qty))) });
    await renderPOS();
    for (const [id, text] of Object.entries(expected)) {
      expect(cardText(id)).toContain(text);
      // Both refusal texts go with a disabled card and the "AGOTADO" mark, and a quantity text
      // goes with neither, so one flag checks all of it.
      const disabled = text === 'Sin existencia' || text === 'Existencia insuficiente';
      expect(card(id).props.accessibilityState).toMatchObject({ disabled });
      expect(cardText(id).includes('AGOTADO')).toBe(disabled);
    }
    expect(listedIds()).not.toContain('gone');
  });

  it('disables every card, unrelated ones too, while a line of the cart is short', async () => {
    // Five units fit when the line is made; the line only becomes short when the stock drops to 3
    // below.
    useCartStore.setState({ items: [await lineOf('rice', 5)] });
    await renderPOS();
    await act(async () => {
      await db.runAsync("UPDATE products SET stock = 3 WHERE local_id = 'rice'");
      await saleStockService.refresh(null);
    });
    expect(cardText('cheese')).toContain('Existencia insuficiente');
    // The hint on the cheese card names the rice line, which tells the user what to correct even
    // though cheese itself has 5 kg.
    expect(card('cheese').props.accessibilityHint).toBe(
      'Existencia insuficiente para "Arroz". Solicitado: 5; disponible: 3.',
    );
    // A disabled card takes neither taps nor long presses.
    fireEvent.press(card('cheese'));
    fireEvent(card('rice'), 'longPress');
    expect(useCartStore.getState().items.map((line) => line.productId)).toEqual(['rice']);
    // The rows are shared, so the stock goes back to 5 here; the refresh before the next test
    // brings it into the stock view.
    await db.runAsync("UPDATE products SET stock = 5 WHERE local_id = 'rice'");
  });

  it('reads "Sincroniza para validar" while the stock view is not ready, for the owner too', async () => {
    useAuthStore.setState({ subUser: OWNER });
    // The refresh before each test ran as the cashier, so the view is built again for the owner.
    await saleStockService.refresh(null);
    await renderPOS();
    // The owner sells without stock: zero stock is a quantity, not a refusal.
    expect(cardText('salt')).toContain('0 disponible');
    // `setState` merges, so the quantities of the last refresh are still there. The cards must
    // refuse because of `ready` alone, not because the numbers are missing.
    act(() =>
      useSaleStockStore.setState({ ready: false, version: useSaleStockStore.getState().version + 1 }),
    );
    for (const id of ['rice', 'salt', 'cheese']) expect(cardText(id)).toContain('Sincroniza para validar');
    fireEvent.press(card('rice'));
    expect(useCartStore.getState().items).toEqual([]);
  });
});

describe('taps, the dock and leaving', () => {
  it('adds by tap, takes the last line out by long press, and totals in the dock', async () => {
    const { navigate } = await renderPOS();
    expect(screen.getByTestId('sale-checkout').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(card('rice'));
    fireEvent.press(card('rice'));
    // The second tap raises the quantity of the existing line. That gives 2 × 1,500.00 = 3,000.00
    // in the dock, but a count of 1, since the dock counts lines and not units.
    expect(within(card('rice')).getByTestId('cart-quantity:rice')).toHaveTextContent('2');
    // The card writes pesos with thousands; the dock without.
    expect(cardText('rice')).toContain('RD$ 1,500.00');
    expect(screen.getByTestId('sale-total')).toHaveTextContent('RD$ 3000.00');
    expect(screen.getByTestId('sale-line-count')).toHaveTextContent('1 productos');

    // A long press on a product that is not in the cart changes nothing; on rice it removes the
    // line whole, both units at once.
    fireEvent(card('salt'), 'longPress');
    fireEvent(card('rice'), 'longPress');
    expect(useCartStore.getState().items).toEqual([]);

    fireEvent.press(card('cheese'));
    // The customer is set in the cart store, and the checkout tap must copy it into the route
    // params. `editSaleLocalId` is null because no invoice is being edited.
    act(() => useCartStore.getState().setCustomer('cust_1', 'Colmado Luz', 12, null));
    fireEvent.press(screen.getByTestId('sale-checkout'));
    expect(navigate).toHaveBeenCalledWith('Cart', {
      customerId: 'cust_1',
      customerName: 'Colmado Luz',
      customerVisualId: 12,
      editSaleLocalId: null,
    });
  });

  it('adds the legal tip to the dock only when the business offers it and the cart applies it', async () => {
    // 1,500.00 less 10 % is 1,350.00, and 10.00 of shipping makes 1,360.00. The discount does not
    // touch the shipping.
    useCartStore.setState({ items: [await lineOf('rice', 1)], shippingCents: 1000, discountPercentBp: 1000 });
    await renderPOS();
    expect(screen.getByTestId('sale-total')).toHaveTextContent('RD$ 1360.00');
    // Changed while the screen is mounted, so the dock has to follow the setting by itself. The
    // subtotal is 1,350.00 / 1.18 = 1,144.07, the tip 114.41, and 1,360.00 + 114.41 = 1,474.41.
    await act(() => setSalesSettings({ salePricesIncludeItbis: true, legalTipEnabled: true }));
    // Tip: 10 % of the discounted subtotal (1,144.07).
    expect(screen.getByTestId('sale-total')).toHaveTextContent('RD$ 1474.41');
  });

  it('keeps the cart for the checkout, picker and scanner, and abandons it on any other exit', async () => {
    const { setFocused, navigate } = await renderPOS();
    fireEvent.press(card('rice'));
    fireEvent.press(screen.getByTestId('sale-summary'));
    fireEvent.press(screen.getByTestId('sale-customer'));
    expect(navigate).toHaveBeenLastCalledWith('SelectCustomer');
    // Losing focus is the moment when the cart is kept or dropped, and the destination asked for
    // just before decides which. Each exit therefore navigates first and blurs afterwards.
    await setFocused(false);
    await setFocused(true);
    fireEvent.press(screen.getByLabelText('Escanear código'));
    expect(navigate).toHaveBeenLastCalledWith('BarcodeScanner', { scannerMode: 'CART_SPLIT' });
    await setFocused(false);
    await setFocused(true);
    expect(useCartStore.getState().items).toHaveLength(1);

    // "arr" still matches "Arroz", so the create button does not wait for an empty result.
    fireEvent.changeText(screen.getByTestId('sale-search'), 'arr');
    fireEvent.press(screen.getByText('Crear producto'));
    expect(navigate).toHaveBeenLastCalledWith('InventoryMenu', { screen: 'AddProduct' });
    await setFocused(false);
    // Leaving for the inventory empties the search text together with the cart.
    expect(useCartStore.getState().items).toEqual([]);
    expect(screen.getByTestId('sale-search').props.value).toBe('');
  });
});

describe('header', () => {
  // Pressing "Contado" on a cash sale is no change, so the card payment survives. Passing through
  // credit discards it, and coming back starts from cash.
  it.each([
    ['"Contado" keeps a card payment', 'TARJETA', ['Contado'], 'TARJETA'],
    ['"Crédito" then "Contado" gives cash', 'TARJETA', ['Crédito', 'Contado'], 'EFECTIVO'],
  ])('%s', async (_case, start, presses, method) => {
    useCartStore.getState().setPaymentMethod(start as never);
    await renderPOS();
    fireEvent.press(screen.getByTestId('sale-summary'));
    // Once credit is chosen, "Crédito" appears twice in the detail, on the toggle and in the
    // method field, and `getByText` would fail on the two matches. That label can be pressed just
    // once per case.
    for (const label of presses) fireEvent.press(within(screen.getByTestId('sale-detail')).getByText(label));
    expect(useCartStore.getState().paymentMethod).toBe(method);
  });

  it('shows a credit sale in the summary and closes its method field', async () => {
    await renderPOS();
    fireEvent.press(screen.getByTestId('sale-summary'));
    fireEvent.press(within(screen.getByTestId('sale-detail')).getByText('Crédito'));
    expect(within(screen.getByTestId('sale-summary')).getByText(/^Cliente/)).toHaveTextContent(
      'Cliente general  •  Crédito  •  Crédito',
    );
    expect(screen.getByTestId('sale-method').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it.each([
    [
      '"Tarjeta" after "Transferencia" empties the bank',
      'TRANSFERENCIA',
      'Tarjeta',
      { transferBankName: null },
    ],
    [
      '"Efectivo" after "Dividir pago" empties the split lines',
      'DIVIDIR_PAGO',
      'Efectivo',
      { paymentSplits: [] },
    ],
    [
      '"Dividir pago" keeps the split lines',
      'DIVIDIR_PAGO',
      'Dividir pago',
      { paymentSplits: [expect.anything()] },
    ],
  ])('%s', async (_case, start, option, expected) => {
    // Both leftovers, a bank name and a split line, are seeded whatever the starting method, so a
    // case can show that changing the method clears the field it names.
    useCartStore.setState({
      paymentMethod: start as never,
      transferBankName: 'BHD',
      paymentSplits: [
        { method: 'EFECTIVO', amountCents: 100, transferBankName: null, treasuryAccountId: null },
      ],
    });
    await renderPOS();
    fireEvent.press(screen.getByTestId('sale-summary'));
    fireEvent.press(screen.getByTestId('sale-method'));
    fireEvent.press(screen.getByRole('menuitem', { name: option }));
    // Compares only the field named by the case; the state of the other leftover is not checked.
    // In the third case the method picked is the one already set, so its line must survive.
    expect(useCartStore.getState()).toMatchObject(expected);
  });

  it('filters by name, SKU or reference as typed', async () => {
    await renderPOS();
    // "QS" is found through the SKU and "r-7" through the reference "R-7", neither being part of a
    // name. The list is read without waiting, so filtering has to finish within the change event.
    fireEvent.changeText(screen.getByTestId('sale-search'), 'QS');
    expect(listedIds()).toEqual(['cheese']);
    fireEvent.changeText(screen.getByTestId('sale-search'), 'r-7');
    expect(listedIds()).toEqual(['rice']);
    fireEvent.changeText(screen.getByTestId('sale-search'), 'zz');
    expect(listedIds()).toEqual([]);
    expect(screen.getByText('Crear producto')).toBeOnTheScreen();
  });
});

describe('a long catalog', () => {
  // The 400 extra products would show up in later tests, so both the table and the stock view are
  // cleared of them.
  afterEach(async () => {
    await db.runAsync("DELETE FROM products WHERE local_id LIKE 'long_%'");
    await saleStockService.refresh(null);
  });

  it('draws only the cards in view, and the search reaches the last of them', async () => {
    await db.transaction(async (tx) => {
      // The numbers are padded to three digits because names sort as text: unpadded, "Zapote 10"
      // would come before "Zapote 2".
      for (let n = 1; n <= 400; n += 1) {
        await tx.runAsync(
          `INSERT INTO products (local_id, server_id, name, price_cents, stock, synced, data)
           VALUES (?, NULL, ?, 1000, 5, 1, '{"unit":"UNIDAD"}')`,
          [`long_${n}`, `Zapote ${String(n).padStart(3, '0')}`],
        );
      }
    });
    await saleStockService.refresh(null);
    await renderPOS();
    const drawn = listedIds();
    // Of 403 products for sale fewer than 60 may be drawn, yet more than the four whose order is
    // checked next. That order is by name: Arroz, Queso, Sal, Zapote 001.
    expect(drawn.length).toBeGreaterThan(4);
    expect(drawn.length).toBeLessThan(60);
    expect(drawn.slice(0, 4)).toEqual(['rice', 'cheese', 'salt', 'long_1']);
    // The card of number 400 was not among those drawn, so the search must run over the loaded
    // catalog and not over the rendered cards.
    fireEvent.changeText(screen.getByTestId('sale-search'), 'zapote 400');
    expect(listedIds()).toEqual(['long_400']);
    expect(cardText('long_400')).toContain('5 disponible');
  });
});

describe('view mode and catalog loading', () => {
  const listMode = () => screen.getByLabelText('Vista de lista').props.accessibilityState?.selected === true;

  it('opens as the setting says until a mode is chosen, then in the chosen mode', async () => {
    await setSalesSettings({ defaultViewMode: 'list' });
    const first = await renderPOS();
    expect(listMode()).toBe(true);
    // "Sin SKU" marks the list layout; the image layout shows the initial "S" and "Sin imagen" for
    // the same product.
    expect(cardText('salt')).toContain('Sin SKU');
    fireEvent.press(screen.getByLabelText('Vista de imágenes'));
    // The choice is written to storage asynchronously, so it is read back only after settling.
    await settle();
    expect(await keyValueStore.getItem('pos_view_mode')).toBe('IMAGENES');
    // The second mount has to find the mode in storage, where "IMAGENES" now wins over the
    // setting, still "list".
    await first.unmountAsync();

    await renderPOS();
    expect(listMode()).toBe(false);
    expect(cardText('salt')).toEqual(expect.arrayContaining(['S', 'Sin imagen']));
  });

  it('reads the catalog on the first focus, again only after 15 s or a load that found nothing', async () => {
    // Fixes the clock so that no time passes between the first load and the next focus, however
    // slow the test runs.
    fakeDateOnly(1_750_000_000_000);
    const { setFocused } = await renderPOS();
    await insertProduct('late', { name: 'Aceite', sku: null, price_cents: 100, stock: 1, data: {} });
    await setFocused(false);
    await setFocused(true);
    await settle();
    expect(listedIds()).not.toContain('late');

    // 15,001 ms after the load, just beyond the 15 s during which a focus reuses the catalog.
    jest.setSystemTime(1_750_000_015_001);
    await setFocused(false);
    await setFocused(true);
    await eventually(() => expect(listedIds()).toContain('late'));
    await db.runAsync("DELETE FROM products WHERE local_id = 'late'");
  });
  it('reads the catalog again when a full synchronization ends while it is in front', async () => {
    const { setFocused } = await renderPOS();
    await insertProduct('synced_in', { name: 'Bizcocho', sku: null, price_cents: 100, stock: 1, data: {} });
    // A new sync time is the signal that a synchronization ended; with the screen in front it
    // triggers a read without any focus change.
    act(() => useSyncStore.getState().setLastSyncTime(Date.now()));
    await eventually(() => expect(listedIds()).toContain('synced_in'));

    await db.runAsync("DELETE FROM products WHERE local_id = 'synced_in'");
    await setFocused(false);
    // The added millisecond keeps this time different from the earlier one even if both fall in
    // the same instant; an equal value would not count as a new synchronization.
    act(() => useSyncStore.getState().setLastSyncTime(Date.now() + 1));
    await settle();
    await setFocused(true);
    // Behind another screen it waited; back in front within 15 s it keeps what it has.
    expect(listedIds()).toContain('synced_in');
  });
});

describe('an invoice opened for editing', () => {
  // The lines go inside the JSON of `data`, and the invoice code is made from the id, so sale "s1"
  // is titled "Editando INV-s1".
  async function storeSale(localId: string, items: unknown[], extra: Record<string, unknown> = {}) {
    await db.insert('sales', {
      local_id: localId,
      invoice_code: `INV-${localId}`,
      total_cents: 100,
      status: 'completed',
      created_at: 1,
      synced: 1,
      data: JSON.stringify({ items, ...extra }),
    });
  }

  it('loads once per request while the screen holds it, and again after the screen was left', async () => {
    // The stored line names the product by its server id; once loaded, the cart line carries the
    // local id `rice`.
    await storeSale('s1', [{ productId: 'srv_rice', quantity: 1, priceCents: 140000 }]);
    const { params, setFocused, openEdit } = await renderPOS({
      editSaleLocalId: 's1',
      editNonce: 1,
    });
    await eventually(() => expect(screen.getByTestId('sale-title')).toHaveTextContent('Editando INV-s1'));
    expect(screen.getByText('Guardar Cambios')).toBeOnTheScreen();
    // After a successful load the screen clears the request from its own route, so it is not
    // served a second time. `toEqual` also accepts the keys being absent.
    expect(params()).toEqual({ editSaleLocalId: undefined, editNonce: undefined });

    // The same invoice again, while its edit is in the cart: the edit in progress stays.
    fireEvent.press(card('cheese'));
    // The new nonce makes a repeated id a distinct request, so keeping the edit cannot be
    // explained by unchanged params.
    const again = (nonce: number) => openEdit({ editSaleLocalId: 's1', editNonce: nonce });
    await again(2);
    await settle();
    expect(useCartStore.getState().items.map((line) => line.productId)).toEqual(['rice', 'cheese']);

    await setFocused(false);
    // Leaving abandons the edit, so request 3 reads the stored sale again and the cheese added
    // earlier is gone.
    expect(useCartStore.getState().editingSaleLocalId).toBeNull();
    await setFocused(true);
    await again(3);
    await eventually(() =>
      expect(useCartStore.getState().items.map((line) => line.productId)).toEqual(['rice']),
    );
  });

  // `items` is null where no sale is to be stored. In the second case the product's name in the
  // message comes from the invoice line, as the device has no such product.
  it.each([
    ['a sale that is not there', 'nope', null, 'No se encontró la factura para editar.'],
    [
      'a line whose product the device lacks',
      's2',
      [{ productId: 'srv_unknown', productName: 'Pan', quantity: 1, priceCents: 100 }],
      'Sincroniza los productos antes de editar esta factura. No están en este dispositivo: Pan.',
    ],
  ])('alerts about %s and keeps the cart and the request', async (_case, saleId, items, message) => {
    if (items) await storeSale(saleId, items);
    // A cart filled beforehand shows that a failed load replaces nothing.
    useCartStore.setState({ items: [await lineOf('cheese', 1)] });
    const { params } = await renderPOS({ editSaleLocalId: saleId, editNonce: 1 });
    // Equality with a list of one entry also proves that the failure is reported just once.
    await eventually(() => expect(shownAlerts).toEqual([{ title: 'Factura', message, buttons: [] }]));
    // Unlike after a successful load, the request stays in the route.
    expect(params().editSaleLocalId).toBe(saleId);
    expect(useCartStore.getState()).toMatchObject({
      editingSaleLocalId: null,
      items: [expect.objectContaining({ productId: 'cheese' })],
    });
  });
});

describe('practice mode', () => {
  // The practice cart is a separate store that the reset at the top of the file does not touch.
  beforeEach(() => {
    useTutorialCartStore.getState().clear();
  });

  it('sells the practice catalog into the practice cart, at most 10 of each', async () => {
    // The spy lets the real `go` run and only records it; it is restored at the end because the
    // store outlives the test.
    const go = jest.spyOn(useOnboardingStore.getState(), 'go');
    const { navigate } = await renderPOS({}, true);
    expect(listedIds()).toEqual(['tutorial-demo:coffee', 'tutorial-demo:water', 'tutorial-demo:snack']);
    for (const id of listedIds()) expect(cardText(id)).toContain('Producto de prueba');
    expect(screen.queryByLabelText('Escanear código')).toBeNull();
    expect(screen.queryByText('Crear producto')).toBeNull();
    expect(screen.getByTestId('sale-checkout').props.accessibilityState).toMatchObject({ disabled: true });

    // The eleventh tap must be ignored: the line stays at 10, and the real cart stays empty
    // throughout.
    for (let i = 0; i < 11; i += 1) fireEvent.press(card('tutorial-demo:coffee'));
    expect(useTutorialCartStore.getState().items.map((line) => line.quantity)).toEqual([10]);
    expect(useCartStore.getState().items).toEqual([]);

    fireEvent.press(screen.getByTestId('sale-checkout'));
    // The checkout tap both moves the onboarding on to "cart" and navigates, as an ordinary sale
    // does.
    expect(go).toHaveBeenCalledWith('cart');
    expect(navigate).toHaveBeenCalledWith('Cart', expect.objectContaining({ editSaleLocalId: null }));
    go.mockRestore();
  });
});
