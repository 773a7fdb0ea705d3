import type { StandInService } from '@service/app';
import { db, TABLE_NAMES } from '@/database';
import { NO_HOLD, type DownloadRun } from '@/services/sync/download';
import { useAuthStore } from '@/store/authStore';

import { DEMO_BANK_ACCOUNT, DEMO_CASH_ACCOUNT } from './cashShift';
import { callService, seedServiceCustomer, seedServiceProduct } from './serviceApi';
import { demoCredentials, type StandInHandle } from './standIn';

/** Signs the device's session store in as the demo owner (no database switch); the identity token. */
export function signInForDownload(service: StandInService): string {
  const creds = demoCredentials(service);
  useAuthStore.setState({
    subUser: creds.subUser,
    subUserToken: creds.staffToken,
    accountId: creds.accountId,
  });
  // The identity token is not put in the store, so the caller has to pass it on itself.
  return creds.identityToken;
}

/** The state of a download run as a task receives it, for calling one task alone. */
export function downloadRunFor(service: StandInService): DownloadRun {
  const creds = demoCredentials(service);
  // Each call builds a new run with its own empty treasury map, so tasks called alone share no
  // entries; a task that looks accounts up there needs the test to fill the map first.
  return {
    headers: {
      Authorization: `Bearer ${creds.identityToken}`,
      'X-Clerk-Authorization': `Bearer ${creds.identityToken}`,
      'X-SubUser-Token': creds.staffToken,
      'X-Account-Id': creds.accountId,
    },
    accountId: creds.accountId,
    treasuryMap: new Map(),
    hold: NO_HOLD,
  };
}

/** Every business table of the device, rows ordered by local id (the download's status left out). */
export async function deviceSnapshot(): Promise<Record<string, unknown[]>> {
  const snapshot: Record<string, unknown[]> = {};
  for (const table of TABLE_NAMES) {
    // The tables that remain must have a local_id column, because the query below sorts by it and
    // SQLite rejects an unknown column.
    if (table === 'sync_metadata' || table === 'sync_queue' || table === 'cash_state') continue;
    // The fixed order lets two snapshots be compared directly, whatever order the rows were
    // written in. The table name is interpolated because SQL parameters can't stand for
    // identifiers.
    snapshot[table] = await db.query(`SELECT * FROM ${table} ORDER BY local_id`);
  }
  return snapshot;
}

/**
 * Reads one of the tables deviceSnapshot skips, turned from rows into a plain object by key; an
 * empty table gives an empty object.
 */
export async function syncMetadata(): Promise<Record<string, string>> {
  const rows = await db.query<{ key: string; value: string }>('SELECT key, value FROM sync_metadata');
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

/**
 * The products, the customer and the transfer are kept as bare ids; the other fields hold answer
 * bodies, with payment and quote already taken out of their wrapping property.
 */
export interface ServiceBusiness {
  rice: string;
  oil: string;
  customer: string;
  cashSale: Record<string, unknown>;
  transferSale: Record<string, unknown>;
  creditSale: Record<string, unknown>;
  payment: Record<string, unknown>;
  saleReturn: Record<string, unknown>;
  quote: Record<string, unknown>;
  purchase: Record<string, unknown>;
  expense: Record<string, unknown>;
  transfer: string;
}

/**
 * A small business at the stand-in, made through its upload endpoints: cash, transfer and credit
 * sales, a payment on the credit sale, a return, a quote, a cash purchase, an expense, an opening
 * balance and a reversed transfer (on top of the seeded catalog, general customer and accounts).
 */
export async function buildServiceBusiness(standIn: StandInHandle): Promise<ServiceBusiness> {
  const { service } = standIn;
  // Any status from 300 up throws with the path and the answer, so a refused step stops the build
  // there instead of leaving a half-made business for the test to trip over.
  const post = async (path: string, body: unknown) => {
    const answer = await callService(standIn, 'POST', path, body);
    if (answer.status >= 300) throw new Error(`${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const rice = seedServiceProduct(service, {
    name: 'Arroz selecto',
    sku: 'ARR-10',
    priceCents: 5000,
    stock: 40,
  });
  const oil = seedServiceProduct(service, { name: 'Aceite 1 L', sku: 'ACE-1', priceCents: 32000, stock: 12 });
  const customer = seedServiceCustomer(service, {
    name: 'Doña Carmen',
    phone: '809-555-0199',
    creditDays: 15,
  });
  // Overrides are spread last and replace whole fields: a sale that passes items loses the default
  // rice line, and an explicit null, as in the credit sale, replaces the default account.
  const sale = (over: Record<string, unknown>) =>
    post('/api/sales', {
      customerId: null,
      notes: null,
      type: 'CONTADO',
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: DEMO_CASH_ACCOUNT,
      items: [{ productId: rice, quantity: 2, unitPriceCents: 5000, itbisRateBp: 1800 }],
      shippingCents: 0,
      applyLegalTip: false,
      discountMode: 'AUTO',
      ...over,
    });
  const cashSale = await sale({ notes: 'Entrega en la tarde' });
  const transferSale = await sale({
    paymentMethod: 'TRANSFERENCIA',
    treasuryAccountId: DEMO_BANK_ACCOUNT,
    transferBankName: 'Banco Popular',
    items: [{ productId: oil, quantity: 1, unitPriceCents: 32000, itbisRateBp: 1800 }],
    applyLegalTip: true,
  });
  // The untaxed line comes to 3 × 5000 = 15000 cents, so the payment of 4000 below covers only
  // part of it. That payment needs the receivableId of this answer.
  const creditSale = await sale({
    customerId: customer,
    type: 'CREDITO',
    paymentMethod: 'CREDITO',
    treasuryAccountId: null,
    items: [{ productId: rice, quantity: 3, unitPriceCents: 5000, itbisRateBp: 0 }],
  });
  const payment = (
    await post('/api/payments', {
      arId: creditSale.receivableId,
      amountCents: 4000,
      method: 'EFECTIVO',
      treasuryAccountId: DEMO_CASH_ACCOUNT,
      note: 'Abono',
    })
  ).data as Record<string, unknown>;
  // The return must name the line by the id in the sale's answer, so the cash sale comes first.
  // That sale has the single default line of 2 units, of which 1 goes back.
  const soldLine = (cashSale.items as { saleItemId: string }[])[0];
  const saleReturn = await post('/api/returns', {
    saleId: cashSale.id,
    items: [{ saleItemId: soldLine.saleItemId, productId: rice, qty: 1, unitPriceCents: 5000 }],
    refundMethod: 'EFECTIVO',
    refundTreasuryAccountId: DEMO_CASH_ACCOUNT,
    notes: 'Empaque roto',
  });
  const quote = (
    await post('/api/quotes', {
      customerId: customer,
      items: [{ productId: oil, qty: 2, unitPriceCents: 32000 }],
      shippingCents: 0,
      discountMode: 'AUTO',
      notes: 'Precio por 15 días',
      validUntil: '2030-01-31',
    })
  ).quote as Record<string, unknown>;
  // The sale price sent equals the 32000 cents the oil was seeded with.
  const purchase = await post('/api/purchases', {
    type: 'CONTADO',
    supplierName: 'Distribuidora del Cibao',
    items: [{ productId: oil, qty: 6, unitCostCents: 20000, salePriceCents: 32000 }],
    paymentMethod: 'EFECTIVO',
    treasuryAccountId: DEMO_CASH_ACCOUNT,
  });
  const expense = await post('/api/operating-expenses', {
    description: 'Factura de la luz',
    amountCents: 250000,
    expenseDate: '2030-01-05T14:00:00.000Z',
    paymentMethod: 'TRANSFERENCIA',
    treasuryAccountId: DEMO_BANK_ACCOUNT,
    category: 'Servicios',
  });
  await post('/api/treasury/opening-balances', {
    treasuryAccountId: DEMO_CASH_ACCOUNT,
    amountCents: 500000,
    effectiveAt: '2030-01-01T12:00:00.000Z',
    note: 'Fondo inicial',
  });
  const transfer = (
    await post('/api/treasury/transfers', {
      fromTreasuryAccountId: DEMO_CASH_ACCOUNT,
      toTreasuryAccountId: DEMO_BANK_ACCOUNT,
      amountCents: 100000,
      transferredAt: '2030-01-02T12:00:00.000Z',
      note: 'Depósito',
    })
  ).id as string;
  // The answer is dropped; the id returned below therefore names a transfer whose reversal has
  // already been requested.
  await post('/api/treasury/transfers/reverse', { transferId: transfer, reason: 'Cuenta equivocada' });
  return {
    rice,
    oil,
    customer,
    cashSale,
    transferSale,
    creditSale,
    payment,
    saleReturn,
    quote,
    purchase,
    expense,
    transfer,
  };
}
