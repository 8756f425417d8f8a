// Writing and reading the host's state files. The data folder is outside input: a name in it may
// be a symlink, a FIFO or a hard link somebody planted, so nothing here follows a link or writes
// into a file it did not make. A write either lands whole under its policy or fails with a
// StateFileError whose message is one line a store can log as it stands.
//
// Policies:
//   'rename-fsync'  temporary file, fsync, rename over the file (survives a power cut)
//   'rename'        temporary file, rename over the file (survives a kill)
//   'in-place'      the file itself, truncated and written (a torn write reads as unreadable)

import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { errorText } from './basics.ts';
import { oneLogLine } from './logLine.ts';

export type WritePolicy = 'rename-fsync' | 'rename' | 'in-place';
export type TempNaming = 'fixed' | 'pid' | 'unique';

/** The synchronous calls the sync forms make: a store may hand in its own for a test. */
export type StateFs = Pick<
  typeof nodeFs,
  | 'mkdirSync' | 'lstatSync' | 'unlinkSync' | 'openSync' | 'fstatSync' | 'fchmodSync' | 'ftruncateSync' | 'writeSync'
  | 'readSync' | 'fsyncSync' | 'closeSync' | 'renameSync'
>;

export interface StateWriteOptions {
  policy: WritePolicy;
  /** File mode of a file this write creates; an in-place write given one also sets it on a file that was there. */
  mode?: number;
  /** Create the parent folder (private) when it is missing. */
  mkdir?: boolean;
  /**
   * 'fixed' writes `<file>.tmp` and 'pid' `<file>.tmp-<pid>` (a leftover of that name is removed
   * first); 'unique' writes `<file>.tmp-<pid>-<ms>-<hex>`, for stores whose writes may overlap.
   */
  temp?: TempNaming;
}

export interface StateReadOptions {
  /** Larger files are refused: state files are small, and what is in the folder is outside input. */
  maxBytes: number;
}

export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

const { O_WRONLY, O_RDONLY, O_CREAT, O_NONBLOCK } = nodeFs.constants;
// Not every system has O_NOFOLLOW; there a lstat before the open stands in for it.
const O_NOFOLLOW: number | undefined = (nodeFs.constants as { O_NOFOLLOW?: number }).O_NOFOLLOW;
// O_NONBLOCK: a FIFO planted at the name fails the open instead of holding the host.
const WRITE_FLAGS = O_WRONLY | O_CREAT | O_NONBLOCK | (O_NOFOLLOW ?? 0);
const APPEND_FLAGS = WRITE_FLAGS | nodeFs.constants.O_APPEND;
/** For a reader of its own (a log's tail): opens no link and waits on no FIFO. */
export const READ_FLAGS = O_RDONLY | O_NONBLOCK | (O_NOFOLLOW ?? 0);

/** A write or read that failed or was refused; `message` is one line naming the file and the reason. */
export class StateFileError extends Error {
  readonly file: string;
  readonly code: string;
  constructor(file: string, action: 'write' | 'read', code: string, reason: string) {
    super(`kivo: cannot ${action} ${file}: ${reason}`);
    this.name = 'StateFileError';
    this.file = file;
    this.code = code;
  }
}

const REASONS: Readonly<Record<string, string>> = {
  ELOOP: 'it is a symbolic link',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOTDIR: 'a part of its folder path is not a folder',
  ENOENT: 'its folder is missing',
  EISDIR: 'it is a folder',
  EEXIST: 'its temporary file exists and is not ours',
  ENXIO: 'it is not a regular file',
  EMFILE: 'too many open files',
  ENFILE: 'too many open files',
  EIO: 'an input/output error',
};

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z0-9_]{1,32}$/.test(code) ? code : 'EUNKNOWN';
}

/**
 * A folder that is missing because nothing can be made where it belongs (a data folder never made
 * on a read-only disk) reads as that: EROFS. A missing file in a folder that is there stays ENOENT.
 */
function missingFolderCode(err: unknown): string {
  const e = err as { path?: unknown; syscall?: unknown } | null;
  if (typeof e?.path !== 'string') return 'ENOENT';
  // A failed mkdir names the folder itself; anything else names a file in it.
  let dir = e.syscall === 'mkdir' ? e.path : dirname(e.path);
  try {
    if (nodeFs.statSync(dir, { throwIfNoEntry: false })) return 'ENOENT';
  } catch {
    return 'ENOENT';
  }
  for (;;) {
    const up = dirname(dir);
    if (up === dir) return 'ENOENT';
    dir = up;
    try {
      nodeFs.accessSync(dir, nodeFs.constants.W_OK);
      return 'ENOENT';
    } catch (failure) {
      const code = codeOf(failure);
      if (code !== 'ENOENT') return code === 'EROFS' ? 'EROFS' : 'ENOENT';
    }
  }
}

/** A file system failure in words, with its code: "no space left on the device (ENOSPC)". */
export function fsReason(err: unknown): string {
  let code = codeOf(err);
  if (code === 'ENOENT') code = missingFolderCode(err);
  return `${REASONS[code] ?? 'it failed'} (${code})`;
}

/** The console line a store of the shell writes for a failed read or write, behind the host's tag. */
export function stateFailureLine(err: unknown): string {
  return `[kivo] ${oneLogLine(errorText(err)).replace(/^kivo: /, '')}`;
}

function wrap(file: string, action: 'write' | 'read', err: unknown): StateFileError {
  if (err instanceof StateFileError) return err;
  return new StateFileError(file, action, codeOf(err), fsReason(err));
}

/** mkdir answers EEXIST when a part of the path is a file: say what it means. */
function folderError(err: unknown): unknown {
  if (codeOf(err) !== 'EEXIST') return err;
  return Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
}

function refused(file: string, action: 'write' | 'read', code: string, reason: string): StateFileError {
  return new StateFileError(file, action, code, reason);
}

function isMissing(err: unknown): boolean {
  return codeOf(err) === 'ENOENT';
}

function describeKind(st: nodeFs.Stats): string {
  if (st.isSymbolicLink()) return 'it is a symbolic link';
  if (st.isDirectory()) return 'it is a folder';
  return 'it is not a regular file';
}

/** A file we may write into or read: a regular file with no second name. */
function checkOpened(file: string, action: 'write' | 'read', st: nodeFs.Stats): void {
  if (!st.isFile()) throw refused(file, action, 'ENOTFILE', describeKind(st));
  if (st.nlink > 1) throw refused(file, action, 'EMLINK', 'it has another name (a hard link)');
}

function tempName(file: string, kind: TempNaming): string {
  if (kind === 'fixed') return `${file}.tmp`;
  if (kind === 'pid') return `${file}.tmp-${process.pid}`;
  return `${file}.tmp-${process.pid}-${Date.now()}-${randomBytes(4).toString('hex')}`;
}

function bytesOf(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

// ── synchronous ──

function lstatOrNull(fs: StateFs, p: string): nodeFs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

function writeAllSync(fs: StateFs, fd: number, bytes: Uint8Array): void {
  let off = 0;
  while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
}

/** Removes what a kill left at a fixed temporary name; a planted link there refuses this write once. */
function clearFixedTempSync(fs: StateFs, file: string, tmp: string): void {
  const st = lstatOrNull(fs, tmp);
  if (!st) return;
  // unlink never follows a link: only the name goes.
  fs.unlinkSync(tmp);
  if (st.isSymbolicLink()) throw refused(file, 'write', 'ELOOP', `its temporary file ${basename(tmp)} was a symbolic link (removed)`);
}

function openNoFollowSync(fs: StateFs, p: string, flags: number, mode?: number): number {
  if (O_NOFOLLOW === undefined && lstatOrNull(fs, p)?.isSymbolicLink()) {
    const err = new Error('symbolic link') as NodeJS.ErrnoException;
    err.code = 'ELOOP';
    throw err;
  }
  return fs.openSync(p, flags, mode);
}

/** `setMode`: the mode the file must end with, set on the open file (a path could be swapped for a link). */
function writeInPlaceSync(fs: StateFs, file: string, bytes: Uint8Array, mode: number, setMode: number | undefined): void {
  const fd = openNoFollowSync(fs, file, WRITE_FLAGS, mode);
  try {
    checkOpened(file, 'write', fs.fstatSync(fd));
    if (setMode !== undefined) fs.fchmodSync(fd, setMode);
    fs.ftruncateSync(fd, 0);
    writeAllSync(fs, fd, bytes);
  } finally {
    fs.closeSync(fd);
  }
}

function writeByRenameSync(fs: StateFs, file: string, bytes: Uint8Array, o: Resolved): void {
  const tmp = tempName(file, o.temp);
  if (o.temp !== 'unique') clearFixedTempSync(fs, file, tmp);
  // 'wx': an existing name, a link included, refuses the create.
  const fd = fs.openSync(tmp, 'wx', o.mode);
  try {
    try {
      writeAllSync(fs, fd, bytes);
      if (o.policy === 'rename-fsync') fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // rename replaces a link at the file rather than following it, but a link there may be a
    // person's own arrangement: leave it, and say so.
    const st = lstatOrNull(fs, file);
    if (st && !st.isFile()) throw refused(file, 'write', st.isSymbolicLink() ? 'ELOOP' : 'ENOTFILE', describeKind(st));
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // the write's own failure is the one worth reporting
    }
    throw err;
  }
}

/** Writes a state file under its policy; throws a StateFileError on any failure or refusal. */
export function writeStateFileSync(file: string, data: string | Uint8Array, options: StateWriteOptions & { fs?: StateFs }): void {
  const o = withDefaults(options);
  const fs = options.fs ?? nodeFs;
  try {
    if (o.mkdir) {
      try {
        fs.mkdirSync(dirname(file), { recursive: true, mode: FOLDER_MODE });
      } catch (err) {
        throw folderError(err);
      }
    }
    if (o.policy === 'in-place') writeInPlaceSync(fs, file, bytesOf(data), o.mode, options.mode);
    else writeByRenameSync(fs, file, bytesOf(data), o);
  } catch (err) {
    throw wrap(file, 'write', err);
  }
}

/**
 * Appends to a log file of ours, never through a link or into a file with a second name; a file
 * it creates is private. With `emptyOver`, a file already larger than that is emptied first.
 * Throws a StateFileError.
 */
export function appendStateFileSync(
  file: string,
  data: string | Uint8Array,
  options: { emptyOver?: number; mode?: number; fs?: StateFs } = {},
): void {
  const fs = options.fs ?? nodeFs;
  try {
    const fd = openNoFollowSync(fs, file, APPEND_FLAGS, options.mode ?? FILE_MODE);
    try {
      const st = fs.fstatSync(fd);
      checkOpened(file, 'write', st);
      if (options.emptyOver !== undefined && st.size > options.emptyOver) fs.ftruncateSync(fd, 0);
      writeAllSync(fs, fd, bytesOf(data));
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    throw wrap(file, 'write', err);
  }
}

/** Whether an opened file is one a reader of its own may read: a regular file with one name. */
export function isPlainFile(st: nodeFs.Stats): boolean {
  return st.isFile() && st.nlink === 1;
}

/** Reads a state file without following a link; null when there is none. Throws a StateFileError. */
export function readStateFileSync(file: string, options: StateReadOptions & { fs?: StateFs }): string | null {
  const fs = options.fs ?? nodeFs;
  let fd: number;
  try {
    fd = openNoFollowSync(fs, file, READ_FLAGS);
  } catch (err) {
    if (isMissing(err)) return null;
    throw wrap(file, 'read', err);
  }
  try {
    const st = fs.fstatSync(fd);
    checkOpened(file, 'read', st);
    if (st.size > options.maxBytes) throw tooLarge(file, st.size, options.maxBytes);
    // The size may grow under us: read at most one byte past the bound and refuse if it came.
    const buf = Buffer.alloc(Math.min(st.size, options.maxBytes) + 1);
    let got = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
      if (got === buf.length) break;
    }
    if (got > options.maxBytes) throw tooLarge(file, got, options.maxBytes);
    return buf.subarray(0, got).toString('utf8');
  } catch (err) {
    throw wrap(file, 'read', err);
  } finally {
    fs.closeSync(fd);
  }
}

function tooLarge(file: string, size: number, max: number): StateFileError {
  return refused(file, 'read', 'EFBIG', `it is larger than ${max} bytes (${size})`);
}

type Resolved = Required<Omit<StateWriteOptions, 'fs'>>;

function withDefaults(o: StateWriteOptions): Resolved {
  return { policy: o.policy, mode: o.mode ?? FILE_MODE, mkdir: o.mkdir ?? true, temp: o.temp ?? 'fixed' };
}

// ── asynchronous: the same steps on fs/promises ──

const fsp = nodeFs.promises;

async function lstatOrNullAsync(p: string): Promise<nodeFs.Stats | null> {
  try {
    return await fsp.lstat(p);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

async function openNoFollow(p: string, flags: number, mode?: number): Promise<nodeFs.promises.FileHandle> {
  if (O_NOFOLLOW === undefined && (await lstatOrNullAsync(p))?.isSymbolicLink()) {
    const err = new Error('symbolic link') as NodeJS.ErrnoException;
    err.code = 'ELOOP';
    throw err;
  }
  return fsp.open(p, flags, mode);
}

/** Writes the whole temporary beside the file; answers its name. On failure nothing is left. */
async function stageTemp(file: string, bytes: Uint8Array, o: Resolved): Promise<string> {
  const tmp = tempName(file, o.temp);
  if (o.temp !== 'unique') {
    const st = await lstatOrNullAsync(tmp);
    if (st) {
      await fsp.unlink(tmp);
      if (st.isSymbolicLink()) throw refused(file, 'write', 'ELOOP', `its temporary file ${basename(tmp)} was a symbolic link (removed)`);
    }
  }
  const fh = await fsp.open(tmp, 'wx', o.mode);
  try {
    try {
      await fh.writeFile(bytes);
      if (o.policy === 'rename-fsync') await fh.sync();
    } finally {
      await fh.close();
    }
  } catch (err) {
    await fsp.unlink(tmp).catch(() => {});
    throw err;
  }
  return tmp;
}

/** Renames a staged temporary over the file; on failure the temporary goes. */
async function commitTemp(file: string, tmp: string): Promise<void> {
  try {
    const st = await lstatOrNullAsync(file);
    if (st && !st.isFile()) throw refused(file, 'write', st.isSymbolicLink() ? 'ELOOP' : 'ENOTFILE', describeKind(st));
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.unlink(tmp).catch(() => {});
    throw err;
  }
}

async function writeByRename(file: string, bytes: Uint8Array, o: Resolved): Promise<void> {
  await commitTemp(file, await stageTemp(file, bytes, o));
}

async function makeFolder(file: string, o: Resolved): Promise<void> {
  if (!o.mkdir) return;
  await fsp.mkdir(dirname(file), { recursive: true, mode: FOLDER_MODE }).catch((err: unknown) => {
    throw folderError(err);
  });
}

async function writeInPlace(file: string, bytes: Uint8Array, mode: number, setMode: number | undefined): Promise<void> {
  const fh = await openNoFollow(file, WRITE_FLAGS, mode);
  try {
    checkOpened(file, 'write', await fh.stat());
    if (setMode !== undefined) await fh.chmod(setMode);
    await fh.truncate(0);
    await fh.writeFile(bytes);
  } finally {
    await fh.close();
  }
}

/** The asynchronous form of writeStateFileSync. */
export async function writeStateFile(file: string, data: string | Uint8Array, options: StateWriteOptions): Promise<void> {
  const o = withDefaults(options);
  try {
    await makeFolder(file, o);
    if (o.policy === 'in-place') await writeInPlace(file, bytesOf(data), o.mode, options.mode);
    else await writeByRename(file, bytesOf(data), o);
  } catch (err) {
    throw wrap(file, 'write', err);
  }
}

/** A replace-by-rename write stopped before its rename: for files that must change together. */
export interface StagedStateFile {
  /** Renames the temporary over the file; throws a StateFileError, and the temporary goes. */
  commit(): Promise<void>;
  /** Removes the temporary; never fails. */
  discard(): Promise<void>;
}

/** Writes the temporary of a replace-by-rename write whole and stops there; throws a StateFileError. */
export async function stageStateFile(file: string, data: string | Uint8Array, options: StateWriteOptions): Promise<StagedStateFile> {
  const o = withDefaults(options);
  if (o.policy === 'in-place') throw new TypeError('an in-place write has nothing to stage');
  let tmp: string;
  try {
    await makeFolder(file, o);
    tmp = await stageTemp(file, bytesOf(data), o);
  } catch (err) {
    throw wrap(file, 'write', err);
  }
  return {
    async commit() {
      try {
        await commitTemp(file, tmp);
      } catch (err) {
        throw wrap(file, 'write', err);
      }
    },
    discard: () => fsp.unlink(tmp).catch(() => {}),
  };
}

/** The asynchronous form of readStateFileSync. */
export async function readStateFile(file: string, options: StateReadOptions): Promise<string | null> {
  let fh: nodeFs.promises.FileHandle;
  try {
    fh = await openNoFollow(file, READ_FLAGS);
  } catch (err) {
    if (isMissing(err)) return null;
    throw wrap(file, 'read', err);
  }
  try {
    const st = await fh.stat();
    checkOpened(file, 'read', st);
    if (st.size > options.maxBytes) throw tooLarge(file, st.size, options.maxBytes);
    const buf = Buffer.alloc(Math.min(st.size, options.maxBytes) + 1);
    let got = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got === buf.length) break;
    }
    if (got > options.maxBytes) throw tooLarge(file, got, options.maxBytes);
    return buf.subarray(0, got).toString('utf8');
  } catch (err) {
    throw wrap(file, 'read', err);
  } finally {
    await fh.close();
  }
}

// ── stale temporaries ──

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** True for a temporary name this module makes for `file` (fixed or unique), and only those. */
export function isTempNameOf(file: string, name: string): boolean {
  return new RegExp(`^${escapeRegExp(basename(file))}\\.tmp(?:-[0-9]+(?:-[0-9]+)?(?:-[0-9a-f]+)?)?$`).test(name);
}

/**
 * Removes the temporary files a killed write of `file` left in its folder: only names this module
 * makes for that file, only in that folder, only by unlink (a link goes, its target stays).
 * Answers the names removed; a folder that cannot be listed answers none.
 */
export function removeStaleTemporaries(file: string): string[] {
  const dir = dirname(file);
  let names: string[];
  try {
    names = nodeFs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isTempNameOf(file, name)) continue;
    const p = join(dir, name);
    try {
      // A folder of that name is not a temporary of ours.
      if (nodeFs.lstatSync(p).isDirectory()) continue;
      nodeFs.unlinkSync(p);
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}
