// The page script: runs in each window's isolated world before the page, builds `kivo` once and
// hands the page a frozen copy. Bundled into one self-contained script; nothing is loaded at run time.

import { createKivo } from './bridge.ts';
import type { PageHostGlobals } from './platform/page.ts';

function deepFreeze<T>(value: T): T {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    if (Object.isFrozen(value)) return value;
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value as object)) {
      const d = Object.getOwnPropertyDescriptor(value, key);
      if (d && 'value' in d) deepFreeze(d.value);
    }
  }
  return value;
}

const pageHost = (globalThis as { kivoPageHost?: PageHostGlobals }).kivoPageHost;
if (!pageHost) throw new Error('kivo: the page host gave this script no channels');
pageHost.expose('kivo', deepFreeze(createKivo(pageHost.channels, pageHost.platform)));
