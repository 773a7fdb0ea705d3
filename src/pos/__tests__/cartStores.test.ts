/*
 * Checks the sale and quote carts: how they clean incoming values, when the sale cart refuses an
 * addition, and what leaving edit mode or changing account resets. The sale cart depends on a
 * stock view that belongs either to a new sale (null) or to one edited sale, and an addition
 * passes only when the view belongs to the cart's sale, is loaded and covers the quantity. Most
 * sale tests build a cart over a private view that reads the real database, while the last sale
 * block uses the process-wide stores and has to reset them. The quote cart has no stock view at
 * all.
 */
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { create } from 'zustand';

import { db } from '@/database';
import {
  createQuoteCartStore,
  createSaleCartStore,
  useCartStore,
  useQuoteCartStore,
  type InvoiceEditInput,
} from '@/pos/cartStores';
import { createProductCartItem, type CartProduct } from '@/rules/cartLines';
import { createSaleStockService, type StockActor } from '@/services/saleStock';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { initialSaleStockState, useSaleStockStore, type SaleStockState } from '@/store/saleStockStore';

const cashier: StockActor = { accountId: 'acc_1', staffId: 'staff_1', allowed: false };

/**
 * The unit decides the kind: 'UNIDAD' gives a BASIC product and any other unit a MEASURED one,
 * which the quote test sells by fractions.
 */
const product = (localId: string, stock: number, unit = 'UNIDAD'): CartProduct => ({
  localId,
  name: localId,
  priceCents: 10000,
  unit,
  productKind: unit === 'UNIDAD' ? 'BASIC' : 'MEASURED',
  stock,
  data: { unit },
});

/**
 * Its stock of 3 equals the products row inserted below, from which the stock service loads its
 * figures.
 */
const arroz = product('arroz', 3);

/** A sale cart over its own stock view and stock service, reading a real database. */
function saleCartFixture() {
  const stockStore = create<SaleStockState>()(() => initialSaleStockState());
  const stock = createSaleStockService({ followChanges: false, store: stockStore, readActor: () => cashier });
  // The spy still runs the real method. It is set before the cart is created, so the refreshes the
  // cart asks for are recorded, and their promises can be awaited through the mock results.
  const refresh = jest.spyOn(stock, 'refreshIfStale');
  const alert = jest.fn();
  const cart = createSaleCartStore({ stock, stockStore, alert });
  // state is a function because a zustand snapshot does not change; keeping one from before an
  // action would show old values.
  return { cart, stock, stockStore, refresh, alert, state: () => cart.getState() };
}

/**
 * The ids are those of the sale inserted in beforeAll, so loading this invoice lets the stock view
 * find what that sale consumed.
 */
const invoice = (overrides: Partial<InvoiceEditInput> = {}): InvoiceEditInput => ({
  items: [createProductCartItem(arroz, 1)],
  customerId: 'cust_1',
  customerName: 'Colmado Luz',
  saleLocalId: 'local_9',
  invoiceCode: 'INV-250501-ZZ99',
  ...overrides,
});

beforeAll(async () => {
  await db.init();
  await db.insert('products', {
    local_id: 'arroz',
    name: 'arroz',
    price_cents: 10000,
    stock: 3,
    data: JSON.stringify({ unit: 'UNIDAD' }),
  });
  // This sale has already taken 1 arroz. The edit test relies on it: while the sale is edited,
  // that unit counts as available again.
  await db.insert('sales', {
    local_id: 'local_9',
    invoice_code: 'INV-250501-ZZ99',
    total_cents: 10000,
    status: 'completed',
    created_at: 1,
    synced: 1,
    data: JSON.stringify({ stockConsumptions: [{ ingredientId: 'arroz', qty: 1 }] }),
  });
});

afterAll(async () => {
  await db.destroy();
});

describe('sale cart setters', () => {
  // This runs while Jest collects the tests, before db.init, so building a cart must not touch the
  // database. The rows of the three tables below share this one cart.
  const { state } = saleCartFixture();

  // Fractions round to whole cents and negatives become 0. Numeric text is not converted, so '350'
  // stores 0 rather than 350.
  it.each([
    [350.6, 351],
    [350.4, 350],
    [-300, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['350', 0],
    [null, 0],
  ])('setShippingCents(%p) stores %p', (value, expected) => {
    state().setShippingCents(value);
    expect(state().shippingCents).toBe(expected);
  });

  // Ids are kept as text, so 15 becomes '15', and blank text counts as no account.
  it.each([
    [15, '15'],
    ['acc_caja', 'acc_caja'],
    ['', null],
    ['  ', null],
    [null, null],
    [undefined, null],
  ])('setTreasuryAccountId(%p) stores %p', (value, expected) => {
    state().setTreasuryAccountId(value);
    expect(state().treasuryAccountId).toBe(expected);
  });

  // The value must be exactly true. A truthy 'true' or 1 must not switch on a charge to the
  // customer.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
  ])('setApplyLegalTip(%p) stores %p', (value, expected) => {
    state().setApplyLegalTip(value);
    expect(state().applyLegalTip).toBe(expected);
  });
});

describe('sale cart lines', () => {
  it('adds against the stock view and refuses beyond it with the shortage alert', async () => {
    const { state, stock, alert } = saleCartFixture();
    // Null loads the view for a new sale. Until a view is loaded, additions are refused for
    // missing data, as the edit test further down shows.
    await stock.refresh(null);
    expect(state().addItem(arroz, 3)).toBe(true);
    // Without a quantity one unit is added: 3 + 1 exceeds the 3 in stock, and the line keeps its
    // 3.
    expect(state().addItem(arroz)).toBe(false);
    expect(alert).toHaveBeenCalledWith('Existencia insuficiente', expect.stringContaining('arroz'));
    expect(state().items.map((item) => item.quantity)).toEqual([3]);
    // Lowering, removing and repricing take no stock and are never checked.
    expect(state().updateQuantity('arroz', 2)).toBe(true);
    state().updatePrice('arroz', 9000);
    // The line total follows both changes: 2 x 9000 = 18000.
    expect(state().items[0]).toMatchObject({ quantity: 2, priceCents: 9000, totalCents: 18000 });
  });

  // Stock figures loaded for an edited sale include that sale's own units, so using them for a new
  // sale would allow too much.
  it('refuses any addition while the stock view belongs to another sale, and refreshes it for this one', async () => {
    const { state, stock, stockStore, refresh, alert } = saleCartFixture();
    await stock.refresh('local_9');
    // Earlier calls are forgotten, so that the refresh seen below is the one the refused addition
    // started.
    refresh.mockClear();

    expect(state().addItem(arroz)).toBe(false);
    expect(alert).toHaveBeenCalledWith(
      'Existencias',
      'Espera a que se actualicen las existencias de esta venta.',
    );
    expect(state().items).toEqual([]);
    expect(refresh).toHaveBeenCalledWith(null);
    // Nothing was awaited since the refusal, so the view changes its sale at once, before the new
    // figures have been read.
    expect(stockStore.getState().editingSaleLocalId).toBeNull();
  });

  it("refuses additions with the missing-data message until the edited sale's stock is loaded", async () => {
    const { state, stockStore, refresh, alert } = saleCartFixture();
    state().loadInvoiceForEdit(invoice());
    expect(refresh).toHaveBeenCalledWith('local_9');
    // Loading the invoice marks the view as not ready straight away. Figures of the previous sale
    // can therefore not be used in the meantime.
    expect(stockStore.getState()).toMatchObject({ editingSaleLocalId: 'local_9', ready: false });

    expect(state().addItem(arroz)).toBe(false);
    expect(alert).toHaveBeenLastCalledWith(
      'Existencia insuficiente',
      'Faltan datos de existencia. Sincroniza productos y ventas antes de continuar.',
    );

    // This is the promise of the real refresh started by loadInvoiceForEdit; awaiting it waits for
    // the figures of local_9.
    await refresh.mock.results[0].value;
    // The edited sale's unit is given back: 3 in stock plus its 1 covers 4.
    expect(state().updateQuantity('arroz', 4)).toBe(true);
    expect(state().updateQuantity('arroz', 5)).toBe(false);
  });
});

describe('sale cart edit mode', () => {
  // Null and a missing field differ for the discount: null means 0, while a missing one stays
  // null, that is, not known. Values are clamped and rounded, so 12000 becomes 10000, ' 750.4 '
  // becomes 750 and 99.5 cents of shipping become 100, whereas text that is no number gives null.
  it.each([
    ['a discount above 10000', { discountPercentBp: 12000 }, { discountPercentBp: 10000 }],
    ['a null discount', { discountPercentBp: null }, { discountPercentBp: 0 }],
    ['no discount field', {}, { discountPercentBp: null, customerSaleDiscountPercentBp: null }],
    [
      'an unreadable discount',
      { customerSaleDiscountPercentBp: 'diez' },
      { customerSaleDiscountPercentBp: null },
    ],
    [
      'a discount in text',
      { customerSaleDiscountPercentBp: ' 750.4 ' },
      { customerSaleDiscountPercentBp: 750 },
    ],
    ['an empty payment method', { paymentMethod: '' }, { paymentMethod: 'EFECTIVO' }],
    ['a null note', { notes: null }, { notes: '' }],
    [
      'empty bank and account',
      { transferBankName: '', treasuryAccountId: '' },
      { transferBankName: null, treasuryAccountId: null },
    ],
    ['a numeric account id', { treasuryAccountId: 77 }, { treasuryAccountId: '77' }],
    ['splits that are no list', { paymentSplits: 'x' }, { paymentSplits: [] }],
    [
      'shipping of -5 and a tip in text',
      { shippingCents: -5, applyLegalTip: 'true' },
      { shippingCents: 0, applyLegalTip: false },
    ],
    [
      'shipping of 99.5 and the tip on',
      { shippingCents: 99.5, applyLegalTip: true },
      { shippingCents: 100, applyLegalTip: true },
    ],
    ['a manual mark in text', { discountWasManual: 'true' }, { discountWasManual: false }],
  ])('loadInvoiceForEdit with %s', (_label, input, expected) => {
    const { state } = saleCartFixture();
    // The cast is needed because several rows break the declared type on purpose, as saved invoice
    // data may.
    state().loadInvoiceForEdit(invoice(input as Partial<InvoiceEditInput>));
    expect(state()).toMatchObject({
      ...expected,
      editingSaleLocalId: 'local_9',
      editingInvoiceCode: 'INV-250501-ZZ99',
      customerId: 'cust_1',
      customerVisualId: null,
    });
  });

  // The first half shows that leaving edit mode keeps the lines, customer and payment, the second
  // that clear drops them as well.
  it('clearEditContext leaves edit mode only; clear empties everything back to a new sale', () => {
    const { state, refresh } = saleCartFixture();
    const splits = [
      { method: 'EFECTIVO' as const, amountCents: 100, transferBankName: null, treasuryAccountId: 'a' },
    ];
    state().loadInvoiceForEdit(
      invoice({
        paymentMethod: 'DIVIDIR_PAGO',
        paymentSplits: splits,
        shippingCents: 500,
        applyLegalTip: false,
        notes: 'Nota',
        customerVisualId: 15,
        discountPercentBp: 500,
        discountWasManual: true,
      }),
    );

    state().clearEditContext();
    // The view must go back to a new sale too; otherwise the units of the sale just left would
    // still count as available.
    expect(refresh).toHaveBeenLastCalledWith(null);
    expect(state()).toMatchObject({
      editingSaleLocalId: null,
      editingInvoiceCode: null,
      paymentMethod: 'DIVIDIR_PAGO',
      paymentSplits: splits,
      customerId: 'cust_1',
    });
    expect(state().items).toHaveLength(1);

    // The invoice is loaded again so that clear also starts from edit mode, and the earlier
    // refreshes are forgotten so that its own one is seen.
    state().loadInvoiceForEdit(invoice());
    refresh.mockClear();
    state().clear();
    expect(refresh).toHaveBeenCalledWith(null);
    // A new sale is not all nulls and zeros: it starts with cash as the payment method and the
    // legal tip on.
    expect(state()).toMatchObject({
      items: [],
      notes: '',
      customerId: null,
      customerName: null,
      customerVisualId: null,
      customerSaleDiscountPercentBp: null,
      discountPercentBp: null,
      discountWasManual: false,
      paymentMethod: 'EFECTIVO',
      transferBankName: null,
      treasuryAccountId: null,
      paymentSplits: [],
      shippingCents: 0,
      applyLegalTip: true,
      editingSaleLocalId: null,
      editingInvoiceCode: null,
    });
  });
});

describe('the process sale cart', () => {
  // These stores live as long as the process, so leftovers would reach the next test. The true
  // argument replaces the whole stock state instead of merging into it.
  afterEach(() => {
    jest.restoreAllMocks();
    useSaleStockStore.setState(initialSaleStockState(), true);
    useCartStore.getState().clear();
  });

  it("alerts through the system and follows the process's stock view", () => {
    resetAlerts();
    // The process cart edits no sale, so a view that belongs to 'local_old' is enough to refuse
    // the addition.
    useSaleStockStore.setState({ editingSaleLocalId: 'local_old' });
    expect(useCartStore.getState().addItem(arroz)).toBe(false);
    expect(shownAlerts).toEqual([
      {
        title: 'Existencias',
        message: 'Espera a que se actualicen las existencias de esta venta.',
        buttons: [],
      },
    ]);
    expect(useSaleStockStore.getState().editingSaleLocalId).toBeNull();
  });

  it("empties the sale and quote carts when the session's account changes, not on a staff switch", () => {
    useSaleStockStore.setState({ ready: true, accountId: 'acc_1' });
    // The account is set before the carts are filled, because the change itself would empty them.
    useAuthStore.setState({ accountId: 'acc_1' });
    const fill = () => {
      useCartStore.setState({ items: [createProductCartItem(arroz, 1)], notes: 'Para llevar' });
      useQuoteCartStore.setState({ items: [createProductCartItem(arroz, 2)], editingQuoteCode: 'COT-1' });
    };
    const carts = () => [useCartStore.getState().items.length, useQuoteCartStore.getState().items.length];

    fill();
    useAuthStore.setState({ subUser: { id: 'staff_2' } as SubUser });
    // Zustand calls its subscribers inside setState, so the carts can be checked without waiting.
    expect(carts()).toEqual([1, 1]);

    // The account goes from acc_1 to acc_2 and then to null. The carts are filled again in each
    // round because the round before emptied them.
    for (const accountId of ['acc_2', null]) {
      fill();
      useAuthStore.setState({ accountId });
      expect(carts()).toEqual([0, 0]);
      expect(useCartStore.getState().notes).toBe('');
      expect(useQuoteCartStore.getState().editingQuoteCode).toBeNull();
    }
  });
});

describe('quote cart', () => {
  // The product has a stock of 0 and is accepted all the same. The quantities add up in one line,
  // 1 + 1 + 2.5 = 4.5, and 4.5 x 10000 gives 45000.
  it('merges a product already quoted by 1 or the asked quantity, with no stock check', () => {
    const quote = createQuoteCartStore();
    const kilos = product('queso', 0, 'LIBRA');
    expect(quote.getState().addItem(kilos)).toBe(true);
    expect(quote.getState().addItem(kilos)).toBe(true);
    expect(quote.getState().addItem(kilos, 2.5)).toBe(true);
    expect(quote.getState().items).toEqual([
      expect.objectContaining({ productId: 'queso', quantity: 4.5, totalCents: 45000 }),
    ]);
  });

  it('loads a saved quote, ends quote-edit mode with clearEditing and empties with clear', () => {
    const quote = createQuoteCartStore();
    const state = () => quote.getState();
    state().loadDraft({
      items: [createProductCartItem(arroz, 2)],
      customerId: 'cust_1',
      customerName: 'Colmado Luz',
      discountPercentBp: 10001,
      customerSaleDiscountPercentBp: null,
      discountWasManual: true,
      editingQuoteLocalId: 'q_1',
      editingQuoteServerId: '501',
      editingQuoteCode: 'COT-0001',
    });
    // The draft is cleaned on loading: 10001 is clamped to 10000, the null customer discount
    // becomes 0 and the omitted visual id becomes null.
    expect(state()).toMatchObject({
      customerVisualId: null,
      discountPercentBp: 10000,
      customerSaleDiscountPercentBp: 0,
      discountWasManual: true,
      editingQuoteLocalId: 'q_1',
      editingQuoteServerId: '501',
      editingQuoteCode: 'COT-0001',
    });

    state().clearEditing();
    // Without the three quote ids the content stands as a new quote, so the customer and the line
    // have to survive.
    expect(state()).toMatchObject({
      editingQuoteLocalId: null,
      editingQuoteServerId: null,
      editingQuoteCode: null,
      customerId: 'cust_1',
    });
    expect(state().items).toHaveLength(1);

    state().loadDraft({ items: [], customerId: 'c', customerName: 'C', editingQuoteCode: 'COT-2' });
    state().clear();
    // Here the discounts return to null, unlike the 0 that loading a null discount gives.
    expect(state()).toMatchObject({
      items: [],
      customerId: null,
      customerName: null,
      discountPercentBp: null,
      customerSaleDiscountPercentBp: null,
      discountWasManual: false,
      editingQuoteCode: null,
    });
  });
});
