// Decoding cost per byte of 1 MiB Discord IPC frames arriving in small chunks, against small
// frames in the same chunks: a decoder that joins on every chunk would be quadratic in the frame.
import type { Benchmark } from './run.ts';
import { FrameDecoder, MAX_FRAME_BYTES, OPCODE, encodeFrame } from '../host/discord/protocol.ts';
import { timePerCall } from './timing.ts';

const CHUNK = 64;

function stream(payloadBytes: number, totalBytes: number): Buffer {
  // A JSON text of exactly payloadBytes bytes.
  const frame = encodeFrame(OPCODE.FRAME, { d: 'x'.repeat(payloadBytes - 8) });
  const frames: Buffer[] = [];
  for (let n = 0; n < totalBytes; n += frame.length) frames.push(frame);
  return Buffer.concat(frames);
}

function chunks(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) out.push(bytes.subarray(at, at + CHUNK));
  return out;
}

const large = chunks(stream(MAX_FRAME_BYTES, 2 * MAX_FRAME_BYTES));
const small = chunks(stream(256, 2 * MAX_FRAME_BYTES));
const bytesOf = (list: Buffer[]): number => list.reduce((n, c) => n + c.length, 0);

let sink = 0;
function decodeAll(list: Buffer[]): void {
  const d = new FrameDecoder();
  for (const c of list) sink += d.push(c).length;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'discord frame decoding scaling check, 1 MiB frames in 64-byte chunks',
    unit: 'ns/byte',
    reference: 'scaling check: our own small frames, same chunks',
    run() {
      const opts = { minNs: 300_000_000, rounds: 3, warmup: 2, batch: 1 };
      const ours = timePerCall(() => decodeAll(large), opts) / bytesOf(large);
      const reference = timePerCall(() => decodeAll(small), opts) / bytesOf(small);
      if (sink < 0) console.log(sink);
      return Promise.resolve({ ours, reference });
    },
  },
];
