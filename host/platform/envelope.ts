// The envelope library as the host sees it: a separate package loaded by name (host/remote/envelope.ts)
// whose stand-in lives in host/platform/local/envelope. Keys are raw 32-byte strings; every call is
// synchronous, and a failure throws an error carrying a `code` and no key material.

export interface EnvelopeSession {
  seal(plaintext: Uint8Array): Uint8Array;
  /** Strict UTF-8: a frame whose plaintext is not well-formed text fails. */
  openText(frame: Uint8Array): string;
}

export interface EnvelopeKeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export interface TicketRequest {
  relaySeed: Uint8Array;
  relayHostId: string;
  phoneKeyId: Uint8Array;
  iat: number;
  lifetimeSeconds?: number;
}

export interface ResponderOptions {
  hostStaticPrivateKey: Uint8Array;
  /**
   * Runs before the phone is authenticated (only the claimed static key has decrypted, and a
   * recorded first frame can be replayed): it must only read, never claim anything.
   */
  lookupPhone: (keyId: Uint8Array) => Uint8Array | null | undefined;
}

export interface EnvelopeLibrary {
  fromBase64Url(text: unknown): Uint8Array | null;
  toBase64Url(bytes: Uint8Array): string;
  generateEd25519KeyPair(): EnvelopeKeyPair;
  generateX25519KeyPair(): EnvelopeKeyPair;
  ed25519PublicFromSeed(seed: Uint8Array): Uint8Array;
  x25519PublicFromPrivate(privateKey: Uint8Array): Uint8Array;
  relayHostId(publicKey: Uint8Array): string;
  phoneKeyId(publicKey: Uint8Array): Uint8Array;
  signRegistration(seed: Uint8Array, nonce: Uint8Array): Uint8Array;
  mintTicket(r: TicketRequest): string;
  responderAccept(o: ResponderOptions, frame: Uint8Array): { session: EnvelopeSession; phoneKeyId: Uint8Array; message: Uint8Array };
  readonly REGISTRATION_NONCE_BYTES: number;
  readonly MAX_PLAINTEXT_BYTES: number;
}
