/*
 * Drives the payment receipts screen with a stubbed loader and synchronization, and checks both
 * what the staff member sees and what the screen asks of those two functions. Every test opens the
 * screen through show(), which renders it, lets the first load settle and hands back the mocks for
 * counting calls. The signed-in user and the online state come from shared stores, so they are set
 * before each test and overridden before show() where a test needs another user. Assertions about
 * one receipt go through card(), because the cards repeat the same labels.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { localDateText, type PaymentReceiptLine } from '../paymentReceipts';
import { PaymentReceiptsScreen, type PaymentReceiptsDependencies } from '../PaymentReceiptsScreen';
import * as cancellation from '../receiptCancellation';

/**
 * One instant for all the fixtures, so that their createdAt falls on the day the screen selects by
 * default.
 */
const NOW = Date.now();

/**
 * Builds a standing cash payment whose ids and codes derive from localId: 'single' gives
 * srv_single, REC-single and FAC-single. Overrides are spread last and win, which is how two lines
 * come to share a receipt code.
 */
const line = (localId: string, over: Partial<PaymentReceiptLine> = {}): PaymentReceiptLine => ({
  id: `srv_${localId}`,
  localId,
  serverId: `srv_${localId}`,
  receiptCode: `REC-${localId}`,
  amountCents: 5000,
  paymentMethod: 'EFECTIVO',
  transferBankName: null,
  customerName: 'Rosa Peña',
  customerVisualId: 7,
  invoiceCode: `FAC-${localId}`,
  reference: null,
  notes: null,
  createdAt: NOW,
  balanceAfterCents: 0,
  cancelledAt: null,
  cancellationReason: null,
  arId: `ar_${localId}`,
  ...over,
});

/**
 * Five payments that make four receipts. g1 and g2 share a code and add up to 3000 + 2000 = 5000
 * cents; done has a blank reason to reach the fallback text; old lies three days back, outside the
 * default range.
 */
const LINES = [
  line('single'),
  line('done', { cancelledAt: NOW, cancellationReason: ' ' }),
  line('g1', { receiptCode: 'REC-GROUP', amountCents: 3000 }),
  line('g2', { receiptCode: 'REC-GROUP', amountCents: 2000 }),
  line('old', { createdAt: NOW - 3 * 86400000 }),
];

/**
 * By default the synchronization answers false and the loader returns LINES whatever range it is
 * asked for, so hiding a line is left to the screen's own filter. Overrides replace either
 * function, and the merged set is returned so a test counts calls on the very mocks the screen
 * received.
 */
async function show(over: Partial<PaymentReceiptsDependencies> = {}) {
  const dependencies = {
    loadReceipts: jest.fn(async () => LINES),
    runFullSync: jest.fn(async () => false),
    ...over,
  };
  const stub = stubNavigation();
  await renderWithProviders(
    <PaymentReceiptsScreen navigation={stub.navigation} dependencies={dependencies} />,
  );
  await settle(60);
  return { ...stub, ...dependencies };
}

const card = (code: string) => within(screen.getByTestId(`receipt-card:${code}`));

// The alerts and stores live at module level and outlast a test, so a user set by one test would
// otherwise leak into the next.
beforeEach(() => {
  resetAlerts();
  useSyncStore.setState({ isOnline: true });
  useAuthStore.setState({ subUser: { id: 'sub_owner', isOwner: true } });
});

afterEach(() => jest.restoreAllMocks());

it('lists today’s receipts, a group as one multi-invoice card, and reads again after a synchronization', async () => {
  const { loadReceipts, runFullSync } = await show({ runFullSync: jest.fn(async () => true) });
  expect(screen.getByLabelText('Desde (YYYY-MM-DD)').props.value).toBe(localDateText());
  expect(screen.getByLabelText('Hasta (YYYY-MM-DD)').props.value).toBe(localDateText());
  expect(screen.queryAllByTestId(/^receipt-card:/).map((c) => c.props.testID)).toEqual([
    'receipt-card:REC-single',
    'receipt-card:REC-done',
    'receipt-card:REC-GROUP',
  ]);
  // The screen's own synchronization has to skip the cooldown, otherwise a recent one could keep
  // it from running.
  expect(runFullSync).toHaveBeenCalledWith({ isOnline: true, ignoreCooldown: true });
  // Once on opening and once more because the synchronization answered true.
  expect(loadReceipts).toHaveBeenCalledTimes(2);

  const group = card('REC-GROUP');
  // The label above the code and the note in the action row carry the same text, hence two.
  expect(group.getAllByText('Recibo multi-factura')).toHaveLength(2);
  expect(group.getByText('Factura: 2 facturas')).toBeTruthy();
  expect(group.getByText('RD$ 50.00')).toBeTruthy();
  expect(group.queryByLabelText('Cancelar recibo')).toBeNull();
  // The badge and the note that takes the place of the cancel button.
  expect(card('REC-done').getAllByText('Cancelado')).toHaveLength(2);
  expect(card('REC-done').getByText('Motivo: No especificado')).toBeTruthy();
  expect(card('REC-done').queryByLabelText('Cancelar recibo')).toBeNull();
  expect(card('REC-single').getByLabelText('Cancelar recibo')).toBeTruthy();

  // An empty start date lifts the lower bound, so the receipt from three days ago appears from the
  // lines already loaded.
  await act(async () => fireEvent.changeText(screen.getByLabelText('Desde (YYYY-MM-DD)'), ''));
  expect(screen.getByTestId('receipt-card:REC-old')).toBeTruthy();
});

it('offers no cancellation to a staff member without the right; print and share stay', async () => {
  useAuthStore.setState({ subUser: { id: 'sub_cashier', isOwner: false, canCancelSales: false } });
  await show();
  expect(screen.queryAllByLabelText('Cancelar recibo')).toHaveLength(0);
  expect(card('REC-single').getByLabelText('Imprimir recibo')).toBeTruthy();
  expect(card('REC-single').getByLabelText('Compartir PDF')).toBeTruthy();
});

it('asks for a reason, keeps the dialog open without one, and cancels with the trimmed reason', async () => {
  // Replaces the real cancellation, so the test sees just the arguments the dialog passes on;
  // afterEach puts the original back.
  const perform = jest
    .spyOn(cancellation, 'performReceiptCancellation')
    .mockImplementation(async () => 'cancelled');
  await show();
  await act(async () => fireEvent.press(card('REC-single').getByLabelText('Cancelar recibo')));
  const dialog = within(screen.getByTestId('cancel-receipt-dialog'));
  expect(dialog.getByText('Cancelar recibo')).toBeTruthy();
  // Confirming with the reason still empty must raise the alert, leave the dialog open and call
  // nothing.
  await act(async () => fireEvent.press(dialog.getByText('Confirmar')));
  expect(shownAlerts.map((a) => [a.title, a.message])).toEqual([
    ['Motivo requerido', 'Debes indicar un motivo para cancelar el recibo.'],
  ]);
  expect(screen.getByTestId('cancel-receipt-dialog')).toBeTruthy();
  expect(perform).not.toHaveBeenCalled();

  await act(async () =>
    fireEvent.changeText(screen.getByTestId('cancel-receipt-reason'), '  Pago duplicado '),
  );
  await act(async () =>
    fireEvent.press(within(screen.getByTestId('cancel-receipt-dialog')).getByText('Confirmar')),
  );
  await settle(30);
  expect(perform).toHaveBeenCalledTimes(1);
  expect(perform.mock.calls[0][0]).toMatchObject({ localId: 'single', serverId: 'srv_single' });
  expect(perform.mock.calls[0][1]).toBe('Pago duplicado');
  expect(screen.queryByTestId('cancel-receipt-dialog')).toBeNull();
});

it('says so while it loads and when there is nothing', async () => {
  // Assigned inside the promise executor when the screen calls the loader, which the compiler
  // cannot see, hence the definite assignment mark. Holding the resolver keeps the load pending
  // until the loading text has been checked.
  let finish!: (lines: PaymentReceiptLine[]) => void;
  await show({ loadReceipts: () => new Promise((resolve) => (finish = resolve)) });
  expect(screen.getByText('Cargando recibos...')).toBeTruthy();
  await act(async () => finish([]));
  await settle(30);
  expect(screen.getByText('No hay recibos de pago')).toBeTruthy();
});

it('reads a typed range once typing pauses, for that range, and shows what it read', async () => {
  const { loadReceipts } = await show();
  expect(loadReceipts).toHaveBeenLastCalledWith({ from: localDateText(), to: localDateText() });
  // Opening the screen has already read, so the test counts from this baseline instead of from
  // zero.
  const calls = (loadReceipts as jest.Mock).mock.calls.length;
  const field = screen.getByLabelText('Desde (YYYY-MM-DD)');
  // Three edits in quick succession, none followed by a long enough wait, must not cause a read
  // each.
  for (const text of ['2026-0', '2026-05-', '2026-05-1']) {
    await act(async () => fireEvent.changeText(field, text));
  }
  expect(loadReceipts).toHaveBeenCalledTimes(calls);
  await settle(400);
  expect(loadReceipts).toHaveBeenCalledTimes(calls + 1);
  // The loader gets the text as typed, '2026-05-1' without padding, and the untouched end date.
  expect(loadReceipts).toHaveBeenLastCalledWith({ from: '2026-05-1', to: localDateText() });
});
