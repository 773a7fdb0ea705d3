/** The company snapshot that tickets and printable documents read: written only by the settings screen. */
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
