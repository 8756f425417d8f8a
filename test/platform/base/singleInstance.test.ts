// The single-instance lock against real processes: live owners in other processes, hosts killed
// with their files left behind, files planted by someone else, and data folders too deep for a socket.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  LOCK_FILE, MAX_SOCKET_PATH, SOCKET_FILE, createInstanceLock, socketAnswers,
} from '../../../host/platform/base/singleInstance.ts';
import { fill, remount, smallTmpfs } from '../../support/mounts.ts';
import { until } from '../../support/poll.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Three folders up from this one; the child processes run there, so that node finds tsx from the
 * project.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const LOCK_MODULE = join(ROOT, 'host', 'platform', 'base', 'singleInstance.ts');

/** A separate process that takes the lock for `dataDir`, says "won" or "lost", and stays. */
function ownerProcess(t: { after(fn: () => unknown): void }, dataDir: string, shortDir?: string): Promise<{ child: ChildProcess; won: boolean }> {
  // With -e there is no script path in argv, so the data folder is argv[1]. The module path and
  // the short folder are put in through JSON.stringify, which quotes them as valid string
  // literals. The interval keeps the process alive after either answer, so a winner goes on
  // holding the lock until it is killed.
  const code = `
    const { createInstanceLock } = await import(${JSON.stringify(LOCK_MODULE)});
    const l = createInstanceLock(process.argv[1], (argv) => console.log('second ' + JSON.stringify(argv)), () => [], ${shortDir ? `{ shortDir: ${JSON.stringify(shortDir)} }` : '{}'});
    console.log(l.acquire() ? 'won' : 'lost');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, dataDir], {
    cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Tied to the `t` passed in: a subtest that hands over its own context has its owner ended when
  // that subtest ends. One already killed by the test is left alone.
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      // A chunk may end mid-line, so the output is gathered until a line break is there. Only the
      // first line decides; a later "second ..." line changes nothing.
      out += d;
      const first = out.split('\n')[0]!;
      if (out.includes('\n')) resolve({ child, won: first === 'won' });
    });
    // Matters only before the answer; once the promise has resolved, the exit of a killed owner is
    // ignored here.
    child.on('exit', (code) => reject(new Error(`owner exited with ${code}`)));
  });
}

/**
 * The child must still be running: the exit listener is added before the signal, and for a process
 * that has already exited it would wait forever. SIGKILL gives the owner no chance to remove its
 * files.
 */
async function kill(child: ChildProcess): Promise<void> {
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
}

test('single-instance lock', async (t) => {
  const tmp = tempDir('kivo-lock-');
  t.after(tmp.cleanup);
  let n = 0;
  // A new name on each call (data1, data2, ...) and no folder made: where a subtest does not
  // create it, acquire has to.
  const dataDir = () => join(tmp.dir, `data${++n}`);

  await t.test('the owner hears a later launch; another data folder is another lock; a release frees it', async () => {
    const dir = dataDir();
    const got: string[][] = [];
    const owner = createInstanceLock(dir, (argv) => got.push(argv));
    assert.equal(owner.acquire(), true);
    assert.ok(existsSync(join(dir, LOCK_FILE)) && lstatSync(join(dir, SOCKET_FILE)).isSocket());
    // Masks the group and other bits, which must all be zero; the owner's own bits are not
    // checked.
    assert.equal(statSync(join(dir, SOCKET_FILE)).mode & 0o077, 0, 'the socket is the user\'s alone');
    const second = createInstanceLock(dir, () => {}, () => ['--x', 'y']);
    assert.equal(second.acquire(), false);
    // The loser passes on the arguments its third parameter returns. The owner's callback runs
    // later on this same event loop, hence the polling.
    await second.handOver();
    await until(() => got.length > 0, 'the handed-over launch');
    assert.deepEqual(got, [['--x', 'y']]);
    const other = createInstanceLock(dataDir(), () => {});
    assert.equal(other.acquire(), true, 'another data folder is another lock');
    other.release();
    owner.release();
    assert.equal(existsSync(join(dir, LOCK_FILE)) || existsSync(join(dir, SOCKET_FILE)), false, 'nothing left behind');
    // Taking the same folder again shows that the release left nothing that blocks a new owner.
    const next = createInstanceLock(dir, () => {});
    assert.equal(next.acquire(), true);
    next.release();
  });

  await t.test('a live owner in another process keeps the lock', async (t) => {
    const dir = dataDir();
    const { won } = await ownerProcess(t, dir);
    assert.equal(won, true);
    const l = createInstanceLock(dir, () => {});
    assert.equal(l.acquire(), false);
  });

  await t.test('a host killed outright leaves a lock and a stale socket; the next launch wins', async (t) => {
    const dir = dataDir();
    const { child, won } = await ownerProcess(t, dir);
    assert.equal(won, true);
    await kill(child);
    assert.ok(lstatSync(join(dir, SOCKET_FILE)).isSocket(), 'the socket file stays behind');
    // The file is a real socket but its listener died with the process, so its presence alone must
    // not count as a live owner.
    assert.equal(socketAnswers(join(dir, SOCKET_FILE)), false);
    const l = createInstanceLock(dir, () => {});
    assert.equal(l.acquire(), true);
    assert.equal(socketAnswers(join(dir, SOCKET_FILE)), true, 'and now answers itself');
    l.release();
  });

  // Planted lock files: one naming this very (live) process, as a reused id would; one naming a
  // dead one; one with no id at all; and one just written, as by a launch that never listened.
  const planted: Array<[string, string, number]> = [
    ['a lock naming a live foreign process', String(process.pid), 60_000],
    ['a lock naming a dead process', '999999', 60_000],
    ['a lock with garbage in it', 'not a pid', 60_000],
    ['a lock written a moment ago by a launch that never listened', '1', 0],
  ];
  // No case plants a socket, so nobody can answer for the lock. The launch has to win whatever the
  // file says: neither a live process id nor a fresh time is enough to keep it out.
  for (const [name, content, ageMs] of planted) {
    await t.test(`${name}: the new launch wins`, () => {
      const dir = dataDir();
      mkdirSync(dir, { recursive: true });
      const lock = join(dir, LOCK_FILE);
      writeFileSync(lock, content);
      const then = new Date(Date.now() - ageMs);
      // Sets the file's age: 60_000 makes it a minute old, 0 leaves it as just written.
      utimesSync(lock, then, then);
      const l = createInstanceLock(dir, () => {});
      assert.equal(l.acquire(), true);
      l.release();
    });
  }

  await t.test('a plain file where the socket should be, with nobody answering, is taken over', () => {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    const then = new Date(Date.now() - 60_000);
    writeFileSync(join(dir, LOCK_FILE), '1');
    utimesSync(join(dir, LOCK_FILE), then, then);
    // Something does exist at the socket's path this time, so the launch must replace it before it
    // can listen there.
    writeFileSync(join(dir, SOCKET_FILE), 'not a socket');
    const l = createInstanceLock(dir, () => {});
    assert.equal(l.acquire(), true);
    assert.ok(lstatSync(join(dir, SOCKET_FILE)).isSocket());
    l.release();
  });

  await t.test('a data folder too deep for a socket: the socket sits in a private folder, linked from the data folder', async (t) => {
    // The folder's name alone is as long as a whole socket path may be, so a socket directly
    // inside it can never fit.
    const dir = join(tmp.dir, 'd'.repeat(MAX_SOCKET_PATH));
    const short = join(tmp.dir, 'run');
    mkdirSync(short);
    const got: string[][] = [];
    const owner = createInstanceLock(dir, (argv) => got.push(argv), () => [], { shortDir: short });
    assert.equal(owner.acquire(), true);
    const link = join(dir, SOCKET_FILE);
    assert.ok(lstatSync(link).isSymbolicLink());
    // The target has the form <short>/kivo-sock-.../<socket>, so its parent is the private folder,
    // which must be open to its owner alone.
    const target = readlinkSync(link);
    assert.ok(target.startsWith(`${short}/kivo-sock-`) && target.length <= MAX_SOCKET_PATH, target);
    assert.equal(statSync(join(target, '..')).mode & 0o777, 0o700);
    const second = createInstanceLock(dir, () => {}, () => ['again'], { shortDir: short });
    // The second launch starts from the same deep data folder, so it has to find the owner through
    // the link.
    assert.equal(second.acquire(), false);
    await second.handOver();
    await until(() => got.length > 0, 'the handed-over launch');
    owner.release();
    assert.equal(existsSync(link) || existsSync(join(target, '..')), false, 'the link and the private folder go');

    // Killed while holding it: the next launch clears the old private folder and wins.
    const { child, won } = await ownerProcess(t, dir, short);
    assert.equal(won, true);
    // Read before the next launch, which puts its own link in this place; afterwards the old
    // private folder could no longer be named.
    const old = readlinkSync(link);
    await kill(child);
    const l = createInstanceLock(dir, () => {}, () => [], { shortDir: short });
    assert.equal(l.acquire(), true);
    assert.equal(existsSync(join(old, '..')), false);
    l.release();
  });

  // A full or read-only data folder: the lock that cannot be kept is one line, and the host runs.
  await t.test('a full disk: the lock is taken without its process id, still keeps a second launch out, and goes at release', async (t) => {
    const dir = smallTmpfs(t);
    // Once the file system is full, an empty lock file can still be created but its content cannot
    // be written, which is why the file reads as '' below.
    fill(dir);
    const lines: string[] = [];
    const l = createInstanceLock(dir, () => {}, () => [], { log: (line) => void lines.push(line) });
    assert.equal(l.acquire(), true);
    assert.deepEqual(lines, [`[kivo] the instance lock in ${dir} holds no process id: no space left on the device (ENOSPC)`]);
    assert.equal(readFileSync(join(dir, LOCK_FILE), 'utf8'), '');
    // The lock file names no process, yet the second launch loses while the first one still holds
    // the lock.
    assert.equal(createInstanceLock(dir, () => {}, () => [], { log: () => {} }).acquire(), false);
    l.release();
    assert.equal(existsSync(join(dir, LOCK_FILE)), false);
  });

  // Each entry prepares the folder while it is still writable. The second leaves a lock that would
  // be taken over on a writable disk but cannot be removed here.
  const readOnly: Array<[string, (dir: string) => void]> = [
    ['an empty read-only folder', () => {}],
    ['a read-only folder holding the lock of a host killed long ago', (dir) => {
      writeFileSync(join(dir, LOCK_FILE), '999999');
      const then = new Date(Date.now() - 60_000);
      utimesSync(join(dir, LOCK_FILE), then, then);
    }],
  ];
  for (const [name, prepare] of readOnly) {
    await t.test(`${name}: the host runs as the only instance, with one line, and removes nothing`, async (t) => {
      const dir = smallTmpfs(t);
      prepare(dir);
      const before = readdirSync(dir);
      // Has to come after prepare and the listing, since nothing can be written from here on.
      remount(dir, 'ro');
      const lines: string[] = [];
      const l = createInstanceLock(dir, () => {}, () => [], { log: (line) => void lines.push(line) });
      // With no way to keep a lock, acquire still says true, so a read-only folder does not stop
      // the host from starting.
      assert.equal(l.acquire(), true);
      assert.deepEqual(lines, [`[kivo] no instance lock in ${dir}: the file system is read-only (EROFS); running as the only instance`]);
      l.release();
      // The release must cope with having no files of its own, and the old lock, where there was
      // one, is still listed.
      assert.deepEqual(readdirSync(dir), before);
    });
  }
});
