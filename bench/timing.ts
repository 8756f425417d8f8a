// Timing shared by the benchmarks.

import { performance } from 'node:perf_hooks';

export interface TimingOptions {
  /** Time each round runs for at least, in ns. */
  minNs?: number;
  rounds?: number;
  /** Calls before timing starts. */
  warmup?: number;
  /** Calls between two clock reads (raise it for calls far shorter than a clock read). */
  batch?: number;
}

/** Best of a few timed rounds, in nanoseconds per call of `fn`. */
export function timePerCall(fn: () => void, o: TimingOptions = {}): number {
  const { minNs = 60_000_000, rounds = 5, warmup = 200, batch = 50 } = o;
  for (let i = 0; i < warmup; i++) fn();
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < rounds; r++) {
    let calls = 0;
    const start = process.hrtime.bigint();
    let elapsed = 0;
    do {
      for (let i = 0; i < batch; i++) fn();
      calls += batch;
      elapsed = Number(process.hrtime.bigint() - start);
    } while (elapsed < minNs);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

/**
 * `timePerCall` for two calls at once, their rounds taken in turns, so a spell of load on the
 * machine falls on both alike instead of on whichever ran during it.
 */
export function timeInTurns(a: () => void, b: () => void, o: TimingOptions = {}): [number, number] {
  const { rounds = 5, ...one } = o;
  let bestA = Number.POSITIVE_INFINITY;
  let bestB = Number.POSITIVE_INFINITY;
  for (let r = 0; r < rounds; r++) {
    const warmup = r === 0 ? one.warmup : 0;
    bestA = Math.min(bestA, timePerCall(a, { ...one, warmup, rounds: 1 }));
    bestB = Math.min(bestB, timePerCall(b, { ...one, warmup, rounds: 1 }));
  }
  return [bestA, bestB];
}

/** Best of `times` runs of an asynchronous `fn`, in milliseconds. */
export async function bestMs(times: number, fn: () => Promise<unknown>): Promise<number> {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}
