// Base64url without padding (RFC 4648 section 5), strict: one text for one byte string.

const ALPHABET = /^[A-Za-z0-9_-]*$/;

export function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/**
 * The bytes of a base64url text, or null: padding, any character outside the alphabet, a length
 * that no byte string has, and unused trailing bits that are not zero are all refused.
 */
export function fromBase64Url(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !ALPHABET.test(text) || text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, 'base64url');
  // Re-encoding catches set trailing bits: "AB" and "AA" would otherwise both read as one zero byte.
  return bytes.toString('base64url') === text ? bytes : null;
}
