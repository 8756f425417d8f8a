// Scaling a picture for the desktop's surfaces: any format the image library decodes (PNG, JPEG,
// GIF, WebP and more) to exactly the size asked, as PNG, its proportions kept: a picture of
// another shape is fitted inside and centred on transparent pixels rather than stretched. The library is loaded on first use, so a
// start that never scales pays nothing for it. Like a browser, it shows what decodes of a damaged
// picture rather than nothing.
import type { ImageSize } from '../types.ts';

/** Far past any cover art; a picture with more pixels is refused before it is decoded. */
export const MAX_INPUT_PIXELS = 40_000_000;
/** Nothing the host shows is larger. */
const MAX_SIDE = 4096;

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

type Sharp = typeof import('sharp').default;
let library: Promise<Sharp> | null = null;

/** PNG bytes of `size`, the picture fitted inside and centred; null when it does not decode or is too large. */
export async function resizeToPng(bytes: Uint8Array, size: ImageSize): Promise<Uint8Array | null> {
  const { width, height } = size;
  if (![width, height].every((n) => Number.isInteger(n) && n > 0 && n <= MAX_SIDE)) {
    throw new RangeError(`image size ${width}x${height} is not between 1 and ${MAX_SIDE}`);
  }
  if (bytes.byteLength === 0) return null;
  let sharp: Sharp;
  try {
    sharp = await (library ??= import('sharp').then((m) => m.default));
  } catch {
    library = null;
    return null;
  }
  try {
    const out = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'none' })
      .resize(width, height, { fit: 'contain', background: TRANSPARENT })
      .png()
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch {
    return null;
  }
}
