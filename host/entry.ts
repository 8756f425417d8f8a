// The process entry. The debugging-switch check runs before any feature module is loaded; static
// imports would run first, so the host itself comes in through a dynamic import. The platform is
// chosen first: the desktop one where an X display and a browser engine are there.

import { choosePlatform } from './platform/choose.ts';
import { findBrowser } from './platform/desktop/browser.ts';
import { createDesktopPlatform } from './platform/desktop/index.ts';
import { createLocalPlatform } from './platform/local/index.ts';
import { REFUSAL_LINE, shouldRefuseLaunch } from './launchGuard.ts';
import { errorText } from './shared/basics.ts';

const choice = choosePlatform({ env: process.env, os: process.platform, findBrowser: () => findBrowser(process.env) });
console.log(choice.line);
let platform: ReturnType<typeof createDesktopPlatform> | ReturnType<typeof createLocalPlatform>;
try {
  platform = choice.kind === 'desktop' ? createDesktopPlatform({ handleSignals: true }) : createLocalPlatform({ handleSignals: true });
} catch (err) {
  console.error(`[kivo] the ${choice.kind} platform cannot start: ${errorText(err)}`);
  process.exit(1);
}
if (shouldRefuseLaunch({ isPackaged: platform.app.isPackaged, hasSwitch: (s) => platform.app.hasSwitch(s) })) {
  process.stderr.write(`${REFUSAL_LINE}\n`);
  platform.app.exit(0);
  process.exit(0);
} else {
  const { HostRefused, startHost } = await import('./main.ts');
  let started = true;
  try {
    startHost(platform);
  } catch (err) {
    if (!(err instanceof HostRefused)) throw err;
    started = false;
  }
  if (started) {
    const { startControl } = await import('./platform/base/control.ts');
    startControl(platform);
    setImmediate(() => void platform.ready());
  }
}
