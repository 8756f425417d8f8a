/*
 * Checks relay selection from URL to decision: catalogue entries are probed, the median times per
 * URL become scores, the scores give a ranking, and the ranking feeds the choice of best relay,
 * the move decision and the list handed to phones. The pure steps run on hand-made rows, so each
 * can be checked without the one before it. The probe runs against HTTP servers on loopback, which
 * one suite collects and closes at its end, and then once more with a scripted clock and fetch.
 * URLs are the keys that join samples, medians and scores to their entries, so a test's rows and
 * its expected keys must be spelled alike.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import {
  applyProviderSpread,
  bestRelay,
  decideMove,
  healthzUrl,
  median,
  mediansOf,
  rankRelays,
  relayBase,
  relayCatalog,
  relayCityName,
  relayHostName,
  relaysForPhones,
  scoreOf,
  startProbe,
  type CatalogEntry,
  type ProbeFetch,
  type RankedRelay,
} from '../../host/remote/relaySelector.ts';
import { RELAY_LIST, type RelayListRow } from '../../host/remote/relayList.generated.ts';
import { tempDir } from '../support/tmp.ts';

const entry = (id: string, over: Partial<CatalogEntry> = {}): CatalogEntry => ({
  id,
  url: `wss://${id}.example`,
  biasMs: 0,
  group: 'a',
  state: 'active',
  capacity: 'normal',
  ...over,
});
/**
 * A null score makes the row one that was not probed; a relay that was probed and gave no answer
 * must be stated with `down: true`. The overrides come after `entry`, so `{ state: 'draining' }`
 * wins over its 'active'.
 */
const ranked = (id: string, score: number | null, over: Partial<RankedRelay> = {}): RankedRelay => ({
  ...entry(id),
  score,
  down: false,
  probed: score !== null,
  ...over,
});

describe('relay URL helpers', () => {
  const cases: [string, unknown, string | null, string, string | null][] = [
    // input, relayBase, relayHostName, healthzUrl
    ['a wss base', 'wss://Relay.Example:8443/x?y#z', 'wss://relay.example:8443', 'relay.example:8443', 'https://relay.example:8443/x/healthz'],
    ['a ws base', 'ws://127.0.0.1:9000', 'ws://127.0.0.1:9000', '127.0.0.1:9000', 'http://127.0.0.1:9000/healthz'],
    ['an endpoint with a prefix', 'ws://127.0.0.1:9000/r1/host', 'ws://127.0.0.1:9000', '127.0.0.1:9000', 'http://127.0.0.1:9000/r1/healthz'],
    ['another scheme', 'https://relay.example', null, 'relay.example', null],
    ['not a URL', 'relay', null, '', null],
    ['not a text', 42, null, '', null],
  ];
  for (const [name, input, base, host, health] of cases) {
    it(name, () => {
      assert.equal(relayBase(input), base);
      assert.equal(relayHostName(input), host);
      assert.equal(healthzUrl(input), health);
    });
  }

  it('names a relay by its built-in city, else by its lower-cased host', () => {
    const rows: RelayListRow[] = [{ id: 'x', url: 'wss://x.example', city: 'Lisbon', biasMs: 0, group: 'a', state: 'active', capacity: 'normal' }];
    // The row is found although the case differs and the input carries a path, so the comparison
    // is by host and not by the text of the URL.
    assert.equal(relayCityName('wss://X.example/host', rows), 'Lisbon');
    assert.equal(relayCityName('ws://Dev.Local:9000', rows), 'dev.local:9000');
    assert.equal(relayCityName('::', rows), '');
  });
});

describe('the built-in list and the catalogue', () => {
  it('ships 17 active rows in the fixed groups, capacities and biases', () => {
    const rows = RELAY_LIST.relays;
    assert.equal(rows.length, 17);
    // A listed URL must already be in the form `relayBase` returns. Samples and scores are looked
    // up by the exact URL, so a second spelling of the same relay would be a different key.
    assert.ok(rows.every((r) => r.state === 'active' && relayBase(r.url) === r.url));
    const groups = new Map<string, number>();
    for (const r of rows) groups.set(r.group, (groups.get(r.group) ?? 0) + 1);
    // The sizes add up to the 17 rows above: 1 + 3 + 8 + 1 + 4. A relay added to the list or moved
    // to another group has to be entered here as well.
    assert.deepEqual([...groups.entries()].sort(), [['a', 1], ['b', 3], ['c', 8], ['d', 1], ['e', 4]]);
    const small = rows.filter((r) => r.capacity === 'small');
    assert.deepEqual(small.map((r) => r.group).sort(), ['b', 'e', 'e', 'e', 'e']);
    assert.deepEqual(rows.filter((r) => r.biasMs !== 0).map((r) => [r.group, r.biasMs]), [['b', 15]]);
  });

  it('keeps active and draining rows, drops retired ones and bad URLs, and pins one override', () => {
    const rows: RelayListRow[] = [
      { id: 'a', url: 'wss://a.example/ignored', city: 'A', biasMs: 0, group: 'a', state: 'active', capacity: 'normal' },
      { id: 'b', url: 'wss://b.example', city: 'B', biasMs: 5, group: 'b', state: 'draining', capacity: 'small' },
      { id: 'c', url: 'wss://c.example', city: 'C', biasMs: 0, group: 'c', state: 'retired', capacity: 'normal' },
      { id: 'd', url: 'https://d.example', city: 'D', biasMs: 0, group: 'd', state: 'active', capacity: 'normal' },
    ];
    // Row c goes because it is retired and row d because its scheme gives no relay base. The path
    // of row a is cut off, while draining row b stays with its state, for the ranking to put last.
    assert.deepEqual(relayCatalog(null, rows).map((e) => [e.id, e.url, e.state]), [['a', 'wss://a.example', 'active'], ['b', 'wss://b.example', 'draining']]);
    // An override replaces the whole list instead of joining it. It keeps its `/r1` prefix and
    // loses only the `/host` end, unlike a listed URL, which is cut down to its base.
    assert.deepEqual(relayCatalog('ws://127.0.0.1:9000/r1/host', rows), [
      { id: 'override', url: 'ws://127.0.0.1:9000/r1', biasMs: 0, group: 'override', state: 'active', capacity: 'normal' },
    ]);
    // An override that cannot be read leaves the catalogue empty; there is no falling back to the
    // rows.
    assert.deepEqual(relayCatalog('nonsense', rows), []);
  });
});

describe('scoring, ranking and the move decision', () => {
  it('takes medians and scores with bias and the small-capacity penalty', () => {
    assert.equal(median([40, 50, 1000]), 50);
    // The input is unsorted and even in number, so the result is the mean of the middle two: (40 +
    // 51) / 2 = 45.5. Only `mediansOf` rounds, which is why the same kind of pair gives 46 below.
    assert.equal(median([51, 40]), 45.5);
    assert.equal(median([NaN, 'x', Infinity]), null);
    assert.deepEqual(mediansOf({ a: [40, 51], b: [], c: [10.4] }), { a: 46, b: null, c: 10 });
    // A small relay carries 10 ms on top of its median, 30 + 10 = 40, just as a bias of 15 makes
    // 45 of 30. A null median has to stay null: counted as 0 it would beat each measured relay.
    assert.equal(scoreOf(entry('s', { capacity: 'small' }), 30), 40);
    assert.equal(scoreOf(entry('b', { biasMs: 15 }), 30), 45);
    assert.equal(scoreOf(entry('h'), 30.5), 31);
    assert.equal(scoreOf(entry('n'), null), null);
  });

  it('ranks measured, never probed, down, then draining, stable by catalogue order', () => {
    const cat = [entry('d1', { state: 'draining' }), entry('never1'), entry('down'), entry('slow'), entry('fast'), entry('never2')];
    // The map tells three cases apart: a number is a measurement, null is a probe without an
    // answer and makes the relay down, and a missing key means it was not probed. 'never1' and
    // 'never2' are left out for that reason.
    const scores = new Map<string, number | null>([
      ['wss://d1.example', 1],
      ['wss://down.example', null],
      ['wss://slow.example', 80],
      ['wss://fast.example', 20],
    ]);
    const r = rankRelays(cat, scores);
    // 'd1' has the lowest score of all, 1, and still comes last, because draining outweighs any
    // time. 'never1' and 'never2' tie and keep their catalogue order.
    assert.deepEqual(r.map((x) => x.id), ['fast', 'slow', 'never1', 'never2', 'down', 'd1']);
    assert.deepEqual(r.map((x) => [x.down, x.probed]), [[false, true], [false, true], [false, false], [false, false], [true, true], [false, true]]);
    assert.equal(bestRelay(r)?.id, 'fast');
    // The second argument lists URLs to pass over. With both measured relays excluded, the first
    // unprobed one is taken ahead of the one known to be down.
    assert.equal(bestRelay(r, ['wss://fast.example', 'wss://slow.example'])?.id, 'never1');
    // Scores may also come as a plain object. With none at all the catalogue order stands, except
    // that the draining relay still moves to the end.
    const empty = rankRelays(cat, {});
    assert.deepEqual(empty.map((x) => x.id), ['never1', 'down', 'slow', 'fast', 'never2', 'd1']);
    assert.equal(bestRelay(empty)?.id, 'never1');
  });

  it('decides moves in order, comparing the hysteresis in whole numbers', () => {
    const hour = 3_600_000;
    // Each row gives current, best and time of the last move, then the expected move, voluntary
    // flag and reason. A faster relay must be at 70 % of the current score or below and also gain
    // 20 ms: 31 against 50 is under 35 but gains only 19. The 90 against 63 row needs whole
    // numbers, since 90 * 0.7 in floating point falls just below 63. With the time at one hour, a
    // last move at 0 is a full hour old and one at 1 is a millisecond short.
    const cases: [string, RankedRelay | null, RankedRelay | null, number | null, boolean, boolean, string][] = [
      ['no best', ranked('a', 50), null, null, false, false, 'no candidate'],
      ['no current', null, ranked('b', 50), null, true, false, 'unregistered'],
      ['same relay', ranked('a', 50), ranked('a', 50), null, false, false, 'already best'],
      ['draining current', ranked('a', 10, { state: 'draining' }), ranked('b', 50), 0, true, false, 'current draining'],
      ['down current inside the guard hour', ranked('a', null, { down: true }), ranked('b', 50), 0, true, false, 'current down'],
      ['unmeasured best', ranked('a', 50), ranked('b', null), null, false, false, 'unmeasured'],
      ['90 against 63', ranked('a', 90), ranked('b', 63), null, true, true, 'faster'],
      ['100 against 71', ranked('a', 100), ranked('b', 71), null, false, false, 'hysteresis'],
      ['100 against 70', ranked('a', 100), ranked('b', 70), null, true, true, 'faster'],
      ['50 against 31: the 20 ms gain binds', ranked('a', 50), ranked('b', 31), null, false, false, 'hysteresis'],
      ['50 against 30', ranked('a', 50), ranked('b', 30), null, true, true, 'faster'],
      ['inside the guard hour', ranked('a', 100), ranked('b', 70), 1, false, true, 'flap guard'],
      ['after the guard hour', ranked('a', 100), ranked('b', 70), 0, true, true, 'faster'],
    ];
    for (const [name, current, best, lastMove, move, voluntary, why] of cases) {
      assert.deepEqual(decideMove(current, best, hour, lastMove), { move, voluntary, why }, name);
    }
  });
});

describe('the phones list', () => {
  // All rows score 10, so the order of the array alone decides and a change of place comes from
  // the spreading.
  const g = (id: string, group: string, over: Partial<RankedRelay> = {}) => ranked(id, 10, { group, ...over });

  it('spreads providers: a third relay of the same group gives way to another provider', () => {
    const rows = [g('c1', 'c'), g('c2', 'c'), g('c3', 'c'), g('c4', 'c'), g('b1', 'b')];
    // The third 'c' relay changes places with the next relay of another group; the rows between do
    // not shift. So c3 and b1 swap around c4, which keeps its position.
    assert.deepEqual(applyProviderSpread(rows).map((r) => r.id), ['c1', 'c2', 'b1', 'c4', 'c3']);
    assert.deepEqual(relaysForPhones(rows, null).map((u) => u.split('.')[0]!.slice(6)), ['c1', 'c2', 'b1', 'c4', 'c3']);
    assert.deepEqual(applyProviderSpread(rows.slice(0, 3)).map((r) => r.id), ['c1', 'c2', 'c3']);
    // A draining relay does not count as another provider to bring forward. With b1 draining there
    // is nothing to swap with, and three of group 'c' stay in a row.
    const noOther = [g('c1', 'c'), g('c2', 'c'), g('c3', 'c'), g('b1', 'b', { state: 'draining' })];
    assert.deepEqual(applyProviderSpread(noOther).map((r) => r.id), ['c1', 'c2', 'c3', 'b1']);
  });

  it('leads with a draining first URL, then the active relays, then the other draining ones, at most 16', () => {
    const rows = [g('a1', 'a'), g('d1', 'b', { state: 'draining' }), g('a2', 'c'), g('d2', 'd', { state: 'draining' })];
    const ids = (urls: string[]) => urls.map((u) => u.slice(6).split('.')[0]);
    assert.deepEqual(ids(relaysForPhones(rows, 'wss://d2.example')), ['d2', 'a1', 'a2', 'd1']);
    assert.deepEqual(ids(relaysForPhones(rows, 'wss://a2.example')), ['a2', 'a1', 'd1', 'd2']);
    // A first URL that matches no row is dropped, not put in front, so phones are handed only
    // relays from the ranked rows.
    assert.deepEqual(ids(relaysForPhones(rows, 'wss://unknown.example')), ['a1', 'a2', 'd1', 'd2']);
    // The built-in list has 17 rows, one more than the limit, so exactly one has to fall off. The
    // set below then shows that no URL takes two of the 16 places.
    const many = RELAY_LIST.relays.map((r, i) => ranked(r.id, i, { url: r.url, group: r.group }));
    const list = relaysForPhones(many, null);
    assert.equal(list.length, 16);
    assert.equal(new Set(list).size, 16);
  });
});

describe('the latency probe', () => {
  const servers: Server[] = [];
  // `close` waits for open connections to end, and a client may keep its own alive between
  // requests. Dropping them right after lets the callback run and the hook finish.
  after(() => Promise.all(servers.map((s) => new Promise((r) => { s.close(r); s.closeAllConnections(); }))));

  /** A loopback relay that answers /healthz after `delay` ms with `status`. */
  const relay = async (delay: number, status = 200, prefix = ''): Promise<string> => {
    const s = createServer((req, res) => {
      // Only the exact health path is answered with `status`. A probe that built the wrong path
      // would get 404 and end with a null median, so a mistake in the prefix cannot pass unseen.
      if (req.url !== `${prefix}/healthz`) {
        res.writeHead(404).end();
        return;
      }
      setTimeout(() => res.writeHead(status, { 'content-type': 'text/plain' }).end('ok'), delay);
    });
    servers.push(s);
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return `ws://127.0.0.1:${(s.address() as AddressInfo).port}${prefix}`;
  };
  // Nothing off loopback: the built-in URLs are real hosts and must never be probed by a test.
  const loopbackOnly: ProbeFetch = (url, init) => {
    if (new URL(url).hostname !== '127.0.0.1') return Promise.reject(new Error('refused: not loopback'));
    return fetch(url, init);
  };

  it('measures medians to the response head, counts only 200 in time, and never throws', async () => {
    // Wide margins: a loaded machine may answer the fast relay late, but not past the time-out.
    const fast = await relay(10);
    const mid = await relay(150, 200, '/r1');
    const failing = await relay(0, 503);
    const late = await relay(1500);
    // Five entries with five fates: a quick answer, a slower one behind a prefix, a 503, an answer
    // 500 ms past the 1000 ms time-out, and an address that `loopbackOnly` rejects. The last three
    // must all end as null without failing the others.
    const cat = [entry('fast', { url: fast }), entry('mid', { url: mid }), entry('fail', { url: failing }), entry('late', { url: late }), entry('far', { url: 'wss://fra1.relay.kivo.app' })];
    const p = startProbe(cat, { fetch: loopbackOnly, spacingMs: 20, timeoutMs: 1000 });
    // `startProbe` returns before any answer is in, with an empty list ready for each URL; the
    // same object is then filled while `done` is pending.
    assert.deepEqual(Object.values(p.samples), [[], [], [], [], []], 'samples fill in later');
    const m = await p.done;
    assert.equal(p.samples[fast]!.length, 3);
    // Only the lower bounds and the order of the two are checked, because load on the machine can
    // lengthen a time but not shorten the relay's delay.
    assert.ok(m[fast]! >= 10 && m[fast]! < m[mid]!, `fast ${m[fast]} mid ${m[mid]}`);
    assert.ok(m[mid]! >= 150);
    assert.equal(m[failing], null);
    assert.equal(m[late], null, 'an answer after the time-out is no sample');
    assert.equal(m['wss://fra1.relay.kivo.app'], null);
  });

  it('agrees with curl on the time to the first byte', async () => {
    const url = await relay(80);
    const p = startProbe([entry('r', { url })], { fetch: loopbackOnly, spacingMs: 10 });
    await p.done;
    const curl: number[] = [];
    // The body goes to a file of our own: curl is never named a system file as its output.
    const out = tempDir('kivo-curl-');
    try {
      for (let i = 0; i < 3; i++) {
        // `--noproxy '*'` keeps a proxy set in the environment out of the timing, and `-m 5`
        // bounds a hung request. The time to the first byte is printed in seconds, hence the
        // factor of 1000 below.
        const { stdout } = await promisify(execFile)('curl', ['-s', '--noproxy', '*', '-m', '5', '-o', join(out.dir, 'body'), '-w', '%{time_starttransfer}', healthzUrl(url)!]);
        curl.push(Number(stdout) * 1000);
      }
    } finally {
      out.cleanup();
    }
    // A busy machine only ever adds to a time, to any one sample on either side: the least of each
    // is the one it touched least.
    const ours = Math.min(...p.samples[url]!);
    const theirs = Math.min(...curl);
    assert.equal(p.samples[url]!.length, 3);
    // The margin is half the relay's 80 ms delay, so a probe that missed the delay altogether
    // would still fail here.
    assert.ok(Math.abs(ours - theirs) < 40, `ours ${p.samples[url]} ms, curl ${curl} ms`);
  });
});

describe('the probe clock', () => {
  it('records no sample for a 200 that came after the time-out though the abort did not fire', async () => {
    // Both requests start, then both answer.
    const times = [0, 0, 3200, 2999];
    let i = 0;
    // This fetch resolves at once and ignores its second argument, abort signal included, so the
    // clock readings alone can make an answer late.
    const fetch: ProbeFetch = async () => ({ status: 200, body: null });
    // One round reads the clock four times: the starts of a and b at 0, then their answers at 3200
    // and 2999. A fifth reading, or another order, would shift the scripted times onto the wrong
    // relay.
    const m = await startProbe([entry('a'), entry('b')], { fetch, rounds: 1, clock: () => times[i++]! }).done;
    assert.deepEqual(m, { 'wss://a.example': null, 'wss://b.example': 2999 });
  });
});
