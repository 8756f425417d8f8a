// The desktop's own services for the platform, over one session bus connection: secure storage
// (its key fetched here, before the app is ready), the tray, notifications, file dialogs and the
// clipboard. A service that cannot be had reads as missing, never as a record. A connection that
// closes is logged and opened again, and what lived on it is put up anew: the tray registers again
// and a storage still without its key tries on the new connection. Dispose ends every service and
// then the connection, so nothing of ours stays on the bus.
import { keepBusOpen, openBus, resolveSessionBusPath, RETRY_MS, type BusClient, type OpenBusOptions } from '../../mpris/bus.ts';
import { errorText, type LogFn } from '../../shared/basics.ts';
import type { Disposable } from '../../shared/lifecycle.ts';
import { oneLogLine } from '../../shared/logLine.ts';
import type { TimeoutTimers } from '../../shared/timers.ts';
import type { Clipboard, Dialogs, Images, Notifications, SecureStorage, Trays } from '../types.ts';
import { createDesktopClipboard } from './clipboard.ts';
import { createDesktopDialogs, type DesktopDialogs } from './dialogs.ts';
import { desktopImages } from './iconPixmap.ts';
import { createDesktopNotifications, type DesktopNotifications } from './notifications.ts';
import { KeyringStorage } from './secureStorage.ts';
import { createLastingTrays, createSniTrays, type SniTrays } from './tray.ts';

export interface DesktopServicesOptions {
  appName: string;
  /** Where the bus, the display and the tools are found (the process's own by default). */
  env?: NodeJS.ProcessEnv;
  /** The session bus socket; found from `env` when left out, null for none. */
  busPath?: string | null;
  log?: LogFn;
  /** Opens the bus connection (openBus by default). */
  open?: (path: string, options: OpenBusOptions) => Promise<BusClient>;
  /** For the waits between connections and the keyring's. */
  timers?: TimeoutTimers;
}

export interface DesktopServices extends Disposable {
  /** Images that keep their PNG bytes: what the tray and the clipboard hand on. */
  readonly images: Images;
  readonly secureStorage: SecureStorage;
  readonly trays: Trays;
  readonly notifications: Notifications;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
}

const NO_TRAYS: Trays = {
  create: () => { throw new Error('no session bus: the desktop shows no tray'); },
};

const NO_NOTIFICATIONS: Notifications = {
  supported: () => false,
  show: () => ({ onClick: () => {}, close: () => {} }),
};

/** What lives on one connection, ended with it. */
interface BusSession {
  bus: BusClient;
  trays: SniTrays | null;
  notifications: DesktopNotifications | null;
  dialogs: DesktopDialogs;
}

function endAll(ends: readonly (Disposable | null)[], log: LogFn): void {
  for (const end of ends) {
    try {
      end?.dispose();
    } catch (e) {
      log('[kivo] a desktop service failed to end:', oneLogLine(errorText(e)));
    }
  }
}

export async function openDesktopServices(o: DesktopServicesOptions): Promise<DesktopServices> {
  const told: LogFn = o.log ?? (() => {});
  let disposed = false;
  // Once the services end, what fails because they closed the connection on purpose is no news.
  const log: LogFn = (...parts) => { if (!disposed) told(...parts); };
  const env = o.env ?? process.env;
  const path = o.busPath === undefined ? resolveSessionBusPath(env) : o.busPath;
  const open = o.open ?? openBus;
  const secureStorage = new KeyringStorage(o.appName, log, o.timers);
  const trays = createLastingTrays({ log });
  const clipboard = createDesktopClipboard({ env, log });
  // Dialogs for when no connection is up: zenity alone.
  const busless = await createDesktopDialogs({ bus: null, env, log });
  let session: BusSession | null = null;

  /** A service that fails to come up is left out, and why is logged. */
  const attempt = async <T>(what: string, make: () => Promise<T>): Promise<T | null> => {
    try {
      return await make();
    } catch (e) {
      log(`[kivo] ${what} is not available:`, oneLogLine(errorText(e)));
      return null;
    }
  };

  const start = async (bus: BusClient): Promise<void> => {
    // The key first: the other services need no key, and the storage's own deadline bounds the wait.
    await secureStorage.attach(bus);
    const next: BusSession = {
      bus,
      trays: await attempt('the tray', () => createSniTrays({ bus, log, timers: o.timers })),
      notifications: await attempt('notifications', () => createDesktopNotifications({ bus, appName: o.appName, log })),
      dialogs: await createDesktopDialogs({ bus, env, log }),
    };
    session = next;
    trays.attach(next.trays);
  };

  /** Ends what lived on a connection that is gone or going. */
  const endSession = (): void => {
    const ending = session;
    if (!ending) return;
    session = null;
    trays.attach(null);
    endAll([ending.dialogs, ending.notifications, ending.trays], told);
  };

  const kept = path === null ? null : keepBusOpen<BusClient>({
    open: () => open(path, { log: (...p) => log('[kivo] session bus:', ...p) }),
    start,
    failed: (e) => {
      endSession();
      log('[kivo] no session bus:', oneLogLine(errorText(e)));
    },
    closed: (e) => {
      endSession();
      void secureStorage.attach(null);
      log(`[kivo] the session bus connection closed (${oneLogLine(e ? errorText(e) : 'closed')}): opening it again in ${RETRY_MS / 1000} s`);
    },
    timers: o.timers,
  });
  await kept?.first;

  const dialogs = (): Dialogs => session?.dialogs ?? busless;
  return {
    images: desktopImages,
    secureStorage,
    trays,
    notifications: {
      supported: () => (session?.notifications ?? NO_NOTIFICATIONS).supported(),
      show: (n) => (session?.notifications ?? NO_NOTIFICATIONS).show(n),
    },
    dialogs: {
      save: (parent, s) => dialogs().save(parent, s),
      pickFolder: (parent, s) => dialogs().pickFolder(parent, s),
    },
    clipboard,
    dispose() {
      if (disposed) return;
      disposed = true;
      trays.dispose();
      endSession();
      endAll([clipboard, busless, secureStorage], told);
      kept?.dispose();
    },
  };
}

export interface DeferredDesktopServices extends DesktopServices {
  /** Opens the services (the keyring's key fetched); a platform awaits it before it reports ready. */
  open(): Promise<void>;
}

const NO_STORAGE: SecureStorage = {
  isEncryptionAvailable: () => false,
  backend: () => 'unknown',
  encryptString: () => { throw new Error('secure storage is not available'); },
  decryptString: () => { throw new Error('secure storage is not available'); },
};

/**
 * The same services as a record a platform can hold from its start: each member reads as missing
 * until `open` has finished, then as the real service. Dialogs asked for early wait for it.
 */
export function deferredDesktopServices(o: DesktopServicesOptions): DeferredDesktopServices {
  let live: DesktopServices | null = null;
  let opening: Promise<void> | null = null;
  let disposed = false;
  const clipboardEarly = createDesktopClipboard({ env: o.env, log: o.log });
  const open = (): Promise<void> => {
    opening ??= openDesktopServices(o).then((s) => {
      if (disposed) s.dispose();
      else live = s;
    });
    return opening;
  };
  const whenOpen = async (): Promise<DesktopServices> => {
    await open();
    if (!live) throw new Error('the desktop services have ended');
    return live;
  };
  return {
    images: desktopImages,
    secureStorage: {
      isEncryptionAvailable: () => (live?.secureStorage ?? NO_STORAGE).isEncryptionAvailable(),
      backend: () => (live?.secureStorage ?? NO_STORAGE).backend?.() ?? 'unknown',
      encryptString: (t) => (live?.secureStorage ?? NO_STORAGE).encryptString(t),
      decryptString: (b) => (live?.secureStorage ?? NO_STORAGE).decryptString(b),
    },
    trays: { create: (icon) => (live?.trays ?? NO_TRAYS).create(icon) },
    notifications: {
      supported: () => (live?.notifications ?? NO_NOTIFICATIONS).supported(),
      show: (n) => (live?.notifications ?? NO_NOTIFICATIONS).show(n),
    },
    dialogs: {
      save: async (parent, s) => (await whenOpen()).dialogs.save(parent, s),
      pickFolder: async (parent, s) => (await whenOpen()).dialogs.pickFolder(parent, s),
    },
    clipboard: { writeImage: (img) => (live?.clipboard ?? clipboardEarly).writeImage(img) },
    open,
    dispose() {
      disposed = true;
      clipboardEarly.dispose();
      live?.dispose();
      live = null;
    },
  };
}
