/*
 * Checks the pure rules behind the receivables list: percentages, overdue state and badge, search
 * with chips, header figures and the selection of one customer. They take their data and the time
 * as arguments, so everything runs without a screen or a store. The search is tested twice, first
 * on a few readable cases and then against a reference search on a mixed list, where both must
 * return the same ids in the same order. Amounts are in cents throughout, and entries without
 * overrides belong to one customer, `c_rosa`.
 */
import { referenceReceivableSearch } from '../../../../test/support/referenceReads/receivableSearch';
import { receivableEntry } from '../../../../test/support/receivables';
import {
  createReceivableSearch,
  headerFigures,
  isLocked,
  isOverdue,
  orderForSelection,
  paymentProgress,
  progressBarPercent,
  receivableBadge,
  selectedCustomerId,
  selectionSummary,
  toggleSelection,
  type ReceivableFilter,
} from '../receivableList';

/**
 * A fixed moment, 20 May 2026 at 10:00 local time, so that due dates can be placed a single
 * millisecond before or after it.
 */
const NOW = new Date(2026, 4, 20, 10, 0).getTime();

const entry = receivableEntry;

describe('payment progress', () => {
  // A total of zero or below gives 0 instead of a division by zero or a negative percentage, even
  // when something was paid.
  it.each([
    [100, 300, 33],
    [200, 300, 67],
    [150, 300, 50],
    // Halves go up: 1 of 200 is 0.5 %.
    [1, 200, 1],
    [300, 300, 100],
    [0, 0, 0],
    [500, 0, 0],
    [500, -100, 0],
  ])('paid %p of %p is %p %%', (paid, total, percent) => {
    expect(paymentProgress(paid, total)).toBe(percent);
  });

  // Only the width is limited: -5 becomes 0 and 130 becomes 100, while a value inside the range
  // passes unchanged.
  it.each([
    [-5, 0],
    [40, 40],
    [130, 100],
  ])('the bar for %p %% fills %p %%', (progress, width) => {
    expect(progressBarPercent(progress)).toBe(width);
  });
});

describe('overdue and the badge', () => {
  // The comparison is strict: a receivable due exactly now is not overdue yet. Being overdue
  // replaces the status text, otherwise the status is shown as it stands.
  it.each<[string, number | null, string, boolean, string]>([
    ['due 1 ms before now', NOW - 1, 'PENDIENTE', true, 'Vencida'],
    ['due now', NOW, 'PENDIENTE', false, 'PENDIENTE'],
    ['due later, partly paid', NOW + 1, 'PARCIAL', false, 'PARCIAL'],
    ['without a due date', null, 'PARCIAL', false, 'PARCIAL'],
  ])('%s', (_name, dueDate, status, overdue, text) => {
    const receivable = entry('r', { dueDate, status });
    expect(isOverdue(receivable, NOW)).toBe(overdue);
    expect(receivableBadge(receivable, NOW).text).toBe(text);
  });

  // The first row is partly paid and late at once, and gets `danger`: overdue is decided before
  // the status.
  it.each<[number | null, string, string]>([
    [NOW - 1, 'PARCIAL', 'danger'],
    [null, 'PARCIAL', 'warning'],
    [null, 'PENDIENTE', 'primary'],
  ])('due %p, %s: tone %s', (dueDate, status, tone) => {
    expect(receivableBadge(entry('r', { dueDate, status }), NOW).tone).toBe(tone);
  });
});

describe('search and chips', () => {
  const list = [
    entry('rosa_1', { invoiceCode: 'FAC-000045', dueDate: NOW - 1 }),
    entry('rosa_2', {
      invoiceCode: 'INV-260519-K3ZD',
      status: 'PARCIAL',
      paidCents: 4000,
      balanceCents: 6000,
    }),
    entry('jose_1', {
      customerId: 'c_jose',
      customerVisualId: 12,
      customerName: 'José Núñez',
      invoiceCode: 'FAC-000046',
      status: 'PARCIAL',
      dueDate: NOW - 86400000,
    }),
    entry('general_1', {
      customerId: 'server_cus_general',
      customerVisualId: 1,
      customerName: 'Cliente General',
      invoiceCode: null,
      dueDate: NOW + 1,
    }),
  ];
  // Built once and shared by all cases below, so it also has to give right answers when it is
  // called again with other texts and chips.
  const search = createReceivableSearch(list);
  const ids = (text: string, filter: ReceivableFilter = 'all') =>
    search(text, filter, NOW).map((e) => e.localId);

  // `00004` matches the codes ending in 45 and 46 but not the device code. "Vencidas" takes
  // `rosa_1`, which is pending, and `jose_1`, which is partly paid, so the chip goes by date and
  // not by status.
  it.each<[string, string, ReceivableFilter, string[]]>([
    [
      'an empty text keeps all, in the loaded order',
      '  ',
      'all',
      ['rosa_1', 'rosa_2', 'jose_1', 'general_1'],
    ],
    ['a visual id', '7', 'all', ['rosa_1', 'rosa_2']],
    ['a visual id in parentheses', '(7)', 'all', ['rosa_1', 'rosa_2']],
    ['a visual id after #', '#7', 'all', ['rosa_1', 'rosa_2']],
    ['a name without its accents, in capitals', 'JOSE NUNEZ', 'all', ['jose_1']],
    ['part of an invoice code', '00004', 'all', ['rosa_1', 'jose_1']],
    ['part of a device code, any case', 'k3z', 'all', ['rosa_2']],
    ['the customer id', 'c_jo', 'all', ['jose_1']],
    ['the general customer by its alias', 'generico', 'all', ['general_1']],
    ['"Pendientes"', '', 'pending', ['rosa_1', 'general_1']],
    ['"Parciales"', '', 'partial', ['rosa_2', 'jose_1']],
    ['"Vencidas", of either status', '', 'overdue', ['rosa_1', 'jose_1']],
    ['a search and a chip together', '7', 'overdue', ['rosa_1']],
    ['nothing found', 'zzz', 'all', []],
  ])('%s', (_name, text, filter, expected) => {
    expect(ids(text, filter)).toEqual(expected);
  });

  // Three entries keep the default balance of 10000 and one has 6000: 3 × 10000 + 6000 = 36000.
  it('the header counts every loaded receivable, not what the search shows', () => {
    expect(headerFigures(list)).toEqual({ totalCents: 36000, count: 4 });
    expect(headerFigures([])).toEqual({ totalCents: 0, count: 0 });
  });
});

describe('the search compared with the entry-by-entry search', () => {
  // Many invoices of one customer, customers alike but for case or accents, texts holding the
  // joining character, the general customer, empty and missing codes, upper-case ids.
  const customers: [id: string, name: string, visualId: number | null][] = [
    ['c_rosa', 'Rosa Peña', 7],
    ['c_rosa2', 'ROSA PENA', 70],
    ['C_JOSE', 'José Núñez', null],
    ['srv_general', 'Cliente General', 1],
    ['c_nul', 'Ana\u0000Luz', 8],
    ['c\u0000x', 'Colmado (Tía)', 809],
    ['', '', null],
  ];
  const codes = ['FAC-000045', 'INV-260519-K3ZD', null, '', 'fac\u0000009', 'Ñ-80955'];
  // Seven customers and six codes have no common factor, so their pairs repeat only after 42
  // entries and all of them occur among the 60. Due dates run from 2 ms before `NOW` to 2 ms after
  // it, with every fourth missing, which puts entries on both sides of the overdue limit.
  const list = Array.from({ length: 60 }, (_, n) => {
    const [customerId, customerName, customerVisualId] = customers[n % customers.length];
    return entry(`ar_${n}`, {
      customerId,
      customerName,
      customerVisualId,
      invoiceCode: codes[n % codes.length],
      status: n % 3 === 0 ? 'PARCIAL' : 'PENDIENTE',
      dueDate: n % 4 === 0 ? null : NOW + (n % 5) - 2,
    });
  });
  const texts = [
    ...['r', 'ro', 'rosa p', 'rosa pe', 'rosa peñ', 'pena', 'PEÑA'],
    ...['7', '(7)', '#7', '#70', '80', '809', '(809)', 'tia', 'tía)', 'general', 'generico', '#1'],
    ...['fac', 'FAC-0000', 'k3z', '-', 'ñ-8', 'n-8', 'c_', 'c_jo', 'srv'],
    ...['\u0000', 'a\u0000l', 'c\u0000', '\u0000x', 'ana', 'luz', ' a ', '(', ')', '#', 'zzz'],
  ];
  it.each(['all', 'pending', 'partial', 'overdue'] as ReceivableFilter[])(
    'finds what it found, in the same order, under "%s"',
    (filter) => {
      const search = createReceivableSearch(list);
      const reference = referenceReceivableSearch(list);
      for (const text of texts) {
        // The text is part of both compared values, so a failure names the query that caused it.
        expect([text, search(text, filter, NOW).map((e) => e.localId)]).toEqual([
          text,
          reference(text, filter, NOW).map((e) => e.localId),
        ]);
      }
    },
  );

  it('finds nothing in an empty load', () => {
    expect(createReceivableSearch([])('rosa', 'all', NOW)).toEqual([]);
  });
});

describe('the selection of one customer', () => {
  const rosa1 = entry('rosa_1', { balanceCents: 3000 });
  const jose = entry('jose_1', { customerId: 'c_jose' });
  const rosa2 = entry('rosa_2', { balanceCents: 5000 });
  const loaded = [rosa1, jose, rosa2];

  it('adds, refuses another customer without a change, and takes out', () => {
    // A refusal returns `selection: null` rather than an unchanged set, so a caller has to look at
    // it before storing the result. The set keeps the order of choosing, here `rosa_2` then
    // `rosa_1`.
    const first = toggleSelection(loaded, new Set(), rosa2);
    expect(first).toEqual({ selection: new Set(['rosa_2']), refused: false });
    expect(toggleSelection(loaded, first.selection!, jose)).toEqual({ selection: null, refused: true });
    const second = toggleSelection(loaded, first.selection!, rosa1);
    expect([...second.selection!]).toEqual(['rosa_2', 'rosa_1']);
    expect([...toggleSelection(loaded, second.selection!, rosa2).selection!]).toEqual(['rosa_1']);
  });

  it('a selected id that is no longer loaded neither decides the customer nor counts', () => {
    // `count` is the size of the set, 2, while the total and `arIds` come from loaded entries
    // only: 5000 cents and `rosa_2`. An unloaded id stays in the selection until something removes
    // it.
    const selection = new Set(['gone', 'rosa_2']);
    expect(selectedCustomerId(loaded, selection)).toBe('c_rosa');
    expect(selectionSummary(loaded, selection)).toEqual({ count: 2, totalCents: 5000, arIds: ['rosa_2'] });
    // Only the gone one selected: nobody's cards are locked and any customer may be added.
    const onlyGone = new Set(['gone']);
    expect(selectedCustomerId(loaded, onlyGone)).toBeNull();
    expect(isLocked(jose, onlyGone, null)).toBe(false);
    expect([...toggleSelection(loaded, onlyGone, jose).selection!]).toEqual(['gone', 'jose_1']);
  });

  it('locks the other customers’ cards and hands over the ids in the loaded order', () => {
    // Chosen in the reverse of the loaded order, so `arIds` can match only if the summary walks
    // the loaded list and not the set.
    const selection = new Set(['rosa_2', 'rosa_1']);
    const customer = selectedCustomerId(loaded, selection);
    expect(loaded.map((e) => isLocked(e, selection, customer))).toEqual([false, true, false]);
    expect(selectionSummary(loaded, selection)).toEqual({
      count: 2,
      totalCents: 8000,
      arIds: ['rosa_1', 'rosa_2'],
    });
    expect(isLocked(jose, new Set(), null)).toBe(false);
  });

  // The grouping has to be stable: `jose_1` stays ahead of `ana_1` behind Rosa's entries, and with
  // no customer chosen the order does not change at all.
  it('moves the chosen customer first, each group in the loaded order', () => {
    const others = entry('ana_1', { customerId: 'c_ana' });
    const shown = [jose, rosa1, others, rosa2];
    expect(orderForSelection(shown, 'c_rosa').map((e) => e.localId)).toEqual([
      'rosa_1',
      'rosa_2',
      'jose_1',
      'ana_1',
    ]);
    expect(orderForSelection(shown, null).map((e) => e.localId)).toEqual([
      'jose_1',
      'rosa_1',
      'ana_1',
      'rosa_2',
    ]);
  });
});
