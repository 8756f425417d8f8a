// The one manual-timers double: time moves only when a test calls advance(), or a test runs one
// armed timer itself. Every timer ever armed stays in the history, so a test can see what was
// armed and cleared.

import type { TimerHandle, Timers } from '../../host/shared/timers.ts';

export type TimerState = 'pending' | 'fired' | 'cleared';

export interface ArmedTimer {
  /** The delay it was armed with. */
  readonly ms: number;
  readonly state: TimerState;
  /** Runs it now, whatever the clock says; a one-shot timer is then fired, an ended one does nothing. */
  fire(): void;
}

interface Entry extends ArmedTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
  state: TimerState;
}

export interface ManualTimers extends Timers {
  now(): number;
  /** Runs every timer due within ms, in time order, including ones armed on the way. */
  advance(ms: number): void;
  /** Pending timer count. */
  pending(): number;
  /** The pending timers in the order they were armed. */
  armed(): ArmedTimer[];
  /** Every timer armed so far, in order, with its state. */
  history(): ArmedTimer[];
}

export function createManualTimers(start = 0): ManualTimers {
  let now = start;
  let nextId = 1;
  const all: Entry[] = [];
  const entries = new Map<number, Entry>();
  const run = (e: Entry): void => {
    if (e.state !== 'pending') return;
    if (e.every === null) {
      entries.delete(e.id);
      e.state = 'fired';
    } else {
      e.at += e.every;
    }
    e.fn();
  };
  const arm = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    const e: Entry = { id, at: now + Math.max(0, ms), ms, fn, every, state: 'pending', fire: () => run(e) };
    entries.set(id, e);
    all.push(e);
    return id;
  };
  const clear = (h: TimerHandle): void => {
    const e = entries.get(h as number);
    if (!e) return;
    entries.delete(e.id);
    e.state = 'cleared';
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => arm(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => arm(fn, ms, Math.max(1, ms)),
    clearInterval: clear,
    pending: () => entries.size,
    armed: () => [...entries.values()],
    history: () => [...all],
    advance(ms: number): void {
      const end = now + ms;
      for (;;) {
        let due: Entry | null = null;
        for (const e of entries.values()) if (e.at <= end && (!due || e.at < due.at || (e.at === due.at && e.id < due.id))) due = e;
        if (!due) break;
        now = due.at;
        run(due);
      }
      now = end;
    },
  };
}
