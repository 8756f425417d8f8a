// Where the phone remote meets the page: the "remote:" channels, the lifecycle of the LAN host on
// one operation chain, and its status. Delivery of phone messages to the main window (parked until
// its page says it listens) is pending.ts's.

import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname as osHostname, networkInterfaces as osNetworkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import type { ChannelEvent, HostWindow, Platform } from '../platform/types.ts';
import type { Disposable } from '../shared/lifecycle.ts';
import { registerQuitTask, type QuitTask } from '../quit.ts';
import { rankedAddresses, probeOutboundAddress, type InterfaceList } from './addresses.ts';
import { createAuth, type Auth, type PairingState } from './auth.ts';
import { createRemoteLog } from './log.ts';
import { createPageDelivery } from './pending.ts';
import { createInternetReach, type InternetReachOverrides, type InternetRecord } from './internetReach.ts';
import { DEFAULT_PORT, createRemoteServer, type RemoteServer, type RemoteServerOptions } from './server.ts';
import type { AdvertisingState } from './discovery.ts';
import type { ControllerEntry } from './sessions.ts';
import { createCertStore, type CertMaterial } from './tls.ts';
import { CLOSE } from './wsCodec.ts';
import { defaultTimers } from '../shared/timers.ts';
import { isRecord, type LogFn } from '../shared/basics.ts';

export const HOST_FILE = 'kivo-remote-host.json';
export const DEVICES_FILE = 'kivo-remote-devices.json';
export const LOG_FILE = 'kivo-remote.log';
export const QUIT_FLUSH_TIMEOUT_MS = 3000;
export const NO_CERTIFICATE = 'no certificate — call setCertificate first';

const INACTIVE_ADVERTISING: AdvertisingState = { active: false, state: 'inactive', interface: null, error: null };

/** The machine's name for phones: the OS host name without one trailing ".local". */
export function hostName(name: string = osHostname()): string {
  const n = typeof name === 'string' ? name.replace(/\.local$/i, '') : '';
  return n === '' ? 'Kivo' : n;
}

/** Reads the host id, or makes one and writes it (0600); a failed write keeps it for this run. */
export function readOrCreateHostId(dir: string, makeId: () => string = randomUUID): string {
  const file = join(dir, HOST_FILE);
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { hostId?: unknown };
    if (typeof parsed?.hostId === 'string' && parsed.hostId !== '') return parsed.hostId;
  } catch {}
  const id = makeId();
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ hostId: id }), { mode: 0o600 });
  } catch {}
  return id;
}

export interface RemoteStatus {
  running: boolean;
  port: number;
  addresses: string[];
  addressSource: 'route' | 'ranked' | 'none';
  hostId: string;
  hostName: string;
  appVersion: string;
  hasCertificate: boolean;
  fingerprint: string | null;
  certificateAddresses: string[];
  advertising: AdvertisingState;
  logFile: string;
  controllerCount: number;
  controllers: ControllerEntry[];
  devices: ReturnType<Auth['listDevices']>;
  pairing: PairingState;
  platform: string;
  internet: InternetRecord;
}

export interface RemoteIpcDeps {
  platform: Pick<Platform, 'app' | 'channels'> & Partial<Pick<Platform, 'secureStorage' | 'power'>>;
  /** The current main window, or null. */
  getWindow: () => HostWindow | null;
  /** Builds the main window hidden when none is alive; does nothing while quitting. */
  ensureWindow: () => void;
  userDataDir?: string;
  log?: LogFn & { readonly file?: string | null };
  /** Extra LAN host options (a test narrows the bind address or replaces the advertiser). */
  server?: Partial<RemoteServerOptions>;
  probeRoute?: () => Promise<string | null>;
  networkInterfaces?: () => InterfaceList;
  osHostName?: () => string;
  /** Where the "[remote] flushed ..." line goes. */
  console?: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  registerQuit?: (task: QuitTask) => void;
  /** Internet reach's replaceable parts (the relay catalogue, probe, sockets, clock). */
  internet?: InternetReachOverrides;
}

/** Disposing ends the page watch and the parked-message timer; the phones' goodbye is a quit task. */
export interface RemoteHandle extends Disposable {
  isRunning(): boolean;
  stop(reason?: string, code?: number): Promise<RemoteStatus>;
  status(): RemoteStatus;
}

export function registerRemoteIpc(deps: RemoteIpcDeps): RemoteHandle {
  const { app, channels } = deps.platform;
  const userData = deps.userDataDir ?? app.getPath('userData');
  const logFile = join(userData, 'logs', LOG_FILE);
  const log: LogFn = deps.log ?? createRemoteLog({ dir: join(userData, 'logs'), file: LOG_FILE, tag: 'remote' });
  const out = deps.console ?? ((line: string) => console.log(line));
  const probeRoute = deps.probeRoute ?? (() => probeOutboundAddress());
  const interfaces = deps.networkInterfaces ?? (() => osNetworkInterfaces() as InterfaceList);
  const osName = deps.osHostName ?? osHostname;
  const setTimer = deps.setTimer ?? defaultTimers.setTimeout;
  const clearTimer = deps.clearTimer ?? defaultTimers.clearTimeout;

  // The store tags its own lines; the log sink adds the tag again.
  const auth = createAuth({ filePath: join(userData, DEVICES_FILE), log: (line) => log(line.replace(/^\[remote\] /, '')) });
  const certStore = createCertStore({ dir: userData });
  const hostId = readOrCreateHostId(userData);
  let tlsMaterial: CertMaterial | null = certStore.load();
  let server: RemoteServer | null = null;
  const info: { machineIdentifier: string | null } = { machineIdentifier: null };
  let lastControllers: ControllerEntry[] = [];
  // The last answer of the outbound-route probe; cached because the status is built synchronously.
  let routeHint: string | null = null;

  const isRunning = () => server !== null && server.running;

  // Internet reach: relay registrations exist only while the toggle is on and the LAN host runs.
  const reach = createInternetReach({
    ...deps.internet,
    isPackaged: app.isPackaged,
    userData,
    log,
    secureStorage: deps.platform.secureStorage ?? null,
    auth,
    getServer: () => server,
    isRunning,
    pushStatus: () => pushStatus(),
  });
  // Start, stop and the toggle wait for the library, so none of them reads it as missing early.
  let chain: Promise<unknown> = reach.ready;
  let resumeWatch: Disposable | null = null;
  try {
    resumeWatch = deps.platform.power?.onResume(() => reach.onNetworkChange()) ?? null;
  } catch {}
  const syncRelay = () => reach.sync();
  const internet = (): InternetRecord => reach.internet();

  const status = (): RemoteStatus => {
    const ranked = rankedAddresses(safeInterfaces(), routeHint);
    return {
      running: isRunning(),
      port: isRunning() ? server!.port : 0,
      addresses: ranked.addresses,
      addressSource: ranked.source,
      hostId,
      hostName: hostName(osName()),
      appVersion: app.version,
      hasCertificate: tlsMaterial !== null,
      fingerprint: tlsMaterial?.fingerprint ?? null,
      certificateAddresses: tlsMaterial ? [...tlsMaterial.addresses] : [],
      advertising: server ? server.advertising : { ...INACTIVE_ADVERTISING },
      logFile,
      controllerCount: lastControllers.length,
      controllers: lastControllers,
      devices: auth.listDevices(),
      pairing: auth.pairingState(),
      platform: app.platform,
      internet: internet(),
    };
  };

  function safeInterfaces(): InterfaceList {
    try {
      return interfaces();
    } catch {
      return {};
    }
  }

  const refreshRouteHint = async (): Promise<'changed' | 'unchanged'> => {
    let next: string | null = null;
    try {
      next = await probeRoute();
    } catch {
      next = null;
    }
    if (next === routeHint) return 'unchanged';
    routeHint = next;
    return 'changed';
  };

  const delivery = createPageDelivery({
    getWindow: deps.getWindow,
    timers: { setTimeout: setTimer, clearTimeout: clearTimer },
    app,
    replay: () => (server?.liveHellos() ?? []).map((h) => ({ channel: 'remote:command', payload: { deviceId: h.deviceId, message: h.message } })),
    rebuild: { wanted: isRunning, ensureWindow: deps.ensureWindow },
    onFallbackFlush: (count) => out(`[remote] flushed ${count} parked messages without a ready signal`),
  });
  const toRenderer = (channel: string, payload: unknown): void => delivery.push(channel, payload);

  const pushStatus = () => {
    try {
      toRenderer('remote:status', status());
    } catch {}
  };

  // The LAN host's lifecycle: every change runs on one chain, in the order asked.

  const serialize = <T>(op: () => Promise<T>): Promise<T> => {
    const run = chain.then(op, op);
    chain = run.catch(() => {});
    return run;
  };

  const start = async (port?: unknown): Promise<RemoteStatus> => {
    if (isRunning()) return status();
    // The first status of a run should already rank the right address first.
    await refreshRouteHint();
    if (!tlsMaterial) throw new Error(NO_CERTIFICATE);
    const material = tlsMaterial;
    const s = createRemoteServer({
      auth,
      log,
      tls: { cert: material.cert, key: material.key },
      port: typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : DEFAULT_PORT,
      getInfo: () => ({ name: hostName(osName()), appVersion: app.version, hostId, machineIdentifier: info.machineIdentifier }),
      onCommand: (deviceId, message) => toRenderer('remote:command', { deviceId, message }),
      onControllersChanged: (list) => {
        lastControllers = list;
        toRenderer('remote:controllers', list);
        pushStatus();
      },
      onPaired: () => pushStatus(),
      onAdvertisingChanged: () => pushStatus(),
      onNetworkChange: () => {
        reach.onNetworkChange();
        void refreshRouteHint().then((r) => {
          if (r === 'changed') pushStatus();
        });
      },
      decorateHello: (device, transport) => reach.relayFieldsFor(device, transport),
      relayUpdateFor: (device) => reach.relayUpdateFor(device),
      networkInterfaces: deps.networkInterfaces,
      ...deps.server,
    });
    server = s;
    try {
      await s.start();
    } catch (err) {
      if (server === s) server = null;
      log('host start FAILED', (err as Error)?.message ?? String(err));
      pushStatus();
      throw err;
    }
    syncRelay();
    pushStatus();
    return status();
  };

  const stop = async (reason = 'toggledOff', code: number = CLOSE.TOGGLED_OFF): Promise<RemoteStatus> => {
    auth.closePairing();
    const s = server;
    if (s) {
      // Relays go first, so no relay leg attaches to a host that is stopping.
      server = null;
      syncRelay();
      await s.stop(reason, code);
    }
    lastControllers = [];
    pushStatus();
    return status();
  };

  const setCertificate = async (pair: unknown): Promise<{ fingerprint: string }> => {
    const material = await certStore.save(isRecord(pair) ? { cert: pair.cert, key: pair.key } : { cert: undefined, key: undefined });
    tlsMaterial = material;
    if (server) {
      const port = server.port;
      await stop('hostShutdown', CLOSE.HOST_SHUTDOWN);
      await start(port);
    }
    pushStatus();
    return { fingerprint: material.fingerprint };
  };

  const reset = async (): Promise<RemoteStatus> => {
    await stop('revoked', CLOSE.REVOKED);
    await auth.revokeAll();
    await certStore.clear();
    reach.reset();
    tlsMaterial = null;
    pushStatus();
    return status();
  };

  const setInternetReach = async (on: unknown): Promise<RemoteStatus> => {
    reach.setToggle(on);
    syncRelay();
    pushStatus();
    return status();
  };

  // The first route probe, without waiting.
  void refreshRouteHint().then((r) => {
    if (r === 'changed') pushStatus();
  });

  // Pairing-window changes reach the page.
  auth.onPairingState((state) => {
    if (!state.open) reach.pairingWindowClosed();
    toRenderer('remote:pairingState', state);
    pushStatus();
  });

  channels.handle('remote:start', (_e, port) => serialize(() => start(port)));
  channels.handle('remote:stop', () => serialize(() => stop('toggledOff', CLOSE.TOGGLED_OFF)));
  channels.handle('remote:status', async () => {
    await refreshRouteHint();
    return status();
  });
  channels.handle('remote:setInfo', (_e, arg) => {
    if (isRecord(arg)) info.machineIdentifier = typeof arg.machineIdentifier === 'string' ? arg.machineIdentifier : null;
    return true;
  });
  channels.handle('remote:setCertificate', (_e, pair) => serialize(() => setCertificate(pair)));
  channels.handle('remote:reset', () => serialize(() => reset()));
  channels.handle('remote:setInternetReach', (_e, on) => serialize(() => setInternetReach(on)));
  channels.handle('remote:relayPairing', (_e, on) => reach.relayPairing(on));
  channels.handle('remote:openPairing', () => auth.openPairing());
  channels.handle('remote:closePairing', () => {
    auth.closePairing();
    return auth.pairingState();
  });
  channels.handle('remote:listDevices', () => auth.listDevices());
  channels.handle('remote:revoke', async (_e, id) => {
    if (typeof id !== 'string' || id === '') return false;
    // The phone loses its session whatever the write outcome; a failed write is still reported,
    // and asking again retries it.
    try {
      return await auth.revoke(id);
    } finally {
      server?.closeDevice(id, 'revoked', CLOSE.REVOKED);
      pushStatus();
    }
  });
  channels.handle('remote:send', (_e, deviceId, message) => {
    // A malformed target must not widen into a broadcast.
    if (deviceId !== null && deviceId !== undefined && typeof deviceId !== 'string') return 0;
    if (!server || !server.running) return 0;
    return server.send(deviceId ?? null, message);
  });
  channels.on('remote:ready', (e: ChannelEvent) => delivery.ready(e.sender));

  // The goodbye to every phone and the device file's flush, never past the cap.
  const quitTask: QuitTask = () =>
    new Promise<void>((resolve) => {
      const timer = setTimer(resolve, QUIT_FLUSH_TIMEOUT_MS);
      void stop('hostShutdown', CLOSE.HOST_SHUTDOWN)
        .catch(() => {})
        .then(() => auth.flush())
        .catch(() => {})
        .then(() => {
          clearTimer(timer);
          resolve();
        });
    });
  if (deps.registerQuit) deps.registerQuit(quitTask);
  else registerQuitTask(quitTask, { app });

  return {
    isRunning,
    stop: (reason = 'toggledOff', code = CLOSE.TOGGLED_OFF) => stop(reason, code),
    status,
    dispose: () => {
      resumeWatch?.dispose();
      resumeWatch = null;
      reach.dispose();
      delivery.dispose();
    },
  };
}
