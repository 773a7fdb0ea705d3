/*
 * Checks the client for the shared tutorial state, first its parser alone and then its requests
 * against a test service. The parser must refuse malformed answers, since the rest of the tutorial
 * acts on these fields. The request tests build the owner's headers, call the client and look both
 * at its result and at what the service received. Injected faults supply the incomplete, refused
 * and hanging answers.
 */
import { HttpError } from '@/platform/http';

import { callService } from '../../../test/support/serviceApi';
import { setupStandInService } from '../../../test/support/standIn';
import {
  INVALID_COMPLETION_ANSWER,
  INVALID_ONBOARDING_ANSWER,
  ONBOARDING_TIMEOUT_MS,
  completeSharedOnboarding,
  fetchSharedOnboarding,
  onboardingHeaders,
  parseSharedOnboardingState,
} from '../onboardingClient';

const standIn = setupStandInService();

/**
 * Built on each call, so it uses the demo account the service holds at that moment and issues a
 * staff token for its owner.
 */
const ownerHeaders = () => {
  const demo = standIn.service.demo!;
  return onboardingHeaders(demo.identityToken, standIn.service.issueStaffToken(demo.owner.id), 'acc_demo');
};

beforeEach(() => {
  // A completion recorded by an earlier test would make completedAt non-null in the next.
  standIn.service.ctx.db.exec('DELETE FROM onboarding_completions');
});

describe('the tutorial state answer', () => {
  const valid = { completedAt: null, mobileAutoStartEligible: false, completionProductId: null };

  it.each([
    ['all three empty', valid],
    ['a completion', { ...valid, completedAt: '2026-01-15T14:00:00.000Z', completionProductId: 'prod_1' }],
    ['extra fields', { ...valid, completedProductId: 'prod_1', other: 1 }],
  ])('is taken as it came with %s', (_case, body) => {
    // toBe demands the same object, so unknown fields pass through untouched.
    expect(parseSharedOnboardingState(body)).toBe(body);
  });

  // A field may be null where the valid body has null, but it may not be missing. The numeric
  // completedAt is the same instant as the accepted text, 2026-01-15T14:00:00Z, and is refused for
  // its type alone.
  it.each([
    ['no body', null],
    ['a list', []],
    ['no completedAt', { mobileAutoStartEligible: false, completionProductId: null }],
    ['a completedAt that is no date', { ...valid, completedAt: 'mañana' }],
    ['a completedAt as a number', { ...valid, completedAt: 1768485600000 }],
    ['no eligibility', { completedAt: null, completionProductId: null }],
    ['eligibility as 1', { ...valid, mobileAutoStartEligible: 1 }],
    ['no completionProductId', { completedAt: null, mobileAutoStartEligible: true }],
    ['a numeric completionProductId', { ...valid, completionProductId: 7 }],
  ])('is refused with %s', (_case, body) => {
    expect(() => parseSharedOnboardingState(body)).toThrow(INVALID_ONBOARDING_ANSWER);
  });
});

describe('the requests', () => {
  it('send the four credentials, the account always named', async () => {
    const headers = ownerHeaders();
    expect(headers).toEqual({
      Authorization: 'Bearer demo-identity-token',
      'X-Clerk-Authorization': 'Bearer demo-identity-token',
      'X-SubUser-Token': expect.any(String),
      'X-Account-Id': 'acc_demo',
    });
    await expect(fetchSharedOnboarding(headers)).resolves.toMatchObject({ completedAt: null });
    const [request] = standIn.service.requests;
    // Header names arrive in lower case on the service's side.
    expect(request.headers).toMatchObject({
      'x-account-id': 'acc_demo',
      'x-subuser-token': headers['X-SubUser-Token'],
    });
  });

  it('confirm a product and give the recorded time', async () => {
    const { body } = await callService(standIn, 'GET', '/api/onboarding');
    const completedAt = await completeSharedOnboarding(ownerHeaders(), body.completionProductId as string);
    // Date.parse gives NaN for text that is no date, which is not finite.
    expect(Number.isFinite(Date.parse(completedAt))).toBe(true);
    expect(standIn.service.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/api/onboarding/complete',
      body: { productId: body.completionProductId },
    });
  });

  it('refuse a confirmation answered without a time', async () => {
    // Status 200 is not enough: without a recorded time the client must not report a completion.
    standIn.service.faults.respond({ path: '/api/onboarding/complete' }, 200, { ok: true });
    await expect(completeSharedOnboarding(ownerHeaders(), 'prod_1')).rejects.toThrow(
      INVALID_COMPLETION_ANSWER,
    );
  });

  it('reject with the status of a refusal', async () => {
    // Turns the rejection into a value, so that both its class and its status can be checked.
    const failure = await completeSharedOnboarding(ownerHeaders(), 'prod_nadie').catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(422);
  });

  it(`give up after ${ONBOARDING_TIMEOUT_MS} ms, and at once when cancelled`, async () => {
    // Two hanging answers, one for the request that times out and one for the request that is
    // cancelled.
    standIn.service.faults.hang({ path: '/api/onboarding' }, { times: 2 });
    // The client's timeout runs on the fake clock, while these three stay real so that the request
    // can still travel to the service.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const slow = fetchSharedOnboarding(ownerHeaders()).catch((error: HttpError) => error.code);
      // Waits until the service has received the request, so the time limit runs out on one that
      // is truly under way.
      while (standIn.service.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(ONBOARDING_TIMEOUT_MS);
      await expect(slow).resolves.toBe('TIMEOUT');

      const cancel = new AbortController();
      const cancelled = fetchSharedOnboarding(ownerHeaders(), cancel.signal).catch(
        (error: HttpError) => error.code,
      );
      cancel.abort();
      // No time passes on the fake clock here, so the abort alone ends the request, and its code
      // differs from that of a timeout.
      await expect(cancelled).resolves.toBe('ABORTED');
    } finally {
      // In finally, so that a failed expectation does not leave later tests on a fake clock.
      jest.useRealTimers();
    }
  });
});
