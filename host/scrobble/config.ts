// Finds the Last.fm application credentials: the environment first, then the packaged metadata
// (packaged builds) or the local development file (development runs). Both values are secrets.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppHost } from '../platform/types.ts';

export interface ScrobbleConfig {
  lastFmApiKey: string;
  lastFmSharedSecret: string;
}

/** ".env.local" at the root of the source tree. */
export const DEFAULT_DEV_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.env.local');

const LINE = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/;

/** NAME = value lines; "#" comments; one matching pair of quotes around a value is dropped. */
export function parseDevFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = LINE.exec(line);
    if (!m) continue;
    let value = m[2]!;
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) {
      value = value.slice(1, -1);
    }
    out[m[1]!] = value;
  }
  return out;
}

function readDevFile(path: string): Record<string, string> {
  try {
    return parseDevFile(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
}

function firstNonEmpty(...values: unknown[]): string {
  for (const v of values) {
    if (v === undefined || v === null) continue;
    const s = String(v);
    // A value of blanks still wins over the later sources, then trims to nothing.
    if (s !== '') return s.trim();
  }
  return '';
}

export function loadScrobbleConfig(
  app: Pick<AppHost, 'isPackaged' | 'packageMeta'>,
  env: NodeJS.ProcessEnv = process.env,
  devFile: string = DEFAULT_DEV_FILE,
): ScrobbleConfig {
  let meta: Record<string, unknown> = {};
  let dev: Record<string, string> = {};
  if (app.isPackaged) {
    try {
      const m = app.packageMeta;
      if (m !== null && typeof m === 'object') meta = m as Record<string, unknown>;
    } catch {}
  } else {
    dev = readDevFile(devFile);
  }
  return {
    lastFmApiKey: firstNonEmpty(env['LASTFM_API_KEY'], meta['kivoLastFmApiKey'], dev['LASTFM_API_KEY']),
    lastFmSharedSecret: firstNonEmpty(env['LASTFM_SHARED_SECRET'], meta['kivoLastFmSharedSecret'], dev['LASTFM_SHARED_SECRET']),
  };
}
