// The end-to-end envelope: a Noise IK handshake (Noise_IK_25519_ChaChaPoly_SHA256) with the host as
// responder, then a session of sealed frames. The host's static key is the pre-message the phone
// already holds; the phone's static key travels encrypted in the first message.
//
//   -> e, es, s, ss      first frame (phone to host): 32 + 48 + 16 + payload bytes
//   <- e, ee, se         answer frame (host to phone): 32 + 16 bytes
//
// A data frame is an 8-byte big-endian counter followed by the ChaCha20-Poly1305 ciphertext under
// the Noise nonce of that counter. The counter must grow on every frame, so a duplicated or
// replayed frame never opens.

import { createCipheriv, createDecipheriv, createHmac, timingSafeEqual, type KeyObject } from 'node:crypto';
import { EnvelopeError, bytes32 } from './errors.ts';
import { ephemeralX25519, privateKeyObject, publicKeyObject, sha256, x25519, x25519PublicFromPrivate } from './keys.ts';
import { phoneKeyId } from './identity.ts';

export const PROTOCOL_NAME = 'Noise_IK_25519_ChaChaPoly_SHA256';
export const PROLOGUE = Buffer.from('kivo-envelope/1', 'utf8');
export const TAG_BYTES = 16;
export const COUNTER_BYTES = 8;
/** One relay binary message: leg byte, counter, plaintext and tag make 16,384 bytes. */
export const MAX_FRAME_BYTES = 16383;
export const MAX_PLAINTEXT_BYTES = MAX_FRAME_BYTES - COUNTER_BYTES - TAG_BYTES;
const DH_BYTES = 32;
const EMPTY = Buffer.alloc(0);

export function nonceOf(n: bigint): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64LE(n, 4);
  return nonce;
}

export function aeadSeal(key: Buffer, nonce: Buffer, ad: Uint8Array, plaintext: Uint8Array): Buffer {
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_BYTES });
  c.setAAD(ad, { plaintextLength: plaintext.length });
  return Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]);
}

export function aeadOpen(key: Buffer, nonce: Buffer, ad: Uint8Array, sealed: Uint8Array, code: string): Buffer {
  if (sealed.length < TAG_BYTES) throw new EnvelopeError(code, 'frame too short');
  const body = sealed.subarray(0, sealed.length - TAG_BYTES);
  try {
    const d = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_BYTES });
    d.setAAD(ad, { plaintextLength: body.length });
    d.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    return Buffer.concat([d.update(body), d.final()]);
  } catch {
    throw new EnvelopeError(code, 'frame did not open');
  }
}

const hmac = (key: Buffer, ...data: Uint8Array[]): Buffer => {
  const h = createHmac('sha256', key);
  for (const d of data) h.update(d);
  return h.digest();
};

/** Noise HKDF with two outputs. */
function hkdf2(ck: Buffer, ikm: Uint8Array): [Buffer, Buffer] {
  const temp = hmac(ck, ikm);
  const out1 = hmac(temp, Buffer.of(1));
  return [out1, hmac(temp, out1, Buffer.of(2))];
}

/** The symmetric state of one handshake. */
class Symmetric {
  private ck: Buffer;
  private h: Buffer;
  private k: Buffer | null = null;
  private n = 0n;

  constructor(private readonly code: string) {
    const name = Buffer.from(PROTOCOL_NAME, 'ascii');
    this.h = name.length <= 32 ? Buffer.concat([name, Buffer.alloc(32 - name.length)]) : sha256(name);
    this.ck = this.h;
  }

  mixHash(data: Uint8Array): void {
    this.h = sha256(this.h, data);
  }

  mixKey(ikm: Uint8Array): void {
    const [ck, k] = hkdf2(this.ck, ikm);
    this.ck = ck;
    this.k = k;
    this.n = 0n;
  }

  encryptAndHash(plaintext: Uint8Array): Buffer {
    const out = this.k ? aeadSeal(this.k, nonceOf(this.n++), this.h, plaintext) : Buffer.from(plaintext);
    this.mixHash(out);
    return out;
  }

  decryptAndHash(data: Uint8Array): Buffer {
    const out = this.k ? aeadOpen(this.k, nonceOf(this.n++), this.h, data, this.code) : Buffer.from(data);
    this.mixHash(data);
    return out;
  }

  split(): [Buffer, Buffer] {
    return hkdf2(this.ck, EMPTY);
  }
}

/** One direction's key and counter. Counters never wrap within a session's life. */
export class Session {
  private sendN = 0n;
  private recvNext = 0n;

  constructor(
    private readonly sendKey: Buffer,
    private readonly recvKey: Buffer,
  ) {}

  seal(plaintext: Uint8Array): Buffer {
    if (!(plaintext instanceof Uint8Array)) throw new EnvelopeError('bad-input', 'seal takes bytes');
    if (plaintext.length > MAX_PLAINTEXT_BYTES) throw new EnvelopeError('too-large', 'plaintext too large');
    const n = this.sendN++;
    const head = Buffer.alloc(COUNTER_BYTES);
    head.writeBigUInt64BE(n);
    return Buffer.concat([head, aeadSeal(this.sendKey, nonceOf(n), EMPTY, plaintext)]);
  }

  /** Opens one frame; a counter at or below one already opened is a replay. */
  open(frame: Uint8Array): Buffer {
    if (!(frame instanceof Uint8Array) || frame.length < COUNTER_BYTES + TAG_BYTES || frame.length > MAX_FRAME_BYTES) {
      throw new EnvelopeError('bad-frame', 'bad frame length');
    }
    const n = Buffer.from(frame.buffer, frame.byteOffset, COUNTER_BYTES).readBigUInt64BE();
    if (n < this.recvNext) throw new EnvelopeError('replay', 'frame replayed');
    const plain = aeadOpen(this.recvKey, nonceOf(n), EMPTY, frame.subarray(COUNTER_BYTES), 'bad-frame');
    // Moved only after the tag checked, so a forged counter cannot block the real frames.
    this.recvNext = n + 1n;
    return plain;
  }

  /** Opens one frame as strict UTF-8 text: a malformed byte sequence fails, never turns into U+FFFD. */
  openText(frame: Uint8Array): string {
    const plain = this.open(frame);
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
    } catch {
      throw new EnvelopeError('bad-text', 'frame is not UTF-8 text');
    }
  }
}

export type PhoneLookup = (keyId: Buffer) => Uint8Array | null | undefined | false;

export interface ResponderOptions {
  hostStaticPrivateKey: Uint8Array;
  /**
   * Called with the key id of the static key the first frame claims, after that key decrypted and
   * before the frame's payload checked: the phone is not authenticated yet (and a recorded first
   * frame can be replayed), so the lookup must only read. It answers the stored public key.
   */
  lookupPhone: PhoneLookup;
}

export interface Accepted {
  session: Session;
  phoneKeyId: Buffer;
  message: Buffer;
  /** The payload the phone put into its first frame (often empty). */
  payload: Buffer;
}

// Every leg of a host answers with the same static key: its key object and public key are made
// once per key, and a cached entry is used only while the bytes still match.
const statics = new WeakMap<Uint8Array, { bytes: Buffer; key: KeyObject; publicKey: Buffer }>();

function hostStatic(raw: Uint8Array): { key: KeyObject; publicKey: Buffer } {
  const hit = statics.get(raw);
  if (hit && timingSafeEqual(hit.bytes, raw)) return hit;
  const entry = { bytes: Buffer.from(raw), key: privateKeyObject('x25519', raw), publicKey: x25519PublicFromPrivate(raw) };
  statics.set(raw, entry);
  return entry;
}

export function responderAccept(o: ResponderOptions, frame: Uint8Array): Accepted {
  try {
    return accept(o, frame);
  } catch (err) {
    // A small-order ephemeral key is a bad first frame like any other.
    if (err instanceof EnvelopeError && err.code === 'bad-key' && o && o.hostStaticPrivateKey instanceof Uint8Array && o.hostStaticPrivateKey.length === 32) {
      throw new EnvelopeError('bad-hs1', 'bad handshake frame');
    }
    throw err;
  }
}

function accept(o: ResponderOptions, frame: Uint8Array): Accepted {
  if (!o || typeof o.lookupPhone !== 'function') throw new EnvelopeError('bad-input', 'responder needs a lookup');
  bytes32(o.hostStaticPrivateKey, 'host static key');
  const { key: staticKey, publicKey: staticPublic } = hostStatic(o.hostStaticPrivateKey);
  if (!(frame instanceof Uint8Array) || frame.length < DH_BYTES + DH_BYTES + 2 * TAG_BYTES || frame.length > MAX_FRAME_BYTES) {
    throw new EnvelopeError('bad-hs1', 'bad handshake frame length');
  }
  const hs = new Symmetric('bad-hs1');
  hs.mixHash(PROLOGUE);
  hs.mixHash(staticPublic);
  const data = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  const re = data.subarray(0, DH_BYTES);
  hs.mixHash(re);
  let reKey: KeyObject;
  try {
    reKey = publicKeyObject('x25519', re);
  } catch {
    throw new EnvelopeError('bad-hs1', 'bad handshake frame');
  }
  hs.mixKey(x25519(staticKey, reKey));
  const rs = hs.decryptAndHash(data.subarray(DH_BYTES, DH_BYTES * 2 + TAG_BYTES));
  const keyId = phoneKeyId(rs);
  const stored = o.lookupPhone(keyId);
  if (!(stored instanceof Uint8Array) || stored.length !== 32 || !timingSafeEqual(Buffer.from(stored), rs)) {
    throw new EnvelopeError('unknown-phone', 'phone not known');
  }
  const rsKey = publicKeyObject('x25519', rs);
  hs.mixKey(x25519(staticKey, rsKey));
  const payload = hs.decryptAndHash(data.subarray(DH_BYTES * 2 + TAG_BYTES));

  const e = ephemeralX25519();
  hs.mixHash(e.publicKey);
  hs.mixKey(x25519(e.key, reKey));
  hs.mixKey(x25519(e.key, rsKey));
  const tail = hs.encryptAndHash(EMPTY);
  const [toHost, toPhone] = hs.split();
  return { session: new Session(toPhone, toHost), phoneKeyId: keyId, message: Buffer.concat([e.publicKey, tail]), payload };
}
