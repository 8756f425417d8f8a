/*
 * Checks the unmasking routines against a plain byte-by-byte XOR, over lengths from nothing to
 * past 600 KiB. The source buffers hold key and payload together, so offsets are tested along with
 * the arithmetic. Further tests unmask one payload in pieces and check that returned copies stay
 * independent.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { maskKey, unmaskCopy, unmaskInto } from '../../host/remote/wsUnmask.ts';

function expected(src: Buffer, at: number, len: number, keyAt: number): Buffer {
  const out = Buffer.alloc(len);
  for (let i = 0; i < len; i++) out[i] = src[at + i]! ^ src[keyAt + (i & 3)]!;
  return out;
}

describe('unmaskCopy', () => {
  // Lengths around the byte loop's end, odd tails, and past one routine window (256 KiB).
  const lengths = [0, 1, 3, 63, 95, 96, 97, 1000, 4097, 16 * 1024 + 5, 256 * 1024, 256 * 1024 + 3, 600 * 1024 + 1];
  for (const len of lengths) {
    it(`unmasks ${len} bytes at an odd offset`, () => {
      const src = Buffer.alloc(len + 20);
      for (let i = 0; i < src.length; i++) src[i] = (i * 131 + 7) & 0xff;
      const keyAt = 3;
      // The key takes bytes 3 to 6 and two more are skipped, so the payload starts at 9.
      const at = keyAt + 4 + 2;
      assert.deepEqual(unmaskCopy(src, at, len, keyAt), expected(src, at, len, keyAt));
    });
  }

  it('unmasks a payload that arrives in pieces of any length', () => {
    const len = 5000;
    const src = Buffer.alloc(len + 4);
    for (let i = 0; i < src.length; i++) src[i] = (i * 77 + 1) & 0xff;
    const want = expected(src, 4, len, 0);
    for (const piece of [1, 3, 97, 1001, 4999]) {
      const out = Buffer.alloc(len);
      for (let done = 0; done < len; done += piece) {
        const n = Math.min(piece, len - done);
        // Passing done keeps the key in step: with pieces of 3, the second piece starts at key
        // byte 3, not 0.
        unmaskInto(src, 4 + done, n, maskKey(src, 0), done, out, done);
      }
      assert.deepEqual(out, want, `pieces of ${piece}`);
    }
  });

  it('hands out copies that share no memory with the source or each other', () => {
    const src = Buffer.alloc(4096, 0x55);
    src.writeUInt32LE(0, 0);
    const a = unmaskCopy(src, 4, 2000, 0);
    const b = unmaskCopy(src, 4, 2000, 0);
    src.fill(0);
    a.fill(1);
    assert.ok(b.every((x) => x === 0x55));
    // Sharing one ArrayBuffer is fine as long as the ranges stay apart: 0 to 2000 and 2000 to 4000
    // do not overlap.
    const overlap = a.buffer === b.buffer && a.byteOffset < b.byteOffset + b.length && b.byteOffset < a.byteOffset + a.length;
    assert.equal(overlap, false);
  });
});
