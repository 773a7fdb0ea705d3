/*
 * Tests the screen where products are picked for a quote: which products it offers, how it
 * searches and pages them, what a tap does to the cart, and how a saved quote is loaded for
 * editing. Products and quotes are written to a real database before rendering, and results are
 * read from the screen, the shared cart store and the navigation stub. The stub's focus is
 * switched by hand to act out leaving the screen and coming back. An edit request arrives as route
 * params, so those tests depend on which params are passed and when.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { db } from '@/database';
import { QUOTE_VIEW_MODE_KEY, QuoteScreen, type QuoteRouteParams } from '@/documents/quotes';
import { QUOTE_PRODUCT_PAGE_SIZE } from '@/documents/quotes/quoteProductPages';
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { keyValueStore } from '@/platform/keyValueStore';
import { useQuoteCartStore } from '@/pos/cartStores';
import type { CatalogProduct } from '@/pos/sale/catalog';
import { releaseScannerRequest, scannerRequest } from '@/pos/scanner/scannerRequests';

import {
  eventually,
  renderWithProviders,
  settle,
  stubNavigation,
  withProviders,
} from '../../../../test/support/screens';

/**
 * Only what a test wants different from the default: a confirmed product, for sale, with 10 in
 * stock.
 */
interface ProductFields {
  serverId?: string | null;
  synced?: number;
  forSale?: number;
  stock?: number;
  sku?: string | null;
  data?: Record<string, unknown>;
}

/**
 * The server id is compared with `undefined` instead of using `??`, because an explicit `null` has
 * a meaning of its own: a product the service has not confirmed yet. `fields.data` is spread last,
 * so it can replace the default unit and tax rate.
 */
async function product(localId: string, name: string, fields: ProductFields = {}) {
  await db.runAsync(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, stock, synced, is_available_for_sale, data)
     VALUES (?, ?, ?, ?, 12500, ?, ?, ?, ?)`,
    [
      localId,
      fields.serverId === undefined ? `srv_${localId}` : fields.serverId,
      name,
      fields.sku ?? null,
      fields.stock ?? 10,
      fields.synced ?? 1,
      fields.forSale ?? 1,
      JSON.stringify({ unit: 'UNIDAD', itbisRateBp: 1800, ...fields.data }),
    ],
  );
}

const cart = () => useQuoteCartStore.getState();
const shownNames = () =>
  screen.queryAllByTestId(/^quote-product:/).map((card) => card.props.accessibilityLabel as string);

async function renderQuote(params?: QuoteRouteParams) {
  const nav = stubNavigation();
  const view = await renderWithProviders(
    <QuoteScreen navigation={nav.navigation} route={params ? { params } : undefined} />,
  );
  await settle(60);
  // Passes new params to the screen that is already mounted, keeping the same navigation object.
  // The providers are wrapped again because a rerender replaces the whole tree from its root.
  const rerender = async (next: QuoteRouteParams | undefined) => {
    await view.rerenderAsync(
      withProviders(<QuoteScreen navigation={nav.navigation} route={next ? { params: next } : undefined} />),
    );
    await settle(60);
  };
  return { ...nav, rerender };
}

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  resetAlerts();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await db.clearAllData();
  await keyValueStore.clear();
  cart().clear();
  // Three of these six can be offered: rice, oil and juice. The other three each fail one
  // condition: `draft` has no server id, `edited` has changes not yet synced, and `retired` is no
  // longer for sale.
  await product('rice', 'Arroz', { sku: 'ARZ-01', data: { reference: 'Bolsa-5LB' } });
  await product('oil', 'aceite', { stock: 0 });
  await product('juice', 'Jugo natural', { stock: 0, data: { productKind: 'RECIPE', recipeItems: [] } });
  await product('draft', 'Café nuevo', { serverId: null, synced: 0 });
  await product('edited', 'Café editado', { synced: 0 });
  await product('retired', 'Café viejo', { forSale: 0 });
});

afterEach(() => jest.restoreAllMocks());

describe('the products offered', () => {
  it('are the ones the service confirmed and still sells, in name order, searched in lower case', async () => {
    await renderQuote();
    // Byte order: upper-case names first.
    expect(shownNames()).toEqual(['Arroz', 'Jugo natural', 'aceite']);
    expect(screen.getByText('Ref: Bolsa-5LB')).toBeTruthy();
    expect(screen.getAllByText('RD$ 125.00')).toHaveLength(3);
    expect(screen.getByText('AGOTADO')).toBeTruthy();
    expect(screen.getByText('Receta')).toBeTruthy();

    // The texts match the SKU and the reference whatever their case. "café" finds nothing because
    // the three products of that name are not offered, and the leading space in " arroz" is part
    // of the search, since the text is not trimmed.
    for (const [text, names] of [
      ['arz-', ['Arroz']],
      ['bolsa', ['Arroz']],
      ['café', []],
      [' arroz', []],
    ] as const) {
      fireEvent.changeText(screen.getByTestId('quote-search'), text);
      // The search is read from the file.
      await settle(60);
      expect(shownNames()).toEqual(names);
    }
    expect(screen.getByText('Crear producto')).toBeTruthy();
  });

  it('shows the first page, the rest as it scrolls, and a search from its own first page', async () => {
    // The 45 products and the three offered by the setup make 48. In byte order "Arroz" comes
    // first, the "Bolsa" names fill places 1 to 45, and "Jugo natural" and "aceite" close the
    // list, which is why index 44 is "Bolsa 44".
    for (let n = 1; n <= 45; n += 1) await product(`bulk_${n}`, `Bolsa ${String(n).padStart(2, '0')}`);
    await renderQuote();
    const listed = () =>
      (screen.UNSAFE_getByType(FlatList).props.data as CatalogProduct[]).map((entry) => entry.name);
    expect(listed()).toHaveLength(QUOTE_PRODUCT_PAGE_SIZE);
    expect(listed().slice(0, 3)).toEqual(['Arroz', 'Bolsa 01', 'Bolsa 02']);

    await act(async () => fireEvent(screen.UNSAFE_getByType(FlatList), 'onEndReached'));
    await eventually(() => expect(listed()).toHaveLength(48));
    expect(listed().slice(44)).toEqual(['Bolsa 44', 'Bolsa 45', 'Jugo natural', 'aceite']);

    // Six names match, and they come from both sides of the list already loaded, so the search has
    // to start over from its own first row.
    fireEvent.changeText(screen.getByTestId('quote-search'), 'bolsa 4');
    await settle(60);
    expect(listed()).toEqual(['Bolsa 40', 'Bolsa 41', 'Bolsa 42', 'Bolsa 43', 'Bolsa 44', 'Bolsa 45']);
  });

  it('takes a scanned code as the search text, exactly as read', async () => {
    const { navigate } = await renderQuote();
    fireEvent.press(screen.getByLabelText('Escanear código'));
    // The params carry only a request id. The callback is looked up under that id and called as a
    // scanner would, and the request is released afterwards so it does not outlive the test.
    const [route, params] = navigate.mock.calls[0];
    expect(route).toBe('BarcodeScanner');
    expect(params.scannerMode).toBe('SEARCH');
    await act(async () => scannerRequest(params.requestId)!.onScan!('ARZ-01'));
    releaseScannerRequest(params.requestId);
    expect(screen.getByTestId('quote-search').props.value).toBe('ARZ-01');
    expect(shownNames()).toEqual(['Arroz']);
  });
});

describe('a tap on a product', () => {
  // Both `oil` and `juice` have a stock of 0, but only the first is refused: a recipe is not held
  // to its own stock. Repeated taps raise the quantity of one line instead of adding lines.
  it('adds one unit each time, refuses a product without stock and lets a recipe through', async () => {
    await renderQuote();
    expect(screen.getByTestId('quote-next').props.accessibilityState).toMatchObject({ disabled: true });
    for (let i = 0; i < 3; i += 1) fireEvent.press(screen.getByTestId('quote-product:rice'));
    fireEvent.press(screen.getByTestId('quote-product:oil'));
    fireEvent.press(screen.getByTestId('quote-product:juice'));

    expect(shownAlerts.map((alert) => [alert.title, alert.message])).toEqual([
      ['Sin stock', 'Este producto no tiene stock disponible.'],
    ]);
    expect(cart().items.map((line) => [line.lineId, line.quantity])).toEqual([
      ['rice', 3],
      ['juice', 1],
    ]);
    expect(screen.getByTestId('quote-quantity:rice')).toBeTruthy();
    // The dock sums the lines as they are: no discount, no tax mode.
    useQuoteCartStore.getState().setDiscountPercentBp(1000);
    await settle();
    expect(screen.getByTestId('quote-total').props.children).toBe('RD$ 500.00');
    expect(screen.getByTestId('quote-line-count').props.children).toBe('2 productos');
  });

  it('"Cotizar" hands the customer over and keeps the edit going', async () => {
    const nav = await renderQuote();
    cart().setCustomer('local_rosa', 'Rosa Peña', 7, null);
    fireEvent.press(screen.getByTestId('quote-product:rice'));
    await settle();
    expect(screen.getByText('(7) Rosa Peña')).toBeTruthy();
    fireEvent.press(screen.getByTestId('quote-next'));
    expect(nav.navigate).toHaveBeenCalledWith('QuoteCart', {
      customerId: 'local_rosa',
      customerName: 'Rosa Peña',
      customerVisualId: 7,
    });
  });
});

describe('the view mode', () => {
  // If the screen wrote its starting mode before reading, the stored LISTA would be lost. The
  // expected order allows one write of the mode just read, and then one for the mode chosen.
  it('reads the stored mode before writing any, and stores each mode chosen', async () => {
    await keyValueStore.setItem(QUOTE_VIEW_MODE_KEY, 'LISTA');
    const order: string[] = [];
    // The real methods are bound before the spies take their place, so the mocks can pass each
    // call on without calling themselves. The last check uses the same `getItem` and adds nothing
    // to `order`.
    const getItem = keyValueStore.getItem.bind(keyValueStore);
    const setItem = keyValueStore.setItem.bind(keyValueStore);
    jest.spyOn(keyValueStore, 'getItem').mockImplementation(async (key) => {
      if (key === QUOTE_VIEW_MODE_KEY) order.push('read');
      return getItem(key);
    });
    jest.spyOn(keyValueStore, 'setItem').mockImplementation(async (key, value) => {
      if (key === QUOTE_VIEW_MODE_KEY) order.push(`write ${value}`);
      return setItem(key, value);
    });

    await renderQuote();
    await eventually(() => expect(screen.getByText('SKU ARZ-01 | Ref Bolsa-5LB')).toBeTruthy());
    // Oil and juice have no SKU; rice shows its own together with its reference.
    expect(screen.getAllByText('Sin SKU')).toHaveLength(2);
    fireEvent.press(screen.getByLabelText('Vista de imágenes'));
    await settle();
    expect(order).toEqual(['read', 'write LISTA', 'write IMAGENES']);
    expect(await getItem(QUOTE_VIEW_MODE_KEY)).toBe('IMAGENES');
  });
});

describe('editing a saved quote', () => {
  // The stored line names the product by its server id, `srv_rice`. Loading has to find the local
  // product behind it, which is why the cart line is expected under `rice`.
  beforeEach(async () => {
    await db.runAsync(
      `INSERT INTO quotes (local_id, server_id, quote_code, customer_id, total_cents, status, created_at, synced, data)
       VALUES ('q1', 'quo_1', 'COT-000005', NULL, 25000, 'synced', 1, 1, ?)`,
      [
        JSON.stringify({
          items: [{ productId: 'srv_rice', productName: 'Arroz', quantity: 2, priceCents: 12500 }],
        }),
      ],
    );
  });

  // The nonce tells one request from the next for the same quote. Here the tap raises rice from 2
  // to 3, and returning with nonce 1 keeps the 3, while nonce 2 loads the stored quote again and
  // brings back 2.
  it('loads each request once, and a new nonce loads it again', async () => {
    const nav = await renderQuote({ editQuoteLocalId: 'q1', editNonce: 1 });
    await eventually(() => expect(screen.getByText('Editando: COT-000005')).toBeTruthy());
    expect(screen.getByTestId('quote-title').props.children).toBe('Editar cotización');
    expect(cart().items.map((line) => [line.lineId, line.quantity])).toEqual([['rice', 2]]);
    const setParams = (nav.navigation as unknown as { setParams: jest.Mock }).setParams;
    // The screen asks for its params to be cleared once the quote is loaded. The test still hands
    // over the old ones on return, so clearing alone can't be what prevents a second load.
    expect(setParams).toHaveBeenCalledWith({ editQuoteLocalId: undefined, editNonce: undefined });

    // Off to the quote cart and back, with the same request: the changes made meanwhile stay.
    fireEvent.press(screen.getByTestId('quote-product:rice'));
    // Leaving by way of this button is what keeps the edit alive. The next test loses focus
    // without pressing it, and there the edit ends.
    fireEvent.press(screen.getByTestId('quote-next'));
    await nav.setFocused(false);
    await nav.setFocused(true);
    await settle(60);
    expect(cart().items[0].quantity).toBe(3);
    expect(cart().editingQuoteLocalId).toBe('q1');

    await nav.rerender({ editQuoteLocalId: 'q1', editNonce: 2 });
    await eventually(() => expect(cart().items[0].quantity).toBe(2));
  });

  // Only the link to the saved quote is cut. The lines stay in the cart, and the title goes back
  // to that of a new quote.
  it('ends the edit when the staff member leaves for elsewhere, keeping the lines', async () => {
    const nav = await renderQuote({ editQuoteLocalId: 'q1', editNonce: 1 });
    await eventually(() => expect(cart().editingQuoteLocalId).toBe('q1'));
    await nav.setFocused(false);
    expect(cart()).toMatchObject({ editingQuoteLocalId: null, editingQuoteCode: null });
    expect(cart().items).toHaveLength(1);
    await nav.setFocused(true);
    await eventually(() => expect(screen.getByTestId('quote-title').props.children).toBe('Cotización'));
  });

  it('tells a quote that is gone and leaves the cart and the route as they were', async () => {
    // The line is put in before rendering, so a failed load that emptied the cart first would show
    // up here. The params are not cleared either, unlike after a successful load.
    cart().addItem({ localId: 'oil', name: 'aceite', priceCents: 100, unit: 'UNIDAD', productKind: 'BASIC' });
    const nav = await renderQuote({ editQuoteLocalId: 'gone', editNonce: 1 });
    await eventually(() =>
      expect(shownAlerts.map((alert) => [alert.title, alert.message])).toEqual([
        ['Cotización', 'No se encontró la cotización para editar.'],
      ]),
    );
    expect(cart().items.map((line) => line.lineId)).toEqual(['oil']);
    expect((nav.navigation as unknown as { setParams: jest.Mock }).setParams).not.toHaveBeenCalled();
  });
});
