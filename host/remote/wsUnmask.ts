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
const SLAB_BYTES = 1024 * 1024;
const SLAB_MAX_PAYLOAD = 16 * 1024;
let slab = Buffer.alloc(0);
let slabUsed = 0;

/** A fresh buffer of `len` bytes that shares memory with no other payload. */
function freshBuffer(len: number): Buffer {
  if (len > SLAB_MAX_PAYLOAD) return Buffer.allocUnsafeSlow(len);
  // Kept 16-byte aligned, as the unmask routine's copies like it.
  let at = (slabUsed + 15) & ~15;
  if (at + len > slab.length) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
    at = 0;
  }
  slabUsed = at + len;
  return slab.subarray(at, at + len);
}

/** `unmask(len, key)`: XORs memory[0, len rounded up to 64) with the 4-byte key repeated. */
function routine(): { memory: Uint8Array; unmask: (len: number, key: number) => void } | null {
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
  // params: 0 len, 1 key; locals: 2 i, 3 end (i32), 4 k (v128). Four 16-byte blocks a turn.
  const block = (offset: number) => [0x20, 2, 0x20, 2, 0xfd, 0x00, 4, offset, 0x20, 4, 0xfd, 0x51, 0xfd, 0x0b, 4, offset];
  const code = [
    0x20, 1, 0xfd, 0x11, 0x21, 4, // k = i32x4.splat(key)
    0x20, 0, 0x41, 63, 0x6a, 0x41, 0x40, 0x71, 0x21, 3, // end = (len + 63) & -64
    0x02, 0x40, 0x03, 0x40, // block, loop
    0x20, 2, 0x20, 3, 0x4f, 0x0d, 1, // if i >= end: break
    ...block(0), ...block(16), ...block(32), ...block(48), // mem[i + o] ^= k
    0x20, 2, 0x41, 0xc0, 0x00, 0x6a, 0x21, 2, // i += 64
    0x0c, 0, 0x0b, 0x0b, 0x0b, // continue; end loop, block, function
  ];
  const body = [2, 2, 0x7f, 1, 0x7b, ...code];
  const bytes = new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0,
    ...section(1, [1, 0x60, 2, 0x7f, 0x7f, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, WASM_PAGES]),
    ...section(7, [2, ...name('memory'), 2, 0, ...name('unmask'), 0, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
  try {
    if (typeof WebAssembly === 'undefined' || !WebAssembly.validate(bytes)) return null;
    const inst = new WebAssembly.Instance(new WebAssembly.Module(bytes));
    const buffer = (inst.exports.memory as WebAssembly.Memory).buffer;
    return { memory: new Uint8Array(buffer), unmask: inst.exports.unmask as (len: number, key: number) => void };
  } catch {
    return null;
  }
}

const wasm = routine();

/** A fresh copy of `len` payload bytes at `at` in `src`, unmasked with the 4 key bytes at `keyAt`. */
export function unmaskCopy(src: Buffer, at: number, len: number, keyAt: number): Buffer {
  const out = freshBuffer(len);
  if (wasm && len >= WASM_MIN) {
    // The window is a multiple of 4, so every turn starts at the key's first byte.
    const key = src.readInt32LE(keyAt);
    for (let done = 0; done < len; done += WASM_WINDOW) {
      const n = Math.min(WASM_WINDOW, len - done);
      wasm.memory.set(new Uint8Array(src.buffer, src.byteOffset + at + done, n), 0);
      wasm.unmask(n, key);
      out.set(wasm.memory.subarray(0, n), done);
    }
    return out;
  }
  const k0 = src[keyAt]!, k1 = src[keyAt + 1]!, k2 = src[keyAt + 2]!, k3 = src[keyAt + 3]!;
  const whole = len & ~3;
  let i = 0;
  for (; i < whole; i += 4) {
    const p = at + i;
    out[i] = src[p]! ^ k0;
    out[i + 1] = src[p + 1]! ^ k1;
    out[i + 2] = src[p + 2]! ^ k2;
    out[i + 3] = src[p + 3]! ^ k3;
  }
  for (; i < len; i++) out[i] = src[at + i]! ^ src[keyAt + (i & 3)]!;
  return out;
}
