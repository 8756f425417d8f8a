// The media relay between a real nginx upstream (token check, Range, HEAD, redirects) and curl as
// the speaker: the request guards in their order, ranges, HEAD, slow and vanishing readers.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createDlnaRelay, ART_MAX_BYTES, type DlnaRelay, type RelayOptions } from '../../host/dlna/relay.ts';
import { startNginx, type NginxPeer } from '../peers/nginx.ts';
import { freePort } from '../support/net.ts';
import { until } from '../support/poll.ts';
import { tempDir } from '../support/tmp.ts';

/**
 * nginx's config below splices this value into a regular expression, so it has to stay free of
 * regex metacharacters; letters, digits and hyphens match themselves there.
 */
const TOKEN = 'sEcReT-t0ken-value';
/**
 * Reports loopback as a non-internal interface, so start has a local address that reaches
 * 127.0.0.1. With an empty interface table start rejects, as the port-walking test shows.
 */
const LOOPBACK_LAN = () => ({ eth0: [{ family: 'IPv4', address: '127.0.0.1', internal: false }] });

/**
 * A status of 0 means no response head was captured. Header names are lower-cased, and a repeated
 * header keeps its last value.
 */
interface Got {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Resolves whatever happens: a failed connection, a timeout or a non-zero exit yields whatever
 * reached the two files, so tests assert on status and body instead of catching errors.
 */
function curl(args: string[], timeoutMs = 20000): Promise<Got> {
  const t = tempDir('kivo-curl-');
  const headFile = join(t.dir, 'h');
  const bodyFile = join(t.dir, 'b');
  return new Promise((resolve) => {
    // Head and body go to separate files, which keeps the binary body out of stdout, where it
    // would be decoded as text and held to execFile's buffer limit. The callback takes no error
    // argument, so a transfer cut by -m still returns its partial body.
    execFile('curl', ['-s', '-D', headFile, '-o', bodyFile, ...args], { timeout: timeoutMs }, () => {
      let head = '';
      let body = Buffer.alloc(0);
      // The head is read first, so a missing body file still leaves the status and headers usable.
      try {
        head = readFileSync(headFile, 'utf8');
        body = readFileSync(bodyFile);
      } catch {}
      t.cleanup();
      // The header file holds one block per response, each ended by a blank line; only the final
      // one describes the answer that the body belongs to.
      const blocks = head.split(/\r\n\r\n/).filter((b) => b.trim() !== '');
      const last = blocks[blocks.length - 1] ?? '';
      const [statusLine, ...rest] = last.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of rest) {
        // Splits at the first colon, so later colons stay in the value: 'Content-Range: bytes
        // 0-99/1000' becomes content-range with 'bytes 0-99/1000'. Lines without a name before a
        // colon are dropped.
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      // With an empty head the status line is '', its second word is undefined and the status
      // becomes 0. The check that nothing listens after stop depends on this.
      resolve({ status: Number(statusLine?.split(' ')[1] ?? 0), headers, body });
    });
  });
}

describe('the media relay against nginx and curl', () => {
  let tmp: ReturnType<typeof tempDir>;
  let nginx: NginxPeer;
  let song: Buffer;
  let art: Buffer;
  let small: Buffer;
  let port = 0;
  // Holds each relay the helper creates, so the after hook can stop those a test leaves running.
  const relays: DlnaRelay[] = [];
  // Shared by all the relays and not cleared between tests. A check that must see only its own
  // lines remembers the length beforehand and slices from there.
  const lines: string[] = [];

  // Builds a relay with the suite's log sink, interface table and base port. The extra options are
  // spread last, so a test can override any of these defaults.
  function relay(extra: RelayOptions = {}): DlnaRelay {
    const r = createDlnaRelay({
      log: (...parts) => void lines.push(parts.join(' ')),
      networkInterfaces: LOOPBACK_LAN,
      // Settles at once with null, leaving the address to come from the interface table.
      probeAddress: async () => null,
      basePort: port,
      ...extra,
    });
    relays.push(r);
    return r;
  }

  before(async () => {
    tmp = tempDir();
    mkdirSync(join(tmp.dir, 'media'));
    // 3145745 bytes, an odd size that does not fall on a power-of-two block boundary. Random
    // content makes a lost, repeated or shifted block fail the byte comparison.
    song = randomBytes(3 * 1024 * 1024 + 17);
    art = randomBytes(1000);
    // At the 64k per second of /slow/ these 196608 bytes take about three seconds, long enough for
    // a second client to arrive while the first is still reading.
    small = randomBytes(192 * 1024);
    writeFileSync(join(tmp.dir, 'media', 'small.flac'), small);
    writeFileSync(join(tmp.dir, 'media', 'song.flac'), song);
    writeFileSync(join(tmp.dir, 'media', 'cover.png'), art);
    // One byte over the art cap here and exactly the cap below, so the pair pins the limit as
    // inclusive.
    writeFileSync(join(tmp.dir, 'media', 'big.png'), randomBytes(ART_MAX_BYTES + 1));
    writeFileSync(join(tmp.dir, 'media', 'exact.jpg'), randomBytes(ART_MAX_BYTES));
    // Both addresses listen on the same port, giving two origins that differ only in host. The
    // locations turn upstream behaviour into statuses: /media/ gives 401 without the token,
    // /tokenless/ gives 403 with it, /nohead/ gives 405 to HEAD, and /slow/ throttles each
    // response.
    nginx = await startNginx({
      root: tmp.dir,
      listen: ['127.0.0.1', '127.0.0.2'],
      serverExtra: `
    location /media/ {
      if ($args !~ "(^|&)X-Plex-Token=${TOKEN}(&|$)") { return 401; }
      types { audio/flac flac; image/png png; image/jpeg jpg; }
    }
    location /tokenless/ {
      if ($args ~* "X-Plex-Token") { return 403; }
      alias ${tmp.dir}/media/;
    }
    location /nohead/ {
      if ($request_method = HEAD) { return 405; }
      alias ${tmp.dir}/media/;
    }
    location /slow/ {
      limit_rate 64k;
      alias ${tmp.dir}/media/;
    }
    location = /moved.flac { return 302 /media/song.flac; }
`,
    });
    port = await freePort();
  });
  after(async () => {
    // Some relays were already stopped by their own test; stopping one again just resolves.
    for (const r of relays) await r.stop();
    // The optional calls keep teardown from throwing over a before hook that failed before these
    // were assigned.
    await nginx?.stop();
    tmp?.cleanup();
  });

  it('passes a whole file and its ranges through with the token added upstream only', async () => {
    const r = relay();
    const { base, address } = await r.start({ rendererHost: '127.0.0.1', token: TOKEN });
    assert.equal(address, '127.0.0.1');
    // The path segment after the port is 32 lower-case hex digits, and the stream and art URLs
    // both hang below it.
    assert.match(base, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}$/);
    const { streamUrl, artUrl } = await r.prepare({
      slot: 3, upstream: nginx.url('/media/song.flac'), mime: 'audio/flac', ext: 'flac',
      protocolInfo: 'http-get:*:audio/flac:DLNA.ORG_OP=01', art: { upstream: nginx.url('/media/cover.png') },
    });
    assert.equal(streamUrl, `${base}/3.flac`);
    assert.equal(artUrl, `${base}/a3.png`);

    const full = await curl([streamUrl]);
    assert.equal(full.status, 200);
    assert.ok(full.body.equals(song), 'the bytes through the relay are the file');
    assert.equal(full.headers['content-length'], String(song.length));
    assert.equal(full.headers['content-type'], 'audio/flac');
    assert.equal(full.headers['accept-ranges'], 'bytes');
    assert.equal(full.headers['contentfeatures.dlna.org'], 'DLNA.ORG_OP=01');
    assert.equal(full.headers['transfermode.dlna.org'], 'Streaming');
    assert.equal(full.headers['access-control-allow-origin'], undefined);

    // For the 3145745-byte file an open range from 1000 must be reported as bytes
    // 1000-3145744/3145745, since the end position is inclusive.
    const tail = await curl(['-H', 'Range: bytes=1000-', streamUrl]);
    assert.equal(tail.status, 206);
    assert.equal(tail.headers['content-range'], `bytes 1000-${song.length - 1}/${song.length}`);
    assert.ok(tail.body.equals(song.subarray(1000)));

    // A request for several ranges gets the whole file with 200, not a multipart answer, and
    // leaves a log line.
    const multi = await curl(['-H', 'Range: bytes=0-1,5-9', streamUrl]);
    assert.equal(multi.status, 200);
    assert.ok(multi.body.equals(song));
    assert.ok(lines.includes('ignoring a Range this relay will not honour on slot stream'));

    const head = await curl(['-I', streamUrl]);
    assert.deepEqual([head.status, head.headers['content-length']], [200, String(song.length)]);

    // Each entry is the range sent, the status, the Content-Range and the body. On 1000 bytes,
    // -100 means 900-999, an end of 5000 is clamped to 999, and a start of 1000 is one past the
    // last byte, hence 416 with only the total. A null body skips the byte comparison.
    const artCases: [string, number, string | undefined, Buffer | null][] = [
      ['bytes=0-99', 206, 'bytes 0-99/1000', art.subarray(0, 100)],
      ['bytes=-100', 206, 'bytes 900-999/1000', art.subarray(900)],
      ['bytes=0-5000', 206, 'bytes 0-999/1000', art],
      ['bytes=1000-', 416, 'bytes */1000', null],
      ['bytes=0-1,5-9', 200, undefined, art],
    ];
    for (const [range, status, cr, body] of artCases) {
      const got = await curl(['-H', `Range: ${range}`, artUrl!]);
      assert.equal(got.status, status, range);
      assert.equal(got.headers['content-range'], cr, range);
      if (body) assert.ok(got.body.equals(body), range);
    }

    // Runs after the full, ranged, HEAD and art requests above, so the lines they logged are
    // covered by the search for the token and the random path segment.
    const everything = lines.join('\n');
    assert.equal(everything.includes(TOKEN), false, 'the token reaches no log line');
    assert.equal(everything.includes(base.split('/').pop()!), false, 'the base path reaches no log line');
    await r.stop();
    assert.equal(r.isRunning(), false);
    // A refused connection leaves no head file, which the helper reports as status 0; -m 2 bounds
    // the wait.
    assert.equal((await curl(['-m', '2', streamUrl])).status, 0, 'nothing listens after stop');
  });

  it('adds the token to art only on the origin of the stream it comes with', async () => {
    const r = relay({ basePort: port + 70 });
    await r.start({ rendererHost: '127.0.0.1', token: TOKEN });
    // Same port as nginx.url but the other loopback address, so only the host tells this origin
    // from the stream's.
    const elsewhere = (path: string) => `http://127.0.0.2:${nginx.port}${path}`;
    // /media/ answers only with the token, /tokenless/ only without it.
    const cases: [string, string, boolean][] = [
      ['the stream origin, wanting the token', nginx.url('/media/cover.png'), true],
      ['the stream origin, refusing the token', nginx.url('/tokenless/cover.png'), false],
      ['another address, refusing the token', elsewhere('/tokenless/cover.png'), true],
      ['another address, wanting the token', elsewhere('/media/cover.png'), false],
    ];
    for (const [name, artUpstream, served] of cases) {
      const { artUrl } = await r.prepare({ slot: 1, upstream: nginx.url('/media/song.flac'), ext: 'flac', art: { upstream: artUpstream } });
      // Art that cannot be fetched gives a null artUrl while prepare itself still resolves, so the
      // stream remains usable without it.
      assert.equal(artUrl !== null, served, name);
      if (artUrl) assert.ok((await curl([artUrl])).body.equals(art), name);
    }
  });

  it('answers each guard in its order', async () => {
    const r = relay();
    const { base } = await r.start({ rendererHost: '127.0.0.1', token: TOKEN });
    // Each prepare of a new slot retires the one before. After ten, slot 9 is current, slot 1 is
    // still remembered and answers 410, and slot 0 has been forgotten and answers 404 like a slot
    // never registered.
    for (let slot = 0; slot < 10; slot++) await r.prepare({ slot, upstream: nginx.url('/media/song.flac'), ext: 'mp3' });
    const baseName = base.split('/').pop()!;
    // Each entry is a name, curl arguments, URL, status and required headers. The 200 cases show
    // what is tolerated: a query string, an absent Host, an IPv4-mapped Host, leading zeros in the
    // slot and another extension, as 009.flac reaches the slot prepared as mp3.
    const cases: [string, string[], string, number, Record<string, string>][] = [
      ['a PUT', ['-X', 'PUT'], `${base}/9.mp3`, 405, { allow: 'GET, HEAD' }],
      ['a DNS name as Host', ['-H', 'Host: speaker.example'], `${base}/9.mp3`, 403, {}],
      ['another address as Host', ['-H', 'Host: 10.0.0.9:52800'], `${base}/9.mp3`, 403, {}],
      ['a mapped Host', ['-H', 'Host: [::ffff:127.0.0.1]:52800'], `${base}/9.mp3?x=1`, 200, {}],
      ['no Host at all', ['-H', 'Host:'], `${base}/009.flac`, 200, {}],
      ['an upper-case base', [], `${base.replace(baseName, baseName.toUpperCase())}/9.mp3`, 404, {}],
      ['a percent escape', [], `${base}/9%2Emp3`, 404, {}],
      ['a trailing slash', [], `${base}/9.mp3/`, 404, {}],
      ['another base', [], `${base.replace(baseName, 'f'.repeat(32))}/9.mp3`, 404, {}],
      ['a retired slot', [], `${base}/1.mp3`, 410, {}],
      ['a slot retired too long ago', [], `${base}/0.mp3`, 404, {}],
      ['a slot never registered', [], `${base}/12.mp3`, 404, {}],
    ];
    for (const [name, args, url, status, headers] of cases) {
      // Without --path-as-is curl may normalise the path before sending it, and the relay would
      // not see the URL as written here.
      const got = await curl([...args, '--path-as-is', url]);
      assert.equal(got.status, status, name);
      for (const [k, v] of Object.entries(headers)) assert.equal(got.headers[k], v, name);
      if (status >= 400) assert.equal(got.headers['content-type'], 'text/plain; charset=utf-8', name);
    }
    assert.ok(lines.some((l) => /^PUT 9\.mp3 peer=127\.0\.0\.1 .* -> 405 /.test(l)), 'the refusal has a trace line');
  });

  it('keeps a slot for its first client: a second one gets 403 while the first streams on', async () => {
    const r = relay();
    await r.start({ rendererHost: '127.0.0.1', token: TOKEN });
    const { streamUrl } = await r.prepare({ slot: 1, upstream: nginx.url('/slow/small.flac'), ext: 'flac' });
    // Left unawaited so that the second request overlaps it; the longer timeout leaves room for
    // the throttled transfer.
    const first = curl([streamUrl], 120000);
    // The second client must not be first to reach the slot, so this waits for the first one's
    // trace line. It searches the shared log, so an earlier test that streams 1.flac would end the
    // wait too soon.
    await until(() => lines.some((l) => l.startsWith('GET 1.flac peer=127.0.0.1 ')), 'the first client latched');
    const second = await curl(['--interface', '127.0.0.2', streamUrl]);
    assert.equal(second.status, 403);
    assert.ok(lines.includes('refused a second client for slot 1'));
    // The first keeps its stream to the end.
    const got = await first;
    assert.equal(got.status, 200);
    assert.ok(got.body.equals(small));
    // Preparing the same slot again replaces its record and drops the tie to the first client. The
    // URL is unchanged because base, slot and extension are, so the old streamUrl is reused.
    await r.prepare({ slot: 1, upstream: nginx.url('/media/song.flac'), ext: 'flac' });
    assert.equal((await curl(['--interface', '127.0.0.2', '-I', streamUrl])).status, 200, 'a fresh record latches anew');
  });

  it('cuts the upstream at once when a slow reader hangs up mid-stream', async () => {
    const r = relay();
    await r.start({ rendererHost: '127.0.0.1', token: TOKEN });
    const { streamUrl } = await r.prepare({ slot: 2, upstream: nginx.url('/slow/song.flac'), ext: 'flac' });
    // At 64k per second the upstream needs about 48 seconds for the song, so a curl that quits
    // after one second is certain to leave mid-stream.
    const got = await curl(['--limit-rate', '32k', '-m', '1', streamUrl]);
    assert.ok(got.body.length > 0 && got.body.length < song.length, 'part of the file arrived');
    // The closing line may be logged after curl has exited, so it is polled for.
    await until(() => lines.some((l) => /^stream 2 closed after \d+ bytes \(cut by the renderer or a teardown\)$/.test(l)), 'the cut line');
  });

  it('refuses a redirect, an unauthorised upstream and learns a length without HEAD', async () => {
    const r = relay();
    await r.start({ rendererHost: '127.0.0.1', token: TOKEN });
    // Preparing succeeds even though the upstream redirects; the refusal only shows as a 502 when
    // the speaker fetches.
    const moved = await r.prepare({ slot: 4, upstream: nginx.url('/moved.flac'), ext: 'flac' });
    const at = lines.length;
    assert.equal((await curl([moved.streamUrl])).status, 502);
    const after = lines.slice(at);
    const redirect = after.findIndex((l) => l.startsWith('upstream redirect refused http://127.0.0.1:'));
    const refused = after.findIndex((l) => l.startsWith('upstream refused') && l.endsWith(' 302'));
    assert.ok(redirect >= 0 && refused > redirect, 'the redirect line comes before the refusal');

    // nginx refuses HEAD on this path, yet the relay's own HEAD answer must carry the length
    // 3145745 and the type, learned by some other request.
    const noHead = await r.prepare({ slot: 5, upstream: nginx.url('/nohead/song.flac'), ext: 'flac' });
    const head = await curl(['-I', noHead.streamUrl]);
    assert.deepEqual([head.status, head.headers['content-length']], [200, String(song.length)]);
    assert.equal(head.headers['content-type'], 'audio/flac', 'the learned type shows once known');

    // With seekable false the relay announces no length and no range support, and a real range
    // such as 0-100 gets 416.
    const lengthless = await r.prepare({ slot: 6, upstream: nginx.url('/nohead/song.flac'), ext: 'flac', seekable: false });
    const quick = await curl(['-I', lengthless.streamUrl]);
    assert.deepEqual([quick.status, quick.headers['content-length'], quick.headers['accept-ranges']], [200, undefined, 'none']);
    const ranged = await curl(['-H', 'Range: bytes=0-100', lengthless.streamUrl]);
    assert.deepEqual([ranged.status, ranged.headers['content-range']], [416, 'bytes */*']);
    assert.equal(r.streamFault(), 416);
    // An open range starting at zero asks for the whole file, however many zeros it is written
    // with, so it is served as a plain 200. With no length to announce, the body goes out chunked.
    const whole = await curl(['-H', 'Range: bytes=000-', lengthless.streamUrl]);
    assert.deepEqual([whole.status, whole.headers['transfer-encoding'], whole.headers['content-length']], [200, 'chunked', undefined]);
    assert.ok(whole.body.equals(song));
    assert.equal(r.streamFault(), null, 'a served GET clears the fault');

    const noToken = relay({ basePort: port + 20 });
    // An empty token adds nothing to the upstream URL, so nginx answers 401 and the speaker gets
    // 502.
    await noToken.start({ rendererHost: '127.0.0.1', token: '' });
    const bare = await noToken.prepare({ slot: 1, upstream: nginx.url('/media/song.flac'), ext: 'flac' });
    assert.equal((await curl([bare.streamUrl])).status, 502, 'no token is added when none was given');
  });

  it('takes art up to its cap, and an upstream outcome for each status', async () => {
    const statuses = new Map<string, [number, Record<string, string>]>([
      ['/204', [204, {}]],
      ['/multi', [206, { 'Content-Type': 'multipart/byteranges; boundary=x', 'Content-Range': 'bytes 0-1/9' }]],
      ['/416', [416, {}]],
    ]);
    // Serves the statuses nginx would not readily produce. The query is cut off before the lookup
    // because the relay appends the token to stream URLs.
    const odd: Server = createServer((req, res) => {
      if (req.url!.startsWith('/stall')) {
        // A few bytes, then silence with the connection held open.
        res.writeHead(200, { 'Content-Type': 'audio/flac' });
        res.write(Buffer.alloc(1000, 1));
        return;
      }
      const [status, headers] = statuses.get(req.url!.split('?')[0]!) ?? [404, {}];
      res.writeHead(status, headers);
      res.end(status === 204 ? undefined : 'xx');
    });
    await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
    try {
      const oddUrl = (p: string) => `http://127.0.0.1:${(odd.address() as { port: number }).port}${p}`;
      const r = relay({ basePort: port + 30 });
      await r.start({ rendererHost: '127.0.0.1', token: TOKEN });
      // Oversized, missing and non-HTTP art all come back as null rather than as a rejection; a
      // file exactly at the cap is accepted.
      const artCases: [string, string | null][] = [
        ['/media/big.png', null],
        ['/media/exact.jpg', '.jpg'],
        ['/media/missing.png', null],
        ['ftp://127.0.0.1/x.png', null],
      ];
      for (const [path, ext] of artCases) {
        const { artUrl } = await r.prepare({ slot: 8, upstream: nginx.url('/media/song.flac'), ext: 'flac', art: { upstream: path.startsWith('/') ? nginx.url(path) : path } });
        assert.equal(artUrl === null ? null : artUrl.slice(-4), ext, path);
      }
      // An upstream 204 reaches the speaker as an empty 200, a multipart 206 as 502, and a 416
      // keeps its status. The /416 case has to stay last, because the streamFault check below
      // reads what the latest stream request left.
      const outcomes: [string, number, string][] = [['/204', 200, ''], ['/multi', 502, 'upstream refused'], ['/416', 416, 'range not satisfiable']];
      for (const [path, status, body] of outcomes) {
        const { streamUrl } = await r.prepare({ slot: 9, upstream: oddUrl(path), ext: 'flac' });
        const got = await curl([streamUrl]);
        assert.deepEqual([got.status, got.body.toString()], [status, body], path);
      }
      assert.equal(r.streamFault(), 416);

      const quick = relay({ basePort: port + 35, idleTimeoutMs: 300 });
      await quick.start({ rendererHost: '127.0.0.1', token: TOKEN });
      const stalled = await quick.prepare({ slot: 1, upstream: oddUrl('/stall'), ext: 'flac', seekable: false });
      const cut = await curl([stalled.streamUrl]);
      // The 200 had already been sent when the idle limit struck, so the cut shows only as a body
      // that ends at the 1000 bytes received.
      assert.deepEqual([cut.status, cut.body.length], [200, 1000]);
      assert.ok(lines.includes('no bytes moved in 300 ms — cutting the transfer'));
      await until(() => lines.some((l) => l === 'stream 1 closed after 1000 bytes (cut by the renderer or a teardown)'), 'the closing line');
    } finally {
      // The /stall response is never ended, and close waits for open connections, so they are
      // dropped first.
      odd.closeAllConnections();
      await new Promise((r) => odd.close(r));
    }
  });

  it('refuses a 206 whose Content-Range does not answer the range it asked for', async () => {
    // [case, Range the speaker sends, Content-Range the upstream answers with, status the speaker gets]
    const cases: [string, string | null, string | null, number][] = [
      ['the range asked for', 'bytes=500-599', 'bytes 500-599/1000', 206],
      ['an open range of unknown total', 'bytes=500-', 'bytes 500-999/*', 206],
      ['the whole, asked for without a Range', null, 'bytes 0-999/1000', 206],
      ['a suffix ending on the last byte', 'bytes=-100', 'bytes 900-999/1000', 206],
      ['no Content-Range', 'bytes=500-599', null, 502],
      ['a Content-Range without its total', 'bytes=500-599', 'bytes 500-599', 502],
      ['another unit', 'bytes=500-599', 'items 500-599/1000', 502],
      ['a range starting elsewhere', 'bytes=500-599', 'bytes 0-9/1000', 502],
      ['a range ending before it starts', 'bytes=500-', 'bytes 500-400/1000', 502],
      ['a range ending past its total', 'bytes=500-', 'bytes 500-1000/1000', 502],
      ['a later start to a request without a Range', null, 'bytes 500-999/1000', 502],
      ['a suffix ending early', 'bytes=-100', 'bytes 0-99/1000', 502],
      ['a suffix of unknown total', 'bytes=-100', 'bytes 900-999/*', 502],
    ];
    const liar: Server = createServer((req, res) => {
      // The first path segment is the case's index: /3?... picks case 3, and the reply carries
      // that case's Content-Range.
      const contentRange = cases[Number(req.url!.split('?')[0]!.slice(1))]![2];
      const m = /(\d+)-(\d+)/.exec(contentRange ?? '');
      // Sizes the body to the claimed range, so the Content-Range is what varies between cases:
      // 500-599 gives 100 bytes, the reversed 500-400 is clamped to 0, and no range at all gives
      // 10.
      const body = Buffer.alloc(m ? Math.max(0, Number(m[2]) - Number(m[1]) + 1) : 10, 7);
      res.writeHead(206, { 'Content-Type': 'audio/flac', 'Content-Length': body.length, ...(contentRange === null ? {} : { 'Content-Range': contentRange }) });
      res.end(body);
    });
    await new Promise<void>((r) => liar.listen(0, '127.0.0.1', r));
    try {
      const r = relay({ basePort: port + 80 });
      await r.start({ rendererHost: '127.0.0.1', token: TOKEN });
      for (const [i, [name, range, contentRange, status]] of cases.entries()) {
        const { streamUrl } = await r.prepare({ slot: i, upstream: `http://127.0.0.1:${(liar.address() as { port: number }).port}/${i}`, ext: 'flac' });
        const at = lines.length;
        const got = await curl([...(range === null ? [] : ['-H', `Range: ${range}`]), streamUrl]);
        assert.equal(got.status, status, name);
        // Only lines logged since this case began count, so a refusal from an earlier case cannot
        // satisfy the check for exactly one.
        const refusals = lines.slice(at).filter((l) => l.startsWith('upstream refused'));
        if (status === 502) {
          assert.equal(got.body.toString(), 'upstream refused', name);
          assert.equal(refusals.length, 1, name);
        } else {
          assert.equal(got.headers['content-range'], contentRange, name);
          assert.equal(refusals.length, 0, name);
        }
      }
    } finally {
      liar.closeAllConnections();
      await new Promise((r) => liar.close(r));
    }
  });

  it('settles starts and stops by the latest call, and walks ports', async () => {
    const r = relay({ basePort: port + 40 });
    // The second start is issued before the first has settled; both promises must resolve to the
    // same result.
    const [a, b] = await Promise.all([
      r.start({ rendererHost: '127.0.0.1', token: TOKEN }),
      r.start({ rendererHost: '127.0.0.1', token: 'other' }),
    ]);
    assert.deepEqual(a, b);
    await r.stop();
    await r.stop();

    // Reassigned when the relay calls probeAddress, which lets the test decide when the probe
    // finishes.
    let release: (v: string | null) => void = () => {};
    const slow = relay({ basePort: port + 41, probeAddress: () => new Promise((res) => (release = res)) });
    const pending = slow.start({ rendererHost: '127.0.0.1', token: TOKEN });
    // Stops while start is still waiting on its probe. Releasing the probe afterwards must reject
    // the pending start, not bring up a server that was already told to stop.
    await slow.stop();
    release(null);
    await assert.rejects(pending, /relay start was cancelled/);
    assert.equal(slow.isRunning(), false);

    // A taken port and the one after it held free until the walker starts: nobody else's socket can
    // land there meanwhile, as one may on a port picked only by its number.
    const listen = (p: number) => new Promise<Server | null>((res) => {
      const s = createServer();
      s.once('error', () => res(null));
      s.listen(p, '127.0.0.1', () => res(s));
    });
    const close = (s: Server) => new Promise((res) => s.close(res));
    let taken: Server;
    let spare: Server | null;
    // Repeats until a port and its successor are both held. Port 65535 has no successor, and a
    // first port whose neighbour is busy is released before the next try.
    do {
      taken = (await listen(0))!;
      const at = (taken.address() as AddressInfo).port;
      spare = at < 65535 ? await listen(at + 1) : null;
      if (!spare) await close(taken);
    } while (!spare);
    try {
      const base = (taken.address() as AddressInfo).port;
      // The spare is let go only now, just before the walker starts; the base port stays taken, so
      // the walk must land on base + 1.
      await close(spare);
      const walker = relay({ basePort: base });
      assert.equal((await walker.start({ rendererHost: '127.0.0.1' })).port, base + 1);
      await assert.rejects(walker.prepare({ slot: 1e9, upstream: nginx.url('/x'), ext: 'flac' }), /invalid slot/);
      await assert.rejects(walker.prepare({ slot: 1, upstream: nginx.url('/x'), ext: 'MP3' }), /invalid extension/);
      await assert.rejects(walker.prepare({ slot: 1, upstream: 'ftp://h/x', ext: 'mp3' }), /invalid upstream scheme/);
      await assert.rejects(walker.prepare({ slot: 1, upstream: '/x', ext: 'mp3' }), /invalid upstream/);
      await walker.stop();
      // The same arguments passed validation while running, as only the slot, extension or
      // upstream was wrong above; here the stopped state is the reason for the rejection.
      await assert.rejects(walker.prepare({ slot: 1, upstream: nginx.url('/x'), ext: 'mp3' }), /relay is not running/);
    } finally {
      await close(taken);
    }
    const nowhere = relay({ networkInterfaces: () => ({}) });
    await assert.rejects(nowhere.start({ rendererHost: '10.0.0.5' }), /no LAN interface routes to this speaker/);
  });

  it('cuts a request head that never completes at about 15 s, without an answer', async () => {
    const r = relay({ basePort: port + 60 });
    const { port: p } = await r.start({ rendererHost: '127.0.0.1' });
    const started = Date.now();
    const { got, elapsed } = await new Promise<{ got: string; elapsed: number }>((resolve) => {
      const s = connect(p, '127.0.0.1');
      let got = '';
      s.on('data', (d) => void (got += d.toString()));
      s.on('connect', () => {
        s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        // One header line a second keeps bytes flowing without the blank line that ends a head. An
        // idle timeout would not fire on this, so only a limit on the whole head can close the
        // connection.
        const drip = setInterval(() => s.write('X-Drip: 1\r\n'), 1000);
        s.on('close', () => {
          clearInterval(drip);
          resolve({ got, elapsed: Date.now() - started });
        });
      });
      // A drip written as the relay closes can raise a socket error, which would be thrown without
      // a listener. The close event still follows and resolves the promise.
      s.on('error', () => {});
    });
    assert.equal(got, '', 'no answer is written');
    // The clock starts before connecting and the cut need not be exact, so the window spans 14 to
    // 18 seconds around the nominal 15.
    assert.ok(elapsed >= 14000 && elapsed < 18000, `cut after ${elapsed} ms`);
  });
});
