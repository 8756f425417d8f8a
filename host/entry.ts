// The process entry. The debugging-switch check runs before any feature module is loaded; static
// imports would run first, so the host itself comes in through a dynamic import.

import { createLocalPlatform } from './platform/local/index.ts';
import { REFUSAL_LINE, shouldRefuseLaunch } from './launchGuard.ts';

const platform = createLocalPlatform();
if (shouldRefuseLaunch({ isPackaged: platform.app.isPackaged, hasSwitch: (s) => platform.app.hasSwitch(s) })) {
  process.stderr.write(`${REFUSAL_LINE}\n`);
  platform.app.exit(0);
  process.exit(0);
} else {
  const { startHost } = await import('./main.ts');
  startHost(platform);
  const { startControl } = await import('./platform/local/control.ts');
  startControl(platform);
  setImmediate(() => platform.ready());
}
