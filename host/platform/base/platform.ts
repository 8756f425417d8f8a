// Assembles a platform: the application object, channels, scheme handlers, web sessions and the
// host-side services are the same on every platform; what draws windows and talks to the
// desktop comes from the one being built.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform, PlatformId } from '../types.ts';
import { LocalApp, type AppWindows } from './app.ts';
import { LocalChannels } from './channels.ts';
import { createFeedUpdater } from './feedUpdater.ts';
import { LocalChildProcesses } from './processes.ts';
import { LocalMenus, LocalPower, LocalSchemeHost, LocalSessions, LocalShell, localImages } from './shell.ts';

/** The host's source folder (host/). */
export const HOST_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROOT_DIR = join(HOST_DIR, '..');

/** The host's package.json, or an empty record. */
export function readPackage(): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(ROOT_DIR, 'package.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** What a caller may choose for any platform. */
export interface PlatformOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  terminate?: (code: number) => void;
  opener?: string;
  /** Turn SIGINT, SIGTERM and SIGHUP into the ordinary quit. */
  handleSignals?: boolean;
}

export interface AssembleOptions extends PlatformOptions {
  platform: PlatformId;
  /** The web-application host's name and its engine, as the application reports them. */
  host?: string;
  engine?: string;
  /** Runs before the process ends (the desktop closes its browser so the profile is written out). */
  beforeTerminate?: () => Promise<unknown>;
  /** A quit signal while `beforeTerminate` runs: what ends it at once. */
  hurry?: () => void;
  /** Whether a quit signal now ends the host without the quit (the desktop: while its browser first starts). */
  signalEndsAtOnce?: () => boolean;
}

/** What every platform shares, handed to the one being built. */
export interface PlatformBase {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: PlatformId;
  readonly app: LocalApp;
  readonly channels: LocalChannels;
  readonly scheme: LocalSchemeHost;
  readonly sessions: LocalSessions;
  readonly power: LocalPower;
  readonly images: Platform['images'];
  readonly menus: LocalMenus;
  readonly shell: LocalShell;
  readonly processes: LocalChildProcesses;
  loadUpdateFramework: NonNullable<Platform['loadUpdateFramework']>;
}

/** What the platform being built brings: its windows and the desktop's services. */
export type PlatformParts = Omit<Platform, keyof PlatformBase | 'windows'> & {
  readonly windows: Platform['windows'] & AppWindows;
} & Partial<Pick<Platform, 'images'>>;

export type Assembled<P> = Omit<PlatformBase, 'env' | 'platform'> & P;

export function assemblePlatform<P extends PlatformParts>(o: AssembleOptions, build: (base: PlatformBase) => P): Assembled<P> {
  const env = o.env ?? process.env;
  const pkg = readPackage();
  const end = o.terminate ?? ((code: number) => process.exit(code));
  const app = new LocalApp({
    name: typeof pkg['name'] === 'string' ? pkg['name'] : 'kivo-desktop-host',
    version: typeof pkg['version'] === 'string' ? pkg['version'] : '0.0.0',
    // This machine has no packager: a run counts as packaged when it is started as one.
    isPackaged: o.isPackaged ?? env['KIVO_PACKAGED'] === '1',
    packageMeta: pkg,
    resourcesDir: env['KIVO_RESOURCES'] || ROOT_DIR,
    hostDir: HOST_DIR,
    argv: o.argv ?? process.argv.slice(2),
    env,
    platform: o.platform,
    ...(o.host === undefined ? {} : { host: o.host }),
    ...(o.engine === undefined ? {} : { engine: o.engine }),
    handleSignals: o.handleSignals === true,
    terminate: end,
    beforeTerminate: o.beforeTerminate,
    hurry: o.hurry,
    signalEndsAtOnce: o.signalEndsAtOnce,
  });
  const sessions = new LocalSessions();
  const base: PlatformBase = {
    env,
    platform: o.platform,
    app,
    channels: new LocalChannels(),
    scheme: new LocalSchemeHost(() => app.isReady()),
    sessions,
    power: new LocalPower(),
    images: localImages,
    menus: new LocalMenus(),
    shell: new LocalShell(o.opener, env),
    processes: new LocalChildProcesses((d) => app.childProcessGone(d)),
    loadUpdateFramework: () => {
      const quitting = new AbortController();
      app.endListeners.add(() => quitting.abort());
      return createFeedUpdater({
        currentVersion: app.version,
        platform: o.platform,
        fetch: (url, init) => sessions.default.fetch(url, init),
        cacheDir: join(app.getPath('userData'), 'pending-update'),
        appImage: env['APPIMAGE'] || null,
        releaseInstanceLock: () => app.releaseSingleInstanceLock(),
        relaunch: (r) => app.relaunch(r),
        quit: () => app.quit(),
        quitting: quitting.signal,
      });
    },
  };
  const parts = build(base);
  app.windows = parts.windows;
  app.endListeners.add(() => void sessions.closeAll());
  const { env: _env, platform: _platform, ...shared } = base;
  return { ...shared, ...parts };
}
