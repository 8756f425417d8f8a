// A client of the desktop's Secret Service over our own D-Bus connection: an encrypted session
// (1024-bit MODP Diffie-Hellman, HKDF-SHA256, AES-128-CBC), the default collection, and items
// found by their attributes, read and created. It never creates a collection and never runs a
// prompt: whatever would need one is reported as locked.
import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import type { BusClient } from '../../mpris/bus.ts';
import { isObjectPath, isVariant, variant, type DBusMessage, type DBusValue } from '../../mpris/wire.ts';

export const SECRET_SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const I_SERVICE = 'org.freedesktop.Secret.Service';
const I_COLLECTION = 'org.freedesktop.Secret.Collection';
const I_ITEM = 'org.freedesktop.Secret.Item';
const I_SESSION = 'org.freedesktop.Secret.Session';
const I_PROPERTIES = 'org.freedesktop.DBus.Properties';
export const SECRET_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
/** The object path the service answers for "none". */
const NO_OBJECT = '/';
const PRIME_BYTES = 128;

/** Raised where going on would need a prompt: a locked collection or item, or a create that asks. */
export class SecretLockedError extends Error {
  constructor(what: string) {
    super(`secret service: ${what} is locked`);
    this.name = 'SecretLockedError';
  }
}

export interface SecretSession {
  readonly path: string;
  /** Encrypts a secret for this session: [parameters, value]. */
  seal(plain: Uint8Array): [Buffer, Buffer];
  open(parameters: Uint8Array, value: Uint8Array): Buffer;
  close(): Promise<void>;
}

function asBytes(v: DBusValue | undefined): Buffer {
  if (v instanceof Uint8Array) return Buffer.from(v);
  throw new Error('secret service: expected bytes');
}

/** A path the service handed us goes back out in our own calls, so it must be one the bus takes. */
function asPath(v: DBusValue | undefined): string {
  if (typeof v === 'string' && isObjectPath(v)) return v;
  throw new Error('secret service: expected an object path');
}

function unwrap(v: DBusValue | undefined): DBusValue | undefined {
  return isVariant(v) ? v.value : v;
}

/** The shared secret as the service computes it: big-endian, left-padded to the prime's length. */
function padded(secret: Buffer): Buffer {
  if (secret.length >= PRIME_BYTES) return secret;
  return Buffer.concat([Buffer.alloc(PRIME_BYTES - secret.length), secret]);
}

export function createSecretService(bus: BusClient) {
  const callService = (path: string, iface: string, member: string, signature?: string, body: DBusValue[] = []): Promise<DBusMessage> =>
    bus.call({ destination: SECRET_SERVICE, path, interface: iface, member, signature, body });

  const openSession = async (): Promise<SecretSession> => {
    const dh = getDiffieHellman('modp2');
    dh.generateKeys();
    const reply = await callService(SERVICE_PATH, I_SERVICE, 'OpenSession', 'sv', [SECRET_ALGORITHM, variant('ay', dh.getPublicKey())]);
    const theirs = asBytes(unwrap(reply.body[0]));
    const path = asPath(reply.body[1]);
    const key = Buffer.from(hkdfSync('sha256', padded(dh.computeSecret(theirs)), Buffer.alloc(0), Buffer.alloc(0), 16));
    let closed = false;
    return {
      path,
      seal(plain) {
        const iv = randomBytes(16);
        const c = createCipheriv('aes-128-cbc', key, iv);
        return [iv, Buffer.concat([c.update(plain), c.final()])];
      },
      open(parameters, value) {
        const d = createDecipheriv('aes-128-cbc', key, parameters);
        return Buffer.concat([d.update(value), d.final()]);
      },
      async close() {
        if (closed) return;
        closed = true;
        key.fill(0);
        await callService(path, I_SESSION, 'Close');
      },
    };
  };

  const isLocked = async (path: string, iface: string): Promise<boolean> => {
    const reply = await callService(path, I_PROPERTIES, 'Get', 'ss', [iface, 'Locked']);
    return unwrap(reply.body[0]) === true;
  };

  return {
    openSession,

    /** The collection behind the "default" alias, or null when there is none. */
    async defaultCollection(): Promise<string | null> {
      const reply = await callService(SERVICE_PATH, I_SERVICE, 'ReadAlias', 's', ['default']);
      const path = asPath(reply.body[0]);
      return path === NO_OBJECT ? null : path;
    },

    collectionLocked: (collection: string): Promise<boolean> => isLocked(collection, I_COLLECTION),

    async searchItems(collection: string, attributes: Record<string, string>): Promise<string[]> {
      const reply = await callService(collection, I_COLLECTION, 'SearchItems', 'a{ss}', [new Map(Object.entries(attributes))]);
      const list = reply.body[0];
      return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
    },

    async readSecret(session: SecretSession, item: string): Promise<Buffer> {
      if (await isLocked(item, I_ITEM)) throw new SecretLockedError('the item');
      const reply = await callService(item, I_ITEM, 'GetSecret', 'o', [session.path]);
      const secret = reply.body[0];
      if (!Array.isArray(secret) || secret.length < 3) throw new Error('secret service: a malformed secret');
      return session.open(asBytes(secret[1]), asBytes(secret[2]));
    },

    /** Creates an item in the collection; a service that wants a prompt for it gets none. */
    async createItem(
      session: SecretSession, collection: string, label: string, attributes: Record<string, string>, secret: Uint8Array,
    ): Promise<string> {
      const [parameters, value] = session.seal(secret);
      const properties = new Map<string, DBusValue>([
        [`${I_ITEM}.Label`, variant('s', label)],
        [`${I_ITEM}.Attributes`, variant('a{ss}', new Map(Object.entries(attributes)))],
      ]);
      const reply = await callService(collection, I_COLLECTION, 'CreateItem', 'a{sv}(oayays)b',
        [properties, [session.path, parameters, value, 'text/plain'], false]);
      const item = asPath(reply.body[0]);
      const prompt = asPath(reply.body[1]);
      if (item === NO_OBJECT || prompt !== NO_OBJECT) throw new SecretLockedError('the collection');
      return item;
    },
  };
}

export type SecretService = ReturnType<typeof createSecretService>;
