/*
 * Checks how a desktop's dark preference is worked out from the printed colour-scheme setting and,
 * failing that, from the GTK theme's name. Each case feeds a fake reader and environment to a
 * fresh theme object, refreshes it once, and looks at both the result and the number of change
 * notices.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DesktopTheme, darkGtkTheme, parseColorScheme } from '../../../host/platform/desktop/theme.ts';

describe("the desktop's colour scheme", () => {
  it('reads the colour-scheme setting, and a dark GTK theme where there is none', async () => {
    const cases: Array<[printed: string | null, gtkTheme: string | undefined, dark: boolean]> = [
      ["'prefer-dark'\n", undefined, true],
      ["'prefer-light'\n", 'Adwaita:dark', false],
      ["'default'\n", undefined, false],
      // No such key (an older desktop) or no gsettings at all: the GTK theme's name decides.
      [null, 'Adwaita:dark', true],
      [null, 'Arc-Dark', true],
      [null, 'Adwaita', false],
      ['No such key “color-scheme”', undefined, false],
    ];
    for (const [printed, gtk, dark] of cases) {
      // The printed text is passed with its quotes and newline, so parsing is covered too.
      const theme = new DesktopTheme(async () => printed, gtk === undefined ? {} : { GTK_THEME: gtk });
      let changes = 0;
      theme.onChange(() => void changes++);
      await theme.refresh();
      assert.equal(theme.prefersDark, dark, `${printed} / ${gtk}`);
      // A notice goes out only when the answer differs from the light starting value: one for a
      // dark result, none for a light one.
      assert.equal(changes, dark ? 1 : 0, `${printed} / ${gtk}`);
    }
    assert.equal(parseColorScheme(''), null);
    assert.equal(darkGtkTheme(undefined), false);
  });
});
