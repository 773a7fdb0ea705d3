/*
 * Renders the invoice list against a freshly seeded database and checks its action buttons, cancel
 * dialog, search, summary and refresh after a synchronization. Before a test runs, the alerts, the
 * sync store and the database are put back to a known state with one completed and one cancelled
 * sale. The show helper then puts a staff member in the auth store, renders the screen and waits
 * until it has settled. From there the tests press, type or change the sync store, and read the
 * outcome from the screen, the recorded alerts or the sales table.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { db } from '@/database';
import { InvoiceListScreen } from '@/documents/invoices';
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';

const T = new Date(2026, 0, 15, 10, 30).getTime();

/**
 * Writes the row straight into the table, past the checkout and the sync queue. Both seeded sales
 * carry 10000 cents, which is where the summary of RD$ 200.00 comes from, and a cancelled one is
 * stored as not yet synchronized.
 */
async function insertSale(localId: string, code: string, status: string, data: Record<string, unknown>) {
  await db.runAsync(
    `INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [localId, code, 10000, status, T, status === 'cancelled' ? 0 : 1, JSON.stringify(data)],
  );
}

/**
 * The rights are spread last, so a case can override isOwner as well as add a right; without any,
 * the member may neither edit nor cancel.
 */
const staff = (rights: Partial<SubUser>): SubUser => ({
  id: 'sub_1',
  name: 'Luis',
  isOwner: false,
  ...rights,
});

/**
 * Waits for INV-OPEN, so the open sale has to be seeded and in view before this is called.
 */
async function show(subUser: SubUser) {
  useAuthStore.setState({ subUser });
  const { navigation } = stubNavigation();
  await renderWithProviders(<InvoiceListScreen navigation={navigation} />);
  await screen.findByText('INV-OPEN');
  // The focus run's settings read and the list's batched first render land before the test goes on.
  await settle(120);
}

/**
 * Uses queryAll so that an absent button counts as 0 instead of throwing.
 */
const labels = (label: string) => screen.queryAllByLabelText(label).length;

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  resetAlerts();
  useSyncStore.setState({ isOnline: false, lastSyncTime: null, lastUploadTime: null });
  await db.clearAllData();
  await insertSale('open', 'INV-OPEN', 'completed', { customerName: 'Rosa Peña', customerVisualId: 12 });
  // The reason is two blanks, which the screen is expected to show as "No especificado".
  await insertSale('gone', 'INV-GONE', 'cancelled', { cancellationReason: '  ' });
});

describe('the actions a staff member sees', () => {
  // The numbers are the edit and cancel buttons expected over both cards. The owner gets 1 and 1,
  // not 2 and 2, because the cancelled card offers neither.
  it.each<[string, Partial<SubUser>, number, number]>([
    ['only the edit right', { canEditSales: true }, 1, 0],
    ['only the cancel right', { canCancelSales: true }, 0, 1],
    ['a right that is not exactly true', { canEditSales: 'true', canCancelSales: 1 }, 0, 0],
    ['the owner', { isOwner: true }, 1, 1],
  ])('%s', async (_name, rights, edits, cancels) => {
    await show(staff(rights));
    expect(labels('Editar factura')).toBe(edits);
    expect(labels('Cancelar factura')).toBe(cancels);
    // Print and share on every card; the cancelled one says so in place of edit and cancel.
    expect(labels('Imprimir factura')).toBe(2);
    expect(labels('Compartir factura')).toBe(2);
    // A string matches the whole text, so the filter labelled "Canceladas" is not counted here.
    expect(screen.getAllByText('Cancelada')).toHaveLength(2);
    expect(screen.getByText('Motivo: No especificado')).toBeTruthy();
  });
});

describe('the cancel dialog', () => {
  it('a reason of blanks shows "Motivo requerido" and keeps the dialog with its text', async () => {
    await show(staff({ canCancelSales: true }));
    await act(async () => fireEvent.press(screen.getByLabelText('Cancelar factura')));
    expect(screen.getByText('Indica el motivo de cancelación.')).toBeTruthy();
    await act(async () => fireEvent.changeText(screen.getByTestId('cancel-invoice-reason'), '   '));
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));

    expect(shownAlerts.map((alert) => [alert.title, alert.message])).toEqual([
      ['Motivo requerido', 'Debes indicar un motivo para cancelar la factura.'],
    ]);
    expect(screen.getByText('Indica el motivo de cancelación.')).toBeTruthy();
    expect(screen.getByTestId('cancel-invoice-reason').props.value).toBe('   ');
    // Read from the table, since an open dialog alone would not prove that the sale was left as it
    // was.
    expect(
      (await db.queryFirst<{ status: string }>("SELECT status FROM sales WHERE local_id = 'open'"))!.status,
    ).toBe('completed');
  });
});

describe('search and summary', () => {
  it('filters by code or visual id and sums what is in view', async () => {
    await show(staff({ isOwner: true }));
    expect(screen.getByText('2 facturas')).toBeTruthy();
    // 10000 + 10000 cents: with no filter chosen, the cancelled sale counts in the total too.
    expect(screen.getByTestId('invoice-summary-total').props.children).toBe('RD$ 200.00');

    // The number matches customerVisualId 12 of the open sale; the cancelled one has no visual id
    // and drops out.
    await act(async () => fireEvent.changeText(screen.getByTestId('invoice-search'), '#12'));
    await eventually(() => expect(screen.queryByText('INV-GONE')).toBeNull());
    expect(screen.getByText('INV-OPEN')).toBeTruthy();
    expect(screen.getByText('1 facturas')).toBeTruthy();

    // The search is emptied first, because "#12" would keep INV-GONE out of view under the next
    // filter as well.
    await act(async () => fireEvent.changeText(screen.getByTestId('invoice-search'), ''));
    await act(async () => fireEvent.press(screen.getByText('Canceladas')));
    await eventually(() => expect(screen.queryByText('INV-OPEN')).toBeNull());
    expect(screen.getByText('INV-GONE')).toBeTruthy();
  });
});

describe('a synchronization that ends while the list is in front', () => {
  // Each case changes one timestamp alone, so either of them has to be enough to make the list
  // read again.
  it.each([
    ['the app’s own full synchronization', { lastSyncTime: T }],
    ['an upload pass that wrote records back', { lastUploadTime: T }],
  ])('%s: the list is read again, so what it brought shows without a pull', async (_name, change) => {
    await show(staff({ isOwner: true }));
    // Written behind the screen's back: the row stays out of sight until the sync store changes.
    await insertSale('new', 'FAC-000009', 'completed', {});
    expect(screen.queryByText('FAC-000009')).toBeNull();

    await act(async () => useSyncStore.setState(change));

    await eventually(() => expect(screen.getByText('FAC-000009')).toBeTruthy());
    await settle(120);
  });
});
