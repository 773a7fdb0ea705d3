/**
 * The sale commit's plain checks: the texts of the alerts that stop a commit before anything is
 * written, a customer's credit terms as stored, and the split payment's rules. No database here.
 */
import type { PaymentSplit, SalePaymentMethod } from '@/records/sale';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';

export interface CommitAlert {
  title: string;
  message: string;
}

export const COMMIT_ALERTS = {
  discountInvalid: {
    title: 'Descuento inválido',
    message: 'Corrige el porcentaje de descuento antes de completar la venta.',
  },
  noGeneralCustomer: {
    title: 'Cliente requerido',
    message: 'No se encontró el cliente "Cliente general". Sin ese cliente no se puede registrar la venta.',
  },
  creditNeedsCustomer: {
    title: 'Cliente requerido',
    message:
      'Las ventas a crédito requieren un cliente específico. "Cliente general" no está permitido para crédito.',
  },
  accountRequired: { title: 'Cuenta requerida', message: 'Debes seleccionar una cuenta de tesorería.' },
  invoiceMissing: { title: 'Factura', message: 'No se encontró la factura que estás editando.' },
  // The service refuses such an edit for good: it would never leave the device.
  saleHasReturns: { title: 'Factura', message: 'La factura tiene devoluciones y no se puede editar.' },
  cashRowFrozen: {
    title: 'Factura',
    message: 'Esta venta del turno de caja todavía no se ha sincronizado. Sincronízala antes de editarla.',
  },
  printerModuleMissing: {
    title: 'Impresion',
    message:
      'No se encontro soporte de impresora termica Bluetooth en esta app. Instala el modulo nativo y genera un nuevo build.',
  },
  savedPendingSync: {
    title: 'Venta guardada',
    message:
      'La venta quedó registrada y pendiente de sincronización. Revisa el recibo; no la registres otra vez.',
  },
} as const satisfies Record<string, CommitAlert>;

export const STOCK_ALERT_TITLE = 'Existencias';
export const SPLIT_ALERT_TITLE = 'Pago dividido';
export const CREDIT_DISABLED_TITLE = 'Crédito no habilitado';
export const PAID_RECEIVABLE_TITLE = 'Factura con abonos';
export const COMMIT_FAILED_TITLE = 'No se pudo completar la venta';
export const COMMIT_FAILED_FALLBACK = 'Revisa las existencias e intenta nuevamente.';
export const EDIT_IN_CASH_SHIFT = 'Corrige esta factura desde el historial del turno de caja.';

export const creditDisabledMessage = (name: string) => `El cliente ${name} no tiene crédito habilitado.`;

export const PRICE_REQUIRED_TITLE = 'Precio requerido';

/**
 * Lines without a price of whole cents above 0, named: the service refuses such a sale for ever,
 * so a sale saved with one would stay on the device and never reach it.
 */
export function unpricedLinesProblem(
  items: readonly { productName: string; priceCents: number }[],
): CommitAlert | null {
  const names = items
    .filter((line) => !(Number.isInteger(line.priceCents) && line.priceCents > 0))
    .map((line) => `"${line.productName.trim() || 'Producto'}"`);
  if (names.length === 0) return null;
  const message =
    names.length === 1
      ? `El producto ${names[0]} no tiene precio. Asígnale un precio antes de completar la venta.`
      : `Los productos ${names.join(', ')} no tienen precio. Asígnales un precio antes de completar la venta.`;
  return { title: PRICE_REQUIRED_TITLE, message };
}

/**
 * A check's stop inside the commit's transaction: thrown to roll everything back, shown as its
 * own alert instead of the failure alert.
 */
export class SaleCommitRefusal extends Error {
  readonly title: string;

  constructor(alert: CommitAlert) {
    super(alert.message);
    this.name = 'SaleCommitRefusal';
    this.title = alert.title;
  }
}

export interface CreditTerms {
  enabled: boolean;
  /** Whole days, at least 0. */
  days: number;
}

/**
 * A customer's credit terms from its stored record: enabled only for true, 1 or "1" (the text
 * "true" is not), days rounded and at least 0; unreadable data gives no credit.
 */
export function creditTermsFromCustomerData(data: unknown): CreditTerms {
  const record = readRecord(data);
  if (!record) return { enabled: false, days: 0 };
  const flag = record.creditEnabled ?? record.credit_enabled;
  const days = readFiniteNumber(record.creditDays ?? record.credit_days ?? 0);
  return {
    enabled: flag === true || flag === 1 || flag === '1',
    days: days === undefined ? 0 : Math.max(0, Math.round(days)),
  };
}

export const methodNeedsAccount = (method: unknown): boolean =>
  method === 'EFECTIVO' || method === 'TRANSFERENCIA';

const splitMethod = (method: unknown) =>
  String(method ?? '')
    .trim()
    .toUpperCase();

/** Why a split payment cannot be saved, tested in a fixed order; null when it can. */
export function splitPaymentProblem(
  splits: readonly PaymentSplit[],
  splitSumCents: number,
  totalCents: number,
): string | null {
  if (splits.length === 0) return 'Debes agregar al menos un método en el pago dividido.';
  if (splitSumCents !== totalCents) return 'La suma de los pagos debe ser igual al total de la venta.';
  const accountMissing = splits.some(
    (line) =>
      methodNeedsAccount(splitMethod(line.method)) && String(line.treasuryAccountId ?? '').trim() === '',
  );
  if (accountMissing) return 'Cada línea en efectivo/transferencia debe tener cuenta de tesorería.';
  const badAmount = splits.some(
    (line) =>
      !(typeof line.amountCents === 'number' && Number.isFinite(line.amountCents) && line.amountCents > 0),
  );
  if (badAmount) return 'Cada línea del pago dividido debe tener un monto válido.';
  return null;
}

/** The payment checks of steps after the customer: the method's account and the split lines. */
export function paymentProblem(input: {
  paymentMethod: SalePaymentMethod;
  treasuryAccountId: string | null;
  paymentSplits: readonly PaymentSplit[];
  splitSumCents: number;
  totalCents: number;
}): CommitAlert | null {
  if (methodNeedsAccount(input.paymentMethod) && String(input.treasuryAccountId ?? '').trim() === '') {
    return COMMIT_ALERTS.accountRequired;
  }
  if (input.paymentMethod === 'DIVIDIR_PAGO') {
    const message = splitPaymentProblem(input.paymentSplits, input.splitSumCents, input.totalCents);
    if (message) return { title: SPLIT_ALERT_TITLE, message };
  }
  return null;
}
