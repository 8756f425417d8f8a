// The one manual-timers double: time moves only when a test calls advance().

import type { TimerHandle, Timers } from '../../host/shared/timers.ts';

interface Entry { id: number; at: number; fn: () => void; every: number | null }

export interface ManualTimers extends Timers {
  now(): number;
  /** Runs every timer due within ms, in time order, including ones armed on the way. */
  advance(ms: number): void;
  /** Pending timer count. */
  pending(): number;
}

export function createManualTimers(start = 0): ManualTimers {
  let now = start;
  let nextId = 1;
  const entries = new Map<number, Entry>();
  const arm = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    entries.set(id, { id, at: now + Math.max(0, ms), fn, every });
    return id;
  };
  const clear = (h: TimerHandle): void => void entries.delete(h as number);
  return {
    now: () => now,
    setTimeout: (fn, ms) => arm(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => arm(fn, ms, Math.max(1, ms)),
    clearInterval: clear,
    pending: () => entries.size,
    advance(ms: number): void {
      const end = now + ms;
      for (;;) {
        let due: Entry | null = null;
        for (const e of entries.values()) if (e.at <= end && (!due || e.at < due.at || (e.at === due.at && e.id < due.id))) due = e;
        if (!due) break;
        now = due.at;
        if (due.every === null) entries.delete(due.id);
        else due.at += due.every;
        due.fn();
      }
      now = end;
    },
  };
}
