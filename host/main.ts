// The composition root: the load-time sequence in its fixed order, single instance, the quit order,
// and the app-ready wiring of every feature. The order of the steps is what keeps a channel from
// being registered before the gate, a page from being created before its hooks, and a feature
// switch from being set too late.

import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import type { HostWindow, NativeMenu, Platform, Rect, Tray } from './platform/types.ts';
import { resolveDevUrl } from './launchGuard.ts';
import { createMainWindowController, type MainWindowController } from './mainWindow.ts';
import { mainCloseQuits } from './miniplayer.ts';
import { createRemoteLog } from './remote/log.ts';
import { initDownloads, isRelocating, logDownloads, registerDownloadsIpc } from './downloads.ts';
import { verifyDownloadFile } from './downloadsVerify.ts';
import { isRelayAvailable } from './remote/relayAvailability.ts';
import { registerRemoteIpc, type RemoteIpcDeps } from './remote/index.ts';
import { appUserModelId } from './toastIdentity.ts';
import {
  DEFAULT_TRAY_LABELS, mergeTrayLabels, trayIconFaces, trayMenuIconFile, trayMenuSpecs, type MediaCommand, type TrayLabels,
} from './trayMenu.ts';
import { installContainment, openExternalSafe } from './containment.ts';
import { installApplicationMenu, registerAppProtocol, windowKeyAction } from './hardening.ts';
import { registerSecretsIpc } from './secrets.ts';
import { registerScrobbleIpc } from './scrobble/index.ts';
import { disableChromiumMediaSession, registerMprisIpc, shouldOwnMpris } from './mpris/index.ts';

export const APP_SCHEME = 'app';
export const APP_ORIGIN = 'app://bundle';
export const DISCORD_LOG_FILE = 'discord-rpc.log';
export const DISCORD_LOG_MAX = 256 * 1024;

interface Disposable { dispose(): void }

/** Handles of features that are not part of this build yet stay null; their steps do nothing. */
export interface HostHandles {
  remote: { isRunning(): boolean } | null;
  dlna: unknown;
  cast: unknown;
  discord: Disposable | null;
  miniPlayer: { isOpen(): boolean; keepsMainOpen(): boolean; close(): void; togglePopover(b: Rect): void } | null;
  osIntegration: { attachWindow(w: HostWindow): void } | null;
  updates: Disposable | null;
  mpris: Disposable | null;
  updateSimulator: Disposable | null;
}

export interface Host {
  readonly isDev: boolean;
  readonly devUrl: string | undefined;
  readonly hasInstanceLock: boolean;
  readonly handles: HostHandles;
  readonly window: MainWindowController;
  readonly logDownloads: (...parts: unknown[]) => void;
  isQuitting(): boolean;
  tray(): Tray | null;
  trayMenu(): NativeMenu | null;
  sendMediaCommand(command: MediaCommand): void;
  onOsState(state: { playing: boolean }): void;
}

export interface HostOptions {
  /** The bridge script every window runs; the bundle folder the app scheme serves. */
  bridgeScript?: string;
  bundleDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Extra dependencies of the phone remote (tests), or false to leave it unregistered. */
  remote?: false | Partial<Omit<RemoteIpcDeps, 'platform' | 'getWindow' | 'ensureWindow'>>;
  /** False leaves the MPRIS player unregistered (tests that register their own). */
  mpris?: false;
}

/** The Discord line sink: one fresh file per launch, emptied past 256 KiB, off after a failure. */
export function createDiscordLog(file: string, isDev: boolean): (...parts: unknown[]) => void {
  try {
    rmSync(`${file}.1`, { force: true });
  } catch {}
  try {
    if (existsSync(file)) renameSync(file, `${file}.1`);
  } catch {}
  let off = false;
  return (...parts: unknown[]) => {
    const line = parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' ');
    if (isDev) console.debug('[discord]', line);
    if (off) return;
    try {
      if (existsSync(file) && statSync(file).size > DISCORD_LOG_MAX) truncateSync(file, 0);
      appendFileSync(file, `${new Date().toISOString()} ${line}\n`);
    } catch {
      off = true;
    }
  };
}

export function startHost(platform: Platform, o: HostOptions = {}): Host {
  const { app } = platform;
  const env = o.env ?? process.env;

  // 2. Feature modules fix their roots from the data folder of this moment.
  initDownloads({ app });

  // 3. Development URL.
  const devUrl = resolveDevUrl(app.isPackaged, env);
  const isDev = devUrl !== undefined;

  // 4. Containment, before any channel and any page.
  installContainment({ platform, devUrl });

  // 5. Crash handlers: not part of this build yet.

  // 6. Application name, with the data folder pinned where it was.
  const before = app.getPath('userData');
  app.setName('Kivo');
  if (app.getPath('userData') !== before) {
    try {
      mkdirSync(before, { recursive: true });
      app.setPath('userData', before);
    } catch (err) {
      console.warn('[kivo] could not keep the pre-rename userData path:', err);
    }
  }

  // 7. Windows identity.
  const AUMID = appUserModelId(!app.isPackaged);
  if (app.platform === 'win32') app.setAppUserModelId(AUMID);

  // 8. Single instance.
  const hasInstanceLock = app.requestSingleInstanceLock();
  logDownloads(`[instance] pid=${process.pid} lock=${hasInstanceLock ? 'won' : 'lost, exiting'}`);
  if (!hasInstanceLock) app.quit();

  // 9. Linux media keys: the host's own player, when it owns one, replaces the web host's.
  const ownMpris = app.platform === 'linux' && shouldOwnMpris({ platform: app.platform, env });
  if (ownMpris && hasInstanceLock) disableChromiumMediaSession(app);

  // 10. The app scheme.
  if (!isDev) {
    platform.scheme.registerPrivileged([
      { scheme: APP_SCHEME, standard: true, secure: true, fetch: true, cors: true, stream: true },
    ]);
  }

  // 11. Window state, tray state, and the load-time channels.
  let quitting = false;
  const handles: HostHandles = {
    remote: null, dlna: null, cast: null, discord: null, miniPlayer: null,
    osIntegration: null, updates: null, mpris: null, updateSimulator: null,
  };
  const iconsDir = app.isPackaged ? join(app.resourcesDir, 'icons') : join(app.hostDir, '..', 'icons');
  const trayIconPath = (file: string): string => join(iconsDir, file);
  let tray: Tray | null = null;
  let trayLabels: TrayLabels = { ...DEFAULT_TRAY_LABELS };
  let gameModeEnabled = false;
  let menuBarMode = false;
  let trayMenu: NativeMenu | null = null;
  let trayPlaying = false;
  const trayMenuIcons = new Map<string, ReturnType<Platform['images']['fromPath']> | null>();

  // The window icon: the packaged Windows build's own .ico; elsewhere the source tree's PNG, when present.
  const windowIcon =
    app.isPackaged && app.platform === 'win32' ? trayIconPath('icon.ico') : join(app.hostDir, '..', 'icons', 'icon.png');
  const controller = createMainWindowController({
    platform,
    isDev,
    devUrl,
    appOrigin: APP_ORIGIN,
    bridgeScript: o.bridgeScript ?? join(app.hostDir, 'bridgeEntry.ts'),
    statePath: join(app.getPath('userData'), 'window-state.json'),
    iconPath: existsSync(windowIcon) ? windowIcon : undefined,
    isQuitting: () => quitting,
    setQuitting: () => void (quitting = true),
    hasTray: () => tray !== null,
    mini: () => handles.miniPlayer,
    mainCloseQuits,
    windowKeyAction: (input) => windowKeyAction(input, app.platform),
    onWindowBuilt: (w) => handles.osIntegration?.attachWindow(w),
  });

  const mainPage = () => {
    const w = controller.getWindow();
    return w && !w.page.isDestroyed() ? w.page : null;
  };
  const sendMediaCommand = (command: MediaCommand): void => mainPage()?.push('media:command', command);

  function trayMenuIcon(face: string | undefined) {
    if (!face) return null;
    const file = trayMenuIconFile(face, app.platform, platform.theme.prefersDark);
    if (!trayMenuIcons.has(file)) {
      const img = platform.images.fromPath(trayIconPath(file));
      trayMenuIcons.set(file, img.isEmpty() ? null : img);
    }
    return trayMenuIcons.get(file) ?? null;
  }

  function rebuildTrayMenu(): void {
    if (!tray) return;
    const specs = trayMenuSpecs({ labels: trayLabels, gameModeEnabled, playing: trayPlaying, platform: app.platform });
    trayMenu = platform.menus.build(
      specs.map((s) => {
        if (s.type === 'separator') return { type: 'separator' as const };
        const icon = trayMenuIcon(s.face);
        const click = (): void => {
          if (s.command) sendMediaCommand(s.command);
          else if (s.action === 'show') controller.showMainWindow();
          else if (s.action === 'gameMode') mainPage()?.push('gameMode:toggle');
          else if (s.action === 'quit') app.quit();
        };
        return {
          type: s.type,
          label: s.label,
          ...(s.type === 'checkbox' ? { checked: s.checked === true } : {}),
          ...(icon ? { icon } : {}),
          click,
        };
      }),
    );
    tray.setMenu(menuBarMode ? null : trayMenu);
  }

  /** Handed to the OS surfaces: the Play / Pause glyph follows the player. */
  function onOsState(state: { playing: boolean }): void {
    if (state.playing === trayPlaying) return;
    trayPlaying = state.playing;
    rebuildTrayMenu();
  }

  function onTrayClick(bounds: Rect): void {
    if (menuBarMode && tray && handles.miniPlayer) handles.miniPlayer.togglePopover(bounds);
    else controller.showMainWindow();
  }

  function createTray(): void {
    if (tray) return;
    let image = platform.images.empty();
    for (const face of trayIconFaces(app.platform)) {
      const p = trayIconPath(face);
      const img = platform.images.fromPath(p);
      if (img.isEmpty()) {
        console.warn(`[tray] icon failed to load: ${p}`);
        continue;
      }
      image = img;
      break;
    }
    try {
      const t = platform.trays.create(image);
      tray = t;
      t.setToolTip('Kivo');
      t.onClick((b) => onTrayClick(b));
      t.onRightClick(() => {
        if (menuBarMode && trayMenu) t.popUpMenu(trayMenu);
      });
      rebuildTrayMenu();
      if (app.platform !== 'darwin') platform.theme.onChange(() => rebuildTrayMenu());
    } catch (err) {
      tray = null;
      console.error('[tray] could not create a tray icon; closing the window will quit Kivo:', err);
    }
  }

  const ch = platform.channels;
  ch.onSync('app:getVersion', (e) => void (e.returnValue = app.version));
  ch.onSync('app:isPackaged', (e) => void (e.returnValue = app.isPackaged));
  ch.onSync('connectivity:isOnline', (e) => {
    let online = false;
    try {
      online = app.isOnline() === true;
    } catch {}
    e.returnValue = online;
  });
  ch.onSync('remote:relayAvailable', (e) => void (e.returnValue = isRelayAvailable(app.isPackaged)));
  ch.handle('plex:openAuth', (_e, url) => {
    void openExternalSafe(url, 'plex sign-in');
  });
  ch.on('plex:closeAuth', () => {});
  controller.registerChannels();
  ch.on('tray:setLabels', (_e, labels) => {
    trayLabels = mergeTrayLabels(trayLabels, labels);
    rebuildTrayMenu();
  });
  ch.on('gameMode:setState', (_e, enabled) => {
    gameModeEnabled = Boolean(enabled);
    rebuildTrayMenu();
  });
  ch.on('os:menuBarMode', (e, on) => {
    if (e.sender !== mainPage()) return;
    menuBarMode = app.platform === 'darwin' && on === true;
    rebuildTrayMenu();
  });

  // 12. Second launch.
  app.onSecondLaunch(() => {
    if (quitting || isRelocating()) {
      logDownloads(`[instance] second launch ignored: pid=${process.pid} is quitting`);
      return;
    }
    controller.showMainWindow();
  });

  // 13. The app-ready wiring, only in the process that owns the lock.
  if (hasInstanceLock) app.onReady(() => appReady());

  // 14. Before quit and the last window closed.
  app.onBeforeQuit(() => {
    quitting = true;
    for (const k of ['updates', 'updateSimulator', 'discord', 'mpris'] as const) {
      const h = handles[k];
      if (!h) continue;
      try {
        h.dispose();
      } catch {}
    }
  });
  app.onAllWindowsClosed(() => {
    if (quitting) {
      app.quit();
      return;
    }
    if (handles.remote?.isRunning()) controller.createMainWindow({ hidden: true });
  });

  const getWindow = (): HostWindow | null => controller.getWindow();
  const ensureWindow = (): void => {
    if (!quitting && !getWindow()) controller.createMainWindow({ hidden: true });
  };

  function appReady(): void {
    const userData = app.getPath('userData');
    // 1-2. The bundle and the application menu.
    if (!isDev) registerAppProtocol({ platform, bundleDir: o.bundleDir ?? join(app.resourcesDir, 'web') });
    installApplicationMenu({ platform, isDev, appName: app.getName() });
    // 3. Downloads. 4-5. Pre-cache and loudness reads: not part of this build yet.
    registerDownloadsIpc({
      channels: platform.channels,
      app,
      dialogs: platform.dialogs,
      windows: platform.windows,
      getWindow,
      verifyDownloadFile,
    });
    // 6. Scrobbling (the service is not kept).
    registerScrobbleIpc({ channels: platform.channels, app, secureStorage: platform.secureStorage });
    // 7. The secret store. 8. Lyric card export: not part of this build yet.
    registerSecretsIpc({ channels: platform.channels, app, secureStorage: platform.secureStorage });
    // 9. The Discord log file; presence itself is not part of this build yet.
    const discordDebug = createDiscordLog(join(userData, DISCORD_LOG_FILE), isDev);
    void discordDebug;
    // 10. Phone remote.
    if (o.remote !== false) handles.remote = registerRemoteIpc({ ...o.remote, platform, getWindow, ensureWindow });
    // 11-12. DLNA and Cast logs; their bridges are not part of this build yet.
    const dlnaLog = createRemoteLog({ dir: join(userData, 'logs'), file: 'kivo-dlna.log', tag: 'dlna' });
    const castLog = createRemoteLog({ dir: join(userData, 'logs'), file: 'kivo-cast.log', tag: 'cast' });
    void dlnaLog;
    void castLog;
    // 13. Updates: not part of this build yet.
    // 14. The tray, before the miniplayer and the main window.
    createTray();
    // 15-17. Miniplayer, toast identity, OS surfaces: not part of this build yet.
    // 18. MPRIS.
    if (ownMpris && o.mpris !== false) {
      handles.mpris = registerMprisIpc({
        channels: platform.channels,
        getWindow,
        showMainWindow: () => controller.showMainWindow(),
        quit: () => app.quit(),
        artDir: join(userData, 'mpris-art'),
        fetch: (u, init) => platform.sessions.default.fetch(u, init),
        env,
        log: (...p: unknown[]) => console.log('[mpris]', ...p),
      });
    }
    // 19. The main window.
    controller.createMainWindow();
    // 20. Dock click / reactivation.
    app.onActivate(() => controller.showMainWindow());
  }

  return {
    isDev,
    devUrl,
    hasInstanceLock,
    handles,
    window: controller,
    logDownloads,
    isQuitting: () => quitting,
    tray: () => tray,
    trayMenu: () => trayMenu,
    sendMediaCommand,
    onOsState,
  };
}
