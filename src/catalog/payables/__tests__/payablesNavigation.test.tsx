/**
 * The payables stack inside the real navigators: the purchase detail's "Ver cuenta por pagar"
 * lands on the payable, and a closed-shift refusal there leads to the daily close.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { db } from '@/database';
import { resetAlerts } from '@/platform/alert/binding.node';
import { resetLocalIdentity, setLocalIdentitySession } from '@/platform/identity/local';
import { syncService } from '@/services/sync';
import { getCurrentRoutePath } from '@/shell/navigation/routePath';
import { navigationRef } from '@/shell/navigationRef';
import { tutorialWritesSettled } from '@/store/onboardingStore';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { resetCashDevice } from '../../../../test/support/cashShift';
import { payAtService, serviceCreditPayable } from '../../../../test/support/payables';
import { seedServiceProduct, seedServiceSupplier } from '../../../../test/support/serviceApi';
import { IDENTITY_OWNER, mountSignedInApp } from '../../../../test/support/signedInApp';
import { setupStandInService } from '../../../../test/support/standIn';

const standIn = setupStandInService();
beforeEach(async () => {
  // No synchronisation runs in this test, so whatever the device must know has to be written to
  // its database by hand.
  jest.spyOn(syncService, 'fullSync').mockResolvedValue(undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetLocalIdentity();
  // Comes after `resetLocalIdentity`, which would otherwise wipe the session that the app is
  // mounted with.
  act(() => setLocalIdentitySession(standIn.service.demo!.identityToken, IDENTITY_OWNER));
  resetAlerts();
  await useAuthStore.getState().logout();
  await resetCashDevice();
});

afterEach(async () => {
  // Waits for the tutorial's pending writes while the mocks are still in place, so none of them
  // finishes during the next test.
  await tutorialWritesSettled();
  jest.restoreAllMocks();
});

it('"Ver cuenta por pagar" opens the payable; a closed-shift refusal offers the daily close', async () => {
  const rice = seedServiceProduct(standIn.service, { name: 'Arroz', itbisRateBp: 0 });
  const supplier = seedServiceSupplier(standIn.service, { name: 'Distribuidora Norte' });
  const purchase = await serviceCreditPayable(standIn, { supplierId: supplier, productId: rice });
  // Paying 1000 of the 6000 cents leaves 5000, the RD$ 50.00 expected on the summary. It also
  // provides the payment that is cancelled later.
  const payment = await payAtService(standIn, purchase.payableId, 1000);
  // The payable detail refuses to load while offline, so this precedes the mount.
  useSyncStore.setState({ isOnline: true });
  await mountSignedInApp(standIn);
  // The device's copy of the purchase, in the signed-in account's database.
  await db.runAsync(
    `INSERT INTO purchases (local_id, server_id, supplier_name, total_cents, purchased_at, synced, data)
     VALUES ('compra_1', ?, 'Distribuidora Norte', 6000, 1000, 1, ?)`,
    [purchase.purchaseId, JSON.stringify({ type: 'CREDITO', payableId: purchase.payableId })],
  );

  // Navigates by the device's local id, `compra_1`; the link to the payable comes from `payableId`
  // in the row's JSON data.
  act(() =>
    navigationRef.navigate('Main', {
      screen: 'PurchasesMenu',
      params: { screen: 'PurchaseDetail', params: { purchaseId: 'compra_1' } },
    }),
  );
  fireEvent.press(await screen.findByText('Ver cuenta por pagar'));
  expect(getCurrentRoutePath()).toBe('Main > AccountsPayableMenu > PayableDetail');
  // The route changes at once, but the balance appears only after the detail has read the payable
  // from the service.
  await waitFor(() =>
    expect(screen.getByTestId('payable-summary')).toHaveTextContent(/Pendiente: RD\$ 50\.00/),
  );

  // The refusal is forced at the service, with no shift really closed. The `code` matters as much
  // as the text: the detail controller keeps it as `errorCode`, apart from the message shown.
  standIn.service.faults.fail(
    { method: 'POST', path: `/api/supplier-payments/${payment.body.id}/cancel` },
    409,
    'El pago pertenece a un turno de caja cerrado.',
    { code: 'CASH_DOCUMENT_CLOSED' },
  );
  // The first press only selects the payment and empties the reason, so the text has to be typed
  // after it. The second press sends the cancellation, which a blank reason would have stopped
  // before any request.
  fireEvent.press(screen.getByTestId(`payable-cancel:${payment.body.id}`));
  fireEvent.changeText(screen.getByTestId(`payable-cancel-reason:${payment.body.id}`), 'Error');
  fireEvent.press(screen.getByTestId(`payable-cancel:${payment.body.id}`));
  // Offered only once the refusal has come back, hence the wait for its text.
  fireEvent.press(await screen.findByText('Corregir desde Cuadre diario'));
  expect(getCurrentRoutePath()).toBe('Main > DailyCloseMenu > DailyClose');
  // The route path alone would not prove that the daily close screen was actually drawn.
  expect(await screen.findByTestId('daily-close-screen')).toBeOnTheScreen();
});
