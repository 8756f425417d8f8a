// Unmasking a client frame's payload into a fresh buffer. All but the shortest payloads go
// through a tiny WebAssembly routine that XORs 64 bytes a turn: copy in, unmask in place, copy
// out beats a JavaScript loop over the bytes several times over. Pure: no I/O.

/** Payloads below this are unmasked by a byte loop: setting up the copies costs more. */
const WASM_MIN = 96;
/** What the routine unmasks in one call (one page is 64 KiB); longer payloads go in turns. */
const WASM_PAGES = 4;
const WASM_WINDOW = WASM_PAGES * 65536;

// Payloads are carved from slabs that are never written again once handed out, as Node's own
// small-buffer pool does: allocating a buffer costs more than copying a phone's message, and no
// two payloads overlap or share memory with what the decoder keeps.
const SLAB_BYTES = 256 * 1024;
const SLAB_MAX_PAYLOAD = 16 * 1024;
let slab = new ArrayBuffer(0);
let slabUsed = 0;

/** A fresh buffer of `len` bytes that shares memory with no other payload. */
export function freshBuffer(len: number): Buffer {
  if (len > SLAB_MAX_PAYLOAD) return Buffer.allocUnsafeSlow(len);
  // Kept 16-byte aligned, as the unmask routine's copies like it.
  let at = (slabUsed + 15) & ~15;
  if (at + len > slab.byteLength) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES).buffer;
    at = 0;
  }
  slabUsed = at + len;
  return Buffer.from(slab, at, len);
}

/**
 * `unmask(ptr, len, key)`: XORs memory[ptr, ptr + len) with the 4-byte key repeated, 64 bytes a
 * turn and the tail byte by byte, so nothing past the payload changes.
 */
function routine(): { memory: Uint8Array; unmask: (ptr: number, len: number, key: number) => void } | null {
  const uleb = (n: number): number[] => {
    const out: number[] = [];
    do {
      let b = n & 0x7f;
      n >>>= 7;
      if (n) b |= 0x80;
      out.push(b);
    } while (n);
    return out;
  };
  const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
  const name = (s: string) => [...uleb(s.length), ...Buffer.from(s, 'latin1')];
  // params: 0 ptr, 1 len, 2 key; locals: 3 i, 4 end, 5 stop (i32), 6 k (v128).
  const block = (offset: number) => [0x20, 3, 0x20, 3, 0xfd, 0x00, 4, offset, 0x20, 6, 0xfd, 0x51, 0xfd, 0x0b, 4, offset];
  const code = [
    0x20, 2, 0xfd, 0x11, 0x21, 6, // k = i32x4.splat(key)
    0x20, 0, 0x21, 3, // i = ptr
    0x20, 0, 0x20, 1, 0x41, 0x40, 0x71, 0x6a, 0x21, 4, // end = ptr + (len & -64)
    0x20, 0, 0x20, 1, 0x6a, 0x21, 5, // stop = ptr + len
    0x02, 0x40, 0x03, 0x40, // block, loop
    0x20, 3, 0x20, 4, 0x4f, 0x0d, 1, // if i >= end: break
    ...block(0), ...block(16), ...block(32), ...block(48), // mem[i + o] ^= k
    0x20, 3, 0x41, 0xc0, 0x00, 0x6a, 0x21, 3, // i += 64
    0x0c, 0, 0x0b, 0x0b, // continue; end loop, block
    0x02, 0x40, 0x03, 0x40, // block, loop
    0x20, 3, 0x20, 5, 0x4f, 0x0d, 1, // if i >= stop: break
    0x20, 3, 0x20, 3, 0x2d, 0, 0, // address; mem8[i]
    0x20, 2, 0x20, 3, 0x20, 0, 0x6b, 0x41, 3, 0x71, 0x41, 3, 0x74, 0x76, // key >>> (((i - ptr) & 3) << 3)
    0x73, 0x3a, 0, 0, // mem8[i] = xor
    0x20, 3, 0x41, 1, 0x6a, 0x21, 3, // i += 1
    0x0c, 0, 0x0b, 0x0b, // continue; end loop, block
    0x0b, // end function
  ];
  const body = [2, 3, 0x7f, 1, 0x7b, ...code];
  const bytes = new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0,
    ...section(1, [1, 0x60, 3, 0x7f, 0x7f, 0x7f, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, WASM_PAGES]),
    ...section(7, [2, ...name('memory'), 2, 0, ...name('unmask'), 0, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
  try {
    if (typeof WebAssembly === 'undefined' || !WebAssembly.validate(bytes)) return null;
    const inst = new WebAssembly.Instance(new WebAssembly.Module(bytes));
    const buffer = (inst.exports.memory as WebAssembly.Memory).buffer;
    return { memory: new Uint8Array(buffer), unmask: inst.exports.unmask as (ptr: number, len: number, key: number) => void };
  } catch {
    return null;
  }
}

const wasm = routine();

// What of which buffer the routine's memory holds: a chunk of many frames is copied in once,
// and each payload is unmasked where it lies there. Unmasking changes only the payload's own
// bytes, each of which is read once, so the rest of the copy stays good for the frames after.
let windowOf: Buffer | null = null;
let windowStart = 0;
let windowEnd = 0;

function loadWindow(src: Buffer, from: number, most: number): void {
  const n = Math.min(most, src.length - from);
  wasm!.memory.set(new Uint8Array(src.buffer, src.byteOffset + from, n), 0);
  windowOf = src;
  windowStart = from;
  windowEnd = from + n;
}

/** Forgets the copied chunk: the caller may have written new bytes into the same buffer. */
export function forgetWindow(): void {
  windowOf = null;
}

/** The 4 mask key bytes at `keyAt`, as the routine takes them. */
export function maskKey(src: Buffer, keyAt: number): number {
  return src.readInt32LE(keyAt);
}

/**
 * Unmasks `len` bytes at `at` in `src` into `out` at `outAt`. `phase` is how many payload bytes
 * came before these (mod 4 picks the key byte they start at), so a payload may arrive in pieces.
 * With `sameChunk`, `src` holds what it held at the last call since `forgetWindow` and these bytes
 * were never asked for before, so a copy of them made then may serve.
 */
export function unmaskInto(src: Buffer, at: number, len: number, key: number, phase: number, out: Buffer, outAt: number, sameChunk = false): void {
  const shift = (phase & 3) * 8;
  const k = shift === 0 ? key : (key >>> shift) | (key << (32 - shift));
  if (wasm && len >= WASM_MIN) {
    // The window is a multiple of 4, so every turn starts at the same key byte.
    for (let done = 0; done < len; done += WASM_WINDOW) {
      const n = Math.min(WASM_WINDOW, len - done);
      const from = at + done;
      if (!sameChunk || src !== windowOf || from < windowStart || from + n > windowEnd) loadWindow(src, from, sameChunk ? WASM_WINDOW : n);
      const off = from - windowStart;
      wasm.unmask(off, n, k);
      out.set(wasm.memory.subarray(off, off + n), outAt + done);
    }
    return;
  }
  const k0 = k & 0xff, k1 = (k >>> 8) & 0xff, k2 = (k >>> 16) & 0xff, k3 = k >>> 24;
  const whole = len & ~3;
  let i = 0;
  for (; i < whole; i += 4) {
    const p = at + i;
    const o = outAt + i;
    out[o] = src[p]! ^ k0;
    out[o + 1] = src[p + 1]! ^ k1;
    out[o + 2] = src[p + 2]! ^ k2;
    out[o + 3] = src[p + 3]! ^ k3;
  }
  for (; i < len; i++) out[outAt + i] = src[at + i]! ^ ((k >>> ((i & 3) * 8)) & 0xff);
}

/** A fresh copy of `len` payload bytes at `at` in `src`, unmasked with the 4 key bytes at `keyAt`. */
export function unmaskCopy(src: Buffer, at: number, len: number, keyAt: number): Buffer {
  const out = freshBuffer(len);
  unmaskInto(src, at, len, maskKey(src, keyAt), 0, out, 0);
  return out;
}
