// The cash routes' refusals and the small checks of their bodies.
import type { Context } from 'hono';

import type { CashRefusal } from '../../cashOperations';
import type { StandInEnv } from '../../context';

export const refuse = (c: Context<StandInEnv>, status: CashRefusal['status'], error: string, code: string) =>
  c.json({ error, code }, status);
export const fromRefusal = (c: Context<StandInEnv>, refusal: CashRefusal) =>
  refuse(c, refusal.status, refusal.message, refusal.code);

/**
 * Zero passes, so an empty drawer can be stated; -1, 12.5, "100" and numbers past the safe integer
 * range fail.
 */
export const isWholeCents = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * Trimming serves the test alone: the value keeps its outer spaces.
 */
export const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Compares with null, so 0 still gives a 1970 date.
 */
export const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
