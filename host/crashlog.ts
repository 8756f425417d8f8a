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

// The names a token goes by, as a key in a text or in an object or a Map.
const TOKEN_NAMES = ['x-plex-token', 'authtoken'];
// The key, then what may stand between it and the value: a quote, blanks, a separator, blanks, a quote.
const TOKEN_KEY = new RegExp(`(?:${TOKEN_NAMES.join('|')})['"]?[ \\t]*(?:=|:|%3d|%3a)[ \\t]*['"]?`, 'gi');
const VALUE_STOP = new Set(['&', '"', "'", ',', ';', ')', '}', ']']);
const REDACTED = '<redacted>';

const namesToken = (key: unknown): boolean => typeof key === 'string' && TOKEN_NAMES.includes(key.toLowerCase());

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
    out += text.slice(from, start) + (end > start ? REDACTED : '');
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

// Far past what the runtime prints of a failure; a larger or deeper one is raised as a bounded copy.
const SCRUB_DEPTH = 6;
const SCRUB_OBJECTS = 2000;
const SCRUB_ENTRIES = 1000;
const LEFT_OUT = '[...]';

type Bag = Record<string | symbol, unknown>;
const isErrorLike = (v: object): v is Error => types.isNativeError(v) || v instanceof Error;

/**
 * Rewrites in place every text an error carries (message, stack, own properties, its cause, and
 * theirs in turn, Map and Set entries too), and every value held under a key that names a token.
 * Answers false when some part could not be rewritten (frozen, a stack without a setter) or lies
 * past the bounds.
 */
function scrubInPlace(root: unknown, o: Redaction): boolean {
  const seen = new Set<object>();
  let whole = true;
  const scrub = (value: unknown, depth: number): unknown => {
    if (typeof value === 'string') return redact(value, o);
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
    if (seen.has(value)) return value;
    if (depth > SCRUB_DEPTH || seen.size >= SCRUB_OBJECTS) {
      whole = false;
      return value;
    }
    seen.add(value);
    try {
      if (types.isMap(value)) scrubMap(value, depth);
      else if (types.isSet(value)) scrubSet(value, depth);
    } catch {
      whole = false;
    }
    let keys: Array<string | symbol>;
    try {
      keys = Reflect.ownKeys(value);
    } catch {
      whole = false;
      return value;
    }
    if (keys.length > SCRUB_ENTRIES) whole = false;
    for (const key of keys.slice(0, SCRUB_ENTRIES)) {
      try {
        const d = Object.getOwnPropertyDescriptor(value, key);
        if (!d) continue;
        if (!('value' in d)) {
          // An accessor (a stack some runtimes compute): read it once, write the redacted text back.
          // The runtime prints no other getter's value, so only a stack or message that stays counts.
          const now = (value as Bag)[key];
          if (typeof now !== 'string' || redact(now, o) === now) continue;
          if (d.set) (value as Bag)[key] = redact(now, o);
          if ((key === 'stack' || key === 'message') && (value as Bag)[key] !== redact(now, o)) whole = false;
          continue;
        }
        const next = namesToken(key) && d.value != null ? REDACTED : scrub(d.value, depth + 1);
        if (next === d.value) continue;
        if (d.writable || d.configurable) Object.defineProperty(value, key, { ...d, value: next });
        else whole = false;
      } catch {
        whole = false;
      }
    }
    return value;
  };
  // Entries are set through the base class: a subclass may guard its own set or add.
  const scrubMap = (m: Map<unknown, unknown>, depth: number): void => {
    const list = [...Map.prototype.entries.call(m)] as Array<[unknown, unknown]>;
    if (list.length > SCRUB_ENTRIES) whole = false;
    const next = list.map(([k, v], i): [unknown, unknown] =>
      i >= SCRUB_ENTRIES ? [k, v] : [scrub(k, depth + 1), namesToken(k) && v != null ? REDACTED : scrub(v, depth + 1)]);
    if (next.some(([k], i) => k !== list[i]![0])) {
      // A key that was itself rewritten cannot be changed in place: the entries go back in their order.
      Map.prototype.clear.call(m);
      for (const [k, v] of next) Map.prototype.set.call(m, k, v);
      return;
    }
    for (const [i, [k, v]] of next.entries()) if (v !== list[i]![1]) Map.prototype.set.call(m, k, v);
  };
  const scrubSet = (s: Set<unknown>, depth: number): void => {
    const list = [...Set.prototype.values.call(s)];
    if (list.length > SCRUB_ENTRIES) whole = false;
    const next = list.map((v, i) => (i >= SCRUB_ENTRIES ? v : scrub(v, depth + 1)));
    if (next.every((v, i) => v === list[i])) return;
    Set.prototype.clear.call(s);
    for (const v of next) Set.prototype.add.call(s, v);
  };
  scrub(root, 0);
  return whole;
}

/** A copy with the same classes in which every text is redacted; what lies past the bounds is left out. */
function redactedCopy(root: unknown, o: Redaction): unknown {
  const copies = new Map<object, unknown>();
  const copy = (value: unknown, depth: number): unknown => {
    try {
      return copyOne(value, depth);
    } catch {
      return LEFT_OUT;
    }
  };
  const copyOne = (value: unknown, depth: number): unknown => {
    if (typeof value === 'string') return redact(value, o);
    if (typeof value === 'function') return '[function]';
    if (value === null || typeof value !== 'object') return value;
    if (copies.has(value)) return copies.get(value);
    if (depth > SCRUB_DEPTH || copies.size >= SCRUB_OBJECTS) return LEFT_OUT;
    if (ArrayBuffer.isView(value) || types.isAnyArrayBuffer(value)) return `[${value.byteLength} bytes]`;
    if (types.isDate(value)) return new Date(value.getTime());
    let out: object;
    if (types.isMap(value)) out = new Map();
    else if (types.isSet(value)) out = new Set();
    else if (Array.isArray(value)) out = [];
    else if (isErrorLike(value)) out = new Error();
    else out = {};
    try {
      Object.setPrototypeOf(out, Object.getPrototypeOf(value));
    } catch {}
    copies.set(value, out);
    if (types.isMap(value)) {
      let n = 0;
      for (const [k, v] of Map.prototype.entries.call(value) as Iterable<[unknown, unknown]>) {
        if (n++ >= SCRUB_ENTRIES) break;
        Map.prototype.set.call(out, copy(k, depth + 1), namesToken(k) && v != null ? REDACTED : copy(v, depth + 1));
      }
    } else if (types.isSet(value)) {
      let n = 0;
      for (const v of Set.prototype.values.call(value)) {
        if (n++ >= SCRUB_ENTRIES) break;
        Set.prototype.add.call(out, copy(v, depth + 1));
      }
    }
    let keys: Array<string | symbol> = [];
    try {
      keys = Reflect.ownKeys(value).slice(0, SCRUB_ENTRIES);
    } catch {}
    for (const key of keys) {
      try {
        const d = Object.getOwnPropertyDescriptor(value, key);
        if (!d) continue;
        const v = 'value' in d ? d.value : (value as Bag)[key];
        const next = namesToken(key) && v != null ? REDACTED : copy(v, depth + 1);
        if (Array.isArray(out) && key === 'length') (out as unknown[]).length = Math.min(Number(next) || 0, SCRUB_ENTRIES);
        else Object.defineProperty(out, key, { value: next, enumerable: d.enumerable === true, writable: true, configurable: true });
      } catch {
        // a part that cannot be read is left out
      }
    }
    return out;
  };
  return copy(root, 0);
}

/**
 * Takes every token, the home folder and the user name out of what an error carries, in place, and
 * answers it: what the runtime prints of a failure raised again after it was recorded then holds no
 * token either. An error that cannot be rewritten whole (frozen, or too large) is answered as a
 * redacted copy of the same class instead. Never throws.
 */
export function redactError<T>(err: T, o: Redaction = {}): T {
  // A thrown text cannot be changed in place: its redacted copy is what is raised.
  if (typeof err === 'string') return redact(err, o) as T;
  if (err === null || (typeof err !== 'object' && typeof err !== 'function')) return err;
  let whole = false;
  try {
    whole = scrubInPlace(err, o);
  } catch {}
  return whole ? err : (redactedCopy(err, o) as T);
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
