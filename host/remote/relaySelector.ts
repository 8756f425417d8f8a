// Choosing among relays without state or platform: the catalogue, scoring and ranking from
// measured latencies, the move decision, the list handed to phones, the latency probe, and URL
// helpers for display and logs. The relay manager owns the state and calls these.

import { RELAY_LIST, type RelayListRow } from './relayList.generated.ts';
import { sleep } from '../shared/timers.ts';

export const PROBE_ROUNDS = 3;
export const PROBE_SPACING_MS = 300;
export const PROBE_TIMEOUT_MS = 3000;
export const START_PROBE_CAP_MS = 3500;
export const SMALL_CAPACITY_PENALTY_MS = 10;
export const HYSTERESIS_RATIO = 0.7;
export const HYSTERESIS_MIN_GAIN_MS = 20;
export const FLAP_GUARD_MS = 3_600_000;

export type RelayRowState = 'active' | 'draining' | 'retired';

export interface CatalogEntry {
  readonly id: string;
  /** Scheme, "//", host and port; the development override keeps its path prefix too. */
  readonly url: string;
  readonly biasMs: number;
  readonly group: string;
  readonly state: RelayRowState;
  readonly capacity: 'normal' | 'small';
}

export interface RankedRelay extends CatalogEntry {
  readonly score: number | null;
  readonly down: boolean;
  readonly probed: boolean;
}

export type ScoreMap = ReadonlyMap<string, number | null> | Readonly<Record<string, number | null>>;

const parse = (url: unknown): URL | null => {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
};

const isWs = (u: URL): boolean => u.protocol === 'wss:' || u.protocol === 'ws:';

export function relayBase(url: unknown): string | null {
  const u = parse(url);
  return u && isWs(u) && u.host ? `${u.protocol}//${u.host}` : null;
}

/** The path before a relay's "/host" endpoint, without trailing slashes ("" for none). */
function relayPrefix(u: URL): string {
  // A path of "/dev/host/" gives "/dev", and a bare "/host" gives the empty string.
  let path = u.pathname.replace(/\/+$/, '');
  if (path.endsWith('/host')) path = path.slice(0, -'/host'.length).replace(/\/+$/, '');
  return path;
}

export function relayHostName(url: unknown): string {
  return parse(url)?.host ?? '';
}

export function relayCityName(url: unknown, rows: readonly RelayListRow[] = RELAY_LIST.relays): string {
  const host = parse(url)?.host.toLowerCase() ?? '';
  if (!host) return '';
  const row = rows.find((r) => parse(r.url)?.host.toLowerCase() === host);
  return row && row.city ? row.city : host;
}

/**
 * The relay's health URL: http(s) in place of ws(s), "/healthz" under the relay's path prefix, so a
 * development relay served below a prefix is probed where it answers.
 */
export function healthzUrl(url: unknown): string | null {
  const base = relayBase(url);
  if (!base) return null;
  const prefix = relayPrefix(parse(url)!);
  // Replacing only the leading "ws" turns wss into https and ws into http.
  return `${base.replace(/^ws/, 'http')}${prefix}/healthz`;
}

/**
 * An override replaces the whole list with a single relay, and one that is no WebSocket URL gives
 * an empty catalogue instead of falling back to the list.
 */
export function relayCatalog(override: string | null | undefined, rows: readonly RelayListRow[] = RELAY_LIST.relays): CatalogEntry[] {
  if (override) {
    const base = relayBase(override);
    if (!base) return [];
    const url = base + relayPrefix(parse(override)!);
    return [{ id: 'override', url, biasMs: 0, group: 'override', state: 'active', capacity: 'normal' }];
  }
  const out: CatalogEntry[] = [];
  for (const r of rows) {
    if (r.state !== 'active' && r.state !== 'draining') continue;
    const url = relayBase(r.url);
    if (!url) continue;
    out.push({ id: r.id, url, biasMs: r.biasMs, group: r.group, state: r.state, capacity: r.capacity });
  }
  return out;
}

export function median(values: readonly unknown[]): number | null {
  const xs = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  if (xs.length === 0) return null;
  const mid = xs.length >> 1;
  // An even count takes the mean of the middle two: 40 and 50 give 45.
  return xs.length % 2 === 1 ? xs[mid]! : (xs[mid - 1]! + xs[mid]!) / 2;
}

export function scoreOf(entry: Pick<CatalogEntry, 'biasMs' | 'capacity'>, medianMs: number | null | undefined): number | null {
  if (typeof medianMs !== 'number' || !Number.isFinite(medianMs)) return null;
  const bias = typeof entry.biasMs === 'number' && Number.isFinite(entry.biasMs) ? entry.biasMs : 0;
  // Adding 0.5 before the floor rounds halves up: a median of 40.5 with no bias on a small relay
  // gives 51.
  return Math.floor(medianMs + bias + (entry.capacity === 'small' ? SMALL_CAPACITY_PENALTY_MS : 0) + 0.5);
}

/**
 * Keeps two cases apart that both read as null: no entry means never measured, while a stored null
 * means measured and down.
 */
function lookup(scores: ScoreMap, url: string): { has: boolean; value: number | null } {
  if (scores instanceof Map) return { has: scores.has(url), value: scores.get(url) ?? null };
  const rec = scores as Readonly<Record<string, number | null>>;
  const has = Object.prototype.hasOwnProperty.call(rec, url);
  return { has, value: has ? rec[url] ?? null : null };
}

export function rankRelays(catalog: readonly CatalogEntry[], scores: ScoreMap): RankedRelay[] {
  const rows = catalog.map((entry, at) => {
    const { has, value } = lookup(scores, entry.url);
    const down = has && value === null;
    const score = down ? null : scoreOf(entry, value);
    // Tiers run from measured, through unmeasured and down, to draining. A draining relay comes
    // last however fast it is.
    const tier = entry.state === 'draining' ? 3 : down ? 2 : score === null ? 1 : 0;
    return { row: { ...entry, score, down, probed: has } as RankedRelay, tier, at };
  });
  // Scores are compared only within tier 0, where they are never null; ties and the other tiers
  // keep the catalogue order.
  rows.sort((a, b) => a.tier - b.tier || (a.tier === 0 ? a.row.score! - b.row.score! : 0) || a.at - b.at);
  return rows.map((r) => r.row);
}

export function bestRelay(ranked: readonly RankedRelay[], exclude: readonly string[] = []): RankedRelay | null {
  // Can return an unmeasured relay when no active one has a score, so a host without any
  // measurements still gets a pick.
  return ranked.find((r) => r.state === 'active' && !r.down && !exclude.includes(r.url)) ?? null;
}

export interface MoveDecision {
  move: boolean;
  voluntary: boolean;
  why: string;
}

/**
 * Whether to leave `current` for `best`. The hysteresis test runs in whole numbers: 0.7 × 90 is
 * 62.99999999999999 in floating point, which would hold 90 against 63 back.
 */
export function decideMove(
  current: RankedRelay | null | undefined,
  best: RankedRelay | null | undefined,
  now: number,
  lastVoluntaryMoveAt: number | null | undefined,
): MoveDecision {
  if (!best) return { move: false, voluntary: false, why: 'no candidate' };
  if (!current) return { move: true, voluntary: false, why: 'unregistered' };
  if (best.url === current.url) return { move: false, voluntary: false, why: 'already best' };
  // Draining and down are checked before the scores, so neither hysteresis nor the flap guard can
  // hold the host on a relay it has to leave.
  if (current.state === 'draining') return { move: true, voluntary: false, why: 'current draining' };
  if (current.down) return { move: true, voluntary: false, why: 'current down' };
  if (current.score === null || best.score === null) return { move: false, voluntary: false, why: 'unmeasured' };
  const ratioTenths = Math.round(HYSTERESIS_RATIO * 10);
  // Both tests must pass. 90 against 63 moves: 630 is not above 630, and the gain is 27. 40
  // against 25 stays: 250 is below 280, but the gain of 15 is under 20.
  if (!(best.score * 10 <= current.score * ratioTenths && current.score - best.score >= HYSTERESIS_MIN_GAIN_MS)) {
    return { move: false, voluntary: false, why: 'hysteresis' };
  }
  if (typeof lastVoluntaryMoveAt === 'number' && now - lastVoluntaryMoveAt < FLAP_GUARD_MS) {
    // `voluntary` is true here although nothing moves: the gain was large enough and only the time
    // since the last voluntary move stands in the way.
    return { move: false, voluntary: true, why: 'flap guard' };
  }
  return { move: true, voluntary: true, why: 'faster' };
}

export function applyProviderSpread(ranked: readonly RankedRelay[]): RankedRelay[] {
  const out = ranked.slice();
  if (out.length < 4) return out;
  const g = out[0]!.group;
  if (out[1]!.group !== g || out[2]!.group !== g) return out;
  const at = out.findIndex((r, i) => i > 2 && r.group !== g && r.state === 'active');
  // If the first three share a group, the third swaps places with the next active relay of another
  // group, so a phone that tries the top three is not tied to one group. The first two stay put.
  if (at > 0) [out[2], out[at]] = [out[at]!, out[2]!];
  return out;
}

export const MAX_PHONE_RELAYS = 16;

export function relaysForPhones(ranked: readonly RankedRelay[], firstUrl: string | null | undefined): string[] {
  const head = firstUrl ? ranked.find((r) => r.url === firstUrl) ?? null : null;
  const ordered = head ? [head, ...ranked.filter((r) => r !== head)] : ranked.slice();
  const active = applyProviderSpread(ordered.filter((r) => r.state !== 'draining'));
  const draining = ordered.filter((r) => r.state === 'draining' && r !== head);
  // A draining head still leads, because the host is registered there now; other draining relays
  // go to the end.
  const lead = head && head.state === 'draining' ? [head] : [];
  const out: string[] = [];
  // Duplicate URLs keep their first, highest place, and the list is cut only afterwards, so
  // repeats take up no room.
  for (const r of [...lead, ...active, ...draining]) if (!out.includes(r.url)) out.push(r.url);
  return out.slice(0, MAX_PHONE_RELAYS);
}

export type ProbeFetch = (url: string, init: { method: 'GET'; cache: 'no-store'; signal: AbortSignal }) => Promise<{
  status: number;
  body?: { cancel(): Promise<void> } | null;
}>;

export interface ProbeOptions {
  fetch?: ProbeFetch;
  rounds?: number;
  spacingMs?: number;
  timeoutMs?: number;
  /** Monotonic, in ms. */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export type Medians = Record<string, number | null>;

export interface Probe {
  /** Filled in as answers arrive, so a caller with a deadline can rank on what it has. */
  readonly samples: Record<string, number[]>;
  readonly done: Promise<Medians>;
}

export function mediansOf(samples: Readonly<Record<string, readonly number[]>>): Medians {
  const out: Medians = {};
  for (const [url, list] of Object.entries(samples)) {
    const m = median(list);
    out[url] = m === null ? null : Math.floor(m + 0.5);
  }
  return out;
}

export function startProbe(catalog: readonly CatalogEntry[], o: ProbeOptions = {}): Probe {
  const doFetch = o.fetch ?? (globalThis.fetch as unknown as ProbeFetch);
  const rounds = o.rounds ?? PROBE_ROUNDS;
  const spacingMs = o.spacingMs ?? PROBE_SPACING_MS;
  const timeoutMs = o.timeoutMs ?? PROBE_TIMEOUT_MS;
  const clock = o.clock ?? (() => performance.now());
  const pause = o.sleep ?? ((ms: number) => sleep(ms));
  const samples: Record<string, number[]> = {};
  // Every relay starts with an empty list, so one that never answers still appears in the medians,
  // as null, and counts as down.
  for (const e of catalog) samples[e.url] = [];

  const one = async (entry: CatalogEntry): Promise<void> => {
    const url = healthzUrl(entry.url);
    if (!url) return;
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), timeoutMs);
    // A pending time-out does not keep the process alive by itself.
    timer.unref();
    const started = clock();
    try {
      const res = await doFetch(url, { method: 'GET', cache: 'no-store', signal: ac.signal });
      // Taken once the response arrives and before its body is read, so the body's size does not
      // count towards the latency.
      const elapsed = clock() - started;
      try {
        // The body is not needed; cancelling it lets the connection go, and a failure to cancel
        // does not spoil the sample.
        void res.body?.cancel().catch(() => {});
      } catch {}
      // Only a 200 within the time-out counts. Any other status records nothing, so a relay that
      // answers just with errors ends up as down.
      if (res.status === 200 && elapsed <= timeoutMs) samples[entry.url]!.push(elapsed);
    } catch {
      // A time-out, a name, TLS or connection failure records nothing for this round.
    } finally {
      clearTimeout(timer);
    }
  };

  const done = (async () => {
    const all: Promise<void>[] = [];
    for (let r = 0; r < rounds; r++) {
      if (r > 0) await pause(spacingMs);
      // Requests are not awaited here, so a slow relay delays neither the others nor the next
      // round; all are gathered at the end.
      for (const e of catalog) all.push(one(e));
    }
    await Promise.all(all);
    return mediansOf(samples);
  })();
  return { samples, done };
}
