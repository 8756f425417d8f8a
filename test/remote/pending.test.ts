import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPendingQueue, isHello } from '../../host/remote/pending.ts';

const hello = { message: { t: 'hello', serverId: 's' } };

test('parked-message queue', async (t) => {
  await t.test('keeps the newest items at the cap and drops another page\'s items', () => {
    const q = createPendingQueue({ max: 200 });
    for (let i = 0; i < 201; i++) q.park(1, 'remote:state', i);
    assert.equal(q.size, 200);
    assert.equal(q.take(1)[0]!.payload, 1);
    q.park(1, 'a', 1);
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
    assert.equal(q.park(1, 'x', 3), true);
    assert.deepEqual(q.take(1).map((i) => i.payload), [hello, 2, 3]);
    const full = createPendingQueue({ max: 2 });
    full.park(1, 'remote:command', hello);
    full.park(1, 'remote:command', hello);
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
