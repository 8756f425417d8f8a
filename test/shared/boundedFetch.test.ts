/*
 * Runs the capped fetch wrapper against real HTTP servers on loopback, and against small
 * hand-written clients for behaviour a server cannot produce. A test builds its options with
 * `deps`, calls the wrapper, and compares either the returned status and text or the kind and
 * message that `failureOf` takes from the rejection. The default peer rule refuses loopback, so
 * suites that need a reachable server pass `allowLoopback` to the LAN client. The time limit tests
 * replace the timers with `fakeClock`, where time moves only through `advance`. Servers and LAN
 * clients hold sockets, so the tests that open them also close them.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import {
  createBoundedFetch, createLanFetch, isLanPeerAddress,
} from '../../host/shared/boundedFetch.ts';
import type { BoundedFetchDeps, FetchLike, LookupFn } from '../../host/shared/boundedFetch.ts';

/**
 * Error type that `deps` plugs into the wrapper: `makeError` builds it and `isOwnError` recognises
 * it. Its `kind` lets a test tell a failure the wrapper classified from one that merely passed
 * through.
 */
class DeviceError extends Error {
  constructor(readonly kind: string, message: string) {
    super(message);
  }
}

/**
 * Body limit of 65,536 bytes. The tests use it from both sides: a body of exactly this size must
 * pass and one of 65,537 must fail.
 */
const CAP = 64 * 1024;

/**
 * `at` is an absolute time on the fake clock, not a delay. `unrefd` records that `unref` was
 * called, so a test can assert it.
 */
interface FakeTimer { at: number; fn: () => void; unrefd: boolean; unref(): void }

/**
 * A clock starting at 0 whose timers run synchronously inside `advance`. Its functions use
 * closed-over state and not `this`, so they can be handed over one by one as options.
 */
function fakeClock() {
  let now = 0;
  const timers = new Set<FakeTimer>();
  return {
    setTimeout(fn: () => void, ms: number): FakeTimer {
      const t: FakeTimer = { at: now + ms, fn, unrefd: false, unref() { t.unrefd = true; } };
      timers.add(t);
      return t;
    },
    clearTimeout(t: unknown) {
      timers.delete(t as FakeTimer);
    },
    advance(ms: number) {
      now += ms;
      // Walks a copy of the set, so a timer that a callback arms waits for a later `advance`, even
      // if it is already due.
      for (const t of [...timers]) {
        // A timer fires exactly at its due time: with a limit of 100, advancing by 99 leaves it
        // armed and 1 more runs it.
        if (t.at <= now) {
          // Removed before its callback runs, so `pending` no longer counts it while the callback
          // is working.
          timers.delete(t);
          t.fn();
        }
      }
    },
    pending: () => [...timers],
  };
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/**
 * Collects the whole request body before choosing a route, so handlers receive it as a finished
 * string. Paths are matched and recorded without their query, and an unknown path is recorded too
 * before it gets a 404 with the text "missing".
 */
async function startServer(routes: Record<string, Handler>) {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => { body += c; });
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0] as string;
      hits.push(path);
      const route = routes[path];
      if (route) route(req, res, body);
      else { res.writeHead(404); res.end('missing'); }
    });
  });
  // Port 0 lets the system pick a free port. The number can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise<void>((resolve) => {
      // Comes first because `close` waits for open connections, and some routes here never finish
      // their response.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

function deferred<T = void>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => { resolve = res; });
  return { promise, resolve };
}

const allowLoopback = (a: string) => a === '127.0.0.1';

/**
 * Baseline options: every redirect target is accepted, one redirect is followed, and a hop may
 * take 2500 ms. `over` is spread last, so a test's own values win.
 */
function deps(fetch: FetchLike, over: Partial<BoundedFetchDeps> = {}): BoundedFetchDeps {
  return {
    fetch,
    makeError: (kind, message) => new DeviceError(kind, message),
    isOwnError: (e) => e instanceof DeviceError,
    isSafeRedirect: () => true,
    maxBytes: CAP,
    defaultTimeoutMs: 2500,
    maxRedirects: 1,
    ...over,
  };
}

/**
 * Turns an expected rejection into a plain record that can be compared. `own` tells whether the
 * error came from `makeError`.
 */
async function failureOf(p: Promise<unknown>): Promise<{ kind?: string; message: string; own: boolean }> {
  try {
    await p;
  } catch (e) {
    return { kind: (e as DeviceError).kind, message: (e as Error).message, own: e instanceof DeviceError };
  }
  // Sits outside the `try`, so a call that unexpectedly succeeds fails the test and is not caught
  // as the failure being looked for.
  throw new Error('expected a failure');
}

describe('bounded fetch against a loopback server', () => {
  const lan = createLanFetch({ isAllowedPeer: allowLoopback });
  const exact = Buffer.alloc(CAP, 'a');
  const over = Buffer.alloc(CAP + 1, 'a');
  // Sends no content-length, so the client learns the size only by reading. In steps of 4096
  // bytes, `exact` takes 16 writes and `over` takes 17, the last holding a single byte.
  const chunked = (buf: Buffer): Handler => (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    for (let i = 0; i < buf.length; i += 4096) res.write(buf.subarray(i, i + 4096));
    res.end();
  };
  // The declared length is that of the compressed bytes. A body can therefore announce a size
  // below the cap and still decode to far more, as `/gzip-bomb` does with 1,048,576 zero bytes.
  const encoded = (enc: string, buf: Buffer): Handler => (_q, res) => {
    const body = enc === 'gzip' ? zlib.gzipSync(buf) : enc === 'deflate' ? zlib.deflateSync(buf) : zlib.brotliCompressSync(buf);
    res.writeHead(200, { 'content-encoding': enc, 'content-length': body.length });
    res.end(body);
  };
  let srv: Awaited<ReturnType<typeof startServer>>;
  before(async () => {
    srv = await startServer({
      '/exact-cl': (_q, res) => res.end(exact),
      '/exact-chunked': chunked(exact),
      '/over-cl': (_q, res) => res.end(over),
      '/over-chunked': chunked(over),
      '/gzip': encoded('gzip', Buffer.from('<root>gzip ✓</root>')),
      '/deflate': encoded('deflate', Buffer.from('<root>deflate ✓</root>')),
      '/br': encoded('br', Buffer.from('<root>br ✓</root>')),
      '/gzip-exact': encoded('gzip', exact),
      '/gzip-bomb': encoded('gzip', Buffer.alloc(CAP * 16, 0)),
      '/fault': (_q, res) => {
        res.writeHead(500, { 'content-type': 'text/xml; charset="utf-8"' });
        res.end('<s:Envelope><s:Body><s:Fault><faultstring>UPnPError</faultstring></s:Fault></s:Body></s:Envelope>');
      },
      '/empty': (_q, res) => { res.writeHead(204); res.end(); },
      '/bom': (_q, res) => res.end(Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0xff, 0x42])),
      '/split': (_q, res) => {
        // The text takes 2 + 3 + 4 = 9 bytes. Cutting at 1 splits the first character, and cutting
        // at 4 leaves the last byte of the second one for the final piece, so decoding each piece
        // alone would give broken text.
        const bytes = Buffer.from('é€😀');
        res.writeHead(200);
        res.write(bytes.subarray(0, 1));
        // The short pauses make it likely that the pieces reach the client as separate chunks.
        setTimeout(() => { res.write(bytes.subarray(1, 4)); setTimeout(() => res.end(bytes.subarray(4)), 5); }, 5);
      },
      '/no-location': (_q, res) => { res.writeHead(302); res.end('moved somewhere'); },
    });
  });
  after(async () => {
    await srv.close();
    await lan.close();
  });

  it('returns every status with its decoded text, within the cap', async () => {
    // `/bom` expects the three leading marker bytes to vanish and the invalid byte 0xff to become
    // U+FFFD. `/no-location` allows 0 redirects, so its 302 comes back as an ordinary response and
    // does not fail for want of a target.
    const cases: { path: string; status: number; text?: string; length?: number; redirects?: number }[] = [
      { path: '/exact-cl', status: 200, length: CAP },
      { path: '/exact-chunked', status: 200, length: CAP },
      { path: '/gzip', status: 200, text: '<root>gzip ✓</root>' },
      { path: '/deflate', status: 200, text: '<root>deflate ✓</root>' },
      { path: '/br', status: 200, text: '<root>br ✓</root>' },
      { path: '/gzip-exact', status: 200, length: CAP },
      { path: '/fault', status: 500, text: '<s:Envelope><s:Body><s:Fault><faultstring>UPnPError</faultstring></s:Fault></s:Body></s:Envelope>' },
      { path: '/empty', status: 204, text: '' },
      { path: '/bom', status: 200, text: 'A\uFFFDB' },
      { path: '/split', status: 200, text: 'é€😀' },
      { path: '/no-location', status: 302, text: 'moved somewhere', redirects: 0 },
      { path: '/nothing-here', status: 404, text: 'missing' },
    ];
    const bf = createBoundedFetch(deps(lan.fetch));
    for (const c of cases) {
      // Leaves the option out when a case sets none, so the default of one redirect applies.
      const r = await bf(srv.base + c.path, c.redirects === undefined ? {} : { redirects: c.redirects });
      assert.equal(r.status, c.status, c.path);
      if (c.text !== undefined) assert.equal(r.text, c.text, c.path);
      if (c.length !== undefined) assert.equal(r.text.length, c.length, c.path);
    }
  });

  it('refuses bodies over the cap, counted in decoded bytes', async () => {
    const bf = createBoundedFetch(deps(lan.fetch));
    // The three paths reach the limit differently: by a declared length, by counting chunks, and
    // by counting after decompression.
    for (const path of ['/over-cl', '/over-chunked', '/gzip-bomb']) {
      const f = await failureOf(bf(srv.base + path));
      assert.deepEqual([f.kind, f.message], ['protocol', 'response too large'], path);
    }
  });

  // The route declares 65,537 bytes and sends none of them, so the error can come only from the
  // header. The test's own limit turns an endless wait into a failure.
  it('refuses a declared length over the cap before reading the body', { timeout: 10_000 }, async () => {
    const s = await startServer({
      // Headers only: a client that waited for this body would hang.
      '/big': (_q, res) => { res.writeHead(200, { 'content-length': CAP + 1 }); res.flushHeaders(); },
    });
    try {
      const f = await failureOf(createBoundedFetch(deps(lan.fetch))(s.base + '/big'));
      assert.deepEqual([f.kind, f.message], ['protocol', 'response too large']);
    } finally {
      await s.close();
    }
  });

  it('stops reading an endless body at the cap and hangs up', { timeout: 10_000 }, async () => {
    const hungUp = deferred();
    const s = await startServer({
      '/endless': (_q, res) => {
        res.writeHead(200);
        const chunk = Buffer.alloc(8192, 'z');
        // Each write is queued from the callback of the one before, through `setImmediate`, so the
        // server neither piles up data nor blocks the event loop that the client shares. The loop
        // ends once the response is destroyed.
        const pump = () => { if (!res.destroyed) res.write(chunk, () => setImmediate(pump)); };
        res.on('close', () => hungUp.resolve());
        pump();
      },
    });
    try {
      const f = await failureOf(createBoundedFetch(deps(lan.fetch))(s.base + '/endless'));
      assert.deepEqual([f.kind, f.message], ['protocol', 'response too large']);
      // Must be awaited before the `finally` block: closing the server would cut the connection
      // itself and hide a client that never hung up.
      await hungUp.promise;
    } finally {
      await s.close();
    }
  });

  it('reports a refused connection and a cut body as unreachable', async () => {
    // Opening a server and closing it again gives a port on which nothing should be listening.
    const gone = await startServer({});
    const deadBase = gone.base;
    await gone.close();
    // Promises 1000 bytes, sends the 7 of "partial", then drops the socket, so the failure comes
    // after the headers have arrived.
    const s = await startServer({
      '/cut': (req, res) => { res.writeHead(200, { 'content-length': 1000 }); res.write('partial'); setTimeout(() => req.socket.destroy(), 10); },
    });
    try {
      const bf = createBoundedFetch(deps(lan.fetch));
      const refused = await failureOf(bf(deadBase + '/x'));
      assert.equal(refused.kind, 'device-unreachable');
      // The text depends on how the client words a refused connection, so either form passes.
      assert.match(refused.message, /ECONNREFUSED|fetch failed/);
      const cut = await failureOf(bf(s.base + '/cut'));
      assert.equal(cut.kind, 'device-unreachable');
      assert.ok(cut.message.length > 0);
    } finally {
      await s.close();
    }
  });
});

describe('bounded fetch time limit', () => {
  const lan = createLanFetch({ isAllowedPeer: allowLoopback });
  after(() => lan.close());

  it('fails a device that stalls before or after its headers', { timeout: 10_000 }, async () => {
    const cases: { path: string; message: string }[] = [
      { path: '/silent', message: 'request timed out' },
      { path: '/stall-body', message: 'response body stalled' },
    ];
    for (const c of cases) {
      const clock = fakeClock();
      // Resolves once the request has reached the stage under test. Advancing the clock earlier
      // could end `/stall-body` while it still waits for headers, which has a different message.
      const reached = deferred();
      const s = await startServer({
        '/silent': () => reached.resolve(),
        '/stall-body': (_q, res) => { res.writeHead(200); res.write('<root>'); },
      });
      try {
        // The real client underneath; the wrapper only tells when the headers are in.
        const watched: FetchLike = async (u, i) => {
          const p = lan.fetch(u, i);
          // A side branch that only signals. Its empty rejection handler keeps a failed fetch from
          // also surfacing as an unhandled rejection here; the wrapper still gets `p` itself. For
          // `/silent` the server gives the signal, as no headers ever come.
          if (c.path === '/stall-body') void p.then(() => reached.resolve(), () => {});
          return p;
        };
        const call = failureOf(createBoundedFetch(deps(watched, { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout, defaultTimeoutMs: 100 }))(s.base + c.path));
        await reached.promise;
        clock.advance(99);
        assert.equal(clock.pending().length, 1, `${c.path}: still armed at 99 ms`);
        // An unreferenced timer does not hold the Node process open by itself.
        assert.ok(clock.pending()[0]!.unrefd, 'timer must not keep the process alive');
        clock.advance(1);
        const f = await call;
        assert.deepEqual([f.kind, f.message], ['device-unreachable', c.message], c.path);
      } finally {
        await s.close();
      }
    }
  });

  // Each of the two hops uses 90 of its 100 ms. Together that is 180, so the call succeeds only if
  // the limit starts afresh for the second request.
  it('gives each hop the full limit and leaves no timer behind', async () => {
    const clock = fakeClock();
    const s = await startServer({
      '/a': (_q, res) => { clock.advance(90); res.writeHead(302, { location: '/b' }); res.end(); },
      '/b': (_q, res) => { clock.advance(90); res.end('arrived'); },
    });
    try {
      const bf = createBoundedFetch(deps(lan.fetch, { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout, defaultTimeoutMs: 100 }));
      assert.deepEqual(await bf(s.base + '/a'), { status: 200, text: 'arrived' });
      assert.equal(clock.pending().length, 0);
      // Repeats the check with a 404, so that an error status is also shown to clear its timer.
      await bf(s.base + '/missing');
      assert.equal(clock.pending().length, 0);
    } finally {
      await s.close();
    }
  });
});

describe('bounded fetch redirects', () => {
  const lan = createLanFetch({ isAllowedPeer: allowLoopback });
  let srv: Awaited<ReturnType<typeof startServer>>;
  // Filled by `/post-target` with what the server really received, for comparison with what the
  // test sent.
  const seen: { method?: string; body: string; soap?: string | string[] }[] = [];
  before(async () => {
    // `/one` names its target relatively and `/two` by an absolute path, so both forms must be
    // resolved against the current URL. `/evil` reads `srv.port` only when a request arrives, by
    // which time `srv` is assigned.
    srv = await startServer({
      '/one': (_q, res) => { res.writeHead(301, { location: 'two' }); res.end(); },
      '/two': (_q, res) => { res.writeHead(302, { location: '/three' }); res.end('second redirect'); },
      '/three': (_q, res) => res.end('third'),
      '/evil': (_q, res) => { res.writeHead(302, { location: `http://127.0.0.1:${srv.port}/forbidden` }); res.end(); },
      '/forbidden': (_q, res) => res.end('should never be asked'),
      '/bare': (_q, res) => { res.writeHead(307); res.end(); },
      '/broken': (_q, res) => { res.writeHead(302, { location: 'http://[zz' }); res.end(); },
      '/post': (_q, res) => { res.writeHead(307, { location: '/post-target' }); res.end(); },
      '/post-target': (req, res, body) => { seen.push({ method: req.method, body, soap: req.headers.soapaction }); res.end('posted'); },
    });
  });
  after(async () => {
    await srv.close();
    await lan.close();
  });

  it('follows as many redirects as allowed, then returns the redirect', async () => {
    const bf = createBoundedFetch(deps(lan.fetch));
    // With the default of one, the hop from `/one` to `/two` uses up the allowance, and the 302 of
    // `/two` is returned with its body. Allowing 2 reaches `/three`.
    assert.deepEqual(await bf(srv.base + '/one'), { status: 302, text: 'second redirect' });
    assert.deepEqual(await bf(srv.base + '/one', { redirects: 2 }), { status: 200, text: 'third' });
  });

  it('asks the gate with the target and the options, and never requests a refused target', async () => {
    const asked: [string, unknown][] = [];
    const bf = createBoundedFetch(deps(lan.fetch, {
      isSafeRedirect: (target, options) => { asked.push([target, options.descriptionHost]); return !target.includes('forbidden'); },
    }));
    const f = await failureOf(bf(srv.base + '/evil', { descriptionHost: '192.168.1.9' }));
    assert.deepEqual([f.kind, f.message], ['protocol', 'unsafe redirect target']);
    // The gate sees the resolved absolute URL, is asked once, and receives the caller's options
    // unchanged in `descriptionHost`.
    assert.deepEqual(asked, [[`${srv.base}/forbidden`, '192.168.1.9']]);
    // The server's own record shows that the refusal came before a request was sent.
    assert.ok(!srv.hits.includes('/forbidden'));
  });

  it('fails a redirect without a usable location', async () => {
    const bf = createBoundedFetch(deps(lan.fetch));
    const bare = await failureOf(bf(srv.base + '/bare'));
    assert.deepEqual([bare.kind, bare.message, bare.own], ['protocol', 'redirect without location', true]);
    const broken = await failureOf(bf(srv.base + '/broken'));
    // A location that cannot be parsed as a URL surfaces as a foreign error, unlike the missing
    // location above, which is reported through `makeError`.
    assert.equal(broken.own, false);
  });

  it('sends method, headers and body again to the target', async () => {
    const bf = createBoundedFetch(deps(lan.fetch));
    const headers = { soapaction: '"urn:schemas-upnp-org:service:AVTransport:1#Play"', 'content-type': 'text/xml; charset="utf-8"' };
    const r = await bf(srv.base + '/post', { method: 'POST', headers, body: '<Play/>' });
    assert.deepEqual(r, { status: 200, text: 'posted' });
    // Comparing the whole list also proves that the target was asked exactly once.
    assert.deepEqual(seen, [{ method: 'POST', body: '<Play/>', soap: headers.soapaction }]);
  });
});

describe('peer address guard', () => {
  // Answers every name with the given addresses, in the two callback shapes of Node's lookup: a
  // list when `all` is set, otherwise the first address and its family. A colon marks an address
  // as IPv6.
  const fixedLookup = (addresses: string[]): LookupFn => (_host, opts, cb) => {
    const list = addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    if (opts.all) cb(null, list);
    else cb(null, list[0]!.address, list[0]!.family);
  };
  let srv: Awaited<ReturnType<typeof startServer>>;
  before(async () => {
    srv = await startServer({ '/description.xml': (_q, res) => res.end('<root/>') });
  });
  after(() => srv.close());

  it('guards the default client too', async () => {
    const before = srv.hits.length;
    // Setting `fetch` to undefined makes the wrapper use its own client, which gets no
    // `isAllowedPeer` here and so must refuse loopback.
    const f = await failureOf(createBoundedFetch({ ...deps(undefined as never), fetch: undefined })(`${srv.base}/description.xml`));
    assert.equal(f.kind, 'device-unreachable');
    assert.match(f.message, /refused peer address 127\.0\.0\.1/);
    assert.equal(srv.hits.length, before);
  });

  it('judges resolved addresses by the LAN classes', () => {
    // Private and link-local addresses pass; loopback, unspecified, multicast and public ones do
    // not. An IPv4 address mapped into IPv6 is refused even when its inner part is private. A few
    // single addresses are refused while their direct neighbours pass, and one of them is listed
    // in two spellings, so both must be recognised.
    const cases: [string, boolean][] = [
      ['192.168.1.20', true], ['10.1.2.3', true], ['172.20.0.1', true], ['169.254.3.3', true], ['fe80::1', true], ['fd00::9', true],
      ['127.0.0.1', false], ['::1', false], ['0.0.0.0', false], ['::', false], ['224.0.0.251', false], ['ff02::fb', false],
      ['8.8.8.8', false], ['2001:db8::1', false], ['::ffff:192.168.1.5', false],
      ['169.254.169.254', false], ['100.100.100.200', false], ['fd00:ec2::254', false], ['fd00:ec2:0:0:0:0:0:254', false],
      ['169.254.169.253', true], ['100.100.100.199', true], ['fd00:ec2::255', true],
    ];
    for (const [address, want] of cases) assert.equal(isLanPeerAddress(address), want, address);
  });

  it('refuses to connect where a device-supplied name resolves outside the LAN', async () => {
    // Node does no lookup for an IP address in a URL, so the "address literal" case has an empty
    // list and shows that the refusal does not depend on a resolver's answer. In the last case the
    // first address is refused and the second must still be used.
    const cases: { name: string; url: string; lookup: string[]; allow?: (a: string) => boolean; ok: boolean }[] = [
      { name: 'dashed public name resolving to this computer', url: `http://192-168-1-50.evil.example:${srv.port}/description.xml`, lookup: ['127.0.0.1'], ok: false },
      { name: '.local name answered with loopback', url: `http://speaker.local:${srv.port}/description.xml`, lookup: ['127.0.0.1'], ok: false },
      { name: '.local name answered with a public address', url: `http://speaker.local:${srv.port}/description.xml`, lookup: ['198.51.100.7'], ok: false },
      { name: 'address literal', url: `${srv.base}/description.xml`, lookup: [], ok: false },
      { name: 'allowed peer', url: `http://speaker.local:${srv.port}/description.xml`, lookup: ['127.0.0.1'], allow: allowLoopback, ok: true },
      { name: 'allowed address among refused ones', url: `http://speaker.local:${srv.port}/description.xml`, lookup: ['2001:db8::1', '127.0.0.1'], allow: allowLoopback, ok: true },
    ];
    for (const c of cases) {
      // `isAllowedPeer` is left out unless the case sets it, so the default rule applies. A new
      // client per case carries no connection over from the one before.
      const lan = createLanFetch({ lookup: fixedLookup(c.lookup), ...(c.allow ? { isAllowedPeer: c.allow } : {}) });
      const before = srv.hits.length;
      try {
        const bf = createBoundedFetch(deps(lan.fetch));
        if (c.ok) {
          assert.deepEqual(await bf(c.url), { status: 200, text: '<root/>' }, c.name);
          assert.equal(srv.hits.length, before + 1, c.name);
        } else {
          const f = await failureOf(bf(c.url));
          assert.equal(f.kind, 'device-unreachable', c.name);
          assert.match(f.message, /refused peer address/, c.name);
          assert.equal(srv.hits.length, before, `${c.name}: no request may arrive`);
        }
      } finally {
        await lan.close();
      }
    }
  });
});

describe('bounded fetch over other clients', () => {
  it('reads a chunked body as one UTF-8 stream and a text-only body by characters', async () => {
    // Four bytes, cut after the second, so the three-byte euro sign is split between two chunks.
    const bytes = Buffer.from('€x');
    const streamed: FetchLike = async () => new Response(new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes.subarray(0, 2));
        c.enqueue(bytes.subarray(2));
        c.close();
      },
    })) as never;
    assert.deepEqual(await createBoundedFetch(deps(streamed))('http://192.168.1.5/x'), { status: 200, text: '€x' });
    // A response with neither headers nor a body stream, only `text()`. The limit then counts
    // characters: 65,536 two-byte letters pass although they make 131,072 bytes in UTF-8.
    const textOnly = (text: string): FetchLike => async () => ({ status: 200, headers: null, text: async () => text });
    assert.equal((await createBoundedFetch(deps(textOnly('é'.repeat(CAP))))('http://192.168.1.5/x')).text.length, CAP);
    const f = await failureOf(createBoundedFetch(deps(textOnly('x'.repeat(CAP + 1))))('http://192.168.1.5/x'));
    assert.deepEqual([f.kind, f.message], ['protocol', 'response too large']);
  });

  it('bounds a client that ignores the cancellation signal', async () => {
    const clock = fakeClock();
    // Never settles and ignores its arguments, so only the wrapper's own timer can end the call.
    const never: FetchLike = () => new Promise(() => {});
    const call = failureOf(createBoundedFetch(deps(never, { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout }))('http://192.168.1.5/x'));
    // Runs right after the call without waiting, so the timer must already be armed when the
    // wrapper returns its promise. One armed later would be due at 5000 and never fire.
    clock.advance(2500);
    const f = await call;
    assert.deepEqual([f.kind, f.message], ['device-unreachable', 'request timed out']);
  });

  it('turns a send failure without text into "request failed"', async () => {
    // An empty message would tell the user nothing, so the wrapper is expected to supply its own
    // text.
    const silent: FetchLike = () => Promise.reject(new Error(''));
    const f = await failureOf(createBoundedFetch(deps(silent))('http://192.168.1.5/x'));
    assert.deepEqual([f.kind, f.message], ['device-unreachable', 'request failed']);
  });
});
