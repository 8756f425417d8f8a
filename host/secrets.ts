// Keeps the Plex account token at rest under the OS secure storage. Where that storage gives no
// real protection every read and write answers "unavailable" and the page keeps the token itself.

import { join } from 'node:path';
import type { AppHost, ChannelRegistrar, PlatformId, SecureStorage } from './platform/types.ts';
import { errorText, type LogFn } from './shared/basics.ts';
import { DisposableStore, type Disposable } from './shared/lifecycle.ts';
import { oneLogLine } from './shared/logLine.ts';
import {
  readStateFileSync, removeStaleTemporaries, writeStateFileSync, type StateFs,
} from './shared/stateFile.ts';

export const SECRET_KEYS: ReadonlySet<string> = new Set(['kivo.plex.token']);
export const MAX_VALUE_LENGTH = 4096;

// Backends that only obfuscate: a key built into the program, or one nobody can name.
const WEAK_LINUX_BACKENDS: ReadonlySet<string> = new Set(['basic_text', 'unknown']);

function runningPlatform(): PlatformId {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

export function secureStorageUsable(storage: SecureStorage | null | undefined, platform: PlatformId = runningPlatform()): boolean {
  try {
    if (!storage || typeof storage.isEncryptionAvailable !== 'function') return false;
    if (storage.isEncryptionAvailable() !== true) return false;
    if (platform === 'linux' && typeof storage.backend === 'function') {
      if (WEAK_LINUX_BACKENDS.has(storage.backend())) return false;
    }
    return true;
  } catch {
    return false;
  }
}

export type SecretsFs = StateFs;

// One entry of at most 4096 characters, encrypted and in Base64, is far below this.
const MAX_FILE_BYTES = 64 * 1024;

export type GetAnswer = { ok: true; value: string | null } | { ok: false; reason: 'unavailable' };
export type SetAnswer = { ok: true } | { ok: false; reason: 'unavailable' };

export interface SecretStore {
  get(key: unknown): GetAnswer;
  set(key: unknown, value: unknown): SetAnswer;
  remove(key: unknown): { ok: true };
}

export interface SecretStoreOptions {
  file: string;
  secureStorage: SecureStorage;
  platform?: PlatformId;
  fs?: SecretsFs;
  log?: LogFn;
}

function textForm(v: unknown): string {
  try {
    return String(v);
  } catch {
    return typeof v;
  }
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !SECRET_KEYS.has(key)) throw new Error(`kivo: secret key not allowed: ${textForm(key)}`);
}

type Entries = Record<string, unknown>;

export function createSecretStore(o: SecretStoreOptions): SecretStore {
  const fs = o.fs;
  const platform = o.platform ?? runningPlatform();
  const log = o.log ?? ((...parts: unknown[]) => console.warn('[secrets]', ...parts));
  const usable = (): boolean => secureStorageUsable(o.secureStorage, platform);
  // What a killed write left behind.
  removeStaleTemporaries(o.file);

  // Anything unreadable reads as empty: the user signs in again, nothing crashes.
  const readEntries = (): Entries => {
    let text: string | null;
    try {
      text = readStateFileSync(o.file, { maxBytes: MAX_FILE_BYTES, fs });
    } catch (err) {
      // A link or a file too large is somebody else's doing: say so, then read as empty.
      log(oneLogLine(errorText(err)));
      return Object.create(null) as Entries;
    }
    try {
      if (text === null) return Object.create(null) as Entries;
      const parsed: unknown = JSON.parse(text);
      const entries = parsed !== null && typeof parsed === 'object' ? (parsed as { entries?: unknown }).entries : undefined;
      if (entries === null || typeof entries !== 'object' || Array.isArray(entries)) return Object.create(null) as Entries;
      // No prototype: a member named "__proto__" stays a plain entry.
      const out: Entries = Object.create(null) as Entries;
      for (const [k, v] of Object.entries(entries)) out[k] = v;
      return out;
    } catch {
      return Object.create(null) as Entries;
    }
  };

  // A failed write fails the request; the line says why, the previous file stays.
  const writeEntries = (entries: Entries): void => {
    try {
      writeStateFileSync(o.file, JSON.stringify({ version: 1, entries }), { policy: 'rename', temp: 'pid', fs });
    } catch (err) {
      log(oneLogLine(errorText(err)));
      throw err;
    }
  };

  return {
    get(key) {
      checkKey(key);
      if (!usable()) return { ok: false, reason: 'unavailable' };
      const stored = readEntries()[key];
      if (typeof stored !== 'string') return { ok: true, value: null };
      try {
        return { ok: true, value: o.secureStorage.decryptString(Buffer.from(stored, 'base64')) };
      } catch {
        // Encrypted under another key chain or machine: better a fresh sign-in than garbage.
        return { ok: true, value: null };
      }
    },
    set(key, value) {
      checkKey(key);
      if (typeof value !== 'string' || value.length < 1 || value.length > MAX_VALUE_LENGTH) {
        throw new Error('kivo: secret value must be a non-empty string');
      }
      if (!usable()) return { ok: false, reason: 'unavailable' };
      const entries = readEntries();
      entries[key] = Buffer.from(o.secureStorage.encryptString(value)).toString('base64');
      writeEntries(entries);
      return { ok: true };
    },
    remove(key) {
      checkKey(key);
      const entries = readEntries();
      if (Object.prototype.hasOwnProperty.call(entries, key)) {
        delete entries[key];
        writeEntries(entries);
      }
      return { ok: true };
    },
  };
}

export interface SecretsIpcOptions {
  channels: Pick<ChannelRegistrar, 'handle'>;
  app: Pick<AppHost, 'getPath' | 'platform'>;
  secureStorage: SecureStorage;
}

/** The store holds no timer; dispose ends its three channels. */
export function registerSecretsIpc({ channels, app, secureStorage }: SecretsIpcOptions): SecretStore & Disposable {
  const store = createSecretStore({
    file: join(app.getPath('userData'), 'secrets.json'),
    secureStorage,
    platform: app.platform,
  });
  const held = new DisposableStore();
  held.add(channels.handle('secrets:get', (_e, key) => store.get(key)), 'secrets:get');
  held.add(channels.handle('secrets:set', (_e, key, value) => store.set(key, value)), 'secrets:set');
  held.add(channels.handle('secrets:remove', (_e, key) => store.remove(key)), 'secrets:remove');
  return { ...store, dispose: () => held.dispose() };
}
