/*
 * Checks how the desktop makes itself findable on a local network: by answering a UDP probe and by
 * advertising an mDNS service. The pure rules come first, such as which sources get an answer and
 * how often. A second group sends real datagrams over loopback. The last group swaps sockets,
 * timers and the mDNS responder for fakes that do nothing until told to, so a test can fail a
 * bind, confirm an announcement or hold back a goodbye at a chosen moment and then look at the
 * resulting state, log lines and pending timers.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { createAuth } from '../../host/remote/auth.ts';
import {
  addressSetKey,
  createDiscovery,
  createDiscoveryGuard,
  isPrivateAddress,
  mdnsHostName,
  type AdvertisingState,
  type Discovery,
  type DiscoveryOptions,
  type MdnsResponder,
  type PublishRequest,
} from '../../host/remote/discovery.ts';
import type { InterfaceList } from '../../host/remote/addresses.ts';
import { until } from '../support/poll.ts';

const probe = Buffer.from('KIVO?');

describe('discovery helpers', () => {
  // The 172 block is private only from 172.16 to 172.31, hence the cases on both sides of its
  // upper edge. IPv6 is accepted only as a mapped IPv4 address, so a plain fe80 address is
  // refused. An octet over 255, a missing octet or one with leading zeros disqualifies the text,
  // as does a value that is not text.
  const privateCases: [unknown, boolean][] = [
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['192.168.1.5', true],
    ['::ffff:192.168.1.5', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['169.254.3.4', true],
    ['8.8.8.8', false],
    ['192.169.0.1', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['fe80::1', false],
    ['0010.0.0.1', false],
    [undefined, false],
    [167772161, false],
  ];
  for (const [address, ok] of privateCases) {
    it(`${JSON.stringify(address)} is ${ok ? '' : 'not '}private`, () => assert.equal(isPrivateAddress(address), ok));
  }

  // White space after the probe is tolerated up to 64 bytes in total, and the 65th turns it away.
  // Source ports count from 1024 upward. Text, size, source address and port must all pass for an
  // answer.
  const probeCases: [string, Buffer, string, number, boolean][] = [
    ['the probe', probe, '127.0.0.1', 50000, true],
    ['the probe and a line end', Buffer.from('KIVO?\r\n'), '127.0.0.1', 50000, true],
    ['the probe padded to 64 bytes', Buffer.from('KIVO?'.padEnd(64)), '127.0.0.1', 50000, true],
    ['the probe padded to 65 bytes', Buffer.from('KIVO?'.padEnd(65)), '127.0.0.1', 50000, false],
    ['the probe in lower case', Buffer.from('kivo?'), '127.0.0.1', 50000, false],
    ['an empty datagram', Buffer.alloc(0), '127.0.0.1', 50000, false],
    ['a public source', probe, '8.8.8.8', 50000, false],
    ['a privileged source port', probe, '192.168.1.5', 53, false],
    ['source port 1024', probe, '192.168.1.5', 1024, true],
    ['a mapped private source', probe, '::ffff:192.168.1.5', 40000, true],
  ];
  for (const [name, bytes, address, port, ok] of probeCases) {
    // A new guard per case keeps the budgets from carrying over, so a refusal here comes from the
    // probe itself and not from an earlier case.
    it(`${ok ? 'answers' : 'ignores'} ${name}`, () => assert.equal(createDiscoveryGuard(() => 0).allow(bytes, address, port), ok));
  }

  it('answers three probes per source per instant, ten in all, then five a second', () => {
    const clock = { t: 0 };
    const g = createDiscoveryGuard(() => clock.t);
    assert.deepEqual([1, 2, 3, 4].map(() => g.allow(probe, '10.0.0.1', 5000)), [true, true, true, false]);
    // The mapped form is reduced to the plain address before counting. Otherwise one machine could
    // have two budgets by switching notation.
    assert.equal(g.allow(probe, '::ffff:10.0.0.1', 5000), false, 'a mapped address shares its budget');
    let answered = 3;
    // 38 further sources send one probe each. None is near its own limit of three, so the shared
    // budget stops them: 3 already answered plus 7 more make 10.
    for (let i = 2; i < 40; i++) if (g.allow(probe, `10.0.0.${i}`, 5000)) answered++;
    assert.equal(answered, 10);
    clock.t += 1000;
    let next = 0;
    // One second refills five shared answers. These addresses are new to the guard, so no
    // per-source count can be the cause when the other 35 go without.
    for (let i = 100; i < 140; i++) if (g.allow(probe, `10.0.1.${i}`, 5000)) next++;
    assert.equal(next, 5);
  });

  it('keys the address set so that order does not matter and internal or empty entries do not count', () => {
    const a: InterfaceList = {
      eth0: [
        { family: 'IPv4', address: '192.168.1.2', internal: false },
        { family: 'IPv6', address: 'fe80::2', internal: false },
      ],
      lo: [{ family: 'IPv4', address: '127.0.0.1', internal: true }],
      wlan0: [{ family: 'IPv4', address: '10.0.0.5', internal: false }, { family: 'IPv4', address: '', internal: false }],
    };
    // Leaves out the loopback interface and reverses both the interfaces and their entries. The
    // key still matches because it is built from the sorted outside addresses alone, without
    // interface names.
    const b: InterfaceList = { wlan0: [...a.wlan0!].reverse(), eth0: [...a.eth0!].reverse() };
    assert.equal(addressSetKey(a), '10.0.0.5,192.168.1.2,fe80::2');
    assert.equal(addressSetKey(b), addressSetKey(a));
    assert.notEqual(addressSetKey({ ...a, eth1: [{ family: 'IPv6', address: 'fe80::9', internal: false }] }), addressSetKey(a));
  });

  // Only the first label survives and .local is appended, so a domain suffix or a final dot makes
  // no difference and letter case is kept. If the first label is empty, Kivo takes its place.
  const names: [string, string][] = [
    ['desk', 'desk.local'],
    ['desk.corp.example.com.', 'desk.local'],
    ['Desk.LOCAL', 'Desk.LOCAL'],
    ['desk.local.', 'desk.local'],
    ['', 'Kivo.local'],
    ['.', 'Kivo.local'],
  ];
  for (const [name, want] of names) it(`announces ${JSON.stringify(name)} as ${want}`, () => assert.equal(mdnsHostName(name), want));
});

// ---------------------------------------------------------------------------------------------

/** Sends one datagram; resolves at the first reply, or with none after a short wait. */
function udpExchange(port: number, text: Buffer, quietMs = 150): Promise<unknown[]> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    const got: unknown[] = [];
    const done = () => {
      clearTimeout(timer);
      s.close();
      resolve(got);
    };
    // Silence can only be shown by waiting, so the short default suits tests that expect no reply.
    // Tests that expect one pass 3,000 ms, which costs nothing extra because the first message
    // ends the wait.
    const timer = setTimeout(done, quietMs);
    s.on('message', (m) => {
      got.push(JSON.parse(m.toString()));
      done();
    });
    s.bind(0, '127.0.0.1', () => s.send(text, port, '127.0.0.1'));
  });
}

/**
 * Sends the probe from a source port chosen by the caller, where udpExchange takes whatever free
 * port the system gives. It resolves with whatever socat printed, ignoring its exit status, so a
 * run without a reply gives an empty string. The -T option ends socat after half a second without
 * traffic.
 */
function socatProbe(port: number, sourcePort: number): Promise<string> {
  return new Promise((resolve) => {
    const child = execFile('socat', ['-T', '0.5', '-', `UDP4:127.0.0.1:${port},sourceport=${sourcePort},reuseaddr`], { encoding: 'utf8' }, (_err, stdout) =>
      resolve(stdout),
    );
    child.stdin!.end('KIVO?\n');
  });
}

describe('UDP rediscovery on loopback', () => {
  const live: Discovery[] = [];
  afterEach(() => {
    // Both steps are needed: halt() stops the UDP side with its pending re-binds, and close()
    // takes down the advertisement. splice(0) leaves the list empty for the next test.
    for (const d of live.splice(0)) {
      d.halt();
      d.close();
    }
  });

  async function responder(o: Partial<DiscoveryOptions> = {}) {
    const clock = { t: 1_000_000 };
    // The pairing window's own timer never fires, so moving clock.t is the only way it can expire.
    // Discovery reads the same clock.
    const auth = createAuth({ now: () => clock.t, setTimer: () => 0, clearTimer: () => {}, log: () => {} });
    const d = createDiscovery({
      getInfo: () => ({ name: 'Desk', appVersion: '2.0.0', hostId: 'host-9' }),
      isPairingOpen: () => auth.isPairingOpen(),
      bindAddress: '127.0.0.1',
      createBonjour: () => null,
      networkInterfaces: () => ({}),
      now: () => clock.t,
      ...o,
    });
    live.push(d);
    // Binds to port 0 to learn a free port and releases it at once, because start() takes a fixed
    // number. Binding is asynchronous, so udpPort remains 0 until the socket is up, and a probe
    // sent earlier would be lost.
    const probeSock = createSocket('udp4');
    await new Promise<void>((r) => probeSock.bind(0, '127.0.0.1', () => r()));
    const port = probeSock.address().port;
    probeSock.close();
    d.start(port);
    await until(() => d.udpPort !== 0, 'the UDP socket bound');
    assert.equal(d.udpPort, port);
    return { d, port, auth, clock };
  }

  it('answers the probe with the info fields in order, and pairingOpen follows the window\'s expiry', async () => {
    const { port, auth, clock } = await responder();
    const [reply] = await udpExchange(port, probe, 3000);
    assert.deepEqual(Object.keys(reply as object), ['name', 'appVersion', 'protocol', 'hostId', 'pairingOpen', 'port']);
    assert.deepEqual(reply, { name: 'Desk', appVersion: '2.0.0', protocol: 1, hostId: 'host-9', pairingOpen: false, port });
    auth.openPairing();
    assert.equal(((await udpExchange(port, probe, 3000))[0] as { pairingOpen: boolean }).pairingOpen, true);
    // The window is asked afresh for each probe, so the reply turns to closed as soon as the clock
    // passes the expiry, without any notification from the window.
    clock.t += 180000; // the window's own timer never fires here
    assert.equal(((await udpExchange(port, probe, 3000))[0] as { pairingOpen: boolean }).pairingOpen, false);
  });

  it('answers socat from an unprivileged source port and stays silent toward a privileged one', async () => {
    const { port } = await responder();
    assert.equal(JSON.parse(await socatProbe(port, 50123)).hostId, 'host-9');
    assert.equal(await socatProbe(port, 1000), '');
    assert.deepEqual(await udpExchange(port, Buffer.from('KIVO?'.padEnd(65))), []);
  });
});

// ---------------------------------------------------------------------------------------------

class FakeSocket extends EventEmitter {
  /**
   * Holds the bind callback instead of calling it. A test then decides whether the bind succeeds,
   * by calling bound(), or fails, by emitting an error.
   */
  bound: ((...a: unknown[]) => void) | null = null;
  closed = false;
  unref() {
    return this;
  }
  bind(_port: number, _addr: string, cb: () => void) {
    this.bound = cb;
  }
  close() {
    this.closed = true;
  }
  setBroadcast() {}
  send() {}
  address() {
    return { port: 1, address: '0.0.0.0', family: 'IPv4' };
  }
}

/**
 * Stands in for either setTimeout or setInterval and runs nothing by itself. Armed entries stay in
 * pending with their delay, which is how the tests recognise one timer among several.
 */
function timers() {
  const pending: { fn: () => void; ms: number; id: number }[] = [];
  let next = 1;
  return {
    pending,
    set: (fn: () => void, ms: number) => {
      const id = next++;
      pending.push({ fn, ms, id });
      return id;
    },
    clear: (id: unknown) => {
      const i = pending.findIndex((p) => p.id === id);
      if (i >= 0) pending.splice(i, 1);
    },
    // Runs the first armed timer with the given delay, or simply the first one if no delay is
    // given. The entry is removed before its function runs, so a callback that arms the same delay
    // again leaves exactly one behind.
    fire(ms?: number) {
      const i = pending.findIndex((p) => ms === undefined || p.ms === ms);
      assert.ok(i >= 0, `a timer of ${ms} ms is armed`);
      const [t] = pending.splice(i, 1);
      t!.fn();
    },
  };
}

describe('re-binds, the interface watcher and the advertisement', () => {
  // The extra entries are spread last, so passing eth0 replaces the default interface instead of
  // adding to it.
  const ifaces = (extra: InterfaceList = {}): InterfaceList => ({
    eth0: [{ family: 'IPv4', address: '192.168.7.2', internal: false }],
    ...extra,
  });

  class FakeService extends EventEmitter {
    stops: number = 0;
    stopCb: (() => void) | null = null;
    constructor(readonly opts: PublishRequest) {
      super();
    }
    stop(cb: () => void) {
      this.stops++;
      // Keeps the callback, so the goodbye counts as unfinished until a test calls stopCb. That
      // makes the order of the teardown, and its time limit, observable.
      this.stopCb = cb;
    }
  }
  class FakeResponder extends EventEmitter implements MdnsResponder {
    services: FakeService[] = [];
    /**
     * A second source of errors beside the responder itself. Discovery has to listen to both, and
     * Node throws when an 'error' event has no listener.
     */
    server = { mdns: new EventEmitter() };
    destroyed = 0;
    withdrawn = 0;
    publishError: Error | null = null;
    publish(o: PublishRequest) {
      if (this.publishError) throw this.publishError;
      const s = new FakeService(o);
      this.services.push(s);
      return s;
    }
    unpublishAll(cb: () => void) {
      this.withdrawn++;
      cb();
    }
    destroy() {
      this.destroyed++;
    }
  }

  // Builds a discovery on fakes and exposes what it created. One-shot timers and intervals are
  // kept apart, so the interface watcher is intervals.pending[0]. Overrides come last and win over
  // the fakes.
  function rig(o: Partial<DiscoveryOptions> = {}) {
    const t = timers();
    const intervals = timers();
    const sockets: FakeSocket[] = [];
    const responders: FakeResponder[] = [];
    const states: AdvertisingState[] = [];
    const lines: string[] = [];
    let list = ifaces();
    let changes = 0;
    const d = createDiscovery({
      getInfo: () => ({ name: 'Desk', appVersion: '3.1.0', hostId: 'hid' }),
      isPairingOpen: () => false,
      fingerprint: () => 'ab'.repeat(32),
      hostName: () => 'desk.example.org',
      networkInterfaces: () => list,
      createUdpSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s as unknown as Socket;
      },
      createBonjour: () => {
        const r = new FakeResponder();
        responders.push(r);
        return r;
      },
      onAdvertisingChanged: (s) => void states.push(s),
      onNetworkChange: () => void changes++,
      log: (...p) => lines.push(p.join(' ')),
      setTimer: t.set,
      clearTimer: t.clear,
      setInterval: intervals.set,
      clearInterval: intervals.clear,
      ...o,
    });
    return {
      d,
      t,
      intervals,
      sockets,
      responders,
      states,
      lines,
      // The counter is a plain variable, so it is exposed as a function; copying its value here
      // would freeze it at 0. setList works for the same reason in reverse: the networkInterfaces
      // option reads the variable at each call.
      changes: () => changes,
      setList: (l: InterfaceList) => void (list = l),
    };
  }

  it('re-binds after 1 s, 2 s, then every 5 s, starts the ladder again after a clean bind, and not after a stop', () => {
    const r = rig();
    r.d.start(52735);
    const delays: number[] = [];
    const fail = () => {
      r.sockets.at(-1)!.emit('error', new Error('EADDRINUSE'));
      // Two other timers may be armed beside the re-bind: 15,000 ms for confirming the
      // announcement and 3,000 ms for the teardown limit. Whatever is left is the re-bind delay.
      delays.push(r.t.pending.find((p) => p.ms !== 15000 && p.ms !== 3000)!.ms);
      r.t.fire(delays.at(-1));
    };
    for (let i = 0; i < 4; i++) fail();
    assert.deepEqual(delays, [1000, 2000, 5000, 5000]);
    assert.equal(r.sockets.length, 5);
    assert.ok(r.sockets.slice(0, 4).every((s) => s.closed));
    // Confirms the bind of the fifth socket, which resets the ladder, so the next failure waits
    // 1,000 ms again and not 5,000.
    r.sockets.at(-1)!.bound!();
    fail();
    assert.deepEqual(delays.at(-1), 1000);
    // Arms one more re-bind, now at 2,000 ms, so that halt() has something to cancel. The direct
    // call after it shows that a stopped discovery arms no new one either.
    r.sockets.at(-1)!.emit('error', new Error('again'));
    r.d.halt();
    assert.equal(r.t.pending.filter((p) => p.ms === 1000 || p.ms === 2000).length, 0, 'the pending re-bind is cancelled');
    r.d.scheduleDiscoveryRebind(52735);
    assert.equal(r.t.pending.filter((p) => [1000, 2000, 5000].includes(p.ms)).length, 0);
  });

  it('restarts UDP and the advertisement once for a new address, and not for a reordered list', () => {
    const r = rig();
    r.d.start(52735);
    assert.equal(r.intervals.pending[0]!.ms, 10000);
    const tick = () => r.intervals.pending[0]!.fn();
    // A new list object with the same address: the watcher compares contents, so this tick
    // restarts nothing.
    r.setList({ eth0: [{ family: 'IPv4', address: '192.168.7.2', internal: false }] });
    tick();
    assert.deepEqual([r.sockets.length, r.responders.length, r.changes()], [1, 1, 0]);
    r.setList(ifaces({ eth0: [{ family: 'IPv4', address: '192.168.7.2', internal: false }, { family: 'IPv6', address: 'fe80::7', internal: false }] }));
    tick();
    // The second tick sees the address set that the first one already recorded, so the counts stay
    // at one restart and one change notice.
    tick();
    assert.deepEqual([r.sockets.length, r.responders.length, r.changes()], [2, 2, 1]);
    assert.equal(r.sockets[0]!.closed, true);
    assert.ok(r.lines.includes('network interfaces changed — restarting discovery'));
  });

  it('publishes the service with its TXT record, no AAAA, and the announcing host name', () => {
    const r = rig();
    r.d.start(52740);
    const svc = r.responders[0]!.services[0]!;
    assert.deepEqual(svc.opts, {
      name: 'Desk',
      type: 'kivo-remote',
      protocol: 'tcp',
      host: 'desk.local',
      port: 52740,
      disableIPv6: true,
      txt: { v: '1', hostId: 'hid', name: 'Desk', app: '3.1.0', fp: 'ab'.repeat(32) },
    });
    // publish() returning is not yet a success. The state stays at starting until the service
    // emits 'up', and only then does active become true.
    assert.deepEqual(r.states[0], { active: false, state: 'starting', interface: '192.168.7.2', error: null });
    assert.ok(r.lines.includes('advertising STARTING _kivo-remote._tcp 52740 as desk.local via 192.168.7.2'));
    svc.emit('up');
    assert.deepEqual(r.d.advertising, { active: true, state: 'active', interface: '192.168.7.2', error: null });
  });

  type Step = 'warning' | 'error' | 'up' | 'timeout' | 'serviceError';
  // Warnings never change the state. An error before the announcement is final, even if 'up'
  // follows, while an error after it leaves the state active. Running out of time is only
  // provisional: a late 'up' still makes it active and a late error still makes it an error.
  const machine: [string, Step[], AdvertisingState['state'], string | null][] = [
    ['a warning, then the announcement', ['warning', 'up'], 'active', null],
    ['a hard error, then the announcement', ['error', 'up'], 'error', 'boom'],
    ['the announcement, then an error', ['up', 'error', 'warning'], 'active', null],
    ['no announcement in time', ['timeout'], 'unconfirmed', 'mDNS advertisement not confirmed within 15 seconds'],
    ['no announcement in time, then one', ['timeout', 'up'], 'active', null],
    ['no announcement in time, then an error', ['timeout', 'serviceError'], 'error', 'svc'],
  ];
  for (const [name, steps, state, error] of machine) {
    it(`reads ${name} as ${state}`, () => {
      const r = rig();
      r.d.start(1);
      const resp = r.responders[0]!;
      for (const step of steps) {
        if (step === 'warning') resp.server.mdns.emit('warning', new Error('bad packet'));
        else if (step === 'error') resp.server.mdns.emit('error', new Error('boom'));
        else if (step === 'serviceError') resp.services[0]!.emit('error', new Error('svc'));
        else if (step === 'up') resp.services[0]!.emit('up');
        else r.t.fire(15000);
      }
      assert.equal(r.d.advertising.state, state);
      assert.equal(r.d.advertising.error, error);
    });
  }

  it('changes the state and logs once for two identical failures', () => {
    const r = rig();
    r.d.start(1);
    const before = r.states.length;
    // One fault can surface on both emitters. The second report carries the same message and so
    // causes neither a state change nor a log line.
    r.responders[0]!.emit('error', new Error('same'));
    r.responders[0]!.server.mdns.emit('error', new Error('same'));
    assert.equal(r.states.length, before + 1);
    assert.equal(r.lines.filter((l) => l === 'advertising FAILED same').length, 1);
  });

  it('reads a missing advertiser or a publish that throws as an error and keeps UDP going', () => {
    const none = rig({ createBonjour: () => null });
    none.d.start(1);
    assert.deepEqual(none.d.advertising, { active: false, state: 'error', interface: '192.168.7.2', error: 'no mDNS responder' });
    assert.ok(none.lines.includes('advertising UNAVAILABLE — no mDNS responder (module missing or failed to load)'));
    assert.equal(none.sockets.length, 1);

    // Built by the test itself so that publish() throws on the first call. The responder already
    // exists by then, so it has to be destroyed as well as reported.
    const resp = new FakeResponder();
    resp.publishError = new Error('name conflict');
    const throws = rig({ createBonjour: () => resp });
    throws.d.start(1);
    assert.equal(throws.d.advertising.error, 'name conflict');
    assert.equal(resp.destroyed, 1);
  });

  it('tears down in order: the service goodbye, the rest, then destroy; and leaves late callbacks inert', () => {
    const r = rig();
    r.d.start(1);
    const resp = r.responders[0]!;
    const svc = resp.services[0]!;
    r.d.close();
    // Closing has only asked the service to say goodbye. Withdrawing the rest and destroying the
    // responder wait for that callback, since destroying it sooner could cut the goodbye off.
    assert.deepEqual([svc.stops, resp.withdrawn, resp.destroyed], [1, 0, 0]);
    // The error listeners have to outlive close(), or this emit would throw. During teardown an
    // error is logged as noise and does not become the advertising state.
    resp.server.mdns.emit('error', new Error('goodbye re-entered'));
    assert.ok(r.lines.includes('advertising teardown noise goodbye re-entered'));
    svc.stopCb!();
    assert.deepEqual([resp.withdrawn, resp.destroyed], [1, 1]);
    // An announcement that arrives after the teardown must not bring the state back to active.
    svc.emit('up');
    assert.deepEqual(r.d.advertising, { active: false, state: 'inactive', interface: '192.168.7.2', error: null });
    assert.equal(resp.listenerCount('error') + resp.server.mdns.listenerCount('error'), 0, 'every listener is gone');
  });

  it('destroys a responder that never completes its goodbye after 3 s', () => {
    const r = rig();
    r.d.start(1);
    const resp = r.responders[0]!;
    r.d.close();
    assert.equal(resp.destroyed, 0);
    // The three-second limit stands in for the goodbye that never came. When the callback does
    // arrive later, it must find the work done and not destroy the responder a second time.
    r.t.fire(3000);
    assert.equal(resp.destroyed, 1);
    resp.services[0]!.stopCb!();
    assert.equal(resp.destroyed, 1, 'destroy runs once');
  });
});
