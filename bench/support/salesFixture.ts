/**
 * The catalog and sales history the sale benchmarks run on: 50,000 products (one in fifty a recipe
 * of three ingredients) and 100,000 stored sales (200 of them not uploaded), written straight into
 * the account's SQLite file, and the 10-line carts they sell (8 plain or measured products, 2
 * recipes, spread over the catalog).
 */
import Database from 'better-sqlite3';

import { createProductCartItem, type CartItem } from '@/rules/cartLines';

export const PRODUCTS = 50_000;
export const SALES = 100_000;
export const UNSYNCED_SALES = 200;
/**
 * Product numbers divisible by this are recipes, in the seeded catalog as well as in the carts,
 * which makes 1,000 recipes.
 */
const RECIPE_EVERY = 50;

export const localId = (n: number) => `server_${n}`;

/**
 * Builds the record from n alone, so seed and cart get the same data for a product without reading
 * it back. The recipe test wins over the measured one: 49 is MEASURED in LIBRA, while 350,
 * divisible by both 50 and 7, is a RECIPE in UNIDAD. A recipe's ingredients are the three numbers
 * after it, such as 51, 52 and 53 for 50, so none is itself a recipe.
 */
export function productRecord(n: number): Record<string, unknown> {
  const recipe = n % RECIPE_EVERY === 0;
  return {
    id: String(n),
    name: `Producto ${n}`,
    sku: `SKU-${String(n).padStart(6, '0')}`,
    unit: recipe || n % 7 !== 0 ? 'UNIDAD' : 'LIBRA',
    productKind: recipe ? 'RECIPE' : n % 7 === 0 ? 'MEASURED' : 'BASIC',
    categoryId: `cat_${n % 40}`,
    supplierId: `sup_${n % 25}`,
    priceCents: 5000 + (n % 900) * 10,
    costCents: 3500 + (n % 900) * 7,
    itbisRateBp: 1800,
    minStock: 5,
    description: 'Producto del catálogo de prueba para medir la reserva de existencias.',
    images: [],
    ...(recipe && {
      recipeItems: [1, 2, 3].map((k) => ({
        ingredientId: String(n + k),
        ingredientName: `Insumo ${n + k}`,
        qty: 0.25,
      })),
    }),
  };
}

function saleRecord(n: number, synced: boolean): Record<string, unknown> {
  const items = [1, 2, 3].map((k) => {
    // Sale 1 gets products 21, 34 and 47 in quantities 1, 2 and 3. Six units at 5,000 cents make
    // the fixed subtotal of 30,000, so a change of quantities or price also means changing the
    // totals below and the 35400 in seed's SQL.
    const product = ((n * 7 + k * 13) % PRODUCTS) + 1;
    return { productId: localId(product), productName: `Producto ${product}`, quantity: k, priceCents: 5000 };
  });
  const consumptions = items.map((item) => ({ ingredientId: item.productId, qty: item.quantity }));
  return {
    localId: `sale_${n}`,
    invoiceCode: `INV-251201-${String(n).padStart(4, '0')}`,
    customerId: 'server_1',
    items,
    subtotalCents: 30000,
    itbisCents: 5400,
    totalCents: 35400,
    paymentMethod: 'EFECTIVO',
    type: 'CONTADO',
    treasuryAccountId: 'caja',
    paymentSplits: [],
    status: 'completed',
    createdAt: 1764547200000 + n * 60000,
    soldAt: 1764547200000 + n * 60000,
    stockConsumptions: consumptions,
    ...(!synced && { stockReservationDelta: consumptions }),
  };
}

/**
 * Only inserts, so the products and sales tables must already exist in the file.
 */
export function seed(file: string): void {
  const raw = new Database(file);
  const insertProduct = raw.prepare(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const insertSale = raw.prepare(
    `INSERT INTO sales (local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, 'server_1', 35400, 'completed', ?, ?, ?)`,
  );
  // One transaction around both loops spares SQLite a commit per row, and a failed insert rolls
  // back the whole seed.
  raw.transaction(() => {
    for (let n = 1; n <= PRODUCTS; n += 1) {
      const record = productRecord(n);
      insertProduct.run(
        localId(n),
        String(n),
        record.name,
        record.sku,
        record.priceCents,
        record.costCents,
        1e9,
        JSON.stringify(record),
      );
    }
    for (let n = 1; n <= SALES; n += 1) {
      // Sales 1 to 99,800 count as uploaded; the last 200 get a null server_id, synced 0 and a
      // stockReservationDelta in their record.
      const synced = n <= SALES - UNSYNCED_SALES;
      const record = saleRecord(n, synced);
      insertSale.run(
        `sale_${n}`,
        synced ? String(n) : null,
        record.invoiceCode,
        record.createdAt,
        synced ? 1 : 0,
        JSON.stringify(record),
      );
    }
  })();
  raw.close();
}

/** Ten lines: eight plain or measured products and two recipes, spread over the catalog. */
export function cart(index: number): CartItem[] {
  const lines: CartItem[] = [];
  for (let k = 0; k < 8; k += 1) {
    let n = ((index * 977 + k * 4219) % PRODUCTS) + 1;
    // Steps off a recipe to the number after it, so 4,250 becomes 4,251 and these eight lines hold
    // no recipes.
    if (n % RECIPE_EVERY === 0) n += 1;
    const record = productRecord(n);
    lines.push(
      createProductCartItem(
        {
          localId: localId(n),
          name: String(record.name),
          priceCents: Number(record.priceCents),
          unit: String(record.unit),
          productKind: String(record.productKind),
          data: JSON.stringify(record),
        },
        k % 3 === 0 ? 1.5 : 2,
      ),
    );
  }
  for (let k = 0; k < 2; k += 1) {
    // The modulus is 999, so recipe numbers run from 50 to 49,950 and the ingredients after them
    // are still in the catalog. Cart 0 gets recipes 50 and 900.
    const n = (((index * 31 + k * 17) % (PRODUCTS / RECIPE_EVERY - 1)) + 1) * RECIPE_EVERY;
    const record = productRecord(n);
    lines.push(
      createProductCartItem(
        {
          localId: localId(n),
          name: String(record.name),
          priceCents: 9000,
          unit: 'UNIDAD',
          productKind: 'RECIPE',
          data: JSON.stringify(record),
        },
        1,
      ),
    );
  }
  return lines;
}
