/**
 * The purchases stack inside the real navigators: the hand-offs to the treasury screen (a new
 * account, taken by the form when it is back in front) and to the daily close.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FinancialApiError, purchaseCreditService } from '@/catalog/financial/purchaseCreditService';
import { db } from '@/database';
import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { resetLocalIdentity, setLocalIdentitySession } from '@/platform/identity/local';
import { syncService } from '@/services/sync';
import { getCurrentRoutePath } from '@/shell/navigation/routePath';
import { navigationRef } from '@/shell/navigationRef';
import { tutorialWritesSettled } from '@/store/onboardingStore';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';
import { useTreasuryUIStore } from '@/store/treasuryUIStore';

import { insertLocalTreasuryAccount } from '../../../../test/support/cashShift';
import { IDENTITY_OWNER, mountSignedInApp } from '../../../../test/support/signedInApp';
import { setupStandInService } from '../../../../test/support/standIn';

const standIn = setupStandInService();
/**
 * The params are nested one level per navigator: Main takes the menu, the menu takes the screen,
 * and the inner params reach the screen itself. act lets the renders this causes finish before the
 * test goes on.
 */
const openPurchases = (screenName: string, params?: object) =>
  act(() =>
    navigationRef.navigate('Main', { screen: 'PurchasesMenu', params: { screen: screenName, params } }),
  );

beforeEach(async () => {
  // The full sync does nothing here, so no download touches the rows each test writes itself.
  jest.spyOn(syncService, 'fullSync').mockResolvedValue(undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetLocalIdentity();
  act(() => setLocalIdentitySession(standIn.service.demo!.identityToken, IDENTITY_OWNER));
  resetAlerts();
  // This store lives outside the mounted app and outlasts a test. An account id left in it could
  // be taken by the next form that opens.
  useTreasuryUIStore.setState({
    openCreateAccountModal: false,
    preferredAccountType: null,
    lastCreatedAccountId: null,
  });
  await useAuthStore.getState().logout();
});

afterEach(async () => {
  // Pending tutorial writes finish while the spies are still in place; restoring first would let
  // them run on into the next test.
  await tutorialWritesSettled();
  jest.restoreAllMocks();
});

it('"+ Crear nueva cuenta" opens the treasury screen on a bank account, and the form takes it when back', async () => {
  await mountSignedInApp(standIn);
  useSyncStore.setState({ isOnline: false });
  // The only account is a cash one, so once the method is TRANSFERENCIA there is none to preselect
  // and the field shows its placeholder.
  await insertLocalTreasuryAccount('caja', null, 'Caja Efectivo', 'CAJA', 100);
  openPurchases('AddPurchase');
  expect(getCurrentRoutePath()).toBe('Main > PurchasesMenu > AddPurchase');
  // The button is enabled only some time after the navigation; waiting for it keeps the presses
  // below from landing on a form that is not ready.
  await waitFor(() => expect(screen.getByTestId('purchase-save')).toBeEnabled());

  fireEvent.press(screen.getByTestId('purchase-method'));
  fireEvent.press(screen.getByRole('menuitem', { name: 'TRANSFERENCIA' }));
  expect(screen.getByTestId('purchase-account')).toHaveTextContent('Seleccionar cuenta');
  fireEvent.press(screen.getByTestId('purchase-account'));
  fireEvent.press(screen.getByRole('menuitem', { name: '+ Crear nueva cuenta' }));

  expect(getCurrentRoutePath()).toBe('Main > TreasuryMenu > Treasury');
  const dialog = await screen.findByTestId('treasury-account-dialog');
  expect(dialog).toBeTruthy();
  // The dialog opens already on the bank type, which shows that the hand-off carries the kind of
  // account and not just the request to open.
  expect(screen.getByTestId('treasury-account-type')).toHaveTextContent('Banco');
  fireEvent.changeText(screen.getByTestId('treasury-account-name'), 'Banco de compras');
  fireEvent.press(screen.getByText('Crear'));
  await waitFor(() => expect(shownAlerts.at(-1)?.message).toBe('Cuenta creada correctamente'));

  // Going back returns to the form that was left, not to a new one: the method chosen before the
  // detour is still there below.
  act(() => navigationRef.goBack());
  expect(getCurrentRoutePath()).toBe('Main > PurchasesMenu > AddPurchase');
  await waitFor(() => expect(screen.getByTestId('purchase-account')).toHaveTextContent('Banco de compras'));
  expect(screen.getByTestId('purchase-method')).toHaveTextContent('TRANSFERENCIA');
  // The id is cleared once the form has taken it, so a later visit does not choose the same
  // account again.
  expect(useTreasuryUIStore.getState().lastCreatedAccountId).toBeNull();
});

it('"Ir a Cuadre diario" after a closed-shift refusal opens the daily close through the drawer', async () => {
  await mountSignedInApp(standIn);
  useSyncStore.setState({ isOnline: true });
  // The row has a local and a server id: the screen is opened with 'compra_1', while the stubbed
  // service answers for 'pur_1'.
  await db.runAsync(
    `INSERT INTO purchases (local_id, server_id, supplier_name, total_cents, purchased_at, synced, data)
     VALUES ('compra_1', 'pur_1', 'Norte', 5000, 1000, 1, '{}')`,
  );
  jest
    .spyOn(purchaseCreditService, 'getPurchase')
    .mockResolvedValue({ id: 'pur_1', supplierName: 'Norte', totalCents: 5000 });
  // The refusal carries a code besides its message. What follows is an alert titled "Turno
  // cerrado" with a button to the daily close.
  jest
    .spyOn(purchaseCreditService, 'cancelPurchase')
    .mockRejectedValue(
      new FinancialApiError('La compra pertenece a un turno de caja cerrado.', 'CASH_DOCUMENT_CLOSED'),
    );
  openPurchases('PurchaseDetail', { purchaseId: 'compra_1' });
  await waitFor(() => expect(screen.getByTestId('purchase-detail-cancel')).toBeEnabled());

  fireEvent.press(screen.getByTestId('purchase-detail-cancel'));
  // The cancellation starts only after this confirmation and fails asynchronously; the async act
  // lets the rejected promise settle before the next alert is looked for.
  await act(async () => pressAlertButton('Anular'));
  await waitFor(() => expect(shownAlerts.at(-1)?.title).toBe('Turno cerrado'));
  await act(async () => pressAlertButton('Ir a Cuadre diario'));
  expect(getCurrentRoutePath()).toBe('Main > DailyCloseMenu > DailyClose');
  expect(await screen.findByTestId('daily-close-screen')).toBeOnTheScreen();
});
