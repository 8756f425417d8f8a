// Our own FLAC decoder, used to prove a downloaded file intact: every frame is decoded and the
// MD5 of the samples is compared with the one STREAMINFO recorded. CRCs are not checked on
// purpose: frames moved as a whole keep every CRC valid, only the audio MD5 sees that.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';

export class FlacError extends Error {
  override name = 'FlacError';
}

export const CHUNK_BYTES = 4 * 1024 * 1024;
/** Bytes kept ahead of the cursor; more than the largest frame we accept (~1.6 MB). */
export const WINDOW_MARGIN = 3 * 1024 * 1024;
export const SLICE_MS = 12;

/** Sample size of a frame header's size code; 0 means "take STREAMINFO's", -1 is reserved. */
export const BPS_BY_CODE: readonly number[] = [0, 8, 12, -1, 16, 20, 24, 32];

const EOF = 'unexpected end of file';

// 2^n as exact Numbers; the bitwise operators stop at 31 bits.
const POW2: number[] = [];
for (let i = 0; i <= 64; i++) POW2.push(2 ** i);

export class BitReader {
  buf: Uint8Array;
  bytePos: number;
  /** Bits of buf[bytePos] already consumed, 0 to 7. */
  bit = 0;

  constructor(buf: Uint8Array, bytePos = 0) {
    this.buf = buf;
    this.bytePos = bytePos;
  }

  /** n bits unsigned, most significant first; exact up to 53 bits. */
  readBits(n: number): number {
    if (n === 0) return 0;
    const buf = this.buf;
    let pos = this.bytePos;
    let bit = this.bit;
    if ((buf.length - pos) * 8 - bit < n) throw new FlacError(EOF);
    if (n <= 25 && pos + 4 <= buf.length) {
      const w = (buf[pos] << 24) | (buf[pos + 1] << 16) | (buf[pos + 2] << 8) | buf[pos + 3];
      const v = (w << bit) >>> (32 - n);
      bit += n;
      this.bytePos = pos + (bit >> 3);
      this.bit = bit & 7;
      return v;
    }
    let v = 0;
    let left = n;
    while (left > 0) {
      const avail = 8 - bit;
      const take = left < avail ? left : avail;
      const bits = (buf[pos] >> (avail - take)) & ((1 << take) - 1);
      v = v * POW2[take] + bits;
      left -= take;
      bit += take;
      if (bit === 8) {
        bit = 0;
        pos++;
      }
    }
    this.bytePos = pos;
    this.bit = bit;
    return v;
  }

  /** n bits two's complement. */
  readSigned(n: number): number {
    if (n === 0) return 0;
    const v = this.readBits(n);
    return v >= POW2[n - 1] ? v - POW2[n] : v;
  }

  /** Zero bits up to the next 1, which is consumed too. */
  readUnary(): number {
    const buf = this.buf;
    const len = buf.length;
    let pos = this.bytePos;
    if (pos >= len) throw new FlacError(EOF);
    let q = 0;
    let cur = (buf[pos] << this.bit) & 0xff;
    let bit = this.bit;
    if (cur === 0) {
      q = 8 - bit;
      pos++;
      bit = 0;
      for (;;) {
        if (pos >= len) throw new FlacError(EOF);
        cur = buf[pos];
        if (cur !== 0) break;
        q += 8;
        pos++;
      }
    }
    const lz = Math.clz32(cur) - 24;
    q += lz;
    bit += lz + 1;
    this.bytePos = pos + (bit >> 3);
    this.bit = bit & 7;
    return q;
  }

  /** The frame header's coded frame or sample number (up to 36 bits). */
  readUtf8(): number {
    const first = this.readBits(8);
    if (first < 0x80) return first;
    let extra: number;
    let v: number;
    if (first >= 0xc0 && first < 0xe0) { extra = 1; v = first & 0x1f; }
    else if (first >= 0xe0 && first < 0xf0) { extra = 2; v = first & 0x0f; }
    else if (first >= 0xf0 && first < 0xf8) { extra = 3; v = first & 0x07; }
    else if (first >= 0xf8 && first < 0xfc) { extra = 4; v = first & 0x03; }
    else if (first >= 0xfc && first < 0xfe) { extra = 5; v = first & 0x01; }
    else if (first === 0xfe) { extra = 6; v = 0; }
    else throw new FlacError('bad frame number');
    for (let i = 0; i < extra; i++) {
      const b = this.readBits(8);
      if ((b & 0xc0) !== 0x80) throw new FlacError('bad frame number');
      v = v * 64 + (b & 0x3f);
    }
    return v;
  }

  alignToByte(): void {
    if (this.bit !== 0) {
      this.bit = 0;
      this.bytePos++;
    }
  }
}

export interface StreamInfo {
  maxBlockSize: number;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Samples per channel; 0 when the encoder did not record it. */
  totalSamples: number;
  /** 32 lower-case hex digits; all zeros when none was recorded. */
  md5: string;
  /** Offset of the first frame, just past the last metadata block. */
  audioOffset: number;
}

function startsWith(buf: Uint8Array, at: number, text: string): boolean {
  if (buf.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (buf[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Length of a leading ID3v2 tag (header, body and optional footer), or 0. */
export function id3v2Length(buf: Uint8Array): number {
  if (buf.length < 10 || !startsWith(buf, 0, 'ID3')) return 0;
  const size = (buf[6] & 0x7f) * 0x200000 + (buf[7] & 0x7f) * 0x4000 + (buf[8] & 0x7f) * 0x80 + (buf[9] & 0x7f);
  return 10 + size + ((buf[5] & 0x10) !== 0 ? 10 : 0);
}

/** How many leading bytes the metadata walk needs to see; 0 when the bytes are not FLAC. */
export function metadataBytesNeeded(buf: Uint8Array): number {
  if (buf.length < 10) return 10;
  const tag = id3v2Length(buf);
  if (buf.length < tag + 4) return tag + 4;
  if (!startsWith(buf, tag, 'fLaC')) return 0;
  let pos = tag + 4;
  for (;;) {
    if (pos + 4 > buf.length) return pos + 4;
    const last = (buf[pos] & 0x80) !== 0;
    const end = pos + 4 + ((buf[pos + 1] << 16) | (buf[pos + 2] << 8) | buf[pos + 3]);
    if (last || end > buf.length) return end;
    pos = end;
  }
}

/** Walks the metadata blocks; nothing when the bytes are not FLAC. */
export function readStreamInfo(buf: Uint8Array): StreamInfo | undefined {
  const tag = id3v2Length(buf);
  if (buf.length - tag < 42 || !startsWith(buf, tag, 'fLaC')) return undefined;
  let pos = tag + 4;
  let info: Omit<StreamInfo, 'audioOffset'> | undefined;
  for (;;) {
    if (pos + 4 > buf.length) throw new FlacError('truncated metadata');
    const last = (buf[pos] & 0x80) !== 0;
    const type = buf[pos] & 0x7f;
    const length = (buf[pos + 1] << 16) | (buf[pos + 2] << 8) | buf[pos + 3];
    const data = pos + 4;
    if (type === 0) {
      if (length < 34 || data + 34 > buf.length) throw new FlacError('bad STREAMINFO');
      const b = (i: number) => buf[data + i];
      let md5 = '';
      for (let i = 18; i < 34; i++) md5 += b(i).toString(16).padStart(2, '0');
      info = {
        maxBlockSize: (b(2) << 8) | b(3),
        sampleRate: (b(10) << 12) | (b(11) << 4) | (b(12) >> 4),
        channels: ((b(12) >> 1) & 7) + 1,
        bitsPerSample: (((b(12) & 1) << 4) | (b(13) >> 4)) + 1,
        totalSamples: (b(13) & 0x0f) * 0x100000000 + ((b(14) << 24) >>> 0) + ((b(15) << 16) | (b(16) << 8) | b(17)),
        md5,
      };
    }
    pos = data + length;
    if (last) break;
  }
  if (!info) throw new FlacError('no STREAMINFO');
  return { ...info, audioOffset: pos };
}

const BLOCK_BY_CODE = [0, 192, 576, 1152, 2304, 4608, -1, -1, 256, 512, 1024, 2048, 4096, 8192, 16384, 32768];

/**
 * Decodes the frame at the reader's position into `channels` and answers its block size.
 * The reader is left on the first byte after the frame.
 */
export function decodeFrame(
  r: BitReader,
  info: Pick<StreamInfo, 'bitsPerSample' | 'channels'>,
  channels: Int32Array[],
): number {
  if (r.readBits(14) !== 0x3ffe) throw new FlacError('lost frame sync');
  r.readBits(2);
  const bsCode = r.readBits(4);
  const rateCode = r.readBits(4);
  const assignment = r.readBits(4);
  const sizeCode = r.readBits(3);
  r.readBits(1);
  r.readUtf8();
  let n: number;
  if (bsCode === 0) throw new FlacError('reserved block size');
  else if (bsCode === 6) n = r.readBits(8) + 1;
  else if (bsCode === 7) n = r.readBits(16) + 1;
  else n = BLOCK_BY_CODE[bsCode];
  if (rateCode === 12) r.readBits(8);
  else if (rateCode === 13 || rateCode === 14) r.readBits(16);
  else if (rateCode === 15) throw new FlacError('bad sample rate code');
  r.readBits(8); // header CRC-8
  const bps = sizeCode === 0 ? info.bitsPerSample : BPS_BY_CODE[sizeCode];
  if (bps !== info.bitsPerSample) throw new FlacError('bad sample size');
  const count = assignment < 8 ? assignment + 1 : assignment <= 10 ? 2 : -1;
  if (count !== info.channels) throw new FlacError('bad channel assignment');

  if (channels[0].length < n) {
    for (let c = 0; c < channels.length; c++) channels[c] = new Int32Array(n);
  }
  for (let c = 0; c < count; c++) {
    const side = (assignment === 8 && c === 1) || (assignment === 9 && c === 0) || (assignment === 10 && c === 1);
    decodeSubframe(r, channels[c], n, side ? bps + 1 : bps);
  }
  r.alignToByte();
  r.readBits(16); // frame CRC-16

  if (assignment >= 8) {
    const a = channels[0];
    const b = channels[1];
    if (assignment === 8) {
      for (let i = 0; i < n; i++) b[i] = a[i] - b[i];
    } else if (assignment === 9) {
      for (let i = 0; i < n; i++) a[i] += b[i];
    } else {
      for (let i = 0; i < n; i++) {
        const side = b[i];
        const mid = a[i] * 2 + (side & 1);
        a[i] = Math.floor((mid + side) / 2);
        b[i] = Math.floor((mid - side) / 2);
      }
    }
  }
  return n;
}

function decodeSubframe(r: BitReader, s: Int32Array, n: number, bps: number): void {
  if (r.readBits(1) !== 0) throw new FlacError('bad subframe padding');
  const type = r.readBits(6);
  let wasted = 0;
  if (r.readBits(1) === 1) {
    wasted = r.readUnary() + 1;
    bps -= wasted;
    if (bps <= 0) throw new FlacError('bad wasted bits');
  }
  if (type === 0) {
    s.fill(r.readSigned(bps), 0, n);
  } else if (type === 1) {
    for (let i = 0; i < n; i++) s[i] = r.readSigned(bps);
  } else if (type >= 8 && type <= 12) {
    const p = type - 8;
    if (p > n) throw new FlacError('bad fixed order');
    for (let i = 0; i < p; i++) s[i] = r.readSigned(bps);
    decodeResidual(r, s, n, p);
    restoreFixed(s, n, p);
  } else if (type >= 32) {
    const p = (type & 31) + 1;
    if (p > n) throw new FlacError('bad LPC order');
    for (let i = 0; i < p; i++) s[i] = r.readSigned(bps);
    const precCode = r.readBits(4);
    if (precCode === 15) throw new FlacError('bad LPC precision');
    const prec = precCode + 1;
    const shift = r.readSigned(5);
    if (shift < 0) throw new FlacError('negative LPC shift');
    const coefs = new Float64Array(p);
    for (let j = 0; j < p; j++) coefs[j] = r.readSigned(prec);
    decodeResidual(r, s, n, p);
    restoreLpc(s, n, coefs, shift);
  } else {
    throw new FlacError('reserved subframe type');
  }
  if (wasted > 0) {
    const m = POW2[wasted];
    for (let i = 0; i < n; i++) s[i] = s[i] * m;
  }
}

// Residuals arrive in s[p..n); each becomes the sample by adding the prediction. The sums are
// plain Number arithmetic: damaged input can drive them past 32 bits, and Int32Array stores wrap.
function restoreFixed(s: Int32Array, n: number, p: number): void {
  switch (p) {
    case 1:
      for (let i = 1; i < n; i++) s[i] = s[i] + s[i - 1];
      break;
    case 2:
      for (let i = 2; i < n; i++) s[i] = s[i] + 2 * s[i - 1] - s[i - 2];
      break;
    case 3:
      for (let i = 3; i < n; i++) s[i] = s[i] + 3 * s[i - 1] - 3 * s[i - 2] + s[i - 3];
      break;
    case 4:
      for (let i = 4; i < n; i++) s[i] = s[i] + 4 * s[i - 1] - 6 * s[i - 2] + 4 * s[i - 3] - s[i - 4];
      break;
  }
}

// The sum of up to 32 products of 15-bit coefficients and 32-bit samples stays below 2^52, so
// doubles hold it exactly; dividing by 2^shift and flooring is the arithmetic shift.
function restoreLpc(s: Int32Array, n: number, c: Float64Array, shift: number): void {
  const p = c.length;
  const scale = 1 / POW2[shift];
  if (p === 8) {
    const c0 = c[0], c1 = c[1], c2 = c[2], c3 = c[3], c4 = c[4], c5 = c[5], c6 = c[6], c7 = c[7];
    for (let i = 8; i < n; i++) {
      const sum = c0 * s[i - 1] + c1 * s[i - 2] + c2 * s[i - 3] + c3 * s[i - 4]
        + c4 * s[i - 5] + c5 * s[i - 6] + c6 * s[i - 7] + c7 * s[i - 8];
      s[i] = s[i] + Math.floor(sum * scale);
    }
    return;
  }
  for (let i = p; i < n; i++) {
    let sum = 0;
    for (let j = 0; j < p; j++) sum += c[j] * s[i - 1 - j];
    s[i] = s[i] + Math.floor(sum * scale);
  }
}

function decodeResidual(r: BitReader, s: Int32Array, n: number, p: number): void {
  const method = r.readBits(2);
  if (method > 1) throw new FlacError('reserved residual method');
  const paramBits = method === 0 ? 4 : 5;
  const escape = method === 0 ? 15 : 31;
  const order = r.readBits(4);
  const parts = 1 << order;
  const partSize = n >> order;
  // A block that the partitions do not tile would leave samples undecoded.
  if (partSize - p < 0 || partSize * parts !== n) throw new FlacError('bad residual partition');
  let i = p;
  for (let part = 0; part < parts; part++) {
    const end = (part + 1) * partSize;
    const k = r.readBits(paramBits);
    if (k === escape) {
      const w = r.readBits(5);
      if (w === 0) s.fill(0, i, end);
      else for (let j = i; j < end; j++) s[j] = r.readSigned(w);
    } else {
      readRicePartition(r, s, i, end, k);
    }
    i = end;
  }
}

/** Rice codes for s[start..end) with parameter k; the cursor lives in locals for the whole run. */
function readRicePartition(r: BitReader, s: Int32Array, start: number, end: number, k: number): void {
  const buf = r.buf;
  const len = buf.length;
  let pos = r.bytePos;
  let bit = r.bit;
  const m = POW2[k];
  // Beyond this quotient q·2^k could pass 2^53; only the low 33 bits of v matter to the stored sample.
  const qWrap = POW2[33 - k];
  for (let i = start; i < end; i++) {
    if (pos >= len) throw new FlacError(EOF);
    let cur = (buf[pos] << bit) & 0xff;
    let q = 0;
    if (cur === 0) {
      q = 8 - bit;
      pos++;
      bit = 0;
      for (;;) {
        if (pos >= len) throw new FlacError(EOF);
        cur = buf[pos];
        if (cur !== 0) break;
        q += 8;
        pos++;
      }
    }
    const lz = Math.clz32(cur) - 24;
    q += lz;
    bit += lz + 1;
    pos += bit >> 3;
    bit &= 7;
    let v: number;
    if (k === 0) {
      v = q;
    } else {
      let low: number;
      if (k <= 25 && pos + 4 <= len) {
        const w = (buf[pos] << 24) | (buf[pos + 1] << 16) | (buf[pos + 2] << 8) | buf[pos + 3];
        low = (w << bit) >>> (32 - k);
        bit += k;
        pos += bit >> 3;
        bit &= 7;
      } else {
        r.bytePos = pos;
        r.bit = bit;
        low = r.readBits(k);
        pos = r.bytePos;
        bit = r.bit;
      }
      if (q >= 0x100000) q %= qWrap;
      v = q * m + low;
    }
    s[i] = (v & 1) === 0 ? v / 2 : -(v + 1) / 2;
  }
  r.bytePos = pos;
  r.bit = bit;
}

/** Interleaves a block as little-endian samples of (bps + 7) / 8 bytes, the layout the MD5 covers. */
function packBlock(channels: Int32Array[], count: number, n: number, bytes: number, out: Uint8Array): number {
  let o = 0;
  if (count === 2) {
    const a = channels[0];
    const b = channels[1];
    if (bytes === 2) {
      for (let i = 0; i < n; i++) {
        const x = a[i];
        const y = b[i];
        out[o] = x;
        out[o + 1] = x >> 8;
        out[o + 2] = y;
        out[o + 3] = y >> 8;
        o += 4;
      }
      return o;
    }
  }
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < count; c++) {
      const x = channels[c][i];
      out[o++] = x;
      if (bytes > 1) {
        out[o++] = x >> 8;
        if (bytes > 2) out[o++] = x >> 16;
      }
    }
  }
  return o;
}

export type VerifyOutcome =
  | { status: 'ok' }
  | { status: 'bad'; reason: string }
  | { status: 'no-md5' }
  | { status: 'not-flac' }
  | { status: 'unsupported'; reason: string }
  | { status: 'cancelled' };

export interface ChunkSource {
  /** The next chunk of the file; nothing or an empty chunk at its end. */
  read(): Promise<Uint8Array | null | undefined> | Uint8Array | null | undefined;
}

export interface VerifyOptions {
  shouldStop?: () => boolean;
  sliceMs?: number;
  windowMargin?: number;
  /** Milliseconds clock for the slice; performance.now unless a test hands in its own. */
  now?: () => number;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function verifyFlacMd5(input: Uint8Array | ChunkSource, opts: VerifyOptions = {}): Promise<VerifyOutcome> {
  const shouldStop = opts.shouldStop ?? (() => false);
  const sliceMs = opts.sliceMs ?? SLICE_MS;
  const margin = opts.windowMargin ?? WINDOW_MARGIN;
  const now = opts.now ?? (() => performance.now());

  let whole: Uint8Array | undefined = input instanceof Uint8Array ? input : undefined;
  const source = input instanceof Uint8Array ? undefined : input;
  let ended = false;
  let win: Uint8Array = new Uint8Array(0);

  const readChunk = async (): Promise<Uint8Array | undefined> => {
    if (whole) {
      const c = whole;
      whole = undefined;
      return c.length > 0 ? c : undefined;
    }
    if (!source) return undefined;
    const c = await source.read();
    return c && c.length > 0 ? c : undefined;
  };
  // Appends chunks behind win[from..] until the window holds `want` bytes or the file ends.
  const refill = async (from: number, want: number): Promise<void> => {
    const parts: Uint8Array[] = [win.subarray(from)];
    let have = win.length - from;
    while (!ended && have < want) {
      const c = await readChunk();
      if (!c) ended = true;
      else {
        parts.push(c);
        have += c.length;
      }
    }
    win = parts.length === 1 ? parts[0] : Buffer.concat(parts, have);
  };

  // The metadata: a failing source here is the caller's failure, not a verdict.
  for (;;) {
    const need = metadataBytesNeeded(win);
    if (ended || (need === 0 && win.length >= 10) || win.length >= need) break;
    await refill(0, need);
  }

  let info: StreamInfo | undefined;
  try {
    info = readStreamInfo(win);
  } catch (err) {
    return { status: 'bad', reason: errorText(err) };
  }
  if (!info) return { status: 'not-flac' };
  if (/^0+$/.test(info.md5)) return { status: 'no-md5' };
  if (info.bitsPerSample > 24 || info.bitsPerSample < 4) {
    return { status: 'unsupported', reason: `${info.bitsPerSample}-bit` };
  }
  // A file cut inside a metadata block has no audio to check.
  if (info.audioOffset > win.length) return { status: 'bad', reason: 'truncated metadata' };

  const count = info.channels;
  const channels: Int32Array[] = [];
  const initial = Math.max(info.maxBlockSize, 16);
  for (let c = 0; c < Math.max(count, 2); c++) channels.push(new Int32Array(initial));
  const bytes = (info.bitsPerSample + 7) >> 3;
  let pack = new Uint8Array(initial * count * bytes);
  const md5 = createHash('md5');
  const reader = new BitReader(win, info.audioOffset);
  let decoded = 0;
  let sliceStart = now();

  try {
    for (;;) {
      if (!ended && win.length - reader.bytePos < margin) {
        await refill(reader.bytePos, 2 * margin);
        reader.buf = win;
        reader.bytePos = 0;
        reader.bit = 0;
      }
      const pos = reader.bytePos;
      if (win.length - pos < 2) break;
      if (info.totalSamples > 0 && decoded >= info.totalSamples) break;
      if (win[pos] !== 0xff || (win[pos + 1] & 0xfe) !== 0xf8) {
        if (info.totalSamples === 0) break;
        throw new FlacError('lost frame sync');
      }
      const n = decodeFrame(reader, info, channels);
      const need = n * count * bytes;
      if (pack.length < need) pack = new Uint8Array(need);
      md5.update(pack.subarray(0, packBlock(channels, count, n, bytes, pack)));
      decoded += n;
      if (now() - sliceStart >= sliceMs) {
        await yieldToLoop();
        if (shouldStop()) return { status: 'cancelled' };
        sliceStart = now();
      }
    }
  } catch (err) {
    return { status: 'bad', reason: errorText(err) };
  }
  if (info.totalSamples > 0 && decoded !== info.totalSamples) {
    return { status: 'bad', reason: `decoded ${decoded} of ${info.totalSamples} samples` };
  }
  return md5.digest('hex') === info.md5 ? { status: 'ok' } : { status: 'bad', reason: 'audio MD5 mismatch' };
}
