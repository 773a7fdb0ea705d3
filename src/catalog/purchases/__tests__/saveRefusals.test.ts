/**
 * The order of the save's refusals. Each case carries its own fault and every fault after it, so
 * the alert shows which one the save checks first; none of them reaches a write or a request.
 */
import type { SubUser } from '@/store/authStore';

import { createPurchaseFormStore, type PurchaseFormState } from '../formStore';
import { estimatePurchaseTotal } from '../lines';
import { savePurchase, type PurchaseSaveDeps } from '../save';
import type { PurchaseProductOption, PurchaseSupplierOption } from '../types';

const OWNER: SubUser = { id: 'owner', isOwner: true };

/**
 * Without discount or ITBIS the total is the plain sum of the lines, which keeps the amounts in
 * the cases easy to follow.
 */
const supplier: PurchaseSupplierOption = {
  id: 's1',
  serverId: 'sup_1',
  name: 'Distribuidora Norte',
  discountPercentBp: 0,
  chargesItbis: false,
  itbisRateBp: null,
  creditDays: 30,
  isActive: true,
};

/**
 * Cost is in cents: 3000 shows up in the form line as '30'. The server id and the synced flag are
 * both needed for a credit purchase to pass.
 */
const product = (id: string, over: Partial<PurchaseProductOption> = {}): PurchaseProductOption => ({
  id,
  serverId: `srv_${id}`,
  name: `Producto ${id}`,
  sku: null,
  reference: null,
  costCents: 3000,
  priceCents: 5000,
  itbisRateBp: 0,
  isActive: true,
  synced: true,
  ...over,
});

/**
 * Connection and staff are kept beside the form state because the save asks its dependencies for
 * them, not the form.
 */
interface Case {
  state: PurchaseFormState;
  online: boolean;
  staff: SubUser;
}

/** A credit purchase the save would send: 2 × RD$ 30.00, nothing paid at once. */
function validCredit(): Case {
  const store = createPurchaseFormStore();
  store.getState().patch({
    loading: false,
    suppliers: [supplier],
    products: [product('p1'), product('p2')],
    paymentOptions: {
      methods: ['EFECTIVO', 'TRANSFERENCIA'],
      accounts: [
        {
          id: 'ta_banco',
          name: 'Banco',
          currency: 'DOP',
          type: 'BANCO',
          cashControlEnabled: false,
          cashControlled: false,
        },
      ],
    },
  });
  // This is a snapshot: its actions still work on the store, but its data stays as it was when
  // read. That is why products and later values are read through getState() again.
  const form = store.getState();
  form.setCondition('CREDITO');
  form.chooseSupplier('s1');
  form.addSearchedProduct(store.getState().products[0]);
  // The second product takes this added line; the purchase ends with two lines and no blank one.
  form.addLine();
  store.getState().addSearchedProduct(store.getState().products[1]);
  store.getState().changeLine(0, 'qty', '2');
  // A fixed date after the fixed purchase day, so the day on which the tests run does not matter.
  store.getState().patch({ dueDate: '2027-01-30' });
  return { state: store.getState(), online: true, staff: OWNER };
}

/**
 * Everything that would write or send throws, and only the questions about connection, staff, time
 * and id are answered. A refusal must therefore return before it touches any of the others.
 */
const refusingDeps = (c: Case): PurchaseSaveDeps => {
  // A function that only throws has the return type never and takes no parameters, so it fits
  // every signature below without a cast.
  const never = () => {
    throw new Error('Una negativa no debe escribir ni enviar nada');
  };
  return {
    database: { transaction: never },
    engine: { queueOperationTx: never, kickQueue: never, refreshConfirmedCreditPurchase: never },
    financial: {
      getPurchase: never,
      patchPurchase: never,
      updatePurchase: never,
      createCreditPurchase: never,
    },
    syncAuth: { configureSyncAuth: never, runFullSyncIfAuthenticated: never },
    cashContextForQueue: never,
    isOnline: () => c.online,
    staff: () => c.staff,
    // 28 December 2026, 11:00 at the business.
    now: () => Date.UTC(2026, 11, 28, 15),
    newLocalId: () => 'local_x',
  };
};

/**
 * Returns a new case and leaves the given one as it was, so faults can be stacked one over
 * another.
 */
const withState = (c: Case, changes: Partial<PurchaseFormState>): Case => ({
  ...c,
  state: { ...c.state, ...changes },
});

// In the order the save checks them; each is laid over the ones after it.
const FAULTS: [string, (c: Case) => Case, string, string][] = [
  [
    'no right to manage purchases',
    (c) => ({ ...c, staff: { id: 'x', canManagePurchases: 'true' } }),
    'Sin permiso',
    'No tienes permiso para gestionar compras.',
  ],
  [
    'no supplier',
    (c) => withState(c, { supplierId: null }),
    'Error',
    'Debes seleccionar un proveedor para guardar la compra.',
  ],
  [
    'a quantity typed "1,5"',
    (c) =>
      withState(c, { lines: c.state.lines.map((line, i) => (i === 0 ? { ...line, qty: '1,5' } : line)) }),
    'Error',
    'Completa correctamente los productos, cantidades y costos.',
  ],
  [
    'a product no longer on the device',
    (c) => withState(c, { products: c.state.products.filter((p) => p.id !== 'p2') }),
    'Error',
    'Hay productos no disponibles localmente. Sincroniza y vuelve a intentarlo.',
  ],
  [
    'a credit purchase offline',
    (c) => ({ ...c, online: false }),
    'Sin conexión',
    'Conéctate para registrar o editar una compra a crédito.',
  ],
  [
    'a supplier without server id',
    (c) => withState(c, { suppliers: [{ ...supplier, serverId: null }] }),
    'Error',
    'El crédito requiere un proveedor activo y sincronizado.',
  ],
  [
    'a due date the year before the purchase',
    (c) => withState(c, { dueDate: '2026-01-01' }),
    'Error',
    'El vencimiento no puede ser anterior a la fecha de la compra.',
  ],
  [
    'an initial payment equal to the total',
    (c) => withState(c, { initialPayment: '90.00' }),
    'Error',
    'El abono debe ser menor que el total. Usa Contado para pagar todo.',
  ],
  [
    'an initial payment with three decimals',
    (c) => withState(c, { initialPayment: '1.005' }),
    'Error',
    'El abono debe ser menor que el total. Usa Contado para pagar todo.',
  ],
  [
    'a product with changes not uploaded',
    (c) => withState(c, { products: c.state.products.map((p) => ({ ...p, synced: false })) }),
    'Error',
    'Hay productos con cambios locales pendientes. Sincronízalos antes de registrar crédito.',
  ],
];

describe('the save refuses in its order', () => {
  it('the valid purchase these cases spoil (RD$ 90.00) passes every check and goes on to be sent', async () => {
    const c = validCredit();
    expect(c.state.lines.map((line) => [line.productId, line.qty, line.unitCost])).toEqual([
      ['p1', '2', '30'],
      ['p2', '1', '30'],
    ]);
    // 2 × 3000 + 1 × 3000 = 9000 cents, the same RD$ 90.00 that the case of an initial payment
    // equal to the total uses.
    expect(estimatePurchaseTotal(c.state.lines, supplier)).toBe(9000);
    // The save turns the thrown error into an alert, so this message proves that no check refused
    // and the first write or request was tried.
    expect((await savePurchase(c.state, refusingDeps(c))).alert.message).toBe(
      'Una negativa no debe escribir ni enviar nada',
    );
  });

  // The index is passed on so the test can cut the list at its own fault; the function itself is
  // left out of the row.
  it.each(FAULTS.map(([name, , title, message], index) => [name, index, title, message] as const))(
    '%s',
    async (_name, index, title, message) => {
      // Reversed so that the last fault is applied first and the case's own fault last, on top.
      // For the due date (index 6) that is: unsynced products, payment '1.005', payment '90.00',
      // then the date. Where two faults set the same field, the earlier check's value stays.
      const spoiled = FAULTS.slice(index)
        .reverse()
        .reduce((c, [, apply]) => apply(c), validCredit());
      expect(await savePurchase(spoiled.state, refusingDeps(spoiled))).toEqual({
        kind: 'refused',
        alert: { title, message, goBack: false },
      });
    },
  );

  // Two refusals outside the list above, each tried on an otherwise valid purchase. The right to
  // manage purchases is the boolean true here, whereas the text 'true' in the first fault is
  // refused.
  it.each([
    [
      'an initial payment without the right to pay suppliers',
      { id: 'x', canManagePurchases: true },
      'ta_banco',
      'Sin permiso',
      'No tienes permiso para registrar un abono inicial.',
    ],
    [
      'an initial payment without an offered account',
      OWNER,
      null,
      'Error',
      'Selecciona una cuenta de pago activa en DOP.',
    ],
  ])('%s', async (_name, staff, account, title, message) => {
    const c = validCredit();
    // RD$ 10 is below the total of RD$ 90.00, so the amount passes and only the right or the
    // account can refuse. The state is a new object, so the assignments below do not reach the
    // original case.
    const paying = {
      ...c,
      staff,
      state: { ...c.state, initialPayment: '10', paymentMethod: 'TRANSFERENCIA' as const },
    };
    // The store keeps an offered account chosen; an account the options do not offer is none.
    paying.state.paymentAccountId = account;
    // In the first row the bank account stays on offer, so the missing right is the only thing
    // wrong.
    if (account === null) paying.state.paymentOptions = { methods: [], accounts: [] };
    expect((await savePurchase(paying.state, refusingDeps(paying))).alert).toEqual({
      title,
      message,
      goBack: false,
    });
  });

  // The purchase is made at 11:00 on 28 December. A due date on that day passes, so days are
  // compared and not instants: midnight of the 28th would already lie before the purchase.
  it.each([
    ['the purchase day itself', '2026-12-28'],
    ['the day after', '2026-12-29'],
  ])('a due date on %s passes the date checks', async (_name, dueDate) => {
    const c = validCredit();
    const state = { ...c.state, dueDate };
    expect((await savePurchase(state, refusingDeps(c))).alert.message).toBe(
      'Una negativa no debe escribir ni enviar nada',
    );
  });

  it('a product the service does not know yet comes before one with local changes', async () => {
    const c = validCredit();
    // The products carry both faults at once, no server id and unsynced changes, so the message
    // tells which is checked first.
    const state = {
      ...c.state,
      products: c.state.products.map((p) => ({ ...p, serverId: null, synced: false })),
    };
    expect((await savePurchase(state, refusingDeps(c))).alert.message).toBe(
      'Sincroniza los productos antes de registrar o editar crédito.',
    );
  });
});
