/*
 * Provides a cancellable-event flag and a registry of listeners keyed by event name. Both `on` and
 * `emit` go through `of`, so emitting a name nobody listens to also creates its empty list.
 */
import type { Disposable } from '../../shared/lifecycle.ts';
import { Listeners } from '../../shared/emitter.ts';
import type { Preventable } from '../types.ts';

export { Listeners };

export function preventable(): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so an emitter reading it after its listeners ran sees their decision.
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
