import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { join } from 'node:path';
import * as lib from '../../host/platform/local/envelope/src/index.ts';
import type { EnvelopeLibrary } from '../../host/platform/types.ts';
import { BAD_RELAY_URL, RELAY_KEYS_UNREADABLE, createInternetReach, type InternetReachOptions } from '../../host/remote/internetReach.ts';
import { RELAY_KEYS_FILE, TICKET_REFRESH_AFTER_S } from '../../host/remote/relayKeys.ts';
import { SAVE_RETRY_MS } from '../../host/remote/relayState.ts';
import type { StoredDevice } from '../../host/remote/auth.ts';
import type { RemoteServer } from '../../host/remote/server.ts';
import { dialRelay, startTestRelay, type TestRelay } from '../peers/relay.ts';
import { createManualTimers } from '../support/manualTimers.ts';
import { tempDir } from '../support/tmp.ts';
import { until } from '../support/poll.ts';
import { dial, phoneKeys } from '../support/noisePhone.ts';
import { relayPhone } from '../support/relayPhone.ts';
import { freePort } from '../support/net.ts';
import { startTestHost } from '../support/host.ts';
import { makeCert } from '../peers/openssl.ts';
import { HOST_DIR, type LocalWindow } from '../../host/platform/local/index.ts';
import { registerRemoteIpc } from '../../host/remote/index.ts';
import { PIN_MIN_INTERVAL_MS } from '../../host/remote/auth.ts';

/**
 * Rejects when the command exits with an error or runs past 15 seconds, so a hanging child process
 * fails the test instead of stalling it.
 */
function run(cmd: string, args: string[]): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => execFile(cmd, args, { encoding: 'utf8', timeout: 15000 }, (err, stdout) => (err ? reject(err) : resolve({ stdout }))));
}

/**
 * The cast through unknown turns off the structural check between the module and the interface, so
 * a mismatch would show only at run time, as a failing call.
 */
const env = lib as unknown as EnvelopeLibrary;
/**
 * One key serves every record from device(), so two such records differ only in id and deviceId.
 */
const phoneKey = env.toBase64Url(env.generateX25519KeyPair().publicKey);
const device = (id: string): StoredDevice =>
  ({ id, deviceId: `dev-${id}`, name: 'Phone', platform: 'ios', createdAt: 0, lastSeenAt: 0, phoneEnvelopeKey: phoneKey }) as StoredDevice;

/**
 * Teardown steps, run last in, first out, so that whatever uses a folder or a relay ends before
 * that folder or relay goes. splice(0) empties the list before the first step runs, so a step that
 * throws cannot leak the others into the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Spreads over last, so a test can replace any default. An explicit undefined counts as a
 * replacement too: { createSocket: undefined } removes the throwing stub. The returned dir stays
 * the temp folder even when over names another userData.
 */
function reach(over: Partial<InternetReachOptions> = {}) {
  const tmp = tempDir('kivo-reach-');
  cleanups.push(tmp.cleanup);
  const lines: string[] = [];
  const sockets: string[] = [];
  let running = true;
  // This clock feeds only now(). advance() moves it without firing any timer; timers move through
  // the advance() of their own manual timers object.
  let nowMs = 1_700_000_000_000;
  const broadcasts: number[] = [];
  const server = { attachRelayLeg: () => null, broadcastRelayUpdate: () => (broadcasts.push(1), 0), pairOverRelay: async () => ({ paired: false, reply: {} }) };
  const r = createInternetReach({
    isPackaged: false,
    userData: tmp.dir,
    log: (...parts) => lines.push(parts.join(' ')),
    auth: { findByPhoneKeyId: () => null, isPairingOpen: () => true },
    getServer: () => server as unknown as RemoteServer,
    isRunning: () => running,
    pushStatus: () => {},
    loadEnvelope: async () => env,
    env: {},
    now: () => nowMs,
    timers: createManualTimers(),
    // Records the URL before throwing, so a test can see where a connection was tried although
    // none is ever opened.
    createSocket: (url) => {
      sockets.push(url);
      throw new Error('no sockets in this test');
    },
    ...over,
  });
  // Registered after the folder cleanup and therefore run before it. Tests that dispose by
  // themselves cause a second dispose() here, which has to be harmless.
  cleanups.push(() => r.dispose());
  return {
    r,
    dir: tmp.dir,
    lines,
    sockets,
    broadcasts,
    // Only changes what isRunning() answers. The reach learns of it at the next sync(), so tests
    // call the two in that order.
    setRunning: (v: boolean) => (running = v),
    advance: (s: number) => (nowMs += s * 1000),
  };
}

describe('internet reach: when it runs and why not', () => {
  it('reads "off" until the host runs, and starts the relays with the host', async () => {
    const h = reach({ env: { KIVO_RELAY_URL: 'ws://127.0.0.1:9/r1' } });
    await h.r.ready;
    // The toggle is on while the host is stopped, which shows that the toggle alone opens nothing:
    // the state stays off and no socket is tried.
    h.setRunning(false);
    h.r.setToggle(true);
    h.r.sync();
    assert.equal(h.r.internet().state, 'off');
    assert.deepEqual(h.sockets, []);
    h.setRunning(true);
    h.r.sync();
    assert.equal(h.r.internet().state, 'connecting');
    assert.deepEqual(h.sockets, ['ws://127.0.0.1:9/r1/host'], 'registers at the validated endpoint, prefix kept');
    assert.ok(h.lines.includes('internet reach starting pinned to 127.0.0.1:9'));
    h.setRunning(false);
    h.r.sync();
    assert.ok(h.lines.includes('internet reach stopped'));
    assert.equal(h.r.internet().state, 'off');
  });

  it('says why it cannot run, and connects nowhere', async () => {
    // Writes a key file that claims safeStorage protection, while reach() passes no option that
    // could unlock it. The reach must report this and not replace the file with new keys, since
    // that would cost paired phones the host identity they know.
    const locked = (dir: string) => writeFileSync(join(dir, RELAY_KEYS_FILE), JSON.stringify({ version: 1, protection: 'safeStorage', data: 'AAAA' }));
    const cases: [string, Partial<InternetReachOptions>, ((dir: string) => void) | null, string][] = [
      ['no envelope library', { loadEnvelope: async () => null }, null, 'envelope module missing'],
      ['a cleartext public relay', { env: { KIVO_RELAY_URL: 'ws://8.8.8.8' } }, null, BAD_RELAY_URL],
      ['a DNS name that looks private', { env: { KIVO_RELAY_URL: 'ws://10.example.net' } }, null, BAD_RELAY_URL],
      ['a locked key file', { env: { KIVO_RELAY_URL: 'ws://127.0.0.1:9' } }, locked, RELAY_KEYS_UNREADABLE],
    ];
    for (const [name, over, prepare, reason] of cases) {
      const h = reach(over);
      // Runs before the first await, so the file is in place when the asynchronous start goes on.
      prepare?.(h.dir);
      // Kept as raw bytes, so even a rewrite with equivalent JSON would fail the comparison below.
      const before = prepare ? readFileSync(join(h.dir, RELAY_KEYS_FILE)) : null;
      await h.r.ready;
      h.r.setToggle(true);
      h.r.sync();
      const rec = h.r.internet();
      assert.deepEqual([rec.state, rec.error], ['unavailable', reason], name);
      assert.ok(h.lines.includes(`internet reach UNAVAILABLE ${reason}`), name);
      assert.deepEqual(h.sockets, [], name);
      if (before) {
        assert.equal(h.r.relayFieldsFor(device('a'), 'lan'), null, `${name}: hellos carry no relay fields`);
        assert.deepEqual(readFileSync(join(h.dir, RELAY_KEYS_FILE)), before, `${name}: the file is untouched`);
      }
    }
  });

  it('ignores the override in a packaged build', async () => {
    // The same URL gives BAD_RELAY_URL in the unpackaged case above, so a null error here shows
    // that it was not read. The empty catalog leaves no relay to connect to instead.
    const h = reach({ isPackaged: true, env: { KIVO_RELAY_URL: 'ws://8.8.8.8' }, catalog: () => [] });
    await h.r.ready;
    h.r.setToggle(true);
    h.r.sync();
    assert.equal(h.r.internet().error, null);
    assert.equal(h.r.internet().debug, undefined, 'no debug table in a packaged build');
  });
});

describe('internet reach: lifetime', () => {
  it('builds and writes nothing when the library arrives after dispose', async () => {
    const tmp = tempDir('kivo-reach-late-');
    cleanups.push(tmp.cleanup);
    // A subfolder that does not exist yet, so its mere existence later proves that something was
    // written.
    const userData = join(tmp.dir, 'data');
    // The resolver is captured when loadEnvelope is called. That must happen inside reach(),
    // because dispose() and arrive() follow without an await; a later call would leave arrive as
    // the no-op and ready would never settle.
    let arrive: (lib: EnvelopeLibrary) => void = () => {};
    const h = reach({ userData, loadEnvelope: () => new Promise<EnvelopeLibrary>((r) => (arrive = r)) });
    h.r.dispose();
    arrive(env);
    await h.r.ready;
    assert.equal(existsSync(userData), false, 'no data folder recreated');
    h.r.setToggle(true);
    h.r.sync();
    assert.equal(h.r.relayFieldsFor(device('a'), 'lan'), null);
    assert.equal(existsSync(userData), false, 'no keys made either');
    assert.equal(h.r.internet().debug, undefined, 'no manager');
  });

  it('logs a failed state save at start, and ends its retry at dispose', async () => {
    const tmp = tempDir('kivo-reach-blocked-');
    cleanups.push(tmp.cleanup);
    const blocker = join(tmp.dir, 'blocker');
    // A regular file stands where a parent folder is needed, so creating data below it fails with
    // ENOTDIR, whatever rights the test user has.
    writeFileSync(blocker, '');
    const timers = createManualTimers();
    const h = reach({ userData: join(blocker, 'data'), timers });
    await h.r.ready;
    assert.ok(h.lines.includes('relay state not saved, retrying every 30 s: ENOTDIR'), 'the first save at start failed');
    // Comparing the whole list also proves that a single retry is armed, not one for each failed
    // write.
    assert.deepEqual(timers.armed().map((t) => t.ms), [SAVE_RETRY_MS]);
    h.r.dispose();
    assert.equal(timers.pending(), 0, 'dispose ends the retry');
    // With the blocker gone the path becomes writable, so a surviving retry would now succeed and
    // be noticed. Without this step the last assert would hold even if the retry were still alive.
    rmSync(blocker);
    timers.advance(SAVE_RETRY_MS * 2);
    assert.equal(existsSync(join(blocker, 'data')), false, 'and nothing is written afterwards');
  });
});

describe('internet reach: relay fields and tickets', () => {
  // All first tickets are handed out at the same clock value, so it doesn't matter which of the
  // three hellos counts as the last refresh.
  it('hands a ticket to LAN and pairing hellos always, to relay hellos once per 60 days', async () => {
    const h = reach();
    await h.r.ready;
    const d = device('rec-1');
    const ticketOf = (x: unknown) => (x as { relayTicket?: string } | null)?.relayTicket;
    assert.ok(ticketOf(h.r.relayFieldsFor(d, 'relay')), 'the first relay hello after a launch carries one');
    assert.equal(ticketOf(h.r.relayFieldsFor(d, 'relay')), undefined);
    assert.ok(ticketOf(h.r.relayFieldsFor(d, 'lan')));
    assert.ok(ticketOf(h.r.relayFieldsFor(d, 'pair')));
    // By the messages below the limit is 60 days, 5,184,000 s. This step stops at 5,097,600 s, one
    // day short, and the next one lands exactly on the limit, so the limit itself already counts
    // as due.
    h.advance(TICKET_REFRESH_AFTER_S - 24 * 3600);
    assert.equal(ticketOf(h.r.relayFieldsFor(d, 'relay')), undefined, '59 days on');
    assert.equal((h.r.relayUpdateFor(d) as Record<string, unknown>).relayTicket, undefined);
    h.advance(24 * 3600);
    // Asking for the update has a side effect: it marks the ticket as refreshed. That is why the
    // relay hello two asserts further down carries none, while the LAN hello still does.
    const update = h.r.relayUpdateFor(d) as Record<string, unknown>;
    assert.ok(update.relayTicket, '60 days on, the relay update carries a fresh one');
    assert.deepEqual(Object.keys(update).slice(0, 4), ['v', 't', 'seq', 'relays']);
    assert.equal(ticketOf(h.r.relayFieldsFor(d, 'relay')), undefined, 'just refreshed');
    const fields = h.r.relayFieldsFor(d, 'lan') as Record<string, unknown>;
    assert.deepEqual(Object.keys(fields), ['relayHostId', 'relayPubKey', 'hostEnvelopeKey', 'relayTicket', 'relays']);
    // Neither an override nor a catalog is passed here, so this count belongs to the default relay
    // list and has to change along with it.
    assert.equal((fields.relays as string[]).length, 16);
  });

  it('gives a phone without an envelope key no relay fields and no relay update', async () => {
    const h = reach();
    await h.r.ready;
    const keyless = { ...device('x'), phoneEnvelopeKey: undefined };
    assert.equal(h.r.relayFieldsFor(keyless, 'lan'), null);
    assert.equal(h.r.relayUpdateFor(keyless), null);
  });

  it('mints the pairing QR only while reachable with the pairing window open, and forgets tickets on reset', async () => {
    // Nullable so that the cleanup can tell whether the test has already stopped the relay; it is
    // set to null after the stop at the end.
    let relay: TestRelay | null = await startTestRelay();
    cleanups.push(() => relay?.stop());
    let open = false;
    // The two undefined values take out the manual timers and the throwing socket, because this
    // test needs a real connection. isPairingOpen reads open at each call, so flipping the
    // variable later takes effect at once.
    const h = reach({
      env: { KIVO_RELAY_URL: relay.url },
      auth: { findByPhoneKeyId: () => null, isPairingOpen: () => open },
      timers: undefined,
      createSocket: undefined,
      pingIntervalMs: 0,
    });
    await h.r.ready;
    // The three conditions are met one at a time: first neither running nor reachable, then
    // reachable with the window closed, and finally both, when the QR fields appear.
    assert.equal(h.r.relayPairing(true), null, 'not running');
    h.r.setToggle(true);
    h.r.sync();
    await until(() => h.r.internet().state === 'reachable', 'reachable');
    assert.equal(h.r.internet().relayHost, `127.0.0.1:${relay.port}`);
    assert.equal(h.r.relayPairing(true), null, 'pairing window closed');
    open = true;
    const qr = h.r.relayPairing(true)!;
    assert.deepEqual(Object.keys(qr), ['r', 'rid', 'rk', 'hk', 'pk', 'rt']);
    assert.equal(qr.r, relay.url);
    assert.ok(h.lines.includes('relay pairing key minted'));
    // Passing false yields null although a key has just been minted and both conditions still
    // hold.
    assert.equal(h.r.relayPairing(false), null);
    const d = device('rec-2');
    const first = (h.r.relayFieldsFor(d, 'lan') as { relayHostId: string }).relayHostId;
    h.r.reset();
    h.setRunning(false);
    h.r.sync();
    // The fields are still given with the host stopped. The first call may use up the ticket, but
    // the second one still returns the host id, which is all that is compared.
    assert.ok(h.r.relayFieldsFor(d, 'relay') && (h.r.relayFieldsFor(d, 'relay') as { relayHostId: string }).relayHostId !== first, 'new keys after a reset');
    await relay.stop();
    relay = null;
  });

  it('probes a pinned relay under its path prefix on a network change', async () => {
    const relay = await startTestRelay({ prefix: '/r1' });
    cleanups.push(() => relay.stop());
    const timers = createManualTimers();
    const h = reach({ env: { KIVO_RELAY_URL: relay.url }, timers, createSocket: undefined, pingIntervalMs: 0 });
    await h.r.ready;
    h.r.setToggle(true);
    h.r.sync();
    await until(() => h.r.internet().state === 'reachable', 'reachable under the prefix');
    h.r.onNetworkChange();
    // The timers are manual, so work that the network change scheduled within two seconds starts
    // here. The health checks themselves use real sockets and have to be polled for.
    timers.advance(2000);
    await until(() => relay.health.length >= 3, 'three health checks under the prefix');
    await until(() => h.lines.some((l) => l.startsWith('relay probe (network change):')), 'the probe line');
    assert.match(h.lines.find((l) => l.startsWith('relay probe (network change):'))!, /override \d+ms$/);
  });
});


describe('internet reach end to end: phone, relay, host and page on loopback', () => {
  it('pairs over HTTPS, reaches the page through the relay sealed, pairs by QR over the relay, and logs no secret', async () => {
    const nonces: string[] = [];
    // Every nonce the relay issues is kept, so that the log can be searched for each of them at
    // the end.
    const relay = await startTestRelay({ prefix: '/r1', nonce: () => { const n = randomBytes(32).toString('base64url'); nonces.push(n); return n; } });
    cleanups.push(() => relay.stop());
    const tmp = tempDir('kivo-reach-e2e-');
    cleanups.push(tmp.cleanup);
    // curl connects to the bare address, so the certificate must name that IP in its SAN for
    // verification to pass.
    const cert = makeCert(tmp.dir, 'c', { san: 'IP:127.0.0.1' });
    // The host starts without its own remote part, because the test registers one below with
    // loopback settings.
    const h = startTestHost({ bridgeScript: join(HOST_DIR, 'bridgeEntry.ts'), remote: false });
    cleanups.push(() => h.cleanup());
    const getWindow = () => h.host.window.getWindow();
    const remote = registerRemoteIpc({
      platform: h.platform,
      getWindow,
      // Creates a window only when none exists and the host is not quitting, so teardown cannot
      // bring a new one to life.
      ensureWindow: () => {
        if (!h.host.isQuitting() && !getWindow()) h.host.window.createMainWindow({ hidden: true });
      },
      userDataDir: h.userData,
      server: { bindAddress: '127.0.0.1', createBonjour: () => null },
      // This stub and the fixed loopback interface keep the result independent of the network of
      // the machine that runs the test.
      probeRoute: async () => null,
      networkInterfaces: () => ({ lo: [{ family: 'IPv4', address: '127.0.0.1', internal: false }] }),
      console: () => {},
      registerQuit: () => {},
      internet: { env: { KIVO_RELAY_URL: relay.url }, pingIntervalMs: 0 },
    });
    cleanups.push(() => remote.stop('hostShutdown', 4002).catch(() => {}));
    // Being registered last, dispose() runs first. The stop() registered before it then meets an
    // already disposed remote, and its rejection is swallowed.
    cleanups.push(() => remote.dispose());
    // Looks the window up on each call, so no stale page is held if the window is replaced. kivo()
    // goes through it for the same reason.
    const win = () => h.host.window.getWindow() as LocalWindow;
    await until(() => win()?.page.kivo, 'the bridge to load');
    const kivo = () => win().page.kivo;
    const port = await freePort();
    await kivo().remote.setCertificate({ cert: cert.cert, key: cert.key });
    await kivo().remote.start(port);
    const on = await kivo().remote.setInternetReach(true);
    assert.equal(on.internet.error, null);
    // setInternetReach returns before the relay connection is up, so its answer can only show that
    // no error was found; reaching the relay is polled for.
    await until(async () => (await kivo().remote.status()).internet.state === 'reachable', 'reachable through the relay');
    assert.equal((await kivo().remote.status()).internet.relayHost, `127.0.0.1:${relay.port}`);
    assert.ok(relay.current()!.proofValid);

    // A phone pairs on the LAN over HTTPS and reads the relay fields of its answer.
    const phone = phoneKeys();
    const pairing = await kivo().remote.openPairing();
    // --noproxy keeps a proxy from the environment out of the loopback call, and --cacert accepts
    // the test certificate. Without -f, curl also succeeds on an HTTP error status, so a refused
    // pairing would show in the parsed body and not as a rejection of run().
    const answer = JSON.parse(
      (await run('curl', ['-s', '--noproxy', '*', '--cacert', cert.certPath, '-X', 'POST', '-H', 'content-type: application/json', '--data-binary',
        JSON.stringify({ pin: pairing.pin, deviceId: 'phone-1', deviceName: 'Pixel', platform: 'android', phoneEnvelopeKey: Buffer.from(phone.publicKey).toString('base64url') }),
        `https://127.0.0.1:${port}/kivo/v1/pair`])).stdout,
    ) as Record<string, string | string[]>;
    assert.deepEqual(answer.relays, [relay.url]);
    const hostKey = Buffer.from(answer.hostEnvelopeKey as string, 'base64url');

    const seen: { deviceId: string; message: Record<string, unknown> }[] = [];
    // The listener is attached before ready(), so no command can arrive at the page unheard.
    kivo().remote.onCommand((p: (typeof seen)[number]) => seen.push(p));
    kivo().remote.ready();
    // Everything needed away from home comes from the LAN answer: host id, ticket and host key.
    // The private key must belong to the phoneEnvelopeKey sent while pairing, since that is how
    // the host recognises the phone.
    const p = await relayPhone(relay.url, answer.relayHostId as string, answer.relayTicket as string, phone, hostKey);
    p.send(JSON.stringify({ v: 1, t: 'hello', deviceName: 'Pixel away' }));
    await until(() => seen.length === 1, 'the hello at the page');
    assert.deepEqual(seen[0], { deviceId: 'phone-1', message: { v: 1, t: 'hello', deviceName: 'Pixel away' } });
    assert.equal(await kivo().remote.send('phone-1', { v: 1, t: 'hello', hostName: 'desk' }), 1);
    assert.equal(await kivo().remote.send('phone-1', { v: 1, t: 'state', playing: true }), 1);
    // The page sent two messages but three arrive: the host puts a relay update between them. It
    // also adds relay fields to the hello, while the state message passes through unchanged.
    await until(() => p.got.length === 3, 'hello, relay update and state at the phone');
    const [hello, update, state] = p.json();
    assert.equal(hello!.t, 'hello');
    assert.equal(hello!.relayHostId, answer.relayHostId);
    assert.equal(hello!.relayTicket, undefined, 'the ticket of the pairing answer is fresh');
    assert.deepEqual([update!.t, update!.relays], ['relayUpdate', [relay.url]]);
    assert.deepEqual(state, { v: 1, t: 'state', playing: true });
    const s = await kivo().remote.status();
    assert.deepEqual(s.controllers.map((c: { transport: string }) => c.transport), ['relay']);
    // The word occurs as a key in the state message sent above, so finding it in a frame would
    // mean that plaintext crossed the relay.
    for (const f of relay.current()!.frames) assert.ok(!f.includes(Buffer.from('playing')), 'the relay carries sealed bytes only');

    // Pairing over the relay with the QR's parameters, in a new pairing window.
    const window2 = await kivo().remote.openPairing();
    const again = (await kivo().remote.relayPairing(true)) as Record<string, string>;
    // The QR carries only the private half, pk, so the public half is derived from it. This
    // throwaway pair serves for the handshake alone; the lasting key of the new phone, phone2,
    // travels inside the pair message.
    const second = { privateKey: Buffer.from(again.pk!, 'base64url'), publicKey: x25519.getPublicKey(Buffer.from(again.pk!, 'base64url')) };
    // A first frame with the armed key that fails after the lookup (here a broken payload) must
    // not use the key up: the lookup only peeks, the real phone still pairs with it.
    const broken = Buffer.from(dial(second, Buffer.from(again.hk!, 'base64url'), Buffer.from('x')).hello);
    // XOR with 1 flips the lowest bit, for example 0x41 to 0x40, so the byte changes whatever its
    // value was.
    broken[broken.length - 1]! ^= 1;
    const forger = await dialRelay(again.r!, again.rid!, again.rt!);
    // The close listener is attached before sending, so a quick refusal is not missed. Waiting for
    // it makes sure the broken attempt is fully handled before the real phone dials.
    const forgerClosed = new Promise((r) => forger.once('close', r));
    forger.send(broken);
    await forgerClosed;
    const pairer = await relayPhone(again.r!, again.rid!, again.rt!, second, Buffer.from(again.hk!, 'base64url'));
    const phone2 = phoneKeys();
    pairer.send(JSON.stringify({ t: 'pair', pin: window2.pin, deviceId: 'phone-2', deviceName: 'Away', platform: 'ios', phoneEnvelopeKey: Buffer.from(phone2.publicKey).toString('base64url') }));
    await until(() => pairer.got.length === 1, 'the pair result');
    const result = pairer.json()[0]!;
    assert.equal(result.t, 'pairResult');
    assert.equal(typeof result.token, 'string');
    assert.equal(result.relayHostId, answer.relayHostId);
    // The host ends the connection after the result. Waiting for that end keeps the next attempt
    // from overlapping with the pairing that uses up the key.
    await pairer.closed;
    await assert.rejects(relayPhone(again.r!, again.rid!, again.rt!, second, Buffer.from(again.hk!, 'base64url')), /closed before the handshake answer/, 'the same throwaway key is refused afterwards');
    assert.equal((await kivo().remote.listDevices()).length, 2);
    // The PIN check spaces attempts from one client a second apart; the relay is one client.
    await new Promise((r) => setTimeout(r, PIN_MIN_INTERVAL_MS + 100));
    const window3 = await kivo().remote.openPairing();
    const qr = (await kivo().remote.relayPairing(true)) as Record<string, string>;
    assert.equal(qr.r, relay.url);
    const throwaway = { privateKey: Buffer.from(qr.pk!, 'base64url'), publicKey: x25519.getPublicKey(Buffer.from(qr.pk!, 'base64url')) };
    const wrong = await relayPhone(qr.r!, qr.rid!, qr.rt!, throwaway, Buffer.from(qr.hk!, 'base64url'));
    // Picks 000000 unless that happens to be the real PIN, and 111111 in that case, so the PIN
    // sent is wrong in every run.
    wrong.send(JSON.stringify({ t: 'pair', pin: window3.pin === '000000' ? '111111' : '000000', deviceId: 'phone-2', phoneEnvelopeKey: Buffer.from(phoneKeys().publicKey).toString('base64url') }));
    await until(() => wrong.got.length === 1, 'the pin error');
    assert.deepEqual(wrong.json()[0], { v: 1, t: 'pairResult', error: 'pin' });
    await wrong.closed;

    p.ws.close();
    await p.closed;
    await kivo().remote.stop();
    await until(() => relay.current() === null, 'the registration closed with the host');

    // The log never holds a key, the relay host id, a ticket, a nonce or a key id.
    const logText = readFileSync(join(h.userData, 'logs', 'kivo-remote.log'), 'utf8');
    assert.ok(logText.includes('internet reach starting pinned to'));
    assert.match(logText, /relay leg closed by host \d+ bad-hs1/, 'the forged first frame was refused');
    const keysFile = JSON.parse(readFileSync(join(h.userData, RELAY_KEYS_FILE), 'utf8')) as { protection: string; data: string };
    // The stored keys can be read only when the file has no protection. Otherwise this stays
    // empty, and the search below covers just the values that the test has seen itself.
    const inner = keysFile.protection === 'none' ? JSON.parse(Buffer.from(keysFile.data, 'base64').toString('utf8')) as Record<string, string> : {};
    // The first phone's key id is listed in base64url and in hex, because a log line could have
    // printed the bytes in either form.
    const secrets: string[] = [
      answer.relayHostId as string, answer.relayPubKey as string, answer.hostEnvelopeKey as string, answer.relayTicket as string,
      qr.rt!, qr.pk!, again.rt!, again.pk!, ...nonces, ...Object.values(inner),
      Buffer.from(env.phoneKeyId(phone.publicKey)).toString('base64url'), Buffer.from(env.phoneKeyId(phone.publicKey)).toString('hex'),
      Buffer.from(env.phoneKeyId(second.publicKey)).toString('base64url'), String(result.token),
    ];
    // The truthiness check matters: includes(undefined) would search for the text "undefined" and
    // pass without testing anything. The message names the index and not the value, so a failure
    // doesn't print the secret.
    for (const secret of secrets) assert.ok(secret && !logText.includes(secret), `the log holds a secret (${secrets.indexOf(secret)})`);
  });
});
