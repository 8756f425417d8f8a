/*
 * Covers how messages for a page are held until it can receive them. The first suite drives the
 * queue directly: it belongs to one window id at a time, has a size cap and spares hello messages
 * when it evicts. The second pushes through `createPageDelivery` to a local platform window, where
 * parked messages leave on the page's ready signal or when the fallback timer fires, and are
 * dropped on destruction or disposal. Time moves through manual timers, so the exact millisecond
 * of the fallback can be checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { READY_FALLBACK_MS, createPageDelivery, createPendingQueue, isHello } from '../../host/remote/pending.ts';
import { createLocalPlatform, type LocalWindow } from '../../host/platform/local/index.ts';
import { createManualTimers } from '../support/manualTimers.ts';
import { WINDOW_SPEC } from '../support/downloadsHost.ts';
import { tempDir } from '../support/tmp.ts';

const hello = { message: { t: 'hello', serverId: 's' } };

test('parked-message queue', async (t) => {
  await t.test('keeps the newest items at the cap and drops another page\'s items', () => {
    const q = createPendingQueue({ max: 200 });
    // Parks 0 to 200, one more than the cap, so 0 is evicted and the oldest left is 1.
    for (let i = 0; i < 201; i++) q.park(1, 'remote:state', i);
    assert.equal(q.size, 200);
    assert.equal(q.take(1)[0]!.payload, 1);
    q.park(1, 'a', 1);
    // Parking for window 2 takes the queue over and throws away what window 1 had waiting.
    q.park(2, 'b', 2);
    assert.equal(q.windowId, 2);
    assert.deepEqual(q.take(2), [{ channel: 'b', payload: 2 }]);
    assert.equal(q.windowId, null);
  });

  await t.test('a hello is never evicted; all hellos refuse the new item', () => {
    const q = createPendingQueue({ max: 3 });
    q.park(1, 'remote:command', hello);
    q.park(1, 'x', 1);
    q.park(1, 'x', 2);
    // The queue is full with the hello at its head, so the oldest item that is not a hello,
    // payload 1, makes room.
    assert.equal(q.park(1, 'x', 3), true);
    assert.deepEqual(q.take(1).map((i) => i.payload), [hello, 2, 3]);
    const full = createPendingQueue({ max: 2 });
    full.park(1, 'remote:command', hello);
    full.park(1, 'remote:command', hello);
    // With nothing evictable the new item is the one that is lost, and `false` tells the caller
    // so.
    assert.equal(full.park(1, 'x', 1), false);
    assert.equal(full.size, 2);
  });

  await t.test('take and discard for a page that does not own the queue change nothing', () => {
    const q = createPendingQueue();
    q.park(1, 'x', 1);
    assert.deepEqual(q.take(2), []);
    q.discard(2);
    assert.equal(q.size, 1);
    q.discard(1);
    assert.equal(q.size, 0);
    assert.equal(q.windowId, null);
  });

  await t.test('isHello', () => {
    const cases: Array<[string, unknown, boolean]> = [
      ['remote:command', hello, true],
      ['remote:command', { message: { t: 'state' } }, false],
      ['dlna:state', hello, false],
      ['remote:command', null, false],
      ['remote:command', { message: null }, false],
    ];
    for (const [channel, payload, want] of cases) assert.equal(isHello({ channel, payload }), want, JSON.stringify(payload));
  });
});

test('page delivery without a load watch (the output bridges)', async (t) => {
  const tmp = tempDir('kivo-delivery-');
  t.after(tmp.cleanup);
  // Its end is recorded, not the process's: an exit here would end the file before it reports.
  const p = createLocalPlatform({ env: { HOME: tmp.dir, XDG_CONFIG_HOME: tmp.dir, XDG_RUNTIME_DIR: tmp.dir }, terminate: () => {} });
  t.after(() => p.dispose());
  // Gives each subtest its own window, clock and delivery; the platform is shared. `got` shows a
  // push as its channel and first argument, since `payload` is an array here.
  const setup = () => {
    const win = p.windows.create(WINDOW_SPEC) as LocalWindow;
    const timers = createManualTimers();
    const flushed: number[] = [];
    const d = createPageDelivery({ getWindow: () => win, timers, onFallbackFlush: (n) => void flushed.push(n) });
    const got = () => win.page.pushes.map((x) => `${x.channel}=${String(x.payload[0])}`);
    return { win, timers, flushed, d, got };
  };

  await t.test('parks until the page says ready, ignoring another page, then goes straight through', () => {
    const { win, timers, d, got, flushed } = setup();
    d.push('dlna:state', 1);
    d.push('dlna:devices', 2);
    // This ready signal comes from the page of a second window, not the one `getWindow` returns,
    // so both messages stay parked.
    d.ready(p.windows.create(WINDOW_SPEC).page);
    assert.deepEqual(got(), []);
    d.ready(win.page);
    d.push('dlna:state', 3);
    assert.deepEqual(got(), ['dlna:state=1', 'dlna:devices=2', 'dlna:state=3']);
    assert.equal(timers.pending(), 0, 'ready ends the fallback');
    timers.advance(READY_FALLBACK_MS);
    assert.deepEqual(flushed, []);
  });

  await t.test('the fallback counts from the first park and reports what it delivers', () => {
    const { timers, d, got, flushed } = setup();
    d.push('dlna:state', 1);
    timers.advance(READY_FALLBACK_MS - 1000);
    // One second before the deadline a second message is parked. It must not restart the clock:
    // 999 ms later nothing has left, and 1 ms after that both go in one flush of 2.
    d.push('dlna:state', 2);
    timers.advance(999);
    assert.deepEqual(got(), []);
    timers.advance(1);
    assert.deepEqual(flushed, [2]);
    assert.deepEqual(got(), ['dlna:state=1', 'dlna:state=2']);
  });

  await t.test('a destroyed page loses its queue and its fallback, and later pushes are dropped', () => {
    const { win, timers, d, got, flushed } = setup();
    d.push('dlna:state', 1);
    // Destroying the page clears the timer at once; otherwise it would fire later for a page that
    // is gone.
    win.page.destroyPage();
    assert.equal(timers.pending(), 0);
    d.push('dlna:state', 2);
    d.dispose();
    assert.deepEqual([got(), flushed], [[], []]);
  });

  await t.test('a disposed delivery delivers nothing, to a ready page or a parked one', () => {
    const ready = setup();
    ready.d.ready(ready.win.page);
    ready.d.push('dlna:state', 1);
    ready.d.dispose();
    ready.d.push('dlna:devices', 2);
    // A ready signal after `dispose` must not revive the delivery.
    ready.d.ready(ready.win.page);
    assert.deepEqual(ready.got(), ['dlna:state=1']);
    const parked = setup();
    parked.d.push('dlna:state', 1);
    parked.d.dispose();
    parked.d.push('dlna:state', 2);
    parked.d.ready(parked.win.page);
    parked.timers.advance(READY_FALLBACK_MS);
    assert.deepEqual([parked.got(), parked.flushed, parked.timers.pending()], [[], [], 0]);
  });
});
