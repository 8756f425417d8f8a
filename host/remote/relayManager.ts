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

export const FAILOVER_AFTER_FAILURES = 4;
export const PERIODIC_PROBE_MS = 21_600_000;
export const POST_FAILOVER_PROBE_MS = 600_000;
export const OVERLAP_LEG_GRACE_MS = 600_000;
export const OVERLAP_MAX_MS = 1_800_000;
export const NETWORK_DEBOUNCE_MS = 2000;
export const PAIRING_KEY_LIFETIME_MS = 600_000;

export type Role = 'primary' | 'candidate' | 'old';
export type ManagerState = 'off' | 'connecting' | 'reachable' | 'evicted';

// ---------------------------------------------------------------------------------------------
// The pairing slot: one throwaway key, claimed by the first leg that proves it holds it.

export type PairingSlotState = 'none' | 'used' | 'claimed' | 'expired' | 'armed';

export interface PairingSlot {
  arm(keyId: Uint8Array, publicKey: Uint8Array): void;
  clear(): void;
  owns(keyId: Uint8Array): boolean;
  /** The public key if `claim` would hand it out now; claims nothing. */
  peek(keyId: Uint8Array): Uint8Array | null;
  claim(keyId: Uint8Array): Uint8Array | null;
  markUsed(): void;
  state(): PairingSlotState;
}

/** Equal length and every byte equal, always looking at every byte. */
function sameKeyId(a: Uint8Array, b: Uint8Array): boolean {
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function createPairingSlot(o: { now?: () => number; lifetimeMs?: number } = {}): PairingSlot {
  const now = o.now ?? Date.now;
  const lifetimeMs = o.lifetimeMs ?? PAIRING_KEY_LIFETIME_MS;
  let key: { id: Uint8Array; pub: Uint8Array; armedAt: number; claimed: boolean; used: boolean } | null = null;
  const state = (): PairingSlotState => {
    if (!key) return 'none';
    if (key.used) return 'used';
    if (key.claimed) return 'claimed';
    if (now() - key.armedAt > lifetimeMs) return 'expired';
    return 'armed';
  };
  const owns = (keyId: Uint8Array) => key !== null && sameKeyId(key.id, keyId);
  const peek = (keyId: Uint8Array) => (owns(keyId) && state() === 'armed' ? key!.pub : null);
  return {
    arm(keyId, publicKey) {
      key = { id: Uint8Array.from(keyId), pub: Uint8Array.from(publicKey), armedAt: now(), claimed: false, used: false };
    },
    clear() {
      key = null;
    },
    owns,
    peek,
    claim(keyId) {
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
  moveSeq: number;
  failoverAt: number;
  unackedClose: boolean;
  grace: TimerHandle | null;
  hard: TimerHandle | null;
}

export function createRelayManager(o: RelayManagerOptions): RelayManager {
  const catalog = o.catalog.slice();
  const known = new Set(catalog.map((e) => e.url));
  const now = o.now ?? Date.now;
  const timers = o.timers ?? defaultTimers;
  const log: LogFn = o.log ?? (() => {});
  const probe = o.probe ?? ((c: readonly CatalogEntry[]) => startProbe(c));
  const lookupPaired = o.lookupPaired ?? (() => null);
  const slot = createPairingSlot({ now });

  const safe = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch {}
  };
  const changed = () => safe(o.onChange);

  // Remembered state: scores of known relays only, a known last relay, seq at least 1.
  const stored = o.store.load();
  let scores = new Map<string, number | null>();
  for (const [url, v] of Object.entries(stored.lastScores)) if (known.has(url)) scores.set(url, v);
  let lastGoodRelay: string | null = stored.lastGoodRelay !== null && known.has(stored.lastGoodRelay) ? stored.lastGoodRelay : null;
  let probedAt = stored.probedAt;
  let seq = Math.max(1, stored.seq);

  let running = false;
  let gen = 0;
  const entries = new Map<string, Entry>();
  let primary: string | null = null;
  let candidate: string | null = null;
  let candidateVoluntary = false;
  let lastVoluntaryMoveAt: number | null = null;
  let failingOver = false;
  let inflight: { gen: number; probe: Probe; result: Promise<Medians | null> } | null = null;
  let periodic: TimerHandle | null = null;
  let postFailover: TimerHandle | null = null;
  let debounce: TimerHandle | null = null;

  const save = () => {
    const lastScores: Record<string, number | null> = {};
    for (const [url, v] of scores) if (known.has(url)) lastScores[url] = v;
    try {
      o.store.save({ lastGoodRelay, lastScores, probedAt, seq });
    } catch {}
  };

  const ranking = () => rankRelays(catalog, scores);

  const phonesList = (): string[] => {
    const ranked = ranking();
    const head = primary ?? lastGoodRelay ?? bestRelay(ranked)?.url ?? catalog[0]?.url ?? null;
    return relaysForPhones(ranked, head);
  };

  let lastList = phonesList().join(' ');
  if (stored.seq < 1) save();

  const refreshList = (force = false) => {
    const key = phonesList().join(' ');
    if (key === lastList && !force) return;
    lastList = key;
    seq += 1;
    save();
    safe(o.onRelaysChanged);
  };

  const adopt = (medians: Medians, complete: boolean, reason?: string) => {
    const next = new Map<string, number | null>();
    for (const [url, v] of Object.entries(medians)) if (known.has(url)) next.set(url, v);
    scores = next;
    if (complete) {
      probedAt = now();
      save();
    }
    refreshList();
    changed();
    if (complete) {
      const items = ranking().map((r) => `${r.id} ${r.down ? 'down' : r.score === null ? '?' : `${r.score}ms`}`);
      log(`relay probe (${reason}):`, items.join(', '));
    }
  };

  const runProbe = (reason: string): Promise<Medians | null> => {
    if (inflight && inflight.gen === gen) return inflight.result;
    const myGen = gen;
    let p: Probe;
    try {
      p = probe(catalog);
    } catch (err) {
      log('relay probe failed', errorText(err));
      return Promise.resolve(null);
    }
    const result: Promise<Medians | null> = p.done.then(
      (medians) => {
        if (myGen === gen && running) adopt(medians, true, reason);
        return medians;
      },
      (err: unknown) => {
        if (myGen === gen) log('relay probe failed', errorText(err));
        return null;
      },
    );
    const mine = { gen: myGen, probe: p, result };
    inflight = mine;
    void result.finally(() => {
      if (inflight === mine) inflight = null;
    });
    return result;
  };

  /** Runs a probe, then a move decision, both only within the run that asked. */
  const probeThenDecide = (reason: string, decideReason = reason): Promise<void> => {
    const g = gen;
    return runProbe(reason).then(() => {
      if (g === gen && running) decide(decideReason);
    });
  };

  const live = (e: Entry) => entries.get(e.url) === e;

  const clearEntryTimers = (e: Entry) => {
    if (e.grace !== null) timers.clearTimeout(e.grace);
    if (e.hard !== null) timers.clearTimeout(e.hard);
    e.grace = null;
    e.hard = null;
  };

  const retire = (e: Entry, reason: string) => {
    if (!live(e)) return;
    entries.delete(e.url);
    clearEntryTimers(e);
    log('relay registration closed', relayHostName(e.url), reason);
    try {
      e.reg.stop();
    } catch {}
    changed();
  };

  const hooksFor = (box: { entry: Entry | null }): RegistrationHooks => {
    const hooks: RegistrationHooks = {
      onState: (s) => {
        const e = box.entry;
        if (!e || !live(e)) return;
        if (s === 'reachable') {
          e.failoverAt = FAILOVER_AFTER_FAILURES;
          if (e.role === 'primary' || e.role === 'candidate') {
            lastGoodRelay = e.url;
            save();
          }
          if (e.role === 'candidate' && candidate === e.url) completeMove();
        } else if (s === 'evicted' && e.role === 'candidate' && candidate === e.url) {
          // An evicted candidate reports no failure: left alone its move would never end and
          // would block every later one.
          abandon(e);
        }
        changed();
      },
      onFailure: (n) => {
        const e = box.entry;
        if (!e || !live(e) || !running) return;
        if (e.role === 'old') retire(e, 'lost during overlap');
        else if (e.role === 'candidate') {
          if (n >= FAILOVER_AFTER_FAILURES && candidate === e.url) abandon(e);
        } else if (e.role === 'primary' && primary === e.url && n >= e.failoverAt && !failingOver) failover(e, n);
      },
      onLegsChanged: (ev) => {
        const e = box.entry;
        if (!e || !live(e) || e.role !== 'old') return;
        if (ev.type === 'close' && ev.ackedSeq < e.moveSeq) e.unackedClose = true;
        evaluateOverlap(e);
      },
      findPhone: (keyId) => manager.findPhone(keyId),
    };
    if (o.handlePairing) hooks.onPairingLeg = (leg) => void pairOn(leg);
    return hooks;
  };

  const createEntry = (url: string, role: Role): Entry | null => {
    const box: { entry: Entry | null } = { entry: null };
    let reg: Registration;
    try {
      reg = o.createRegistration(url, hooksFor(box));
    } catch (err) {
      log('relay registration failed', relayHostName(url), errorText(err));
      return null;
    }
    const e: Entry = { url, reg, role, moveSeq: 0, failoverAt: FAILOVER_AFTER_FAILURES, unackedClose: false, grace: null, hard: null };
    box.entry = e;
    entries.set(url, e);
    try {
      reg.start();
    } catch (err) {
      log('relay registration failed', relayHostName(url), errorText(err));
    }
    return e;
  };

  const makePrimary = (url: string) => {
    primary = url;
    const e = entries.get(url);
    if (e) {
      clearEntryTimers(e);
      e.role = 'primary';
    } else {
      createEntry(url, 'primary');
    }
    refreshList();
    changed();
  };

  const evaluateOverlap = (e: Entry) => {
    if (!live(e) || e.role !== 'old') return;
    const legs = e.reg.legs();
    if (legs.length === 0) {
      if (!e.unackedClose) {
        retire(e, 'overlap done (no legs)');
        return;
      }
      if (e.grace !== null) timers.clearTimeout(e.grace);
      e.grace = timers.setTimeout(() => retire(e, 'overlap done (grace)'), OVERLAP_LEG_GRACE_MS);
      return;
    }
    if (e.grace !== null) timers.clearTimeout(e.grace);
    e.grace = null;
    if (legs.every((l) => l.ackedSeq >= e.moveSeq)) retire(e, 'overlap done (every leg acked)');
  };

  const completeMove = () => {
    const e = candidate !== null ? entries.get(candidate) : undefined;
    if (!e) return;
    if (candidateVoluntary) lastVoluntaryMoveAt = now();
    const prev = primary;
    primary = e.url;
    candidate = null;
    e.role = 'primary';
    lastGoodRelay = e.url;
    refreshList(true);
    const old = prev !== null && prev !== e.url ? entries.get(prev) : undefined;
    if (old) {
      clearEntryTimers(old);
      old.role = 'old';
      old.moveSeq = seq;
      old.unackedClose = false;
      old.hard = timers.setTimeout(() => retire(old, 'overlap done (30 min)'), OVERLAP_MAX_MS);
      evaluateOverlap(old);
    }
    save();
    changed();
  };

  const abandon = (e: Entry) => {
    log('relay move abandoned', relayHostName(e.url));
    scores.set(e.url, null);
    candidate = null;
    retire(e, 'move target unreachable');
    refreshList();
  };

  const beginMove = (url: string, d: MoveDecision) => {
    candidateVoluntary = d.voluntary;
    log('relay move', relayHostName(primary), '→', relayHostName(url), `(${d.why})`);
    candidate = url;
    const e = entries.get(url);
    if (e) {
      clearEntryTimers(e);
      e.role = 'candidate';
      e.unackedClose = false;
      if (e.reg.state() === 'reachable') completeMove();
    } else {
      createEntry(url, 'candidate');
    }
    changed();
  };

  const decide = (reason: string) => {
    if (!running || candidate !== null || failingOver) return;
    const ranked = ranking();
    const best = bestRelay(ranked);
    if (primary === null) {
      if (best) makePrimary(best.url);
      return;
    }
    const current = ranked.find((r) => r.url === primary) ?? null;
    const d = decideMove(current, best, now(), lastVoluntaryMoveAt);
    if (!d.move) {
      if (d.why === 'flap guard') log('relay move held back by the flap guard', reason);
      return;
    }
    beginMove(best!.url, d);
  };

  const failover = (e: Entry, n: number) => {
    failingOver = true;
    const host = relayHostName(e.url);
    log('relay failing over from', host, 'after', n, 'failed retries');
    changed();
    const g = gen;
    void runProbe('failover').then(() => {
      if (g !== gen) return;
      try {
        if (!running || !live(e) || primary !== e.url) return;
        if (e.reg.state() === 'reachable') {
          log('relay recovered during the failover probe');
          return;
        }
        scores.set(e.url, null);
        let target = candidate !== null && entries.has(candidate) ? candidate : null;
        if (target === null) target = bestRelay(ranking(), [e.url])?.url ?? null;
        if (target === null) {
          e.failoverAt = n + FAILOVER_AFTER_FAILURES;
          log('no relay answered the failover probe — still retrying', host);
          refreshList();
          return;
        }
        candidate = null;
        retire(e, 'failed over');
        primary = null;
        makePrimary(target);
        if (postFailover !== null) timers.clearTimeout(postFailover);
        postFailover = timers.setTimeout(() => {
          postFailover = null;
          void probeThenDecide('after failover');
        }, POST_FAILOVER_PROBE_MS);
      } finally {
        failingOver = false;
        changed();
      }
    });
  };

  const pairOn = async (leg: PairingLeg) => {
    const claimed = slot.claim(leg.keyId);
    if (!claimed) {
      log('relay pairing key refused (already used or expired)');
      try {
        leg.close();
      } catch {}
      return;
    }
    let paired = false;
    try {
      paired = (await o.handlePairing!(leg)) === true;
    } catch (err) {
      log('relay pairing failed', errorText(err));
    }
    slot.markUsed();
    if (paired) log('paired over the relay');
    try {
      leg.close();
    } catch {}
  };

  const armPeriodic = () => {
    if (periodic !== null) timers.clearTimeout(periodic);
    periodic = timers.setTimeout(() => {
      periodic = null;
      if (!running) return;
      armPeriodic();
      void probeThenDecide('every 6 h', 'periodic');
    }, PERIODIC_PROBE_MS);
  };

  const clearTimer = (h: TimerHandle | null) => {
    if (h !== null) timers.clearTimeout(h);
  };

  const manager: RelayManager = {
    start() {
      if (running) return;
      running = true;
      gen += 1;
      const g = gen;
      if (catalog.length === 0) {
        changed();
        return;
      }
      armPeriodic();
      if (catalog.length === 1) {
        makePrimary(catalog[0]!.url);
        return;
      }
      const remembered = lastGoodRelay !== null ? catalog.find((e) => e.url === lastGoodRelay && e.state === 'active') : undefined;
      if (remembered) {
        makePrimary(remembered.url);
        void probeThenDecide('start');
        return;
      }
      const full = runProbe('start');
      const started = inflight;
      let completed = false;
      void full.then(() => {
        completed = true;
      });
      let cap: TimerHandle | null = null;
      const capped = new Promise<void>((resolve) => {
        cap = timers.setTimeout(resolve, START_PROBE_CAP_MS);
      });
      void Promise.race([full, capped]).then(() => {
        clearTimer(cap);
        if (g !== gen || !running) return;
        if (primary === null) {
          // Relays with no answer yet count as down in this first pick.
          if (!completed && started) adopt(mediansOf(started.probe.samples), false);
          const ranked = ranking();
          const pick = bestRelay(ranked)?.url ?? catalog.find((e) => e.state === 'active')?.url ?? catalog[0]!.url;
          makePrimary(pick);
        }
        void full.then(() => {
          if (g === gen && running) decide('start');
        });
      });
    },

    stop() {
      if (!running && entries.size === 0) return;
      running = false;
      gen += 1;
      clearTimer(periodic);
      clearTimer(postFailover);
      clearTimer(debounce);
      periodic = postFailover = debounce = null;
      candidate = null;
      primary = null;
      failingOver = false;
      inflight = null;
      for (const e of [...entries.values()]) retire(e, 'stopped');
      slot.clear();
      changed();
    },

    onNetworkChange() {
      if (!running) return;
      clearTimer(debounce);
      debounce = timers.setTimeout(() => {
        debounce = null;
        void probeThenDecide('network change');
      }, NETWORK_DEBOUNCE_MS);
    },

    probeNow: (reason = 'manual') => probeThenDecide(reason),
    relaysForPhones: () => phonesList(),
    seq: () => seq,
    state() {
      if (!running) return 'off';
      const e = primary !== null ? entries.get(primary) : undefined;
      if (!e || failingOver) return 'connecting';
      const s = e.reg.state();
      return s === 'stopped' ? 'connecting' : s;
    },
    primaryUrl: () => primary,
    registrations: () =>
      [...entries.values()].map((e) => ({ url: e.url, role: e.role, state: e.reg.state(), legs: e.reg.legCount() })),
    scoreTable: () =>
      ranking().map((r) => ({ id: r.id, host: relayHostName(r.url), score: r.score, down: r.down, state: r.state, group: r.group })),
    probedAt: () => probedAt,
    armPairingKey: (keyId, publicKey) => slot.arm(keyId, publicKey),
    clearPairingKey: () => slot.clear(),
    pairingKeyState: () => slot.state(),
    findPhone(keyId) {
      // Runs inside the handshake, before the phone is authenticated: it only peeks at the slot.
      // The slot is claimed when the leg's first data frame has opened.
      if (slot.owns(keyId)) {
        const pub = slot.peek(keyId);
        if (pub) return { pairing: true, publicKey: pub };
        log('relay pairing key refused (already used or expired)');
        return null;
      }
      try {
        return lookupPaired(keyId) ?? null;
      } catch {
        return null;
      }
    },
  };
  return manager;
}
