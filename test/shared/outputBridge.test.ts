// What both output bridges share: input coercion, parking pushes until the page is ready, the
// envelope on every request, the log channel and the quit task.
import { describe, it, test } from 'node:test';
import assert from 'node:assert/strict';
import { validateSetUri } from '../../host/dlna/index.ts';
import type { ChannelEvent, ChannelRegistrar, HostWindow, OneWayListener, Page, RequestHandler } from '../../host/platform/types.ts';
import { toDisposable } from '../../host/shared/lifecycle.ts';
import { createLocalPlatform, makeFrame, type LocalWindow } from '../../host/platform/local/index.ts';
import { READY_FALLBACK_MS, createPageDelivery } from '../../host/remote/pending.ts';
import {
  QUIT_STOP_TIMEOUT_MS, registerOutputBridge, validateCommand, validateRelayPrepare, validateTarget, wholeNumber,
} from '../../host/shared/outputBridge.ts';
import { createManualTimers } from '../support/manualTimers.ts';
import { until } from '../support/poll.ts';
import { tempDir } from '../support/tmp.ts';
import { WINDOW_SPEC } from '../support/windowSpec.ts';

describe('output bridge coercion', () => {
  // The fallback of -1 is used only where no finite number comes out: undefined, 'x' and Infinity.
  // Null and the empty string count as 0 and true as 1, as Number() reads them. Fractions are cut
  // towards zero, so -2.5 gives -2 and not -3.
  const generations: [unknown, number][] = [[undefined, -1], [null, 0], ['7', 7], [2.9, 2], [-2.5, -2], ['', 0], [true, 1], ['x', -1], [Infinity, -1]];
  for (const [input, want] of generations) it(`reads the generation ${String(input)} as ${want}`, () => assert.equal(wholeNumber(input, -1), want));

  it('caps the device id and checks it before anything else', () => {
    // An id that is too long is cut and not refused: 300 characters come back as 256.
    assert.equal(validateTarget({ deviceId: 'x'.repeat(300) }).deviceId.length, 256);
    // Both fields are bad here, so the message tells which check ran first: the blank id has to
    // win over the unknown type.
    assert.throws(() => validateCommand({ deviceId: '  ', type: 'bogus' }, { wholeSeconds: true }), /invalid deviceId/);
  });

  // Each row holds the input, the wholeSeconds flag and the result, where a string result means
  // the call must throw with that message. Numbers are brought into range and not refused: -5
  // seconds gives 0, a volume of 1.7 gives 1, and a missing or unreadable value gives 0. The type
  // is trimmed but its case counts, so ' pause ' passes and 'Play' does not.
  const commands: [Record<string, unknown>, boolean, Record<string, unknown> | string][] = [
    [{ type: 'seek', seconds: 12.9 }, true, { type: 'seek', seconds: 12 }],
    [{ type: 'seek', seconds: 12.9 }, false, { type: 'seek', seconds: 12.9 }],
    [{ type: 'seek', seconds: -5 }, true, { type: 'seek', seconds: 0 }],
    [{ type: 'seek', seconds: 'soon' }, true, { type: 'seek', seconds: 0 }],
    [{ type: 'setVolume', volume: 1.7 }, true, { type: 'setVolume', volume: 1 }],
    [{ type: 'setVolume' }, true, { type: 'setVolume', volume: 0 }],
    [{ type: ' pause ' }, true, { type: 'pause' }],
    [{ type: 'Play' }, true, 'invalid command'],
    [{}, true, 'invalid command'],
  ];
  for (const [input, whole, want] of commands) {
    it(`reads the command ${JSON.stringify(input)}${whole ? '' : ' without flooring'}`, () => {
      const run = () => validateCommand({ deviceId: 'd', generation: 1, ...input }, { wholeSeconds: whole });
      // The strict comparison also fails on extra keys, so a pause must come back without seconds
      // or volume.
      if (typeof want === 'string') assert.throws(run, new RegExp(want));
      else assert.deepEqual(run(), { deviceId: 'd', generation: 1, ...want });
    });
  }

  it('fills the media metadata defaults and drops what fails its rule', () => {
    // With no metadata at all, these three defaults still have to be present.
    const bare = validateSetUri({ deviceId: 'd', uri: 'http://192.168.1.2/a.flac' });
    assert.deepEqual(bare.metadata, { id: '0', title: 'Unknown', protocolInfo: 'http-get:*:*:*' });
    const odd = validateSetUri({
      deviceId: 'd', uri: 'HTTP://192.168.1.2/a.flac',
      metadata: { artworkUri: ' http://h/a.jpg', sizeBytes: 12.5, durationSec: 0, title: '  Song ' },
    });
    assert.deepEqual(odd.metadata, { id: '0', title: 'Song', protocolInfo: 'http-get:*:*:*' });
    // The counterpart of the row above: a whole size and a fractional duration above zero are both
    // kept, so only the size has to be an integer.
    const kept = validateSetUri({ deviceId: 'd', uri: 'http://h/a', metadata: { artworkUri: 'https://h/a.jpg', sizeBytes: 9, durationSec: 1.5 } });
    assert.deepEqual([kept.metadata.artworkUri, kept.metadata.sizeBytes, kept.metadata.durationSec], ['https://h/a.jpg', 9, 1.5]);
  });

  const uris: [unknown, string][] = [[' ', 'invalid uri'], ['ftp://h/a', 'invalid uri scheme'], [undefined, 'invalid uri']];
  for (const [uri, msg] of uris) it(`refuses the uri ${JSON.stringify(uri)}`, () => assert.throws(() => validateSetUri({ deviceId: 'd', uri }), new RegExp(`^Error: ${msg}$|${msg}`)));

  // A missing slot is refused, yet null is read as slot 0. A bad upstream fails the whole request,
  // while bad artwork such as 'data:x' is only left out. The value 0 for seekable still gives
  // true, and false turns it off. The extension is cut to eight characters, so 'flac-long-ext'
  // becomes 'flac-lon'.
  const prepares: [Record<string, unknown>, Record<string, unknown> | string][] = [
    [{ upstream: 'http://h/a' }, 'invalid slot'],
    [{ slot: null, upstream: 'http://h/a' }, { slot: 0, upstream: 'http://h/a', seekable: true }],
    [{ slot: 3, upstream: 'ftp://h/a' }, 'invalid upstream'],
    [{ slot: 3, upstream: 'http://h/a', artUpstream: 'data:x', seekable: 0, ext: 'flac-long-ext' }, { slot: 3, upstream: 'http://h/a', seekable: true, ext: 'flac-lon' }],
    [{ slot: 3, upstream: 'http://h/a', artUpstream: 'https://h/c.jpg', seekable: false }, { slot: 3, upstream: 'http://h/a', seekable: false, art: { upstream: 'https://h/c.jpg' } }],
  ];
  for (const [input, want] of prepares) {
    it(`reads the relay prepare ${JSON.stringify(input)}`, () => {
      const run = () => validateRelayPrepare(input, { protocolInfo: true });
      if (typeof want === 'string') assert.throws(run, new RegExp(want));
      else assert.deepEqual(run(), want);
    });
  }
});

/**
 * A page that records what is pushed to it and lets a test fire its reload and its destruction by
 * hand.
 */
interface FakePage extends Page {
  pushed: [string, unknown][];
  reloadStarts(): void;
  destroy(): void;
}

/**
 * The window and its page share one destroyed flag, so both change together when the page is
 * destroyed. The double cast is needed because just the members used by these tests are present.
 */
function fakeWindow(id: number): HostWindow & { page: FakePage } {
  let destroyed = false;
  const loads: (() => void)[] = [];
  const gone: (() => void)[] = [];
  const page = {
    id,
    pushed: [] as [string, unknown][],
    isDestroyed: () => destroyed,
    // Uses this to reach the recorded list, so it has to be called as a method of the page.
    push(channel: string, payload: unknown) {
      this.pushed.push([channel, payload]);
    },
    // The comma expression stores the listener and returns a disposable. That disposable does
    // nothing, so a listener stays registered here even after its owner disposes of it.
    onDidStartLoading: (fn: () => void) => (loads.push(fn), toDisposable(() => {})),
    onDestroyed: (fn: () => void) => (gone.push(fn), toDisposable(() => {})),
    reloadStarts: () => loads.forEach((f) => f()),
    destroy() {
      // The flag is set before the listeners run, so one that asks isDestroyed already gets true.
      destroyed = true;
      gone.forEach((f) => f());
    },
  };
  return { id, page, isDestroyed: () => destroyed } as unknown as HostWindow & { page: FakePage };
}

describe('parking pushes for the main page', () => {
  // The window sits in a variable that getWindow reads at each call, so set() can swap or remove
  // it under the same delivery object. Time moves only through the manual timers, and flushed
  // collects the item count of each fallback flush. Calling win() after set(null) gives null in
  // spite of its type.
  function setup() {
    const timers = createManualTimers();
    let current: HostWindow | null = fakeWindow(1);
    const flushed: number[] = [];
    const d = createPageDelivery({ getWindow: () => current, timers, onFallbackFlush: (n: number) => void flushed.push(n) });
    return { timers, d, flushed, win: () => current as HostWindow & { page: FakePage }, set: (w: HostWindow | null) => void (current = w) };
  }

  it('holds pushes until ready, then delivers them in order; a reload parks again', () => {
    const s = setup();
    s.d.push('dlna:state', 1);
    s.d.push('dlna:state', 2);
    assert.deepEqual(s.win().page.pushed, []);
    // This page is not the one in the current window, so its ready must not release pushes meant
    // for the other.
    s.d.ready(fakeWindow(9).page);
    assert.deepEqual(s.win().page.pushed, [], 'a ready from another page changes nothing');
    s.d.ready(s.win().page);
    assert.deepEqual(s.win().page.pushed.map((p) => p[1]), [1, 2]);
    s.d.push('dlna:state', 3);
    assert.equal(s.win().page.pushed.length, 3, 'a ready page gets pushes at once');
    // A page that starts loading again has lost its listeners, so readiness is withdrawn: push 4
    // waits for the second ready and then arrives after 1, 2 and 3, with nothing sent twice.
    s.win().page.reloadStarts();
    s.d.push('dlna:state', 4);
    assert.equal(s.win().page.pushed.length, 3);
    s.d.ready(s.win().page);
    assert.deepEqual(s.win().page.pushed.map((p) => p[1]), [1, 2, 3, 4]);
  });

  it('flushes 30 s after the first parked push without a ready, counting the items, in batches', () => {
    const s = setup();
    s.d.push('dlna:devices', 'a');
    s.timers.advance(20000);
    s.d.push('dlna:devices', 'b');
    // The wait runs from the first parked push, and 'b' at 20000 ms does not restart it. This step
    // stops one millisecond short of READY_FALLBACK_MS, and the next millisecond sends both items
    // and reports a count of 2.
    s.timers.advance(READY_FALLBACK_MS - 20000 - 1);
    assert.deepEqual(s.win().page.pushed, []);
    s.timers.advance(1);
    assert.deepEqual([s.win().page.pushed.map((p) => p[1]), s.flushed], [['a', 'b'], [2]]);
    // A fallback flush does not make the page count as ready, so 'c' is parked and waits a full
    // period of its own.
    s.d.push('dlna:devices', 'c');
    s.timers.advance(READY_FALLBACK_MS);
    assert.deepEqual(s.win().page.pushed.map((p) => p[1]), ['a', 'b', 'c'], 'still not ready: the next batch waits its 30 s');
  });

  it('drops pushes with no window, discards a destroyed window\'s queue and timer, and caps the queue', () => {
    const s = setup();
    s.set(null);
    // With no window there is nothing to park for: the push is lost and must not turn up in the
    // window that is set next.
    s.d.push('dlna:state', 'lost');
    s.set(fakeWindow(2));
    s.d.ready(s.win().page);
    assert.deepEqual(s.win().page.pushed, []);
    const w3 = fakeWindow(3);
    s.set(w3);
    s.d.push('dlna:state', 'parked');
    // Destroying the page has to cancel the fallback timer as well as the queue, otherwise the
    // timer would later flush to a page that is gone.
    w3.page.destroy();
    assert.equal(s.timers.pending(), 0, 'the fallback timer went with the window');
    s.timers.advance(READY_FALLBACK_MS);
    assert.deepEqual(s.flushed, []);
    const w4 = fakeWindow(4);
    s.set(w4);
    // Pushes 0 to 200 are 201 items against a cap of 200. The oldest one goes, so the first item
    // delivered is 1 and the newest is kept.
    for (let i = 0; i < 201; i++) s.d.push('dlna:state', i);
    s.d.ready(w4.page);
    assert.deepEqual([w4.page.pushed.length, w4.page.pushed[0]![1]], [200, 1]);
  });
});

/**
 * Registrations live in two maps that removal empties again, so a test can check by their size
 * that the bridge took back what it registered. The helpers call and send act as the page, using
 * one fixed event, and throw if the channel has no entry.
 */
function fakeChannels() {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, OneWayListener>();
  const channels = {
    handle: (c: string, fn: RequestHandler) => void handlers.set(c, fn),
    removeHandler: (c: string) => void handlers.delete(c),
    on: (c: string, fn: OneWayListener) => (listeners.set(c, fn), toDisposable(() => listeners.delete(c))),
    removeListener: (c: string) => void listeners.delete(c),
  } as unknown as ChannelRegistrar;
  const e = { sender: fakeWindow(1).page, senderFrame: null } as unknown as ChannelEvent;
  return { channels, handlers, listeners, call: (c: string, arg?: unknown) => handlers.get(c)!(e, arg), send: (c: string, arg?: unknown) => listeners.get(c)!(e, arg) };
}

describe('the shared bridge', () => {
  // Builds a bridge with recorded side effects. The events list keeps the order of service and
  // relay calls, and lines holds the log output. The delivery has no window, so pushes go nowhere.
  // The caller's disconnect decides how long a speaker takes to stop.
  function bridge(o: { active: boolean; disconnect: () => Promise<void> }) {
    const timers = createManualTimers();
    const ch = fakeChannels();
    const quits: (() => void)[] = [];
    // Quit listeners are wrapped and stored, so a test can fire the quit itself. The event's
    // preventDefault does nothing, and neither does quit().
    const app = { onBeforeQuit: (fn: (e: { preventDefault(): void }) => void) => (quits.push(() => fn({ preventDefault() {} })), toDisposable(() => {})), quit() {} };
    const events: string[] = [];
    const lines: string[] = [];
    const handle = registerOutputBridge({
      prefix: 'dlna',
      channels: ch.channels,
      app: app as never,
      log: (...p) => void lines.push(p.join(' ')),
      defaultMessage: 'DLNA request failed',
      service: { isActive: () => o.active, disconnect: () => (events.push('disconnect'), o.disconnect()), dispose: () => void events.push('service disposed') },
      relay: { isRunning: () => true, stop: async () => void events.push('relay stopped') },
      delivery: createPageDelivery({ getWindow: () => null, timers }),
      requests: {
        'dlna:ok': () => undefined,
        'dlna:boom': () => {
          throw Object.assign(new Error('device said http://192.168.1.9/x?X-Plex-Token=abc'), { kind: 'source', action: 'Play', recoverable: false });
        },
      },
      timers,
    });
    return { timers, ch, quits, events, lines, handle };
  }

  it('answers every request with the envelope, redacted, and never throws', async () => {
    const b = bridge({ active: false, disconnect: async () => {} });
    // A handler that returns undefined is answered with null, so the value key is always present
    // in a successful envelope.
    assert.deepEqual(await b.ch.call('dlna:ok'), { ok: true, value: null });
    // The handler throws, yet the call has to resolve: the failure travels inside the envelope,
    // with kind and action carried over from the error and the token cut from its message.
    const failed = (await b.ch.call('dlna:boom')) as { ok: boolean; error: { message: string; kind: string; action: string } };
    assert.equal(failed.ok, false);
    assert.deepEqual([failed.error.kind, failed.error.action], ['source', 'Play']);
    assert.equal(failed.error.message.includes('abc'), false, 'the token is redacted');
    b.handle.dispose();
    assert.equal(b.ch.handlers.size, 0);
    assert.equal(b.ch.listeners.size, 0);
  });

  it('logs a page line once, trimmed, capped, redacted and on one line', () => {
    const b = bridge({ active: false, disconnect: async () => {} });
    // Trimming comes before the cap. The two leading spaces would otherwise use up part of the
    // 1024 characters, and the line would hold fewer than 1024 x's.
    b.ch.send('dlna:log', `  ${'x'.repeat(2000)}  `);
    // Nothing is left after trimming, so no line is logged: three sends give two lines.
    b.ch.send('dlna:log', '   ');
    b.ch.send('dlna:log', 'a\nb http://h/p?token=zzz');
    assert.equal(b.lines.length, 2);
    assert.equal(b.lines[0], `engine: ${'x'.repeat(1024)}`);
    assert.equal(b.lines[1]!.includes('\n') || b.lines[1]!.includes('zzz'), false);
  });

  it('quits at once with nothing selected, and gives an unanswering speaker 1500 ms', async () => {
    const idle = bridge({ active: false, disconnect: async () => {} });
    idle.quits.forEach((q) => q());
    // The quit goes on in promise callbacks, and setImmediate lets those run before the events are
    // read.
    await new Promise((r) => setImmediate(r));
    // With no active output there is no disconnect, and the relay is stopped without waiting for
    // any timer.
    assert.deepEqual(idle.events, ['relay stopped']);

    // This disconnect never settles, so only the time limit can move the quit on. One millisecond
    // before QUIT_STOP_TIMEOUT_MS the events are unchanged. At the limit the service is disposed
    // first and the relay stopped after it.
    const stuck = bridge({ active: true, disconnect: () => new Promise(() => {}) });
    stuck.quits.forEach((q) => q());
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(stuck.events, ['disconnect']);
    stuck.timers.advance(QUIT_STOP_TIMEOUT_MS - 1);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(stuck.events, ['disconnect']);
    stuck.timers.advance(1);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(stuck.events, ['disconnect', 'service disposed', 'relay stopped']);
  });
});

test('an output bridge on the application\'s quit, and on an end that is not a quit', async (t) => {
  // Here the bridge runs on a real local platform, with its home and config folders pointed at a
  // temporary folder. The terminate hook records the exit code, so a quit does not end the test
  // process.
  const setup = (playing: boolean) => {
    const tmp = tempDir('kivo-bridge-');
    t.after(tmp.cleanup);
    const exits: number[] = [];
    const p = createLocalPlatform({
      env: { HOME: tmp.dir, XDG_CONFIG_HOME: tmp.dir, XDG_RUNTIME_DIR: tmp.dir },
      terminate: (c) => void exits.push(c),
    });
    p.channels.requireGate = false;
    t.after(() => p.dispose());
    const win = p.windows.create(WINDOW_SPEC) as LocalWindow;
    const delivery = createPageDelivery({ getWindow: () => win });
    // The page is marked ready before the bridge exists, so pushes reach it at once and pushed()
    // shows them without any waiting.
    delivery.ready(win.page);
    const calls: string[] = [];
    let active = playing;
    // Assigned inside disconnect, so stop() may be called only after a quit has reached the
    // service. Before that there is no function to call.
    let stopped!: () => void;
    const handle = registerOutputBridge({
      prefix: 'dlna',
      channels: p.channels,
      app: p.app,
      log: () => {},
      defaultMessage: 'failed',
      // Like the real services, a release publishes the device list, and so may an end.
      service: {
        isActive: () => active,
        disconnect: (input) => {
          calls.push(`disconnect stop=${String(input?.stop)}`);
          // The order matters: the service turns inactive and publishes the release before its
          // promise resolves, so the push happens while the quit is still waiting.
          return new Promise<void>((r) => (stopped = () => {
            active = false;
            delivery.push('dlna:devices', 'released');
            r();
          }));
        },
        dispose: () => {
          calls.push('service dispose');
          delivery.push('dlna:devices', 'ended');
        },
      },
      relay: { isRunning: () => true, stop: async () => void calls.push('relay stop') },
      delivery,
      requests: { 'dlna:state': () => 'answered' },
    });
    const pushed = () => win.page.pushes.map((x) => `${x.channel}=${String(x.payload[0])}`);
    const ask = () => p.channels.invoke({ sender: win.page, senderFrame: makeFrame({ url: 'app://bundle/' }) }, 'dlna:state', []);
    return { p, exits, calls, handle, pushed, ask, stop: () => stopped() };
  };

  await t.test('a quit keeps the channels while the speaker gets its stop, then ends the service and the relay', async () => {
    const { p, exits, calls, handle, pushed, ask, stop } = setup(true);
    p.app.quit();
    // Read straight after quit(), with no await between, so the stop has to be sent within that
    // same call.
    assert.deepEqual(calls, ['disconnect stop=true']);
    assert.deepEqual(await ask(), { ok: true, value: 'answered' }, 'a request during the quit is answered');
    // Real time passes here, and it must stay well below the quit's own time limit, or the exit
    // would come without the stop.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(exits, [], 'the quit holds for the stop');
    stop();
    await until(() => exits.length > 0, 'the quit to end the process');
    assert.deepEqual(calls, ['disconnect stop=true', 'service dispose', 'relay stop']);
    // Both pushes arrive, so the delivery has to stay open until the service has been disposed.
    assert.deepEqual(pushed(), ['dlna:devices=released', 'dlna:devices=ended'], 'the page hears the release');
    handle.dispose();
    assert.equal(p.channels.hasHandler('dlna:state'), false);
  });

  await t.test('an end with a device selected sends it nothing and pushes nothing, and a later quit has nothing of it to wait for', async () => {
    const { p, exits, calls, handle, pushed } = setup(true);
    // No quit is under way, so disposing must not send the speaker a stop. The fake service pushes
    // 'ended' while it is disposed, and the empty list below shows that the delivery no longer
    // passes it on by then.
    handle.dispose();
    assert.deepEqual(calls, ['service dispose', 'relay stop']);
    assert.deepEqual(pushed(), []);
    assert.equal(p.channels.hasHandler('dlna:state'), false);
    // The service still reports itself active, as disconnect never ran. The quit must reach the
    // exit all the same, without a second call to the service or the relay.
    p.app.quit();
    await until(() => exits.length > 0, 'the quit to end the process');
    assert.deepEqual(calls, ['service dispose', 'relay stop']);
  });
});
