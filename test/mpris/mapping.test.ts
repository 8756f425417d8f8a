/*
 * Checks the steps between a raw playback push and what is shown on D-Bus, as functions of their
 * arguments without a bus or timers. Raw input goes through `sanitizeState` into a snapshot, and
 * the other checks build on such snapshots: properties and metadata are derived from them,
 * compared for changes, and used to turn seek requests into player commands. Positions are seconds
 * in a snapshot and microseconds on the bus, while clock times are passed in as milliseconds. Most
 * cases are table rows that pair an input with its exact result.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  sanitizeState, trackObjectPath, buildMetadata, playerProperties, changedProperties, positionAt,
  isSeekJump, seekCommand, setPositionCommand, playbackStatus, loopStatus, repeatFromLoopStatus,
  NO_TRACK_PATH, type MprisSnapshot, type Status,
} from '../../host/mpris/mapping.ts';
import { marshal, unmarshal, type Variant } from '../../host/mpris/wire.ts';

/**
 * Gives a raw track as a page would push it, not yet sanitised. Keys in `over` replace the
 * defaults.
 */
const track = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ id: 't1', title: 'Song', lengthSec: 200, ...over });
/**
 * Sends its input through `sanitizeState`, so the snapshots obey the same limits as real ones. A
 * `trackOver` of null means no track, while leaving it out gives the default 200 s track. The
 * `track` key comes last, so `over` cannot set it.
 */
const snap = (over: Record<string, unknown> = {}, trackOver?: Record<string, unknown> | null): MprisSnapshot =>
  sanitizeState({ status: 'playing', positionSec: 100, canNext: true, canPrevious: true, ...over, track: trackOver === null ? undefined : track(trackOver ?? {}) });

describe('sanitising a push', () => {
  it('turns anything that is not an object into the empty snapshot', () => {
    for (const raw of [null, undefined, 'x', 5, true]) {
      // Strict comparison also tells a missing key from an undefined one, so the empty snapshot
      // must have no `track` key at all. Its volume is 1, not 0.
      assert.deepEqual(sanitizeState(raw), {
        status: 'idle', positionSec: 0, volume: 1, canNext: false, canPrevious: false, shuffle: false, repeat: 'off',
      });
    }
  });

  // Each row gives a label, the raw push, the part to look at and the expected value. Order
  // matters in two of the clean-ups. Empty names go before the limit of 16 applies: the 21 entries
  // give n0 to n15, where cutting first would leave only 15. Text is trimmed before it is cut, or
  // the two leading spaces would use up two of the 512 units. NUL is removed because a D-Bus
  // string cannot contain it.
  const fields: [string, Record<string, unknown>, (s: MprisSnapshot) => unknown, unknown][] = [
    ['volume absent', {}, (s) => s.volume, 1],
    ['volume 1.7', { volume: 1.7 }, (s) => s.volume, 1],
    ['volume -0.2', { volume: -0.2 }, (s) => s.volume, 0],
    ['volume as decimal text', { volume: ' 0.25 ' }, (s) => s.volume, 0.25],
    ['volume as other text', { volume: '0x1' }, (s) => s.volume, 1],
    ['volume NaN', { volume: NaN }, (s) => s.volume, 1],
    ['volume false', { volume: false }, (s) => s.volume, 0],
    ['status outside the set', { status: 'buffering' }, (s) => s.status, 'idle'],
    ['repeat outside the set', { repeat: 'forever' }, (s) => s.repeat, 'off'],
    ['negative position', { positionSec: -4 }, (s) => s.positionSec, 0],
    ['position as true', { positionSec: true }, (s) => s.positionSec, 1],
    ['a blank id means no track', { track: { id: '  ' }, canNext: true }, (s) => [s.track, s.canNext], [undefined, false]],
    ['an id that is no text means no track', { track: { id: 5 } }, (s) => s.track, undefined],
    ['one artist as text', { track: { id: 'a', artists: ' Solo ' } }, (s) => s.track?.artists, ['Solo']],
    ['empty names dropped, 16 kept', { track: { id: 'a', artists: ['', ...Array.from({ length: 20 }, (_, i) => `n${i}`)] } },
      (s) => s.track?.artists, Array.from({ length: 16 }, (_, i) => `n${i}`)],
    ['an artist list of other things', { track: { id: 'a', albumArtists: { 0: 'x' } } }, (s) => s.track?.albumArtists, []],
    ['text trimmed and cut to 512 code units', { track: { id: 'a', title: `  ${'é'.repeat(600)} ` } }, (s) => s.track?.title, 'é'.repeat(512)],
    ['NUL characters removed from every text', { track: { id: 'a\u0000b', title: 'bad\u0000title', album: '\u0000', artists: ['x\u0000'] } },
      (s) => [s.track?.id, s.track?.title, s.track?.album, s.track?.artists], ['ab', 'badtitle', '', ['x']]],
    ['track number truncated', { track: { id: 'a', trackNumber: 3.9, discNumber: -2 } }, (s) => [s.track?.trackNumber, s.track?.discNumber], [3, 0]],
  ];
  for (const [name, raw, pick, expected] of fields) {
    it(name, () => assert.deepEqual(pick(sanitizeState(raw)), expected));
  }

  // Flags follow plain JavaScript truthiness, so the text 'false' and an empty array both count as
  // true.
  const flags: [unknown, boolean][] = [
    [true, true], ['yes', true], ['false', true], [1, true], [[], true], [{}, true],
    [false, false], [0, false], [NaN, false], ['', false], [null, false], [undefined, false],
  ];
  for (const [value, expected] of flags) {
    // JSON.stringify returns undefined for undefined, so String supplies the title there.
    it(`reads the flag ${JSON.stringify(value) ?? String(value)} as ${expected}`, () => {
      // The track is needed: without one, canNext comes out false whatever was pushed.
      const s = sanitizeState({ track: { id: 'a' }, canNext: value, canPrevious: value, shuffle: value });
      assert.deepEqual([s.canNext, s.canPrevious, s.shuffle], [expected, expected, expected]);
    });
  }
});

describe('track object paths', () => {
  // Letters and digits stay, and every other UTF-8 byte becomes an underscore and two hex digits,
  // so é gives `_c3_a9`. The underscore is escaped as well, which keeps ids apart: `a/` becomes
  // `a_2f`, while the id `a_2f` becomes `a_5f2f`.
  const cases: [string, string][] = [
    ['', NO_TRACK_PATH],
    ['a/b_c', '/fm/kivo/track/a_2fb_5fc'],
    ['Ab9', '/fm/kivo/track/Ab9'],
    ['é', '/fm/kivo/track/_c3_a9'],
    ['a_2f', '/fm/kivo/track/a_5f2f'],
  ];
  for (const [id, path] of cases) {
    it(`maps ${JSON.stringify(id)}`, () => assert.equal(trackObjectPath(id), path));
  }
});

describe('properties', () => {
  it('gives a trackless snapshot only a track id, and nothing to control but CanControl', () => {
    const p = playerProperties(sanitizeState(42), '');
    assert.deepEqual(p.get('Metadata'), { signature: 'a{sv}', value: new Map([['mpris:trackid', { signature: 'o', value: NO_TRACK_PATH }]]) });
    const flags = ['CanPlay', 'CanPause', 'CanSeek', 'CanGoNext', 'CanGoPrevious', 'CanControl'].map((n) => p.get(n)!.value);
    assert.deepEqual(flags, [false, false, false, false, false, true]);
    assert.equal(p.get('PlaybackStatus')!.value, 'Stopped');
    // The position is not part of the property map; `positionAt` works it out for a given moment.
    assert.equal(p.has('Position'), false);
  });

  it('builds the full metadata in order, the cover only when resolved, never the page art URL', () => {
    // The length of 1.5 s is chosen to show that the fraction survives the change to microseconds,
    // as 1,500,000.
    const s = snap({}, { artists: ['A', 'B'], album: 'Al', albumArtists: 'AA', trackNumber: 4, discNumber: 1, lengthSec: 1.5, artUrl: 'https://pms/x?X-Plex-Token=secret' });
    const m = buildMetadata(s, 'file:///art/cover-1.jpg');
    assert.deepEqual([...m.keys()], ['mpris:trackid', 'mpris:length', 'mpris:artUrl', 'xesam:title', 'xesam:artist', 'xesam:album', 'xesam:albumArtist', 'xesam:trackNumber', 'xesam:discNumber']);
    assert.deepEqual(m.get('mpris:length'), { signature: 'x', value: 1_500_000 });
    assert.deepEqual(m.get('xesam:trackNumber'), { signature: 'i', value: 4 });
    assert.equal(m.get('mpris:artUrl')!.value, 'file:///art/cover-1.jpg');
    // An empty string means that no cover is resolved yet. The key is then left out and not
    // published empty.
    assert.equal(buildMetadata(s, '').has('mpris:artUrl'), false);
    assert.equal(JSON.stringify([...buildMetadata(s, '').values()]).includes('secret'), false);
  });

  it('keeps numbers that overflow the wire types out of what is published', () => {
    // The signed 32-bit limit is 2147483647. Track number 2147483653 is above it and would wrap to
    // a negative number, so its entry is dropped, while the disc number sits exactly on the limit
    // and stays. The length and position of 1e300 s are instead brought down to a positive safe
    // integer.
    const s = sanitizeState({ status: 'paused', positionSec: 1e300, track: { id: 'a', lengthSec: 1e300, trackNumber: 2 ** 31 + 5, discNumber: 2 ** 31 - 1 } });
    const props = playerProperties(s, '');
    const meta = props.get('Metadata')!.value as Map<string, Variant>;
    assert.equal(meta.has('xesam:trackNumber'), false);
    assert.equal(meta.get('xesam:discNumber')!.value, 2 ** 31 - 1);
    // Every entry survives the codec and reads back as written: nothing wrapped.
    const [back] = unmarshal('a{sv}', marshal('a{sv}', [props]));
    const length = ((back as Map<string, Variant>).get('Metadata')!.value as Map<string, Variant>).get('mpris:length')!.value as number;
    assert.equal(length, meta.get('mpris:length')!.value);
    assert.equal(length > 0 && Number.isSafeInteger(length), true);
    // The snapshot is paused and both times are 0, so no elapsed time enters and only the limiting
    // of the value is tested.
    const pos = positionAt(s, 0, 0);
    assert.equal(Number.isSafeInteger(pos) && pos > 0, true);
    assert.deepEqual(unmarshal('x', marshal('x', [pos])), [pos]);
  });

  const statuses: [Status, string][] = [
    ['playing', 'Playing'], ['loading', 'Playing'], ['paused', 'Paused'], ['idle', 'Stopped'], ['ended', 'Stopped'], ['error', 'Stopped'],
  ];
  for (const [status, shown] of statuses) {
    it(`reports ${status} as ${shown}`, () => assert.equal(playbackStatus(status), shown));
  }

  it('maps repeat modes both ways', () => {
    assert.deepEqual((['off', 'all', 'one'] as const).map(loopStatus), ['None', 'Playlist', 'Track']);
    // An unknown loop status gives undefined and not a default mode, so a caller can tell it from
    // 'None'.
    assert.deepEqual(['None', 'Playlist', 'Track', 'Shuffle'].map(repeatFromLoopStatus), ['off', 'all', 'one', undefined]);
  });

  it('cannot seek a track without a length', () => {
    assert.equal(playerProperties(snap({}, { lengthSec: 0 }), '').get('CanSeek')!.value, false);
    assert.equal(playerProperties(snap(), '').get('CanSeek')!.value, true);
  });

  it('finds only the properties that changed', () => {
    const a = playerProperties(snap({}, { album: 'One' }), '');
    const b = playerProperties(snap({}, { album: 'Two' }), '');
    assert.deepEqual([...changedProperties(a, b).keys()], ['Metadata']);
    // The two maps are built separately, so an empty result requires comparison by content, down
    // into the nested metadata. Comparing by identity would report a change on every push.
    assert.equal(changedProperties(a, playerProperties(snap({}, { album: 'One' }), '')).size, 0);
    // The result follows the order of the property map, not that of the push, where volume comes
    // first.
    assert.deepEqual([...changedProperties(a, playerProperties(snap({ volume: 0.5, status: 'paused' }, { album: 'One' }), '')).keys()], ['PlaybackStatus', 'Volume']);
  });
});

describe('position and seeking', () => {
  // The moment, in milliseconds, at which a snapshot counts as received. With position 10 and now
  // at T + 2500, playing gives 10 + 2.5 s, or 12,500,000 µs. From 199 s, five seconds more would
  // give 204, which is held at the length of 200. A clock before T counts as no time passed.
  const T = 1_000_000;
  const positions: [string, MprisSnapshot, number, number][] = [
    ['advances while playing', snap({ positionSec: 10 }), T + 2500, 12_500_000],
    ['holds while loading', snap({ positionSec: 10, status: 'loading' }), T + 2500, 10_000_000],
    ['holds while paused', snap({ positionSec: 10, status: 'paused' }), T + 2500, 10_000_000],
    ['stops at the length', snap({ positionSec: 199 }), T + 5000, 200_000_000],
    ['ignores a clock that went back', snap({ positionSec: 10 }), T - 5000, 10_000_000],
  ];
  for (const [name, s, now, expected] of positions) {
    it(`extrapolates: ${name}`, () => assert.equal(positionAt(s, T, now), expected));
  }

  // The second snapshot arrives 5 s after the first and is compared with where the first would be
  // by then. Playing from 10 s predicts 15, so 15.2 is normal drift and 40 is a jump. Paused
  // predicts 10, so 11.5 still passes and 11.6 does not: the difference must exceed 1.5 s. The
  // prediction uses the status of the earlier snapshot, as the later ones here are playing.
  const jumps: [string, MprisSnapshot, MprisSnapshot, boolean][] = [
    ['0.2 s off while playing', snap({ positionSec: 10 }), snap({ positionSec: 15.2 }), false],
    ['a jump to 40 s', snap({ positionSec: 10 }), snap({ positionSec: 40 }), true],
    ['exactly 1.5 s while paused', snap({ positionSec: 10, status: 'paused' }), snap({ positionSec: 11.5 }), false],
    ['1.6 s while paused', snap({ positionSec: 10, status: 'paused' }), snap({ positionSec: 11.6 }), true],
    ['a change of track', snap({ positionSec: 10 }), snap({ positionSec: 90 }, { id: 't2' }), false],
    ['from no track', snap({}, null), snap({ positionSec: 90 }), false],
  ];
  for (const [name, before, after, expected] of jumps) {
    it(`seek jump: ${name}`, () => assert.equal(isSeekJump(before, T, after, T + 5000), expected));
  }

  // Offsets are relative microseconds, starting from 100 s in a 200 s track. Forward 150 s would
  // land on 250, which becomes `next`, or nothing when there is no next track. Landing exactly on
  // 200 is still a seek. Going back past the start stops at 0, and an offset that is no number
  // counts as 0.
  const seeks: [string, MprisSnapshot, unknown, unknown][] = [
    ['forward 10 s', snap({ status: 'paused' }), 10_000_000, { type: 'seek', value: 110 }],
    ['past the end with a next track', snap({ status: 'paused' }), 150_000_000, { type: 'next' }],
    ['past the end without one', snap({ status: 'paused', canNext: false }), 150_000_000, undefined],
    ['back before the start', snap({ status: 'paused' }), -500_000_000, { type: 'seek', value: 0 }],
    ['exactly to the end', snap({ status: 'paused' }), 100_000_000, { type: 'seek', value: 200 }],
    ['an offset that is no number', snap({ status: 'paused' }), 'x', { type: 'seek', value: 100 }],
    ['without a track', snap({ status: 'paused' }, null), 1, undefined],
    ['without a length', snap({ status: 'paused' }, { lengthSec: 0 }), 1, undefined],
  ];
  for (const [name, s, offset, expected] of seeks) {
    it(`Seek ${name}`, () => assert.deepEqual(seekCommand(s, T, T, offset), expected));
  }

  const current = trackObjectPath('t1');
  // Here the position is absolute, and one outside the track is ignored, not limited as in Seek: a
  // single microsecond past 200 s already gives no command. The path has to name the current
  // track, so a request made for the previous one has no effect after a change.
  const positionsSet: [string, MprisSnapshot, unknown, unknown, unknown][] = [
    ['on the current track', snap(), current, 30_000_000, { type: 'seek', value: 30 }],
    ['to the very end', snap(), current, 200_000_000, { type: 'seek', value: 200 }],
    ['past the end', snap(), current, 200_000_001, undefined],
    ['below zero', snap(), current, -1, undefined],
    ['for the previous track', snap(), trackObjectPath('t0'), 30_000_000, undefined],
    ['without a length', snap({}, { lengthSec: 0 }), current, 0, undefined],
    ['without a position', snap(), current, undefined, undefined],
  ];
  for (const [name, s, path, pos, expected] of positionsSet) {
    it(`SetPosition ${name}`, () => assert.deepEqual(setPositionCommand(s, path, pos), expected));
  }
});
