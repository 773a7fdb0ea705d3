/** What the search benchmarks type and time: key-by-key sessions, LIKE patterns, one timed call. */
import { performance } from 'perf_hooks';

/** What a person types key by key and deletes again: each entry is the field after a key. */
export function typingSession(typed: string, deleteBack: number): string[] {
  const texts: string[] = [];
  for (let i = 1; i <= typed.length; i += 1) texts.push(typed.slice(0, i));
  for (let i = 1; i <= deleteBack; i += 1) texts.push(typed.slice(0, typed.length - i));
  return texts;
}

/** A typed search as a SQL LIKE pattern (with `ESCAPE '\'`): trimmed, lower case, wildcards escaped. */
export const likePattern = (text: string): string =>
  `%${text
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Milliseconds one call takes, awaited. */
export async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}
