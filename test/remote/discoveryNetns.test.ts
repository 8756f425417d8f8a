// mDNS and UDP rediscovery on a real link: the LAN host runs in one namespace with the real
// advertiser, a real DNS-SD browser and socat run in the other.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fingerprint } from '../../host/remote/tls.ts';
import { HOST_DIR } from '../../host/platform/local/index.ts';
import { canMakeNamespaces, makeNamespacePair, type NamespacePair } from '../peers/netns.ts';
import { hasOpenssl, makeCert, type MadeCert } from '../peers/openssl.ts';
import { hasZeroconf, startZeroconfBrowser, type ZeroconfBrowser } from '../peers/zeroconf.ts';
import { tempDir } from '../support/tmp.ts';
import { until } from '../support/poll.ts';

/**
 * The script path is built from HOST_DIR, so it holds whatever directory the test run was started
 * in.
 */
const CHILD = join(HOST_DIR, '..', 'test', 'support', 'remoteHostChild.ts');
/**
 * One fixed port serves both suites: each host listens inside a namespace of its own, so the
 * number cannot clash with a listener elsewhere on the machine.
 */
const PORT = 52735;

/**
 * Returns the array at once and goes on filling it as the child prints, so callers poll this same
 * array with until. Each stdout line that parses as JSON becomes one entry, in print order; stderr
 * is passed through so that a failing child can be read in the test output.
 */
function collect(child: ChildProcess): Record<string, unknown>[] {
  const lines: Record<string, unknown>[] = [];
  createInterface({ input: child.stdout! }).on('line', (l) => {
    // A line that is not JSON is skipped, so stray output from the child cannot end the reader.
    try {
      lines.push(JSON.parse(l));
    } catch {}
  });
  child.stderr!.on('data', (d) => process.stderr.write(d));
  return lines;
}

/**
 * Sends one datagram from a chosen source port in the second namespace and resolves with whatever
 * came back. Silence is a result too: with "-T 1" socat gives up after a second without traffic,
 * and the promise then resolves with an empty string.
 */
function probe(pair: NamespacePair, sourcePort: number, text = 'KIVO?'): Promise<string> {
  return new Promise((resolve) => {
    const child = pair.spawnIn(pair.b, 'socat', ['-T', '1', '-', `UDP4:${pair.addrA}:${PORT},sourceport=${sourcePort}`]);
    let outText = '';
    child.stdout!.on('data', (d) => (outText += d));
    // "close" comes after the output streams have ended, so the reply is complete here; "exit"
    // could fire with data still to be read.
    child.on('close', () => resolve(outText));
    child.stdin!.end(text);
  });
}

describe('discovery between two namespaces', () => {
  let tmp: ReturnType<typeof tempDir>;
  let cert: MadeCert;
  let pair: NamespacePair | null = null;
  let host: ChildProcess | null = null;
  let browser: ZeroconfBrowser | null = null;
  let lines: Record<string, unknown>[] = [];

  before(async () => {
    assert.ok(canMakeNamespaces(), 'these tests make network namespaces and need root with iproute2');
    assert.ok(hasOpenssl(), 'openssl is needed');
    assert.ok(hasZeroconf(), 'python3-zeroconf is needed under /usr/bin/python3');
    tmp = tempDir();
    cert = makeCert(tmp.dir, 'ns', { san: 'IP:10.77.0.1' });
    pair = makeNamespacePair();
    // The browser runs before the host is spawned, so it is already listening when the host makes
    // its first announcement.
    browser = startZeroconfBrowser(pair, pair.b, pair.addrB, '_kivo-remote._tcp.local.');
    await until(() => browser!.events.some((e) => e.event === 'browsing'), 'the browser runs');
    host = pair.spawnIn(pair.a, process.execPath, ['--import', 'tsx', CHILD, cert.certPath, cert.keyPath, String(PORT)], {
      cwd: join(HOST_DIR, '..'),
    });
    lines = collect(host);
    await until(() => lines.some((l) => l.ready), 'the host listens');
  });

  // This also runs when the setup stopped halfway, for example at a missing tool, so every value
  // may still be unset. The host is killed only while it has no exit code, and before its
  // namespace is removed.
  after(() => {
    browser?.stop();
    if (host && host.exitCode === null && host.pid) {
      try {
        process.kill(host.pid, 'SIGKILL');
      } catch {}
    }
    pair?.remove();
    tmp?.cleanup();
  });

  it('is seen by a real browser with its type, port, TXT record and no AAAA record', async () => {
    await until(() => browser!.events.some((e) => e.event === 'added'), 'the service is found');
    const found = browser!.events.find((e) => e.event === 'added')!;
    assert.equal(found.type, '_kivo-remote._tcp.local.');
    assert.equal(found.name, 'Study Desk._kivo-remote._tcp.local.');
    assert.equal(found.port, PORT);
    assert.equal(found.server, 'study.local.');
    assert.deepEqual(found.txt, { v: '1', hostId: 'ns-host', name: 'Study Desk', app: '4.5.6', fp: fingerprint(cert.cert) });
    assert.deepEqual(found.v4, ['10.77.0.1']);
    assert.deepEqual(found.v6, []);
    await until(() => lines.some((l) => (l.advertising as { state?: string } | undefined)?.state === 'active'), 'confirmed');
    // The child may print several advertising lines while the state changes. The last one is
    // compared, after the wait above has seen "active".
    const active = lines.filter((l) => l.advertising).at(-1)!.advertising;
    assert.deepEqual(active, { active: true, state: 'active', interface: '10.77.0.1', error: null });
  });

  it('answers the UDP probe from an allowed source port and not from a privileged one', async () => {
    // An unanswered probe gives an empty string, which JSON.parse rejects, so silence fails the
    // test here.
    const reply = JSON.parse(await probe(pair!, 50000));
    assert.deepEqual(reply, { name: 'Study Desk', appVersion: '4.5.6', protocol: 1, hostId: 'ns-host', pairingOpen: false, port: PORT });
    // Port 1000 lies below 1024, and the text is the same as in the answered probe, so the source
    // port alone accounts for the silence.
    assert.equal(await probe(pair!, 1000), '');
    // The source port is an ordinary one here and only the letter case differs: the probe text has
    // to match exactly.
    assert.equal(await probe(pair!, 50001, 'kivo?'), '');
  });

  // This test ends the host that the suite shares, so it has to stay last.
  it('says goodbye at stop, so the browser sees the service go, and the process ends by itself', async () => {
    host!.stdin!.write('stop\n');
    await until(() => lines.some((l) => l.stopped), 'stopped');
    await until(() => browser!.events.some((e) => e.event === 'removed'), 'the goodbye reached the browser');
    // exitCode stays null while the process runs and also when a signal ended it, so this wait
    // passes only for a process that exited by itself.
    await until(() => host!.exitCode !== null, 'the host process ended', 6000);
    assert.equal(host!.exitCode, 0);
  });
});

describe('an advertiser that cannot bind', () => {
  let tmp: ReturnType<typeof tempDir>;
  let pair: NamespacePair | null = null;
  let host: ChildProcess | null = null;

  after(() => {
    if (host && host.exitCode === null && host.pid) {
      try {
        process.kill(host.pid, 'SIGKILL');
      } catch {}
    }
    pair?.remove();
    tmp?.cleanup();
  });

  it('reads "error" and leaves the host serving UDP probes, without crashing', async () => {
    assert.ok(canMakeNamespaces(), 'these tests make network namespaces and need root with iproute2');
    tmp = tempDir();
    const cert = makeCert(tmp.dir, 'nb', { san: 'IP:10.78.0.1' });
    pair = makeNamespacePair(78);
    // The launch differs from the first suite's only by the last argument, "block-mdns", with
    // which the advertiser is expected to fail with EADDRINUSE.
    host = pair.spawnIn(pair.a, process.execPath, ['--import', 'tsx', CHILD, cert.certPath, cert.keyPath, String(PORT), 'block-mdns'], {
      cwd: join(HOST_DIR, '..'),
    });
    const lines = collect(host);
    await until(() => lines.some((l) => (l.advertising as { state?: string } | undefined)?.state === 'error'), 'the advertiser failed');
    const failed = lines.filter((l) => l.advertising).at(-1)!.advertising as { error: string; active: boolean };
    assert.match(failed.error, /EADDRINUSE/);
    assert.equal(failed.active, false);
    // The probe is sent after the failure was reported, so an answer shows that UDP discovery does
    // not depend on the advertiser.
    assert.equal(JSON.parse(await probe(pair, 50000)).hostId, 'ns-host');
    assert.equal(host.exitCode, null, 'still running');
    host.stdin!.write('stop\n');
    await until(() => host!.exitCode !== null, 'the host process ended', 6000);
    assert.equal(host.exitCode, 0);
  });
});
