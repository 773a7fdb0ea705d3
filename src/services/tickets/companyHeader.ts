import { keyValueStore } from '@/platform/keyValueStore';
import { readRecord } from '@/rules';

import { DEFAULT_COMPANY_NAME } from './layout';
import type { CompanySettings } from './types';

/** Where the settings screen keeps the company snapshot that tickets and printable documents read. */
export const COMPANY_SETTINGS_SNAPSHOT_KEY = 'zevidud_company_settings_snapshot_v1';

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The company snapshot read for a ticket header, normalized; nothing stored or unreadable gives the defaults. */
export function normalizeCompanySnapshot(value: unknown): CompanySettings {
  const record = readRecord(value) ?? {};
  return {
    name: trimmed(record.name) || DEFAULT_COMPANY_NAME,
    phone: trimmed(record.phone),
    address: trimmed(record.address),
    logoUrl: trimmed(record.logoUrl) || null,
  };
}

/** The ticket header from the stored company snapshot; never fails. */
export async function readCompanyTicketHeader(): Promise<CompanySettings> {
  try {
    return normalizeCompanySnapshot(await keyValueStore.getItem(COMPANY_SETTINGS_SNAPSHOT_KEY));
  } catch (error) {
    console.warn('[Tickets] No se pudo leer los datos de la empresa para el ticket:', error);
    return normalizeCompanySnapshot(null);
  }
}
