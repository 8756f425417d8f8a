// Internet reach inside the remote's registrar: the envelope library, the relay keys, the
// development relay override, the rule that relay registrations exist only while the toggle is on
// and the LAN host runs, the relay fields of hellos and pairing answers with their ticket refresh,
// the pairing QR's relay part, and the `internet` record of the status. A missing library, a
// refused override or unreadable keys never stop the LAN host; the state says why.

import type { EnvelopeLibrary, SecureStorage } from '../platform/types.ts';
import type { Auth, StoredDevice } from './auth.ts';
import type { RemoteServer, Transport } from './server.ts';
import { errorText, type LogFn } from '../shared/basics.ts';
import type { Timers } from '../shared/timers.ts';
import { ENVELOPE_MISSING, loadEnvelope } from './envelope.ts';
import { isRelayAvailable } from './relayAvailability.ts';
import { TICKET_IAT_BACKDATE_S, TICKET_REFRESH_AFTER_S, createRelayKeyStore, mintPairingKey, relayHelloFields, type RelayKeyBundle, type RelayKeyStore } from './relayKeys.ts';
import { createRelayHost, resolveRelayUrl, type CreateRelaySocket } from './relayHost.ts';
import { PAIRING_KEY_LIFETIME_MS, createRelayManager, type RegistrationInfo, type RelayManager, type ScoreRow } from './relayManager.ts';
import { relayCatalog, relayCityName, relayHostName, type CatalogEntry, type Probe } from './relaySelector.ts';
import { createRelayStateStore, type RelayStateStore } from './relayState.ts';

/**
 * Shown as the record's `error` when the key store's `ensure()` gives no bundle, in which case
 * `sync` starts no registration.
 */
export const RELAY_KEYS_UNREADABLE = 'relay keys unreadable';
/**
 * Reported when an override is set but `resolveRelayUrl` refuses it. The reach then stays
 * unavailable instead of quietly choosing a relay from the normal catalog.
 */
export const BAD_RELAY_URL = 'bad KIVO_RELAY_URL';

export interface InternetRecord {
  available: boolean;
  enabled: boolean;
  /**
   * The first four follow the toggle, the LAN host and the manager; 'unavailable' means the last
   * `sync` wanted to start and could not, with the reason in `error`.
   */
  state: 'off' | 'connecting' | 'reachable' | 'evicted' | 'unavailable';
  error: string | null;
  relayHost: string | null;
  relayCity: string | null;
  debug?: { scores: ScoreRow[]; relays: string[]; seq: number; probedAt: number; registrations: RegistrationInfo[] };
}

/**
 * Built by `relayPairing`: `r` is the primary relay's URL, `rid` the relay host id, `rk` and `hk`
 * the host's relay and envelope public keys, `pk` the private half of the freshly minted pairing
 * key and `rt` its ticket. The three keys are base64url text. Because of `pk` the record must stay
 * out of logs and the status.
 */
export interface RelayPairingParams {
  r: string;
  rid: string;
  rk: string;
  hk: string;
  pk: string;
  rt: string;
}

/** What tests and a development run may replace. */
export interface InternetReachOverrides {
  loadEnvelope?: () => Promise<EnvelopeLibrary | null>;
  /** The environment the override is read from; the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Wall time in ms. */
  now?: () => number;
  catalog?: (override: string | null) => CatalogEntry[];
  probe?: (catalog: readonly CatalogEntry[]) => Probe;
  timers?: Timers;
  createSocket?: CreateRelaySocket;
  pingIntervalMs?: number;
}

export interface InternetReachOptions extends InternetReachOverrides {
  isPackaged: boolean;
  userData: string;
  log: LogFn;
  secureStorage?: SecureStorage | null;
  auth: Pick<Auth, 'findByPhoneKeyId' | 'isPairingOpen'>;
  /** The LAN host while it exists. */
  getServer: () => RemoteServer | null;
  isRunning: () => boolean;
  pushStatus: () => void;
}

export interface InternetReach {
  /** Settles once the library has loaded (or failed to); lifecycle operations wait for it. */
  readonly ready: Promise<void>;
  readonly relayAvailable: boolean;
  /**
   * Records the wish only, and anything but a strict `true` counts as off. Nothing starts or stops
   * until `sync` runs.
   */
  setToggle(on: unknown): void;
  sync(): void;
  internet(): InternetRecord;
  relayFieldsFor(device: StoredDevice, transport: Transport): unknown;
  relayUpdateFor(device: StoredDevice): unknown;
  relayPairing(on: unknown): RelayPairingParams | null;
  pairingWindowClosed(): void;
  onNetworkChange(): void;
  reset(): void;
  dispose(): void;
}

export function createInternetReach(o: InternetReachOptions): InternetReach {
  const log = o.log;
  const now = o.now ?? Date.now;
  // Ticket times are whole seconds, rounded down: 5999 ms gives 5.
  const nowS = () => Math.floor(now() / 1000);
  const relayAvailable = isRelayAvailable(o.isPackaged);
  // A packaged build ignores the variable entirely.
  const overrideText = o.isPackaged ? '' : ((o.env ?? process.env).KIVO_RELAY_URL ?? '');
  // The empty case is kept away from `resolveRelayUrl`, which would answer it with the default
  // relay and so pin the host to it.
  const relayOverride = overrideText !== '' ? resolveRelayUrl(overrideText) : null;
  const relayOverrideBad = overrideText !== '' && relayOverride === null;

  let env: EnvelopeLibrary | null = null;
  let keyStore: RelayKeyStore | null = null;
  let manager: RelayManager | null = null;
  let stateStore: RelayStateStore | null = null;
  let disposed = false;
  let internetReach = false;
  // True from a successful `sync` start until the next stop or dispose; it says the manager was
  // started, not that a relay is reachable.
  let relayRunning = false;
  let activeKeys: RelayKeyBundle | null = null;
  let relayUnavailable: string | null = null;
  // Device id to the `iat`, in seconds, of the last ticket made for it. It lives in memory, so
  // after a restart every device counts as due.
  const issuedAt = new Map<string, number>();

  const phoneRelays = (): string[] => manager?.relaysForPhones() ?? [];

  const build = (lib: EnvelopeLibrary | null) => {
    // A library that arrives after dispose builds nothing: the manager's first save would
    // recreate a data folder that may already be gone.
    if (disposed) return;
    env = lib;
    if (!lib) return;
    keyStore = createRelayKeyStore({ dir: o.userData, envelope: lib, secureStorage: o.secureStorage ?? null });
    const catalog = (o.catalog ?? ((ov: string | null) => relayCatalog(ov)))(relayOverride);
    stateStore = createRelayStateStore({ dir: o.userData, log, timers: o.timers });
    manager = createRelayManager({
      catalog,
      store: stateStore,
      // Reads `activeKeys` at call time, so `sync` must set them before the manager starts.
      // Resolving an already resolved URL is harmless: a trailing "/host" is cut and put back.
      createRegistration: (url, hooks) => {
        const endpoint = resolveRelayUrl(url);
        if (!endpoint || !activeKeys) throw new Error('no endpoint or keys for the relay');
        return createRelayHost({
          url: endpoint,
          keys: activeKeys,
          envelope: lib,
          hooks,
          // The server is looked up per leg because the LAN host may have been replaced or stopped
          // since. A null answer makes the relay host refuse the leg as over the controller cap.
          attachLeg: (leg) => o.getServer()?.attachRelayLeg(leg) ?? null,
          log,
          createSocket: o.createSocket,
          timers: o.timers,
          pingIntervalMs: o.pingIntervalMs,
        });
      },
      lookupPaired: (keyId) => o.auth.findByPhoneKeyId(keyId),
      // The reply goes out before the result is returned, so the phone has its answer before the
      // manager learns whether the pairing succeeded.
      handlePairing: async (leg) => {
        const server = o.getServer();
        if (!server) {
          leg.reply(JSON.stringify({ v: 1, t: 'pairResult', error: 'closed' }));
          return false;
        }
        const result = await server.pairOverRelay(leg.text);
        leg.reply(JSON.stringify(result.reply));
        return result.paired;
      },
      probe: o.probe,
      now,
      timers: o.timers,
      log,
      onChange: () => o.pushStatus(),
      onRelaysChanged: () => {
        o.getServer()?.broadcastRelayUpdate();
      },
    });
  };

  const ready = (o.loadEnvelope ?? (() => loadEnvelope()))()
    .catch(() => null)
    .then((lib) => {
      // `build` may fail halfway with `env` already set, so everything is put back to null
      // together. `sync` then reports the missing-envelope reason, and `ready` still resolves,
      // which keeps the LAN host's lifecycle going.
      try {
        build(lib);
      } catch (err) {
        log('internet reach UNAVAILABLE', errorText(err));
        env = null;
        keyStore = null;
        manager = null;
        stateStore?.dispose();
        stateStore = null;
      }
    });

  // The stored time is the backdated `iat`, so a ticket falls due earlier than its real age
  // suggests: with a backdate of 60 and a refresh after 600, it is due 540 seconds after it was
  // made.
  const ticketDue = (recordId: string): boolean => {
    const at = issuedAt.get(recordId);
    return at === undefined || nowS() - at >= TICKET_REFRESH_AFTER_S;
  };

  const fields = (device: StoredDevice, bundle: RelayKeyBundle, includeTicket: boolean) => {
    const iat = nowS() - TICKET_IAT_BACKDATE_S;
    const f = relayHelloFields(env, bundle, device.phoneEnvelopeKey, iat, { relays: phoneRelays(), includeTicket });
    // Noted only when a ticket was really produced; otherwise the device stays due and the next
    // hello or update tries again.
    if (f?.relayTicket) issuedAt.set(device.id, iat);
    return f;
  };

  // Brings the manager in line with the toggle and the LAN host, and may be called repeatedly. A
  // running reach is left alone, while a failed start leaves `relayRunning` false, so the next
  // call tries again.
  const sync = () => {
    const wanted = relayAvailable && internetReach && o.isRunning();
    if (!wanted) {
      if (relayRunning) {
        relayRunning = false;
        manager?.stop();
        log('internet reach stopped');
      }
      relayUnavailable = null;
      return;
    }
    if (relayRunning) return;
    relayUnavailable = null;
    let reason: string | null = null;
    let bundle: RelayKeyBundle | null = null;
    // The order matters: the key store exists only with the library, and a refused override ends
    // here before `ensure()` could make keys for nothing.
    if (!env || !keyStore || !manager) reason = ENVELOPE_MISSING;
    else if (relayOverrideBad) reason = BAD_RELAY_URL;
    else {
      bundle = keyStore.ensure();
      if (!bundle) reason = RELAY_KEYS_UNREADABLE;
    }
    if (reason !== null) {
      relayUnavailable = reason;
      log('internet reach UNAVAILABLE', reason);
      return;
    }
    activeKeys = bundle;
    // Set before `start()`, so a status pushed while the manager starts already shows the reach as
    // running.
    relayRunning = true;
    log('internet reach starting', relayOverride ? `pinned to ${relayHostName(relayOverride)}` : 'choosing a relay');
    manager!.start();
  };

  const state = (): InternetRecord['state'] => {
    if (!internetReach || !o.isRunning()) return 'off';
    // Must come before the `relayRunning` check: a failed start leaves that false, and the failure
    // would read as 'off'.
    if (relayUnavailable) return 'unavailable';
    if (!relayRunning || !manager) return 'off';
    const s = manager.state();
    // A started manager that still says 'off' is shown as 'connecting', since the user has
    // switched the reach on.
    return s === 'off' ? 'connecting' : s;
  };

  const b64 = (b: Uint8Array) => env!.toBase64Url(b);

  return {
    ready,
    relayAvailable,
    setToggle(on) {
      internetReach = relayAvailable && on === true;
    },
    sync,
    internet() {
      // Taken only while running, so a stopped reach names no relay even if the manager still
      // remembers one.
      const primary = relayRunning && manager ? manager.primaryUrl() : null;
      const rec: InternetRecord = {
        available: relayAvailable,
        enabled: internetReach,
        state: state(),
        error: relayUnavailable,
        relayHost: primary ? relayHostName(primary) : null,
        relayCity: primary ? relayCityName(primary) || null : null,
      };
      if (!o.isPackaged && manager) {
        rec.debug = {
          scores: manager.scoreTable(),
          relays: phoneRelays(),
          seq: manager.seq(),
          probedAt: manager.probedAt(),
          registrations: relayRunning ? manager.registrations() : [],
        };
      }
      return rec;
    },
    relayFieldsFor(device, transport) {
      if (!keyStore || typeof device?.phoneEnvelopeKey !== 'string') return null;
      // Made at the first need, toggle or not, so a phone paired at home works over relays later.
      const bundle = keyStore.ensure();
      if (!bundle) return null;
      // Over the LAN the ticket is included every time; over a relay only when due, as the phone
      // needed a ticket to get there.
      return fields(device, bundle, transport !== 'relay' || ticketDue(device.id));
    },
    relayUpdateFor(device) {
      if (!manager || typeof device?.phoneEnvelopeKey !== 'string') return null;
      const msg: Record<string, unknown> = { v: 1, t: 'relayUpdate', seq: manager.seq(), relays: phoneRelays() };
      // Uses `load()`, not `ensure()`: a broadcast makes no keys. Without a bundle the phone still
      // gets the new relay list, just no ticket.
      const bundle = keyStore?.load() ?? null;
      if (bundle && ticketDue(device.id)) {
        const f = fields(device, bundle, true);
        if (f?.relayTicket) msg.relayTicket = f.relayTicket;
      }
      return msg;
    },
    relayPairing(on) {
      const primary = manager?.primaryUrl() ?? null;
      const isReady =
        on === true && manager !== null && relayRunning && manager.state() === 'reachable' && primary !== null && activeKeys !== null && o.auth.isPairingOpen();
      // Any unmet condition also withdraws a key armed earlier, so calling this with `false`
      // cancels relay pairing.
      if (!isReady) {
        manager?.clearPairingKey();
        return null;
      }
      const key = mintPairingKey(env!, activeKeys!, PAIRING_KEY_LIFETIME_MS / 1000, nowS());
      // Armed before the parameters are returned, so the key is known by the time a phone can scan
      // the code. The lifetime passed above is in seconds, hence the division by 1000.
      manager!.armPairingKey(key.keyId, key.publicKey);
      log('relay pairing key minted');
      return { r: primary!, rid: activeKeys!.relayHostId, rk: b64(activeKeys!.relayPubKey), hk: b64(activeKeys!.envelopePublic), pk: b64(key.privateKey), rt: key.ticket };
    },
    pairingWindowClosed() {
      manager?.clearPairingKey();
    },
    onNetworkChange() {
      manager?.onNetworkChange();
    },
    // Forgetting the issue times makes every device due for a ticket under the new keys. This does
    // not stop the manager, and `sync` returns early while it runs, so new keys are taken up only
    // by a stop followed by a start.
    reset() {
      keyStore?.clear();
      issuedAt.clear();
      activeKeys = null;
    },
    dispose() {
      // Checked by `build`, for a library that finishes loading later.
      disposed = true;
      relayRunning = false;
      manager?.stop();
      stateStore?.dispose();
      // Nothing writes after dispose: a late hello would otherwise make and store keys.
      keyStore = null;
    },
  };
}

