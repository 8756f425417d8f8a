import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FrameDecoder,
  MAX_MESSAGE_BYTES,
  OPCODE,
  acceptKey,
  buildHandshakeResponse,
  encodeClose,
  encodeFrame,
  encodePing,
  encodeText,
  isValidWebSocketKey,
} from '../../host/remote/wsCodec.ts';

const masked = { mask: true };

/** A raw client frame header with a chosen length form, for lengths the encoder would not pick. */
function header(byte0: number, form: 'short' | '16' | '64', len: number, mask = true, high = 0): Buffer {
  const m = mask ? 0x80 : 0;
  if (form === 'short') return Buffer.from([byte0, m | len]);
  if (form === '16') {
    const h = Buffer.from([byte0, m | 126, 0, 0]);
    h.writeUInt16BE(len, 2);
    return h;
  }
  const h = Buffer.alloc(10);
  h[0] = byte0;
  h[1] = m | 127;
  h.writeUInt32BE(high, 2);
  h.writeUInt32BE(len, 6);
  return h;
}

describe('handshake helpers', () => {
  it('computes the accept key of the RFC example', () => {
    assert.equal(acceptKey('dGhlIHNhbXBsZSBub25jZQ=='), 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });

  it('builds exactly the 101 response and nothing else', () => {
    assert.equal(
      buildHandshakeResponse('dGhlIHNhbXBsZSBub25jZQ=='),
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n\r\n',
    );
  });

  const keys: [string, unknown, boolean][] = [
    ['16 random bytes', Buffer.alloc(16, 7).toString('base64'), true],
    ['the RFC sample', 'dGhlIHNhbXBsZSBub25jZQ==', true],
    ['ends in one "="', 'dGhlIHNhbXBsZSBub25jZQ2=', false],
    ['16 bytes without padding', 'dGhlIHNhbXBsZSBub25jZQ', false],
    ['17 bytes', Buffer.alloc(17).toString('base64'), false],
    ['bad alphabet', 'dGhlIHNhbXBsZSBub25jZ-==', false],
    ['not text', 12345, false],
    ['absent', undefined, false],
  ];
  for (const [name, key, ok] of keys) {
    it(`key test: ${name}`, () => assert.equal(isValidWebSocketKey(key), ok));
  }
});

describe('encoder', () => {
  const forms: [number, number, number][] = [
    [125, 125, 2],
    [126, 126, 4],
    [65535, 126, 4],
    [65536, 127, 10],
  ];
  for (const [len, marker, headerLen] of forms) {
    it(`uses the right length form for ${len} bytes`, () => {
      const f = encodeFrame(OPCODE.BINARY, Buffer.alloc(len));
      assert.equal(f[0], 0x82);
      assert.equal(f[1], marker);
      assert.equal(f.length, headerLen + len);
      if (marker === 127) assert.equal(f.readUInt32BE(6), len);
    });
  }

  it('clears FIN on request and encodes text of a non-byte payload', () => {
    const f = encodeFrame(OPCODE.TEXT, 42, { fin: false });
    assert.equal(f[0], 0x01);
    assert.equal(f.subarray(2).toString(), '42');
  });

  it('cuts a close reason to 123 bytes after the code', () => {
    const f = encodeClose(1000, 'x'.repeat(200));
    assert.equal(f[1], 125);
    assert.equal(f.readUInt16BE(2), 1000);
    assert.equal(f.subarray(4).toString(), 'x'.repeat(123));
  });

  it('never leaves half a character at the cut', () => {
    const f = encodeClose(4001, 'a' + 'é'.repeat(100));
    const reason = f.subarray(4).toString('utf8');
    assert.ok(!reason.includes('\ufffd'));
    assert.ok(f.length - 4 <= 123);
  });

  it('masked frames round-trip through a decoder that requires masks', () => {
    const d = new FrameDecoder();
    const r = d.push(encodeText('héllo', masked));
    assert.equal(r.violation, null);
    assert.equal(r.messages[0]!.data.toString(), 'héllo');
  });
});

describe('decoder: reassembly', () => {
  it('yields a frame split at every byte exactly once, on its last byte', () => {
    const frame = encodeFrame(OPCODE.TEXT, Buffer.alloc(300, 0x61), masked);
    for (let cut = 1; cut < frame.length; cut++) {
      const d = new FrameDecoder();
      assert.deepEqual(d.push(frame.subarray(0, cut)).messages, [], `cut ${cut}`);
      const r = d.push(frame.subarray(cut));
      assert.equal(r.messages.length, 1, `cut ${cut}`);
      assert.equal(r.messages[0]!.data.length, 300);
    }
  });

  it('yields several frames of one chunk in wire order', () => {
    const d = new FrameDecoder();
    const r = d.push(Buffer.concat([encodeText('a', masked), encodePing('p', masked), encodeText('b', masked)]));
    assert.deepEqual(r.messages.map((m) => [m.type, m.data.toString()]), [['text', 'a'], ['ping', 'p'], ['text', 'b']]);
  });

  it('yields a ping between fragments first and the message when it ends', () => {
    const d = new FrameDecoder();
    const a = d.push(Buffer.concat([encodeFrame(OPCODE.TEXT, 'he', { fin: false, mask: true }), encodePing('', masked)]));
    assert.deepEqual(a.messages.map((m) => m.type), ['ping']);
    const b = d.push(encodeFrame(OPCODE.CONTINUATION, 'llo', masked));
    assert.deepEqual(b.messages.map((m) => [m.type, m.data.toString()]), [['text', 'hello']]);
  });

  it('gives items that share no memory with later input', () => {
    const chunk = encodeText('abc', masked);
    const d = new FrameDecoder();
    const item = d.push(chunk).messages[0]!;
    chunk.fill(0);
    d.push(encodeText('zzz', masked));
    assert.equal(item.data.toString(), 'abc');
  });

  it('reads a chunk buffer the caller fills anew between pushes, and two decoders in turns', () => {
    const frame = (text: string) => encodeFrame(OPCODE.BINARY, Buffer.from(text.repeat(40)), masked);
    const one = frame('first-');
    const two = frame('second');
    const reused = Buffer.alloc(one.length);
    const d = new FrameDecoder();
    const other = new FrameDecoder();
    one.copy(reused);
    assert.equal(d.push(reused).messages[0]!.data.toString(), 'first-'.repeat(40));
    two.copy(reused);
    assert.equal(d.push(reused).messages[0]!.data.toString(), 'second'.repeat(40));
    one.copy(reused);
    assert.equal(other.push(frame('third-')).messages[0]!.data.toString(), 'third-'.repeat(40));
    assert.equal(d.push(reused).messages[0]!.data.toString(), 'first-'.repeat(40));
  });

  it('reads unmasked frames when masks are not required and refuses masked ones', () => {
    const d = new FrameDecoder({ requireMask: false });
    assert.equal(d.push(encodeText('x')).messages[0]!.data.toString(), 'x');
    assert.deepEqual(d.push(encodeText('x', masked)).violation, { code: 1002, reason: 'masked server frame' });
  });

  const closes: [string, Buffer, number, string][] = [
    ['empty body', Buffer.alloc(0), 1005, ''],
    ['code and reason', Buffer.concat([Buffer.from([0x0f, 0xa1]), Buffer.from('bye')]), 4001, 'bye'],
    ['code out of range', Buffer.from([0x00, 0x05]), 5, ''],
  ];
  for (const [name, body, code, reason] of closes) {
    it(`reads a close frame: ${name}`, () => {
      const m = new FrameDecoder().push(encodeFrame(OPCODE.CLOSE, body, masked)).messages[0]!;
      assert.equal(m.type, 'close');
      assert.equal(m.code, code);
      assert.equal(m.reason, reason);
    });
  }
});

describe('decoder: limits', () => {
  const fragments = (sizes: number[]): Buffer =>
    Buffer.concat(
      sizes.map((n, i) =>
        encodeFrame(i === 0 ? OPCODE.TEXT : OPCODE.CONTINUATION, Buffer.alloc(n, 0x61), {
          fin: i === sizes.length - 1,
          mask: true,
        }),
      ),
    );

  it('accepts a single frame of exactly the cap', () => {
    const r = new FrameDecoder().push(encodeText('a'.repeat(MAX_MESSAGE_BYTES), masked));
    assert.equal(r.messages[0]!.data.length, MAX_MESSAGE_BYTES);
  });

  it('refuses one byte more from the header alone', () => {
    const r = new FrameDecoder().push(header(0x81, '64', MAX_MESSAGE_BYTES + 1));
    assert.deepEqual(r.violation, { code: 1009, reason: 'message too large' });
  });

  it('accepts a chain of exactly the cap and refuses one byte more in any fragment', () => {
    const ok = new FrameDecoder().push(fragments([100000, 100000, 62144]));
    assert.equal(ok.messages[0]!.data.length, MAX_MESSAGE_BYTES);
    for (const sizes of [[100001, 100000, 62144], [100000, 100000, 62145]]) {
      assert.deepEqual(new FrameDecoder().push(fragments(sizes)).violation, { code: 1009, reason: 'message too large' });
    }
  });

  it('accepts 256 frames in one message and refuses a 257th', () => {
    const ok = new FrameDecoder().push(fragments([1, ...Array(255).fill(0)]));
    assert.equal(ok.messages[0]!.data.toString(), 'a');
    const over = new FrameDecoder().push(fragments([1, ...Array(256).fill(0)]));
    assert.deepEqual(over.violation, { code: 1009, reason: 'too many fragments' });
  });

  it('honours its settings', () => {
    const d = new FrameDecoder({ maxMessageBytes: 4, maxMessageFragments: 2 });
    assert.deepEqual(d.push(encodeText('12345', masked)).violation, { code: 1009, reason: 'message too large' });
    const e = new FrameDecoder({ maxMessageBytes: 4, maxMessageFragments: 2 });
    assert.deepEqual(e.push(fragments([1, 1, 1])).violation, { code: 1009, reason: 'too many fragments' });
  });
});

describe('decoder: violations', () => {
  const body = (n: number) => Buffer.alloc(4 + n);
  const cases: [string, Buffer, number, string][] = [
    ['rsv bit', Buffer.concat([header(0xc1, 'short', 0), body(0)]), 1002, 'rsv bits set'],
    ['unmasked client frame', encodeText('x'), 1002, 'unmasked client frame'],
    ['64-bit sign bit', header(0x82, '64', 0, true, 0x80000000), 1002, '64-bit length sign bit set'],
    ['ping of 126 in the 16-bit form', header(0x89, '16', 126), 1002, 'fragmented or oversized control frame'],
    ['ping over the cap in the 64-bit form', header(0x89, '64', MAX_MESSAGE_BYTES + 1), 1009, 'message too large'],
    ['fragmented ping', Buffer.concat([header(0x09, 'short', 0), body(0)]), 1002, 'fragmented or oversized control frame'],
    ['one-byte close', encodeFrame(OPCODE.CLOSE, Buffer.from([3]), masked), 1002, 'malformed close frame'],
    ['control opcode 0xB', encodeFrame(0xb, '', masked), 1002, 'unknown control opcode 11'],
    ['control opcode 0xF', encodeFrame(0xf, '', masked), 1002, 'unknown control opcode 15'],
    ['data opcode 3', encodeFrame(0x3, '', masked), 1002, 'unknown opcode 3'],
    ['data opcode 7', encodeFrame(0x7, '', masked), 1002, 'unknown opcode 7'],
    ['lone continuation', encodeFrame(OPCODE.CONTINUATION, 'x', masked), 1002, 'continuation without an opening frame'],
    [
      'interleaved data frame',
      Buffer.concat([encodeFrame(OPCODE.TEXT, 'a', { fin: false, mask: true }), encodeText('b', masked)]),
      1002,
      'interleaved data frame',
    ],
  ];
  for (const [name, bytes, code, reason] of cases) {
    it(name, () => assert.deepEqual(new FrameDecoder().push(bytes).violation, { code, reason }));
  }

  it('latches: earlier items of the chunk are dropped and later valid frames are never read', () => {
    const d = new FrameDecoder();
    const first = d.push(Buffer.concat([encodeText('ok', masked), encodeText('bad')]));
    assert.deepEqual(first, { messages: [], violation: { code: 1002, reason: 'unmasked client frame' } });
    const again = d.push(Buffer.concat([encodeText('fine', masked), encodeFrame(0x3, '', masked)]));
    assert.deepEqual(again, first);
  });

  it('accepts a short length written in a longer form', () => {
    const frame = Buffer.concat([header(0x81, '64', 2), Buffer.alloc(4), Buffer.from('hi')]);
    assert.equal(new FrameDecoder().push(frame).messages[0]!.data.toString(), 'hi');
  });
});
