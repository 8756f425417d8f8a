/*
 * Checks where the downloads root may live, how its contents move to another folder and how an
 * interrupted move is settled at the next start. The location functions are called directly on
 * real folders; fsWith replaces single file operations to make a step fail, and a child process
 * killed midway stands for a crash. writeLibrary fills both the source and a reference copy, and
 * diff or a listing then decides whether either side lost or kept something. Order is the thread:
 * the new location is persisted before the old files are deleted, and a leftover move record is
 * recovered before the root is resolved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ADOPTED_MARKER, MOVE_RECORD_NAME, ensureWritableSync, isLedgerFile, isWithin, listFiles, moveContents, readLocationConfig, realFs,
  recoverInterruptedMove, resolveDownloadsRoot, rootInside, validateTarget, writeLocationConfig, type LocationFs,
} from '../host/downloadsLocation.ts';
import { remount, smallTmpfs } from './support/mounts.ts';
import { prng } from './support/flacFixtures.ts';
import { tempDir } from './support/tmp.ts';

/**
 * Replaces the pauses between retries, so a case that retries does not sleep.
 */
const noWait = async (): Promise<void> => {};

/** A small library: loose file, nested album, ledger. */
function writeLibrary(dir: string): void {
  // Four files but only three top-level entries: a.flac, Artist and the ledger. Moves count those
  // entries, hence moved: 3 further down.
  mkdirSync(join(dir, 'Artist', 'Album'), { recursive: true });
  writeFileSync(join(dir, 'a.flac'), Buffer.alloc(70000, 7));
  writeFileSync(join(dir, 'Artist', 'Album', '01.flac'), 'one');
  writeFileSync(join(dir, 'Artist', 'Album', '02.flac'), 'two');
  writeFileSync(join(dir, 'downloads-index.json'), '{"items":[]}');
}

/** diff -r: the real tool decides whether two trees hold the same files and bytes. */
function sameTree(a: string, b: string): string {
  // diff exits with 0 only when the trees match. Any other status returns its output, so a failed
  // assertion shows the differing files.
  const r = spawnSync('diff', ['-r', a, b], { encoding: 'utf8' });
  return r.status === 0 ? '' : `${r.stdout}${r.stderr}`;
}

function listing(dir: string): string[] {
  // Folders are listed as well as files, so an empty folder left behind is noticed. Paths start
  // with "./", and -mindepth 1 leaves out dir itself.
  return execFileSync('find', ['.', '-mindepth', '1'], { cwd: dir, encoding: 'utf8' }).split('\n').filter(Boolean).sort();
}

function fsWith(over: Partial<LocationFs>): LocationFs {
  // A copy with the given functions swapped in. realFs stays unchanged, so an override can still
  // call the real operation for the paths it does not want to fail.
  return { ...realFs, ...over };
}

const ioError = (msg: string, code: string) => Object.assign(new Error(msg), { code });

test('location rules', async (t) => {
  await t.test('containment', () => {
    // Each row is child, parent and the expected answer. "/ab" shares its first letters with "/a"
    // but is not inside it, and "..x" is an ordinary folder name although it begins with two dots.
    const cases: Array<[string, string, boolean]> = [
      ['/a/b', '/a', true],
      ['/a', '/a', true],
      ['/a/./b/', '/a/', true],
      ['/a', '/a/b', false],
      ['/ab', '/a', false],
      ['/a/..x/b', '/a', true],
      ['/a/../b', '/a', false],
    ];
    for (const [child, parent, want] of cases) assert.equal(isWithin(child, parent), want, `${child} in ${parent}`);
  });

  await t.test('the root is always "Kivo Downloads" inside the picked folder', () => {
    // A trailing slash and ".." segments are resolved before the folder name is added, so one
    // place gives one root text.
    assert.equal(rootInside('/home/u/Music/'), '/home/u/Music/Kivo Downloads');
    assert.equal(rootInside('/home/u/x/../Music'), '/home/u/Music/Kivo Downloads');
  });

  await t.test('ledger files by name, at any depth', () => {
    // The base name decides, with or without a suffix after a dot. A longer extension such as
    // .jsonx or a prefix such as my- makes it an ordinary file.
    for (const n of ['downloads-index.json', 'a/downloads-index.json.tmp', 'downloads-index.json.bak', ADOPTED_MARKER]) {
      assert.equal(isLedgerFile(n), true, n);
    }
    for (const n of ['downloads-index.jsonx', 'my-downloads-index.json', 'a.flac']) assert.equal(isLedgerFile(n), false, n);
  });

  await t.test('the location file: written with a two-space indent and no newline, read back only when sound', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    const file = join(tmp.dir, 'downloads-location.json');
    await writeLocationConfig(file, '/m/Kivo Downloads');
    assert.equal(readFileSync(file, 'utf8'), '{\n  "root": "/m/Kivo Downloads"\n}');
    assert.deepEqual(readLocationConfig(file), { root: '/m/Kivo Downloads' });
    // The text goes through a .tmp file beside the target, which must be gone once the write is
    // done.
    assert.equal(existsSync(`${file}.tmp`), false);
    // Broken JSON, the wrong shape, a root that is not a string, a relative root and a bare null:
    // each is read as if nothing were saved, without throwing.
    const bad = ['{', '[]', '{"root": 3}', '{"root": "relative/path"}', 'null'];
    for (const text of bad) {
      writeFileSync(file, text);
      assert.equal(readLocationConfig(file), undefined, text);
    }
    // Saving null means going back to the default, which is done by deleting the file.
    await writeLocationConfig(file, null);
    assert.equal(existsSync(file), false);
    await writeLocationConfig(file, null); // already gone is fine
    assert.equal(readLocationConfig(join(tmp.dir, 'missing.json')), undefined);
  });

  await t.test('boot resolution', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    const defaultRoot = join(tmp.dir, 'data', 'kivo-downloads');
    // picked exists without a root folder inside it, while rooted holds a plain file under the
    // root's name. The first is still acceptable as a saved root, the second is not.
    mkdirSync(join(tmp.dir, 'picked'));
    writeFileSync(join(tmp.dir, 'a-file'), '');
    mkdirSync(join(tmp.dir, 'rooted'));
    writeFileSync(join(tmp.dir, 'rooted', 'Kivo Downloads'), '');
    // A volume mounted read-only refuses writes even to root, which permission bits would not. The
    // folder has to be made before the remount.
    const ro = smallTmpfs(t);
    mkdirSync(join(ro, 'Kivo Downloads'));
    remount(ro, 'ro');
    // Each row has the saved root and the expected result; fallbackFrom carries the saved path
    // only when it was rejected. What decides is the parent: if it exists the root may be missing,
    // and if it is gone the drive counts as absent.
    const cases: Array<[string, string | null, { root: string; fallbackFrom: string | null }]> = [
      ['nothing saved', null, { root: defaultRoot, fallbackFrom: null }],
      ['a saved root whose own folder is missing', join(tmp.dir, 'picked', 'Kivo Downloads'),
        { root: join(tmp.dir, 'picked', 'Kivo Downloads'), fallbackFrom: null }],
      ['a trailing separator is normalised', `${join(tmp.dir, 'picked', 'Kivo Downloads')}/`,
        { root: join(tmp.dir, 'picked', 'Kivo Downloads'), fallbackFrom: null }],
      ['a missing drive falls back', join(tmp.dir, 'unplugged', 'Kivo Downloads'),
        { root: defaultRoot, fallbackFrom: join(tmp.dir, 'unplugged', 'Kivo Downloads') }],
      ['a parent that is a file falls back', join(tmp.dir, 'a-file', 'Kivo Downloads'),
        { root: defaultRoot, fallbackFrom: join(tmp.dir, 'a-file', 'Kivo Downloads') }],
      ['a file in the root\'s place falls back', join(tmp.dir, 'rooted', 'Kivo Downloads'),
        { root: defaultRoot, fallbackFrom: join(tmp.dir, 'rooted', 'Kivo Downloads') }],
      ['a read-only drive falls back', join(ro, 'Kivo Downloads'), { root: defaultRoot, fallbackFrom: join(ro, 'Kivo Downloads') }],
    ];
    for (const [name, configured, want] of cases) {
      assert.deepEqual(resolveDownloadsRoot({ configured, defaultRoot }), want, name);
    }
    // Creating the missing path would put a new, empty library on the wrong disk where the drive
    // is normally mounted.
    assert.equal(existsSync(join(tmp.dir, 'unplugged')), false, 'a missing drive is never created');
    assert.equal(existsSync(join(tmp.dir, 'picked', 'Kivo Downloads')), false, 'choosing the root only looks');
    // Resolution above left picked empty; this is the call that creates the folder and tries a
    // write in it.
    ensureWritableSync(join(tmp.dir, 'picked', 'Kivo Downloads'));
    assert.deepEqual(readdirSync(join(tmp.dir, 'picked', 'Kivo Downloads')), [], 'made by the instance with the lock; the write probe leaves nothing');
  });

  await t.test('target validation', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    // The current root sits one level below cur, so cur itself can serve as the target that
    // contains it.
    const current = join(tmp.dir, 'cur', 'Kivo Downloads');
    mkdirSync(current, { recursive: true });
    const withLedger = join(tmp.dir, 'other', 'Kivo Downloads');
    mkdirSync(withLedger, { recursive: true });
    // The ledger file is what makes this folder someone's library, and so a conflict for a move
    // but a valid target for a re-point.
    writeFileSync(join(withLedger, 'downloads-index.json'), '{}');
    writeFileSync(join(tmp.dir, 'file'), '');
    // Each row gives the target, the mode and the expected reason, or ok. "/." at the end checks
    // that paths are normalised before they are compared.
    const cases: Array<[string, string, 'move' | 'repoint', string]> = [
      ['same', `${current}/.`, 'move', 'same'],
      ['inside the current root', join(current, 'sub', 'Kivo Downloads'), 'move', 'nested'],
      ['under a folder named "..x" of the current root', join(current, '..x', 'Kivo Downloads'), 'move', 'nested'],
      ['the current root inside it', join(tmp.dir, 'cur'), 'move', 'nested'],
      ['a parent that is a file', join(tmp.dir, 'file', 'Kivo Downloads'), 'move', 'unwritable'],
      ['a move onto another ledger', withLedger, 'move', 'conflict'],
      ['a re-point onto another ledger', withLedger, 'repoint', 'ok'],
      ['a fresh folder', join(tmp.dir, 'fresh', 'Kivo Downloads'), 'move', 'ok'],
    ];
    for (const [name, target, mode, want] of cases) {
      const r = await validateTarget({ target, current, mode });
      // Folds the two result shapes into one word, so a row can state either outcome.
      assert.equal(r.ok ? 'ok' : r.reason, want, name);
    }
    assert.equal(existsSync(join(tmp.dir, 'fresh', 'Kivo Downloads')), true, 'the writability test leaves the folder');
  });
});

test('moving a root\'s contents', async (t) => {
  // /dev/shm is a tmpfs of its own, so a rename from the work disk into it fails and the move has
  // to copy and then delete.
  const shmOk = existsSync('/dev/shm');
  assert.ok(shmOk, '/dev/shm is needed for a second volume');

  /** from: on the work disk; to: on tmpfs (cross volume) or beside from (same volume). */
  function fixture(t: { after(fn: () => void): void }, crossVolume: boolean) {
    const work = tempDir('kivo-move-');
    t.after(work.cleanup);
    const from = join(work.dir, 'old', 'Kivo Downloads');
    // An identical library that no move touches, kept as the reference for both ends.
    const pristine = join(work.dir, 'pristine');
    writeLibrary(from);
    writeLibrary(pristine);
    let to: string;
    if (crossVolume) {
      // Only the parent is made here; the target root does not exist yet in either variant and the
      // move has to create it.
      const shm = mkdtempSync('/dev/shm/kivo-move-');
      t.after(() => rmSync(shm, { recursive: true, force: true }));
      to = join(shm, 'Kivo Downloads');
    } else {
      to = join(work.dir, 'new', 'Kivo Downloads');
    }
    return { from, to, pristine };
  }

  for (const crossVolume of [false, true]) {
    const kind = crossVolume ? 'across volumes' : 'on one volume';

    await t.test(`a move ${kind} lands every file, runs the persist step before any delete, and empties the source`, async (t) => {
      const { from, to, pristine } = fixture(t, crossVolume);
      const order: string[] = [];
      const fs = fsWith({
        // Notes each delete before carrying it out, so order shows where the persist step fell
        // among them.
        rm: async (p, o) => {
          order.push(`rm ${p}`);
          return realFs.rm(p, o);
        },
      });
      const r = await moveContents(from, to, { fs, delay: noWait, beforeDelete: () => void order.push('persist') });
      // The moved count is of top-level entries, so Artist counts once with everything inside it.
      assert.deepEqual(r, { ok: true, moved: 3, leftovers: [] });
      assert.equal(sameTree(pristine, to), '');
      assert.deepEqual(readdirSync(from), []);
      // A move by rename may delete nothing at all, and findIndex then gives -1, which is
      // accepted. If there are deletes, persist must come before the first one, or a crash in
      // between would leave the saved location pointing at an emptied root.
      const firstRm = order.findIndex((x) => x.startsWith('rm '));
      assert.ok(order.indexOf('persist') >= 0 && (firstRm < 0 || order.indexOf('persist') < firstRm), order.join('\n'));
    });

    await t.test(`a name that already exists in the target fails the move ${kind} and loses nothing`, async (t) => {
      const { from, to, pristine } = fixture(t, crossVolume);
      // Only a.flac collides; the other two entries could land, so the checks below also show that
      // they were not left there.
      mkdirSync(to, { recursive: true });
      writeFileSync(join(to, 'a.flac'), 'the user\'s own file');
      let persisted = false;
      const r = await moveContents(from, to, { delay: noWait, beforeDelete: () => void (persisted = true) });
      assert.equal(r.ok, false);
      assert.match((r as { error: string }).error, /a\.flac/);
      // The clash has to be found before the location is saved, or the next start would open the
      // wrong root.
      assert.equal(persisted, false);
      assert.equal(readFileSync(join(to, 'a.flac'), 'utf8'), 'the user\'s own file');
      // The user's file is the only thing in the target, and the diff after this shows that the
      // source still has everything.
      assert.deepEqual(listing(to), ['./a.flac']);
      assert.equal(sameTree(pristine, from), '');
    });
  }

  await t.test('an injected failure at any step of a move leaves the old root whole and the target empty', async (t) => {
    // Only the ledger's rename fails, and with a code that does not mean "other volume", so it
    // must not be taken as a cue to copy. Entries renamed earlier have to be put back.
    const failingRename = (): MoveOptionsPart => ({
      fs: fsWith({
        rename: async (a, b) => {
          if (a.endsWith('downloads-index.json')) throw ioError('EACCES: permission denied, rename', 'EACCES');
          return realFs.rename(a, b);
        },
      }),
    });
    // Each row names the case, says whether it crosses volumes and builds its own options when its
    // test runs.
    const cases: Array<[string, boolean, () => MoveOptionsPart]> = [
      ['a copy that stops half-way', true, () => ({
        fs: fsWith({
          cp: async (a, b, o) => {
            // Leaves a half-copied Artist in the target before failing. The clean-up must remove
            // this too, although the copy never reported success.
            if (a.endsWith('Artist')) {
              mkdirSync(join(b, 'Album'), { recursive: true });
              writeFileSync(join(b, 'Album', '01.flac'), 'one');
              throw ioError('EIO: i/o error, copyfile', 'EIO');
            }
            return realFs.cp(a, b, o);
          },
        }),
      })],
      ['a persist step that fails, across volumes', true, () => ({
        // The persist step runs after the copies have landed, so failing here means the target is
        // full and has to be emptied again.
        beforeDelete: () => {
          throw new Error('config write failed');
        },
      })],
      ['a persist step that fails, on one volume', false, () => ({
        // On one volume the entries have already been renamed away at this point, so the source is
        // whole again only if each is renamed back.
        beforeDelete: () => {
          throw new Error('config write failed');
        },
      })],
      ['a rename that fails for another reason than the volume, across volumes', true, failingRename],
      ['a rename that fails after others landed, on one volume', false, failingRename],
    ];
    for (const [name, crossVolume, make] of cases) {
      await t.test(name, async (t) => {
        const { from, to, pristine } = fixture(t, crossVolume);
        const part = make();
        const r = await moveContents(from, to, { delay: noWait, ...part });
        assert.equal(r.ok, false);
        assert.equal(sameTree(pristine, from), '', 'old root whole');
        // The target folder may be left or not; either is fine as long as nothing, not even a
        // folder, is inside.
        assert.deepEqual(existsSync(to) ? listing(to) : [], [], 'target without any part of the move');
      });
    }
  });

  await t.test('a source that cannot be deleted after its copy stays behind as a leftover; the move succeeds', async (t) => {
    const { from, to, pristine } = fixture(t, true);
    const waits: number[] = [];
    const fs = fsWith({
      rm: async (p, o) => {
        // Only the delete of the source's a.flac fails. Deletes elsewhere go through, so the rest
        // of the old root is still cleared.
        if (p === join(from, 'a.flac')) throw ioError('EBUSY: resource busy or locked', 'EBUSY');
        return realFs.rm(p, o);
      },
    });
    const r = await moveContents(from, to, { fs, delay: async (ms) => void waits.push(ms) });
    // By now the copy is complete and the new location stands, so a stubborn source file is
    // reported by name and does not undo the move.
    assert.deepEqual(r, { ok: true, moved: 3, leftovers: ['a.flac'] });
    // Three growing pauses are taken before the file is given up as a leftover.
    assert.deepEqual(waits, [200, 400, 600]);
    assert.equal(sameTree(pristine, to), '');
    assert.deepEqual(readdirSync(from), ['a.flac']);
  });

  await t.test('a missing root moves nothing and has not persisted; an unreadable one fails', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    let persisted = false;
    // Nothing to move counts as success, yet beforeDelete is not called, so the caller cannot rely
    // on it having saved the new root.
    const r = await moveContents(join(tmp.dir, 'nope'), join(tmp.dir, 'to'), { beforeDelete: () => void (persisted = true) });
    assert.deepEqual(r, { ok: true, moved: 0, leftovers: [] });
    assert.equal(persisted, false);
    // A plain file in the root's place exists but cannot be listed as a folder, which must not
    // pass for an empty root.
    writeFileSync(join(tmp.dir, 'file'), '');
    const bad = await moveContents(join(tmp.dir, 'file'), join(tmp.dir, 'to'));
    assert.equal(bad.ok, false);
  });
});

/**
 * The two options that the failure cases override; the runner adds a delay without sleep.
 */
type MoveOptionsPart = { fs?: LocationFs; beforeDelete?: () => void };

test('a move killed at any step settles at the next start in one whole root', async (t) => {
  const child = fileURLToPath(new URL('./support/moveChild.ts', import.meta.url));
  // Runs one move in its own process and resolves with the signal that ended it and what it
  // printed. killAt 0 lets the move finish, and its output is then the number of steps.
  const runChild = (userData: string, root: string, picked: string, killAt: number) =>
    new Promise<{ signal: NodeJS.Signals | null; out: string }>((resolve, reject) => {
      // The tsx loader lets the child run TypeScript directly; its errors go straight to the
      // test's own output.
      const p = spawn(process.execPath, ['--import', 'tsx', child, userData, root, picked, String(killAt)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      p.stdout.on('data', (d) => (out += d));
      p.on('error', reject);
      p.on('exit', (_code, signal) => resolve({ signal, out: out.trim() }));
    });
  const ref = tempDir('kivo-move-ref-');
  t.after(ref.cleanup);
  writeLibrary(ref.dir);
  // Six more folders give the move more steps to be killed at. Each track has its own size and
  // fill byte, so a mix-up between albums would show in the diff.
  for (let i = 0; i < 6; i++) {
    mkdirSync(join(ref.dir, `Album ${i}`));
    writeFileSync(join(ref.dir, `Album ${i}`, 'track.flac'), Buffer.alloc(20000 + i, i));
  }

  // One volume (renames) and two (copies then deletes), when a second volume is at hand.
  const volumes = [tempDir('kivo-move-target-')];
  // Here the second volume is optional. Its cleanup does nothing because the loop below removes
  // both target folders.
  if (existsSync('/dev/shm')) volumes.push({ dir: mkdtempSync('/dev/shm/kivo-move-'), cleanup: () => {} });
  for (const v of volumes) t.after(() => rmSync(v.dir, { recursive: true, force: true }));

  // A fixed seed repeats the same choice of kill points on each run, so a failure can be
  // reproduced.
  const rnd = prng(2026);
  for (const [vi, vol] of volumes.entries()) {
    let n = 0;
    // Gives each run its own data folder with a full copy of the library and its own picked folder
    // on the volume. Nothing is shared, so the runs can go side by side.
    const fresh = () => {
      const run = join(vol.dir, `run-${n++}`);
      const userData = tempDir('kivo-move-data-');
      t.after(userData.cleanup);
      const root = join(userData.dir, 'kivo-downloads');
      cpSync(ref.dir, root, { recursive: true });
      mkdirSync(run);
      return { userData: userData.dir, root, picked: run, target: join(run, 'Kivo Downloads') };
    };
    const dry = fresh();
    // A complete move first, to learn how many steps there are to interrupt.
    const total = Number((await runChild(dry.userData, dry.root, dry.picked, 0)).out);
    assert.ok(total > 10, `the move took ${total} steps`);
    // Every step of a short move, a seeded sample of a longer one.
    const points = Array.from({ length: total }, (_, i) => i + 1).filter(() => total < 30 || rnd() < 0.5);
    // fresh raises its counter and makes its folders without awaiting, so parallel runs cannot get
    // the same name.
    const results = await Promise.all(points.map(async (killAt) => {
      const c = fresh();
      const r = await runChild(c.userData, c.root, c.picked, killAt);
      return { ...c, killAt, signal: r.signal };
    }));
    for (const c of results) {
      const where = `volume ${vi}, killed at step ${c.killAt} of ${total}`;
      // Proves that the child was cut off at its step; a child that had finished normally would
      // make the checks below meaningless.
      assert.equal(c.signal, 'SIGKILL', where);
      const configFile = join(c.userData, 'downloads-location.json');
      const logs: string[] = [];
      // This follows the order of a start: recovery first, because it may complete the move or
      // undo it, and only then is the location file read to choose the root.
      recoverInterruptedMove({ configFile, defaultRoot: c.root, log: (l) => logs.push(String(l)) });
      const boot = resolveDownloadsRoot({ configured: readLocationConfig(configFile)?.root ?? null, defaultRoot: c.root });
      // Either root may win, depending on the step. Whichever is in use must be whole, and the
      // other one must be empty.
      const other = boot.root === c.root ? c.target : c.root;
      assert.equal(sameTree(ref.dir, boot.root), '', `${where}: the root in use is whole (${logs.join('; ')})`);
      // A kill during the write test can leave its probe file behind, so those names are ignored;
      // library files are not.
      assert.deepEqual((await listFiles(other)).filter((f) => !f.startsWith('.kivo-probe')), [], `${where}: nothing left in ${other}`);
      // A settled move must take its record away, or the next start would try to recover it again.
      assert.equal(existsSync(join(c.userData, MOVE_RECORD_NAME)), false, where);
      // Each run holds a full library, so its space is given back as soon as it has been checked.
      rmSync(c.picked, { recursive: true, force: true });
    }
  }
});

test('a move record that is not sound moves nothing', () => {
  const d = tempDir('kivo-move-record-');
  try {
    const configFile = join(d.dir, 'downloads-location.json');
    mkdirSync(join(d.dir, 'to'));
    writeFileSync(join(d.dir, 'keep.txt'), 'mine');
    // Sound in all respects except that names is missing, so each row below breaks exactly one
    // thing.
    const base = { from: join(d.dir, 'from'), to: join(d.dir, 'to'), configBefore: null, marker: false, persisted: false };
    // keep.txt lies one level above the to folder, right where "../keep.txt" would lead, so acting
    // on that name would touch it.
    const cases: Array<[string, string]> = [
      ['not JSON', '{"from":'],
      ['a name that climbs out', JSON.stringify({ ...base, names: ['..'] })],
      ['a name with a folder in it', JSON.stringify({ ...base, names: ['../keep.txt'] })],
      ['a relative root', JSON.stringify({ ...base, from: 'from', names: [] })],
    ];
    for (const [name, text] of cases) {
      writeFileSync(join(d.dir, MOVE_RECORD_NAME), text);
      const logs: string[] = [];
      assert.equal(recoverInterruptedMove({ configFile, defaultRoot: join(d.dir, 'kivo-downloads'), log: (l) => logs.push(String(l)) }), 'failed', name);
      // The record is kept and only reported; each case then overwrites it with its own text.
      assert.deepEqual(logs, [`[boot] move record unreadable, left in place: ${join(d.dir, MOVE_RECORD_NAME)}`], name);
      assert.equal(readFileSync(join(d.dir, 'keep.txt'), 'utf8'), 'mine', name);
    }
  } finally {
    d.cleanup();
  }
});

/** Every entry under `dir` with the bytes of each file, for a before-and-after comparison. */
function snapshot(dir: string): string[] {
  return listing(dir).map((p) => {
    const abs = join(dir, p);
    // A link to a folder counts as a folder and is listed by name only; find does not descend into
    // it, so its target's files appear just under their own path.
    return existsSync(abs) && !statSync(abs).isDirectory() ? `${p}=${readFileSync(abs, 'utf8')}` : p;
  });
}

test('a planted move record that names folders outside this host\'s roots is left in place and never acted on', async (t) => {
  const d = tempDir('kivo-move-planted-');
  t.after(d.cleanup);
  const userData = join(d.dir, 'data');
  const configFile = join(userData, 'downloads-location.json');
  const defaultRoot = join(userData, 'kivo-downloads');
  // This root stands in for one the user picked earlier. In some rows the location file names it,
  // in others no location is saved.
  const saved = join(d.dir, 'music', 'Kivo Downloads');
  const home = join(d.dir, 'home');
  const other = join(d.dir, 'other');
  const otherRoot = join(d.dir, 'other', 'Kivo Downloads');
  const victim = join(d.dir, 'victim');
  // Each folder gets a Documents entry, the very name the records list, so a recovery that acted
  // would find something to move. The letter names its folder, so a swapped file would show too.
  for (const dir of [defaultRoot, saved, home, other, otherRoot, victim]) {
    mkdirSync(join(dir, 'Documents'), { recursive: true });
    writeFileSync(join(dir, 'Documents', 'letter.txt'), `the letter in ${dir}`);
  }
  // A link that carries a root's name, and a second name for the saved root through a linked parent.
  const linkRoot = join(d.dir, 'ext', 'Kivo Downloads');
  // ext holds a link whose name is right for a root but which leads to victim, and alias makes the
  // saved root reachable by a second path. Comparing path texts alone would let both through.
  mkdirSync(join(d.dir, 'ext'));
  symlinkSync(victim, linkRoot);
  symlinkSync(join(d.dir, 'music'), join(d.dir, 'alias'));
  const aliasRoot = join(d.dir, 'alias', 'Kivo Downloads');
  // names is fixed, so the rows differ only in the two folders, the location noted before the move
  // and whether the move claims to be persisted.
  const record = (from: string, to: string, configBefore: string | null, persisted: boolean) =>
    ({ from, to, names: ['Documents'], configBefore, marker: false, persisted });
  // [name, the saved root at start (null: none), the record]
  const cases: Array<[string, string | null, ReturnType<typeof record>]> = [
    ['from and to folders that were never roots', null, record(home, other, null, false)],
    ['the same, marked persisted', null, record(home, other, null, true)],
    ['from a folder that is neither the default root nor the saved one', saved, record(home, otherRoot, saved, false)],
    ['persisted, from a folder of another name that the record calls the old saved root', null, record(home, defaultRoot, home, true)],
    ['not yet persisted, into a folder of another name', null, record(defaultRoot, other, null, false)],
    ['persisted, into a root the location file does not name', null, record(defaultRoot, otherRoot, null, true)],
    ['persisted by the location file, into another root', saved, record(defaultRoot, otherRoot, null, false)],
    ['from the default root into itself', null, record(defaultRoot, defaultRoot, null, false)],
    ['from the default root into itself, persisted', null, record(defaultRoot, defaultRoot, null, true)],
    ['into a root inside the old one', null, record(defaultRoot, join(defaultRoot, 'Documents', 'Kivo Downloads'), null, false)],
    ['from a saved root into its parent', saved, record(saved, join(d.dir, 'music'), saved, false)],
    ['persisted, from a link named like a root that the record calls the old saved root', null, record(linkRoot, defaultRoot, linkRoot, true)],
    ['not yet persisted, into a link named like a root', null, record(defaultRoot, linkRoot, null, false)],
    ['into the old root itself, named through a linked parent', saved, record(saved, aliasRoot, saved, false)],
  ];
  for (const [name, savedRoot, rec] of cases) {
    await t.test(name, async () => {
      // Puts the location file into the state the row asks for, so nothing carries over from the
      // row before.
      if (savedRoot) await writeLocationConfig(configFile, savedRoot);
      else rmSync(configFile, { force: true });
      const recordText = JSON.stringify(rec);
      writeFileSync(join(userData, MOVE_RECORD_NAME), recordText);
      // Taken after the location file and the record are written, so a change to either would show
      // up as well.
      const before = snapshot(d.dir);
      const logs: string[] = [];
      assert.equal(recoverInterruptedMove({ configFile, defaultRoot, log: (l) => logs.push(String(l)) }), 'failed');
      assert.deepEqual(snapshot(d.dir), before, 'nothing moved or deleted');
      assert.equal(readFileSync(join(userData, MOVE_RECORD_NAME), 'utf8'), recordText, 'the record stays');
      // A refusal gives exactly one line, so the folder names inside it cannot add lines of their
      // own.
      assert.equal(logs.length, 1, logs.join('\n'));
      assert.match(logs[0]!, /^\[boot\] move record names folders that are not this host's roots, left in place: /);
      assert.doesNotMatch(logs[0]!, /\n/);
    });
  }

  await t.test('a root under a linked folder is settled like any other', () => {
    const music = join(d.dir, 'real-music');
    // The album lies only in the target and the default root has none, as after a move that was
    // cut off once its file had landed.
    mkdirSync(join(music, 'Kivo Downloads', 'Album'), { recursive: true });
    writeFileSync(join(music, 'Kivo Downloads', 'Album', '01.flac'), 'moved');
    // A linked parent alone is no ground for refusal. What differs from the alias case above is
    // that this path leads to another folder than the old root.
    symlinkSync(music, join(d.dir, 'linked-music'));
    rmSync(configFile, { force: true });
    // Not marked persisted and with no location file, the move never took effect, so recovery has
    // to bring Album back to the default root.
    writeFileSync(join(userData, MOVE_RECORD_NAME), JSON.stringify({ ...record(defaultRoot, join(d.dir, 'linked-music', 'Kivo Downloads'), null, false), names: ['Album'] }));
    const logs: string[] = [];
    assert.equal(recoverInterruptedMove({ configFile, defaultRoot, log: (l) => logs.push(String(l)) }), 'rolledBack', logs.join('\n'));
    assert.equal(readFileSync(join(defaultRoot, 'Album', '01.flac'), 'utf8'), 'moved');
    // Rolling back moves the album out again, so the target keeps no second copy.
    assert.deepEqual(readdirSync(join(music, 'Kivo Downloads')), []);
  });

  await t.test('a record\'s paths reach the log on one line', () => {
    rmSync(configFile, { force: true });
    // Written out raw, the newline in this path would make the rest of it look like a separate
    // [boot] entry in the log.
    writeFileSync(join(userData, MOVE_RECORD_NAME), JSON.stringify(record(`${home}\n[boot] forged`, other, null, false)));
    const logs: string[] = [];
    recoverInterruptedMove({ configFile, defaultRoot, log: (l) => logs.push(String(l)) });
    assert.equal(logs.length, 1);
    assert.doesNotMatch(logs[0]!, /\n/);
  });
});
