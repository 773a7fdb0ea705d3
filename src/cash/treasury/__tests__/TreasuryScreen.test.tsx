import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { TreasuryScreen } from '@/cash/treasury/TreasuryScreen';
import { db } from '@/database';
import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { http } from '@/platform/http';
import { setLocalIdentitySession } from '@/platform/identity/local';
import { setReachability, resetReachability } from '@/platform/reachability/binding.node';
import { useAuthStore } from '@/store/authStore';
import { useTreasuryUIStore } from '@/store/treasuryUIStore';

import {
  DEMO_BANK_ACCOUNT,
  DEMO_CASH_ACCOUNT,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { setupStandInService } from '../../../../test/support/standIn';

/**
 * Shared by the hooks and tests below, which also reach into its database and its log of requests.
 */
const standIn = setupStandInService();

// The tables must exist before `beforeEach` writes the accounts into them.
beforeAll(() => db.init());

beforeEach(async () => {
  // The screen warns when the bank names or the synchronization fail; silenced so that expected
  // warnings do not fill the output.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  await signInCash(standIn.service);
  // Separate from the staff sign-in above: the bank names are asked for with the identity's token,
  // while the synchronization depends on the staff token.
  setLocalIdentitySession(standIn.service.demo!.identityToken);
  // Offline to the synchronization (the figures are the device's own); the cash client still reads.
  setReachability({ isConnected: false });
  resetAlerts();
  // The store outlives a single test, so a request or an id left by one would otherwise open the
  // dialog or satisfy a check in the next.
  useTreasuryUIStore.setState({
    openCreateAccountModal: false,
    preferredAccountType: null,
    lastCreatedAccountId: null,
  });
  // Neither account has movements, so both begin at RD$ 0.00 and any transfer takes its source
  // below zero.
  await insertLocalTreasuryAccount('caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
  await insertLocalTreasuryAccount('banco', DEMO_BANK_ACCOUNT, 'Banco Popular', 'BANCO', 1000, {
    bankName: 'Banco Popular Dominicano',
  });
});

// Restoring here and not only inside a test also undoes a spy whose test failed halfway.
afterEach(() => {
  resetReachability();
  jest.restoreAllMocks();
});

/**
 * The empty figures contain no accounts, so the row of `banco` appearing proves that the first
 * load has ended.
 */
async function renderTreasury() {
  const nav = stubNavigation();
  await renderWithProviders(<TreasuryScreen navigation={nav.navigation} />);
  await eventually(() => expect(screen.getByTestId('treasury-account:banco')).toBeTruthy());
  // The bank names come beside the figures; let their answer land too.
  await settle(60);
  return nav;
}

/**
 * The texts inside one element, in screen order: for an account its name, kind and amount, as in
 * "Caja Efectivo", "Caja", "RD$ 0.00". Children are flattened and joined because text mixed with
 * expressions arrives as an array.
 */
const textOf = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/.+/)
    .map((node) => [node.props.children].flat().join(''));

/**
 * Opens the menu first, then picks the item by role and name, so a label elsewhere with the same
 * words is not pressed by mistake.
 */
const choose = (menu: string, item: string) => {
  fireEvent.press(screen.getByTestId(menu));
  fireEvent.press(screen.getByRole('menuitem', { name: item }));
};

/**
 * Asks the database and not the screen, so "nothing was created" does not rest on what happens to
 * be shown.
 */
const transferRows = () => db.query('SELECT local_id FROM treasury_transfers');

describe('a transfer that leaves its source below zero', () => {
  it('asks first: "Cancelar" creates nothing and keeps the form, "Continuar" creates it and empties it', async () => {
    await renderTreasury();
    choose('treasury-transfer-from', 'Caja Efectivo');
    choose('treasury-transfer-to', 'Banco Popular');
    fireEvent.changeText(screen.getByTestId('treasury-transfer-amount'), 'RD$ 500');
    fireEvent.press(screen.getByText('Crear transferencia'));
    await eventually(() => expect(shownAlerts.map((a) => a.title)).toContain('Saldo negativo proyectado'));
    // 0.00 in the source less 500.00 gives the projected -500.00.
    expect(shownAlerts.at(-1)?.message).toBe(
      'El saldo proyectado en origen quedará en RD$ -500.00. ¿Deseas continuar?',
    );

    await act(async () => pressAlertButton('Cancelar'));
    // Gives a transfer created by mistake time to reach the table before it is checked to be
    // empty.
    await settle();
    expect(await transferRows()).toEqual([]);
    // The field kept only what the amount is read from.
    expect(screen.getByTestId('treasury-transfer-amount').props.value).toBe('500');

    fireEvent.press(screen.getByText('Crear transferencia'));
    // Counts the alerts, because the title alone is already in the list from the first question.
    await eventually(() => expect(shownAlerts).toHaveLength(2));
    await act(async () => pressAlertButton('Continuar'));
    // The form empties only after the transfer is stored, so the table can be read right after
    // this wait.
    await eventually(() => expect(screen.getByTestId('treasury-transfer-amount').props.value).toBe(''));
    expect(await transferRows()).toHaveLength(1);
    // Waits once more: the figures are reloaded after the form has been emptied.
    await eventually(() =>
      expect(textOf('treasury-account:caja')).toEqual(['Caja Efectivo', 'Caja', 'RD$ -500.00']),
    );
    // -500.00 in one account and 500.00 in the other: a transfer between the business's own
    // accounts leaves the total unchanged.
    expect(textOf('treasury-total-balance')).toEqual(['RD$ 0.00']);
    // Still the two questions: a successful transfer raises no message of its own.
    expect(shownAlerts).toHaveLength(2);
  });

  it('never shows a minus sign: what the field holds is the amount moved', async () => {
    await renderTreasury();
    choose('treasury-transfer-from', 'Banco Popular');
    choose('treasury-transfer-to', 'Caja Efectivo');
    // The sign is dropped as it is typed: "-1" leaves "1", and a lone "-" leaves an empty field.
    fireEvent.changeText(screen.getByTestId('treasury-transfer-amount'), '-1');
    expect(screen.getByTestId('treasury-transfer-amount').props.value).toBe('1');
    fireEvent.changeText(screen.getByTestId('treasury-transfer-amount'), '-');
    expect(screen.getByTestId('treasury-transfer-amount').props.value).toBe('');
    // Both accounts are chosen, so it is the empty amount alone that the form refuses.
    fireEvent.press(screen.getByText('Crear transferencia'));
    await eventually(() =>
      expect(shownAlerts.at(-1)).toMatchObject({
        title: 'Validación',
        message: 'Completa origen, destino y monto válido',
      }),
    );
    expect(await transferRows()).toEqual([]);
  });

  it('shows the refusal of the rules under "Transferencia"', async () => {
    await renderTreasury();
    choose('treasury-transfer-from', 'Banco Popular');
    // The form accepts the same account on both sides because it checks only that each is chosen;
    // the message expected below comes from the treasury service.
    choose('treasury-transfer-to', 'Banco Popular');
    fireEvent.changeText(screen.getByTestId('treasury-transfer-amount'), '10');
    fireEvent.press(screen.getByText('Crear transferencia'));
    await eventually(() =>
      expect(shownAlerts.at(-1)).toMatchObject({
        title: 'Transferencia',
        message: 'La cuenta de origen y destino deben ser diferentes',
      }),
    );
  });
});

describe('the account dialog', () => {
  // The second case leaves the type out, to show that a request without one falls back to `BANCO`.
  it.each([
    ['CAJA', 'Caja'],
    [undefined, 'Banco'],
  ])('opens on a request of type %p with %p', async (type, shown) => {
    // Left before rendering, as another form would do, since the screen takes the request when it
    // gains focus.
    useTreasuryUIStore.getState().requestCreateAccountModal(type);
    await renderTreasury();
    const dialog = screen.getByTestId('treasury-account-dialog');
    expect(within(dialog).getByTestId('treasury-account-type')).toHaveTextContent(shown);
    expect(within(dialog).queryByTestId('treasury-account-bank') !== null).toBe(shown === 'Banco');
    // The request is used up, so the next focus will not open the dialog again.
    expect(useTreasuryUIStore.getState().openCreateAccountModal).toBe(false);
  });

  it('creates a bank account from the service’s bank list and hands its id to the asking form', async () => {
    await renderTreasury();
    fireEvent.press(screen.getByText('Crear cuenta'));
    fireEvent.changeText(screen.getByTestId('treasury-account-name'), 'Cuenta nómina');
    // Citibank is on the service's list only.
    await eventually(() => {
      // Both presses are repeated on every try, because the item exists only once the service's
      // list has replaced the local one.
      fireEvent.press(screen.getByTestId('treasury-account-bank'));
      fireEvent.press(screen.getByRole('menuitem', { name: 'Citibank' }));
    });
    fireEvent.press(screen.getByText('Crear'));
    await eventually(() =>
      expect(shownAlerts.at(-1)).toMatchObject({
        title: 'Tesorería',
        message: 'Cuenta creada correctamente',
      }),
    );
    // The local id is generated on creation, so it is read back by name to compare with what the
    // store handed over.
    const created = await db.queryFirst<{ local_id: string; bank_name: string }>(
      "SELECT local_id, bank_name FROM treasury_accounts WHERE name = 'Cuenta nómina'",
    );
    expect(created?.bank_name).toBe('Citibank');
    expect(useTreasuryUIStore.getState().lastCreatedAccountId).toBe(created?.local_id);
    expect(screen.queryByTestId('treasury-account-dialog')).toBeNull();
    // The opening balance was left blank, which counts as zero.
    expect(textOf(`treasury-account:${created?.local_id}`)).toEqual([
      'Cuenta nómina',
      'Banco · Citibank',
      'RD$ 0.00',
    ]);
  });

  it('names a bank account without a chosen bank after itself', async () => {
    await renderTreasury();
    fireEvent.press(screen.getByText('Crear cuenta'));
    // The spaces around the name and the number must be gone from the stored row.
    fireEvent.changeText(screen.getByTestId('treasury-account-name'), ' Ahorros ');
    fireEvent.changeText(screen.getByTestId('treasury-account-number'), ' 123-45 ');
    fireEvent.press(screen.getByText('Crear'));
    await eventually(() => expect(shownAlerts.at(-1)?.message).toBe('Cuenta creada correctamente'));
    expect(
      await db.query("SELECT bank_name, account_number FROM treasury_accounts WHERE name = 'Ahorros'"),
    ).toEqual([{ bank_name: 'Ahorros', account_number: '123-45' }]);
  });

  it('keeps the twelve names and shows the figures while the bank list never answers', async () => {
    // The bank list's request is sent and never settles.
    const pending = jest.spyOn(http, 'get').mockReturnValue(new Promise(() => undefined));
    // Completes although the request never settles, because the screen does not await the bank
    // names.
    await renderTreasury();
    expect(textOf('treasury-account:caja')).toEqual(['Caja Efectivo', 'Caja', 'RD$ 0.00']);
    fireEvent.press(screen.getByText('Crear cuenta'));
    fireEvent.press(screen.getByTestId('treasury-account-bank'));
    expect(
      screen.getAllByRole('menuitem').map((item) => within(item).getByText(/.+/).props.children),
    ).toHaveLength(12);
    expect(screen.queryByRole('menuitem', { name: 'Citibank' })).toBeNull();
    // Exactly one request: offline there is no synchronization, so the figures load once and ask
    // for the names once.
    expect(pending).toHaveBeenCalledTimes(1);
    pending.mockRestore();
  });

  it('without the right to manage accounts refuses the request another form made', async () => {
    // Set before rendering because the screen reads its rights only once, on mounting. This person
    // may see the treasury but has neither transfers nor account management.
    useAuthStore.setState({ subUser: { id: 'sub_x', name: 'Ana', isOwner: false, canViewTreasury: true } });
    useTreasuryUIStore.getState().requestCreateAccountModal('BANCO');
    await renderTreasury();
    expect(screen.queryByText('Crear transferencia')).toBeNull();
    expect(screen.queryByText('Crear cuenta')).toBeNull();
    fireEvent.changeText(screen.getByTestId('treasury-account-name'), 'Cuenta X');
    // The dialog is open through the request even though the card with "Crear cuenta" is hidden,
    // so the refusal has to come from the handler.
    fireEvent.press(screen.getByText('Crear'));
    // No waiting is needed: the right is checked before the handler's first await.
    expect(shownAlerts.at(-1)).toMatchObject({
      title: 'Permisos',
      message: 'No tienes permiso para gestionar cuentas de tesorería',
    });
    expect(await db.query("SELECT 1 FROM treasury_accounts WHERE name = 'Cuenta X'")).toEqual([]);
  });
});

describe('the refresh', () => {
  // Exists only on the service, so its name can reach the screen by no way other than a
  // synchronization.
  const remoteAccount = () =>
    standIn.service.ctx.db
      .prepare(
        `INSERT OR REPLACE INTO treasury_accounts (id, account_id, name, type, currency, is_active, created_at)
         VALUES ('ta_remota', 'acc_demo', 'Cuenta de la oficina', 'BANCO', 'DOP', 1, 1)`,
      )
      .run();
  // Removes the extra account from the service, so a later synchronization does not find it.
  afterEach(() =>
    standIn.service.ctx.db.prepare("DELETE FROM treasury_accounts WHERE id = 'ta_remota'").run(),
  );

  // The first case meets both conditions for a synchronization; each of the others lacks just one,
  // so a failure points to the condition concerned.
  it.each([
    ['online with a staff token', true, true, 'token'],
    ['offline', false, false, 'token'],
    ['without a staff token', false, true, null],
  ])('%s: synchronizes %p', async (_, synchronized, connected, staffToken) => {
    remoteAccount();
    setReachability({ isConnected: connected });
    if (staffToken === null) useAuthStore.setState({ subUserToken: null });
    await renderTreasury();
    if (synchronized) {
      await eventually(() => expect(screen.getByText('Cuenta de la oficina')).toBeTruthy());
    } else {
      await settle(200);
      expect(screen.queryByText('Cuenta de la oficina')).toBeNull();
      // Checks the requests too: an account missing from the screen could also mean that it was
      // fetched and not shown.
      expect(standIn.service.requests.filter((r) => r.path === '/api/treasury/accounts')).toEqual([]);
    }
  });
});

describe('the newest movements', () => {
  // Writes a transfer straight into the table, past the service's rules, so its state can be
  // chosen freely. 30000 cents read as RD$ 300.00, `minutes` sets how long ago it happened, and
  // `extra` comes last so that it can override any column.
  const transfer = (
    localId: string,
    from: string,
    to: string,
    minutes: number,
    extra: Record<string, unknown> = {},
  ) =>
    db.insert('treasury_transfers', {
      local_id: localId,
      from_treasury_account_id: from,
      to_treasury_account_id: to,
      amount_cents: 30000,
      transferred_at: Date.now() - minutes * 60000,
      created_at: Date.now() - minutes * 60000,
      data: '{}',
      ...extra,
    });

  it('mark a reversed transfer "Revertida" on both sides, its reversal "Activo", and offer "Reversar" only for an ordinary one', async () => {
    await transfer('tr_reversed01', 'caja', 'banco', 30, { status: 'REVERSED' });
    // Linked to the first transfer by `reverses_transfer_id`; the "Revertida por" and "Revierte"
    // texts expected below both depend on this link.
    await transfer('tr_reversal02', 'banco', 'caja', 20, { reverses_transfer_id: 'tr_reversed01' });
    await transfer('tr_ordinary03', 'banco', 'caja', 10);
    await renderTreasury();
    // Index 2 is the status line, after the reference and the detail.
    const status = (id: string) => textOf(`treasury-movement:${id}`)[2];
    // The expected codes are "TR-" and the last eight characters of the id in capitals:
    // `tr_reversal02` gives TR-VERSAL02, and `tr_reversed01` gives TR-VERSED01.
    expect(
      ['transfer-out:tr_reversed01', 'transfer-in:tr_reversed01', 'transfer-out:tr_reversal02'].map(status),
    ).toEqual([
      'Estado: Revertida · Hacia Banco Popular · Revertida por TR-VERSAL02',
      'Estado: Revertida · Desde Caja Efectivo · Revertida por TR-VERSAL02',
      'Estado: Activo · Hacia Caja Efectivo · Revierte TR-VERSED01',
    ]);
    // The kind of movement in words, as the other screens name it.
    expect(textOf('treasury-movement:transfer-out:tr_reversed01')[1]).toMatch(
      /^Caja Efectivo · Transferencia · \d\d\/\d\d\/\d{4}/,
    );
    // A single button for three transfers: none on the reversed one or its reversal, and only on
    // the leaving side of the ordinary one.
    expect(screen.getAllByText('Reversar')).toHaveLength(1);
    expect(
      within(screen.getByTestId('treasury-movement:transfer-out:tr_ordinary03')).getByText('Reversar'),
    ).toBeTruthy();
    // Index 3 is the amount, which follows the three lines of text in the row.
    expect(textOf('treasury-movement:transfer-out:tr_ordinary03')[3]).toBe('-RD$ 300.00');

    fireEvent.press(screen.getByText('Reversar'));
    // Confirmed with the reason still blank. The refusal comes before any await, so it can be
    // checked at once, and the dialog stays open for the reason typed next.
    fireEvent.press(screen.getByText('Confirmar'));
    expect(shownAlerts.at(-1)).toMatchObject({
      title: 'Validación',
      message: 'Debes indicar el motivo del reverso',
    });
    fireEvent.changeText(screen.getByTestId('treasury-reverse-reason'), 'Duplicada');
    fireEvent.press(screen.getByText('Confirmar'));
    await eventually(() => expect(screen.queryByTestId('treasury-reverse-dialog')).toBeNull());
    // A second wait, since the dialog closes before the figures are reloaded. The transfer is now
    // reversed and its new reversal cannot be reversed, so no button is left.
    await eventually(() => expect(screen.queryAllByText('Reversar')).toHaveLength(0));
    // The reversal's id is generated when it is made, so the pattern leaves the code after "TR-"
    // open.
    expect(status('transfer-out:tr_ordinary03')).toMatch(
      /^Estado: Revertida · Hacia Caja Efectivo · Revertida por TR-/,
    );
  });
});
