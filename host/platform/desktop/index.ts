// The platform on a Linux desktop: pages and windows in the browser engine, driven over its
// debugging pipe, and the window system through the X window manager. The application object,
// channels, scheme handlers and web sessions are the in-process ones: they live in the host.

import { join } from 'node:path';
import type { Display, Platform, Rect, Tray, Trays } from '../types.ts';
import type { LocalApp } from '../base/app.ts';
import { bridgeScriptText } from '../base/bridgeScript.ts';
import type { LocalChannels } from '../base/channels.ts';
import { Listeners } from '../base/events.ts';
import { assemblePlatform, type PlatformOptions } from '../base/platform.ts';
import type { LocalChildProcesses } from '../base/processes.ts';
import type { LocalSchemeHost, LocalSessions } from '../base/shell.ts';
import { oneLogLine } from '../../shared/logLine.ts';
import { errorText } from '../../shared/basics.ts';
import { sleep } from '../../shared/timers.ts';
import { BrowserProcess, findBrowser, type BrowserOptions } from './browser.ts';
import { BUNDLE_ORIGIN, engineOrigin, toAppUrl } from './origin.ts';
import { applyPermissions, denyAll, settleLocalNetwork } from './permissions.ts';
import { DesktopScreen } from './screen.ts';
import { deferredDesktopServices } from './services.ts';
import { DesktopTheme } from './theme.ts';
import { DesktopWindows, type DesktopWindow } from './windows.ts';
import { createRun, createX11, type X11 } from './x11.ts';

export const PROFILE_FOLDER = 'browser-profile';
export const WM_CLASS = 'kivo';

export interface DesktopPlatformOptions extends PlatformOptions {
  /** The browser engine; found on PATH when not given. */
  executable?: string;
  /** Extra engine switches (tests: the loopback-only resolver and the test switch). */
  extraFlags?: readonly string[];
  log?: (line: string) => void;
  /** The engine's start and end, as BrowserProcess takes them (tests shorten or drive them). */
  browserLifetime?: Pick<BrowserOptions, 'startDeadlineMs' | 'closeGraceMs' | 'timers' | 'onHostExit'>;
}

/** A tray the control socket can click as a person would, whatever draws it. */
export interface ClickableTray extends Tray { userClick(): void }

/** The desktop's trays, each kept so that the control socket can reach the newest. */
export interface RecordedTrays extends Trays {
  readonly created: readonly ClickableTray[];
  create(icon: Parameters<Trays['create']>[0]): ClickableTray;
}

function recordedTrays(inner: Trays): RecordedTrays {
  const created: ClickableTray[] = [];
  return {
    created,
    create(icon) {
      const t = inner.create(icon);
      const clicks = new Listeners<[Rect]>();
      const tray: ClickableTray = {
        setToolTip: (x) => t.setToolTip(x),
        setMenu: (m) => t.setMenu(m),
        setImage: (img) => t.setImage(img),
        popUpMenu: (m) => t.popUpMenu(m),
        bounds: () => t.bounds(),
        onClick: (fn) => {
          const here = clicks.add(fn);
          const there = t.onClick(fn);
          return { dispose: () => { here.dispose(); there.dispose(); } };
        },
        onRightClick: (fn) => t.onRightClick(fn),
        destroy: () => t.destroy(),
        userClick: () => clicks.emit(t.bounds()),
      };
      created.push(tray);
      return tray;
    },
  };
}

export interface DesktopPlatform extends Platform {
  readonly app: LocalApp;
  readonly windows: DesktopWindows;
  readonly channels: LocalChannels;
  readonly scheme: LocalSchemeHost;
  readonly sessions: LocalSessions;
  readonly screen: DesktopScreen;
  readonly theme: DesktopTheme;
  readonly trays: RecordedTrays;
  readonly processes: LocalChildProcesses;
  readonly browser: BrowserProcess;
  /** Reads the window system (displays, window manager), then marks the platform ready. */
  ready(): Promise<void>;
  /** Ends every window and the browser; for tests that never quit. */
  dispose(): Promise<void>;
}

export function createDesktopPlatform(o: DesktopPlatformOptions = {}): DesktopPlatform {
  const env = o.env ?? process.env;
  const log = o.log ?? ((line: string) => console.warn(`[desktop] ${line}`));
  // The desktop services tag their own lines.
  const servicesLog = o.log ?? ((line: string) => console.warn(line));
  const logged = new Set<string>();
  const logOnce = (key: string, line: string): void => {
    if (logged.has(key)) return;
    logged.add(key);
    log(line);
  };
  const executable = o.executable ?? findBrowser(env);
  if (!executable) throw new Error('no browser engine found (chromium)');
  let browser!: BrowserProcess;

  return assemblePlatform({
    ...o,
    env,
    platform: 'linux',
    host: 'desktop-1',
    engine: 'chromium',
    // The browser ends first, so its profile (page storage) is written out before the process goes.
    beforeTerminate: () => browser.close(),
    hurry: () => browser.killNow(),
    // No page has run while the browser first starts: there is nothing for a quit to save.
    signalEndsAtOnce: () => browser.firstStarting,
  }, ({ app, channels, scheme, sessions, platform: platformId }) => {
    const run = createRun(env);
    const x11: X11 = createX11(run);
    const screen = new DesktopScreen(x11);
    const theme = new DesktopTheme(run, env);
    let hasWindowManager = false;

    // The interface's own origins: the bundle, and the development server of a development run.
    const trustedOrigins = (): string[] => {
      const dev = app.isPackaged ? '' : env['KIVO_DEV_URL'] ?? '';
      const devOrigin = dev ? engineOrigin(dev) : null;
      return devOrigin ? [BUNDLE_ORIGIN, devOrigin] : [BUNDLE_ORIGIN];
    };

    // Per-origin permission settings, made once per browser run before the origin's first load.
    let permissionsFor = new Map<string, Promise<void>>();
    let deniedEverywhere: Promise<void> | null = null;
    const beforeLoad = (engineUrl: string): Promise<void> => {
      const cdp = browser.cdp;
      const origin = engineOrigin(toAppUrl(engineUrl));
      if (!cdp || origin === null) return Promise.resolve();
      deniedEverywhere ??= denyAll(cdp).then(() => settleLocalNetwork(cdp, trustedOrigins()));
      let p = permissionsFor.get(origin);
      if (!p) {
        const appUrl = toAppUrl(engineUrl);
        const appOrigin = toAppUrl(origin);
        p = deniedEverywhere.then(() => applyPermissions(cdp, sessions.default, origin, appUrl, appOrigin)).then(() => {
          logOnce('permissions', 'permissions are settled per origin before its first load: the engine asks no handler per request');
        });
        permissionsFor.set(origin, p);
      }
      return p;
    };

    const windows: DesktopWindows = new DesktopWindows({
      get browser() { return browser; },
      x11,
      pageDeps: (spec) => ({
        cdp: browser.cdp,
        channels,
        scheme,
        session: sessions.default,
        platform: platformId,
        bridgeText: spec.page.bridgeScript ? bridgeScriptText(spec.page.bridgeScript) : '',
        interceptClose: true,
        beforeLoad,
        log: (line) => log(oneLogLine(line)),
      }),
      displays: () => screen.displays(),
      windowManager: () => hasWindowManager,
      pageCreated: (page) => app.pageCreated(page),
      log: (line) => log(oneLogLine(line)),
      logOnce,
    });
    const windowOfTarget = (targetId: string): DesktopWindow | undefined =>
      windows.all().find((w) => w.page.engineTargetId === targetId);

    browser = new BrowserProcess(
      {
        executable,
        profileDir: () => join(app.getPath('userData'), PROFILE_FOLDER),
        wmClass: WM_CLASS,
        extraFlags: o.extraFlags ?? [],
        appendedSwitches: () => app.appendedSwitches(),
        env,
        log: (line) => log(oneLogLine(line)),
        ...o.browserLifetime,
      },
      {
        async popupOpened(openerTargetId) {
          const page = windowOfTarget(openerTargetId)?.page;
          // The page's request and the new target arrive in either order; a slow machine may take a while.
          for (let i = 0; page && i < 400 && page.windowDecisions.length === 0; i++) await sleep(25);
          return page?.windowDecisions.shift() ?? { decision: 'deny', url: '' };
        },
        targetGone(targetId) {
          windowOfTarget(targetId)?.page.destroyPage();
        },
        targetCrashed(targetId, reason, exitCode) {
          const page = windowOfTarget(targetId)?.page;
          if (page) app.pageProcessGone(page, { reason, exitCode });
        },
        startFailed(line) {
          log(oneLogLine(line));
          app.exit(1);
        },
        browserGone() {
          permissionsFor = new Map();
          deniedEverywhere = null;
          for (const w of windows.all()) w.page.destroyPage();
        },
      },
    );

    // The tray, notifications, keyring, dialogs and clipboard of the desktop itself, on its session
    // bus; each reads as missing where the desktop has none. They take the name the host gave itself.
    const services = deferredDesktopServices({
      get appName() { return app.getName(); },
      env,
      log: (...parts) => servicesLog(oneLogLine(parts.map(errorText).join(' '))),
    });
    app.endListeners.add(() => services.dispose());

    return {
      windows,
      screen,
      theme,
      images: services.images,
      secureStorage: services.secureStorage,
      trays: recordedTrays(services.trays),
      notifications: services.notifications,
      dialogs: services.dialogs,
      clipboard: services.clipboard,
      browser,
      async ready() {
        // The keyring's key is fetched before ready, so that encrypting stays synchronous.
        const opened = services.open().catch((e: unknown) => log(`desktop services did not open: ${oneLogLine(errorText(e))}`));
        await Promise.all([screen.refresh(), theme.refresh(), opened]);
        hasWindowManager = (await x11.windowManager()) !== null;
        if (!hasWindowManager) log('no window manager runs: windows cannot be hidden, minimised, maximised or given hints');
        app.markReady();
      },
      async dispose() {
        for (const w of windows.all()) w.destroy();
        services.dispose();
        await browser.close();
        await sessions.closeAll();
      },
    };
  });
}

export type { Display };
