// The page's now-playing snapshot projected onto MPRIS2: sanitising, track object paths,
// property maps, position extrapolation, seek detection and call-to-command conversions. Pure.
import { variant, isVariant, type DBusValue, type Variant } from './wire.ts';

/**
 * MPRIS fixes this object path and the interface names below; clients look for exactly these.
 */
export const OBJECT_PATH = '/org/mpris/MediaPlayer2';
export const IFACE_ROOT = 'org.mpris.MediaPlayer2';
export const IFACE_PLAYER = 'org.mpris.MediaPlayer2.Player';
export const IFACE_PROPS = 'org.freedesktop.DBus.Properties';
export const IFACE_INTROSPECT = 'org.freedesktop.DBus.Introspectable';
export const IFACE_PEER = 'org.freedesktop.DBus.Peer';
export const NO_TRACK_PATH = '/org/mpris/MediaPlayer2/TrackList/NoTrack';
export const TRACK_PATH_PREFIX = '/fm/kivo/track/';
/**
 * 1.5 seconds in microseconds, the drift isSeekJump tolerates between the expected and the
 * reported position.
 */
export const SEEK_JUMP_US = 1_500_000;
export const MAX_STRING = 512;
export const MAX_LIST = 16;

export const STATUSES = ['idle', 'loading', 'playing', 'paused', 'ended', 'error'] as const;
export const REPEATS = ['off', 'all', 'one'] as const;
export type Status = (typeof STATUSES)[number];
export type Repeat = (typeof REPEATS)[number];

// Microsecond values must fit the wire's 64-bit integers exactly; "i" entries its signed 32 bits.
const MAX_US = Number.MAX_SAFE_INTEGER;
/**
 * About 9 billion seconds; clamping to it keeps the later multiplication by 1,000,000 within exact
 * integers.
 */
const MAX_SECONDS = MAX_US / 1_000_000;
const MAX_INT32 = 0x7fffffff;

export interface MprisTrack {
  id: string;
  title: string;
  artists: string[];
  album: string;
  albumArtists: string[];
  lengthSec: number;
  artUrl: string;
  trackNumber: number;
  discNumber: number;
}

/**
 * Holds values already cleaned by sanitizeState: position is at least 0, volume lies between 0 and
 * 1, and both skip flags are false without a track. The functions below rely on this and do not
 * check again.
 */
export interface MprisSnapshot {
  track?: MprisTrack;
  status: Status;
  positionSec: number;
  volume: number;
  canNext: boolean;
  canPrevious: boolean;
  shuffle: boolean;
  repeat: Repeat;
}

/**
 * A seek value is an absolute position in seconds, not an offset, although D-Bus callers speak in
 * microseconds.
 */
export type PlayerCommand =
  | { type: 'play' | 'pause' | 'toggle' | 'stop' | 'next' | 'previous' }
  | { type: 'seek'; value: number }
  | { type: 'setVolume'; value: number }
  | { type: 'setShuffle'; value: boolean }
  | { type: 'setRepeat'; value: Repeat };

export type PropertyMap = Map<string, Variant>;

// ---------------------------------------------------------------------------------------------
// Input rules

export function textRule(value: unknown): string {
  if (typeof value !== 'string') return '';
  // A NUL in a string makes the bus daemon drop the whole connection; tags can carry them.
  return value.replace(/\u0000/g, '').trim().slice(0, MAX_STRING);
}

/**
 * A lone string counts as a one-item list. Blank and non-string items are removed before the cap,
 * so they do not use up places: ["", "A", 7] gives ["A"].
 */
export function listRule(value: unknown): string[] {
  const items = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
  return items.map(textRule).filter((s) => s !== '').slice(0, MAX_LIST);
}

/**
 * Guards Number(), which would also read "0x10" as 16 and a string of blanks as 0. Plain decimals
 * such as " 1.5e3 " pass.
 */
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * Null, false and an empty string count as 0 and do not use the fallback; undefined, objects and
 * unreadable text do. For volume, whose fallback is 1, null therefore means silent while a missing
 * value means full.
 */
export function numberRule(value: unknown, fallback = 0): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (value === true) n = 1;
  else if (value === false || value === null || value === '') n = 0;
  else if (typeof value === 'string' && DECIMAL.test(value)) n = Number(value);
  else n = NaN;
  // Catches infinities too: "1e999" matches the pattern but overflows to Infinity, so the fallback
  // is returned.
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Non-empty strings count as true, including "false" and "0"; NaN counts as false.
 */
export function flagRule(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined
    || (typeof value === 'number' && Number.isNaN(value)));
}

function seconds(value: unknown): number {
  return Math.min(Math.max(numberRule(value), 0), MAX_SECONDS);
}

/**
 * Drops the fraction and turns negatives into 0, which buildMetadata treats as "no number": 3.9
 * becomes 3 and -2 becomes 0.
 */
function wholeNumber(value: unknown): number {
  return Math.max(Math.trunc(numberRule(value)), 0);
}

function oneOf<T extends string>(value: unknown, set: readonly T[], fallback: T): T {
  return typeof value === 'string' && (set as readonly string[]).includes(value) ? (value as T) : fallback;
}

/**
 * Turns whatever the page sent into a complete snapshot, replacing bad fields one by one instead
 * of rejecting the whole message. Something that is not an object yields an idle snapshot with no
 * track and volume 1.
 */
export function sanitizeState(raw: unknown): MprisSnapshot {
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  let track: MprisTrack | undefined;
  const t = o.track;
  if (typeof t === 'object' && t !== null) {
    const r = t as Record<string, unknown>;
    const id = textRule(r.id);
    // The id identifies the track in object paths and seek checks, so a track whose id is empty
    // after cleaning is treated as no track, even if it has a title.
    if (id !== '') {
      track = {
        id,
        title: textRule(r.title),
        artists: listRule(r.artists),
        album: textRule(r.album),
        albumArtists: listRule(r.albumArtists),
        lengthSec: seconds(r.lengthSec),
        artUrl: textRule(r.artUrl),
        trackNumber: wholeNumber(r.trackNumber),
        discNumber: wholeNumber(r.discNumber),
      };
    }
  }
  const snapshot: MprisSnapshot = {
    status: oneOf(o.status, STATUSES, 'idle'),
    positionSec: seconds(o.positionSec),
    volume: Math.min(Math.max(numberRule(o.volume, 1), 0), 1),
    canNext: track !== undefined && flagRule(o.canNext),
    canPrevious: track !== undefined && flagRule(o.canPrevious),
    shuffle: flagRule(o.shuffle),
    repeat: oneOf(o.repeat, REPEATS, 'off'),
  };
  if (track) snapshot.track = track;
  return snapshot;
}

// ---------------------------------------------------------------------------------------------
// Projection

export function trackObjectPath(id: string): string {
  if (id === '') return NO_TRACK_PATH;
  let out = TRACK_PATH_PREFIX;
  for (const byte of Buffer.from(id, 'utf8')) {
    const isAlnum = (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);
    out += isAlnum ? String.fromCharCode(byte) : `_${byte.toString(16).padStart(2, '0')}`;
  }
  return out;
}

/**
 * MPRIS knows three states. Loading is shown as Playing, though positionAt does not advance the
 * position until the status is really "playing"; idle, ended and error all become Stopped.
 */
export function playbackStatus(status: Status): 'Playing' | 'Paused' | 'Stopped' {
  if (status === 'playing' || status === 'loading') return 'Playing';
  if (status === 'paused') return 'Paused';
  return 'Stopped';
}

export function loopStatus(repeat: Repeat): 'None' | 'Track' | 'Playlist' {
  return repeat === 'one' ? 'Track' : repeat === 'all' ? 'Playlist' : 'None';
}

/**
 * Reverse of loopStatus for values set by a client; undefined marks text that is not one of the
 * three names.
 */
export function repeatFromLoopStatus(value: string): Repeat | undefined {
  return value === 'None' ? 'off' : value === 'Track' ? 'one' : value === 'Playlist' ? 'all' : undefined;
}

/**
 * Zero stands for "no track or unknown length", and the seek functions refuse to act on it. A
 * length of 215.5 seconds gives 215,500,000.
 */
export function lengthUs(snapshot: MprisSnapshot): number {
  if (!snapshot.track) return 0;
  return Math.min(Math.round(snapshot.track.lengthSec * 1_000_000), MAX_US);
}

/**
 * The cover comes in as an argument because the track's own artUrl is the page's address, not the
 * resolved one. Unknown fields are left out rather than sent empty; the track id entry is always
 * present.
 */
export function buildMetadata(snapshot: MprisSnapshot, coverUrl: string): Map<string, Variant> {
  const m = new Map<string, Variant>();
  const t = snapshot.track;
  m.set('mpris:trackid', variant('o', t ? trackObjectPath(t.id) : NO_TRACK_PATH));
  if (!t) return m;
  const length = lengthUs(snapshot);
  if (length > 0) m.set('mpris:length', variant('x', length));
  if (coverUrl !== '') m.set('mpris:artUrl', variant('s', coverUrl));
  if (t.title !== '') m.set('xesam:title', variant('s', t.title));
  if (t.artists.length > 0) m.set('xesam:artist', variant('as', [...t.artists]));
  if (t.album !== '') m.set('xesam:album', variant('s', t.album));
  if (t.albumArtists.length > 0) m.set('xesam:albumArtist', variant('as', [...t.albumArtists]));
  // A number past the 32-bit range is no real track number; leave it out rather than wrap it.
  if (t.trackNumber > 0 && t.trackNumber <= MAX_INT32) m.set('xesam:trackNumber', variant('i', t.trackNumber));
  if (t.discNumber > 0 && t.discNumber <= MAX_INT32) m.set('xesam:discNumber', variant('i', t.discNumber));
  return m;
}

/**
 * Position is deliberately absent from the map: it changes constantly, and comparing two maps
 * would otherwise report it every time. Rate limits of 1.0 tell clients that speed cannot be
 * changed.
 */
export function playerProperties(snapshot: MprisSnapshot, coverUrl: string): PropertyMap {
  const hasTrack = snapshot.track !== undefined;
  return new Map<string, Variant>([
    ['PlaybackStatus', variant('s', playbackStatus(snapshot.status))],
    ['LoopStatus', variant('s', loopStatus(snapshot.repeat))],
    ['Rate', variant('d', 1.0)],
    ['Shuffle', variant('b', snapshot.shuffle)],
    ['Metadata', variant('a{sv}', buildMetadata(snapshot, coverUrl))],
    ['Volume', variant('d', snapshot.volume)],
    ['MinimumRate', variant('d', 1.0)],
    ['MaximumRate', variant('d', 1.0)],
    ['CanGoNext', variant('b', snapshot.canNext)],
    ['CanGoPrevious', variant('b', snapshot.canPrevious)],
    ['CanPlay', variant('b', hasTrack)],
    ['CanPause', variant('b', hasTrack)],
    ['CanSeek', variant('b', hasTrack && lengthUs(snapshot) > 0)],
    ['CanControl', variant('b', true)],
  ]);
}

/**
 * Deep comparison, needed because the maps and lists are built anew for each snapshot and never
 * match by identity. Map entries are compared in order, which works as buildMetadata inserts its
 * keys in a fixed sequence.
 */
function sameValue(a: DBusValue | undefined, b: DBusValue | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Map && b instanceof Map) {
    // Equal sizes also guarantee that bEntries has an entry for each step of the loop.
    if (a.size !== b.size) return false;
    const bEntries = [...b.entries()];
    let i = 0;
    for (const [k, v] of a) {
      const [bk, bv] = bEntries[i++]!;
      if (k !== bk || !sameValue(v, bv)) return false;
    }
    return true;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  }
  // The signature counts, so the same text as a string and as an object path is a change.
  if (isVariant(a) && isVariant(b)) return a.signature === b.signature && sameValue(a.value, b.value);
  return false;
}

/** The entries of `next` whose variant differs from the one in `previous`, in `next`'s order. */
export function changedProperties(previous: PropertyMap, next: PropertyMap): PropertyMap {
  // A name missing from previous is reported, so comparing with an empty map yields everything;
  // names that exist only in previous are not reported.
  const out: PropertyMap = new Map();
  for (const [name, v] of next) {
    if (!sameValue(previous.get(name), v)) out.set(name, v);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Position and seeking

export function positionAt(snapshot: MprisSnapshot, stampMs: number, nowMs: number): number {
  let us = snapshot.positionSec * 1_000_000;
  // If the clock moved backwards, the elapsed time counts as 0 rather than pulling the position
  // back.
  if (snapshot.status === 'playing') us += Math.max(nowMs - stampMs, 0) * 1000;
  const length = lengthUs(snapshot);
  if (length > 0) us = Math.min(us, length);
  return Math.min(Math.max(Math.round(us), 0), MAX_US);
}

/**
 * Tells a real jump from normal progress. If 12.5 seconds is expected, a report of 13 is drift and
 * 20 is a jump; a difference of exactly 1.5 seconds is not. A different track is never a jump,
 * since its position starts over.
 */
export function isSeekJump(previous: MprisSnapshot, previousStampMs: number, next: MprisSnapshot, nowMs: number): boolean {
  if (!previous.track || !next.track || previous.track.id !== next.track.id) return false;
  const expected = positionAt(previous, previousStampMs, nowMs);
  return Math.abs(next.positionSec * 1_000_000 - expected) > SEEK_JUMP_US;
}

/**
 * Applies a relative offset to the extrapolated position. In a 215.5 second track at 200, +30
 * seconds passes the end and becomes "next", or nothing if there is no next track; -300 seconds
 * stops at 0. Landing exactly on the end is still a seek.
 */
export function seekCommand(snapshot: MprisSnapshot, stampMs: number, nowMs: number, offsetUs: unknown): PlayerCommand | undefined {
  const length = lengthUs(snapshot);
  if (!snapshot.track || length === 0) return undefined;
  const target = positionAt(snapshot, stampMs, nowMs) + numberRule(offsetUs);
  if (target > length) return snapshot.canNext ? { type: 'next' } : undefined;
  return { type: 'seek', value: Math.max(target, 0) / 1_000_000 };
}

/**
 * Takes an absolute position, and only for the current track: the path must match, so a late
 * request meant for the previous track is ignored. Positions outside the track are ignored, not
 * clamped as in seekCommand.
 */
export function setPositionCommand(snapshot: MprisSnapshot, trackPath: unknown, positionUs: unknown): PlayerCommand | undefined {
  if (!snapshot.track || trackPath !== trackObjectPath(snapshot.track.id)) return undefined;
  const length = lengthUs(snapshot);
  // The fallback of -1 sends an unreadable position into the range check below, where 0 would have
  // jumped to the start.
  const position = numberRule(positionUs, -1);
  if (position < 0 || length === 0 || position > length) return undefined;
  return { type: 'seek', value: position / 1_000_000 };
}
