/*
 * Tests a queue that runs one operation at a time and a watchdog that limits how long each may
 * take. The queue gets the watchdog handed in, and the watchdog gets its timer functions, so the
 * queue tests run on mocked time. Between steps they tick the mock clock for timers and call flush
 * for promise callbacks, and both are needed before a result can be read. The last test passes
 * recording timer functions instead, to see how the handles are treated.
 */
import { describe, it, mock, afterEach, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createSerialQueue, createWatchdog } from '../../host/shared/serial.ts';

class TimeoutError extends Error {
  readonly kind = 'device-unreachable';
}

/**
 * Only setTimeout is mocked, so setImmediate still fires and lets the waiting promise callbacks
 * run first.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function makeQueue(defaultTimeoutMs = 1000) {
  const withWatchdog = createWatchdog({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    timeoutError: () => new TimeoutError('operation timed out'),
  });
  return createSerialQueue({ withWatchdog, defaultTimeoutMs });
}

/**
 * Hands out the settle functions of a promise. The executor runs at once, so both are assigned
 * before the function returns.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

describe('serial queue with watchdog', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('fails a hung operation at its time limit and starts the next one then', async () => {
    const q = makeQueue();
    const started: string[] = [];
    const hung = q.enqueue(() => { started.push('hung'); return new Promise(() => {}); }, { timeoutMs: 100 });
    // The handlers are attached before the clock moves, so the rejection is never left unhandled
    // when the limit strikes.
    const hungOutcome = hung.then(() => 'resolved', (e: unknown) => e);
    const next = q.enqueue(() => { started.push('next'); return 'done'; });
    await flush();
    assert.deepEqual(started, ['hung']);
    // At 99 of 100 ms the next operation must still wait. The following tick fails the hung one
    // and starts the next, although the hung promise itself never settles.
    mock.timers.tick(99);
    await flush();
    assert.deepEqual(started, ['hung']);
    mock.timers.tick(1);
    await flush();
    const err = await hungOutcome;
    assert.ok(err instanceof TimeoutError);
    assert.equal((err as Error).message, 'operation timed out');
    assert.deepEqual(started, ['hung', 'next']);
    assert.equal(await next, 'done');
  });

  it('arms the timer when the turn comes, not when queued', async () => {
    const q = makeQueue();
    const first = deferred<string>();
    const a = q.enqueue(() => first.promise, { timeoutMs: 100 });
    const b = q.enqueue(() => new Promise(() => {}), { timeoutMs: 100 });
    const bOutcome = b.then(() => 'resolved', () => 'timed out');
    // The first operation ends at 90 ms, so the second starts then and may run until 190. The
    // clock is moved on to 180 before the check. A timer set at queueing would have fired at 100.
    mock.timers.tick(90);
    first.resolve('a');
    assert.equal(await a, 'a');
    await flush();
    mock.timers.tick(90);
    await flush();
    // A flag is used because awaiting the outcome here would hang if the operation is still
    // pending, which is the expected state.
    let settled = false;
    void bOutcome.then(() => { settled = true; });
    await flush();
    assert.equal(settled, false);
    mock.timers.tick(10);
    assert.equal(await bOutcome, 'timed out');
  });

  it('keeps going after failures and ignores a late result', async () => {
    const q = makeQueue();
    const order: string[] = [];
    const late = deferred<string>();
    let thrown: unknown;
    let a!: Promise<unknown>;
    // The operation throws synchronously, and enqueue has to turn that into a rejected promise
    // without throwing itself.
    assert.doesNotThrow(() => { a = q.enqueue(() => { order.push('a'); throw new Error('at once'); }); });
    const b = q.enqueue(() => { order.push('b'); return late.promise; }, { timeoutMs: 50 });
    const c = q.enqueue(async () => { order.push('c'); return 'c'; });
    await a.catch((e: unknown) => { thrown = e; });
    assert.equal((thrown as Error).message, 'at once');
    await flush();
    mock.timers.tick(50);
    await assert.rejects(b, TimeoutError);
    assert.equal(await c, 'c');
    // The operation had already failed at 50 ms, so this result must neither change its outcome
    // nor run anything again.
    late.resolve('too late');
    await flush();
    assert.deepEqual(order, ['a', 'b', 'c']);
  });

  it('counts commands until each has settled, waiting ones included', async () => {
    const q = makeQueue();
    const poll = deferred<void>();
    const cmd1 = deferred<void>();
    const p = q.enqueue(() => poll.promise);
    const c1 = q.enqueue(() => cmd1.promise, { isCommand: true });
    const c2 = q.enqueue(() => 'ok', { isCommand: true });
    // The running poll is not a command and does not count, while both commands count although
    // neither has started.
    assert.equal(q.commandsInFlight(), 2);
    poll.resolve();
    await p;
    await flush();
    assert.equal(q.commandsInFlight(), 2);
    cmd1.resolve();
    await c1;
    // The count has already dropped when the caller's await resumes, so code that waited for a
    // command sees it as gone.
    assert.equal(q.commandsInFlight(), 1);
    await c2;
    assert.equal(q.commandsInFlight(), 0);
    // A rejected command has to be counted down as well, or the count would stay above zero for
    // good.
    const c3 = q.enqueue(() => Promise.reject(new Error('refused')), { isCommand: true });
    await assert.rejects(c3);
    assert.equal(q.commandsInFlight(), 0);
  });
});

describe('watchdog timer', () => {
  it('does not keep the process alive and is cleared on settle', async () => {
    const handles: { unref: () => void; unrefd: boolean; cleared: boolean }[] = [];
    const withWatchdog = createWatchdog({
      // The fake never fires and records what is done to each handle: unref lets the process exit
      // while a timer is pending, and clearing must happen after a result and after a throw alike.
      setTimeout: () => {
        const h = { unrefd: false, cleared: false, unref() { h.unrefd = true; } };
        handles.push(h);
        return h;
      },
      clearTimeout: (h) => { (h as { cleared: boolean }).cleared = true; },
      timeoutError: () => new TimeoutError('operation timed out'),
    });
    assert.equal(await withWatchdog(() => 7, 100)(), 7);
    await assert.rejects(withWatchdog(() => { throw new Error('x'); }, 100)(), /x/);
    assert.deepEqual(handles.map((h) => [h.unrefd, h.cleared]), [[true, true], [true, true]]);
  });
});
