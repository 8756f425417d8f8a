// Head windows: the piece arithmetic, both byte sources against a real nginx (and a small server
// of our own for what nginx will not do), the sparse buffer, and the reader over FLAC files made
// by flac (checked against flac -d and flac -a) and MP3 files made by lame (checked against an
// independent frame parser and mpg123).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateSync, gzipSync } from 'node:zlib';
import CodecParser from 'codec-parser';
import {
  HeadBytes, HeadError, decodeFlacWindow, estimatedRate, fileRangeReader, findMp3Sync, httpRangeReader, mp3WindowBytes,
  normalizeCodec, pieceLengths, readHeadWindows, windowBytes, PRELUDE_BYTES, STALL_BYTES, type RangeAnswer, type RangeRead, type RangeReader, type ReadOptions,
} from '../host/loudnessHead.ts';
import { readStreamInfo } from '../host/flacVerify.ts';
import { startNginx } from './peers/nginx.ts';
import { analyze, encode, makePcm, wavBytes } from './support/flacFixtures.ts';
import { createManualTimers } from './support/manualTimers.ts';
import { loopbackFetch } from './support/loopbackFetch.ts';
import { until } from './support/poll.ts';
import { tempDir } from './support/tmp.ts';

const run = promisify(execFile);

test('piece splits, window lengths and codec names', async (t) => {
  await t.test('a span is split into at most three pieces above 600 KiB', () => {
    // 614,400 bytes still travel as one piece and one byte more makes two. 5,000,000 would need
    // nine pieces of that size but is capped at three. The remainder goes to the front pieces one
    // byte each: 5,000,000 is 3 times 1,666,666 plus 2, so the first two are one byte longer. An
    // empty span gives no piece at all.
    const cases: Array<[number, number[]]> = [
      [1, [1]],
      [614_400, [614_400]],
      [614_401, [307_201, 307_200]],
      [1_148_304, [574_152, 574_152]],
      [5_000_000, [1_666_667, 1_666_667, 1_666_666]],
      [0, []],
    ];
    for (const [length, want] of cases) assert.deepEqual(pieceLengths(length), want, String(length));
  });
  // A window is its seconds at the estimated byte rate, plus 5 percent, plus a fixed 32,768 bytes.
  // At 100,000 bytes a second, 10 s give 1,050,000 + 32,768 = 1,082,768.
  await t.test('window lengths at the estimated rate', () => {
    // 240 s and 24,000,000 bytes: 100,000 bytes a second.
    assert.equal(windowBytes(10, estimatedRate(240, 24_000_000, 0)), 1_082_768);
    // Neither size nor bitrate: 1411 kbit/s.
    assert.equal(estimatedRate(240, 0, 0), 176_375);
    // 10 s at 176,375 bytes with 5 percent added is 1,851,937.5, which is rounded up to 1,851,938
    // before the 32,768 are added.
    assert.equal(windowBytes(10, estimatedRate(240, 0, 0)), 1_884_706);
    // With no size, the bitrate hint decides: 320 kbit/s is 40,000 bytes a second.
    assert.equal(windowBytes(10, estimatedRate(240, 0, 320)), Math.ceil(10 * 40_000 * 1.05) + 32_768);
  });
  await t.test('codec names are compared in lower case', () => {
    // A codec that is not handled, or a value that is not text, gives undefined and does not
    // throw.
    const cases: Array<[unknown, string | undefined]> = [
      ['flac', 'flac'], ['FLAC', 'flac'], ['mp3', 'mp3'], ['mpeg', 'mp3'], ['MP3FLOAT', 'mp3'], ['aac', undefined], [null, undefined],
    ];
    for (const [codec, want] of cases) assert.equal(normalizeCodec(codec), want, String(codec));
  });
});

test('ranged byte sources', async (t) => {
  const docs = tempDir('kivo-head-docs-');
  t.after(docs.cleanup);
  // Random content makes a range that is off by even one byte compare unequal, which a repeating
  // pattern could hide.
  const FILE = randomBytes(100_000);
  writeFileSync(join(docs.dir, 'f.bin'), FILE);
  writeFileSync(join(docs.dir, 'ten.bin'), FILE.subarray(0, 10));
  // With max_ranges 0 nginx ignores the Range header and answers 200 with the whole file, which
  // the reader has to refuse.
  const nginx = await startNginx({ root: docs.dir, serverExtra: `    location /norange/ { alias ${docs.dir}/; max_ranges 0; }\n` });
  t.after(() => nginx.stop());
  const http = (path: string) => httpRangeReader(nginx.url(path), { fetchImpl: loopbackFetch });

  await t.test('answers of a real server', async () => {
    // Ends are inclusive as in HTTP, so 1000 to 1999 is subarray(1000, 2000). A text in want is
    // the exact error message expected. A start past the end is no error: the 416 becomes zero
    // bytes, and the total is still known, as 100,000.
    const cases: Array<{ name: string; path: string; start: number; end: number; want: Uint8Array | string; total?: number }> = [
      { name: 'a range inside the file', path: '/f.bin', start: 1000, end: 1999, want: FILE.subarray(1000, 2000), total: 100_000 },
      { name: 'a range over the end', path: '/f.bin', start: 99_990, end: 100_099, want: FILE.subarray(99_990), total: 100_000 },
      { name: 'a piece past the end of a short file (416)', path: '/f.bin', start: 200_000, end: 200_099, want: new Uint8Array(0), total: 100_000 },
      { name: 'a server that ignores ranges', path: '/norange/f.bin', start: 0, end: 99, want: 'no-range: 200' },
      { name: 'a missing file', path: '/missing.bin', start: 0, end: 99, want: 'http: 404' },
    ];
    for (const c of cases) {
      const p = http(c.path).read(c.start, c.end);
      if (typeof c.want === 'string') {
        await assert.rejects(p, (err: Error) => err instanceof HeadError && err.message === c.want, c.name);
        continue;
      }
      const r = await p;
      assert.ok(Buffer.from(r.bytes).equals(c.want), c.name);
      assert.equal(r.total, c.total, c.name);
    }
  });

  await t.test('the length is known before the body; chunks stream in order', async () => {
    const events: string[] = [];
    const chunks: Uint8Array[] = [];
    const r = await http('/f.bin').read(0, 99_999, {
      onTotal: (n) => events.push(`total ${n}`),
      onChunk: (c) => {
        // Just the first chunk is recorded, because how many chunks the body arrives in depends on
        // the network. What matters is that the total came before it.
        if (chunks.length === 0) events.push('chunk');
        chunks.push(c);
      },
    });
    assert.deepEqual(events, ['total 100000', 'chunk']);
    assert.ok(Buffer.concat(chunks).equals(FILE));
    assert.ok(Buffer.from(r.bytes).equals(FILE));
  });

  await t.test('an abort of the reader or of the call is "aborted"', async () => {
    // The signal is aborted before either read begins. It is given once to the reader and once to
    // the single call, and both ways must lead to the same error.
    const early = new AbortController();
    early.abort();
    await assert.rejects(httpRangeReader(nginx.url('/f.bin'), { fetchImpl: loopbackFetch, signal: early.signal }).read(0, 9), /^HeadError: aborted$/);
    await assert.rejects(http('/f.bin').read(0, 9, { signal: early.signal }), /^HeadError: aborted$/);
  });

  await t.test('a local file: what is there, with its length', async () => {
    const reader = fileRangeReader(join(docs.dir, 'ten.bin'));
    // The file has ten bytes: 0-99 is cut to what exists, and 10-19 starts exactly at the end and
    // is empty. The total is 10 in each case, so a caller can tell a short file from a short
    // answer.
    const cases: Array<[number, number, Uint8Array]> = [
      [0, 99, FILE.subarray(0, 10)],
      [3, 4, FILE.subarray(3, 5)],
      [10, 19, new Uint8Array(0)],
    ];
    for (const [start, end, want] of cases) {
      const r = await reader.read(start, end);
      assert.ok(Buffer.from(r.bytes).equals(want), `${start}-${end}`);
      assert.equal(r.total, 10);
    }
    // A local failure keeps the file system's own error code here, unlike the HTTP reader's
    // failures, which are HeadError.
    await assert.rejects(fileRangeReader(join(docs.dir, 'nope.bin')).read(0, 9), { code: 'ENOENT' });
  });
});

/** A server of our own for answers no real server gives on purpose. */
async function ownServer(t: { after(fn: () => unknown): void }, handler: (res: ServerResponse, range: string) => void): Promise<string> {
  // The handler gets the raw Range header, and an empty text when the request has none.
  const server: Server = createServer((req, res) => handler(res, String(req.headers.range ?? '')));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    // Some handlers leave their response unfinished, so the connections have to be cut before
    // close can complete.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/a.flac`;
}

test('answers that misbehave', async (t) => {
  await t.test('a 206 that sends the whole file: the range is read, one chunk past it at most, and the body cut', async (t) => {
    // Large enough that socket buffers cannot swallow the body, so the amount written shows
    // whether the client stopped reading.
    const WHOLE = 64 * 1024 * 1024;
    let written = 0;
    let closed = false;
    const url = await ownServer(t, (res) => {
      res.writeHead(206, { 'content-range': `bytes 0-999/${WHOLE}`, 'content-length': String(WHOLE) });
      const block = Buffer.alloc(64 * 1024, 7);
      res.on('close', () => (closed = true));
      const pump = () => {
        while (written < WHOLE && !closed) {
          written += block.length;
          // When write reports a full buffer the pump waits for drain, so written follows the
          // client's pace. Without this the server would queue all 64 MiB in its own memory and
          // the count would prove nothing.
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const seen: number[] = [];
    const r = await httpRangeReader(url, { fetchImpl: loopbackFetch }).read(0, 999, { onChunk: (c) => seen.push(c.length) });
    assert.equal(r.bytes.length, 1000);
    // The chunks handed on add up to exactly the range, so whatever exceeds it is cut off before
    // onChunk sees it.
    assert.equal(seen.reduce((a, b) => a + b, 0), 1000);
    await until(() => closed, 'the server sees the body cancelled');
    // A quarter, 16 MiB, leaves room for what was already in buffers when the body was cancelled.
    assert.ok(written < WHOLE / 4, `the server got to send only ${written} of ${WHOLE} bytes`);
  });

  // Bytes 0-99 come back where 500-599 were asked. Taking them would put the wrong bytes at offset
  // 500, so the start in the content-range must match.
  await t.test('a 206 whose range starts elsewhere is refused', async (t) => {
    const url = await ownServer(t, (res) => {
      res.writeHead(206, { 'content-range': 'bytes 0-99/1000' });
      res.end(Buffer.alloc(100));
    });
    await assert.rejects(httpRangeReader(url, { fetchImpl: loopbackFetch }).read(500, 599), (err: Error) => err instanceof HeadError && err.reason === 'http');
  });

  await t.test('a 206 in any content encoding but identity is not the bytes asked for', async (t) => {
    const BYTES = randomBytes(100);
    const cases: Array<[string, string | null]> = [
      ['gzip', 'http: unexpected content encoding: gzip'],
      ['deflate', 'http: unexpected content encoding: deflate'],
      ['', null],
      ['identity', null],
    ];
    for (const [encoding, error] of cases) {
      const url = await ownServer(t, (res) => {
        // The body really is compressed, while the content-range still speaks of bytes 0 to 99.
        // Passing it on would hand the caller compressed data as if it were a part of the file.
        const body = encoding === 'gzip' ? gzipSync(BYTES) : encoding === 'deflate' ? deflateSync(BYTES) : BYTES;
        res.writeHead(206, { 'content-range': 'bytes 0-99/1000', 'content-encoding': encoding, 'content-length': String(body.length) });
        res.end(body);
      });
      const p = httpRangeReader(url, { fetchImpl: loopbackFetch }).read(0, 99);
      if (error === null) assert.ok(Buffer.from((await p).bytes).equals(BYTES), `"${encoding}"`);
      else await assert.rejects(p, (err: Error) => err instanceof HeadError && err.reason === 'http' && err.message === error, `"${encoding}"`);
    }
  });

  // At offset 0 there is nothing that could have been read before, so the 416 is an error here,
  // while for a piece further into a file it means an empty rest.
  await t.test('a 416 at the start of the file is "http"', async (t) => {
    const url = await ownServer(t, (res) => {
      res.writeHead(416, { 'content-range': 'bytes */0' });
      res.end();
    });
    await assert.rejects(httpRangeReader(url, { fetchImpl: loopbackFetch }).read(0, 99), /^HeadError: http: 416$/);
  });

  await t.test('a body that dribbles past the request ceiling is "network"', async (t) => {
    const url = await ownServer(t, (res) => {
      res.writeHead(206, { 'content-range': 'bytes 0-99/1000' });
      // Ten of the hundred bytes are sent and the response stays open, so just the request ceiling
      // can end the read.
      res.write(Buffer.alloc(10));
    });
    const timers = createManualTimers();
    let chunks = 0;
    const p = httpRangeReader(url, { fetchImpl: loopbackFetch, timers }).read(0, 99, { onChunk: () => chunks++ });
    // The clock may move only once the body has begun, otherwise the test would cover a server
    // that never answers instead of one that dribbles.
    await until(() => chunks > 0, 'the first chunk');
    // One millisecond before the ceiling the timer is still pending, so the first chunk has not
    // ended it. The next millisecond completes 8000 and fires it.
    timers.advance(7999);
    assert.equal(timers.pending(), 1);
    timers.advance(1);
    await assert.rejects(p, (err: Error) => err instanceof HeadError && err.reason === 'network' && /8000 ms/.test(err.message));
  });
});

/** A scripted source: each range streams from `file` at the pace the test sets. */
function scriptedRead(file: Uint8Array, o: { total?: number; stallAt?: (start: number) => number | undefined } = {}): RangeRead & { asked: Array<[number, number]> } {
  // Records the ranges asked, both ends inclusive. A normal range is answered whole without any
  // onChunk call. A range for which stallAt gives a number streams that many bytes and then hangs
  // until its signal is aborted.
  const asked: Array<[number, number]> = [];
  const fn = (async (start: number, end: number, ro: ReadOptions = {}): Promise<RangeAnswer> => {
    asked.push([start, end]);
    const total = o.total ?? file.length;
    ro.onTotal?.(total);
    if (start >= total) return { bytes: new Uint8Array(0), total };
    const last = Math.min(end, total - 1);
    const stall = o.stallAt?.(start);
    if (stall !== undefined) {
      // Puts the chunk into a later turn, as a network would, so the caller has its piece recorded
      // before the first bytes arrive.
      await new Promise((r) => setImmediate(r));
      ro.onChunk?.(file.subarray(start, start + stall));
      // This promise has no way to succeed. It rejects on abort with the same error as a real
      // reader, so the buffer's own dropping of a piece can be tested.
      await new Promise<void>((_r, reject) => ro.signal?.addEventListener('abort', () => reject(new HeadError('aborted'))));
    }
    return { bytes: file.subarray(start, last + 1), total };
  }) as RangeRead & { asked: Array<[number, number]> };
  fn.asked = asked;
  return fn;
}

test('the sparse piece buffer', async (t) => {
  const FILE = randomBytes(1_000_000);
  await t.test('a dropped piece still serves what it streamed, but no longer counts as planned', async () => {
    // Just the piece that starts at 0 stalls, after 100,000 of its 300,000 bytes.
    const hb = new HeadBytes(scriptedRead(FILE, { stallAt: (s) => (s === 0 ? 100_000 : undefined) }));
    hb.fetch(0, 300_000);
    await until(() => hb.pieces[0]!.received === 100_000, 'the streamed front');
    assert.equal(hb.planned(0, 300_000), true);
    // Byte 200,000 is wanted and 100,000 have arrived. The distance of 100,000 is more than the
    // 65,536 given, so the piece is given up.
    assert.equal(hb.dropStalled(200_000, 65_536), true);
    assert.equal(hb.planned(0, 300_000), false);
    // All 300,000 bytes count as unplanned, including the part that has arrived, because planning
    // looks at pieces that are still live and not at the bytes received.
    assert.equal(hb.unplanned(0, 300_000), 300_000);
    assert.ok(Buffer.from(hb.slice(0, 100_000)!).equals(FILE.subarray(0, 100_000)));
    // One byte past the streamed part gives undefined and not a shorter slice, so a caller cannot
    // take a partial answer for a full one.
    assert.equal(hb.slice(0, 100_001), undefined);
    // The filter accepts any piece, so the dropped one still hides its whole span here and the gap
    // begins at 300,000. Ends are exclusive, unlike the ranges sent to the source.
    assert.deepEqual(hb.gaps(50_000, 400_000, () => true), [[300_000, 400_000]]);
  });

  await t.test('a piece past the end of a short file: the rest counts as covered once the total is known', async () => {
    const short = FILE.subarray(0, 1000);
    const hb = new HeadBytes(scriptedRead(short));
    hb.fetch(0, 500);
    // This piece reaches from 500 to 5000 while the file ends at 1000, so it brings 500 bytes. The
    // wait for 0 to 5000 then answers 1000, the real end, instead of waiting for bytes that cannot
    // come.
    hb.fetch(500, 5000);
    assert.equal(await hb.ensure(0, 5000), 1000);
    assert.equal(hb.covered(0, 5000), true);
    assert.ok(Buffer.from(hb.slice(0, 5000)!).equals(short));
    hb.fetch(4000, 5000);
    assert.equal(hb.pieces.length, 2, 'nothing asked past the known end');
  });

  await t.test('a failed piece fails a wait on it; a dropped one ends quietly', async () => {
    // The piece at 0 fails at once with status 500, and others stream ten bytes and stall, so one
    // buffer shows both kinds of ending.
    const failing: RangeRead = async (start, end, ro = {}) => {
      if (start === 0) throw new HeadError('http', 500);
      return scriptedRead(FILE, { stallAt: () => 10 })(start, end, ro);
    };
    const hb = new HeadBytes(failing);
    hb.fetch(0, 1000);
    // The fetch was started without being awaited, so the buffer has to hold on to the failure
    // until someone waits for that range.
    await assert.rejects(hb.ensure(0, 10), /http: 500/);
    hb.fetch(2000, 3000);
    await until(() => hb.pieces[1]!.received > 0, 'the stalled piece');
    hb.abortBefore(3000);
    // The bytes are not all there, yet the wait resolves, because the buffer itself dropped the
    // piece. Treating its own abort as an error would fail a read that no longer needs those
    // bytes.
    await hb.ensure(2000, 3000);
    assert.equal(hb.pieces[1]!.dropped, true);
  });
});

// ── The reader ──

async function flacFile(dir: string, name: string, o: { seconds: number; channels?: number; bits?: number; rate?: number; args?: string[] }): Promise<string> {
  // Blocks are fixed at 4096 samples and the seed is constant, so frame boundaries and content
  // stay the same between runs. Later arguments can add metadata.
  const pcm = makePcm({ channels: o.channels ?? 2, bits: o.bits ?? 16, rate: o.rate ?? 44100, frames: Math.round((o.rate ?? 44100) * o.seconds), shape: 'music', seed: 11 });
  return encode(dir, name, pcm, ['-b', '4096', ...(o.args ?? [])]);
}

/** Every sample as flac -d writes it, channel by channel. */
async function flacSamples(path: string, channels: number): Promise<Int16Array[]> {
  const raw = `${path}.raw`;
  // Raw output has no header and holds signed little-endian samples with the channels interleaved,
  // which is what the 16-bit view below expects. Fixtures of another bit depth cannot be read this
  // way.
  await run('flac', ['-d', '-s', '-f', '--force-raw-format', '--endian=little', '--sign=signed', '-o', raw, path]);
  const buf = readFileSync(raw);
  const all = new Int16Array(buf.buffer, buf.byteOffset, buf.length / 2);
  // In stereo the even indexes are channel 0 and the odd ones channel 1.
  return Array.from({ length: channels }, (_, c) => all.filter((_v, i) => i % channels === c));
}

/** A reader that counts every byte it hands over. */
function counting(inner: RangeReader): RangeReader & { bytes: number; asked: Array<[number, number]> } {
  // Bytes are added once a read has answered. A read that is aborted midway rejects and adds
  // nothing, though some of its bytes did arrive, so this count can be lower than the one
  // readHeadWindows reports.
  const out = {
    bytes: 0,
    asked: [] as Array<[number, number]>,
    read: async (start: number, end: number, o?: ReadOptions) => {
      out.asked.push([start, end]);
      const r = await inner.read(start, end, o);
      out.bytes += r.bytes.length;
      return r;
    },
  };
  return out;
}

/**
 * With both hints at 0 the plan falls back to the fixed rate of 1411 kbit/s unless a test passes a
 * size or bitrate.
 */
const request = (reader: RangeReader, o: Partial<Parameters<typeof readHeadWindows>[0]>) =>
  readHeadWindows({ reader, codec: 'flac', durationSec: 60, windows: [{ startSec: 0, durationSec: 3 }], sizeHint: 0, kbpsHint: 0, shouldStop: () => false, ...o });

test('head windows of FLAC files', async (t) => {
  const tmp = tempDir('kivo-head-flac-');
  t.after(tmp.cleanup);
  const dir = tmp.dir;
  const cover = join(dir, 'cover.bin');
  writeFileSync(cover, randomBytes(5 * 1024 * 1024));
  // The picture is described in full on the command line, type and dimensions included, so flac
  // need not make sense of the random bytes as an image.
  const covered = await flacFile(dir, 'covered', { seconds: 60, args: [`--picture=3|image/png|cover|1x1x32/0|${cover}`] });
  const nginx = await startNginx({ root: dir });
  t.after(() => nginx.stop());

  await t.test('a 5 MiB cover is stepped over, never fetched; the windows match flac -d at frame boundaries', async () => {
    const size = readFileSync(covered).length;
    const reader = counting(httpRangeReader(nginx.url('/covered.flac'), { fetchImpl: loopbackFetch }));
    const windows = [{ startSec: 0, durationSec: 3 }, { startSec: 50, durationSec: 2 }];
    const r = await request(reader, { windows, sizeHint: size });
    assert.equal(r.ok, true, JSON.stringify(r));
    if (!r.ok || r.kind !== 'pcm') return;
    assert.deepEqual([r.sampleRate, r.channels, r.windows.length], [44100, 2, 2]);
    assert.ok(r.bytes >= reader.bytes, 'streamed bytes of dropped pieces count too');
    assert.equal(r.requests, reader.asked.length);
    // Fetching the cover alone would cost 5 MiB, so a total below half of that shows that the
    // reader jumped over it.
    assert.ok(r.bytes < 2.5 * 1024 * 1024, `read ${r.bytes} bytes of a file with a 5 MiB cover`);
    const want = await flacSamples(covered, 2);
    const frames = await analyze(dir, covered);
    // The head starts at the first frame; a mid at the first frame at or after its byte offset.
    const midStart = Math.floor(50 * (size / 60));
    // A mid window is placed by bytes, with the size spread evenly over the 60 s, cover included.
    // It therefore does not begin exactly at 50 s, and the test works out the sample where that
    // frame begins by adding up the block sizes before it.
    const firstMid = frames.findIndex((f) => f.offset >= midStart);
    const midSample = frames.slice(0, firstMid).reduce((s, f) => s + f.blocksize, 0);
    const cases: Array<[string, Float32Array[], number, number]> = [
      ['head', r.windows[0]!, 0, 3 * 44100],
      ['mid', r.windows[1]!, midSample, 2 * 44100],
    ];
    for (const [name, got, from, target] of cases) {
      for (let c = 0; c < 2; c++) {
        assert.equal(got[c]!.length, target, `${name} channel ${c}`);
        // Dividing a 16-bit sample by 32,768 is exact in a 32-bit float, so the comparison needs
        // no tolerance.
        const expected = Float32Array.from(want[c]!.subarray(from, from + target), (v) => v / 32768);
        assert.deepEqual(got[c], expected, `${name} channel ${c}`);
      }
    }
  });

  await t.test('a head piece that stalls short of the audio is dropped and asked again from the audio on', async (t) => {
    writeFileSync(join(dir, 'small-cover.bin'), randomBytes(500_000));
    const path = await flacFile(dir, 'stalls', { seconds: 60, args: [`--picture=3|image/png|cover|1x1x32/0|${join(dir, 'small-cover.bin')}`] });
    const file = readFileSync(path);
    const windows = [{ startSec: 0, durationSec: 5 }];
    // Repeats the reader's own plan for the head: the prelude plus a 5 s window at the file's
    // average byte rate, split into pieces. The server has to know where the second piece starts
    // in order to stall just that one.
    const pieces = pieceLengths(PRELUDE_BYTES + windowBytes(5, file.length / 60));
    const audioStart = readStreamInfo(file)!.audioOffset;
    // The second piece holds the first frame, far past what it would ever stream.
    assert.ok(pieces.length === 2 && audioStart > pieces[0]! + STALL_BYTES, 'the fixture puts the audio inside the second piece');
    const server = createServer((req, res) => {
      const [, a = '0', b = '0'] = /bytes=(\d+)-(\d+)/.exec(String(req.headers.range)) ?? [];
      const start = Number(a);
      const end = Math.min(Number(b), file.length - 1);
      res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${file.length}`, 'content-length': String(end - start + 1) });
      // The second piece is left unanswered. A new request from the audio on has another start and
      // is served, so the read can finish only by giving up this piece and asking again.
      if (start === pieces[0]) return;
      res.end(file.subarray(start, end + 1));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    t.after(() => {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stalls.flac`;
    const r = await request(httpRangeReader(url, { fetchImpl: loopbackFetch }), { windows, sizeHint: file.length });
    assert.equal(r.ok, true, JSON.stringify(r));
    if (!r.ok || r.kind !== 'pcm') return;
    const want = await flacSamples(path, 2);
    assert.deepEqual(r.windows[0]![0], Float32Array.from(want[0]!.subarray(0, 5 * 44100), (v) => v / 32768));
  });

  await t.test('streams the server cannot take apart, and formats that are refused', async () => {
    // 13,000,000 bytes of padding are more than 12 MiB, which is 12,582,912, so the first frame
    // lies beyond the metadata the reader will step through.
    const big = await flacFile(dir, 'padded', { seconds: 5, args: ['-P', '13000000'] });
    const six = await flacFile(dir, 'six', { seconds: 2, channels: 6 });
    const wide = await flacFile(dir, 'wide', { seconds: 2, bits: 32 });
    const notFlac = join(dir, 'not.flac');
    writeFileSync(notFlac, randomBytes(100_000));
    const cases: Array<[string, string, string]> = [
      ['metadata past 12 MiB', big, 'unsupported-format'],
      ['six channels', six, 'unsupported-format'],
      ['32-bit samples', wide, 'unsupported-format'],
      ['not FLAC at all', notFlac, 'unsupported-format'],
    ];
    for (const [name, path, reason] of cases) {
      assert.deepEqual(await request(fileRangeReader(path), { durationSec: 5 }), { ok: false, reason }, name);
    }
  });

  await t.test('bad requests are answered before anything is read', async () => {
    const reader = counting(fileRangeReader(covered));
    // The plan that is too large has no size hint: 100 s at 176,375 bytes a second plus 5 percent
    // and 32,768 come to 18,552,143 bytes, over the 16,777,216 of 16 MiB. For 'no usable window',
    // one start is not a number and the other duration is zero.
    const cases: Array<[string, Partial<Parameters<typeof readHeadWindows>[0]>, string]> = [
      ['another codec', { codec: 'aac' }, 'unsupported-codec'],
      ['no duration', { durationSec: 0 }, 'no-duration'],
      ['no windows', { windows: 'x' }, 'no-duration'],
      ['no usable window', { windows: [{ startSec: 'a', durationSec: 3 }, { startSec: 1, durationSec: 0 }] }, 'no-duration'],
      ['a plan over 16 MiB', { windows: [{ startSec: 0, durationSec: 100 }] }, 'too-large'],
      ['cancelled before the first read', { shouldStop: () => true }, 'aborted'],
    ];
    for (const [name, o, reason] of cases) assert.deepEqual(await request(reader, o), { ok: false, reason }, name);
    // The cases share one reader, so an empty list covers them all.
    assert.equal(reader.asked.length, 0);
  });

  await t.test('the read ceiling is charged as bytes arrive, not after a read answers', async () => {
    // A source that keeps streaming whatever it was asked: the 29th MiB is refused mid-stream.
    let sent = 0;
    // The loop has no await, so nothing outside can interrupt it. It ends early only if onChunk
    // itself throws, which is how the ceiling has to act.
    const flood: RangeReader = {
      read: async (_s, _e, o = {}) => {
        o.onTotal?.(1 << 30);
        for (let i = 0; i < 64; i++) {
          o.onChunk?.(new Uint8Array(1 << 20));
          sent++;
        }
        return { bytes: new Uint8Array(64 << 20), total: 1 << 30 };
      },
    };
    assert.deepEqual(await request(flood, { durationSec: 60 }), { ok: false, reason: 'too-large' });
    // The counter goes up after onChunk returns. The 29th chunk throws inside the call and is not
    // counted, which leaves 28.
    assert.equal(sent, 28, 'the source was stopped at the chunk that crossed the ceiling');
  });

  await t.test('a cancel during decoding answers "aborted" at the next yield', async () => {
    const buf = readFileSync(covered);
    const info = readStreamInfo(buf)!;
    let clock = 0;
    let stop = false;
    // Each look at the clock moves it on by 3 ms, so the decoder soon believes its time slice is
    // used up and yields. Up to that first yield it runs inside this call, and stop is set right
    // after, so the cancel falls in the middle of the work.
    const decoding = decodeFlacWindow(buf, info.audioOffset, info, 44100 * 30, () => stop, { now: () => (clock += 3) });
    stop = true;
    await assert.rejects(decoding, /^HeadError: aborted$/);
    // The same stream, left alone, decodes every sample asked for.
    const whole = await decodeFlacWindow(buf, info.audioOffset, info, 44100, () => true, { now: () => 0 });
    // With a clock that stands still no yield comes due, so even a shouldStop that answers true
    // does not end this decode.
    assert.equal(whole[0]!.length, 44100);
  });
});

test('the worked example: piece splits and mid ranges from a size hint', async (t) => {
  const tmp = tempDir('kivo-head-plan-');
  t.after(tmp.cleanup);
  const path = join(tmp.dir, 'sparse.mp3');
  writeFileSync(path, '');
  // The length matters here and the content does not: 24,000,000 bytes over 240 s give a round
  // 100,000 bytes a second.
  truncateSync(path, 24_000_000);
  const inner = fileRangeReader(path);
  const started: Array<[number, number]> = [];
  let answered = 0;
  const reader: RangeReader = {
    read: async (s, e, o) => {
      started.push([s, e]);
      const r = await inner.read(s, e, o);
      answered++;
      return r;
    },
  };
  const windows = [0, 100, 200].map((startSec) => ({ startSec, durationSec: 10 }));
  const r = await readHeadWindows({ reader, codec: 'mp3', durationSec: 240, windows, sizeHint: 24_000_000, kbpsHint: 0, shouldStop: () => false });
  assert.deepEqual(r, { ok: false, reason: 'no-sync' }, 'a file of zeros has no frames');
  // The head is 65,536 bytes of prelude plus a window of 1,082,768, together 1,148,304, split into
  // two pieces of 574,152. The mids at 100 s and 200 s start at 10,000,000 and 20,000,000 and are
  // each asked as one range, with the end inclusive. Only the first four requests are compared, as
  // more may follow.
  assert.deepEqual(started.slice(0, 4), [[0, 574_151], [574_152, 1_148_303], [10_000_000, 11_082_767], [20_000_000, 21_082_767]]);
  // Each read that was started has also answered, so none is left running when the result is
  // returned.
  assert.equal(answered, started.length);
});

// ── MP3 ──

interface Mp3Fixture { name: string; args: string[]; rate: number }

/**
 * The rate is that of the WAV given to lame, and --resample sets another for the output, which
 * leads to the lower MPEG versions with their own frame sizes. At 128 kbit/s and 44.1 kHz a frame
 * averages 417.96 bytes, so lengths alternate between 417 and 418 by the padding bit. PICTURE
 * stands for a path that is filled in when the test runs.
 */
const MP3_FIXTURES: Mp3Fixture[] = [
  { name: 'cbr-padding', args: ['-b', '128'], rate: 44100 },
  { name: 'vbr-info', args: ['-V', '4'], rate: 44100 },
  { name: 'mpeg2', args: ['--resample', '22.05', '-b', '64'], rate: 44100 },
  { name: 'mpeg25', args: ['--resample', '8', '-b', '16'], rate: 44100 },
  { name: 'crc', args: ['-p', '-b', '160'], rate: 48000 },
  { name: 'id3-picture', args: ['--ti', 'PICTURE', '--tt', 'Title', '--add-id3v2', '-b', '192'], rate: 44100 },
];

async function lame(dir: string, name: string, args: string[], rate: number, seconds: number): Promise<Buffer> {
  const wav = join(dir, `${name}.wav`);
  const out = join(dir, `${name}.mp3`);
  writeFileSync(wav, wavBytes(makePcm({ channels: 2, bits: 16, rate, frames: rate * seconds, shape: 'music', seed: 5 })));
  // Without the bit reservoir a frame holds all of its own data, so a window cut from the middle
  // decodes without the frames before it.
  await run('lame', ['--quiet', '--nores', ...args, wav, out]);
  return readFileSync(out);
}

/** Frame boundaries by an independent parser: the file offsets where each frame starts, and the end. */
function oracleBoundaries(file: Uint8Array, audioStart: number): number[] {
  const frames = new CodecParser('audio/mpeg').parseAll(file.subarray(audioStart)) as Array<{ data: Uint8Array }>;
  const out = [audioStart];
  // Adds up frame lengths from the start of the audio: with frames of 417 and 418 bytes from 0 the
  // list is 0, 417, 835. The last entry is the end of the last frame, so there is one more
  // boundary than there are frames.
  for (const f of frames) out.push(out.at(-1)! + f.data.length);
  return out;
}

test('head windows of MP3 files', async (t) => {
  const tmp = tempDir('kivo-head-mp3-');
  t.after(tmp.cleanup);
  const dir = tmp.dir;
  const picture = join(dir, 'cover.png');
  // The leading bytes make lame accept the file as a PNG picture, and the random rest makes the
  // tag larger than 150,000 bytes.
  writeFileSync(picture, Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(150_000)]));
  mkdirSync(join(dir, 'windows'));

  for (const f of MP3_FIXTURES) {
    await t.test(`${f.name}: every window is whole frames of the stream and decodes`, async () => {
      const file = await lame(dir, f.name, f.args.map((a) => (a === 'PICTURE' ? picture : a)), f.rate, 10);
      const audioStart = file[0] === 0x49 ? 10 + ((file[6]! << 21) | (file[7]! << 14) | (file[8]! << 7) | file[9]!) : 0;
      if (f.name === 'id3-picture') assert.ok(audioStart > 150_000);
      const bounds = new Set(oracleBoundaries(file, audioStart));
      assert.ok(bounds.size > 100, 'the oracle sees the frames');
      const r = await readHeadWindows({
        reader: fileRangeReader(join(dir, `${f.name}.mp3`)), codec: 'mp3', durationSec: 10,
        windows: [{ startSec: 0, durationSec: 3 }, { startSec: 6, durationSec: 2 }], sizeHint: file.length, kbpsHint: 0, shouldStop: () => false,
      });
      assert.equal(r.ok, true, JSON.stringify(r));
      if (!r.ok || r.kind !== 'encoded') return;
      for (const [i, w] of r.windows.entries()) {
        assert.ok(w.length > 0, `window ${i} has frames`);
        // Finding the window's bytes as one run in the file shows that nothing was left out or
        // changed between its two ends, which must both be frame boundaries.
        const at = Buffer.from(file).indexOf(Buffer.from(w));
        assert.ok(bounds.has(at) && bounds.has(at + w.length), `window ${i} runs from one frame boundary to another`);
        const out = join(dir, 'windows', `${f.name}-${i}.mp3`);
        writeFileSync(out, w);
        // With -t mpg123 decodes without playing, and a non-zero exit code rejects the promise and
        // fails the test.
        await run('mpg123', ['-q', '-t', out]);
      }
      assert.ok(bounds.has(audioStart) && Buffer.from(file).indexOf(Buffer.from(r.windows[0]!)) === audioStart, 'the head starts at the first frame');
    });
  }

  await t.test('a free-format stream has no frame we take', async () => {
    // A free-format header does not state a bitrate, so a frame's length cannot be worked out from
    // its header and the next frame cannot be checked.
    const file = await lame(dir, 'free', ['--freeformat', '-b', '128'], 44100, 3);
    const r = await readHeadWindows({
      reader: fileRangeReader(join(dir, 'free.mp3')), codec: 'mpeg', durationSec: 3, windows: [{ startSec: 0, durationSec: 1 }],
      sizeHint: file.length, kbpsHint: 0, shouldStop: () => false,
    });
    assert.deepEqual(r, { ok: false, reason: 'no-sync' });
  });

  await t.test('the sync rules: three frames, or two that run to the end; a lone frame yields nothing', async () => {
    const file = await lame(dir, 'rules', ['-b', '128'], 44100, 2);
    const low = await lame(dir, 'rules-low', ['--resample', '22.05', '-b', '64'], 44100, 2);
    // Cuts one whole frame out by its number. The cases start at frame 1, because lame puts its
    // info header into frame 0.
    const fr = (buf: Uint8Array, i: number) => {
      const b = oracleBoundaries(buf, 0);
      return buf.subarray(b[i], b[i + 1]);
    };
    const [f0, f1, f2] = [fr(file, 1), fr(file, 2), fr(file, 3)];
    const g0 = fr(low, 1);
    const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
    // In the second case ten bytes of the next frame carry its header, enough to confirm the first
    // frame, but the incomplete one is left out of the window. In the last case f0 is passed over
    // because the header after it belongs to a different sample rate, and the sync moves on to the
    // two frames that agree and end exactly with the buffer.
    const cases: Array<{ name: string; buf: Uint8Array; sync: number; window: Uint8Array }> = [
      { name: 'three whole frames after junk', buf: cat(Buffer.alloc(5), f0, f1, f2), sync: 5, window: cat(f0, f1, f2) },
      { name: 'two frames, the second running past the end', buf: cat(f0, f1.subarray(0, 10)), sync: 0, window: f0 },
      { name: 'a lone frame at the end', buf: cat(Buffer.alloc(3), f0), sync: -1, window: new Uint8Array(0) },
      { name: 'a frame followed by junk', buf: cat(f0, Buffer.alloc(500)), sync: -1, window: new Uint8Array(0) },
      { name: 'a frame followed by one of another stream', buf: cat(f0, g0, g0), sync: f0.length, window: cat(g0, g0) },
    ];
    for (const c of cases) {
      assert.equal(findMp3Sync(c.buf), c.sync, c.name);
      assert.deepEqual(Buffer.from(mp3WindowBytes(c.buf)), Buffer.from(c.window), c.name);
    }
  });

  await t.test('a mid without any frame is answered empty while the head is not', async () => {
    const file = await lame(dir, 'gap', ['-b', '128'], 44100, 10);
    const path = join(dir, 'gap-zeros.mp3');
    // The mid at 15 s of 20 lands in the zeros after the stream.
    writeFileSync(path, Buffer.concat([file, Buffer.alloc(file.length)]));
    // 128 kbit/s is 16,000 bytes a second, so 15 s is byte 240,000. The stream of 10 s ends near
    // 160,000 and the zeros run to about 320,000, which puts the whole mid window among them.
    const r = await readHeadWindows({
      reader: fileRangeReader(path), codec: 'mp3', durationSec: 20,
      windows: [{ startSec: 0, durationSec: 2 }, { startSec: 15, durationSec: 2 }], sizeHint: 0, kbpsHint: 128, shouldStop: () => false,
    });
    assert.equal(r.ok, true);
    if (!r.ok || r.kind !== 'encoded') return;
    assert.ok(r.windows[0]!.length > 0);
    // A mid without frames keeps its place as an empty window, so the results still line up with
    // the windows asked for. A head without any frame fails the whole request as 'no-sync'
    // instead.
    assert.equal(r.windows[1]!.length, 0);
  });
});
