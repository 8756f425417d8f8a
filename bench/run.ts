// Runs every bench/*.bench.ts and prints our figure, the reference's figure and the ratio.
// A benchmark module exports `benchmarks`: a list of { name, unit, run() => { ours, reference } }.
// Each file runs in a process of its own, so one file's heap and compiled code never weigh on the
// next one's figures, and a file that hangs is ended and reported instead of holding the run.
// After each file the system files it must not touch are checked; a change fails that file.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { watchSystemFiles } from './systemFiles.ts';

export interface BenchResult { ours: number; reference: number }
export interface Benchmark { name: string; unit: string; reference: string; run(): Promise<BenchResult> }

const FILE_TIMEOUT_MS = 15 * 60_000;
const dir = new URL('.', import.meta.url).pathname;

async function runFile(file: string, filter: string | undefined): Promise<boolean> {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { benchmarks: Benchmark[] };
  let ok = true;
  for (const b of mod.benchmarks) {
    if (filter && !b.name.includes(filter)) continue;
    try {
      const r = await b.run();
      const ratio = r.reference > 0 ? r.ours / r.reference : Number.NaN;
      console.log(`${b.name}: ours ${r.ours.toFixed(2)} ${b.unit}, ${b.reference} ${r.reference.toFixed(2)} ${b.unit}, ratio ${ratio.toFixed(3)}`);
    } catch (err) {
      ok = false;
      console.log(`${b.name}: failed: ${(err as Error).message}`);
    }
  }
  return ok;
}

const args = process.argv.slice(2);
if (args[0] === '--file') {
  process.exitCode = (await runFile(args[1]!, args[2])) ? 0 : 1;
} else {
  const filter = args[0];
  const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
  let failed = false;
  const watch = watchSystemFiles();
  for (const file of files) {
    const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--file', file, ...(filter ? [filter] : [])], {
      stdio: 'inherit',
      timeout: FILE_TIMEOUT_MS,
      killSignal: 'SIGKILL',
    });
    if (r.error || r.status !== 0) {
      failed = true;
      if (r.signal) console.log(`${file}: ended after ${FILE_TIMEOUT_MS / 60_000} min without finishing`);
    }
    const changed = watch.check();
    if (changed.length > 0) {
      failed = true;
      console.log(`${file}: FAILED: it changed system files: ${changed.join('; ')} (as root, restore with chmod 666 /dev/null)`);
    }
  }
  if (files.length === 0) console.log('no benchmarks');
  process.exitCode = failed ? 1 : 0;
}
