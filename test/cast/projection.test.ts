// How the Cast service reads a receiver's statuses against the track's history, on manual time,
// over a scripted connection that answers as the Cast protocol describes a Default Media Receiver.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCastService, type CastState, type MdnsInstance } from '../../host/cast/service.ts';
import type { CastConnection, CastMessage, CastMessageInput } from '../../host/cast/wire.ts';
import type { OutputErrorRecord } from '../../host/shared/envelope.ts';
import { createManualTimers } from '../support/manualTimers.ts';

/**
 * Spelled out here instead of imported: if the host code used another namespace string, the
 * scripted receiver would not answer it and the tests would fail.
 */
const NS = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
};
const ID_A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const ID_B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
/**
 * The host part equals the one interface address the harness reports, so the service can recognise
 * the URL as its own relay's.
 */
const RELAY = `http://192.168.77.1:52800/${'c'.repeat(32)}/1.flac`;

/**
 * The script a test shares with the connection. Tests change its fields between calls, and the
 * next answer follows the new values.
 */
interface Receiver {
  /**
   * Every message the service sent, in order, with its JSON payload already parsed for the
   * assertions.
   */
  sent: (CastMessageInput & { payload: Record<string, unknown> })[];
  volume: { level: number; muted: boolean; controlType: string };
  /**
   * When false, a status lists no applications, so a LAUNCH is answered but nothing has started.
   */
  apps: boolean;
  /** Media replies: the status entry to answer with, or a failure type. */
  mediaReply: Record<string, unknown> | string;
  /**
   * A no-op until a connection is opened to this receiver. Each new connection replaces it, so a
   * test always speaks through the latest one.
   */
  emit(namespace: string, sourceId: string, payload: object): void;
}

/**
 * An in-memory connection: requests on the receiver and media namespaces get a scripted reply,
 * while other messages, such as CONNECT, are recorded and left unanswered.
 */
function scriptedConnection(r: Receiver): CastConnection {
  const handlers: { message: ((m: CastMessage) => void)[]; close: ((why: string) => void)[] } = { message: [], close: [] };
  let closed = false;
  r.emit = (namespace, sourceId, payload) => {
    const m = { protocolVersion: 0, sourceId, destinationId: 'sender-kivo', namespace, payloadType: 0, payloadUtf8: JSON.stringify(payload) } as unknown as CastMessage;
    // Loops over a copy, because a handler may unsubscribe while it runs; removing it from the
    // live list would make the loop skip the next one.
    for (const h of [...handlers.message]) h(m);
  };
  // Replies arrive in a microtask, after send has returned, so the caller has time to note the
  // request it waits for. Whether the connection is closed is checked at delivery, so a reply
  // still queued at close is dropped.
  const answer = (namespace: string, sourceId: string, payload: object) => queueMicrotask(() => !closed && r.emit(namespace, sourceId, payload));
  return {
    send(m) {
      if (closed) throw new Error('connection closed');
      const payload = JSON.parse(m.payloadUtf8 ?? '{}') as Record<string, unknown>;
      r.sent.push({ ...m, payload });
      const requestId = payload.requestId;
      if (m.namespace === NS.receiver) {
        // The level changes before the answer is built, so the status that confirms the request
        // already shows the new volume.
        if (payload.type === 'SET_VOLUME') r.volume.level = (payload.volume as { level: number }).level;
        // GET_STATUS, LAUNCH, STOP and SET_VOLUME all get the same kind of reply; the echoed
        // requestId is what ties it to its request.
        answer(NS.receiver, 'receiver-0', {
          type: 'RECEIVER_STATUS', requestId,
          status: {
            applications: r.apps ? [{ appId: 'CC1AD845', sessionId: 'session-1', transportId: 'transport-1' }] : [],
            volume: r.volume,
          },
        });
      } else if (m.namespace === NS.media) {
        // A text is used as the failure type, with a 500-character reason to test the cap on
        // messages; an object becomes the single entry of a MEDIA_STATUS.
        const reply = r.mediaReply;
        if (typeof reply === 'string') answer(NS.media, 'transport-1', { type: reply, requestId, reason: 'x'.repeat(500) });
        else answer(NS.media, 'transport-1', { type: 'MEDIA_STATUS', requestId, status: [reply] });
      }
    },
    on(event: 'message' | 'close', handler: never) {
      const list = handlers[event] as unknown[];
      list.push(handler);
      return () => void list.splice(list.indexOf(handler), 1);
    },
    // A second close does nothing, so close handlers run once.
    close() {
      if (closed) return;
      closed = true;
      for (const h of [...handlers.close]) h('closed');
    },
    // A getter, so that a reader sees the present value and not the one at creation.
    get closed() {
      return closed;
    },
  } as CastConnection;
}

/**
 * A browser whose services are present from the start and whose events never fire, so a scan has
 * to read the list. Position sets the address: ID_A ends in .20 and ID_B in .21, which the tests
 * use to reach the matching receiver.
 */
function bonjour(ids: string[]): () => MdnsInstance {
  return () => ({
    find: () => ({
      on: () => undefined,
      services: ids.map((id, i) => ({ name: `R${i}`, fqdn: `R${i}._googlecast._tcp.local`, port: 8009, addresses: [`192.168.77.${20 + i}`], txt: { id, fn: `Room ${i}` } })),
      stop() {},
    }),
    destroy: () => undefined,
  });
}

/**
 * Lets real promise work run for twenty turns of the event loop without moving the manual clock.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Builds a service on manual time with two receivers already found, and collects the states,
 * errors and log lines it emits.
 */
async function harness(o: { apps?: boolean; controlType?: string } = {}) {
  const timers = createManualTimers(5_000_000);
  const receivers = new Map<string, Receiver>();
  const states: CastState[] = [];
  const errors: OutputErrorRecord[] = [];
  const lines: string[] = [];
  // One script per address, created by whoever asks first. A test can therefore prepare receiver B
  // before the service connects to it, and both hold the same object.
  const receiverFor = (host: string): Receiver => {
    let r = receivers.get(host);
    if (!r) {
      r = { sent: [], volume: { level: 0.5, muted: false, controlType: o.controlType ?? 'attenuation' }, apps: o.apps ?? true, mediaReply: { mediaSessionId: 7, playerState: 'PLAYING', currentTime: 0, media: { duration: 180 } }, emit: () => {} };
      receivers.set(host, r);
    }
    return r;
  };
  const service = createCastService({
    connect: async ({ host }) => scriptedConnection(receiverFor(host)),
    createBonjour: bonjour([ID_A, ID_B]),
    now: timers.now,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    networkInterfaces: () => ({ eth0: [{ family: 'IPv4', address: '192.168.77.1', internal: false }] }),
    log: (...p) => void lines.push(p.join(' ')),
    onState: (s) => void states.push(s),
    onError: (e) => void errors.push(e),
  });
  // Drives a promise that waits on manual timers: up to 400 rounds of 25 ms, or 10 seconds of
  // manual time. It returns the promise itself, so a rejection reaches the caller. Awaiting the
  // promise directly would hang whenever a timer had to fire first.
  const settle = async <T>(p: Promise<T>): Promise<T> => {
    let done = false;
    p.then(() => (done = true), () => (done = true));
    for (let i = 0; i < 400 && !done; i++) {
      await flush();
      if (!done) timers.advance(25);
    }
    return p;
  };
  // Advances in steps of 100 ms with pending work run in between, so a timer set by one step can
  // fire in a later one. step(0) moves no time and only lets pending work finish.
  const step = async (ms: number): Promise<void> => {
    for (let t = 0; t < ms; t += 100) {
      await flush();
      timers.advance(100);
    }
    await flush();
  };
  // Fills the receiver cache first, since select is given only a device id.
  await settle(service.scan());
  const rx = receiverFor('192.168.77.20');
  const target = { deviceId: ID_A, generation: 5 };
  // Sends a status without a requestId, as a receiver does when its player changes by itself. Null
  // gives an empty status list, meaning no media session is left.
  const status = (entry: Record<string, unknown> | null) => rx.emit(NS.media, 'transport-1', { type: 'MEDIA_STATUS', status: entry ? [entry] : [] });
  return { timers, service, states, errors, lines, rx, receiverFor, settle, step, target, status };
}

/**
 * The usual starting point: receiver A selected at generation 5 and a 180-second track playing as
 * media session 7.
 */
async function playing(o: Parameters<typeof harness>[0] = {}) {
  const h = await harness(o);
  await h.settle(h.service.select(h.target));
  await h.settle(h.service.load({ ...h.target, uri: RELAY, autoplay: true, currentTime: 0, metadata: { durationSec: 180 } }));
  return h;
}

const last = (h: { states: CastState[] }) => h.states.at(-1)!;

describe('Cast media projection', () => {
  // Each row holds a name, the events to send, and the transports expected afterwards with repeats
  // in a row merged. An empty list demands that no state at all is published.
  const idles: [string, (h: Awaited<ReturnType<typeof playing>>) => Promise<void>, string[]][] = [
    ['FINISHED after playing is ended once, then stopped', async (h) => {
      // The same status arrives twice. A second ended after the stopped would show up in the list
      // and fail the row.
      h.status({ mediaSessionId: 7, playerState: 'IDLE', idleReason: 'FINISHED', currentTime: 0 });
      h.status({ mediaSessionId: 7, playerState: 'IDLE', idleReason: 'FINISHED', currentTime: 0 });
    }, ['ended', 'stopped']],
    ['FINISHED after a stop is stopped', async (h) => {
      // The stop is confirmed as CANCELLED first, so the late FINISHED must not count as the
      // track's end, which would look like a cue for the next track.
      h.rx.mediaReply = { mediaSessionId: 7, playerState: 'IDLE', idleReason: 'CANCELLED' };
      await h.settle(h.service.command({ ...h.target, type: 'stop' }));
      h.status({ mediaSessionId: 7, playerState: 'IDLE', idleReason: 'FINISHED' });
    }, ['stopped']],
    ['an empty status near the end is ended', async (h) => {
      // 178.5 of 180 seconds leaves 1.5, close enough for a vanished session to count as finished.
      // The next row leaves 60 seconds and is a stop.
      h.status({ mediaSessionId: 7, playerState: 'PLAYING', currentTime: 178.5 });
      h.status(null);
    }, ['playing', 'ended']],
    ['an empty status short of the end is stopped', async (h) => {
      h.status({ mediaSessionId: 7, playerState: 'PLAYING', currentTime: 120 });
      h.status(null);
    }, ['playing', 'stopped']],
    ['INTERRUPTED changes nothing', async (h) => {
      h.status({ mediaSessionId: 7, playerState: 'IDLE', idleReason: 'INTERRUPTED' });
    }, []],
    ['another media session is ignored once one is adopted', async (h) => {
      // Session 7 was adopted from the load reply, so a status for session 8 must not pause the
      // track.
      h.status({ mediaSessionId: 8, playerState: 'PAUSED' });
    }, []],
  ];
  for (const [name, act, want] of idles) {
    it(name, async () => {
      const h = await playing();
      const before = h.states.length;
      await act(h);
      await h.step(0);
      // Keeps a transport only if it differs from the one before: playing, playing, ended becomes
      // playing, ended.
      const after = h.states.slice(before).map((s) => s.transport).filter((t, i, a) => i === 0 || t !== a[i - 1]);
      assert.deepEqual(after, want);
      // The ended state reports the full duration, although the last status said 0 in one row and
      // 178.5 in the other.
      if (want.includes('ended')) assert.equal(h.states.find((s) => s.transport === 'ended')!.positionSec, 180);
      h.service.dispose();
    });
  }

  it('reads IDLE without a reason as loading within the grace, then one source failure', async () => {
    const h = await harness();
    await h.settle(h.service.select(h.target));
    h.rx.mediaReply = { mediaSessionId: 7, playerState: 'IDLE', currentTime: 0 };
    await h.settle(h.service.load({ ...h.target, uri: RELAY, autoplay: true, currentTime: 0, metadata: {} }));
    assert.equal(last(h).transport, 'loading');
    // Five seconds after the load a bare IDLE is still loading; after four more, nine in all, it
    // is a failure. The grace ends somewhere between the two.
    await h.step(5000);
    h.status({ mediaSessionId: 7, playerState: 'IDLE' });
    await h.step(0);
    assert.equal(last(h).transport, 'loading');
    await h.step(4000);
    h.status({ mediaSessionId: 7, playerState: 'IDLE' });
    await h.step(0);
    assert.deepEqual(h.errors.map((e) => e.message), ['the receiver could not open the stream']);
    // An explicit ERROR for a track that has already failed must not add a second record.
    h.status({ mediaSessionId: 7, playerState: 'IDLE', idleReason: 'ERROR' });
    await h.step(0);
    assert.equal(h.errors.length, 1, 'latched once per track');
    assert.equal(last(h).transport, 'error');
    h.service.dispose();
  });

  // The type and a space take 12 characters, so 188 of the 500 in the reason remain. The failure
  // reaches the caller as a rejection; onError is not called as well, which would report it twice.
  it('answers a failure reply with a 200-character message and keeps the state loading', async () => {
    const h = await harness();
    await h.settle(h.service.select(h.target));
    h.rx.mediaReply = 'LOAD_FAILED';
    await assert.rejects(h.settle(h.service.load({ ...h.target, uri: RELAY, autoplay: true, currentTime: 0, metadata: {} })), (err: Error & { kind: string }) => {
      assert.equal(err.kind, 'source');
      assert.equal(err.message.length, 200);
      assert.ok(err.message.startsWith('LOAD_FAILED xxx'));
      return true;
    });
    assert.deepEqual([last(h).transport, h.errors.length], ['loading', 0]);
    h.service.dispose();
  });

  // Selecting starts the application but loads no media, so play has no session to address, while
  // volume belongs to the receiver itself.
  it('needs a media session for transport commands but not for volume, and takes a stop on an empty player as done', async () => {
    const h = await harness();
    await h.settle(h.service.select(h.target));
    await assert.rejects(h.settle(h.service.command({ ...h.target, type: 'play' })), /no media loaded/);
    assert.equal((await h.settle(h.service.command({ ...h.target, type: 'setVolume', volume: 0.5 }))).volume, 0.5);
    await h.settle(h.service.load({ ...h.target, uri: RELAY, autoplay: false, currentTime: 0, metadata: {} }));
    // The receiver says there is nothing to stop. For a stop that is the wanted outcome, so the
    // command succeeds with stopped.
    h.rx.mediaReply = 'INVALID_PLAYER_STATE';
    assert.equal((await h.settle(h.service.command({ ...h.target, type: 'stop' }))).transport, 'stopped');
    // The selection is at generation 5, so a command carrying 4 belongs to an earlier one and is
    // refused.
    await assert.rejects(h.settle(h.service.command({ deviceId: ID_A, generation: 4, type: 'stop' })), /stale generation/);
    h.service.dispose();
  });

  // The control type comes with the receiver's first status, so select already returns volumeFixed
  // and a page can know before trying to set anything.
  it('publishes a fixed volume and refuses to set it', async () => {
    const h = await harness({ controlType: 'fixed' });
    const first = await h.settle(h.service.select(h.target));
    assert.deepEqual([first.volume, first.volumeFixed], [0.5, true]);
    await assert.rejects(h.settle(h.service.command({ ...h.target, type: 'setVolume', volume: 0.2 })), /the receiver's volume is fixed/);
    h.service.dispose();
  });

  it('declares the receiver lost when its status no longer lists our application', async () => {
    const h = await playing();
    h.rx.emit(NS.receiver, 'receiver-0', { type: 'RECEIVER_STATUS', status: { applications: [{ appId: 'OTHER', sessionId: 'x', transportId: 'y' }] } });
    await h.step(0);
    assert.deepEqual(h.errors.map((e) => e.message), ["the receiver closed Kivo's session"]);
    // Losing the receiver is reported but does not end the selection; the service stays active
    // until it is disconnected or disposed.
    assert.equal(h.service.isActive(), true);
    // The connection's CLOSE follows the same loss and must not produce a second error.
    h.rx.emit(NS.connection, 'receiver-0', { type: 'CLOSE' });
    await h.step(0);
    assert.equal(h.errors.length, 1);
    h.service.dispose();
  });

  // Receiver A must keep playing until B has really started. After the failed launch the state
  // still names A at generation 5 and no STOP has gone out; only the second attempt, with B's
  // application listed, stops A.
  it('stops the old receiver when another is selected, keeps everything when a launch fails', async () => {
    const h = await playing();
    const b = h.receiverFor('192.168.77.21');
    b.apps = false;
    // Receiver B answers LAUNCH without starting anything.
    await assert.rejects(h.settle(h.service.select({ deviceId: ID_B, generation: 6 })), /the receiver did not start the media receiver/);
    assert.deepEqual([h.service.state()!.deviceId, h.service.state()!.generation], [ID_A, 5]);
    assert.equal(h.rx.sent.some((m) => m.payload.type === 'STOP'), false);
    b.apps = true;
    await h.settle(h.service.select({ deviceId: ID_B, generation: 6 }));
    const stop = h.rx.sent.find((m) => m.payload.type === 'STOP')!;
    // This STOP goes to the receiver namespace with the session id, so it ends the application and
    // not just the media. Its requestId is 0.
    assert.deepEqual([stop.namespace, stop.payload.requestId, stop.payload.sessionId], [NS.receiver, 0, 'session-1']);
    h.service.dispose();
  });

  it('disconnects only for its own or no generation, sending STOP unless told not to', async () => {
    const h = await playing();
    // Generation 3 is not the selected 5, so this call leaves the session alone. The -1 below
    // counts as no generation and does disconnect.
    await h.settle(h.service.disconnect({ generation: 3 }));
    assert.equal(h.service.isActive(), true);
    await h.settle(h.service.disconnect({ generation: -1, stop: false }));
    assert.equal(h.service.isActive(), false);
    assert.equal(h.rx.sent.some((m) => m.payload.type === 'STOP'), false);
    h.service.dispose();
  });
});

describe('Cast receiver cache', () => {
  type Service = Record<string, unknown>;
  // A smaller harness for the device list. The answers function is called at each search, so a
  // test can change what the network says between scans.
  function cache(answers: () => Service[]) {
    const timers = createManualTimers(9_000_000);
    const rx: Receiver = { sent: [], volume: { level: 1, muted: false, controlType: 'attenuation' }, apps: true, mediaReply: {}, emit: () => {} };
    const service = createCastService({
      connect: async () => scriptedConnection(rx),
      createBonjour: () => ({ find: () => ({ on: () => undefined, services: answers(), stop() {} }), destroy: () => undefined }),
      now: timers.now, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout,
      networkInterfaces: () => ({ eth0: [{ family: 'IPv4', address: '192.168.77.1', internal: false }] }),
    });
    // Works as settle does above, with up to 200 rounds of 50 ms, again 10 seconds of manual time.
    const run = async <T>(p: Promise<T>): Promise<T> => {
      let done = false;
      p.then(() => (done = true), () => (done = true));
      for (let i = 0; i < 200 && !done; i++) {
        await flush();
        timers.advance(50);
      }
      return p;
    };
    return { service, timers, run };
  }
  // The extra fields are spread last, so they can add a ttl or replace any default.
  const answer = (id: string, fn: string, address: string, extra: Service = {}): Service => ({
    name: `Cast-${fn}`, fqdn: `Cast-${fn}._googlecast._tcp.local`, port: 8009, addresses: [address], txt: { id, fn }, ...extra,
  });

  it('keeps one record per receiver id, the later answer winning, sorted by name, at most 32', async () => {
    // Two answers share ID_A under different instance names. They must merge by id into one row
    // that takes name and host from the later answer.
    let answers: Service[] = [
      answer(ID_B, 'Zebra', '192.168.77.30'),
      answer(ID_A, 'Attic', '192.168.77.31'),
      { ...answer(ID_A, 'Attic Speaker', '192.168.77.32'), name: 'Other-Instance', fqdn: 'Other-Instance._googlecast._tcp.local' },
    ];
    const c = cache(() => answers);
    const rows = await c.run(c.service.scan());
    assert.deepEqual(rows.map((r) => [r.id, r.friendlyName]), [[ID_A, 'Attic Speaker'], [ID_B, 'Zebra']]);
    assert.equal(c.service.deviceHost(ID_A), '192.168.77.32');
    // Forty distinct ids: index 10, for instance, becomes an 'a' padded with zeros to 32 digits.
    // The limit covers the whole list, including the two receivers from the first scan.
    answers = Array.from({ length: 40 }, (_, i) => answer(i.toString(16).padStart(32, '0'), `R${i}`, `192.168.78.${i + 1}`));
    assert.equal((await c.run(c.service.scan())).length, 32);
    c.service.dispose();
  });

  it('keeps the selected receiver listed past its lifetime', async () => {
    const c = cache(() => [answer(ID_A, 'Attic', '192.168.77.31', { ttl: 60 }), answer(ID_B, 'Zebra', '192.168.77.30', { ttl: 60 })]);
    await c.run(c.service.scan());
    await c.run(c.service.select({ deviceId: ID_A, generation: 1 }));
    // Ten minutes is far beyond the 60-second lifetime of both records. B disappears, while A
    // stays because dropping it would leave the current selection without a device.
    c.timers.advance(10 * 60_000);
    assert.deepEqual(c.service.devices().map((r) => r.id), [ID_A]);
    c.service.dispose();
  });
});
