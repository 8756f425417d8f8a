// Ids, the relay registration proof and tickets.

import { toBase64Url, fromBase64Url } from './base64url.ts';
import { EnvelopeError, bytes32 } from './errors.ts';
import { ed25519Sign, ed25519Verify, sha256 } from './keys.ts';

export const REGISTRATION_NONCE_BYTES = 32;
/**
 * 90 days come to 7,776,000 seconds; mintTicket falls back to this when a request names no
 * lifetime.
 */
export const TICKET_DEFAULT_LIFETIME_S = 90 * 24 * 3600;

// Domain separation: a registration proof can never pass as a ticket signature, nor the other way.
export const REGISTRATION_CONTEXT = Buffer.from('kivo-relay-registration/1', 'utf8');
export const TICKET_CONTEXT = Buffer.from('kivo-relay-ticket/1', 'utf8');

/**
 * A SHA-256 digest is 32 bytes, which unpadded base64url writes as 43 characters, the length
 * mintTicket requires.
 */
export function relayHostId(relayPublicKey: Uint8Array): string {
  return toBase64Url(sha256(bytes32(relayPublicKey, 'relay public key')));
}

/**
 * Stays a raw digest because the handshake hands it to the phone lookup as bytes; mintTicket
 * encodes it as text for `kid`.
 */
export function phoneKeyId(phonePublicKey: Uint8Array): Buffer {
  return sha256(bytes32(phonePublicKey, 'phone public key'));
}

export function signRegistration(seed: Uint8Array, nonce: Uint8Array): Buffer {
  if (!(nonce instanceof Uint8Array) || nonce.length !== REGISTRATION_NONCE_BYTES) {
    throw new EnvelopeError('bad-nonce', 'registration nonce has the wrong length');
  }
  return ed25519Sign(bytes32(seed, 'relay seed'), Buffer.concat([REGISTRATION_CONTEXT, nonce]));
}

export interface TicketRequest {
  relaySeed: Uint8Array;
  relayHostId: string;
  phoneKeyId: Uint8Array;
  iat: number;
  lifetimeSeconds?: number;
}

export interface TicketClaims {
  v: 1;
  hid: string;
  kid: string;
  iat: number;
  exp: number;
}

/**
 * Refuses NaN, fractions, negatives and integers too large to be exact.
 */
const wholeSeconds = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/** base64url(claims JSON) "." base64url(Ed25519 over the context and the claims' text). */
export function mintTicket(r: TicketRequest): string {
  const lifetime = r.lifetimeSeconds ?? TICKET_DEFAULT_LIFETIME_S;
  if (typeof r.relayHostId !== 'string' || r.relayHostId.length !== 43) throw new EnvelopeError('bad-ticket', 'bad relay host id');
  // A zero lifetime would make `exp` equal `iat`, and verifyTicket accepts no moment in such a
  // range.
  if (!wholeSeconds(r.iat) || !wholeSeconds(lifetime) || lifetime === 0) throw new EnvelopeError('bad-ticket', 'bad ticket time');
  const claims: TicketClaims = {
    v: 1,
    hid: r.relayHostId,
    kid: toBase64Url(bytes32(r.phoneKeyId, 'phone key id')),
    iat: r.iat,
    exp: r.iat + lifetime,
  };
  const body = toBase64Url(Buffer.from(JSON.stringify(claims), 'utf8'));
  // The signature covers the encoded text, not the JSON, so verifying never depends on serializing
  // the claims the same way again.
  const sig = ed25519Sign(bytes32(r.relaySeed, 'relay seed'), Buffer.concat([TICKET_CONTEXT, Buffer.from(body, 'ascii')]));
  return `${body}.${toBase64Url(sig)}`;
}

/** The claims of a ticket signed by this relay key and valid at `now` (seconds), or null. */
export function verifyTicket(ticket: unknown, relayPublicKey: Uint8Array, now: number): TicketClaims | null {
  if (typeof ticket !== 'string') return null;
  const parts = ticket.split('.');
  if (parts.length !== 2) return null;
  const body = parts[0]!;
  const sig = fromBase64Url(parts[1]);
  const raw = fromBase64Url(body);
  if (!sig || !raw || sig.length !== 64) return null;
  // Checked before parsing, so JSON.parse only sees text this relay key signed.
  if (!ed25519Verify(relayPublicKey, Buffer.concat([TICKET_CONTEXT, Buffer.from(body, 'ascii')]), sig)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(raw.toString('utf8'));
  } catch {
    return null;
  }
  // Signed JSON may still be null or a bare number: null is caught by `!c`, and a number has no
  // `v`.
  const c = claims as Partial<TicketClaims> | null;
  if (!c || c.v !== 1 || typeof c.hid !== 'string' || typeof c.kid !== 'string' || !wholeSeconds(c.iat) || !wholeSeconds(c.exp)) return null;
  // mintTicket doesn't compare the host id with its seed, so a ticket naming another relay's id is
  // refused here.
  if (c.hid !== relayHostId(relayPublicKey)) return null;
  // The start counts and the end doesn't: with `iat` 1000 and lifetime 60, 1000 to 1059 pass and
  // 1060 fails.
  if (now < c.iat || now >= c.exp) return null;
  return c as TicketClaims;
}
