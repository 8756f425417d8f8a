/*
 * Checks the remote server from the outside: over real TLS WebSockets on loopback, and through
 * in-process relay legs that need no network. A test starts a server with `host()`, joins it with
 * `phone()` or `attachRelayLeg`, sends something, and compares what the phones, the command
 * callback, the controller list and the log recorded. The clock stands still and the timers are
 * manual, so budgets refill and pings go out only when a test says so. Socket traffic is
 * asynchronous, so those tests wait with `until` or on a close before they assert, while relay
 * legs are asserted on directly. Servers and phones are kept in two shared arrays that are emptied
 * after each test.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { createAuth, createRateLimiter, type Auth, type StoredDevice } from '../../host/remote/auth.ts';
import { createRemoteServer, type RemoteServer, type RemoteServerOptions } from '../../host/remote/server.ts';
import { PING_INTERVAL_MS, classifyControlFrame, classifyInboundMessage, type ControllerEntry } from '../../host/remote/sessions.ts';
import { hasOpenssl, makeCert, type MadeCert } from '../peers/openssl.ts';
import { tempDir } from '../support/tmp.ts';
import { freePort } from '../support/net.ts';
import { until } from '../support/poll.ts';
import { createManualTimers } from '../support/manualTimers.ts';

/**
 * The two keys must differ: one test stores the first and then offers the second for the same
 * record, expecting the stored one to stay.
 */
const ENVELOPE_KEY = Buffer.alloc(32, 3).toString('base64url');
const OTHER_KEY = Buffer.alloc(32, 4).toString('base64url');

/**
 * With the clock held at 0 nothing refills, so `burst` is exactly the number of draws a bucket
 * grants.
 */
const bucket = (rate: number, burst: number) => createRateLimiter({ rate, burst, now: () => 0 });

describe('budget classifiers', () => {
  it('draws the flood ceiling before the message budget and warns once per episode', () => {
    // Trace for six messages: 1 and 2 use up the message budget, 3 is over it and brings the one
    // warning, 4 and 5 are dropped quietly, and 6 finds the flood bucket of 5 empty. Dropped
    // messages must draw from the flood bucket too, otherwise the sixth would never close. The
    // classifier sets `rateLimitedNotified` on this object itself, which is why 4 differs from 3.
    const s = { msg: bucket(0, 2), flood: bucket(0, 5), control: bucket(0, 1), rateLimitedNotified: false };
    const verdicts = Array.from({ length: 6 }, () => classifyInboundMessage(s));
    assert.deepEqual(verdicts, ['accept', 'accept', 'dropNotify', 'drop', 'drop', 'close']);
  });

  it('answers a ping with a pong and ignores a pong, until the control budget is spent', () => {
    // A pong costs a token although it gets no answer: the ping and the pong spend both, so the
    // third frame closes.
    const s = { msg: bucket(0, 1), flood: bucket(0, 1), control: bucket(0, 2), rateLimitedNotified: false };
    assert.deepEqual([classifyControlFrame(s, 'ping'), classifyControlFrame(s, 'pong'), classifyControlFrame(s, 'ping')], ['pong', 'ignore', 'close']);
  });
});

interface Phone {
  ws: WebSocket;
  got: unknown[];
  /**
   * The undecoded bytes of each message, kept beside the parsed `got` so that a test can compare
   * what was on the wire.
   */
  raw: Buffer[];
  pongs: number;
  /**
   * Resolves with the code and reason the client saw and never rejects, so a test can await it
   * before or after the close happens.
   */
  closed: Promise<[number, string]>;
  isClosed: () => boolean;
}

describe('controller sessions', () => {
  let tmp: ReturnType<typeof tempDir>;
  let cert: MadeCert;
  // Everything opened by the helpers is registered here, so cleanup still happens when a test
  // fails halfway.
  const servers: RemoteServer[] = [];
  const phones: Phone[] = [];

  before(() => {
    assert.ok(hasOpenssl(), 'openssl is needed for these tests');
    tmp = tempDir();
    // The clients connect by IP address and verify the certificate, so the address has to be among
    // its subject alternative names.
    cert = makeCert(tmp.dir, 'host', { san: 'IP:127.0.0.1' });
  });
  // `tmp` is still unset when the openssl assertion in `before` fails, hence the optional call.
  after(() => tmp?.cleanup());
  afterEach(async () => {
    // `terminate` drops the socket without a closing handshake, so even a paused or mute phone
    // needs to answer nothing. `splice(0)` empties the array while handing over its contents,
    // leaving the next test a fresh start.
    for (const p of phones.splice(0)) p.ws.terminate();
    // Tests that stop their server themselves get a second `stop()` here, so stopping twice must
    // not reject.
    await Promise.all(servers.splice(0).map((s) => s.stop()));
  });

  interface Host {
    server: RemoteServer;
    auth: Auth;
    port: number;
    /**
     * An object rather than a number, so that a test moving `t` is seen by both the auth and the
     * server, which read it on each call.
     */
    clock: { t: number };
    commands: [string, unknown][];
    lists: ControllerEntry[][];
    lines: string[];
    ping: () => void;
  }

  // Starts a server and returns it with live recordings: the arrays are the same ones the
  // callbacks push into, so they keep growing after this returns. Options in `o` are spread last
  // and replace the defaults, including the recording callbacks.
  async function host(o: Partial<RemoteServerOptions> = {}): Promise<Host> {
    const clock = { t: 5_000_000 };
    const commands: [string, unknown][] = [];
    const lists: ControllerEntry[][] = [];
    const lines: string[] = [];
    // Time for the sweep and the pings moves only when a test runs a ping round itself.
    const timers = createManualTimers();
    // Resolved before the server is built so that the returned `auth` is the very one the server
    // checks tokens against, also when a test passes its own.
    const auth = o.auth ?? createAuth({ now: () => clock.t, log: () => {} });
    const server = createRemoteServer({
      auth,
      tls: { cert: cert.cert, key: cert.key },
      port: await freePort(),
      bindAddress: '127.0.0.1',
      createBonjour: () => null,
      getInfo: () => ({ name: 'Desk', appVersion: '1.0.0', hostId: 'h1' }),
      now: () => clock.t,
      log: (...p) => lines.push(p.join(' ')),
      onCommand: (id, m) => void commands.push([id, m]),
      onControllersChanged: (l) => void lists.push(l),
      setInterval: timers.setInterval,
      clearInterval: timers.clearInterval,
      setPingInterval: timers.setInterval,
      clearPingInterval: timers.clearInterval,
      ...o,
    });
    // Registered before `start()`, so a server whose start fails is stopped as well.
    servers.push(server);
    const { port } = await server.start();
    // All intervals share one set of manual timers, so the ping timer is picked out by its period.
    // Each call runs one ping round; if none is armed, the call throws.
    const ping = () => timers.armed().find((x) => x.ms === PING_INTERVAL_MS)!.fire();
    return { server, auth, port, clock, commands, lists, lines, ping };
  }

  // Connects a client and resolves once the socket is open. Each call mints a new token, so
  // calling it twice with one device id gives two records that share that id. A `StoredDevice`
  // serves only for its device id.
  async function phone(h: Host, device: string | StoredDevice, o: WebSocket.ClientOptions = {}): Promise<Phone> {
    const token =
      typeof device === 'string' ? h.auth.mintToken({ deviceId: device })!.token : h.auth.mintToken({ deviceId: device.deviceId })!.token;
    // `o` comes last, so passing `headers` would replace the Authorization header instead of
    // adding to it.
    const ws = new WebSocket(`wss://127.0.0.1:${h.port}/kivo/v1/socket`, { ca: cert.cert, headers: { Authorization: `Bearer ${token}` }, ...o });
    let done = false;
    const p: Phone = {
      ws,
      got: [],
      raw: [],
      pongs: 0,
      closed: new Promise((resolve) =>
        ws.on('close', (code, reason) => {
          done = true;
          resolve([code, reason.toString()]);
        }),
      ),
      // A function, because a plain boolean would freeze the value `done` has at this moment.
      isClosed: () => done,
    };
    // Listed before the handshake ends, so a refused phone is cleaned up too. The listeners below
    // are likewise attached before the wait, or a message arriving right after the open could be
    // missed.
    phones.push(p);
    ws.on('message', (m: Buffer) => {
      p.raw.push(Buffer.from(m));
      p.got.push(JSON.parse(m.toString()));
    });
    ws.on('pong', () => p.pongs++);
    // An `error` event without a listener is thrown by Node and would break the run. Terminating a
    // socket that never opened, such as that of a refused phone, raises one.
    ws.on('error', () => {});
    await new Promise((r, j) => {
      ws.once('open', r);
      // With this listener ws reports a refused upgrade here and not as an error; the status ends
      // up in the message, which the test for the fifth phone matches. A connection that fails
      // before any HTTP response does not settle this promise.
      ws.once('unexpected-response', (_q, res) => j(new Error(`refused ${res.statusCode}`)));
    });
    return p;
  }

  const hello = (extra: Record<string, unknown> = {}) => JSON.stringify({ v: 1, t: 'hello', ...extra });
  // Replies are compared with `deepEqual`, so an error must carry exactly these four fields.
  const errorOf = (code: string, message: string) => ({ v: 1, t: 'error', code, message });

  describe('budgets', () => {
    it('forwards 40 of 41 at once with one warning, drops the rest silently and closes on the 401st', async () => {
      const h = await host();
      const p = await phone(h, 'a');
      // No time passes, so the burst is all there is: 1 to 40 are forwarded, 41 brings the
      // warning, 42 to 400 are dropped without a word. Sending the full 400 puts the phone right
      // at the flood ceiling, so that one more message is what closes it.
      for (let i = 1; i <= 400; i++) p.ws.send(JSON.stringify({ v: 1, t: 'cmd', i }));
      await until(() => h.commands.length === 40 && p.got.length === 1, '40 forwarded and one error');
      assert.deepEqual(p.got, [errorOf('rateLimited', 'too many messages')]);
      assert.deepEqual(h.commands.map(([, m]) => (m as { i: number }).i), Array.from({ length: 40 }, (_, i) => i + 1));
      assert.equal(p.isClosed(), false);
      p.ws.send(JSON.stringify({ v: 1, t: 'cmd', i: 401 }));
      assert.deepEqual(await p.closed, [1008, 'rate limited']);
      assert.equal(h.commands.length, 40);
    });

    it('warns again after an accepted message ends the episode', async () => {
      const h = await host();
      const p = await phone(h, 'a');
      for (let i = 0; i < 41; i++) p.ws.send(hello());
      await until(() => p.got.length === 1, 'first warning');
      h.clock.t += 50; // one message token
      // The single new token pays for this message, and being accepted re-arms the warning. The
      // next one is over budget again and is warned about, so the total is 40 hellos plus this
      // one, 41.
      p.ws.send(JSON.stringify({ v: 1, t: 'cmd' }));
      p.ws.send(JSON.stringify({ v: 1, t: 'cmd' }));
      await until(() => p.got.length === 2, 'second warning');
      assert.equal(h.commands.length, 41);
    });

    it('answers ten pings in one instant and closes on the eleventh; pings spend no message budget', async () => {
      const h = await host();
      const p = await phone(h, 'a');
      // Both budgets are used to their limit here: if pings were charged as messages, fewer than
      // 40 commands would arrive. The clock does not move, so the ping after that finds the
      // control budget empty.
      for (let i = 0; i < 10; i++) p.ws.ping('x');
      for (let i = 0; i < 40; i++) p.ws.send(JSON.stringify({ v: 1, t: 'cmd' }));
      await until(() => p.pongs === 10 && h.commands.length === 40, 'ten pongs and forty commands');
      assert.deepEqual(p.got, []);
      p.ws.ping('x');
      assert.deepEqual(await p.closed, [1008, 'control flood']);
    });
  });

  describe('messages the host reads', () => {
    // Each row holds a label, the text sent, the expected replies, and the close or null when the
    // socket stays open. The rows also fix the order of the checks: `{"v":2}` is answered as a bad
    // envelope and keeps its socket, so the type is looked at before the version, and only a
    // version failure closes.
    const cases: [string, string, unknown[], [number, string] | null][] = [
      ['text that is not JSON', '{nope', [errorOf('badCommand', 'malformed json')], null],
      ['a JSON array', '[1]', [errorOf('badCommand', 'bad envelope')], null],
      ['a JSON text', '"hello"', [errorOf('badCommand', 'bad envelope')], null],
      ['a version without a type', '{"v":2}', [errorOf('badCommand', 'bad envelope')], null],
      ['a numeric type', '{"v":1,"t":5}', [errorOf('badCommand', 'bad envelope')], null],
      ['a type without a version', '{"t":"x"}', [errorOf('version', 'unsupported protocol')], [1008, 'version']],
      ['version 2', '{"v":2,"t":"x"}', [errorOf('version', 'unsupported protocol')], [1008, 'version']],
    ];
    for (const [name, text, replies, close] of cases) {
      it(`answers ${name} and forwards nothing`, async () => {
        const h = await host();
        const p = await phone(h, 'a');
        p.ws.send(text);
        // The error is written ahead of the close frame, so once `closed` resolves every reply has
        // been received.
        if (close) assert.deepEqual(await p.closed, close);
        else await until(() => p.got.length === replies.length, 'the reply');
        assert.deepEqual(p.got, replies);
        assert.deepEqual(h.commands, []);
        assert.equal(p.isClosed(), close !== null);
      });
    }

    it('keeps its own messages from the page, whether named by "t" or "type", on a LAN socket', async () => {
      const h = await host();
      const p = await phone(h, 'a');
      // Covers both spellings, with and without a version, since these messages must be caught
      // before the envelope check would answer them with an error.
      for (const m of [{ type: 'relayUpdateAck', seq: 3 }, { v: 1, t: 'pair', pin: '1' }, { type: 'envelopeKey' }, { v: 1, t: 'relayUpdateAck', seq: 1 }]) {
        p.ws.send(JSON.stringify(m));
      }
      // Messages on one socket are read in order, so when this one is forwarded the four before it
      // have been dealt with. That makes the absence of other commands and replies meaningful.
      p.ws.send(JSON.stringify({ v: 1, t: 'after' }));
      await until(() => h.commands.length === 1, 'the message after');
      assert.deepEqual(h.commands, [['a', { v: 1, t: 'after' }]]);
      assert.deepEqual(p.got, []);
    });

    it('forwards the envelope unchanged under the record\'s device id, never the message\'s', async () => {
      const h = await host();
      const p = await phone(h, 'real');
      // The id handed to `onCommand` comes from the token's record; the `deviceId` in here is mere
      // payload and must pass through untouched.
      const m = { v: 1, t: 'play', deviceId: 'spoofed', nested: { a: [1, 2] } };
      p.ws.send(JSON.stringify(m));
      await until(() => h.commands.length === 1, 'forwarded');
      assert.deepEqual(h.commands, [['real', m]]);
    });

    it('lists a phone only after its hello, with the name and platform cut, and keeps the hello whole', async () => {
      const h = await host();
      const p = await phone(h, 'a');
      assert.deepEqual(h.server.controllers(), []);
      // Longer than the limits on purpose: the list entry cuts 150 characters to 100 and the
      // platform's 50 to 40, while the forwarded command and `liveHellos()` keep the full text.
      const name = 'N'.repeat(150);
      p.ws.send(hello({ deviceName: name, platform: 'P'.repeat(50) }));
      await until(() => h.commands.length === 1, 'hello forwarded');
      const [entry] = h.server.controllers();
      assert.equal(entry!.name, 'N'.repeat(100));
      assert.equal(entry!.platform, 'P'.repeat(40));
      assert.equal(entry!.transport, 'lan');
      assert.equal(entry!.connectedAt, h.clock.t);
      assert.equal((h.commands[0]![1] as { deviceName: string }).deviceName, name);
      assert.deepEqual(h.server.liveHellos(), [{ deviceId: 'a', message: JSON.parse(hello({ deviceName: name, platform: 'P'.repeat(50) })) }]);
      assert.deepEqual(h.lists.at(-1), h.server.controllers());
    });

    it('stores an envelope key handed over the LAN and resends the page\'s hello with relay fields', async () => {
      // Returns null while the record has no key, so the first hello goes out plain. Storing the
      // key makes the same hello worth sending again, now with the relay fields.
      const h = await host({ decorateHello: (d, transport) => (d.phoneEnvelopeKey ? { relays: ['r'], transport } : null) });
      const p = await phone(h, 'a');
      h.server.send('a', { v: 1, t: 'hello', host: 'Desk' });
      await until(() => p.got.length === 1, 'page hello');
      assert.deepEqual(p.got[0], { v: 1, t: 'hello', host: 'Desk' });
      // The malformed key gets no reply and does not stop the valid one after it from being
      // stored.
      p.ws.send(JSON.stringify({ type: 'envelopeKey', phoneEnvelopeKey: 'not a key' }));
      p.ws.send(JSON.stringify({ type: 'envelopeKey', phoneEnvelopeKey: ENVELOPE_KEY }));
      await until(() => p.got.length === 2, 'hello again');
      assert.deepEqual(p.got[1], { v: 1, t: 'hello', host: 'Desk', relays: ['r'], transport: 'lan' });
      assert.ok(h.lines.includes('envelopeKey stored a'));
      assert.equal(h.auth.listDevices().find((d) => d.deviceId === 'a')!.relayCapable, true);
      // A second phone may not take a key another record holds.
      const q = await phone(h, 'b');
      q.ws.send(JSON.stringify({ type: 'envelopeKey', phoneEnvelopeKey: ENVELOPE_KEY }));
      await until(() => h.lines.includes('envelopeKey ignored (row has another key or is gone) b'), 'refusal logged');
      // And a record that has a key keeps it.
      p.ws.send(JSON.stringify({ type: 'envelopeKey', phoneEnvelopeKey: OTHER_KEY }));
      await until(() => h.lines.includes('envelopeKey ignored (row has another key or is gone) a'), 'second refusal logged');
      // Neither refusal may trigger another hello, so the count stays at the two received earlier.
      assert.equal(p.got.length, 2);
    });
  });

  describe('closes', () => {
    it('closes a binary frame with 1002 and a phone\'s own close with 1000, whatever its code', async () => {
      const h = await host();
      const p = await phone(h, 'a');
      p.ws.send(Buffer.from([1, 2, 3]));
      assert.deepEqual(await p.closed, [1002, 'binary frames not supported']);
      const q = await phone(h, 'b');
      // The client reports the code in the host's answering close frame, so 1000 shows that the
      // host does not echo 4321 or the reason.
      q.ws.close(4321, 'leaving');
      assert.deepEqual(await q.closed, [1000, '']);
    });

    it('forwards a phone\'s bye, then closes 1000 and reads nothing after it', async () => {
      const h = await host();
      const p = await phone(h, 'a');
      p.ws.send(JSON.stringify({ v: 1, t: 'bye' }));
      // Sent back to back with the bye, so it can already be on its way when the host closes; it
      // must still not reach the page.
      p.ws.send(JSON.stringify({ v: 1, t: 'late' }));
      assert.deepEqual(await p.closed, [1000, '']);
      assert.deepEqual(h.commands, [['a', { v: 1, t: 'bye' }]]);
    });

    it('closes a message over 256 KiB with 1009', async () => {
      const h = await host();
      const p = await phone(h, 'a');
      // The padding alone is 262144 bytes, exactly 256 KiB, so the JSON around it takes the
      // message just over the limit.
      p.ws.send(JSON.stringify({ v: 1, t: 'x', pad: 'x'.repeat(262144) }));
      assert.equal((await p.closed)[0], 1009);
      assert.deepEqual(h.commands, []);
    });

    it('closes a phone that stops answering pings at the third tick, and keeps one that answers', async () => {
      const h = await host();
      // ws answers pings by itself unless `autoPong` is off.
      const mute = await phone(h, 'mute', { autoPong: false });
      const live = await phone(h, 'live');
      let pinged = 0;
      let livePinged = 0;
      mute.ws.on('ping', () => pinged++);
      live.ws.on('ping', () => livePinged++);
      // Rounds one and two each send a ping and tolerate the silence; the third closes the mute
      // phone instead of waiting longer.
      h.ping();
      h.ping();
      await until(() => pinged === 2, 'two pings');
      assert.equal(mute.isClosed(), false);
      h.ping();
      assert.deepEqual(await mute.closed, [1001, 'no pong']);
      // Three rounds have already run, so the live phone's next ping is its fourth. Four more
      // rounds take it well past the point where the mute one was closed.
      for (let i = 4; i <= 7; i++) {
        const seen = live.raw.length;
        h.ping();
        await until(() => livePinged === i, `ping ${i}`);
        // The pong went out before this text, so the host has read it once the text arrives.
        live.ws.send(JSON.stringify({ v: 1, t: 'fence', i }));
        await until(() => h.commands.some(([id, m]) => id === 'live' && (m as { i?: number }).i === i), `fence ${i}`);
        // Pings are control frames, so no text message may have reached the phone during the
        // round.
        assert.equal(live.raw.length, seen);
      }
      assert.equal(live.isClosed(), false);
    });

    it('revokes a record: its sessions get bye "revoked" and 4001, others stay', async () => {
      const h = await host();
      const p = await phone(h, 'a');
      const q = await phone(h, 'b');
      // `closeDevice` takes the id of the record, not the device id, and returns how many sessions
      // it closed.
      const id = h.auth.listDevices().find((d) => d.deviceId === 'a')!.id;
      assert.equal(h.server.closeDevice(id), 1);
      assert.deepEqual(await p.closed, [4001, 'revoked']);
      assert.deepEqual(p.got, [{ v: 1, t: 'bye', reason: 'revoked' }]);
      assert.equal(q.isClosed(), false);
    });

    it('stops: every phone gets its bye and a close frame, and the list is pushed empty', async () => {
      const h = await host();
      const p = await phone(h, 'a');
      const q = await phone(h, 'b');
      // Only this phone says hello, so the other is never listed; stopping must reach both all the
      // same.
      q.ws.send(hello());
      await until(() => h.server.controllers().length === 1, 'listed');
      // The reason goes into the bye message as well as the close frame, and the second argument
      // is the close code.
      await h.server.stop('toggledOff', 4003);
      for (const x of [p, q]) {
        assert.deepEqual(await x.closed, [4003, 'toggledOff']);
        assert.deepEqual(x.got, [{ v: 1, t: 'bye', reason: 'toggledOff' }]);
      }
      assert.deepEqual(h.lists.at(-1), []);
      assert.equal(h.server.send(null, { v: 1, t: 'x' }), 0);
    });
  });

  describe('writing the page\'s messages', () => {
    it('admits four phones, refuses a fifth, and sends all four the same bytes', async () => {
      const h = await host();
      const four = [await phone(h, 'a'), await phone(h, 'b'), await phone(h, 'c'), await phone(h, 'd')];
      await assert.rejects(phone(h, 'e'), /refused 503/);
      // The non-ASCII letter takes two bytes in UTF-8, so the byte comparison also covers text
      // encoding.
      const m = { v: 1, t: 'state', queue: [1, 2, 3], title: 'ü' };
      assert.equal(h.server.send(null, m), 4, 'phones without a hello are included');
      await until(() => four.every((p) => p.raw.length === 1), 'all four received');
      for (const p of four) assert.deepEqual(p.raw[0], four[0]!.raw[0]);
      assert.deepEqual(four[0]!.got[0], m);
    });

    it('refuses a page message that is not a JSON object before writing to anyone', async () => {
      const h = await host();
      const p = await phone(h, 'a');
      const cyclic: Record<string, unknown> = { v: 1, t: 'x' };
      cyclic.self = cyclic;
      // These fail in different ways: `undefined` has no JSON text, a string and an array are
      // valid JSON but not objects, and a BigInt or a cycle makes `JSON.stringify` throw. All must
      // surface as the same error.
      for (const bad of [undefined, 'text', [1], 10n, cyclic]) {
        assert.throws(() => h.server.send(null, bad), /message is not a JSON object/);
      }
      // This has to be the only message the phone gets, which shows that the refused ones were
      // rejected before anything was written.
      h.server.send(null, { v: 1, t: 'ok' });
      await until(() => p.got.length === 1, 'the good one');
      assert.deepEqual(p.got, [{ v: 1, t: 'ok' }]);
    });

    it('sends to every session of a device id two records share, and to nobody else', async () => {
      const h = await host();
      const first = await phone(h, 'shared');
      const second = await phone(h, 'shared');
      const other = await phone(h, 'other');
      // The return value counts sessions reached: two for the shared id, and 0 without an
      // exception for an id nobody has.
      assert.equal(h.server.send('shared', { v: 1, t: 'tick' }), 2);
      assert.equal(h.server.send('nobody', { v: 1, t: 'tick' }), 0);
      await until(() => first.got.length === 1 && second.got.length === 1, 'both received');
      // Anything written to the other phone before stands ahead of this one.
      h.server.send('other', { v: 1, t: 'fence' });
      await until(() => other.got.length > 0, 'the fence');
      assert.deepEqual(other.got, [{ v: 1, t: 'fence' }]);
    });

    it('adds the LAN fields to a page hello and sends no relay update on a LAN socket', async () => {
      const calls: string[] = [];
      const h = await host({
        decorateHello: (_d, t) => {
          calls.push(t);
          // Overrides the page's own `extra`, so the test shows that decoration wins over a field
          // of the same name.
          return { extra: t };
        },
        relayUpdateFor: () => ({ v: 1, t: 'relayUpdate', seq: 1, relays: [] }),
      });
      const p = await phone(h, 'a');
      h.server.send(null, { v: 1, t: 'hello', extra: 'page' });
      // A relay update would stand between the hello and this message. It also shows that only a
      // hello is decorated, as `calls` holds a single entry.
      h.server.send(null, { v: 1, t: 'fence' });
      await until(() => p.got.length >= 2, 'hello and the fence');
      assert.deepEqual(p.got, [{ v: 1, t: 'hello', extra: 'lan' }, { v: 1, t: 'fence' }]);
      assert.deepEqual(calls, ['lan']);
    });

    it('sends a hello unchanged when the decoration fails', async () => {
      const h = await host({
        decorateHello: () => {
          // The error must not reach the caller of `send`, nor cost the phone its hello.
          throw new Error('no keys');
        },
      });
      const p = await phone(h, 'a');
      h.server.send(null, { v: 1, t: 'hello' });
      await until(() => p.got.length === 1, 'hello');
      assert.deepEqual(p.got, [{ v: 1, t: 'hello' }]);
    });
  });

  describe('hostile and stalled phones', () => {
    it('closes a phone that stops reading once its unsent output passes the cap', async () => {
      const h = await host();
      const p = await phone(h, 'slow');
      // The client stops reading, so the network buffers fill up first and only then does unsent
      // output pile up in the host.
      p.ws.pause();
      const big = { v: 1, t: 'state', blob: 'x'.repeat(200_000) };
      let accepted = 0;
      for (let i = 0; i < 300; i++) {
        // Adds 1 per push while the session exists and 0 once it is closed, so the sum tells when
        // the host gave up.
        accepted += h.server.send('slow', big);
        // Gives the event loop a turn, so that sockets can write between pushes instead of
        // everything being queued in one go.
        await new Promise((r) => setImmediate(r));
      }
      // 300 pushes of 200 KB would be 60 MB held for a phone that reads nothing.
      assert.ok(accepted < 100, `accepted ${accepted} pushes`);
      assert.ok(h.lines.some((l) => l === 'write backlog over the cap, closing slow'), h.lines.join(' | '));
      // A paused client would not get through the buffered data to the end of the connection, and
      // `closed` would stay pending.
      p.ws.resume();
      await p.closed;
    });

    it('keeps a device id a phone chose on one log line', async () => {
      const h = await host();
      const p = await phone(h, 'a\n2026-01-01T00:00:00.000Z [remote] forged');
      p.ws.send(hello());
      await until(() => h.lines.some((l) => l.startsWith('socket open')), 'the open line');
      assert.equal(h.lines.some((l) => /[\r\n]/.test(l)), false, h.lines.join(' | '));
      // The log holds a backslash followed by `n`, two characters, in place of the line break.
      assert.ok(h.lines.includes('socket open a\\n2026-01-01T00:00:00.000Z [remote] forged'));
    });
  });

  describe('relay legs', () => {
    // A relay leg that records instead of sending. The three functions are what the server calls;
    // the arrays are what the tests read.
    interface FakeLeg {
      device: StoredDevice;
      sent: string[];
      closes: [number, string][];
      acks: number[];
      sendText: (t: string) => void;
      close: (c: number, r: string) => void;
      onAck: (s: number) => void;
    }
    const leg = (device: StoredDevice, failSend = false): FakeLeg => {
      const l: FakeLeg = {
        device,
        sent: [],
        closes: [],
        acks: [],
        sendText: (t) => {
          // Throws before recording, so a failed text does not show up in `sent`.
          if (failSend) throw new Error('relay gone');
          l.sent.push(t);
        },
        close: (c, r) => void l.closes.push([c, r]),
        onAck: (s) => void l.acks.push(s),
      };
      return l;
    };
    // Creates a record without connecting anything. A key passed here is stored with it; without
    // one the record starts out not relay capable.
    const record = (h: Host, id: string, key?: string) => h.auth.mintToken({ deviceId: id, phoneEnvelopeKey: key })!.device;

    it('refuses a leg without its operations, and a fifth session even before any hello', async () => {
      const h = await host();
      const d = record(h, 'r');
      assert.equal(h.server.attachRelayLeg({ device: d, sendText: () => {} }), null);
      assert.equal(h.server.attachRelayLeg({ sendText: () => {}, close: () => {} }), null);
      await phone(h, 'lan');
      // LAN phones and relay legs share one limit: one phone plus three legs makes four, though
      // the legs belong to a single record and nobody has said hello.
      for (let i = 0; i < 3; i++) assert.ok(h.server.attachRelayLeg(leg(d)));
      assert.equal(h.server.attachRelayLeg(leg(d)), null);
      assert.ok(h.lines.includes('relay leg open r'));
    });

    it('hands a safe-integer relayUpdateAck to the leg and forwards none of them', async () => {
      const h = await host();
      const l = leg(record(h, 'r'));
      const handle = h.server.attachRelayLeg(l)!;
      // `receive` does its work before it returns, so no waiting is needed. Only 3 is passed on:
      // 3.5 is not an integer and '4' is a string, and both are swallowed rather than forwarded as
      // commands.
      handle.receive(JSON.stringify({ type: 'relayUpdateAck', seq: 3 }));
      handle.receive(JSON.stringify({ type: 'relayUpdateAck', seq: 3.5 }));
      handle.receive(JSON.stringify({ v: 1, t: 'relayUpdateAck', seq: '4' }));
      handle.receive(JSON.stringify({ type: 'envelopeKey', phoneEnvelopeKey: OTHER_KEY }));
      assert.deepEqual(l.acks, [3]);
      assert.deepEqual(h.commands, []);
      assert.equal(h.auth.listDevices()[0]!.relayCapable, false, 'a leg never hands over a key');
    });

    it('decorates a page hello for the relay, follows it with the relay update, and broadcasts to greeted legs only', async () => {
      const h = await host({
        decorateHello: (_d, t) => ({ transport: t }),
        relayUpdateFor: () => ({ v: 1, t: 'relayUpdate', seq: 7, relays: ['wss://r'] }),
      });
      const greeted = leg(record(h, 'g', ENVELOPE_KEY));
      const quiet = leg(record(h, 'q'));
      h.server.attachRelayLeg(greeted);
      h.server.attachRelayLeg(quiet);
      // Returns 1 although two texts go out, because sessions are counted and not messages. This
      // hello from the page is what makes the leg greeted.
      assert.equal(h.server.send('g', { v: 1, t: 'hello' }), 1);
      assert.deepEqual(greeted.sent.map((t) => JSON.parse(t)), [
        { v: 1, t: 'hello', transport: 'relay' },
        { v: 1, t: 'relayUpdate', seq: 7, relays: ['wss://r'] },
      ]);
      // `quiet` has had no page hello, so it is left out of both the count and the sending.
      assert.equal(h.server.broadcastRelayUpdate(), 1);
      assert.equal(greeted.sent.length, 3);
      assert.deepEqual(quiet.sent, []);
    });

    it('ends a leg through its close, a detached leg silently, and a leg whose send fails without a close', async () => {
      const h = await host();
      const bad = leg(record(h, 'v'));
      const badHandle = h.server.attachRelayLeg(bad)!;
      // A missing version ends the leg: it is told why, closed with the same code a LAN socket
      // gets, and its handle ignores whatever arrives later.
      badHandle.receive('{"t":"x"}');
      assert.deepEqual(bad.closes, [[1008, 'version']]);
      assert.deepEqual(bad.sent.map((t) => JSON.parse(t)), [errorOf('version', 'unsupported protocol')]);
      badHandle.receive(hello());
      assert.deepEqual(h.commands, []);

      const gone = leg(record(h, 'd'));
      const goneHandle = h.server.attachRelayLeg(gone)!;
      goneHandle.receive(hello());
      assert.equal(h.server.controllers().length, 1);
      // Detaching means the leg is already gone, so nothing is sent or closed, yet the phone must
      // leave the controller list and the change must be pushed.
      goneHandle.detach();
      goneHandle.receive(JSON.stringify({ v: 1, t: 'late' }));
      assert.deepEqual(h.server.controllers(), []);
      assert.deepEqual(h.lists.at(-1), []);
      assert.deepEqual([gone.sent, gone.closes], [[], []]);
      assert.equal(h.commands.length, 1);

      const failing = leg(record(h, 'f'), true);
      h.server.attachRelayLeg(failing);
      // The failing send still counts, because the leg was a session when it was picked. The
      // exception stays inside the server, which drops the leg, so the second send finds nobody.
      assert.equal(h.server.send('f', { v: 1, t: 'tick' }), 1);
      assert.equal(h.server.send('f', { v: 1, t: 'tick' }), 0, 'forgotten after the failed send');
      assert.deepEqual(failing.closes, []);
    });

    it('counts a leg whose outbound text its shaper holds back', async () => {
      // A shaper's `prepare` returns the text to send, or null to hold the message back.
      const h = await host({ createLegShaper: () => ({ prepare: (m) => ((m as { t?: unknown }).t === 'tick' ? null : JSON.stringify(m)) }) });
      const l = leg(record(h, 's'));
      h.server.attachRelayLeg(l);
      assert.equal(h.server.send(null, { v: 1, t: 'tick' }), 1);
      assert.equal(h.server.send(null, { v: 1, t: 'state' }), 1);
      assert.deepEqual(l.sent.map((t) => JSON.parse(t).t), ['state']);
    });

    it('gives every leg its own shaper, made when it joins, so two legs of one phone share no state', async () => {
      const made: string[] = [];
      const h = await host({
        createLegShaper: (d) => {
          made.push(d.deviceId);
          let ticks = 0;
          // Lets the first tick through and holds later ones, with the counter private to this
          // shaper.
          return { prepare: (m) => ((m as { t?: unknown }).t === 'tick' && ticks++ > 0 ? null : JSON.stringify(m)) };
        },
      });
      const d = record(h, 'p');
      const first = leg(d);
      h.server.attachRelayLeg(first);
      h.server.send('p', { v: 1, t: 'tick' });
      const second = leg(d);
      h.server.attachRelayLeg(second)!;
      // Reaches both legs: the first one's shaper has seen a tick and holds this one, the second
      // one's has not and lets it go, giving one text each. With a shared counter the second leg
      // would get nothing.
      h.server.send('p', { v: 1, t: 'tick' });
      assert.deepEqual(made, ['p', 'p']);
      assert.deepEqual([first.sent.length, second.sent.length], [1, 1], "the second leg's first tick goes out");
    });

    it('thins ticks on a relay leg by default', async () => {
      const h = await host();
      const l = leg(record(h, 't'));
      h.server.attachRelayLeg(l);
      h.server.send('t', { v: 1, t: 'tick' });
      // Sent at the same instant of the fixed clock as the one before, so the default shaper holds
      // it back.
      h.server.send('t', { v: 1, t: 'tick' });
      assert.equal(l.sent.length, 1);
    });

    it('stops with a bye on every leg before its close', async () => {
      const h = await host();
      const l = leg(record(h, 'r'));
      h.server.attachRelayLeg(l);
      // Without arguments the reason is `hostShutdown` and the close code 4002.
      await h.server.stop();
      assert.deepEqual(l.sent.map((t) => JSON.parse(t)), [{ v: 1, t: 'bye', reason: 'hostShutdown' }]);
      assert.deepEqual(l.closes, [[4002, 'hostShutdown']]);
      // The record can still be minted, so the null comes from the stopped server and not from a
      // missing device.
      assert.equal(h.server.attachRelayLeg(leg(record(h, 'late'))), null, 'no leg attaches to a stopped host');
    });
  });
});
