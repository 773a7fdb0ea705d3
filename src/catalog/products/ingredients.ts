/**
 * The recipe editor's ingredients: every local product (inactive ones, those not for sale and
 * recipes included), by name in the database's byte order, as the picker lists them. The fields
 * are read in SQL, so opening the picker on a large catalog moves no record text into the app.
 */
import { db, type TransactionHandle } from '@/database';
import { getUnitAbbreviation } from '@/rules/productUnits';

export interface IngredientEntry {
  /** What a recipe row stores: the record's `id` (the server id) when it has one, else the local id. */
  id: string;
  name: string;
  /** The service's product number, "?" before the service numbered it. */
  number: string;
  unit: string | null;
}

interface IngredientRow {
  local_id: string;
  name: string | null;
  /** The record's `id`, `productId` and `unit` as a JSON list (one parse of the record in SQL). */
  fields: string | null;
}

const INGREDIENT_SQL = `SELECT local_id, name,
  CASE WHEN json_valid(data) THEN json_extract(data, '$.id', '$.productId', '$.unit', '$.name') END AS fields
  FROM products ORDER BY name`;

const textOf = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null;

function fieldsOf(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** One entry per product; the name by the catalog's rule (the column, then the record). */
export function toIngredientEntry(row: IngredientRow): IngredientEntry {
  const [id, number, unit, recordName] = fieldsOf(row.fields);
  const serverId = textOf(id)?.trim();
  return {
    id: serverId ? serverId : row.local_id,
    name: textOf(row.name) ?? textOf(recordName) ?? '',
    number: textOf(number)?.trim() || '?',
    unit: textOf(unit),
  };
}

export async function loadIngredients(
  reader: Pick<TransactionHandle, 'query'> = db,
): Promise<IngredientEntry[]> {
  const rows = await reader.query<IngredientRow>(INGREDIENT_SQL);
  return rows.map(toIngredientEntry);
}

/** "12 - Harina": the number and the name, as the selector and the picker show an ingredient. */
export const ingredientLabel = (entry: Pick<IngredientEntry, 'number' | 'name'>): string =>
  `${entry.number} - ${entry.name}`;

/** The unit's abbreviation under an entry; none for whole units. */
export const ingredientUnitHint = (entry: Pick<IngredientEntry, 'unit'>): string =>
  getUnitAbbreviation(entry.unit);

/**
 * The picker's search: names containing the text in any letter case. The lower-cased names are
 * made once per load; a text that extends the last one searches only its result.
 */
export function createIngredientFilter(entries: readonly IngredientEntry[]) {
  const names = entries.map((entry) => entry.name.toLowerCase());
  const all = entries.map((_, index) => index);
  let last: { text: string; found: number[] } = { text: '', found: all };
  return (search: string): IngredientEntry[] => {
    const text = search.toLowerCase();
    if (text === '') {
      last = { text, found: all };
      return [...entries];
    }
    const pool = text.includes(last.text) ? last.found : all;
    const found = pool.filter((index) => names[index].includes(text));
    last = { text, found };
    return found.map((index) => entries[index]);
  };
}
