// Our decode plus audio MD5 against the reference decoder's `flac -t`, and against a
// WebAssembly build of a FLAC decoder (decode only), on files made here by the real encoder.
import { execFile } from 'node:child_process';
import { open, readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { FLACDecoder } from '@wasm-audio-decoders/flac';
import type { Benchmark } from './run.ts';
import { bestMs } from './timing.ts';
import { CHUNK_BYTES, verifyFlacMd5, type ChunkSource } from '../host/flacVerify.ts';
import { encode, makePcm } from '../test/support/flacFixtures.ts';
import { tempDir } from '../test/support/tmp.ts';

const run = promisify(execFile);

interface Made { path: string; cleanup: () => void }
/**
 * Keyed by name alone, so a name must always come with the same `opts`: a later call with other
 * options would still get the first file. The plain and wasm benchmarks share 'cd' and 'hires', so
 * each file is encoded once per process.
 */
const made = new Map<string, Promise<Made>>();

function fixture(name: string, opts: Parameters<typeof makePcm>[0]): Promise<Made> {
  let p = made.get(name);
  if (!p) {
    p = (async () => {
      const tmp = tempDir('kivo-flac-bench-');
      // The files outlive the benchmark that made them, as a later one may ask for the same name,
      // so they are removed only when the process exits.
      process.once('exit', tmp.cleanup);
      const path = await encode(tmp.dir, name, makePcm(opts));
      return { path, cleanup: tmp.cleanup };
    })();
    // The promise is stored before the encoding has finished, so a second caller waits for the
    // same work instead of starting its own.
    made.set(name, p);
  }
  return p;
}

/**
 * `frames` counts samples per channel: 44100 * 600 is 26,460,000, ten minutes.
 */
const CD = { channels: 2, bits: 16, rate: 44100, frames: 44100 * 600, shape: 'music' as const };
const HIRES = { channels: 2, bits: 24, rate: 96000, frames: 96000 * 120, shape: 'music' as const };

/** Reads the file front to back in 4 MiB chunks, as the download check does. */
async function checkFile(path: string): Promise<void> {
  const fh = await open(path, 'r');
  try {
    const source: ChunkSource = {
      read: async () => {
        const buf = Buffer.allocUnsafe(CHUNK_BYTES);
        const { bytesRead } = await fh.read(buf, 0, CHUNK_BYTES);
        // The buffer starts uninitialised, so only the part that was filled may be handed on. At
        // the end of the file `bytesRead` is 0 and the chunk is empty.
        return buf.subarray(0, bytesRead);
      },
    };
    const r = await verifyFlacMd5(source);
    // A check that stops early would look fast, so any answer but 'ok' fails the benchmark.
    if (r.status !== 'ok') throw new Error(`check answered ${JSON.stringify(r)}`);
  } finally {
    await fh.close();
  }
}

async function againstFlac(name: string, opts: Parameters<typeof makePcm>[0]) {
  const { path } = await fixture(name, opts);
  await checkFile(path); // warm the JIT and the page cache
  const ours = await bestMs(3, () => checkFile(path));
  // This time includes starting the `flac` process; our side runs inside this one.
  const reference = await bestMs(3, async () => { await run('flac', ['-t', '-s', path]); });
  return { ours, reference };
}

async function againstWasm(name: string, opts: Parameters<typeof makePcm>[0]) {
  const { path } = await fixture(name, opts);
  // The wasm decoder gets the file from memory, read before timing starts, while our timed runs
  // still read it from disk.
  const data = new Uint8Array(await readFile(path));
  await checkFile(path);
  const ours = await bestMs(3, () => checkFile(path));
  const reference = await bestMs(3, async () => {
    // Each run builds a fresh decoder, so its start-up counts towards the reference time.
    const decoder = new FLACDecoder();
    await decoder.ready;
    const out = await decoder.decodeFile(data);
    decoder.free();
    if (out.samplesDecoded !== opts.frames) throw new Error('wasm decoder decoded a different length');
  });
  return { ours, reference };
}

export const benchmarks: Benchmark[] = [
  { name: 'flac check, 10 min 44.1 kHz 16-bit stereo', unit: 'ms', reference: 'flac -t', run: () => againstFlac('cd', CD) },
  { name: 'flac check, 2 min 96 kHz 24-bit stereo', unit: 'ms', reference: 'flac -t', run: () => againstFlac('hires', HIRES) },
  { name: 'flac check vs wasm decode, 10 min 44.1 kHz 16-bit stereo', unit: 'ms', reference: 'wasm decoder', run: () => againstWasm('cd', CD) },
  { name: 'flac check vs wasm decode, 2 min 96 kHz 24-bit stereo', unit: 'ms', reference: 'wasm decoder', run: () => againstWasm('hires', HIRES) },
];
