/*
 * Checks call order, fault handling and removal in a listener list, by recording calls and
 * comparing them after an emit. Without a reporter, a listener's error is thrown again from a
 * queued microtask; with one, the reporter receives it and the emit goes on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Listeners } from '../../host/shared/emitter.ts';

test('listeners', async (t) => {
  await t.test('called in order; a throwing one surfaces later and stops none of the others', () => {
    const l = new Listeners<[number]>();
    const seen: string[] = [];
    l.add((n) => void seen.push(`a${n}`));
    l.add(() => {
      throw new Error('listener fault');
    });
    l.add((n) => void seen.push(`c${n}`));
    const queued: Array<() => void> = [];
    const real = globalThis.queueMicrotask;
    // Captures the queued rethrow, which would otherwise become an uncaught error and fail the
    // run. The `finally` block restores the global even if `emit` throws.
    globalThis.queueMicrotask = (fn) => void queued.push(fn);
    try {
      l.emit(1);
    } finally {
      globalThis.queueMicrotask = real;
    }
    assert.deepEqual(seen, ['a1', 'c1']);
    assert.equal(queued.length, 1);
    assert.throws(queued[0]!, /listener fault/);
  });

  await t.test('a reporter takes the faults instead', () => {
    const faults: unknown[] = [];
    const l = new Listeners<[]>((err) => void faults.push(err));
    let after = 0;
    l.add(() => {
      throw new Error('listener fault');
    });
    l.add(() => void after++);
    l.emit();
    assert.equal(after, 1);
    assert.deepEqual(faults.map((e) => (e as Error).message), ['listener fault']);
  });

  await t.test('both ways of ending a subscription remove only that one, once', () => {
    const l = new Listeners<[]>();
    const seen: string[] = [];
    const d = l.add(() => void seen.push('disposable'));
    const off = l.subscribe(() => void seen.push('function'));
    l.add(() => void seen.push('stays'));
    d.dispose();
    off();
    // Ending a subscription twice must not touch the remaining listener.
    off();
    d.dispose();
    l.emit();
    assert.deepEqual(seen, ['stays']);
    assert.equal(l.size, 1);
  });

  await t.test('a listener added during an emit waits for the next one', () => {
    const l = new Listeners<[]>();
    let late = 0;
    // The second emit runs the one added by the first and adds another, which waits in turn, so
    // `late` is 1 and not 2.
    l.add(() => void l.add(() => void late++));
    l.emit();
    assert.equal(late, 0);
    l.emit();
    assert.equal(late, 1);
  });
});
