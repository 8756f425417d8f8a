// The scrobbling switches and the two services' credentials, encrypted with the OS secure
// storage. Where that storage protects nothing (no encryption, or a Linux backend that only
// obfuscates) the store reads empty and refuses every write, so no session key or token ever
// lands on disk in effect in the clear.

import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { PlatformId, SecureStorage } from '../platform/types.ts';
import { secureStorageUsable } from '../secrets.ts';
import { replaceFile, type StoreFs } from './outbox.ts';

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
  if (cr['lastfm']) out.credentials.lastfm = structuredClone(cr['lastfm']) as { key: string; name: string };
  if (cr['listenbrainz']) out.credentials.listenbrainz = structuredClone(cr['listenbrainz']) as { token: string; name: string };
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
  now?: () => number;
  pid?: number;
}

export class EncryptedCredentialStore {
  readonly #file: string;
  readonly #storage: SecureStorage;
  readonly #fs: StoreFs;
  readonly #platform: PlatformId | undefined;
  readonly #now: () => number;
  readonly #pid: number;
  #state: ScrobbleCredentials = emptyCredentials();

  constructor(file: string, storage: SecureStorage, o: CredentialStoreOptions = {}) {
    this.#file = file;
    this.#storage = storage;
    this.#fs = o.fs ?? nodeFs;
    this.#platform = o.platform;
    this.#now = o.now ?? Date.now;
    this.#pid = o.pid ?? process.pid;
    this.#load();
  }

  #usable(): boolean {
    return this.#platform === undefined ? secureStorageUsable(this.#storage) : secureStorageUsable(this.#storage, this.#platform);
  }

  #load(): void {
    if (!this.#usable()) return;
    try {
      const file = rec(JSON.parse(this.#fs.readFileSync(this.#file, 'utf8')));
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
    const name = `${basename(this.#file)}.tmp-${this.#pid}-${this.#now()}`;
    const tmp = join(dirname(this.#file), name);
    const next = normaliseCredentials(structuredClone(this.#state));
    mutate(next);
    const clean = normaliseCredentials(next);
    const encrypted = Buffer.from(this.#storage.encryptString(JSON.stringify(clean))).toString('base64');
    replaceFile(this.#fs, this.#file, tmp, JSON.stringify({ version: 1, encrypted }));
    this.#state = clean;
    return structuredClone(clean);
  }
}
