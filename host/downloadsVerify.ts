// Checks one downloaded file without writing anything: a transcode by its header, a FLAC file by
// decoding it against its stored audio MD5, anything else by its size and a few byte ranges
// compared with the server's copy. "bad" needs evidence from the file or from a server that
// really answered the range; an outage or a server without range support only makes a file
// "unverifiable", so the interface never downloads a library again because of it.

import * as fsp from 'node:fs/promises';
import { CHUNK_BYTES, verifyFlacMd5, type ChunkSource } from './flacVerify.ts';
import type { VerifyDownloadFile, VerifyResult } from './downloads.ts';
import { errorText } from './shared/basics.ts';
import { readBodyPrefix } from './shared/cappedBody.ts';
import { unexpectedEncoding } from './shared/contentEncoding.ts';
import { defaultTimers, type TimeoutTimers } from './shared/timers.ts';
import { isWebUrl } from './shared/urlSafety.ts';

export const RANGE_BYTES = 65536;
export const RANGE_POINTS: readonly number[] = [0, 0.25, 0.5, 0.75, 1];
export const RANGE_TIMEOUT_MS = 20000;
export const HEAD_BYTES = 16;

export interface RangeWindow {
  start: number;
  /** Included. */
  end: number;
}

/** The byte windows the range check compares, ascending; both ends included. */
export function rangeWindows(size: number): RangeWindow[] {
  if (!(size > 0) || !Number.isFinite(size)) return [];
  const length = Math.min(RANGE_BYTES, size);
  const last = size - length;
  const starts = new Set<number>();
  for (const f of RANGE_POINTS) starts.add(Math.min(Math.max(Math.floor(f * last), 0), last));
  return [...starts].sort((a, b) => a - b).map((start) => ({ start, end: start + length - 1 }));
}

/** The complete length a Content-Range value names ("bytes 0-9/1234" gives 1234), or nothing. */
export function totalFromContentRange(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /\/(\d+)\s*$/.exec(value);
  return m ? Number(m[1]) : undefined;
}

/** An ID3 tag or an MPEG frame sync (0xFF, then the top three bits set). */
export function isMp3Header(head: Uint8Array): boolean {
  if (head.length >= 3 && head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) return true;
  return head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0;
}

/** true for FLAC, false for anything else, undefined when a leading ID3 tag hides the answer. */
export function looksLikeFlac(head: Uint8Array): boolean | undefined {
  const starts = (text: string): boolean => head.length >= text.length && [...text].every((ch, i) => head[i] === ch.charCodeAt(0));
  if (head.length >= 10 && starts('ID3')) return undefined;
  return starts('fLaC');
}

/** Error text about a request, with the URL's query (where a server token rides) taken out. */
export function redactedText(text: string, url?: string): string {
  let out = text;
  if (url) out = out.split(url).join(urlForText(url));
  return out.replace(/([?&;][^=&\s]*(?:token|key|secret|auth|signature)[^=&\s]*=)[^&\s]+/gi, '$1<redacted>');
}

function urlForText(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '<url>';
  }
}

function failureText(err: unknown, url?: string): string {
  let text = errorText(err);
  // fetch's own message ("fetch failed") says nothing; the cause names the refusal or the lookup.
  const cause = err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
  if (cause instanceof Error && cause.message && !text.includes(cause.message)) text = `${text}: ${cause.message}`;
  return redactedText(text || 'unknown failure', url);
}

/** A file opened for positioned reads; `read` answers the byte count, 0 at the end. */
export interface ReadableFile {
  read(into: Uint8Array, position: number): Promise<number>;
  close(): Promise<void>;
}

async function openReal(abs: string): Promise<ReadableFile> {
  const fh = await fsp.open(abs, 'r');
  return {
    read: async (into, position) => (await fh.read(into, 0, into.length, position)).bytesRead,
    close: () => fh.close(),
  };
}

async function readFully(file: ReadableFile, into: Uint8Array, position: number): Promise<number> {
  let got = 0;
  while (got < into.length) {
    const n = await file.read(into.subarray(got), position + got);
    if (n <= 0) break;
    got += n;
  }
  return got;
}

async function closeQuietly(file: ReadableFile): Promise<void> {
  try {
    await file.close();
  } catch {}
}

export interface VerifierOptions {
  fetch?: typeof globalThis.fetch;
  timers?: TimeoutTimers;
  open?: (abs: string) => Promise<ReadableFile>;
  rangeTimeoutMs?: number;
}

export interface StopOption {
  shouldStop?: () => boolean;
}

type RangeAnswer =
  | { kind: 'status'; status: number }
  | { kind: 'size'; total: number }
  | { kind: 'elsewhere'; range: string }
  | { kind: 'encoded'; reason: string }
  | { kind: 'body'; body: Uint8Array };

/** The window a Content-Range value names ("bytes 0-9/1234" gives 0-9), or nothing when it names none. */
function windowFromContentRange(value: string): RangeWindow | undefined {
  const m = /^\s*bytes\s+(\d+)-(\d+)\s*\//i.exec(value);
  return m ? { start: Number(m[1]), end: Number(m[2]) } : undefined;
}

export function createDownloadVerifier(o: VerifierOptions = {}) {
  const fetchImpl: typeof globalThis.fetch = o.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timers = o.timers ?? defaultTimers;
  const open = o.open ?? openReal;
  const timeoutMs = o.rangeTimeoutMs ?? RANGE_TIMEOUT_MS;

  async function fetchRange(url: string, w: RangeWindow, size: number): Promise<RangeAnswer> {
    const controller = new AbortController();
    // One timer for the request and the body together.
    const timer = timers.setTimeout(() => controller.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    try {
      const res = await fetchImpl(url, {
        headers: { range: `bytes=${w.start}-${w.end}`, 'accept-encoding': 'identity' },
        redirect: 'follow',
        signal: controller.signal,
      });
      if (res.status !== 206) {
        res.body?.cancel().catch(() => {});
        return { kind: 'status', status: res.status };
      }
      // Decoded by the client, these are no bytes of the server's copy at the offsets asked for.
      const encoded = unexpectedEncoding(res.headers);
      if (encoded !== null) {
        res.body?.cancel().catch(() => {});
        return { kind: 'encoded', reason: encoded };
      }
      const contentRange = res.headers.get('content-range');
      const total = totalFromContentRange(contentRange);
      if (total !== undefined && total !== size) {
        res.body?.cancel().catch(() => {});
        return { kind: 'size', total };
      }
      // Bytes of another window than the one asked for are no evidence about this one.
      const named = contentRange === null ? w : windowFromContentRange(contentRange);
      if (!named || named.start !== w.start || named.end !== w.end) {
        res.body?.cancel().catch(() => {});
        return { kind: 'elsewhere', range: named ? `${named.start}-${named.end}` : 'an unreadable range' };
      }
      // Only the asked bytes are compared, however many the server sends.
      return { kind: 'body', body: await readBodyPrefix(res.body, w.end - w.start + 1) };
    } finally {
      timers.clearTimeout(timer);
      // Lets go of a connection still sending what we did not read.
      controller.abort();
    }
  }

  /** The range check alone: the size and up to five windows against the server's copy. */
  async function compareRanges(abs: string, size: number, url: unknown, opts: StopOption = {}): Promise<VerifyResult> {
    const shouldStop = opts.shouldStop ?? (() => false);
    if (!isWebUrl(url)) {
      return { status: 'unverifiable', method: 'none', reason: 'no server copy' };
    }
    const file = await open(abs);
    try {
      for (const w of rangeWindows(size)) {
        if (shouldStop()) return { status: 'cancelled', method: 'ranges' };
        let answer: RangeAnswer;
        try {
          answer = await fetchRange(url, w, size);
        } catch (err) {
          return { status: 'unverifiable', method: 'ranges', reason: failureText(err, url) };
        }
        if (answer.kind === 'status') return { status: 'unverifiable', method: 'ranges', reason: `server answered ${answer.status}` };
        if (answer.kind === 'encoded') return { status: 'unverifiable', method: 'ranges', reason: answer.reason };
        if (answer.kind === 'size') return { status: 'bad', method: 'ranges', reason: `size ${size} vs server ${answer.total}` };
        if (answer.kind === 'elsewhere') {
          return { status: 'unverifiable', method: 'ranges', reason: `server answered ${answer.range} for ${w.start}-${w.end}` };
        }
        const local = new Uint8Array(w.end - w.start + 1);
        const got = await readFully(file, local, w.start);
        if (got < local.length || !Buffer.from(answer.body).equals(local)) {
          return { status: 'bad', method: 'ranges', reason: `bytes ${w.start}-${w.end} differ` };
        }
      }
      return { status: 'ok', method: 'ranges' };
    } finally {
      await closeQuietly(file);
    }
  }

  async function checkMd5(abs: string, shouldStop: () => boolean): Promise<VerifyResult | null> {
    const file = await open(abs);
    let position = 0;
    let readError: { err: unknown } | undefined;
    const source: ChunkSource = {
      read: async () => {
        // A fresh buffer each time: the decoder may keep a chunk as its window.
        const chunk = new Uint8Array(CHUNK_BYTES);
        let n: number;
        try {
          n = await file.read(chunk, position);
        } catch (err) {
          readError = { err };
          throw err;
        }
        position += n;
        return chunk.subarray(0, n);
      },
    };
    try {
      const outcome = await verifyFlacMd5(source, { shouldStop });
      // The decoder calls a failed read a damaged stream; it is our failure, not the file's.
      if (readError) throw readError.err;
      switch (outcome.status) {
        case 'ok':
          return { status: 'ok', method: 'md5' };
        case 'cancelled':
          return { status: 'cancelled', method: 'md5' };
        case 'bad':
          return { status: 'bad', method: 'md5', reason: outcome.reason };
        default:
          return null;
      }
    } finally {
      await closeQuietly(file);
    }
  }

  async function check(req: { abs: string; url?: string; variant: unknown }, shouldStop: () => boolean): Promise<VerifyResult> {
    let size: number;
    try {
      const st = await fsp.stat(req.abs);
      if (!st.isFile() || st.size === 0) return { status: 'bad', method: 'none', reason: 'empty' };
      size = st.size;
    } catch {
      return { status: 'bad', method: 'none', reason: 'missing' };
    }
    const file = await open(req.abs);
    let head: Uint8Array;
    try {
      const buf = new Uint8Array(Math.min(HEAD_BYTES, size));
      head = buf.subarray(0, await readFully(file, buf, 0));
    } finally {
      await closeQuietly(file);
    }
    if (req.variant !== 'original') {
      return isMp3Header(head) ? { status: 'ok', method: 'header' } : { status: 'bad', method: 'header', reason: 'invalid mp3 header' };
    }
    if (looksLikeFlac(head) !== false) {
      const verdict = await checkMd5(req.abs, shouldStop);
      if (verdict) return verdict;
    }
    return compareRanges(req.abs, size, req.url, { shouldStop });
  }

  /** Checks one file whose path has passed the guard; never fails, a failure is "unverifiable". */
  const verifyDownloadFile: VerifyDownloadFile = async (req, opts) => {
    try {
      return await check(req, opts?.shouldStop ?? (() => false));
    } catch (err) {
      return { status: 'unverifiable', method: 'none', reason: failureText(err, req.url) };
    }
  };

  return { verifyDownloadFile, compareRanges };
}

const standard = createDownloadVerifier();
export const verifyDownloadFile: VerifyDownloadFile = (req, opts) => standard.verifyDownloadFile(req, opts);
export const compareRanges = (abs: string, size: number, url: unknown, opts?: StopOption): Promise<VerifyResult> =>
  standard.compareRanges(abs, size, url, opts);
