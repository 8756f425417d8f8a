// A host process on the desktop platform whose engine never answers, with the crash handlers
// installed: once the engine runs, a fault nobody handles ends the process. `engineFaultChild.ts DIR`.
import { join } from 'node:path';
import { registerCrashLog } from '../../host/crashlog.ts';
import { createDesktopPlatform } from '../../host/platform/desktop/index.ts';
import { standInEngine } from './standInEngine.ts';
import { windowSpec } from './windowSpec.ts';

const dir = process.argv[2]!;
const engine = standInEngine(dir);
const platform = createDesktopPlatform({ executable: engine.executable, argv: [], isPackaged: false, log: (l) => console.error(l) });
platform.channels.requireGate = false;
registerCrashLog({ appRef: platform.app, ipc: platform.channels, dir: join(dir, 'crashes'), console: () => {} });
platform.app.markReady();
void platform.windows.create(windowSpec()).load('app://bundle/').catch(() => {});
await engine.started();
setImmediate(() => {
  throw new Error('a fault nobody handles');
});
