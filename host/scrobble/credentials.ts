// The scrobbling switches and the two services' credentials, encrypted with the OS secure
// storage. Where that storage protects nothing (no encryption, or a Linux backend that only
// obfuscates) the store reads empty and refuses every write, so no session key or token ever
// lands on disk in effect in the clear.

import * as nodeFs from 'node:fs';
import type { PlatformId, SecureStorage } from '../platform/types.ts';
import { secureStorageUsable } from '../secrets.ts';
import { readStoreFile, removeStoreLeftovers, replaceFile, type StoreFs } from './outbox.ts';

/** Two short credentials, encrypted: a larger file is not ours. */
const CREDENTIALS_MAX_BYTES = 1_048_576;

export interface ScrobbleCredentials {
  enabled: { lastfm: boolean; listenbrainz: boolean };
  credentials: {
    lastfm?: { key: string; name: string };
    listenbrainz?: { token: string; name: string };
  };
  reauthRequired: { lastfm: boolean; listenbrainz: boolean };
}

export function emptyCredentials(): ScrobbleCredentials {
  return { enabled: { lastfm: false, listenbrainz: false }, credentials: {}, reauthRequired: { lastfm: false, listenbrainz: false } };
}

function rec(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

const isSecret = (v: unknown): v is string => typeof v === 'string' && v !== '';
const textOr = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Only the fields each service's credential has, as texts: whatever else a damaged state holds
 * (a member nested thousands deep) would otherwise ride along into every copy and every write.
 */
export function normaliseCredentials(v: unknown): ScrobbleCredentials {
  const r = rec(v);
  const en = rec(r['enabled']);
  const re = rec(r['reauthRequired']);
  const cr = rec(r['credentials']);
  const out: ScrobbleCredentials = {
    enabled: { lastfm: Boolean(en['lastfm']), listenbrainz: Boolean(en['listenbrainz']) },
    credentials: {},
    reauthRequired: { lastfm: Boolean(re['lastfm']), listenbrainz: Boolean(re['listenbrainz']) },
  };
  const lastfm = rec(cr['lastfm']);
  if (isSecret(lastfm['key'])) out.credentials.lastfm = { key: lastfm['key'], name: textOr(lastfm['name']) };
  const lb = rec(cr['listenbrainz']);
  if (isSecret(lb['token'])) out.credentials.listenbrainz = { token: lb['token'], name: textOr(lb['name']) };
  return out;
}

export class SecureStorageUnavailableError extends Error {
  override readonly name = 'SecureStorageUnavailableError';
  readonly code = 'secureStorageUnavailable';
  constructor() {
    super('secureStorageUnavailable');
  }
}

export interface CredentialStoreOptions {
  fs?: StoreFs;
  platform?: PlatformId;
}

export class EncryptedCredentialStore {
  readonly #file: string;
  readonly #storage: SecureStorage;
  readonly #fs: StoreFs;
  readonly #platform: PlatformId | undefined;
  #state: ScrobbleCredentials = emptyCredentials();

  constructor(file: string, storage: SecureStorage, o: CredentialStoreOptions = {}) {
    this.#file = file;
    this.#storage = storage;
    this.#fs = o.fs ?? nodeFs;
    this.#platform = o.platform;
    removeStoreLeftovers(file);
    this.#load();
  }

  #usable(): boolean {
    return this.#platform === undefined ? secureStorageUsable(this.#storage) : secureStorageUsable(this.#storage, this.#platform);
  }

  #load(): void {
    if (!this.#usable()) return;
    try {
      const file = rec(JSON.parse(readStoreFile(this.#fs, this.#file, CREDENTIALS_MAX_BYTES) ?? ''));
      const enc = file['encrypted'];
      if (typeof enc !== 'string') return;
      this.#state = normaliseCredentials(JSON.parse(this.#storage.decryptString(Buffer.from(enc, 'base64'))));
    } catch {
      // Written on another machine, or damaged: the user signs in again.
    }
  }

  get(): ScrobbleCredentials {
    return structuredClone(this.#state);
  }

  update(mutate: (state: ScrobbleCredentials) => void): ScrobbleCredentials {
    if (!this.#usable()) throw new SecureStorageUnavailableError();
    const next = normaliseCredentials(structuredClone(this.#state));
    mutate(next);
    const clean = normaliseCredentials(next);
    const encrypted = Buffer.from(this.#storage.encryptString(JSON.stringify(clean))).toString('base64');
    replaceFile(this.#fs, this.#file, JSON.stringify({ version: 1, encrypted }));
    this.#state = clean;
    return structuredClone(clean);
  }
}
