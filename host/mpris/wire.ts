// D-Bus marshalling: type signatures, values and whole messages. Reads either byte order,
// always writes little-endian protocol version 1. Pure: bytes in, bytes out.
//
// The reader and writer run once per bus message, so their hot paths avoid closures and
// per-value allocations: signatures are parsed once into frozen nodes and looked up again.

/** Alignment of every type code we know. */
export const ALIGN: Readonly<Record<string, number>> = Object.freeze({
  y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, h: 4, x: 8, t: 8, d: 8,
  s: 4, o: 4, g: 1, a: 4, '(': 8, '{': 8, v: 1,
});

export const MESSAGE_TYPE = Object.freeze({ METHOD_CALL: 1, METHOD_RETURN: 2, ERROR: 3, SIGNAL: 4 });
export const FLAGS = Object.freeze({ NO_REPLY_EXPECTED: 0x1, NO_AUTO_START: 0x2 });

/** Largest message we accept, header and body together. */
export const MAX_MESSAGE = 128 * 1024 * 1024;
/** Longest array the wire format allows, in bytes. */
export const MAX_ARRAY_BYTES = 64 * 1024 * 1024;
/** Deepest nesting of arrays, structs and variants the wire format allows. */
export const MAX_DEPTH = 64;

/** What one decoded message may make: array and dict elements, and bytes of text and byte arrays. */
export interface DecodeLimits {
  elements: number;
  bytes: number;
}

// Far above any reply or signal the host reads, far below what would exhaust the heap.
export const DEFAULT_DECODE_LIMITS: Readonly<DecodeLimits> = Object.freeze({ elements: 1 << 20, bytes: 32 * 1024 * 1024 });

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
  | Map<string | number | boolean, DBusValue>
  /** A byte array: written from any Uint8Array (or a list of numbers), read as a Buffer. */
  | Uint8Array;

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

// Type codes as char codes, so the reader and writer switch on small integers.
const T_BYTE = 0x79; // y
const T_BOOLEAN = 0x62; // b
const T_INT16 = 0x6e; // n
const T_UINT16 = 0x71; // q
const T_INT32 = 0x69; // i
const T_UINT32 = 0x75; // u
const T_UNIX_FD = 0x68; // h
const T_INT64 = 0x78; // x
const T_UINT64 = 0x74; // t
const T_DOUBLE = 0x64; // d
const T_STRING = 0x73; // s
const T_OBJECT_PATH = 0x6f; // o
const T_SIGNATURE = 0x67; // g
const T_ARRAY = 0x61; // a
const T_STRUCT = 0x28; // (
const T_DICT_ENTRY = 0x7b; // {
const T_VARIANT = 0x76; // v

/** A parsed type as the codec uses it. Frozen: the same node is shared by every use of its signature. */
interface TypeNode {
  readonly code: string;
  readonly t: number;
  readonly align: number;
  readonly child: TypeNode | null;
  readonly children: readonly TypeNode[] | null;
}

function typeNode(code: string, child: TypeNode | null, children: readonly TypeNode[] | null): TypeNode {
  return Object.freeze({ code, t: code.charCodeAt(0), align: ALIGN[code]!, child, children });
}

class SignatureParser {
  pos = 0;
  constructor(readonly text: string) {}

  all(): readonly TypeNode[] {
    const nodes: TypeNode[] = [];
    while (this.pos < this.text.length) nodes.push(this.one());
    return Object.freeze(nodes);
  }

  private one(): TypeNode {
    const text = this.text;
    if (this.pos >= text.length) throw new Error(`dbus: truncated signature ${JSON.stringify(text)}`);
    const c = text[this.pos++]!;
    if (c === 'a') return typeNode('a', this.one(), null);
    if (c === '(' || c === '{') {
      const close = c === '(' ? ')' : '}';
      const children: TypeNode[] = [];
      for (;;) {
        if (this.pos >= text.length) throw new Error(`dbus: unterminated ${c} in ${JSON.stringify(text)}`);
        if (text[this.pos] === close) { this.pos++; break; }
        children.push(this.one());
      }
      if (c === '{' && children.length !== 2) throw new Error(`dbus: dict entry needs 2 types in ${JSON.stringify(text)}`);
      return typeNode(c, null, Object.freeze(children));
    }
    if (c === ')' || c === '}' || !Object.prototype.hasOwnProperty.call(ALIGN, c)) {
      throw new Error(`dbus: unsupported type ${JSON.stringify(c)} in ${JSON.stringify(text)}`);
    }
    return typeNode(c, null, null);
  }
}

// Signatures arrive from the bus, so the cache is bounded in entries and in the length of what it keeps
// (a wire signature is at most 255 bytes anyway). The oldest entry makes room for a new one.
const SIGNATURE_CACHE_ENTRIES = 256;
const SIGNATURE_CACHE_LONGEST = 255;
const signatureCache = new Map<string, readonly TypeNode[]>();

function parsed(signature: string): readonly TypeNode[] {
  const hit = signatureCache.get(signature);
  if (hit !== undefined) return hit;
  const nodes = new SignatureParser(signature).all();
  if (signature.length <= SIGNATURE_CACHE_LONGEST) {
    if (signatureCache.size >= SIGNATURE_CACHE_ENTRIES) {
      signatureCache.delete(signatureCache.keys().next().value as string);
    }
    signatureCache.set(signature, nodes);
  }
  return nodes;
}

function publicNode(node: TypeNode): SignatureNode {
  if (node.child !== null) return { code: node.code, child: publicNode(node.child) };
  if (node.children !== null) {
    const children: SignatureNode[] = [];
    for (let i = 0; i < node.children.length; i++) children.push(publicNode(node.children[i]!));
    return { code: node.code, children };
  }
  return { code: node.code };
}

/** A fresh tree each call: what the caller does with it never reaches the codec's own copy. */
export function parseSignature(signature: string): SignatureNode[] {
  const nodes = parsed(signature);
  const out: SignatureNode[] = [];
  for (let i = 0; i < nodes.length; i++) out.push(publicNode(nodes[i]!));
  return out;
}

// Single-type signatures by their byte, with the text a variant carries: most variants hold one of these.
const BASIC_TEXT: (string | undefined)[] = [];
const BASIC_NODE: (TypeNode | undefined)[] = [];
for (const code of 'ybnqiuhxtdsogv') {
  BASIC_TEXT[code.charCodeAt(0)] = code;
  BASIC_NODE[code.charCodeAt(0)] = parsed(code)[0]!;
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

// One buffer kept between encodings saves growing a fresh one each time. Taken while in use, so an
// encoding started from inside another (a value's toString) gets its own.
const SPARE_SIZE = 4096;
const SPARE_LARGEST = 64 * 1024;
let spare: Buffer | null = Buffer.allocUnsafeSlow(SPARE_SIZE);

class Writer {
  buf: Buffer;
  len = 0;

  constructor() {
    this.buf = spare ?? Buffer.allocUnsafeSlow(SPARE_SIZE);
    spare = null;
  }

  reserve(n: number): void {
    const need = this.len + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length;
    while (size < need) size *= 2;
    const next = Buffer.allocUnsafeSlow(size);
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  /** Pads with zeros to a multiple of `n` (a power of two). */
  align(n: number): void {
    let pad = -this.len & (n - 1);
    if (pad === 0) return;
    this.reserve(pad);
    const b = this.buf;
    while (pad-- > 0) b[this.len++] = 0;
  }

  u8(v: number): void { this.reserve(1); this.buf[this.len++] = v & 0xff; }

  u16(v: number): void {
    this.reserve(2);
    const b = this.buf;
    const at = this.len;
    b[at] = v & 0xff;
    b[at + 1] = (v >>> 8) & 0xff;
    this.len = at + 2;
  }

  /** Low 32 bits of `v`, which is any integer in [-2^31, 2^32). */
  u32(v: number): void {
    this.reserve(4);
    const b = this.buf;
    const at = this.len;
    b[at] = v & 0xff;
    b[at + 1] = (v >>> 8) & 0xff;
    b[at + 2] = (v >>> 16) & 0xff;
    b[at + 3] = (v >>> 24) & 0xff;
    this.len = at + 4;
  }

  i64(v: bigint): void { this.reserve(8); this.buf.writeBigInt64LE(v, this.len); this.len += 8; }
  u64(v: bigint): void { this.reserve(8); this.buf.writeBigUInt64LE(v, this.len); this.len += 8; }
  f64(v: number): void { this.reserve(8); this.buf.writeDoubleLE(v, this.len); this.len += 8; }

  /** Both halves of a 64-bit integer already known to be a safe integer. */
  int64(v: number): void {
    this.u32(((v % TWO_32) + TWO_32) % TWO_32);
    this.u32(Math.floor(v / TWO_32));
  }

  /** One copy of the used bytes; the working buffer goes back for the next encoding. */
  done(): Buffer {
    const out = Buffer.allocUnsafe(this.len);
    this.buf.copy(out, 0, 0, this.len);
    if (this.buf.length <= SPARE_LARGEST) spare = this.buf;
    return out;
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

function writeInt64(w: Writer, value: unknown, signed: boolean): void {
  if (typeof value !== 'bigint') {
    // A safe integer has the same two's-complement bytes whether the type is signed or not.
    const n = Math.trunc(Number(value));
    if (Number.isSafeInteger(n)) { w.int64(n); return; }
  }
  if (signed) w.i64(toBigInt64(value, true));
  else w.u64(toBigInt64(value, false));
}

function toUint32(value: unknown): number {
  if (typeof value === 'bigint') return Number(BigInt.asUintN(32, value));
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return ((Math.trunc(n) % TWO_32) + TWO_32) % TWO_32;
}

// Strings up to this many UTF-16 units are copied byte by byte while they stay ASCII.
const SHORT_TEXT = 64;

/** An object path as the bus takes it: "/" or slash-separated elements of [A-Za-z0-9_]. */
const OBJECT_PATH = /^\/(?:[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*)?$/;

export function isObjectPath(text: string): boolean {
  return OBJECT_PATH.test(text);
}

/** Text from outside made fit for a bus string: the bus refuses a NUL inside one. */
export function withoutNul(text: string): string {
  return text.indexOf('\0') === -1 ? text : text.replace(/\0/g, '');
}

// The bus drops a connection that sends a malformed message, so what it would refuse is refused here.
function writeString(w: Writer, text: string): void {
  if (text.indexOf('\0') !== -1) throw new Error('dbus: string holds a NUL');
  w.align(4);
  const n = text.length;
  // Room for the length, the bytes and the NUL; a UTF-16 unit never takes more than 3 UTF-8 bytes.
  w.reserve(4 + (n <= 4096 ? n * 3 : Buffer.byteLength(text, 'utf8')) + 1);
  const b = w.buf;
  const at = w.len + 4;
  let size = 0;
  if (n <= SHORT_TEXT) {
    for (; size < n; size++) {
      const c = text.charCodeAt(size);
      if (c > 0x7f) break;
      b[at + size] = c;
    }
  }
  if (size < n) size = b.write(text, at, 'utf8');
  w.u32(size);
  b[at + size] = 0;
  w.len = at + size + 1;
}

// The bus's own rules for a signature, beyond what parsing checks: a dict entry only as an array's
// element, with a basic key; no empty struct; at most 32 arrays and 32 structs around any type.
const MAX_CONTAINER_NESTING = 32;

function busTypeOk(node: TypeNode, arrays: number, structs: number, inArray: boolean): boolean {
  switch (node.t) {
    case T_ARRAY:
      return arrays < MAX_CONTAINER_NESTING && busTypeOk(node.child!, arrays + 1, structs, true);
    case T_STRUCT:
    case T_DICT_ENTRY: {
      const children = node.children!;
      if (structs >= MAX_CONTAINER_NESTING || children.length === 0) return false;
      if (node.t === T_DICT_ENTRY) {
        const key = children[0]!.t;
        if (!inArray || key === T_ARRAY || key === T_STRUCT || key === T_DICT_ENTRY || key === T_VARIANT) return false;
      }
      for (let i = 0; i < children.length; i++) {
        if (!busTypeOk(children[i]!, arrays, structs + 1, false)) return false;
      }
      return true;
    }
    default:
      return true;
  }
}

const checkedSignatures = new Set<string>();

function isBusSignature(text: string): boolean {
  if (text.length === 1 && BASIC_TEXT[text.charCodeAt(0)] !== undefined) return true;
  if (checkedSignatures.has(text)) return true;
  let nodes: readonly TypeNode[];
  try {
    nodes = parsed(text);
  } catch {
    return false;
  }
  for (let i = 0; i < nodes.length; i++) {
    if (!busTypeOk(nodes[i]!, 0, 0, false)) return false;
  }
  if (checkedSignatures.size >= SIGNATURE_CACHE_ENTRIES) checkedSignatures.delete(checkedSignatures.values().next().value as string);
  checkedSignatures.add(text);
  return true;
}

function writeSignatureText(w: Writer, text: string): void {
  const n = text.length;
  if (n > 255) throw new Error('dbus: signature too long');
  if (!isBusSignature(text)) throw new Error(`dbus: invalid signature ${JSON.stringify(text)}`);
  w.reserve(n + 2);
  const b = w.buf;
  let at = w.len;
  b[at++] = n;
  // Latin-1: the low byte of each unit.
  for (let i = 0; i < n; i++) b[at++] = text.charCodeAt(i) & 0xff;
  b[at++] = 0;
  w.len = at;
}

function writeDict(w: Writer, entry: TypeNode, value: unknown): void {
  const keyNode = entry.children![0]!;
  const valueNode = entry.children![1]!;
  if (value instanceof Map) {
    for (const [k, v] of value) {
      w.align(8);
      writeValue(w, keyNode, k);
      writeValue(w, valueNode, v);
    }
    return;
  }
  if (!Array.isArray(value)) throw new TypeError('dbus: a dict needs a Map or a list of [key, value] pairs');
  // Every pair is checked before any is written.
  for (let i = 0; i < value.length; i++) {
    const pair: unknown = value[i];
    if (!Array.isArray(pair) || pair.length !== 2) throw new TypeError('dbus: dict entries need [key, value] pairs');
  }
  for (let i = 0; i < value.length; i++) {
    const pair = value[i] as unknown[];
    w.align(8);
    writeValue(w, keyNode, pair[0]);
    writeValue(w, valueNode, pair[1]);
  }
}

function writeValue(w: Writer, node: TypeNode, value: unknown): void {
  switch (node.t) {
    case T_BYTE: w.u8(Number(value) & 0xff); return;
    case T_BOOLEAN: w.align(4); w.u32(value ? 1 : 0); return;
    case T_INT16: w.align(2); w.u16(intInRange(value, -0x8000, 0x7fff, 'n')); return;
    case T_UINT16: w.align(2); w.u16(intInRange(value, 0, 0xffff, 'q')); return;
    case T_INT32: w.align(4); w.u32(intInRange(value, -0x80000000, 0x7fffffff, 'i')); return;
    case T_UINT32: case T_UNIX_FD: w.align(4); w.u32(toUint32(value)); return;
    case T_INT64: w.align(8); writeInt64(w, value, true); return;
    case T_UINT64: w.align(8); writeInt64(w, value, false); return;
    case T_DOUBLE: w.align(8); w.f64(Number(value)); return;
    case T_STRING: writeString(w, String(value)); return;
    case T_OBJECT_PATH: {
      const path = String(value);
      if (!isObjectPath(path)) throw new Error(`dbus: invalid object path ${JSON.stringify(path)}`);
      writeString(w, path);
      return;
    }
    case T_SIGNATURE: writeSignatureText(w, String(value)); return;
    case T_VARIANT: {
      if (!isVariant(value)) throw new TypeError('dbus: variant needs { signature, value }');
      const nodes = parsed(value.signature);
      if (nodes.length !== 1) {
        throw new Error(`dbus: variant must hold one complete type, got ${JSON.stringify(value.signature)}`);
      }
      writeSignatureText(w, value.signature);
      writeValue(w, nodes[0]!, value.value);
      return;
    }
    case T_STRUCT: case T_DICT_ENTRY: {
      if (!Array.isArray(value)) throw new TypeError(`dbus: "${node.code}" needs a list of members`);
      w.align(8);
      const children = node.children!;
      for (let i = 0; i < children.length; i++) writeValue(w, children[i]!, value[i]);
      return;
    }
    case T_ARRAY: {
      const child = node.child!;
      w.align(4);
      const lengthAt = w.len;
      w.u32(0);
      w.align(child.align);
      const start = w.len;
      if (child.t === T_DICT_ENTRY) writeDict(w, child, value);
      else if (child.t === T_BYTE && value instanceof Uint8Array) {
        w.reserve(value.length);
        w.buf.set(value, w.len);
        w.len += value.length;
      } else {
        if (!Array.isArray(value)) throw new TypeError('dbus: an array needs a list');
        // Checked as it grows, so a list far too long stops before it has been written whole.
        for (let i = 0; i < value.length; i++) {
          writeValue(w, child, value[i]);
          if (w.len - start > MAX_ARRAY_BYTES) break;
        }
      }
      const length = w.len - start;
      if (length > MAX_ARRAY_BYTES) throw new Error('dbus: array too long');
      w.buf.writeUInt32LE(length, lengthAt);
      return;
    }
    default:
      throw new Error(`dbus: cannot write type ${JSON.stringify(node.code)}`);
  }
}

function writeAll(w: Writer, signature: string, values: readonly unknown[]): void {
  const nodes = parsed(signature);
  for (let i = 0; i < nodes.length; i++) writeValue(w, nodes[i]!, values[i]);
}

export function marshal(signature: string, values: readonly unknown[]): Buffer {
  const w = new Writer();
  writeAll(w, signature, values);
  return w.done();
}

// ---------------------------------------------------------------------------------------------
// Reading

const TRUNCATED = 'dbus: message truncated';
const TOO_DEEP = 'dbus: nesting too deep';
const TOO_MANY = 'dbus: too many values';
const TOO_MUCH = 'dbus: too much data';

class Reader {
  readonly buf: Buffer;
  readonly le: boolean;
  pos = 0;
  /** Reads never pass this offset. */
  end: number;
  /** Containers open around the value being read. */
  depth = 0;
  /** What may still be made: checked before each element or text is built. */
  elements: number;
  bytes: number;

  constructor(bytes: Uint8Array, littleEndian: boolean, limits: Readonly<DecodeLimits>) {
    this.buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.le = littleEndian;
    this.end = this.buf.length;
    this.elements = limits.elements;
    this.bytes = limits.bytes;
  }

  enter(): void {
    if (++this.depth > MAX_DEPTH) throw new Error(TOO_DEEP);
  }

  /** Counts `n` more elements against the limit, before they exist. */
  count(n: number): void {
    if (n > this.elements) throw new Error(TOO_MANY);
    this.elements -= n;
  }

  spend(n: number): void {
    if (n > this.bytes) throw new Error(TOO_MUCH);
    this.bytes -= n;
  }

  /** Skips to a multiple of `n` (a power of two). */
  align(n: number): void {
    this.pos += -this.pos & (n - 1);
  }

  take(n: number): number {
    const at = this.pos + (-this.pos & (n - 1));
    if (at + n > this.end) throw new Error(TRUNCATED);
    this.pos = at + n;
    return at;
  }

  u8(): number { return this.buf[this.take(1)]!; }

  u32(): number {
    const at = this.take(4);
    const b = this.buf;
    return this.le
      ? (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) + b[at + 3]! * 0x1000000
      : (b[at + 3]! | (b[at + 2]! << 8) | (b[at + 1]! << 16)) + b[at]! * 0x1000000;
  }

  i32(): number {
    const at = this.take(4);
    const b = this.buf;
    return this.le
      ? b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)
      : b[at + 3]! | (b[at + 2]! << 8) | (b[at + 1]! << 16) | (b[at]! << 24);
  }

  /** A 64-bit integer as the nearest double: one rounding of the exact value, as Number(bigint) does. */
  int64(signed: boolean): number {
    const at = this.take(8);
    const b = this.buf;
    const lo = this.le ? b.readUInt32LE(at) : b.readUInt32BE(at + 4);
    const hi = signed
      ? (this.le ? b.readInt32LE(at + 4) : b.readInt32BE(at))
      : (this.le ? b.readUInt32LE(at + 4) : b.readUInt32BE(at));
    return hi * TWO_32 + lo;
  }
}

// Numbers in decimal, booleans as "true" / "false".
function keyText(key: DBusValue): string {
  return String(key);
}

// Up to this many bytes, text that is all ASCII is built here rather than by the UTF-8 decoder.
const SHORT_ASCII = 24;

function readText(b: Buffer, start: number, end: number): string {
  if (end - start <= SHORT_ASCII) {
    let text = '';
    for (let i = start; i < end; i++) {
      const c = b[i]!;
      if (c > 0x7f) return b.toString('utf8', start, end);
      text += String.fromCharCode(c);
    }
    return text;
  }
  return b.toString('utf8', start, end);
}

function readSignatureText(r: Reader): string {
  const len = r.u8();
  const start = r.pos;
  if (start + len + 1 > r.end) throw new Error(TRUNCATED);
  r.pos = start + len + 1;
  if (len === 1) {
    const basic = BASIC_TEXT[r.buf[start]!];
    if (basic !== undefined) return basic;
  }
  return r.buf.toString('latin1', start, start + len);
}

function readVariant(r: Reader): Variant {
  const len = r.u8();
  const start = r.pos;
  if (start + len + 1 > r.end) throw new Error(TRUNCATED);
  r.pos = start + len + 1;
  r.enter();
  let out: Variant;
  const basic = len === 1 ? BASIC_NODE[r.buf[start]!] : undefined;
  if (basic !== undefined) out = { signature: basic.code, value: readValue(r, basic) };
  else {
    const sig = r.buf.toString('latin1', start, start + len);
    const nodes = parsed(sig);
    if (nodes.length !== 1) throw new Error(`dbus: bad variant signature ${JSON.stringify(sig)}`);
    out = { signature: sig, value: readValue(r, nodes[0]!) };
  }
  r.depth--;
  return out;
}

function readArray(r: Reader, node: TypeNode): DBusValue {
  const len = r.u32();
  if (len > MAX_ARRAY_BYTES) throw new Error('dbus: array too long');
  const child = node.child!;
  r.align(child.align);
  const end = r.pos + len;
  if (end > r.end) throw new Error(TRUNCATED);
  r.enter();
  let out: DBusValue;
  if (child.t === T_BYTE) {
    // Bytes stay one buffer, a copy so that the message it came in can go; its size is checked first.
    r.spend(len);
    out = Buffer.from(r.buf.subarray(r.pos, end));
    r.pos = end;
  } else if (child.t === T_DICT_ENTRY) {
    const keyNode = child.children![0]!;
    const valueNode = child.children![1]!;
    const map = new Map<string | number | boolean, DBusValue>();
    r.enter();
    while (r.pos < end) {
      const before = r.pos;
      r.count(1);
      r.align(8);
      const k = readValue(r, keyNode);
      map.set(keyText(k), readValue(r, valueNode));
      if (r.pos === before) { r.pos = end; break; }
    }
    r.depth--;
    out = map;
  } else {
    const list: DBusValue[] = [];
    while (r.pos < end) {
      const before = r.pos;
      r.count(1);
      list.push(readValue(r, child));
      // Elements that occupy no bytes (an empty struct) would never reach the end.
      if (r.pos === before) { r.pos = end; break; }
    }
    out = list;
  }
  r.depth--;
  return out;
}

function readValue(r: Reader, node: TypeNode): DBusValue {
  const b = r.buf;
  switch (node.t) {
    case T_BYTE: return r.u8();
    case T_BOOLEAN: return r.u32() !== 0;
    case T_INT16: { const at = r.take(2); return r.le ? b.readInt16LE(at) : b.readInt16BE(at); }
    case T_UINT16: { const at = r.take(2); return r.le ? b.readUInt16LE(at) : b.readUInt16BE(at); }
    case T_INT32: return r.i32();
    case T_UINT32: case T_UNIX_FD: return r.u32();
    case T_INT64: return r.int64(true);
    case T_UINT64: return r.int64(false);
    case T_DOUBLE: { const at = r.take(8); return r.le ? b.readDoubleLE(at) : b.readDoubleBE(at); }
    case T_STRING: case T_OBJECT_PATH: {
      const len = r.u32();
      const start = r.pos;
      if (start + len + 1 > r.end) throw new Error(TRUNCATED);
      r.spend(len);
      r.pos = start + len + 1;
      return readText(b, start, start + len);
    }
    case T_SIGNATURE: return readSignatureText(r);
    case T_VARIANT: return readVariant(r);
    case T_STRUCT: case T_DICT_ENTRY: {
      r.align(8);
      r.enter();
      const children = node.children!;
      const out: DBusValue[] = [];
      for (let i = 0; i < children.length; i++) out.push(readValue(r, children[i]!));
      r.depth--;
      return out;
    }
    case T_ARRAY: return readArray(r, node);
    default:
      throw new Error(`dbus: cannot read type ${JSON.stringify(node.code)}`);
  }
}

function readAll(r: Reader, signature: string): DBusValue[] {
  const nodes = parsed(signature);
  const out: DBusValue[] = [];
  for (let i = 0; i < nodes.length; i++) out.push(readValue(r, nodes[i]!));
  return out;
}

export function unmarshal(
  signature: string, bytes: Uint8Array, littleEndian = true, limits: Readonly<DecodeLimits> = DEFAULT_DECODE_LIMITS,
): DBusValue[] {
  if (signature === '') return [];
  return readAll(new Reader(bytes, littleEndian, limits), signature);
}

// ---------------------------------------------------------------------------------------------
// Messages

// The header is yyyyuua(yv): byte order, type, flags, version, body length, serial, fields.
interface HeaderField { key: HeaderKey; signature: string; node: TypeNode }
const FIELD_BY_CODE: (HeaderField | undefined)[] = [];
for (let code = 1; code <= 9; code++) {
  const { signature, key } = HEADER_FIELDS[code]!;
  FIELD_BY_CODE[code] = { key, signature, node: parsed(signature)[0]! };
}

export function encodeMessage(message: OutgoingMessage): Buffer {
  const w = new Writer();
  w.u8(0x6c);
  w.u8(Number(message.type) & 0xff);
  w.u8(Number(message.flags ?? 0) & 0xff);
  w.u8(1);
  w.u32(0);
  w.u32(toUint32(message.serial));
  const fieldsAt = w.len;
  w.u32(0);
  w.align(8);
  const fieldsStart = w.len;
  for (let code = 1; code <= 9; code++) {
    const field = FIELD_BY_CODE[code]!;
    const value = message[field.key];
    if (value === undefined || value === null || value === '') continue;
    w.align(8);
    w.u8(code);
    writeSignatureText(w, field.signature);
    writeValue(w, field.node, value);
  }
  w.buf.writeUInt32LE(w.len - fieldsStart, fieldsAt);
  w.align(8);
  // The body starts on a multiple of 8, so aligning from the message start equals aligning
  // from the body's own first byte.
  const bodyStart = w.len;
  if (message.signature) writeAll(w, message.signature, message.body ?? []);
  if (w.len > MAX_MESSAGE) throw new Error('dbus: message too large');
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

/** Reads the fixed header and its fields; leaves the reader at the body's first byte. */
function readHeader(r: Reader): { message: DBusMessage; bodyLength: number } {
  r.u8();
  const type = r.u8();
  const flags = r.u8();
  r.u8();
  const bodyLength = r.u32();
  const serial = r.u32();
  const message: DBusMessage = { type, flags, serial, body: [] };
  const record = message as unknown as Record<string, unknown>;
  const fieldsLength = r.u32();
  r.align(8);
  const fieldsEnd = r.pos + fieldsLength;
  if (fieldsEnd > r.end) throw new Error(TRUNCATED);
  while (r.pos < fieldsEnd) {
    r.align(8);
    const code = r.u8();
    const v = readVariant(r);
    const field = FIELD_BY_CODE[code];
    if (field) record[field.key] = v.value;
  }
  r.align(8);
  return { message, bodyLength };
}

/** The header of a message whose body need not be present (or wanted): the body reads as empty. */
export function decodeHeader(bytes: Uint8Array, limits: Readonly<DecodeLimits> = DEFAULT_DECODE_LIMITS): DBusMessage {
  return readHeader(new Reader(bytes, bytes[0] === 0x6c, limits)).message;
}

export function decodeMessage(bytes: Uint8Array, limits: Readonly<DecodeLimits> = DEFAULT_DECODE_LIMITS): DBusMessage {
  const r = new Reader(bytes, bytes[0] === 0x6c, limits);
  const { message, bodyLength } = readHeader(r);
  const bodyStart = r.pos;
  if (bodyLength > 0 && bodyStart + bodyLength > r.end) throw new Error(TRUNCATED);
  if (typeof message.signature === 'string' && message.signature !== '') {
    // The body starts on a multiple of 8 from the message start, so the same reader aligns it right.
    r.end = bodyStart + bodyLength;
    message.body = readAll(r, message.signature);
  }
  return message;
}
