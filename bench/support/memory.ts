/**
 * Times a piece of work while sampling the process's memory, for benchmarks that print how much a
 * computation holds at its peak beside how long it takes.
 */
import { performance } from 'perf_hooks';

export interface MemoryFigures {
  ms: number;
  /** Peak above the level before the work, in MB. */
  peakRssMb: number;
  peakHeapMb: number;
}

/** Times `work` while sampling the process's memory every 5 ms (peaks above the level before it). */
export async function measureWithMemory(work: () => Promise<unknown>): Promise<MemoryFigures> {
  const before = process.memoryUsage();
  let rss = before.rss;
  let heap = before.heapUsed;
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed);
  };
  const timer = setInterval(sample, 5);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(timer);
  sample();
  return { ms, peakRssMb: (rss - before.rss) / 2 ** 20, peakHeapMb: (heap - before.heapUsed) / 2 ** 20 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The median time and the highest peaks of several runs. */
export function summarizeMemory(samples: MemoryFigures[]): MemoryFigures {
  return {
    ms: median(samples.map((s) => s.ms)),
    peakRssMb: Math.max(...samples.map((s) => s.peakRssMb)),
    peakHeapMb: Math.max(...samples.map((s) => s.peakHeapMb)),
  };
}
