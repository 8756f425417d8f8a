// Delivery of phone messages to the main window's page: pushes are parked for one page until it
// says it listens (or a fallback after its load ends), and the phones' hellos are replayed to a
// page that starts listening. A phone's hello is never evicted: the page's guard against the wrong
// media server depends on it.

import type { AppHost, HostWindow, Page } from '../platform/types.ts';
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from '../shared/lifecycle.ts';
import { defaultTimers, type TimeoutTimers } from '../shared/timers.ts';

export const MAX_PENDING = 200;
export const READY_FALLBACK_MS = 30000;

export interface PendingItem { channel: string; payload: unknown }

export interface PendingQueue {
  park(id: number, channel: string, payload: unknown): boolean;
  take(id: number): PendingItem[];
  discard(id: number): void;
  readonly windowId: number | null;
  readonly size: number;
}

export function isHello(item: PendingItem): boolean {
  if (item.channel !== 'remote:command') return false;
  const p = item.payload as { message?: { t?: unknown } } | null;
  return typeof p === 'object' && p !== null && typeof p.message === 'object' && p.message !== null && p.message.t === 'hello';
}

export function createPendingQueue(o: { max?: number } = {}): PendingQueue {
  const max = o.max ?? MAX_PENDING;
  let owner: number | null = null;
  let items: PendingItem[] = [];
  return {
    park(id, channel, payload) {
      if (owner !== id) {
        owner = id;
        items = [];
      }
      const item = { channel, payload };
      if (items.length >= max) {
        const i = items.findIndex((x) => !isHello(x));
        if (i < 0) return false;
        items.splice(i, 1);
      }
      items.push(item);
      return true;
    },
    take(id) {
      if (id !== owner) return [];
      const out = items;
      items = [];
      owner = null;
      return out;
    },
    discard(id) {
      if (id !== owner) return;
      items = [];
      owner = null;
    },
    get windowId() {
      return owner;
    },
    get size() {
      return items.length;
    },
  };
}

export interface PageDeliveryOptions {
  /** The current main window, or null. */
  getWindow: () => HostWindow | null | undefined;
  timers?: TimeoutTimers;
  /** With it, the fallback counts from the end of the page's load instead of from the first park. */
  app?: Pick<AppHost, 'onPageCreated'>;
  /** Pushes a page gets first when it starts listening or is rebuilt (the phones' hellos). */
  replay?: () => PendingItem[];
  /** Builds a window when none is alive and `wanted()` says a push needs one (the player lives in the page). */
  rebuild?: { wanted: () => boolean; ensureWindow: () => void };
  /** Told how many parked pushes a fallback flush delivers. */
  onFallbackFlush?: (count: number) => void;
}

/** Disposing ends the page watch and the fallback timer; a disposed delivery delivers nothing. */
export interface PageDelivery extends Disposable {
  push(channel: string, payload: unknown): void;
  /** The page says it listens; ignored unless it is the current main window's. */
  ready(sender: Page | null | undefined): void;
}

export function createPageDelivery(o: PageDeliveryOptions): PageDelivery {
  const timers = o.timers ?? defaultTimers;
  const pending = createPendingQueue({ max: MAX_PENDING });
  let disposed = false;
  let readyId: number | null = null;
  let flushArmedId: number | null = null;
  // The fallback flush of the page it is armed for: first its wait for the load, then its timer.
  const fallback = new MutableDisposable();
  const watched = new Set<number>();
  // Page load state, known from each page's creation; null when the fallback does not wait for it.
  const loading: Set<number> | null = o.app ? new Set() : null;

  const pageWatch = new MutableDisposable();
  if (o.app && loading) {
    try {
      pageWatch.value = o.app.onPageCreated((page) => {
        page.onDidStartLoading(() => loading.add(page.id));
        page.onDidFinishLoad(() => loading.delete(page.id));
        page.onDidFailLoad(() => loading.delete(page.id));
        page.onDestroyed(() => loading.delete(page.id));
      });
    } catch {}
  }

  const currentWindow = (): HostWindow | null => {
    try {
      const w = o.getWindow();
      return w && !w.isDestroyed() && !w.page.isDestroyed() ? w : null;
    } catch {
      return null;
    }
  };

  const deliver = (w: HostWindow, channel: string, payload: unknown) => {
    try {
      w.page.push(channel, payload);
    } catch {}
  };

  const disarmFlush = () => {
    fallback.clear();
    flushArmedId = null;
  };

  const flushPending = (id: number) => {
    if (flushArmedId === id) disarmFlush();
    const items = pending.take(id);
    const w = currentWindow();
    if (!w || w.page.id !== id) return;
    for (const item of items) deliver(w, item.channel, item.payload);
  };

  const armFlush = (w: HostWindow) => {
    const id = w.page.id;
    if (flushArmedId === id) return;
    disarmFlush();
    flushArmedId = id;
    const arm = () => {
      if (flushArmedId !== id) return;
      const timer = timers.setTimeout(() => {
        if (flushArmedId !== id) return;
        const count = pending.windowId === id ? pending.size : 0;
        try {
          o.onFallbackFlush?.(count);
        } catch {}
        flushPending(id);
      }, READY_FALLBACK_MS);
      // Replaces the load wait, which ends its two listeners.
      fallback.value = toDisposable(() => timers.clearTimeout(timer));
    };
    if (!loading?.has(id)) return arm();
    const wait = new DisposableStore();
    fallback.value = wait;
    wait.add(w.page.onDidFinishLoad(arm));
    wait.add(w.page.onDidFailLoad(arm));
  };

  const watchWindow = (w: HostWindow) => {
    const id = w.page.id;
    if (watched.has(id)) return;
    watched.add(id);
    w.page.onDidStartLoading(() => {
      if (readyId === id) readyId = null;
    });
    w.page.onDestroyed(() => {
      watched.delete(id);
      if (readyId === id) readyId = null;
      pending.discard(id);
      if (flushArmedId === id) disarmFlush();
    });
  };

  const replay = () => {
    for (const item of o.replay?.() ?? []) push(item.channel, item.payload);
  };

  function push(channel: string, payload: unknown): void {
    // A feature ended with its delivery may still emit on the way out; that reaches no page.
    if (disposed) return;
    let w = currentWindow();
    if (!w && o.rebuild?.wanted()) {
      try {
        o.rebuild.ensureWindow();
      } catch {}
      w = currentWindow();
      if (w) replay();
    }
    if (!w) return;
    watchWindow(w);
    if (readyId !== w.page.id) {
      pending.park(w.page.id, channel, payload);
      armFlush(w);
      return;
    }
    deliver(w, channel, payload);
  }

  return {
    push,
    ready(sender) {
      if (disposed) return;
      const w = currentWindow();
      if (!w || !sender || sender.id !== w.page.id) return;
      watchWindow(w);
      readyId = w.page.id;
      replay();
      flushPending(w.page.id);
    },
    dispose() {
      disposed = true;
      pageWatch.dispose();
      disarmFlush();
    },
  };
}
