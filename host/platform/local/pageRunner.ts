// Runs a page's bridge script the way a sandboxed renderer would: one self-contained script, in an
// isolated JavaScript context, with only the page-side channels and an expose function.

import vm from 'node:vm';
import type { PageChannels, PageHostGlobals, PlatformId } from '../types.ts';
import { bridgeScriptText } from '../base/bridgeScript.ts';

function deepFreeze<T>(v: T, seen = new Set<unknown>()): T {
  if ((typeof v === 'object' && v !== null) || typeof v === 'function') {
    if (seen.has(v)) return v;
    seen.add(v);
    for (const key of Reflect.ownKeys(v as object)) {
      const d = Object.getOwnPropertyDescriptor(v, key);
      if (d && 'value' in d) deepFreeze(d.value, seen);
    }
    Object.freeze(v);
  }
  return v;
}

/**
 * Runs the script in a fresh context. Returns what it exposed to the main world, each value frozen
 * (the main world gets a read-only view, as a context bridge gives it).
 */
export function runBridgeScript(
  scriptPath: string,
  channels: PageChannels,
  platform: PlatformId,
): Record<string, unknown> {
  const exposed: Record<string, unknown> = {};
  const host: PageHostGlobals = Object.freeze({
    channels,
    platform,
    expose(name: string, value: object) {
      if (Object.prototype.hasOwnProperty.call(exposed, name)) throw new Error(`"${name}" is already exposed`);
      exposed[name] = deepFreeze(value);
    },
  });
  const context = vm.createContext({ kivoPageHost: host, console, setTimeout, clearTimeout, queueMicrotask });
  vm.runInContext(bridgeScriptText(scriptPath), context, { filename: scriptPath });
  return exposed;
}
