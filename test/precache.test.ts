// The pre-cache against a real nginx (and a small server of our own for a body that ends short):
// keys and names, fetches, hits and lookups, dedup and aborts, eviction, clear, and the index
// repaired at start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import {
  BYTE_CAP, ENTRY_CAP, INDEX_NAME, createPrecache, keyForUrl, relPathForUrl, type PrecacheOptions,
} from '../host/precache.ts';
import { startNginx } from './peers/nginx.ts';
import { startChannelHost } from './support/channelHost.ts';
import { loopbackFetch } from './support/loopbackFetch.ts';
import { until } from './support/poll.ts';
import { tempDir } from './support/tmp.ts';

/**
 * Expected keys are hashed here from a literal text, apart from the module, so a change in what
 * the module hashes shows up as a failure.
 */
const sha = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex');

test('keys and file names', async (t) => {
  // A key is the hash of a non-empty variant id, else of the decoded path, else of the raw text
  // when no path can be decoded. So "/a%2Fb/c%20d.mp3" hashes "/a/b/c d.mp3", and host, query and
  // fragment play no part. The extension comes from the URL even when a variant id gives the key,
  // is lower-cased, and becomes "dat" when there is none.
  const cases: Array<{ name: string; url: string; variantId?: unknown; key: string; ext: string }> = [
    { name: 'the path alone, without query', url: 'http://h:32400/library/parts/1/file.flac?X-Plex-Token=a', key: sha('/library/parts/1/file.flac'), ext: 'flac' },
    { name: 'another host and token, same path', url: 'https://other/library/parts/1/file.flac?X-Plex-Token=b#f', key: sha('/library/parts/1/file.flac'), ext: 'flac' },
    { name: 'an upper-case extension', url: 'http://h/a/Song.FLAC', key: sha('/a/Song.FLAC'), ext: 'flac' },
    { name: 'no extension', url: 'http://h/a/song', key: sha('/a/song'), ext: 'dat' },
    { name: 'a dot only at the start', url: 'http://h/a/.hidden', key: sha('/a/.hidden'), ext: 'dat' },
    { name: 'a trailing dot', url: 'http://h/a/song.', key: sha('/a/song.'), ext: 'dat' },
    { name: 'every escape decoded, %2F too', url: 'http://h/a%2Fb/c%20d.mp3', key: sha('/a/b/c d.mp3'), ext: 'mp3' },
    { name: 'a path that does not decode', url: 'http://h/a%E0%A4%A/x.mp3', key: sha('http://h/a%E0%A4%A/x.mp3'), ext: 'dat' },
    { name: 'not a URL', url: 'not a url.mp3', key: sha('not a url.mp3'), ext: 'dat' },
    { name: 'a variant id gives the key, the URL the extension', url: 'http://h/transcode/start.mp3?x=1', variantId: 'srv|42|7|320', key: sha('srv|42|7|320'), ext: 'mp3' },
    { name: 'an empty variant id falls back to the path', url: 'http://h/a/b.ogg', variantId: '', key: sha('/a/b.ogg'), ext: 'ogg' },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      assert.equal(keyForUrl(c.url, c.variantId), c.key);
      assert.equal(relPathForUrl(c.url, c.variantId), `${c.key}.${c.ext}`);
    });
  }
  await t.test('a variant id that is not a text cannot be keyed', () => {
    // An empty variant id falls back to the path, but a number throws instead of being turned into
    // text, so 42 and "42" can never share a key.
    assert.throws(() => keyForUrl('http://h/a.mp3', 42), /bad variantId/);
  });
});

/**
 * What a subtest gets to work with: the channel calls as a client makes them, plus the store
 * object itself for things no channel offers, such as index() and evictIfNeeded().
 */
interface Store {
  dir: string;
  root: string;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  failure(channel: string, ...args: unknown[]): Promise<string>;
  pc: ReturnType<typeof createPrecache>;
  /**
   * Settles when the repair and sweep at start are over. Await it before checking seeded entries
   * or files, or the sweep may still be changing them.
   */
  swept: Promise<void>;
}

/**
 * Starts one store in a temporary folder of its own, so subtests share neither an index nor files.
 * It returns without waiting for the sweep; a test that depends on the sweep awaits swept itself.
 */
function startStore(t: { after(fn: () => unknown): void }, o: Partial<PrecacheOptions> & { seed?: (root: string) => void } = {}): Store {
  const tmp = tempDir('kivo-pc-');
  const dir = tmp.dir;
  const root = join(dir, 'kivo-precache');
  // Seeding comes before createPrecache, so the store meets these files as leftovers of an earlier
  // run.
  if (o.seed) {
    mkdirSync(root, { recursive: true });
    o.seed(root);
  }
  const h = startChannelHost(t, dir);
  // The options are spread last, so a test can replace even the root or the fetch, besides setting
  // the clock or the byte cap.
  const pc = createPrecache({ root, fetch: loopbackFetch, ...o });
  const handle = pc.register({ channels: h.p.channels });
  // The folder goes last: index writes that no answer waits for may still be landing in it.
  t.after(async () => {
    // Dispose first, then wait until the store has settled, then delete. Removing the folder
    // earlier could make a late write fail or bring the folder back.
    handle.dispose();
    await pc.settled();
    tmp.cleanup();
  });
  return { dir, root, call: h.call, failure: h.failure, pc, swept: handle.swept };
}

/**
 * A missing folder reads as empty, so "nothing written" holds whether or not the store had already
 * created its root. The sorted names allow comparison with a sorted list.
 */
const files = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);
/**
 * Reads the index as it is on disk, not the one in memory that pc.index() gives, and throws if no
 * index has been written yet.
 */
const readIndex = (root: string): Record<string, { relPath: string; bytes: number; lastAccess: number }> =>
  JSON.parse(readFileSync(join(root, INDEX_NAME), 'utf8'));

test('pre-cache against a real web server', async (t) => {
  const docs = tempDir('kivo-pc-docs-');
  t.after(docs.cleanup);
  const SONG = randomBytes(300_000);
  // At the 100k per second set for /slow/ below, 150,000 bytes take over a second, which leaves
  // time to act while the fetch is in flight.
  const SLOW = randomBytes(150_000);
  mkdirSync(join(docs.dir, 'm'));
  mkdirSync(join(docs.dir, 'gzalways'));
  writeFileSync(join(docs.dir, 'm', 'song.flac'), SONG);
  // The same bytes under a second extension, so one variant id can be asked for with two different
  // file names.
  writeFileSync(join(docs.dir, 'm', 'song.mp3'), SONG);
  writeFileSync(join(docs.dir, 'm', 'slow.flac'), SLOW);
  const TEXT = Buffer.from('kivo '.repeat(20000));
  // Only the .gz exists. With gzip_static always, nginx sends it with a gzip encoding whatever the
  // client says it accepts.
  writeFileSync(join(docs.dir, 'gzalways', 'song.flac.gz'), gzipSync(TEXT));
  const nginx = await startNginx({
    root: docs.dir,
    serverExtra: `
    location /slow/ { alias ${docs.dir}/m/; limit_rate 100k; }
    location /gzalways/ { gzip_static always; }
`,
  });
  t.after(() => nginx.stop());
  // The token sits in the query, which is not part of the key, so calls with different tokens name
  // the same track.
  const url = (p: string, token = 'T0KEN') => `${nginx.url(p)}?X-Plex-Token=${token}`;

  await t.test('a fetch lands whole, then hits; a lookup serves it; usage counts it', async (t) => {
    // A fixed clock makes lastAccess exactly 5000, so the index file can be compared as text.
    const s = startStore(t, { now: () => 5000 });
    const first = (await s.call('precache:prefetch', url('/m/song.flac'))) as { ok: boolean; fileUrl: string; size: number };
    const rel = relPathForUrl(url('/m/song.flac'));
    // The file URL is compared with itself here, which leaves only ok and size under test; the
    // next assertion checks where it points.
    assert.deepEqual(first, { ok: true, fileUrl: first.fileUrl, size: SONG.length });
    assert.equal(fileURLToPath(first.fileUrl), join(s.root, rel));
    assert.ok(readFileSync(join(s.root, rel)).equals(SONG));
    // Exactly two names may remain, so a .part file left behind after success would fail here.
    assert.deepEqual(files(s.root), [rel, INDEX_NAME].sort());
    // Comparing the raw text fixes the order of the fields and the absence of whitespace, not just
    // the values.
    assert.equal(readFileSync(join(s.root, INDEX_NAME), 'utf8'), JSON.stringify({ [keyForUrl(url('/m/song.flac'))]: { relPath: rel, bytes: SONG.length, lastAccess: 5000 } }));
    // A changed token is the same track.
    assert.deepEqual(await s.call('precache:prefetch', { url: url('/m/song.flac', 'NEW') }), { ok: true, fileUrl: first.fileUrl, size: SONG.length, cached: true });
    assert.equal(await s.call('precache:lookup', url('/m/song.flac', 'OTHER')), first.fileUrl);
    // The mp3 exists on the server, so null shows that the lookup answered from the index alone.
    assert.equal(await s.call('precache:lookup', url('/m/song.mp3')), null, 'a lookup never fetches');
    assert.equal(await s.call('precache:usage'), SONG.length);
  });

  await t.test('one variant id, two extensions: the hit is only at its own name; a lookup serves the entry', async (t) => {
    const s = startStore(t);
    // Both assets hash "v1" and so share one key, but their names end in .flac and .mp3. The index
    // holds one row for a key, so the second fetch replaces the row of the first.
    const a = { url: url('/m/song.flac'), variantId: 'v1' };
    const b = { url: url('/m/song.mp3'), variantId: 'v1' };
    const ra = (await s.call('precache:prefetch', a)) as { fileUrl: string };
    const rb = (await s.call('precache:prefetch', b)) as { ok: boolean; fileUrl: string; cached?: boolean };
    assert.equal(rb.ok, true);
    // The cached flag appears only on a hit; its absence shows that the row for the .flac did not
    // count as a hit for the .mp3.
    assert.equal(rb.cached, undefined, 'a differing extension fetches again');
    assert.notEqual(rb.fileUrl, ra.fileUrl);
    // The lookup asks with the .flac URL and still gets the .mp3: it goes by key and hands out
    // whatever file the row names.
    assert.equal(await s.call('precache:lookup', a), rb.fileUrl, 'the entry now names the new file');
    assert.ok(existsSync(fileURLToPath(ra.fileUrl)), 'the old file stays until the next start sweeps it');
  });

  await t.test('failures are answers; a bad URL or a bad variant id', async (t) => {
    const s = startStore(t);
    const cases: Array<[unknown, unknown]> = [
      [url('/m/missing.flac'), { ok: false, error: 'http 404' }],
      ['', { ok: false, error: 'bad url' }],
      [{ variantId: 'x' }, { ok: false, error: 'bad url' }],
      [42, { ok: false, error: 'bad url' }],
      ['no scheme at all', { ok: false, error: 'bad url' }],
      // The client refuses a login in the URL with a text that repeats the URL, token and all.
      ['http://kivo:pw@127.0.0.1:1/a.flac?X-Plex-Token=SECRET123', { ok: false, error: 'bad url' }],
    ];
    // Every one of these resolves to an answer object instead of rejecting, so a caller has to
    // look at ok. The error is a short fixed text that repeats nothing from the URL.
    for (const [asset, want] of cases) assert.deepEqual(await s.call('precache:prefetch', asset), want, JSON.stringify(asset));
    // A variant id of the wrong type is the exception: the call itself fails, because no key can
    // be formed to answer for.
    assert.match(await s.failure('precache:prefetch', { url: url('/m/song.flac'), variantId: 7 }), /bad variantId/);
    assert.deepEqual(files(s.root), [], 'nothing written');
  });

  await t.test('a second prefetch of a key in flight is pending; dropping the key aborts and leaves no .part', async (t) => {
    const s = startStore(t);
    const slow = url('/slow/slow.flac');
    // Deliberately not awaited: the steps below need this fetch to be still running.
    const running = s.call('precache:prefetch', slow);
    // The .part file is the outside sign that the body is arriving. Acting sooner might test a
    // fetch that has not begun to write.
    await until(() => files(s.root).some((f) => f.endsWith('.part')), 'the temporary file');
    assert.deepEqual(await s.call('precache:prefetch', { url: slow }), { ok: false, pending: true });
    // The new window names only another track, so the slow key is no longer protected and its
    // fetch is aborted. The pending check has to come before this, while the key is still in
    // flight.
    assert.equal(await s.call('precache:setActive', [url('/m/song.flac')]), true);
    // The first caller gets an answer too: an abort resolves with its own flag and carries no
    // error text.
    assert.deepEqual(await running, { ok: false, aborted: true });
    assert.deepEqual(files(s.root), []);
    assert.equal(await s.call('precache:lookup', slow), null);
  });

  await t.test('a protected fetch survives a window change and a clear', async (t) => {
    const s = startStore(t);
    const slow = url('/slow/slow.flac');
    // Entries that name no usable track must not spoil the list: the slow key beside them still
    // has to be protected.
    await s.call('precache:setActive', [{ url: slow }, 'junk', null]);
    const running = s.call('precache:prefetch', slow);
    await until(() => files(s.root).some((f) => f.endsWith('.part')), 'the temporary file');
    // The same track is now given as a plain string instead of an object. Both forms lead to the
    // same key, so the running fetch stays protected through the change and through the clear.
    await s.call('precache:setActive', [slow, url('/m/song.flac')]);
    await s.call('precache:clear');
    const r = (await running) as { ok: boolean; size: number };
    assert.deepEqual([r.ok, r.size], [true, SLOW.length]);
  });

  await t.test('a server that compresses anyway is refused before a byte is written', async (t) => {
    const s = startStore(t);
    // The refusal rests on the answer's header, so no .part file is ever opened and the folder
    // stays empty.
    assert.deepEqual(await s.call('precache:prefetch', url('/gzalways/song.flac')), { ok: false, error: 'unexpected content encoding: gzip' });
    assert.deepEqual(files(s.root), []);
    assert.equal(await s.call('precache:lookup', url('/gzalways/song.flac')), null);
  });

  await t.test('clear keeps protected rows and files and answers what is left', async (t) => {
    const s = startStore(t);
    const keep = url('/m/song.flac');
    const drop = url('/m/song.mp3');
    await s.call('precache:prefetch', keep);
    await s.call('precache:prefetch', drop);
    // Protection comes from this list alone; having been fetched does not shield a track from
    // clear.
    await s.call('precache:setActive', [keep]);
    // The bytes are those still held. Both tracks are 300,000 bytes long, so it takes the two
    // checks below to show which of them stayed.
    assert.deepEqual(await s.call('precache:clear'), { ok: true, bytes: SONG.length });
    assert.deepEqual(Object.keys(readIndex(s.root)), [keyForUrl(keep)]);
    assert.deepEqual(files(s.root), [relPathForUrl(keep), INDEX_NAME].sort());
  });
});

test('a body that ends before its declared length leaves no file and no entry', async (t) => {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': '2000' });
    res.write(Buffer.alloc(1000, 1));
    // The pause lets the first 1000 bytes reach the client before the connection is cut, so the
    // fetch fails in the middle of the body.
    setTimeout(() => res.socket?.destroy(), 20);
  });
  // Port 0 lets the system choose a free port; the real one can be read from server.address() only
  // after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const s = startStore(t);
  const u = `http://127.0.0.1:${(server.address() as AddressInfo).port}/short.flac`;
  // The message gives the bytes received, then the bytes declared: 1000 arrived of 2000.
  assert.deepEqual(await s.call('precache:prefetch', u), { ok: false, error: 'truncated: 1000/2000 bytes' });
  assert.deepEqual(files(s.root), []);
  assert.equal(await s.call('precache:lookup', u), null);
});

test('a hostile server cannot write more than a fetch may hold', async (t) => {
  const CAP = 1024 * 1024;
  // Past this the server gives up on its own, so a store without a bound still ends.
  const SAFETY = 32 * 1024 * 1024;
  // 32 MiB of zeros shrink to roughly a thousandth, so the encoded body is far below the 1 MiB cap
  // and only its decoded form is above it.
  const bomb = gzipSync(Buffer.alloc(SAFETY));
  // Bytes the server has handed over per path. Some may still sit in buffers, so this is an upper
  // bound on what the client read.
  const sent: Record<string, number> = {};
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    sent[path] = 0;
    const count = (b: Buffer): Buffer => {
      sent[path]! += b.length;
      return b;
    };
    if (path === '/endless.flac') {
      res.writeHead(200);
      const chunk = randomBytes(64 * 1024);
      const pump = (): void => {
        // Writing stops when write() returns false and resumes on drain. Without that wait the
        // loop would queue everything up to SAFETY in memory, and the count would say nothing
        // about how much the client took.
        while (!res.destroyed && sent[path]! < SAFETY) if (!res.write(count(chunk))) return void res.once('drain', pump);
        res.end();
      };
      pump();
    } else if (path === '/bomb.flac') {
      // No length is declared, so the client cannot judge the size from the headers.
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end(count(bomb));
    } else if (path === '/bomb-with-length.flac') {
      // The declared length is the small encoded one, under the cap, so a check of content-length
      // alone would let this body through.
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(bomb.length) });
      res.end(count(bomb));
    } else if (path === '/longer-than-declared.flac') {
      res.writeHead(200, { 'content-length': '1000' });
      res.socket?.end(count(randomBytes(100_000)));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const tooLarge = (error: string) => {
    // How far past the cap the count stands when the fetch stops depends on the size of the
    // chunks, so only "more than 1,048,576" is required.
    const m = /^too large: (\d+) bytes$/.exec(error);
    assert.ok(m && Number(m[1]) > CAP, error);
  };
  // The compressed bodies are turned away for their encoding, before any size comes into play.
  const refused = (error: string) => assert.equal(error, 'unexpected content encoding: gzip');
  const cases: Array<[string, string, (error: string) => void]> = [
    ['an endless body', '/endless.flac', tooLarge],
    ['a compressed body that decodes far past the cap', '/bomb.flac', refused],
    ['the same with its encoded length declared', '/bomb-with-length.flac', refused],
  ];
  for (const [name, path, failure] of cases) {
    await t.test(name, async (t) => {
      // The cap is lowered to 1 MiB so that the endless body reaches it quickly, well before the
      // server's own limit of 32 MiB.
      const s = startStore(t, { fetchByteCap: CAP });
      const r = (await s.call('precache:prefetch', `${base}${path}`)) as { ok: boolean; error: string };
      assert.equal(r.ok, false);
      failure(r.error);
      // An index file may exist after a failed fetch; any other name would be a leftover of the
      // body.
      assert.deepEqual(files(s.root).filter((f) => f !== INDEX_NAME), [], 'no partial file');
      assert.equal(await s.call('precache:lookup', `${base}${path}`), null);
      // This applies to the endless path alone. Staying below SAFETY shows that the client ended
      // the transfer, not the server running out.
      assert.ok(sent[path]! < SAFETY || path !== '/endless.flac', 'the fetch stopped reading');
    });
  }

  await t.test('a body longer than its declared length never lands more than it declared', async (t) => {
    const s = startStore(t, { fetchByteCap: CAP });
    const r = (await s.call('precache:prefetch', `${base}/longer-than-declared.flac`)) as { ok: boolean; size?: number };
    // Either a refusal or a track of exactly 1000 bytes is accepted; what is ruled out is a larger
    // size, in the answer or on disk.
    assert.ok(!r.ok || r.size === 1000, JSON.stringify(r));
    for (const f of files(s.root)) if (f !== INDEX_NAME) assert.ok(statSync(join(s.root, f)).size <= 1000, f);
  });
});

test('an answer in any content encoding but identity is refused before a byte is written', async (t) => {
  const BODY = randomBytes(50_000);
  const bodies: Record<string, Buffer> = { gzip: gzipSync(BODY), br: brotliCompressSync(BODY) };
  const server: Server = createServer((req, res) => {
    // The query names the encoding to claim. The base URL is there only because req.url is a bare
    // path, which URL cannot parse alone.
    const encoding = decodeURIComponent(new URL(req.url ?? '/', 'http://x').searchParams.get('e') ?? '');
    // For gzip and br the bytes really are encoded; under any other label the plain body is sent.
    const body = bodies[encoding] ?? BODY;
    res.writeHead(200, { 'content-encoding': encoding, 'content-length': String(body.length) });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const at = (encoding: string) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/t.flac?e=${encodeURIComponent(encoding)}`;

  // Each row pairs a header value with its error, or null where the body must be stored. A list is
  // refused as a whole even if identity is in it, an unknown name is cut to 64 characters in the
  // message, and an empty value counts as no encoding, as does identity in any case.
  const cases: Array<[string, string | null]> = [
    ['gzip', 'unexpected content encoding: gzip'],
    ['br', 'unexpected content encoding: br'],
    ['gzip, identity', 'unexpected content encoding: gzip, identity'],
    ['x'.repeat(300), `unexpected content encoding: ${'x'.repeat(64)}`],
    ['', null],
    ['identity', null],
    [' Identity ', null],
  ];
  for (const [encoding, error] of cases) {
    await t.test(`"${encoding.slice(0, 20)}"`, async (t) => {
      const s = startStore(t);
      const r = (await s.call('precache:prefetch', at(encoding))) as { ok: boolean; error?: string; fileUrl?: string };
      if (error !== null) {
        assert.deepEqual(r, { ok: false, error });
        assert.deepEqual(files(s.root), [], 'no file, not even a temporary one');
      } else {
        assert.equal(r.ok, true, JSON.stringify(r));
        assert.ok(readFileSync(fileURLToPath(r.fileUrl!)).equals(BODY));
      }
    });
  }
});

test('eviction keeps protected and in-flight keys and removes the least recently used', async (t) => {
  const docs = tempDir('kivo-pc-docs-');
  t.after(docs.cleanup);
  writeFileSync(join(docs.dir, 'new.flac'), Buffer.alloc(1000, 7));
  const nginx = await startNginx({ root: docs.dir });
  t.after(() => nginx.stop());
  // Nothing is fetched from these addresses; they only serve to derive keys and file names.
  const seedUrl = (i: number) => `http://127.0.0.1:1/seed/${i}.flac`;
  /** 60 entries of 10 bytes, with the given last access each. */
  const seed = (lastAccess: (i: number) => number) => (root: string) => {
    const idx: Record<string, unknown> = {};
    for (let i = 0; i < ENTRY_CAP; i++) {
      const rel = relPathForUrl(seedUrl(i));
      writeFileSync(join(root, rel), Buffer.alloc(10));
      idx[keyForUrl(seedUrl(i))] = { relPath: rel, bytes: 10, lastAccess: lastAccess(i) };
    }
    writeFileSync(join(root, INDEX_NAME), JSON.stringify(idx));
  };

  await t.test('by count: the oldest unprotected entry goes', async (t) => {
    // Ages run from 1000 to 1059 and the clock stands far later, so the fetched track is the most
    // recently used.
    const s = startStore(t, { seed: seed((i) => 1000 + i), now: () => 1e9 });
    await s.swept;
    await s.call('precache:setActive', [seedUrl(0), seedUrl(1)]);
    const r = (await s.call('precache:prefetch', nginx.url('/new.flac'))) as { ok: boolean };
    assert.equal(r.ok, true);
    const keys = Object.keys(readIndex(s.root));
    assert.equal(keys.length, ENTRY_CAP);
    // Entries 0 and 1 are older but protected, so the choice falls on 2. That 3 stays shows that
    // eviction stops once the count is back at the cap.
    assert.ok(!keys.includes(keyForUrl(seedUrl(2))), 'the oldest unprotected entry was evicted');
    for (const i of [0, 1, 3]) assert.ok(keys.includes(keyForUrl(seedUrl(i))));
    assert.ok(!existsSync(join(s.root, relPathForUrl(seedUrl(2)))));
    assert.ok(keys.includes(keyForUrl(nginx.url('/new.flac'))), 'the fetch just done is never its own victim');
  });

  await t.test('by count with equal last access: the smaller key goes first', async (t) => {
    const s = startStore(t, { seed: seed(() => 1000), now: () => 1e9 });
    await s.swept;
    await s.call('precache:prefetch', nginx.url('/new.flac'));
    // With all ages equal the hash decides, so the victim is the lowest hex key and not the entry
    // that was seeded first.
    const smallest = Array.from({ length: ENTRY_CAP }, (_, i) => keyForUrl(seedUrl(i))).sort()[0]!;
    const keys = Object.keys(readIndex(s.root));
    assert.equal(keys.length, ENTRY_CAP);
    assert.ok(!keys.includes(smallest));
  });

  await t.test('by bytes: victims go until the sum is within the cap; kept keys alone may exceed it', async (t) => {
    const s = startStore(t, { seed: seed((i) => 1000 + i), now: () => 1e9 });
    await s.swept;
    await s.call('precache:setActive', [seedUrl(5)]);
    // The arguments are the byte limit, then the entry limit. The 60 entries hold 600 bytes; at
    // most 35 leaves room for three of 10, which are the protected 5 and the two newest, 58 and
    // 59. The limit of 100 entries plays no part.
    await s.pc.evictIfNeeded(35, 100);
    assert.deepEqual(Object.keys(readIndex(s.root)).sort(), [5, 58, 59].map((i) => keyForUrl(seedUrl(i))).sort());
    // Even one entry of 10 bytes exceeds 5, so 58 and 59 go, and eviction then ends for want of
    // victims instead of touching the protected key.
    await s.pc.evictIfNeeded(5, 100);
    assert.deepEqual(Object.keys(readIndex(s.root)), [keyForUrl(seedUrl(5))], 'only the protected entry stays, above the cap');
    assert.equal(BYTE_CAP, 1_500_000_000);
  });
});

test('the index is repaired at start and leftovers are swept', async (t) => {
  const u = (n: string) => `http://127.0.0.1:1/x/${n}.flac`;
  const s = startStore(t, {
    now: () => 777,
    seed: (root) => {
      // The file has 123 bytes while its row claims 999,999; the size on disk has to win, or the
      // byte total would drive needless evictions.
      writeFileSync(join(root, relPathForUrl(u('kept'))), Buffer.alloc(123));
      writeFileSync(join(root, relPathForUrl(u('zero'))), Buffer.alloc(5));
      writeFileSync(join(root, 'orphan.flac'), 'x');
      writeFileSync(join(root, `${relPathForUrl(u('kept'))}.part`), 'x');
      writeFileSync(join(root, `${INDEX_NAME}.tmp`), 'x');
      mkdirSync(join(root, 'folder'));
      // Two rows deserve to survive. The others point to a file that is gone, outside the root, to
      // the root itself or to a folder, or carry no path at all, and each must be dropped without
      // stopping the rest.
      writeFileSync(join(root, INDEX_NAME), JSON.stringify({
        [keyForUrl(u('kept'))]: { relPath: relPathForUrl(u('kept')), bytes: 999999, lastAccess: 42 },
        [keyForUrl(u('zero'))]: { relPath: relPathForUrl(u('zero')), bytes: 5, lastAccess: 0 },
        [keyForUrl(u('gone'))]: { relPath: relPathForUrl(u('gone')), bytes: 5, lastAccess: 1 },
        outside: { relPath: '../outside.flac', bytes: 1, lastAccess: 1 },
        root: { relPath: '.', bytes: 1, lastAccess: 1 },
        folder: { relPath: 'folder', bytes: 1, lastAccess: 1 },
        bad: { bytes: 1 },
        worse: null,
      }));
    },
  });
  await s.swept;
  const idx = s.pc.index();
  assert.deepEqual([...idx.keys()], [keyForUrl(u('kept')), keyForUrl(u('zero'))]);
  assert.deepEqual(idx.get(keyForUrl(u('kept'))), { relPath: relPathForUrl(u('kept')), bytes: 123, lastAccess: 42 });
  // A last access of 0 is replaced by the time of the start; left alone, it would make the track
  // the first to be evicted.
  assert.equal(idx.get(keyForUrl(u('zero')))?.lastAccess, 777);
  // The orphan and the .part are gone, while the folder and the index's own .tmp are left in
  // place.
  assert.deepEqual(files(s.root), ['folder', INDEX_NAME, `${INDEX_NAME}.tmp`, relPathForUrl(u('kept')), relPathForUrl(u('zero'))].sort());
  // 123 + 5 = 128, the real sizes of the two surviving tracks.
  assert.equal(await s.call('precache:usage'), 128, 'index files and folders never count');

  await t.test('an odd row neither stops the start nor any later write', async (t) => {
    const outside = tempDir('kivo-pc-outside-');
    t.after(outside.cleanup);
    writeFileSync(join(outside.dir, 'secret.flac'), 'not a track of ours');
    // About 10 KB of JSON that parses, yet is too deep to turn into a number or a text.
    const deep = `${'['.repeat(5000)}1${']'.repeat(5000)}`;
    // Builds the row as text, so that any piece of JSON can be put in as lastAccess without
    // passing through a JavaScript value.
    const row = (n: string, lastAccess: string) => `"${keyForUrl(u(n))}":{"relPath":"${relPathForUrl(u(n))}","bytes":1,"lastAccess":${lastAccess}}`;
    const s2 = startStore(t, {
      now: () => 777,
      seed: (root) => {
        for (const n of ['deep', 'text', 'plain']) writeFileSync(join(root, relPathForUrl(u(n))), Buffer.alloc(10));
        // The link has a proper name and a row of its own; only the check that the entry is a
        // regular file inside the root can tell it from a track.
        symlinkSync(join(outside.dir, 'secret.flac'), join(root, relPathForUrl(u('link'))));
        writeFileSync(join(root, INDEX_NAME), `{${[row('deep', deep), row('text', '"55"'), row('plain', '9'), row('link', '9')].join(',')}}`);
      },
    });
    await s2.swept;
    // Only a real number is kept as the last access: 9 stays, while the text "55" is not converted
    // and gets the start time, like the nested array.
    assert.deepEqual([...s2.pc.index()].map(([k, e]) => [k, e.lastAccess]), [[keyForUrl(u('deep')), 777], [keyForUrl(u('text')), 777], [keyForUrl(u('plain')), 9]]);
    assert.equal(await s2.call('precache:lookup', u('link')), null, 'a planted link is never handed out');
    assert.ok(await s2.call('precache:lookup', u('deep')));
    // Writing the index must work after the repair, which needs the deep value to be gone from
    // memory and not merely skipped on reading.
    await s2.pc.persistIndex();
    assert.deepEqual(Object.keys(readIndex(s2.root)), [keyForUrl(u('deep')), keyForUrl(u('text')), keyForUrl(u('plain'))]);
  });

  await t.test('an unreadable or malformed index starts empty', async (t) => {
    // The first text does not parse; the others are valid JSON but not an object of rows.
    for (const text of ['{nope', '[]', '"x"', 'null']) {
      const s2 = startStore(t, { seed: (root) => writeFileSync(join(root, INDEX_NAME), text) });
      assert.equal(s2.pc.index().size, 0, text);
    }
  });
});
