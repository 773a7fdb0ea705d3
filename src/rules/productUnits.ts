import { roundHalfUp } from './exactArithmetic';
import { readLooseNumber } from './looseValues';

export type ProductKind = 'BASIC' | 'MEASURED' | 'RECIPE';

export interface ProductUnitOption {
  value: string;
  label: string;
  abbreviation: string;
}

/** Every unit a product can be sold in, in menu order; "UNIDAD" counts whole items, the rest are measures. */
export const PRODUCT_UNIT_OPTIONS: readonly ProductUnitOption[] = Object.freeze([
  { value: 'UNIDAD', label: 'Unidad (und)', abbreviation: 'und' },
  { value: 'KG', label: 'Kilogramo (kg)', abbreviation: 'kg' },
  { value: 'LIBRA', label: 'Libra (lb)', abbreviation: 'lb' },
  { value: 'GRAMO', label: 'Gramo (g)', abbreviation: 'g' },
  { value: 'MILIGRAMO', label: 'Miligramo (mg)', abbreviation: 'mg' },
  { value: 'ONZA', label: 'Onza (oz)', abbreviation: 'oz' },
  { value: 'TONELADA', label: 'Tonelada (t)', abbreviation: 't' },
  { value: 'LITRO', label: 'Litro (L)', abbreviation: 'L' },
  { value: 'ML', label: 'Mililitro (ml)', abbreviation: 'ml' },
  { value: 'ONZA_LIQUIDA', label: 'Onza líquida (fl oz)', abbreviation: 'fl oz' },
  { value: 'CC', label: 'Centímetro cúbico (cc)', abbreviation: 'cc' },
  { value: 'GALON', label: 'Galón (gal)', abbreviation: 'gal' },
  { value: 'METRO', label: 'Metro (m)', abbreviation: 'm' },
  { value: 'MM', label: 'Milímetro (mm)', abbreviation: 'mm' },
  { value: 'CM', label: 'Centímetro (cm)', abbreviation: 'cm' },
  { value: 'PULGADA', label: 'Pulgada (in)', abbreviation: 'in' },
  { value: 'PIE', label: 'Pie (ft)', abbreviation: 'ft' },
  { value: 'YARDA', label: 'Yarda (yd)', abbreviation: 'yd' },
  { value: 'M3', label: 'Metro cúbico (m3)', abbreviation: 'm3' },
]);

/** The eighteen measures offered in the unit menu of a measured product. */
export const MEASURE_UNIT_OPTIONS: readonly ProductUnitOption[] = Object.freeze(
  PRODUCT_UNIT_OPTIONS.filter((option) => option.value !== 'UNIDAD'),
);

const ABBREVIATIONS = new Map(PRODUCT_UNIT_OPTIONS.map((option) => [option.value, option.abbreviation]));

function unitText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().toUpperCase() : null;
}

/** A product's unit: its `unit`, else `saleUnit`, else `purchaseUnit`, upper-cased; "UNIDAD" when none. */
export function inferProductUnit(product?: Record<string, unknown> | null): string {
  if (!product) return 'UNIDAD';
  return unitText(product.unit) ?? unitText(product.saleUnit) ?? unitText(product.purchaseUnit) ?? 'UNIDAD';
}

/** A product's kind: its own when it names one, else "BASIC" for whole units and "MEASURED" for measures. */
export function inferProductKind(product?: Record<string, unknown> | null): ProductKind {
  const kind = product?.productKind;
  if (kind === 'RECIPE' || kind === 'MEASURED' || kind === 'BASIC') return kind;
  return inferProductUnit(product) === 'UNIDAD' ? 'BASIC' : 'MEASURED';
}

const normalizeUnit = (unit: unknown) => unitText(unit) ?? 'UNIDAD';

export function unitAllowsDecimals(unit?: string | null): boolean {
  return normalizeUnit(unit) !== 'UNIDAD';
}

/** The unit's short form ("KG" → "kg"); a unit outside the list gives its own text in lower case. */
export function getUnitAbbreviation(unit?: string | null): string {
  const code = normalizeUnit(unit);
  return ABBREVIATIONS.get(code) ?? code.toLowerCase();
}

/** A quantity for people: whole items without unit ("3"), measures with up to two decimals ("1.5 kg"). */
export function formatProductQty(quantity: unknown, unit?: string | null): string {
  const read = readLooseNumber(quantity ?? 0);
  const value = read !== undefined && Number.isFinite(read) ? read : 0;
  const code = normalizeUnit(unit);
  if (code === 'UNIDAD') return String(roundHalfUp(value) || 0);
  const text = roundHalfUp(value, 2)
    .toFixed(2)
    .replace(/\.?0+$/, '');
  return `${text} ${getUnitAbbreviation(code)}`;
}
