/*
 * Renders the customer form against the test database and checks both what it shows and what it
 * writes. Each test starts offline, with the owner signed in without a token and a single stored
 * customer whose visual id is 9, which makes 10 the next one. Alerts are recorded in a list
 * instead of being displayed, and the tests press their buttons by text. Loading and saving are
 * asynchronous, so assertions wait for the alert or the id before they read rows.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Switch } from 'react-native-paper';

import { db } from '@/database';
import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { AddCustomerScreen } from '../AddCustomerScreen';

const OWNER: SubUser = { id: 'sub_owner', isOwner: true };
/**
 * Has neither the right to edit credit nor the one to edit discounts, so both sections turn
 * read-only.
 */
const CASHIER: SubUser = { id: 'sub_cashier', isOwner: false, role: 'CAJERO' };

/**
 * Without an id the params are empty and the form opens for a new customer. The wait lets the
 * first load or id computation finish before the test looks at the screen; the returned stub
 * exposes `goBack`.
 */
async function show(customerId?: string) {
  const stub = stubNavigation();
  await renderWithProviders(
    <AddCustomerScreen navigation={stub.navigation} route={{ params: customerId ? { customerId } : {} }} />,
  );
  await settle(80);
  return stub;
}

/**
 * The ID is a text input that can't be edited, so it is read from the `value` prop, as a string.
 */
const idShown = () => screen.getByTestId('customer-visual-id').props.value;
const type = (label: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByLabelText(label), text));

beforeAll(async () => {
  await db.init();
});

// Both stores are module-wide and outlive a test, so they are set again here, as the cashier test
// replaces the sub-user. Clearing the tables first keeps the inserted customer the only row.
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetAlerts();
  await db.clearAllData();
  useSyncStore.setState({ isOnline: false });
  // The missing token is what makes a newly saved customer come out as pending in the alert.
  useAuthStore.setState({ subUser: OWNER, subUserToken: null });
  // Name, phone and visual id sit in columns, while credit, discount and province are in the JSON.
  // The province is deliberately not one of the menu's entries.
  await db.runAsync(
    `INSERT INTO customers (local_id, server_id, visual_id, name, phone, synced, data)
     VALUES ('server_cus_9', 'cus_9', 9, 'Rosa Peña', '809-555-0100', 1, ?)`,
    [
      JSON.stringify({
        id: 'cus_9',
        saleDiscountPercentBp: 1500,
        creditEnabled: true,
        creditDays: 30,
        province: 'Ocoa Vieja',
      }),
    ],
  );
});

afterEach(() => jest.restoreAllMocks());

describe('a new customer', () => {
  // Blanks around the name and letter case don't matter, but the whole name must match: "Cliente
  // generalito" only begins like it and gets 10 again.
  it('shows the next id, 1 while the name is the general customer’s', async () => {
    await show();
    expect(screen.getByText('Nuevo Cliente')).toBeTruthy();
    expect(idShown()).toBe('10');
    await type('Nombre del Cliente*', '  cliente GENERAL ');
    await eventually(() => expect(idShown()).toBe('1'));
    await type('Nombre del Cliente*', 'Cliente generalito');
    await eventually(() => expect(idShown()).toBe('10'));
  });

  it('saves offline with the chosen province, reports it pending and goes back on "OK"', async () => {
    const { goBack } = await show();
    await type('Nombre del Cliente*', 'Colmado La Fe');
    await act(async () => fireEvent.press(screen.getByTestId('customer-province')));
    await act(async () => fireEvent.press(screen.getByText('San José de Ocoa')));
    // The selector uses the chosen province as its accessibility label, so finding it shows that
    // the choice reached the form.
    expect(screen.getByLabelText('San José de Ocoa')).toBeTruthy();
    // Has to come before the credit days are typed, because that input is rendered only while
    // credit is on.
    await act(async () => fireEvent(screen.getByLabelText('Habilitar credito'), 'valueChange', true));
    await type('Dias de credito', '30');
    await act(async () => fireEvent.press(screen.getByLabelText('Guardar Cliente')));
    await eventually(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0]).toMatchObject({
      title: 'Pendiente de sincronización',
      message: 'El cliente se guardó localmente pero no se pudo subir a la web todavía.',
    });
    const row = await db.queryFirst<{ visual_id: number; data: string }>(
      "SELECT visual_id, data FROM customers WHERE name = 'Colmado La Fe'",
    );
    expect(row!.visual_id).toBe(10);
    expect(JSON.parse(row!.data)).toMatchObject({
      province: 'San José de Ocoa',
      creditEnabled: true,
      creditDays: 30,
    });
    // The alert alone must not leave the screen; the step back belongs to its "OK" button.
    expect(goBack).not.toHaveBeenCalled();
    await act(async () => pressAlertButton('OK'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('refuses an empty name and writes nothing', async () => {
    await show();
    await type('Nombre del Cliente*', '   ');
    await act(async () => fireEvent.press(screen.getByLabelText('Guardar Cliente')));
    await eventually(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0]).toMatchObject({ title: 'Error', message: 'El nombre es requerido' });
    // The customer inserted beforehand is still the only row, so the refusal came before any
    // insert.
    expect(await db.query('SELECT local_id FROM customers')).toEqual([{ local_id: 'server_cus_9' }]);
  });

  it.each([
    [
      'Telefono',
      'abcdef',
      'El teléfono no es válido: usa solo números, espacios, +, - o paréntesis (de 7 a 15 dígitos).',
    ],
    ['Email', 'pedro@', 'El email no es válido (ejemplo: cliente@correo.com).'],
  ])('refuses a %s of %p, writes nothing and keeps what was typed', async (label, text, message) => {
    await show();
    await type('Nombre del Cliente*', 'Pedro');
    await type(label, text);
    await act(async () => fireEvent.press(screen.getByLabelText('Guardar Cliente')));
    await eventually(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0]).toMatchObject({ title: 'Error', message });
    // The refused text is still in its input, ready to be corrected.
    expect(screen.getByLabelText(label).props.value).toBe(text);
    expect(await db.query('SELECT local_id FROM customers')).toEqual([{ local_id: 'server_cus_9' }]);
  });
});

describe('editing', () => {
  it('loads the stored customer, a province outside the list as it is', async () => {
    await show('server_cus_9');
    expect(screen.getByText('Editar Cliente')).toBeTruthy();
    expect(idShown()).toBe('9');
    expect(screen.getByLabelText('Nombre del Cliente*').props.value).toBe('Rosa Peña');
    // The stored 1500 basis points are shown as the percent 15.
    expect(screen.getByLabelText('Descuento automático (%)').props.value).toBe('15');
    expect(screen.getByLabelText('Dias de credito').props.value).toBe('30');
    expect(screen.getByLabelText('Ocoa Vieja')).toBeTruthy();
  });

  // Changes only the phone, then checks that the credit, discount and province in the JSON came
  // through the save as they were.
  it('without the rights shows credit and the discount read-only, and saves them unchanged', async () => {
    useAuthStore.setState({ subUser: CASHIER });
    await show('server_cus_9');
    expect(screen.getByLabelText('Descuento automático (%)').props.editable).toBe(false);
    expect(screen.getByLabelText('Dias de credito').props.editable).toBe(false);
    // Reads the prop from the component itself. The query throws if it finds more than one Switch,
    // so it relies on the form having just this one.
    expect(screen.UNSAFE_getByType(Switch).props.disabled).toBe(true);
    expect(screen.getByText('No tienes permiso para editar descuentos automáticos.')).toBeTruthy();
    await type('Telefono', '809-555-0111');
    await act(async () => fireEvent.press(screen.getByLabelText('Guardar Cambios')));
    await eventually(() => expect(shownAlerts).toHaveLength(1));
    // The service has this customer: the row holds its server id.
    expect(shownAlerts[0]).toMatchObject({ title: 'Éxito', message: 'Cliente actualizado correctamente' });
    const row = await db.queryFirst<{ phone: string; data: string }>(
      "SELECT phone, data FROM customers WHERE local_id = 'server_cus_9'",
    );
    expect(row!.phone).toBe('809-555-0111');
    expect(JSON.parse(row!.data)).toMatchObject({
      id: 'cus_9',
      saleDiscountPercentBp: 1500,
      creditEnabled: true,
      creditDays: 30,
      province: 'Ocoa Vieja',
    });
  });

  it('of a customer that is not there says so and goes back on "OK"', async () => {
    const { goBack } = await show('local_nadie');
    expect(shownAlerts[0]).toMatchObject({ title: 'Error', message: 'Cliente no encontrado' });
    // No customer was loaded, so there is nothing an edit could be saved to.
    expect(screen.getByLabelText('Guardar Cambios')).toBeDisabled();
    await act(async () => pressAlertButton('OK'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});
