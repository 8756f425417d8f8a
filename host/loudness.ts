// The host's half of the loudness analysis: whole audio files under the pre-cache and downloads
// roots, head windows of one track over HTTP ranges or from such a file, cancel by request id, and
// keep-warm pings that leave pooled connections to the media server open for the next head read.
// The file URLs come from the page, so every local read stays strictly inside the roots.

import { open, stat } from 'node:fs/promises';
import { normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChannelRegistrar, Sessions, WebSession } from './platform/types.ts';
import { isRecord } from './shared/basics.ts';
import { toDisposable, type Disposable } from './shared/lifecycle.ts';
import { defaultTimers, type TimeoutTimers } from './shared/timers.ts';
import { isHttpUrl, isWebUrl } from './shared/urlSafety.ts';
import { normalizeRoot } from './storageRoot.ts';
import { HEAD_PIECES, fileRangeReader, httpRangeReader, readHeadWindows, type HeadResult, type RangeReader } from './loudnessHead.ts';

export const MAX_BYTES = 734_003_200;
export const MAX_HEAD_IN_FLIGHT = 4;
export const KEEP_WARM_IDLE_MS = 15_000;
export const KEEP_WARM_TIMEOUT_MS = 5_000;
export const START_READ_EXTRA_SOCKETS = 3;
export const KEEP_WARM_SOCKETS = HEAD_PIECES + START_READ_EXTRA_SOCKETS;
export const HEAD_PARTITION = 'kivo-head';
/** Idle connections of the head pool live past the keep-warm window, or warming would be in vain. */
export const HEAD_POOL_IDLE_MS = 60_000;

const READ_CHUNK_BYTES = 16 * 1024 * 1024;

export const CHANNELS = ['loudness:readAudio', 'loudness:readHeadWindows', 'loudness:keepWarm'] as const;

type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export type ReadAudioResult = { ok: true; bytes: Uint8Array } | { ok: false; reason: 'bad-url' | 'outside' | 'missing' | 'too-large' | 'error' };
export type HeadAnswer = HeadResult | { ok: false; reason: 'bad-request' | 'bad-url' | 'outside' | 'busy' };
export type KeepWarmResult =
  | { sent: true; status: number; answered: number }
  | { sent: true; reason: 'network' }
  | { sent: false; reason: 'bad-url' | 'busy' | 'in-flight' | 'warm' };

/** Strictly inside one of the roots, lexically; a root itself and a sibling sharing its prefix stay out. */
export function isInsideRoots(abs: string, roots: readonly unknown[]): boolean {
  const path = normalize(abs);
  for (const root of roots) {
    if (typeof root !== 'string' || root.length === 0) continue;
    const base = normalizeRoot(root);
    if (path.startsWith(base.endsWith(sep) ? base : base + sep) && path.length > base.length + 1) return true;
  }
  return false;
}

/** The scheme, host and port of an http(s) URL, or nothing. */
export function originOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const u = new URL(url);
    return isHttpUrl(u) ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

function pathOf(fileUrl: unknown): string | undefined {
  if (typeof fileUrl !== 'string') return undefined;
  try {
    return fileURLToPath(fileUrl);
  } catch {
    return undefined;
  }
}

/** At most `size` bytes, into one buffer of that size: a file that grows meanwhile stays under the cap. */
async function readUpTo(abs: string, size: number): Promise<Uint8Array> {
  const fh = await open(abs, 'r');
  try {
    const buf = Buffer.allocUnsafe(size);
    let got = 0;
    while (got < size) {
      const { bytesRead } = await fh.read(buf, got, Math.min(READ_CHUNK_BYTES, size - got), got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return new Uint8Array(buf.buffer, buf.byteOffset, got);
  } finally {
    await fh.close();
  }
}

/**
 * The HTTP client of head reads and keep-warm: the private in-memory session, opened on first use
 * and kept, its own pool that the page's stream and cover art never draw from; nothing cached.
 */
export function headSessionFetch(sessions: Pick<Sessions, 'partition'>): FetchImpl {
  let session: WebSession | undefined;
  return (url, init) => {
    session ??= sessions.partition(HEAD_PARTITION, { persist: false, cache: false, idleMs: HEAD_POOL_IDLE_MS });
    return session.fetch(url, { ...init, cache: 'no-store' });
  };
}

export interface LoudnessOptions {
  getRoots: () => readonly unknown[];
  fetchImpl?: FetchImpl;
  timers?: TimeoutTimers;
  now?: () => number;
}

export function createLoudness(o: LoudnessOptions) {
  const fetchImpl: FetchImpl = o.fetchImpl ?? ((u, init) => globalThis.fetch(u, init));
  const timers = o.timers ?? defaultTimers;
  const now = o.now ?? Date.now;
  const headRequests = new Map<string, AbortController>();
  const lastUsedAt = new Map<string, number>();
  const warming = new Set<string>();

  async function readAudio(fileUrl: unknown): Promise<ReadAudioResult> {
    const abs = pathOf(fileUrl);
    if (abs === undefined) return { ok: false, reason: 'bad-url' };
    if (!isInsideRoots(abs, o.getRoots())) return { ok: false, reason: 'outside' };
    let size: number;
    try {
      const st = await stat(abs);
      if (!st.isFile()) return { ok: false, reason: 'missing' };
      size = st.size;
    } catch {
      return { ok: false, reason: 'missing' };
    }
    if (size > MAX_BYTES) return { ok: false, reason: 'too-large' };
    try {
      return { ok: true, bytes: await readUpTo(abs, size) };
    } catch {
      return { ok: false, reason: 'error' };
    }
  }

  const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

  async function readHead(req: unknown): Promise<HeadAnswer> {
    if (!isRecord(req)) return { ok: false, reason: 'bad-request' };
    const id = req['requestId'] === undefined || req['requestId'] === null ? '' : String(req['requestId']);
    const controller = new AbortController();
    let reader: RangeReader;
    let origin: string | undefined;
    const fileUrl = req['fileUrl'];
    const url = req['url'];
    if (typeof fileUrl === 'string' && fileUrl.length > 0) {
      const abs = pathOf(fileUrl);
      if (abs === undefined) return { ok: false, reason: 'bad-url' };
      if (!isInsideRoots(abs, o.getRoots())) return { ok: false, reason: 'outside' };
      reader = fileRangeReader(abs);
    } else if (isWebUrl(url)) {
      reader = httpRangeReader(url, { fetchImpl, signal: controller.signal, timers });
      origin = originOf(url);
    } else {
      return { ok: false, reason: 'bad-url' };
    }
    if (headRequests.size >= MAX_HEAD_IN_FLIGHT) return { ok: false, reason: 'busy' };
    if (id) headRequests.set(id, controller);
    if (origin) lastUsedAt.set(origin, now());
    try {
      return await readHeadWindows({
        reader,
        codec: req['codec'],
        durationSec: num(req['durationSec']),
        windows: req['windows'],
        sizeHint: num(req['sizeHint']),
        kbpsHint: num(req['kbpsHint']),
        shouldStop: () => controller.signal.aborted,
      });
    } finally {
      if (origin) lastUsedAt.set(origin, now());
      if (id && headRequests.get(id) === controller) headRequests.delete(id);
    }
  }

  function cancelHead(id: unknown): void {
    if (id === undefined || id === null) return;
    headRequests.get(String(id))?.abort();
  }

  async function ping(origin: string, signal: AbortSignal): Promise<number | undefined> {
    try {
      const res = await fetchImpl(`${origin}/identity`, { headers: { accept: 'application/json' }, signal });
      // Read to the end so the connection goes back to the pool.
      await res.arrayBuffer().catch(() => {});
      return res.status;
    } catch {
      return undefined;
    }
  }

  async function keepWarm(baseUrl: unknown): Promise<KeepWarmResult> {
    const origin = originOf(baseUrl);
    if (!origin) return { sent: false, reason: 'bad-url' };
    if (headRequests.size > 0) return { sent: false, reason: 'busy' };
    if (warming.has(origin)) return { sent: false, reason: 'in-flight' };
    const last = lastUsedAt.get(origin);
    if (last !== undefined && now() - last < KEEP_WARM_IDLE_MS) return { sent: false, reason: 'warm' };
    warming.add(origin);
    lastUsedAt.set(origin, now());
    const burst = new AbortController();
    const timer = timers.setTimeout(() => burst.abort(), KEEP_WARM_TIMEOUT_MS);
    try {
      const statuses = await Promise.all(Array.from({ length: KEEP_WARM_SOCKETS }, () => ping(origin, burst.signal)));
      const answered = statuses.filter((s): s is number => s !== undefined);
      if (answered.length === 0) return { sent: true, reason: 'network' };
      lastUsedAt.set(origin, now());
      return { sent: true, status: answered[0]!, answered: answered.length };
    } finally {
      timers.clearTimeout(timer);
      warming.delete(origin);
    }
  }

  function register(channels: ChannelRegistrar): Disposable {
    channels.handle('loudness:readAudio', (_e, fileUrl) => readAudio(fileUrl));
    channels.handle('loudness:readHeadWindows', (_e, req) => readHead(req));
    channels.handle('loudness:keepWarm', (_e, baseUrl) => keepWarm(baseUrl));
    const cancel = channels.on('loudness:cancelHead', (_e, id) => cancelHead(id));
    return toDisposable(() => {
      for (const c of CHANNELS) channels.removeHandler(c);
      cancel.dispose();
      for (const c of headRequests.values()) c.abort();
    });
  }

  return { readAudio, readHead, cancelHead, keepWarm, register, headRequests, lastUsedAt };
}

export function registerLoudnessIpc(o: LoudnessOptions & { channels: ChannelRegistrar }): Disposable {
  return createLoudness(o).register(o.channels);
}
