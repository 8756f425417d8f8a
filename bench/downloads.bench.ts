// A 1 GiB download from nginx on loopback into the downloads store, against curl fetching the same
// file into a file on the same disk (to /dev/null it would write nothing). The store's memory must
// stay flat while it streams.

import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Benchmark } from './run.ts';
import { createDownloads } from '../host/downloads.ts';
import { startNginx } from '../test/peers/nginx.ts';
import { tempDir } from '../test/support/tmp.ts';

const SIZE = 1024 * 1024 * 1024;
const MAX_RSS_GROWTH = 96 * 1024 * 1024;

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
          rmSync(curlOut, { force: true });
          return secs;
        };
        const d = createDownloads({ userData: join(tmp.dir, 'data'), log: () => {}, console: () => {} });
        mkdirSync(d.root, { recursive: true });
        const ours = async (): Promise<{ secs: number; growth: number }> => {
          const base = process.memoryUsage().rss;
          let peak = base;
          const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
          const t0 = process.hrtime.bigint();
          const r = await d.fetchToFile(page, url, 'big.bin');
          const secs = Number(process.hrtime.bigint() - t0) / 1e9;
          clearInterval(sampler);
          if (!r.ok || r.size !== SIZE) throw new Error(`download failed: ${JSON.stringify(r)}`);
          rmSync(join(d.root, 'big.bin'), { force: true });
          return { secs, growth: peak - base };
        };
        const refSecs = Math.min(curl(), curl());
        const a = await ours();
        const b = await ours();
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
];
