/*
 * Gives one reader a customer's stored data as an object, JSON text, broken text or null, and
 * expects credit terms back each time. Data that cannot be read means no credit and 0 days instead
 * of an error.
 */
import { creditTermsFromCustomerData } from '@/pos/commit';

describe('a customer’s credit terms as stored', () => {
  // Days are rounded and kept from going below 0: ' 12.6 ' gives 13, -4 gives 0.
  it.each([
    ['the text "1" and 30 days', { creditEnabled: '1', creditDays: 30 }, { enabled: true, days: 30 }],
    ['the text "true" is no credit', { creditEnabled: 'true', creditDays: 30 }, { enabled: false, days: 30 }],
    ['1 and days as text, rounded', { creditEnabled: 1, creditDays: ' 12.6 ' }, { enabled: true, days: 13 }],
    ['the older names, negative days', { credit_enabled: true, credit_days: -4 }, { enabled: true, days: 0 }],
    [
      'a null flag falls back on the older name',
      { creditEnabled: null, credit_enabled: 1 },
      { enabled: true, days: 0 },
    ],
    ['unreadable days', { creditEnabled: true, creditDays: 'treinta' }, { enabled: true, days: 0 }],
    ['JSON text', '{"creditEnabled":true,"creditDays":15}', { enabled: true, days: 15 }],
    ['unreadable data', '{no es json', { enabled: false, days: 0 }],
    ['no data', null, { enabled: false, days: 0 }],
  ])('%s', (_label, data, terms) => {
    expect(creditTermsFromCustomerData(data)).toEqual(terms);
  });
});
