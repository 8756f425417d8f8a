// Where the phone remote meets the page: the "remote:" channels, the lifecycle of the LAN host on
// one operation chain, and its status. Delivery of phone messages to the main window (parked until
// its page says it listens) is pending.ts's.

import { randomUUID } from 'node:crypto';
import { hostname as osHostname, networkInterfaces as osNetworkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { ChannelEvent, HostWindow, Platform, RequestHandler } from '../platform/types.ts';
import { DisposableStore, toDisposable, type Disposable } from '../shared/lifecycle.ts';
import { registerQuitTask, type QuitTask } from '../quit.ts';
import { rankedAddresses, probeOutboundAddress, type InterfaceList } from './addresses.ts';
import { createAuth, type Auth, type PairingState } from './auth.ts';
import { createRemoteLog } from './log.ts';
import { createPageDelivery, type PageDelivery } from './pending.ts';
import { createInternetReach, type InternetReach, type InternetReachOverrides, type InternetRecord } from './internetReach.ts';
import { DEFAULT_PORT, createRemoteServer, type RemoteServer, type RemoteServerOptions } from './server.ts';
import type { AdvertisingState } from './discovery.ts';
import type { ControllerEntry } from './sessions.ts';
import { createCertStore, type CertMaterial, type CertStore } from './tls.ts';
import { CLOSE } from './wsCodec.ts';
import { defaultTimers } from '../shared/timers.ts';
import { errorText, isRecord, type LogFn } from '../shared/basics.ts';
import { readStateFileSync, writeStateFileSync } from '../shared/stateFile.ts';

export const HOST_FILE = 'kivo-remote-host.json';
export const DEVICES_FILE = 'kivo-remote-devices.json';
export const LOG_FILE = 'kivo-remote.log';
export const QUIT_FLUSH_TIMEOUT_MS = 3000;
export const NO_CERTIFICATE = 'no certificate — call setCertificate first';

// The file holds one short id; anything larger is not ours.
const MAX_HOST_FILE_BYTES = 4096;

const INACTIVE_ADVERTISING: AdvertisingState = { active: false, state: 'inactive', interface: null, error: null };

/** The machine's name for phones: the OS host name without one trailing ".local". */
export function hostName(name: string = osHostname()): string {
  const n = typeof name === 'string' ? name.replace(/\.local$/i, '') : '';
  return n === '' ? 'Kivo' : n;
}

/**
 * Reads the host id, or makes one and writes it in place (0600); a failed write keeps it for this
 * run. A link at the name is neither read nor written through.
 */
export function readOrCreateHostId(dir: string, makeId: () => string = randomUUID, log?: LogFn): string {
  const file = join(dir, HOST_FILE);
  try {
    const text = readStateFileSync(file, { maxBytes: MAX_HOST_FILE_BYTES });
    const parsed = text === null ? null : (JSON.parse(text) as { hostId?: unknown });
    if (typeof parsed?.hostId === 'string' && parsed.hostId !== '') return parsed.hostId;
  } catch {}
  const id = makeId();
  try {
    writeStateFileSync(file, JSON.stringify({ hostId: id }), { policy: 'in-place', mode: 0o600 });
  } catch (err) {
    log?.(errorText(err));
  }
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

/**
 * Disposing ends the "remote:" channels, the pairing and resume watches, the page watch and the
 * parked-message timer; the phones' goodbye is a quit task.
 */
export interface RemoteHandle extends Disposable {
  isRunning(): boolean;
  stop(reason?: string, code?: number): Promise<RemoteStatus>;
  status(): RemoteStatus;
}

// ---------------------------------------------------------------------------------------------
// The registration's state, held for the life of the process

interface RemoteState {
  readonly deps: RemoteIpcDeps;
  readonly app: RemoteIpcDeps['platform']['app'];
  readonly userData: string;
  readonly logFile: string;
  readonly log: LogFn;
  readonly out: (line: string) => void;
  readonly probeRoute: () => Promise<string | null>;
  readonly interfaces: () => InterfaceList;
  readonly osName: () => string;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly auth: Auth;
  readonly certStore: CertStore;
  readonly hostId: string;
  readonly info: { machineIdentifier: string | null };
  readonly reach: InternetReach;
  readonly delivery: PageDelivery;
  tlsMaterial: CertMaterial | null;
  server: RemoteServer | null;
  lastControllers: ControllerEntry[];
  // The last answer of the outbound-route probe; cached because the status is built synchronously.
  routeHint: string | null;
  /** Start, stop and the toggle run on this chain, in the order asked. */
  chain: Promise<unknown>;
  /** Set when the quit task is called: from then on nothing starts the LAN host. */
  closed: boolean;
}

function createRemoteState(deps: RemoteIpcDeps): RemoteState {
  const { app } = deps.platform;
  const userData = deps.userDataDir ?? app.getPath('userData');
  const log: LogFn = deps.log ?? createRemoteLog({ dir: join(userData, 'logs'), file: LOG_FILE, tag: 'remote' });
  const setTimer = deps.setTimer ?? defaultTimers.setTimeout;
  const clearTimer = deps.clearTimer ?? defaultTimers.clearTimeout;
  // The store tags its own lines; the log sink adds the tag again.
  const auth = createAuth({ filePath: join(userData, DEVICES_FILE), log: (line) => log(line.replace(/^\[remote\] /, '')) });
  const certStore = createCertStore({ dir: userData });
  const hostId = readOrCreateHostId(userData, randomUUID, log);
  const tlsMaterial = certStore.load();
  const out = deps.console ?? ((line: string) => console.log(line));

  // Internet reach: relay registrations exist only while the toggle is on and the LAN host runs.
  const reach = createInternetReach({
    ...deps.internet,
    isPackaged: app.isPackaged,
    userData,
    log,
    secureStorage: deps.platform.secureStorage ?? null,
    auth,
    getServer: () => r.server,
    isRunning: () => isRunning(r),
    pushStatus: () => pushStatus(r),
  });
  const delivery = createPageDelivery({
    getWindow: deps.getWindow,
    timers: { setTimeout: setTimer, clearTimeout: clearTimer },
    app,
    replay: () =>
      (r.server?.liveHellos() ?? []).map((h) => ({ channel: 'remote:command', payload: { deviceId: h.deviceId, message: h.message } })),
    rebuild: { wanted: () => isRunning(r), ensureWindow: deps.ensureWindow },
    onFallbackFlush: (count) => out(`[remote] flushed ${count} parked messages without a ready signal`),
  });

  const r: RemoteState = {
    deps,
    app,
    userData,
    logFile: join(userData, 'logs', LOG_FILE),
    log,
    out,
    probeRoute: deps.probeRoute ?? (() => probeOutboundAddress()),
    interfaces: deps.networkInterfaces ?? (() => osNetworkInterfaces() as InterfaceList),
    osName: deps.osHostName ?? osHostname,
    setTimer,
    clearTimer,
    auth,
    certStore,
    hostId,
    info: { machineIdentifier: null },
    reach,
    delivery,
    tlsMaterial,
    server: null,
    lastControllers: [],
    routeHint: null,
    // Start, stop and the toggle wait for the library, so none of them reads it as missing early.
    chain: reach.ready,
    closed: false,
  };
  return r;
}

// ---------------------------------------------------------------------------------------------
// Status

const isRunning = (r: RemoteState): boolean => r.server !== null && r.server.running;

function safeInterfaces(r: RemoteState): InterfaceList {
  try {
    return r.interfaces();
  } catch {
    return {};
  }
}

function remoteStatus(r: RemoteState): RemoteStatus {
  const ranked = rankedAddresses(safeInterfaces(r), r.routeHint);
  const running = isRunning(r);
  return {
    running,
    port: running ? r.server!.port : 0,
    addresses: ranked.addresses,
    addressSource: ranked.source,
    hostId: r.hostId,
    hostName: hostName(r.osName()),
    appVersion: r.app.version,
    hasCertificate: r.tlsMaterial !== null,
    fingerprint: r.tlsMaterial?.fingerprint ?? null,
    certificateAddresses: r.tlsMaterial ? [...r.tlsMaterial.addresses] : [],
    advertising: r.server ? r.server.advertising : { ...INACTIVE_ADVERTISING },
    logFile: r.logFile,
    controllerCount: r.lastControllers.length,
    controllers: r.lastControllers,
    devices: r.auth.listDevices(),
    pairing: r.auth.pairingState(),
    platform: r.app.platform,
    internet: r.reach.internet(),
  };
}

async function refreshRouteHint(r: RemoteState): Promise<'changed' | 'unchanged'> {
  let next: string | null = null;
  try {
    next = await r.probeRoute();
  } catch {
    next = null;
  }
  if (next === r.routeHint) return 'unchanged';
  r.routeHint = next;
  return 'changed';
}

/** Probes the route without waiting, and pushes a status when the answer changed. */
function refreshRouteHintInBackground(r: RemoteState): void {
  void refreshRouteHint(r).then((changed) => {
    if (changed === 'changed') pushStatus(r);
  });
}

const toRenderer = (r: RemoteState, channel: string, payload: unknown): void => r.delivery.push(channel, payload);

function pushStatus(r: RemoteState): void {
  try {
    toRenderer(r, 'remote:status', remoteStatus(r));
  } catch {}
}

// ---------------------------------------------------------------------------------------------
// The LAN host's lifecycle: every change runs on one chain, in the order asked

function serialize<T>(r: RemoteState, op: () => Promise<T>): Promise<T> {
  const run = r.chain.then(op, op);
  r.chain = run.catch(() => {});
  return run;
}

function buildServer(r: RemoteState, material: CertMaterial, port: unknown): RemoteServer {
  const { app, auth, log, reach } = r;
  return createRemoteServer({
    auth,
    log,
    tls: { cert: material.cert, key: material.key },
    port: typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : DEFAULT_PORT,
    getInfo: () => ({ name: hostName(r.osName()), appVersion: app.version, hostId: r.hostId, machineIdentifier: r.info.machineIdentifier }),
    onCommand: (deviceId, message) => toRenderer(r, 'remote:command', { deviceId, message }),
    onControllersChanged: (list) => {
      r.lastControllers = list;
      toRenderer(r, 'remote:controllers', list);
      pushStatus(r);
    },
    onPaired: () => pushStatus(r),
    onAdvertisingChanged: () => pushStatus(r),
    onNetworkChange: () => {
      reach.onNetworkChange();
      refreshRouteHintInBackground(r);
    },
    decorateHello: (device, transport) => reach.relayFieldsFor(device, transport),
    relayUpdateFor: (device) => reach.relayUpdateFor(device),
    networkInterfaces: r.deps.networkInterfaces,
    ...r.deps.server,
  });
}

async function startHost(r: RemoteState, port?: unknown): Promise<RemoteStatus> {
  if (isRunning(r) || r.closed) return remoteStatus(r);
  // The first status of a run should already rank the right address first.
  await refreshRouteHint(r);
  // A quit that began during the probe has already stopped what there was: nothing opens now.
  if (r.closed) return remoteStatus(r);
  if (!r.tlsMaterial) throw new Error(NO_CERTIFICATE);
  const s = buildServer(r, r.tlsMaterial, port);
  r.server = s;
  try {
    await s.start();
  } catch (err) {
    if (r.server === s) r.server = null;
    r.log('host start FAILED', errorText(err));
    pushStatus(r);
    throw err;
  }
  r.reach.sync();
  pushStatus(r);
  return remoteStatus(r);
}

async function stopHost(r: RemoteState, reason = 'toggledOff', code: number = CLOSE.TOGGLED_OFF): Promise<RemoteStatus> {
  r.auth.closePairing();
  const s = r.server;
  if (s) {
    // Relays go first, so no relay leg attaches to a host that is stopping.
    r.server = null;
    r.reach.sync();
    await s.stop(reason, code);
  }
  r.lastControllers = [];
  pushStatus(r);
  return remoteStatus(r);
}

async function setCertificate(r: RemoteState, pair: unknown): Promise<{ fingerprint: string }> {
  const material = await r.certStore.save(isRecord(pair) ? { cert: pair.cert, key: pair.key } : { cert: undefined, key: undefined });
  r.tlsMaterial = material;
  if (r.server && !r.closed) {
    const port = r.server.port;
    await stopHost(r, 'hostShutdown', CLOSE.HOST_SHUTDOWN);
    await startHost(r, port);
  }
  pushStatus(r);
  return { fingerprint: material.fingerprint };
}

async function resetRemote(r: RemoteState): Promise<RemoteStatus> {
  await stopHost(r, 'revoked', CLOSE.REVOKED);
  await r.auth.revokeAll();
  await r.certStore.clear();
  r.reach.reset();
  r.tlsMaterial = null;
  pushStatus(r);
  return remoteStatus(r);
}

async function setInternetReach(r: RemoteState, on: unknown): Promise<RemoteStatus> {
  r.reach.setToggle(on);
  r.reach.sync();
  pushStatus(r);
  return remoteStatus(r);
}

// ---------------------------------------------------------------------------------------------
// The "remote:" channels

function registerRemoteChannels(r: RemoteState, held: DisposableStore): void {
  const { channels } = r.deps.platform;
  const { auth } = r;
  const handle = (channel: string, fn: RequestHandler) => held.add(channels.handle(channel, fn), channel);
  handle('remote:start', (_e, port) => serialize(r, () => startHost(r, port)));
  handle('remote:stop', () => serialize(r, () => stopHost(r, 'toggledOff', CLOSE.TOGGLED_OFF)));
  handle('remote:status', async () => {
    await refreshRouteHint(r);
    return remoteStatus(r);
  });
  handle('remote:setInfo', (_e, arg) => {
    if (isRecord(arg)) r.info.machineIdentifier = typeof arg.machineIdentifier === 'string' ? arg.machineIdentifier : null;
    return true;
  });
  handle('remote:setCertificate', (_e, pair) => serialize(r, () => setCertificate(r, pair)));
  handle('remote:reset', () => serialize(r, () => resetRemote(r)));
  handle('remote:setInternetReach', (_e, on) => serialize(r, () => setInternetReach(r, on)));
  handle('remote:relayPairing', (_e, on) => r.reach.relayPairing(on));
  handle('remote:openPairing', () => auth.openPairing());
  handle('remote:closePairing', () => {
    auth.closePairing();
    return auth.pairingState();
  });
  handle('remote:listDevices', () => auth.listDevices());
  handle('remote:revoke', async (_e, id) => {
    if (typeof id !== 'string' || id === '') return false;
    // The phone loses its session whatever the write outcome; a failed write is still reported,
    // and asking again retries it.
    try {
      return await auth.revoke(id);
    } finally {
      r.server?.closeDevice(id, 'revoked', CLOSE.REVOKED);
      pushStatus(r);
    }
  });
  handle('remote:send', (_e, deviceId, message) => {
    // A malformed target must not widen into a broadcast.
    if (deviceId !== null && deviceId !== undefined && typeof deviceId !== 'string') return 0;
    if (!r.server || !r.server.running) return 0;
    return r.server.send(deviceId ?? null, message);
  });
  held.add(channels.on('remote:ready', (e: ChannelEvent) => r.delivery.ready(e.sender)), 'remote:ready');
}

/**
 * The goodbye to every phone and the device file's flush, never past the cap. The operation in
 * flight settles first (a restart may be between its stop and its start), and from the call on
 * nothing starts the LAN host, so the stop ends whatever that operation brought up.
 */
function remoteQuitTask(r: RemoteState): QuitTask {
  return () =>
    new Promise<void>((resolve) => {
      r.closed = true;
      const timer = r.setTimer(resolve, QUIT_FLUSH_TIMEOUT_MS);
      const stop = () => stopHost(r, 'hostShutdown', CLOSE.HOST_SHUTDOWN);
      void r.chain
        .then(stop, stop)
        .catch(() => {})
        .then(() => r.auth.flush())
        .catch(() => {})
        .then(() => {
          r.clearTimer(timer);
          resolve();
        });
    });
}

export function registerRemoteIpc(deps: RemoteIpcDeps): RemoteHandle {
  const r = createRemoteState(deps);
  // Ended newest first: the channels, the pairing watch, the resume watch, then the stores.
  const held = new DisposableStore((label, err) => r.log('dispose FAILED', label, errorText(err)));
  held.add(r.delivery, 'page delivery');
  held.add(r.reach, 'internet reach');
  held.add(r.auth, 'pairing window');
  try {
    const watch = deps.platform.power?.onResume(() => r.reach.onNetworkChange());
    if (watch) held.add(watch, 'resume watch');
  } catch {}

  // The first route probe, without waiting.
  refreshRouteHintInBackground(r);

  // Pairing-window changes reach the page.
  const unwatch = r.auth.onPairingState((state) => {
    if (!state.open) r.reach.pairingWindowClosed();
    toRenderer(r, 'remote:pairingState', state);
    pushStatus(r);
  });
  held.add(toDisposable(unwatch), 'pairing watch');

  registerRemoteChannels(r, held);

  const quitTask = remoteQuitTask(r);
  if (deps.registerQuit) deps.registerQuit(quitTask);
  else registerQuitTask(quitTask, { app: r.app });

  return {
    isRunning: () => isRunning(r),
    stop: (reason = 'toggledOff', code = CLOSE.TOGGLED_OFF) => stopHost(r, reason, code),
    status: () => remoteStatus(r),
    dispose: () => held.dispose(),
  };
}
