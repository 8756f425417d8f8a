// Host classes, URL gates and redaction for the network-output protocols.
// Pure: text in, answers out. Every operation reads an absent input as the empty text.
import { BlockList, isIPv6 } from 'node:net';

export type Octets = [number, number, number, number];

export interface ControlUrlOptions {
  descriptionHost?: string;
}

const REDACTED = '<redacted>';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function parseUrl(value: unknown): URL | null {
  try {
    return new URL(text(value));
  } catch {
    return null;
  }
}

/** Lower case, with one leading "[" and one trailing "]" removed. */
function stripped(host: unknown): string {
  let h = text(host).toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  return h;
}

function withoutZone(h: string): string {
  const i = h.indexOf('%');
  return i < 0 ? h : h.slice(0, i);
}

const OCTET = /^[0-9]{1,3}$/;

function octetsOf(parts: string[]): Octets | null {
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (!OCTET.test(p)) return null;
    const n = Number.parseInt(p, 10);
    if (n > 255) return null;
    out.push(n);
  }
  return out as Octets;
}

export function ipv4Octets(host: unknown): Octets | null {
  return octetsOf(text(host).split('.'));
}

const DASHED_QUAD = /^[0-9]{1,3}-[0-9]{1,3}-[0-9]{1,3}-[0-9]{1,3}$/;

/** The address a host stands for: a dotted quad, or a dashed quad as its first label. */
export function embeddedIpv4(host: unknown): Octets | null {
  const h = text(host).toLowerCase();
  const direct = ipv4Octets(h);
  if (direct) return direct;
  const dot = h.indexOf('.');
  const label = dot < 0 ? h : h.slice(0, dot);
  if (!DASHED_QUAD.test(label)) return null;
  return octetsOf(label.split('-'));
}

export function isIpv6Literal(value: unknown): boolean {
  return isIPv6(withoutZone(text(value)));
}

export function isUnspecifiedHost(host: unknown): boolean {
  const h = stripped(host);
  return h === '0.0.0.0' || h === '::' || h === '';
}

export function isLoopbackHost(host: unknown): boolean {
  const h = stripped(host);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const v4 = embeddedIpv4(h);
  return v4 !== null && v4[0] === 127;
}

export function isMulticastHost(host: unknown): boolean {
  const h = stripped(host);
  const v4 = embeddedIpv4(h);
  if (v4) return v4[0] >= 224 && v4[0] <= 239;
  const bare = withoutZone(h);
  // Only an address literal can be multicast; a name starting with "ff" is just a name.
  return isIPv6(bare) && bare.startsWith('ff');
}

/** The private-use blocks 10/8, 172.16/12 and 192.168/16. */
export function isPrivateUseIpv4([a, b]: Octets): boolean {
  if (a === 10) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  return a === 192 && b === 168;
}

function isPrivateIpv4(octets: Octets): boolean {
  const [a, b] = octets;
  if (isPrivateUseIpv4(octets)) return true;
  if (a === 169 && b === 254) return true;
  return a === 100 && b >= 64 && b <= 127;
}

// Cloud metadata services sit inside the private classes a LAN device may name; none is a renderer.
const METADATA_V4 = ['169.254.169.254', '100.100.100.200'];
const METADATA_V6 = new BlockList();
METADATA_V6.addAddress('fd00:ec2::254', 'ipv6');

/** A well-known cloud metadata address, in any form the gates read as an address. */
export function isMetadataHost(host: unknown): boolean {
  const h = stripped(host);
  const v4 = embeddedIpv4(h);
  if (v4) return METADATA_V4.includes(v4.join('.'));
  const bare = withoutZone(h);
  return isIPv6(bare) && METADATA_V6.check(bare, 'ipv6');
}

export function isPrivateHost(host: unknown): boolean {
  const h = stripped(host);
  const v4 = embeddedIpv4(h);
  // A dashed public quad stays public whatever domain follows it.
  if (v4) return isPrivateIpv4(v4);
  const bare = withoutZone(h);
  if (isIPv6(bare)) return bare.startsWith('fc') || bare.startsWith('fd') || bare.startsWith('fe80:');
  return h.endsWith('.local');
}

/** The IPv4 address an IPv4-mapped IPv6 literal carries (::ffff:c0a8:101 is 192.168.1.1). */
export function mappedIpv4(host: unknown): Octets | null {
  const bare = withoutZone(stripped(host));
  if (!isIPv6(bare)) return null;
  // The URL parser's canonical text writes every mapped address as ::ffff:hhhh:hhhh.
  const canonical = parseUrl(`http://[${bare}]/`)?.hostname ?? '';
  const m = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(canonical);
  if (!m) return null;
  const hi = Number.parseInt(m[1]!, 16);
  const lo = Number.parseInt(m[2]!, 16);
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff];
}

/** Any host the public internet cannot reach as itself: the device gates' classes, also behind an IPv4-mapped literal. */
export function isNonPublicHost(host: unknown): boolean {
  const v4 = embeddedIpv4(stripped(host)) ?? mappedIpv4(host);
  const h = v4 ? v4.join('.') : stripped(host);
  if (v4 && v4[0] === 0) return true;
  return isUnspecifiedHost(h) || isLoopbackHost(h) || isMulticastHost(h) || isPrivateHost(h);
}

/** A dotted-quad literal in one of the private IPv4 classes (a name that merely starts like one is not). */
export function isPrivateIpv4Literal(host: unknown): boolean {
  const v4 = ipv4Octets(stripped(host));
  return v4 !== null && isPrivateIpv4(v4);
}

/** The web-URL test on text: it begins with "http://" or "https://", letters in any case. */
export function isWebUrl(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

/** A parsed URL whose scheme is http or https. */
export function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function isUnreachableFromDevice(host: string): boolean {
  return isUnspecifiedHost(host) || isLoopbackHost(host) || isMulticastHost(host);
}

/** Private and reachable from a device: not unspecified, loopback or multicast. */
export function isReachablePrivateHost(host: unknown): boolean {
  const h = stripped(host);
  return h !== '' && !isUnreachableFromDevice(h) && isPrivateHost(h);
}

/** A host or resolved address a LAN device may stand at: reachable, private, and not a metadata service. */
export function isLanDeviceHost(host: unknown): boolean {
  return isReachablePrivateHost(host) && !isMetadataHost(host);
}

/** A URL a LAN device handed us and that we would request ourselves. */
export function isSafeControlUrl(value: unknown, options: ControlUrlOptions = {}): boolean {
  const url = parseUrl(value);
  if (!url || !isHttpUrl(url)) return false;
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  if (!isLanDeviceHost(host)) return false;
  const descriptionHost = text(options?.descriptionHost);
  if (descriptionHost !== '' && stripped(host) !== stripped(descriptionHost)) return false;
  return true;
}

/** A media URL that a device will fetch by itself. */
export function isPlayableMediaUri(value: unknown): boolean {
  const url = parseUrl(value);
  if (!url || !isHttpUrl(url)) return false;
  return !isUnreachableFromDevice(url.hostname.toLowerCase());
}

export function carriesCredential(value: unknown): boolean {
  const url = parseUrl(value);
  if (!url) return false;
  if (url.username !== '' || url.password !== '') return true;
  for (const key of url.searchParams.keys()) {
    const k = key.toLowerCase();
    if (k === 'x-plex-token' || k === 'token') return true;
  }
  return false;
}

const CREDENTIAL_KEY_IN_TEXT = /(?:x-plex-token|token)(?:=|%3d)/i;
const MAX_DECODE_ROUNDS = 4;

/**
 * A credential anywhere in the URL: user info, a credential query key, or such a key inside a
 * query value, however often percent-encoded up to a bound. A query that will not decode, or
 * is still encoded past the bound, counts as carrying one: it cannot be shown to be clean.
 */
export function carriesCredentialAnywhere(value: unknown): boolean {
  if (carriesCredential(value)) return true;
  const url = parseUrl(value);
  if (!url) return false;
  let text = url.search;
  for (let round = 0; round <= MAX_DECODE_ROUNDS; round++) {
    if (CREDENTIAL_KEY_IN_TEXT.test(text)) return true;
    let next: string;
    try {
      next = decodeURIComponent(text.replace(/\+/g, ' '));
    } catch {
      return true;
    }
    if (next === text) return false;
    text = next;
  }
  return true;
}

/** Scheme, host, port and path only: the one form a media URL may be shown in. */
export function redactUri(value: unknown): string {
  const url = parseUrl(value);
  if (!url) return REDACTED;
  return `${url.protocol}//${url.host}${url.pathname}`;
}

const URL_RUN = /https?:\/\/[^\s"'<>]*/gi;
const TOKEN_PAIR = /(x-plex-token|token)=[^&\s"'<>]+/gi;

export function redactText(value: unknown): string {
  // Whole URLs first, then loose key=value pairs outside them.
  return text(value)
    .replace(URL_RUN, (run) => redactUri(run))
    .replace(TOKEN_PAIR, (_m, key: string) => `${key}=${REDACTED}`);
}
