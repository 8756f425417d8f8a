// Two copies of the ws package's receiver in one process: one as users install it, with its
// optional native `bufferutil` masking, and one without (ws reads WS_NO_BUFFER_UTIL once, at load).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { WsReceiver, WsReceiverOptions } from '../test/support/wsReceiver.ts';

type ReceiverClass = new (options: WsReceiverOptions) => WsReceiver;

const require = createRequire(import.meta.url);

function loadReceiver(withBufferutil: boolean): ReceiverClass {
  const lib = join(dirname(require.resolve('ws')), 'lib');
  for (const key of Object.keys(require.cache)) if (key.startsWith(lib)) delete require.cache[key];
  const before = process.env.WS_NO_BUFFER_UTIL;
  if (withBufferutil) delete process.env.WS_NO_BUFFER_UTIL;
  else process.env.WS_NO_BUFFER_UTIL = '1';
  try {
    return require(join(lib, 'receiver.js')) as ReceiverClass;
  } finally {
    if (before === undefined) delete process.env.WS_NO_BUFFER_UTIL;
    else process.env.WS_NO_BUFFER_UTIL = before;
  }
}

// Fails loudly when the native build is missing (bufferutil would quietly fall back to JavaScript),
// so a row never claims a reference it did not run.
const bufferutilDir = dirname(require.resolve('bufferutil/package.json'));
(createRequire(join(bufferutilDir, 'index.js'))('node-gyp-build') as (dir: string) => unknown)(bufferutilDir);
export const PlainReceiver = loadReceiver(false);
export const BufferutilReceiver = loadReceiver(true);
