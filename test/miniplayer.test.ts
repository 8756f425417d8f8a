/*
 * Tests the miniplayer first as plain functions, which clean input and work out places, addresses
 * and menu rows, and then as live windows on the local platform. `harness` builds a platform, a
 * loaded main window and one registration; messages travel from a page through the channels, and
 * the effects are read from pushes, windows and the state file. Two kinds of time are steered
 * separately: the manual timers drive the debounced save, and the clock object decides whether a
 * tray toggle follows a blur too closely. The opening helpers wait a little after their request,
 * so a test should go through them before it touches a view.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildMiniUrl, miniTrackMenuTemplate, popoverBounds, popoverToggleSuppressed, registerMiniPlayerIpc, resolveMiniBounds,
  sanitizeMiniNavigate, sanitizeMiniSeed, sanitizeMiniState, type MiniPlayerHandle, type MiniPlayerOptions,
} from '../host/miniplayer.ts';
import { createLocalPlatform, makeFrame, type LocalPlatform, type LocalWindow } from '../host/platform/local/index.ts';
import type { Page } from '../host/platform/types.ts';
import { createManualTimers, type ManualTimers } from './support/manualTimers.ts';
import { WINDOW_SPEC } from './support/downloadsHost.ts';
import { tempDir } from './support/tmp.ts';

/**
 * Resolves in the next check phase of the event loop, after promise callbacks that are already
 * queued have run. The opening helpers wait for two of these.
 */
const tick = () => new Promise((r) => setImmediate(r));
const work = { x: 0, y: 0, width: 1920, height: 1040 };

describe('miniplayer rules', () => {
  it('uses a saved place only when 100 px of it show on some work area', () => {
    // The edges follow from the 1920 by 1040 work area: 1920 - 1820 and 1040 - 940 both leave 100
    // px, which is enough, while one pixel further leaves 99 and the place is dropped.
    const cases = [
      { name: 'well inside', saved: { x: 100, y: 100 }, placed: true },
      { name: 'exactly 100 px past the right edge', saved: { x: 1820, y: 100 }, placed: true },
      { name: '99 px past the right edge', saved: { x: 1821, y: 100 }, placed: false },
      { name: 'exactly 100 px above the bottom', saved: { x: 100, y: 940 }, placed: true },
      { name: '99 px above the bottom', saved: { x: 100, y: 941 }, placed: false },
      { name: 'on a display that is gone', saved: { x: 5000, y: 100 }, placed: false },
      { name: 'no place saved', saved: {}, placed: false },
    ];
    for (const c of cases) {
      const r = resolveMiniBounds({ ...c.saved, mode: 'bar' }, [work]);
      // A refused place must leave x and y out of the result altogether; keys holding undefined
      // would fail this strict comparison. The size comes from the mode: 440 by 110 for bar, 300
      // by 400 for card.
      assert.deepEqual(r, c.placed ? { ...c.saved, width: 440, height: 110 } : { width: 440, height: 110 }, c.name);
    }
    assert.deepEqual(resolveMiniBounds({ mode: 'card' }, [work]), { width: 300, height: 400 });
  });

  it('places the popover under the tray icon, inside the work area', () => {
    const menuBar = { x: 0, y: 25, width: 1920, height: 1055 };
    // The first row is centred under the icon: 800 + 11 - 150 = 661, and 22 + 4 = 26 from the top.
    // At the far right 1760 is cut to 1920 - 300 - 8 = 1612. At the bottom y becomes 1040 - 400 -
    // 8 = 632. In the tiny area the upper limits turn negative, so x stays at 8 and y at 0.
    const cases = [
      { name: 'under an icon in the menu bar', tray: { x: 800, y: 0, width: 22, height: 22 }, area: menuBar, want: { x: 661, y: 26 } },
      { name: 'an icon at the far right', tray: { x: 1900, y: 0, width: 20, height: 22 }, area: menuBar, want: { x: 1612, y: 26 } },
      { name: 'never above the work area', tray: { x: 800, y: -50, width: 22, height: 22 }, area: menuBar, want: { x: 661, y: 25 } },
      { name: 'a tray at the bottom', tray: { x: 100, y: 1050, width: 24, height: 24 }, area: work, want: { x: 8, y: 632 } },
      { name: 'a work area too small: the lower bounds win', tray: { x: 50, y: 0, width: 10, height: 10 }, area: { x: 0, y: 0, width: 200, height: 200 }, want: { x: 8, y: 0 } },
    ];
    for (const c of cases) assert.deepEqual(popoverBounds(c.tray, c.area), { ...c.want, width: 300, height: 400 }, c.name);
  });

  it('ignores a tray toggle under 250 ms after a blur-close', () => {
    // Each row is now, last blur-close, expected answer. The differences are 1000, 249, 250 and -1
    // ms: 249 is suppressed and 250 is not, and a clock that went backwards must not block the
    // toggle.
    const cases: Array<[number, number, boolean]> = [[1000, 0, false], [1249, 1000, true], [1250, 1000, false], [999, 1000, false]];
    for (const [now, last, want] of cases) assert.equal(popoverToggleSuppressed(now, last), want, `${now - last} ms`);
  });

  it('builds the view addresses', () => {
    const prod = { isDev: false, appOrigin: 'app://bundle' };
    assert.equal(buildMiniUrl('card', prod), 'app://bundle/?mini=1&mode=card');
    // Modes are matched exactly, so the upper-case form is unknown and falls back to bar.
    assert.equal(buildMiniUrl('CARD', prod), 'app://bundle/?mini=1&mode=bar');
    assert.equal(buildMiniUrl('bar', { ...prod, isDev: true, devUrl: 'http://localhost:5173/' }), 'http://localhost:5173/?mini=1&mode=bar');
    // A development address that already has a query is extended with `&`; a second `?` would make
    // the mini flag part of the value of `x`.
    assert.equal(buildMiniUrl('bar', { ...prod, isDev: true, devUrl: 'http://localhost:5173/?x=1' }), 'http://localhost:5173/?x=1&mini=1&mode=bar');
  });

  it('reads the state file, the seed and navigation requests as far as they are sound', () => {
    // Fields are judged one at a time: the NaN drops y while x and the mode survive. Input that is
    // no object at all still yields a usable state, in bar mode.
    assert.deepEqual(sanitizeMiniState({ x: 1, y: Number.NaN, mode: 'card' }), { x: 1, mode: 'card' });
    assert.deepEqual(sanitizeMiniState('junk'), { mode: 'bar' });
    // The state must be a plain object, so an array becomes null, and the colour needs six digits.
    // Neither failure spoils the other half, and the colour keeps its mixed case.
    assert.deepEqual(sanitizeMiniSeed({ state: [1], background: '#a0B1c2' }), { state: null, background: '#a0B1c2' });
    assert.deepEqual(sanitizeMiniSeed({ state: { t: 1 }, background: '#fff' }), { state: { t: 1 }, background: null });
    // Builds keys on both sides of the limit: 512 code units pass, 513 refuse the whole request.
    // An invalid `trackKey` is milder and is merely left out.
    const key = (n: number) => 'k'.repeat(n);
    const cases: Array<[string, unknown, unknown]> = [
      ['album', { target: 'album', ratingKey: '1', trackKey: '2' }, { target: 'album', ratingKey: '1', trackKey: '2' }],
      ['another target', { target: 'playlist', ratingKey: '1' }, null],
      ['a key of 513 code units', { target: 'artist', ratingKey: key(513) }, null],
      ['a key of 512 code units', { target: 'artist', ratingKey: key(512) }, { target: 'artist', ratingKey: key(512) }],
      ['an invalid track key goes without it', { target: 'album', ratingKey: '1', trackKey: 7 }, { target: 'album', ratingKey: '1' }],
    ];
    for (const [name, input, want] of cases) assert.deepEqual(sanitizeMiniNavigate(input), want, name);
  });

  it('keeps the song menu rows a view may ask for', () => {
    const row = (id: string, label = id) => ({ id, label, icon: 'next' });
    const track = { ratingKey: 't', albumRatingKey: 'al' };
    // Reduces the template to its row ids, or to null when no menu is made, so the cases can be
    // compared as short lists.
    const ids = (req: unknown) => miniTrackMenuTemplate(req)?.rows.map((r) => r.id) ?? null;
    // The first eight entries already hold all four ids, and the repeats are dropped. The result
    // keeps the order of first appearance.
    const nine = ['playNext', 'addToPlaylist', 'startRadio', 'viewAlbum', 'playNext', 'startRadio', 'addToPlaylist', 'viewAlbum', 'startRadio'];
    // The limit of eight applies before the rows are checked: eight invalid ones use it up, and
    // the valid ninth is not reached. In the label case 120 code units are still accepted.
    const cases: Array<[string, unknown, string[] | null]> = [
      ['only the first eight entries are looked at', { track, items: [...Array(8).fill(row('bogus')), row('playNext')] }, null],
      ['an invalid first row leaves seven', { track, items: [row('bogus'), ...['playNext', 'addToPlaylist', 'startRadio', 'viewAlbum'].map((i) => row(i))] }, ['playNext', 'addToPlaylist', 'startRadio', 'viewAlbum']],
      ['a second row of one id is dropped', { track, items: nine.map((i) => row(i)) }, ['playNext', 'addToPlaylist', 'startRadio', 'viewAlbum']],
      ['a label of 121 code units drops its row', { track, items: [row('playNext', 'x'.repeat(121)), row('startRadio', 'x'.repeat(120))] }, ['startRadio']],
      ['viewArtist without an artist key is dropped', { track, items: [row('viewArtist'), row('viewAlbum')] }, ['viewAlbum']],
      ['no track key, no menu', { track: {}, items: [row('playNext')] }, null],
      ['no row left, no menu', { track, items: [row('viewArtist')] }, null],
    ];
    for (const [name, req, want] of cases) assert.deepEqual(ids(req), want, name);
    // An unknown icon costs the row its picture but not its place in the menu.
    assert.deepEqual(miniTrackMenuTemplate({ track, items: [{ id: 'playNext', label: 'P', icon: 'bogus' }] })!.rows[0]!.face, null);
  });
});

interface Harness {
  p: LocalPlatform;
  main: LocalWindow;
  mini: MiniPlayerHandle;
  timers: ManualTimers;
  statePath: string;
  /**
   * An object and not a number, as `quitting` below is: the registered options read its field at
   * each call, so a test can change it after the registration.
   */
  clock: { now: number };
  quitting: { on: boolean };
  /**
   * How often the miniplayer asked for the main window; `showMainWindow` in the options counts it
   * up.
   */
  shows: number;
  /** What the miniplayer reported about its state file. */
  lines: string[];
  send(from: Page, channel: string, ...args: unknown[]): void;
  query(from: Page, channel: string): unknown;
  views(): LocalWindow[];
  miniWindow(): LocalWindow | undefined;
  popoverWindow(): LocalWindow | undefined;
  mainPushes(channel: string): unknown[];
  /** A second registration on the same platform, with the same options. */
  registerAgain(): MiniPlayerHandle;
}

/**
 * Without `dir` it makes a folder and removes it after the test. With `dir` it reuses the folder
 * of an earlier harness, state file included, and leaves the removal to that one.
 */
async function harness(t: { after(fn: () => unknown): void }, o: { dir?: string; platform?: 'darwin' | 'linux' } = {}): Promise<Harness> {
  let dir = o.dir;
  if (!dir) {
    const tmp = tempDir('kivo-mini-');
    t.after(tmp.cleanup);
    dir = tmp.dir;
  }
  const p = createLocalPlatform({ env: { HOME: dir }, platform: o.platform ?? 'darwin', terminate: () => {} });
  // Only the miniplayer is registered on this platform and no gate is installed, so the channels
  // must not demand one.
  p.channels.requireGate = false;
  p.scheme.handle('app', () => new Response('<!doctype html><title>view</title>', { headers: { 'content-type': 'text/html' } }));
  p.ready();
  t.after(() => p.dispose());
  const main = p.windows.create(WINDOW_SPEC);
  // The main page needs its address before anything is sent, because the senders below build their
  // frame from it.
  await main.load('app://bundle/');
  main.show();
  const timers = createManualTimers();
  const clock = { now: 1_000_000 };
  const quitting = { on: false };
  const statePath = join(dir, 'miniplayer-state.json');
  const lines: string[] = [];
  // Begun empty because `showMainWindow` closes over it; the members are filled in further down on
  // this same object, so the count of shows lands where the tests read it.
  const h = {} as Harness;
  const options: MiniPlayerOptions = {
    channels: p.channels,
    windows: p.windows,
    screen: p.screen,
    menus: p.menus,
    app: p.app,
    // Once the main window is destroyed the miniplayer gets null and not a dead window.
    getMainWindow: () => (main.isDestroyed() ? null : main),
    showMainWindow: () => {
      h.shows++;
      // Unless the switch keeps both open, showing the main window closes the miniplayer. `mini`
      // is declared after the options, which works because this runs on a later request.
      if (!mini.keepsMainOpen()) mini.close();
      main.show();
      main.focus();
    },
    isQuitting: () => quitting.on,
    isDev: false,
    appOrigin: 'app://bundle',
    preloadPath: '',
    menuIcon: () => null,
    statePath,
    timers,
    log: (line) => void lines.push(line),
    // A clock apart from the timers: advancing them does not move it, so a test for the 250 ms
    // rule has to add to `clock.now` itself.
    now: () => clock.now,
  };
  const mini = registerMiniPlayerIpc(options);
  const frame = (page: Page) => makeFrame({ url: page.url() });
  // Worked out on each call, so a closed view disappears from the list without any bookkeeping.
  const views = () => p.windows.all().filter((w) => w !== main && !w.isDestroyed());
  Object.assign(h, {
    p, main, mini, timers, statePath, clock, quitting, shows: 0, lines,
    // Uses the very same options, hence the same state file, timers and clock. Dispose the earlier
    // handle first, so that its channels are free.
    registerAgain: () => registerMiniPlayerIpc(options),
    // The frame is built at the moment of sending, from the address that the page has then.
    send: (from: Page, channel: string, ...args: unknown[]) => p.channels.send({ sender: from, senderFrame: frame(from) }, channel, args),
    query: (from: Page, channel: string) => p.channels.sendSync({ sender: from, senderFrame: frame(from) }, channel, []),
    views,
    // The two views are told apart by their address alone: `popover=1` marks the popover, and any
    // other live view counts as the miniplayer.
    miniWindow: () => views().find((w) => !w.page.url().includes('popover=1')),
    popoverWindow: () => views().find((w) => w.page.url().includes('popover=1')),
    mainPushes: (channel: string) => main.page.pushes.filter((x) => x.channel === channel).map((x) => x.payload[0]),
  });
  return h;
}

/**
 * Opens through the channel, as the main page would, so the sender check and the cleaning of the
 * seed are exercised too. The result is asserted to exist, not checked; a refused open shows up as
 * undefined in the caller.
 */
async function openMini(h: Harness, seed: unknown = { state: { title: 'Song' }, background: '#102030' }): Promise<LocalWindow> {
  h.send(h.main.page, 'mini:open', seed);
  await tick();
  await tick();
  return h.miniWindow()!;
}

async function openPopover(h: Harness): Promise<LocalWindow> {
  // This is a toggle: with a popover already open the call would close it, and within 250 ms of a
  // blur-close it does nothing. Callers need to start outside both situations.
  h.mini.togglePopover({ x: 800, y: 0, width: 22, height: 22 });
  await tick();
  await tick();
  return h.popoverWindow()!;
}

describe('miniplayer windows', () => {
  it('opens from the main page with its seed, hides the main window and tells the main page', async (t) => {
    const h = await harness(t);
    const w = await openMini(h);
    assert.equal(w.spec.backgroundColor, '#102030');
    assert.deepEqual({ frameless: w.spec.frameless, top: w.spec.alwaysOnTop, skip: w.spec.skipTaskbar, resizable: w.spec.resizable },
      { frameless: true, top: { on: true, level: 'floating' }, skip: true, resizable: false });
    assert.equal(w.page.url(), 'app://bundle/?mini=1&mode=bar');
    assert.equal(w.isVisible(), true);
    assert.equal(h.main.isVisible(), false);
    assert.deepEqual(h.mainPushes('mini:openState'), [true]);
    assert.deepEqual(h.query(w.page, 'mini:initialState'), { title: 'Song' });
    // The snapshot is handed to the views; the main page asks on the same channel and gets null.
    assert.equal(h.query(h.main.page, 'mini:initialState'), null);
    assert.equal(w.pageSetsTitle('Something else'), false);

    // From the miniplayer's own page: focus, and the seed is not read.
    h.main.show();
    // The main window was shown just before, so that the hidden state checked below must come from
    // this message. The forged title must not replace the stored snapshot.
    h.send(w.page, 'mini:open', { state: { title: 'Forged' } });
    assert.equal(h.views().length, 1);
    assert.equal(w.isFocused(), true);
    assert.equal(h.main.isVisible(), false);
    assert.deepEqual(h.query(w.page, 'mini:initialState'), { title: 'Song' });
  });

  it('relays snapshots to the views and their messages to the main page, each from its own sender only', async (t) => {
    const h = await harness(t);
    const w = await openMini(h);
    h.send(h.main.page, 'mini:state', 42);
    h.send(w.page, 'mini:state', { title: 'from a view' });
    // Holds 42 alone: the main page's number was relayed, and the snapshot sent by the view itself
    // was not.
    assert.deepEqual(w.page.pushes.filter((x) => x.channel === 'mini:state').map((x) => x.payload[0]), [42]);
    assert.deepEqual(h.query(w.page, 'mini:initialState'), { title: 'Song' }, 'a plain number leaves the cache as it was');
    h.send(w.page, 'mini:ready');
    h.send(h.main.page, 'mini:ready');
    h.send(w.page, 'mini:command', { type: 'next' });
    h.send(h.main.page, 'mini:command', { type: 'forged' });
    // Exactly one request came through although two pages reported ready, since the report from
    // the main page does not count.
    assert.equal(h.mainPushes('mini:requestState').length, 1);
    assert.deepEqual(h.mainPushes('mini:command'), [{ type: 'next' }]);
  });

  it('keeps the last place of a drag that ends in a close within 500 ms, across a restart', async (t) => {
    const h = await harness(t);
    const w = await openMini(h);
    w.userMove({ x: 300, y: 200 });
    // Only 200 of the 500 ms pass, so the second move restarts a wait that the close then cuts
    // short.
    h.timers.advance(200);
    w.userMove({ x: 310, y: 220 });
    w.close();
    assert.deepEqual(JSON.parse(readFileSync(h.statePath, 'utf8')), { x: 310, y: 220, mode: 'bar' });
    // The close wrote the place itself and must also cancel the waiting save; one left behind
    // could fire after the window is gone.
    assert.equal(h.timers.pending(), 0);

    // A second platform on the same folder plays the restart; the file is what it shares with the
    // first.
    const again = await harness(t, { dir: join(h.statePath, '..') });
    const w2 = await openMini(again);
    assert.deepEqual(w2.getBounds(), { x: 310, y: 220, width: 440, height: 110 });
  });

  it('debounces moves and writes a mode change at once, pulled inside the work area', async (t) => {
    const h = await harness(t);
    const w = await openMini(h);
    w.userMove({ x: 1700, y: 900 });
    // One millisecond short of the 500: the file must not exist yet, and the single step that
    // follows must create it.
    h.timers.advance(499);
    assert.throws(() => readFileSync(h.statePath), /ENOENT/);
    h.timers.advance(1);
    assert.deepEqual(JSON.parse(readFileSync(h.statePath, 'utf8')), { x: 1700, y: 900, mode: 'bar' });

    h.send(w.page, 'mini:setMode', 'card');
    // Growing to 300 by 400 at 1700, 900 would leave the work area, so the place is pulled back to
    // 1920 - 300 = 1620 and 1040 - 400 = 640. The file gets the corrected place with no timer
    // advanced.
    assert.deepEqual(w.getBounds(), { x: 1620, y: 640, width: 300, height: 400 });
    assert.deepEqual(JSON.parse(readFileSync(h.statePath, 'utf8')), { x: 1620, y: 640, mode: 'card' });
    h.send(w.page, 'mini:setMode', 'CARD');
    assert.equal(w.getBounds().width, 440);

    // Sent from the popover's page, the mode change is ignored, although the popover is a
    // miniplayer view as well.
    const pop = await openPopover(h);
    h.send(pop.page, 'mini:setMode', 'card');
    assert.equal(w.getBounds().width, 440, 'the popover cannot change the mode');
    writeFileSync(h.statePath, '{broken');
    w.close();
    const w2 = await openMini(h);
    assert.equal(w2.getBounds().width, 440, 'a corrupt file reads as bar, centred');
  });

  it('a closing miniplayer brings a hidden main window back, except while quitting; a closing popover never', async (t) => {
    const h = await harness(t);
    let w = await openMini(h);
    assert.equal(h.main.isVisible(), false);
    w.close();
    assert.equal(h.main.isVisible(), true);
    assert.equal(h.shows, 1);

    w = await openMini(h);
    // With the quit under way the close must leave the main window hidden; bringing it back would
    // flash a window up in the middle of the shutdown.
    h.quitting.on = true;
    w.close();
    assert.equal(h.main.isVisible(), false);
    h.quitting.on = false;

    const pop = await openPopover(h);
    pop.close();
    assert.equal(h.main.isVisible(), false);
    // Still the one show from the first close: neither the close during the quit nor the popover's
    // added another.
    assert.equal(h.shows, 1);
    // Three pairs: the miniplayer opened and closed, the same again during the quit, then the
    // popover. The popover is thus reported like the miniplayer, and a close is reported even
    // while quitting.
    assert.deepEqual(h.mainPushes('mini:openState'), [true, false, true, false, true, false]);
  });

  it('closes the popover on a blur, and a tray toggle within 250 ms does not reopen it', async (t) => {
    const h = await harness(t);
    let pop = await openPopover(h);
    assert.deepEqual({ level: pop.spec.alwaysOnTop, all: pop.spec.allWorkspaces, movable: pop.spec.movable }, { level: { on: true, level: 'pop-up-menu' }, all: true, movable: false });
    assert.equal(pop.page.url(), 'app://bundle/?mini=1&mode=card&popover=1');
    assert.equal(pop.isFocused(), true);
    pop.loseFocus();
    assert.equal(pop.isDestroyed(), true);
    // 249 ms after the blur-close the toggle is still swallowed; the one added below makes it 250,
    // and the popover opens.
    h.clock.now += 249;
    h.mini.togglePopover({ x: 800, y: 0, width: 22, height: 22 });
    assert.equal(h.views().length, 0);
    h.clock.now += 1;
    pop = await openPopover(h);
    assert.ok(pop);
    // After both views closed, nothing of the old snapshot survives.
    assert.equal(pop.spec.backgroundColor, '#0B0C0A');
    // The old snapshot went with the last view, so a popover opened from the tray starts with none
    // until the main page sends a new one.
    assert.equal(h.query(pop.page, 'mini:initialState'), null);
    h.mini.togglePopover({ x: 800, y: 0, width: 22, height: 22 });
    assert.equal(pop.isDestroyed(), true, 'a toggle while open closes it');
  });

  it('runs the song menu rows, and a menu over the popover keeps it open until the menu closes', async (t) => {
    const h = await harness(t);
    const w = await openMini(h);
    const request = {
      track: { ratingKey: 'song', albumRatingKey: 'album' },
      items: [{ id: 'addToPlaylist', label: 'Add' }, { id: 'viewAlbum', label: 'Album' }, { id: 'playNext', label: 'Next' }],
    };
    // Looks up the newest menu at each call, so it follows along when a later request builds
    // another one.
    const lastMenu = () => h.p.menus.built.at(-1)!;
    h.send(w.page, 'mini:trackMenu', request);
    assert.equal(lastMenu().popups, 1);
    lastMenu().click('Next');
    // The command carries the song's own key. Playing next needs nothing from the main window, so
    // the miniplayer stays open.
    assert.deepEqual(h.mainPushes('mini:command').at(-1), { type: 'trackMenu', action: 'playNext', ratingKey: 'song' });
    assert.equal(w.isDestroyed(), false);
    lastMenu().click('Add');
    assert.deepEqual(h.mainPushes('mini:command').at(-1), { type: 'trackMenu', action: 'addToPlaylist', ratingKey: 'song' });
    // Adding to a playlist happens in the main window, so that one is shown; with the switch off,
    // `showMainWindow` closes the miniplayer on the way.
    assert.equal(w.isDestroyed(), true, 'showMain closes the miniplayer with the switch off');
    assert.equal(h.main.isVisible(), true);

    // With the switch on, viewAlbum keeps the miniplayer and closes the popover.
    h.send(h.main.page, 'mini:keepMainOpen', true);
    // With the switch on, opening the miniplayer leaves the main window visible, unlike in the
    // first half of this test.
    const w2 = await openMini(h);
    assert.equal(h.main.isVisible(), true);
    const pop = await openPopover(h);
    h.send(pop.page, 'mini:trackMenu', request);
    // Normally a blur closes the popover at once, but a native menu takes the focus too. While the
    // menu is open the close is held back, and the click below ends that.
    pop.loseFocus();
    assert.equal(pop.isDestroyed(), false, 'the song menu holds the popover open');
    lastMenu().click('Album');
    // The album's key becomes the target and the song's key goes along as `trackKey`, so the main
    // page can tell which song the request came from.
    assert.deepEqual(h.mainPushes('mini:navigate').at(-1), { target: 'album', ratingKey: 'album', trackKey: 'song' });
    assert.equal(w2.isDestroyed(), false);
    assert.equal(pop.isDestroyed(), true);

    // Expand closes the miniplayer whatever the switch says.
    h.send(w2.page, 'mini:expand');
    assert.equal(w2.isDestroyed(), true);
    assert.equal(h.main.isVisible(), true);
  });

  it('ends every channel it registered, so it can be registered again', async (t) => {
    const h = await harness(t);
    h.mini.dispose();
    const left = h.p.channels.registeredChannels();
    // All three kinds of channel are looked at, since a single one left over could stand in the
    // way of registering again.
    assert.deepEqual([...left.request, ...left.oneWay, ...left.sync].filter((c) => c.startsWith('mini:')), []);
    h.mini = h.registerAgain();
    const w = await openMini(h);
    assert.deepEqual(h.query(w.page, 'mini:initialState'), { title: 'Song' });
    h.mini.dispose();
  });

  it('writes the place at quit only while the miniplayer is open', async (t) => {
    const h = await harness(t);
    h.mini.dispose();
    // Disposing with no miniplayer open has no place to record, and so must not create the file
    // either.
    assert.throws(() => readFileSync(h.statePath), /ENOENT/);
    const h2 = await harness(t);
    const w = await openMini(h2);
    w.setBounds({ x: 50, y: 60 });
    // The timers were not advanced after `setBounds`, so the place in the file comes from the
    // dispose itself and not from the debounce.
    h2.mini.dispose();
    assert.deepEqual(JSON.parse(readFileSync(h2.statePath, 'utf8')), { x: 50, y: 60, mode: 'bar' });
  });

  it('never reads or writes through a link or a folder planted at its file, with one line per run of failures', async (t) => {
    for (const plant of ['link', 'folder'] as const) {
      const h = await harness(t);
      const decoy = join(h.statePath, '..', 'decoy');
      // Valid content that differs from the defaults: if the link were followed, the window would
      // open as a card, 300 px wide and not 440.
      writeFileSync(decoy, '{"x":400,"y":300,"mode":"card"}');
      if (plant === 'link') symlinkSync(decoy, h.statePath);
      else mkdirSync(h.statePath);
      const w = await openMini(h);
      assert.equal(w.getBounds().width, 440, `${plant}: read as nothing saved`);
      for (const x of [10, 20, 30]) {
        w.userMove({ x, y: 10 });
        // The full 500 ms pass after each move, so three separate saves are tried and fail.
        h.timers.advance(500);
      }
      assert.equal(readFileSync(decoy, 'utf8'), '{"x":400,"y":300,"mode":"card"}', plant);
      const reason = plant === 'link' ? /symbolic link/ : /folder/;
      // One line for the read at opening and one for the three failed writes together; the two are
      // counted apart.
      assert.equal(h.lines.length, 2, `${plant}: ${h.lines.join(' | ')}`);
      assert.match(h.lines[0]!, /^\[kivo\] cannot read .*miniplayer-state\.json: /);
      assert.match(h.lines[1]!, /^\[kivo\] cannot write .*miniplayer-state\.json: /);
      for (const line of h.lines) assert.match(line, reason);

      // Once a write lands again, the next failure is worth a line of its own.
      rmSync(h.statePath, { recursive: true });
      w.userMove({ x: 40, y: 10 });
      h.timers.advance(500);
      // The successful save matters beyond its content: it ends the run of failures, so the next
      // one is reported again.
      assert.deepEqual(JSON.parse(readFileSync(h.statePath, 'utf8')), { x: 40, y: 10, mode: 'bar' });
      rmSync(h.statePath);
      // Both rounds end with a link, whatever was planted at first. The save that follows fails
      // and brings the count from two to three.
      symlinkSync(decoy, h.statePath);
      w.userMove({ x: 50, y: 10 });
      h.timers.advance(500);
      assert.equal(h.lines.length, 3, plant);
    }
  });
});
