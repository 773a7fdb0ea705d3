import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import { db } from '@/database';
import { pressAlertButton, shownAlerts } from '@/platform/alert/binding.node';
import { syncService } from '@/services/sync';
import { scannerRequest } from '@/pos/scanner/scannerRequests';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { productRecord, signedInOfflineDevice } from '../../../../test/support/catalog';
import {
  eventually,
  renderWithProviders,
  settle,
  stubNavigation,
  withProviders,
} from '../../../../test/support/screens';
import { serviceRecords } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { queueRows, signInProcessEngine } from '../../../../test/support/syncEngine';
import { ProductDetailScreen } from '../ProductDetailScreen';
import { ProductEditScreen } from '../ProductEditScreen';
import { PRODUCT_LIST_SQL } from '../productList';
import { ProductListScreen } from '../ProductListScreen';
import { createLocalProduct } from '../productWrites';

/**
 * Set up once for the whole file. Its `service` signs in the device before each test, and the
 * synchronization tests also slow its answers and look at the records it received.
 */
const standIn = setupStandInService();

/**
 * Looks at the array at the moment of the call, so it can be retried inside `eventually`. It gives
 * undefined while no alert has been shown, which makes the match fail and the wait go on.
 */
const lastAlert = () => shownAlerts[shownAlerts.length - 1];

/**
 * The four rows differ on purpose: `local_pan` alone is unconfirmed and has a SKU and a reference,
 * `server_q` has a fractional stock in KG, `local_combo` is a recipe and `local_hielo` is not for
 * sale. They are inserted out of name order, so a sorted list cannot come from the insertion
 * order. Money is in cents: 1000 is shown as RD$ 10.00.
 */
async function storeProducts() {
  await db.runAsync(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, is_available_for_sale, data)
     VALUES
      ('local_pan', NULL, 'Pan sobado', 'PAN01', 1000, 400, 10, 0, 1, '{"reference":"HORNO-2"}'),
      ('server_q', 'q1', 'Queso de hoja', NULL, 15000, 9000, 10.5, 1, 1, '{"id":"q1","unit":"KG"}'),
      ('local_combo', NULL, 'Combo desayuno', NULL, 25000, 12000, 3, 1, 1, '{"productKind":"RECIPE"}'),
      ('local_hielo', NULL, 'Hielo', NULL, 5000, 2000, 0, 1, 0, '{}')`,
  );
}

/**
 * Hands back the stub's own functions, such as `navigate` and `setFocused`, next to the rendered
 * view. The rows may not be on the screen yet when it returns, so callers wait for a text first.
 */
async function renderList() {
  const nav = stubNavigation();
  const view = await renderWithProviders(<ProductListScreen navigation={nav.navigation} />);
  return { ...nav, view };
}

const card = (localId: string) => screen.getByTestId(`product-card:${localId}`);
/**
 * Counts only the calls whose SQL is exactly the list's statement. Other reads through `db.query`,
 * including the one a test makes itself, stay out of the count.
 */
const listReads = (spy: jest.SpyInstance) =>
  spy.mock.calls.filter(([sql]) => sql === PRODUCT_LIST_SQL).length;
/**
 * There is no native gesture in a test, so the control's handler is called directly. The async
 * `act` also waits for the promise the handler may return and lets the resulting state updates
 * render.
 */
const pullDown = () => act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await signedInOfflineDevice(standIn.service);
});

// Puts the real `console`, `db` and `syncService` methods back, so the call counts of one test do
// not run into the next.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('the cards', () => {
  // Runs after the outer `beforeEach`, which matters: the sign-in there comes first and the token
  // is then taken away.
  beforeEach(async () => {
    // Offline and signed out: only the device's rows show.
    useAuthStore.setState({ subUserToken: null });
    await storeProducts();
  });

  it('shows each product with its stock text, "Pendiente" until confirmed, and "No vendible" dimmed', async () => {
    await renderList();
    await eventually(() => expect(screen.getByText('Pan sobado')).toBeOnTheScreen());
    // Labels come back in screen order, so this equality checks the sorting by name as well as the
    // set of products. The `^` keeps out the pencils, whose labels start with "Editar".
    expect(
      screen.getAllByLabelText(/^(Pan|Queso|Combo|Hielo)/).map((node) => node.props.accessibilityLabel),
    ).toEqual(['Combo desayuno', 'Hielo', 'Pan sobado', 'Queso de hoja']);
    // A stock of 10 counts as low and 10.5 does not, while 0 is shown as plain stock and not as
    // low. The unit is written only for the measured product.
    expect(screen.getByText('Bajo: 10')).toBeOnTheScreen();
    expect(screen.getByText('Stock: 10.5 kg')).toBeOnTheScreen();
    expect(screen.getByText('Stock: 0')).toBeOnTheScreen();
    expect(screen.getByText('Receta')).toBeOnTheScreen();
    // The recipe does have a stock of 3, but a list card puts "Receta" in its place. The picture
    // cards in the next test show the number.
    expect(screen.queryByText('Bajo: 3')).toBeNull();
    expect(screen.getByText(/^PAN01 • Ref: HORNO-2 • /)).toBeOnTheScreen();
    // A NULL SKU becomes "Sin SKU" and a reference absent from the JSON in `data` becomes "-".
    // That holds for three of the four rows, all but `local_pan`.
    expect(screen.getAllByText(/^Sin SKU • Ref: - • /)).toHaveLength(3);
    expect(screen.getAllByText('Pendiente')).toHaveLength(1);
    expect(screen.getAllByText('No vendible')).toHaveLength(1);
    // The style may be a nested array, so it is flattened before reading one property. An
    // undefined opacity means the card sets none, not that it sets 1.
    expect(StyleSheet.flatten(card('local_hielo').props.style).opacity).toBe(0.55);
    expect(StyleSheet.flatten(card('local_pan').props.style).opacity).toBeUndefined();
  });

  it('shows a recipe’s stock on the picture cards, with neither "Pendiente" nor "No vendible"', async () => {
    await renderList();
    await eventually(() => expect(screen.getByText('Receta')).toBeOnTheScreen());
    fireEvent.press(screen.getByLabelText('Vista con imágenes'));
    await eventually(() => expect(screen.getByText('Bajo: 3')).toBeOnTheScreen());
    // "Receta" must be gone as well, or the new text could come from cards added beside the old
    // ones.
    expect(screen.queryByText('Receta')).toBeNull();
    expect(screen.queryByText('Pendiente')).toBeNull();
    expect(screen.queryByText('No vendible')).toBeNull();
    expect(StyleSheet.flatten(card('local_hielo').props.style).opacity).toBeUndefined();
    fireEvent.press(screen.getByLabelText('Vista de lista'));
    await eventually(() => expect(screen.getByText('Receta')).toBeOnTheScreen());
  });

  it('finds an upper-case reference by a lower-case search, and says "No hay productos" for no match', async () => {
    await renderList();
    await eventually(() => expect(screen.getByText('Pan sobado')).toBeOnTheScreen());
    // No wait follows the typing: with the whole catalog already in hand, the filter has to work
    // on those rows in the same render. The longer catalog below needs a database search and
    // therefore waits.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar...'), 'horno');
    expect(screen.getByText('Pan sobado')).toBeOnTheScreen();
    expect(screen.queryByText('Queso de hoja')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Buscar...'), 'horno-9');
    expect(screen.getByText('No hay productos')).toBeOnTheScreen();
  });

  it('searches the code the scanner read', async () => {
    const { navigate } = await renderList();
    await eventually(() => expect(screen.getByText('Pan sobado')).toBeOnTheScreen());
    fireEvent.press(screen.getByLabelText('Escanear'));
    // The scanner screen is never rendered. The route parameters carry a `requestId`, and the test
    // uses it to find the waiting request and call its `onScan`, as a scan would. The code "pan01"
    // then lands in the search box and finds "PAN01" whatever the case.
    const [route, params] = navigate.mock.calls[navigate.mock.calls.length - 1];
    expect([route, params.scannerMode]).toEqual(['BarcodeScanner', 'SEARCH']);
    await act(async () => scannerRequest(params.requestId)!.onScan!('pan01'));
    expect(screen.getByDisplayValue('pan01')).toBeOnTheScreen();
    expect(screen.queryByText('Queso de hoja')).toBeNull();
    expect(screen.getByText('Pan sobado')).toBeOnTheScreen();
  });

  it('opens the edit form from the card and its pencil, and the new-product form from "+"', async () => {
    const { navigate } = await renderList();
    await eventually(() => expect(screen.getByText('Pan sobado')).toBeOnTheScreen());
    // Both ways into the form pass the local id: the confirmed product goes as `server_q`, not as
    // its server id `q1`.
    fireEvent.press(card('server_q'));
    fireEvent.press(screen.getByLabelText('Editar Pan sobado'));
    fireEvent.press(screen.getByLabelText('Nuevo producto'));
    expect(navigate.mock.calls).toEqual([
      ['ProductEdit', { productId: 'server_q' }],
      ['ProductEdit', { productId: 'local_pan' }],
      ['AddProduct'],
    ]);
  });
});

describe('a catalog longer than a page', () => {
  beforeEach(async () => {
    useAuthStore.setState({ subUserToken: null });
    // Forty-five rows make two full pages of 20 and a last one of 5. Padding the number to two
    // digits makes the name order equal the number order, since "Producto 10" would otherwise sort
    // before "Producto 2". Only the last product has a reference, so finding it proves that the
    // search goes beyond the first page.
    for (let n = 1; n <= 45; n += 1) {
      const name = `Producto ${String(n).padStart(2, '0')}`;
      await db.runAsync(
        'INSERT INTO products (local_id, name, sku, price_cents, stock, synced, data) VALUES (?, ?, ?, 1000, 20, 1, ?)',
        [`local_${n}`, name, `P-${n}`, n === 45 ? '{"reference":"HUERTO-Ñ"}' : '{}'],
      );
    }
  });

  // Reads the list's data and not the cards, because a FlatList renders only part of a long list.
  const listed = () => screen.UNSAFE_getByType(FlatList).props.data as { localId: string }[];
  // Nothing is laid out in a test, so reaching the end is simulated by calling the handler.
  const scrollToEnd = () => act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());

  it('reads a page at a time as it scrolls, up to the last product', async () => {
    await renderList();
    await eventually(() => expect(screen.getByText('Producto 01')).toBeOnTheScreen());
    expect(listed()).toHaveLength(20);
    await scrollToEnd();
    await eventually(() => expect(listed()).toHaveLength(40));
    await scrollToEnd();
    await eventually(() => expect(listed()).toHaveLength(45));
    // One more scroll past the last product. The pause gives an unwanted read time to arrive
    // before the rows are compared, still 45 and in order.
    await scrollToEnd();
    await settle(50);
    expect(listed().map((row) => row.localId)).toEqual(
      Array.from({ length: 45 }, (_, index) => `local_${index + 1}`),
    );
  });

  it('shows a row once when a product written meanwhile moved the next page down', async () => {
    await renderList();
    await eventually(() => expect(listed()).toHaveLength(20));
    // "Producto 00" sorts ahead of all the others and pushes each one down a place. The second
    // page now runs from "Producto 20" to "Producto 39", and number 20 is already listed, so 20 +
    // 19 = 39 rows remain after dropping the repeat.
    await db.runAsync(
      "INSERT INTO products (local_id, name, price_cents, stock, data) VALUES ('local_0', 'Producto 00', 1000, 20, '{}')",
    );
    await scrollToEnd();
    await eventually(() => expect(listed()).toHaveLength(39));
    const ids = listed().map((row) => row.localId);
    expect(new Set(ids).size).toBe(ids.length);
    // The seam between the pages: positions 18 to 20 hold 19, 20 and 21, with nothing doubled or
    // skipped.
    expect(ids.slice(18, 21)).toEqual(['local_19', 'local_20', 'local_21']);
  });

  it('searches the rows not read yet in the database, the reference too, and back to the list', async () => {
    await renderList();
    await eventually(() => expect(screen.getByText('Producto 01')).toBeOnTheScreen());
    // SQLite's built-in case folding covers ASCII letters only, so matching "Ñ" with "ñ" needs
    // more than a plain LIKE. The row sits on the third page, which has not been read at this
    // point.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar...'), 'huerto-ñ');
    await eventually(() => expect(listed().map((row) => row.localId)).toEqual(['local_45']));
    // Matches numbers 40 to 45, six rows. "Producto 04" stays out because a 0 follows the space.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar...'), 'PRODUCTO 4');
    await eventually(() => expect(listed()).toHaveLength(6));
    // Clearing the search returns to the first page alone, not to all 45 rows.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar...'), '');
    await eventually(() => expect(listed()).toHaveLength(20));
  });
});

describe('synchronizing from the list', () => {
  it('says nothing on focus without a session, and "No hay sesión activa para sincronizar." on a pull-down', async () => {
    useAuthStore.setState({ subUserToken: null });
    await renderList();
    await eventually(() => expect(screen.getByText('No hay productos')).toBeOnTheScreen());
    // An absence can only be checked after giving the alert time to appear.
    await settle(100);
    expect(shownAlerts).toEqual([]);
    await pullDown();
    await eventually(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Sincronización',
        message: 'No hay sesión activa para sincronizar.',
      }),
    );
    // The spinner has to stop even when the synchronization was turned down.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('lets the focus synchronization finish when the list is left, without reading the list after it', async () => {
    await signInProcessEngine(standIn);
    // The delay keeps the synchronization running long enough for the test to take the focus away
    // in the middle of it.
    standIn.service.faults.delay({ path: '/api/products' }, 600);
    // Spied on before rendering, so the first read of the list is counted too.
    const reads = jest.spyOn(db, 'query');
    const { setFocused } = await renderList();
    await eventually(() => expect(screen.getByText('No hay productos')).toBeOnTheScreen());
    expect(listReads(reads)).toBe(1);
    await eventually(() => expect(useSyncStore.getState().isSyncing).toBe(true));
    await setFocused(false);
    await eventually(() => expect(useSyncStore.getState().isSyncing).toBe(false), 20000);
    // The download brought the demo catalog, which this list, left behind, did not read.
    expect(await db.query('SELECT name FROM products')).not.toEqual([]);
    // Leaves time for a late read, which would raise the count or replace the empty-list text.
    await settle(100);
    expect(listReads(reads)).toBe(1);
    expect(screen.getByText('No hay productos')).toBeOnTheScreen();
    // Back in front it reads and synchronizes again.
    await setFocused(true);
    await eventually(() => expect(screen.getByText('Agua 500 ml')).toBeOnTheScreen());
    // Three in all: the first read, the one on coming back and the one after the synchronization
    // that follows.
    await eventually(() => expect(listReads(reads)).toBe(3));
  });

  it('starts no second synchronization on a focus while the first still runs', async () => {
    await signInProcessEngine(standIn);
    standIn.service.faults.delay({ path: '/api/products' }, 600);
    const reads = jest.spyOn(db, 'query');
    const fullSyncs = jest.spyOn(syncService, 'fullSync');
    const { setFocused } = await renderList();
    await eventually(() => expect(useSyncStore.getState().isSyncing).toBe(true));
    await setFocused(false);
    await setFocused(true);
    // Coming back reads the rows again at once, although the first synchronization is still
    // running.
    await eventually(() => expect(listReads(reads)).toBe(2));
    await eventually(() => expect(useSyncStore.getState().isSyncing).toBe(false), 20000);
    await settle(100);
    expect(fullSyncs).toHaveBeenCalledTimes(1);
    // Still two: the synchronization begun before the list was left does not trigger a read when
    // it ends, even with the list in front again.
    expect(listReads(reads)).toBe(2);
  });

  it('puts a create refused for its SKU back in line on focus, signed out too; edited, it uploads', async () => {
    const engine = await signInProcessEngine(standIn);
    const record = productRecord('local_agua', {
      name: 'Agua grande',
      sku: 'AGUA500',
      priceCents: 6000,
      minStock: 0,
    });
    // Offline while the create is queued and online afterwards, so it is the explicit
    // `processQueue` below that meets the refusal.
    useSyncStore.setState({ isOnline: false });
    await createLocalProduct(record, 'acc_demo', 'sub_demo_owner');
    useSyncStore.setState({ isOnline: true });
    await engine.processQueue();
    // Reads the queue afresh at each call, so it can be retried. Comparing the whole array also
    // proves that no second row was queued.
    const states = async () => (await queueRows()).map((row) => [row.action, row.status, row.retry_count]);
    expect(await states()).toEqual([['create', 'error', expect.any(Number)]]);

    // Signed out, offline: the list's focus puts it back in line and says nothing.
    useSyncStore.setState({ isOnline: false });
    useAuthStore.setState({ subUserToken: null });
    const list = await renderList();
    await eventually(() => expect(screen.getByText('Agua grande')).toBeOnTheScreen());
    // Back in line means pending with the retry count at 0 again, not just a changed status.
    await eventually(async () => expect(await states()).toEqual([['create', 'pending', 0]]));
    await settle(100);
    expect(shownAlerts).toEqual([]);
    await list.view.unmountAsync();

    // Signed in again, the SKU is corrected in the edit form.
    await signInProcessEngine(standIn);
    // Offline once more, so the corrected row stays in the queue and can be checked before it is
    // uploaded.
    useSyncStore.setState({ isOnline: false });
    const editNav = stubNavigation();
    const edit = await renderWithProviders(
      <ProductEditScreen navigation={editNav.navigation} route={{ params: { productId: 'local_agua' } }} />,
    );
    await eventually(() => expect(screen.getByDisplayValue('AGUA500')).toBeOnTheScreen());
    fireEvent.changeText(screen.getByLabelText('SKU / Código'), 'AGUA-GRANDE');
    fireEvent.press(screen.getByLabelText('Guardar Cambios'));
    await eventually(() =>
      expect(lastAlert()).toMatchObject({ message: 'Producto actualizado correctamente' }),
    );
    pressAlertButton('OK');
    // The edit adds no update row: the one queued create stays and later carries the new SKU.
    expect(await states()).toEqual([['create', 'pending', 0]]);
    await edit.unmountAsync();

    // Online, the list's synchronization uploads it; a pull-down shows it confirmed.
    useSyncStore.setState({ isOnline: true });
    await renderList();
    await eventually(() => expect(screen.getByText('Agua grande')).toBeOnTheScreen());
    // The price is compared too, which shows that correcting the SKU kept the other values of the
    // create.
    await eventually(() =>
      expect(serviceRecords(standIn.service, 'products')).toContainEqual(
        expect.objectContaining({ localId: 'local_agua', sku: 'AGUA-GRANDE', priceCents: 6000 }),
      ),
    );
    await pullDown();
    await eventually(() => expect(screen.queryByText('Pendiente')).toBeNull());
    expect(await states()).toEqual([['create', 'synced', 0]]);
  });
});

describe('the product detail', () => {
  beforeEach(storeProducts);

  it.each([
    ['an id no row has', 'local_nada', ['No se encontro el producto.']],
    [
      'a product not yet confirmed',
      'local_pan',
      ['Pan sobado', 'RD$ 10.00', 'PAN01', '10', 'RD$ 4.00', 'Pendiente'],
    ],
    [
      'a confirmed measured product',
      'server_q',
      ['Queso de hoja', 'RD$ 150.00', 'N/A', '10.5 kg', 'RD$ 90.00', 'Sincronizado'],
    ],
  ])('for %s', async (_case, productId, texts) => {
    await renderWithProviders(<ProductDetailScreen route={{ params: { productId } }} />);
    // The first text of a case tells that the read has finished; the rest can then be checked
    // without waiting. A plain string must match a whole text, so "10" is not confused with "RD$
    // 10.00".
    await eventually(() => expect(screen.getByText(texts[0])).toBeOnTheScreen());
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('says "Cargando producto..." during the read, and counts a failed read as no product', async () => {
    // The first `queryFirst` gets a promise that stays open, and its `reject` is kept in `fail`.
    // This holds the screen in its loading state until the test chooses to end the read with an
    // error.
    let fail: (error: Error) => void = () => undefined;
    jest
      .spyOn(db, 'queryFirst')
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderWithProviders(<ProductDetailScreen route={{ params: { productId: 'local_pan' } }} />);
    expect(screen.getByText('Cargando producto...')).toBeOnTheScreen();
    await act(async () => fail(new Error('database is locked')));
    await eventually(() => expect(screen.getByText('No se encontro el producto.')).toBeOnTheScreen());
    expect(logged).toHaveBeenCalledWith('Error cargando detalle de producto:', expect.any(Error));
  });

  it('reads the product again when the id changes', async () => {
    const detail = (productId: string) => <ProductDetailScreen route={{ params: { productId } }} />;
    const view = await renderWithProviders(detail('local_pan'));
    await eventually(() => expect(screen.getByText('Pan sobado')).toBeOnTheScreen());
    // Rendered again inside the same providers, so the mounted screen receives a new `productId`
    // instead of starting over. A screen that read only on mounting would keep showing "Pan
    // sobado".
    await view.rerenderAsync(withProviders(detail('server_q')));
    await eventually(() => expect(screen.getByText('Queso de hoja')).toBeOnTheScreen());
  });
});
