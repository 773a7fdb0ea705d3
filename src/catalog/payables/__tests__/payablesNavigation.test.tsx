/**
 * The payables stack inside the real navigators: the purchase detail's "Ver cuenta por pagar"
 * lands on the payable, and a closed-shift refusal there leads to the daily close.
 */
import { act, fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { db } from '@/database';
import { resetAlerts } from '@/platform/alert/binding.node';
import { resetLocalIdentity, setLocalIdentitySession } from '@/platform/identity/local';
import { syncService } from '@/services/sync';
import { AppNavigator } from '@/shell/navigation/AppNavigator';
import { getCurrentRoutePath } from '@/shell/navigation/routePath';
import { navigationRef } from '@/shell/navigationRef';
import { tutorialWritesSettled } from '@/store/onboardingStore';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { DEMO_BANK_ACCOUNT, resetCashDevice } from '../../../../test/support/cashShift';
import { callService, seedServiceProduct, seedServiceSupplier } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';

const standIn = setupStandInService();
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const identityUser = {
  id: 'user_1',
  fullName: 'Marisol',
  firstName: 'Marisol',
  primaryEmailAddress: null,
  primaryPhoneNumber: null,
};

beforeEach(async () => {
  jest.spyOn(syncService, 'fullSync').mockResolvedValue(undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetLocalIdentity();
  act(() => setLocalIdentitySession(standIn.service.demo!.identityToken, identityUser));
  resetAlerts();
  await useAuthStore.getState().logout();
  await resetCashDevice();
});

afterEach(async () => {
  await tutorialWritesSettled();
  jest.restoreAllMocks();
});

it('"Ver cuenta por pagar" opens the payable; a closed-shift refusal offers the daily close', async () => {
  const rice = seedServiceProduct(standIn.service, { name: 'Arroz', itbisRateBp: 0 });
  const supplier = seedServiceSupplier(standIn.service, { name: 'Distribuidora Norte' });
  const purchase = await callService<{ id: string; payableId: string }>(standIn, 'POST', '/api/purchases', {
    type: 'CREDITO',
    supplierId: supplier,
    dueDate: '2027-01-30',
    notes: null,
    updateProductCost: false,
    updateProductPrice: false,
    items: [{ productId: rice, qty: 1, unitCostCents: 6000, discountPercentBp: 0 }],
    initialPaymentCents: 0,
  });
  const payment = await callService<{ id: string }>(standIn, 'POST', '/api/supplier-payments', {
    apId: purchase.body.payableId,
    amountCents: 1000,
    method: 'TRANSFERENCIA',
    treasuryAccountId: DEMO_BANK_ACCOUNT,
    note: '',
  });
  const { demo } = standIn.service;
  const token = standIn.service.issueStaffToken(demo!.owner.id);
  await act(() =>
    useAuthStore
      .getState()
      .setSubUser({ id: demo!.owner.id, name: 'Marisol Peña', isOwner: true }, token, demo!.account.id),
  );
  useSyncStore.setState({ isOnline: true });
  await renderAsync(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <AppNavigator />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await screen.findByTestId('dashboard-screen');
  // The device's copy of the purchase, in the signed-in account's database.
  await db.runAsync(
    `INSERT INTO purchases (local_id, server_id, supplier_name, total_cents, purchased_at, synced, data)
     VALUES ('compra_1', ?, 'Distribuidora Norte', 6000, 1000, 1, ?)`,
    [purchase.body.id, JSON.stringify({ type: 'CREDITO', payableId: purchase.body.payableId })],
  );

  act(() =>
    navigationRef.navigate('Main', {
      screen: 'PurchasesMenu',
      params: { screen: 'PurchaseDetail', params: { purchaseId: 'compra_1' } },
    }),
  );
  fireEvent.press(await screen.findByText('Ver cuenta por pagar'));
  expect(getCurrentRoutePath()).toBe('Main > AccountsPayableMenu > PayableDetail');
  await waitFor(() =>
    expect(screen.getByTestId('payable-summary')).toHaveTextContent(/Pendiente: RD\$ 50\.00/),
  );

  standIn.service.faults.fail(
    { method: 'POST', path: `/api/supplier-payments/${payment.body.id}/cancel` },
    409,
    'El pago pertenece a un turno de caja cerrado.',
    { code: 'CASH_DOCUMENT_CLOSED' },
  );
  fireEvent.press(screen.getByTestId(`payable-cancel:${payment.body.id}`));
  fireEvent.changeText(screen.getByTestId(`payable-cancel-reason:${payment.body.id}`), 'Error');
  fireEvent.press(screen.getByTestId(`payable-cancel:${payment.body.id}`));
  fireEvent.press(await screen.findByText('Corregir desde Cuadre diario'));
  expect(getCurrentRoutePath()).toBe('Main > DailyCloseMenu > DailyClose');
  expect(await screen.findByTestId('daily-close-screen')).toBeOnTheScreen();
});
