/**
 * The customer form without its screen: the provinces it offers, the readers of what is typed
 * (credit days, the automatic discount), the rights that open its terms, the checks of a save in
 * their order, the record it stores and where that record's upload goes.
 */
import { formatDiscountPercentFromBp, parseDiscountPercentInput } from '@/pos/checkout/discount';
import { hasDiscountRight } from '@/pos/checkout/rights';
import { creditTermsFromCustomerData } from '@/pos/commit/checks';
import { EMAIL_TEXT_MESSAGE, PHONE_TEXT_MESSAGE, isEmailText, isPhoneText } from '@/rules/contactTexts';
import { normalizeCustomerVisualId } from '@/rules/customerVisualId';
import { normalizeDiscountPercentBp } from '@/rules/documentTotals';
import { filledText, readRecord } from '@/rules/looseValues';
import type { SubUser } from '@/store/authStore';

/** The 31 provinces and the Distrito Nacional, in the order the menu offers them. */
export const DOMINICAN_PROVINCES: readonly string[] = Object.freeze([
  'Azua',
  'Baoruco',
  'Barahona',
  'Dajabón',
  'Distrito Nacional',
  'Duarte',
  'El Seibo',
  'Elías Piña',
  'Espaillat',
  'Hato Mayor',
  'Hermanas Mirabal',
  'Independencia',
  'La Altagracia',
  'La Romana',
  'La Vega',
  'María Trinidad Sánchez',
  'Monseñor Nouel',
  'Monte Cristi',
  'Monte Plata',
  'Pedernales',
  'Peravia',
  'Puerto Plata',
  'Samaná',
  'San Cristóbal',
  'San José de Ocoa',
  'San Juan',
  'San Pedro de Macorís',
  'Sánchez Ramírez',
  'Santiago',
  'Santiago Rodríguez',
  'Santo Domingo',
  'Valverde',
]);

export const CUSTOMER_FORM_MESSAGES = {
  nameRequired: 'El nombre es requerido',
  discountRange: 'El descuento automático debe estar entre 0 y 100%.',
  permissionTitle: 'Permiso requerido',
  discountForbidden: 'No tienes permiso para modificar el descuento automático del cliente.',
  creditForbidden: 'No tienes permiso para modificar el crédito del cliente.',
  discountReadOnly: 'No tienes permiso para editar descuentos automáticos.',
  creditReadOnly: 'No tienes permiso para modificar el crédito de clientes.',
  notFound: 'Cliente no encontrado',
  loadFailed: 'No se pudo cargar el cliente',
} as const;

/** Whether a typed name asks for the general customer's visual id: exactly "cliente general", any case. */
export const isGeneralCustomerFormName = (name: string): boolean =>
  name.trim().toLowerCase() === 'cliente general';

/**
 * The visual id for a customer that has none, from the visual ids stored: 1 for the general
 * customer while nobody holds 1, else one above the highest, never below 2. Gaps are not filled.
 */
export function nextVisualIdFrom(storedVisualIds: readonly unknown[], isGeneralName: boolean): number {
  let max = 0;
  let oneTaken = false;
  for (const value of storedVisualIds) {
    const id = normalizeCustomerVisualId(value);
    if (id === null) continue;
    if (id > max) max = id;
    if (id === 1) oneTaken = true;
  }
  if (oneTaken) return max + 1;
  if (isGeneralName) return 1;
  return Math.max(2, max + 1);
}

/** The whole number a credit-days text starts with ("12abc" is 12); none, or below 0, is 0. */
export function readCreditDaysText(text: string): number {
  const days = Number.parseInt(text, 10);
  return Number.isFinite(days) && days > 0 ? days : 0;
}

/** A typed discount percent in basis points ("7,5" is 750, "" is 0); null when it is not 0 to 100. */
export function readDiscountPercentText(text: string): number | null {
  const parsed = parseDiscountPercentInput(text);
  if (parsed.error !== null) return null;
  return normalizeDiscountPercentBp(parsed.valueBp ?? 0);
}

export interface CustomerFormRights {
  /** Changes credit (the switch and the days). */
  editCredit: boolean;
  /** Changes the automatic discount: both the customer-management and the discount right. */
  editDiscount: boolean;
}

/** The owner, a permission exactly true or the role "ADMIN" grants customer management. */
export function hasCustomerManagementRight(subUser: SubUser | null | undefined): boolean {
  if (!subUser) return false;
  return Boolean(subUser.isOwner) || subUser.canManageCustomers === true || subUser.role === 'ADMIN';
}

export function customerFormRights(subUser: SubUser | null | undefined): CustomerFormRights {
  const manage = hasCustomerManagementRight(subUser);
  return { editCredit: manage, editDiscount: manage && hasDiscountRight(subUser) };
}

/** The form's typed values. */
export interface CustomerFormValues {
  name: string;
  phone: string;
  email: string;
  address: string;
  /** Empty for none; a stored province outside the list stays as it is. */
  province: string;
  creditEnabled: boolean;
  creditDaysText: string;
  discountText: string;
  notes: string;
}

export const EMPTY_CUSTOMER_FORM: CustomerFormValues = {
  name: '',
  phone: '',
  email: '',
  address: '',
  province: '',
  creditEnabled: false,
  creditDaysText: '',
  discountText: '',
  notes: '',
};

/** What the form read of a stored customer, beside the values it shows. */
export interface LoadedCustomer {
  localId: string;
  serverId: string | null;
  visualId: number | null;
  values: CustomerFormValues;
  /** The terms as stored: a save without the rights must give them back unchanged. */
  discountBp: number;
  creditEnabled: boolean;
  creditDays: number;
}

/** A stored `customers` row as the form reads it. */
export interface StoredCustomerRow {
  local_id: string;
  server_id?: unknown;
  visual_id?: unknown;
  name?: unknown;
  phone?: unknown;
  data?: unknown;
}

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const filled = (value: unknown): string | null => {
  const text = textOf(value).trim();
  return text === '' ? null : text;
};

/** The form's values from a stored row: the column first, then the record; unreadable JSON is no record. */
export function readStoredCustomer(row: StoredCustomerRow): LoadedCustomer {
  const data = readRecord(row.data) ?? {};
  const terms = creditTermsFromCustomerData(data);
  const creditDaysText = textOf(data.creditDays ?? data.credit_days);
  const discountBp = normalizeDiscountPercentBp(
    data.saleDiscountPercentBp ?? data.sale_discount_percent_bp ?? 0,
  );
  return {
    localId: row.local_id,
    serverId: filled(row.server_id),
    visualId: normalizeCustomerVisualId(row.visual_id) ?? normalizeCustomerVisualId(data.visualId),
    values: {
      name: filled(row.name) ?? textOf(data.name),
      phone: filled(row.phone) ?? textOf(data.phone),
      email: textOf(data.email),
      address: textOf(data.address),
      province: textOf(data.province),
      creditEnabled: terms.enabled,
      creditDaysText,
      discountText: formatDiscountPercentFromBp(discountBp),
      notes: textOf(data.notes),
    },
    discountBp,
    creditEnabled: terms.enabled,
    creditDays: readCreditDaysText(creditDaysText),
  };
}

export type CustomerFormCheck =
  | { ok: true; name: string; creditDays: number; discountBp: number }
  | { ok: false; title: string; message: string };

/**
 * The save's checks, in order: the name, the discount's range, the phone and e-mail when typed in
 * this form (both go on receipts and to the service as they stand; a stored value is not judged
 * again, so a downloaded "911" never blocks a change of the name), then the terms a staff member
 * without the rights changed (the discount, then credit). `loaded` is none for a new customer,
 * whose terms start at no credit and no discount.
 */
export function checkCustomerForm(
  values: CustomerFormValues,
  loaded: Pick<LoadedCustomer, 'discountBp' | 'creditEnabled' | 'creditDays' | 'values'> | null,
  rights: CustomerFormRights,
): CustomerFormCheck {
  const typed = (field: 'phone' | 'email') =>
    values[field].trim() !== '' && values[field].trim() !== (loaded?.values[field].trim() ?? '');
  const name = values.name.trim();
  if (name === '') return { ok: false, title: 'Error', message: CUSTOMER_FORM_MESSAGES.nameRequired };
  const discountBp = readDiscountPercentText(values.discountText);
  if (discountBp === null) {
    return { ok: false, title: 'Error', message: CUSTOMER_FORM_MESSAGES.discountRange };
  }
  if (typed('phone') && !isPhoneText(values.phone)) {
    return { ok: false, title: 'Error', message: PHONE_TEXT_MESSAGE };
  }
  if (typed('email') && !isEmailText(values.email)) {
    return { ok: false, title: 'Error', message: EMAIL_TEXT_MESSAGE };
  }
  const before = loaded ?? { discountBp: 0, creditEnabled: false, creditDays: 0 };
  if (!rights.editDiscount && discountBp !== before.discountBp) {
    const { permissionTitle, discountForbidden } = CUSTOMER_FORM_MESSAGES;
    return { ok: false, title: permissionTitle, message: discountForbidden };
  }
  const creditDays = readCreditDaysText(values.creditDaysText);
  if (
    !rights.editCredit &&
    (values.creditEnabled !== before.creditEnabled || creditDays !== before.creditDays)
  ) {
    const { permissionTitle, creditForbidden } = CUSTOMER_FORM_MESSAGES;
    return { ok: false, title: permissionTitle, message: creditForbidden };
  }
  return { ok: true, name, creditDays, discountBp };
}

/**
 * The record stored in `data` and uploaded: the form's fields laid over what the row held, so the
 * fields the form does not show (a downloaded customer's `cedula`, its credit limit) survive. `id`
 * is the server id the row holds now, and absent while the service has not confirmed it.
 */
export function buildCustomerRecord(input: {
  stored: Record<string, unknown>;
  localId: string;
  serverId: string | null;
  visualId: number;
  values: CustomerFormValues;
  check: Extract<CustomerFormCheck, { ok: true }>;
}): Record<string, unknown> {
  const { stored, values, check } = input;
  const { id: _storedId, ...kept } = stored;
  return {
    ...kept,
    ...(input.serverId ? { id: input.serverId } : {}),
    localId: input.localId,
    visualId: input.visualId,
    name: check.name,
    phone: filledText(values.phone),
    email: filledText(values.email),
    address: filledText(values.address),
    province: filledText(values.province),
    creditEnabled: values.creditEnabled,
    creditDays: check.creditDays,
    saleDiscountPercentBp: check.discountBp,
    notes: filledText(values.notes),
  };
}

export interface CustomerQueuePlan {
  action: 'create' | 'update';
  /**
   * Whether the record's unsent rows of other actions go: a customer the service has not confirmed
   * reaches it once, as a create of the latest record, so an update queued for it has nowhere to go.
   */
  dropOtherActions: boolean;
}

/** Where a save's upload goes, from the server id the row holds when the save is written. */
export const customerQueuePlan = (serverId: string | null): CustomerQueuePlan =>
  serverId ? { action: 'update', dropOtherActions: false } : { action: 'create', dropOtherActions: true };
