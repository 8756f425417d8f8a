/*
 * Checks the `kivo` object a page gets against a table of expected operations, channels, arguments
 * and results. The main checks run twice: on createKivo called directly, and on the bundled page
 * script run in a bare vm context. A recording fake takes the place of the channels: it logs
 * outgoing calls, answers them from maps and lets a test emit pushes. Making a kivo already logs
 * its start-up queries, so tests that look at later traffic empty `calls` first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { bridgeScriptText } from '../host/platform/base/bridgeScript.ts';
import { createKivo } from '../host/bridge.ts';
import type { PageChannels, PageHostGlobals, PlatformId, PushListener } from '../host/platform/page.ts';

// ---------------------------------------------------------------------------------------------
// A recording stand-in for the page side of the channels.

type Call = { kind: 'invoke' | 'send' | 'sendSync'; channel: string; args: unknown[] };

class FakeChannels implements PageChannels {
  /**
   * One log for all three kinds, in call order, so comparing the whole array also proves that
   * nothing extra was sent. Subscriptions are kept in `listeners` and leave no entry here.
   */
  calls: Call[] = [];
  listeners = new Map<string, PushListener[]>();
  syncAnswers = new Map<string, unknown>();
  /** What each request resolves with: one object per channel, so identity shows it was passed back. */
  answers = new Map<string, object>();
  /**
   * While this is set, invoke still logs the call but rejects with this very object, so a test can
   * compare the error by identity.
   */
  rejectWith: Error | null = null;

  constructor(sync: Record<string, unknown> = {}) {
    const defaults: Record<string, unknown> = {
      'app:getVersion': '9.8.7',
      'app:isPackaged': true,
      'connectivity:isOnline': true,
      'remote:relayAvailable': true,
    };
    // The test's values are spread last and win: { 'app:isPackaged': false } replaces that one
    // answer and leaves the other three defaults standing.
    for (const [k, v] of Object.entries({ ...defaults, ...sync })) this.syncAnswers.set(k, v);
  }
  answerFor(channel: string): object {
    // Made on first use and then kept, so a test may ask for the answer after the request and
    // still get the object the request resolved with.
    let a = this.answers.get(channel);
    if (!a) this.answers.set(channel, (a = { answerOf: channel }));
    return a;
  }
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ kind: 'invoke', channel, args });
    return this.rejectWith ? Promise.reject(this.rejectWith) : Promise.resolve(this.answerFor(channel));
  }
  send(channel: string, ...args: unknown[]): void {
    this.calls.push({ kind: 'send', channel, args });
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    this.calls.push({ kind: 'sendSync', channel, args });
    return this.syncAnswers.get(channel);
  }
  on(channel: string, listener: PushListener): void {
    // Each change stores a new array, so a listener that subscribes or unsubscribes during emit
    // does not disturb the list being walked.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeListener(channel: string, listener: PushListener): void {
    const list = this.listeners.get(channel) ?? [];
    const i = list.indexOf(listener);
    // Takes out one entry only, and an unknown listener changes nothing. The channel's key stays
    // after its last listener goes, so use count, not listeners.size, to see whether anyone is
    // left.
    if (i >= 0) this.listeners.set(channel, [...list.slice(0, i), ...list.slice(i + 1)]);
  }
  count(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }
  /** A push as the host sends it: the channel event first, then the payload. */
  emit(channel: string, ...payload: unknown[]): void {
    for (const l of this.listeners.get(channel) ?? []) l(PUSH_EVENT, ...payload);
  }
}

/**
 * A single shared object, so one identity check can tell whether a listener was handed the raw
 * event.
 */
const PUSH_EVENT = Object.freeze({ sender: 'host', note: 'must never reach a page callback' });

// ---------------------------------------------------------------------------------------------
// Two ways to get `kivo`: the module itself, and the bundled page script in its own context.

type Make = (channels: PageChannels, platform: PlatformId) => Record<string, any>;

const ENTRY = fileURLToPath(new URL('../host/bridgeEntry.ts', import.meta.url));
// The same bundle the page runner gives every window.
const bundle = bridgeScriptText(ENTRY);

/**
 * Each call builds a new context around the globals given, so one run leaves nothing behind for
 * the next. An error thrown while the script runs comes straight out to the caller.
 */
function runBundle(globals: Record<string, unknown>): void {
  // Nothing but what the page host gives: no require, no process, no console.
  vm.runInContext(bundle, vm.createContext(globals), { filename: 'bridge.js' });
}

/**
 * Keeps every exposure as a name and value pair instead of assigning it, so the caller can tell
 * one exposure from two and check the name.
 */
function exposeRecorder() {
  const exposed: Array<[string, object]> = [];
  return { exposed, expose: (name: string, value: object) => void exposed.push([name, value]) };
}

const bundled: Make = (channels, platform) => {
  const { exposed, expose } = exposeRecorder();
  const host: PageHostGlobals = { channels, platform, expose };
  runBundle({ kivoPageHost: host });
  assert.equal(exposed.length, 1);
  assert.equal(exposed[0]![0], 'kivo');
  return exposed[0]![1] as Record<string, any>;
};

const MAKERS: Array<[string, Make]> = [
  ['createKivo', (c, p) => createKivo(c, p) as unknown as Record<string, any>],
  ['bundled page script', bundled],
];

import {
  CALL_KIND, NAMESPACES, PLATFORMS, REC, START_ORDER, TABLE, member, platformsOf,
} from './support/bridgeTable.ts';


/** Every operation and plain value, as "namespace.name" (top-level fields bare). */
function surface(kivo: Record<string, any>): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(kivo)) {
    // Goes one level deep: an object contributes its members as 'dlna.scan', while functions and
    // plain values at the top are listed bare. A namespace without members would leave no trace
    // here.
    if (typeof v === 'object' && v !== null) for (const m of Object.keys(v)) out.push(`${k}.${m}`);
    else out.push(k);
  }
  return out.sort();
}

/**
 * setImmediate fires after the queued promise callbacks have run, so an answer sent from a settled
 * flush is in the log by the time this resolves.
 */
const flushTicks = () => new Promise<void>((r) => setImmediate(r));

// ---------------------------------------------------------------------------------------------

describe('the channel table', () => {
  it('names every channel once as prefix:name, with the flush answer among them', () => {
    const names = new Set<string>();
    for (const row of TABLE) {
      // The set merges rows that share a channel, so the count below is of distinct names, not of
      // rows.
      names.add(row.channel);
      if (row.kind === 'flush') names.add(row.answer);
    }
    assert.equal(names.size, 139);
    for (const name of names) assert.match(name, /^[a-z][a-zA-Z]*:([a-z][a-zA-Z]*|fullscreen-changed)$/, name);
    // A repeated operation makes the set smaller than the table, which fails the comparison.
    assert.equal(new Set(TABLE.map((r) => r.op)).size, TABLE.length, 'an operation listed twice');
  });
});

for (const [label, make] of MAKERS) {
  describe(`kivo from ${label}`, () => {
    it('has the members of its platform and no others', () => {
      for (const platform of PLATFORMS) {
        const kivo = make(new FakeChannels(), platform);
        const expected = TABLE.filter((r) => platformsOf(r).includes(platform)).map((r) => r.op);
        assert.deepEqual(surface(kivo), [...expected, 'host', 'platform'].sort(), platform);
        // Neither side is sorted, so the namespaces must also appear on kivo in the order
        // NAMESPACES gives.
        assert.deepEqual(
          Object.keys(kivo).filter((k) => typeof kivo[k] === 'object'),
          NAMESPACES.filter((n) => n !== 'mpris' || platform === 'linux'),
          platform,
        );
        assert.equal(kivo.platform, platform);
        assert.equal(typeof kivo.host, 'string');
        assert.ok(kivo.host.length > 0);
        // Tests for the key itself: on other platforms the member has to be absent, and one
        // present but undefined would fail.
        assert.equal('mpris' in kivo, platform === 'linux', platform);
        assert.equal('setMenuBarMode' in kivo.os, platform === 'darwin', platform);
      }
    });

    it('asks the four synchronous queries once at start, in order, and sends nothing else', () => {
      const ch = new FakeChannels();
      const kivo = make(ch, 'linux');
      assert.deepEqual(ch.calls, START_ORDER.map((channel) => ({ kind: 'sendSync', channel, args: [] })));
      // Reading the values, some of them twice, must add no calls: they were fetched once at start
      // and are not asked for again.
      void [kivo.appVersion, kivo.isPackaged, kivo.connectivity.isOnline, kivo.remote.relayAvailable];
      void [kivo.appVersion, kivo.connectivity.isOnline];
      assert.equal(ch.calls.length, START_ORDER.length);
      assert.equal(ch.listeners.size, 0, 'subscribed before the page asked');
    });

    it('takes each start-up value from its query', () => {
      for (const row of TABLE) {
        if (row.kind !== 'start') continue;
        for (const c of row.cases) {
          // Only the query under test is overridden; the other three keep their default answers.
          const kivo = make(new FakeChannels({ [row.channel]: c.answer }), 'win32');
          assert.equal(member(kivo, row.op), c.value, `${row.op} when "${row.channel}" answers ${String(c.answer)}`);
        }
      }
    });

    it('sends each operation on its one channel, kind and arguments', async () => {
      for (const row of TABLE) {
        if (row.kind !== 'request' && row.kind !== 'oneWay' && row.kind !== 'sync') continue;
        for (const c of row.cases) {
          const ch = new FakeChannels({ 'mini:initialState': REC });
          // Uses the first platform that has the operation, since a member such as those of mpris
          // exists on one platform alone.
          const kivo = make(ch, platformsOf(row)[0]!);
          // Drops the start-up queries, which would otherwise stand ahead of the one call expected
          // below.
          ch.calls = [];
          const ns = row.op.split('.')[0]!;
          // Called with its namespace as `this`, as a page would: 'dlna.scan' is applied to
          // kivo.dlna.
          const result: any = member(kivo, row.op).apply(kivo[ns], c.call);
          const what: string = `${row.op}(${c.call.map((a) => JSON.stringify(a)).join(', ')})`;
          assert.deepEqual(ch.calls, [{ kind: CALL_KIND[row.kind], channel: row.channel, args: c.sent }], what);
          if (row.kind === 'request') {
            // Looks for a then method because a promise made inside the bundle's context is not an
            // instance of this context's Promise.
            assert.equal(typeof result?.then, 'function', what);
            assert.equal(await result, ch.answerFor(row.channel), what);
          } else if (row.kind === 'sync') {
            assert.equal(result, REC, what);
          } else {
            assert.equal(result, undefined, what);
          }
        }
      }
    });

    it('fails a refused request in the page with the host error', async () => {
      const ch = new FakeChannels();
      const kivo = make(ch, 'linux');
      const refusal = new Error('kivo: secrets:get refused for an untrusted sender');
      ch.rejectWith = refusal;
      // The predicate accepts only the same error object, so a wrapped or copied error fails even
      // with an equal message.
      await assert.rejects(kivo.secrets.get('plexToken'), (e) => e === refusal);
      await assert.rejects(kivo.dlna.scan(), (e) => e === refusal);
    });

    it('hands each subscriber the payload alone and removes exactly its own listener', () => {
      for (const row of TABLE) {
        if (row.kind !== 'push') continue;
        const what = `${row.op} <- "${row.channel}"`;
        const ch = new FakeChannels();
        const kivo = make(ch, platformsOf(row)[0]!);
        const foreign: unknown[][] = [];
        // Added straight to the channels, around kivo, to show later that removing kivo's
        // listeners leaves others alone.
        ch.on(row.channel, (...a) => void foreign.push(a));
        const first: unknown[][] = [];
        const second: unknown[][] = [];
        const subscribe = member(kivo, row.op);
        const offFirst = subscribe((...a: unknown[]) => void first.push(a));
        const offSecond = subscribe((...a: unknown[]) => void second.push(a));
        assert.equal(ch.count(row.channel), 3, what);
        assert.equal(ch.listeners.size, 1, `${what}: listened on another channel too`);

        for (const c of row.cases) {
          first.length = 0;
          second.length = 0;
          ch.emit(row.channel, ...c.push);
          // The outer array stands for one delivery and c.got for its argument list, so a second
          // call, a missing argument or a leading event would all fail.
          assert.deepEqual(first, [c.got], `${what}, push ${JSON.stringify(c.push)}`);
          assert.deepEqual(second, [c.got], `${what}, push ${JSON.stringify(c.push)}`);
        }

        first.length = 0;
        second.length = 0;
        assert.equal(offFirst(), undefined, what);
        // Calling the remover again must do nothing: the count goes from 3 to 2 and stays there,
        // with the second subscriber still served.
        offFirst();
        assert.equal(ch.count(row.channel), 2, what);
        ch.emit(row.channel, ...row.cases[0]!.push);
        assert.deepEqual([first.length, second.length], [0, 1], what);
        offSecond();
        assert.equal(ch.count(row.channel), 1, `${what}: a foreign listener went with ours`);
        ch.emit(row.channel, ...row.cases[0]!.push);
        // `second` was not emptied after the previous push, so its length of 1 is that earlier
        // delivery and shows that this push did not reach it.
        assert.deepEqual([first.length, second.length], [0, 1], what);
        // The foreign listener did receive the event, so its absence from the other two is kivo's
        // doing and not a gap in the fake.
        assert.equal(foreign.at(-1)![0], PUSH_EVENT, what);
      }
    });

    describe('flush handshake', () => {
      // Each entry is a name, the flush function, and whether an answer is expected. Failures
      // count as settled; only the promise that stays open gets no answer.
      const flushes: Array<[string, () => unknown, boolean]> = [
        ['resolves', () => Promise.resolve('written'), true],
        ['rejects', () => Promise.reject(new Error('disk full')), true],
        ['throws at once', () => { throw new Error('ledger busy'); }, true],
        ['returns a plain value', () => 7, true],
        ['never settles', () => new Promise(() => {}), false],
      ];
      it('answers with the token once the flush settles, however it settles', async () => {
        for (const [name, flush, answers] of flushes) {
          const ch = new FakeChannels();
          const kivo = make(ch, 'win32');
          kivo.downloads.onFlushRequest(flush);
          ch.calls = [];
          ch.emit('downloads:flush', 'tok-1');
          await flushTicks();
          const expected = answers ? [{ kind: 'send', channel: 'downloads:flushed', args: ['tok-1'] }] : [];
          assert.deepEqual(ch.calls, expected, `a flush that ${name}`);
        }
      });

      it('pairs each answer with the request that started it, and stops when removed', async () => {
        const ch = new FakeChannels();
        const kivo = make(ch, 'linux');
        // Holds one resolver per flush request, in order of arrival, so the test decides which
        // flush finishes first.
        const pending: Array<() => void> = [];
        const off = kivo.downloads.onFlushRequest(() => new Promise<void>((r) => void pending.push(r)));
        ch.calls = [];
        ch.emit('downloads:flush', 'early');
        ch.emit('downloads:flush', 'late');
        // The second request is finished before the first, so the answers must read 'late', then
        // 'early'. Keeping just the latest token for both would give 'late' twice.
        pending[1]!();
        await flushTicks();
        pending[0]!();
        await flushTicks();
        assert.deepEqual(ch.calls.map((c) => [c.channel, ...c.args]), [
          ['downloads:flushed', 'late'],
          ['downloads:flushed', 'early'],
        ]);
        off();
        assert.equal(ch.count('downloads:flush'), 0);
        ch.emit('downloads:flush', 'after');
        await flushTicks();
        // The flush function would have added a third resolver had it run after removal.
        assert.equal(pending.length, 2);
      });
    });
  });
}

describe('the bundled page script', () => {
  // Collects the path of each unfrozen object or function instead of stopping at the first, so a
  // failure lists them all. `seen` ends the cycles, such as a function's prototype pointing back
  // through its constructor.
  function deepFrozenPaths(v: unknown, path: string, out: string[], seen = new Set<unknown>()): string[] {
    if ((typeof v !== 'object' || v === null) && typeof v !== 'function') return out;
    if (seen.has(v)) return out;
    seen.add(v);
    if (!Object.isFrozen(v)) out.push(path);
    // Includes symbol and non-enumerable keys, which Object.keys would miss.
    for (const key of Reflect.ownKeys(v as object)) {
      const d = Object.getOwnPropertyDescriptor(v, key)!;
      // Follows stored values only; an accessor is passed over without being called.
      if ('value' in d) deepFrozenPaths(d.value, `${path}.${String(key)}`, out, seen);
    }
    return out;
  }

  it('exposes kivo deeply frozen', () => {
    for (const platform of PLATFORMS) {
      const kivo = bundled(new FakeChannels(), platform);
      assert.deepEqual(deepFrozenPaths(kivo, 'kivo', []), [], platform);
      // This module is strict code, so a refused write or delete throws a TypeError instead of
      // being silently ignored.
      assert.throws(() => { kivo.dlna.scan = () => null; }, TypeError);
      assert.throws(() => { kivo.extra = 1; }, TypeError);
      assert.throws(() => { delete kivo.window; }, TypeError);
      assert.throws(() => { kivo.isPackaged = false; }, TypeError);
    }
  });

  it('fails loudly when the page host gave it no channels', () => {
    // The message has to hold 'kivo: ', so a plain engine error about a missing variable would not
    // pass.
    assert.throws(() => runBundle({}), /kivo: /);
  });
});
