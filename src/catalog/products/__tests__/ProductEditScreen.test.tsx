/*
 * Opens stored products in the edit form and checks what a save leaves in the product row, in its
 * JSON record and in the upload queue. A test seeds the row first, renders the form with its local
 * id and waits until the stored name shows, because anything typed before that could be lost to
 * the load. Price and stock exist both as columns and inside the JSON, so several tests look at
 * both. Many cases guard one rule: what the user did not change, or what changed elsewhere while
 * the form was open, must survive the save.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { db } from '@/database';
import { pressAlertButton, shownAlerts } from '@/platform/alert/binding.node';
import { resetImagePicker, scriptImagePicks } from '@/platform/imagePicker/binding.node';
import { scannerRequest } from '@/pos/scanner/scannerRequests';
import { createProductCartItem } from '@/rules/cartLines';
import { saleStockService } from '@/services/saleStock';
import { productImageFolder } from '@/services/sync/imageUpload';
import { useAuthStore } from '@/store/authStore';

import { signInCash } from '../../../../test/support/cashShift';
import { pickedPicture, signedInOfflineDevice } from '../../../../test/support/catalog';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { seedServiceSupplier, serviceRecords } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { queueRows } from '../../../../test/support/syncEngine';
import { ProductEditScreen } from '../ProductEditScreen';

const standIn = setupStandInService();

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const save = () => fireEvent.press(screen.getByLabelText('Guardar Cambios'));
const lastAlert = () => shownAlerts[shownAlerts.length - 1];

/** A product as the download leaves it: the service's record, its id as `server_id`. */
async function storeDownloaded(record: Record<string, unknown>, columns: { stock?: number } = {}) {
  // Fields in "record" override the defaults in the JSON, and some of them set their column too.
  // The stock column is set only through "columns", so a test can make it disagree with the
  // record. The row starts with synced = 1, which lets a test see an edit clear it.
  await db.runAsync(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, is_available_for_sale, data)
     VALUES ('server_p1', 'p1', ?, ?, ?, ?, ?, 1, 1, ?)`,
    [
      record.name ?? 'Agua 500 ml',
      record.sku ?? null,
      record.priceCents ?? 2500,
      record.costCents ?? 1200,
      columns.stock ?? 48,
      JSON.stringify({
        id: 'p1',
        productId: 1,
        name: 'Agua 500 ml',
        priceCents: 2500,
        costCents: 1200,
        ...record,
      }),
    ],
  );
}

/**
 * Reads the JSON record, not the columns; it throws when no row has the local id.
 */
const storedRecord = async (localId = 'server_p1') =>
  JSON.parse(
    (await db.queryFirst<{ data: string }>('SELECT data FROM products WHERE local_id = ?', [localId]))!.data,
  ) as Record<string, unknown>;

/**
 * The route carries the local id ("server_p1"), not the service's "p1". Rendering alone does not
 * guarantee that the product is loaded, so tests call "opened" before they type.
 */
async function renderEdit(productId = 'server_p1') {
  const nav = stubNavigation();
  const view = await renderWithProviders(
    <ProductEditScreen navigation={nav.navigation} route={{ params: { productId } }} />,
  );
  await settle();
  return { ...nav, view };
}

/** Waits for the form to show the stored product. */
const opened = (name = 'Agua 500 ml') =>
  eventually(() => expect(screen.getByDisplayValue(name)).toBeOnTheScreen());

// Opened once for the whole file; the tests reuse the same ids, so they depend on the rows of
// earlier tests being gone.
beforeAll(async () => {
  await db.init();
});

// The picker's script is shared state; a pick or an error left over from one test would answer the
// next one's button.
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await signedInOfflineDevice(standIn.service);
  resetImagePicker();
});

// Restores the spies even if a test stops early, so a mocked transaction cannot affect the
// following test.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('opening the form', () => {
  it('alerts "Producto no encontrado" for an id no row has and goes back on OK', async () => {
    // The alert comes from loading, not from a press, and the form waits for OK before it goes
    // back.
    const { goBack } = await renderEdit('local_nada');
    await eventually(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Producto no encontrado' }),
    );
    expect(goBack).not.toHaveBeenCalled();
    pressAlertButton('OK');
    expect(goBack).toHaveBeenCalledTimes(1);
    // Behind the alert the form stays empty.
    expect(screen.getByLabelText('Nombre del Producto *').props.value).toBe('');
  });

  it('shows the stock read-only and the stored values in their controls', async () => {
    // The column says 10.5 and the record says 99 on purpose: the form has to show the column.
    await storeDownloaded(
      { productKind: 'MEASURED', unit: 'KG', minStock: 2, reference: 'R-1', stock: 99 },
      { stock: 10.5 },
    );
    await renderEdit();
    await opened();
    expect(screen.getByText('Existencia Actual (kg) (solo lectura)')).toBeOnTheScreen();
    expect(screen.getByText('10.5 kg')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('R-1')).toBeOnTheScreen();
    expect(screen.getByText('Unidad: kg')).toBeOnTheScreen();
    expect(screen.getByLabelText('Stock Mínimo').props.value).toBe('2');
    // A product measured in kg steps by half a unit, so 2 becomes 2.5 and not 3.
    fireEvent.press(screen.getByLabelText('Sumar Stock Mínimo'));
    expect(screen.getByLabelText('Stock Mínimo').props.value).toBe('2.5');
  });
});

describe('saving an edit on the device', () => {
  it('keeps every stored photo address, the stock a sale left meanwhile, and goes back on OK', async () => {
    await storeDownloaded({ imageUrls: ['https://img/1.jpg', 'https://img/2.jpg'], stock: 48 });
    const { goBack } = await renderEdit();
    await opened();
    // Becomes 2750 cents on saving. The sale below changes the same row between the loading of the
    // form and its save.
    type('Precio de Venta', '27.5');
    // A sale of the product while the form is open.
    await saleStockService.reserve([
      createProductCartItem(
        {
          localId: 'server_p1',
          name: 'Agua 500 ml',
          priceCents: 2500,
          stock: 48,
          unit: 'UNIDAD',
          productKind: 'BASIC',
        },
        3,
      ),
    ]);
    // The form still shows the 48 it loaded. Writing that number back would undo the sale, which
    // left 48 - 3 = 45.
    expect(screen.getByText('48')).toBeOnTheScreen();
    save();
    await eventually(() =>
      expect(lastAlert()).toMatchObject({ title: 'Éxito', message: 'Producto actualizado correctamente' }),
    );
    // The new price is stored next to the stock left by the sale, and synced drops to 0 because
    // the row now differs from the service's copy.
    expect(
      await db.queryFirst('SELECT price_cents, stock, synced FROM products WHERE local_id = ?', [
        'server_p1',
      ]),
    ).toEqual({ price_cents: 2750, stock: 45, synced: 0 });
    // The JSON has to agree with the columns on price and stock. Both photo addresses remain,
    // since no picture was touched in the form.
    expect(await storedRecord()).toMatchObject({
      id: 'p1',
      priceCents: 2750,
      stock: 45,
      imageUri: null,
      imageUrls: ['https://img/1.jpg', 'https://img/2.jpg'],
    });
    // The product has a service id, so the edit is queued as an update; a product without one is
    // queued as a create, as the recipe test shows.
    expect((await queueRows()).map((row) => [row.entity_type, row.action, row.status])).toEqual([
      ['product', 'update', 'pending'],
    ]);
    pressAlertButton('OK');
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('saves a picture chosen here as the device file, with no service address', async () => {
    // The product begins with a picture at the service, so the test can tell whether the new one
    // really replaces it.
    await storeDownloaded({ imageUrls: ['https://img/1.jpg'] });
    scriptImagePicks({
      uri: pickedPicture('nueva.jpg', 512),
      mimeType: 'image/jpeg',
      fileSize: 512,
      fileName: null,
    });
    await renderEdit();
    await opened();
    // With no device file, the form shows the first stored address.
    expect(screen.getByTestId('product-photo').props.source).toEqual({ uri: 'https://img/1.jpg' });
    fireEvent.press(screen.getByText('Galería'));
    // The preview already points into the app's image folder, so the picture is copied there on
    // picking and not only on saving.
    await eventually(() =>
      expect(screen.getByTestId('product-photo').props.source.uri.startsWith(productImageFolder()!)).toBe(
        true,
      ),
    );
    save();
    await eventually(() => expect(lastAlert()).toMatchObject({ title: 'Éxito' }));
    const record = await storedRecord();
    // The old address has to go; if it stayed, the record would name two different pictures for
    // the product.
    expect(record.imageUrls).toEqual([]);
    expect(String(record.imageUri).startsWith(productImageFolder()!)).toBe(true);
  });

  it.each([
    ['"Galería"', 'Galería', 'No se pudo abrir la galería'],
    ['"Cámara"', 'Cámara', 'No se pudo abrir la cámara'],
  ])('tells a failure of %s and keeps the picture', async (_case, button, message) => {
    await storeDownloaded({ imageUrls: ['https://img/1.jpg'] });
    // Giving the script an error instead of a picture makes the picker itself fail, which is not
    // the same as a refusal or a cancelled pick.
    scriptImagePicks(new Error('sin cámara'));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderEdit();
    await opened();
    fireEvent.press(screen.getByText(button));
    // The message depends on the button pressed, not on the text of the error.
    await eventually(() => expect(lastAlert()).toEqual({ title: 'Error', message, buttons: [] }));
    expect(screen.getByTestId('product-photo').props.source).toEqual({ uri: 'https://img/1.jpg' });
  });

  // Two saves would mean two queued uploads and two alerts.
  it('does nothing on a second "Guardar Cambios" while the first saves', async () => {
    await storeDownloaded({});
    await renderEdit();
    await opened();
    type('Precio de Venta', '30');
    // Both presses land before the button shows it is busy.
    await act(async () => {
      // Both presses run in one "act", so nothing is redrawn between them. A disabled button alone
      // could not stop the second; the form needs a guard that takes effect during the first
      // press.
      save();
      save();
    });
    await eventually(() => expect(lastAlert()).toMatchObject({ title: 'Éxito' }));
    // Gives a second save time to show itself; without this pause the counts of 1 could pass
    // before it arrived.
    await settle(100);
    expect(shownAlerts).toHaveLength(1);
    expect(await queueRows()).toHaveLength(1);
  });

  // The setup runs after the form has opened, so the loading works and only the save meets the
  // failure.
  it.each([
    [
      'the write’s own refusal as it says it',
      async () => {
        // The account changes under the open form. The write refuses to save into another session,
        // and its own text is shown because it tells the user what to do.
        await act(async () => useAuthStore.setState({ accountId: 'acc_otra' }));
      },
      'La sesión cambió. Vuelve a abrir el formulario.',
    ],
    [
      'any other failure as "No se pudo actualizar el producto"',
      async () => {
        // A technical error such as this one is not shown as it is; the user gets the general
        // message.
        jest.spyOn(db, 'transaction').mockRejectedValueOnce(new Error('disk I/O error'));
      },
      'No se pudo actualizar el producto',
    ],
  ])('shows %s and keeps the form', async (_case, arrange, message) => {
    await storeDownloaded({});
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { goBack } = await renderEdit();
    await opened();
    type('Precio de Venta', '30');
    await arrange();
    save();
    // An alert without buttons cannot close the form, so the typed "30" is still there for another
    // try.
    await eventually(() => expect(lastAlert()).toEqual({ title: 'Error', message, buttons: [] }));
    expect(screen.getByDisplayValue('30')).toBeOnTheScreen();
    expect(goBack).not.toHaveBeenCalled();
    // Still the seeded price: the failed save left no partial change.
    expect(await storedRecord()).toMatchObject({ priceCents: 2500 });
  });
  // One text that is no number and one that is below zero; by the message, zero itself is allowed.
  it.each(['abc', '-4'])(
    'refuses a minimum stock of %p and keeps the form and the stored one',
    async (text) => {
      await storeDownloaded({ minStock: 3 });
      const { goBack } = await renderEdit();
      await opened();
      type('Stock Mínimo', text);
      save();
      await eventually(() =>
        expect(lastAlert()).toEqual({
          title: 'Error',
          message: 'El stock mínimo debe ser un número igual o mayor que cero.',
          buttons: [],
        }),
      );
      // The refused text stays in the field for the user to correct, and is not replaced by the
      // stored 3.
      expect(screen.getByLabelText('Stock Mínimo').props.value).toBe(text);
      expect(goBack).not.toHaveBeenCalled();
      expect(await storedRecord()).toMatchObject({ minStock: 3 });
      // The refusal comes before anything is queued, so no upload follows.
      expect(await queueRows()).toHaveLength(0);
    },
  );
});

describe('the category and supplier', () => {
  const demoCategory = () =>
    serviceRecords(standIn.service, 'categories')[0] as { id: string; internalId: string; name: string };

  it('saves a stored internal category id as the service’s id once the list has loaded', async () => {
    const category = demoCategory();
    await storeDownloaded({ categoryId: category.internalId });
    await renderEdit();
    await opened();
    // The control can show the name only once the list has loaded. The wait matters, because
    // without the list the internal id cannot be matched and is saved as it is, which the next
    // test covers.
    await eventually(() => expect(screen.getByLabelText(category.name)).toBeOnTheScreen());
    save();
    await eventually(() => expect(lastAlert()).toMatchObject({ title: 'Éxito' }));
    expect((await storedRecord()).categoryId).toBe(category.id);
  });

  it('saves the stored ids unchanged when the lists cannot be read', async () => {
    const category = demoCategory();
    await storeDownloaded({ categoryId: category.internalId, supplierId: 'sup_viejo' });
    // With no token the lists cannot be read, so the form has nothing to match the stored ids
    // against.
    useAuthStore.setState({ subUserToken: null });
    await renderEdit();
    await opened();
    fireEvent.press(screen.getByLabelText('Categoría'));
    // Confirms that the list really is empty before the session returns.
    await eventually(() => expect(screen.getByText('Sin categorías')).toBeOnTheScreen());
    // The session is restored so that the save can go through.
    await act(async () => {
      await signInCash(standIn.service);
    });
    save();
    await eventually(() => expect(lastAlert()).toMatchObject({ title: 'Éxito' }));
    // An id that cannot be found in a list is kept, not cleared; otherwise an edit made at a bad
    // moment would remove the product's category and supplier.
    expect(await storedRecord()).toMatchObject({ categoryId: category.internalId, supplierId: 'sup_viejo' });
  });

  it('keeps what was typed when coming back from "AddSupplier", and offers the new supplier', async () => {
    await storeDownloaded({});
    const { navigate, setFocused } = await renderEdit();
    await opened();
    type('Nombre del Producto *', 'Agua grande');
    type('Precio de Venta', '40');
    fireEvent.press(screen.getByLabelText('Proveedor'));
    await eventually(() => expect(screen.getByText('Distribuidora del Cibao')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Crear nueva'));
    expect(navigate).toHaveBeenCalledWith('AddSupplier');
    await setFocused(false);
    // The supplier appears at the service while the form is out of focus, so it can be offered
    // only if the list is read again on return.
    seedServiceSupplier(standIn.service, { name: 'Lácteos del Norte' });
    await setFocused(true);
    // Allows time for the reload on focus to finish. If it also reloaded the product, the typed
    // name and price would be overwritten by now and the next checks would fail.
    await settle(100);
    expect(screen.getByDisplayValue('Agua grande')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('40')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Proveedor'));
    await eventually(() => expect(screen.getByText('Lácteos del Norte')).toBeOnTheScreen());
  });

  it('offline shows the supplier and the category the device holds, and keeps their ids', async () => {
    standIn.service.faults.fail({ path: '/api/suppliers' }, 503, 'Sin conexión');
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The device's own tables supply the names. The product refers to this supplier by its service
    // id, but to the category below by its local id, since that one has no service id; both kinds
    // must be found.
    await db.runAsync(
      "INSERT INTO suppliers (local_id, server_id, name, data) VALUES ('server_sup_norte', 'sup_norte', 'Lácteos del Norte', '{}')",
    );
    await db.runAsync(
      "INSERT INTO categories (local_id, server_id, name, data) VALUES ('local_cat_quesos', NULL, 'Quesos', '{}')",
    );
    await storeDownloaded({ supplierId: 'sup_norte', categoryId: 'local_cat_quesos' });
    await renderEdit();
    await opened();
    await eventually(() => expect(screen.getByLabelText('Lácteos del Norte')).toBeOnTheScreen());
    expect(screen.getByLabelText('Quesos')).toBeOnTheScreen();
    save();
    await eventually(() => expect(lastAlert()).toMatchObject({ title: 'Éxito' }));
    // Both ids are stored as they were, each in its own kind.
    expect(await storedRecord()).toMatchObject({ supplierId: 'sup_norte', categoryId: 'local_cat_quesos' });
  });

  it('puts the code read by the scanner into the SKU and keeps every other value', async () => {
    await storeDownloaded({ sku: 'AGUA500' });
    const { navigate, setFocused } = await renderEdit();
    await opened();
    type('Precio de Venta', '33');
    fireEvent.press(screen.getByText('Escanear'));
    // The parameters hold the request id under which the form left its callback.
    const [route, params] = navigate.mock.calls[navigate.mock.calls.length - 1];
    expect([route, params.scannerMode]).toEqual(['BarcodeScanner', 'SEARCH']);
    await setFocused(false);
    // The code arrives while the form is out of focus, as it would with the scanner on top.
    await act(async () => scannerRequest(params.requestId)!.onScan!('7460001234'));
    // Regaining focus must not bring back the stored "AGUA500" or the stored price over the
    // scanned code and the typed "33".
    await setFocused(true);
    await settle(100);
    expect(screen.getByDisplayValue('7460001234')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('33')).toBeOnTheScreen();
  });
});

describe('a recipe', () => {
  it('offers every other product as ingredient and refuses a stored row naming the product itself', async () => {
    // The only row of the recipe names the recipe itself. The form does not offer that choice, so
    // it has to be seeded as stored data.
    await db.runAsync(
      `INSERT INTO products (local_id, server_id, name, price_cents, cost_cents, data) VALUES
        ('local_pastel', NULL, 'Pastelito', 5000, 2000,
         '{"name":"Pastelito","productKind":"RECIPE","recipeItems":[{"id":"r1","ingredientId":"local_pastel","qty":"1"}]}'),
        ('server_h1', 'h1', 'Harina', 100, 50, '{"id":"h1","name":"Harina","productId":12,"unit":"LIBRA"}')`,
    );
    await renderEdit('local_pastel');
    await opened('Pastelito');
    expect(screen.getByText('Insumos de Receta')).toBeOnTheScreen();
    save();
    await eventually(() =>
      expect(lastAlert()).toMatchObject({ message: 'Un producto no puede ser insumo de su propia receta.' }),
    );

    fireEvent.press(screen.getByLabelText('Elegir insumo #1'));
    await eventually(() => expect(screen.getByText('Seleccionar Insumo')).toBeOnTheScreen());
    // The product being edited is left out of its own list, which keeps a user from making such a
    // row here.
    expect(screen.queryByLabelText('? - Pastelito')).toBeNull();
    // Unlike the new-product form, this one has no link for creating an ingredient from the
    // picker.
    expect(screen.queryByText('Crear insumo')).toBeNull();
    // Only the product itself would match "pastel", so leaving it out gives an empty result.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar por nombre...'), 'pastel');
    expect(screen.getByText('No se encontraron insumos.')).toBeOnTheScreen();
    // Clearing the search brings the remaining products back.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar por nombre...'), '');
    fireEvent.press(screen.getByLabelText('12 - Harina'));
    await eventually(() => expect(screen.getByText('12 - Harina')).toBeOnTheScreen());
    fireEvent.changeText(screen.getByLabelText('Cantidad del insumo #1'), '0.25');
    save();
    await eventually(() => expect(lastAlert()).toMatchObject({ title: 'Éxito' }));
    // The row keeps its id "r1"; only its ingredient and quantity change, and the ingredient is
    // stored by its service id.
    expect((await storedRecord('local_pastel')).recipeItems).toEqual([
      { id: 'r1', ingredientId: 'h1', qty: '0.25' },
    ]);
    // It is an edit, but the product has no service id yet, so it is queued as a create.
    expect((await queueRows()).map((row) => [row.action, row.entity_local_id])).toEqual([
      ['create', 'local_pastel'],
    ]);
  });

  it('drops the rows of a recipe switched to "Básico"', async () => {
    // The stored row has no ingredient, so it would be incomplete in a recipe. The JSON also has
    // no name, and the form takes "Combo" from the column.
    await db.runAsync(
      `INSERT INTO products (local_id, name, price_cents, cost_cents, data) VALUES ('local_combo', 'Combo', 5000, 2000,
         '{"productKind":"RECIPE","recipeItems":[{"id":"r1","ingredientId":"","qty":"1"}]}')`,
    );
    await renderEdit('local_combo');
    await opened('Combo');
    fireEvent.press(screen.getByText('Básico'));
    // The change of kind takes effect at once: the read-only stock of a basic product appears
    // before any save.
    expect(screen.getByText('Existencia Actual (solo lectura)')).toBeOnTheScreen();
    save();
    await eventually(() => expect(lastAlert()).toMatchObject({ title: 'Éxito' }));
    // The rows are stored as an empty list, so no ingredient stays behind on a product that is no
    // longer a recipe.
    expect(await storedRecord('local_combo')).toMatchObject({ productKind: 'BASIC', recipeItems: [] });
  });
});
