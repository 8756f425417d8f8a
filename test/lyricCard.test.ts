// Lyric cards: real PNGs from pngjs, the saved bytes checked by pngcheck and cmp.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import {
  decodePngDataUrl, MAX_DATA_URL_LENGTH, MAX_PNG_BYTES, PNG_PREFIX, picturesFolder, registerLyricCardIpc, sanitizeCardName,
  withPngExtension,
} from '../host/lyricCard.ts';
import { installContainment } from '../host/containment.ts';
import { createLocalPlatform, makeFrame, type LocalPlatform } from '../host/platform/local/index.ts';
import type { PathKind } from '../host/platform/types.ts';
import { tempDir } from './support/tmp.ts';
import { NONE } from '../host/shared/lifecycle.ts';

/**
 * The promise rejects when the command exits with a non-zero status or cannot be started, so
 * awaiting cmp or pngcheck is already an assertion.
 */
const run = promisify(execFile);
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Fills four bytes a pixel (red, green, blue, alpha) by a fixed formula, so equal sizes give equal
 * bytes within a run and different sizes give different files. At pixel 37, i is 148: red is 1036
 * & 255 = 12 and green is 148 >> 3 = 18. Alpha stays 255, so the picture is opaque.
 */
function card(width = 27, height = 48): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = (i * 7) & 0xff;
    png.data[i + 1] = (i >> 3) & 0xff;
    png.data[i + 2] = 0x80;
    png.data[i + 3] = 0xff;
  }
  return PNG.sync.write(png);
}

const dataUrl = (bytes: Uint8Array): string => PNG_PREFIX + Buffer.from(bytes).toString('base64');

/** The signature and zeros up to `size` bytes: a PNG start of exactly that size. */
function padded(size: number): Buffer {
  // The zero fill leaves no valid chunk after the signature, so the result passes a check of the
  // first eight bytes but cannot be drawn. The copy stops at the end of the buffer, so a size
  // below eight would give a shortened signature.
  const b = Buffer.alloc(size);
  SIGNATURE.copy(b);
  return b;
}

test('decoding a card', async (t) => {
  const real = card();
  // Each row holds a label, an input and the exact message. The messages also fix the order of
  // checks: an empty payload and one over the cap are reported as a size fault, so size is judged
  // before the signature. Node's own Base64 decoder skips white space and accepts the "-" and "_"
  // alphabet, so those rows need a stricter check than decoding alone.
  const refusals: Array<[string, unknown, string]> = [
    ['not text', 42, 'kivo: lyric card must be a PNG data URL'],
    ['a JPEG data URL', `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff]).toString('base64')}`, 'kivo: lyric card must be a PNG data URL'],
    ['the prefix in another case', dataUrl(real).replace('image/png', 'IMAGE/PNG'), 'kivo: lyric card must be a PNG data URL'],
    ['longer than the longest accepted', PNG_PREFIX + 'A'.repeat(MAX_DATA_URL_LENGTH - PNG_PREFIX.length + 1), 'kivo: lyric card too large'],
    ['Base64 with a line break', `${dataUrl(real).slice(0, 40)}\n${dataUrl(real).slice(40)}`, 'kivo: lyric card is not valid base64'],
    ['Base64 with a blank', `${dataUrl(real).slice(0, 40)} ${dataUrl(real).slice(40)}`, 'kivo: lyric card is not valid base64'],
    ['three padding signs', `${dataUrl(real)}===`, 'kivo: lyric card is not valid base64'],
    ['URL-safe Base64', PNG_PREFIX + '-_-_', 'kivo: lyric card is not valid base64'],
    ['nothing after the prefix', PNG_PREFIX, 'kivo: lyric card size out of range'],
    ['one byte more than the cap', dataUrl(padded(MAX_PNG_BYTES + 1)), 'kivo: lyric card size out of range'],
    ['fewer than eight bytes', dataUrl(SIGNATURE.subarray(0, 7)), 'kivo: lyric card is not a PNG'],
    ['bytes that are no PNG', dataUrl(Buffer.from('GIF89a, not a png at all')), 'kivo: lyric card is not a PNG'],
  ];
  // An object as the second argument makes assert.throws compare the whole message, so a right
  // refusal for the wrong reason still fails its row.
  for (const [name, input, want] of refusals) {
    await t.test(`refused: ${name}`, () => assert.throws(() => decodePngDataUrl(input), { message: want }));
  }
  await t.test('a real card decodes to its own bytes; one of exactly the cap passes', () => {
    assert.ok(decodePngDataUrl(dataUrl(real)).equals(real));
    const atCap = decodePngDataUrl(dataUrl(padded(MAX_PNG_BYTES)));
    assert.equal(atCap.length, MAX_PNG_BYTES);
    // Ties the two limits together. Base64 turns every 3 bytes into 4 characters, so raising the
    // byte cap without the URL cap would refuse the largest permitted card by its text length.
    assert.ok(dataUrl(padded(MAX_PNG_BYTES)).length <= MAX_DATA_URL_LENGTH);
  });
});

test('card names', () => {
  // Each "é" here is one UTF-16 unit, so 300 of them are cut to 120 and the extension comes on
  // top, 124 in all.
  const long = 'é'.repeat(300);
  // The rows pin the order of the steps. "..Song/Title.PNG" loses the slash, then the leading
  // dots, then its extension, and gets a lower-case ".png" back. For ".png" the dot goes first,
  // which leaves "png" with no extension to strip, hence "png.png". Control characters are removed
  // before white space is collapsed, so a line break joins two words instead of becoming a blank.
  const cases: Array<[string, unknown, string]> = [
    ['leading dots, a slash inside, ".PNG" at the end', '..Song/Title.PNG', 'SongTitle.png'],
    ['absent', undefined, 'Kivo lyrics.png'],
    ['not text', { name: 'x' }, 'Kivo lyrics.png'],
    ['only refused characters', '\\/:*?"<>|\u0000\u001f\u007f', 'Kivo lyrics.png'],
    ['only dots and blanks', '  ..  ', 'Kivo lyrics.png'],
    ['dots first, then ".png": only the dots go', '.png', 'png.png'],
    ['runs of white space', '  Line \u00a0 one \u2003  two  ', 'Line one two.png'],
    ['line breaks and tabs are control characters and go first', 'one\n\ttwo', 'onetwo.png'],
    ['a path with a drive letter', 'C:\\Users\\me\\card', 'CUsersmecard.png'],
    ['only one ".png" goes', 'a.png.png', 'a.png.png'],
    ['300 characters', long, `${'é'.repeat(120)}.png`],
  ];
  for (const [name, input, want] of cases) assert.equal(sanitizeCardName(input), want, name);
  // The check ignores case and keeps the spelling found; another extension is kept and extended,
  // not replaced, so "card.jpg" becomes "card.jpg.png".
  assert.equal(withPngExtension('/p/card'), '/p/card.png');
  assert.equal(withPngExtension('/p/card.PnG'), '/p/card.PnG');
  assert.equal(withPngExtension('/p/card.jpg'), '/p/card.jpg.png');
});

test('the pictures folder', () => {
  const app = (paths: Partial<Record<PathKind, string | Error>>) => ({
    getPath(kind: PathKind): string {
      const p = paths[kind];
      if (p instanceof Error) throw p;
      return p ?? '';
    },
  });
  // The order is pictures, downloads, home. The third case mixes an empty answer with a throw, and
  // the last shows that total failure yields an empty string instead of an exception.
  assert.equal(picturesFolder(app({ pictures: '/h/Pictures', downloads: '/h/Downloads', home: '/h' })), '/h/Pictures');
  assert.equal(picturesFolder(app({ pictures: new Error('no'), downloads: '/h/Downloads', home: '/h' })), '/h/Downloads');
  assert.equal(picturesFolder(app({ pictures: '', downloads: new Error('no'), home: '/h' })), '/h');
  assert.equal(picturesFolder(app({ pictures: new Error('no'), downloads: new Error('no'), home: new Error('no') })), '');
});

interface Harness {
  p: LocalPlatform;
  dir: string;
  pictures: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Gives each subtest its own platform, home folder and handlers, so clipboard contents, queued
 * dialog answers and recorded dialogs start empty. The teardown hangs on the `t` passed in, so it
 * must be the subtest's own context, not that of the enclosing test.
 */
function setup(t: { after(fn: () => unknown): void }): Harness {
  const tmp = tempDir('kivo-lyric-');
  const pictures = join(tmp.dir, 'Pictures');
  mkdirSync(pictures);
  const p = createLocalPlatform({
    env: { HOME: tmp.dir, XDG_CONFIG_HOME: join(tmp.dir, 'cfg') },
    terminate: () => {},
  });
  installContainment({ platform: p, devUrl: undefined, log: () => {} });
  const handle = registerLyricCardIpc({
    channels: p.channels, app: p.app, clipboard: p.clipboard, images: p.images, dialogs: p.dialogs, getWindow: () => null,
  });
  // The handlers go while their platform still exists, and the folder is removed last, after the
  // platform has finished with it.
  t.after(async () => {
    handle.dispose();
    await p.dispose();
    tmp.cleanup();
  });
  // The frame carries the URL of the app's own page, which the gate accepts. The last subtest
  // keeps the same sender id and changes only the URL.
  const ev = { sender: { id: 0 } as never, senderFrame: makeFrame({ url: 'app://bundle/index.html' }) };
  return { p, dir: tmp.dir, pictures, invoke: (channel, ...args) => p.channels.invoke(ev, channel, args) };
}

test('copying a card to the clipboard', async (t) => {
  await t.test('a real card lands on the clipboard', async (t) => {
    const h = setup(t);
    assert.deepEqual(await h.invoke('lyricCard:copyImage', dataUrl(card())), { ok: true });
    assert.equal(h.p.clipboard.images.length, 1);
    assert.equal(h.p.clipboard.images[0]!.isEmpty(), false);
  });
  await t.test('a PNG start the image decoder cannot draw, and a refused input, never reach the clipboard', async (t) => {
    const h = setup(t);
    // These 64 bytes pass the size and signature checks, so the failure comes from the later
    // decoding step. Both refusals share one harness, so the single count below covers them
    // together.
    await assert.rejects(h.invoke('lyricCard:copyImage', dataUrl(padded(64))), /kivo: lyric card could not be decoded/);
    await assert.rejects(h.invoke('lyricCard:copyImage', 'data:image/gif;base64,R0lG'), /kivo: lyric card must be a PNG data URL/);
    assert.equal(h.p.clipboard.images.length, 0);
  });
});

test('saving a card', async (t) => {
  await t.test('the dialog opens in the pictures folder with the sanitised name; the bytes land unchanged', async (t) => {
    const h = setup(t);
    // An unusual size, so that the match on pngcheck's output can only come from this picture and
    // not from the default 27x48.
    const bytes = card(64, 113);
    const target = join(h.pictures, 'chosen.png');
    // Answers are queued before the call that uses them. The chosen name differs from the proposed
    // "NightSong.png", which shows that the write follows the dialog's answer and not the default
    // path.
    h.p.dialogs.saveAnswers.push({ canceled: false, filePath: target });
    assert.deepEqual(await h.invoke('lyricCard:saveImage', dataUrl(bytes), '../Night/Song.PNG'), { ok: true });
    assert.deepEqual(h.p.dialogs.asked, [{
      kind: 'save',
      options: {
        defaultPath: join(h.pictures, 'NightSong.png'),
        filters: [{ name: 'PNG', extensions: ['png'] }],
        createFolders: true,
        confirmOverwrite: true,
      },
    }]);
    // The reference lies outside the pictures folder and is written directly from the input bytes,
    // so cmp compares the saved card with what was sent.
    const reference = join(h.dir, 'reference.png');
    writeFileSync(reference, bytes);
    await run('cmp', [reference, target]);
    const checked = await run('pngcheck', [target]);
    assert.match(checked.stdout, /^OK: .*64x113/m);
  });

  await t.test('a cancelled dialog, or one with no path, is an answer; nothing is written', async (t) => {
    const h = setup(t);
    // The answers are used in order: the first is cancelled yet names a path, which must be
    // ignored; the second is not cancelled but has no path.
    h.p.dialogs.saveAnswers.push({ canceled: true, filePath: join(h.pictures, 'x.png') }, { canceled: false });
    assert.deepEqual(await h.invoke('lyricCard:saveImage', dataUrl(card()), 'x'), { ok: false, reason: 'canceled' });
    assert.deepEqual(await h.invoke('lyricCard:saveImage', dataUrl(card()), 'x'), { ok: false, reason: 'canceled' });
    assert.equal(existsSync(join(h.pictures, 'x.png')), false);
  });

  await t.test('a refused card fails before any dialog opens', async (t) => {
    const h = setup(t);
    await assert.rejects(h.invoke('lyricCard:saveImage', dataUrl(Buffer.from('not a png')), 'x'), /kivo: lyric card is not a PNG/);
    assert.deepEqual(h.p.dialogs.asked, []);
  });

  await t.test('a chosen name ending in ".png" in any case is overwritten, as the dialog confirmed', async (t) => {
    const h = setup(t);
    const target = join(h.pictures, 'Old.PNG');
    writeFileSync(target, 'the old file');
    const bytes = card();
    h.p.dialogs.saveAnswers.push({ canceled: false, filePath: target });
    assert.deepEqual(await h.invoke('lyricCard:saveImage', dataUrl(bytes), 'x'), { ok: true });
    assert.ok(readFileSync(target).equals(bytes));
  });

  await t.test('a chosen name without ".png" gets it added and never overwrites a file of that name', async (t) => {
    const h = setup(t);
    const chosen = join(h.pictures, 'card');
    const bytes = card();
    // The same answer is queued twice, so the second save meets the "card.png" made by the first.
    // The dialog only asked about "card", so its overwrite confirmation does not cover the name
    // with the extension added.
    h.p.dialogs.saveAnswers.push({ canceled: false, filePath: chosen }, { canceled: false, filePath: chosen });
    assert.deepEqual(await h.invoke('lyricCard:saveImage', dataUrl(bytes), 'x'), { ok: true });
    assert.ok(readFileSync(`${chosen}.png`).equals(bytes));
    assert.equal(existsSync(chosen), false);
    // The second save under the same unconfirmed name fails and leaves the first file as it was.
    await assert.rejects(h.invoke('lyricCard:saveImage', dataUrl(card(5, 5)), 'x'), /EEXIST/);
    assert.ok(readFileSync(`${chosen}.png`).equals(bytes));
  });

  await t.test('a folder that cannot be written to fails with the platform error', async (t) => {
    const h = setup(t);
    // A plain file in the place of a folder fails for every user, whereas permission bits would
    // not stop a test run as root.
    const parentIsFile = join(h.dir, 'file');
    writeFileSync(parentIsFile, '');
    h.p.dialogs.saveAnswers.push({ canceled: false, filePath: join(parentIsFile, 'card.png') });
    await assert.rejects(h.invoke('lyricCard:saveImage', dataUrl(card()), 'x'), /ENOTDIR/);
  });

  await t.test('with no nameable folder the dialog opens with the bare name; it is attached to a live main window', async () => {
    const asked: Array<{ parent: unknown; defaultPath: string }> = [];
    const win = { isDestroyed: () => false };
    // Hand-made parts replace the local platform here, because its folders can be named. The
    // channels register nothing, so the save is called on the returned handle directly.
    const handle = registerLyricCardIpc({
      channels: { handle: () => NONE, removeHandler() {} },
      app: { getPath: () => { throw new Error('none'); } },
      clipboard: { writeImage() {} },
      images: { fromPng: () => ({ isEmpty: () => false }) as never },
      dialogs: {
        // Answering "cancelled" ends the save after the dialog, so nothing is written under the
        // bare relative name.
        save: async (parent, o) => {
          asked.push({ parent, defaultPath: o.defaultPath });
          return { canceled: true };
        },
      },
      getWindow: () => win as never,
    });
    await handle.saveImage(dataUrl(card()), 'Night');
    assert.deepEqual(asked, [{ parent: win, defaultPath: 'Night.png' }]);
  });

  await t.test('a page from another origin is refused by the gate', async (t) => {
    const h = setup(t);
    const evil = { sender: { id: 0 } as never, senderFrame: makeFrame({ url: 'https://evil.example/' }) };
    for (const channel of ['lyricCard:copyImage', 'lyricCard:saveImage']) {
      // The card itself is valid, so the refusal can only come from the sender's URL.
      await assert.rejects(h.p.channels.invoke(evil, channel, [dataUrl(card())]), /refused for an untrusted sender/);
    }
    assert.deepEqual(h.p.dialogs.asked, []);
  });
});
