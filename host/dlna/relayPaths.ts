// The media relay's pure half: URL layout, path reading, range planning and the address helpers
// its guards use. No sockets, no clock.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { rankAddresses, type InterfaceList } from '../remote/addresses.ts';

export const BASE_PATH_RE = /^[0-9a-f]{32}$/;
export const SLOT_RE = /^a?[0-9]{1,9}$/;
export const EXT_RE = /^[a-z0-9]{1,8}$/;

export function newBasePath(randomBytes: (n: number) => Uint8Array = cryptoRandomBytes): string {
  return Buffer.from(randomBytes(16)).toString('hex').slice(0, 32);
}

export function relayStreamPath(basePath: string, slot: number | string, ext: string): string {
  return `/${basePath}/${slot}.${ext}`;
}

export function relayArtPath(basePath: string, slot: number | string, ext = 'jpg'): string {
  return `/${basePath}/a${slot}.${ext}`;
}

export function relayUrl(address: string, port: number, path: string): string {
  return `http://${address}:${port}${path}`;
}

// The base path is the relay's only access capability: it never reaches a log line.
const RELAY_BASE_SEGMENT = /\/[0-9a-f]{32}(?=\/)/g;

/** A URL for a log line with any relay base path in it masked. */
export function maskRelayBase(url: string): string {
  return url.replace(RELAY_BASE_SEGMENT, '/<redacted>');
}

export interface RelayPath {
  kind: 'stream' | 'art';
  basePath: string;
  slot: number;
  ext: string;
}

export function parseRelayPath(path: unknown): RelayPath | null {
  if (typeof path !== 'string' || !path.startsWith('/')) return null;
  if (path.includes('?') || path.includes('#')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded !== path || path.includes('%')) return null;
  const pieces = path.split('/');
  if (pieces.length !== 3 || pieces[0] !== '') return null;
  const basePath = pieces[1]!;
  const name = pieces[2]!;
  if (!BASE_PATH_RE.test(basePath)) return null;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const stem = name.slice(0, dot);
  const ext = name.slice(dot + 1);
  if (!EXT_RE.test(ext) || !SLOT_RE.test(stem)) return null;
  const art = stem.startsWith('a');
  return { kind: art ? 'art' : 'stream', basePath, slot: Number.parseInt(art ? stem.slice(1) : stem, 10), ext };
}

/** The address to listen on: the best ranked one, the route towards the speaker breaking ties. */
export function chooseBindAddress(list: InterfaceList, routeHint?: string | null): string | null {
  return rankAddresses(list, routeHint)[0]?.address ?? null;
}

// ---- request readers -------------------------------------------------------------------------

const MAPPED_V4 = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i;

export function normalizeAddress(address: unknown): string {
  let a = (typeof address === 'string' ? address : '').trim();
  if (a.startsWith('[')) a = a.slice(1);
  if (a.endsWith(']')) a = a.slice(0, -1);
  const mapped = MAPPED_V4.exec(a);
  if (mapped) a = mapped[1]!;
  return a.toLowerCase();
}

export function hostOnly(value: unknown): string {
  const v = (typeof value === 'string' ? value : '').trim();
  if (v === '') return '';
  if (v.startsWith('[')) {
    const close = v.indexOf(']');
    return normalizeAddress(close < 0 ? v : v.slice(0, close + 1));
  }
  const colon = v.lastIndexOf(':');
  return normalizeAddress(colon > 0 ? v.slice(0, colon) : v);
}

export function contentFeaturesFrom(protocolInfo: unknown): string | null {
  const pieces = (typeof protocolInfo === 'string' ? protocolInfo : '').split(':');
  if (pieces.length < 4) return null;
  const features = pieces.slice(3).join(':').trim();
  return features === '' || features === '*' ? null : features;
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

export type ArtRange = 'none' | 'unsatisfiable' | { start: number; end: number };

export function parseRange(value: unknown, size: number): ArtRange {
  const v = (typeof value === 'string' ? value : '').trim();
  if (v === '') return 'none';
  const m = SINGLE_RANGE.exec(v);
  if (!m) return 'none';
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return 'none';
  const [, first, last] = m as unknown as [string, string, string];
  if (first === '' && last === '') return 'none';
  if (first === '') {
    const n = Number(last);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}

export function planUpstreamRange(value: unknown): { forward: string | null; ignored: boolean } {
  const v = (typeof value === 'string' ? value : '').trim();
  if (v === '') return { forward: null, ignored: false };
  const m = SINGLE_RANGE.exec(v);
  if (!m || (m[1] === '' && m[2] === '')) return { forward: null, ignored: true };
  return { forward: `bytes=${m[1]}-${m[2]}`, ignored: false };
}

export function planLengthlessRange(value: unknown): 'full' | 'unsatisfiable' {
  const v = (typeof value === 'string' ? value : '').trim();
  return v === '' || /^bytes=0+-$/.test(v) ? 'full' : 'unsatisfiable';
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/**
 * Whether a 206's Content-Range answers the range the relay forwarded (none means from 0): it must
 * start where asked, or for a suffix end on the last byte of a known total. Anything else would
 * be relabelled to the speaker as bytes it never asked for.
 */
export function contentRangeAnswers(forward: string | null, contentRange: unknown): boolean {
  const m = CONTENT_RANGE.exec(typeof contentRange === 'string' ? contentRange.trim() : '');
  if (!m) return false;
  const first = BigInt(m[1]!);
  const last = BigInt(m[2]!);
  const total = m[3] === '*' ? null : BigInt(m[3]!);
  if (last < first || (total !== null && last >= total)) return false;
  const asked = SINGLE_RANGE.exec(forward ?? 'bytes=0-');
  if (!asked) return false;
  if (asked[1] === '') return total !== null && last === total - 1n;
  return first === BigInt(asked[1]!);
}
