// The host's default timers: unref'd, so a pending one never keeps the process alive.
// Wiring modules take a Timers argument with these as the default, so tests can hand in manual ones.

import { toDisposable, type Disposable } from './lifecycle.ts';

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** One-shot timers only: what a module that arms no interval asks for. */
export type TimeoutTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export const defaultTimers: Timers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval(fn, ms) {
    const t = setInterval(fn, ms);
    t.unref();
    return t;
  },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** Resolves after `ms`; the timer is unref'd, so a pending sleep never keeps the process alive. */
export function sleep(ms: number, timers: Pick<Timers, 'setTimeout'> = defaultTimers): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/** A one-shot timer as a handle: disposing clears it, and does nothing once it has fired. */
export function timeout(fn: () => void, ms: number, timers: TimeoutTimers = defaultTimers): Disposable {
  const handle = timers.setTimeout(fn, ms);
  return toDisposable(() => timers.clearTimeout(handle));
}
