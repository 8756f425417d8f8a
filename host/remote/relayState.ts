// The remembered relay choice between launches: the relay last registered on, the last full
// probe's scores and time, and the phones' relay-list sequence number. Nothing here is secret.
// Saves are synchronous whole-file replaces (a synced temporary file renamed over the old one), so
// two saves never interleave and a writer killed midway leaves the previous file whole: a torn
// file would load as seq 0, and phones ignore a lower seq than the one they hold. A save that fails
// is retried on a timer: phones already hold the new seq, and a restart that read an older one
// would make them ignore every relay update until seq caught up.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { errorText, isRecord, type LogFn } from '../shared/basics.ts';
import { defaultTimers, type TimeoutTimers, type TimerHandle } from '../shared/timers.ts';
import { oneLogLine } from '../shared/logLine.ts';
import { readStateFileSync, writeStateFileSync, type StateFs } from '../shared/stateFile.ts';

export const RELAY_STATE_FILE = 'kivo-remote-relay-state.json';
export const SAVE_RETRY_MS = 30_000;
// A score per catalogue relay is a few hundred bytes; anything near this is not ours.
const MAX_FILE_BYTES = 1024 * 1024;

export interface RelayState {
  lastGoodRelay: string | null;
  lastScores: Record<string, number | null>;
  probedAt: number;
  seq: number;
}

export interface RelayStateStore {
  readonly file: string | null;
  load(): RelayState;
  save(state: Partial<RelayState>): void;
  /** Ends a pending retry; nothing is written afterwards. */
  dispose(): void;
}

export const emptyRelayState = (): RelayState => ({ lastGoodRelay: null, lastScores: {}, probedAt: 0, seq: 0 });

export function parseRelayState(text: string): RelayState {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return emptyRelayState();
  }
  if (!isRecord(raw) || raw.version !== 1) return emptyRelayState();
  const lastScores: Record<string, number | null> = {};
  if (isRecord(raw.lastScores)) {
    for (const [url, v] of Object.entries(raw.lastScores)) {
      if (v === null || (typeof v === 'number' && Number.isFinite(v))) lastScores[url] = v;
    }
  }
  return {
    lastGoodRelay: typeof raw.lastGoodRelay === 'string' ? raw.lastGoodRelay : null,
    lastScores,
    probedAt: typeof raw.probedAt === 'number' && Number.isFinite(raw.probedAt) ? raw.probedAt : 0,
    seq: Number.isSafeInteger(raw.seq) && (raw.seq as number) >= 0 ? (raw.seq as number) : 0,
  };
}

export function relayStateText(s: Partial<RelayState>): string {
  return JSON.stringify({
    version: 1,
    lastGoodRelay: s.lastGoodRelay ?? null,
    lastScores: s.lastScores ?? {},
    probedAt: s.probedAt ?? 0,
    seq: s.seq ?? 0,
  });
}

export type RelayStateFs = StateFs;

export interface RelayStateStoreOptions {
  dir: string;
  fs?: RelayStateFs;
  log?: LogFn;
  timers?: TimeoutTimers;
}

export function createRelayStateStore(o: RelayStateStoreOptions): RelayStateStore {
  const fs: StateFs = o.fs ?? nodeFs;
  const log: LogFn = o.log ?? (() => {});
  const timers = o.timers ?? defaultTimers;
  const file = join(o.dir, RELAY_STATE_FILE);
  // The newest body not yet on disk, the retry timer, and whether this run of failures was logged.
  let pending: string | null = null;
  let retry: TimerHandle | null = null;
  let failing = false;
  let disposed = false;

  const write = (body: string): void => writeStateFileSync(file, body, { policy: 'rename-fsync', fs });

  const attempt = (): void => {
    if (pending === null || disposed) return;
    try {
      write(pending);
    } catch (err) {
      if (!failing) {
        failing = true;
        const reason = (err as NodeJS.ErrnoException)?.code ?? errorText(err);
        try {
          log('relay state not saved, retrying every 30 s:', oneLogLine(reason));
        } catch {}
      }
      if (retry === null) {
        retry = timers.setTimeout(() => {
          retry = null;
          attempt();
        }, SAVE_RETRY_MS);
      }
      return;
    }
    pending = null;
    failing = false;
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
  };

  return {
    file,
    load() {
      try {
        const text = readStateFileSync(file, { maxBytes: MAX_FILE_BYTES, fs });
        return text === null ? emptyRelayState() : parseRelayState(text);
      } catch {
        return emptyRelayState();
      }
    },
    save(state) {
      if (disposed) return;
      try {
        pending = relayStateText(state);
      } catch {
        return;
      }
      attempt();
    },
    dispose() {
      disposed = true;
      pending = null;
      if (retry !== null) timers.clearTimeout(retry);
      retry = null;
    },
  };
}

const copy = (s: RelayState): RelayState => ({ ...s, lastScores: { ...s.lastScores } });

export function createMemoryRelayStateStore(initial: Partial<RelayState> = {}): RelayStateStore {
  let held = copy({ ...emptyRelayState(), ...initial });
  return {
    file: null,
    load: () => copy(held),
    save(state) {
      held = copy({ ...emptyRelayState(), ...state });
    },
    dispose() {},
  };
}
