/*
 * Renders the dashboard screen over the real local database and checks the texts it shows. Each
 * test writes rows through `db`, mounts the screen with a stubbed navigation and waits for the
 * asynchronous load before it reads the figures. Later loads are set off by changing
 * `lastSyncTime` in the sync store, so rows written after mounting show up only once that value
 * moves.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { db } from '@/database';
import { useSyncStore } from '@/store/syncStore';

import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { DashboardScreen } from '../DashboardScreen';

let seq = 0;

async function sale(totalCents: number, data: Record<string, unknown> = {}, createdAt = Date.now()) {
  seq += 1;
  await db.runAsync(
    'INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, data) VALUES (?, ?, ?, ?, ?, ?)',
    [`sale_${seq}`, `INV-${seq}`, totalCents, 'completed', createdAt, JSON.stringify(data)],
  );
}

async function mount(focused = true) {
  const nav = stubNavigation(focused);
  await renderWithProviders(<DashboardScreen navigation={nav.navigation} />);
  return nav;
}

beforeAll(() => db.init());
// `lastSyncTime` goes back to null so that the value a test sets later is a change the screen can
// react to.
beforeEach(async () => {
  useSyncStore.setState({ lastSyncTime: null });
  for (const table of ['sales', 'operating_expenses', 'products']) await db.runAsync(`DELETE FROM ${table}`);
});

it('shows today’s figures and the seven days’ split, a third in cash and two thirds on credit', async () => {
  await sale(1000);
  // Three days back falls inside the seven-day split but outside today, so this credit sale must
  // not reach today's figures.
  await sale(2000, { paymentMethod: 'CREDITO' }, Date.now() - 3 * 86400000);
  await db.runAsync(
    `INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data) VALUES ('e1', 'Luz', 15000, ?, '{}')`,
    [Date.now()],
  );
  const { navigate } = await mount();
  await eventually(() => expect(screen.getByText('Total')).toBeOnTheScreen());

  expect(screen.getByText('RD$ 30.00')).toBeOnTheScreen();
  // 1000 of 3000 cents is 33.3%, rounded to 33; the credit part, 2000 of 3000, rounds to 67.
  expect(screen.getByText('RD$ 10.00 (33%)')).toBeOnTheScreen();
  expect(screen.getByText('RD$ 20.00 (67%)')).toBeOnTheScreen();
  expect(screen.getAllByText('RD$ 10.00')).toHaveLength(2); // today in all and in cash
  expect(screen.getByText('-RD$ 150.00')).toBeOnTheScreen();
  expect(screen.getByText('1 gastos hoy')).toBeOnTheScreen();
  expect(screen.queryByText('No hay datos de ventas en los últimos 7 días.')).toBeNull();

  fireEvent.press(screen.getByText('Ver cuadre diario'));
  expect(navigate).toHaveBeenCalledWith('DailyClose');
});

it('shows zeros and the empty chart text until there is something, then cash alone at 100%', async () => {
  await mount();
  await settle();
  // A text query matches the whole string, so a legend such as `RD$ 0.00 (0%)` would not be among
  // these six.
  expect(screen.getAllByText('RD$ 0.00')).toHaveLength(6);
  expect(screen.getByText('0 gastos hoy')).toBeOnTheScreen();
  expect(screen.getByText('No hay datos de ventas en los últimos 7 días.')).toBeOnTheScreen();

  await sale(4500);
  // A completed full synchronization reloads the figures.
  act(() => useSyncStore.setState({ lastSyncTime: Date.now() }));
  await eventually(() => expect(screen.getByText('RD$ 45.00 (100%)')).toBeOnTheScreen());
  expect(screen.getByText('RD$ 0.00 (0%)')).toBeOnTheScreen();
  // The one cash sale counts twice: among today's sales and among today's cash sales.
  expect(screen.getAllByText('1 facturas')).toHaveLength(2);
});

it('follows completed synchronizations while it is not focused', async () => {
  await mount(false);
  await settle();
  await sale(700);
  act(() => useSyncStore.setState({ lastSyncTime: 1 }));
  await eventually(() => expect(screen.getByText('RD$ 7.00 (100%)')).toBeOnTheScreen());
});

it('keeps its figures and logs when a load fails', async () => {
  await sale(1200);
  await mount();
  await eventually(() => expect(screen.getByText('RD$ 12.00 (100%)')).toBeOnTheScreen());
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Only the next query is rejected. `loadStats` awaits its reads together, so that one failure
  // rejects the whole load.
  const query = jest.spyOn(db, 'query').mockRejectedValueOnce(new Error('locked'));
  act(() => useSyncStore.setState({ lastSyncTime: 2 }));
  await eventually(() =>
    expect(error).toHaveBeenCalledWith('Error cargando estadísticas:', expect.any(Error)),
  );
  expect(screen.getByText('RD$ 12.00 (100%)')).toBeOnTheScreen();
  query.mockRestore();
  error.mockRestore();
});
