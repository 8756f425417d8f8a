// A quit as a person meets it, with the host in process and real peers: a gmediarender renderer
// playing through our relay in a namespace of its own, a phone on the LAN host over TLS, and the
// page's last messages during the quit (a scrobble close-out, a status request, the ledger flush).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { HOST_DIR, type LocalWindow } from '../host/platform/local/index.ts';
import { startRenderer, type RendererPeer } from './peers/gmediarender.ts';
import { startFakeListenBrainz, type FakeListenBrainz } from './peers/listenbrainz.ts';
import { canMakeNamespaces } from './peers/netns.ts';
import { startNginx, type NginxPeer } from './peers/nginx.ts';
import { makeCert } from './peers/openssl.ts';
import { LISTENBRAINZ_ORIGIN, keyringStorage, routedClient } from './scrobble/support.ts';
import { encode, makePcm } from './support/flacFixtures.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { freePort } from './support/net.ts';
import { until } from './support/poll.ts';
import { tempDir } from './support/tmp.ts';

/**
 * The promise rejects when the command ends with a code other than 0, so a curl that cannot
 * connect fails the test at that line.
 */
const run = promisify(execFile);
const BRIDGE = join(HOST_DIR, 'bridgeEntry.ts');
const PLEX_TOKEN = 'plexTOKEN-quit-0123456789';
const LB_TOKEN = 'lb-token-of-the-quit';
const TRACK = { identity: 'plex://track/7', artist: 'Kivo', title: 'Last Song', durationMs: 240_000 };

/** The renderer's own answer to GetTransportInfo, asked by the test over SOAP. */
async function transportOf(r: RendererPeer): Promise<string> {
  const body = '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" '
    + 's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>'
    + '<u:GetTransportInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:GetTransportInfo>'
    + '</s:Body></s:Envelope>';
  // The question goes to the renderer itself, so the answer does not depend on what the host
  // believes. The time limit turns a silent renderer into an error instead of a hang.
  const res = await fetch(`http://${r.address}:49494/upnp/control/rendertransport1`, {
    method: 'POST',
    headers: { 'content-type': 'text/xml; charset="utf-8"', soapaction: '"urn:schemas-upnp-org:service:AVTransport:1#GetTransportInfo"' },
    body,
    signal: AbortSignal.timeout(3000),
  });
  // Gives an empty string when no state is found in the answer, so a poll for STOPPED simply asks
  // again.
  return /<CurrentTransportState>([^<]*)</.exec(await res.text())?.[1] ?? '';
}

// The skip value is false where namespaces can be made and otherwise the text that is shown as the
// reason.
describe('a quit with a renderer playing and a phone connected', { skip: !canMakeNamespaces() && 'needs root and ip netns' }, () => {
  let tmp: ReturnType<typeof tempDir>;
  let nginx: NginxPeer;
  let renderer: RendererPeer;
  let lb: FakeListenBrainz;
  let h: TestHost;
  let phone: WebSocket | null = null;

  before(async () => {
    tmp = tempDir();
    // 44100 * 20 frames at 44100 per second make 20 seconds of sound, enough for the track to be
    // still playing when the quit begins.
    await encode(tmp.dir, 'song', makePcm({ channels: 2, bits: 16, rate: 44100, frames: 44100 * 20, shape: 'music', seed: 3 }));
    // The server answers 401 to a request without the token. The address given to the relay later
    // carries none, so playback works only if the relay adds it.
    nginx = await startNginx({
      root: tmp.dir,
      serverExtra: `    location = /song.flac {
      if ($args !~ "(^|&)X-Plex-Token=${PLEX_TOKEN}(&|$)") { return 401; }
    }`,
    });
    // Gives a subnet number from 110 to 139 by process id: 4567 % 30 is 7, so that process takes
    // 117. Test processes running at the same time are then less likely to collide.
    renderer = await startRenderer({ name: 'Quit Room', subnet: 110 + (process.pid % 30) });
    lb = await startFakeListenBrainz();
    lb.addUser(LB_TOKEN, 'lb-user');
    // Offers just the interface that leads to the renderer's namespace, to the search and to the
    // relay alike, so the stream address is one the renderer can reach.
    const lan = () => ({ [renderer.iface]: [{ family: 'IPv4', address: renderer.hostAddress, internal: false }] });
    h = startTestHost({
      bridgeScript: BRIDGE,
      dlna: { serviceDeps: { networkInterfaces: lan }, relayDeps: { networkInterfaces: lan } },
      scrobble: { fetch: routedClient({ [LISTENBRAINZ_ORIGIN]: lb.origin }).http },
      overrides: { secureStorage: keyringStorage() },
    });
    // The page's kivo object comes from the bridge script, and the test calls the host through it,
    // so nothing can start before it is there.
    await until(() => win()?.page.kivo, 'the bridge to load');
  });
  after(async () => {
    // The optional calls let this run after a setup that stopped halfway. The host ends before the
    // peers it talks to.
    phone?.terminate();
    await h?.cleanup();
    await renderer?.stop();
    await nginx?.stop();
    await lb?.close();
    tmp?.cleanup();
  });

  // A function and not a value, because the host is made in the before hook and the window has to
  // be looked up at the time of use.
  const win = () => h.host.window.getWindow() as LocalWindow;
  const kivo = () => win().page.kivo;
  // Gives the first payload item of each push on one channel, oldest first, so at(-1) is the
  // latest state.
  const pushed = (channel: string) => win().page.pushes.filter((p) => p.channel === channel).map((p) => p.payload[0] as Record<string, unknown>);

  it('stops the renderer, says goodbye to the phone, and answers what the page sends meanwhile', async () => {
    // The phone, paired by PIN over HTTPS and holding its socket.
    const cert = makeCert(tmp.dir, 'lan', { san: 'IP:127.0.0.1' });
    // The certificate is set before the start, so the server can use it from its first connection
    // on.
    await kivo().remote.setCertificate({ cert: cert.cert, key: cert.key });
    const port = await freePort();
    await kivo().remote.start(port);
    kivo().remote.ready();
    const { pin } = await kivo().remote.openPairing();
    // curl checks the certificate against the one just made, which is why that was issued for the
    // address 127.0.0.1.
    const pair = await run('curl', [
      '-s', '--cacert', cert.certPath, '-X', 'POST', '-H', 'content-type: application/json',
      '--data-binary', JSON.stringify({ pin, deviceId: 'phone-q', deviceName: 'Pixel' }), `https://127.0.0.1:${port}/kivo/v1/pair`,
    ]);
    const ws = new WebSocket(`wss://127.0.0.1:${port}/kivo/v1/socket`, {
      ca: cert.cert, headers: { Authorization: `Bearer ${JSON.parse(pair.stdout).token}` },
    });
    phone = ws;
    const got: Record<string, unknown>[] = [];
    ws.on('message', (m) => got.push(JSON.parse(m.toString())));
    ws.on('error', () => {});
    // Listening begins before the socket opens, so a close cannot slip by unseen. The promise
    // gives the code and the reason together.
    const closed = new Promise<[number, string]>((r) => ws.on('close', (c, why) => r([c, why.toString()])));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ v: 1, t: 'hello', deviceName: 'Pixel' }));
    // The latest controllers push is a list, and a length of 1 means that the hello was taken in
    // and the phone counted.
    await until(() => h.host.handles.remote?.isRunning() && pushed('remote:controllers').at(-1)?.length === 1, 'the phone listed');

    // The renderer, playing a FLAC through the relay.
    const dlna = kivo().dlna;
    dlna.ready();
    // One multicast answer may be missed; a second sweep is what the page would do.
    let rows: { id: string }[] = [];
    // Sweeps up to three times and stops as soon as the renderer's identifier is among the rows.
    for (let i = 0; i < 3 && !rows.some((row) => row.id === renderer.udn); i++) rows = (await dlna.scan()).value;
    assert.ok(rows.some((row) => row.id === renderer.udn), JSON.stringify(rows));
    assert.equal((await dlna.select({ deviceId: renderer.udn, generation: 1 })).ok, true);
    await dlna.relayStart({ deviceId: renderer.udn, generation: 1, token: PLEX_TOKEN });
    // The order matters: the relay must run before a slot is prepared, and the stream address from
    // the slot is what the renderer is given before play.
    const prep = await dlna.relayPrepare({ slot: 1, upstream: nginx.url('/song.flac'), mime: 'audio/flac', protocolInfo: 'http-get:*:audio/flac:*', ext: 'flac' });
    await dlna.setUri({ deviceId: renderer.udn, generation: 1, uri: prep.value.streamUrl, metadata: { title: 'Last Song', durationSec: 20 } });
    await dlna.command({ deviceId: renderer.udn, generation: 1, type: 'play' });
    await until(() => pushed('dlna:state').some((s) => s.transport === 'playing'), 'playing', 15000);
    // A second view of the same fact: the host has reported playing, and now the renderer has to
    // say so too.
    assert.equal(await transportOf(renderer), 'PLAYING');

    // The page's scrobbling, and its ledger flush at the quit.
    await kivo().scrobbling.connectListenBrainz(LB_TOKEN);
    assert.equal((await kivo().scrobbling.status()).listenbrainz.connection, 'connected');
    kivo().scrobbling.trackStarted(TRACK);
    // The handler runs when the host asks for the flush during the quit. Its text must be in the
    // index file at the end.
    kivo().downloads.onFlushRequest(() => kivo().downloads.writeText('downloads-index.json', '{"items":["a"]}'));

    // The quit closes the window: its page keeps the record of what reached it.
    const page = win().page;
    // Counts the status pushes made so far. They are sliced off later, so the last status has to
    // come from the quit itself.
    const statusPushes = pushed('remote:status').length;
    h.platform.app.quit();
    // quit() returns with its work still pending, and the lines below make use of that time.
    assert.equal(h.host.isQuitting(), true);
    // What the page sends while the quit runs still lands.
    kivo().scrobbling.trackCloseOut({ track: TRACK, positionMs: 200_000 });
    // Both requests are sent at once while the quit runs, and they must be answered, not refused
    // or left hanging.
    const [scrobbles, status] = await Promise.all([kivo().scrobbling.status(), kivo().remote.status()]);
    assert.equal(scrobbles.listenbrainz.connection, 'connected');
    assert.equal(typeof status.hostId, 'string');

    // 4002 lies in the range that WebSocket leaves to applications, so the phone can tell a host
    // shutting down from a dropped connection.
    assert.deepEqual(await closed, [4002, 'hostShutdown']);
    // The goodbye has to be the last message before the close, with the same reason as the close
    // itself.
    assert.deepEqual(got.at(-1), { v: 1, t: 'bye', reason: 'hostShutdown' });
    await until(async () => (await transportOf(renderer)) === 'STOPPED', 'the renderer stopped');
    await until(() => h.exits.length > 0, 'the quit to end the process', 5000);
    assert.deepEqual(h.exits, [0]);
    // The remote's last status reached a live page: stopped, with the phone gone.
    const last = page.pushes.filter((p) => p.channel === 'remote:status').slice(statusPushes).at(-1)?.payload[0] as Record<string, unknown> | undefined;
    // If no status was pushed during the quit, last is undefined and the comparison fails with a
    // readable difference instead of a type error.
    assert.deepEqual([last?.running, last?.controllerCount], [false, 0]);
    assert.equal(h.host.handles.dlna!.isActive(), false);
    assert.equal(h.host.handles.dlna!.relay.isRunning(), false);
    assert.equal(readFileSync(join(h.userData, 'kivo-downloads', 'downloads-index.json'), 'utf8'), '{"items":["a"]}');
    assert.ok(existsSync(join(h.userData, 'kivo-remote-devices.json')), 'the paired phone is on disk');
    // The exit is just recorded here and the test process lives on, so the listen may arrive a
    // moment later and is polled for.
    await until(() => lb.listens.length === 1, 'the closed-out listen at ListenBrainz');
    assert.equal(lb.listens[0]!.listen.track_metadata.track_name, 'Last Song');
  });
});
