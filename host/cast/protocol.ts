// Everything about the receiver protocol above the TLS channel: mDNS answers into cached
// receivers, the outgoing JSON messages, status readers and failure kinds. Pure. Every value
// a device supplies is hostile: texts are clipped and numbers coerced before they go anywhere.
import type { OutputErrorKind } from '../shared/envelope.ts';
import { ipv4Octets, isReachablePrivateHost, isWebUrl } from '../shared/urlSafety.ts';
import type { CastMessage } from './wire.ts';


/**
 * Shared default of launch and findApp, so the app that gets started is the one later looked for.
 */
export const DEFAULT_MEDIA_RECEIVER_APP_ID = 'CC1AD845';
export const DEFAULT_PORT = 8009;
export const SENDER_ID = 'sender-kivo';
export const RECEIVER_ID = 'receiver-0';
export const NS = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  heartbeat: 'urn:x-cast:com.google.cast.tp.heartbeat',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
} as const;
export const MDNS_SERVICE_TYPE = 'googlecast';
/**
 * Bit flags tested against the "ca" TXT value; several can be set at once, so castDeviceKind
 * checks them in a fixed order.
 */
export const CAPABILITY = {
  videoOut: 1,
  videoIn: 2,
  audioOut: 4,
  audioIn: 8,
  devMode: 16,
  multizoneGroup: 32,
} as const;
export const MAX_DEVICE_STRING = 128;
/**
 * Counted in UTF-16 units of the decoded string, not in bytes on the wire.
 */
export const MAX_PAYLOAD_CHARS = 64 * 1024;
export const MAX_METADATA_LENGTH = 512;
/**
 * Bit tested in supportedMediaCommands: 15 (8+4+2+1) contains it, 13 (8+4+1) does not.
 */
export const MEDIA_COMMAND_SEEK = 2;
/** Reply types that report a failed request; membership is exact and case-sensitive. */
export const FAILURE_TYPES: ReadonlySet<string> = new Set([
  'LOAD_FAILED',
  'LOAD_CANCELLED',
  'INVALID_PLAYER_STATE',
  'INVALID_REQUEST',
  'LAUNCH_ERROR',
  'ERROR',
]);

/**
 * An overlong key drops its entry, while an overlong value is only cut to MAX_TXT_VALUE.
 */
const MAX_TXT_KEY = 32;
const MAX_TXT_VALUE = 512;
const MAX_APPS = 16;
/**
 * Bounds on the advertised lifetime: a ttl of 10 is raised to 60 and one of 4500 is lowered to
 * 600, so a device can neither vanish at once nor linger for hours.
 */
const MIN_TTL_SEC = 60;
const MAX_TTL_SEC = 600;

export type CastNamespace = (typeof NS)[keyof typeof NS];
export type CastDeviceKind = 'group' | 'video' | 'audio';
export type CastTxt = Map<string, string>;
export type CastTransport = 'playing' | 'paused' | 'loading' | 'idle';

/** One service instance as the mDNS browser reports it; every field may be anything. */
export interface MdnsServiceRecord {
  name?: unknown;
  fqdn?: unknown;
  txt?: unknown;
  rawTxt?: unknown;
  addresses?: unknown;
  referer?: unknown;
  port?: unknown;
  ttl?: unknown;
}

/**
 * A validated receiver as the service caches it: host is a canonical private IPv4 address, port
 * lies in 1 to 65535, and expiresAt is in milliseconds on the caller's clock.
 */
export interface CastDeviceRecord {
  id: string;
  host: string;
  port: number;
  friendlyName: string;
  modelName?: string;
  kind: CastDeviceKind;
  expiresAt: number;
}

export type JsonObject = Record<string, unknown>;

/**
 * A message without its sender; the session adds the source id and serialises the payload when it
 * sends.
 */
export interface OutgoingCastMessage {
  namespace: CastNamespace;
  destinationId: string;
  payload: JsonObject;
}

export interface ReceiverVolume {
  level: number;
  muted: boolean;
  fixed: boolean;
}

/**
 * Only appId is certain to be present. Code that needs to talk to the app must go through findApp,
 * which insists on both ids.
 */
export interface ReceiverApp {
  appId: string;
  sessionId?: string;
  transportId?: string;
  displayName?: string;
}

export interface ReceiverStatus {
  volume: ReceiverVolume | null;
  apps: ReceiverApp[];
}

/**
 * One media status after coercion: durationSec is 0 when the length is unknown, and playerState
 * and idleReason are upper case.
 */
export interface MediaStatus {
  mediaSessionId: number | null;
  playerState: string;
  idleReason: string | null;
  currentTime: number;
  durationSec: number;
  canSeek: boolean;
}

export interface MediaTarget {
  transportId: string;
  mediaSessionId: number;
}

export interface LoadMetadata {
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  artworkUri?: unknown;
}

export interface LoadOptions {
  transportId: string;
  sessionId: string;
  contentId: string;
  contentType?: string;
  autoplay?: boolean;
  currentTime?: number;
  durationSec?: number;
  metadata?: LoadMetadata;
}

// ---------------------------------------------------------------------------------------------
// Coercion

function isObject(value: unknown): value is JsonObject {
  // Arrays pass this test too, so callers that must exclude them check Array.isArray as well.
  return typeof value === 'object' && value !== null;
}

/** The text form of any value; never throws, whatever the value's toString does. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // String throws for an object with no usable conversion, such as one made by
    // Object.create(null).
    return String(value);
  } catch {
    return '';
  }
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function utf8(bytes: Uint8Array): string {
  // The offset and length matter because the array may be a window into a larger buffer; without
  // them the neighbouring bytes would be decoded too.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/** A device text made safe to hold and show: control characters gone, trimmed, capped. */
export function clip(value: unknown, max: number = MAX_DEVICE_STRING): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Control characters go first, because removing one can expose a space at the edge that trim
  // must then take.
  const cleaned = value.replace(CONTROL_CHARS, '').trim();
  if (cleaned === '') return undefined;
  return cleaned.length > max ? cleaned.slice(0, max) : cleaned;
}

/**
 * Narrower than Number itself: "5.", ".5" and "1e3" match, while "0b11" and "Infinity" do not.
 */
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const HEX_TEXT = /^0[xX][0-9a-fA-F]+$/;

/** A number read the lenient way, or the fallback when that gives nothing finite. */
export function finiteOr(value: unknown, fallback: number): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (value === null || value === false) n = 0;
  else if (value === true) n = 1;
  else if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') n = 0;
    else if (DECIMAL_TEXT.test(t) || HEX_TEXT.test(t)) n = Number(t);
    else n = Number.NaN;
  } else n = Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/**
 * NaN fails both comparisons and comes back unchanged, so callers pass values through finiteOr
 * first.
 */
function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

// ---------------------------------------------------------------------------------------------
// mDNS answers

function admit(map: CastTxt, rawKey: unknown, rawValue: unknown): void {
  const key = textOf(rawKey).trim().toLowerCase();
  // The first occurrence of a key wins (RFC 6763 section 6.4).
  if (key === '' || key.length > MAX_TXT_KEY || map.has(key)) return;
  let value: string;
  if (isBytes(rawValue)) value = utf8(rawValue);
  else if (rawValue === undefined || rawValue === null || rawValue === true) value = '';
  else value = textOf(rawValue);
  map.set(key, value.length > MAX_TXT_VALUE ? value.slice(0, MAX_TXT_VALUE) : value);
}

/**
 * Accepts the shapes a TXT record may arrive in: a list of "key=value" entries as text or bytes, a
 * Map, or a plain object. Anything else, including a bare byte array, yields an empty map.
 */
export function parseCastTxt(txt: unknown): CastTxt {
  const map: CastTxt = new Map();
  if (Array.isArray(txt)) {
    for (const entry of txt) {
      const text = isBytes(entry) ? utf8(entry) : entry === undefined || entry === null ? '' : textOf(entry);
      // Only the first "=" separates, so "fn=Living=Room" becomes key "fn" with value
      // "Living=Room". An entry starting with "=" has no key and is skipped.
      const eq = text.indexOf('=');
      if (eq < 0) admit(map, text, '');
      else if (eq > 0) admit(map, text.slice(0, eq), text.slice(eq + 1));
    }
  } else if (txt instanceof Map) {
    for (const [k, v] of txt) admit(map, k, v);
  } else if (isObject(txt) && !isBytes(txt)) {
    for (const [k, v] of Object.entries(txt)) admit(map, k, v);
  }
  return map;
}

/**
 * Matched as substrings of the lower-cased model name, so new entries must be lower case.
 */
const SPEAKER_MODEL_WORDS = ['audio', 'speaker', 'nest mini', 'home mini', 'nest audio', 'google home'];

/**
 * The capability bits decide first and the model name is the fallback. A "ca" of 36 (32+4) is a
 * group although the audio bit is set, 5 (4+1) is video because video is tested before audio, and
 * 4 is audio. With no deciding bit and no speaker word the answer is video.
 */
export function castDeviceKind(txt: CastTxt): CastDeviceKind {
  const caText = txt.get('ca');
  const ca = caText === undefined ? Number.NaN : Number.parseInt(caText, 10);
  // Reduces the parsed number to a 32-bit integer, the form the bit tests work on; undefined means
  // "ca" was missing or unreadable.
  const bits = Number.isNaN(ca) ? undefined : ca | 0;
  const model = (txt.get('md') ?? '').toLowerCase();
  if (model === 'google cast group' || (bits !== undefined && (bits & CAPABILITY.multizoneGroup) !== 0)) return 'group';
  if (bits !== undefined && (bits & CAPABILITY.videoOut) !== 0) return 'video';
  if (bits !== undefined && (bits & CAPABILITY.audioOut) !== 0) return 'audio';
  if (SPEAKER_MODEL_WORDS.some((w) => model.includes(w))) return 'audio';
  return 'video';
}

const DEVICE_ID = /^[0-9a-f]{16,64}$/;

/**
 * Prefers the advertised id, with hyphens removed so a dashed and an undashed spelling give one
 * cache key. Otherwise the instance name is used with a "name:" prefix, which cannot match
 * DEVICE_ID, so the two kinds of key never collide.
 */
export function castDeviceId(txt: CastTxt, instanceName: unknown): string | null {
  const id = (txt.get('id') ?? '').trim().toLowerCase().replaceAll('-', '');
  if (DEVICE_ID.test(id)) return id;
  const name = clip(instanceName, 96);
  return name === undefined ? null : `name:${name.toLowerCase()}`;
}

export function isSafeCastHost(host: unknown): boolean {
  return isReachablePrivateHost(textOf(host ?? ''));
}

/**
 * The private IPv4 address to reach a receiver at: its A records first, then the source of the
 * answer. Returned in canonical form, since a resolver reads a leading zero as octal
 * ("010.0.0.1" would be dialled as 8.0.0.1) while the gate reads it as decimal.
 */
export function castHostFromService(record: unknown): string | null {
  if (!isObject(record)) return null;
  const candidates: string[] = [];
  const addresses = record.addresses;
  if (Array.isArray(addresses)) {
    for (const a of addresses) if (typeof a === 'string') candidates.push(a);
  }
  const referer = record.referer;
  if (isObject(referer) && typeof referer.address === 'string') candidates.push(referer.address);
  // Tries candidates in order and skips unusable ones, so a public or IPv6 address in the list
  // does not stop a later private IPv4 address from being chosen.
  for (const candidate of candidates) {
    const octets = ipv4Octets(candidate);
    if (octets === null) continue;
    const canonical = octets.join('.');
    if (isSafeCastHost(canonical)) return canonical;
  }
  return null;
}

/**
 * Turns one mDNS answer into a cache record, or null when it has no identity, no private IPv4
 * address or an impossible port. Optional texts that are missing never cause a rejection.
 */
export function castDeviceFromService(
  record: unknown,
  options: { nowMs?: number; defaultTtlSec?: number } = {},
): CastDeviceRecord | null {
  if (!isObject(record)) return null;
  const nowMs = options.nowMs ?? 0;
  const defaultTtlSec = options.defaultTtlSec ?? 120;
  // The raw form is read only when txt is undefined or null; an empty txt object still takes
  // precedence.
  const txt = parseCastTxt(record.txt !== undefined && record.txt !== null ? record.txt : record.rawTxt);
  const id = castDeviceId(txt, record.name);
  if (id === null) return null;
  const host = castHostFromService(record);
  if (host === null) return null;
  // A missing port falls back to 8009 and "8009.7" is truncated to 8009, while 0 and 70000 are
  // refused by the range check below.
  const port = Math.trunc(finiteOr(record.port, DEFAULT_PORT));
  if (port < 1 || port > 65535) return null;
  // Applies the bounds to the default lifetime as well. With nowMs 1000 and a ttl of 10, the
  // lifetime is 60 seconds and expiresAt becomes 61000.
  const lifetimeSec = clamp(finiteOr(record.ttl, defaultTtlSec), MIN_TTL_SEC, MAX_TTL_SEC);
  const device: CastDeviceRecord = {
    id,
    host,
    port,
    friendlyName: clip(txt.get('fn')) ?? clip(record.name) ?? 'Chromecast',
    kind: castDeviceKind(txt),
    expiresAt: nowMs + lifetimeSec * 1000,
  };
  const modelName = clip(txt.get('md'));
  if (modelName !== undefined) device.modelName = modelName;
  return device;
}

// ---------------------------------------------------------------------------------------------
// Outgoing messages

function message(namespace: CastNamespace, destinationId: string, payload: JsonObject): OutgoingCastMessage {
  return { namespace, destinationId, payload };
}

/**
 * Used at two levels: with the default destination for the receiver itself, and with an app's
 * transport id before and after talking to that app.
 */
export const connection = {
  connect(destination: string = RECEIVER_ID): OutgoingCastMessage {
    return message(NS.connection, destination, { type: 'CONNECT', origin: {} });
  },
  close(destination: string = RECEIVER_ID): OutgoingCastMessage {
    return message(NS.connection, destination, { type: 'CLOSE' });
  },
};

/**
 * These carry no request id, so they are never matched to a waiting request; any incoming message
 * counts as a sign of life.
 */
export const heartbeat = {
  ping(): OutgoingCastMessage {
    return message(NS.heartbeat, RECEIVER_ID, { type: 'PING' });
  },
  pong(): OutgoingCastMessage {
    return message(NS.heartbeat, RECEIVER_ID, { type: 'PONG' });
  },
};

export const receiver = {
  getStatus(requestId: number): OutgoingCastMessage {
    return message(NS.receiver, RECEIVER_ID, { type: 'GET_STATUS', requestId });
  },
  launch(requestId: number, appId: string = DEFAULT_MEDIA_RECEIVER_APP_ID): OutgoingCastMessage {
    return message(NS.receiver, RECEIVER_ID, { type: 'LAUNCH', appId, requestId });
  },
  stop(requestId: number, sessionId: string): OutgoingCastMessage {
    return message(NS.receiver, RECEIVER_ID, { type: 'STOP', sessionId, requestId });
  },
  // The level is forced into 0 to 1: 1.4 is sent as 1, and a value that cannot be read as a number
  // is sent as 0, which is silence.
  setVolume(requestId: number, level: unknown): OutgoingCastMessage {
    return message(NS.receiver, RECEIVER_ID, {
      type: 'SET_VOLUME',
      volume: { level: clamp(finiteOr(level, 0), 0, 1) },
      requestId,
    });
  },
};

function metadataText(value: unknown): string | undefined {
  return clip(value, MAX_METADATA_LENGTH);
}

/**
 * Builds the LOAD request. Title, artist and album are clipped here, but contentId is passed on as
 * given, so the caller must have vetted the URL beforehand.
 */
export function buildLoad(requestId: number, options: LoadOptions): OutgoingCastMessage {
  const md = isObject(options.metadata) ? options.metadata : {};
  const metadata: JsonObject = { metadataType: 3, title: metadataText(md.title) ?? 'Unknown' };
  const artist = metadataText(md.artist);
  if (artist !== undefined) metadata.artist = artist;
  const albumName = metadataText(md.album);
  if (albumName !== undefined) metadata.albumName = albumName;
  // Artwork that is not a web URL is left out rather than failing the whole load.
  if (isWebUrl(md.artworkUri)) {
    metadata.images = [{ url: md.artworkUri }];
  }
  const media: JsonObject = {
    contentId: options.contentId,
    contentUrl: options.contentId,
    streamType: 'BUFFERED',
    contentType: typeof options.contentType === 'string' && options.contentType !== '' ? options.contentType : 'audio/mpeg',
    metadata,
  };
  const duration = options.durationSec;
  // The field is omitted for an unknown length, so the receiver is never told a duration of zero.
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) media.duration = duration;
  // Addressed to the app's transport id, while the session id travels in the payload; both must
  // come from the same app entry. Autoplay needs a literal true, and a negative start time becomes
  // 0.
  return message(NS.media, options.transportId, {
    type: 'LOAD',
    requestId,
    sessionId: options.sessionId,
    media,
    autoplay: options.autoplay === true,
    currentTime: Math.max(0, finiteOr(options.currentTime ?? 0, 0)),
  });
}

/**
 * Shared shape of the commands that need nothing beyond the media session id; seek builds its own
 * because it adds a position.
 */
function mediaCommand(type: string, requestId: number, target: MediaTarget): OutgoingCastMessage {
  return message(NS.media, target.transportId, { type, mediaSessionId: target.mediaSessionId, requestId });
}

export const media = {
  load: buildLoad,
  play(requestId: number, target: MediaTarget): OutgoingCastMessage {
    return mediaCommand('PLAY', requestId, target);
  },
  pause(requestId: number, target: MediaTarget): OutgoingCastMessage {
    return mediaCommand('PAUSE', requestId, target);
  },
  stop(requestId: number, target: MediaTarget): OutgoingCastMessage {
    return mediaCommand('STOP', requestId, target);
  },
  seek(requestId: number, target: MediaTarget & { currentTime: unknown }): OutgoingCastMessage {
    return message(NS.media, target.transportId, {
      type: 'SEEK',
      mediaSessionId: target.mediaSessionId,
      currentTime: Math.max(0, finiteOr(target.currentTime, 0)),
      requestId,
    });
  },
  getStatus(
    requestId: number,
    target: { transportId: string; mediaSessionId?: number | null },
  ): OutgoingCastMessage {
    const payload: JsonObject = { type: 'GET_STATUS' };
    // Left out when no media session is known yet, so a status can still be requested before a
    // load has supplied an id.
    if (target.mediaSessionId !== undefined && target.mediaSessionId !== null) payload.mediaSessionId = target.mediaSessionId;
    payload.requestId = requestId;
    return message(NS.media, target.transportId, payload);
  },
};

// ---------------------------------------------------------------------------------------------
// Replies

export function parsePayload(msg: Pick<CastMessage, 'payloadUtf8'> | null | undefined): JsonObject | null {
  const text = isObject(msg) ? msg.payloadUtf8 : undefined;
  // The size check comes before JSON.parse so an oversized text costs no parsing.
  if (typeof text !== 'string' || text.length > MAX_PAYLOAD_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isObject(value) && !Array.isArray(value) ? value : null;
}

/**
 * Never fails: a malformed payload gives a null volume and an empty app list. Null volume means
 * "not reported", which callers must keep apart from level 0.
 */
export function readReceiverStatus(payload: unknown): ReceiverStatus {
  const status = isObject(payload) && isObject(payload.status) ? payload.status : {};
  let volume: ReceiverVolume | null = null;
  if (isObject(status.volume)) {
    const v = status.volume;
    volume = {
      level: clamp(finiteOr(v.level, 0), 0, 1),
      muted: v.muted === true,
      fixed: v.controlType === 'fixed',
    };
  }
  const apps: ReceiverApp[] = [];
  if (Array.isArray(status.applications)) {
    // Only the first 16 entries are looked at, so an app listed after them is not found.
    for (const entry of status.applications.slice(0, MAX_APPS)) {
      const e = isObject(entry) ? entry : {};
      const appId = clip(e.appId, 64);
      if (appId === undefined) continue;
      const app: ReceiverApp = { appId };
      const sessionId = clip(e.sessionId, 128);
      const transportId = clip(e.transportId, 128);
      const displayName = clip(e.displayName, 128);
      if (sessionId !== undefined) app.sessionId = sessionId;
      if (transportId !== undefined) app.transportId = transportId;
      if (displayName !== undefined) app.displayName = displayName;
      apps.push(app);
    }
  }
  return { volume, apps };
}

/**
 * An entry lacking a session id or transport id is treated as not running, because without them it
 * can be neither addressed nor stopped. Callers rely on this when they assert both ids are
 * present.
 */
export function findApp(status: ReceiverStatus, appId: string = DEFAULT_MEDIA_RECEIVER_APP_ID): ReceiverApp | null {
  const apps = isObject(status) && Array.isArray(status.apps) ? status.apps : [];
  return apps.find((a) => a.appId === appId && !!a.sessionId && !!a.transportId) ?? null;
}

/**
 * Reads only the first entry of the status list. Null covers a malformed payload as well as an
 * empty list, and the service takes it to mean that no media is present.
 */
export function readMediaStatus(payload: unknown): MediaStatus | null {
  const list = isObject(payload) ? payload.status : undefined;
  if (!Array.isArray(list) || list.length === 0) return null;
  const e: unknown = list[0];
  if (!isObject(e) || Array.isArray(e)) return null;
  const sessionId = finiteOr(e.mediaSessionId, Number.NaN);
  const idle = e.idleReason;
  // Empty-like values count as no reason, so they reach the default branch of the service's idle
  // handling.
  const hasIdleReason = !(idle === undefined || idle === null || idle === '' || idle === 0 || idle === false);
  const duration = isObject(e.media) ? e.media.duration : undefined;
  // A missing player state reads as IDLE, a negative position becomes 0, and a duration counts
  // only if it is a real positive number, not numeric text.
  return {
    mediaSessionId: Number.isFinite(sessionId) ? sessionId : null,
    playerState: e.playerState === undefined || e.playerState === null ? 'IDLE' : textOf(e.playerState).toUpperCase(),
    idleReason: hasIdleReason ? textOf(idle).toUpperCase() : null,
    currentTime: Math.max(0, finiteOr(e.currentTime, 0)),
    durationSec: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0,
    canSeek: (Math.trunc(finiteOr(e.supportedMediaCommands, 0)) & MEDIA_COMMAND_SEEK) !== 0,
  };
}

/**
 * Unknown or missing states fall to idle, which makes the service look at the idle reason next.
 */
export function projectPlayerState(state: unknown): CastTransport {
  switch (textOf(state ?? '').toUpperCase()) {
    case 'PLAYING':
      return 'playing';
    case 'PAUSED':
      return 'paused';
    case 'BUFFERING':
    case 'LOADING':
      return 'loading';
    default:
      return 'idle';
  }
}

/**
 * Maps a reply type to the error kind shown to the caller. INVALID_REQUEST has no case of its own
 * and becomes "protocol" with anything unknown; "bad-state" matters most, since the stop command
 * tolerates it.
 */
export function classifyCastFailure(type: unknown): OutputErrorKind {
  switch (textOf(type ?? '').toUpperCase()) {
    case 'LOAD_FAILED':
    case 'LOAD_CANCELLED':
    case 'ERROR':
      return 'source';
    case 'INVALID_PLAYER_STATE':
      return 'bad-state';
    case 'LAUNCH_ERROR':
      return 'unsupported';
    default:
      return 'protocol';
  }
}
