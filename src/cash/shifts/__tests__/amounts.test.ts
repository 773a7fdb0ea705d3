/*
 * Tables of inputs and results for the pure helpers behind the panel's amounts, counts, times and
 * labels. Typed text becomes cents, those cents are judged as a count and compared with the
 * expected cash, and the rest turns stored values into display text.
 */
import {
  COUNT_TEXT_ERROR,
  amountText,
  cents,
  countComparison,
  countTextError,
  sourceName,
  timeText,
  validCount,
} from '@/cash/shifts/amounts';

describe('typed amounts', () => {
  // A comma followed by one or two digits marks decimals, while one followed by three groups
  // thousands: "1,5" is 150 cents but "1,005" is 100500. A point with three digits after it is
  // refused. Amounts above the storable count are still read here; the limit belongs to
  // `validCount`.
  it.each([
    ['12,', 1200],
    ['1,5', 150],
    [' 7 ', 700],
    ['0', 0],
    ['0,99', 99],
    ['21474836.47', 2147483647],
    ['21474836.48', 2147483648],
    ['1,234.50', 123450],
    ['1.2.3', null],
    ['-5', null],
    ['+5', null],
    ['1,005', 100500],
    ['1.005', null],
    ['', null],
    ['   ', null],
    ['RD$ 20', null],
    ['1e3', null],
  ])('%j reads as %p', (typed, expected) => {
    expect(cents(typed)).toBe(expected);
  });
});

describe('a count', () => {
  // A note matters just when an expected amount exists and differs. Null and undefined both mean
  // there is nothing to compare with, and a note of spaces counts as blank.
  it.each([
    ['zero with no expected amount', 0, null, '', true],
    ['the highest the service stores', 2147483647, null, '', true],
    ['one cent beyond it', 2147483648, null, '', false],
    ['no number', null, null, 'nota', false],
    ['equal to the expected amount, blank note', 50000, 50000, '', true],
    ['above the expected amount, blank note', 50100, 50000, '  ', false],
    ['below the expected amount, with a note', 49900, 50000, 'Faltó cambio', true],
    ['any amount when nothing is expected', 12345, undefined, '', true],
  ])('%s: valid %p', (_case, counted, expected, note, valid) => {
    expect(validCount(counted, expected, note)).toBe(valid);
  });

  // "512,5" is 51250 cents, and 51250 - 50000 = 1250 is the surplus shown as 12.50.
  it.each([
    [50000, '500', { matches: true, text: 'El conteo coincide.' }],
    [50000, '512,5', { matches: false, text: 'Sobrante: RD$ 12.50' }],
    [50000, '0', { matches: false, text: 'Faltante: RD$ 500.00' }],
    [null, '500', null],
    [50000, 'quinientos', null],
  ])('against %p, %j compares as %j', (expected, typed, comparison) => {
    expect(countComparison(expected, typed)).toEqual(comparison);
  });
  it.each([
    ['', null],
    ['  ', null],
    ['300', null],
    ['12,5', null],
    ['21474836.47', null],
    ['abc', COUNT_TEXT_ERROR],
    ['-5', COUNT_TEXT_ERROR],
    ['1.005', COUNT_TEXT_ERROR],
    ['21474836.48', COUNT_TEXT_ERROR],
  ])('%j under its field says %p', (typed, said) => {
    expect(countTextError(typed)).toBe(said);
  });
});

describe('display', () => {
  it.each([
    [125050, 'RD$ 1,250.50'],
    [-500, 'RD$ -5.00'],
    ['2500', 'RD$ 25.00'],
    [null, 'No disponible'],
    [undefined, 'No disponible'],
    ['', 'No disponible'],
    ['mucho', 'No disponible'],
  ])('amount %p shows %j', (value, shown) => {
    expect(amountText(value)).toBe(shown);
  });

  // Times are shown four hours behind UTC, which can change the day: 03:05 UTC on the 5th is 11:05
  // PM on the 4th.
  it.each([
    ['2026-03-05T18:30:00.000Z', '5 mar de 2026, 02:30 PM'],
    [Date.UTC(2026, 2, 5, 3, 5), '4 mar de 2026, 11:05 PM'],
    [null, 'No disponible'],
    ['ayer', 'No disponible'],
  ])('time %p shows %j', (value, shown) => {
    expect(timeText(value)).toBe(shown);
  });

  // Codes match by exact case, and unknown ones come back unchanged. "toString" guards against a
  // lookup that reaches the methods an object inherits.
  it.each([
    ['sale', 'Venta'],
    ['payment', 'Abono'],
    ['payment_batch', 'Abono múltiple'],
    ['purchase', 'Compra'],
    ['credit_purchase', 'Compra a crédito'],
    ['supplier_payment', 'Pago a proveedor'],
    ['supplierPayment', 'Pago a proveedor'],
    ['operating_expense', 'Gasto'],
    ['operatingExpense', 'Gasto'],
    ['return', 'Devolución'],
    ['treasury_transfer', 'Traspaso'],
    ['treasuryTransfer', 'Traspaso'],
    ['OWNER_IN', 'Aporte del dueño'],
    ['OWNER_OUT', 'Retiro del dueño'],
    ['TRANSFER_OUT', 'Pasar a otra cuenta'],
    ['TRANSFER_IN', 'Traer de otra cuenta'],
    ['transfer_out', 'transfer_out'],
    ['toString', 'toString'],
    [undefined, ''],
  ])('source type %p is %j', (type, label) => {
    expect(sourceName(type)).toBe(label);
  });
});
