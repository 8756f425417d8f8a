/*
 * Checks how the relay manager picks a primary relay, moves to a better one, fails over, probes
 * and pairs phones. Most tests run it on a manual clock with hand-driven registrations and probes:
 * start the manager, answer the newest probe with a median per relay URL, then set states,
 * failures or legs and read back registrations, seq and log lines. The first test swaps in a real
 * probe against HTTP servers on loopback. A registration can be driven only once the manager has
 * created it, so tests without a remembered relay first answer the start probe or let its cap
 * pass.
 */
import { describe, it, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  NETWORK_DEBOUNCE_MS,
  OVERLAP_LEG_GRACE_MS,
  OVERLAP_MAX_MS,
  PAIRING_KEY_LIFETIME_MS,
  PERIODIC_PROBE_MS,
  POST_FAILOVER_PROBE_MS,
  createPairingSlot,
  createRelayManager,
  type RelayManagerOptions,
} from '../../host/remote/relayManager.ts';
import type { PairingLeg, Registration, RegistrationHooks, RegistrationState } from '../../host/remote/relayHost.ts';
import { createMemoryRelayStateStore, type RelayState } from '../../host/remote/relayState.ts';
import { START_PROBE_CAP_MS, startProbe, type CatalogEntry, type Medians, type Probe, type ProbeFetch } from '../../host/remote/relaySelector.ts';
import { createManualTimers } from '../support/manualTimers.ts';
import { until } from '../support/poll.ts';

/**
 * The defaults give an active relay with no bias, in a group of its own; `over` is spread last, so
 * a case can drain a relay or point it at a real server.
 */
const entry = (id: string, over: Partial<CatalogEntry> = {}): CatalogEntry => ({
  id,
  url: `wss://${id}.example`,
  biasMs: 0,
  group: id,
  state: 'active',
  capacity: 'normal',
  ...over,
});
/**
 * These must equal the URLs that `entry('a')`, `entry('b')` and `entry('c')` build, because
 * medians and registrations are both looked up by URL.
 */
const A = 'wss://a.example';
const B = 'wss://b.example';
const C = 'wss://c.example';

/** A registration the test drives by hand: state changes, failures and legs. */
interface Scripted extends Registration {
  hooks: RegistrationHooks;
  started: number;
  stopped: number;
  set(s: RegistrationState): void;
  fail(n: number): void;
  openLeg(index: number): void;
  ackLeg(index: number, seq: number): void;
  closeLeg(index: number): void;
}

/**
 * Builds a registration without a socket. Each change is written to the local state first and then
 * reported through the hooks, so a manager that reads `state()` or `legCount()` from inside a hook
 * sees the new value.
 */
function scripted(url: string, hooks: RegistrationHooks): Scripted {
  let state: RegistrationState = 'stopped';
  const legs = new Map<number, number>();
  const r: Scripted = {
    url,
    hooks,
    started: 0,
    stopped: 0,
    start() {
      r.started++;
      r.set('connecting');
    },
    stop() {
      r.stopped++;
      // The keys are copied first because `closeLeg` deletes from the map being walked. Legs are
      // reported closed before the state turns to stopped.
      for (const i of [...legs.keys()]) r.closeLeg(i);
      r.set('stopped');
    },
    state: () => state,
    legCount: () => legs.size,
    livenessArmed: () => false,
    legs: () => [...legs.entries()].map(([index, ackedSeq]) => ({ index, phase: 'open', ackedSeq })),
    set(s) {
      state = s;
      hooks.onState(s);
    },
    fail(n) {
      hooks.onFailure(n);
    },
    openLeg(index) {
      // -1 stands for "nothing acked yet"; it lies below the seq values used here, which start at
      // 1.
      legs.set(index, -1);
      hooks.onLegsChanged({ type: 'open', index, ackedSeq: -1 });
    },
    ackLeg(index, seq) {
      legs.set(index, seq);
      hooks.onLegsChanged({ type: 'ack', index, ackedSeq: seq });
    },
    closeLeg(index) {
      // Read before the delete, so the close event still carries the last acked seq, or -1 when
      // the leg never acked.
      const acked = legs.get(index) ?? -1;
      legs.delete(index);
      hooks.onLegsChanged({ type: 'close', index, ackedSeq: acked });
    },
  };
  return r;
}

/** A probe whose answers the test hands over: resolve it with medians, or let it hang. */
function handProbe() {
  const runs: { samples: Record<string, number[]>; resolve: (m: Medians) => void }[] = [];
  const probe = (catalog: readonly CatalogEntry[]): Probe => {
    const samples: Record<string, number[]> = {};
    // Each relay gets an empty sample list, so a run that the test leaves hanging has no partial
    // answers to offer.
    for (const e of catalog) samples[e.url] = [];
    let resolve!: (m: Medians) => void;
    const done = new Promise<Medians>((r) => (resolve = r));
    // Every call adds one run, so `runs.length` doubles as the count of probes started, which the
    // timer and failover tests compare before and after an event.
    runs.push({ samples, resolve });
    return { samples, done };
  };
  return { probe, runs, last: () => runs.at(-1)! };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the manager's reaction to a
 * resolved probe is finished when this returns.
 */
const settle = () => new Promise((r) => setImmediate(r));

/** A manager over three hand-driven relays, stopped when the test ends, however it ends. */
function manager(t: TestContext, over: Partial<RelayManagerOptions> & { initial?: Partial<RelayState> } = {}) {
  // The clock starts well above zero and moves only when a test advances it, so hours of waiting
  // cost no real time.
  const timers = createManualTimers(1_000_000);
  const regs: Scripted[] = [];
  const lines: string[] = [];
  const store = createMemoryRelayStateStore(over.initial);
  const probes = handProbe();
  let relaysChanged = 0;
  // `...over` comes last and replaces the defaults. A test that passes its own `probe` leaves
  // `probes.runs` empty and must therefore not use `answer` or `probeNow` from this helper.
  const m = createRelayManager({
    catalog: [entry('a'), entry('b'), entry('c')],
    store,
    createRegistration: (url, hooks) => {
      const r = scripted(url, hooks);
      regs.push(r);
      return r;
    },
    probe: probes.probe,
    now: timers.now,
    timers,
    log: (...parts) => lines.push(parts.join(' ')),
    onRelaysChanged: () => relaysChanged++,
    ...over,
  });
  t.after(() => m.stop());
  // Takes the newest registration for the URL, since a relay that was dropped and chosen again
  // gets a second one.
  const reg = (url: string) => regs.filter((r) => r.url === url).at(-1)!;
  /** Hands the newest probe its answers and lets what follows them run. */
  const answer = async (medians: Medians) => {
    probes.last().resolve(medians);
    await settle();
  };
  /** A probe asked for now, answered with `medians`, and the move decision after it. */
  const probeNow = async (medians: Medians) => {
    // The call must come first: it pushes the new run that `probes.last()` then resolves. Awaiting
    // before resolving would hang, as the promise waits for those medians.
    const p = m.probeNow();
    probes.last().resolve(medians);
    await p;
  };
  return { m, timers, regs, reg, lines, store, probes, answer, probeNow, relaysChanged: () => relaysChanged };
}

describe('relay manager: start, moves and overlaps', () => {
  const servers: Server[] = [];
  // `close` calls back only when no connection is left, so open keep-alive connections are cut as
  // well; otherwise the hook could wait on them.
  after(() => Promise.all(servers.map((s) => new Promise((r) => { s.close(r); s.closeAllConnections(); }))));
  const delays = new Map<string, number>();
  const relay = async (delay: number): Promise<string> => {
    const s = createServer((_req, res) => {
      // The delay is looked up per request, not fixed at creation, so a test can make a running
      // relay faster or slower. `url` is assigned further down, which works because no request can
      // arrive before the server listens.
      setTimeout(() => res.writeHead(200).end(), delays.get(url)!);
    });
    servers.push(s);
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const url = `ws://127.0.0.1:${(s.address() as AddressInfo).port}`;
    delays.set(url, delay);
    return url;
  };
  // Rejects any other host, so a wrong catalog URL shows up as a relay that fails to answer and no
  // request leaves the machine.
  const loopbackOnly: ProbeFetch = (url, init) =>
    new URL(url).hostname === '127.0.0.1' ? fetch(url, init) : Promise.reject(new Error('refused: not loopback'));

  it('makes the fastest of three loopback relays primary, moves with an overlap, and retires the old one when every leg acked', async (t) => {
    const fast = await relay(10);
    const mid = await relay(60);
    const slow = await relay(200);
    const h = manager(t, {
      catalog: [entry('slow', { url: slow }), entry('mid', { url: mid }), entry('fast', { url: fast })],
      // This test measures real delays. The gaps between 10, 60 and 200 ms are wide so that
      // scheduling noise does not change the order.
      probe: (c) => startProbe(c, { fetch: loopbackOnly, spacingMs: 20 }),
    });
    h.m.start();
    await until(() => h.m.primaryUrl() !== null, 'a primary');
    assert.equal(h.m.primaryUrl(), fast);
    assert.deepEqual(h.m.relaysForPhones(), [fast, mid, slow]);
    assert.match(h.lines.find((l) => l.startsWith('relay probe (start):'))!, /^relay probe \(start\): fast \d+ms, mid \d+ms, slow \d+ms$/);
    h.reg(fast).set('reachable');
    assert.equal(h.m.state(), 'reachable');
    h.reg(fast).openLeg(0);
    h.reg(fast).openLeg(1);

    // The fastest and slowest relay trade places: 10 ms becomes 200 and 200 becomes 10, which
    // makes the former last choice the move target.
    delays.set(fast, 200);
    delays.set(slow, 10);
    await h.m.probeNow();
    const seqBefore = h.m.seq();
    // Choosing a target only adds a candidate. The old primary keeps its role until the candidate
    // is reachable, so phones are not left without a relay.
    assert.deepEqual(h.m.registrations().map((r) => [r.url, r.role]), [[fast, 'primary'], [slow, 'candidate']]);
    h.reg(slow).set('reachable');
    assert.equal(h.m.primaryUrl(), slow);
    assert.equal(h.m.seq(), seqBefore + 1, 'a completed move raises seq once');
    assert.deepEqual(h.m.registrations().map((r) => [r.url, r.role]), [[fast, 'old'], [slow, 'primary']]);
    // The ack carries the seq raised by the move. Each leg has to confirm that list before the old
    // registration may go, so after leg 0 alone both registrations remain.
    h.reg(fast).ackLeg(0, h.m.seq());
    assert.equal(h.m.registrations().length, 2, 'one leg has not acked yet');
    h.reg(fast).ackLeg(1, h.m.seq());
    assert.deepEqual(h.m.registrations().map((r) => r.url), [slow]);
    assert.ok(h.lines.includes(`relay registration closed ${fast.slice(5)} overlap done (every leg acked)`), h.lines.join('\n'));
    assert.equal(h.store.load().lastGoodRelay, slow);
  });

  // The medians are all 30, so speed decides nothing. A remembered active relay stays primary
  // after the probe, while the draining and missing ones give way to the first catalog entry, A.
  it('registers at once on a remembered active relay, and lets the start probe decide otherwise', async (t) => {
    const cases: [string, CatalogEntry[], string | null, boolean][] = [
      ['remembered and active', [entry('a'), entry('b')], B, true],
      ['remembered but draining', [entry('a'), entry('b', { state: 'draining' })], B, false],
      ['remembered but gone', [entry('a'), entry('c')], B, false],
    ];
    for (const [name, catalog, last, atOnce] of cases) {
      const h = manager(t, { catalog, initial: { lastGoodRelay: last, seq: 3 } });
      h.m.start();
      assert.equal(h.m.primaryUrl() !== null, atOnce, name);
      if (atOnce) assert.equal(h.m.primaryUrl(), last, name);
      await h.answer({ [A]: 30, [B]: 30, [C]: 30 });
      assert.equal(h.m.primaryUrl(), atOnce ? last : A, name);
    }
  });

  it('picks the first active relay when nothing answered within the start cap, and moves later by an overlap', async (t) => {
    const h = manager(t, { catalog: [entry('d', { state: 'draining' }), entry('a'), entry('b')] });
    h.m.start();
    // The probe is left unanswered up to the cap. The draining relay is first in the catalog but
    // is passed over, so A is taken.
    h.timers.advance(START_PROBE_CAP_MS);
    await settle();
    assert.equal(h.m.primaryUrl(), A);
    assert.equal(h.m.registrations().length, 1);
    h.reg(A).set('reachable');
    // Answers arriving after the cap still count: B at 20 beats A at 200 and becomes a candidate
    // rather than replacing A at once. The draining relay is not chosen although its 5 is the
    // lowest.
    await h.answer({ [A]: 200, [B]: 20, 'wss://d.example': 5 });
    assert.deepEqual(h.m.registrations().map((r) => [r.url, r.role]), [[A, 'primary'], [B, 'candidate']]);
  });

  it('writes seq 1 at construction when none is stored, and raises it only when the list changes', async (t) => {
    const h = manager(t);
    assert.equal(h.store.load().seq, 1);
    const kept = manager(t, { initial: { seq: 9 } });
    assert.equal(kept.m.seq(), 9);
    h.m.start();
    await h.answer({ [A]: 10, [B]: 50, [C]: 90 });
    const seq = h.m.seq();
    const changes = h.relaysChanged();
    // Every median shifts by 1 ms but the order stays a, b, c, so phones would get the same list
    // and need no new seq.
    await h.probeNow({ [A]: 11, [B]: 51, [C]: 91 });
    assert.equal(h.m.seq(), seq, 'a probe that changes nothing raises nothing');
    assert.equal(h.relaysChanged(), changes);
  });

  it('holds back a second voluntary move within the hour, but not a move off a down primary', async (t) => {
    const h = manager(t);
    h.m.start();
    await h.answer({ [A]: 100, [B]: 200, [C]: 300 });
    h.reg(A).set('reachable');
    // The first voluntary move, from A at 100 to B at 50, completes when B is reachable and starts
    // the guarded hour.
    await h.probeNow({ [A]: 100, [B]: 50, [C]: 300 });
    h.reg(B).set('reachable');
    assert.equal(h.m.primaryUrl(), B);
    h.timers.advance(60_000);
    // One minute later C is far better, 10 against 100, yet no candidate appears because B still
    // works.
    await h.probeNow({ [A]: 100, [B]: 100, [C]: 10 });
    assert.equal(h.m.registrations().find((r) => r.role === 'candidate'), undefined);
    assert.ok(h.lines.includes('relay move held back by the flap guard manual'));
    // A null median means B did not answer. That makes the move a necessity instead of a
    // preference, so the same 10 ms for C is now enough within the same hour.
    await h.probeNow({ [A]: 100, [B]: null, [C]: 10 });
    assert.equal(h.m.registrations().find((r) => r.role === 'candidate')?.url, C);
  });

  it('does not freeze on a candidate evicted during a move: the move is abandoned and a later one happens', async (t) => {
    const h = manager(t);
    h.m.start();
    await h.answer({ [A]: 100, [B]: 300, [C]: 300 });
    h.reg(A).set('reachable');
    await h.probeNow({ [A]: 100, [B]: 20, [C]: 300 });
    // The target fails before it was ever reachable. It has to be dropped and marked down while A
    // stays primary; a candidate left in place would block later moves.
    h.reg(B).set('evicted');
    assert.ok(h.lines.includes('relay move abandoned b.example'));
    assert.ok(h.lines.includes('relay registration closed b.example move target unreachable'));
    assert.deepEqual(h.m.registrations().map((r) => [r.url, r.role]), [[A, 'primary']]);
    assert.equal(h.m.scoreTable().find((r) => r.id === 'b')?.down, true);
    // The clock has not moved since the abandoned move, so this also shows that an attempt which
    // never completed does not use up the hourly allowance.
    await h.probeNow({ [A]: 100, [B]: 300, [C]: 20 });
    h.reg(C).set('reachable');
    assert.equal(h.m.primaryUrl(), C);
  });

  it('ends an overlap by its rules: no legs, a grace after an unacknowledged close, and 30 minutes at most', async (t) => {
    const cases: [string, (old: Scripted, seq: number) => void, number, string][] = [
      ['no legs', () => {}, 0, 'overlap done (no legs)'],
      ['last leg closed before acking', (old) => old.closeLeg(0), OVERLAP_LEG_GRACE_MS, 'overlap done (grace)'],
      ['a leg that never acks', () => {}, OVERLAP_MAX_MS, 'overlap done (30 min)'],
    ];
    for (const [name, act, wait, reason] of cases) {
      const h = manager(t);
      h.m.start();
      await h.answer({ [A]: 100, [B]: 300, [C]: 300 });
      h.reg(A).set('reachable');
      // The leg has to be open before B takes over, because an old primary without legs is closed
      // as soon as the move completes.
      if (name !== 'no legs') h.reg(A).openLeg(0);
      await h.probeNow({ [A]: 100, [B]: 20, [C]: 300 });
      h.reg(B).set('reachable');
      act(h.reg(A), h.m.seq());
      if (wait > 0) {
        // Checks both sides of the limit: the old registration survives at `wait - 1` ms and is
        // gone one millisecond later.
        h.timers.advance(wait - 1);
        assert.equal(h.m.registrations().length, 2, `${name}: still there just before`);
        h.timers.advance(1);
      }
      assert.deepEqual(h.m.registrations().map((r) => r.url), [B], name);
      assert.ok(h.lines.includes(`relay registration closed a.example ${reason}`), name);
    }
  });
});

describe('relay manager: failover', () => {
  it('fails over at the fifth consecutive failure, not before', async (t) => {
    const h = manager(t);
    h.m.start();
    await h.answer({ [A]: 10, [B]: 50, [C]: 90 });
    h.reg(A).set('reachable');
    h.reg(A).set('connecting');
    // `n` counts from 0, so the first failure is `fail(0)` and the fifth is `fail(4)`. That is why
    // the log line below speaks of 4 failed retries.
    for (let n = 0; n < 4; n++) h.reg(A).fail(n);
    assert.equal(h.probes.runs.length, 1, 'four failures start no failover');
    h.reg(A).fail(4);
    assert.equal(h.m.state(), 'connecting');
    assert.ok(h.lines.includes('relay failing over from a.example after 4 failed retries'));
    // A still has the best median, 10 against 50. It loses anyway, and its registration closes
    // without an overlap.
    await h.answer({ [A]: 10, [B]: 50, [C]: 90 });
    assert.equal(h.m.primaryUrl(), B, 'the failing relay is marked down whatever its probe said');
    assert.deepEqual(h.m.registrations().map((r) => r.url), [B]);
    assert.ok(h.lines.includes('relay registration closed a.example failed over'));
    const runs = h.probes.runs.length;
    h.timers.advance(POST_FAILOVER_PROBE_MS);
    assert.equal(h.probes.runs.length, runs + 1, 'a probe follows ten minutes later');
  });

  it('keeps the primary when nothing answers, and tries again at the ninth failure', async (t) => {
    const h = manager(t);
    h.m.start();
    await h.answer({ [A]: 10, [B]: 50, [C]: 90 });
    // `fail(4)` starts the failover probe. When every answer is null there is nowhere better to
    // go, so A is kept and goes on retrying.
    for (let n = 0; n <= 4; n++) h.reg(A).fail(n);
    await h.answer({ [A]: null, [B]: null, [C]: null });
    assert.equal(h.m.primaryUrl(), A);
    assert.ok(h.lines.includes('no relay answered the failover probe — still retrying a.example'));
    const runs = h.probes.runs.length;
    // Failures 5 to 7 start nothing; the next attempt waits for `fail(8)`, four failures after the
    // first one.
    for (let n = 5; n < 8; n++) h.reg(A).fail(n);
    assert.equal(h.probes.runs.length, runs);
    h.reg(A).fail(8);
    assert.equal(h.probes.runs.length, runs + 1, 'the ninth failure fails over again');
  });

  it('takes the candidate of a move in progress as the new primary', async (t) => {
    const h = manager(t);
    h.m.start();
    await h.answer({ [A]: 100, [B]: 300, [C]: 300 });
    await h.probeNow({ [A]: 100, [B]: 300, [C]: 20 });
    // C is already registered as candidate when A fails. It wins over B even though B's median is
    // lower, 10 against 20.
    for (let n = 0; n <= 4; n++) h.reg(A).fail(n);
    await h.answer({ [A]: 100, [B]: 10, [C]: 20 });
    assert.equal(h.m.primaryUrl(), C);
  });

  // Eviction is a state of its own and not a connection failure: it is passed on as it is, and A
  // keeps its role.
  it('reports an evicted primary without failing over', async (t) => {
    const h = manager(t);
    h.m.start();
    await h.answer({ [A]: 10, [B]: 50, [C]: 90 });
    h.reg(A).set('evicted');
    assert.equal(h.m.state(), 'evicted');
    assert.equal(h.m.primaryUrl(), A);
  });
});

describe('relay manager: runs, timers and probes', () => {
  it('never adopts a probe that began before a stop', async (t) => {
    const h = manager(t);
    h.m.start();
    // Taken before the stop, because after the restart `last()` returns the new run.
    const stale = h.probes.last();
    h.m.stop();
    h.m.start();
    stale.resolve({ [A]: 300, [B]: 300, [C]: 5 });
    await settle();
    assert.equal(h.m.primaryUrl(), null);
    await h.answer({ [A]: 5, [B]: 300, [C]: 300 });
    assert.equal(h.m.primaryUrl(), A);
    // C scores 300 from the second run alone; the 5 from the earlier run must not leak into the
    // table.
    assert.equal(h.m.scoreTable().find((r) => r.id === 'c')?.score, 300);
  });

  it('probes once per burst of network changes and every six hours, and not while stopped', async (t) => {
    const h = manager(t, { initial: { lastGoodRelay: A } });
    h.m.onNetworkChange();
    h.timers.advance(NETWORK_DEBOUNCE_MS);
    assert.equal(h.probes.runs.length, 0);
    h.m.start();
    await h.answer({ [A]: 10, [B]: 50, [C]: 90 });
    const runs = h.probes.runs.length;
    // Five changes 500 ms apart span 2.5 seconds without a probe; one follows after the debounce
    // time has passed in quiet.
    for (let i = 0; i < 5; i++) {
      h.m.onNetworkChange();
      h.timers.advance(500);
    }
    assert.equal(h.probes.runs.length, runs);
    h.timers.advance(NETWORK_DEBOUNCE_MS);
    assert.equal(h.probes.runs.length, runs + 1);
    await h.answer({ [A]: 10, [B]: 50, [C]: 90 });
    h.timers.advance(PERIODIC_PROBE_MS);
    assert.equal(h.probes.runs.length, runs + 2);
    h.m.stop();
    assert.equal(h.timers.pending(), 0, 'stop clears every timer');
  });
});

describe('relay pairing slot', () => {
  // The bytes run from 0 to 31, so the reversed copy has the same length but other content. This
  // tests the comparison itself, apart from the length check.
  const id = Uint8Array.from({ length: 32 }, (_, i) => i);
  const pub = new Uint8Array(32).fill(7);

  it('is claimed by the first leg only, while armed and within its lifetime', () => {
    let now = 0;
    const s = createPairingSlot({ now: () => now });
    assert.equal(s.state(), 'none');
    s.arm(id, pub);
    assert.equal(s.claim(Uint8Array.from(id).reverse()), null, 'another key id');
    assert.equal(s.claim(id.subarray(0, 31)), null, 'a shorter key id');
    // The two refused claims before this one did not use up the slot; the right id still gets the
    // key.
    assert.deepEqual(s.claim(id), pub);
    assert.equal(s.state(), 'claimed');
    assert.equal(s.claim(id), null, 'a second leg');
    s.markUsed();
    assert.equal(s.state(), 'used');
    // Arming again replaces a used key and restarts its lifetime. The slot still owns the id after
    // expiry, although it can no longer be claimed.
    s.arm(id, pub);
    now = PAIRING_KEY_LIFETIME_MS + 1;
    assert.equal(s.state(), 'expired');
    assert.equal(s.claim(id), null);
    assert.ok(s.owns(id));
  });

  it('is only peeked at during a handshake, so a failed handshake leaves the key for the real phone', async (t) => {
    const paired: string[] = [];
    const h = manager(t, {
      handlePairing: (leg) => {
        paired.push(leg.text);
        leg.reply('{"ok":true}');
        return true;
      },
    });
    h.m.start();
    await h.answer({ [A]: 10, [B]: 50, [C]: 90 });
    h.m.armPairingKey(id, pub);
    // A recorded or broken first frame reaches the lookup, then fails: nothing is claimed.
    assert.deepEqual(h.m.findPhone(id), { pairing: true, publicKey: pub });
    assert.equal(h.m.pairingKeyState(), 'armed');
    assert.deepEqual(h.m.findPhone(id), { pairing: true, publicKey: pub }, 'the real phone still finds it');
    const closed: string[] = [];
    const leg = (text: string): PairingLeg => ({ keyId: id, text, reply: () => true, close: () => closed.push(text) });
    // Calls the hook as a registration would once a first message has been opened. The claim
    // happens here and not in `findPhone`, so the second leg with the same key is closed without
    // reaching `handlePairing`.
    h.reg(A).hooks.onPairingLeg!(leg('first'));
    await settle();
    h.reg(A).hooks.onPairingLeg!(leg('second'));
    await settle();
    assert.deepEqual(paired, ['first']);
    assert.deepEqual(closed.sort(), ['first', 'second'], 'both legs are closed');
    assert.equal(h.m.pairingKeyState(), 'used');
    assert.equal(h.m.findPhone(id), null);
    assert.ok(h.lines.includes('paired over the relay'));
    assert.ok(h.lines.includes('relay pairing key refused (already used or expired)'));
    h.m.stop();
    assert.equal(h.m.pairingKeyState(), 'none');
  });

  it('sends any other key id to the paired-device lookup', (t) => {
    const other = new Uint8Array(32).fill(1);
    // The lookup goes by the first byte: `other` is filled with 1 and matches, while `id` starts
    // with 0 and gets null because no pairing key is armed.
    const h = manager(t, { lookupPaired: (k) => (k[0] === 1 ? { device: { id: 'r1' } as never, publicKey: pub } : null) });
    assert.equal(h.m.findPhone(other)?.publicKey, pub);
    assert.equal(h.m.findPhone(id), null);
  });
});
