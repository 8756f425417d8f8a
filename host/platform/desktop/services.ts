// The desktop's own services for the platform, over one session bus connection: secure storage
// (its key fetched here, before the app is ready), the tray, notifications, file dialogs and the
// clipboard. A service that cannot be had reads as missing, never as a record; dispose ends every
// one of them and then the connection, so nothing of ours stays on the bus.
import { openBus, resolveSessionBusPath, type BusClient } from '../../mpris/bus.ts';
import { errorText, type LogFn } from '../../shared/basics.ts';
import type { Disposable } from '../../shared/lifecycle.ts';
import { oneLogLine } from '../../shared/logLine.ts';
import type { Clipboard, Dialogs, Images, Notifications, SecureStorage, Trays } from '../types.ts';
import { createDesktopClipboard } from './clipboard.ts';
import { createDesktopDialogs } from './dialogs.ts';
import { desktopImages } from './iconPixmap.ts';
import { createDesktopNotifications } from './notifications.ts';
import { openKeyringStorage } from './secureStorage.ts';
import { createSniTrays } from './tray.ts';

export interface DesktopServicesOptions {
  appName: string;
  /** Where the bus, the display and the tools are found (the process's own by default). */
  env?: NodeJS.ProcessEnv;
  /** The session bus socket; found from `env` when left out, null for none. */
  busPath?: string | null;
  log?: LogFn;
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

export async function openDesktopServices(o: DesktopServicesOptions): Promise<DesktopServices> {
  const log: LogFn = o.log ?? (() => {});
  const env = o.env ?? process.env;
  const path = o.busPath === undefined ? resolveSessionBusPath(env) : o.busPath;
  let bus: BusClient | null = null;
  if (path !== null) {
    try {
      bus = await openBus(path, { log: (...p) => log('[kivo] session bus:', ...p) });
    } catch (e) {
      log('[kivo] no session bus:', oneLogLine(errorText(e)));
    }
  }
  const ends: Disposable[] = [];
  /** A service that fails to come up is left out: the fallback stands in, and why is logged. */
  const attempt = async <T>(what: string, make: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await make();
    } catch (e) {
      log(`[kivo] ${what} is not available:`, oneLogLine(errorText(e)));
      return fallback;
    }
  };
  const live = bus;
  const secureStorage = await openKeyringStorage({ bus: live, appName: o.appName, log });
  ends.push(secureStorage);
  const trays = live ? await attempt('the tray', () => createSniTrays({ bus: live, log }), null) : null;
  if (trays) ends.push(trays);
  const notifications = live ? await attempt('notifications', () => createDesktopNotifications({ bus: live, appName: o.appName, log }), null) : null;
  if (notifications) ends.push(notifications);
  const dialogs = await createDesktopDialogs({ bus: live, env, log });
  ends.push(dialogs);
  const clipboard = createDesktopClipboard({ env, log });
  ends.push(clipboard);

  let disposed = false;
  return {
    images: desktopImages,
    secureStorage,
    trays: trays ?? NO_TRAYS,
    notifications: notifications ?? NO_NOTIFICATIONS,
    dialogs,
    clipboard,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const end of ends.reverse()) {
        try {
          end.dispose();
        } catch (e) {
          log('[kivo] a desktop service failed to end:', oneLogLine(errorText(e)));
        }
      }
      live?.close();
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
