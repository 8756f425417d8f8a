// The phone remote's LAN host: one HTTPS listener with our own certificate, admission of raw
// connections before TLS, the info and pair routes, the WebSocket upgrade checks, and pairing over
// a relay leg. An accepted upgrade is handed to the session host (`SessionHost`), which owns
// controller sessions from then on.

import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  createRateLimiter,
  parsePhoneEnvelopeKey,
  type Auth,
  type RateLimiter,
  type StoredDevice,
} from './auth.ts';
import { CLOSE, buildHandshakeResponse, isValidWebSocketKey } from './wsCodec.ts';
import { oneLogLine } from '../shared/logLine.ts';
import {
  MAX_CONTROLLERS,
  PING_INTERVAL_MS,
  createSessionHost,
  type ControllerEntry,
  type LiveHello,
  type RelayLegHandle,
  type SessionHost,
} from './sessions.ts';
import {
  createDiscovery,
  type AdvertisingState,
  type CreateBonjour,
  type Discovery,
} from './discovery.ts';
import type { InterfaceList } from './addresses.ts';
import type { RelayOutbound } from './relayOutbound.ts';
import { fingerprint as certFingerprint } from './tls.ts';

import { DisposableStore, toDisposable } from '../shared/lifecycle.ts';
import { defaultTimers } from '../shared/timers.ts';
import { errorText, isRecord, type LogFn } from '../shared/basics.ts';

export const DEFAULT_PORT = 52735;
/**
 * With the default port, `bindInRange` tries 52735 up to and including 52744: the first port plus
 * nine more, ten in all.
 */
export const PORT_PROBE_RANGE = 9;
export const SOCKET_PATH = '/kivo/v1/socket';
export const INFO_PATH = '/kivo/v1/info';
export const PAIR_PATH = '/kivo/v1/pair';
export const PREAUTH_MAX_PENDING = 16;
/**
 * One address can hold 3 of the 16 pending places, so five addresses at their limit take 15 and it
 * needs a sixth to fill the gate.
 */
export const PREAUTH_MAX_PER_ADDRESS = 3;
export const PREAUTH_FIRST_BYTE_MS = 3000;
/**
 * The sweep runs once a second, so a connection that sends nothing is dropped at the first tick
 * after its 3 seconds are up, roughly 3 to 4 seconds after it arrived.
 */
export const PREAUTH_SWEEP_MS = 1000;
export const PAIR_RATE = 1;
export const PAIR_BURST = 5;
export const CONNECTION_LOG_RATE = 0.5;
export const CONNECTION_LOG_BURST = 40;
export const DIAGNOSTIC_VALUE_MAX = 80;
/**
 * Counted in bytes as they arrive, not in characters; a body of exactly 4096 bytes still passes.
 */
export const MAX_BODY_BYTES = 4096;
/** How long a TLS client may take over its handshake before the listener drops it. */
export const TLS_HANDSHAKE_TIMEOUT_MS = 10000;

const JSON_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

const consoleLog: LogFn = (...parts) => {
  // A failing console must not break the connection that was being logged, so errors end here.
  try {
    console.log(['[remote]', ...parts.map((p) => (p === undefined || p === null ? '' : String(p)))].join(' '));
  } catch {}
};

// ---------------------------------------------------------------------------------------------
// Pure pieces

export function isAllowedHostHeader(host: unknown): boolean {
  // Only `localhost` and IP literals pass, each with an optional port. A web page whose domain
  // name was pointed at this machine sends that name in Host, so it is refused here.
  if (typeof host !== 'string' || host.length < 1 || host.length > 100) return false;
  let name = host;
  // IPv6 comes in brackets: "[fe80::1]:52735" splits into "fe80::1" and ":52735". The address part
  // is checked for its characters and at least one colon, not against the full IPv6 grammar.
  if (host.startsWith('[')) {
    const close = host.indexOf(']');
    if (close < 0) return false;
    const inside = host.slice(1, close);
    const rest = host.slice(close + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return false;
    return /^[0-9A-Fa-f:.]+$/.test(inside) && inside.includes(':');
  }
  // An IPv6 address without brackets fails further down: "::1" splits at its last colon into ":"
  // and the port "1", and ":" is neither localhost nor four groups.
  const colon = name.lastIndexOf(':');
  if (colon >= 0) {
    if (!/^\d{1,5}$/.test(name.slice(colon + 1))) return false;
    name = name.slice(0, colon);
  }
  if (name === 'localhost') return true;
  const groups = name.split('.');
  return groups.length === 4 && groups.every((g) => /^\d{1,3}$/.test(g) && Number(g) <= 255);
}

/**
 * The only parts of a request the header checks read, so they can be run on a plain object without
 * a socket.
 */
export interface HeaderRequest {
  url?: string;
  headers: Record<string, string | string[] | undefined>;
}

export type UpgradeVerdict = { ok: true; key: string } | { ok: false; status: number; reason: string };

/**
 * A repeated header becomes one joined string, so it fails the exact comparisons below: two
 * version headers give "13, 13", which is not "13".
 */
function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v.join(', ') : v;
}

/**
 * Routes compare the raw path with the query cut off: "/kivo/v1/info?x=1" matches the info route.
 * Nothing is decoded or normalised, so a trailing slash does not match.
 */
function pathOf(url: string | undefined): string {
  const u = url ?? '';
  const q = u.indexOf('?');
  return q < 0 ? u : u.slice(0, q);
}

/**
 * The first check that fails decides the status, and the path comes first, so a request for
 * another path gets 404 whatever its other headers hold.
 */
export function validateUpgradeHeaders(req: HeaderRequest): UpgradeVerdict {
  const h = req.headers;
  if (pathOf(req.url) !== SOCKET_PATH) return { ok: false, status: 404, reason: 'not found' };
  // Browsers put an Origin on every WebSocket handshake, so the mere presence of the header turns
  // a web page away, whatever its value.
  if (h.origin !== undefined) return { ok: false, status: 403, reason: 'origin not allowed' };
  if (!isAllowedHostHeader(headerText(h.host))) return { ok: false, status: 403, reason: 'bad host' };
  if ((headerText(h.upgrade) ?? '').toLowerCase() !== 'websocket') return { ok: false, status: 400, reason: 'bad upgrade' };
  // Connection is a list and its case is free: "keep-alive, Upgrade" becomes "keep-alive" and
  // "upgrade", and the second one satisfies the check.
  const conn = (headerText(h.connection) ?? '').toLowerCase().split(',').map((s) => s.trim());
  if (!conn.includes('upgrade')) return { ok: false, status: 400, reason: 'bad connection' };
  if (headerText(h['sec-websocket-version']) !== '13') return { ok: false, status: 426, reason: 'bad version' };
  const key = headerText(h['sec-websocket-key']);
  if (!isValidWebSocketKey(key)) return { ok: false, status: 400, reason: 'bad key' };
  return { ok: true, key: key as string };
}

export function bearerToken(req: HeaderRequest): string | null {
  const raw = headerText(req.headers.authorization);
  if (typeof raw !== 'string') return null;
  // The scheme matches in any case and the token must be a single run without spaces: "bearer abc"
  // gives "abc", while "Bearer a b" gives null.
  const m = /^bearer\s+(\S+)$/i.exec(raw.trim());
  return m ? m[1]! : null;
}

export function peerConnectionId(socket: { remoteAddress?: string; remotePort?: number } | null | undefined): string {
  try {
    return `${socket?.remoteAddress ?? '?'}:${socket?.remotePort ?? 0}`;
  } catch {
    return '?:0';
  }
}

/**
 * The gate only keeps the books and never touches a socket. Ids returned by `admit` and `sweep`
 * are already forgotten here, and the caller has to close their connections.
 */
export interface PreauthGate {
  admit(id: string, key: string, at: number): { ok: boolean; evicted: string[]; reason?: 'perAddressCap' };
  noteBytes(id: string): void;
  settle(id: string): void;
  release(id: string): void;
  sweep(at: number): string[];
  size(): number;
  countFor(key: string): number;
}

export function createPreauthGate(
  o: { maxTotal?: number; maxPerAddress?: number; firstByteMs?: number } = {},
): PreauthGate {
  const maxTotal = o.maxTotal ?? PREAUTH_MAX_PENDING;
  const maxPerAddress = o.maxPerAddress ?? PREAUTH_MAX_PER_ADDRESS;
  const firstByteMs = o.firstByteMs ?? PREAUTH_FIRST_BYTE_MS;
  // Kept in order of admission, so the first of equal times is the first admitted.
  let entries: { id: string; key: string; at: number; bytes: boolean }[] = [];
  const remove = (id: string) => {
    entries = entries.filter((e) => e.id !== id);
  };
  const countFor = (key: string) => entries.reduce((n, e) => n + (e.key === key ? 1 : 0), 0);
  return {
    admit(id, key, at) {
      // The address cap is tested before any eviction, so an address that already has its share is
      // refused without pushing out someone else's connection.
      if (countFor(key) >= maxPerAddress) return { ok: false, evicted: [], reason: 'perAddressCap' };
      const evicted: string[] = [];
      // A full gate gives up its longest waiting entry and still admits the newcomer, so the total
      // stays at the cap: with 16 pending, a 17th from a new address evicts one. An entry that has
      // sent bytes can be evicted too.
      if (entries.length >= maxTotal) {
        let oldest = 0;
        for (let i = 1; i < entries.length; i++) if (entries[i]!.at < entries[oldest]!.at) oldest = i;
        evicted.push(entries.splice(oldest, 1)[0]!.id);
      }
      entries.push({ id, key, at, bytes: false });
      return { ok: true, evicted };
    },
    noteBytes(id) {
      // The mark only spares the entry from `sweep`. It keeps its place in both caps until it is
      // settled, released or evicted.
      for (const e of entries) if (e.id === id) e.bytes = true;
    },
    settle: remove,
    release: remove,
    sweep(at) {
      // An entry admitted at 1000 with the default limit survives a sweep at 3900 and is returned
      // by one at 4000, unless bytes were noted for it.
      const expired = entries.filter((e) => !e.bytes && at - e.at >= firstByteMs).map((e) => e.id);
      if (expired.length) entries = entries.filter((e) => !expired.includes(e.id));
      return expired;
    },
    size: () => entries.length,
    countFor,
  };
}

function clip(part: unknown): string {
  const s = oneLogLine(part);
  // The result is at most 80 characters including the dots: a longer value keeps its first 77.
  return s.length > DIAGNOSTIC_VALUE_MAX ? `${s.slice(0, DIAGNOSTIC_VALUE_MAX - 3)}...` : s;
}

function addressOfId(id: string): string {
  // The last colon is the one before the port; cutting at the first would break IPv6, where
  // "fe80::1:50122" has to give "fe80::1".
  const i = id.lastIndexOf(':');
  return i < 0 ? id : id.slice(0, i);
}

// ---------------------------------------------------------------------------------------------
// The LAN host

export interface HostInfo {
  name: string;
  appVersion: string;
  hostId: string;
  machineIdentifier?: string | null;
}

/**
 * `decorateHello` gets 'pair' for every pairing, over the LAN and over the relay alike, so the
 * hook cannot tell those two apart.
 */
export type Transport = 'lan' | 'relay' | 'pair';

export interface RemoteServerOptions {
  auth: Auth;
  tls: { cert: string; key: string };
  port?: number;
  getInfo: () => HostInfo;
  /**
   * Called once the token is minted and before the reply goes out. An error it throws is
   * swallowed, and the pairing still succeeds.
   */
  onPaired?: (device: StoredDevice) => void;
  log?: LogFn;
  /**
   * For a pairing the result may be a promise. If it gives an object, its fields are added to the
   * reply unless the reply already has that name.
   */
  decorateHello?: (device: StoredDevice, transport: Transport) => unknown;
  onCommand?: (deviceId: string, message: unknown) => void;
  onControllersChanged?: (list: ControllerEntry[]) => void;
  relayUpdateFor?: (device: StoredDevice) => unknown;
  /** Makes each relay leg's outbound shaper; the relay default without it. */
  createLegShaper?: (device: StoredDevice) => RelayOutbound;
  onAdvertisingChanged?: (state: AdvertisingState) => void;
  onNetworkChange?: () => void;
  createBonjour?: CreateBonjour;
  advertisementConfirmMs?: number;
  networkInterfaces?: () => InterfaceList;
  hostName?: () => string;
  /**
   * A session host passed in is used as it is: the command, controller, relay update and leg
   * shaper options then go unused here, because they are only handed to the one built by default.
   */
  sessions?: SessionHost;
  /** Address to listen on; all IPv4 interfaces unless a test narrows it. */
  bindAddress?: string;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** The liveness timer, apart from the pre-auth sweep so a test can drive each. */
  setPingInterval?: (fn: () => void, ms: number) => unknown;
  clearPingInterval?: (handle: unknown) => void;
}

/**
 * `reply` is filled in both cases, so the caller has something to send back for a refusal as well.
 */
export interface RelayPairResult {
  paired: boolean;
  reply: Record<string, unknown>;
}

export interface RemoteServer {
  start(): Promise<{ port: number }>;
  stop(reason?: string, code?: number): Promise<void>;
  pairOverRelay(text: unknown, clientKey?: string): Promise<RelayPairResult>;
  /**
   * `recordId` is the `id` of the stored row, not the `deviceId` a phone gives when it pairs.
   */
  closeDevice(recordId: string, reason?: string, code?: number): number;
  send(deviceId: string | null | undefined, message: unknown): number;
  attachRelayLeg(leg: unknown): RelayLegHandle | null;
  broadcastRelayUpdate(): number;
  controllers(): ControllerEntry[];
  liveHellos(): LiveHello[];
  readonly advertising: AdvertisingState;
  readonly port: number;
  readonly running: boolean;
}

/**
 * The replaced rows travel back to the caller because each route picks its own moment to close
 * their sessions, after its reply. `status` matters to the LAN route only; the relay uses just the
 * reason.
 */
type PairOutcome =
  | { ok: true; response: Record<string, unknown>; device: StoredDevice; replaced: StoredDevice[] }
  | { ok: false; status: number; reason: string };

/**
 * Several inner reasons share one code on the relay: a wrong PIN and a burned one both read 'pin'.
 * A reason not listed, such as 'badEnvelopeKey', goes out as 'badRequest'.
 */
const RELAY_ERRORS: Record<string, string> = {
  pairingClosed: 'closed',
  closed: 'closed',
  rateLimited: 'rateLimited',
  throttled: 'rateLimited',
  wrong: 'pin',
  burned: 'pin',
  deviceStoreUnavailable: 'unavailable',
};

/**
 * Resolves to null for a body that is too long, fails or is cut short, and never rejects. The
 * first event to finish wins, so the 'close' that follows a normal 'end' changes nothing.
 */
function readBody(req: IncomingMessage, max: number): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    req.on('data', (c: Buffer) => {
      if (done) return;
      total += c.length;
      if (total > max) {
        finish(null);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    // The chunks are joined before decoding, so a UTF-8 character split between two of them comes
    // out whole.
    req.on('end', () => finish(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => finish(null));
    // A client that leaves midway may cause no 'end'; without this the pairing handler would wait
    // forever.
    req.on('close', () => finish(null));
  });
}

// ---------------------------------------------------------------------------------------------
// The host's state: what it was built with and what one run holds, in one record

interface HostState {
  readonly o: RemoteServerOptions;
  readonly auth: Auth;
  readonly log: LogFn;
  readonly now: () => number;
  readonly sessions: SessionHost;
  readonly discovery: Discovery;
  readonly firstPort: number;
  readonly bindAddress: string;
  readonly armInterval: (fn: () => void, ms: number) => unknown;
  readonly disarmInterval: (handle: unknown) => void;
  readonly armPing: (fn: () => void, ms: number) => unknown;
  readonly disarmPing: (handle: unknown) => void;
  readonly gate: PreauthGate;
  /** TCP connections not yet upgraded, by connection id. */
  readonly rawSockets: Map<string, Socket>;
  // A failed handshake may have lost its address already; the TCP socket it wraps kept the one
  // it arrived with.
  readonly arrivedFrom: WeakMap<object, string>;
  /**
   * Keyed by remote address on the LAN, while all pairing over the relay shares the single key
   * 'relay'.
   */
  readonly pairLimiter: RateLimiter;
  readonly diagLimiter: RateLimiter;
  /**
   * Set before the port is bound and cleared early in a stop, so it alone does not prove that the
   * host is reachable.
   */
  listener: HttpsServer | null;
  /**
   * The start in progress, if there is one: further `start` calls share it and `stopHost` waits
   * for it.
   */
  starting: Promise<{ port: number }> | null;
  boundPort: number;
  /** The sweep and ping timers of a run; a stop ends them. */
  readonly runTimers: DisposableStore;
}

function createHostState(o: RemoteServerOptions): HostState {
  const auth = o.auth;
  const log = o.log ?? consoleLog;
  const now = o.now ?? Date.now;
  const sessions: SessionHost =
    o.sessions ??
    createSessionHost({
      auth,
      log,
      now,
      onCommand: o.onCommand,
      onControllersChanged: o.onControllersChanged,
      decorateHello: o.decorateHello,
      relayUpdateFor: o.relayUpdateFor,
      createLegShaper: o.createLegShaper,
    });
  // A certificate whose fingerprint cannot be computed leaves null for discovery instead of
  // keeping the host from being built.
  let tlsFingerprint: string | null = null;
  try {
    tlsFingerprint = certFingerprint(o.tls.cert);
  } catch {
    tlsFingerprint = null;
  }
  // Host info and pairing state are passed as functions, so discovery reads the current values
  // whenever it asks, not those from construction.
  const discovery = createDiscovery({
    getInfo: () => o.getInfo(),
    isPairingOpen: () => auth.isPairingOpen(),
    fingerprint: () => tlsFingerprint,
    log,
    now,
    bindAddress: o.bindAddress,
    createBonjour: o.createBonjour,
    advertisementConfirmMs: o.advertisementConfirmMs,
    networkInterfaces: o.networkInterfaces,
    hostName: o.hostName,
    onAdvertisingChanged: o.onAdvertisingChanged,
    onNetworkChange: o.onNetworkChange,
  });
  return {
    o,
    auth,
    log,
    now,
    sessions,
    discovery,
    firstPort: o.port ?? DEFAULT_PORT,
    bindAddress: o.bindAddress ?? '0.0.0.0',
    armInterval: o.setInterval ?? defaultTimers.setInterval,
    disarmInterval: o.clearInterval ?? defaultTimers.clearInterval,
    armPing: o.setPingInterval ?? defaultTimers.setInterval,
    disarmPing: o.clearPingInterval ?? defaultTimers.clearInterval,
    gate: createPreauthGate(),
    rawSockets: new Map(),
    arrivedFrom: new WeakMap(),
    pairLimiter: createRateLimiter({ rate: PAIR_RATE, burst: PAIR_BURST, now }),
    diagLimiter: createRateLimiter({ rate: CONNECTION_LOG_RATE, burst: CONNECTION_LOG_BURST, now }),
    listener: null,
    starting: null,
    boundPort: 0,
    runTimers: new DisposableStore(),
  };
}

/** A diagnostic line, at most so many per source so a flood cannot fill the log. */
function diag(h: HostState, key: string, ...parts: unknown[]): void {
  try {
    // Each key has its own budget, and a line beyond it is dropped, not queued. Callers pass the
    // bare address, so new connections from one machine draw on the same budget although their
    // ports differ.
    if (!h.diagLimiter.take(key)) return;
    h.log(...parts.map(clip));
  } catch {}
}

// ---------------------------------------------------------------------------------------------
// Admission before TLS

function hangUp(h: HostState, id: string, why: string): void {
  const socket = h.rawSockets.get(id);
  // The entry goes before the socket is destroyed, so the 'close' handler set in `admitConnection`
  // finds nothing under this id and does no second cleanup.
  h.rawSockets.delete(id);
  h.gate.release(id);
  diag(h, addressOfId(id), 'preauth drop', why, id);
  socket?.destroy();
}

function admitConnection(h: HostState, socket: Socket): void {
  const id = peerConnectionId(socket);
  const key = socket.remoteAddress ?? '?';
  // Recorded even for a connection refused below, since the handshake error handler may still need
  // to name its address.
  h.arrivedFrom.set(socket, key);
  diag(h, key, 'tcp connect from', key);
  const verdict = h.gate.admit(id, key, h.now());
  // The gate has already dropped these ids; this closes the sockets behind them, before the
  // newcomer is registered.
  for (const e of verdict.evicted) hangUp(h, e, 'evicted (oldest pending)');
  if (!verdict.ok) {
    diag(h, key, 'preauth REFUSED', verdict.reason ?? 'capped', 'from', key);
    socket.destroy();
    return;
  }
  h.rawSockets.set(id, socket);
  socket.once('close', () => {
    // After an upgrade the id is no longer in the map, and a later connection may reuse the same
    // address and port. Comparing the socket itself keeps an old 'close' from removing the newer
    // entry.
    if (h.rawSockets.get(id) !== socket) return;
    h.rawSockets.delete(id);
    h.gate.release(id);
  });
}

function sweepPending(h: HostState): void {
  // The raw socket's byte count keeps counting under TLS, so it shows the first byte.
  for (const [id, socket] of h.rawSockets) if (socket.bytesRead > 0) h.gate.noteBytes(id);
  // This has to follow the marking above: otherwise a connection whose first bytes came since the
  // last tick would be dropped as silent.
  for (const id of h.gate.sweep(h.now())) hangUp(h, id, 'no first byte');
}

// ---------------------------------------------------------------------------------------------
// Pairing, over the LAN route and over a relay leg

function answer(res: ServerResponse, status: number, body: unknown, done?: () => void): void {
  try {
    res.writeHead(status, JSON_HEADERS);
    // `done` runs when the response has been handed over for sending, which is what `handlePair`
    // relies on to end the old sessions only afterwards.
    res.end(JSON.stringify(body), done);
  } catch {}
}

function closeReplaced(h: HostState, replaced: StoredDevice[], deviceId: string): void {
  if (replaced.length === 0) return;
  let closed = 0;
  // Each row has its own try, so a failure on one does not leave the sessions of the others open.
  for (const r of replaced) {
    try {
      closed += h.sessions.closeDevice(r.id, 'revoked', CLOSE.REVOKED);
    } catch {}
  }
  h.log('pair replaced', replaced.length, 'prior row(s) for', oneLogLine(deviceId), 'closed', closed);
}

async function completePairing(
  h: HostState,
  body: unknown,
  clientKey: string,
  requireKey: boolean,
  transport: 'lan' | 'relay',
): Promise<PairOutcome> {
  const { auth, o } = h;
  // The shape is checked before the PIN, so a malformed request is answered without reaching
  // `verifyPin`.
  if (!isRecord(body) || typeof body.pin !== 'string' || typeof body.deviceId !== 'string' || body.deviceId === '') {
    return { ok: false, status: 400, reason: 'badRequest' };
  }
  let envelopeKey: string | null = null;
  // The relay requires the envelope key. On the LAN it may be left out, but one that is present
  // must parse: an unusable key is refused, not ignored.
  if ('phoneEnvelopeKey' in body || requireKey) {
    envelopeKey = parsePhoneEnvelopeKey(body.phoneEnvelopeKey);
    if (!envelopeKey) return { ok: false, status: 400, reason: 'badEnvelopeKey' };
  }
  // `clientKey` is the remote address on the LAN and "relay:" plus the caller's key on the relay,
  // so the two routes never count as the same client.
  const pin = auth.verifyPin(body.pin, clientKey);
  if (!pin.ok) {
    if (pin.reason === 'throttled') return { ok: false, status: 429, reason: 'throttled' };
    return { ok: false, status: 401, reason: pin.reason };
  }
  // The phone chooses these texts, so each is cut before it is stored: 200 characters for the id,
  // 100 for the name, 40 for the platform. A missing name or platform gets a fallback instead of
  // failing the pairing.
  const minted = auth.mintToken({
    deviceId: body.deviceId.slice(0, 200),
    name: typeof body.deviceName === 'string' ? body.deviceName.slice(0, 100) : 'Device',
    platform: typeof body.platform === 'string' ? body.platform.slice(0, 40) : 'unknown',
    replacesToken: typeof body.replacesToken === 'string' ? body.replacesToken : undefined,
    phoneEnvelopeKey: envelopeKey ?? undefined,
  });
  // The PIN was right but no token could be made, so this is answered as 503 and not as an
  // authorisation failure.
  if (!minted) return { ok: false, status: 503, reason: 'deviceStoreUnavailable' };
  const info = o.getInfo();
  try {
    o.onPaired?.(minted.device);
  } catch {}
  h.log(transport === 'relay' ? 'paired over the relay' : 'paired', oneLogLine(minted.device.deviceId));
  let extra: unknown = null;
  try {
    // The token already exists at this point, so an error in the hook costs only the extra fields.
    extra = await o.decorateHello?.(minted.device, 'pair');
  } catch {
    extra = null;
  }
  const response: Record<string, unknown> = {
    token: minted.token,
    hostId: info.hostId,
    hostName: info.name,
    machineIdentifier: info.machineIdentifier ?? null,
  };
  // Fields already set win, so the hook can add to the reply but cannot replace the token or the
  // host's identity.
  if (isRecord(extra)) for (const [k, v] of Object.entries(extra)) if (!(k in response)) response[k] = v;
  return { ok: true, response, device: minted.device, replaced: minted.replaced };
}

async function handlePair(h: HostState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const address = req.socket.remoteAddress ?? '?';
  diag(h, address, 'pair attempt from', address);
  const refuse = (status: number, reason: string) => {
    diag(h, address, 'pair refused', reason, `(${status})`, 'from', address);
    answer(res, status, { error: reason });
  };
  // Everything that can be decided without the body comes first, so a refused caller does not get
  // its body read into memory. The rate limit precedes the pairing check, so attempts made while
  // pairing is closed use up the budget too.
  if (req.headers.origin !== undefined) return refuse(403, 'originNotAllowed');
  if (!h.pairLimiter.take(address)) return refuse(429, 'rateLimited');
  if (!h.auth.isPairingOpen()) return refuse(403, 'pairingClosed');
  const text = await readBody(req, MAX_BODY_BYTES);
  let body: unknown;
  try {
    // Thrown so that an unreadable body and invalid JSON share the same 400 answer.
    if (text === null) throw new Error('unreadable');
    body = JSON.parse(text);
  } catch {
    return refuse(400, 'badRequest');
  }
  const outcome = await completePairing(h, body, address, false, 'lan');
  if (!outcome.ok) return refuse(outcome.status, outcome.reason);
  // The new token reaches the phone before its old sessions end.
  answer(res, 200, outcome.response, () => closeReplaced(h, outcome.replaced, outcome.device.deviceId));
}

async function pairOverRelay(h: HostState, text: unknown, clientKey: string): Promise<RelayPairResult> {
  const refuse = (reason: string): RelayPairResult => {
    diag(h, 'relay-pair', 'pair refused', reason, '(relay)');
    return { paired: false, reply: { v: 1, t: 'pairResult', error: RELAY_ERRORS[reason] ?? 'badRequest' } };
  };
  let msg: unknown;
  try {
    msg = JSON.parse(String(text));
  } catch {
    return refuse('badRequest');
  }
  // A message may name its kind in `type` instead of `t`: {"type":"pair"} is treated as
  // {"t":"pair"}. If `t` is present it decides alone.
  if (isRecord(msg) && msg.t === undefined && msg.type === 'pair') msg = { ...msg, t: 'pair' };
  if (!isRecord(msg) || msg.t !== 'pair') return refuse('badRequest');
  diag(h, 'relay-pair', 'pair attempt over the relay');
  // One budget for the whole relay: many clients there together get no more attempts than a single
  // LAN address. `clientKey` separates them only later, in `verifyPin`.
  if (!h.pairLimiter.take('relay')) return refuse('rateLimited');
  if (!h.auth.isPairingOpen()) return refuse('pairingClosed');
  const outcome = await completePairing(h, msg, `relay:${clientKey}`, true, 'relay');
  if (!outcome.ok) return refuse(outcome.reason);
  // There is no write callback on this route, so the old sessions are closed in a later turn of
  // the event loop, which lets the caller receive the reply first.
  setImmediate(() => closeReplaced(h, outcome.replaced, outcome.device.deviceId));
  return { paired: true, reply: { v: 1, t: 'pairResult', ...outcome.response } };
}

// ---------------------------------------------------------------------------------------------
// Plain routes

async function route(h: HostState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = pathOf(req.url);
  // Checked before any route is chosen, so neither the host info nor pairing is reachable under a
  // foreign host name.
  if (!isAllowedHostHeader(headerText(req.headers.host))) {
    const peer = req.socket.remoteAddress ?? '?';
    diag(h, peer, 'http refused badHost', path, 'from', peer);
    return answer(res, 403, { error: 'badHost' });
  }
  if (req.method === 'GET' && path === INFO_PATH) {
    const info = h.o.getInfo();
    // Answered without a token, so a phone can identify the host and see whether pairing is open
    // before it has paired.
    return answer(res, 200, {
      name: info.name,
      appVersion: info.appVersion,
      protocol: 1,
      hostId: info.hostId,
      pairingOpen: h.auth.isPairingOpen(),
    });
  }
  if (req.method === 'POST' && path === PAIR_PATH) return handlePair(h, req, res);
  return answer(res, 404, { error: 'notFound' });
}

function onRequest(h: HostState, req: IncomingMessage, res: ServerResponse): void {
  // Node hands an Upgrade without "Connection: upgrade" to the request handler; it still gets
  // the upgrade checks, or "bad connection" could never be answered.
  if (req.headers.upgrade !== undefined) {
    // The request handler gets no separate head buffer, so an empty one stands in for it.
    onUpgrade(h, req, req.socket, Buffer.alloc(0));
    return;
  }
  // `route` is async; without the catch, an error from `getInfo`, for example, would become an
  // unhandled rejection and the client would get no answer.
  route(h, req, res).catch(() => answer(res, 500, { error: 'internal' }));
}

// ---------------------------------------------------------------------------------------------
// The WebSocket upgrade

function refuseUpgrade(h: HostState, socket: Duplex, peer: string, status: number, reason: string): void {
  diag(h, peer, 'upgrade refused', reason, `(${status})`, 'from', peer);
  try {
    if (socket.destroyed) return;
    // Destroying only on 'finish' lets the status line leave first. A peer that stops reading may
    // never let that happen, so the timer below ends the socket after a second, and `unref` keeps
    // it from holding the process open.
    socket.once('finish', () => socket.destroy());
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    setTimeout(() => socket.destroy(), 1000).unref();
  } catch {
    socket.destroy();
  }
}

function onUpgrade(h: HostState, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const { auth, sessions } = h;
  const peer = (socket as Socket).remoteAddress ?? '?';
  try {
    (socket as Socket).setNoDelay?.(true);
  } catch {}
  // Headers are checked before the token, so a malformed upgrade never reaches the device store.
  const v = validateUpgradeHeaders(req);
  if (!v.ok) return refuseUpgrade(h, socket, peer, v.status, v.reason);
  const token = bearerToken(req);
  const device = token ? auth.verifyToken(token) : null;
  if (!device) {
    // A 401 makes a phone forget its pairing, so it is only given once the store was read.
    if (!auth.isStoreReadable()) return refuseUpgrade(h, socket, peer, 503, 'Device Store Unavailable');
    return refuseUpgrade(h, socket, peer, 401, 'Unauthorized');
  }
  // The limit comes after the token check, so a phone without a valid token gets 401 even when the
  // host is full.
  if (sessions.count() >= MAX_CONTROLLERS) return refuseUpgrade(h, socket, peer, 503, 'Too Many Controllers');
  try {
    // The 101 response must be the first thing on the socket; the session host may write frames as
    // soon as `openLan` has it.
    socket.write(buildHandshakeResponse(v.key));
  } catch {
    socket.destroy();
    return;
  }
  auth.touch(device.id);
  const id = peerConnectionId(socket as Socket);
  // From here the socket belongs to the session, so it leaves both the gate and the map; otherwise
  // a sweep or `stopHost` would hang it up as pending. Plain requests are never settled and hold
  // their place until the connection closes.
  h.gate.settle(id);
  h.rawSockets.delete(id);
  // `head` holds bytes that arrived right behind the request headers, possibly the phone's first
  // frame; they would be lost if not passed on.
  sessions.openLan({ socket, device, head: Buffer.from(head ?? Buffer.alloc(0)) });
}

// ---------------------------------------------------------------------------------------------
// Lifecycle

function listenOn(srv: HttpsServer, port: number, bindAddress: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Whichever event comes first removes the other handler. `bindInRange` calls this again on the
    // same server after a failure, and leftover handlers would pile up.
    const onError = (err: Error) => {
      srv.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      srv.off('error', onError);
      resolve();
    };
    srv.once('error', onError);
    srv.once('listening', onListening);
    srv.listen(port, bindAddress);
  });
}

/**
 * `requireHostHeader` is off because Node would otherwise answer a missing Host itself; this way
 * it reaches `isAllowedHostHeader` and gets the same refusal as a bad one.
 */
function createListener(h: HostState): HttpsServer {
  const srv = createHttpsServer(
    { cert: h.o.tls.cert, key: h.o.tls.key, requireHostHeader: false, handshakeTimeout: TLS_HANDSHAKE_TIMEOUT_MS },
    (req, res) => onRequest(h, req, res),
  );
  srv.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => onUpgrade(h, req, socket, head));
  // This event fires for the bare TCP socket, before the TLS handshake, which is what lets the
  // gate limit clients that never complete one.
  srv.on('connection', (socket: Socket) => admitConnection(h, socket));
  srv.on('tlsClientError', (err: NodeJS.ErrnoException, tlsSocket: Duplex) => {
    const parent = (tlsSocket as { _parent?: object })._parent;
    const peer = (parent && h.arrivedFrom.get(parent)) ?? (tlsSocket as Socket).remoteAddress ?? '?';
    diag(h, peer, 'tls handshake failed from', peer, err?.code ?? err?.message ?? 'unknown');
    tlsSocket.destroy();
  });
  // With a listener here Node no longer answers or closes the socket by itself, so it has to be
  // destroyed.
  srv.on('clientError', (_err: Error, socket: Duplex) => socket.destroy());
  return srv;
}

/** Binds the first free port of the range; answers it, or throws what the last try met. */
async function bindInRange(h: HostState, srv: HttpsServer): Promise<number> {
  let port = h.firstPort;
  for (;;) {
    try {
      await listenOn(srv, port, h.bindAddress);
      return port;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Only a port already in use moves on to the next. Any other error, such as a missing
      // permission, ends the search at once, as does the last port of the range.
      if (code === 'EADDRINUSE' && port < h.firstPort + PORT_PROBE_RANGE) {
        port++;
        continue;
      }
      throw err;
    }
  }
}

async function startHost(h: HostState): Promise<{ port: number }> {
  const srv = createListener(h);
  h.listener = srv;
  try {
    h.boundPort = await bindInRange(h, srv);
  } catch (err) {
    try {
      srv.close();
    } catch {}
    if (h.listener === srv) h.listener = null;
    h.boundPort = 0;
    h.log('listen FAILED', (err as NodeJS.ErrnoException).code ?? errorText(err));
    throw err;
  }
  // The timers start only once a port is bound, so a failed start leaves none behind.
  const sweep = h.armInterval(() => sweepPending(h), PREAUTH_SWEEP_MS);
  h.runTimers.add(toDisposable(() => h.disarmInterval(sweep)), 'sweep timer');
  const ping = h.armPing(() => h.sessions.pingTick(), PING_INTERVAL_MS);
  h.runTimers.add(toDisposable(() => h.disarmPing(ping)), 'ping timer');
  h.log('listening', h.boundPort);
  // Discovery starts last because it needs the port actually bound, which may be higher than the
  // one configured.
  h.discovery.start(h.boundPort);
  return { port: h.boundPort };
}

async function stopHost(h: HostState, reason: string, code: number): Promise<void> {
  // A start still in progress would otherwise bind its port and arm its timers after this stop had
  // cleaned up. Its failure is ignored, as its own caller receives it.
  if (h.starting) await h.starting.catch(() => {});
  h.runTimers.clear();
  // Only connections still pending are in the map; upgraded ones are ended by the session host
  // below.
  for (const id of [...h.rawSockets.keys()]) hangUp(h, id, 'host stopped');
  h.discovery.halt();
  try {
    await h.sessions.stop(reason, code);
  } catch {}
  // Withdrawn before the listener goes, so nothing on the LAN points at a dead port.
  h.discovery.close();
  const srv = h.listener;
  // Cleared before the wait, so `running` is false and no new relay leg is attached while the
  // server closes.
  h.listener = null;
  if (srv) {
    await new Promise<void>((resolve) => {
      srv.close(() => resolve());
      // `close` calls back only when every connection has ended, so idle keep-alive ones are
      // closed here to avoid holding up the stop.
      srv.closeIdleConnections?.();
    });
  }
  h.boundPort = 0;
}

export function createRemoteServer(o: RemoteServerOptions): RemoteServer {
  const h = createHostState(o);
  const { sessions } = h;

  return {
    start() {
      // Tested before `listener`, which is set while the port is still being bound: the other
      // order would answer a second caller with port 0.
      if (h.starting) return h.starting;
      if (h.listener) return Promise.resolve({ port: h.boundPort });
      // Cleared on failure as well, so a later `start` tries again instead of returning the old
      // rejection.
      h.starting = startHost(h).finally(() => {
        h.starting = null;
      });
      return h.starting;
    },

    stop: (reason = 'hostShutdown', code = CLOSE.HOST_SHUTDOWN) => stopHost(h, reason, code),
    pairOverRelay: (text, clientKey = 'relay') => pairOverRelay(h, text, clientKey),
    closeDevice: (recordId, reason = 'revoked', code = CLOSE.REVOKED) => sessions.closeDevice(recordId, reason, code),
    send: (deviceId, message) => sessions.send(deviceId, message),

    attachRelayLeg(leg) {
      // Relay legs are taken only while the host has a listener, so none attaches before a start
      // or after a stop.
      if (!h.listener) return null;
      return sessions.attachRelayLeg(leg);
    },

    broadcastRelayUpdate: () => sessions.broadcastRelayUpdate(),
    controllers: () => sessions.controllers(),
    liveHellos: () => sessions.liveHellos(),

    get advertising() {
      return h.discovery.advertising;
    },
    get port() {
      return h.boundPort;
    },
    get running() {
      // Both are needed: during a start the listener exists while the port is still 0, and during
      // a stop the listener goes first.
      return h.listener !== null && h.boundPort !== 0;
    },
  };
}
