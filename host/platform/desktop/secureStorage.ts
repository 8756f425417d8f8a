// Secure storage over the desktop keyring. One random master secret per application lives as an
// item in the user's default collection; it is fetched (or created) once, before the app is ready,
// so that encrypting and decrypting stay synchronous. No keyring, a locked one, or one that would
// need a prompt leaves the storage unavailable: nothing is ever kept under a built-in key.
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import type { BusClient } from '../../mpris/bus.ts';
import { errorText, type LogFn } from '../../shared/basics.ts';
import { oneLogLine } from '../../shared/logLine.ts';
import type { SecureStorage } from '../types.ts';
import { createSecretService, type SecretService, type SecretSession } from './secretService.ts';

export const KEYRING_BACKEND = 'gnome_libsecret';
const PREFIX = Buffer.from('v11');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KDF_SALT = 'kivo-keyring';
const KDF_ROUNDS = 100_000;

const derive = promisify(pbkdf2);

export interface KeyringStorageOptions {
  /** A session bus connection, or null when there is none. */
  bus: BusClient | null;
  /** The application's name: it labels the item and is its one attribute. */
  appName: string;
  log?: LogFn;
}

/** The attributes that find the master secret; the same ones `secret-tool lookup application NAME` reads. */
export function masterSecretAttributes(appName: string): Record<string, string> {
  return { application: appName };
}

class KeyringStorage implements SecureStorage {
  constructor(private readonly key: Buffer | null) {}

  isEncryptionAvailable(): boolean {
    return this.key !== null;
  }

  backend(): string {
    return this.key !== null ? KEYRING_BACKEND : 'unknown';
  }

  encryptString(s: string): Uint8Array {
    const key = this.ready();
    const iv = randomBytes(IV_BYTES);
    const c = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([c.update(s, 'utf8'), c.final()]);
    return Buffer.concat([PREFIX, iv, c.getAuthTag(), body]);
  }

  decryptString(b: Uint8Array): string {
    const key = this.ready();
    const buf = Buffer.from(b);
    const head = PREFIX.length + IV_BYTES + TAG_BYTES;
    if (buf.length < head || !buf.subarray(0, PREFIX.length).equals(PREFIX)) {
      throw new Error('Error while decrypting the ciphertext provided');
    }
    const d = createDecipheriv('aes-256-gcm', key, buf.subarray(PREFIX.length, PREFIX.length + IV_BYTES));
    d.setAuthTag(buf.subarray(PREFIX.length + IV_BYTES, head));
    return Buffer.concat([d.update(buf.subarray(head)), d.final()]).toString('utf8');
  }

  private ready(): Buffer {
    if (this.key === null) throw new Error('secure storage is not available');
    return this.key;
  }
}

async function fetchMasterSecret(service: SecretService, session: SecretSession, appName: string): Promise<Buffer | null> {
  const collection = await service.defaultCollection();
  if (collection === null) return null;
  if (await service.collectionLocked(collection)) return null;
  const attributes = masterSecretAttributes(appName);
  for (const item of await service.searchItems(collection, attributes)) {
    const secret = await service.readSecret(session, item);
    if (secret.length > 0) return secret;
  }
  const fresh = Buffer.from(randomBytes(32).toString('base64'), 'utf8');
  await service.createItem(session, collection, `${appName} Safe Storage`, attributes, fresh);
  return fresh;
}

/** Storage whose master key was fetched from the keyring, or an unavailable one. Never rejects. */
export async function openKeyringStorage(o: KeyringStorageOptions): Promise<SecureStorage> {
  const log: LogFn = o.log ?? (() => {});
  if (!o.bus) return new KeyringStorage(null);
  const service = createSecretService(o.bus);
  let session: SecretSession | null = null;
  try {
    session = await service.openSession();
    const secret = await fetchMasterSecret(service, session, o.appName);
    if (secret === null) {
      log('[kivo] the keyring is locked or has no default collection: secure storage is not available');
      return new KeyringStorage(null);
    }
    const key = await derive(secret, KDF_SALT, KDF_ROUNDS, 32, 'sha256');
    secret.fill(0);
    return new KeyringStorage(key);
  } catch (e) {
    log('[kivo] secure storage is not available:', oneLogLine(errorText(e)));
    return new KeyringStorage(null);
  } finally {
    await session?.close().catch(() => {});
  }
}
