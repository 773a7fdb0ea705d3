import { loadPurchaseForm, purchaseFormLoadDeps } from '@/catalog/purchases/formLoad';
import { createPurchaseFormStore, type PurchaseFormStore } from '@/catalog/purchases/formStore';
import { createSyncAuth } from '@/services/sync';

import type { StandInHandle } from './standIn';

/** The identity binding a screen gives the purchase load and save, signed in as the demo owner. */
export const demoSyncAuth = (standIn: StandInHandle) =>
  createSyncAuth(() => async () => standIn.service.demo!.identityToken);

/** The purchase form as its screen loads it (online it synchronizes first, which brings the catalog). */
export async function openPurchaseForm(
  standIn: StandInHandle,
  purchaseId: string | null = null,
): Promise<PurchaseFormStore> {
  const store = createPurchaseFormStore();
  const loaded = await loadPurchaseForm(purchaseId, () => true, purchaseFormLoadDeps(demoSyncAuth(standIn)));
  if (loaded.kind !== 'loaded') throw new Error(`El formulario no cargó: ${loaded.kind}`);
  store.getState().patch({ ...loaded.changes, loading: false });
  return store;
}
