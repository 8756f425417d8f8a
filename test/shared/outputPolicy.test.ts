/*
 * Checks the two rules that decide when an output is given up and when a request is refused. The
 * counter turns a run of failures into a loss signal, and any success starts the run again. The
 * fence compares a request's device id and generation with the current selection and answers null
 * when the request may go on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFailureCounter, fenceViolation, VANISHED_AFTER_FAILURES } from '../../host/shared/outputPolicy.ts';

describe('failure counter', () => {
  it('reports loss at the threshold and resets on success', () => {
    // The want list has one entry for each 'fail' and none for 'ok'. Without a threshold the third
    // failure in a row reports loss, and so does each one after it.
    const cases: { threshold?: number; steps: ('fail' | 'ok')[]; want: boolean[] }[] = [
      { steps: ['fail', 'fail', 'fail', 'fail'], want: [false, false, true, true] },
      { steps: ['fail', 'fail', 'ok', 'fail'], want: [false, false, false] },
      { threshold: 1, steps: ['fail', 'ok', 'fail'], want: [true, true] },
    ];
    for (const c of cases) {
      const counter = createFailureCounter(c.threshold);
      const got = c.steps.flatMap((s) => (s === 'fail' ? [counter.fail()] : (counter.ok(), [])));
      assert.deepEqual(got, c.want, c.steps.join(','));
    }
    const counter = createFailureCounter();
    assert.equal(counter.threshold, VANISHED_AFTER_FAILURES);
    counter.fail();
    counter.fail();
    assert.equal(counter.count, 2);
    counter.ok();
    assert.equal(counter.count, 0);
  });
});

describe('generation fence', () => {
  it('refuses requests without a selection or aimed at another one', () => {
    const sel = { id: 'uuid:a', generation: 4 };
    // The selection is looked at first, so without one the answer is 'none' whatever the request
    // holds. An undefined input carries no fence and passes, but null is stale. Both fields must
    // be there and match strictly, so the string '4' does not match 4.
    const cases: [typeof sel | null, unknown, ReturnType<typeof fenceViolation>][] = [
      [null, undefined, 'none'],
      [null, { deviceId: 'nothing', generation: 99 }, 'none'],
      [sel, undefined, null],
      [sel, { deviceId: 'uuid:a', generation: 4 }, null],
      [sel, { deviceId: 'uuid:a', generation: '4' }, 'stale'],
      [sel, { deviceId: 'uuid:a', generation: 3 }, 'stale'],
      [sel, { deviceId: 'uuid:b', generation: 4 }, 'stale'],
      [sel, { generation: 4 }, 'stale'],
      [sel, null, 'stale'],
    ];
    for (const [selection, input, want] of cases) {
      assert.equal(fenceViolation(selection, input as never), want, JSON.stringify({ selection, input }));
    }
  });
});
