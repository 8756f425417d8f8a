// FLAC fixtures for the decoder tests: deterministic PCM, encodes through the real `flac`
// program, its analysis output, and a small frame writer for the forms the encoder never makes.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** mulberry32: a small seeded generator, so every run makes the same audio. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Seeded noise that never opens like a FLAC or MP3 file ('R' first), so readers take it as opaque bytes. */
export function noiseBytes(n: number, seed: number): Buffer {
  const r = prng(seed);
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = Math.floor(r() * 256);
  out[0] = 0x52;
  return out;
}

export interface Pcm {
  rate: number;
  bits: number;
  /** One array per channel, equal lengths. */
  ch: Int32Array[];
}

export type Shape =
  | 'music' // sines plus noise, each channel its own
  | 'stereo' // segments that favour independent, left/side, right/side and mid/side in turn
  | 'noise' // full-scale white noise: nothing to predict
  | 'silence'
  | 'bursty' // noise whose loudness jumps in runs of 1, 2, 4 ... samples, one run length per 32768 samples
  | 'tonal' // many steady sines and almost no noise: long predictors pay off
  | 'smooth' // one slow full-scale sine: the highest fixed order pays off
  | 'wasted'; // music with the low 3 bits always zero

function clamp(v: number, bits: number): number {
  const hi = 2 ** (bits - 1) - 1;
  const lo = -(2 ** (bits - 1));
  return v > hi ? hi : v < lo ? lo : Math.round(v);
}

export function makePcm(opts: { channels: number; bits: number; rate?: number; frames: number; shape?: Shape; seed?: number }): Pcm {
  const { channels, bits, frames } = opts;
  const shape = opts.shape ?? 'music';
  const rnd = prng(opts.seed ?? 1);
  const full = 2 ** (bits - 1);
  const ch = Array.from({ length: channels }, () => new Int32Array(frames));
  const noise = (amp: number) => (rnd() * 2 - 1) * amp;
  let loud = false;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      let v = 0;
      switch (shape) {
        case 'music':
        case 'wasted':
        case 'stereo':
          v = full * 0.5 * Math.sin((i * (c + 2) * 0.013) + c) + full * 0.2 * Math.sin(i * 0.0021 * (c + 1)) + noise(full / 64);
          break;
        case 'noise':
          v = noise(full);
          break;
        case 'silence':
          v = 0;
          break;
        case 'bursty':
          // A fresh loudness at the start of every run: the partitions follow the runs.
          if (c === 0 && i % 2 ** ((i >> 15) % 16) === 0) loud = rnd() < 0.5;
          v = noise(loud ? full / 2 : 2);
          break;
        case 'tonal':
          for (let h = 1; h <= 20; h++) v += (full / 50) * Math.sin(i * 0.0011 * (h + h * h * 0.37) * (c + 1) + h);
          v += noise(1);
          break;
        case 'smooth':
          v = full * 0.9 * Math.sin(i * 0.0005 * (c + 1));
          break;
      }
      ch[c][i] = clamp(v, bits);
      if (shape === 'wasted') ch[c][i] = clamp(Math.round(ch[c][i] / 8) * 8, bits) & ~7;
    }
    if (shape === 'stereo' && channels === 2) {
      // Segments of 8192 samples; the shared part is the same, the small difference n decides.
      const x = ch[0][i];
      const n = Math.round(noise(full / 256));
      switch ((i >> 13) % 4) {
        case 0: ch[1][i] = clamp(noise(full / 2), bits); break; // unrelated channels
        case 1: ch[1][i] = clamp(x + n, bits); break; // L exact, R = L + n: left/side
        case 2: ch[0][i] = clamp(x + n, bits); ch[1][i] = x; break; // right/side
        case 3: ch[0][i] = clamp(x + n, bits); ch[1][i] = clamp(x - n, bits); break; // mid/side
      }
    }
  }
  return { rate: opts.rate ?? 44100, bits, ch };
}

/** Interleaved little-endian samples of (bits + 7) / 8 bytes: flac's raw input and the MD5's layout. */
export function pcmBytes(pcm: Pcm): Buffer {
  const bytes = (pcm.bits + 7) >> 3;
  const n = pcm.ch[0].length;
  const out = Buffer.alloc(n * pcm.ch.length * bytes);
  let o = 0;
  for (let i = 0; i < n; i++) {
    for (const c of pcm.ch) {
      out.writeIntLE(c[i], o, bytes);
      o += bytes;
    }
  }
  return out;
}

export function pcmMd5(pcm: Pcm): string {
  return createHash('md5').update(pcmBytes(pcm)).digest('hex');
}

/** A WAVE_FORMAT_EXTENSIBLE file; odd depths sit left-justified in whole bytes, as the format wants. */
export function wavBytes(pcm: Pcm): Buffer {
  const container = ((pcm.bits + 7) >> 3) * 8;
  const bytes = container / 8;
  const n = pcm.ch[0].length;
  const channels = pcm.ch.length;
  const data = Buffer.alloc(n * channels * bytes);
  const up = 2 ** (container - pcm.bits);
  let o = 0;
  for (let i = 0; i < n; i++) {
    for (const c of pcm.ch) {
      data.writeIntLE(c[i] * up, o, bytes);
      o += bytes;
    }
  }
  const fmt = Buffer.alloc(40);
  fmt.writeUInt16LE(0xfffe, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(pcm.rate, 4);
  fmt.writeUInt32LE(pcm.rate * channels * bytes, 8);
  fmt.writeUInt16LE(channels * bytes, 12);
  fmt.writeUInt16LE(container, 14);
  fmt.writeUInt16LE(22, 16);
  fmt.writeUInt16LE(pcm.bits, 18);
  fmt.writeUInt32LE(0, 20); // no speaker mask
  Buffer.from('0100000000001000800000aa00389b71', 'hex').copy(fmt, 24); // PCM sub-format
  const head = Buffer.alloc(20);
  head.write('RIFF', 0);
  head.writeUInt32LE(4 + 8 + fmt.length + 8 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(fmt.length, 16);
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0);
  dataHead.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, fmt, dataHead, data]);
}

/** Encodes with the real encoder; `args` are extra encoder switches. */
export async function encode(dir: string, name: string, pcm: Pcm, args: string[] = []): Promise<string> {
  const wav = join(dir, `${name}.wav`);
  const out = join(dir, `${name}.flac`);
  writeFileSync(wav, wavBytes(pcm));
  await run('flac', ['-s', '-f', '--lax', '--channel-map=none', ...args, '-o', out, wav]);
  return out;
}

/** The reference decoder's verdict: `flac -t` (decode, check CRCs and the MD5). */
export async function flacTestOk(path: string): Promise<boolean> {
  try {
    await run('flac', ['-t', '-s', path]);
    return true;
  } catch {
    return false;
  }
}

export interface FrameAnalysis {
  offset: number;
  bits: number;
  blocksize: number;
  sampleRate: number;
  assignment: string;
  subframes: { type: string; order: number; wasted: number; residual: string; partitionOrder: number }[];
}

/** Parses `flac -a` output: one record per frame, with its byte offset and its subframes. */
export async function analyze(dir: string, path: string): Promise<FrameAnalysis[]> {
  const out = join(dir, `analysis-${Math.random().toString(36).slice(2)}.txt`);
  await run('flac', ['-a', '-s', '-f', '-o', out, path]);
  const frames: FrameAnalysis[] = [];
  const field = (line: string, key: string) => new RegExp(`(?:^|\\s)${key}=(\\S+)`).exec(line)?.[1];
  for (const line of readFileSync(out, 'utf8').split('\n')) {
    if (line.startsWith('frame=')) {
      frames.push({
        offset: Number(field(line, 'offset')),
        bits: Number(field(line, 'bits')),
        blocksize: Number(field(line, 'blocksize')),
        sampleRate: Number(field(line, 'sample_rate')),
        assignment: field(line, 'channel_assignment') ?? '',
        subframes: [],
      });
    } else if (line.startsWith('\tsubframe=')) {
      frames.at(-1)!.subframes.push({
        type: field(line, 'type') ?? '',
        order: Number(field(line, 'order') ?? 0),
        wasted: Number(field(line, 'wasted_bits') ?? 0),
        residual: field(line, 'residual_type') ?? '',
        partitionOrder: Number(field(line, 'partition_order') ?? 0),
      });
    }
  }
  return frames;
}

// ---- CRCs, for the frame writer and for mutations that must keep every CRC valid ----

export function crc8(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b;
    for (let i = 0; i < 8; i++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

export function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** Length of a frame header up to and including its CRC-8, read from the header's own fields. */
export function frameHeaderLength(buf: Uint8Array, at: number): number {
  let len = 4;
  const first = buf[at + 4];
  let extra = 0;
  if (first >= 0xfe) extra = 6;
  else if (first >= 0xfc) extra = 5;
  else if (first >= 0xf8) extra = 4;
  else if (first >= 0xf0) extra = 3;
  else if (first >= 0xe0) extra = 2;
  else if (first >= 0xc0) extra = 1;
  len += 1 + extra;
  const bs = buf[at + 2] >> 4;
  const rate = buf[at + 2] & 15;
  if (bs === 6) len += 1;
  if (bs === 7) len += 2;
  if (rate === 12) len += 1;
  if (rate === 13 || rate === 14) len += 2;
  return len + 1;
}

/** Rewrites the CRC-8 and CRC-16 of the frame at [start, end) after its bytes were changed. */
export function fixFrameCrcs(buf: Uint8Array, start: number, end: number): void {
  const h = frameHeaderLength(buf, start);
  buf[start + h - 1] = crc8(buf.subarray(start, start + h - 1));
  const c = crc16(buf.subarray(start, end - 2));
  buf[end - 2] = c >> 8;
  buf[end - 1] = c & 0xff;
}

// ---- the frame writer ----

class BitWriter {
  private bytes: number[] = [];
  private cur = 0;
  private used = 0;

  /** `bits` bits of a non-negative value, exact up to 53 bits. */
  put(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) this.bit(Math.floor(value / 2 ** i) % 2);
  }

  signed(value: number, bits: number): void {
    this.put(value < 0 ? value + 2 ** bits : value, bits);
  }

  bit(b: number): void {
    this.cur = (this.cur << 1) | b;
    if (++this.used === 8) {
      this.bytes.push(this.cur);
      this.cur = 0;
      this.used = 0;
    }
  }

  unary(q: number): void {
    for (let i = 0; i < q; i++) this.bit(0);
    this.bit(1);
  }

  align(): void {
    while (this.used !== 0) this.bit(0);
  }

  take(): Uint8Array {
    this.align();
    return Uint8Array.from(this.bytes);
  }
}

export type Assignment = 'independent' | 'left-side' | 'side-right' | 'mid-side';

export type SubframePlan =
  | { kind: 'constant' }
  | { kind: 'verbatim' }
  | {
    kind: 'fixed';
    order: 0 | 1 | 2 | 3 | 4;
    /** Residual coding method: 0 (4-bit parameters) or 1 (5-bit). */
    method?: 0 | 1;
    partitionOrder?: number;
    /** Partitions stored as plain w-bit values instead of Rice codes. */
    escaped?: 'none' | 'all' | 'alternate';
    /** Forces the Rice parameter of every Rice partition. */
    riceParam?: number;
  }
  | {
    kind: 'lpc';
    /** Quantised coefficients, the one for the sample just before first. */
    coefs: number[];
    precision: number;
    shift: number;
    method?: 0 | 1;
    partitionOrder?: number;
    escaped?: 'none' | 'all' | 'alternate';
    riceParam?: number;
  };

export interface FramePlan {
  /** Frame number, or the first sample's number when `variable` is set. */
  number: number;
  variable?: boolean;
  assignment?: Assignment;
  subframe: SubframePlan;
  wasted?: number;
  /** Header size code; by default the table code for the depth, else 0. */
  sizeCode?: number;
  /** Forced block-size code (1 to 15), for sizes that have several codings. */
  blockCode?: number;
}

const BLOCK_CODES: Record<number, number> = {
  192: 1, 576: 2, 1152: 3, 2304: 4, 4608: 5, 256: 8, 512: 9, 1024: 10, 2048: 11, 4096: 12, 8192: 13, 16384: 14, 32768: 15,
};
const SIZE_CODES: Record<number, number> = { 8: 1, 12: 2, 16: 4, 20: 5, 24: 6, 32: 7 };

function utf8Number(w: BitWriter, v: number): void {
  if (v < 0x80) return w.put(v, 8);
  let extra = 1;
  while (v >= 2 ** (6 * extra + 6 - extra) && extra < 6) extra++;
  const lead = extra === 6 ? 0xfe : (0xff00 >> (extra + 1)) & 0xff;
  w.put(lead + Math.floor(v / 2 ** (6 * extra)), 8);
  for (let i = extra - 1; i >= 0; i--) w.put(0x80 + (Math.floor(v / 2 ** (6 * i)) % 64), 8);
}

function fixedResidual(s: Int32Array, order: number): number[] {
  const out: number[] = [];
  for (let i = order; i < s.length; i++) {
    const a = s[i - 1], b = s[i - 2], c = s[i - 3], d = s[i - 4];
    const pred = order === 0 ? 0 : order === 1 ? a : order === 2 ? 2 * a - b : order === 3 ? 3 * a - 3 * b + c : 4 * a - 6 * b + 4 * c - d;
    out.push(s[i] - pred);
  }
  return out;
}

function lpcResidual(s: Int32Array, coefs: number[], shift: number): number[] {
  const out: number[] = [];
  for (let i = coefs.length; i < s.length; i++) {
    let sum = 0;
    coefs.forEach((c, j) => { sum += c * s[i - 1 - j]; });
    out.push(s[i] - Math.floor(sum / 2 ** shift));
  }
  return out;
}

function signedWidth(values: number[]): number {
  let w = 0;
  for (const v of values) {
    let need = 1;
    while (v < -(2 ** (need - 1)) || v > 2 ** (need - 1) - 1) need++;
    if (v !== 0 && need > w) w = need;
  }
  return w;
}

function writeSubframe(w: BitWriter, s: Int32Array, bps: number, plan: SubframePlan, wasted: number): void {
  const scaled = wasted > 0 ? s.map((v) => v / 2 ** wasted) : s;
  const sbps = bps - wasted;
  const type = plan.kind === 'constant' ? 0 : plan.kind === 'verbatim' ? 1 : plan.kind === 'fixed' ? 8 + plan.order : 31 + plan.coefs.length;
  w.put(0, 1);
  w.put(type, 6);
  if (wasted > 0) {
    w.put(1, 1);
    w.unary(wasted - 1);
  } else w.put(0, 1);
  if (plan.kind === 'constant') return w.signed(scaled[0], sbps);
  if (plan.kind === 'verbatim') {
    for (const v of scaled) w.signed(v, sbps);
    return;
  }
  const p = plan.kind === 'fixed' ? plan.order : plan.coefs.length;
  for (let i = 0; i < p; i++) w.signed(scaled[i], sbps);
  if (plan.kind === 'lpc') {
    w.put(plan.precision - 1, 4);
    w.signed(plan.shift, 5);
    for (const c of plan.coefs) w.signed(c, plan.precision);
  }
  const method = plan.method ?? 0;
  const order = plan.partitionOrder ?? 0;
  w.put(method, 2);
  w.put(order, 4);
  const res = plan.kind === 'fixed' ? fixedResidual(scaled, p) : lpcResidual(scaled, plan.coefs, plan.shift);
  const parts = 2 ** order;
  // A block the partitions do not tile leaves its tail out, as a damaged encoder would.
  const size = Math.floor(s.length / parts);
  const escape = method === 0 ? 15 : 31;
  let at = 0;
  for (let part = 0; part < parts; part++) {
    const count = part === 0 ? size - p : size;
    const vals = res.slice(at, at + count);
    at += count;
    const esc = plan.escaped === 'all' || (plan.escaped === 'alternate' && part % 2 === 1);
    if (esc) {
      const width = signedWidth(vals);
      w.put(escape, method === 0 ? 4 : 5);
      w.put(width, 5);
      if (width > 0) for (const v of vals) w.signed(v, width);
      continue;
    }
    let k = plan.riceParam ?? 0;
    if (plan.riceParam === undefined) {
      const mean = vals.reduce((t, v) => t + Math.abs(v), 0) / Math.max(1, vals.length);
      while (k < escape - 1 && 2 ** (k + 1) < mean) k++;
    }
    w.put(k, method === 0 ? 4 : 5);
    for (const v of vals) {
      const z = v >= 0 ? 2 * v : -2 * v - 1;
      w.unary(Math.floor(z / 2 ** k));
      w.put(z % 2 ** k, k);
    }
  }
}

/** One frame of `block` (per-channel samples of the block) as a stream of `bps` bits would carry it. */
export function writeFrame(block: Int32Array[], bps: number, plan: FramePlan): Uint8Array {
  const n = block[0].length;
  const w = new BitWriter();
  const assignment = plan.assignment ?? 'independent';
  w.put(0x3ffe, 14);
  w.put(0, 1);
  w.put(plan.variable ? 1 : 0, 1);
  const bsCode = plan.blockCode ?? BLOCK_CODES[n] ?? (n <= 256 ? 6 : 7);
  w.put(bsCode, 4);
  w.put(0, 4); // sample rate from STREAMINFO
  const chCode = assignment === 'independent' ? block.length - 1 : assignment === 'left-side' ? 8 : assignment === 'side-right' ? 9 : 10;
  w.put(chCode, 4);
  w.put(plan.sizeCode ?? SIZE_CODES[bps] ?? 0, 3);
  w.put(0, 1);
  utf8Number(w, plan.number);
  if (bsCode === 6) w.put(n - 1, 8);
  if (bsCode === 7) w.put(n - 1, 16);
  const head = w.take();
  const frame = new BitWriter();
  for (const b of head) frame.put(b, 8);
  frame.put(crc8(head), 8);

  let coded = block;
  const sideBits: number[] = block.map(() => bps);
  if (assignment !== 'independent') {
    const [l, r] = block;
    const side = l.map((v, i) => v - r[i]);
    if (assignment === 'left-side') { coded = [l, side]; sideBits[1]++; }
    if (assignment === 'side-right') { coded = [side, r]; sideBits[0]++; }
    if (assignment === 'mid-side') { coded = [l.map((v, i) => (v + r[i]) >> 1), side]; sideBits[1]++; }
  }
  coded.forEach((s, c) => writeSubframe(frame, s, sideBits[c], plan.subframe, plan.wasted ?? 0));
  frame.align();
  const body = frame.take();
  const c = crc16(body);
  return Uint8Array.from([...body, c >> 8, c & 0xff]);
}

export interface StreamPlan {
  bits: number;
  rate: number;
  channels: number;
  totalSamples: number;
  md5: string;
  minBlock: number;
  maxBlock: number;
  /** STREAMINFO's maximum frame size; 0 (unknown) unless given. */
  maxFrame?: number;
  /** Extra metadata blocks as [type, data], written after STREAMINFO. */
  blocks?: [number, Uint8Array][];
}

export function streamHeader(plan: StreamPlan): Uint8Array {
  const w = new BitWriter();
  for (const ch of 'fLaC') w.put(ch.charCodeAt(0), 8);
  const blocks = plan.blocks ?? [];
  w.put(blocks.length === 0 ? 1 : 0, 1);
  w.put(0, 7);
  w.put(34, 24);
  w.put(Math.min(plan.minBlock, 65535), 16);
  w.put(Math.min(plan.maxBlock, 65535), 16);
  w.put(0, 24);
  w.put(plan.maxFrame ?? 0, 24);
  w.put(plan.rate, 20);
  w.put(plan.channels - 1, 3);
  w.put(plan.bits - 1, 5);
  w.put(plan.totalSamples, 36);
  for (let i = 0; i < 16; i++) w.put(parseInt(plan.md5.slice(i * 2, i * 2 + 2), 16), 8);
  blocks.forEach(([type, data], i) => {
    w.put(i === blocks.length - 1 ? 1 : 0, 1);
    w.put(type, 7);
    w.put(data.length, 24);
    for (const b of data) w.put(b, 8);
  });
  return w.take();
}

/** A whole stream cut from `pcm` into the given block sizes, every frame written by `framePlan`. */
export function writeStream(pcm: Pcm, sizes: number[], framePlan: (index: number, first: number, size: number) => Omit<FramePlan, 'number'> & { number?: number }, extra: Partial<StreamPlan> = {}): Buffer {
  const frames: Uint8Array[] = [];
  let first = 0;
  sizes.forEach((size, index) => {
    const block = pcm.ch.map((c) => c.subarray(first, first + size));
    const plan = framePlan(index, first, size);
    frames.push(writeFrame(block, pcm.bits, { number: plan.variable ? first : index, ...plan }));
    first += size;
  });
  const header = streamHeader({
    bits: pcm.bits, rate: pcm.rate, channels: pcm.ch.length, totalSamples: first, md5: pcmMd5(pcm),
    minBlock: Math.min(...sizes), maxBlock: Math.max(...sizes), ...extra,
  });
  return Buffer.concat([header, ...frames]);
}

/** The block-size, sample-rate and sample-size codes and the channel assignment of the frame header at `at`. */
export function headerCodes(buf: Uint8Array, at: number): { block: number; rate: number; assignment: number; size: number } {
  return { block: buf[at + 2] >> 4, rate: buf[at + 2] & 15, assignment: buf[at + 3] >> 4, size: (buf[at + 3] >> 1) & 7 };
}

export interface Fixture {
  name: string;
  path: string;
  pcm: Pcm;
}

const PICTURE_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

/**
 * The encoded set: every depth and channel count, each stereo mode, fixed-only and LPC-heavy
 * settings, high partition orders, each block-size and sample-rate coding, and the usual
 * metadata blocks. Small clips, so the whole set encodes in a moment.
 */
export async function encodeFixtureSet(dir: string): Promise<Fixture[]> {
  const picture = join(dir, 'cover.png');
  writeFileSync(picture, PICTURE_BYTES);
  const plans: { name: string; pcm: Parameters<typeof makePcm>[0]; args: string[] }[] = [
    { name: 'cd-stereo-modes', pcm: { channels: 2, bits: 16, rate: 44100, frames: 8192 * 8, shape: 'stereo' }, args: ['-T', 'TITLE=x', '-P', '4096', '-S', '1s', `--picture=3|image/png|cover|1x1x32/0|${picture}`] },
    { name: 'fixed-only', pcm: { channels: 2, bits: 16, rate: 48000, frames: 40000, shape: 'stereo', seed: 2 }, args: ['-l', '0', '-b', '1152'] },
    { name: 'lpc-heavy-24', pcm: { channels: 2, bits: 24, rate: 96000, frames: 40000, shape: 'music', seed: 3 }, args: ['--lax', '-l', '32', '-q', '15', '-b', '4608', '-r', '8'] },
    { name: 'lpc-orders', pcm: { channels: 1, bits: 16, rate: 32000, frames: 30000, shape: 'music', seed: 4 }, args: ['--lax', '-l', '24', '-b', '2304', '-e'] },
    { name: 'bursty-partitions', pcm: { channels: 1, bits: 16, rate: 44100, frames: 32768 * 16, shape: 'bursty', seed: 5 }, args: ['-l', '0', '-b', '32768', '-r', '15'] },
    { name: 'tonal-lpc-32', pcm: { channels: 1, bits: 24, rate: 48000, frames: 16384, shape: 'tonal', seed: 8 }, args: ['-l', '32', '-q', '15', '-b', '4096', '-e'] },
    { name: 'smooth-fixed', pcm: { channels: 2, bits: 24, rate: 48000, frames: 16384, shape: 'smooth', seed: 9 }, args: ['-l', '0', '-b', '4096'] },
    { name: 'lpc-low-orders', pcm: { channels: 2, bits: 16, rate: 44100, frames: 30000, shape: 'stereo', seed: 10 }, args: ['-l', '3', '-e', '-b', '1152'] },
    { name: 'noise-verbatim', pcm: { channels: 2, bits: 16, rate: 44100, frames: 9000, shape: 'noise', seed: 6 }, args: ['-b', '4096'] },
    { name: 'silence-constant', pcm: { channels: 2, bits: 16, rate: 44100, frames: 9000, shape: 'silence' }, args: [] },
    { name: 'wasted-bits', pcm: { channels: 2, bits: 16, rate: 44100, frames: 20000, shape: 'wasted', seed: 7 }, args: [] },
    { name: 'mono-8', pcm: { channels: 1, bits: 8, rate: 8000, frames: 9000 }, args: ['-b', '192'] },
    { name: 'ch3-12', pcm: { channels: 3, bits: 12, rate: 16000, frames: 9000 }, args: ['-b', '576'] },
    { name: 'ch4-20', pcm: { channels: 4, bits: 20, rate: 22050, frames: 9000 }, args: ['-b', '256'] },
    { name: 'ch5-10', pcm: { channels: 5, bits: 10, rate: 24000, frames: 9000 }, args: ['-b', '512'] },
    { name: 'ch6-24', pcm: { channels: 6, bits: 24, rate: 88200, frames: 9000 }, args: ['--lax', '-b', '1024'] },
    { name: 'ch7-18', pcm: { channels: 7, bits: 18, rate: 176400, frames: 9000 }, args: ['--lax', '-b', '2048'] },
    { name: 'ch8-16', pcm: { channels: 8, bits: 16, rate: 192000, frames: 20000 }, args: ['--lax', '-b', '8192'] },
    { name: 'mono-4', pcm: { channels: 1, bits: 4, rate: 11000, frames: 9000 }, args: ['-b', '100'] },
    { name: 'stereo-23', pcm: { channels: 2, bits: 23, rate: 11025, frames: 9000 }, args: ['--lax', '-b', '1000'] },
    { name: 'mono-13', pcm: { channels: 1, bits: 13, rate: 37800, frames: 40000 }, args: ['--lax', '-b', '16384'] },
    { name: 'mono-odd-rate', pcm: { channels: 1, bits: 16, rate: 100003, frames: 40000 }, args: ['--lax', '-b', '4096'] },
    { name: 'mono-12-bigblock', pcm: { channels: 1, bits: 12, rate: 48000, frames: 40000 }, args: ['--lax', '-b', '32768'] },
  ];
  const out: Fixture[] = [];
  for (const s of plans) {
    const pcm = makePcm(s.pcm);
    out.push({ name: s.name, pcm, path: await encode(dir, s.name, pcm, s.args) });
  }
  return out;
}

/** The metadata block kinds `metaflac` lists for a file (STREAMINFO, PADDING, ...). */
export async function metadataKinds(path: string): Promise<string[]> {
  const { stdout } = await run('metaflac', ['--list', path]);
  const kinds: string[] = [];
  const lines = stdout.split('\n');
  lines.forEach((line, i) => {
    const m = /^ {2}type: \d+ \(([A-Z_]+)\)$/.exec(line);
    if (m && /^METADATA block #\d+$/.test(lines[i - 1] ?? '')) kinds.push(m[1]);
  });
  return kinds;
}
