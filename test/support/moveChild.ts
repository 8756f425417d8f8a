// A move of the downloads folder in a process of its own, killed just before its Nth file
// operation: the stand-in for a crash or a power cut at that point. A kill that lands on a copy
// leaves the copy half-written first. Without a kill it prints how many operations the move took.
// With "pause" in place of N it is the running host instead: it holds the instance lock of the
// data folder, prints "paused" once the first entry is copied, waits for "go" on stdin, and
// prints the move's answer as JSON.
// Arguments: userData, root (the old root), picked folder, N (0 for no kill) or "pause".
import { truncateSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createLocationChange, listFiles, realFs, type LocationFs } from '../../host/downloadsLocation.ts';
import { createInstanceLock } from '../../host/platform/base/singleInstance.ts';

const [userData, root, picked, killText] = process.argv.slice(2) as [string, string, string, string];
const pausing = killText === 'pause';
const killAt = pausing ? 0 : Number(killText);
let ops = 0;

const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};
const step = <T>(fn: () => Promise<T>): Promise<T> => (++ops === killAt ? die() : fn());

const lines = pausing ? createInterface({ input: process.stdin }) : null;
const told = (word: string): Promise<void> =>
  new Promise((resolve) => {
    lines?.on('line', (l) => {
      if (l.trim() === word) resolve();
    });
  });
let paused = false;

const fs: LocationFs = {
  readdir: (p) => step(() => realFs.readdir(p)),
  rename: (a, b) => step(() => realFs.rename(a, b)),
  cp: async (a, b, o) => {
    if (++ops !== killAt) {
      await realFs.cp(a, b, o);
      if (pausing && !paused) {
        paused = true;
        const go = told('go');
        process.stdout.write('paused\n');
        await go;
      }
      return;
    }
    await realFs.cp(a, b, o);
    const files = await listFiles(b);
    if (files.length > 0) truncateSync(join(b, files[0]!), 1);
    else truncateSync(b, 1);
    return die();
  },
  rm: (p, o) => step(() => realFs.rm(p, o)),
  mkdir: (p, o) => step(() => realFs.mkdir(p, o)),
  lstat: (p) => step(() => realFs.lstat(p)),
  writeFile: (p, d) => step(() => realFs.writeFile(p, d)),
  writeState: (p, d) => step(() => realFs.writeState(p, d)),
};

const lock = pausing ? createInstanceLock(userData, () => {}) : null;
if (lock && !lock.acquire()) {
  console.error('the instance lock is taken');
  process.exit(1);
}

const change = createLocationChange({
  root,
  defaultRoot: root,
  fallbackFrom: null,
  configFile: join(userData, 'downloads-location.json'),
  quiesce: async () => {},
  fs,
  delay: async () => {},
});
const target = change.picked(picked);
const r = await change.setLocation({ target, mode: 'move' });
lines?.close();
lock?.release();
if (pausing) {
  console.log(JSON.stringify(r));
  process.exit(0);
}
if (!r.ok) {
  console.error(JSON.stringify(r));
  process.exit(1);
}
console.log(String(ops));
