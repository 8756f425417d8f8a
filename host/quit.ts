// Holds the application's quit open once while features finish their teardown, in parallel, and
// never longer than the cap, whatever a socket or a speaker is doing.

import type { AppHost, Preventable } from './platform/types.ts';
import { toDisposable, type Disposable } from './shared/lifecycle.ts';
import { defaultTimers, type TimerHandle } from './shared/timers.ts';

export const DEFAULT_CAP_MS = 4000;

export type QuitTask = () => Promise<unknown> | unknown;

interface QuitApp { onBeforeQuit: AppHost['onBeforeQuit']; quit(): void }

export interface QuitCoordinator {
  /** Disposing the answer unregisters the task. */
  register(task: QuitTask, o: { app: QuitApp }): Disposable;
  readonly phase: 'idle' | 'running' | 'done';
}

export function createQuitCoordinator(capMs = DEFAULT_CAP_MS): QuitCoordinator {
  const tasks = new Set<QuitTask>();
  let hookedApp: QuitApp | null = null;
  let phase: 'idle' | 'running' | 'done' = 'idle';

  const onBeforeQuit = (e: Preventable): void => {
    if (phase === 'done') return;
    if (phase === 'running') {
      // A second request while tasks run neither restarts them nor cuts the wait short.
      e.preventDefault();
      return;
    }
    if (tasks.size === 0) {
      phase = 'done';
      return;
    }
    e.preventDefault();
    phase = 'running';
    const app = hookedApp!;
    const settled = [...tasks].map((t) => {
      try {
        return Promise.resolve(t()).then(
          () => undefined,
          () => undefined,
        );
      } catch {
        return Promise.resolve();
      }
    });
    let timer: TimerHandle = null;
    const cap = new Promise<void>((r) => {
      timer = defaultTimers.setTimeout(r, capMs);
    });
    void Promise.race([Promise.all(settled), cap]).then(() => {
      defaultTimers.clearTimeout(timer);
      phase = 'done';
      app.quit();
    });
  };

  return {
    register(task, o) {
      if (!hookedApp) {
        hookedApp = o.app;
        o.app.onBeforeQuit(onBeforeQuit);
      }
      tasks.add(task);
      return toDisposable(() => void tasks.delete(task));
    },
    get phase() {
      return phase;
    },
  };
}

// One coordinator for the application object; a process has one application (tests make several).
const coordinators = new WeakMap<QuitApp, QuitCoordinator>();

export function registerQuitTask(task: QuitTask, o: { app: QuitApp }): Disposable {
  let c = coordinators.get(o.app);
  if (!c) coordinators.set(o.app, (c = createQuitCoordinator()));
  return c.register(task, o);
}
