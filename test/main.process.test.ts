/*
 * Runs the desktop host as a real child process and checks what shows from outside: exit codes,
 * output lines, window states and files left on disk. A case makes a temporary folder, launches
 * the host through start, waits for a visible window where one is due, drives it with control
 * messages and awaits its exit. Relaunches in the same folder share state through the files under
 * the configuration folder, so the first process must have exited before a normal relaunch, and
 * must still be up when the handover is tested. The subtests run one after another and share the
 * running list, which the hook empties.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnHost, type HostProcess } from './support/hostProcess.ts';
import { fill, remount, smallTmpfs } from './support/mounts.ts';
import { mountTmpfs } from './support/tmpfs.ts';
import { tempDir } from './support/tmp.ts';

/**
 * Puts the smallest possible page at web/index.html. Cases that wait for a visible window call it
 * before the launch.
 */
function bundle(dir: string): void {
  mkdirSync(join(dir, 'web'), { recursive: true });
  writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html><title>Kivo</title>');
}

test('the host as a process', { concurrency: false }, async (t) => {
  const running: HostProcess[] = [];
  t.afterEach(() => {
    // splice(0) empties the list while handing over its items, so a host is killed after the
    // subtest that started it and not again by a later hook. This also ends a host whose subtest
    // failed before its quit.
    for (const p of running.splice(0)) p.kill();
  });
  // Hosts must be started through here and not by spawnHost directly, or the hook above has no
  // record of them and a failed subtest leaves them running.
  const start = (o: Parameters<typeof spawnHost>[0]) => {
    const p = spawnHost(o);
    running.push(p);
    return p;
  };

  await t.test('a packaged run with a debugging switch refuses, exits 0 and creates nothing', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    // Taken before the launch and compared after the exit, so whatever the folder held at the
    // start does not count against the host.
    const before = readdirSync(tmp.dir);
    const p = start({ dir: tmp.dir, args: ['--inspect-port=9229'], env: { KIVO_PACKAGED: '1' } });
    const { code } = await p.exited;
    assert.equal(code, 0);
    // The whole of stderr is compared, so a single extra line or warning fails the case.
    assert.equal(p.stderr(), '[kivo] refusing to start: a debugging switch was passed to a packaged build\n');
    assert.deepEqual(readdirSync(tmp.dir), before);
  });

  await t.test('a second launch hands over to the first, which shows its hidden window', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    bundle(tmp.dir);
    const first = start({ dir: tmp.dir });
    const [w] = await first.waitWindows((ws) => ws.length === 1 && ws[0].visible);
    // Closing hides the window instead of ending it: the next wait still expects one window, now
    // not visible.
    await first.control({ op: 'close', id: w.id });
    await first.waitWindows((ws) => ws.length === 1 && !ws[0].visible);
    const second = start({ dir: tmp.dir, name: 'second' });
    const { code } = await second.exited;
    assert.equal(code, 0);
    // No control message is sent to the first host here, so its window can come back only through
    // the second launch.
    await first.waitWindows((ws) => ws.length === 1 && ws[0].visible);
    const log = readFileSync(join(tmp.dir, 'config', 'kivo-desktop-host', 'logs', 'kivo-downloads.log'), 'utf8');
    const lines = log.trim().split('\n').filter((l) => l.includes('[instance]'));
    assert.match(lines[0]!, /\[remote\] \[instance\] pid=\d+ lock=won$/);
    assert.match(lines[1]!, /\[remote\] \[instance\] pid=\d+ lock=lost, exiting$/);
    await first.control({ op: 'quit' });
    assert.equal((await first.exited).code, 0);
  });

  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    await t.test(`${signal} ends the host by the ordinary quit: the state is written and no lock stays`, async (t) => {
      const tmp = tempDir();
      t.after(tmp.cleanup);
      bundle(tmp.dir);
      const first = start({ dir: tmp.dir });
      const [w] = await first.waitWindows((ws) => ws.length === 1 && ws[0].visible);
      // A place set just before the signal. 222 and 111 must be found in window-state.json
      // afterwards, so the signal has to lead through the path that writes the state.
      await first.control({ op: 'move', id: w.id, x: 222, y: 111 });
      first.child.kill(signal);
      // Code 0 with a null signal means the process caught the signal and exited by itself. Death
      // by the default action would give a null code and the signal's name.
      assert.deepEqual(await first.exited, { code: 0, signal: null });
      const userData = join(tmp.dir, 'config', 'kivo-desktop-host');
      assert.deepEqual(readdirSync(userData).filter((f) => f.startsWith('kivo-instance')), []);
      const state = JSON.parse(readFileSync(join(userData, 'window-state.json'), 'utf8')) as { x: number; y: number };
      assert.deepEqual([state.x, state.y], [222, 111]);
    });
  }

  await t.test('size and place survive a quit and a relaunch', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    bundle(tmp.dir);
    const first = start({ dir: tmp.dir });
    const [w] = await first.waitWindows((ws) => ws.length === 1 && ws[0].visible);
    // Place and size are changed by separate messages, and the relaunched window must show both
    // together: 210, 130 with 1000 by 700.
    await first.control({ op: 'move', id: w.id, x: 210, y: 130 });
    await first.control({ op: 'resize', id: w.id, width: 1000, height: 700 });
    await first.control({ op: 'quit' });
    assert.equal((await first.exited).code, 0);
    const second = start({ dir: tmp.dir });
    const [w2] = await second.waitWindows((ws) => ws.length === 1 && ws[0].visible);
    assert.deepEqual(w2.bounds, { x: 210, y: 130, width: 1000, height: 700 });
    await second.control({ op: 'quit' });
    await second.exited;
  });

  await t.test('a second launch while the first moves the downloads to another volume changes nothing: every file lands in the new root', async (t) => {
    // Declared before the hook that reads it and filled at the spawn. If the setup fails earlier
    // it is still null and the hook does nothing.
    let mover: ChildProcess | null = null;
    // Before the mount's own cleanup: a live child would keep the mount busy.
    t.after(() => void mover?.kill('SIGKILL'));
    const tmp = tempDir();
    t.after(tmp.cleanup);
    // A mount of its own makes the target another file system, where a plain rename fails, so the
    // files have to be copied and then removed.
    const volume = mountTmpfs(t, { size: '64m', prefix: 'kivo-move-vol-' });
    const userData = join(tmp.dir, 'config', 'kivo-desktop-host');
    const root = join(userData, 'kivo-downloads');
    for (let i = 0; i < 4; i++) {
      mkdirSync(join(root, `Artist ${i}`, 'Album'), { recursive: true });
      // Tracks differ in size (30000, 30001 and 30002 bytes) and artists in their fill byte, so
      // the comparison below notices two files that were swapped.
      for (let k = 0; k < 3; k++) writeFileSync(join(root, `Artist ${i}`, 'Album', `0${k}.flac`), Buffer.alloc(30000 + k, i));
    }
    writeFileSync(join(root, 'loose.mp3'), Buffer.alloc(9000, 9));
    writeFileSync(join(root, 'downloads-index.json'), '{"items":[]}');
    chmodSync(userData, 0o700);
    const pristine = join(tmp.dir, 'pristine');
    // The reference copy has to be made before the move, since the move empties the root.
    cpSync(root, pristine, { recursive: true });

    // The first instance: holds the lock and stops after its first copy until told to go on.
    const child = fileURLToPath(new URL('./support/moveChild.ts', import.meta.url));
    // Standard input carries the word to go on and standard output the progress and the answer;
    // errors go straight to the test's own output.
    const m = spawn(process.execPath, ['--import', 'tsx', child, userData, root, volume, 'pause'], { stdio: ['pipe', 'pipe', 'inherit'] });
    mover = m;
    let out = '';
    m.stdout!.on('data', (d) => (out += d));
    const moverExit = new Promise<number | null>((r) => m.on('exit', (code) => r(code)));
    while (!out.includes('paused\n')) {
      // Without this check a child that died before printing its pause line would keep the loop
      // turning for ever.
      if (m.exitCode !== null) assert.fail(`the mover ended early: ${out}`);
      await new Promise((r) => setTimeout(r, 20));
    }

    // The child is still paused here, so this launch falls in the middle of the move. It has to
    // lose the lock and exit with 0 before the child is released.
    const second = start({ dir: tmp.dir, name: 'second' });
    assert.equal((await second.exited).code, 0, second.stderr());
    m.stdin!.end('go\n');
    assert.equal(await moverExit, 0, out);
    // The answer is whatever follows the pause line. The marker is 7 characters long, so with the
    // marker at index 0 the JSON starts at index 7.
    const answer = JSON.parse(out.slice(out.indexOf('paused\n') + 'paused\n'.length)) as Record<string, unknown>;
    const target = join(volume, 'Kivo Downloads');
    assert.deepEqual(answer, { ok: true, mode: 'move', root: target, leftovers: 0 });

    // diff -r ends with 0 only if both trees hold the same files with the same bytes; a lost,
    // extra or changed file gives another status.
    const diff = spawnSync('diff', ['-r', pristine, target], { encoding: 'utf8' });
    assert.equal(diff.status, 0, `every file in the new root: ${diff.stdout}${diff.stderr}`);
    assert.deepEqual(readdirSync(root), []);
    assert.equal(existsSync(join(userData, 'downloads-move.json')), false);
    const log = readFileSync(join(userData, 'logs', 'kivo-downloads.log'), 'utf8');
    assert.match(log, /\[instance\] pid=\d+ lock=lost, exiting$/m);
    assert.doesNotMatch(log, /interrupted move/);
  });

  // Masks off the file type bits, so a folder whose full mode is 0o40700 reads as 0o700.
  const modeOf = (p: string): number => statSync(p).mode & 0o777;

  await t.test('the data folder is private from its first line on; an open one is closed with one line, a downloads folder elsewhere is left', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    bundle(tmp.dir);
    const userData = join(tmp.dir, 'config', 'kivo-desktop-host');
    // One full launch and quit. Both output streams are returned joined, so the checks do not
    // depend on which stream a line went to.
    const run = async (name: string): Promise<string> => {
      const p = start({ dir: tmp.dir, name });
      await p.waitWindows((ws) => ws.length === 1 && ws[0].visible);
      await p.control({ op: 'quit' });
      assert.equal((await p.exited).code, 0);
      return p.stdout() + p.stderr();
    };
    // Made by the first log line, the folder would have had the usual mode and been closed after.
    const fresh = await run('first');
    assert.equal(modeOf(userData), 0o700);
    assert.doesNotMatch(fresh, /data folder/);

    // Opened between the two runs, so the second start finds an existing folder with the wrong
    // mode instead of making a new one.
    chmodSync(userData, 0o755);
    const elsewhere = join(tmp.dir, 'Music', 'Kivo Downloads');
    mkdirSync(elsewhere, { recursive: true });
    chmodSync(elsewhere, 0o755);
    // Points the downloads at a folder outside the data folder; its mode of 0755 must come through
    // the run unchanged.
    writeFileSync(join(userData, 'downloads-location.json'), JSON.stringify({ root: elsewhere }));
    const again = await run('second');
    assert.equal(modeOf(userData), 0o700);
    assert.equal(modeOf(elsewhere), 0o755);
    assert.match(again, /\[boot\] .*root=.*Music\/Kivo Downloads /);
    const lines = again.split('\n').filter((l) => l.includes('data folder'));
    assert.deepEqual(lines, [`[kivo] the data folder ${userData} was open to other users (mode 0755); it is now 0700`]);
  });

  await t.test('a data folder that belongs to another user is refused with one line that names its owner and the fix; nothing is written in it', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    bundle(tmp.dir);
    const userData = join(tmp.dir, 'config', 'kivo-desktop-host');
    mkdirSync(userData, { recursive: true });
    // Wide open, so the mode would let any user write. The refusal has to rest on the owner alone.
    chmodSync(userData, 0o777);
    chownSync(userData, 12345, 12345);
    const p = start({ dir: tmp.dir });
    // Bounded, so a host that wrongly runs on fails here instead of hanging the suite.
    const ended = await Promise.race([p.exited, new Promise<null>((r) => setTimeout(() => r(null), 20000).unref())]);
    assert.notEqual(ended, null, 'the host ends by itself');
    assert.equal(ended!.code, 1);
    const lines = (p.stdout() + p.stderr()).split('\n').filter((l) => l.includes(userData));
    assert.deepEqual(lines, [
      `[kivo] the data folder ${userData} belongs to another user (uid 12345), so the host does not use it; to make it this user's, run: chown -R ${userInfo().username} ${userData}`,
    ]);
    assert.deepEqual(readdirSync(userData), []);
    const st = statSync(userData);
    // The host must leave owner and mode as it found them, not try to take the folder over.
    assert.deepEqual([st.uid, st.mode & 0o777], [12345, 0o777]);
  });

  // Each entry holds the kind for the title, a step that spoils the volume, and the lines that the
  // next run must print.
  const unwritable: Array<[string, (config: string, run: () => Promise<void>) => Promise<void>, RegExp[]]> = [
    ['full', async (config) => fill(config),
      [/^\[kivo\] the instance lock in .* holds no process id: no space left on the device \(ENOSPC\)$/m]],
    ['read-only', async (config, run) => {
      // A normal run comes first, so the data folder already exists when the volume turns
      // read-only. The last entry leaves this out.
      await run();
      remount(config, 'ro');
    }, [/^\[kivo\] no instance lock in .*: the file system is read-only \(EROFS\); running as the only instance$/m]],
    // Nothing can be made at all: not the folder, the lock, nor the downloads and pre-cache roots;
    // what fails for the missing folder says why it is missing.
    ['read-only, never used', async (config) => remount(config, 'ro'), [
      /^\[kivo\] cannot make the data folder .*: the file system is read-only \(EROFS\)$/m,
      /^\[kivo\] no instance lock in .*: the file system is read-only \(EROFS\); running as the only instance$/m,
      /^\[kivo\] cannot write .*window-state\.json: the file system is read-only \(EROFS\)$/m,
    ]],
  ];
  for (const [kind, prepare, lockLines] of unwritable) {
    await t.test(`on a ${kind} data folder the host runs and says why on one line each, with no stack trace`, async (t) => {
      const tmp = tempDir();
      t.after(tmp.cleanup);
      bundle(tmp.dir);
      // The host gets this mount as its configuration home, so its data folder lies on the spoiled
      // volume while the page stays in the ordinary folder.
      const config = smallTmpfs(t, 1024);
      let n = 0;
      const run = async (): Promise<string> => {
        const p = start({ dir: tmp.dir, name: `run${++n}`, env: { XDG_CONFIG_HOME: config } });
        await p.waitWindows((ws) => ws.length === 1 && ws[0].visible);
        await p.control({ op: 'quit' });
        // Exit code 0 is demanded even where writes fail: such a volume may cost the saved state
        // but not the run.
        assert.equal((await p.exited).code, 0, p.stderr());
        return p.stdout() + p.stderr();
      };
      // Output of a run made inside prepare is dropped. For the read-only kind that is run1, and
      // the lines are looked for in run2.
      await prepare(config, async () => void (await run()));
      const out = await run();
      for (const line of lockLines) assert.match(out, line);
      assert.doesNotMatch(out, /its folder is missing/);
      assert.doesNotMatch(out, /^\s+at /m, 'no stack trace');
      assert.doesNotMatch(out, /\[crash\]/);
    });
  }
});
