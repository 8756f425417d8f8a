// The Discord IPC client: finds the local endpoint, handshakes, sends throttled activities,
// answers pings, and reconnects with a growing delay for as long as an activity is wanted.
import { lstatSync } from 'node:fs';
import { createConnection } from 'node:net';
import { errorText, type LogFn } from '../shared/basics.ts';
import { oneLogLine } from '../shared/logLine.ts';
import { defaultTimers, type TimerHandle, type Timers } from '../shared/timers.ts';
import { isConfiguredClientId } from './config.ts';
import {
  FrameDecoder, MAX_RECONNECT_MS, OPCODE, activityFrame, createActivityThrottle, encodeFrame, handshakeFrame,
  socketPaths, type Activity, type ActivityThrottle, type DiscordFrame,
} from './protocol.ts';

export const FIRST_RECONNECT_MS = 1_000;
export const INERT_NOTICE = 'Discord Rich Presence is inert until DISCORD_CLIENT_ID is configured';
/** What may wait to be written on the socket; presence needs a few KB, so more means a peer that never reads. */
export const MAX_QUEUED_WRITE_BYTES = 1_048_576;

/** What the client needs of a local stream socket. */
export interface IpcSocket {
  readonly destroyed: boolean;
  /** Bytes written but not yet handed to the system. */
  readonly writableLength: number;
  on(event: 'connect' | 'close', fn: () => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'data', fn: (chunk: Buffer) => void): unknown;
  write(bytes: Uint8Array): unknown;
  destroy(): unknown;
}

/** Opens a local stream connection; may throw at once. */
export type IpcConnect = (path: string) => IpcSocket;

/** Whether a candidate path may be tried: absent (skipped quietly), ours, or refused with a reason. */
export type IpcPathCheck = (path: string) => { ok: true } | { ok: false; reason: string | null };

/**
 * Only a socket this user owns: the shared temporary folder is a place any local user can plant
 * a listener. lstat, so a link is never followed to someone else's socket.
 */
export function ownSocketCheck(uid: number | undefined = process.getuid?.()): IpcPathCheck {
  return (path) => {
    // Named pipes have no owner to compare here.
    if (uid === undefined) return { ok: true };
    let st;
    try {
      st = lstatSync(path);
    } catch {
      return { ok: false, reason: null };
    }
    if (!st.isSocket()) return { ok: false, reason: 'not a socket' };
    if (st.uid !== uid) return { ok: false, reason: 'owned by another user' };
    return { ok: true };
  };
}

export interface DiscordIpcClientOptions {
  clientId: string;
  debug?: LogFn;
  connect?: IpcConnect;
  paths?: string[];
  /** Decides which existing paths may be tried; default: a socket of this user (not on Windows). */
  checkPath?: IpcPathCheck;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now?: () => number;
  pid?: number;
}

const field = (v: unknown, key: string): unknown =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[key] : undefined;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export class DiscordIpcClient {
  private readonly clientId: string;
  private readonly debug: LogFn;
  private readonly connect: IpcConnect;
  private readonly paths: string[];
  private readonly checkPath: IpcPathCheck;
  /** Refused paths already logged, so a sweep every 30 s does not repeat them. */
  private readonly refusedLogged = new Set<string>();
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly pid: number;
  private readonly throttle: ActivityThrottle;
  private socket: IpcSocket | null = null;
  /** The socket of the attempt in flight; events of any other are stale. */
  private attempt: IpcSocket | null = null;
  private decoder = new FrameDecoder();
  private ready = false;
  private connecting = false;
  private desired: Activity | null = null;
  private delay = FIRST_RECONNECT_MS;
  private reconnectTimer: TimerHandle | null = null;
  private inertLogged = false;

  constructor(o: DiscordIpcClientOptions) {
    this.clientId = o.clientId;
    this.debug = o.debug ?? (() => {});
    this.connect = o.connect ?? ((path) => createConnection(path));
    this.paths = o.paths ?? socketPaths(process.platform, process.env);
    this.checkPath = o.checkPath ?? (process.platform === 'win32' ? () => ({ ok: true }) : ownSocketCheck());
    this.timers = o.timers ?? defaultTimers;
    this.pid = o.pid ?? process.pid;
    this.throttle = createActivityThrottle((a) => this.apply(a), {
      timers: this.timers,
      ...(o.now ? { now: o.now } : {}),
    });
  }

  /** Without an application id nothing is ever published, so nothing about a track need be looked up. */
  get inert(): boolean {
    return !isConfiguredClientId(this.clientId);
  }

  setActivity(activity: Activity | null): void {
    this.desired = activity ?? null;
    if (this.inert) {
      if (!this.inertLogged) {
        this.inertLogged = true;
        this.debug(INERT_NOTICE);
      }
      return;
    }
    this.throttle.push(activity);
  }

  dispose(): void {
    this.desired = null;
    this.throttle.cancel();
    this.cancelReconnect();
    const held = this.socket;
    const inFlight = this.attempt;
    this.socket = null;
    this.attempt = null;
    this.connecting = false;
    this.ready = false;
    held?.destroy();
    if (inFlight && inFlight !== held) inFlight.destroy();
  }

  private apply(activity: Activity | null): void {
    this.desired = activity;
    if (!activity) {
      if (this.ready) this.write(activityFrame(null, this.pid));
      this.cancelReconnect();
      return;
    }
    if (this.ready) {
      this.write(activityFrame(activity, this.pid));
      return;
    }
    if (this.reconnectTimer === null && !this.connecting) this.sweep(0);
  }

  private sweep(n: number): void {
    if (this.socket || this.connecting || !this.desired) return;
    if (n >= this.paths.length) {
      this.scheduleReconnect();
      return;
    }
    const path = this.paths[n]!;
    const allowed = this.checkPath(path);
    if (!allowed.ok) {
      if (allowed.reason !== null && !this.refusedLogged.has(path)) {
        this.refusedLogged.add(path);
        this.debug('not connecting to', oneLogLine(path), allowed.reason);
      }
      this.sweep(n + 1);
      return;
    }
    this.connecting = true;
    let s: IpcSocket;
    try {
      s = this.connect(path);
    } catch {
      this.connecting = false;
      this.sweep(n + 1);
      return;
    }
    this.attempt = s;
    let connected = false;
    s.on('connect', () => {
      if (this.attempt !== s) return;
      connected = true;
      this.attempt = null;
      this.connecting = false;
      this.socket = s;
      this.decoder = new FrameDecoder();
      this.debug('connected', oneLogLine(path), 'handshaking as', this.clientId);
      this.write(handshakeFrame(this.clientId));
    });
    s.on('error', (err) => {
      if (!connected) {
        if (this.attempt !== s) return;
        this.attempt = null;
        this.connecting = false;
        s.destroy();
        this.sweep(n + 1);
        return;
      }
      if (this.socket !== s) return;
      const e = err as NodeJS.ErrnoException;
      this.debug('socket error', oneLogLine(e?.code || e?.message || String(err)));
    });
    s.on('close', () => {
      if (this.socket !== s) return;
      this.debug('socket closed by Discord');
      this.socket = null;
      this.ready = false;
      this.decoder = new FrameDecoder();
      this.scheduleReconnect();
    });
    s.on('data', (chunk) => {
      if (this.socket === s) this.read(s, chunk);
    });
  }

  private read(s: IpcSocket, chunk: Buffer): void {
    let frames: DiscordFrame[];
    try {
      frames = this.decoder.push(chunk);
    } catch (err) {
      this.debug('Discord IPC sent an invalid frame', oneLogLine(errorText(err)));
      s.destroy();
      return;
    }
    for (const f of frames) {
      if (this.socket !== s) return;
      this.onFrame(f);
    }
  }

  private onFrame({ opcode, payload }: DiscordFrame): void {
    if (opcode === OPCODE.PING) {
      this.write(encodeFrame(OPCODE.PONG, payload));
      return;
    }
    const evt = field(payload, 'evt');
    if (opcode === OPCODE.FRAME && evt === 'READY') {
      this.debug('READY', oneLogLine(textOf(field(field(field(payload, 'data'), 'user'), 'username'))));
      this.ready = true;
      this.delay = FIRST_RECONNECT_MS;
      if (this.desired) this.write(activityFrame(this.desired, this.pid));
      return;
    }
    if (opcode === OPCODE.CLOSE || evt === 'ERROR') {
      this.debug('Discord rejected:', oneLogLine(JSON.stringify(payload)));
      return;
    }
    if (opcode === OPCODE.FRAME && field(payload, 'cmd') === 'SET_ACTIVITY') {
      this.debug('activity accepted', oneLogLine(textOf(field(field(payload, 'data'), 'details'))));
    }
  }

  private write(frame: Buffer): void {
    const s = this.socket;
    if (!s || s.destroyed) return;
    if (s.writableLength + frame.length > MAX_QUEUED_WRITE_BYTES) {
      // The peer is not reading: drop the connection; its close schedules the reconnect.
      this.debug('Discord IPC is not reading, closing the socket', s.writableLength, 'bytes waiting');
      s.destroy();
      return;
    }
    s.write(frame);
  }

  private scheduleReconnect(): void {
    if (!this.desired || this.reconnectTimer !== null) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, MAX_RECONNECT_MS);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.sweep(0);
    }, wait);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
