// A page's bridge script as the engine takes it: one self-contained script.

import { buildSync } from 'esbuild';
import { readFileSync } from 'node:fs';

const bundles = new Map<string, string>();

/** The bridge script as one IIFE. A .ts entry is bundled; anything else is read as it is. */
export function bridgeScriptText(path: string): string {
  const cached = bundles.get(path);
  if (cached !== undefined) return cached;
  let text: string;
  if (path.endsWith('.ts')) {
    const out = buildSync({
      entryPoints: [path],
      bundle: true,
      format: 'iife',
      platform: 'neutral',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    });
    text = out.outputFiles[0]!.text;
  } else {
    text = readFileSync(path, 'utf8');
  }
  bundles.set(path, text);
  return text;
}
