// Our own FLAC decoder, used to prove a downloaded file intact: every frame is decoded and the
// MD5 of the samples is compared with the one STREAMINFO recorded. CRCs are not checked on
// purpose: frames moved as a whole keep every CRC valid, only the audio MD5 sees that.
import { performance } from 'node:perf_hooks';
import { createMd5Feed } from './audioMd5.ts';
import { errorText } from './shared/basics.ts';

export class FlacError extends Error {
  override name = 'FlacError';
}

export const CHUNK_BYTES = 4 * 1024 * 1024;
/** Bytes kept ahead of the cursor, more than almost every frame; a longer frame grows the window. */
export const WINDOW_MARGIN = 3 * 1024 * 1024;
export const SLICE_MS = 12;
/**
 * How far the window may grow for one frame when STREAMINFO records no maximum frame size. Rice
 * codes have no size ceiling; a verbatim 8-channel 24-bit block of 65535 samples is 1.5 MB.
 */
export const FRAME_CAP = 8 * 1024 * 1024;

/** Sample size of a frame header's size code; 0 means "take STREAMINFO's", -1 is reserved. */
export const BPS_BY_CODE: readonly number[] = [0, 8, 12, -1, 16, 20, 24, 32];

const EOF = 'unexpected end of file';
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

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
  /** Largest frame in bytes; 0 when the encoder did not record it. */
  maxFrameSize: number;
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
        maxFrameSize: (b(7) << 16) | (b(8) << 8) | b(9),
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
        const m = a[i];
        if ((m ^ (m >> 31)) < 0x20000000 && (side ^ (side >> 31)) < 0x20000000) {
          const mid = (m << 1) | (side & 1);
          a[i] = (mid + side) >> 1;
          b[i] = (mid - side) >> 1;
        } else {
          // Only damaged data gets here; past 31 bits the shifts would wrap.
          const mid = m * 2 + (side & 1);
          a[i] = Math.floor((mid + side) / 2);
          b[i] = Math.floor((mid - side) / 2);
        }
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
    readSignedRun(r, s, 0, n, bps);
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
    restoreLpc(s, n, coefs, shift, bps);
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

// Exact restore: the sum of up to 32 products of 15-bit coefficients and 32-bit samples stays
// below 2^52, so doubles hold it exactly; multiplying by 2^-shift and flooring is the arithmetic
// shift. The older samples are summed first so that only the newest one waits on the last store.
function restoreLpcExact(s: Int32Array, from: number, n: number, c: Float64Array, shift: number): void {
  const p = c.length;
  const scale = 1 / POW2[shift];
  for (let i = from; i < n; i++) {
    let sum = 0;
    for (let j = p - 1; j > 0; j--) sum += c[j] * s[i - 1 - j];
    s[i] = s[i] + Math.floor((sum + c[0] * s[i - 1]) * scale);
  }
}

/**
 * While every sample stays inside `bps` bits, sum(|c|) * 2^(bps-1) bounds every partial sum.
 * Below 2^31, 32-bit integer arithmetic gives the exact result. Wider sums (24-bit audio) are
 * split: each sample as hi * 2^12 + lo, two 32-bit sums, joined exactly. The first sample
 * outside the range (possible only in damaged data) hands the rest of the block to the exact path.
 */
function restoreLpc(s: Int32Array, n: number, c: Float64Array, shift: number, bps: number): void {
  const p = c.length;
  let absSum = 0;
  for (let j = 0; j < p; j++) absSum += Math.abs(c[j]);
  const lim = POW2[bps - 1];
  let from = p;
  let inRange = bps <= 31;
  for (let j = 0; j < p && inRange; j++) {
    const v = s[j];
    if ((v ^ (v >> 31)) >= lim) inRange = false;
  }
  if (inRange && absSum * lim < 0x80000000) from = restoreLpcInt(s, n, c, shift, lim);
  else if (inRange && absSum * SPLIT_LOW < 0x80000000 && absSum * (lim / SPLIT_LOW) < 0x80000000 && absSum * lim / POW2[shift] < 0x40000000) {
    from = restoreLpcSplit(s, n, c, shift, lim);
  }
  if (from < n) restoreLpcExact(s, from, n, c, shift);
}

const SPLIT_BITS = 12;
const SPLIT_LOW = 1 << SPLIT_BITS;

/** The split sums: lo = s & 4095 and hi = s >> 12, so that c * lo and c * hi each fit 32 bits. */
function restoreLpcSplit(s: Int32Array, n: number, c: Float64Array, shift: number, lim: number): number {
  const p = c.length;
  const ci = new Int32Array(p);
  for (let j = 0; j < p; j++) ci[j] = c[j];
  // floor((hi * 2^12 + lo) / 2^shift), in 32 bits: the low bits of lo below 2^12 never carry.
  const up = shift >= SPLIT_BITS ? 0 : SPLIT_BITS - shift;
  const down = shift >= SPLIT_BITS ? shift - SPLIT_BITS : 0;
  if (p === 8) {
    const c0 = ci[0], c1 = ci[1], c2 = ci[2], c3 = ci[3], c4 = ci[4], c5 = ci[5], c6 = ci[6], c7 = ci[7];
    let l1 = s[7] & 4095, l2 = s[6] & 4095, l3 = s[5] & 4095, l4 = s[4] & 4095;
    let l5 = s[3] & 4095, l6 = s[2] & 4095, l7 = s[1] & 4095, l8 = s[0] & 4095;
    let h1 = s[7] >> 12, h2 = s[6] >> 12, h3 = s[5] >> 12, h4 = s[4] >> 12;
    let h5 = s[3] >> 12, h6 = s[2] >> 12, h7 = s[1] >> 12, h8 = s[0] >> 12;
    for (let i = 8; i < n; i++) {
      const lo = (Math.imul(c7, l8) + Math.imul(c6, l7) + Math.imul(c5, l6) + Math.imul(c4, l5)
        + Math.imul(c3, l4) + Math.imul(c2, l3) + Math.imul(c1, l2) + Math.imul(c0, l1)) | 0;
      const hi = (Math.imul(c7, h8) + Math.imul(c6, h7) + Math.imul(c5, h6) + Math.imul(c4, h5)
        + Math.imul(c3, h4) + Math.imul(c2, h3) + Math.imul(c1, h2) + Math.imul(c0, h1)) | 0;
      const pred = shift >= SPLIT_BITS ? (hi + (lo >> SPLIT_BITS)) >> down : (hi << up) + (lo >> shift);
      const v = (s[i] + pred) | 0;
      s[i] = v;
      if ((v ^ (v >> 31)) >= lim) return i + 1;
      l8 = l7; l7 = l6; l6 = l5; l5 = l4; l4 = l3; l3 = l2; l2 = l1; l1 = v & 4095;
      h8 = h7; h7 = h6; h6 = h5; h5 = h4; h4 = h3; h3 = h2; h2 = h1; h1 = v >> 12;
    }
    return n;
  }
  for (let i = p; i < n; i++) {
    let lo = 0;
    let hi = 0;
    for (let j = p - 1; j >= 0; j--) {
      const x = s[i - 1 - j];
      lo = (lo + Math.imul(ci[j], x & 4095)) | 0;
      hi = (hi + Math.imul(ci[j], x >> 12)) | 0;
    }
    const pred = shift >= SPLIT_BITS ? (hi + (lo >> SPLIT_BITS)) >> down : (hi << up) + (lo >> shift);
    const v = (s[i] + pred) | 0;
    s[i] = v;
    if ((v ^ (v >> 31)) >= lim) return i + 1;
  }
  return n;
}

/** Answers where it stopped: n, or the index after the first sample out of range. */
function restoreLpcInt(s: Int32Array, n: number, c: Float64Array, shift: number, lim: number): number {
  const p = c.length;
  if (p === 8) {
    const c0 = c[0] | 0, c1 = c[1] | 0, c2 = c[2] | 0, c3 = c[3] | 0, c4 = c[4] | 0, c5 = c[5] | 0, c6 = c[6] | 0, c7 = c[7] | 0;
    let s1 = s[7], s2 = s[6], s3 = s[5], s4 = s[4], s5 = s[3], s6 = s[2], s7 = s[1], s8 = s[0];
    for (let i = 8; i < n; i++) {
      const sum = (Math.imul(c7, s8) + Math.imul(c6, s7) + Math.imul(c5, s6) + Math.imul(c4, s5)
        + Math.imul(c3, s4) + Math.imul(c2, s3) + Math.imul(c1, s2) + Math.imul(c0, s1)) | 0;
      const v = (s[i] + (sum >> shift)) | 0;
      s[i] = v;
      if ((v ^ (v >> 31)) >= lim) return i + 1;
      s8 = s7; s7 = s6; s6 = s5; s5 = s4; s4 = s3; s3 = s2; s2 = s1; s1 = v;
    }
    return n;
  }
  const ci = new Int32Array(p);
  for (let j = 0; j < p; j++) ci[j] = c[j];
  for (let i = p; i < n; i++) {
    let sum = 0;
    for (let j = p - 1; j >= 0; j--) sum = (sum + Math.imul(ci[j], s[i - 1 - j])) | 0;
    const v = (s[i] + (sum >> shift)) | 0;
    s[i] = v;
    if ((v ^ (v >> 31)) >= lim) return i + 1;
  }
  return n;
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
      else readSignedRun(r, s, i, end, w);
    } else {
      readRicePartition(r, s, i, end, k);
    }
    i = end;
  }
}

/** s[start..end) as plain `bits`-bit two's complement values (verbatim and escaped runs). */
function readSignedRun(r: BitReader, s: Int32Array, start: number, end: number, bits: number): void {
  const buf = r.buf;
  const base = r.bytePos;
  let bp = r.bit;
  let i = start;
  if (bits <= 25) {
    // 32 bits from the cursor's byte cover the value; the arithmetic shift extends its sign.
    const safe = buf.length - base - 4;
    const down = 32 - bits;
    const stop = Math.min(end, start + Math.floor(((safe - (bp >> 3)) * 8) / bits) - 1);
    for (; i < stop; i++) {
      const p = base + (bp >> 3);
      s[i] = ((((buf[p] << 24) | (buf[p + 1] << 16) | (buf[p + 2] << 8) | buf[p + 3]) << (bp & 7)) >> down);
      bp += bits;
    }
    r.bytePos = base + (bp >> 3);
    r.bit = bp & 7;
  }
  for (; i < end; i++) s[i] = r.readSigned(bits);
}

/**
 * Rice codes for s[start..end) with parameter k, the hot loop of the decoder. The cursor is one
 * bit offset from the partition's first byte, held in a local; each code takes the next 32 bits
 * at that offset, finds the quotient with one count of leading zeros and the k low bits with
 * one shift. Codes near the end of the buffer and quotients past 31 bits take the reader's calls.
 */
function readRicePartition(r: BitReader, s: Int32Array, start: number, end: number, k: number): void {
  if (k > 24) return readRiceWide(r, s, start, end, k);
  const buf = r.buf;
  const base = r.bytePos;
  // Every byte read below lies before this offset, so no read leaves the buffer.
  const safe = buf.length - base - 5;
  const qFast = 1 << (31 - k);
  const m = POW2[k];
  const qWrap = POW2[33 - k];
  let bp = r.bit;
  for (let i = start; i < end; i++) {
    const at = bp >> 3;
    if (at < safe) {
      const sh = bp & 7;
      const p = base + at;
      const w = (((buf[p] << 24) | (buf[p + 1] << 16) | (buf[p + 2] << 8) | buf[p + 3]) << sh) | (buf[p + 4] >>> (8 - sh));
      if (w !== 0) {
        // q = lz stays below 32, so (q << k) | low fits 31 bits for every k up to 24.
        const lz = Math.clz32(w);
        let v = -1;
        if (k === 0) v = lz;
        else if (lz + 1 + k <= 32) v = (lz << k) | ((w << (lz + 1)) >>> (32 - k));
        else if (at + 4 < safe) {
          const b2 = bp + lz + 1;
          const a2 = base + (b2 >> 3);
          v = (lz << k) | ((((buf[a2] << 24) | (buf[a2 + 1] << 16) | (buf[a2 + 2] << 8) | buf[a2 + 3]) << (b2 & 7)) >>> (32 - k));
        }
        if (v >= 0) {
          s[i] = (v >>> 1) ^ -(v & 1);
          bp += lz + 1 + k;
          continue;
        }
      }
    }
    // A run of 32 zeros or more, or the end of the buffer: exact, bounds-checked reads.
    r.bytePos = base + at;
    r.bit = bp & 7;
    const q = r.readUnary();
    const low = r.readBits(k);
    store(s, i, q, low, k, qFast, m, qWrap);
    const off = r.bytePos - base;
    if (off > 0x0fffffff) return readRiceWide(r, s, i + 1, end, k);
    bp = off * 8 + r.bit;
  }
  r.bytePos = base + (bp >> 3);
  r.bit = bp & 7;
}

/** A residual whose value may pass 31 bits (damaged data): only its low 33 bits reach the sample. */
function store(s: Int32Array, i: number, q: number, low: number, k: number, qFast: number, m: number, qWrap: number): void {
  if (q < qFast) {
    const v = (q << k) | low;
    s[i] = (v >>> 1) ^ -(v & 1);
    return;
  }
  const v = (q % qWrap) * m + low;
  s[i] = (v & 1) === 0 ? v / 2 : -(v + 1) / 2;
}

/** Parameters above 24 bits (only in 5-bit parameter partitions): the reader's own calls. */
function readRiceWide(r: BitReader, s: Int32Array, start: number, end: number, k: number): void {
  const m = POW2[k];
  const qWrap = POW2[33 - k];
  for (let i = start; i < end; i++) {
    const q = r.readUnary();
    const v = (q % qWrap) * m + r.readBits(k);
    s[i] = (v & 1) === 0 ? v / 2 : -(v + 1) / 2;
  }
}

/** Interleaves a block as little-endian samples of (bps + 7) / 8 bytes, the layout the MD5 covers. */
function packBlock(channels: Int32Array[], count: number, n: number, bytes: number, out: Uint8Array): number {
  let o = 0;
  if (count === 2) {
    const a = channels[0];
    const b = channels[1];
    if (bytes === 2 && LITTLE_ENDIAN && (out.byteOffset & 1) === 0) {
      // Int16Array stores keep the low 16 bits: the little-endian two's complement bytes.
      const o16 = new Int16Array(out.buffer, out.byteOffset, n * 2);
      for (let i = 0; i < n; i++) {
        o16[2 * i] = a[i];
        o16[2 * i + 1] = b[i];
      }
      return n * 4;
    }
    if (bytes === 3) {
      for (let i = 0; i < n; i++) {
        const x = a[i];
        const y = b[i];
        out[o] = x;
        out[o + 1] = x >> 8;
        out[o + 2] = x >> 16;
        out[o + 3] = y;
        out[o + 4] = y >> 8;
        out[o + 5] = y >> 16;
        o += 6;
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

export const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function verifyFlacMd5(input: Uint8Array | ChunkSource, opts: VerifyOptions = {}): Promise<VerifyOutcome> {
  const shouldStop = opts.shouldStop ?? (() => false);
  const sliceMs = opts.sliceMs ?? SLICE_MS;
  const margin = opts.windowMargin ?? WINDOW_MARGIN;
  const now = opts.now ?? (() => performance.now());

  let whole: Uint8Array | undefined = input instanceof Uint8Array ? input : undefined;
  const source = input instanceof Uint8Array ? undefined : input;
  let ended = false;
  // The window: win[0..len) holds the file's bytes from some offset on, in one buffer of our own
  // that each refill compacts and reuses.
  let store: Uint8Array = new Uint8Array(0);
  let len = 0;
  let owned = false;
  let win: Uint8Array = store;
  const capacity = 2 * margin + CHUNK_BYTES;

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
  const append = (c: Uint8Array): void => {
    if (len === 0 && c === input) {
      // The caller's whole file is read in place, as a plain view (never a Buffer, so that the hot
      // loops see one kind of array). A source's chunks are always copied: it may reuse them.
      store = new Uint8Array(c.buffer, c.byteOffset, c.length);
      len = c.length;
      owned = false;
      return;
    }
    if (!owned || len + c.length > store.length) {
      const next = new Uint8Array(Math.max(len + c.length, capacity));
      next.set(store.subarray(0, len));
      store = next;
      owned = true;
    }
    store.set(c, len);
    len += c.length;
  };
  // Drops win[0..from) and appends chunks until the window holds `want` bytes or the file ends.
  const refill = async (from: number, want: number): Promise<void> => {
    if (from > 0) {
      // The caller's whole file is never written to, only narrowed.
      if (owned) store.copyWithin(0, from, len);
      else store = store.subarray(from, len);
      len -= from;
    }
    while (!ended && len < want) {
      const c = await readChunk();
      if (!c) ended = true;
      else append(c);
    }
    win = store.subarray(0, len);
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
  const md5 = createMd5Feed();
  const reader = new BitReader(win, info.audioOffset);
  const frameBound = info.maxFrameSize > 0 ? info.maxFrameSize : FRAME_CAP;
  let decoded = 0;
  let sliceStart = now();

  try {
    for (;;) {
      if (!ended && win.length - reader.bytePos < margin) {
        const from = reader.bytePos;
        await refill(from, 2 * margin);
        reader.buf = win;
        reader.bytePos = 0;
        reader.bit = 0;
      }
      let pos = reader.bytePos;
      if (win.length - pos < 2) break;
      if (info.totalSamples > 0 && decoded >= info.totalSamples) break;
      if (win[pos] !== 0xff || (win[pos + 1] & 0xfe) !== 0xf8) {
        if (info.totalSamples === 0) break;
        throw new FlacError('lost frame sync');
      }
      let n: number;
      for (;;) {
        try {
          n = decodeFrame(reader, info, channels);
          break;
        } catch (err) {
          if (ended || !(err instanceof FlacError) || err.message !== EOF) throw err;
          // A frame longer than the window: grow it to hold the frame, up to the bound.
          const have = win.length - pos;
          if (have >= frameBound) {
            md5.drop();
            return { status: 'unsupported', reason: `frame larger than ${frameBound} bytes` };
          }
          await refill(pos, Math.min(frameBound, Math.max(have * 2, margin)));
          reader.buf = win;
          reader.bytePos = 0;
          reader.bit = 0;
          pos = 0;
        }
      }
      const need = n * count * bytes;
      let out = md5.space(need);
      while (!out) {
        await md5.freed();
        out = md5.space(need);
      }
      md5.commit(packBlock(channels, count, n, bytes, out));
      decoded += n;
      if (now() - sliceStart >= sliceMs) {
        await yieldToLoop();
        if (shouldStop()) {
          md5.drop();
          return { status: 'cancelled' };
        }
        sliceStart = now();
      }
    }
  } catch (err) {
    md5.drop();
    return { status: 'bad', reason: errorText(err) };
  }
  if (info.totalSamples > 0 && decoded !== info.totalSamples) {
    md5.drop();
    return { status: 'bad', reason: `decoded ${decoded} of ${info.totalSamples} samples` };
  }
  return (await md5.digest()) === info.md5 ? { status: 'ok' } : { status: 'bad', reason: 'audio MD5 mismatch' };
}
