// The platform as it runs on this machine, in process. `createLocalPlatform` builds it; the extra
// members (ready, windows as LocalWindow, scripted dialogs...) are for tests and for `npm start`.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform, PlatformId } from '../types.ts';
import { LocalApp } from '../base/app.ts';
import { LocalChannels } from '../base/channels.ts';
import {
  LocalClipboard, LocalDialogs, LocalMenus, LocalNotifications, LocalPower, LocalSchemeHost, LocalScreen,
  LocalSecureStorage, LocalSessions, LocalShell, LocalTheme, LocalTrays, localImages,
} from '../base/shell.ts';
import { LocalChildProcesses } from '../base/processes.ts';
import { LocalWindows, type LocalPage, type PageLoader } from './windows.ts';
import { createFeedUpdater } from '../base/feedUpdater.ts';

export { LocalApp } from '../base/app.ts';
export { LocalChannels, makeFrame, type FrameSpec } from '../base/channels.ts';
export { LocalPage, LocalWindow, LocalWindows } from './windows.ts';
export * from '../base/shell.ts';
export { LocalChildProcesses } from '../base/processes.ts';

const platformDir = dirname(fileURLToPath(import.meta.url));
/** The host's source folder (host/). */
export const HOST_DIR = join(platformDir, '..', '..');
const ROOT_DIR = join(HOST_DIR, '..');

export interface LocalPlatformOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: PlatformId;
  isPackaged?: boolean;
  terminate?: (code: number) => void;
  opener?: string;
  /** Turn SIGINT, SIGTERM and SIGHUP into the ordinary quit. */
  handleSignals?: boolean;
}

export interface LocalPlatform extends Platform {
  readonly app: LocalApp;
  readonly windows: LocalWindows;
  readonly channels: LocalChannels;
  readonly scheme: LocalSchemeHost;
  readonly sessions: LocalSessions;
  readonly screen: LocalScreen;
  readonly theme: LocalTheme;
  readonly power: LocalPower;
  readonly trays: LocalTrays;
  readonly menus: LocalMenus;
  readonly clipboard: LocalClipboard;
  readonly dialogs: LocalDialogs;
  readonly notifications: LocalNotifications;
  readonly shell: LocalShell;
  readonly secureStorage: LocalSecureStorage;
  readonly processes: LocalChildProcesses;
  /** Marks the platform ready (ready listeners run in order). */
  ready(): void;
  /** Releases what the platform holds (sessions, keep-alive); for tests that never quit. */
  dispose(): Promise<void>;
}

/** The host's package.json, or an empty record. */
export function readPackage(): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(ROOT_DIR, 'package.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** The OS services both platforms take from this machine's in-process set (one place for both). */
export function localServices(o: {
  app: LocalApp; sessions: LocalSessions; env: NodeJS.ProcessEnv; platform: PlatformId; opener?: string | undefined;
}) {
  const { app, sessions, env } = o;
  const platformId = o.platform;
  return {
    power: new LocalPower(),
    images: localImages,
    trays: new LocalTrays(),
    menus: new LocalMenus(),
    clipboard: new LocalClipboard(),
    dialogs: new LocalDialogs(),
    notifications: new LocalNotifications(),
    shell: new LocalShell(o.opener, env),
    secureStorage: new LocalSecureStorage(),
    processes: new LocalChildProcesses((d) => app.childProcessGone(d)),
    loadUpdateFramework: () => createFeedUpdater({
      currentVersion: app.version,
      platform: platformId,
      fetch: (url, init) => sessions.default.fetch(url, init),
      cacheDir: join(app.getPath('userData'), 'pending-update'),
      appImage: env['APPIMAGE'] || null,
      releaseInstanceLock: () => app.releaseSingleInstanceLock(),
      relaunch: (r) => app.relaunch(r),
      quit: () => app.quit(),
    }),
  };
}

export function createLocalPlatform(o: LocalPlatformOptions = {}): LocalPlatform {
  const env = o.env ?? process.env;
  const pkg = readPackage();
  const platformId: PlatformId = o.platform ?? (process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux');
  // This machine has no packager: a run counts as packaged when it is started as one.
  const isPackaged = o.isPackaged ?? env['KIVO_PACKAGED'] === '1';
  const channels = new LocalChannels();
  const sessions = new LocalSessions();
  const screen = new LocalScreen();
  const app = new LocalApp({
    name: typeof pkg['name'] === 'string' ? pkg['name'] : 'kivo-desktop-host',
    version: typeof pkg['version'] === 'string' ? pkg['version'] : '0.0.0',
    isPackaged,
    packageMeta: pkg,
    resourcesDir: env['KIVO_RESOURCES'] || ROOT_DIR,
    hostDir: HOST_DIR,
    argv: o.argv ?? process.argv.slice(2),
    env,
    platform: platformId,
    terminate: o.terminate ?? ((code) => process.exit(code)),
    handleSignals: o.handleSignals === true,
  });
  const scheme = new LocalSchemeHost(() => app.isReady());

  const loader: PageLoader = async (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { ok: false, code: -300, description: 'ERR_INVALID_URL' };
    }
    const protocol = parsed.protocol.slice(0, -1);
    if (protocol === 'data' || protocol === 'about') return { ok: true };
    if (protocol === 'http' || protocol === 'https') {
      try {
        const res = await sessions.default.fetch(url);
        await res.arrayBuffer();
        const headers: Record<string, string[]> = {};
        res.headers.forEach((v, k) => (headers[k] = [v]));
        sessions.default.applyResponseHeaders(url, 'mainFrame', headers);
        return { ok: true };
      } catch {
        return { ok: false, code: -102, description: 'ERR_CONNECTION_REFUSED' };
      }
    }
    const handler = scheme.handler(protocol);
    if (!handler) return { ok: false, code: -302, description: 'ERR_UNKNOWN_URL_SCHEME' };
    try {
      const res = await handler(new Request(url));
      await res.arrayBuffer();
      if (!res.ok) return { ok: false, code: -6, description: 'ERR_FILE_NOT_FOUND' };
      return { ok: true };
    } catch {
      return { ok: false, code: -2, description: 'ERR_FAILED' };
    }
  };

  const windows = new LocalWindows(
    {
      channels,
      platform: platformId,
      loader,
      onCreated: (page: LocalPage) => app.pageCreated(page),
      onProcessGone: (page: LocalPage, details) => app.pageProcessGone(page, details),
    },
    () => screen.displays(),
  );
  app.windows = windows;
  app.endListeners.add(() => void sessions.closeAll());

  return {
    app,
    windows,
    channels,
    scheme,
    sessions,
    screen,
    theme: new LocalTheme(),
    ...localServices({ app, sessions, env, platform: platformId, opener: o.opener }),
    ready: () => app.markReady(),
    async dispose() {
      for (const w of windows.all()) w.destroy();
      if (!app.hasEnded) app.exit(0);
      await sessions.closeAll();
    },
  };
}
