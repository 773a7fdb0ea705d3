/*
 * Checks the customer's visible number and the labels and searches built on it. A usable number is
 * a positive integer; anything else becomes null. Number 1 marks the general customer whatever
 * name is stored, so labels and searches treat it apart, and a name can mark that customer too.
 */
import {
  customerMatchesQuery,
  formatCustomerLabel,
  isGenericCustomerName,
  normalizeCustomerVisualId,
  parseCustomerVisualIdFromData,
  toCompareForm,
} from '@/rules/customerVisualId';

describe('visual ids', () => {
  // Fractions are cut, not rounded: 3.9 gives 3.
  it.each([
    ['7', 7],
    [3.9, 3],
    [' 12 ', 12],
    ['0', null],
    [-4, null],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
    [Infinity, null],
    [{ id: 3 }, null],
  ])('normalizeCustomerVisualId(%p) is %p', (value, expected) => {
    expect(normalizeCustomerVisualId(value)).toBe(expected);
  });

  // The first usable id wins, not the first field present: a visualId of 0 is passed over for
  // id_visual 5, and "x" for the nested customer's 4.
  it.each([
    [JSON.stringify({ sale: { customer: { visualId: '9' } } }), 9],
    [{ visualId: 0, id_visual: 5 }, 5],
    [{ customerVisualId: 'x', customer: { id_visual: 4 } }, 4],
    [{ customerVisualId: 2, visualId: 3 }, 2],
    [{ sale: { customerVisualId: 6 } }, 6],
    ['{not json', null],
    ['[1]', null],
    [42, null],
    [{}, null],
  ])('parseCustomerVisualIdFromData(%p) is %p', (value, expected) => {
    expect(parseCustomerVisualIdFromData(value)).toBe(expected);
  });
});

describe('the general customer by name', () => {
  it('compares without accents, brackets or case', () => {
    expect(toCompareForm('  Cliente   Genérico (1) ')).toBe('cliente generico 1');
  });

  // The whole name has to match, so a business whose name merely contains "General" stays an
  // ordinary customer.
  it.each([
    ['Cliente General', true],
    ['CLIENTE GENÉRICO', true],
    ['Genérico', true],
    ['general', true],
    ['Cliente general #1', true],
    ['Distribuidora General', false],
    ['Generica', false],
    ['', false],
    [null, false],
  ])('isGenericCustomerName(%p) is %p', (name, expected) => {
    expect(isGenericCustomerName(name)).toBe(expected);
  });
});

describe('formatCustomerLabel', () => {
  // Id 1 or a blank name gives the general label; an unusable id such as 0 just leaves out the
  // prefix.
  it.each([
    ['Colmado Luz', 1, 'Cliente general'],
    ['CLIENTE GENÉRICO', undefined, 'Cliente general'],
    ['  ', 4, 'Cliente general'],
    ['Colmado Luz', '12', '(12) Colmado Luz'],
    ['  Colmado Luz ', 0, 'Colmado Luz'],
    ['Distribuidora General', 7, '(7) Distribuidora General'],
  ])('%p with visual id %p shows %p', (name, visualId, expected) => {
    expect(formatCustomerLabel(name, visualId)).toBe(expected);
  });
});

describe('customerMatchesQuery', () => {
  const general = { name: 'Mostrador', phone: null, visualId: 1 };
  const cafe = { name: 'Café Central', phone: '809-555-0115', visualId: 15 };
  const other = { name: 'Colmado Luz', phone: '829-000-0000', visualId: 7 };

  // "generico" finds "Mostrador" through its id 1, since its name shares nothing with the query.
  // "0115" matches the phone with its dashes ignored, and a blank query matches everyone.
  it.each([
    ['1', general, true],
    ['#1', general, true],
    ['(1)', general, true],
    ['generico', general, true],
    ['GENERAL', general, true],
    ['cafe', cafe, true],
    ['CAFÉ cen', cafe, true],
    ['15', cafe, true],
    ['#15', cafe, true],
    ['0115', cafe, true],
    ['15', other, false],
    ['#1', other, false],
    ['   ', other, true],
  ])('%p finds %j: %p', (query, customer, expected) => {
    expect(customerMatchesQuery({ query, ...customer })).toBe(expected);
  });
});
