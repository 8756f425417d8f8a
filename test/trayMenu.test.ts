// The tray as a user meets it on each desktop: its menu, its glyphs, its clicks, and the page's pushes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installContainment } from '../host/containment.ts';
import { createLocalPlatform, makeFrame, type LocalPlatform } from '../host/platform/local/index.ts';
import type { LocalMenu } from '../host/platform/base/shell.ts';
import type { LocalTray } from '../host/platform/local/services.ts';
import type { LocalWindow } from '../host/platform/local/windows.ts';
import type { MenuItemSpec, PlatformId, Rect } from '../host/platform/types.ts';
import {
  DEFAULT_TRAY_LABELS, MAX_TRAY_LABEL_LENGTH, createTrayController, mergeTrayLabels, trayIconFaces, trayMenuIconFile,
  type TrayController, type TrayLabels,
} from '../host/trayMenu.ts';
import { tempDir } from './support/tmp.ts';
import { windowSpec } from './support/windowSpec.ts';

const SPEC = windowSpec();
/**
 * These names go into the glyph file names: two files for each of the eight, plus the two tray
 * icons, make 18 files in the default icon folder.
 */
const FACES = ['show', 'gameMode', 'gameModeOn', 'play', 'pause', 'next', 'previous', 'quit'];

interface Harness {
  p: LocalPlatform;
  tray: TrayController;
  main: LocalWindow;
  mini: LocalWindow;
  iconsDir: string;
  /**
   * A plain number that the callback raises on the harness itself, so read it as `h.shown`; a copy
   * taken earlier stays behind.
   */
  shown: number;
  commands: string[];
  popovers: Rect[];
  warnings: string[];
  errors: string[];
  /**
   * The tray, its menu and its items are functions because a rebuild replaces the menu object; a
   * menu kept from before is no longer the current one.
   */
  native(): LocalTray;
  menu(): LocalMenu;
  items(): MenuItemSpec[];
  send(from: LocalWindow, channel: string, ...args: unknown[]): void;
}

function setup(
  t: { after(fn: () => unknown): void; mock: { method: typeof import('node:test').mock.method } },
  o: { platform: PlatformId; icons?: string[]; create?: boolean; popover?: boolean },
): Harness {
  const tmp = tempDir('kivo-tray-');
  const iconsDir = join(tmp.dir, 'icons');
  mkdirSync(iconsDir);
  const icons = o.icons ?? [
    'tray.png', 'trayTemplate.png', ...FACES.flatMap((f) => [`trayMenu-${f}Template.png`, `trayMenu-${f}-light.png`]),
  ];
  for (const f of icons) writeFileSync(join(iconsDir, f), 'png');
  const p = createLocalPlatform({ env: { HOME: tmp.dir }, platform: o.platform, terminate: () => {} });
  installContainment({ platform: p, devUrl: undefined, log: () => {} });
  const warnings: string[] = [];
  const errors: string[] = [];
  // Both mocks must be in place before `create()` runs, because the icon warnings and the error
  // about a missing tray are written then. The test context puts the console back when the test
  // ends.
  t.mock.method(console, 'warn', (...a: unknown[]) => void warnings.push(a.map(String).join(' ')));
  t.mock.method(console, 'error', (...a: unknown[]) => void errors.push(a.map(String).join(' ')));
  const main = p.windows.create(SPEC) as LocalWindow;
  const mini = p.windows.create(SPEC) as LocalWindow;
  // The object has to exist before the controller, whose callbacks write into it. The cast covers
  // the fields that the lines below fill in.
  const h = {
    p, main, mini, iconsDir, shown: 0, commands: [] as string[], popovers: [] as Rect[], warnings, errors,
  } as Partial<Harness> as Harness;
  h.tray = createTrayController({
    platform: p,
    iconsDir,
    showMainWindow: () => void h.shown++,
    sendMediaCommand: (c) => void h.commands.push(c),
    mainPage: () => main.page,
    // Only an explicit `popover: false` takes the miniplayer away; leaving the option out gives a
    // popover that records the bounds it was asked to open at.
    popover: () => (o.popover === false ? null : { togglePopover: (b: Rect) => void h.popovers.push(b) }),
  });
  h.native = () => p.trays.created[0]!;
  h.menu = () => h.tray.menu() as LocalMenu;
  h.items = () => [...h.menu().items];
  h.send = (from, channel, ...args) =>
    p.channels.send({ sender: from.page, senderFrame: makeFrame({ url: 'app://bundle/' }) }, channel, args);
  // `create: false` leaves this call to the test, which can then make the platform refuse first.
  if (o.create !== false) h.tray.create();
  // The controller is disposed before the platform it was built on, and the folder is deleted
  // last.
  t.after(async () => {
    h.tray.dispose();
    await p.dispose();
    tmp.cleanup();
  });
  return h;
}

const labelsOf = (h: Harness) => h.items().filter((i) => i.type !== 'separator').map((i) => i.label);
const item = (h: Harness, label: string) => h.items().find((i) => i.label === label)!;
/**
 * Cuts off the icon folder and the one path separator after it, leaving the bare file name; an
 * item without an icon gives undefined.
 */
const glyph = (h: Harness, label: string) => item(h, label).icon?.source.slice(h.iconsDir.length + 1);

test('tray labels from the page', async (t) => {
  const cur: TrayLabels = { ...DEFAULT_TRAY_LABELS };
  const long = 'x'.repeat(10_000);
  // The third entry lists only the labels that differ from the defaults. `JSON.parse` is needed to
  // get an own key called `__proto__`, as an object literal would treat it as the prototype. An
  // emoji takes two UTF-16 units, so 100 of them have a length of 200; the expected text counts
  // whole characters, and the case holds only while the limit is at most 100.
  const cases: Array<[string, unknown, Partial<TrayLabels>]> = [
    ['only next', { next: 'Suivant' }, { next: 'Suivant' }],
    ['every known key', { show: 'A', playPause: 'B', next: 'C', previous: 'D', quit: 'E', gameMode: 'F' },
      { show: 'A', playPause: 'B', next: 'C', previous: 'D', quit: 'E', gameMode: 'F' }],
    ['not an object', 'Suivant', {}],
    ['an array', ['Suivant'], {}],
    ['null', null, {}],
    ['numbers, objects, null and booleans are no labels', { next: 1, show: { a: 1 }, quit: null, gameMode: true }, {}],
    ['a value whose text form throws', { next: { toString: 1 } }, {}],
    ['a prototype key and unknown keys change nothing', JSON.parse('{"__proto__": {"next": "polluted"}, "extra": "x"}'), {}],
    ['blanks around are trimmed; only blanks keep the label', { next: '  Suivant \n', show: '   ' }, { next: 'Suivant' }],
    ['a label of 10,000 characters is cut', { next: long }, { next: long.slice(0, MAX_TRAY_LABEL_LENGTH) }],
    ['the cut never splits a character', { next: '😀'.repeat(100) }, { next: '😀'.repeat(MAX_TRAY_LABEL_LENGTH) }],
  ];
  for (const [name, incoming, changed] of cases) {
    await t.test(name, () => {
      const merged = mergeTrayLabels(cur, incoming);
      assert.deepEqual(merged, { ...cur, ...changed });
      assert.deepEqual(Object.keys(merged).sort(), Object.keys(DEFAULT_TRAY_LABELS).sort());
      assert.equal(Object.getPrototypeOf(merged), Object.prototype);
    });
  }
});

test('the tray on each desktop', async (t) => {
  await t.test('before any labels the menu reads the defaults, with the tooltip "Kivo"', (t) => {
    const h = setup(t, { platform: 'linux' });
    assert.deepEqual(labelsOf(h), ['Show Kivo', 'Game Mode', 'Play / Pause', 'Next', 'Previous', 'Quit Kivo']);
    // Nine entries in four groups: Show, Game Mode, the three transport items, Quit. Game Mode is
    // `normal` here because the platform is Linux.
    assert.deepEqual(h.items().map((i) => i.type), [
      'normal', 'separator', 'normal', 'separator', 'normal', 'normal', 'normal', 'separator', 'normal',
    ]);
    assert.equal(h.native().tooltip, 'Kivo');
    assert.equal(h.native().menu, h.menu());
  });

  await t.test('a labels push of any shape from any sender rebuilds, changing only what is valid', (t) => {
    const h = setup(t, { platform: 'linux' });
    const first = h.menu();
    // One bad value does not spoil the push: `next` is taken, `previous` keeps its label because 5
    // is no text, and `quit` is cut to the limit. The miniplayer is a valid sender for labels.
    h.send(h.mini, 'tray:setLabels', { next: 'Suivant', previous: 5, __proto__: 'x', quit: 'y'.repeat(10_000) });
    assert.deepEqual(labelsOf(h), ['Show Kivo', 'Game Mode', 'Play / Pause', 'Suivant', 'Previous', 'y'.repeat(MAX_TRAY_LABEL_LENGTH)]);
    const second = h.menu();
    assert.notEqual(second, first);
    h.send(h.main, 'tray:setLabels', 'nonsense');
    assert.notEqual(h.menu(), second, 'rebuilt even so');
    assert.equal(labelsOf(h)[3], 'Suivant');
  });

  const gameModeCases: Array<[PlatformId, string]> = [['win32', 'Windows'], ['linux', 'Linux']];
  for (const [platform, name] of gameModeCases) {
    await t.test(`on ${name} Game Mode is a plain item whose glyph carries the state`, (t) => {
      const h = setup(t, { platform });
      // One harness takes the four values in turn, so the state flips at each step and an ignored
      // push would show up as the previous glyph. `'yes'` counts as on and null as off.
      for (const [value, face] of [[1, 'gameModeOn'], [0, 'gameMode'], ['yes', 'gameModeOn'], [null, 'gameMode']] as const) {
        h.send(h.mini, 'gameMode:setState', value);
        const gm = item(h, 'Game Mode');
        assert.equal(gm.type, 'normal');
        assert.equal(gm.checked, undefined);
        assert.equal(glyph(h, 'Game Mode'), `trayMenu-${face}Template.png`, String(value));
      }
    });
  }

  await t.test('on macOS Game Mode is a checkbox: 1 checks it, 0 unchecks it; its glyph stays', (t) => {
    const h = setup(t, { platform: 'darwin' });
    assert.equal(item(h, 'Game Mode').checked, false);
    h.send(h.mini, 'gameMode:setState', 1);
    assert.equal(item(h, 'Game Mode').type, 'checkbox');
    assert.equal(item(h, 'Game Mode').checked, true);
    assert.equal(glyph(h, 'Game Mode'), 'trayMenu-gameModeTemplate.png');
    h.send(h.mini, 'gameMode:setState', 0);
    assert.equal(item(h, 'Game Mode').checked, false);
  });

  await t.test('clicks: Show, Game Mode (which asks the page and changes nothing itself), transport, Quit', (t) => {
    const h = setup(t, { platform: 'win32' });
    const m = h.menu();
    for (const label of ['Show Kivo', 'Game Mode', 'Play / Pause', 'Next', 'Previous']) assert.ok(m.click(label), label);
    assert.equal(h.shown, 1);
    assert.deepEqual(h.commands, ['toggle', 'next', 'previous']);
    // Flattened to channel plus payload: a lone `gameMode:toggle` means one push without
    // arguments, and that the other four clicks pushed nothing to the page.
    assert.deepEqual(h.main.page.pushes.map((x) => [x.channel, ...x.payload]), [['gameMode:toggle']]);
    assert.equal(glyph(h, 'Game Mode'), 'trayMenu-gameModeTemplate.png', 'the state waits for the page');
    let quits = 0;
    // Replaced after the menu was built, so the count rises only if the item looks up `quit` at
    // the moment of the click.
    t.mock.method(h.p.app, 'quit', () => void quits++);
    assert.ok(m.click('Quit Kivo'));
    assert.equal(quits, 1);
  });

  await t.test('the Play / Pause glyph follows the player; its label never changes', (t) => {
    const h = setup(t, { platform: 'linux' });
    assert.equal(glyph(h, 'Play / Pause'), 'trayMenu-playTemplate.png');
    const before = h.menu();
    // The controller starts out as not playing, so this state equals the one it has and the menu
    // object stays the same. Label pushes differ: they rebuild even when nothing changes.
    h.tray.onOsState({ playing: false });
    assert.equal(h.menu(), before, 'no change, no rebuild');
    h.tray.onOsState({ playing: true });
    assert.equal(glyph(h, 'Play / Pause'), 'trayMenu-pauseTemplate.png');
    assert.equal(item(h, 'Play / Pause').label, 'Play / Pause');
  });

  await t.test('menu-bar mode: only on macOS and only from the main page; the popover on a left click, the menu on a right', (t) => {
    const win = setup(t, { platform: 'win32' });
    // The sender and the value are the right ones here, which leaves the platform as the one
    // reason for the mode to stay off.
    win.send(win.main, 'os:menuBarMode', true);
    assert.equal(win.native().menu, win.menu(), 'Windows keeps its context menu');
    win.native().userClick();
    assert.equal(win.shown, 1);
    assert.deepEqual(win.popovers, []);

    const mac = setup(t, { platform: 'darwin' });
    mac.send(mac.mini, 'os:menuBarMode', true);
    assert.equal(mac.native().menu, mac.menu(), 'ignored from the miniplayer');
    // A truthy 1 switches Game Mode on, but this channel compares with `true` exactly.
    mac.send(mac.main, 'os:menuBarMode', 1);
    assert.equal(mac.native().menu, mac.menu(), 'only exactly true turns it on');
    mac.send(mac.main, 'os:menuBarMode', true);
    // With no menu attached, the controller handles both clicks: the left one toggles the popover
    // at the tray's bounds, the right one pops the menu up by hand.
    assert.equal(mac.native().menu, null);
    mac.native().userClick();
    assert.deepEqual(mac.popovers, [mac.native().bounds()]);
    assert.equal(mac.shown, 0);
    mac.native().userRightClick();
    assert.deepEqual(mac.native().popped, [mac.menu()]);
    mac.send(mac.main, 'os:menuBarMode', false);
    assert.equal(mac.native().menu, mac.menu());
    mac.native().userClick();
    mac.native().userRightClick();
    assert.equal(mac.shown, 1);
    // The one entry is left from the right click in menu-bar mode; with the menu attached again
    // the controller adds none.
    assert.equal(mac.native().popped.length, 1, 'the platform shows the context menu itself');
  });

  await t.test('menu-bar mode without a miniplayer: a left click shows the main window', (t) => {
    const h = setup(t, { platform: 'darwin', popover: false });
    h.send(h.main, 'os:menuBarMode', true);
    h.native().userClick();
    assert.equal(h.shown, 1);
  });

  await t.test('glyphs follow the scheme off macOS, rebuilt on a change; macOS always uses templates', (t) => {
    const linux = setup(t, { platform: 'linux' });
    assert.equal(glyph(linux, 'Next'), 'trayMenu-nextTemplate.png');
    // The dark scheme takes the `-light` files, and the change alone rebuilds the menu, without a
    // push from the page.
    linux.p.theme.set(true);
    assert.equal(glyph(linux, 'Next'), 'trayMenu-next-light.png');
    assert.equal(glyph(linux, 'Quit Kivo'), 'trayMenu-quit-light.png');
    linux.p.theme.set(false);
    assert.equal(glyph(linux, 'Next'), 'trayMenu-nextTemplate.png');

    const mac = setup(t, { platform: 'darwin' });
    const before = mac.menu();
    mac.p.theme.set(true);
    assert.equal(mac.menu(), before, 'no rebuild on macOS');
    // An empty push changes no label but forces a rebuild, so the glyph read next was chosen while
    // the scheme was dark.
    mac.send(mac.mini, 'tray:setLabels', {});
    assert.equal(glyph(mac, 'Next'), 'trayMenu-nextTemplate.png');
  });

  await t.test('a missing glyph leaves its item without one', (t) => {
    const h = setup(t, { platform: 'linux', icons: ['tray.png', 'trayMenu-showTemplate.png'] });
    assert.equal(glyph(h, 'Show Kivo'), 'trayMenu-showTemplate.png');
    assert.equal(item(h, 'Next').icon, undefined);
    assert.ok(h.menu().click('Next'), 'and it still works');
  });

  // Platform, files present, the file expected to be used, and the files expected to fail. In the
  // Linux row the two files present are not tried, so the tray gets an empty image.
  const faceCases: Array<[PlatformId, string[], string | null, string[]]> = [
    ['win32', ['tray.ico', 'tray.png'], 'tray.ico', []],
    ['win32', ['tray.png'], 'tray.png', ['tray.ico']],
    ['darwin', ['trayTemplate.png', 'tray.png'], 'trayTemplate.png', []],
    ['linux', ['tray.ico', 'trayTemplate.png'], null, ['tray.png']],
  ];
  for (const [platform, present, used, failed] of faceCases) {
    await t.test(`tray icon on ${platform} with ${present.join(', ')}: ${used ?? 'an empty image'}`, (t) => {
      const h = setup(t, { platform, icons: present });
      assert.deepEqual(trayIconFaces(platform).filter((f) => !present.includes(f)), failed);
      const image = h.native().image;
      assert.equal(image.isEmpty(), used === null);
      if (used) assert.equal(image.source, join(h.iconsDir, used));
      // Compares the whole list of console warnings. The folder holds no menu glyphs in these
      // cases, so this also shows that missing glyphs are passed over in silence.
      assert.deepEqual(h.warnings, failed.map((f) => `[tray] icon failed to load: ${join(h.iconsDir, f)}`));
    });
  }

  await t.test('a desktop without a tray: one error line, no tray, and the channels still answer', (t) => {
    const h = setup(t, { platform: 'linux', create: false });
    h.p.trays.failWith = new Error('no tray here');
    h.tray.create();
    assert.equal(h.tray.tray(), null);
    assert.equal(h.tray.menu(), null);
    assert.equal(h.errors.length, 1);
    assert.match(h.errors[0]!, /^\[tray\] could not create a tray icon; closing the window will quit Kivo: Error: no tray here/);
    // Neither this push nor the player state may throw without a tray, and neither may bring a
    // menu into being.
    h.send(h.main, 'tray:setLabels', { next: 'x' });
    h.tray.onOsState({ playing: true });
    assert.equal(h.tray.menu(), null);
  });

  await t.test('the tray is made once', (t) => {
    const h = setup(t, { platform: 'linux' });
    h.tray.create();
    assert.equal(h.p.trays.created.length, 1);
  });
});

test('glyph file names', () => {
  // The second entry is the dark flag: it changes the name on Windows but not on macOS, where both
  // rows expect the same file.
  const cases: Array<[PlatformId, boolean, string]> = [
    ['darwin', true, 'trayMenu-playTemplate.png'],
    ['darwin', false, 'trayMenu-playTemplate.png'],
    ['win32', true, 'trayMenu-play-light.png'],
    ['win32', false, 'trayMenu-playTemplate.png'],
    ['linux', true, 'trayMenu-play-light.png'],
  ];
  for (const [platform, dark, want] of cases) assert.equal(trayMenuIconFile('play', platform, dark), want, `${platform} ${dark}`);
});
