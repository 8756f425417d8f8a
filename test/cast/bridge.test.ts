// Cast end to end: a receiver advertised over real DNS-SD (python3-zeroconf) in a namespace of its
// own, found by our sweep, selected over real TLS (the castv2 server scripted as a receiver), and
// loading our relay's URL, all through the real bridge script and channels; curl reads the relay.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { validateLoad, tagRelayFault } from '../../host/cast/index.ts';
import { HOST_DIR, type LocalWindow } from '../../host/platform/local/index.ts';
import { startScriptedReceiver, type ScriptedReceiver } from '../peers/castReceiver.ts';
import { canMakeNamespaces, makeJoinedNamespace, type JoinedNamespace } from '../peers/netns.ts';
import { startNginx, type NginxPeer } from '../peers/nginx.ts';
import { startCastAdvertiser, type ZeroconfAdvertiser } from '../peers/zeroconf.ts';
import { startTestHost, type TestHost } from '../support/host.ts';
import { until } from '../support/poll.ts';
import { tempDir } from '../support/tmp.ts';

/**
 * The promisified execFile resolves with stdout and stderr and rejects on a non-zero exit. curl
 * runs without -f below, so a 404 or 416 answer still exits with zero and reaches the assertions
 * as ordinary output.
 */
const run = promisify(execFile);
const BRIDGE = join(HOST_DIR, 'bridgeEntry.ts');
/**
 * Given to the relay at relayStart and demanded by nginx, then searched for at the end of the run
 * in the logs, pushes, answers and receiver messages.
 */
const TOKEN = 'castTOKEN-9876543210';
const RX_ID = 'fedcba9876543210fedcba9876543210';

describe('Cast load validation and relay-fault wording', () => {
  // The last two rows pin the length limit: 40 characters after the slash are kept, 41 are not. A
  // refused type does not fail the load; validateLoad still returns, with contentType undefined.
  const types: [unknown, string | undefined][] = [
    ['AUDIO/FLAC', 'audio/flac'], ['audio/', undefined], ['video/mp4', undefined], ['audio/mpeg; codecs=mp3', undefined],
    [`audio/${'x'.repeat(41)}`, undefined], [`audio/${'x'.repeat(40)}`, `audio/${'x'.repeat(40)}`],
  ];
  for (const [contentType, want] of types) {
    it(`keeps the content type ${JSON.stringify(contentType)} as ${want}`, () => {
      assert.equal(validateLoad({ deviceId: 'd', uri: 'http://h/a', contentType }).contentType, want);
    });
  }
  // Pairs of extra input and the fields expected back. Autoplay counts only as the boolean true,
  // so the text 'true' and the number 1 both read as false; a negative or non-numeric start
  // becomes 0.
  const loads: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ autoplay: 'true' }, { autoplay: false }], [{ autoplay: 1 }, { autoplay: false }], [{ autoplay: true }, { autoplay: true }],
    [{ currentTime: 12.75 }, { currentTime: 12.75 }], [{ currentTime: -3 }, { currentTime: 0 }], [{ currentTime: 'x' }, { currentTime: 0 }],
    [{}, { metadata: { title: 'Unknown' } }],
  ];
  for (const [input, want] of loads) {
    it(`reads ${JSON.stringify(input)}`, () => {
      const v = validateLoad({ deviceId: 'd', uri: 'http://h/a', ...input }) as unknown as Record<string, unknown>;
      // Compares just the fields named in the row, so defaults filled in for the others do not
      // matter here.
      for (const [k, value] of Object.entries(want)) assert.deepEqual(v[k], value, k);
    });
  }
  it('tags a source failure once while the relay holds a fault, and nothing else', () => {
    const source = { kind: 'source' as const, message: 'LOAD_FAILED x', recoverable: true, generation: 2, action: 'Load' };
    const tagged = tagRelayFault(source, 416);
    assert.deepEqual(tagged, { kind: 'source', message: "relay-fault: Kivo's relay answered 416 to the receiver (LOAD_FAILED x)", recoverable: true, generation: 2, action: 'Load' });
    // strictEqual on objects compares identity: an untouched record must come back as the same
    // object. Tagging twice would otherwise nest one relay-fault prefix inside another.
    assert.equal(tagRelayFault(tagged, 416), tagged);
    assert.equal(tagRelayFault(source, null), source);
    const lost = { kind: 'device-unreachable' as const, message: 'gone', recoverable: true };
    assert.equal(tagRelayFault(lost, 416), lost);
  });
});

// The expression is false when namespaces can be made, so the suite runs; otherwise it is the
// text, which node:test takes as the reason for skipping.
describe('Cast through real mDNS, TLS and the bridge', { skip: !canMakeNamespaces() && 'needs root and ip netns' }, () => {
  let tmp: ReturnType<typeof tempDir>;
  let net: JoinedNamespace;
  let rx: ScriptedReceiver;
  let advertiser: ZeroconfAdvertiser;
  let nginx: NginxPeer;
  let h: TestHost;
  const answers: unknown[] = [];

  // The order matters: the namespace must exist before the receiver and advertiser are spawned in
  // it, the advert needs the port the receiver got, and the host starts last with the namespace's
  // interface in its options.
  before(async () => {
    tmp = tempDir();
    writeFileSync(join(tmp.dir, 'song.flac'), Buffer.alloc(64 * 1024, 7));
    // nginx answers 401 unless the query holds the token as a whole parameter, so the relay can
    // pass on a 200 only if its own upstream request carried the token.
    nginx = await startNginx({
      root: tmp.dir,
      serverExtra: `    location = /song.flac {
      if ($args !~ "(^|&)X-Plex-Token=${TOKEN}(&|$)") { return 401; }
    }`,
    });
    // Gives a number from 230 to 249; process 4321, for example, has remainder 1 and uses 231.
    // Test processes with different remainders do not collide.
    net = makeJoinedNamespace(230 + (process.pid % 20));
    rx = await startScriptedReceiver({ spawnIn: net.spawnIn, host: net.address });
    advertiser = await startCastAdvertiser(net.spawnIn, {
      address: net.address, port: rx.port, name: 'Chromecast-Living', txt: { id: RX_ID, fn: 'Living Room', md: 'Chromecast Audio', ca: '2052' },
    });
    // Shows the service and the relay a single interface, the host's end of the link to the
    // namespace, whatever other networks the machine has.
    const lan = () => ({ [net.hostIf]: [{ family: 'IPv4', address: net.hostAddress, internal: false }] });
    h = startTestHost({
      bridgeScript: BRIDGE,
      remote: false,
      cast: { serviceDeps: { networkInterfaces: lan }, relayDeps: { networkInterfaces: lan } },
    });
    // win is declared further down, which works because hooks run after the describe body has
    // finished. The optional chaining covers polls made before there is a window.
    await until(() => win()?.page.kivo, 'the bridge to load');
  });
  // Also runs when the setup failed halfway, hence the optional chaining on each handle. The
  // temporary directory goes last, because nginx serves from it.
  after(async () => {
    await h?.host.handles.cast?.relay.stop();
    h?.host.handles.cast?.dispose();
    await h?.cleanup();
    advertiser?.stop();
    await rx?.stop();
    net?.remove();
    await nginx?.stop();
    tmp?.cleanup();
  });

  const win = () => h.host.window.getWindow() as LocalWindow;
  const cast = () => win().page.kivo.cast;
  // Failures come back as ok false with an error, not as a rejection. Every answer is recorded
  // before it is returned, so the token search at the end covers refused requests as well.
  async function ask<T = Record<string, unknown>>(op: string, arg?: unknown): Promise<{ ok: boolean; value: T; error?: { message: string } }> {
    const answer = await cast()[op](arg);
    answers.push(answer);
    return answer;
  }
  const pushed = (channel: string) => win().page.pushes.filter((p) => p.channel === channel).map((p) => p.payload[0] as Record<string, unknown>);
  // Reads the files anew on each call, so an assertion sees what has been logged up to that
  // moment.
  const logText = () => {
    const dir = join(h.userData, 'logs');
    return readdirSync(dir).filter((f) => f.startsWith('kivo-cast')).map((f) => readFileSync(join(dir, f), 'utf8')).join('');
  };

  // One long sequence on purpose: each step uses the session, relay or URL left by the step
  // before, and the requests that name a generation all use 4.
  it('finds the receiver over mDNS, selects it over TLS and loads the relay URL, with state at the page', async () => {
    cast().ready();
    let rows: { id: string; friendlyName: string }[] = [];
    // One multicast answer may be missed; a second sweep is what the page would do.
    for (let i = 0; i < 3 && rows.length === 0; i++) rows = (await ask<typeof rows>('scan')).value;
    assert.deepEqual(rows.map((r) => [r.id, r.friendlyName]), [[RX_ID, 'Living Room']]);
    // The page gets ids and names; the receiver's network address must not show in the rows.
    assert.doesNotMatch(JSON.stringify(rows), /10\.\d+\.0\./);

    const sel = await ask<{ transport: string }>('select', { deviceId: RX_ID, generation: 4 });
    assert.deepEqual([sel.ok, sel.value.transport], [true, 'idle'], JSON.stringify(sel.error));
    const started = await ask<{ address: string }>('relayStart', { deviceId: RX_ID, generation: 4, token: TOKEN });
    assert.equal(started.value.address, net.hostAddress);
    // The slot and extension become the last part of the URL, /2.flac, which later steps rely on.
    // The DLNA protocolInfo is passed so that the header check below has something to prove.
    const prep = await ask<{ streamUrl: string }>('relayPrepare', { slot: 2, upstream: nginx.url('/song.flac'), mime: 'audio/flac', ext: 'flac', protocolInfo: 'http-get:*:audio/flac:DLNA.ORG_OP=01' });
    const { streamUrl } = prep.value;
    const load = await ask<{ transport: string }>('load', { deviceId: RX_ID, generation: 4, uri: streamUrl, contentType: 'audio/flac', autoplay: true, metadata: { title: 'Song', durationSec: 30 } });
    assert.deepEqual([load.ok, load.value.transport], [true, 'playing'], JSON.stringify(load.error));
    const sent = rx.received().find((m) => m.type === 'LOAD') as { media: { contentId: string } } | undefined;
    assert.equal(sent?.media.contentId, streamUrl);
    await until(() => pushed('cast:state').some((s) => s.transport === 'playing'), 'a playing push at the page');

    // Host and path are those just accepted; the added query alone makes the URL unacceptable.
    const tokened = await ask('load', { deviceId: RX_ID, generation: 4, uri: `${streamUrl}?X-Plex-Token=${TOKEN}` });
    assert.deepEqual([tokened.ok, tokened.error?.message], [false, "refusing a stream URL that is not Kivo's local relay"]);

    // The receiver's address reads the stream with the CORS header; a refusal carries none. Bodies
    // go to a file of our own: curl is never named a system file as its output.
    const body = join(tmp.dir, 'curl-body');
    // curl runs inside the namespace, so the relay sees the receiver's address as the client. With
    // -D - the headers go to stdout while the body goes to the file, leaving stdout as headers
    // alone.
    const head = await run('ip', ['netns', 'exec', net.ns, 'curl', '-s', '-D', '-', '-o', body, streamUrl]);
    assert.match(head.stdout, /^HTTP\/1\.1 200/);
    assert.match(head.stdout, /access-control-allow-origin: \*/i);
    assert.doesNotMatch(head.stdout, /contentfeatures\.dlna\.org/i, 'the Cast relay sends no DLNA features');
    // Same path but slot 9, which was never prepared, so the answer is 404.
    const refused = await run('ip', ['netns', 'exec', net.ns, 'curl', '-s', '-D', '-', '-o', body, streamUrl.replace(/\/2\.flac$/, '/9.flac')]);
    assert.match(refused.stdout, /^HTTP\/1\.1 404/);
    assert.doesNotMatch(refused.stdout, /access-control-allow-origin/i);

    // A load failing after the relay refused the receiver's range is reworded as the relay's fault.
    const lengthless = await ask<{ streamUrl: string }>('relayPrepare', { slot: 3, upstream: nginx.url('/song.flac'), mime: 'audio/flac', ext: 'flac', seekable: false });
    // Here -w prints just the status code. The range asks for the first 101 bytes of a slot
    // prepared as not seekable.
    const ranged = await run('ip', ['netns', 'exec', net.ns, 'curl', '-s', '-o', body, '-w', '%{http_code}', '-H', 'Range: bytes=0-100', lengthless.value.streamUrl]);
    assert.equal(ranged.stdout, '416');
    rx.behave({ loadFails: true });
    // The receiver's own reply is the part in brackets; the prefix is there because the relay
    // still holds the 416 from the request above.
    const failed = await ask('load', { deviceId: RX_ID, generation: 4, uri: lengthless.value.streamUrl, autoplay: true });
    rx.behave({ loadFails: false });
    assert.deepEqual([failed.ok, failed.error?.message], [false, "relay-fault: Kivo's relay answered 416 to the receiver (LOAD_FAILED no codec)"]);

    const off = await ask('disconnect', {});
    assert.deepEqual([off.ok, h.host.handles.cast!.isActive(), h.host.handles.cast!.relay.isRunning()], [true, false, false]);
    assert.equal(logText().includes(streamUrl), false, 'the relay path is masked in the log');
    // The middle of the path is masked while host, port and the slot file stay readable, so a log
    // line can still be matched to a load.
    assert.match(logText(), /\[cast\] LOAD http:\/\/[\d.]+:\d+\/<redacted>\/2\.flac type=audio\/flac/);
    // Four places the token could surface. It was also sent in the refused load's URL, so this
    // checks that the refusal did not echo it either.
    for (const text of [logText(), JSON.stringify(win().page.pushes), JSON.stringify(answers), JSON.stringify(rx.received())]) {
      assert.equal(text.includes(TOKEN), false, 'the token stays on the upstream leg');
    }
  });
});
