/*
 * Tests the queue of unsent listens: how it loads and cleans its file, when it writes, which
 * listens it hands out and when a failed one becomes due again. Most tests act on one outbox and
 * then build a second on the same path, so what the second holds is what reached the disk. A child
 * process killed in the middle of its writes checks that the file is replaced whole. The last
 * group opens the outbox and the credential store in folders that already hold leftover files and
 * links, and checks what each removes, reads and leaves alone.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  SCROBBLE_BACKOFF_CAP_MS, ScrobbleOutbox, backoffMs, oldestFirst, type NewListen, type StoreFs,
} from '../../host/scrobble/outbox.ts';
import { EncryptedCredentialStore } from '../../host/scrobble/credentials.ts';
import { tempDir } from '../support/tmp.ts';
import { keyringStorage } from './support.ts';

/**
 * A fixed clock makes due times and the suffix of a file moved aside exact values to compare with.
 */
const NOW = 1_767_225_600_000;

/**
 * The start time rises with n, so e1 is older than e2 and a list of ids also shows the order by
 * time.
 */
function listen(n: number, over: Partial<NewListen> = {}): NewListen {
  return { eventId: `e${n}`, listenedAt: 1000 + n, observedPlayedMs: 60_000, wasAuto: false, track: { identity: `t${n}`, artist: 'A', title: `T${n}` }, ...over };
}

/**
 * A listen as it stands in the file, with its targets. By default it waits for lastfm alone and is
 * due at once.
 */
function stored(n: number, targets: Record<string, unknown> = { lastfm: { attempt: 0, nextAttemptAt: 0 } }, over: Record<string, unknown> = {}) {
  return { ...listen(n), targets, ...over };
}

/** The real file system, counting the replacements of the outbox file. */
function countingFs(): StoreFs & { writes: number } {
  const fs = {
    ...nodeFs,
    writes: 0,
    // A write ends with the temporary file renamed over the real one, so counting renames from a
    // ".tmp-" name counts writes. Moving a damaged file aside is also a rename, but from the plain
    // name, and is not counted.
    renameSync(from: nodeFs.PathLike, to: nodeFs.PathLike) {
      if (String(from).includes('.tmp-')) fs.writes++;
      nodeFs.renameSync(from, to);
    },
  };
  return fs;
}

describe('back-off', () => {
  // The delay is 15,000 ms doubled per attempt, times a factor from 0.75 for sample 0 to 1.25 for
  // sample 1. Attempt 7 with sample 1 gives 15,000 × 128 × 1.25 = 2,400,000. Attempt 8 would reach
  // 3,840,000 and is held to 3,600,000 before the factor, so sample 0 gives 2,700,000; the result
  // is capped once more, so sample 1 cannot pass the cap. Attempts are rounded down and not below
  // 0, samples are held between 0 and 1, and NaN counts as 0.
  const cases: Array<[number, number, number]> = [
    [0, 0, 11_250],
    [0, 1, 18_750],
    [0, 0.5, 15_000],
    [1, 0.5, 30_000],
    [2.9, 0.5, 60_000],
    [-3, 0.5, 15_000],
    [0, 7, 18_750],
    [0, -1, 11_250],
    [7, 1, 2_400_000],
    [8, 1, SCROBBLE_BACKOFF_CAP_MS],
    [8, 0, 2_700_000],
    [1000, 1, SCROBBLE_BACKOFF_CAP_MS],
    [Infinity, 0.5, SCROBBLE_BACKOFF_CAP_MS],
    [NaN, NaN, 11_250],
  ];
  for (const [attempt, sample, want] of cases) {
    it(`attempt ${attempt}, sample ${sample} -> ${want} ms`, () => assert.equal(backoffMs(attempt, sample), want));
  }
});

describe('outbox', () => {
  let tmp: ReturnType<typeof tempDir>;
  let file: string;
  beforeEach(() => {
    tmp = tempDir();
    // The profile folder is not created here. Tests can thus see whether the outbox makes it, or
    // put something else in its place.
    file = join(tmp.dir, 'profile', 'scrobble-outbox.json');
  });
  afterEach(() => tmp.cleanup());

  const writeItems = (items: unknown) => {
    mkdirSync(join(tmp.dir, 'profile'), { recursive: true });
    writeFileSync(file, JSON.stringify({ version: 1, items }));
  };
  // Each call reads the file again, so make().snapshot() shows what is on disk and not what
  // another instance remembers.
  const make = (o: ConstructorParameters<typeof ScrobbleOutbox>[1] = {}) => new ScrobbleOutbox(file, { now: () => NOW, ...o });

  describe('loading', () => {
    it('cleans each listen and drops those that cannot be kept', () => {
      // Numbers are repaired where possible: the attempt "2" becomes 2, 9.9 becomes 9, 1005.7
      // becomes 1005, and negative or unreadable counts become 0. wasAuto is true only for a real
      // true, so 1 gives false. A target of true is kept with fresh counters, while 0 and false
      // are no targets, which leaves e1 with nowhere to go. A listen without a target, a string
      // id, a numeric time or a track is dropped.
      writeItems([
        stored(5, { lastfm: { attempt: '2', nextAttemptAt: 9.9 }, listenbrainz: { attempt: -4, nextAttemptAt: 'soon' } }, { listenedAt: 1005.7, observedPlayedMs: -3, wasAuto: 1 }),
        stored(1, { lastfm: 0, listenbrainz: false }),
        stored(2, {}),
        { ...stored(3), eventId: 3 },
        { ...stored(4), listenedAt: 'yesterday' },
        { ...stored(6), track: null },
        'garbage',
        stored(7, { lastfm: true }, { observedPlayedMs: 'x' }),
      ]);
      assert.deepEqual(make().snapshot(), [
        { eventId: 'e5', listenedAt: 1005, observedPlayedMs: 0, wasAuto: false, track: { identity: 't5', artist: 'A', title: 'T5' },
          targets: { lastfm: { attempt: 2, nextAttemptAt: 9 }, listenbrainz: { attempt: 0, nextAttemptAt: 0 } } },
        { eventId: 'e7', listenedAt: 1007, observedPlayedMs: 0, wasAuto: false, track: { identity: 't7', artist: 'A', title: 'T7' },
          targets: { lastfm: { attempt: 0, nextAttemptAt: 0 } } },
      ]);
    });

    it('sorts oldest first, keeps the older of two equal ids and the newest 500', () => {
      // Ids run from e599 down to e0, and a second e0 with time 1 follows. The older e0 wins,
      // leaving 600 listens, and the limit of 500 then cuts the oldest hundred, e0 to e99.
      const items = Array.from({ length: 600 }, (_, i) => stored(599 - i));
      items.push({ ...stored(0), listenedAt: 1 });
      writeItems(items);
      const got = make().snapshot();
      assert.equal(got.length, 500);
      assert.deepEqual([got[0]!.eventId, got.at(-1)!.eventId], ['e100', 'e599']);
      // Time decides between the duplicates, not position: the e1 with time 20 wins although it
      // comes last in the file.
      writeItems([{ ...stored(1), listenedAt: 50 }, stored(9), { ...stored(1), listenedAt: 20 }]);
      assert.deepEqual(make().snapshot().map((l) => [l.eventId, l.listenedAt]), [['e1', 20], ['e9', 1009]]);
    });

    it('keeps ties in file order', () => {
      writeItems([stored(2, undefined, { listenedAt: 5 }), stored(1, undefined, { listenedAt: 5 }), stored(3, undefined, { listenedAt: 4 })]);
      assert.deepEqual(make().snapshot().map((l) => l.eventId), ['e3', 'e2', 'e1']);
    });

    it('starts empty without a file, and writes nothing until a change', () => {
      const ob = make();
      assert.deepEqual(ob.snapshot(), []);
      assert.equal(nodeFs.existsSync(file), false);
    });

    it('moves a file it cannot parse aside and starts empty', () => {
      mkdirSync(join(tmp.dir, 'profile'));
      writeFileSync(file, '{"version":1,"items":[');
      assert.deepEqual(make().snapshot(), []);
      // The damaged content is kept under a name ending in the clock's time, and no new file
      // appears until something changes.
      assert.deepEqual(readdirSync(join(tmp.dir, 'profile')), [`scrobble-outbox.json.corrupt-${NOW}`]);
    });

    it('moves a directory standing where the file should be aside too', () => {
      // Creates a folder at the path of the file itself. It has to be moved away, or the rename
      // that ends a write could not put a file there.
      mkdirSync(file, { recursive: true });
      const ob = make();
      assert.deepEqual(ob.snapshot(), []);
      ob.enqueue(listen(1), ['lastfm']);
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).items.length, 1);
    });

    it('leaves a file with no item list alone until the next write replaces it', () => {
      mkdirSync(join(tmp.dir, 'profile'));
      // This parses, so it does not count as corrupt: it is not moved aside, only read as an empty
      // queue.
      writeFileSync(file, '{"version":1,"items":{"e1":{}}}');
      const ob = make();
      assert.equal(readFileSync(file, 'utf8'), '{"version":1,"items":{"e1":{}}}');
      ob.enqueue(listen(1), ['listenbrainz']);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).items.map((l: { eventId: string }) => l.eventId), ['e1']);
    });

    describe('a hand-edited or damaged track', () => {
      // About 10 KB of JSON that parses, yet is too deep to clone or serialise again.
      const DEEP = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
      // Parsed anew on each call, so no two listens share the object.
      const deep = (): unknown => JSON.parse(DEEP);
      /** The file as text: the fixture itself is too deep for JSON.stringify. */
      const writeWithTrack = (trackJson: string) => {
        // The odd track goes in as text. The listen is serialised with "@" as its track, and that
        // string, quotes included, is then swapped for the raw JSON.
        const odd = JSON.stringify(stored(9, undefined, { track: '@' })).replace('"@"', trackJson);
        mkdirSync(join(tmp.dir, 'profile'), { recursive: true });
        writeFileSync(file, `{"version":1,"items":[${JSON.stringify(stored(1))},${odd},${JSON.stringify(stored(3))}]}`);
      };
      // null as the last member means that the listen is dropped; otherwise it is the track left
      // after cleaning. The identity is trimmed, 180000.9 is cut to 180000, and an album or track
      // number of the wrong type is left out without losing the listen.
      const cases: Array<[string, string, Record<string, unknown> | null]> = [
        ['nested 5,000 deep', DEEP, null],
        ['holding a deep member beside its fields', `{"identity":" t9 ","artist":"A","title":"T9","extra":${DEEP}}`,
          { identity: 't9', artist: 'A', title: 'T9' }],
        ['with fields of the wrong types', '{"identity":"t9","artist":"A","title":"T9","album":["x"],"trackNumber":"3","durationMs":180000.9}',
          { identity: 't9', artist: 'A', title: 'T9', durationMs: 180_000 }],
        ['without an identity', '{"artist":"A","title":"T9"}', null],
      ];
      for (const [name, trackJson, want] of cases) {
        it(`${name}: the rest loads, and every later change reaches the file`, () => {
          writeWithTrack(trackJson);
          const lines: string[] = [];
          const ob = make({ log: (l) => lines.push(l) });
          const kept = ob.snapshot();
          // e9 lies between e1 and e3 in the file but has the latest time, so it loads last.
          assert.deepEqual(kept.map((l) => l.eventId), want ? ['e1', 'e3', 'e9'] : ['e1', 'e3']);
          if (want) assert.deepEqual(kept.find((l) => l.eventId === 'e9')!.track, want);
          // A line is logged only when a listen is lost; a track that was merely cleaned passes in
          // silence.
          assert.deepEqual(lines, want ? [] : ['[kivo] scrobble outbox: dropped 1 queued listen whose track could not be read']);
          assert.equal(ob.enqueue(listen(5), ['lastfm']), true);
          assert.deepEqual(ob.due('lastfm', NOW).map((l) => l.eventId), want ? ['e1', 'e3', 'e5', 'e9'] : ['e1', 'e3', 'e5']);
          ob.complete('lastfm', ['e1']);
          // The fresh instance proves that the changes were written. A deep member still held in
          // memory would have made serialising the whole list fail, and with it every later write.
          assert.deepEqual(make().snapshot().map((l) => l.eventId), want ? ['e3', 'e5', 'e9'] : ['e3', 'e5']);
        });
      }

      it('a listen handed in keeps only the track fields the services know', () => {
        const ob = make();
        assert.equal(ob.enqueue({ ...listen(1), track: { identity: 't1', artist: ' A ', title: 'T1', extra: deep() } as never }, ['lastfm']), true);
        assert.deepEqual(make().snapshot()[0]!.track, { identity: 't1', artist: 'A', title: 'T1' });
        // Here the deep object is the track itself. It has no identity, artist or title, so the
        // listen is refused.
        assert.equal(ob.enqueue({ ...listen(2), track: deep() as never }, ['lastfm']), false);
      });
    });
  });

  describe('changes', () => {
    it('writes version 1 and the list through a private temporary file', () => {
      const ob = make();
      assert.equal(ob.enqueue(listen(1), ['lastfm', 'listenbrainz']), true);
      const text = readFileSync(file, 'utf8');
      // Snapshot and file hold the same list, so nothing about a listen lives in memory only.
      assert.deepEqual(JSON.parse(text), { version: 1, items: ob.snapshot() });
      assert.ok(!text.includes('\n'));
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.deepEqual(readdirSync(join(tmp.dir, 'profile')), ['scrobble-outbox.json']);
      assert.deepEqual(ob.snapshot()[0]!.targets, { lastfm: { attempt: 0, nextAttemptAt: 0 }, listenbrainz: { attempt: 0, nextAttemptAt: 0 } });
    });

    it('adds only missing targets to a queued id, and writes only then', () => {
      const fs = countingFs();
      const ob = make({ fs });
      ob.enqueue(listen(1), ['lastfm']);
      ob.retry('lastfm', ['e1'], NOW);
      assert.equal(ob.enqueue(listen(1), ['lastfm']), false);
      assert.equal(ob.enqueue(listen(1), []), false);
      // One write for the first enqueue and one for the retry. The two enqueues that added no
      // target wrote nothing.
      assert.equal(fs.writes, 2);
      // For an id already queued only the missing target is taken over. The new time 5 is ignored,
      // and the lastfm attempt count stays at 1 instead of starting again.
      assert.equal(ob.enqueue(listen(1, { listenedAt: 5 }), ['lastfm', 'listenbrainz']), true);
      assert.equal(fs.writes, 3);
      const [l] = ob.snapshot();
      assert.equal(l!.listenedAt, 1001);
      assert.equal(l!.targets.lastfm!.attempt, 1);
      assert.deepEqual(l!.targets.listenbrainz, { attempt: 0, nextAttemptAt: 0 });
    });

    it('refuses a listen that cannot be kept', () => {
      const ob = make();
      assert.equal(ob.enqueue({ ...listen(1), listenedAt: NaN }, ['lastfm']), false);
      assert.equal(ob.enqueue({ ...listen(1), track: null as never }, ['lastfm']), false);
      assert.deepEqual(ob.snapshot(), []);
    });

    it('when full drops the oldest listen whole, even the new one, and still writes', () => {
      const fs = countingFs();
      const ob = make({ fs, cap: 3 });
      for (const n of [1, 2, 3]) ob.enqueue(listen(n), ['lastfm', 'listenbrainz']);
      // e0 is older than the three queued listens, so it is the one dropped, at once. enqueue
      // still answers true and writes, which makes the fourth write.
      assert.equal(ob.enqueue(listen(0), ['lastfm']), true);
      assert.deepEqual(ob.snapshot().map((l) => l.eventId), ['e1', 'e2', 'e3']);
      assert.equal(fs.writes, 4);
      ob.enqueue(listen(4), ['lastfm']);
      assert.deepEqual(ob.snapshot().map((l) => l.eventId), ['e2', 'e3', 'e4']);
    });

    it('hands out due listens strictly oldest first per service', () => {
      const ob = make();
      for (const n of [1, 2, 3]) ob.enqueue(listen(n), ['lastfm', 'listenbrainz']);
      ob.enqueue(listen(4), ['listenbrainz']);
      // The limit is applied after ordering, so it returns the two oldest.
      assert.deepEqual(ob.due('lastfm', NOW, 2).map((l) => l.eventId), ['e1', 'e2']);
      ob.retry('lastfm', ['e1'], NOW);
      // e2 and e3 are due, but the backed-off e1 holds them back.
      assert.deepEqual(ob.due('lastfm', NOW), []);
      // Back-off is kept per service: the retry for lastfm does not delay e1 here, and e4 was
      // queued for this service only.
      assert.deepEqual(ob.due('listenbrainz', NOW).map((l) => l.eventId), ['e1', 'e2', 'e3', 'e4']);
      const at = ob.nextAttemptAt('lastfm')!;
      // This outbox uses its own random source, so only the range is known: a first retry waits
      // 15,000 ms times 0.75 to 1.25.
      assert.ok(at >= NOW + 11_250 && at <= NOW + 18_750);
      // A listen is due at exactly its time, not just after it, and once e1 is free the two behind
      // it come along.
      assert.deepEqual(ob.due('lastfm', at).map((l) => l.eventId), ['e1', 'e2', 'e3']);
      assert.equal(ob.nextAttemptAt('listenbrainz'), 0);
    });

    it('hands out copies', () => {
      const ob = make();
      ob.enqueue(listen(1), ['lastfm']);
      // Had this changed the queue's own object, e1 would be due only at twice the current time
      // and the last check would find nothing.
      ob.due('lastfm', NOW)[0]!.targets.lastfm!.nextAttemptAt = NOW * 2;
      ob.snapshot()[0]!.track['title'] = 'changed';
      assert.deepEqual(ob.snapshot()[0]!.track, { identity: 't1', artist: 'A', title: 'T1' });
      assert.equal(ob.due('lastfm', NOW).length, 1);
    });

    it('pushes each retried listen back with its own sample and counts the attempt', () => {
      // The delay uses the attempt count before it is raised. e1 has 9 and takes sample 0, so it
      // waits 3,600,000 × 0.75 = 2,700,000 ms and then has 10. e2 has 0 and takes sample 1, so it
      // waits 15,000 × 1.25 = 18,750 ms. The id that is not queued changes nothing.
      const samples = [0, 1];
      writeItems([stored(1, { lastfm: { attempt: 9, nextAttemptAt: 0 } }), stored(2)]);
      const loaded = make({ random: () => samples.shift() ?? 0 });
      loaded.retry('lastfm', ['e1', 'e2', 'missing'], NOW);
      assert.deepEqual(loaded.snapshot().map((l) => l.targets.lastfm), [
        { attempt: 10, nextAttemptAt: NOW + 2_700_000 },
        { attempt: 1, nextAttemptAt: NOW + 18_750 },
      ]);
    });

    it('completes one service at a time; an unknown id writes nothing', () => {
      const fs = countingFs();
      const ob = make({ fs });
      ob.enqueue(listen(1), ['lastfm', 'listenbrainz']);
      ob.enqueue(listen(2), ['listenbrainz']);
      ob.complete('lastfm', ['nope']);
      // e2 is queued, but not for lastfm, so this changes nothing and writes nothing; the two
      // writes are those of the enqueues.
      ob.complete('lastfm', ['e2']);
      assert.equal(fs.writes, 2);
      ob.complete('listenbrainz', ['e1']);
      assert.deepEqual(ob.snapshot().map((l) => [l.eventId, Object.keys(l.targets)]), [['e1', ['lastfm']], ['e2', ['listenbrainz']]]);
      // e2 waited only for this service. A listen whose last target goes is removed with it, while
      // e1 stays for lastfm.
      ob.removeService('listenbrainz');
      assert.deepEqual(ob.snapshot().map((l) => l.eventId), ['e1']);
      ob.removeService('lastfm');
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).items, []);
      assert.equal(ob.nextAttemptAt('lastfm'), null);
    });

    it('a failed write fails the change, keeps it in memory and the next write carries it', () => {
      // A file where the folder should be makes every write fail.
      writeFileSync(join(tmp.dir, 'profile'), 'in the way');
      const ob = make();
      // The listen is added before the write, so the error tells the caller that it is not on disk
      // yet while the queue already holds it.
      assert.throws(() => ob.enqueue(listen(1), ['lastfm']));
      assert.deepEqual(ob.snapshot().map((l) => l.eventId), ['e1']);
      rmSync(join(tmp.dir, 'profile'));
      // A write always holds the whole list, so this one also brings e1 to disk, and it creates
      // the profile folder on the way.
      ob.enqueue(listen(2), ['lastfm']);
      assert.deepEqual(make().snapshot().map((l) => l.eventId), ['e1', 'e2']);
      assert.deepEqual(readdirSync(join(tmp.dir, 'profile')), ['scrobble-outbox.json']);
    });

    it('orders listens by start time, ties as queued', () => {
      const got = oldestFirst([{ listenedAt: 3, id: 'a' }, { listenedAt: 1, id: 'b' }, { listenedAt: 3, id: 'c' }, { listenedAt: 2, id: 'd' }]);
      assert.deepEqual(got.map((l) => l.id), ['b', 'd', 'a', 'c']);
    });
  });
});

describe('outbox file under SIGKILL', () => {
  let tmp: ReturnType<typeof tempDir>;
  const children: Array<ReturnType<typeof spawn>> = [];
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => {
    // Both codes are null only while a child still runs, so this reaches just those a failed round
    // left behind.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    tmp.cleanup();
  });

  it('leaves the old file or the new one, never a torn one', async () => {
    // The child starts in the project root, where Node can resolve the tsx loader named on its
    // command line.
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const script = fileURLToPath(new URL('../peers/outboxWriter.ts', import.meta.url));
    const file = join(tmp.dir, 'scrobble-outbox.json');
    // Big enough that a write spans many pages and a kill can land inside it.
    const pad = 'x'.repeat(4000);
    // Id, time, identity and title all follow from the index, so a listen mixed from two versions
    // of the file would show up in the checks below.
    writeFileSync(file, JSON.stringify({
      version: 1,
      items: Array.from({ length: 500 }, (_, i) => ({
        eventId: `scrobble:v1:${i}:t`, listenedAt: i, observedPlayedMs: 1, wasAuto: false,
        track: { identity: `t${i}`, artist: 'A', title: `${i}${pad}` }, targets: { lastfm: { attempt: 0, nextAttemptAt: 0 } },
      })),
    }));
    // The newest listen in the starting file, which the first round must not fall behind.
    let lastSeen = 499;
    for (let round = 0; round < 8; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      children.push(child);
      let seen = -1;
      let buffered = '';
      // Set up before the kill, because the exit event fires once and would be missed by a later
      // listener.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
      await new Promise<void>((resolve, reject) => {
        // The moment of the kill moves from round to round. Round 0 waits for 2 reported writes
        // and kills after 0 ms; round 3 waits for 5 and kills after 21 % 13 = 8 ms.
        const wantWrites = 2 + round;
        let writes = 0;
        child.stdout!.on('data', (d: Buffer) => {
          buffered += d.toString();
          const lines = buffered.split('\n');
          // A chunk may end in the middle of a line, so the last piece is held back until the rest
          // arrives.
          buffered = lines.pop()!;
          for (const l of lines) {
            seen = Number(l);
            // Equality, not "at least", so lines that arrive after this one start no second timer.
            if (++writes === wantWrites) {
              // Somewhere inside the next write or the one after.
              setTimeout(() => {
                child.kill('SIGKILL');
                resolve();
              }, (round * 7) % 13);
            }
          }
        });
        // This also fires after the kill, but by then the promise has been resolved and the
        // rejection has no effect.
        child.on('exit', () => reject(new Error('writer ended before it was killed')));
      });
      assert.equal(await exited, 'SIGKILL');
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { version: number; items: Array<{ eventId: string; listenedAt: number; track: { title: string } }> };
      assert.equal(parsed.version, 1);
      assert.equal(parsed.items.length, 500);
      // The list is full at 500, so each listen the child adds pushes out the oldest. The file
      // therefore holds 500 consecutive numbers from whatever first is.
      const first = parsed.items[0]!.listenedAt;
      parsed.items.forEach((l, i) => {
        assert.equal(l.listenedAt, first + i);
        assert.equal(l.eventId, `scrobble:v1:${first + i}:t`);
        assert.equal(l.track.title, `${first + i}${pad}`);
      });
      const last = first + 499;
      // Every write it reported is on disk.
      assert.ok(last >= seen && last >= lastSeen, `last ${last}, seen ${seen}`);
      lastSeen = last;
      const reloaded = new ScrobbleOutbox(file).snapshot();
      assert.equal(reloaded.length, 500);
      assert.ok(!readdirSync(tmp.dir).some((n) => n.includes('.corrupt-')));
      // What the killed write left behind went when the outbox loaded.
      assert.deepEqual(readdirSync(tmp.dir), ['scrobble-outbox.json']);
    }
  });
});

describe('both stores in a folder others may have touched', () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.cleanup());

  // Gives both stores the same two operations. Opening one already loads its file, so clearing
  // leftovers and moving things aside can be checked without a write.
  const stores: Array<[string, (file: string) => { write(): void; empty(): boolean }]> = [
    ['scrobble-outbox.json', (file) => {
      const ob = new ScrobbleOutbox(file, { now: () => NOW });
      return { write: () => void ob.enqueue(listen(1), ['lastfm']), empty: () => ob.snapshot().length === 0 };
    }],
    ['scrobble-credentials.json', (file) => {
      const st = new EncryptedCredentialStore(file, keyringStorage(), { platform: 'linux' });
      return { write: () => void st.update((c) => void (c.enabled.lastfm = true)), empty: () => !st.get().enabled.lastfm };
    }],
  ];

  it('removes only its own temporary files left by killed writes, a link among them without its target', () => {
    for (const [name, open] of stores) {
      const dir = join(tmp.dir, name);
      mkdirSync(dir);
      const decoy = join(tmp.dir, `${name}.decoy`);
      writeFileSync(decoy, 'keep me');
      // The three forms of temporary name that must go: with process number, time and a random
      // part, without the random part, and the bare suffix.
      for (const t of [`${name}.tmp-4242-${NOW}-0a1b2c3d`, `${name}.tmp-4242-${NOW}`, `${name}.tmp`]) writeFileSync(join(dir, t), '{');
      symlinkSync(decoy, join(dir, `${name}.tmp-7-${NOW}`));
      // Near misses that must stay: a suffix that is not numeric, a backup, another store's
      // temporary file and an unrelated file.
      const others = [`${name}.tmp-notes`, `${name}.bak`, 'other.json.tmp-1-2', 'playlist.m3u'];
      for (const t of others) writeFileSync(join(dir, t), 'not the store\'s');
      open(join(dir, name));
      assert.deepEqual(readdirSync(dir).sort(), [...others].sort(), name);
      assert.equal(readFileSync(decoy, 'utf8'), 'keep me', name);
    }
  });

  it('reads nothing through a link planted at its file and never writes through it', () => {
    for (const [name, open] of stores) {
      const dir = join(tmp.dir, name);
      mkdirSync(dir);
      const file = join(dir, name);
      // A link to a file that holds a state the store would accept: the store made it itself.
      const decoy = join(tmp.dir, `${name}.decoy`);
      // Makes the target a valid store that is not empty. If the link were followed, empty() below
      // would be false.
      open(decoy).write();
      const before = readFileSync(decoy);
      symlinkSync(decoy, file);
      const store = open(file);
      assert.equal(store.empty(), true, name);
      try {
        // Either outcome is accepted, a write that lands in a real file or a refusal naming the
        // link, as long as the bytes behind the link stay the same.
        store.write();
      } catch (err) {
        // The credentials leave the link where it is and refuse; the outbox moved it aside.
        assert.match(String(err), /symbolic link/, name);
      }
      assert.deepEqual(readFileSync(decoy), before, name);
      // lstat looks at the entry itself and not at what a link points to. Where a regular file has
      // taken the link's place, opening it again must show the write; where the link is still
      // there, nothing was stored to check.
      if (lstatSync(file).isFile()) assert.equal(open(file).empty(), false, name);
    }
  });
});
