// Our own RFC 6455 codec for the phone remote: the server half of the handshake, frame builders and
// a streaming decoder that latches its first protocol violation. Pure: no sockets, timers or clock.

import { createHash, randomBytes } from 'node:crypto';

export const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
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

const CLOSE_REASON_MAX_BYTES = 123;
const KEY_RE = /^[A-Za-z0-9+/]{22}==$/;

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

export interface PushResult {
  messages: DecodedItem[];
  violation: Violation | null;
}

export interface FrameOptions {
  fin?: boolean;
  mask?: boolean;
}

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
    header.writeUInt32BE(Math.floor(len / 2 ** 32), 2);
    header.writeUInt32BE(len % 2 ** 32, 6);
  }
  if (!mask) return Buffer.concat([header, body]);
  const key = randomBytes(4);
  key.copy(header, 2 + lenBytes);
  const out = Buffer.alloc(len);
  for (let i = 0; i < len; i++) out[i] = body[i]! ^ key[i & 3]!;
  return Buffer.concat([header, out]);
}

export function encodeText(text: string, options?: FrameOptions): Buffer {
  return encodeFrame(OPCODE.TEXT, Buffer.from(text, 'utf8'), options);
}

export function encodeJson(value: unknown, options?: FrameOptions): Buffer {
  return encodeText(JSON.stringify(value), options);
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
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

export function encodeClose(code = CLOSE.NORMAL as number, reason = '', options?: FrameOptions): Buffer {
  const why = cutUtf8(reason, CLOSE_REASON_MAX_BYTES);
  const body = Buffer.alloc(2 + why.length);
  body.writeUInt16BE(code & 0xffff, 0);
  why.copy(body, 2);
  return encodeFrame(OPCODE.CLOSE, body, options);
}

export class FrameDecoder {
  private readonly maxBytes: number;
  private readonly maxFragments: number;
  private readonly requireMask: boolean;
  private buf: Buffer = Buffer.alloc(0);
  private chainOpcode: number | null = null;
  private chain: Buffer[] = [];
  private chainBytes = 0;
  private violation: Violation | null = null;

  constructor(settings: DecoderSettings = {}) {
    this.maxBytes = settings.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.maxFragments = settings.maxMessageFragments ?? MAX_MESSAGE_FRAGMENTS;
    this.requireMask = settings.requireMask ?? true;
  }

  push(chunk?: Uint8Array | null): PushResult {
    if (this.violation) return { messages: [], violation: this.violation };
    if (chunk && chunk.length > 0) {
      this.buf = this.buf.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buf, chunk]);
    }
    const messages: DecodedItem[] = [];
    while (this.buf.length >= 2) {
      const step = this.step(messages);
      if (step === 'wait') break;
      if (step !== 'ok') return this.latch(step);
    }
    return { messages, violation: null };
  }

  private latch(v: Violation): PushResult {
    this.violation = v;
    this.buf = Buffer.alloc(0);
    this.chain = [];
    this.chainOpcode = null;
    this.chainBytes = 0;
    return { messages: [], violation: v };
  }

  /** Consumes at most one whole frame from the buffer. */
  private step(out: DecodedItem[]): 'ok' | 'wait' | Violation {
    const b = this.buf;
    const fin = (b[0]! & 0x80) !== 0;
    const rsv = b[0]! & 0x70;
    const opcode = b[0]! & 0x0f;
    const masked = (b[1]! & 0x80) !== 0;
    let len = b[1]! & 0x7f;
    if (rsv !== 0) return v1002('rsv bits set');
    if (this.requireMask && !masked) return v1002('unmasked client frame');
    if (!this.requireMask && masked) return v1002('masked server frame');
    let offset = 2;
    if (len === 126) {
      if (b.length < 4) return 'wait';
      len = b.readUInt16BE(2);
      offset = 4;
    } else if (len === 127) {
      if (b.length < 10) return 'wait';
      const high = b.readUInt32BE(2);
      if (high & 0x80000000) return v1002('64-bit length sign bit set');
      len = high * 2 ** 32 + b.readUInt32BE(6);
      offset = 10;
      if (len > this.maxBytes) return tooLarge();
    }
    const control = (opcode & 0x08) !== 0;
    if (control && (len > 125 || !fin)) return v1002('fragmented or oversized control frame');
    if (len > this.maxBytes) return tooLarge();
    const maskAt = offset;
    if (masked) offset += 4;
    if (b.length < offset + len) return 'wait';
    const payload = Buffer.allocUnsafe(len);
    if (masked) {
      for (let i = 0; i < len; i++) payload[i] = b[offset + i]! ^ b[maskAt + (i & 3)]!;
    } else {
      b.copy(payload, 0, offset, offset + len);
    }
    this.buf = b.subarray(offset + len);

    if (control) {
      if (opcode === OPCODE.CLOSE) {
        if (len === 1) return v1002('malformed close frame');
        const code = len === 0 ? NO_STATUS : payload.readUInt16BE(0);
        const reason = len === 0 ? '' : payload.subarray(2).toString('utf8');
        out.push({ type: 'close', data: payload, code, reason });
      } else if (opcode === OPCODE.PING) {
        out.push({ type: 'ping', data: payload });
      } else if (opcode === OPCODE.PONG) {
        out.push({ type: 'pong', data: payload });
      } else {
        return v1002(`unknown control opcode ${opcode}`);
      }
      return 'ok';
    }
    if (opcode === OPCODE.CONTINUATION) {
      if (this.chainOpcode === null) return v1002('continuation without an opening frame');
      this.chainBytes += len;
      if (this.chainBytes > this.maxBytes) return tooLarge();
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
      return 'ok';
    }
    if (opcode === OPCODE.TEXT || opcode === OPCODE.BINARY) {
      if (this.chainOpcode !== null) return v1002('interleaved data frame');
      if (fin) {
        out.push({ type: opcode === OPCODE.TEXT ? 'text' : 'binary', data: payload });
      } else {
        this.chainOpcode = opcode;
        this.chain = [payload];
        this.chainBytes = len;
      }
      return 'ok';
    }
    return v1002(`unknown opcode ${opcode}`);
  }
}

function v1002(reason: string): Violation {
  return { code: 1002, reason };
}

function tooLarge(): Violation {
  return { code: 1009, reason: 'message too large' };
}
