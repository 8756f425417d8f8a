// The durable queue of finished listens still owed to Last.fm, ListenBrainz or both. The list in
// memory is the truth; the file mirrors it after every change, replaced whole through a temporary
// file so a crash leaves the old file or the new one, never a torn one.

import * as nodeFs from 'node:fs';
import { isRecord } from '../shared/basics.ts';
import { readStateFileSync, removeStaleTemporaries, writeStateFileSync, type StateFs } from '../shared/stateFile.ts';
import { validTrack, type ScrobbleTrack } from './protocol.ts';

export const SCROBBLE_QUEUE_CAP = 500;
export const SCROBBLE_BACKOFF_BASE_MS = 15_000;
export const SCROBBLE_BACKOFF_CAP_MS = 3_600_000;
/** Far past 500 listens of any honest track; a larger file is not ours and is moved aside. */
export const OUTBOX_MAX_BYTES = 64 * 1024 * 1024;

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
  /**
   * Only the fields the services know, cleaned, both when taken and when loaded: anything else a
   * hand-edited file carries (a member nested thousands deep) would break every later write.
   */
  track: ScrobbleTrack;
  targets: Partial<Record<ScrobbleServiceName, TargetState>>;
}

export type NewListen = Omit<QueuedListen, 'targets'>;

export type StoreFs = StateFs;

/**
 * Replaces `file` whole: a fresh temporary beside it (mode 0600, flushed to disk, a unique name
 * since a killed write may leave one behind), renamed over it; never through a link.
 */
export function replaceFile(fs: StoreFs, file: string, text: string): void {
  writeStateFileSync(file, text, { policy: 'rename-fsync', temp: 'unique', fs });
}

/** The text of `file` read without following a link; null when there is none. */
export function readStoreFile(fs: StoreFs, file: string, maxBytes: number): string | null {
  return readStateFileSync(file, { maxBytes, fs });
}

/** What killed writes of `file` left beside it goes, and only that. */
export function removeStoreLeftovers(file: string): void {
  removeStaleTemporaries(file);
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
  if (!isRecord(targets)) return null;
  const clean = validTrack(track);
  if (!clean) return null;
  const out: QueuedListen = {
    eventId,
    listenedAt: Math.floor(listenedAt),
    observedPlayedMs: Math.max(0, typeof v['observedPlayedMs'] === 'number' && Number.isFinite(v['observedPlayedMs'])
      ? Math.floor(v['observedPlayedMs'])
      : 0),
    wasAuto: v['wasAuto'] === true,
    track: clean,
    targets: {},
  };
  for (const s of SCROBBLE_SERVICES) if (targets[s]) out.targets[s] = cleanTarget(targets[s]);
  return Object.keys(out.targets).length > 0 ? out : null;
}

function copy<T>(v: T): T {
  return structuredClone(v);
}

export interface OutboxOptions {
  fs?: StoreFs;
  /** Uniform in [0, 1): back-off jitter. */
  random?: () => number;
  cap?: number;
  /** Milliseconds since the epoch, for the aside name of an unreadable file. */
  now?: () => number;
  /** Where the one line about dropped listens goes (the console unless a test asks). */
  log?: (line: string) => void;
}

export class ScrobbleOutbox {
  readonly #file: string;
  readonly #fs: StoreFs;
  readonly #random: () => number;
  readonly #cap: number;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  #items: QueuedListen[] = [];

  constructor(file: string, o: OutboxOptions = {}) {
    this.#file = file;
    this.#fs = o.fs ?? nodeFs;
    this.#random = o.random ?? Math.random;
    this.#cap = o.cap ?? SCROBBLE_QUEUE_CAP;
    this.#now = o.now ?? Date.now;
    this.#log = o.log ?? ((line) => console.warn(line));
    removeStoreLeftovers(file);
    this.#load();
  }

  #load(): void {
    let parsed: unknown;
    try {
      const text = readStoreFile(this.#fs, this.#file, OUTBOX_MAX_BYTES);
      if (text === null) return;
      parsed = JSON.parse(text);
    } catch {
      // Keep what could not be read for a person to look at (a link is moved, never followed);
      // start over with an empty queue.
      try {
        this.#fs.renameSync(this.#file, `${this.#file}.corrupt-${this.#now()}`);
      } catch {}
      return;
    }
    const items = isRecord(parsed) ? parsed['items'] : undefined;
    if (!Array.isArray(items)) return;
    const kept: QueuedListen[] = [];
    let unreadable = 0;
    for (const it of items) {
      const l = cleanListen(it);
      if (l) kept.push(l);
      else if (isRecord(it) && validTrack(it['track']) === undefined) unreadable++;
    }
    if (unreadable > 0) {
      const what = unreadable === 1 ? 'listen whose track' : 'listens whose tracks';
      this.#log(`[kivo] scrobble outbox: dropped ${unreadable} queued ${what} could not be read`);
    }
    const seen = new Set<string>();
    const unique = oldestFirst(kept).filter((l) => (seen.has(l.eventId) ? false : (seen.add(l.eventId), true)));
    this.#items = unique.slice(Math.max(0, unique.length - this.#cap));
  }

  #write(): void {
    replaceFile(this.#fs, this.#file, JSON.stringify({ version: 1, items: this.#items }));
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
    const clean = cleanListen({ ...listen, targets });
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
