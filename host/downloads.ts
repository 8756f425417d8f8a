// The downloads store: path-guarded file I/O and a streaming HTTP download under one root, and the
// housekeeping the interface asks for. The change of the root's location lives in downloadsLocation.ts.
//
// The shell calls `initDownloads({ app })` while the host loads (this fixes the root from the data
// folder of that moment, writing only log lines), `settleDownloads()` once it holds the instance
// lock, then `registerDownloadsIpc(...)` once the platform is ready.

import { lstatSync, mkdirSync, opendirSync, type Dir, type Dirent, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppHost, ChannelRegistrar, Dialogs, HostWindow, OneWayListener, Page, Windows } from './platform/types.ts';
import { registerQuitTask } from './quit.ts';
import { NONE, type Disposable } from './shared/lifecycle.ts';
import { createRemoteLog } from './remote/log.ts';
import { createSerialChains, createStorageRoot, PATH_TRAVERSAL, type SerialChains, type StorageRoot } from './storageRoot.ts';
import {
  ADOPTED_MARKER, CONFIG_NAME, LEDGER_NAME, absNormal, createLocationChange, ensureWritableSync, present, isLedgerFile, listFiles,
  readLocationConfig, recoverInterruptedMove, resolveDownloadsRoot, type LocationChange, type LocationFs,
} from './downloadsLocation.ts';
import { defaultTimers, sleep, type TimeoutTimers } from './shared/timers.ts';
import { errorText, type LogFn } from './shared/basics.ts';
import { oneLogLine } from './shared/logLine.ts';
import { fsReason, writeStateFile } from './shared/stateFile.ts';

export const DEFAULT_ROOT_NAME = 'kivo-downloads';
export const LOG_FILE = 'kivo-downloads.log';
export const RELOCATING = 'downloads folder is being changed';
export const RETRYABLE_SWAP_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);
export const RETRYABLE_DELETE_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);
export const DELETE_RETRY_DELAYS = [50, 200, 600] as const;
export const WIPE_RETRY_DELAYS = [200, 400, 600] as const;
export const TEMP_SUFFIXES = ['.part', '.tmp'] as const;
export const TEMP_STALE_MS = 60000;
export const FLUSH_TIMEOUT_MS = 1500;
export const PROGRESS_INTERVAL_MS = 100;
export const RELAUNCH_EXIT_BACKSTOP_MS = 8000;
export const FREE_SPACE_UNKNOWN = Number.MAX_SAFE_INTEGER;

export interface SwapTiming {
  retryDelays: readonly number[];
  parkPollMs: number;
  parkMaxMs: number;
  rename: (from: string, to: string) => Promise<void>;
}

export const DEFAULT_SWAP_TIMING: SwapTiming = {
  retryDelays: [50, 200, 600, 1500],
  parkPollMs: 3000,
  parkMaxMs: 6 * 60 * 60 * 1000,
  rename: (a, b) => fsp.rename(a, b),
};

export type DownloadResult = { ok: true; size: number } | { ok: false; aborted: true } | { ok: false; error: string };
export type Validation = 'audio' | 'mp3' | undefined;

export interface VerifyResult {
  status: 'ok' | 'bad' | 'unverifiable' | 'cancelled';
  method: 'md5' | 'ranges' | 'header' | 'none';
  reason?: string;
}

/** The file check itself: `abs` has passed the guard; it only reads. */
export type VerifyDownloadFile = (
  req: { abs: string; url?: string; variant: unknown },
  o: { shouldStop: () => boolean },
) => Promise<VerifyResult>;

/** Stands in until the file check exists: a sensible "cannot tell", never "bad". */
export const verificationUnavailable: VerifyDownloadFile = async () => ({
  status: 'unverifiable',
  method: 'none',
  reason: 'verification unavailable',
});

export interface DownloadsOptions {
  /** The per-user data folder at load. */
  userData: string;
  fetch?: typeof globalThis.fetch;
  now?: () => number;
  timers?: TimeoutTimers;
  swapTiming?: Partial<SwapTiming>;
  /** The plain sleep of delete and wipe retries. */
  delay?: (ms: number) => Promise<void>;
  locationFs?: LocationFs;
  /** The removals of deletes and the wipe (a file held open elsewhere is what the retries are for). */
  removal?: { unlink(p: string): Promise<void>; rmTree(p: string): Promise<void> };
  log?: LogFn;
  console?: (line: string) => void;
  pid?: number;
}

export interface RegisterOptions {
  channels: ChannelRegistrar;
  app?: Pick<AppHost, 'onBeforeQuit' | 'quit'> & Partial<AppHost>;
  dialogs?: Dialogs;
  windows?: Pick<Windows, 'ofPage'>;
  getWindow?: () => HostWindow | null;
  /** Replaces the platform relaunch (tests); without it a relaunch needs `app`. */
  relaunch?: () => void;
  verifyDownloadFile?: VerifyDownloadFile;
}

const codeOf = (err: unknown): string => String((err as NodeJS.ErrnoException | null)?.code ?? '');
const abortedError = (): Error => Object.assign(new Error('aborted'), { name: 'AbortError' });

function isTempName(relPath: string): string | null {
  for (const s of TEMP_SUFFIXES) if (relPath.endsWith(s)) return relPath.slice(0, -s.length);
  return null;
}

/** Bytes read ahead of the disk before the body waits for a write. */
export const WRITE_BEHIND_BYTES = 4 * 1024 * 1024;

/**
 * Writes a body's chunks behind its reads: while one write runs, the chunks that arrive queue up
 * and go together in the next one, so reading and writing overlap. Past the high-water mark the
 * reader waits for the disk.
 */
export interface VectorWriter {
  writev(bufs: Uint8Array[]): Promise<{ bytesWritten: number }>;
}

export function createWriteBehind(fh: VectorWriter, highWater = WRITE_BEHIND_BYTES) {
  let queue: Uint8Array[] = [];
  let queued = 0;
  let running: Promise<void> | undefined;
  let failure: unknown;
  let failed = false;

  const writeAll = async (bufs: Uint8Array[], n: number): Promise<void> => {
    let left = n;
    for (;;) {
      const { bytesWritten } = await fh.writev(bufs);
      if (bytesWritten <= 0) throw new Error('write made no progress');
      left -= bytesWritten;
      if (left <= 0) return;
      // A short write: go on from the first byte not written.
      let skip = bytesWritten;
      while (skip >= bufs[0]!.byteLength) skip -= bufs.shift()!.byteLength;
      bufs = [bufs[0]!.subarray(skip), ...bufs.slice(1)];
    }
  };
  const run = async (): Promise<void> => {
    while (queue.length > 0 && !failed) {
      const batch = queue;
      const n = queued;
      queue = [];
      queued = 0;
      await writeAll(batch, n);
    }
  };
  const kick = (): void => {
    if (running || failed) return;
    running = run()
      .catch((err: unknown) => {
        failed = true;
        failure = err;
      })
      .finally(() => {
        running = undefined;
      });
  };
  const check = (): void => {
    if (failed) throw failure;
  };
  return {
    async write(chunk: Uint8Array): Promise<void> {
      check();
      queue.push(chunk);
      queued += chunk.byteLength;
      kick();
      if (queued >= highWater && running) await running;
      check();
    },
    /** Every queued byte on disk, or the write's failure. */
    async end(): Promise<void> {
      while (running || (queue.length > 0 && !failed)) {
        kick();
        await running;
      }
      check();
    },
    /** Waits for a write in flight, whatever its outcome. */
    async settled(): Promise<void> {
      while (running) await running;
    },
  };
}

/** How long a walk of the tree holds the event loop before it lets other work run. */
export const USAGE_SLICE_MS = 8;
/** An entry that went away under a walk: it counts 0 without a word. */
const GONE_CODES = new Set(['ENOENT', 'ENOTDIR']);

export interface SizeTally {
  bytes: number;
  /** Entries that could not be read (not those that vanished); each counted 0. */
  failures: number;
  firstFailure: string | null;
}

const countsInUsage = (name: string): boolean => !isLedgerFile(name) && isTempName(name) === null;

/**
 * Synchronous stats taken in slices that yield to the event loop every few milliseconds: far
 * faster than one awaited stat per file, and other work still runs between the slices.
 */
function createSlicer(sliceMs: number) {
  let sliceStart = performance.now();
  let steps = 0;
  return async (): Promise<void> => {
    if ((++steps & 63) !== 0 || performance.now() - sliceStart < sliceMs) return;
    await new Promise<void>((r) => setImmediate(r));
    sliceStart = performance.now();
  };
}

function tally(): SizeTally & { fail(err: unknown): void; add(st: Stats | undefined): void } {
  return {
    bytes: 0,
    failures: 0,
    firstFailure: null,
    fail(err) {
      if (GONE_CODES.has(codeOf(err))) return;
      this.failures++;
      this.firstFailure ??= errorText(err);
    },
    add(st) {
      if (st?.isFile()) this.bytes += st.size;
    },
  };
}

function lstatOrFail(abs: string, t: ReturnType<typeof tally>): Stats | undefined {
  try {
    return lstatSync(abs, { throwIfNoEntry: false });
  } catch (err) {
    t.fail(err);
    return undefined;
  }
}

/** The bytes of the regular files under `root` whose names count; links are never followed. */
export async function treeSize(root: string, counts: (name: string) => boolean, sliceMs = USAGE_SLICE_MS): Promise<SizeTally> {
  const t = tally();
  const pause = createSlicer(sliceMs);
  const folders = [root];
  while (folders.length > 0) {
    const dir = folders.pop()!;
    let handle: Dir;
    try {
      handle = opendirSync(dir, { bufferSize: 1024 });
    } catch (err) {
      t.fail(err);
      continue;
    }
    try {
      for (;;) {
        let e: Dirent | null;
        try {
          e = handle.readSync();
        } catch (err) {
          t.fail(err);
          break;
        }
        if (e === null) break;
        if (e.isDirectory()) folders.push(join(dir, e.name));
        else if (e.isFile() && counts(e.name)) t.add(lstatOrFail(join(dir, e.name), t));
        await pause();
      }
    } finally {
      handle.closeSync();
    }
  }
  return { bytes: t.bytes, failures: t.failures, firstFailure: t.firstFailure };
}

/** The bytes of the files a list names, each through the guard; a refused or missing path counts 0. */
async function listedSize(list: Iterable<unknown>, guard: (relPath: unknown) => string, sliceMs = USAGE_SLICE_MS): Promise<SizeTally> {
  const t = tally();
  const pause = createSlicer(sliceMs);
  for (const relPath of list) {
    let abs: string;
    try {
      abs = guard(relPath);
    } catch {
      continue;
    }
    t.add(lstatOrFail(abs, t));
    await pause();
  }
  return { bytes: t.bytes, failures: t.failures, firstFailure: t.firstFailure };
}

/** What the whole store shares: its options with their defaults, the root with its guards, and the running state. */
interface DownloadsState {
  readonly now: () => number;
  readonly timers: TimeoutTimers;
  readonly fetchImpl: typeof globalThis.fetch;
  readonly swapTiming: SwapTiming;
  /** The plain sleep of delete and wipe retries. */
  readonly delay: (ms: number) => Promise<void>;
  readonly removal: NonNullable<DownloadsOptions['removal']>;
  readonly log: LogFn;
  readonly root: string;
  readonly store: StorageRoot;
  /** Text writes keep their own order per path, apart from the downloads' chain. */
  readonly textChains: SerialChains;
  readonly locationChange: LocationChange;
  flushToken: number;
  verifyGeneration: number;
  channels: ChannelRegistrar | null;
}

// ── Transfers: one download streamed into its temporary file, then swapped into place ──

function abortableDelay(s: DownloadsState, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((res, rej) => {
    if (signal.aborted) {
      rej(abortedError());
      return;
    }
    const onAbort = (): void => {
      s.timers.clearTimeout(h);
      rej(abortedError());
    };
    const h = s.timers.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      res();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

async function ensureDir(absFile: string): Promise<void> {
  await fsp.mkdir(dirname(absFile), { recursive: true });
}

async function swapIntoPlace(s: DownloadsState, temp: string, abs: string, signal: AbortSignal, relPath: string): Promise<void> {
  const start = s.now();
  let parked = false;
  let failures = 0;
  for (;;) {
    try {
      await s.swapTiming.rename(temp, abs);
      if (parked) s.log(`[swap] parked swap landed after ${s.now() - start} ms: ${relPath}`);
      return;
    } catch (err) {
      const code = codeOf(err);
      if (!RETRYABLE_SWAP_CODES.has(code)) throw err;
      failures++;
      if (failures <= s.swapTiming.retryDelays.length) {
        await abortableDelay(s, s.swapTiming.retryDelays[failures - 1]!, signal);
        continue;
      }
      if (!parked) {
        parked = true;
        s.log(`[swap] ${code}: file in use (playing?), parking the swap: ${relPath}`);
      }
      if (s.now() - start >= s.swapTiming.parkMaxMs) throw err;
      await abortableDelay(s, s.swapTiming.parkPollMs, signal);
    }
  }
}

async function readHead(file: string, n: number): Promise<Buffer> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(n);
    await fh.read(buf, 0, n, 0);
    return buf;
  } finally {
    await fh.close();
  }
}

function push(sender: Page | null, channel: string, payload: unknown): void {
  try {
    if (sender && !sender.isDestroyed()) sender.push(channel, payload);
  } catch {}
}

async function fetchToFileInner(
  s: DownloadsState,
  sender: Page | null, url: unknown, relPath: string, validation: Validation, controller: AbortController,
): Promise<DownloadResult> {
  const abs = s.store.resolve(relPath);
  if (abs === s.root) throw new Error(PATH_TRAVERSAL);
  const temp = `${abs}.part`;
  const token = s.store.temps.next();
  const signal = controller.signal;
  if (signal.aborted) return { ok: false, aborted: true };
  try {
    await ensureDir(abs);
    // Made new: rm takes a leftover (a link only as a name), and 'wx' refuses whatever appears since.
    await fsp.rm(temp, { force: true });
    // Parsed here so that a malformed URL (which may carry a token) never reaches an error text;
    // the client refuses a login in the URL with a text that repeats all of it.
    let target: URL;
    try {
      target = new URL(String(url));
    } catch {
      return { ok: false, error: 'bad url' };
    }
    if (target.username !== '' || target.password !== '') return { ok: false, error: 'bad url' };
    // Identity: the declared length then counts the bytes that reach the file.
    const res = await s.fetchImpl(target, { signal, redirect: 'follow', headers: { 'accept-encoding': 'identity' } });
    if (res.status < 200 || res.status > 299 || !res.body) {
      try {
        await res.body?.cancel();
      } catch {}
      return { ok: false, error: `http ${res.status}` };
    }
    const encoding = (res.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
    const lengthNum = Number(res.headers.get('content-length') ?? '');
    // A server that encodes anyway declares the encoded length, which the decoded body cannot match.
    const declared = encoding === 'identity' && Number.isFinite(lengthNum) && lengthNum > 0 ? lengthNum : 0;

    s.store.temps.claim(relPath, token);
    let received = 0;
    let lastPush = Number.NEGATIVE_INFINITY;
    const reader = res.body.getReader();
    // Asked for before the file opens: a body ended in error drops what nobody has asked for, so a
    // cut while it opened would count none of the bytes that came before it.
    let first: Promise<ReadableStreamReadResult<Uint8Array>> | null = reader.read();
    first.catch(() => {});
    const fh = await fsp.open(temp, 'wx');
    const sink = createWriteBehind(fh);
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await (first ?? reader.read());
          first = null;
        } catch (err) {
          // The client ends a body that closes short of its declared length with its own error.
          if (!signal.aborted && declared > 0 && received < declared) throw new Error(`truncated: ${received}/${declared} bytes`);
          throw err;
        }
        const { done, value } = chunk;
        if (done) break;
        received += value.byteLength;
        await sink.write(value);
        const t = s.now();
        if (t - lastPush >= PROGRESS_INTERVAL_MS) {
          lastPush = t;
          push(sender, 'downloads:progress', { relPath, received, total: declared });
        }
      }
      await sink.end();
    } catch (err) {
      reader.cancel().catch(() => {});
      throw err;
    } finally {
      // Never close the file under a write still in flight.
      await sink.settled();
      await fh.close().catch(() => {});
    }
    if (declared > 0 && received !== declared) throw new Error(`truncated: ${received}/${declared} bytes`);
    if (validation === 'audio' && received === 0) throw new Error('empty audio response');
    if (validation === 'mp3') {
      if (received === 0) throw new Error('empty transcode response');
      const h = await readHead(temp, 3);
      const id3 = h[0] === 0x49 && h[1] === 0x44 && h[2] === 0x33;
      const sync = h[0] === 0xff && (h[1]! & 0xe0) === 0xe0;
      if (!id3 && !sync) throw new Error('invalid mp3 magic');
    }
    if (signal.aborted) throw abortedError();
    await swapIntoPlace(s, temp, abs, signal, relPath);
    s.store.temps.release(relPath, token);
    const size = (await fsp.stat(abs)).size;
    push(sender, 'downloads:progress', { relPath, received: size, total: size });
    return { ok: true, size };
  } catch (err) {
    if (s.store.temps.release(relPath, token)) await fsp.rm(temp, { force: true }).catch(() => {});
    if (signal.aborted) return { ok: false, aborted: true };
    return { ok: false, error: errorText(err) };
  }
}

function fetchToFile(s: DownloadsState, sender: Page | null, url: unknown, relPath: unknown, validation?: Validation): Promise<DownloadResult> {
  // The key is only a map key here; the guard runs when the run starts.
  const key = String(relPath);
  const controller = s.store.aborts.add(key);
  return s.store.chains.chain(
    key,
    () => {
      if (typeof relPath !== 'string') s.store.resolve(relPath);
      return fetchToFileInner(s, sender, url, relPath as string, validation, controller);
    },
    () => s.store.aborts.drop(key, controller),
  );
}

// ── File operations on guarded paths ──

async function removeFile(s: DownloadsState, relPath: unknown): Promise<void> {
  const abs = s.store.resolve(relPath);
  for (let attempt = 0; ; attempt++) {
    try {
      await s.removal.unlink(abs);
      return;
    } catch (err) {
      const code = codeOf(err);
      if (code === 'ENOENT') return;
      if (!RETRYABLE_DELETE_CODES.has(code) || attempt >= DELETE_RETRY_DELAYS.length) throw err;
      await s.delay(DELETE_RETRY_DELAYS[attempt]!);
    }
  }
}

async function deletePaths(s: DownloadsState, list: unknown[]): Promise<{ ok: boolean; failed: Array<{ relPath: unknown; error: string }> }> {
  const failed: Array<{ relPath: unknown; error: string }> = [];
  await Promise.all(
    list.map(async (relPath) => {
      const key = String(relPath);
      s.store.aborts.abort(key);
      try {
        await s.store.chains.chain(key, () => removeFile(s, relPath));
      } catch (err) {
        failed.push({ relPath, error: errorText(err) });
      }
    }),
  );
  return { ok: failed.length === 0, failed };
}

async function movePath(s: DownloadsState, from: unknown, to: unknown) {
  const a = s.store.resolve(from);
  const b = s.store.resolve(to);
  await ensureDir(b);
  try {
    await fsp.rename(a, b);
    return { ok: true, moved: true };
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return { ok: true, moved: false };
    return { ok: false, error: errorText(err) };
  }
}

async function stat(s: DownloadsState, relPath: unknown): Promise<{ exists: boolean; size: number }> {
  try {
    const st = await fsp.stat(s.store.resolve(relPath));
    return { exists: st.isFile(), size: st.size };
  } catch {
    return { exists: false, size: 0 };
  }
}

/** The most one text read answers: a page message could carry no more. */
export const READ_TEXT_MAX_BYTES = 64 * 1024 * 1024;

async function readText(s: DownloadsState, relPath: unknown): Promise<{ ok: true; text: string | null } | { ok: false; error: string }> {
  try {
    const fh = await fsp.open(s.store.resolve(relPath), 'r');
    try {
      // One byte past the bound tells a file at the bound from a larger one, however it grows meanwhile.
      const buf = Buffer.alloc(Math.min((await fh.stat()).size, READ_TEXT_MAX_BYTES) + 1);
      let got = 0;
      while (got < buf.length) {
        const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got > READ_TEXT_MAX_BYTES) return { ok: false, error: `too large: more than ${READ_TEXT_MAX_BYTES} bytes` };
      return { ok: true, text: buf.toString('utf8', 0, got) };
    } finally {
      await fh.close();
    }
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return { ok: true, text: null };
    return { ok: false, error: errorText(err) };
  }
}

function writeText(s: DownloadsState, relPath: unknown, text: unknown): Promise<true> {
  const abs = s.store.resolve(relPath);
  if (abs === s.root) return Promise.reject(new Error(PATH_TRAVERSAL));
  // One write per path at a time: overlapping writes never share the temporary file, and the
  // later request lands last.
  return s.textChains.chain(abs, async () => {
    s.store.resolve(relPath);
    await ensureDir(abs);
    // The library's own files keep the mode the user's umask gives them.
    await writeStateFile(abs, String(text ?? ''), { policy: 'rename', mkdir: false, mode: 0o666 });
    return true as const;
  });
}

async function freeSpace(s: DownloadsState): Promise<number> {
  try {
    const st = await fsp.statfs(s.root);
    const n = Number(st.bavail) * Number(st.bsize);
    return Number.isFinite(n) ? n : FREE_SPACE_UNKNOWN;
  } catch {
    return FREE_SPACE_UNKNOWN;
  }
}

// ── Housekeeping: usage, the sweep, the wipe ──

async function usage(s: DownloadsState, list?: unknown): Promise<number> {
  const size = Array.isArray(list) ? await listedSize(new Set(list), s.store.resolve) : await treeSize(s.root, countsInUsage);
  if (size.failures > 0) {
    s.log(`[usage] ${size.failures} entries could not be read and count 0, the first: ${oneLogLine(size.firstFailure)}`);
  }
  return size.bytes;
}

async function orphanSweepAllowed(root: string): Promise<boolean> {
  return (await present(join(root, LEDGER_NAME))) && !(await present(join(root, ADOPTED_MARKER)));
}

async function sweep(s: DownloadsState, keep: unknown): Promise<{ ok: true; removed: string[]; bytes: number }> {
  if (s.locationChange.isRelocating()) throw new Error(RELOCATING);
  const keepSet = Array.isArray(keep) && (await orphanSweepAllowed(s.root)) ? new Set(keep) : null;
  const removed: string[] = [];
  let bytes = 0;
  for (const rel of await listFiles(s.root)) {
    if (isLedgerFile(rel)) continue;
    const base = isTempName(rel);
    if (base !== null) {
      if (s.store.busy(base)) continue;
    } else if (keepSet === null || keepSet.has(rel) || s.store.busy(rel)) {
      continue;
    }
    const abs = s.store.resolve(rel);
    let st: import('node:fs').Stats;
    try {
      st = await fsp.stat(abs);
    } catch {
      continue;
    }
    if (s.now() - st.mtimeMs < TEMP_STALE_MS) continue;
    bytes += st.size;
    try {
      await s.store.chains.chain(rel, () => removeFile(s, rel));
      removed.push(rel);
    } catch {}
  }
  return { ok: true, removed, bytes };
}

async function clearAll(s: DownloadsState): Promise<{ ok: true } | { ok: false; error: string }> {
  if (s.locationChange.isRelocating()) throw new Error(RELOCATING);
  s.store.aborts.abortAll();
  s.store.temps.clear();
  let error: string | null = null;
  for (let attempt = 0; ; attempt++) {
    try {
      await s.removal.rmTree(s.root);
      break;
    } catch (err) {
      if (!RETRYABLE_DELETE_CODES.has(codeOf(err)) || attempt >= WIPE_RETRY_DELAYS.length) {
        error = errorText(err);
        break;
      }
      await s.delay(WIPE_RETRY_DELAYS[attempt]!);
    }
  }
  await fsp.mkdir(s.root, { recursive: true }).catch(() => {});
  return error === null ? { ok: true } : { ok: false, error };
}

// ── The ledger flush and the file check ──

function flushLedger(s: DownloadsState, win: HostWindow | null | undefined): Promise<void> {
  const ch = s.channels;
  if (!win || !ch || win.isDestroyed() || win.page.isDestroyed()) return Promise.resolve();
  const token = ++s.flushToken;
  return new Promise((res) => {
    let done = false;
    const end = (): void => {
      if (done) return;
      done = true;
      s.timers.clearTimeout(timer);
      ch.removeListener('downloads:flushed', onFlushed);
      res();
    };
    const onFlushed: OneWayListener = (_e, t) => {
      if (t === token) end();
    };
    ch.on('downloads:flushed', onFlushed);
    const timer = s.timers.setTimeout(end, FLUSH_TIMEOUT_MS);
    try {
      win.page.push('downloads:flush', token);
    } catch {
      end();
    }
  });
}

async function verifyFile(s: DownloadsState, req: unknown, check: VerifyDownloadFile): Promise<VerifyResult> {
  const r = req && typeof req === 'object' ? (req as Record<string, unknown>) : null;
  if (!r || typeof r['relPath'] !== 'string') return { status: 'unverifiable', method: 'none', reason: 'bad request' };
  const relPath = r['relPath'];
  let abs: string;
  try {
    abs = s.store.resolve(relPath);
  } catch (err) {
    return { status: 'unverifiable', method: 'none', reason: errorText(err) };
  }
  const generation = s.verifyGeneration;
  const url = typeof r['url'] === 'string' ? r['url'] : undefined;
  try {
    return await s.store.chains.chain(relPath, () =>
      check({ abs, ...(url !== undefined ? { url } : {}), variant: r['variant'] }, { shouldStop: () => s.verifyGeneration !== generation }),
    );
  } catch (err) {
    return { status: 'unverifiable', method: 'none', reason: errorText(err) };
  }
}

// ── Registration ──

function registerChannels(s: DownloadsState, r: RegisterOptions): void {
  require_(r.channels, 'channels');
  // Registration fails when the root cannot be made.
  mkdirSync(s.root, { recursive: true });
  s.channels = r.channels;
  const ch = r.channels;
  const getWindow = r.getWindow;
  if (r.app && typeof getWindow === 'function') registerQuitTask(() => flushLedger(s, getWindow()), { app: r.app });
  const relaunch = r.relaunch ?? (r.app && hasRelaunch(r.app) ? () => relaunchApp(r.app as RelaunchApp, { log: s.log }) : undefined);
  const check = r.verifyDownloadFile ?? verificationUnavailable;
  const parentOf = (page: Page): HostWindow | null => {
    try {
      return r.windows?.ofPage(page) ?? null;
    } catch {
      return null;
    }
  };

  ch.handle('downloads:fetchToFile', (e, url, relPath) => fetchToFile(s, e.sender, url, relPath));
  ch.handle('downloads:fetchAudio', (e, request) => {
    const q = request && typeof request === 'object' ? (request as Record<string, unknown>) : null;
    const id = q && q['itemId'] && typeof q['itemId'] === 'object' ? (q['itemId'] as Record<string, unknown>) : null;
    const present = (v: unknown): boolean => (typeof v === 'string' && v.length > 0) || (typeof v === 'number' && Number.isFinite(v));
    if (!q || !id || !present(id['serverId']) || !present(id['ratingKey'])) {
      return { ok: false, error: 'bad audio request identity' };
    }
    return fetchToFile(s, e.sender, q['url'], q['relPath'], q['variant'] === 'original' ? 'audio' : 'mp3');
  });
  ch.handle('downloads:move', (_e, from, to) => movePath(s, from, to));
  ch.handle('downloads:abort', (_e, relPath) => {
    s.store.aborts.abort(String(relPath));
    return true;
  });
  ch.handle('downloads:delete', (_e, relPath) => deletePaths(s, [relPath]));
  ch.handle('downloads:deleteMany', (_e, list) => deletePaths(s, Array.isArray(list) ? list : []));
  ch.handle('downloads:sweep', (_e, keep) => sweep(s, Array.isArray(keep) ? keep : null));
  ch.handle('downloads:stat', (_e, relPath) => stat(s, relPath));
  ch.handle('downloads:readText', (_e, relPath) => readText(s, relPath));
  ch.handle('downloads:writeText', (_e, relPath, text) => writeText(s, relPath, text));
  ch.handle('downloads:usage', (_e, list) =>
    usage(s, list).catch((err: unknown) => {
      s.log(`[usage] failed, answering 0: ${oneLogLine(errorText(err))}`);
      return 0;
    }),
  );
  ch.handle('downloads:verifyFile', (_e, req) => verifyFile(s, req, check));
  ch.handle('downloads:verifyCancel', () => {
    s.verifyGeneration++;
    return true;
  });
  ch.handle('downloads:location', () => s.locationChange.location());
  ch.handle('downloads:pickFolder', async (e) => {
    if (!r.dialogs) throw new Error('no folder dialog');
    const answer = await r.dialogs.pickFolder(parentOf(e.sender), { defaultPath: dirname(s.root), createFolders: true });
    return s.locationChange.picked(!answer.canceled ? answer.paths[0] : undefined);
  });
  ch.handle('downloads:setLocation', (_e, input) =>
    s.locationChange.setLocation(input, {
      ...(getWindow ? { flush: () => flushLedger(s, getWindow()) } : {}),
      ...(relaunch ? { relaunch } : {}),
    }).catch((err: unknown) => {
      // Only a fault of our own lands here; the change never half-runs silently.
      s.locationChange.abandon();
      return { ok: false as const, reason: 'moveFailed' as const, error: errorText(err) };
    }),
  );
  ch.handle('downloads:freeSpace', () => freeSpace(s));
  ch.handle('downloads:fileUrl', (_e, relPath) => pathToFileURL(s.store.resolve(relPath)).href);
  ch.handle('downloads:clearAll', () => clearAll(s));
}

export function createDownloads(o: DownloadsOptions) {
  const now = o.now ?? Date.now;
  const timers = o.timers ?? defaultTimers;
  const delay = o.delay ?? ((ms: number) => sleep(ms, timers));
  const consoleOut = o.console ?? ((line: string) => console.warn(line));
  const pid = o.pid ?? process.pid;
  const log = o.log ?? createRemoteLog({ dir: join(o.userData, 'logs'), file: LOG_FILE });

  const DEFAULT_ROOT = absNormal(join(o.userData, DEFAULT_ROOT_NAME));
  const LOCATION_CONFIG = join(o.userData, CONFIG_NAME);

  // Boot resolution: the root of this process, fixed here by looking only. Whatever changes a
  // folder waits for `settle`, which only the instance that holds the lock runs.
  const saved = readLocationConfig(LOCATION_CONFIG);
  const boot = resolveDownloadsRoot({ configured: saved?.root ?? null, defaultRoot: DEFAULT_ROOT });
  if (boot.fallbackFrom) consoleOut(`[kivo:downloads] folder unavailable, using the default: ${oneLogLine(boot.fallbackFrom)}`);
  log(`[boot] pid=${pid} root=${boot.root} fallbackFrom=${boot.fallbackFrom ?? '-'} config=${LOCATION_CONFIG}`);

  let settled = false;
  // An interrupted move is finished or undone, and a saved root made and proven writable. Run by
  // a second launch, it would take the first instance's live move for an interrupted one.
  const settle = (): void => {
    if (settled) return;
    settled = true;
    // Nothing it does changes the location file, so the root fixed above stays the right one.
    recoverInterruptedMove({ configFile: LOCATION_CONFIG, defaultRoot: DEFAULT_ROOT, log });
    if (boot.root === DEFAULT_ROOT) return;
    try {
      ensureWritableSync(boot.root);
    } catch (err) {
      log(`[boot] the root cannot be written: ${fsReason(err)}`);
    }
  };

  // The location change freezes the store from its first move of files until the relaunch.
  const store: StorageRoot = createStorageRoot(boot.root, { frozen: () => (locationChange.isRelocating() ? RELOCATING : null) });
  const textChains = createSerialChains();
  const locationChange = createLocationChange({
    root: store.root,
    defaultRoot: DEFAULT_ROOT,
    fallbackFrom: boot.fallbackFrom,
    configFile: LOCATION_CONFIG,
    quiesce: async () => {
      store.aborts.abortAll();
      await Promise.all([store.chains.settled(), textChains.settled()]);
    },
    ...(o.locationFs ? { fs: o.locationFs } : {}),
    delay,
    now,
    timers,
    log,
  });
  const s: DownloadsState = {
    now,
    timers,
    fetchImpl: o.fetch ?? globalThis.fetch,
    swapTiming: { ...DEFAULT_SWAP_TIMING, ...o.swapTiming },
    delay,
    removal: o.removal ?? { unlink: (p: string) => fsp.unlink(p), rmTree: (p: string) => fsp.rm(p, { recursive: true, force: true }) },
    log,
    root: store.root,
    store,
    textChains,
    locationChange,
    flushToken: 0,
    verifyGeneration: 0,
    channels: null,
  };

  return {
    root: s.root,
    store,
    log,
    isRelocating: () => locationChange.isRelocating(),
    fetchToFile: (sender: Page | null, url: unknown, relPath: unknown, validation?: Validation) => fetchToFile(s, sender, url, relPath, validation),
    flushLedger: (win: HostWindow | null | undefined) => flushLedger(s, win),
    settle,
    register: (r: RegisterOptions) => {
      settle();
      registerChannels(s, r);
    },
  };
}

export type Downloads = ReturnType<typeof createDownloads>;

function require_(v: unknown, name: string): void {
  if (!v) throw new Error(`registerDownloadsIpc needs ${name}`);
}

type RelaunchApp = Pick<AppHost, 'releaseSingleInstanceLock' | 'relaunch' | 'quit' | 'exit' | 'execPath'>;

function hasRelaunch(app: Partial<AppHost>): boolean {
  return typeof app.relaunch === 'function' && typeof app.quit === 'function';
}

/** Frees the instance lock, registers the relaunch, quits, and ends the process if the quit hangs. */
export function relaunchApp(
  app: RelaunchApp,
  o: { log?: LogFn; env?: NodeJS.ProcessEnv; argv?: string[]; timers?: TimeoutTimers; pid?: number } = {},
): void {
  const log = o.log ?? logDownloads;
  const env = o.env ?? process.env;
  const argv = o.argv ?? process.argv;
  const timers = o.timers ?? defaultTimers;
  const pid = o.pid ?? process.pid;
  let lockReleased = false;
  try {
    app.releaseSingleInstanceLock();
    lockReleased = true;
  } catch (err) {
    log(`[relaunch] could not release the instance lock: ${errorText(err)}`);
  }
  const portable = env['PORTABLE_EXECUTABLE_FILE'];
  const execPath = portable || app.execPath;
  log(`[relaunch] pid=${pid} lockReleased=${lockReleased} execPath=${execPath}`);
  if (portable) app.relaunch({ execPath: portable, args: argv.slice(1) });
  else app.relaunch();
  app.quit();
  timers.setTimeout(() => {
    log(`[relaunch] pid=${pid} still alive after ${RELAUNCH_EXIT_BACKSTOP_MS} ms, forcing exit`);
    app.exit(0);
  }, RELAUNCH_EXIT_BACKSTOP_MS);
}

// ── The process's one instance, for the shell ──

let instance: Downloads | null = null;

/** The downloads root of this process ('' until `initDownloads`). */
export let downloadsRoot = '';

/** Fixes the root from the data folder of this moment; call once while the host loads. */
export function initDownloads(o: { app: Pick<AppHost, 'getPath'> } & Omit<DownloadsOptions, 'userData'>): Downloads {
  const { app, ...rest } = o;
  instance = createDownloads({ ...rest, userData: app.getPath('userData') });
  downloadsRoot = instance.root;
  return instance;
}

export function logDownloads(...parts: unknown[]): void {
  if (instance) instance.log(...parts);
  else console.log(...parts);
}

/** The start-up work that changes folders; only for the instance that holds the lock. */
export function settleDownloads(): void {
  instance?.settle();
}

export function isRelocating(): boolean {
  return instance?.isRelocating() ?? false;
}

/** Channels and the ledger flush at quit must outlive before-quit, so the handle holds nothing else. */
export function registerDownloadsIpc(o: RegisterOptions): Disposable {
  if (!instance) throw new Error('initDownloads must run before registerDownloadsIpc');
  instance.register(o);
  return NONE;
}
