// Loudness reads through their channels: whole files strictly inside the two roots, head reads with
// their admission, cancel and ids, and keep-warm against a real nginx whose log names the
// connection of every request, so reuse of the warmed connections is seen, not assumed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { KEEP_WARM_SOCKETS, MAX_BYTES, createLoudness, headSessionFetch, isInsideRoots, type LoudnessOptions } from '../host/loudness.ts';
import { LocalSessions } from '../host/platform/local/index.ts';
import { startNginx } from './peers/nginx.ts';
import { startChannelHost } from './support/channelHost.ts';
import { makePcm, wavBytes } from './support/flacFixtures.ts';
import { loopbackFetch } from './support/loopbackFetch.ts';
import { freePort } from './support/net.ts';
import { until } from './support/poll.ts';
import { tempDir } from './support/tmp.ts';

const run = promisify(execFile);
const fileUrl = (p: string) => pathToFileURL(p).href;

interface Roots { dir: string; precache: string; downloads: string }

/**
 * Both roots sit below one temporary folder at different depths, which leaves room for files
 * beside them that exist and still lie outside. The whole folder goes away when the given test
 * ends.
 */
function roots(t: { after(fn: () => unknown): void }): Roots {
  const tmp = tempDir('kivo-loud-');
  t.after(tmp.cleanup);
  const precache = join(tmp.dir, 'data', 'kivo-precache');
  const downloads = join(tmp.dir, 'Music', 'Kivo');
  mkdirSync(precache, { recursive: true });
  mkdirSync(downloads, { recursive: true });
  return { dir: tmp.dir, precache, downloads };
}

/**
 * The options are spread last, so a test can replace the fetch or the clock while keeping the
 * roots. The returned object joins the channel host's call and send with the loudness object,
 * whose headRequests the tests inspect.
 */
function startLoudness(t: { after(fn: () => unknown): void }, r: Roots, o: Partial<LoudnessOptions> = {}) {
  const h = startChannelHost(t, r.dir);
  const l = createLoudness({ getRoots: () => [r.precache, r.downloads], fetchImpl: loopbackFetch, ...o });
  const handle = l.register(h.p.channels);
  t.after(() => handle.dispose());
  return { ...h, l };
}

/**
 * Makes a constant 128 kbit/s file from seeded PCM. With --nores no frame borrows bits from an
 * earlier one, so frames cut out of the middle can be decoded alone.
 */
async function mp3(dir: string, name: string, seconds: number): Promise<string> {
  const wav = join(dir, `${name}.wav`);
  const out = join(dir, `${name}.mp3`);
  writeFileSync(wav, wavBytes(makePcm({ channels: 2, bits: 16, rate: 44100, frames: 44100 * seconds, shape: 'music', seed: 3 })));
  await run('lame', ['--quiet', '--nores', '-b', '128', wav, out]);
  return out;
}

test('the root test', () => {
  const cases: Array<[string, boolean]> = [
    ['/a/root/x.flac', true],
    ['/a/root/sub/x.flac', true],
    ['/a/root', false],
    ['/a/root/', false],
    ['/a/root-other/x.flac', false],
    ['/a/root/../x.flac', false],
    ['/a/other/x.flac', false],
  ];
  // The unusable entries after the real root must neither throw nor match. A path is judged after
  // its dots are resolved: /a/root/../x.flac is /a/x.flac, which is outside.
  for (const [abs, want] of cases) assert.equal(isInsideRoots(abs, ['/a/root', '', 7]), want, abs);
});

test('whole-file reads', async (t) => {
  const r = roots(t);
  const h = startLoudness(t, r);
  const song = Buffer.from('a song in the downloads');
  writeFileSync(join(r.downloads, 'song.flac'), song);
  writeFileSync(join(r.dir, 'data', 'beside.flac'), 'x');
  // This folder shares its first letters with the precache root, so a bare prefix comparison
  // without a separator would wrongly let its file through.
  mkdirSync(join(r.dir, 'data', 'kivo-precache-old'));
  writeFileSync(join(r.dir, 'data', 'kivo-precache-old', 'x.flac'), 'x');
  mkdirSync(join(r.precache, 'folder'));
  const exact = join(r.precache, 'exact.flac');
  writeFileSync(exact, '');
  // Truncating upwards gives the file its length without writing the content, so both sides of the
  // cap are tested cheaply: exactly MAX_BYTES here and one byte more below.
  truncateSync(exact, MAX_BYTES);
  const over = join(r.precache, 'over.flac');
  writeFileSync(over, '');
  truncateSync(over, MAX_BYTES + 1);

  // The files behind the 'outside' answers exist, so a wrongly admitted path would show up as a
  // successful read and not as 'missing'. The folder under a root is admitted by the path check,
  // yet answers 'missing' because it is not a file.
  const cases: Array<[string, unknown, unknown]> = [
    ['a file under a root', fileUrl(join(r.downloads, 'song.flac')), { ok: true, bytes: new Uint8Array(song) }],
    ['the root itself', fileUrl(r.precache), { ok: false, reason: 'outside' }],
    ['a file beside the roots', fileUrl(join(r.dir, 'data', 'beside.flac')), { ok: false, reason: 'outside' }],
    ['a folder whose name begins with a root', fileUrl(join(r.dir, 'data', 'kivo-precache-old', 'x.flac')), { ok: false, reason: 'outside' }],
    ['a way out through ..', `${fileUrl(r.precache)}/../beside.flac`, { ok: false, reason: 'outside' }],
    ['a folder under a root', fileUrl(join(r.precache, 'folder')), { ok: false, reason: 'missing' }],
    ['a missing file', fileUrl(join(r.precache, 'gone.flac')), { ok: false, reason: 'missing' }],
    ['one byte over the cap', fileUrl(over), { ok: false, reason: 'too-large' }],
    ['not a file URL', 'http://127.0.0.1/x.flac', { ok: false, reason: 'bad-url' }],
    ['not a text', 42, { ok: false, reason: 'bad-url' }],
  ];
  for (const [name, url, want] of cases) assert.deepEqual(await h.call('loudness:readAudio', url), want, name);
  const whole = (await h.call('loudness:readAudio', fileUrl(exact))) as { ok: boolean; bytes: Uint8Array };
  assert.deepEqual([whole.ok, whole.bytes.length], [true, MAX_BYTES], 'a file of exactly the cap is read');
});

/** Answers every ranged GET with headers and then nothing, until the client goes away. */
async function stallingServer(t: { after(fn: () => unknown): void }): Promise<{ url: string; open: () => number }> {
  // Goes up per request and down when its response closes, so a test can see that its reads have
  // really reached the server.
  let open = 0;
  const server: Server = createServer((req, res) => {
    open++;
    res.on('close', () => open--);
    // The fallbacks give range 0-0 when the header is absent or has another form.
    const [, a = '0', b = '0'] = /bytes=(\d+)-(\d+)/.exec(String(req.headers.range)) ?? [];
    res.writeHead(206, { 'content-range': `bytes ${a}-${b}/1000000` });
    // One byte gets the headers out and starts the body. The response is never ended, so a read
    // stays in progress until it is cancelled or times out.
    res.write(Buffer.alloc(1));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    // Closing the server waits for open connections, and the stalled ones do not end by
    // themselves, so they are cut first.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/a.mp3`, open: () => open };
}

test('head reads: sources, admission, cancel', async (t) => {
  const r = roots(t);
  const h = startLoudness(t, r);
  const stall = await stallingServer(t);
  const song = await mp3(r.precache, 'song', 6);
  // A complete, valid request by default. Fields in the argument come last and win, so each case
  // states just what differs.
  const head = (o: Record<string, unknown>) =>
    h.call('loudness:readHeadWindows', { codec: 'mp3', durationSec: 6, windows: [{ startSec: 0, durationSec: 2 }], ...o });

  await t.test('a local file under a root wins over a URL; bad requests are answers', async () => {
    // The URL leads to a port where no answer is expected. A successful read therefore shows that
    // the file was used.
    const local = (await head({ fileUrl: fileUrl(song), url: 'http://127.0.0.1:1/never' })) as { ok: boolean; kind: string };
    assert.deepEqual([local.ok, local.kind], [true, 'encoded']);
    const cases: Array<[string, unknown, string]> = [
      ['not a record', 'x', 'bad-request'],
      ['a file outside the roots', { fileUrl: fileUrl(join(r.dir, 'x.mp3')) }, 'outside'],
      ['a file URL that is no file URL', { fileUrl: 'nope' }, 'bad-url'],
      ['neither source', { url: 'ftp://127.0.0.1/x.mp3' }, 'bad-url'],
    ];
    for (const [name, req, reason] of cases) {
      // A request that is not an object is sent untouched, since spreading it into the defaults
      // would turn it into a valid-looking record.
      const answer = await h.call('loudness:readHeadWindows', typeof req === 'object' ? { codec: 'mp3', durationSec: 6, windows: [{ startSec: 0, durationSec: 2 }], ...req } : req);
      assert.deepEqual(answer, { ok: false, reason }, name);
    }
  });

  await t.test('four registered reads at once; reads without an id never count; a cancel reaches its read', async () => {
    const ids = ['a', 'b', 'c'];
    const registered = ids.map((requestId) => head({ requestId, url: stall.url }));
    const anonymous = [head({ url: stall.url }), head({ url: stall.url })];
    // The map holds three ids while at least five requests are open at the server, so the two
    // reads without an id are running but not registered.
    await until(() => h.l.headRequests.size === 3 && stall.open() >= 5, 'five reads running');
    // Five reads are already running and this one is still admitted, because the limit of four
    // counts registered reads. Once it is in, further reads and keep-warm are answered 'busy'.
    const fourth = head({ requestId: 'd', url: stall.url });
    await until(() => h.l.headRequests.size === 4, 'the fourth registered read');
    assert.deepEqual(await head({ requestId: 'e', url: stall.url }), { ok: false, reason: 'busy' });
    assert.deepEqual(await head({ url: stall.url }), { ok: false, reason: 'busy' }, 'a read without an id is refused too');
    assert.deepEqual(await h.call('loudness:keepWarm', stall.url), { sent: false, reason: 'busy' });
    for (const id of [...ids, 'd']) h.send('loudness:cancelHead', id);
    for (const p of [...registered, fourth]) assert.deepEqual(await p, { ok: false, reason: 'aborted' });
    // A late cancel for an id whose read has ended must be harmless.
    h.send('loudness:cancelHead', 'a');
    assert.equal(h.l.headRequests.size, 0);
    // The anonymous ones end at their request ceiling; they are not waited for here.
    void Promise.allSettled(anonymous);
  });

  await t.test('two reads under one id: a cancel reaches the later; the earlier end leaves it registered', async () => {
    // The earlier read takes a local file and finishes by itself, while the later one stalls under
    // the same id. When the earlier one cleans up it must not remove the entry that now belongs to
    // the later, or the cancel below would find nothing and the read would hang.
    const earlier = head({ requestId: 'same', fileUrl: fileUrl(song) });
    const later = head({ requestId: 'same', url: stall.url });
    const first = (await earlier) as { ok: boolean };
    assert.equal(first.ok, true);
    assert.equal(h.l.headRequests.size, 1, 'the later read is still registered');
    h.send('loudness:cancelHead', 'same');
    assert.deepEqual(await later, { ok: false, reason: 'aborted' });
  });
});

test('keep-warm', async (t) => {
  const r = roots(t);
  const docs = tempDir('kivo-loud-docs-');
  t.after(docs.cleanup);
  const logFile = join(docs.dir, 'access.log');
  const song = await mp3(docs.dir, 'song', 10);
  // Each log line holds the URI, the connection's number and how many requests that connection has
  // served so far. The last field is what tells a reused connection from a new one.
  const nginx = await startNginx({
    root: docs.dir,
    httpExtra: `  log_format conn '$request_uri $connection $connection_requests';\n`,
    serverExtra: `    access_log ${logFile} conn;\n    location = /identity { default_type application/json; return 200 '{"ok":true}'; }\n`,
  });
  t.after(() => nginx.stop());
  const origin = nginx.url('');

  await t.test('warm, busy and network answers over an injected clock', async (t) => {
    // Time moves only where the test adds to it, so the warm window is checked without waiting.
    let clock = 1_000_000;
    const h = startLoudness(t, r, { now: () => clock });
    const dead = `http://127.0.0.1:${await freePort()}`;
    assert.deepEqual(await h.call('loudness:keepWarm', 'file:///x'), { sent: false, reason: 'bad-url' });
    // The ping is sent for a URL with a path, and the bare origin is then 'warm', so the state is
    // kept by origin and not by full URL.
    assert.deepEqual(await h.call('loudness:keepWarm', `${origin}/library`), { sent: true, status: 200, answered: KEEP_WARM_SOCKETS });
    assert.deepEqual(await h.call('loudness:keepWarm', origin), { sent: false, reason: 'warm' });
    const read = (await h.call('loudness:readHeadWindows', {
      url: nginx.url('/song.mp3'), codec: 'mp3', durationSec: 10, windows: [{ startSec: 0, durationSec: 2 }],
    })) as { ok: boolean };
    assert.equal(read.ok, true);
    // The window is bracketed by the steps of this subtest: 10 s and 14 s after the last use are
    // still warm, 16 s is not.
    clock += 10_000;
    assert.deepEqual(await h.call('loudness:keepWarm', origin), { sent: false, reason: 'warm' }, '10 s after a head read');
    clock += 6_000;
    assert.deepEqual(await h.call('loudness:keepWarm', origin), { sent: true, status: 200, answered: KEEP_WARM_SOCKETS }, '16 s after');
    // Both calls start in the same turn. The first has to mark the origin as in flight before it
    // waits for anything, or the second would send a burst of its own.
    const both = await Promise.all([h.call('loudness:keepWarm', dead), h.call('loudness:keepWarm', dead)]);
    assert.deepEqual(both, [{ sent: true, reason: 'network' }, { sent: false, reason: 'in-flight' }]);
    clock += 14_000;
    assert.deepEqual(await h.call('loudness:keepWarm', dead), { sent: false, reason: 'warm' }, 'a failed burst still marks its start');
  });

  await t.test('a head read after keep-warm rides the warmed connections of the private pool', async (t) => {
    const sessions = new LocalSessions();
    t.after(() => sessions.closeAll());
    // Pings and range reads must go through this one fetch, because connections can be reused only
    // within the pool that opened them.
    const h = startLoudness(t, r, { fetchImpl: headSessionFetch(sessions) });
    // Clears the lines of the previous subtest, whose pings and reads would otherwise be counted
    // here.
    writeFileSync(logFile, '');
    assert.deepEqual(await h.call('loudness:keepWarm', origin), { sent: true, status: 200, answered: KEEP_WARM_SOCKETS });
    // Longer than the HTTP client's own idle default, shorter than the keep-warm window.
    await new Promise((res) => setTimeout(res, 5000));
    const read = (await h.call('loudness:readHeadWindows', {
      url: nginx.url('/song.mp3'), codec: 'mp3', durationSec: 10, windows: [{ startSec: 0, durationSec: 2 }, { startSec: 6, durationSec: 2 }],
      sizeHint: readFileSync(song).length,
    })) as { ok: boolean; requests: number };
    assert.equal(read.ok, true);
    // nginx logs a request when it is finished, which can be after the client has its bytes, so
    // the test waits until the lines match the number of requests the read reports.
    await until(() => readFileSync(logFile, 'utf8').split('\n').filter((l) => l.startsWith('/song.mp3')).length === read.requests, 'the log lines');
    const lines = readFileSync(logFile, 'utf8').trim().split('\n').map((l) => l.split(' '));
    const warmed = new Set(lines.filter(([uri]) => uri === '/identity').map(([, conn]) => conn));
    // A set drops duplicates, so this size means that no two pings shared a connection.
    assert.equal(warmed.size, KEEP_WARM_SOCKETS, 'one connection per ping');
    const reads = lines.filter(([uri]) => uri === '/song.mp3');
    for (const [, conn, n] of reads) {
      assert.ok(warmed.has(conn!), `range read on connection ${conn} was warmed`);
      // The count includes the current request. A value of 1 would mean a fresh connection, and on
      // a warmed one the ping came first.
      assert.ok(Number(n) > 1);
    }
  });
});
