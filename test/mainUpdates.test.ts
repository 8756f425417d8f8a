// Updates as the composition root wires them: the channels behind the gate, the development
// simulator rebuilt on each load of the shown main page, gone with its window and at quit, and
// what a failed install hand-off leaves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_DIR, makeFrame } from '../host/platform/local/index.ts';
import type { LocalWindow } from '../host/platform/local/index.ts';
import type { UpdateEvents, UpdateFramework, UpdateInfo } from '../host/platform/updates.ts';
import { toDisposable } from '../host/shared/lifecycle.ts';
import { settle, startTestHost } from './support/host.ts';
import { until } from './support/poll.ts';

const APP = makeFrame({ url: 'app://bundle/index.html' });

/** A framework that offers one update and whose hand-off fails, after asking for the quit or not. */
function failingHandOff(beforeFailing: () => void): UpdateFramework {
  // One set of callbacks per event name, filled by `on` and read by `emit`. An event that nobody
  // subscribed to is simply dropped, since `emit` falls back to an empty list.
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const emit = (event: keyof UpdateEvents, ...args: unknown[]) => {
    for (const fn of listeners.get(event) ?? []) fn(...args);
  };
  const info: UpdateInfo = { version: '99.0.0', files: [{ url: 'Kivo Setup 99.0.0.exe', sha512: 'x' }] };
  return {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: null,
    setFeedURL: () => {},
    // The event goes out while the call is still running, before its promise resolves, so a
    // subscriber has already seen the update when the caller's await returns. `downloadUpdate`
    // works the same way.
    checkForUpdates: async () => void emit('update-available', info),
    downloadUpdate: async () => void emit('update-downloaded', { ...info, downloadedFile: '/nowhere/Kivo Setup 99.0.0.exe' }),
    quitAndInstall: () => {
      // Runs ahead of the throw on purpose: in the quitting case the quit has already been asked
      // for when the error reaches the caller, which is the order under test.
      beforeFailing();
      throw new Error('the installer would not start');
    },
    on: (event, fn) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(fn as (...a: unknown[]) => void);
      // Disposing removes this one callback from the event's set; other subscribers to the same
      // event stay.
      return toDisposable(() => set.delete(fn as (...a: unknown[]) => void));
    },
  };
}

test('updates in the host', async (t) => {
  await t.test('an unpackaged run with a simulated version rebuilds the simulator per page load', async (t) => {
    // The blanks around the 1 are part of the test: the simulator must still be built, or the wait
    // below never ends well.
    const h = startTestHost({ env: { KIVO_SIMULATE_UPDATE: ' 1 ' } });
    t.after(() => h.cleanup());
    const w = h.host.window.getWindow() as LocalWindow;
    await until(() => h.host.handles.updateSimulator !== null, 'the simulator');
    const first = h.host.handles.updateSimulator;
    const invoke = (channel: string) => h.platform.channels.invoke({ sender: w.page, senderFrame: APP }, channel, []);
    assert.deepEqual(await invoke('updates:getState'), { phase: 'idle' }, 'the simulator answers');
    // Nothing was checked yet, so a download has nothing to fetch and the phase stays idle; for
    // the same reason the install answers false.
    assert.deepEqual(await invoke('updates:download'), { phase: 'idle' });
    assert.equal(await invoke('updates:install'), false);
    // Same page as before, other frame address: the refusal therefore hangs on the frame that
    // sends and not on the window it belongs to.
    await assert.rejects(
      h.platform.channels.invoke({ sender: w.page, senderFrame: makeFrame({ url: 'https://evil.example/' }) }, 'updates:getState', []),
      /kivo: updates:getState refused for an untrusted sender/,
    );
    w.page.reload();
    // A null also differs from `first`, so this wait could end between the old simulator and the
    // new one; the next assertion rules that out.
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
    // Waiting for the shown window and then settling gives a simulator the time to appear, so that
    // the null below means something.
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
    // The filter leaves other features' channels out, as the rest of the host is still running
    // here.
    assert.deepEqual(h.platform.channels.registeredChannels().request.filter((c) => c.startsWith('updates:')), [], 'its channels end with it');
  });

  // Once the quit has begun its tasks have run (the phones were told goodbye, DLNA and Cast ended
  // their services): a failed hand-off then finishes the quit. Before it, the host runs on whole.
  const cases = [
    { name: 'after the quit it asked for began, finishes that quit', quits: true, line: 'quitting' },
    { name: 'before any quit, leaves the host running and whole', quits: false, line: 'the host runs on' },
  ];
  for (const c of cases) {
    await t.test(`a hand-off that fails ${c.name}, and says so in one line`, async (t) => {
      const lines: string[] = [];
      // Installed before the host starts, so lines from its start-up are caught as well. The mock
      // belongs to this subtest and is undone when it ends.
      t.mock.method(console, 'log', (...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
      const framework = failingHandOff(() => {
        // Reads `h`, which is declared further down. That works because the callback first runs at
        // the install, long after `h` has its value.
        if (c.quits) h.platform.app.quit();
      });
      const h = startTestHost({ platformId: 'win32', isPackaged: true, bridgeScript: join(HOST_DIR, 'bridgeEntry.ts'), overrides: { loadUpdateFramework: () => framework } });
      t.after(() => h.cleanup());
      const w = h.host.window.getWindow() as LocalWindow;
      await until(() => w.page.kivo, 'the bridge to load');
      const kivo = w.page.kivo;
      // Answers the flush request that comes during a quit. The quitting case later reads this
      // exact text from disk, which shows that the quit waited for the page's write.
      kivo.downloads.onFlushRequest(() => kivo.downloads.writeText('downloads-index.json', '{"items":[]}'));
      assert.equal((await kivo.updates.check()).phase, 'available');
      await kivo.updates.download();
      await until(async () => (await kivo.updates.state()).phase === 'downloaded', 'the download');
      assert.equal(await kivo.updates.install(), false);
      // Comparing with a list of one checks the wording and the count together: a second line
      // mentioning the install would fail. With `quits` set, the line ends in "would not start;
      // quitting".
      assert.deepEqual(lines.filter((l) => l.includes('install')), [`[updates] the install did not start: the installer would not start; ${c.line}`]);
      if (c.quits) {
        // Every close, rebuild and show decision until the end still reads a quit.
        assert.equal(h.host.isQuitting(), true);
        await until(() => h.exits.length > 0, 'the quit to end the process', 5000);
        assert.deepEqual(h.exits, [0]);
        assert.deepEqual(h.platform.windows.all().filter((x) => !x.isDestroyed()), [], 'every window closed');
        assert.ok(existsSync(join(h.userData, 'window-state.json')), 'the window state is on disk');
        assert.equal(readFileSync(join(h.userData, 'kivo-downloads', 'downloads-index.json'), 'utf8'), '{"items":[]}', 'the ledger flushed');
      } else {
        assert.equal(h.host.isQuitting(), false);
        // The counterpart of the quitting case: a quit flag left on by the failed hand-off would
        // let this close destroy the window instead of hiding it.
        w.close();
        assert.deepEqual([w.isDestroyed(), w.isVisible(), h.exits], [false, false, []], 'a close hides again');
        assert.equal((await kivo.remote.status()).running, false, 'the features answer');
        assert.equal((await kivo.updates.state()).phase, 'downloaded');
      }
    });
  }
});
