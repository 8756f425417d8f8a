// Our DevTools client over the browser's debugging pipe: the browser reads commands on its fd 3 and
// writes replies and events on its fd 4, each message one JSON text ended by a NUL byte. Sessions are
// flat: a command or event for a page carries that page's session id.

import type { Readable, Writable } from 'node:stream';
import { Listeners } from '../../shared/emitter.ts';

/** The most one page message may take on the pipe: a 16 MiB lyric card or a large library's ledger fit. */
export const MAX_PAGE_MESSAGE_BYTES = 64 * 1024 * 1024;
/** One pipe message: a page message at its bound plus the engine's framing around it. */
export const MAX_PIPE_MESSAGE_BYTES = MAX_PAGE_MESSAGE_BYTES + 1024 * 1024;
const HEAD_BYTES = 160;

/** A message over the bound, dropped as it arrived: its size and first bytes (to tell what it was). */
export interface Oversized { bytes: number; head: string }

/**
 * Splits a byte stream into NUL-ended messages; keeps a partial message until its end arrives.
 * A message longer than the bound is counted, not kept: its bytes are dropped as they come.
 */
export class NulSplitter {
  private parts: Buffer[] = [];
  private held = 0;
  /** The message being dropped: its first bytes and how many came so far. */
  private dropping: { head: Buffer; bytes: number } | null = null;

  constructor(readonly maxBytes = MAX_PIPE_MESSAGE_BYTES) {}

  push(chunk: Buffer): Array<string | Oversized> {
    const out: Array<string | Oversized> = [];
    let start = 0;
    for (;;) {
      const i = chunk.indexOf(0, start);
      const piece = chunk.subarray(start, i < 0 ? chunk.length : i);
      this.take(piece);
      if (i < 0) break;
      out.push(this.finish());
      start = i + 1;
    }
    return out;
  }

  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.dropping) {
      this.dropping.bytes += piece.length;
      return;
    }
    if (this.held + piece.length > this.maxBytes) {
      const head = Buffer.concat([...this.parts, piece.subarray(0, HEAD_BYTES)]).subarray(0, HEAD_BYTES);
      this.dropping = { head: Buffer.from(head), bytes: this.held + piece.length };
      this.parts = [];
      this.held = 0;
      return;
    }
    this.parts.push(piece);
    this.held += piece.length;
  }

  private finish(): string | Oversized {
    const d = this.dropping;
    if (d) {
      this.dropping = null;
      return { bytes: d.bytes, head: d.head.toString('utf8') };
    }
    const text = this.parts.length === 1 ? this.parts[0]!.toString('utf8') : Buffer.concat(this.parts).toString('utf8');
    this.parts = [];
    this.held = 0;
    return text;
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
  private listeners = new Map<string, Listeners<[any, string | undefined]>>();
  private readonly splitter: NulSplitter;
  private closedWith: Error | null = null;
  private readonly closeListeners = new Listeners<[Error]>();

  constructor(
    private readonly out: Writable,
    input: Readable,
    private readonly log: (line: string) => void = () => {},
    maxMessageBytes = MAX_PIPE_MESSAGE_BYTES,
  ) {
    this.splitter = new NulSplitter(maxMessageBytes);
    input.on('data', (chunk: Buffer) => {
      for (const m of this.splitter.push(chunk)) {
        if (typeof m === 'string') this.dispatch(m);
        else this.oversized(m);
      }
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
    let list = this.listeners.get(method);
    if (!list) this.listeners.set(method, (list = new Listeners()));
    return list.subscribe(fn);
  }

  /** Events of one session only. */
  onSession(sessionId: string, method: string, fn: (params: any) => void): () => void {
    return this.on(method, (p, sid) => {
      if (sid === sessionId) fn(p);
    });
  }

  onClose(fn: (err: Error) => void): () => void {
    return this.closeListeners.subscribe(fn);
  }

  private dispatch(text: string): void {
    let m: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
    try {
      m = JSON.parse(text);
    } catch {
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
    this.listeners.get(m.method)?.emit(m.params ?? {}, m.sessionId);
  }

  /** Dropped unread; a command whose answer it was fails rather than waits forever. */
  private oversized(m: Oversized): void {
    const id = /^\{"id":(\d+)/.exec(m.head)?.[1];
    const what = /"method":"([\w.]{1,80})"/.exec(m.head)?.[1];
    const p = id === undefined ? undefined : this.pending.get(Number(id));
    const name = p?.method ?? what ?? 'a message';
    this.log(`the browser sent ${m.bytes} bytes in one message (${name}), over the ${this.splitter.maxBytes}-byte bound: dropped`);
    if (!p) return;
    this.pending.delete(Number(id));
    p.reject(new CdpError(p.method, -1, `the answer was over ${this.splitter.maxBytes} bytes`));
  }

  private closed(err: Error): void {
    if (this.closedWith) return;
    this.closedWith = err;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, -1, err.message));
    this.pending.clear();
    this.closeListeners.emit(err);
  }
}
