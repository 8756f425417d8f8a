// Covers re-hosted as local files: anything in MPRIS metadata is readable by every program on the
// session bus, and the page's cover URL can carry the account token, so only a file URL is published.
import { createHash } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defaultTimers, type TimeoutTimers } from '../shared/timers.ts';
import type { LogFn } from '../shared/basics.ts';
import { readBodyCapped } from '../shared/cappedBody.ts';
import { isWebUrl } from '../shared/urlSafety.ts';

export const MAX_BYTES = 8 * 1024 * 1024;
export const TIMEOUT_MS = 15_000;
export const EXT: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
});
const PREFIX = 'cover-';

export type ArtFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface ArtCacheOptions {
  dir: string;
  fetch: ArtFetch;
  log?: LogFn;
  timers?: TimeoutTimers;
}

export interface ArtCache {
  /** A file URL for the cover, or '' when there is no usable art. Never rejects. */
  resolve(url: string): Promise<string>;
  clear(): void;
}

/** Failures whose text we wrote ourselves and that never hold the URL. */
class CoverError extends Error {}

export function coverFileName(url: string, ext: string): string {
  return PREFIX + createHash('sha256').update(url, 'utf8').digest('hex').slice(0, 24) + ext;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The text logged for a failed download. The runtime's fetch errors can quote the whole URL (and
 * with it the token), so only our own texts pass; anything else becomes a fixed text with at most
 * a system error code.
 */
export function failureText(error: unknown, timedOut: boolean): string {
  if (error instanceof CoverError) return error.message;
  if (timedOut) return `timed out after ${TIMEOUT_MS} ms`;
  const code = (e: unknown): string | undefined => {
    const c = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
    return typeof c === 'string' && /^[A-Z][A-Z0-9_]{1,40}$/.test(c) ? c : undefined;
  };
  const found = code(error) ?? code(typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined);
  return found ? `request failed (${found})` : 'request failed';
}

async function readCapped(res: Response): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_BYTES) {
    await res.body?.cancel().catch(() => {});
    throw new CoverError(`bad size ${declared}`);
  }
  const bytes = await readBodyCapped(res.body, MAX_BYTES, (n) => new CoverError(`bad size ${n}`));
  if (bytes.length === 0) throw new CoverError('bad size 0');
  return bytes;
}

/** Synchronous, so that a dispose right before the process ends still leaves no cover behind. */
function removeCovers(dir: string, keep?: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) {
    if (!n.startsWith(PREFIX) || n === keep) continue;
    try {
      rmSync(join(dir, n), { force: true, recursive: true });
    } catch {
      // left for the next sweep
    }
  }
}

function storeError(e: unknown): CoverError {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return new CoverError(typeof code === 'string' ? `could not store the cover (${code})` : 'could not store the cover');
}

export function createArtCache(options: ArtCacheOptions): ArtCache {
  const { dir } = options;
  const log = options.log ?? (() => {});
  const timers = options.timers ?? defaultTimers;

  let current = { source: '', path: '' };
  let inFlight: { source: string; promise: Promise<string> } | null = null;
  // Bumped by clear, so a download that outlives it leaves nothing behind.
  let epoch = 0;

  const download = async (source: string, isLatest: () => boolean): Promise<string> => {
    const controller = new AbortController();
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, TIMEOUT_MS);
    const startedIn = epoch;
    try {
      const res = await options.fetch(source, { signal: controller.signal });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        throw new CoverError(`HTTP ${res.status}`);
      }
      const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      const ext = Object.hasOwn(EXT, type) ? EXT[type] : undefined;
      if (!ext) {
        await res.body?.cancel().catch(() => {});
        throw new CoverError(type === '' ? 'not an image (no content-type)' : `not an image (${type})`);
      }
      const bytes = await readCapped(res);
      timers.clearTimeout(timer);
      // A superseded download neither displaces the later cover nor sweeps the folder.
      if (!isLatest() || epoch !== startedIn) return '';
      const name = coverFileName(source, ext);
      const path = join(dir, name);
      try {
        await mkdir(dir, { recursive: true });
        await writeFile(path, bytes);
      } catch (e) {
        throw storeError(e);
      }
      if (!isLatest() || epoch !== startedIn) {
        if (current.path !== path) await rm(path, { force: true }).catch(() => {});
        return '';
      }
      removeCovers(dir, name);
      current = { source, path };
      return pathToFileURL(path).href;
    } catch (e) {
      log('cover fetch failed:', failureText(e, timedOut));
      return '';
    } finally {
      timers.clearTimeout(timer);
    }
  };

  return {
    resolve(url: string): Promise<string> {
      if (typeof url !== 'string' || url === '') return Promise.resolve('');
      if (url.startsWith('file://')) {
        let path: string;
        try {
          path = fileURLToPath(url);
        } catch {
          return Promise.resolve('');
        }
        return Promise.resolve(isFile(path) ? url : '');
      }
      if (!isWebUrl(url)) return Promise.resolve('');
      if (current.source === url && current.path !== '' && isFile(current.path)) {
        return Promise.resolve(pathToFileURL(current.path).href);
      }
      if (inFlight && inFlight.source === url) return inFlight.promise;
      const entry: { source: string; promise: Promise<string> } = { source: url, promise: Promise.resolve('') };
      entry.promise = download(url, () => inFlight === entry).finally(() => {
        if (inFlight === entry) inFlight = null;
      });
      inFlight = entry;
      return entry.promise;
    },

    clear(): void {
      epoch++;
      inFlight = null;
      current = { source: '', path: '' };
      removeCovers(dir);
    },
  };
}
