// Pushes parked for one page until it says it listens. A phone's hello is never evicted: the page's
// guard against the wrong media server depends on it.

export const MAX_PENDING = 200;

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
