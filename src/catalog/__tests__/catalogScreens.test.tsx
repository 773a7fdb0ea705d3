/*
 * Drives the category and supplier screens by their visible labels and texts, then checks the
 * alerts, the navigation stubs and the database rows that result. The set-up before each test
 * resets the device, signs in and goes offline, so a test inserts its own rows before it renders
 * and switches the store when it needs to be online. Loads and saves are asynchronous, so their
 * results are awaited with `eventually`, while a refused input is asserted right after the press.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { db } from '@/database';
import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { setLocalIdentitySession } from '@/platform/identity/local';
import { useSyncStore } from '@/store/syncStore';

import { resetCashDevice, signInCash } from '../../../test/support/cashShift';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../test/support/screens';
import { setupStandInService } from '../../../test/support/standIn';
import { queueRows } from '../../../test/support/syncEngine';
import { AddCategoryScreen } from '../categories/AddCategoryScreen';
import { CategoryListScreen } from '../categories/CategoryListScreen';
import { AddSupplierScreen } from '../suppliers/AddSupplierScreen';
import { SupplierListScreen } from '../suppliers/SupplierListScreen';

const standIn = setupStandInService();

/**
 * Looks the alert up at call time, so a repeated check sees the newest one. Before any alert it
 * gives undefined, which `toMatchObject` rejects.
 */
const lastAlert = () => shownAlerts[shownAlerts.length - 1];
/**
 * Replaces the field's whole text instead of appending: typing '10,5' after '150' leaves '10,5'.
 * The label must be on screen already, since `getByLabelText` throws when it finds nothing.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

beforeAll(async () => {
  await db.init();
});

// Alerts are cleared last, so `lastAlert` cannot return one left by the previous test or raised by
// the steps above it.
beforeEach(async () => {
  await resetCashDevice();
  await signInCash(standIn.service);
  setLocalIdentitySession(standIn.service.demo!.identityToken);
  useSyncStore.setState({ isOnline: false });
  resetAlerts();
});

describe('the category form', () => {
  // The two `%p` marks take the first two columns, the online flag and the alert title. The
  // message column is used only in the assertion.
  it.each([
    [
      false,
      'Pendiente de sincronización',
      'Categoría creada localmente. Se sincronizará cuando haya internet.',
    ],
    [true, 'Éxito', 'Categoría creada correctamente'],
  ])('online %p: saves and says %p, OK goes back', async (online, title, message) => {
    // The forms' shared save reads this flag after the row is written, and the value at that
    // moment picks the alert, so it is set before anything is pressed.
    useSyncStore.setState({ isOnline: online });
    const { navigation, goBack } = stubNavigation();
    await renderWithProviders(<AddCategoryScreen navigation={navigation} />);
    expect(screen.getByText('Nueva Categoría')).toBeOnTheScreen();
    // The padding must be gone from the stored name, and a description of spaces alone must be
    // stored as null rather than as text.
    type('Nombre de la categoría *', '  Lácteos ');
    type('Descripción', '   ');
    fireEvent.press(screen.getByLabelText('Guardar Categoría'));
    await eventually(() => expect(lastAlert()).toMatchObject({ title, message }));
    // There is no WHERE clause, so this relies on the form's row being the only category in the
    // table.
    const row = await db.queryFirst<{ name: string; description: string | null; synced: number }>(
      'SELECT name, description, synced FROM categories',
    );
    // Offline the row must still be unsynced. Online any number passes, so the test does not
    // depend on whether a synchronization has already confirmed the row.
    expect(row).toEqual({ name: 'Lácteos', description: null, synced: online ? expect.any(Number) : 0 });
    // Going back is the OK button's own handler, so the form stays open until this press.
    pressAlertButton('OK');
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('refuses a blank name and writes nothing', async () => {
    const { navigation } = stubNavigation();
    await renderWithProviders(<AddCategoryScreen navigation={navigation} />);
    type('Nombre de la categoría *', '   ');
    fireEvent.press(screen.getByLabelText('Guardar Categoría'));
    // No waiting here: the name is checked within the press itself, before any asynchronous work.
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'El nombre es requerido' });
    expect(await db.query('SELECT local_id FROM categories')).toEqual([]);
  });

  it('edits the row a server id names, under its local id, with "Guardar Cambios"', async () => {
    // The description column is NULL while the JSON in `data` holds 'Frías', so finding that text
    // in the form shows that it was taken from `data`.
    await db.runAsync(
      `INSERT INTO categories (local_id, server_id, name, description, synced, data)
       VALUES ('server_category_7', '7', 'Bebidas', NULL, 1, '{"id":"7","description":"Frías"}')`,
    );
    const { navigation } = stubNavigation();
    await renderWithProviders(
      <AddCategoryScreen navigation={navigation} route={{ params: { categoryId: '7' } }} />,
    );
    // The fields are filled when the read ends, so typing waits for the loaded value; otherwise
    // the late row could overwrite the new name.
    await eventually(() => expect(screen.getByDisplayValue('Frías')).toBeOnTheScreen());
    expect(screen.getByText('Editar Categoría')).toBeOnTheScreen();
    type('Nombre de la categoría *', 'Bebidas frías');
    fireEvent.press(screen.getByLabelText('Guardar Cambios'));
    await eventually(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Pendiente de sincronización',
        message: 'Categoría actualizada localmente. Se sincronizará cuando haya internet.',
      }),
    );
    // Exactly one queued update is expected. It is filed under the local id although the route
    // named '7', and it carries the untouched description along with the changed name.
    expect((await queueRows()).map((row) => [row.entity_local_id, row.action, JSON.parse(row.data)])).toEqual(
      [
        [
          'server_category_7',
          'update',
          {
            id: '7',
            localId: 'server_category_7',
            serverId: '7',
            name: 'Bebidas frías',
            description: 'Frías',
            updatedAt: expect.any(Number),
          },
        ],
      ],
    );
  });

  it('goes back with "Categoría no encontrada" for an id the device does not have', async () => {
    const { navigation, goBack } = stubNavigation();
    await renderWithProviders(
      <AddCategoryScreen navigation={navigation} route={{ params: { categoryId: 'nada' } }} />,
    );
    // The alert is raised just before the form goes back, so once `goBack` has been called the
    // alert can be checked without waiting.
    await eventually(() => expect(goBack).toHaveBeenCalledTimes(1));
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Categoría no encontrada' });
  });
});

describe('the category list', () => {
  it('shows "ID:" with the local id and "Pendiente" until the service confirms, then the server id', async () => {
    // The lower-case name is inserted first, so the order expected below cannot come from
    // insertion order.
    await db.runAsync(
      `INSERT INTO categories (local_id, server_id, name, description, synced, data) VALUES
        ('local_c1', NULL, 'lácteos', NULL, 0, '{}'),
        ('server_category_4', '4', 'Bebidas', 'Frías y calientes', 1, '{}')`,
    );
    const { navigation, navigate } = stubNavigation();
    await renderWithProviders(<CategoryListScreen navigation={navigation} />);
    await eventually(() => expect(screen.getByText('ID: local_c1')).toBeOnTheScreen());
    expect(screen.getByText('ID: 4')).toBeOnTheScreen();
    expect(screen.getByText('Sin descripción')).toBeOnTheScreen();
    expect(screen.getAllByText('Pendiente')).toHaveLength(1);
    // Byte order: capitals first.
    expect(screen.getAllByText(/^ID: /).map((node) => node.props.children)).toEqual([
      'ID: 4',
      'ID: local_c1',
    ]);

    // The word occurs only in the description of 'Bebidas', and in lower case, so this covers both
    // searching descriptions and ignoring case.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar categorías...'), 'CALIENTES');
    expect(screen.queryByText('ID: local_c1')).toBeNull();
    fireEvent.press(screen.getByText('Bebidas'));
    // The card shows the server id '4', but the route is given the local id, which a record has
    // even before the service knows it.
    expect(navigate).toHaveBeenCalledWith('AddCategory', { categoryId: 'server_category_4' });
  });

  it('reads "No hay categorías" once loaded empty', async () => {
    const { navigation } = stubNavigation();
    await renderWithProviders(<CategoryListScreen navigation={navigation} />);
    // While the first read runs the list shows its loading text instead, so this text also proves
    // that loading ended.
    await eventually(() => expect(screen.getByText('No hay categorías')).toBeOnTheScreen());
  });
});

describe('the supplier form and list', () => {
  it('saves offline with "Pendiente de sincronización", refusing a discount above 100 % first', async () => {
    const { navigation, goBack } = stubNavigation();
    await renderWithProviders(<AddSupplierScreen navigation={navigation} />);
    type('Nombre del proveedor *', 'Lácteos del Norte');
    type('Descuento', '150');
    fireEvent.press(screen.getByLabelText('Guardar Proveedor'));
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'El descuento debe estar entre 0 y 100%.' });
    // A decimal comma is accepted: '10,5' is 10.5 %, stored below as 1050, a hundred units to each
    // percent.
    type('Descuento', '10,5');
    // One above the limit of 3650. That this message is now the last one also shows that the
    // corrected discount passed.
    type('Días de crédito', '3651');
    fireEvent.press(screen.getByLabelText('Guardar Proveedor'));
    expect(lastAlert()).toMatchObject({ message: 'Los días de crédito deben ser un entero entre 0 y 3650.' });
    type('Días de crédito', ' 30 ');
    fireEvent.press(screen.getByLabelText('Sumar ITBIS en compras'));
    // The check box's animation runs to its end.
    await settle(500);
    // An emptied rate does not block the save: the row below holds 1800, which is 18 %.
    type('Tasa ITBIS', '');
    fireEvent.press(screen.getByLabelText('Guardar Proveedor'));
    await eventually(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Pendiente de sincronización',
        message: 'Proveedor creado localmente. Se sincronizará cuando haya internet.',
      }),
    );
    pressAlertButton('OK');
    expect(goBack).toHaveBeenCalled();
    expect(
      await db.queryFirst(
        'SELECT name, discount_percent_bp, charges_itbis, itbis_rate_bp, synced FROM suppliers',
      ),
    ).toEqual({
      name: 'Lácteos del Norte',
      discount_percent_bp: 1050,
      charges_itbis: 1,
      itbis_rate_bp: 1800,
      synced: 0,
    });
  });

  it('reopens a stored supplier with its terms as the form shows them', async () => {
    // The discount sits in its own column, while credit days and contact come from the JSON in
    // `data`. The stored 1050 has to reappear as '10.5'.
    await db.runAsync(
      `INSERT INTO suppliers (local_id, name, discount_percent_bp, charges_itbis, itbis_rate_bp, synced, data)
       VALUES ('local_s1', 'Norte', 1050, 0, NULL, 0, '{"creditDays":45,"contactName":"Ana"}')`,
    );
    const { navigation } = stubNavigation();
    await renderWithProviders(
      <AddSupplierScreen navigation={navigation} route={{ params: { supplierId: 'local_s1' } }} />,
    );
    await eventually(() => expect(screen.getByDisplayValue('10.5')).toBeOnTheScreen());
    expect(screen.getByDisplayValue('45')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('Ana')).toBeOnTheScreen();
    // The rate field is absent while the supplier does not charge ITBIS. Switching it on brings
    // the field up with 18, although the stored rate is NULL.
    expect(screen.queryByLabelText('Tasa ITBIS')).toBeNull();
    fireEvent.press(screen.getByLabelText('Sumar ITBIS en compras'));
    await settle(500);
    expect(screen.getByDisplayValue('18')).toBeOnTheScreen();
  });

  it('lists "ID:", the contact or "Sin contacto", the phone or "Sin teléfono", and "Pendiente"', async () => {
    await db.runAsync(
      `INSERT INTO suppliers (local_id, server_id, name, synced, data) VALUES
        ('local_s2', NULL, 'Norte', 0, '{"contactName":"Ana","phone":"809-555-0101"}'),
        ('server_supplier_9', '9', 'Sur', 1, '{}')`,
    );
    const { navigation } = stubNavigation();
    await renderWithProviders(<SupplierListScreen navigation={navigation} />);
    await eventually(() => expect(screen.getByText('ID: local_s2')).toBeOnTheScreen());
    expect(screen.getByText('ID: 9')).toBeOnTheScreen();
    expect(screen.getByText('Sin contacto')).toBeOnTheScreen();
    expect(screen.getByText('Sin teléfono')).toBeOnTheScreen();
    expect(screen.getAllByText('Pendiente')).toHaveLength(1);
    // Matches inside the phone '809-555-0101'. The other supplier has no phone, so it must drop
    // out.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar proveedores...'), '555-01');
    await settle();
    expect(screen.queryByText('ID: 9')).toBeNull();
  });
});
