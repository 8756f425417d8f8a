// Starts the host in this process on the local platform, with a temporary data folder.

import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLocalPlatform, type LocalPlatform } from '../../host/platform/local/index.ts';
import type { Platform, PlatformId } from '../../host/platform/types.ts';
import { startHost, type Host, type HostOptions } from '../../host/main.ts';
import { tempDir } from './tmp.ts';

export interface TestHost {
  platform: LocalPlatform;
  host: Host;
  /** Stands in for the process whose failures the crash log records. */
  crashProcess: EventEmitter;
  dir: string;
  userData: string;
  exits: number[];
  /** Ends the platform; the temp folder stays until `cleanup`. */
  stop(): Promise<void>;
  cleanup(): Promise<void>;
}

export interface TestHostOptions {
  dir?: string;
  platformId?: PlatformId;
  isPackaged?: boolean;
  env?: Record<string, string>;
  bridgeScript?: string;
  bundleDir?: string;
  noTray?: boolean;
  ready?: boolean;
  /** Writes a one-page bundle before start (default true). */
  bundle?: boolean;
  /** Passed to the host: false leaves the phone remote unregistered. */
  remote?: HostOptions['remote'];
  mpris?: HostOptions['mpris'];
  dlna?: HostOptions['dlna'];
  /** Platform services that stand in for the local ones (the desktop's real tray, keyring, ...). */
  overrides?: Partial<Platform>;
  cast?: HostOptions['cast'];
  scrobble?: HostOptions['scrobble'];
}

export function startTestHost(o: TestHostOptions = {}): TestHost {
  const tmp = o.dir ? null : tempDir();
  const dir = o.dir ?? tmp!.dir;
  const env: NodeJS.ProcessEnv = { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_RUNTIME_DIR: dir, ...o.env };
  const exits: number[] = [];
  if (o.bundle !== false && !o.bundleDir) {
    mkdirSync(join(dir, 'web'), { recursive: true });
    writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html><title>Kivo</title>');
  }
  const platform = createLocalPlatform({
    env,
    argv: [],
    isPackaged: o.isPackaged ?? false,
    ...(o.platformId ? { platform: o.platformId } : {}),
    terminate: (code) => void exits.push(code),
  });
  if (o.noTray) platform.trays.failWith = new Error('no tray on this desktop');
  // Many hosts start in one test process: their crash handlers listen on a stand-in, not on it.
  const crashProcess = new EventEmitter();
  const host = startHost({ ...platform, ...o.overrides }, {
    env,
    crashProcess,
    bridgeScript: o.bridgeScript ?? '',
    bundleDir: o.bundleDir ?? join(dir, 'web'),
    // Tests never advertise on the LAN or probe routes; the listener stays on loopback.
    ...(o.mpris === false ? { mpris: false as const } : {}),
    ...(o.dlna !== undefined ? { dlna: o.dlna } : {}),
    ...(o.cast !== undefined ? { cast: o.cast } : {}),
    ...(o.scrobble !== undefined ? { scrobble: o.scrobble } : {}),
    remote: o.remote ?? { server: { bindAddress: '127.0.0.1', createBonjour: () => null }, probeRoute: async () => null },
  });
  if (o.ready !== false) platform.ready();
  const stop = async () => {
    // Ending the platform skips before-quit, so the features are ended here: a feature left
    // running would go on writing into the folder the cleanup removes.
    host.owned.dispose();
    host.crashLog.dispose();
    await platform.dispose();
  };
  return {
    platform,
    host,
    crashProcess,
    dir,
    userData: platform.app.getPath('userData'),
    exits,
    stop,
    async cleanup() {
      await stop();
      tmp?.cleanup();
    },
  };
}

/** Lets queued immediates and the promise jobs they start run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

