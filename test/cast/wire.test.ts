/*
 * Checks the Cast wire codec at three levels: varints, message bodies, and the length-prefixed
 * frames that carry them over a stream. Fixed byte strings pin the exact encoding and the error
 * texts, and 300 generated messages are then compared in both directions with protobufjs as an
 * independent implementation. The frame reader is fed chunks cut at different places, because a
 * stream does not keep message borders. Byte results are mostly compared as hex text, and one
 * 16-byte sample message serves as the base of many cases.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import protobuf from 'protobufjs';
import {
  createFrameReader,
  decodeCastMessage,
  encodeCastMessage,
  frame,
  readVarint,
  MAX_FRAME_BYTES,
  type CastMessageInput,
} from '../../host/cast/wire.ts';

/**
 * Whitespace has to go first, because Buffer's hex decoding stops at the first character that is
 * not a hex digit and would silently return a shorter buffer.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
/**
 * The Buffer wrapper is needed for plain Uint8Array input, whose own toString ignores the encoding
 * and gives comma-separated decimals.
 */
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * Each key byte is the field number times 8 plus the wire type: 12 is field 2, length-delimited,
 * followed by length 1 and the letter a. Fields 1 and 5 are varints of 0, and fields 2, 3, 4 and 6
 * hold a, b, c and d.
 */
const abcd = '08 00 12 01 61 1A 01 62 22 01 63 28 00 32 01 64';

describe('encodeCastMessage', () => {
  // Zero and empty fields are written out, not omitted. A binary payload sets field 5 to 1 and
  // goes into field 7, while text leaves it at 0 and goes into field 6. In the last case é counts
  // as 2 bytes and the note as 4.
  const cases: { name: string; message: CastMessageInput; bytes: string }[] = [
    { name: 'text payload', message: { sourceId: 'a', destinationId: 'b', namespace: 'c', payloadUtf8: 'd' }, bytes: abcd },
    { name: 'no payload writes an empty text', message: { sourceId: 'a', destinationId: 'b', namespace: 'c' }, bytes: '08 00 12 01 61 1A 01 62 22 01 63 28 00 32 00' },
    {
      name: 'binary payload',
      message: { sourceId: 'a', destinationId: 'b', namespace: 'c', payloadBinary: new Uint8Array([1, 2]) },
      bytes: '08 00 12 01 61 1A 01 62 22 01 63 28 01 3A 02 01 02',
    },
    {
      name: 'binary wins over text',
      message: { sourceId: 'a', destinationId: 'b', namespace: 'c', payloadUtf8: 'zzz', payloadBinary: new Uint8Array([1, 2]) },
      bytes: '08 00 12 01 61 1A 01 62 22 01 63 28 01 3A 02 01 02',
    },
    {
      name: 'lengths count UTF-8 bytes',
      message: { sourceId: 'é', destinationId: '', namespace: '', payloadUtf8: '🎵' },
      bytes: '08 00 12 02 C3 A9 1A 00 22 00 28 00 32 04 F0 9F 8E B5',
    },
  ];
  for (const c of cases) {
    test(c.name, () => assert.equal(toHex(encodeCastMessage(c.message)), toHex(hex(c.bytes))));
  }

  test('a length of 128 or more takes a two-byte varint', () => {
    const ns = 'n'.repeat(300);
    const bytes = encodeCastMessage({ sourceId: '', destinationId: '', namespace: ns });
    // The two empty ids before it encode without a 22 byte, so the first match is the namespace
    // key. Length 300 splits into its low seven bits, 2C, which become AC with the continuation
    // bit, and then 300 >> 7 = 2.
    const at = bytes.indexOf(0x22);
    assert.equal(toHex(bytes.subarray(at, at + 3)), '22ac02');
    assert.equal(decodeCastMessage(bytes).namespace, ns);
  });

  test('frame puts the big-endian length in front', () => {
    assert.equal(toHex(frame(hex(abcd))), toHex(hex('00 00 00 10 ' + abcd)));
  });

  test('frame accepts the cap and refuses one byte more', () => {
    // The cap applies to the body alone; the four header bytes come on top of it.
    assert.equal(frame(new Uint8Array(MAX_FRAME_BYTES)).length, MAX_FRAME_BYTES + 4);
    assert.throws(() => frame(new Uint8Array(MAX_FRAME_BYTES + 1)), { message: 'frame too large' });
  });
});

describe('readVarint', () => {
  // Each byte adds seven bits, lowest first: 80 80 04 is 4 × 2^14 = 65536. Values from 2^32 up
  // would be cut by JavaScript's 32-bit operators. The returned next is an absolute position, so
  // starting at offset 1 and reading two bytes gives 3.
  const good: { bytes: string; offset?: number; value: number; next: number }[] = [
    { bytes: '00', value: 0, next: 1 },
    { bytes: 'AC 02', value: 300, next: 2 },
    { bytes: '80 80 04', value: 65536, next: 3 },
    { bytes: 'FF FF FF FF 0F', value: 2 ** 32 - 1, next: 5 },
    { bytes: 'FF FF FF FF 7F', value: 2 ** 35 - 1, next: 5 },
    { bytes: '80 80 80 80 10', value: 2 ** 32, next: 5 },
    { bytes: '99 AC 02 00', offset: 1, value: 300, next: 3 },
  ];
  for (const c of good) {
    test(`${c.bytes} at ${c.offset ?? 0} reads ${c.value}`, () => {
      assert.deepEqual(readVarint(hex(c.bytes), c.offset ?? 0), { value: c.value, next: c.next });
    });
  }
  // Five bytes are the limit. If the fifth still asks for more, the error depends on what follows:
  // end of input is a truncation, while a sixth byte makes the varint too long.
  const bad: { bytes: string; offset?: number; error: string }[] = [
    { bytes: '', error: 'truncated varint' },
    { bytes: '80', error: 'truncated varint' },
    { bytes: '05', offset: 1, error: 'truncated varint' },
    { bytes: 'FF FF FF FF FF', error: 'truncated varint' },
    { bytes: 'FF FF FF FF FF 00', error: 'varint too long' },
  ];
  for (const c of bad) {
    test(`"${c.bytes}" fails with ${c.error}`, () => {
      assert.throws(() => readVarint(hex(c.bytes), c.offset ?? 0), { message: c.error });
    });
  }
});

describe('decodeCastMessage', () => {
  test('decode then encode gives the same bytes', () => {
    for (const bytes of [abcd, '08 00 12 01 61 1A 01 62 22 01 63 28 01 3A 02 01 02']) {
      assert.equal(toHex(encodeCastMessage(decodeCastMessage(hex(bytes)))), toHex(hex(bytes)));
    }
  });

  test('an empty body gives the defaults', () => {
    // Strict comparison tells a missing key from an undefined one, so both payload keys must be
    // present. An absent payload stays undefined, whereas absent names become empty strings.
    assert.deepEqual(decodeCastMessage(new Uint8Array(0)), {
      protocolVersion: 0, sourceId: '', destinationId: '', namespace: '', payloadType: 0,
      payloadUtf8: undefined, payloadBinary: undefined,
    });
  });

  const base = decodeCastMessage(hex(abcd));
  // The two-byte key A2 06 is 34 + 6 × 128 = 802, which is field 100 with wire type 2. The last
  // row uses a known field number with a varint type, so the decoder has to match the type as well
  // as the number.
  const skipped: { name: string; extra: string }[] = [
    { name: 'field 8 varint', extra: '40 96 01' },
    { name: 'field 8 fixed64', extra: '41 01 02 03 04 05 06 07 08' },
    { name: 'field 8 length-delimited', extra: '42 03 78 79 7A' },
    { name: 'field 8 fixed32', extra: '45 01 02 03 04' },
    { name: 'field 0 varint', extra: '00 05' },
    { name: 'field 100 with a two-byte key', extra: 'A2 06 01 FF' },
    { name: 'field 7 with another wire type', extra: '38 01' },
  ];
  for (const c of skipped) {
    test(`unknown ${c.name} is skipped, wherever it stands`, () => {
      // In front, the extra field shows that skipping ends exactly on the next key; at the end,
      // that it stops exactly at the end of the input.
      assert.deepEqual(decodeCastMessage(hex(c.extra + abcd)), base);
      assert.deepEqual(decodeCastMessage(hex(abcd + c.extra)), base);
    });
  }

  // The error text depends on what ran out: the content of a length-delimited field, a fixed-width
  // value, or a varint. The varint errors are the same ones readVarint gives when called directly.
  const failing: { name: string; bytes: string; error: string }[] = [
    { name: 'wire type 3', bytes: abcd + ' 0B', error: 'unsupported wire type 3' },
    { name: 'wire type 4', bytes: '0C', error: 'unsupported wire type 4' },
    { name: 'wire type 6', bytes: '0E', error: 'unsupported wire type 6' },
    { name: 'wire type 7', bytes: '0F', error: 'unsupported wire type 7' },
    { name: 'a length past the end', bytes: '12 05 61 62', error: 'truncated field' },
    { name: 'fixed64 with 7 bytes left', bytes: '41 01 02 03 04 05 06 07', error: 'truncated message' },
    { name: 'fixed32 with 3 bytes left', bytes: '45 01 02 03', error: 'truncated message' },
    { name: 'a key cut mid-varint', bytes: abcd + ' 80', error: 'truncated varint' },
    { name: 'a value cut mid-varint', bytes: '08 80', error: 'truncated varint' },
    { name: 'a length cut mid-varint', bytes: '12 80', error: 'truncated varint' },
    { name: 'a six-byte key', bytes: 'FF FF FF FF FF 01', error: 'varint too long' },
  ];
  for (const c of failing) {
    test(`${c.name} fails with "${c.error}"`, () => {
      assert.throws(() => decodeCastMessage(hex(c.bytes)), { message: c.error });
    });
  }

  test('the last occurrence of a field wins', () => {
    // The sample in the middle first resets the version from 5 to 0 and the source to a; the
    // fields after it then set z, 7 and payload type 1.
    const m = decodeCastMessage(hex('08 05 12 01 61 ' + abcd + ' 12 01 7A 08 07 28 01'));
    assert.equal(m.sourceId, 'z');
    assert.equal(m.protocolVersion, 7);
    assert.equal(m.payloadType, 1);
  });

  test('varint values above 32 bits are read exactly', () => {
    assert.equal(decodeCastMessage(hex('08 FF FF FF FF 7F')).protocolVersion, 2 ** 35 - 1);
    // The fifth byte contributes 8 × 2^28 = 2^31, which would turn negative in signed 32-bit
    // arithmetic.
    assert.equal(decodeCastMessage(hex('28 80 80 80 80 08')).payloadType, 2 ** 31);
  });

  test('invalid UTF-8 becomes U+FFFD', () => {
    assert.equal(decodeCastMessage(hex('32 03 61 FF 62')).payloadUtf8, 'a\uFFFDb');
  });

  test('both payload fields are read when both occur', () => {
    // No payload type is present here, so its default of 0 does not stop the binary field from
    // being read.
    const m = decodeCastMessage(hex('32 01 64 3A 01 09'));
    assert.equal(m.payloadUtf8, 'd');
    assert.equal(toHex(m.payloadBinary!), '09');
  });

  test('the binary payload is a copy of the input bytes', () => {
    const input = hex('3A 02 01 02');
    const m = decodeCastMessage(input);
    // Index 2 is the first payload byte, after the key and the length. A view into the input would
    // now read ee02.
    input[2] = 0xee;
    assert.equal(toHex(m.payloadBinary!), '0102');
  });

  test('a plain Uint8Array view with an offset decodes like a Buffer', () => {
    // The message starts four bytes into its backing buffer, so the decoder has to respect the
    // view's own offset and cannot rely on Buffer methods.
    const backing = new Uint8Array(4 + 16);
    backing.set(hex(abcd), 4);
    assert.deepEqual(decodeCastMessage(new Uint8Array(backing.buffer, 4, 16)), base);
  });
});

describe('the codec against a protocol-buffer oracle', async () => {
  // The schema path is resolved against this module, so the tests do not depend on the working
  // directory.
  const root = await protobuf.load(fileURLToPath(new URL('castMessage.proto', import.meta.url)));
  const Oracle = root.lookupType('kivo.test.CastMessage');

  // A small seeded generator, so a failure can be replayed.
  let seed = 0x2545f491;
  // All random data comes from this one state, so adding or moving a call changes every message
  // generated after it. The unsigned shift keeps the result from being negative, as the bitwise
  // steps yield signed numbers.
  const rand = (n: number) => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % n;
  };
  // The entries take from one to four bytes in UTF-8. Picking whole entries keeps the two UTF-16
  // halves of an emoji together; a lone half would not survive encoding.
  const alphabet = ['a', 'Z', '0', ' ', ':', '.', '"', 'é', 'ß', '中', '文', '🎵', '😀', '\u0000', '\u007f', '\u2028'];
  const randText = (max: number) => {
    const len = rand(4) === 0 ? rand(max) : rand(24);
    let s = '';
    for (let i = 0; i < len; i++) s += alphabet[rand(alphabet.length)];
    return s;
  };
  const messages: CastMessageInput[] = [];
  for (let i = 0; i < 300; i++) {
    const m: CastMessageInput = { sourceId: randText(200), destinationId: randText(200), namespace: randText(200) };
    if (rand(3) === 0) {
      // Most sizes are small, but about a quarter are drawn from up to 39999 bytes, where lengths
      // from 16384 need a three-byte varint. Length 0 is possible too.
      const bin = new Uint8Array(rand(4) === 0 ? rand(40000) : rand(300));
      for (let j = 0; j < bin.length; j++) bin[j] = rand(256);
      m.payloadBinary = bin;
    } else {
      m.payloadUtf8 = rand(5) === 0 ? randText(20000) : randText(300);
    }
    messages.push(m);
  }
  // The version and payload type are given even when 0, because protobufjs writes only fields that
  // are set and its bytes would otherwise lack them. An empty binary payload still counts as
  // binary, since an empty array is truthy.
  const oracleInput = (m: CastMessageInput) => ({
    protocolVersion: 0,
    sourceId: m.sourceId,
    destinationId: m.destinationId,
    namespace: m.namespace,
    payloadType: m.payloadBinary ? 1 : 0,
    ...(m.payloadBinary ? { payloadBinary: m.payloadBinary } : { payloadUtf8: m.payloadUtf8 ?? '' }),
  });

  test('our bytes decode in the oracle to the same message and re-encode identically', () => {
    for (const m of messages) {
      const ours = encodeCastMessage(m);
      const decoded = Oracle.decode(ours);
      // The expected message also passes through the oracle's conversions, and bytes become plain
      // arrays, so differing byte classes cannot fail the comparison.
      assert.deepEqual(Oracle.toObject(decoded, { bytes: Array }), Oracle.toObject(Oracle.fromObject(oracleInput(m)), { bytes: Array }));
      assert.equal(toHex(Oracle.encode(decoded).finish()), toHex(ours));
    }
  });

  test('the oracle\'s bytes decode here to the same message and re-encode identically', () => {
    for (const m of messages) {
      const theirs = Oracle.encode(Oracle.fromObject(oracleInput(m))).finish();
      const decoded = decodeCastMessage(theirs);
      assert.equal(decoded.sourceId, m.sourceId);
      assert.equal(decoded.destinationId, m.destinationId);
      assert.equal(decoded.namespace, m.namespace);
      assert.equal(decoded.payloadType, m.payloadBinary ? 1 : 0);
      if (m.payloadBinary) assert.equal(toHex(decoded.payloadBinary!), toHex(m.payloadBinary));
      else assert.equal(decoded.payloadUtf8, m.payloadUtf8);
      // Equal bytes after the round trip also show that field order and the presence of zero or
      // empty fields agree, which comparing values alone would miss.
      assert.equal(toHex(encodeCastMessage(decoded)), toHex(theirs));
    }
  });
});

describe('createFrameReader', () => {
  // Bodies are recorded as latin1, which maps each byte to one character without loss. The cap is
  // passed on only when given, so the other tests run with the reader's default.
  function collect(maxFrameBytes?: number) {
    const frames: string[] = [];
    const errors: string[] = [];
    const reader = createFrameReader({
      onFrame: (body) => frames.push(body.toString('latin1')),
      onError: (err) => errors.push(err.message),
      ...(maxFrameBytes !== undefined ? { maxFrameBytes } : {}),
    });
    return { reader, frames, errors };
  }
  const framed = (s: string) => frame(Buffer.from(s, 'latin1'));

  test('two frames in one chunk arrive in order', () => {
    const { reader, frames } = collect();
    reader.push(Buffer.concat([framed('one'), framed('two')]));
    assert.deepEqual(frames, ['one', 'two']);
  });

  test('a frame split over three chunks is delivered after the third', () => {
    const { reader, frames } = collect();
    const bytes = framed('hello world');
    // The first cut falls inside the four-byte header; the second chunk completes the header and
    // adds three of the eleven body bytes.
    reader.push(bytes.subarray(0, 2));
    reader.push(bytes.subarray(2, 7));
    assert.deepEqual(frames, []);
    reader.push(bytes.subarray(7));
    assert.deepEqual(frames, ['hello world']);
  });

  test('chunk borders anywhere give the same frames', () => {
    // The empty frame must be delivered as well, even though its header is followed by no body.
    // With chunks of one to three bytes, every header is split.
    const stream = Buffer.concat([framed('a'), framed(''), framed('bcdef'), framed('x'.repeat(300))]);
    for (const size of [1, 2, 3, 5, 7, 64, stream.length]) {
      const { reader, frames } = collect();
      for (let i = 0; i < stream.length; i += size) reader.push(stream.subarray(i, i + size));
      assert.deepEqual(frames, ['a', '', 'bcdef', 'x'.repeat(300)], `chunks of ${size}`);
    }
  });

  test('a frame of exactly the cap, a byte at a time, arrives whole', () => {
    const body = Buffer.alloc(MAX_FRAME_BYTES);
    // Since 7 is odd, the pattern runs through all 256 byte values before it repeats, so a lost or
    // shifted byte shows up in the comparison.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7) & 0xff;
    const got: Buffer[] = [];
    const reader = createFrameReader({ onFrame: (b) => got.push(b) });
    const bytes = frame(body);
    for (let i = 0; i < bytes.length; i++) reader.push(bytes.subarray(i, i + 1));
    assert.equal(got.length, 1);
    assert.ok(got[0]!.equals(body));
  });

  test('a length over the cap breaks the reader at its header, for good', () => {
    const { reader, frames, errors } = collect();
    reader.push(framed('ok'));
    // Three header bytes do not yet give a length. The fourth makes it 0x00010001 = 65537, and the
    // error comes at once, before any body byte.
    reader.push(hex('00 01 00'));
    assert.deepEqual(errors, []);
    reader.push(hex('01'));
    assert.deepEqual(errors, ['frame of 65537 bytes exceeds 65536']);
    // After the break both a valid frame and a second oversized header are ignored: nothing is
    // delivered, and the error is not repeated.
    reader.push(framed('after'));
    reader.push(hex('00 02 00 00'));
    assert.deepEqual(frames, ['ok']);
    assert.deepEqual(errors, ['frame of 65537 bytes exceeds 65536']);
  });

  test('frames behind an oversized header in the same chunk are not delivered', () => {
    const { reader, frames, errors } = collect(4);
    // With a cap of 4, abcd just fits and abcde is one byte over. The last frame would fit, but
    // the reader has already broken.
    reader.push(Buffer.concat([framed('abcd'), framed('abcde'), framed('x')]));
    assert.deepEqual(frames, ['abcd']);
    assert.deepEqual(errors, ['frame of 5 bytes exceeds 4']);
  });

  test('a length with the top bit set reads as unsigned', () => {
    const { reader, errors } = collect();
    // Read as a signed number this length would be negative and would slip under the cap.
    reader.push(hex('80 00 00 00'));
    assert.deepEqual(errors, ['frame of 2147483648 bytes exceeds 65536']);
  });

  test('a reader without onError breaks silently', () => {
    const frames: Buffer[] = [];
    const reader = createFrameReader({ onFrame: (b) => frames.push(b) });
    reader.push(hex('FF FF FF FF'));
    reader.push(framed('x'));
    assert.equal(frames.length, 0);
  });

  test('each body is a copy, independent of the pushed chunks', () => {
    const got: Buffer[] = [];
    const reader = createFrameReader({ onFrame: (b) => got.push(b) });
    const chunk = Buffer.concat([framed('abc'), framed('def')]);
    reader.push(chunk);
    // The chunk is cleared before the bodies are read, so bodies that shared its memory would now
    // hold zeros.
    chunk.fill(0);
    assert.deepEqual(got.map((b) => b.toString()), ['abc', 'def']);
  });
});
