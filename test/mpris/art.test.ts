// The cover cache against a loopback HTTP server: accepted types and sizes, the one file left in
// the folder, shared and superseded downloads, clearing, the time limit, and logs free of tokens.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MAX_BYTES, TIMEOUT_MS, coverFileName, createArtCache, type ArtFetch } from '../../host/mpris/art.ts';
import type { TimeoutTimers } from '../../host/shared/timers.ts';
import { tempDir } from '../support/tmp.ts';
import { until } from '../support/poll.ts';
import { createManualTimers } from '../support/manualTimers.ts';

/**
 * Goes into the query of most test URLs, so a cache that logs a URL or an error text quoting one
 * can be caught by searching the log for this string.
 */
const TOKEN = 'SECRET-TOKEN-4711';
/**
 * The same bytes are served with an image type by /upper.jpg and with none by /untyped, where they
 * are refused, so the header decides and not the content.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** Only the loopback server may be reached from these tests. */
const loopbackFetch: ArtFetch = (url, init) => {
  const host = new URL(url).hostname;
  // Returned as a rejection rather than thrown, so the cache meets it the way it meets a failed
  // fetch.
  if (host !== '127.0.0.1') return Promise.reject(new Error(`refused non-loopback ${host}`));
  return fetch(url, init);
};

describe('the cover cache', () => {
  let server: Server;
  let base = '';
  // Requests per path, shared by every test in this suite; a test that checks exact counts has to
  // delete its path's entry first.
  const hits = new Map<string, number>();
  // A path present here makes the server leave its response open instead of answering 500. It has
  // to be added before the request goes out.
  const held = new Map<string, (res: ServerResponse) => void>();
  // The open responses by path. Entries are not removed, so a path used by a second test would
  // count as already requested; each test therefore takes its own path.
  const holds = new Map<string, ServerResponse>();

  before(async () => {
    server = createServer((req, res) => {
      // The query is cut off, so a URL carrying the token reaches the same route and the same
      // counter as one without it.
      const path = (req.url ?? '').split('?')[0]!;
      hits.set(path, (hits.get(path) ?? 0) + 1);
      const send = (status: number, headers: Record<string, string | number>, body?: Buffer | string) => {
        res.writeHead(status, headers);
        res.end(body);
      };
      switch (path) {
        case '/upper.jpg': return send(200, { 'content-type': 'image/JPEG; charset=binary' }, JPEG);
        case '/a.png': return send(200, { 'content-type': 'image/png' }, Buffer.from('png-a'));
        case '/b.webp': return send(200, { 'content-type': 'image/webp' }, Buffer.from('webp-b'));
        case '/html': return send(200, { 'content-type': 'text/html' }, '<html></html>');
        case '/untyped': return send(200, {}, JPEG);
        case '/empty': return send(200, { 'content-type': 'image/gif' });
        case '/missing': return send(404, { 'content-type': 'image/png' }, 'no');
        case '/declared-big':
          // One byte follows a declared length of MAX_BYTES + 1 and the response is never ended,
          // so the refusal has to come from the header; waiting for the whole body would hang.
          res.writeHead(200, { 'content-type': 'image/png', 'content-length': MAX_BYTES + 1 });
          res.write('x');
          return;
        case '/streamed-big': {
          res.writeHead(200, { 'content-type': 'image/png' });
          const chunk = Buffer.alloc(1024 * 1024, 7);
          // With no length declared, the size can only be found by counting: 8 × 1,048,576 bytes
          // here plus the last one make 8,388,609. These numbers do not follow MAX_BYTES, so a
          // higher limit would let this body through and needs a larger total here.
          for (let i = 0; i < 8; i++) res.write(chunk);
          res.end(Buffer.alloc(1));
          return;
        }
        case '/cut':
          res.writeHead(200, { 'content-type': 'image/png', 'content-length': 1000 });
          // Destroying the response in the write callback lets the 7 bytes go out first, so the
          // client sees a body that breaks off short of its declared 1000 bytes.
          res.write('partial', () => res.destroy());
          return;
        default: {
          const release = held.get(path);
          if (release) {
            holds.set(path, res);
            return;
          }
          return send(500, {});
        }
      }
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, which is
    // why URLs are built inside the tests and not while the suite is being declared.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    // close() calls back only after every connection has ended. Responses still held open and idle
    // keep-alive connections would delay that, so both are torn down first.
    for (const res of holds.values()) res.destroy();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Gives each test its own folder, log and cache, so no current cover carries over. The caller
  // must run tmp.cleanup(), which the tests do in a finally block to cover failed assertions too.
  const setup = (o: { fetch?: ArtFetch; timers?: TimeoutTimers } = {}) => {
    const tmp = tempDir('kivo-art-');
    const dir = join(tmp.dir, 'mpris-art');
    const log: string[] = [];
    // The timers key is left out entirely when none are given, so the cache never receives an
    // explicit undefined for it.
    const cache = createArtCache({ dir, fetch: o.fetch ?? loopbackFetch, log: (...p) => void log.push(p.join(' ')), ...(o.timers ? { timers: o.timers } : {}) });
    // A folder that does not exist counts as holding no covers, so a refused download passes
    // whether or not the cache created the folder.
    const covers = () => (existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('cover-')).sort() : []);
    return { tmp, dir, log, cache, covers };
  };

  /** A route that answers only when the test releases it. */
  const hold = (path: string): { release: (type: string, body: string) => void } => {
    held.set(path, () => {});
    return {
      release: (type, body) => {
        // Looked up at release time because the response exists only once the request has arrived;
        // await requested() before calling release.
        const res = holds.get(path);
        assert.ok(res, `${path} was requested`);
        res.writeHead(200, { 'content-type': type });
        res.end(body);
      },
    };
  };
  const requested = async (path: string) => {
    await until(() => holds.has(path), `${path} to reach the server`);
  };

  it('accepts the four image types by content type and refuses the rest with a clear reason', async (t) => {
    const cases: { path: string; ext?: string; log?: string }[] = [
      { path: '/upper.jpg', ext: '.jpg' },
      { path: '/a.png', ext: '.png' },
      { path: '/b.webp', ext: '.webp' },
      { path: '/html', log: 'cover fetch failed: not an image (text/html)' },
      { path: '/untyped', log: 'cover fetch failed: not an image (no content-type)' },
      { path: '/empty', log: 'cover fetch failed: bad size 0' },
      { path: '/missing', log: 'cover fetch failed: HTTP 404' },
      { path: '/declared-big', log: `cover fetch failed: bad size ${MAX_BYTES + 1}` },
      { path: '/streamed-big', log: `cover fetch failed: bad size ${MAX_BYTES + 1}` },
      { path: '/cut', log: 'cover fetch failed: request failed' },
    ];
    for (const c of cases) {
      await t.test(c.path, async () => {
        const s = setup();
        try {
          const url = `${base}${c.path}?X-Plex-Token=${TOKEN}`;
          const got = await s.cache.resolve(url);
          if (c.ext) {
            // The expected name comes from the cache's own naming function, so the pattern check
            // below is what pins its form: 24 hex digits and an extension, with no room for
            // readable parts of the URL.
            const name = coverFileName(url, c.ext);
            assert.equal(got, pathToFileURL(join(s.dir, name)).href);
            assert.deepEqual(s.covers(), [name]);
            assert.match(name, /^cover-[0-9a-f]{24}\.[a-z]+$/);
            assert.ok(readFileSync(fileURLToPath(got)).length > 0);
            assert.deepEqual(s.log, []);
          } else {
            assert.equal(got, '');
            assert.deepEqual(s.covers(), [], 'nothing stored');
            assert.equal(s.log.length, 1);
            // Only the start is compared, because a "request failed" line may go on with an error
            // code in brackets.
            assert.ok(s.log[0]!.startsWith(c.log!), s.log[0]);
          }
        } finally {
          s.tmp.cleanup();
        }
      });
    }
  });

  it('gives no art for other schemes and passes existing local files through uncopied', async () => {
    const s = setup();
    try {
      mkdirSync(s.tmp.dir, { recursive: true });
      const local = join(s.tmp.dir, 'folder.jpg');
      writeFileSync(local, JPEG);
      const cases: [string, string][] = [
        ['', ''],
        [pathToFileURL(local).href, pathToFileURL(local).href],
        [pathToFileURL(join(s.tmp.dir, 'gone.jpg')).href, ''],
        [pathToFileURL(s.tmp.dir).href, ''],
        ['file://remote-host/share/cover.jpg', ''],
        ['ftp://127.0.0.1/cover.jpg', ''],
        ['javascript:alert(1)', ''],
        ['HTTP://127.0.0.1:1/', ''],
      ];
      for (const [url, want] of cases) assert.equal(await s.cache.resolve(url), want, url);
      // The existing local file was returned under its own URL, so an empty cover list shows that
      // no copy was made.
      assert.deepEqual(s.covers(), []);
    } finally {
      s.tmp.cleanup();
    }
  });

  it('downloads a cover once while it stays current, sharing a download in flight', async () => {
    const s = setup();
    try {
      hits.delete('/a.png');
      const url = `${base}/a.png?X-Plex-Token=${TOKEN}`;
      // Both calls are made before either can finish, so the second has to join the first
      // download; two separate ones would raise the hit count to 2.
      const [one, two] = await Promise.all([s.cache.resolve(url), s.cache.resolve(url)]);
      assert.notEqual(one, '');
      assert.equal(two, one);
      assert.equal(await s.cache.resolve(url), one);
      assert.equal(hits.get('/a.png'), 1);
      // A cover file removed behind our back is fetched again.
      s.cache.clear();
      assert.deepEqual(s.covers(), []);
      // The name depends on the URL and extension, so the new download gives the same file URL as
      // before; only the hit count, now 2, shows that it was fetched again.
      assert.equal(await s.cache.resolve(url), one);
      assert.equal(hits.get('/a.png'), 2);
    } finally {
      s.tmp.cleanup();
    }
  });

  it('keeps one cover file; clear removes every cover file and nothing else', async () => {
    const s = setup();
    try {
      const a = await s.cache.resolve(`${base}/a.png`);
      const b = await s.cache.resolve(`${base}/b.webp`);
      assert.deepEqual(s.covers(), [fileURLToPath(b).split('/').at(-1)]);
      assert.equal(existsSync(fileURLToPath(a)), false);
      // A foreign file in the same folder shows that clear picks files by name and does not delete
      // the folder as a whole.
      writeFileSync(join(s.dir, 'notes.txt'), 'kept');
      s.cache.clear();
      assert.deepEqual(readdirSync(s.dir), ['notes.txt']);
    } finally {
      s.tmp.cleanup();
    }
  });

  it('a superseded download neither displaces the later cover nor survives a clear', async () => {
    const s = setup();
    try {
      const slow = hold('/slow-a.png');
      const first = s.cache.resolve(`${base}/slow-a.png`);
      // Without this wait the second cover could be asked for before the first request is really
      // under way, and the test would not cover a download overtaken in flight.
      await requested('/slow-a.png');
      const later = await s.cache.resolve(`${base}/b.webp`);
      // The first body arrives only after the second cover is stored. Its caller gets an empty
      // string, and the folder must still hold the later file alone.
      slow.release('image/png', 'late');
      assert.equal(await first, '');
      assert.deepEqual(s.covers(), [fileURLToPath(later).split('/').at(-1)]);
      assert.equal(await s.cache.resolve(`${base}/b.webp`), later, 'the later cover is still current');

      const afterClear = hold('/slow-c.png');
      const pending = s.cache.resolve(`${base}/slow-c.png`);
      await requested('/slow-c.png');
      // Clearing while the response is still held open means that a cache which wrote the file on
      // arrival would leave a cover behind after the clear.
      s.cache.clear();
      afterClear.release('image/png', 'after clear');
      assert.equal(await pending, '');
      assert.deepEqual(s.covers(), []);
    } finally {
      s.tmp.cleanup();
    }
  });

  it('aborts a download that outlasts the time limit, body included', async () => {
    const timers = createManualTimers();
    const s = setup({ timers });
    try {
      // Registered directly instead of through hold(), because this test sends half an answer
      // itself and never finishes it.
      held.set('/stall.png', () => {});
      // Headers arrive, the body never does.
      const pending = s.cache.resolve(`${base}/stall.png?X-Plex-Token=${TOKEN}`);
      await requested('/stall.png');
      holds.get('/stall.png')!.writeHead(200, { 'content-type': 'image/png' });
      holds.get('/stall.png')!.write('part');
      // A short real wait lets the headers and first bytes reach the client, so the limit strikes
      // while the body is being read and not before the response.
      await new Promise((r) => setTimeout(r, 20));
      // A single timer with the full limit shows that headers and body share one allowance and
      // that the arrival of headers does not start a new one.
      assert.deepEqual(timers.history().map((a) => a.ms), [TIMEOUT_MS]);
      timers.history()[0]!.fire();
      assert.equal(await pending, '');
      assert.deepEqual(s.log, [`cover fetch failed: timed out after ${TIMEOUT_MS} ms`]);
      assert.deepEqual(s.covers(), []);
    } finally {
      s.tmp.cleanup();
    }
  });

  it('never logs the URL or its token, whatever the fetch error says', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    // Closing the server right after learning its port leaves a port with no listener, so
    // connecting to it is refused.
    await new Promise((r) => closed.close(r));
    const cases: { name: string; url: string; fetch: ArtFetch; want: RegExp }[] = [
      // The runtime's own fetch quotes an unparsable URL whole.
      { name: 'unparsable URL', url: `http://pms lan/photo?X-Plex-Token=${TOKEN}`, fetch: (u, i) => fetch(u, i), want: /^cover fetch failed: request failed( \(ERR_INVALID_URL\))?$/ },
      { name: 'connection refused', url: `http://127.0.0.1:${deadPort}/photo?X-Plex-Token=${TOKEN}`, fetch: loopbackFetch, want: /^cover fetch failed: request failed( \(ECONNREFUSED\))?$/ },
      {
        name: 'an error text with the URL and a code',
        url: `https://pms.lan/photo?X-Plex-Token=${TOKEN}`,
        // The URL sits in the error text and in the cause's message, while the code sits only in
        // the cause. The log may take over the code and nothing else.
        fetch: (u) => Promise.reject(Object.assign(new TypeError(`fetch ${u} failed`), { cause: { code: 'ECONNRESET', message: u } })),
        want: /^cover fetch failed: request failed \(ECONNRESET\)$/,
      },
      {
        name: 'an error code that is text from elsewhere',
        url: `https://pms.lan/photo?X-Plex-Token=${TOKEN}`,
        // Here the code itself carries the token, so a code may be logged only if it looks like
        // one; this one has to be dropped without a trace.
        fetch: () => Promise.reject(Object.assign(new Error('x'), { code: `X-Plex-Token=${TOKEN}` })),
        want: /^cover fetch failed: request failed$/,
      },
    ];
    for (const c of cases) {
      const s = setup({ fetch: c.fetch });
      try {
        assert.equal(await s.cache.resolve(c.url), '', c.name);
        assert.equal(s.log.length, 1, c.name);
        assert.match(s.log[0]!, c.want, c.name);
        // The host name is checked as well as the token, since "pms" appears in the URLs of three
        // of the four cases.
        assert.ok(!s.log[0]!.includes(TOKEN) && !s.log[0]!.includes('pms'), c.name);
      } finally {
        s.tmp.cleanup();
      }
    }
  });

  it('a cover folder that cannot be made fails the cover, not the host', async () => {
    const tmp = tempDir('kivo-art-');
    try {
      // A plain file stands where the parent folder should be, so creating a folder below it fails
      // with ENOTDIR whatever rights the test runs with.
      const blocker = join(tmp.dir, 'file');
      writeFileSync(blocker, 'in the way');
      const log: string[] = [];
      const cache = createArtCache({ dir: join(blocker, 'mpris-art'), fetch: loopbackFetch, log: (...p) => void log.push(p.join(' ')) });
      // This route serves a valid image, so the empty result comes from storing the cover and not
      // from the download.
      assert.equal(await cache.resolve(`${base}/a.png`), '');
      assert.deepEqual(log, ['cover fetch failed: could not store the cover (ENOTDIR)']);
      // Clearing a folder that was never made must not throw; an exception here would fail the
      // test.
      cache.clear();
    } finally {
      tmp.cleanup();
    }
  });
});
