// One way to own and end things: every listener, timer, socket and feature the host starts is a
// Disposable, and whoever started it keeps the handle in a DisposableStore that ends them once,
// newest first, logging a failing dispose instead of swallowing it.

export interface Disposable {
  dispose(): void;
}

export type DisposeErrorLog = (label: string, error: unknown) => void;

const defaultDisposeLog: DisposeErrorLog = (label, error) => {
  console.error(`[kivo] dispose failed (${label}):`, error);
};

/** Wraps a teardown function; calling dispose more than once runs it once. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose(): void {
      if (done) return;
      done = true;
      fn();
    },
  };
}

export const NONE: Disposable = Object.freeze({ dispose(): void {} });

export class DisposableStore implements Disposable {
  private readonly items: { label: string; item: Disposable }[] = [];
  private disposedFlag = false;

  constructor(private readonly logError: DisposeErrorLog = defaultDisposeLog) {}

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** Keeps the handle; one added after the store ended is disposed at once. */
  add<T extends Disposable>(item: T, label = 'handle'): T {
    if (this.disposedFlag) {
      this.disposeOne(label, item);
      return item;
    }
    this.items.push({ label, item });
    return item;
  }

  /** Ends every held handle in reverse order of adding, once. */
  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.clearItems();
  }

  /** Ends the held handles but keeps the store usable (a window that is rebuilt). */
  clear(): void {
    this.clearItems();
  }

  private clearItems(): void {
    while (this.items.length > 0) {
      const { label, item } = this.items.pop()!;
      this.disposeOne(label, item);
    }
  }

  private disposeOne(label: string, item: Disposable): void {
    try {
      item.dispose();
    } catch (error) {
      this.logError(label, error);
    }
  }
}

/** A slot that holds at most one handle: setting a new one ends the old, and dispose ends the held one. */
export class MutableDisposable<T extends Disposable = Disposable> implements Disposable {
  private held: T | undefined;
  private disposedFlag = false;

  get value(): T | undefined {
    return this.held;
  }

  /** Ends the held handle, then holds `value`; one set after dispose is ended at once. */
  set value(value: T | undefined) {
    if (this.disposedFlag) {
      value?.dispose();
      return;
    }
    if (value === this.held) return;
    const old = this.held;
    this.held = value;
    old?.dispose();
  }

  /** Ends the held handle and empties the slot; the slot stays usable. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    const old = this.held;
    this.held = undefined;
    old?.dispose();
  }
}
