// The four channel kinds between pages and the core, in process. Every payload crosses as a
// structured clone, as it would between two processes.

import type {
  ChannelEvent, ChannelGate, ChannelRegistrar, Frame, OneWayListener, Page, PageChannels, PushListener,
  RequestHandler, SyncEvent, SyncHandler, Disposable,
} from '../types.ts';
import { toDisposable } from '../../shared/lifecycle.ts';

/** How a test or the page runner describes the frame that sends: a URL, gone, or unreadable. */
export type FrameSpec = { url: string } | null | 'unreadable';

/**
 * The 'unreadable' case succeeds here and throws only when `url` is read, so the failure lands in
 * whichever gate or handler inspects the sender. A null spec gives a null frame, which a reader
 * has to handle separately.
 */
export function makeFrame(spec: FrameSpec): Frame | null {
  if (spec === null) return null;
  if (spec === 'unreadable') {
    return Object.defineProperty({}, 'url', {
      get() {
        throw new Error('the frame is gone');
      },
      enumerable: true,
    }) as Frame;
  }
  return Object.freeze({ url: spec.url });
}

/**
 * Throws on values the structured clone algorithm cannot copy, such as functions; callers below
 * differ in where that error surfaces.
 */
function clone<T>(v: T): T {
  return structuredClone(v);
}

function cloneArgs(args: unknown[]): unknown[] {
  return args.map((a) => clone(a));
}

/**
 * Holds the core's registrations in three maps, one per kind that a page starts; pushes to a page
 * use the listener map given to createPageChannels. Request and synchronous channels take one
 * handler each, while one-way channels take a list.
 */
export class LocalChannels implements ChannelRegistrar {
  private handlers = new Map<string, RequestHandler>();
  private listeners = new Map<string, Array<{ original: OneWayListener; wrapped: OneWayListener }>>();
  private syncHandlers = new Map<string, SyncHandler>();
  private gate: ChannelGate | null = null;
  /** Registrations made before the gate is installed are a wiring fault; refuse them loudly. */
  requireGate = true;

  setGate(gate: ChannelGate): void {
    if (this.gate) throw new Error('channel gate already installed');
    this.gate = gate;
  }

  hasGate(): boolean {
    return this.gate !== null;
  }

  private checkGate(channel: string): void {
    if (this.requireGate && !this.gate) throw new Error(`channel "${channel}" registered before the channel gate`);
  }

  handle(channel: string, fn: RequestHandler): Disposable {
    this.checkGate(channel);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    // The gate wraps at registration, not at delivery: with `requireGate` off, a handler added
    // before setGate stays unwrapped afterwards.
    const installed = this.gate ? this.gate.wrapHandler(channel, fn) : fn;
    this.handlers.set(channel, installed);
    // Ends this registration only: a handler registered after a removeHandler stays.
    return toDisposable(() => {
      if (this.handlers.get(channel) === installed) this.handlers.delete(channel);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, fn: OneWayListener): Disposable {
    this.checkGate(channel);
    const wrapped = this.gate ? this.gate.wrapListener(channel, fn) : fn;
    const list = this.listeners.get(channel) ?? [];
    // Both functions are kept because the caller knows only the one it passed in, while delivery
    // runs the wrapped one; removeListener accepts either.
    list.push({ original: fn, wrapped });
    this.listeners.set(channel, list);
    return toDisposable(() => this.removeListener(channel, fn));
  }

  removeListener(channel: string, fn: OneWayListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    // Removes one entry per call, so a function added twice needs two removals.
    const i = list.findIndex((x) => x.original === fn || x.wrapped === fn);
    if (i >= 0) list.splice(i, 1);
    // An emptied list is dropped so that registeredChannels names only channels with a live
    // listener.
    if (list.length === 0) this.listeners.delete(channel);
  }

  onSync(channel: string, fn: SyncHandler): Disposable {
    this.checkGate(channel);
    if (this.syncHandlers.has(channel)) throw new Error(`Attempted to register a second synchronous handler for '${channel}'`);
    this.syncHandlers.set(channel, fn);
    return toDisposable(() => {
      if (this.syncHandlers.get(channel) === fn) this.syncHandlers.delete(channel);
    });
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  registeredChannels(): { request: string[]; oneWay: string[]; sync: string[] } {
    return {
      request: [...this.handlers.keys()].sort(),
      oneWay: [...this.listeners.keys()].sort(),
      sync: [...this.syncHandlers.keys()].sort(),
    };
  }

  // ── delivery from a page ──

  async invoke(event: ChannelEvent, channel: string, args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    let result: unknown;
    try {
      // Cloning inside the try gives an uncloneable argument the same wrapped message as a handler
      // failure. A TypeError('bad') on channel 'x' reaches the page as "Error invoking remote
      // method 'x': TypeError: bad".
      result = await h(event, ...cloneArgs(args));
    } catch (err) {
      // The page sees a plain error whose message carries the core's text, as a real host reports it.
      const msg = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
      throw new Error(`Error invoking remote method '${channel}': ${msg}`);
    }
    // Outside the try, so a result that cannot be cloned rejects with the clone error itself,
    // without the prefix.
    return clone(result);
  }

  send(event: ChannelEvent, channel: string, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    // Cloned once per message: the listeners share these copies, and a change one makes is seen by
    // the next.
    const cloned = cloneArgs(args);
    // Iterates over a copy, since a listener may remove itself while running and the splice would
    // make the loop skip its neighbour.
    for (const { wrapped } of [...list]) {
      try {
        wrapped(event, ...cloned);
      } catch (err) {
        // Rethrown from a microtask, the error still surfaces as uncaught, but the remaining
        // listeners run and the sender is not interrupted.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  sendSync(event: ChannelEvent, channel: string, args: unknown[]): unknown {
    const h = this.syncHandlers.get(channel);
    if (!h) return undefined;
    const e = event as SyncEvent;
    // Cleared first, so a handler that sets nothing answers undefined.
    (e as { returnValue: unknown }).returnValue = undefined;
    h(e, ...cloneArgs(args));
    // Read as soon as the handler returns; a value set after an await comes too late.
    return clone(e.returnValue);
  }
}

/** The page-side ends for one loaded document of `page`, sending as the frame `frame()` describes. */
export function createPageChannels(
  core: LocalChannels,
  page: Page,
  frame: () => FrameSpec,
  pushListeners: Map<string, Set<PushListener>>,
  alive: () => boolean,
): PageChannels {
  // Built anew for each message, so `frame()` is asked at send time and a frame that has since
  // gone or navigated is reported as it is now.
  const event = (): ChannelEvent => ({ sender: page, senderFrame: makeFrame(frame()) });
  const syncEvent = (): SyncEvent => ({ ...event(), returnValue: undefined });
  return {
    invoke(channel, ...args) {
      if (!alive()) return Promise.reject(new Error('page is gone'));
      let cloned: unknown[];
      try {
        // Arguments are copied before the call returns, so later changes by the page do not reach
        // the core. A clone failure becomes a rejection here, whereas send and sendSync throw it
        // directly.
        cloned = cloneArgs(args);
      } catch (err) {
        return Promise.reject(err);
      }
      return core.invoke(event(), channel, cloned);
    },
    send(channel, ...args) {
      if (!alive()) return;
      core.send(event(), channel, cloneArgs(args));
    },
    sendSync(channel, ...args) {
      if (!alive()) return undefined;
      return core.sendSync(syncEvent(), channel, cloneArgs(args));
    },
    on(channel, listener) {
      let set = pushListeners.get(channel);
      // A Set holds a listener once however often it is added, unlike the core's one-way lists.
      if (!set) pushListeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    removeListener(channel, listener) {
      pushListeners.get(channel)?.delete(listener);
    },
  };
}
