import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { db } from '@/database';
import { QuoteListScreen } from '@/documents/quotes';
import { useSyncStore } from '@/store/syncStore';

import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';

const T = new Date(2026, 0, 15, 10, 30).getTime();

async function insertQuote(
  localId: string,
  code: string,
  status: string,
  synced: number,
  totalCents: number,
) {
  await db.runAsync(
    `INSERT INTO quotes (local_id, quote_code, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      localId,
      code,
      totalCents,
      status,
      T,
      synced,
      JSON.stringify({ customerName: 'Cliente General', customerVisualId: 1, items: [{}, {}] }),
    ],
  );
}

const cardText = (localId: string) =>
  within(screen.getByTestId(`quote-card:${localId}`))
    .queryAllByText(/.+/)
    .map((node) => [node.props.children].flat().join(''));

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  useSyncStore.setState({ isOnline: false });
  await db.clearAllData();
});

describe('the quote list', () => {
  it('shows a synced quote as "Pendiente" and "Sincronizada", and not under "Pendientes"', async () => {
    await insertQuote('up', 'COT-000012', 'synced', 1, 18000);
    await insertQuote('local', 'LOCAL-1768', 'pending', 0, 5000);
    await renderWithProviders(<QuoteListScreen navigation={stubNavigation().navigation} />);
    await screen.findByText('COT-000012');
    await settle(120);

    expect(cardText('up')).toEqual([
      'COT-000012',
      'Pendiente',
      'Cliente: Cliente general',
      'Fecha: 15 ene de 2026, 10:30 AM',
      'Items: 2',
      'Sincronizada',
      'RD$ 180.00',
    ]);
    expect(cardText('local')).toContain('Pendiente de sync');
    expect(screen.getByText('2 cotizaciones')).toBeTruthy();
    expect(screen.getByTestId('quote-summary-total').props.children).toBe('RD$ 230.00');

    await act(async () => fireEvent.press(screen.getByText('Pendientes')));
    await eventually(() => expect(screen.queryByTestId('quote-card:up')).toBeNull());
    expect(screen.getByTestId('quote-card:local')).toBeTruthy();
    expect(screen.getByTestId('quote-summary-total').props.children).toBe('RD$ 50.00');

    await act(async () => fireEvent.press(screen.getByText('Aprobadas')));
    await eventually(() => expect(screen.getByText('No hay cotizaciones')).toBeTruthy());
    await settle(120);
  });
});
