// One registration: an outbound WebSocket to one relay's "/host" endpoint. The host proves its relay
// identity, then serves "legs" (one phone each, multiplexed by a leading index byte): every leg runs
// the envelope handshake with the host as responder and becomes a controller session only once its
// first data frame opens. Every socket callback first checks that its socket is still the current
// one, and every leg callback that its leg is still the live one under its index.

import WebSocket from 'ws';
import type { EnvelopeLibrary, EnvelopeSession } from '../platform/types.ts';
import type { StoredDevice } from './auth.ts';
import type { RelayLegHandle } from './sessions.ts';
import type { RelayKeyBundle } from './relayKeys.ts';
import { RELAY_LIST } from './relayList.generated.ts';
import { defaultTimers, type TimeoutTimers, type TimerHandle } from '../shared/timers.ts';
import { errorText, isRecord, type LogFn } from '../shared/basics.ts';
import { oneLogLine } from '../shared/logLine.ts';
import { ipv4Octets, isPrivateUseIpv4 } from '../shared/urlSafety.ts';

export const BACKOFF_MIN_MS = 1000;
export const BACKOFF_MAX_MS = 60_000;
export const REGISTER_TIMEOUT_MS = 10_000;
export const CLOSE_REPLACED = 4409;
/** Control messages longer than this many UTF-8 bytes are ignored unread. */
export const MAX_CONTROL_BYTES = 4096;
export const LEG_DATA_TIMEOUT_MS = 10_000;
export const PING_INTERVAL_MS = 30_000;
export const MISSED_PONGS = 2;
export const DEFAULT_RELAY_URL = RELAY_LIST.relays[0]!.url;
/** The largest message a relay may send: a leg byte and one envelope frame, with room to spare. */
export const MAX_RELAY_MESSAGE_BYTES = 65536;

export type RegistrationState = 'stopped' | 'connecting' | 'reachable' | 'evicted';

export type FoundPhone =
  | { device: StoredDevice; publicKey: Uint8Array; pairing?: false }
  | { pairing: true; publicKey: Uint8Array; device?: undefined };

export interface LegEvent {
  type: 'open' | 'close' | 'ack';
  index: number;
  ackedSeq: number;
}

/** A leg that handshook with the relay pairing key and sent its one request. */
export interface PairingLeg {
  /** The key id the leg's handshake presented. */
  keyId: Uint8Array;
  text: string;
  reply(text: string): boolean;
  close(): void;
}

export interface RegistrationHooks {
  onState(state: RegistrationState): void;
  onFailure(n: number): void;
  onLegsChanged(e: LegEvent): void;
  /** Called during a leg's handshake, before the phone is authenticated: it must only read. */
  findPhone(keyId: Uint8Array): FoundPhone | null;
  onPairingLeg?: (leg: PairingLeg) => void;
}

export interface Registration {
  readonly url: string;
  start(): void;
  stop(): void;
  state(): RegistrationState;
  legCount(): number;
  livenessArmed(): boolean;
  legs(): { index: number; phase: string; ackedSeq: number }[];
}

/** What a leg gives the LAN host's session table. */
export interface HostLeg {
  device: StoredDevice;
  sendText(text: string): boolean;
  close(code?: number, reason?: string): void;
  onAck(seq: number): void;
}

// ---------------------------------------------------------------------------------------------

/** This machine, or a dotted-quad loopback or private-use IPv4 address. */
function cleartextAllowed(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  const v4 = ipv4Octets(host);
  return v4 !== null && (v4[0] === 127 || isPrivateUseIpv4(v4));
}

/**
 * The relay's registration endpoint, or null. Cleartext ws is allowed only towards this machine or
 * a literal private IPv4 address: a DNS name that merely starts like one (10.example.net) would send
 * the registration in the clear to whatever it resolves to.
 */
export function resolveRelayUrl(text?: unknown): string | null {
  const raw = typeof text === 'string' && text !== '' ? text : text === undefined || text === null || text === '' ? DEFAULT_RELAY_URL : null;
  if (raw === null) return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (!u.hostname) return null;
  if (u.protocol === 'ws:') {
    const host = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    if (!cleartextAllowed(host)) return null;
  } else if (u.protocol !== 'wss:') {
    return null;
  }
  u.search = '';
  u.hash = '';
  let path = u.pathname.replace(/\/+$/, '');
  if (path.endsWith('/host')) path = path.slice(0, -'/host'.length);
  u.pathname = `${path}/host`;
  return u.toString();
}

/** The wait before retry `attempt` (0 first): exactly 1000 ms, then doubling with jitter up to 60 s. */
export function backoffDelay(attempt: number, r: number): number {
  const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** Math.min(Math.max(0, attempt), 16));
  return Math.max(BACKOFF_MIN_MS, Math.round(ceiling * (0.5 + 0.5 * r)));
}

// ---------------------------------------------------------------------------------------------

/** The part of a ws client the registration uses. */
export interface RelaySocket {
  readonly readyState: number;
  send(data: Buffer | string, opts?: { binary?: boolean }): void;
  close(code?: number, reason?: string): void;
  terminate?(): void;
  on(event: 'message', fn: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'close', fn: (code: number) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
}

export type CreateRelaySocket = (url: string) => RelaySocket;

const OPEN = 1;

const defaultSocket: CreateRelaySocket = (url) =>
  new WebSocket(url, { perMessageDeflate: false, maxPayload: MAX_RELAY_MESSAGE_BYTES, handshakeTimeout: REGISTER_TIMEOUT_MS }) as unknown as RelaySocket;

export interface RelayHostOptions {
  url: string;
  keys: Pick<RelayKeyBundle, 'relayHostId' | 'relayPubKey' | 'relaySeed' | 'envelopePrivate'>;
  envelope: EnvelopeLibrary;
  hooks: RegistrationHooks;
  attachLeg?: (leg: HostLeg) => RelayLegHandle | null;
  log?: LogFn;
  createSocket?: CreateRelaySocket;
  random?: () => number;
  timers?: TimeoutTimers;
  registerTimeoutMs?: number;
  legDataTimeoutMs?: number;
  /** 0 switches liveness off. */
  pingIntervalMs?: number;
}

type Phase = 'hs1' | 'data' | 'open' | 'pairing';

interface Leg {
  readonly index: number;
  phase: Phase;
  session: EnvelopeSession | null;
  keyId: Uint8Array | null;
  pairing: boolean;
  handle: RelayLegHandle | null;
  ackedSeq: number;
  timer: TimerHandle | null;
}

const TOO_MANY_CONTROLLERS = JSON.stringify({ v: 1, t: 'error', code: 'tooManyControllers', message: 'too many controllers' });

const isLegIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 255;

const codeOf = (err: unknown): string | null => {
  const code = isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[a-z0-9-]{1,40}$/i.test(code) ? code : null;
};

function asBuffer(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return Buffer.from(String(data), 'utf8');
}

/** What the registration was given, defaults filled in. */
interface HostDeps {
  readonly url: string;
  readonly env: EnvelopeLibrary;
  readonly keys: RelayHostOptions['keys'];
  readonly hooks: RegistrationHooks;
  readonly attachLeg: RelayHostOptions['attachLeg'];
  readonly log: LogFn;
  readonly createSocket: CreateRelaySocket;
  readonly random: () => number;
  readonly timers: TimeoutTimers;
  readonly registerTimeoutMs: number;
  readonly legDataTimeoutMs: number;
  readonly pingIntervalMs: number;
}

/** Everything the registration runs on: the current socket, how far it got, and its legs. */
interface HostRecord {
  socket: RelaySocket | null;
  stopped: boolean;
  /** The current socket's challenge was answered. */
  replied: boolean;
  registered: boolean;
  attempt: number;
  retryTimer: TimerHandle | null;
  registerTimer: TimerHandle | null;
  pingTimer: TimerHandle | null;
  /** The relay answered a ping on this socket: only then do missed pongs count. */
  liveness: boolean;
  unanswered: number;
  reported: RegistrationState;
  readonly legs: Map<number, Leg>;
}

interface Host {
  readonly d: HostDeps;
  readonly s: HostRecord;
}

const clear = (h: Host, t: TimerHandle | null) => {
  if (t !== null) h.d.timers.clearTimeout(t);
};

function setState(h: Host, state: RegistrationState): void {
  if (h.s.reported === state) return;
  h.s.reported = state;
  try {
    h.d.hooks.onState(state);
  } catch {}
}

function report(h: Host, type: LegEvent['type'], leg: Leg): void {
  try {
    h.d.hooks.onLegsChanged({ type, index: leg.index, ackedSeq: leg.ackedSeq });
  } catch {}
}

const liveLeg = (h: Host, leg: Leg) => h.s.legs.get(leg.index) === leg;

// ---------------------------------------------------------------------------------------------
// Sending: control messages as text, leg frames behind their index byte.

function sendControl(h: Host, sock: RelaySocket, message: Record<string, unknown>): boolean {
  if (sock !== h.s.socket || sock.readyState !== OPEN) return false;
  try {
    sock.send(JSON.stringify(message));
    return true;
  } catch {
    return false;
  }
}

function sendFrame(h: Host, index: number, frame: Uint8Array): boolean {
  const sock = h.s.socket;
  if (!sock || sock.readyState !== OPEN) return false;
  const out = Buffer.allocUnsafe(1 + frame.length);
  out[0] = index;
  out.set(frame, 1);
  try {
    sock.send(out, { binary: true });
    return true;
  } catch {
    return false;
  }
}

function sealAndSend(h: Host, leg: Leg, text: string): boolean {
  if (!liveLeg(h, leg) || !leg.session) return false;
  const bytes = Buffer.from(String(text), 'utf8');
  if (bytes.length > h.d.env.MAX_PLAINTEXT_BYTES) {
    h.d.log('relay message too large, dropped', bytes.length);
    return false;
  }
  let frame: Uint8Array;
  try {
    frame = leg.session.seal(bytes);
  } catch {
    return false;
  }
  return sendFrame(h, leg.index, frame);
}

// ---------------------------------------------------------------------------------------------
// Legs: from the relay's leg-open through the handshake to a session of the LAN host's table.

function forgetLeg(h: Host, leg: Leg): void {
  h.s.legs.delete(leg.index);
  clear(h, leg.timer);
  leg.timer = null;
}

/** Forgets a leg; unless it went away underneath (relay or socket gone), tells the relay why. */
function endLeg(h: Host, leg: Leg, reason: string | null): void {
  if (!liveLeg(h, leg)) return;
  forgetLeg(h, leg);
  if (leg.handle) {
    try {
      leg.handle.detach();
    } catch {}
  }
  if (reason !== null) {
    if (h.s.socket) sendControl(h, h.s.socket, { t: 'close', leg: leg.index });
    h.d.log('relay leg closed by host', leg.index, reason);
  }
  report(h, 'close', leg);
}

const dropLeg = (h: Host, leg: Leg) => endLeg(h, leg, null);
const rejectLeg = (h: Host, leg: Leg, reason: string) => endLeg(h, leg, reason);

function detachAll(h: Host): void {
  for (const leg of [...h.s.legs.values()]) dropLeg(h, leg);
}

function hostLegFor(h: Host, leg: Leg, device: StoredDevice): HostLeg {
  return {
    device,
    sendText: (text) => sealAndSend(h, leg, text),
    close: () => {
      // The session table ends this one itself: only tell the relay and forget the leg.
      if (!liveLeg(h, leg)) return;
      forgetLeg(h, leg);
      if (h.s.socket) sendControl(h, h.s.socket, { t: 'close', leg: leg.index });
      report(h, 'close', leg);
    },
    onAck: (seq) => {
      if (!liveLeg(h, leg) || !Number.isSafeInteger(seq) || seq <= leg.ackedSeq) return;
      leg.ackedSeq = seq;
      report(h, 'ack', leg);
    },
  };
}

function findPhone(h: Host, keyId: Uint8Array): FoundPhone | null {
  try {
    return h.d.hooks.findPhone(keyId);
  } catch {
    return null;
  }
}

/** The phone's first handshake message: answer it and wait for the first data frame. */
function acceptHandshake(h: Host, leg: Leg, frame: Uint8Array): void {
  const { d } = h;
  let found: FoundPhone | null = null;
  let accepted: ReturnType<EnvelopeLibrary['responderAccept']>;
  try {
    accepted = d.env.responderAccept(
      {
        hostStaticPrivateKey: d.keys.envelopePrivate,
        lookupPhone: (keyId) => {
          found = findPhone(h, keyId);
          return found?.publicKey ?? null;
        },
      },
      frame,
    );
  } catch (err) {
    rejectLeg(h, leg, codeOf(err) ?? 'bad-hs1');
    return;
  }
  leg.session = accepted.session;
  leg.keyId = Uint8Array.from(accepted.phoneKeyId);
  leg.pairing = (found as FoundPhone | null)?.pairing === true;
  leg.phase = 'data';
  sendFrame(h, leg.index, accepted.message);
  leg.timer = d.timers.setTimeout(() => {
    if (liveLeg(h, leg) && leg.phase === 'data') rejectLeg(h, leg, 'no-data');
  }, d.legDataTimeoutMs);
}

/** The first data frame opened: a pairing leg goes to its hook, a phone's to the session table. */
function openLeg(h: Host, leg: Leg, text: string): boolean {
  const { d } = h;
  clear(h, leg.timer);
  leg.timer = null;
  if (leg.pairing) {
    leg.phase = 'pairing';
    if (!d.hooks.onPairingLeg) {
      rejectLeg(h, leg, 'pairing-unavailable');
      return false;
    }
    try {
      d.hooks.onPairingLeg({
        keyId: leg.keyId!,
        text,
        reply: (t) => sealAndSend(h, leg, t),
        close: () => rejectLeg(h, leg, 'paired'),
      });
    } catch {}
    return false;
  }
  // Asked again: the phone may have been removed since its handshake.
  const found = findPhone(h, leg.keyId!);
  if (!found || found.pairing === true || !found.device) {
    rejectLeg(h, leg, 'unknown-phone');
    return false;
  }
  let handle: RelayLegHandle | null = null;
  try {
    handle = d.attachLeg?.(hostLegFor(h, leg, found.device)) ?? null;
  } catch {
    handle = null;
  }
  if (!handle) {
    sealAndSend(h, leg, TOO_MANY_CONTROLLERS);
    rejectLeg(h, leg, 'cap');
    return false;
  }
  leg.handle = handle;
  leg.phase = 'open';
  return true;
}

// Binary data: synchronous from arrival to the session table, so frames keep their order.
function onBinary(h: Host, data: Buffer): void {
  if (!h.s.registered || data.length < 2) return;
  const leg = h.s.legs.get(data[0]!);
  if (!leg) return;
  const frame = data.subarray(1);
  if (leg.phase === 'hs1') {
    acceptHandshake(h, leg, frame);
    return;
  }
  let text: string;
  try {
    text = leg.session!.openText(frame);
  } catch (err) {
    rejectLeg(h, leg, codeOf(err) ?? 'bad-frame');
    return;
  }
  if (leg.phase === 'pairing') return;
  if (leg.phase === 'data' && !openLeg(h, leg, text)) return;
  try {
    leg.handle!.receive(text);
  } catch {}
}

// ---------------------------------------------------------------------------------------------
// Control messages: the challenge, the registration, pongs, and legs opening and closing.

function onText(h: Host, sock: RelaySocket, data: Buffer): void {
  if (data.length > MAX_CONTROL_BYTES) return;
  let msg: unknown;
  try {
    msg = JSON.parse(data.toString('utf8'));
  } catch {
    return;
  }
  if (!isRecord(msg)) return;
  const { s } = h;
  if (!s.replied) answerChallenge(h, sock, msg);
  else if (!s.registered) {
    if (msg.t === 'registered') onRegistered(h, sock);
  } else if (msg.t === 'pong') {
    s.liveness = true;
    s.unanswered = 0;
  } else if (isLegIndex(msg.leg)) {
    onLegControl(h, msg.t, msg.leg);
  }
}

function answerChallenge(h: Host, sock: RelaySocket, msg: Record<string, unknown>): void {
  const { env, keys } = h.d;
  if (msg.t !== 'challenge') return;
  const nonce = typeof msg.nonce === 'string' ? env.fromBase64Url(msg.nonce) : null;
  if (!nonce || nonce.length !== env.REGISTRATION_NONCE_BYTES) {
    giveUp(h, sock, 0);
    return;
  }
  const sig = env.signRegistration(keys.relaySeed, nonce);
  h.s.replied = true;
  sendControl(h, sock, { v: 1, hostId: keys.relayHostId, pubKey: env.toBase64Url(keys.relayPubKey), sig: env.toBase64Url(sig) });
}

function onRegistered(h: Host, sock: RelaySocket): void {
  const { s } = h;
  s.registered = true;
  s.attempt = 0;
  clear(h, s.registerTimer);
  s.registerTimer = null;
  h.d.log('relay registered');
  armPing(h, sock);
  setState(h, 'reachable');
}

function onLegControl(h: Host, type: unknown, index: number): void {
  const { legs } = h.s;
  if (type === 'leg-open') {
    const old = legs.get(index);
    if (old) dropLeg(h, old);
    const leg: Leg = { index, phase: 'hs1', session: null, keyId: null, pairing: false, handle: null, ackedSeq: -1, timer: null };
    legs.set(index, leg);
    report(h, 'open', leg);
  } else if (type === 'leg-close') {
    const leg = legs.get(index);
    if (leg) dropLeg(h, leg);
  }
}

// ---------------------------------------------------------------------------------------------
// The connection: connect, liveness, close and retry with backoff.

function armPing(h: Host, sock: RelaySocket): void {
  const { s, d } = h;
  if (d.pingIntervalMs <= 0) return;
  clear(h, s.pingTimer);
  s.pingTimer = d.timers.setTimeout(() => {
    s.pingTimer = null;
    if (sock !== s.socket || !s.registered) return;
    if (s.liveness && s.unanswered >= MISSED_PONGS) {
      d.log('relay stopped answering pings — treating it as closed');
      giveUp(h, sock, 0);
      return;
    }
    if (sendControl(h, sock, { t: 'ping' })) s.unanswered += 1;
    armPing(h, sock);
  }, d.pingIntervalMs);
}

function scheduleRetry(h: Host): void {
  const { s, d } = h;
  if (s.stopped) return;
  setState(h, 'connecting');
  try {
    d.hooks.onFailure(s.attempt);
  } catch {}
  if (s.stopped) return;
  const delay = backoffDelay(s.attempt, d.random());
  s.attempt += 1;
  clear(h, s.retryTimer);
  s.retryTimer = d.timers.setTimeout(() => {
    s.retryTimer = null;
    connect(h);
  }, delay);
}

function closed(h: Host, sock: RelaySocket, code: number): void {
  const { s, d } = h;
  if (sock !== s.socket) return;
  s.socket = null;
  s.registered = false;
  clear(h, s.registerTimer);
  clear(h, s.pingTimer);
  s.registerTimer = s.pingTimer = null;
  detachAll(h);
  if (s.stopped) return;
  if (code === CLOSE_REPLACED) {
    d.log('relay registration replaced by another device (4409) — not retrying');
    setState(h, 'evicted');
    return;
  }
  d.log('relay socket closed', code);
  scheduleRetry(h);
}

/** Abandons the current socket at once and handles it as closed with `code`. */
function giveUp(h: Host, sock: RelaySocket, code: number): void {
  if (sock !== h.s.socket) return;
  try {
    if (sock.terminate) sock.terminate();
    else sock.close();
  } catch {}
  closed(h, sock, code);
}

function connect(h: Host): void {
  const { s, d } = h;
  if (s.stopped || s.socket) return;
  setState(h, 'connecting');
  s.registered = false;
  s.replied = false;
  s.liveness = false;
  s.unanswered = 0;
  let sock: RelaySocket;
  try {
    sock = d.createSocket(d.url);
  } catch (err) {
    d.log('relay connect failed', oneLogLine(errorText(err)));
    scheduleRetry(h);
    return;
  }
  s.socket = sock;
  s.registerTimer = d.timers.setTimeout(() => {
    s.registerTimer = null;
    if (sock !== s.socket || s.registered) return;
    d.log('relay registration timed out');
    giveUp(h, sock, 0);
  }, d.registerTimeoutMs);
  sock.on('message', (data, isBinary) => {
    if (sock !== s.socket) return;
    try {
      if (isBinary) onBinary(h, asBuffer(data));
      else onText(h, sock, asBuffer(data));
    } catch (err) {
      d.log('relay message error', oneLogLine(errorText(err)));
    }
  });
  sock.on('close', (code) => closed(h, sock, typeof code === 'number' ? code : 0));
  // A socket error is followed by its close.
  sock.on('error', () => {});
}

function start(h: Host): void {
  if (!h.s.stopped) return;
  h.s.stopped = false;
  h.s.attempt = 0;
  connect(h);
}

function stop(h: Host): void {
  const { s } = h;
  s.stopped = true;
  clear(h, s.retryTimer);
  clear(h, s.registerTimer);
  clear(h, s.pingTimer);
  s.retryTimer = s.registerTimer = s.pingTimer = null;
  detachAll(h);
  const sock = s.socket;
  s.socket = null;
  s.registered = false;
  if (sock) {
    try {
      sock.close(1000, 'host stopping');
    } catch {}
  }
  setState(h, 'stopped');
}

// ---------------------------------------------------------------------------------------------

export function createRelayHost(o: RelayHostOptions): Registration {
  const d: HostDeps = {
    url: o.url,
    env: o.envelope,
    keys: o.keys,
    hooks: o.hooks,
    attachLeg: o.attachLeg,
    log: o.log ?? (() => {}),
    createSocket: o.createSocket ?? defaultSocket,
    random: o.random ?? Math.random,
    timers: o.timers ?? defaultTimers,
    registerTimeoutMs: o.registerTimeoutMs ?? REGISTER_TIMEOUT_MS,
    legDataTimeoutMs: o.legDataTimeoutMs ?? LEG_DATA_TIMEOUT_MS,
    pingIntervalMs: o.pingIntervalMs ?? PING_INTERVAL_MS,
  };
  const s: HostRecord = {
    socket: null,
    stopped: true,
    replied: false,
    registered: false,
    attempt: 0,
    retryTimer: null,
    registerTimer: null,
    pingTimer: null,
    liveness: false,
    unanswered: 0,
    reported: 'stopped',
    legs: new Map(),
  };
  const h: Host = { d, s };
  return {
    url: o.url,
    start: () => start(h),
    stop: () => stop(h),
    state: () => s.reported,
    legCount: () => s.legs.size,
    livenessArmed: () => s.liveness,
    legs: () => [...s.legs.values()].map((l) => ({ index: l.index, phase: l.phase, ackedSeq: l.ackedSeq })),
  };
}
