// How a paired phone finds the host again after an address change: a UDP responder on the TLS port
// number, an mDNS advertisement, and a poll of the address set that restarts both. Both are hints
// the phone re-checks over the pinned info route, and neither failing may stop the TLS host.

import { createSocket as createDgramSocket, type Socket as DgramSocket } from 'node:dgram';
import { createRequire } from 'node:module';
import { hostname as osHostname, networkInterfaces as osNetworkInterfaces } from 'node:os';
import { createRateLimiter } from './auth.ts';
import { rankedAddresses, type InterfaceList } from './addresses.ts';
import { MutableDisposable, toDisposable } from '../shared/lifecycle.ts';
import { defaultTimers } from '../shared/timers.ts';
import { errorText, type LogFn } from '../shared/basics.ts';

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
  // Loopback and link-local addresses count as private too. Of the 172 range only 172.16 to 172.31
  // do.
  return x === 10 || x === 127 || (x === 192 && y === 168) || (x === 172 && y >= 16 && y <= 31) || (x === 169 && y === 254);
}

export interface DiscoveryGuard {
  allow(bytes: Uint8Array, address: unknown, port: unknown): boolean;
}

/**
 * Two budgets apply at once. One sender may get three answers in a burst and then one a second;
 * all senders together get ten and then five a second.
 */
export function createDiscoveryGuard(now: () => number = Date.now): DiscoveryGuard {
  const perSource = createRateLimiter({ rate: DISCOVERY_RATE, burst: DISCOVERY_BURST, now });
  // Only the '*' key is used here, so one bucket is enough.
  const global = createRateLimiter({ rate: DISCOVERY_GLOBAL_RATE, burst: DISCOVERY_GLOBAL_BURST, now, maxKeys: 1 });
  return {
    // The shape, address and port tests come before the budgets, so traffic that is no probe uses
    // up nobody's tokens.
    allow(bytes, address, port) {
      if (!bytes || bytes.length < 1 || bytes.length > DISCOVERY_MAX_PROBE_BYTES) return false;
      // Trimmed, so a probe that ends in a line break still matches.
      if (Buffer.from(bytes).toString('utf8').trim() !== DISCOVERY_PROBE) return false;
      if (!isPrivateAddress(address)) return false;
      // A datagram "from" a privileged port is a reflection aimed at a service there.
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) return false;
      // Both spellings of one IPv4 address must land in the same bucket, or a sender would have
      // two budgets.
      const a = (address as string).toLowerCase().startsWith('::ffff:') ? (address as string).slice(7) : (address as string);
      // Asked before the global budget: a sender that fires twenty probes at once is stopped here
      // after three, and takes three of the ten global tokens, not all of them.
      if (!perSource.take(a)) return false;
      return global.take();
    },
  };
}

/**
 * Sorted and without duplicates, so a mere change of order does not look like a new network. IPv6
 * addresses count as well, while interface names do not: an address that moves to another adapter
 * leaves the key unchanged.
 */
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
  // Only the first label is kept: 'studio.lan.' loses its final dot and becomes 'studio.local'. A
  // name made of dots alone ends as 'Kivo.local'.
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

/**
 * Only `publish` is required, which is why the teardown asks for each other method before calling
 * it.
 */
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
    // Loaded at the call and not with an import, so a missing module ends in the null below
    // instead of keeping this module from loading.
    const mod = createRequire(import.meta.url)('bonjour-service') as Record<string, unknown>;
    // The constructor is taken from whichever export shape the module turns out to have.
    const Ctor = (mod.Bonjour ?? mod.default ?? mod) as new (opts: object, onError: (err: unknown) => void) => MdnsResponder;
    // Our own socket, so it never keeps the process alive.
    socket = createDgramSocket({ type: 'udp4', reuseAddr: true });
    socket.unref();
    const opts: Record<string, unknown> = { bind: '0.0.0.0', socket };
    if (typeof o.interface === 'string' && o.interface !== '') opts.interface = o.interface;
    const onError = (err: unknown) => {
      if (o.onError) o.onError(err);
      else o.log('mdns responder error (ignored)', errorText(err));
    };
    return new Ctor(opts, onError);
  } catch {
    try {
      // The socket may exist already when the constructor throws, and nobody else holds it then.
      socket?.close();
    } catch {}
    return null;
  }
};

/** The inner event sources a responder exposes (its publishing server and its multicast socket). */
function innerSources(responder: MdnsResponder): EventSource[] {
  const out: EventSource[] = [];
  const add = (x: unknown) => {
    // An emitter without an 'error' listener throws when it emits one, so each source has to be
    // found. The same object reached by two paths is listed once, to get one listener and not two.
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

/**
 * Keeps the very function that was attached, because removing a listener needs the same reference.
 */
type Subscription = { source: EventSource; event: string; fn: (...a: unknown[]) => void };

/** The discovery of one LAN host: its options, then the state of its three pieces. */
interface DiscoveryState {
  readonly o: DiscoveryOptions;
  readonly log: LogFn;
  readonly now: () => number;
  readonly bindAddress: string;
  readonly createBonjour: CreateBonjour;
  readonly confirmMs: number;
  readonly interfaces: () => InterfaceList;
  readonly hostName: () => string;
  readonly makeUdp: () => DgramSocket;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly armInterval: (fn: () => void, ms: number) => unknown;
  readonly disarmInterval: (handle: unknown) => void;
  /**
   * Read by the re-bind timer and the watcher on every firing, so that a callback already due when
   * the host stops does nothing.
   */
  running: boolean;
  // UDP rediscovery
  udp: DgramSocket | null;
  udpBound: number;
  readonly rebindTimer: MutableDisposable;
  rebindAttempts: number;
  // mDNS advertisement
  responder: MdnsResponder | null;
  service: PublishedService | null;
  readonly confirmTimer: MutableDisposable;
  /**
   * Raised by each start and each stop. A callback carries the number of its own attempt and gives
   * up when the two differ, so a late event cannot change the state of a newer advertisement.
   */
  generation: number;
  subscriptions: Subscription[];
  state: AdvertisingState;
  /**
   * Tells a passing warning from a real failure: after a warning an 'up' event may still turn the
   * state active, after an error it may not.
   */
  errorFromWarning: boolean;
  // interface watcher
  readonly watchTimer: MutableDisposable;
  lastKey: string;
}

/** A one-shot timer as a handle for a slot: ending it cancels the timer. */
function armTimeout(d: DiscoveryState, fn: () => void, ms: number) {
  const timer = d.setTimer(fn, ms);
  return toDisposable(() => d.clearTimer(timer));
}

/**
 * Only fills in defaults: no socket is opened and no timer armed until one of the start functions
 * runs.
 */
function createDiscoveryState(o: DiscoveryOptions): DiscoveryState {
  return {
    o,
    log: o.log ?? (() => {}),
    now: o.now ?? Date.now,
    bindAddress: o.bindAddress ?? '0.0.0.0',
    createBonjour: o.createBonjour ?? defaultCreateBonjour,
    confirmMs: o.advertisementConfirmMs ?? ADVERTISEMENT_CONFIRM_MS,
    interfaces: o.networkInterfaces ?? (() => osNetworkInterfaces() as InterfaceList),
    hostName: o.hostName ?? osHostname,
    makeUdp: o.createUdpSocket ?? (() => createDgramSocket({ type: 'udp4', reuseAddr: true })),
    setTimer: o.setTimer ?? defaultTimers.setTimeout,
    clearTimer: o.clearTimer ?? defaultTimers.clearTimeout,
    armInterval: o.setInterval ?? defaultTimers.setInterval,
    disarmInterval: o.clearInterval ?? defaultTimers.clearInterval,
    running: false,
    udp: null,
    udpBound: 0,
    rebindTimer: new MutableDisposable(),
    rebindAttempts: 0,
    responder: null,
    service: null,
    confirmTimer: new MutableDisposable(),
    generation: 0,
    subscriptions: [],
    state: { active: false, state: 'inactive', interface: null, error: null },
    errorFromWarning: false,
    watchTimer: new MutableDisposable(),
    lastKey: '',
  };
}

// ---------------------------------------------------------------------------------------------
// UDP rediscovery

function probeReply(d: DiscoveryState, port: number): Buffer {
  // Read afresh for each reply, so the phone sees the current name and whether pairing is open at
  // that moment.
  const info = d.o.getInfo();
  return Buffer.from(
    JSON.stringify({
      name: info.name,
      appVersion: info.appVersion,
      protocol: 1,
      hostId: info.hostId,
      pairingOpen: d.o.isPairingOpen(),
      port,
    }),
    'utf8',
  );
}

function closeUdp(d: DiscoveryState): void {
  const s = d.udp;
  // Cleared before closing, so an event that still arrives from the old socket no longer finds
  // itself in the slot and is ignored.
  d.udp = null;
  d.udpBound = 0;
  try {
    s?.close();
  } catch {}
}

function cancelRebind(d: DiscoveryState): void {
  d.rebindTimer.clear();
}

function scheduleDiscoveryRebind(d: DiscoveryState, port: number): void {
  // A single re-bind may be pending; further errors in the meantime neither add one nor push it
  // back.
  if (!d.running || d.rebindTimer.value) return;
  // The waits are 1000, 2000 and 5000 ms. From the third attempt on the index stays at 2, so it
  // goes on trying every five seconds.
  const delay = DISCOVERY_REBIND_DELAYS_MS[Math.min(d.rebindAttempts, DISCOVERY_REBIND_DELAYS_MS.length - 1)]!;
  d.rebindAttempts++;
  d.rebindTimer.value = armTimeout(d, () => {
    // The slot must be empty before the next start: if that fails too, `scheduleDiscoveryRebind`
    // would take the old timer for a pending one and the retries would end.
    d.rebindTimer.clear();
    if (d.running) startDiscovery(d, port);
  }, delay);
}

/**
 * Does not close a socket that is already in the slot; replacing one is the work of
 * `restartDiscovery`.
 */
function startDiscovery(d: DiscoveryState, port: number): void {
  // Budgets start afresh with every socket.
  const guard = createDiscoveryGuard(d.now);
  let sock: DgramSocket;
  try {
    sock = d.makeUdp();
    sock.unref();
    // Stored before `bind`, so an error while binding is recognised as coming from the current
    // socket and leads to a retry.
    d.udp = sock;
    sock.on('message', (msg: Buffer, rinfo: { address: string; port: number }) => {
      if (!guard.allow(msg, rinfo.address, rinfo.port)) return;
      try {
        // The empty callback takes up send errors. Without one, Node emits them as 'error' on the
        // socket, and a single unreachable phone would bring the responder down for a re-bind.
        sock.send(probeReply(d, port), rinfo.port, rinfo.address, () => {});
      } catch {}
    });
    sock.on('error', () => {
      try {
        sock.close();
      } catch {}
      // A socket we already replaced must not start a second one.
      if (d.udp !== sock) return;
      d.udp = null;
      d.udpBound = 0;
      scheduleDiscoveryRebind(d, port);
    });
    sock.bind(port, d.bindAddress, () => {
      if (d.udp !== sock) return;
      // Reset only after a successful bind, so that repeated failures keep moving towards the
      // longest delay.
      d.rebindAttempts = 0;
      try {
        // Read back from the socket because with port 0 the system picks the number.
        d.udpBound = sock.address().port;
      } catch {}
      try {
        sock.setBroadcast(true);
      } catch {}
    });
  } catch {
    // Reached when creating or binding the socket throws at once; it leads to the same retry as an
    // 'error' event.
    d.udp = null;
    d.udpBound = 0;
    scheduleDiscoveryRebind(d, port);
  }
}

function restartDiscovery(d: DiscoveryState, port: number): void {
  // A re-bind left pending would later open a second socket beside the one started here.
  cancelRebind(d);
  d.rebindAttempts = 0;
  closeUdp(d);
  startDiscovery(d, port);
}

// ---------------------------------------------------------------------------------------------
// mDNS advertisement

function setAdvertisingState(d: DiscoveryState, next: AdvertisingState): void {
  // Copied on the way in and again for the listener, so neither side can change the stored state.
  // An exception in the listener is swallowed, because this runs in the middle of starting and
  // stopping.
  d.state = { ...next };
  try {
    d.o.onAdvertisingChanged?.({ ...d.state });
  } catch {}
}

function watchAdvertisementEvent(d: DiscoveryState, source: unknown, event: string, fn: (...a: unknown[]) => void): void {
  if (!source || typeof (source as EventSource).on !== 'function') return;
  const src = source as EventSource;
  // One listener for each pair of source and event; a second request for the same pair is ignored
  // and the first stays.
  if (d.subscriptions.some((x) => x.source === src && x.event === event)) return;
  src.on(event, fn);
  d.subscriptions.push({ source: src, event, fn });
}

function unsubscribe(list: Subscription[]): void {
  for (const { source, event, fn } of list) {
    try {
      if (typeof source.off === 'function') source.off(event, fn);
      else source.removeListener?.(event, fn);
    } catch {}
  }
}

function clearAdvertisementListeners(d: DiscoveryState): void {
  unsubscribe(d.subscriptions);
  d.subscriptions = [];
}

function cancelConfirm(d: DiscoveryState): void {
  d.confirmTimer.clear();
}

// Advertiser errors come as Errors, bare records or texts; each says what it can.
function messageOf(err: unknown, fallback: string): string {
  // An Error without a text falls through to its string form, 'Error'. The fallback serves only
  // undefined, null and values whose string form is empty.
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string' && (err as { message: string }).message) {
    return (err as { message: string }).message;
  }
  if (err !== undefined && err !== null && String(err) !== '') return String(err);
  return fallback;
}

/** One advertisement attempt: the generation it belongs to and where it advertises. */
interface Attempt {
  gen: number;
  preferred: string | null;
  host: string;
  via: string;
  port: number;
}

/**
 * The meeting point for errors from the factory, the responder's sources, the service and a thrown
 * publish. It decides by the current state whether they change anything.
 */
function failAdvertisement(d: DiscoveryState, a: Attempt, err: unknown, kind = 'FAILED', recoverable = false): void {
  if (a.gen !== d.generation) return;
  const message = messageOf(err, 'mDNS advertising failed');
  // Once the service is up, later trouble is logged but does not take the active state back.
  if (d.state.state === 'active') {
    d.log(`advertising ${kind} AFTER UP (still advertising)`, message);
    return;
  }
  // Otherwise the confirm timer could later replace this error with 'unconfirmed'.
  cancelConfirm(d);
  // The same fault can surface on the responder and on its socket; the second report is dropped,
  // so the callback and the log get it once.
  if (d.state.state === 'error' && d.state.error === message && d.state.interface === a.preferred) return;
  d.errorFromWarning = recoverable;
  setAdvertisingState(d, { active: false, state: 'error', interface: a.preferred, error: message });
  d.log(`advertising ${kind}`, message);
}

/** Publishes the service on a built responder and waits for its "up", or for the confirm timer. */
function publishService(d: DiscoveryState, a: Attempt, built: MdnsResponder): void {
  // Attached before publishing, since a source may report trouble while `publish` is still
  // running.
  for (const src of innerSources(built)) {
    watchAdvertisementEvent(d, src, 'error', (err) => failAdvertisement(d, a, err, 'FAILED'));
    watchAdvertisementEvent(d, src, 'warning', (err) => failAdvertisement(d, a, err, 'WARNING', true));
  }
  const info = d.o.getInfo();
  let fp: string | null = null;
  try {
    // A fingerprint that cannot be had leaves an empty field in the record but does not stop the
    // advertisement.
    fp = d.o.fingerprint?.() ?? null;
  } catch {
    fp = null;
  }
  const name = info.name || 'Kivo';
  const svc = built.publish({
    name,
    type: MDNS_SERVICE_TYPE,
    protocol: MDNS_PROTOCOL,
    host: a.host,
    port: a.port,
    disableIPv6: true,
    txt: { v: '1', hostId: info.hostId || '', name, app: info.appVersion || '', fp: fp || '' },
  });
  // Set before listening for 'up', because that handler ignores a service that is not in the slot.
  d.service = svc;
  watchAdvertisementEvent(d, svc, 'error', (err) => failAdvertisement(d, a, err, 'FAILED'));
  watchAdvertisementEvent(d, svc, 'up', () => {
    if (a.gen !== d.generation || d.service !== svc) return;
    // An 'up' that follows a warning or an 'unconfirmed' state still makes the advertisement
    // active; one that follows a real error does not.
    if (d.state.state === 'error' && !d.errorFromWarning) return;
    d.errorFromWarning = false;
    cancelConfirm(d);
    setAdvertisingState(d, { active: true, state: 'active', interface: a.preferred, error: null });
    d.log('advertising', `_${MDNS_SERVICE_TYPE}._${MDNS_PROTOCOL}`, a.port, 'as', a.host, 'via', a.via);
  });
  d.confirmTimer.value = armTimeout(d, () => {
    d.confirmTimer.clear();
    // Only a silent attempt gets here: success and failure both cancel this timer. The responder
    // is left running, so a late 'up' can still confirm it.
    if (a.gen !== d.generation || d.service !== svc || d.state.active) return;
    const text = `mDNS advertisement not confirmed within ${Math.round(d.confirmMs / 1000)} seconds`;
    setAdvertisingState(d, { active: false, state: 'unconfirmed', interface: a.preferred, error: text });
    d.log('advertising NOT CONFIRMED', text);
  }, d.confirmMs);
  d.log('advertising STARTING', `_${MDNS_SERVICE_TYPE}._${MDNS_PROTOCOL}`, a.port, 'as', a.host, 'via', a.via);
}

function startAdvertisement(d: DiscoveryState, port: number): void {
  // Does nothing while an advertisement exists, so changing the port or the address takes
  // `restartAdvertisement`.
  if (d.responder || d.service) return;
  // Ranked without a route hint. With no usable address the responder is given null and the log
  // says 'OS default'.
  const preferred = rankedAddresses(d.interfaces(), null).addresses[0] ?? null;
  // The number is raised before the responder is built, so an error reported during construction
  // already belongs to this attempt.
  const a: Attempt = { gen: ++d.generation, preferred, host: mdnsHostName(d.hostName()), via: preferred ?? 'OS default', port };
  let built: MdnsResponder | null = null;
  try {
    setAdvertisingState(d, { active: false, state: 'starting', interface: preferred, error: null });
    try {
      built = d.createBonjour({ interface: preferred, log: d.log, onError: (err) => failAdvertisement(d, a, err) });
    } catch {
      built = null;
    }
    if (!built) {
      // Both slots are still empty at this point, so a later start may try again.
      setAdvertisingState(d, { active: false, state: 'error', interface: preferred, error: 'no mDNS responder' });
      d.log('advertising UNAVAILABLE — no mDNS responder (module missing or failed to load)');
      return;
    }
    d.responder = built;
    publishService(d, a, built);
  } catch (err) {
    // The slots are emptied so that the next start is not turned away as already running. The
    // generation stays the same, which lets the failure below be recorded as the current one.
    cancelConfirm(d);
    clearAdvertisementListeners(d);
    d.service = null;
    d.responder = null;
    failAdvertisement(d, a, err instanceof Error && err.message ? err : new Error('publish failed'));
    try {
      built?.destroy?.();
    } catch {}
  }
}

/** Withdraws the service, then the responder, at the latest after the teardown guard. */
function tearDownResponder(d: DiscoveryState, r: MdnsResponder, svc: PublishedService | null): void {
  // The goodbye re-enters the socket; noise there must not become an uncaught failure.
  const noise: Subscription[] = [];
  // The attempt's own listeners are gone by now, so these stand in for them until the responder is
  // destroyed.
  const noiseFn = (err: unknown) => d.log('advertising teardown noise', messageOf(err, 'unknown'));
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
  // Can be reached from the guard timer, from the last callback or from an exception; the flag
  // makes the first the only one that acts.
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    if (guard !== null) d.clearTimer(guard);
    try {
      r.destroy?.();
    } catch {}
    unsubscribe(noise);
  };
  // Armed before the first withdrawal step, because a responder may not call back. After 3000 ms
  // it is destroyed regardless.
  guard = d.setTimer(destroy, ADVERTISEMENT_TEARDOWN_GUARD_MS);
  const withdrawAll = () => {
    // The answer to `stop` may come after the guard has already destroyed the responder.
    if (destroyed) return;
    try {
      if (typeof r.unpublishAll === 'function') r.unpublishAll(() => destroy());
      else destroy();
    } catch {
      destroy();
    }
  };
  try {
    // The steps run one after another, service stop, then unpublish, then destroy, each started by
    // the callback of the one before. A missing method passes straight on to the next step.
    if (svc && typeof svc.stop === 'function') svc.stop(() => withdrawAll());
    else withdrawAll();
  } catch {
    destroy();
  }
}

function stopAdvertisement(d: DiscoveryState): void {
  // Held in locals because the slots are emptied before the goodbye begins. A new advertisement
  // can therefore start at once while the old one is still being withdrawn.
  const r = d.responder;
  const svc = d.service;
  // From here on, events of the attempt being stopped no longer match and cannot overwrite the
  // 'inactive' state.
  d.generation++;
  cancelConfirm(d);
  clearAdvertisementListeners(d);
  d.responder = null;
  d.service = null;
  // Keeps the last interface, so it still shows where the host was advertising.
  setAdvertisingState(d, { active: false, state: 'inactive', interface: d.state.interface, error: null });
  if (r) tearDownResponder(d, r, svc);
}

function restartAdvertisement(d: DiscoveryState, port: number): void {
  stopAdvertisement(d);
  startAdvertisement(d, port);
}

// ---------------------------------------------------------------------------------------------
// Interface watcher

function readAddressKey(d: DiscoveryState): string {
  try {
    return addressSetKey(d.interfaces());
  } catch {
    // Answers the previous key on failure, so one failed read of the interfaces counts as no
    // change and not as a lost network.
    return d.lastKey;
  }
}

function startInterfaceWatcher(d: DiscoveryState, port: number): void {
  // Taken as the baseline, so the first tick restarts nothing unless the addresses have changed
  // since this call.
  d.lastKey = readAddressKey(d);
  const timer = d.armInterval(() => {
    if (!d.running) return;
    const key = readAddressKey(d);
    if (key === d.lastKey) return;
    // Stored before the restarts, so one change leads to one restart and the next tick compares
    // with the new set.
    d.lastKey = key;
    d.log('network interfaces changed — restarting discovery');
    restartDiscovery(d, port);
    restartAdvertisement(d, port);
    try {
      // Called last, when both restarts have been set going, and its exceptions do not reach the
      // timer.
      d.o.onNetworkChange?.();
    } catch {}
  }, INTERFACE_POLL_MS);
  d.watchTimer.value = toDisposable(() => d.disarmInterval(timer));
}

export function createDiscovery(o: DiscoveryOptions): Discovery {
  const d = createDiscoveryState(o);
  return {
    start(port) {
      // Set first, because a bind that fails during the start only schedules a retry while this is
      // true.
      d.running = true;
      startDiscovery(d, port);
      startAdvertisement(d, port);
      startInterfaceWatcher(d, port);
    },
    // Leaves the socket and the advertisement in place; they go with `close`. In between no
    // re-bind or restart can bring up something new.
    halt() {
      d.running = false;
      d.watchTimer.clear();
      d.lastKey = '';
      cancelRebind(d);
    },
    // Clearing `running` here too means that a watcher still ticking does nothing, even if `halt`
    // was not called before.
    close() {
      d.running = false;
      cancelRebind(d);
      closeUdp(d);
      stopAdvertisement(d);
    },
    get advertising() {
      // A copy, so a caller cannot alter the state through it and does not see later changes in
      // it.
      return { ...d.state };
    },
    startDiscovery: (port) => startDiscovery(d, port),
    restartDiscovery: (port) => restartDiscovery(d, port),
    scheduleDiscoveryRebind: (port) => scheduleDiscoveryRebind(d, port),
    startAdvertisement: (port) => startAdvertisement(d, port),
    stopAdvertisement: () => stopAdvertisement(d),
    restartAdvertisement: (port) => restartAdvertisement(d, port),
    startInterfaceWatcher: (port) => startInterfaceWatcher(d, port),
    get udpPort() {
      // Stays 0 until the bind callback has run, and returns to 0 whenever the socket is lost or
      // closed.
      return d.udpBound;
    },
  };
}
