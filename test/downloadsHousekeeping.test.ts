/*
 * Drives the downloads host through its channels against real folders on disk, checking the answer
 * and then what is left on disk. Apart from the large-folder test, whose subtests share one host,
 * each case starts its own host, plants files with put, calls a channel and compares the outcome
 * with files or a direct read. Clock, delays, timers, fetch and the delete primitives are injected
 * where a case has to control them. In the large-folder test the order counts: listing and usage
 * expect the orphan file that the final sweep removes.
 */
import { test } from 'node:test';
import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startDownloadsHost, type DownloadsHost } from './support/downloadsHost.ts';
import { until } from './support/poll.ts';
import { createManualTimers } from './support/manualTimers.ts';
import { mountTmpfs } from './support/tmpfs.ts';
import { listFiles } from '../host/downloadsLocation.ts';
import { READ_TEXT_MAX_BYTES } from '../host/downloads.ts';

/**
 * File ages are counted back from this instant, and the sweep tests inject the same instant as the
 * host's clock, so an age does not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 0, 1);

/** A transfer that sends a little and then waits until it is aborted. */
const hangingFetch: typeof fetch = async (_u, init) =>
  new Response(new ReadableStream<Uint8Array>({
    // The stream is never closed, so after these 10 bytes the reader stays pending and the
    // download is still live when the test acts on it.
    start(c) {
      c.enqueue(new Uint8Array(10));
      // A hand-made Response knows nothing of the request's signal. Erroring the stream here is
      // what ends the pending read on an abort; without it the download promise would never
      // settle.
      init?.signal?.addEventListener('abort', () => c.error(init.signal!.reason));
    },
  }));

/**
 * Plants a file below the host's root, creating its folders. With ageMs the file's times are set
 * that far before NOW; without it the file keeps its real write time.
 */
function put(h: DownloadsHost, rel: string, body: string | Buffer = 'x', ageMs?: number): void {
  const abs = join(h.d.root, rel);
  mkdirSync(dirname(abs), { recursive: true });
  writeFileSync(abs, body);
  if (ageMs !== undefined) {
    // utimesSync takes seconds while the ages are in milliseconds: an age of 61000 gives a time 61
    // seconds before NOW.
    const t = (NOW - ageMs) / 1000;
    utimesSync(abs, t, t);
  }
}

/**
 * Lists the files below dir as sorted paths with forward slashes. Folders are not listed
 * themselves, so an empty folder leaves no trace in the result, and a missing dir gives an empty
 * list.
 */
function files(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    // The joined path is what gets read, while rel travels along as the prefix, so nested results
    // stay relative to the first dir.
    if (e.isDirectory()) out.push(...files(join(dir, e.name), rel));
    else out.push(rel);
  }
  // Directory order depends on the file system; sorting lets the tests compare against literal
  // lists.
  return out.sort();
}

test('moving and deleting files', async (t) => {
  await t.test('move', async (t) => {
    const h = startDownloadsHost(t);
    put(h, 'old/a.flac', 'A');
    // Neither new nor new/deep exists yet, so the move has to create the target's folders.
    assert.deepEqual(await h.call('downloads:move', 'old/a.flac', 'new/deep/a.flac'), { ok: true, moved: true });
    assert.equal(readFileSync(join(h.d.root, 'new/deep/a.flac'), 'utf8'), 'A');
    // A missing source is no error: the answer is ok, and only moved tells that nothing happened.
    assert.deepEqual(await h.call('downloads:move', 'old/missing.flac', 'new/m.flac'), { ok: true, moved: false });
    // The target is a folder with a file in it. This refusal comes back as an answer with ok
    // false, while the bad paths below are read through h.failure.
    put(h, 'b.flac');
    put(h, 'full/inside', 'y');
    const r = (await h.call('downloads:move', 'b.flac', 'full')) as { ok: boolean; error: string };
    assert.equal(r.ok, false);
    // Which code a rename onto a non-empty folder gives depends on the platform, so three are
    // accepted.
    assert.match(r.error, /^E(ISDIR|NOTEMPTY|EXIST)/);
    assert.equal(await h.failure('downloads:move', '../x', 'a'), 'path traversal');
    assert.equal(await h.failure('downloads:move', 'b.flac', ''), 'bad path');
    // With a plain file where the parent folder should be, the failure arises while preparing the
    // target folder and also arrives through h.failure.
    put(h, 'blocker', 'a file where a folder should be');
    assert.match(await h.failure('downloads:move', 'b.flac', 'blocker/b.flac'), /EEXIST|ENOTDIR/);
  });

  await t.test('deleteMany removes the good paths and reports each refusal', async (t) => {
    const h = startDownloadsHost(t);
    put(h, 'a.flac');
    put(h, 'b/c.flac');
    // files does not show this empty folder, so the empty listing below still holds while the
    // folder waits for the single delete.
    mkdirSync(join(h.d.root, 'folder'));
    // Of the four entries only the one that climbs out is reported. gone.flac counts as done
    // because it is already absent, and b/c.flac, listed after the refused entry, is still
    // removed.
    const r = (await h.call('downloads:deleteMany', ['a.flac', '../../etc/passwd', 'b/c.flac', 'gone.flac'])) as {
      ok: boolean; failed: Array<{ relPath: string; error: string }>;
    };
    assert.deepEqual(r, { ok: false, failed: [{ relPath: '../../etc/passwd', error: 'path traversal' }] });
    assert.deepEqual(files(h.d.root), []);
    const folder = (await h.call('downloads:delete', 'folder')) as { ok: boolean; failed: Array<{ error: string }> };
    assert.equal(folder.ok, false, 'a folder is never removed');
    assert.equal(existsSync(join(h.d.root, 'folder')), true);
    assert.deepEqual(await h.call('downloads:delete', 'never-was.flac'), { ok: true, failed: [] });
    // An argument that is not an array is treated as an empty list, so nothing is deleted and
    // nothing fails.
    assert.deepEqual(await h.call('downloads:deleteMany', 'not a list'), { ok: true, failed: [] });
  });

  await t.test('a file held open is retried, then reported with the platform\'s message and kept', async (t) => {
    // Carries both the code and the message of a locked file; the message is expected back word
    // for word in the failed entry.
    const busy = () => Object.assign(new Error('EBUSY: resource busy or locked, unlink'), { code: 'EBUSY' });
    const waits: number[] = [];
    let attempts = 0;
    const h = startDownloadsHost(t, {
      options: {
        // Records the wait and returns at once, so the test sees the retry schedule without
        // sleeping through it.
        delay: async (ms) => void waits.push(ms),
        removal: {
          // Two files share one counter: playing.flac fails on every try, released.flac only on
          // its first two. The counter is therefore reset between the two deletes.
          unlink: async (p) => {
            if (p.endsWith('playing.flac')) {
              attempts++;
              throw busy();
            }
            // The name is tested first, so the counter moves only for this file. It throws at 0
            // and 1 and lets the third try through to the real unlink.
            if (p.endsWith('released.flac') && attempts++ < 2) throw busy();
            const { unlink } = await import('node:fs/promises');
            await unlink(p);
          },
          rmTree: async () => {},
        },
      },
    });
    put(h, 'playing.flac');
    assert.deepEqual(await h.call('downloads:delete', 'playing.flac'), {
      ok: false, failed: [{ relPath: 'playing.flac', error: 'EBUSY: resource busy or locked, unlink' }],
    });
    // Four tries are the first one plus one after each of the three waits; no wait follows the
    // last failure.
    assert.equal(attempts, 4);
    assert.deepEqual(waits, [50, 200, 600]);
    assert.equal(existsSync(join(h.d.root, 'playing.flac')), true);
    attempts = 0;
    // The delay callback holds this very array, so it is emptied in place.
    waits.length = 0;
    put(h, 'released.flac');
    assert.deepEqual(await h.call('downloads:delete', 'released.flac'), { ok: true, failed: [] });
    // Two failures cost two waits, and the third try succeeds before the 600 ms step is reached.
    assert.deepEqual(waits, [50, 200]);
    assert.equal(existsSync(join(h.d.root, 'released.flac')), false);
  });

  await t.test('a delete aborts the path\'s download and then removes the file', async (t) => {
    const h = startDownloadsHost(t, { options: { fetch: hangingFetch } });
    put(h, 'playing.flac', 'old');
    // Not awaited, because the transfer hangs and this promise settles only once the delete aborts
    // it.
    const download = h.call('downloads:fetchToFile', 'http://127.0.0.1:1/t', 'playing.flac');
    // The .part file proves that the download is writing. Without this wait the delete could run
    // before there is a live transfer to abort.
    await until(() => existsSync(join(h.d.root, 'playing.flac.part')), 'streaming');
    assert.deepEqual(await h.call('downloads:delete', 'playing.flac'), { ok: true, failed: [] });
    assert.deepEqual(await download, { ok: false, aborted: true });
    // Both the old playing.flac and the unfinished .part must be gone.
    assert.deepEqual(files(h.d.root), []);
  });
});

test('the start-up sweep', async (t) => {
  const fixed = { now: () => NOW };
  // The two ages lie one second either side of a minute, so the cases hold only while the sweep's
  // age limit falls between 59 and 61 seconds.
  const OLD = 61000;
  const YOUNG = 59000;

  // Plants the same files for each case: two old tracks, of which only kept.flac is ever in a keep
  // list, one young track, an old and a young .part, an old .tmp, and files with ledger names.
  // young.flac is on no keep list, so only its age protects it.
  function library(h: DownloadsHost): void {
    put(h, 'kept.flac', 'k', OLD);
    put(h, 'orphan.flac', 'orphan!', OLD);
    put(h, 'young.flac', 'y', YOUNG);
    put(h, 'stale.flac.part', 'pp', OLD);
    put(h, 'fresh.flac.part', 'p', YOUNG);
    put(h, 'old-write.json.tmp', 't', OLD);
    // These are old, and one even ends in .tmp, yet no case expects them to be removed. The ledger
    // inside sub also does not make the root count as having its own: in the second case
    // orphan.flac stays.
    for (const n of ['downloads-index.json.tmp', 'downloads-index.json.bak', 'sub/downloads-index.json', 'sub/downloads-index.json.adopted']) {
      put(h, n, 'ledger', OLD);
    }
  }

  // Each row holds the name, extra files to plant after library, the keep argument passed to the
  // sweep, and the paths expected to be removed in sorted order.
  const cases: Array<[string, (h: DownloadsHost) => void, unknown, string[]]> = [
    ['a root with its own ledger removes orphans and stale temporaries', (h) => put(h, 'downloads-index.json', '{}', OLD),
      ['kept.flac'], ['old-write.json.tmp', 'orphan.flac', 'stale.flac.part']],
    ['a root without a ledger removes only stale temporaries', () => {}, ['kept.flac'], ['old-write.json.tmp', 'stale.flac.part']],
    ['an adopted root removes only stale temporaries', (h) => {
      // Ledger and keep list are the same as in the first case; the .adopted marker in the root is
      // the only difference, and it is enough to spare orphan.flac.
      put(h, 'downloads-index.json', '{}', OLD);
      put(h, 'downloads-index.json.adopted', 'x', OLD);
    }, ['kept.flac'], ['old-write.json.tmp', 'stale.flac.part']],
    ['an unreadable ledger (no keep list) removes only stale temporaries', (h) => put(h, 'downloads-index.json', '{}', OLD),
      null, ['old-write.json.tmp', 'stale.flac.part']],
    ['anything but a list counts as none', (h) => put(h, 'downloads-index.json', '{}', OLD),
      'kept.flac', ['old-write.json.tmp', 'stale.flac.part']],
  ];
  for (const [name, prepare, keep, removed] of cases) {
    await t.test(name, async (t) => {
      const h = startDownloadsHost(t, { options: fixed });
      library(h);
      prepare(h);
      // Taken after prepare, so the comparison at the end also covers the case's own files and
      // shows that nothing beyond the removed ones has gone.
      const before = files(h.d.root);
      const r = (await h.call('downloads:sweep', keep)) as { ok: boolean; removed: string[]; bytes: number };
      // The order of the sweep's answer is not part of the contract; a copy is sorted so that the
      // answer itself stays as it came.
      assert.deepEqual([...r.removed].sort(), removed);
      assert.equal(r.ok, true);
      // These are the lengths of the bodies written by library. The first case adds up to 1 + 7 +
      // 2 = 10 bytes, the others to 3.
      const sizes: Record<string, number> = { 'orphan.flac': 7, 'stale.flac.part': 2, 'old-write.json.tmp': 1 };
      assert.equal(r.bytes, removed.reduce((n, f) => n + sizes[f]!, 0));
      assert.deepEqual(files(h.d.root), before.filter((f) => !removed.includes(f)));
    });
  }

  await t.test('the temporary file of a live download stays, whatever its age', async (t) => {
    const h = startDownloadsHost(t, { options: { ...fixed, fetch: hangingFetch } });
    put(h, 'downloads-index.json', '{}', OLD);
    const download = h.call('downloads:fetchToFile', 'http://127.0.0.1:1/t', 'live.flac');
    await until(() => existsSync(join(h.d.root, 'live.flac.part')), 'streaming');
    // Sets the file 610 seconds back, far past the age limit, so only the running download can
    // keep the sweep from taking it.
    const t0 = (NOW - 10 * OLD) / 1000;
    utimesSync(join(h.d.root, 'live.flac.part'), t0, t0);
    // An empty keep list beside a root ledger is the strictest sweep: no track is named as wanted.
    const r = (await h.call('downloads:sweep', [])) as { removed: string[] };
    assert.deepEqual(r.removed, []);
    assert.equal(existsSync(join(h.d.root, 'live.flac.part')), true);
    // Ends the hanging transfer so that its promise settles before the test finishes.
    await h.call('downloads:abort', 'live.flac');
    assert.deepEqual(await download, { ok: false, aborted: true });
  });
});

test('reading, writing and measuring', async (t) => {
  await t.test('stat', async (t) => {
    const h = startDownloadsHost(t);
    put(h, 'a.flac', '12345');
    mkdirSync(join(h.d.root, 'dir'));
    assert.deepEqual(await h.call('downloads:stat', 'a.flac'), { exists: true, size: 5 });
    // Only plain files exist as far as stat is concerned; a folder is answered as absent.
    assert.equal(((await h.call('downloads:stat', 'dir')) as { exists: boolean }).exists, false);
    // A missing file, a path that climbs out and a value that is not a string all get the same
    // plain answer instead of an error.
    for (const rel of ['missing', '../x', 7]) assert.deepEqual(await h.call('downloads:stat', rel), { exists: false, size: 0 });
  });

  await t.test('readText tells a missing ledger from an unreadable one', async (t) => {
    const h = startDownloadsHost(t);
    put(h, 'downloads-index.json', '{"a":1}');
    assert.deepEqual(await h.call('downloads:readText', 'downloads-index.json'), { ok: true, text: '{"a":1}' });
    // Missing is a success with null text, while the cases below answer ok false, so a caller can
    // tell "no ledger yet" from "could not read it".
    assert.deepEqual(await h.call('downloads:readText', 'other.json'), { ok: true, text: null });
    // A folder in the file's place makes the read fail for any user, whereas permission bits would
    // not stop root.
    mkdirSync(join(h.d.root, 'locked.json'));
    const cases: Array<[unknown, RegExp]> = [['locked.json', /EISDIR/], ['../x', /^path traversal$/], ['', /^bad path$/]];
    for (const [rel, text] of cases) {
      const r = (await h.call('downloads:readText', rel)) as { ok: boolean; error: string };
      assert.equal(r.ok, false);
      assert.match(r.error, text);
    }
  });

  await t.test('readText answers a file up to its bound and refuses a larger one without reading it whole', async (t) => {
    const h = startDownloadsHost(t);
    // Sparse files: the sizes cost no disk.
    for (const [name, size] of [['at.json', READ_TEXT_MAX_BYTES], ['over.json', READ_TEXT_MAX_BYTES + 1]] as const) {
      // put creates the empty file and truncateSync stretches it to size; the added range reads as
      // zero bytes.
      put(h, name, '');
      truncateSync(join(h.d.root, name), size);
    }
    const at = (await h.call('downloads:readText', 'at.json')) as { ok: boolean; text: string };
    assert.equal(at.ok, true);
    // Each zero byte decodes to one character, so the text length equals the byte count and shows
    // that nothing was cut off.
    assert.equal(at.text.length, READ_TEXT_MAX_BYTES);
    assert.deepEqual(await h.call('downloads:readText', 'over.json'), { ok: false, error: `too large: more than ${READ_TEXT_MAX_BYTES} bytes` });
  });

  await t.test('writeText replaces the file whole and leaves no temporary file', async (t) => {
    const h = startDownloadsHost(t);
    assert.equal(await h.call('downloads:writeText', 'deep/ledger.json', 'first'), true);
    assert.equal(await h.call('downloads:writeText', 'deep/ledger.json', 'second'), true);
    // The two writes must leave a single entry; a temporary file left beside the ledger would show
    // up here.
    assert.deepEqual(files(h.d.root), ['deep/ledger.json']);
    assert.equal(readFileSync(join(h.d.root, 'deep/ledger.json'), 'utf8'), 'second');
    // The root itself, written as ".", is refused like a path that climbs out; a value that is not
    // a string is a bad path.
    for (const [rel, text] of [['.', 'path traversal'], ['../x', 'path traversal'], [null, 'bad path']] as const) {
      assert.equal(await h.failure('downloads:writeText', rel, 'x'), text);
    }
    put(h, 'file', '');
    assert.match(await h.failure('downloads:writeText', 'file/ledger.json', 'x'), /ENOTDIR|EEXIST/);
  });

  await t.test('overlapping writes of one path never mix, and the later request lands last', async (t) => {
    const h = startDownloadsHost(t);
    // Each text repeats its own letter, and the lengths fall from 750000 for the first to 200000
    // for the last. Were the writes to run side by side, the short last one would tend to finish
    // early and be overwritten, and a mix would show as two letters in one file.
    const texts = Array.from({ length: 12 }, (_, i) => String.fromCharCode(97 + i).repeat(200000 + (11 - i) * 50000));
    // All twelve requests are sent before any answer is awaited; that is what makes them overlap.
    const answers = await Promise.all(texts.map((x) => h.call('downloads:writeText', 'downloads-index.json', x)));
    assert.deepEqual(answers, texts.map(() => true));
    assert.equal(readFileSync(join(h.d.root, 'downloads-index.json'), 'utf8'), texts.at(-1));
    assert.deepEqual(files(h.d.root), ['downloads-index.json']);
  });

  await t.test('usage', async (t) => {
    const h = startDownloadsHost(t);
    put(h, 'a.flac', Buffer.alloc(100));
    put(h, 'b/c.flac', Buffer.alloc(20));
    put(h, 'b/c.flac.part', Buffer.alloc(1000));
    put(h, 'w.json.tmp', Buffer.alloc(1000));
    put(h, 'downloads-index.json', Buffer.alloc(1000));
    put(h, 'x/downloads-index.json.adopted', Buffer.alloc(1000));
    // Only a.flac and b/c.flac count, 100 + 20. The .part, the .tmp, the ledger and the marker in
    // a subfolder would add 1000 each.
    assert.equal(await h.call('downloads:usage'), 120);
    // With a list, only the named files are measured. The sum is 100 twice plus 20, so two of the
    // three entries naming a.flac count; the missing file, the climbing path and the number add
    // nothing.
    assert.equal(await h.call('downloads:usage', ['a.flac', 'a.flac', 'b/../a.flac', 'missing', '../x', 3, 'b/c.flac']), 220);
  });

  await t.test('file URLs are percent-encoded; the file need not exist', async (t) => {
    const h = startDownloadsHost(t);
    const url = (await h.call('downloads:fileUrl', 'Artist #1/100% Song?.flac')) as string;
    // Left as they are, # would start a fragment, ? a query and % an escape, and the URL would
    // name another file.
    assert.equal(url, pathToFileURL(join(h.d.root, 'Artist #1/100% Song?.flac')).href);
    assert.match(url, /Artist%20%231\/100%25%20Song%3F\.flac$/);
    assert.equal(await h.failure('downloads:fileUrl', '../x'), 'path traversal');
  });

  await t.test('free space is a number of bytes, and the largest exact integer when it cannot be read', async (t) => {
    const h = startDownloadsHost(t);
    const free = (await h.call('downloads:freeSpace')) as number;
    assert.ok(Number.isSafeInteger(free) && free > 0 && free < Number.MAX_SAFE_INTEGER);
    // Without its folder the volume cannot be queried, which forces the fallback value.
    rmSync(h.d.root, { recursive: true });
    // This is Number.MAX_SAFE_INTEGER, so a check of a needed size against it passes.
    assert.equal(await h.call('downloads:freeSpace'), 9007199254740991);
  });
});

test('a library with a very large folder', async (t) => {
  const dir = mountTmpfs(t, { size: '256m', prefix: 'kivo-dl-large-' });
  const h = startDownloadsHost(t, { dir, options: { now: () => NOW } });
  const names: string[] = [];
  mkdirSync(join(h.d.root, 'Album'));
  // The files helper above spreads a subfolder's list into push arguments, which can exceed the
  // engine's limit at this size, so the checks on this library use listFiles and the channels
  // instead.
  for (let i = 0; i < 150_000; i++) {
    const rel = `Album/${String(i).padStart(6, '0')}.flac`;
    writeFileSync(join(h.d.root, rel), '');
    names.push(rel);
  }
  // These are aged 120 seconds because the sweep spares young files. The numbered files keep their
  // real write time, which does not matter as the keep list names them all.
  put(h, 'a.flac', Buffer.alloc(100), 120_000);
  put(h, 'Album/b.flac', Buffer.alloc(20), 120_000);
  put(h, 'Album/orphan.flac', 'orphan!', 120_000);
  put(h, 'downloads-index.json', '{}', 120_000);

  await t.test('every file is listed', async () => {
    const listed = await listFiles(h.d.root);
    // The 150,000 numbered files plus the four planted ones; listFiles leaves the ledger in.
    assert.equal(listed.length, 150_004);
    assert.ok(listed.includes('Album/149999.flac') && listed.includes('a.flac'));
  });

  await t.test('usage counts the real bytes', async () => {
    // 100 + 20 + 7: the numbered files are empty and the ledger is not counted.
    assert.equal(await h.call('downloads:usage'), 127);
    assert.equal(await h.call('downloads:usage', [...names, 'a.flac', 'Album/b.flac']), 120);
    // A [usage] line is logged when entries could not be read, so none may appear here.
    assert.deepEqual(h.logs.filter((l) => l.startsWith('[usage]')), []);
  });

  await t.test('the sweep walks it and removes the orphan alone', async () => {
    // Without a keep list the old orphan must survive, and it has to, since the next call expects
    // to remove it.
    assert.deepEqual(await h.call('downloads:sweep', null), { ok: true, removed: [], bytes: 0 });
    const r = await h.call('downloads:sweep', [...names, 'a.flac', 'Album/b.flac']);
    assert.deepEqual(r, { ok: true, removed: ['Album/orphan.flac'], bytes: 7 });
  });
});

test('usage counts a folder it cannot read as 0 and says so on one line', async (t) => {
  // Deeper than the longest path the system opens: a real folder that cannot be read.
  const dir = mountTmpfs(t, { size: '16m', prefix: 'kivo-dl-deep-' });
  const h = startDownloadsHost(t, { dir });
  put(h, 'a.flac', Buffer.alloc(100));
  // 250 characters fit the usual 255-byte limit for one name, but twenty nested levels come to
  // about 5000, past the 4096 that Linux accepts for a path.
  const segment = 'd'.repeat(250);
  // The tree is built by stepping into each folder and using relative names, since its full path
  // could not be opened. A child process does it so that the working directory of the test itself
  // stays put.
  const mkDeep = `process.chdir(${JSON.stringify(h.d.root)}); for (let i = 0; i < 20; i++) { fs.mkdirSync('${segment}'); process.chdir('${segment}'); } fs.writeFileSync('deep.flac', '1234');`;
  execFileSync(process.execPath, ['-e', mkDeep]);
  assert.equal(await h.call('downloads:usage'), 100);
  const lines = h.logs.filter((l) => l.startsWith('[usage]'));
  assert.equal(lines.length, 1, lines.join('\n'));
  // The walk stops at the first folder whose path is too long, so that one entry stands for
  // everything beneath it, including the 4 bytes of deep.flac.
  assert.match(lines[0]!, /^\[usage\] 1 entries could not be read and count 0, the first: ENAMETOOLONG/);
});

test('clearing all downloads', async (t) => {
  await t.test('the wipe aborts every download, removes every file and the ledger, and re-creates the root', async (t) => {
    const h = startDownloadsHost(t, { options: { fetch: hangingFetch } });
    put(h, 'a/b.flac');
    put(h, 'downloads-index.json', '{}');
    put(h, 'downloads-index.json.adopted', 'x');
    const download = h.call('downloads:fetchToFile', 'http://127.0.0.1:1/t', 'c.flac');
    await until(() => existsSync(join(h.d.root, 'c.flac.part')), 'streaming');
    assert.deepEqual(await h.call('downloads:clearAll'), { ok: true });
    assert.deepEqual(await download, { ok: false, aborted: true });
    // readdirSync throws on a missing folder, so this shows both that the root exists again and
    // that it is empty.
    assert.deepEqual(readdirSync(h.d.root), []);
  });
});

test('a wipe that a held file defeats', async (t) => {
  const waits: number[] = [];
  let tries = 0;
  const h = startDownloadsHost(t, {
    options: {
      delay: async (ms) => void waits.push(ms),
      removal: {
        unlink: async () => {},
        // Fails on every try, so the wipe has to run out of retries.
        rmTree: async () => {
          tries++;
          throw Object.assign(new Error('EBUSY: resource busy or locked, rmdir'), { code: 'EBUSY' });
        },
      },
    },
  });
  put(h, 'a.flac');
  assert.deepEqual(await h.call('downloads:clearAll'), { ok: false, error: 'EBUSY: resource busy or locked, rmdir' });
  assert.equal(tries, 4);
  // Four tries with three waits, as for a single file, but the wipe's schedule starts at 200 ms
  // instead of 50.
  assert.deepEqual(waits, [200, 400, 600]);
  assert.equal(existsSync(h.d.root), true);
});

test('the ledger flush', async (t) => {
  // The tokens pushed to the page so far, in sending order.
  const flushes = (h: DownloadsHost) => h.win.page.pushes.filter((x) => x.channel === 'downloads:flush').map((x) => x.payload[0]);
  // Plays the page's part: sends the token back on the answering channel, with the page as sender
  // and the app's own URL as its frame.
  const answer = (h: DownloadsHost, token: unknown) =>
    h.p.channels.send({ sender: h.win.page, senderFrame: { url: 'app://bundle/' } }, 'downloads:flushed', [token]);

  await t.test('the page\'s answer with the same token ends the wait; a late answer of an earlier flush does not', async (t) => {
    const timers = createManualTimers();
    const h = startDownloadsHost(t, { options: { timers } });
    let firstDone = false;
    const first = h.d.flushLedger(h.win).then(() => void (firstDone = true));
    let secondDone = false;
    const second = h.d.flushLedger(h.win).then(() => void (secondDone = true));
    // Nothing has been awaited yet, so both requests go out as soon as flushLedger is called,
    // numbered from 1 for this host.
    assert.deepEqual(flushes(h), [1, 2]);
    answer(h, 1);
    await first;
    // Lets pending promise callbacks run first. Had the first answer also ended the second wait,
    // secondDone would be true by now.
    await new Promise((r) => setImmediate(r));
    assert.equal(firstDone, true);
    assert.equal(secondDone, false);
    // A token that was never handed out must not end the wait either.
    answer(h, 99);
    await new Promise((r) => setImmediate(r));
    assert.equal(secondDone, false);
    answer(h, 2);
    await second;
    // The history keeps timers that are already settled, so it shows one limit of 1500 ms for each
    // flush.
    assert.deepEqual(timers.history().map((a) => a.ms), [1500, 1500]);
  });

  await t.test('a hung page ends the wait at the timer; no window sends nothing', async (t) => {
    const timers = createManualTimers();
    const h = startDownloadsHost(t, { options: { timers } });
    const wait = h.d.flushLedger(h.win);
    assert.equal(timers.history().length, 1);
    // The page never answers here; firing the timer by hand is the only thing that can end the
    // wait.
    timers.history()[0]!.fire();
    await wait;
    // With no window, or a destroyed one, the call must return by itself: nobody fires a timer for
    // it, so a wait would hang the test.
    await h.d.flushLedger(null);
    h.win.destroy();
    await h.d.flushLedger(h.win);
    assert.deepEqual(flushes(h), [1]);
  });

  await t.test('the quit waits for the flush and passes once the page answered', async (t) => {
    const h = startDownloadsHost(t);
    h.p.app.quit();
    assert.deepEqual(flushes(h), [1]);
    // The exit is held back while the answer is outstanding; it may follow only after the page
    // returns token 1.
    assert.deepEqual(h.exits, []);
    answer(h, 1);
    await until(() => h.exits.length > 0, 'the quit to finish');
    assert.deepEqual(h.exits, [0]);
  });
});

test('the verification channels', async (t) => {
  await t.test('until a file check is wired, every sound request answers "cannot tell", never "bad"', async (t) => {
    const h = startDownloadsHost(t);
    put(h, 'a.flac', 'fLaC');
    // The first request is well formed and fails only because no check is registered. The others
    // are turned down on their own content, each with its reason.
    const cases: Array<[unknown, unknown]> = [
      [{ relPath: 'a.flac', url: 'http://127.0.0.1:1/a', variant: 'original' }, { status: 'unverifiable', method: 'none', reason: 'verification unavailable' }],
      [undefined, { status: 'unverifiable', method: 'none', reason: 'bad request' }],
      [{ relPath: 3 }, { status: 'unverifiable', method: 'none', reason: 'bad request' }],
      [{ relPath: '../a.flac' }, { status: 'unverifiable', method: 'none', reason: 'path traversal' }],
    ];
    for (const [req, want] of cases) assert.deepEqual(await h.call('downloads:verifyFile', req), want, JSON.stringify(req));
    assert.equal(await h.call('downloads:verifyCancel'), true);
  });

  await t.test('a wired check runs on the path\'s chain, sees a cancel, and its failure answers unverifiable', async (t) => {
    const seen: Array<{ abs: string; url?: string; variant: unknown }> = [];
    // stop hands the running check's shouldStop to the test, and release lets the parked check
    // finish. Together they let the test look at the check midway.
    let stop: (() => boolean) | null = null;
    let release!: () => void;
    const h = startDownloadsHost(t, {
      options: { fetch: async () => new Response('ID3 new') },
      register: {
        verifyDownloadFile: async (req, o) => {
          seen.push(req);
          if (req.abs.endsWith('broken.flac')) throw new Error('EIO: i/o error, read');
          stop = o.shouldStop;
          // Parks the check so that it still holds the path's chain while the test starts a
          // download and cancels.
          await new Promise<void>((r) => (release = r));
          return o.shouldStop() ? { status: 'cancelled', method: 'md5' } : { status: 'ok', method: 'md5' };
        },
      },
    });
    put(h, 'a.flac', 'old');
    const check = h.call('downloads:verifyFile', { relPath: 'a.flac', url: 42, variant: 'original' });
    await until(() => stop !== null, 'the check to start');
    // A download of the same path waits behind the check.
    const download = h.call('downloads:fetchToFile', 'http://127.0.0.1:1/x', 'a.flac');
    // The fetch answers at once, so a download that did not wait its turn would have time to
    // replace the file.
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(readFileSync(join(h.d.root, 'a.flac'), 'utf8'), 'old');
    assert.equal(stop!(), false);
    // A cancel only flips what shouldStop returns; the check itself has to notice and return its
    // status.
    await h.call('downloads:verifyCancel');
    assert.equal(stop!(), true);
    release();
    assert.deepEqual(await check, { status: 'cancelled', method: 'md5' });
    // The queued download goes ahead after the cancelled check; "ID3 new" is 7 bytes.
    assert.deepEqual(await download, { ok: true, size: 7 });
    // The strict comparison tells a missing key from one set to undefined, so url must be left out
    // altogether.
    assert.deepEqual(seen[0], { abs: join(h.d.root, 'a.flac'), variant: 'original' }, 'a URL that is not a text is not passed');
    // broken.flac was never planted. The check is called all the same, and the message it throws
    // becomes the reason.
    assert.deepEqual(await h.call('downloads:verifyFile', { relPath: 'broken.flac' }), {
      status: 'unverifiable', method: 'none', reason: 'EIO: i/o error, read',
    });
  });
});
