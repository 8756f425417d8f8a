// Our DevTools client over the browser's debugging pipe: the browser reads commands on its fd 3 and
// writes replies and events on its fd 4, each message one JSON text ended by a NUL byte. Sessions are
// flat: a command or event for a page carries that page's session id.

import type { Readable, Writable } from 'node:stream';

/** Splits a byte stream into NUL-ended messages; keeps a partial message until its end arrives. */
export class NulSplitter {
  private parts: Buffer[] = [];

  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let start = 0;
    let i: number;
    while ((i = chunk.indexOf(0, start)) >= 0) {
      const piece = chunk.subarray(start, i);
      if (this.parts.length > 0) {
        this.parts.push(piece);
        out.push(Buffer.concat(this.parts).toString('utf8'));
        this.parts = [];
      } else {
        out.push(piece.toString('utf8'));
      }
      start = i + 1;
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
    return out;
  }
}

export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
  }
}

export type CdpEventListener = (params: any, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(v: any): void;
  reject(e: Error): void;
}

export class CdpConnection {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Map<string, Set<CdpEventListener>>();
  private splitter = new NulSplitter();
  private closedWith: Error | null = null;
  private closeListeners = new Set<(err: Error) => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
    private readonly onBadMessage: (text: string) => void = () => {},
  ) {
    input.on('data', (chunk: Buffer) => {
      for (const text of this.splitter.push(chunk)) this.dispatch(text);
    });
    input.on('close', () => this.closed(new Error('the browser closed its debugging pipe')));
    input.on('error', (err) => this.closed(err));
    out.on('error', (err) => this.closed(err));
  }

  get isClosed(): boolean {
    return this.closedWith !== null;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedWith) return Promise.reject(new CdpError(method, -1, this.closedWith.message));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg['sessionId'] = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.out.write(`${JSON.stringify(msg)}\0`);
    });
  }

  on(method: string, fn: CdpEventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Events of one session only. */
  onSession(sessionId: string, method: string, fn: (params: any) => void): () => void {
    return this.on(method, (p, sid) => {
      if (sid === sessionId) fn(p);
    });
  }

  onClose(fn: (err: Error) => void): () => void {
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  private dispatch(text: string): void {
    let m: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
    try {
      m = JSON.parse(text);
    } catch {
      this.onBadMessage(text);
      return;
    }
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(new CdpError(p.method, m.error.code, m.error.message));
      else p.resolve(m.result ?? {});
      return;
    }
    if (typeof m.method !== 'string') return;
    // A session that is gone never answers: what was asked of it fails instead of waiting forever.
    if (m.method === 'Target.detachedFromTarget' && !m.sessionId) {
      const gone = (m.params as { sessionId?: unknown } | undefined)?.sessionId;
      for (const [id, p] of this.pending) {
        if (p.sessionId === undefined || p.sessionId !== gone) continue;
        this.pending.delete(id);
        p.reject(new CdpError(p.method, -1, 'the target is gone'));
      }
    }
    const set = this.listeners.get(m.method);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(m.params ?? {}, m.sessionId);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  private closed(err: Error): void {
    if (this.closedWith) return;
    this.closedWith = err;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, -1, err.message));
    this.pending.clear();
    for (const fn of [...this.closeListeners]) fn(err);
  }
}
