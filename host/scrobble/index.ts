// Builds the scrobbling service at app ready, registers its nine channels and starts the launch
// drain of the outbox.

import { openExternalSafe } from '../containment.ts';
import type { AppHost, ChannelRegistrar, SecureStorage } from '../platform/types.ts';
import { DisposableStore } from '../shared/lifecycle.ts';
import { DEFAULT_DEV_FILE, loadScrobbleConfig } from './config.ts';
import type { HttpClient } from './protocol.ts';
import { ScrobbleService, type ScrobbleLog, type ScrobbleServiceOptions } from './service.ts';

/** A request that hangs must not hold the drain, and with it every later listen, for ever. */
export const REQUEST_TIMEOUT_MS = 30_000;

const defaultHttp: HttpClient = (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });

export const AUTH_REASON = 'Last.fm sign-in';

export interface ScrobbleIpcOptions {
  channels: ChannelRegistrar;
  app: Pick<AppHost, 'isPackaged' | 'packageMeta' | 'getPath'>;
  secureStorage: SecureStorage;
  fetch?: HttpClient;
  /** The system browser opener behind the external allow-list; the platform's by default. */
  openExternal?: (url: string) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  devFile?: string;
  log?: ScrobbleLog;
  /** Further service dependencies (clock, timers) for tests. */
  service?: Partial<Pick<ScrobbleServiceOptions, 'now' | 'timers'>>;
}

export function registerScrobbleIpc(o: ScrobbleIpcOptions): ScrobbleService {
  const config = loadScrobbleConfig(o.app, o.env ?? process.env, o.devFile ?? DEFAULT_DEV_FILE);
  const opener = o.openExternal;
  const openExternal = async (url: string): Promise<void> => {
    const ok = await openExternalSafe(url, AUTH_REASON, opener ? { openExternal: opener } : {});
    if (!ok) throw new Error('openExternal refused');
  };
  const service = new ScrobbleService({
    ...o.service,
    userDataDir: o.app.getPath('userData'),
    secureStorage: o.secureStorage,
    openExternal,
    lastFmApiKey: config.lastFmApiKey,
    lastFmSharedSecret: config.lastFmSharedSecret,
    fetch: o.fetch ?? defaultHttp,
    ...(o.log ? { log: o.log } : {}),
  });
  const ch = o.channels;
  // The registrations end with the service, so a later registration of the channels can succeed.
  const registrations = service.own(new DisposableStore());
  // One-way messages come from the page; a bad one must end only itself.
  const oneWay = (name: string, fn: (...args: unknown[]) => void): void => {
    registrations.add(ch.on(name, (_e, ...args) => {
      try {
        fn(...args);
      } catch (err) {
        console.warn(`[kivo] ${name} failed`, err instanceof Error ? err.name : typeof err);
      }
    }), name);
  };
  const request = (name: string, fn: (...args: unknown[]) => unknown): void => {
    registrations.add(ch.handle(name, (_e, ...args) => fn(...args)), name);
  };
  oneWay('scrobble:trackStarted', (track) => service.trackStarted(track));
  oneWay('scrobble:trackCloseOut', (closeOut) => service.trackCloseOut(closeOut));
  oneWay('scrobble:online', () => service.online());
  request('scrobble:status', () => service.status());
  request('scrobble:setEnabled', (name, enabled) => service.setEnabled(name, enabled));
  request('scrobble:lastfmBeginAuth', () => service.beginLastFmAuth());
  request('scrobble:lastfmCompleteAuth', () => service.completeLastFmAuth());
  request('scrobble:listenbrainzConnect', (token) => service.connectListenBrainz(token));
  request('scrobble:disconnect', (name) => service.disconnect(name));
  service.start();
  return service;
}
