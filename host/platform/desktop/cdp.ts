// Our DevTools client over the browser's debugging pipe: the browser reads commands on its fd 3 and
// writes replies and events on its fd 4, each message one JSON text ended by a NUL byte. Sessions are
// flat: a command or event for a page carries that page's session id.

import type { Readable, Writable } from 'node:stream';
import { Listeners } from '../../shared/emitter.ts';

/** The most one page message may take on the pipe: a 16 MiB lyric card or a large library's ledger fit. */
export const MAX_PAGE_MESSAGE_BYTES = 64 * 1024 * 1024;
/** One pipe message: a page message at its bound plus the engine's framing around it. */
export const MAX_PIPE_MESSAGE_BYTES = MAX_PAGE_MESSAGE_BYTES + 1024 * 1024;
/**
 * A paused request read whole: the longest URL the engine takes, its headers and a small body fit.
 * The engine writes a request's body into the pause twice (as text and as base64), and the host
 * never needs a large one, so a larger pause is answered without reading its body.
 */
export const MAX_PAUSE_MESSAGE_BYTES = 4 * 1024 * 1024;
/** Kept of a dropped message's start: what it was, and a paused request's id, URL and method. */
const HEAD_BYTES = 64 * 1024;
/** Kept of its end: what follows a paused request's body (frame, type, response headers, session). */
const TAIL_BYTES = 512 * 1024;
const PAUSE_EVENT = 'Fetch.requestPaused';
const PAUSE_START = Buffer.from(`{"method":"${PAUSE_EVENT}"`);
/** The pause's fields after its request, in the engine's order. */
const PAUSE_TAIL_FIELDS = [
  'frameId', 'resourceType', 'responseErrorReason', 'responseStatusCode', 'responseStatusText', 'responseHeaders', 'networkId',
  'redirectedRequestId',
] as const;

/** A message over the bound, dropped as it arrived: its size and its first and last bytes. */
export interface Oversized { bytes: number; bound: number; head: string; tail: string }

/** The first `n` bytes of some buffers, copied, without joining the rest. */
function firstBytes(parts: readonly Buffer[], n: number): Buffer {
  const out: Buffer[] = [];
  let got = 0;
  for (const p of parts) {
    if (got >= n) break;
    const take = p.subarray(0, n - got);
    out.push(take);
    got += take.length;
  }
  return Buffer.concat(out, got);
}

/**
 * Splits a byte stream into NUL-ended messages; keeps a partial message until its end arrives.
 * A message longer than its bound is counted, not kept: its bytes are dropped as they come, all
 * but its first and last few.
 */
export class NulSplitter {
  private parts: Buffer[] = [];
  private held = 0;
  /** The current message's bound, once its first bytes tell what it is. */
  private bound: number | null = null;
  /** The message being dropped: its first bytes, its latest bytes and how many came so far. */
  private dropping: { head: Buffer; tail: Buffer[]; tailBytes: number; bytes: number; bound: number } | null = null;

  constructor(readonly maxBytes = MAX_PIPE_MESSAGE_BYTES, readonly pauseMaxBytes = Math.min(maxBytes, MAX_PAUSE_MESSAGE_BYTES)) {}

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

  private boundOf(piece: Buffer): number {
    if (this.bound !== null) return this.bound;
    if (this.held + piece.length < PAUSE_START.length) return this.maxBytes;
    const start = firstBytes([...this.parts, piece], PAUSE_START.length);
    this.bound = start.equals(PAUSE_START) ? this.pauseMaxBytes : this.maxBytes;
    return this.bound;
  }

  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    const d = this.dropping;
    if (d) {
      d.bytes += piece.length;
      d.tail.push(piece);
      d.tailBytes += piece.length;
      while (d.tailBytes - d.tail[0]!.length >= TAIL_BYTES) d.tailBytes -= d.tail.shift()!.length;
      return;
    }
    const bound = this.boundOf(piece);
    if (this.held + piece.length > bound) {
      const all = [...this.parts, piece];
      this.dropping = { head: firstBytes(all, HEAD_BYTES), tail: [], tailBytes: 0, bytes: 0, bound };
      this.parts = [];
      this.held = 0;
      for (const p of all) this.take(p);
      return;
    }
    this.parts.push(piece);
    this.held += piece.length;
  }

  private finish(): string | Oversized {
    const d = this.dropping;
    this.bound = null;
    if (d) {
      this.dropping = null;
      const tail = Buffer.concat(d.tail, d.tailBytes);
      return { bytes: d.bytes, bound: d.bound, head: d.head.toString('utf8'), tail: tail.subarray(Math.max(0, tail.length - TAIL_BYTES)).toString('utf8') };
    }
    const text = this.parts.length === 1 ? this.parts[0]!.toString('utf8') : Buffer.concat(this.parts).toString('utf8');
    this.parts = [];
    this.held = 0;
    return text;
  }
}

/**
 * A paused request read back from the two ends of a message too large to keep: null unless they
 * hold its request id and session, else with what else they hold (the URL and method from the
 * start; the frame, resource type and any response from the end). Its headers and body are gone:
 * `bodyDropped` says so.
 */
export function bodilessPause(head: string, tail: string): { params: Record<string, unknown>; sessionId: string } | null {
  const start = /^\{"method":"Fetch\.requestPaused","params":\{"requestId":"([^"\\]{1,200})"(?:,"request":\{"url":("(?:[^"\\]|\\.)*")(?:,"urlFragment":"(?:[^"\\]|\\.)*")?,"method":"([A-Za-z-]{1,32})")?/.exec(head);
  const session = /,"sessionId":"([^"\\]{1,200})"\}$/.exec(tail);
  if (!start || !session) return null;
  const params: Record<string, unknown> = { requestId: start[1], bodyDropped: true };
  if (start[2] !== undefined) {
    try {
      params['request'] = { url: JSON.parse(start[2]) as string, method: start[3], headers: {} };
    } catch {}
  }
  // A quote right after a comma never stands inside a JSON string: this is the field after the request.
  const i = tail.indexOf('},"frameId":"');
  if (i >= 0) {
    try {
      const rest = (JSON.parse(`{"params":{${tail.slice(i + 2)}`) as { params?: Record<string, unknown> }).params ?? {};
      for (const k of PAUSE_TAIL_FIELDS) if (rest[k] !== undefined) params[k] = rest[k];
    } catch {}
  }
  return { params, sessionId: session[1]! };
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
    maxPauseBytes = Math.min(maxMessageBytes, MAX_PAUSE_MESSAGE_BYTES),
  ) {
    this.splitter = new NulSplitter(maxMessageBytes, maxPauseBytes);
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

  /**
   * Dropped unread. A command whose answer it was fails rather than waits forever; a paused request
   * is handed on without its body, so whoever paused it still answers it.
   */
  private oversized(m: Oversized): void {
    const id = /^\{"id":(\d+)/.exec(m.head)?.[1];
    const what = /"method":"([\w.]{1,80})"/.exec(m.head)?.[1];
    const p = id === undefined ? undefined : this.pending.get(Number(id));
    const name = p?.method ?? what ?? 'a message';
    const pause = m.head.startsWith(PAUSE_START.toString()) ? bodilessPause(m.head, m.tail) : null;
    const outcome = pause ? 'passed on without its body' : 'dropped';
    this.log(`the browser sent ${m.bytes} bytes in one message (${name}), over the ${m.bound}-byte bound: ${outcome}`);
    if (pause) {
      this.listeners.get(PAUSE_EVENT)?.emit(pause.params, pause.sessionId);
      return;
    }
    if (!p) return;
    this.pending.delete(Number(id));
    p.reject(new CdpError(p.method, -1, `the answer was over ${m.bound} bytes`));
  }

  private closed(err: Error): void {
    if (this.closedWith) return;
    this.closedWith = err;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, -1, err.message));
    this.pending.clear();
    this.closeListeners.emit(err);
  }
}
