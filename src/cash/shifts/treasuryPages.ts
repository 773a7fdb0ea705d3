/**
 * The business's treasury accounts as the service lists them, for the other side of a transfer
 * movement: every page, read with the cash-shift headers, until the service says none is left.
 */
import { http } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { readRecord } from '@/rules/looseValues';
import { CASH_GET_TIMEOUT_MS, cashHeaders } from '@/services/cashShift';
import { toCashFailure } from '@/services/cashShift/errors';

import type { CashTreasuryAccount } from './panelState';

export const TREASURY_PAGE_SIZE = 200;
export const BAD_TREASURY_PAGE = 'La lista de cuentas devolvió una página inválida.';

function pageItems(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  const record = readRecord(body);
  if (Array.isArray(record?.data)) return record.data;
  if (Array.isArray(record?.accounts)) return record.accounts;
  return [];
}

function toAccount(item: unknown): CashTreasuryAccount | null {
  const record = readRecord(item);
  if (!record || record.id === null || record.id === undefined || String(record.id) === '') return null;
  return {
    id: String(record.id),
    name: typeof record.name === 'string' ? record.name : '',
    isActive: record.isActive === true,
    currency: typeof record.currency === 'string' ? record.currency : '',
  };
}

/**
 * Every account, page after page from skip 0. A page whose `nextSkip` is not a whole number
 * beyond the skip just read would make the list repeat or skip accounts, so it fails the read.
 */
export async function fetchCashTreasuryAccounts(): Promise<CashTreasuryAccount[]> {
  const accounts: CashTreasuryAccount[] = [];
  let skip = 0;
  for (;;) {
    let body: unknown;
    try {
      const answer = await http.get<unknown>(
        `${apiUrl('treasury/accounts')}?skip=${skip}&take=${TREASURY_PAGE_SIZE}`,
        { headers: await cashHeaders(), timeoutMs: CASH_GET_TIMEOUT_MS },
      );
      body = answer.data;
    } catch (error) {
      throw toCashFailure(error);
    }
    for (const item of pageItems(body)) {
      const account = toAccount(item);
      if (account) accounts.push(account);
    }
    const next = readRecord(body)?.nextSkip;
    if (next === undefined || next === null) return accounts;
    if (typeof next !== 'number' || !Number.isSafeInteger(next) || next <= skip) {
      throw new Error(BAD_TREASURY_PAGE);
    }
    skip = next;
  }
}
