// Which platform `npm start` runs on: the desktop one on Linux with an X display (XWayland gives
// one too) and a browser engine, else the in-process one. KIVO_PLATFORM=desktop|local forces
// either. Pure: the caller hands in the environment and how to find the engine.

import { oneLogLine } from '../shared/logLine.ts';

export interface PlatformChoice {
  kind: 'desktop' | 'local';
  /** One console line saying which and why. */
  line: string;
}

export interface ChoiceInput {
  env: NodeJS.ProcessEnv;
  os: NodeJS.Platform;
  /** The browser engine's path, or null when there is none. */
  findBrowser(): string | null;
}

export const PLATFORM_SWITCH = 'KIVO_PLATFORM';

export function choosePlatform({ env, os, findBrowser }: ChoiceInput): PlatformChoice {
  const forced = (env[PLATFORM_SWITCH] ?? '').trim().toLowerCase();
  const local = (why: string): PlatformChoice => ({ kind: 'local', line: `[kivo] platform: in-process (${why})` });
  if (forced === 'local') return local(`${PLATFORM_SWITCH}=local`);
  const display = oneLogLine(env['DISPLAY'] ?? '');
  const browser = findBrowser();
  if (forced === 'desktop') {
    // Forced: the desktop platform reports for itself what it then cannot do.
    return { kind: 'desktop', line: `[kivo] platform: desktop (${PLATFORM_SWITCH}=desktop; display ${display || 'none'}, engine ${browser ?? 'not found'})` };
  }
  if (forced !== '') return local(`${PLATFORM_SWITCH}="${oneLogLine(forced.slice(0, 40))}" is neither desktop nor local`);
  if (os !== 'linux') return local(`the desktop platform is for Linux; this is ${os}`);
  if (display === '') {
    if ((env['WAYLAND_DISPLAY'] ?? '') !== '') return local('a Wayland-only session is not supported yet: no X display (XWayland) is there');
    return local('no X display');
  }
  if (!browser) return local(`display ${display}, but no browser engine (chromium) on PATH`);
  return { kind: 'desktop', line: `[kivo] platform: desktop (display ${display}, engine ${browser})` };
}
