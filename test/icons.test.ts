/*
 * Runs the drawing script into a temporary folder and compares each file it makes, byte for byte,
 * with the one of the same name in the icons folder. It then decodes the PNGs in the icons folder
 * to check their sizes, and that the two variants of a menu glyph share one shape in black and
 * white ink. No two glyphs may have the same shape.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { tempDir } from './support/tmp.ts';

const ROOT = join(import.meta.dirname, '..');
const ICONS = join(ROOT, 'icons');
const FACES = ['show', 'gameMode', 'gameModeOn', 'play', 'pause', 'next', 'previous', 'quit'];

describe('the drawn icons', () => {
  it('are what the drawing script makes, at their sizes, each glyph its own shape in both variants', async (t) => {
    const out = tempDir('kivo-icons-');
    t.after(() => out.cleanup());
    await promisify(execFile)(process.execPath, [join(ROOT, 'scripts', 'icons.mjs'), out.dir]);
    const drawn = readdirSync(out.dir).sort();
    for (const name of drawn) assert.deepEqual(readFileSync(join(out.dir, name)), readFileSync(join(ICONS, name)), `${name} is as drawn`);

    const read = (name: string) => PNG.sync.read(readFileSync(join(ICONS, name)));
    const sizes: [string, number][] = [['icon.png', 256], ['toast.png', 128], ['tray.png', 32], ['trayTemplate.png', 32]];
    for (const [name, size] of sizes) assert.deepEqual([read(name).width, read(name).height], [size, size], name);

    // Pixels are four bytes, RGBA, so the indexes 3, 7, 11 and so on are the alpha bytes, which
    // alone describe the shape.
    const alpha = (p: PNG) => Buffer.from(p.data.filter((_, i) => i % 4 === 3));
    const masks = new Map<string, string>();
    for (const face of FACES) {
      const dark = read(`trayMenu-${face}Template.png`);
      const light = read(`trayMenu-${face}-light.png`);
      assert.deepEqual([dark.width, light.width], [16, 16], face);
      assert.deepEqual(alpha(dark), alpha(light), `${face}: one shape in both variants`);
      /** Every painted pixel's colour channels hold this value. */
      const inkOnly = (p: PNG, value: number) => p.data.every((v, i) => i % 4 === 3 || p.data[(i | 3)] === 0 || v === value);
      // For i = 4, 5 or 6, i | 3 is 7, the alpha byte of the same pixel, so colour is ignored
      // where a pixel is fully transparent.
      assert.ok(inkOnly(dark, 0) && inkOnly(light, 255), `${face}: black ink and white ink`);
      const mask = alpha(dark).toString('hex');
      // The map goes from shape to face, so a failure can name the earlier twin.
      assert.equal(masks.get(mask), undefined, `${face} looks like ${masks.get(mask)}`);
      masks.set(mask, face);
    }
  });
});
