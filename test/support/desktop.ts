// The desktop platform on a private X display, with the engine kept off every network but loopback.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopPlatform, type DesktopPlatform } from '../../host/platform/desktop/index.ts';
import type { DesktopWindow } from '../../host/platform/desktop/windows.ts';
import type { WindowSpec } from '../../host/platform/types.ts';
import { startXServer, type XServer } from '../peers/xserver.ts';
import { tempDir } from './tmp.ts';
import { windowSpec as baseWindowSpec } from './windowSpec.ts';

/** Test-only engine switches: no name resolves but loopback, and no infobar about the switches. */
export const TEST_ENGINE_FLAGS = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--test-type'];

export const DESKTOP_BUNDLE = fileURLToPath(new URL('../fixtures/desktop', import.meta.url));
export const BRIDGE_ENTRY = fileURLToPath(new URL('../../host/bridgeEntry.ts', import.meta.url));

/** The shared test window, sized and painted for the desktop tests, with the real bridge by default. */
export function windowSpec(o: Partial<Omit<WindowSpec, 'page'>> = {}, bridgeScript = BRIDGE_ENTRY): WindowSpec {
  return baseWindowSpec({ width: 800, height: 560, backgroundColor: '#1d2330', ...o }, bridgeScript);
}

export interface Desktop {
  x: XServer;
  platform: DesktopPlatform;
  dir: string;
  logs: string[];
  /** Evaluates in the page's own world of the window's main frame. */
  evalPage(w: DesktopWindow, expression: string): Promise<any>;
  stop(): Promise<void>;
}

export async function startDesktop(
  o: {
    windowManager?: boolean; opener?: string; env?: Record<string, string>; /** Kept by the caller. */ dir?: string;
    /** Xvfb's screen, as "1280x800x24". */ screen?: string;
  } = {},
): Promise<Desktop> {
  const tmp = o.dir ? { dir: o.dir, cleanup: () => {} } : tempDir('kivo-desktop-');
  const x = await startXServer({ windowManager: o.windowManager !== false, ...(o.screen ? { screen: o.screen } : {}) }).catch((err) => {
    tmp.cleanup();
    throw err;
  });
  const logs: string[] = [];
  const env: NodeJS.ProcessEnv = {
    ...x.env, HOME: tmp.dir, XDG_CONFIG_HOME: join(tmp.dir, 'config'), XDG_RUNTIME_DIR: tmp.dir, ...o.env,
  };
  let platform: DesktopPlatform;
  try {
    platform = createDesktopPlatform({
      env,
      argv: [],
      isPackaged: false,
      terminate: () => {},
      extraFlags: TEST_ENGINE_FLAGS,
      log: (line) => void logs.push(line),
      ...(o.opener ? { opener: o.opener } : {}),
    });
  } catch (err) {
    await x.stop();
    tmp.cleanup();
    throw err;
  }
  return {
    x,
    platform,
    dir: tmp.dir,
    logs,
    async evalPage(w, expression) {
      const cdp = platform.browser.cdp;
      if (!cdp || !w.page.engineSessionId) throw new Error('no page');
      const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, w.page.engineSessionId);
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result?.value;
    },
    async stop() {
      try {
        await platform.dispose();
        if (!platform.app.hasEnded) platform.app.exit(0);
      } finally {
        await x.stop();
        tmp.cleanup();
      }
    },
  };
}

/** Processes whose command line names this folder: the engine and its helpers use its profile. */
export function processesUsing(dir: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) out.push(Number(name));
    } catch {}
  }
  return out;
}
