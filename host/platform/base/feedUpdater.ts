// The update framework on a generic static-file feed: the feed's "latest" file (YAML) names the
// newest version and its files with their SHA-512 and size; a download streams to ".part" while
// hashing and is renamed only when digest and size agree; on Linux the install replaces the
// running AppImage (a copy beside it, mode 0755, one rename) and relaunches it without a shell.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, createWriteStream, mkdirSync, openSync, renameSync, rmSync, statSync, unlinkSync, type WriteStream } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { errorText, isRecord } from '../../shared/basics.ts';
import { readBodyCapped } from '../../shared/cappedBody.ts';
import { Listeners } from '../../shared/emitter.ts';
import type { Disposable } from '../../shared/lifecycle.ts';
import { defaultTimers, type TimerHandle, type TimeoutTimers } from '../../shared/timers.ts';
import { isHttpUrl } from '../../shared/urlSafety.ts';
import type { PlatformId } from '../types.ts';
import type { UpdateEvents, UpdateFileEntry, UpdateFramework, UpdateInfo } from '../updates.ts';

export const CHECK_TIMEOUT_MS = 30_000;
export const PROGRESS_INTERVAL_MS = 250;
const MAX_FEED_BYTES = 1_048_576;
/** A download whose feed entry gives no size stops here: ample for an AppImage. */
export const MAX_DOWNLOAD_BYTES = 1_073_741_824;
/** A download that receives no byte for this long is ended. */
export const DOWNLOAD_IDLE_MS = 60_000;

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
  /** Aborted when the process quits: a running download stops and leaves no .part. */
  quitting?: AbortSignal;
  maxDownloadBytes?: number;
  downloadIdleMs?: number;
  timers?: TimeoutTimers;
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

const URL_LOGIN = /([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*@/gi;

/** A feed address may carry a login: no error text of ours repeats it. */
export function withoutLogin(text: string): string {
  return text.replace(URL_LOGIN, '$1');
}

function pickFile(info: UpdateInfo, platform: PlatformId): UpdateFileEntry {
  const ending = platform === 'linux' ? '.appimage' : platform === 'darwin' ? '.zip' : '.exe';
  return info.files.find((f) => f.url.toLowerCase().endsWith(ending)) ?? info.files[0]!;
}

export function createFeedUpdater(o: FeedUpdaterOptions): UpdateFramework {
  const listeners = new Map<keyof UpdateEvents, Listeners<unknown[]>>();
  const listOf = (event: keyof UpdateEvents): Listeners<unknown[]> => {
    let list = listeners.get(event);
    if (!list) listeners.set(event, (list = new Listeners()));
    return list;
  };
  const now = o.now ?? Date.now;
  const progressInterval = o.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  const maxDownload = o.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
  const idleMs = o.downloadIdleMs ?? DOWNLOAD_IDLE_MS;
  const timers = o.timers ?? defaultTimers;
  let feed: string | null = null;
  let available: UpdateInfo | null = null;
  let downloaded: UpdateInfo | null = null;

  const emit = <E extends keyof UpdateEvents>(event: E, ...args: Parameters<UpdateEvents[E]>): void => {
    listeners.get(event)?.emit(...args);
  };
  const fail = (err: unknown): Error => {
    const message = withoutLogin(errorText(err));
    const e = err instanceof Error && err.message === message ? err : new Error(message);
    emit('error', e);
    return e;
  };
  const feedDir = (): string => {
    if (!feed) throw new Error('no update feed is set');
    return feed.endsWith('/') ? feed : `${feed}/`;
  };

  async function fetchFile(url: URL, name: string, init: RequestInit): Promise<Response> {
    try {
      return await o.fetch(url.href, init);
    } catch (err) {
      // The client's text may repeat the address, login and all: name the file instead.
      throw new Error(`${name}: ${errorText(err).split(url.href).join(name)}`);
    }
  }

  async function download(info: UpdateInfo): Promise<string> {
    const entry = pickFile(info, o.platform);
    const url = new URL(entry.url, feedDir());
    const name = basename(decodeURIComponent(url.pathname));
    if (name === '' || name === '.' || name === '..') throw new Error('the feed names no file to download');
    const limit = entry.size ?? maxDownload;
    const tooLarge = (): Error =>
      new Error(entry.size !== undefined ? `${name}: larger than the feed says` : `${name}: too large: more than ${limit} bytes`);
    mkdirSync(o.cacheDir, { recursive: true, mode: 0o700 });
    const part = join(o.cacheDir, `${name}.part`);
    const final = join(o.cacheDir, name);

    let out: WriteStream | null = null;
    // One abort for every way a download ends early: no byte for a while, or the host quitting.
    const stop = new AbortController();
    let stopReason = '';
    const end = (reason: string): void => {
      if (stop.signal.aborted) return;
      stopReason = reason;
      stop.abort();
    };
    // The process ends right after this event: the .part goes now, not in a later turn.
    const onQuit = (): void => {
      end('stopped as the host quits');
      if (out) {
        out.destroy();
        rmSync(part, { force: true });
      }
    };
    let idle: TimerHandle | null = null;
    const touch = (): void => {
      if (idle !== null) timers.clearTimeout(idle);
      idle = timers.setTimeout(() => end(`no data for ${Math.round(idleMs / 1000)} s`), idleMs);
    };
    if (o.quitting?.aborted) throw new Error(`${name}: stopped as the host quits`);
    o.quitting?.addEventListener('abort', onQuit, { once: true });
    let closed: Promise<void> = Promise.resolve();
    let done = false;
    try {
      touch();
      const res = await fetchFile(url, name, { cache: 'no-store', signal: stop.signal });
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`${name}: HTTP ${res.status}`);
      }
      const header = Number(res.headers.get('content-length'));
      const declared = Number.isSafeInteger(header) && header > 0 ? header : 0;
      if (declared > limit) {
        await res.body.cancel().catch(() => {});
        throw tooLarge();
      }
      const total = entry.size ?? declared;
      // A leftover of a killed run goes first (unlink never follows a link); then a fresh file only.
      try {
        unlinkSync(part);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      const stream = createWriteStream(part, { fd: openSync(part, 'wx', 0o600) });
      out = stream;
      closed = new Promise<void>((resolve, reject) => {
        stream.once('close', resolve);
        stream.once('error', reject);
      });
      closed.catch(() => {});
      const hash = createHash('sha512');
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
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        touch();
        transferred += chunk.length;
        if (transferred > limit) throw tooLarge();
        hash.update(chunk);
        if (!stream.write(chunk)) await Promise.race([new Promise<void>((r) => stream.once('drain', () => r())), closed]);
        report(false);
      }
      stream.end();
      await closed;
      if (entry.size !== undefined && transferred !== entry.size) throw new Error(`${name}: size ${transferred} differs from the feed's ${entry.size}`);
      if (hash.digest('base64') !== entry.sha512) throw new Error(`${name}: sha512 checksum mismatch`);
      report(true);
      renameSync(part, final);
      done = true;
      return final;
    } catch (err) {
      throw stop.signal.aborted && stopReason !== '' ? new Error(`${name}: ${stopReason}`) : err;
    } finally {
      if (idle !== null) timers.clearTimeout(idle);
      o.quitting?.removeEventListener('abort', onQuit);
      stop.abort();
      if (!done) {
        if (out) {
          out.destroy();
          await closed.catch(() => {});
          rmSync(part, { force: true });
        }
      }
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
      if (!isHttpUrl(parsed)) throw new Error('the feed URL is not http or https');
      feed = parsed.href;
    },
    async checkForUpdates() {
      try {
        const fileName = feedFileName(o.platform);
        const url = new URL(fileName, feedDir());
        emit('checking-for-update');
        const res = await fetchFile(url, fileName, { cache: 'no-store', signal: AbortSignal.timeout(o.checkTimeoutMs ?? CHECK_TIMEOUT_MS) });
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
      return listOf(event).add(fn as (...a: unknown[]) => void);
    },
  };
}
