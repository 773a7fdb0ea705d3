/**
 * The company snapshot that tickets and printable documents read: written by the settings screen,
 * and once by the top header's first read on a device that has none.
 */
import { keyValueStore } from '@/platform/keyValueStore';
import {
  COMPANY_SETTINGS_SNAPSHOT_KEY,
  normalizeCompanySnapshot,
  type CompanySettings,
} from '@/services/tickets';

/** Stores the record trimmed, the name "ZEVIdud" when empty; a storage failure is ignored. */
export async function cacheCompanySettingsSnapshot(record: CompanySettings): Promise<void> {
  try {
    await keyValueStore.setItem(
      COMPANY_SETTINGS_SNAPSHOT_KEY,
      JSON.stringify(normalizeCompanySnapshot(record)),
    );
  } catch (error) {
    console.warn('[Ajustes] No se pudo guardar la copia de la empresa:', error);
  }
}

/** Writes the record only where no snapshot is stored yet; a storage failure is ignored. */
export async function cacheCompanySnapshotIfMissing(record: CompanySettings): Promise<void> {
  try {
    if ((await keyValueStore.getItem(COMPANY_SETTINGS_SNAPSHOT_KEY)) !== null) return;
  } catch (error) {
    console.warn('[Ajustes] No se pudo leer la copia de la empresa:', error);
    return;
  }
  await cacheCompanySettingsSnapshot(record);
}
