// Reading a small HTTP body whole, with a cap: reading stops as soon as the cap is passed, so
// memory never exceeds it by more than one chunk, whether or not a length header was sent.

/** The body's bytes; throws `tooLarge(bytesSoFar)` once more than `max` bytes have arrived. */
export async function readBodyCapped(
  body: ReadableStream<Uint8Array> | null,
  max: number,
  tooLarge: (size: number) => Error,
): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  let size = 0;
  if (body) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > max) {
        await reader.cancel().catch(() => {});
        throw tooLarge(size);
      }
      parts.push(value);
    }
  }
  return Buffer.concat(parts, size);
}

/**
 * At most the first `length` bytes of the body, then the rest is let go: for a server that may
 * send far more than was asked for, or never stop.
 */
export async function readBodyPrefix(body: ReadableStream<Uint8Array> | null, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  if (!body) return out.subarray(0, 0);
  const reader = body.getReader();
  let got = 0;
  try {
    while (got < length) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = Math.min(value.length, length - got);
      out.set(value.subarray(0, take), got);
      got += take;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return out.subarray(0, got);
}
