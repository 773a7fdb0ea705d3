/**
 * The end of a business day: the device, the stand-in and the driver's hand model held against
 * each other, record by record and figure by figure, exactly. Every difference is one
 * `Divergence`, named by the check it fails ("sales.totalCents", "treasury", ...), so a run can
 * say which checks still diverge and why.
 */
import { treasuryBalances } from '@service/routes/treasury';
import { readStoredProduct, PRODUCT_ROW_COLUMNS, type ProductRow } from '@/catalog/products/productRecord';
import { readStoredCustomer } from '@/customers/form/customerForm';
import { RECEIVABLE_COLUMNS, toReceivableEntry } from '@/customers/receivables/receivableReader';
import { db } from '@/database';
import { resolveGeneralCustomerFromDb } from '@/services/generalCustomer';
import { readRecord } from '@/rules/looseValues';
import { buildLocalArIdForSale } from '@/pos/saleRecord';
import { buildAllTreasuryMovementsUntil, getTreasuryAccountBalanceUntil } from '@/services/treasury';

import { BANK, CASH, type HandModel } from './businessDay';
import { DEMO_BANK_ACCOUNT, DEMO_CASH_ACCOUNT } from './cashShift';
import { serviceRecords } from './serviceApi';
import type { StandInHandle } from './standIn';
import { queueRows } from './syncEngine';

type Row = Record<string, unknown>;

/**
 * Only the sides that apply are filled in. A record missing from one side carries the other's
 * value or none, and `expected` is absent where the model does not know the record.
 */
export interface Divergence {
  check: string;
  /** The record (its server id, else its local id) or the figure's name. */
  id: string;
  /**
   * In field checks these three hold one field's value; in checks about a whole record they may
   * hold the record, its figures, or the row's local id.
   */
  device?: unknown;
  service?: unknown;
  expected?: unknown;
}

/**
 * Brings database columns and JSON values to one type, so '1250' and 1250 compare equal. Empty
 * values become null rather than the 0 that Number('') or Number(null) would give, which keeps "no
 * figure" apart from a figure of zero.
 */
const num = (value: unknown) =>
  value === null || value === undefined || value === '' ? null : Number(value);
/**
 * Blank text counts as absent, so '' or '  ' on one side equals null on the other. Text with
 * content is returned untrimmed, and a difference in surrounding spaces therefore still shows.
 */
const text = (value: unknown) =>
  value === null || value === undefined || String(value).trim() === '' ? null : String(value);
/**
 * Any one sign is enough: a timestamp under either spelling, `cancel` being exactly true, or a
 * status of "cancelled" in any letter case. Device data and service records both go through here.
 */
const cancelledOf = (record: Row) =>
  Boolean(text(record.cancelledAt) ?? text(record.cancelled_at)) ||
  record.cancel === true ||
  String(record.status ?? '').toLowerCase() === 'cancelled';
/**
 * Falls back to an empty record, so the field reads that follow give undefined instead of
 * throwing.
 */
const dataOf = (row: Row): Row => readRecord(row.data) ?? {};

/** The server ids of the device's accounts the day uses. */
const ACCOUNT_SERVER_IDS: Record<string, string> = { [CASH]: DEMO_CASH_ACCOUNT, [BANK]: DEMO_BANK_ACCOUNT };

/** Device tables whose rows name one another by local or server id: the server id, whichever was named. */
async function serverIdIn(table: string, id: unknown): Promise<string | null> {
  // An id that is null or blank names nothing and is answered without a query. The table name goes
  // straight into the SQL, so it must stay a literal from the code, as it is in every call here.
  const wanted = text(id);
  if (wanted === null) return null;
  // The id may match one row by local id and another by server id. The ordering expression is 1
  // for a local match and 0 otherwise, so descending order lets the local match win.
  const row = await db.queryFirst<{ server_id: string | null }>(
    `SELECT server_id FROM ${table} WHERE local_id = ? OR server_id = ? ORDER BY local_id = ? DESC LIMIT 1`,
    [wanted, wanted, wanted],
  );
  // Null means either that no row was found or that the row has no server id yet; callers cannot
  // tell the two apart.
  return row?.server_id ?? null;
}

/** The stand-in's lists the end checks read. */
export const CHECKED_LISTS = [
  'sales',
  'payments',
  'returns',
  'operating-expenses',
  'quotes',
  'purchases',
  'customers',
  'products',
  'treasury/transfers',
] as const;

/** One kind of record as the device, the service and the model see it, in the same shape. */
interface KindCheck {
  /** The check's name and the stand-in's list. */
  name: string;
  /**
   * The device table, read whole by kindDivergences. It needs `local_id` and `server_id` columns,
   * since rows are matched through them.
   */
  table: string;
  /**
   * Typed by CHECKED_LISTS, so a kind cannot name a list that is missing there.
   */
  records: (typeof CHECKED_LISTS)[number];
  /**
   * Asynchronous because device rows may name other records by local id, which have to be looked
   * up before they can equal the service's ids.
   */
  device(row: Row): Promise<Row>;
  /**
   * Must return the same field names and the same order inside nested lists as `device`, because
   * compareFields compares field by field through JSON text.
   */
  service(record: Row): Row;
  /** The model's records of the kind by local id, in the same shape (only the fields it knows). */
  model(model: HandModel): Promise<Map<string, Row>>;
  /** A device row that never reached the service on purpose (a discarded return). */
  localOnly?(row: Row): boolean;
}

/** The general customer's server id, as the device resolves it. */
async function generalCustomer(): Promise<string | null> {
  // Null when no general customer is resolved or it has no server id yet.
  const general = await resolveGeneralCustomerFromDb(db);
  return general?.serverId ?? null;
}

/**
 * Results keep the order of the lines, with null for an unknown product, so callers can pair
 * `products[index]` with the line at the same index.
 */
const productIds = async (lines: readonly { product: string }[]) => {
  const ids: (string | null)[] = [];
  for (const line of lines) ids.push(await serverIdIn('products', line.product));
  return ids;
};

/** The standing sales' lines, returns and purchases of a product move its stock. */
function expectedStock(model: HandModel, localId: string, openingStock: number): number {
  // With an opening stock of 10, a sale of 3, a return of 1 and a purchase of 5, the result is 10
  // - 3 + 1 + 5 = 13. Several lines of the same product in one record each count.
  let stock = openingStock;
  for (const sale of model.sales.values()) {
    // A cancelled sale is left out altogether, which amounts to its goods being back in stock.
    if (sale.cancelled) continue;
    for (const line of sale.lines) if (line.product === localId) stock -= line.qty;
  }
  for (const entry of model.returns.values()) {
    // A cancelled return brought nothing back, so the sale's deduction stands in full.
    if (entry.cancelled) continue;
    for (const line of entry.lines) if (line.product === localId) stock += line.qty;
  }
  for (const purchase of model.purchases.values()) {
    for (const line of purchase.lines) if (line.product === localId) stock += line.qty;
  }
  return stock;
}

const KINDS: readonly KindCheck[] = [
  {
    name: 'sales',
    table: 'sales',
    records: 'sales',
    // The total is stored twice on the device, in the row's column and inside its data. Both are
    // returned under separate names, so a drift between the two copies shows up as a divergence of
    // its own.
    async device(row) {
      const data = dataOf(row);
      const items = [];
      for (const item of (data.items as Row[]) ?? []) {
        // Quantity and price are accepted under either of two names. The triple's order (product,
        // quantity, price) must match the one built by `service` and `model`.
        items.push([
          await serverIdIn('products', item.productId),
          num(item.quantity ?? item.qty),
          num(item.priceCents ?? item.unitPriceCents),
        ]);
      }
      const splits = [];
      // Splits are compared position by position, so the same splits in another order count as a
      // divergence.
      for (const split of (data.paymentSplits as Row[]) ?? []) {
        splits.push([await serverIdIn('treasury_accounts', split.treasuryAccountId), num(split.amountCents)]);
      }
      return {
        totalCents: num(row.total_cents),
        recordTotalCents: num(data.totalCents),
        cancelled: cancelledOf(data),
        paymentMethod: text(data.paymentMethod),
        customerId: await serverIdIn('customers', data.customerId),
        account: await serverIdIn('treasury_accounts', data.treasuryAccountId),
        splits,
        items,
      };
    },
    // The service has a single total, repeated here under both names so that each of the device's
    // two copies is held against it. Its ids are already server ids and need no lookup.
    service: (record) => ({
      totalCents: num(record.totalCents),
      recordTotalCents: num(record.totalCents),
      cancelled: cancelledOf(record),
      paymentMethod: text(record.paymentMethod),
      customerId: text(record.customerId),
      account: text(record.treasuryAccountId),
      splits: ((record.paymentSplits as Row[]) ?? []).map((split) => [
        text(split.treasuryAccountId),
        num(split.amountCents),
      ]),
      items: ((record.items as Row[]) ?? []).map((item) => [
        text(item.productId),
        num(item.qty),
        num(item.unitPriceCents),
      ]),
    }),
    async model(model) {
      // Resolved once before the loop, because it is the same for every sale without a customer.
      const general = await generalCustomer();
      const views = new Map<string, Row>();
      for (const [localId, sale] of model.sales) {
        const products = await productIds(sale.lines);
        // Accounts go from the model's names to server ids, and a missing account becomes null, as
        // `text` and `serverIdIn` give for the other two sides. A sale without a customer is
        // expected under the general customer.
        views.set(localId, {
          totalCents: sale.totalCents,
          recordTotalCents: sale.totalCents,
          cancelled: sale.cancelled,
          paymentMethod: sale.method,
          customerId: sale.customer ? await serverIdIn('customers', sale.customer) : general,
          account: sale.account ? ACCOUNT_SERVER_IDS[sale.account] : null,
          splits: sale.splits.map((split) => [
            split.account ? ACCOUNT_SERVER_IDS[split.account] : null,
            split.amountCents,
          ]),
          items: sale.lines.map((line, index) => [products[index], line.qty, line.priceCents]),
        });
      }
      return views;
    },
  },
  {
    name: 'payments',
    table: 'payments',
    records: 'payments',
    async device(row) {
      const data = dataOf(row);
      // The row's own account column comes first; the copy in its data is used only when the
      // column is null. The receivable is turned into its server id to match the service's `arId`.
      return {
        amountCents: num(row.amount_cents),
        arId: await serverIdIn('accounts_receivable', row.ar_id),
        account: await serverIdIn('treasury_accounts', row.treasury_account_id ?? data.treasuryAccountId),
        cancelled: cancelledOf(data),
      };
    },
    service: (record) => ({
      amountCents: num(record.amountCents),
      arId: text(record.arId),
      account: text(record.treasuryAccountId),
      cancelled: cancelledOf(record),
    }),
    async model(model) {
      const views = new Map<string, Row>();
      for (const [localId, payment] of model.payments) {
        // `payment.receivable` is a device local id, so the service id can be found only once the
        // receivable itself has one; until then the expected value is null.
        views.set(localId, {
          amountCents: payment.amountCents,
          arId: await serverIdIn('accounts_receivable', payment.receivable),
          account: payment.account ? ACCOUNT_SERVER_IDS[payment.account] : null,
          cancelled: payment.cancelled,
        });
      }
      return views;
    },
  },
  {
    name: 'returns',
    table: 'returns',
    records: 'returns',
    async device(row) {
      const data = dataOf(row);
      // The lines of a return live in a table of their own. Ordering by rowid gives them a fixed
      // sequence, which matters because the item lists are compared position by position.
      const lines = await db.query<Row>(
        'SELECT product_local_id, product_server_id, qty FROM return_items WHERE return_local_id = ? ORDER BY rowid',
        [row.local_id],
      );
      const items = [];
      for (const line of lines) {
        items.push([
          await serverIdIn('products', line.product_local_id ?? line.product_server_id),
          num(line.qty),
        ]);
      }
      // The row's `cancelled_at` column is laid over the data before the cancel test, so a
      // cancellation recorded only in the column is seen, while other signs in the data still
      // count.
      return {
        saleId: await serverIdIn('sales', row.sale_local_id ?? row.sale_server_id),
        totalCents: num(row.total_cents),
        account: await serverIdIn('treasury_accounts', data.refundTreasuryAccountId),
        cancelled: cancelledOf({ ...data, cancelled_at: row.cancelled_at }),
        items,
      };
    },
    service: (record) => ({
      saleId: text(record.saleId),
      totalCents: num(record.totalCents),
      account: text(record.refundTreasuryAccountId),
      cancelled: cancelledOf(record),
      items: ((record.items as Row[]) ?? []).map((item) => [text(item.productId), num(item.qty)]),
    }),
    async model(model) {
      const views = new Map<string, Row>();
      for (const [localId, entry] of model.returns) {
        // A return cancelled before the service had it stays on the device alone.
        if (entry.cancelled) continue;
        const products = await productIds(entry.lines);
        // Only standing returns get this far, hence the constant false. If a cancelled return did
        // get a server id during the day, the model has no entry for it and kindDivergences
        // reports it as `madeByNoSave`.
        views.set(localId, {
          saleId: await serverIdIn('sales', entry.sale),
          totalCents: entry.totalCents,
          account: entry.account ? ACCOUNT_SERVER_IDS[entry.account] : null,
          cancelled: false,
          items: entry.lines.map((line, index) => [products[index], line.qty]),
        });
      }
      return views;
    },
    // Both conditions are needed. A cancelled return that has a server id is still compared, and
    // one without a server id that was not cancelled must surface as `notUploaded`.
    localOnly: (row) => !row.server_id && Boolean(row.cancelled_at),
  },
  {
    name: 'expenses',
    table: 'operating_expenses',
    records: 'operating-expenses',
    // Unlike sales or payments, expenses are read from the row's columns alone.
    async device(row) {
      return {
        description: text(row.description),
        amountCents: num(row.amount_cents),
        method: text(row.payment_method),
        account: await serverIdIn('treasury_accounts', row.treasury_account_id),
      };
    },
    service: (record) => ({
      description: text(record.description),
      amountCents: num(record.amountCents),
      method: text(record.paymentMethod),
      account: text(record.treasuryAccountId),
    }),
    async model(model) {
      return new Map(
        [...model.expenses].map(([localId, expense]) => [
          localId,
          {
            description: expense.description,
            amountCents: expense.amountCents,
            method: expense.method,
            account: expense.account ? ACCOUNT_SERVER_IDS[expense.account] : null,
          },
        ]),
      );
    },
  },
  {
    name: 'quotes',
    table: 'quotes',
    records: 'quotes',
    async device(row) {
      const data = dataOf(row);
      const items = [];
      for (const item of (data.items as Row[]) ?? []) {
        // The price falls back from `priceCents` to `unitPriceCents` only when the first is null
        // or undefined; a price of 0 is kept as 0.
        items.push([
          await serverIdIn('products', item.productId),
          num(item.quantity ?? item.qty),
          num(item.priceCents ?? item.unitPriceCents),
        ]);
      }
      return {
        totalCents: num(row.total_cents),
        customerId: await serverIdIn('customers', row.customer_id ?? data.customerId),
        items,
      };
    },
    // Each item field is accepted under two names, tried in the opposite order to the device's
    // reading.
    service: (record) => ({
      totalCents: num(record.totalCents),
      customerId: text(record.customerId),
      items: ((record.items as Row[]) ?? []).map((item) => [
        text(item.productId),
        num(item.qty ?? item.quantity),
        num(item.unitPriceCents ?? item.priceCents),
      ]),
    }),
    async model(model) {
      const views = new Map<string, Row>();
      // A quote made without a customer is the general customer's.
      const general = await generalCustomer();
      for (const [localId, entry] of model.quotes) {
        const products = await productIds(entry.lines);
        // Every quote of the model is expected under the general customer; the model's quote lines
        // supply the items and prices.
        views.set(localId, {
          totalCents: entry.totalCents,
          customerId: general,
          items: entry.lines.map((line, index) => [products[index], line.qty, line.priceCents]),
        });
      }
      return views;
    },
  },
  {
    name: 'purchases',
    table: 'purchases',
    records: 'purchases',
    async device(row) {
      const data = dataOf(row);
      const items = [];
      for (const item of (data.items as Row[]) ?? []) {
        // A product's server id is preferred when the item carries one. It still passes through
        // serverIdIn, which matches server ids too and gives null if the device has no such
        // product.
        items.push([
          await serverIdIn('products', item.productServerId ?? item.productId),
          num(item.qty),
          num(item.unitCostCents),
        ]);
      }
      return {
        totalCents: num(row.total_cents),
        account: await serverIdIn('treasury_accounts', row.treasury_account_id ?? data.treasuryAccountId),
        items,
      };
    },
    service: (record) => ({
      totalCents: num(record.totalCents),
      account: text(record.treasuryAccountId),
      items: ((record.items as Row[]) ?? []).map((item) => [
        text(item.productId),
        num(item.qty),
        num(item.unitCostCents),
      ]),
    }),
    async model(model) {
      const views = new Map<string, Row>();
      for (const [localId, purchase] of model.purchases) {
        const products = await productIds(purchase.lines);
        // The account is mapped without a null case, unlike sales and expenses, so a purchase in
        // the model must name one of the two accounts of the day.
        views.set(localId, {
          totalCents: purchase.totalCents,
          account: ACCOUNT_SERVER_IDS[purchase.account],
          items: purchase.lines.map((line, index) => [products[index], line.qty, line.unitCostCents]),
        });
      }
      return views;
    },
  },
  {
    name: 'customers',
    table: 'customers',
    records: 'customers',
    async device(row) {
      // The row goes through the customer form's own reader, so the check sees the values that
      // code sees. The cast only satisfies the type checker and changes nothing at run time.
      const stored = readStoredCustomer(row as never);
      return { name: stored.values.name, discountBp: stored.discountBp };
    },
    // A customer without a discount at the service reads as 0 here rather than null, so it equals
    // a device discount of 0.
    service: (record) => ({ name: text(record.name), discountBp: num(record.saleDiscountPercentBp) ?? 0 }),
    async model(model) {
      return new Map(
        [...model.customers].map(([localId, customer]) => [
          localId,
          { name: customer.name, discountBp: customer.discountBp },
        ]),
      );
    },
  },
  {
    name: 'products',
    table: 'products',
    records: 'products',
    async device(row) {
      // The product is read again with the reader's own column list, which gives readStoredProduct
      // the row shape it takes. `full!` relies on the row having just been listed from the same
      // table by kindDivergences.
      const full = await db.queryFirst<ProductRow>(
        `SELECT ${PRODUCT_ROW_COLUMNS} FROM products WHERE local_id = ?`,
        [row.local_id],
      );
      const stored = readStoredProduct(full!);
      return {
        name: stored.name,
        priceCents: stored.priceCents,
        costCents: stored.costCents,
        stock: stored.stock,
      };
    },
    service: (record) => ({
      name: text(record.name),
      priceCents: num(record.priceCents),
      costCents: num(record.costCents),
      stock: num(record.stock),
    }),
    async model(model) {
      // Stock is the one derived figure: expectedStock replays the whole day for each product.
      // Name and prices come straight from the model.
      return new Map(
        [...model.products].map(([localId, product]) => [
          localId,
          {
            name: product.name,
            priceCents: product.priceCents,
            costCents: product.costCents,
            stock: expectedStock(model, localId, product.openingStock),
          },
        ]),
      );
    },
  },
  {
    name: 'transfers',
    table: 'treasury_transfers',
    records: 'treasury/transfers',
    async device(row) {
      // `reverses` is null for an ordinary transfer. For a reversal it is the server id of the
      // transfer undone, found in the same table.
      return {
        from: await serverIdIn('treasury_accounts', row.from_treasury_account_id),
        to: await serverIdIn('treasury_accounts', row.to_treasury_account_id),
        amountCents: num(row.amount_cents),
        reverses: await serverIdIn('treasury_transfers', row.reverses_transfer_id),
      };
    },
    service: (record) => ({
      from: text(record.fromTreasuryAccountId),
      to: text(record.toTreasuryAccountId),
      amountCents: num(record.amountCents),
      reverses: text(record.reversesTransferId),
    }),
    async model(model) {
      const views = new Map<string, Row>();
      for (const [localId, transfer] of model.transfers) {
        // A reversal is a transfer of its own in the model, with its own local id, rather than a
        // flag on the first one.
        views.set(localId, {
          from: ACCOUNT_SERVER_IDS[transfer.from],
          to: ACCOUNT_SERVER_IDS[transfer.to],
          amountCents: transfer.amountCents,
          reverses: transfer.reverses ? await serverIdIn('treasury_transfers', transfer.reverses) : null,
        });
      }
      return views;
    },
  },
];

/** Each field of `expected`: its three values, one divergence where they are not all equal. */
function compareFields(
  check: string,
  id: string,
  device: Row | undefined,
  service: Row | undefined,
  expected: Row | undefined,
  out: Divergence[],
): void {
  // The device's fields are added to the expected ones so that a record the model does not know is
  // still compared. A field that only the service has is not looked at.
  const fields = new Set([...Object.keys(expected ?? {}), ...Object.keys(device ?? {})]);
  for (const field of fields) {
    const values = { device: device?.[field], service: service?.[field], expected: expected?.[field] };
    // Comparing as JSON text lets nested lists compare by content: [["a",2,500]] equals another
    // list with the same values in the same order. It also keeps types apart, so 2 and "2" differ.
    const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    // The device is compared with each of the others, and if both match, all three are equal.
    // Without an expected record, agreement between device and service is enough.
    const agree =
      same(values.device, values.service) && (expected === undefined || same(values.device, values.expected));
    if (!agree)
      out.push({
        check: `${check}.${field}`,
        id,
        ...(expected ? values : { device: values.device, service: values.service }),
      });
  }
}

async function kindDivergences(
  standIn: StandInHandle,
  model: HandModel,
  kind: KindCheck,
): Promise<Divergence[]> {
  const out: Divergence[] = [];
  // All rows are kept next to the filtered ones, because a record set aside by `localOnly` has to
  // be told apart later from one that is gone.
  const all = await db.query<Row>(`SELECT * FROM ${kind.table}`);
  const rows = all.filter((row) => !kind.localOnly?.(row));
  const served = new Map(
    serviceRecords(standIn.service, kind.records).map((record) => [String(record.id), record]),
  );
  // Rows are grouped rather than stored singly, so two device rows sharing a server id are noticed
  // instead of one replacing the other.
  const byServerId = new Map<string, Row[]>();
  for (const row of rows) {
    if (!row.server_id) {
      // Such a row has no server id to compare under, so its fields are not checked. It stays in
      // `byLocalId`, which keeps it from being reported as lost as well.
      out.push({ check: `${kind.name}.notUploaded`, id: String(row.local_id) });
      continue;
    }
    byServerId.set(String(row.server_id), [...(byServerId.get(String(row.server_id)) ?? []), row]);
  }
  for (const id of served.keys()) {
    if (!byServerId.has(id)) out.push({ check: `${kind.name}.notOnDevice`, id, service: served.get(id) });
  }
  // Built from the device's present server ids, so it reflects the state after uploading, not the
  // ids as they were when the sale or payment was made.
  const expected = await kind.model(model);
  const byLocalId = new Map(rows.map((row) => [String(row.local_id), row]));
  for (const localId of expected.keys()) {
    if (byLocalId.has(localId)) continue;
    // Still on the device, but undone there while the day meant it to stand.
    const voided = all.some((row) => String(row.local_id) === localId);
    out.push({ check: `${kind.name}.${voided ? 'voidedOnDevice' : 'lostOnDevice'}`, id: localId });
  }
  // Server ids that existed before the day, under the service's list name. Without an entry the
  // set is empty, and each record must then come from a save in the model.
  const before = model.openingRecords.get(kind.records) ?? new Set<string>();
  for (const [serverId, group] of byServerId) {
    // Duplicates do not stop the check: the first row of the group goes on to the field
    // comparison.
    if (group.length > 1) out.push({ check: `${kind.name}.twiceOnDevice`, id: serverId });
    const row = group[0];
    // A record of the day that no save at the counter made (one taken twice, say).
    if (!before.has(serverId) && !group.some((entry) => expected.has(String(entry.local_id)))) {
      out.push({ check: `${kind.name}.madeByNoSave`, id: serverId, device: row.local_id });
    }
    const record = served.get(serverId);
    if (!record) {
      out.push({ check: `${kind.name}.notAtService`, id: serverId, device: row.local_id });
      continue;
    }
    // Records of earlier days usually have no expected entry by local id, so for those only device
    // and service are held against each other.
    compareFields(
      kind.name,
      serverId,
      await kind.device(row),
      kind.service(record),
      expected.get(String(row.local_id)),
      out,
    );
  }
  return out;
}

/** Receivables: the device and the service by server id; the model's by the device's local id. */
async function receivableDivergences(standIn: StandInHandle, model: HandModel): Promise<Divergence[]> {
  const out: Divergence[] = [];
  const device = (await db.query<Row>(`SELECT ${RECEIVABLE_COLUMNS} FROM accounts_receivable`)).map((row) =>
    toReceivableEntry(row),
  );
  const served = new Map(
    serviceRecords(standIn.service, 'accounts-receivable').map((record) => [String(record.id), record]),
  );
  // Gives the device, the service and the model the same four fields, normalised alike, so the
  // records can go straight to compareFields.
  const figures = (total: unknown, paid: unknown, balance: unknown, status: unknown) => ({
    totalCents: num(total),
    paidCents: num(paid),
    balanceCents: num(balance),
    status: text(status),
  });

  // What the day made of each receivable: those of earlier days, and those of its credit sales.
  // A cancelled sale closes its receivable on the device; the service keeps it only when it had
  // payments, and a closed receivable the service no longer lists stays closed on the device.
  const expected = new Map<string, { figures: Row; serviceDrops: boolean }>();
  // Sums the day's standing payments on one receivable, matched by the device's local id;
  // cancelled payments count for nothing.
  const paidOn = (localId: string) =>
    [...model.payments.values()]
      .filter((payment) => payment.receivable === localId && !payment.cancelled)
      .reduce((sum, payment) => sum + payment.amountCents, 0);
  // With a total of 1000, paying 1000 or more gives PAGADO, 400 gives PARCIAL and 0 gives
  // PENDIENTE. The balance is tested first, so a total of 0 is PAGADO even with nothing paid.
  const statusOf = (total: number, paid: number) =>
    total - paid <= 0 ? 'PAGADO' : paid > 0 ? 'PARCIAL' : 'PENDIENTE';
  const open = (total: number, paid: number) => ({
    figures: figures(total, paid, total - paid, statusOf(total, paid)),
    serviceDrops: false,
  });
  for (const [localId, opening] of model.openingReceivables) {
    // The day's payments are added to what was already paid when the day opened. An opening of
    // 5000 with 1000 paid and a payment of 1500 gives 2500 paid and a balance of 2500.
    expected.set(localId, open(opening.totalCents, opening.paidCents + paidOn(localId)));
  }
  for (const [saleId, sale] of model.sales) {
    if (sale.method !== 'CREDITO') continue;
    // The receivable's local id is derived from the sale's, the same key that payments and device
    // entries are looked up by. Another way of building it would make every credit sale look both
    // unknown and lost.
    const localId = buildLocalArIdForSale(saleId);
    const paid = paidOn(localId);
    if (sale.cancelled) {
      // A closed receivable is expected as fully paid with a balance of 0, whatever was really
      // paid. The real payments decide only whether the service should have dropped it.
      expected.set(localId, {
        figures: figures(sale.totalCents, sale.totalCents, 0, 'PAGADO'),
        serviceDrops: paid === 0,
      });
      continue;
    }
    // A credit return is paid back on the receivable: the sale's total stays, the refund counts as paid.
    const returned = [...model.returns.values()]
      .filter((entry) => entry.sale === saleId && !entry.cancelled)
      .reduce((sum, entry) => sum + entry.totalCents, 0);
    // A credit sale of 10000 with a payment of 3000 and a return of 2000 counts 5000 as paid,
    // leaves 5000 and is PARCIAL.
    expected.set(localId, open(sale.totalCents, paid + returned));
  }

  const seen = new Set<string>();
  for (const entry of device) {
    // Shows both ids, with a dash for a receivable that has no server id yet.
    const key = `${entry.serverId ?? '-'} (${entry.localId})`;
    const mine = figures(entry.totalCents, entry.paidCents, entry.balanceCents, entry.status);
    const record = entry.serverId ? served.get(entry.serverId) : undefined;
    // Marked even if the service has no such record; the set is used only to find service records
    // the device never named.
    if (entry.serverId) seen.add(entry.serverId);
    const theirs = record
      ? figures(record.totalCents, record.paidCents, record.balanceCents, record.status)
      : undefined;
    const wanted = expected.get(entry.localId);
    if (!wanted) {
      out.push({ check: 'receivables.unknown', id: key, device: mine, service: theirs });
    } else if (wanted.serviceDrops) {
      if (record) out.push({ check: 'receivables.keptAtService', id: key, device: mine, service: theirs });
      // The device's figures are passed for both sides, because the service is expected to have no
      // record. Only the device against the model is then compared.
      compareFields('receivables', key, mine, mine, wanted.figures, out);
    } else if (!record) {
      out.push({ check: 'receivables.notAtService', id: key, device: mine, expected: wanted.figures });
    } else {
      compareFields('receivables', key, mine, theirs, wanted.figures, out);
    }
  }
  for (const [id, record] of served) {
    if (!seen.has(id)) out.push({ check: 'receivables.notOnDevice', id, service: record });
  }
  // Looks the other way round, for receivables the model expects but the device has no row for
  // under that local id.
  for (const [localId, wanted] of expected) {
    if (!device.some((entry) => entry.localId === localId)) {
      out.push({ check: 'receivables.lostOnDevice', id: localId, expected: wanted.figures });
    }
  }
  return out;
}

/** The device ledger's signed sum per account and source ("local_caja SALE_CASH"). */
export async function deviceFlows(): Promise<Map<string, number>> {
  // The largest exact integer as the limit sets no practical end date, so the whole ledger up to
  // now is included.
  const { movements } = await buildAllTreasuryMovementsUntil(Number.MAX_SAFE_INTEGER, false);
  const flows = new Map<string, number>();
  for (const movement of movements) {
    const key = `${movement.treasuryAccountId} ${movement.source}`;
    // Amounts are added for IN and subtracted for any other direction, so one sum per key holds
    // both ways.
    const cents = movement.direction === 'IN' ? movement.amountCents : -movement.amountCents;
    flows.set(key, (flows.get(key) ?? 0) + cents);
  }
  return flows;
}

/** What the day's saves moved, per account and source, on top of the day's opening. */
function expectedFlows(model: HandModel): Map<string, number> {
  // A copy, so that adding the day's movements leaves the model's opening figures as they were.
  const flows = new Map(model.openingFlows);
  const add = (account: string | null, source: string, cents: number) => {
    // Without an account no money moved in the treasury, so nothing is recorded.
    if (!account) return;
    const key = `${account} ${source}`;
    flows.set(key, (flows.get(key) ?? 0) + cents);
  };
  for (const sale of model.sales.values()) {
    // A credit sale brings in no money when made; it arrives later through payments, counted below
    // under AR_PAYMENT.
    if (sale.cancelled || sale.method === 'CREDITO') continue;
    // Splits take the place of the sale's own account. Adding both would count the money twice.
    if (sale.splits.length > 0)
      for (const split of sale.splits) add(split.account, 'SALE_CASH', split.amountCents);
    else add(sale.account, 'SALE_CASH', sale.totalCents);
  }
  for (const payment of model.payments.values()) {
    if (!payment.cancelled) add(payment.account, 'AR_PAYMENT', payment.amountCents);
  }
  for (const entry of model.returns.values()) {
    if (!entry.cancelled) add(entry.account, 'CASH_RETURN', -entry.totalCents);
  }
  for (const expense of model.expenses.values())
    add(expense.account, 'OPERATING_EXPENSE', -expense.amountCents);
  for (const purchase of model.purchases.values()) add(purchase.account, 'PURCHASE', -purchase.totalCents);
  for (const transfer of model.transfers.values()) {
    // Both legs share one source but fall on different accounts: moving 5000 from CASH to BANK
    // gives -5000 on the first and +5000 on the second.
    add(transfer.from, 'TREASURY_TRANSFER', -transfer.amountCents);
    add(transfer.to, 'TREASURY_TRANSFER', transfer.amountCents);
  }
  // Keys the day brought back to zero are dropped unless they were there at the opening. Deleting
  // from a Map while iterating over it is allowed, and dayDivergences reads a missing key as 0
  // anyway.
  for (const [key, cents] of flows) if (cents === 0 && !model.openingFlows.has(key)) flows.delete(key);
  return flows;
}

/** What the day's saves moved in each account, on top of what it held before the day. */
function expectedBalances(model: HandModel): Map<string, number> {
  // Follows the same rules as expectedFlows without splitting by source, so a new kind of money
  // movement has to be added to both. An opening of 10000 with a cash sale of 2500 and an expense
  // of 700 gives 11800.
  const balances = new Map(model.openingBalances);
  const add = (account: string | null, cents: number) => {
    if (account) balances.set(account, (balances.get(account) ?? 0) + cents);
  };
  for (const sale of model.sales.values()) {
    if (sale.cancelled || sale.method === 'CREDITO') continue;
    if (sale.splits.length > 0) for (const split of sale.splits) add(split.account, split.amountCents);
    else add(sale.account, sale.totalCents);
  }
  for (const payment of model.payments.values())
    if (!payment.cancelled) add(payment.account, payment.amountCents);
  for (const entry of model.returns.values()) if (!entry.cancelled) add(entry.account, -entry.totalCents);
  for (const expense of model.expenses.values()) add(expense.account, -expense.amountCents);
  for (const purchase of model.purchases.values()) add(purchase.account, -purchase.totalCents);
  for (const transfer of model.transfers.values()) {
    add(transfer.from, -transfer.amountCents);
    add(transfer.to, transfer.amountCents);
  }
  return balances;
}

/** The device's ledger and the service's balance of one account, now. */
export async function treasuryFigures(standIn: StandInHandle, account: string) {
  const service = treasuryBalances(standIn.service.ctx.db, standIn.service.demo!.account.id);
  return {
    device: await getTreasuryAccountBalanceUntil(account, Number.MAX_SAFE_INTEGER),
    service: service.get(ACCOUNT_SERVER_IDS[account]) ?? 0,
  };
}

/**
 * Every divergence at the end of the day: rows left in the queue, each kind record by record
 * (ids on both sides, then the fields), receivables, and the treasury per account.
 */
export async function dayDivergences(standIn: StandInHandle, model: HandModel): Promise<Divergence[]> {
  const out: Divergence[] = [];
  // Synced rows are skipped in the first loop but stay in `rows`, so a stored upload error can
  // still be matched to its entry below.
  const rows = await queueRows();
  for (const row of rows) {
    if (row.status === 'synced') continue;
    out.push({
      check: `queue.left.${row.entity_type}`,
      id: String(row.id),
      device: { action: row.action, status: row.status, code: row.last_error_code },
    });
  }
  const reasons = await db.query<{ key: string; value: string }>(
    "SELECT key, value FROM sync_metadata WHERE key LIKE 'upload_error:%'",
  );
  for (const reason of reasons) {
    // The key's part after the colon is the queue row's id. A reason whose queue row no longer
    // exists is still reported, with a dash for the entity type.
    const row = rows.find((entry) => `upload_error:${entry.id}` === reason.key);
    out.push({ check: `queue.reason.${row?.entity_type ?? '-'}`, id: reason.key, device: reason.value });
  }

  for (const kind of KINDS) out.push(...(await kindDivergences(standIn, model, kind)));
  out.push(...(await receivableDivergences(standIn, model)));

  const wanted = expectedBalances(model);
  for (const account of [CASH, BANK]) {
    const { device, service } = await treasuryFigures(standIn, account);
    const expected = wanted.get(account) ?? 0;
    // The three balances must all be equal. Device and service agreeing with each other is not
    // enough if the model expects something else.
    if (device !== service || device !== expected)
      out.push({ check: 'treasury', id: account, device, service, expected });
  }
  // The device's ledger source by source, so each kind of money movement is held on its own.
  const bySource = await deviceFlows();
  const expectedBySource = expectedFlows(model);
  // Keys from both sides are walked, so a source found on one side alone is compared with 0. The
  // service takes no part in this check.
  for (const key of new Set([...bySource.keys(), ...expectedBySource.keys()])) {
    const device = bySource.get(key) ?? 0;
    const expected = expectedBySource.get(key) ?? 0;
    if (device !== expected) {
      // The key "local_caja SALE_CASH" becomes the check `treasury.SALE_CASH` with the id
      // `local_caja`. This relies on neither the account nor the source containing a space.
      out.push({ check: `treasury.${key.split(' ')[1]}`, id: key.split(' ')[0], device, expected });
    }
  }
  return out;
}

/** The divergences grouped by check, each with how many records it holds and the first few. */
export function summarize(divergences: readonly Divergence[], sample = 3) {
  const groups: Record<string, { count: number; first: Divergence[] }> = {};
  for (const divergence of divergences) {
    // The group is created at the first divergence of its check, so checks without any do not
    // appear in the result.
    const group = (groups[divergence.check] ??= { count: 0, first: [] });
    group.count += 1;
    // The count goes on past the sample: five divergences of one check with the default of 3 give
    // a count of 5 and the first three entries.
    if (group.first.length < sample) group.first.push(divergence);
  }
  return groups;
}
