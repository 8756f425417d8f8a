/*
 * Checks that cleanup handles end in the right order and only once, using probes that write their
 * name to a list when disposed. The store holds many handles and the mutable slot at most one;
 * both end a handle at once if it arrives after they were disposed. The last test drives `sleep`
 * with manual timers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from '../../host/shared/lifecycle.ts';
import { sleep } from '../../host/shared/timers.ts';
import { createManualTimers } from '../support/manualTimers.ts';

/**
 * Records its name before it may throw, so a failing teardown still shows up in the order.
 */
function probe(ended: string[], name: string, fail = false): Disposable {
  return {
    dispose() {
      ended.push(name);
      if (fail) throw new Error(`${name} failed`);
    },
  };
}

test('disposable store', async (t) => {
  await t.test('ends newest first, logs each failure with its label, and goes on', () => {
    const ended: string[] = [];
    const logged: string[] = [];
    const store = new DisposableStore((label, err) => void logged.push(`${label}: ${(err as Error).message}`));
    store.add(probe(ended, 'a'), 'a');
    store.add(probe(ended, 'b', true), 'b');
    store.add(probe(ended, 'c', true), 'c');
    store.add(probe(ended, 'd'), 'd');
    store.dispose();
    assert.deepEqual(ended, ['d', 'c', 'b', 'a']);
    // Failures are logged in the order of disposal, newest first, and "a" is still ended after
    // both of them.
    assert.deepEqual(logged, ['c: c failed', 'b: b failed']);
  });

  await t.test('dispose and clear: what runs again and what ends at once', () => {
    // Each step runs on a store that held "x" and is already disposed, so "x" must appear just
    // once in the wanted list.
    const cases: Array<[string, (s: DisposableStore, ended: string[]) => void, string[], boolean]> = [
      ['a second dispose ends nothing again', (s) => s.dispose(), ['x'], true],
      ['an add after dispose is ended at once', (s, e) => s.add(probe(e, 'late')), ['x', 'late'], true],
    ];
    for (const [name, after, want, disposed] of cases) {
      const ended: string[] = [];
      const store = new DisposableStore(() => {});
      store.add(probe(ended, 'x'));
      store.dispose();
      after(store, ended);
      assert.deepEqual(ended, want, name);
      assert.equal(store.isDisposed, disposed, name);
    }
    const ended: string[] = [];
    const store = new DisposableStore(() => {});
    store.add(probe(ended, 'first window'));
    // Unlike `dispose`, `clear` ends the held handles but leaves the store usable, so the second
    // probe is kept and not ended.
    store.clear();
    store.add(probe(ended, 'second window'));
    assert.deepEqual(ended, ['first window'], 'clear keeps the store open for new handles');
    assert.equal(store.isDisposed, false);
  });

  await t.test('toDisposable runs its teardown once', () => {
    let runs = 0;
    const d = toDisposable(() => void runs++);
    d.dispose();
    d.dispose();
    assert.equal(runs, 1);
  });
});

test('mutable disposable', async (t) => {
  await t.test('holds at most one: setting ends the old, clear and dispose end the held one', () => {
    const ended: string[] = [];
    const slot = new MutableDisposable();
    slot.value = probe(ended, 'a');
    slot.value = probe(ended, 'b');
    assert.deepEqual(ended, ['a']);
    const b = slot.value;
    // Without a check for the same handle, this would end the very one the slot goes on holding.
    slot.value = b;
    assert.deepEqual(ended, ['a'], 'setting the held one again ends nothing');
    slot.clear();
    assert.deepEqual(ended, ['a', 'b']);
    assert.equal(slot.value, undefined);
    slot.value = probe(ended, 'c');
    slot.dispose();
    slot.dispose();
    assert.deepEqual(ended, ['a', 'b', 'c']);
    slot.value = probe(ended, 'late');
    assert.deepEqual(ended, ['a', 'b', 'c', 'late'], 'one set after dispose is ended at once');
    // The late handle was ended, so the slot must not hand it out.
    assert.equal(slot.value, undefined);
  });
});

test('sleep resolves when its timer fires, not before', async () => {
  const timers = createManualTimers();
  let done = false;
  const p = sleep(100, timers).then(() => void (done = true));
  timers.advance(99);
  // Lets queued promise callbacks run, so that a sleep resolved too early would already have set
  // `done`.
  await Promise.resolve();
  assert.equal(done, false);
  timers.advance(1);
  await p;
  assert.equal(done, true);
});
