/*
 * Checks how the relay state is kept on disk and in memory: what a save writes, what a load makes
 * of damaged or foreign content, and what happens while the folder refuses writes. The file store
 * never throws at its caller in these tests; a failed save is logged and held for a timed retry,
 * and later saves, successes and `dispose` act on that same retry. Timers are manual where retries
 * matter, so thirty seconds pass by calling `advance`. The other tests use real files in a
 * temporary folder, and one kills a writing child process to see that the file stays whole.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  RELAY_STATE_FILE,
  SAVE_RETRY_MS,
  createMemoryRelayStateStore,
  createRelayStateStore,
  emptyRelayState,
} from '../../host/remote/relayState.ts';
import { tempDir } from '../support/tmp.ts';
import { until } from '../support/poll.ts';
import { createManualTimers } from '../support/manualTimers.ts';

/** A store whose data folder lies under a regular file (so every write fails) until `unblock`. */
function blockedStore() {
  const tmp = tempDir('kivo-relay-state-');
  const blocker = join(tmp.dir, 'blocker');
  // A folder cannot be made below a regular file, so a save fails with ENOTDIR whatever rights the
  // user has. Removing this file is all that `unblock` has to do.
  writeFileSync(blocker, '');
  const timers = createManualTimers();
  const lines: string[] = [];
  const store = createRelayStateStore({ dir: join(blocker, 'data'), timers, log: (...parts) => lines.push(parts.join(' ')) });
  return {
    store,
    timers,
    lines,
    unblock: () => rmSync(blocker),
    cleanup: () => {
      // The store goes first, so that no retry is left armed for a folder that is about to be
      // removed.
      store.dispose();
      tmp.cleanup();
    },
  };
}

describe('relay state file', () => {
  it('writes the fields in order without spaces and reads them back', () => {
    const { dir, cleanup } = tempDir('kivo-relay-state-');
    try {
      // The folder 'new' does not exist yet; the first save has to create it.
      const store = createRelayStateStore({ dir: join(dir, 'new') });
      store.save({ lastGoodRelay: 'wss://a.example', lastScores: { 'wss://a.example': 12, 'wss://b.example': null }, probedAt: 5, seq: 7 });
      assert.equal(
        readFileSync(store.file!, 'utf8'),
        '{"version":1,"lastGoodRelay":"wss://a.example","lastScores":{"wss://a.example":12,"wss://b.example":null},"probedAt":5,"seq":7}',
      );
      assert.deepEqual(store.load(), { lastGoodRelay: 'wss://a.example', lastScores: { 'wss://a.example': 12, 'wss://b.example': null }, probedAt: 5, seq: 7 });
      // A save replaces the whole state and merges nothing: fields left out return to their empty
      // values, so the relay and scores saved before are gone.
      store.save({ seq: 8 });
      assert.deepEqual(store.load(), { ...emptyRelayState(), seq: 8 });
    } finally {
      cleanup();
    }
  });

  it('falls back field by field, and to the empty state for a foreign or broken file', () => {
    // A field of the wrong kind costs only itself: with seq 2.5 the relay URL survives, and in the
    // score map just the bad entries drop out. `1e999` parses to Infinity and is refused, while
    // null is a valid score and stays. 9007199254740992 is one above the largest safe integer. An
    // unknown version or a wrong outer shape gives up the whole file.
    const cases: [string, string, unknown][] = [
      ['version 2', '{"version":2,"seq":5}', emptyRelayState()],
      ['not JSON', '{"version":1,', emptyRelayState()],
      ['an array', '[1]', emptyRelayState()],
      ['a text score', '{"version":1,"lastScores":{"a":"fast","b":3,"c":null,"d":1e999}}', { ...emptyRelayState(), lastScores: { b: 3, c: null } }],
      ['a negative seq', '{"version":1,"seq":-1,"probedAt":"x","lastGoodRelay":3}', emptyRelayState()],
      ['a fractional seq', '{"version":1,"seq":2.5,"lastGoodRelay":"wss://a.example"}', { ...emptyRelayState(), lastGoodRelay: 'wss://a.example' }],
      ['a seq past the safe range', '{"version":1,"seq":9007199254740992}', emptyRelayState()],
    ];
    const { dir, cleanup } = tempDir('kivo-relay-state-');
    try {
      const store = createRelayStateStore({ dir });
      assert.deepEqual(store.load(), emptyRelayState(), 'no file');
      for (const [name, text, want] of cases) {
        // One store reads all the cases, so `load` has to go back to the file each time and may
        // not keep an earlier answer.
        writeFileSync(store.file!, text);
        assert.deepEqual(store.load(), want, name);
      }
    } finally {
      cleanup();
    }
  });

  it('leaves the old file untouched and raises nothing when it cannot write', () => {
    const { dir, cleanup } = tempDir('kivo-relay-state-');
    try {
      const store = createRelayStateStore({ dir });
      store.save({ seq: 3 });
      // A folder where the temporary file goes: root cannot write there either.
      mkdirSync(`${store.file}.tmp`);
      store.save({ seq: 4 });
      assert.equal(store.load().seq, 3);
      // Here the state file itself stands where a folder is needed, so this second store can
      // neither create its folder nor find anything to load.
      const blocked = createRelayStateStore({ dir: join(store.file!, 'sub') });
      blocked.save({ seq: 1 });
      assert.equal(blocked.load().seq, 0);
    } finally {
      cleanup();
    }
  });

  it('never reads or writes through a link planted at the file or its temporary', (t) => {
    const { dir, cleanup } = tempDir('kivo-relay-state-');
    t.after(cleanup);
    const decoy = join(dir, 'decoy');
    const decoyText = '{"version":1,"lastGoodRelay":null,"lastScores":{},"probedAt":0,"seq":50}';
    writeFileSync(decoy, decoyText);
    // Each case gets its own folder, timers and log, so the failure of the first cannot silence or
    // retry anything in the second. The decoy is shared and holds seq 50, a number that would show
    // up if a link were followed.
    const make = (sub: string) => {
      mkdirSync(join(dir, sub));
      const timers = createManualTimers();
      const lines: string[] = [];
      const store = createRelayStateStore({ dir: join(dir, sub), timers, log: (...parts) => lines.push(parts.join(' ')) });
      t.after(() => store.dispose());
      return { store, timers, lines };
    };

    const atFile = make('file');
    symlinkSync(decoy, atFile.store.file!);
    assert.equal(atFile.store.load().seq, 0, 'a link reads as no state');
    atFile.store.save({ seq: 4 });
    // `lstatSync` looks at the link itself. A plain `stat` would follow it to the decoy and could
    // not tell whether the link had been replaced.
    assert.ok(lstatSync(atFile.store.file!).isSymbolicLink(), 'the link stays');
    assert.deepEqual(atFile.lines, ['relay state not saved, retrying every 30 s: ELOOP']);

    const atTemp = make('temp');
    symlinkSync(decoy, `${atTemp.store.file}.tmp`);
    atTemp.store.save({ seq: 4 });
    assert.deepEqual(atTemp.lines, ['relay state not saved, retrying every 30 s: ELOOP']);
    // `existsSync` follows links and the decoy still exists, so false here means that the link
    // itself is gone. The failed save has thus cleared the way for its own retry.
    assert.ok(!existsSync(`${atTemp.store.file}.tmp`), 'the link is removed, never followed');
    atTemp.timers.advance(SAVE_RETRY_MS);
    assert.equal(atTemp.store.load().seq, 4, 'the retry lands');
    assert.equal(readFileSync(decoy, 'utf8'), decoyText, 'what the links named is untouched');
  });

  it('logs a failed save once and retries every 30 s until the folder takes it', (t) => {
    const b = blockedStore();
    t.after(b.cleanup);
    b.store.save({ seq: 5 });
    // The second failure adds no line and no second timer; it only replaces the state to be
    // written. That is why seq 6, not 5, lands in the end.
    b.store.save({ seq: 6 });
    assert.deepEqual(b.lines, ['relay state not saved, retrying every 30 s: ENOTDIR'], 'one line for the run of failures');
    assert.deepEqual(b.timers.armed().map((x) => x.ms), [SAVE_RETRY_MS], 'one retry armed');
    b.timers.advance(SAVE_RETRY_MS);
    assert.equal(b.lines.length, 1, 'a failed retry logs nothing more');
    assert.deepEqual(b.timers.armed().map((x) => x.ms), [SAVE_RETRY_MS], 'and arms the next one');
    b.unblock();
    // The failed retry armed a fresh full wait, so one millisecond less must write nothing even
    // though the folder is free by now.
    b.timers.advance(SAVE_RETRY_MS - 1);
    assert.equal(b.store.load().seq, 0, 'not before the 30 s are up');
    b.timers.advance(1);
    assert.equal(b.store.load().seq, 6, 'the newest state lands');
    assert.equal(b.timers.pending(), 0, 'no retry after a success');
    b.timers.advance(SAVE_RETRY_MS * 3);
    assert.equal(b.lines.length, 1);
  });

  it('retries no more once a later save succeeds, and logs a new run of failures again', (t) => {
    const b = blockedStore();
    t.after(b.cleanup);
    b.store.save({ seq: 2 });
    b.unblock();
    // This save succeeds directly and has to end the retry armed for seq 2, which would otherwise
    // write again later. It also ends the run of failures, so the next one is logged anew.
    b.store.save({ seq: 3 });
    assert.equal(b.store.load().seq, 3);
    assert.equal(b.timers.pending(), 0, 'the armed retry was ended');
    mkdirSync(`${b.store.file}.tmp`);
    b.store.save({ seq: 4 });
    assert.equal(b.lines.length, 2, 'a new failure after a success is logged');
    // Only the start of the error code is matched, since a folder in the place of the temporary
    // file need not give the same code on each platform.
    assert.match(b.lines[1]!, /^relay state not saved, retrying every 30 s: E/);
  });

  it('writes nothing once disposed, also what a retry still held', (t) => {
    const b = blockedStore();
    t.after(b.cleanup);
    b.store.save({ seq: 9 });
    b.store.dispose();
    assert.equal(b.timers.pending(), 0, 'the retry ended');
    b.unblock();
    b.timers.advance(SAVE_RETRY_MS * 2);
    b.store.save({ seq: 10 });
    assert.equal(existsSync(b.store.file!), false);
    // The missing folder shows that a disposed store stops before any work on disk, not just
    // before the write itself.
    assert.equal(existsSync(dirname(b.store.file!)), false, 'the folder is not made either');
  });

  it('never leaves a torn file when its writer is killed mid-save', async () => {
    const { dir, cleanup } = tempDir('kivo-relay-state-');
    const children: ReturnType<typeof spawn>[] = [];
    try {
      const file = join(dir, RELAY_STATE_FILE);
      let last = 0;
      for (let round = 0; round < 5; round++) {
        const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../peers/relayStateWriter.ts'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
        children.push(child);
        let printed = '';
        child.stdout!.on('data', (d: Buffer) => (printed += d.toString()));
        // More than 50 pieces means at least 50 finished lines, so the kill arrives while saves
        // follow one another. SIGKILL cannot be caught, which leaves the writer no chance to tidy
        // up.
        await until(() => printed.split('\n').length > 50, 'the writer to save a few times');
        child.kill('SIGKILL');
        // The file may be read only after the exit, when nothing can write to it any more.
        await new Promise((r) => child.once('exit', r));
        const text = readFileSync(file, 'utf8');
        const seq = JSON.parse(text).seq as number;
        // `JSON.parse` has already thrown if the file was torn. The rising number also shows that
        // each round's writer got a save of its own through after the kill before it.
        assert.ok(seq > last, `round ${round}: seq ${seq} after ${last}`);
        last = seq;
      }
    } finally {
      // This matters when a round fails early: a child with neither exit code nor signal is still
      // running and would go on writing to the folder being removed.
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      cleanup();
    }
  });

  it('keeps a memory store apart from what it was handed and what it hands out', () => {
    const initial = { lastScores: { a: 1 } };
    const m = createMemoryRelayStateStore(initial);
    assert.equal(m.file, null);
    const got = m.load();
    // Both changes reach into the nested score object, where a shallow copy would still be shared.
    // The store has to copy when it is created, on `load` and, as checked below, on `save`.
    got.lastScores.b = 2;
    initial.lastScores.a = 9;
    assert.deepEqual(m.load(), { ...emptyRelayState(), lastScores: { a: 1 } });
    const saved = { ...emptyRelayState(), seq: 4, lastScores: { c: 3 } };
    m.save(saved);
    saved.lastScores.c = 0;
    assert.deepEqual(m.load().lastScores, { c: 3 });
  });
});
