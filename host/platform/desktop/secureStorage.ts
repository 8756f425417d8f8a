// Secure storage over the desktop keyring. One random master secret per application lives as an
// item in the user's default collection; it is fetched (or created) before the app is ready, so
// that encrypting and decrypting stay synchronous. No keyring, a locked one, or one that would need
// a prompt leaves the storage unavailable: nothing is ever kept under a built-in key. An unavailable
// storage tries again when the collection is unlocked, or on a query a few seconds after the last try.
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import type { BusClient, Subscription } from '../../mpris/bus.ts';
import { isVariant, type DBusMessage } from '../../mpris/wire.ts';
import { errorText, type LogFn } from '../../shared/basics.ts';
import { oneLogLine } from '../../shared/logLine.ts';
import type { Disposable } from '../../shared/lifecycle.ts';
import { defaultTimers, type TimeoutTimers } from '../../shared/timers.ts';
import type { SecureStorage } from '../types.ts';
import { createSecretService, SECRET_SERVICE, type SecretService, type SecretSession } from './secretService.ts';

export const KEYRING_BACKEND = 'gnome_libsecret';
const PREFIX = Buffer.from('v11');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KDF_SALT = 'kivo-keyring';
const KDF_ROUNDS = 100_000;

/** The most that opening may hold the start: a slow service makes many calls, each within its own time-out. */
export const OPEN_DEADLINE_MS = 5000;
/** While unavailable, a query tries the keyring again at most this often. */
export const QUERY_RETRY_MS = 3000;

const derive = promisify(pbkdf2);

export interface KeyringStorageOptions {
  /** A session bus connection, or null when there is none. */
  bus: BusClient | null;
  /** The application's name: it labels the item and is its one attribute. */
  appName: string;
  log?: LogFn;
  timers?: TimeoutTimers;
}

/** The attributes that find the master secret; the same ones `secret-tool lookup application NAME` reads. */
export function masterSecretAttributes(appName: string): Record<string, string> {
  return { application: appName };
}

/** Why the master secret is out of reach: each is put right in its own way. */
const NO_DEFAULT_COLLECTION = 'the keyring has no default collection: secure storage is not available';
const COLLECTION_LOCKED = "the keyring's default collection is locked: secure storage is not available until it is unlocked";

/** The master secret, or why it cannot be had. */
async function fetchMasterSecret(service: SecretService, session: SecretSession, appName: string): Promise<Buffer | string> {
  const collection = await service.defaultCollection();
  if (collection === null) return NO_DEFAULT_COLLECTION;
  if (await service.collectionLocked(collection)) return COLLECTION_LOCKED;
  const attributes = masterSecretAttributes(appName);
  for (const item of await service.searchItems(collection, attributes)) {
    const secret = await service.readSecret(session, item);
    if (secret.length > 0) return secret;
  }
  const fresh = Buffer.from(randomBytes(32).toString('base64'), 'utf8');
  await service.createItem(session, collection, `${appName} Safe Storage`, attributes, fresh);
  return fresh;
}

/** The derived key, or why there is none. Never rejects. */
async function fetchKey(bus: BusClient, appName: string): Promise<Buffer | string> {
  const service = createSecretService(bus);
  let session: SecretSession | null = null;
  try {
    session = await service.openSession();
    const secret = await fetchMasterSecret(service, session, appName);
    if (typeof secret === 'string') return secret;
    const key = await derive(secret, KDF_SALT, KDF_ROUNDS, 32, 'sha256');
    secret.fill(0);
    return key;
  } catch (e) {
    return `secure storage is not available: ${oneLogLine(errorText(e))}`;
  } finally {
    await session?.close().catch(() => {});
  }
}

const I_COLLECTION = 'org.freedesktop.Secret.Collection';

/** Whether a PropertiesChanged of a collection says it is unlocked now. */
function unlocked(m: DBusMessage): boolean {
  const changed = m.body[1];
  if (!(changed instanceof Map)) return false;
  const locked: unknown = changed.get('Locked');
  return (isVariant(locked) ? locked.value : locked) === false;
}

export class KeyringStorage implements SecureStorage, Disposable {
  private key: Buffer | null = null;
  private bus: BusClient | null = null;
  private trying: Promise<void> | null = null;
  /** Set while a query may not try again yet. */
  private resting: unknown = undefined;
  private unlockWatch: Subscription | null = null;
  private lastLogged = '';
  private disposed = false;
  private readonly log: LogFn;
  private readonly timers: TimeoutTimers;

  constructor(private readonly appName: string, log?: LogFn, timers?: TimeoutTimers) {
    this.log = log ?? (() => {});
    this.timers = timers ?? defaultTimers;
  }

  isEncryptionAvailable(): boolean {
    this.poke();
    return this.key !== null;
  }

  backend(): string {
    this.poke();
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

  /**
   * Uses this connection from now on (null: none). While the key is missing it listens for the
   * collection being unlocked, and tries at once. The promise settles when that try has, or when
   * the opening deadline has passed, whichever is first.
   */
  attach(bus: BusClient | null): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.bus = bus;
    this.unlockWatch?.dispose();
    this.unlockWatch = null;
    if (!bus || this.key !== null) return Promise.resolve();
    this.watchUnlock(bus);
    return this.withinDeadline(this.tryNow());
  }

  dispose(): void {
    this.disposed = true;
    this.unlockWatch?.dispose();
    this.unlockWatch = null;
    if (this.resting !== undefined) this.timers.clearTimeout(this.resting);
    this.resting = undefined;
    this.bus = null;
  }

  private ready(): Buffer {
    this.poke();
    if (this.key === null) throw new Error('secure storage is not available');
    return this.key;
  }

  /** A query while unavailable: try again, unless a try is running or the last one was too recent. */
  private poke(): void {
    if (this.key === null && this.resting === undefined) void this.tryNow();
  }

  private tryNow(): Promise<void> {
    const bus = this.bus;
    if (this.trying || this.disposed || !bus || !bus.open) return this.trying ?? Promise.resolve();
    if (this.resting !== undefined) this.timers.clearTimeout(this.resting);
    this.resting = undefined;
    const trying = fetchKey(bus, this.appName).then((result) => {
      this.trying = null;
      if (this.disposed) {
        if (typeof result !== 'string') result.fill(0);
        return;
      }
      if (typeof result !== 'string') {
        this.key = result;
        this.unlockWatch?.dispose();
        this.unlockWatch = null;
        if (this.lastLogged !== '') this.log('[kivo] the keyring is open: secure storage is available');
        return;
      }
      if (result !== this.lastLogged) this.log(`[kivo] ${result}`);
      this.lastLogged = result;
      this.resting = this.timers.setTimeout(() => { this.resting = undefined; }, QUERY_RETRY_MS);
    });
    this.trying = trying;
    return trying;
  }

  private withinDeadline(trying: Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        if (this.key === null) {
          const text = 'the keyring did not answer in time: secure storage is not available for now';
          this.log(`[kivo] ${text}`);
          this.lastLogged = text;
        }
        resolve();
      }, OPEN_DEADLINE_MS);
      void trying.then(() => {
        this.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  private watchUnlock(bus: BusClient): void {
    const rule = { sender: SECRET_SERVICE, interface: 'org.freedesktop.DBus.Properties', member: 'PropertiesChanged', arg0: I_COLLECTION };
    void bus.addMatch(rule, (m) => {
      if (this.key === null && unlocked(m)) void this.tryNow();
    }).then((sub) => {
      if (this.bus === bus && this.key === null && !this.disposed && this.unlockWatch === null) this.unlockWatch = sub;
      else sub.dispose();
    }, (e: unknown) => {
      if (bus.open) this.log('[kivo] cannot hear the keyring being unlocked:', oneLogLine(errorText(e)));
    });
  }
}

/** Storage whose master key was fetched from the keyring, or an unavailable one that tries again. Never rejects. */
export async function openKeyringStorage(o: KeyringStorageOptions): Promise<KeyringStorage> {
  const storage = new KeyringStorage(o.appName, o.log, o.timers);
  await storage.attach(o.bus);
  return storage;
}
