// The Google Cast service: an mDNS sweep and a receiver cache, one TLS session to the selected
// receiver with request matching and a heartbeat, the media state projected from its statuses
// against the track's history, and the driving operations under a generation fence.
import { networkInterfaces as osNetworkInterfaces } from 'node:os';
import { rankAddresses, type InterfaceList } from '../remote/addresses.ts';
import { defaultCreateBonjour } from '../remote/discovery.ts';
import { errorText, type LogFn } from '../shared/basics.ts';
import type { OutputErrorKind, OutputErrorRecord } from '../shared/envelope.ts';
import { VANISHED_AFTER_FAILURES, createFailureCounter, fenceViolation, type FailureCounter } from '../shared/outputPolicy.ts';
import { createServiceQueues, type SerialQueue } from '../shared/serial.ts';
import { defaultTimers, type TimerHandle } from '../shared/timers.ts';
import { carriesCredentialAnywhere, isPlayableMediaUri, redactText, redactUri } from '../shared/urlSafety.ts';
import {
  FAILURE_TYPES, NS, RECEIVER_ID, SENDER_ID, castDeviceFromService, classifyCastFailure, connection, findApp, heartbeat,
  isSafeCastHost, media, parsePayload, projectPlayerState, readMediaStatus, readReceiverStatus, receiver,
  type CastDeviceKind, type CastDeviceRecord, type JsonObject, type MdnsServiceRecord, type OutgoingCastMessage,
  type ReceiverStatus, type ReceiverVolume,
} from './protocol.ts';
import { maskRelayBase } from '../dlna/relayPaths.ts';
import { connectCast, type CastConnection, type CastMessage } from './wire.ts';

export { VANISHED_AFTER_FAILURES } from '../shared/outputPolicy.ts';

export const SCAN_WINDOW_MS = 3000;
export const SCAN_REQUERY_MS = 1000;
export const MAX_DEVICES = 32;
/**
 * The time limits nest: a plain request gives up at 5 seconds and a seek at 8, both inside the 12
 * second command watchdog, so the more precise request error normally comes first. Keep that order
 * when changing any of them.
 */
export const REQUEST_TIMEOUT_MS = 5000;
export const LAUNCH_TIMEOUT_MS = 25000;
export const LOAD_TIMEOUT_MS = 20000;
export const SEEK_TIMEOUT_MS = 8000;
export const COMMAND_WATCHDOG_MS = 12000;
/**
 * Covers the status request (5 s) and the launch (25 s), leaving 15 seconds for the connection
 * itself.
 */
export const SELECT_WATCHDOG_MS = 45000;
/**
 * Must stay above LOAD_TIMEOUT_MS, or the watchdog would fire before the load can report its own
 * failure.
 */
export const LOAD_WATCHDOG_MS = 30000;
/**
 * Leaves room for the 3 second browse window plus teardown.
 */
export const SCAN_WATCHDOG_MS = 10000;
export const HEARTBEAT_INTERVAL_MS = 5000;
/**
 * How long a track that has never played may sit idle after a play request before it counts as
 * failed.
 */
export const PLAY_GRACE_MS = 8000;
export const STOP_ON_DISCONNECT_TIMEOUT_MS = 2000;
/**
 * Upper end of the request id range; the counter wraps back to 1 after reaching it.
 */
const MAX_REQUEST_ID = 1_000_000_000;

export const POLL_INTERVAL_MS: Readonly<Record<string, number>> = {
  loading: 1000, playing: 1000, paused: 2000, stopped: 5000, idle: 5000, ended: 5000, error: 5000,
};
/**
 * No state yet polls like idle, every 5000 ms, whereas a transport name missing from the table
 * polls every 1000 ms.
 */
const cadenceOf = (transport: string | undefined): number => POLL_INTERVAL_MS[transport ?? 'idle'] ?? 1000;

/**
 * The error type of all operations here. The message is redacted on construction, so it can go to
 * logs and the interface without each call site doing it, and an empty message is replaced by the
 * kind.
 */
export class CastError extends Error {
  readonly kind: OutputErrorKind;
  readonly action?: string;
  readonly recoverable: boolean;
  constructor(kind: OutputErrorKind, message?: string, o: { action?: string; recoverable?: boolean } = {}) {
    super(redactText(message || kind));
    this.name = 'CastError';
    this.kind = kind;
    if (o.action !== undefined) this.action = o.action;
    // Recoverable unless explicitly declared otherwise.
    this.recoverable = o.recoverable !== false;
  }

  /**
   * Produces the plain record sent through onError and stored in the state. Action and generation
   * are left out when unknown instead of being set to undefined.
   */
  toPayload(generation?: number): OutputErrorRecord {
    const p: OutputErrorRecord = { kind: this.kind, message: this.message, recoverable: this.recoverable };
    if (this.action !== undefined) p.action = this.action;
    if (generation !== undefined) p.generation = generation;
    return p;
  }
}

export interface CastDeviceRow {
  id: string;
  friendlyName: string;
  modelName?: string;
  kind: CastDeviceKind;
  expiresAt: number;
}

export type CastTransportState = 'idle' | 'loading' | 'playing' | 'paused' | 'stopped' | 'ended' | 'error';

/**
 * A full snapshot published on each change, not a delta. Volume is 0 while muted and null until
 * the receiver reports one; sampledAt is the publishing time in milliseconds.
 */
export interface CastState {
  deviceId: string;
  generation: number;
  transport: CastTransportState;
  positionSec: number;
  durationSec: number;
  volume: number | null;
  volumeFixed: boolean;
  canSeek: boolean;
  sampledAt: number;
  error?: OutputErrorRecord;
}

/** The mDNS browser as the sweep uses it. */
export interface MdnsBrowser {
  on(event: 'up' | 'srv-update' | 'txt-update', fn: (service: MdnsServiceRecord) => void): unknown;
  readonly services?: readonly MdnsServiceRecord[];
  update?(): void;
  stop(): void;
}

export interface MdnsInstance {
  find(o: { type: string; protocol: string }): MdnsBrowser;
  destroy(cb?: () => void): unknown;
}

export type CreateCastBonjour = (o: { interface: string | undefined; log: LogFn }) => MdnsInstance | null;

export const defaultCastBonjour: CreateCastBonjour = (o) => {
  // The same mDNS instance the remote advertises with; here only its browser is used.
  const instance = defaultCreateBonjour({
    interface: o.interface ?? null,
    log: o.log,
    onError: (err) => o.log('mdns error (ignored)', errorText(err)),
  });
  // The null is passed on, and browse turns it into a rejected scan.
  if (!instance) o.log('mDNS browser unavailable', 'bonjour-service could not be loaded or created');
  return instance as unknown as MdnsInstance | null;
};

/**
 * All optional: depsOf supplies real timers, network and mDNS, and silent callbacks. Replacing now
 * together with the timers gives full control of time.
 */
export interface CastServiceDeps {
  connect?: (o: { host: string; port: number }) => Promise<CastConnection>;
  createBonjour?: CreateCastBonjour;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (h: TimerHandle) => void;
  networkInterfaces?: () => InterfaceList;
  log?: LogFn;
  onDevices?: (rows: CastDeviceRow[]) => void;
  onState?: (state: CastState) => void;
  onError?: (payload: OutputErrorRecord) => void;
}

export interface CastLoadInput {
  deviceId?: unknown;
  generation?: unknown;
  uri?: unknown;
  contentType?: string;
  autoplay?: boolean;
  currentTime?: number;
  metadata?: { title?: unknown; artist?: unknown; album?: unknown; artworkUri?: unknown; durationSec?: unknown };
}

export interface CastCommandInput {
  deviceId?: unknown;
  generation?: unknown;
  type?: unknown;
  seconds?: unknown;
  volume?: unknown;
}

export interface CastServiceHandle {
  scan(): Promise<CastDeviceRow[]>;
  devices(): CastDeviceRow[];
  select(input: { deviceId?: unknown; generation?: unknown }): Promise<CastState>;
  load(input: CastLoadInput): Promise<CastState>;
  command(input: CastCommandInput): Promise<CastState>;
  state(): CastState | null;
  deviceHost(id: unknown): string | null;
  disconnect(input?: { generation?: unknown; stop?: unknown }): Promise<void>;
  dispose(): void;
  isActive(): boolean;
}

/**
 * A request awaiting its reply. Whoever settles it must first remove it from the map and disarm
 * its timer, so it is settled only once.
 */
interface Pending {
  resolve(payload: JsonObject): void;
  reject(err: CastError): void;
  timer: TimerHandle;
  action: string | undefined;
}

/**
 * One connection and what belongs to it alone. During selection a second session exists beside the
 * current one, so handlers compare with the service's current session before touching shared
 * state.
 */
interface CastSession {
  conn: CastConnection;
  record: CastDeviceRecord;
  pending: Map<number, Pending>;
  /**
   * Null until selection has found or launched the media app; requireSession refuses commands
   * while it is null.
   */
  app: { sessionId: string; transportId: string } | null;
  volume: ReceiverVolume | null;
  /**
   * Set by any incoming message and cleared when a ping goes out.
   */
  heardSinceBeat: boolean;
  heartbeatTimer: TimerHandle | null;
  /**
   * Marks a deliberate close, so closing twice is harmless and the loss is not reported as a
   * fault.
   */
  closedByUs: boolean;
  detach: (() => void)[];
  send(message: OutgoingCastMessage): void;
  request(build: (id: number) => OutgoingCastMessage, o?: { timeoutMs?: number; action?: string }): Promise<JsonObject>;
}

/**
 * History of one loaded stream, replaced as a whole on load, select and disconnect. It is needed
 * because a receiver's idle status alone does not tell finished, stopped, failed and not yet
 * started apart.
 */
interface CastTrack {
  /**
   * True from sending LOAD until its reply or failure; meanwhile unsolicited statuses are ignored,
   * since they may still describe the previous media.
   */
  pendingLoad: boolean;
  /**
   * Learned only from a reply to our own request; statuses with another id are then ignored.
   */
  mediaSessionId: number | null;
  /**
   * Clock time of the last play request, or 0 if playback was never requested.
   */
  playIssuedAt: number;
  everPlayed: boolean;
  lastPosition: number;
  duration: number;
  stopRequested: boolean;
  /**
   * Ensures that the end of a track is announced once, however many finished statuses follow.
   */
  endedEmitted: boolean;
  /**
   * Once set, it holds the track in the error state until the next load.
   */
  sourceFailure: OutputErrorRecord | null;
}

const freshTrack = (): CastTrack => ({
  pendingLoad: false, mediaSessionId: null, playIssuedAt: 0, everPlayed: false, lastPosition: 0, duration: 0,
  stopRequested: false, endedEmitted: false, sourceFailure: null,
});

/** Seconds for a log line: one decimal, no trailing zeros. */
function logSeconds(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? String(Math.round(n * 10) / 10) : '-';
}

const failureMessage = (type: string, payload: JsonObject): string => {
  // The reason wins over the numeric error code, and the whole text is cut at 200 characters
  // because the device controls it.
  const reason = payload.reason ?? payload.detailedErrorCode;
  const detail = reason === undefined || reason === null || reason === '' ? type : String(reason);
  return `${type} ${detail}`.slice(0, 200);
};

const shownUrl = (uri: unknown): string => maskRelayBase(redactUri(uri));

/** Only a credential-free URL on a private host (the relay's) may reach a receiver. */
function isRelayLikeUrl(uri: unknown): boolean {
  if (!isPlayableMediaUri(uri)) return false;
  let host = '';
  try {
    host = new URL(String(uri)).hostname;
  } catch {}
  return isSafeCastHost(host) && !carriesCredentialAnywhere(uri);
}

/** What the service runs on, defaults filled in. */
interface Deps {
  readonly now: () => number;
  readonly arm: (fn: () => void, ms: number) => TimerHandle;
  readonly disarm: (h: TimerHandle) => void;
  readonly connect: (o: { host: string; port: number }) => Promise<CastConnection>;
  readonly createBonjour: CreateCastBonjour;
  readonly interfaces: () => InterfaceList;
  readonly log: LogFn;
  readonly onDevices: (rows: CastDeviceRow[]) => void;
  readonly onState: (state: CastState) => void;
  readonly onError: (payload: OutputErrorRecord) => void;
  readonly commandQueue: SerialQueue;
  readonly scanQueue: SerialQueue;
  readonly failures: FailureCounter;
}

/** Everything the service remembers: the receiver cache, the selection, its session and track, the poll. */
interface ServiceRecord {
  devices: Map<string, CastDeviceRecord>;
  selected: { id: string; generation: number } | null;
  session: CastSession | null;
  lastState: CastState | null;
  track: CastTrack;
  disposed: boolean;
  sweepSeq: number;
  requestCounter: number;
  pollTimer: TimerHandle | null;
}

interface Ctx {
  readonly d: Deps;
  readonly s: ServiceRecord;
}

// ---------------------------------------------------------------------------------------------
// Discovery: the mDNS sweep and the receiver cache.

function queryInterface(c: Ctx): string | undefined {
  const ranked = rankAddresses(c.d.interfaces());
  return (ranked.find((r) => !r.virtual && !r.linkLocal) ?? ranked[0])?.address;
}

/**
 * Collects answers for the full window and then resolves; it never ends early, because there is no
 * telling how many receivers will reply.
 */
function browse(c: Ctx): Promise<MdnsServiceRecord[]> {
  return new Promise((resolve, reject) => {
    const instance = c.d.createBonjour({ interface: queryInterface(c), log: c.d.log });
    if (!instance) {
      reject(new CastError('protocol', 'mDNS discovery is unavailable'));
      return;
    }
    const seen = new Map<string, MdnsServiceRecord>();
    const collect = (s: MdnsServiceRecord): void => {
      if (typeof s !== 'object' || s === null) return;
      // Later events for the same service replace earlier ones, so the freshest data wins. A
      // service with no name at all gets the current count as its key, such as "2" for the third
      // entry.
      const key = typeof s.fqdn === 'string' && s.fqdn ? s.fqdn : typeof s.name === 'string' && s.name ? s.name : String(seen.size);
      seen.set(key, s);
    };
    let browser: MdnsBrowser;
    try {
      browser = instance.find({ type: 'googlecast', protocol: 'tcp' });
      browser.on('up', collect);
      browser.on('srv-update', collect);
      browser.on('txt-update', collect);
    } catch (err) {
      // The mDNS instance already exists here, so it is released before the failure is reported.
      try {
        instance.destroy();
      } catch {}
      reject(new CastError('protocol', `mDNS browse failed: ${errorText(err)}`));
      return;
    }
    // Asks a second time after one second, as multicast questions and answers can get lost.
    c.d.arm(() => {
      try {
        browser.update?.();
      } catch {}
    }, SCAN_REQUERY_MS);
    c.d.arm(() => {
      try {
        // Picks up the browser's final list before stopping it, including entries whose events
        // were missed.
        for (const s of browser.services ?? []) collect(s);
        browser.stop();
        instance.destroy();
      } catch (err) {
        c.d.log('mdns teardown failed', errorText(err));
      }
      // Outside the try block, so a failed teardown still delivers the receivers that were found.
      resolve([...seen.values()]);
    }, SCAN_WINDOW_MS);
  });
}

/**
 * Removes expired receivers but keeps the selected one, whose announcements may lapse while it is
 * in use. An entry expiring exactly now is already expired.
 */
function pruneDevices(c: Ctx): void {
  const t = c.d.now();
  for (const [id, r] of [...c.s.devices]) if (id !== c.s.selected?.id && !(r.expiresAt > t)) c.s.devices.delete(id);
}

function rows(c: Ctx): CastDeviceRow[] {
  const t = c.d.now();
  const out: CastDeviceRow[] = [];
  for (const r of c.s.devices.values()) {
    // Filters again because entries can expire between prunes; reading the list does not alter the
    // cache.
    if (r.id !== c.s.selected?.id && !(r.expiresAt > t)) continue;
    const row: CastDeviceRow = { id: r.id, friendlyName: r.friendlyName, kind: r.kind, expiresAt: r.expiresAt };
    if (r.modelName !== undefined) row.modelName = r.modelName;
    out.push(row);
  }
  // Sorts by name without regard to case or accents.
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  return out.sort((a, b) => collator.compare(a.friendlyName, b.friendlyName));
}

function publishDevices(c: Ctx): void {
  if (!c.s.disposed) c.d.onDevices(rows(c));
}

/**
 * One sweep: drop expired entries, browse, merge the answers, then publish the list. If browsing
 * fails the cache keeps its remaining entries and nothing is published.
 */
async function runScan(c: Ctx): Promise<CastDeviceRow[]> {
  c.s.sweepSeq += 1;
  const seq = c.s.sweepSeq;
  // Pruning before the merge frees places under MAX_DEVICES; the second prune catches entries that
  // ran out during the browse.
  pruneDevices(c);
  const services = await browse(c);
  let added = 0;
  for (const s of services) {
    const record = castDeviceFromService(s, { nowMs: c.d.now() });
    if (!record) continue;
    const known = c.s.devices.has(record.id);
    // With 32 receivers cached, new ones are skipped, but a known one is still refreshed with its
    // latest address and expiry.
    if (!known && c.s.devices.size >= MAX_DEVICES) continue;
    c.s.devices.set(record.id, record);
    if (!known) {
      added += 1;
      c.d.log('device', `"${record.friendlyName}"`, record.modelName ?? '?', `kind=${record.kind}`, `${record.host}:${record.port}`);
    }
  }
  c.d.log(`scan #${seq}: ${services.length} mDNS answer(s), ${added} new`);
  pruneDevices(c);
  publishDevices(c);
  return rows(c);
}

// ---------------------------------------------------------------------------------------------
// The receiver session: one TLS connection, requests matched by id, a heartbeat.

async function openSession(c: Ctx, record: CastDeviceRecord): Promise<CastSession> {
  const conn = await c.d.connect({ host: record.host, port: record.port });
  const s: CastSession = {
    conn,
    record,
    pending: new Map(),
    app: null,
    volume: null,
    heardSinceBeat: true,
    heartbeatTimer: null,
    closedByUs: false,
    detach: [],
    send(m) {
      conn.send({ sourceId: SENDER_ID, destinationId: m.destinationId, namespace: m.namespace, payloadUtf8: JSON.stringify(m.payload) });
    },
    request(build, o = {}) {
      return new Promise((resolve, reject) => {
        // Ids run from 1 to MAX_REQUEST_ID: after 1,000,000,000 the remainder is 0 and the next id
        // is 1. Zero never occurs, which leaves it free for messages that expect no matched reply.
        c.s.requestCounter = (c.s.requestCounter % MAX_REQUEST_ID) + 1;
        const id = c.s.requestCounter;
        // The builder receives the id, so the one in the payload and the key in the pending map
        // are the same.
        const m = build(id);
        const action = o.action;
        const timer = c.d.arm(() => {
          s.pending.delete(id);
          reject(new CastError('device-unreachable', `no reply to ${String(m.payload.type ?? '')}`, { action }));
        }, o.timeoutMs ?? REQUEST_TIMEOUT_MS);
        // Registered before sending, so even an immediate reply finds its entry.
        s.pending.set(id, { resolve, reject, timer, action });
        try {
          s.send(m);
        } catch (err) {
          // A failed send is undone completely; otherwise the timer would later act on a request
          // that was never made.
          c.d.disarm(timer);
          s.pending.delete(id);
          reject(new CastError('device-unreachable', errorText(err) || 'send failed', { action }));
        }
      });
    },
  };
  // Both listeners are attached before the first message goes out, so no early reply or close is
  // missed.
  s.detach.push(conn.on('message', (msg) => dispatch(c, s, msg)));
  s.detach.push(conn.on('close', (reason) => onConnectionClose(c, s, reason)));
  s.send(connection.connect(RECEIVER_ID));
  return s;
}

/**
 * Fails all waiting requests at once instead of letting each run into its timeout. Every entry
 * leaves the map before it is rejected.
 */
function rejectPending(c: Ctx, s: CastSession, message: string): void {
  for (const [id, p] of [...s.pending]) {
    s.pending.delete(id);
    c.d.disarm(p.timer);
    p.reject(new CastError('device-unreachable', message, { action: p.action }));
  }
}

/**
 * Deliberate shutdown. Waiting requests are rejected first, then the app and the receiver are told
 * goodbye as far as the connection still allows.
 */
function closeSession(c: Ctx, s: CastSession, reason = 'closed'): void {
  if (s.closedByUs) return;
  s.closedByUs = true;
  if (s.heartbeatTimer !== null) c.d.disarm(s.heartbeatTimer);
  s.heartbeatTimer = null;
  rejectPending(c, s, reason);
  try {
    if (s.app) s.send(connection.close(s.app.transportId));
    s.send(connection.close(RECEIVER_ID));
  } catch {}
  // Listeners come off before the connection is closed, so our own close does not arrive in
  // onConnectionClose as a lost receiver.
  for (const off of s.detach) off();
  s.detach = [];
  s.conn.close();
}

/**
 * The connection ended by itself. Requests of any session are rejected, but only the current one
 * counts as a lost receiver; a candidate that fails during selection reports through its rejected
 * request.
 */
function onConnectionClose(c: Ctx, s: CastSession, reason: string): void {
  rejectPending(c, s, `connection closed: ${reason}`);
  if (s.heartbeatTimer !== null) c.d.disarm(s.heartbeatTimer);
  s.heartbeatTimer = null;
  if (s === c.s.session && !s.closedByUs) declareLost(c, `connection lost (${reason})`);
}

/**
 * Routes an incoming message. A reply first settles its request, then the same payload also
 * updates the shared state, so solicited and unsolicited statuses take one path.
 */
function dispatch(c: Ctx, s: CastSession, msg: CastMessage): void {
  // Set before parsing: even an unreadable message proves that the receiver is alive.
  s.heardSinceBeat = true;
  const payload = parsePayload(msg);
  if (!payload) return;
  const type = payload.type === undefined || payload.type === null ? '' : String(payload.type);
  if (msg.namespace === NS.heartbeat) {
    if (type === 'PING') {
      try {
        s.send(heartbeat.pong());
      } catch {}
    }
    return;
  }
  let solicited = false;
  // A missing id becomes NaN and fails the comparison below, so broadcasts, which carry no id or
  // 0, never match a request.
  const requestId = Number(payload.requestId);
  const pending = requestId > 0 ? s.pending.get(requestId) : undefined;
  if (pending) {
    s.pending.delete(requestId);
    c.d.disarm(pending.timer);
    solicited = true;
    // The waiting operation resumes only after this function returns, so the status handling below
    // has already been applied when the awaiting code continues.
    if (FAILURE_TYPES.has(type)) {
      pending.reject(new CastError(classifyCastFailure(type), failureMessage(type, payload), { action: pending.action }));
    } else pending.resolve(payload);
  }
  if (msg.namespace === NS.receiver && type === 'RECEIVER_STATUS') {
    const status = readReceiverStatus(payload);
    // Stored even for a session still being selected; this is how select learns the volume from
    // its first status reply.
    if (status.volume) s.volume = status.volume;
    if (s === c.s.session) applyReceiverStatus(c, status);
    return;
  }
  if (msg.namespace === NS.connection && type === 'CLOSE') {
    // Only a close from the app's own transport ends the session; closes from other senders' or
    // apps' channels are ignored.
    if (s === c.s.session && s.app && msg.sourceId === s.app.transportId) declareLost(c, "the receiver closed Kivo's session");
    return;
  }
  if (msg.namespace === NS.media && s === c.s.session) {
    if (type === 'MEDIA_STATUS') applyMediaStatus(c, payload, { solicited });
    else if (FAILURE_TYPES.has(type) && !solicited && !c.s.track.pendingLoad && c.s.track.mediaSessionId !== null) {
      const reason = payload.reason ?? payload.detailedErrorCode;
      failSource(c, `${type} ${reason === undefined || reason === null ? '' : String(reason)}`.trim());
    }
  }
}

/**
 * Re-arms itself after each beat. Each tick judges the interval since the last ping and then sends
 * a new one. As heardSinceBeat starts true, the first tick always passes; a receiver silent from
 * the start is first counted as missed at the second tick, after 10 seconds.
 */
function armHeartbeat(c: Ctx, s: CastSession): void {
  s.heartbeatTimer = c.d.arm(() => {
    s.heartbeatTimer = null;
    // Lets the chain die when this session was replaced or the service disposed.
    if (s !== c.s.session || c.s.disposed) return;
    if (s.heardSinceBeat) c.d.failures.ok();
    else {
      const lost = c.d.failures.fail();
      c.d.log(`heartbeat missed (${c.d.failures.count}/${VANISHED_AFTER_FAILURES})`);
      if (lost) {
        declareLost(c, 'the receiver stopped answering');
        return;
      }
    }
    // Cleared before the ping goes out, so only messages from here on count for the next tick.
    s.heardSinceBeat = false;
    try {
      s.send(heartbeat.ping());
    } catch {}
    armHeartbeat(c, s);
  }, HEARTBEAT_INTERVAL_MS);
}

/**
 * Single exit for an unexpected loss. The selection stays, so later commands fail with "receiver
 * connection lost" rather than "no receiver selected".
 */
function declareLost(c: Ctx, reason: string): void {
  const s = c.s.session;
  if (!s) return;
  c.d.log(`receiver lost: ${reason}`);
  // Cleared before closing, so nothing triggered by the shutdown can enter here a second time.
  c.s.session = null;
  stopPolling(c);
  closeSession(c, s, reason);
  reportError(c, new CastError('device-unreachable', reason), { fatal: true });
}

/**
 * Gate for load and command. The selection is checked before the connection, so a caller holding
 * an old generation is told it is stale even if the connection is lost too. Past this point the
 * app ids are certain to be set.
 */
function requireSession(c: Ctx, input: { deviceId?: unknown; generation?: unknown }): CastSession & { app: { sessionId: string; transportId: string } } {
  const v = fenceViolation(c.s.selected, input);
  if (v === 'none') throw new CastError('bad-state', 'no receiver selected', { recoverable: false });
  if (v === 'stale') throw new CastError('bad-state', 'stale generation', { recoverable: false });
  if (!c.s.session) throw new CastError('device-unreachable', 'receiver connection lost');
  if (!c.s.session.app) throw new CastError('bad-state', 'media receiver not running');
  return c.s.session as CastSession & { app: { sessionId: string; transportId: string } };
}

// ---------------------------------------------------------------------------------------------
// Projection: the media state from the receiver's statuses against the track's history.

function publishState(c: Ctx, patch: Partial<CastState>): CastState | null {
  if (c.s.disposed || !c.s.selected) return null;
  const previous = c.s.lastState;
  const next: CastState = {
    transport: 'idle', positionSec: 0, durationSec: 0, volume: null, volumeFixed: false, canSeek: true,
    ...(previous ?? {}),
    ...patch,
    deviceId: c.s.selected.id,
    generation: c.s.selected.generation,
    sampledAt: c.d.now(),
  } as CastState;
  // A patch that does not mention error keeps the old one only while the transport remains
  // "error": a volume change preserves it, a move to "playing" drops it. Passing error as
  // undefined clears it explicitly.
  if (!('error' in patch)) {
    if (next.transport === 'error' && previous?.error) next.error = previous.error;
    else delete next.error;
  } else if (patch.error === undefined) delete next.error;
  if (!previous || previous.transport !== next.transport) {
    c.d.log(`state ${previous?.transport ?? '-'} -> ${next.transport} pos=${logSeconds(next.positionSec)} dur=${logSeconds(next.durationSec)}${next.error ? ` error=${next.error.kind}` : ''}`);
  }
  c.s.lastState = next;
  c.d.onState(next);
  // A timer armed for a slower rhythm would delay the first update, so going from idle (5000 ms)
  // to loading (1000 ms) re-arms it. Slowing down simply waits for the next round.
  if (cadenceOf(next.transport) < cadenceOf(previous?.transport) && c.s.pollTimer !== null) {
    stopPolling(c);
    schedulePoll(c);
  }
  return next;
}

/**
 * Sends the error to onError; a fatal one is also put into the state, so later readers of the
 * state see it too.
 */
function reportError(c: Ctx, err: unknown, o: { fatal: boolean }): void {
  const e = err instanceof CastError ? err : new CastError('protocol', errorText(err));
  const payload = e.toPayload(c.s.selected?.generation);
  c.d.onError(payload);
  if (o.fatal) publishState(c, { transport: 'error', error: payload });
}

function failSource(c: Ctx, reason: string): void {
  // Reports a bad stream only once per track. Unlike declareLost this keeps the connection, so
  // another track can be loaded right away.
  if (c.s.track.sourceFailure) return;
  const payload = new CastError('source', reason || 'the receiver could not play the stream').toPayload(c.s.selected?.generation);
  c.s.track.sourceFailure = payload;
  c.d.onError(payload);
  publishState(c, { transport: 'error', error: payload });
}

function applyReceiverStatus(c: Ctx, status: ReceiverStatus): void {
  // Mute is published as volume 0, because the state has no separate mute field.
  if (status.volume) publishState(c, { volume: status.volume.muted ? 0 : status.volume.level, volumeFixed: status.volume.fixed });
  const s = c.s.session;
  // If our app session is missing from the list, another app has taken over or ours was stopped;
  // both end the session. Matching is by session id, since the same app relaunched has a new one.
  if (s?.app && !status.apps.some((a) => a.sessionId === s.app!.sessionId)) declareLost(c, "the receiver closed Kivo's session");
}

/**
 * Projects a media status onto the transport state using the track's history. Solicited marks a
 * reply to our own request, the only kind trusted to name the media session.
 */
function applyMediaStatus(c: Ctx, payload: JsonObject, o: { solicited: boolean }): void {
  if (!c.s.session || !c.s.selected) return;
  if (c.s.track.pendingLoad && !o.solicited) return;
  const status = readMediaStatus(payload);
  if (!status) {
    // An empty status means the media is gone. It is ignored when nothing was loaded or the
    // outcome is already settled by an end, a stop or a failure.
    if (c.s.track.mediaSessionId === null || c.s.track.endedEmitted || c.s.track.stopRequested || c.s.track.sourceFailure) return;
    if (!c.s.track.everPlayed) return;
    // Counts as ended when the last position lies within 2 seconds or 2 percent of the end,
    // whichever is larger: for 200 seconds the margin is 4, so 196 is enough, while 60 seconds
    // needs 58. An unknown duration also counts as ended.
    if (c.s.track.duration === 0 || c.s.track.lastPosition >= c.s.track.duration - Math.max(2, c.s.track.duration * 0.02)) {
      c.s.track.endedEmitted = true;
      publishState(c, { transport: 'ended', positionSec: c.s.track.duration > 0 ? c.s.track.duration : c.s.track.lastPosition });
    } else publishState(c, { transport: 'stopped', positionSec: c.s.track.lastPosition });
    return;
  }
  if (status.mediaSessionId !== null) {
    if (c.s.track.mediaSessionId === null) {
      // An unsolicited status cannot claim an empty slot, as it may belong to media started by
      // someone else.
      if (o.solicited) c.s.track.mediaSessionId = status.mediaSessionId;
    } else if (status.mediaSessionId !== c.s.track.mediaSessionId) return;
  }
  // Zero means not reported here, so a known duration and last position are kept; the empty-status
  // case above depends on them.
  if (status.durationSec > 0) c.s.track.duration = status.durationSec;
  if (status.currentTime > 0) c.s.track.lastPosition = status.currentTime;
  // A known duration is enough to offer seeking, even if the receiver's command bits do not
  // mention it.
  const common = { positionSec: status.currentTime, durationSec: c.s.track.duration, canSeek: status.canSeek || c.s.track.duration > 0 };
  if (c.s.track.sourceFailure) {
    publishState(c, { ...common, transport: 'error', error: c.s.track.sourceFailure });
    return;
  }
  const transport = projectPlayerState(status.playerState);
  if (transport === 'playing') c.s.track.everPlayed = true;
  if (transport !== 'idle') {
    publishState(c, { ...common, transport });
    return;
  }
  // An idle player is ambiguous, so the reason decides, and without a known reason the track's
  // history does.
  switch (status.idleReason) {
    case 'FINISHED':
      if (!c.s.track.endedEmitted && !c.s.track.stopRequested) {
        c.s.track.endedEmitted = true;
        publishState(c, { ...common, transport: 'ended', positionSec: c.s.track.duration > 0 ? c.s.track.duration : status.currentTime });
      } else publishState(c, { ...common, transport: 'stopped' });
      return;
    case 'ERROR':
      failSource(c, 'the receiver reported a playback error');
      return;
    case 'INTERRUPTED':
      // Leaves the published state alone, because an interruption normally means that a newer load
      // is taking over.
      return;
    case 'CANCELLED':
      publishState(c, { ...common, transport: 'stopped' });
      return;
    default:
      // Receivers can report idle while still opening a stream. With play issued at 10000, an idle
      // status at 17000 still shows loading, and one at 18001 is a failure. A track loaded without
      // autoplay has no play time and shows as paused.
      if (!c.s.track.everPlayed && c.s.track.playIssuedAt > 0 && c.d.now() - c.s.track.playIssuedAt <= PLAY_GRACE_MS) {
        publishState(c, { ...common, transport: 'loading' });
      } else if (!c.s.track.everPlayed && c.s.track.playIssuedAt > 0) {
        failSource(c, 'the receiver could not open the stream');
      } else publishState(c, { ...common, transport: c.s.track.everPlayed ? 'stopped' : 'paused' });
  }
}

// ---------------------------------------------------------------------------------------------
// Polling.

function stopPolling(c: Ctx): void {
  if (c.s.pollTimer !== null) c.d.disarm(c.s.pollTimer);
  c.s.pollTimer = null;
}

/**
 * At most one poll timer exists. It is a no-op without a session, so callers need not check first.
 */
function schedulePoll(c: Ctx): void {
  if (c.s.disposed || !c.s.selected || !c.s.session || c.s.pollTimer !== null) return;
  c.s.pollTimer = c.d.arm(() => {
    c.s.pollTimer = null;
    const s = c.s.session;
    // Commands bring their own statuses and a load must not be disturbed, so the poll just waits
    // another round.
    if (c.d.commandQueue.commandsInFlight() > 0 || !s?.app || c.s.track.pendingLoad) {
      schedulePoll(c);
      return;
    }
    const app = s.app;
    c.d.commandQueue.enqueue(async () => {
      // The poll may have waited in the queue while the session was replaced.
      if (c.s.session !== s) return;
      try {
        // The reply is not used here, because dispatch has already applied it. A failed poll is
        // only logged; deciding that a receiver is gone is left to the heartbeat.
        await s.request((id) => media.getStatus(id, { transportId: app.transportId, mediaSessionId: c.s.track.mediaSessionId }), {
          action: 'GetStatus',
        });
      } catch (err) {
        c.d.log('status poll failed', redactText(errorText(err)));
      }
    }).catch(() => undefined).then(() => schedulePoll(c));
  }, cadenceOf(c.s.lastState?.transport));
}

// ---------------------------------------------------------------------------------------------
// Operations, each run on the command queue.

async function select(c: Ctx, input: { deviceId?: unknown; generation?: unknown }): Promise<CastState> {
  const id = input?.deviceId === undefined || input?.deviceId === null ? '' : String(input.deviceId);
  const record = c.s.devices.get(id);
  if (!record) throw new CastError('device-unreachable', 'unknown device');
  let candidate: CastSession;
  try {
    candidate = await openSession(c, record);
  } catch (err) {
    throw new CastError('device-unreachable', `could not connect: ${errorText(err)}`);
  }
  try {
    // Reuses a media app that is already running, and launches one only if none with both ids is
    // found.
    let status = readReceiverStatus(await candidate.request((rid) => receiver.getStatus(rid), { action: 'GetStatus' }));
    let app = findApp(status);
    if (!app) {
      c.d.log('launch Default Media Receiver on', `"${record.friendlyName}"`);
      status = readReceiverStatus(await candidate.request((rid) => receiver.launch(rid), { action: 'Launch', timeoutMs: LAUNCH_TIMEOUT_MS }));
      app = findApp(status);
      if (status.volume) candidate.volume = status.volume;
    }
    if (!app) throw new CastError('unsupported', 'the receiver did not start the media receiver', { action: 'Launch' });
    candidate.app = { sessionId: app.sessionId!, transportId: app.transportId! };
    if (!candidate.volume && status.volume) candidate.volume = status.volume;
    // The app has its own virtual channel and needs its own CONNECT before media messages are sent
    // to it.
    candidate.send(connection.connect(app.transportId!));
  } catch (err) {
    // Releases the half-built session; the service's current one was never touched.
    closeSession(c, candidate, 'selection failed');
    throw err instanceof CastError ? err : new CastError('protocol', errorText(err));
  }
  stopPolling(c);
  const old = c.s.session;
  if (old) {
    // Stops playback on the receiver being left. Reselecting the same device must not do this,
    // since the candidate may have joined that very app. Id 0 is used because no reply is awaited.
    if (old.record.id !== record.id && old.app) {
      try {
        old.send(receiver.stop(0, old.app.sessionId));
      } catch {}
    }
    // Taken out of the record before closing, so its shutdown is not mistaken for a lost receiver.
    c.s.session = null;
    closeSession(c, old, 'superseded');
  }
  c.s.session = candidate;
  const g = Number(input?.generation);
  c.s.selected = { id: record.id, generation: Number.isFinite(g) ? g : 0 };
  // Without this reset, position and error of the previous receiver would be merged into the new
  // state.
  c.s.lastState = null;
  c.s.track = freshTrack();
  // The counter is shared between sessions, so misses of the old receiver must not count against
  // the new one.
  c.d.failures.ok();
  c.d.log('select', `"${record.friendlyName}"`, `kind=${record.kind}`, `gen=${c.s.selected.generation}`);
  const v = candidate.volume;
  const state = publishState(c, {
    transport: 'idle', positionSec: 0, durationSec: 0,
    volume: v ? (v.muted ? 0 : v.level) : null, volumeFixed: v?.fixed ?? false,
  })!;
  armHeartbeat(c, candidate);
  schedulePoll(c);
  publishDevices(c);
  return state;
}

/**
 * Loads a stream and resolves once the receiver has answered the request. All refusals happen
 * before the track is replaced, so a rejected URL leaves the current playback state intact.
 */
async function load(c: Ctx, input: CastLoadInput): Promise<CastState> {
  const s = requireSession(c, input);
  const uri = input.uri;
  if (!isRelayLikeUrl(uri)) {
    c.d.log(`LOAD refused: ${shownUrl(uri)} is not a credential-free LAN relay URL`);
    throw new CastError('protocol', "refusing a stream URL that is not Kivo's local relay", { action: 'Load', recoverable: false });
  }
  const metadata = { ...(input.metadata ?? {}) };
  // Bad artwork is dropped while the load goes on, in contrast to a bad stream URL, which refuses
  // it.
  if (metadata.artworkUri !== undefined && !isRelayLikeUrl(metadata.artworkUri)) {
    c.d.log(`LOAD art dropped: ${shownUrl(metadata.artworkUri)} is not a credential-free LAN relay URL`);
    delete metadata.artworkUri;
  }
  c.s.track = freshTrack();
  // Raised before the request is sent, so late statuses of the previous media cannot reach the new
  // track.
  c.s.track.pendingLoad = true;
  const d = Number(metadata.durationSec);
  c.s.track.duration = Number.isFinite(d) && d > 0 ? d : 0;
  // Starts the grace period only when playback is expected; without autoplay an idle player is
  // normal.
  if (input.autoplay === true) c.s.track.playIssuedAt = c.d.now();
  const at = typeof input.currentTime === 'number' && Number.isFinite(input.currentTime) ? input.currentTime : 0;
  c.d.log(`LOAD ${shownUrl(uri)} type=${input.contentType ?? '-'} autoplay=${input.autoplay === true} at=${logSeconds(at)} duration=${logSeconds(c.s.track.duration)}`);
  publishState(c, { transport: 'loading', positionSec: at, durationSec: c.s.track.duration, error: undefined });
  // Holds on to this load's own track, so clearing the flag after the wait cannot affect a track
  // that has replaced it.
  const loadTrack = c.s.track;
  let reply: JsonObject;
  try {
    reply = await s.request((id) => media.load(id, {
      transportId: s.app.transportId, sessionId: s.app.sessionId, contentId: String(uri),
      ...(input.contentType ? { contentType: input.contentType } : {}),
      autoplay: input.autoplay === true, currentTime: at, durationSec: loadTrack.duration, metadata,
    }), { action: 'Load', timeoutMs: LOAD_TIMEOUT_MS });
  } catch (err) {
    loadTrack.pendingLoad = false;
    // If the session is still current, the receiver is connected but did not answer the load, so
    // the stream is blamed, not the device. After a real loss the session is gone and the original
    // error goes through.
    if (err instanceof CastError && err.kind === 'device-unreachable' && c.s.session === s) {
      throw new CastError('source', err.message, { action: 'Load' });
    }
    throw err;
  }
  loadTrack.pendingLoad = false;
  applyMediaStatus(c, reply, { solicited: true });
  return c.s.lastState!;
}

/**
 * Doubles as the list of accepted commands and as the source of the action names attached to
 * errors.
 */
const ACTIONS: Record<string, string> = { play: 'Play', pause: 'Pause', stop: 'Stop', seek: 'Seek', setVolume: 'SetVolume' };

async function command(c: Ctx, input: CastCommandInput): Promise<CastState> {
  const s = requireSession(c, input);
  const type = typeof input.type === 'string' ? input.type : String(input.type);
  const action = ACTIONS[type];
  if (!action) throw new CastError('protocol', 'unknown command', { recoverable: false });
  // Volume belongs to the receiver, not to the media, so it is the one command allowed without a
  // loaded track.
  if (type !== 'setVolume' && c.s.track.mediaSessionId === null) throw new CastError('bad-state', 'no media loaded', { action });
  // The 0 can occur only for setVolume, which does not use this target.
  const target = { transportId: s.app.transportId, mediaSessionId: c.s.track.mediaSessionId ?? 0 };
  const n = Number(type === 'seek' ? input.seconds : input.volume);
  const value = Number.isFinite(n) ? n : 0;
  c.d.log(`cmd ${type}${type === 'seek' ? ` ${logSeconds(Math.max(0, value))}` : type === 'setVolume' ? ` ${Math.round(Math.min(1, Math.max(0, value)) * 100)}` : ''}`);
  switch (type) {
    case 'play':
      c.s.track.stopRequested = false;
      // Restarts the grace period for a track that has not played yet.
      c.s.track.playIssuedAt = c.d.now();
      applyMediaStatus(c, await s.request((id) => media.play(id, target), { action }), { solicited: true });
      return c.s.lastState!;
    case 'pause':
      applyMediaStatus(c, await s.request((id) => media.pause(id, target), { action }), { solicited: true });
      // Published after the reply, so the result is paused even if the receiver's status still
      // shows the earlier state.
      return publishState(c, { transport: 'paused' })!;
    case 'stop':
      // Set before sending, so a finished or empty status caused by the stop is not announced as
      // the natural end of the track.
      c.s.track.stopRequested = true;
      try {
        await s.request((id) => media.stop(id, target), { action });
      } catch (err) {
        // A receiver with nothing to stop answers with an invalid player state; the goal is
        // reached, so that counts as success.
        if (!(err instanceof CastError && err.kind === 'bad-state')) throw err;
      }
      return publishState(c, { transport: 'stopped' })!;
    case 'seek': {
      const seconds = Math.max(0, value);
      const reply = await s.request((id) => media.seek(id, { ...target, currentTime: seconds }), { action, timeoutMs: SEEK_TIMEOUT_MS });
      // Remembered so that an empty status soon after a seek is judged by the new position.
      c.s.track.lastPosition = seconds;
      applyMediaStatus(c, reply, { solicited: true });
      // The reply may still carry the old position; publishing the target last keeps the display
      // from jumping back.
      return publishState(c, { positionSec: seconds })!;
    }
    default: {
      // Refused locally, without asking the receiver, when it has said that its volume cannot be
      // changed.
      if (s.volume?.fixed) throw new CastError('unsupported', "the receiver's volume is fixed", { action });
      const volume = Math.min(1, Math.max(0, value));
      const reply = await s.request((id) => receiver.setVolume(id, volume), { action });
      const status = readReceiverStatus(reply);
      if (status.volume) s.volume = status.volume;
      return publishState(c, { volume })!;
    }
  }
}

/**
 * Ends the selection and forgets its state. Does nothing when no receiver is selected, so repeated
 * calls are harmless.
 */
async function disconnect(c: Ctx, input: { generation?: unknown; stop?: unknown } = {}): Promise<void> {
  if (!c.s.selected) return;
  const g = input?.generation;
  // Ignores a late disconnect meant for an earlier selection: with generation 5 selected, a 4 does
  // nothing. A missing or negative generation disconnects whatever is selected.
  if (typeof g === 'number' && g >= 0 && g !== c.s.selected.generation) return;
  const stop = input?.stop !== false;
  c.d.log(`disconnect gen=${c.s.selected.generation} stop=${stop}`);
  stopPolling(c);
  const s = c.s.session;
  // Cleared before the app is stopped, so the status showing the app gone is not reported as a
  // loss. The reply still arrives, because requests are matched on the session itself.
  c.s.session = null;
  if (s) {
    if (stop && s.app) {
      c.s.track.stopRequested = true;
      try {
        // Waits at most 2 seconds and only logs a failure, so an unresponsive receiver cannot
        // prevent the teardown.
        await s.request((id) => receiver.stop(id, s.app!.sessionId), { action: 'Stop', timeoutMs: STOP_ON_DISCONNECT_TIMEOUT_MS });
      } catch (err) {
        c.d.log('stop on disconnect failed', redactText(errorText(err)));
      }
    }
    closeSession(c, s, 'disconnected');
  }
  c.s.selected = null;
  c.s.lastState = null;
  c.s.track = freshTrack();
  c.d.failures.ok();
  // The former receiver loses its exemption from expiry, so it may leave the list now.
  pruneDevices(c);
  publishDevices(c);
}

// ---------------------------------------------------------------------------------------------
// The service: defaults, the one record, and the operations through their queues.

function depsOf(deps: CastServiceDeps): Deps {
  const arm = deps.setTimeout ?? defaultTimers.setTimeout;
  const disarm = deps.clearTimeout ?? defaultTimers.clearTimeout;
  return {
    now: deps.now ?? (() => Date.now()),
    arm,
    disarm,
    connect: deps.connect ?? ((o) => connectCast({ host: o.host, port: o.port })),
    createBonjour: deps.createBonjour ?? defaultCastBonjour,
    interfaces: deps.networkInterfaces ?? (() => osNetworkInterfaces() as InterfaceList),
    log: deps.log ?? (() => {}),
    onDevices: deps.onDevices ?? (() => {}),
    onState: deps.onState ?? (() => {}),
    onError: deps.onError ?? (() => {}),
    ...createServiceQueues({
      setTimeout: arm,
      clearTimeout: disarm,
      timeoutError: () => new CastError('device-unreachable', 'operation timed out'),
      commandTimeoutMs: COMMAND_WATCHDOG_MS,
      scanTimeoutMs: SCAN_WATCHDOG_MS,
    }),
    failures: createFailureCounter(VANISHED_AFTER_FAILURES),
  };
}

/**
 * Each call creates an independent service with its own cache, selection and queues; no connection
 * is opened until select.
 */
export function createCastService(deps: CastServiceDeps = {}): CastServiceHandle {
  const c: Ctx = {
    d: depsOf(deps),
    s: {
      devices: new Map(),
      selected: null,
      session: null,
      lastState: null,
      track: freshTrack(),
      disposed: false,
      sweepSeq: 0,
      requestCounter: 0,
      pollTimer: null,
    },
  };
  const { commandQueue } = c.d;
  return {
    // Scans have their own queue, so a 3 second sweep does not hold up playback commands.
    scan: () => c.d.scanQueue.enqueue(() => runScan(c)),
    devices: () => rows(c),
    // State-changing operations share one queue and run one after another. The isCommand mark
    // makes polls step aside while such an operation is in flight.
    select: (input) => commandQueue.enqueue(() => select(c, input), { isCommand: true, timeoutMs: SELECT_WATCHDOG_MS }),
    load: (input) => commandQueue.enqueue(() => load(c, input), { isCommand: true, timeoutMs: LOAD_WATCHDOG_MS }),
    command: (input) => commandQueue.enqueue(() => command(c, input), { isCommand: true }),
    // Reads bypass the queue and return the last published snapshot, which may lag behind a
    // command still running.
    state: () => c.s.lastState,
    deviceHost: (id) => c.s.devices.get(id === undefined || id === null ? '' : String(id))?.host ?? null,
    disconnect: (input) => commandQueue.enqueue(() => disconnect(c, input), { isCommand: true }),
    // Acts at once, without queueing. The disposed flag is set first so that nothing is published
    // or re-armed during the shutdown, and closing the session rejects requests still waiting.
    dispose() {
      c.s.disposed = true;
      stopPolling(c);
      const s = c.s.session;
      c.s.session = null;
      if (s) closeSession(c, s, 'disposed');
      c.s.selected = null;
      c.s.lastState = null;
      c.s.devices.clear();
    },
    // Reports the selection, not the connection, so it stays true after a loss until disconnect or
    // dispose.
    isActive: () => c.s.selected !== null,
  };
}
