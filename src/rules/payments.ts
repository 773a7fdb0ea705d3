/** Labels of the payment-method codes; any other code is shown as it is. */
export const PAYMENT_METHOD_LABELS: Readonly<Record<string, string>> = {
  EFECTIVO: 'Efectivo',
  TARJETA: 'Tarjeta',
  TRANSFERENCIA: 'Transferencia',
  DIVIDIR_PAGO: 'Dividir pago',
  CREDITO: 'Crédito',
};

/** The label of a payment method ("efectivo" → "Efectivo"); unknown codes unchanged; none → "N/A". */
export function getPaymentMethodLabel(code: string | null | undefined): string {
  const text = code == null ? '' : String(code);
  if (text === '') return 'N/A';
  return PAYMENT_METHOD_LABELS[text.toUpperCase()] ?? text;
}

/** The method's label, followed by " - " and the bank for a transfer that names one. */
export function formatPaymentWithBank(code: string | null | undefined, bankName?: string | null): string {
  const label = getPaymentMethodLabel(code);
  const isTransfer = String(code ?? '').toUpperCase() === 'TRANSFERENCIA';
  return isTransfer && bankName ? `${label} - ${bankName}` : label;
}

/** Banks offered for transfers, in this order (names without accents, as customers know them). */
export const DOMINICAN_BANKS: readonly string[] = Object.freeze([
  'Banreservas',
  'Banco Popular Dominicano',
  'Banco BHD',
  'Banco Santa Cruz',
  'Promerica',
  'Scotiabank',
  'Banco Caribe',
  'Banco Ademi',
  'Banco Vimenca',
  'Asociacion Popular de Ahorros y Prestamos',
  'Asociacion Cibao de Ahorros y Prestamos',
  'Asociacion La Nacional de Ahorros y Prestamos',
]);
