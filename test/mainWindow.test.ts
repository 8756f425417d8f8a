/*
 * Moves, closes, reloads and sends keys to the main window, then checks what reached the state
 * file, the window and its page. The rules for saved bounds and colours are called directly first.
 * The window tests then run through a whole test host, or through `controlled`, which builds the
 * controller alone on manual timers so that a debounced save fires when a test advances time. The
 * state file is what links the steps: a test acts on the window as a user would, then reads the
 * file back or opens a new window from it. Where two hosts share a folder, the first must stop
 * before the second starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Display } from '../host/platform/types.ts';
import { createMainWindowController, initialBounds, readWindowState, type MainWindowController } from '../host/mainWindow.ts';
import { initialWindowBackground, sanitizeSystemBackground, sanitizeWindowBackground } from '../host/windowBackground.ts';
import { settle, startTestHost, type TestHost } from './support/host.ts';
import { until } from './support/poll.ts';
import { tempDir } from './support/tmp.ts';
import { createLocalPlatform, type LocalWindow } from '../host/platform/local/index.ts';
import { createManualTimers, type ManualTimers } from './support/manualTimers.ts';

/**
 * The work area is 40 px shorter than the display, so the default 1920 by 1080 leaves 1040 px of
 * usable height. `x` sets where the display starts, which lets a test put displays side by side.
 */
const display = (id: number, x: number, width = 1920, height = 1080, frequency = 60): Display => ({
  id, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height: height - 40 }, frequency,
});

function mainWin(h: TestHost): LocalWindow {
  const w = h.host.window.getWindow();
  assert.ok(w, 'a main window');
  return w as LocalWindow;
}

/**
 * Waits until the page has an address. Tests that send messages from the page or count its pushes
 * start from here, while `mainWin` is enough for those that need just the window.
 */
async function loaded(h: TestHost): Promise<LocalWindow> {
  const w = mainWin(h);
  await until(() => w.page.url(), 'the page to load');
  return w;
}

/**
 * Parses the file anew on each call and throws when it is absent, so calling it straight after an
 * action also proves that the write has already happened.
 */
function stateFile(h: { userData: string }): Record<string, unknown> {
  return JSON.parse(readFileSync(join(h.userData, 'window-state.json'), 'utf8')) as Record<string, unknown>;
}

interface Controlled {
  c: MainWindowController;
  timers: ManualTimers;
  userData: string;
  lines: string[];
  window(): Promise<LocalWindow>;
}

/** The controller alone on the local platform, on manual time, with a tray to hide into. */
function controlled(t: { after(fn: () => unknown): void }): Controlled {
  const tmp = tempDir('kivo-main-');
  t.after(tmp.cleanup);
  const p = createLocalPlatform({ env: { HOME: tmp.dir }, terminate: () => {} });
  // The controller is built here without the rest of the host, so no gate gets installed; the
  // channels are told not to insist on one.
  p.channels.requireGate = false;
  // Every request under `app` gets the same tiny page, which lets the window finish loading
  // without a built bundle.
  p.scheme.handle('app', () => new Response('<!doctype html><title>Kivo</title>', { headers: { 'content-type': 'text/html' } }));
  p.ready();
  t.after(() => p.dispose());
  const timers = createManualTimers();
  const lines: string[] = [];
  const c = createMainWindowController({
    platform: p,
    isDev: false,
    devUrl: undefined,
    appOrigin: 'app://bundle',
    bridgeScript: '',
    statePath: join(tmp.dir, 'window-state.json'),
    iconPath: undefined,
    // This and the next answers decide what a close does: not quitting, a tray present and no wish
    // to quit on close mean that the window hides, so a test can show it again and go on.
    isQuitting: () => false,
    setQuitting: () => {},
    hasTray: () => true,
    mini: () => null,
    mainCloseQuits: () => false,
    windowKeyAction: () => null,
    // Collects the reports about the state file, so that tests can count them and match their
    // wording.
    errorLog: (line) => void lines.push(line),
    timers,
  });
  return {
    c,
    timers,
    userData: tmp.dir,
    lines,
    // The window is created on this call and not in `controlled` itself, which gives a test the
    // chance to plant something at the state path before the controller reads it.
    async window() {
      const w = c.createMainWindow() as LocalWindow;
      await until(() => w.page.url(), 'the page to load');
      return w;
    },
  };
}

test('saved bounds and backgrounds', async (t) => {
  await t.test('bounds are restored only when a work area overlaps by 100 px on both axes', () => {
    // The work area runs to x = 1920. A window at 1820 shows 1920 - 1820 = 100 px and is kept; at
    // 1821 it shows 99 and is refused. A refusal drops the saved size along with the place, hence
    // the plain 1280 by 820.
    const displays = [display(1, 0)];
    const cases: Array<[string, Record<string, unknown>, object]> = [
      ['overlap 100', { x: 1820, y: 10, width: 1000, height: 700 }, { x: 1820, y: 10, width: 1000, height: 700 }],
      ['overlap 99', { x: 1821, y: 10, width: 1000, height: 700 }, { width: 1280, height: 820 }],
      ['small size raised', { x: 10, y: 10, width: 600, height: 300 }, { x: 10, y: 10, width: 940, height: 600 }],
      ['no position', { width: 1000, height: 700 }, { width: 1280, height: 820 }],
      ['display gone', { x: 5000, y: 10, width: 1000, height: 700 }, { width: 1280, height: 820 }],
    ];
    for (const [name, saved, want] of cases) {
      // The cast lets incomplete states past the compiler, as a file on disk may hold them.
      assert.deepEqual(initialBounds(saved as never, displays), want, name);
    }
    assert.deepEqual(initialBounds(null, displays), { width: 1280, height: 820 });
  });

  await t.test('the state file is accepted only with finite, positive numbers as width and height', () => {
    const tmp = tempDir();
    // This `t` is the outer test's, since the subtest's callback takes none; the folder therefore
    // stays until the whole group is done.
    t.after(tmp.cleanup);
    const f = join(tmp.dir, 'w.json');
    // `1e999` is valid JSON but overflows to Infinity when parsed, so a check for the number type
    // alone would accept it. `[1,2]` parses too and fails for want of a width and a height.
    const cases: Array<[string, boolean]> = [
      ['{"width":1,"height":2}', true],
      ['{"width":"1","height":2}', false],
      ['not json', false],
      ['[1,2]', false],
      ['{"width":1e999,"height":700}', false],
      ['{"width":1000,"height":-1e999}', false],
      ['{"width":0,"height":700}', false],
      ['{"width":1000,"height":-5}', false],
    ];
    for (const [text, ok] of cases) {
      writeFileSync(f, text);
      assert.equal(readWindowState(f) !== null, ok, text);
    }
    assert.equal(readWindowState(join(tmp.dir, 'missing.json')), null);
  });

  await t.test('background rules', () => {
    assert.equal(sanitizeWindowBackground('#0b0c0a'), '#0B0C0A');
    // Six hex digits are the one accepted form here: eight digits, a colour name, the three-digit
    // form and values that are no strings all give null.
    for (const bad of ['#0B0C0AFF', 'black', '#abc', 12, null]) assert.equal(sanitizeWindowBackground(bad), null, String(bad));
    assert.deepEqual(sanitizeSystemBackground({ dark: '#000000', light: '#ffffff' }), { dark: '#000000', light: '#FFFFFF' });
    // The pair is taken whole or refused; a dark colour without its light partner gives null.
    assert.equal(sanitizeSystemBackground({ dark: '#000000' }), null);
    const saved = { backgroundColor: '#111111', systemBackground: { dark: '#222222', light: '#333333' } };
    // A boolean picks from the system pair, true for dark and false for light. The string 'dark'
    // below is not a boolean and so yields the plain `backgroundColor`, #111111. With nothing
    // saved the built-in #0B0C0A remains.
    assert.equal(initialWindowBackground(saved, true), '#222222');
    assert.equal(initialWindowBackground(saved, false), '#333333');
    assert.equal(initialWindowBackground(saved, 'dark'), '#111111');
    assert.equal(initialWindowBackground({}, true), '#0B0C0A');
  });
});

test('main window', async (t) => {
  await t.test('closing hides it to the tray and writes the state at once', async (t) => {
    const h = startTestHost();
    t.after(() => h.cleanup());
    const w = await loaded(h);
    assert.equal(w.isVisible(), true);
    w.userMove({ x: 100, y: 50 });
    w.close();
    assert.equal(w.isDestroyed(), false);
    assert.equal(w.isVisible(), false);
    // No wait stands between the close and this read, so a save that was still left to a timer
    // would fail here.
    assert.equal(stateFile(h)['x'], 100);
    assert.equal(h.exits.length, 0);
    // The tray brings it back.
    h.platform.trays.created[0]!.userClick();
    assert.equal(w.isVisible(), true);
    assert.equal(w.isFocused(), true);
  });

  await t.test('with no tray and no miniplayer, closing quits', async (t) => {
    const h = startTestHost({ noTray: true });
    t.after(() => h.cleanup());
    const w = mainWin(h);
    w.close();
    // The quit flag must be up as soon as `close` returns, while the end of the process comes
    // later and has to be waited for.
    assert.equal(h.host.isQuitting(), true);
    await until(() => h.exits.length > 0, 'the quit to end the process');
    assert.deepEqual(h.exits, [0]);
  });

  await t.test('a maximised, moved window keeps its normal bounds and comes back maximised', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    const first = startTestHost({ dir: tmp.dir });
    const w = await loaded(first);
    w.userMove({ x: 200, y: 120 });
    w.userResize({ width: 1100, height: 700 });
    w.maximize();
    w.close();
    // The bounds are those from before the maximise, 1100 by 700 at 200, 120, with the maximised
    // state kept beside them. Saving the maximised size instead would leave the window nothing to
    // return to.
    assert.deepEqual(stateFile(first), { x: 200, y: 120, width: 1100, height: 700, isMaximized: true });
    await first.stop();

    const second = startTestHost({ dir: tmp.dir });
    t.after(() => second.stop());
    const w2 = await loaded(second);
    await until(() => w2.isVisible(), 'the new window to show');
    assert.equal(w2.isMaximized(), true);
    assert.deepEqual(w2.getNormalBounds(), { x: 200, y: 120, width: 1100, height: 700 });
  });

  await t.test('a saved size of 1e999 opens the window at the default size', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    // The host has not run yet, so the folder it will use under `dir` must be made by hand, with
    // the file in place before the start.
    const userData = join(tmp.dir, 'config', 'kivo-desktop-host');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'window-state.json'), '{"x":10,"y":10,"width":1e999,"height":700}');
    const h = startTestHost({ dir: tmp.dir });
    t.after(() => h.stop());
    const w = await loaded(h);
    const b = w.getBounds();
    // Just the size is compared, because the place of a window without usable saved bounds is left
    // to the platform.
    assert.deepEqual({ width: b.width, height: b.height }, { width: 1280, height: 820 });
  });

  await t.test('a pending debounced write never lands after the write at close', async (t) => {
    const h = controlled(t);
    const w = await h.window();
    w.userMove({ x: 10, y: 10 }); // arms the debounced save
    w.userMove({ x: 300, y: 300 });
    w.close(); // immediate save at close
    // Gives the save armed by the moves its chance to fire after the close. Had it kept the state
    // from when it was armed, the file would fall back to 10.
    h.timers.advance(600); // past the debounce
    assert.equal(stateFile(h)['x'], 300);
    // A debounced save that fires while a later immediate one is due: newest state wins.
    w.show();
    w.userMove({ x: 5, y: 5 });
    h.timers.advance(550);
    w.userMove({ x: 6, y: 6 });
    w.maximize();
    h.timers.advance(600);
    // Both fields are needed: 6 shows that the last move was kept, and true that the maximise was.
    // The x is that of the normal bounds, not of the maximised window.
    assert.deepEqual([stateFile(h)['x'], stateFile(h)['isMaximized']], [6, true]);
  });

  await t.test('a link or a folder planted at the state file is never read or written through, one line per run of failures', async (t) => {
    for (const plant of ['link', 'folder'] as const) {
      // A fresh controller for each plant, since the lines are counted from zero and a run of
      // failures belongs to one controller.
      const h = controlled(t);
      const file = join(h.userData, 'window-state.json');
      const decoy = join(h.userData, 'decoy');
      // A perfectly valid state, chosen so that following the link would show: the window would
      // open 1000 px wide and not 1280.
      const decoyText = '{"x":10,"y":10,"width":1000,"height":700}';
      writeFileSync(decoy, decoyText);
      if (plant === 'link') symlinkSync(decoy, file);
      else mkdirSync(file);
      const w = await h.window();
      assert.deepEqual(w.getBounds().width, 1280, `${plant}: read as nothing saved`);
      for (const x of [20, 30, 40]) {
        w.userMove({ x, y: 20 });
        h.timers.advance(500);
      }
      w.close();
      assert.equal(readFileSync(decoy, 'utf8'), decoyText, plant);
      // One line for the failed read and one for the writes. The three moves and the close give
      // repeated cause to save, yet the failures after the first stay silent.
      assert.equal(h.lines.length, 2, `${plant}: ${h.lines.join(' | ')}`);
      assert.match(h.lines[0]!, /^\[kivo\] cannot read .*window-state\.json: /);
      assert.match(h.lines[1]!, /^\[kivo\] cannot write .*window-state\.json: /);
      for (const line of h.lines) assert.match(line, plant === 'link' ? /symbolic link/ : /folder/);

      // A write that lands again makes the next failure worth a line.
      rmSync(file, { recursive: true });
      w.show();
      w.maximize();
      // The timers were not advanced after the maximise, so this write was immediate. It also ends
      // the run of failures.
      assert.equal(stateFile(h)['isMaximized'], true);
      rmSync(file);
      // From here on both rounds use a link, whatever was planted first; the unmaximise then tries
      // to save at once and adds the third line.
      symlinkSync(decoy, file);
      w.unmaximize();
      assert.equal(h.lines.length, 3, plant);
      assert.equal(readFileSync(decoy, 'utf8'), decoyText, plant);
    }
  });

  await t.test('background reports: upper-cased, invalid ones and other pages ignored', async (t) => {
    const h = startTestHost();
    t.after(() => h.cleanup());
    const w = await loaded(h);
    // The frame address stays the same for all calls, so the sending page is the one thing that
    // differs between an accepted report and an ignored one.
    const send = (page: unknown, ...args: unknown[]) =>
      h.platform.channels.send({ sender: page as never, senderFrame: { url: 'app://bundle/' } }, 'window:setBackground', args);
    send(w.page, '#aabbcc', { dark: '#000000', light: '#ffffff' });
    assert.equal(w.getBackgroundColor(), '#AABBCC');
    send(w.page, '#AABBCCDD');
    send(w.page, 'red');
    // Made from the main window's own spec, so it resembles the main window in its settings; its
    // report must still be refused, because it comes from another page.
    const other = h.platform.windows.create({ ...w.spec });
    send(other.page, '#123456');
    assert.equal(w.getBackgroundColor(), '#AABBCC');
    w.close();
    assert.equal(stateFile(h)['backgroundColor'], '#AABBCC');
    assert.deepEqual(stateFile(h)['systemBackground'], { dark: '#000000', light: '#FFFFFF' });
    other.destroy();
  });

  await t.test('pushes: refresh rate only on change, again after a reload; connectivity and resume', async (t) => {
    const h = startTestHost();
    t.after(() => h.cleanup());
    const w = await loaded(h);
    // Pushes are gathered from the first load onwards and a reload does not clear them, which is
    // why the expected list grows: 60, then 60 and 144, then 60, 144 and 144.
    const rates = () => w.page.pushes.filter((p) => p.channel === 'window:refreshRate').map((p) => p.payload[0]);
    assert.deepEqual(rates(), [60]);
    w.maximize();
    w.unmaximize();
    assert.deepEqual(rates(), [60]);
    h.platform.screen.set([display(1, 0, 1920, 1080, 144)]);
    assert.deepEqual(rates(), [60, 144]);
    // The freshly loaded page knows no rate, so 144 has to be sent again although the display did
    // not change.
    w.page.reload();
    await until(() => rates().length >= 3, 'three refresh-rate pushes');
    assert.deepEqual(rates(), [60, 144, 144]);
    const after = w.page.pushes.map((p) => p.channel);
    for (const ch of ['window:visibility', 'window:focus', 'window:fullscreen-changed', 'connectivity:change']) {
      assert.ok(after.includes(ch), ch);
    }
    h.platform.power.resume();
    assert.equal(w.page.pushes.at(-1)!.channel, 'system:resume');
  });

  await t.test('a failed load shows the failure page, escaped; -3 is ignored', async (t) => {
    const h = startTestHost({ bundle: false }); // no bundle: the load fails
    t.after(() => h.cleanup());
    const errors: string[] = [];
    const orig = console.error;
    // Swapped in without an await after the start, so the load, which fails later, reports into
    // this list.
    console.error = (...a: unknown[]) => void errors.push(a.join(' '));
    t.after(() => void (console.error = orig));
    const w = mainWin(h);
    await until(() => w.page.url().startsWith('data:'), 'the failure page');
    assert.match(errors.join('\n'), /^\[kivo\] load failed \(-6 ERR_FILE_NOT_FOUND\): app:\/\/bundle\/$/m);
    // The failure page travels inside its own address; cutting the prefix and decoding the rest
    // gives back the HTML.
    const html = decodeURIComponent(w.page.url().slice('data:text/html;charset=utf-8,'.length));
    assert.match(html, /Kivo could not load its interface\./);
    assert.match(html, /Quit Kivo from the tray and start it again\./);
    assert.match(html, /ERR_FILE_NOT_FOUND \(-6\)<br>app:\/\/bundle\//);
  });

  await t.test('a load replaced by another (-3) writes nothing and paints nothing', async (t) => {
    const h = startTestHost();
    t.after(() => h.cleanup());
    const w = await loaded(h);
    const errors: string[] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => void errors.push(a.join(' '));
    t.after(() => void (console.error = orig));
    const first = w.load('app://bundle/index.html');
    // Started while the first load is still running, which makes the first one reject as aborted.
    // Awaiting the first before this line would leave nothing to replace.
    const second = w.load('app://bundle/');
    await assert.rejects(first, /ERR_ABORTED/);
    await second;
    // Leaves time for a late error line or a failure page, so that the two checks below do not
    // pass merely by being early.
    await settle();
    assert.deepEqual(errors, []);
    assert.equal(w.page.url(), 'app://bundle/');
  });

  await t.test('keys: F11 toggles full screen, Ctrl+Q quits, both withheld; other keys reach the page', async (t) => {
    const h = startTestHost();
    t.after(() => h.cleanup());
    const w = await loaded(h);
    // `key` returns false when the host withheld the key and true when the page received it.
    assert.equal(w.page.key({ key: 'F11' }), false);
    assert.equal(w.isFullScreen(), true);
    assert.equal(w.page.key({ key: 'a' }), true);
    assert.equal(w.page.key({ key: 'q', control: true }), false);
    assert.equal(h.host.isQuitting(), true);
  });

  await t.test('the page can never change the window title', async (t) => {
    const h = startTestHost();
    t.after(() => h.cleanup());
    const w = mainWin(h);
    assert.equal(w.pageSetsTitle('Now playing: x'), false);
    assert.equal(w.getTitle(), 'Kivo');
  });
});
