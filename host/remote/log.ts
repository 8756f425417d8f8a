// One bounded diagnostic log file per feature, mirrored to the console. Writing a line never fails
// its caller: an unwritable folder means console only, a failed append switches the file off.

import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { LogFn } from '../shared/basics.ts';
import { oneLogLine } from '../shared/logLine.ts';

export const MAX_BYTES = 1048576;

// The folder is outside input: a link or a second name planted at the file is never written through.
const O_NOFOLLOW: number | undefined = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW;
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NONBLOCK | (O_NOFOLLOW ?? 0);

function appendLine(path: string, text: string): void {
  if (O_NOFOLLOW === undefined && lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink()) throw new Error('a symbolic link');
  const fd = openSync(path, APPEND_FLAGS, 0o600);
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.nlink > 1) throw new Error('not a file of its own');
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

export type RemoteLog = LogFn & { readonly file: string | null; readonly disabled: boolean };

export interface RemoteLogOptions {
  dir?: string | null;
  file?: string;
  tag?: string;
  maxBytes?: number;
  console?: (line: string) => void;
}

// Parts carry device answers, server texts and file contents: each stays on the one line.
export function formatPart(p: unknown): string {
  return oneLogLine(partText(p));
}

function partText(p: unknown): string {
  if (typeof p === 'string') return p;
  if (p instanceof Error) return `${p.name}: ${p.message}`;
  try {
    const json = JSON.stringify(p);
    return json === undefined ? '' : json;
  } catch {
    return String(p);
  }
}

/** Moves a file that reached `maxBytes` to its ".1" backup; a failure leaves it to grow. */
export function rotateIfNeeded(path: string, maxBytes: number): void {
  try {
    const size = lstatSync(path).size;
    if (size < maxBytes) return;
    rmSync(`${path}.1`, { force: true });
    renameSync(path, `${path}.1`);
  } catch {}
}

export function createRemoteLog(o: RemoteLogOptions = {}): RemoteLog {
  const tag = o.tag ?? 'remote';
  const maxBytes = o.maxBytes ?? MAX_BYTES;
  const out = o.console ?? ((line: string) => console.log(line));
  let target: string | null = null;
  let disabled = false;
  if (typeof o.dir === 'string' && o.dir.length > 0) {
    try {
      mkdirSync(o.dir, { recursive: true });
      target = join(o.dir, o.file ?? 'kivo-remote.log');
    } catch {
      target = null;
    }
  }
  const log = (...parts: unknown[]): void => {
    let line: string;
    try {
      line = `${new Date().toISOString()} [${tag}] ${parts.map(formatPart).join(' ')}`;
    } catch {
      return;
    }
    try {
      out(line);
    } catch {}
    if (!target || disabled) return;
    rotateIfNeeded(target, maxBytes);
    try {
      appendLine(target, `${line}\n`);
    } catch {
      disabled = true;
    }
  };
  Object.defineProperty(log, 'file', { get: () => target, enumerable: true });
  Object.defineProperty(log, 'disabled', { get: () => disabled, enumerable: true });
  return log as RemoteLog;
}
