// The host's identity for internet reach: an Ed25519 seed (registration proofs and tickets) and an
// X25519 key (the envelope responder), made at run time and kept in one file, protected by the OS
// secure storage where that really protects anything. A stored file that cannot be read is never
// overwritten: new keys would change the relay host id and void every phone's ticket.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { EnvelopeLibrary, PlatformId, SecureStorage } from '../platform/types.ts';
import { secureStorageUsable } from '../secrets.ts';
import { errorText } from '../shared/basics.ts';
import { oneLogLine } from '../shared/logLine.ts';
import { StateFileError, readStateFileSync, writeStateFileSync, type StateFs } from '../shared/stateFile.ts';

export const RELAY_KEYS_FILE = 'kivo-remote-relay-keys.json';
export const FILE_MODE = 0o600;
/**
 * Seconds by which a new ticket's issue time is set back, so that a relay whose clock runs a
 * little behind the host's does not see a ticket from the future.
 */
export const TICKET_IAT_BACKDATE_S = 60;
export const TICKET_REFRESH_AFTER_S = 5184000;
export const MAX_PHONE_RELAYS = 16;
// Two 32-byte keys, sealed and in base64, are far below this.
const MAX_FILE_BYTES = 64 * 1024;

export interface RelayKeyBundle {
  readonly relaySeed: Uint8Array;
  readonly relayPubKey: Uint8Array;
  readonly relayHostId: string;
  readonly envelopePrivate: Uint8Array;
  readonly envelopePublic: Uint8Array;
}

/**
 * 'locked' means a file is there but could not be turned into keys; 'absent' means ensure() is
 * free to create one.
 */
export type RelayKeyState = 'ok' | 'locked' | 'absent';

/**
 * load() only reads, while ensure() may also create and store keys. Both return null when no
 * bundle is available, and state() tells a locked file from a missing one.
 */
export interface RelayKeyStore {
  readonly file: string;
  load(): RelayKeyBundle | null;
  ensure(): RelayKeyBundle | null;
  state(): RelayKeyState;
  clear(): void;
}

export type RelayKeysFs = StateFs;

export interface RelayKeyStoreOptions {
  dir: string;
  envelope: EnvelopeLibrary;
  secureStorage?: SecureStorage | null;
  platform?: PlatformId;
  fs?: RelayKeysFs;
  console?: (line: string) => void;
}

function runningPlatform(): PlatformId {
  // Any platform other than Windows and macOS is treated as 'linux'.
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * Only the two private values are stored; the public keys and the host id are recomputed from them
 * here, so they cannot disagree with the file.
 */
function derive(env: EnvelopeLibrary, relaySeed: Uint8Array, envelopePrivate: Uint8Array): RelayKeyBundle {
  const relayPubKey = env.ed25519PublicFromSeed(relaySeed);
  // The freeze is shallow: fields cannot be reassigned, but the bytes in the arrays can still
  // change. The store hands the same bundle to every caller, so treat them as read-only.
  return Object.freeze({
    relaySeed,
    relayPubKey,
    relayHostId: env.relayHostId(relayPubKey),
    envelopePrivate,
    envelopePublic: env.x25519PublicFromPrivate(envelopePrivate),
  });
}

type ReadResult = { kind: 'ok'; bundle: RelayKeyBundle } | { kind: 'absent' } | { kind: 'unreadable' };

export function createRelayKeyStore(o: RelayKeyStoreOptions): RelayKeyStore {
  const fs: StateFs = o.fs ?? nodeFs;
  const env = o.envelope;
  const file = join(o.dir, RELAY_KEYS_FILE);
  const platform = o.platform ?? runningPlatform();
  const out = o.console ?? ((line: string) => console.error(line));
  let held: RelayKeyBundle | null = null;
  let locked = false;

  const readFile = (): ReadResult => {
    let text: string | null;
    try {
      text = readStateFileSync(file, { maxBytes: MAX_FILE_BYTES, fs });
    } catch (err) {
      // No file at all (a missing folder included) is absent; anything else that fails, a link
      // included, is locked.
      return err instanceof StateFileError && err.code === 'ENOTDIR' ? { kind: 'absent' } : { kind: 'unreadable' };
    }
    if (text === null) return { kind: 'absent' };
    try {
      const outer = JSON.parse(text) as Record<string, unknown>;
      // An unknown version counts as unreadable rather than absent, which keeps ensure() from
      // replacing the file.
      if (!outer || outer.version !== 1 || typeof outer.data !== 'string') return { kind: 'unreadable' };
      const data = Buffer.from(outer.data, 'base64');
      let inner: string;
      if (outer.protection === 'safeStorage') {
        const s = o.secureStorage;
        // A sealed file opened where no decryption is available stays locked. A decryptString that
        // throws ends the same way, through the catch below.
        if (!s || typeof s.decryptString !== 'function') return { kind: 'unreadable' };
        inner = s.decryptString(data);
      } else if (outer.protection === 'none') {
        inner = data.toString('utf8');
      } else {
        return { kind: 'unreadable' };
      }
      const fields = JSON.parse(inner) as Record<string, unknown>;
      const seed = env.fromBase64Url(typeof fields?.relaySeed === 'string' ? fields.relaySeed : '');
      const priv = env.fromBase64Url(typeof fields?.envelopePrivate === 'string' ? fields.envelopePrivate : '');
      // Both keys must decode to exactly 32 bytes. One bad field rejects the whole file, so a
      // stored key is never paired with a fresh one.
      if (!seed || seed.length !== 32 || !priv || priv.length !== 32) return { kind: 'unreadable' };
      return { kind: 'ok', bundle: derive(env, Buffer.from(seed), Buffer.from(priv)) };
    } catch {
      return { kind: 'unreadable' };
    }
  };

  const load = (): RelayKeyBundle | null => {
    // Once a bundle is held the disk is not read again until clear(). Without one, every call
    // retries the read, so a file that was locked earlier can still load later in the same run.
    if (held) return held;
    const r = readFile();
    locked = r.kind === 'unreadable';
    if (r.kind === 'ok') held = r.bundle;
    return held;
  };

  const write = (bundle: RelayKeyBundle): void => {
    const inner = JSON.stringify({ relaySeed: env.toBase64Url(bundle.relaySeed), envelopePrivate: env.toBase64Url(bundle.envelopePrivate) });
    // The choice is made at each write and recorded in `protection`, which readFile follows to
    // pick the matching way back.
    const protect = secureStorageUsable(o.secureStorage, platform);
    const data = protect ? Buffer.from(o.secureStorage!.encryptString(inner)) : Buffer.from(inner, 'utf8');
    const body = JSON.stringify({ version: 1, protection: protect ? 'safeStorage' : 'none', data: data.toString('base64') });
    writeStateFileSync(file, body, { policy: 'rename', mode: FILE_MODE, fs });
  };

  return {
    file,
    load,
    ensure() {
      if (load()) return held;
      // Relies on load() having just refreshed `locked`. Without this check, new keys would be
      // written over a file that is merely unreadable at the moment.
      if (locked) return null;
      const ed = env.generateEd25519KeyPair();
      const x = env.generateX25519KeyPair();
      const bundle = derive(env, Buffer.from(ed.privateKey), Buffer.from(x.privateKey));
      try {
        // The write comes before `held` is set, so keys that did not reach the disk are never
        // handed out. Otherwise phones could be given tickets for a host id that is gone after a
        // restart.
        write(bundle);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException | null)?.code;
        // A console callback that throws must not turn the null result into an exception.
        try {
          out(`[remote] could not persist relay keys ${oneLogLine(code ?? errorText(err))}`);
        } catch {}
        return null;
      }
      held = bundle;
      return held;
    },
    state() {
      if (load()) return 'ok';
      return locked ? 'locked' : 'absent';
    },
    // Forgets the identity in memory and on disk, so the next ensure() that finds no file makes a
    // new host id, and tickets minted under the old one no longer match it.
    clear() {
      held = null;
      locked = false;
      // unlink removes a link itself, never what it names.
      for (const p of [file, `${file}.tmp`]) {
        // Each path has its own try, so a missing main file does not stop the removal of the
        // temporary one.
        try {
          fs.unlinkSync(p);
        } catch {}
      }
    },
  };
}

export interface RelayHelloFields {
  relayHostId: string;
  relayPubKey: string;
  hostEnvelopeKey: string;
  relayTicket?: string;
  relays?: string[];
}

export interface RelayHelloOptions {
  relays?: readonly string[];
  includeTicket?: boolean;
}

/**
 * Builds the relay part of a hello for one phone. Returns null when the host has no keys or
 * phoneKey, which may be any value, is not a string that decodes to 32 bytes.
 */
export function relayHelloFields(
  env: EnvelopeLibrary | null | undefined,
  bundle: RelayKeyBundle | null | undefined,
  phoneKey: unknown,
  iat?: number,
  opts: RelayHelloOptions = {},
): RelayHelloFields | null {
  if (!env || !bundle || typeof phoneKey !== 'string') return null;
  const raw = env.fromBase64Url(phoneKey);
  if (!raw || raw.length !== 32) return null;
  const fields: RelayHelloFields = {
    relayHostId: bundle.relayHostId,
    relayPubKey: env.toBase64Url(bundle.relayPubKey),
    hostEnvelopeKey: env.toBase64Url(bundle.envelopePublic),
  };
  // Only an explicit false leaves the ticket out; undefined still includes it.
  if (opts.includeTicket !== false) {
    // The ticket is bound to this phone through the id of its key. Subtraction binds tighter than
    // `??`, so a caller's iat is used as given and only the default is backdated.
    fields.relayTicket = env.mintTicket({
      relaySeed: bundle.relaySeed,
      relayHostId: bundle.relayHostId,
      phoneKeyId: env.phoneKeyId(raw),
      iat: iat ?? nowSeconds() - TICKET_IAT_BACKDATE_S,
    });
  }
  // An empty list leaves the field out. A longer one keeps its first entries, so 20 relays become
  // the first 16 and the caller's order decides which survive.
  if (Array.isArray(opts.relays) && opts.relays.length > 0) fields.relays = opts.relays.slice(0, MAX_PHONE_RELAYS);
  return fields;
}

/**
 * Carries the private key as well, because the phone's key pair is made here on the host. keyId is
 * the same value the ticket is minted for.
 */
export interface PairingKey {
  keyId: Uint8Array;
  publicKey: Uint8Array;
  privateKey: Uint8Array;
  ticket: string;
}

/** A throwaway phone key for the pairing QR, with a ticket that lasts `validSeconds` from now. */
export function mintPairingKey(
  env: EnvelopeLibrary,
  bundle: RelayKeyBundle,
  validSeconds = 600,
  now: number = nowSeconds(),
): PairingKey {
  const pair = env.generateX25519KeyPair();
  const keyId = env.phoneKeyId(pair.publicKey);
  // The lifetime grows by the same amount the issue time moves back, so the end stays at now +
  // validSeconds. With now = 1000000 and 600 seconds, iat is 999940 and the lifetime 660, which
  // ends at 1000600.
  const ticket = env.mintTicket({
    relaySeed: bundle.relaySeed,
    relayHostId: bundle.relayHostId,
    phoneKeyId: keyId,
    iat: now - TICKET_IAT_BACKDATE_S,
    lifetimeSeconds: validSeconds + TICKET_IAT_BACKDATE_S,
  });
  return { keyId, publicKey: pair.publicKey, privateKey: pair.privateKey, ticket };
}
