/*
 * Exercises the remote host from its header rules up to live TLS connections. The pure parts,
 * which are the header checks, bearer parsing and the pre-auth gate, are called directly with
 * times as plain numbers. The live tests start a real server on loopback through `open`, which
 * injects a manual clock, a hand-driven sweep and a log array, and then talk to it with curl, a
 * WebSocket client or bare sockets. Servers and clients are collected in shared arrays that are
 * emptied after each test, so none outlives its own. Tests that need no real session hand the
 * server a recording double instead.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import { until } from '../support/poll.ts';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, connect as netConnect, type Server as NetServer, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { createAuth, type Auth, type StoredDevice } from '../../host/remote/auth.ts';
import {
  bearerToken,
  createPreauthGate,
  createRemoteServer,
  isAllowedHostHeader,
  peerConnectionId,
  validateUpgradeHeaders,
  type RemoteServer,
  type RemoteServerOptions,
} from '../../host/remote/server.ts';
import type { SessionHost } from '../../host/remote/sessions.ts';
import { FrameDecoder, encodeText } from '../../host/remote/wsCodec.ts';
import { hasOpenssl, makeCert, type MadeCert } from '../peers/openssl.ts';
import { tempDir } from '../support/tmp.ts';
import { freePort } from '../support/net.ts';

/**
 * A handshake key is 16 bytes in base64. A fixed fill keeps the requests the same from run to run.
 */
const KEY = Buffer.alloc(16, 9).toString('base64');
const ENVELOPE_KEY = Buffer.alloc(32, 3).toString('base64url');

// ---------------------------------------------------------------------------------------------
// Pure pieces

describe('Host header rule', () => {
  // An IPv4 address, a bracketed IPv6 address or exactly `localhost` passes, with an optional
  // port; other names do not, even in capitals. Brackets belong to IPv6 alone, a colon needs
  // digits after it, and six digits are too many. A missing or overlong value is refused like any
  // other, without an exception.
  const cases: [unknown, boolean][] = [
    ['192.168.1.20', true],
    ['192.168.1.20:52735', true],
    ['[fe80::1]', true],
    ['[::ffff:10.0.0.1]:52735', true],
    ['localhost', true],
    ['localhost:8080', true],
    ['kivo.local', false],
    ['example.com:443', false],
    ['LOCALHOST', false],
    ['192.168.1.256', false],
    ['1.2.3', false],
    ['[fe80::1]x', false],
    ['[fe80::1]:', false],
    ['[fe80::1]:123456', false],
    ['[1.2.3.4]', false],
    ['[fe80::1', false],
    ['10.0.0.1:', false],
    [`1${'1'.repeat(100)}`, false],
    ['', false],
    [undefined, false],
  ];
  // `JSON.stringify` in the title keeps the empty string and undefined apart, so each row has a
  // name of its own.
  for (const [host, ok] of cases) it(`${JSON.stringify(host)} -> ${ok}`, () => assert.equal(isAllowedHostHeader(host), ok));
});

describe('upgrade header rules', () => {
  // A complete, valid set. Each case below overwrites one header or the path, so the refusal can
  // only come from that change or, in the first row, from which of two faults is reported first.
  const good = {
    host: '127.0.0.1:52735',
    upgrade: 'websocket',
    connection: 'keep-alive, Upgrade',
    'sec-websocket-version': '13',
    'sec-websocket-key': KEY,
  };
  // The rows follow the order of the checks where it matters: a wrong path is a 404 even when an
  // Origin is present too. For Origin the presence counts and not the value, so an empty one is
  // refused as well.
  const cases: [string, string, Record<string, string | undefined>, number, string][] = [
    ['bad path wins over an Origin', '/other', { origin: 'https://evil.example' }, 404, 'not found'],
    ['origin, even empty', '/kivo/v1/socket', { origin: '' }, 403, 'origin not allowed'],
    ['DNS host', '/kivo/v1/socket', { host: 'evil.example' }, 403, 'bad host'],
    ['upgrade other than websocket', '/kivo/v1/socket', { upgrade: 'h2c' }, 400, 'bad upgrade'],
    ['no upgrade token in Connection', '/kivo/v1/socket', { connection: 'keep-alive' }, 400, 'bad connection'],
    ['version 8', '/kivo/v1/socket', { 'sec-websocket-version': '8' }, 426, 'bad version'],
    ['short key', '/kivo/v1/socket', { 'sec-websocket-key': 'abc' }, 400, 'bad key'],
  ];
  for (const [name, url, change, status, reason] of cases) {
    it(name, () => assert.deepEqual(validateUpgradeHeaders({ url, headers: { ...good, ...change } }), { ok: false, status, reason }));
  }
  it('accepts a proper request with a query and mixed case', () => {
    // The path is compared without its query and the two header tokens without regard to case. The
    // key comes back because the handshake answer has to be worked out from it.
    assert.deepEqual(
      validateUpgradeHeaders({ url: '/kivo/v1/socket?x=1', headers: { ...good, upgrade: 'WebSocket', connection: 'UPGRADE' } }),
      { ok: true, key: KEY },
    );
  });
});

describe('bearer and connection ids', () => {
  // The scheme may be in any case and extra spaces are trimmed. A token with a space inside gives
  // null; cutting it at the space would check something the client did not send.
  const cases: [string | undefined, string | null][] = [
    ['Bearer abc', 'abc'],
    ['  bearer   abc  ', 'abc'],
    ['BEARER x.y-z', 'x.y-z'],
    ['Bearer a b', null],
    ['Basic abc', null],
    ['Bearer', null],
    [undefined, null],
  ];
  for (const [value, token] of cases) {
    it(`Authorization ${JSON.stringify(value)}`, () => assert.equal(bearerToken({ headers: { authorization: value } }), token));
  }
  it('reads address:port with stand-ins for what is missing or throws', () => {
    assert.equal(peerConnectionId({ remoteAddress: '10.0.0.1', remotePort: 5 }), '10.0.0.1:5');
    assert.equal(peerConnectionId({}), '?:0');
    // Reading a property can itself throw, as this getter does. The id then falls back exactly as
    // for a peer without an address, so making a log line cannot raise an error.
    const broken = Object.defineProperty({}, 'remoteAddress', { get: () => { throw new Error('gone'); } });
    assert.equal(peerConnectionId(broken), '?:0');
  });
});

describe('pre-auth gate', () => {
  it('refuses a fourth pending connection of one address without evicting anyone', () => {
    const g = createPreauthGate();
    // `admit` takes the connection's key, its address and the time. Three pending from one address
    // are the limit, and the fourth is turned away instead of pushing out one of its own.
    for (let i = 0; i < 3; i++) assert.deepEqual(g.admit(`a:${i}`, 'a', i), { ok: true, evicted: [] });
    assert.deepEqual(g.admit('a:9', 'a', 9), { ok: false, evicted: [], reason: 'perAddressCap' });
    assert.equal(g.countFor('a'), 3);
  });

  it('evicts the oldest pending entry, first admitted among equal times, when full', () => {
    const g = createPreauthGate();
    // Sixteen addresses fill the gate. k0 and k1 share the time 5 and the rest follow from 12 to
    // 25, so the first eviction has to settle a tie and takes the one admitted first.
    for (let i = 0; i < 16; i++) g.admit(`k${i}:1`, `k${i}`, i < 2 ? 5 : 10 + i);
    assert.deepEqual(g.admit('new:1', 'new', 100), { ok: true, evicted: ['k0:1'] });
    assert.deepEqual(g.admit('new:2', 'new', 100), { ok: true, evicted: ['k1:1'] });
    // Each newcomer replaced exactly one entry, so the gate stays at its limit of 16.
    assert.equal(g.size(), 16);
  });

  it('lets four reconnecting phones in past a scanner holding fifteen silent connections', () => {
    const g = createPreauthGate();
    for (let i = 0; i < 15; i++) g.admit(`s${i}:1`, `s${i}`, 0);
    const evicted = [1, 2, 3, 4].flatMap((n) => {
      const r = g.admit(`phone${n}:1`, `phone${n}`, 50);
      assert.equal(r.ok, true);
      return r.evicted;
    });
    // The first phone takes the sixteenth place and evicts nobody. The other three push out one
    // silent connection each, and since those are older than the phones, no phone loses its place
    // to another.
    assert.deepEqual(evicted, ['s0:1', 's1:1', 's2:1']);
    for (let n = 1; n <= 4; n++) assert.equal(g.countFor(`phone${n}`), 1);
  });

  it('sweeps only silent entries that reached the first-byte time', () => {
    const g = createPreauthGate();
    g.admit('a:1', 'a', 0);
    g.admit('b:1', 'b', 0);
    g.admit('c:1', 'c', 1);
    g.noteBytes('b:1');
    // At 2999 the entries from time 0 have waited one millisecond too little. At 3000 a:1 is due,
    // while c:1, admitted at 1, has waited only 2999 and falls in the next sweep. b:1 has sent
    // bytes and stays until `settle` takes it out.
    assert.deepEqual(g.sweep(2999), []);
    assert.deepEqual(g.sweep(3000), ['a:1']);
    assert.deepEqual(g.sweep(5000), ['c:1']);
    assert.equal(g.size(), 1);
    g.settle('b:1');
    assert.equal(g.size(), 0);
  });
});

// ---------------------------------------------------------------------------------------------
// The live host over TLS on loopback

interface Harness {
  server: RemoteServer;
  auth: Auth;
  lines: string[];
  port: number;
  url: string;
  /**
   * An object and not a number, because auth and server both read it through closures: one
   * `h.clock.t += n` moves time for the two together.
   */
  clock: { t: number };
  /**
   * Runs the callback the server gave to `setInterval`. No real interval exists, so time limits
   * take effect only when a test calls this.
   */
  sweep: () => void;
  paired: StoredDevice[];
}

/**
 * A session host that records what the server asks of it and holds the accepted sockets open.
 * `count` is a number of sessions to pretend on top of the real ones, which lets a test reach the
 * controller limit without opening any.
 */
function recordingSessions(count = 0) {
  const opened: { socket: Duplex; device: StoredDevice; head: Buffer }[] = [];
  const closed: [string, string | undefined, number | undefined][] = [];
  const stops: [string, number][] = [];
  const host: SessionHost = {
    count: () => count + opened.length,
    openLan: (s) => void opened.push(s),
    closeDevice: (id, reason, code) => {
      closed.push([id, reason, code]);
      return 1;
    },
    stop: (reason, code) => {
      stops.push([reason, code]);
      // The server has handed these sockets over and relies on the session host to end them, so
      // the double must do so for `stop` to leave none open.
      for (const s of opened) s.socket.destroy();
    },
    send: () => 0,
    attachRelayLeg: () => null,
    broadcastRelayUpdate: () => 0,
    controllers: () => [],
    liveHellos: () => [],
    pingTick: () => {},
  };
  return { host, opened, closed, stops };
}

function curl(args: string[]): Promise<{ status: number; body: string; headers: string; code: number }> {
  return new Promise((resolve) => {
    // The promise resolves even when curl fails, with the exit code in `code`, since several tests
    // expect a cut connection. `-w` adds the status on a line of its own after the body, and `-i`
    // puts the headers before it.
    execFile('curl', ['-s', '-i', '--max-time', '10', '-w', '\n%{http_code}', ...args], { encoding: 'utf8' }, (err, stdout) => {
      // The last newline is the one `-w` wrote, so a body with newlines of its own is still split
      // in the right place.
      const i = stdout.lastIndexOf('\n');
      const all = stdout.slice(0, i);
      // The first blank line ends the headers. Without one, as when nothing came back, all the
      // text counts as headers and the body is empty.
      const split = all.indexOf('\r\n\r\n');
      resolve({
        status: Number(stdout.slice(i + 1)),
        headers: (split < 0 ? all : all.slice(0, split)).toLowerCase(),
        body: split < 0 ? '' : all.slice(split + 4),
        code: err ? ((err as { code?: number }).code ?? 1) : 0,
      });
    });
  });
}

/** One raw request over TLS, returning whatever comes back before the host hangs up. */
function rawTls(port: number, ca: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const s = tlsConnect({ host: '127.0.0.1', port, ca }, () => s.write(text));
    s.on('data', (c) => chunks.push(c));
    // An error is followed by 'close', which resolves with whatever had arrived. The empty handler
    // is needed because an 'error' event without a listener would be thrown.
    s.on('error', () => {});
    s.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function upgradeRefusal(url: string, ca: string, o: WebSocket.ClientOptions = {}): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { ca, ...o });
    // The client raises this when the answer is not a switch of protocols. Once there is a
    // listener, ending the request is the caller's task, hence the `terminate`.
    ws.on('unexpected-response', (_req, res) => {
      resolve([res.statusCode ?? 0, res.statusMessage ?? '']);
      ws.terminate();
    });
    ws.on('open', () => {
      ws.terminate();
      reject(new Error('upgrade was accepted'));
    });
    // `terminate` before the connection is open raises an error, which has no meaning here but
    // would be thrown without a listener.
    ws.on('error', () => {});
  });
}

const json = (s: string) => JSON.parse(s);

describe('LAN host', () => {
  let tmp: ReturnType<typeof tempDir>;
  let host: MadeCert;
  const running: RemoteServer[] = [];
  const clients: (WebSocket | Socket)[] = [];

  before(() => {
    assert.ok(hasOpenssl(), 'openssl is needed for these tests');
    tmp = tempDir();
    host = makeCert(tmp.dir, 'host', { san: 'IP:127.0.0.1' });
  });
  after(() => tmp?.cleanup());
  afterEach(async () => {
    // Clients go before servers, so `stop` does not have to wait for a peer that still holds on.
    // `splice(0)` empties the array while handing it over, so the next test starts with none.
    for (const c of clients.splice(0)) {
      if (c instanceof WebSocket) c.terminate();
      else c.destroy();
    }
    await Promise.all(running.splice(0).map((s) => s.stop()));
  });

  async function open(o: Partial<RemoteServerOptions> & { authFile?: string } = {}): Promise<Harness> {
    const lines: string[] = [];
    const clock = { t: 1_000_000 };
    // Does nothing until the server registers its interval. The returned harness wraps it in an
    // arrow so that the value is read at the call and not at the time of return.
    let sweep = () => {};
    const paired: StoredDevice[] = [];
    // The PIN is fixed at 123456, which the pairing tests rely on. A test that gives `auth`
    // replaces this instance, and one that gives `authFile` has its devices kept in that file.
    const auth = o.auth ?? createAuth({ filePath: o.authFile ?? null, now: () => clock.t, randomPin: () => 123456, log: () => {} });
    const server = createRemoteServer({
      auth,
      tls: { cert: host.cert, key: host.key },
      port: await freePort(),
      bindAddress: '127.0.0.1',
      getInfo: () => ({ name: 'Desk', appVersion: '1.2.3', hostId: 'host-1', machineIdentifier: 'pms-1' }),
      onPaired: (d) => paired.push(d),
      log: (...parts) => lines.push(parts.join(' ')),
      now: () => clock.t,
      // Keeps the callback and starts nothing. Only the latest one is held, so a second interval
      // in the server would displace the first.
      setInterval: (fn) => {
        sweep = fn;
        return 1;
      },
      clearInterval: () => {},
      // Multicast leaves loopback; the advertisement is tested inside its own namespaces.
      createBonjour: () => null,
      ...o,
    });
    // Registered before `start`, so a server that fails while starting is stopped after the test
    // too.
    running.push(server);
    const { port } = await server.start();
    return { server, auth, lines, port, url: `https://127.0.0.1:${port}`, clock, sweep: () => sweep(), paired };
  }

  // A string body is sent exactly as it is, which allows broken JSON and bodies of a chosen
  // length; anything else is encoded first. Extra arguments go before the URL and can add headers.
  const pair = (h: Harness, body: unknown, extra: string[] = []) =>
    curl(['--cacert', host.certPath, '-X', 'POST', '-H', 'content-type: application/json', '--data-binary', typeof body === 'string' ? body : JSON.stringify(body), ...extra, `${h.url}/kivo/v1/pair`]);

  const wsUrl = (h: Harness) => `wss://127.0.0.1:${h.port}/kivo/v1/socket`;

  describe('routes', () => {
    it('answers info with exactly its five fields and the no-store headers, query ignored', async () => {
      const h = await open();
      const r = await curl(['--cacert', host.certPath, `${h.url}/kivo/v1/info?x=1`]);
      assert.equal(r.status, 200);
      // The exact list of keys catches a field that slips in. `getInfo` also supplies a machine
      // identifier, and that one is given out only by a successful pairing.
      assert.deepEqual(Object.keys(json(r.body)), ['name', 'appVersion', 'protocol', 'hostId', 'pairingOpen']);
      assert.deepEqual(json(r.body), { name: 'Desk', appVersion: '1.2.3', protocol: 1, hostId: 'host-1', pairingOpen: false });
      assert.match(r.headers, /content-type: application\/json; charset=utf-8/);
      assert.match(r.headers, /cache-control: no-store/);
      assert.match(r.headers, /x-content-type-options: nosniff/);
      assert.doesNotMatch(r.headers, /access-control/);
      // Opening the window changes the next answer of the same server, so the flag is worked out
      // for each request.
      h.auth.openPairing();
      assert.equal(json((await curl(['--cacert', host.certPath, `${h.url}/kivo/v1/info`])).body).pairingOpen, true);
    });

    // `-H 'Host:'` makes curl leave the header out altogether. HEAD brings no body, so its row has
    // an empty error and only the status is compared.
    const refusals: [string, string[], string, number, string][] = [
      ['HEAD on info', ['-I'], '/kivo/v1/info', 404, ''],
      ['POST on info', ['-X', 'POST'], '/kivo/v1/info', 404, 'notFound'],
      ['GET on pair', [], '/kivo/v1/pair', 404, 'notFound'],
      ['unknown path', [], '/kivo/v2/info', 404, 'notFound'],
      ['a DNS Host', ['-H', 'Host: kivo.local'], '/kivo/v1/info', 403, 'badHost'],
      ['no Host at all', ['-H', 'Host:'], '/kivo/v1/info', 403, 'badHost'],
    ];
    for (const [name, args, path, status, error] of refusals) {
      it(`refuses ${name}`, async () => {
        const h = await open();
        const r = await curl(['--cacert', host.certPath, ...args, `${h.url}${path}`]);
        assert.equal(r.status, status);
        if (error) assert.deepEqual(json(r.body), { error });
      });
    }

    it('answers 500 internal when a route fails underneath', async () => {
      const h = await open({
        getInfo: () => {
          throw new Error('no info');
        },
      });
      const r = await curl(['--cacert', host.certPath, `${h.url}/kivo/v1/info`]);
      // The message of the thrown error must stay out of the answer; the caller sees only the
      // general code.
      assert.deepEqual([r.status, json(r.body)], [500, { error: 'internal' }]);
    });

    it('logs a refused Host with path and peer', async () => {
      const h = await open();
      await curl(['--cacert', host.certPath, '-H', 'Host: evil.example', `${h.url}/kivo/v1/info`]);
      assert.ok(h.lines.includes('http refused badHost /kivo/v1/info from 127.0.0.1'));
    });
  });

  describe('pairing over HTTP', () => {
    it('pairs with the right PIN, closes the window and the token opens a socket', async () => {
      const h = await open();
      h.auth.openPairing();
      // The device name has 150 characters and is stored cut to 100, not refused.
      const r = await pair(h, { pin: '123456', deviceId: 'phone-1', deviceName: 'N'.repeat(150), platform: 'ios' });
      assert.equal(r.status, 200);
      const body = json(r.body);
      assert.deepEqual(Object.keys(body), ['token', 'hostId', 'hostName', 'machineIdentifier']);
      assert.equal(body.hostName, 'Desk');
      assert.equal(body.machineIdentifier, 'pms-1');
      assert.equal(h.paired[0]!.name, 'N'.repeat(100));
      // The paired callback gets a record without the token's hash, just as the log check below
      // makes sure that the token itself is not written out.
      assert.equal('tokenHash' in h.paired[0]!, false);
      assert.equal(h.auth.isPairingOpen(), false);
      assert.ok(h.lines.includes('paired phone-1'));
      assert.ok(h.lines.every((l) => !l.includes(body.token)), 'the token never reaches the log');
      assert.equal(h.auth.verifyToken(body.token)?.deviceId, 'phone-1');
    });

    // The boolean says whether the pairing window is opened first. `Origin;` is how curl is told
    // to send a header with an empty value. An envelope key may be left out here, but one that is
    // present and null is an error of its own.
    const refusals: [string, () => unknown, string[], boolean, number, string][] = [
      ['an Origin header, even empty', () => ({ pin: '123456', deviceId: 'p' }), ['-H', 'Origin;'], true, 403, 'originNotAllowed'],
      ['a shut window', () => ({ pin: '123456', deviceId: 'p' }), [], false, 403, 'pairingClosed'],
      ['a body that is not JSON', () => '{nope', [], true, 400, 'badRequest'],
      ['a missing deviceId', () => ({ pin: '123456' }), [], true, 400, 'badRequest'],
      ['an empty deviceId', () => ({ pin: '123456', deviceId: '' }), [], true, 400, 'badRequest'],
      ['a numeric PIN', () => ({ pin: 123456, deviceId: 'p' }), [], true, 400, 'badRequest'],
      ['a null envelope key', () => ({ pin: '123456', deviceId: 'p', phoneEnvelopeKey: null }), [], true, 400, 'badEnvelopeKey'],
      ['a wrong PIN', () => ({ pin: '000000', deviceId: 'p' }), [], true, 401, 'wrong'],
    ];
    for (const [name, body, args, openWindow, status, error] of refusals) {
      it(`refuses ${name}`, async () => {
        const h = await open();
        if (openWindow) h.auth.openPairing();
        const r = await pair(h, body(), args);
        assert.deepEqual([r.status, json(r.body)], [status, { error }]);
        assert.ok(h.lines.includes(`pair refused ${error} (${status}) from 127.0.0.1`));
        assert.equal(h.paired.length, 0);
      });
    }

    it('answers throttled and burned from the PIN window', async () => {
      const h = await open();
      h.auth.openPairing();
      await pair(h, { pin: '000000', deviceId: 'p' });
      // The clock has not moved since the wrong PIN, so even the right one is turned away for now.
      assert.deepEqual(json((await pair(h, { pin: '123456', deviceId: 'p' })).body), { error: 'throttled' });
      // With the first one this makes five wrong PINs. Each step of 8000 ms gets past the wait
      // from the try before, so all of them are really compared.
      for (let i = 0; i < 4; i++) {
        h.clock.t += 8000;
        await pair(h, { pin: '000000', deviceId: 'p' });
      }
      h.clock.t += 8000;
      // The PIN is right and the wait is over, but the five failures have used the window up and
      // it stays refused.
      const r = await pair(h, { pin: '123456', deviceId: 'p' });
      assert.deepEqual([r.status, json(r.body)], [401, { error: 'burned' }]);
    });

    it('answers the sixth request of a second 429 rateLimited before looking at the window', async () => {
      const h = await open();
      const statuses = [];
      // The clock stands still, so all six fall into the same second. The window is shut, which
      // makes five answers 403; the sixth shows that the rate is checked before the window.
      for (let i = 0; i < 6; i++) statuses.push((await pair(h, { pin: 'x', deviceId: 'p' })).status);
      assert.deepEqual(statuses, [403, 403, 403, 403, 403, 429]);
    });

    it('pairs with a body of exactly 4096 bytes and cuts one of 4097 off', async () => {
      const h = await open();
      h.auth.openPairing();
      const base = JSON.stringify({ pin: '123456', deviceId: 'p' });
      // Trailing spaces keep the JSON valid, so only the length can decide between the two
      // requests.
      const over = await pair(h, base + ' '.repeat(4097 - base.length));
      // The connection may be cut before curl sees a status, so the test asks only that it was no
      // success and that nobody was paired.
      assert.notEqual(over.status, 200);
      assert.equal(h.paired.length, 0);
      const exact = await pair(h, base + ' '.repeat(4096 - base.length));
      assert.equal(exact.status, 200);
    });

    it('answers 503 with an unreadable store, keeps the window open and leaves the file alone', async () => {
      const file = join(tmp.dir, 'unreadable-devices.json');
      // A folder in place of the file makes reading fail for any user, root included, where taking
      // away rights would not.
      mkdirSync(file, { recursive: true });
      try {
        const h = await open({ authFile: file });
        h.auth.openPairing();
        const r = await pair(h, { pin: '123456', deviceId: 'p' });
        assert.deepEqual([r.status, json(r.body)], [503, { error: 'deviceStoreUnavailable' }]);
        // The PIN was right and the fault lies with the host, so the phone can try again without a
        // new window.
        assert.equal(h.auth.isPairingOpen(), true);
        assert.equal(await upgradeRefusal(wsUrl(h), host.cert, { headers: { Authorization: 'Bearer whatever' } }).then((x) => x[0]), 503);
        rmSync(file, { recursive: true });
        writeFileSync(file, JSON.stringify({ devices: [] }));
        // The same server now answers 401 to the same bearer: the failed read was not remembered,
        // and an empty store is a definite no, unlike one that cannot be read.
        assert.deepEqual(await upgradeRefusal(wsUrl(h), host.cert, { headers: { Authorization: 'Bearer whatever' } }), [401, 'Unauthorized']);
      } finally {
        rmSync(file, { recursive: true, force: true });
      }
    });

    it('answers a re-pairing first, then says goodbye to the replaced record\'s session', async () => {
      const h = await open();
      h.auth.openPairing();
      const first = json((await pair(h, { pin: '123456', deviceId: 'phone' })).body).token;
      const ws = new WebSocket(wsUrl(h), { ca: host.cert, headers: { Authorization: `Bearer ${first}` } });
      clients.push(ws);
      const got: string[] = [];
      // The close and message listeners are set before waiting for 'open', so a goodbye that comes
      // early cannot be missed.
      const closed = new Promise<[number, string]>((resolve) => ws.on('close', (code, reason) => resolve([code, reason.toString()])));
      ws.on('message', (m) => got.push(m.toString()));
      await new Promise((r) => ws.on('open', r));
      h.clock.t += 2000;
      h.auth.openPairing();
      const again = await pair(h, { pin: '123456', deviceId: 'phone' });
      assert.equal(again.status, 200);
      // The session gets one 'bye' message and then the close with 4001, while the pairing request
      // has its own 200. From then on the first token is worthless although the device id is the
      // same.
      assert.deepEqual(await closed, [4001, 'revoked']);
      assert.deepEqual(got.map(json), [{ v: 1, t: 'bye', reason: 'revoked' }]);
      assert.ok(h.lines.includes('pair replaced 1 prior row(s) for phone closed 1'));
      assert.equal(h.auth.verifyToken(first), null);
    });
  });

  describe('upgrade', () => {
    // Makes a device record directly, so the upgrade tests need neither a window nor a PIN and use
    // up none of the pairing budget.
    async function pairedToken(h: Harness, deviceId = 'phone'): Promise<string> {
      return h.auth.mintToken({ deviceId })!.token;
    }

    it('hands an accepted socket on, with frames flowing both ways through our codec', async () => {
      const seam = recordingSessions();
      const h = await open({ sessions: seam.host });
      const token = await pairedToken(h);
      const before = h.auth.listDevices()[0]!.lastSeenAt;
      h.clock.t += 5000;
      const ws = new WebSocket(wsUrl(h), { ca: host.cert, headers: { Authorization: `Bearer ${token}` } });
      clients.push(ws);
      await new Promise((r) => ws.on('open', r));
      ws.send('from phone');
      // The server hands the socket over when it accepts, so the entry is there once the client
      // has seen 'open'.
      const s = seam.opened[0]!;
      assert.equal(s.device.deviceId, 'phone');
      const decoder = new FrameDecoder();
      const text = await new Promise<string>((resolve) => {
        const onData = (c: Buffer) => {
          const m = decoder.push(c).messages.find((x) => x.type === 'text');
          if (m) resolve(m.data.toString());
        };
        // `head` holds bytes that arrived together with the upgrade request. They come before
        // anything the socket emits, and a first frame in them would be lost if only 'data' were
        // read. The decoder keeps partial frames between calls.
        if (s.head.length) onData(s.head);
        s.socket.on('data', onData);
      });
      assert.equal(text, 'from phone');
      const received = new Promise<string>((r) => ws.once('message', (m) => r(m.toString())));
      s.socket.write(encodeText('from host'));
      assert.equal(await received, 'from host');
      // An accepted upgrade updates the record's last-seen time to the moved clock, exactly 5000
      // ms later.
      assert.equal(h.auth.listDevices()[0]!.lastSeenAt, before + 5000, 'the record was touched');
    });

    // The options are built from a valid token, so an Origin, a wrong path or an old version is
    // shown to be refused even for a paired device. The reason travels as the status text of the
    // answer.
    const refusals: [string, (t: string) => WebSocket.ClientOptions, string, number, string][] = [
      ['no bearer', () => ({}), '/kivo/v1/socket', 401, 'Unauthorized'],
      ['an unknown bearer', () => ({ headers: { Authorization: 'Bearer nope' } }), '/kivo/v1/socket', 401, 'Unauthorized'],
      ['an Origin', (t) => ({ origin: 'https://evil.example', headers: { Authorization: `Bearer ${t}` } }), '/kivo/v1/socket', 403, 'origin not allowed'],
      ['another path, Origin or not', (t) => ({ origin: 'https://x', headers: { Authorization: `Bearer ${t}` } }), '/kivo/v1/sock', 404, 'not found'],
      ['version 8', (t) => ({ protocolVersion: 8, headers: { Authorization: `Bearer ${t}` } }), '/kivo/v1/socket', 426, 'bad version'],
    ];
    for (const [name, opts, path, status, reason] of refusals) {
      it(`refuses ${name} with ${status}`, async () => {
        const h = await open({ sessions: recordingSessions().host });
        const token = await pairedToken(h);
        const url = `wss://127.0.0.1:${h.port}${path}`;
        assert.deepEqual(await upgradeRefusal(url, host.cert, opts(token)), [status, reason]);
        assert.ok(h.lines.includes(`upgrade refused ${reason} (${status}) from 127.0.0.1`));
      });
    }

    it('answers a fifth controller 503 when the bearer is good, and 401 when it is not', async () => {
      const h = await open({ sessions: recordingSessions(4).host });
      const token = await pairedToken(h);
      // The bearer is checked before the limit: only a paired device is told that the host is
      // full, and a bad token gets the same 401 as at any other time.
      assert.deepEqual(await upgradeRefusal(wsUrl(h), host.cert, { headers: { Authorization: `Bearer ${token}` } }), [503, 'Too Many Controllers']);
      assert.deepEqual(await upgradeRefusal(wsUrl(h), host.cert, { headers: { Authorization: 'Bearer bad' } }), [401, 'Unauthorized']);
    });

    // These requests are written by hand because a WebSocket client would fill in the missing
    // headers. Each one leaves later headers out too, so the answer names the first check that
    // fails.
    const raw: [string, string, string][] = [
      ['an Upgrade without "Connection: upgrade"', 'Connection: keep-alive\r\nUpgrade: websocket\r\n', 'HTTP/1.1 400 bad connection\r\n'],
      ['no key', 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n', 'HTTP/1.1 400 bad key\r\n'],
      ['no version', `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Key: ${KEY}\r\n`, 'HTTP/1.1 426 bad version\r\n'],
      ['a bad upgrade token', 'Connection: Upgrade\r\nUpgrade: h2c\r\n', 'HTTP/1.1 400 bad upgrade\r\n'],
    ];
    for (const [name, headers, statusLine] of raw) {
      it(`answers ${name} with a bare refusal`, async () => {
        const h = await open({ sessions: recordingSessions().host });
        const text = await rawTls(h.port, host.cert, `GET /kivo/v1/socket HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`);
        // The whole answer is compared, up to the point where the host hangs up, so an extra
        // header or a body would show.
        assert.equal(text, `${statusLine}Connection: close\r\nContent-Length: 0\r\n\r\n`);
      });
    }
  });

  describe('admission and listening', () => {
    // Opens TCP only and begins no TLS, so the host keeps the connection among those waiting for
    // admission. The error handler is there for resets by the host, which several tests bring
    // about.
    const silent = (port: number) =>
      new Promise<Socket>((resolve) => {
        const s = netConnect(port, '127.0.0.1', () => resolve(s));
        s.on('error', () => {});
        clients.push(s);
      });
    // A socket already destroyed may have emitted 'close' before, and waiting for it again would
    // hang.
    const closes = (s: Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r())));
    // The injected clock does not move socket events, which need real time to reach the other
    // side.
    const settle = () => new Promise((r) => setTimeout(r, 50));

    it('refuses a fourth silent connection of one address and keeps the other three', async () => {
      const h = await open();
      const socks = [];
      for (let i = 0; i < 4; i++) socks.push(await silent(h.port));
      // Waiting for the refused one first means the host has dealt with all four, and the pause
      // after it would bring out a wrongly closed one.
      await closes(socks[3]!);
      await settle();
      assert.deepEqual(socks.slice(0, 3).map((s) => s.destroyed), [false, false, false]);
      assert.ok(h.lines.includes('preauth REFUSED perAddressCap from 127.0.0.1'));
    });

    it('hangs up a connection that sent nothing by the first-byte time, not one that sent a byte', async () => {
      const h = await open();
      const quiet = await silent(h.port);
      const talker = await silent(h.port);
      talker.write(Buffer.from([0x16]));
      await settle();
      // Total waiting time is 2999 ms here and 3000 after the next step, the first at which the
      // sweep may hang up. The socket that sent one byte is past this limit although it has not
      // finished a handshake.
      h.clock.t += 2999;
      h.sweep();
      await settle();
      assert.equal(quiet.destroyed, false);
      h.clock.t += 1;
      h.sweep();
      await closes(quiet);
      await settle();
      assert.equal(talker.destroyed, false);
      assert.ok(h.lines.some((l) => /^preauth drop no first byte 127\.0\.0\.1:\d+$/.test(l)));
    });

    it('logs a failed TLS handshake with the address it came from, also after a reset', async () => {
      const ways: [string, (s: Socket) => void][] = [
        ['plain text instead of a hello', (s) => s.write('GET / HTTP/1.1\r\n\r\n')],
        // A cut-off hello, then a reset: the TLS socket has no address left when it fails.
        ['a reset mid-hello', (s) => {
          s.write(Buffer.from([0x16, 3, 1, 0, 200, 1, 0, 0, 196]));
          // The pause lets the cut-off hello reach the host first; a reset at once could end the
          // connection before any handshake had begun.
          setTimeout(() => s.resetAndDestroy(), 30);
        }],
      ];
      for (const [name, act] of ways) {
        // A new host for each way, so a line logged by the first cannot satisfy the check of the
        // second.
        const h = await open();
        const s = await silent(h.port);
        s.on('error', () => {});
        act(s);
        await closes(s);
        // The client can see the close before the host has written its line, so the log is polled.
        await until(() => h.lines.some((l) => l.startsWith('tls handshake failed from ')), name);
        assert.ok(h.lines.some((l) => l.startsWith('tls handshake failed from 127.0.0.1 ')), `${name}: ${h.lines.join(' | ')}`);
      }
    });

    it('walks up to a free port and fails cleanly when all ten are taken', async () => {
      const blockers: NetServer[] = [];
      // Resolves with false for a port that is in use instead of rejecting, so the search can go
      // on. Only ports really held enter `blockers`.
      const block = (port: number) =>
        new Promise<boolean>((resolve) => {
          const b = createNetServer();
          b.once('error', () => resolve(false));
          b.listen(port, '127.0.0.1', () => {
            blockers.push(b);
            resolve(true);
          });
        });
      try {
        let base = 0;
        // Looks for ten neighbouring ports, at most 20 times. The bound of 65000 keeps the tenth
        // below the highest port number, and a failed attempt gives its ports back before the
        // next.
        for (let tries = 0; tries < 20 && !base; tries++) {
          const p = await freePort();
          if (p > 65000) continue;
          const ok = [];
          for (let i = 0; i < 10; i++) ok.push(await block(p + i));
          if (ok.every(Boolean)) base = p;
          else await Promise.all(blockers.splice(0).map((b) => new Promise((r) => b.close(r))));
        }
        assert.ok(base, 'found ten free ports in a row');
        const lines: string[] = [];
        const make = () =>
          createRemoteServer({
            auth: createAuth(),
            tls: { cert: host.cert, key: host.key },
            port: base,
            bindAddress: '127.0.0.1',
            getInfo: () => ({ name: 'D', appVersion: '1', hostId: 'h' }),
            log: (...p) => lines.push(p.join(' ')),
            createBonjour: () => null,
          });
        const full = make();
        // The host tries `base` to `base + 9` and then gives up with the error of a taken port,
        // leaving `running` false and the port at 0.
        await assert.rejects(full.start(), { code: 'EADDRINUSE' });
        assert.equal(full.running, false);
        assert.equal(full.port, 0);
        assert.ok(lines.includes('listen FAILED EADDRINUSE'));
        // The ports were blocked in rising order, so the last blocker holds `base + 9`. Freeing
        // that one makes the host walk past nine taken ports to reach it.
        await new Promise((r) => blockers.pop()!.close(r));
        running.push(full);
        // The same server object can be started again after a failed start.
        assert.deepEqual(await full.start(), { port: base + 9 });
        assert.equal(full.running, true);
        assert.deepEqual(await full.start(), { port: base + 9 }, 'a second start changes nothing');
        assert.ok(lines.includes(`listening ${base + 9}`));
      } finally {
        await Promise.all(blockers.map((b) => new Promise((r) => b.close(r))));
      }
    });

    it('stops: hangs up pending connections, says goodbye to sessions and releases the port', async () => {
      const h = await open();
      const token = h.auth.mintToken({ deviceId: 'phone' })!.token;
      const ws = new WebSocket(wsUrl(h), { ca: host.cert, headers: { Authorization: `Bearer ${token}` } });
      clients.push(ws);
      const got: string[] = [];
      ws.on('message', (m) => got.push(m.toString()));
      const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
      await new Promise((r) => ws.on('open', r));
      // A connection still waiting for admission is held beside the open session, because `stop`
      // has to end both kinds: the first by hanging up, the second with a goodbye and code 4002.
      const pending = await silent(h.port);
      await settle();
      await h.server.stop();
      assert.equal(h.server.running, false);
      assert.equal(h.server.port, 0);
      await closes(pending);
      assert.equal(await closed, 4002);
      assert.deepEqual(got.map(json), [{ v: 1, t: 'bye', reason: 'hostShutdown' }]);
      assert.ok(h.lines.some((l) => /^preauth drop host stopped 127\.0\.0\.1:\d+$/.test(l)));
      const again = createNetServer();
      await new Promise<void>((resolve, reject) => {
        again.once('error', reject);
        // Listening on the same port again is the proof that it was released, which `running` and
        // `port` alone would not give.
        again.listen(h.port, '127.0.0.1', () => resolve());
      });
      await new Promise((r) => again.close(r));
    });
  });

  describe('diagnostics', () => {
    it('stops writing a peer\'s lines past its budget and resumes as it refills', async () => {
      const h = await open();
      // With the clock still, 45 refusals yield 40 lines, so the budget limits the log and not the
      // answers. Malformed text is turned away as 'badRequest' before the pairing rate can apply.
      for (let i = 0; i < 45; i++) await h.server.pairOverRelay('not json');
      const count = () => h.lines.filter((l) => l === 'pair refused badRequest (relay)').length;
      assert.equal(count(), 40);
      h.clock.t += 2000;
      for (let i = 0; i < 3; i++) await h.server.pairOverRelay('not json');
      // Two seconds refill a single line, so one of the three new refusals is written and the
      // others are dropped.
      assert.equal(count(), 41);
    });

    it('cuts a long value to 77 characters and "..."', async () => {
      const h = await open();
      const path = `/${'a'.repeat(120)}`;
      await curl(['--cacert', host.certPath, '-H', 'Host: evil.example', `${h.url}${path}`]);
      // The path has 121 characters; 77 of them and the three dots make a logged value of 80.
      assert.ok(h.lines.includes(`http refused badHost ${path.slice(0, 77)}... from 127.0.0.1`));
    });
  });

  describe('pairing over a relay', () => {
    const msg = (o: Record<string, unknown>) => JSON.stringify(o);
    const good = { t: 'pair', pin: '123456', deviceId: 'rp', phoneEnvelopeKey: ENVELOPE_KEY };

    it('pairs with the envelope key and relay fields, reading "type" in place of "t"', async () => {
      // The decoration may add fields to the pairing reply but must not replace its own. The extra
      // `token` tries exactly that, and the checks below find the minted token in place.
      const h = await open({ decorateHello: (_d, transport) => (transport === 'pair' ? { relays: ['r1'], token: 'not-this' } : null) });
      h.auth.openPairing();
      const { t: _t, ...noT } = good;
      const r = await h.server.pairOverRelay(msg({ ...noT, type: 'pair' }));
      assert.equal(r.paired, true);
      assert.equal(r.reply.t, 'pairResult');
      assert.equal(r.reply.v, 1);
      assert.deepEqual(r.reply.relays, ['r1']);
      assert.notEqual(r.reply.token, 'not-this');
      // Looking the reply's token up again shows both that it is valid and that the phone's key
      // was stored with its record.
      assert.equal(h.auth.verifyToken(r.reply.token)?.phoneEnvelopeKey, ENVELOPE_KEY);
      assert.ok(h.lines.includes('paired over the relay rp'));
    });

    // The relay has its own error words: 'closed' and 'pin' where HTTP says 'pairingClosed' and
    // 'wrong'. The envelope key is required here, so leaving it out is a bad request.
    const refusals: [string, string, boolean, string][] = [
      ['text that is not JSON', '{', true, 'badRequest'],
      ['another message type', msg({ ...good, t: 'hello' }), true, 'badRequest'],
      ['a JSON array', '[]', true, 'badRequest'],
      ['a missing envelope key', msg({ t: 'pair', pin: '123456', deviceId: 'rp' }), true, 'badRequest'],
      ['a shut window', msg(good), false, 'closed'],
      ['a wrong PIN', msg({ ...good, pin: '000000' }), true, 'pin'],
    ];
    for (const [name, text, openWindow, error] of refusals) {
      it(`answers ${name} with "${error}"`, async () => {
        const h = await open();
        if (openWindow) h.auth.openPairing();
        assert.deepEqual(await h.server.pairOverRelay(text), { paired: false, reply: { v: 1, t: 'pairResult', error } });
      });
    }

    it('shares one budget across every relay pairing', async () => {
      const h = await open();
      const errors = [];
      // Each call names another key, `k0` to `k5`, and the sixth is still limited. The second
      // argument therefore does not divide the budget.
      for (let i = 0; i < 6; i++) errors.push((await h.server.pairOverRelay(msg(good), `k${i}`)).reply.error);
      assert.deepEqual(errors, ['closed', 'closed', 'closed', 'closed', 'closed', 'rateLimited']);
    });

    it('answers "unavailable" when the store cannot be read', async () => {
      const file = join(tmp.dir, 'relay-unreadable.json');
      mkdirSync(file, { recursive: true });
      try {
        const h = await open({ authFile: file });
        h.auth.openPairing();
        assert.equal((await h.server.pairOverRelay(msg(good))).reply.error, 'unavailable');
      } finally {
        rmSync(file, { recursive: true, force: true });
      }
    });

    it('closes replaced sessions only after the reply is in the caller\'s hands', async () => {
      const seam = recordingSessions();
      const h = await open({ sessions: seam.host });
      const old = h.auth.mintToken({ deviceId: 'rp' })!.device;
      h.auth.openPairing();
      const r = await h.server.pairOverRelay(msg(good));
      assert.equal(r.paired, true);
      // The reply has been returned and nothing is closed yet. The closing waits for a later turn
      // of the event loop, which the `setImmediate` below lets pass; done earlier, it could end a
      // session before its caller had the reply.
      assert.deepEqual(seam.closed, []);
      await new Promise((res) => setImmediate(res));
      // The session is closed by the id of the replaced record, not by the device id, which the
      // old and the new record share.
      assert.deepEqual(seam.closed, [[old.id, 'revoked', 4001]]);
    });
  });
});
