/**
 * Customer visual ids (the small number people see and type, assigned by the service) and the
 * general walk-in customer, visual id 1, always shown as "Cliente general".
 */
import { readFiniteNumber, readRecord } from './looseValues';

export const GENERIC_CUSTOMER_DISPLAY_NAME = 'Cliente general';
export const GENERIC_CUSTOMER_VISUAL_ID = 1;

const GENERIC_NAMES = new Set(['cliente general', 'cliente generico', 'general', 'generico']);
const GENERIC_FRAGMENTS = ['cliente general', 'cliente generico'];
/** What the general customer is also found by. */
export const GENERIC_SEARCH_WORDS = [
  'cliente general',
  'cliente generico',
  'generico',
  'general',
  '#1',
  '(1)',
];

/** Without accents, "(", ")" or "#", in lower case, single-spaced: "Cliente Genérico (1)" → "cliente generico 1". */
export function toCompareForm(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[()#]/g, ' ')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** A positive whole number (fraction dropped), or null. */
export function normalizeCustomerVisualId(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = readFiniteNumber(value);
  if (n === undefined) return null;
  const whole = Math.trunc(n);
  return whole > 0 ? whole : null;
}

function pick(record: Record<string, unknown>, path: readonly string[]): unknown {
  let current: unknown = record;
  for (const key of path) {
    const next = readRecord(current);
    if (!next || !Object.prototype.hasOwnProperty.call(next, key)) return undefined;
    current = next[key];
  }
  return current;
}

/** Where a record keeps its customer's visual id, first found first. */
export const VISUAL_ID_PATHS = [
  ['customerVisualId'],
  ['visualId'],
  ['id_visual'],
  ['customer', 'visualId'],
  ['customer', 'id_visual'],
  ['sale', 'customerVisualId'],
  ['sale', 'customer', 'visualId'],
] as const;

/** The visual id a customer, sale, quote, receivable or payment record carries, or null. */
export function parseCustomerVisualIdFromData(value: unknown): number | null {
  const record = readRecord(value);
  if (!record) return null;
  for (const path of VISUAL_ID_PATHS) {
    const id = normalizeCustomerVisualId(pick(record, path));
    if (id !== null) return id;
  }
  return null;
}

export function isGenericCustomerName(name: unknown): boolean {
  const form = toCompareForm(name);
  if (form === '') return false;
  return GENERIC_NAMES.has(form) || GENERIC_FRAGMENTS.some((fragment) => form.includes(fragment));
}

export function isGenericCustomerLabel(name: unknown, visualId: unknown): boolean {
  return normalizeCustomerVisualId(visualId) === GENERIC_CUSTOMER_VISUAL_ID || isGenericCustomerName(name);
}

/** "(15) Colmado Luz"; the general customer and an empty name show "Cliente general". */
export function formatCustomerLabel(name: unknown, visualId?: unknown): string {
  const trimmed = String(name ?? '').trim();
  const id = normalizeCustomerVisualId(visualId);
  if (trimmed === '' || isGenericCustomerLabel(trimmed, id)) return GENERIC_CUSTOMER_DISPLAY_NAME;
  return id !== null ? `(${id}) ${trimmed}` : trimmed;
}

export interface CustomerQuery {
  query: unknown;
  name?: unknown;
  phone?: unknown;
  visualId?: unknown;
}

/** What a customer is searched by, made once: the joined lower-case text and its comparison form. */
export interface CustomerSearchText {
  plain: string;
  form: string;
}

/** A typed search made once: trimmed lower case, and its comparison form. */
export interface CustomerSearchQuery {
  plain: string;
  form: string;
}

export function customerSearchText({
  name,
  phone,
  visualId,
}: Omit<CustomerQuery, 'query'>): CustomerSearchText {
  const id = normalizeCustomerVisualId(visualId);
  const pieces: string[] = [String(name ?? ''), String(phone ?? '')];
  if (id !== null) pieces.push(String(id), `(${id})`, `#${id}`);
  if (isGenericCustomerLabel(name, id)) pieces.push(...GENERIC_SEARCH_WORDS);
  const plain = pieces
    .map((piece) => piece.toLowerCase().trim())
    .filter((piece) => piece !== '')
    .join(' ');
  return { plain, form: toCompareForm(plain) };
}

/** The words that find the general customer, as `customerSearchText` appends them. */
export const GENERIC_SEARCH_TEXT: CustomerSearchText = (() => {
  const plain = GENERIC_SEARCH_WORDS.join(' ');
  return { plain, form: toCompareForm(plain) };
})();

export function customerSearchQuery(query: unknown): CustomerSearchQuery {
  const plain = String(query ?? '')
    .trim()
    .toLowerCase();
  return { plain, form: toCompareForm(plain) };
}

/** A blank search matches everyone; else the text holds it as typed or in comparison form. */
export function matchesCustomerSearch(text: CustomerSearchText, query: CustomerSearchQuery): boolean {
  if (query.plain === '') return true;
  if (text.plain.includes(query.plain)) return true;
  return query.form !== '' && text.form.includes(query.form);
}

/** Search by name, phone or visual id ("15", "#15", "(15)"); "general", "#1"… find the general customer. */
export function customerMatchesQuery({ query, name, phone, visualId }: CustomerQuery): boolean {
  return matchesCustomerSearch(customerSearchText({ name, phone, visualId }), customerSearchQuery(query));
}
