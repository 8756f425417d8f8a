// The pure half of Discord presence: frame codec, command payloads, the endpoint paths, the
// playback-to-activity mapping, the public-artwork test and the activity throttle.
import { randomUUID } from 'node:crypto';
import { posix } from 'node:path';
import { errorText } from '../shared/basics.ts';
import { defaultTimers, type Timers, type TimerHandle } from '../shared/timers.ts';
import { isNonPublicHost } from '../shared/urlSafety.ts';

export const OPCODE = { HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 } as const;
export const MAX_FRAME_BYTES = 1_048_576;
export const UPDATE_INTERVAL_MS = 2_000;
export const MAX_RECONNECT_MS = 30_000;
export const KIVO_LOGO_ASSET_KEY = 'kivo';
/** Flatpak application id of the Discord client: its socket lies under app/<id>/ of the runtime dir. */
export const FLATPAK_DISCORD_ID = 'com.discordapp.Discord';
/** The media server's direct-connection domain: such names resolve to the user's own LAN. */
export const MEDIA_SERVER_DIRECT_DOMAIN = 'plex.direct';

const HEADER_BYTES = 8;
const TEXT_MAX = 128;

export interface DiscordFrame {
  opcode: number;
  payload: unknown;
}

export interface Activity {
  type: 2;
  details: string;
  state: string;
  assets: { large_image: string; small_image?: string; large_text?: string };
  timestamps?: { start: number; end: number };
}

/** The validated playback record; the mapping cleans it again, so any record with these members serves. */
export interface DiscordPlayback {
  title: string;
  artist: string;
  album: string;
  artUrl: string;
  durationMs: number;
  positionMs: number;
  playing: boolean;
  artLookup: boolean;
}

export class DiscordFrameError extends Error {
  override name = 'DiscordFrameError';
}

// ── Endpoint paths ──

export function socketPaths(platform: string, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') return Array.from({ length: 10 }, (_, i) => `\\\\?\\pipe\\discord-ipc-${i}`);
  const roots: string[] = [];
  for (const v of [env['XDG_RUNTIME_DIR'], env['TMPDIR'], env['TMP'], env['TEMP'], '/tmp']) {
    if (typeof v === 'string' && v !== '' && !roots.includes(v)) roots.push(v);
  }
  const out: string[] = [];
  for (const root of roots) {
    for (let i = 0; i < 10; i++) {
      out.push(posix.join(root, `discord-ipc-${i}`));
      out.push(posix.join(root, 'app', FLATPAK_DISCORD_ID, `discord-ipc-${i}`));
    }
  }
  return out;
}

// ── Frames ──

export function encodeFrame(opcode: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload) ?? 'null', 'utf8');
  const frame = Buffer.allocUnsafe(HEADER_BYTES + body.length);
  frame.writeInt32LE(opcode, 0);
  frame.writeInt32LE(body.length, 4);
  body.copy(frame, HEADER_BYTES);
  return frame;
}

/**
 * Incremental decoder: chunks are kept as a list and joined only once a whole frame is there,
 * so the cost stays linear in the bytes however finely they arrive.
 */
export class FrameDecoder {
  private chunks: Buffer[] = [];
  /** Index of the first chunk still holding unread bytes; dropping by index keeps a long list cheap. */
  private first = 0;
  /** Offset into chunks[first] of the first unread byte. */
  private head = 0;
  private total = 0;
  /** Payload length of the frame whose header has been read, or -1. */
  private length = -1;
  private opcode = 0;

  /** Every whole frame the bytes complete; throws DiscordFrameError (and none of the chunk's frames count). */
  push(chunk: Uint8Array): DiscordFrame[] {
    if (chunk.length > 0) {
      this.chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
      this.total += chunk.length;
    }
    const frames: DiscordFrame[] = [];
    for (;;) {
      if (this.length < 0) {
        if (this.total < HEADER_BYTES) break;
        const header = this.peek(HEADER_BYTES);
        const length = header.readInt32LE(4);
        if (length < 0 || length > MAX_FRAME_BYTES) throw new DiscordFrameError('invalid Discord IPC frame length');
        this.opcode = header.readInt32LE(0);
        this.length = length;
      }
      if (this.total < HEADER_BYTES + this.length) break;
      this.skip(HEADER_BYTES);
      const body = this.take(this.length);
      this.length = -1;
      let payload: unknown;
      try {
        payload = JSON.parse(body.toString('utf8'));
      } catch (err) {
        throw new DiscordFrameError(`invalid Discord IPC payload: ${errorText(err)}`);
      }
      frames.push({ opcode: this.opcode, payload });
    }
    return frames;
  }

  /** The bytes of an unfinished trailing frame, header included. */
  rest(): Buffer {
    const first = this.chunks[this.first];
    if (!first) return Buffer.alloc(0);
    return Buffer.concat([first.subarray(this.head), ...this.chunks.slice(this.first + 1)]);
  }

  private peek(n: number): Buffer {
    const first = this.chunks[this.first]!;
    if (first.length - this.head >= n) return first.subarray(this.head, this.head + n);
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    let off = this.head;
    for (let i = this.first; at < n; i++) {
      const c = this.chunks[i]!;
      const k = Math.min(n - at, c.length - off);
      c.copy(out, at, off, off + k);
      at += k;
      off = 0;
    }
    return out;
  }

  private take(n: number): Buffer {
    const first = this.chunks[this.first];
    if (n === 0 || !first) return Buffer.alloc(0);
    if (first.length - this.head >= n) {
      const out = first.subarray(this.head, this.head + n);
      this.skip(n);
      return out;
    }
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    while (at < n) {
      const c = this.chunks[this.first]!;
      const k = Math.min(n - at, c.length - this.head);
      c.copy(out, at, this.head, this.head + k);
      at += k;
      this.advance(k);
    }
    return out;
  }

  private skip(n: number): void {
    let left = n;
    while (left > 0) {
      const k = Math.min(left, this.chunks[this.first]!.length - this.head);
      this.advance(k);
      left -= k;
    }
  }

  private advance(k: number): void {
    this.head += k;
    this.total -= k;
    if (this.head < this.chunks[this.first]!.length) return;
    this.head = 0;
    this.first++;
    if (this.first === this.chunks.length) {
      this.chunks = [];
      this.first = 0;
    } else if (this.first >= 1024 && this.first * 2 >= this.chunks.length) {
      this.chunks = this.chunks.slice(this.first);
      this.first = 0;
    }
  }
}

export function decodeFrames(bytes: Uint8Array): { frames: DiscordFrame[]; rest: Buffer } {
  const d = new FrameDecoder();
  const frames = d.push(bytes);
  return { frames, rest: d.rest() };
}

export function handshakeFrame(clientId: string): Buffer {
  return encodeFrame(OPCODE.HANDSHAKE, { v: 1, client_id: String(clientId) });
}

export function activityFrame(activity: Activity | null, pid: number = process.pid, nonce: string = randomUUID()): Buffer {
  return encodeFrame(OPCODE.FRAME, { cmd: 'SET_ACTIVITY', args: { pid, activity: activity ?? null }, nonce });
}

// ── Public artwork ──

const TOKEN_PARAMS = new Set(['x-plex-token', 'token', 'access_token', 'auth', 'authorization']);
const PRIVATE_SUFFIXES = ['.local', '.lan', '.home', `.${MEDIA_SERVER_DIRECT_DOMAIN}`];

/** Discord fetches the image from the public internet: only a credential-free https address there may show. */
export function publicArtworkUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  const href = url.href;
  let decoded = href;
  try {
    decoded = decodeURIComponent(href);
  } catch {}
  if (href.toLowerCase().includes('x-plex-token') || decoded.toLowerCase().includes('x-plex-token')) return undefined;
  let host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  // "localhost." and "nas.local." name the same hosts as without the dot.
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host === 'localhost' || host === MEDIA_SERVER_DIRECT_DOMAIN) return undefined;
  if (PRIVATE_SUFFIXES.some((s) => host.endsWith(s))) return undefined;
  if (isNonPublicHost(host)) return undefined;
  for (const key of url.searchParams.keys()) if (TOKEN_PARAMS.has(key.toLowerCase())) return undefined;
  return href;
}

// ── Activity mapping ──

/** Cut to at most max UTF-16 units without splitting a surrogate pair. */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  const code = s.charCodeAt(max - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function cleanText(v: unknown): string {
  return typeof v === 'string' ? cutText(v.trim(), TEXT_MAX) : '';
}

export function activityFromPlayback(input: Partial<DiscordPlayback> | null | undefined, now: number = Date.now()): Activity | null {
  if (!input || input.playing !== true) return null;
  const details = cleanText(input.title);
  const state = cleanText(input.artist);
  if (details === '' || state === '') return null;
  const album = cleanText(input.album);
  const art = publicArtworkUrl(input.artUrl);
  const assets: Activity['assets'] = { large_image: art ?? KIVO_LOGO_ASSET_KEY };
  if (art) assets.small_image = KIVO_LOGO_ASSET_KEY;
  if (album !== '') assets.large_text = album;
  const activity: Activity = { type: 2, details, state, assets };
  const duration = Number(input.durationMs);
  const position = Number(input.positionMs);
  if (Number.isFinite(duration) && duration > 0 && Number.isFinite(position)) {
    const start = Math.round(now - Math.min(Math.max(position, 0), duration));
    activity.timestamps = { start, end: Math.round(start + duration) };
  }
  return activity;
}

// ── Throttle ──

export interface ActivityThrottle {
  push(activity: Activity | null | undefined): void;
  cancel(): void;
}

export interface ThrottleOptions {
  now?: () => number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  intervalMs?: number;
}

/** At most one activity per interval, the newest wins; a clear always goes at once. */
export function createActivityThrottle(send: (a: Activity | null) => void, o: ThrottleOptions = {}): ActivityThrottle {
  const now = o.now ?? Date.now;
  const timers = o.timers ?? defaultTimers;
  const interval = o.intervalMs ?? UPDATE_INTERVAL_MS;
  let lastSent = Number.NEGATIVE_INFINITY;
  let pending: Activity | null = null;
  let timer: TimerHandle | null = null;
  const cancel = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    pending = null;
  };
  return {
    push(activity) {
      if (!activity) {
        cancel();
        send(null);
        return;
      }
      const wait = interval - (now() - lastSent);
      if (wait <= 0) {
        cancel();
        lastSent = now();
        send(activity);
        return;
      }
      pending = activity;
      if (timer !== null) return;
      timer = timers.setTimeout(() => {
        timer = null;
        const next = pending;
        pending = null;
        if (!next) return;
        lastSent = now();
        send(next);
      }, wait);
    },
    cancel,
  };
}
