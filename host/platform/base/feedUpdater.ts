// The update framework on a generic static-file feed: the feed's "latest" file (YAML) names the
// newest version and its files with their SHA-512 and size; a download streams to ".part" while
// hashing and is renamed only when digest and size agree; on Linux the install replaces the
// running AppImage (a copy beside it, mode 0755, one rename) and relaunches it without a shell.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { errorText, isRecord } from '../../shared/basics.ts';
import { readBodyCapped } from '../../shared/cappedBody.ts';
import { toDisposable, type Disposable } from '../../shared/lifecycle.ts';
import type { PlatformId } from '../types.ts';
import type { UpdateEvents, UpdateFileEntry, UpdateFramework, UpdateInfo } from '../updates.ts';

export const CHECK_TIMEOUT_MS = 30_000;
export const PROGRESS_INTERVAL_MS = 250;
const MAX_FEED_BYTES = 1_048_576;

export interface FeedUpdaterOptions {
  currentVersion: string;
  platform: PlatformId;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** Downloads land here. */
  cacheDir: string;
  /** The running AppImage (Linux), from the environment. */
  appImage?: string | null;
  /** The process's side of the hand-off. */
  releaseInstanceLock(): void;
  relaunch(o: { execPath: string; args: string[] }): void;
  quit(): void;
  checkTimeoutMs?: number;
  progressIntervalMs?: number;
  now?: () => number;
}

export function feedFileName(platform: PlatformId): string {
  return platform === 'linux' ? 'latest-linux.yml' : platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
}

/** The feed's "latest" file, checked for what the rest relies on. */
export function parseFeed(text: string, fileName: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (err) {
    throw new Error(`${fileName}: not YAML: ${errorText(err)}`);
  }
  if (!isRecord(doc)) throw new Error(`${fileName}: not a record`);
  const version = typeof doc['version'] === 'string' || typeof doc['version'] === 'number' ? String(doc['version']) : '';
  if (!semver.valid(version)) throw new Error(`${fileName}: no valid version`);
  const files: UpdateFileEntry[] = [];
  for (const f of Array.isArray(doc['files']) ? doc['files'] : []) {
    if (!isRecord(f) || typeof f['url'] !== 'string' || f['url'] === '' || typeof f['sha512'] !== 'string') continue;
    const size = typeof f['size'] === 'number' && Number.isSafeInteger(f['size']) && f['size'] >= 0 ? f['size'] : undefined;
    files.push({ url: f['url'], sha512: f['sha512'], ...(size !== undefined ? { size } : {}) });
  }
  // Older feeds name one file at the top level.
  if (files.length === 0 && typeof doc['path'] === 'string' && doc['path'] !== '' && typeof doc['sha512'] === 'string') {
    files.push({ url: doc['path'], sha512: doc['sha512'] });
  }
  if (files.length === 0) throw new Error(`${fileName}: no files`);
  const releaseDate = doc['releaseDate'];
  return {
    version,
    files,
    ...(typeof doc['path'] === 'string' && doc['path'] !== '' ? { path: doc['path'] } : {}),
    ...(typeof releaseDate === 'string' ? { releaseDate } : releaseDate instanceof Date ? { releaseDate: releaseDate.toISOString() } : {}),
  };
}

function pickFile(info: UpdateInfo, platform: PlatformId): UpdateFileEntry {
  const ending = platform === 'linux' ? '.appimage' : platform === 'darwin' ? '.zip' : '.exe';
  return info.files.find((f) => f.url.toLowerCase().endsWith(ending)) ?? info.files[0]!;
}

export function createFeedUpdater(o: FeedUpdaterOptions): UpdateFramework {
  const listeners = new Map<keyof UpdateEvents, Set<(...a: never[]) => void>>();
  const now = o.now ?? Date.now;
  const progressInterval = o.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  let feed: string | null = null;
  let available: UpdateInfo | null = null;
  let downloaded: UpdateInfo | null = null;

  const emit = <E extends keyof UpdateEvents>(event: E, ...args: Parameters<UpdateEvents[E]>): void => {
    for (const fn of [...(listeners.get(event) ?? [])]) (fn as (...a: Parameters<UpdateEvents[E]>) => void)(...args);
  };
  const fail = (err: unknown): Error => {
    const e = err instanceof Error ? err : new Error(String(err));
    emit('error', e);
    return e;
  };
  const feedDir = (): string => {
    if (!feed) throw new Error('no update feed is set');
    return feed.endsWith('/') ? feed : `${feed}/`;
  };

  async function download(info: UpdateInfo): Promise<string> {
    const entry = pickFile(info, o.platform);
    const url = new URL(entry.url, feedDir());
    const name = basename(decodeURIComponent(url.pathname));
    if (name === '' || name === '.' || name === '..') throw new Error('the feed names no file to download');
    mkdirSync(o.cacheDir, { recursive: true });
    const part = join(o.cacheDir, `${name}.part`);
    const final = join(o.cacheDir, name);
    const res = await o.fetch(url.href, { cache: 'no-store' });
    if (!res.ok || !res.body) throw new Error(`${name}: HTTP ${res.status}`);
    const header = Number(res.headers.get('content-length'));
    const total = entry.size ?? (Number.isFinite(header) && header > 0 ? header : 0);
    const hash = createHash('sha512');
    const out = createWriteStream(part, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.once('close', resolve);
      out.once('error', reject);
    });
    closed.catch(() => {});
    const started = now();
    let transferred = 0;
    let lastReport = Number.NEGATIVE_INFINITY;
    const report = (force: boolean): void => {
      const t = now();
      if (!force && t - lastReport < progressInterval) return;
      lastReport = t;
      const seconds = Math.max((t - started) / 1000, 0.001);
      emit('download-progress', {
        percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
        transferred, total, bytesPerSecond: Math.round(transferred / seconds),
      });
    };
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        transferred += chunk.length;
        if (entry.size !== undefined && transferred > entry.size) throw new Error(`${name}: larger than the feed says`);
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
        report(false);
      }
      out.end();
      await closed;
      if (entry.size !== undefined && transferred !== entry.size) throw new Error(`${name}: size ${transferred} differs from the feed's ${entry.size}`);
      if (hash.digest('base64') !== entry.sha512) throw new Error(`${name}: sha512 checksum mismatch`);
      report(true);
      renameSync(part, final);
      return final;
    } catch (err) {
      out.destroy();
      await closed.catch(() => {});
      rmSync(part, { force: true });
      throw err;
    }
  }

  function handOff(): void {
    if (o.platform !== 'linux') throw new Error(`installing an update is not built for ${o.platform}`);
    const target = o.appImage ?? '';
    if (!isAbsolute(target)) throw new Error('APPIMAGE is not an absolute path');
    if (!statSync(target).isFile()) throw new Error('APPIMAGE is not a file');
    const source = downloaded?.downloadedFile;
    if (!source) throw new Error('no downloaded update');
    // A copy in the same folder, so the rename over the running file is one atomic step.
    const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.update`);
    try {
      copyFileSync(source, temp);
      chmodSync(temp, 0o755);
      renameSync(temp, target);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
  }

  return {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: null,
    setFeedURL({ provider, url }) {
      if (provider !== 'generic') throw new Error(`unsupported feed provider ${String(provider)}`);
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('the feed URL does not parse');
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('the feed URL is not http or https');
      feed = parsed.href;
    },
    async checkForUpdates() {
      try {
        const fileName = feedFileName(o.platform);
        const url = new URL(fileName, feedDir()).href;
        emit('checking-for-update');
        const res = await o.fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(o.checkTimeoutMs ?? CHECK_TIMEOUT_MS) });
        if (!res.ok) throw new Error(`${fileName}: HTTP ${res.status}`);
        const body = await readBodyCapped(res.body, MAX_FEED_BYTES, () => new Error(`${fileName} is too large`));
        const info = parseFeed(body.toString('utf8'), fileName);
        if (semver.gt(info.version, o.currentVersion)) {
          available = info;
          emit('update-available', info);
        } else {
          emit('update-not-available', info);
        }
        return { updateInfo: info };
      } catch (err) {
        throw fail(err);
      }
    },
    async downloadUpdate() {
      try {
        const info = available;
        if (!info) throw new Error('no update is available to download');
        const file = await download(info);
        downloaded = { ...info, downloadedFile: file };
        emit('update-downloaded', downloaded);
        return [file];
      } catch (err) {
        throw fail(err);
      }
    },
    quitAndInstall(_isSilent, isForceRunAfter) {
      try {
        handOff();
      } catch (err) {
        throw fail(err);
      }
      // The new copy must win the single-instance lock, so the old one lets go before it quits.
      o.releaseInstanceLock();
      if (isForceRunAfter) o.relaunch({ execPath: o.appImage!, args: [] });
      o.quit();
    },
    on(event, fn): Disposable {
      const set = listeners.get(event) ?? new Set();
      set.add(fn as (...a: never[]) => void);
      listeners.set(event, set);
      return toDisposable(() => void set.delete(fn as (...a: never[]) => void));
    },
  };
}
