/*
 * Runs the state file functions against real files, links, FIFOs and small mounted file systems.
 * Most tests loop over the sync and async variants, and the writes also over the three policies,
 * so one body states a rule for all of them. Failures go through one helper that demands a
 * StateFileError with a single-line message. Apart from the shared tables, tests keep no state in
 * common, as each takes its own temporary folder or mount.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync, existsSync, linkSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import {
  StateFileError, fsReason, isTempNameOf, readStateFile, readStateFileSync, removeStaleTemporaries, writeStateFile,
  writeStateFileSync, type StateReadOptions, type StateWriteOptions, type WritePolicy,
} from '../../host/shared/stateFile.ts';
import { fill, remount, smallTmpfs } from '../support/mounts.ts';
import { tempDir } from '../support/tmp.ts';

type Writer = (file: string, data: string, o: StateWriteOptions) => Promise<void>;
type Reader = (file: string, o: StateReadOptions) => Promise<string | null>;

/**
 * The async arrow around the sync call turns a throw into a rejected promise, so one test body can
 * await either variant. READERS does the same.
 */
const WRITERS: Array<[string, Writer]> = [
  ['sync', async (f, d, o) => writeStateFileSync(f, d, o)],
  ['async', (f, d, o) => writeStateFile(f, d, o)],
];
const READERS: Array<[string, Reader]> = [
  ['sync', async (f, o) => readStateFileSync(f, o)],
  ['async', (f, o) => readStateFile(f, o)],
];
const POLICIES: WritePolicy[] = ['rename-fsync', 'rename', 'in-place'];

function folder(t: { after(fn: () => void): void }): string {
  const d = tempDir('kivo-state-');
  t.after(d.cleanup);
  return d.dir;
}

/**
 * Returns the error so that the caller can check its code. It serves reads as well as writes.
 */
async function refusal(p: Promise<unknown>): Promise<StateFileError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof StateFileError, `not a StateFileError: ${String(err)}`);
    assert.doesNotMatch(err.message, /[\r\n]/, 'the message is one line');
    return err;
  }
  // Stands outside the try, as the failed assertion would otherwise be caught above and reported
  // as a wrong error type.
  assert.fail('the write was not refused');
}

test('writing a state file', async (t) => {
  for (const [kind, write] of WRITERS) {
    for (const policy of POLICIES) {
      await t.test(`${kind} ${policy}: lands whole, private, in a private new folder, with no temporary left`, async (t) => {
        const dir = join(folder(t), 'data', 'sub');
        const file = join(dir, 'state.json');
        // The first write has to make both the folders and the file, and the second replaces an
        // existing one. The modes are checked after both, so a replacement must not loosen them.
        await write(file, '{"a":1}', { policy });
        await write(file, '{"b":2}', { policy });
        assert.equal(readFileSync(file, 'utf8'), '{"b":2}');
        assert.equal(statSync(file).mode & 0o777, 0o600);
        assert.equal(statSync(dir).mode & 0o777, 0o700);
        assert.deepEqual(readdirSync(dir), ['state.json']);
      });

      await t.test(`${kind} ${policy}: a link planted at the file is refused and its target untouched`, async (t) => {
        const dir = folder(t);
        const decoy = join(dir, 'decoy');
        writeFileSync(decoy, 'system file');
        chmodSync(decoy, 0o644);
        const file = join(dir, 'state.json');
        symlinkSync(decoy, file);
        // The mode given differs from the decoy's 0644, so a chmod that followed the link would
        // show up in the check below.
        const err = await refusal(write(file, 'overwritten', { policy, mode: 0o600 }));
        assert.equal(err.code, 'ELOOP');
        assert.match(err.message, /state\.json.*symbolic link/);
        assert.equal(readFileSync(decoy, 'utf8'), 'system file');
        assert.equal(statSync(decoy).mode & 0o777, 0o644, 'nor its mode');
        // The link is left in place: a refused write does not clear what it found at the file's
        // own name.
        assert.ok(lstatSync(file).isSymbolicLink());
        assert.deepEqual(readdirSync(dir).sort(), ['decoy', 'state.json']);
      });

      await t.test(`${kind} ${policy}: a hard link or a FIFO at the file is refused without blocking`, async (t) => {
        const dir = folder(t);
        const decoy = join(dir, 'decoy');
        writeFileSync(decoy, 'system file');
        const hard = join(dir, 'hard.json');
        linkSync(decoy, hard);
        const fifo = join(dir, 'fifo.json');
        // Opening a FIFO normally waits for the other end, and nothing opens it here, so a plain
        // open would hang the test.
        execFileSync('mkfifo', [fifo]);
        // Writing in place would change the bytes that the decoy shares through the hard link, so
        // that policy has to refuse it. The decoy must read the same in both branches.
        if (policy === 'in-place') {
          assert.equal((await refusal(write(hard, 'x', { policy }))).code, 'EMLINK');
          await refusal(write(fifo, 'x', { policy }));
        } else {
          // A rename replaces the second name only; the first keeps its bytes.
          await write(hard, 'x', { policy });
          assert.equal((await refusal(write(fifo, 'x', { policy }))).code, 'ENOTFILE');
        }
        assert.equal(readFileSync(decoy, 'utf8'), 'system file');
      });

      await t.test(`${kind} ${policy}: a parent that is a file fails with one line`, async (t) => {
        const dir = folder(t);
        writeFileSync(join(dir, 'plain'), '');
        // The parent 'plain' is an ordinary file, so no folder can be made or opened at that path.
        const err = await refusal(write(join(dir, 'plain', 'state.json'), 'x', { policy }));
        assert.equal(err.code, 'ENOTDIR');
      });
    }

    await t.test(`${kind} in-place: a mode given is what the file ends with; without one the file keeps its own`, async (t) => {
      const dir = folder(t);
      const cases: Array<[string, number | undefined, number]> = [
        ['made private', 0o600, 0o600],
        ['another mode', 0o640, 0o640],
        ['no mode', undefined, 0o644],
      ];
      for (const [name, mode, want] of cases) {
        const file = join(dir, `${name}.json`);
        writeFileSync(file, '{"old":true}');
        // Set explicitly, since the mode at creation depends on the process umask.
        chmodSync(file, 0o644);
        // The mode key is left out altogether when no mode is given. The file then stays at 0644
        // and is not tightened to the 0600 that a new file gets.
        await write(file, '{}', { policy: 'in-place', ...(mode === undefined ? {} : { mode }) });
        assert.equal(readFileSync(file, 'utf8'), '{}', name);
        assert.equal(statSync(file).mode & 0o777, want, name);
      }
    });

    for (const temp of ['fixed', 'pid'] as const) {
      // Has to follow the temporary names that the writer uses, because the tests below plant
      // files at exactly that path.
      const tmpOf = (file: string): string => (temp === 'fixed' ? `${file}.tmp` : `${file}.tmp-${process.pid}`);

      await t.test(`${kind} ${temp} temporary: a planted link there is removed, refuses that write once, target untouched`, async (t) => {
        const dir = folder(t);
        const decoy = join(dir, 'decoy');
        writeFileSync(decoy, 'system file');
        const file = join(dir, 'state.json');
        writeFileSync(file, 'old');
        symlinkSync(decoy, tmpOf(file));
        // The refused write removes the link at the temporary name but touches neither its target
        // nor the old state file. That is why the same call succeeds a moment later.
        const err = await refusal(write(file, 'new', { policy: 'rename', temp }));
        assert.equal(err.code, 'ELOOP');
        assert.equal(readFileSync(decoy, 'utf8'), 'system file');
        assert.equal(readFileSync(file, 'utf8'), 'old');
        assert.equal(existsSync(tmpOf(file)), false);
        await write(file, 'new', { policy: 'rename', temp });
        assert.equal(readFileSync(file, 'utf8'), 'new');
      });

      await t.test(`${kind} ${temp} temporary: a leftover from a kill is replaced`, async (t) => {
        const dir = folder(t);
        const file = join(dir, 'state.json');
        // An ordinary file at the temporary name is taken for the rest of an interrupted write, so
        // unlike a link it does not refuse the write.
        writeFileSync(tmpOf(file), 'half writ');
        await write(file, 'whole', { policy: 'rename', temp });
        assert.equal(readFileSync(file, 'utf8'), 'whole');
        assert.deepEqual(readdirSync(dir), ['state.json']);
      });
    }

    await t.test(`${kind} unique temporary: overlapping writes both land, the last one wins`, async (t) => {
      const file = join(folder(t), 'state.json');
      // Only the async variant can really overlap here, as each sync call finishes before the next
      // begins. With a shared temporary name one write could rename or remove the file the other
      // is still using.
      await Promise.all([write(file, 'one', { policy: 'rename', temp: 'unique' }), write(file, 'two', { policy: 'rename', temp: 'unique' })]);
      // Either text is accepted because the order of the two renames is not fixed, but a mixture
      // or a partial text is not.
      assert.ok(['one', 'two'].includes(readFileSync(file, 'utf8')));
      assert.deepEqual(readdirSync(join(file, '..')), ['state.json']);
    });
  }
});

test('state files on a full and on a read-only file system', async (t) => {
  for (const [kind, write] of WRITERS) {
    for (const policy of POLICIES) {
      await t.test(`${kind} ${policy}: a full disk fails the write with one line and leaves no temporary`, async (t) => {
        const mnt = smallTmpfs(t, 128);
        const file = join(mnt, 'state.json');
        // The old file has to exist before the mount is filled, as there would be no room for it
        // afterwards.
        writeFileSync(file, 'old');
        fill(mnt);
        const err = await refusal(write(file, 'x'.repeat(64 * 1024), { policy }));
        assert.equal(err.code, 'ENOSPC');
        assert.match(err.message, /no space left/);
        assert.deepEqual(readdirSync(mnt).filter((n) => n.includes('.tmp')), []);
        // Replacing by rename keeps the old file whole; in place may have cut it, which its store accepts.
        if (policy !== 'in-place') assert.equal(readFileSync(file, 'utf8'), 'old');
      });

      await t.test(`${kind} ${policy}: a read-only file system fails the write with one line`, async (t) => {
        const mnt = smallTmpfs(t, 128);
        const file = join(mnt, 'state.json');
        writeFileSync(file, 'old');
        // Remounted only after the old file is written, since nothing can be created from here on.
        remount(mnt, 'ro');
        const err = await refusal(write(file, 'new', { policy }));
        assert.equal(err.code, 'EROFS');
        assert.equal(readFileSync(file, 'utf8'), 'old');
      });
    }
  }
});

test('a folder that a read-only file system keeps from being made reads as read-only, not as missing', async (t) => {
  const ro = smallTmpfs(t, 128);
  // Made while the mount is still writable, for the check at the end of this test that needs an
  // existing folder.
  mkdirSync(join(ro, 'there'));
  remount(ro, 'ro');
  const rw = folder(t);
  // Each row gives a name, the file, the mkdir option and the expected end of the message. The
  // folder is absent in all four, so a bare ENOENT would fit each of them. On the read-only mount
  // the reason must be EROFS, even when mkdir is false and no folder would be made.
  const cases: Array<[string, string, boolean, string]> = [
    ['a folder never made on a read-only disk', join(ro, 'data', 'state.json'), true, 'the file system is read-only (EROFS)'],
    ['the same, without making it', join(ro, 'data', 'state.json'), false, 'the file system is read-only (EROFS)'],
    ['a folder two levels down', join(ro, 'a', 'b', 'state.json'), true, 'the file system is read-only (EROFS)'],
    ['a folder missing on a writable disk', join(rw, 'gone', 'state.json'), false, 'its folder is missing (ENOENT)'],
  ];
  for (const [kind, write] of WRITERS) {
    for (const [name, file, mkdir, reason] of cases) {
      const err = await refusal(write(file, 'x', { policy: 'rename', mkdir }));
      assert.ok(err.message.endsWith(`: ${reason}`), `${kind}, ${name}: ${err.message}`);
    }
  }
  // A missing file in a folder that is there is only missing, on any disk.
  let missing: unknown;
  try {
    readFileSync(join(ro, 'there', 'nothing.json'));
  } catch (err) {
    missing = err;
  }
  // The folder 'there' exists, so the read-only mount is not why the file is absent and must not
  // be named as the reason.
  assert.match(fsReason(missing), /\(ENOENT\)$/);
});

test('reading a state file', async (t) => {
  for (const [kind, read] of READERS) {
    await t.test(`${kind}: answers the text, or null when there is none`, async (t) => {
      const dir = folder(t);
      // The accented letter takes two bytes in UTF-8, so a read that decodes the bytes wrongly
      // would not give back the same text.
      writeFileSync(join(dir, 'a.json'), '{"é":1}');
      assert.equal(await read(join(dir, 'a.json'), { maxBytes: 100 }), '{"é":1}');
      assert.equal(await read(join(dir, 'missing.json'), { maxBytes: 100 }), null);
    });

    await t.test(`${kind}: refuses what is not a plain file of ours, without blocking`, async (t) => {
      const dir = folder(t);
      const decoy = join(dir, 'decoy');
      writeFileSync(decoy, 'secret of another file');
      symlinkSync(decoy, join(dir, 'link.json'));
      // This gives the decoy's data a second name, and a read refuses a file with more than one
      // link, whichever policy wrote it.
      linkSync(decoy, join(dir, 'hard.json'));
      execFileSync('mkfifo', [join(dir, 'fifo.json')]);
      mkdirSync(join(dir, 'dir.json'));
      // One byte over the maxBytes of 100 used below.
      writeFileSync(join(dir, 'big.json'), 'x'.repeat(101));
      const cases: Array<[string, string]> = [
        ['link.json', 'ELOOP'],
        ['hard.json', 'EMLINK'],
        ['fifo.json', 'ENOTFILE'],
        ['dir.json', 'ENOTFILE'],
        ['big.json', 'EFBIG'],
      ];
      for (const [name, code] of cases) {
        const err = await refusal(read(join(dir, name), { maxBytes: 100 }));
        assert.equal(err.code, code, name);
      }
      // The limit itself is allowed: 100 bytes are read in full, where 101 gave EFBIG.
      writeFileSync(join(dir, 'edge.json'), 'x'.repeat(100));
      assert.equal((await read(join(dir, 'edge.json'), { maxBytes: 100 }))?.length, 100);
    });
  }
});

test('stale temporaries', async (t) => {
  await t.test('only the store\'s own temporaries in its own folder go; a link goes, its target stays', (t) => {
    const dir = folder(t);
    const file = join(dir, 'outbox.json');
    const decoy = join(dir, 'decoy');
    writeFileSync(decoy, 'keep');
    // The four name shapes that count as temporaries: the bare suffix, then one number, then two
    // numbers, then a hexadecimal part after them.
    const ours = ['outbox.json.tmp', 'outbox.json.tmp-12', 'outbox.json.tmp-12-1700000000000', 'outbox.json.tmp-12-1700000000000-0af3'];
    for (const n of ours) writeFileSync(join(dir, n), 'half');
    // The name fits the two-number shape, so the sweep removes the link itself and must not follow
    // it to the decoy.
    symlinkSync(decoy, join(dir, 'outbox.json.tmp-13-1'));
    // Near misses that have to stay, such as letters where a number belongs, a longer suffix,
    // another store's name, or the right name with a character in front.
    const others = ['outbox.json', 'other.json.tmp', 'outbox.json.tmp-x', 'outbox.json.tmpfile', 'xoutbox.json.tmp', 'outbox.json.part'];
    for (const n of others) writeFileSync(join(dir, n), 'keep');
    // The name matches but it is a folder, so it stays. The subfolder below checks that the sweep
    // does not descend.
    mkdirSync(join(dir, 'outbox.json.tmp-14'));
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub', 'outbox.json.tmp'), 'keep');

    const removed = removeStaleTemporaries(file);
    // Bare names are returned, not paths, and both sides are sorted because the order of a folder
    // listing is not guaranteed.
    assert.deepEqual(removed.sort(), [...ours, 'outbox.json.tmp-13-1'].sort());
    assert.deepEqual(readdirSync(dir).sort(), [...others, 'decoy', 'outbox.json.tmp-14', 'sub'].sort());
    assert.equal(readFileSync(decoy, 'utf8'), 'keep');
    assert.ok(existsSync(join(dir, 'sub', 'outbox.json.tmp')));
  });

  await t.test('a folder that cannot be listed removes nothing', (t) => {
    const dir = folder(t);
    writeFileSync(join(dir, 'plain'), '');
    // The parent is an ordinary file, so listing it fails. The sweep answers with an empty list
    // and does not throw.
    assert.deepEqual(removeStaleTemporaries(join(dir, 'plain', 'x.json')), []);
  });

  await t.test('the names a write makes are the names the sweep knows', (t) => {
    const file = join(folder(t), 'a.json');
    // Built by hand from this process's id and the current time, so the check also covers numbers
    // as long as real ones.
    for (const n of ['a.json.tmp', `a.json.tmp-${process.pid}`, `a.json.tmp-${process.pid}-${Date.now()}-deadbeef`]) {
      assert.ok(isTempNameOf(file, n), n);
    }
  });
});
