/*
 * Checks the amounts and discount fields a quote record stores, and the ticket built from that
 * record. Cart lines and a discount choice go into the record builder; the finished record is then
 * reduced to its print fields and turned into a ticket, and in one test into printed text. Amounts
 * are in cents and rates in basis points, so 1800 is 18 % and 1000 is 10 %. No database is
 * involved, and the save time is fixed so that codes and dates can be compared exactly.
 */
import {
  buildQuoteRecord,
  buildQuoteTicket,
  quoteDiscount,
  savedQuotePrintFields,
  type Quote,
} from '@/documents/quotes';
import { createProductCartItem, type CartItem } from '@/rules/cartLines';
import { buildQuoteTicketText } from '@/services/tickets';

/**
 * Months count from 0 here, so this is 10 March at 11:30 in the local time zone.
 */
const SAVED_AT = new Date(2026, 2, 10, 11, 30).getTime();

function line(name: string, quantity: number, priceCents: number, itbisRateBp: number): CartItem {
  return createProductCartItem(
    {
      localId: `local_${name}`,
      name,
      sku: `SKU-${name}`,
      priceCents,
      unit: 'UNIDAD',
      productKind: 'BASIC',
      data: { itbisRateBp },
    },
    quantity,
  );
}

/**
 * A null percentage means no discount. The manual flag separates a typed percentage from the
 * customer's own, which would otherwise give the same amounts.
 */
function quoteOf(
  items: CartItem[],
  salePricesIncludeItbis: boolean,
  discountPercentBp: number | null,
  discountWasManual: boolean,
): Quote {
  return buildQuoteRecord({
    localId: 'local_q1',
    serverId: null,
    quoteCode: `LOCAL-${SAVED_AT}`,
    customerId: 'local_rosa',
    customerVisualId: 7,
    customerName: 'Rosa Peña',
    items,
    discount: quoteDiscount({ discountPercentBp, discountWasManual }),
    salePricesIncludeItbis,
    createdAt: SAVED_AT,
  });
}

/**
 * Two units at 10000 make 20000 with tax included. 20000 / 1.18 is 16949.15, rounded to 16949, and
 * the tax is the remainder 3051, so the two parts add up to the total exactly.
 */
const WITHOUT_DISCOUNT = {
  subtotalCents: 16949,
  itbisCents: 3051,
  subtotalBeforeDiscountCents: 16949,
  discountSubtotalCents: 0,
  itemsTotalBeforeDiscountCents: 20000,
  discountTotalCents: 0,
  totalCents: 20000,
};
/**
 * Ten per cent off 20000 leaves 18000. 18000 / 1.18 rounds to 15254, with 2746 as tax. The
 * discount before tax is the difference of the two subtotals, 16949 - 15254 = 1695, not the 2000
 * taken off the price with tax.
 */
const TEN_PERCENT = {
  subtotalCents: 15254,
  itbisCents: 2746,
  subtotalBeforeDiscountCents: 16949,
  discountSubtotalCents: 1695,
  itemsTotalBeforeDiscountCents: 20000,
  discountTotalCents: 2000,
  totalCents: 18000,
};

describe('the stored totals and discount of a quote', () => {
  // A case gives, in order: its name, the lines, whether prices include tax, the percentage,
  // whether it was typed, the expected record fields, the ticket's line totals and its discount.
  // With prices before tax, 10000 at 18 % gains 1800 and the ticket line shows 11800.
  it.each<[string, CartItem[], boolean, number | null, boolean, Partial<Quote>, number[], number]>([
    [
      '2 × 100.00 at 18 %, prices with ITBIS, 10 % typed',
      [line('Arroz', 2, 10000, 1800)],
      true,
      1000,
      true,
      {
        ...TEN_PERCENT,
        discountPercentBp: 1000,
        discountSource: 'MANUAL',
        discountMode: 'MANUAL',
        manualDiscountPercentBp: 1000,
      },
      [20000],
      2000,
    ],
    [
      'the same with the customer’s automatic 10 %',
      [line('Arroz', 2, 10000, 1800)],
      true,
      1000,
      false,
      { ...TEN_PERCENT, discountPercentBp: 1000, discountSource: 'CUSTOMER', discountMode: 'AUTO' },
      [20000],
      2000,
    ],
    [
      'the same without a discount',
      [line('Arroz', 2, 10000, 1800)],
      true,
      null,
      false,
      { ...WITHOUT_DISCOUNT, discountPercentBp: 0, discountSource: 'NONE', discountMode: 'AUTO' },
      [20000],
      0,
    ],
    [
      'prices without ITBIS, an exempt line of 100.00',
      [line('Libro', 1, 10000, 0)],
      false,
      null,
      false,
      {
        subtotalCents: 10000,
        itbisCents: 0,
        subtotalBeforeDiscountCents: 10000,
        itemsTotalBeforeDiscountCents: 10000,
        totalCents: 10000,
        discountSource: 'NONE',
      },
      [10000],
      0,
    ],
    [
      'prices without ITBIS, a line of 100.00 at 18 %',
      [line('Aceite', 1, 10000, 1800)],
      false,
      null,
      false,
      {
        subtotalCents: 10000,
        itbisCents: 1800,
        subtotalBeforeDiscountCents: 10000,
        itemsTotalBeforeDiscountCents: 11800,
        totalCents: 11800,
      },
      [11800],
      0,
    ],
  ])('%s', (_name, items, includeItbis, bp, manual, expected, ticketLines, ticketDiscount) => {
    const record = quoteOf(items, includeItbis, bp, manual);
    expect(record).toMatchObject({ ...expected, salePricesIncludeItbis: includeItbis, status: 'draft' });
    // The manual percentage belongs to a typed discount; for an automatic one or none the key
    // itself must be absent.
    if (!manual) expect(record).not.toHaveProperty('manualDiscountPercentBp');
    expect(record).not.toHaveProperty('itemsTotalCents');
    expect(record).not.toHaveProperty('id');
    expect(record.items).toEqual(items);

    const ticket = buildQuoteTicket(savedQuotePrintFields(record, SAVED_AT));
    // Ticket lines show amounts before the discount, which is printed apart: 20000 - 2000 gives
    // the 18000 of the total.
    expect(ticket.items.map((item) => item.totalCents)).toEqual(ticketLines);
    expect(ticket.discountTotalCents).toBe(ticketDiscount);
    expect(ticket.totalCents).toBe(record.totalCents);
  });

  it('keeps the keys in their order and leaves the absent ones out', () => {
    const record = quoteOf([line('Arroz', 2, 10000, 1800)], true, null, false);
    // The JSON round trip drops keys whose value is undefined, so this compares the keys as they
    // would be stored. Object.keys follows insertion order, which makes a reordered builder fail
    // here.
    expect(Object.keys(JSON.parse(JSON.stringify(record)))).toEqual([
      'localId',
      'quoteCode',
      'customerId',
      'customerVisualId',
      'customerName',
      'items',
      'subtotalCents',
      'itbisCents',
      'subtotalBeforeDiscountCents',
      'discountSubtotalCents',
      'itemsTotalBeforeDiscountCents',
      'discountTotalCents',
      'discountPercentBp',
      'discountSource',
      'discountMode',
      'totalCents',
      'salePricesIncludeItbis',
      'status',
      'createdAt',
    ]);
  });
});

describe('the ticket of a saved quote', () => {
  it('prints the worked example with its line of 200.00 and its discount of 20.00', () => {
    const record = quoteOf([line('Arroz', 2, 10000, 1800)], true, 1000, true);
    const ticket = buildQuoteTicket(savedQuotePrintFields(record, SAVED_AT));
    // The stored name and visual id 7 are joined into "(7) Rosa Peña", and the line's SKU also
    // serves as its reference.
    expect(ticket).toEqual({
      quoteCode: `LOCAL-${SAVED_AT}`,
      createdAt: SAVED_AT,
      customerName: '(7) Rosa Peña',
      totalCents: 18000,
      salePricesIncludeItbis: true,
      discountPercentBp: 1000,
      discountTotalCents: 2000,
      items: [
        {
          productName: 'Arroz',
          quantity: 2,
          priceCents: 10000,
          totalCents: 20000,
          unit: 'UNIDAD',
          reference: 'SKU-Arroz',
          productId: 'local_Arroz',
          sku: 'SKU-Arroz',
        },
      ],
    });
    const text = buildQuoteTicketText(ticket);
    expect(text).toContain('COTIZACION');
    // The patterns allow a varying run of spaces, so the amounts are fixed but the column width of
    // the ticket is not.
    expect(text).toMatch(/2 x RD\$ 100\.00 +RD\$ 200\.00/);
    expect(text).toMatch(/DESCUENTO \(10%\) +-RD\$ 20\.00/);
    expect(text).toMatch(/TOTAL +RD\$ 180\.00/);
  });

  it('names the general customer "Cliente general"', () => {
    const record = {
      ...quoteOf([line('Arroz', 1, 10000, 1800)], true, null, false),
      customerName: 'Cliente general',
      customerVisualId: 1,
    };
    // Visual id 1 gets no "(1)" before the name, unlike the customer with id 7 above.
    expect(buildQuoteTicket(savedQuotePrintFields(record, SAVED_AT)).customerName).toBe('Cliente general');
  });
});
