/*
 * Runs a real ScrobbleService against fake Last.fm and ListenBrainz servers, after two small
 * groups that check the eligibility rule and the cleaning of page tracks. Each service test gets a
 * fresh harness with its own folder, servers, manual clock, manual timers and captured logs. The
 * usual path is to connect, start a track, move the clock 100 s, close out and await the drain;
 * then what the fakes received is compared with the queue counts or the outbox file. Building a
 * second service over the same folder plays a restart, since credentials and outbox live there.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LocalSecureStorage } from '../../host/platform/local/index.ts';
import type { SecureStorage } from '../../host/platform/types.ts';
import type { HttpClient } from '../../host/scrobble/protocol.ts';
import { MAX_TIMER_DELAY_MS, ScrobbleService, isScrobbleEligible } from '../../host/scrobble/service.ts';
import { validTrack } from '../../host/scrobble/protocol.ts';
import { startFakeLastFm, type FakeLastFm } from '../peers/lastfm.ts';
import { startFakeListenBrainz, type FakeListenBrainz } from '../peers/listenbrainz.ts';
import { tempDir } from '../support/tmp.ts';
import { LAST_FM_ORIGIN, LISTENBRAINZ_ORIGIN, clock, keyringStorage, routedClient } from './support.ts';
import { createManualTimers, type ManualTimers } from '../support/manualTimers.ts';
import { until } from '../support/poll.ts';

const LB_TOKEN = 'lb-user-token-5e0c9a';

describe('eligibility', () => {
  // Rows are duration, played time, verdict. A track must be longer than 30 s, and the play must
  // reach half of it or 240 s, whichever is less. Half of 30,001 is 15,000.5, so 15,000 fails and
  // 15,001 passes; at 600,000 the 240,000 cap applies instead of 300,000.
  const cases: Array<[number, number, boolean]> = [
    [30_000, 30_000, false],
    [30_001, 15_001, true],
    [30_001, 15_000, false],
    [600_000, 240_000, true],
    [600_000, 239_999, false],
    [200_000, 100_000, true],
    [NaN, 100_000, false],
    [Infinity, 240_000, false],
    [200_000, -1, false],
    [200_000, NaN, false],
  ];
  for (const [duration, played, want] of cases) {
    it(`${played} ms of ${duration} ms -> ${want}`, () => assert.equal(isScrobbleEligible(duration, played), want));
  }
});

describe('track events from the page', () => {
  // A bad optional field is dropped alone, while a missing identity or artist refuses the whole
  // track with undefined. Dropped fields must be absent, not present as undefined, because the
  // strict deepEqual tells the two apart. A duration of 0.4 is cut to nothing and goes, while 2.9
  // stays as 2.
  const cases: Array<[string, unknown, unknown]> = [
    ['trims and keeps what is usable', { identity: ' 42 ', artist: ' A ', title: ' T ', album: ' ', albumArtist: 'AA', trackNumber: 2.9, durationMs: 0.4, extra: 1 },
      { identity: '42', artist: 'A', title: 'T', albumArtist: 'AA', trackNumber: 2 }],
    ['drops a bad number', { identity: 'i', artist: 'A', title: 'T', durationMs: '180000', trackNumber: -1 }, { identity: 'i', artist: 'A', title: 'T' }],
    ['needs an identity', { artist: 'A', title: 'T' }, undefined],
    ['needs an artist', { identity: 'i', artist: '  ', title: 'T' }, undefined],
    ['needs a record', ['i', 'A', 'T'], undefined],
    ['ignores null', null, undefined],
  ];
  for (const [name, input, want] of cases) {
    it(name, () => assert.deepEqual(validTrack(input), want));
  }
});

/**
 * The state of one test. The hold and down switches are looked at when a request is made, so a
 * test can flip them on a service that is already built.
 */
interface Harness {
  dir: string;
  fm: FakeLastFm;
  lb: FakeListenBrainz;
  http: HttpClient;
  /** Addresses the service asked for, before rewriting. */
  asked: string[];
  timers: ManualTimers;
  clk: ReturnType<typeof clock>;
  logs: string[];
  opened: string[];
  /** While set, requests wait here until released. */
  hold: Array<() => void> | null;
  /** While true, every request fails without a response. */
  down: boolean;
  /**
   * Repeated calls share the folder, clock, timers and servers, but each gets its own storage
   * object unless one is passed in.
   */
  build(o?: { storage?: SecureStorage; lastFm?: boolean; maxActiveSessions?: number }): ScrobbleService;
}

describe('scrobble service', () => {
  let tmp: ReturnType<typeof tempDir>;
  let h: Harness;

  beforeEach(async () => {
    tmp = tempDir();
    const fm = await startFakeLastFm();
    const lb = await startFakeListenBrainz();
    // The fake has to know the token before a test connects, or validation would refuse it.
    lb.addUser(LB_TOKEN, 'lb-user');
    const routed = routedClient({ [LAST_FM_ORIGIN]: fm.origin, [LISTENBRAINZ_ORIGIN]: lb.origin });
    const self: Harness = {
      dir: join(tmp.dir, 'userData'),
      fm,
      lb,
      asked: routed.asked,
      timers: createManualTimers(),
      clk: clock(),
      logs: [],
      opened: [],
      hold: null,
      down: false,
      // The down switch is checked first, so it wins over hold. It rejects with a TypeError, as
      // fetch does when no response arrives.
      http: (url, init) => {
        if (self.down) return Promise.reject(new TypeError('fetch failed'));
        if (!self.hold) return routed.http(url, init);
        const held = self.hold;
        // The routed request is made at release, not now, so the fake server sees nothing of a
        // held request until the test lets it go.
        return new Promise((resolve) => held.push(() => resolve(routed.http(url, init))));
      },
      build: (o = {}) =>
        new ScrobbleService({
          userDataDir: self.dir,
          secureStorage: o.storage ?? keyringStorage(),
          openExternal: async (u) => void self.opened.push(u),
          lastFmApiKey: o.lastFm === false ? '' : fm.apiKey,
          lastFmSharedSecret: o.lastFm === false ? '' : fm.secret,
          fetch: self.http,
          now: self.clk.now,
          timers: self.timers,
          // Message and detail are joined into one string, so the log checks see both.
          log: (m, d) => void self.logs.push(d === undefined ? m : `${m} ${d}`),
          ...(o.maxActiveSessions ? { maxActiveSessions: o.maxActiveSessions } : {}),
        }),
    };
    h = self;
  });
  afterEach(async () => {
    // Both close, and the folder goes, even when a scripted answer was left unserved.
    const closed = await Promise.allSettled([h.fm.close(), h.lb.close()]);
    tmp.cleanup();
    // Raised only after the folder is removed, so a server that fails to close still fails the
    // test but leaves no files behind.
    for (const c of closed) if (c.status === 'rejected') throw c.reason;
  });

  // The order matters: beginning obtains a token, the fake user approves the newest one, and
  // completing trades it for a session. The last drain is needed because a new sign-in can release
  // listens that were kept waiting.
  const connectLastFm = async (s: ScrobbleService) => {
    assert.equal((await s.beginLastFmAuth()).ok, true);
    h.fm.approve(h.fm.tokens.at(-1)!, 'fm-user');
    const done = await s.completeLastFmAuth();
    assert.equal(done.ok, true);
    await s.drain();
  };
  const connectLb = async (s: ScrobbleService) => {
    // The blanks around the token are deliberate: the service has to trim them before it uses the
    // token.
    assert.equal((await s.connectListenBrainz(` ${LB_TOKEN} `)).ok, true);
    await s.drain();
  };
  // Half of 200,000 ms is 100,000, so the standard play of 100 s lands exactly on the threshold.
  const track = (id: string, over: Record<string, unknown> = {}) => ({ identity: id, artist: `Artist ${id}`, title: `Title ${id}`, durationMs: 200_000, ...over });
  /** A start, 100 s of play and a close-out at that position. */
  const play = (s: ScrobbleService, id: string, o: { position?: number; over?: Record<string, unknown> } = {}) => {
    s.trackStarted(track(id, o.over));
    h.clk.advance(100_000);
    // Artist and title differ from those at the start on purpose. The close-out finds the track by
    // its identity, and what is sent must come from the start.
    s.trackCloseOut({ track: { identity: id, artist: 'x', title: 'y' }, positionMs: o.position ?? 100_000, wasAuto: true });
  };
  const fmTitles = () => h.fm.scrobbles.map((x) => x.track);
  // The fake's listens are those it accepted; its submissions also record refused posts, with
  // accepted set to false.
  const lbTitles = () => h.lb.listens.map((x) => x.listen.track_metadata.track_name);

  describe('plays', () => {
    it('sends now-playing at the start and the finished play to both services', async () => {
      const s = h.build();
      await connectLastFm(s);
      await connectLb(s);
      // Taken before the clock moves, because a listen is dated by when the track started, not by
      // when it ended.
      const startSecond = Math.floor(h.clk.now() / 1000);
      // Raw non-ASCII and reserved characters: a client that signed encoded values would be refused.
      const album = 'Ágætis byrjun & Co +1/2?';
      s.trackStarted(track('1', { album, trackNumber: 4 }));
      // Now-playing goes out as soon as the track starts, with no close-out or drain to wait for,
      // so the test polls for it.
      await until(() => h.fm.nowPlaying.length === 1, 'now-playing');
      assert.deepEqual(h.fm.nowPlaying[0], { artist: 'Artist 1', track: 'Title 1', album, trackNumber: '4', duration: '200' });
      h.clk.advance(100_000);
      // The edited names must not reach either service, and a fractional position must be
      // accepted.
      s.trackCloseOut({ track: { identity: '1', artist: 'Edited', title: 'Edited' }, positionMs: 100_000.7, wasAuto: true });
      await s.drain();
      assert.deepEqual(h.fm.scrobbles, [{ artist: 'Artist 1', track: 'Title 1', album, trackNumber: '4', duration: '200', timestamp: String(startSecond) }]);
      assert.deepEqual(h.lb.listens.map((l) => [l.listenType, l.listen.listened_at, l.listen.track_metadata.track_name]), [['single', startSecond, 'Title 1']]);
      assert.equal(s.status().lastfm.queued + s.status().listenbrainz.queued, 0);
      assert.deepEqual(s.status(), {
        lastfm: { available: true, enabled: true, connection: 'connected', account: 'fm-user', queued: 0, awaitingAuthorization: false },
        listenbrainz: { available: true, enabled: true, connection: 'connected', account: 'lb-user', queued: 0 },
      });
    });

    const nothing: Array<[string, (s: ScrobbleService) => void]> = [
      ['a close-out without a start', (s) => s.trackCloseOut({ track: track('9'), positionMs: 100_000 })],
      ['a second close-out of the same track', (s) => {
        play(s, '9');
        // At 150 s this position would qualify too. It adds nothing because the first close-out
        // already used up the started track.
        s.trackCloseOut({ track: track('9'), positionMs: 150_000 });
      }],
      ['a play that is too short', (s) => play(s, '9', { over: { durationMs: 30_000 }, position: 30_000 })],
      ['a play stopped early', (s) => play(s, '9', { position: 99_999 })],
      ['a track without a duration', (s) => play(s, '9', { over: { durationMs: undefined } })],
      ['a close-out that is not a record', (s) => {
        s.trackStarted(track('9'));
        // The bare string equals the identity of the started track, yet only a record with a track
        // and a position counts.
        s.trackCloseOut('9');
      }],
    ];
    for (const [name, act] of nothing) {
      it(`queues nothing for ${name}`, async () => {
        const s = h.build();
        await connectLb(s);
        act(s);
        await s.drain();
        const sent = h.lb.listens.map((l) => l.listen.track_metadata.track_name);
        // One sent listen is allowed just for the second close-out case, whose first close-out is
        // valid. The branch below then fixes the exact list for both kinds.
        assert.ok(sent.length <= 1 && s.status().listenbrainz.queued === 0);
        if (name.startsWith('a second')) assert.deepEqual(sent, ['Title 9']);
        else assert.deepEqual(sent, []);
      });
    }

    it('queues nothing while no service is ready, and sends nothing for it later', async () => {
      const s = h.build();
      await connectLb(s);
      // The whole play falls while the service is off. Switching it on again must not bring the
      // play back, unlike a listen that was queued before the switch went off.
      s.setEnabled('listenbrainz', false);
      play(s, '1');
      s.setEnabled('listenbrainz', true);
      await s.drain();
      assert.deepEqual(lbTitles(), []);
    });

    it('keeps a bounded number of started tracks, dropping the oldest first', async () => {
      const s = h.build({ maxActiveSessions: 3 });
      await connectLb(s);
      for (const id of ['a', 'b', 'c']) s.trackStarted(track(id));
      // Starting "a" again makes it the newest, so the order becomes b, c, a. The start of "d"
      // then goes over the limit of three.
      s.trackStarted(track('a'));
      s.trackStarted(track('d'));
      h.clk.advance(100_000);
      for (const id of ['a', 'b', 'c', 'd']) s.trackCloseOut({ track: track(id), positionMs: 100_000 });
      await s.drain();
      // "b" was the oldest once "a" started again; it alone was forgotten.
      assert.deepEqual(lbTitles().sort(), ['Title a', 'Title c', 'Title d']);
    });
  });

  describe('drains', () => {
    it('two close-outs during a drain make exactly one more pass, neither as "single"', async () => {
      const s = h.build();
      await connectLb(s);
      // Set only after connecting, because the token check goes through the same client and would
      // be held as well.
      h.hold = [];
      play(s, '1');
      // The first request must be on its way before the next two plays, or they could join its
      // batch and no second pass would be needed.
      await until(() => h.hold!.length === 1, 'first submission in flight');
      play(s, '2');
      play(s, '3');
      const held = h.hold;
      // Cleared before the release so that the follow-up pass is not held too; the drain below
      // would then never end.
      h.hold = null;
      held.forEach((go) => go());
      await s.drain();
      // Three plays make two submissions. A separate pass for each close-out would show three, and
      // a lost wake-up just one.
      assert.deepEqual(h.lb.submissions.map((x) => [x.listenType, x.count]), [['single', 1], ['import', 2]]);
      assert.deepEqual(lbTitles(), ['Title 1', 'Title 2', 'Title 3']);
    });

    it('a fresh listen goes as "single", the same listen after a failure as "import"', async () => {
      const s = h.build();
      await connectLb(s);
      // A scripted answer serves one request; the next one gets the fake's normal answer.
      h.lb.script({ path: '/1/submit-listens', status: 503 });
      play(s, '1');
      await s.drain();
      assert.deepEqual(lbTitles(), []);
      assert.equal(h.timers.armed().length, 1);
      const delay = h.timers.armed()[0]!.ms;
      // The bounds are 15,000 ms less and plus a quarter: 11,250 and 18,750.
      assert.ok(delay >= 11_250 && delay <= 18_750);
      // Clock and timers are separate fakes. The clock is moved to the due time first, then the
      // timer is fired by hand, so the listen is due when the drain looks at it.
      h.clk.advance(delay);
      h.timers.armed()[0]!.fire();
      await s.drain();
      assert.deepEqual(h.lb.submissions.map((x) => [x.listenType, x.accepted]), [['single', false], ['import', true]]);
      assert.equal(h.timers.armed().length, 0);
    });

    const transient: Array<[string, { status: number; body?: unknown }]> = [
      ['rate limit (29)', { status: 429, body: { error: 29, message: 'Rate Limit Exceeded' } }],
      ['operation failed (8)', { status: 503, body: { error: 8, message: 'Operation failed - Most likely the backend service failed. Please try again.' } }],
      ['service offline (11)', { status: 503, body: { error: 11, message: 'Service Offline' } }],
      ['no body', { status: 502 }],
    ];
    for (const [name, answer] of transient) {
      it(`Last.fm ${name} keeps the batch and sends it after the back-off`, async () => {
        const s = h.build();
        await connectLastFm(s);
        h.fm.script({ method: 'track.scrobble', ...answer });
        play(s, '1');
        // Only one failure is scripted for two plays. If the second listen slipped past the
        // back-off it would reach the fake, and the title list below would not be empty.
        play(s, '2');
        await s.drain();
        assert.deepEqual(fmTitles(), []);
        assert.equal(s.status().lastfm.queued, 2);
        h.clk.advance(h.timers.armed()[0]!.ms);
        h.timers.armed()[0]!.fire();
        await s.drain();
        assert.deepEqual(fmTitles(), ['Title 1', 'Title 2']);
      });
    }

    it('Last.fm refusing the batch for good drops it', async () => {
      const s = h.build();
      await connectLastFm(s);
      h.fm.script({ method: 'track.scrobble', status: 400, body: { error: 6, message: 'Invalid parameters' } });
      play(s, '1');
      await s.drain();
      // The second play goes through at once, which shows that a dropped batch leaves no back-off
      // behind; its title alone shows that the first is not tried again.
      play(s, '2');
      await s.drain();
      assert.deepEqual(fmTitles(), ['Title 2']);
      assert.equal(s.status().lastfm.queued, 0);
    });

    it('error 9 keeps the batch, switches Last.fm off until a new sign-in, then sends it once', async () => {
      const s = h.build();
      await connectLastFm(s);
      await connectLb(s);
      // The service still holds its old session key, so it learns of the revocation from the error
      // in the next answer.
      h.fm.revokeSessions();
      play(s, '1');
      await s.drain();
      assert.deepEqual(lbTitles(), ['Title 1']);
      assert.deepEqual(
        { ...s.status().lastfm },
        { available: true, enabled: false, connection: 'reauthRequired', account: 'fm-user', queued: 1, awaitingAuthorization: false },
      );
      // Held for the new sign-in: no new plays for Last.fm, and the switch stays off.
      play(s, '2');
      await s.drain();
      // The switch cannot override a pending re-authorization; the returned status still says off.
      assert.equal(s.setEnabled('lastfm', true).lastfm.enabled, false);
      await s.drain();
      assert.deepEqual(lbTitles(), ['Title 1', 'Title 2']);
      // Still one: the second play was not queued for Last.fm, while the first waits for the new
      // session.
      assert.equal(s.status().lastfm.queued, 1);
      // No retry is scheduled, since waiting cannot mend a revoked session.
      assert.equal(h.timers.armed().length, 0);
      await connectLastFm(s);
      assert.deepEqual(fmTitles(), ['Title 1']);
      assert.equal(s.status().lastfm.connection, 'connected');
      // One more drain, to show that the listen left the queue once it was delivered.
      await s.drain();
      assert.deepEqual(fmTitles(), ['Title 1']);
    });

    it('a backed-off Last.fm never holds up ListenBrainz, nor the other way round', async () => {
      const s = h.build();
      await connectLastFm(s);
      await connectLb(s);
      h.fm.script({ method: 'track.scrobble', status: 503 });
      play(s, '1');
      await s.drain();
      assert.deepEqual([fmTitles(), lbTitles()], [[], ['Title 1']]);
      h.lb.script({ path: '/1/submit-listens', status: 500 });
      play(s, '2');
      await s.drain();
      // Last.fm gets both titles without its timer being fired. The second play moved the clock
      // 100 s, well past a first back-off of at most 18.75 s, so the first listen was due again
      // and went along.
      assert.deepEqual([fmTitles(), lbTitles()], [['Title 1', 'Title 2'], ['Title 1']]);
      h.clk.advance(h.timers.armed()[0]!.ms);
      h.timers.armed()[0]!.fire();
      await s.drain();
      assert.deepEqual([fmTitles(), lbTitles()], [['Title 1', 'Title 2'], ['Title 1', 'Title 2']]);
    });

    it('a refused ListenBrainz token drops the listens and stays connected', async () => {
      const s = h.build();
      await connectLb(s);
      // Removed after the connection was validated, so the refusal first shows up on a submission.
      h.lb.removeUser(LB_TOKEN);
      play(s, '1');
      await s.drain();
      assert.deepEqual(h.lb.submissions.map((x) => x.accepted), [false]);
      // Unlike Last.fm's error 9, this neither keeps the listens nor changes the connection state.
      assert.deepEqual([s.status().listenbrainz.connection, s.status().listenbrainz.queued], ['connected', 0]);
    });

    it('drops only the listens that cannot be built, and sends the rest', async () => {
      // This first service only puts credentials in the folder; its outbox file is then replaced
      // by hand.
      const s0 = h.build();
      await connectLastFm(s0);
      await connectLb(s0);
      // A next attempt at 0 lies in the past, so these listens are due at once.
      const both = { lastfm: { attempt: 0, nextAttemptAt: 0 }, listenbrainz: { attempt: 0, nextAttemptAt: 0 } };
      const item = (n: number, t: Record<string, unknown>) => ({ eventId: `e${n}`, listenedAt: 1_767_000_000 + n, observedPlayedMs: 1, wasAuto: false, track: t, targets: both });
      // An older or hand-edited file: one listen lost its artist.
      writeFileSync(join(h.dir, 'scrobble-outbox.json'), JSON.stringify({
        version: 1,
        items: [item(1, { identity: '1', artist: 'A', title: 'One' }), item(2, { identity: '2', title: 'No artist' }), item(3, { identity: '3', artist: 'A', title: 'Three' })],
      }));
      // The outbox is read while the service is built, so the file has to be in place before this
      // call.
      const s = h.build();
      s.start();
      await s.drain();
      // The Last.fm parameter builder refuses a whole batch for one bad listen, so the service
      // must take out the second one or the good ones would be lost or stuck with it.
      assert.deepEqual(fmTitles(), ['One', 'Three']);
      assert.deepEqual(lbTitles(), ['One', 'Three']);
      // The broken listen must leave the file as well, or it would come back at the next launch.
      assert.deepEqual(JSON.parse(readFileSync(join(h.dir, 'scrobble-outbox.json'), 'utf8')).items, []);
    });

    it('a queued listen nested 5,000 deep is dropped at launch; the rest drain and new plays reach the file', async () => {
      const s0 = h.build();
      await connectLb(s0);
      const both = { listenbrainz: { attempt: 0, nextAttemptAt: 0 } };
      // The track is spliced in as raw text in place of the quoted marker, so the nested JSON
      // never has to exist as an object that JSON.stringify would walk.
      const item = (n: number, track: string) =>
        JSON.stringify({ eventId: `e${n}`, listenedAt: 1_767_000_000 + n, observedPlayedMs: 1, wasAuto: false, track: '@', targets: both }).replace('"@"', track);
      const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
      writeFileSync(join(h.dir, 'scrobble-outbox.json'),
        `{"version":1,"items":[${item(1, '{"identity":"1","artist":"A","title":"One"}')},${item(2, deep)}]}`);
      const s = h.build();
      // Checked before start(), so the listen is already dropped while the service is being built.
      assert.ok(h.logs.includes('[kivo] scrobble outbox: dropped 1 queued listen whose track could not be read'));
      s.start();
      await s.drain();
      assert.deepEqual(lbTitles(), ['One']);
      play(s, '7');
      await s.drain();
      assert.deepEqual(lbTitles(), ['One', 'Title 7']);
      assert.deepEqual(JSON.parse(readFileSync(join(h.dir, 'scrobble-outbox.json'), 'utf8')).items, []);
      // A delivered listen leaves the item list empty again. This failure keeps one queued, so its
      // title must show up in the file.
      h.lb.script({ path: '/1/submit-listens', status: 503 });
      play(s, '8');
      await s.drain();
      assert.deepEqual(JSON.parse(readFileSync(join(h.dir, 'scrobble-outbox.json'), 'utf8')).items.map((l: { track: { title: string } }) => l.track.title), ['Title 8']);
    });

    it('sends each listen exactly once across a restart, oldest first per service', async () => {
      const s = h.build();
      await connectLastFm(s);
      await connectLb(s);
      // Set after both sign-ins, which need working requests. From here on the plays get no
      // response at all.
      h.down = true;
      for (const id of ['1', '2', '3']) {
        play(s, id);
        await s.drain();
      }
      assert.deepEqual([fmTitles(), lbTitles()], [[], []]);
      // The host ends here; a new process finds the outbox on disk.
      h.down = false;
      h.clk.advance(3_600_000);
      // The first service is left without any closing call, so what the new one finds must have
      // been written as the plays ended.
      const again = h.build();
      assert.equal(again.status().lastfm.queued, 3);
      again.start();
      await again.drain();
      // Coming online after a finished drain must not send anything again; the exact title lists
      // below would show a duplicate.
      again.online();
      await again.drain();
      assert.deepEqual(fmTitles(), ['Title 1', 'Title 2', 'Title 3']);
      assert.deepEqual(lbTitles(), ['Title 1', 'Title 2', 'Title 3']);
      // Without a comparator sort() compares numbers as text, which gives the right order for
      // timestamps with the same number of digits.
      assert.deepEqual(h.fm.scrobbles.map((x) => Number(x.timestamp)), [...h.fm.scrobbles.map((x) => Number(x.timestamp))].sort());
    });

    it('arms the retry timer for at most the longest delay a timer holds', async () => {
      const s0 = h.build();
      await connectLb(s0);
      mkdirSync(h.dir, { recursive: true });
      // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 a Node timer can hold; Node
      // would turn such a delay into 1 ms and the retry would come far too early. The item also
      // lacks its played time and auto flag, and must load all the same.
      writeFileSync(join(h.dir, 'scrobble-outbox.json'), JSON.stringify({
        version: 1,
        items: [{ eventId: 'e', listenedAt: 1, track: { identity: 't', artist: 'A', title: 'T' }, targets: { listenbrainz: { attempt: 3, nextAttemptAt: h.clk.now() + 30 * 86_400_000 } } }],
      }));
      const s = h.build();
      s.start();
      await s.drain();
      assert.deepEqual(h.timers.armed().map((t) => t.ms), [MAX_TIMER_DELAY_MS]);
      // Switching the service off has to disarm the timer too, as nothing is left to wake up for.
      s.setEnabled('listenbrainz', false);
      assert.deepEqual(h.timers.armed(), []);
    });

    it('a failed outbox write ends the drain and keeps the change in memory', async () => {
      const s = h.build();
      await connectLb(s);
      h.lb.script({ path: '/1/submit-listens', status: 503 });
      play(s, '1');
      await s.drain();
      // A folder that is not empty where the file should be: every later write fails.
      const file = join(h.dir, 'scrobble-outbox.json');
      rmSync(file);
      mkdirSync(file);
      writeFileSync(join(file, 'x'), '');
      // The retry itself succeeds; what fails is writing the shortened queue afterwards. So the
      // title arrives once and the count in memory is 0 although the file could not follow.
      h.clk.advance(h.timers.armed()[0]!.ms);
      h.timers.armed()[0]!.fire();
      await s.drain();
      assert.deepEqual(lbTitles(), ['Title 1']);
      assert.equal(s.status().listenbrainz.queued, 0);
      assert.ok(h.logs.some((l) => l.startsWith('[kivo] scrobble drain stopped')));
      // A close-out whose write fails keeps its listen in memory and starts no drain.
      play(s, '2');
      // Real time, not the manual clock: a drain started by mistake would get the chance to reach
      // the fake.
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(s.status().listenbrainz.queued, 1);
      assert.ok(h.logs.some((l) => l.startsWith('[kivo] scrobble outbox could not be written')));
      // Two submissions are the scripted 503 and its retry, so the second play has not been sent.
      assert.equal(h.lb.submissions.length, 2);
    });
  });

  describe('switches and connections', () => {
    it('switching on without a credential stays off, still drains, and says so', async () => {
      const s = h.build();
      assert.equal(s.setEnabled('lastfm', true).lastfm.enabled, false);
      // An unknown service name changes nothing and gives back the current status.
      assert.deepEqual(s.setEnabled('spotify', true), s.status());
      const unavailable = h.build({ lastFm: false });
      assert.deepEqual(unavailable.status().lastfm, { available: false, enabled: false, connection: 'disconnected', account: null, queued: 0, awaitingAuthorization: false });
      assert.equal((await unavailable.beginLastFmAuth() as { code?: string }).code, 'unavailable');
      assert.equal((await unavailable.completeLastFmAuth() as { code?: string }).code, 'unavailable');
      // ListenBrainz signs in with the user's own token, so it stays available when Last.fm is
      // not.
      assert.equal(unavailable.status().listenbrainz.available, true);
    });

    it('switching off keeps the listens; switching on sends them', async () => {
      const s = h.build();
      await connectLb(s);
      h.lb.script({ path: '/1/submit-listens', status: 503 });
      play(s, '1');
      await s.drain();
      s.setEnabled('listenbrainz', false);
      assert.deepEqual(h.timers.armed(), []);
      // An hour puts the listen well past its back-off, so the switch alone is what holds it back
      // in the next drain.
      h.clk.advance(3_600_000);
      await s.drain();
      assert.deepEqual(lbTitles(), []);
      // The number 1 stands in for true here: a value that is not a boolean still switches the
      // service on.
      s.setEnabled('listenbrainz', 1);
      await s.drain();
      assert.deepEqual(lbTitles(), ['Title 1']);
    });

    it('disconnecting drops what only that service was owed', async () => {
      const s = h.build();
      await connectLastFm(s);
      await connectLb(s);
      // Both services fail once, so a single queued listen is owed to both of them.
      h.fm.script({ method: 'track.scrobble', status: 503 });
      h.lb.script({ path: '/1/submit-listens', status: 503 });
      play(s, '1');
      await s.drain();
      // Only the ListenBrainz share goes. The listen itself stays, because Last.fm is still owed
      // it.
      const st = s.disconnect('listenbrainz');
      assert.deepEqual([st.listenbrainz.connection, st.listenbrainz.queued, st.listenbrainz.account, st.lastfm.queued], ['disconnected', 0, null, 1]);
      const gone = s.disconnect('lastfm');
      assert.equal(gone.lastfm.queued, 0);
      // With its last target gone the listen leaves the file as well.
      assert.deepEqual(JSON.parse(readFileSync(join(h.dir, 'scrobble-outbox.json'), 'utf8')).items, []);
    });

    it('a token that ListenBrainz refuses answers invalidToken; a blank one tokenRequired', async () => {
      const s = h.build();
      // Values that are not text are treated like a blank token, with no exception and no request
      // to the service.
      for (const blank of ['  ', 42, null]) {
        const r = await s.connectListenBrainz(blank);
        assert.deepEqual([r.ok, (r as { code: string }).code], [false, 'tokenRequired']);
      }
      assert.equal(h.lb.validations.length, 0);
      const bad = await s.connectListenBrainz('not-a-user');
      assert.deepEqual([bad.ok, (bad as { code: string }).code, bad.status.listenbrainz.connection], [false, 'invalidToken', 'disconnected']);
      // A failing server says nothing about the token, so the answer has to differ from the one
      // for a refused token.
      h.lb.script({ path: '/1/validate-token', status: 500 });
      const down = await s.connectListenBrainz(LB_TOKEN);
      assert.equal((down as { code: string }).code, 'authFailed');
    });

    it('a browser that refuses the approval page answers authFailed, with the token still pending', async () => {
      // Built by hand because the harness always opens pages successfully. No clock is passed
      // either, so this service runs on its default one.
      const s = new ScrobbleService({
        userDataDir: h.dir, secureStorage: keyringStorage(), lastFmApiKey: h.fm.apiKey, lastFmSharedSecret: h.fm.secret,
        fetch: h.http, timers: h.timers, log: (m) => void h.logs.push(m),
        openExternal: async () => {
          throw new Error('openExternal refused');
        },
      });
      const r = await s.beginLastFmAuth();
      assert.deepEqual([r.ok, (r as { code: string }).code, r.status.lastfm.awaitingAuthorization], [false, 'authFailed', true]);
      assert.ok(h.logs.includes('[kivo] Last.fm authentication could not start'));
      // The token was fetched before the browser refused. Approving it by another route is
      // therefore enough, with no second start.
      h.fm.approve(h.fm.tokens.at(-1)!);
      assert.equal((await s.completeLastFmAuth()).ok, true);
    });

    it('completing before approval answers notAuthorized and keeps waiting', async () => {
      const s = h.build();
      // With no sign-in begun there is no token to trade, which has its own code, apart from a
      // token that is not yet approved.
      assert.equal((await s.completeLastFmAuth() as { code: string }).code, 'authNotStarted');
      await s.beginLastFmAuth();
      const r = await s.completeLastFmAuth();
      assert.deepEqual([r.ok, (r as { code: string }).code, r.status.lastfm.awaitingAuthorization], [false, 'notAuthorized', true]);
      assert.equal(h.opened[0]!.startsWith('https://www.last.fm/api/auth/?api_key='), true);
      // Disconnecting also forgets a token that is still waiting for approval.
      s.disconnect('lastfm');
      assert.equal(s.status().lastfm.awaitingAuthorization, false);
    });

    it('a now-playing failure is only logged, even error 9, on one line whatever the service says', async () => {
      const s = h.build();
      await connectLastFm(s);
      // The same error on a scrobble would ask for a new sign-in. The line break in the message
      // tests that text from the service cannot start a log line of its own.
      h.fm.script({ method: 'track.updateNowPlaying', status: 403, body: { error: 9, message: 'Invalid session key\r\n[kivo] forged' } });
      s.trackStarted(track('1'));
      await until(() => h.logs.some((l) => l.startsWith('[kivo] Last.fm now-playing failed')), 'now-playing log');
      assert.equal(s.status().lastfm.connection, 'connected');
      const line = h.logs.find((l) => l.startsWith('[kivo] Last.fm now-playing failed'))!;
      // The pattern expects the break as visible backslash escapes, with the API code and the HTTP
      // status after the text.
      assert.match(line, /Invalid session key\\r\\n\[kivo\] forged \(error 9\) \(HTTP 403\)$/);
    });

    it('without usable secure storage nothing connects, and the token check still runs', async () => {
      const s = h.build({ storage: new LocalSecureStorage() });
      const lb = await s.connectListenBrainz(LB_TOKEN);
      assert.deepEqual([lb.ok, (lb as { code: string }).code], [false, 'authFailed']);
      // The token was checked with the service before storing it failed, so exactly one validation
      // arrives.
      assert.equal(h.lb.validations.length, 1);
      await s.beginLastFmAuth();
      h.fm.approve(h.fm.tokens.at(-1)!);
      const fm = await s.completeLastFmAuth();
      // The approval token is kept although the session could not be stored.
      assert.deepEqual([fm.ok, (fm as { code: string }).code, fm.status.lastfm.awaitingAuthorization], [false, 'authFailed', true]);
      // Switching and disconnecting throw, whereas the connect calls above answer with a code; a
      // caller has to handle both.
      assert.throws(() => s.setEnabled('listenbrainz', true), /secureStorageUnavailable/);
      assert.throws(() => s.disconnect('lastfm'), /secureStorageUnavailable/);
      assert.equal(s.status().listenbrainz.connection, 'disconnected');
      // Not even the user data folder may be created when nothing can be stored.
      assert.deepEqual(readdirSync(tmp.dir), []);
    });
  });

  it('no key, token, session key or secret reaches a log line, an answer, the outbox or the wrong field', async () => {
    const s = h.build();
    await connectLastFm(s);
    await connectLb(s);
    const sk = h.fm.sessionKeys.at(-1) ?? '';
    // The search for this key further down means something only if a real one was captured, so its
    // form is checked first.
    assert.match(sk, /^[0-9a-f]{32}$/);
    // A service that echoes what it was sent must not carry it into our log.
    h.fm.script({ method: 'track.scrobble', status: 400, body: { error: 6, message: `bad sk ${sk} for ${h.fm.apiKey}` } });
    h.lb.script({ path: '/1/submit-listens', status: 500, body: { error: LB_TOKEN } });
    const answers: unknown[] = [];
    // A refused token counts as a secret too and joins the list below.
    answers.push(await s.connectListenBrainz('wrong-token-x'));
    play(s, '1');
    await s.drain();
    answers.push(s.status(), await s.beginLastFmAuth());
    const secrets = [h.fm.apiKey, h.fm.secret, sk, LB_TOKEN, 'wrong-token-x'];
    const outbox = readFileSync(join(h.dir, 'scrobble-outbox.json'), 'utf8');
    // Without any log lines the loop below would pass without checking anything.
    assert.ok(h.logs.length >= 2);
    for (const secret of secrets) {
      for (const line of h.logs) assert.ok(!line.includes(secret), `log line carries a secret: ${line}`);
      assert.ok(!JSON.stringify(answers).includes(secret));
      assert.ok(!outbox.includes(secret));
      assert.ok(!readFileSync(join(h.dir, 'scrobble-credentials.json'), 'utf8').includes(secret));
    }
    // Names the one request field in which each value may appear. The shared secret and both
    // ListenBrainz tokens have no entry, so finding one of them in any Last.fm field fails the
    // comparison.
    const own: Record<string, string> = { [h.fm.apiKey]: 'api_key', [sk]: 'sk' };
    for (const r of h.fm.requests) {
      for (const [name, value] of r.fields) {
        for (const secret of secrets) if (value.includes(secret)) assert.equal(name, own[secret], `${name} carries a secret`);
      }
    }
    // The ListenBrainz token travels in the Authorization header of each submission.
    for (const sub of h.lb.submissions) assert.equal(sub.authorization, `Token ${LB_TOKEN}`);
    // The approval address may carry the API key, so only the shared secret and the session key
    // are ruled out here.
    for (const u of h.opened) assert.ok(!u.includes(h.fm.secret) && !u.includes(sk));
    // Only the three service addresses were ever asked for.
    assert.deepEqual(new Set(h.asked), new Set([
      'https://ws.audioscrobbler.com/2.0/', 'https://api.listenbrainz.org/1/validate-token', 'https://api.listenbrainz.org/1/submit-listens',
    ]));
  });
});
