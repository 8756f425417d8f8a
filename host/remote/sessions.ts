// Controller sessions of the LAN host: phones on a TLS WebSocket and phones on a relay leg. The host
// reads only the envelope (`v`, `t`), the few messages it answers itself and the hello; everything
// else goes to the page unchanged, and the page's messages go back the same way.

import type { Duplex } from 'node:stream';
import { createRateLimiter, parsePhoneEnvelopeKey, type Auth, type RateLimiter, type StoredDevice } from './auth.ts';
import { CLOSE, FrameDecoder, encodeClose, encodePing, encodePong, encodeText, type DecodedItem } from './wsCodec.ts';
import { oneLogLine } from '../shared/logLine.ts';
import { defaultTimers } from '../shared/timers.ts';
import { isRecord, type LogFn } from '../shared/basics.ts';
import { createRelayOutbound, type RelayOutbound } from './relayOutbound.ts';

export const MAX_CONTROLLERS = 4;
export const MAIN_HANDLED: readonly string[] = ['relayUpdateAck', 'envelopeKey', 'pair'];
export const SOCKET_MSG_RATE = 20;
export const SOCKET_MSG_BURST = 40;
export const SOCKET_FLOOD_RATE = 200;
export const SOCKET_FLOOD_BURST = 400;
export const SOCKET_CONTROL_RATE = 2;
export const SOCKET_CONTROL_BURST = 10;
export const PING_INTERVAL_MS = 10000;
export const MAX_MISSED_PONGS = 2;
export const CLOSE_GRACE_MS = 250;
/** A phone that stops reading may hold this much unsent output before it is closed. */
export const MAX_PENDING_WRITE_BYTES = 4 * 1024 * 1024;
export const SESSION_MAX_MESSAGE_BYTES = 262144;
const NAME_MAX = 100;
const PLATFORM_MAX = 40;

export type SessionTransport = 'lan' | 'relay';

export interface ControllerEntry {
  recordId: string;
  deviceId: string;
  name: string;
  platform: string;
  connectedAt: number;
  transport: SessionTransport;
}

export interface LiveHello {
  deviceId: string;
  message: unknown;
}

/** One phone reached through a relay: the relay side seals, sends and ends it. */
export interface RelayLeg {
  device: StoredDevice;
  sendText(text: string): unknown;
  close(code: number, reason: string): unknown;
  onAck?(seq: number): void;
}

export interface RelayLegHandle {
  receive(text: unknown): void;
  detach(): void;
}

/** What the budget classifiers look at. */
export interface BudgetState {
  msg: RateLimiter;
  flood: RateLimiter;
  control: RateLimiter;
  rateLimitedNotified: boolean;
}

interface Session extends BudgetState {
  n: number;
  kind: SessionTransport;
  device: StoredDevice;
  deviceName: string;
  platform: string;
  connectedAt: number;
  awaitingPong: boolean;
  missedPongs: number;
  helloSeen: boolean;
  hello: unknown;
  lastHostHello: Record<string, unknown> | null;
  closing: boolean;
  socket?: Duplex;
  decoder?: FrameDecoder;
  onData?: (chunk: Buffer) => void;
  leg?: RelayLeg;
  /** Relay legs only: this leg's own shaper, made when it joined and gone with it. */
  shaper?: RelayOutbound;
  greeted: boolean;
}

export function classifyControlFrame(s: BudgetState, kind: 'ping' | 'pong'): 'close' | 'pong' | 'ignore' {
  if (!s.control.take()) return 'close';
  return kind === 'ping' ? 'pong' : 'ignore';
}

export function classifyInboundMessage(s: BudgetState): 'accept' | 'drop' | 'dropNotify' | 'close' {
  // The flood ceiling counts every text, dropped or not, so a phone cannot hide behind drops.
  if (!s.flood.take()) return 'close';
  if (s.msg.take()) {
    s.rateLimitedNotified = false;
    return 'accept';
  }
  if (s.rateLimitedNotified) return 'drop';
  s.rateLimitedNotified = true;
  return 'dropNotify';
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

const ERRORS = {
  rateLimited: { v: 1, t: 'error', code: 'rateLimited', message: 'too many messages' },
  malformed: { v: 1, t: 'error', code: 'badCommand', message: 'malformed json' },
  badEnvelope: { v: 1, t: 'error', code: 'badCommand', message: 'bad envelope' },
  version: { v: 1, t: 'error', code: 'version', message: 'unsupported protocol' },
} as const;

export interface SessionHostOptions {
  auth: Pick<Auth, 'setPhoneEnvelopeKey' | 'touch'>;
  log?: LogFn;
  now?: () => number;
  onCommand?: (deviceId: string, message: unknown) => void;
  onControllersChanged?: (list: ControllerEntry[]) => void;
  decorateHello?: (device: StoredDevice, transport: 'lan' | 'relay' | 'pair') => unknown;
  relayUpdateFor?: (device: StoredDevice) => unknown;
  /**
   * Makes the outbound shaper of one relay leg when it joins; its `prepare` answers the text to
   * send or null for nothing (a thinned tick, a message that cannot fit).
   */
  createLegShaper?: (device: StoredDevice) => RelayOutbound;
  graceMs?: number;
  maxPendingWriteBytes?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export interface LanSessionStart {
  /** The TLS socket after our 101 response. */
  socket: Duplex;
  /** The paired record the bearer token belongs to. */
  device: StoredDevice;
  /** Bytes that arrived with the upgrade request: the session's first data. */
  head: Buffer;
}

/** Owns every controller session once the LAN host accepts an upgrade. */
export interface SessionHost {
  /** Live sessions, LAN and relay together. */
  count(): number;
  openLan(start: LanSessionStart): void;
  /** Bye, then close, for every session of a record; answers how many. */
  closeDevice(recordId: string, reason?: string, code?: number): number;
  /** Bye and close for every session, at stop. */
  stop(reason: string, code: number): void;
  send(deviceId: string | null | undefined, message: unknown): number;
  attachRelayLeg(leg: unknown): RelayLegHandle | null;
  broadcastRelayUpdate(): number;
  controllers(): ControllerEntry[];
  liveHellos(): LiveHello[];
  /** One liveness round over LAN sessions; the owner runs it every PING_INTERVAL_MS. */
  pingTick(): void;
}

export function createSessionHost(o: SessionHostOptions): SessionHost {
  const log = o.log ?? (() => {});
  const now = o.now ?? Date.now;
  const graceMs = o.graceMs ?? CLOSE_GRACE_MS;
  const maxPending = o.maxPendingWriteBytes ?? MAX_PENDING_WRITE_BYTES;
  const setTimer = o.setTimer ?? defaultTimers.setTimeout;
  const makeShaper = o.createLegShaper ?? (() => createRelayOutbound({ now }));
  const table = new Map<number, Session>();
  let nextNumber = 1;

  const limiter = (rate: number, burst: number) => createRateLimiter({ rate, burst, now, maxKeys: 1 });

  const build = (kind: SessionTransport, device: StoredDevice): Session => ({
    n: nextNumber++,
    kind,
    device,
    deviceName: device.name,
    platform: device.platform,
    connectedAt: now(),
    msg: limiter(SOCKET_MSG_RATE, SOCKET_MSG_BURST),
    flood: limiter(SOCKET_FLOOD_RATE, SOCKET_FLOOD_BURST),
    control: limiter(SOCKET_CONTROL_RATE, SOCKET_CONTROL_BURST),
    rateLimitedNotified: false,
    awaitingPong: false,
    missedPongs: 0,
    helloSeen: false,
    hello: undefined,
    lastHostHello: null,
    closing: false,
    greeted: false,
  });

  const controllers = (): ControllerEntry[] =>
    [...table.values()]
      .filter((s) => s.helloSeen)
      .map((s) => ({
        recordId: s.device.id,
        deviceId: s.device.deviceId,
        name: s.deviceName,
        platform: s.platform,
        connectedAt: s.connectedAt,
        transport: s.kind,
      }));

  const pushControllers = () => {
    try {
      o.onControllersChanged?.(controllers());
    } catch {}
  };

  const forget = (s: Session) => {
    if (!table.delete(s.n)) return;
    pushControllers();
  };

  const dropLan = (s: Session) => {
    s.closing = true;
    forget(s);
    if (s.socket && !s.socket.destroyed) s.socket.destroy();
  };

  const writeFrame = (s: Session, frame: Buffer) => {
    const socket = s.socket;
    if (s.closing || !socket || socket.destroyed) return;
    if (socket.writableLength + frame.length > maxPending) {
      log('write backlog over the cap, closing', oneLogLine(s.device.deviceId));
      closeSocket(s, CLOSE.POLICY, 'write backlog');
      return;
    }
    try {
      socket.write(frame);
    } catch {
      dropLan(s);
    }
  };

  const sendLegText = (s: Session, message: unknown): boolean => {
    let shaped: string | null;
    try {
      shaped = s.shaper!.prepare(message);
    } catch {
      shaped = null;
    }
    if (shaped === null) return false;
    const fail = () => {
      s.closing = true;
      forget(s);
    };
    try {
      const r = s.leg!.sendText(shaped);
      if (isThenable(r)) r.then(undefined, fail);
    } catch {
      fail();
      return false;
    }
    return true;
  };

  const sendRelayUpdate = (s: Session): boolean => {
    if (s.kind !== 'relay' || !s.greeted || s.closing || !o.relayUpdateFor) return false;
    let update: unknown = null;
    try {
      update = o.relayUpdateFor(s.device);
    } catch {
      update = null;
    }
    if (!isRecord(update) || isThenable(update)) return false;
    return sendLegText(s, update);
  };

  const decorate = (s: Session, message: Record<string, unknown>): Record<string, unknown> => {
    let extra: unknown = null;
    try {
      extra = o.decorateHello?.(s.device, s.kind);
    } catch {
      extra = null;
    }
    if (!isRecord(extra) || isThenable(extra)) return message;
    return { ...message, ...extra };
  };

  /** Writes one message to one session; `shared` is the frame already made for the LAN fan-out. */
  const writeMessage = (s: Session, message: unknown, shared?: () => Buffer) => {
    if (s.closing) return;
    let out = message;
    const hello = isRecord(message) && message.t === 'hello';
    if (hello) {
      s.lastHostHello = message as Record<string, unknown>;
      out = decorate(s, s.lastHostHello);
    }
    if (s.kind === 'lan') {
      writeFrame(s, !hello && shared ? shared() : encodeText(JSON.stringify(out)));
      return;
    }
    const sent = sendLegText(s, out);
    if (sent && hello && !s.closing) {
      s.greeted = true;
      sendRelayUpdate(s);
    }
  };

  const closeSocket = (s: Session, code: number, reason = '') => {
    if (s.closing) return;
    s.closing = true;
    if (s.kind === 'relay') {
      try {
        const r = s.leg!.close(code, reason);
        if (isThenable(r)) r.then(undefined, () => {});
      } catch {}
      forget(s);
      return;
    }
    const socket = s.socket!;
    if (s.onData) socket.off('data', s.onData);
    try {
      if (!socket.destroyed) socket.write(encodeClose(code, reason));
    } catch {}
    setTimer(() => socket.destroy(), graceMs);
    forget(s);
  };

  const goodbye = (s: Session, reason: string, code: number) => {
    writeMessage(s, { v: 1, t: 'bye', reason });
    closeSocket(s, code, reason);
  };

  const reply = (s: Session, message: unknown) => writeMessage(s, message);

  const storeEnvelopeKey = (s: Session, env: Record<string, unknown>) => {
    if (s.kind === 'relay') return;
    const key = parsePhoneEnvelopeKey(env.phoneEnvelopeKey);
    if (!key) return;
    let stored: StoredDevice | null = null;
    try {
      stored = o.auth.setPhoneEnvelopeKey(s.device.id, key);
    } catch {
      stored = null;
    }
    if (!stored) {
      log('envelopeKey ignored (row has another key or is gone)', oneLogLine(s.device.deviceId));
      return;
    }
    s.device = stored;
    log('envelopeKey stored', oneLogLine(s.device.deviceId));
    if (s.lastHostHello) writeMessage(s, s.lastHostHello);
  };

  const handleText = (s: Session, data: Buffer) => {
    const verdict = classifyInboundMessage(s);
    if (verdict === 'close') return closeSocket(s, CLOSE.POLICY, 'rate limited');
    if (verdict === 'dropNotify') return reply(s, ERRORS.rateLimited);
    if (verdict === 'drop') return;
    let value: unknown;
    try {
      value = JSON.parse(data.toString('utf8'));
    } catch {
      return reply(s, ERRORS.malformed);
    }
    if (isRecord(value) && value.t === undefined && typeof value.type === 'string' && MAIN_HANDLED.includes(value.type)) {
      value = { ...value, t: value.type, v: value.v === undefined ? 1 : value.v };
    }
    if (isRecord(value) && value.v === 1 && typeof value.t === 'string' && MAIN_HANDLED.includes(value.t)) {
      if (value.t === 'relayUpdateAck') {
        if (s.kind === 'relay' && Number.isSafeInteger(value.seq)) {
          try {
            s.leg!.onAck?.(value.seq as number);
          } catch {}
        }
      } else if (value.t === 'envelopeKey') {
        storeEnvelopeKey(s, value);
      }
      return;
    }
    if (!isRecord(value) || typeof value.t !== 'string') return reply(s, ERRORS.badEnvelope);
    if (value.v !== 1) {
      reply(s, ERRORS.version);
      return closeSocket(s, CLOSE.POLICY, 'version');
    }
    if (value.t === 'hello') {
      s.helloSeen = true;
      s.hello = value;
      if (typeof value.deviceName === 'string') s.deviceName = value.deviceName.slice(0, NAME_MAX);
      if (typeof value.platform === 'string') s.platform = value.platform.slice(0, PLATFORM_MAX);
      pushControllers();
    }
    try {
      o.onCommand?.(s.device.deviceId, value);
    } catch (err) {
      log('command handler failed', (err as Error)?.message ?? String(err));
    }
    if (value.t === 'bye') closeSocket(s, CLOSE.NORMAL, '');
  };

  const handleItem = (s: Session, item: DecodedItem) => {
    if (item.type === 'ping' || item.type === 'pong') {
      const verdict = classifyControlFrame(s, item.type);
      if (verdict === 'close') return closeSocket(s, CLOSE.POLICY, 'control flood');
      if (verdict === 'pong') {
        if (s.kind === 'lan') writeFrame(s, encodePong(item.data));
        return;
      }
      // Only a pong that answers our ping counts; an unasked one proves nothing.
      if (item.type === 'pong' && s.awaitingPong) {
        s.awaitingPong = false;
        s.missedPongs = 0;
      }
      return;
    }
    if (item.type === 'close') return closeSocket(s, CLOSE.NORMAL, '');
    if (item.type === 'binary') return closeSocket(s, CLOSE.PROTOCOL_ERROR, 'binary frames not supported');
    handleText(s, item.data);
  };

  const receive = (s: Session, chunk: Buffer) => {
    if (s.closing) return;
    const r = s.decoder!.push(chunk);
    for (const item of r.messages) {
      if (s.closing) return;
      handleItem(s, item);
    }
    if (r.violation && !s.closing) closeSocket(s, r.violation.code, r.violation.reason);
  };

  return {
    count: () => table.size,

    openLan({ socket, device, head }) {
      const s = build('lan', device);
      s.socket = socket;
      s.decoder = new FrameDecoder({ maxMessageBytes: SESSION_MAX_MESSAGE_BYTES, requireMask: true });
      table.set(s.n, s);
      pushControllers();
      log('socket open', oneLogLine(device.deviceId));
      const gone = () => dropLan(s);
      socket.on('error', gone);
      socket.on('close', gone);
      socket.on('end', gone);
      s.onData = (chunk: Buffer) => receive(s, chunk);
      socket.on('data', s.onData);
      if (head && head.length > 0) receive(s, head);
    },

    closeDevice(recordId, reason = 'revoked', code = CLOSE.REVOKED) {
      let n = 0;
      for (const s of [...table.values()]) {
        if (s.device.id !== recordId) continue;
        goodbye(s, reason, code);
        n++;
      }
      return n;
    },

    stop(reason, code) {
      for (const s of [...table.values()]) goodbye(s, reason, code);
      table.clear();
      pushControllers();
    },

    send(deviceId, message) {
      const all = deviceId === null || deviceId === undefined || deviceId === '';
      const targets = [...table.values()].filter((s) => all || s.device.deviceId === deviceId);
      // Checked before anyone is written to, so a bad message never goes out to only some phones.
      let text: string | undefined;
      try {
        text = JSON.stringify(message);
      } catch {
        text = undefined;
      }
      if (typeof text !== 'string' || !isRecord(message)) throw new Error('message is not a JSON object');
      let frame: Buffer | null = null;
      const shared = () => (frame ??= encodeText(text));
      for (const s of targets) writeMessage(s, message, shared);
      return targets.length;
    },

    attachRelayLeg(leg) {
      if (!isRecord(leg)) return null;
      const l = leg as unknown as RelayLeg;
      if (!isRecord(l.device) || typeof l.sendText !== 'function' || typeof l.close !== 'function') return null;
      if (table.size >= MAX_CONTROLLERS) return null;
      try {
        o.auth.touch(l.device.id);
      } catch {}
      let shaper: RelayOutbound;
      try {
        shaper = makeShaper(l.device);
      } catch {
        return null;
      }
      const s = build('relay', l.device);
      s.leg = l;
      s.shaper = shaper;
      table.set(s.n, s);
      pushControllers();
      log('relay leg open', oneLogLine(l.device.deviceId));
      return {
        receive(text) {
          if (s.closing || !table.has(s.n)) return;
          const data = Buffer.isBuffer(text) ? text : Buffer.from(String(text), 'utf8');
          handleItem(s, { type: 'text', data });
        },
        detach() {
          s.closing = true;
          forget(s);
        },
      };
    },

    broadcastRelayUpdate() {
      let n = 0;
      for (const s of [...table.values()]) if (sendRelayUpdate(s)) n++;
      return n;
    },

    controllers,

    liveHellos: () =>
      [...table.values()].filter((s) => s.helloSeen).map((s) => ({ deviceId: s.device.deviceId, message: s.hello })),

    pingTick() {
      for (const s of [...table.values()]) {
        if (s.kind !== 'lan' || s.closing) continue;
        if (s.missedPongs >= MAX_MISSED_PONGS) {
          closeSocket(s, CLOSE.GOING_AWAY, 'no pong');
          continue;
        }
        s.missedPongs++;
        s.awaitingPong = true;
        writeFrame(s, encodePing());
      }
    },
  };
}
