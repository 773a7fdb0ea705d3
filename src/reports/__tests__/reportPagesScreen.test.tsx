/**
 * A report's list read a page at a time on its screen: the first page on opening, the next as the
 * list nears its end, until every row is there; its document lists every row from the start.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { db } from '@/database';
import { printShareCalls, resetPrintShare } from '@/platform/printShare/binding.node';

import { fakeDateOnly } from '../../../test/support/clock';
import { TODAY, at, seedReportFixture } from '../../../test/support/reportFixture';
import { eventually, renderWithProviders, stubNavigation } from '../../../test/support/screens';
import { ReceiptsReportScreen } from '../receipts/ReceiptsReportScreen';
import { REPORT_PAGE_SIZE } from '../reportPages';

/**
 * Two full pages and a short third: were a page 40 rows, this would be 87 payments, read as 40, 40
 * and 7.
 */
const PAYMENTS = 2 * REPORT_PAGE_SIZE + 7;

beforeAll(async () => {
  await seedReportFixture();
  // The payments of the fixture would add to the counts and mix with the order, so they go before
  // the numbered ones are stored.
  await db.runAsync('DELETE FROM payments');
  for (let n = 0; n < PAYMENTS; n += 1) {
    // Creation times lie one millisecond apart and rise with n, so time and order of storing agree
    // on which payment is the newest.
    await db.insert('payments', {
      local_id: `pay${n}`,
      server_id: null,
      receipt_code: `R-${n}`,
      amount_cents: 100,
      ar_id: null,
      synced: 1,
      data: JSON.stringify({ amountCents: 100, method: 'EFECTIVO', createdAt: at(5) + n }),
    });
  }
});

beforeEach(() => {
  fakeDateOnly(TODAY);
  resetPrintShare();
});

afterEach(() => jest.useRealTimers());

const shownRows = () => (screen.UNSAFE_getByType(FlatList).props.data as unknown[]).length;

describe('the receipts screen reads its lines a page at a time', () => {
  it('shows the first page, then one more each time the list nears its end, and prints every line', async () => {
    await renderWithProviders(<ReceiptsReportScreen navigation={stubNavigation().navigation} />);
    await eventually(() => expect(shownRows()).toBe(REPORT_PAGE_SIZE));
    // The total already covers all payments while the list holds one page.
    expect(screen.getByTestId('metric:Total recibos')).toHaveTextContent(`Total recibos${PAYMENTS}`);

    // Exported before any scrolling, so the full count in the document can't come from pages the
    // list has loaded.
    fireEvent.press(screen.getByTestId('report-export'));
    await eventually(() =>
      expect(printShareCalls.map((call) => call.op)).toEqual(['printToFile', 'shareFile']),
    );
    const [rendered] = printShareCalls;
    expect(rendered.op === 'printToFile' ? rendered.html : '').toContain(`Recibos (${PAYMENTS})`);

    // The third call comes when all rows are there and must add none.
    for (const expected of [2 * REPORT_PAGE_SIZE, PAYMENTS, PAYMENTS]) {
      await act(async () => {
        screen.UNSAFE_getByType(FlatList).props.onEndReached();
      });
      await eventually(() => expect(shownRows()).toBe(expected));
    }
    // The payment stored last stays on top after the later pages are appended.
    expect(screen.UNSAFE_getByType(FlatList).props.data[0]).toMatchObject({ localId: `pay${PAYMENTS - 1}` });
  });
});
