// Picks the LAN address to advertise. Adapters come in arbitrary order and virtual ones often come
// first, so every IPv4 address is scored and the kernel's outbound choice only breaks ties among
// plausible adapters.

import { createSocket as createUdpSocket, type Socket } from 'node:dgram';

export interface InterfaceEntry {
  family: string | number;
  address: string;
  internal: boolean;
}

export type InterfaceList = Record<string, readonly InterfaceEntry[] | undefined>;

/**
 * The three flags keep the inputs of `score` visible, so a consumer can tell why a row ranks where
 * it does without reading the name patterns again.
 */
export interface AddressCandidate {
  address: string;
  iface: string;
  score: number;
  virtual: boolean;
  linkLocal: boolean;
  routeHint: boolean;
}

/**
 * The penalties outweigh every bonus put together. A hinted virtual adapter on 192.168 gets 120 +
 * 500 - 800 = -180, still below a plain adapter with an unlisted range at 40. A hinted link-local
 * address ends at 40 + 500 - 600 = -60.
 */
export const SCORE = {
  routeHint: 500,
  virtual: -800,
  linkLocal: -600,
  private192: 120,
  private10: 100,
  private172: 80,
  other: 40,
} as const;

/**
 * Compared as substrings of the lower-cased interface name, so a new entry has to be lower case,
 * and a short one such as 'tap' matches anywhere inside a name.
 */
export const VIRTUAL_NAME_PATTERNS: readonly string[] = [
  'vethernet',
  'wsl',
  'hyper-v',
  'docker',
  'vmware',
  'virtualbox',
  'vboxnet',
  'utun',
  'tun',
  'tap',
  'ppp',
  'loopback',
  'bluetooth',
  'thunderbolt bridge',
  'bridge',
  'awdl',
  'llw',
];

/**
 * Null means "not four decimal parts of 0 to 255"; `rangeScore` and the link-local test both
 * accept that null, so an odd address is ranked low instead of dropped.
 */
function dottedQuad(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (!/^\d+$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

function rangeScore(q: number[] | null): number {
  if (!q) return SCORE.other;
  if (q[0] === 192 && q[1] === 168) return SCORE.private192;
  if (q[0] === 10) return SCORE.private10;
  if (q[0] === 172 && q[1]! >= 16 && q[1]! <= 31) return SCORE.private172;
  return SCORE.other;
}

export function rankAddresses(list: InterfaceList, routeHint?: string | null): AddressCandidate[] {
  const rows: AddressCandidate[] = [];
  for (const [iface, entries] of Object.entries(list ?? {})) {
    for (const e of entries ?? []) {
      // Node has reported the family both as the text 'IPv4' and as the number 4, so both pass.
      if (!e || (e.family !== 'IPv4' && e.family !== 4) || e.internal) continue;
      if (typeof e.address !== 'string' || e.address.length === 0) continue;
      const lower = iface.toLowerCase();
      const virtual = VIRTUAL_NAME_PATTERNS.some((p) => lower.includes(p));
      const q = dottedQuad(e.address);
      const linkLocal = q !== null && q[0] === 169 && q[1] === 254;
      const hinted = typeof routeHint === 'string' && routeHint.length > 0 && e.address === routeHint;
      const score =
        rangeScore(q) + (hinted ? SCORE.routeHint : 0) + (virtual ? SCORE.virtual : 0) + (linkLocal ? SCORE.linkLocal : 0);
      rows.push({ address: e.address, iface, score, virtual, linkLocal, routeHint: hinted });
    }
  }
  // Name and address settle equal scores, so the same adapters give the same order however the
  // system lists them.
  return rows.sort(
    (a, b) => b.score - a.score || a.iface.localeCompare(b.iface) || a.address.localeCompare(b.address),
  );
}

export function rankedAddresses(
  list: InterfaceList,
  routeHint?: string | null,
): { addresses: string[]; source: 'none' | 'route' | 'ranked' } {
  const rows = rankAddresses(list, routeHint);
  if (rows.length === 0) return { addresses: [], source: 'none' };
  // A hinted row can lose to an unhinted one; the source is 'route' only when the hinted row came
  // out first.
  return { addresses: rows.map((r) => r.address), source: rows[0]!.routeHint ? 'route' : 'ranked' };
}

export interface ProbeOptions {
  host?: string;
  port?: number;
  timeoutMs?: number;
  /** Socket factory, for tests. */
  createSocket?: () => Socket;
}

// Any public address will do: a UDP connect only asks the routing table, nothing is sent.
const DEFAULT_PROBE_HOST = '1.1.1.1';

/**
 * The promise resolves with null on error, timeout or exception and does not reject, so callers
 * need only handle "no hint".
 */
export function probeOutboundAddress(o: ProbeOptions = {}): Promise<string | null> {
  const host = o.host ?? DEFAULT_PROBE_HOST;
  const port = o.port ?? 53;
  const timeoutMs = o.timeoutMs ?? 300;
  const make = o.createSocket ?? (() => createUdpSocket('udp4'));
  return new Promise((resolve) => {
    let socket: Socket | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let done = false;
    // Error, timeout and connect can each arrive after another has answered. The flag lets the
    // first one win and keeps the socket from being closed twice.
    const settle = (value: string | null) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      try {
        socket?.close();
      } catch {}
      resolve(value);
    };
    try {
      timer = setTimeout(() => settle(null), timeoutMs);
      timer.unref();
      socket = make();
      socket.on('error', () => settle(null));
      socket.unref();
      socket.connect(port, host, () => {
        try {
          const local = socket!.address().address;
          // The wildcard address says that no particular adapter was chosen, which is useless as a
          // hint.
          settle(typeof local === 'string' && local !== '0.0.0.0' ? local : null);
        } catch {
          settle(null);
        }
      });
    } catch {
      settle(null);
    }
  });
}
