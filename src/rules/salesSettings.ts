/**
 * The company's sales settings as the device keeps them, and how they are read from a stored copy
 * or from a company-settings answer of the service (which may use English or older Spanish keys).
 */
import { normalizeLegalTipEnabled } from './legalTip';
import { isRecord, readFiniteNumber } from './looseValues';

export interface SalesSettings {
  defaultViewMode: 'list' | 'grid';
  showItbisOnReceipts: boolean;
  defaultProfitMarginBp: number;
  salePricesIncludeItbis: boolean;
  legalTipEnabled: boolean;
}

export const SALES_SETTINGS_STORAGE_KEY = 'zevidud_sales_settings_v1';
export const MAX_PROFIT_MARGIN_BP = 50000;

export const DEFAULT_SALES_SETTINGS: Readonly<SalesSettings> = Object.freeze({
  defaultViewMode: 'list',
  showItbisOnReceipts: true,
  defaultProfitMarginBp: 3000,
  salePricesIncludeItbis: true,
  legalTipEnabled: false,
});

/**
 * Each field's names, the English one first: the first name holding a usable value decides.
 * The Spanish names are what older company records carry.
 */
const FIELD_NAMES = {
  defaultViewMode: ['defaultViewMode', 'modoVistaPorDefecto'],
  showItbisOnReceipts: ['showItbisOnReceipts', 'desglosarItbisEnRecibos'],
  defaultProfitMarginBp: ['defaultProfitMarginBp', 'margenGananciaDefectoBp'],
  salePricesIncludeItbis: [
    'salePricesIncludeItbis',
    'preciosVentaIncluyenItbis',
    'preciosIncluyenItbis',
    'precioVentaIncluyeItbis',
  ],
  legalTipEnabled: ['legalTipEnabled', 'propinaLegalEnabled', 'habilitarPropinaLegal'],
} as const;

const COMPANY_PAYLOAD_KEYS: readonly string[] = Object.values(FIELD_NAMES).flat();

function firstValue<T>(
  record: Record<string, unknown>,
  names: readonly string[],
  read: (value: unknown) => T | undefined,
): T | undefined {
  for (const name of names) {
    const value = read(record[name]);
    if (value !== undefined) return value;
  }
  return undefined;
}

const asBoolean = (value: unknown) => (typeof value === 'boolean' ? value : undefined);
const asViewMode = (value: unknown) => (value === 'grid' || value === 'list' ? value : undefined);

export function normalizeSalesSettings(value?: unknown): SalesSettings {
  const record = isRecord(value) ? value : {};
  const margin = firstValue(record, FIELD_NAMES.defaultProfitMarginBp, readFiniteNumber);
  return {
    defaultViewMode: firstValue(record, FIELD_NAMES.defaultViewMode, asViewMode) ?? 'list',
    showItbisOnReceipts: firstValue(record, FIELD_NAMES.showItbisOnReceipts, asBoolean) ?? true,
    defaultProfitMarginBp:
      margin === undefined
        ? DEFAULT_SALES_SETTINGS.defaultProfitMarginBp
        : Math.min(MAX_PROFIT_MARGIN_BP, Math.max(0, Math.round(margin))),
    salePricesIncludeItbis: firstValue(record, FIELD_NAMES.salePricesIncludeItbis, asBoolean) ?? true,
    legalTipEnabled: normalizeLegalTipEnabled(record, false),
  };
}

/** Does a company-settings answer carry any sales setting (nested or at the top level, null included)? */
export function hasSalesSettingsInCompanyPayload(payload: unknown): boolean {
  if (!isRecord(payload)) return false;
  if (isRecord(payload.salesSettings) && Object.keys(payload.salesSettings).length > 0) return true;
  return COMPANY_PAYLOAD_KEYS.some((key) => Object.prototype.hasOwnProperty.call(payload, key));
}

/** The nested `salesSettings` with the top-level fields laid over it, normalized. */
export function normalizeSalesSettingsFromCompanyPayload(payload: unknown): SalesSettings {
  if (!isRecord(payload)) return normalizeSalesSettings({});
  const nested = isRecord(payload.salesSettings) ? payload.salesSettings : {};
  const topLevel: Record<string, unknown> = {};
  for (const key of COMPANY_PAYLOAD_KEYS) {
    if (Object.prototype.hasOwnProperty.call(payload, key)) topLevel[key] = payload[key];
  }
  return normalizeSalesSettings({ ...nested, ...topLevel });
}
