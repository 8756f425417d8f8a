/*
 * Pins down the verdicts a download check gives: ok, bad, unverifiable or cancelled, together with
 * the method used and a reason. Pure helpers and local-file cases come first and need no server.
 * The range cases then write a local file, start a loopback HTTP server through serve, and let
 * rangeServer answer in one chosen way while the verifier compares 64 KiB windows. The server
 * records every Range header, so a test can also assert how early the check stopped. Time-outs run
 * on hand-fired timers, so no test waits for a real one.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { gzipSync } from 'node:zlib';
import {
  RANGE_TIMEOUT_MS, createDownloadVerifier, looksLikeFlac, rangeWindows, redactedText, totalFromContentRange,
} from '../host/downloadsVerify.ts';
import type { VerifyResult } from '../host/downloads.ts';
import type { TimeoutTimers } from '../host/shared/timers.ts';
import { createManualTimers } from './support/manualTimers.ts';
import { noiseBytes } from './support/flacFixtures.ts';
import { tempDir } from './support/tmp.ts';

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Latin-1 maps each character up to 0xff to exactly one byte, so escapes such as \x04 and \x22
 * land in the buffer as single header bytes.
 */
const text = (s: string) => Buffer.from(s, 'latin1');

interface Loopback {
  url(path: string): string;
  requests: Array<{ range: string | undefined }>;
}

/**
 * Starts a server for one test and registers its shutdown on that test. Listening on port 0 lets
 * the system pick a free port, which is known only after the listen callback, so the URL builder
 * is made last. Each request is recorded before the handler runs, so even a request that never
 * gets an answer is counted.
 */
async function serve(t: TestContext, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Loopback> {
  const requests: Loopback['requests'] = [];
  const server = createServer((req, res) => {
    requests.push({ range: req.headers.range });
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    // Fetch keeps connections alive, and some handlers never finish a response. Closing those
    // sockets first lets the close callback run; without it the test could hang in its cleanup.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  const port = (server.address() as AddressInfo).port;
  return { url: (p) => `http://127.0.0.1:${port}${p}`, requests };
}

/**
 * Accepts just one closed range, such as bytes=0-65535, with both ends inclusive. An absent
 * header, an open end or a list of ranges gives null, which rangeServer answers with 200 and the
 * whole file.
 */
function parseRange(h: string | undefined): { start: number; end: number } | null {
  const m = /^bytes=(\d+)-(\d+)$/.exec(h ?? '');
  return m ? { start: Number(m[1]), end: Number(m[2]) } : null;
}

/**
 * Each value names one way to answer. 'exact' has no branch of its own: it is what remains when
 * none of the deviations in rangeServer applies.
 */
type Answer =
  | 'exact' | 'ignores ranges' | 'not found' | 'no total' | 'star total' | 'no content-range' | 'short body' | 'trailing bytes'
  | 'always the first window' | 'a garbled range' | 'gzip anyway' | 'ranges of its gzip' | 'an empty encoding' | 'identity named';

/** A server holding `copy` that answers ranges the way `answer` says. */
function rangeServer(copy: Buffer, answer: Answer) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const asked = parseRange(req.headers.range);
    // Keeps the asked length but moves it to offset 0. The first window therefore looks right, and
    // only the second gives the server away: asked for 233616-299151, it answers 0-65535.
    const r = asked && answer === 'always the first window' ? { start: 0, end: asked.end - asked.start } : asked;
    if (answer === 'not found') return void res.writeHead(404).end('no');
    if (answer === 'ignores ranges' || !r) return void res.writeHead(200, { 'content-length': copy.length }).end(copy);
    if (answer === 'ranges of its gzip') {
      // Ranges of the compressed form, as a server that compresses the whole file answers them.
      const gz = gzipSync(copy);
      // Both the offsets and the total count compressed bytes here. The end is clamped to the last
      // byte, and the + 1 turns the inclusive HTTP end into the exclusive end that subarray wants.
      const body = gz.subarray(r.start, Math.min(r.end, gz.length - 1) + 1);
      const range = `bytes ${r.start}-${r.start + body.length - 1}/${gz.length}`;
      return void res.writeHead(206, { 'content-encoding': 'gzip', 'content-range': range, 'content-length': body.length }).end(body);
    }
    // Clamps an end past the file to its last byte. The headers below use this value even when the
    // body is altered, so Content-Range can disagree with what is really sent.
    const end = Math.min(r.end, copy.length - 1);
    let body = copy.subarray(r.start, end + 1);
    // The length header is computed after this cut, so the response is complete at the HTTP level
    // but one byte smaller than the range it names. That makes it evidence of a difference, unlike
    // a dropped connection.
    if (answer === 'short body') body = body.subarray(0, body.length - 1);
    // Adds 1 MiB after the window while Content-Range still names the window alone. The check has
    // to compare just the bytes it asked for and ignore the rest.
    if (answer === 'trailing bytes') body = Buffer.concat([body, Buffer.alloc(1 << 20, 0xaa)]);
    if (answer === 'gzip anyway') body = gzipSync(body);
    const headers: Record<string, string | number> = { 'content-length': body.length };
    if (answer === 'gzip anyway') headers['content-encoding'] = 'gzip';
    if (answer === 'an empty encoding') headers['content-encoding'] = '';
    if (answer === 'identity named') headers['content-encoding'] = 'identity';
    if (answer !== 'no content-range') {
      // Gives three endings: nothing after the slash, a star for an unknown length, or the real
      // size. Only the last lets the client compare sizes.
      const total = answer === 'no total' ? '' : answer === 'star total' ? '*' : String(copy.length);
      headers['content-range'] = answer === 'a garbled range' ? `bytes ${r.start}+${end}/${total}` : `bytes ${r.start}-${end}/${total}`;
    }
    res.writeHead(206, headers).end(body);
  };
}

describe('range windows', () => {
  // The starts are spread evenly from 0 to size - 65536. For 1,000,000 bytes the last start is
  // 934464, and a quarter of that, 233616, is the step. At 65537 bytes the last start is 1, so the
  // five positions collapse to 0 and 1. A file of 64 KiB or less gets one window covering it
  // whole, and zero, negative or NaN sizes get none.
  it('places up to five windows of 64 KiB across the file, merged and ascending', () => {
    const cases: { size: number; starts: number[]; length?: number }[] = [
      { size: 0, starts: [] },
      { size: -3, starts: [] },
      { size: Number.NaN, starts: [] },
      { size: 10, starts: [0], length: 10 },
      { size: 65536, starts: [0], length: 65536 },
      { size: 65537, starts: [0, 1] },
      { size: 65540, starts: [0, 1, 2, 3, 4] },
      { size: 1_000_000, starts: [0, 233616, 467232, 700848, 934464] },
    ];
    for (const c of cases) {
      const length = c.length ?? 65536;
      assert.deepEqual(rangeWindows(c.size), c.starts.map((start) => ({ start, end: start + length - 1 })), String(c.size));
    }
  });

  // The number must follow the slash and run to the end, with only trailing spaces tolerated: 10x
  // gives undefined, not 10. Values that are not strings give undefined too, so a missing header
  // can be passed straight in.
  it('reads the complete length at the end of a Content-Range value', () => {
    const cases: [unknown, number | undefined][] = [
      ['bytes 0-9/10', 10],
      ['bytes 0-9/1000000  ', 1_000_000],
      ['bytes */1234', 1234],
      ['bytes 0-9/*', undefined],
      ['bytes 0-9/10x', undefined],
      ['bytes 0-9/', undefined],
      ['', undefined],
      [undefined, undefined],
      [null, undefined],
    ];
    for (const [value, want] of cases) assert.equal(totalFromContentRange(value), want, String(value));
  });

  // The answer has three values. True and false are final, while undefined means a complete
  // 10-byte ID3 header came first, so what follows the tag is still open. A tag header cut to 6
  // bytes counts as false.
  it('decides FLAC from the head, leaving a long leading tag to the decoder', () => {
    const cases: [string, Uint8Array, boolean | undefined][] = [
      ['fLaC', text('fLaC\0\0\0\x22'), true],
      ['tag of 10 bytes', text('ID3\x04\0\0\0\0\0\0'), undefined],
      ['tag cut short', text('ID3\x04\0\0'), false],
      ['RIFF', text('RIFF....WAVE'), false],
      ['three bytes of fLaC', text('fLa'), false],
    ];
    for (const [name, head, want] of cases) assert.equal(looksLikeFlac(head), want, name);
  });
});

describe('checks that need no server', () => {
  // The order of the checks shows in the results: existence and size come before anything about
  // the variant, and a folder counts as empty. A variant other than 'original', or none at all, is
  // judged by its first bytes as an MP3. An original that is not FLAC needs an http URL, otherwise
  // nothing can be compared.
  it('answers from the file alone: missing, empty, transcode headers, no server copy', async (t) => {
    const tmp = tempDir('kivo-verify-');
    t.after(tmp.cleanup);
    const put = (name: string, data: Uint8Array) => {
      writeFileSync(join(tmp.dir, name), data);
      return join(tmp.dir, name);
    };
    mkdirSync(join(tmp.dir, 'folder.mp3'));
    // A tag whose size byte is 0x10, its 16 padding bytes, then a frame header. An MPEG sync is
    // eleven set bits: 0xff followed by a byte with its top three bits set. 0xfb passes, while the
    // 0x1f of the 'half a sync' case does not.
    const id3Mp3 = Buffer.concat([text('ID3\x04\0\0\0\0\0\x10'), Buffer.alloc(16), bytes(0xff, 0xfb, 0x90, 0x64), Buffer.alloc(400)]);
    const cases: { name: string; abs: string; variant?: unknown; url?: string; want: VerifyResult }[] = [
      { name: 'no such file', abs: join(tmp.dir, 'gone.mp3'), variant: 'original', want: { status: 'bad', method: 'none', reason: 'missing' } },
      { name: 'a folder', abs: join(tmp.dir, 'folder.mp3'), want: { status: 'bad', method: 'none', reason: 'empty' } },
      { name: '0 bytes', abs: put('zero.flac', new Uint8Array(0)), variant: 'original', want: { status: 'bad', method: 'none', reason: 'empty' } },
      { name: 'transcode with a tag', abs: put('t1.mp3', text('ID3\x03\0\0\0\0\0\0rest')), variant: 'mp3', want: { status: 'ok', method: 'header' } },
      { name: 'transcode with a frame sync', abs: put('t2.mp3', bytes(0xff, 0xfb, 0x90, 0x64, 0)), variant: '320', want: { status: 'ok', method: 'header' } },
      { name: 'transcode of HTML', abs: put('t3.mp3', text('<html><body>502')), variant: 'mp3', want: { status: 'bad', method: 'header', reason: 'invalid mp3 header' } },
      { name: 'half a sync', abs: put('t4.mp3', bytes(0xff, 0x1f, 0, 0)), variant: 'mp3', want: { status: 'bad', method: 'header', reason: 'invalid mp3 header' } },
      { name: 'one byte', abs: put('t5.mp3', bytes(0xff)), variant: 'mp3', want: { status: 'bad', method: 'header', reason: 'invalid mp3 header' } },
      { name: 'no variant is a transcode', abs: put('t6.mp3', text('fLaC\0\0\0\x22')), want: { status: 'bad', method: 'header', reason: 'invalid mp3 header' } },
      { name: 'original MP3 with no URL', abs: put('o1.mp3', id3Mp3), variant: 'original', want: { status: 'unverifiable', method: 'none', reason: 'no server copy' } },
      { name: 'original with a non-http URL', abs: put('o2.m4a', noiseBytes(300, 1)), variant: 'original', url: 'file:///etc/passwd', want: { status: 'unverifiable', method: 'none', reason: 'no server copy' } },
    ];
    // This fetch rejects, so a case that wrongly went to the network could not come back with its
    // expected result.
    const v = createDownloadVerifier({ fetch: () => Promise.reject(new Error('no server may be asked here')) });
    for (const c of cases) {
      const got = await v.verifyDownloadFile({ abs: c.abs, variant: c.variant, ...(c.url ? { url: c.url } : {}) }, { shouldStop: () => false });
      assert.deepEqual(got, c.want, c.name);
    }
  });

  it('calls a file it cannot open unverifiable', async (t) => {
    const tmp = tempDir('kivo-verify-');
    t.after(tmp.cleanup);
    const abs = join(tmp.dir, 'a.flac');
    writeFileSync(abs, text('fLaC\0\0\0\x22'));
    // The file exists and is not empty, so the check gets as far as opening it. A failed open says
    // nothing about the content, hence unverifiable with the error's own text as the reason rather
    // than bad.
    const v = createDownloadVerifier({ open: () => Promise.reject(new Error('EMFILE: too many open files, open')) });
    assert.deepEqual(await v.verifyDownloadFile({ abs, variant: 'original' }, { shouldStop: () => false }), {
      status: 'unverifiable', method: 'none', reason: 'EMFILE: too many open files, open',
    });
  });
});

describe('the range check against a loopback server', () => {
  const SIZE = 1_000_000;
  const local = noiseBytes(SIZE, 7);

  async function localFile(t: TestContext, data: Buffer = local): Promise<string> {
    const tmp = tempDir('kivo-verify-');
    t.after(tmp.cleanup);
    const abs = join(tmp.dir, 'track.m4a');
    writeFileSync(abs, data);
    return abs;
  }

  it('answers by what the server sent', async (t) => {
    // Buffer.from copies, so the shared local bytes stay intact for the other cases. Offset
    // 500,000 lies in the third window, 467232-532767: two windows match, the third differs, and
    // the check ends after 3 requests.
    const changed = Buffer.from(local);
    changed[500_000] ^= 1;
    // The verdicts follow one rule: bad needs evidence that the bytes or sizes differ, and an
    // answer that cannot be tied to the asked window is unverifiable. The request counts show that
    // the check stops at the first decisive answer. A total of 1000001, for example, settles the
    // matter after one request.
    const cases: { name: string; copy: Buffer; answer: Answer; want: VerifyResult; requests?: number }[] = [
      { name: 'same copy', copy: local, answer: 'exact', want: { status: 'ok', method: 'ranges' }, requests: 5 },
      { name: 'no complete length', copy: local, answer: 'no total', want: { status: 'ok', method: 'ranges' } },
      { name: 'unknown complete length', copy: local, answer: 'star total', want: { status: 'ok', method: 'ranges' } },
      { name: 'no Content-Range at all', copy: local, answer: 'no content-range', want: { status: 'ok', method: 'ranges' } },
      { name: 'bytes past the window', copy: local, answer: 'trailing bytes', want: { status: 'ok', method: 'ranges' } },
      { name: 'one byte changed', copy: changed, answer: 'exact', want: { status: 'bad', method: 'ranges', reason: 'bytes 467232-532767 differ' }, requests: 3 },
      { name: 'longer server copy', copy: Buffer.concat([local, bytes(0)]), answer: 'exact', want: { status: 'bad', method: 'ranges', reason: 'size 1000000 vs server 1000001' }, requests: 1 },
      { name: 'a window short by a byte', copy: local, answer: 'short body', want: { status: 'bad', method: 'ranges', reason: 'bytes 0-65535 differ' } },
      { name: 'the first window whatever was asked', copy: local, answer: 'always the first window',
        want: { status: 'unverifiable', method: 'ranges', reason: 'server answered 0-65535 for 233616-299151' }, requests: 2 },
      { name: 'a range it does not name', copy: local, answer: 'a garbled range',
        want: { status: 'unverifiable', method: 'ranges', reason: 'server answered an unreadable range for 0-65535' }, requests: 1 },
      // The client decodes what it gets: bytes that are no evidence about the stored file's own.
      { name: 'a server that answers ranges of its compressed copy', copy: local, answer: 'ranges of its gzip',
        want: { status: 'unverifiable', method: 'ranges', reason: 'unexpected content encoding: gzip' }, requests: 1 },
      { name: 'a server that compresses each window anyway', copy: local, answer: 'gzip anyway',
        want: { status: 'unverifiable', method: 'ranges', reason: 'unexpected content encoding: gzip' }, requests: 1 },
      { name: 'an empty encoding', copy: local, answer: 'an empty encoding', want: { status: 'ok', method: 'ranges' }, requests: 5 },
      { name: 'identity named', copy: local, answer: 'identity named', want: { status: 'ok', method: 'ranges' }, requests: 5 },
      { name: 'ranges ignored', copy: local, answer: 'ignores ranges', want: { status: 'unverifiable', method: 'ranges', reason: 'server answered 200' }, requests: 1 },
      { name: 'not found', copy: local, answer: 'not found', want: { status: 'unverifiable', method: 'ranges', reason: 'server answered 404' } },
    ];
    const abs = await localFile(t);
    for (const c of cases) {
      // A fresh server for each case keeps its request list separate, so the count below belongs
      // to this case alone.
      const server = await serve(t, rangeServer(c.copy, c.answer));
      const got = await createDownloadVerifier().verifyDownloadFile({ abs, url: server.url('/library/parts/1/file.m4a'), variant: 'original' }, { shouldStop: () => false });
      assert.deepEqual(got, c.want, c.name);
      if (c.requests !== undefined) assert.equal(server.requests.length, c.requests, c.name);
    }
  });

  // Calls compareRanges directly, skipping the file checks. The expected values come from
  // rangeWindows itself, so this tests the header's form and order, with bytes=0-65535 first; the
  // positions are pinned by the earlier table.
  it('asks for each window with an inclusive Range header, ascending', async (t) => {
    const abs = await localFile(t);
    const server = await serve(t, rangeServer(local, 'exact'));
    await createDownloadVerifier().compareRanges(abs, SIZE, server.url('/a'));
    assert.deepEqual(server.requests.map((r) => r.range), rangeWindows(SIZE).map((w) => `bytes=${w.start}-${w.end}`));
  });

  // Without a Content-Length the client cannot tell from the headers where the body ends, so it
  // has to stop by counting: 10 bytes for the window 0-9. The test's own time limit turns a reader
  // that never stops into a failure.
  it('stops reading an endless 206 body once the window has arrived, and lets the connection go', { timeout: 10000 }, async (t) => {
    const small = noiseBytes(10, 3);
    const abs = await localFile(t, small);
    let closed!: () => void;
    const connectionClosed = new Promise<void>((r) => (closed = r));
    const server = await serve(t, (req, res) => {
      res.writeHead(206, { 'content-range': 'bytes 0-9/10' });
      res.write(small);
      const junk = Buffer.alloc(64 * 1024, 0x55);
      // Writes until the socket's buffer is full and resumes on each drain event, so data keeps
      // coming as long as the client reads. Once the client drops the connection, destroyed ends
      // the loop and the close event resolves connectionClosed.
      const pump = () => {
        while (!res.destroyed && res.write(junk));
      };
      res.on('drain', pump);
      res.on('close', closed);
      pump();
    });
    // Timers that never fire: only stopping at the window's end can finish this check.
    const timers = createManualTimers();
    const got = await createDownloadVerifier({ timers }).verifyDownloadFile({ abs, url: server.url('/a'), variant: 'original' }, { shouldStop: () => false });
    assert.deepEqual(got, { status: 'ok', method: 'ranges' });
    await connectionClosed;
    assert.equal(server.requests.length, 1);
    assert.equal(timers.pending(), 0);
  });

  // Covers both waits that one timer must guard: for the headers, and for the rest of a body after
  // 1000 of 65536 bytes. The timer has to be armed before the request reaches the server, because
  // the handler fires only what is armed at that moment.
  it('gives up on a silent server when its timer fires, during the request or the body', async (t) => {
    const abs = await localFile(t);
    const cases = [
      { name: 'no headers', respond: (_res: ServerResponse) => {} },
      {
        name: 'body stalls',
        respond: (res: ServerResponse) => {
          res.writeHead(206, { 'content-range': `bytes 0-65535/${SIZE}`, 'content-length': 65536 });
          res.write(local.subarray(0, 1000));
        },
      },
    ];
    for (const c of cases) {
      const timers = createManualTimers();
      const server = await serve(t, (_req, res) => {
        c.respond(res);
        // Fire once the answer so far is on its way.
        setImmediate(() => timers.armed().forEach((x) => x.fire()));
      });
      const got = await createDownloadVerifier({ timers }).verifyDownloadFile({ abs, url: server.url('/a'), variant: 'original' }, { shouldStop: () => false });
      assert.deepEqual(got, { status: 'unverifiable', method: 'ranges', reason: `no answer within ${RANGE_TIMEOUT_MS} ms` }, c.name);
      assert.equal(timers.pending(), 0, c.name);
    }
  });

  it('calls a range whose connection drops mid-body unverifiable, not short', async (t) => {
    const abs = await localFile(t);
    const server = await serve(t, (_req, res) => {
      res.writeHead(206, { 'content-range': `bytes 0-65535/${SIZE}`, 'content-length': 65536 });
      // Destroys the connection once the 1000 bytes are written, although 65536 were announced.
      // The transfer itself failed, so the missing bytes must not be reported as a difference. The
      // test accepts several wordings because the text comes from the HTTP client.
      res.write(local.subarray(0, 1000), () => res.destroy());
    });
    const got = await createDownloadVerifier().verifyDownloadFile({ abs, url: server.url('/a'), variant: 'original' }, { shouldStop: () => false });
    assert.equal(got.status, 'unverifiable');
    assert.equal(got.method, 'ranges');
    assert.match(got.reason ?? '', /terminated|closed|aborted/);
  });

  it('arms one time-out per range and clears it when the range is done', async (t) => {
    const abs = await localFile(t);
    const server = await serve(t, rangeServer(local, 'exact'));
    const armed: number[] = [];
    const timers = createManualTimers();
    // Records the delay, then hands over to the manual timers and returns their handle, so
    // clearing still works. Five windows must arm five separate time-outs, and pending() at 0
    // proves that each was cleared.
    const counting: TimeoutTimers = { setTimeout: (fn, ms) => (armed.push(ms), timers.setTimeout(fn, ms)), clearTimeout: timers.clearTimeout };
    assert.deepEqual(await createDownloadVerifier({ timers: counting }).compareRanges(abs, SIZE, server.url('/a')), { status: 'ok', method: 'ranges' });
    assert.deepEqual(armed, [20000, 20000, 20000, 20000, 20000]);
    assert.equal(timers.pending(), 0);
  });

  it('calls a network failure unverifiable, with no token in its text', async (t) => {
    const abs = await localFile(t);
    // A port that nothing listens on: take one, then let it go.
    const free = await new Promise<number>((r) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => r(p));
      });
    });
    // Three failures at different stages: a refused connection, a port above 65535 that makes the
    // URL invalid, and a port that fetch blocks before connecting. Each error text must stay
    // useful while the query's token is left out.
    const cases = [
      { name: 'refused', url: `http://127.0.0.1:${free}/a?X-Plex-Token=sekrit`, has: /ECONNREFUSED/ },
      { name: 'unparsable', url: 'http://127.0.0.1:99999/a?X-Plex-Token=sekrit', has: /URL/ },
      { name: 'bad port', url: 'http://127.0.0.1:1/a?X-Plex-Token=sekrit', has: /fetch failed/ },
    ];
    for (const c of cases) {
      const got = await createDownloadVerifier().verifyDownloadFile({ abs, url: c.url, variant: 'original' }, { shouldStop: () => false });
      assert.equal(got.status, 'unverifiable', c.name);
      assert.equal(got.method, 'ranges', c.name);
      assert.match(got.reason ?? '', c.has, c.name);
      assert.doesNotMatch(got.reason ?? '', /sekrit/, c.name);
    }
  });

  it('stops before the next range once told to', async (t) => {
    const abs = await localFile(t);
    const server = await serve(t, rangeServer(local, 'exact'));
    let polls = 0;
    // The callback returns false twice and true on the third poll. Exactly 2 requests therefore
    // means one poll before each range and none in between; an extra poll elsewhere would change
    // the count.
    const got = await createDownloadVerifier().compareRanges(abs, SIZE, server.url('/a'), { shouldStop: () => ++polls > 2 });
    assert.deepEqual(got, { status: 'cancelled', method: 'ranges' });
    assert.equal(server.requests.length, 2);
  });
});

describe('error texts', () => {
  it('keeps tokens out of what a failure says', () => {
    const url = 'http://10.0.0.2:32400/library/parts/1/file.flac?download=1&X-Plex-Token=abc123';
    // When the URL is known, its occurrence in the text loses the whole query. When it is not,
    // only the token's value is replaced and other parameters stay. A known URL that cannot be
    // parsed, such as one with an unclosed bracket, becomes <url> entirely. Text without a URL
    // passes unchanged.
    const cases: [string, string | undefined, string][] = [
      [`Failed to parse URL from ${url}`, url, 'Failed to parse URL from http://10.0.0.2:32400/library/parts/1/file.flac'],
      ['redirected to https://h/x?X-Plex-Token=abc123&a=1', undefined, 'redirected to https://h/x?X-Plex-Token=<redacted>&a=1'],
      ['Failed to parse URL from http://[::1/?token=abc123', 'http://[::1/?token=abc123', 'Failed to parse URL from <url>'],
      ['fetch failed: connect ECONNREFUSED 127.0.0.1:9', url, 'fetch failed: connect ECONNREFUSED 127.0.0.1:9'],
    ];
    for (const [input, u, want] of cases) assert.equal(redactedText(input, u), want);
  });
});
