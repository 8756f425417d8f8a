// Controller sessions of the LAN host: phones on a TLS WebSocket and phones on a relay leg. The host
// reads only the envelope (`v`, `t`), the few messages it answers itself and the hello; everything
// else goes to the page unchanged, and the page's messages go back the same way.

import type { Duplex } from 'node:stream';
import { createRateLimiter, parsePhoneEnvelopeKey, type Auth, type RateLimiter, type StoredDevice } from './auth.ts';
import { CLOSE, FrameDecoder, encodeClose, encodePing, encodePong, encodeText, type DecodedItem } from './wsCodec.ts';
import { oneLogLine } from '../shared/logLine.ts';
import { defaultTimers } from '../shared/timers.ts';
import { errorText, isRecord, type LogFn } from '../shared/basics.ts';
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

// ---------------------------------------------------------------------------------------------
// The session table: every live session and what the host was built with

interface SessionTable {
  readonly o: SessionHostOptions;
  readonly log: LogFn;
  readonly now: () => number;
  readonly graceMs: number;
  readonly maxPending: number;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly makeShaper: (device: StoredDevice) => RelayOutbound;
  readonly live: Map<number, Session>;
  nextNumber: number;
}

function newSession(t: SessionTable, kind: SessionTransport, device: StoredDevice): Session {
  const limiter = (rate: number, burst: number) => createRateLimiter({ rate, burst, now: t.now, maxKeys: 1 });
  return {
    n: t.nextNumber++,
    kind,
    device,
    deviceName: device.name,
    platform: device.platform,
    connectedAt: t.now(),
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
  };
}

function controllerList(t: SessionTable): ControllerEntry[] {
  return [...t.live.values()]
    .filter((s) => s.helloSeen)
    .map((s) => ({
      recordId: s.device.id,
      deviceId: s.device.deviceId,
      name: s.deviceName,
      platform: s.platform,
      connectedAt: s.connectedAt,
      transport: s.kind,
    }));
}

function pushControllers(t: SessionTable): void {
  try {
    t.o.onControllersChanged?.(controllerList(t));
  } catch {}
}

function forget(t: SessionTable, s: Session): void {
  if (!t.live.delete(s.n)) return;
  pushControllers(t);
}

// ---------------------------------------------------------------------------------------------
// Writing to a session

function dropLan(t: SessionTable, s: Session): void {
  s.closing = true;
  forget(t, s);
  if (s.socket && !s.socket.destroyed) s.socket.destroy();
}

function writeFrame(t: SessionTable, s: Session, frame: Buffer): void {
  const socket = s.socket;
  if (s.closing || !socket || socket.destroyed) return;
  if (socket.writableLength + frame.length > t.maxPending) {
    t.log('write backlog over the cap, closing', oneLogLine(s.device.deviceId));
    closeSession(t, s, CLOSE.POLICY, 'write backlog');
    return;
  }
  try {
    socket.write(frame);
  } catch {
    dropLan(t, s);
  }
}

function sendLegText(t: SessionTable, s: Session, message: unknown): boolean {
  let shaped: string | null;
  try {
    shaped = s.shaper!.prepare(message);
  } catch {
    shaped = null;
  }
  if (shaped === null) return false;
  const fail = () => {
    s.closing = true;
    forget(t, s);
  };
  try {
    const r = s.leg!.sendText(shaped);
    if (isThenable(r)) r.then(undefined, fail);
  } catch {
    fail();
    return false;
  }
  return true;
}

function sendRelayUpdate(t: SessionTable, s: Session): boolean {
  if (s.kind !== 'relay' || !s.greeted || s.closing || !t.o.relayUpdateFor) return false;
  let update: unknown = null;
  try {
    update = t.o.relayUpdateFor(s.device);
  } catch {
    update = null;
  }
  if (!isRecord(update) || isThenable(update)) return false;
  return sendLegText(t, s, update);
}

function decorateHello(t: SessionTable, s: Session, message: Record<string, unknown>): Record<string, unknown> {
  let extra: unknown = null;
  try {
    extra = t.o.decorateHello?.(s.device, s.kind);
  } catch {
    extra = null;
  }
  if (!isRecord(extra) || isThenable(extra)) return message;
  return { ...message, ...extra };
}

/** Writes one message to one session; `shared` is the frame already made for the LAN fan-out. */
function writeMessage(t: SessionTable, s: Session, message: unknown, shared?: () => Buffer): void {
  if (s.closing) return;
  let out = message;
  const hello = isRecord(message) && message.t === 'hello';
  if (hello) {
    s.lastHostHello = message as Record<string, unknown>;
    out = decorateHello(t, s, s.lastHostHello);
  }
  if (s.kind === 'lan') {
    writeFrame(t, s, !hello && shared ? shared() : encodeText(JSON.stringify(out)));
    return;
  }
  const sent = sendLegText(t, s, out);
  if (sent && hello && !s.closing) {
    s.greeted = true;
    sendRelayUpdate(t, s);
  }
}

/** The page's message to every session of a device id, or to all; checked before anyone gets it. */
function sendToSessions(t: SessionTable, deviceId: string | null | undefined, message: unknown): number {
  const all = deviceId === null || deviceId === undefined || deviceId === '';
  const targets = [...t.live.values()].filter((s) => all || s.device.deviceId === deviceId);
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
  for (const s of targets) writeMessage(t, s, message, shared);
  return targets.length;
}

// ---------------------------------------------------------------------------------------------
// Ending a session

function closeSession(t: SessionTable, s: Session, code: number, reason = ''): void {
  if (s.closing) return;
  s.closing = true;
  if (s.kind === 'relay') {
    try {
      const r = s.leg!.close(code, reason);
      if (isThenable(r)) r.then(undefined, () => {});
    } catch {}
    forget(t, s);
    return;
  }
  const socket = s.socket!;
  if (s.onData) socket.off('data', s.onData);
  try {
    if (!socket.destroyed) socket.write(encodeClose(code, reason));
  } catch {}
  t.setTimer(() => socket.destroy(), t.graceMs);
  forget(t, s);
}

function goodbye(t: SessionTable, s: Session, reason: string, code: number): void {
  writeMessage(t, s, { v: 1, t: 'bye', reason });
  closeSession(t, s, code, reason);
}

/** One liveness round: a LAN session that missed two pongs is closed, every other one pinged. */
function pingRound(t: SessionTable): void {
  for (const s of [...t.live.values()]) {
    if (s.kind !== 'lan' || s.closing) continue;
    if (s.missedPongs >= MAX_MISSED_PONGS) {
      closeSession(t, s, CLOSE.GOING_AWAY, 'no pong');
      continue;
    }
    s.missedPongs++;
    s.awaitingPong = true;
    writeFrame(t, s, encodePing());
  }
}

// ---------------------------------------------------------------------------------------------
// Reading from a session

function storeEnvelopeKey(t: SessionTable, s: Session, env: Record<string, unknown>): void {
  if (s.kind === 'relay') return;
  const key = parsePhoneEnvelopeKey(env.phoneEnvelopeKey);
  if (!key) return;
  let stored: StoredDevice | null = null;
  try {
    stored = t.o.auth.setPhoneEnvelopeKey(s.device.id, key);
  } catch {
    stored = null;
  }
  if (!stored) {
    t.log('envelopeKey ignored (row has another key or is gone)', oneLogLine(s.device.deviceId));
    return;
  }
  s.device = stored;
  t.log('envelopeKey stored', oneLogLine(s.device.deviceId));
  if (s.lastHostHello) writeMessage(t, s, s.lastHostHello);
}

/** Phones may name the host's own messages by `type` instead of `t`; anything else is left as it came. */
function withHostType(value: unknown): unknown {
  if (isRecord(value) && value.t === undefined && typeof value.type === 'string' && MAIN_HANDLED.includes(value.type)) {
    return { ...value, t: value.type, v: value.v === undefined ? 1 : value.v };
  }
  return value;
}

/** Answers the messages the host keeps for itself; false for every other message. */
function handleHostMessage(t: SessionTable, s: Session, value: unknown): boolean {
  if (!isRecord(value) || value.v !== 1 || typeof value.t !== 'string' || !MAIN_HANDLED.includes(value.t)) return false;
  if (value.t === 'relayUpdateAck') {
    if (s.kind === 'relay' && Number.isSafeInteger(value.seq)) {
      try {
        s.leg!.onAck?.(value.seq as number);
      } catch {}
    }
  } else if (value.t === 'envelopeKey') {
    storeEnvelopeKey(t, s, value);
  }
  return true;
}

function handleText(t: SessionTable, s: Session, data: Buffer): void {
  const verdict = classifyInboundMessage(s);
  if (verdict === 'close') return closeSession(t, s, CLOSE.POLICY, 'rate limited');
  if (verdict === 'dropNotify') return writeMessage(t, s, ERRORS.rateLimited);
  if (verdict === 'drop') return;
  let value: unknown;
  try {
    value = JSON.parse(data.toString('utf8'));
  } catch {
    return writeMessage(t, s, ERRORS.malformed);
  }
  value = withHostType(value);
  if (handleHostMessage(t, s, value)) return;
  if (!isRecord(value) || typeof value.t !== 'string') return writeMessage(t, s, ERRORS.badEnvelope);
  if (value.v !== 1) {
    writeMessage(t, s, ERRORS.version);
    return closeSession(t, s, CLOSE.POLICY, 'version');
  }
  if (value.t === 'hello') {
    s.helloSeen = true;
    s.hello = value;
    if (typeof value.deviceName === 'string') s.deviceName = value.deviceName.slice(0, NAME_MAX);
    if (typeof value.platform === 'string') s.platform = value.platform.slice(0, PLATFORM_MAX);
    pushControllers(t);
  }
  try {
    t.o.onCommand?.(s.device.deviceId, value);
  } catch (err) {
    t.log('command handler failed', errorText(err));
  }
  if (value.t === 'bye') closeSession(t, s, CLOSE.NORMAL, '');
}

function handleItem(t: SessionTable, s: Session, item: DecodedItem): void {
  if (item.type === 'ping' || item.type === 'pong') {
    const verdict = classifyControlFrame(s, item.type);
    if (verdict === 'close') return closeSession(t, s, CLOSE.POLICY, 'control flood');
    if (verdict === 'pong') {
      if (s.kind === 'lan') writeFrame(t, s, encodePong(item.data));
      return;
    }
    // Only a pong that answers our ping counts; an unasked one proves nothing.
    if (item.type === 'pong' && s.awaitingPong) {
      s.awaitingPong = false;
      s.missedPongs = 0;
    }
    return;
  }
  if (item.type === 'close') return closeSession(t, s, CLOSE.NORMAL, '');
  if (item.type === 'binary') return closeSession(t, s, CLOSE.PROTOCOL_ERROR, 'binary frames not supported');
  handleText(t, s, item.data);
}

function receive(t: SessionTable, s: Session, chunk: Buffer): void {
  if (s.closing) return;
  const r = s.decoder!.push(chunk);
  for (const item of r.messages) {
    if (s.closing) return;
    handleItem(t, s, item);
  }
  if (r.violation && !s.closing) closeSession(t, s, r.violation.code, r.violation.reason);
}

// ---------------------------------------------------------------------------------------------
// Joining: a LAN socket after its upgrade, a relay leg when the relay opens it

function openLanSession(t: SessionTable, { socket, device, head }: LanSessionStart): void {
  const s = newSession(t, 'lan', device);
  s.socket = socket;
  s.decoder = new FrameDecoder({ maxMessageBytes: SESSION_MAX_MESSAGE_BYTES, requireMask: true });
  t.live.set(s.n, s);
  pushControllers(t);
  t.log('socket open', oneLogLine(device.deviceId));
  const gone = () => dropLan(t, s);
  socket.on('error', gone);
  socket.on('close', gone);
  socket.on('end', gone);
  s.onData = (chunk: Buffer) => receive(t, s, chunk);
  socket.on('data', s.onData);
  if (head && head.length > 0) receive(t, s, head);
}

function attachLeg(t: SessionTable, leg: unknown): RelayLegHandle | null {
  if (!isRecord(leg)) return null;
  const l = leg as unknown as RelayLeg;
  if (!isRecord(l.device) || typeof l.sendText !== 'function' || typeof l.close !== 'function') return null;
  if (t.live.size >= MAX_CONTROLLERS) return null;
  try {
    t.o.auth.touch(l.device.id);
  } catch {}
  let shaper: RelayOutbound;
  try {
    shaper = t.makeShaper(l.device);
  } catch {
    return null;
  }
  const s = newSession(t, 'relay', l.device);
  s.leg = l;
  s.shaper = shaper;
  t.live.set(s.n, s);
  pushControllers(t);
  t.log('relay leg open', oneLogLine(l.device.deviceId));
  return {
    receive(text) {
      if (s.closing || !t.live.has(s.n)) return;
      const data = Buffer.isBuffer(text) ? text : Buffer.from(String(text), 'utf8');
      handleItem(t, s, { type: 'text', data });
    },
    detach() {
      s.closing = true;
      forget(t, s);
    },
  };
}

export function createSessionHost(o: SessionHostOptions): SessionHost {
  const now = o.now ?? Date.now;
  const t: SessionTable = {
    o,
    log: o.log ?? (() => {}),
    now,
    graceMs: o.graceMs ?? CLOSE_GRACE_MS,
    maxPending: o.maxPendingWriteBytes ?? MAX_PENDING_WRITE_BYTES,
    setTimer: o.setTimer ?? defaultTimers.setTimeout,
    makeShaper: o.createLegShaper ?? (() => createRelayOutbound({ now })),
    live: new Map(),
    nextNumber: 1,
  };

  return {
    count: () => t.live.size,
    openLan: (start) => openLanSession(t, start),

    closeDevice(recordId, reason = 'revoked', code = CLOSE.REVOKED) {
      let n = 0;
      for (const s of [...t.live.values()]) {
        if (s.device.id !== recordId) continue;
        goodbye(t, s, reason, code);
        n++;
      }
      return n;
    },

    stop(reason, code) {
      for (const s of [...t.live.values()]) goodbye(t, s, reason, code);
      t.live.clear();
      pushControllers(t);
    },

    send: (deviceId, message) => sendToSessions(t, deviceId, message),
    attachRelayLeg: (leg) => attachLeg(t, leg),

    broadcastRelayUpdate() {
      let n = 0;
      for (const s of [...t.live.values()]) if (sendRelayUpdate(t, s)) n++;
      return n;
    },

    controllers: () => controllerList(t),

    liveHellos: () =>
      [...t.live.values()].filter((s) => s.helloSeen).map((s) => ({ deviceId: s.device.deviceId, message: s.hello })),

    pingTick: () => pingRound(t),
  };
}
