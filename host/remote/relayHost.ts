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

export function createRelayHost(o: RelayHostOptions): Registration {
  const env = o.envelope;
  const keys = o.keys;
  const hooks = o.hooks;
  const log: LogFn = o.log ?? (() => {});
  const createSocket = o.createSocket ?? defaultSocket;
  const random = o.random ?? Math.random;
  const timers = o.timers ?? defaultTimers;
  const registerTimeoutMs = o.registerTimeoutMs ?? REGISTER_TIMEOUT_MS;
  const legDataTimeoutMs = o.legDataTimeoutMs ?? LEG_DATA_TIMEOUT_MS;
  const pingIntervalMs = o.pingIntervalMs ?? PING_INTERVAL_MS;

  let socket: RelaySocket | null = null;
  let stopped = true;
  let registered = false;
  let replied = false;
  let attempt = 0;
  let retryTimer: TimerHandle | null = null;
  let registerTimer: TimerHandle | null = null;
  let pingTimer: TimerHandle | null = null;
  let liveness = false;
  let unanswered = 0;
  let reported: RegistrationState = 'stopped';
  const legs = new Map<number, Leg>();

  const clear = (h: TimerHandle | null) => {
    if (h !== null) timers.clearTimeout(h);
  };

  const setState = (s: RegistrationState) => {
    if (reported === s) return;
    reported = s;
    try {
      hooks.onState(s);
    } catch {}
  };

  const report = (type: LegEvent['type'], leg: Leg) => {
    try {
      hooks.onLegsChanged({ type, index: leg.index, ackedSeq: leg.ackedSeq });
    } catch {}
  };

  const liveLeg = (leg: Leg) => legs.get(leg.index) === leg;

  const sendControl = (sock: RelaySocket, message: Record<string, unknown>): boolean => {
    if (sock !== socket || sock.readyState !== OPEN) return false;
    try {
      sock.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  };

  const sendFrame = (index: number, frame: Uint8Array): boolean => {
    const sock = socket;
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
  };

  /** Forgets a leg; unless it went away underneath (relay or socket gone), tells the relay why. */
  const endLeg = (leg: Leg, reason: string | null) => {
    if (!liveLeg(leg)) return;
    legs.delete(leg.index);
    clear(leg.timer);
    leg.timer = null;
    if (leg.handle) {
      try {
        leg.handle.detach();
      } catch {}
    }
    if (reason !== null) {
      if (socket) sendControl(socket, { t: 'close', leg: leg.index });
      log('relay leg closed by host', leg.index, reason);
    }
    report('close', leg);
  };
  const dropLeg = (leg: Leg) => endLeg(leg, null);
  const rejectLeg = (leg: Leg, reason: string) => endLeg(leg, reason);

  const sealAndSend = (leg: Leg, text: string): boolean => {
    if (!liveLeg(leg) || !leg.session) return false;
    const bytes = Buffer.from(String(text), 'utf8');
    if (bytes.length > env.MAX_PLAINTEXT_BYTES) {
      log('relay message too large, dropped', bytes.length);
      return false;
    }
    let frame: Uint8Array;
    try {
      frame = leg.session.seal(bytes);
    } catch {
      return false;
    }
    return sendFrame(leg.index, frame);
  };

  const detachAll = () => {
    for (const leg of [...legs.values()]) dropLeg(leg);
  };

  const hostLegFor = (leg: Leg, device: StoredDevice): HostLeg => ({
    device,
    sendText: (text) => sealAndSend(leg, text),
    close: () => {
      // The session table ends this one itself: only tell the relay and forget the leg.
      if (!liveLeg(leg)) return;
      legs.delete(leg.index);
      clear(leg.timer);
      leg.timer = null;
      if (socket) sendControl(socket, { t: 'close', leg: leg.index });
      report('close', leg);
    },
    onAck: (seq) => {
      if (!liveLeg(leg) || !Number.isSafeInteger(seq) || seq <= leg.ackedSeq) return;
      leg.ackedSeq = seq;
      report('ack', leg);
    },
  });

  // Binary data: synchronous from arrival to the session table, so frames keep their order.
  const onBinary = (data: Buffer) => {
    if (!registered || data.length < 2) return;
    const leg = legs.get(data[0]!);
    if (!leg) return;
    const frame = data.subarray(1);
    if (leg.phase === 'hs1') {
      let found: FoundPhone | null = null;
      let accepted: ReturnType<EnvelopeLibrary['responderAccept']>;
      try {
        accepted = env.responderAccept(
          {
            hostStaticPrivateKey: keys.envelopePrivate,
            lookupPhone: (keyId) => {
              try {
                found = hooks.findPhone(keyId);
              } catch {
                found = null;
              }
              return found?.publicKey ?? null;
            },
          },
          frame,
        );
      } catch (err) {
        rejectLeg(leg, codeOf(err) ?? 'bad-hs1');
        return;
      }
      leg.session = accepted.session;
      leg.keyId = Uint8Array.from(accepted.phoneKeyId);
      leg.pairing = (found as FoundPhone | null)?.pairing === true;
      leg.phase = 'data';
      sendFrame(leg.index, accepted.message);
      leg.timer = timers.setTimeout(() => {
        if (liveLeg(leg) && leg.phase === 'data') rejectLeg(leg, 'no-data');
      }, legDataTimeoutMs);
      return;
    }
    let text: string;
    try {
      text = leg.session!.openText(frame);
    } catch (err) {
      rejectLeg(leg, codeOf(err) ?? 'bad-frame');
      return;
    }
    if (leg.phase === 'pairing') return;
    if (leg.phase === 'data') {
      clear(leg.timer);
      leg.timer = null;
      if (leg.pairing) {
        leg.phase = 'pairing';
        if (!hooks.onPairingLeg) {
          rejectLeg(leg, 'pairing-unavailable');
          return;
        }
        try {
          hooks.onPairingLeg({
            keyId: leg.keyId!,
            text,
            reply: (t) => sealAndSend(leg, t),
            close: () => rejectLeg(leg, 'paired'),
          });
        } catch {}
        return;
      }
      // Asked again: the phone may have been removed since its handshake.
      let found: FoundPhone | null = null;
      try {
        found = hooks.findPhone(leg.keyId!);
      } catch {
        found = null;
      }
      if (!found || found.pairing === true || !found.device) {
        rejectLeg(leg, 'unknown-phone');
        return;
      }
      let handle: RelayLegHandle | null = null;
      try {
        handle = o.attachLeg?.(hostLegFor(leg, found.device)) ?? null;
      } catch {
        handle = null;
      }
      if (!handle) {
        sealAndSend(leg, TOO_MANY_CONTROLLERS);
        rejectLeg(leg, 'cap');
        return;
      }
      leg.handle = handle;
      leg.phase = 'open';
    }
    try {
      leg.handle!.receive(text);
    } catch {}
  };

  const onText = (sock: RelaySocket, data: Buffer) => {
    if (data.length > MAX_CONTROL_BYTES) return;
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString('utf8'));
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    if (!replied) {
      if (msg.t !== 'challenge') return;
      const nonce = typeof msg.nonce === 'string' ? env.fromBase64Url(msg.nonce) : null;
      if (!nonce || nonce.length !== env.REGISTRATION_NONCE_BYTES) {
        giveUp(sock, 0);
        return;
      }
      const sig = env.signRegistration(keys.relaySeed, nonce);
      replied = true;
      sendControl(sock, { v: 1, hostId: keys.relayHostId, pubKey: env.toBase64Url(keys.relayPubKey), sig: env.toBase64Url(sig) });
      return;
    }
    if (!registered) {
      if (msg.t !== 'registered') return;
      registered = true;
      attempt = 0;
      clear(registerTimer);
      registerTimer = null;
      log('relay registered');
      armPing(sock);
      setState('reachable');
      return;
    }
    if (msg.t === 'pong') {
      liveness = true;
      unanswered = 0;
      return;
    }
    if (!isLegIndex(msg.leg)) return;
    const index = msg.leg;
    if (msg.t === 'leg-open') {
      const old = legs.get(index);
      if (old) dropLeg(old);
      const leg: Leg = { index, phase: 'hs1', session: null, keyId: null, pairing: false, handle: null, ackedSeq: -1, timer: null };
      legs.set(index, leg);
      report('open', leg);
    } else if (msg.t === 'leg-close') {
      const leg = legs.get(index);
      if (leg) dropLeg(leg);
    }
  };

  const armPing = (sock: RelaySocket) => {
    if (pingIntervalMs <= 0) return;
    clear(pingTimer);
    pingTimer = timers.setTimeout(() => {
      pingTimer = null;
      if (sock !== socket || !registered) return;
      if (liveness && unanswered >= MISSED_PONGS) {
        log('relay stopped answering pings — treating it as closed');
        giveUp(sock, 0);
        return;
      }
      if (sendControl(sock, { t: 'ping' })) unanswered += 1;
      armPing(sock);
    }, pingIntervalMs);
  };

  const scheduleRetry = () => {
    if (stopped) return;
    setState('connecting');
    try {
      hooks.onFailure(attempt);
    } catch {}
    if (stopped) return;
    const delay = backoffDelay(attempt, random());
    attempt += 1;
    clear(retryTimer);
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      connect();
    }, delay);
  };

  const closed = (sock: RelaySocket, code: number) => {
    if (sock !== socket) return;
    socket = null;
    registered = false;
    clear(registerTimer);
    clear(pingTimer);
    registerTimer = pingTimer = null;
    detachAll();
    if (stopped) return;
    if (code === CLOSE_REPLACED) {
      log('relay registration replaced by another device (4409) — not retrying');
      setState('evicted');
      return;
    }
    log('relay socket closed', code);
    scheduleRetry();
  };

  /** Abandons the current socket at once and handles it as closed with `code`. */
  const giveUp = (sock: RelaySocket, code: number) => {
    if (sock !== socket) return;
    try {
      if (sock.terminate) sock.terminate();
      else sock.close();
    } catch {}
    closed(sock, code);
  };

  const connect = () => {
    if (stopped || socket) return;
    setState('connecting');
    registered = false;
    replied = false;
    liveness = false;
    unanswered = 0;
    let sock: RelaySocket;
    try {
      sock = createSocket(o.url);
    } catch (err) {
      log('relay connect failed', oneLogLine(errorText(err)));
      scheduleRetry();
      return;
    }
    socket = sock;
    registerTimer = timers.setTimeout(() => {
      registerTimer = null;
      if (sock !== socket || registered) return;
      log('relay registration timed out');
      giveUp(sock, 0);
    }, registerTimeoutMs);
    sock.on('message', (data, isBinary) => {
      if (sock !== socket) return;
      try {
        if (isBinary) onBinary(asBuffer(data));
        else onText(sock, asBuffer(data));
      } catch (err) {
        log('relay message error', oneLogLine(errorText(err)));
      }
    });
    sock.on('close', (code) => closed(sock, typeof code === 'number' ? code : 0));
    // A socket error is followed by its close.
    sock.on('error', () => {});
  };

  return {
    url: o.url,
    start() {
      if (!stopped) return;
      stopped = false;
      attempt = 0;
      connect();
    },
    stop() {
      stopped = true;
      clear(retryTimer);
      clear(registerTimer);
      clear(pingTimer);
      retryTimer = registerTimer = pingTimer = null;
      detachAll();
      const sock = socket;
      socket = null;
      registered = false;
      if (sock) {
        try {
          sock.close(1000, 'host stopping');
        } catch {}
      }
      setState('stopped');
    },
    state: () => reported,
    legCount: () => legs.size,
    livenessArmed: () => liveness,
    legs: () => [...legs.values()].map((l) => ({ index: l.index, phase: l.phase, ackedSeq: l.ackedSeq })),
  };
}
