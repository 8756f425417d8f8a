// @kivo/envelope: every key, signature, ticket and end-to-end operation of Kivo's internet reach,
// on Node's crypto alone. Every call is synchronous; failures throw an EnvelopeError with a `code`.

import { Session } from './noise.ts';

export { fromBase64Url, toBase64Url } from './base64url.ts';
export { EnvelopeError } from './errors.ts';
export {
  ed25519PublicFromSeed,
  generateEd25519KeyPair,
  generateX25519KeyPair,
  x25519PublicFromPrivate,
  type KeyPair,
} from './keys.ts';
export {
  REGISTRATION_NONCE_BYTES,
  TICKET_DEFAULT_LIFETIME_S,
  mintTicket,
  phoneKeyId,
  relayHostId,
  signRegistration,
  verifyTicket,
  type TicketClaims,
  type TicketRequest,
} from './identity.ts';
export {
  MAX_FRAME_BYTES,
  MAX_PLAINTEXT_BYTES,
  PROLOGUE,
  PROTOCOL_NAME,
  responderAccept,
  type Accepted,
  type PhoneLookup,
  type ResponderOptions,
} from './noise.ts';
export type { Session };
