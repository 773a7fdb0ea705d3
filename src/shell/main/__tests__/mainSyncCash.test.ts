/*
 * Runs one synchronization attempt against the in-process test service to show that the cash-shift
 * context is really requested and its rights reach the staff record. Unlike the mocked test of the
 * same function, the cash request here goes through the real client code, and only the full
 * synchronization is replaced.
 */
import { db } from '@/database';
import { resetReachability } from '@/platform/reachability/binding.node';
import { syncService } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';

import {
  CASHIER,
  addDemoCashier,
  enableCashControl,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { setupStandInService } from '../../../../test/support/standIn';
import { runMainSync } from '../mainSync';

const standIn = setupStandInService();

it('refreshes the cash-shift context at the service before the full synchronization', async () => {
  resetReachability();
  await db.init();
  await resetCashDevice();
  resetCashStandIn(standIn.service);
  enableCashControl(standIn.service);
  addDemoCashier(standIn.service);
  await signInCash(standIn.service, CASHIER.id);
  // The right must be absent after sign-in; otherwise the last check would pass without the
  // context having been applied.
  expect(useAuthStore.getState().subUser?.canOperateCashShifts).toBeUndefined();
  const order: string[] = [];
  jest.spyOn(syncService, 'fullSync').mockImplementation(async () => {
    order.push('fullSync');
  });

  await runMainSync({ getToken: async () => standIn.service.demo!.identityToken });

  // Other requests may hit the service during set-up, so only those for the context view are
  // counted, and there must be exactly one.
  const contextRequests = standIn.service.requests.filter(
    (request) => request.path === '/api/cash-shifts' && request.query.includes('view=context'),
  );
  expect(contextRequests).toHaveLength(1);
  expect(order).toEqual(['fullSync']);
  // The context's rights reached the staff record, which the drawer reads.
  expect(useAuthStore.getState().subUser?.canOperateCashShifts).toBe(true);
});
