/**
 * What the catalog's tests share: a fresh device signed in at the stand-in, a picture as the
 * picker leaves it, and product rows and records to store.
 */
import fs from 'fs';
import path from 'path';
import { fileURLToPath } from 'url';

import type { ProductRecord, ProductRow } from '@/catalog/products/productRecord';
import { resetAlerts } from '@/platform/alert/binding.node';
import { fileSystem } from '@/platform/fileSystem';
import { setLocalIdentitySession } from '@/platform/identity/local';
import { useSyncStore } from '@/store/syncStore';
import type { StandInService } from '@service/app';

import { resetCashDevice, signInCash } from './cashShift';

/** Empty local tables, the demo owner signed in (identity and staff), offline, no alert shown. */
export async function signedInOfflineDevice(service: StandInService): Promise<void> {
  await resetCashDevice();
  await signInCash(service);
  setLocalIdentitySession(service.demo!.identityToken);
  useSyncStore.setState({ isOnline: false });
  resetAlerts();
}

/** A picture of `bytes` bytes where the image picker leaves what it took (the cache). */
export function pickedPicture(name: string, bytes: number): string {
  const uri = `${fileSystem.cacheDirectory()}ImagePicker/${name}`;
  fs.mkdirSync(path.dirname(fileURLToPath(uri)), { recursive: true });
  fs.writeFileSync(fileURLToPath(uri), Buffer.alloc(bytes, 1));
  return uri;
}

/** A `products` row with `data` as given (a record, or text as stored). */
export const productRow = (over: Partial<ProductRow>, data: unknown = {}): ProductRow => ({
  local_id: 'local_1',
  server_id: null,
  name: 'Arroz',
  sku: null,
  price_cents: 5000,
  cost_cents: 3000,
  stock: 4,
  synced: 0,
  is_available_for_sale: 1,
  data: typeof data === 'string' ? data : JSON.stringify(data),
  ...over,
});

/** A complete record of a basic product, as the product forms write one. */
export function productRecord(localId: string, over: Partial<ProductRecord> = {}): ProductRecord {
  return {
    localId,
    name: 'Galletas',
    sku: null,
    reference: null,
    productKind: 'BASIC',
    unit: 'UNIDAD',
    costCents: 3000,
    priceCents: 5000,
    stock: 12,
    minStock: 5,
    supplierId: null,
    categoryId: null,
    itbisRateBp: 1800,
    isAvailableForSale: true,
    recipeItems: [],
    imageUri: null,
    createdAt: 1767225600000,
    ...over,
  };
}
