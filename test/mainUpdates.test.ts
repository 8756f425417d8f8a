// Updates as the composition root wires them: the channels behind the gate, and the development
// simulator rebuilt on each load of the shown main page, gone with its window and at quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeFrame } from '../host/platform/local/index.ts';
import type { LocalWindow } from '../host/platform/local/index.ts';
import { settle, startTestHost } from './support/host.ts';
import { until } from './support/poll.ts';

const APP = makeFrame({ url: 'app://bundle/index.html' });

test('updates in the host', async (t) => {
  await t.test('an unpackaged run with a simulated version rebuilds the simulator per page load', async (t) => {
    const h = startTestHost({ env: { KIVO_SIMULATE_UPDATE: ' 1 ' } });
    t.after(() => h.cleanup());
    const w = h.host.window.getWindow() as LocalWindow;
    await until(() => h.host.handles.updateSimulator !== null, 'the simulator');
    const first = h.host.handles.updateSimulator;
    const invoke = (channel: string) => h.platform.channels.invoke({ sender: w.page, senderFrame: APP }, channel, []);
    assert.deepEqual(await invoke('updates:getState'), { phase: 'idle' }, 'the simulator answers');
    assert.deepEqual(await invoke('updates:download'), { phase: 'idle' });
    assert.equal(await invoke('updates:install'), false);
    await assert.rejects(
      h.platform.channels.invoke({ sender: w.page, senderFrame: makeFrame({ url: 'https://evil.example/' }) }, 'updates:getState', []),
      /kivo: updates:getState refused for an untrusted sender/,
    );
    w.page.reload();
    await until(() => h.host.handles.updateSimulator !== first, 'a new simulator');
    assert.notEqual(h.host.handles.updateSimulator, null);
    w.destroy();
    await settle();
    assert.equal(h.host.handles.updateSimulator, null, 'gone with its window');
  });

  await t.test('a packaged run builds no simulator whatever the environment, and answers from the controller', async (t) => {
    const h = startTestHost({ isPackaged: true, env: { KIVO_SIMULATE_UPDATE: '1' } });
    t.after(() => h.cleanup());
    const w = h.host.window.getWindow() as LocalWindow;
    await until(() => w.isVisible(), 'the window to show');
    await settle();
    assert.equal(h.host.handles.updateSimulator, null);
    assert.notEqual(h.host.handles.updates, null);
    const invoke = (channel: string, ...args: unknown[]) => h.platform.channels.invoke({ sender: w.page, senderFrame: APP }, channel, args);
    assert.deepEqual(await invoke('updates:getState'), { phase: 'idle' });
    assert.equal(await invoke('updates:install'), false, 'nothing downloaded');
    assert.equal(await invoke('updates:openDownload'), false);
    assert.equal(await invoke('updates:setAutoCheck', true), true);
    assert.equal(await invoke('updates:setAutoCheck', false), false);
    h.host.handles.updates!.dispose();
    assert.deepEqual(h.platform.channels.registeredChannels().request.filter((c) => c.startsWith('updates:')), [], 'its channels end with it');
  });
});
