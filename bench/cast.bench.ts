// The receiver channel codec against protobufjs on the same schema, and the frame reader's
// cost per byte for one 64 KiB frame against 1 KiB frames under the same chunking: a ratio
// near 1 means the reader stays linear in bytes however the stream is cut.
import { fileURLToPath } from 'node:url';
import protobuf from 'protobufjs';
import type { Benchmark } from './run.ts';
import { createFrameReader, decodeCastMessage, encodeCastMessage, frame, type CastMessageInput } from '../host/cast/wire.ts';
import { timePerCall } from './timing.ts';

/**
 * protobufjs turns snake_case field names into camelCase unless keepCase is set, so the keys built
 * in asOracle have to be camelCase to reach the wire.
 */
const schema = protobuf.loadSync(fileURLToPath(new URL('../test/cast/castMessage.proto', import.meta.url)));
const Oracle = schema.lookupType('kivo.test.CastMessage');

/**
 * Each timed callback adds a length here, so its result is used and the engine has no ground to
 * drop the call as dead code.
 */
let sink = 0;

const typical: CastMessageInput = {
  sourceId: 'sender-kivo',
  destinationId: 'web-4',
  namespace: 'urn:x-cast:com.google.cast.media',
  payloadUtf8: JSON.stringify({
    type: 'LOAD',
    requestId: 17,
    sessionId: '8F3A2C10-5E2B-4D6F-9A1B-0C7D3E4F5A6B',
    media: {
      contentId: 'http://192.168.1.10:52800/0123456789abcdef0123456789abcdef/stream/3',
      contentUrl: 'http://192.168.1.10:52800/0123456789abcdef0123456789abcdef/stream/3',
      streamType: 'BUFFERED',
      contentType: 'audio/flac',
      metadata: { metadataType: 3, title: 'Hoppípolla', artist: 'Sigur Rós', albumName: 'Takk...', images: [{ url: 'http://192.168.1.10:52800/0123456789abcdef0123456789abcdef/art/3' }] },
      duration: 268.4,
    },
    autoplay: true,
    currentTime: 0,
  }),
};
/**
 * The encoded size with an empty payload: the ids, the namespace and the fixed fields. Sizing the
 * maximal message from it keeps that message near 64 KiB if the ids change.
 */
const overhead = encodeCastMessage({ ...typical, payloadUtf8: '' }).length;
/**
 * The 8 is the bytes of `{"x":"` and `"}`, and each é takes two bytes in UTF-8, hence the halving.
 * A payload this long also needs a three-byte varint as its length, where an empty one needs at
 * most one byte.
 */
const maximal: CastMessageInput = { ...typical, payloadUtf8: `{"x":"${'é'.repeat(Math.floor((65536 - overhead - 3 - 8) / 2))}"}` };

const asOracle = (m: CastMessageInput) => ({ protocolVersion: 0, sourceId: m.sourceId, destinationId: m.destinationId, namespace: m.namespace, payloadType: 0, payloadUtf8: m.payloadUtf8 });

function codecBenchmarks(label: string, message: CastMessageInput): Benchmark[] {
  const plain = asOracle(message);
  // Encoded once, outside the timing. Both decoders read these same bytes, so neither gains from a
  // layout of its own, and the row names take their size from them.
  const bytes = encodeCastMessage(message);
  return [
    {
      name: `cast encode, ${label} (${bytes.length} B)`,
      unit: 'ns/op',
      reference: 'protobufjs',
      async run() {
        return {
          ours: timePerCall(() => { sink += encodeCastMessage(message).length; }),
          reference: timePerCall(() => { sink += Oracle.encode(plain).finish().length; }),
        };
      },
    },
    {
      name: `cast decode, ${label} (${bytes.length} B)`,
      unit: 'ns/op',
      reference: 'protobufjs',
      async run() {
        return {
          ours: timePerCall(() => { sink += decodeCastMessage(bytes).namespace.length; }),
          reference: timePerCall(() => { sink += (Oracle.decode(bytes) as unknown as { namespace: string }).namespace.length; }),
        };
      },
    },
  ];
}

/** Nanoseconds per byte to push `stream` through a reader in chunks of `size`. */
function readerNsPerByte(stream: Buffer, size: number): number {
  const chunks: Buffer[] = [];
  // subarray gives views on the stream without copying, and the cutting is done before the clock
  // starts. The last chunk may be shorter than `size`.
  for (let i = 0; i < stream.length; i += size) chunks.push(stream.subarray(i, i + size));
  const perPass = timePerCall(() => {
    // A new reader for each pass, so no partial frame or buffer carries over from the pass before.
    const reader = createFrameReader({ onFrame: (b) => { sink += b.length; } });
    for (const c of chunks) reader.push(c);
  }, { minNs: 100_000_000, rounds: 3 });
  return perPass / stream.length;
}

const bigFrame = frame(Buffer.alloc(65536, 0x5a));
/**
 * Four bytes less of payload leave room for the length prefix of a Cast frame, so 64 frames of
 * 1024 bytes make 65,536 bytes, close to the big frame's total.
 */
const smallFrames = Buffer.concat(Array.from({ length: 64 }, () => frame(Buffer.alloc(1024 - 4, 0x5a))));

/**
 * One byte at a time is the harshest cut. At 17 bytes the cuts fall at shifting places, since 1024
 * is 60 × 17 + 4. At 16384 one chunk holds sixteen small frames but only a quarter of the big one.
 */
const readerBenchmarks: Benchmark[] = [1, 17, 16384].map((size) => ({
  name: `cast frame reader scaling check, 64 KiB frame in ${size}-byte chunks`,
  unit: 'ns/B',
  reference: 'scaling check: our own 1 KiB frames, same chunks',
  async run() {
    return { ours: readerNsPerByte(bigFrame, size), reference: readerNsPerByte(smallFrames, size) };
  },
}));

export const benchmarks: Benchmark[] = [
  ...codecBenchmarks('typical', typical),
  ...codecBenchmarks('maximal', maximal),
  ...readerBenchmarks,
];

process.on('exit', () => {
  // The sum starts at 0 and only grows, so this never prints; the test is there to read `sink`.
  if (sink === -1) console.log(sink);
});
