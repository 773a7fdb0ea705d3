/*
 * Checks how a customer's sale discount is read from a record, given as an object or as JSON text,
 * into whole basis points or null for none.
 */
import { customerSaleDiscountBp } from '@/rules/customerRecord';

describe('customerSaleDiscountBp', () => {
  // The snake-case field is a fallback for a missing or null camel-case one, not for an unreadable
  // one: "diez" gives null despite the 500 beside it.
  it.each<[string, unknown, number | null]>([
    ['the camel-case field', { saleDiscountPercentBp: 750, sale_discount_percent_bp: 100 }, 750],
    ['the snake-case field alone', { sale_discount_percent_bp: '500' }, 500],
    ['the snake-case field past a null', { saleDiscountPercentBp: null, sale_discount_percent_bp: 300 }, 300],
    ['JSON text', '{"saleDiscountPercentBp":1250.4}', 1250],
    ['above 100 %, held at 100 %', { saleDiscountPercentBp: 15000 }, 10000],
    ['0 as none', { saleDiscountPercentBp: 0 }, null],
    ['unreadable text as none', { saleDiscountPercentBp: 'diez', sale_discount_percent_bp: 500 }, null],
    ['an unreadable record as none', '{roto', null],
    ['no record', null, null],
  ])('reads %s', (_label, data, expected) => {
    expect(customerSaleDiscountBp(data)).toBe(expected);
  });
});
