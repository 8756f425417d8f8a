/*
 * Drives the download channels through a host built by startDownloadsHost and checks three things
 * together: the answer of the call, the progress pushed to the page, and the files left under the
 * download root. Real transfers come from nginx, and broken ones from a small local server whose
 * routes cut, stall or mislabel a body. The swap cases replace fetch, rename and the timers, so
 * retries and parking run without real waiting. The last group feeds createWriteBehind directly
 * with an in-memory file handle. Within a server group the subtests share one server, so request
 * checks count from a snapshot taken at their start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startNginx, type NginxPeer } from './peers/nginx.ts';
import { createWriteBehind } from '../host/downloads.ts';
import { startDownloadsHost, quickTimers, WINDOW_SPEC } from './support/downloadsHost.ts';
import { tempDir } from './support/tmp.ts';
import { until } from './support/poll.ts';

/** Every file under a folder, for "nothing left behind" checks. */
function filesUnder(dir: string, prefix = ''): string[] {
  // A missing folder counts as empty, so a check for leftovers also holds when the folder was
  // never created.
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    // Folders are only walked, never listed, so an empty folder stays invisible to the checks that
    // expect an empty list.
    if (e.isDirectory()) out.push(...filesUnder(join(dir, e.name), rel));
    else out.push(rel);
  }
  // Sorting makes the result independent of the order in which the file system lists entries,
  // which deepEqual would otherwise notice.
  return out.sort();
}

/**
 * An odd size and random content, 4194427 bytes, so a lost tail, a repeated chunk or a swapped one
 * shows in the comparison.
 */
const BIG = randomBytes(4 * 1024 * 1024 + 123);
/**
 * 300004 bytes of repeating text compress to far fewer, so the length of the gzip form and the
 * real length cannot be confused.
 */
const SONG = Buffer.concat([Buffer.from('fLaC'), Buffer.alloc(300000, 'kivo music ')]);

test('downloads from a real web server', async (t) => {
  const docs = tempDir('kivo-docs-');
  t.after(docs.cleanup);
  mkdirSync(join(docs.dir, 'files'));
  mkdirSync(join(docs.dir, 'gz'));
  mkdirSync(join(docs.dir, 'gzalways'));
  writeFileSync(join(docs.dir, 'files', 'big.bin'), BIG);
  writeFileSync(join(docs.dir, 'gz', 'song.flac'), SONG);
  writeFileSync(join(docs.dir, 'gz', 'song.flac.gz'), gzipSync(SONG));
  // Only the compressed form exists in this folder, so the server has no plain file to serve from
  // it.
  writeFileSync(join(docs.dir, 'gzalways', 'song.flac.gz'), gzipSync(SONG));
  // With gzip_static on, nginx sends the .gz file to a client that accepts gzip; with always, it
  // sends it whatever the client accepts. The /slow/ location serves the same files under a rate
  // limit, which keeps a transfer running long enough to be observed or interrupted.
  const nginx: NginxPeer = await startNginx({
    root: docs.dir,
    serverExtra: `
    location /gz/ { gzip_static on; }
    location /gzalways/ { gzip_static always; }
    location /slow/ { alias ${docs.dir}/files/; limit_rate 8m; }
    location = /moved { return 302 /files/big.bin; }
`,
  });
  t.after(() => nginx.stop());

  await t.test('a file lands whole through a redirect, with a last progress push of its size', async (t) => {
    const h = startDownloadsHost(t);
    // This second window must exist before the call, or a progress push sent to all windows would
    // go unnoticed.
    const bystander = h.p.windows.create(WINDOW_SPEC);
    const r = await h.call('downloads:fetchToFile', nginx.url('/moved'), 'Artist/Album/big.bin');
    assert.deepEqual(bystander.page.pushes, [], 'progress goes to the asking page alone');
    assert.deepEqual(r, { ok: true, size: BIG.length });
    assert.ok(readFileSync(join(h.d.root, 'Artist/Album/big.bin')).equals(BIG));
    assert.deepEqual(filesUnder(h.d.root), ['Artist/Album/big.bin']);
    const last = h.progress().at(-1);
    assert.deepEqual(last, { relPath: 'Artist/Album/big.bin', received: BIG.length, total: BIG.length });
  });

  await t.test('progress pushes at most once per 100 ms of the clock, each with the declared total', async (t) => {
    let clock = 0;
    let chunks = 0;
    // The host reads its time from this clock, which moves only when a chunk passes, so the
    // expected number of pushes depends on the chunk count and not on the speed of the machine.
    const h = startDownloadsHost(t, {
      options: {
        now: () => clock,
        // Each chunk that reaches the store moves the clock on by 25 ms.
        fetch: async (input, init) => {
          const res = await fetch(input, init);
          const counted = res.body!.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({
            transform(c, ctl) {
              chunks++;
              clock += 25;
              ctl.enqueue(c);
            },
          }));
          // The wrapped response keeps the original headers, so the declared length still reaches
          // the host and can be checked as the total of the pushes.
          return new Response(counted, { status: res.status, headers: res.headers });
        },
      },
    });
    const r = await h.call('downloads:fetchToFile', nginx.url('/slow/big.bin'), 'big.bin');
    assert.deepEqual(r, { ok: true, size: BIG.length });
    const pushes = h.progress();
    // The last push is the closing one with the full size and falls outside the 100 ms rule, so it
    // is left out of the count.
    const during = pushes.slice(0, -1);
    assert.ok(chunks > 8, `a throttled server sends many chunks (${chunks})`);
    // At 25 ms a chunk, four chunks make up the 100 ms interval. The first chunk pushes at once
    // and then every fourth after it: 10 chunks give pushes at chunks 1, 5 and 9, which is ceil(10
    // / 4) = 3.
    assert.equal(during.length, Math.ceil(chunks / 4));
    for (const x of during) assert.equal(x.total, BIG.length);
    assert.ok(during.every((x, i) => i === 0 || x.received > during[i - 1]!.received));
    assert.deepEqual(pushes.at(-1), { relPath: 'big.bin', received: BIG.length, total: BIG.length });
  });

  await t.test('a compressing server: the file holds the real bytes, never a false "truncated"', async (t) => {
    const h = startDownloadsHost(t);
    // In both locations the declared length is that of the gzip bytes while fetch hands over the
    // unpacked ones. Comparing the two directly would report a mismatch on a complete file.
    for (const path of ['/gz/song.flac', '/gzalways/song.flac']) {
      const r = await h.call('downloads:fetchToFile', nginx.url(path), `${path.slice(1)}`);
      assert.deepEqual(r, { ok: true, size: SONG.length }, path);
      assert.ok(readFileSync(join(h.d.root, path.slice(1))).equals(SONG), path);
    }
  });

  await t.test('a status outside 2xx answers "http <status>" and leaves no file', async (t) => {
    const h = startDownloadsHost(t);
    assert.deepEqual(await h.call('downloads:fetchToFile', nginx.url('/files/none.bin'), 'a/none.bin'), { ok: false, error: 'http 404' });
    assert.deepEqual(filesUnder(h.d.root), []);
  });

  await t.test('a page that closes during a download receives nothing more, and the file still lands', async (t) => {
    const h = startDownloadsHost(t);
    const pending = h.call('downloads:fetchToFile', nginx.url('/slow/big.bin'), 'big.bin');
    // Waiting for a first push proves the transfer is under way; closing the window earlier would
    // not test a page that disappears midway.
    await until(() => h.progress().length > 0, 'first progress');
    h.win.destroy();
    // The count is taken after the window is destroyed, so pushes that arrived before the close do
    // not matter and a single later one fails the test.
    const count = h.win.page.pushes.length;
    assert.deepEqual(await pending, { ok: true, size: BIG.length });
    assert.equal(h.win.page.pushes.length, count);
  });
});

/**
 * Handle on the local server. The requests list is the live array the server appends to, holding
 * paths without their query, so a test can slice it from an earlier length to see what was asked
 * for since.
 */
interface Misbehaving {
  url(path: string): string;
  requests: string[];
  close(): Promise<void>;
}

/** What nginx will not do on request: a body cut short, a stall, an HTML error page as audio. */
async function startMisbehaving(): Promise<Misbehaving> {
  const requests: string[] = [];
  // Open connections are tracked because a stalled response never ends on its own and close has to
  // cut it.
  const sockets = new Set<Socket>();
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    '/short': (_q, res) => {
      // Declares 2000 bytes but sends 1000. The 30 ms delay lets those bytes reach the client
      // before the socket is destroyed.
      res.writeHead(200, { 'content-length': '2000', 'content-type': 'audio/flac' });
      res.write(Buffer.alloc(1000, 1));
      setTimeout(() => res.socket?.destroy(), 30);
    },
    '/stall': (_q, res) => {
      // Sends 100 of 100000 declared bytes and never ends the response, so the transfer stays open
      // until the client aborts or the server closes.
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(100, 2));
    },
    '/html': (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!DOCTYPE html><html><body>Session expired</body></html>');
    },
    '/empty': (_q, res) => {
      res.writeHead(200, { 'content-length': '0' });
      res.end();
    },
    '/id3': (_q, res) => res.end(Buffer.from('ID3\u0004\u0000rest')),
    '/sync': (_q, res) => res.end(Buffer.from([0xff, 0xfb, 0x90, 0x64, 1, 2])),
    '/nolength': (_q, res) => {
      // Writing before the end with no length header makes Node send the body chunked, so the
      // client learns no total in advance.
      res.write('part one ');
      res.end('part two');
    },
  };
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]!;
    requests.push(path);
    const route = routes[path];
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens; before
  // that, address() has no port to give.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        // server.close calls back only after its connections have ended, so the sockets are
        // destroyed first. With /stall still open, the cleanup would otherwise hang.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

test('downloads from a misbehaving server', async (t) => {
  const srv = await startMisbehaving();
  t.after(() => srv.close());
  const OLD = 'the track that was here before';

  await t.test('a body cut short answers "truncated: <received>/<declared> bytes" and keeps the old file', async (t) => {
    const h = startDownloadsHost(t);
    mkdirSync(join(h.d.root, 'a'), { recursive: true });
    writeFileSync(join(h.d.root, 'a/t.flac'), OLD);
    const r = await h.call('downloads:fetchToFile', srv.url('/short'), 'a/t.flac');
    // The message sets the bytes received against the declared length: the route wrote 1000 of
    // 2000.
    assert.deepEqual(r, { ok: false, error: 'truncated: 1000/2000 bytes' });
    assert.equal(readFileSync(join(h.d.root, 'a/t.flac'), 'utf8'), OLD);
    assert.deepEqual(filesUnder(h.d.root), ['a/t.flac']);
  });

  await t.test('counts the bytes that came before a cut landing while the part file opens', async (t) => {
    // The body holds its first 1000 bytes when the answer comes, and is cut on the next turn: a
    // stream ended in error drops whatever nobody has asked for yet.
    const h = startDownloadsHost(t, {
      options: {
        // The response is built in memory and the address passed to the call is never contacted.
        // This fixes the moment of the cut, which a real socket would leave to chance.
        fetch: async () => new Response(new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new Uint8Array(1000).fill(1));
            setImmediate(() => c.error(new TypeError('terminated')));
          },
        }), { headers: { 'content-length': '2000' } }),
      },
    });
    assert.deepEqual(await h.call('downloads:fetchToFile', 'http://127.0.0.1:9/cut', 'c.flac'), { ok: false, error: 'truncated: 1000/2000 bytes' });
    assert.deepEqual(filesUnder(h.d.root), []);
  });

  await t.test('a body without a declared length is taken whole', async (t) => {
    const h = startDownloadsHost(t);
    // The size is the sum of the two writes, 9 + 8 = 17 bytes. With no declared length there is
    // nothing to compare it with, so the end of the stream completes the file.
    assert.deepEqual(await h.call('downloads:fetchToFile', srv.url('/nolength'), 'n.bin'), { ok: true, size: 17 });
    // A total of 0 tells the page that the length is unknown.
    assert.equal(h.progress()[0]!.total, 0);
  });

  await t.test('a stalled transfer that the page aborts answers aborted and leaves the old file alone', async (t) => {
    const h = startDownloadsHost(t);
    writeFileSync(join(h.d.root, 's.flac'), OLD);
    const pending = h.call('downloads:fetchToFile', srv.url('/stall'), 's.flac');
    await until(() => h.progress().length > 0, 'first progress');
    // New bytes go to a .part file beside the target, which is why the old track can survive an
    // abort.
    assert.equal(existsSync(join(h.d.root, 's.flac.part')), true);
    assert.equal(await h.call('downloads:abort', 's.flac'), true);
    assert.deepEqual(await pending, { ok: false, aborted: true });
    assert.deepEqual(filesUnder(h.d.root), ['s.flac']);
    assert.equal(readFileSync(join(h.d.root, 's.flac'), 'utf8'), OLD);
  });

  await t.test('audio checks of the body', async (t) => {
    const h = startDownloadsHost(t);
    const id = { serverId: 'srv', ratingKey: '42' };
    // Each row holds the name, the route, the variant and the expected answer. The variant decides
    // how strict the check is: the same HTML page fails as mp3 but passes as original with its 56
    // bytes. The ID3 body counts 3 + 2 + 4 = 9 bytes.
    const cases: Array<[string, string, string, unknown]> = [
      ['an HTML page as a transcode', '/html', 'mp3', { ok: false, error: 'invalid mp3 magic' }],
      ['an empty transcode', '/empty', 'mp3', { ok: false, error: 'empty transcode response' }],
      ['an empty original', '/empty', 'original', { ok: false, error: 'empty audio response' }],
      ['a transcode with an ID3 tag', '/id3', 'mp3', { ok: true, size: 9 }],
      ['a transcode with a frame sync', '/sync', '320', { ok: true, size: 6 }],
      ['an HTML page as an original is not judged here', '/html', 'original', { ok: true, size: 56 }],
    ];
    for (const [name, path, variant, want] of cases) {
      // The route starts with a slash, so a row becomes a path such as checks/html-mp3.bin. Adding
      // the variant keeps rows that share a route from writing to the same file.
      const relPath = `checks${path}-${variant}.bin`;
      const r = await h.call('downloads:fetchAudio', { itemId: id, url: srv.url(path), relPath, variant });
      assert.deepEqual(r, want, name);
      if (!(want as { ok: boolean }).ok) assert.equal(existsSync(join(h.d.root, relPath)), false, name);
    }
    assert.equal(filesUnder(h.d.root).some((f) => f.endsWith('.part')), false);
  });

  await t.test('an audio request without an identity downloads nothing', async (t) => {
    const h = startDownloadsHost(t);
    const before = srv.requests.length;
    // The rows cover a missing request, one that is not an object, one without an itemId, an empty
    // serverId and a missing ratingKey. Several carry a working URL, so only the identity can be
    // what stops them.
    const bad: unknown[] = [
      undefined, 'text', {}, { url: srv.url('/id3'), relPath: 'x' },
      { itemId: { serverId: '', ratingKey: '1' }, url: srv.url('/id3'), relPath: 'x' },
      { itemId: { serverId: 's' }, url: srv.url('/id3'), relPath: 'x' },
    ];
    for (const req of bad) {
      assert.deepEqual(await h.call('downloads:fetchAudio', req), { ok: false, error: 'bad audio request identity' });
    }
    // An unchanged request count shows the refusal came before any network traffic.
    assert.equal(srv.requests.length, before);
  });

  await t.test('a malformed URL, or one with a login the client refuses, fails without repeating it, so a token in it stays out of the answer', async (t) => {
    const h = startDownloadsHost(t);
    // The first address cannot be parsed, because its bracket never closes. The second parses, but
    // fetch refuses a URL that carries a user name and password. Both end in the same fixed text,
    // and the log is checked for the token as well as the answer.
    for (const url of ['http://[bad?X-Plex-Token=SECRET123', 'http://kivo:pw@127.0.0.1:1/a.flac?X-Plex-Token=SECRET123']) {
      const r = await h.call('downloads:fetchToFile', url, 'x.bin');
      assert.deepEqual(r, { ok: false, error: 'bad url' }, url);
    }
    assert.equal(h.logs.some((l) => l.includes('SECRET123')), false);
  });

  await t.test('the path guard, consulted when the run starts', async (t) => {
    const h = startDownloadsHost(t);
    const refused: Array<[unknown, string]> = [
      ['../x', 'path traversal'],
      ['.', 'path traversal'],
      ['a/..', 'path traversal'],
      ['', 'bad path'],
      [5, 'bad path'],
    ];
    for (const [relPath, text] of refused) {
      // A refused path makes the call itself fail, so its text is read through h.failure and not
      // from an { ok: false } answer as for download errors.
      assert.equal(await h.failure('downloads:fetchToFile', srv.url('/id3'), relPath), text, String(relPath));
    }
    // The guard judges the resolved path, not its spelling: a/../b stays inside the root and lands
    // as b, while a leading slash is taken relative to the root, so /c lands as c.
    assert.deepEqual(await h.call('downloads:fetchToFile', srv.url('/id3'), 'a/../b'), { ok: true, size: 9 });
    assert.deepEqual(await h.call('downloads:fetchToFile', srv.url('/id3'), '/c'), { ok: true, size: 9 });
    assert.deepEqual(filesUnder(h.d.root), ['b', 'c']);
    assert.equal(existsSync(join(h.dir, 'data', 'x')), false);
  });

  await t.test('an abort reaches a queued run, which answers without sending a request', async (t) => {
    const h = startDownloadsHost(t);
    const before = srv.requests.length;
    const first = h.call('downloads:fetchToFile', srv.url('/stall'), 'q.flac');
    // Same target path as the stalled run, so this one waits behind it. Its route would succeed at
    // once, which makes the aborted answer below proof that it never ran.
    const second = h.call('downloads:fetchToFile', srv.url('/id3'), 'q.flac');
    await until(() => h.progress().length > 0, 'first progress');
    await h.call('downloads:abort', 'q.flac');
    assert.deepEqual(await first, { ok: false, aborted: true });
    assert.deepEqual(await second, { ok: false, aborted: true });
    assert.deepEqual(srv.requests.slice(before), ['/stall']);
    assert.deepEqual(filesUnder(h.d.root), []);
    // Once both runs have settled the path must be free again, or later work on it would be taken
    // for queued.
    assert.equal(h.d.store.busy('q.flac'), false);
  });

  await t.test('two spellings of one path share one queue, and an abort under a third reaches both', async (t) => {
    const h = startDownloadsHost(t);
    const before = srv.requests.length;
    const first = h.call('downloads:fetchToFile', srv.url('/stall'), 'sp/q.flac');
    const second = h.call('downloads:fetchToFile', srv.url('/id3'), './sp/q.flac');
    await until(() => h.progress().length > 0, 'first progress');
    assert.deepEqual(srv.requests.slice(before), ['/stall'], 'the second spelling waits for the first run');
    // The spellings sp/q.flac, ./sp/q.flac and sp//q.flac name one file. If the queue were keyed
    // by the raw text, the two runs would write the same .part file at once and this abort would
    // match neither.
    await h.call('downloads:abort', 'sp//q.flac');
    assert.deepEqual(await first, { ok: false, aborted: true });
    assert.deepEqual(await second, { ok: false, aborted: true });
    assert.deepEqual(filesUnder(h.d.root), []);
  });

  await t.test('a download queued after an aborted one starts once it settled and lands', async (t) => {
    const h = startDownloadsHost(t);
    const first = h.call('downloads:fetchToFile', srv.url('/stall'), 'r.flac');
    await until(() => h.progress().length > 0, 'first progress');
    await h.call('downloads:abort', 'r.flac');
    // Queued after the abort but before the first run has been awaited. An abort covers the runs
    // known when it is made, so this one must not inherit it.
    const second = h.call('downloads:fetchToFile', srv.url('/id3'), 'r.flac');
    assert.deepEqual(await first, { ok: false, aborted: true });
    assert.deepEqual(await second, { ok: true, size: 9 });
    assert.deepEqual(filesUnder(h.d.root), ['r.flac']);
  });
});

test('the swap into place', async (t) => {
  const BODY = Buffer.from('ID3 new track bytes');
  const fetchBody = async () => new Response(BODY, { headers: { 'content-length': String(BODY.length) } });
  const busy = () => Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });

  // Starts a host whose rename fails with EBUSY a given number of times, or always, before the
  // real rename runs. The waits array collects the delays the host asks for. The rename count is
  // returned as a function because a plain number would be fixed at 0 when the host is created.
  function host(t: { after(fn: () => unknown): void }, renameFailures: number | 'always', extra: { now?: () => number } = {}) {
    const waits: number[] = [];
    let failures = 0;
    let renames = 0;
    const h = startDownloadsHost(t, {
      options: {
        fetch: fetchBody,
        timers: quickTimers(waits),
        ...extra,
        swapTiming: {
          rename: async (a, b) => {
            renames++;
            if (renameFailures === 'always' || failures < renameFailures) {
              failures++;
              throw busy();
            }
            const { rename } = await import('node:fs/promises');
            await rename(a, b);
          },
        },
      },
    });
    return { h, waits, renames: () => renames };
  }

  await t.test('a file held open: five quick tries, then parking with one line, landing with another', async (t) => {
    const { h, waits, renames } = host(t, 7);
    writeFileSync(join(h.d.root, 'p.mp3'), 'old');
    const r = await h.call('downloads:fetchAudio', { itemId: { serverId: 's', ratingKey: 'k' }, url: 'http://127.0.0.1:1/x', relPath: 'p.mp3', variant: 'mp3' });
    assert.deepEqual(r, { ok: true, size: BODY.length });
    assert.equal(renames(), 8);
    // Tries 1 to 4 fail and are followed by the four growing delays. The fifth failure parks the
    // swap, which then polls every 3000 ms: tries 6 and 7 fail and try 8 lands, giving seven waits
    // and eight renames.
    assert.deepEqual(waits, [50, 200, 600, 1500, 3000, 3000, 3000]);
    assert.equal(h.logs.filter((l) => l.startsWith('[swap] EBUSY: file in use (playing?), parking the swap: p.mp3')).length, 1);
    assert.equal(h.logs.filter((l) => /^\[swap\] parked swap landed after \d+ ms: p\.mp3$/.test(l)).length, 1);
    assert.ok(readFileSync(join(h.d.root, 'p.mp3')).equals(BODY));
  });

  await t.test('a swap that stays parked past its limit fails with the rename error and keeps the old file', async (t) => {
    let clock = 0;
    // Every reading of the clock moves it on by an hour, so the parking limit is passed after a
    // few polls without real waiting.
    const { h } = host(t, 'always', { now: () => (clock += 60 * 60 * 1000) });
    writeFileSync(join(h.d.root, 'g.mp3'), 'old');
    const r = (await h.call('downloads:fetchToFile', 'http://127.0.0.1:1/x', 'g.mp3')) as { ok: boolean; error: string };
    assert.deepEqual(r, { ok: false, error: 'EBUSY: resource busy or locked, rename' });
    assert.deepEqual(filesUnder(h.d.root), ['g.mp3']);
    assert.equal(readFileSync(join(h.d.root, 'g.mp3'), 'utf8'), 'old');
  });

  await t.test('while parked the chain is held; a delete aborts the parked swap first, then removes the file', async (t) => {
    const waits: number[] = [];
    // The executor of a promise runs synchronously, so parkedOnce is set before the host can call
    // it.
    let parkedOnce!: () => void;
    const parked = new Promise<void>((r) => (parkedOnce = r));
    const h = startDownloadsHost(t, {
      options: {
        fetch: fetchBody,
        // Quick retries; the park poll never fires on its own.
        timers: {
          setTimeout: (fn, ms) => {
            waits.push(ms);
            // A 3000 ms delay marks the park poll. It signals that parking has begun and gets a
            // timer of about twelve days instead, so only an abort can end the wait. The value
            // stays below the largest delay setTimeout accepts; above that Node would fire almost
            // at once.
            if (ms === 3000) {
              parkedOnce();
              return setTimeout(fn, 1 << 30);
            }
            return setImmediate(fn);
          },
          clearTimeout: (x) => {
            // The handle may come from setTimeout or from setImmediate, depending on the branch
            // taken above, so both clears are called.
            clearTimeout(x as NodeJS.Timeout);
            clearImmediate(x as NodeJS.Immediate);
          },
        },
        swapTiming: { rename: async () => void (await Promise.reject(busy())) },
      },
    });
    writeFileSync(join(h.d.root, 'd.mp3'), 'old');
    const download = h.call('downloads:fetchToFile', 'http://127.0.0.1:1/x', 'd.mp3');
    // The delete has to arrive while the swap is parked; without this wait it could meet the
    // download at an earlier stage.
    await parked;
    assert.equal(existsSync(join(h.d.root, 'd.mp3.part')), true);
    const sweep = (await h.call('downloads:sweep', null)) as { removed: string[] };
    assert.deepEqual(sweep.removed, [], 'a parked swap\'s temporary file is owned');
    assert.equal(readFileSync(join(h.d.root, 'd.mp3'), 'utf8'), 'old', 'the old file stays playable');
    // The delete is started but not awaited yet, because it depends on the download letting go of
    // the path. The download answers as aborted, and then the delete removes the old file.
    const del = h.call('downloads:delete', 'd.mp3');
    assert.deepEqual(await download, { ok: false, aborted: true });
    assert.deepEqual(await del, { ok: true, failed: [] });
    assert.deepEqual(filesUnder(h.d.root), []);
  });

  await t.test('a rename error that retrying cannot fix fails at once', async (t) => {
    const h = startDownloadsHost(t, { options: { fetch: fetchBody } });
    // A folder with content sits where the file should go, so the real rename fails. Which code it
    // reports differs between platforms, hence the pattern below.
    mkdirSync(join(h.d.root, 'dir.mp3', 'inside'), { recursive: true });
    const r = (await h.call('downloads:fetchToFile', 'http://127.0.0.1:1/x', 'dir.mp3')) as { ok: boolean; error: string };
    assert.equal(r.ok, false);
    assert.match(r.error, /^E(ISDIR|NOTEMPTY|EXIST)/);
    // The occupying folders hold no files and are not listed, so an empty list means the .part
    // file was removed after the failure.
    assert.deepEqual(filesUnder(h.d.root), []);
  });

  await t.test('a stale run never deletes the temporary file of a newer run', async (t) => {
    let enterRename!: () => void;
    const entered = new Promise<void>((r) => (enterRename = r));
    let failRename!: (e: Error) => void;
    const h = startDownloadsHost(t, {
      options: {
        fetch: fetchBody,
        swapTiming: {
          rename: () =>
            new Promise<void>((_r, reject) => {
              // The rename stays pending until the test rejects it, which lets the wipe and the
              // newer file happen while the old run is in the middle of its swap.
              failRename = reject;
              enterRename();
            }),
        },
      },
    });
    const stale = h.call('downloads:fetchToFile', 'http://127.0.0.1:1/x', 'w.flac');
    await entered;
    // The wipe takes every ownership away; a newer run's temporary file then appears.
    assert.deepEqual(await h.call('downloads:clearAll'), { ok: true });
    writeFileSync(join(h.d.root, 'w.flac.part'), 'newer run');
    // The rename fails only now, after the newer file exists, so the cleanup of the stale run
    // would hit that file if it went by name alone. The answer is aborted and not the EIO text,
    // because the wipe had already ended this run.
    failRename(Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' }));
    assert.deepEqual(await stale, { ok: false, aborted: true });
    assert.equal(readFileSync(join(h.d.root, 'w.flac.part'), 'utf8'), 'newer run');
    rmSync(join(h.d.root, 'w.flac.part'));
  });
});

test('writing a body behind its reads', async (t) => {
  // A file handle that writes into memory, at most `most` bytes a call, and can be held or failed.
  const fakeFile = (o: { most?: number; failAt?: number } = {}) => {
    const out: number[] = [];
    let calls = 0;
    let release: (() => void) | undefined;
    let held = false;
    return {
      out,
      hold: () => void (held = true),
      // The flag is cleared before the waiting write is released, so writes that follow do not
      // stop again.
      let: () => { held = false; release?.(); },
      fh: {
        writev: async (bufs: Uint8Array[]) => {
          // Calls are numbered from 1 and the failing one throws before it stores anything, so out
          // holds only bytes from calls that got through.
          if (++calls === o.failAt) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          if (held) await new Promise<void>((r) => (release = r));
          let n = 0;
          for (const b of bufs) {
            for (const x of b) {
              // Stops in the middle of a buffer when the limit is reached, as a real short write
              // may. With a limit of 57 and a first chunk of 100 bytes, the caller has to offer
              // the remaining 43 again.
              if (n === (o.most ?? Infinity)) return { bytesWritten: n };
              out.push(x);
              n++;
            }
          }
          return { bytesWritten: n };
        },
      },
    };
  };
  // 40 chunks of 100 to 139 bytes, 4780 in total. The start value shifts by 7 from one chunk to
  // the next, so chunks that are swapped, lost or written twice change the result.
  const chunks = Array.from({ length: 40 }, (_, i) => Uint8Array.from({ length: 100 + i }, (_, j) => (i * 7 + j) & 0xff));
  const whole = chunks.flatMap((c) => [...c]);

  await t.test('every byte lands once and in order, also when the disk takes less than it is given', async () => {
    for (const most of [Infinity, 1, 57, 1000]) {
      const f = fakeFile({ most });
      const sink = createWriteBehind(f.fh, 512);
      for (const c of chunks) await sink.write(c);
      await sink.end();
      assert.deepEqual(f.out, whole, `at most ${most} a write`);
    }
  });

  await t.test('reads go on while a write runs, up to the high-water mark', async () => {
    const f = fakeFile();
    const sink = createWriteBehind(f.fh, 1000);
    // Must be set before feeding starts, or the first write would finish at once and nothing would
    // pile up.
    f.hold();
    let accepted = 0;
    const feeding = (async () => {
      for (const c of chunks) {
        await sink.write(c);
        accepted++;
      }
    })();
    // One turn of the event loop lets the feeding go as far as it can. It then stands still, since
    // 4780 bytes do not fit under a mark of 1000 while the disk is held.
    await new Promise((r) => setImmediate(r));
    // The first chunk is on its way to the disk; the next ones queue until the mark.
    assert.ok(accepted > 1 && accepted < chunks.length, `accepted ${accepted}`);
    // The write has to be released before feeding is awaited; in the other order both would wait
    // for each other forever.
    f.let();
    await feeding;
    await sink.end();
    assert.deepEqual(f.out, whole);
  });

  await t.test('a failed write fails the next write or the end, and nothing is written after it', async () => {
    const f = fakeFile({ failAt: 2 });
    const sink = createWriteBehind(f.fh, 150);
    // The first disk write succeeds and the second fails in the background, so the error may
    // surface in a later write or only in end. The loop and the end therefore share one assertion.
    await assert.rejects(async () => {
      for (const c of chunks) await sink.write(c);
      await sink.end();
    }, /ENOSPC/);
    const before = f.out.length;
    // Waiting until the sink is at rest means that a write still running would have stored its
    // bytes before the lengths are compared. The error is kept, so end rejects with it again.
    await sink.settled();
    await assert.rejects(sink.end(), /ENOSPC/);
    assert.equal(f.out.length, before);
  });
});
