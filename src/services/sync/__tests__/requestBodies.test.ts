/*
 * Checks how the snapshot of a queued record becomes the body sent to the service, and which
 * snapshots are refused instead. beforeAll fills the local tables once, and prepareSyncRequestData
 * looks up in them the service ids of the records a snapshot names. The first group compares whole
 * bodies, the key order of a sale and the empty bodies of deletes. The second expects an error
 * that names the problem, often a record without a server id, and shows that a refused snapshot
 * goes through once that id is stored. Tests that insert rows use ids of their own, as no test
 * resets the tables.
 */
import { db } from '@/database';

import { prepareSyncRequestData } from '../requestBodies';

/**
 * The device's copies of records the bodies name: each with the service's id, except the ones
 * still waiting for their first upload ("nuevo"/"local_*_new").
 */
async function seedLocalRecords() {
  // All rows get a price of 100 cents, which no expected body carries: the price has to come from
  // the snapshot, and a sale line priced 0 is refused although its product row says 100.
  const product = (localId: string, serverId: string | null, data: object = {}) =>
    db.runAsync(
      'INSERT INTO products (local_id, server_id, name, price_cents, data) VALUES (?, ?, ?, 100, ?)',
      [localId, serverId, localId, JSON.stringify(data)],
    );
  await product('local_arroz', 'srv_arroz');
  await product('local_queso', 'srv_queso');
  // A row whose local id is the service's id with server_ in front; the body must carry pollo
  // alone.
  await product('server_pollo', 'pollo');
  // Has a row but no service id: as product, ingredient or recipe item it makes the whole body
  // fail.
  await product('local_new', null);
  // The two flags disagree, and the refusal of local_off shows that active: false wins over
  // isActive: true. The row has a service id, so a missing id cannot be what stops it.
  await product('local_off', 'srv_off', { active: false, isActive: true });

  const customer = (localId: string, serverId: string | null) =>
    db.runAsync("INSERT INTO customers (local_id, server_id, name, data) VALUES (?, ?, ?, '{}')", [
      localId,
      serverId,
      localId,
    ]);
  await customer('local_ana', 'srv_ana');
  // The edited sale names this customer as luis, not server_luis, so an id that is already the
  // service's must come out unchanged.
  await customer('server_luis', 'luis');
  await customer('local_nueva', null);

  const account = (localId: string, serverId: string | null) =>
    db.runAsync(
      "INSERT INTO treasury_accounts (local_id, server_id, name, type, created_at, updated_at, data) VALUES (?, ?, ?, 'BANCO', 1, 1, '{}')",
      [localId, serverId, localId],
    );
  await account('local_caja', 'ta_caja');
  await account('local_banco', 'ta_banco');
  // The kinds treat this account differently: a split of a sale sends the local id as it is, while
  // an expense, an opening balance or a transfer is refused.
  await account('local_cuenta_nueva', null);

  const receivable = (localId: string, serverId: string | null) =>
    db.runAsync(
      "INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_name, total_cents, balance_cents, data) VALUES (?, ?, 'local_ana', 'Ana', 5000, 5000, '{}')",
      [localId, serverId],
    );
  await receivable('ar_local_s1', 'srv_ar1');
  // A known receivable without a service id stops a payment, and one such entry stops a whole
  // batch. An id with no row at all, such as srv_ar9, is passed on as given instead.
  await receivable('ar_local_s2', null);

  await db.runAsync(
    "INSERT INTO suppliers (local_id, server_id, name, data) VALUES ('local_sup', 'srv_sup', 'Distribuidora', '{}')",
  );
  const transfer = (localId: string, serverId: string | null) =>
    db.runAsync(
      `INSERT INTO treasury_transfers (local_id, server_id, from_treasury_account_id, to_treasury_account_id, amount_cents,
         transferred_at, created_at, data) VALUES (?, ?, 'local_caja', 'local_banco', 1000, 1, 1, '{}')`,
      [localId, serverId],
    );
  await transfer('local_tr1', 'srv_tr1');
  // A reversal needs the service id of the transfer itself: that both of its accounts have one is
  // not enough.
  await transfer('local_tr2', null);

  // The row of a registration collected an hour after the sale.
  await db.runAsync(
    "INSERT INTO payments (local_id, receipt_code, amount_cents, ar_id, data) VALUES ('p_hour', 'REC-240501-ZZ99', 3500, 'ar_local_s1', ?)",
    [JSON.stringify({ localId: 'p_hour', createdAt: SOLD_AT + 3600000 })],
  );
}

beforeAll(async () => {
  await db.init();
  // Clears before seeding, so rows left from an earlier run cannot answer a lookup. The order
  // matters: after the seed it would remove the rows that the tests rely on.
  await db.clearAllData();
  await seedLocalRecords();
});

/**
 * Month 4 is May, so this is 2024-05-01T14:00:00.000Z, the same instant as the literal
 * 1714572000000 in the cancellation cases. seedLocalRecords above reads it too, which works
 * because beforeAll runs after the whole module has been evaluated; that function must not be
 * called before this line has run.
 */
const SOLD_AT = Date.UTC(2024, 4, 1, 14, 0, 0);

/**
 * Mixes several forms of the same data, each with one form in the body. The first line has
 * priceCents 4500, the second a price of 12.5 that becomes 1250 cents; the rate '0' becomes the
 * number 0; an adjustment says adjustmentType or type. The shipping of 1.15 needs rounding: 1.15 *
 * 100 is 114.99999999999999 in floating point, and cutting it off would give 114 instead of 115.
 * createdAt lies one second before soldAt, so the expected 14:00:00 shows which one is used.
 * localId, invoiceCode and status are not sent.
 */
const saleSnapshot = {
  notes: 'Entregar en la tarde',
  localId: 'local_s1',
  invoiceCode: 'INV-240501-AB12',
  customerId: 'local_ana',
  items: [
    {
      productId: 'local_arroz',
      quantity: 2,
      priceCents: 4500,
      itbisRateBp: 1800,
      unit: 'UNIDAD',
      wasPriceOverridden: true,
      recipeAdjustments: [],
    },
    {
      productId: 'server_pollo',
      quantity: 1,
      price: 12.5,
      itbisRateBp: '0',
      recipeAdjustments: [
        { ingredientId: 'local_queso', adjustmentType: 'SIN' },
        { ingredientId: 'srv_arroz', type: 'EXTRA' },
      ],
    },
  ],
  discountMode: 'MANUAL',
  discountPercentBp: 2550,
  applyLegalTip: true,
  paymentMethod: 'DIVIDIR_PAGO',
  type: 'CONTADO',
  treasuryAccountId: null,
  transferBankName: null,
  paymentSplits: [
    { method: 'EFECTIVO', amountCents: 5000, treasuryAccountId: 'local_caja', transferBankName: null },
    {
      method: 'TRANSFERENCIA',
      amountCents: 6750,
      treasuryAccountId: 'local_cuenta_nueva',
      transferBankName: 'BHD',
    },
  ],
  shipping: 1.15,
  salePricesIncludeItbis: true,
  status: 'completed',
  createdAt: SOLD_AT - 1000,
  soldAt: SOLD_AT,
};

/**
 * Each line carries its price twice, in units and in cents: 4500 cents give 45 beside 4500, and
 * 12.5 gives 12.5 beside 1250. A missing wasPriceOverridden becomes false and unit is dropped.
 * Adjustments come out with the ingredient's service id: local_queso as srv_queso, srv_arroz
 * unchanged.
 */
const saleItemsBody = [
  {
    productId: 'srv_arroz',
    quantity: 2,
    price: 45,
    unitPriceCents: 4500,
    itbisRateBp: 1800,
    wasPriceOverridden: true,
    recipeAdjustments: [],
  },
  {
    productId: 'pollo',
    quantity: 1,
    price: 12.5,
    unitPriceCents: 1250,
    itbisRateBp: 0,
    wasPriceOverridden: false,
    recipeAdjustments: [
      { ingredientId: 'srv_queso', adjustmentType: 'SIN' },
      { ingredientId: 'srv_arroz', adjustmentType: 'EXTRA' },
    ],
  },
];

// Sales and quotes, worked through: the edited sale goes without notes, has its shipping of -20
// raised to 0, gets the type CREDITO from the payment method and has no soldAt, because neither
// 'no es fecha' nor a createdAt of 0 gives a usable date. A cancellation keeps just the status,
// the cancel flag, the time in milliseconds and the trimmed reason, repeated under three names. A
// quote calls its quantity qty, sends a fractional 1.5 as it is and caps a manual discount of
// 12000 at 10000, which it keeps even in AUTO mode.
describe('request body of every kind', () => {
  // Each row is title, kind, action, snapshot and expected body. A product price of 350.5 becomes
  // 35050 cents and a taxRate of 16 becomes 1600, while an itbisRateBp of 0 stays 0; a supplier
  // with chargesItbis and a null rate gets 1800. The RECIPE product goes out in UNIDAD although
  // its snapshot says kg, whereas lb without a kind makes the product MEASURED. Values outside the
  // rules are handled by field: a customer discount of 15000 is cut to 10000, supplier credit days
  // of 15.5 become 0. In a batch, the empty receivable id is dropped.
  it.each<[string, string, string, unknown, unknown]>([
    [
      'a split sale with recipe adjustments, a typed discount, tip and shipping',
      'sale',
      'create',
      saleSnapshot,
      {
        customerId: 'srv_ana',
        notes: 'Entregar en la tarde',
        type: 'CONTADO',
        paymentMethod: 'DIVIDIR_PAGO',
        treasuryAccountId: null,
        transferBankName: null,
        paymentSplits: [
          { method: 'EFECTIVO', amountCents: 5000, transferBankName: null, treasuryAccountId: 'ta_caja' },
          // An account the service does not know yet is sent as the device names it.
          {
            method: 'TRANSFERENCIA',
            amountCents: 6750,
            transferBankName: 'BHD',
            treasuryAccountId: 'local_cuenta_nueva',
          },
        ],
        salePricesIncludeItbis: true,
        items: saleItemsBody,
        shippingCents: 115,
        applyLegalTip: true,
        discountMode: 'MANUAL',
        manualDiscountPercentBp: 2550,
        soldAt: '2024-05-01T14:00:00.000Z',
      },
    ],
    [
      'an edited credit sale of a downloaded customer: no notes, the automatic discount, no splits',
      'sale',
      'update',
      {
        id: 'srv_s9',
        notes: 'no se envía',
        customerId: 'luis',
        paymentMethod: 'CREDITO',
        items: [{ productId: 'local_arroz', qty: 3, unitPriceCents: 4000 }],
        discountMode: 'AUTO',
        shippingCents: -20,
        soldAt: 'no es fecha',
        createdAt: 0,
      },
      {
        customerId: 'luis',
        type: 'CREDITO',
        paymentMethod: 'CREDITO',
        treasuryAccountId: null,
        transferBankName: null,
        items: [
          {
            productId: 'srv_arroz',
            quantity: 3,
            price: 40,
            unitPriceCents: 4000,
            wasPriceOverridden: false,
            recipeAdjustments: [],
          },
        ],
        shippingCents: 0,
        applyLegalTip: false,
        discountMode: 'AUTO',
      },
    ],
    [
      'a sale cancellation: the six fields alone',
      'sale',
      'update',
      { id: 'srv_s9', status: 'CANCELADA', cancelledAt: 1714572000000, cancelReason: '  Cliente devolvió  ' },
      {
        status: 'cancelled',
        cancel: true,
        cancelledAt: 1714572000000,
        cancellationReason: 'Cliente devolvió',
        cancelReason: 'Cliente devolvió',
        reason: 'Cliente devolvió',
      },
    ],
    [
      'a quote without customer: quantity as qty, no price or adjustments, the manual discount capped',
      'quote',
      'create',
      {
        localId: 'local_q1',
        items: [{ productId: 'local_queso', quantity: 1.5, priceCents: 30000, itbisRateBp: 1600 }],
        discountMode: 'AUTO',
        manualDiscountPercentBp: 12000,
        salePricesIncludeItbis: false,
        shippingCents: 500,
        status: 'draft',
      },
      {
        customerId: null,
        salePricesIncludeItbis: false,
        items: [
          {
            productId: 'srv_queso',
            qty: 1.5,
            unitPriceCents: 30000,
            itbisRateBp: 1600,
            wasPriceOverridden: false,
          },
        ],
        shippingCents: 500,
        discountMode: 'AUTO',
        manualDiscountPercentBp: 10000,
        notes: null,
        validUntil: null,
      },
    ],
    [
      'a product from the add form: percent rate, a supplier by its server id, an unknown category, recipe on a local ingredient',
      'product',
      'create',
      {
        localId: 'local_p1',
        name: 'Mofongo',
        sku: '',
        productKind: 'RECIPE',
        unit: 'kg',
        costCents: 15000,
        price: 350.5,
        stock: 0,
        reference: 'M-1',
        supplierId: 'local_sup',
        categoryId: 'local_cat',
        minStock: 2,
        taxRate: 16,
        isAvailableForSale: true,
        recipeItems: [{ id: 'r1', ingredientId: 'local_queso', qty: 0.25 }],
        imageUri: 'file:///cache/x.jpg',
      },
      {
        localId: 'local_p1',
        name: 'Mofongo',
        sku: null,
        reference: 'M-1',
        supplierId: 'srv_sup',
        categoryId: null,
        priceCents: 35050,
        costCents: 15000,
        stock: 0,
        minStock: 2,
        itbisRateBp: 1600,
        isAvailableForSale: true,
        imageUrls: [],
        productKind: 'RECIPE',
        unit: 'UNIDAD',
        recipeItems: [{ id: 'r1', ingredientId: 'srv_queso', qty: 0.25 }],
      },
    ],
    [
      'a measured product edit: its unit, the rate in basis points, an exempt product kept at 0',
      'product',
      'update',
      {
        id: 'srv_queso',
        name: 'Queso',
        unit: 'lb',
        priceCents: 30000,
        categoryId: 12,
        itbisRateBp: 0,
        imageUrls: ['https://img/q.jpg'],
      },
      {
        localId: null,
        name: 'Queso',
        sku: null,
        reference: null,
        supplierId: null,
        categoryId: '12',
        priceCents: 30000,
        costCents: 0,
        stock: 0,
        minStock: 0,
        itbisRateBp: 0,
        isAvailableForSale: true,
        imageUrls: ['https://img/q.jpg'],
        productKind: 'MEASURED',
        unit: 'LB',
        recipeItems: [],
      },
    ],
    [
      'a customer from the device form: no cédula, no credit limit',
      'customer',
      'create',
      {
        localId: 'local_c9',
        name: 'Rosa',
        phone: '8095550101',
        email: '',
        creditEnabled: true,
        creditDays: 30,
        saleDiscountPercentBp: 15000,
      },
      {
        name: 'Rosa',
        phone: '8095550101',
        email: null,
        address: null,
        cedula: null,
        province: null,
        notes: null,
        creditEnabled: true,
        creditDays: 30,
        creditLimitCents: 0,
        saleDiscountPercentBp: 10000,
      },
    ],
    [
      'a category',
      'category',
      'update',
      { id: '3', name: '  Lácteos ', description: '   ' },
      { name: 'Lácteos', description: null },
    ],
    [
      'a supplier charging ITBIS at the default rate',
      'supplier',
      'create',
      { name: ' Distribuidora ', phone: '809', chargesItbis: true, itbisRateBp: null, creditDays: 15.5 },
      {
        name: 'Distribuidora',
        contactName: null,
        phone: '809',
        email: null,
        address: null,
        notes: null,
        discountPercentBp: 0,
        creditDays: 0,
        chargesItbis: true,
        itbisRateBp: 1800,
      },
    ],
    [
      'a payment on a downloaded receivable, from the bank',
      'payment',
      'create',
      {
        localId: 'local_pay1',
        arId: 'ar_local_s1',
        arServerId: null,
        amountCents: 2500,
        paymentMethod: 'TRANSFERENCIA',
        treasuryAccountId: 'local_banco',
        transferBankName: 'Popular',
        notes: 'abono',
        createdAt: SOLD_AT,
      },
      {
        arId: 'srv_ar1',
        amountCents: 2500,
        method: 'TRANSFERENCIA',
        treasuryAccountId: 'ta_banco',
        transferBankName: 'Popular',
        note: 'abono',
        paidAt: '2024-05-01T14:00:00.000Z',
      },
    ],
    [
      'a payment on a receivable the device has no row of names it as given',
      'payment',
      'create',
      { arId: 'srv_ar9', amount: 10.25, paymentMethod: 'EFECTIVO' },
      {
        arId: 'srv_ar9',
        amountCents: 1025,
        method: 'EFECTIVO',
        treasuryAccountId: null,
        transferBankName: null,
        note: null,
      },
    ],
    [
      'a payment cancellation: five fields, no status',
      'payment',
      'update',
      {
        id: 'srv_pay1',
        cancel: true,
        status: 'cancelled',
        cancelledAt: 1714572000000,
        cancellationReason: 'Error',
      },
      {
        cancel: true,
        cancelledAt: 1714572000000,
        cancellationReason: 'Error',
        cancelReason: 'Error',
        reason: 'Error',
      },
    ],
    [
      'a batch over two receivables, one by its local row and one as the service names it',
      'payment_batch',
      'create',
      {
        arIds: ['ar_local_s1', '', 'srv_ar9'],
        amountCents: 7000,
        method: 'EFECTIVO',
        treasuryAccountId: 'local_caja',
        note: 'pago total',
        localPaymentIds: ['p1', 'p2'],
        localReceiptCode: 'REC-240501-XY12',
      },
      {
        arIds: ['srv_ar1', 'srv_ar9'],
        amountCents: 7000,
        method: 'EFECTIVO',
        treasuryAccountId: 'ta_caja',
        transferBankName: null,
        note: 'pago total',
      },
    ],
    [
      'a batch goes with the time its payments were collected',
      'payment_batch',
      'create',
      {
        arIds: ['ar_local_s1'],
        amountCents: 3500,
        method: 'EFECTIVO',
        treasuryAccountId: 'local_caja',
        note: null,
        localPaymentIds: ['p_hour'],
        localReceiptCode: 'REC-240501-ZZ99',
      },
      {
        arIds: ['srv_ar1'],
        amountCents: 3500,
        method: 'EFECTIVO',
        treasuryAccountId: 'ta_caja',
        transferBankName: null,
        note: null,
        allocations: [{ arId: 'srv_ar1', amountCents: 3500 }],
        paidAt: '2024-05-01T15:00:00.000Z',
      },
    ],
    [
      'a cash purchase: supplier and products by server id, optional numbers only when set',
      'purchase',
      'create',
      {
        supplierId: 'local_sup',
        supplierServerId: null,
        supplierName: ' Distribuidora ',
        paymentMethod: ' efectivo ',
        treasuryAccountId: 'local_caja',
        updateProductPrice: false,
        items: [
          {
            productId: 'local_arroz',
            productServerId: null,
            qty: 10,
            unitCostCents: 3000,
            salePriceCents: 4500,
          },
          {
            productId: 'local_queso',
            qty: 2,
            unitCostCents: 9000,
            discountPercentBp: 500,
            purchaseIncludesItbis: true,
          },
        ],
      },
      {
        supplierId: 'srv_sup',
        supplierName: 'Distribuidora',
        paymentMethod: 'EFECTIVO',
        treasuryAccountId: 'ta_caja',
        notes: null,
        updateProductCost: true,
        updateProductPrice: false,
        items: [
          { productId: 'srv_arroz', qty: 10, unitCostCents: 3000, salePriceCents: 4500 },
          {
            productId: 'srv_queso',
            qty: 2,
            unitCostCents: 9000,
            discountPercentBp: 500,
            purchaseIncludesItbis: true,
          },
        ],
      },
    ],
    [
      'an operating expense paid from the cash account',
      'operating_expense',
      'create',
      {
        description: ' Luz ',
        amountCents: 150000,
        expenseDate: '2024-05-01T10:00:00-04:00',
        paymentMethod: 'efectivo',
        treasuryAccountId: 'local_caja',
        category: 'Servicios',
        notes: '',
        user: { id: 'u1' },
      },
      {
        description: 'Luz',
        amountCents: 150000,
        expenseDate: '2024-05-01T14:00:00.000Z',
        paymentMethod: 'EFECTIVO',
        treasuryAccountId: 'ta_caja',
        category: 'Servicios',
        notes: null,
      },
    ],
    ['the delete of an operating expense', 'operating_expense', 'delete', { id: 'srv_ex1' }, {}],
    [
      'a treasury account typed in lower case',
      'treasury_account',
      'create',
      {
        localId: 'local_ta9',
        name: ' Banco BHD ',
        type: 'banco',
        currency: ' ',
        bankName: 'BHD',
        isActive: true,
        id: null,
      },
      {
        name: 'Banco BHD',
        type: 'BANCO',
        currency: 'DOP',
        bankName: 'BHD',
        accountNumber: null,
        isActive: true,
      },
    ],
    [
      'a negative opening balance of a known account',
      'treasury_opening_balance',
      'create',
      {
        treasuryAccountId: 'local_banco',
        amount_cents: -5000,
        effectiveAt: SOLD_AT,
        note: 'Saldo inicial al crear cuenta',
      },
      {
        treasuryAccountId: 'ta_banco',
        amountCents: -5000,
        effectiveAt: '2024-05-01T14:00:00.000Z',
        note: 'Saldo inicial al crear cuenta',
      },
    ],
    [
      'a transfer between two known accounts',
      'treasury_transfer',
      'create',
      {
        localId: 'local_tr3',
        fromTreasuryAccountId: 'local_caja',
        toTreasuryAccountId: 'ta_banco',
        amountCents: 20000,
        transferredAtMs: SOLD_AT,
        note: ' depósito ',
        status: 'ACTIVE',
      },
      {
        fromTreasuryAccountId: 'ta_caja',
        toTreasuryAccountId: 'ta_banco',
        amountCents: 20000,
        transferredAt: '2024-05-01T14:00:00.000Z',
        note: 'depósito',
      },
    ],
    [
      'the reversal of an uploaded transfer',
      'treasury_transfer_reverse',
      'create',
      {
        transferId: 'local_tr1',
        reason: ' Error de monto ',
        reversedAt: SOLD_AT,
        reverseLocalId: 'local_rev1',
      },
      { transferId: 'srv_tr1', reason: 'Error de monto', reversedAt: '2024-05-01T14:00:00.000Z' },
    ],
    [
      'a confirmed money operation: its stored record unchanged, cash operation included',
      'credit_purchase',
      'create',
      { operationId: 'op-1', cashOperation: { clientOperationId: 'dev:op-1', clientSequence: 4 } },
      { operationId: 'op-1', cashOperation: { clientOperationId: 'dev:op-1', clientSequence: 4 } },
    ],
  ])('%s', async (_case, kind, action, snapshot, body) => {
    // toEqual compares the whole body, so an extra field with a value fails the row, but it
    // ignores key order and treats a key holding undefined as absent. The two batches show that
    // allocations and paidAt depend on stored payments: p1 and p2 have no rows and neither field
    // is sent, while p_hour has one, giving 3500 for srv_ar1 and the time 15:00, an hour after
    // SOLD_AT. The expense time of 10:00 at -04:00 goes out as 14:00 UTC. A credit_purchase comes
    // back with the content it had, without defaults added.
    await expect(prepareSyncRequestData(kind, snapshot, action)).resolves.toEqual(body);
  });

  // Needed beside the table because toEqual would accept the same fields in another order.
  it('sends the sale fields in the service order and leaves out what a snapshot lacks', async () => {
    const body = await prepareSyncRequestData('sale', saleSnapshot, 'create');
    // Object.keys also lists keys whose value is undefined, so an exact match proves that there is
    // no such key here.
    expect(Object.keys(body)).toEqual([
      'customerId',
      'notes',
      'type',
      'paymentMethod',
      'treasuryAccountId',
      'transferBankName',
      'paymentSplits',
      'salePricesIncludeItbis',
      'items',
      'shippingCents',
      'applyLegalTip',
      'discountMode',
      'manualDiscountPercentBp',
      'soldAt',
    ]);
    // A sale without customer, lines or date. Missing values turn into null, 0, false, CONTADO or
    // AUTO, and an empty item list is not refused. paymentSplits, salePricesIncludeItbis,
    // manualDiscountPercentBp and soldAt get no default value and are missing from the expected
    // body.
    const bare = await prepareSyncRequestData('sale', { items: [], paymentMethod: 'EFECTIVO' }, 'create');
    expect(bare).toEqual({
      customerId: null,
      notes: null,
      type: 'CONTADO',
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: null,
      transferBankName: null,
      items: [],
      shippingCents: 0,
      applyLegalTip: false,
      discountMode: 'AUTO',
    });
  });

  // One snapshot serves all the rows; its transferId names no stored transfer, so a reversal
  // delete that looked it up would find nothing.
  it.each([
    ['category', 'delete'],
    ['supplier', 'delete'],
    ['return', 'delete'],
    ['treasury_account', 'delete'],
    ['treasury_transfer_reverse', 'delete'],
  ])('gives an empty body for the %s %s without reading anything', async (kind, action) => {
    // spyOn keeps calling the real method, so this only records the reads; it has to be in place
    // before the call under test.
    const spy = jest.spyOn(db, 'queryFirst');
    await expect(prepareSyncRequestData(kind, { id: 'x', transferId: 'nada' }, action)).resolves.toEqual({});
    expect(spy).not.toHaveBeenCalled();
    // Put back here because no hook in these tests restores mocks and the tests after it use the
    // same db object.
    spy.mockRestore();
  });
});

// A refusal is a rejected promise, so there is no body that could be sent. Where a message ends in
// an id, the row also checks that the right record was blamed.
describe('refusals', () => {
  // Builds a snapshot with one line that would pass, local_arroz at 100 cents. The overrides are
  // spread last, so a case replaces just the field it is about, as priceCents: 10.5 does.
  const line = (over: object) => ({
    items: [{ productId: 'local_arroz', quantity: 1, priceCents: 100, ...over }],
  });

  // Each row is title, kind, snapshot and message. Some rows fix the order of the checks: when
  // neither account of a transfer has a service id, the message names the origin, so that one is
  // resolved first; a transfer without destination and amount is reported as incomplete, not as a
  // wrong amount. Amount rules differ by kind: a transfer of 0 is refused, as is an opening
  // balance of 10.5, though an opening balance of -5000 passes in the table above. A reason of one
  // blank counts as none.
  it.each<[string, string, unknown, string]>([
    [
      'a product not uploaded yet',
      'sale',
      line({ productId: 'local_new' }),
      'Producto sin server_id: local_new',
    ],
    [
      'a product unknown on the device',
      'quote',
      line({ productId: 'local_gone' }),
      'Producto sin server_id: local_gone',
    ],
    [
      'a product whose stored data says inactive',
      'sale',
      line({ productId: 'local_off' }),
      'Producto inactivo en carrito: local_off',
    ],
    [
      'a line without any price',
      'sale',
      line({ priceCents: 0, unitPriceCents: 0 }),
      'Precio unitario invalido para producto local_arroz',
    ],
    [
      'a fractional price',
      'quote',
      line({ priceCents: 10.5 }),
      'Precio unitario invalido para producto local_arroz',
    ],
    [
      'an ingredient not uploaded yet',
      'sale',
      line({ recipeAdjustments: [{ ingredientId: 'local_new', adjustmentType: 'SIN' }] }),
      'Sincroniza los insumos antes de enviar la receta.',
    ],
    [
      'a customer the service does not know yet',
      'sale',
      { customerId: 'local_nueva', items: [] },
      'Cliente sin server_id: local_nueva',
    ],
    [
      'a quote of a customer not uploaded yet',
      'quote',
      { customerId: 'local_nueva', items: [] },
      'Cliente sin server_id: local_nueva',
    ],
    [
      'a recipe on an ingredient not uploaded yet',
      'product',
      { name: 'X', recipeItems: [{ ingredientId: 'local_new', qty: 1 }] },
      'Producto sin server_id: local_new',
    ],
    [
      'a purchase line without product',
      'purchase',
      { items: [{ qty: 1 }] },
      'Producto sin server_id: (vacío)',
    ],
    [
      'an expense from an account not uploaded yet',
      'operating_expense',
      { description: 'x', treasuryAccountId: 'local_cuenta_nueva' },
      'Cuenta de tesorería sin server_id: local_cuenta_nueva',
    ],
    [
      'an unreadable expense date',
      'operating_expense',
      { expenseDate: 'ayer' },
      'Fecha de gasto operativo inválida: ayer',
    ],
    ['an account without name', 'treasury_account', { type: 'CAJA' }, 'Cuenta de tesorería sin nombre'],
    [
      'an account of another type',
      'treasury_account',
      { name: 'X', type: 'TARJETA' },
      'Tipo de cuenta de tesorería inválido',
    ],
    [
      'an opening balance without account',
      'treasury_opening_balance',
      {},
      'Saldo inicial sin cuenta de tesorería',
    ],
    [
      'an opening balance of an account not uploaded yet',
      'treasury_opening_balance',
      { treasuryAccountId: 'local_cuenta_nueva', amountCents: 1 },
      'Cuenta de tesorería sin server_id: local_cuenta_nueva',
    ],
    [
      'a fractional opening balance',
      'treasury_opening_balance',
      { treasuryAccountId: 'local_caja', amountCents: 10.5 },
      'Saldo inicial inválido para tesorería',
    ],
    [
      'an unreadable opening date',
      'treasury_opening_balance',
      { treasuryAccountId: 'local_caja', amountCents: 1, effectiveAt: 'nunca' },
      'Fecha de saldo inicial inválida',
    ],
    [
      'a transfer missing an account',
      'treasury_transfer',
      { fromTreasuryAccountId: 'local_caja' },
      'Transferencia de tesorería incompleta',
    ],
    [
      'a transfer from an account not uploaded yet',
      'treasury_transfer',
      { fromTreasuryAccountId: 'local_cuenta_nueva', toTreasuryAccountId: 'local_otra', amountCents: 1 },
      'Cuenta origen de tesorería sin server_id: local_cuenta_nueva',
    ],
    [
      'a transfer to an account not uploaded yet',
      'treasury_transfer',
      { fromTreasuryAccountId: 'local_caja', toTreasuryAccountId: 'local_cuenta_nueva', amountCents: 1 },
      'Cuenta destino de tesorería sin server_id: local_cuenta_nueva',
    ],
    [
      'a transfer of nothing',
      'treasury_transfer',
      { fromTreasuryAccountId: 'local_caja', toTreasuryAccountId: 'local_banco', amountCents: 0 },
      'Monto de transferencia de tesorería inválido',
    ],
    [
      'a transfer with an unreadable date',
      'treasury_transfer',
      {
        fromTreasuryAccountId: 'local_caja',
        toTreasuryAccountId: 'local_banco',
        amountCents: 5,
        transferredAt: 'x',
      },
      'Fecha de transferencia de tesorería inválida',
    ],
    [
      'a reversal without transfer',
      'treasury_transfer_reverse',
      { reason: 'x' },
      'Reverso de tesorería sin transferencia',
    ],
    [
      'a reversal of a transfer not uploaded yet',
      'treasury_transfer_reverse',
      { transferId: 'local_tr2', reason: 'x' },
      'Transferencia de tesorería sin server_id: local_tr2',
    ],
    [
      'a reversal without reason',
      'treasury_transfer_reverse',
      { transferId: 'local_tr1', reason: ' ' },
      'Reverso de tesorería sin motivo',
    ],
    [
      'a payment on the device’s own receivable before it has a server id',
      'payment',
      { arId: 'ar_local_s2', amountCents: 1025, paymentMethod: 'EFECTIVO' },
      'Cuenta por cobrar sin server_id: ar_local_s2',
    ],
    [
      'a batch reaching such a receivable',
      'payment_batch',
      { arIds: ['ar_local_s1', 'ar_local_s2'], amountCents: 7000, method: 'EFECTIVO' },
      'Cuenta por cobrar sin server_id: ar_local_s2',
    ],
  ])('%s', async (_case, kind, snapshot, message) => {
    // The action is create for each row. toThrow with a string looks for it inside the message, so
    // longer text around it would pass as well.
    await expect(prepareSyncRequestData(kind, snapshot, 'create')).rejects.toThrow(message);
  });

  it('a product waits for a supplier or category made on the device, then names it by the service’s id', async () => {
    // The row with a NULL server_id is what makes the product wait: local_cat in the table above
    // has no row, and there categoryId is sent as null without an error.
    await db.runAsync(
      "INSERT INTO categories (local_id, server_id, name, data) VALUES ('local_cat_new', NULL, 'Lácteos', '{}')",
    );
    await db.runAsync(
      "INSERT INTO suppliers (local_id, server_id, name, data) VALUES ('local_sup_new', NULL, 'Lechera', '{}')",
    );
    // Holds neither reference, so each refusal below has just one possible cause.
    const snapshot = { localId: 'local_p9', name: 'Queso', priceCents: 100, costCents: 50 };
    await expect(
      prepareSyncRequestData('product', { ...snapshot, categoryId: 'local_cat_new' }, 'create'),
    ).rejects.toThrow('Registro sin server_id: local_cat_new');
    // Uses update where the category used create: an edit has to wait for its references too.
    await expect(
      prepareSyncRequestData('product', { ...snapshot, supplierId: 'local_sup_new' }, 'update'),
    ).rejects.toThrow('Registro sin server_id: local_sup_new');
    // Only server_id changes, as after an answered upload; the local ids stay the same.
    await db.runAsync("UPDATE categories SET server_id = '41' WHERE local_id = 'local_cat_new'");
    await db.runAsync("UPDATE suppliers SET server_id = 'srv_lechera' WHERE local_id = 'local_sup_new'");
    // Both references are still local ids in the snapshot; the service's ids are looked up when
    // the body is built.
    const body = await prepareSyncRequestData(
      'product',
      { ...snapshot, categoryId: 'local_cat_new', supplierId: 'local_sup_new' },
      'create',
    );
    // The category id stays the text '41', in line with the product edit above, where the number
    // 12 goes out as '12'.
    expect([body.categoryId, body.supplierId]).toEqual(['41', 'srv_lechera']);
  });

  it('builds the same snapshot once the product it waited for has its server id', async () => {
    // The same object serves both calls: a snapshot need not be rewritten after a refused build,
    // because the ids are read from the tables at each call.
    const snapshot = line({ productId: 'local_later' });
    await db.runAsync(
      "INSERT INTO products (local_id, server_id, name, price_cents, data) VALUES ('local_later', NULL, 'x', 100, '{}')",
    );
    // Has to fail first, which shows that the id in the last check comes from the UPDATE below.
    await expect(prepareSyncRequestData('sale', snapshot, 'create')).rejects.toThrow(
      'Producto sin server_id: local_later',
    );
    await db.runAsync("UPDATE products SET server_id = 'srv_later' WHERE local_id = 'local_later'");
    const body = await prepareSyncRequestData('sale', snapshot, 'create');
    expect((body.items as { productId: string }[])[0].productId).toBe('srv_later');
  });
});
