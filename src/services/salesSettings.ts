/**
 * The company's sales settings in force on this device: an in-memory copy filled by the first read
 * of the key-value store (one read shared by every caller) or by the first set, a stored copy that
 * outlives the process, and listeners told of every set.
 */
import { keyValueStore, type KeyValueStore } from '@/platform/keyValueStore';
import {
  DEFAULT_SALES_SETTINGS,
  SALES_SETTINGS_STORAGE_KEY,
  hasSalesSettingsInCompanyPayload,
  normalizeSalesSettings,
  normalizeSalesSettingsFromCompanyPayload,
  type SalesSettings,
} from '@/rules/salesSettings';

/**
 * Listeners get the same frozen object that getters return, so a listener can keep it but cannot
 * change its top-level fields.
 */
export type SalesSettingsListener = (settings: SalesSettings) => void;

export interface SalesSettingsService {
  getSalesSettings(): Promise<SalesSettings>;
  setSalesSettings(settings: unknown): Promise<SalesSettings>;
  setSalesSettingsFromCompanyPayload(payload: unknown): Promise<SalesSettings>;
  subscribeSalesSettings(listener: SalesSettingsListener): () => void;
}

/**
 * Copies before freezing, so an object passed in, such as the shared defaults, is not frozen
 * itself. The freeze is shallow: nested values, if any, stay mutable.
 */
const freeze = (settings: SalesSettings): SalesSettings => Object.freeze({ ...settings });

export function createSalesSettingsService(store: KeyValueStore): SalesSettingsService {
  // Null until a read or a set fills it, and never null again afterwards, so the store is not read
  // once settings are in memory.
  let cached: SalesSettings | null = null;
  let loading: Promise<SalesSettings> | null = null;
  // Each subscription is its own object, so a function subscribed twice has two entries and
  // removing one leaves the other.
  const listeners = new Set<{ listener: SalesSettingsListener; heard: boolean }>();

  // Failure does not reach the caller: a missing copy gives the defaults quietly, while a failed
  // read or text that does not parse gives them with a warning.
  async function readStored(): Promise<SalesSettings> {
    try {
      const raw = await store.getItem(SALES_SETTINGS_STORAGE_KEY);
      return freeze(raw == null ? DEFAULT_SALES_SETTINGS : normalizeSalesSettings(JSON.parse(raw)));
    } catch (error) {
      console.warn('[SalesSettings] No se pudo leer la configuración de ventas guardada:', error);
      return freeze(DEFAULT_SALES_SETTINGS);
    }
  }

  function getSalesSettings(): Promise<SalesSettings> {
    if (cached) return Promise.resolve(cached);
    if (loading) return loading;
    loading = readStored().then((stored) => {
      loading = null;
      // A set that landed while we were reading is newer than the stored copy: it stays.
      if (!cached) cached = stored;
      return cached;
    });
    return loading;
  }

  // Memory changes first, then listeners hear, then the store is written. A failed write is only
  // logged, so the new settings still hold until the process ends.
  async function setSalesSettings(settings: unknown): Promise<SalesSettings> {
    const next = freeze(normalizeSalesSettings(settings));
    cached = next;
    // Walks a copy: a listener subscribed during the walk is told at once by its own subscription,
    // and a live set would visit it a second time.
    for (const entry of [...listeners]) {
      // Marked before the call so that a first delivery still waiting on the read does not follow
      // with older settings.
      entry.heard = true;
      try {
        entry.listener(next);
      } catch (error) {
        console.warn('[SalesSettings] Un oyente de la configuración de ventas falló:', error);
      }
    }
    try {
      await store.setItem(SALES_SETTINGS_STORAGE_KEY, JSON.stringify(next));
    } catch (error) {
      console.warn('[SalesSettings] No se pudo guardar la configuración de ventas:', error);
    }
    return next;
  }

  async function setSalesSettingsFromCompanyPayload(payload: unknown): Promise<SalesSettings> {
    // A payload that says nothing of sales settings must not reset them to defaults, so the
    // current ones are returned and nobody is notified.
    if (!hasSalesSettingsInCompanyPayload(payload)) return getSalesSettings();
    return setSalesSettings(normalizeSalesSettingsFromCompanyPayload(payload));
  }

  function subscribeSalesSettings(listener: SalesSettingsListener): () => void {
    const entry = { listener, heard: false };
    listeners.add(entry);
    const deliver = (settings: SalesSettings) => {
      // Removed meanwhile, or a set already told it something newer.
      if (!listeners.has(entry) || entry.heard) return;
      entry.heard = true;
      try {
        listener(settings);
      } catch (error) {
        console.warn('[SalesSettings] Un oyente de la configuración de ventas falló:', error);
      }
    };
    // With settings in memory the listener runs before this function returns, so it cannot use its
    // unsubscribe function yet. Otherwise it waits for the shared read.
    if (cached) deliver(cached);
    else getSalesSettings().then(deliver, () => deliver(freeze(DEFAULT_SALES_SETTINGS)));
    return () => {
      listeners.delete(entry);
    };
  }

  return { getSalesSettings, setSalesSettings, setSalesSettingsFromCompanyPayload, subscribeSalesSettings };
}

const deviceSalesSettings = createSalesSettingsService(keyValueStore);

export const getSalesSettings = deviceSalesSettings.getSalesSettings;
export const setSalesSettings = deviceSalesSettings.setSalesSettings;
export const setSalesSettingsFromCompanyPayload = deviceSalesSettings.setSalesSettingsFromCompanyPayload;
export const subscribeSalesSettings = deviceSalesSettings.subscribeSalesSettings;
