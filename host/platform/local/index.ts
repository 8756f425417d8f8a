// The platform as it runs on this machine, in process. `createLocalPlatform` builds it; the extra
// members (ready, windows as LocalWindow, scripted dialogs...) are for tests and for `npm start`.

import type { Platform, PlatformId } from '../types.ts';
import type { LocalApp } from '../base/app.ts';
import type { LocalChannels } from '../base/channels.ts';
import { assemblePlatform, type PlatformOptions } from '../base/platform.ts';
import type { LocalChildProcesses } from '../base/processes.ts';
import type { LocalMenus, LocalPower, LocalSchemeHost, LocalSessions, LocalShell } from '../base/shell.ts';
import {
  LocalClipboard, LocalDialogs, LocalNotifications, LocalScreen, LocalSecureStorage, LocalTheme, LocalTrays,
} from './services.ts';
import { LocalWindows, type LocalPage, type PageLoader } from './windows.ts';

export { LocalApp } from '../base/app.ts';
export { LocalChannels, makeFrame, type FrameSpec } from '../base/channels.ts';
export { HOST_DIR, readPackage } from '../base/platform.ts';
export { LocalPage, LocalWindow, LocalWindows } from './windows.ts';
export * from '../base/shell.ts';
export * from './services.ts';
export { LocalChildProcesses } from '../base/processes.ts';

export interface LocalPlatformOptions extends PlatformOptions {
  /**
   * Set this to make windows and bridge scripts see another OS than the one running, for example
   * win32 on a Linux machine.
   */
  platform?: PlatformId;
}

/**
 * Narrows the members of Platform to their local classes, so a test can reach members such as
 * `dialogs.saveAnswers` without a cast.
 */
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

export function createLocalPlatform(o: LocalPlatformOptions = {}): LocalPlatform {
  // PlatformId has three values, so an OS such as freebsd is treated as linux.
  const platform: PlatformId = o.platform ?? (process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux');
  // `platform` comes after the spread so the resolved value replaces a missing `o.platform`.
  return assemblePlatform({ ...o, platform }, ({ app, scheme, sessions, channels }) => {
    // Reports failure as a value and not by throwing: LocalPage.loadInternal emits its fail-load
    // event from an `ok: false` result, and a rejection here would skip that event.
    const loader: PageLoader = async (url) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return { ok: false, code: -300, description: 'ERR_INVALID_URL' };
      }
      // URL.protocol keeps the colon, so "app:" becomes "app", the form the scheme lookup takes.
      const protocol = parsed.protocol.slice(0, -1);
      if (protocol === 'data' || protocol === 'about') return { ok: true };
      if (protocol === 'http' || protocol === 'https') {
        try {
          // The status is not checked: a 404 from a server still counts as a loaded document, and
          // only a throw inside this block fails the load.
          const res = await sessions.default.fetch(url);
          // Reading the whole body makes the load finish after the last byte, and a connection
          // that breaks midway ends in the catch.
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
        // Unlike the http branch, a non-2xx answer from a scheme handler fails the load, so a
        // handler's 404 gives -6 and a handler that throws gives -2.
        if (!res.ok) return { ok: false, code: -6, description: 'ERR_FILE_NOT_FOUND' };
        return { ok: true };
      } catch {
        return { ok: false, code: -2, description: 'ERR_FAILED' };
      }
    };

    // Created before the windows, which read it through a callback on each lookup, so displays
    // replaced later by `screen.set` count for the next placement.
    const screen = new LocalScreen();
    const windows = new LocalWindows(
      {
        channels,
        platform,
        loader,
        onCreated: (page: LocalPage) => app.pageCreated(page),
        onProcessGone: (page: LocalPage, details) => app.pageProcessGone(page, details),
      },
      () => screen.displays(),
    );
    return {
      windows,
      screen,
      theme: new LocalTheme(),
      trays: new LocalTrays(),
      clipboard: new LocalClipboard(),
      dialogs: new LocalDialogs(),
      notifications: new LocalNotifications(),
      secureStorage: new LocalSecureStorage(),
      ready: () => app.markReady(),
      async dispose() {
        // destroy() emits no preventable close event, so a listener cannot keep a window open
        // here.
        for (const w of windows.all()) w.destroy();
        // The check lets a test call dispose after the app has already ended. Sessions close last,
        // after the windows whose loads use them.
        if (!app.hasEnded) app.exit(0);
        await sessions.closeAll();
      },
    };
  });
}
