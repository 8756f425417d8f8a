/*
 * Exercises a FLAC checker from the bottom up: single bit reads first, then the metadata walk,
 * then frame decoding, then whole streams whose decoded audio is hashed and compared with the MD5
 * in STREAMINFO. Test input comes either from an encoder or from a frame writer that can produce
 * rarer forms, and the flac program serves as an independent judge of what is valid. Suites that
 * need files create a temporary folder in their before hook, and the MD5 suite also encodes its
 * fixtures and analyses their frames there, so its tests depend on that hook having finished. The
 * last suite uses streams generated while they are read to check yielding, cancelling, memory use
 * and failing sources.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  BitReader, CHUNK_BYTES, FlacError, decodeFrame, id3v2Length, metadataBytesNeeded, readStreamInfo, verifyFlacMd5,
  type ChunkSource, type VerifyOutcome,
} from '../host/flacVerify.ts';
import { tempDir } from './support/tmp.ts';
import {
  analyze, encode, encodeFixtureSet, fixFrameCrcs, flacTestOk, headerCodes, makePcm, metadataKinds, prng, streamHeader, writeFrame,
  writeStream, type FrameAnalysis, type FramePlan, type Fixture, type Pcm,
} from './support/flacFixtures.ts';

const bytes = (...b: number[]) => Uint8Array.from(b);

/** Serves `buf` in pieces of `size` bytes, the way the download check reads a file. */
function chunked(buf: Uint8Array, size: number): ChunkSource {
  // The position is kept between calls, so a source can be read through once only. A new one is
  // needed for every check.
  let at = 0;
  return {
    read: async () => {
      // subarray clamps at the end of the buffer, so the last piece may be short and every later
      // read gives an empty one: 10 bytes in pieces of 4 arrive as 4, 4, 2 and then 0. Here the
      // end is an empty chunk, whereas generatedStream below signals it with null.
      const c = buf.subarray(at, at + size);
      at += size;
      return c;
    },
  };
}

/** Like a file reader with one read buffer: every chunk overwrites the previous one. */
function reusingOneBuffer(buf: Uint8Array, size: number): ChunkSource {
  let at = 0;
  const scratch = new Uint8Array(size);
  return {
    read: async () => {
      const n = Math.min(size, buf.length - at);
      // Chunks handed out earlier are views of this same memory, so their contents change here. A
      // consumer that keeps a chunk across reads without copying it would decode the wrong bytes.
      scratch.set(buf.subarray(at, at + n));
      at += n;
      return scratch.subarray(0, Math.max(n, 0));
    },
  };
}

/**
 * Builds a predicate for assert.throws. The message must match exactly, so rewording an error in
 * the checker breaks these tests, and an error of another class never passes, even with the same
 * text.
 */
function flacError(message: string) {
  return (err: unknown) => err instanceof FlacError && err.message === message;
}

describe('bit reader', () => {
  it('reads values of any width across byte edges, exactly past 32 bits', () => {
    // 0b10110011 0b11110000 0x12 0x34 0x56 0x78 0x9a 0xbc 0xde
    const buf = bytes(0xb3, 0xf0, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde);
    // Expected values past 32 bits are built with multiplication and division, because shifts
    // would cut them to 32 bits. Skipping 8 and reading 36 takes f0 12 34 56 and the high nibble
    // of 78, hence 0xf0123456 * 16 + 7. Skipping 16 leaves 56 bits, and dropping the lowest 3
    // gives 53, the widest integer a number holds exactly.
    const cases: { skip: number; n: number; want: number }[] = [
      { skip: 0, n: 1, want: 1 },
      { skip: 1, n: 3, want: 0b011 },
      { skip: 4, n: 8, want: 0b00111111 },
      { skip: 0, n: 16, want: 0xb3f0 },
      { skip: 3, n: 25, want: (0xb3f01234 >>> 4) & 0x1ffffff },
      { skip: 8, n: 36, want: 0xf0123456 * 16 + 7 },
      { skip: 16, n: 53, want: Math.floor(0x123456789abcde / 8) },
      { skip: 0, n: 0, want: 0 },
    ];
    for (const c of cases) {
      const r = new BitReader(buf);
      r.readBits(c.skip);
      assert.equal(r.readBits(c.n), c.want, `skip ${c.skip} read ${c.n}`);
      // The position is checked as well as the value, since a read that returns the right number
      // but stops at the wrong bit would only show up in the next field.
      assert.equal(r.bytePos * 8 + r.bit, c.skip + c.n);
    }
  });

  it('reads two\'s complement values', () => {
    // The first bit read is the sign at whatever width is asked for: the top three bits of 0xe0
    // are 111, so -1. The 33-bit case goes beyond 32-bit sign extension, and a width of zero gives
    // 0 without looking at the data.
    const cases: { buf: Uint8Array; n: number; want: number }[] = [
      { buf: bytes(0xff), n: 8, want: -1 },
      { buf: bytes(0x80), n: 8, want: -128 },
      { buf: bytes(0x7f), n: 8, want: 127 },
      { buf: bytes(0xe0), n: 3, want: -1 },
      { buf: bytes(0x80, 0, 0, 0, 0), n: 33, want: -(2 ** 32) },
      { buf: bytes(0xff, 0xff, 0xff, 0x80), n: 25, want: -1 },
      { buf: bytes(0x12), n: 0, want: 0 },
    ];
    for (const c of cases) assert.equal(new BitReader(c.buf).readSigned(c.n), c.want, `${c.n} bits of ${c.buf[0]}`);
  });

  it('counts unary zeros over whole zero bytes and within a byte', () => {
    // The expected position includes the 1 bit that ends the run. For 00 00 20 there are 16 zeros
    // in two whole bytes and 2 more before the 1, so the count is 18 and the reader stands at bit
    // 19. With 4 bits skipped in f0 10, the count is 4 plus 3 and the end is at bit 12.
    const cases: { buf: Uint8Array; skip: number; want: number; after: number }[] = [
      { buf: bytes(0x80), skip: 0, want: 0, after: 1 },
      { buf: bytes(0x01), skip: 0, want: 7, after: 8 },
      { buf: bytes(0x00, 0x00, 0x20), skip: 0, want: 18, after: 19 },
      { buf: bytes(0xf0, 0x10), skip: 4, want: 7, after: 12 },
      { buf: bytes(0xfe, 0x00, 0x01), skip: 7, want: 16, after: 24 },
    ];
    for (const c of cases) {
      const r = new BitReader(c.buf);
      r.readBits(c.skip);
      assert.equal(r.readUnary(), c.want);
      assert.equal(r.bytePos * 8 + r.bit, c.after);
    }
  });

  it('decodes frame and sample numbers up to 36 bits and refuses malformed ones', () => {
    // Each continuation byte carries 6 bits. The lead byte 0xfe carries none, so six followers
    // make up the 36 bits: a0 sets the highest one, which is 2 ** 35, and the final 81 adds 1.
    const ok: { buf: Uint8Array; want: number }[] = [
      { buf: bytes(0x00), want: 0 },
      { buf: bytes(0x7f), want: 127 },
      { buf: bytes(0xc2, 0x80), want: 128 },
      { buf: bytes(0xe0, 0xa0, 0x80), want: 0x800 },
      { buf: bytes(0xf4, 0x8f, 0xbf, 0xbf), want: 0x10ffff },
      { buf: bytes(0xfb, 0xbf, 0xbf, 0xbf, 0xbf), want: 0x3ffffff },
      { buf: bytes(0xfd, 0xbf, 0xbf, 0xbf, 0xbf, 0xbf), want: 0x7fffffff },
      // 7-byte form: 36 bits, beyond what 32-bit operators can hold
      { buf: bytes(0xfe, 0xa0, 0x80, 0x80, 0x80, 0x80, 0x81), want: 2 ** 35 + 1 },
      { buf: bytes(0xfe, 0xbf, 0xbf, 0xbf, 0xbf, 0xbf, 0xbf), want: 2 ** 36 - 1 },
    ];
    for (const c of ok) assert.equal(new BitReader(c.buf).readUtf8(), c.want);
    // The first two start with a continuation byte and the third with 0xff, which is no valid
    // lead. In the last two a follower lacks the leading bits 10, once directly after the lead and
    // once as the second follower.
    const bad = [bytes(0x80, 0x80), bytes(0xbf), bytes(0xff, 0x80), bytes(0xc2, 0x40), bytes(0xe0, 0x80, 0xc0)];
    for (const b of bad) assert.throws(() => new BitReader(b).readUtf8(), flacError('bad frame number'));
  });

  it('fails reads past the end with "unexpected end of file"', () => {
    // All of these run on two zero bytes. The unary read fails because no 1 bit ever ends the run,
    // and the 9 plus 8 case shows that the limit counts from the current bit, not from the start
    // of a read.
    const reads: ((r: BitReader) => unknown)[] = [
      (r) => r.readBits(17),
      (r) => { r.readBits(9); return r.readBits(8); },
      (r) => r.readSigned(40),
      (r) => { r.readBits(1); return r.readUnary(); },
    ];
    for (const read of reads) assert.throws(() => read(new BitReader(bytes(0x00, 0x00))), flacError('unexpected end of file'));
    // A valid lead byte with too few followers is a cut file, not a malformed number, so it must
    // give the end-of-file message rather than "bad frame number".
    assert.throws(() => new BitReader(bytes(0xfe, 0x80)).readUtf8(), flacError('unexpected end of file'));
  });

  it('aligns to the next byte only when bits of the current one are consumed', () => {
    const r = new BitReader(bytes(0xff, 0x0f, 0x00), 0);
    // Aligning at bit 0 must not move, or a whole byte would be lost whenever the preceding fields
    // happen to end on a byte edge.
    r.alignToByte();
    assert.equal(r.bytePos, 0);
    r.readBits(3);
    r.alignToByte();
    assert.deepEqual([r.bytePos, r.bit], [1, 0]);
    assert.equal(r.readBits(8), 0x0f);
  });
});

/** A minimal STREAMINFO-led header: 16-bit stereo 44.1 kHz, 1000 samples, the given MD5 byte. */
function header(opts: { bits?: number; md5Byte?: number; total?: number; blocks?: [number, Uint8Array][] } = {}): Uint8Array {
  // The byte is padded to two hex digits before repeating, so values below 16 still give the 32
  // digits of an MD5. No audio follows the header, so it suits only tests that are decided by the
  // metadata.
  return streamHeader({
    bits: opts.bits ?? 16, rate: 44100, channels: 2, totalSamples: opts.total ?? 1000,
    md5: (opts.md5Byte ?? 0xab).toString(16).padStart(2, '0').repeat(16), minBlock: 4096, maxBlock: 4096, blocks: opts.blocks,
  });
}

function id3(body: number, footer = false): Uint8Array {
  const tag = new Uint8Array(10 + body + (footer ? 10 : 0));
  // The size is stored as four groups of 7 bits and leaves out the 10-byte header and the footer.
  // For a body of 4086 the last two groups are 31 and 118, since 31 * 128 + 118 = 4086, and the
  // whole tag is 4096 bytes. The flag 0x10 announces the footer.
  tag.set([0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0, (body >> 21) & 0x7f, (body >> 14) & 0x7f, (body >> 7) & 0x7f, body & 0x7f]);
  if (footer) tag.set([0x33, 0x44, 0x49], 10 + body);
  return tag;
}

const join2 = (...parts: Uint8Array[]) => Uint8Array.from(Buffer.concat(parts));

describe('container walk', () => {
  it('measures ID3v2 tags, with and without footer', () => {
    // The fourth case sets the top bit in every size byte. Those bits must be masked off, which
    // leaves 1 << 21 plus the 10 header bytes. The fifth is one byte short of a full tag header
    // and therefore counts as no tag.
    const cases: { buf: Uint8Array; want: number }[] = [
      { buf: id3(4086), want: 4096 },
      { buf: id3(4086, true), want: 4106 },
      { buf: id3(0), want: 10 },
      { buf: join2(id3(0).subarray(0, 6), bytes(0x80 | 1, 0x80, 0x80, 0x80)), want: 10 + 2 ** 21 },
      { buf: bytes(0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 1), want: 0 },
      { buf: new TextEncoder().encode('fLaC\0\0\0\0\0\0'), want: 0 },
    ];
    for (const c of cases) assert.equal(id3v2Length(c.buf), c.want);
  });

  it('reads the STREAMINFO fields, including 36-bit totals', () => {
    // A total of 2 ** 35 + 7 needs all 36 bits of its field, so reading it with 32-bit operators
    // would lose the top. The audio offset of 42 is the 4-byte marker, the 4-byte block header and
    // the 34-byte STREAMINFO body.
    const buf = streamHeader({
      bits: 24, rate: 96000, channels: 6, totalSamples: 2 ** 35 + 7, md5: '0123456789abcdef0011223344556677',
      minBlock: 16, maxBlock: 65535, maxFrame: 0x123456,
    });
    assert.deepEqual(readStreamInfo(buf), {
      maxBlockSize: 65535, maxFrameSize: 0x123456, sampleRate: 96000, channels: 6, bitsPerSample: 24, totalSamples: 2 ** 35 + 7,
      md5: '0123456789abcdef0011223344556677', audioOffset: 42,
    });
  });

  it('walks every metadata block and finds the audio behind a tag', () => {
    const blocks: [number, Uint8Array][] = [[1, new Uint8Array(100)], [4, new Uint8Array(7)], [6, new Uint8Array(3000)]];
    for (const tag of [new Uint8Array(0), id3(4086), id3(50, true)]) {
      // The two bytes of frame sync at the end keep the start of the audio apart from the end of
      // the buffer, so an answer that simply returned the buffer length would fail.
      const buf = join2(tag, header({ blocks }), bytes(0xff, 0xf8));
      const info = readStreamInfo(buf);
      assert.equal(info?.audioOffset, buf.length - 2);
      // With all metadata at hand the required length equals the audio offset exactly. It must not
      // ask for audio bytes too.
      assert.equal(metadataBytesNeeded(buf), buf.length - 2);
      // A later STREAMINFO replaces the first one.
      const twice = join2(tag, header({ blocks: [[0, header({ bits: 20 }).subarray(8)]] }));
      assert.equal(readStreamInfo(twice)?.bitsPerSample, 20);
    }
  });

  it('tells how much of the head it still needs', () => {
    const full = header({ blocks: [[1, new Uint8Array(100)], [6, new Uint8Array(3000)]] });
    const tag = id3(4086);
    // Each answer reaches only as far as the bytes at hand can prove, so a caller can fetch up to
    // it and ask again. Five bytes cannot rule out a tag, so 10 are wanted. With 44 bytes the
    // second block header is incomplete and ends at 46, and once it is there its length of 100
    // raises the need to 146. Zero means the data is no FLAC stream.
    const cases: { buf: Uint8Array; want: number }[] = [
      { buf: full.subarray(0, 5), want: 10 },
      { buf: full.subarray(0, 20), want: 42 },
      { buf: full.subarray(0, 44), want: 46 },
      { buf: full.subarray(0, 46), want: 42 + 4 + 100 },
      { buf: full.subarray(0, 42 + 4 + 100 + 2), want: 42 + 4 + 100 + 4 },
      { buf: full, want: full.length },
      { buf: join2(tag, full.subarray(0, 2)), want: 4096 + 4 },
      { buf: join2(tag, full.subarray(0, 20)), want: 4096 + 42 },
      { buf: new TextEncoder().encode('RIFF....WAVEfmt '), want: 0 },
    ];
    for (const c of cases) assert.equal(metadataBytesNeeded(c.buf), c.want, `${c.buf.length} bytes`);
  });

  it('answers nothing for other formats and fails damaged metadata', () => {
    // Undefined covers both another format and a head that stops before STREAMINFO is complete,
    // here 41 of 42 bytes. Only a stream that shows its marker and then breaks the block rules
    // throws.
    assert.equal(readStreamInfo(new TextEncoder().encode('RIFF'.padEnd(64, '\0'))), undefined);
    assert.equal(readStreamInfo(header().subarray(0, 41)), undefined);
    // The high bit of the block header marks the last block and the other seven bits give its
    // type. So 0x81 is a last block of type 1 with no STREAMINFO before it, 0x80 with length 33 is
    // one byte too short, and 0x00 promises another block whose header is then cut after one byte.
    const noInfo = join2(new TextEncoder().encode('fLaC'), bytes(0x81, 0, 0, 40), new Uint8Array(40));
    const shortInfo = join2(new TextEncoder().encode('fLaC'), bytes(0x80, 0, 0, 33), new Uint8Array(40));
    const cutInfo = join2(new TextEncoder().encode('fLaC'), bytes(0x00, 0, 0, 34), new Uint8Array(34), bytes(0x01));
    assert.throws(() => readStreamInfo(noInfo), flacError('no STREAMINFO'));
    assert.throws(() => readStreamInfo(shortInfo), flacError('bad STREAMINFO'));
    assert.throws(() => readStreamInfo(cutInfo), flacError('truncated metadata'));
  });
});

/** A small stream from the frame writer, its frames recorded by `flac` as valid before we rely on it. */
async function written(dir: string, name: string, pcm: Pcm, sizes: number[], plan: (i: number, first: number, size: number) => Omit<FramePlan, 'number'> & { number?: number }) {
  // The block sizes must add up to the frames in the PCM data. The same bytes go to disk for flac
  // and back to the caller for the checker, so both judge identical input.
  const buf = writeStream(pcm, sizes, plan);
  const path = join(dir, `${name}.flac`);
  writeFileSync(path, buf);
  return { buf, path };
}

describe('frame decoding', () => {
  let tmp: ReturnType<typeof tempDir>;
  before(() => { tmp = tempDir('kivo-flac-'); });
  after(() => tmp.cleanup());

  const stereo = makePcm({ channels: 2, bits: 16, frames: 8192, seed: 11 });
  const mono24 = makePcm({ channels: 1, bits: 24, frames: 4096, shape: 'tonal', seed: 12 });

  it('decodes forms the encoder never writes, each accepted by flac first', async () => {
    const lpc = (order: number) => {
      // The first coefficient is 4096, which a shift of 12 turns into a factor of one, so the
      // prediction is close to the previous sample. The others stay between -30 and 30: they keep
      // every tap in use without making the residual large, and all fit 15 signed bits.
      const coefs = Array.from({ length: order }, (_, j) => (j === 0 ? 1 << 12 : ((j * 37) % 61) - 30));
      return { kind: 'lpc' as const, coefs, precision: 15, shift: 12 };
    };
    // Every list of sizes adds up to the frame count of its PCM data, for example 1000 + 3000 +
    // 4000 + 192 = 8192. The plan is called per frame and gets the frame index and its first
    // sample.
    const forms: { name: string; pcm: Pcm; sizes: number[]; plan: (i: number, first: number) => Omit<FramePlan, 'number'> & { number?: number } }[] = [
      { name: 'variable block sizes, 36-bit sample numbers', pcm: stereo, sizes: [1000, 3000, 4000, 192],
        // With variable block sizes a frame is numbered by its first sample, so the number has to
        // grow with it. The large base forces the longest, 7-byte coding of that number.
        plan: (_i, first) => ({ variable: true, number: 2 ** 35 + 12345 + first, subframe: { kind: 'fixed', order: 2 } }) },
      { name: 'escaped partitions, 4-bit parameters', pcm: stereo, sizes: [4096, 4096],
        plan: () => ({ subframe: { kind: 'fixed', order: 1, partitionOrder: 4, escaped: 'alternate' } }) },
      { name: 'escaped partitions, 5-bit parameters, every stereo mode', pcm: stereo, sizes: [2048, 2048, 2048, 2048],
        // The frame index picks the stereo mode, so four frames cover all four. Odd frames escape
        // every partition and even ones alternate, which makes the decoder switch between raw and
        // Rice coding inside one subframe.
        plan: (i) => ({ assignment: (['independent', 'left-side', 'side-right', 'mid-side'] as const)[i], subframe: { kind: 'fixed', order: 3, method: 1, partitionOrder: 3, escaped: i % 2 ? 'all' : 'alternate' } }) },
      { name: 'zero-width escaped partitions', pcm: makePcm({ channels: 1, bits: 16, frames: 4096, shape: 'silence' }), sizes: [4096],
        // Silence leaves residuals of zero, so a raw partition can store them in 0 bits each. The
        // decoder must then fill in zeros rather than keep what the array held.
        plan: () => ({ subframe: { kind: 'fixed', order: 0, partitionOrder: 2, escaped: 'all' } }) },
      { name: 'fixed order 4 and wasted bits', pcm: makePcm({ channels: 2, bits: 16, frames: 4096, shape: 'wasted' }), sizes: [4096],
        plan: () => ({ wasted: 3, subframe: { kind: 'fixed', order: 4, partitionOrder: 1 } }) },
      { name: 'LPC orders 1, 2, 9, 31 and 32', pcm: mono24, sizes: [1024, 1024, 1024, 512, 512],
        // The first partition also has to cover the warm-up samples. With four partitions a
        // 512-sample block has 128 in each, enough for order 32.
        plan: (i) => ({ subframe: { ...lpc([1, 2, 9, 31, 32][i]), method: 1, partitionOrder: 2 } }) },
      { name: 'Rice parameters above 25 bits', pcm: makePcm({ channels: 1, bits: 24, frames: 256, shape: 'noise' }), sizes: [256],
        // A parameter of 29 needs the 5-bit parameter form, so method is 1. It also makes the low
        // part of every residual a 29-bit read that can start at any bit, wider than a 32-bit load
        // can serve from every position.
        plan: () => ({ subframe: { kind: 'fixed', order: 0, method: 1, riceParam: 29 } }) },
      { name: 'verbatim and constant, sample size from STREAMINFO', pcm: makePcm({ channels: 2, bits: 24, frames: 600, shape: 'noise' }), sizes: [300, 300],
        plan: (i) => ({ sizeCode: 0, subframe: { kind: i === 0 ? 'verbatim' : 'fixed', order: 0 } }) },
    ];
    for (const f of forms) {
      const { buf, path } = await written(tmp.dir, f.name.replace(/\W+/g, '-'), f.pcm, f.sizes, f.plan);
      // Asking flac first separates the two possible failures: a stream it rejects points at the
      // frame writer, while one it accepts and the checker refuses points at the decoder.
      assert.equal(await flacTestOk(path), true, `flac accepts: ${f.name}`);
      assert.deepEqual(await verifyFlacMd5(buf), { status: 'ok' }, f.name);
    }
  });

  it('grows the channel arrays for a 65536-sample block', async () => {
    const pcm = makePcm({ channels: 2, bits: 16, frames: 65536 + 4096, seed: 13 });
    const { buf, path } = await written(tmp.dir, 'block-65536', pcm, [65536, 4096], (i) => ({ subframe: { kind: 'fixed', order: 2, partitionOrder: i === 0 ? 8 : 2 } }));
    assert.equal(await flacTestOk(path), true);
    assert.deepEqual(await verifyFlacMd5(buf), { status: 'ok' });

    const info = readStreamInfo(buf)!;
    // The arrays start far too small on purpose. decodeFrame has to put larger ones into this same
    // list, which is why the results are read back through channels and not through references
    // taken earlier.
    const channels = [new Int32Array(16), new Int32Array(16)];
    const r = new BitReader(buf, info.audioOffset);
    assert.equal(decodeFrame(r, info, channels), 65536);
    assert.equal(channels[0].length, 65536);
    assert.deepEqual([...channels[1].subarray(100, 104)], [...pcm.ch[1].subarray(100, 104)]);
    // The second frame reuses the list after a much larger block, so only its first 4096 entries
    // belong to it and the comparison below is limited to those.
    assert.equal(decodeFrame(r, info, channels), 4096);
    // Ending exactly at the end of the buffer proves that both frames were consumed in full,
    // including their trailing checksums.
    assert.equal(r.bytePos, buf.length);
    assert.deepEqual(channels[0].subarray(0, 4096), pcm.ch[0].subarray(65536));

    // At 24 bits the block is larger than one batch of the audio hash.
    const wide = makePcm({ channels: 2, bits: 24, frames: 65536 + 8192, seed: 13 });
    // At 3 bytes per sample and 2 channels the middle block holds 393216 bytes of audio, against
    // 24576 for its neighbours. The small blocks before and after it would expose hashing out of
    // order around the large one.
    const big = await written(tmp.dir, 'block-65536-24', wide, [4096, 65536, 4096], () => ({ subframe: { kind: 'fixed', order: 2, partitionOrder: 4 } }));
    assert.equal(await flacTestOk(big.path), true);
    assert.deepEqual(await verifyFlacMd5(big.buf), { status: 'ok' });
  });

  it('keeps the prediction exact when damaged samples leave the sample range', () => {
    // Spikes far outside the sample size push the predictor's sums past 32 bits.
    const coefs = [4096, 300, -200, 100, -50, 25, -10, 5];
    // The leading coefficient alone takes a spike of 2 ** 28 to 2 ** 40, so 32-bit sums would
    // wrap. A double still holds such sums exactly. The orders vary so that more than one
    // predictor length meets the overflow.
    const cases = [
      { bits: 16, order: 8, spike: 2 ** 28 },
      { bits: 16, order: 5, spike: 2 ** 27 },
      { bits: 24, order: 8, spike: 2 ** 29 },
      { bits: 24, order: 3, spike: 2 ** 29 },
      { bits: 12, order: 8, spike: -(2 ** 30) },
    ];
    for (const c of cases) {
      const pcm = makePcm({ channels: 1, bits: c.bits, frames: 1024, seed: 15 });
      pcm.ch[0][300] = c.spike;
      // Minus is applied before the shift, so a spike of 2 ** 28 is followed by -(2 ** 27). Both
      // values still fit the Int32Array, and both lie after the warm-up, so they act on the
      // samples that follow as prediction history.
      pcm.ch[0][301] = -c.spike >> 1;
      const frame = writeFrame(pcm.ch, c.bits, { number: 0, subframe: { kind: 'lpc', coefs: coefs.slice(0, c.order), precision: 15, shift: 12, method: 1 } });
      const channels = [new Int32Array(1024), new Int32Array(1024)];
      decodeFrame(new BitReader(frame), { bitsPerSample: c.bits, channels: 1 }, channels);
      assert.deepEqual(channels[0], pcm.ch[0], `${c.bits}-bit order ${c.order}`);
    }
  });

  it('refuses a partition order whose partitions do not tile the block, like flac does', async () => {
    // 4100 samples in 8 partitions of 512 would leave the last 4 samples to whatever the array held.
    const pcm = makePcm({ channels: 1, bits: 16, frames: 4100, shape: 'silence' });
    const { buf, path } = await written(tmp.dir, 'untiled', pcm, [4100], () => ({ subframe: { kind: 'fixed', order: 2, partitionOrder: 3 } }));
    assert.equal(await flacTestOk(path), false);
    // Silence makes this strict: a fresh array is already zero, so the 4 uncovered samples could
    // turn out right by chance and the MD5 would match. Only an explicit refusal gives this
    // reason.
    assert.deepEqual(await verifyFlacMd5(buf), { status: 'bad', reason: 'bad residual partition' });
  });

  it('names each damaged header and subframe field', () => {
    const info = { bitsPerSample: 16, channels: 2 };
    const good = writeFrame(stereo.ch.map((c) => c.subarray(0, 256)), 16, { number: 0, subframe: { kind: 'fixed', order: 2 } });
    // Works on a copy, so every case damages one byte of an otherwise valid frame. The header
    // checksum no longer matches afterwards, and the expected message still names the field.
    const withByte = (at: number, value: number) => { const b = Uint8Array.from(good); b[at] = value; return b; };
    const sub = (bits: string) => {
      // A hand-made frame: header for 256 samples of 16-bit mono, then the subframe bits given.
      const head = [0xff, 0xf8, 0x80 | 0x00, 0x08, 0x00, 0x00];
      // Spaces only group the bits for the reader. Padding with zeros to 32 bytes makes whole
      // bytes and leaves data behind the field under test, so the decoder fails on that field and
      // not on the end of the input.
      const body = bits.replace(/ /g, '').padEnd(256, '0');
      const tail: number[] = [];
      for (let i = 0; i < body.length; i += 8) tail.push(parseInt(body.slice(i, i + 8), 2));
      return Uint8Array.from([...head, ...tail]);
    };
    const mono = { bitsPerSample: 16, channels: 1 };
    // Byte 2 holds the block size code above the sample rate code. Byte 3 holds the channel
    // assignment, the sample size code and one reserved bit, so each mask keeps the neighbouring
    // fields. In the wasted-bits case 15 zeros and a 1 mean 16 wasted bits, which leaves nothing
    // of a 16-bit sample. In the warm-up case 256 samples in 2 ** 8 partitions leave 1 each, fewer
    // than the 4 warm-up samples.
    const cases: { name: string; buf: Uint8Array; info?: typeof info; want: string }[] = [
      { name: 'sync', buf: withByte(1, 0xf4), want: 'lost frame sync' },
      { name: 'block size code 0', buf: withByte(2, good[2] & 0x0f), want: 'reserved block size' },
      { name: 'sample rate code 15', buf: withByte(2, (good[2] & 0xf0) | 15), want: 'bad sample rate code' },
      { name: 'reserved size code', buf: withByte(3, (good[3] & 0xf1) | (3 << 1)), want: 'bad sample size' },
      { name: 'size differs from STREAMINFO', buf: withByte(3, (good[3] & 0xf1) | (6 << 1)), want: 'bad sample size' },
      { name: 'assignment 11', buf: withByte(3, (good[3] & 0x0f) | (11 << 4)), want: 'bad channel assignment' },
      { name: 'count differs from STREAMINFO', buf: withByte(3, (good[3] & 0x0f) | (2 << 4)), want: 'bad channel assignment' },
      { name: 'frame number', buf: withByte(4, 0x80), want: 'bad frame number' },
      { name: 'subframe padding', buf: sub('1 000000 0'), info: mono, want: 'bad subframe padding' },
      { name: 'wasted bits eat the sample', buf: sub('0 000000 1 0000000000000001'), info: mono, want: 'bad wasted bits' },
      { name: 'reserved type 2', buf: sub('0 000010 0'), info: mono, want: 'reserved subframe type' },
      { name: 'reserved type 13', buf: sub('0 001101 0'), info: mono, want: 'reserved subframe type' },
      { name: 'LPC precision code 15', buf: sub('0 100000 0 0000000000000001 1111'), info: mono, want: 'bad LPC precision' },
      { name: 'negative LPC shift', buf: sub('0 100000 0 0000000000000001 0011 11111'), info: mono, want: 'negative LPC shift' },
      { name: 'residual method 2', buf: sub('0 001000 0 10'), info: mono, want: 'reserved residual method' },
      { name: 'residual method 3', buf: sub('0 001000 0 11'), info: mono, want: 'reserved residual method' },
      { name: 'first partition shorter than the warm-up', buf: sub('0 001100 0 ' + '0000000000000001'.repeat(4) + ' 00 1000'), info: mono, want: 'bad residual partition' },
      { name: 'cut inside the residual', buf: good.subarray(0, 40), want: 'unexpected end of file' },
    ];
    for (const c of cases) {
      const channels = [new Int32Array(256), new Int32Array(256)];
      assert.throws(() => decodeFrame(new BitReader(c.buf), c.info ?? info, channels), flacError(c.want), c.name);
    }
    // Orders beyond the block: a hand-made 2-sample block (code 6, 8 more bits).
    const tiny = (type: number) => Uint8Array.from([0xff, 0xf8, 0x60, 0x08, 0x00, 0x01, 0x00, type << 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The stored block size is one less than the real one, so the byte 0x01 means 2 samples. Fixed
    // types are 8 plus the order and LPC types 32 plus the order minus one, so both calls ask for
    // order 3. The arrays have room for 4, so it is the block and not the array that is too short.
    assert.throws(() => decodeFrame(new BitReader(tiny(8 + 3)), mono, [new Int32Array(4), new Int32Array(4)]), flacError('bad fixed order'));
    assert.throws(() => decodeFrame(new BitReader(tiny(32 + 2)), mono, [new Int32Array(4), new Int32Array(4)]), flacError('bad LPC order'));
  });
});

describe('audio MD5 check', () => {
  let tmp: ReturnType<typeof tempDir>;
  let set: Fixture[];
  const analyses = new Map<string, FrameAnalysis[]>();
  before(async () => {
    tmp = tempDir('kivo-flac-');
    set = await encodeFixtureSet(tmp.dir);
    // Keyed by fixture name, since the tests look up frame offsets for files they read by name.
    // The files must exist before this runs, hence the order within the hook.
    for (const f of set) analyses.set(f.name, await analyze(tmp.dir, f.path));
  });
  after(() => tmp.cleanup());

  // Reads the file anew on each call, so a test may change the bytes without affecting another. A
  // name that is not in the set throws here.
  const file = (name: string) => readFileSync(set.find((f) => f.name === name)!.path);

  it('decodes every encoded fixture to the MD5 its STREAMINFO records', async () => {
    for (const f of set) assert.deepEqual(await verifyFlacMd5(readFileSync(f.path)), { status: 'ok' }, f.name);
  });

  it('covers every header coding, stereo mode and subframe form the encoder makes', () => {
    // Collects what the fixtures really contain, so a change to the set or the encoder that drops
    // a coding fails here instead of quietly narrowing the decoding test above.
    const seen = { block: new Set<number>(), rate: new Set<number>(), assignment: new Set<number>(), size: new Set<number>(), types: new Set<string>(), residual: new Set<string>(), partition: new Set<number>(), wasted: false };
    for (const f of set) {
      const buf = readFileSync(f.path);
      for (const fr of analyses.get(f.name)!) {
        // These codes are read from the raw frame header, because different codes can describe the
        // same block size or rate and the decoded values would not tell them apart.
        const h = headerCodes(buf, fr.offset);
        seen.block.add(h.block); seen.rate.add(h.rate); seen.assignment.add(h.assignment); seen.size.add(h.size);
        for (const s of fr.subframes) {
          seen.types.add(s.type === 'FIXED' ? `FIXED${s.order}` : s.type);
          if (s.residual) seen.residual.add(s.residual);
          seen.partition.add(s.partitionOrder);
          if (s.wasted > 0) seen.wasted = true;
        }
      }
    }
    const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
    // The ranges leave out what the decoder refuses: block size code 0, sample rate code 15,
    // assignments from 11 up and sample size code 3. Fixed order 4 is not demanded below, as a
    // hand-written frame covers it in the previous suite.
    assert.deepEqual([...seen.block].sort((a, b) => a - b), range(1, 15));
    assert.deepEqual([...seen.rate].sort((a, b) => a - b), range(0, 14));
    assert.deepEqual([...seen.assignment].sort((a, b) => a - b), range(0, 10));
    assert.deepEqual([...seen.size].sort(), [0, 1, 2, 4, 5, 6]);
    for (const t of ['CONSTANT', 'VERBATIM', 'FIXED0', 'FIXED1', 'FIXED2', 'FIXED3', 'LPC']) assert.ok(seen.types.has(t), t);
    assert.deepEqual([...seen.residual].sort(), ['RICE', 'RICE2']);
    assert.deepEqual([...seen.partition].sort((a, b) => a - b), range(0, 15));
    assert.ok(seen.wasted);
  });

  it('walks past every common metadata block on the way to the audio', async () => {
    const kinds = new Set<string>();
    for (const f of set) for (const k of await metadataKinds(f.path)) kinds.add(k);
    for (const k of ['STREAMINFO', 'PADDING', 'SEEKTABLE', 'VORBIS_COMMENT', 'PICTURE']) assert.ok(kinds.has(k), k);
    const withAll = set.find((f) => f.name === 'cd-stereo-modes')!;
    assert.equal((await metadataKinds(withAll.path)).length, 5);
    assert.deepEqual(await verifyFlacMd5(readFileSync(withAll.path)), { status: 'ok' });
  });

  it('gives the same answers over a sliding window of odd-sized chunks', async () => {
    // The chunk sizes are mostly odd so that frames and chunks do not line up, down to 7 bytes at
    // a time. The margins are set per case, so the window has to slide at different points of the
    // stream.
    const cases = [
      { name: 'lpc-heavy-24', chunk: 777, margin: 64 * 1024 },
      { name: 'ch8-16', chunk: 4093, margin: 100_000 },
      { name: 'bursty-partitions', chunk: 7, margin: 70_000 },
      { name: 'cd-stereo-modes', chunk: CHUNK_BYTES, margin: 3 * 1024 * 1024 },
    ];
    for (const c of cases) {
      const buf = file(c.name);
      assert.deepEqual(await verifyFlacMd5(chunked(buf, c.chunk), { windowMargin: c.margin }), { status: 'ok' }, c.name);
      // The same stream from a source that overwrites its chunk on every read. It passes only if
      // the window copies what it takes.
      assert.deepEqual(await verifyFlacMd5(reusingOneBuffer(buf, c.chunk), { windowMargin: c.margin }), { status: 'ok' }, `${c.name}, one read buffer`);
      const swapped = swapFrames(buf, analyses.get(c.name)!, 1);
      // The swapped stream shows that the check over small chunks still notices damage and does
      // not simply answer ok. Each frame stays intact, so only the order of the audio can give it
      // away.
      assert.deepEqual(await verifyFlacMd5(chunked(swapped, c.chunk), { windowMargin: c.margin }), { status: 'bad', reason: 'audio MD5 mismatch' }, c.name);
    }
  });

  it('grows the window for a frame longer than it, up to the recorded maximum frame size', async () => {
    const buf = file('noise-verbatim');
    const frames = analyses.get('noise-verbatim')!;
    // A frame runs up to the start of the next one, and the last runs to the end of the file,
    // since nothing follows the audio in this fixture.
    const sizes = frames.map((f, i) => (frames[i + 1]?.offset ?? buf.length) - f.offset);
    const largest = Math.max(...sizes);
    // A window of a quarter frame: each frame needs it grown, read in odd chunks.
    const margin = Math.floor(largest / 8);
    const withMax = (max: number) => {
      // The STREAMINFO body starts at byte 8, and its maximum frame size is the 24-bit big-endian
      // number at offset 7. Zero there means the maximum is not recorded.
      const b = Uint8Array.from(buf);
      b[8 + 7] = max >> 16; b[8 + 8] = (max >> 8) & 0xff; b[8 + 9] = max & 0xff;
      return b;
    };
    // A frame over the recorded maximum is answered as unsupported, not bad: the check stops
    // growing its window there and has not shown that the audio is damaged. A cut inside a frame
    // runs out of input instead, and that does count as damage.
    const cases: { name: string; input: Uint8Array; want: VerifyOutcome }[] = [
      { name: 'maximum as recorded', input: buf, want: { status: 'ok' } },
      { name: 'no maximum recorded', input: withMax(0), want: { status: 'ok' } },
      { name: 'a maximum below the real frames', input: withMax(margin), want: { status: 'unsupported', reason: `frame larger than ${margin} bytes` } },
      { name: 'cut inside a frame', input: buf.subarray(0, frames[1].offset + 100), want: { status: 'bad', reason: 'unexpected end of file' } },
    ];
    // Confirms the premise of the first case. If the recorded maximum were below the largest real
    // frame, that case would fail for a reason unrelated to growing the window.
    assert.ok(readStreamInfo(buf)!.maxFrameSize >= largest);
    for (const c of cases) {
      assert.deepEqual(await verifyFlacMd5(chunked(c.input, 1001), { windowMargin: margin }), c.want, c.name);
    }
  });

  it('finds the stream behind an ID3v2 tag, with or without footer', async () => {
    const buf = file('cd-stereo-modes');
    // The 5 MiB tag arrives in over 5000 chunks of 1000 bytes, so the stream marker lies far
    // beyond anything the first read could contain.
    for (const tag of [id3(4086), id3(4086, true), id3(5 * 1024 * 1024)]) {
      assert.deepEqual(await verifyFlacMd5(join2(tag, buf)), { status: 'ok' });
      assert.deepEqual(await verifyFlacMd5(chunked(join2(tag, buf), 1000)), { status: 'ok' });
    }
  });

  it('answers what is not a verifiable FLAC stream without calling it bad', async () => {
    const riff = new TextEncoder().encode('RIFF\x24\x00\x00\x00WAVEfmt '.padEnd(200, '\0'));
    const zeroMd5 = Uint8Array.from(file('mono-8'));
    // The MD5 fills the last 16 of the 34 STREAMINFO bytes, offsets 18 to 33. All zeros means that
    // none was stored, so there is nothing to compare with and the answer is neither ok nor bad.
    zeroMd5.fill(0, 8 + 18, 8 + 34);
    const pcm32 = makePcm({ channels: 2, bits: 32, frames: 5000, seed: 14 });
    const f32 = readFileSync(await encode(tmp.dir, 'stereo-32', pcm32));
    // MP3 files carry ID3v2 tags as well, so a tag alone must not make a file count as FLAC. The
    // 3-bit case is a header without audio: its answer has to come from STREAMINFO, or it would be
    // an end-of-file error.
    const cases: { name: string; input: Uint8Array; want: VerifyOutcome }[] = [
      { name: 'RIFF', input: riff, want: { status: 'not-flac' } },
      { name: 'MP3 behind a tag', input: join2(id3(300), bytes(0xff, 0xfb, 0x90, 0x64), new Uint8Array(400)), want: { status: 'not-flac' } },
      { name: 'empty', input: new Uint8Array(0), want: { status: 'not-flac' } },
      { name: 'all-zero MD5', input: zeroMd5, want: { status: 'no-md5' } },
      { name: '32-bit', input: f32, want: { status: 'unsupported', reason: '32-bit' } },
      { name: '3-bit', input: header({ bits: 3 }), want: { status: 'unsupported', reason: '3-bit' } },
    ];
    for (const c of cases) assert.deepEqual(await verifyFlacMd5(c.input), c.want, c.name);
  });

  it('answers the right damage for cuts, swaps and trailing bytes', async () => {
    const buf = file('cd-stereo-modes');
    const frames = analyses.get('cd-stereo-modes')!;
    const last = frames.at(-1)!;
    const info = readStreamInfo(buf)!;
    const id3v1 = Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125, 0x20)]);
    const unknownTotal = Uint8Array.from(buf);
    // The 36-bit total starts in the low half of byte 13, whose high half belongs to the sample
    // size, and goes on through byte 17. The mask clears just the total, and a total of zero means
    // unknown.
    unknownTotal[8 + 13] &= 0xf0;
    unknownTotal.fill(0, 8 + 14, 8 + 18);
    const dropped = Buffer.concat([buf.subarray(0, frames[2].offset), buf.subarray(frames[3].offset)]);
    // A swap keeps the number of samples, so only the MD5 can reveal it. A dropped frame, or a cut
    // at a frame edge, leaves every remaining frame valid, and the answer then has to report the
    // sample count rather than the MD5. With an unknown total the decoder cannot count its way to
    // the end, yet a trailing ID3v1 tag must still not be taken for damage.
    const cases: { name: string; input: Uint8Array; want: VerifyOutcome }[] = [
      { name: 'two frames swapped', input: swapFrames(buf, frames, 2), want: { status: 'bad', reason: 'audio MD5 mismatch' } },
      { name: 'cut inside the last frame', input: buf.subarray(0, last.offset + 100), want: { status: 'bad', reason: 'unexpected end of file' } },
      { name: 'cut after a frame', input: buf.subarray(0, last.offset), want: { status: 'bad', reason: `decoded ${info.totalSamples - last.blocksize} of ${info.totalSamples} samples` } },
      { name: 'one frame dropped', input: dropped, want: { status: 'bad', reason: `decoded ${info.totalSamples - frames[2].blocksize} of ${info.totalSamples} samples` } },
      { name: 'cut inside the metadata', input: buf.subarray(0, 200), want: { status: 'bad', reason: 'truncated metadata' } },
      { name: 'cut inside the last metadata block', input: buf.subarray(0, frames[0].offset - 10), want: { status: 'bad', reason: 'truncated metadata' } },
      { name: 'ID3v1 after the audio', input: Buffer.concat([buf, id3v1]), want: { status: 'ok' } },
      { name: 'ID3v1 after the audio, total unknown', input: Buffer.concat([unknownTotal, id3v1]), want: { status: 'ok' } },
      { name: 'garbage between frames', input: Buffer.concat([buf.subarray(0, frames[3].offset), Buffer.from('xx'), buf.subarray(frames[3].offset)]), want: { status: 'bad', reason: 'lost frame sync' } },
    ];
    for (const c of cases) assert.deepEqual(await verifyFlacMd5(c.input), c.want, c.name);
    // A flipped residual byte: a decoder message or the MD5, depending on where the damage lands.
    assert.equal((await verifyFlacMd5(flip(buf, frames[4].offset + 400))).status, 'bad');
  });

  it('agrees with flac on every valid and damaged fixture whose CRCs hold', async () => {
    // The seed is constant, so every run flips the same bits as long as the fixtures stay the
    // same, and a reported disagreement can be reproduced.
    const rnd = prng(99);
    const disagreements: string[] = [];
    let compared = 0;
    for (const f of set) {
      const buf = readFileSync(f.path);
      const frames = analyses.get(f.name)!;
      const variants: { label: string; bytes: Uint8Array }[] = [{ label: 'as encoded', bytes: buf }];
      for (let k = 0; k < 8; k++) {
        // A flipped byte anywhere in a frame, its CRCs made valid again, so only the content decides.
        const i = Math.floor(rnd() * frames.length);
        const start = frames[i].offset;
        const end = start + frames[i].bits / 8;
        // Keeps clear of the 2 sync bytes and the 2 checksum bytes at the end. In a frame of 100
        // bytes the flip lands on offsets 2 to 97.
        const at = start + 2 + Math.floor(rnd() * (end - start - 4));
        const b = Uint8Array.from(buf);
        b[at] ^= 1 << Math.floor(rnd() * 8);
        fixFrameCrcs(b, start, end);
        variants.push({ label: `flip at ${at}`, bytes: b });
      }
      // flac orders frames by their numbers, which we by design never read; a swap of two frames
      // with the same audio (silence) therefore changes nothing for us, so only real swaps count.
      if (frames.length > 2 && !sameAudio(buf, frames[0], frames[1])) variants.push({ label: 'swap', bytes: swapFrames(buf, frames, 0) });
      // Three bytes of the last frame remain, too few for even a complete frame header.
      variants.push({ label: 'cut', bytes: buf.subarray(0, frames.at(-1)!.offset + 3) });
      for (const v of variants) {
        // All variants share one file name and overwrite each other, which works because each is
        // fully judged before the next is written. Running them in parallel would mix them up.
        const path = join(tmp.dir, 'variant.flac');
        writeFileSync(path, v.bytes);
        const theirs = await flacTestOk(path);
        const ours = (await verifyFlacMd5(v.bytes)).status === 'ok';
        compared++;
        // Disagreements are collected rather than asserted one at a time, so a single run lists
        // all of them with fixture and variant.
        if (theirs !== ours) disagreements.push(`${f.name} ${v.label}: flac ${theirs}, ours ${ours}`);
      }
    }
    // Guards against a comparison that passes because it had nothing to compare. Every fixture
    // gives at least 10 variants: as encoded, 8 flips and a cut.
    assert.ok(compared > set.length);
    assert.deepEqual(disagreements, []);
  });
});

/**
 * Exchanges frame i with the one after it, so i + 1 must exist. For i = 0 the result is the
 * metadata, frame 1, frame 0 and the rest. The end of the second frame comes from its bit count
 * because it may be the last. Frames move whole, so their checksums and the total length stay
 * valid.
 */
function swapFrames(buf: Uint8Array, frames: FrameAnalysis[], i: number): Buffer {
  const a = frames[i];
  const b = frames[i + 1];
  const end = b.offset + b.bits / 8;
  return Buffer.concat([buf.subarray(0, a.offset), buf.subarray(b.offset, end), buf.subarray(a.offset, b.offset), buf.subarray(end)]);
}

function sameAudio(buf: Uint8Array, a: FrameAnalysis, b: FrameAnalysis): boolean {
  // Past the sync, codes and frame number (one byte this early in a stream), before the CRC-16.
  const body = (f: FrameAnalysis) => Buffer.from(buf.subarray(f.offset + 5, f.offset + f.bits / 8 - 2));
  // In a header without extra size or rate bytes, the first byte of the body is the header
  // checksum. It covers the frame number and so differs even between frames with equal audio,
  // which is why it is stepped over.
  return a.bits === b.bits && body(a).subarray(1).equals(body(b).subarray(1));
}

function flip(buf: Uint8Array, at: number): Uint8Array {
  // The input is copied first, so the caller's buffer stays intact. Checksums are not recomputed
  // after the flip.
  const b = Uint8Array.from(buf);
  b[at] ^= 0x10;
  return b;
}

/** Many verbatim 24-bit stereo frames: cheap to make, and each byte of them is audio to decode. */
function verbatimPattern(frames: number, block: number): { pattern: Buffer; frameBytes: number } {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < frames; i++) {
    // A new seed per frame makes the frames differ, so the pattern only repeats after all of them.
    const pcm = makePcm({ channels: 2, bits: 24, frames: block, shape: 'noise', seed: 100 + i });
    parts.push(writeFrame(pcm.ch, 24, { number: 0, subframe: { kind: 'verbatim' } }));
  }
  // Verbatim frames of the same block size are all equally long, so the first one gives the length
  // for all: 4096 stereo samples at 24 bits are 24576 bytes of audio plus headers. At least one
  // frame must have been asked for.
  return { pattern: Buffer.concat(parts), frameBytes: parts[0].length };
}

/** A stream of `count` frames repeated from `pattern`, made as it is read, with a deliberately wrong MD5. */
function generatedStream(pattern: Buffer, frameBytes: number, count: number, block: number, onRead?: () => void): ChunkSource & { handedOut: () => number } {
  // The total matches the frames that follow, so sample counting finds nothing to report. An MD5
  // mismatch as the final answer therefore shows that the whole stream was decoded and hashed.
  const head = streamHeader({ bits: 24, rate: 96000, channels: 2, totalSamples: count * block, md5: '11'.repeat(16), minBlock: block, maxBlock: block });
  const total = head.length + count * frameBytes;
  let at = 0;
  // One read buffer for the whole stream, as a file reader keeps: the check copies what it takes,
  // and the memory test then sees the check's own holdings, not garbage waiting to be freed.
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  return {
    handedOut: () => at,
    read: async () => {
      // Called before the position moves, so a callback that asks handedOut sees only the bytes
      // delivered by earlier reads.
      onRead?.();
      if (at >= total) return null;
      const n = Math.min(CHUNK_BYTES, total - at);
      const out = buffer.subarray(0, n);
      let o = 0;
      // One chunk can span the header and several repeats of the pattern, and each copy stops at
      // the end of its source, so the loop runs until the chunk is full. With a pattern of 100
      // bytes, 80 bytes wanted and 250 already past the header, the first copy takes 50 from
      // offset 50 and the second takes 30 from the start.
      while (o < n) {
        const pos = at + o;
        if (pos < head.length) {
          o += Buffer.from(head).copy(out, o, pos);
        } else {
          const inPattern = (pos - head.length) % pattern.length;
          o += pattern.copy(out, o, inPattern, Math.min(pattern.length, inPattern + (n - o)));
        }
      }
      at += n;
      return out;
    },
  };
}

describe('long checks', () => {
  const block = 4096;
  // Built once while the suite is set up and shared by its tests, which only copy from it.
  // Generating the noise inside a timed test would distort its measurements.
  const { pattern, frameBytes } = verbatimPattern(8, block);

  it('yields at least once per slice of work, and a cancel lands at the next yield', async () => {
    // A clock that moves 1 ms per reading: one frame costs 1 ms.
    let clock = 0;
    let frames = 0;
    // Counts the readings as well as advancing the clock. The count stands in for decoded frames,
    // which makes the test independent of the speed of the machine.
    const now = () => { frames++; return clock++; };
    const between: number[] = [];
    let lastYield = 0;
    const sliceMs = 5;
    const result = await verifyFlacMd5(generatedStream(pattern, frameBytes, 200, block), {
      sliceMs, now,
      // The check asks this at each yield, so the readings since the previous call measure one
      // slice. One of those readings is taken off so that only frames are counted.
      shouldStop: () => { between.push(frames - lastYield - 1); lastYield = frames; return false; },
    });
    assert.deepEqual(result, { status: 'bad', reason: 'audio MD5 mismatch' });
    // With 5 ms slices a round takes about 6 readings. 200 / 6 - 1 is a little over 32, so at
    // least 33 yields are required.
    assert.ok(between.length >= 200 / (sliceMs + 1) - 1);
    assert.ok(Math.max(...between) <= sliceMs, `frames between yields: ${Math.max(...between)}`);

    // The cancel arrives from a timer, as a cancel request would; no more than a slice follows it.
    let stop = false;
    let framesAtStop = -1;
    frames = 0;
    // Not awaited yet, because the timer has to be set while the check is under way. It can fire
    // only if the check really gives the event loop a turn. The stream is long so that it is still
    // being read by then.
    const cancelled = verifyFlacMd5(generatedStream(pattern, frameBytes, 20_000, block), {
      sliceMs, now, shouldStop: () => stop,
    });
    setTimeout(() => { stop = true; framesAtStop = frames; }, 5);
    assert.deepEqual(await cancelled, { status: 'cancelled' });
    // The value is still -1 if the timer never ran, in which case the limit on the next line would
    // say nothing about a cancel.
    assert.ok(framesAtStop >= 0);
    assert.ok(frames - framesAtStop <= sliceMs + 1, `${frames - framesAtStop} frames after the cancel`);
  });

  it('keeps the event loop turning during a long check', async (t) => {
    // Real clock: the longest gap between turns of the loop, against one slice plus the longest frame.
    let longestFrame = 0;
    let last = performance.now();
    // The time between two readings is taken as the cost of one frame. The longest one is allowed
    // for in the final limit, since a frame is not interrupted halfway.
    const now = () => {
      const x = performance.now();
      longestFrame = Math.max(longestFrame, x - last);
      last = x;
      return x;
    };
    let longestGap = 0;
    let running = true;
    let prev = performance.now();
    // Reschedules itself on each turn of the event loop, so the time between two calls is how long
    // the loop was blocked. It must stop once the check is done, or it would keep the process
    // running.
    const tick = () => {
      const x = performance.now();
      longestGap = Math.max(longestGap, x - prev);
      prev = x;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    // Each read restarts the frame timer, so a pause before the read is not mistaken for a slow
    // frame, which would loosen the limit.
    const source = generatedStream(pattern, frameBytes, 4000, block, () => { last = performance.now(); });
    const result = await verifyFlacMd5(source, { now });
    running = false;
    // The stretch since the last turn counts too: a check that never yields has only that one.
    longestGap = Math.max(longestGap, performance.now() - prev);
    assert.equal(result.status, 'bad');
    t.diagnostic(`longest gap ${longestGap.toFixed(1)} ms, longest frame ${longestFrame.toFixed(1)} ms`);
    // Slack for a garbage collection, a chunk copy or a busy machine landing in the same turn; a
    // check that never yielded would block the loop for the whole decode, several hundred ms.
    assert.ok(longestGap <= 12 + longestFrame + 60, `gap ${longestGap} ms, frame ${longestFrame} ms`);
  });

  it('holds about one read window while a 1 GB stream is checked', async (t) => {
    setFlagsFromString('--expose-gc');
    // The flag affects only contexts created after it is set, so the collector is fetched from a
    // new context. The current one does not gain a global gc.
    const gc = runInNewContext('gc') as () => void;
    const count = Math.ceil(2 ** 30 / frameBytes);
    let base = 0;
    let peak = 0;
    const samples: number[] = [];
    let reads = 0;
    let ahead = 0;
    let clockReads = 0;
    // Made before the baseline: its one read buffer is the source's, not the check's.
    const source = generatedStream(pattern, frameBytes, count, block, () => {
      // The callback refers to source, which is assigned by the time the first read happens.
      // Collecting on every 16th read only keeps the run short, and collecting before each sample
      // leaves out buffers that are already unused.
      if (++reads % 16 === 0) {
        gc();
        samples.push(process.memoryUsage().arrayBuffers - base);
        peak = Math.max(peak, samples.at(-1)!);
      }
      // Read-ahead: bytes fetched past the frames decoded so far (one clock reading per frame).
      ahead = Math.max(ahead, source.handedOut() - clockReads * frameBytes);
    });
    // The baseline is taken after the source and its buffer exist and after a collection, so that
    // later samples show only what the check adds.
    gc();
    base = process.memoryUsage().arrayBuffers;
    // Counting clock readings gives the number of frames decoded so far, from which the callback
    // works out how far reading has run ahead.
    const result = await verifyFlacMd5(source, { now: () => { clockReads++; return performance.now(); } });
    assert.deepEqual(result, { status: 'bad', reason: 'audio MD5 mismatch' });
    assert.ok(source.handedOut() >= 2 ** 30);
    t.diagnostic(`peak ${(peak / 2 ** 20).toFixed(1)} MiB held, read-ahead ${(ahead / 2 ** 20).toFixed(1)} MiB`);
    // The window is 10 MiB; freed buffers are sometimes counted a moment late, hence the looser peak.
    const median = [...samples].sort((a, b) => a - b)[samples.length >> 1];
    // Holding on to the whole stream would make the samples climb towards 1 GiB and push the
    // median to about half of that. The read-ahead limit is separate: it catches fetching far
    // ahead of the decoder, even where memory looks low.
    assert.ok(median < 12 * 2 ** 20, `median ${median}`);
    assert.ok(peak < 24 * 2 ** 20, `peak ${peak}`);
    assert.ok(ahead < 12 * 2 ** 20, `read-ahead ${ahead}`);
  });

  it('fails when the source fails in the metadata, and answers bad when it fails in the audio', async () => {
    const failing = (after: number): ChunkSource => {
      const inner = generatedStream(pattern, frameBytes, 1000, block);
      let n = 0;
      // The first reads pass through and later ones throw: with 0 the very first read fails, with
      // 1 a single chunk arrives before the failure.
      return { read: async () => { if (n++ >= after) throw new Error('read failed: EIO'); return inner.read(); } };
    };
    await assert.rejects(verifyFlacMd5(failing(0)), /read failed: EIO/);
    // Once the header has been read, a source error no longer rejects the promise but becomes the
    // reason of a bad result, with its message unchanged. Callers therefore have to handle both a
    // rejection and a returned status.
    assert.deepEqual(await verifyFlacMd5(failing(1)), { status: 'bad', reason: 'read failed: EIO' });
  });
});
