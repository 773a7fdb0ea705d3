/**
 * The company-settings record and how it is read from and written to the service: the company
 * data, the sales settings of an answer, the save body and the margin field's text. Pure: the base
 * address comes in as an argument.
 */
import { isRecord, readFiniteNumber } from '@/rules/looseValues';
import { roundProduct } from '@/rules/exactArithmetic';
import { normalizeSalesSettingsFromCompanyPayload, type SalesSettings } from '@/rules/salesSettings';
import type { CompanySettings } from '@/services/tickets';
import { textOf } from '@/services/tickets/layout';

export type { CompanySettings };

export const DEFAULT_COMPANY_NAME = 'ZEVIdud';

export const DEFAULT_COMPANY: Readonly<CompanySettings> = Object.freeze({
  name: DEFAULT_COMPANY_NAME,
  phone: '',
  address: '',
  logoUrl: null,
});

const ABSOLUTE_WEB_ADDRESS = /^https?:\/\//i;

/** A logo as the service gave it: none when blank, an http(s) address as it is, a path on `baseUrl`. */
export function companyLogoAddress(baseUrl: string, value: unknown): string | null {
  const text = textOf(value).trim();
  if (text === '') return null;
  if (ABSOLUTE_WEB_ADDRESS.test(text)) return text;
  return text.startsWith('/') ? `${baseUrl}${text}` : `${baseUrl}/${text}`;
}

/** The company record of a company-settings answer: the nested Spanish fields first, then the top level. */
export function normalizeCompanySettings(baseUrl: string, payload: unknown): CompanySettings {
  const answer = isRecord(payload) ? payload : {};
  const company = isRecord(answer.company) ? answer.company : {};
  const first = (nested: unknown, top: unknown) => textOf(nested).trim() || textOf(top).trim();
  // A present company logo wins even when it is blank: the company then has no logo.
  const logo = company.logo !== undefined && company.logo !== null ? company.logo : answer.logoUrl;
  return {
    name: first(company.nombre, answer.name) || DEFAULT_COMPANY_NAME,
    phone: first(company.telefono, answer.phone),
    address: first(company.direccion, answer.address),
    logoUrl: companyLogoAddress(baseUrl, logo),
  };
}

/** The sales settings of an answer: nested `salesSettings` with the top-level fields laid over them. */
export function normalizeSalesSettingsPayload(payload: unknown): SalesSettings {
  return normalizeSalesSettingsFromCompanyPayload(payload);
}

/** The margin field's text in basis points: "" counts as 0, unreadable text as 0, never below 0. */
export function marginTextToBp(text: string): number {
  const percent = readFiniteNumber(text) ?? 0;
  return Math.max(0, roundProduct(percent, 100));
}

/** Basis points as the margin field shows them: percent with two decimals (3000 → "30.00"). */
export function marginBpToText(bp: number): string {
  return (bp / 100).toFixed(2);
}

/**
 * The margin field after an edit: only digits and "." are kept, at most two decimals; a second "."
 * refuses the edit (the previous text stays).
 */
export function editMarginText(previous: string, typed: string): string {
  const kept = typed.replace(/[^0-9.]/g, '');
  const parts = kept.split('.');
  if (parts.length > 2) return previous;
  return parts.length === 2 ? `${parts[0]}.${parts[1].slice(0, 2)}` : kept;
}

/** The four sales values a save carries besides the margin. */
export type SalesFlags = Pick<
  SalesSettings,
  'defaultViewMode' | 'showItbisOnReceipts' | 'salePricesIncludeItbis' | 'legalTipEnabled'
>;

export interface CompanySettingsBody {
  name: string;
  phone: string;
  address: string;
  logoUrl: string | null;
  defaultViewMode: SalesSettings['defaultViewMode'];
  showItbisOnReceipts: boolean;
  salePricesIncludeItbis: boolean;
  legalTipEnabled: boolean;
  preciosVentaIncluyenItbis: boolean;
  defaultProfitMarginBp: number;
  company: { nombre: string; telefono: string; direccion: string; logo: string | null };
}

/** The trimmed company values: the logo none when blank. */
export function trimmedCompany(company: CompanySettings): CompanySettings {
  return {
    name: company.name.trim(),
    phone: company.phone.trim(),
    address: company.address.trim(),
    logoUrl: (company.logoUrl ?? '').trim() || null,
  };
}

/** The save body, its fields in the service's order; the company values are trimmed here. */
export function buildCompanySettingsBody(
  company: CompanySettings,
  sales: SalesFlags,
  marginBp: number,
): CompanySettingsBody {
  const { name, phone, address, logoUrl } = trimmedCompany(company);
  return {
    name,
    phone,
    address,
    logoUrl,
    defaultViewMode: sales.defaultViewMode,
    showItbisOnReceipts: sales.showItbisOnReceipts,
    salePricesIncludeItbis: sales.salePricesIncludeItbis,
    legalTipEnabled: sales.legalTipEnabled,
    preciosVentaIncluyenItbis: sales.salePricesIncludeItbis,
    defaultProfitMarginBp: marginBp,
    company: { nombre: name, telefono: phone, direccion: address, logo: logoUrl },
  };
}
