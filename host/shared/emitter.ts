// The one listener list: listeners are called in the order they were added, and a throwing
// listener does not stop the others. Its fault surfaces as an uncaught error, or goes to the
// handler the list was made with.

import { toDisposable, type Disposable } from './lifecycle.ts';

export class Listeners<A extends unknown[]> {
  private list: Array<(...a: A) => void> = [];

  constructor(private readonly onError?: (err: unknown) => void) {}

  add(fn: (...a: A) => void): Disposable {
    this.list.push(fn);
    return toDisposable(() => {
      const i = this.list.indexOf(fn);
      if (i >= 0) this.list.splice(i, 1);
    });
  }

  /** For subscriptions that answer a function that unsubscribes. */
  subscribe(fn: (...a: A) => void): () => void {
    const d = this.add(fn);
    return () => d.dispose();
  }

  emit(...a: A): void {
    for (const fn of [...this.list]) {
      try {
        fn(...a);
      } catch (err) {
        if (this.onError) {
          this.onError(err);
          continue;
        }
        // A listener's fault must not stop the event for the others; surface it like an uncaught error.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  get size(): number {
    return this.list.length;
  }

  clear(): void {
    this.list = [];
  }
}
