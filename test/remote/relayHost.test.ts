/*
 * Runs the host side of the relay connection against a test relay, with phones that perform a
 * handshake and exchange sealed frames. `rig` wires the pieces: it starts the relay, hands
 * `createRelayHost` hooks that record what they are told, and starts the registration. Tests then
 * act as phone or relay and wait with `until`, because the messages travel over sockets. Two
 * tables at the top check URL resolution and backoff without any connection. Rigs are kept in a
 * shared list that the after-hook empties.
 */
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as lib from '../../host/platform/local/envelope/src/index.ts';
import type { EnvelopeLibrary } from '../../host/platform/types.ts';
import {
  CLOSE_REPLACED,
  DEFAULT_RELAY_URL,
  MAX_CONTROL_BYTES,
  backoffDelay,
  createRelayHost,
  resolveRelayUrl,
  type FoundPhone,
  type HostLeg,
  type LegEvent,
  type PairingLeg,
  type Registration,
  type RegistrationState,
} from '../../host/remote/relayHost.ts';
import type { StoredDevice } from '../../host/remote/auth.ts';
import { defaultTimers, type TimeoutTimers } from '../../host/shared/timers.ts';
import { startTestRelay, type TestRelay } from '../peers/relay.ts';
import { phoneKeys, type PhoneKeys } from '../support/noisePhone.ts';
import { relayPhone } from '../support/relayPhone.ts';
import { until } from '../support/poll.ts';

const env = lib as unknown as EnvelopeLibrary;

describe('relay endpoint and backoff', () => {
  const urls: [string, unknown, string | null][] = [
    ['the default relay', undefined, `${DEFAULT_RELAY_URL}/host`],
    ['a wss base', 'wss://relay.example', 'wss://relay.example/host'],
    ['a wss endpoint with query and fragment', 'wss://relay.example/host/?a=1#x', 'wss://relay.example/host'],
    ['a path prefix stays', 'ws://127.0.0.1:9000/r1', 'ws://127.0.0.1:9000/r1/host'],
    ['a prefix ending in /host', 'ws://127.0.0.1:9000/r1/host//', 'ws://127.0.0.1:9000/r1/host'],
    ['ws to localhost', 'ws://localhost:9000', 'ws://localhost:9000/host'],
    ['ws to ::1', 'ws://[::1]:9000', 'ws://[::1]:9000/host'],
    ['ws to 10/8', 'ws://10.1.2.3', 'ws://10.1.2.3/host'],
    ['ws to 172.16/12', 'ws://172.31.0.1', 'ws://172.31.0.1/host'],
    ['ws to 192.168/16', 'ws://192.168.0.9', 'ws://192.168.0.9/host'],
    ['ws to 172.32', 'ws://172.32.0.1', null],
    ['ws to a public address', 'ws://8.8.8.8', null],
    ['ws to a name that starts like 10/8', 'ws://10.example.net', null],
    ['ws to a name that starts like 127/8', 'ws://127.0.0.1.example.net', null],
    ['ws to a name that starts like 192.168', 'ws://192.168.evil.example', null],
    ['ws to a name holding a dashed private quad', 'ws://10-0-0-1.example.net', null],
    ['ws to a link-local address', 'ws://169.254.1.1', null],
    ['ws to a shared-address-space address', 'ws://100.64.0.1', null],
    ['http', 'http://127.0.0.1', null],
    ['not a URL', 'relay', null],
    ['not a text', 42, null],
  ];
  for (const [name, input, want] of urls) it(`resolves ${name}`, () => assert.equal(resolveRelayUrl(input), want));

  it('waits exactly one second first, then doubles with jitter up to a minute', () => {
    // Attempt, random value, expected delay. From attempt 1 the base doubles and is multiplied by
    // 1 + r: attempt 3 gives 4000 × 1.5 = 6000. The base is capped at 30000 before the jitter, so
    // attempt 6, whose base would be 32000, gives 30000 × 1.9999 = 59997, as does attempt 40.
    const cases: [number, number, number][] = [
      [0, 0, 1000], [0, 0.99, 1000], [1, 0, 1000], [1, 0.999, 1999], [2, 0, 2000], [3, 0.5, 6000],
      [6, 0, 30000], [6, 0.9999, 59997], [40, 0.9999, 59997], [-1, 0, 1000],
    ];
    for (const [attempt, r, want] of cases) assert.equal(backoffDelay(attempt, r), want, `attempt ${attempt}, r ${r}`);
  });
});

/** Real timers fifty times faster, remembering every delay asked for. */
function fastTimers(): TimeoutTimers & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    setTimeout: (fn, ms) => {
      // The delay is noted before it is divided, so tests can assert the nominal 1000 while the
      // wait takes 20 ms.
      asked.push(ms);
      return defaultTimers.setTimeout(fn, ms / 50);
    },
    clearTimeout: defaultTimers.clearTimeout,
  };
}

/**
 * Makes a fresh host identity: an Ed25519 pair for the relay, whose public key also yields the
 * host id, and a separate X25519 pair for the envelope to the phones.
 */
function bundle() {
  const ed = env.generateEd25519KeyPair();
  const x = env.generateX25519KeyPair();
  return { relaySeed: ed.privateKey, relayPubKey: ed.publicKey, relayHostId: env.relayHostId(ed.publicKey), envelopePrivate: x.privateKey, envelopePublic: x.publicKey };
}

/**
 * Lists here are filled by the hooks in order of arrival. `paired` is the table behind
 * `findPhone`, so changing it during a test pairs or removes a phone for the running host.
 */
interface Rig {
  relay: TestRelay;
  reg: Registration;
  keys: ReturnType<typeof bundle>;
  timers: ReturnType<typeof fastTimers>;
  lines: string[];
  states: RegistrationState[];
  failures: number[];
  legEvents: LegEvent[];
  attached: { leg: HostLeg; received: string[]; detached: number }[];
  pairing: PairingLeg[];
  paired: Map<string, FoundPhone>;
  pair(keys: PhoneKeys, deviceId: string): void;
  ticket(): string;
  phone(keys: PhoneKeys): ReturnType<typeof relayPhone>;
}

const rigs: Rig[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so a later hook does not stop the same rigs again. The
  // registration stops before its relay; in the other order the lost socket would count as a
  // failure and schedule a retry.
  for (const r of rigs.splice(0)) {
    r.reg.stop();
    await r.relay.stop();
  }
});

/**
 * Resolves once the registration has been started, not when it is reachable; tests wait for that
 * with `reachable`. Timeouts in `o` are nominal and pass through the fast timers, so the default
 * limit of 250000 ms is 5 s of real time.
 */
async function rig(o: { script?: Parameters<typeof startTestRelay>[0]; cap?: number; pairing?: boolean; registerTimeoutMs?: number; pingIntervalMs?: number } = {}): Promise<Rig> {
  const relay = await startTestRelay(o.script);
  const keys = bundle();
  const timers = fastTimers();
  // The cast covers for `pair`, `ticket`, `phone` and `reg`, which are assigned below because they
  // refer to `r` itself.
  const r = {
    relay, keys, timers, lines: [] as string[], states: [] as RegistrationState[], failures: [] as number[], legEvents: [] as LegEvent[],
    attached: [] as Rig['attached'], pairing: [] as PairingLeg[], paired: new Map<string, FoundPhone>(),
  } as Rig;
  r.pair = (pk, deviceId) => {
    // The key is the hex text of the phone key id: a `Map` compares byte arrays by identity, so an
    // equal array handed to `findPhone` would not match.
    r.paired.set(Buffer.from(env.phoneKeyId(pk.publicKey)).toString('hex'), { device: { id: `rec-${deviceId}`, deviceId } as StoredDevice, publicKey: pk.publicKey });
  };
  r.ticket = () => env.mintTicket({ relaySeed: keys.relaySeed, relayHostId: keys.relayHostId, phoneKeyId: new Uint8Array(32), iat: Math.floor(Date.now() / 1000) - 60 });
  r.phone = (pk) => relayPhone(relay.url, keys.relayHostId, r.ticket(), pk, keys.envelopePublic);
  r.reg = createRelayHost({
    url: resolveRelayUrl(relay.url)!,
    keys,
    envelope: env,
    timers,
    // Zero jitter makes the retry delays exact, 1000 ms for the first.
    random: () => 0,
    registerTimeoutMs: o.registerTimeoutMs ?? 250_000,
    pingIntervalMs: o.pingIntervalMs ?? 0,
    log: (...parts) => r.lines.push(parts.join(' ')),
    hooks: {
      onState: (s) => r.states.push(s),
      onFailure: (n) => r.failures.push(n),
      onLegsChanged: (e) => r.legEvents.push(e),
      findPhone: (id) => r.paired.get(Buffer.from(id).toString('hex')) ?? null,
      onPairingLeg: o.pairing === false ? undefined : (leg) => r.pairing.push(leg),
    },
    attachLeg: (leg) => {
      if (r.attached.filter((a) => a.detached === 0).length >= (o.cap ?? 4)) return null;
      const rec = { leg, received: [] as string[], detached: 0 };
      r.attached.push(rec);
      return { receive: (t: string) => void rec.received.push(t), detach: () => void rec.detached++ };
    },
  });
  rigs.push(r);
  r.reg.start();
  return r;
}

const reachable = (r: Rig) => until(() => r.reg.state() === 'reachable', 'registered');

/** A paired phone whose hello has made it a controller. */
async function controller(r: Rig) {
  // Needs a rig with no earlier controller, since it waits for exactly one attached entry and its
  // single hello. The pairing is recorded before the phone connects because the handshake itself
  // refuses unknown keys.
  await reachable(r);
  const pk = phoneKeys();
  r.pair(pk, 'phone-1');
  const p = await r.phone(pk);
  p.send('{"v":1,"t":"hello"}');
  await until(() => r.attached.length === 1 && r.attached[0]!.received.length === 1, 'the hello at the host');
  return p;
}

describe('relay registration', () => {
  it('registers with a proof the relay checks on its own, and stops with 1000 "host stopping"', async () => {
    const r = await rig();
    await reachable(r);
    const conn = r.relay.current()!;
    assert.equal(conn.proofValid, true);
    assert.deepEqual(Object.keys(conn.proof!), ['v', 'hostId', 'pubKey', 'sig']);
    assert.deepEqual(r.states, ['connecting', 'reachable']);
    assert.ok(r.lines.includes('relay registered'));
    r.reg.stop();
    await until(() => conn.closed, 'the relay saw the close');
    assert.equal(conn.closeCode, 1000);
    assert.equal(r.reg.state(), 'stopped');
  });

  it('carries a phone as a leg: handshake, admission on the first data frame, sealed both ways', async () => {
    const r = await rig();
    const p = await controller(r);
    assert.equal(r.attached[0]!.leg.device.deviceId, 'phone-1');
    assert.equal(r.attached[0]!.leg.sendText('{"v":1,"t":"state"}'), true);
    await until(() => p.got.length === 1, 'the state at the phone');
    assert.deepEqual(p.json(), [{ v: 1, t: 'state' }]);
    assert.deepEqual(r.reg.legs(), [{ index: 0, phase: 'open', ackedSeq: -1 }]);
    // The acknowledged number starts at -1 and may only rise: 3 is taken, 2 is lower and 3.5 is no
    // whole number, so a single `ack` event results.
    r.attached[0]!.leg.onAck(3);
    r.attached[0]!.leg.onAck(2);
    r.attached[0]!.leg.onAck(3.5);
    assert.deepEqual(r.legEvents.map((e) => [e.type, e.ackedSeq]), [['open', -1], ['ack', 3]]);
    assert.ok(!r.relay.current()!.frames.some((f) => f.includes(Buffer.from('state'))), 'the relay sees only sealed bytes');
    // Here the holder of the leg ends it and so already knows; `detach` is for endings that come
    // from elsewhere.
    r.attached[0]!.leg.close(1000, '');
    await p.closed;
    assert.deepEqual(r.legEvents.at(-1), { type: 'close', index: 0, ackedSeq: 3 });
    assert.equal(r.attached[0]!.detached, 0, 'closed by the session table: nothing detached');
  });

  it('refuses a duplicated frame and closes that leg only', async () => {
    const r = await rig();
    const p = await controller(r);
    // Switched on after the hello, so the handshake is not duplicated. `play` reaches the host
    // twice: the first copy is delivered, the second fails the replay check and ends the leg.
    r.relay.script = { ...r.relay.script, duplicate: true };
    p.send('{"v":1,"t":"play"}');
    await p.closed;
    assert.deepEqual(r.attached[0]!.received, ['{"v":1,"t":"hello"}', '{"v":1,"t":"play"}']);
    assert.equal(r.attached[0]!.detached, 1);
    assert.ok(r.lines.includes('relay leg closed by host 0 replay'), r.lines.join('\n'));
    assert.equal(r.reg.state(), 'reachable');
  });

  it('closes legs it cannot serve, each with its reason word', async () => {
    const r = await rig({ cap: 0 });
    await reachable(r);
    const known = phoneKeys();
    r.pair(known, 'phone-1');
    // At the cap: the phone hears why before its leg closes.
    const capped = await r.phone(known);
    capped.send('{"v":1,"t":"hello"}');
    await capped.closed;
    assert.deepEqual(capped.json(), [{ v: 1, t: 'error', code: 'tooManyControllers', message: 'too many controllers' }]);
    // Removed between its handshake and its first data frame.
    const removed = await r.phone(known);
    // The handshake had found the phone, so the refusal that follows shows the lookup is made
    // again when the first data frame arrives.
    r.paired.clear();
    removed.send('{"v":1,"t":"hello"}');
    await removed.closed;
    // Never paired: refused in the handshake.
    await assert.rejects(r.phone(phoneKeys()), /closed before the handshake answer/);
    await until(() => r.lines.filter((l) => l.startsWith('relay leg closed by host')).length === 3, 'three closes');
    assert.deepEqual(r.lines.filter((l) => l.startsWith('relay leg closed by host')).map((l) => l.split(' ').at(-1)), ['cap', 'unknown-phone', 'unknown-phone']);
    assert.equal(r.attached.length, 0);
  });

  it('closes a leg that sends no data frame in time, and hands a pairing leg its one request', async () => {
    const r = await rig();
    await reachable(r);
    const pk = phoneKeys();
    // An entry with `pairing: true` in place of a device gives the key a pairing leg, which can
    // ask to pair but is not attached as a controller.
    r.paired.set(Buffer.from(env.phoneKeyId(pk.publicKey)).toString('hex'), { pairing: true, publicKey: pk.publicKey });
    const silent = await r.phone(pk);
    await silent.closed;
    assert.ok(r.lines.includes('relay leg closed by host 0 no-data'));
    const p = await r.phone(pk);
    p.send('{"t":"pair","pin":"123456"}');
    await until(() => r.pairing.length === 1, 'the pairing request');
    // Sent while the leg is still open and unanswered; the count further down shows it caused no
    // second request.
    p.send('{"t":"pair","pin":"second"}');
    assert.equal(r.pairing[0]!.text, '{"t":"pair","pin":"123456"}');
    assert.deepEqual(Buffer.from(r.pairing[0]!.keyId), Buffer.from(env.phoneKeyId(pk.publicKey)));
    assert.equal(r.pairing[0]!.reply('{"t":"pairResult"}'), true);
    await until(() => p.got.length === 1, 'the reply');
    r.pairing[0]!.close();
    await p.closed;
    assert.equal(r.pairing.length, 1, 'the second frame is opened and ignored');
    assert.ok(r.lines.includes('relay leg closed by host 1 paired'));
    assert.equal(r.attached.length, 0, 'a pairing leg never becomes a controller');
  });

  it('closes a pairing leg when nothing serves pairing', async () => {
    const r = await rig({ pairing: false });
    await reachable(r);
    const pk = phoneKeys();
    r.paired.set(Buffer.from(env.phoneKeyId(pk.publicKey)).toString('hex'), { pairing: true, publicKey: pk.publicKey });
    const p = await r.phone(pk);
    p.send('{"t":"pair"}');
    await p.closed;
    assert.ok(r.lines.includes('relay leg closed by host 0 pairing-unavailable'));
  });

  it('ignores control messages it must not act on', async () => {
    const r = await rig();
    await reachable(r);
    const before = r.legEvents.length;
    // Under 4096 characters, over 4096 bytes: the limit counts bytes.
    const long = JSON.stringify({ t: 'leg-open', leg: 7, pad: 'é'.repeat(MAX_CONTROL_BYTES / 2) });
    assert.ok(long.length <= MAX_CONTROL_BYTES && Buffer.byteLength(long) > MAX_CONTROL_BYTES);
    r.relay.sendToHost(long);
    for (const leg of [256, -1, 1.5, '1', null]) r.relay.sendToHost(JSON.stringify({ t: 'leg-open', leg }));
    r.relay.sendToHost('not json');
    r.relay.sendToHost('[1]');
    r.relay.sendToHost(JSON.stringify({ t: 'registered' }));
    r.relay.sendToHost(Buffer.of(0));
    r.relay.sendToHost(Buffer.of(9, 1, 2, 3));
    // The valid message goes last. One socket keeps its order, so when this leg opens the earlier
    // messages have arrived too, and the test needs no fixed wait.
    r.relay.sendToHost(JSON.stringify({ t: 'leg-open', leg: 255 }));
    await until(() => r.legEvents.length > before, 'the good leg-open');
    assert.deepEqual(r.legEvents.slice(before), [{ type: 'open', index: 255, ackedSeq: -1 }]);
    assert.equal(r.lines.filter((l) => l === 'relay registered').length, 1);
    assert.equal(r.reg.state(), 'reachable');
  });

  it('detaches a controller whose phone went away mid-leg, and every live leg at stop', async () => {
    const r = await rig();
    const p = await controller(r);
    p.ws.close();
    await until(() => r.attached[0]!.detached === 1, 'detached when the relay closed the leg');
    assert.deepEqual(r.reg.legs(), []);
    const pk = phoneKeys();
    r.pair(pk, 'phone-2');
    const q = await r.phone(pk);
    q.send('{"v":1,"t":"hello"}');
    await until(() => r.attached.length === 2, 'the second phone attached');
    r.reg.stop();
    // No wait here: `stop` must detach before it returns.
    assert.equal(r.attached[1]!.detached, 1);
    assert.deepEqual(r.legEvents.at(-1), { type: 'close', index: 1, ackedSeq: -1 });
    assert.deepEqual(r.reg.legs(), []);
    await q.closed;
  });

  it('ends the old leg of a reused index without a goodbye and starts a fresh handshake', async () => {
    const r = await rig();
    await controller(r);
    // Leg 0 still belongs to the controller. The relay's word that the index is new wins, so the
    // old session must end before the new handshake starts, as the order `close`, `open` shows.
    r.relay.sendToHost(JSON.stringify({ t: 'leg-open', leg: 0 }));
    await until(() => r.attached[0]!.detached === 1, 'detached');
    assert.deepEqual(r.reg.legs(), [{ index: 0, phase: 'hs1', ackedSeq: -1 }]);
    assert.deepEqual(r.legEvents.slice(-2).map((e) => e.type), ['close', 'open']);
  });
});

describe('relay registration faults and retries', () => {
  it('closes on a bad nonce and retries after exactly one second', async () => {
    // The nonce must be 32 bytes in unpadded base64url, which is 43 characters. The first value
    // holds 16 bytes, the second has 44 characters with its `=`, and the third has the right
    // length but characters outside the alphabet.
    const cases: [string, string][] = [
      ['a short nonce', Buffer.alloc(16).toString('base64url')],
      ['a padded nonce', `${Buffer.alloc(32).toString('base64')}`],
      ['not base64url', '!'.repeat(43)],
    ];
    for (const [name, nonce] of cases) {
      const r = await rig({ script: { nonce: () => nonce } });
      await until(() => r.failures.length >= 1, `${name}: a failure`);
      assert.equal(r.failures[0], 0, name);
      assert.ok(r.timers.asked.includes(1000), `${name}: asked ${r.timers.asked}`);
      assert.equal(r.relay.hosts[0]!.proof, null, `${name}: nothing sent`);
      await until(() => r.relay.hosts.length >= 2, `${name}: a second attempt`);
      // Stopped within the loop so that this host does not go on retrying while the next case
      // runs.
      r.reg.stop();
    }
  });

  it('gives up a registration that never completes and retries it', async () => {
    // 5000 nominal ms are 100 ms here. The proof is sent and valid, so what is missing is the
    // relay's answer.
    const r = await rig({ script: { register: 'never' }, registerTimeoutMs: 5000 });
    await until(() => r.failures.length >= 1, 'a failure');
    assert.ok(r.lines.includes('relay registration timed out'));
    assert.equal(r.reg.state(), 'connecting');
    assert.ok(r.relay.hosts[0]!.proofValid);
  });

  it('stays evicted after 4409 until stopped, then connects afresh', async () => {
    const r = await rig();
    await reachable(r);
    // If two devices with one identity both retried after being replaced, they would push each
    // other out in turn, so this close code ends the retries until `stop` is called.
    r.relay.closeHost(CLOSE_REPLACED, 'replaced');
    await until(() => r.reg.state() === 'evicted', 'evicted');
    assert.deepEqual(r.failures, [], 'no failure reported');
    assert.ok(r.lines.includes('relay registration replaced by another device (4409) — not retrying'));
    r.reg.start();
    // A first retry would come after 20 ms of real time, so 50 ms without a second connection
    // shows that none was scheduled.
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(r.relay.hosts.length, 1, 'start does nothing while evicted');
    r.reg.stop();
    r.reg.start();
    await reachable(r);
    assert.equal(r.relay.hosts.length, 2);
  });

  it('retries a lost socket after a second, ending every leg, and registers again', async () => {
    const r = await rig();
    await controller(r);
    r.relay.closeHost(1011, 'restart');
    await until(() => r.failures.length === 1, 'a failure');
    assert.equal(r.attached[0]!.detached, 1);
    assert.equal(r.timers.asked.at(-1), 1000);
    await until(() => r.reg.state() === 'reachable' && r.relay.hosts.length === 2, 'registered again');
    assert.ok(r.lines.includes('relay socket closed 1011'));
  });

  it('gives up a relay that stops answering pings once it answered one', async () => {
    const r = await rig({ pingIntervalMs: 2500 });
    await reachable(r);
    // Silence counts against a relay only after a first pong, so the test waits for that before it
    // turns the answers off. The interval is 50 ms of real time.
    await until(() => r.reg.livenessArmed(), 'a first pong');
    r.relay.script = { ...r.relay.script, pong: false };
    await until(() => r.failures.length === 1, 'given up');
    assert.ok(r.lines.includes('relay stopped answering pings — treating it as closed'));
  });

  it('keeps a relay that never answered a ping', async () => {
    const r = await rig({ script: { pong: false }, pingIntervalMs: 1000 });
    await reachable(r);
    // Five pings without a pong pass with no failure: a relay that does not know pings is left
    // connected.
    await until(() => r.relay.current()!.texts.filter((t) => t.t === 'ping').length >= 5, 'five pings');
    assert.equal(r.reg.state(), 'reachable');
    assert.deepEqual(r.failures, []);
  });
});
