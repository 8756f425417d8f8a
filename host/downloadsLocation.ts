// Where the downloads root lives and how it moves: the location file, the boot choice of the root,
// target checks, the move of a root's contents that loses nothing when any step fails, and the
// change of location itself (which ends in a relaunch, so the root of a running process never changes).
// No platform objects here; the disk operations can be handed in so a test can break each step.

import * as nodeFs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { normalizeRoot } from './storageRoot.ts';
import { errorText, type LogFn } from './shared/basics.ts';
import { oneLogLine } from './shared/logLine.ts';
import { readStateFile, readStateFileSync, writeStateFile } from './shared/stateFile.ts';
import { defaultTimers, sleep, type TimeoutTimers } from './shared/timers.ts';

export const ROOT_FOLDER_NAME = 'Kivo Downloads';
export const CONFIG_NAME = 'downloads-location.json';
export const LEDGER_NAME = 'downloads-index.json';
export const ADOPTED_MARKER = `${LEDGER_NAME}.adopted`;
/** Beside the location file while a move runs: what the next start needs to finish or undo it. */
export const MOVE_RECORD_NAME = 'downloads-move.json';
export const DELETE_RETRY_MS = [200, 400, 600] as const;
export const RELAUNCH_DELAY_MS = 400;
const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);
/** The location file and the move record hold a path or a few names; anything larger is not ours. */
const STATE_MAX_BYTES = 256 * 1024;

/** The asynchronous file operations the move and the checks use. */
export interface LocationFs {
  readdir(p: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
  cp(from: string, to: string, o: { recursive: true; errorOnExist: true; force: false; verbatimSymlinks: true }): Promise<void>;
  rm(p: string, o: { recursive: boolean; force: boolean }): Promise<void>;
  mkdir(p: string, o: { recursive: true }): Promise<unknown>;
  lstat(p: string): Promise<{ isFile(): boolean; isDirectory(): boolean }>;
  /** Creates a new file; an existing name, a link included, refuses it. */
  writeFile(p: string, data: string): Promise<void>;
  /** Replaces a state file (the location file, the move record) by rename, never through a link. */
  writeState(p: string, data: string): Promise<void>;
}

export const realFs: LocationFs = {
  readdir: (p) => fsp.readdir(p),
  rename: (a, b) => fsp.rename(a, b),
  cp: (a, b, o) => fsp.cp(a, b, o),
  rm: (p, o) => fsp.rm(p, o),
  mkdir: (p, o) => fsp.mkdir(p, o),
  lstat: (p) => fsp.lstat(p),
  writeFile: (p, d) => fsp.writeFile(p, d, { flag: 'wx' }),
  writeState: (p, d) => writeStateFile(p, d, { policy: 'rename', mkdir: false }),
};

export const absNormal = (p: string): string => normalizeRoot(resolve(p));

export function rootInside(picked: string): string {
  return join(absNormal(picked), ROOT_FOLDER_NAME);
}

/** A ledger or one of its companions (".tmp", ".bak", the adopted marker), by name alone. */
export function isLedgerFile(name: string): boolean {
  const n = basename(name);
  return n === LEDGER_NAME || n.startsWith(`${LEDGER_NAME}.`);
}

export function isWithin(child: string, parent: string): boolean {
  const rel = relative(absNormal(parent), absNormal(child));
  if (rel === '') return true;
  if (isAbsolute(rel)) return false;
  return rel.split(sep)[0] !== '..';
}

/** Synchronous: read while the module loads. Anything but {root: "<absolute path>"} is the default. */
export function readLocationConfig(file: string): { root: string } | undefined {
  try {
    const v: unknown = JSON.parse(readStateFileSync(file, { maxBytes: STATE_MAX_BYTES }) ?? 'null');
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const root = (v as Record<string, unknown>)['root'];
      if (typeof root === 'string' && isAbsolute(root)) return { root };
    }
  } catch {}
  return undefined;
}

export async function writeLocationConfig(file: string, root: string | null | undefined, fs: LocationFs = realFs): Promise<void> {
  if (!root) {
    await fs.rm(file, { recursive: false, force: true });
    return;
  }
  await fs.writeState(file, JSON.stringify({ root }, null, 2));
}

let probeCounter = 0;

/** Makes the folder (with parents) and proves a file can be created in it. */
export function ensureWritableSync(dir: string): void {
  nodeFs.mkdirSync(dir, { recursive: true });
  const probe = join(dir, `.kivo-probe-${process.pid}-${++probeCounter}.tmp`);
  nodeFs.writeFileSync(probe, '', { flag: 'wx' });
  nodeFs.rmSync(probe, { force: true });
}

async function ensureWritable(dir: string, fs: LocationFs): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const probe = join(dir, `.kivo-probe-${process.pid}-${++probeCounter}.tmp`);
  await fs.writeFile(probe, '');
  await fs.rm(probe, { recursive: false, force: true });
}

export interface BootRoot { root: string; fallbackFrom: string | null }

/**
 * The saved root when its drive is there and it could be written, else the default. Only looks:
 * a launch that is about to lose the instance lock to a running host must leave every folder as
 * it found it, so the root is made and proven writable later (`ensureWritableSync`), by the
 * instance that holds the lock.
 */
export function resolveDownloadsRoot(o: { configured?: string | null; defaultRoot: string }): BootRoot {
  const defaultRoot = absNormal(o.defaultRoot);
  if (!o.configured) return { root: defaultRoot, fallbackFrom: null };
  const saved = absNormal(o.configured);
  try {
    const parent = resolve(saved, '..');
    if (!nodeFs.statSync(parent).isDirectory()) throw new Error('not a folder');
    const own = nodeFs.statSync(saved, { throwIfNoEntry: false });
    if (own && !own.isDirectory()) throw new Error('not a folder');
    // A read-only drive answers EROFS here, as a write would.
    nodeFs.accessSync(own ? saved : parent, nodeFs.constants.W_OK);
    return { root: saved, fallbackFrom: null };
  } catch {
    return { root: defaultRoot, fallbackFrom: saved };
  }
}

/** Every regular file under `dir`, as "/"-joined relPaths; links and unreadable folders give nothing. */
export async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  await collectFiles(dir, prefix, out);
  return out;
}

// Into one list: spreading a folder's list into push() overflows the stack past about 125,000 names.
async function collectFiles(dir: string, prefix: string, out: string[]): Promise<void> {
  let entries: nodeFs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) await collectFiles(join(dir, e.name), rel, out);
    else if (e.isFile()) out.push(rel);
  }
}

export type TargetRefusal = 'same' | 'nested' | 'unwritable' | 'conflict';

export async function validateTarget(
  o: { target: string; current: string; mode: 'move' | 'repoint' },
  fs: LocationFs = realFs,
): Promise<{ ok: true } | { ok: false; reason: TargetRefusal }> {
  const target = absNormal(o.target);
  const current = absNormal(o.current);
  if (target === current) return { ok: false, reason: 'same' };
  if (isWithin(target, current) || isWithin(current, target)) return { ok: false, reason: 'nested' };
  try {
    await ensureWritable(target, fs);
  } catch {
    return { ok: false, reason: 'unwritable' };
  }
  if (o.mode === 'move' && (await exists(join(target, LEDGER_NAME), fs))) return { ok: false, reason: 'conflict' };
  return { ok: true };
}

async function exists(p: string, fs: LocationFs): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

export type MoveResult = { ok: true; moved: number; leftovers: string[] } | { ok: false; error: string };

export interface MoveOptions {
  /** Runs with the entries about to move, before the first of them does; a failure stops the move. */
  beforeMove?: (names: string[]) => Promise<void> | void;
  /** Runs once every entry has landed in the target, before any source is deleted. */
  beforeDelete?: () => Promise<void> | void;
  fs?: LocationFs;
  delay?: (ms: number) => Promise<void>;
}

export async function moveContents(from: string, to: string, o: MoveOptions = {}): Promise<MoveResult> {
  const fs = o.fs ?? realFs;
  const delay = o.delay ?? sleep;
  let names: string[];
  try {
    names = await fs.readdir(from);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, moved: 0, leftovers: [] };
    return { ok: false, error: errorText(err) };
  }

  const renamed: string[] = [];
  const copied: string[] = [];
  const rollBack = async (): Promise<void> => {
    for (const name of copied) {
      try {
        await fs.rm(join(to, name), { recursive: true, force: true });
      } catch {}
    }
    for (const name of renamed.reverse()) {
      try {
        await fs.rename(join(to, name), join(from, name));
      } catch {}
    }
  };

  // A rename replaces a file of the same name without a word: an existing name fails the move.
  const refuseExisting = async (name: string): Promise<void> => {
    if (await exists(join(to, name), fs)) {
      throw Object.assign(new Error(`already exists in the new folder: ${name}`), { code: 'EEXIST' });
    }
  };

  const toCopy: string[] = [];
  try {
    await fs.mkdir(to, { recursive: true });
    // Every clash is found before anything moves, so that whatever of these names the target
    // holds later came from this move, which is what lets a restart undo it.
    for (const name of names) await refuseExisting(name);
    await o.beforeMove?.(names);
    for (const name of names) {
      await refuseExisting(name);
      try {
        await fs.rename(join(from, name), join(to, name));
        renamed.push(name);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        toCopy.push(name);
      }
    }
  } catch (err) {
    await rollBack();
    return { ok: false, error: errorText(err) };
  }

  for (const name of toCopy) {
    try {
      await refuseExisting(name);
    } catch (err) {
      await rollBack();
      return { ok: false, error: errorText(err) };
    }
    // From here the target entry is ours, also when the copy stops half-way.
    copied.push(name);
    try {
      await fs.cp(join(from, name), join(to, name), { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    } catch (err) {
      await rollBack();
      return { ok: false, error: errorText(err) };
    }
  }

  try {
    await o.beforeDelete?.();
  } catch (err) {
    await rollBack();
    return { ok: false, error: errorText(err) };
  }

  const leftovers: string[] = [];
  for (const name of toCopy) {
    if (!(await removeWithRetries(join(from, name), fs, delay))) leftovers.push(name);
  }
  return { ok: true, moved: renamed.length + toCopy.length, leftovers };
}

/** Recursive removal that retries a busy, locked or not-yet-empty entry; answers whether it went. */
export async function removeWithRetries(
  p: string,
  fs: LocationFs,
  delay: (ms: number) => Promise<void>,
  waits: readonly number[] = DELETE_RETRY_MS,
): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.rm(p, { recursive: true, force: true });
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!BUSY_CODES.has(code) || attempt >= waits.length) return false;
      await delay(waits[attempt]!);
    }
  }
}

export interface MoveRecord {
  from: string;
  to: string;
  /** The top-level entries of the old root that the move takes. */
  names: string[];
  /** The saved root before the move (null for the default); a change of it means the move persisted. */
  configBefore: string | null;
  /** The move writes the adopted marker into the target. */
  marker: boolean;
  /** Set once the location file names the target, before any source is deleted. */
  persisted: boolean;
}

export function moveRecordFile(configFile: string): string {
  return join(dirname(configFile), MOVE_RECORD_NAME);
}

async function writeMoveRecord(file: string, rec: MoveRecord, fs: LocationFs): Promise<void> {
  await fs.writeState(file, JSON.stringify(rec, null, 2));
}

const plainName = (n: unknown): n is string =>
  typeof n === 'string' && n !== '' && n !== '.' && n !== '..' && !n.includes('/') && !n.includes(sep) && !n.includes('\0');

function readMoveRecord(file: string): MoveRecord | 'unreadable' | undefined {
  let text: string | null;
  try {
    text = readStateFileSync(file, { maxBytes: STATE_MAX_BYTES });
  } catch {
    return 'unreadable';
  }
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object') return 'unreadable';
    const r = v as Record<string, unknown>;
    const { from, to, names, configBefore } = r;
    if (typeof from !== 'string' || !isAbsolute(from) || typeof to !== 'string' || !isAbsolute(to)) return 'unreadable';
    if (!Array.isArray(names) || !names.every(plainName)) return 'unreadable';
    if (configBefore !== null && typeof configBefore !== 'string') return 'unreadable';
    return { from, to, names, configBefore, marker: r['marker'] === true, persisted: r['persisted'] === true };
  } catch {
    return 'unreadable';
  }
}

const presentSync = (p: string): boolean => {
  try {
    nodeFs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

export type MoveRecovery = 'none' | 'completed' | 'rolledBack' | 'failed';

/**
 * Whether a record describes a move this host could have made: out of the default root or the
 * saved root it names, into the root the location file now names (once persisted) or else the
 * default root or a root of the host's own name, neither of them a link, and never between nested
 * folders. A record is outside input; one that fails this is never acted on. A saved root is always
 * one of the host's own name, since only such targets are ever saved; once persisted nothing else
 * vouches for it.
 */
function recordMatchesHost(rec: MoveRecord, persisted: boolean, savedNow: string | null, defaultRoot: string): boolean {
  const from = absNormal(rec.from);
  const to = absNormal(rec.to);
  const before = rec.configBefore;
  const fromKnown =
    from === defaultRoot || (before !== null && isAbsolute(before) && from === absNormal(before) && basename(from) === ROOT_FOLDER_NAME);
  const toKnown = persisted
    ? to === (savedNow === null ? defaultRoot : absNormal(savedNow))
    : to === defaultRoot || basename(to) === ROOT_FOLDER_NAME;
  if (!fromKnown || !toKnown) return false;
  // The host never saves a link as a root: one by a root's name would hand recovery another folder.
  // Nesting counts on the real paths: two names of one folder would delete its only copy.
  const realFrom = realPathUnlessLink(from);
  const realTo = realPathUnlessLink(to);
  if (realFrom === null || realTo === null) return false;
  return !isWithin(realTo, realFrom) && !isWithin(realFrom, realTo);
}

/** The path with every link above it resolved; null when its last part is a link itself. */
function realPathUnlessLink(p: string): string | null {
  try {
    if (nodeFs.lstatSync(p).isSymbolicLink()) return null;
  } catch {
    // Missing: nothing of it can be a link.
  }
  return realPathOf(p);
}

/** A path that does not exist (yet) is taken below the real path of its nearest existing folder. */
function realPathOf(p: string): string {
  try {
    return nodeFs.realpathSync(p);
  } catch {
    const parent = dirname(p);
    return parent === p ? p : join(realPathOf(parent), basename(p));
  }
}

/**
 * Run at start, before the location file is read: a move that a kill or a power cut interrupted
 * left its record behind. A move that had saved the target location is finished (the sources of
 * entries that landed in the target are removed); any other is undone, every entry back in the
 * old root. Either way every file ends in the root the location file names.
 */
export function recoverInterruptedMove(o: { configFile: string; defaultRoot: string; log: LogFn }): MoveRecovery {
  const file = moveRecordFile(o.configFile);
  const rec = readMoveRecord(file);
  if (rec === undefined) return 'none';
  if (rec === 'unreadable') {
    o.log(`[boot] move record unreadable, left in place: ${file}`);
    return 'failed';
  }
  const savedNow = readLocationConfig(o.configFile)?.root ?? null;
  const persisted = rec.persisted || savedNow !== rec.configBefore;
  if (!recordMatchesHost(rec, persisted, savedNow, absNormal(o.defaultRoot))) {
    o.log(`[boot] move record names folders that are not this host's roots, left in place: ${file} from=${oneLogLine(rec.from)} to=${oneLogLine(rec.to)}`);
    return 'failed';
  }
  try {
    if (persisted) {
      for (const name of rec.names) {
        if (presentSync(join(rec.to, name)) && presentSync(join(rec.from, name))) {
          try {
            nodeFs.rmSync(join(rec.from, name), { recursive: true, force: true });
          } catch {
            // A source that cannot go stays behind, as after any move.
          }
        }
      }
    } else {
      nodeFs.mkdirSync(rec.from, { recursive: true });
      for (const name of rec.names) {
        const there = join(rec.to, name);
        if (!presentSync(there)) continue;
        // In both places: a copy whose source was never deleted. Only in the target: renamed.
        if (presentSync(join(rec.from, name))) nodeFs.rmSync(there, { recursive: true, force: true });
        else nodeFs.renameSync(there, join(rec.from, name));
      }
      if (rec.marker) nodeFs.rmSync(join(rec.to, ADOPTED_MARKER), { force: true });
    }
    nodeFs.rmSync(file, { force: true });
  } catch (err) {
    o.log(`[boot] could not ${persisted ? 'finish' : 'undo'} an interrupted move: ${errorText(err)}`);
    return 'failed';
  }
  o.log(persisted ? `[boot] finished an interrupted move to=${oneLogLine(rec.to)}` : `[boot] undid an interrupted move, back in ${oneLogLine(rec.from)}`);
  return persisted ? 'completed' : 'rolledBack';
}

export interface SetLocationInput { target?: unknown; mode?: unknown }
export type SetLocationResult =
  | { ok: true; mode: 'move' | 'repoint'; root: string; leftovers: number }
  | { ok: false; reason: 'invalid' | 'busy' | 'same' | 'nested' | 'unwritable' | 'conflict' }
  | { ok: false; reason: 'moveFailed'; error: string };

export interface LocationChangeOptions {
  /** The root of this process and how it was chosen at boot. */
  root: string;
  defaultRoot: string;
  fallbackFrom: string | null;
  configFile: string;
  /** Ends the store's running work and waits until it has settled; the files move only after. */
  quiesce: () => Promise<void>;
  fs?: LocationFs;
  delay?: (ms: number) => Promise<void>;
  now?: () => number;
  timers?: TimeoutTimers;
  log?: LogFn;
}

export interface SetLocationContext {
  /** Has the page write its ledger before anything moves. */
  flush?: () => Promise<void>;
  relaunch?: () => void;
}

export interface LocationChange {
  /** Notes the folder the user picked and answers the root inside it (or null when none was picked). */
  picked(path: unknown): string | null;
  setLocation(input: unknown, ctx?: SetLocationContext): Promise<SetLocationResult>;
  location(): { root: string; defaultRoot: string; isDefault: boolean; fallbackFrom: string | null };
  /** True from the first move of files until the relaunch: the store takes no writes. */
  isRelocating(): boolean;
  /** A fault of our own ended a change half-way: the store takes requests again. */
  abandon(): void;
}

/** Whether anything stands at the path; an unreadable parent counts as nothing there. */
export async function present(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

export function createLocationChange(o: LocationChangeOptions): LocationChange {
  const { root: ROOT, defaultRoot: DEFAULT_ROOT, fallbackFrom, configFile } = o;
  const locFs = o.fs ?? realFs;
  const delay = o.delay ?? sleep;
  const now = o.now ?? Date.now;
  const timers = o.timers ?? defaultTimers;
  const log = o.log ?? (() => {});
  let relocating = false;
  let changing = false;
  let lastPickedRoot: string | null = null;

  function picked(path: unknown): string | null {
    lastPickedRoot = typeof path === 'string' && path.length > 0 ? rootInside(path) : null;
    return lastPickedRoot;
  }

  async function setLocation(input: unknown, ctx: SetLocationContext = {}): Promise<SetLocationResult> {
    const req = input && typeof input === 'object' ? (input as SetLocationInput) : {};
    const given = req.target;
    if (given !== undefined && given !== null) {
      const acceptable =
        typeof given === 'string' && isAbsolute(given) && [DEFAULT_ROOT, lastPickedRoot].includes(absNormal(given));
      if (!acceptable) {
        log('[setLocation] refused a target pickFolder never returned');
        return { ok: false, reason: 'invalid' };
      }
    }
    const target = typeof given === 'string' ? absNormal(given) : DEFAULT_ROOT;
    const clearsFallback = target === DEFAULT_ROOT && ROOT === DEFAULT_ROOT && fallbackFrom !== null;
    const mode: 'move' | 'repoint' = req.mode === 'repoint' || clearsFallback ? 'repoint' : 'move';
    if (relocating || changing) return { ok: false, reason: 'busy' };
    if (target !== DEFAULT_ROOT && basename(target) !== ROOT_FOLDER_NAME) return { ok: false, reason: 'invalid' };
    // Held from here, so a second request that arrives while this one checks and flushes is "busy".
    changing = true;
    try {
      return await change(target, mode, clearsFallback, ctx);
    } finally {
      changing = relocating;
    }
  }

  async function change(
    target: string,
    mode: 'move' | 'repoint',
    clearsFallback: boolean,
    ctx: SetLocationContext,
  ): Promise<SetLocationResult> {
    if (!clearsFallback) {
      const v = await validateTarget({ target, current: ROOT, mode }, locFs);
      if (!v.ok) return { ok: false, reason: v.reason };
    }
    const targetFiles = (await listFiles(target)).filter((f) => !isLedgerFile(f));
    const targetHasLedger = await present(join(target, LEDGER_NAME));
    const adopted = targetFiles.length > 0 && (mode === 'move' || !targetHasLedger);

    await ctx.flush?.();
    relocating = true;
    await o.quiesce();
    log(`[setLocation] ${mode} from=${ROOT} to=${target}`);

    let persisted = false;
    let markerWritten = false;
    const persist = async (): Promise<void> => {
      const markerPath = join(target, ADOPTED_MARKER);
      if (adopted && !(await present(markerPath))) {
        await locFs.writeFile(markerPath, `${new Date(now()).toISOString()}\n`);
        markerWritten = true;
      }
      try {
        await writeLocationConfig(configFile, target === DEFAULT_ROOT ? null : target, locFs);
      } catch (err) {
        if (markerWritten) await locFs.rm(markerPath, { recursive: false, force: true }).catch(() => {});
        markerWritten = false;
        throw err;
      }
      persisted = true;
      let readBack: unknown = null;
      try {
        readBack = JSON.parse((await readStateFile(configFile, { maxBytes: STATE_MAX_BYTES })) ?? 'null');
      } catch {}
      log(`[setLocation] config written: ${JSON.stringify(readBack)} ledger at target: ${await present(join(target, LEDGER_NAME))}`);
    };

    let leftovers = 0;
    if (mode === 'move') {
      const recordFile = moveRecordFile(configFile);
      let record: MoveRecord | undefined;
      const saved = readLocationConfig(configFile)?.root ?? null;
      const marker = adopted && !(await present(join(target, ADOPTED_MARKER)));
      const moved = await moveContents(ROOT, target, {
        beforeMove: async (names) => {
          record = { from: ROOT, to: target, names, configBefore: saved, marker, persisted: false };
          await writeMoveRecord(recordFile, record, locFs);
        },
        beforeDelete: async () => {
          await persist();
          if (!record) return;
          try {
            await writeMoveRecord(recordFile, { ...record, persisted: true }, locFs);
          } catch (err) {
            // The saved location already tells a restart that the move went through.
            log(`[setLocation] move record not updated: ${errorText(err)}`);
          }
        },
        fs: locFs,
        delay,
      });
      // A failed move rolled back in place; only what it could not bring back needs the record.
      const names = record?.names ?? [];
      const stranded = !moved.ok && (await Promise.all(names.map((n) => present(join(target, n))))).some(Boolean);
      if (record && !stranded) {
        await locFs.rm(recordFile, { recursive: false, force: true }).catch((err: unknown) => log(`[setLocation] move record not removed: ${errorText(err)}`));
      }
      if (!moved.ok) {
        relocating = false;
        log(`[setLocation] move failed: ${moved.error}`);
        return { ok: false, reason: 'moveFailed', error: moved.error };
      }
      leftovers = moved.leftovers.length;
      log(`[setLocation] moved ${moved.moved} entries, left behind: ${moved.leftovers.length ? moved.leftovers.join(', ') : '-'}`);
    }
    if (!persisted) {
      try {
        await persist();
      } catch (err) {
        relocating = false;
        log(`[setLocation] config write failed: ${errorText(err)}`);
        return { ok: false, reason: 'moveFailed', error: errorText(err) };
      }
    }
    const relaunch = ctx.relaunch;
    log(`[setLocation] done, relaunch ${relaunch ? `in ${RELAUNCH_DELAY_MS} ms` : 'not wired'}`);
    if (relaunch) {
      timers.setTimeout(() => {
        try {
          relaunch();
        } catch (err) {
          log(`[relaunch] failed: ${errorText(err)}`);
        }
      }, RELAUNCH_DELAY_MS);
    }
    return { ok: true, mode, root: target, leftovers };
  }

  return {
    picked,
    setLocation,
    location: () => ({ root: ROOT, defaultRoot: DEFAULT_ROOT, isDefault: ROOT === DEFAULT_ROOT, fallbackFrom }),
    isRelocating: () => relocating,
    abandon: () => {
      relocating = false;
    },
  };
}
