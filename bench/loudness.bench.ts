// Head reads and whole-file reads of the loudness analysis: bytes and requests of a head read
// against its ideal plan, a window decode against `flac -d --skip --until` on the same window, and
// a whole-file read against `cat file > /dev/null`, with the memory it takes.
import { execFile } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Benchmark } from './run.ts';
import { bestMs } from './timing.ts';
import { createLoudness } from '../host/loudness.ts';
import {
  PRELUDE_BYTES, decodeFlacWindow, estimatedRate, httpRangeReader, pieceLengths, readHeadWindows, windowBytes, type RangeReader,
} from '../host/loudnessHead.ts';
import { readStreamInfo } from '../host/flacVerify.ts';
import { encode, makePcm } from '../test/support/flacFixtures.ts';
import { startNginx } from '../test/peers/nginx.ts';
import { loopbackFetch } from '../test/support/loopbackFetch.ts';
import { tempDir } from '../test/support/tmp.ts';

const run = promisify(execFile);

let made: Promise<{ dir: string; flac: string; covered: string }> | undefined;
function fixtures() {
  made ??= (async () => {
    const tmp = tempDir('kivo-loud-bench-');
    process.once('exit', tmp.cleanup);
    const pcm = makePcm({ channels: 2, bits: 16, rate: 44100, frames: 44100 * 240, shape: 'music' });
    const flac = await encode(tmp.dir, 'track', pcm);
    const cover = join(tmp.dir, 'cover.bin');
    writeFileSync(cover, Buffer.alloc(5 * 1024 * 1024, 3));
    const covered = await encode(tmp.dir, 'covered', pcm, [`--picture=3|image/png|cover|1x1x32/0|${cover}`]);
    return { dir: tmp.dir, flac, covered };
  })();
  return made;
}

const WINDOWS = [0, 100, 200].map((startSec) => ({ startSec, durationSec: 10 }));

/** Over a real nginx on loopback, as the host reads a media server's file. */
async function headRead(dir: string, name: string) {
  const { size } = statSync(join(dir, name));
  const nginx = await startNginx({ root: dir });
  try {
    const reader: RangeReader = httpRangeReader(nginx.url(`/${name}`), { fetchImpl: loopbackFetch });
    const r = await readHeadWindows({ reader, codec: 'flac', durationSec: 240, windows: WINDOWS, sizeHint: size, kbpsHint: 0, shouldStop: () => false });
    if (!r.ok) throw new Error(`head read answered ${r.reason}`);
    const rate = estimatedRate(240, size, 0);
    const idealBytes = PRELUDE_BYTES + WINDOWS.reduce((s, w) => s + windowBytes(w.durationSec, rate), 0);
    const idealRequests = pieceLengths(PRELUDE_BYTES + windowBytes(10, rate)).length + WINDOWS.length - 1;
    return { r, idealBytes, idealRequests };
  } finally {
    await nginx.stop();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'head read of a 240 s FLAC with a 5 MiB cover: bytes',
    unit: 'KiB',
    reference: 'ideal plan',
    async run() {
      const { r, idealBytes } = await headRead((await fixtures()).dir, 'covered.flac');
      return { ours: r.bytes / 1024, reference: idealBytes / 1024 };
    },
  },
  {
    name: 'head read of a 240 s FLAC with a 5 MiB cover: requests',
    unit: 'requests',
    reference: 'ideal plan',
    async run() {
      const { r, idealRequests } = await headRead((await fixtures()).dir, 'covered.flac');
      return { ours: r.requests, reference: idealRequests };
    },
  },
  {
    name: 'decode of one 10 s FLAC window',
    unit: 'ms',
    reference: 'flac -d --skip --until',
    async run() {
      const { flac } = await fixtures();
      const buf = new Uint8Array(await readFile(flac));
      const info = readStreamInfo(buf)!;
      const skip = 100 * 44100;
      const target = 10 * 44100;
      // The window's bytes from its first frame: the bytes a mid read would hand over.
      const from = Math.floor((buf.length * 100) / 240);
      const ours = await bestMs(5, async () => {
        await decodeFlacWindow(buf, from, info, target, () => false);
      });
      const reference = await bestMs(5, async () => {
        await run('flac', ['-d', '-s', '-f', `--skip=${skip}`, `--until=${skip + target}`, '-o', '/dev/null', flac]);
      });
      return { ours, reference };
    },
  },
  ...(['memory', 'time'] as const).map((what): Benchmark => ({
    name: `whole-file local read of 300 MB: ${what}`,
    unit: what === 'time' ? 'ms' : 'MB',
    reference: what === 'time' ? 'cat file > /dev/null' : 'file size',
    async run() {
      const tmp = tempDir('kivo-loud-bench-');
      try {
        const root = join(tmp.dir, 'root');
        mkdirSync(root);
        const path = join(root, 'big.flac');
        await run('dd', ['if=/dev/urandom', `of=${path}`, 'bs=1M', 'count=300', 'status=none']);
        const l = createLoudness({ getRoots: () => [root] });
        const url = pathToFileURL(path).href;
        if (what === 'time') {
          const ours = await bestMs(3, async () => {
            const r = await l.readAudio(url);
            if (!r.ok) throw new Error(r.reason);
          });
          const reference = await bestMs(3, async () => {
            await run('sh', ['-c', `cat "${path}" > /dev/null`]);
          });
          return { ours, reference };
        }
        let peak = 0;
        const before = process.memoryUsage().rss;
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
        const r = await l.readAudio(url);
        peak = Math.max(peak, process.memoryUsage().rss);
        clearInterval(sampler);
        if (!r.ok) throw new Error(r.reason);
        return { ours: (peak - before) / 1e6, reference: 300 * 1024 * 1024 / 1e6 };
      } finally {
        tmp.cleanup();
      }
    },
  })),
];
