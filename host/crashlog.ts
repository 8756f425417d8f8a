// A local crash file the user may paste into a problem report. Nothing is ever sent anywhere.
// Entries are written synchronously (the writer is usually a process about to end), bounded to
// one file and one backup, with tokens, the home folder and the user name taken out.

import * as nodeFs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { types } from 'node:util';
import { toDisposable, type Disposable } from './shared/lifecycle.ts';
import { READ_FLAGS, appendStateFileSync, isPlainFile, type StateFs } from './shared/stateFile.ts';
import type { AppHost, ChannelRegistrar } from './platform/types.ts';

export const MAX_BYTES = 524288;
export const TAIL_BYTES = 16384;
const FILE = 'crash.log';
const DIR = 'crashes';

export type CrashEntryType = 'uncaughtException' | 'unhandledRejection' | 'render-process-gone' | 'child-process-gone';

export interface Redaction { home?: string; username?: string }

/** The state-file calls the appends go through, and the few the rotation makes. */
export type CrashFs = StateFs & Pick<typeof nodeFs, 'existsSync' | 'statSync' | 'rmSync'>;

export interface CrashLogOptions {
  dir?: string | null;
  file?: string;
  maxBytes?: number;
  appVersion?: string;
  versions?: Readonly<Record<string, string>>;
  console?: (entry: string) => void;
  redaction?: Redaction;
  fs?: CrashFs;
}

export interface CrashLog {
  record(type: CrashEntryType, ...details: unknown[]): void;
  tail(bytes?: number): string;
  readonly file: string | null;
  readonly disabled: boolean;
}

function osUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The key, then what may stand between it and the value: a quote, blanks, a separator, blanks, a quote.
const TOKEN_KEY = /(?:x-plex-token|authtoken)['"]?[ \t]*(?:=|:|%3d|%3a)[ \t]*['"]?/gi;
const VALUE_STOP = new Set(['&', '"', "'", ',', ';', ')', '}', ']']);

function redactTokens(text: string): string {
  let out = '';
  let from = 0;
  TOKEN_KEY.lastIndex = 0;
  for (let m = TOKEN_KEY.exec(text); m; m = TOKEN_KEY.exec(text)) {
    const start = TOKEN_KEY.lastIndex;
    let end = start;
    while (end < text.length) {
      const c = text[end]!;
      if (VALUE_STOP.has(c) || /\s/.test(c)) break;
      if (c === '%' && text.slice(end, end + 3).toLowerCase() === '%26') break;
      end++;
    }
    out += text.slice(from, start) + (end > start ? '<redacted>' : '');
    from = end;
    TOKEN_KEY.lastIndex = end;
  }
  return out + text.slice(from);
}

/** Tokens, the home folder and the user name out of a text; never throws. */
export function redact(value: unknown, o: Redaction = {}): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    return '';
  }
  try {
    text = redactTokens(text);
    const home = o.home ?? os.homedir();
    if (typeof home === 'string' && home.length > 1) {
      const forms = new Set([home, home.replace(/\\/g, '/'), home.replace(/\//g, '\\')]);
      // Longest first, so one form never leaves part of another behind.
      const alternatives = [...forms].sort((a, b) => b.length - a.length).map(escapeRegExp);
      text = text.replace(new RegExp(alternatives.join('|'), 'gi'), '~');
    }
    const user = o.username ?? osUserName();
    if (typeof user === 'string' && user.length > 0) {
      text = text.replace(new RegExp(`(?<=[\\\\/])${escapeRegExp(user)}(?=[\\\\/\\r\\n]|$)`, 'gi'), '<user>');
    }
    return text;
  } catch {
    return '';
  }
}

const SCRUB_DEPTH = 6;

/**
 * Passes every text an error carries (message, stack, its own properties, its cause, and theirs
 * in turn) through `redact`, in place, and answers it: what the runtime prints of a failure raised again after
 * it was recorded then holds no token either. Never throws.
 */
export function redactError<T>(err: T, o: Redaction = {}): T {
  const seen = new Set<object>();
  const scrub = (value: unknown, depth: number): unknown => {
    if (typeof value === 'string') return redact(value, o);
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
    if (seen.has(value) || depth > SCRUB_DEPTH) return value;
    seen.add(value);
    let keys: Array<string | symbol>;
    try {
      keys = Reflect.ownKeys(value);
    } catch {
      return value;
    }
    for (const key of keys) {
      try {
        const d = Object.getOwnPropertyDescriptor(value, key);
        if (!d) continue;
        if (!('value' in d)) {
          // An accessor (a stack some runtimes compute): read it once, write the redacted text back.
          const text = (value as Record<string | symbol, unknown>)[key];
          if (typeof text === 'string' && d.set) (value as Record<string | symbol, unknown>)[key] = redact(text, o);
          continue;
        }
        const next = scrub(d.value, depth + 1);
        if (next !== d.value && (d.writable || d.configurable)) Object.defineProperty(value, key, { ...d, value: next });
      } catch {
        // a frozen or exotic property stays as it is
      }
    }
    return value;
  };
  // A thrown text cannot be changed in place: its redacted copy is what is raised.
  return scrub(err, 0) as T;
}

function describe(detail: unknown): string {
  if (types.isNativeError(detail) || detail instanceof Error) {
    const e = detail as Error;
    if (typeof e.stack === 'string' && e.stack.length > 0) return e.stack;
    return `${e.name}: ${e.message}`;
  }
  if (typeof detail === 'string') return detail;
  try {
    const json = JSON.stringify(detail);
    if (typeof json === 'string') return json;
  } catch {}
  try {
    return String(detail);
  } catch {
    return '';
  }
}

export function createCrashLog(o: CrashLogOptions = {}): CrashLog {
  const fs = o.fs ?? nodeFs;
  const maxBytes = o.maxBytes ?? MAX_BYTES;
  const versions = o.versions ?? {};
  const appVersion = o.appVersion ?? '';
  const toConsole = o.console ?? ((entry: string) => console.error(entry));
  let file: string | null = null;
  if (o.dir) {
    try {
      fs.mkdirSync(o.dir, { recursive: true });
      file = join(o.dir, o.file ?? FILE);
    } catch {
      file = null;
    }
  }
  let disabled = false;

  function build(type: CrashEntryType, details: unknown[]): string {
    const body = redact(details.map(describe).filter((d) => d.length > 0).join('\n'), o.redaction);
    const names = Object.entries(versions);
    let head = `  app ${appVersion}`;
    if (names.length > 0) head += ` · ${names.map(([k, v]) => `${k} ${v}`).join(' · ')}`;
    const lines = [`${new Date().toISOString()} [crash] ${type}`, head];
    if (body.length > 0) for (const line of body.split('\n')) lines.push(`  ${line}`);
    return `${lines.join('\n')}\n\n`;
  }

  function rotate(path: string): void {
    try {
      if (fs.existsSync(path) && fs.statSync(path).size >= maxBytes) {
        fs.rmSync(`${path}.1`, { force: true });
        fs.renameSync(path, `${path}.1`);
      }
    } catch {
      // A file that cannot be rotated keeps growing rather than being cut.
    }
  }

  return {
    record(type, ...details) {
      let entry: string;
      try {
        entry = build(type, details);
      } catch {
        return;
      }
      try {
        toConsole(entry.trimEnd());
      } catch {}
      if (!file || disabled) return;
      rotate(file);
      try {
        // Never through a link planted at its name: that write fails, and the file goes off.
        appendStateFileSync(file, entry, { fs });
      } catch {
        disabled = true;
      }
    },
    tail(bytes = TAIL_BYTES) {
      if (!file) return '';
      let fd: number | null = null;
      try {
        // A link or anything but a plain file at its name is not ours to show.
        fd = fs.openSync(file, READ_FLAGS);
        const st = fs.fstatSync(fd);
        if (!isPlainFile(st)) return '';
        const size = st.size;
        const start = Math.max(0, size - Math.max(0, Math.floor(bytes)));
        if (size - start <= 0) return '';
        const buf = Buffer.alloc(size - start);
        let got = 0;
        while (got < buf.length) {
          const n = fs.readSync(fd, buf, got, buf.length - got, start + got);
          if (n <= 0) break;
          got += n;
        }
        let text = buf.subarray(0, got).toString('utf8');
        if (start > 0) {
          const nl = text.indexOf('\n');
          text = nl < 0 ? '' : text.slice(nl + 1);
        }
        return redact(text, o.redaction);
      } catch {
        return '';
      } finally {
        if (fd !== null) {
          try {
            fs.closeSync(fd);
          } catch {}
        }
      }
    },
    get file() {
      return file;
    },
    get disabled() {
      return disabled;
    },
  };
}

/** The process events the crash handlers listen to; the real process by default. */
export interface CrashProcess {
  on(ev: 'uncaughtException', fn: (err: unknown, origin: string) => void): unknown;
  on(ev: 'unhandledRejection', fn: (reason: unknown) => void): unknown;
  removeListener(ev: 'uncaughtException' | 'unhandledRejection', fn: (...a: any[]) => void): unknown;
  listenerCount(ev: 'uncaughtException' | 'unhandledRejection'): number;
}

export type CrashApp = Pick<AppHost, 'version' | 'versions' | 'platform' | 'getPath' | 'onPageProcessGone' | 'onChildProcessGone'>;

export interface RegisterCrashLogOptions {
  appRef: CrashApp;
  ipc: Pick<ChannelRegistrar, 'handle'>;
  dir?: string | null;
  console?: (entry: string) => void;
  proc?: CrashProcess;
  /** Where a failure is raised again after it was recorded; the next turn of the loop by default. */
  raiseLater?: (err: unknown) => void;
}

export interface CrashLogHandle extends CrashLog, Disposable {}

function versionsOf(app: CrashApp): Record<string, string> {
  const v = app.versions;
  return {
    host: v.host ?? '',
    engine: v.engine ?? '',
    runtime: v.runtime ?? '',
    os: `${app.platform} ${process.arch}`,
  };
}

/** Installs the crash handlers and "crash:getInfo"; dispose removes them. */
export function registerCrashLog(o: RegisterCrashLogOptions): CrashLogHandle {
  const app = o.appRef;
  const proc = o.proc ?? process;
  const raiseLater =
    o.raiseLater ??
    ((err: unknown) => {
      setImmediate(() => {
        throw err;
      });
    });
  let dir = o.dir;
  if (dir === undefined) {
    try {
      dir = join(app.getPath('userData'), DIR);
    } catch {
      dir = null;
    }
  }
  const log = createCrashLog({
    dir,
    appVersion: app.version,
    versions: versionsOf(app),
    ...(o.console ? { console: o.console } : {}),
  });

  let fatalInstalled = true;
  const removeFatal = (): void => {
    if (!fatalInstalled) return;
    fatalInstalled = false;
    proc.removeListener('uncaughtException', onUncaught);
    proc.removeListener('unhandledRejection', onRejection);
  };

  // Only when ours is the one listener does the process get its default ending back; both of ours
  // go before the failure is raised again, so it is recorded once. The same object is raised,
  // its texts redacted first: the runtime prints all of them on the way out.
  function onUncaught(err: unknown, origin: string): void {
    log.record('uncaughtException', `origin: ${origin}`, err);
    if (proc.listenerCount('uncaughtException') === 1) {
      removeFatal();
      raiseLater(redactError(err));
    }
  }

  function onRejection(reason: unknown): void {
    log.record('unhandledRejection', reason);
    if (proc.listenerCount('unhandledRejection') === 1) {
      removeFatal();
      raiseLater(redactError(types.isNativeError(reason) || reason instanceof Error ? reason : new Error(describe(reason))));
    }
  }

  proc.on('uncaughtException', onUncaught);
  proc.on('unhandledRejection', onRejection);
  const pageGone = app.onPageProcessGone((_page, details) => log.record('render-process-gone', details));
  const childGone = app.onChildProcessGone((details) => log.record('child-process-gone', details));

  const info = o.ipc.handle('crash:getInfo', () => ({
    appVersion: app.version,
    versions: versionsOf(app),
    file: log.file === null ? null : redact(log.file),
    tail: log.tail(),
  }));

  const teardown = toDisposable(() => {
    removeFatal();
    pageGone.dispose();
    childGone.dispose();
    info.dispose();
  });
  return {
    record: (type, ...details) => log.record(type, ...details),
    tail: (bytes) => log.tail(bytes),
    get file() {
      return log.file;
    },
    get disabled() {
      return log.disabled;
    },
    dispose: () => teardown.dispose(),
  };
}
