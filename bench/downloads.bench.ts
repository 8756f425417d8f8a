// A 1 GiB download from nginx on loopback into the downloads store, against curl fetching the same
// file into a file on the same disk (to /dev/null it would write nothing). The store's memory must
// stay flat while it streams. Then the usage of a library of 100,000 files, against `du -sb` of the
// same tree, both with the tree in the page cache.

import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Benchmark } from './run.ts';
import { bestMs } from './timing.ts';
import { createDownloads } from '../host/downloads.ts';
import { startNginx } from '../test/peers/nginx.ts';
import { startDownloadsHost } from '../test/support/downloadsHost.ts';
import { tempDir } from '../test/support/tmp.ts';

const SIZE = 1024 * 1024 * 1024;
/**
 * A hard limit: growth above 96 MiB makes the row fail, however fast the download was.
 */
const MAX_RSS_GROWTH = 96 * 1024 * 1024;

// 200 artists × 5 albums × 100 tracks, each a few hundred bytes.
const ARTISTS = 200;
const ALBUMS = 5;
const TRACKS = 100;

/** Makes the library under `root` and answers its bytes. */
function makeLibrary(root: string): number {
  let bytes = 0;
  for (let a = 0; a < ARTISTS; a++) {
    for (let b = 0; b < ALBUMS; b++) {
      const dir = join(root, `Artist ${a}`, `Album ${b}`);
      mkdirSync(dir, { recursive: true });
      for (let t = 0; t < TRACKS; t++) {
        // Sizes run from 100 to 499 bytes and depend only on the indices, so each run builds the
        // same tree. Artist 1, album 2, track 3 gives 7 + 26 + 3 = 36, hence 136 bytes.
        const body = Buffer.alloc(100 + ((a * 7 + b * 13 + t) % 400), t);
        writeFileSync(join(dir, `${String(t).padStart(2, '0')} Track.flac`), body);
        bytes += body.length;
      }
    }
  }
  // The sum covers file contents only, with nothing for directories; the usage answer is held to
  // exactly this number.
  return bytes;
}

function duMs(root: string): number {
  const t0 = performance.now();
  // Only the time of du is used. Its -sb total also counts the directories' own sizes, so it would
  // not equal the sum from makeLibrary.
  const r = spawnSync('du', ['-sb', root], { encoding: 'utf8' });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`du failed: ${r.status} ${r.stderr}`);
  return ms;
}

/**
 * The least a page needs to be here: it never counts as destroyed, and whatever is pushed to it is
 * dropped.
 */
const page = { isDestroyed: () => false, push: () => {} } as unknown as import('../host/platform/types.ts').Page;

export const benchmarks: Benchmark[] = [
  {
    name: 'downloads: 1 GiB from nginx on loopback',
    unit: 'MiB/s',
    reference: 'curl -s -o FILE',
    async run() {
      const tmp = tempDir('kivo-bench-dl-');
      const docs = join(tmp.dir, 'docs');
      mkdirSync(docs);
      writeFileSync(join(docs, 'big.bin'), '');
      // Extends the empty file to 1 GiB without writing data, so setup is quick and nginx serves
      // zeros.
      truncateSync(join(docs, 'big.bin'), SIZE);
      const nginx = await startNginx({ root: docs });
      try {
        const url = nginx.url('/big.bin');
        const curlOut = join(tmp.dir, 'curl.bin');
        const curl = (): number => {
          const t0 = process.hrtime.bigint();
          const r = spawnSync('curl', ['-s', '-o', curlOut, url]);
          const secs = Number(process.hrtime.bigint() - t0) / 1e9;
          if (r.status !== 0) throw new Error(`curl failed: ${r.status}`);
          // Removed after the clock has stopped, so deletion is not timed and the next run again
          // starts without an output file.
          rmSync(curlOut, { force: true });
          return secs;
        };
        // The store lives under the same temporary directory as curl's output, which puts both on
        // one disk.
        const d = createDownloads({ userData: join(tmp.dir, 'data'), log: () => {}, console: () => {} });
        mkdirSync(d.root, { recursive: true });
        const ours = async (): Promise<{ secs: number; growth: number }> => {
          // The baseline is taken afresh for each download, so memory kept from the first is not
          // charged to the second.
          const base = process.memoryUsage().rss;
          let peak = base;
          // The sampler needs the event loop, which fetchToFile leaves free while it awaits.
          // Spikes shorter than 20 ms can be missed.
          const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
          const t0 = process.hrtime.bigint();
          const r = await d.fetchToFile(page, url, 'big.bin');
          const secs = Number(process.hrtime.bigint() - t0) / 1e9;
          clearInterval(sampler);
          // The size must match to the byte, otherwise a truncated download would pass for a fast
          // one.
          if (!r.ok || r.size !== SIZE) throw new Error(`download failed: ${JSON.stringify(r)}`);
          rmSync(join(d.root, 'big.bin'), { force: true });
          return { secs, growth: peak - base };
        };
        // curl goes first and blocks the process while it runs, so the two never compete for nginx
        // or the disk. Its reads also leave the source warm for the store.
        const refSecs = Math.min(curl(), curl());
        const a = await ours();
        const b = await ours();
        // Speed takes the better of the two runs, but memory takes the worse, so one bad run is
        // enough to break the limit.
        const growth = Math.max(a.growth, b.growth);
        console.log(`downloads: peak RSS growth while streaming ${(growth / 1048576).toFixed(1)} MiB`);
        if (growth > MAX_RSS_GROWTH) throw new Error(`memory grew by ${(growth / 1048576).toFixed(1)} MiB`);
        const mib = SIZE / 1048576;
        return { ours: mib / Math.min(a.secs, b.secs), reference: mib / refSecs };
      } finally {
        await nginx.stop();
        tmp.cleanup();
      }
    },
  },
  {
    name: 'downloads: usage of 100,000 files',
    unit: 'ms',
    reference: 'du -sb',
    async run() {
      // Stands in for a test runner's after hook: the host hands its cleanups over here, and the
      // finally block runs them last registered first, awaiting each.
      const after: Array<() => unknown> = [];
      try {
        const h = startDownloadsHost({ after: (fn) => void after.push(fn) });
        const bytes = makeLibrary(h.d.root);
        // Both read a tree already in the page cache.
        duMs(h.d.root);
        const reference = Math.min(duMs(h.d.root), duMs(h.d.root), duMs(h.d.root));
        // Untimed, this call checks the answer against the bytes written before any timing counts,
        // and it warms the usage path as the first du warms the tree.
        const counted = await h.call('downloads:usage');
        if (counted !== bytes) throw new Error(`usage answered ${String(counted)}, the files hold ${bytes}`);
        const ours = await bestMs(3, () => h.call('downloads:usage'));
        return { ours, reference };
      } finally {
        for (const fn of after.reverse()) await fn();
      }
    },
  },
];
