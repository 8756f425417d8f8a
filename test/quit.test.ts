/*
 * Checks how a quit is held back until the registered tasks have settled or a time cap has run
 * out. A fake application sends each quit to its listeners as a preventable event and counts it as
 * passed if none prevents it. The coordinator prevents the first quit, runs the tasks and then
 * calls quit() again itself, which is why passed can rise without a further call from the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createQuitCoordinator } from '../host/quit.ts';
import type { Preventable } from '../host/platform/types.ts';
import { preventable } from '../host/platform/base/events.ts';
import { NONE } from '../host/shared/lifecycle.ts';

/** The part of the application the coordinator sees: a quit that asks before-quit listeners. */
function fakeApp() {
  const listeners: Array<(e: Preventable) => void> = [];
  const app = {
    quits: 0,
    passed: 0,
    onBeforeQuit(fn: (e: Preventable) => void) {
      listeners.push(fn);
      return NONE;
    },
    quit() {
      app.quits++;
      // Each request gets a fresh event, so an earlier prevention does not carry over to the next
      // quit.
      const e = preventable();
      for (const l of listeners) l(e);
      if (!e.defaultPrevented) app.passed++;
    },
  };
  return app;
}

test('quit coordinator', async (t) => {
  await t.test('a quit before any task passes at once', () => {
    const app = fakeApp();
    const c = createQuitCoordinator(50);
    app.onBeforeQuit(() => {});
    app.quit();
    assert.equal(app.passed, 1);
    assert.equal(c.phase, 'idle');
  });

  await t.test('tasks start together, the quit passes once all settled, and they never run twice', async () => {
    const app = fakeApp();
    const c = createQuitCoordinator(1000);
    const started: string[] = [];
    let release!: () => void;
    c.register(() => {
      started.push('a');
      return new Promise<void>((r) => (release = r));
    }, { app });
    c.register(() => {
      started.push('b');
      // A synchronous throw must not keep the tasks after it from starting.
      throw new Error('broken task still counts as settled');
    }, { app });
    c.register(() => {
      started.push('c');
      return Promise.reject(new Error('rejected'));
    }, { app });
    app.quit();
    assert.deepEqual(started, ['a', 'b', 'c']);
    assert.equal(app.passed, 0);
    app.quit(); // a second request while running neither restarts nor cuts short
    assert.deepEqual(started, ['a', 'b', 'c']);
    assert.equal(app.passed, 0);
    release();
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(app.passed, 1);
    assert.deepEqual(started, ['a', 'b', 'c']);
    assert.equal(c.phase, 'done');
  });

  await t.test('a wedged task is cut off by the cap', async (t) => {
    // Only setTimeout is mocked; setImmediate stays real and is used below to let pending promise
    // callbacks finish.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const app = fakeApp();
    const c = createQuitCoordinator(4000);
    c.register(() => new Promise(() => {}), { app });
    app.quit();
    // One millisecond short of the cap, the quit must still be held.
    t.mock.timers.tick(3999);
    await Promise.resolve();
    assert.equal(app.passed, 0);
    t.mock.timers.tick(1);
    await new Promise((r) => setImmediate(r));
    assert.equal(app.passed, 1);
  });

  await t.test('an unregistered task is not run', () => {
    const app = fakeApp();
    const c = createQuitCoordinator(50);
    let ran = false;
    const off = c.register(() => void (ran = true), { app });
    off.dispose();
    app.quit();
    assert.equal(ran, false);
    assert.equal(app.passed, 1);
  });
});
