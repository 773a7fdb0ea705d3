import type { StandInService } from '@service/app';
import { allRecords, getRecord, insertRecord, newRecordId, nextDocumentNumber } from '@service/records';

import type { StandInHandle } from './standIn';

/** The full service header set of a demo staff member (the owner by default). */
export function staffHeaders(service: StandInService, staffId?: string): Record<string, string> {
  // The `!` only quiets the type checker: without a demo business, the property reads below throw
  // a TypeError.
  const demo = service.demo!;
  return {
    Authorization: `Bearer ${demo.identityToken}`,
    'X-Clerk-Authorization': `Bearer ${demo.identityToken}`,
    'X-SubUser-Token': service.issueStaffToken(staffId ?? demo.owner.id),
    'X-Account-Id': demo.account.id,
    'Content-Type': 'application/json',
  };
}

export interface ServiceAnswer<T = Record<string, unknown>> {
  /**
   * Error statuses such as 404 come back here as ordinary answers, since `fetch` rejects only when
   * the request itself fails.
   */
  status: number;
  body: T;
}

/** One request to the running stand-in with the owner's headers (plus `headers`). */
export async function callService<T = Record<string, unknown>>(
  standIn: StandInHandle,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<ServiceAnswer<T>> {
  // `headers` is spread last, so an entry spelled like a default replaces it; a fresh staff token
  // is still issued on each call.
  const response = await fetch(`${standIn.url}${path}`, {
    method,
    headers: { ...staffHeaders(standIn.service), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty body becomes null despite the type `T`, because `JSON.parse('')` would throw; text
  // that isn't JSON still rejects the call.
  return { status: response.status, body: (text === '' ? null : JSON.parse(text)) as T };
}

const demoAccount = (service: StandInService) => service.demo!.account.id;

/** A product straight into the stand-in's store; returns its service id. */
export function seedServiceProduct(service: StandInService, fields: Record<string, unknown> = {}): string {
  const { db, now } = service.ctx;
  const accountId = demoAccount(service);
  // `fields` comes after the defaults, so `{ stock: 0 }` stores 0 instead of 100, and even `id`
  // can be replaced.
  return insertRecord(
    db,
    accountId,
    'products',
    {
      id: newRecordId('prod'),
      productId: nextDocumentNumber(db, accountId, 'product'),
      name: 'Producto',
      sku: null,
      priceCents: 10000,
      costCents: 5000,
      stock: 100,
      itbisRateBp: 1800,
      isAvailableForSale: true,
      isActive: true,
      productKind: 'BASIC',
      unit: 'UNIDAD',
      recipeItems: [],
      ...fields,
    },
    now(),
  ).id;
}

/** A supplier straight into the stand-in's store; returns its service id. */
export function seedServiceSupplier(service: StandInService, fields: Record<string, unknown> = {}): string {
  const { db, now } = service.ctx;
  return insertRecord(
    db,
    demoAccount(service),
    'suppliers',
    { id: newRecordId('sup'), name: 'Distribuidora Norte', isActive: true, ...fields },
    now(),
  ).id;
}

export function seedServiceCustomer(service: StandInService, fields: Record<string, unknown> = {}): string {
  const { db, now } = service.ctx;
  const accountId = demoAccount(service);
  return insertRecord(
    db,
    accountId,
    'customers',
    {
      id: newRecordId('cus'),
      visualId: nextDocumentNumber(db, accountId, 'customer'),
      name: 'Cliente',
      phone: null,
      creditEnabled: true,
      creditDays: 30,
      creditLimitCents: 0,
      saleDiscountPercentBp: 0,
      ...fields,
    },
    now(),
  ).id;
}

/** A stored record of the demo business, or null. */
export function serviceRecord(service: StandInService, kind: Parameters<typeof getRecord>[2], id: string) {
  // Yields the record's `data`, without the wrapper the store keeps around it.
  return getRecord(service.ctx.db, demoAccount(service), kind, id)?.data ?? null;
}

export function serviceRecords(service: StandInService, kind: Parameters<typeof allRecords>[2]) {
  return allRecords(service.ctx.db, demoAccount(service), kind).map((record) => record.data);
}
