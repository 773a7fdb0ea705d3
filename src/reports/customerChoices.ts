/**
 * The customer filter of the receivables and receipts reports: the choices (every customer by
 * name), the label the select shows, and the references a chosen customer matches (its local id,
 * and its server id once the choices know it).
 */
import { db } from '@/database';

import type { ReportReader } from './reportReader';

export interface CustomerChoice {
  localId: string;
  serverId: string | null;
  name: string;
}

export const ALL_CUSTOMERS = 'ALL';
export const ALL_CUSTOMERS_LABEL = 'Todos los clientes';

interface CustomerChoiceRow {
  local_id: string;
  server_id: string | null;
  name: string | null;
}

export const CUSTOMER_CHOICES_SQL = 'SELECT local_id, server_id, name FROM customers ORDER BY name ASC';

/** Every customer by name (SQLite's byte order); a failure is logged under `logText` and gives none. */
export async function readCustomerChoices(
  logText: string,
  reader: ReportReader = db,
): Promise<CustomerChoice[]> {
  try {
    const rows = await reader.query<CustomerChoiceRow>(CUSTOMER_CHOICES_SQL);
    return rows.map((row) => ({
      localId: row.local_id,
      serverId: row.server_id || null,
      name: row.name || 'Cliente',
    }));
  } catch (error) {
    console.error(logText, error);
    return [];
  }
}

/** What the select shows for the current filter. */
export function customerFilterLabel(filter: string, choices: readonly CustomerChoice[]): string {
  if (filter === ALL_CUSTOMERS) return ALL_CUSTOMERS_LABEL;
  return choices.find((choice) => choice.localId === filter)?.name ?? 'Cliente';
}

/**
 * The references a record must hold to pass the filter, or null for "ALL". A choice no longer
 * listed matches by its local id alone.
 */
export function customerFilterIds(filter: string, choices: readonly CustomerChoice[]): Set<string> | null {
  if (filter === ALL_CUSTOMERS) return null;
  const ids = new Set([filter]);
  const serverId = choices.find((choice) => choice.localId === filter)?.serverId;
  if (serverId) ids.add(serverId);
  return ids;
}
