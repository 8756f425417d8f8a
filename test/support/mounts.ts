// Small file systems for the full-disk and read-only cases (the tests run as root). Every mount
// is undone by the test's cleanup, also when the test fails.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface After {
  after(fn: () => void): void;
}

/** A fresh tmpfs of `sizeKiB`, mounted on a new folder; unmounted and removed after the test. */
export function smallTmpfs(t: After, sizeKiB = 256): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k,mode=0755`, 'tmpfs', dir]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  t.after(() => {
    execFileSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Fills the file system that holds `dir` until a write fails with ENOSPC. */
export function fill(dir: string): void {
  const fd = openSync(join(dir, 'filler'), 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
  // Small writes can still fit in a partly used block: spend those too.
  const fd2 = openSync(join(dir, 'filler-bytes'), 'w');
  try {
    for (;;) writeSync(fd2, Buffer.alloc(1, 1));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd2);
  }
}

/** Remounts the tmpfs at `dir` read-only or writable again. */
export function remount(dir: string, mode: 'ro' | 'rw'): void {
  execFileSync('mount', ['-o', `remount,${mode}`, dir]);
}
