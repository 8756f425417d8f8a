// Presence as the page meets it: snapshots validated, mapped and published, the logo card first
// and looked-up art after, through the gated channel and a real client to our Discord endpoint.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { installContainment } from '../../host/containment.ts';
import { DiscordIpcClient, INERT_NOTICE } from '../../host/discord/client.ts';
import { PLACEHOLDER_CLIENT_ID } from '../../host/discord/config.ts';
import { CHANNEL, createArtActivityPipeline, registerDiscordIpc, validatePlayback } from '../../host/discord/index.ts';
import { activityFromPlayback, type Activity, type DiscordPlayback } from '../../host/discord/protocol.ts';
import { createLocalPlatform, makeFrame, type LocalPlatform } from '../../host/platform/local/index.ts';
import { startDiscordPeer, type DiscordPeer } from '../peers/discordIpc.ts';
import { createManualTimers } from '../support/manualTimers.ts';
import { until } from '../support/poll.ts';
import { tempDir } from '../support/tmp.ts';
import { windowSpec } from '../support/windowSpec.ts';

const CLIENT_ID = '1234567890123456789';
const COVER = 'https://is1-ssl.example.com/a/512x512bb.jpg';

describe('snapshot validation', () => {
  it('coerces whatever arrives and never fails', () => {
    // What unusable input yields, with artLookup on by default. A row below lists just the fields
    // that differ from this, because its third item is spread over it before the comparison.
    const empty: DiscordPlayback = { title: '', artist: '', album: '', artUrl: '', durationMs: 0, positionMs: 0, playing: false, artLookup: true };
    // Reading any property of this object throws, so validation has to survive a failure in the
    // middle of reading, not just wrong types.
    const hostile = new Proxy({}, { get: () => { throw new Error('boom'); } });
    const cases: [string, unknown, Partial<DiscordPlayback>][] = [
      ['not a record', 'hello', {}],
      ['null', null, {}],
      ['a getter that throws', hostile, {}],
      ['texts trimmed', { title: '  T  ', artist: '\tA\n', album: ' B ' }, { title: 'T', artist: 'A', album: 'B' }],
      ['texts cut to 512', { title: 'x'.repeat(600), artUrl: `https://a/${'y'.repeat(5000)}` }, { title: 'x'.repeat(512), artUrl: `https://a/${'y'.repeat(4086)}` }],
      ['non-texts are empty', { title: 5, artist: ['A'], album: {} }, {}],
      ['numeric text counts', { durationMs: ' 1500 ', positionMs: '20.5' }, { durationMs: 1500, positionMs: 20.5 }],
      ['not finite or negative is 0', { durationMs: Infinity, positionMs: -3 }, {}],
      ['not a number is 0', { durationMs: 'soon', positionMs: null }, {}],
      ['playing only when exactly true', { playing: 'true' }, {}],
      ['playing true', { playing: true }, { playing: true }],
      ['lookup off only when exactly false', { artLookup: 0 }, {}],
      ['lookup off', { artLookup: false }, { artLookup: false }],
    ];
    for (const [name, raw, want] of cases) assert.deepEqual(validatePlayback(raw), { ...empty, ...want }, name);
  });
});

/**
 * One lookup the pipeline has asked for, held open so a test decides when and how it settles.
 */
interface Deferred { resolve(v: string | null): void; reject(e: Error): void; playback: DiscordPlayback }

/**
 * Runs the pipeline with no channel, client or throttle behind it, so sent holds precisely what
 * the pipeline emitted, in order.
 */
function pipelineRig() {
  const sent: (Activity | null)[] = [];
  const log: string[] = [];
  const asked: Deferred[] = [];
  const publish = createArtActivityPipeline({
    setActivity: (a) => void sent.push(a),
    // A promise's executor runs at once, so the entry is in asked as soon as the pipeline calls
    // lookup. It stays pending until a test settles it.
    lookup: (playback) => new Promise((resolve, reject) => void asked.push({ resolve, reject, playback })),
    debug: (...parts) => void log.push(parts.join(' ')),
  });
  // Yields the pair publish takes: a validated snapshot and the card mapped from it. The clock is
  // fixed at 1,000,000, so the default position of 10,000 gives a start of 990,000 and an end of
  // 1,090,000. With playing false the card is null, which means a clear.
  const track = (over: Partial<DiscordPlayback> = {}): [DiscordPlayback, Activity | null] => {
    const p = validatePlayback({ title: 'Song', artist: 'Band', album: 'Record', durationMs: 100_000, positionMs: 10_000, playing: true, ...over });
    return [p, activityFromPlayback(p, 1_000_000)];
  };
  return { sent, log, asked, publish, track };
}

describe('the art pipeline', () => {
  it('sends the logo card at once and the cover once found, timestamps kept', async () => {
    const r = pipelineRig();
    // Not awaited yet: this promise waits for the lookup, which is answered further down, so
    // awaiting here would hang. The logo card must already be out when the call returns.
    const done = r.publish(...r.track());
    assert.equal(r.sent.length, 1);
    assert.equal(r.sent[0]!.assets.large_image, 'kivo');
    r.asked[0]!.resolve(COVER);
    await done;
    // The upgrade is built from the card already sent. Only the assets change: the cover becomes
    // the large image and the logo moves to the small one.
    assert.deepEqual(r.sent[1], { ...r.sent[0]!, assets: { large_image: COVER, small_image: 'kivo', large_text: 'Record' } });
    assert.deepEqual(r.log, ['art lookup found Record']);
  });

  it('leaves the card alone when the answer is stale, empty or failed', async () => {
    // The second item of a row runs while the first lookup is still open, and the third then
    // settles that lookup. The first four rows replace the current card, so even a found cover
    // comes too late for it.
    const cases: [string, (r: ReturnType<typeof pipelineRig>) => void, (d: Deferred) => void][] = [
      ['the track moved on', (r) => void r.publish(...r.track({ title: 'Next' })), (d) => d.resolve(COVER)],
      ['the album moved on', (r) => void r.publish(...r.track({ album: 'Other' })), (d) => d.resolve(COVER)],
      ['the card was cleared', (r) => void r.publish(...r.track({ playing: false })), (d) => d.resolve(COVER)],
      ['the card got public art', (r) => void r.publish(...r.track({ artUrl: 'https://cdn.example.com/own.jpg' })), (d) => d.resolve(COVER)],
      ['nothing found', () => {}, (d) => d.resolve(null)],
      ['the lookup failed', () => {}, (d) => d.reject(new Error('offline'))],
    ];
    for (const [name, between, answer] of cases) {
      const r = pipelineRig();
      const done = r.publish(...r.track());
      between(r);
      // Counted after the step in between, since that step may send a card of its own. If the
      // track moved on, two cards are out by now and the late answer must not add a third.
      const count = r.sent.length;
      answer(r.asked[0]!);
      // A rejected lookup must not reject publish, or this await would throw and fail the row.
      await done;
      assert.equal(r.sent.length, count, name);
      assert.deepEqual(r.log, [], name);
    }
  });

  it('asks nothing for a clear, for a card with public art, or when the lookup is off', async () => {
    const r = pipelineRig();
    // These calls can be awaited directly, because no lookup is started that could keep them open.
    await r.publish(...r.track({ playing: false }));
    await r.publish(...r.track({ artUrl: 'https://cdn.example.com/own.jpg' }));
    await r.publish(...r.track({ artLookup: false }));
    assert.equal(r.asked.length, 0);
    assert.deepEqual(r.sent.map((a) => a?.assets.large_image ?? null), [null, 'https://cdn.example.com/own.jpg', 'kivo']);
  });

  it('upgrades a later snapshot of the same track, keeping its own timestamps', async () => {
    const r = pipelineRig();
    const first = r.publish(...r.track());
    // Same track, 20 seconds further on: the start moves from 990,000 to 970,000, so the two cards
    // can be told apart by their timestamps.
    const [p, later] = r.track({ positionMs: 30_000 });
    const second = r.publish(p, later);
    // The first answer still counts, since the track is unchanged, but it must upgrade the newest
    // card. Reusing the first card would bring back the old start time.
    r.asked[0]!.resolve(COVER);
    await first;
    assert.deepEqual(r.sent.at(-1)!.timestamps, later!.timestamps);
    r.asked[1]!.resolve(COVER);
    await second;
    // Two logo cards and two covers: the second snapshot asks its own lookup although the first is
    // still open, and both answers send a card.
    assert.equal(r.sent.length, 4);
  });
});

const SPEC = windowSpec();

describe('presence through the channel', () => {
  let tmp: ReturnType<typeof tempDir>;
  let p: LocalPlatform;
  let peer: DiscordPeer;

  beforeEach(async () => {
    tmp = tempDir('kivo-discord-');
    // The endpoint lies in a fresh temporary directory, so a Discord running on the same machine
    // is not touched.
    peer = await startDiscordPeer(join(tmp.dir, 'discord-ipc-0'));
    p = createLocalPlatform({ env: {}, terminate: () => {}, isPackaged: false });
    installContainment({ platform: p, devUrl: undefined });
    p.ready();
  });
  afterEach(async () => {
    await p.dispose();
    await peer.stop();
    // The directory goes last because the peer's socket path lies inside it.
    tmp.cleanup();
  });

  it('without an application id nothing is published and nothing is looked up', async () => {
    const timers = createManualTimers(5_000_000);
    const log: string[] = [];
    const debug = (...parts: unknown[]): void => void log.push(parts.join(' '));
    const lookups: DiscordPlayback[] = [];
    const handle = registerDiscordIpc({
      channels: p.channels, debug, now: timers.now,
      client: new DiscordIpcClient({ clientId: PLACEHOLDER_CLIENT_ID, debug, paths: [peer.path], timers, now: timers.now }),
      artLookup: async (pb) => {
        lookups.push(pb);
        return COVER;
      },
    });
    const page = p.windows.create(SPEC).page;
    try {
      // Two different tracks, so that a lookup would be due twice and the notice can be shown to
      // appear once, not per snapshot.
      for (const title of ['Song', 'Other song']) {
        p.channels.send({ sender: page, senderFrame: makeFrame({ url: 'app://bundle/index.html' }) }, CHANNEL, [
          { title, artist: 'Band', album: 'Record', durationMs: 1000, positionMs: 0, playing: true },
        ]);
        // Lets queued promise work run before the clock moves. Advancing by 2000 then passes the
        // throttle interval, so a card held back would have come out.
        await new Promise((res) => setImmediate(res));
        timers.advance(2000);
      }
      assert.deepEqual(lookups, []);
      assert.deepEqual(log, [INERT_NOTICE]);
      assert.deepEqual(peer.connections, []);
    } finally {
      handle.dispose();
    }
  });

  it('logo card at once, the cover when the interval ends, a clear at once; untrusted senders and dispose end it', async () => {
    // The throttle runs on this manual clock while the socket is real. Steps that depend on the
    // interval therefore use advance, and those that cross the socket use until.
    const timers = createManualTimers(5_000_000);
    const log: string[] = [];
    const debug = (...parts: unknown[]): void => void log.push(parts.join(' '));
    const client = new DiscordIpcClient({
      clientId: CLIENT_ID, debug, paths: [peer.path], timers, now: timers.now, connect: (path) => createConnection(path),
    });
    let answer: (v: string | null) => void = () => {};
    const lookups: DiscordPlayback[] = [];
    const handle = registerDiscordIpc({
      channels: p.channels, debug, client, now: timers.now,
      artLookup: (pb) => {
        lookups.push(pb);
        return new Promise((resolve) => void (answer = resolve));
      },
    });
    const page = p.windows.create(SPEC).page;
    const send = (url: string, snapshot: unknown): void =>
      p.channels.send({ sender: page, senderFrame: makeFrame({ url }) }, CHANNEL, [snapshot]);
    // Reads back what the peer received. The filter leaves out frames without this command, such
    // as the handshake.
    const cards = () => peer.frames
      .filter((f) => (f.payload as { cmd?: string }).cmd === 'SET_ACTIVITY')
      .map((f) => (f.payload as { args: { activity: Activity | null } }).args.activity);
    // The artwork address is local and carries a credential, so the card has to fall back to the
    // logo and the cover must come from the lookup.
    const snapshot = { title: 'Song', artist: 'Band', album: 'Record', artUrl: 'https://nas.local:32400/t?X-Plex-Token=s3cret', durationMs: 1000, positionMs: 0, playing: true };
    try {
      send('https://evil.example/', snapshot);
      assert.equal(lookups.length, 0, 'an untrusted sender is dropped');
      send('app://bundle/index.html', snapshot);
      await until(() => cards().length === 1, 'the logo card');
      assert.equal(cards()[0]!.assets.large_image, 'kivo');
      // One entry in total, which also shows that the snapshot from the other origin caused no
      // lookup later on.
      assert.deepEqual(lookups.map((l) => [l.artist, l.album, l.title]), [['Band', 'Record', 'Song']]);
      answer(COVER);
      // The clock may move only after the cover has reached the throttle; the log line signals
      // that. The logo card left at 5,000,000, so the cover is due at 5,002,000: nothing at 1999
      // ms, sent one millisecond later.
      await until(() => log.includes('art lookup found Record'), 'the upgrade');
      timers.advance(1999);
      assert.equal(cards().length, 1, 'the cover waits for the throttle');
      timers.advance(1);
      await until(() => cards().length === 2, 'the cover card');
      assert.equal(cards()[1]!.assets.large_image, COVER);
      // No advance follows, because a clear does not wait for the interval.
      send('app://bundle/index.html', { ...snapshot, playing: false });
      await until(() => cards().length === 3, 'the clear');
      assert.equal(cards()[2], null);
      for (const f of peer.frames) assert.ok(!f.raw.toString().includes('s3cret') && !f.raw.toString().includes('nas.local'));
      handle.dispose();
      assert.equal(p.channels.listenerCount(CHANNEL), 0);
      await until(() => peer.connections.every((c) => c.closed), 'the socket closed');
    } finally {
      // Also runs when an assertion above fails. After a full pass it is the second call, so
      // dispose has to tolerate being repeated.
      handle.dispose();
    }
  });
});
