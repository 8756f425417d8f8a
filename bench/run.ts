// Runs every bench/*.bench.ts and prints our figure, the reference's figure and the ratio.
// A benchmark module exports `benchmarks`: a list of { name, unit, run() => { ours, reference } }.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchResult { ours: number; reference: number }
export interface Benchmark { name: string; unit: string; reference: string; run(): Promise<BenchResult> }

const dir = new URL('.', import.meta.url).pathname;
const filter = process.argv[2];
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { benchmarks: Benchmark[] };
  for (const b of mod.benchmarks) {
    if (filter && !b.name.includes(filter)) continue;
    try {
      const r = await b.run();
      const ratio = r.reference > 0 ? r.ours / r.reference : Number.NaN;
      console.log(`${b.name}: ours ${r.ours.toFixed(2)} ${b.unit}, ${b.reference} ${r.reference.toFixed(2)} ${b.unit}, ratio ${ratio.toFixed(3)}`);
    } catch (err) {
      failed = true;
      console.log(`${b.name}: failed: ${(err as Error).message}`);
    }
  }
}
if (files.length === 0) console.log('no benchmarks');
process.exitCode = failed ? 1 : 0;
