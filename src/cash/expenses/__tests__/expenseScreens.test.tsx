/*
 * Renders the expense form and the expense list offline, over a real local database and real
 * stores, with shift control mocked as off. Before each test the database is wiped, an owner is
 * signed in, and three treasury accounts are inserted: one cash account and two bank accounts.
 * Tests then press and type as a user would, and check the alerts, the navigation stub and the
 * stored rows. The form and the list share the expense helper, which inserts rows directly and so
 * bypasses the save path and its upload queue.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AddOperatingExpenseScreen } from '@/cash/expenses/AddOperatingExpenseScreen';
import { OperatingExpensesScreen } from '@/cash/expenses/OperatingExpensesScreen';
import { db } from '@/database';
import { formatDate } from '@/rules/formats';
import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';
import { useTreasuryUIStore } from '@/store/treasuryUIStore';

import { insertLocalTreasuryAccount } from '../../../../test/support/cashShift';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';

// Shift control is off; the screens' own rules are what these tests look at.
jest.mock('@/services/cashShift', () => ({
  ...jest.requireActual('@/services/cashShift'),
  getCashContext: jest.fn(async () => ({
    protocolVersion: 1,
    accountId: 'acc_1',
    userId: 'owner',
    enabled: false,
  })),
  cashContextForQueue: jest.fn(async () => null),
}));

/**
 * Rights tests replace this user with a staff member; with isOwner true, no separate expense
 * rights are needed.
 */
const OWNER: SubUser = { id: 'owner', name: 'Dueña', username: 'duena', isOwner: true };

beforeAll(() => db.init());

beforeEach(async () => {
  await db.clearAllData();
  useAuthStore.setState({ accountId: 'acc_1', subUser: OWNER, subUserToken: null });
  useSyncStore.setState({ isOnline: false });
  resetAlerts();
  // The treasury store lives outside the database, so wiping the tables does not reset it. A
  // leftover lastCreatedAccountId would change the account the next form preselects.
  useTreasuryUIStore.setState({
    openCreateAccountModal: false,
    preferredAccountType: null,
    lastCreatedAccountId: null,
  });
  await insertLocalTreasuryAccount('caja', 'srv_caja', 'Caja Efectivo', 'CAJA', 100);
  await insertLocalTreasuryAccount('banco', 'srv_banco', 'Banco Popular', 'BANCO', 200);
  // This account has no server id. It is the one the form picks first for a transfer, although
  // 'banco' is inserted before it.
  await insertLocalTreasuryAccount('bhd', null, 'Banco BHD', 'BANCO', 300);
});

/**
 * The data argument becomes the row's JSON, whose values win over the columns on screen. A row
 * given amountCents 450 counts as 4.50, although its amount_cents column says 10000.
 */
const expense = (localId: string, description: string, dateMs: number, data: Record<string, unknown> = {}) =>
  db.insert('operating_expenses', {
    local_id: localId,
    description,
    amount_cents: 10000,
    expense_date: dateMs,
    category: null,
    notes: null,
    payment_method: 'TARJETA',
    treasury_account_id: null,
    data: JSON.stringify(data),
  });

/**
 * Without an id the form opens empty for a new expense; with one it loads that row for editing.
 * Settling lets the first reads finish before a test touches a field.
 */
async function renderForm(expenseLocalId?: string) {
  const nav = stubNavigation();
  await renderWithProviders(
    <AddOperatingExpenseScreen
      navigation={nav.navigation}
      route={expenseLocalId ? { params: { expenseLocalId } } : undefined}
    />,
  );
  await settle();
  return nav;
}

/**
 * The menu's items can be pressed once it is open, so the order of the two presses matters.
 */
const choose = (menu: string, item: string) => {
  fireEvent.press(screen.getByTestId(menu));
  fireEvent.press(screen.getByRole('menuitem', { name: item }));
};

describe('the expense form', () => {
  it('shows the recorded amount as one types, a comma grouping thousands or else the decimal point', async () => {
    await renderForm();
    // The untouched field already holds the text 0.00, which validation refuses as an amount.
    expect(screen.getByTestId('expense-amount').props.value).toBe('0.00');
    // Each row gives the typed text, the text the field keeps, and the preview. In '1,75' the
    // comma is followed by two digits and reads as a decimal point; in '1,234.50' it groups
    // thousands. '1.234,50' fits neither reading, so the text stays as typed while the preview
    // shows 0.00.
    for (const [typed, kept, shown] of [
      ['1,75', '1,75', 'RD$ 1.75'],
      ['RD$ 20', '20', 'RD$ 20.00'],
      ['1,234.50', '1,234.50', 'RD$ 1,234.50'],
      ['1.234,50', '1.234,50', 'RD$ 0.00'],
      // A minus sign never shows, so the field and the amount recorded agree.
      ['-300', '300', 'RD$ 300.00'],
    ]) {
      fireEvent.changeText(screen.getByTestId('expense-amount'), typed);
      expect(screen.getByTestId('expense-amount').props.value).toBe(kept);
      expect(screen.getByTestId('expense-amount-preview')).toHaveTextContent(`Monto registrado: ${shown}`);
    }
  });

  it('charges the method’s first account unless another is picked, and saves with "Gasto operativo creado."', async () => {
    const nav = await renderForm();
    // The accounts load after the first render, so the preselected one is waited for before the
    // method changes.
    await eventually(() => expect(screen.getByTestId('expense-account')).toHaveTextContent('Caja Efectivo'));
    choose('expense-method', 'TRANSFERENCIA');
    expect(screen.getByTestId('expense-account')).toHaveTextContent('Banco BHD');
    choose('expense-method', 'OTRO');
    // Changing from TRANSFERENCIA to OTRO keeps the same bank account selected.
    expect(screen.getByTestId('expense-account')).toHaveTextContent('Banco BHD');
    // An explicit pick replaces the preselected account, and it is the pick that must be stored.
    choose('expense-account', 'Banco Popular');
    fireEvent.changeText(screen.getByTestId('expense-description'), 'Publicidad');
    fireEvent.changeText(screen.getByTestId('expense-amount'), '2500');
    fireEvent.changeText(screen.getByTestId('expense-date'), '2026-02-18');
    fireEvent.press(screen.getByText('Crear gasto'));
    await eventually(() =>
      expect(shownAlerts.at(-1)).toMatchObject({ title: 'Éxito', message: 'Gasto operativo creado.' }),
    );
    // Going back hangs on the alert's OK button, so the test has to press it before looking at the
    // navigation.
    await act(async () => pressAlertButton('OK'));
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    // The typed 2500 is stored as 250000 cents, and the account under its local id 'banco', not
    // its server id.
    expect(
      await db.query(
        'SELECT description, amount_cents, payment_method, treasury_account_id FROM operating_expenses',
      ),
    ).toEqual([
      {
        description: 'Publicidad',
        amount_cents: 250000,
        payment_method: 'OTRO',
        treasury_account_id: 'banco',
      },
    ]);
  });

  it('refuses what validation refuses under "Validación" and writes nothing', async () => {
    await renderForm();
    fireEvent.changeText(screen.getByTestId('expense-description'), 'Agua');
    // The description is filled in and the amount is still 0.00, so the amount rule is the one
    // that answers. The alert is expected without waiting.
    fireEvent.press(screen.getByText('Crear gasto'));
    expect(shownAlerts.at(-1)).toMatchObject({
      title: 'Validación',
      message: 'El monto debe ser mayor a 0.',
    });
    expect(await db.query('SELECT 1 FROM operating_expenses')).toEqual([]);
  });

  it('opens a stored expense on the day it was typed, with its values', async () => {
    // Column and JSON differ on purpose: description 'Luz' against 'Luz de febrero', TARJETA
    // against 'transferencia', 10000 cents against 175. The form has to show the JSON's values,
    // with the method in capitals.
    await expense('g1', 'Luz', new Date(2026, 1, 18).getTime(), {
      description: 'Luz de febrero',
      amountCents: 175,
      expenseDate: '2026-02-18T04:00:00.000Z',
      paymentMethod: 'transferencia',
      treasuryAccountId: 'srv_banco',
      category: 'Servicios',
    });
    await renderForm('g1');
    await eventually(() =>
      expect(screen.getByTestId('expense-description').props.value).toBe('Luz de febrero'),
    );
    expect(screen.getByText('Editar gasto operativo')).toBeTruthy();
    // 175 cents come back as the text 1.75. The instant 04:00 UTC on the 18th is local midnight
    // four hours behind UTC, hence the date 2026-02-18.
    expect(
      ['expense-amount', 'expense-date', 'expense-category'].map((id) => screen.getByTestId(id).props.value),
    ).toEqual(['1.75', '2026-02-18', 'Servicios']);
    expect(screen.getByTestId('expense-method')).toHaveTextContent('TRANSFERENCIA');
    // Matched by its server id, the account stays as stored.
    expect(screen.getByTestId('expense-account')).toHaveTextContent('Banco Popular');
    expect(screen.getByText('Guardar cambios')).toBeTruthy();
  });

  it('goes back when the expense is gone', async () => {
    // No row has this id. The form has to report that and leave once, instead of opening empty as
    // if for a new expense.
    const nav = await renderForm('nadie');
    await eventually(() => expect(nav.goBack).toHaveBeenCalledTimes(1));
    expect(shownAlerts.at(-1)).toMatchObject({
      title: 'Error',
      message: 'No se encontró el gasto operativo.',
    });
  });

  it('asks the treasury screen for an account of the method and takes a new one when opened next', async () => {
    const nav = await renderForm();
    choose('expense-method', 'TRANSFERENCIA');
    choose('expense-account', '+ Crear nueva cuenta');
    // The form hands its request over through the store: the flag opens the account dialog, and
    // BANCO is the account type that goes with TRANSFERENCIA.
    expect(useTreasuryUIStore.getState()).toMatchObject({
      openCreateAccountModal: true,
      preferredAccountType: 'BANCO',
    });
    expect(nav.navigate).toHaveBeenCalledWith('TreasuryMenu', { screen: 'Treasury' });

    // The form is closed before the new account is announced, because the next form to open is the
    // one that has to pick it up.
    await screen.unmountAsync();
    useTreasuryUIStore.getState().setLastCreatedAccountId('banco');
    await renderForm();
    choose('expense-method', 'TRANSFERENCIA');
    // Without the announced id this would be the third account, as in the test above. The id is
    // cleared once used, so it affects one form.
    expect(screen.getByTestId('expense-account')).toHaveTextContent('Banco Popular');
    expect(useTreasuryUIStore.getState().lastCreatedAccountId).toBeNull();
  });

  it('without the right to record expenses shows no form', async () => {
    // The right to cancel expenses does not include the right to record them.
    useAuthStore.setState({ subUser: { id: 'x', isOwner: false, canCancelExpenses: true } });
    await renderForm();
    expect(screen.getByText('No tienes permiso para registrar gastos operativos.')).toBeTruthy();
    expect(screen.queryByText('Crear gasto')).toBeNull();
  });
});

describe('the expense list', () => {
  async function renderList() {
    const nav = stubNavigation();
    await renderWithProviders(<OperatingExpensesScreen navigation={nav.navigation} />);
    // Waiting for the loading text to go keeps a test from taking a list that is still loading for
    // an empty one.
    await eventually(() => expect(screen.queryByText('Cargando gastos...')).toBeNull());
    await settle();
    return nav;
  }

  // The colon in the pattern matters: it matches rows such as 'expense:g1' and leaves out
  // 'expenses-total' and 'expenses-search'.
  const listed = () => screen.queryAllByTestId(/^expense:/).map((node) => node.props.testID);

  // g1 and g3 share a date, and their categories differ just in case. g2 is a day newer and has no
  // category, but has a note to search for.
  beforeEach(async () => {
    const day = new Date(2026, 1, 18).getTime();
    await expense('g1', 'Luz', day, { category: 'Servicios' });
    await expense('g2', 'Alquiler', day + 86400000, {
      notes: 'Local de la calle Duarte',
      amountCents: 2500000,
    });
    await expense('g3', 'Agua', day, { category: 'SERVICIOS', amountCents: 450 });
  });

  it('lists newest date first, the last inserted first within a date, and searches with the total', async () => {
    await renderList();
    expect(listed()).toEqual(['expense:g2', 'expense:g3', 'expense:g1']);
    // 10,000 + 2,500,000 + 450 cents = 2,510,450. g1 has no amount in its JSON, so its column
    // counts; the other two take theirs from the JSON.
    expect(screen.getByTestId('expenses-total')).toHaveTextContent('RD$ 25,104.50');
    const g2 = within(screen.getByTestId('expense:g2'));
    expect(g2.getByText(`Fecha: ${formatDate(new Date(2026, 1, 19).getTime())}`)).toBeTruthy();
    expect(g2.getByText('Categoría: —')).toBeTruthy();
    expect(g2.getByText('Notas: Local de la calle Duarte')).toBeTruthy();

    // Spaces around the text and the case of the letters are ignored, so both spellings of the
    // category match: 10,000 + 450 = 10,450 cents.
    fireEvent.changeText(screen.getByTestId('expenses-search'), '  servicios ');
    expect(listed()).toEqual(['expense:g3', 'expense:g1']);
    expect(screen.getByTestId('expenses-total')).toHaveTextContent('RD$ 104.50');
    // This word appears just in g2's note, so notes are searched as well as categories.
    fireEvent.changeText(screen.getByTestId('expenses-search'), 'duarte');
    expect(listed()).toEqual(['expense:g2']);
  });

  it('deletes after "Eliminar", and "Cancelar" keeps it', async () => {
    await renderList();
    fireEvent.press(screen.getByLabelText('Eliminar Agua'));
    expect(shownAlerts.at(-1)).toMatchObject({
      title: 'Eliminar gasto',
      message: '¿Seguro que deseas eliminar este gasto operativo?',
    });
    await act(async () => pressAlertButton('Cancelar'));
    await settle();
    expect(listed()).toHaveLength(3);
    fireEvent.press(screen.getByLabelText('Eliminar Agua'));
    await act(async () => pressAlertButton('Eliminar'));
    await eventually(() => expect(listed()).toEqual(['expense:g2', 'expense:g1']));
    // The rows were inserted without a server id, so the deletion leaves nothing to tell the
    // service.
    expect(await db.query('SELECT 1 FROM sync_queue')).toEqual([]);
  });

  // Each right opens its own buttons and no others. The last case holds 1 and the text 'true',
  // which look like a yes but grant nothing, because a right counts when it is exactly true.
  it.each<[Record<string, unknown>, string[], string[]]>([
    [{ canManageExpenses: true }, ['Nuevo gasto operativo', 'Editar Luz'], ['Eliminar Luz']],
    [{ canCancelExpenses: true }, ['Eliminar Luz'], ['Nuevo gasto operativo', 'Editar Luz']],
    [
      { canManageExpenses: 1, canCancelExpenses: 'true' },
      [],
      ['Nuevo gasto operativo', 'Editar Luz', 'Eliminar Luz'],
    ],
  ])('for a staff member with %p shows %p and hides %p', async (rights, shown, hidden) => {
    useAuthStore.setState({ subUser: { id: 'x', isOwner: false, ...rights } });
    const nav = await renderList();
    for (const label of shown) expect(screen.getByLabelText(label)).toBeTruthy();
    for (const label of hidden) expect(screen.queryByLabelText(label)).toBeNull();
    // Where editing is allowed, the button also has to pass the row's local id on to the form.
    if (shown.includes('Editar Luz')) {
      fireEvent.press(screen.getByLabelText('Editar Luz'));
      expect(nav.navigate).toHaveBeenCalledWith('AddOperatingExpense', { expenseLocalId: 'g1' });
    }
  });
});
