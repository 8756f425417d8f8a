// Tray icons travel as pixels: ARGB32 in network byte order, one image per size.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Image } from '../types.ts';

export interface Pixmap {
  width: number;
  height: number;
  /** A, R, G, B for each pixel, row by row. */
  argb: Buffer;
}

export function pngToPixmap(png: Uint8Array): Pixmap {
  const { width, height, data } = PNG.sync.read(Buffer.from(png));
  const argb = Buffer.allocUnsafe(width * height * 4);
  for (let i = 0; i < argb.length; i += 4) {
    argb[i] = data[i + 3]!;
    argb[i + 1] = data[i]!;
    argb[i + 2] = data[i + 1]!;
    argb[i + 3] = data[i + 2]!;
  }
  return { width, height, argb };
}

/** The PNG bytes behind an image made from a file; null for an empty image or one that cannot be read. */
export function imagePng(img: Image | null | undefined, read: (path: string) => Buffer = readFileSync): Buffer | null {
  if (!img || img.isEmpty() || img.source === '') return null;
  try {
    return read(img.source);
  } catch {
    return null;
  }
}
