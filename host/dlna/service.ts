// The DLNA service: an SSDP sweep and a device cache keyed by UDN (discovery), and the control of
// one selected renderer under a generation number: SOAP calls, polling, the published state.
import { createSocket as createDgramSocket, type Socket as DgramSocket, type SocketOptions } from 'node:dgram';
import { networkInterfaces as osNetworkInterfaces } from 'node:os';
import { rankAddresses, type InterfaceList } from '../remote/addresses.ts';
import { maskRelayBase } from './relayPaths.ts';
import { errorText, trimmedText, type LogFn } from '../shared/basics.ts';
import { createBoundedFetch, type BoundedFetch, type FetchLike } from '../shared/boundedFetch.ts';
import type { OutputErrorKind, OutputErrorRecord } from '../shared/envelope.ts';
import { VANISHED_AFTER_FAILURES, createFailureCounter, type FailureCounter } from '../shared/outputPolicy.ts';
import { createServiceQueues, type SerialQueue } from '../shared/serial.ts';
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
/**
 * Devices may wait up to SCAN_MX_SEC before they answer, so the window is that wait plus one
 * second: (2 + 1) * 1000 = 3000 ms. The last search leaves at 439 ms at the latest, so an answer
 * held back the full 2 s still falls inside it.
 */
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
/**
 * A scan needs the 3 s sweep and then up to three requests in a row for a device, with timeouts of
 * 2500, 2500 and 2000 ms. Devices are described in parallel, so the limit covers the slowest one,
 * not their sum. Raising those timeouts means checking this limit again.
 */
export const SCAN_WATCHDOG_MS = 20000;
export const SOAP_TIMEOUT_MS = 2000;
/**
 * A seek gets longer than other SOAP calls, yet must stay below COMMAND_WATCHDOG_MS, or the
 * queue's timeout would come before the call's own error.
 */
export const SEEK_SOAP_TIMEOUT_MS = 6000;
/**
 * callSoap does not log failures of these actions, because they repeat every few seconds and poll
 * writes its own line for them.
 */
export const POLL_ACTIONS: ReadonlySet<string> = new Set(['GetTransportInfo', 'GetPositionInfo', 'GetVolume']);
export const SEEK_ECHO_SAMPLES = 3;
export const COMMAND_WATCHDOG_MS = 10000;
/**
 * Playing is polled every 1000 ms, but volume is read at most once per 2000 ms, so roughly every
 * other poll makes the third request.
 */
export const VOLUME_POLL_MS = 2000;
export const PLAY_GRACE_MS = 6000;

export type PublishedTransport = Transport | 'idle' | 'ended' | 'error';

export const POLL_INTERVAL_MS: Readonly<Record<string, number>> = {
  loading: 1000, playing: 1000, paused: 2000, stopped: 5000, idle: 5000, ended: 5000, error: 5000,
};
/**
 * A transport that is not in the table is polled at the fast rate of 1000 ms.
 */
const cadenceOf = (transport: string): number => POLL_INTERVAL_MS[transport] ?? 1000;

/**
 * The one error type the service's own operations throw, so callers can branch on kind. The
 * message is redacted on construction, which covers log lines and payloads built from it later. An
 * error is recoverable unless the caller passes exactly false, and action stays writable so
 * callSoap can fill it in afterwards.
 */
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

  /**
   * Optional fields are added only when they have a value, so an absent one is a missing key and
   * not undefined. The HTTP status is left out and serves only the logs and the seek refusal text.
   */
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
  /**
   * 'unknown' means the service's action list could not be read. Seeking is then still offered and
   * tried; only an explicit false blocks it.
   */
  seek: boolean | 'unknown';
  setNext: boolean;
  sinkProtocolInfo: string[];
}

/**
 * A record enters the cache before its description is fetched, so description and capabilities are
 * null at first and are filled in together. Such a record is hidden from the device list and
 * cannot be selected.
 */
export interface DlnaDeviceRecord extends DiscoveryCandidate {
  description: DeviceDescription | null;
  capabilities: DlnaCapabilities | null;
  /**
   * Number of the scan in which the description failed, 0 for no failure. Scan numbers start at 1,
   * so pruneDevices can test for a value above 0.
   */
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

/**
 * Fields are unknown because they are checked at run time. deviceId and generation are compared
 * strictly with the selection, so the string "7" does not match generation 7.
 */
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

/**
 * What is remembered about one loaded URI, mainly to tell a natural end, a requested stop and a
 * failed start apart when the renderer just says stopped. It is replaced as a whole on select,
 * setUri and disconnect, not reset field by field.
 */
interface Track {
  everPlayed: boolean;
  lastNonZeroPosition: number;
  duration: number;
  stopRequested: boolean;
  endedEmitted: boolean;
  /**
   * Time of the last play command, 0 while none was given for this URI. projectSample measures the
   * start-up grace from it.
   */
  playIssuedAt: number;
  sourceFailure: OutputErrorRecord | null;
  /**
   * Stays 0 until the renderer has accepted the URI. Until then a stopped sample is passed on as
   * it is and not read as an end or a failed start.
   */
  uriSetAt: number;
  /**
   * Reason the renderer gave for refusing Seek. Once set, further seeks on this track fail without
   * a request, until a new URI brings a fresh track.
   */
  seekRefused: string | null;
  seekEchoes: number;
}

/**
 * A new object each time, which matters beyond the values: the seek command compares track
 * identity to see whether the URI changed while it waited.
 */
const freshTrack = (): Track => ({
  everPlayed: false, lastNonZeroPosition: 0, duration: 0, stopRequested: false, endedEmitted: false,
  playIssuedAt: 0, sourceFailure: null, uriSetAt: 0, seekRefused: null, seekEchoes: 0,
});

/** Trimmed, cut to max characters; blank or not text becomes absent. */
export function clip(value: unknown, max: number): string | undefined {
  return trimmedText(value, max);
}

/** Seconds for a log line: one decimal, halves up, no trailing zeros. */
export function logSeconds(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? String(Math.floor(n * 10 + 0.5) / 10) : '-';
}


/**
 * An address that does not parse gives an empty string instead of an exception, so callers can
 * pass the result straight on as descriptionHost.
 */
function hostOf(location: string): string {
  try {
    return new URL(location).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** What the service runs on, defaults filled in. */
interface Deps {
  readonly createSocket: (o: SocketOptions) => DgramSocket;
  readonly now: () => number;
  readonly arm: (fn: () => void, ms: number) => TimerHandle;
  readonly disarm: (h: TimerHandle) => void;
  readonly interfaces: () => InterfaceList;
  readonly random: () => number;
  readonly log: LogFn;
  readonly onDevices: (rows: DlnaDeviceRow[]) => void;
  readonly onState: (state: DlnaState) => void;
  readonly onError: (payload: OutputErrorRecord) => void;
  readonly commandQueue: SerialQueue;
  readonly scanQueue: SerialQueue;
  readonly failures: FailureCounter;
  readonly boundedFetch: BoundedFetch;
}

/** Everything the service remembers: the device cache, the selection and its track, the poll. */
interface ServiceRecord {
  devices: Map<string, DlnaDeviceRecord>;
  scanSeq: number;
  /**
   * The fence for control: commands must name this device and generation. While a device is
   * selected it is also exempt from expiry, pruning and goodbye messages.
   */
  selected: { udn: string; generation: number } | null;
  lastState: DlnaState | null;
  disposed: boolean;
  track: Track;
  /**
   * Set when the renderer has failed too many polls in a row. schedulePoll then does nothing, even
   * when setUri calls it, until select or disconnect clears the flag.
   */
  pollingStopped: boolean;
  pollTimer: TimerHandle | null;
  /**
   * Delay the current timer was armed with, or infinity when none is armed. publishState compares
   * it with the cadence of a new state to decide whether to re-arm sooner.
   */
  scheduledInterval: number;
  lastVolumePollAt: number;
}

/**
 * Passed to every operation: d is fixed at creation, while s is the single mutable record they all
 * share. State read before an await may have changed after it.
 */
interface Ctx {
  readonly d: Deps;
  readonly s: ServiceRecord;
}

// ---------------------------------------------------------------------------------------------
// SOAP: one action against one service, failures logged except the polls'.

async function callSoap(
  c: Ctx,
  service: UpnpService,
  request: ActionRecord,
  o: { timeoutMs?: number; descriptionHost: string },
): Promise<Record<string, string>> {
  const { action } = request;
  try {
    return await callSoapOnce(c, service, request, o);
  } catch (err) {
    // Network and timeout failures that are not yet a DlnaError become device-unreachable, so
    // callers handle one type. The action name is added only where the inner error had none.
    const e = err instanceof DlnaError ? err : new DlnaError('device-unreachable', errorText(err), { action });
    if (e.action === undefined) e.action = action;
    if (!POLL_ACTIONS.has(action)) {
      c.d.log(`soap ${action} FAILED kind=${e.kind ?? '?'} upnp=${e.upnpCode ?? '-'} http=${e.httpStatus ?? '-'} "${redactText(e.message)}"`);
    }
    throw e;
  }
}

async function callSoapOnce(
  c: Ctx,
  service: UpnpService,
  request: ActionRecord,
  o: { timeoutMs?: number; descriptionHost: string },
): Promise<Record<string, string>> {
  const { action, args } = request;
  const res = await c.d.boundedFetch(service.controlUrl, {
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
  // The body is parsed before the status is looked at. UPnP faults arrive as HTTP 500 with an
  // error code inside, and checking the status first would lose that code, which classifyUpnpError
  // and the seek refusal text use.
  const parsed = parseSoapResponse(res.text, { action });
  if (!parsed.ok) {
    const { fault } = parsed;
    throw new DlnaError(
      classifyUpnpError({ upnpCode: fault.upnpCode ?? null, httpStatus: res.status }),
      fault.description || `${action} failed`,
      { action, ...(fault.upnpCode !== undefined ? { upnpCode: fault.upnpCode } : {}), httpStatus: res.status },
    );
  }
  // A body without a fault does not make the call a success: an error status still fails it,
  // classified by the status alone.
  if (res.status >= 400) {
    throw new DlnaError(classifyUpnpError({ httpStatus: res.status }), `${action} HTTP ${res.status}`, {
      action,
      httpStatus: res.status,
    });
  }
  return parsed.args;
}

// ---------------------------------------------------------------------------------------------
// Discovery: the SSDP sweep, descriptions and the device cache keyed by UDN.

function scanAddresses(c: Ctx): string[] {
  const ranked = rankAddresses(c.d.interfaces());
  // Virtual and link-local addresses are used only when nothing else exists. With one ordinary and
  // three virtual interfaces, just the ordinary one is searched; with six ordinary ones, the four
  // best ranked are.
  const ordinary = ranked.filter((r) => !r.virtual && !r.linkLocal);
  return (ordinary.length > 0 ? ordinary : ranked).slice(0, MAX_SCAN_INTERFACES).map((r) => r.address);
}

/**
 * Sends the search from one socket per local address and collects answers until the window closes.
 * A socket that fails is logged and dropped while the others carry on, so a failing interface
 * costs only its own answers. The promise resolves after the full window, even if no socket could
 * be opened.
 */
function sweep(c: Ctx): Promise<DiscoveryCandidate[]> {
  return new Promise((resolve) => {
    const open = new Set<DgramSocket>();
    const candidates = new Map<string, DiscoveryCandidate>();
    const sendTimers = new Set<TimerHandle>();
    const close = (s: DgramSocket): void => {
      // Removal from the set doubles as the closed flag. The error handler, a failed bind and the
      // final timer can all reach the same socket, and only the first gets to close it.
      if (!open.delete(s)) return;
      try {
        s.close();
      } catch {}
    };
    const search = buildMSearch({ mx: SCAN_MX_SEC, st: DEVICE_TYPE_MEDIA_RENDERER });
    for (const address of scanAddresses(c)) {
      let s: DgramSocket;
      try {
        s = c.d.createSocket({ type: 'udp4', reuseAddr: true });
      } catch (err) {
        c.d.log('socket create failed', address, errorText(err));
        continue;
      }
      open.add(s);
      // Without a listener, Node throws a socket's error event as an uncaught exception, so this
      // handler is needed for more than the log line.
      s.on('error', (err) => {
        c.d.log('discovery socket error', address, errorText(err));
        close(s);
      });
      s.on('message', (msg) => {
        const parsed = parseSsdpMessage(msg);
        if (!parsed) return;
        const bye = ssdpByebyeUdn(parsed);
        if (bye) {
          // A goodbye has to clear both places: the answers of this sweep, or runScan would add
          // the device again, and the cache from earlier scans.
          candidates.delete(bye);
          forgetDevice(c, bye);
          return;
        }
        const cand = ssdpCandidateFromResponse(parsed, { nowMs: c.d.now() });
        // The first answer per UDN wins. Two bursts over several interfaces bring duplicates, and
        // the location kept is the one that arrived first.
        if (cand && !candidates.has(cand.udn)) candidates.set(cand.udn, cand);
      });
      const onBound = (): void => {
        try {
          // Multicast options need a bound socket, hence their place in the bind callback. If
          // setting them fails, the search is still sent with the system's defaults.
          s.setMulticastTTL(4);
          s.setMulticastInterface(address);
        } catch (err) {
          c.d.log('multicast option failed', address, errorText(err));
        }
        let at = 0;
        for (let i = 0; i < SEARCH_BURSTS; i++) {
          // Each burst falls at a random point in its own 220 ms slot: the first at 0 to 219 ms,
          // the second at 220 to 439. A random value of 0.5 for both gives 110 and 330.
          at = i * BURST_JITTER_MS + Math.floor(c.d.random() * BURST_JITTER_MS);
          const t = c.d.arm(() => {
            sendTimers.delete(t);
            // The socket may have been closed by an error between arming and firing, and sending
            // on a closed socket throws.
            if (!open.has(s)) return;
            s.send(search, SSDP_PORT, SSDP_MULTICAST_ADDRESS, (err) => {
              if (err) c.d.log('m-search send failed', address, errorText(err));
            });
          }, at);
          sendTimers.add(t);
        }
      };
      try {
        s.bind({ address, port: 0, exclusive: false }, onBound);
        // A search in progress should not keep the process alive.
        s.unref();
      } catch (err) {
        c.d.log('discovery bind failed', address, errorText(err));
        close(s);
      }
    }
    // Pending sends are cancelled before the sockets close, and the result is taken last. Sockets
    // that failed earlier are already out of the set.
    c.d.arm(() => {
      for (const t of sendTimers) c.d.disarm(t);
      for (const s of [...open]) close(s);
      resolve([...candidates.values()]);
    }, SCAN_WINDOW_MS);
  });
}

/**
 * Builds a device's description and capabilities from up to three requests in sequence: the
 * description document, the AVTransport action list and GetProtocolInfo. Only the first must
 * succeed. A failure of either other one is logged and leaves its capabilities at their defaults,
 * so the device stays usable.
 */
async function describe(c: Ctx, candidate: DiscoveryCandidate): Promise<{ description: DeviceDescription; capabilities: DlnaCapabilities }> {
  // The location came out of a network answer, so it is checked before anything is fetched from
  // it.
  if (!isSafeControlUrl(candidate.location)) throw new DlnaError('protocol', 'unsafe device location');
  const descriptionHost = hostOf(candidate.location);
  const res = await c.d.boundedFetch(candidate.location, { descriptionHost });
  if (res.status !== 200) throw new DlnaError('protocol', `description HTTP ${res.status}`);
  const parsed = parseDeviceDescription(res.text, candidate.location);
  if (!parsed) throw new DlnaError('unsupported', 'no usable AVTransport');
  const capabilities: DlnaCapabilities = { renderingControl: false, seek: 'unknown', setNext: false, sinkProtocolInfo: [] };
  const scpdUrl = parsed.avTransport.scpdUrl;
  if (scpdUrl) {
    try {
      const scpd = await c.d.boundedFetch(scpdUrl, { descriptionHost });
      if (scpd.status === 200) {
        const actions = parseScpdActions(scpd.text);
        // Once the list has been read, 'unknown' becomes a firm true or false. The names are
        // looked up in lower case.
        capabilities.seek = actions.has('seek');
        capabilities.setNext = actions.has('setnextavtransporturi');
      }
    } catch (err) {
      c.d.log('scpd fetch failed', redactText(errorText(err)));
    }
  }
  if (parsed.connectionManager) {
    try {
      const args = await callSoap(c, parsed.connectionManager, connectionManagerActions.getProtocolInfo(), {
        timeoutMs: SOAP_TIMEOUT_MS,
        descriptionHost,
      });
      // At most 64 entries of 256 characters are kept, so a renderer with a huge list cannot swell
      // the cache or the rows handed to onDevices.
      capabilities.sinkProtocolInfo = parseProtocolInfoList(args.sink, { max: MAX_PROTOCOL_INFO_ENTRIES })
        .map((e) => e.slice(0, MAX_PROTOCOL_INFO_LENGTH));
    } catch (err) {
      c.d.log('GetProtocolInfo failed', redactText(errorText(err)));
    }
  }
  capabilities.renderingControl = parsed.renderingControl !== undefined;
  const description: DeviceDescription = { ...parsed, friendlyName: clip(parsed.friendlyName, MAX_DEVICE_STRING) ?? '' };
  const manufacturer = clip(parsed.manufacturer, MAX_DEVICE_STRING);
  const modelName = clip(parsed.modelName, MAX_DEVICE_STRING);
  // The spread above copied the unclipped value, so a blank one has to be deleted for the key to
  // be really absent.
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

/**
 * Callers must have checked that description and capabilities are set. A blank friendly name falls
 * back to the model name and then to "Speaker", so a row has something to show and sort by.
 */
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

function deviceList(c: Ctx): DlnaDeviceRow[] {
  const t = c.d.now();
  const rows: DlnaDeviceRow[] = [];
  for (const r of c.s.devices.values()) {
    if (!r.description || !r.capabilities) continue;
    // The selected renderer stays listed after its announcement expires. Any other device is
    // hidden from the moment its expiry equals the current time, the same boundary pruneDevices
    // uses.
    if (r.udn !== c.s.selected?.udn && !(r.expiresAt > t)) continue;
    rows.push(rowOf(r));
  }
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  // Array sort is stable, so equal names keep cache order.
  return rows.sort((a, b) => collator.compare(a.friendlyName, b.friendlyName));
}

function publishDevices(c: Ctx): void {
  // A scan can finish after dispose, and its result must then not reach the callback.
  if (!c.s.disposed) c.d.onDevices(deviceList(c));
}

function pruneDevices(c: Ctx): void {
  const t = c.d.now();
  for (const [udn, r] of [...c.s.devices]) {
    if (udn === c.s.selected?.udn) continue;
    // Besides expired devices this drops those whose first description failed, so a later scan
    // starts them afresh. An undescribed record without a failure may still be waiting for its
    // answer and is kept.
    if (r.expiresAt <= t || (!r.description && r.descriptionFailedScan > 0)) c.s.devices.delete(udn);
  }
}

function forgetDevice(c: Ctx, udn: string): void {
  // A goodbye from the selected renderer is ignored here. If it is really gone, failing polls
  // report that instead of the record vanishing under a running command.
  if (udn === '' || udn === c.s.selected?.udn) return;
  if (c.s.devices.delete(udn)) publishDevices(c);
}

/** A described device that answers from elsewhere is described again, and moves only when that proves it. */
function movedSince(r: DlnaDeviceRecord, c: DiscoveryCandidate): boolean {
  if (c.location !== r.location) return true;
  // A missing id counts as no news. With 5 cached, an answer without a boot id is not a move, but
  // one with 6 is.
  if (c.bootId !== undefined && c.bootId !== r.bootId) return true;
  return c.configId !== undefined && c.configId !== r.configId;
}

/**
 * Sweeps the network, describes new or changed devices in parallel, then prunes and publishes the
 * cache. Descriptions finish later and in any order, so each one checks that the cache still holds
 * the same record object before writing to it.
 */
async function runScan(c: Ctx): Promise<DlnaDeviceRow[]> {
  c.s.scanSeq += 1;
  const seq = c.s.scanSeq;
  pruneDevices(c);
  const candidates = await sweep(c);
  const describes: Promise<void>[] = [];
  for (const cand of candidates) {
    let record = c.s.devices.get(cand.udn);
    if (record?.description) {
      if (!movedSince(record, cand)) {
        // An unchanged device only has its expiry extended, which spares it the description
        // requests on repeated scans.
        record.expiresAt = cand.expiresAt;
        continue;
      }
      const known = record;
      const cachedUdn = known.description!.udn;
      describes.push(describe(c, cand).then(
        (found) => {
          // A goodbye or dispose may have removed the record while the request ran. Comparing the
          // object, not just the UDN, also catches a record that was removed and added again.
          if (c.s.devices.get(cand.udn) !== known) return;
          // The answer claims this UDN, but the document at the new location must claim it too.
          // Otherwise any host could take over a cached device, and possibly the selected one, by
          // answering with its id.
          if (found.description.udn !== cachedUdn) {
            c.d.log('re-description refused: the device at the new location is another one');
            return;
          }
          // Location, expiry and capabilities change together and only after success. If the
          // description fails or is refused, the old record keeps its old expiry and runs out on
          // its own.
          Object.assign(known, {
            location: cand.location, expiresAt: cand.expiresAt, usn: cand.usn, st: cand.st,
            bootId: cand.bootId, configId: cand.configId, server: cand.server, maxAgeSec: cand.maxAgeSec,
            description: found.description, capabilities: found.capabilities, descriptionFailedScan: 0,
          });
          c.d.log(deviceLine(found.description, found.capabilities));
        },
        (err: unknown) => {
          c.d.log('description failed', redactText(errorText(err)));
        },
      ));
      continue;
    }
    if (record) {
      record.expiresAt = cand.expiresAt;
      record.location = cand.location;
    } else {
      // A full cache turns away only new UDNs. Known devices are still refreshed, and pruning at
      // the start of the scan has already freed expired places.
      if (c.s.devices.size >= MAX_DEVICES) continue;
      record = { ...cand, description: null, capabilities: null, descriptionFailedScan: 0 };
      // Stored before the description arrives, so devices still being described count towards
      // MAX_DEVICES and have a record on which a failure can be noted.
      c.s.devices.set(cand.udn, record);
    }
    const rec = record;
    describes.push(describe(c, cand).then(
      (found) => {
        if (c.s.devices.get(cand.udn) !== rec) return;
        rec.description = found.description;
        rec.capabilities = found.capabilities;
        rec.descriptionFailedScan = 0;
        c.d.log(deviceLine(found.description, found.capabilities));
      },
      (err: unknown) => {
        if (c.s.devices.get(cand.udn) === rec) rec.descriptionFailedScan = seq;
        c.d.log('description failed', redactText(errorText(err)));
      },
    ));
  }
  // Each description handles its own rejection, so one failing device does not cut the wait for
  // the others short.
  await Promise.all(describes);
  c.d.log(`scan #${seq}: ${candidates.length} SSDP answer(s), ${describes.length} described now`);
  pruneDevices(c);
  publishDevices(c);
  return deviceList(c);
}

function deviceHost(c: Ctx, id: unknown): string | null {
  const r = c.s.devices.get(id === undefined || id === null ? '' : String(id));
  if (!r || !r.location) return null;
  try {
    return new URL(r.location).hostname;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Control: the selected renderer under its generation, the published state and polling.

interface Fenced {
  record: DlnaDeviceRecord & { description: DeviceDescription; capabilities: DlnaCapabilities };
  host: string;
  generation: number;
}

/**
 * Guards every control operation. Commands pass their input and must match both device and
 * generation: after a select with generation 7, a command carrying 6 is refused as stale. poll
 * passes nothing and takes whatever is selected. Stale or missing selections are not recoverable,
 * while a device missing from the cache is.
 */
function requireSelected(c: Ctx, input?: { deviceId?: unknown; generation?: unknown }): Fenced {
  if (!c.s.selected) throw new DlnaError('bad-state', 'no renderer selected', { recoverable: false });
  if (input !== undefined && (input.deviceId !== c.s.selected.udn || input.generation !== c.s.selected.generation)) {
    throw new DlnaError('bad-state', 'stale generation', { recoverable: false });
  }
  const record = c.s.devices.get(c.s.selected.udn);
  if (!record?.description || !record.capabilities) throw new DlnaError('device-unreachable', 'device not in cache');
  return { record: record as Fenced['record'], host: hostOf(record.location), generation: c.s.selected.generation };
}

function liveCanSeek(c: Ctx): boolean {
  const r = c.s.selected ? c.s.devices.get(c.s.selected.udn) : undefined;
  // Only a firm false from the device or a refusal on this track turns seeking off; 'unknown'
  // counts as seekable.
  return r?.capabilities?.seek !== false && c.s.track.seekRefused === null;
}

/**
 * Merges defaults, the previous state and the patch, in that order, then stores and emits the
 * result. A key missing from the patch keeps its last value, whereas a key present as undefined is
 * deleted, which is how projectSample clears an old error. Returns null without emitting when
 * disposed or when nothing is selected.
 */
function publishState(c: Ctx, patch: Partial<DlnaState>): DlnaState | null {
  if (c.s.disposed || !c.s.selected) return null;
  const previous = c.s.lastState;
  const next: DlnaState = {
    deviceId: c.s.selected.udn,
    generation: c.s.selected.generation,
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
  next.canSeek = 'canSeek' in patch && typeof patch.canSeek === 'boolean' ? patch.canSeek : liveCanSeek(c);
  // Set again after the merge, so neither the previous state nor a patch can carry another device
  // or generation into the new one.
  next.deviceId = c.s.selected.udn;
  next.generation = c.s.selected.generation;
  next.sampledAt = c.d.now();
  if (previous && previous.canSeek !== next.canSeek) {
    c.d.log(`canSeek ${previous.canSeek} -> ${next.canSeek}${next.canSeek ? '' : ` (${c.s.track.seekRefused ?? 'device does not advertise Seek'})`}`);
  }
  if (!previous || previous.transport !== next.transport) {
    c.d.log(`state ${previous?.transport ?? '-'} -> ${next.transport} pos=${logSeconds(next.positionSec)} dur=${logSeconds(next.durationSec)}${next.error ? ` error=${next.error.kind}` : ''}`);
  }
  // Stored before any re-arming, because schedulePoll takes its interval from lastState.
  c.s.lastState = next;
  // Speeds polling up at once but does not slow it early. A play on a stopped renderer replaces a
  // 5000 ms timer with a 1000 ms one; going from playing to paused lets the running timer fire
  // first.
  if (c.s.pollTimer !== null && cadenceOf(next.transport) < c.s.scheduledInterval) {
    stopPolling(c);
    schedulePoll(c);
  }
  c.d.onState(next);
  return next;
}

function stopPolling(c: Ctx): void {
  if (c.s.pollTimer !== null) c.d.disarm(c.s.pollTimer);
  c.s.pollTimer = null;
  c.s.scheduledInterval = Number.POSITIVE_INFINITY;
}

/**
 * Keeps at most one timer, so calling it again is harmless. The next timer is armed only after a
 * poll has settled, whether it succeeded or failed, so this loop does not stack up polls against a
 * slow renderer.
 */
function schedulePoll(c: Ctx): void {
  if (c.s.disposed || !c.s.selected || c.s.pollingStopped || c.s.pollTimer !== null) return;
  const interval = cadenceOf(c.s.lastState?.transport ?? 'idle');
  c.s.scheduledInterval = interval;
  c.s.pollTimer = c.d.arm(() => {
    c.s.pollTimer = null;
    c.s.scheduledInterval = Number.POSITIVE_INFINITY;
    // With commands pending, this round is skipped and re-armed, so a slow poll does not stand in
    // front of user actions.
    if (c.d.commandQueue.commandsInFlight() > 0) {
      schedulePoll(c);
      return;
    }
    c.d.commandQueue.enqueue(() => poll(c)).then(
      () => schedulePoll(c),
      () => schedulePoll(c),
    );
  }, interval);
}

/**
 * Stores the error on the track as well as reporting it. projectSample looks there first, so
 * onError fires once for a failure and not again on every later poll.
 */
function sourceFailure(c: Ctx, message: string, generation: number): OutputErrorRecord {
  const payload = new DlnaError('source', message).toPayload(generation);
  c.s.track.sourceFailure = payload;
  c.d.onError(payload);
  return payload;
}

/**
 * Turns a raw sample into a state patch and updates the track as it goes, so it must run once per
 * sample. The order of the checks matters: a stored failure wins over the sample, then a device
 * error, then the meaning of an unrequested stop.
 */
function projectSample(
  c: Ctx,
  sample: { transport: Transport; deviceError: boolean; positionSec: number | null; durationSec: number | null },
  volume: number | null,
  generation: number,
): Partial<DlnaState> {
  // A missing duration falls back to the track's, which starts from the metadata. A reported 0 is
  // published as such but does not overwrite the known duration that end detection relies on.
  const durationSec = sample.durationSec !== null ? sample.durationSec : c.s.track.duration;
  if (sample.durationSec !== null && sample.durationSec > 0) c.s.track.duration = sample.durationSec;
  const positionSec = sample.positionSec !== null ? sample.positionSec : (c.s.lastState?.positionSec ?? 0);
  // Renderers may report 0 once they have stopped, so the last real position is kept to show how
  // far playback got.
  if (positionSec > 0) c.s.track.lastNonZeroPosition = positionSec;
  if (sample.transport === 'playing') c.s.track.everPlayed = true;
  const base = { positionSec, durationSec, volume };
  if (c.s.track.sourceFailure) return { transport: 'error', ...base, error: c.s.track.sourceFailure };
  if (sample.deviceError) {
    return { transport: 'error', ...base, error: sourceFailure(c, 'renderer reported a transport error', generation) };
  }
  if (sample.transport === 'stopped' && !c.s.track.stopRequested && !c.s.track.endedEmitted && c.s.track.uriSetAt > 0) {
    if (c.s.track.everPlayed) {
      // Positions are sampled seconds apart, so the last one rarely equals the duration. A 300 s
      // track counts as ended from 294 s (2 percent), a 60 s track from 58 s (the 2 s minimum). A
      // stop before that point stays a plain stop, and an unknown duration counts as ended.
      const tolerance = Math.max(2, c.s.track.duration * 0.02);
      if (c.s.track.duration === 0 || c.s.track.lastNonZeroPosition >= c.s.track.duration - tolerance) {
        c.s.track.endedEmitted = true;
        return { transport: 'ended', positionSec: c.s.track.duration > 0 ? c.s.track.duration : positionSec, durationSec, volume };
      }
    } else if (c.s.track.playIssuedAt === 0) {
      // A URI that is loaded but was not yet played reports stopped; it is shown as paused, since
      // it is ready and waiting for play.
      return { transport: 'paused', ...base, error: undefined };
    } else if (c.d.now() - c.s.track.playIssuedAt <= PLAY_GRACE_MS) {
      // Renderers may stay stopped while they open a stream. With play issued at 10000, a stopped
      // sample at 16000 is still loading, and one at 16001 becomes a source error.
      return { transport: 'loading', ...base, error: undefined };
    } else {
      return { transport: 'error', ...base, error: sourceFailure(c, 'renderer could not open the stream', generation) };
    }
  }
  return { transport: sample.transport, ...base, error: undefined };
}

/**
 * Reads transport and position, sometimes volume, and publishes the result. Failures of the first
 * two calls count towards declaring the renderer lost; a volume failure is only logged. Does not
 * reject for a failed request, and ends quietly when nothing is selected.
 */
async function poll(c: Ctx): Promise<void> {
  let fenced: Fenced;
  try {
    fenced = requireSelected(c);
  } catch {
    return;
  }
  const { record, host, generation } = fenced;
  const av = record.description.avTransport;
  let sample: { transport: Transport; deviceError: boolean; positionSec: number | null; durationSec: number | null };
  try {
    const info = readTransportInfo(await callSoap(c, av, avTransportActions.getTransportInfo(), { descriptionHost: host }));
    const pos = readPositionInfo(await callSoap(c, av, avTransportActions.getPositionInfo(), { descriptionHost: host }));
    sample = { ...info, positionSec: pos.positionSec, durationSec: pos.durationSec };
    c.d.failures.ok();
  } catch (err) {
    // A poll that outlived a new selection counts for nothing.
    if (!c.s.selected || c.s.selected.udn !== record.udn || c.s.selected.generation !== generation) return;
    const lost = c.d.failures.fail();
    const e = err instanceof DlnaError ? err : new DlnaError('device-unreachable', errorText(err));
    c.d.log(`poll failed (${c.d.failures.count}/${VANISHED_AFTER_FAILURES}) kind=${e.kind ?? '?'} "${redactText(e.message)}"`);
    if (lost && !c.s.pollingStopped) {
      const payload = new DlnaError('device-unreachable', 'renderer stopped responding').toPayload(generation);
      c.d.onError(payload);
      publishState(c, { transport: 'error', error: payload });
      // Set before the timer is cleared and before this poll settles, because schedulePoll runs
      // right afterwards and would otherwise start the loop again.
      c.s.pollingStopped = true;
      stopPolling(c);
    }
    return;
  }
  // The selection may have changed while the requests ran, and an old renderer's sample must not
  // be published under the new generation.
  if (!c.s.selected || c.s.selected.udn !== record.udn || c.s.selected.generation !== generation) return;
  let volume = c.s.lastState?.volume ?? null;
  const rc = record.description.renderingControl;
  if (rc && c.d.now() - c.s.lastVolumePollAt >= VOLUME_POLL_MS) {
    // Stamped before the request, so a renderer that fails GetVolume is not asked again on every
    // poll. The last known volume is published meanwhile.
    c.s.lastVolumePollAt = c.d.now();
    try {
      const args = await callSoap(c, rc, renderingControlActions.getVolume(), { descriptionHost: host });
      volume = parseVolumePercent(args.currentvolume);
    } catch (err) {
      c.d.log('GetVolume failed', redactText(errorText(err)));
    }
  }
  const published = publishState(c, projectSample(c, sample, volume, generation));
  if (published && c.s.track.seekEchoes > 0) {
    c.s.track.seekEchoes -= 1;
    c.d.log(`after-seek sample ${published.transport} pos=${logSeconds(published.positionSec)} dur=${logSeconds(published.durationSec)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Operations, each run on the command queue.

async function select(c: Ctx, input: { deviceId?: unknown; generation?: unknown }): Promise<DlnaState> {
  const id = input?.deviceId === undefined || input?.deviceId === null ? '' : String(input.deviceId);
  const record = c.s.devices.get(id);
  if (!record?.description || !record.capabilities) throw new DlnaError('device-unreachable', 'unknown device');
  // Proves that the renderer answers before anything is changed. If this call fails, the previous
  // selection, its track and its polling stay as they were.
  await callSoap(c, record.description.avTransport, avTransportActions.getTransportInfo(), { descriptionHost: hostOf(record.location) });
  stopPolling(c);
  c.s.pollingStopped = false;
  // The generation is stored as a number, and a value that is not finite becomes 0. Later commands
  // have to send that number: after selecting with "7", 7 matches and "7" does not.
  const g = Number(input?.generation);
  c.s.selected = { udn: record.udn, generation: Number.isFinite(g) ? g : 0 };
  // Cleared so publishState starts from its defaults and does not carry over the previous
  // renderer's volume or error.
  c.s.lastState = null;
  c.s.track = freshTrack();
  c.d.failures.ok();
  // Makes the first poll read the volume instead of waiting out the interval.
  c.s.lastVolumePollAt = 0;
  c.d.log(`select "${record.description.friendlyName || record.udn}" gen=${c.s.selected.generation} seekCapability=${record.capabilities.seek}`);
  const state = publishState(c, { transport: 'idle', positionSec: 0, durationSec: 0 })!;
  schedulePoll(c);
  publishDevices(c);
  return state;
}

async function setUri(c: Ctx, input: SetUriInput): Promise<DlnaState> {
  const { record, host } = requireSelected(c, input);
  // Checked before the track is replaced, so a refused URI leaves the tracking of the current
  // stream intact.
  if (!isPlayableMediaUri(input.uri)) {
    throw new DlnaError('source', 'stream URL is not reachable from a network speaker', {
      action: 'SetAVTransportURI',
      recoverable: false,
    });
  }
  const uri = String(input.uri);
  const hadRefusal = c.s.track.seekRefused !== null;
  // Replaced before the request goes out, so ended flags, failures and seek refusals of the old
  // stream do not reach the new one, even if the renderer then rejects the URI.
  c.s.track = freshTrack();
  const metadata = (input.metadata ?? {}) as Record<string, unknown>;
  // The uri comes after the spread, so it wins over one inside the metadata and matches the URI
  // sent in the same call.
  const didl = buildDidlLite({ ...metadata, uri });
  const d = typeof metadata.durationSec === 'number' && Number.isFinite(metadata.durationSec) ? metadata.durationSec : 0;
  c.d.log(
    `SetAVTransportURI ${maskRelayBase(redactUri(uri))} protocolInfo=${metadata.protocolInfo ?? '-'}`
    + ` duration=${logSeconds(d)} size=${metadata.sizeBytes ?? '-'}${hadRefusal ? ' (seek latch reset: new URI)' : ''}`,
  );
  await callSoap(c, record.description.avTransport, avTransportActions.setUri(uri, didl), { descriptionHost: host });
  c.s.track.uriSetAt = c.d.now();
  c.s.track.duration = d;
  const state = publishState(c, { transport: 'loading', positionSec: 0, durationSec: d })!;
  schedulePoll(c);
  return state;
}

async function command(c: Ctx, input: CommandInput): Promise<DlnaState> {
  const { record, host } = requireSelected(c, input);
  const type = input.type;
  const av = record.description.avTransport;
  const at = { descriptionHost: host };
  switch (type) {
    case 'play':
      c.d.log('cmd play');
      c.s.track.stopRequested = false;
      // Stamped before the request so the grace period includes the time the renderer takes to
      // answer. The published state is loading; only a poll that sees playing moves it on.
      c.s.track.playIssuedAt = c.d.now();
      await callSoap(c, av, avTransportActions.play(), at);
      return publishState(c, { transport: 'loading' })!;
    case 'pause':
      c.d.log('cmd pause');
      await callSoap(c, av, avTransportActions.pause(), at);
      return publishState(c, { transport: 'paused' })!;
    case 'stop':
      c.d.log('cmd stop');
      // Set before the request, so the stopped sample that follows is read as the user's stop and
      // not as the end of the track.
      c.s.track.stopRequested = true;
      await callSoap(c, av, avTransportActions.stop(), at);
      return publishState(c, { transport: 'stopped' })!;
    case 'seek': {
      const n = Number(input.seconds);
      // Whole seconds, not negative: 83.7 becomes 83, while -5 and text that is not a number
      // become 0.
      const target = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
      c.d.log(`cmd seek REL_TIME ${formatUpnpTime(target)}`);
      if (record.capabilities.seek === false) {
        throw new DlnaError('unsupported', 'device does not advertise Seek', { action: 'Seek' });
      }
      if (c.s.track.seekRefused !== null) {
        throw new DlnaError('unsupported', `seek already refused for this stream (${c.s.track.seekRefused})`, { action: 'Seek' });
      }
      const seekTrack = c.s.track;
      try {
        await callSoap(c, av, avTransportActions.seek(target), { ...at, timeoutMs: SEEK_SOAP_TIMEOUT_MS });
      } catch (err) {
        // Only a refusal classed as unsupported blocks later seeks; a timeout may be retried. The
        // identity check keeps a late answer about an old stream from blocking seeks on the one
        // loaded since.
        if (err instanceof DlnaError && err.kind === 'unsupported' && seekTrack === c.s.track) {
          c.s.track.seekRefused = `${err.upnpCode ?? err.httpStatus ?? '?'} ${err.message}`.slice(0, 160);
          publishState(c, { canSeek: false });
        }
        throw err;
      }
      c.d.log('soap Seek ok');
      // Moves the end detection along with the seek. Going back from 296 to 10 in a 300 s track
      // and then stopping must not count as ended, which the old position would suggest.
      c.s.track.lastNonZeroPosition = target;
      c.s.track.seekEchoes = SEEK_ECHO_SAMPLES;
      return publishState(c, { positionSec: target })!;
    }
    case 'setVolume': {
      const n = Number(input.volume);
      // Volume is a fraction from 0 to 1 here: 1.5 becomes 1, and a value that is not a number
      // becomes 0. The log line shows it in percent.
      const volume = Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
      c.d.log(`cmd setVolume ${Math.round(volume * 100)}`);
      const rc = record.description.renderingControl;
      if (!rc) throw new DlnaError('unsupported', 'device has no RenderingControl', { action: 'SetVolume' });
      await callSoap(c, rc, renderingControlActions.setVolume(volume), at);
      // Puts off the next volume read by VOLUME_POLL_MS, so a renderer that applies the change
      // late does not make the published volume jump back.
      c.s.lastVolumePollAt = c.d.now();
      return publishState(c, { volume })!;
    }
    default:
      throw new DlnaError('protocol', 'unknown command', { recoverable: false });
  }
}

async function disconnect(c: Ctx, input: { generation?: unknown; stop?: unknown } = {}): Promise<void> {
  if (!c.s.selected) return;
  const g = input?.generation;
  // A late disconnect from an earlier selection is ignored without an error. An input without a
  // numeric generation ends whatever is selected.
  if (typeof g === 'number' && g !== c.s.selected.generation) return;
  const stop = input?.stop !== false;
  c.d.log(`disconnect gen=${g ?? '-'} stop=${stop}`);
  stopPolling(c);
  const record = c.s.devices.get(c.s.selected.udn);
  if (stop && record?.description) {
    c.s.track.stopRequested = true;
    try {
      // The stop is best effort: if the renderer is gone, the failure is logged and the selection
      // is still cleared.
      await callSoap(c, record.description.avTransport, avTransportActions.stop(), { descriptionHost: hostOf(record.location) });
    } catch (err) {
      c.d.log('stop on disconnect failed', redactText(errorText(err)));
    }
  }
  // Cleared before pruning, because the selected device is exempt there and would stay cached
  // although expired. No final state is emitted; listeners only get the device list.
  c.s.selected = null;
  c.s.lastState = null;
  c.s.track = freshTrack();
  c.s.pollingStopped = false;
  c.d.failures.ok();
  pruneDevices(c);
  publishDevices(c);
}

// ---------------------------------------------------------------------------------------------
// The service: defaults, the one record, and the operations through their queues.

function depsOf(deps: DlnaServiceDeps): Deps {
  // The queues, the fetch wrapper, the sweep and polling share this one timer pair, so injected
  // timers control all of the service's waiting.
  const arm = deps.setTimeout ?? defaultTimers.setTimeout;
  const disarm = deps.clearTimeout ?? defaultTimers.clearTimeout;
  return {
    createSocket: deps.createSocket ?? ((o: SocketOptions) => createDgramSocket(o)),
    now: deps.now ?? (() => Date.now()),
    arm,
    disarm,
    interfaces: deps.networkInterfaces ?? (() => osNetworkInterfaces() as InterfaceList),
    random: deps.random ?? Math.random,
    log: deps.log ?? (() => {}),
    onDevices: deps.onDevices ?? (() => {}),
    onState: deps.onState ?? (() => {}),
    onError: deps.onError ?? (() => {}),
    ...createServiceQueues({
      setTimeout: arm,
      clearTimeout: disarm,
      // A timed-out operation rejects with the same error type as a failed request, so callers
      // need no separate case for it.
      timeoutError: () => new DlnaError('device-unreachable', 'operation timed out'),
      commandTimeoutMs: COMMAND_WATCHDOG_MS,
      scanTimeoutMs: SCAN_WATCHDOG_MS,
    }),
    failures: createFailureCounter(VANISHED_AFTER_FAILURES),
    boundedFetch: createBoundedFetch({
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
      setTimeout: arm,
      clearTimeout: disarm,
      makeError: (kind, message) => new DlnaError(kind, message),
      isOwnError: (err) => err instanceof DlnaError,
      // Redirects are held to the host the request was made for, which is why callSoap and
      // describe pass descriptionHost along.
      isSafeRedirect: (target, o) => isSafeControlUrl(target, { descriptionHost: String(o.descriptionHost ?? '') }),
      maxBytes: DESCRIPTION_MAX_BYTES,
      defaultTimeoutMs: DESCRIPTION_TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
    }),
  };
}

/**
 * Builds the shared context and exposes the operations. Those that talk to the selected renderer
 * run one at a time on the command queue, where polls also run. Scans have a queue of their own,
 * so a sweep of several seconds does not hold up playback control. devices, state, deviceHost and
 * isActive read memory directly and do not wait.
 */
export function createDlnaService(deps: DlnaServiceDeps = {}): DlnaServiceHandle {
  const c: Ctx = {
    d: depsOf(deps),
    s: {
      devices: new Map(),
      scanSeq: 0,
      selected: null,
      lastState: null,
      disposed: false,
      track: freshTrack(),
      pollingStopped: false,
      pollTimer: null,
      scheduledInterval: Number.POSITIVE_INFINITY,
      lastVolumePollAt: 0,
    },
  };
  const { commandQueue } = c.d;
  return {
    scan: () => c.d.scanQueue.enqueue(() => runScan(c)),
    devices: () => deviceList(c),
    select: (input) => commandQueue.enqueue(() => select(c, input), { isCommand: true }),
    setUri: (input) => commandQueue.enqueue(() => setUri(c, input), { isCommand: true }),
    command: (input) => commandQueue.enqueue(() => command(c, input), { isCommand: true }),
    state: () => c.s.lastState,
    deviceHost: (id) => deviceHost(c, id),
    disconnect: (input) => commandQueue.enqueue(() => disconnect(c, input), { isCommand: true }),
    dispose() {
      // Set first so that work still in flight cannot publish or re-arm polling. The renderer gets
      // no stop from here; a caller that wants silence has to await disconnect before disposing.
      c.s.disposed = true;
      stopPolling(c);
      c.s.selected = null;
      c.s.lastState = null;
      c.s.devices.clear();
    },
    isActive: () => c.s.selected !== null,
  };
}
