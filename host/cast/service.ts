// The Google Cast service: an mDNS sweep and a receiver cache, one TLS session to the selected
// receiver with request matching and a heartbeat, the media state projected from its statuses
// against the track's history, and the driving operations under a generation fence.
import { networkInterfaces as osNetworkInterfaces } from 'node:os';
import { rankAddresses, type InterfaceList } from '../remote/addresses.ts';
import { defaultCreateBonjour } from '../remote/discovery.ts';
import { errorText, type LogFn } from '../shared/basics.ts';
import type { OutputErrorKind, OutputErrorRecord } from '../shared/envelope.ts';
import { VANISHED_AFTER_FAILURES, createFailureCounter, fenceViolation } from '../shared/outputPolicy.ts';
import { createSerialQueue, createWatchdog } from '../shared/serial.ts';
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
export const REQUEST_TIMEOUT_MS = 5000;
export const LAUNCH_TIMEOUT_MS = 25000;
export const LOAD_TIMEOUT_MS = 20000;
export const SEEK_TIMEOUT_MS = 8000;
export const COMMAND_WATCHDOG_MS = 12000;
export const SELECT_WATCHDOG_MS = 45000;
export const LOAD_WATCHDOG_MS = 30000;
export const SCAN_WATCHDOG_MS = 10000;
export const HEARTBEAT_INTERVAL_MS = 5000;
export const PLAY_GRACE_MS = 8000;
export const STOP_ON_DISCONNECT_TIMEOUT_MS = 2000;
const MAX_REQUEST_ID = 1_000_000_000;

export const POLL_INTERVAL_MS: Readonly<Record<string, number>> = {
  loading: 1000, playing: 1000, paused: 2000, stopped: 5000, idle: 5000, ended: 5000, error: 5000,
};
const cadenceOf = (transport: string | undefined): number => POLL_INTERVAL_MS[transport ?? 'idle'] ?? 1000;

export class CastError extends Error {
  readonly kind: OutputErrorKind;
  readonly action?: string;
  readonly recoverable: boolean;
  constructor(kind: OutputErrorKind, message?: string, o: { action?: string; recoverable?: boolean } = {}) {
    super(redactText(message || kind));
    this.name = 'CastError';
    this.kind = kind;
    if (o.action !== undefined) this.action = o.action;
    this.recoverable = o.recoverable !== false;
  }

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
  if (!instance) o.log('mDNS browser unavailable', 'bonjour-service could not be loaded or created');
  return instance as unknown as MdnsInstance | null;
};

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

interface Pending {
  resolve(payload: JsonObject): void;
  reject(err: CastError): void;
  timer: TimerHandle;
  action: string | undefined;
}

interface CastSession {
  conn: CastConnection;
  record: CastDeviceRecord;
  pending: Map<number, Pending>;
  app: { sessionId: string; transportId: string } | null;
  volume: ReceiverVolume | null;
  heardSinceBeat: boolean;
  heartbeatTimer: TimerHandle | null;
  closedByUs: boolean;
  detach: (() => void)[];
  send(message: OutgoingCastMessage): void;
  request(build: (id: number) => OutgoingCastMessage, o?: { timeoutMs?: number; action?: string }): Promise<JsonObject>;
}

interface CastTrack {
  pendingLoad: boolean;
  mediaSessionId: number | null;
  playIssuedAt: number;
  everPlayed: boolean;
  lastPosition: number;
  duration: number;
  stopRequested: boolean;
  endedEmitted: boolean;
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

export function createCastService(deps: CastServiceDeps = {}): CastServiceHandle {
  const now = deps.now ?? (() => Date.now());
  const arm = deps.setTimeout ?? defaultTimers.setTimeout;
  const disarm = deps.clearTimeout ?? defaultTimers.clearTimeout;
  const connect = deps.connect ?? ((o) => connectCast({ host: o.host, port: o.port }));
  const createBonjour = deps.createBonjour ?? defaultCastBonjour;
  const interfaces = deps.networkInterfaces ?? (() => osNetworkInterfaces() as InterfaceList);
  const log: LogFn = deps.log ?? (() => {});
  const onDevices = deps.onDevices ?? (() => {});
  const onState = deps.onState ?? (() => {});
  const onError = deps.onError ?? (() => {});

  const withWatchdog = createWatchdog({
    setTimeout: arm,
    clearTimeout: disarm,
    timeoutError: () => new CastError('device-unreachable', 'operation timed out'),
  });
  const commandQueue = createSerialQueue({ withWatchdog, defaultTimeoutMs: COMMAND_WATCHDOG_MS });
  const scanQueue = createSerialQueue({ withWatchdog, defaultTimeoutMs: SCAN_WATCHDOG_MS });
  const failures = createFailureCounter(VANISHED_AFTER_FAILURES);

  const devices = new Map<string, CastDeviceRecord>();
  let selected: { id: string; generation: number } | null = null;
  let session: CastSession | null = null;
  let lastState: CastState | null = null;
  let track = freshTrack();
  let disposed = false;
  let sweepSeq = 0;
  let requestCounter = 0;
  let pollTimer: TimerHandle | null = null;

  // ---- discovery -----------------------------------------------------------------------------

  function queryInterface(): string | undefined {
    const ranked = rankAddresses(interfaces());
    return (ranked.find((r) => !r.virtual && !r.linkLocal) ?? ranked[0])?.address;
  }

  function browse(): Promise<MdnsServiceRecord[]> {
    return new Promise((resolve, reject) => {
      const instance = createBonjour({ interface: queryInterface(), log });
      if (!instance) {
        reject(new CastError('protocol', 'mDNS discovery is unavailable'));
        return;
      }
      const seen = new Map<string, MdnsServiceRecord>();
      const collect = (s: MdnsServiceRecord): void => {
        if (typeof s !== 'object' || s === null) return;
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
        try {
          instance.destroy();
        } catch {}
        reject(new CastError('protocol', `mDNS browse failed: ${errorText(err)}`));
        return;
      }
      arm(() => {
        try {
          browser.update?.();
        } catch {}
      }, SCAN_REQUERY_MS);
      arm(() => {
        try {
          for (const s of browser.services ?? []) collect(s);
          browser.stop();
          instance.destroy();
        } catch (err) {
          log('mdns teardown failed', errorText(err));
        }
        resolve([...seen.values()]);
      }, SCAN_WINDOW_MS);
    });
  }

  function pruneDevices(): void {
    const t = now();
    for (const [id, r] of [...devices]) if (id !== selected?.id && !(r.expiresAt > t)) devices.delete(id);
  }

  function rows(): CastDeviceRow[] {
    const t = now();
    const out: CastDeviceRow[] = [];
    for (const r of devices.values()) {
      if (r.id !== selected?.id && !(r.expiresAt > t)) continue;
      const row: CastDeviceRow = { id: r.id, friendlyName: r.friendlyName, kind: r.kind, expiresAt: r.expiresAt };
      if (r.modelName !== undefined) row.modelName = r.modelName;
      out.push(row);
    }
    const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
    return out.sort((a, b) => collator.compare(a.friendlyName, b.friendlyName));
  }

  function publishDevices(): void {
    if (!disposed) onDevices(rows());
  }

  async function runScan(): Promise<CastDeviceRow[]> {
    sweepSeq += 1;
    const seq = sweepSeq;
    pruneDevices();
    const services = await browse();
    let added = 0;
    for (const s of services) {
      const record = castDeviceFromService(s, { nowMs: now() });
      if (!record) continue;
      const known = devices.has(record.id);
      if (!known && devices.size >= MAX_DEVICES) continue;
      devices.set(record.id, record);
      if (!known) {
        added += 1;
        log('device', `"${record.friendlyName}"`, record.modelName ?? '?', `kind=${record.kind}`, `${record.host}:${record.port}`);
      }
    }
    log(`scan #${seq}: ${services.length} mDNS answer(s), ${added} new`);
    pruneDevices();
    publishDevices();
    return rows();
  }

  // ---- the receiver session ------------------------------------------------------------------

  async function openSession(record: CastDeviceRecord): Promise<CastSession> {
    const conn = await connect({ host: record.host, port: record.port });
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
          requestCounter = (requestCounter % MAX_REQUEST_ID) + 1;
          const id = requestCounter;
          const m = build(id);
          const action = o.action;
          const timer = arm(() => {
            s.pending.delete(id);
            reject(new CastError('device-unreachable', `no reply to ${String(m.payload.type ?? '')}`, { action }));
          }, o.timeoutMs ?? REQUEST_TIMEOUT_MS);
          s.pending.set(id, { resolve, reject, timer, action });
          try {
            s.send(m);
          } catch (err) {
            disarm(timer);
            s.pending.delete(id);
            reject(new CastError('device-unreachable', errorText(err) || 'send failed', { action }));
          }
        });
      },
    };
    s.detach.push(conn.on('message', (msg) => dispatch(s, msg)));
    s.detach.push(conn.on('close', (reason) => onConnectionClose(s, reason)));
    s.send(connection.connect(RECEIVER_ID));
    return s;
  }

  function rejectPending(s: CastSession, message: string): void {
    for (const [id, p] of [...s.pending]) {
      s.pending.delete(id);
      disarm(p.timer);
      p.reject(new CastError('device-unreachable', message, { action: p.action }));
    }
  }

  function closeSession(s: CastSession, reason = 'closed'): void {
    if (s.closedByUs) return;
    s.closedByUs = true;
    if (s.heartbeatTimer !== null) disarm(s.heartbeatTimer);
    s.heartbeatTimer = null;
    rejectPending(s, reason);
    try {
      if (s.app) s.send(connection.close(s.app.transportId));
      s.send(connection.close(RECEIVER_ID));
    } catch {}
    for (const off of s.detach) off();
    s.detach = [];
    s.conn.close();
  }

  function onConnectionClose(s: CastSession, reason: string): void {
    rejectPending(s, `connection closed: ${reason}`);
    if (s.heartbeatTimer !== null) disarm(s.heartbeatTimer);
    s.heartbeatTimer = null;
    if (s === session && !s.closedByUs) declareLost(`connection lost (${reason})`);
  }

  function dispatch(s: CastSession, msg: CastMessage): void {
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
    const requestId = Number(payload.requestId);
    const pending = requestId > 0 ? s.pending.get(requestId) : undefined;
    if (pending) {
      s.pending.delete(requestId);
      disarm(pending.timer);
      solicited = true;
      if (FAILURE_TYPES.has(type)) {
        pending.reject(new CastError(classifyCastFailure(type), failureMessage(type, payload), { action: pending.action }));
      } else pending.resolve(payload);
    }
    if (msg.namespace === NS.receiver && type === 'RECEIVER_STATUS') {
      const status = readReceiverStatus(payload);
      if (status.volume) s.volume = status.volume;
      if (s === session) applyReceiverStatus(status);
      return;
    }
    if (msg.namespace === NS.connection && type === 'CLOSE') {
      if (s === session && s.app && msg.sourceId === s.app.transportId) declareLost("the receiver closed Kivo's session");
      return;
    }
    if (msg.namespace === NS.media && s === session) {
      if (type === 'MEDIA_STATUS') applyMediaStatus(payload, { solicited });
      else if (FAILURE_TYPES.has(type) && !solicited && !track.pendingLoad && track.mediaSessionId !== null) {
        const reason = payload.reason ?? payload.detailedErrorCode;
        failSource(`${type} ${reason === undefined || reason === null ? '' : String(reason)}`.trim());
      }
    }
  }

  function armHeartbeat(s: CastSession): void {
    s.heartbeatTimer = arm(() => {
      s.heartbeatTimer = null;
      if (s !== session || disposed) return;
      if (s.heardSinceBeat) failures.ok();
      else {
        const lost = failures.fail();
        log(`heartbeat missed (${failures.count}/${VANISHED_AFTER_FAILURES})`);
        if (lost) {
          declareLost('the receiver stopped answering');
          return;
        }
      }
      s.heardSinceBeat = false;
      try {
        s.send(heartbeat.ping());
      } catch {}
      armHeartbeat(s);
    }, HEARTBEAT_INTERVAL_MS);
  }

  function declareLost(reason: string): void {
    const s = session;
    if (!s) return;
    log(`receiver lost: ${reason}`);
    session = null;
    stopPolling();
    closeSession(s, reason);
    reportError(new CastError('device-unreachable', reason), { fatal: true });
  }

  function requireSession(input: { deviceId?: unknown; generation?: unknown }): CastSession & { app: { sessionId: string; transportId: string } } {
    const v = fenceViolation(selected, input);
    if (v === 'none') throw new CastError('bad-state', 'no receiver selected', { recoverable: false });
    if (v === 'stale') throw new CastError('bad-state', 'stale generation', { recoverable: false });
    if (!session) throw new CastError('device-unreachable', 'receiver connection lost');
    if (!session.app) throw new CastError('bad-state', 'media receiver not running');
    return session as CastSession & { app: { sessionId: string; transportId: string } };
  }

  // ---- projection ----------------------------------------------------------------------------

  function publishState(patch: Partial<CastState>): CastState | null {
    if (disposed || !selected) return null;
    const previous = lastState;
    const next: CastState = {
      transport: 'idle', positionSec: 0, durationSec: 0, volume: null, volumeFixed: false, canSeek: true,
      ...(previous ?? {}),
      ...patch,
      deviceId: selected.id,
      generation: selected.generation,
      sampledAt: now(),
    } as CastState;
    if (!('error' in patch)) {
      if (next.transport === 'error' && previous?.error) next.error = previous.error;
      else delete next.error;
    } else if (patch.error === undefined) delete next.error;
    if (!previous || previous.transport !== next.transport) {
      log(`state ${previous?.transport ?? '-'} -> ${next.transport} pos=${logSeconds(next.positionSec)} dur=${logSeconds(next.durationSec)}${next.error ? ` error=${next.error.kind}` : ''}`);
    }
    lastState = next;
    onState(next);
    if (cadenceOf(next.transport) < cadenceOf(previous?.transport) && pollTimer !== null) {
      stopPolling();
      schedulePoll();
    }
    return next;
  }

  function reportError(err: unknown, o: { fatal: boolean }): void {
    const e = err instanceof CastError ? err : new CastError('protocol', errorText(err));
    const payload = e.toPayload(selected?.generation);
    onError(payload);
    if (o.fatal) publishState({ transport: 'error', error: payload });
  }

  function failSource(reason: string): void {
    if (track.sourceFailure) return;
    const payload = new CastError('source', reason || 'the receiver could not play the stream').toPayload(selected?.generation);
    track.sourceFailure = payload;
    onError(payload);
    publishState({ transport: 'error', error: payload });
  }

  function applyReceiverStatus(status: ReceiverStatus): void {
    if (status.volume) publishState({ volume: status.volume.muted ? 0 : status.volume.level, volumeFixed: status.volume.fixed });
    const s = session;
    if (s?.app && !status.apps.some((a) => a.sessionId === s.app!.sessionId)) declareLost("the receiver closed Kivo's session");
  }

  function applyMediaStatus(payload: JsonObject, o: { solicited: boolean }): void {
    if (!session || !selected) return;
    if (track.pendingLoad && !o.solicited) return;
    const status = readMediaStatus(payload);
    if (!status) {
      if (track.mediaSessionId === null || track.endedEmitted || track.stopRequested || track.sourceFailure) return;
      if (!track.everPlayed) return;
      if (track.duration === 0 || track.lastPosition >= track.duration - Math.max(2, track.duration * 0.02)) {
        track.endedEmitted = true;
        publishState({ transport: 'ended', positionSec: track.duration > 0 ? track.duration : track.lastPosition });
      } else publishState({ transport: 'stopped', positionSec: track.lastPosition });
      return;
    }
    if (status.mediaSessionId !== null) {
      if (track.mediaSessionId === null) {
        if (o.solicited) track.mediaSessionId = status.mediaSessionId;
      } else if (status.mediaSessionId !== track.mediaSessionId) return;
    }
    if (status.durationSec > 0) track.duration = status.durationSec;
    if (status.currentTime > 0) track.lastPosition = status.currentTime;
    const common = { positionSec: status.currentTime, durationSec: track.duration, canSeek: status.canSeek || track.duration > 0 };
    if (track.sourceFailure) {
      publishState({ ...common, transport: 'error', error: track.sourceFailure });
      return;
    }
    const transport = projectPlayerState(status.playerState);
    if (transport === 'playing') track.everPlayed = true;
    if (transport !== 'idle') {
      publishState({ ...common, transport });
      return;
    }
    switch (status.idleReason) {
      case 'FINISHED':
        if (!track.endedEmitted && !track.stopRequested) {
          track.endedEmitted = true;
          publishState({ ...common, transport: 'ended', positionSec: track.duration > 0 ? track.duration : status.currentTime });
        } else publishState({ ...common, transport: 'stopped' });
        return;
      case 'ERROR':
        failSource('the receiver reported a playback error');
        return;
      case 'INTERRUPTED':
        return;
      case 'CANCELLED':
        publishState({ ...common, transport: 'stopped' });
        return;
      default:
        if (!track.everPlayed && track.playIssuedAt > 0 && now() - track.playIssuedAt <= PLAY_GRACE_MS) {
          publishState({ ...common, transport: 'loading' });
        } else if (!track.everPlayed && track.playIssuedAt > 0) {
          failSource('the receiver could not open the stream');
        } else publishState({ ...common, transport: track.everPlayed ? 'stopped' : 'paused' });
    }
  }

  // ---- polling -------------------------------------------------------------------------------

  function stopPolling(): void {
    if (pollTimer !== null) disarm(pollTimer);
    pollTimer = null;
  }

  function schedulePoll(): void {
    if (disposed || !selected || !session || pollTimer !== null) return;
    pollTimer = arm(() => {
      pollTimer = null;
      const s = session;
      if (commandQueue.commandsInFlight() > 0 || !s?.app || track.pendingLoad) {
        schedulePoll();
        return;
      }
      const app = s.app;
      commandQueue.enqueue(async () => {
        if (session !== s) return;
        try {
          await s.request((id) => media.getStatus(id, { transportId: app.transportId, mediaSessionId: track.mediaSessionId }), {
            action: 'GetStatus',
          });
        } catch (err) {
          log('status poll failed', redactText(errorText(err)));
        }
      }).catch(() => undefined).then(() => schedulePoll());
    }, cadenceOf(lastState?.transport));
  }

  // ---- operations ----------------------------------------------------------------------------

  async function select(input: { deviceId?: unknown; generation?: unknown }): Promise<CastState> {
    const id = input?.deviceId === undefined || input?.deviceId === null ? '' : String(input.deviceId);
    const record = devices.get(id);
    if (!record) throw new CastError('device-unreachable', 'unknown device');
    let candidate: CastSession;
    try {
      candidate = await openSession(record);
    } catch (err) {
      throw new CastError('device-unreachable', `could not connect: ${errorText(err)}`);
    }
    try {
      let status = readReceiverStatus(await candidate.request((rid) => receiver.getStatus(rid), { action: 'GetStatus' }));
      let app = findApp(status);
      if (!app) {
        log('launch Default Media Receiver on', `"${record.friendlyName}"`);
        status = readReceiverStatus(await candidate.request((rid) => receiver.launch(rid), { action: 'Launch', timeoutMs: LAUNCH_TIMEOUT_MS }));
        app = findApp(status);
        if (status.volume) candidate.volume = status.volume;
      }
      if (!app) throw new CastError('unsupported', 'the receiver did not start the media receiver', { action: 'Launch' });
      candidate.app = { sessionId: app.sessionId!, transportId: app.transportId! };
      if (!candidate.volume && status.volume) candidate.volume = status.volume;
      candidate.send(connection.connect(app.transportId!));
    } catch (err) {
      closeSession(candidate, 'selection failed');
      throw err instanceof CastError ? err : new CastError('protocol', errorText(err));
    }
    stopPolling();
    const old = session;
    if (old) {
      if (old.record.id !== record.id && old.app) {
        try {
          old.send(receiver.stop(0, old.app.sessionId));
        } catch {}
      }
      session = null;
      closeSession(old, 'superseded');
    }
    session = candidate;
    const g = Number(input?.generation);
    selected = { id: record.id, generation: Number.isFinite(g) ? g : 0 };
    lastState = null;
    track = freshTrack();
    failures.ok();
    log('select', `"${record.friendlyName}"`, `kind=${record.kind}`, `gen=${selected.generation}`);
    const v = candidate.volume;
    const state = publishState({
      transport: 'idle', positionSec: 0, durationSec: 0,
      volume: v ? (v.muted ? 0 : v.level) : null, volumeFixed: v?.fixed ?? false,
    })!;
    armHeartbeat(candidate);
    schedulePoll();
    publishDevices();
    return state;
  }

  async function load(input: CastLoadInput): Promise<CastState> {
    const s = requireSession(input);
    const uri = input.uri;
    if (!isRelayLikeUrl(uri)) {
      log(`LOAD refused: ${shownUrl(uri)} is not a credential-free LAN relay URL`);
      throw new CastError('protocol', "refusing a stream URL that is not Kivo's local relay", { action: 'Load', recoverable: false });
    }
    const metadata = { ...(input.metadata ?? {}) };
    if (metadata.artworkUri !== undefined && !isRelayLikeUrl(metadata.artworkUri)) {
      log(`LOAD art dropped: ${shownUrl(metadata.artworkUri)} is not a credential-free LAN relay URL`);
      delete metadata.artworkUri;
    }
    track = freshTrack();
    track.pendingLoad = true;
    const d = Number(metadata.durationSec);
    track.duration = Number.isFinite(d) && d > 0 ? d : 0;
    if (input.autoplay === true) track.playIssuedAt = now();
    const at = typeof input.currentTime === 'number' && Number.isFinite(input.currentTime) ? input.currentTime : 0;
    log(`LOAD ${shownUrl(uri)} type=${input.contentType ?? '-'} autoplay=${input.autoplay === true} at=${logSeconds(at)} duration=${logSeconds(track.duration)}`);
    publishState({ transport: 'loading', positionSec: at, durationSec: track.duration, error: undefined });
    const loadTrack = track;
    let reply: JsonObject;
    try {
      reply = await s.request((id) => media.load(id, {
        transportId: s.app.transportId, sessionId: s.app.sessionId, contentId: String(uri),
        ...(input.contentType ? { contentType: input.contentType } : {}),
        autoplay: input.autoplay === true, currentTime: at, durationSec: loadTrack.duration, metadata,
      }), { action: 'Load', timeoutMs: LOAD_TIMEOUT_MS });
    } catch (err) {
      loadTrack.pendingLoad = false;
      if (err instanceof CastError && err.kind === 'device-unreachable' && session === s) {
        throw new CastError('source', err.message, { action: 'Load' });
      }
      throw err;
    }
    loadTrack.pendingLoad = false;
    applyMediaStatus(reply, { solicited: true });
    return lastState!;
  }

  const ACTIONS: Record<string, string> = { play: 'Play', pause: 'Pause', stop: 'Stop', seek: 'Seek', setVolume: 'SetVolume' };

  async function command(input: CastCommandInput): Promise<CastState> {
    const s = requireSession(input);
    const type = typeof input.type === 'string' ? input.type : String(input.type);
    const action = ACTIONS[type];
    if (!action) throw new CastError('protocol', 'unknown command', { recoverable: false });
    if (type !== 'setVolume' && track.mediaSessionId === null) throw new CastError('bad-state', 'no media loaded', { action });
    const target = { transportId: s.app.transportId, mediaSessionId: track.mediaSessionId ?? 0 };
    const n = Number(type === 'seek' ? input.seconds : input.volume);
    const value = Number.isFinite(n) ? n : 0;
    log(`cmd ${type}${type === 'seek' ? ` ${logSeconds(Math.max(0, value))}` : type === 'setVolume' ? ` ${Math.round(Math.min(1, Math.max(0, value)) * 100)}` : ''}`);
    switch (type) {
      case 'play':
        track.stopRequested = false;
        track.playIssuedAt = now();
        applyMediaStatus(await s.request((id) => media.play(id, target), { action }), { solicited: true });
        return lastState!;
      case 'pause':
        applyMediaStatus(await s.request((id) => media.pause(id, target), { action }), { solicited: true });
        return publishState({ transport: 'paused' })!;
      case 'stop':
        track.stopRequested = true;
        try {
          await s.request((id) => media.stop(id, target), { action });
        } catch (err) {
          if (!(err instanceof CastError && err.kind === 'bad-state')) throw err;
        }
        return publishState({ transport: 'stopped' })!;
      case 'seek': {
        const seconds = Math.max(0, value);
        const reply = await s.request((id) => media.seek(id, { ...target, currentTime: seconds }), { action, timeoutMs: SEEK_TIMEOUT_MS });
        track.lastPosition = seconds;
        applyMediaStatus(reply, { solicited: true });
        return publishState({ positionSec: seconds })!;
      }
      default: {
        if (s.volume?.fixed) throw new CastError('unsupported', "the receiver's volume is fixed", { action });
        const volume = Math.min(1, Math.max(0, value));
        const reply = await s.request((id) => receiver.setVolume(id, volume), { action });
        const status = readReceiverStatus(reply);
        if (status.volume) s.volume = status.volume;
        return publishState({ volume })!;
      }
    }
  }

  async function disconnect(input: { generation?: unknown; stop?: unknown } = {}): Promise<void> {
    if (!selected) return;
    const g = input?.generation;
    if (typeof g === 'number' && g >= 0 && g !== selected.generation) return;
    const stop = input?.stop !== false;
    log(`disconnect gen=${selected.generation} stop=${stop}`);
    stopPolling();
    const s = session;
    session = null;
    if (s) {
      if (stop && s.app) {
        track.stopRequested = true;
        try {
          await s.request((id) => receiver.stop(id, s.app!.sessionId), { action: 'Stop', timeoutMs: STOP_ON_DISCONNECT_TIMEOUT_MS });
        } catch (err) {
          log('stop on disconnect failed', redactText(errorText(err)));
        }
      }
      closeSession(s, 'disconnected');
    }
    selected = null;
    lastState = null;
    track = freshTrack();
    failures.ok();
    pruneDevices();
    publishDevices();
  }

  return {
    scan: () => scanQueue.enqueue(runScan),
    devices: rows,
    select: (input) => commandQueue.enqueue(() => select(input), { isCommand: true, timeoutMs: SELECT_WATCHDOG_MS }),
    load: (input) => commandQueue.enqueue(() => load(input), { isCommand: true, timeoutMs: LOAD_WATCHDOG_MS }),
    command: (input) => commandQueue.enqueue(() => command(input), { isCommand: true }),
    state: () => lastState,
    deviceHost: (id) => devices.get(id === undefined || id === null ? '' : String(id))?.host ?? null,
    disconnect: (input) => commandQueue.enqueue(() => disconnect(input), { isCommand: true }),
    dispose() {
      disposed = true;
      stopPolling();
      const s = session;
      session = null;
      if (s) closeSession(s, 'disposed');
      selected = null;
      lastState = null;
      devices.clear();
    },
    isActive: () => selected !== null,
  };
}
