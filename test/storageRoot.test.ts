/*
 * Exercises the machinery that keeps file work inside one folder and in order: a guard that turns
 * relative paths into absolute ones, serial queues, abort controllers and ownership tokens for
 * temporary files. Each piece is tested alone first, then joined in a storage root, where
 * differently spelled paths to one file must share one key. The last test runs the downloads and
 * pre-cache stores on a temporary folder with a symbolic link planted where they write. Order is
 * controlled by release functions the tests hold and by setImmediate turns, so no test depends on
 * a timed wait.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPrecache, relPathForUrl } from '../host/precache.ts';
import {
  createAbortRegistry, createPathGuard, createSerialChains, createStorageRoot, createTempOwnership,
} from '../host/storageRoot.ts';
import { startChannelHost } from './support/channelHost.ts';
import { quickTimers, startDownloadsHost } from './support/downloadsHost.ts';
import { tempDir } from './support/tmp.ts';

/**
 * The folder name matters to the guard cases: ../kivo-downloads-x/a resolves to a sibling whose
 * path starts with this very text, so a bare prefix comparison without a separator would let it
 * through.
 */
const ROOT = '/data/kivo-downloads';
/**
 * Pending promise callbacks run before setImmediate fires, so one tick lets a queued run start and
 * assign its release function.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('path guard', async (t) => {
  const guard = createPathGuard(ROOT);
  // An Error in the third place means the guard must throw with that message; a string is the path
  // it must return. A leading separator is the telling case: resolving /a would leave the root,
  // while appending it stays inside.
  const cases: Array<[string, unknown, string | Error]> = [
    ['a plain file', 'a/b.flac', join(ROOT, 'a/b.flac')],
    ['a climb back inside', 'a/../b', join(ROOT, 'b')],
    ['a leading separator is appended', '/a', join(ROOT, 'a')],
    ['doubled separators', 'a//b', join(ROOT, 'a/b')],
    ['the root itself', '.', ROOT],
    ['the root after a climb', 'a/..', ROOT],
    ['a climb out', '../x', new Error('path traversal')],
    ['a deep climb out', 'a/../../x', new Error('path traversal')],
    ['a sibling that shares the prefix', '../kivo-downloads-x/a', new Error('path traversal')],
    ['an empty text', '', new Error('bad path')],
    ['a number', 5, new Error('bad path')],
    ['null', null, new Error('bad path')],
  ];
  for (const [name, rel, want] of cases) {
    await t.test(name, () => {
      if (want instanceof Error) assert.throws(() => guard(rel), { message: want.message });
      else assert.equal(guard(rel), want);
    });
  }

  await t.test('a trailing separator or dot segment on the root is normalised away', () => {
    const g = createPathGuard(`${ROOT}/./`);
    assert.equal(g('a'), join(ROOT, 'a'));
    assert.equal(g('.'), ROOT);
  });

  await t.test('a frozen root refuses every path first, with its own text', () => {
    let frozen: string | null = 'downloads folder is being changed';
    // The guard gets a callback, not a value, so clearing the variable thaws the guard that
    // already exists.
    const g = createPathGuard(ROOT, { frozen: () => frozen });
    // Apart from 'a', these inputs have errors of their own, so seeing the frozen text for each
    // shows that the freeze is checked before type and traversal.
    for (const rel of ['a', '../x', '', 3]) assert.throws(() => g(rel), { message: 'downloads folder is being changed' });
    frozen = null;
    assert.equal(g('a'), join(ROOT, 'a'));
  });
});

test('serial chains', async (t) => {
  await t.test('runs on one key never overlap and start in queue order; a failure never stops the next', async () => {
    const c = createSerialChains();
    const events: string[] = [];
    let release!: () => void;
    const first = c.chain('p', async () => {
      events.push('1 start');
      await new Promise<void>((r) => (release = r));
      events.push('1 end');
      throw new Error('first failed');
    });
    const second = c.chain('p', () => {
      events.push('2 run');
      return 'two';
    });
    const other = c.chain('q', () => {
      events.push('q run');
      return 'q';
    });
    // Key q finishes while p is still held, which shows that keys don't wait for each other. By
    // now the first run has started too, so release is assigned.
    assert.equal(await other, 'q');
    assert.deepEqual(events, ['1 start', 'q run']);
    release();
    // The failure belongs to the caller of the first run alone; the second still resolves with its
    // own value.
    await assert.rejects(first, { message: 'first failed' });
    assert.equal(await second, 'two');
    assert.deepEqual(events, ['1 start', 'q run', '1 end', '2 run']);
  });

  await t.test('the entry lives exactly while a run is queued or running, and onSettled runs before it goes', async () => {
    const c = createSerialChains();
    let release!: () => void;
    const seen: boolean[] = [];
    // The third argument runs as the run settles and records whether the key is still present;
    // both runs must see true.
    const a = c.chain('p', () => new Promise<void>((r) => (release = r)), () => seen.push(c.has('p')));
    const b = c.chain('p', () => undefined, () => seen.push(c.has('p')));
    assert.equal(c.has('p'), true);
    // Without this turn the first run might not have started, and release would still be
    // undefined.
    await tick();
    release();
    await a;
    await b;
    // Waiting for settled() keeps the last check from assuming that the entry is already gone when
    // b resolves.
    await c.settled();
    assert.deepEqual(seen, [true, true]);
    assert.equal(c.has('p'), false);
  });

  await t.test('a synchronous throw arrives as a rejection, and settled() waits for every queued run', async () => {
    const c = createSerialChains();
    const done: string[] = [];
    // The callback throws before it returns a promise. Were chain to let that escape, the test
    // would fail here and never reach the rejection check.
    const a = c.chain('p', () => {
      throw new Error('sync');
    });
    // This promise is dropped on purpose: settled() is then the one thing that can make the test
    // wait for 'q'.
    void c.chain('q', async () => {
      await new Promise((r) => setImmediate(r));
      done.push('q');
    });
    await assert.rejects(a, { message: 'sync' });
    await c.settled();
    assert.deepEqual(done, ['q']);
  });
});

test('abort registry and ownership tokens', async (t) => {
  await t.test('aborting a key reaches every controller of it and no other', () => {
    const r = createAbortRegistry();
    const a1 = r.add('a');
    const a2 = r.add('a');
    const b = r.add('b');
    r.abort('a');
    assert.deepEqual([a1.signal.aborted, a2.signal.aborted, b.signal.aborted], [true, true, false]);
    // Aborting an unknown key must do nothing. Aborting a known one leaves its controllers
    // registered, so 'a' stays present until the second of its two controllers is dropped.
    r.abort('none');
    r.drop('a', a1);
    assert.equal(r.has('a'), true);
    r.drop('a', a2);
    assert.equal(r.has('a'), false);
    r.abortAll();
    assert.equal(b.signal.aborted, true);
  });

  await t.test('only the current token releases the file; clear() leaves nobody owning anything', () => {
    const o = createTempOwnership();
    const t1 = o.next();
    const t2 = o.next();
    assert.deepEqual([t1, t2], [1, 2]);
    o.claim('x', t1);
    // A second claim replaces the first. The late release by t1 must then return false and leave
    // t2 as owner, or an outdated writer could give up a file that a newer one is using.
    o.claim('x', t2);
    assert.equal(o.release('x', t1), false);
    assert.equal(o.owns('x', t2), true);
    o.clear();
    assert.equal(o.release('x', t2), false);
    assert.equal(o.has('x'), false);
  });

  await t.test('a root is busy for a key while anything holds it', async () => {
    const s = createStorageRoot(ROOT);
    assert.equal(s.busy('k'), false);
    const c = s.aborts.add('k');
    assert.equal(s.busy('k'), true);
    s.aborts.drop('k', c);
    s.temps.claim('k', s.temps.next());
    assert.equal(s.busy('k'), true);
    // Dropping the claim first means the next busy answer can come from the chain alone.
    s.temps.clear();
    let release!: () => void;
    const run = s.chains.chain('k', () => new Promise<void>((r) => (release = r)));
    assert.equal(s.busy('k'), true);
    await tick();
    release();
    await run;
    await s.chains.settled();
    assert.equal(s.busy('k'), false);
  });
});

test('a root keys its chains, aborts and owners by the path the guard reads', async (t) => {
  // Each of these resolves to same.bin under the root, so they must share one key.
  const spellings = ['same.bin', './same.bin', 'x/../same.bin', '/same.bin', 'same.bin/', './/same.bin'];

  await t.test('every spelling of one file queues behind the others', async () => {
    const s = createStorageRoot(ROOT);
    const order: string[] = [];
    let release!: () => void;
    const first = s.chains.chain(spellings[0]!, async () => {
      order.push('start 0');
      await new Promise<void>((r) => (release = r));
      order.push('end 0');
    });
    // Since slice(1) shifts the index, i + 1 restores the position in spellings, and 'run 3'
    // stands for /same.bin.
    const rest = spellings.slice(1).map((k, i) => s.chains.chain(k, () => void order.push(`run ${i + 1}`)));
    // One turn is enough for a separately keyed run to start, so finding just 'start 0' shows that
    // the other five are waiting.
    await tick();
    assert.deepEqual(order, ['start 0']);
    for (const k of spellings) assert.equal(s.busy(k), true, k);
    release();
    await Promise.all([first, ...rest]);
    assert.deepEqual(order, ['start 0', 'end 0', 'run 1', 'run 2', 'run 3', 'run 4', 'run 5']);
    assert.equal(s.busy('other.bin'), false);
  });

  await t.test('an abort or an owner under one spelling is seen under every other', () => {
    const s = createStorageRoot(ROOT);
    const c = s.aborts.add('./dir/a.flac');
    s.aborts.abort('dir//a.flac');
    assert.equal(c.signal.aborted, true);
    const token = s.temps.next();
    s.temps.claim('dir/a.flac.part', token);
    assert.equal(s.temps.owns('./dir/./a.flac.part', token), true);
    // Release returns true just for the recorded owner, so this spelling must have reached the
    // claim made under dir/a.flac.part.
    assert.equal(s.temps.release('dir/x/../a.flac.part', token), true);
    assert.equal(s.temps.has('dir/a.flac.part'), false);
  });
});

test('a link planted at a store\'s temporary file leaves its target untouched', async (t) => {
  // Handed to the stores as their fetch, so no server has to listen at the URL below.
  const song = async () => new Response('ID3 and more');
  const URL_ = 'http://127.0.0.1:1/m/song.mp3';
  // Each case: the folder and name of the temporary, and the write that would go through it.
  const cases: Array<[string, (dir: string, t: { after(fn: () => unknown): void }) => Promise<{ folder: string; temp: string; write: () => Promise<unknown> }>]> = [
    ['the location file', async (dir, t) => {
      const h = startDownloadsHost(t, { dir, options: { timers: quickTimers([]) } });
      // The dialog answer must be queued before pickFolder asks for it; what that call returns is
      // the target setLocation takes.
      h.p.dialogs.folderAnswers.push({ canceled: false, paths: [join(dir, 'Music')] });
      const target = await h.call('downloads:pickFolder');
      return { folder: h.userData, temp: 'downloads-location.json.tmp', write: () => h.call('downloads:setLocation', { target, mode: 'repoint' }) };
    }],
    ['the move record', async (dir, t) => {
      const h = startDownloadsHost(t, { dir, options: { timers: quickTimers([]) } });
      writeFileSync(join(h.d.root, 'a.flac'), 'a');
      h.p.dialogs.folderAnswers.push({ canceled: false, paths: [join(dir, 'Music')] });
      const target = await h.call('downloads:pickFolder');
      return { folder: h.userData, temp: 'downloads-move.json.tmp', write: () => h.call('downloads:setLocation', { target, mode: 'move' }) };
    }],
    ['a text the page writes', async (dir, t) => {
      const h = startDownloadsHost(t, { dir });
      // A refused write is acceptable here, since the checks afterwards look at the decoy and the
      // link, not at the outcome.
      return { folder: h.d.root, temp: 'downloads-index.json.tmp', write: () => h.call('downloads:writeText', 'downloads-index.json', '{}').catch(() => {}) };
    }],
    ['a download', async (dir, t) => {
      const h = startDownloadsHost(t, { dir, options: { fetch: song } });
      return { folder: h.d.root, temp: 'song.mp3.part', write: () => h.call('downloads:fetchToFile', URL_, 'song.mp3') };
    }],
    ['the pre-cache index', async (dir, t) => {
      const pc = createPrecache({ root: join(dir, 'kivo-precache'), fetch: song });
      t.after(() => pc.settled());
      pc.register({ channels: startChannelHost(t, dir).p.channels });
      return { folder: pc.root, temp: 'precache-index.json.tmp', write: () => pc.persistIndex() };
    }],
    ['a pre-cache fetch', async (dir, t) => {
      const pc = createPrecache({ root: join(dir, 'kivo-precache'), fetch: song });
      t.after(() => pc.settled());
      pc.register({ channels: startChannelHost(t, dir).p.channels });
      // The name is built with the store's own path function, so the link lands on the temporary
      // this fetch will use.
      return { folder: pc.root, temp: `${relPathForUrl(URL_)}.part`, write: () => pc.prefetch(URL_) };
    }],
  ];
  for (const [name, setUp] of cases) {
    await t.test(name, async (t) => {
      const tmp = tempDir('kivo-link-');
      t.after(tmp.cleanup);
      const decoy = join(tmp.dir, 'decoy');
      writeFileSync(decoy, 'not yours');
      const { folder, temp, write } = await setUp(tmp.dir, t);
      mkdirSync(folder, { recursive: true });
      // The link goes in after the setup and before the write, so the store meets it at the moment
      // it opens its temporary.
      symlinkSync(decoy, join(folder, temp));
      await write();
      assert.equal(readFileSync(decoy, 'utf8'), 'not yours');
      // existsSync follows links, so with the decoy in place a leftover link counts as existing,
      // and lstatSync, which does not follow, then exposes it. A missing temporary or an ordinary
      // file both pass.
      assert.ok(!existsSync(join(folder, temp)) || !lstatSync(join(folder, temp)).isSymbolicLink(), 'the link is gone');
    });
  }
});
