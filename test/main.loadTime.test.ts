/*
 * Starts whole hosts on temporary folders and checks what a launch does to disk and console while
 * it loads. The first test runs three launches over one folder: one holds the instance lock, one
 * loses it, and one starts after both have stopped. Folder listings taken around the losing launch
 * are compared, and the third launch must then settle a half-done move. The second test makes
 * pinning the data folder fail and captures the resulting warning.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { EventEmitter } from 'node:events';
import { startHost, type Host } from '../host/main.ts';
import { createLocalPlatform } from '../host/platform/local/index.ts';
import { startTestHost } from './support/host.ts';
import { tempDir } from './support/tmp.ts';

/** Every entry under `dir` with its kind, size and modification time, the given paths left out. */
function tree(dir: string, leaveOut: string[] = []): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    // Sorting makes two listings comparable whatever order the file system returns.
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const rel = relative(dir, p);
      // Skipping happens before the descent, so leaving out a folder leaves out everything below
      // it. Paths are matched relative to `dir`.
      if (leaveOut.includes(rel)) continue;
      // lstat reports a link as itself, so the walk does not follow links out of the folder or
      // round in circles.
      const st = lstatSync(p);
      // The modification time reveals a rewrite with the same size, and on a folder it reveals an
      // entry that was added and removed again.
      out.push(`${rel} ${st.isDirectory() ? 'dir' : st.isSymbolicLink() ? 'link' : 'file'} ${st.size} ${st.mtimeMs}`);
      if (st.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out;
}

test('the load-time sequence', async (t) => {
  await t.test('a launch that loses the instance lock changes no folder and no store; only its log lines are added', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    const first = startTestHost({ dir: tmp.dir });
    t.after(() => first.stop());
    const userData = first.userData;

    // What the first instance is in the middle of: a move from a saved root to another one,
    // one entry copied so far, and leftovers a start-up sweep would take.
    const saved = join(tmp.dir, 'music', 'Kivo Downloads');
    const target = join(tmp.dir, 'usb', 'Kivo Downloads');
    for (const root of [saved, target]) mkdirSync(join(root, 'Album'), { recursive: true });
    writeFileSync(join(saved, 'Album', '01.flac'), 'one');
    writeFileSync(join(target, 'Album', '01.flac'), 'one');
    writeFileSync(join(saved, 'loose.mp3'), 'two');
    writeFileSync(join(saved, 'old.mp3.part'), 'stale');
    writeFileSync(join(userData, 'downloads-location.json'), JSON.stringify({ root: saved }, null, 2));
    // The record lists three names while only "Album" exists at the target, and `persisted: false`
    // agrees with the location file, which still names the old root.
    writeFileSync(join(userData, 'downloads-move.json'), JSON.stringify({
      from: saved, to: target, names: ['Album', 'loose.mp3', 'old.mp3.part'], configBefore: saved, marker: false, persisted: false,
    }));
    mkdirSync(join(userData, 'kivo-precache'), { recursive: true });
    writeFileSync(join(userData, 'kivo-precache', 'orphan.flac.part'), 'stale');

    // Only the log itself is left out. Appending to it does not alter its folder's modification
    // time, so a new file beside it would still show up.
    const log = join('config', 'kivo-desktop-host', 'logs', 'kivo-downloads.log');
    const before = tree(tmp.dir, [log]);
    const logBefore = readFileSync(join(tmp.dir, log), 'utf8');
    // Synchronous from here to the second look: the first instance cannot write in between.
    const second = startTestHost({ dir: tmp.dir, bundleDir: join(tmp.dir, 'web') });
    t.after(() => second.stop());
    assert.equal(second.host.hasInstanceLock, false);
    assert.deepEqual(tree(tmp.dir, [log]), before);

    const added = readFileSync(join(tmp.dir, log), 'utf8').slice(logBefore.length).trim().split('\n');
    // The time stamp and the process id differ on each run, so the first is cut off and the second
    // becomes "N": "pid=812" turns into "pid=N". Comparing the whole array also proves that no
    // third line was added.
    assert.deepEqual(added.map((l) => l.replace(/^\S+ \[remote\] /, '').replace(/pid=\d+/, 'pid=N')), [
      `[boot] pid=N root=${saved} fallbackFrom=- config=${join(userData, 'downloads-location.json')}`,
      '[instance] pid=N lock=lost, exiting',
    ]);

    // Once the first instance is gone, the next launch holds the lock and settles the move.
    await second.stop();
    // Both earlier hosts must be gone before the third starts, or the lock would still be held.
    // The teardown hooks stop them again, so stop() has to tolerate a second call.
    await first.stop();
    const third = startTestHost({ dir: tmp.dir, bundleDir: join(tmp.dir, 'web'), ready: false });
    t.after(() => third.stop());
    assert.equal(third.host.hasInstanceLock, true);
    // The move is undone, not completed: the copied "Album" disappears from the target, all three
    // names remain at the source, and the record is deleted. The checks follow without an await,
    // so this must happen during the launch call itself.
    assert.deepEqual(readdirSync(target), []);
    assert.deepEqual(readdirSync(saved).sort(), ['Album', 'loose.mp3', 'old.mp3.part']);
    assert.equal(existsSync(join(userData, 'downloads-move.json')), false);
  });

  await t.test('a data folder that cannot be pinned before the rename is one warning in the words of the start-up order', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    const env = { HOME: tmp.dir, XDG_CONFIG_HOME: join(tmp.dir, 'config'), XDG_RUNTIME_DIR: tmp.dir };
    const platform = createLocalPlatform({ env, argv: [], terminate: () => {} });
    t.after(() => platform.dispose());
    // Replaced before startHost runs, because the pinning happens during that call. The message
    // holds a real line break, which the expected warning shows as a backslash and an "n", keeping
    // it on one line.
    platform.app.setPath = () => {
      throw new Error('EACCES: permission denied, mkdir\n/x');
    };
    const warned: string[] = [];
    const warn = console.warn;
    console.warn = (...parts: unknown[]) => void warned.push(parts.map(String).join(' '));
    let host: Host;
    try {
      // The separate emitter takes the place of the real process for crash events, and the
      // switched-off services keep the launch down to what this test needs.
      host = startHost(platform, { env, crashProcess: new EventEmitter(), bridgeScript: '', remote: false, dlna: false, cast: false, mpris: false });
    } finally {
      // Restored even if the launch throws, so later tests do not write into this array.
      console.warn = warn;
    }
    t.after(() => {
      host.owned.dispose();
      host.crashLog.dispose();
    });
    // Comparing the full list proves that there was exactly one warning and that the launch went
    // on despite the failure.
    assert.deepEqual(warned, ['[kivo] could not keep the pre-rename userData path: EACCES: permission denied, mkdir\\n/x']);
  });
});

