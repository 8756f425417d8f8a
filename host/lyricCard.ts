// Lyric share cards: the page draws the PNG; the host puts it on the clipboard or saves it where the
// user picks in the native Save dialog. Only a real PNG under the cap passes, and the page may
// suggest a file name, never a folder or a path.

import * as fsp from 'node:fs/promises';
import { extname, join } from 'node:path';
import { toDisposable, type Disposable } from './shared/lifecycle.ts';
import type { AppHost, ChannelRegistrar, Clipboard, Dialogs, HostWindow, Images } from './platform/types.ts';

export const PNG_PREFIX = 'data:image/png;base64,';
export const MAX_PNG_BYTES = 12582912;
/** The prefix, the Base64 length of the cap rounded up, and a little slack. */
export const MAX_DATA_URL_LENGTH = PNG_PREFIX.length + Math.ceil(MAX_PNG_BYTES / 3) * 4 + 4;
export const MAX_NAME_LENGTH = 120;
export const DEFAULT_CARD_NAME = 'Kivo lyrics';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const LYRIC_CARD_ERRORS = Object.freeze({
  notDataUrl: 'kivo: lyric card must be a PNG data URL',
  tooLarge: 'kivo: lyric card too large',
  badBase64: 'kivo: lyric card is not valid base64',
  sizeRange: 'kivo: lyric card size out of range',
  notPng: 'kivo: lyric card is not a PNG',
  undecodable: 'kivo: lyric card could not be decoded',
});

/** The PNG bytes of a data URL; throws with the refusal text. */
export function decodePngDataUrl(value: unknown): Buffer {
  if (typeof value !== 'string' || !value.startsWith(PNG_PREFIX)) throw new Error(LYRIC_CARD_ERRORS.notDataUrl);
  if (value.length > MAX_DATA_URL_LENGTH) throw new Error(LYRIC_CARD_ERRORS.tooLarge);
  const body = value.slice(PNG_PREFIX.length);
  if (!BASE64.test(body)) throw new Error(LYRIC_CARD_ERRORS.badBase64);
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_PNG_BYTES) throw new Error(LYRIC_CARD_ERRORS.sizeRange);
  if (bytes.length < PNG_SIGNATURE.length || !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    throw new Error(LYRIC_CARD_ERRORS.notPng);
  }
  return bytes;
}

/** A suggested name made safe as one file name, ending in ".png". */
export function sanitizeCardName(value: unknown): string {
  let name = typeof value === 'string' ? value : '';
  name = name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '');
  name = name.replace(/\s+/g, ' ').trim();
  name = name.replace(/^\.+/, '').replace(/\.png$/i, '').trim();
  if (name.length === 0) name = DEFAULT_CARD_NAME;
  // By code point, so a cut never splits a character in two.
  return `${Array.from(name).slice(0, MAX_NAME_LENGTH).join('')}.png`;
}

export function withPngExtension(path: string): string {
  return extname(path).toLowerCase() === '.png' ? path : `${path}.png`;
}

export type OkAnswer = { ok: true };
export type SaveAnswer = OkAnswer | { ok: false; reason: 'canceled' };

export interface LyricCardHandlers {
  copyImage(dataUrl: unknown): OkAnswer;
  saveImage(dataUrl: unknown, suggestedName: unknown): Promise<SaveAnswer>;
}

export interface LyricCardDeps {
  clipboard: Clipboard;
  images: Pick<Images, 'fromPng'>;
  dialogs: Pick<Dialogs, 'save'>;
  getWindow: () => HostWindow | null;
  picturesDir: string;
  fs?: { writeFile(path: string, data: Uint8Array, o: { flag: string }): Promise<void> };
}

export function createLyricCardHandlers(d: LyricCardDeps): LyricCardHandlers {
  const fs = d.fs ?? fsp;
  return {
    copyImage(dataUrl) {
      const bytes = decodePngDataUrl(dataUrl);
      const img = d.images.fromPng(bytes);
      if (img.isEmpty()) throw new Error(LYRIC_CARD_ERRORS.undecodable);
      d.clipboard.writeImage(img);
      return { ok: true };
    },
    async saveImage(dataUrl, suggestedName) {
      const bytes = decodePngDataUrl(dataUrl);
      const name = sanitizeCardName(suggestedName);
      const w = d.getWindow();
      const parent = w && !w.isDestroyed() ? w : null;
      const res = await d.dialogs.save(parent, {
        defaultPath: d.picturesDir ? join(d.picturesDir, name) : name,
        filters: [{ name: 'PNG', extensions: ['png'] }],
        createFolders: true,
        confirmOverwrite: true,
      });
      if (res.canceled || typeof res.filePath !== 'string' || res.filePath.length === 0) return { ok: false, reason: 'canceled' };
      const target = withPngExtension(res.filePath);
      // The dialog confirmed an overwrite of the chosen name only, never of the name with ".png" added.
      await fs.writeFile(target, bytes, { flag: target === res.filePath ? 'w' : 'wx' });
      return { ok: true };
    },
  };
}

/** The first of pictures, downloads and home that the platform can name; empty when none. */
export function picturesFolder(app: Pick<AppHost, 'getPath'>): string {
  for (const kind of ['pictures', 'downloads', 'home'] as const) {
    try {
      const p = app.getPath(kind);
      if (typeof p === 'string' && p.length > 0) return p;
    } catch {}
  }
  return '';
}

export interface LyricCardIpcDeps {
  channels: Pick<ChannelRegistrar, 'handle' | 'removeHandler'>;
  app: Pick<AppHost, 'getPath'>;
  clipboard: Clipboard;
  images: Pick<Images, 'fromPng'>;
  dialogs: Pick<Dialogs, 'save'>;
  getWindow: () => HostWindow | null;
}

export function registerLyricCardIpc(d: LyricCardIpcDeps): LyricCardHandlers & Disposable {
  const handlers = createLyricCardHandlers({ ...d, picturesDir: picturesFolder(d.app) });
  d.channels.handle('lyricCard:copyImage', (_e, dataUrl) => handlers.copyImage(dataUrl));
  d.channels.handle('lyricCard:saveImage', (_e, dataUrl, name) => handlers.saveImage(dataUrl, name));
  const teardown = toDisposable(() => {
    d.channels.removeHandler('lyricCard:copyImage');
    d.channels.removeHandler('lyricCard:saveImage');
  });
  return { ...handlers, dispose: () => teardown.dispose() };
}
