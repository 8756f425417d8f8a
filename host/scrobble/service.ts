// The host's side of scrobbling: which plays count, now-playing on Last.fm, the outbox drain with
// back-off, drops and re-authorisation, the sign-in flows and the status the interface shows.

import { join } from 'node:path';
import type { SecureStorage } from '../platform/types.ts';
import { EncryptedCredentialStore, type ScrobbleCredentials } from './credentials.ts';
import { LastFmAuthFlow, LastFmClient, type CompleteOutcome } from './lastfm.ts';
import { submitListenBrainz, validateListenBrainzToken } from './listenbrainz.ts';
import { ScrobbleOutbox, SCROBBLE_QUEUE_CAP, type QueuedListen, type ScrobbleServiceName } from './outbox.ts';
import {
  LAST_FM_BATCH_LIMIT, classifyLastFmFailure, classifyListenBrainzFailure, isSendableListen, lastFmNowPlayingParams,
  lastFmScrobbleParams, listenBrainzSubmission, validTrack, type HttpClient, type ScrobbleTrack,
} from './protocol.ts';
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from '../shared/lifecycle.ts';
import { oneLogLine } from '../shared/logLine.ts';
import { defaultTimers, type TimeoutTimers } from '../shared/timers.ts';

export const OUTBOX_FILE = 'scrobble-outbox.json';
export const CREDENTIALS_FILE = 'scrobble-credentials.json';
/** Longest delay a timer can hold. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
/** Started tracks kept while waiting for their close-out; the oldest goes first beyond this. */
export const MAX_ACTIVE_SESSIONS = 64;

const ELIGIBLE_MIN_DURATION_MS = 30_000;
const ELIGIBLE_MAX_NEEDED_MS = 240_000;

/**
 * A play counts after half the track or four minutes, whichever is less, and the track must be
 * longer than 30 seconds. A 200,000 ms track needs 100,000 ms; a 600,000 ms track needs 240,000
 * ms, not 300,000. NaN, infinite and negative input is refused.
 */
export function isScrobbleEligible(durationMs: number, playedMs: number): boolean {
  if (!Number.isFinite(durationMs) || durationMs <= ELIGIBLE_MIN_DURATION_MS) return false;
  if (!Number.isFinite(playedMs) || playedMs < 0) return false;
  return playedMs >= Math.min(durationMs / 2, ELIGIBLE_MAX_NEEDED_MS);
}

export interface ServiceStatus {
  available: boolean;
  enabled: boolean;
  connection: 'reauthRequired' | 'connected' | 'disconnected';
  account: string | null;
  queued: number;
}

export interface ScrobbleStatus {
  lastfm: ServiceStatus & { awaitingAuthorization: boolean };
  listenbrainz: ServiceStatus;
}

export type AuthResult =
  | { ok: true; status: ScrobbleStatus }
  | { ok: false; code: 'unavailable' | 'authFailed' | 'tokenRequired' | 'invalidToken'; status: ScrobbleStatus };

export type CompleteAuthResult = (CompleteOutcome & { status: ScrobbleStatus }) | { ok: false; code: 'unavailable' | 'authFailed'; status: ScrobbleStatus };

export type ScrobbleLog = (message: string, detail?: string) => void;

const defaultLog: ScrobbleLog = (message, detail) => {
  if (detail === undefined) console.warn(message);
  else console.warn(message, detail);
};

export interface ScrobbleServiceOptions {
  userDataDir: string;
  secureStorage: SecureStorage;
  openExternal: (url: string) => Promise<void>;
  lastFmApiKey: string;
  lastFmSharedSecret: string;
  now?: () => number;
  fetch?: HttpClient;
  timers?: TimeoutTimers;
  outbox?: ScrobbleOutbox;
  credentials?: EncryptedCredentialStore;
  log?: ScrobbleLog;
  maxActiveSessions?: number;
}

/**
 * What trackStarted remembers until the close-out. listenedAt is in whole seconds, unlike the
 * millisecond times of the outbox's retry state.
 */
interface StartedTrack {
  eventId: string;
  listenedAt: number;
  track: ScrobbleTrack;
}

const SERVICES: readonly ScrobbleServiceName[] = ['lastfm', 'listenbrainz'];

function isService(v: unknown): v is ScrobbleServiceName {
  return v === 'lastfm' || v === 'listenbrainz';
}

function record(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
}

/**
 * Links player events, the outbox, the credential store and the two services. trackStarted
 * remembers a play, trackCloseOut queues it if it counts, and drain sends what is due and arms one
 * timer for the next retry. Sign-in and settings calls change the stored state that #ready checks
 * before a service is used.
 */
export class ScrobbleService {
  readonly #now: () => number;
  readonly #http: HttpClient;
  readonly #timers: TimeoutTimers;
  readonly #outbox: ScrobbleOutbox;
  readonly #store: EncryptedCredentialStore;
  readonly #log: ScrobbleLog;
  readonly #lastFmAvailable: boolean;
  readonly #lastFm: LastFmClient | undefined;
  readonly #flow: LastFmAuthFlow | undefined;
  readonly #maxSessions: number;
  /**
   * The trimmed app key and secret, kept so that #describe can cut them out of log text.
   */
  readonly #appSecrets: string[];
  /**
   * Keyed by track identity. The Map's insertion order serves as the age order when entries are
   * evicted.
   */
  readonly #activeSessions = new Map<string, StartedTrack>();
  readonly #retry = new MutableDisposable();
  readonly #owned = new DisposableStore();
  #disposed = false;
  /**
   * The drain in progress, or null. It keeps two drains from sending the same queued listens side
   * by side.
   */
  #running: Promise<void> | null = null;
  /**
   * Set when drain is called during a running drain, asking that one for another pass.
   */
  #morePasses = false;

  constructor(o: ScrobbleServiceOptions) {
    this.#now = o.now ?? Date.now;
    this.#http = o.fetch ?? ((url, init) => fetch(url, init));
    this.#timers = o.timers ?? defaultTimers;
    this.#log = o.log ?? defaultLog;
    this.#outbox = o.outbox ?? new ScrobbleOutbox(join(o.userDataDir, OUTBOX_FILE), { log: (line) => this.#log(line) });
    this.#store = o.credentials ?? new EncryptedCredentialStore(join(o.userDataDir, CREDENTIALS_FILE), o.secureStorage);
    // At least 1, or the eviction loop in trackStarted would remove the entry it had just added.
    this.#maxSessions = Math.max(1, o.maxActiveSessions ?? MAX_ACTIVE_SESSIONS);
    const key = typeof o.lastFmApiKey === 'string' ? o.lastFmApiKey.trim() : '';
    const secret = typeof o.lastFmSharedSecret === 'string' ? o.lastFmSharedSecret.trim() : '';
    this.#appSecrets = [key, secret].filter((s) => s !== '');
    // Without both values no client or flow is built, and the sign-in methods answer
    // 'unavailable'.
    this.#lastFmAvailable = key !== '' && secret !== '';
    if (this.#lastFmAvailable) {
      this.#lastFm = new LastFmClient(key, secret, this.#http);
      this.#flow = new LastFmAuthFlow({
        client: this.#lastFm,
        openExternal: o.openExternal,
        // The key, the enabled flag and the cleared re-authorisation flag go into one update
        // because #ready needs all three before Last.fm is used.
        saveSession: (session) =>
          this.#store.update((s) => {
            s.credentials.lastfm = { key: session.key, name: session.name };
            s.enabled.lastfm = true;
            s.reauthRequired.lastfm = false;
          }),
      });
    }
  }

  // ── logging: a failure's text with every secret we know of cut out ──

  #describe(err: unknown, extra: readonly string[]): string {
    let s: string;
    if (err instanceof Error) {
      const r = err as Error & { apiCode?: unknown; httpStatus?: unknown };
      s = `${err.name}: ${err.message}`;
      if (typeof r.apiCode === 'number') s += ` (error ${r.apiCode})`;
      if (typeof r.httpStatus === 'number') s += ` (HTTP ${r.httpStatus})`;
    } else {
      try {
        s = String(err);
      } catch {
        s = typeof err;
      }
    }
    // Read at the moment of logging, so a credential saved since start-up is covered. A token not
    // yet stored has to come in through extra.
    const c = this.#store.get().credentials;
    const secrets = [...this.#appSecrets, ...extra, c.lastfm?.key, c.listenbrainz?.token].filter(
      (x): x is string => typeof x === 'string' && x.length > 0,
    );
    // Splitting and joining replaces each occurrence literally, so characters special to a regular
    // expression need no escaping. Empty strings were filtered out above; splitting on one would
    // put the marker between all characters.
    for (const secret of secrets) s = s.split(secret).join('<redacted>');
    return s;
  }

  /**
   * A failure while describing or logging is swallowed: this runs inside catch blocks whose
   * remaining work, such as backing off a batch, must still happen.
   */
  #warn(message: string, err: unknown, extra: readonly string[] = []): void {
    try {
      // The detail carries the service's own error text.
      this.#log(message, oneLogLine(this.#describe(err, extra)));
    } catch {}
  }

  // ── status ──

  #serviceStatus(state: ScrobbleCredentials, s: ScrobbleServiceName): ServiceStatus {
    const cred = state.credentials[s];
    // ListenBrainz needs no app key, just the user's token, so it is available in each build.
    const available = s === 'lastfm' ? this.#lastFmAvailable : true;
    // A required sign-in outranks a stored credential. Last.fm's old session stays in the store
    // after it is refused, so the account name can still be shown beside 'reauthRequired'.
    return {
      available,
      enabled: available && state.enabled[s],
      connection: state.reauthRequired[s] ? 'reauthRequired' : cred ? 'connected' : 'disconnected',
      account: cred && typeof cred.name === 'string' ? cred.name : null,
      queued: this.#outbox.count(s),
    };
  }

  status(): ScrobbleStatus {
    const state = this.#store.get();
    return {
      lastfm: {
        ...this.#serviceStatus(state, 'lastfm'),
        awaitingAuthorization: this.#flow ? this.#flow.status().awaitingAuthorization : false,
      },
      listenbrainz: this.#serviceStatus(state, 'listenbrainz'),
    };
  }

  // ── events from the interface ──

  start(): void {
    // Sends what an earlier run left in the outbox file.
    void this.drain();
  }

  online(): void {
    void this.drain();
  }

  /** Ends the retry timer and what the service was handed to own; a pass already running finishes but arms no further retry. */
  dispose(): void {
    // Set before the timer is disposed, because a drain still running ends in #armRetry, which
    // checks this flag.
    this.#disposed = true;
    this.#retry.dispose();
    this.#owned.dispose();
  }

  /** Keeps a handle that ends with the service (its channel registrations). */
  own<T extends Disposable>(handle: T): T {
    return this.#owned.add(handle);
  }

  /**
   * The one gate for queueing, sending and arming a retry: available, switched on, no sign-in
   * outstanding and a credential present.
   */
  #ready(state: ScrobbleCredentials, s: ScrobbleServiceName): boolean {
    if (s === 'lastfm' && !this.#lastFmAvailable) return false;
    return state.enabled[s] && !state.reauthRequired[s] && state.credentials[s] !== undefined;
  }

  /**
   * Remembers the play under its start time and, if Last.fm is ready, announces it as now playing.
   * An event without identity, artist or title is ignored.
   */
  trackStarted(event: unknown): void {
    const track = validTrack(event);
    if (!track) return;
    // Whole seconds, rounded down: 1,700,000,000,999 ms becomes 1,700,000,000.
    const listenedAt = Math.floor(this.#now() / 1000);
    // Re-inserting moves the entry to the newest end, so the bound drops tracks never closed out.
    this.#activeSessions.delete(track.identity);
    // The event ID joins start second and identity. The outbox treats equal IDs as one listen, so
    // the same track started twice within a second is queued once.
    this.#activeSessions.set(track.identity, { eventId: `scrobble:v1:${listenedAt}:${track.identity}`, listenedAt, track });
    while (this.#activeSessions.size > this.#maxSessions) {
      const oldest = this.#activeSessions.keys().next().value as string;
      this.#activeSessions.delete(oldest);
    }
    const state = this.#store.get();
    const session = state.credentials.lastfm;
    if (!this.#lastFm || !this.#ready(state, 'lastfm') || !session) return;
    const params = lastFmNowPlayingParams(track);
    if (!params) return;
    // Not awaited, and a failure is just logged: a now-playing notice is neither queued nor
    // retried.
    this.#lastFm.request({ ...params, sk: String(session.key) }).catch((err: unknown) => {
      this.#warn('[kivo] Last.fm now-playing failed', err);
    });
  }

  /**
   * Queues the play for the services that are ready now, provided a start was remembered and
   * enough was played. The time and track come from the remembered start; the close-out supplies
   * the identity, position and wasAuto.
   */
  trackCloseOut(closeOut: unknown): void {
    const r = record(closeOut);
    if (!r) return;
    const named = validTrack(r['track']);
    if (!named) return;
    const started = this.#activeSessions.get(named.identity);
    if (!started) return;
    // Removed before the eligibility check, so a second close-out of the same start finds nothing
    // and cannot queue it again.
    this.#activeSessions.delete(named.identity);
    const position = Number(r['positionMs']);
    // A start without a duration counts as 0 and is refused. A missing position becomes NaN and is
    // refused as well.
    if (!isScrobbleEligible(started.track.durationMs ?? 0, position)) return;
    const state = this.#store.get();
    // The targets are fixed here, so a service connected later does not receive this listen.
    const targets = SERVICES.filter((s) => this.#ready(state, s));
    if (targets.length === 0) return;
    let changed: boolean;
    try {
      changed = this.#outbox.enqueue(
        {
          eventId: started.eventId,
          listenedAt: started.listenedAt,
          track: { ...started.track },
          observedPlayedMs: Math.max(0, Math.floor(position)),
          wasAuto: r['wasAuto'] === true,
        },
        targets,
      );
    } catch (err) {
      // Kept in memory; the next successful write takes it to disk.
      this.#warn('[kivo] scrobble outbox could not be written', err);
      return;
    }
    // The ID is passed on so that ListenBrainz can get this listen as a live one rather than as an
    // import.
    if (changed) void this.drain(started.eventId);
  }

  // ── drain ──

  drain(liveEventId?: string): Promise<void> {
    // A second caller shares the running drain and gets its promise. Its live ID is not carried
    // over, so a listen queued in the meantime goes out as an import.
    if (this.#running) {
      this.#morePasses = true;
      return this.#running;
    }
    this.#cancelRetry();
    const run = (async () => {
      try {
        let live = liveEventId;
        do {
          // Cleared before the sends, not after, so a request that arrives while they are awaited
          // is seen by the loop condition.
          this.#morePasses = false;
          await this.#drainLastFm();
          await this.#drainListenBrainz(live);
          // The live mark holds for the first pass alone; later passes send as imports.
          live = undefined;
        } while (this.#morePasses);
      } catch (err) {
        this.#warn('[kivo] scrobble drain stopped', err);
      } finally {
        // Cleared on success and failure alike, or later calls would keep getting a finished
        // promise and nothing more would be sent.
        this.#running = null;
        this.#armRetry();
      }
    })();
    // The function above awaits at least once before it reaches its finally block, so this
    // assignment comes first and cannot overwrite the null set there.
    this.#running = run;
    return run;
  }

  async #drainLastFm(): Promise<void> {
    const state = this.#store.get();
    const session = state.credentials.lastfm;
    if (!this.#lastFm || !this.#ready(state, 'lastfm') || !session) return;
    // Each turn takes the due listens afresh and either removes them from this service's queue or
    // returns, so the loop ends. With 120 due it sends 50, 50 and 20.
    for (;;) {
      const batch = this.#outbox.due('lastfm', this.#now(), LAST_FM_BATCH_LIMIT);
      if (batch.length === 0) return;
      const sendable = this.#dropUnsendable('lastfm', batch);
      if (sendable.length === 0) continue;
      const params = lastFmScrobbleParams(sendable);
      const ids = sendable.map((l) => l.eventId);
      // If the builder refuses the batch, it must still leave the queue; due would otherwise hand
      // back the same listens without end.
      if (!params) {
        this.#outbox.complete('lastfm', ids);
        continue;
      }
      try {
        await this.#lastFm.request({ ...params, sk: String(session.key) });
      } catch (err) {
        const kind = classifyLastFmFailure(err);
        this.#warn(`[kivo] Last.fm scrobble failed (${kind})`, err);
        // The whole batch backs off together. A first failure has attempt 0 and a base of 15,000
        // ms, which jitter turns into a wait between 11,250 and 18,750 ms.
        if (kind === 'retryable') this.#outbox.retry('lastfm', ids, this.#now());
        else if (kind === 'reauthRequired') {
          // The listens stay queued with their attempt counts unchanged. #ready now refuses
          // Last.fm until a new sign-in clears the flag, and completeLastFmAuth then drains them.
          this.#store.update((s) => {
            s.reauthRequired.lastfm = true;
            s.enabled.lastfm = false;
          });
        } else this.#outbox.complete('lastfm', ids);
        return;
      }
      // Removed after the service has accepted them, so a process that ends during the request
      // still has them on disk for the next start.
      this.#outbox.complete('lastfm', ids);
    }
  }

  /**
   * Works like the Last.fm drain but without batches of 50: up to SCROBBLE_QUEUE_CAP listens go in
   * one submission.
   */
  async #drainListenBrainz(liveEventId: string | undefined): Promise<void> {
    const state = this.#store.get();
    const cred = state.credentials.listenbrainz;
    if (!this.#ready(state, 'listenbrainz') || !cred) return;
    for (;;) {
      const set = this.#outbox.due('listenbrainz', this.#now(), SCROBBLE_QUEUE_CAP);
      if (set.length === 0) return;
      const sendable = this.#dropUnsendable('listenbrainz', set);
      if (sendable.length === 0) continue;
      const only = sendable.length === 1 ? sendable[0]! : undefined;
      // Live means the sole listen being sent is the one just closed out and has not failed
      // before. After a failure its attempt is 1 or more, so it goes as an import.
      const live = only !== undefined && only.eventId === liveEventId && only.targets.listenbrainz?.attempt === 0;
      const submission = listenBrainzSubmission(sendable, live);
      const ids = sendable.map((l) => l.eventId);
      if (!submission) {
        this.#outbox.complete('listenbrainz', ids);
        continue;
      }
      try {
        await submitListenBrainz(String(cred.token), submission, this.#http);
      } catch (err) {
        const kind = classifyListenBrainzFailure(err);
        this.#warn(`[kivo] ListenBrainz submission failed (${kind})`, err);
        if (kind === 'retryable') this.#outbox.retry('listenbrainz', ids, this.#now());
        else this.#outbox.complete('listenbrainz', ids);
        return;
      }
      this.#outbox.complete('listenbrainz', ids);
    }
  }

  /** Drops, for this service only, the listens that can never be sent; answers the rest. */
  #dropUnsendable(service: ScrobbleServiceName, listens: QueuedListen[]): QueuedListen[] {
    const bad = listens.filter((l) => !isSendableListen(l));
    if (bad.length === 0) return listens;
    // Completing them for this service leaves the other service's target alone; the listen itself
    // goes once no target is left.
    this.#outbox.complete(service, bad.map((l) => l.eventId));
    return listens.filter((l) => isSendableListen(l));
  }

  #cancelRetry(): void {
    this.#retry.clear();
  }

  /**
   * Sets one timer for the earliest future attempt among the ready services, replacing an earlier
   * timer.
   */
  #armRetry(): void {
    this.#cancelRetry();
    if (this.#disposed) return;
    let state: ScrobbleCredentials;
    try {
      state = this.#store.get();
    } catch {
      return;
    }
    const now = this.#now();
    let earliest: number | null = null;
    for (const s of SERVICES) {
      if (!this.#ready(state, s)) continue;
      // This is the time of the service's oldest queued listen, which is the one that matters
      // because it holds back the newer ones.
      const at = this.#outbox.nextAttemptAt(s);
      if (at !== null && at > now && (earliest === null || at < earliest)) earliest = at;
    }
    if (earliest === null) return;
    // With now at 1,000,000 and attempts at 1,012,000 and 1,020,000, the delay is 12,000 ms. A
    // longer wait than a timer can hold is cut short; that drain finds nothing due and arms the
    // timer again.
    const delay = Math.min(MAX_TIMER_DELAY_MS, Math.max(0, earliest - now));
    const timers = this.#timers;
    const handle = timers.setTimeout(() => {
      // The slot is emptied first so that retryArmed does not report a timer that has already
      // fired.
      this.#retry.clear();
      void this.drain();
    }, delay);
    this.#retry.value = toDisposable(() => timers.clearTimeout(handle));
  }

  /** Whether a retry is armed; for the status of tests and diagnostics. */
  get retryArmed(): boolean {
    return this.#retry.value !== undefined;
  }

  // ── requests ──

  setEnabled(service: unknown, enabled: unknown): ScrobbleStatus {
    // An unknown service, or Last.fm without app keys, changes nothing and just gets the current
    // status.
    if (!isService(service) || (service === 'lastfm' && !this.#lastFmAvailable)) return this.status();
    const on = Boolean(enabled);
    this.#store.update((s) => {
      // Switching on takes effect only with a stored credential and no outstanding sign-in;
      // otherwise the flag is stored as false.
      s.enabled[service] = on && s.credentials[service] !== undefined && !s.reauthRequired[service];
    });
    // Switching on sends what is waiting. Switching off recomputes the timer, which may have been
    // set for this service; its queued listens stay.
    if (on) void this.drain();
    else this.#armRetry();
    return this.status();
  }

  /**
   * Fetches a token and opens the approval page. Failures become a result code, with the detail
   * going to the log.
   */
  async beginLastFmAuth(): Promise<AuthResult> {
    if (!this.#flow) return { ok: false, code: 'unavailable', status: this.status() };
    try {
      await this.#flow.begin();
      return { ok: true, status: this.status() };
    } catch (err) {
      this.#warn('[kivo] Last.fm authentication could not start', err);
      return { ok: false, code: 'authFailed', status: this.status() };
    }
  }

  async completeLastFmAuth(): Promise<CompleteAuthResult> {
    if (!this.#flow) return { ok: false, code: 'unavailable', status: this.status() };
    try {
      const outcome = await this.#flow.complete();
      // Listens held since a refused session can go out now. The drain is not awaited, so the
      // sign-in answer does not wait for the network.
      if (outcome.ok) void this.drain();
      return { ...outcome, status: this.status() };
    } catch (err) {
      this.#warn('[kivo] Last.fm authentication could not complete', err);
      return { ok: false, code: 'authFailed', status: this.status() };
    }
  }

  async connectListenBrainz(token: unknown): Promise<AuthResult> {
    const t = typeof token === 'string' ? token.trim() : '';
    if (t === '') return { ok: false, code: 'tokenRequired', status: this.status() };
    try {
      // Checked before anything is stored, so a rejected token leaves an existing connection
      // untouched.
      const checked = await validateListenBrainzToken(t, this.#http);
      this.#store.update((s) => {
        s.credentials.listenbrainz = { token: checked.token, name: checked.name };
        s.enabled.listenbrainz = true;
        s.reauthRequired.listenbrainz = false;
      });
    } catch (err) {
      // The token is not stored yet, so name it to the redaction by hand.
      this.#warn('[kivo] ListenBrainz token validation failed', err, [t]);
      const code = err instanceof Error && err.message === 'invalidToken' ? 'invalidToken' : 'authFailed';
      return { ok: false, code, status: this.status() };
    }
    void this.drain();
    return { ok: true, status: this.status() };
  }

  disconnect(service: unknown): ScrobbleStatus {
    if (!isService(service)) return this.status();
    // Credential and flags go first, so #ready already refuses the service when the queue is
    // cleaned up.
    this.#store.update((s) => {
      delete s.credentials[service];
      s.enabled[service] = false;
      s.reauthRequired[service] = false;
    });
    try {
      this.#outbox.removeService(service);
    } catch (err) {
      // The targets are gone from memory; the next successful write drops them on disk.
      this.#warn('[kivo] scrobble outbox could not be written', err);
    }
    // Forgets a pending token, so a sign-in begun before the disconnect cannot be completed
    // afterwards: complete then answers 'authNotStarted'.
    if (service === 'lastfm') this.#flow?.reset();
    // The old timer may have been set for the service just removed; this recomputes it from what
    // the other one still has queued.
    this.#armRetry();
    return this.status();
  }
}
