// Our own RFC 6455 codec for the phone remote: the server half of the handshake, frame builders and
// a streaming decoder that latches its first protocol violation. Pure: no sockets, timers or clock.

import { createHash, randomBytes } from 'node:crypto';
import { forgetWindow, freshBuffer, maskKey, unmaskInto } from './wsUnmask.ts';

/**
 * RFC 6455 fixes this string: both ends append it to the client's key before hashing, so any other
 * value makes the peer reject the handshake.
 */
export const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/**
 * Bounds a single frame as well as the sum of a fragmented message; exactly this many bytes still
 * passes.
 */
export const MAX_MESSAGE_BYTES = 262144;
export const MAX_MESSAGE_FRAGMENTS = 256;

export const OPCODE = {
  CONTINUATION: 0x0,
  TEXT: 0x1,
  BINARY: 0x2,
  CLOSE: 0x8,
  PING: 0x9,
  PONG: 0xa,
} as const;

/**
 * Codes from 4000 to 4999 are the range RFC 6455 leaves to applications.
 */
export const CLOSE = {
  NORMAL: 1000,
  GOING_AWAY: 1001,
  PROTOCOL_ERROR: 1002,
  POLICY: 1008,
  TOO_BIG: 1009,
  REVOKED: 4001,
  HOST_SHUTDOWN: 4002,
  TOGGLED_OFF: 4003,
} as const;

/** Reported for a received close frame with an empty body; never sent. */
export const NO_STATUS = 1005;

/**
 * A control frame carries at most 125 payload bytes, and the close code takes two of them.
 */
const CLOSE_REASON_MAX_BYTES = 123;
/**
 * Sixteen bytes in base64 are 22 characters and two padding signs.
 */
const KEY_RE = /^[A-Za-z0-9+/]{22}==$/;

/**
 * `code` and `reason` are set for close items only, whose `data` is still the whole body, code
 * bytes included.
 */
export interface DecodedItem {
  type: 'text' | 'binary' | 'ping' | 'pong' | 'close';
  data: Buffer;
  code?: number;
  reason?: string;
}

export interface Violation {
  code: 1002 | 1009;
  reason: string;
}

/**
 * When `violation` is set, `messages` is empty: items decoded earlier in the same push are dropped
 * with it.
 */
export interface PushResult {
  messages: DecodedItem[];
  violation: Violation | null;
}

export interface FrameOptions {
  fin?: boolean;
  mask?: boolean;
}

/**
 * `requireMask` works both ways: true refuses unmasked frames, false refuses masked ones.
 */
export interface DecoderSettings {
  maxMessageBytes?: number;
  maxMessageFragments?: number;
  requireMask?: boolean;
}

export function acceptKey(key: string): string {
  return createHash('sha1').update(`${key}${WS_GUID}`).digest('base64');
}

export function isValidWebSocketKey(key: unknown): boolean {
  if (typeof key !== 'string' || key.length !== 24 || !KEY_RE.test(key)) return false;
  return Buffer.from(key, 'base64').length === 16;
}

/**
 * The two empty strings at the end give the CRLF of the last header and the blank line that closes
 * the response head.
 */
export function buildHandshakeResponse(key: string): string {
  return [
    'HTTP/1.1 101 Switching Protocols',
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Accept: ${acceptKey(key)}`,
    '',
    '',
  ].join('\r\n');
}

/**
 * Byte arrays are viewed, not copied; any other value goes out as its string form, so the number 5
 * becomes the text "5".
 */
function toBytes(payload: unknown): Buffer {
  if (payload === undefined || payload === null) return Buffer.alloc(0);
  if (Buffer.isBuffer(payload)) return payload;
  if (payload instanceof Uint8Array) return Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  return Buffer.from(String(payload), 'utf8');
}

export function encodeFrame(opcode: number, payload?: unknown, options: FrameOptions = {}): Buffer {
  const body = toBytes(payload);
  const fin = options.fin ?? true;
  const mask = options.mask ?? false;
  const len = body.length;
  // Picks the shortest length form: 125 fits in the second byte, 126 needs the 2-byte field, 65536
  // the 8-byte one.
  const lenBytes = len < 126 ? 0 : len <= 0xffff ? 2 : 8;
  const header = Buffer.alloc(2 + lenBytes + (mask ? 4 : 0));
  header[0] = (fin ? 0x80 : 0) | (opcode & 0x0f);
  const maskBit = mask ? 0x80 : 0;
  if (lenBytes === 0) {
    header[1] = maskBit | len;
  } else if (lenBytes === 2) {
    header[1] = maskBit | 126;
    header.writeUInt16BE(len, 2);
  } else {
    header[1] = maskBit | 127;
    // Split by division because JavaScript's bit operators work on 32 bits; a length of 65536
    // gives a high half of 0 and a low half of 65536.
    header.writeUInt32BE(Math.floor(len / 2 ** 32), 2);
    header.writeUInt32BE(len % 2 ** 32, 6);
  }
  if (!mask) return Buffer.concat([header, body]);
  const key = randomBytes(4);
  key.copy(header, 2 + lenBytes);
  // The masked bytes go into a buffer of their own, since `body` may be the caller's memory.
  const out = Buffer.alloc(len);
  for (let i = 0; i < len; i++) out[i] = body[i]! ^ key[i & 3]!;
  return Buffer.concat([header, out]);
}

export function encodeText(text: string, options?: FrameOptions): Buffer {
  return encodeFrame(OPCODE.TEXT, Buffer.from(text, 'utf8'), options);
}

export function encodePing(payload?: unknown, options?: FrameOptions): Buffer {
  return encodeFrame(OPCODE.PING, payload, options);
}

export function encodePong(payload?: unknown, options?: FrameOptions): Buffer {
  return encodeFrame(OPCODE.PONG, payload, options);
}

/** Cuts back to a character boundary so a long reason never ends in half a UTF-8 sequence. */
function cutUtf8(text: string, maxBytes: number): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return bytes;
  let end = maxBytes;
  // `bytes[end]` is the first byte to be dropped. If it continues a character, that character
  // straddles the cut: with a 3-byte one at 122 to 124 and a limit of 123, `end` steps back to 122
  // and the whole character goes.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

/**
 * The code is always written, so the body has 2 to 125 bytes and fits a control frame.
 */
export function encodeClose(code = CLOSE.NORMAL as number, reason = '', options?: FrameOptions): Buffer {
  const why = cutUtf8(reason, CLOSE_REASON_MAX_BYTES);
  const body = Buffer.alloc(2 + why.length);
  body.writeUInt16BE(code & 0xffff, 0);
  why.copy(body, 2);
  return encodeFrame(OPCODE.CLOSE, body, options);
}

const EMPTY = Buffer.alloc(0);
/** Above this, an emptied accumulation buffer is dropped rather than kept for the next frame. */
const KEEP_BUFFER_BYTES = 65536;
/** The longest header: 2 bytes, an 8-byte length and a 4-byte key. */
const MAX_HEADER_BYTES = 14;

/**
 * `payload` has the frame's full declared length from the start; the frame is whole once `filled`
 * reaches it.
 */
interface PartialFrame {
  opcode: number;
  fin: boolean;
  control: boolean;
  /** The mask key as `unmaskInto` takes it; null for an unmasked frame. */
  key: number | null;
  payload: Buffer;
  /** Payload bytes received so far. */
  filled: number;
}

/**
 * Turns a byte stream, cut anywhere, into messages. Between pushes it holds either a partial
 * payload or an unfinished header in `acc`, never both. The fragment chain is kept apart from
 * these, so a ping between two fragments is delivered at once and leaves the chain as it was.
 */
export class FrameDecoder {
  private readonly maxBytes: number;
  private readonly maxFragments: number;
  private readonly requireMask: boolean;
  // A header split across pushes waits in acc[head, tail); it grows by doubling, though it never
  // needs to hold more than one header and the frames shorter than one that came with it.
  private acc: Buffer = EMPTY;
  private head = 0;
  private tail = 0;
  /** The frame whose header passed every check and whose payload is still arriving. */
  private partial: PartialFrame | null = null;
  /**
   * Null means no fragmented message is open; `chainBytes` can't tell, as an opening fragment may
   * be empty.
   */
  private chainOpcode: number | null = null;
  private chain: Buffer[] = [];
  private chainBytes = 0;
  private violation: Violation | null = null;

  constructor(settings: DecoderSettings = {}) {
    this.maxBytes = settings.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.maxFragments = settings.maxMessageFragments ?? MAX_MESSAGE_FRAGMENTS;
    this.requireMask = settings.requireMask ?? true;
  }

  /**
   * Payloads and held header bytes are copied out, so the caller may reuse `chunk` afterwards.
   * After a violation each further push returns that same violation and reads nothing.
   */
  push(chunk?: Uint8Array | null): PushResult {
    if (this.violation) return { messages: [], violation: this.violation };
    const messages: DecodedItem[] = [];
    const n = chunk ? chunk.length : 0;
    if (n === 0) return { messages, violation: null };
    const src = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk!.buffer, chunk!.byteOffset, n);
    // The copied window belongs to the module, not to this decoder, and would go stale if the
    // caller refilled the same buffer.
    forgetWindow();
    let pos = 0;
    while (pos < n) {
      if (this.partial) {
        const next = this.fill(src, pos, n, messages);
        if (typeof next !== 'number') return this.latch(next);
        pos = next;
      } else if (this.tail > this.head) {
        // Top the held header up to the longest a header can be, then read on from there.
        const part = Math.min(n - pos, MAX_HEADER_BYTES - (this.tail - this.head));
        // With 1 byte held and a 100-byte chunk, 13 bytes are added. If they complete a 6-byte
        // header for a 50-byte payload, the other 8 start the partial frame, `acc` empties, and
        // the next turn fills the remaining 42 from the chunk.
        this.append(src, pos, pos + part);
        pos += part;
        const end = this.drain(this.acc, this.head, this.tail, messages);
        if (typeof end !== 'number') return this.latch(end);
        if (end === this.tail) this.clear();
        else this.head = end;
      } else {
        // Whole frames are read straight from the chunk; only an unfinished header is copied in.
        const end = this.drain(src, pos, n, messages);
        if (typeof end !== 'number') return this.latch(end);
        if (end < n) this.append(src, end, n);
        pos = n;
      }
    }
    return { messages, violation: null };
  }

  private clear(): void {
    this.head = 0;
    this.tail = 0;
    if (this.acc.length > KEEP_BUFFER_BYTES) this.acc = EMPTY;
  }

  private append(src: Uint8Array, from: number, to: number): void {
    const n = to - from;
    const used = this.tail - this.head;
    if (this.acc.length - this.tail < n) {
      // Held bytes move to the front only when at least as many before them are already consumed;
      // otherwise a larger buffer is taken.
      if (this.head >= used && this.acc.length - used >= n) {
        this.acc.copyWithin(0, this.head, this.tail);
      } else {
        const grown = Buffer.allocUnsafeSlow(Math.max(used + n, this.acc.length * 2, 64));
        this.acc.copy(grown, 0, this.head, this.tail);
        this.acc = grown;
      }
      this.head = 0;
      this.tail = used;
    }
    const acc = this.acc;
    let t = this.tail;
    for (let i = from; i < to; i++) acc[t++] = src[i]!;
    this.tail = t;
  }

  /** Copies what `b[pos, end)` holds of the partial frame's payload; ends the frame once whole. */
  private fill(b: Buffer, pos: number, end: number, out: DecodedItem[]): number | Violation {
    const p = this.partial!;
    const take = Math.min(end - pos, p.payload.length - p.filled);
    // `filled` also serves as the mask phase: after 5 bytes the next one uses key byte 1. `acc` is
    // rewritten within a push, so an earlier copy of it must not be reused.
    if (p.key === null) b.copy(p.payload, p.filled, pos, pos + take);
    else unmaskInto(b, pos, take, p.key, p.filled, p.payload, p.filled, b !== this.acc);
    p.filled += take;
    if (p.filled < p.payload.length) return pos + take;
    // Cleared before the frame is handed on, so that the next turn of `push` looks for a header
    // again.
    this.partial = null;
    const fault = p.control ? this.control(p.opcode, p.payload, out) : this.data(p.opcode, p.fin, p.payload, out);
    return fault ?? pos + take;
  }

  /**
   * Releases all held data; only the violation survives, and it is never reset.
   */
  private latch(v: Violation): PushResult {
    this.violation = v;
    this.acc = EMPTY;
    this.head = 0;
    this.tail = 0;
    this.partial = null;
    this.chain = [];
    this.chainOpcode = null;
    this.chainBytes = 0;
    return { messages: [], violation: v };
  }

  /** Consumes whole frames of b[pos, end); returns where the first unfinished frame begins. */
  private drain(b: Buffer, pos: number, end: number, out: DecodedItem[]): number | Violation {
    while (end - pos >= 2) {
      const b0 = b[pos]!;
      const b1 = b[pos + 1]!;
      const fin = (b0 & 0x80) !== 0;
      const opcode = b0 & 0x0f;
      const masked = (b1 & 0x80) !== 0;
      let len = b1 & 0x7f;
      // These bits belong to extensions, and the handshake response agrees to none.
      if ((b0 & 0x70) !== 0) return v1002('rsv bits set');
      if (masked !== this.requireMask) return v1002(masked ? 'masked server frame' : 'unmasked client frame');
      let at = pos + 2;
      if (len === 126) {
        // Breaking leaves `pos` at the frame's first byte, so the header is parsed afresh when
        // more bytes come.
        if (end - pos < 4) break;
        // Bytes 0x01 0x00 here give a length of 256.
        len = (b[pos + 2]! << 8) | b[pos + 3]!;
        at = pos + 4;
      } else if (len === 127) {
        if (end - pos < 10) break;
        const high = b.readUInt32BE(pos + 2);
        if (high & 0x80000000) return v1002('64-bit length sign bit set');
        len = high * 2 ** 32 + b.readUInt32BE(pos + 6);
        at = pos + 10;
        if (len > this.maxBytes) return tooLarge();
      }
      const control = (opcode & 0x08) !== 0;
      if (control && (len > 125 || !fin)) return v1002('fragmented or oversized control frame');
      // Must come before `freshBuffer`, which allocates the full declared length although the
      // payload may not have arrived.
      if (len > this.maxBytes) return tooLarge();
      if (masked && end - at < 4) break;
      const key = masked ? maskKey(b, at) : null;
      if (masked) at += 4;
      const payload = freshBuffer(len);
      if (end - at < len) {
        // The payload goes straight into its own buffer as it arrives, never through acc.
        this.partial = { opcode, fin, control, key, payload, filled: 0 };
        // Takes all that is left of `b`, so the result is `end` and the caller has nothing to hold
        // over.
        return this.fill(b, at, end, out);
      }
      if (key === null) b.copy(payload, 0, at, at + len);
      else unmaskInto(b, at, len, key, 0, payload, 0, b !== this.acc);
      pos = at + len;
      const fault = control ? this.control(opcode, payload, out) : this.data(opcode, fin, payload, out);
      if (fault) return fault;
    }
    return pos;
  }

  private control(opcode: number, payload: Buffer, out: DecodedItem[]): Violation | null {
    const len = payload.length;
    if (opcode === OPCODE.CLOSE) {
      // A close body is either empty or starts with a 2-byte code.
      if (len === 1) return v1002('malformed close frame');
      const code = len === 0 ? NO_STATUS : payload.readUInt16BE(0);
      const reason = len === 0 ? '' : payload.toString('utf8', 2);
      out.push({ type: 'close', data: payload, code, reason });
    } else if (opcode === OPCODE.PING) {
      out.push({ type: 'ping', data: payload });
    } else if (opcode === OPCODE.PONG) {
      out.push({ type: 'pong', data: payload });
    } else {
      return v1002(`unknown control opcode ${opcode}`);
    }
    return null;
  }

  private data(opcode: number, fin: boolean, payload: Buffer, out: DecodedItem[]): Violation | null {
    const len = payload.length;
    if (opcode === OPCODE.CONTINUATION) {
      if (this.chainOpcode === null) return v1002('continuation without an opening frame');
      this.chainBytes += len;
      // Checked on the running sum, before the fragment is kept: 200000 bytes followed by 100000
      // fail the default limit though each frame passes alone.
      if (this.chainBytes > this.maxBytes) return tooLarge();
      // The opening frame counts too, so by default the 257th frame is refused. Empty fragments
      // add nothing to `chainBytes`; this is what bounds them.
      if (this.chain.length >= this.maxFragments) return { code: 1009, reason: 'too many fragments' };
      this.chain.push(payload);
      if (fin) {
        const type = this.chainOpcode === OPCODE.TEXT ? 'text' : 'binary';
        const data = this.chain.length === 1 ? this.chain[0]! : Buffer.concat(this.chain, this.chainBytes);
        out.push({ type, data });
        this.chain = [];
        this.chainOpcode = null;
        this.chainBytes = 0;
      }
      return null;
    }
    if (opcode === OPCODE.TEXT || opcode === OPCODE.BINARY) {
      // Until the open message ends, only continuation and control frames may follow.
      if (this.chainOpcode !== null) return v1002('interleaved data frame');
      if (fin) {
        out.push({ type: opcode === OPCODE.TEXT ? 'text' : 'binary', data: payload });
      } else {
        // The payload's size needs no check here, as `drain` has already held the frame to
        // `maxBytes`.
        this.chainOpcode = opcode;
        this.chain = [payload];
        this.chainBytes = len;
      }
      return null;
    }
    return v1002(`unknown opcode ${opcode}`);
  }
}

function v1002(reason: string): Violation {
  return { code: 1002, reason };
}

/**
 * Shared by the limit on one frame's declared length and the limit on a message's running sum.
 */
function tooLarge(): Violation {
  return { code: 1009, reason: 'message too large' };
}
