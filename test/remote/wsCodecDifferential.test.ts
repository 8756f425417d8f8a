// Our frame decoder against the ws package's own receiver on the same client byte streams.
// ws also checks UTF-8 and close codes, which ours leaves to the caller, so the streams compared
// item by item carry valid UTF-8 and valid close codes only.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FrameDecoder, MAX_MESSAGE_BYTES, MAX_MESSAGE_FRAGMENTS } from '../../host/remote/wsCodec.ts';
import { prng } from '../support/flacFixtures.ts';
import { createWsReceiver } from '../support/wsReceiver.ts';

/**
 * The form both decoders' output is reduced to. Strict deepEqual also compares which keys an
 * object has, so both sides must leave out data on a close and leave out code and reason on
 * everything else.
 */
interface Item {
  type: string;
  data?: Buffer;
  code?: number;
  reason?: string;
}

/**
 * What one decoder made of a stream: the items it delivered up to the end or the refusal, and
 * whether it refused. After a refusal the items are not compared.
 */
interface Outcome {
  items: Item[];
  refused: boolean;
}

type Rng = () => number;
/**
 * Both ends are included, provided rng returns at least 0 and less than 1: int(rng, 1, 12) with
 * 0.99 gives 1 + floor(11.88) = 12.
 */
const int = (rng: Rng, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1));
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;

type Form = 'short' | '16' | '64';

interface RawFrame {
  opcode: number;
  payload?: Buffer;
  fin?: boolean;
  rsv?: number;
  /** Mask key; absent means unmasked. */
  key?: Buffer | null;
  /** Length form; absent means the shortest. */
  form?: Form;
  /** Length field written instead of the payload's; only the header and the payload given follow. */
  declared?: number;
  /**
   * Upper 32 bits of the length field, written as given in place of the derived value. Only the
   * 64-bit form has room for it, so the other forms ignore it.
   */
  high?: number;
}

/** One frame as a client writes it, with the length form and mask chosen by the caller. */
function raw(f: RawFrame): Buffer {
  const payload = f.payload ?? Buffer.alloc(0);
  // A declared length changes the header only. The body below still follows payload.length, so a
  // header can announce more bytes than ever arrive.
  const len = f.declared ?? payload.length;
  // Without a requested form, 125 bytes go in the short form, 126 to 65535 in the 16-bit form and
  // anything longer in the 64-bit form.
  const form: Form = f.form ?? (len < 126 ? 'short' : len <= 0xffff ? '16' : '64');
  // Undefined and null differ here: leaving the key out gives a fixed mask, while null writes an
  // unmasked frame.
  const key = f.key === undefined ? Buffer.from([0x37, 0xfa, 0x21, 0x3d]) : f.key;
  const head = Buffer.alloc(form === 'short' ? 2 : form === '16' ? 4 : 10);
  // FIN is the top bit, the three RSV bits come next and the opcode fills the low four. A final
  // text frame starts with 0x81; with rsv 4 it starts with 0xc1.
  head[0] = ((f.fin ?? true) ? 0x80 : 0) | ((f.rsv ?? 0) << 4) | f.opcode;
  const m = key ? 0x80 : 0;
  // The mask flag shares this byte with a seven-bit length, so a caller that forces the short form
  // must keep the length below 126. 126 and 127 announce the longer forms.
  if (form === 'short') head[1] = m | len;
  else if (form === '16') {
    head[1] = m | 126;
    head.writeUInt16BE(len, 2);
  } else {
    head[1] = m | 127;
    // Division and remainder split the length, because JavaScript's bit operators work on 32 bits
    // and would lose the upper half.
    head.writeUInt32BE(f.high ?? Math.floor(len / 2 ** 32), 2);
    head.writeUInt32BE(len % 2 ** 32, 6);
  }
  if (!key) return Buffer.concat([head, payload]);
  const body = Buffer.alloc(payload.length);
  // The four key bytes repeat over the payload, so byte 5 is masked with key[1].
  for (let i = 0; i < payload.length; i++) body[i] = payload[i]! ^ key[i & 3]!;
  return Buffer.concat([head, key, body]);
}

/**
 * Feeds one decoder all the chunks in order, so a frame cut across chunks has to be completed from
 * what the decoder kept. Each chunk is overwritten after its push, which leaves the caller's
 * chunks unusable.
 */
function oursOutcome(chunks: Buffer[]): Outcome {
  const d = new FrameDecoder({ maxMessageBytes: MAX_MESSAGE_BYTES });
  const items: Item[] = [];
  for (const chunk of chunks) {
    const r = d.push(chunk);
    // Whatever the decoder kept of the chunk must be its own copy.
    chunk.fill(0xee);
    // Messages returned by the same push as a violation are not collected. That is harmless
    // because assertSame ignores the items of a refused stream.
    if (r.violation) return { items, refused: true };
    for (const m of r.messages) {
      items.push(m.type === 'close' ? { type: 'close', code: m.code!, reason: m.reason! } : { type: m.type, data: m.data });
    }
  }
  return { items, refused: false };
}

async function wsOutcome(chunks: Buffer[]): Promise<Outcome> {
  const rx = createWsReceiver({ isServer: true, maxPayload: MAX_MESSAGE_BYTES, maxFragments: MAX_MESSAGE_FRAGMENTS });
  const items: Item[] = [];
  let refused = false;
  // The payload is copied on arrival, so the recorded item does not depend on what the receiver
  // later does with its buffers.
  rx.on('message', (data, isBinary) => items.push({ type: isBinary ? 'binary' : 'text', data: Buffer.from(data) }));
  rx.on('ping', (data) => items.push({ type: 'ping', data: Buffer.from(data) }));
  rx.on('pong', (data) => items.push({ type: 'pong', data: Buffer.from(data) }));
  rx.on('conclude', (code, reason) => items.push({ type: 'close', code, reason: reason.toString('utf8') }));
  // Without a listener, an error event would be thrown and end the test run instead of counting as
  // a refusal.
  rx.on('error', () => { refused = true; });
  // ws unmasks in place, so it gets copies.
  for (const chunk of chunks) {
    // A stream that has failed or ended takes no more writes, so the remaining chunks are left
    // out.
    if (rx.errored || rx.writableEnded) break;
    rx.write(Buffer.from(chunk));
  }
  // A stream may emit events, errors among them, after write has returned. One turn of the event
  // loop lets them arrive before the result is read and the receiver destroyed.
  await new Promise((resolve) => setImmediate(resolve));
  rx.destroy();
  return { items, refused: refused || rx.errored !== null };
}

/**
 * Cuts a stream into the chunks that stand for network reads. Each chunk is a copy, even in whole
 * mode, because oursOutcome overwrites chunks and the fixed streams are split again for the next
 * mode.
 */
function split(bytes: Buffer, rng: Rng, mode: Mode): Buffer[] {
  if (mode === 'whole') return [Buffer.from(bytes)];
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; ) {
    // Mixed mode puts cuts of one to three bytes, which can land inside a header, next to long
    // ones that can span several frames.
    const n = mode === 'bytes' ? 1 : mode === 'small' ? int(rng, 1, 12) : pick(rng, [1, 2, 3, int(rng, 1, 200), int(rng, 1, 70000)]);
    // subarray stops at the end of the stream, so the last chunk may be shorter than the drawn
    // size.
    out.push(Buffer.from(bytes.subarray(i, i + n)));
    i += n;
  }
  return out;
}

/** Valid UTF-8 of exactly `size` bytes, in characters of every encoded width. */
function utf8Text(rng: Rng, size: number): Buffer {
  const parts: string[] = [];
  let bytes = 0;
  while (bytes < size) {
    // Of the ten bands, five give one-byte characters, two give two bytes, two give three and one
    // gives four. The three-byte range stops at 0xd7ff, just below the surrogates, which have no
    // valid UTF-8 encoding on their own.
    const band = int(rng, 0, 9);
    let cp = int(rng, 0x20, 0x7e);
    if (band >= 5 && band < 7) cp = int(rng, 0x80, 0x7ff);
    else if (band >= 7 && band < 9) cp = int(rng, 0x800, 0xd7ff);
    else if (band === 9) cp = int(rng, 0x10000, 0x10ffff);
    const ch = String.fromCodePoint(cp);
    const n = Buffer.byteLength(ch);
    // A character too wide for the space left is drawn again. With one byte to go only the
    // one-byte bands fit, and as half the draws land there the loop soon ends.
    if (bytes + n > size) continue;
    parts.push(ch);
    bytes += n;
  }
  return Buffer.from(parts.join(''), 'utf8');
}

/**
 * 1005, 1006 and 1015 are missing because the protocol forbids sending them in a close frame. The
 * values from 3000 up belong to libraries and applications.
 */
const VALID_CLOSE_CODES = [1000, 1001, 1002, 1003, 1007, 1008, 1009, 1010, 1011, 1012, 1013, 1014, 3000, 4001, 4002, 4003, 4999];

function randomBytes(rng: Rng, n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = int(rng, 0, 255);
  return b;
}

function randomKey(rng: Rng): Buffer {
  return rng() < 0.1 ? Buffer.alloc(4) : randomBytes(rng, 4);
}

/** Any length form that can hold `len`, the shortest most often. */
function randomForm(rng: Rng, len: number): Form | undefined {
  // Undefined leaves the choice to raw, which takes the shortest form. Otherwise a 300-byte
  // payload gets the 16- or 64-bit form, never the short one, which could not hold it.
  if (rng() < 0.7) return undefined;
  return pick(rng, (len < 126 ? ['short', '16', '64'] : len <= 0xffff ? ['16', '64'] : ['64']) as Form[]);
}

/**
 * Most sizes stay small to keep the run quick, but the bands meet at 125 and 126, where the length
 * form changes, and the third one crosses 65535. About 3 in 100 are large, half of those exactly
 * the cap.
 */
function payloadSize(rng: Rng): number {
  const r = rng();
  if (r < 0.6) return int(rng, 0, 125);
  if (r < 0.85) return int(rng, 126, 2000);
  if (r < 0.97) return int(rng, 2000, 70000);
  return rng() < 0.5 ? MAX_MESSAGE_BYTES : int(rng, 70000, MAX_MESSAGE_BYTES);
}

function controlFrame(rng: Rng): Buffer {
  const opcode = pick(rng, [0x9, 0xa]);
  // 125 bytes is the protocol's limit for a control frame, so these always fit the short form.
  const payload = randomBytes(rng, int(rng, 0, 125));
  // ws refuses a control frame whose length sits in a longer form, whatever its value; ours reads it.
  return raw({ opcode, payload, key: randomKey(rng) });
}

/** A stream that both decoders must read the same way: data messages, pings, pongs, maybe a final close. */
function comparableStream(rng: Rng): Buffer {
  const frames: Buffer[] = [];
  const messages = int(rng, 1, 12);
  for (let m = 0; m < messages; m++) {
    if (rng() < 0.25) {
      frames.push(controlFrame(rng));
      continue;
    }
    const text = rng() < 0.5;
    const size = payloadSize(rng);
    // Fragments may cut a character in two; only the whole message must be valid UTF-8.
    const body = text ? utf8Text(rng, size) : randomBytes(rng, size);
    // Four messages in ten are fragmented, usually into two to six pieces. For one in twenty of
    // those the upper bound rises to the fragment limit, but never past it, since the stream must
    // be accepted.
    const pieces = rng() < 0.4 ? int(rng, 2, rng() < 0.05 ? MAX_MESSAGE_FRAGMENTS : 6) : 1;
    // The compare function is needed because the default sort orders numbers as text. Equal cuts
    // are allowed and give empty fragments: a 10-byte body cut at 3 and 3 becomes pieces of 3, 0
    // and 7 bytes.
    const cuts = Array.from({ length: pieces - 1 }, () => int(rng, 0, body.length)).sort((a, b) => a - b);
    let from = 0;
    for (let p = 0; p < pieces; p++) {
      const to = p === pieces - 1 ? body.length : cuts[p]!;
      const piece = body.subarray(from, to);
      from = to;
      frames.push(raw({
        opcode: p === 0 ? (text ? 0x1 : 0x2) : 0x0,
        payload: piece,
        fin: p === pieces - 1,
        key: randomKey(rng),
        form: randomForm(rng, piece.length),
      }));
      // Control frames may come between the fragments of a message, and the decoder must deliver
      // them without disturbing the message still open.
      if (p < pieces - 1 && rng() < 0.2) frames.push(controlFrame(rng));
    }
  }
  // A close can only come last, because the receiver stops reading there and later frames would
  // have nothing to be compared with.
  if (rng() < 0.3) {
    const code = Buffer.alloc(2);
    code.writeUInt16BE(pick(rng, VALID_CLOSE_CODES));
    // The body is either empty or a two-byte code with a reason of up to 123 bytes, which together
    // reach the 125-byte limit.
    const body = rng() < 0.2 ? Buffer.alloc(0) : Buffer.concat([code, utf8Text(rng, pick(rng, [0, int(rng, 1, 123)]))]);
    frames.push(raw({ opcode: 0x8, payload: body, key: randomKey(rng) }));
  }
  return Buffer.concat(frames);
}

type Mode = 'whole' | 'bytes' | 'small' | 'mixed';
/**
 * Streams of 40000 bytes or more skip the two modes with tiny chunks: in bytes mode a 200000-byte
 * stream would take 200000 writes to each decoder.
 */
const modesFor = (bytes: Buffer): readonly Mode[] => (bytes.length < 40000 ? ['whole', 'bytes', 'small', 'mixed'] : ['whole', 'mixed']);

/** Both decoders over the same chunks; ours second, since it scribbles over each chunk it has read. */
async function outcomes(bytes: Buffer, rng: Rng, mode: Mode, label: string): Promise<Outcome> {
  const chunks = split(bytes, rng, mode);
  const theirs = await wsOutcome(chunks);
  return assertSame(oursOutcome(chunks), theirs, `${label}, ${mode} chunks`);
}

/**
 * Both must agree on whether the stream is refused. Items count only for accepted streams, since
 * how much is delivered before a refusal depends on the decoder and the chunking.
 */
function assertSame(ours: Outcome, theirs: Outcome, label: string): Outcome {
  assert.equal(ours.refused, theirs.refused, `${label}: refused`);
  if (!ours.refused) assert.deepEqual(ours.items, theirs.items, label);
  return ours;
}

/**
 * The extra fields are spread last, so they can replace the opcode or payload as well as add to
 * them.
 */
const text = (s: string, extra: Partial<RawFrame> = {}) => raw({ opcode: 0x1, payload: Buffer.from(s), ...extra });
const big = (n: number) => Buffer.alloc(n, 0x61);

describe('decoder against the ws receiver', () => {
  // The expected refusal is written out for each stream, so two decoders that agree on a wrong
  // answer still fail. The limits are met exactly and then passed by one: 200000 + (cap - 199999)
  // is cap + 1 bytes, and an opening frame plus MAX_MESSAGE_FRAGMENTS continuations is one
  // fragment too many. The close body 0x0f 0xa1 is code 4001, followed by "bye".
  const cases: { name: string; stream: Buffer; refused: boolean }[] = [
    { name: 'text, binary, ping, pong, close with a reason', refused: false, stream: Buffer.concat([
      text('héllo'), raw({ opcode: 0x2, payload: Buffer.from([0, 1, 2, 255]) }), raw({ opcode: 0x9, payload: Buffer.from('p') }),
      raw({ opcode: 0xa }), raw({ opcode: 0x8, payload: Buffer.from([0x0f, 0xa1, 0x62, 0x79, 0x65]) }),
    ]) },
    { name: 'empty close body reads as 1005', refused: false, stream: raw({ opcode: 0x8 }) },
    { name: 'short lengths in the 16- and 64-bit forms', refused: false, stream: Buffer.concat([text('a', { form: '16' }), text('b', { form: '64' })]) },
    { name: 'a ping between fragments', refused: false, stream: Buffer.concat([
      text('he', { fin: false }), raw({ opcode: 0x9, payload: Buffer.from('x') }), raw({ opcode: 0x0, payload: Buffer.from('llo') }),
    ]) },
    { name: 'one frame of exactly the cap', refused: false, stream: text('a'.repeat(MAX_MESSAGE_BYTES)) },
    { name: 'a fragment chain of exactly the cap', refused: false, stream: Buffer.concat([
      raw({ opcode: 0x2, payload: big(200000), fin: false }), raw({ opcode: 0x0, payload: big(MAX_MESSAGE_BYTES - 200000) }),
    ]) },
    { name: 'the most fragments a message may have, empty ones included', refused: false, stream: Buffer.concat([
      raw({ opcode: 0x1, payload: Buffer.from('a'), fin: false }),
      ...Array.from({ length: MAX_MESSAGE_FRAGMENTS - 1 }, (_, i) => raw({ opcode: 0x0, fin: i === MAX_MESSAGE_FRAGMENTS - 2 })),
    ]) },
    { name: 'one frame over the cap, from its header', refused: true, stream: raw({ opcode: 0x2, declared: MAX_MESSAGE_BYTES + 1 }) },
    { name: 'a fragment chain over the cap', refused: true, stream: Buffer.concat([
      raw({ opcode: 0x2, payload: big(200000), fin: false }), raw({ opcode: 0x0, payload: big(MAX_MESSAGE_BYTES - 199999) }),
    ]) },
    { name: 'one fragment too many', refused: true, stream: Buffer.concat([
      raw({ opcode: 0x1, fin: false }), ...Array.from({ length: MAX_MESSAGE_FRAGMENTS }, () => raw({ opcode: 0x0, fin: false })),
    ]) },
    { name: 'a hostile 64-bit length', refused: true, stream: raw({ opcode: 0x2, declared: 5, high: 0x80000000, form: '64' }) },
    { name: 'an unmasked frame', refused: true, stream: Buffer.concat([text('ok'), text('bare', { key: null })]) },
    { name: 'an RSV bit', refused: true, stream: text('x', { rsv: 4 }) },
    { name: 'data opcode 3', refused: true, stream: raw({ opcode: 0x3 }) },
    { name: 'control opcode 11', refused: true, stream: raw({ opcode: 0xb }) },
    { name: 'a fragmented ping', refused: true, stream: raw({ opcode: 0x9, fin: false }) },
    { name: 'a ping of 126 bytes', refused: true, stream: raw({ opcode: 0x9, payload: big(126) }) },
    { name: 'a close body of one byte', refused: true, stream: raw({ opcode: 0x8, payload: Buffer.from([3]) }) },
    { name: 'a continuation with no message open', refused: true, stream: raw({ opcode: 0x0, payload: Buffer.from('x') }) },
    { name: 'a new message inside an open one', refused: true, stream: Buffer.concat([text('a', { fin: false }), text('b')]) },
  ];

  it('reads fixed streams the same way, in every chunking', async () => {
    // One generator serves all the cases, so adding or moving a case changes the cuts of those
    // after it.
    const rng = prng(0x6b69766f);
    for (const c of cases) {
      for (const mode of modesFor(c.stream)) {
        const ours = await outcomes(c.stream, rng, mode, c.name);
        assert.equal(ours.refused, c.refused, `${c.name}, ${mode} chunks`);
      }
    }
  });

  it('reads seeded random streams the same way', async () => {
    for (let seed = 1; seed <= 400; seed++) {
      // Each seed has its own generator for the stream, the mode and the cuts, in that order. The
      // seed in a failure message is therefore enough to repeat that case alone.
      const rng = prng(seed);
      const stream = comparableStream(rng);
      const ours = await outcomes(stream, rng, pick(rng, modesFor(stream)), `seed ${seed}`);
      // If both decoders refused a valid stream, assertSame would pass without comparing any
      // items.
      assert.equal(ours.refused, false, `seed ${seed}`);
    }
  });
});
