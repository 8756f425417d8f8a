// A phone's side of the envelope, written apart from the host's library from the public Noise
// description (IK, 25519, ChaChaPoly, SHA256) on the @noble primitives, so the two check each other.

import { x25519 } from '@noble/curves/ed25519.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { randomBytes } from 'node:crypto';

/**
 * The name is exactly 32 bytes, the length of a SHA-256 hash, so Noise takes it unhashed as both
 * the first handshake hash and the first chaining key.
 */
const NAME = new TextEncoder().encode('Noise_IK_25519_ChaChaPoly_SHA256');
const PROLOGUE = new TextEncoder().encode('kivo-envelope/1');

const cat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

function nonce(n: number): Uint8Array {
  // Four zero bytes, then the counter as a little-endian 64-bit number: nonce(1) has its 1 at
  // index 4. The frame header in seal is big-endian instead.
  const out = new Uint8Array(12);
  new DataView(out.buffer).setBigUint64(4, BigInt(n), true);
  return out;
}

function hkdf(ck: Uint8Array, ikm: Uint8Array): [Uint8Array, Uint8Array] {
  const temp = hmac(sha256, ck, ikm);
  const o1 = hmac(sha256, temp, Uint8Array.of(1));
  return [o1, hmac(sha256, temp, cat(o1, Uint8Array.of(2)))];
}

export interface PhoneKeys {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export function phoneKeys(): PhoneKeys {
  const privateKey = x25519.utils.randomSecretKey();
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

export interface PhoneSession {
  seal(text: string | Uint8Array): Uint8Array;
  open(frame: Uint8Array): Uint8Array;
  openText(frame: Uint8Array): string;
}

export interface Dial {
  /** The first handshake frame. */
  hello: Uint8Array;
  /** Reads the host's answer frame and gives the session. */
  finish(answer: Uint8Array): PhoneSession;
}

/** Starts an IK handshake towards the host's envelope public key. */
export function dial(phone: PhoneKeys, hostPublic: Uint8Array, payload: Uint8Array = new Uint8Array(0), ephemeral?: Uint8Array): Dial {
  let h: Uint8Array = NAME;
  let ck: Uint8Array = NAME;
  let k: Uint8Array | null = null;
  let n = 0;
  const mixHash = (d: Uint8Array) => (h = sha256(cat(h, d)));
  // A new key starts its nonces at zero again, so the phone's static key and the payload are both
  // sealed with nonce 0, each under its own key.
  const mixKey = (ikm: Uint8Array) => {
    [ck, k] = hkdf(ck, ikm);
    n = 0;
  };
  // The hash so far is the associated data and the ciphertext is mixed in only afterwards. dec
  // keeps the same order, or the two sides' hashes would part and the next tag would fail.
  const enc = (p: Uint8Array) => {
    const c = k ? chacha20poly1305(k, nonce(n++), h).encrypt(p) : p;
    mixHash(c);
    return c;
  };
  const dec = (c: Uint8Array) => {
    const p = k ? chacha20poly1305(k, nonce(n++), h).decrypt(c) : c;
    mixHash(c);
    return p;
  };
  mixHash(PROLOGUE);
  mixHash(hostPublic);
  // With a fixed ephemeral key the hello comes out the same for the same keys and payload.
  const e = ephemeral ?? x25519.utils.randomSecretKey();
  const ePub = x25519.getPublicKey(e);
  mixHash(ePub);
  mixKey(x25519.getSharedSecret(e, hostPublic));
  const s = enc(phone.publicKey);
  mixKey(x25519.getSharedSecret(phone.privateKey, hostPublic));
  const p = enc(payload);
  const hello = cat(ePub, s, p);
  return {
    hello,
    finish(answer) {
      // finish moves h, ck and k on from where the hello left them, so it works once per dial. A
      // wrong tag in the answer throws before a session exists.
      const re = answer.subarray(0, 32);
      mixHash(re);
      mixKey(x25519.getSharedSecret(e, re));
      mixKey(x25519.getSharedSecret(phone.privateKey, re));
      dec(answer.subarray(32));
      const [send, recv] = hkdf(ck, new Uint8Array(0));
      let sendN = 0;
      const open = (frame: Uint8Array) => {
        // The frame may be a view into a larger buffer, so its own offset is needed to read its
        // counter.
        const counter = new DataView(frame.buffer, frame.byteOffset, 8).getBigUint64(0, false);
        return chacha20poly1305(recv, nonce(Number(counter))).decrypt(frame.subarray(8));
      };
      return {
        seal(text) {
          const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
          const head = new Uint8Array(8);
          // Header and nonce take the same sendN, which goes up once per frame because a nonce
          // must not repeat under one key.
          new DataView(head.buffer).setBigUint64(0, BigInt(sendN), false);
          const c = chacha20poly1305(send, nonce(sendN++)).encrypt(bytes);
          return cat(head, c);
        },
        open,
        openText: (frame) => new TextDecoder('utf-8', { fatal: true }).decode(open(frame)),
      };
    },
  };
}

export const randomKey = (): Uint8Array => new Uint8Array(randomBytes(32));
