// Head windows of one audio file for the loudness analysis: the two byte sources (HTTP ranges and a
// local file) behind one range-reader contract, the sparse piece buffer that holds the file's head
// as parallel pieces whose bytes count as they stream in, and the reader that turns the head and a
// few mid-track windows into decoded FLAC samples or whole MP3 frames.

import { open } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { BitReader, decodeFrame, id3v2Length, readStreamInfo, yieldToLoop, BPS_BY_CODE, type StreamInfo } from './flacVerify.ts';
import { totalFromContentRange } from './downloadsVerify.ts';
import { errorText } from './shared/basics.ts';
import { unexpectedEncoding } from './shared/contentEncoding.ts';
import { defaultTimers, type TimeoutTimers } from './shared/timers.ts';

export type HeadReason =
  | 'aborted' | 'no-range' | 'http' | 'network' | 'too-large' | 'unsupported-format'
  | 'unsupported-codec' | 'no-duration' | 'no-sync' | 'error';

/**
 * The reason is the part that reaches a caller of `readHeadWindows`, whose catch block turns it
 * into `{ ok: false, reason }`; the detail lives in the message alone.
 */
export class HeadError extends Error {
  override name = 'HeadError';
  readonly reason: HeadReason;
  constructor(reason: HeadReason, detail?: string | number) {
    super(detail === undefined ? reason : `${reason}: ${detail}`);
    this.reason = reason;
  }
}

/**
 * Covers one whole ranged request, body included, because the timer is cleared once the read has
 * ended and not when the headers arrive.
 */
export const REQUEST_TIMEOUT_MS = 8000;
export const HEAD_PIECES = 3;
/**
 * The length from which a span is worth splitting further, not a limit on a piece: past three
 * times this size the pieces grow instead.
 */
export const HEAD_PIECE_BYTES = 614_400;

/**
 * `onTotal` reports the file's length before the body is read. `onChunk` is called by the HTTP
 * reader only; the file reader hands over its bytes in the answer, so a caller that counts chunks
 * must also look at the result.
 */
export interface ReadOptions {
  onTotal?: (total: number) => void;
  onChunk?: (chunk: Uint8Array) => void;
  signal?: AbortSignal;
}

/**
 * `bytes` can be shorter than the range asked for, down to empty, when the range reaches or starts
 * past the end of the file.
 */
export interface RangeAnswer {
  bytes: Uint8Array;
  total?: number;
}

/** `start` and `end` are both inclusive. */
export type RangeRead = (start: number, end: number, o?: ReadOptions) => Promise<RangeAnswer>;

export interface RangeReader {
  read: RangeRead;
}

const EMPTY = new Uint8Array(0);

/**
 * A single part is returned as it is, not copied, so the result may share memory with a held piece
 * and must not be written to.
 */
function join(parts: Uint8Array[], length?: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const n = length ?? parts.reduce((s, p) => s + p.length, 0);
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The first offset of a "bytes a-b/n" Content-Range, or nothing. */
function firstFromContentRange(value: string | null): number | undefined {
  const m = value === null ? null : /^\s*bytes\s+(\d+)-\d+\//i.exec(value);
  return m ? Number(m[1]) : undefined;
}

export interface HttpRangeOptions {
  fetchImpl?: (url: string, init: RequestInit) => Promise<Response>;
  signal?: AbortSignal;
  timers?: TimeoutTimers;
}

/**
 * Ranged GETs of one URL. An answer is read to the requested length at most and its body
 * cancelled there, so a server that sends the whole file to a range costs one piece, not a file.
 */
export function httpRangeReader(url: string, o: HttpRangeOptions = {}): RangeReader {
  const fetchImpl = o.fetchImpl ?? ((u: string, init: RequestInit) => globalThis.fetch(u, init));
  const timers = o.timers ?? defaultTimers;
  return {
    async read(start, end, ro = {}) {
      const controller = new AbortController();
      const outer = [o.signal, ro.signal].filter((s): s is AbortSignal => s !== undefined);
      // A signal that is already aborted fires no further event, so it has to be checked before
      // the listeners are added.
      if (outer.some((s) => s.aborted)) throw new HeadError('aborted');
      const onAbort = () => controller.abort();
      for (const s of outer) s.addEventListener('abort', onAbort);
      const timer = timers.setTimeout(() => controller.abort(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms`)), REQUEST_TIMEOUT_MS);
      let body: ReadableStream<Uint8Array> | null = null;
      let stream: ReadableStreamDefaultReader<Uint8Array> | undefined;
      try {
        // Identity: offsets name bytes of the stored file, never of a compressed form of it.
        const res = await fetchImpl(url, { signal: controller.signal, headers: { range: `bytes=${start}-${end}`, 'accept-encoding': 'identity' } });
        body = res.body;
        // A start past the end is an empty answer, not a failure, and the header may still tell
        // the length. At offset 0 the same status falls through to the 'http' error.
        if (res.status === 416 && start > 0) return { bytes: EMPTY, total: totalFromContentRange(res.headers.get('content-range')) };
        // A 200 means the server ignored the range and is sending the file from its beginning, so
        // the bytes would not lie at `start`.
        if (res.status !== 206) throw new HeadError(res.status === 200 ? 'no-range' : 'http', res.status);
        // The client decodes a compressed range into bytes that lie at no offset of the file.
        const refused = unexpectedEncoding(res.headers);
        if (refused !== null) throw new HeadError('http', refused);
        const contentRange = res.headers.get('content-range');
        const first = firstFromContentRange(contentRange);
        // Bytes from another offset would be stored at the wrong place in the piece buffer. An
        // answer without a readable Content-Range is let through.
        if (first !== undefined && first !== start) throw new HeadError('http', `range starts at ${first}, not ${start}`);
        const total = totalFromContentRange(contentRange);
        // Told before the body is read, so the mid-track reads can start while the first head
        // piece is still streaming.
        if (total !== undefined && total > 0) ro.onTotal?.(total);
        const want = end - start + 1;
        const parts: Uint8Array[] = [];
        let got = 0;
        if (body) {
          stream = body.getReader();
          // Read on to the body's end, so an exact answer keeps its connection for the next range;
          // a body still going once the range is full is cut after that one chunk.
          for (;;) {
            const { done, value } = await stream.read();
            if (done || got >= want) break;
            if (value.length === 0) continue;
            // The last chunk is trimmed to the range: with 100 bytes wanted and 90 held, a chunk
            // of 64 gives its first 10.
            const chunk = value.length > want - got ? value.subarray(0, want - got) : value;
            got += chunk.length;
            parts.push(chunk);
            // The callback may throw, as the byte counter in `readHeadWindows` does at its
            // ceiling; that HeadError passes through the catch unchanged and the finally block
            // ends the body.
            ro.onChunk?.(chunk);
          }
        }
        return { bytes: parts.length === 0 ? EMPTY : join(parts, got), total };
      } catch (err) {
        if (err instanceof HeadError) throw err;
        // The caller's own abort is told apart from the timeout here: both abort `controller`, but
        // only the first leaves an outer signal aborted. A timeout becomes 'network' with the
        // timer's message as its detail.
        if (outer.some((s) => s.aborted)) throw new HeadError('aborted');
        const reason = controller.signal.aborted ? controller.signal.reason : err;
        throw new HeadError('network', errorText(reason));
      } finally {
        timers.clearTimeout(timer);
        for (const s of outer) s.removeEventListener('abort', onAbort);
        // Ends whatever the server still sends past the range (or after a refusal).
        if (stream) stream.cancel().catch(() => {});
        else if (body) body.cancel().catch(() => {});
        controller.abort();
      }
    },
  };
}

/** A complete local file; the caller has already held the path against the roots. */
export function fileRangeReader(abs: string): RangeReader {
  // The file is opened and measured anew for each read, so parallel pieces share no handle or
  // position.
  return {
    async read(start, end, ro = {}) {
      const fh = await open(abs, 'r');
      try {
        const size = (await fh.stat()).size;
        if (size > 0) ro.onTotal?.(size);
        // `end` is inclusive, so it is held to the last byte: in a file of 100 bytes, 90 to 199
        // becomes 90 to 99 and a buffer of 10. An empty file gives -1 here and leaves through the
        // next line.
        const last = Math.min(end, size - 1);
        if (last < start) return { bytes: EMPTY, total: size };
        const buf = new Uint8Array(last - start + 1);
        let got = 0;
        while (got < buf.length) {
          const { bytesRead } = await fh.read(buf, got, buf.length - got, start + got);
          // The file may have become shorter since it was measured; the answer then holds just
          // what was read.
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return { bytes: buf.subarray(0, got), total: size };
      } finally {
        await fh.close();
      }
    },
  };
}

// ── The sparse piece buffer ──

export interface Piece {
  start: number;
  /** One past the last byte asked for. */
  end: number;
  bytes: Uint8Array | undefined;
  chunks: Uint8Array[];
  received: number;
  settled: boolean;
  promise: Promise<number | undefined>;
  controller: AbortController;
  dropped: boolean;
}

/** How a span of `length` bytes is split into pieces: their lengths, in order. */
export function pieceLengths(length: number): number[] {
  if (length <= 0) return [];
  // 1,000,000 bytes make two pieces of 500,000; 3,000,000 would need five at the nominal size, are
  // held to three, and make pieces of 1,000,000.
  const count = Math.min(HEAD_PIECES, Math.max(1, Math.ceil(length / HEAD_PIECE_BYTES)));
  const each = Math.ceil(length / count);
  const out: number[] = [];
  // Rounding up leaves the last piece shorter, and the lengths add up to exactly `length`: 614,401
  // gives 307,201 and 307,200.
  for (let at = 0; at < length; at += each) out.push(Math.min(each, length - at));
  return out;
}

/**
 * Spans here are half-open, [a, b), unlike the inclusive ranges of the readers. Asked for and held
 * are two separate questions: `planned`, `unplanned` and `gaps` look at requests, `covered` and
 * `slice` at bytes that have arrived. A `total` of 0 means the length is not known yet.
 */
export class HeadBytes {
  readonly read: RangeRead;
  total = 0;
  readonly pieces: Piece[] = [];
  changed!: Promise<void>;
  notify!: () => void;

  constructor(read: RangeRead) {
    this.read = read;
    this.renew();
  }

  /**
   * `changed` is a promise for the next change only. The fresh one is put in place before the old
   * one settles, so a waiter that wakes and loops waits on a promise that has not fired yet.
   */
  renew(): void {
    let settle!: () => void;
    this.changed = new Promise<void>((r) => (settle = r));
    this.notify = () => {
      this.renew();
      settle();
    };
  }

  held(p: Piece): Uint8Array | undefined {
    if (p.bytes) return p.bytes;
    if (p.received === 0) return undefined;
    // The merged chunk replaces the list, so walking the container again does not join the same
    // chunks each time.
    if (p.chunks.length > 1) p.chunks = [join(p.chunks, p.received)];
    return p.chunks[0];
  }

  private heldLength(p: Piece): number {
    return p.bytes ? p.bytes.length : p.received;
  }

  /**
   * The parts of [a, b) that no kept piece has asked for, whether or not its bytes have come. With
   * pieces [10, 30) and [50, 60), the span [0, 100) leaves [0, 10), [30, 50) and [60, 100).
   */
  gaps(a: number, b: number, keep: (p: Piece) => boolean): Array<[number, number]> {
    const out: Array<[number, number]> = [];
    let cursor = a;
    const sorted = this.pieces.filter(keep).sort((x, y) => x.start - y.start);
    for (const p of sorted) {
      if (cursor >= b) break;
      if (p.end <= cursor) continue;
      if (p.start >= b) break;
      if (p.start > cursor) out.push([cursor, p.start]);
      cursor = Math.max(cursor, p.end);
    }
    if (cursor < b) out.push([cursor, b]);
    return out;
  }

  /**
   * A failed piece that was not dropped still counts as asked for, so its span is not requested
   * again by itself; the failure surfaces in `ensure`.
   */
  private readonly live = (p: Piece): boolean => !p.dropped;

  planned(a: number, b: number): boolean {
    return this.gaps(a, b, this.live).length === 0;
  }

  unplanned(a: number, b: number): number {
    const end = this.total > 0 ? Math.min(b, this.total) : b;
    if (end <= a) return 0;
    return this.gaps(a, end, this.live).reduce((s, [x, y]) => s + (y - x), 0);
  }

  /**
   * Starts the requests and returns at once; `ensure` does the waiting. Without `gapsOnly` the
   * whole span is requested even where pieces exist. A known total trims the span, so no request
   * reaches past the end of the file.
   */
  fetch(a: number, b: number, o: { onTotal?: (total: number) => void; gapsOnly?: boolean } = {}): void {
    const end = this.total > 0 ? Math.min(b, this.total) : b;
    if (end <= a) return;
    const spans = o.gapsOnly ? this.gaps(a, end, this.live) : [[a, end] as [number, number]];
    for (const [s, e] of spans) {
      let at = s;
      for (const len of pieceLengths(e - s)) {
        // Just the piece that begins at `a` reports the total. With `gapsOnly` and `a` already
        // asked for, none does.
        this.request(at, at + len, at === a ? o.onTotal : undefined);
        at += len;
      }
    }
  }

  private request(start: number, end: number, onTotal?: (total: number) => void): void {
    const controller = new AbortController();
    const piece: Piece = {
      start, end, bytes: undefined, chunks: [], received: 0, settled: false,
      promise: Promise.resolve(undefined), controller, dropped: false,
    };
    const onChunk = (chunk: Uint8Array) => {
      // Chunks that still arrive after a drop are ignored, so what a dropped piece holds no longer
      // changes.
      if (piece.bytes || piece.dropped) return;
      piece.chunks.push(chunk);
      piece.received += chunk.length;
      this.notify();
    };
    // A piece ends one past its last byte while the reader wants the last byte itself, hence `end
    // - 1`.
    piece.promise = this.read(start, end - 1, { signal: controller.signal, onChunk, onTotal }).then(
      (r) => {
        piece.bytes = r.bytes;
        piece.chunks = [];
        piece.settled = true;
        // Set before `notify`, so a waiter woken by this piece already sees the length. A real
        // total replaces a size hint stored earlier.
        if (r.total !== undefined && r.total > 0) this.total = r.total;
        this.notify();
        return r.total;
      },
      (err: unknown) => {
        piece.settled = true;
        this.notify();
        // A request given up on purpose ends quietly; without this, the abort would look like a
        // failure to whoever is waiting on the piece.
        if (piece.dropped) return undefined;
        throw err;
      },
    );
    // Nobody may wait for it; its failure still reaches whoever does.
    piece.promise.catch(() => {});
    this.pieces.push(piece);
  }

  private isRunning(p: Piece): boolean {
    return !p.dropped && !p.bytes && !p.settled;
  }

  /**
   * Gives up running pieces that contain `offset` but are still more than `slack` bytes short of
   * it, so the span can be asked for again from `offset`. A piece from 0 with 100,000 bytes
   * received is dropped for offset 500,000 and slack 65,536, as 100,000 is below 434,464.
   */
  dropStalled(offset: number, slack: number): boolean {
    let any = false;
    for (const p of this.pieces) {
      if (!this.isRunning(p) || offset < p.start || offset >= p.end) continue;
      if (p.start + p.received >= offset - slack) continue;
      p.dropped = true;
      p.controller.abort();
      any = true;
    }
    return any;
  }

  /**
   * Waits until [a, b) is held or nothing asked for can still bring it. It requests nothing
   * itself, and a return is no promise of bytes: after a short answer `slice` may still give
   * undefined.
   */
  async ensure(a: number, b: number): Promise<number | undefined> {
    for (;;) {
      const overlapping = this.pieces.filter((p) => !p.dropped && p.start < b && p.end > a);
      const running = overlapping.filter((p) => this.isRunning(p));
      if (running.length === 0) {
        // A failed piece is no longer running, so this is where its error is thrown. Dropped
        // pieces were filtered out above and cannot fail the wait.
        await Promise.all(overlapping.map((p) => p.promise));
        break;
      }
      // Needs a known total: until then streamed bytes alone do not end the wait, and the loop
      // goes on until a piece settles and brings the length.
      if (this.total > 0 && this.covered(a, b)) break;
      // `changed` fires on each accepted chunk, which lets a wait for the first few bytes end long
      // before their piece is complete.
      await Promise.race([this.changed, ...running.map((p) => p.promise)]);
    }
    return this.total > 0 ? this.total : undefined;
  }

  /**
   * Dropped and failed pieces are included on purpose: the bytes they received before the end are
   * still bytes of the file at known offsets.
   */
  private heldRanges(): Piece[] {
    return this.pieces.filter((p) => this.heldLength(p) > 0).sort((x, y) => x.start - y.start);
  }

  /** How far from `a` the held bytes reach contiguously (at most `b`). */
  private reach(a: number, b: number): number {
    let cursor = a;
    for (const p of this.heldRanges()) {
      const end = p.start + this.heldLength(p);
      // Pieces may overlap after a drop and a new request; the ones that end before the cursor add
      // nothing. Held [0, 100) and [100, 140) carry the reach from 20 to 140, and a hole stops it.
      if (p.start <= cursor && end > cursor) cursor = Math.min(b, end);
      if (cursor >= b) break;
    }
    return cursor;
  }

  covered(a: number, b: number): boolean {
    const cursor = this.reach(a, b);
    // The end of the file also completes a span: with a total of 1000, [990, 1010) is covered once
    // 990 to 999 are held. `cursor > a` keeps a span that starts at or past the end from passing
    // as covered.
    return cursor >= b || (this.total > 0 && cursor >= this.total && cursor > a);
  }

  /**
   * Undefined while a hole remains, and shorter than asked at the end of the file, so callers
   * check the length too. A span inside one piece comes back as a view of that piece.
   */
  slice(a: number, b: number): Uint8Array | undefined {
    if (!this.covered(a, b)) return undefined;
    const end = this.total > 0 ? Math.min(b, this.total) : b;
    const parts: Uint8Array[] = [];
    let cursor = a;
    for (const p of this.heldRanges()) {
      const bytes = this.held(p);
      if (!bytes) continue;
      const pend = p.start + bytes.length;
      if (p.start <= cursor && pend > cursor) {
        const to = Math.min(end, pend);
        parts.push(bytes.subarray(cursor - p.start, to - p.start));
        cursor = to;
      }
      if (cursor >= end) break;
    }
    return parts.length === 0 ? EMPTY : join(parts, end - a);
  }

  /**
   * Gives up unfinished pieces that end at or before `offset`, such as those inside a large tag
   * being jumped over. A piece that reaches past `offset` stays, since it may still bring needed
   * bytes.
   */
  abortBefore(offset: number): void {
    for (const p of this.pieces) {
      if (p.bytes || p.dropped || p.end > offset) continue;
      p.dropped = true;
      p.controller.abort();
    }
  }

  abortAll(): void {
    for (const p of this.pieces) {
      if (p.bytes || p.dropped) continue;
      p.dropped = true;
      p.controller.abort();
    }
  }
}

// ── The head-window reader ──

export const PRELUDE_BYTES = 65_536;
export const SYNC_SLACK_BYTES = 32_768;
export const VBR_MARGIN = 1.05;
export const DEFAULT_KBPS = 1411;
export const MAX_TOTAL_BYTES = 16_777_216;
export const MAX_METADATA_BYTES = 12_582_912;
export const STALL_BYTES = 65_536;
export const SLICE_MS = 8;
/**
 * The planned windows may take the first amount; the second leaves room for metadata ahead of the
 * audio, after which the head is asked for again at its real place.
 */
const READ_CEILING = MAX_TOTAL_BYTES + MAX_METADATA_BYTES;
const MAX_WALKS = 64;
const MAX_EXTRA_BLOCKS = 257;

export interface WindowSpec {
  startSec: number;
  durationSec: number;
}

/**
 * `codec` and `windows` are unchecked input, sorted out by `normalizeCodec` and `windowPlan`. A
 * hint of 0 or less means unknown.
 */
export interface HeadRequest {
  reader: RangeReader;
  codec: unknown;
  durationSec: number;
  windows: unknown;
  sizeHint: number;
  kbpsHint: number;
  shouldStop: () => boolean;
}

/**
 * In 'pcm' the windows are indexed by window, then by channel; in 'encoded' each one is a run of
 * MP3 frames. `bytes` counts what was read, and `requests` the range reads started.
 */
export type HeadResult =
  | { ok: true; kind: 'pcm'; sampleRate: number; channels: number; windows: Float32Array[][]; bytes: number; requests: number }
  | { ok: true; kind: 'encoded'; windows: Uint8Array[]; bytes: number; requests: number }
  | { ok: false; reason: HeadReason };

export function normalizeCodec(codec: unknown): 'flac' | 'mp3' | undefined {
  const c = typeof codec === 'string' ? codec.toLowerCase() : '';
  if (c === 'flac') return 'flac';
  if (c === 'mp3' || c === 'mpeg' || c === 'mp3float') return 'mp3';
  return undefined;
}

/**
 * Malformed entries are left out and the order is kept, so results line up with the remaining
 * entries. The first of them is the head: it is read from where the audio begins, and its
 * `startSec` is not used.
 */
export function windowPlan(windows: unknown): WindowSpec[] {
  if (!Array.isArray(windows)) return [];
  const out: WindowSpec[] = [];
  for (const w of windows) {
    if (typeof w !== 'object' || w === null) continue;
    const { startSec, durationSec } = w as Record<string, unknown>;
    if (typeof startSec !== 'number' || !Number.isFinite(startSec)) continue;
    if (typeof durationSec !== 'number' || !(durationSec > 0)) continue;
    out.push({ startSec, durationSec });
  }
  return out;
}

/** A window's bytes at a rate: the estimate with its margin, plus room to find a sync. */
export function windowBytes(durationSec: number, rate: number): number {
  // 10 seconds at 176,375 bytes per second give 1,851,938 with the margin, and 1,884,706 with the
  // sync room.
  return Math.ceil(durationSec * rate * VBR_MARGIN) + SYNC_SLACK_BYTES;
}

export function estimatedRate(durationSec: number, sizeHint: number, kbpsHint: number): number {
  if (sizeHint > 0) return sizeHint / durationSec;
  // One kbit per second is 125 bytes per second, so 320 gives 40,000 and the default 176,375. The
  // caller has checked that `durationSec` is above zero.
  return (kbpsHint > 0 ? kbpsHint : DEFAULT_KBPS) * 125;
}

/** Inclusive byte ranges of the mids, from the file's length alone. */
export function midRanges(plan: WindowSpec[], total: number, durationSec: number, rate: number): Array<[number, number]> {
  const fileRate = total / durationSec;
  return plan.slice(1).map((w) => {
    // Time is mapped to bytes in proportion: in 40,000,000 bytes over 200 seconds, second 100 lies
    // at 20,000,000. That is an estimate and may fall inside a frame, so the window is searched
    // for a sync afterwards.
    const start = Math.min(Math.floor(w.startSec * fileRate), total - 1);
    return [start, Math.min(start + windowBytes(w.durationSec, rate) - 1, total - 1)];
  });
}

// FLAC

type Layout =
  | { kind: 'done'; audioStart: number; info: StreamInfo }
  | { kind: 'refuse' }
  | { kind: 'need'; a: number; b: number };

/** One walk of the container over what is held; block bodies are stepped over, never read. */
export function flacLayout(hb: HeadBytes): Layout {
  const total = hb.total;
  // A span past the known end can never be filled, so it refuses instead of asking for it over and
  // over.
  const need = (a: number, b: number): Layout => (total > 0 && b > total ? { kind: 'refuse' } : { kind: 'need', a, b });
  const head = hb.slice(0, 10);
  if (!head || head.length < 10) return need(0, 10);
  const tag = id3v2Length(head);
  const si = hb.slice(tag, tag + 42);
  // 42 bytes are the 4-byte marker, a 4-byte block header and the 34 bytes of STREAMINFO, which
  // must be the first block.
  if (!si || si.length < 42) return need(tag, tag + 42);
  if (si[0] !== 0x66 || si[1] !== 0x4c || si[2] !== 0x61 || si[3] !== 0x43 || (si[4]! & 0x7f) !== 0) return { kind: 'refuse' };
  // `slice` may return a view of the held bytes, so the flag is changed in a copy. The walk below
  // reads the real flag from `si`.
  const copy = Uint8Array.from(si);
  copy[4] = copy[4]! | 0x80;
  let info: StreamInfo | undefined;
  try {
    info = readStreamInfo(copy);
  } catch {
    info = undefined;
  }
  if (!info) return { kind: 'refuse' };
  let pos = tag + 4;
  let last = (si[4]! & 0x80) !== 0;
  // The length is 24 bits, big-endian, and excludes the 4-byte header: 34 moves `pos` to `tag +
  // 42`.
  pos += 4 + ((si[5]! << 16) | (si[6]! << 8) | si[7]!);
  let blocks = 0;
  while (!last) {
    if (++blocks > MAX_EXTRA_BLOCKS) return { kind: 'refuse' };
    const h = hb.slice(pos, pos + 4);
    if (!h || h.length < 4) return need(pos, pos + 4);
    last = (h[0]! & 0x80) !== 0;
    // A large picture block is jumped over by its length alone, so the next `need` may lie far
    // past anything requested so far.
    pos += 4 + ((h[1]! << 16) | (h[2]! << 8) | h[3]!);
  }
  return { kind: 'done', audioStart: pos, info };
}

/**
 * Entry i is the CRC-8 of the single byte i with polynomial 0x07, the one FLAC frame headers use;
 * entry 1 is 7.
 */
const CRC8 = new Uint8Array(256);
for (let i = 0; i < 256; i++) {
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
  CRC8[i] = c;
}

/** Whether a frame header of this stream starts at `at`, its CRC-8 included. */
export function flacHeaderAt(buf: Uint8Array, at: number, info: Pick<StreamInfo, 'bitsPerSample' | 'channels'>): boolean {
  if (buf.length - at < 6) return false;
  if (buf[at] !== 0xff || (buf[at + 1] !== 0xf8 && buf[at + 1] !== 0xf9)) return false;
  const b2 = buf[at + 2]!;
  const b3 = buf[at + 3]!;
  const bs = b2 >> 4;
  const rate = b2 & 0x0f;
  if (bs === 0 || rate === 15) return false;
  const assignment = b3 >> 4;
  const size = (b3 >> 1) & 7;
  if (assignment > 10 || size === 3 || (b3 & 1) !== 0) return false;
  // Size code 0 refers to the stream's own STREAMINFO, so there is nothing to compare.
  if (size !== 0 && BPS_BY_CODE[size] !== info.bitsPerSample) return false;
  // Assignments 0 to 7 are the channel count less one; 8 to 10 are the stereo difference modes,
  // which have two channels.
  if ((assignment < 8 ? assignment + 1 : 2) !== info.channels) return false;
  let pos = at + 4;
  const first = buf[pos];
  if (first === undefined) return false;
  // The frame or sample number is coded like UTF-8: the first byte tells how many continuation
  // bytes follow, and each of them must start with the bits 10.
  let extra: number;
  if (first < 0x80) extra = 0;
  else if (first >= 0xc0 && first < 0xe0) extra = 1;
  else if (first >= 0xe0 && first < 0xf0) extra = 2;
  else if (first >= 0xf0 && first < 0xf8) extra = 3;
  else if (first >= 0xf8 && first < 0xfc) extra = 4;
  else if (first >= 0xfc && first < 0xfe) extra = 5;
  else if (first === 0xfe) extra = 6;
  else return false;
  pos++;
  for (let i = 0; i < extra; i++, pos++) {
    const b = buf[pos];
    if (b === undefined || (b & 0xc0) !== 0x80) return false;
  }
  // Block size codes 6 and 7 and rate codes 12 to 14 keep their value in extra bytes after the
  // number, which moves the CRC byte further on.
  pos += bs === 6 ? 1 : bs === 7 ? 2 : 0;
  pos += rate === 12 ? 1 : rate === 13 || rate === 14 ? 2 : 0;
  if (pos >= buf.length) return false;
  let crc = 0;
  for (let i = at; i < pos; i++) crc = CRC8[crc ^ buf[i]!]!;
  return crc === buf[pos];
}

/** Decodes whole frames from the first good sync at or after `from`, up to `target` samples. */
export async function decodeFlacWindow(
  buf: Uint8Array, from: number, info: StreamInfo, target: number, shouldStop: () => boolean,
  o: { now?: () => number; sliceMs?: number } = {},
): Promise<Float32Array[]> {
  const now = o.now ?? (() => performance.now());
  const sliceMs = o.sliceMs ?? SLICE_MS;
  const size = Math.max(info.maxBlockSize, 16);
  const work: Int32Array[] = [];
  for (let c = 0; c < Math.max(2, info.channels); c++) work.push(new Int32Array(size));
  const out: Float32Array[] = [];
  for (let c = 0; c < info.channels; c++) out.push(new Float32Array(target));
  // Brings samples to the range -1 to 1: at 16 bits the factor is 1/32768, so -32768 becomes -1.
  const scale = 1 / 2 ** (info.bitsPerSample - 1);
  let taken = 0;
  let pos = from;
  // Until a first frame is accepted, a failure means a false sync and the search moves on by one
  // byte. After that, a failure ends the window with the samples gathered so far, as happens when
  // the last frame is cut off.
  let accepted = false;
  let sliceStart = now();
  while (taken < target && pos < buf.length - 6) {
    if (!accepted) {
      while (pos < buf.length - 6 && !flacHeaderAt(buf, pos, info)) pos++;
      if (pos >= buf.length - 6) break;
    }
    const r = new BitReader(buf, pos);
    let n: number;
    try {
      n = decodeFrame(r, info, work);
      // Thrown into the catch right below, so it counts as a failed decode and does not leave the
      // function.
      if (n > size) throw new HeadError('unsupported-format');
    } catch {
      if (accepted) break;
      pos++;
      continue;
    }
    if (!accepted) {
      const next = r.bytePos;
      // Audio data can imitate a header, so the first frame counts only if another header follows
      // it directly, or if it ends too near the end of the bytes to tell.
      if (next < buf.length - 6 && !flacHeaderAt(buf, next, info)) {
        pos++;
        continue;
      }
      accepted = true;
    }
    // The last frame is used in part: a target of 10,000 with blocks of 4096 takes 4096, 4096 and
    // 1808.
    const take = Math.min(n, target - taken);
    for (let c = 0; c < info.channels; c++) {
      const src = work[c]!;
      const dst = out[c]!;
      for (let i = 0; i < take; i++) dst[taken + i] = src[i]! * scale;
    }
    taken += take;
    pos = r.bytePos;
    // Decoding gives way to the event loop after each slice, and a cancel is noticed only at these
    // points.
    if (now() - sliceStart >= sliceMs) {
      await yieldToLoop();
      if (shouldStop()) throw new HeadError('aborted');
      sliceStart = now();
    }
  }
  return taken < target ? out.map((ch) => ch.slice(0, taken)) : out;
}

// MP3

const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Keyed by the version bits of the header: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5.
 */
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

export interface Mp3Frame {
  length: number;
  version: number;
  sampleRate: number;
}

/** A Layer III frame header at `at`; free format and reserved values refuse. */
export function mp3FrameAt(buf: Uint8Array, at: number): Mp3Frame | undefined {
  if (buf.length - at < 4) return undefined;
  const b1 = buf[at + 1]!;
  if (buf[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3;
  if (version === 1 || ((b1 >> 1) & 3) !== 1) return undefined;
  const b2 = buf[at + 2]!;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const kbps = (version === 3 ? KBPS_V1 : KBPS_V2)[bitrateIndex]!;
  const sampleRate = RATES[version]![rateIndex]!;
  // 128 kbit/s at 44,100 Hz gives 417 bytes, or 418 with the padding bit; the later versions carry
  // half the samples per frame, hence 72000.
  const length = Math.floor(((version === 3 ? 144000 : 72000) * kbps) / sampleRate) + ((b2 >> 1) & 1);
  return { length, version, sampleRate };
}

/**
 * The first frame followed directly by a second of the same stream, and by a third unless the
 * second runs to the end of the bytes; -1 without one.
 */
export function findMp3Sync(buf: Uint8Array): number {
  // The bitrate is not compared, because it may change from frame to frame in a VBR stream.
  const same = (a: Mp3Frame, b: Mp3Frame | undefined): b is Mp3Frame => b !== undefined && a.version === b.version && a.sampleRate === b.sampleRate;
  for (let i = 0; i + 4 <= buf.length; i++) {
    const f1 = mp3FrameAt(buf, i);
    if (!f1) continue;
    const f2 = mp3FrameAt(buf, i + f1.length);
    if (!same(f1, f2)) continue;
    const third = i + f1.length + f2.length;
    if (third >= buf.length || same(f1, mp3FrameAt(buf, third))) return i;
  }
  return -1;
}

/** The bytes from the sync to the end of the last whole frame; empty when none fits. */
export function mp3WindowBytes(buf: Uint8Array): Uint8Array {
  const sync = findMp3Sync(buf);
  if (sync < 0) return EMPTY;
  let pos = sync;
  for (;;) {
    const f = mp3FrameAt(buf, pos);
    // A frame cut off by the end is left out: with the sync at 10, frames of 417 bytes and 1000
    // bytes in all, the result is bytes 10 to 843.
    if (!f || pos + f.length > buf.length) break;
    pos += f.length;
  }
  return buf.subarray(sync, pos);
}

// The read

export async function readHeadWindows(req: HeadRequest): Promise<HeadResult> {
  const codec = normalizeCodec(req.codec);
  if (!codec) return { ok: false, reason: 'unsupported-codec' };
  const plan = windowPlan(req.windows);
  const duration = req.durationSec;
  if (!(duration > 0) || plan.length === 0) return { ok: false, reason: 'no-duration' };
  const rate = estimatedRate(duration, req.sizeHint, req.kbpsHint);
  const planned = PRELUDE_BYTES + plan.reduce((s, w) => s + windowBytes(w.durationSec, rate), 0);
  // Decided before the first request, so an oversized plan costs no traffic.
  if (planned > MAX_TOTAL_BYTES) return { ok: false, reason: 'too-large' };
  const head = plan[0]!;
  const shouldStop = req.shouldStop;

  let bytes = 0;
  let requests = 0;
  // Head pieces and mids both read through here, so they share one count and one ceiling.
  const counted: RangeRead = async (start, end, o = {}) => {
    if (shouldStop()) throw new HeadError('aborted');
    requests++;
    let streamed = 0;
    const r = await req.reader.read(start, end, {
      ...o,
      onChunk: (chunk) => {
        streamed += chunk.length;
        bytes += chunk.length;
        // Charged as bytes arrive, so a runaway body stops at the ceiling, not after it.
        if (bytes > READ_CEILING) throw new HeadError('too-large');
        o.onChunk?.(chunk);
      },
    });
    // Adds what did not come through `onChunk`, which for the file reader is the whole answer.
    if (r.bytes.length > streamed) bytes += r.bytes.length - streamed;
    if (bytes > READ_CEILING) throw new HeadError('too-large');
    return r;
  };

  const hb = new HeadBytes(counted);
  let mids: Promise<Uint8Array[]> | undefined;
  const startMids = (total: number): void => {
    // Several places offer a total, and the first one starts the mids; later calls do nothing.
    if (mids) return;
    const reads = midRanges(plan, total, duration, rate).map(([a, b]) => counted(a, b).then((r) => r.bytes));
    mids = Promise.all(reads);
    // The mids are awaited only after the head. Without this handler, an earlier failure would be
    // an unhandled rejection; the later await still sees it.
    mids.catch(() => {});
  };

  try {
    // Stored before the fetch, so the first pieces are trimmed to the hinted size and `ensure` can
    // finish on streamed bytes.
    if (req.sizeHint > 0) hb.total = req.sizeHint;
    hb.fetch(0, PRELUDE_BYTES + windowBytes(head.durationSec, rate), { onTotal: startMids });
    if (req.sizeHint > 0) startMids(req.sizeHint);
    await hb.ensure(0, 10);
    const total = hb.total > 0 ? hb.total : req.sizeHint;
    if (!(total > 0)) return { ok: false, reason: 'no-range' };
    hb.total = total;
    startMids(total);

    // The rate is taken from the bytes after `a`, so a large tag does not inflate the estimate of
    // the audio.
    const spanFrom = (a: number): number => a + PRELUDE_BYTES + windowBytes(head.durationSec, Math.max(1, total - a) / duration);
    const fetchNeeded = async (a: number, b: number): Promise<void> => {
      if (a > MAX_METADATA_BYTES || a >= total) throw new HeadError('unsupported-format');
      hb.dropStalled(a, STALL_BYTES);
      const span = spanFrom(a);
      // Asks again when the needed bytes were not requested, or when a jump past the prelude
      // leaves more than a prelude's worth of the coming head unrequested. The second case fetches
      // the head along with the next block header, saving a round trip.
      if (!hb.planned(a, b) || (a > PRELUDE_BYTES && hb.unplanned(a, span) > PRELUDE_BYTES)) {
        hb.abortBefore(a);
        hb.fetch(a, span, { gapsOnly: true });
      }
      await hb.ensure(a, b);
    };

    let audioStart = 0;
    let info: StreamInfo | undefined;
    if (codec === 'flac') {
      let walks = 0;
      for (;;) {
        // Each walk starts again at the first byte with more bytes held; the limit ends a
        // container that keeps asking.
        if (++walks > MAX_WALKS) throw new HeadError('unsupported-format');
        const l = flacLayout(hb);
        if (l.kind === 'refuse') throw new HeadError('unsupported-format');
        if (l.kind === 'done') {
          audioStart = l.audioStart;
          info = l.info;
          break;
        }
        await fetchNeeded(l.a, l.b);
      }
      if (info.channels > 2 || info.bitsPerSample < 4 || info.bitsPerSample > 24) throw new HeadError('unsupported-format');
    } else {
      audioStart = id3v2Length(hb.slice(0, 10) ?? EMPTY);
    }
    if (audioStart > MAX_METADATA_BYTES) throw new HeadError('unsupported-format');

    // With 40,000,000 bytes, audio from 1,000,000 and 200 seconds, the rate is 195,000 and a
    // 10-second head ends at 3,080,268.
    const headEnd = Math.min(total, audioStart + windowBytes(head.durationSec, (total - audioStart) / duration));
    hb.dropStalled(audioStart, STALL_BYTES);
    if (!hb.planned(audioStart, headEnd)) hb.abortBefore(audioStart);
    hb.fetch(audioStart, headEnd, { gapsOnly: true });
    await hb.ensure(audioStart, headEnd);
    const headBytes = hb.slice(audioStart, headEnd) ?? EMPTY;
    // One failed mid fails the whole answer, even when the head is complete.
    const midBytes = await (mids ?? Promise.resolve([]));

    if (codec === 'flac' && info) {
      const sources = [headBytes, ...midBytes];
      const windows: Float32Array[][] = [];
      for (let i = 0; i < plan.length; i++) {
        const target = Math.round(plan[i]!.durationSec * info.sampleRate);
        windows.push(await decodeFlacWindow(sources[i] ?? EMPTY, 0, info, target, shouldStop));
      }
      // A single window without a sync stays in place as an empty one, so the indexes keep
      // matching the plan; only a result with no samples at all is refused.
      if (windows.every((w) => (w[0]?.length ?? 0) === 0)) return { ok: false, reason: 'no-sync' };
      return { ok: true, kind: 'pcm', sampleRate: info.sampleRate, channels: info.channels, windows, bytes, requests };
    }
    const headFrames = mp3WindowBytes(headBytes);
    // For MP3 the head alone decides; a mid without a sync is returned as an empty array.
    if (headFrames.length === 0) return { ok: false, reason: 'no-sync' };
    return { ok: true, kind: 'encoded', windows: [headFrames, ...midBytes.map(mp3WindowBytes)], bytes, requests };
  } catch (err) {
    if (err instanceof HeadError) return { ok: false, reason: err.reason };
    return { ok: false, reason: 'error' };
  } finally {
    // Ends head pieces still streaming on each way out, including the early returns.
    hb.abortAll();
  }
}
