// How a paired phone finds the host again after an address change: a UDP responder on the TLS port
// number, an mDNS advertisement, and a poll of the address set that restarts both. Both are hints
// the phone re-checks over the pinned info route, and neither failing may stop the TLS host.

import { createSocket as createDgramSocket, type Socket as DgramSocket } from 'node:dgram';
import { createRequire } from 'node:module';
import { hostname as osHostname, networkInterfaces as osNetworkInterfaces } from 'node:os';
import { createRateLimiter } from './auth.ts';
import { rankedAddresses, type InterfaceList } from './addresses.ts';
import { defaultTimers } from '../shared/timers.ts';
import type { LogFn } from '../shared/basics.ts';

export const DISCOVERY_PROBE = 'KIVO?';
export const DISCOVERY_MAX_PROBE_BYTES = 64;
export const DISCOVERY_RATE = 1;
export const DISCOVERY_BURST = 3;
export const DISCOVERY_GLOBAL_RATE = 5;
export const DISCOVERY_GLOBAL_BURST = 10;
export const DISCOVERY_REBIND_DELAYS_MS: readonly number[] = [1000, 2000, 5000];
export const INTERFACE_POLL_MS = 10000;
export const MDNS_SERVICE_TYPE = 'kivo-remote';
export const MDNS_PROTOCOL = 'tcp';
export const ADVERTISEMENT_CONFIRM_MS = 15000;
export const ADVERTISEMENT_TEARDOWN_GUARD_MS = 3000;

// ---------------------------------------------------------------------------------------------
// Pure helpers

export function isPrivateAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const a = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  const parts = a.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return false;
  const [x, y] = parts.map(Number) as [number, number];
  return x === 10 || x === 127 || (x === 192 && y === 168) || (x === 172 && y >= 16 && y <= 31) || (x === 169 && y === 254);
}

export interface DiscoveryGuard {
  allow(bytes: Uint8Array, address: unknown, port: unknown): boolean;
}

export function createDiscoveryGuard(now: () => number = Date.now): DiscoveryGuard {
  const perSource = createRateLimiter({ rate: DISCOVERY_RATE, burst: DISCOVERY_BURST, now });
  const global = createRateLimiter({ rate: DISCOVERY_GLOBAL_RATE, burst: DISCOVERY_GLOBAL_BURST, now, maxKeys: 1 });
  return {
    allow(bytes, address, port) {
      if (!bytes || bytes.length < 1 || bytes.length > DISCOVERY_MAX_PROBE_BYTES) return false;
      if (Buffer.from(bytes).toString('utf8').trim() !== DISCOVERY_PROBE) return false;
      if (!isPrivateAddress(address)) return false;
      // A datagram "from" a privileged port is a reflection aimed at a service there.
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) return false;
      const a = (address as string).toLowerCase().startsWith('::ffff:') ? (address as string).slice(7) : (address as string);
      if (!perSource.take(a)) return false;
      return global.take();
    },
  };
}

export function addressSetKey(list: InterfaceList | null | undefined): string {
  const seen = new Set<string>();
  for (const entries of Object.values(list ?? {})) {
    for (const e of entries ?? []) {
      if (!e || e.internal === true || typeof e.address !== 'string' || e.address === '') continue;
      seen.add(e.address);
    }
  }
  return [...seen].sort().join(',');
}

export function mdnsHostName(name: string = osHostname()): string {
  const trimmed = (typeof name === 'string' && name !== '' ? name : 'Kivo').replace(/\.+$/, '');
  if (/\.local$/i.test(trimmed)) return trimmed;
  return `${trimmed.split('.')[0] || 'Kivo'}.local`;
}

// ---------------------------------------------------------------------------------------------
// The advertiser facility

export interface EventSource {
  on(event: string, fn: (...args: unknown[]) => void): unknown;
  off?(event: string, fn: (...args: unknown[]) => void): unknown;
  removeListener?(event: string, fn: (...args: unknown[]) => void): unknown;
}

export interface PublishedService extends Partial<EventSource> {
  stop?(cb?: () => void): unknown;
}

export interface PublishRequest {
  name: string;
  type: string;
  protocol: string;
  host: string;
  port: number;
  disableIPv6: true;
  txt: Record<string, string>;
}

export interface MdnsResponder extends Partial<EventSource> {
  publish(o: PublishRequest): PublishedService;
  unpublishAll?(cb?: () => void): unknown;
  destroy?(cb?: () => void): unknown;
  server?: unknown;
}

export type CreateBonjour = (o: { interface: string | null; log: LogFn; onError?: (err: unknown) => void }) => MdnsResponder | null;

export const defaultCreateBonjour: CreateBonjour = (o) => {
  let socket: DgramSocket | null = null;
  try {
    const mod = createRequire(import.meta.url)('bonjour-service') as Record<string, unknown>;
    const Ctor = (mod.Bonjour ?? mod.default ?? mod) as new (opts: object, onError: (err: unknown) => void) => MdnsResponder;
    // Our own socket, so it never keeps the process alive.
    socket = createDgramSocket({ type: 'udp4', reuseAddr: true });
    socket.unref();
    const opts: Record<string, unknown> = { bind: '0.0.0.0', socket };
    if (typeof o.interface === 'string' && o.interface !== '') opts.interface = o.interface;
    const onError = (err: unknown) => {
      if (o.onError) o.onError(err);
      else o.log('mdns responder error (ignored)', (err as Error)?.message ?? String(err));
    };
    return new Ctor(opts, onError);
  } catch {
    try {
      socket?.close();
    } catch {}
    return null;
  }
};

/** The inner event sources a responder exposes (its publishing server and its multicast socket). */
function innerSources(responder: MdnsResponder): EventSource[] {
  const out: EventSource[] = [];
  const add = (x: unknown) => {
    if (x && typeof (x as EventSource).on === 'function' && !out.includes(x as EventSource)) out.push(x as EventSource);
  };
  add(responder);
  const server = responder.server as { mdns?: unknown } | undefined;
  add(server);
  add(server?.mdns);
  return out;
}

// ---------------------------------------------------------------------------------------------
// The discovery state of one LAN host

export type AdvertisingStateName = 'inactive' | 'starting' | 'active' | 'error' | 'unconfirmed';

export interface AdvertisingState {
  active: boolean;
  state: AdvertisingStateName;
  interface: string | null;
  error: string | null;
}

export interface DiscoveryInfo {
  name: string;
  appVersion: string;
  hostId: string;
}

export interface DiscoveryOptions {
  getInfo: () => DiscoveryInfo;
  isPairingOpen: () => boolean;
  /** The certificate fingerprint for the TXT record, or null. */
  fingerprint?: () => string | null;
  log?: LogFn;
  now?: () => number;
  bindAddress?: string;
  createBonjour?: CreateBonjour;
  advertisementConfirmMs?: number;
  networkInterfaces?: () => InterfaceList;
  hostName?: () => string;
  onAdvertisingChanged?: (state: AdvertisingState) => void;
  onNetworkChange?: () => void;
  createUdpSocket?: () => DgramSocket;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface Discovery {
  /** Starts UDP, the advertisement and the watcher, in that order. */
  start(port: number): void;
  /** Stops the watcher and any pending re-bind; the first step of a host stop. */
  halt(): void;
  /** Closes UDP and withdraws the advertisement; the host closes its listener after this. */
  close(): void;
  readonly advertising: AdvertisingState;
  startDiscovery(port: number): void;
  restartDiscovery(port: number): void;
  scheduleDiscoveryRebind(port: number): void;
  startAdvertisement(port: number): void;
  stopAdvertisement(): void;
  restartAdvertisement(port: number): void;
  startInterfaceWatcher(port: number): void;
  /** The live UDP socket's bound port, or 0. */
  readonly udpPort: number;
}

export function createDiscovery(o: DiscoveryOptions): Discovery {
  const log = o.log ?? (() => {});
  const now = o.now ?? Date.now;
  const bindAddress = o.bindAddress ?? '0.0.0.0';
  const createBonjour = o.createBonjour ?? defaultCreateBonjour;
  const confirmMs = o.advertisementConfirmMs ?? ADVERTISEMENT_CONFIRM_MS;
  const interfaces = o.networkInterfaces ?? (() => osNetworkInterfaces() as InterfaceList);
  const hostName = o.hostName ?? osHostname;
  const makeUdp = o.createUdpSocket ?? (() => createDgramSocket({ type: 'udp4', reuseAddr: true }));
  const setTimer = o.setTimer ?? defaultTimers.setTimeout;
  const clearTimer = o.clearTimer ?? defaultTimers.clearTimeout;
  const armInterval = o.setInterval ?? defaultTimers.setInterval;
  const disarmInterval = o.clearInterval ?? defaultTimers.clearInterval;

  let running = false;
  let udp: DgramSocket | null = null;
  let udpBound = 0;
  let rebindTimer: unknown = null;
  let rebindAttempts = 0;
  let watchTimer: unknown = null;
  let lastKey = '';

  let responder: MdnsResponder | null = null;
  let service: PublishedService | null = null;
  let confirmTimer: unknown = null;
  let generation = 0;
  let subscriptions: { source: EventSource; event: string; fn: (...a: unknown[]) => void }[] = [];
  let state: AdvertisingState = { active: false, state: 'inactive', interface: null, error: null };
  let errorFromWarning = false;

  // -- UDP rediscovery --

  const reply = (port: number) => {
    const info = o.getInfo();
    return Buffer.from(
      JSON.stringify({
        name: info.name,
        appVersion: info.appVersion,
        protocol: 1,
        hostId: info.hostId,
        pairingOpen: o.isPairingOpen(),
        port,
      }),
      'utf8',
    );
  };

  const closeUdp = () => {
    const s = udp;
    udp = null;
    udpBound = 0;
    try {
      s?.close();
    } catch {}
  };

  const cancelRebind = () => {
    if (rebindTimer !== null) clearTimer(rebindTimer);
    rebindTimer = null;
  };

  const scheduleDiscoveryRebind = (port: number) => {
    if (!running || rebindTimer !== null) return;
    const delay = DISCOVERY_REBIND_DELAYS_MS[Math.min(rebindAttempts, DISCOVERY_REBIND_DELAYS_MS.length - 1)]!;
    rebindAttempts++;
    rebindTimer = setTimer(() => {
      rebindTimer = null;
      if (running) startDiscovery(port);
    }, delay);
  };

  const startDiscovery = (port: number) => {
    // Budgets start afresh with every socket.
    const guard = createDiscoveryGuard(now);
    let sock: DgramSocket;
    try {
      sock = makeUdp();
      sock.unref();
      udp = sock;
      sock.on('message', (msg: Buffer, rinfo: { address: string; port: number }) => {
        if (!guard.allow(msg, rinfo.address, rinfo.port)) return;
        try {
          sock.send(reply(port), rinfo.port, rinfo.address, () => {});
        } catch {}
      });
      sock.on('error', () => {
        try {
          sock.close();
        } catch {}
        // A socket we already replaced must not start a second one.
        if (udp !== sock) return;
        udp = null;
        udpBound = 0;
        scheduleDiscoveryRebind(port);
      });
      sock.bind(port, bindAddress, () => {
        if (udp !== sock) return;
        rebindAttempts = 0;
        try {
          udpBound = sock.address().port;
        } catch {}
        try {
          sock.setBroadcast(true);
        } catch {}
      });
    } catch {
      udp = null;
      udpBound = 0;
      scheduleDiscoveryRebind(port);
    }
  };

  const restartDiscovery = (port: number) => {
    cancelRebind();
    rebindAttempts = 0;
    closeUdp();
    startDiscovery(port);
  };

  // -- mDNS advertisement --

  const setAdvertisingState = (next: AdvertisingState) => {
    state = { ...next };
    try {
      o.onAdvertisingChanged?.({ ...state });
    } catch {}
  };

  const watchAdvertisementEvent = (source: unknown, event: string, fn: (...a: unknown[]) => void) => {
    if (!source || typeof (source as EventSource).on !== 'function') return;
    const src = source as EventSource;
    if (subscriptions.some((x) => x.source === src && x.event === event)) return;
    src.on(event, fn);
    subscriptions.push({ source: src, event, fn });
  };

  const unsubscribe = (list: { source: EventSource; event: string; fn: (...a: unknown[]) => void }[]) => {
    for (const { source, event, fn } of list) {
      try {
        if (typeof source.off === 'function') source.off(event, fn);
        else source.removeListener?.(event, fn);
      } catch {}
    }
  };

  const clearAdvertisementListeners = () => {
    unsubscribe(subscriptions);
    subscriptions = [];
  };

  const cancelConfirm = () => {
    if (confirmTimer !== null) clearTimer(confirmTimer);
    confirmTimer = null;
  };

  const messageOf = (err: unknown, fallback: string): string => {
    if (err instanceof Error && err.message) return err.message;
    if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string' && (err as { message: string }).message) {
      return (err as { message: string }).message;
    }
    if (err !== undefined && err !== null && String(err) !== '') return String(err);
    return fallback;
  };

  const startAdvertisement = (port: number) => {
    if (responder || service) return;
    const gen = ++generation;
    const preferred = rankedAddresses(interfaces(), null).addresses[0] ?? null;
    const host = mdnsHostName(hostName());
    const via = preferred ?? 'OS default';

    const fail = (err: unknown, kind = 'FAILED', recoverable = false) => {
      if (gen !== generation) return;
      const message = messageOf(err, 'mDNS advertising failed');
      if (state.state === 'active') {
        log(`advertising ${kind} AFTER UP (still advertising)`, message);
        return;
      }
      cancelConfirm();
      if (state.state === 'error' && state.error === message && state.interface === preferred) return;
      errorFromWarning = recoverable;
      setAdvertisingState({ active: false, state: 'error', interface: preferred, error: message });
      log(`advertising ${kind}`, message);
    };

    let built: MdnsResponder | null = null;
    try {
      setAdvertisingState({ active: false, state: 'starting', interface: preferred, error: null });
      try {
        built = createBonjour({ interface: preferred, log, onError: (err) => fail(err) });
      } catch {
        built = null;
      }
      if (!built) {
        setAdvertisingState({ active: false, state: 'error', interface: preferred, error: 'no mDNS responder' });
        log('advertising UNAVAILABLE — no mDNS responder (module missing or failed to load)');
        return;
      }
      responder = built;
      for (const src of innerSources(built)) {
        watchAdvertisementEvent(src, 'error', (err) => fail(err, 'FAILED'));
        watchAdvertisementEvent(src, 'warning', (err) => fail(err, 'WARNING', true));
      }
      const info = o.getInfo();
      let fp: string | null = null;
      try {
        fp = o.fingerprint?.() ?? null;
      } catch {
        fp = null;
      }
      const name = info.name || 'Kivo';
      const svc = built.publish({
        name,
        type: MDNS_SERVICE_TYPE,
        protocol: MDNS_PROTOCOL,
        host,
        port,
        disableIPv6: true,
        txt: { v: '1', hostId: info.hostId || '', name, app: info.appVersion || '', fp: fp || '' },
      });
      service = svc;
      watchAdvertisementEvent(svc, 'error', (err) => fail(err, 'FAILED'));
      watchAdvertisementEvent(svc, 'up', () => {
        if (gen !== generation || service !== svc) return;
        if (state.state === 'error' && !errorFromWarning) return;
        errorFromWarning = false;
        cancelConfirm();
        setAdvertisingState({ active: true, state: 'active', interface: preferred, error: null });
        log('advertising', `_${MDNS_SERVICE_TYPE}._${MDNS_PROTOCOL}`, port, 'as', host, 'via', via);
      });
      confirmTimer = setTimer(() => {
        confirmTimer = null;
        if (gen !== generation || service !== svc || state.active) return;
        const text = `mDNS advertisement not confirmed within ${Math.round(confirmMs / 1000)} seconds`;
        setAdvertisingState({ active: false, state: 'unconfirmed', interface: preferred, error: text });
        log('advertising NOT CONFIRMED', text);
      }, confirmMs);
      log('advertising STARTING', `_${MDNS_SERVICE_TYPE}._${MDNS_PROTOCOL}`, port, 'as', host, 'via', via);
    } catch (err) {
      cancelConfirm();
      clearAdvertisementListeners();
      service = null;
      responder = null;
      fail(err instanceof Error && err.message ? err : new Error('publish failed'));
      try {
        built?.destroy?.();
      } catch {}
    }
  };

  const stopAdvertisement = () => {
    const r = responder;
    const svc = service;
    generation++;
    cancelConfirm();
    clearAdvertisementListeners();
    responder = null;
    service = null;
    setAdvertisingState({ active: false, state: 'inactive', interface: state.interface, error: null });
    if (!r) return;
    // The goodbye re-enters the socket; noise there must not become an uncaught failure.
    const noise: { source: EventSource; event: string; fn: (...a: unknown[]) => void }[] = [];
    const noiseFn = (err: unknown) => log('advertising teardown noise', messageOf(err, 'unknown'));
    const sources = innerSources(r);
    if (svc && typeof svc.on === 'function' && !sources.includes(svc as EventSource)) sources.push(svc as EventSource);
    for (const src of sources) {
      for (const event of ['error', 'warning']) {
        try {
          src.on(event, noiseFn);
          noise.push({ source: src, event, fn: noiseFn });
        } catch {}
      }
    }
    let destroyed = false;
    let guard: unknown = null;
    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      if (guard !== null) clearTimer(guard);
      try {
        r.destroy?.();
      } catch {}
      unsubscribe(noise);
    };
    guard = setTimer(destroy, ADVERTISEMENT_TEARDOWN_GUARD_MS);
    const withdrawAll = () => {
      if (destroyed) return;
      try {
        if (typeof r.unpublishAll === 'function') r.unpublishAll(() => destroy());
        else destroy();
      } catch {
        destroy();
      }
    };
    try {
      if (svc && typeof svc.stop === 'function') svc.stop(() => withdrawAll());
      else withdrawAll();
    } catch {
      destroy();
    }
  };

  const restartAdvertisement = (port: number) => {
    stopAdvertisement();
    startAdvertisement(port);
  };

  // -- interface watcher --

  const readKey = () => {
    try {
      return addressSetKey(interfaces());
    } catch {
      return lastKey;
    }
  };

  const startInterfaceWatcher = (port: number) => {
    lastKey = readKey();
    if (watchTimer !== null) disarmInterval(watchTimer);
    watchTimer = armInterval(() => {
      if (!running) return;
      const key = readKey();
      if (key === lastKey) return;
      lastKey = key;
      log('network interfaces changed — restarting discovery');
      restartDiscovery(port);
      restartAdvertisement(port);
      try {
        o.onNetworkChange?.();
      } catch {}
    }, INTERFACE_POLL_MS);
  };

  return {
    start(port) {
      running = true;
      startDiscovery(port);
      startAdvertisement(port);
      startInterfaceWatcher(port);
    },
    halt() {
      running = false;
      if (watchTimer !== null) disarmInterval(watchTimer);
      watchTimer = null;
      lastKey = '';
      cancelRebind();
    },
    close() {
      running = false;
      cancelRebind();
      closeUdp();
      stopAdvertisement();
    },
    get advertising() {
      return { ...state };
    },
    startDiscovery,
    restartDiscovery,
    scheduleDiscoveryRebind,
    startAdvertisement,
    stopAdvertisement,
    restartAdvertisement,
    startInterfaceWatcher,
    get udpPort() {
      return udpBound;
    },
  };
}
