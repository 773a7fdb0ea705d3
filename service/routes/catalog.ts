/*
 * Keeps an account's products, categories and suppliers as records and serves the routes that
 * create and edit them. A write runs through `uploadHandler`: the permission is checked first, the
 * body is turned into clean fields by a helper shared by create and edit, and the record is then
 * inserted, or laid over the stored one. Two things in a product don't simply follow the edit:
 * stock, which changes through `moveStock`, and cost and price, which `laterPricing` settles by
 * device time. Refusals inside the helpers rely on `refuse` ending the call, as the code after
 * them uses the checked values without testing again. The seed fills an empty demo catalog and
 * takes its numbers from the same counters as the routes.
 */
import type Database from 'better-sqlite3';

import type { RouteModule } from '../context';
import { checkAmount, checkTaxRate } from '../documentChecks';
import {
  getRecord,
  insertRecord,
  newRecordId,
  nextDocumentNumber,
  updateRecord,
  allRecords,
  type RecordData,
  type StoredRecord,
} from '../records';
import { idOf, iso, isText, numberOf, refuse, textOrNull, uploadHandler, type UploadCall } from '../uploads';

/**
 * Products, categories and suppliers. Products keep their stock in the record; sales, returns
 * and purchases move it. Category ids are whole numbers in text, as the device sends them.
 */

export interface ProductRecord extends RecordData {
  /**
   * The whole number drawn from the 'product' counter. It is separate from the record's text id,
   * which recipes and the routes use.
   */
  productId: number;
  name: string;
  /**
   * Null when the product has none. Among products that have one it is unique in the account,
   * whatever the letter case.
   */
  sku: string | null;
  priceCents: number;
  costCents: number;
  /**
   * May have decimals, kept to three by `moveStock`, and may go below zero, since nothing there
   * stops it.
   */
  stock: number;
  /**
   * An inactive product is refused on a document by `sellableProduct` but is still found by
   * `findProduct` and by the search.
   */
  isActive: boolean;
  isAvailableForSale: boolean;
  productKind: string;
  /**
   * 'UNIDAD' unless the kind is MEASURED and the body names a unit.
   */
  unit: string;
  itbisRateBp: number;
  /**
   * Each ingredient is the record id of another product of the account, with a quantity above
   * zero.
   */
  recipeItems: { ingredientId: string; qty: number }[];
  /**
   * The device time (epoch ms) of the pricing in force: the later of the two below. A record that
   * has only this one had both set then.
   */
  pricedAt?: number | null;
  /** The device time the cost in force was set (a product edit, or a purchase that updated it). */
  costPricedAt?: number | null;
  /** The device time the sale price in force was set. */
  pricePricedAt?: number | null;
}

type Pricing = Pick<ProductRecord, 'costCents' | 'priceCents'>;

/**
 * Turns a missing or unusable time into null, which `laterPricing` reads as "not known".
 */
const timeOrNull = (value: unknown): number | null => numberOf(value) ?? null;

/**
 * What a pricing made on a device at `at` lays over a product: each of cost and price it sets,
 * unless the product's own was set later (whichever of the two reached the service first), with
 * the times of both. Without a time it applies and leaves the times as they were.
 */
export function laterPricing(
  current: Partial<ProductRecord>,
  at: number | null,
  wanted: Partial<Pricing>,
): Partial<ProductRecord> {
  // A record from before the two times has the one time of both.
  const times = {
    costPricedAt: timeOrNull('costPricedAt' in current ? current.costPricedAt : current.pricedAt),
    pricePricedAt: timeOrNull('pricePricedAt' in current ? current.pricePricedAt : current.pricedAt),
  };
  // Holds just the fields that win, so a caller must spread the result over the values it wants to
  // keep. For example, with cost set at 100 and price at 300, a pricing made at 200 that names
  // both takes the cost and its time becomes 200; the price stays with 300, and `pricedAt` becomes
  // 300.
  const patch: Partial<ProductRecord> = {};
  // Decides one field without regard to the other, so a single pricing may win on cost and lose on
  // price.
  const take = (field: keyof Pricing, time: 'costPricedAt' | 'pricePricedAt') => {
    const value = wanted[field];
    // A field the pricing doesn't name keeps both its value and its time.
    if (value === undefined) return;
    const own = times[time];
    // Equal times let the new value in. An unknown time on either side can't refuse it.
    if (at !== null && own !== null && own > at) return;
    patch[field] = value;
    // Writes to the shared `times`, which is why both calls to `take` must come before the latest
    // time is worked out.
    if (at !== null) times[time] = at;
  };
  take('costCents', 'costPricedAt');
  take('priceCents', 'pricePricedAt');
  // Nulls are dropped first because Math.max would count null as 0, and on an empty list it gives
  // -Infinity; with no known time `pricedAt` is null.
  const known = [times.costPricedAt, times.pricePricedAt].filter((time): time is number => time !== null);
  return { ...patch, ...times, pricedAt: known.length > 0 ? Math.max(...known) : null };
}

/**
 * The accepted kinds. `productFields` turns anything else into BASIC instead of refusing it.
 */
const PRODUCT_KINDS = new Set(['BASIC', 'MEASURED', 'RECIPE']);

/**
 * Looks within one account, so an id of another account isn't found. It doesn't filter out
 * inactive products.
 */
export function findProduct(db: Database.Database, accountId: string, id: unknown) {
  return getRecord<ProductRecord>(db, accountId, 'products', id);
}

/** A product a document may name: known and active, else the refusal the device reads. */
export function sellableProduct(
  db: Database.Database,
  accountId: string,
  id: unknown,
): StoredRecord<ProductRecord> {
  const product = findProduct(db, accountId, id);
  if (!product) return refuse(400, `Línea con producto inválido: ${String(id ?? '')}`, 'PRODUCT_INVALID');
  // Compares with false, so a record that lacks the flag counts as active.
  if (product.data.isActive === false) {
    return refuse(400, `Producto inactivo: ${product.data.name}`, 'PRODUCT_INACTIVE');
  }
  return product;
}

/** Adds `delta` to a product's stock (negative takes), kept to three decimals. */
export function moveStock(
  db: Database.Database,
  accountId: string,
  productId: string,
  delta: number,
  now: number,
) {
  const product = findProduct(db, accountId, productId);
  // An unknown product is passed over without an error, so a caller that must know it exists has
  // to check beforehand.
  if (!product || delta === 0) return;
  // Rounding stops binary fractions from piling up over many movements: 0.3 - 0.1 gives
  // 0.19999999999999998, which is stored as 0.2. A missing stock counts as 0.
  const stock = Math.round((Number(product.data.stock ?? 0) + delta) * 1000) / 1000;
  // Writes the whole record back from the copy read above, so the read and the write must stay
  // together; a change to the same product between them would be lost.
  updateRecord(db, accountId, 'products', productId, { ...product.data, stock, updatedAt: iso(now) }, now);
}

/**
 * The product search of the duplicate-SKU check: products whose SKU or name holds the text (any
 * letter case), those whose SKU is exactly the text first, at most `take`.
 */
export function searchProducts(
  db: Database.Database,
  accountId: string,
  text: string,
  take: number,
): ProductRecord[] {
  // Empty text is contained in any SKU or name, so a blank search answers the first `take`
  // products.
  const wanted = text.trim().toLowerCase();
  const exact: ProductRecord[] = [];
  const partial: ProductRecord[] = [];
  for (const product of allRecords<ProductRecord>(db, accountId, 'products')) {
    const sku = String(product.data.sku ?? '')
      .trim()
      .toLowerCase();
    const name = String(product.data.name ?? '').toLowerCase();
    // The test for empty text keeps products without a SKU from counting as exact matches of a
    // blank search.
    if (wanted !== '' && sku === wanted) exact.push(product.data);
    else if (sku.includes(wanted) || name.includes(wanted)) partial.push(product.data);
  }
  // Cut after the whole scan, so an exact match found last still comes ahead of the partial ones.
  return [...exact, ...partial].slice(0, take);
}

/** The code the next product will get ("PROD-" and its number on at least four digits). */
export function nextProductCode(db: Database.Database, accountId: string): string {
  // Reads the counter without advancing it; the number is drawn when the product is created. Two
  // devices that ask before either creates a product are therefore shown the same code.
  const row = db
    .prepare("SELECT last FROM document_counters WHERE account_id = ? AND series = 'product'")
    .get(accountId) as { last: number } | undefined;
  // No row yet gives PROD-0001, a last number of 41 gives PROD-0042, and 12345 gives PROD-12346,
  // as padding doesn't shorten longer numbers.
  return `PROD-${String((row?.last ?? 0) + 1).padStart(4, '0')}`;
}

/**
 * `ownId` is the product being edited, left out so that it can keep its own SKU; a creation passes
 * null and is compared with all products, inactive ones included.
 */
function checkSku(call: UploadCall, sku: string | null, ownId: string | null) {
  // Products without a SKU don't clash with each other.
  if (!sku) return;
  const wanted = sku.toLowerCase();
  const clash = allRecords<ProductRecord>(call.db, call.accountId, 'products').find(
    (product) => product.id !== ownId && String(product.data.sku ?? '').toLowerCase() === wanted,
  );
  if (clash) refuse(409, `El SKU ya existe: ${sku}`, 'SKU_TAKEN');
}

/**
 * Checks a product body and gives the fields to store, for both creation and edit. Everything is
 * checked before the caller writes, so a refused body changes no product.
 */
function productFields(call: UploadCall, ownId: string | null) {
  const { body, db, accountId } = call;
  if (!isText(body.name)) refuse(400, 'El producto necesita un nombre.', 'BAD_REQUEST');
  const priceCents = checkAmount(body.priceCents, 'Precio del producto');
  // A cost left out stays 0, as this service always took it (the device's forms never send one).
  const costCents = checkAmount(body.costCents ?? 0, 'Costo del producto', 0);
  const sku = textOrNull(body.sku);
  checkSku(call, sku, ownId);
  // A category or supplier is optional, but one that is named must exist in the account.
  const categoryId = idOf(body.categoryId);
  if (categoryId && !getRecord(db, accountId, 'categories', categoryId)) {
    refuse(404, `Categoría no encontrada: ${categoryId}`, 'CATEGORY_NOT_FOUND');
  }
  const supplierId = idOf(body.supplierId);
  if (supplierId && !getRecord(db, accountId, 'suppliers', supplierId)) {
    refuse(404, `Proveedor no encontrado: ${supplierId}`, 'SUPPLIER_NOT_FOUND');
  }
  const productKind =
    typeof body.productKind === 'string' && PRODUCT_KINDS.has(body.productKind) ? body.productKind : 'BASIC';
  // Anything but a list counts as no recipe, and an empty entry is treated as an object without an
  // ingredient, which is refused. Other properties of an item are kept, while the id and quantity
  // are replaced by their checked forms.
  const recipeItems = (Array.isArray(body.recipeItems) ? body.recipeItems : []).map((entry) => {
    const item = (entry ?? {}) as Record<string, unknown>;
    const ingredientId = idOf(item.ingredientId);
    const qty = numberOf(item.qty);
    if (!ingredientId || !findProduct(db, accountId, ingredientId)) {
      refuse(400, `Receta con producto inválido: ${String(item.ingredientId ?? '')}`, 'PRODUCT_INVALID');
    }
    if (qty === undefined || qty <= 0)
      refuse(400, 'Cantidad de insumo inválida en la receta.', 'BAD_REQUEST');
    return { ...item, ingredientId: ingredientId as string, qty: qty as number };
  });
  // The one kind that needs ingredients; the other kinds may still carry a list, which is stored.
  if (productKind === 'RECIPE' && recipeItems.length === 0) {
    refuse(400, 'Un producto de receta necesita sus insumos.', 'BAD_REQUEST');
  }
  const rate = numberOf(body.itbisRateBp);
  // The edit time of the device goes in as `pricedAt` alone: a new product has that one time for
  // both cost and price, while an edit passes it to `laterPricing`. `isActive` is left out when
  // the body has no boolean, so the spread at the caller doesn't overwrite the value already
  // there. A MEASURED product with the unit ' lb ' is stored with 'LB'.
  return {
    localId: textOrNull(body.localId),
    name: (body.name as string).trim(),
    sku,
    reference: textOrNull(body.reference),
    supplierId,
    categoryId,
    priceCents,
    costCents,
    stock: numberOf(body.stock) ?? 0,
    minStock: numberOf(body.minStock) ?? 0,
    pricedAt: numberOf(body.editedAt) ?? null,
    itbisRateBp: checkTaxRate(rate, 1800, (body.name as string).trim()),
    isAvailableForSale: body.isAvailableForSale !== false,
    ...(typeof body.isActive === 'boolean' ? { isActive: body.isActive } : {}),
    imageUrls: Array.isArray(body.imageUrls) ? body.imageUrls.filter((url) => typeof url === 'string') : [],
    productKind,
    unit: productKind === 'MEASURED' && isText(body.unit) ? body.unit.trim().toUpperCase() : 'UNIDAD',
    recipeItems,
  };
}

/**
 * Each write route calls this first, before the body is looked at or a record is searched.
 */
const mayEditCatalog = (call: UploadCall) => {
  if (!call.may('canManageProducts')) {
    refuse(403, 'No tienes permiso para modificar el catálogo.', 'FORBIDDEN');
  }
};

/**
 * The name rule shared by categories and suppliers; `what` is the Spanish subject that starts the
 * message.
 */
function namedFields(call: UploadCall, what: string) {
  if (!isText(call.body.name)) refuse(400, `${what} necesita un nombre.`, 'BAD_REQUEST');
  return { name: (call.body.name as string).trim() };
}

/**
 * Unlike the product's checks, numbers out of range are brought into range here, not refused: a
 * discount of 12500 becomes 10000, and -3 credit days become 0. The tax rate is stored just for a
 * supplier that charges it, with 1800 when none was sent, and is null otherwise. `isActive` is
 * true unless the body says false, so an edit that omits it makes the supplier active.
 */
function supplierFields(call: UploadCall) {
  const { body } = call;
  const chargesItbis = body.chargesItbis === true;
  const rate = numberOf(body.itbisRateBp);
  return {
    ...namedFields(call, 'El proveedor'),
    contactName: textOrNull(body.contactName),
    phone: textOrNull(body.phone),
    email: textOrNull(body.email),
    address: textOrNull(body.address),
    notes: textOrNull(body.notes),
    discountPercentBp: Math.min(10000, Math.max(0, Math.round(numberOf(body.discountPercentBp) ?? 0))),
    creditDays: Math.max(0, Math.round(numberOf(body.creditDays) ?? 0)),
    chargesItbis,
    itbisRateBp: chargesItbis ? Math.min(10000, Math.max(0, Math.round(rate ?? 1800))) : null,
    isActive: body.isActive !== false,
  };
}

export const catalog: RouteModule = {
  name: 'catalog',

  seed(db, demo, now) {
    const accountId = demo.account.id;
    // Suppliers and products are tested separately, so a file that has one and lacks the other
    // gets the missing part.
    if (allRecords(db, accountId, 'suppliers').length === 0) {
      insertRecord(
        db,
        accountId,
        'suppliers',
        {
          id: newRecordId('sup'),
          name: 'Distribuidora del Cibao',
          contactName: 'Ramón Tavárez',
          phone: '809-555-0142',
          email: null,
          address: 'Santiago de los Caballeros',
          notes: null,
          discountPercentBp: 0,
          creditDays: 30,
          chargesItbis: true,
          itbisRateBp: 1800,
          isActive: true,
          createdAt: iso(now),
          updatedAt: iso(now),
        },
        now,
      );
    }
    // Ends the seed once the account has products. Anything new to be seeded independently of them
    // must go above this line.
    if (allRecords(db, accountId, 'products').length > 0) return;
    // Created before the products because each of them stores its id.
    const category = insertRecord(
      db,
      accountId,
      'categories',
      {
        id: String(nextDocumentNumber(db, accountId, 'category')),
        internalId: newRecordId('cat'),
        name: 'Bebidas',
        description: null,
        createdAt: iso(now),
        updatedAt: iso(now),
      },
      now,
    );
    // In order: name, SKU, price in cents, cost in cents, stock. The first sells at 25.00 and
    // costs 12.00.
    const products: [string, string, number, number, number][] = [
      ['Agua 500 ml', 'AGUA500', 2500, 1200, 48],
      ['Refresco 2 L', 'REF2L', 9500, 6000, 24],
      ['Pan sobado', 'PAN01', 1000, 400, 60],
    ];
    // Product numbers come from the counter that `nextProductCode` reads, so products made later
    // continue after these.
    for (const [name, sku, priceCents, costCents, stock] of products) {
      insertRecord(
        db,
        accountId,
        'products',
        {
          id: newRecordId('prod'),
          productId: nextDocumentNumber(db, accountId, 'product'),
          name,
          sku,
          reference: null,
          supplierId: null,
          categoryId: category.id,
          priceCents,
          costCents,
          stock,
          minStock: 0,
          itbisRateBp: 1800,
          isAvailableForSale: true,
          isActive: true,
          imageUrls: [],
          productKind: 'BASIC',
          unit: 'UNIDAD',
          recipeItems: [],
          createdAt: iso(now),
          updatedAt: iso(now),
        },
        now,
      );
    }
  },

  register(app, ctx) {
    const { requireStaff } = ctx;

    // The device asks "next-id" first; "next-code" answers older devices. "next" is not served.
    app.get('/api/products/next-id', requireStaff, (c) =>
      c.json({ nextId: nextProductCode(ctx.db, c.get('session').accountId as string) }),
    );
    app.get('/api/products/next-code', requireStaff, (c) =>
      c.json({ nextCode: nextProductCode(ctx.db, c.get('session').accountId as string) }),
    );

    app.post(
      '/api/products',
      requireStaff,
      uploadHandler(ctx, (call) => {
        mayEditCatalog(call);
        // The fields are checked before the product number is drawn in the insert below, so a
        // refused body doesn't use one up.
        const fields = productFields(call, null);
        // `isActive: true` stands before the fields on purpose: a body that says false then
        // overrides it.
        const product = insertRecord(
          call.db,
          call.accountId,
          'products',
          {
            id: newRecordId('prod'),
            productId: nextDocumentNumber(call.db, call.accountId, 'product'),
            isActive: true,
            ...fields,
            createdAt: iso(call.now),
            updatedAt: iso(call.now),
          },
          call.now,
        );
        return { status: 201, body: product.data };
      }),
    );

    app.put(
      '/api/products/:id',
      requireStaff,
      uploadHandler(ctx, (call) => {
        mayEditCatalog(call);
        const current = findProduct(call.db, call.accountId, call.param('id'));
        if (!current) return refuse(404, 'Producto no encontrado.', 'PRODUCT_NOT_FOUND');
        const fields = productFields(call, current.id);
        // The order of the spreads matters: stored data, then the edit, then the values the edit
        // may not decide. `laterPricing` also puts back the right `pricedAt`: with 500 stored for
        // both times and an edit made at 400, the fields would write 400 and the result restores
        // 500. The number, id and creation time survive because the fields don't contain them. A
        // local id, once set, stays.
        const product = updateRecord(
          call.db,
          call.accountId,
          'products',
          current.id,
          {
            ...current.data,
            ...fields,
            // The stock moves only with sales, purchases, returns and their cancellations: the
            // device's figure at the time of the edit is not one of them.
            stock: current.data.stock,
            // An edit made before a purchase that reached the service first leaves the
            // purchase's cost or price: the later pricing of each stands.
            costCents: current.data.costCents,
            priceCents: current.data.priceCents,
            ...laterPricing(current.data, fields.pricedAt, {
              costCents: fields.costCents,
              priceCents: fields.priceCents,
            }),
            localId: current.data.localId ?? fields.localId,
            updatedAt: iso(call.now),
          },
          call.now,
        );
        // The assertion holds because the record was found just above in the same call.
        return { body: product!.data };
      }),
    );

    app.post(
      '/api/categories',
      requireStaff,
      uploadHandler(ctx, (call) => {
        mayEditCatalog(call);
        // The id is the counter's number as text, while `internalId` is a generated one beside it.
        // Products refer to the first.
        const category = insertRecord(
          call.db,
          call.accountId,
          'categories',
          {
            id: String(nextDocumentNumber(call.db, call.accountId, 'category')),
            internalId: newRecordId('cat'),
            ...namedFields(call, 'La categoría'),
            description: textOrNull(call.body.description),
            createdAt: iso(call.now),
            updatedAt: iso(call.now),
          },
          call.now,
        );
        return { status: 201, body: category.data };
      }),
    );

    app.put(
      '/api/categories/:id',
      requireStaff,
      uploadHandler(ctx, (call) => {
        mayEditCatalog(call);
        const current = getRecord(call.db, call.accountId, 'categories', call.param('id'));
        if (!current) return refuse(404, 'Categoría no encontrada.', 'CATEGORY_NOT_FOUND');
        // The description is replaced by what the body holds, so the device has to send it again
        // to keep it, even when it changes just the name.
        const category = updateRecord(
          call.db,
          call.accountId,
          'categories',
          current.id,
          {
            ...current.data,
            ...namedFields(call, 'La categoría'),
            description: textOrNull(call.body.description),
            updatedAt: iso(call.now),
          },
          call.now,
        );
        return { body: category!.data };
      }),
    );

    app.post(
      '/api/suppliers',
      requireStaff,
      uploadHandler(ctx, (call) => {
        mayEditCatalog(call);
        const supplier = insertRecord(
          call.db,
          call.accountId,
          'suppliers',
          {
            id: newRecordId('sup'),
            ...supplierFields(call),
            createdAt: iso(call.now),
            updatedAt: iso(call.now),
          },
          call.now,
        );
        return { status: 201, body: supplier.data };
      }),
    );

    app.put(
      '/api/suppliers/:id',
      requireStaff,
      uploadHandler(ctx, (call) => {
        mayEditCatalog(call);
        const current = getRecord(call.db, call.accountId, 'suppliers', call.param('id'));
        if (!current) return refuse(404, 'Proveedor no encontrado.', 'SUPPLIER_NOT_FOUND');
        // Fields from the body cover the stored ones, including those the body leaves out, so an
        // edit needs the full supplier. The id and creation time remain from the stored data.
        const supplier = updateRecord(
          call.db,
          call.accountId,
          'suppliers',
          current.id,
          { ...current.data, ...supplierFields(call), updatedAt: iso(call.now) },
          call.now,
        );
        return { body: supplier!.data };
      }),
    );
  },
};
