// Chooses the relays the host holds registrations on and when to change them: one primary, at
// most one candidate (a move in progress, registered beside the primary) and old registrations
// kept while their phones follow a move. Every asynchronous continuation checks the run
// generation, so nothing from before a stop or a new start acts on the current run.

import type { StoredDevice } from './auth.ts';
import type { FoundPhone, PairingLeg, Registration, RegistrationHooks, RegistrationState } from './relayHost.ts';
import type { Timers, TimerHandle } from '../shared/timers.ts';
import { defaultTimers } from '../shared/timers.ts';
import { errorText, type LogFn } from '../shared/basics.ts';
import type { RelayStateStore } from './relayState.ts';
import {
  START_PROBE_CAP_MS,
  bestRelay,
  decideMove,
  mediansOf,
  rankRelays,
  relayHostName,
  relaysForPhones,
  startProbe,
  type CatalogEntry,
  type MoveDecision,
  type Medians,
  type Probe,
} from './relaySelector.ts';

/**
 * A candidate is abandoned at this failure count and a primary first fails over at it. After a
 * failover probe that finds no target, the primary's own threshold moves up by this amount.
 */
export const FAILOVER_AFTER_FAILURES = 4;
export const PERIODIC_PROBE_MS = 21_600_000;
export const POST_FAILOVER_PROBE_MS = 600_000;
/**
 * Runs for an old registration that has no legs left but lost one before it acknowledged the move;
 * a leg that comes back cancels it.
 */
export const OVERLAP_LEG_GRACE_MS = 600_000;
/**
 * The upper bound on an overlap, set once when the move completes. Leg events never extend it, so
 * a phone that never acknowledges cannot keep the old registration for ever.
 */
export const OVERLAP_MAX_MS = 1_800_000;
export const NETWORK_DEBOUNCE_MS = 2000;
export const PAIRING_KEY_LIFETIME_MS = 600_000;

/**
 * Roles are rewritten in place on the same registration: a candidate becomes primary, a primary
 * becomes old, and an old one can be taken back as candidate or primary without registering again.
 */
export type Role = 'primary' | 'candidate' | 'old';
export type ManagerState = 'off' | 'connecting' | 'reachable' | 'evicted';

// ---------------------------------------------------------------------------------------------
// The pairing slot: one throwaway key, claimed by the first leg that proves it holds it.

export type PairingSlotState = 'none' | 'used' | 'claimed' | 'expired' | 'armed';

export interface PairingSlot {
  arm(keyId: Uint8Array, publicKey: Uint8Array): void;
  clear(): void;
  /**
   * Stays true for a claimed, used or expired key, which lets a caller tell a refused pairing key
   * from one that was never in the slot.
   */
  owns(keyId: Uint8Array): boolean;
  /** The public key if `claim` would hand it out now; claims nothing. */
  peek(keyId: Uint8Array): Uint8Array | null;
  /**
   * Succeeds at most once for each `arm`; every later call gets null, as does a call with another
   * key id.
   */
  claim(keyId: Uint8Array): Uint8Array | null;
  markUsed(): void;
  state(): PairingSlotState;
}

/** Equal length and every byte equal, always looking at every byte. */
function sameKeyId(a: Uint8Array, b: Uint8Array): boolean {
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.length !== b.length) return false;
  let diff = 0;
  // XOR gives 0 for equal bytes and OR never clears a bit, so 5 against 4 leaves diff at 1 to the
  // end. There is no early exit, so the time taken does not show where two ids differ.
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function createPairingSlot(o: { now?: () => number; lifetimeMs?: number } = {}): PairingSlot {
  const now = o.now ?? Date.now;
  const lifetimeMs = o.lifetimeMs ?? PAIRING_KEY_LIFETIME_MS;
  let key: { id: Uint8Array; pub: Uint8Array; armedAt: number; claimed: boolean; used: boolean } | null = null;
  // The state is worked out on each call, so no expiry timer is needed. The order matters: a key
  // claimed in time still reads as claimed when its lifetime runs out during a slow pairing.
  const state = (): PairingSlotState => {
    if (!key) return 'none';
    if (key.used) return 'used';
    if (key.claimed) return 'claimed';
    // The limit itself still counts as armed: with the default lifetime a key works at 600000 ms
    // after arming and is expired at 600001.
    if (now() - key.armedAt > lifetimeMs) return 'expired';
    return 'armed';
  };
  const owns = (keyId: Uint8Array) => key !== null && sameKeyId(key.id, keyId);
  const peek = (keyId: Uint8Array) => (owns(keyId) && state() === 'armed' ? key!.pub : null);
  return {
    arm(keyId, publicKey) {
      // Both arrays are copied, so the caller may reuse or wipe its own. Arming replaces any
      // earlier key along with its claimed and used flags.
      key = { id: Uint8Array.from(keyId), pub: Uint8Array.from(publicKey), armedAt: now(), claimed: false, used: false };
    },
    clear() {
      key = null;
    },
    owns,
    peek,
    claim(keyId) {
      // Nothing is awaited between the check and the flag, so two legs that present the same key
      // cannot both receive it.
      const pub = peek(keyId);
      if (pub) key!.claimed = true;
      return pub;
    },
    markUsed() {
      if (key) key.used = true;
    },
    state,
  };
}

// ---------------------------------------------------------------------------------------------

export interface RelayManagerOptions {
  catalog: readonly CatalogEntry[];
  store: RelayStateStore;
  createRegistration: (url: string, hooks: RegistrationHooks) => Registration;
  lookupPaired?: (keyId: Uint8Array) => { device: StoredDevice; publicKey: Uint8Array } | null;
  /** Runs one in-band pair request from a pairing leg and replies on it; true when it paired. */
  handlePairing?: (leg: PairingLeg) => boolean | Promise<boolean>;
  probe?: (catalog: readonly CatalogEntry[]) => Probe;
  /** Wall time in ms. */
  now?: () => number;
  timers?: Timers;
  log?: LogFn;
  onChange?: () => void;
  onRelaysChanged?: () => void;
}

export interface RegistrationInfo {
  url: string;
  role: Role;
  state: RegistrationState;
  legs: number;
}

export interface ScoreRow {
  id: string;
  host: string;
  score: number | null;
  down: boolean;
  state: string;
  group: string;
}

export interface RelayManager {
  start(): void;
  stop(): void;
  onNetworkChange(): void;
  probeNow(reason?: string): Promise<void>;
  relaysForPhones(): string[];
  seq(): number;
  state(): ManagerState;
  primaryUrl(): string | null;
  registrations(): RegistrationInfo[];
  scoreTable(): ScoreRow[];
  probedAt(): number;
  armPairingKey(keyId: Uint8Array, publicKey: Uint8Array): void;
  clearPairingKey(): void;
  pairingKeyState(): PairingSlotState;
  findPhone(keyId: Uint8Array): FoundPhone | null;
}

interface Entry {
  readonly url: string;
  reg: Registration;
  role: Role;
  /**
   * The list seq a phone must have acknowledged before it counts as having followed the move away
   * from this relay. It is set when the entry turns old.
   */
  moveSeq: number;
  /**
   * The failure count that triggers the next failover. It rises when no other relay is available
   * and drops back once the registration is reachable.
   */
  failoverAt: number;
  /**
   * Set when a leg closed without acknowledging the move: that phone may still return here, so an
   * empty leg list does not end the overlap at once.
   */
  unackedClose: boolean;
  grace: TimerHandle | null;
  hard: TimerHandle | null;
}

/** What the manager was given, defaults filled in. */
interface Deps {
  readonly catalog: readonly CatalogEntry[];
  /**
   * The catalogue's URLs. Stored scores, the remembered relay and probe results for any other URL
   * are dropped.
   */
  readonly known: ReadonlySet<string>;
  readonly store: RelayStateStore;
  readonly createRegistration: RelayManagerOptions['createRegistration'];
  readonly lookupPaired: NonNullable<RelayManagerOptions['lookupPaired']>;
  readonly handlePairing: RelayManagerOptions['handlePairing'];
  readonly probe: (catalog: readonly CatalogEntry[]) => Probe;
  readonly now: () => number;
  readonly timers: Timers;
  readonly log: LogFn;
  readonly onChange: RelayManagerOptions['onChange'];
  readonly onRelaysChanged: RelayManagerOptions['onRelaysChanged'];
  readonly slot: PairingSlot;
}

/** Everything the manager remembers and runs on. */
interface ManagerRecord {
  // Remembered between launches (the state file).
  scores: Map<string, number | null>;
  lastGoodRelay: string | null;
  /**
   * Moves only when a probe has completed; the partial result used at the start cap leaves it
   * alone.
   */
  probedAt: number;
  seq: number;
  /** The phones' list last handed out, joined by spaces. */
  lastList: string;
  // The current run: a stop or a new start raises `gen`, which every continuation checks.
  running: boolean;
  gen: number;
  entries: Map<string, Entry>;
  primary: string | null;
  /**
   * While this is set, `decide` starts no other move, so every way a move can end has to clear it.
   */
  candidate: string | null;
  /**
   * Remembered from the decision until the move completes, because only a completed voluntary move
   * starts the flap guard.
   */
  candidateVoluntary: boolean;
  /**
   * Kept across stop and start, so restarting the manager does not lift the flap guard, but it is
   * not written to the store.
   */
  lastVoluntaryMoveAt: number | null;
  failingOver: boolean;
  inflight: { gen: number; probe: Probe; result: Promise<Medians | null> } | null;
  periodic: TimerHandle | null;
  postFailover: TimerHandle | null;
  debounce: TimerHandle | null;
}

interface Ctx {
  readonly d: Deps;
  readonly s: ManagerRecord;
}

/**
 * Callbacks run in the middle of state changes; swallowing what they throw keeps a failing
 * listener from leaving a move half done.
 */
const safe = (fn: (() => void) | undefined) => {
  try {
    fn?.();
  } catch {}
};
const changed = (c: Ctx) => safe(c.d.onChange);
const clearTimer = (c: Ctx, h: TimerHandle | null) => {
  if (h !== null) c.d.timers.clearTimeout(h);
};

// ---------------------------------------------------------------------------------------------
// Remembered state and the phones' list.

/** The stored state, kept for known relays only, with seq at least 1. */
function loadRecord(d: Deps): { record: ManagerRecord; storedSeq: number } {
  const stored = d.store.load();
  const scores = new Map<string, number | null>();
  for (const [url, v] of Object.entries(stored.lastScores)) if (d.known.has(url)) scores.set(url, v);
  const record: ManagerRecord = {
    scores,
    lastGoodRelay: stored.lastGoodRelay !== null && d.known.has(stored.lastGoodRelay) ? stored.lastGoodRelay : null,
    probedAt: stored.probedAt,
    seq: Math.max(1, stored.seq),
    lastList: '',
    running: false,
    gen: 0,
    entries: new Map(),
    primary: null,
    candidate: null,
    candidateVoluntary: false,
    lastVoluntaryMoveAt: null,
    failingOver: false,
    inflight: null,
    periodic: null,
    postFailover: null,
    debounce: null,
  };
  return { record, storedSeq: stored.seq };
}

/**
 * A failed write is ignored and the values in memory stay in force; the next save writes all of
 * them again.
 */
function save(c: Ctx): void {
  const { s, d } = c;
  const lastScores: Record<string, number | null> = {};
  for (const [url, v] of s.scores) if (d.known.has(url)) lastScores[url] = v;
  try {
    d.store.save({ lastGoodRelay: s.lastGoodRelay, lastScores, probedAt: s.probedAt, seq: s.seq });
  } catch {}
}

const ranking = (c: Ctx) => rankRelays(c.d.catalog, c.s.scores);

function phonesList(c: Ctx): string[] {
  const ranked = ranking(c);
  // The head is the relay phones should try first: the current primary, else the last good one,
  // else the best ranked, else the first in the catalogue. An empty catalogue gives null and an
  // empty list.
  const head = c.s.primary ?? c.s.lastGoodRelay ?? bestRelay(ranked)?.url ?? c.d.catalog[0]?.url ?? null;
  return relaysForPhones(ranked, head);
}

/** A changed list (or a completed move, forced) raises seq, is written, and goes to the phones. */
function refreshList(c: Ctx, force = false): void {
  const key = phonesList(c).join(' ');
  // The key includes the order, so the same relays in a new order count as a change. An unchanged
  // list keeps its seq, which spares phones an update with nothing new in it.
  if (key === c.s.lastList && !force) return;
  c.s.lastList = key;
  c.s.seq += 1;
  // The save comes before the callback, so a listener that reads the list and seq gets the values
  // just passed to the store.
  save(c);
  safe(c.d.onRelaysChanged);
}

function adopt(c: Ctx, medians: Medians, complete: boolean, reason?: string): void {
  const next = new Map<string, number | null>();
  for (const [url, v] of Object.entries(medians)) if (c.d.known.has(url)) next.set(url, v);
  // The map is replaced, not merged: a relay missing from the new medians goes back to unmeasured
  // instead of keeping an old score.
  c.s.scores = next;
  if (complete) {
    c.s.probedAt = c.d.now();
    // Needed even though `refreshList` can save, because that writes only when the list changed,
    // while probedAt and the scores change with every complete probe.
    save(c);
  }
  refreshList(c);
  changed(c);
  if (complete) {
    const items = ranking(c).map((r) => `${r.id} ${r.down ? 'down' : r.score === null ? '?' : `${r.score}ms`}`);
    c.d.log(`relay probe (${reason}):`, items.join(', '));
  }
}

// ---------------------------------------------------------------------------------------------
// Probes: one in flight per run, shared by whoever asks meanwhile.

function runProbe(c: Ctx, reason: string): Promise<Medians | null> {
  const { s, d } = c;
  // A second request in the same run joins the probe under way, and the first caller's reason is
  // the one logged. A probe left from an earlier run is not shared.
  if (s.inflight && s.inflight.gen === s.gen) return s.inflight.result;
  const myGen = s.gen;
  let p: Probe;
  try {
    p = d.probe(d.catalog);
  } catch (err) {
    d.log('relay probe failed', errorText(err));
    return Promise.resolve(null);
  }
  const result: Promise<Medians | null> = p.done.then(
    (medians) => {
      // Scores are adopted inside the shared promise, so whoever waits on it already sees the new
      // ranking when its own continuation runs.
      if (myGen === s.gen && s.running) adopt(c, medians, true, reason);
      return medians;
    },
    (err: unknown) => {
      if (myGen === s.gen) d.log('relay probe failed', errorText(err));
      // A failed probe becomes null instead of a rejection, so callers still go on: `failover` has
      // to get there to clear its flag.
      return null;
    },
  );
  const mine = { gen: myGen, probe: p, result };
  s.inflight = mine;
  void result.finally(() => {
    // The identity check matters after a stop and start: an old probe that ends late must not
    // clear the newer run's entry.
    if (s.inflight === mine) s.inflight = null;
  });
  return result;
}

/** Runs a probe, then a move decision, both only within the run that asked. */
function probeThenDecide(c: Ctx, reason: string, decideReason = reason): Promise<void> {
  const g = c.s.gen;
  return runProbe(c, reason).then(() => {
    // This also runs after a failed probe, and then decides on the scores already held.
    if (g === c.s.gen && c.s.running) decide(c, decideReason);
  });
}

// ---------------------------------------------------------------------------------------------
// Registrations and their events.

const live = (c: Ctx, e: Entry) => c.s.entries.get(e.url) === e;

function clearEntryTimers(c: Ctx, e: Entry): void {
  clearTimer(c, e.grace);
  clearTimer(c, e.hard);
  e.grace = null;
  e.hard = null;
}

/**
 * Removes an entry for good, whatever its role. It does not touch `primary` or `candidate`, so
 * callers clear or replace those themselves. A second call for the same entry does nothing.
 */
function retire(c: Ctx, e: Entry, reason: string): void {
  if (!live(c, e)) return;
  // The entry leaves the map before its registration is stopped, so events fired by the stop no
  // longer find a live entry and are ignored.
  c.s.entries.delete(e.url);
  clearEntryTimers(c, e);
  c.d.log('relay registration closed', relayHostName(e.url), reason);
  try {
    e.reg.stop();
  } catch {}
  changed(c);
}

function onRegistrationState(c: Ctx, e: Entry, state: RegistrationState): void {
  const { s } = c;
  if (state === 'reachable') {
    // One success undoes a threshold raised by fruitless failovers, so the next outage is again
    // acted on after 4 failures.
    e.failoverAt = FAILOVER_AFTER_FAILURES;
    // An old registration that reconnects during its overlap must not become the remembered relay,
    // or the next start would begin on the relay just left.
    if (e.role === 'primary' || e.role === 'candidate') {
      s.lastGoodRelay = e.url;
      save(c);
    }
    if (e.role === 'candidate' && s.candidate === e.url) completeMove(c);
  } else if (state === 'evicted' && e.role === 'candidate' && s.candidate === e.url) {
    // An evicted candidate reports no failure: left alone its move would never end and would
    // block every later one.
    abandon(c, e);
  }
  changed(c);
}

/**
 * The role decides how much failure is tolerated: an old registration goes at the first one, a
 * candidate at the fixed limit, and a primary at its own `failoverAt`, provided no failover is
 * already running.
 */
function onRegistrationFailure(c: Ctx, e: Entry, n: number): void {
  const { s } = c;
  if (!s.running) return;
  if (e.role === 'old') retire(c, e, 'lost during overlap');
  else if (e.role === 'candidate') {
    if (n >= FAILOVER_AFTER_FAILURES && s.candidate === e.url) abandon(c, e);
  } else if (e.role === 'primary' && s.primary === e.url && n >= e.failoverAt && !s.failingOver) failover(c, e, n);
}

/**
 * The hooks must exist before the registration does, and the entry only after it, so the box links
 * the two. Until it is filled, state, failure and leg events are dropped.
 */
function hooksFor(c: Ctx, box: { entry: Entry | null }): RegistrationHooks {
  // Events of a registration that is no longer the live one for its URL are ignored.
  const current = (): Entry | null => (box.entry && live(c, box.entry) ? box.entry : null);
  const hooks: RegistrationHooks = {
    onState: (state) => {
      const e = current();
      if (e) onRegistrationState(c, e, state);
    },
    onFailure: (n) => {
      const e = current();
      if (e) onRegistrationFailure(c, e, n);
    },
    onLegsChanged: (ev) => {
      const e = current();
      if (!e || e.role !== 'old') return;
      // The mark has to be set before the overlap is evaluated; otherwise the last leg closing
      // unacknowledged would look like a finished overlap and retire the entry at once.
      if (ev.type === 'close' && ev.ackedSeq < e.moveSeq) e.unackedClose = true;
      evaluateOverlap(c, e);
    },
    findPhone: (keyId) => findPhone(c, keyId),
  };
  // The hook is set only when a pairing handler was given, which is what allows `pairOn` to call
  // the handler without a check.
  if (c.d.handlePairing) hooks.onPairingLeg = (leg) => void pairOn(c, leg);
  return hooks;
}

function createEntry(c: Ctx, url: string, role: Role): Entry | null {
  const { d } = c;
  const box: { entry: Entry | null } = { entry: null };
  let reg: Registration;
  try {
    reg = d.createRegistration(url, hooksFor(c, box));
  } catch (err) {
    d.log('relay registration failed', relayHostName(url), errorText(err));
    return null;
  }
  const e: Entry = { url, reg, role, moveSeq: 0, failoverAt: FAILOVER_AFTER_FAILURES, unackedClose: false, grace: null, hard: null };
  // Both the box and the map are filled before `start`, so a registration that reports its state
  // during that call is already recognised as live.
  box.entry = e;
  c.s.entries.set(url, e);
  try {
    reg.start();
  } catch (err) {
    d.log('relay registration failed', relayHostName(url), errorText(err));
  }
  return e;
}

// ---------------------------------------------------------------------------------------------
// Moves and overlaps: one candidate at a time; the old primary stays while its phones follow.

function makePrimary(c: Ctx, url: string): void {
  // Set before the registration is created, because failures of a primary are acted on only when
  // its URL matches this field.
  c.s.primary = url;
  const e = c.s.entries.get(url);
  if (e) {
    // A reused entry may still carry overlap timers; left running, the 30-minute one would retire
    // the new primary.
    clearEntryTimers(c, e);
    e.role = 'primary';
  } else {
    createEntry(c, url, 'primary');
  }
  refreshList(c);
  changed(c);
}

/**
 * Decides whether an old registration can go. It runs once when the move completes and again on
 * every leg change; with legs open it waits until each has acknowledged the move.
 */
function evaluateOverlap(c: Ctx, e: Entry): void {
  if (!live(c, e) || e.role !== 'old') return;
  const legs = e.reg.legs();
  if (legs.length === 0) {
    if (!e.unackedClose) {
      retire(c, e, 'overlap done (no legs)');
      return;
    }
    // Each evaluation without legs restarts the grace period from the full length; the hard timer
    // is untouched and still bounds the whole overlap.
    clearTimer(c, e.grace);
    e.grace = c.d.timers.setTimeout(() => retire(c, e, 'overlap done (grace)'), OVERLAP_LEG_GRACE_MS);
    return;
  }
  clearTimer(c, e.grace);
  e.grace = null;
  // With moveSeq 7, legs at 7 and 8 end the overlap, while one leg still at 6 keeps the
  // registration open.
  if (legs.every((l) => l.ackedSeq >= e.moveSeq)) retire(c, e, 'overlap done (every leg acked)');
}

function completeMove(c: Ctx): void {
  const { s, d } = c;
  const e = s.candidate !== null ? s.entries.get(s.candidate) : undefined;
  if (!e) return;
  // Forced moves, such as leaving a relay that is down or draining, do not start the flap guard.
  if (s.candidateVoluntary) s.lastVoluntaryMoveAt = d.now();
  const prev = s.primary;
  s.primary = e.url;
  s.candidate = null;
  e.role = 'primary';
  s.lastGoodRelay = e.url;
  // Primary and candidate are already switched, so the list leads with the new relay. It is forced
  // because phones need a new seq to acknowledge even when the list reads the same.
  refreshList(c, true);
  const old = prev !== null && prev !== e.url ? s.entries.get(prev) : undefined;
  if (old) {
    clearEntryTimers(c, old);
    old.role = 'old';
    // Must follow the forced refresh: if seq went from 5 to 6 there, phones have to acknowledge 6.
    // Read earlier, 5 would count legs that never heard of the move.
    old.moveSeq = s.seq;
    old.unackedClose = false;
    old.hard = d.timers.setTimeout(() => retire(c, old, 'overlap done (30 min)'), OVERLAP_MAX_MS);
    // Leg events alone would not cover a primary without phones; evaluated here, it is retired at
    // once.
    evaluateOverlap(c, old);
  }
  save(c);
  changed(c);
}

function abandon(c: Ctx, e: Entry): void {
  c.d.log('relay move abandoned', relayHostName(e.url));
  // A null score marks the relay as down, so the next decision passes it over until a new probe
  // measures it.
  c.s.scores.set(e.url, null);
  c.s.candidate = null;
  retire(c, e, 'move target unreachable');
  refreshList(c);
}

function beginMove(c: Ctx, url: string, decision: MoveDecision): void {
  const { s } = c;
  s.candidateVoluntary = decision.voluntary;
  c.d.log('relay move', relayHostName(s.primary), '→', relayHostName(url), `(${decision.why})`);
  // Set before the entry is created, because a registration that turns reachable during its start
  // completes the move only if it is already the candidate.
  s.candidate = url;
  const e = s.entries.get(url);
  if (e) {
    // The target can be an old registration still in its overlap. It is reused, and its timers
    // must not retire it in the middle of the move back.
    clearEntryTimers(c, e);
    e.role = 'candidate';
    e.unackedClose = false;
    // A registration that is already reachable may report no further state change, so the move is
    // completed here instead of waiting for one.
    if (e.reg.state() === 'reachable') completeMove(c);
  } else {
    createEntry(c, url, 'candidate');
  }
  changed(c);
}

function decide(c: Ctx, reason: string): void {
  const { s, d } = c;
  if (!s.running || s.candidate !== null || s.failingOver) return;
  const ranked = ranking(c);
  const best = bestRelay(ranked);
  if (s.primary === null) {
    // With no primary there is nothing to overlap with, so the relay is taken directly, without a
    // candidate stage.
    if (best) makePrimary(c, best.url);
    return;
  }
  const current = ranked.find((r) => r.url === s.primary) ?? null;
  const decision = decideMove(current, best, d.now(), s.lastVoluntaryMoveAt);
  if (!decision.move) {
    if (decision.why === 'flap guard') d.log('relay move held back by the flap guard', reason);
    return;
  }
  // `decideMove` asks for a move only when it was given a best relay, so the assertion holds.
  beginMove(c, best!.url, decision);
}

// ---------------------------------------------------------------------------------------------
// Failover of a primary that keeps failing.

function failover(c: Ctx, e: Entry, n: number): void {
  const { s, d } = c;
  // While set, this blocks new decisions and a second failover, and the manager reports itself as
  // connecting.
  s.failingOver = true;
  const host = relayHostName(e.url);
  d.log('relay failing over from', host, 'after', n, 'failed retries');
  changed(c);
  const g = s.gen;
  void runProbe(c, 'failover').then(() => {
    // Leaves before the `finally`, because after a stop or restart the flag belongs to the newer
    // run.
    if (g !== s.gen) return;
    try {
      // Things may have changed during the probe: a candidate may have become reachable and taken
      // over, and then this failover has nothing left to do.
      if (s.running && live(c, e) && s.primary === e.url) afterFailoverProbe(c, e, n, host);
    } finally {
      s.failingOver = false;
      changed(c);
    }
  });
}

function afterFailoverProbe(c: Ctx, e: Entry, n: number, host: string): void {
  const { s, d } = c;
  if (e.reg.state() === 'reachable') {
    d.log('relay recovered during the failover probe');
    return;
  }
  // The relay counts as down even if it answered the probe with a good latency, because its
  // registration is what keeps failing.
  s.scores.set(e.url, null);
  // A candidate already registering is preferred to a new pick, since its connection attempt is
  // under way.
  let target = s.candidate !== null && s.entries.has(s.candidate) ? s.candidate : null;
  if (target === null) target = bestRelay(ranking(c), [e.url])?.url ?? null;
  if (target === null) {
    // If failover began at 4 failures, the next attempt comes at 8, so a full outage does not set
    // off a probe on every retry.
    e.failoverAt = n + FAILOVER_AFTER_FAILURES;
    d.log('no relay answered the failover probe — still retrying', host);
    refreshList(c);
    return;
  }
  s.candidate = null;
  // The failed relay is dropped at once, without an overlap, since it no longer carries a working
  // registration.
  retire(c, e, 'failed over');
  s.primary = null;
  makePrimary(c, target);
  clearTimer(c, s.postFailover);
  s.postFailover = d.timers.setTimeout(() => {
    s.postFailover = null;
    void probeThenDecide(c, 'after failover');
  }, POST_FAILOVER_PROBE_MS);
}

// ---------------------------------------------------------------------------------------------
// Start, stop and the timers of a run.

function armPeriodic(c: Ctx): void {
  const { s, d } = c;
  clearTimer(c, s.periodic);
  s.periodic = d.timers.setTimeout(() => {
    s.periodic = null;
    if (!s.running) return;
    // The next round is armed before the probe starts, so the cycle goes on whatever the probe's
    // outcome.
    armPeriodic(c);
    void probeThenDecide(c, 'every 6 h', 'periodic');
  }, PERIODIC_PROBE_MS);
}

function start(c: Ctx): void {
  const { s, d } = c;
  if (s.running) return;
  s.running = true;
  s.gen += 1;
  if (d.catalog.length === 0) {
    changed(c);
    return;
  }
  armPeriodic(c);
  if (d.catalog.length === 1) {
    makePrimary(c, d.catalog[0]!.url);
    return;
  }
  // A remembered relay that is now draining is passed over, and the start probe picks another.
  const remembered = s.lastGoodRelay !== null ? d.catalog.find((e) => e.url === s.lastGoodRelay && e.state === 'active') : undefined;
  if (remembered) {
    makePrimary(c, remembered.url);
    // The host registers at once on the remembered relay and measures afterwards; if another relay
    // proves clearly better, a normal move follows.
    void probeThenDecide(c, 'start');
    return;
  }
  startByProbe(c);
}

/** No relay to start on at once: the start probe picks one, or what it has after the cap. */
function startByProbe(c: Ctx): void {
  const { s, d } = c;
  const g = s.gen;
  const full = runProbe(c, 'start');
  // Captured now because `inflight` is cleared when the probe ends. It is null if the probe could
  // not be started.
  const started = s.inflight;
  let completed = false;
  void full.then(() => {
    completed = true;
  });
  let cap: TimerHandle | null = null;
  const capped = new Promise<void>((resolve) => {
    cap = d.timers.setTimeout(resolve, START_PROBE_CAP_MS);
  });
  void Promise.race([full, capped]).then(() => {
    clearTimer(c, cap);
    if (g !== s.gen || !s.running) return;
    // Another caller sharing this probe may already have set a primary through `decide`, and that
    // choice is kept.
    if (s.primary === null) {
      // Relays with no answer yet count as down in this first pick.
      if (!completed && started) adopt(c, mediansOf(started.probe.samples), false);
      // With no usable relay in the ranking, the first active one is tried anyway, and a catalogue
      // with only draining relays falls back to its first entry.
      const pick = bestRelay(ranking(c))?.url ?? d.catalog.find((e) => e.state === 'active')?.url ?? d.catalog[0]!.url;
      makePrimary(c, pick);
    }
    // A pick made at the cap rests on partial answers, so the complete result gets its own
    // decision.
    void full.then(() => {
      if (g === s.gen && s.running) decide(c, 'start');
    });
  });
}

function stop(c: Ctx): void {
  const { s, d } = c;
  if (!s.running && s.entries.size === 0) return;
  s.running = false;
  // Pending probes are not cancelled; raising the generation makes their continuations discard
  // what they bring.
  s.gen += 1;
  clearTimer(c, s.periodic);
  clearTimer(c, s.postFailover);
  clearTimer(c, s.debounce);
  s.periodic = s.postFailover = s.debounce = null;
  s.candidate = null;
  s.primary = null;
  s.failingOver = false;
  s.inflight = null;
  for (const e of [...s.entries.values()]) retire(c, e, 'stopped');
  d.slot.clear();
  changed(c);
}

function onNetworkChange(c: Ctx): void {
  const { s, d } = c;
  if (!s.running) return;
  clearTimer(c, s.debounce);
  // Each change restarts the wait: changes at 0 and 1500 ms lead to one probe at 3500 ms.
  s.debounce = d.timers.setTimeout(() => {
    s.debounce = null;
    void probeThenDecide(c, 'network change');
  }, NETWORK_DEBOUNCE_MS);
}

function managerState(c: Ctx): ManagerState {
  const { s } = c;
  if (!s.running) return 'off';
  const e = s.primary !== null ? s.entries.get(s.primary) : undefined;
  if (!e || s.failingOver) return 'connecting';
  const state = e.reg.state();
  // A stopped primary registration in a running manager is shown as connecting, since `off` is
  // kept for the manager itself.
  return state === 'stopped' ? 'connecting' : state;
}

// ---------------------------------------------------------------------------------------------
// Pairing over the relay.

async function pairOn(c: Ctx, leg: PairingLeg): Promise<void> {
  const { d } = c;
  const claimed = d.slot.claim(leg.keyId);
  if (!claimed) {
    d.log('relay pairing key refused (already used or expired)');
    try {
      leg.close();
    } catch {}
    return;
  }
  let paired = false;
  try {
    paired = (await d.handlePairing!(leg)) === true;
  } catch (err) {
    d.log('relay pairing failed', errorText(err));
  }
  // The key is spent even when pairing failed or threw, so each armed key allows one attempt.
  d.slot.markUsed();
  if (paired) d.log('paired over the relay');
  try {
    leg.close();
  } catch {}
}

/**
 * A key that belongs to the slot but is no longer armed is refused here and never passed on to the
 * paired-device lookup.
 */
function findPhone(c: Ctx, keyId: Uint8Array): FoundPhone | null {
  const { d } = c;
  // Runs inside the handshake, before the phone is authenticated: it only peeks at the slot.
  // The slot is claimed when the leg's first data frame has opened.
  if (d.slot.owns(keyId)) {
    const pub = d.slot.peek(keyId);
    if (pub) return { pairing: true, publicKey: pub };
    d.log('relay pairing key refused (already used or expired)');
    return null;
  }
  try {
    return d.lookupPaired(keyId) ?? null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------

export function createRelayManager(o: RelayManagerOptions): RelayManager {
  const catalog = o.catalog.slice();
  const now = o.now ?? Date.now;
  const d: Deps = {
    catalog,
    known: new Set(catalog.map((e) => e.url)),
    store: o.store,
    createRegistration: o.createRegistration,
    lookupPaired: o.lookupPaired ?? (() => null),
    handlePairing: o.handlePairing,
    probe: o.probe ?? ((cat: readonly CatalogEntry[]) => startProbe(cat)),
    now,
    timers: o.timers ?? defaultTimers,
    log: o.log ?? (() => {}),
    onChange: o.onChange,
    onRelaysChanged: o.onRelaysChanged,
    slot: createPairingSlot({ now }),
  };
  const { record, storedSeq } = loadRecord(d);
  const c: Ctx = { d, s: record };
  // Remembered so that a first start yielding the same list is no change.
  record.lastList = phonesList(c).join(' ');
  // A stored seq below 1 was raised to 1 on loading, and that value is written at once.
  if (storedSeq < 1) save(c);

  return {
    start: () => start(c),
    stop: () => stop(c),
    onNetworkChange: () => onNetworkChange(c),
    // While the manager is stopped the probe still runs, but its result is neither adopted nor
    // used for a move.
    probeNow: (reason = 'manual') => probeThenDecide(c, reason),
    relaysForPhones: () => phonesList(c),
    seq: () => record.seq,
    state: () => managerState(c),
    primaryUrl: () => record.primary,
    registrations: () =>
      [...record.entries.values()].map((e) => ({ url: e.url, role: e.role, state: e.reg.state(), legs: e.reg.legCount() })),
    scoreTable: () =>
      ranking(c).map((r) => ({ id: r.id, host: relayHostName(r.url), score: r.score, down: r.down, state: r.state, group: r.group })),
    probedAt: () => record.probedAt,
    armPairingKey: (keyId, publicKey) => d.slot.arm(keyId, publicKey),
    clearPairingKey: () => d.slot.clear(),
    pairingKeyState: () => d.slot.state(),
    findPhone: (keyId) => findPhone(c, keyId),
  };
}
