import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, RefreshControl } from 'react-native';

import { db } from '@/database';
import { QuoteListScreen } from '@/documents/quotes';
import * as pages from '@/documents/quotes/quotePages';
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

describe('a long quote list', () => {
  it('shows the first page with the figures of all, the rest as it scrolls, and searches them all', async () => {
    for (let n = 1; n <= 35; n += 1) {
      await db.runAsync(
        `INSERT INTO quotes (local_id, quote_code, total_cents, status, created_at, synced, data)
         VALUES (?, ?, 100, 'pending', ?, 0, '{"customerName":"Rosa Peña"}')`,
        [`q${n}`, `COT-${String(n).padStart(6, '0')}`, T + n * 60_000],
      );
    }
    await renderWithProviders(<QuoteListScreen navigation={stubNavigation().navigation} />);
    await screen.findByText('COT-000035');
    expect(screen.getByText('35 cotizaciones')).toBeTruthy();
    expect(screen.getByTestId('quote-summary-total').props.children).toBe('RD$ 35.00');
    const listed = () =>
      (screen.UNSAFE_getByType(FlatList).props.data as { localId: string }[]).map((quote) => quote.localId);
    expect(listed()).toHaveLength(30);
    expect(listed()[0]).toBe('q35');

    await act(async () => fireEvent(screen.UNSAFE_getByType(FlatList), 'onEndReached'));
    await eventually(() => expect(listed()).toHaveLength(35));
    expect(listed().slice(28)).toEqual(['q7', 'q6', 'q5', 'q4', 'q3', 'q2', 'q1']);

    // Quick keystrokes: one read at a time, and after the one running only the latest text.
    const reads: string[] = [];
    const open = pages.openQuoteList;
    jest.spyOn(pages, 'openQuoteList').mockImplementation((database) => {
      const list = open(database);
      return { ...list, firstRows: (text, ...rest) => (reads.push(text), list.firstRows(text, ...rest)) };
    });
    await act(async () => fireEvent(screen.UNSAFE_getByType(RefreshControl), 'onRefresh'));
    await settle(50);
    reads.length = 0;
    for (const text of ['c', 'co', 'cot', 'cot-', 'cot-0000', 'cot-00000', 'cot-000001']) {
      // Each keystroke renders and asks before the read it started can end.
      act(() => fireEvent.changeText(screen.getByTestId('quote-list-search'), text));
    }
    await eventually(() => expect(screen.getByText('1 cotizaciones')).toBeTruthy());
    expect(screen.getByTestId('quote-card:q1')).toBeTruthy();
    expect(screen.queryByTestId('quote-card:q35')).toBeNull();
    expect(reads.length).toBeLessThanOrEqual(2);
    expect(reads[reads.length - 1]).toBe('cot-000001');
    await settle(120);
  });
});
