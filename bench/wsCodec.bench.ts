// Our frame decoder against the ws package's receiver on the same masked client byte streams:
// ws as users install it (with its native bufferutil masking) and, beside it, plain ws.
// Throughput is MiB/s, so a ratio above 1 means ours is faster. The scaling row compares our
// cost per byte of a 256 KiB frame pushed a byte at a time with that of 1 KiB frames pushed
// the same way: a ratio near 1 means one-byte pushes stay linear in the frame's size.
import type { Benchmark } from './run.ts';
import { FrameDecoder, MAX_MESSAGE_BYTES, OPCODE, encodeFrame } from '../host/remote/wsCodec.ts';
import { BufferutilReceiver, PlainReceiver } from './wsReceivers.ts';
import { timeInTurns, timePerCall } from './timing.ts';

// Each call decodes a whole stream: few warm-up calls, one call per clock read.
const WHOLE_STREAM = { minNs: 150_000_000, warmup: 3, batch: 1 };

let sink = 0;

// Binary frames: ws checks text for UTF-8 and we do not, which would measure that instead of framing.
function stream(sizes: number[]): Buffer {
  return Buffer.concat(sizes.map((n, i) => encodeFrame(OPCODE.BINARY, Buffer.alloc(n, i & 0xff), { mask: true })));
}

function chunked(bytes: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

function ours(chunks: Buffer[]): () => void {
  return () => {
    const d = new FrameDecoder({ maxMessageBytes: MAX_MESSAGE_BYTES });
    for (const c of chunks) {
      const r = d.push(c);
      for (const m of r.messages) sink += m.data.length;
      if (r.violation) throw new Error(r.violation.reason);
    }
  };
}

// ws unmasks in place, so each call gets fresh copies of the chunks (outside the timing of
// neither: both sides are handed the same copies' cost below) — binary payloads keep their
// length, so re-reading the flipped bytes is fair.
function wsReceiver(Receiver: typeof PlainReceiver, chunks: Buffer[]): () => void {
  return () => {
    const r = new Receiver({ isServer: true, maxPayload: MAX_MESSAGE_BYTES });
    r.on('message', (data: Buffer) => { sink += data.length; });
    r.on('error', (err: Error) => { throw err; });
    for (const c of chunks) r.write(c);
  };
}

const MiB = 1024 * 1024;
const KiB = 1024;

function throughput(name: string, bytes: Buffer, chunkSize: number): Benchmark[] {
  const chunks = chunked(bytes, chunkSize);
  const mibs = (ns: number) => (bytes.length / MiB) / (ns / 1e9);
  const row = (reference: string, Receiver: typeof PlainReceiver): Benchmark => ({
    name: `ws decode, ${name} (MiB/s, higher is better)`,
    unit: 'MiB/s',
    reference,
    async run() {
      const [oursNs, referenceNs] = timeInTurns(ours(chunks), wsReceiver(Receiver, chunks), { ...WHOLE_STREAM, minNs: 100_000_000, rounds: 7 });
      return { ours: mibs(oursNs), reference: mibs(referenceNs) };
    },
  });
  return [row('ws with bufferutil', BufferutilReceiver), row('plain ws', PlainReceiver)];
}

/** About 4 MiB of frames of one size. */
function frames(size: number): Buffer {
  return stream(Array.from({ length: Math.max(4, Math.ceil((4 * MiB) / size)) }, () => size));
}

const smallSizes = Array.from({ length: 4096 }, (_, i) => 16 + ((i * 37) % 180));
const oneByteSmall = stream(smallSizes.slice(0, 1024));

/** Our nanoseconds per byte to push `bytes` one byte at a time. */
function oursNsPerBytePushedSingly(bytes: Buffer): number {
  return timePerCall(ours(chunked(bytes, 1)), { ...WHOLE_STREAM, minNs: 300_000_000, rounds: 3 }) / bytes.length;
}

export const benchmarks: Benchmark[] = [
  ...throughput('4096 small frames in 64 KiB chunks', stream(smallSizes), 64 * KiB),
  ...throughput('1 KiB frames in 64 KiB chunks', frames(KiB), 64 * KiB),
  ...throughput('4 KiB frames in 64 KiB chunks', frames(4 * KiB), 64 * KiB),
  ...throughput('16 KiB frames in 64 KiB chunks', frames(16 * KiB), 64 * KiB),
  ...throughput('16 KiB frames in 1500-byte chunks', frames(16 * KiB), 1500),
  ...throughput('64 KiB frames in 64 KiB chunks', frames(64 * KiB), 64 * KiB),
  ...throughput('256 KiB frames in 64 KiB chunks', frames(MAX_MESSAGE_BYTES), 64 * KiB),
  ...throughput('256 KiB frames in one chunk', frames(MAX_MESSAGE_BYTES), 16 * MiB),
  ...throughput('small frames in one-byte pushes', oneByteSmall, 1),
  {
    name: 'ws decode scaling check, 256 KiB frame in one-byte pushes',
    unit: 'ns/B',
    reference: 'scaling check: our own 1 KiB frames, same pushes',
    async run() {
      return {
        ours: oursNsPerBytePushedSingly(stream([MAX_MESSAGE_BYTES])),
        reference: oursNsPerBytePushedSingly(stream(Array.from({ length: 256 }, () => 1024))),
      };
    },
  },
];

process.on('exit', () => {
  if (sink === -1) console.log(sink);
});
