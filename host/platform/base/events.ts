import { toDisposable, type Disposable } from '../../shared/lifecycle.ts';
import type { Preventable } from '../types.ts';

/** Listeners called in registration order; a throwing listener does not stop the others. */
export class Listeners<A extends unknown[]> {
  private list: Array<(...a: A) => void> = [];

  add(fn: (...a: A) => void): Disposable {
    this.list.push(fn);
    return toDisposable(() => {
      const i = this.list.indexOf(fn);
      if (i >= 0) this.list.splice(i, 1);
    });
  }

  emit(...a: A): void {
    for (const fn of [...this.list]) {
      try {
        fn(...a);
      } catch (err) {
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

export function preventable(): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Listeners by event name, each list made on first use. */
export class NamedEvents {
  private map = new Map<string, Listeners<any[]>>();

  on(name: string, fn: (...a: any[]) => void): Disposable {
    return this.of(name).add(fn);
  }

  emit(name: string, ...a: unknown[]): void {
    this.of(name).emit(...a);
  }

  private of(name: string): Listeners<any[]> {
    let l = this.map.get(name);
    if (!l) this.map.set(name, (l = new Listeners()));
    return l;
  }
}
