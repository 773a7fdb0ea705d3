/*
 * Turns lists of elapsed milliseconds into run counts, medians, 95th percentiles and minimums, and
 * prints them. measureTogether collects its own samples and hands them to summarize, while
 * reportAgainst takes samples gathered by its caller and goes through the same summarize and
 * printTable. Timings stay keyed by task name, so the names a caller picks are also the row labels
 * of the table.
 */
import { performance } from 'perf_hooks';

export interface Timing {
  runs: number;
  medianMs: number;
  p95Ms: number;
  minMs: number;
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank, without interpolation: of 10 sorted samples, p50 gives index 4 and p95 gives
  // ceil(9.5) - 1 = 9, the slowest. The array must be ascending and hold at least one sample.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export function summarize(samples: number[]): Timing {
  // Sorts a copy so the caller's array keeps its order; the comparator makes the order numeric
  // instead of textual.
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    runs: sorted.length,
    medianMs: percentile(sorted, 50),
    p95Ms: percentile(sorted, 95),
    minMs: sorted[0],
  };
}

/** Runs each task `runs` times after `warmup` runs, alternating them so drift hits all alike. */
export async function measureTogether(
  tasks: Record<string, () => Promise<unknown>>,
  runs: number,
  warmup = Math.ceil(runs / 10),
): Promise<Record<string, Timing>> {
  const names = Object.keys(tasks);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let i = 0; i < warmup + runs; i += 1) {
    for (const name of names) {
      const start = performance.now();
      await tasks[name]();
      const elapsed = performance.now() - start;
      // With 2 warm-up and 10 counted runs, rounds 0 and 1 are executed but their times dropped.
      if (i >= warmup) samples[name].push(elapsed);
    }
  }
  return Object.fromEntries(names.map((name) => [name, summarize(samples[name])]));
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;

export function printTable(rows: Record<string, Timing>): void {
  const width = Math.max(...Object.keys(rows).map((name) => name.length));
  for (const [name, timing] of Object.entries(rows)) {
    console.log(
      `  ${name.padEnd(width)}  median ${ms(timing.medianMs).padStart(10)}  p95 ${ms(timing.p95Ms).padStart(10)}  (${timing.runs} runs)`,
    );
  }
}

/** a ÷ b of one figure, with two decimals. */
export const ratio = (a: Timing, b: Timing, field: 'medianMs' | 'p95Ms') => (a[field] / b[field]).toFixed(2);

/** Prints samples under a title as a table, then one task's ratios against its baseline. */
export function reportAgainst(
  title: string,
  samples: Record<string, number[]>,
  ours: string,
  baseline: string,
): void {
  const timings = Object.fromEntries(
    Object.entries(samples).map(([name, values]) => [name, summarize(values)]),
  );
  console.log(`\n${title}`);
  printTable(timings);
  const a = timings[ours];
  const b = timings[baseline];
  console.log(
    `  against "${baseline}": median ${ratio(a, b, 'medianMs')}x, p95 ${ratio(a, b, 'p95Ms')}x ` +
      `(${ms(a.medianMs)} against ${ms(b.medianMs)})`,
  );
}
