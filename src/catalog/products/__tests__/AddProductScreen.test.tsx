/*
 * Drives the new-product form through its visible labels and checks what reaches the device
 * database, the upload queue, the alert list and the onboarding store. A test arranges the device,
 * the picker or the service first, because the form starts loading as soon as it is rendered, then
 * types, presses the save button and waits for an outcome. Saving is asynchronous, so results are
 * polled with "eventually", while checks that nothing happened use "settle". Alerts, picker calls
 * and scanner requests are recorded in shared modules rather than returned by the screen, and for
 * that reason the setup before each test matters.
 */
import fs from 'fs';
import { fileURLToPath } from 'url';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { db } from '@/database';
import { pressAlertButton, shownAlerts } from '@/platform/alert/binding.node';
import {
  imagePickerCalls,
  resetImagePicker,
  scriptImagePicks,
  setImagePickerPermission,
} from '@/platform/imagePicker/binding.node';
import { pendingScannerRequests, scannerRequest } from '@/pos/scanner/scannerRequests';
import { syncService } from '@/services/sync';
import { productImageFolder } from '@/services/sync/imageUpload';
import { useAuthStore } from '@/store/authStore';
import { useOnboardingStore } from '@/store/onboardingStore';
import { EMPTY_PRODUCT_DRAFT } from '@/store/tutorial/progress';

import { signInCash } from '../../../../test/support/cashShift';
import { pickedPicture, signedInOfflineDevice } from '../../../../test/support/catalog';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { setupStandInService } from '../../../../test/support/standIn';
import { queueRows } from '../../../../test/support/syncEngine';
import { saveCategory } from '../../categories/categoryRecord';
import { AddProductScreen } from '../AddProductScreen';

const standIn = setupStandInService();

/**
 * Renders the form and lets the work started on mount finish before a test types. The navigation
 * mocks are returned with the view so that a test can check where the form went or unmount it.
 */
async function renderForm() {
  const nav = stubNavigation();
  const push = jest.fn();
  // Object.assign adds "push" to the stub itself, so the mocks handed back to the test are the
  // ones the screen calls. The recipe picker needs "push"; the other links go through "navigate".
  const navigation = Object.assign(nav.navigation as object, { push });
  const view = await renderWithProviders(<AddProductScreen navigation={navigation as never} />);
  await settle();
  return { ...nav, push, view };
}

/**
 * The field is looked up at each call, so typing fails at once when no field, or more than one,
 * carries the label.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const save = () => fireEvent.press(screen.getByLabelText('Guardar Producto'));
/**
 * Undefined until an alert is shown; an expectation on it then fails, and "eventually" tries
 * again.
 */
const lastAlert = () => shownAlerts[shownAlerts.length - 1];

/**
 * Fills in enough for an ordinary save. Amounts are typed in whole currency units and stored in
 * cents, so "15" becomes 1500 and "8" becomes 800, while the stock of "20" stays 20.
 */
function fillBasic(name = 'Pan de agua') {
  type('Nombre del Producto *', name);
  type('Precio de Venta', '15');
  type('Costo', '8');
  type('Existencia Actual', '20');
}

/**
 * Rows come in insertion order, so the first one is the saved product only in tests that seed none
 * beforehand.
 */
const products = () =>
  db.query<{ local_id: string; name: string; stock: number; data: string }>(
    'SELECT local_id, name, stock, data FROM products ORDER BY rowid',
  );

// The database is opened once for the file, yet the tests count product rows exactly, so each one
// relies on starting with an empty table.
beforeAll(async () => {
  await db.init();
});

// Picks and refused permissions set by one test must not reach the next, hence the picker reset.
// Most tests also need the tutorial inactive: a guided save shows no success alert, and they would
// wait for one in vain.
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await signedInOfflineDevice(standIn.service);
  resetImagePicker();
  await useOnboardingStore.getState().hydrate(null);
});

afterEach(() => {
  // Puts back the console and database spies even when a test fails before restoring its own.
  jest.restoreAllMocks();
});

describe('saving a new product', () => {
  it('stores it with its upload, says "Producto guardado correctamente" and goes back on OK', async () => {
    const { goBack } = await renderForm();
    // The number arrives after the form is first drawn, so the test waits for it before going on.
    await eventually(() => expect(screen.getByDisplayValue(/^PROD-\d{4}$/)).toBeOnTheScreen());
    fillBasic();
    save();
    await eventually(() =>
      expect(lastAlert()).toMatchObject({ title: 'Éxito', message: 'Producto guardado correctamente' }),
    );
    const [stored] = await products();
    expect(stored).toMatchObject({ name: 'Pan de agua', stock: 20 });
    // Only the price and cost were typed (15 and 8, times 100). The minimum stock of 5 and the
    // rate of 1800 are what the form supplies when the user leaves them alone.
    expect(JSON.parse(stored.data)).toMatchObject({
      priceCents: 1500,
      costCents: 800,
      minStock: 5,
      itbisRateBp: 1800,
    });
    // Comparing the whole list proves that one save queues exactly one upload, tied to the product
    // by its local id and still pending.
    expect((await queueRows()).map((row) => [row.entity_local_id, row.action, row.status])).toEqual([
      [stored.local_id, 'create', 'pending'],
    ]);
    // Leaving the form is tied to the OK button, not to the save, so the user sees the message
    // before the screen goes away.
    expect(goBack).not.toHaveBeenCalled();
    pressAlertButton('OK');
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('refuses a SKU a local product holds in other letter case and keeps every value', async () => {
    // Seeds the product that owns the SKU straight into the table, so it has no queue entry and
    // was not made by the form.
    await db.runAsync(
      "INSERT INTO products (local_id, name, sku, price_cents, data) VALUES ('local_otro', 'Casabe', 'CAS-1', 100, '{}')",
    );
    await renderForm();
    fillBasic();
    // Differs from the stored "CAS-1" by letter case and by the spaces around it; both have to be
    // ignored for the clash to be found.
    type('SKU / Código', ' cas-1 ');
    save();
    // Exact equality includes the empty button list: this alert carries no callback that could
    // close the form.
    await eventually(() =>
      expect(lastAlert()).toEqual({
        title: 'SKU duplicado',
        message: 'El SKU "CAS-1" ya existe y pertenece al producto "Casabe".',
        buttons: [],
      }),
    );
    expect(screen.getByDisplayValue('Pan de agua')).toBeOnTheScreen();
    // The one row is the seeded "Casabe", so the refused product was not written.
    expect(await products()).toHaveLength(1);
  });

  it('shows a failed save as "No se pudo guardar el producto" and can save again', async () => {
    const { goBack } = await renderForm();
    fillBasic();
    await db.runAsync(
      "INSERT INTO products (local_id, name, price_cents, data) VALUES ('dup', 'x', 1, '{}')",
    );
    // Set up after the form has settled, so that the single rejection is spent on the save and not
    // on the loading before it.
    const spy = jest.spyOn(db, 'transaction').mockRejectedValueOnce(new Error('disco lleno'));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    save();
    await eventually(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'No se pudo guardar el producto' }),
    );
    // The real transaction is back for the second press. That press succeeds only if the failed
    // save released the form and kept the typed values.
    spy.mockRestore();
    save();
    await eventually(() => expect(lastAlert()).toMatchObject({ title: 'Éxito' }));
    // The success alert is showing, but its OK has not been pressed.
    expect(goBack).not.toHaveBeenCalled();
  });

  it('takes the SKU read by the scanner in place of the typed one', async () => {
    const { navigate } = await renderForm();
    type('SKU / Código', 'viejo');
    // Requests live in a shared module, so the test compares with the count before the press
    // instead of expecting exactly 1.
    const before = pendingScannerRequests();
    fireEvent.press(screen.getByText('Escanear'));
    expect(pendingScannerRequests()).toBe(before + 1);
    // Takes the latest navigation, whose parameters carry a request id and not the callback; the
    // id is then used to look the request up.
    const [route, params] = navigate.mock.calls[navigate.mock.calls.length - 1];
    expect([route, params.scannerMode]).toEqual(['BarcodeScanner', 'SEARCH']);
    // Plays the scanner reporting a code. The callback changes the form's state outside a fired
    // event, so it has to run inside "act".
    await act(async () => scannerRequest(params.requestId)!.onScan!('7460001234'));
    // The whole value must match, so the code has replaced "viejo" and was not appended to it.
    expect(screen.getByDisplayValue('7460001234')).toBeOnTheScreen();
  });
});

describe('the photo', () => {
  it('keeps a picture from "Galería" in the app’s image folder and stores its address', async () => {
    // Decides what the next pick returns. The picture is a real file of 2048 bytes, which lets the
    // test compare the stored copy by size.
    scriptImagePicks({
      uri: pickedPicture('foto.jpg', 2048),
      mimeType: 'image/jpeg',
      fileSize: 2048,
      fileName: 'foto.jpg',
    });
    await renderForm();
    fireEvent.press(screen.getByText('Galería'));
    await eventually(() => expect(screen.getByTestId('product-photo')).toBeOnTheScreen());
    // The order matters: permission is requested before the library opens, which puts the pick's
    // options at index 1 of the recorded calls.
    expect(imagePickerCalls.map((call) => call.op)).toEqual(['requestLibraryPermission', 'pickFromLibrary']);
    expect(imagePickerCalls[1].options).toEqual({ quality: 0.8 });
    fillBasic();
    save();
    await eventually(() => expect(lastAlert()).toMatchObject({ title: 'Éxito' }));
    // The record holds a file URL, not a plain path, so it is converted before the file system can
    // read it.
    const imageUri = JSON.parse((await products())[0].data).imageUri as string;
    expect(imageUri.startsWith(productImageFolder()!)).toBe(true);
    // The same 2048 bytes as the picked file, so the stored address leads to a complete picture
    // and not to an empty or cut one.
    expect(fs.statSync(fileURLToPath(imageUri)).size).toBe(2048);
  });

  // Each row gives a case name, the button to press, the setup and the expected alert. In the size
  // case the file on disk has only 10 bytes while the picker reports 5 * 1024 * 1024 + 1 =
  // 5242881, one byte over the limit, so the refusal rests on the reported size.
  it.each([
    [
      'a refused camera',
      'Cámara',
      () => setImagePickerPermission('camera', false),
      { title: 'Permisos', message: 'Se necesita acceso a la cámara' },
    ],
    [
      'a refused library',
      'Galería',
      () => setImagePickerPermission('library', false),
      { title: 'Permisos', message: 'Se necesita acceso a la galería' },
    ],
    [
      'a picture over 5 MB',
      'Galería',
      () =>
        scriptImagePicks({
          uri: pickedPicture('grande.jpg', 10),
          mimeType: 'image/jpeg',
          fileSize: 5 * 1024 * 1024 + 1,
          fileName: null,
        }),
      { title: 'Imagen', message: 'La imagen supera los 5 MB.' },
    ],
    [
      'a file that is no picture the service takes',
      'Cámara',
      () =>
        scriptImagePicks({
          uri: pickedPicture('nota.gif', 10),
          mimeType: 'image/gif',
          fileSize: 10,
          fileName: null,
        }),
      { title: 'Imagen', message: 'La imagen debe ser JPEG, PNG, WebP o HEIC.' },
    ],
  ])('refuses %s with an alert and keeps no photo', async (_case, button, arrange, alert) => {
    // Runs before rendering, so the permission or the scripted pick is in place when the button is
    // pressed.
    arrange();
    await renderForm();
    fireEvent.press(screen.getByText(button));
    await eventually(() => expect(lastAlert()).toMatchObject(alert));
    // The placeholder is still there, so the refused picture was not even shown as a preview.
    expect(screen.getByText('Sin imagen seleccionada')).toBeOnTheScreen();
  });

  // With no pick scripted, the picker behaves as if the user had backed out. Nothing is going to
  // appear, so the test lets pending work settle and then checks that no alert came.
  it('changes nothing when the pick is cancelled', async () => {
    await renderForm();
    fireEvent.press(screen.getByText('Cámara'));
    await settle();
    expect(shownAlerts).toEqual([]);
    expect(screen.getByText('Sin imagen seleccionada')).toBeOnTheScreen();
  });
});

describe('a recipe', () => {
  it('picks its ingredients from the device’s products and refuses an incomplete row', async () => {
    // "Harina" has a product number and a service id, "Queso" has neither. The picker therefore
    // labels them "12 - Harina" and "? - Queso".
    await db.runAsync(
      `INSERT INTO products (local_id, server_id, name, price_cents, data) VALUES
        ('server_h1', 'h1', 'Harina', 100, '{"id":"h1","name":"Harina","productId":12,"unit":"LIBRA"}'),
        ('local_q', NULL, 'Queso', 100, '{"name":"Queso","unit":"UNIDAD"}')`,
    );
    const { push } = await renderForm();
    type('Nombre del Producto *', 'Pastelito');
    type('Precio de Venta', '50');
    type('Costo', '20');
    fireEvent.press(screen.getByText('Por receta'));
    expect(screen.getByText('Insumos de Receta')).toBeOnTheScreen();
    // Two empty rows are added: the first is completed below, the second is removed.
    fireEvent.press(screen.getByText('Agregar Insumo'));
    fireEvent.press(screen.getByText('Agregar Insumo'));
    save();
    await eventually(() =>
      expect(lastAlert()).toMatchObject({
        message: 'Cada insumo de la receta necesita un producto y una cantidad mayor que cero.',
      }),
    );

    fireEvent.press(screen.getByLabelText('Elegir insumo #1'));
    await eventually(() => expect(screen.getByText('Seleccionar Insumo')).toBeOnTheScreen());
    // Upper case on purpose: "HAR" has to find "Harina" and leave "Queso" out.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar por nombre...'), 'HAR');
    expect(screen.queryByLabelText('? - Queso')).toBeNull();
    fireEvent.press(screen.getByLabelText('12 - Harina'));
    await eventually(() => expect(screen.getByText('12 - Harina')).toBeOnTheScreen());
    // The quantity label follows the chosen ingredient, whose unit LIBRA is shown as "lb".
    expect(screen.getAllByText('Cantidad (lb)').length).toBeGreaterThan(0);
    fireEvent.changeText(screen.getByLabelText('Cantidad del insumo #1'), '0.5');
    // The second row never got an ingredient; left in place, it would make the next save fail with
    // the same message as before.
    fireEvent.press(screen.getByLabelText('Quitar insumo #2'));

    // "Crear insumo" opens a second form on top; this one keeps its rows.
    fireEvent.press(screen.getByLabelText('Elegir insumo #1'));
    await eventually(() => expect(screen.getByText('Crear insumo')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Crear insumo'));
    // "push" is a mock, so no second form is drawn; the insert below stands for the product it
    // would have saved.
    expect(push).toHaveBeenCalledWith('AddProduct');
    expect(screen.getByText('12 - Harina')).toBeOnTheScreen();
    // The second form saved its product: the picker, opened again, lists it.
    await db.runAsync(
      `INSERT INTO products (local_id, name, price_cents, data) VALUES ('local_az', 'Azúcar', 100, '{"name":"Azúcar"}')`,
    );
    // "Azúcar" was inserted after the picker's first opening, so it can appear only if the
    // products are read again on a later one.
    fireEvent.press(screen.getByLabelText('Elegir insumo #1'));
    await eventually(() => expect(screen.getByLabelText('? - Azúcar')).toBeOnTheScreen());
    // Closing without a choice must leave the row's ingredient as it was.
    fireEvent.press(screen.getByLabelText('Cerrar'));
    await eventually(() => expect(screen.queryByText('Seleccionar Insumo')).toBeNull());
    expect(screen.getByText('12 - Harina')).toBeOnTheScreen();

    save();
    await eventually(() => expect(lastAlert()).toMatchObject({ title: 'Éxito' }));
    // Found by name, because the seeded ingredients come before it in the list.
    const saved = (await products()).find((row) => row.name === 'Pastelito')!;
    // No stock was typed for the recipe, and it is stored as 0.
    expect(saved.stock).toBe(0);
    // The row points to "Harina" by its service id "h1", not by the local id "server_h1", and
    // keeps the quantity as the typed text. The array has to match in length too, so the removed
    // row is really gone.
    expect(JSON.parse(saved.data)).toMatchObject({
      productKind: 'RECIPE',
      unit: 'UNIDAD',
      recipeItems: [{ id: expect.any(String), ingredientId: 'h1', qty: '0.5' }],
    });
  });
});

describe('guided by the tutorial', () => {
  // Puts the tutorial at its product step by writing to the store directly. It has to run before
  // rendering, because the form takes its starting values from the draft.
  const guide = (draft = {}) =>
    useOnboardingStore.setState({
      hydrated: true,
      sessionKey: 'zevidud:mobile-tutorial:v1:acc_demo:sub_demo_owner',
      active: true,
      stage: 'product',
      completedAt: null,
      draft: { ...EMPTY_PRODUCT_DRAFT, ...draft },
    });

  it('opens on the draft, keeps it up to date and points back to the guide while a field is missing', async () => {
    guide({ name: 'Mi jugo', price: '60' });
    await renderForm();
    expect(screen.getByDisplayValue('Mi jugo')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('60')).toBeOnTheScreen();
    type('Costo', '30');
    expect(useOnboardingStore.getState().draft).toMatchObject({ name: 'Mi jugo', price: '60', cost: '30' });
    // The guide is told to look again through a counter. The test reads it just before the blur,
    // so earlier changes do not affect the expected step of one.
    const revision = useOnboardingStore.getState().guideRevision;
    fireEvent(screen.getByLabelText('Costo'), 'blur');
    expect(useOnboardingStore.getState().guideRevision).toBe(revision + 1);

    save();
    // Checked without waiting, because the refusal comes within the press itself. Name, price and
    // cost are filled; the stock, which the next test's complete draft does include, is not.
    expect(lastAlert()).toMatchObject({
      title: 'Revisa tu producto',
      message: 'Completa los datos señalados por la guía antes de guardar.',
    });
    expect(await products()).toEqual([]);
  });

  it('hands the saved product to the tutorial and goes back without a message', async () => {
    guide({ name: 'Mi jugo', price: '60', cost: '30', stock: '10' });
    const { goBack, view } = await renderForm();
    save();
    // A guided save shows no alert, so going back is the signal that it has finished.
    await eventually(() => expect(goBack).toHaveBeenCalledTimes(1));
    const [stored] = await products();
    // The tutorial takes over the new product by its local id and moves on to "pending", which
    // ends the guided step.
    expect(useOnboardingStore.getState()).toMatchObject({
      stage: 'pending',
      productLocalId: stored.local_id,
      active: false,
    });
    expect(shownAlerts).toEqual([]);
    // Removed after the save, the form does not postpone the tutorial.
    await view.unmountAsync();
    expect(useOnboardingStore.getState()).toMatchObject({ stage: 'pending', celebrating: true });
  });

  it('postpones the tutorial when the form is left mid-step', async () => {
    guide();
    const { view } = await renderForm();
    await view.unmountAsync();
    // The stage stays at "product": leaving early switches the guide off without counting the step
    // as done.
    expect(useOnboardingStore.getState()).toMatchObject({ active: false, introSeen: true, stage: 'product' });
  });

  it('does not touch a tutorial of another session', async () => {
    guide();
    const { view } = await renderForm();
    // The session key changes while the form is open, so a check made only on mount would not be
    // enough; typing and unmounting must both respect the new key.
    await act(async () => useOnboardingStore.setState({ sessionKey: 'otra' }));
    type('Costo', '30');
    expect(useOnboardingStore.getState().draft.cost).toBe('');
    await view.unmountAsync();
    // Compare the previous test, where the same unmount turned "active" off because the key still
    // matched.
    expect(useOnboardingStore.getState().active).toBe(true);
  });
});

describe('without a session at the service', () => {
  it('keeps "Cargando..." until the refresh says "No disponible"', async () => {
    await signInCash(standIn.service);
    // Cleared after signing in and before rendering, so the form opens with a cashier signed in
    // but no token for the service.
    useAuthStore.setState({ subUserToken: null });
    await renderForm();
    expect(screen.getByDisplayValue('Cargando...')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Actualizar ID'));
    await eventually(() => expect(screen.getByDisplayValue('No disponible')).toBeOnTheScreen());
  });

  it('offers "Sin proveedores" and "Sin categorías" and still saves offline', async () => {
    // Set before rendering, so the supplier list already fails when the form first asks for it.
    standIn.service.faults.fail({ path: '/api/suppliers' }, 500, 'Caído');
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { navigate } = await renderForm();
    await settle(100);
    fireEvent.press(screen.getByLabelText('Proveedor'));
    await eventually(() => expect(screen.getByText('Sin proveedores')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Crear nueva'));
    expect(navigate).toHaveBeenCalledWith('AddSupplier');
    fireEvent.press(screen.getByLabelText('Categoría'));
    await eventually(() => expect(screen.getByText('Sin categorías')).toBeOnTheScreen());
    // The supplier menu may still be closing: its "Crear nueva" is the first one.
    fireEvent.press(screen.getAllByText('Crear nueva').at(-1)!);
    expect(navigate).toHaveBeenCalledWith('AddCategory');
    fillBasic();
    save();
    await eventually(() => expect(lastAlert()).toMatchObject({ title: 'Éxito' }));
    // Nothing was chosen from either menu, and both ids are stored as null instead of being left
    // out.
    expect(JSON.parse((await products())[0].data)).toMatchObject({ supplierId: null, categoryId: null });
  });

  it('offers at once a category made with "Crear nueva", keeping what was typed', async () => {
    // Only the first two category requests fail.
    standIn.service.faults.fail({ path: '/api/categories' }, 503, 'Sin conexión', { times: 2 });
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { navigate, setFocused } = await renderForm();
    type('Nombre del Producto *', 'Queso de hoja');
    fireEvent.press(screen.getByLabelText('Categoría'));
    await eventually(() => expect(screen.getByText('Sin categorías')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Crear nueva'));
    expect(navigate).toHaveBeenCalledWith('AddCategory');

    // Stands for the user leaving for the category screen: the form stays mounted but loses focus.
    await setFocused(false);
    // Saves the category through the real write without drawing its screen. The queue method is
    // bound because it is passed on its own and would otherwise lose its "this"; the empty
    // "kickQueue" keeps the upload from starting.
    const category = await saveCategory(
      { localId: 'local_cat_lacteos', serverId: null, name: 'Lácteos', description: '' },
      false,
      {
        sync: { queueOperationTx: syncService.queueOperationTx.bind(syncService), kickQueue: async () => {} },
      },
    );
    // Coming back into focus is the form's cue to offer the new category; it must not reset the
    // name typed earlier.
    await setFocused(true);
    fireEvent.press(screen.getByLabelText('Categoría'));
    await eventually(() => expect(screen.getByText('Lácteos')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Lácteos'));
    expect(screen.getByDisplayValue('Queso de hoja')).toBeOnTheScreen();
    type('Precio de Venta', '150');
    type('Costo', '90');
    save();
    await eventually(() => expect(lastAlert()).toMatchObject({ title: 'Éxito' }));
    // The category has no service id yet, so the product refers to it by its local id.
    expect(JSON.parse((await products())[0].data)).toMatchObject({
      name: 'Queso de hoja',
      categoryId: category.localId,
    });
  });

  it('offers the service’s suppliers and stores the chosen one’s id', async () => {
    // No fault is set here and the session from the setup is intact, so the supplier list can
    // load.
    await renderForm();
    fireEvent.press(screen.getByLabelText('Proveedor'));
    await eventually(() => expect(screen.getByText('Distribuidora del Cibao')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Distribuidora del Cibao'));
    // Once a supplier is chosen, the control is labelled with its name and no longer with
    // "Proveedor".
    expect(screen.getByLabelText('Distribuidora del Cibao')).toBeOnTheScreen();
    fillBasic();
    save();
    await eventually(() => expect(lastAlert()).toMatchObject({ title: 'Éxito' }));
    // Checks only the form of the id: a service id was stored, not the supplier's name.
    expect(JSON.parse((await products())[0].data).supplierId).toMatch(/^sup_/);
  });
});
