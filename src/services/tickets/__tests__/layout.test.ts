/*
 * Checks the layout helpers on their own, at the limits where whole tickets rarely go, and then
 * the reading of the company header from the key-value store. The column cases fix how a left text
 * gives way to the right one, and the header cases fix that the reader resolves with defaults when
 * the store is empty, damaged or failing.
 */
import { keyValueStore } from '@/platform/keyValueStore';
import {
  COMPANY_SETTINGS_SNAPSHOT_KEY,
  fitColumn,
  formatColumns,
  getPaperColumns,
  percentText,
  readCompanyTicketHeader,
} from '@/services/tickets';

describe('column fitting', () => {
  // The "…" counts towards the width: "TOTALES" on 6 keeps five letters. It is printed even on a
  // width of zero, and the emoji row comes out one character short because its first half is
  // dropped too.
  it.each([
    ['a text that fits', 'TOTAL', 5, 'TOTAL'],
    ['a text one too long', 'TOTALES', 6, 'TOTAL…'],
    ['nothing', null, 4, ''],
    ['a width of zero', 'abc', 0, '…'],
    // Cutting between the halves of an emoji would send garbage to the printer.
    ['an emoji at the cut', 'Pan 🥖 fresco', 6, 'Pan …'],
  ])('%s', (_label, text, width, expected) => {
    expect(fitColumn(text, width)).toBe(expected);
  });

  // The 28-character amount is the longest that still fits 30 columns: 1 + 1 + 28. With 40
  // characters the line grows to 42.
  it.each([
    // The item line's example: 30 columns, a 17-character total leaves 12 for the left (11 and "…").
    ['12 x RD$ 1,250.00', 'RD$ 12,345,678.90', 30, '12 x RD$ 1,… RD$ 12,345,678.90'],
    ['TOTAL', 'RD$ 2,500.75', 32, `TOTAL${' '.repeat(15)}RD$ 2,500.75`],
    // A right text of 29 characters or more on 30 columns keeps one left character and grows the line.
    ['1 x RD$ 5.00', 'RD$ 1,234,567,890,123,456.00', 30, '… RD$ 1,234,567,890,123,456.00'],
    ['1', 'R'.repeat(40), 30, `1 ${'R'.repeat(40)}`],
  ])('%s | %s on %i columns', (left, right, width, expected) => {
    expect(formatColumns(left, right, width)).toBe(expected);
  });

  it('keeps a line exactly as wide as the paper while the right text has at most width − 2 characters', () => {
    // The left text has 33 characters, so it is cut in each round, even beside an empty right
    // text.
    for (const right of ['', 'R', 'R'.repeat(15), 'R'.repeat(30)]) {
      expect(formatColumns('DESCRIPCION MUY LARGA DEL RENGLON', right, 32)).toHaveLength(32);
    }
  });

  it.each([
    ['80', 48],
    ['58', 32],
    ['carta', 32],
    [undefined, 32],
  ])('paper %s has %i columns', (paper, columns) => {
    expect(getPaperColumns(paper)).toBe(columns);
  });

  // One percent is 100 basis points. Trailing zeros are dropped, and negative or NaN input counts
  // as 0.
  it.each([
    [1000, '10'],
    [1250, '12.5'],
    [1275, '12.75'],
    [0, '0'],
    [-300, '0'],
    [1274.5, '12.75'],
    [Number.NaN, '0'],
  ])('writes %p basis points as %p percent', (bp, text) => {
    expect(percentText(bp)).toBe(text);
  });
});

describe('readCompanyTicketHeader', () => {
  // The store and the spies are shared by the tests; without this the rejecting getItem would
  // reach later ones.
  afterEach(async () => {
    jest.restoreAllMocks();
    await keyValueStore.clear();
  });

  it('reads the stored snapshot trimmed, a blank name and logo replaced', async () => {
    await keyValueStore.setItem(
      COMPANY_SETTINGS_SNAPSHOT_KEY,
      JSON.stringify({ name: '  ', phone: ' 809-555-0101 ', address: ' Calle Duarte 12 ', logoUrl: '  ' }),
    );
    await expect(readCompanyTicketHeader()).resolves.toEqual({
      name: 'ZEVIdud',
      phone: '809-555-0101',
      address: 'Calle Duarte 12',
      logoUrl: null,
    });
  });

  it.each([
    ['nothing stored', async () => undefined],
    ['unparsable JSON', () => keyValueStore.setItem(COMPANY_SETTINGS_SNAPSHOT_KEY, '{roto')],
    [
      'a failing store',
      async () => {
        // Rejecting getItem leads into the reader's catch branch, which warns on the console; the
        // second spy keeps that out of the test output.
        jest.spyOn(keyValueStore, 'getItem').mockRejectedValue(new Error('disk I/O error'));
        jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      },
    ],
  ])('gives the default header with %s', async (_label, arrange) => {
    await arrange();
    await expect(readCompanyTicketHeader()).resolves.toEqual({
      name: 'ZEVIdud',
      phone: '',
      address: '',
      logoUrl: null,
    });
  });
});
