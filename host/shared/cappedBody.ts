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
