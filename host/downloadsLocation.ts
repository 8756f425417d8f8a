// Where the downloads root lives and how it moves: the location file, the boot choice of the root,
// target checks, and the move of a root's contents that loses nothing when any step fails.
// No platform objects here; the disk operations can be handed in so a test can break each step.

import * as nodeFs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { normalizeRoot } from './storageRoot.ts';
import { errorText } from './shared/basics.ts';

export const ROOT_FOLDER_NAME = 'Kivo Downloads';
export const CONFIG_NAME = 'downloads-location.json';
export const LEDGER_NAME = 'downloads-index.json';
export const ADOPTED_MARKER = `${LEDGER_NAME}.adopted`;
export const DELETE_RETRY_MS = [200, 400, 600] as const;
const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);

/** The asynchronous file operations the move and the checks use. */
export interface LocationFs {
  readdir(p: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
  cp(from: string, to: string, o: { recursive: true; errorOnExist: true; force: false; verbatimSymlinks: true }): Promise<void>;
  rm(p: string, o: { recursive: boolean; force: boolean }): Promise<void>;
  mkdir(p: string, o: { recursive: true }): Promise<unknown>;
  lstat(p: string): Promise<{ isFile(): boolean; isDirectory(): boolean }>;
  writeFile(p: string, data: string): Promise<void>;
}

export const realFs: LocationFs = {
  readdir: (p) => fsp.readdir(p),
  rename: (a, b) => fsp.rename(a, b),
  cp: (a, b, o) => fsp.cp(a, b, o),
  rm: (p, o) => fsp.rm(p, o),
  mkdir: (p, o) => fsp.mkdir(p, o),
  lstat: (p) => fsp.lstat(p),
  writeFile: (p, d) => fsp.writeFile(p, d),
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
    const v: unknown = JSON.parse(nodeFs.readFileSync(file, 'utf8'));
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
  const tmp = `${file}.tmp`;
  await fs.writeFile(tmp, JSON.stringify({ root }, null, 2));
  await fs.rename(tmp, file);
}

let probeCounter = 0;

/** Makes the folder (with parents) and proves a file can be created in it. */
export function ensureWritableSync(dir: string): void {
  nodeFs.mkdirSync(dir, { recursive: true });
  const probe = join(dir, `.kivo-probe-${process.pid}-${++probeCounter}.tmp`);
  nodeFs.writeFileSync(probe, '');
  nodeFs.rmSync(probe, { force: true });
}

async function ensureWritable(dir: string, fs: LocationFs): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const probe = join(dir, `.kivo-probe-${process.pid}-${++probeCounter}.tmp`);
  await fs.writeFile(probe, '');
  await fs.rm(probe, { recursive: false, force: true });
}

export interface BootRoot { root: string; fallbackFrom: string | null }

/** The saved root when its drive is there and it can be written, else the default. */
export function resolveDownloadsRoot(o: { configured?: string | null; defaultRoot: string }): BootRoot {
  const defaultRoot = absNormal(o.defaultRoot);
  if (!o.configured) return { root: defaultRoot, fallbackFrom: null };
  const saved = absNormal(o.configured);
  try {
    const parent = resolve(saved, '..');
    if (!nodeFs.statSync(parent).isDirectory()) throw new Error('not a folder');
    ensureWritableSync(saved);
    return { root: saved, fallbackFrom: null };
  } catch {
    return { root: defaultRoot, fallbackFrom: saved };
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
  /** Runs once every entry has landed in the target, before any source is deleted. */
  beforeDelete?: () => Promise<void> | void;
  fs?: LocationFs;
  delay?: (ms: number) => Promise<void>;
}

const sleep = (ms: number): Promise<void> =>
  new Promise((r) => {
    setTimeout(r, ms).unref();
  });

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
