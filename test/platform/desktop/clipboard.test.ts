/*
 * Checks the desktop clipboard in two parts. The first writes PNG files through it on a test X
 * server and reads them back with `xclip`, as another program would; on X11 the owner of the
 * clipboard has to keep serving its content, so disposing must make reads fail. The second checks
 * which tool `clipboardCommand` picks, using invented environments and lookups, so it needs no
 * display.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clipboardCommand, createDesktopClipboard } from '../../../host/platform/desktop/clipboard.ts';
import type { Image } from '../../../host/platform/types.ts';
import { until } from '../../support/poll.ts';
import { startXServer, type XServer } from '../../peers/xserver.ts';

const ICONS = join(import.meta.dirname, '..', '..', '..', 'icons');
const image = (file: string): Image => ({ source: join(ICONS, file), isEmpty: () => false });

/** What xclip reads back from the clipboard for one target, or null when nobody serves it. */
const readBack = (x: XServer, target: string): Promise<Buffer | null> => new Promise((resolve) => {
  // Output stays a buffer because decoding PNG bytes as text would corrupt them. A timeout counts
  // as an error, so it also reads as null.
  execFile('xclip', ['-selection', 'clipboard', '-target', target, '-out'], { env: x.env, encoding: 'buffer', timeout: 5000 },
    (err, stdout) => resolve(err ? null : stdout));
});

describe('clipboard images on X11', () => {
  let x: XServer;
  before(async () => { x = await startXServer(); });
  after(async () => { await x?.stop(); });

  it('offers the PNG to other programs, replaces it with the next one, and serves nothing once disposed', async () => {
    const clipboard = createDesktopClipboard({ env: x.env });
    try {
      clipboard.writeImage(image('tray.png'));
      // Taking the clipboard is not immediate, so this polls until a target list can be read.
      const targets = await until(async () => (await readBack(x, 'TARGETS'))?.toString('utf8'), 'the clipboard taken');
      assert.match(targets, /^image\/png$/m);
      assert.deepEqual(await readBack(x, 'image/png'), readFileSync(join(ICONS, 'tray.png')));

      const next = readFileSync(join(ICONS, 'toast.png'));
      clipboard.writeImage(image('toast.png'));
      // Kept outside the poll so that a timeout can report the last read: nothing, or how many
      // bytes.
      let got: Buffer | null = null;
      // A loaded machine (the whole suite) can be slow to hand the clipboard over.
      await until(async () => (got = await readBack(x, 'image/png'))?.equals(next), 'the second image', 30_000)
        .catch((err: Error) => assert.fail(`${err.message}: read ${got === null ? 'nothing' : `${(got as Buffer).length} bytes`}`));
    } finally {
      clipboard.dispose();
    }
    // Ownership ends asynchronously too, hence another poll.
    await until(async () => (await readBack(x, 'TARGETS')) === null, 'the clipboard given back');
  });
});

describe('choosing the clipboard tool', () => {
  // Finds whatever it is asked for, so the null in the last row can come only from the missing
  // display.
  const both = (name: string): string | null => `/usr/bin/${name}`;
  const cases: [string, NodeJS.ProcessEnv, (n: string) => string | null, string | null][] = [
    ['wl-copy on Wayland', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, both, '/usr/bin/wl-copy'],
    ['xclip on X11', { DISPLAY: ':0' }, both, '/usr/bin/xclip'],
    ['xclip under XWayland when wl-copy is missing', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, (n) => (n === 'xclip' ? '/usr/bin/xclip' : null), '/usr/bin/xclip'],
    ['nothing without a display', {}, both, null],
  ];
  for (const [what, env, find, program] of cases) {
    it(what, () => assert.equal(clipboardCommand(env, find)?.[0] ?? null, program));
  }
});
