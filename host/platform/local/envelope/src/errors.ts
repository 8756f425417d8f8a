// Failures carry a short `code` and a message that never holds key, nonce or frame bytes.

export class EnvelopeError extends Error {
  readonly code: string;
  constructor(code: string, message: string = code) {
    super(message);
    this.name = 'EnvelopeError';
    this.code = code;
  }
}

export function bytes32(value: unknown, what: string): Buffer {
  if (!(value instanceof Uint8Array) || value.length !== 32) throw new EnvelopeError('bad-key', `${what} must be 32 bytes`);
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}
