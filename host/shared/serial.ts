// A watchdog that bounds one operation, and a queue that runs a service's device traffic in order.

import type { TimerHandle } from './timers.ts';

export interface WatchdogDeps {
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  timeoutError: () => unknown;
}

export type WithWatchdog = <T>(fn: () => T | Promise<T>, ms: number) => () => Promise<T>;

export function createWatchdog(deps: WatchdogDeps): WithWatchdog {
  const { setTimeout: arm, clearTimeout: disarm, timeoutError } = deps;
  return <T>(fn: () => T | Promise<T>, ms: number) => () =>
    new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = arm(() => {
        if (settled) return;
        settled = true;
        reject(timeoutError());
      }, ms);
      (timer as { unref?: () => void } | null)?.unref?.();
      // Started on the next job so that a synchronous throw arrives as a rejection.
      // The loser is ignored; fn is not cancelled and runs on under its own limits.
      Promise.resolve().then(fn).then(
        (value) => {
          if (settled) return;
          settled = true;
          disarm(timer);
          resolve(value);
        },
        (err: unknown) => {
          if (settled) return;
          settled = true;
          disarm(timer);
          reject(err);
        },
      );
    });
}

export interface EnqueueOptions {
  isCommand?: boolean;
  timeoutMs?: number;
}

export interface SerialQueue {
  enqueue<T>(fn: () => T | Promise<T>, options?: EnqueueOptions): Promise<T>;
  /** Commands enqueued and not yet settled, waiting ones included. */
  commandsInFlight(): number;
}

export interface SerialQueueDeps {
  withWatchdog: WithWatchdog;
  defaultTimeoutMs: number;
}

export function createSerialQueue(deps: SerialQueueDeps): SerialQueue {
  const { withWatchdog, defaultTimeoutMs } = deps;
  let tail: Promise<unknown> = Promise.resolve();
  let inFlight = 0;
  return {
    enqueue<T>(fn: () => T | Promise<T>, options: EnqueueOptions = {}): Promise<T> {
      const isCommand = options.isCommand === true;
      const ms = typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs)
        ? options.timeoutMs
        : defaultTimeoutMs;
      if (isCommand) inFlight += 1;
      const bounded = withWatchdog(fn, ms);
      // The timer starts when the turn comes; the tail is the bounded run, so a fired
      // watchdog moves the queue on even though the operation itself may still be working.
      const run = tail.then(bounded, bounded);
      tail = run.then(() => undefined, () => undefined);
      return run.then(
        (value) => {
          if (isCommand) inFlight -= 1;
          return value;
        },
        (err: unknown) => {
          if (isCommand) inFlight -= 1;
          throw err;
        },
      );
    },
    commandsInFlight: () => inFlight,
  };
}

export interface ServiceQueues {
  commandQueue: SerialQueue;
  scanQueue: SerialQueue;
}

/** An output service's two queues, device commands and discovery, under one watchdog. */
export function createServiceQueues(deps: WatchdogDeps & { commandTimeoutMs: number; scanTimeoutMs: number }): ServiceQueues {
  const withWatchdog = createWatchdog(deps);
  return {
    commandQueue: createSerialQueue({ withWatchdog, defaultTimeoutMs: deps.commandTimeoutMs }),
    scanQueue: createSerialQueue({ withWatchdog, defaultTimeoutMs: deps.scanTimeoutMs }),
  };
}
