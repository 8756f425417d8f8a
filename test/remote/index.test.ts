// The remote as the page and a phone meet it: the real host in process with the real bridge script,
// pairing over HTTPS with curl, a ws client as the phone, openssl reading the served certificate.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { HOST_DIR, type LocalWindow } from '../../host/platform/local/index.ts';
import type { HostWindow } from '../../host/platform/types.ts';
import {
  DEVICES_FILE,
  HOST_FILE,
  hostName,
  readOrCreateHostId,
  registerRemoteIpc,
  type RemoteHandle,
  type RemoteStatus,
} from '../../host/remote/index.ts';
import { READY_FALLBACK_MS } from '../../host/remote/pending.ts';
import { hasOpenssl, makeCert, type MadeCert } from '../peers/openssl.ts';
import { startTestHost, type TestHost } from '../support/host.ts';
import { tempDir } from '../support/tmp.ts';
import { freePort } from '../support/net.ts';
import { until } from '../support/poll.ts';

/**
 * Test hosts load this script into their page, so page.kivo is the real bridge and calls on it
 * cross the real channels.
 */
const BRIDGE = join(HOST_DIR, 'bridgeEntry.ts');

describe('host id and host name', () => {
  // Each row gives a case name, the file content (null for no file) and whether the stored id must
  // survive. A readable file with an empty or non-string id counts as having none.
  const files: [string, string | null, boolean][] = [
    ['a missing file', null, false],
    ['bad JSON', '{nope', false],
    ['an empty hostId', '{"hostId":""}', false],
    ['a numeric hostId', '{"hostId":5}', false],
    ['a stored hostId', '{"hostId":"kept-id"}', true],
  ];
  for (const [name, content, kept] of files) {
    it(`${kept ? 'keeps' : 'replaces'} ${name}`, () => {
      const tmp = tempDir();
      try {
        if (content !== null) writeFileSync(join(tmp.dir, HOST_FILE), content);
        const id = readOrCreateHostId(tmp.dir, () => 'fresh-id');
        assert.equal(id, kept ? 'kept-id' : 'fresh-id');
        // A kept id must leave the file's text exactly as it was; in the other rows the fresh id
        // must be on disk, or the next run would get another one.
        assert.equal(readFileSync(join(tmp.dir, HOST_FILE), 'utf8'), kept ? content : '{"hostId":"fresh-id"}');
      } finally {
        tmp.cleanup();
      }
    });
  }

  it('makes a file it rewrites private, whatever mode it had', () => {
    const tmp = tempDir();
    try {
      const file = join(tmp.dir, HOST_FILE);
      // An empty object holds no id and so forces a rewrite. The file already exists with mode
      // 644, and a mode passed to a plain write applies only to a file being created, so this case
      // needs the mode to be set on an existing file as well.
      writeFileSync(file, '{}');
      chmodSync(file, 0o644);
      assert.equal(readOrCreateHostId(tmp.dir, () => 'fresh-id'), 'fresh-id');
      // The mask removes the file-type bits: 0o100600 & 0o777 is 0o600.
      assert.equal(statSync(file).mode & 0o777, 0o600);
    } finally {
      tmp.cleanup();
    }
  });

  it('neither reads nor writes the id through a link, and says so in one line', () => {
    const tmp = tempDir();
    try {
      const decoy = join(tmp.dir, 'decoy');
      // The target holds a valid id on purpose. Getting "run-only" back shows that it was not
      // read, and its unchanged text shows that it was not written.
      writeFileSync(decoy, '{"hostId":"decoy-id"}');
      symlinkSync(decoy, join(tmp.dir, HOST_FILE));
      const lines: string[] = [];
      assert.equal(readOrCreateHostId(tmp.dir, () => 'run-only', (...p) => lines.push(p.join(' '))), 'run-only');
      assert.equal(readFileSync(decoy, 'utf8'), '{"hostId":"decoy-id"}');
      assert.ok(lstatSync(join(tmp.dir, HOST_FILE)).isSymbolicLink(), 'the link stays');
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /symbolic link/);
    } finally {
      tmp.cleanup();
    }
  });

  it('keeps a fresh id for the run when the file cannot be written', () => {
    const tmp = tempDir();
    try {
      writeFileSync(join(tmp.dir, 'file'), '');
      // The data directory would lie below a regular file, so it cannot be created by any user.
      // Permission bits would not do here, since root ignores them.
      assert.equal(readOrCreateHostId(join(tmp.dir, 'file', 'data'), () => 'run-only'), 'run-only');
    } finally {
      tmp.cleanup();
    }
  });

  // One trailing ".local" is removed in any letter case and nothing else: "desk.local.local" keeps
  // its first one. When nothing is left, the name falls back to "Kivo".
  const names: [string, string][] = [
    ['desk.local', 'desk'],
    ['Desk.LOCAL', 'Desk'],
    ['desk.local.local', 'desk.local'],
    ['desk.example.com', 'desk.example.com'],
    ['', 'Kivo'],
    ['.local', 'Kivo'],
  ];
  for (const [os, want] of names) it(`names ${JSON.stringify(os)} ${want}`, () => assert.equal(hostName(os), want));
});

/**
 * Resolves for a failing command too, so callers judge by the output. Stdin is closed even when
 * the input is empty, which makes openssl s_client end after the handshake where it would
 * otherwise wait for more to send.
 */
function run(cmd: string, args: string[], input = ''): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(cmd, args, { encoding: 'utf8', timeout: 15000 }, (err, stdout) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout }),
    );
    child.stdin!.end(input);
  });
}

/** The SHA-256 fingerprint of the certificate the host serves, read by openssl. */
async function servedFingerprint(port: number): Promise<string> {
  const s = await run('openssl', ['s_client', '-connect', `127.0.0.1:${port}`, '-servername', 'localhost']);
  const pem = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/.exec(s.stdout)?.[0];
  assert.ok(pem, 'openssl saw a certificate');
  const fp = await run('openssl', ['x509', '-noout', '-fingerprint', '-sha256'], pem);
  // openssl prints a label, "=" and upper-case pairs with colons. The part after "=" is brought to
  // the form the remote uses, so "AB:0F" becomes "ab0f".
  return fp.stdout.trim().split('=')[1]!.replace(/:/g, '').toLowerCase();
}

/**
 * One connected test phone. The messages in got are in arrival order, and closed settles with the
 * close code and reason; its listener is attached at creation, so a close that comes before a test
 * awaits it is not missed.
 */
interface Phone {
  ws: WebSocket;
  got: Record<string, unknown>[];
  closed: Promise<[number, string]>;
}

// The tests share one host, port and token and build on each other: the certificate, then the
// pairing, then the sessions that use its token. They have to run in this order, and running one
// alone lacks the state left by those before it.
describe('the remote through the real host and bridge', () => {
  let tmp: ReturnType<typeof tempDir>;
  let certA: MadeCert;
  let certB: MadeCert;
  let h: TestHost;
  let remote: RemoteHandle;
  const phones: WebSocket[] = [];
  const consoleLines: string[] = [];
  // Fallback timers recorded here never fire by themselves. Entries stay in the list when they are
  // cleared, so the tests find armed ones by the cleared flag and not by the length.
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  let port = 0;
  let token = '';

  before(async () => {
    assert.ok(hasOpenssl(), 'openssl is needed for these tests');
    tmp = tempDir();
    certA = makeCert(tmp.dir, 'a', { san: 'IP:127.0.0.1' });
    certB = makeCert(tmp.dir, 'b', { san: 'IP:127.0.0.1,IP:192.168.1.9' });
    // The test host is started without a remote because the suite registers its own below, with
    // replaced network and timer functions.
    h = startTestHost({ bridgeScript: BRIDGE, remote: false });
    // The window is looked up at each call, since one test destroys it and a new one takes its
    // place.
    const getWindow = () => h.host.window.getWindow();
    remote = registerRemoteIpc({
      platform: h.platform,
      getWindow,
      // Creates a window only when there is none and the host is not quitting, so repeated
      // requests do not add windows and a push during a quit does not bring one back.
      ensureWindow: () => {
        if (!h.host.isQuitting() && !getWindow()) h.host.window.createMainWindow({ hidden: true });
      },
      userDataDir: h.userData,
      server: { bindAddress: '127.0.0.1', createBonjour: () => null },
      // A build without the envelope package: internet reach must say so and leave the LAN alone.
      internet: { loadEnvelope: async () => null },
      // With no route found, the address has to be picked from the interface list below. The start
      // test sees this as the source "ranked" with 192.168.1.9.
      probeRoute: async () => null,
      networkInterfaces: () => ({ eth0: [{ family: 'IPv4', address: '192.168.1.9', internal: false }] }),
      console: (line) => void consoleLines.push(line),
      // The fallback flush is driven by hand; every other timer runs for real.
      setTimer: (fn, ms) => {
        if (ms !== READY_FALLBACK_MS) {
          // An unreferenced timer does not keep the test process alive after the last test.
          const t = setTimeout(fn, ms);
          t.unref();
          return t;
        }
        const rec = { fn, ms, cleared: false };
        timers.push(rec);
        return rec;
      },
      // Two kinds of handle come back here. A recorded entry is only marked, while a real timer
      // goes to clearTimeout.
      clearTimer: (x) => {
        if (timers.includes(x as (typeof timers)[number])) (x as (typeof timers)[number]).cleared = true;
        else clearTimeout(x as ReturnType<typeof setTimeout>);
      },
    });
    port = await freePort();
    await pageReady();
  });
  after(async () => {
    // The sockets are cut first, so no phone that a failed test left open is still connected when
    // the server stops.
    for (const ws of phones) ws.terminate();
    await remote?.stop('hostShutdown', 4002).catch(() => {});
    await h?.cleanup();
    tmp?.cleanup();
  });

  // win and kivo are functions, not stored values, because tests reload the page and replace the
  // window; a value kept from before would point at the old one.
  const win = () => h.host.window.getWindow() as LocalWindow;
  const kivo = () => win().page.kivo;
  async function pageReady(): Promise<void> {
    await until(() => win()?.page.kivo, 'the bridge to load');
    assert.ok(kivo(), 'the bridge loaded');
  }
  // Reads the pushes recorded on a given window's page and keeps the first argument of each. The
  // window is a parameter so that a test can go on reading one window after another has become
  // current.
  const pushesOf = (w: HostWindow, channel: string) =>
    (w as LocalWindow).page.pushes.filter((p) => p.channel === channel).map((p) => p.payload[0] as Record<string, unknown>);
  const commandsOf = (w: HostWindow) => pushesOf(w, 'remote:command').map((p) => p.message as Record<string, unknown>);

  // Connects with the token held at the time of the call and resolves once the socket is open.
  // Both certificates are trusted because the host changes from A to B midway. Messages are
  // collected from before the opening, so an early one is not lost, and a refused upgrade rejects
  // with its HTTP status.
  async function phone(): Promise<Phone> {
    const ws = new WebSocket(`wss://127.0.0.1:${port}/kivo/v1/socket`, { ca: [certA.cert, certB.cert], headers: { Authorization: `Bearer ${token}` } });
    phones.push(ws);
    const got: Record<string, unknown>[] = [];
    ws.on('message', (m) => got.push(JSON.parse(m.toString())));
    // An EventEmitter throws when "error" has no listener, so this empty one keeps a broken
    // connection from ending the test process.
    ws.on('error', () => {});
    const closed = new Promise<[number, string]>((r) => ws.on('close', (c, why) => r([c, why.toString()])));
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('unexpected-response', (_q, res) => j(new Error(`refused ${res.statusCode}`)));
    });
    return { ws, got, closed };
  }

  /** The host answers a ping only after it has read everything the phone sent before it. */
  const readSoFar = (p: Phone) =>
    new Promise<void>((resolve) => {
      p.ws.once('pong', () => resolve());
      p.ws.ping();
    });

  it('refuses to start without a certificate, with the exact text', async () => {
    await assert.rejects(kivo().remote.start(port), /no certificate — call setCertificate first/);
    const s: RemoteStatus = await kivo().remote.status();
    assert.deepEqual([s.running, s.port, s.hasCertificate, s.fingerprint], [false, 0, false, null]);
    assert.deepEqual(s.advertising, { active: false, state: 'inactive', interface: null, error: null });
    assert.equal(s.internet.state, 'off');
  });

  it('stores a certificate and starts once for two quick starts', async () => {
    const { fingerprint } = await kivo().remote.setCertificate({ cert: certA.cert, key: certA.key });
    assert.match(fingerprint, /^[0-9a-f]{64}$/);
    // Both calls are made before either has settled, so the second meets a start still in
    // progress. Both must report the same port.
    const [a, b] = await Promise.all([kivo().remote.start(port), kivo().remote.start(port)]);
    assert.equal(a.port, port);
    assert.deepEqual(b.port, a.port);
    assert.equal(remote.isRunning(), true);
    // The fingerprint returned through the bridge is compared with the one openssl works out from
    // the certificate on the wire, so the two values come from separate calculations.
    assert.equal(await servedFingerprint(port), fingerprint);
    assert.deepEqual([a.addresses, a.addressSource, a.certificateAddresses], [['192.168.1.9'], 'ranked', ['127.0.0.1']]);
    // The missing advertiser shows up only as a status error; the server itself has started.
    assert.equal(a.advertising.error, 'no mDNS responder');
  });

  it('pairs a phone by PIN over HTTPS; its messages reach the page and the page\'s reach it', async () => {
    const state = await kivo().remote.openPairing();
    assert.equal(state.open, true);
    const pair = await run('curl', [
      '-s', '--cacert', certA.certPath, '-X', 'POST', '-H', 'content-type: application/json',
      '--data-binary', JSON.stringify({ pin: state.pin, deviceId: 'phone-1', deviceName: 'Pixel', platform: 'android' }),
      `https://127.0.0.1:${port}/kivo/v1/pair`,
    ]);
    // The token is kept for the whole suite: phone() sends it until the pairing of "phone-2"
    // replaces it.
    token = JSON.parse(pair.stdout).token;
    assert.ok(token);
    const seen: unknown[] = [];
    // The listener is attached before ready(), because ready() releases what is parked and the
    // page has to be listening by then.
    kivo().remote.onCommand((p: unknown) => seen.push(p));
    kivo().remote.ready();
    const p = await phone();
    // The hello carries another name than the pairing did. The status below must show "Pixel 9",
    // so the name from the hello wins.
    p.ws.send(JSON.stringify({ v: 1, t: 'hello', deviceName: 'Pixel 9' }));
    p.ws.send(JSON.stringify({ v: 1, t: 'play' }));
    await until(() => seen.length === 2, 'two commands at the page');
    assert.deepEqual(seen, [
      { deviceId: 'phone-1', message: { v: 1, t: 'hello', deviceName: 'Pixel 9' } },
      { deviceId: 'phone-1', message: { v: 1, t: 'play' } },
    ]);
    // The result is the number of phones reached: 1 for the paired phone, and 0 for the numeric
    // target on the next line.
    assert.equal(await kivo().remote.send('phone-1', { v: 1, t: 'state', playing: true }), 1);
    assert.equal(await kivo().remote.send(5, { v: 1, t: 'state' }), 0, 'a malformed target is not a broadcast');
    await until(() => p.got.length === 1, 'state at the phone');
    assert.deepEqual(p.got, [{ v: 1, t: 'state', playing: true }]);
    const s: RemoteStatus = await kivo().remote.status();
    assert.deepEqual(s.controllers.map((c) => [c.deviceId, c.name, c.transport]), [['phone-1', 'Pixel 9', 'lan']]);
    assert.equal(s.controllerCount, 1);
    assert.equal(s.devices.length, 1);
    assert.equal(JSON.stringify(s).includes(token), false, 'no token in the status');
    p.ws.close();
    // Waiting for the close keeps this connection out of the next test.
    await p.closed;
  });

  it('parks a phone\'s message after a reload until ready, behind the hello replay', async () => {
    const p = await phone();
    p.ws.send(JSON.stringify({ v: 1, t: 'hello', deviceName: 'Pixel' }));
    // The page said ready in the test before, so this hello arrives directly. The reload then
    // takes the page back to the waiting state.
    await until(() => commandsOf(win()).some((m) => m.deviceName === 'Pixel'), 'hello delivered');
    win().page.reload();
    await pageReady();
    const w = win();
    const before = w.page.pushes.length;
    p.ws.send(JSON.stringify({ v: 1, t: 'next' }));
    // The answered ping shows that the host has already handled "next". Without it, the unchanged
    // count could just mean that the message was still on its way.
    await readSoFar(p);
    assert.equal(w.page.pushes.length, before, 'nothing reaches a page that has not said ready');
    const seen: { message: { t: string } }[] = [];
    kivo().remote.onCommand((x: { message: { t: string } }) => seen.push(x));
    kivo().remote.ready();
    await until(() => seen.length >= 2, 'replay and parked message');
    // The phone sent its hello once, before the reload. The host repeats it to the new page ahead
    // of the parked message, so the page knows the phone before it gets a command from it.
    assert.deepEqual(seen.map((x) => x.message.t), ['hello', 'next']);
    p.ws.close();
    await p.closed;
  });

  it('flushes parked messages 30 s after the load when the page never says ready, naming the count', async () => {
    const p = await phone();
    win().page.reload();
    await pageReady();
    const w = win();
    // The count is taken after the reload, so the slice further down holds only what this test's
    // phone sent.
    const base = commandsOf(w).length;
    p.ws.send(JSON.stringify({ v: 1, t: 'a' }));
    p.ws.send(JSON.stringify({ v: 1, t: 'b' }));
    await until(() => timers.some((t) => !t.cleared), 'a fallback is armed');
    await readSoFar(p);
    const armed = timers.filter((t) => !t.cleared);
    // Two messages are parked but one timer is armed: the second message joins the wait that the
    // first one started.
    assert.equal(armed.length, 1);
    assert.equal(commandsOf(w).length, base);
    // The entry is marked by hand before it is run, since nothing else marks a timer that fired.
    // Otherwise the later checks would still count it as armed.
    armed[0]!.cleared = true;
    armed[0]!.fn();
    assert.ok(consoleLines.includes('[remote] flushed 2 parked messages without a ready signal'), consoleLines.join('\n'));
    // The flush happens inside the timer function, so its result can be read at once, and the
    // messages keep their sending order.
    assert.deepEqual(commandsOf(w).slice(base).map((m) => m.t), ['a', 'b']);
    // A fallback flush does not make the page ready: the next message is parked again, with a new
    // timer.
    p.ws.send(JSON.stringify({ v: 1, t: 'c' }));
    await until(() => timers.filter((t) => !t.cleared).length === 1, 'the next parked push arms a new wait');
    kivo().remote.ready();
    await until(() => commandsOf(w).some((m) => m.t === 'c'), 'c delivered on ready');
    assert.equal(timers.filter((t) => !t.cleared).length, 0, 'ready disarms the fallback');
    p.ws.close();
    await p.closed;
  });

  it('rebuilds exactly one hidden window for a push while the host runs, and a destroyed page loses its queue', async () => {
    const p = await phone();
    const base = commandsOf(win()).length;
    p.ws.send(JSON.stringify({ v: 1, t: 'hello', deviceName: 'Pixel' }));
    await until(() => commandsOf(win()).length > base, 'hello delivered to the ready page');
    win().page.reload();
    await pageReady();
    // This message is parked for the page that is about to be destroyed, so it must not appear in
    // the rebuilt one.
    p.ws.send(JSON.stringify({ v: 1, t: 'lost' }));
    await until(() => timers.some((t) => !t.cleared), 'parked');
    const old = win();
    old.destroy();
    assert.equal(h.host.window.getWindow(), null);
    // With no window left, this push is what makes the host ask for one, and it has to survive
    // until the new page is ready.
    p.ws.send(JSON.stringify({ v: 1, t: 'wake' }));
    await until(() => h.host.window.getWindow() !== null, 'a window was rebuilt');
    const rebuilt = win();
    assert.notEqual(rebuilt, old);
    // Destroyed windows are filtered out before counting, so the old window does not hide whether
    // one or two were built.
    assert.equal(h.platform.windows.all().filter((x) => !x.isDestroyed()).length, 1);
    assert.equal(rebuilt.isVisible(), false);
    await pageReady();
    const seen: { message: { t: string } }[] = [];
    kivo().remote.onCommand((x: { message: { t: string } }) => seen.push(x));
    kivo().remote.ready();
    await until(() => seen.length >= 3, 'replays and the waking message');
    // The replay at ready, then what was parked: the replay made at the rebuild, ahead of the push.
    assert.deepEqual(seen.map((x) => x.message.t), ['hello', 'hello', 'wake']);
    assert.equal(seen.some((x) => x.message.t === 'lost'), false);
    p.ws.close();
    await p.closed;
  });

  it('a revoke whose write fails still ends the phone\'s session, fails, and saves when asked again', async () => {
    const p = await phone();
    const [device] = await kivo().remote.listDevices();
    const file = join(h.userData, DEVICES_FILE);
    // The file's text is kept so that it can be put back below with the device still in it; the
    // retry then has a record to remove.
    const saved = readFileSync(file, 'utf8');
    rmSync(file);
    // A directory with something in it takes the file's place. A file can neither be opened for
    // writing there nor be renamed over it, even by root, so the save fails on any account.
    mkdirSync(join(file, 'blocker'), { recursive: true });
    try {
      await assert.rejects(kivo().remote.revoke(device.id), /could not save the paired-device store/);
      // The user asked for this phone to lose control: it must not keep its open session.
      assert.deepEqual(await p.closed, [4001, 'revoked']);
      assert.deepEqual(p.got.at(-1), { v: 1, t: 'bye', reason: 'revoked' });
    } finally {
      rmSync(file, { recursive: true, force: true });
      writeFileSync(file, saved);
    }
    assert.equal(await kivo().remote.revoke('no-such-record'), false);
    // The first call already ended the session but could not save. The second returns true because
    // the removal still had to reach the disk, and the next line checks that it did.
    assert.equal(await kivo().remote.revoke(device.id), true, 'the retry writes the pending removal');
    assert.equal(readFileSync(file, 'utf8').includes(device.id), false);
  });

  it('restarts on the same port with the new certificate, after telling every phone "hostShutdown"', async () => {
    const state = await kivo().remote.openPairing();
    const pair = await run('curl', [
      '-s', '--cacert', certA.certPath, '-X', 'POST', '-H', 'content-type: application/json',
      '--data-binary', JSON.stringify({ pin: state.pin, deviceId: 'phone-2' }),
      `https://127.0.0.1:${port}/kivo/v1/pair`,
    ]);
    token = JSON.parse(pair.stdout).token;
    // Both sockets use the one "phone-2" token, and each must get its own goodbye, so the host has
    // to go through connections and not devices.
    const a = await phone();
    const b = await phone();
    const { fingerprint } = await kivo().remote.setCertificate({ cert: certB.cert, key: certB.key });
    for (const p of [a, b]) {
      assert.deepEqual(await p.closed, [4002, 'hostShutdown']);
      // The whole list is compared, so the goodbye must be the only message each phone received,
      // and it must come before the close.
      assert.deepEqual(p.got, [{ v: 1, t: 'bye', reason: 'hostShutdown' }]);
    }
    // The status is read straight after setCertificate resolved, with no polling, so the call has
    // to last until the restart is done.
    const s: RemoteStatus = await kivo().remote.status();
    assert.deepEqual([s.running, s.port, s.fingerprint], [true, port, fingerprint]);
    assert.equal(await servedFingerprint(port), fingerprint);
    assert.deepEqual(s.certificateAddresses, ['127.0.0.1', '192.168.1.9']);
    // Certificate A with key B is rejected, and the unchanged fingerprint below shows that the
    // check comes before anything is stored.
    await assert.rejects(kivo().remote.setCertificate({ cert: certA.cert, key: certB.key }), /do not match/);
    assert.equal((await kivo().remote.status()).fingerprint, fingerprint, 'a refused pair changes nothing');
  });

  it('keeps the internet toggle and reads "unavailable" without the envelope library', async () => {
    const on: RemoteStatus = await kivo().remote.setInternetReach(true);
    // The setting is stored as on although the feature cannot run: enabled holds what the user
    // chose, and state holds what is possible.
    assert.deepEqual(
      [on.internet.enabled, on.internet.state, on.internet.error],
      [true, 'unavailable', 'envelope module missing'],
    );
    assert.equal(await kivo().remote.relayPairing(true), null);
    const off: RemoteStatus = await kivo().remote.setInternetReach(false);
    assert.deepEqual([off.internet.state, off.internet.error], ['off', null]);
  });

  it('quits: every phone gets its goodbye and the device file is on disk within the cap', async () => {
    // The time is taken before the phone connects, so the stored lastSeenAt can reach it only
    // through this last session and not through a save made earlier.
    const connectedAt = Date.now();
    const p = await phone();
    p.ws.send(JSON.stringify({ v: 1, t: 'hello' }));
    await until(() => remote.status().controllerCount === 1, 'listed');
    const started = Date.now();
    h.platform.app.quit();
    assert.deepEqual(await p.closed, [4002, 'hostShutdown']);
    assert.deepEqual(p.got.at(-1), { v: 1, t: 'bye', reason: 'hostShutdown' });
    // The end of the application can show in either of two places, a recorded exit or the
    // application's own flag, and either one is enough.
    await until(() => h.exits.length > 0 || h.platform.app.hasEnded, 'the application ended');
    assert.ok(Date.now() - started < 4000);
    const stored = JSON.parse(readFileSync(join(h.userData, DEVICES_FILE), 'utf8'));
    // "phone-1" was revoked earlier, so "phone-2" is the one record left.
    assert.deepEqual(stored.devices.map((d: { deviceId: string }) => d.deviceId), ['phone-2']);
    assert.ok(stored.devices[0].lastSeenAt >= connectedAt, 'the last touch is on disk');
    assert.equal(remote.isRunning(), false);
  });
});

/** The remote over a test host, on loopback, with no advertiser, route probe or quit task. */
const plainRemote = (h: TestHost) =>
  registerRemoteIpc({
    platform: h.platform,
    getWindow: () => h.host.window.getWindow(),
    // These tests use the window the test host already has, so a request for one needs no answer.
    ensureWindow: () => {},
    userDataDir: h.userData,
    server: { bindAddress: '127.0.0.1', createBonjour: () => null },
    probeRoute: async () => null,
    // Since nothing stops this remote at a quit, a test that starts the server has to stop it
    // itself, as the finally block of the reset test does.
    registerQuit: () => {},
  });

describe('reset pairing', () => {
  it('stops with "revoked", forgets devices and the certificate, and start then fails', async () => {
    const tmp = tempDir();
    const h = startTestHost({ bridgeScript: BRIDGE, remote: false });
    const remote = plainRemote(h);
    const phones: WebSocket[] = [];
    try {
      const cert = makeCert(tmp.dir, 'r', { san: 'IP:127.0.0.1' });
      const w = h.host.window.getWindow() as LocalWindow;
      await until(() => w.page.kivo, 'the bridge to load');
      const k = w.page.kivo;
      await k.remote.setCertificate({ cert: cert.cert, key: cert.key });
      const port = await freePort();
      await k.remote.start(port);
      const { pin } = await k.remote.openPairing();
      const pair = await run('curl', [
        '-s', '--cacert', cert.certPath, '-X', 'POST', '-H', 'content-type: application/json',
        '--data-binary', JSON.stringify({ pin, deviceId: 'p' }), `https://127.0.0.1:${port}/kivo/v1/pair`,
      ]);
      const ws = new WebSocket(`wss://127.0.0.1:${port}/kivo/v1/socket`, { ca: cert.cert, headers: { Authorization: `Bearer ${JSON.parse(pair.stdout).token}` } });
      phones.push(ws);
      const got: unknown[] = [];
      ws.on('message', (m) => got.push(JSON.parse(m.toString())));
      // The close listener is attached before the socket opens, so the promise also holds a close
      // that comes while reset() is still being awaited.
      const closed = new Promise<[number, string]>((r) => ws.on('close', (c, why) => r([c, why.toString()])));
      await new Promise((r) => ws.once('open', r));
      // reset() returns the status as it stands afterwards, so the values checked below come from
      // the call itself and not from a later read.
      const s: RemoteStatus = await k.remote.reset();
      assert.deepEqual(await closed, [4001, 'revoked']);
      assert.deepEqual(got, [{ v: 1, t: 'bye', reason: 'revoked' }]);
      assert.deepEqual([s.running, s.hasCertificate, s.devices], [false, false, []]);
      // The device file stays on disk with an empty list, so a restart would not bring the paired
      // phone back.
      assert.deepEqual(JSON.parse(readFileSync(join(h.userData, DEVICES_FILE), 'utf8')).devices, []);
      await assert.rejects(k.remote.start(port), /no certificate — call setCertificate first/);
      assert.equal(remote.isRunning(), false);
    } finally {
      for (const ws of phones) ws.terminate();
      await remote.stop().catch(() => {});
      await h.cleanup();
      tmp.cleanup();
    }
  });
});

describe('dispose', () => {
  it('ends every "remote:" channel, so the feature can be registered again', async () => {
    const h = startTestHost({ bridgeScript: BRIDGE, remote: false });
    try {
      // The first registration is disposed before the second takes the same channel names. The
      // status call below is then answered by the second one's handlers.
      plainRemote(h).dispose();
      const again = plainRemote(h);
      const w = h.host.window.getWindow() as LocalWindow;
      await until(() => w.page.kivo, 'the bridge to load');
      const s: RemoteStatus = await w.page.kivo.remote.status();
      assert.equal(s.running, false);
      again.dispose();
    } finally {
      await h.cleanup();
    }
  });
});

describe('delivery rules with a stand-in window', () => {
  type Handler = (e: unknown, ...args: unknown[]) => unknown;
  // A page that records pushes in order. Its load events never fire and each subscription returns
  // an empty unsubscribe function, so for the remote this page stays unready until a test sends
  // "remote:ready" for it.
  function fakePage(id: number) {
    const pushed: [string, unknown][] = [];
    const page = {
      id,
      destroyed: false,
      pushed,
      isDestroyed: () => page.destroyed,
      push: (channel: string, payload: unknown) => void pushed.push([channel, payload]),
      onDidStartLoading: () => () => {},
      onDidFinishLoad: () => () => {},
      onDidFailLoad: () => () => {},
      onDestroyed: () => () => {},
    };
    return page;
  }
  function fakeWindow(id: number) {
    const page = fakePage(id);
    // The window has no state of its own: it counts as destroyed when its page does.
    return { page, isDestroyed: () => page.destroyed } as unknown as HostWindow & { page: ReturnType<typeof fakePage> };
  }

  // Registers the remote on a platform made of two maps, one for request handlers and one for
  // listeners, so a test can call a channel directly with no bridge or process in between. There
  // is no window unless one is passed in.
  async function rig(o: { window?: HostWindow | null } = {}) {
    const tmp = tempDir();
    const handlers = new Map<string, Handler>();
    const listeners = new Map<string, Handler>();
    let win: HostWindow | null = o.window ?? null;
    let ensured = 0;
    const remote = registerRemoteIpc({
      platform: {
        app: {
          getPath: () => tmp.dir,
          version: '9.9.9',
          platform: 'linux',
          isPackaged: false,
          onPageCreated: () => () => {},
        },
        channels: {
          handle: (c: string, fn: Handler) => {
            handlers.set(c, fn);
            // Disposing removes the entry, so a call made after dispose finds no handler and
            // throws.
            return { dispose: () => handlers.delete(c) };
          },
          on: (c: string, fn: Handler) => {
            listeners.set(c, fn);
            return { dispose: () => listeners.delete(c) };
          },
        },
      } as unknown as Parameters<typeof registerRemoteIpc>[0]['platform'],
      getWindow: () => win,
      // Requests for a window are counted and not fulfilled, which is also what the remote meets
      // when the application is quitting.
      ensureWindow: () => void ensured++,
      server: { bindAddress: '127.0.0.1', createBonjour: () => null },
      probeRoute: async () => null,
      networkInterfaces: () => ({}),
      registerQuit: () => {},
      log: () => {},
    });
    const call = (c: string, ...args: unknown[]) => handlers.get(c)!({}, ...args);
    return {
      tmp,
      remote,
      call,
      // The page is passed as the sender of the event, since the remote tells the main window's
      // page from others by it.
      ready: (page: unknown) => listeners.get('remote:ready')!({ sender: page }),
      ensured: () => ensured,
      setWindow: (w: HostWindow | null) => void (win = w),
      async cleanup() {
        await remote.stop().catch(() => {});
        tmp.cleanup();
      },
    };
  }

  it('drops a push while stopped and no window exists, without asking for one', async () => {
    const r = await rig();
    try {
      // Opening the pairing makes the remote push, which gives the test something to drop while
      // the server is stopped.
      await r.call('remote:openPairing');
      assert.equal(r.ensured(), 0);
    } finally {
      await r.cleanup();
    }
  });

  it('asks once per push for a window while running, and drops the push when none comes (quitting)', async () => {
    const r = await rig();
    try {
      const cert = makeCert(r.tmp.dir, 'q', { san: 'IP:127.0.0.1' });
      await r.call('remote:setCertificate', { cert: cert.cert, key: cert.key });
      await r.call('remote:start', await freePort());
      // Storing the certificate and starting may push as well, so the count begins after both and
      // only the pairing's own requests are measured.
      const before = r.ensured();
      await r.call('remote:openPairing'); // a pairing-state push and a status push
      assert.equal(r.ensured() - before, 2);
    } finally {
      await r.cleanup();
    }
  });

  it('ignores "remote:ready" from a page that is not the main window\'s', async () => {
    const main = fakeWindow(101);
    const other = fakePage(202);
    const r = await rig({ window: main });
    try {
      const channels = () => main.page.pushed.map(([c]) => c);
      // The remote is stopped here and the pushes are still parked, not dropped, because a window
      // exists.
      await r.call('remote:openPairing');
      assert.deepEqual(channels(), [], 'parked until ready');
      r.ready(other);
      assert.deepEqual(channels(), []);
      r.ready(main.page);
      // The parked pushes come out in the order they were made, the pairing state before the
      // status.
      assert.deepEqual(channels(), ['remote:pairingState', 'remote:status']);
    } finally {
      await r.cleanup();
    }
  });
});

describe('a quit while the certificate changes', () => {
  /** True when nothing listens on the port any more. */
  const refused = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(false);
      });
      // Only ECONNREFUSED counts as nothing listening; another error resolves false and fails the
      // test, so an unrelated network problem cannot pass for a closed port.
      s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
    });

  it('leaves nothing listening: the restart in flight brings nothing up, and no later request starts the host', async () => {
    const tmp = tempDir();
    type Handler = (e: unknown, ...args: unknown[]) => unknown;
    const handlers = new Map<string, Handler>();
    // The quit task is captured and not run, so the test can start the quit at an exact point of
    // the restart.
    let quitTask: (() => unknown) | null = null;
    // The restart's route probe is held open while the quit begins.
    let holding = false;
    let release: (() => void) | null = null;
    const remote = registerRemoteIpc({
      platform: {
        app: { getPath: () => tmp.dir, version: '9.9.9', platform: 'linux', isPackaged: false, onPageCreated: () => () => {} },
        channels: {
          // The comma expression stores the handler and then returns the object that removes it
          // again.
          handle: (c: string, fn: Handler) => (handlers.set(c, fn), { dispose: () => handlers.delete(c) }),
          on: () => ({ dispose: () => {} }),
        },
      } as unknown as Parameters<typeof registerRemoteIpc>[0]['platform'],
      getWindow: () => null,
      ensureWindow: () => {},
      server: { bindAddress: '127.0.0.1', createBonjour: () => null },
      // The flag is read at each call, so the first start passes straight through, while the
      // restart waits here until release is called.
      probeRoute: () => (holding ? new Promise<null>((r) => (release = () => r(null))) : Promise.resolve(null)),
      networkInterfaces: () => ({}),
      registerQuit: (task) => void (quitTask = task),
      log: () => {},
    });
    const call = (c: string, ...args: unknown[]) => handlers.get(c)!({}, ...args) as Promise<any>;
    let ws: WebSocket | null = null;
    try {
      const a = makeCert(tmp.dir, 'a', { san: 'IP:127.0.0.1' });
      const b = makeCert(tmp.dir, 'b', { san: 'IP:127.0.0.1' });
      await call('remote:setCertificate', { cert: a.cert, key: a.key });
      const port = await freePort();
      await call('remote:start', port);
      const { pin } = await call('remote:openPairing');
      const pair = await run('curl', [
        '-s', '--cacert', a.certPath, '-X', 'POST', '-H', 'content-type: application/json',
        '--data-binary', JSON.stringify({ pin, deviceId: 'phone-c' }), `https://127.0.0.1:${port}/kivo/v1/pair`,
      ]);
      ws = new WebSocket(`wss://127.0.0.1:${port}/kivo/v1/socket`, { ca: a.cert, headers: { Authorization: `Bearer ${JSON.parse(pair.stdout).token}` } });
      ws.on('error', () => {});
      const closed = new Promise<number>((r) => ws!.on('close', (c) => r(c)));
      await new Promise((r) => ws!.once('open', r));

      holding = true;
      // The call is deliberately not awaited: it cannot finish while the probe is held, and the
      // steps below have to happen in the meantime.
      const change = call('remote:setCertificate', { cert: b.cert, key: b.key });
      // The phone's goodbye shows that the old server is already being stopped, so the restart is
      // past the point where the first one still served.
      assert.equal(await closed, 4002, 'the change said goodbye to the phone');
      await until(() => release !== null, 'the restart held at its route probe');
      const quit = Promise.resolve(quitTask!());
      // The pause lets the quit get under way before the probe is released, so the restart resumes
      // with the quit already begun.
      await new Promise((r) => setTimeout(r, 50));
      release!();
      await quit;
      // The change still resolves with a fingerprint: the certificate was accepted even though no
      // server came up with it.
      assert.match((await change).fingerprint, /^[0-9a-f]{64}$/);
      // The port is tried from outside as well, because isRunning() reports only what the remote
      // believes about itself.
      assert.equal(await refused(port), true, 'nothing listens once the quit task settled');
      assert.equal(remote.isRunning(), false);

      // Once the quit task was called, requests store what they carry and start nothing.
      holding = false;
      // The probe is no longer held, so a start that got that far would go through and show up
      // below instead of hanging the test.
      const started = await call('remote:start', port);
      assert.deepEqual([started.running, started.port], [false, 0]);
      const again = await call('remote:setCertificate', { cert: a.cert, key: a.key });
      const reach = await call('remote:setInternetReach', true);
      // The fingerprint equals that of the certificate just set, and the internet setting is on:
      // both values were stored while the server stayed down.
      assert.deepEqual([reach.running, reach.fingerprint, reach.internet.enabled], [false, again.fingerprint, true]);
      assert.equal(await refused(port), true);
      assert.equal(remote.isRunning(), false);
    } finally {
      ws?.terminate();
      // The server is stopped before the channels are disposed and the directory is deleted, so it
      // is not left running without its files when an assertion failed midway.
      await remote.stop().catch(() => {});
      remote.dispose();
      tmp.cleanup();
    }
  });
});
