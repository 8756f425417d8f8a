// Head reads and whole-file reads of the loudness analysis: bytes and requests of a head read
// against the ideal plan for that file (worked out here from the file's own layout: its metadata
// block headers and the frame offsets `flac -a` reports), a window decode against `flac -d --skip --until` on the same window,
// and a whole-file read into memory against `fs.readFileSync` and `dd bs=<file size>`, with the
// memory it takes. The reference tools write to a standard output that goes nowhere: flac copies its
// input's mode and times onto an output it is named, and that must never be a system file.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Benchmark } from './run.ts';
import { runDiscarding } from './discard.ts';
import { bestMs } from './timing.ts';
import { createLoudness } from '../host/loudness.ts';
import { decodeFlacWindow, httpRangeReader, readHeadWindows, type RangeReader } from '../host/loudnessHead.ts';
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

/** A body at least this long is stepped over with a new request rather than read through. */
const STEP_OVER_BYTES = 1024 * 1024;

/**
 * The least a head read of these windows can fetch, from the file's own layout: "fLaC", every
 * metadata block header (STREAMINFO's body too, but no other body), and for each window the frames
 * that cover its time. The fewest requests: one from the start, one after each body long enough
 * to step over, one per mid window.
 */
async function idealPlan(path: string): Promise<{ bytes: number; requests: number }> {
  // The block headers, walked here: a last-block flag and type byte, then a 24-bit length.
  const file = readFileSync(path);
  const lengths: number[] = [];
  for (let at = 4, last = false; !last; at += 4 + lengths[lengths.length - 1]!) {
    last = (file[at]! & 0x80) !== 0;
    lengths.push(file.readUIntBE(at + 1, 3));
  }
  const ana = `${path}.ana`;
  await run('flac', ['-s', '-f', '-a', '-o', ana, path]);
  const frames = [...readFileSync(ana, 'utf8').matchAll(/^frame=\d+\toffset=(\d+)\tbits=\d+\tblocksize=(\d+)\tsample_rate=(\d+)/gm)]
    .map((m) => ({ offset: Number(m[1]), blocksize: Number(m[2]), rate: Number(m[3]) }));
  const size = statSync(path).size;
  let sample = 0;
  const starts = frames.map((f) => { const at = sample; sample += f.blocksize; return at; });
  const span = (fromSec: number, toSec: number): number => {
    const rate = frames[0]!.rate;
    const first = starts.findLastIndex((at) => at <= fromSec * rate);
    const after = starts.findIndex((at) => at >= toSec * rate);
    return (after < 0 ? size : frames[after]!.offset) - frames[Math.max(0, first)]!.offset;
  };
  const headers = 4 + 4 + lengths[0]! + 4 * (lengths.length - 1);
  const windows = WINDOWS.reduce((sum, w) => sum + span(w.startSec, w.startSec + w.durationSec), 0);
  const steps = lengths.slice(1).filter((n) => n >= STEP_OVER_BYTES).length;
  return { bytes: headers + windows, requests: 1 + steps + (WINDOWS.length - 1) };
}

/** Over a real nginx on loopback, as the host reads a media server's file. */
async function headRead(dir: string, name: string) {
  const { size } = statSync(join(dir, name));
  const nginx = await startNginx({ root: dir });
  try {
    const reader: RangeReader = httpRangeReader(nginx.url(`/${name}`), { fetchImpl: loopbackFetch });
    const r = await readHeadWindows({ reader, codec: 'flac', durationSec: 240, windows: WINDOWS, sizeHint: size, kbpsHint: 0, shouldStop: () => false });
    if (!r.ok) throw new Error(`head read answered ${r.reason}`);
    return { r, ideal: await idealPlan(join(dir, name)) };
  } finally {
    await nginx.stop();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'head read of a 240 s FLAC with a 5 MiB cover: bytes',
    unit: 'KiB',
    reference: 'ideal plan from the file layout (block headers, flac -a frames)',
    async run() {
      const { r, ideal } = await headRead((await fixtures()).dir, 'covered.flac');
      return { ours: r.bytes / 1024, reference: ideal.bytes / 1024 };
    },
  },
  {
    name: 'head read of a 240 s FLAC with a 5 MiB cover: requests',
    unit: 'requests',
    reference: 'ideal plan from the file layout (block headers, flac -a frames)',
    async run() {
      const { r, ideal } = await headRead((await fixtures()).dir, 'covered.flac');
      return { ours: r.requests, reference: ideal.requests };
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
        await runDiscarding('flac', ['-d', '-s', '-c', `--skip=${skip}`, `--until=${skip + target}`, flac]);
      });
      return { ours, reference };
    },
  },
  ...(['memory', 'time, against readFileSync', 'time, against dd'] as const).map((what): Benchmark => ({
    name: `whole-file local read of 300 MB: ${what}`,
    unit: what === 'memory' ? 'MB' : 'ms',
    reference: what === 'memory' ? 'file size' : what.endsWith('dd') ? 'dd bs=<file size> to a discarded stdout' : 'fs.readFileSync of the file',
    async run() {
      const tmp = tempDir('kivo-loud-bench-');
      try {
        const root = join(tmp.dir, 'root');
        mkdirSync(root);
        const path = join(root, 'big.flac');
        await run('dd', ['if=/dev/urandom', `of=${path}`, 'bs=1M', 'count=300', 'status=none']);
        const l = createLoudness({ getRoots: () => [root] });
        const url = pathToFileURL(path).href;
        if (what !== 'memory') {
          const size = statSync(path).size;
          // Turn about, so the page cache and the clock's drift treat both alike.
          let ours = Number.POSITIVE_INFINITY;
          let reference = Number.POSITIVE_INFINITY;
          for (let i = 0; i < 3; i++) {
            ours = Math.min(ours, await bestMs(1, async () => {
              const r = await l.readAudio(url);
              if (!r.ok) throw new Error(r.reason);
            }));
            reference = Math.min(reference, await bestMs(1, async () => {
              if (what.endsWith('dd')) await runDiscarding('dd', [`if=${path}`, `bs=${size}`, 'count=1', 'status=none']);
              else if (readFileSync(path).length !== size) throw new Error('short read');
            }));
          }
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
