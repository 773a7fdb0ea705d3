import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { keyValueStore } from '@/platform/keyValueStore';
import type { MemoryKeyValueStore } from '@/platform/keyValueStore/binding.node';
import { DEFAULT_SALES_SETTINGS } from '@/rules/salesSettings';
import { getSalesSettings, setSalesSettings } from '@/services/salesSettings';
import { useAuthStore } from '@/store/authStore';

import { fakeIdentity, resetFakeIdentity } from '../../../../test/support/fakeIdentity';
import { callService } from '../../../../test/support/serviceApi';
import { eventually, renderWithProviders, stubNavigation } from '../../../../test/support/screens';
import { demoCredentials, setupStandInService, type DemoCredentials } from '../../../../test/support/standIn';
import { PrinterSettingsScreen } from '../PrinterSettingsScreen';

// The factory calls require inside itself because Jest hoists this call above the imports, where
// an imported name would not be ready yet.
jest.mock('@/platform/identity', () => require('../../../../test/support/fakeIdentity').identityModule());

const standIn = setupStandInService();
const PATH = '/api/company-settings';
/**
 * The cast reaches the map behind the in-memory store, so a test can seed or clear device values
 * directly.
 */
const plain = (keyValueStore as MemoryKeyValueStore).data;
let creds: DemoCredentials;

const puts = () => standIn.service.requests.filter((r) => r.path === PATH && r.method === 'PUT');

/**
 * Waiting for the company name means the first load has been answered. Without it a test could
 * type into a field and then have the late answer replace its text.
 */
async function mount() {
  const nav = stubNavigation();
  await renderWithProviders(<PrinterSettingsScreen navigation={nav.navigation} />);
  await eventually(() => expect(screen.getByDisplayValue('Colmado La Esquina')).toBeOnTheScreen());
  return nav;
}

beforeAll(() => {
  creds = demoCredentials(standIn.service);
});

beforeEach(async () => {
  resetFakeIdentity();
  fakeIdentity.getToken = jest.fn(async () => creds.identityToken);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  plain.clear();
  await useAuthStore.getState().setSubUser(creds.subUser, creds.staffToken, creds.accountId);
  await setSalesSettings(DEFAULT_SALES_SETTINGS);
  // This write goes straight to the service, not through the screen, so whatever name, tip and
  // margin an earlier test saved is overwritten.
  await callService(standIn, 'PUT', PATH, {
    name: 'Colmado La Esquina',
    legalTipEnabled: false,
    phone: '',
    defaultProfitMarginBp: 3000,
  });
  // Setting the length to 0 empties the log in place, so the setup's own PUT is not counted by
  // puts().
  standIn.service.requests.length = 0;
});

afterEach(() => jest.restoreAllMocks());

it('turning on the legal tip changes the device’s sales settings before any answer', async () => {
  await mount();
  // A PUT that gets no answer leaves the local change as the one possible source of what is read
  // below.
  standIn.service.faults.hang({ method: 'PUT', path: PATH });
  expect(screen.getByLabelText('Habilitar propina legal (10%)')).toHaveProp('value', false);

  await act(async () =>
    fireEvent(screen.getByLabelText('Habilitar propina legal (10%)'), 'valueChange', true),
  );
  expect((await getSalesSettings()).legalTipEnabled).toBe(true);
  expect(screen.getByLabelText('Habilitar propina legal (10%)')).toHaveProp('value', true);
  // The request may leave after the switch has already moved, so it is polled for. Its body
  // carries the name and the margin too: one switch sends the whole set of settings.
  await eventually(() => expect(puts()).toHaveLength(1));
  expect(puts()[0].body).toMatchObject({
    name: 'Colmado La Esquina',
    legalTipEnabled: true,
    defaultProfitMarginBp: 3000,
  });
});

it('edits and saves the company, the button busy while it runs', async () => {
  await mount();
  expect(screen.getByDisplayValue('Colmado La Esquina')).toHaveProp('editable', false);
  fireEvent.press(screen.getByText('Editar'));
  fireEvent.changeText(screen.getByDisplayValue('Colmado La Esquina'), 'Colmado La Esquina 2');
  // The 150 ms delay keeps the save pending long enough for the polling to see the busy label.
  standIn.service.faults.delay({ method: 'PUT', path: PATH }, 150);
  fireEvent.press(screen.getByText('Guardar cambios'));
  await eventually(() => expect(screen.getByText('Guardando...')).toBeOnTheScreen());
  await eventually(() => expect(screen.getByText('Configuración guardada.')).toBeOnTheScreen());
  // "Editar" is back on the button, which shows that a successful save ends edit mode.
  expect(screen.getByText('Editar')).toBeOnTheScreen();
  expect(puts()[0].body).toMatchObject({ name: 'Colmado La Esquina 2' });
});

it('tells the outcome of "Guardar" beside it, not at the top of the screen', async () => {
  await mount();
  fireEvent.changeText(screen.getByLabelText('% ganancia por defecto en compras'), '45');
  fireEvent.press(screen.getByText('Guardar'));
  // The search is limited to the sales banner box, so the same sentence shown elsewhere on the
  // screen would not pass.
  await eventually(() =>
    expect(
      within(screen.getByTestId('settings-banners-sales')).getByText('Configuración de ventas guardada.'),
    ).toBeOnTheScreen(),
  );
  expect(screen.queryByTestId('settings-banners-company')).toBeNull();
  // The typed 45 becomes 4500 basis points and is written back as "45.00" after the save.
  expect(screen.getByLabelText('% ganancia por defecto en compras')).toHaveProp('value', '45.00');

  // The company's own messages stay with the company section.
  fireEvent.press(screen.getByText('Editar'));
  fireEvent.press(screen.getByText('Guardar cambios'));
  await eventually(() =>
    expect(
      within(screen.getByTestId('settings-banners-company')).getByText('Configuración guardada.'),
    ).toBeOnTheScreen(),
  );
  // Starting the company save moves the messages: the sales banner from before is gone once the
  // company one shows.
  expect(screen.queryByTestId('settings-banners-sales')).toBeNull();
});

it('keeps the margin field to a percent with two decimals and leads to the printers', async () => {
  const { navigate } = await mount();
  const field = screen.getByLabelText('% ganancia por defecto en compras');
  expect(field).toHaveProp('value', '30.00');
  // The third decimal is cut, not rounded. With a second point, as in "12.3.4" below, the whole
  // edit is refused and the previous text stays.
  fireEvent.changeText(field, '12.345');
  expect(field).toHaveProp('value', '12.34');
  fireEvent.changeText(field, '12.3.4');
  expect(field).toHaveProp('value', '12.34');
  // A minus sign never shows: what the field holds is what is saved.
  fireEvent.changeText(field, '-10');
  expect(field).toHaveProp('value', '10');

  fireEvent.press(screen.getByText('Abrir configuración de impresoras'));
  expect(navigate).toHaveBeenCalledWith('Printers');
});

it('shows the device switches as stored', async () => {
  // Seeded before mounting, because the screen reads the stored switches as it loads. The other
  // two have nothing stored and show their defaults: sound on, biometric login off.
  plain.set('auto_print', 'true');
  await mount();
  await eventually(() => expect(screen.getByLabelText('Imprimir automáticamente')).toHaveProp('value', true));
  expect(screen.getByLabelText('Sonido al vender')).toHaveProp('value', true);
  expect(screen.getByLabelText('Login con biometria')).toHaveProp('value', false);
});

it('loads again on a new staff token, leaving edit mode and replacing unsaved edits', async () => {
  await mount();
  fireEvent.press(screen.getByText('Editar'));
  fireEvent.changeText(screen.getByDisplayValue('Colmado La Esquina'), 'Sin guardar');
  const refreshed = standIn.service.issueStaffToken(standIn.service.demo!.owner.id, 86400000 * 2);
  // The user and the account stay the same; the changed staff token alone makes the screen load
  // again.
  await act(() => useAuthStore.getState().setSubUser(creds.subUser, refreshed, creds.accountId));
  // The service still holds the first name, so its return proves that "Sin guardar" was replaced.
  await eventually(() => expect(screen.getByDisplayValue('Colmado La Esquina')).toBeOnTheScreen());
  expect(screen.getByText('Editar')).toBeOnTheScreen();
  // One GET comes from mounting and one from the new token. A higher count would mean the screen
  // loads more than once per token.
  expect(standIn.service.requests.filter((r) => r.path === PATH && r.method === 'GET')).toHaveLength(2);
});
