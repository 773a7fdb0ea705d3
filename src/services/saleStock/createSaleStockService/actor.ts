// Who sells, as the session says at the moment of use.
import { useAuthStore } from '@/store/authStore';

import type { StockActor } from './types';

export function readSessionStockActor(): StockActor {
  const { accountId, subUser } = useAuthStore.getState();
  const staffId = subUser && subUser.id !== undefined && subUser.id !== null ? String(subUser.id) : null;
  return {
    accountId: accountId ? String(accountId) : null,
    staffId: staffId === '' ? null : staffId,
    allowed: subUser?.isOwner === true || subUser?.canSellWithoutStock === true,
  };
}
