// The durable queue of finished listens still owed to Last.fm, ListenBrainz or both. The list in
// memory is the truth; the file mirrors it after every change, replaced whole through a temporary
// file so a crash leaves the old file or the new one, never a torn one.

import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isRecord } from '../shared/basics.ts';

export const SCROBBLE_QUEUE_CAP = 500;
export const SCROBBLE_BACKOFF_BASE_MS = 15_000;
export const SCROBBLE_BACKOFF_CAP_MS = 3_600_000;

export type ScrobbleServiceName = 'lastfm' | 'listenbrainz';
export const SCROBBLE_SERVICES: readonly ScrobbleServiceName[] = ['lastfm', 'listenbrainz'];

export interface TargetState {
  attempt: number;
  nextAttemptAt: number;
}

export interface QueuedListen {
  eventId: string;
  listenedAt: number;
  observedPlayedMs: number;
  wasAuto: boolean;
  /** Stored as handed in; the builders clean it again before sending. */
  track: Record<string, unknown>;
  targets: Partial<Record<ScrobbleServiceName, TargetState>>;
}

export type NewListen = Omit<QueuedListen, 'targets'>;

export type StoreFs = Pick<
  typeof nodeFs,
  'readFileSync' | 'renameSync' | 'mkdirSync' | 'rmSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync'
>;

/**
 * Writes `text` to `tmp` (created fresh, mode 0600, flushed to disk) and renames it over `file`.
 * The temporary file is removed whatever happened.
 */
export function replaceFile(fs: StoreFs, file: string, tmp: string, text: string): void {
  try {
    fs.mkdirSync(dirname(file), { recursive: true });
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      const bytes = Buffer.from(text, 'utf8');
      let off = 0;
      while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } finally {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
  }
}

export function backoffMs(attempt: number, sample: number): number {
  const a = Number.isNaN(attempt) ? 0 : Math.max(0, Math.trunc(attempt));
  let base = SCROBBLE_BACKOFF_BASE_MS;
  for (let i = 0; i < a && base < SCROBBLE_BACKOFF_CAP_MS; i++) base = Math.min(base * 2, SCROBBLE_BACKOFF_CAP_MS);
  const s = Number.isNaN(sample) ? 0 : Math.min(1, Math.max(0, sample));
  return Math.floor(Math.min(base * (0.75 + s * 0.5), SCROBBLE_BACKOFF_CAP_MS));
}

/** Oldest first by `listenedAt`; equal times keep their order (the sort is stable). */
export function oldestFirst<T extends { listenedAt: number }>(listens: readonly T[]): T[] {
  return [...listens].sort((a, b) => a.listenedAt - b.listenedAt);
}

function wholeNonNegative(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (typeof v !== 'number' && (typeof v !== 'string' || v.trim() === '')) return 0;
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.trunc(n));
}

function cleanTarget(v: unknown): TargetState {
  const r = v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return { attempt: wholeNonNegative(r['attempt']), nextAttemptAt: wholeNonNegative(r['nextAttemptAt']) };
}

/** A listen as stored, or null when it cannot be kept. */
export function cleanListen(v: unknown): QueuedListen | null {
  if (!isRecord(v)) return null;
  const { eventId, listenedAt, track, targets } = v;
  if (typeof eventId !== 'string' || typeof listenedAt !== 'number' || !Number.isFinite(listenedAt)) return null;
  if (!isRecord(track) || !isRecord(targets)) return null;
  const out: QueuedListen = {
    eventId,
    listenedAt: Math.floor(listenedAt),
    observedPlayedMs: Math.max(0, typeof v['observedPlayedMs'] === 'number' && Number.isFinite(v['observedPlayedMs'])
      ? Math.floor(v['observedPlayedMs'])
      : 0),
    wasAuto: v['wasAuto'] === true,
    track,
    targets: {},
  };
  for (const s of SCROBBLE_SERVICES) if (targets[s]) out.targets[s] = cleanTarget(targets[s]);
  return Object.keys(out.targets).length > 0 ? out : null;
}

function copy<T>(v: T): T {
  return structuredClone(v);
}

function randomHex(random: () => number): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += Math.floor(Math.min(0.999999, Math.max(0, random())) * 16).toString(16);
  return s;
}

export interface OutboxOptions {
  fs?: StoreFs;
  /** Uniform in [0, 1): back-off jitter and temporary names. */
  random?: () => number;
  cap?: number;
  /** Milliseconds since the epoch, for temporary and aside names. */
  now?: () => number;
  pid?: number;
}

export class ScrobbleOutbox {
  readonly #file: string;
  readonly #fs: StoreFs;
  readonly #random: () => number;
  readonly #cap: number;
  readonly #now: () => number;
  readonly #pid: number;
  #items: QueuedListen[] = [];

  constructor(file: string, o: OutboxOptions = {}) {
    this.#file = file;
    this.#fs = o.fs ?? nodeFs;
    this.#random = o.random ?? Math.random;
    this.#cap = o.cap ?? SCROBBLE_QUEUE_CAP;
    this.#now = o.now ?? Date.now;
    this.#pid = o.pid ?? process.pid;
    this.#load();
  }

  #load(): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.#fs.readFileSync(this.#file, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return;
      // Keep what could not be read for a person to look at; start over with an empty queue.
      try {
        this.#fs.renameSync(this.#file, `${this.#file}.corrupt-${this.#now()}`);
      } catch {}
      return;
    }
    const items = isRecord(parsed) ? parsed['items'] : undefined;
    if (!Array.isArray(items)) return;
    const kept: QueuedListen[] = [];
    for (const it of items) {
      const l = cleanListen(it);
      if (l) kept.push(l);
    }
    const seen = new Set<string>();
    const unique = oldestFirst(kept).filter((l) => (seen.has(l.eventId) ? false : (seen.add(l.eventId), true)));
    this.#items = unique.slice(Math.max(0, unique.length - this.#cap));
  }

  #write(): void {
    const name = `${basename(this.#file)}.tmp-${this.#pid}-${this.#now()}-${randomHex(this.#random)}`;
    replaceFile(this.#fs, this.#file, join(dirname(this.#file), name), JSON.stringify({ version: 1, items: this.#items }));
  }

  snapshot(): QueuedListen[] {
    return copy(this.#items);
  }

  enqueue(listen: NewListen, services: readonly ScrobbleServiceName[]): boolean {
    const wanted = SCROBBLE_SERVICES.filter((s) => services.includes(s));
    if (wanted.length === 0) return false;
    const existing = this.#items.find((l) => l.eventId === listen.eventId);
    if (existing) {
      let added = false;
      for (const s of wanted) {
        if (!existing.targets[s]) {
          existing.targets[s] = { attempt: 0, nextAttemptAt: 0 };
          added = true;
        }
      }
      if (added) this.#write();
      return added;
    }
    const targets: QueuedListen['targets'] = {};
    for (const s of wanted) targets[s] = { attempt: 0, nextAttemptAt: 0 };
    const clean = cleanListen({ ...listen, track: copy(listen.track), targets });
    if (!clean) return false;
    const next = oldestFirst([...this.#items, clean]);
    this.#items = next.slice(Math.max(0, next.length - this.#cap));
    this.#write();
    return true;
  }

  due(service: ScrobbleServiceName, now: number, limit = this.#cap): QueuedListen[] {
    const out: QueuedListen[] = [];
    for (const l of this.#items) {
      if (out.length >= limit) break;
      const t = l.targets[service];
      if (!t) continue;
      // Strict order per service: a backed-off listen holds back every newer one.
      if (t.nextAttemptAt > now) break;
      out.push(copy(l));
    }
    return out;
  }

  complete(service: ScrobbleServiceName, ids: readonly string[]): void {
    const set = new Set(ids);
    let changed = false;
    for (const l of this.#items) {
      if (set.has(l.eventId) && l.targets[service]) {
        delete l.targets[service];
        changed = true;
      }
    }
    if (!changed) return;
    this.#items = this.#items.filter((l) => Object.keys(l.targets).length > 0);
    this.#write();
  }

  retry(service: ScrobbleServiceName, ids: readonly string[], now: number): void {
    const set = new Set(ids);
    let changed = false;
    for (const l of this.#items) {
      const t = l.targets[service];
      if (!set.has(l.eventId) || !t) continue;
      t.nextAttemptAt = now + backoffMs(t.attempt, this.#random());
      t.attempt += 1;
      changed = true;
    }
    if (changed) this.#write();
  }

  removeService(service: ScrobbleServiceName): void {
    this.complete(service, this.#items.map((l) => l.eventId));
  }

  nextAttemptAt(service: ScrobbleServiceName): number | null {
    const l = this.#items.find((x) => x.targets[service]);
    return l ? l.targets[service]!.nextAttemptAt : null;
  }

  /** How many queued listens still target the service. */
  count(service: ScrobbleServiceName): number {
    let n = 0;
    for (const l of this.#items) if (l.targets[service]) n++;
    return n;
  }
}
