// Tray icons travel as pixels: ARGB32 in network byte order, one image per size.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { PNG } from 'pngjs';
import { localImages } from '../base/shell.ts';
import type { Image, Images } from '../types.ts';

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

/** An image that keeps the PNG bytes it was made from, so that tray, menu and clipboard can hand them on. */
export class DesktopImage implements Image {
  constructor(readonly source: string, private readonly png: Buffer | null) {}
  isEmpty(): boolean { return this.png === null && this.source === ''; }
  bytes(): Buffer | null { return this.png; }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const isPng = (b: Uint8Array): boolean => b.length > PNG_SIGNATURE.length && PNG_SIGNATURE.equals(b.subarray(0, PNG_SIGNATURE.length));

export const desktopImages: Images = {
  fromPath: (p) => (existsSync(p) ? new DesktopImage(p, null) : new DesktopImage('', null)),
  fromPng: (bytes) => (isPng(bytes) ? new DesktopImage(`png:${bytes.length}`, Buffer.from(bytes)) : new DesktopImage('', null)),
  // Only PNG bytes travel on as they are; other formats are known by their kind, and carry none.
  fromBytes: (bytes) => (isPng(bytes) ? new DesktopImage(`png:${bytes.length}`, Buffer.from(bytes)) : localImages.fromBytes(bytes)),
  empty: () => new DesktopImage('', null),
  resize: localImages.resize,
};

/** The PNG bytes behind an image: its own, or its file's; null for an empty image or one that cannot be read. */
export function imagePng(img: Image | null | undefined, read: (path: string) => Buffer = readFileSync): Buffer | null {
  if (!img || img.isEmpty()) return null;
  if (img instanceof DesktopImage && img.bytes()) return img.bytes();
  // Otherwise only a file holds the bytes; made-from-bytes sources ("png:123", "jpeg:45") name none.
  if (!isAbsolute(img.source)) return null;
  try {
    return read(img.source);
  } catch {
    return null;
  }
}
