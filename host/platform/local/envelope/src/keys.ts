// Raw 32-byte Ed25519 and X25519 keys over Node's KeyObjects. Public keys cross as JWK, whose `x`
// is the raw key: an order of magnitude cheaper for Node than DER, which a handshake pays on every
// key it takes in or hands out. A private key is wrapped in the fixed PKCS#8 prefix of its curve
// (RFC 8410): its JWK form would need the public half, which is what it is often asked for.

import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hash, sign, verify, type KeyObject } from 'node:crypto';
import { EnvelopeError, bytes32 } from './errors.ts';

const PKCS8 = {
  ed25519: Buffer.from('302e020100300506032b657004220420', 'hex'),
  x25519: Buffer.from('302e020100300506032b656e04220420', 'hex'),
};
const JWK_CURVE = { ed25519: 'Ed25519', x25519: 'X25519' } as const;

type Curve = 'ed25519' | 'x25519';

export interface KeyPair {
  privateKey: Buffer;
  publicKey: Buffer;
}

export function privateKeyObject(curve: Curve, raw: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8[curve], bytes32(raw, 'private key')]), format: 'der', type: 'pkcs8' });
}

export function publicKeyObject(curve: Curve, raw: Uint8Array): KeyObject {
  const x = Buffer.from(bytes32(raw, 'public key')).toString('base64url');
  return createPublicKey({ key: { kty: 'OKP', crv: JWK_CURVE[curve], x }, format: 'jwk' });
}

/** The raw public key of a public or private key object. */
function rawPublic(key: KeyObject): Buffer {
  return Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url');
}

function rawPrivate(key: KeyObject): Buffer {
  return Buffer.from(key.export({ format: 'jwk' }).d!, 'base64url');
}

/** A fresh X25519 key pair as the private key object and the raw public key (no raw private copy). */
export function ephemeralX25519(): { key: KeyObject; publicKey: Buffer } {
  const pair = generateKeyPairSync('x25519');
  return { key: pair.privateKey, publicKey: rawPublic(pair.publicKey) };
}

function generate(curve: Curve): KeyPair {
  const pair = curve === 'ed25519' ? generateKeyPairSync('ed25519') : generateKeyPairSync('x25519');
  return { privateKey: rawPrivate(pair.privateKey), publicKey: rawPublic(pair.publicKey) };
}

export const generateEd25519KeyPair = (): KeyPair => generate('ed25519');
export const generateX25519KeyPair = (): KeyPair => generate('x25519');

export function ed25519PublicFromSeed(seed: Uint8Array): Buffer {
  return rawPublic(createPublicKey(privateKeyObject('ed25519', seed)));
}

export function x25519PublicFromPrivate(privateKey: Uint8Array): Buffer {
  return rawPublic(createPublicKey(privateKeyObject('x25519', privateKey)));
}

/** X25519; refuses a peer key that gives the all-zero secret (a small-order point). */
export function x25519(privateKey: Uint8Array | KeyObject, peerPublic: Uint8Array | KeyObject): Buffer {
  const priv = privateKey instanceof Uint8Array ? privateKeyObject('x25519', privateKey) : privateKey;
  let shared: Buffer;
  try {
    const pub = peerPublic instanceof Uint8Array ? publicKeyObject('x25519', peerPublic) : peerPublic;
    shared = diffieHellman({ privateKey: priv, publicKey: pub });
  } catch {
    throw new EnvelopeError('bad-key', 'key agreement failed');
  }
  if (shared.every((b) => b === 0)) throw new EnvelopeError('bad-key', 'key agreement failed');
  return shared;
}

export function ed25519Sign(seed: Uint8Array, message: Uint8Array): Buffer {
  return sign(null, message, privateKeyObject('ed25519', seed));
}

export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    return verify(null, message, publicKeyObject('ed25519', publicKey), signature);
  } catch {
    return false;
  }
}

/** One-shot: for the few bytes a handshake hashes, a hash object costs more than the hashing. */
export function sha256(...parts: Uint8Array[]): Buffer {
  return hash('sha256', parts.length === 1 ? parts[0]! : Buffer.concat(parts), 'buffer');
}
