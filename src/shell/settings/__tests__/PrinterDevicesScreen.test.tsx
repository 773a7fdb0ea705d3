import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { keyValueStore } from '@/platform/keyValueStore';
import type { MemoryKeyValueStore } from '@/platform/keyValueStore/binding.node';
import { BLUETOOTH_CONNECT, BLUETOOTH_SCAN, runtimePermissions } from '@/platform/permissions';
import type { ScriptedPermissions } from '@/platform/permissions/binding.node';
import { printerDriver } from '@/platform/printer';
import type { FakeThermalPrinter } from '@/platform/printer/binding.node';
import { resetPrinterBridgeForTests } from '@/services/printing/printerBridge';

import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { PrinterDevicesScreen } from '../PrinterDevicesScreen';
import { requestBluetoothPermissions } from '../bluetoothPermissions';

/**
 * The screen imports these same objects, so scripting them here changes what it meets. The casts
 * only expose the extra controls of the test bindings.
 */
const driver = printerDriver as FakeThermalPrinter;
const permissions = runtimePermissions as ScriptedPermissions;
/**
 * Taken once, so the tests rely on the store keeping this same `data` object; it is emptied in
 * place and never replaced.
 */
const stored = (keyValueStore as MemoryKeyValueStore).data;
const PT210 = { address: '66:22:AA:10:00:01', name: 'PT-210' };
const KITCHEN = { address: '66:22:AA:10:00:02', name: 'Cocina' };

/**
 * Gives undefined while no alert has been shown. Waits therefore use `?.`, since their first try
 * may come before the alert; checks after a wait can read the fields directly.
 */
const lastAlert = () => shownAlerts[shownAlerts.length - 1];
/**
 * A string name must match in full, so "Conectar" does not also find "Desconectar".
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The 'null' fallback makes a missing record parse to null, where `JSON.parse(undefined)` would
 * throw.
 */
const storedPrinter = () => JSON.parse(stored.get('connected_printer') ?? 'null') as unknown;

// The default printers are assigned after `driver.reset()`, so the reset cannot undo them.
// Clearing the alerts matters to tests that count them or wait for a title an earlier test also
// produced.
beforeEach(() => {
  driver.reset();
  driver.pairedPrinters = [PT210, KITCHEN];
  resetPrinterBridgeForTests();
  permissions.reset();
  stored.clear();
  resetAlerts();
  // Several tests provoke errors that are logged. The spy keeps them out of the output and lets a
  // test check what was logged; `afterEach` puts the real function back.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Resolves once the screen's first reads have settled, so a record meant to show on opening must
 * be stored before this call. The returned stub lets a test change the focus or check `goBack`.
 */
async function mount() {
  const nav = stubNavigation();
  await renderWithProviders(<PrinterDevicesScreen navigation={nav.navigation} />);
  await settle();
  return nav;
}

/**
 * Brings the screen to a connected printer, which needs granted permissions and a reachable
 * address. The last wait looks only at the latest alert's title, so a second call right after the
 * first could pass on the old alert; the tests here call it once each.
 */
async function openModalAndChoose(name: string) {
  fireEvent.press(screen.getByTestId('printer-card'));
  await eventually(() => expect(screen.getByText(name)).toBeOnTheScreen());
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
  await eventually(() => expect(lastAlert()?.title).toBe('Conexión exitosa'));
}

describe('Bluetooth permissions', () => {
  // `answers` lists refusals only: with `{}` both permissions are granted. A single
  // 'never_ask_again' makes the whole result blocked, and the message then names every refused
  // permission, including one that was merely denied, as the last row shows.
  it.each([
    ['both granted', {}, { granted: true, blocked: false }],
    [
      'only BLUETOOTH_CONNECT denied',
      { [BLUETOOTH_CONNECT]: 'denied' as const },
      { granted: false, blocked: false, message: 'Permisos denegados (BLUETOOTH_CONNECT).' },
    ],
    [
      'both blocked',
      { [BLUETOOTH_SCAN]: 'never_ask_again' as const, [BLUETOOTH_CONNECT]: 'never_ask_again' as const },
      {
        granted: false,
        blocked: true,
        message:
          'Permisos bloqueados (BLUETOOTH_SCAN, BLUETOOTH_CONNECT). Debes habilitarlos desde Ajustes de Android.',
      },
    ],
    [
      'one denied, one blocked',
      { [BLUETOOTH_SCAN]: 'denied' as const, [BLUETOOTH_CONNECT]: 'never_ask_again' as const },
      {
        granted: false,
        blocked: true,
        message:
          'Permisos bloqueados (BLUETOOTH_SCAN, BLUETOOTH_CONNECT). Debes habilitarlos desde Ajustes de Android.',
      },
    ],
  ])('%s', async (_what, answers, result) => {
    permissions.answers = answers;
    await expect(requestBluetoothPermissions()).resolves.toEqual(result);
    // One request holding both permissions, not two requests of one each.
    expect(permissions.requests).toEqual([[BLUETOOTH_SCAN, BLUETOOTH_CONNECT]]);
  });

  it('names the refused permissions in the order of the answer', async () => {
    permissions.answers = { [BLUETOOTH_SCAN]: 'denied', [BLUETOOTH_CONNECT]: 'denied' };
    // Reverses the answer only. The request still asks for SCAN first, so the CONNECT-first
    // message shows that the text follows the answer.
    permissions.answerOrder = [BLUETOOTH_CONNECT, BLUETOOTH_SCAN];
    await expect(requestBluetoothPermissions()).resolves.toMatchObject({
      message: 'Permisos denegados (BLUETOOTH_CONNECT, BLUETOOTH_SCAN).',
    });
  });

  it('a permission the answer leaves out counts as refused', async () => {
    // CONNECT is missing from the answer, neither granted nor denied. It must be treated as denied
    // and not as blocked, because nothing said that asking again is useless.
    permissions.answerOrder = [BLUETOOTH_SCAN];
    await expect(requestBluetoothPermissions()).resolves.toEqual({
      granted: false,
      blocked: false,
      message: 'Permisos denegados (BLUETOOTH_CONNECT).',
    });
  });

  it('a request that throws is logged and answers not granted', async () => {
    permissions.failNext(new Error('Actividad destruida'));
    await expect(requestBluetoothPermissions()).resolves.toEqual({
      granted: false,
      blocked: false,
      message: 'No se pudieron solicitar permisos Bluetooth.',
    });
    // The cause goes to the log, while the caller gets only the general message. The promise
    // resolves, so the screen needs no catch for this case.
    expect(console.error).toHaveBeenCalledWith(
      'Error solicitando permisos Bluetooth:',
      expect.objectContaining({ message: 'Actividad destruida' }),
    );
  });

  it('denied: one button, the modal stays open and empty, no printer asked for', async () => {
    permissions.answers = { [BLUETOOTH_CONNECT]: 'denied' };
    await mount();
    fireEvent.press(screen.getByTestId('printer-card'));
    await eventually(() => expect(lastAlert()?.title).toBe('Permisos Bluetooth'));
    expect(lastAlert()).toEqual({
      title: 'Permisos Bluetooth',
      message: 'Permisos denegados (BLUETOOTH_CONNECT).',
      buttons: [],
    });
    expect(screen.getByText('Dispositivos Bluetooth')).toBeOnTheScreen();
    expect(screen.getByText('No hay dispositivos emparejados.')).toBeOnTheScreen();
    // Not even the paired list was requested: the permission check comes before any use of the
    // driver.
    expect(driver.calls).toEqual([]);
  });

  it('blocked: "Cancelar" and "Abrir ajustes", which opens the app’s system settings', async () => {
    permissions.answers = { [BLUETOOTH_SCAN]: 'never_ask_again', [BLUETOOTH_CONNECT]: 'never_ask_again' };
    await mount();
    fireEvent.press(screen.getByTestId('printer-card'));
    await eventually(() => expect(lastAlert()?.title).toBe('Permisos Bluetooth'));
    expect(lastAlert().message).toBe(
      'Permisos bloqueados (BLUETOOTH_SCAN, BLUETOOTH_CONNECT). Debes habilitarlos desde Ajustes de Android.',
    );
    // Compares order and style together; "Abrir ajustes" carries no style.
    expect(lastAlert().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Abrir ajustes', undefined],
    ]);
    pressAlertButton('Abrir ajustes');
    expect(permissions.settingsOpened).toBe(1);
  });
});

describe('the printer screen', () => {
  it('with nothing stored offers to choose a printer, 58 mm, and no test print', async () => {
    await mount();
    expect(screen.getByText('Impresora')).toBeOnTheScreen();
    expect(screen.getByText('Seleccionar impresora')).toBeOnTheScreen();
    expect(screen.getByText('Pulsa para elegir una impresora Bluetooth')).toBeOnTheScreen();
    expect(button('Conectar')).toBeEnabled();
    expect(button('Desconectar')).toBeDisabled();
    expect(screen.queryByText('Conexión exitosa')).toBeNull();
    expect(screen.getByRole('radio', { name: '58 mm' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '80 mm' })).not.toBeChecked();

    // The button can be pressed without a printer. The refusal comes as an alert, and nothing
    // reaches the driver.
    fireEvent.press(button('Imprimir prueba'));
    await eventually(() => expect(lastAlert()?.title).toBe('Impresión de prueba'));
    expect(lastAlert().message).toBe('Primero selecciona una impresora.');
    expect(driver.printed).toEqual([]);
  });

  it('lists the paired printers and, chosen, stores it, shows the success card and greys "Conectar"', async () => {
    // The second record has a blank address and the third has no name. The blank one still takes
    // up a number, so the third is called "Impresora 3" and not "Impresora 2".
    driver.pairedPrinters = [PT210, { address: '  ' }, { address: KITCHEN.address }];
    await mount();
    fireEvent.press(screen.getByTestId('printer-card'));
    // Checked without waiting, because the searching text must appear with the press itself,
    // before the list arrives.
    expect(screen.getByText('Buscando dispositivos...')).toBeOnTheScreen();
    await eventually(() => expect(screen.getByText('PT-210')).toBeOnTheScreen());
    // A nameless printer is named by its place in the system's list.
    expect(screen.getByText('Impresora 3')).toBeOnTheScreen();
    expect(screen.getByText(KITCHEN.address)).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'PT-210' })));
    await eventually(() => expect(lastAlert()?.title).toBe('Conexión exitosa'));
    expect(lastAlert().message).toBe('Conectado a PT-210.');
    // The address doubles as the `id` of the stored record.
    expect(storedPrinter()).toEqual({
      id: PT210.address,
      name: 'PT-210',
      address: PT210.address,
      connected: true,
    });
    expect(driver.calls).toContainEqual({ op: 'connect', address: PT210.address });
    await eventually(() => expect(screen.queryByText('Dispositivos Bluetooth')).toBeNull());
    expect(screen.getByText('Conexión exitosa')).toBeOnTheScreen();
    // Searching within the card ties the address to the chosen printer, not to an entry of the
    // list.
    expect(within(screen.getByTestId('printer-card')).getByText(PT210.address)).toBeOnTheScreen();
    expect(button('Conectar')).toBeDisabled();
    expect(button('Desconectar')).toBeEnabled();
  });

  it('a printer that does not connect keeps the modal and stores nothing', async () => {
    // PT-210 is still paired and listed, but connecting to it fails, as only the other address can
    // be reached.
    driver.reachableAddresses = [KITCHEN.address];
    await mount();
    fireEvent.press(screen.getByTestId('printer-card'));
    await eventually(() => expect(screen.getByText('PT-210')).toBeOnTheScreen());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'PT-210' })));
    await eventually(() => expect(lastAlert()?.title).toBe('Error'));
    expect(lastAlert().message).toBe('No se pudo conectar a la impresora seleccionada.');
    expect(stored.has('connected_printer')).toBe(false);
    // Enabled again after the failure, so the user can retry or pick another printer from the open
    // list.
    expect(screen.getByRole('button', { name: 'PT-210' })).toBeEnabled();
    expect(screen.getByText('Dispositivos Bluetooth')).toBeOnTheScreen();
  });

  it('no paired printers, and a list that fails, each say so', async () => {
    driver.pairedPrinters = [];
    await mount();
    fireEvent.press(screen.getByTestId('printer-card'));
    await eventually(() => expect(lastAlert()?.title).toBe('Impresoras'));
    expect(lastAlert().message).toBe(
      'No se encontraron impresoras emparejadas. Vincula la impresora en Bluetooth del sistema primero.',
    );
    expect(screen.getByText('No hay dispositivos emparejados.')).toBeOnTheScreen();

    driver.failNext('list');
    fireEvent.press(screen.getByTestId('printer-card'));
    // Waits for the number of alerts, because both have the title "Impresoras" and a wait for the
    // title would pass on the first one.
    await eventually(() => expect(shownAlerts).toHaveLength(2));
    expect(lastAlert()).toMatchObject({
      title: 'Impresoras',
      message: 'No se pudieron cargar impresoras Bluetooth. Verifica que Bluetooth esté encendido.',
    });
    expect(screen.queryByText('Buscando dispositivos...')).toBeNull();
  });

  it('in a build without the printer bridge, "Desconectar" still forgets the stored printer', async () => {
    stored.set(
      'connected_printer',
      JSON.stringify({ id: PT210.address, name: 'PT-210', address: PT210.address, connected: true }),
    );
    // Set before mounting, so the screen never sees a working bridge. Forgetting the printer must
    // then succeed on the store alone.
    driver.available = false;
    await mount();
    expect(screen.getByText('PT-210')).toBeOnTheScreen();
    await act(async () => fireEvent.press(button('Desconectar')));
    await eventually(() => expect(lastAlert()?.message).toBe('Se desconectó la impresora.'));
    expect(lastAlert().title).toBe('Impresora');
    expect(stored.has('connected_printer')).toBe(false);
    expect(screen.getByText('Seleccionar impresora')).toBeOnTheScreen();
    expect(button('Desconectar')).toBeDisabled();

    // Choosing one there says the build has no driver.
    fireEvent.press(screen.getByTestId('printer-card'));
    await eventually(() =>
      expect(lastAlert()?.message).toBe(
        'Esta compilacion no incluye el modulo nativo de impresion termica Bluetooth.',
      ),
    );
  });

  it('with the bridge, "Desconectar" closes the link first; a failed close keeps the printer', async () => {
    await mount();
    await openModalAndChoose('PT-210');
    // Fails one call only, so the second press below goes through without further setup.
    driver.failNext('disconnect');
    await act(async () => fireEvent.press(button('Desconectar')));
    await eventually(() => expect(lastAlert()?.title).toBe('Error'));
    expect(lastAlert().message).toBe('No se pudo desconectar la impresora.');
    expect(storedPrinter()).toMatchObject({ address: PT210.address });
    expect(screen.getByText('Conexión exitosa')).toBeOnTheScreen();

    await act(async () => fireEvent.press(button('Desconectar')));
    await eventually(() => expect(lastAlert()?.message).toBe('Se desconectó la impresora.'));
    // Two calls: the failed attempt counts too. The record is removed only after the second,
    // successful one.
    expect(driver.calls.filter((call) => call.op === 'disconnect')).toHaveLength(2);
    expect(stored.has('connected_printer')).toBe(false);
  });

  it('"carta" prints the test ticket at 58 mm on the stored printer', async () => {
    await mount();
    await openModalAndChoose('PT-210');
    fireEvent.press(screen.getByRole('radio', { name: 'Carta' }));
    expect(screen.getByRole('radio', { name: 'Carta' })).toBeChecked();
    expect(
      screen.getByText('Formato carta activo para facturas al compartir o imprimir desde la lista.'),
    ).toBeOnTheScreen();
    // The radio changes at once but the write ends later, hence the wait.
    await eventually(() => expect(stored.get('printer_paper_size_mm')).toBe('carta'));

    await act(async () => fireEvent.press(button('Imprimir prueba')));
    await eventually(() => expect(lastAlert()?.message).toBe('Se envió la prueba a la impresora térmica.'));
    expect(lastAlert().title).toBe('Impresión de prueba');
    const [ticket] = driver.printedTexts();
    const lines = ticket.split('\n');
    // A 58 mm ticket has 32 columns. "Carta" is no thermal width, so the test ticket falls back to
    // 32: the rule is exactly 32 hyphens, and no line may be longer or the printer would wrap it.
    expect(lines).toContain('-'.repeat(32));
    expect(lines.every((line) => line.length <= 32)).toBe(true);
    for (const text of [
      'Cliente de prueba',
      'Cafe Latte 12oz',
      'Croissant mantequilla',
      'RD$ 240.00',
      'Gracias por su compra',
    ]) {
      expect(ticket).toContain(text);
    }
    // The number differs from run to run, so only its shape is checked.
    expect(ticket).toMatch(/TEST-\d{6}/);
    expect(driver.printed.map((item) => item.address)).toEqual([PT210.address]);
  });

  it('"80 mm" prints 48 columns, and a failing printer reports the driver’s message', async () => {
    await mount();
    await openModalAndChoose('PT-210');
    fireEvent.press(screen.getByRole('radio', { name: '80 mm' }));
    expect(screen.getByText('Formato 80 mm activo para facturas y recibos térmicos.')).toBeOnTheScreen();
    await act(async () => fireEvent.press(button('Imprimir prueba')));
    // Waits for the printed text itself, since the ticket is what the next check reads.
    await eventually(() => expect(driver.printedTexts()).toHaveLength(1));
    expect(driver.printedTexts()[0].split('\n')).toContain('-'.repeat(48));

    // The driver's own message reaches the user unchanged. The wait is for that text, because an
    // alert from the first print may already be there.
    driver.failNext('text', new Error('Sin papel'));
    await act(async () => fireEvent.press(button('Imprimir prueba')));
    await eventually(() => expect(lastAlert()?.message).toBe('Sin papel'));
  });

  it('a printer shown but no longer stored reports that none is connected', async () => {
    await mount();
    await openModalAndChoose('PT-210');
    // Removes the record behind the screen's back. The screen still shows PT-210 and so passes its
    // own check for a chosen printer, but printing reads the store and finds none. This is why the
    // message differs from "Primero selecciona una impresora.".
    stored.delete('connected_printer');
    await act(async () => fireEvent.press(button('Imprimir prueba')));
    await eventually(() => expect(lastAlert()?.message).toBe('No hay una impresora conectada.'));
  });

  // The first column is only the quoted title; the third is the raw stored text. Matching is
  // exact: 'carta' and '80' are recognised, while 'CARTA' and ' 80', with its leading space, fall
  // back to 58 mm. Opening the screen must not write the fallback over the stored value.
  it.each([
    ['"CARTA"', '58 mm', 'CARTA'],
    ['"80"', '80 mm', '80'],
    ['"carta"', 'Carta', 'carta'],
    ['" 80"', '58 mm', ' 80'],
  ])('a stored size of %s shows %s and stays stored as it was', async (_what, shown, value) => {
    stored.set('printer_paper_size_mm', value);
    await mount();
    expect(screen.getByRole('radio', { name: shown })).toBeChecked();
    expect(stored.get('printer_paper_size_mm')).toBe(value);
  });

  // The address decides whether there is a printer. A blank one counts as none even with
  // `connected: true`, while an address alone is enough: the name falls back to "Impresora" and
  // "Desconectar" is enabled without any `connected` flag. A null in the last column means no
  // printer is expected.
  it.each([
    ['a blank address', { id: 'x', name: 'Vieja', address: '   ', connected: true }, null],
    ['no address', { name: 'Vieja' }, null],
    ['no id or name', { address: PT210.address }, ['Impresora', PT210.address]],
  ])('a stored record with %s', async (_what, record, shown) => {
    stored.set('connected_printer', JSON.stringify(record));
    await mount();
    if (shown) {
      const card = within(screen.getByTestId('printer-card'));
      expect(card.getByText(shown[0])).toBeOnTheScreen();
      expect(card.getByText(shown[1])).toBeOnTheScreen();
      expect(button('Desconectar')).toBeEnabled();
    } else {
      expect(screen.getByText('Seleccionar impresora')).toBeOnTheScreen();
      expect(button('Conectar')).toBeEnabled();
      expect(screen.queryByText('Conexión exitosa')).toBeNull();
    }
  });

  it('an unreadable record keeps what the screen showed, and each focus reads the store again', async () => {
    const nav = await mount();
    stored.set('connected_printer', '{roto');
    // A valid size beside the broken record. It is not applied below, where 58 mm stays checked,
    // because the failed parse abandons the whole read.
    stored.set('printer_paper_size_mm', '80');
    // Leaving and returning triggers the new read; changing the store alone does not update the
    // screen.
    await nav.setFocused(false);
    await nav.setFocused(true);
    await settle();
    expect(console.error).toHaveBeenCalledWith(
      'Error cargando configuración de impresora:',
      expect.any(SyntaxError),
    );
    expect(screen.getByText('Seleccionar impresora')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: '58 mm' })).toBeChecked();

    // Only the printer record is repaired. The '80' stored earlier now shows as well, since this
    // read gets through both values.
    stored.set('connected_printer', JSON.stringify({ address: KITCHEN.address, name: 'Cocina' }));
    await nav.setFocused(false);
    await nav.setFocused(true);
    await settle();
    expect(screen.getByText('Cocina')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: '80 mm' })).toBeChecked();
  });

  it('the back arrow goes back', async () => {
    // The stub's `goBack` is a mock, so the test counts the call and no real navigator is needed.
    const nav = await mount();
    fireEvent.press(button('Volver'));
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });
});
