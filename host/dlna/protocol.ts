// The DLNA/UPnP wire, as texts and plain records: SSDP, device descriptions, SOAP, times and DIDL-Lite.
// Everything a device sends is unauthenticated; every URL it yields passes the control gate.
import type { OutputErrorKind } from '../shared/envelope.ts';
import { isHttpUrl, isSafeControlUrl, isWebUrl, redactText } from '../shared/urlSafety.ts';
import { child, childText, descendant, descendants, parseXml } from './xml.ts';
import type { XmlElement } from './xml.ts';

export {
  isIpv6Literal, isLoopbackHost, isPlayableMediaUri, isPrivateHost, isSafeControlUrl, redactText, redactUri,
} from '../shared/urlSafety.ts';
export type { ParseXmlOptions, XmlElement } from './xml.ts';

// ---- SSDP ------------------------------------------------------------------------------------

export const SSDP_MULTICAST_ADDRESS = '239.255.255.250';
export const SSDP_PORT = 1900;
export const DEVICE_TYPE_MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
export const SERVICE_AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
export const SERVICE_RENDERING_CONTROL = 'urn:schemas-upnp-org:service:RenderingControl:1';
export const SERVICE_CONNECTION_MANAGER = 'urn:schemas-upnp-org:service:ConnectionManager:1';
/**
 * Lifetime assumed when the cache header is missing, holds no max-age, or gives one that is zero
 * or too large to represent.
 */
export const DEFAULT_MAX_AGE_SEC = 180;

export interface SsdpMessage {
  startLine: string;
  /**
   * Keys are lower case, and the first of several equal headers is the one kept.
   */
  headers: Map<string, string>;
}

export interface DiscoveryCandidate {
  udn: string;
  usn: string;
  location: string;
  st: string;
  server?: string;
  bootId?: string;
  configId?: string;
  maxAgeSec: number;
  /**
   * Milliseconds on whatever clock the caller's nowMs came from, so compare it only with readings
   * of that clock.
   */
  expiresAt: number;
}

/**
 * Halves go up, also below zero: 2.5 becomes 3 and -2.5 becomes -2.
 */
function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

export function buildMSearch(options: { st?: string; mx?: number } = {}): Buffer {
  const rawMx = typeof options.mx === 'number' && Number.isFinite(options.mx) ? options.mx : 2;
  // Rounds before clamping to 1..5, so 0.2 becomes 0 and then 1, and 9 becomes 5. A missing or
  // non-finite value has already become 2.
  const mx = Math.min(5, Math.max(1, roundHalfUp(rawMx)));
  const st = options.st ? String(options.st) : DEVICE_TYPE_MEDIA_RENDERER;
  // The two empty strings at the end are needed: joined with CRLF they produce the blank line that
  // closes the header block.
  const lines = [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${SSDP_MULTICAST_ADDRESS}:${SSDP_PORT}`,
    'MAN: "ssdp:discover"',
    `MX: ${mx}`,
    `ST: ${st}`,
    '',
    '',
  ];
  return Buffer.from(lines.join('\r\n'), 'ascii');
}

/**
 * Splits any SSDP text without judging its kind; the two functions that take the result test the
 * start line for a search reply or a NOTIFY. Null means there was nothing to read or the first
 * line was blank.
 */
export function parseSsdpMessage(datagram: Uint8Array | string | null | undefined): SsdpMessage | null {
  if (datagram === null || datagram === undefined) return null;
  const textValue = typeof datagram === 'string' ? datagram : Buffer.from(datagram).toString('utf8');
  // Bare line feeds are accepted as well as CRLF.
  const lines = textValue.split(/\r?\n/);
  const startLine = (lines[0] ?? '').trim();
  if (startLine === '') return null;
  const headers = new Map<string, string>();
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    // Only the first colon separates name from value, so the colons inside a LOCATION address
    // survive.
    const colon = line.indexOf(':');
    if (colon < 1 || line.trim() === '') continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    // The first header of a name wins, so a repeated one later in the datagram cannot replace it.
    if (name === '' || headers.has(name)) continue;
    headers.set(name, line.slice(colon + 1).trim());
  }
  return { startLine, headers };
}

/**
 * "max-age = 1800" gives 1800 and "max-age=0" gives 180. A run of digits long enough to parse as
 * Infinity also gets the default, which keeps expiry times finite.
 */
export function parseMaxAge(value: unknown): number {
  const m = /max-age\s*=\s*(\d+)/i.exec(value === undefined || value === null ? '' : String(value));
  if (!m) return DEFAULT_MAX_AGE_SEC;
  const n = Number.parseInt(m[1]!, 10);
  return n > 0 && Number.isFinite(n) ? n : DEFAULT_MAX_AGE_SEC;
}

export function udnFromUsn(usn: unknown): string | null {
  const u = (usn === undefined || usn === null ? '' : String(usn)).trim();
  if (u === '') return null;
  // "uuid:abc::urn:x" yields "uuid:abc", and a USN without "::" is returned whole. Searching from
  // index 1 means a leading "::" cannot produce an empty identifier.
  const i = u.indexOf('::', 1);
  return i > 0 ? u.slice(0, i) : u;
}

/**
 * The lookahead refuses a longer token such as 2001 or 200OK but accepts "200 OK" and a bare 200.
 */
const OK_START_LINE = /^HTTP\/1\.\d\s+200(?![A-Za-z0-9_])/i;

/**
 * Turns a search reply into a candidate, or null when it lacks a 200 status, a USN or a usable
 * location. Nothing is fetched here: the location only has to parse as an absolute URL and pass
 * isHttpUrl.
 */
export function ssdpCandidateFromResponse(msg: SsdpMessage | null | undefined, options: { nowMs?: number } = {}): DiscoveryCandidate | null {
  if (!msg || !OK_START_LINE.test(msg.startLine)) return null;
  const h = msg.headers;
  const usn = h.get('usn') ?? '';
  const udn = udnFromUsn(usn);
  const rawLocation = h.get('location') ?? '';
  if (!udn || rawLocation === '') return null;
  const st = h.get('st') ?? '';
  // An absent search target is let through, as are the two broad ones, because they don't tell
  // what the device is; parseDeviceDescription settles that later. Any other target must name the
  // renderer or its transport service.
  if (st !== '' && !st.includes('MediaRenderer') && !st.includes('AVTransport') && st !== 'upnp:rootdevice' && st !== 'ssdp:all') {
    return null;
  }
  let location: URL;
  try {
    location = new URL(rawLocation);
  } catch {
    return null;
  }
  if (!isHttpUrl(location)) return null;
  const maxAgeSec = parseMaxAge(h.get('cache-control'));
  // With nowMs 10000 and a max-age of 1800 the candidate expires at 1810000. Without nowMs the
  // expiry is just the lifetime in milliseconds.
  const nowMs = typeof options.nowMs === 'number' && Number.isFinite(options.nowMs) ? options.nowMs : 0;
  const candidate: DiscoveryCandidate = {
    udn,
    usn,
    location: location.href,
    st,
    maxAgeSec,
    expiresAt: nowMs + maxAgeSec * 1000,
  };
  const server = h.get('server');
  const bootId = h.get('bootid.upnp.org');
  const configId = h.get('configid.upnp.org');
  // Truthiness is tested, so a header that is present but empty is left out like a missing one.
  if (server) candidate.server = server;
  if (bootId) candidate.bootId = bootId;
  if (configId) candidate.configId = configId;
  return candidate;
}

/**
 * Gives the identifier of a device that says goodbye, cut from the USN by the same function as a
 * candidate's udn, so the two can be compared directly. Every other message, an alive notice
 * included, gives null.
 */
export function ssdpByebyeUdn(msg: SsdpMessage | null | undefined): string | null {
  if (!msg || !/^NOTIFY\b/i.test(msg.startLine)) return null;
  if ((msg.headers.get('nts') ?? '').toLowerCase() !== 'ssdp:byebye') return null;
  return udnFromUsn(msg.headers.get('usn'));
}

// ---- device descriptions ---------------------------------------------------------------------

export interface DlnaService {
  serviceType: string;
  /**
   * Absolute address that has passed the control gate against the description's host.
   */
  controlUrl: string;
  scpdUrl?: string;
}

export interface DeviceDescription {
  udn: string;
  friendlyName: string;
  manufacturer?: string;
  modelName?: string;
  modelNumber?: string;
  iconUrl?: string;
  avTransport: DlnaService;
  renderingControl?: DlnaService;
  connectionManager?: DlnaService;
}

/**
 * Gives null when the location doesn't parse, or when the document lacks a root, a device, a UDN
 * or a transport service with an acceptable control address. Everything else is optional, and the
 * friendly name may be empty.
 */
export function parseDeviceDescription(text: unknown, location: unknown): DeviceDescription | null {
  let locationUrl: URL;
  try {
    locationUrl = new URL(String(location ?? ''));
  } catch {
    return null;
  }
  // The host comes from the address the description was loaded from, not from its text, and every
  // address in the document is judged against it.
  const descriptionHost = locationUrl.hostname.toLowerCase();
  const root = descendant(parseXml(text), 'root');
  if (!root) return null;

  let base = locationUrl;
  const urlBase = childText(root, 'urlbase');
  if (urlBase) {
    try {
      // Only host names are compared, so a URLBase that differs in port or path is accepted.
      const u = new URL(urlBase);
      // A URLBase naming another host is ignored, never followed.
      if (u.hostname.toLowerCase() === descriptionHost) base = u;
    } catch {}
  }
  // With a base path of /desc/root.xml, "ctl/av" becomes /desc/ctl/av and "/ctl/av" stays at the
  // top. An absolute reference replaces the base altogether, so the gate has to run on the
  // resolved address.
  const resolve = (ref: string | undefined): string | undefined => {
    if (!ref) return undefined;
    let href: string;
    try {
      href = new URL(ref, base).href;
    } catch {
      return undefined;
    }
    return isSafeControlUrl(href, { descriptionHost }) ? href : undefined;
  };

  const devices = descendants(root, 'device');
  // The renderer may be nested inside another device, so the type decides first; without a match
  // the first device in the document stands in.
  const device = devices.find((d) => (childText(d, 'devicetype') ?? '').includes('MediaRenderer')) ?? devices[0];
  if (!device) return null;
  const udn = childText(device, 'udn');
  if (!udn) return null;

  // Collected from the whole document and not just below the chosen device, so a service declared
  // on an enclosing device is found too.
  const allServices = descendants(root, 'service');
  // Matches a fragment of the type, so the service's version number doesn't matter. An entry whose
  // control address is missing or refused is passed over, and a later match can still serve.
  const serviceFor = (fragment: string): DlnaService | undefined => {
    for (const s of allServices) {
      const serviceType = childText(s, 'servicetype') ?? '';
      if (!serviceType.includes(fragment)) continue;
      const controlUrl = resolve(childText(s, 'controlurl'));
      if (!controlUrl) continue;
      const service: DlnaService = { serviceType, controlUrl };
      // A refused description address costs only this field; the service stays usable through its
      // control address.
      const scpdUrl = resolve(childText(s, 'scpdurl'));
      if (scpdUrl) service.scpdUrl = scpdUrl;
      return service;
    }
    return undefined;
  };

  const avTransport = serviceFor('AVTransport');
  if (!avTransport) return null;

  let iconUrl: string | undefined;
  // Starting below zero lets an icon without stated dimensions, area 0, be taken when nothing
  // larger exists.
  let best = -1;
  for (const icon of descendants(device, 'icon')) {
    const url = resolve(childText(icon, 'url'));
    if (!url) continue;
    const dim = (name: string) => {
      const t = childText(icon, name);
      return t === undefined ? 0 : Number(t);
    };
    // 120 by 120 gives 14400 and beats 48 by 48 with 2304. Equal areas keep the icon found first.
    const area = dim('width') * dim('height');
    // NaN never compares larger, so an icon with a bad size is never taken.
    if (area > best) {
      best = area;
      iconUrl = url;
    }
  }

  const result: DeviceDescription = {
    udn,
    friendlyName: childText(device, 'friendlyname') ?? '',
    avTransport,
  };
  const manufacturer = childText(device, 'manufacturer');
  const modelName = childText(device, 'modelname');
  const modelNumber = childText(device, 'modelnumber');
  if (manufacturer !== undefined) result.manufacturer = manufacturer;
  if (modelName !== undefined) result.modelName = modelName;
  if (modelNumber !== undefined) result.modelNumber = modelNumber;
  if (iconUrl !== undefined) result.iconUrl = iconUrl;
  const renderingControl = serviceFor('RenderingControl');
  const connectionManager = serviceFor('ConnectionManager');
  if (renderingControl) result.renderingControl = renderingControl;
  if (connectionManager) result.connectionManager = connectionManager;
  return result;
}

/**
 * Names are stored in lower case, so look up 'setvolume', not 'SetVolume'.
 */
export function parseScpdActions(text: unknown): Set<string> {
  const out = new Set<string>();
  for (const action of descendants(parseXml(text), 'action')) {
    const name = childText(action, 'name');
    if (name !== undefined) out.add(name.toLowerCase());
  }
  return out;
}

export function parseProtocolInfoList(sink: unknown, options: { max?: number } = {}): string[] {
  // A missing, negative or NaN max falls back to 400, while 0 is valid and gives an empty list.
  const max = typeof options.max === 'number' && options.max >= 0 ? options.max : 400;
  const out: string[] = [];
  for (const entry of (sink === undefined || sink === null ? '' : String(sink)).split(',')) {
    // Blank entries are never added, so they don't count towards the limit.
    if (out.length >= max) break;
    const e = entry.trim();
    if (e !== '') out.push(e);
  }
  return out;
}

// ---- XML escaping and SOAP -------------------------------------------------------------------

export const INSTANCE_ID = '0';
/**
 * Counted in code points by cut() below, so a text full of surrogate pairs may be up to twice as
 * long in UTF-16 units.
 */
export const MAX_METADATA_LENGTH = 512;

const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAP_ENCODING_NS = 'http://schemas.xmlsoap.org/soap/encoding/';

// Characters XML 1.0 cannot carry, not even as references.
const FORBIDDEN_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/**
 * The ampersand must be replaced before the other characters. Done later, it would escape the
 * entities just written and turn "<" into "&amp;lt;". Tab, line feed and carriage return are kept.
 */
export function xmlEscape(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value))
    .replace(FORBIDDEN_CONTROLS, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * A list of pairs and not a record, because the arguments are written in this order and UPnP
 * expects the order the action declares.
 */
export type ActionArgs = [string, string][];

export interface ActionRecord {
  action: string;
  args: ActionArgs;
}

/**
 * Only argument values are escaped. The service type, action and argument names are inserted as
 * given, so they must already be valid in XML.
 */
export function buildSoapEnvelope(serviceType: string, action: string, args: ActionArgs = []): string {
  const body = args.map(([name, value]) => `<${name}>${xmlEscape(value)}</${name}>`).join('');
  return '<?xml version="1.0" encoding="utf-8"?>'
    + `<s:Envelope xmlns:s="${SOAP_ENVELOPE_NS}" s:encodingStyle="${SOAP_ENCODING_NS}">`
    + '<s:Body>'
    + `<u:${action} xmlns:u="${serviceType}">${body}</u:${action}>`
    + '</s:Body>'
    + '</s:Envelope>';
}

export function soapActionHeader(serviceType: string, action: string): string {
  // The double quotes belong to the header's value.
  return `"${serviceType}#${action}"`;
}

export interface SoapFault {
  upnpCode?: number;
  faultCode?: string;
  description: string;
}

export type SoapResponse =
  | { ok: true; args: Record<string, string> }
  | { ok: false; fault: SoapFault };

function findFault(root: XmlElement): XmlElement | null {
  const bodies = descendants(root, 'body');
  // A reply without any Body is searched at every depth, so a fault outside a proper envelope is
  // still noticed.
  if (bodies.length === 0) return descendant(root, 'fault');
  // Only a Fault directly in a Body counts; one deeper is an echoed title or a vendor extension.
  for (const body of bodies) {
    const f = child(body, 'fault');
    if (f) return f;
  }
  return null;
}

/**
 * A fault is looked for first and wins over any response element. A reply holding neither counts
 * as ok with empty args, so readers must cope with missing values.
 */
export function parseSoapResponse(text: unknown, options: { action?: string } = {}): SoapResponse {
  const root = parseXml(text);
  const fault = findFault(root);
  if (fault) {
    // UPnP nests its own error inside the SOAP fault. Its description is preferred over the
    // general faultstring, and either one passes redactText because the device wrote it.
    const upnpError = descendant(fault, 'upnperror');
    const codeText = childText(upnpError, 'errorcode');
    const f: SoapFault = {
      description: redactText(childText(upnpError, 'errordescription') ?? childText(fault, 'faultstring') ?? ''),
    };
    // Only a plain run of digits becomes a number. Otherwise upnpCode stays unset, and
    // classifyUpnpError goes by the HTTP status.
    if (codeText !== undefined && /^\d+$/.test(codeText)) f.upnpCode = Number.parseInt(codeText, 10);
    const faultCode = childText(fault, 'faultcode');
    if (faultCode !== undefined) f.faultCode = faultCode;
    return { ok: false, fault: f };
  }
  let response: XmlElement | null = null;
  // For action 'GetVolume' this looks for 'getvolumeresponse'. If that is missing, the first
  // element directly in a Body whose name ends in 'response' is used instead.
  if (options.action) response = descendant(root, `${options.action.toLowerCase()}response`);
  if (!response) {
    for (const body of descendants(root, 'body')) {
      response = body.children.find((c) => c.name.endsWith('response')) ?? null;
      if (response) break;
    }
  }
  // Without a prototype, an element called "constructor" or "__proto__" is an ordinary key, and an
  // absent argument reads as undefined instead of something inherited.
  const args = Object.create(null) as Record<string, string>;
  // When an element name repeats, the last one wins, unlike the SSDP headers above.
  if (response) for (const c of response.children) args[c.name] = c.text.trim();
  return { ok: true, args };
}

/**
 * Codes not listed here fall through to the HTTP status in classifyUpnpError.
 */
const UPNP_CODE_KINDS: Record<number, OutputErrorKind> = {
  401: 'unsupported', 710: 'unsupported', 711: 'unsupported',
  701: 'bad-state', 705: 'bad-state', 715: 'bad-state',
  702: 'source', 703: 'source', 704: 'source', 714: 'source', 716: 'source',
  718: 'protocol', 402: 'protocol',
  501: 'bad-state',
};

/**
 * The most specific evidence decides: first a network failure, then a listed UPnP code, then the
 * HTTP status. A fault with code 718 sent with status 500 is therefore 'protocol', where the
 * status alone would give 'bad-state'.
 */
export function classifyUpnpError(input: { upnpCode?: number | null; httpStatus?: number | null; networkError?: boolean | null } = {}): OutputErrorKind {
  if (input.networkError === true) return 'device-unreachable';
  const code = input.upnpCode;
  if (typeof code === 'number' && Object.prototype.hasOwnProperty.call(UPNP_CODE_KINDS, code)) return UPNP_CODE_KINDS[code]!;
  const status = input.httpStatus;
  if (typeof status === 'number' && Number.isFinite(status)) {
    // These two are tested ahead of the general 4xx range, which would otherwise turn them into
    // 'protocol'.
    if (status === 404 || status === 405) return 'unsupported';
    if (status >= 500) return 'bad-state';
    if (status >= 400 && status <= 499) return 'protocol';
  }
  return 'protocol';
}

// ---- transport and time ----------------------------------------------------------------------

export type Transport = 'playing' | 'paused' | 'loading' | 'stopped';

/**
 * Any state not listed, including an empty or missing one, counts as stopped.
 */
export function projectTransportState(state: unknown): Transport {
  switch ((state === undefined || state === null ? '' : String(state)).trim().toUpperCase()) {
    case 'PLAYING': return 'playing';
    case 'PAUSED_PLAYBACK':
    case 'PAUSED_RECORDING': return 'paused';
    case 'TRANSITIONING': return 'loading';
    default: return 'stopped';
  }
}

/**
 * Hours may have any number of digits, while minutes and seconds stop at 59. A sign or a fraction
 * written as "1/2" doesn't match.
 */
const UPNP_TIME = /^(\d+):([0-5]?\d):([0-5]?\d)(?:\.(\d+))?$/;

/**
 * "0:03:25.500" gives 205.5. Null means the device didn't say, which callers must keep apart from
 * 0, a real position at the start.
 */
export function parseUpnpTime(value: unknown): number | null {
  const t = (value === undefined || value === null ? '' : String(value)).trim();
  if (t === '' || /NOT_IMPLEMENTED/i.test(t)) return null;
  const m = UPNP_TIME.exec(t);
  if (!m) return null;
  const whole = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  // Read as decimal digits after the point, so ".5" and ".500" are both half a second.
  return m[4] === undefined ? whole : whole + Number(`0.${m[4]}`);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function wholeSeconds(seconds: unknown): number {
  const n = typeof seconds === 'number' ? seconds : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * Drops the fraction, so 3725.9 gives 01:02:05. Padding is only a minimum: 360000 seconds gives
 * 100:00:00. Unusable input gives 00:00:00.
 */
export function formatUpnpTime(seconds: unknown): string {
  const s = wholeSeconds(seconds);
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
}

export function formatUpnpDuration(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  let whole = Math.floor(n);
  let ms = Math.floor((n - whole) * 1000 + 0.5);
  // Rounding can reach a full second: 59.9996 yields 1000 ms, which carries over and prints
  // 00:01:00.000 instead of a four-digit fraction.
  if (ms >= 1000) {
    whole += 1;
    ms = 0;
  }
  return `${formatUpnpTime(whole)}.${String(ms).padStart(3, '0')}`;
}

// ---- DIDL-Lite -------------------------------------------------------------------------------

export interface DidlInput {
  id?: unknown;
  parentId?: unknown;
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  artworkUri?: unknown;
  protocolInfo?: unknown;
  durationSec?: unknown;
  sizeBytes?: unknown;
  uri?: unknown;
}

function cut(value: unknown): string {
  const t = (value === undefined || value === null ? '' : String(value)).trim();
  // By code points, so a cut never leaves half a surrogate pair.
  const points = Array.from(t);
  return points.length <= MAX_METADATA_LENGTH ? t : points.slice(0, MAX_METADATA_LENGTH).join('');
}

/**
 * Tests for presence, not truthiness, so a value of 0 still counts as given.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/**
 * The result is XML meant to travel as text inside a SOAP argument, where buildSoapEnvelope
 * escapes it once more. An "&" in a title is thus "&amp;" here and "&amp;amp;" on the wire, and
 * each parse at the device undoes one layer.
 */
export function buildDidlLite(input: DidlInput = {}): string {
  // cut() returns empty text for a missing value, so the fallbacks need || and would never apply
  // with ??.
  const id = cut(input.id) || '0';
  const parentId = cut(input.parentId) || '-1';
  const title = cut(input.title) || 'Unknown';
  let out = '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/"'
    + ' xmlns:dc="http://purl.org/dc/elements/1.1/"'
    + ' xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">'
    + `<item id="${xmlEscape(id)}" parentID="${xmlEscape(parentId)}" restricted="1">`
    + `<dc:title>${xmlEscape(title)}</dc:title>`;
  // The same name goes into both elements, so a renderer that reads only one of them still shows
  // the artist.
  if (given(input.artist)) {
    const artist = xmlEscape(cut(input.artist));
    out += `<dc:creator>${artist}</dc:creator><upnp:artist>${artist}</upnp:artist>`;
  }
  if (given(input.album)) out += `<upnp:album>${xmlEscape(cut(input.album))}</upnp:album>`;
  const art = input.artworkUri === undefined || input.artworkUri === null ? '' : String(input.artworkUri);
  // The address is dropped or written whole, never cut, since a shortened one would point
  // elsewhere.
  if (isWebUrl(art)) out += `<upnp:albumArtURI>${xmlEscape(art)}</upnp:albumArtURI>`;
  out += '<upnp:class>object.item.audioItem.musicTrack</upnp:class>';
  const protocolInfo = input.protocolInfo === undefined || input.protocolInfo === null || String(input.protocolInfo) === ''
    ? 'http-get:*:*:*'
    : String(input.protocolInfo);
  let res = `<res protocolInfo="${xmlEscape(protocolInfo)}"`;
  const d = input.durationSec;
  // An uncertain duration is left out: renderers may refuse to seek on a wrong one.
  if (typeof d === 'number' && Number.isFinite(d) && d > 0) res += ` duration="${xmlEscape(formatUpnpDuration(d))}"`;
  const size = input.sizeBytes;
  // A size that isn't a positive safe integer is omitted, like the duration, instead of being
  // written as a guess.
  if (typeof size === 'number' && Number.isInteger(size) && size >= 1 && size <= Number.MAX_SAFE_INTEGER) res += ` size="${size}"`;
  res += `>${xmlEscape(input.uri)}</res>`;
  return `${out}${res}</item></DIDL-Lite>`;
}

// ---- actions and answers ---------------------------------------------------------------------

export function clampVolumePercent(volume: unknown): number {
  // An unusable volume becomes 0, so a bad value mutes the device instead of making it loud.
  if (typeof volume !== 'number' || !Number.isFinite(volume)) return 0;
  // Takes a 0 to 1 scale: 0.625 becomes 63 and 1.7 is held at 100.
  return Math.min(100, Math.max(0, roundHalfUp(volume * 100)));
}

/**
 * The reverse of clampVolumePercent: "45" gives 0.45 and "150" is held at 1. Signs, decimals and
 * longer numbers give null, meaning unknown and not silent.
 */
export function parseVolumePercent(value: unknown): number | null {
  const t = (value === undefined || value === null ? '' : String(value)).trim();
  if (!/^\d{1,3}$/.test(t)) return null;
  return Math.min(100, Number.parseInt(t, 10)) / 100;
}

/**
 * One pair shared by the action records below, so code that receives a record must not change its
 * arguments in place.
 */
const instance: [string, string] = ['InstanceID', INSTANCE_ID];

/**
 * These only describe a call as a name and ordered arguments. The caller adds the service type and
 * passes both to buildSoapEnvelope, which does the escaping, so values stay raw here.
 */
export const avTransportActions = {
  setUri: (uri: unknown, metadata: unknown): ActionRecord => ({
    action: 'SetAVTransportURI',
    args: [instance, ['CurrentURI', String(uri ?? '')], ['CurrentURIMetaData', String(metadata ?? '')]],
  }),
  play: (): ActionRecord => ({ action: 'Play', args: [instance, ['Speed', '1']] }),
  pause: (): ActionRecord => ({ action: 'Pause', args: [instance] }),
  stop: (): ActionRecord => ({ action: 'Stop', args: [instance] }),
  // Seeks to whole seconds: 83.7 becomes 00:01:23.
  seek: (seconds: unknown): ActionRecord => ({
    action: 'Seek',
    args: [instance, ['Unit', 'REL_TIME'], ['Target', formatUpnpTime(seconds)]],
  }),
  getTransportInfo: (): ActionRecord => ({ action: 'GetTransportInfo', args: [instance] }),
  getPositionInfo: (): ActionRecord => ({ action: 'GetPositionInfo', args: [instance] }),
};

export const renderingControlActions = {
  getVolume: (): ActionRecord => ({ action: 'GetVolume', args: [instance, ['Channel', 'Master']] }),
  setVolume: (volume: unknown): ActionRecord => ({
    action: 'SetVolume',
    args: [instance, ['Channel', 'Master'], ['DesiredVolume', String(clampVolumePercent(volume))]],
  }),
};

export const connectionManagerActions = {
  getProtocolInfo: (): ActionRecord => ({ action: 'GetProtocolInfo', args: [] }),
};

type Args = Record<string, string | undefined> | null | undefined;

/**
 * Expects the lower-case argument names that parseSoapResponse hands over. Missing args read as
 * stopped without an error, so a failed request has to be told apart before this point.
 */
export function readTransportInfo(args: Args): { transport: Transport; deviceError: boolean } {
  return {
    transport: projectTransportState(args?.currenttransportstate),
    deviceError: (args?.currenttransportstatus ?? '').toUpperCase() === 'ERROR_OCCURRED',
  };
}

/**
 * Position and duration are null independently, so a device that reports only one of them still
 * gives a usable answer. An empty track address is left out.
 */
export function readPositionInfo(args: Args): { positionSec: number | null; durationSec: number | null; trackUri?: string } {
  const out: { positionSec: number | null; durationSec: number | null; trackUri?: string } = {
    positionSec: parseUpnpTime(args?.reltime),
    durationSec: parseUpnpTime(args?.trackduration),
  };
  const trackUri = args?.trackuri;
  if (trackUri) out.trackUri = trackUri;
  return out;
}
