/*
 * Pins the supplier form's rules in both directions, from typed text to stored record and from
 * stored row back to the form and the list, without querying the database. Single texts go through
 * the parsers first; then a whole draft passes the check, whose terms feed the record builder. The
 * last group builds rows by hand, turns them into drafts and list entries, and searches those
 * entries. Discounts and rates are whole basis points, so 10.5 % is 1050.
 */
import {
  EMPTY_SUPPLIER_DRAFT,
  SUPPLIER_MESSAGES,
  buildSupplierRecord,
  checkSupplierDraft,
  filterSuppliers,
  parseCreditDays,
  parseSupplierDiscountBp,
  parseSupplierRateBp,
  supplierDraftFromRow,
  toListedSupplier,
  type SupplierRow,
} from '../supplierRecord';

describe('what the supplier form reads from the typed texts', () => {
  // Null means refused while 0 is a valid answer, so callers have to compare with null and not
  // test for falsy. "1e3" is here because Number() alone would read it as 1000; the digits-only
  // pattern stops it.
  it.each([
    ['', null],
    ['-1', null],
    ['1.5', null],
    ['3651', null],
    ['treinta', null],
    ['1e3', null],
    ['0', 0],
    ['3650', 3650],
    [' 30 ', 30],
    ['007', 7],
  ])('credit days %p → %p', (text, days) => {
    expect(parseCreditDays(text)).toBe(days);
  });

  // 1.005 times 100 is slightly under 100.5 in floating point, so a plain Math.round would give
  // 100; 101 shows that the product is rounded on the decimal value.
  it.each([
    ['', 0],
    ['0', 0],
    ['10,5', 1050],
    [' 12.25 ', 1225],
    ['1.005', 101],
    ['100', 10000],
    ['-5', 0],
    ['diez', null],
    ['1e1', null],
    ['1,500', null],
    ['100.01', null],
    ['150', null],
  ])('discount %p → %p basis points (null: refused)', (text, bp) => {
    expect(parseSupplierDiscountBp(text)).toBe(bp);
  });

  // Unlike the discount, a rate of 150 is clamped to 10000 instead of refused. An unticked box
  // gives null before the text is looked at, so "16" and an empty text end the same.
  it.each([
    ['', true, 1800],
    ['16', true, 1600],
    ['16,5', true, 1650],
    ['150', true, 10000],
    ['-3', true, 0],
    ['letras', true, null],
    ['16', false, null],
    ['', false, null],
  ])('rate %p with the box %p → %p', (text, ticked, bp) => {
    expect(parseSupplierRateBp(text, ticked)).toBe(bp);
  });
});

describe('the form’s refusals in order and the record it stores', () => {
  // Starts with valid credit days and discount, so a case fails only through the fields it
  // overrides.
  const draft = { ...EMPTY_SUPPLIER_DRAFT, name: ' Distribuidora Norte ' };

  // The first two cases spoil several fields at once; the message that comes back shows which
  // check ran first.
  it.each([
    [
      'a blank name before anything else',
      { name: '  ', creditDays: 'x', discount: '500' },
      SUPPLIER_MESSAGES.name,
    ],
    [
      'credit days before the discount',
      { creditDays: '3651', discount: '500' },
      SUPPLIER_MESSAGES.creditDays,
    ],
    ['a discount above 100 %', { discount: '150' }, SUPPLIER_MESSAGES.discount],
  ])('refuses %s', (_case, over, message) => {
    expect(checkSupplierDraft({ ...draft, ...over })).toEqual({ ok: false, message });
  });

  it('stores trimmed texts, nulls for blanks, and the terms in key order', () => {
    const typed = {
      ...draft,
      contactName: ' Ana ',
      phone: '',
      email: ' ana@norte.do ',
      notes: '   ',
      discount: '10,5',
      creditDays: ' 30 ',
      chargesItbis: true,
      rate: '',
    };
    const check = checkSupplierDraft(typed);
    // Throwing narrows the union to its accepted form, which lets `check` be passed on as the
    // terms.
    if (!check.ok) throw new Error(check.message);
    const record = buildSupplierRecord(typed, check, 'local_s1', 'sup_9');
    // toEqual on objects ignores key order, so the order is compared separately as a list.
    expect(Object.keys(record)).toEqual([
      'id',
      'localId',
      'serverId',
      'name',
      'contactName',
      'phone',
      'email',
      'address',
      'notes',
      'discountPercentBp',
      'creditDays',
      'chargesItbis',
      'itbisRateBp',
    ]);
    expect(record).toEqual({
      id: 'sup_9',
      localId: 'local_s1',
      serverId: 'sup_9',
      name: 'Distribuidora Norte',
      contactName: 'Ana',
      phone: null,
      email: 'ana@norte.do',
      address: null,
      notes: null,
      discountPercentBp: 1050,
      creditDays: 30,
      chargesItbis: true,
      itbisRateBp: 1800,
    });
    // Looks at the keys because toEqual would also accept an `id` that is present but undefined.
    expect(Object.keys(buildSupplierRecord(typed, check, 'local_s2', null))).not.toContain('id');
  });
});

describe('a stored supplier read back', () => {
  // `over` is spread last, so a null in it replaces the default column.
  const row = (over: Partial<SupplierRow>, data: object = {}): SupplierRow => ({
    local_id: 'local_s',
    server_id: null,
    name: 'Norte',
    discount_percent_bp: 0,
    charges_itbis: 0,
    itbis_rate_bp: null,
    synced: 0,
    data: JSON.stringify(data),
    ...over,
  });

  // Columns win over the record, and a column of 0 counts as a value. The case that falls back to
  // the record therefore sets its columns to null.
  it.each([
    ['no discount shows an empty field', row({ discount_percent_bp: 0 }), { discount: '' }],
    ['1050 shows 10.5', row({ discount_percent_bp: 1050 }), { discount: '10.5' }],
    [
      'the record when the column holds nothing',
      row({ discount_percent_bp: null, charges_itbis: null }, { discountPercentBp: 500, chargesItbis: true }),
      { discount: '5', chargesItbis: true },
    ],
    ['no rate shows 18', row({ charges_itbis: 1, itbis_rate_bp: null }), { rate: '18', chargesItbis: true }],
    ['a rate of 1650 shows 16.5', row({ charges_itbis: 1, itbis_rate_bp: 1650 }), { rate: '16.5' }],
    ['credit days from the record', row({}, { creditDays: 45 }), { creditDays: '45' }],
    ['no credit days is 0', row({}), { creditDays: '0' }],
  ])('%s', (_case, stored, expected) => {
    expect(supplierDraftFromRow(stored)).toMatchObject(expected);
  });

  it('searches name and contact in any case, the phone as typed', () => {
    const suppliers = [
      toListedSupplier(
        row({ local_id: 'a', name: 'Norte' }, { contactName: 'Ana Pérez', phone: '809-555-0101' }),
      ),
      toListedSupplier(row({ local_id: 'b', name: 'Sur' }, { contactName: ' ', phone: '829 555 0202' })),
    ];
    const ids = (search: string) => filterSuppliers(suppliers, search).map((supplier) => supplier.localId);
    expect(ids('')).toEqual(['a', 'b']);
    expect(ids('ANA')).toEqual(['a']);
    expect(ids('555-01')).toEqual(['a']);
    // The trailing blank is part of the search: it matches "829 555 0202".
    expect(ids('829 ')).toEqual(['b']);
    expect(suppliers[1].contactName).toBeNull();
  });
});
