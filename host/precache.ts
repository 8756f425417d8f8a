// The streaming pre-cache: the next track or two of the queue kept on disk under their own root, so
// a skip starts from a local file. A flat folder of files named by a hash key, an index beside
// them, eviction under two caps that never touches a key the interface protects or one in flight.
// The interface owns every queue decision; this module writes no log lines.
//
// The shell calls `initPrecache({ app })` while the host loads (fixing the root), then
// `registerPrecacheIpc(...)` once the platform is ready.

import { createHash } from 'node:crypto';
import { createWriteStream, lstatSync, mkdirSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import type { AppHost, ChannelRegistrar } from './platform/types.ts';
import { errorText, isRecord } from './shared/basics.ts';
import { unexpectedEncoding } from './shared/contentEncoding.ts';
import { toDisposable, type Disposable } from './shared/lifecycle.ts';
import { readStateFileSync, writeStateFile } from './shared/stateFile.ts';
import { createAbortRegistry, createStorageRoot, type AbortRegistry, type StorageRoot } from './storageRoot.ts';

export const ROOT_NAME = 'kivo-precache';
export const INDEX_NAME = 'precache-index.json';
export const TEMP_SUFFIX = '.part';
/** Decimal bytes, not 1.5 GiB. */
export const BYTE_CAP = 1_500_000_000;
export const ENTRY_CAP = 60;
/** Sixty rows take a few kilobytes; a larger index is not one this store wrote. */
const INDEX_MAX_BYTES = 1024 * 1024;

export const CHANNELS = ['precache:prefetch', 'precache:lookup', 'precache:setActive', 'precache:usage', 'precache:clear'] as const;

export interface Entry {
  relPath: string;
  bytes: number;
  lastAccess: number;
}

export interface Asset {
  url?: unknown;
  variantId?: unknown;
}

export type PrefetchResult =
  | { ok: true; fileUrl: string; size: number; cached?: true }
  | { ok: false; pending: true }
  | { ok: false; aborted: true }
  | { ok: false; error: string };

/** A text is a URL; anything else is taken as the record itself. */
export function normalizeAsset(asset: unknown): Asset {
  if (typeof asset === 'string') return { url: asset };
  return isRecord(asset) ? asset : {};
}

/** The URL's percent-decoded path, or nothing when it does not parse or decode. */
function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
}

/**
 * 64 hex digits: SHA-256 of the variant id, else of the URL's decoded path, so a changed access
 * token in the query keeps the key.
 */
export function keyForUrl(url: string, variantId?: unknown): string {
  if (variantId !== undefined && variantId !== null && typeof variantId !== 'string') throw new Error('bad variantId');
  const basis = typeof variantId === 'string' && variantId.length > 0 ? variantId : (decodedPath(url) ?? url);
  return createHash('sha256').update(basis, 'utf8').digest('hex');
}

/** The key and the lower-cased extension of the URL's own path, or ".dat" without one. */
export function relPathForUrl(url: string, variantId?: unknown): string {
  const key = keyForUrl(url, variantId);
  const path = decodedPath(url);
  const segment = path === undefined ? '' : (path.split('/').pop() ?? '');
  const dot = segment.lastIndexOf('.');
  const ext = dot > 0 && dot < segment.length - 1 ? segment.slice(dot + 1).toLowerCase() : 'dat';
  return `${key}.${ext}`;
}

/** The index and its temporary siblings: never counted, never swept. */
export function isIndexFile(name: string): boolean {
  return name === INDEX_NAME || name.startsWith(`${INDEX_NAME}.`);
}

export interface PrecacheOptions {
  root: string;
  /** The runtime's HTTP client unless a test hands in its own. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  now?: () => number;
  /** The most one fetch without a declared length may write (BYTE_CAP unless a test asks for less). */
  fetchByteCap?: number;
}

const codeOf = (err: unknown): string => String((err as NodeJS.ErrnoException | null)?.code ?? '');

/** What the whole store shares: its options with their defaults, the root with its guards, and the running state. */
interface PrecacheState {
  readonly now: () => number;
  readonly fetchImpl: (url: string, init: RequestInit) => Promise<Response>;
  readonly fetchByteCap: number;
  readonly store: StorageRoot;
  readonly root: string;
  readonly indexPath: string;
  // In flight by key, not by file name: two names of one key (a new extension) share one fetch slot.
  readonly aborts: AbortRegistry;
  index: Map<string, Entry>;
  protectedKeys: Set<string>;
  persistTail: Promise<void>;
  persistQueued: Promise<void> | null;
  sweeping: Promise<void>;
}

const fileUrl = (abs: string): string => pathToFileURL(abs).href;

const keptKeys = (s: PrecacheState): Set<string> => new Set([...s.protectedKeys, ...s.aborts.keys()]);

// ── The index ──

async function fileSize(abs: string): Promise<number | null> {
  try {
    const st = await fsp.stat(abs);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

function loadIndex(s: PrecacheState): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readStateFileSync(s.indexPath, { maxBytes: INDEX_MAX_BYTES }) ?? 'null');
  } catch {
    parsed = null;
  }
  const next = new Map<string, Entry>();
  if (isRecord(parsed)) {
    for (const [key, v] of Object.entries(parsed)) {
      if (!isRecord(v) || typeof v['relPath'] !== 'string') continue;
      let size: number;
      try {
        // Not followed: a row naming the root, a folder or a planted link would hand the page
        // something other than a track of ours.
        const st = lstatSync(s.store.resolve(v['relPath']));
        if (!st.isFile()) continue;
        size = st.size;
      } catch {
        continue;
      }
      // A number or nothing: turning a hand-edited value (an array nested thousands deep) into
      // one would throw out of the start.
      const stored = v['lastAccess'];
      const lastAccess = typeof stored === 'number' && Number.isFinite(stored) && stored !== 0 ? stored : s.now();
      next.set(key, { relPath: v['relPath'], bytes: size, lastAccess });
    }
  }
  s.index = next;
}

async function writeIndexOnce(s: PrecacheState): Promise<void> {
  const out: Record<string, Entry> = {};
  for (const [k, e] of s.index) out[k] = { relPath: e.relPath, bytes: e.bytes, lastAccess: e.lastAccess };
  try {
    await writeStateFile(s.indexPath, JSON.stringify(out), { policy: 'rename', mkdir: false });
  } catch {}
}

/** At most one write runs and one waits; a caller's write always began after its change. */
function persistIndex(s: PrecacheState): Promise<void> {
  if (s.persistQueued) return s.persistQueued;
  const p = s.persistTail.then(() => {
    s.persistQueued = null;
    return writeIndexOnce(s);
  });
  s.persistQueued = p;
  s.persistTail = p;
  return p;
}

// ── Fetches ──

async function fetchInner(
  s: PrecacheState, url: string, relPath: string, abs: string, key: string, controller: AbortController,
): Promise<PrefetchResult> {
  const token = s.store.temps.next();
  const signal = controller.signal;
  if (signal.aborted) return { ok: false, aborted: true };
  const temp = `${abs}${TEMP_SUFFIX}`;
  try {
    await fsp.mkdir(s.root, { recursive: true });
    // Made new: rm takes a leftover (a link only as a name), and 'wx' refuses whatever appears since.
    await fsp.rm(temp, { force: true });
    // Identity, so the declared length counts the bytes that reach the file.
    const res = await s.fetchImpl(url, { signal, headers: { 'accept-encoding': 'identity' } });
    if (res.status < 200 || res.status > 299 || !res.body) {
      await res.body?.cancel().catch(() => {});
      return { ok: false, error: `http ${res.status}` };
    }
    // Refused before a byte is written: its declared length counts the encoded bytes, so a small
    // compressed answer could fill the store. A refused fetch only means the track streams.
    const refused = unexpectedEncoding(res.headers);
    if (refused !== null) {
      await res.body.cancel().catch(() => {});
      return { ok: false, error: refused };
    }
    const length = Number(res.headers.get('content-length') ?? '');
    const declared = Number.isFinite(length) && length > 0 ? length : 0;
    // A body never outgrows its declared length, or the whole store's cap without one.
    const cap = declared > 0 ? declared : s.fetchByteCap;
    s.store.temps.claim(relPath, token);
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        if (received > cap) done(new Error(`too large: ${received} bytes`));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), counter, createWriteStream(temp, { flags: 'wx' }));
    } catch (err) {
      // The client ends a body that closes short of its length with its own error.
      if (!signal.aborted && declared > 0 && received < declared) throw new Error(`truncated: ${received}/${declared} bytes`);
      throw err;
    }
    if (declared > 0 && received !== declared) throw new Error(`truncated: ${received}/${declared} bytes`);
    await fsp.rename(temp, abs);
    s.store.temps.release(relPath, token);
    const size = (await fsp.stat(abs)).size;
    s.index.set(key, { relPath, bytes: size, lastAccess: s.now() });
    await persistIndex(s);
    await evictIfNeeded(s);
    return { ok: true, fileUrl: fileUrl(abs), size };
  } catch (err) {
    if (s.store.temps.release(relPath, token)) await fsp.rm(temp, { force: true }).catch(() => {});
    if (signal.aborted) return { ok: false, aborted: true };
    return { ok: false, error: errorText(err) };
  }
}

async function prefetch(s: PrecacheState, asset: unknown): Promise<PrefetchResult> {
  const a = normalizeAsset(asset);
  if (typeof a.url !== 'string' || a.url.length === 0) return { ok: false, error: 'bad url' };
  const url = a.url;
  const key = keyForUrl(url, a.variantId);
  const relPath = relPathForUrl(url, a.variantId);
  const abs = s.store.resolve(relPath);
  const entry = s.index.get(key);
  if (entry) {
    const size = await fileSize(abs);
    if (size !== null) {
      entry.lastAccess = s.now();
      entry.bytes = size;
      void persistIndex(s);
      return { ok: true, fileUrl: fileUrl(abs), size, cached: true };
    }
    if (s.index.get(key) === entry) s.index.delete(key);
    void persistIndex(s);
  }
  if (s.aborts.has(key)) return { ok: false, pending: true };
  // Parsed here so a malformed URL (which may carry a token) never reaches an error text; the
  // client refuses a login in the URL with a text that repeats all of it.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, error: 'bad url' };
  }
  if (parsed.username !== '' || parsed.password !== '') return { ok: false, error: 'bad url' };
  const controller = s.aborts.add(key);
  return s.store.chains.chain(relPath, () => fetchInner(s, url, relPath, abs, key, controller), () => s.aborts.drop(key, controller));
}

// ── Lookups, protection and usage ──

async function lookup(s: PrecacheState, asset: unknown): Promise<string | null> {
  const a = normalizeAsset(asset);
  if (typeof a.url !== 'string' || a.url.length === 0) return null;
  const key = keyForUrl(a.url, a.variantId);
  const entry = s.index.get(key);
  if (!entry) return null;
  let abs: string | null = null;
  try {
    abs = s.store.resolve(entry.relPath);
  } catch {}
  const size = abs === null ? null : await fileSize(abs);
  if (abs !== null && size !== null) {
    entry.lastAccess = s.now();
    entry.bytes = size;
    void persistIndex(s);
    return fileUrl(abs);
  }
  if (s.index.get(key) === entry) s.index.delete(key);
  void persistIndex(s);
  return null;
}

function setActive(s: PrecacheState, assets: unknown): true {
  const next = new Set<string>();
  for (const item of Array.isArray(assets) ? assets : []) {
    const a = normalizeAsset(item);
    if (typeof a.url !== 'string' || a.url.length === 0) continue;
    try {
      next.add(keyForUrl(a.url, a.variantId));
    } catch {}
  }
  s.protectedKeys = next;
  for (const key of s.aborts.keys()) if (!next.has(key)) s.aborts.abort(key);
  return true;
}

async function usage(s: PrecacheState): Promise<number> {
  let names: import('node:fs').Dirent[];
  try {
    names = await fsp.readdir(s.root, { withFileTypes: true });
  } catch {
    return 0;
  }
  let sum = 0;
  for (const d of names) {
    if (!d.isFile() || isIndexFile(d.name) || d.name.endsWith(TEMP_SUFFIX)) continue;
    const size = await fileSize(join(s.root, d.name));
    if (size !== null) sum += size;
  }
  return sum;
}

// ── Clearing, eviction and the orphan sweep ──

async function removeFile(s: PrecacheState, relPath: string): Promise<void> {
  try {
    await fsp.unlink(s.store.resolve(relPath));
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
  }
}

async function clearAll(s: PrecacheState): Promise<{ ok: true; bytes: number }> {
  const kept = keptKeys(s);
  for (const key of s.aborts.keys()) if (!s.protectedKeys.has(key)) s.aborts.abort(key);
  for (const [key, entry] of [...s.index]) {
    if (kept.has(key)) continue;
    try {
      await removeFile(s, entry.relPath);
    } catch {
      continue;
    }
    if (s.index.get(key) === entry) s.index.delete(key);
  }
  await persistIndex(s);
  return { ok: true, bytes: await usage(s) };
}

async function evictIfNeeded(s: PrecacheState, byteCap = BYTE_CAP, entryCap = ENTRY_CAP): Promise<void> {
  const kept = keptKeys(s);
  let sum = 0;
  let count = 0;
  for (const e of s.index.values()) {
    sum += e.bytes;
    count++;
  }
  if (sum <= byteCap && count <= entryCap) return;
  const victims = [...s.index]
    .filter(([key]) => !kept.has(key))
    .sort(([ka, a], [kb, b]) => a.lastAccess - b.lastAccess || (ka < kb ? -1 : ka > kb ? 1 : 0));
  let deleted = false;
  for (const [key, entry] of victims) {
    if (sum <= byteCap && count <= entryCap) break;
    try {
      await removeFile(s, entry.relPath);
    } catch {
      continue;
    }
    if (s.index.get(key) === entry) s.index.delete(key);
    sum -= entry.bytes;
    count--;
    deleted = true;
  }
  if (deleted) await persistIndex(s);
}

async function sweepOrphans(s: PrecacheState): Promise<void> {
  let names: import('node:fs').Dirent[];
  try {
    names = await fsp.readdir(s.root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const d of names) {
    if (!d.isFile() || isIndexFile(d.name)) continue;
    const isTemp = d.name.endsWith(TEMP_SUFFIX);
    const target = isTemp ? d.name.slice(0, -TEMP_SUFFIX.length) : d.name;
    // A fetch that began after the listing owns its files; the live index names the rest.
    if (s.store.busy(target)) continue;
    const known = [...s.index.values()].some((e) => e.relPath === d.name);
    if (!isTemp && known) continue;
    await fsp.unlink(join(s.root, d.name)).catch(() => {});
  }
}

// ── Registration ──

/** Root, index, the start-up sweep (not awaited), then the five channels. */
function registerChannels(s: PrecacheState, r: { channels: ChannelRegistrar }): Disposable & { swept: Promise<void> } {
  mkdirSync(s.root, { recursive: true });
  loadIndex(s);
  const swept = (s.sweeping = sweepOrphans(s).catch(() => {}));
  const ch = r.channels;
  const channels = [
    ch.handle('precache:prefetch', (_e, asset) => prefetch(s, asset)),
    ch.handle('precache:lookup', (_e, asset) => lookup(s, asset)),
    ch.handle('precache:setActive', (_e, assets) => setActive(s, assets)),
    ch.handle('precache:usage', () => usage(s)),
    ch.handle('precache:clear', () => clearAll(s)),
  ];
  const handle = toDisposable(() => {
    for (const c of channels) c.dispose();
    s.aborts.abortAll();
  });
  return { dispose: () => handle.dispose(), swept };
}

/** Settles once every queued fetch and index write has. */
async function settled(s: PrecacheState): Promise<void> {
  await s.sweeping;
  await s.store.chains.settled();
  await s.persistTail;
}

export function createPrecache(o: PrecacheOptions) {
  const store: StorageRoot = createStorageRoot(o.root);
  const s: PrecacheState = {
    now: o.now ?? Date.now,
    fetchImpl: o.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init)),
    fetchByteCap: o.fetchByteCap ?? BYTE_CAP,
    store,
    root: store.root,
    indexPath: join(store.root, INDEX_NAME),
    aborts: createAbortRegistry(),
    index: new Map(),
    protectedKeys: new Set(),
    persistTail: Promise.resolve(),
    persistQueued: null,
    sweeping: Promise.resolve(),
  };
  return {
    root: s.root,
    settled: () => settled(s),
    store,
    index: () => s.index,
    protectedKeys: () => s.protectedKeys,
    loadIndex: () => loadIndex(s),
    persistIndex: () => persistIndex(s),
    prefetch: (asset: unknown) => prefetch(s, asset),
    lookup: (asset: unknown) => lookup(s, asset),
    setActive: (assets: unknown) => setActive(s, assets),
    usage: () => usage(s),
    clearAll: () => clearAll(s),
    evictIfNeeded: (byteCap?: number, entryCap?: number) => evictIfNeeded(s, byteCap, entryCap),
    sweepOrphans: () => sweepOrphans(s),
    register: (r: { channels: ChannelRegistrar }) => registerChannels(s, r),
  };
}

export type Precache = ReturnType<typeof createPrecache>;

// ── The process's one instance, for the shell ──

let instance: Precache | null = null;

/** The pre-cache root of this process ('' until `initPrecache`). */
export let precacheRoot = '';

/** Fixes the root from the data folder of this moment; call once while the host loads. */
export function initPrecache(o: { app: Pick<AppHost, 'getPath'> } & Omit<PrecacheOptions, 'root'>): Precache {
  const { app, ...rest } = o;
  instance = createPrecache({ ...rest, root: join(app.getPath('userData'), ROOT_NAME) });
  precacheRoot = instance.root;
  return instance;
}

export function registerPrecacheIpc(o: { channels: ChannelRegistrar }): Disposable {
  if (!instance) throw new Error('initPrecache must run before registerPrecacheIpc');
  return instance.register(o);
}
