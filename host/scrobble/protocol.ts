// Wire layer of scrobbling: endpoints, request builders, the Last.fm signature and the failure
// classes that decide whether a queued listen is retried, dropped or held for a new sign-in.
// Pure: no sockets, no clock, no files.

import { createHash } from 'node:crypto';

export const LAST_FM_ENDPOINT = 'https://ws.audioscrobbler.com/2.0/';
export const LAST_FM_AUTH_PAGE = 'https://www.last.fm/api/auth/';
export const LISTENBRAINZ_API_ROOT = 'https://api.listenbrainz.org';
export const LISTENBRAINZ_ENDPOINT = `${LISTENBRAINZ_API_ROOT}/1/submit-listens`;
export const LISTENBRAINZ_VALIDATE_ENDPOINT = `${LISTENBRAINZ_API_ROOT}/1/validate-token`;
export const LAST_FM_BATCH_LIMIT = 50;
/** The services answer a few KB at most; a longer answer is read no further. */
export const MAX_REPLY_BYTES = 1_048_576;

/** The HTTP client every call goes through; the process's fetch fits it. */
export interface HttpResponseLike {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}
export type HttpClient = (
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
) => Promise<HttpResponseLike>;

export interface ScrobbleTrack {
  identity: string;
  artist: string;
  title: string;
  album?: string;
  albumArtist?: string;
  trackNumber?: number;
  durationMs?: number;
}

export interface ListenEvent {
  listenedAt: number;
  track: ScrobbleTrack;
}

/** Names in insertion order; the order is the order of the form body. */
export type LastFmParams = Record<string, string>;

export type FailureClass = 'retryable' | 'permanentDrop' | 'reauthRequired';

/** A non-empty trimmed string, else undefined. */
export function trimmedText(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

/** A finite number truncated to a whole number above 0, else undefined. */
export function positiveWhole(v: unknown): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return undefined;
  const n = Math.trunc(v);
  return n > 0 ? n : undefined;
}

/** The track of a listen as the host keeps it: the known fields, cleaned; nothing else. */
export function validTrack(v: unknown): ScrobbleTrack | undefined {
  if (v === null || typeof v !== 'object') return undefined;
  const identity = trimmedText((v as Record<string, unknown>)['identity']);
  const rest = identity === undefined ? null : cleanTrack(v);
  return identity === undefined || rest === null ? undefined : { identity, ...rest };
}

interface CleanTrack {
  artist: string;
  title: string;
  album?: string;
  albumArtist?: string;
  trackNumber?: number;
  durationMs?: number;
}

// A record read back from disk may lack what a fresh one always has, so clean it again here.
function cleanTrack(track: unknown): CleanTrack | null {
  if (track === null || typeof track !== 'object') return null;
  const t = track as Record<string, unknown>;
  const artist = trimmedText(t['artist']);
  const title = trimmedText(t['title']);
  if (artist === undefined || title === undefined) return null;
  const out: CleanTrack = { artist, title };
  const album = trimmedText(t['album']);
  if (album !== undefined) out.album = album;
  const albumArtist = trimmedText(t['albumArtist']);
  if (albumArtist !== undefined) out.albumArtist = albumArtist;
  const trackNumber = positiveWhole(t['trackNumber']);
  if (trackNumber !== undefined) out.trackNumber = trackNumber;
  // Truncation can make a tiny positive value 0; that still counts as "no duration" here.
  const durationMs = positiveWhole(t['durationMs']);
  if (durationMs !== undefined) out.durationMs = durationMs;
  return out;
}

function listenedAtOf(e: unknown): number | null {
  if (e === null || typeof e !== 'object') return null;
  const v = (e as { listenedAt?: unknown }).listenedAt;
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.trunc(v);
}

/** Whether a listen can be put on the wire at all (both services need artist, title and a time). */
export function isSendableListen(e: unknown): boolean {
  return listenedAtOf(e) !== null && cleanTrack((e as { track?: unknown }).track) !== null;
}

function addTrackParams(out: LastFmParams, t: CleanTrack, suffix: string): void {
  out[`artist${suffix}`] = t.artist;
  out[`track${suffix}`] = t.title;
  if (t.album !== undefined) out[`album${suffix}`] = t.album;
  if (t.albumArtist !== undefined) out[`albumArtist${suffix}`] = t.albumArtist;
  if (t.trackNumber !== undefined) out[`trackNumber${suffix}`] = String(t.trackNumber);
  if (t.durationMs !== undefined) out[`duration${suffix}`] = String(Math.floor(t.durationMs / 1000));
}

export function lastFmNowPlayingParams(track: unknown): LastFmParams | null {
  const t = cleanTrack(track);
  if (!t) return null;
  const out: LastFmParams = { method: 'track.updateNowPlaying' };
  addTrackParams(out, t, '');
  return out;
}

export function lastFmScrobbleParams(events: readonly unknown[]): LastFmParams | null {
  if (!Array.isArray(events) || events.length === 0 || events.length > LAST_FM_BATCH_LIMIT) return null;
  const out: LastFmParams = { method: 'track.scrobble' };
  for (let i = 0; i < events.length; i++) {
    const e = events[i];
    const at = listenedAtOf(e);
    const t = at === null ? null : cleanTrack((e as { track?: unknown }).track);
    if (at === null || !t) return null;
    addTrackParams(out, t, `[${i}]`);
    out[`timestamp[${i}]`] = String(at);
  }
  return out;
}

const UNSIGNED = new Set(['format', 'callback']);

export function lastFmSignature(params: Readonly<Record<string, string | undefined>>, sharedSecret: string): string {
  // Default sort compares UTF-16 code units, which is the order Last.fm signs in.
  const names = Object.keys(params).filter((n) => !UNSIGNED.has(n)).sort();
  let s = '';
  for (const n of names) s += n + (params[n] ?? '');
  s += sharedSecret;
  return createHash('md5').update(s, 'utf8').digest('hex');
}

export interface ListenBrainzListen {
  listened_at: number;
  track_metadata: {
    artist_name: string;
    track_name: string;
    release_name?: string;
    additional_info?: { release_artist_name?: string; tracknumber?: string; duration_ms?: number };
  };
}

export interface ListenBrainzSubmission {
  listen_type: 'single' | 'import';
  payload: ListenBrainzListen[];
}

export function listenBrainzSubmission(events: readonly unknown[], live = false): ListenBrainzSubmission | null {
  if (!Array.isArray(events) || events.length === 0) return null;
  const payload: ListenBrainzListen[] = [];
  for (const e of events) {
    const at = listenedAtOf(e);
    const t = at === null ? null : cleanTrack((e as { track?: unknown }).track);
    if (at === null || !t) return null;
    const meta: ListenBrainzListen['track_metadata'] = { artist_name: t.artist, track_name: t.title };
    if (t.album !== undefined) meta.release_name = t.album;
    const info: NonNullable<ListenBrainzListen['track_metadata']['additional_info']> = {};
    if (t.albumArtist !== undefined) info.release_artist_name = t.albumArtist;
    if (t.trackNumber !== undefined) info.tracknumber = String(t.trackNumber);
    if (t.durationMs !== undefined) info.duration_ms = t.durationMs;
    if (Object.keys(info).length > 0) meta.additional_info = info;
    payload.push({ listened_at: at, track_metadata: meta });
  }
  return { listen_type: live === true && payload.length === 1 ? 'single' : 'import', payload };
}

function field(failure: unknown, name: string): number | undefined {
  if (failure === null || typeof failure !== 'object') return undefined;
  const v = (failure as Record<string, unknown>)[name];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

// 8 (operation failed) and 29 (rate limit) are Last.fm telling us to come back later.
const LAST_FM_RETRYABLE_CODES: ReadonlySet<number> = new Set([8, 11, 16, 29]);

export function classifyLastFmFailure(failure: unknown): FailureClass {
  const code = field(failure, 'apiCode');
  if (code !== undefined) {
    if (code === 9) return 'reauthRequired';
    return LAST_FM_RETRYABLE_CODES.has(code) ? 'retryable' : 'permanentDrop';
  }
  return statusClass(field(failure, 'httpStatus'));
}

function statusClass(status: number | undefined): 'retryable' | 'permanentDrop' {
  if (status === undefined || status === 429 || status >= 500) return 'retryable';
  return 'permanentDrop';
}

export function classifyListenBrainzFailure(failure: unknown): 'retryable' | 'permanentDrop' {
  return statusClass(field(failure, 'httpStatus'));
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Form encoding as browsers send it: blanks as "+", reserved characters percent-encoded. */
export function formEncode(params: Readonly<Record<string, string>>): string {
  return new URLSearchParams(Object.entries(params)).toString();
}
