/*
 * Checks that registering a request handler or a synchronous query returns a handle whose dispose
 * ends that registration and no other. Each subtest makes its own LocalChannels, so nothing
 * registered carries over to the next. It registers under one name, sends with invoke or sendSync,
 * disposes, then sends again or reads registeredChannels to see what is left. A request without a
 * handler rejects, while a query without one gives undefined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalChannels, makeFrame } from '../../../host/platform/base/channels.ts';
import type { Page } from '../../../host/platform/types.ts';

const ev = { sender: {} as Page, senderFrame: makeFrame({ url: 'app://bundle/' }) };

test('request channels end with their handle', async (t) => {
  await t.test('disposing removes the handler, so the channel can be registered again', async () => {
    const ch = new LocalChannels();
    // This test sets no gate, so it turns the requirement for one off; the gated subtest leaves it
    // on and calls setGate instead.
    ch.requireGate = false;
    const first = ch.handle('x:get', () => 'first');
    assert.equal(await ch.invoke(ev, 'x:get', []), 'first');
    first.dispose();
    assert.equal(ch.hasHandler('x:get'), false);
    await assert.rejects(ch.invoke(ev, 'x:get', []), /No handler registered for 'x:get'/);
    const second = ch.handle('x:get', () => 'second');
    assert.equal(await ch.invoke(ev, 'x:get', []), 'second');
    second.dispose();
  });

  await t.test('an old handle ends only its own registration', async () => {
    const ch = new LocalChannels();
    ch.requireGate = false;
    const old = ch.handle('x:get', () => 'old');
    // Removes the handler without the handle knowing, so the later dispose meets a different
    // registration under the same name.
    ch.removeHandler('x:get');
    ch.handle('x:get', () => 'new');
    old.dispose();
    assert.equal(await ch.invoke(ev, 'x:get', []), 'new');
  });

  await t.test('a gated handler is removed with its gate wrapper', async () => {
    const ch = new LocalChannels();
    ch.setGate({ wrapHandler: (_c, fn) => (e, ...a) => `gated ${String(fn(e, ...a))}`, wrapListener: (_c, fn) => fn });
    const h = ch.handle('x:get', () => 'v');
    assert.equal(await ch.invoke(ev, 'x:get', []), 'gated v');
    h.dispose();
    assert.deepEqual(ch.registeredChannels().request, []);
  });
});

test('synchronous queries end with their handle', async (t) => {
  await t.test('one handler per query; disposing removes it, so the query can be registered again', () => {
    const ch = new LocalChannels();
    ch.requireGate = false;
    const first = ch.onSync('x:now', (e) => void (e.returnValue = 'first'));
    assert.throws(() => ch.onSync('x:now', () => {}), /second synchronous handler for 'x:now'/);
    // Handlers answer by writing returnValue on the event. A fresh copy for each send keeps
    // "first" from still being there when undefined is expected.
    assert.equal(ch.sendSync({ ...ev }, 'x:now', []), 'first');
    first.dispose();
    assert.deepEqual(ch.registeredChannels().sync, []);
    assert.equal(ch.sendSync({ ...ev }, 'x:now', []), undefined);
    ch.onSync('x:now', (e) => void (e.returnValue = 'second'));
    first.dispose();
    assert.equal(ch.sendSync({ ...ev }, 'x:now', []), 'second', 'an old handle ends only its own registration');
  });
});
