/**
 * One shop's history written straight into an account's SQLite file, in the shapes the app stores:
 * a year of it (100,000 sales, 50,000 payments, 20,000 receivables, 20,000 expenses, 20,000 returns,
 * 50,000 quotes, 20,000 purchases, 1,200 transfers) or one month of the same shop, both on the same
 * catalog (50,000 products, 5,000 customers, 200 suppliers, three treasury accounts).
 *
 * The mix is a real shop's: cash, card, transfer, split and credit sales, one in forty cancelled,
 * the last ones not uploaded; receivables of every credit sale, paid in part or in full; payments
 * written on the device and downloaded, some several invoices under one receipt, some cancelled;
 * returns as written, reduced after the upload and downloaded; cash and credit purchases with their
 * supplier payments. Everything is spread evenly over the span up to `now`, so "today" holds a
 * day's trade in both files.
 *
 * Each table has one row builder (columns as the app writes them, `data` as its record), used by
 * the seed and by the benchmarks that write one more record through the app's database service.
 * BENCH_HISTORY_SCALE (0.05 for a quick run) scales every count.
 */
import Database from 'better-sqlite3';

import { catalogProductName } from './catalogNames';

export const SCALE = Number(process.env.BENCH_HISTORY_SCALE) || 1;
const scaled = (count: number) => Math.max(1, Math.round(count * SCALE));

export interface HistorySizes {
  sales: number;
  payments: number;
  receivables: number;
  expenses: number;
  returns: number;
  quotes: number;
  purchases: number;
  transfers: number;
  products: number;
  customers: number;
  suppliers: number;
  categories: number;
}

export const YEAR: HistorySizes = {
  sales: scaled(100_000),
  payments: scaled(50_000),
  receivables: scaled(20_000),
  expenses: scaled(20_000),
  returns: scaled(20_000),
  quotes: scaled(50_000),
  purchases: scaled(20_000),
  transfers: scaled(1_200),
  products: scaled(50_000),
  customers: scaled(5_000),
  suppliers: Math.max(5, scaled(200)),
  // The products name cat_0 to cat_39.
  categories: 40,
};

/** One month of the same shop: a twelfth of its history, the same catalog and contacts. */
export const MONTH: HistorySizes = {
  ...YEAR,
  sales: Math.max(1, Math.round(YEAR.sales / 12)),
  payments: Math.max(1, Math.round(YEAR.payments / 12)),
  receivables: Math.max(1, Math.round(YEAR.receivables / 12)),
  expenses: Math.max(1, Math.round(YEAR.expenses / 12)),
  returns: Math.max(1, Math.round(YEAR.returns / 12)),
  quotes: Math.max(1, Math.round(YEAR.quotes / 12)),
  purchases: Math.max(1, Math.round(YEAR.purchases / 12)),
  transfers: Math.max(1, Math.round(YEAR.transfers / 12)),
};

export const DAY_MS = 86_400_000;
export const ACCOUNTS = ['caja', 'banco_popular', 'banco_bhd'] as const;
const UNSYNCED_SALES = 30;

const FIRST = ['Rosa', 'José', 'María', 'Luis', 'Ana', 'Pedro', 'Carmen', 'Juan', 'Altagracia', 'Ramón'];
const LAST = ['Peña', 'Núñez', 'Rodríguez', 'Almonte', 'De la Cruz', 'Santana', 'Reyes', 'Batista'];
const EXPENSE_WORDS = [
  'Luz',
  'Agua',
  'Alquiler',
  'Internet',
  'Sueldos',
  'Publicidad',
  'Limpieza',
  'Transporte',
];
const SUPPLIER_KINDS = ['Distribuidora', 'Almacén', 'Importadora', 'Comercial', 'Mayorista'];
/** Every fifth sale is of each method; the fourth is on credit. */
const METHODS = ['EFECTIVO', 'TARJETA', 'TRANSFERENCIA', 'CREDITO', 'DIVIDIR_PAGO'] as const;

export const customerName = (n: number) =>
  n === 1 ? 'Cliente General' : `${FIRST[n % FIRST.length]} ${LAST[(n * 3) % LAST.length]} ${n}`;
export const supplierName = (n: number) =>
  `${SUPPLIER_KINDS[n % SUPPLIER_KINDS.length]} ${LAST[n % LAST.length]} ${n}`;
export const invoiceCode = (n: number) => `FAC-${String(n).padStart(6, '0')}`;
const iso = (ms: number) => new Date(ms).toISOString();

/** The row's columns, `data` as the record's JSON, ready for an INSERT of those columns. */
export type Row = Record<string, string | number | null>;

/** The shop one file holds: its sizes and the span its history covers, ending at `now`. */
export class HistoryShop {
  readonly spanMs: number;

  constructor(
    readonly label: string,
    readonly sizes: HistorySizes,
    readonly days: number,
    readonly now: number,
  ) {
    this.spanMs = days * DAY_MS;
  }

  /** The time of the n-th of `count` events, evenly spread over the span, the last a minute ago. */
  at(n: number, count: number): number {
    return Math.round(this.now - 60_000 - ((count - n) * (this.spanMs - 120_000)) / count);
  }

  customerLocalId = (n: number) => `cus_${n}`;
  /** One customer in ten was made on the device and has no service id yet. */
  customerId = (n: number) => (n % 10 === 0 ? `cus_${n}` : `srv_cus_${n}`);

  /** The sale's buyer: the general customer (no customer) for one in six, else a customer. */
  buyerOf(n: number): number | null {
    if (n % 6 === 0) return null;
    return 2 + ((n * 7) % (this.sizes.customers - 1 || 1));
  }

  product(n: number): Row {
    const name = catalogProductName(n);
    const sku = n % 9 === 0 ? null : `SKU-${String(n).padStart(6, '0')}`;
    const unit = n % 11 === 0 ? 'LIBRA' : 'UNIDAD';
    const confirmed = n % 20 !== 0;
    const priceCents = 2500 + (n % 700) * 25;
    const costCents = 1500 + (n % 700) * 15;
    return {
      local_id: `prod_${n}`,
      server_id: confirmed ? `srv_prod_${n}` : null,
      name,
      sku,
      price_cents: priceCents,
      cost_cents: costCents,
      stock: n % 23,
      synced: confirmed ? 1 : 0,
      is_available_for_sale: n % 50 === 0 ? 0 : 1,
      data: JSON.stringify({
        id: confirmed ? `srv_prod_${n}` : undefined,
        name,
        sku,
        reference: n % 4 === 0 ? `REF-${n % 5000}` : null,
        productKind: n % 37 === 0 ? 'RECIPE' : unit === 'LIBRA' ? 'MEASURED' : 'BASIC',
        unit,
        priceCents,
        costCents,
        itbisRateBp: n % 10 === 0 ? 0 : 1800,
        minStock: 5,
        supplierId: `sup_${(n % this.sizes.suppliers) + 1}`,
        categoryId: `cat_${n % 40}`,
        isActive: n % 60 !== 0,
        imageUrls: n % 3 === 0 ? [`https://img.zevidud.do/p/${n}.jpg`] : [],
        recipeItems: [],
      }),
    };
  }

  customer(n: number): Row {
    const local = n % 10 === 0;
    const visualId = n + 1;
    return {
      local_id: this.customerLocalId(n),
      server_id: local ? null : `srv_cus_${n}`,
      // One in four keeps its visual id only in its record, as older downloads did.
      visual_id: n % 4 === 0 ? null : visualId,
      name: customerName(n),
      phone: `809-${String(500 + (n % 400)).padStart(3, '0')}-${String(n % 10000).padStart(4, '0')}`,
      synced: local ? 0 : 1,
      data: JSON.stringify({
        visualId,
        name: customerName(n),
        address: n % 4 === 0 ? null : `Calle ${n % 90} #${n % 300}, Santiago`,
        creditEnabled: n % 5 === 0,
        creditDays: n % 5 === 0 ? 30 : 0,
        saleDiscountPercentBp: 0,
      }),
    };
  }

  supplier(n: number): Row {
    return {
      local_id: `sup_${n}`,
      server_id: `srv_sup_${n}`,
      name: supplierName(n),
      discount_percent_bp: (n % 4) * 250,
      charges_itbis: n % 3 === 0 ? 1 : 0,
      itbis_rate_bp: n % 3 === 0 ? 1800 : null,
      synced: 1,
      data: JSON.stringify({
        contactName: `${FIRST[n % FIRST.length]} ${LAST[n % LAST.length]}`,
        phone: `829-555-${String(n).padStart(4, '0')}`,
        creditDays: (n % 4) * 15,
        isActive: n % 40 !== 0,
      }),
    };
  }

  category(n: number): Row {
    return {
      local_id: `cat_${n}`,
      server_id: `srv_cat_${n}`,
      name: `Categoría ${n}`,
      description: n % 3 === 0 ? `Productos de la categoría ${n}` : null,
      synced: 1,
      data: JSON.stringify({ name: `Categoría ${n}` }),
    };
  }

  treasuryAccounts(): Row[] {
    const account = (localId: string, name: string, type: string, bankName: string | null): Row => ({
      local_id: localId,
      server_id: `srv_${localId}`,
      name,
      type,
      currency: 'DOP',
      bank_name: bankName,
      account_number: bankName ? '0001234567' : null,
      is_active: 1,
      created_at: this.now - this.spanMs,
      updated_at: this.now - this.spanMs,
      synced: 1,
      data: '{}',
    });
    return [
      account('caja', 'Caja Efectivo', 'CAJA', null),
      account('banco_popular', 'Banco Popular', 'BANCO', 'Banco Popular Dominicano'),
      account('banco_bhd', 'Cuenta BHD', 'BANCO', 'Banco BHD'),
    ];
  }

  openingBalances(): Row[] {
    return ACCOUNTS.map((account, k) => ({
      local_id: `opening_${account}`,
      server_id: `srv_opening_${account}`,
      treasury_account_id: account,
      amount_cents: 5_000_000 * (k + 1),
      effective_at: this.now - this.spanMs - DAY_MS,
      note: 'Saldo inicial',
      created_by_user_id: 'owner',
      created_at: this.now - this.spanMs - DAY_MS,
      synced: 1,
      data: '{}',
    }));
  }

  saleMethod = (n: number) => METHODS[n % METHODS.length];
  saleTotal = (n: number) => 6 * (5000 + (n % 20) * 250);
  isSaleCancelled = (n: number) => n % 40 === 0;
  isCreditSale = (n: number) => this.saleMethod(n) === 'CREDITO';

  /** A sale as the checkout stores it (uploaded unless among the last ones). */
  sale(n: number, soldAt: number = this.at(n, this.sizes.sales)): Row {
    const method = this.saleMethod(n);
    const synced = n <= this.sizes.sales - UNSYNCED_SALES;
    const cancelled = this.isSaleCancelled(n);
    const buyer = this.buyerOf(n) ?? (method === 'CREDITO' ? 2 : null);
    const unit = 5000 + (n % 20) * 250;
    const totalCents = this.saleTotal(n);
    const subtotalCents = Math.round(totalCents / 1.18);
    const account =
      method === 'TARJETA' ? 'banco_popular' : method === 'TRANSFERENCIA' ? 'banco_bhd' : 'caja';
    const items = [1, 2, 3].map((k) => {
      const product = ((n * 7 + k * 13) % this.sizes.products) + 1;
      return {
        saleItemId: `si_${n}_${k}`,
        productId: `srv_prod_${product}`,
        productName: catalogProductName(product),
        quantity: k,
        priceCents: unit,
        itbisRateBp: 1800,
        unit: 'UNIDAD',
      };
    });
    const record = {
      localId: `sale_${n}`,
      invoiceCode: invoiceCode(n),
      ...(buyer === null
        ? {}
        : {
            customerId: this.customerId(buyer),
            customerName: customerName(buyer),
            // One sale in five names its customer by id alone, as older versions did.
            ...(n % 5 === 1 ? {} : { customerVisualId: buyer + 1 }),
          }),
      items,
      subtotalCents,
      itbisCents: totalCents - subtotalCents,
      totalCents,
      salePricesIncludeItbis: true,
      paymentMethod: method,
      type: method === 'CREDITO' ? 'CREDITO' : 'CONTADO',
      ...(method === 'CREDITO' ? {} : { treasuryAccountId: account }),
      ...(method === 'TRANSFERENCIA' ? { transferBankName: 'Banco BHD' } : {}),
      paymentSplits:
        method === 'DIVIDIR_PAGO'
          ? [
              { method: 'EFECTIVO', amountCents: totalCents - 15000, treasuryAccountId: 'caja' },
              { method: 'TARJETA', amountCents: 15000, treasuryAccountId: 'banco_popular' },
            ]
          : [],
      status: cancelled ? 'cancelled' : synced ? 'completed' : 'pending',
      ...(cancelled ? { cancelledAt: soldAt + 3_600_000, cancellationReason: 'Error en la factura' } : {}),
      createdAt: soldAt,
      soldAt,
    };
    return {
      local_id: `sale_${n}`,
      server_id: synced ? `srv_sale_${n}` : null,
      invoice_code: invoiceCode(n),
      customer_id: buyer === null ? null : this.customerId(buyer),
      total_cents: totalCents,
      status: record.status,
      created_at: soldAt,
      synced: synced ? 1 : 0,
      treasury_account_id: method === 'CREDITO' || method === 'DIVIDIR_PAGO' ? null : account,
      data: JSON.stringify(record),
    };
  }

  /** The n-th credit sale's number: every fifth sale from the fourth. */
  creditSaleOf = (k: number) => (k - 1) * 5 + 4;

  /** Receivables: one per credit sale, as many as asked for when there are that many. */
  get receivables(): number {
    return Math.max(1, Math.min(this.sizes.receivables, Math.floor((this.sizes.sales + 1) / 5)));
  }

  receivable(k: number, paidCents: number): Row {
    const saleN = this.creditSaleOf(k);
    const soldAt = this.at(saleN, this.sizes.sales);
    const buyer = this.buyerOf(saleN) ?? 2;
    const totalCents = this.saleTotal(saleN);
    const balanceCents = Math.max(0, totalCents - paidCents);
    const status = balanceCents === 0 ? 'PAGADO' : paidCents > 0 ? 'PARCIAL' : 'PENDIENTE';
    const dueDate = k % 10 === 0 ? null : soldAt + 30 * DAY_MS;
    return {
      local_id: `ar_${k}`,
      server_id: `srv_ar_${k}`,
      customer_id: this.customerId(buyer),
      customer_visual_id: k % 5 === 0 ? null : buyer + 1,
      customer_name: customerName(buyer),
      total_cents: totalCents,
      paid_cents: totalCents - balanceCents,
      balance_cents: balanceCents,
      status,
      due_date: dueDate,
      synced: 1,
      data: JSON.stringify({
        id: `srv_ar_${k}`,
        customer: {
          id: this.customerId(buyer),
          name: customerName(buyer),
          phone: '809-555-0000',
          visualId: buyer + 1,
        },
        sale: { id: `srv_sale_${saleN}`, invoiceCode: invoiceCode(saleN), soldAt: iso(soldAt) },
        totalCents,
        balanceCents,
        status,
        ...(dueDate === null ? {} : { dueDate: iso(dueDate) }),
      }),
    };
  }

  /** The receivable the j-th payment pays: one sold before it, most often a recent one. */
  receivableOfPayment(j: number): number {
    const { receivables } = this;
    const { payments } = this.sizes;
    const latest = Math.max(1, Math.floor((j / payments) * receivables));
    return Math.max(1, latest - (j % 40));
  }

  /**
   * A payment: even receipts as the device writes them, odd ones as they come down from the
   * service; one receipt in eight covers two invoices under one code, one payment in fifty is
   * cancelled.
   */
  isPaymentCancelled = (j: number) => this.receiptOf(j) % 2 !== 0 && j % 50 === 0;
  private receiptOf = (j: number) => (j % 8 === 1 ? j + 1 : j);

  payment(j: number, amountCents: number, paidAt: number = this.at(j, this.sizes.payments)): Row {
    const ar = this.receivableOfPayment(j);
    const receipt = this.receiptOf(j);
    const device = receipt % 2 === 0;
    const code = device
      ? `REC-${String(receipt).padStart(6, '0')}`
      : `RC-${String(receipt).padStart(6, '0')}`;
    const transfer = j % 3 === 0;
    const account = transfer ? 'banco_bhd' : 'caja';
    const buyer = this.buyerOf(this.creditSaleOf(ar)) ?? 2;
    const cancelled = this.isPaymentCancelled(j);
    const record = device
      ? {
          receiptCode: code,
          customerId: this.customerId(buyer),
          customerName: customerName(buyer),
          customerVisualId: buyer + 1,
          invoiceCode: invoiceCode(this.creditSaleOf(ar)),
          amountCents,
          paymentMethod: transfer ? 'TRANSFERENCIA' : 'EFECTIVO',
          ...(transfer ? { transferBankName: 'Banco BHD' } : {}),
          treasuryAccountId: account,
          createdAt: paidAt,
          balanceAfterCents: 0,
        }
      : {
          id: `srv_pay_${j}`,
          receiptCode: code,
          customerId: this.customerId(buyer),
          customerName: customerName(buyer),
          amountCents,
          method: transfer ? 'TRANSFERENCIA' : 'EFECTIVO',
          treasuryAccountId: account,
          note: j % 7 === 0 ? 'Abono' : null,
          paidAt: iso(paidAt),
          createdAt: paidAt,
          cancelledAt: cancelled ? paidAt + 600_000 : null,
        };
    return {
      local_id: device ? `local_pay_${j}` : `server_pay_${j}`,
      server_id: `srv_pay_${j}`,
      receipt_code: code,
      amount_cents: amountCents,
      ar_id: `ar_${ar}`,
      treasury_account_id: account,
      synced: 1,
      data: JSON.stringify(record),
    };
  }

  expense(n: number, expenseDate: number = this.at(n, this.sizes.expenses)): Row {
    const description = `${EXPENSE_WORDS[n % EXPENSE_WORDS.length]} ${n}`;
    const category = ['Servicios', 'Local', 'Nómina', null][n % 4];
    const notes = n % 10 === 0 ? `Factura ${n} del proveedor` : null;
    const amountCents = 2000 + (n % 30) * 250;
    const method = n % 3 === 0 ? 'TRANSFERENCIA' : 'EFECTIVO';
    const account = method === 'TRANSFERENCIA' ? 'banco_popular' : 'caja';
    return {
      local_id: `opex_${n}`,
      server_id: `srv_opex_${n}`,
      description,
      amount_cents: amountCents,
      expense_date: expenseDate,
      category,
      notes,
      payment_method: method,
      treasury_account_id: account,
      synced: 1,
      data: JSON.stringify({
        id: `srv_opex_${n}`,
        description,
        amountCents,
        expenseDate: iso(expenseDate),
        paymentMethod: method,
        treasuryAccountId: account,
        category,
        notes,
        user: { id: 'u1', name: 'Marisol Peña', username: 'marisol' },
      }),
    };
  }

  /** The sale the n-th return is of: one sold shortly before it, never a cancelled one. */
  saleOfReturn(n: number): number {
    const { sales, returns } = this.sizes;
    // A return written after the seed is of a seeded sale too.
    let sale = Math.max(1, Math.min(sales, Math.floor((n / returns) * sales) - (n % 17)));
    if (this.isSaleCancelled(sale)) sale -= 1;
    return Math.max(1, sale);
  }

  /** A return and its lines: a third as written on the device, a third reduced after the upload, a third downloaded. */
  saleReturn(n: number, returnedAt?: number): { row: Row; items: Row[] } {
    const saleN = this.saleOfReturn(n);
    const at =
      returnedAt ?? Math.max(this.at(saleN, this.sizes.sales) + 60_000, this.at(n, this.sizes.returns));
    const lines = n % 3 === 0 ? 2 : 1;
    const unit = 5000 + (saleN % 20) * 250;
    const totalCents = unit * lines;
    const credit = this.isCreditSale(saleN);
    const shape = n % 3;
    const buyer = this.buyerOf(saleN) ?? (credit ? 2 : 1);
    const refund = credit ? {} : { refundMethod: 'EFECTIVO', refundTreasuryAccountId: 'caja' };
    const record =
      shape === 1
        ? {
            saleId: `sale_${saleN}`,
            items: [],
            id: `srv_ret_${n}`,
            serverId: `srv_ret_${n}`,
            returnCode: `DEV-${n}`,
          }
        : {
            returnCode: `DEV-${n}`,
            saleId: shape === 0 ? `sale_${saleN}` : `srv_sale_${saleN}`,
            totalCents,
            subtotalCents: Math.round(totalCents / 1.18),
            itbisCents: totalCents - Math.round(totalCents / 1.18),
            salePricesIncludeItbis: true,
            returnedAt: at,
            ...refund,
            sale: {
              id: `srv_sale_${saleN}`,
              invoiceCode: invoiceCode(saleN),
              type: credit ? 'CREDITO' : 'CONTADO',
              customer: { id: this.customerId(buyer), name: customerName(buyer) },
            },
            items: [],
          };
    const row: Row = {
      local_id: `ret_${n}`,
      server_id: shape === 0 ? null : `srv_ret_${n}`,
      return_code: `DEV-${n}`,
      sale_local_id: `sale_${saleN}`,
      sale_server_id: `srv_sale_${saleN}`,
      total_cents: totalCents,
      notes: n % 11 === 0 ? 'Producto dañado' : null,
      returned_at: at,
      cancelled_at: n % 50 === 0 ? at + 1000 : null,
      synced: shape === 0 ? 0 : 1,
      refund_method: credit ? null : 'EFECTIVO',
      refund_treasury_account_id: credit ? null : 'caja',
      data: JSON.stringify(record),
    };
    const items = Array.from({ length: lines }, (_, i): Row => {
      const k = i + 1;
      const product = ((saleN * 7 + k * 13) % this.sizes.products) + 1;
      return {
        local_id: `ret_${n}_${k}`,
        return_local_id: `ret_${n}`,
        sale_item_id: `si_${saleN}_${k}`,
        product_local_id: `prod_${product}`,
        product_server_id: `srv_prod_${product}`,
        product_name: catalogProductName(product),
        qty: 1,
        unit_price_cents: unit,
        line_total_cents: unit,
        synced: 1,
        data: JSON.stringify({
          saleItemId: `si_${saleN}_${k}`,
          productId: `srv_prod_${product}`,
          qty: 1,
          unitPriceCents: unit,
          lineTotalCents: unit,
          itbisRateBp: 1800,
          product: { name: catalogProductName(product), reference: null, unit: 'UNIDAD' },
        }),
      };
    });
    return { row, items };
  }

  quote(n: number, createdAt: number = this.at(n, this.sizes.quotes)): Row {
    const buyer = this.buyerOf(n) ?? 1;
    const uploaded = n % 10 !== 0;
    const products = this.sizes.products;
    const record = {
      localId: `q_${n}`,
      quoteCode: uploaded ? `COT-${String(n).padStart(6, '0')}` : `LOCAL-${createdAt}`,
      customerId: this.customerId(buyer),
      customerName: customerName(buyer),
      ...(n % 3 === 0 ? {} : { customerVisualId: buyer + 1 }),
      items: [1, 2, 3].map((k) => ({
        lineId: `prod_${((n * k) % products) + 1}`,
        productId: `srv_prod_${((n * k) % products) + 1}`,
        productName: catalogProductName(((n * k) % products) + 1),
        quantity: k,
        priceCents: 5000,
        totalCents: k * 5000,
        itbisRateBp: 1800,
        unit: 'UNIDAD',
      })),
      totalCents: 30000,
      discountPercentBp: 0,
      salePricesIncludeItbis: true,
      status: 'draft',
      createdAt,
    };
    return {
      local_id: `q_${n}`,
      server_id: uploaded ? `srv_q_${n}` : null,
      quote_code: record.quoteCode,
      customer_id: this.customerId(buyer),
      total_cents: 30000,
      status: uploaded ? 'synced' : 'pending',
      created_at: createdAt,
      synced: uploaded ? 1 : 0,
      data: JSON.stringify(record),
    };
  }

  /** A purchase of five lines: one in three on credit (paid in part), one in fifty cancelled. */
  purchase(n: number, purchasedAt: number = this.at(n, this.sizes.purchases)): Row {
    const supplier = (n % this.sizes.suppliers) + 1;
    const credit = n % 3 === 0;
    const cancelled = n % 50 === 0;
    const items = Array.from({ length: 5 }, (_, k) => {
      const product = ((n * 11 + k * 9973) % this.sizes.products) + 1;
      const unitCostCents = 3000 + ((n + k) % 700) * 5;
      const withItbis = (n + k) % 2 === 0;
      return {
        productId: `prod_${product}`,
        productServerId: `srv_prod_${product}`,
        productName: catalogProductName(product),
        qty: 12,
        unitCostCents,
        ...(n % 3 === 0 ? {} : { discountPercentBp: 500 }),
        netCostCents: Math.round(unitCostCents * 0.95 * (withItbis ? 1.18 : 1)),
        purchaseIncludesItbis: withItbis,
      };
    });
    const totalCents = items.reduce((sum, line) => sum + line.netCostCents * line.qty, 0);
    const paidCents = credit ? Math.round(totalCents / 4) : totalCents;
    const account = n % 4 === 0 ? 'banco_popular' : 'caja';
    return {
      local_id: `pur_${n}`,
      server_id: `srv_pur_${n}`,
      supplier_name: supplierName(supplier),
      total_cents: totalCents,
      purchased_at: purchasedAt,
      cancelled_at: cancelled ? purchasedAt + 3_600_000 : null,
      treasury_account_id: credit ? null : account,
      synced: 1,
      data: JSON.stringify({
        supplierId: `sup_${supplier}`,
        supplierName: supplierName(supplier),
        purchasedAt: iso(purchasedAt),
        type: credit ? 'CREDITO' : 'CONTADO',
        paymentMethod: credit ? 'CREDITO' : 'EFECTIVO',
        ...(credit ? {} : { treasuryAccountId: account }),
        totalCents,
        paidCents,
        balanceCents: totalCents - paidCents,
        notes: n % 7 === 0 ? `Pedido semanal ${n}` : null,
        supplierPayments: credit
          ? [
              {
                id: `sp_${n}`,
                amountCents: paidCents,
                treasuryAccountId: account,
                method: 'EFECTIVO',
                reference: 'Pago inicial',
                paidAt: iso(purchasedAt),
                cancelledAt: null,
              },
            ]
          : [],
        items,
        ...(cancelled ? { cancelledAt: iso(purchasedAt + 3_600_000) } : {}),
      }),
    };
  }

  transfer(n: number, at: number = this.at(n, this.sizes.transfers)): Row {
    const from = ACCOUNTS[n % 3];
    const to = ACCOUNTS[(n + 1) % 3];
    return {
      local_id: `tr_${n}`,
      server_id: `srv_tr_${n}`,
      from_treasury_account_id: from,
      to_treasury_account_id: to,
      amount_cents: 50_000 + (n % 20) * 10_000,
      transferred_at: at,
      note: n % 5 === 0 ? 'Depósito de la caja' : null,
      created_by_user_id: 'owner',
      status: 'ACTIVE',
      created_at: at,
      synced: 1,
      data: '{}',
    };
  }
}

/**
 * Indexes the plain SQL beside each screen reads through (the first screenful of a list in its
 * order, the figures of a range): the ones the schema lacks today.
 */
export const BASELINE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS bench_sales_created_at ON sales(created_at)',
  'CREATE INDEX IF NOT EXISTS bench_sales_customer ON sales(customer_id, created_at)',
  'CREATE INDEX IF NOT EXISTS bench_quotes_created_at ON quotes(created_at)',
  'CREATE INDEX IF NOT EXISTS bench_products_name ON products(name)',
  'CREATE INDEX IF NOT EXISTS bench_products_name_nocase ON products(name COLLATE NOCASE)',
  "CREATE INDEX IF NOT EXISTS bench_payments_created_at ON payments(json_extract(data, '$.createdAt'))",
  'CREATE INDEX IF NOT EXISTS bench_customers_name ON customers(name)',
  'CREATE INDEX IF NOT EXISTS bench_ar_status_due ON accounts_receivable(status, due_date)',
  'CREATE INDEX IF NOT EXISTS bench_payments_ar ON payments(ar_id)',
];

function inserter(raw: Database.Database, table: string) {
  let statement: Database.Statement | null = null;
  let columns: string[] = [];
  return (row: Row) => {
    if (!statement) {
      columns = Object.keys(row);
      statement = raw.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
    }
    statement.run(...columns.map((column) => row[column]));
  };
}

/** Writes the shop's whole history into `file` (whose tables the app's database service made). */
export function seedHistory(file: string, shop: HistoryShop, withIndexes: boolean): void {
  const { sizes } = shop;
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.transaction(() => {
    const put = (table: string) => inserter(raw, table);
    const account = put('treasury_accounts');
    for (const row of shop.treasuryAccounts()) account(row);
    const opening = put('treasury_opening_balances');
    for (const row of shop.openingBalances()) opening(row);
    const category = put('categories');
    for (let n = 0; n < sizes.categories; n += 1) category(shop.category(n));
    const supplier = put('suppliers');
    for (let n = 1; n <= sizes.suppliers; n += 1) supplier(shop.supplier(n));
    const product = put('products');
    for (let n = 1; n <= sizes.products; n += 1) product(shop.product(n));
    const customer = put('customers');
    for (let n = 1; n <= sizes.customers; n += 1) customer(shop.customer(n));
    const sale = put('sales');
    for (let n = 1; n <= sizes.sales; n += 1) sale(shop.sale(n));

    // Payments first in memory, so each receivable's paid amount is what its payments add up to.
    const paid = new Array<number>(shop.receivables + 1).fill(0);
    const payment = put('payments');
    for (let j = 1; j <= sizes.payments; j += 1) {
      const ar = shop.receivableOfPayment(j);
      const owed = shop.saleTotal(shop.creditSaleOf(ar)) - paid[ar];
      if (owed <= 0) continue;
      // One receivable in four is paid in full at once; the rest in parts.
      const amount = ar % 4 === 0 ? owed : Math.min(owed, 1000 + (j % 30) * 100);
      payment(shop.payment(j, amount));
      if (!shop.isPaymentCancelled(j)) paid[ar] += amount;
    }
    const receivable = put('accounts_receivable');
    for (let k = 1; k <= shop.receivables; k += 1) receivable(shop.receivable(k, paid[k]));

    const expense = put('operating_expenses');
    for (let n = 1; n <= sizes.expenses; n += 1) expense(shop.expense(n));
    const saleReturn = put('returns');
    const returnItem = put('return_items');
    for (let n = 1; n <= sizes.returns; n += 1) {
      const { row, items } = shop.saleReturn(n);
      saleReturn(row);
      for (const item of items) returnItem(item);
    }
    const quote = put('quotes');
    for (let n = 1; n <= sizes.quotes; n += 1) quote(shop.quote(n));
    const purchase = put('purchases');
    for (let n = 1; n <= sizes.purchases; n += 1) purchase(shop.purchase(n));
    const transfer = put('treasury_transfers');
    for (let n = 1; n <= sizes.transfers; n += 1) transfer(shop.transfer(n));
    if (withIndexes) for (const sql of BASELINE_INDEXES) raw.exec(sql);
  })();
  raw.close();
}
