// D-Bus marshalling: type signatures, values and whole messages. Reads either byte order,
// always writes little-endian protocol version 1. Pure: bytes in, bytes out.

/** Alignment of every type code we know. */
export const ALIGN: Readonly<Record<string, number>> = Object.freeze({
  y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, h: 4, x: 8, t: 8, d: 8,
  s: 4, o: 4, g: 1, a: 4, '(': 8, '{': 8, v: 1,
});

export const MESSAGE_TYPE = Object.freeze({ METHOD_CALL: 1, METHOD_RETURN: 2, ERROR: 3, SIGNAL: 4 });
export const FLAGS = Object.freeze({ NO_REPLY_EXPECTED: 0x1, NO_AUTO_START: 0x2 });

/** Largest message we accept, header and body together. */
export const MAX_MESSAGE = 128 * 1024 * 1024;

export interface SignatureNode {
  code: string;
  child?: SignatureNode;
  children?: SignatureNode[];
}

export interface Variant {
  signature: string;
  value: DBusValue;
}

export type DBusValue =
  | number
  | bigint
  | boolean
  | string
  | Variant
  | DBusValue[]
  | Map<string | number | boolean, DBusValue>;

type HeaderKey =
  | 'path' | 'interface' | 'member' | 'errorName' | 'replySerial'
  | 'destination' | 'sender' | 'signature' | 'unixFds';

export const HEADER_FIELDS: Readonly<Record<number, { signature: string; key: HeaderKey }>> = Object.freeze({
  1: { signature: 'o', key: 'path' },
  2: { signature: 's', key: 'interface' },
  3: { signature: 's', key: 'member' },
  4: { signature: 's', key: 'errorName' },
  5: { signature: 'u', key: 'replySerial' },
  6: { signature: 's', key: 'destination' },
  7: { signature: 's', key: 'sender' },
  8: { signature: 'g', key: 'signature' },
  9: { signature: 'u', key: 'unixFds' },
});

export interface DBusMessage {
  type: number;
  flags?: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  unixFds?: number;
  body: DBusValue[];
}

/** What `encodeMessage` takes: a message record whose body may be left out when empty. */
export type OutgoingMessage = Omit<DBusMessage, 'body'> & { body?: DBusValue[] };

// ---------------------------------------------------------------------------------------------
// Signatures

export function parseSignature(signature: string): SignatureNode[] {
  let pos = 0;
  const quoted = JSON.stringify(signature);

  const one = (): SignatureNode => {
    if (pos >= signature.length) throw new Error(`dbus: truncated signature ${quoted}`);
    const c = signature[pos++]!;
    if (c === 'a') return { code: 'a', child: one() };
    if (c === '(' || c === '{') {
      const close = c === '(' ? ')' : '}';
      const children: SignatureNode[] = [];
      for (;;) {
        if (pos >= signature.length) throw new Error(`dbus: unterminated ${c} in ${quoted}`);
        if (signature[pos] === close) { pos++; break; }
        children.push(one());
      }
      if (c === '{' && children.length !== 2) throw new Error(`dbus: dict entry needs 2 types in ${quoted}`);
      return { code: c, children };
    }
    if (c === ')' || c === '}' || !Object.prototype.hasOwnProperty.call(ALIGN, c)) {
      throw new Error(`dbus: unsupported type ${JSON.stringify(c)} in ${quoted}`);
    }
    return { code: c };
  };

  const nodes: SignatureNode[] = [];
  while (pos < signature.length) nodes.push(one());
  return nodes;
}

export function variant(signature: string, value: DBusValue): Variant {
  return { signature, value };
}

export function isVariant(value: unknown): value is Variant {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map)
    && typeof (value as Variant).signature === 'string' && 'value' in value;
}

// ---------------------------------------------------------------------------------------------
// Writing

const TWO_32 = 2 ** 32;

class Writer {
  buf = Buffer.alloc(256);
  len = 0;

  private reserve(n: number): void {
    const need = this.len + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length;
    while (size < need) size *= 2;
    const next = Buffer.alloc(size);
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  align(n: number): void {
    const pad = (n - (this.len % n)) % n;
    if (pad === 0) return;
    this.reserve(pad);
    this.buf.fill(0, this.len, this.len + pad);
    this.len += pad;
  }

  u8(v: number): void { this.reserve(1); this.buf[this.len++] = v & 0xff; }
  u16(v: number): void { this.reserve(2); this.buf.writeUInt16LE(v, this.len); this.len += 2; }
  i16(v: number): void { this.reserve(2); this.buf.writeInt16LE(v, this.len); this.len += 2; }
  u32(v: number): void { this.reserve(4); this.buf.writeUInt32LE(v, this.len); this.len += 4; }
  i32(v: number): void { this.reserve(4); this.buf.writeInt32LE(v, this.len); this.len += 4; }
  i64(v: bigint): void { this.reserve(8); this.buf.writeBigInt64LE(v, this.len); this.len += 8; }
  u64(v: bigint): void { this.reserve(8); this.buf.writeBigUInt64LE(v, this.len); this.len += 8; }
  f64(v: number): void { this.reserve(8); this.buf.writeDoubleLE(v, this.len); this.len += 8; }

  bytes(b: Buffer): void {
    this.reserve(b.length);
    b.copy(this.buf, this.len);
    this.len += b.length;
  }

  /** One copy of the used bytes. */
  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

function intInRange(value: unknown, lo: number, hi: number, code: string): number {
  const n = Math.trunc(Number(value));
  if (!(n >= lo && n <= hi)) throw new RangeError(`dbus: value ${String(value)} out of range for "${code}"`);
  return n;
}

function toBigInt64(value: unknown, signed: boolean): bigint {
  let big: bigint;
  if (typeof value === 'bigint') big = value;
  else {
    const n = Number(value);
    if (Number.isNaN(n)) big = 0n;
    else if (!Number.isFinite(n)) throw new RangeError(`dbus: infinite value for a 64-bit integer`);
    else big = BigInt(Math.trunc(n));
  }
  return signed ? BigInt.asIntN(64, big) : BigInt.asUintN(64, big);
}

function toUint32(value: unknown): number {
  if (typeof value === 'bigint') return Number(BigInt.asUintN(32, value));
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return ((Math.trunc(n) % TWO_32) + TWO_32) % TWO_32;
}

function entriesOf(value: unknown): [DBusValue, DBusValue][] {
  if (value instanceof Map) return [...value.entries()] as [DBusValue, DBusValue][];
  if (Array.isArray(value)) {
    return value.map((pair) => {
      if (!Array.isArray(pair) || pair.length !== 2) throw new TypeError('dbus: dict entries need [key, value] pairs');
      return [pair[0], pair[1]] as [DBusValue, DBusValue];
    });
  }
  throw new TypeError('dbus: a dict needs a Map or a list of [key, value] pairs');
}

function writeValue(w: Writer, node: SignatureNode, value: unknown): void {
  const align = ALIGN[node.code];
  if (align !== undefined && align > 1) w.align(align);
  switch (node.code) {
    case 'y': w.u8(Number(value) & 0xff); return;
    case 'b': w.u32(value ? 1 : 0); return;
    case 'n': w.i16(intInRange(value, -0x8000, 0x7fff, 'n')); return;
    case 'q': w.u16(intInRange(value, 0, 0xffff, 'q')); return;
    case 'i': w.i32(intInRange(value, -0x80000000, 0x7fffffff, 'i')); return;
    case 'u': case 'h': w.u32(toUint32(value)); return;
    case 'x': w.i64(toBigInt64(value, true)); return;
    case 't': w.u64(toBigInt64(value, false)); return;
    case 'd': w.f64(Number(value)); return;
    case 's': case 'o': {
      const b = Buffer.from(String(value), 'utf8');
      w.u32(b.length);
      w.bytes(b);
      w.u8(0);
      return;
    }
    case 'g': {
      const text = String(value);
      if (text.length > 255) throw new Error('dbus: signature too long');
      w.u8(text.length);
      w.bytes(Buffer.from(text, 'latin1'));
      w.u8(0);
      return;
    }
    case 'v': {
      if (!isVariant(value)) throw new TypeError('dbus: variant needs { signature, value }');
      const nodes = parseSignature(value.signature);
      if (nodes.length !== 1) {
        throw new Error(`dbus: variant must hold one complete type, got ${JSON.stringify(value.signature)}`);
      }
      writeValue(w, { code: 'g' }, value.signature);
      writeValue(w, nodes[0]!, value.value);
      return;
    }
    case '(': case '{': {
      if (!Array.isArray(value)) throw new TypeError(`dbus: "${node.code}" needs a list of members`);
      w.align(8);
      node.children!.forEach((child, i) => writeValue(w, child, value[i]));
      return;
    }
    case 'a': {
      const child = node.child!;
      w.align(4);
      const lengthAt = w.len;
      w.u32(0);
      w.align(ALIGN[child.code]!);
      const start = w.len;
      if (child.code === '{') {
        const [keyNode, valueNode] = child.children!;
        for (const [k, v] of entriesOf(value)) {
          w.align(8);
          writeValue(w, keyNode!, k);
          writeValue(w, valueNode!, v);
        }
      } else {
        if (!Array.isArray(value)) throw new TypeError('dbus: an array needs a list');
        for (const item of value) writeValue(w, child, item);
      }
      w.buf.writeUInt32LE(w.len - start, lengthAt);
      return;
    }
    default:
      throw new Error(`dbus: cannot write type ${JSON.stringify(node.code)}`);
  }
}

function writeAll(w: Writer, signature: string, values: readonly unknown[]): void {
  parseSignature(signature).forEach((node, i) => writeValue(w, node, values[i]));
}

export function marshal(signature: string, values: readonly unknown[]): Buffer {
  const w = new Writer();
  writeAll(w, signature, values);
  return w.done();
}

// ---------------------------------------------------------------------------------------------
// Reading

const TRUNCATED = 'dbus: message truncated';

class Reader {
  readonly buf: Buffer;
  readonly le: boolean;
  pos = 0;

  constructor(bytes: Uint8Array, littleEndian: boolean) {
    this.buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.le = littleEndian;
  }

  align(n: number): void {
    this.pos += (n - (this.pos % n)) % n;
  }

  take(n: number): number {
    this.align(n);
    const at = this.pos;
    if (at + n > this.buf.length) throw new Error(TRUNCATED);
    this.pos += n;
    return at;
  }

  u8(): number { return this.buf[this.take(1)]!; }
  u32(): number { const at = this.take(4); return this.le ? this.buf.readUInt32LE(at) : this.buf.readUInt32BE(at); }
}

// Numbers in decimal, booleans as "true" / "false".
function keyText(key: DBusValue): string {
  return String(key);
}

function readValue(r: Reader, node: SignatureNode): DBusValue {
  const b = r.buf;
  switch (node.code) {
    case 'y': return r.u8();
    case 'b': return r.u32() !== 0;
    case 'n': { const at = r.take(2); return r.le ? b.readInt16LE(at) : b.readInt16BE(at); }
    case 'q': { const at = r.take(2); return r.le ? b.readUInt16LE(at) : b.readUInt16BE(at); }
    case 'i': { const at = r.take(4); return r.le ? b.readInt32LE(at) : b.readInt32BE(at); }
    case 'u': case 'h': return r.u32();
    case 'x': { const at = r.take(8); return Number(r.le ? b.readBigInt64LE(at) : b.readBigInt64BE(at)); }
    case 't': { const at = r.take(8); return Number(r.le ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at)); }
    case 'd': { const at = r.take(8); return r.le ? b.readDoubleLE(at) : b.readDoubleBE(at); }
    case 's': case 'o': {
      const len = r.u32();
      const start = r.pos;
      if (start + len + 1 > b.length) throw new Error(TRUNCATED);
      r.pos = start + len + 1;
      return b.toString('utf8', start, start + len);
    }
    case 'g': return readSignatureText(r);
    case 'v': {
      const sig = readSignatureText(r);
      const nodes = parseSignature(sig);
      if (nodes.length !== 1) throw new Error(`dbus: bad variant signature ${JSON.stringify(sig)}`);
      return { signature: sig, value: readValue(r, nodes[0]!) };
    }
    case '(': case '{': {
      r.align(8);
      return node.children!.map((child) => readValue(r, child));
    }
    case 'a': {
      const len = r.u32();
      const child = node.child!;
      r.align(ALIGN[child.code]!);
      const end = r.pos + len;
      if (end > b.length) throw new Error(TRUNCATED);
      const isDict = child.code === '{';
      const map = new Map<string | number | boolean, DBusValue>();
      const list: DBusValue[] = [];
      while (r.pos < end) {
        const before = r.pos;
        const item = readValue(r, child);
        if (isDict) {
          const [k, v] = item as DBusValue[];
          map.set(keyText(k!), v!);
        } else list.push(item);
        // Elements that occupy no bytes (an empty struct) would never reach the end.
        if (r.pos === before) { r.pos = end; break; }
      }
      return isDict ? map : list;
    }
    default:
      throw new Error(`dbus: cannot read type ${JSON.stringify(node.code)}`);
  }
}

function readSignatureText(r: Reader): string {
  const len = r.u8();
  const start = r.pos;
  if (start + len + 1 > r.buf.length) throw new Error(TRUNCATED);
  r.pos = start + len + 1;
  return r.buf.toString('latin1', start, start + len);
}

export function unmarshal(signature: string, bytes: Uint8Array, littleEndian = true): DBusValue[] {
  if (signature === '') return [];
  const r = new Reader(bytes, littleEndian);
  return parseSignature(signature).map((node) => readValue(r, node));
}

// ---------------------------------------------------------------------------------------------
// Messages

const HEADER_SIGNATURE = 'yyyyuua(yv)';
const HEADER_NODES = parseSignature(HEADER_SIGNATURE);

export function encodeMessage(message: OutgoingMessage): Buffer {
  const fields: [number, Variant][] = [];
  for (let code = 1; code <= 9; code++) {
    const { signature, key } = HEADER_FIELDS[code]!;
    const value = message[key];
    if (value === undefined || value === null || value === '') continue;
    fields.push([code, { signature, value }]);
  }
  const w = new Writer();
  const head = [0x6c, message.type, message.flags ?? 0, 1, 0, message.serial, fields];
  HEADER_NODES.forEach((node, i) => writeValue(w, node, head[i]));
  w.align(8);
  // The body starts on a multiple of 8, so aligning from the message start equals aligning
  // from the body's own first byte.
  const bodyStart = w.len;
  if (message.signature) writeAll(w, message.signature, message.body ?? []);
  w.buf.writeUInt32LE(w.len - bodyStart, 4);
  return w.done();
}

export function messageLength(bytes: Uint8Array): number {
  if (bytes.length < 16) return 0;
  const mark = bytes[0];
  if (mark !== 0x6c && mark !== 0x42) throw new Error('dbus: bad endianness marker');
  const view = new DataView(bytes.buffer, bytes.byteOffset, 16);
  const le = mark === 0x6c;
  const bodyLength = view.getUint32(4, le);
  const fieldsLength = view.getUint32(12, le);
  const total = 16 + Math.ceil(fieldsLength / 8) * 8 + bodyLength;
  if (total > MAX_MESSAGE) throw new Error('dbus: message too large');
  return total;
}

export function decodeMessage(bytes: Uint8Array): DBusMessage {
  const le = bytes[0] === 0x6c;
  const r = new Reader(bytes, le);
  const [, type, flags, , bodyLength, serial, fields] = HEADER_NODES.map((node) => readValue(r, node)) as
    [number, number, number, number, number, number, [number, Variant][]];
  const message: DBusMessage = { type, flags, serial, body: [] };
  const record = message as unknown as Record<string, unknown>;
  for (const [code, v] of fields) {
    const field = HEADER_FIELDS[code];
    if (field) record[field.key] = v.value;
  }
  r.align(8);
  const body = r.buf.subarray(r.pos, r.pos + bodyLength);
  if (body.length < bodyLength) throw new Error(TRUNCATED);
  if (typeof message.signature === 'string' && message.signature !== '') {
    message.body = unmarshal(message.signature, body, le);
  }
  return message;
}
