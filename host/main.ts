// The composition root: the load-time sequence in its fixed order, single instance, the quit order,
// and the app-ready wiring of every feature. Each feature's handle goes into one store, in the
// order the features start, and the store ends them all, newest first, once. Before-quit ends only
// the features without a quit task; the others keep their channels until the quit coordinator has
// run every task, so a page's last messages during a quit still land.

import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { HostWindow, NativeMenu, Platform, Rect, SyncHandler, Tray } from './platform/types.ts';
import { DisposableStore, MutableDisposable, type Disposable } from './shared/lifecycle.ts';
import { errorText, type LogFn } from './shared/basics.ts';
import { oneLogLine } from './shared/logLine.ts';
import { appendStateFileSync } from './shared/stateFile.ts';
import { preparePrivateFolder } from './dataFolder.ts';
import { resolveDevUrl } from './launchGuard.ts';
import { STATE_FILE, createMainWindowController, type MainWindowController } from './mainWindow.ts';
import { MINI_STATE_FILE, mainCloseQuits, registerMiniPlayerIpc } from './miniplayer.ts';
import { registerOsIntegration } from './osIntegration.ts';
import type { MediaCommand } from './contract.ts';
import { createRemoteLog, type RemoteLog } from './remote/log.ts';
import { downloadsRoot, initDownloads, isRelocating, logDownloads, registerDownloadsIpc, settleDownloads } from './downloads.ts';
import { verifyDownloadFile } from './downloadsVerify.ts';
import { initPrecache, precacheRoot, registerPrecacheIpc } from './precache.ts';
import { headSessionFetch, registerLoudnessIpc } from './loudness.ts';
import { isRelayAvailable } from './remote/relayAvailability.ts';
import { registerRemoteIpc, type RemoteIpcDeps } from './remote/index.ts';
import { appUserModelId, createTaskbarIdentity, needsRegistryIdentity, registerToastIdentity } from './toastIdentity.ts';
import { createTrayController } from './trayMenu.ts';
import { installContainment, openExternalSafe } from './containment.ts';
import { installApplicationMenu, registerAppProtocol, windowKeyAction } from './hardening.ts';
import { registerSecretsIpc } from './secrets.ts';
import { registerLyricCardIpc } from './lyricCard.ts';
import { registerScrobbleIpc, type ScrobbleIpcOptions } from './scrobble/index.ts';
import { registerDlnaIpc, type DlnaIpcHandle, type DlnaIpcOptions } from './dlna/index.ts';
import { registerCastIpc, type CastIpcHandle, type CastIpcOptions } from './cast/index.ts';
import { disableChromiumMediaSession, registerMprisIpc, shouldOwnMpris } from './mpris/index.ts';
import { registerCrashLog, type CrashLogHandle, type RegisterCrashLogOptions } from './crashlog.ts';
import { registerDiscordIpc } from './discord/index.ts';
import { lookupAlbumArt } from './discord/artlookup.ts';
import { createUpdateSimulator, registerUpdatesIpc, resolveSimulatedVersion, type UpdateSimulator } from './updater.ts';

export const APP_SCHEME = 'app';
export const APP_ORIGIN = 'app://bundle';
export const DISCORD_LOG_FILE = 'discord-rpc.log';
export const DISCORD_LOG_MAX = 256 * 1024;

/** What features reach of each other (their lifetimes are in `owned`); null until each starts. */
export interface HostHandles {
  remote: { isRunning(): boolean } | null;
  dlna: DlnaIpcHandle | null;
  cast: CastIpcHandle | null;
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
  /** Every feature's handle, in start order; ending it ends them all (before-quit ends only a few). */
  readonly owned: DisposableStore;
  /** Log sinks kept for the bridges that will write to them (null until app ready). */
  readonly logs: { discord: LogFn | null; dlna: RemoteLog | null; cast: RemoteLog | null };
  readonly window: MainWindowController;
  readonly logDownloads: LogFn;
  /** Installed at load and kept past before-quit, so a failure while quitting is still recorded. */
  readonly crashLog: CrashLogHandle;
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
  /** Dependencies laid over the DLNA service's and relay's (tests), or false to leave DLNA unregistered. */
  dlna?: false | Pick<DlnaIpcOptions, 'serviceDeps' | 'relayDeps'>;
  /** The same for Google Cast. */
  cast?: false | Pick<CastIpcOptions, 'serviceDeps' | 'relayDeps'>;
  /** The HTTP client scrobbling reaches its services with (tests hand in one that stays on loopback). */
  scrobble?: Pick<ScrobbleIpcOptions, 'fetch'>;
  /** False leaves the MPRIS player unregistered (tests that register their own). */
  mpris?: false;
  /** The process whose failures the crash log records (tests hand in their own). */
  crashProcess?: RegisterCrashLogOptions['proc'];
}

/** The Discord line sink: one fresh file per launch, emptied past 256 KiB, off after a failure. */
export function createDiscordLog(file: string, isDev: boolean): LogFn {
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
      // Never through a link planted at its name: that write fails, and the sink goes off.
      appendStateFileSync(file, `${new Date().toISOString()} ${line}\n`, { emptyOver: DISCORD_LOG_MAX });
    } catch {
      off = true;
    }
  };
}

/** The host will not start; it said why on one line and the process is ending. */
export class HostRefused extends Error {
  override name = 'HostRefused';
}

/** A feature whose start fails on its folder is one line, not the end of the host. */
function startSoftly(label: string, start: () => void): void {
  try {
    start();
  } catch (err) {
    console.warn(`[kivo] ${label} did not start: ${oneLogLine(errorText(err))}`);
  }
}

/** What the load-time sequence settles before the app is ready. */
interface LoadTime {
  devUrl: string | undefined;
  isDev: boolean;
  crashLog: CrashLogHandle;
  aumid: string;
  hasInstanceLock: boolean;
  ownMpris: boolean;
}

/** The steps before ready, in their fixed order. */
function runLoadTimeSequence(platform: Platform, o: HostOptions, env: NodeJS.ProcessEnv): LoadTime {
  const { app } = platform;

  // Private before the first line of any log makes a folder in it. Another user's folder is never
  // used: that user could read and plant everything the host writes there.
  if (preparePrivateFolder(app.getPath('userData')) === 'foreign') {
    app.exit(1);
    throw new HostRefused('the data folder belongs to another user');
  }

  // Feature modules fix their roots from the data folder as it is before the rename below. They
  // only look and log here: what changes a root waits until this process holds the lock.
  initDownloads({ app });
  initPrecache({ app });

  const devUrl = resolveDevUrl(app.isPackaged, env);
  const isDev = devUrl !== undefined;

  // Containment comes before any channel and any page exists.
  installContainment({ platform, devUrl });

  // Crash handlers right after containment: a failure during start-up is recorded, and the
  // crash request is gated.
  const crashLog = registerCrashLog({
    appRef: app,
    ipc: platform.channels,
    ...(o.crashProcess ? { proc: o.crashProcess } : {}),
  });

  // The application name, with the data folder pinned where it was: the features above already
  // fixed their roots in it, so it is pinned even when the folder itself could not be made.
  const before = app.getPath('userData');
  app.setName('Kivo');
  if (app.getPath('userData') !== before) {
    try {
      app.setPath('userData', before);
    } catch (err) {
      console.warn(`[kivo] could not keep the pre-rename userData path: ${oneLogLine(errorText(err))}`);
    }
  }

  // Windows identity, before any window.
  const aumid = appUserModelId(!app.isPackaged);
  if (app.platform === 'win32') app.setAppUserModelId(aumid);

  const hasInstanceLock = app.requestSingleInstanceLock();
  logDownloads(`[instance] pid=${process.pid} lock=${hasInstanceLock ? 'won' : 'lost, exiting'}`);
  if (!hasInstanceLock) app.quit();
  // A launch that loses leaves every store as it found it: the instance that holds the lock may be
  // moving the downloads right now, and recovery would take that move for an interrupted one.
  else settleDownloads();

  // Linux media keys: the host's own player, when it owns one, replaces the web host's. A switch,
  // so it must be set before ready.
  const ownMpris = app.platform === 'linux' && shouldOwnMpris({ platform: app.platform, env });
  if (ownMpris && hasInstanceLock) disableChromiumMediaSession(app);

  // The app scheme's privileges, also before ready.
  if (!isDev) {
    platform.scheme.registerPrivileged([
      { scheme: APP_SCHEME, standard: true, secure: true, fetch: true, cors: true, stream: true },
    ]);
  }
  return { devUrl, isDev, crashLog, aumid, hasInstanceLock, ownMpris };
}

/** The development walk-through of an update: rebuilt on each load of the shown main page. */
interface UpdateSimulatorSlot extends Disposable {
  readonly version: string | null;
  current(): UpdateSimulator | null;
  simulate(w: HostWindow, hidden: boolean): void;
  drop(): void;
}

function createUpdateSimulatorSlot(version: string | null, handles: HostHandles, log: LogFn): UpdateSimulatorSlot {
  const slot = new MutableDisposable<UpdateSimulator>();
  const drop = (): void => {
    slot.clear();
    handles.updateSimulator = null;
  };
  return {
    version,
    current: () => slot.value ?? null,
    simulate(w, hidden) {
      if (version === null || hidden) return;
      const sim = createUpdateSimulator({
        version,
        publish: (state) => {
          if (!w.isDestroyed() && !w.page.isDestroyed()) w.page.push('updates:state', state);
        },
        log,
      });
      // Ends the one before; once the slot is disposed, the new one is ended at once.
      slot.value = sim;
      if (slot.value !== sim) return;
      handles.updateSimulator = sim;
      sim.start();
    },
    drop,
    dispose() {
      slot.dispose();
      handles.updateSimulator = null;
    },
  };
}

/** The load-time channels: a page may ask these before the app is ready. */
export function registerLoadTimeChannels(platform: Platform, controller: MainWindowController): Disposable {
  const { app } = platform;
  const ch = platform.channels;
  const owned = new DisposableStore();
  const sync = (channel: string, fn: SyncHandler): void => void owned.add(ch.onSync(channel, fn), channel);
  sync('app:getVersion', (e) => void (e.returnValue = app.version));
  sync('app:isPackaged', (e) => void (e.returnValue = app.isPackaged));
  sync('connectivity:isOnline', (e) => {
    let online = false;
    try {
      online = app.isOnline() === true;
    } catch {}
    e.returnValue = online;
  });
  sync('remote:relayAvailable', (e) => void (e.returnValue = isRelayAvailable(app.isPackaged)));
  owned.add(ch.handle('plex:openAuth', (_e, url) => {
    void openExternalSafe(url, 'plex sign-in');
  }), 'plex:openAuth');
  owned.add(ch.on('plex:closeAuth', () => {}), 'plex:closeAuth');
  owned.add(controller.registerChannels(), 'window channels');
  return owned;
}

/**
 * What before-quit ends, in this order: the features that have no quit task. Everything else ends
 * through its quit task or with the process.
 */
const QUIT_ENDED = ['updates', 'update simulator', 'discord', 'mpris'] as const;
type QuitEnded = (typeof QUIT_ENDED)[number];

interface HostState {
  /** Read by every close, rebuild and show decision. */
  quitting: boolean;
  /** Before-quit has run: the quit tasks have started ending the features that have them. */
  quitBegun: boolean;
}

/** What the app-ready wiring reaches of the host that startHost built. */
interface ReadyContext {
  platform: Platform;
  o: HostOptions;
  env: NodeJS.ProcessEnv;
  boot: LoadTime;
  state: HostState;
  handles: HostHandles;
  logs: Host['logs'];
  hold<T extends Disposable>(label: string, handle: T): T;
  /** Held like the rest, and also ended at before-quit. */
  holdUntilQuit<T extends Disposable>(label: QuitEnded, handle: T): T;
  controller: MainWindowController;
  tray: ReturnType<typeof createTrayController>;
  simulator: UpdateSimulatorSlot;
  updatesLog: LogFn;
  iconsDir: string;
  bridgeScript: string;
  sendMediaCommand(command: MediaCommand): void;
  getWindow(): HostWindow | null;
  ensureWindow(): void;
}

export function startHost(platform: Platform, o: HostOptions = {}): Host {
  const { app } = platform;
  const env = o.env ?? process.env;
  const boot = runLoadTimeSequence(platform, o, env);
  const { devUrl, isDev } = boot;

  const state: HostState = { quitting: false, quitBegun: false };
  const handles: HostHandles = {
    remote: null, dlna: null, cast: null, discord: null, miniPlayer: null,
    osIntegration: null, updates: null, mpris: null, updateSimulator: null,
  };
  const owned = new DisposableStore();
  const logs: Host['logs'] = { discord: null, dlna: null, cast: null };
  const hold = <T extends Disposable>(label: string, handle: T): T => owned.add(handle, label);
  // Each in a store of its own inside `owned`: ended once, by before-quit or with the rest.
  const quitEnded = new Map<QuitEnded, DisposableStore>();
  const holdUntilQuit = <T extends Disposable>(label: QuitEnded, handle: T): T => {
    const own = hold(label, new DisposableStore());
    quitEnded.set(label, own);
    return own.add(handle, label);
  };

  const updatesLog = (...parts: unknown[]): void => console.log('[updates]', ...parts);
  const simulator = holdUntilQuit('update simulator', createUpdateSimulatorSlot(
    app.isPackaged ? null : resolveSimulatedVersion(env), handles, updatesLog,
  ));

  const iconsDir = app.isPackaged ? join(app.resourcesDir, 'icons') : join(app.hostDir, '..', 'icons');
  const applyTaskbarIdentity = createTaskbarIdentity({
    platform: app.platform,
    isPackaged: app.isPackaged,
    aumid: boot.aumid,
    execPath: app.execPath,
    env,
    displayName: app.getName(),
    iconsDir,
    userDataDir: app.getPath('userData'),
    log: (...p: unknown[]) => console.log(...p),
    warn: (...p: unknown[]) => console.warn(...p),
  });
  // The window icon: the packaged Windows build's own .ico; elsewhere the source tree's PNG, when present.
  const windowIcon =
    app.isPackaged && app.platform === 'win32' ? join(iconsDir, 'icon.ico') : join(app.hostDir, '..', 'icons', 'icon.png');
  // The same bridge script in every window: the main one, the miniplayer and the popover.
  const bridgeScript = o.bridgeScript ?? join(app.hostDir, 'bridgeEntry.ts');
  const controller = createMainWindowController({
    platform,
    isDev,
    devUrl,
    appOrigin: APP_ORIGIN,
    bridgeScript,
    statePath: join(app.getPath('userData'), STATE_FILE),
    iconPath: existsSync(windowIcon) ? windowIcon : undefined,
    isQuitting: () => state.quitting,
    setQuitting: () => void (state.quitting = true),
    hasTray: () => tray.tray() !== null,
    mini: () => handles.miniPlayer,
    mainCloseQuits,
    windowKeyAction: (input) => windowKeyAction(input, app.platform),
    onWindowBuilt: (w) => {
      handles.osIntegration?.attachWindow(w);
      applyTaskbarIdentity(w);
    },
    onPageLoaded: (w, hidden) => simulator.simulate(w, hidden),
    onWindowGone: () => simulator.drop(),
  });

  const mainPage = () => {
    const w = controller.getWindow();
    return w && !w.page.isDestroyed() ? w.page : null;
  };
  const sendMediaCommand = (command: MediaCommand): void => mainPage()?.push('media:command', command);

  hold('load-time channels', registerLoadTimeChannels(platform, controller));
  const tray = hold('tray', createTrayController({
    platform,
    iconsDir,
    showMainWindow: () => controller.showMainWindow(),
    sendMediaCommand,
    mainPage,
    popover: () => handles.miniPlayer,
  }));

  app.onSecondLaunch(() => {
    if (state.quitting || isRelocating()) {
      logDownloads(`[instance] second launch ignored: pid=${process.pid} is quitting`);
      return;
    }
    controller.showMainWindow();
  });

  const getWindow = (): HostWindow | null => controller.getWindow();
  const ensureWindow = (): void => {
    if (!state.quitting && !getWindow()) controller.createMainWindow({ hidden: true });
  };

  // Only the process that owns the lock wires its features.
  if (boot.hasInstanceLock) {
    app.onReady(() => appReady({
      platform, o, env, boot, state, handles, logs, hold, holdUntilQuit, controller, tray, simulator, updatesLog,
      iconsDir, bridgeScript, sendMediaCommand, getWindow, ensureWindow,
    }));
  }

  // Registered before any quit task and before the miniplayer's own hook, which writes its place.
  // The event fires again when the quit coordinator lets go; each handle ends only once.
  app.onBeforeQuit(() => {
    state.quitting = true;
    state.quitBegun = true;
    for (const label of QUIT_ENDED) quitEnded.get(label)?.dispose();
  });
  app.onAllWindowsClosed(() => {
    if (state.quitting) {
      app.quit();
      return;
    }
    if (handles.remote?.isRunning()) controller.createMainWindow({ hidden: true });
  });

  return {
    isDev,
    devUrl,
    hasInstanceLock: boot.hasInstanceLock,
    handles,
    owned,
    logs,
    window: controller,
    logDownloads,
    crashLog: boot.crashLog,
    isQuitting: () => state.quitting,
    tray: () => tray.tray(),
    trayMenu: () => tray.menu(),
    sendMediaCommand,
    onOsState: (s) => tray.onOsState(s),
  };
}

/** The app-ready wiring: every feature in its fixed order, the main window last. */
function appReady(c: ReadyContext): void {
  const { platform, o, env, state, handles, logs, hold, holdUntilQuit, controller, tray, getWindow, ensureWindow } = c;
  const { iconsDir, bridgeScript, sendMediaCommand, updatesLog } = c;
  const { app } = platform;
  const { isDev, devUrl } = c.boot;
  const userData = app.getPath('userData');
  if (!isDev) hold('app protocol', registerAppProtocol({ platform, bundleDir: o.bundleDir ?? join(app.resourcesDir, 'web') }));
  installApplicationMenu({ platform, isDev, appName: app.getName() });
  // Both make their root first, and fail when it cannot be made (a full or read-only data
  // folder): the host goes on without that feature.
  startSoftly('downloads', () => hold('downloads', registerDownloadsIpc({
    channels: platform.channels,
    app,
    dialogs: platform.dialogs,
    windows: platform.windows,
    getWindow,
    verifyDownloadFile,
  })));
  startSoftly('precache', () => hold('precache', registerPrecacheIpc({ channels: platform.channels })));
  hold('loudness', registerLoudnessIpc({
    channels: platform.channels,
    getRoots: () => [precacheRoot, downloadsRoot],
    fetchImpl: headSessionFetch(platform.sessions),
  }));
  hold('scrobble', registerScrobbleIpc({ ...o.scrobble, channels: platform.channels, app, secureStorage: platform.secureStorage }));
  hold('secrets', registerSecretsIpc({ channels: platform.channels, app, secureStorage: platform.secureStorage }));
  hold('lyric card', registerLyricCardIpc({
    channels: platform.channels,
    app,
    clipboard: platform.clipboard,
    images: platform.images,
    dialogs: platform.dialogs,
    getWindow,
  }));
  // Discord presence writes its own log file, fresh with each launch.
  const discordLog = createDiscordLog(join(userData, DISCORD_LOG_FILE), isDev);
  logs.discord = discordLog;
  handles.discord = holdUntilQuit('discord', registerDiscordIpc({
    channels: platform.channels,
    debug: discordLog,
    artLookup: (playback) => lookupAlbumArt(playback, (u, init) => platform.sessions.default.fetch(u, init)),
  }));
  if (o.remote !== false) {
    handles.remote = hold('remote', registerRemoteIpc({ ...o.remote, platform, getWindow, ensureWindow }));
  }
  logs.dlna = createRemoteLog({ dir: join(userData, 'logs'), file: 'kivo-dlna.log', tag: 'dlna' });
  if (o.dlna !== false) {
    handles.dlna = hold('dlna', registerDlnaIpc({ ...o.dlna, channels: platform.channels, app, getWindow, log: logs.dlna }));
  }
  logs.cast = createRemoteLog({ dir: join(userData, 'logs'), file: 'kivo-cast.log', tag: 'cast' });
  if (o.cast !== false) {
    handles.cast = hold('cast', registerCastIpc({ ...o.cast, channels: platform.channels, app, getWindow, log: logs.cast }));
  }
  const updates = registerUpdatesIpc({
    platform,
    getWindow,
    // Marked before the install quits, so closing the window does not become a hide.
    beforeInstall: () => void (state.quitting = true),
    // The hand-off failed. Once the quit it started has begun, the remote has said goodbye and
    // DLNA and Cast have ended their services: the quit is finished, not undone. Before that the
    // host is whole, and the next window close must hide again.
    installFailed: () => {
      if (state.quitBegun) {
        app.quit();
        return 'quitting';
      }
      state.quitting = false;
      return 'running';
    },
    simulatedVersion: c.simulator.version,
    getSimulator: () => c.simulator.current(),
    log: updatesLog,
    env,
  });
  if (updates) handles.updates = holdUntilQuit('updates', updates);
  // The tray before the miniplayer and the main window: closing the window hides it only when a
  // tray exists.
  tray.create();
  // After the tray, so that showing the main window can close the miniplayer.
  handles.miniPlayer = hold('miniplayer', registerMiniPlayerIpc({
    channels: platform.channels,
    windows: platform.windows,
    screen: platform.screen,
    menus: platform.menus,
    app,
    getMainWindow: getWindow,
    showMainWindow: () => controller.showMainWindow(),
    isQuitting: () => state.quitting,
    isDev,
    devUrl,
    appOrigin: APP_ORIGIN,
    preloadPath: bridgeScript,
    menuIcon: (face) => tray.menuIcon(face),
    statePath: join(userData, MINI_STATE_FILE),
  }));
  // The portable build has no shortcut to name its toasts.
  if (needsRegistryIdentity({ platform: app.platform, isPackaged: app.isPackaged, portableDir: env['PORTABLE_EXECUTABLE_DIR'] })) {
    registerToastIdentity({
      aumid: c.boot.aumid,
      displayName: app.getName(),
      sourceIcon: join(iconsDir, 'toast.png'),
      userDataDir: userData,
      runner: platform.processes,
      env,
      log: (...p: unknown[]) => console.warn(...p),
    });
  }
  handles.osIntegration = hold('os surfaces', registerOsIntegration({
    channels: platform.channels,
    app,
    windows: platform.windows,
    menus: platform.menus,
    images: platform.images,
    notifications: platform.notifications,
    getMainWindow: getWindow,
    sendMediaCommand,
    showMainWindow: () => controller.showMainWindow(),
    iconDir: iconsDir,
    onState: (state) => tray.onOsState(state),
    fetch: (u, init) => platform.sessions.default.fetch(u, init),
    artDir: join(userData, 'notification-art'),
  }));
  if (c.boot.ownMpris && o.mpris !== false) {
    handles.mpris = holdUntilQuit('mpris', registerMprisIpc({
      channels: platform.channels,
      getWindow,
      showMainWindow: () => controller.showMainWindow(),
      quit: () => app.quit(),
      artDir: join(userData, 'mpris-art'),
      fetch: (u, init) => platform.sessions.default.fetch(u, init),
      env,
      log: (...p: unknown[]) => console.log('[mpris]', ...p),
    }));
  }
  // The main window last, when every channel its page may call exists.
  controller.createMainWindow();
  app.onActivate(() => controller.showMainWindow());
}
