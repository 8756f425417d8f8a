// The receiver channel: TLS to port 8009, 4-byte big-endian length frames, and the CastMessage
// envelope in protocol-buffer wire format, written and read by hand.
import * as nodeTls from 'node:tls';
import type { ConnectionOptions } from 'node:tls';
import { defaultTimers, type TimeoutTimers } from '../shared/timers.ts';
import type { LogFn } from '../shared/basics.ts';
import { Listeners } from '../shared/emitter.ts';

/**
 * The limit covers the body alone, not the four-byte length prefix. A body of exactly 65536 bytes
 * still passes, because the checks reject only larger ones.
 */
export const MAX_FRAME_BYTES = 65536;
export const PROTOCOL_VERSION_CASTV2_1_0 = 0;
export const PAYLOAD_STRING = 0;
export const PAYLOAD_BINARY = 1;
export const CONNECT_TIMEOUT_MS = 5000;
export const DEFAULT_CAST_PORT = 8009;

/** What a caller hands to `encodeCastMessage`; a binary payload wins over a text one. */
export interface CastMessageInput {
  sourceId: string;
  destinationId: string;
  namespace: string;
  payloadUtf8?: string | undefined;
  payloadBinary?: Uint8Array | undefined;
}

/** A decoded envelope: every field present, the two payloads undefined when absent. */
export interface CastMessage {
  protocolVersion: number;
  sourceId: string;
  destinationId: string;
  namespace: string;
  payloadType: number;
  payloadUtf8: string | undefined;
  payloadBinary: Uint8Array | undefined;
}

/**
 * Each key is the field number times 8 plus the wire type: 0x12 is 18, so field 2 with wire type
 * 2, and 0x28 is 40, so field 5 with wire type 0. These keys all stay below 0x80 and so take one
 * byte, which the size sum in encodeCastMessage relies on.
 */
const KEY_PROTOCOL_VERSION = 0x08;
const KEY_SOURCE_ID = 0x12;
const KEY_DESTINATION_ID = 0x1a;
const KEY_NAMESPACE = 0x22;
const KEY_PAYLOAD_TYPE = 0x28;
const KEY_PAYLOAD_UTF8 = 0x32;
const KEY_PAYLOAD_BINARY = 0x3a;

/**
 * Must agree with writeVarint byte for byte, since the output buffer is allocated from this count.
 * 127 needs one byte, 128 needs two.
 */
function varintSize(value: number): number {
  let size = 1;
  while (value >= 128) {
    value = Math.floor(value / 128);
    size++;
  }
  return size;
}

/**
 * Writes the lowest seven bits first and sets the top bit on every byte but the last. 300 becomes
 * 0xac (44 with the top bit set), then 0x02. Returns the position after the last byte.
 */
function writeVarint(buf: Uint8Array, pos: number, value: number): number {
  while (value >= 128) {
    buf[pos++] = (value % 128) | 0x80;
    value = Math.floor(value / 128);
  }
  buf[pos++] = value;
  return pos;
}

/**
 * `bytes` must be the UTF-8 length of the text, not its character count: "é" counts as 2. An empty
 * text still gets its key and a zero length.
 */
function writeText(buf: Buffer, pos: number, key: number, text: string, bytes: number): number {
  buf[pos++] = key;
  pos = writeVarint(buf, pos, bytes);
  if (bytes > 0) buf.write(text, pos, bytes, 'utf8');
  return pos + bytes;
}

/**
 * The declared types are gone at run time, so a non-string from an untyped caller is stopped here.
 * An empty string passes.
 */
function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a text`);
  return value;
}

export function encodeCastMessage(message: CastMessageInput): Buffer {
  const sourceId = requireText(message.sourceId, 'sourceId');
  const destinationId = requireText(message.destinationId, 'destinationId');
  const namespace = requireText(message.namespace, 'namespace');
  // An empty Uint8Array still counts as a binary payload. With neither payload usable, the message
  // goes out with an empty text payload.
  const binary = message.payloadBinary instanceof Uint8Array ? message.payloadBinary : undefined;
  const text = binary === undefined && typeof message.payloadUtf8 === 'string' ? message.payloadUtf8 : '';

  const srcLen = Buffer.byteLength(sourceId, 'utf8');
  const dstLen = Buffer.byteLength(destinationId, 'utf8');
  const nsLen = Buffer.byteLength(namespace, 'utf8');
  const payloadLen = binary !== undefined ? binary.byteLength : Buffer.byteLength(text, 'utf8');
  // Each 2 is a key and a one-byte value, for the version and the payload type; each 1 is a key
  // byte. One-letter ids and namespace with the text "hi" give 2 + 3 + 3 + 3 + 2 + 4 = 17 bytes.
  const total =
    2 +
    1 + varintSize(srcLen) + srcLen +
    1 + varintSize(dstLen) + dstLen +
    1 + varintSize(nsLen) + nsLen +
    2 +
    1 + varintSize(payloadLen) + payloadLen;

  // The memory is not zeroed, so the sum above has to match exactly what the writes below fill.
  const buf = Buffer.allocUnsafe(total);
  let pos = 0;
  buf[pos++] = KEY_PROTOCOL_VERSION;
  buf[pos++] = PROTOCOL_VERSION_CASTV2_1_0;
  pos = writeText(buf, pos, KEY_SOURCE_ID, sourceId, srcLen);
  pos = writeText(buf, pos, KEY_DESTINATION_ID, destinationId, dstLen);
  pos = writeText(buf, pos, KEY_NAMESPACE, namespace, nsLen);
  buf[pos++] = KEY_PAYLOAD_TYPE;
  if (binary !== undefined) {
    buf[pos++] = PAYLOAD_BINARY;
    buf[pos++] = KEY_PAYLOAD_BINARY;
    pos = writeVarint(buf, pos, payloadLen);
    buf.set(binary, pos);
  } else {
    buf[pos++] = PAYLOAD_STRING;
    writeText(buf, pos, KEY_PAYLOAD_UTF8, text, payloadLen);
  }
  return buf;
}

/**
 * Reads one varint of at most five bytes. Values go up to 2^35 - 1, past what 32-bit
 * shifts can hold, so the groups are added with multiplication.
 */
export function readVarint(bytes: Uint8Array, offset: number): { value: number; next: number } {
  let value = 0;
  let scale = 1;
  // The bytes 0xac 0x02 give 44 * 1 + 2 * 128 = 300, with `next` two past the offset.
  for (let i = 0; i < 5; i++) {
    const p = offset + i;
    if (p >= bytes.length) throw new Error('truncated varint');
    const b = bytes[p]!;
    value += (b & 0x7f) * scale;
    if (b < 0x80) return { value, next: p + 1 };
    scale *= 128;
  }
  // Reached when all five bytes had the top bit set. The message depends on whether the input goes
  // on after them.
  if (offset + 5 < bytes.length) throw new Error('varint too long');
  throw new Error('truncated varint');
}

/**
 * Walks the fields in whatever order they arrive. A repeated field keeps its last value, an
 * unknown one is skipped, and a missing one leaves the default set below. The payload type is
 * reported as received, not checked against the payload that is present.
 */
export function decodeCastMessage(bytes: Uint8Array): CastMessage {
  // Wraps the same memory without copying, so that the Buffer text methods work on a plain
  // Uint8Array.
  const view = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = view.length;
  const out: CastMessage = {
    protocolVersion: 0,
    sourceId: '',
    destinationId: '',
    namespace: '',
    payloadType: 0,
    payloadUtf8: undefined,
    payloadBinary: undefined,
  };
  let pos = 0;
  while (pos < end) {
    // Single-byte keys and values are by far the common case; readVarint handles the rest.
    let key = view[pos]!;
    if (key < 0x80) pos++;
    else ({ value: key, next: pos } = readVarint(view, pos));
    // Division rather than a shift, because a varint key can exceed 32 bits. Key 0x32 is 50, which
    // gives field 6 and wire type 2.
    const field = Math.floor(key / 8);
    const wireType = key % 8;
    if (wireType === 0) {
      // Past the end this reads undefined, which sends control to readVarint and its "truncated
      // varint" error.
      let value = view[pos];
      if (value !== undefined && value < 0x80) pos++;
      else ({ value, next: pos } = readVarint(view, pos));
      if (field === 1) out.protocolVersion = value;
      else if (field === 5) out.payloadType = value;
    } else if (wireType === 2) {
      let len = view[pos];
      if (len !== undefined && len < 0x80) pos++;
      else ({ value: len, next: pos } = readVarint(view, pos));
      const stop = pos + len;
      // Has to come before the slicing: toString and subarray clamp to the end of the buffer and
      // would quietly return a shortened field.
      if (stop > end) throw new Error('truncated field');
      switch (field) {
        case 2: out.sourceId = view.toString('utf8', pos, stop); break;
        case 3: out.destinationId = view.toString('utf8', pos, stop); break;
        case 4: out.namespace = view.toString('utf8', pos, stop); break;
        case 6: out.payloadUtf8 = view.toString('utf8', pos, stop); break;
        // Buffer.from copies the slice, so the payload does not share memory with the input.
        case 7: out.payloadBinary = Buffer.from(view.subarray(pos, stop)); break;
        default: break;
      }
      pos = stop;
    } else if (wireType === 1) {
      // Fixed-width values are stepped over unread; the check at the bottom of the loop catches a
      // step past the end.
      pos += 8;
    } else if (wireType === 5) {
      pos += 4;
    } else {
      throw new Error(`unsupported wire type ${wireType}`);
    }
    if (pos > end) throw new Error('truncated message');
  }
  return out;
}

/**
 * Copies the body behind its length: 300 bytes are preceded by 00 00 01 2c.
 */
export function frame(body: Uint8Array): Buffer {
  if (body.byteLength > MAX_FRAME_BYTES) throw new Error('frame too large');
  const out = Buffer.allocUnsafe(4 + body.byteLength);
  out.writeUInt32BE(body.byteLength, 0);
  out.set(body, 4);
  return out;
}

export interface FrameReaderOptions {
  onFrame: (body: Buffer) => void;
  /**
   * Called at most once per reader, since later chunks are ignored after a failure.
   */
  onError?: (error: Error) => void;
  maxFrameBytes?: number;
}

export interface FrameReader {
  push(chunk: Uint8Array): void;
}

const NO_BYTES = new Uint8Array(0);

/**
 * Holds incoming chunks as a list and joins bytes only once a whole frame is there, so a
 * frame that trickles in a byte at a time costs time linear in its size.
 */
export function createFrameReader(options: FrameReaderOptions): FrameReader {
  const maxFrameBytes = options.maxFrameBytes ?? MAX_FRAME_BYTES;
  let chunks: Uint8Array[] = [];
  let head = 0; // index of the first chunk still held
  let headOffset = 0; // bytes of chunks[head] already consumed
  // Unconsumed bytes across all held chunks. Header bytes leave this count as they are read, so
  // afterwards it can be compared directly with the body length.
  let held = 0;
  let expected = -1; // body length of the frame being collected, -1 while its header is pending
  // Never reset: once a frame is refused, the reader takes no more input.
  let broken = false;

  // Consumed slots are overwritten so their chunks can be collected before the list is compacted.
  function advance(): void {
    chunks[head++] = NO_BYTES;
    headOffset = 0;
  }

  // The caller must first check `held`, as there is no bounds check here. Moving on as soon as a
  // chunk is used up keeps `headOffset` on an unread byte whenever data remains.
  function readByte(): number {
    const chunk = chunks[head]!;
    const b = chunk[headOffset++]!;
    if (headOffset === chunk.length) advance();
    held--;
    return b;
  }

  // Needs `held` to be at least `n`. For 10 bytes from chunks with 6 and 9 left, the first is
  // copied whole and released, then 4 come from the second and `headOffset` moves on by 4.
  function take(n: number): Buffer {
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const chunk = chunks[head]!;
      const avail = chunk.length - headOffset;
      const want = n - filled;
      if (avail <= want) {
        if (avail < 8) {
          // A typed-array copy costs more than a few bytes moved by hand.
          for (let i = headOffset; i < chunk.length; i++) out[filled++] = chunk[i]!;
        } else {
          out.set(headOffset === 0 ? chunk : chunk.subarray(headOffset), filled);
          filled += avail;
        }
        advance();
      } else {
        out.set(chunk.subarray(headOffset, headOffset + want), filled);
        headOffset += want;
        filled += want;
      }
    }
    held -= n;
    return out;
  }

  // Slicing costs time in proportion to what remains, so it waits until over half the list is
  // consumed: head 70 of 100 is cut to 30 entries, head 70 of 200 is left alone. `headOffset`
  // stays valid because the same chunk becomes the first.
  function compact(): void {
    if (head === 0) return;
    if (head >= chunks.length) {
      chunks = [];
    } else if (head > 64 && head * 2 > chunks.length) {
      chunks = chunks.slice(head);
    } else {
      return;
    }
    head = 0;
  }

  return {
    push(chunk: Uint8Array): void {
      // An empty chunk must not enter the list, because readByte would find no byte in it.
      if (broken || chunk.length === 0) return;
      // The chunk is held by reference, so the caller must not overwrite it afterwards.
      chunks.push(chunk);
      held += chunk.length;
      // One chunk may complete several frames or none. After a header announcing 5 and only 3 body
      // bytes, the loop stops with `expected` at 5 and the next push resumes there.
      for (;;) {
        if (expected < 0) {
          if (held < 4) break;
          // Unsigned: the top byte may be 0x80 or more.
          expected = readByte() * 0x1000000 + ((readByte() << 16) | (readByte() << 8) | readByte());
          if (expected > maxFrameBytes) {
            broken = true;
            chunks = [];
            head = 0;
            headOffset = 0;
            held = 0;
            options.onError?.(new Error(`frame of ${expected} bytes exceeds ${maxFrameBytes}`));
            return;
          }
        }
        // A zero-length frame passes at once and is delivered as an empty buffer.
        if (held < expected) break;
        const body = take(expected);
        // Reset before the callback, so that if it throws or pushes again the reader already
        // stands at a header boundary.
        expected = -1;
        options.onFrame(body);
        if (broken) return;
      }
      compact();
    },
  };
}

/** The least a TLS socket must offer; node's TLSSocket fits. */
export interface CastSocket {
  on(event: string, listener: (...args: any[]) => void): unknown;
  write(data: Uint8Array): unknown;
  end(): unknown;
  destroy(): unknown;
}

export interface CastTlsClient {
  connect(options: ConnectionOptions): CastSocket;
}

export interface ConnectCastOptions {
  host: string;
  port?: number;
  tls?: CastTlsClient;
  timeoutMs?: number;
  timers?: TimeoutTimers;
  /** Where a failing subscriber is reported; the connection carries on without it. */
  log?: LogFn;
}

export type CastConnectionEvent = 'message' | 'close';

export interface CastConnection {
  send(message: CastMessageInput): void;
  on(event: 'message', handler: (message: CastMessage) => void): () => void;
  on(event: 'close', handler: (reason: string) => void): () => void;
  close(): void;
  readonly closed: boolean;
}

function quietly(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // the socket is already gone
  }
}

/**
 * Gives an empty string for other values, which lets callers supply their own fallback with `||`.
 */
function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

export function connectCast(options: ConnectCastOptions): Promise<CastConnection> {
  const host = options.host;
  const port = options.port ?? DEFAULT_CAST_PORT;
  const tls: CastTlsClient = options.tls ?? nodeTls;
  const timeoutMs = options.timeoutMs ?? CONNECT_TIMEOUT_MS;
  const timers = options.timers ?? defaultTimers;
  const log = options.log ?? ((...parts: unknown[]) => console.error('[cast]', ...parts));

  // One subscriber's exception must not skip the others or the rest of the chunk's frames.
  const reporter = (kind: CastConnectionEvent) => (err: unknown): void =>
    log(`a ${kind} subscriber failed:`, errorMessage(err) || String(err));

  return new Promise<CastConnection>((resolve, reject) => {
    // `settled` means the promise's outcome is decided, by handshake, error or timeout; `closed`
    // means the connection is over. The socket handlers use both to tell a failed connect from a
    // later loss.
    let settled = false;
    let closed = false;
    let socket: CastSocket | undefined;
    const messages = new Listeners<[CastMessage]>(reporter('message'));
    const closes = new Listeners<[string]>(reporter('close'));

    function destroySocket(): void {
      if (socket) {
        const s = socket;
        quietly(() => s.destroy());
      }
    }

    // The first reason wins. The flag is set before subscribers run, so one that calls close()
    // returns at once and one that calls send() gets an error.
    function closeWith(reason: string): void {
      if (closed) return;
      closed = true;
      closes.emit(reason);
      closes.clear();
      messages.clear();
    }

    const reader = createFrameReader({
      onFrame(body) {
        // The reader keeps looping over a chunk's remaining frames after a subscriber closes the
        // connection; they are dropped here.
        if (closed) return;
        let message: CastMessage;
        try {
          message = decodeCastMessage(body);
        } catch (err) {
          // Closing comes before destroying, so subscribers get this reason and not the "socket
          // closed" that the destroy may trigger.
          closeWith(`undecodable frame: ${errorMessage(err)}`);
          destroySocket();
          return;
        }
        messages.emit(message);
      },
      onError(err) {
        closeWith(err.message || 'framing error');
        destroySocket();
      },
    });

    const connection: CastConnection = {
      send(message: CastMessageInput): void {
        if (closed) throw new Error('connection closed');
        const body = encodeCastMessage(message);
        if (body.length > MAX_FRAME_BYTES) throw new Error('frame too large');
        // The connection is handed out only after `secureConnect`, so the socket is set by now.
        socket!.write(frame(body));
      },
      on(event: CastConnectionEvent, handler: (arg: any) => void): () => void {
        // Subscribing after the close does nothing, and the close reason is not replayed.
        if (closed || (event !== 'message' && event !== 'close')) return () => {};
        // A subscriber that closes the connection ends the delivery of that message to the rest.
        if (event === 'message') {
          return messages.subscribe((m) => {
            if (!closed) handler(m);
          });
        }
        return closes.subscribe(handler);
      },
      close(): void {
        if (closed) return;
        // Close subscribers run synchronously here, before the socket is ended.
        closeWith('closed by Kivo');
        const s = socket!;
        // Wrapped separately, so an exception from end() does not skip destroy().
        quietly(() => s.end());
        quietly(() => s.destroy());
      },
      get closed(): boolean {
        return closed;
      },
    };

    // Started before the connect call, so one limit covers both the TCP connection and the TLS
    // handshake.
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      destroySocket();
      reject(new Error('connect timed out'));
    }, timeoutMs);

    try {
      // Receivers present self-signed certificates and are found by address, so nothing is
      // verified and no server name is sent; the only media they get is credential-free.
      socket = tls.connect({
        host,
        port,
        rejectUnauthorized: false,
        checkServerIdentity: () => undefined,
        servername: '',
      });
    } catch (err) {
      settled = true;
      timers.clearTimeout(timer);
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }

    socket.on('secureConnect', () => {
      // A handshake that completes after the timeout or an error is ignored.
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(connection);
    });
    socket.on('data', (chunk: Uint8Array) => {
      // Bytes arriving after the close never reach the reader, so nothing more piles up in it.
      if (!settled || closed) return;
      reader.push(chunk);
    });
    // Before the handshake an error rejects the promise; afterwards it becomes the close reason,
    // and the socket's own `close` event then changes nothing.
    socket.on('error', (err: unknown) => {
      if (!settled) {
        settled = true;
        timers.clearTimeout(timer);
        destroySocket();
        reject(err instanceof Error ? err : new Error(errorMessage(err) || 'socket error'));
        return;
      }
      closeWith(errorMessage(err) || 'socket error');
      destroySocket();
    });
    socket.on('close', () => {
      // Before the handshake this leaves the promise to the timer.
      if (settled) closeWith('socket closed');
    });
  });
}
