// The DLNA service: an SSDP sweep and a device cache keyed by UDN (discovery), and the control of
// one selected renderer under a generation number: SOAP calls, polling, the published state.
import { createSocket as createDgramSocket, type Socket as DgramSocket, type SocketOptions } from 'node:dgram';
import { networkInterfaces as osNetworkInterfaces } from 'node:os';
import { rankAddresses, type InterfaceList } from '../remote/addresses.ts';
import { maskRelayBase } from './relayPaths.ts';
import { errorText, type LogFn } from '../shared/basics.ts';
import { createBoundedFetch, type BoundedFetch, type FetchLike } from '../shared/boundedFetch.ts';
import type { OutputErrorKind, OutputErrorRecord } from '../shared/envelope.ts';
import { VANISHED_AFTER_FAILURES, createFailureCounter } from '../shared/outputPolicy.ts';
import { createSerialQueue, createWatchdog } from '../shared/serial.ts';
import { defaultTimers, type TimerHandle } from '../shared/timers.ts';
import {
  DEVICE_TYPE_MEDIA_RENDERER, SSDP_MULTICAST_ADDRESS, SSDP_PORT, avTransportActions, buildDidlLite, buildMSearch,
  buildSoapEnvelope, classifyUpnpError, connectionManagerActions, formatUpnpTime, isPlayableMediaUri, isSafeControlUrl,
  parseDeviceDescription, parseProtocolInfoList, parseScpdActions, parseSoapResponse, parseSsdpMessage,
  readPositionInfo, readTransportInfo, redactText, redactUri, renderingControlActions, soapActionHeader,
  ssdpByebyeUdn, ssdpCandidateFromResponse, parseVolumePercent,
  type ActionRecord, type DeviceDescription, type DiscoveryCandidate, type DlnaService as UpnpService, type Transport,
} from './protocol.ts';


export const SCAN_MX_SEC = 2;
export const SCAN_WINDOW_MS = (SCAN_MX_SEC + 1) * 1000;
export const SEARCH_BURSTS = 2;
export const BURST_JITTER_MS = 220;
export const MAX_SCAN_INTERFACES = 4;
export const DESCRIPTION_TIMEOUT_MS = 2500;
export const DESCRIPTION_MAX_BYTES = 1024 * 1024;
export const MAX_REDIRECTS = 1;
export const MAX_DEVICES = 32;
export const MAX_DEVICE_STRING = 128;
export const MAX_PROTOCOL_INFO_ENTRIES = 64;
export const MAX_PROTOCOL_INFO_LENGTH = 256;
export const SCAN_WATCHDOG_MS = 20000;
export const SOAP_TIMEOUT_MS = 2000;
export const SEEK_SOAP_TIMEOUT_MS = 6000;
export const POLL_ACTIONS: ReadonlySet<string> = new Set(['GetTransportInfo', 'GetPositionInfo', 'GetVolume']);
export const SEEK_ECHO_SAMPLES = 3;
export const COMMAND_WATCHDOG_MS = 10000;
export const VOLUME_POLL_MS = 2000;
export const PLAY_GRACE_MS = 6000;

export type PublishedTransport = Transport | 'idle' | 'ended' | 'error';

export const POLL_INTERVAL_MS: Readonly<Record<string, number>> = {
  loading: 1000, playing: 1000, paused: 2000, stopped: 5000, idle: 5000, ended: 5000, error: 5000,
};
const cadenceOf = (transport: string): number => POLL_INTERVAL_MS[transport] ?? 1000;

export class DlnaError extends Error {
  readonly kind: OutputErrorKind;
  action?: string;
  readonly upnpCode?: number;
  readonly recoverable: boolean;
  httpStatus?: number;
  constructor(
    kind: OutputErrorKind,
    message?: string,
    o: { action?: string; upnpCode?: number; recoverable?: boolean; httpStatus?: number } = {},
  ) {
    super(redactText(message ?? kind));
    this.name = 'DlnaError';
    this.kind = kind;
    if (o.action !== undefined) this.action = o.action;
    if (o.upnpCode !== undefined) this.upnpCode = o.upnpCode;
    this.recoverable = o.recoverable !== false;
    if (o.httpStatus !== undefined) this.httpStatus = o.httpStatus;
  }

  toPayload(generation?: number): OutputErrorRecord {
    const p: OutputErrorRecord = { kind: this.kind, message: this.message, recoverable: this.recoverable };
    if (this.action !== undefined) p.action = this.action;
    if (this.upnpCode !== undefined) p.upnpCode = this.upnpCode;
    if (generation !== undefined) p.generation = generation;
    return p;
  }
}

export interface DlnaCapabilities {
  renderingControl: boolean;
  seek: boolean | 'unknown';
  setNext: boolean;
  sinkProtocolInfo: string[];
}

export interface DlnaDeviceRecord extends DiscoveryCandidate {
  description: DeviceDescription | null;
  capabilities: DlnaCapabilities | null;
  descriptionFailedScan: number;
}

export interface DlnaDeviceRow {
  id: string;
  friendlyName: string;
  manufacturer?: string;
  modelName?: string;
  expiresAt: number;
  capabilities: DlnaCapabilities;
}

export interface DlnaState {
  deviceId: string;
  generation: number;
  transport: PublishedTransport;
  positionSec: number;
  durationSec: number;
  volume: number | null;
  canSeek: boolean;
  sampledAt: number;
  error?: OutputErrorRecord;
}

export interface SetUriInput {
  deviceId?: unknown;
  generation?: unknown;
  uri?: unknown;
  metadata?: object | null;
}

export interface CommandInput {
  deviceId?: unknown;
  generation?: unknown;
  type?: unknown;
  seconds?: unknown;
  volume?: unknown;
}

export interface DlnaServiceDeps {
  createSocket?: (o: SocketOptions) => DgramSocket;
  fetch?: FetchLike;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (h: TimerHandle) => void;
  networkInterfaces?: () => InterfaceList;
  random?: () => number;
  log?: LogFn;
  onDevices?: (rows: DlnaDeviceRow[]) => void;
  onState?: (state: DlnaState) => void;
  onError?: (payload: OutputErrorRecord) => void;
}

export interface DlnaServiceHandle {
  scan(): Promise<DlnaDeviceRow[]>;
  devices(): DlnaDeviceRow[];
  select(input: { deviceId?: unknown; generation?: unknown }): Promise<DlnaState>;
  setUri(input: SetUriInput): Promise<DlnaState>;
  command(input: CommandInput): Promise<DlnaState>;
  state(): DlnaState | null;
  deviceHost(id: unknown): string | null;
  disconnect(input?: { generation?: unknown; stop?: unknown }): Promise<void>;
  dispose(): void;
  isActive(): boolean;
}

interface Track {
  everPlayed: boolean;
  lastNonZeroPosition: number;
  duration: number;
  stopRequested: boolean;
  endedEmitted: boolean;
  playIssuedAt: number;
  sourceFailure: OutputErrorRecord | null;
  uriSetAt: number;
  seekRefused: string | null;
  seekEchoes: number;
}

const freshTrack = (): Track => ({
  everPlayed: false, lastNonZeroPosition: 0, duration: 0, stopRequested: false, endedEmitted: false,
  playIssuedAt: 0, sourceFailure: null, uriSetAt: 0, seekRefused: null, seekEchoes: 0,
});

/** Trimmed, cut to max characters; blank or not text becomes absent. */
export function clip(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  if (t === '') return undefined;
  return t.length > max ? t.slice(0, max) : t;
}

/** Seconds for a log line: one decimal, halves up, no trailing zeros. */
export function logSeconds(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? String(Math.floor(n * 10 + 0.5) / 10) : '-';
}


function hostOf(location: string): string {
  try {
    return new URL(location).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export function createDlnaService(deps: DlnaServiceDeps = {}): DlnaServiceHandle {
  const createSocket = deps.createSocket ?? ((o: SocketOptions) => createDgramSocket(o));
  const now = deps.now ?? (() => Date.now());
  const arm = deps.setTimeout ?? defaultTimers.setTimeout;
  const disarm = deps.clearTimeout ?? defaultTimers.clearTimeout;
  const interfaces = deps.networkInterfaces ?? (() => osNetworkInterfaces() as InterfaceList);
  const random = deps.random ?? Math.random;
  const log: LogFn = deps.log ?? (() => {});
  const onDevices = deps.onDevices ?? (() => {});
  const onState = deps.onState ?? (() => {});
  const onError = deps.onError ?? (() => {});

  const withWatchdog = createWatchdog({
    setTimeout: arm,
    clearTimeout: disarm,
    timeoutError: () => new DlnaError('device-unreachable', 'operation timed out'),
  });
  const commandQueue = createSerialQueue({ withWatchdog, defaultTimeoutMs: COMMAND_WATCHDOG_MS });
  const scanQueue = createSerialQueue({ withWatchdog, defaultTimeoutMs: SCAN_WATCHDOG_MS });
  const failures = createFailureCounter(VANISHED_AFTER_FAILURES);
  const boundedFetch: BoundedFetch = createBoundedFetch({
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    setTimeout: arm,
    clearTimeout: disarm,
    makeError: (kind, message) => new DlnaError(kind, message),
    isOwnError: (err) => err instanceof DlnaError,
    isSafeRedirect: (target, o) => isSafeControlUrl(target, { descriptionHost: String(o.descriptionHost ?? '') }),
    maxBytes: DESCRIPTION_MAX_BYTES,
    defaultTimeoutMs: DESCRIPTION_TIMEOUT_MS,
    maxRedirects: MAX_REDIRECTS,
  });

  const devices = new Map<string, DlnaDeviceRecord>();
  let scanSeq = 0;
  let selected: { udn: string; generation: number } | null = null;
  let lastState: DlnaState | null = null;
  let disposed = false;
  let track = freshTrack();
  let pollingStopped = false;
  let pollTimer: TimerHandle | null = null;
  let scheduledInterval = Number.POSITIVE_INFINITY;
  let lastVolumePollAt = 0;

  // ---- SOAP ----------------------------------------------------------------------------------

  async function callSoap(
    service: UpnpService,
    request: ActionRecord,
    o: { timeoutMs?: number; descriptionHost: string },
  ): Promise<Record<string, string>> {
    const { action } = request;
    try {
      return await callSoapOnce(service, request, o);
    } catch (err) {
      const e = err instanceof DlnaError ? err : new DlnaError('device-unreachable', errorText(err), { action });
      if (e.action === undefined) e.action = action;
      if (!POLL_ACTIONS.has(action)) {
        log(`soap ${action} FAILED kind=${e.kind ?? '?'} upnp=${e.upnpCode ?? '-'} http=${e.httpStatus ?? '-'} "${redactText(e.message)}"`);
      }
      throw e;
    }
  }

  async function callSoapOnce(
    service: UpnpService,
    request: ActionRecord,
    o: { timeoutMs?: number; descriptionHost: string },
  ): Promise<Record<string, string>> {
    const { action, args } = request;
    const res = await boundedFetch(service.controlUrl, {
      method: 'POST',
      timeoutMs: o.timeoutMs ?? SOAP_TIMEOUT_MS,
      descriptionHost: o.descriptionHost,
      headers: {
        'Content-Type': 'text/xml; charset="utf-8"',
        SOAPACTION: soapActionHeader(service.serviceType, action),
        Connection: 'close',
      },
      body: buildSoapEnvelope(service.serviceType, action, args),
    });
    const parsed = parseSoapResponse(res.text, { action });
    if (!parsed.ok) {
      const { fault } = parsed;
      throw new DlnaError(
        classifyUpnpError({ upnpCode: fault.upnpCode ?? null, httpStatus: res.status }),
        fault.description || `${action} failed`,
        { action, ...(fault.upnpCode !== undefined ? { upnpCode: fault.upnpCode } : {}), httpStatus: res.status },
      );
    }
    if (res.status >= 400) {
      throw new DlnaError(classifyUpnpError({ httpStatus: res.status }), `${action} HTTP ${res.status}`, {
        action,
        httpStatus: res.status,
      });
    }
    return parsed.args;
  }

  // ---- discovery -----------------------------------------------------------------------------

  function scanAddresses(): string[] {
    const ranked = rankAddresses(interfaces());
    const ordinary = ranked.filter((r) => !r.virtual && !r.linkLocal);
    return (ordinary.length > 0 ? ordinary : ranked).slice(0, MAX_SCAN_INTERFACES).map((r) => r.address);
  }

  function sweep(): Promise<DiscoveryCandidate[]> {
    return new Promise((resolve) => {
      const open = new Set<DgramSocket>();
      const candidates = new Map<string, DiscoveryCandidate>();
      const sendTimers = new Set<TimerHandle>();
      const close = (s: DgramSocket): void => {
        if (!open.delete(s)) return;
        try {
          s.close();
        } catch {}
      };
      const search = buildMSearch({ mx: SCAN_MX_SEC, st: DEVICE_TYPE_MEDIA_RENDERER });
      for (const address of scanAddresses()) {
        let s: DgramSocket;
        try {
          s = createSocket({ type: 'udp4', reuseAddr: true });
        } catch (err) {
          log('socket create failed', address, errorText(err));
          continue;
        }
        open.add(s);
        s.on('error', (err) => {
          log('discovery socket error', address, errorText(err));
          close(s);
        });
        s.on('message', (msg) => {
          const parsed = parseSsdpMessage(msg);
          if (!parsed) return;
          const bye = ssdpByebyeUdn(parsed);
          if (bye) {
            candidates.delete(bye);
            forgetDevice(bye);
            return;
          }
          const c = ssdpCandidateFromResponse(parsed, { nowMs: now() });
          if (c && !candidates.has(c.udn)) candidates.set(c.udn, c);
        });
        const onBound = (): void => {
          try {
            s.setMulticastTTL(4);
            s.setMulticastInterface(address);
          } catch (err) {
            log('multicast option failed', address, errorText(err));
          }
          let at = 0;
          for (let i = 0; i < SEARCH_BURSTS; i++) {
            at = i * BURST_JITTER_MS + Math.floor(random() * BURST_JITTER_MS);
            const t = arm(() => {
              sendTimers.delete(t);
              if (!open.has(s)) return;
              s.send(search, SSDP_PORT, SSDP_MULTICAST_ADDRESS, (err) => {
                if (err) log('m-search send failed', address, errorText(err));
              });
            }, at);
            sendTimers.add(t);
          }
        };
        try {
          s.bind({ address, port: 0, exclusive: false }, onBound);
          s.unref();
        } catch (err) {
          log('discovery bind failed', address, errorText(err));
          close(s);
        }
      }
      arm(() => {
        for (const t of sendTimers) disarm(t);
        for (const s of [...open]) close(s);
        resolve([...candidates.values()]);
      }, SCAN_WINDOW_MS);
    });
  }

  async function describe(candidate: DiscoveryCandidate): Promise<{ description: DeviceDescription; capabilities: DlnaCapabilities }> {
    if (!isSafeControlUrl(candidate.location)) throw new DlnaError('protocol', 'unsafe device location');
    const descriptionHost = hostOf(candidate.location);
    const res = await boundedFetch(candidate.location, { descriptionHost });
    if (res.status !== 200) throw new DlnaError('protocol', `description HTTP ${res.status}`);
    const parsed = parseDeviceDescription(res.text, candidate.location);
    if (!parsed) throw new DlnaError('unsupported', 'no usable AVTransport');
    const capabilities: DlnaCapabilities = { renderingControl: false, seek: 'unknown', setNext: false, sinkProtocolInfo: [] };
    const scpdUrl = parsed.avTransport.scpdUrl;
    if (scpdUrl) {
      try {
        const scpd = await boundedFetch(scpdUrl, { descriptionHost });
        if (scpd.status === 200) {
          const actions = parseScpdActions(scpd.text);
          capabilities.seek = actions.has('seek');
          capabilities.setNext = actions.has('setnextavtransporturi');
        }
      } catch (err) {
        log('scpd fetch failed', redactText(errorText(err)));
      }
    }
    if (parsed.connectionManager) {
      try {
        const args = await callSoap(parsed.connectionManager, connectionManagerActions.getProtocolInfo(), {
          timeoutMs: SOAP_TIMEOUT_MS,
          descriptionHost,
        });
        capabilities.sinkProtocolInfo = parseProtocolInfoList(args.sink, { max: MAX_PROTOCOL_INFO_ENTRIES })
          .map((e) => e.slice(0, MAX_PROTOCOL_INFO_LENGTH));
      } catch (err) {
        log('GetProtocolInfo failed', redactText(errorText(err)));
      }
    }
    capabilities.renderingControl = parsed.renderingControl !== undefined;
    const description: DeviceDescription = { ...parsed, friendlyName: clip(parsed.friendlyName, MAX_DEVICE_STRING) ?? '' };
    const manufacturer = clip(parsed.manufacturer, MAX_DEVICE_STRING);
    const modelName = clip(parsed.modelName, MAX_DEVICE_STRING);
    if (manufacturer === undefined) delete description.manufacturer;
    else description.manufacturer = manufacturer;
    if (modelName === undefined) delete description.modelName;
    else description.modelName = modelName;
    return { description, capabilities };
  }

  function deviceLine(d: DeviceDescription, c: DlnaCapabilities): string {
    const flac = c.sinkProtocolInfo.find((e) => /audio\/(x-)?flac/i.test(e)) ?? '-';
    return `device "${d.friendlyName || '?'}" ${d.manufacturer ?? '?'}/${d.modelName ?? '?'}`
      + ` seek=${c.seek} setNext=${c.setNext} volume=${c.renderingControl} sinks=${c.sinkProtocolInfo.length} flacSink=${flac}`;
  }

  function rowOf(r: DlnaDeviceRecord): DlnaDeviceRow {
    const d = r.description!;
    const row: DlnaDeviceRow = {
      id: r.udn,
      friendlyName: d.friendlyName || d.modelName || 'Speaker',
      expiresAt: r.expiresAt,
      capabilities: r.capabilities!,
    };
    if (d.manufacturer !== undefined) row.manufacturer = d.manufacturer;
    if (d.modelName !== undefined) row.modelName = d.modelName;
    return row;
  }

  function deviceList(): DlnaDeviceRow[] {
    const t = now();
    const rows: DlnaDeviceRow[] = [];
    for (const r of devices.values()) {
      if (!r.description || !r.capabilities) continue;
      if (r.udn !== selected?.udn && !(r.expiresAt > t)) continue;
      rows.push(rowOf(r));
    }
    const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
    // Array sort is stable, so equal names keep cache order.
    return rows.sort((a, b) => collator.compare(a.friendlyName, b.friendlyName));
  }

  function publishDevices(): void {
    if (!disposed) onDevices(deviceList());
  }

  function pruneDevices(): void {
    const t = now();
    for (const [udn, r] of [...devices]) {
      if (udn === selected?.udn) continue;
      if (r.expiresAt <= t || (!r.description && r.descriptionFailedScan > 0)) devices.delete(udn);
    }
  }

  function forgetDevice(udn: string): void {
    if (udn === '' || udn === selected?.udn) return;
    if (devices.delete(udn)) publishDevices();
  }

  /** A described device that answers from elsewhere is described again, and moves only when that proves it. */
  function movedSince(r: DlnaDeviceRecord, c: DiscoveryCandidate): boolean {
    if (c.location !== r.location) return true;
    if (c.bootId !== undefined && c.bootId !== r.bootId) return true;
    return c.configId !== undefined && c.configId !== r.configId;
  }

  async function runScan(): Promise<DlnaDeviceRow[]> {
    scanSeq += 1;
    const seq = scanSeq;
    pruneDevices();
    const candidates = await sweep();
    const describes: Promise<void>[] = [];
    for (const c of candidates) {
      let record = devices.get(c.udn);
      if (record?.description) {
        if (!movedSince(record, c)) {
          record.expiresAt = c.expiresAt;
          continue;
        }
        const known = record;
        const cachedUdn = known.description!.udn;
        describes.push(describe(c).then(
          (found) => {
            if (devices.get(c.udn) !== known) return;
            if (found.description.udn !== cachedUdn) {
              log('re-description refused: the device at the new location is another one');
              return;
            }
            Object.assign(known, {
              location: c.location, expiresAt: c.expiresAt, usn: c.usn, st: c.st,
              bootId: c.bootId, configId: c.configId, server: c.server, maxAgeSec: c.maxAgeSec,
              description: found.description, capabilities: found.capabilities, descriptionFailedScan: 0,
            });
            log(deviceLine(found.description, found.capabilities));
          },
          (err: unknown) => {
            log('description failed', redactText(errorText(err)));
          },
        ));
        continue;
      }
      if (record) {
        record.expiresAt = c.expiresAt;
        record.location = c.location;
      } else {
        if (devices.size >= MAX_DEVICES) continue;
        record = { ...c, description: null, capabilities: null, descriptionFailedScan: 0 };
        devices.set(c.udn, record);
      }
      const rec = record;
      describes.push(describe(c).then(
        (found) => {
          if (devices.get(c.udn) !== rec) return;
          rec.description = found.description;
          rec.capabilities = found.capabilities;
          rec.descriptionFailedScan = 0;
          log(deviceLine(found.description, found.capabilities));
        },
        (err: unknown) => {
          if (devices.get(c.udn) === rec) rec.descriptionFailedScan = seq;
          log('description failed', redactText(errorText(err)));
        },
      ));
    }
    await Promise.all(describes);
    log(`scan #${seq}: ${candidates.length} SSDP answer(s), ${describes.length} described now`);
    pruneDevices();
    publishDevices();
    return deviceList();
  }

  function deviceHost(id: unknown): string | null {
    const r = devices.get(id === undefined || id === null ? '' : String(id));
    if (!r || !r.location) return null;
    try {
      return new URL(r.location).hostname;
    } catch {
      return null;
    }
  }

  // ---- control -------------------------------------------------------------------------------

  interface Fenced {
    record: DlnaDeviceRecord & { description: DeviceDescription; capabilities: DlnaCapabilities };
    host: string;
    generation: number;
  }

  function requireSelected(input?: { deviceId?: unknown; generation?: unknown }): Fenced {
    if (!selected) throw new DlnaError('bad-state', 'no renderer selected', { recoverable: false });
    if (input !== undefined && (input.deviceId !== selected.udn || input.generation !== selected.generation)) {
      throw new DlnaError('bad-state', 'stale generation', { recoverable: false });
    }
    const record = devices.get(selected.udn);
    if (!record?.description || !record.capabilities) throw new DlnaError('device-unreachable', 'device not in cache');
    return { record: record as Fenced['record'], host: hostOf(record.location), generation: selected.generation };
  }

  function liveCanSeek(): boolean {
    const r = selected ? devices.get(selected.udn) : undefined;
    return r?.capabilities?.seek !== false && track.seekRefused === null;
  }

  function publishState(patch: Partial<DlnaState>): DlnaState | null {
    if (disposed || !selected) return null;
    const previous = lastState;
    const next: DlnaState = {
      deviceId: selected.udn,
      generation: selected.generation,
      transport: 'idle',
      positionSec: 0,
      durationSec: 0,
      volume: null,
      canSeek: false,
      sampledAt: 0,
      ...(previous ?? {}),
    };
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete (next as unknown as Record<string, unknown>)[k];
      else (next as unknown as Record<string, unknown>)[k] = v;
    }
    next.canSeek = 'canSeek' in patch && typeof patch.canSeek === 'boolean' ? patch.canSeek : liveCanSeek();
    next.deviceId = selected.udn;
    next.generation = selected.generation;
    next.sampledAt = now();
    if (previous && previous.canSeek !== next.canSeek) {
      log(`canSeek ${previous.canSeek} -> ${next.canSeek}${next.canSeek ? '' : ` (${track.seekRefused ?? 'device does not advertise Seek'})`}`);
    }
    if (!previous || previous.transport !== next.transport) {
      log(`state ${previous?.transport ?? '-'} -> ${next.transport} pos=${logSeconds(next.positionSec)} dur=${logSeconds(next.durationSec)}${next.error ? ` error=${next.error.kind}` : ''}`);
    }
    lastState = next;
    if (pollTimer !== null && cadenceOf(next.transport) < scheduledInterval) {
      stopPolling();
      schedulePoll();
    }
    onState(next);
    return next;
  }

  function stopPolling(): void {
    if (pollTimer !== null) disarm(pollTimer);
    pollTimer = null;
    scheduledInterval = Number.POSITIVE_INFINITY;
  }

  function schedulePoll(): void {
    if (disposed || !selected || pollingStopped || pollTimer !== null) return;
    const interval = cadenceOf(lastState?.transport ?? 'idle');
    scheduledInterval = interval;
    pollTimer = arm(() => {
      pollTimer = null;
      scheduledInterval = Number.POSITIVE_INFINITY;
      if (commandQueue.commandsInFlight() > 0) {
        schedulePoll();
        return;
      }
      commandQueue.enqueue(poll).then(
        () => schedulePoll(),
        () => schedulePoll(),
      );
    }, interval);
  }

  function sourceFailure(message: string, generation: number): OutputErrorRecord {
    const payload = new DlnaError('source', message).toPayload(generation);
    track.sourceFailure = payload;
    onError(payload);
    return payload;
  }

  function projectSample(
    sample: { transport: Transport; deviceError: boolean; positionSec: number | null; durationSec: number | null },
    volume: number | null,
    generation: number,
  ): Partial<DlnaState> {
    const durationSec = sample.durationSec !== null ? sample.durationSec : track.duration;
    if (sample.durationSec !== null && sample.durationSec > 0) track.duration = sample.durationSec;
    const positionSec = sample.positionSec !== null ? sample.positionSec : (lastState?.positionSec ?? 0);
    if (positionSec > 0) track.lastNonZeroPosition = positionSec;
    if (sample.transport === 'playing') track.everPlayed = true;
    const base = { positionSec, durationSec, volume };
    if (track.sourceFailure) return { transport: 'error', ...base, error: track.sourceFailure };
    if (sample.deviceError) {
      return { transport: 'error', ...base, error: sourceFailure('renderer reported a transport error', generation) };
    }
    if (sample.transport === 'stopped' && !track.stopRequested && !track.endedEmitted && track.uriSetAt > 0) {
      if (track.everPlayed) {
        const tolerance = Math.max(2, track.duration * 0.02);
        if (track.duration === 0 || track.lastNonZeroPosition >= track.duration - tolerance) {
          track.endedEmitted = true;
          return { transport: 'ended', positionSec: track.duration > 0 ? track.duration : positionSec, durationSec, volume };
        }
      } else if (track.playIssuedAt === 0) {
        return { transport: 'paused', ...base, error: undefined };
      } else if (now() - track.playIssuedAt <= PLAY_GRACE_MS) {
        return { transport: 'loading', ...base, error: undefined };
      } else {
        return { transport: 'error', ...base, error: sourceFailure('renderer could not open the stream', generation) };
      }
    }
    return { transport: sample.transport, ...base, error: undefined };
  }

  async function poll(): Promise<void> {
    let fenced: Fenced;
    try {
      fenced = requireSelected();
    } catch {
      return;
    }
    const { record, host, generation } = fenced;
    const av = record.description.avTransport;
    let sample: { transport: Transport; deviceError: boolean; positionSec: number | null; durationSec: number | null };
    try {
      const info = readTransportInfo(await callSoap(av, avTransportActions.getTransportInfo(), { descriptionHost: host }));
      const pos = readPositionInfo(await callSoap(av, avTransportActions.getPositionInfo(), { descriptionHost: host }));
      sample = { ...info, positionSec: pos.positionSec, durationSec: pos.durationSec };
      failures.ok();
    } catch (err) {
      // A poll that outlived a new selection counts for nothing.
      if (!selected || selected.udn !== record.udn || selected.generation !== generation) return;
      const lost = failures.fail();
      const e = err instanceof DlnaError ? err : new DlnaError('device-unreachable', errorText(err));
      log(`poll failed (${failures.count}/${VANISHED_AFTER_FAILURES}) kind=${e.kind ?? '?'} "${redactText(e.message)}"`);
      if (lost && !pollingStopped) {
        const payload = new DlnaError('device-unreachable', 'renderer stopped responding').toPayload(generation);
        onError(payload);
        publishState({ transport: 'error', error: payload });
        pollingStopped = true;
        stopPolling();
      }
      return;
    }
    if (!selected || selected.udn !== record.udn || selected.generation !== generation) return;
    let volume = lastState?.volume ?? null;
    const rc = record.description.renderingControl;
    if (rc && now() - lastVolumePollAt >= VOLUME_POLL_MS) {
      lastVolumePollAt = now();
      try {
        const args = await callSoap(rc, renderingControlActions.getVolume(), { descriptionHost: host });
        volume = parseVolumePercent(args.currentvolume);
      } catch (err) {
        log('GetVolume failed', redactText(errorText(err)));
      }
    }
    const published = publishState(projectSample(sample, volume, generation));
    if (published && track.seekEchoes > 0) {
      track.seekEchoes -= 1;
      log(`after-seek sample ${published.transport} pos=${logSeconds(published.positionSec)} dur=${logSeconds(published.durationSec)}`);
    }
  }

  async function select(input: { deviceId?: unknown; generation?: unknown }): Promise<DlnaState> {
    const id = input?.deviceId === undefined || input?.deviceId === null ? '' : String(input.deviceId);
    const record = devices.get(id);
    if (!record?.description || !record.capabilities) throw new DlnaError('device-unreachable', 'unknown device');
    await callSoap(record.description.avTransport, avTransportActions.getTransportInfo(), { descriptionHost: hostOf(record.location) });
    stopPolling();
    pollingStopped = false;
    const g = Number(input?.generation);
    selected = { udn: record.udn, generation: Number.isFinite(g) ? g : 0 };
    lastState = null;
    track = freshTrack();
    failures.ok();
    lastVolumePollAt = 0;
    log(`select "${record.description.friendlyName || record.udn}" gen=${selected.generation} seekCapability=${record.capabilities.seek}`);
    const state = publishState({ transport: 'idle', positionSec: 0, durationSec: 0 })!;
    schedulePoll();
    publishDevices();
    return state;
  }

  async function setUri(input: SetUriInput): Promise<DlnaState> {
    const { record, host } = requireSelected(input);
    if (!isPlayableMediaUri(input.uri)) {
      throw new DlnaError('source', 'stream URL is not reachable from a network speaker', {
        action: 'SetAVTransportURI',
        recoverable: false,
      });
    }
    const uri = String(input.uri);
    const hadRefusal = track.seekRefused !== null;
    track = freshTrack();
    const metadata = (input.metadata ?? {}) as Record<string, unknown>;
    const didl = buildDidlLite({ ...metadata, uri });
    const d = typeof metadata.durationSec === 'number' && Number.isFinite(metadata.durationSec) ? metadata.durationSec : 0;
    log(
      `SetAVTransportURI ${maskRelayBase(redactUri(uri))} protocolInfo=${metadata.protocolInfo ?? '-'}`
      + ` duration=${logSeconds(d)} size=${metadata.sizeBytes ?? '-'}${hadRefusal ? ' (seek latch reset: new URI)' : ''}`,
    );
    await callSoap(record.description.avTransport, avTransportActions.setUri(uri, didl), { descriptionHost: host });
    track.uriSetAt = now();
    track.duration = d;
    const state = publishState({ transport: 'loading', positionSec: 0, durationSec: d })!;
    schedulePoll();
    return state;
  }

  async function command(input: CommandInput): Promise<DlnaState> {
    const { record, host } = requireSelected(input);
    const type = input.type;
    const av = record.description.avTransport;
    const at = { descriptionHost: host };
    switch (type) {
      case 'play':
        log('cmd play');
        track.stopRequested = false;
        track.playIssuedAt = now();
        await callSoap(av, avTransportActions.play(), at);
        return publishState({ transport: 'loading' })!;
      case 'pause':
        log('cmd pause');
        await callSoap(av, avTransportActions.pause(), at);
        return publishState({ transport: 'paused' })!;
      case 'stop':
        log('cmd stop');
        track.stopRequested = true;
        await callSoap(av, avTransportActions.stop(), at);
        return publishState({ transport: 'stopped' })!;
      case 'seek': {
        const n = Number(input.seconds);
        const target = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
        log(`cmd seek REL_TIME ${formatUpnpTime(target)}`);
        if (record.capabilities.seek === false) {
          throw new DlnaError('unsupported', 'device does not advertise Seek', { action: 'Seek' });
        }
        if (track.seekRefused !== null) {
          throw new DlnaError('unsupported', `seek already refused for this stream (${track.seekRefused})`, { action: 'Seek' });
        }
        const seekTrack = track;
        try {
          await callSoap(av, avTransportActions.seek(target), { ...at, timeoutMs: SEEK_SOAP_TIMEOUT_MS });
        } catch (err) {
          if (err instanceof DlnaError && err.kind === 'unsupported' && seekTrack === track) {
            track.seekRefused = `${err.upnpCode ?? err.httpStatus ?? '?'} ${err.message}`.slice(0, 160);
            publishState({ canSeek: false });
          }
          throw err;
        }
        log('soap Seek ok');
        track.lastNonZeroPosition = target;
        track.seekEchoes = SEEK_ECHO_SAMPLES;
        return publishState({ positionSec: target })!;
      }
      case 'setVolume': {
        const n = Number(input.volume);
        const volume = Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
        log(`cmd setVolume ${Math.round(volume * 100)}`);
        const rc = record.description.renderingControl;
        if (!rc) throw new DlnaError('unsupported', 'device has no RenderingControl', { action: 'SetVolume' });
        await callSoap(rc, renderingControlActions.setVolume(volume), at);
        lastVolumePollAt = now();
        return publishState({ volume })!;
      }
      default:
        throw new DlnaError('protocol', 'unknown command', { recoverable: false });
    }
  }

  async function disconnect(input: { generation?: unknown; stop?: unknown } = {}): Promise<void> {
    if (!selected) return;
    const g = input?.generation;
    if (typeof g === 'number' && g !== selected.generation) return;
    const stop = input?.stop !== false;
    log(`disconnect gen=${g ?? '-'} stop=${stop}`);
    stopPolling();
    const record = devices.get(selected.udn);
    if (stop && record?.description) {
      track.stopRequested = true;
      try {
        await callSoap(record.description.avTransport, avTransportActions.stop(), { descriptionHost: hostOf(record.location) });
      } catch (err) {
        log('stop on disconnect failed', redactText(errorText(err)));
      }
    }
    selected = null;
    lastState = null;
    track = freshTrack();
    pollingStopped = false;
    failures.ok();
    pruneDevices();
    publishDevices();
  }

  return {
    scan: () => scanQueue.enqueue(runScan),
    devices: deviceList,
    select: (input) => commandQueue.enqueue(() => select(input), { isCommand: true }),
    setUri: (input) => commandQueue.enqueue(() => setUri(input), { isCommand: true }),
    command: (input) => commandQueue.enqueue(() => command(input), { isCommand: true }),
    state: () => lastState,
    deviceHost,
    disconnect: (input) => commandQueue.enqueue(() => disconnect(input), { isCommand: true }),
    dispose() {
      disposed = true;
      stopPolling();
      selected = null;
      lastState = null;
      devices.clear();
    },
    isActive: () => selected !== null,
  };
}
