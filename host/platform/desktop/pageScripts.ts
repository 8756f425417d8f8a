// The two scripts every page gets before its own: the main-world end that defines what the bridge
// exposes, and the isolated-world page host followed by the bridge script itself.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformId } from '../types.ts';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'scripts');
const read = (name: string): string => readFileSync(join(dir, name), 'utf8');

/** The isolated world's name; the binding exists only in contexts of this name. */
export const BRIDGE_WORLD = 'kivo-bridge';
export const BINDING_NAME = '__kivoHost';

export interface BridgeWorldConfig {
  token: string;
  platform: PlatformId;
  syncPath: string;
  binding: string;
  interceptClose: boolean;
  /** The most one message to the host may take on the engine's pipe. */
  maxMessage: number;
  /** The most a synchronous query's body may take there (it travels in a paused request). */
  maxSyncMessage: number;
}

let cachedLink: string | null = null;
const link = (): string => (cachedLink ??= read('link.js'));

export function mainWorldSource(): string {
  return `(() => {\n${link()}\n${read('mainWorld.js')}\n})();`;
}

/** The page host, then the bridge script; a bridge that throws is reported, not left silent. */
export function bridgeWorldSource(config: BridgeWorldConfig, bridgeText: string): string {
  return [
    '(() => {',
    link(),
    read('bridgeWorld.js'),
    `kivoBridgeWorld(${JSON.stringify(config)});`,
    '})();',
    'try {',
    bridgeText,
    '} catch (err) {',
    `  globalThis.__kivoBridgeError = String(err && err.message || err);`,
    '}',
  ].join('\n');
}
