/*
 * Drives the downloads host through its channels to check which root it uses at start, which
 * targets a change accepts, and what a move or a re-point does to the files on disk. start builds
 * a host with a small library and an identical second copy, and later comparisons against that
 * copy show whether files were lost or altered. A new target has to come from pick first, while
 * null stands for the default root. Disk failures and pauses are put in by overriding members of
 * realFs. A successful change ends in a relaunch, whose own steps the last test checks with a fake
 * app.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { relaunchApp } from '../host/downloads.ts';
import { MOVE_RECORD_NAME, realFs, type LocationFs } from '../host/downloadsLocation.ts';
import { startDownloadsHost, type DownloadsHost, type DownloadsHostOptions, quickTimers } from './support/downloadsHost.ts';
import { tempDir } from './support/tmp.ts';
import { mountTmpfs } from './support/tmpfs.ts';
import { until } from './support/poll.ts';
import { createManualTimers } from './support/manualTimers.ts';

/**
 * Three top-level entries result: the Artist folder, loose.mp3 and the ledger
 * downloads-index.json. The move test expects that count in its log line, so adding a file here
 * changes it.
 */
function writeLibrary(dir: string): void {
  mkdirSync(join(dir, 'Artist', 'Album'), { recursive: true });
  writeFileSync(join(dir, 'Artist', 'Album', '01.flac'), 'one');
  writeFileSync(join(dir, 'loose.mp3'), Buffer.alloc(5000, 3));
  writeFileSync(join(dir, 'downloads-index.json'), '{"items":["Artist/Album/01.flac","loose.mp3"]}');
}

/**
 * Gives an empty string for equal trees and otherwise the text of diff, so a failed assertion
 * shows which files differ. If diff cannot be started, the status is null rather than 0, and the
 * comparison still fails.
 */
function sameTree(a: string, b: string): string {
  const r = spawnSync('diff', ['-r', a, b], { encoding: 'utf8' });
  return r.status === 0 ? '' : `${r.stdout}${r.stderr}`;
}

/**
 * A missing folder counts as empty, so a check against [] accepts both a folder that was emptied
 * and one that was removed.
 */
const entries = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);

interface LocationHost extends DownloadsHost {
  /**
   * Delays in milliseconds that the host asked of its timers, filled by quickTimers while the test
   * runs.
   */
  waits: number[];
  /**
   * Path of the second copy of the library, outside the root. Nothing is written there with
   * library: false.
   */
  pristine: string;
  pick(folder: string | null): Promise<unknown>;
  /**
   * Takes unknown input on purpose, so tests can send malformed requests as a page could.
   */
  set(input: unknown): Promise<Record<string, unknown>>;
}

/**
 * The library is written after the host has started, so the host boots without it. Files that must
 * exist at boot, such as the saved location, belong in the before callback.
 */
function start(t: { after(fn: () => unknown): void }, o: DownloadsHostOptions & { library?: boolean } = {}): LocationHost {
  const waits: number[] = [];
  // The caller's options are spread last, so a test can replace the timers or add a fetch and a
  // file system without losing the other defaults.
  const h = startDownloadsHost(t, { ...o, options: { timers: quickTimers(waits), ...o.options } });
  const pristine = join(h.dir, 'pristine');
  if (o.library !== false) {
    // Uses the root the host settled on: after a fallback the library lands in the default folder,
    // not in the saved one.
    writeLibrary(h.d.root);
    writeLibrary(pristine);
  }
  return {
    ...h,
    waits,
    pristine,
    pick: (folder) => {
      // The answer has to be queued before the channel is called, because the picker takes it
      // during that call.
      h.p.dialogs.folderAnswers.push(folder === null ? { canceled: true, paths: [] } : { canceled: false, paths: [folder] });
      return h.call('downloads:pickFolder');
    },
    set: async (input) => (await h.call('downloads:setLocation', input)) as Record<string, unknown>,
  };
}

/**
 * On Linux /dev/shm is a mount of its own, so a rename from the temporary folder into it fails and
 * a move has to copy and then delete. Tests that depend on cp or rm being called take their target
 * from here.
 */
function shmFolder(t: { after(fn: () => unknown): void }): string {
  const dir = mkdtempSync('/dev/shm/kivo-loc-');
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('the root at start', async (t) => {
  await t.test('no saved location: the default root, logged with its config path', async (t) => {
    const h = start(t, { library: false });
    assert.deepEqual(await h.call('downloads:location'), {
      root: join(h.userData, 'kivo-downloads'), defaultRoot: join(h.userData, 'kivo-downloads'), isDefault: true, fallbackFrom: null,
    });
    assert.equal(h.logs[0], `[boot] pid=${process.pid} root=${h.d.root} fallbackFrom=- config=${join(h.userData, 'downloads-location.json')}`);
  });

  await t.test('a saved root in use; a saved root on a missing drive falls back and keeps the file', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    const usable = join(tmp.dir, 'music', 'Kivo Downloads');
    // Just the parent is made: a saved root that does not exist yet is still usable when the
    // folder above it does. In the next case the parent, usb, is missing too, and the host falls
    // back.
    mkdirSync(join(tmp.dir, 'music'));
    const h = start(t, { library: false, before: (ud) => writeFileSync(join(ud, 'downloads-location.json'), JSON.stringify({ root: usable })) });
    assert.deepEqual(await h.call('downloads:location'), {
      root: usable, defaultRoot: join(h.userData, 'kivo-downloads'), isDefault: false, fallbackFrom: null,
    });

    const gone = join(tmp.dir, 'usb', 'Kivo Downloads');
    const lines: string[] = [];
    const f = start(t, {
      library: false,
      options: { console: (l) => void lines.push(l) },
      before: (ud) => writeFileSync(join(ud, 'downloads-location.json'), JSON.stringify({ root: gone })),
    });
    const loc = (await f.call('downloads:location')) as Record<string, unknown>;
    assert.equal(loc['root'], join(f.userData, 'kivo-downloads'));
    assert.equal(loc['fallbackFrom'], gone);
    assert.deepEqual(lines, [`[kivo:downloads] folder unavailable, using the default: ${gone}`]);
    // Falling back must not rewrite the saved choice, or a drive unplugged during one start would
    // lose its place for good.
    assert.deepEqual(JSON.parse(readFileSync(join(f.userData, 'downloads-location.json'), 'utf8')), { root: gone });
    // The path is escaped because it goes into a pattern, and the space after it makes sure the
    // logged value ends there.
    assert.match(f.logs[0]!, new RegExp(`fallbackFrom=${gone.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `));

    // The saved file is outside text: a root with a line break must not start a second console line.
    const forged: string[] = [];
    start(t, {
      library: false,
      options: { console: (l) => void forged.push(l) },
      before: (ud) => writeFileSync(join(ud, 'downloads-location.json'), JSON.stringify({ root: `${gone}\n[kivo] forged` })),
    });
    // JSON.parse turned the saved escape into a real line break. The console has to show it as a
    // backslash and an n, within one line.
    assert.deepEqual(forged, [`[kivo:downloads] folder unavailable, using the default: ${gone}\\n[kivo] forged`]);
  });

  await t.test('a saved root that looks writable but takes no new file is kept, with one line that says why', async (t) => {
    // Out of inodes: a write test of the folder passes, a new file does not.
    const drive = mountTmpfs(t, { size: '1m,nr_inodes=3', prefix: 'kivo-loc-inodes-' });
    const saved = join(drive, 'Kivo Downloads');
    mkdirSync(saved);
    writeFileSync(join(saved, 'a.flac'), 'one');
    const h = start(t, { library: false, before: (ud) => writeFileSync(join(ud, 'downloads-location.json'), JSON.stringify({ root: saved })) });
    assert.equal(h.d.root, saved);
    assert.deepEqual(h.logs.filter((l) => l.startsWith('[boot] the root')), ['[boot] the root cannot be written: no space left on the device (ENOSPC)']);
    // The attempt to write at start must leave nothing of its own in the user's folder.
    assert.deepEqual(readdirSync(saved), ['a.flac']);
  });

  await t.test('choosing the default after a fallback is a re-point that forgets the dead folder', async (t) => {
    const h = start(t, {
      before: (ud) => writeFileSync(join(ud, 'downloads-location.json'), JSON.stringify({ root: '/nonexistent-drive/Kivo Downloads' })),
    });
    // null needs no pick. The fallback already put the host on the default root, so there is
    // nothing to move, and the answer says repoint although move was asked for.
    const r = await h.set({ target: null, mode: 'move' });
    assert.deepEqual(r, { ok: true, mode: 'repoint', root: h.d.root, leftovers: 0 });
    // The default is stored as the absence of this file, so the dead folder is not tried again at
    // the next start.
    assert.equal(existsSync(join(h.userData, 'downloads-location.json')), false);
    assert.equal(sameTree(h.pristine, h.d.root), '');
    // The relaunch is due after the answer, so the test yields one turn of the event loop before
    // counting it.
    await new Promise((r) => setImmediate(r));
    assert.equal(h.relaunches.length, 1);
  });
});

test('picking a folder and accepting targets', async (t) => {
  await t.test('the picker answers the root inside the chosen folder; a cancel forgets the pick', async (t) => {
    const h = start(t);
    const music = join(h.dir, 'Music');
    assert.equal(await h.pick(music), join(music, 'Kivo Downloads'));
    assert.deepEqual(h.p.dialogs.asked.at(-1)?.options, { defaultPath: h.userData, createFolders: true });
    assert.equal(await h.pick(null), null);
    // This very path was answered a moment ago, but the cancel after it withdrew it.
    assert.deepEqual(await h.set({ target: join(music, 'Kivo Downloads') }), { ok: false, reason: 'invalid' });
    assert.ok(h.logs.includes('[setLocation] refused a target pickFolder never returned'));
  });

  await t.test('targets the picker never answered are refused before any file is touched', async (t) => {
    const h = start(t);
    await h.pick(join(h.dir, 'Music'));
    // The picker answered Music/Kivo Downloads, and the target has to match that as a whole. The
    // relative form and the bare Music folder come close and are refused as well.
    const refused: unknown[] = [
      { target: join(h.dir, 'Elsewhere', 'Kivo Downloads') },
      { target: 'Music/Kivo Downloads' },
      { target: 42 },
      { target: '' },
      { target: join(h.dir, 'Music') },
    ];
    for (const input of refused) assert.deepEqual(await h.set(input), { ok: false, reason: 'invalid' }, JSON.stringify(input));
    assert.equal(existsSync(join(h.dir, 'Elsewhere')), false);
    assert.equal(sameTree(h.pristine, h.d.root), '');
  });

  await t.test('refusals of the target itself', async (t) => {
    const h = start(t);
    mkdirSync(join(h.dir, 'Other', 'Kivo Downloads'), { recursive: true });
    writeFileSync(join(h.dir, 'Other', 'Kivo Downloads', 'downloads-index.json'), '{}');
    writeFileSync(join(h.dir, 'a-file'), '');
    // Each row holds a name, the folder to pick and the expected reason. The "..x" row guards the
    // nesting check: seen from the root the target is "..x/Kivo Downloads", which begins with two
    // dots yet lies inside, so testing for those two characters alone would let it through.
    const cases: Array<[string, string, string]> = [
      ['a folder inside the current root', join(h.d.root, 'sub'), 'nested'],
      ['a folder under a child named "..x"', join(h.d.root, '..x'), 'nested'],
      ['a folder whose parent is a file', join(h.dir, 'a-file'), 'unwritable'],
      ['a move onto another library', join(h.dir, 'Other'), 'conflict'],
    ];
    for (const [name, folder, reason] of cases) {
      // The folder is picked first so that the refusal comes from the check of the target itself
      // and not from the one for unpicked targets, which would answer invalid.
      await h.pick(folder);
      assert.deepEqual(await h.set({ target: join(folder, 'Kivo Downloads'), mode: 'move' }), { ok: false, reason }, name);
    }
    // The current root was not picked either, but it gets its own reason, same, instead of
    // invalid.
    assert.deepEqual(await h.set({ target: h.d.root }), { ok: false, reason: 'same' });
    assert.equal(sameTree(h.pristine, h.d.root), '');
    assert.equal(h.relaunches.length, 0);
    assert.equal(h.d.isRelocating(), false);
  });
});

test('changing the location', async (t) => {
  // Within one volume an entry can be renamed into place, while across volumes it has to be copied
  // and the source deleted. Both ways must give the same answer, files and log lines.
  for (const crossVolume of [false, true]) {
    await t.test(`a move ${crossVolume ? 'across volumes' : 'on one volume'}: flushed, frozen, moved, saved, relaunched`, async (t) => {
      const h = start(t);
      const folder = crossVolume ? shmFolder(t) : join(h.dir, 'Music');
      const target = (await h.pick(folder)) as string;
      const r = await h.set({ target, mode: 'move' });
      assert.deepEqual(r, { ok: true, mode: 'move', root: target, leftovers: 0 });
      assert.equal(sameTree(h.pristine, target), '');
      assert.deepEqual(entries(h.d.root), []);
      assert.equal(readFileSync(join(h.userData, 'downloads-location.json'), 'utf8'), JSON.stringify({ root: target }, null, 2));
      assert.ok(h.win.page.pushes.some((x) => x.channel === 'downloads:flush'));
      assert.ok(h.waits.includes(400), 'the relaunch waits 400 ms for the answer to reach the page');
      // Checked without yielding first: had the relaunch run before the answer, the page might
      // never learn the result.
      assert.equal(h.relaunches.length, 0, 'the answer comes first');
      await new Promise((r) => setImmediate(r));
      assert.equal(h.relaunches.length, 1);
      // The order of the lines matters: the ledger is already at the target when the location is
      // saved, and the count of moved entries follows. The 3 are Artist, loose.mp3 and the ledger,
      // and the dash means nothing was left behind.
      const setLines = h.logs.filter((l) => l.startsWith('[setLocation]'));
      assert.deepEqual(setLines, [
        `[setLocation] move from=${h.d.root} to=${target}`,
        `[setLocation] config written: ${JSON.stringify({ root: target })} ledger at target: true`,
        `[setLocation] moved 3 entries, left behind: -`,
        '[setLocation] done, relaunch in 400 ms',
      ]);
      // Frozen until the process ends: nothing lands in either root.
      assert.equal(h.d.isRelocating(), true);
      // In this process d.root still names the old, now emptied folder, and the new one applies
      // from the next start. Writes, wipes and even the lookup of a file URL are therefore
      // refused.
      for (const [channel, args] of [
        ['downloads:fetchToFile', ['http://127.0.0.1:1/x', 'a.flac']],
        ['downloads:writeText', ['downloads-index.json', '{}']],
        ['downloads:sweep', [[]]],
        ['downloads:clearAll', []],
        ['downloads:fileUrl', ['a.flac']],
      ] as const) {
        assert.equal(await h.failure(channel, ...args), 'downloads folder is being changed', channel);
      }
      // setLocation reports the freeze as an answer with a reason, where the channels above fail
      // with an error.
      assert.deepEqual(await h.set({ target: null }), { ok: false, reason: 'busy' });
    });
  }

  await t.test('the location file is written before any source entry is deleted', async (t) => {
    // Records the saving of the location and the deletions in one list, so their relative order
    // can be checked.
    const order: string[] = [];
    const fs: LocationFs = {
      ...realFs,
      writeState: async (p, d) => {
        if (p.endsWith('downloads-location.json')) order.push('config');
        return realFs.writeState(p, d);
      },
      rm: async (p, o) => {
        // Temporary files and the move record are the move's own housekeeping and may be deleted
        // at other times, so they stay out of the list.
        if (!p.endsWith('.tmp') && !p.endsWith(MOVE_RECORD_NAME)) order.push(`rm ${p}`);
        return realFs.rm(p, o);
      },
    };
    const h = start(t, { options: { locationFs: fs } });
    // The target must be on another volume: with plain renames there might be no source deletion
    // to record.
    const target = (await h.pick(shmFolder(t))) as string;
    assert.equal((await h.set({ target })).ok, true);
    // If the process died between the two steps, the saved location would already name a full
    // copy. In the opposite order it could still name a folder that has lost files.
    assert.equal(order[0], 'config');
    // The length check is needed because every is true for an empty list, so a move that deleted
    // nothing would pass.
    assert.ok(order.length > 1 && order.slice(1).every((x) => x.startsWith(`rm ${h.d.root}`)), order.join('\n'));
  });

  await t.test('a failed move leaves the old root whole, the target without any part of it, and downloads working', async (t) => {
    // The two rows fail at different stages: the first while files are being copied, the second
    // when the new location is about to be saved, with the copies already at the target.
    const failures: Array<[string, Partial<LocationFs>]> = [
      ['a copy fails', { cp: async () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' })) }],
      ['the location file cannot be written', {
        writeState: async (p, d) => {
          if (p.endsWith('downloads-location.json')) throw Object.assign(new Error('EROFS: read-only file system, rename'), { code: 'EROFS' });
          return realFs.writeState(p, d);
        },
      }],
    ];
    for (const [name, over] of failures) {
      await t.test(name, async (t) => {
        const h = start(t, { options: { locationFs: { ...realFs, ...over }, fetch: async () => new Response('ID3') } });
        // Another volume again, since otherwise the move could rename and the failing cp would not
        // be reached.
        const folder = shmFolder(t);
        writeFileSync(join(folder, 'marker-of-the-user'), 'mine');
        // Music of the user's own in the target makes the move an adoption: its marker must go too.
        mkdirSync(join(folder, 'Kivo Downloads'));
        writeFileSync(join(folder, 'Kivo Downloads', 'theirs.mp3'), 'user music');
        const target = (await h.pick(folder)) as string;
        const r = await h.set({ target });
        assert.equal(r['ok'], false);
        assert.equal(r['reason'], 'moveFailed');
        assert.equal(typeof r['error'], 'string');
        assert.equal(sameTree(h.pristine, h.d.root), '');
        // The exact listing shows that the copied files, the adoption marker and any record of the
        // move are gone, and that the user's own file stayed.
        assert.deepEqual(entries(target), ['theirs.mp3']);
        assert.equal(existsSync(join(h.userData, 'downloads-location.json')), false);
        assert.ok(h.logs.some((l) => l.startsWith('[setLocation] move failed: ')));
        assert.equal(h.relaunches.length, 0);
        assert.equal(h.d.isRelocating(), false);
        // Proves that the freeze was lifted: the stubbed fetch answers ID3, and the size of 3 is
        // the length of that text.
        assert.deepEqual(await h.call('downloads:fetchToFile', 'http://127.0.0.1:1/x', 'after.mp3'), { ok: true, size: 3 });
      });
    }
  });

  await t.test('a re-point whose location file cannot be written fails and unfreezes', async (t) => {
    const h = start(t, {
      options: {
        locationFs: {
          ...realFs,
          writeState: async (p, d) => {
            if (p.includes('downloads-location.json')) throw Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' });
            return realFs.writeState(p, d);
          },
        },
      },
    });
    const target = (await h.pick(join(h.dir, 'Music'))) as string;
    const r = await h.set({ target, mode: 'repoint' });
    // The system's message reaches the caller unchanged, and a re-point uses the same reason,
    // moveFailed, as a move.
    assert.deepEqual(r, { ok: false, reason: 'moveFailed', error: 'ENOSPC: no space left on device, open' });
    assert.ok(h.logs.includes('[setLocation] config write failed: ENOSPC: no space left on device, open'));
    assert.equal(h.d.isRelocating(), false);
  });

  await t.test('adoption', async (t) => {
    // A row gives the mode, what the target holds beforehand and whether it is adopted. Adoption
    // takes both files in the target and no ledger among them, whichever the mode.
    const cases: Array<[string, 'move' | 'repoint', 'music' | 'ledger' | 'empty', boolean]> = [
      ['a re-point onto music without a ledger adopts it', 'repoint', 'music', true],
      ['a move onto music without a ledger adopts it', 'move', 'music', true],
      ['a re-point onto a library with its own ledger does not', 'repoint', 'ledger', false],
      ['a move onto an empty folder does not', 'move', 'empty', false],
    ];
    for (const [name, mode, content, adopted] of cases) {
      await t.test(name, async (t) => {
        const h = start(t);
        const folder = join(h.dir, 'Music');
        const target = join(folder, 'Kivo Downloads');
        mkdirSync(target, { recursive: true });
        if (content !== 'empty') writeFileSync(join(target, 'song.mp3'), 'x');
        if (content === 'ledger') writeFileSync(join(target, 'downloads-index.json'), '{}');
        // The picker comes after the target is filled, and its answer is the path already built
        // above.
        await h.pick(folder);
        const r = await h.set({ target, mode });
        assert.equal(r['ok'], true, JSON.stringify(r));
        assert.equal(r['mode'], mode);
        const marker = join(target, 'downloads-index.json.adopted');
        assert.equal(existsSync(marker), adopted);
        // The marker holds the time of the adoption as an ISO string in UTC, followed by a line
        // break.
        if (adopted) assert.match(readFileSync(marker, 'utf8'), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n$/);
        if (mode === 'repoint') assert.equal(sameTree(h.pristine, h.d.root), '', 'a re-point leaves the old root as it is');
      });
    }
  });

  await t.test('downloads in flight are aborted and drained before anything moves', async (t) => {
    // Sends 4 bytes and then stays open until the signal aborts, when the stream fails with the
    // signal's reason, as a real fetch does. Without that listener the download would never end,
    // and the change would wait for it.
    const hanging: typeof fetch = async (_u, init) =>
      new Response(new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new Uint8Array(4));
          init?.signal?.addEventListener('abort', () => c.error(init.signal!.reason));
        },
      }));
    const h = start(t, { options: { fetch: hanging } });
    const download = h.call('downloads:fetchToFile', 'http://127.0.0.1:1/x', 'Artist/new.flac');
    // The .part file shows that the download is under way. Without this wait the change could
    // begin first, and nothing would be in flight to abort.
    await until(() => existsSync(join(h.d.root, 'Artist/new.flac.part')), 'the download to start');
    const target = (await h.pick(shmFolder(t))) as string;
    const r = await h.set({ target });
    assert.equal(r['ok'], true);
    assert.deepEqual(await download, { ok: false, aborted: true });
    // The second copy has no Artist/new.flac or .part file, so either one at the target would show
    // up as a difference.
    assert.equal(sameTree(h.pristine, target), '', 'no temporary file travelled along');
  });

  await t.test('a second change while one runs is busy, and a wipe then touches neither root', async (t) => {
    // Two promises steer the overlap: inMove tells the test that the first change has reached a
    // rename, and gate holds it there until release is called. Both resolvers are set at once,
    // because a Promise runs its executor synchronously.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inMove = new Promise<void>((r) => (entered = r));
    const fs: LocationFs = {
      ...realFs,
      // Later renames call entered again, which has no effect on a settled promise, and once the
      // gate is open they pass straight through.
      rename: async (a, b) => {
        entered();
        await gate;
        return realFs.rename(a, b);
      },
    };
    const h = start(t, { options: { locationFs: fs } });
    const target = (await h.pick(join(h.dir, 'Music'))) as string;
    const first = h.set({ target });
    await inMove;
    // Choosing the default would normally be a valid request, so busy can come from nothing but
    // the change still held at the gate.
    assert.deepEqual(await h.set({ target: null }), { ok: false, reason: 'busy' });
    assert.equal(await h.failure('downloads:clearAll'), 'downloads folder is being changed');
    release();
    assert.equal((await first)['ok'], true);
    assert.equal(sameTree(h.pristine, target), '');
  });

  await t.test('without a relaunch wired the change says so and stays frozen', async (t) => {
    // Explicit undefined values take away the app and the relaunch that the host would otherwise
    // be registered with.
    const h = start(t, { register: { app: undefined, relaunch: undefined } });
    const target = (await h.pick(join(h.dir, 'Music'))) as string;
    assert.equal((await h.set({ target, mode: 'repoint' }))['ok'], true);
    assert.ok(h.logs.includes('[setLocation] done, relaunch not wired'));
    // The new root is saved but not in use in this process, so unfreezing would let downloads go
    // to the old folder.
    assert.equal(h.d.isRelocating(), true);
  });
});

test('the relaunch', async (t) => {
  // Puts the calls into one list so that their order can be compared. A failing release is
  // recorded before it throws, and a relaunch without options appears as null.
  function fakeApp(o: { releaseFails?: boolean } = {}) {
    const calls: string[] = [];
    const app = {
      execPath: '/opt/kivo/kivo',
      releaseSingleInstanceLock: () => {
        calls.push('release');
        if (o.releaseFails) throw new Error('lock file busy');
      },
      relaunch: (x?: { execPath?: string; args?: string[] }) => void calls.push(`relaunch ${JSON.stringify(x ?? null)}`),
      quit: () => void calls.push('quit'),
      exit: (code: number) => void calls.push(`exit ${code}`),
    };
    return { app, calls };
  }

  // The columns are name, environment, whether the release fails, expected calls and the logged
  // path. In the portable row the first of the three arguments, the unpacked executable, is
  // dropped, which leaves --flag and x.
  const cases: Array<[string, NodeJS.ProcessEnv, boolean, string[], string]> = [
    ['the same executable and arguments', {}, false, ['release', 'relaunch null', 'quit'], '/opt/kivo/kivo'],
    ['the portable build\'s own file, with the arguments after the first', { PORTABLE_EXECUTABLE_FILE: 'C:\\Kivo.exe' }, false,
      ['release', `relaunch ${JSON.stringify({ execPath: 'C:\\Kivo.exe', args: ['--flag', 'x'] })}`, 'quit'], 'C:\\Kivo.exe'],
    ['a lock that cannot be released is logged and the relaunch goes on', {}, true, ['release', 'relaunch null', 'quit'], '/opt/kivo/kivo'],
  ];
  for (const [name, env, releaseFails, want, execPath] of cases) {
    await t.test(name, () => {
      const { app, calls } = fakeApp({ releaseFails });
      const lines: string[] = [];
      const timers = createManualTimers();
      relaunchApp(app, {
        env, argv: ['/tmp/unpacked/Kivo.exe', '--flag', 'x'], pid: 77,
        log: (...p) => void lines.push(p.join(' ')),
        timers,
      });
      // The lock has to be released before the relaunch, or the new process could find it still
      // held and give up.
      assert.deepEqual(calls, want);
      assert.equal(lines.at(-1), `[relaunch] pid=77 lockReleased=${!releaseFails} execPath=${execPath}`);
      if (releaseFails) assert.equal(lines[0], '[relaunch] could not release the instance lock: lock file busy');
      // One timer is set, as a fallback for a quit that does not end the process.
      assert.deepEqual(timers.history().map((a) => a.ms), [8000]);
      // The timer is fired by hand, which plays a process still alive after 8 seconds without
      // waiting for them. It must then force the exit with code 0.
      timers.history()[0]!.fire();
      assert.equal(calls.at(-1), 'exit 0');
      assert.equal(lines.at(-1), '[relaunch] pid=77 still alive after 8000 ms, forcing exit');
    });
  }
});
