// Reading a 64 KiB media status (parse, then the fields the projection uses) against a bare
// JSON.parse of the same text: the ratio is what reading the status adds to parsing it.
import type { Benchmark } from './run.ts';
import { parsePayload, readMediaStatus } from '../host/cast/protocol.ts';
import { timePerCall } from './timing.ts';

function status(bytes: number): string {
  const entry = {
    mediaSessionId: 7, playerState: 'PLAYING', currentTime: 42.5, supportedMediaCommands: 15,
    media: { contentId: 'http://192.168.1.10:52800/0123456789abcdef0123456789abcdef/1.flac', duration: 268.4, metadata: { title: 'x', tracks: [] as string[] } },
  };
  const payload = { type: 'MEDIA_STATUS', requestId: 12, status: [entry] };
  while (JSON.stringify(payload).length < bytes - 64) entry.media.metadata.tracks.push(`track-${entry.media.metadata.tracks.length}-padding-text`);
  return JSON.stringify(payload);
}

let sink = 0;

export const benchmarks: Benchmark[] = [
  {
    name: 'readMediaStatus on a 64 KiB status',
    unit: 'µs',
    reference: 'JSON.parse of the same text',
    run: async () => {
      const text = status(64 * 1024 - 128);
      const message = { payloadUtf8: text };
      const ours = timePerCall(() => {
        const s = readMediaStatus(parsePayload(message));
        sink += s?.currentTime ?? 0;
      }, { batch: 5, warmup: 50 });
      const reference = timePerCall(() => {
        const v = JSON.parse(text) as { status: unknown[] };
        sink += v.status.length;
      }, { batch: 5, warmup: 50 });
      if (sink < 0) console.log(sink);
      return { ours: ours / 1000, reference: reference / 1000 };
    },
  },
];
