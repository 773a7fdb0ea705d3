/*
 * Drives the real scanner screen over a real SQLite database, with a stubbed camera and a faked
 * clock. A test renders the screen with route params, sends codes through scan, moves time with
 * wait, then reads the message, the list, the cart store or the caller's callbacks. The product
 * rows are inserted once and shared, while clock, camera, cart and stock figures are set anew
 * before each test. After a handled code a split test must wait out the rest, or the next code
 * reaches nobody.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { db } from '@/database';
import {
  cameraState,
  deliverScannedCode,
  resetCamera,
  setCameraPermission,
} from '@/platform/camera/binding.node';
import { useCartStore } from '@/pos/cartStores';
import { createProductCartItem } from '@/rules/cartLines';
import { saleStockService } from '@/services/saleStock';
import { useAuthStore } from '@/store/authStore';

import { renderWithProviders, stubNavigation } from '../../../../test/support/screens';
import { BarcodeScannerScreen } from '../BarcodeScannerScreen';
import { pendingScannerRequests, registerScannerRequest } from '../scannerRequests';

const CASHIER = { id: 'cashier', name: 'Luis', isOwner: false };

/**
 * The defaults describe a product that a sale can find: synced, with a server id, for sale. The
 * given fields are spread last, so a test names just what differs, such as a stock of 2.
 */
async function insertProduct(localId: string, fields: Record<string, unknown> = {}) {
  await db.insert('products', {
    local_id: localId,
    server_id: `srv_${localId}`,
    name: localId,
    sku: `sku-${localId}`,
    price_cents: 2500,
    stock: 10,
    synced: 1,
    is_available_for_sale: 1,
    data: JSON.stringify({ unit: 'UNIDAD' }),
    ...fields,
  });
}

/** Moves the clock, running the scanner's pause timer when it falls due. */
const wait = (ms: number) =>
  act(async () => {
    // Moves Date.now as well as the timers, so the 900 ms pause and the time between readings
    // advance together.
    jest.advanceTimersByTime(ms);
  });

async function scan(code: string) {
  let delivered = false;
  await act(async () => {
    delivered = deliverScannedCode(code);
  });
  return delivered;
}

async function renderScanner(params: Record<string, unknown>) {
  const nav = stubNavigation();
  const view = await renderWithProviders(
    <BarcodeScannerScreen navigation={nav.navigation} route={{ params }} />,
  );
  // The product list loads through real SQLite.
  await act(async () => {
    // setImmediate is left out of the faked functions; a faked one would not fire by itself and
    // this loop would hang. Without these turns the first scan could meet an empty product list.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
  return { ...nav, ...view };
}

const message = () => screen.getByTestId('scanner-message').props.children;
/**
 * Finds the quantity by the minWidth of its style, as the text has no test id. A missing line
 * makes getByTestId throw, so absence is checked with queryByTestId instead.
 */
const lineQuantity = (localId: string) =>
  screen.getByTestId(`scanned-line:${localId}`).findAll((node) => node.props.style?.minWidth === 44)[0]?.props
    .children;

// poco is short of stock, local has neither server id nor synced mark, viejo lacks just the mark,
// and retirado is off sale. Tests must not change these rows, since nothing restores them.
beforeAll(async () => {
  await db.init();
  await insertProduct('arroz');
  await insertProduct('poco', { stock: 2 });
  await insertProduct('local', { server_id: null, synced: 0 });
  await insertProduct('viejo', { synced: 0 });
  await insertProduct('retirado', { is_available_for_sale: 0 });
});

beforeEach(async () => {
  // The listed functions stay real so that promises and database calls can settle. The start time
  // is far above 4000 ms, so a first scan is never too close to the initial guard's 0.
  jest.useFakeTimers({ now: 1_750_000_000_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetCamera();
  useAuthStore.setState({ accountId: 'acc_1', subUser: CASHIER, subUserToken: 'token' });
  useCartStore.getState().clear();
  await saleStockService.refresh(null);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('"CART_SPLIT"', () => {
  // Counted from the first scan, the callback returns at 900 ms, the reading at 1100 is a repeat,
  // and 900 + 200 + 2900 gives 4000, the first moment the code counts again. Two units at 2500
  // cents make RD$ 50.00.
  it('reads a held code once per 4 s, saying so, and adds it again after that', async () => {
    await renderScanner({ scannerMode: 'CART_SPLIT' });
    expect(message()).toBe('Escanea un código para agregar al carrito');
    expect(cameraState()?.barcodeTypes).toEqual([
      'qr',
      'ean13',
      'ean8',
      'code128',
      'code39',
      'upc_a',
      'upc_e',
    ]);

    await scan('SKU-ARROZ ');
    expect(message()).toBe('Agregado: arroz');
    // Scanning rests 900 ms after each handled code: the camera's callback is detached.
    expect(cameraState()?.detecting).toBe(false);
    expect(await scan('sku-arroz')).toBe(false);
    await wait(900);
    expect(cameraState()?.detecting).toBe(true);

    await wait(200);
    await scan('sku-arroz');
    expect(message()).toBe('Ese codigo ya fue leido. Espera 4 segundos para repetir.');
    expect(lineQuantity('arroz')).toBe('1');

    await wait(2900);
    await scan('sku-arroz');
    expect(message()).toBe('Agregado: arroz');
    expect(lineQuantity('arroz')).toBe('2');
    expect(screen.getByTestId('scanned-count').props.children).toBe('2 items');
    expect(screen.getByTestId('scanned-amount').props.children).toBe('RD$ 50.00');
  });

  // The first three codes equal their row's SKU, so a miss shows that the row was kept out of the
  // sale's product list.
  it.each([
    ['not yet known to the service', 'sku-local'],
    ['not synced', 'sku-viejo'],
    ['not for sale', 'sku-retirado'],
    ['unknown', 'zzz'],
  ])('does not find a product that is %s', async (_case, code) => {
    await renderScanner({ scannerMode: 'CART_SPLIT' });
    await scan(code);
    expect(message()).toBe(`No se encontro producto para: ${code}`);
    expect(screen.getByText('Aun no has escaneado productos.')).toBeOnTheScreen();
  });

  // Stock is 2 and the cart holds 1, so the first scan fits and the second asks for 3. The 4000 ms
  // wait makes that scan a new reading; any sooner and it would not reach the stock check.
  it('holds the list to the stock left beside the cart and hands cart plus list to the cart', async () => {
    const poco = { localId: 'poco', name: 'poco', priceCents: 2500, unit: 'UNIDAD', productKind: 'BASIC' };
    useCartStore.setState({ items: [createProductCartItem(poco, 1)] });
    const { goBack } = await renderScanner({ scannerMode: 'CART_SPLIT' });

    await scan('sku-poco');
    expect(lineQuantity('poco')).toBe('1');
    await wait(4000);
    await scan('sku-poco');
    const shortage = 'Existencia insuficiente para "poco". Solicitado: 3; disponible: 2.';
    expect(message()).toBe(shortage);
    expect(lineQuantity('poco')).toBe('1');

    // "+" meets the same rule; "-" never does.
    await wait(1000);
    // Changes the message, so the shortage text seen next must come from the plus button.
    await scan('sku-arroz');
    expect(message()).toBe('Agregado: arroz');
    fireEvent.press(screen.getByLabelText('Agregar uno de poco'));
    expect(message()).toBe(shortage);
    expect(lineQuantity('poco')).toBe('1');
    fireEvent.press(screen.getByLabelText('Agregar uno de arroz'));
    fireEvent.press(screen.getByLabelText('Quitar uno de poco'));
    expect(screen.queryByTestId('scanned-line:poco')).toBeNull();

    fireEvent.press(screen.getByText('Agregar al carrito'));
    // The cart's own poco stays, because minus removed just the scanned one.
    expect(useCartStore.getState().items.map((line) => [line.productId, line.quantity])).toEqual([
      ['poco', 1],
      ['arroz', 2],
    ]);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('leaves the cart alone when the back arrow closes the scanner', async () => {
    const { goBack } = await renderScanner({ scannerMode: 'CART_SPLIT' });
    await scan('sku-arroz');
    fireEvent.press(screen.getByLabelText('Volver'));
    expect(goBack).toHaveBeenCalled();
    expect(useCartStore.getState().items).toEqual([]);
  });
});

describe('"PURCHASE_SPLIT"', () => {
  // local has no server id and is still found. One scan and three presses make 4 of poco, above
  // its stock of 2, and nothing objects.
  it('finds any product for sale, adds one per scan without stock checks and hands over local ids', async () => {
    const onSubmitScanned = jest.fn();
    const requestId = registerScannerRequest({ onSubmitScanned });
    const { goBack, unmountAsync } = await renderScanner({ scannerMode: 'PURCHASE_SPLIT', requestId });
    expect(screen.getByText('Escanear para compra')).toBeOnTheScreen();

    await scan('sku-local');
    await wait(1000);
    await scan('sku-poco');
    for (let i = 0; i < 3; i += 1) fireEvent.press(screen.getByLabelText('Agregar uno de poco'));
    fireEvent.press(screen.getByText('Agregar a compra'));

    expect(onSubmitScanned).toHaveBeenCalledWith([
      { productId: 'local', qty: 1 },
      { productId: 'poco', qty: 4 },
    ]);
    expect(goBack).toHaveBeenCalled();
    // goBack is a stub that closes nothing, so the unmount is what releases the request.
    await unmountAsync();
    expect(pendingScannerRequests()).toBe(0);
  });
});

describe('"SEARCH"', () => {
  // No scannerMode is given, so the fallback to SEARCH is covered too.
  it('hands the first code as read to its caller and closes', async () => {
    const onScan = jest.fn();
    const requestId = registerScannerRequest({ onScan });
    const { goBack } = await renderScanner({ requestId });
    expect(screen.getByText('Escanear Código')).toBeOnTheScreen();
    await scan('  ABC-123 ');
    expect(onScan).toHaveBeenCalledWith('  ABC-123 ');
    expect(goBack).toHaveBeenCalledTimes(1);
    // Scanning stays paused: a second reading reaches nobody.
    await wait(5000);
    // Five seconds exceed both the rest and the repeat time, so only a pause without a timer
    // explains the false.
    expect(await scan('OTRO')).toBe(false);
    expect(onScan).toHaveBeenCalledTimes(1);
  });

  it('only closes without a caller', async () => {
    const { goBack } = await renderScanner({ scannerMode: 'SEARCH', requestId: 'scan_gone' });
    await scan('123');
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

describe('camera permission', () => {
  it('asks for the camera before showing it', async () => {
    setCameraPermission('unknown');
    await renderScanner({ scannerMode: 'CART_SPLIT' });
    expect(screen.getByText('Cargando cámara...')).toBeOnTheScreen();

    await act(async () => setCameraPermission('denied', 'granted'));
    expect(
      screen.getByText('Necesitamos acceso a la cámara para escanear códigos de barras'),
    ).toBeOnTheScreen();
    expect(cameraState()).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Permitir Cámara')));
    expect(cameraState()).not.toBeNull();
    expect(screen.getByText('Escanear y agregar')).toBeOnTheScreen();
  });
});
