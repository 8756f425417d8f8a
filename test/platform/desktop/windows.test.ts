// Real windows of the one browser under openbox: bounds, the window manager's state changes as the
// bridge's window pushes, a second window, the closes a person and the host make, and where the
// main window goes beside a panel.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { installContainment } from '../../../host/containment.ts';
import { registerAppProtocol, windowKeyAction } from '../../../host/hardening.ts';
import { registerLoadTimeChannels } from '../../../host/main.ts';
import {
  createMainWindowController, DEFAULT_BOUNDS, MIN_HEIGHT, MIN_WIDTH, type MainWindowController,
} from '../../../host/mainWindow.ts';
import type { DesktopWindow } from '../../../host/platform/desktop/windows.ts';
import type { Rect } from '../../../host/platform/types.ts';
import { DEFAULT_WINDOW_BACKGROUND } from '../../../host/windowBackground.ts';
import { until } from '../../support/poll.ts';
import { BRIDGE_ENTRY, DESKTOP_BUNDLE, startDesktop, windowSpec, type Desktop } from '../../support/desktop.ts';
import { ICON_RGB, PANEL_RGB, startPanel, type PanelPeer } from '../../peers/panel.ts';

/**
 * Never rejects: a missing tool, a non-zero exit and the ten-second timeout all come out as null,
 * so callers can poll with it and take null as not yet.
 */
const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> =>
  new Promise((resolve) => {
    execFile(cmd, args, { env, timeout: 10_000, encoding: 'utf8' }, (err, out) => resolve(err ? null : out));
  });

/** The main window's controller as the host builds it, on a desktop that is not ready yet. */
function mainWindowOn(d: Desktop): MainWindowController {
  const { platform } = d;
  // The containment, the controller and its channels are all set up before the callers await the
  // platform's readiness and load a page.
  installContainment({ platform, devUrl: undefined, log: () => {} });
  const controller = createMainWindowController({
    platform, isDev: false, devUrl: undefined, appOrigin: 'app://bundle', bridgeScript: BRIDGE_ENTRY,
    statePath: join(d.dir, 'window-state.json'), iconPath: undefined, isQuitting: () => false, setQuitting: () => {},
    hasTray: () => true, mini: () => null, mainCloseQuits: () => false,
    // The platform name is fixed, so the key rules under test do not depend on the machine running
    // them.
    windowKeyAction: (input) => windowKeyAction(input, 'linux'), errorLog: () => {},
  });
  registerLoadTimeChannels(platform, controller);
  return controller;
}

/** The client area as the X server has it. */
async function clientArea(xid: string, env: NodeJS.ProcessEnv): Promise<Rect | null> {
  // A failed call becomes empty text, every field then becomes NaN, and the result is null rather
  // than a half-read rectangle.
  const info = (await run('xwininfo', ['-id', xid], env)) ?? '';
  // The match is case-sensitive, so 'Width' does not pick up the 'Border width' line. The sign is
  // allowed because a window may lie partly off screen.
  const n = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  const r = { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
  return Object.values(r).every(Number.isFinite) ? r : null;
}

/** `_NET_FRAME_EXTENTS` of the window and the first `_NET_WORKAREA`, as the window manager set them. */
async function cardinals(args: string[], env: NodeJS.ProcessEnv): Promise<number[] | null> {
  // Output such as "= 1, 1, 20, 5" gives [1, 1, 20, 5]. A property that is not set prints no
  // equals sign and gives null, which keeps a poll waiting.
  const m = /=\s*([\d, ]+)$/m.exec((await run('xprop', args, env)) ?? '');
  return m ? m[1]!.split(',').map(Number) : null;
}

/**
 * Four bytes to a pixel, of which alpha is dropped: at width 1280, pixel (3, 2) starts at byte (2
 * * 1280 + 3) * 4 = 10252.
 */
const rgbAt = (png: PNG, x: number, y: number): number[] => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
/**
 * Each channel may be off by up to 8, so small differences in drawn colours do not fail a
 * comparison.
 */
const near = (a: readonly number[], b: readonly number[]): boolean => a.every((v, i) => Math.abs(v - b[i]!) <= 8);
/**
 * Takes the pairs after the hash sign: '#102030' gives [16, 32, 48].
 */
const hexRgb = (hex: string): number[] => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

// One window lives through all these cases in order, and several start from the place or state the
// case before left behind. Moving or skipping one can break those after it.
describe('windows under a window manager', () => {
  let d: Desktop;
  let controller: MainWindowController;
  let w: DesktopWindow;
  let xid: string;
  /** Where the main window went with no saved place. */
  let placed: Rect;
  // With -i the window is named by its id instead of by title, so a second window with a similar
  // title cannot be hit.
  const wm = (...args: string[]): Promise<string | null> => run('wmctrl', ['-i', '-r', xid, ...args], d.x.env);
  const pushes = (): Promise<Array<[string, unknown]>> => d.evalPage(w, 'window.__pushes');
  // Asks the engine directly, so a test can tell what really happened from what the host's window
  // object reports.
  const engineBounds = async (win: DesktopWindow) =>
    (await d.platform.browser.cdp!.send('Browser.getWindowBounds', { windowId: win.engineWindowId })).bounds;

  before(async () => {
    d = await startDesktop();
    const { platform } = d;
    controller = mainWindowOn(d);
    await platform.ready();
    registerAppProtocol({ platform, bundleDir: DESKTOP_BUNDLE });
    w = controller.createMainWindow() as DesktopWindow;
    // Visible, loaded and matched to an X window are separate steps. The id in particular can
    // still be null after the others, and every external tool below needs it.
    await until(() => w.isVisible() && w.page.url() === 'app://bundle/' && w.x11Id !== null, 'the main window shown', 30_000);
    // Taken before any case moves the window, as the first case judges this initial placement.
    placed = w.getBounds();
    xid = w.x11Id!;
    // Evaluation can fail while the page is still coming up, so an error counts as not ready.
    await until(() => d.evalPage(w, 'typeof window.kivo === "object"').catch(() => false), 'the bridge in the page');
    // The page keeps its own record of what the bridge delivers, so the cases check the whole way
    // from the window to the page's listeners. The closing 0 gives the script a plain value to
    // return.
    await d.evalPage(w, `window.__pushes = [];
      window.kivo.window.onVisibility((v) => window.__pushes.push(['visibility', v]));
      window.kivo.window.onFullScreenChange((v) => window.__pushes.push(['fullscreen', v])); 0`);
  });

  after(async () => {
    await d?.stop();
  });

  // Matches an entry anywhere in the record, whatever its age, so a case clears the record first.
  // On a timeout the message shows what did arrive.
  async function pushed(entry: [string, unknown], what: string): Promise<void> {
    const has = async (): Promise<boolean> => (await pushes()).some(([k, v]) => k === entry[0] && v === entry[1]);
    await until(has, what).catch(async () => assert.fail(`${what}: ${JSON.stringify(await pushes())}`));
  }
  const clearPushes = () => d.evalPage(w, 'window.__pushes.length = 0; 0');

  it('puts the default window with its frame inside the work area, shrunk to fit but not below its minimum', async () => {
    const area = d.platform.screen.displays()[0]!.workArea;
    // The order is left, right, top, bottom. With extents 1, 1, 20, 5 on a bare 1280x800 area, the
    // client would be 1278x775 at (1, 20).
    const [l, r, t, b] = (await until(() => cardinals(['-id', xid, '_NET_FRAME_EXTENTS'], d.x.env), 'the frame extents'));
    // The default size with its frame is larger than this 1280x800 screen both ways.
    assert.deepEqual({ x: placed.x - l!, y: placed.y - t!, width: placed.width + l! + r!, height: placed.height + t! + b! }, area);
    assert.ok(placed.width >= MIN_WIDTH && placed.height >= MIN_HEIGHT, JSON.stringify(placed));
  });

  it('reads the displays and work area from the X server', () => {
    // The rest must be empty, so exactly one display is reported.
    const [display, ...more] = d.platform.screen.displays();
    assert.deepEqual(more, []);
    assert.deepEqual(display!.bounds, { x: 0, y: 0, width: 1280, height: 800 });
    const a = display!.workArea;
    assert.ok(a.x >= 0 && a.y >= 0 && a.x + a.width <= 1280 && a.y + a.height <= 800 && a.width > 0 && a.height > 0, JSON.stringify(a));
  });

  it("keeps the window's own title when the page sets another", async () => {
    // The poll hands back the first truthy value, so this yields the property text itself for the
    // exact match below.
    const name = await until(async () => {
      const n = (await run('xprop', ['-id', xid, 'WM_NAME'], d.x.env)) ?? '';
      return n.includes('"Kivo"') && n;
    }, 'the window manager showing the title');
    assert.match(name, /WM_NAME\(\w+\) = "Kivo"$/m);
    assert.equal(w.getTitle(), 'Kivo');
    await d.evalPage(w, 'document.title = "Changed by the page"; 0');
    // The page's title does change for a moment and is then set back, so the check has to wait for
    // it.
    await until(async () => (await d.evalPage(w, 'document.title')) === 'Kivo', 'the title set back');
    assert.ok(d.logs.some((l) => l.includes("title change cannot be refused")), d.logs.join('\n'));
  });

  it('sets bounds and reads them back, from the engine and from the window system', async () => {
    w.setBounds({ x: 200, y: 150, width: 960, height: 640 });
    const at200 = (b: any): boolean => b.left === 200 && b.top === 150 && b.width === 960 && b.height === 640;
    await until(async () => at200(await engineBounds(w)), 'the engine at the new bounds');
    // The host's own value must agree with the engine once the engine has moved.
    assert.deepEqual(w.getBounds(), { x: 200, y: 150, width: 960, height: 640 });
    // The client area inside the frame the window manager draws at that place.
    let info = '';
    // Before the first reading the text is empty, both numbers are NaN, and the range test is
    // false.
    const at = (): [number, number] => [1, 2].map((i) => Number(/Absolute upper-left X:\s+(\d+)\s+Absolute upper-left Y:\s+(\d+)/.exec(info)?.[i])) as [number, number];
    // The engine places the frame, so the client starts further in by the border and title bar.
    // The ranges allow less than 20 px at the side and 40 px on top.
    const inFrame = (): boolean => {
      const [x, y] = at();
      return x >= 200 && x < 220 && y >= 150 && y < 190;
    };
    await until(async () => {
      info = (await run('xwininfo', ['-id', xid], d.x.env)) ?? '';
      return inFrame();
    }, 'the client area inside the frame').catch(() => assert.fail(info));
  });

  it("passes minimise, maximise, full screen and restore to the page, from the window manager and from the page", async () => {
    // As the previous case left it; the window manager may report a passing place while it works.
    const normal = { x: 200, y: 150, width: 960, height: 640 };
    // Compares as text, which works because both objects list x, y, width and height in that
    // order.
    const same = (r: object) => JSON.stringify(r) === JSON.stringify(normal);
    await until(() => same(w.getNormalBounds()), 'the bounds settled', 10_000);
    await clearPushes();
    await run('xdotool', ['windowminimize', xid], d.x.env);
    await until(() => w.isMinimized(), 'minimised', 10_000);
    await pushed(['visibility', false], 'the minimise pushed');
    await run('wmctrl', ['-i', '-a', xid], d.x.env);
    await until(() => !w.isMinimized(), 'restored', 10_000);
    await pushed(['visibility', true], 'the restore pushed');

    await wm('-b', 'add,maximized_vert,maximized_horz');
    await until(() => w.isMaximized(), 'maximised', 10_000);
    // Kept while maximised, not replaced by the maximised size.
    await until(() => same(w.getNormalBounds()), 'the normal bounds kept while maximised', 10_000);
    // Current and normal bounds must differ here, otherwise the check above would also pass if
    // maximising had done nothing.
    assert.notDeepEqual(w.getBounds(), normal);
    await wm('-b', 'remove,maximized_vert,maximized_horz');
    await until(() => !w.isMaximized(), 'unmaximised', 10_000);

    // Full screen as the interface asks for it, and back by F11, which the window keeps from the page.
    await clearPushes();
    await d.evalPage(w, 'window.kivo.window.setFullScreen(true); 0');
    await until(() => w.isFullScreen(), 'full screen', 10_000);
    await pushed(['fullscreen', true], 'entering full screen pushed');
    const netState = async () => (await run('xprop', ['-id', xid, '_NET_WM_STATE'], d.x.env)) ?? '';
    // The host's flag could be set by the request alone; the X property shows that the window
    // manager agreed.
    await until(async () => /_NET_WM_STATE_FULLSCREEN/.test(await netState()), 'the full-screen state on the X window');
    const cdp = d.platform.browser.cdp!;
    // Sent to the page's own session, where a real key would arrive, as a full press and release.
    for (const type of ['keyDown', 'keyUp']) {
      await cdp.send('Input.dispatchKeyEvent', { type, key: 'F11', code: 'F11', windowsVirtualKeyCode: 122 }, w.page.engineSessionId!);
    }
    await until(() => !w.isFullScreen(), 'out of full screen', 10_000);
    await pushed(['fullscreen', false], 'leaving full screen pushed');
    await until(() => w.getBounds().width === normal.width, 'the normal size back', 10_000);
    // The page's key record has no F11, so the window took the key before the page could see it.
    assert.deepEqual((await d.evalPage(w, 'window.__seen.keys')).filter((k: string) => k === 'F11'), []);
  });

  it('shows a window hidden while maximised maximised and focused, and reads no bounds while it is hidden', async (t) => {
    const cdp = d.platform.browser.cdp!;
    const send = cdp.send.bind(cdp);
    let reads = 0;
    // Counts bounds reads for this window only and passes every call through unchanged, so the
    // host behaves as usual while being watched.
    cdp.send = ((method: string, params?: any, sessionId?: string) => {
      if (method === 'Browser.getWindowBounds' && params?.windowId === w.engineWindowId) reads++;
      return send(method, params, sessionId);
    }) as typeof cdp.send;
    // The connection is shared by later cases, so the wrapper must come off even when this one
    // fails.
    t.after(() => void (cdp.send = send));
    // Uses the unwrapped call, so the test's own polling is not counted as a read by the host.
    const state = async (): Promise<string> => (await send('Browser.getWindowBounds', { windowId: w.engineWindowId })).bounds.windowState;
    w.maximize();
    await until(async () => (await state()) === 'maximized', 'maximised');
    w.hide();
    // The engine has no hidden state of its own here: a hidden window shows up as minimised.
    await until(async () => (await state()) === 'minimized', 'hidden');
    // Reads made while the hide was under way are allowed, so counting starts once it has settled.
    reads = 0;
    // Nothing signals that a read did not happen, so a full second is given for one to turn up.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(reads, 0, 'bounds read while hidden');
    // Marks the end of the log so far, so only failures caused by showing the window count.
    const failed = d.logs.length;
    w.show();
    await until(async () => (await state()) === 'maximized', 'maximised again');
    // The tool prints decimal while the window id may be hexadecimal; Number reads both. A failed
    // call gives NaN, which equals nothing and keeps the poll going.
    const active = async (): Promise<number> => Number((await run('xdotool', ['getactivewindow'], d.x.env))?.trim());
    await until(async () => (await active()) === Number(xid), 'the window active');
    assert.deepEqual(d.logs.slice(failed).filter((l) => l.includes('failed')), []);
    assert.deepEqual([w.isVisible(), w.isMaximized(), w.isMinimized()], [true, true, false]);
    await until(() => reads > 0, 'bounds read again once shown');
    w.unmaximize();
    await until(async () => (await state()) === 'normal', 'back to normal');
  });

  it('takes a place set while the window is hidden once it is shown', async () => {
    const state = async (): Promise<string> => (await engineBounds(w)).windowState;
    w.hide();
    await until(async () => (await state()) === 'minimized', 'hidden');
    const failed = d.logs.length;
    const place = { x: 230, y: 160, width: 980, height: 620 };
    w.setBounds(place);
    // The host answers with the requested place at once, although the engine cannot show it until
    // the window is visible again.
    assert.deepEqual(w.getBounds(), place);
    controller.showMainWindow();
    // The state is checked along with the place, so bounds applied to a window still minimised do
    // not count.
    const at = (b: any): boolean => b.windowState === 'normal' && b.left === place.x && b.top === place.y && b.width === place.width && b.height === place.height;
    let last: unknown;
    await until(async () => at((last = await engineBounds(w))), 'the engine at the place set while hidden', 10_000)
      .catch(() => assert.fail(JSON.stringify(last)));
    assert.deepEqual(d.logs.slice(failed).filter((l) => l.includes('failed')), []);
  });

  it('keeps a window the person closes as a preventable close, and the host shows it again', async () => {
    await clearPushes();
    const closes: boolean[] = [];
    const sub = w.on('close', (e) => void closes.push(e.defaultPrevented));
    await run('wmctrl', ['-i', '-c', xid], d.x.env);
    await until(() => !w.isVisible(), 'hidden', 10_000);
    sub.dispose();
    // One request from the window manager makes one close event, and the window survives it hidden
    // instead of destroyed.
    assert.equal(closes.length, 1);
    assert.equal(w.isDestroyed(), false);
    await pushed(['visibility', false], 'the hide pushed');
    controller.showMainWindow();
    // Visible is true as soon as the call returns; only the push to the page has to be waited for.
    assert.equal(w.isVisible(), true);
    await pushed(['visibility', true], 'the show pushed');
  });

  it('ends a burst of window requests where the last one put it, and stays there', async () => {
    const cdp = d.platform.browser.cdp!;
    /** As the engine and the window manager have it: [the engine's state, minimised, off the taskbar]. */
    const seen = async (): Promise<string> => {
      // Puts the engine's answer beside the window manager's, since a burst can leave the two
      // disagreeing.
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: w.engineWindowId });
      const net = (await run('xprop', ['-id', xid, '_NET_WM_STATE'], d.x.env)) ?? '';
      return JSON.stringify([bounds.windowState, net.includes('_NET_WM_STATE_HIDDEN'), net.includes('_NET_WM_STATE_SKIP_TASKBAR')]);
    };
    const shown = JSON.stringify(['normal', false, false]);
    // Hiding is minimising plus leaving the taskbar. A window minimised by a person would lack the
    // last flag.
    const hidden = JSON.stringify(['minimized', true, true]);
    const maximised = JSON.stringify(['maximized', false, false]);
    // A tray's activations and a page's requests.
    const showOrHide = (): void => (w.isVisible() ? w.hide() : controller.showMainWindow());
    // Like the one above, it decides from the host's own state. If that lagged behind the
    // requests, two toggles in a row would do the same thing twice.
    const maximiseOrNot = (): void => (w.isMaximized() ? w.unmaximize() : w.maximize());
    // An even number of toggles ends where it began, an odd one at the opposite: 500 from shown
    // ends shown, 501 ends hidden.
    const cases = [
      { name: 'shows and hides, ending shown', from: shown, toggles: 500, toggle: showOrHide, end: shown },
      { name: 'shows and hides, ending hidden', from: hidden, toggles: 500, toggle: showOrHide, end: hidden },
      { name: 'hides and shows, ending hidden', from: shown, toggles: 501, toggle: showOrHide, end: hidden },
      { name: 'maximise and leave it, ending maximised', from: shown, toggles: 501, toggle: maximiseOrNot, end: maximised },
      {
        name: 'maximise and show or hide in turn, ending maximised', from: shown, toggles: 501,
        // Of turns 0 to 500, the 251 even ones toggle maximise and end maximised, while the 250
        // odd ones toggle visibility and end shown.
        toggle: (i: number) => (i % 2 === 0 ? maximiseOrNot() : showOrHide()), end: maximised,
      },
      // A hidden window's state changes wait for it to be shown.
      { name: 'maximised while hidden, staying hidden', from: hidden, toggles: 1, toggle: maximiseOrNot, end: hidden, maximized: true },
      {
        name: 'maximised, hidden, then unmaximised, staying hidden', from: shown, toggles: 3,
        // Turn 0 maximises, turn 1 hides, turn 2 unmaximises while hidden, so the window must stay
        // hidden and no longer count as maximised.
        toggle: (i: number) => (i === 1 ? showOrHide() : maximiseOrNot()), end: hidden,
      },
    ];
    for (const c of cases) {
      // Clears what the previous case left, since a hidden window may still be maximised
      // underneath.
      w.unmaximize();
      if (c.from === shown) controller.showMainWindow();
      else w.hide();
      await until(async () => (await seen()) === c.from, `${c.name}: the start state`, 10_000);
      // Each request its own turn of the loop, as they arrive from the bus or the page.
      for (let i = 0; i < c.toggles; i++) {
        c.toggle(i);
        await new Promise((r) => setImmediate(r));
      }
      const host = (): unknown[] => [w.isVisible(), w.isMinimized(), w.isMaximized()];
      // A hidden window does not count as minimised, although the engine has it so. The explicit
      // flag is for the case that ends hidden yet still maximised, which the end state alone
      // cannot tell.
      const wanted = [c.end !== hidden, false, c.maximized ?? c.end === maximised];
      assert.deepEqual(host(), wanted, `${c.name}: the host reports the last request at once`);
      let last = '';
      // The short limit is part of the check: working through hundreds of requests one by one
      // would overrun it, while going straight to the last fits.
      await until(async () => (last = await seen()) === c.end, c.name, 2000)
        .catch(() => assert.fail(`${c.name}: still ${last}, not ${c.end}, after 2 s`));
      // Nothing left over keeps it moving.
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 100));
        assert.equal(await seen(), c.end, `${c.name}: moved again after settling`);
      }
      assert.deepEqual(host(), wanted, c.name);
    }
    w.unmaximize();
    controller.showMainWindow();
    await until(async () => (await seen()) === shown, 'back to normal');
  });

  it('opens a second window in the same browser, and a close the host makes ends with closed', async () => {
    const pid = d.platform.browser.pid;
    const second = d.platform.windows.create(windowSpec({ title: 'second', x: 40, y: 40, width: 640, height: 420 }));
    await second.load('app://bundle/');
    // The same process id shows that the second window did not start another browser.
    assert.equal(d.platform.browser.pid, pid);
    assert.ok(second.x11Id && second.x11Id !== xid, String(second.x11Id));
    assert.deepEqual(d.platform.windows.all(), [w, second]);
    const events: string[] = [];
    second.on('close', () => void events.push('close'));
    second.on('closed', () => void events.push('closed'));
    second.close();
    // Both events have fired by the time close returns, in this order, and the window is already
    // off the list.
    assert.deepEqual(events, ['close', 'closed']);
    assert.equal(second.isDestroyed(), true);
    assert.deepEqual(d.platform.windows.all(), [w]);
    const gone = second.x11Id!;
    // One property read, which fails only when this window is gone; xwininfo also reads the frame
    // around it, and fails while the window manager takes that frame down.
    await until(async () => (await run('xprop', ['-id', gone, 'WM_CLASS'], d.x.env)) === null, 'the X window gone');
  });
});

describe('the main window beside a top panel', () => {
  // Works out the expected client area independently of the host. With a 1280x768 area at y 32,
  // extents 1, 1, 20, 5 and a larger default, the client is 1278x743 at (1, 52): the frame fills
  // the area, so centring adds nothing. On a larger screen the spare space is halved on each side.
  const ownPlace = (area: Rect, f: number[]): Rect => {
    const [l, r, t, b] = f as [number, number, number, number];
    const width = Math.max(MIN_WIDTH, Math.min(DEFAULT_BOUNDS.width, area.width - l - r));
    const height = Math.max(MIN_HEIGHT, Math.min(DEFAULT_BOUNDS.height, area.height - t - b));
    // The frame centred in the work area.
    const x = area.x + Math.round((area.width - (width + l + r)) / 2) + l;
    const y = area.y + Math.round((area.height - (height + t + b)) / 2) + t;
    return { x, y, width, height };
  };
  const cases: Array<{ name: string; screen: string; panel: number; saved?: Rect; expected: (area: Rect, frame: number[]) => Rect }> = [
    { name: 'a 32 px panel, the window shrunk to the work area', screen: '1280x800x24', panel: 32, expected: ownPlace },
    { name: 'a 22 px panel, the window shrunk to the work area', screen: '1280x800x24', panel: 22, expected: ownPlace },
    { name: 'a 22 px panel, the window centred at its default size', screen: '1920x1080x24', panel: 22, expected: ownPlace },
    // A place the person chose is theirs, frame and all.
    {
      name: 'a 22 px panel, a saved place restored as it was saved', screen: '1280x800x24', panel: 22,
      saved: { x: 0, y: 22, width: 1000, height: 700 }, expected: () => ({ x: 0, y: 22, width: 1000, height: 700 }),
    },
  ];

  for (const c of cases) {
    it(c.name, async (t) => {
      const d = await startDesktop({ screen: c.screen });
      let panel: PanelPeer | null = null;
      // Registered before the panel starts, so the desktop is stopped even if that fails. The
      // panel draws on the desktop's X server and goes first.
      t.after(async () => {
        await panel?.stop();
        await d.stop();
      });
      // The panel must have claimed its strip before the window is made, because placement depends
      // on the work area it leaves.
      panel = await startPanel(d.x, c.panel);
      const env = d.x.env;
      // Written before the controller is built, so the saved place is there whenever the
      // controller reads it.
      if (c.saved) writeFileSync(join(d.dir, 'window-state.json'), JSON.stringify({ ...c.saved, isMaximized: false }));
      const controller = mainWindowOn(d);
      await d.platform.ready();
      registerAppProtocol({ platform: d.platform, bundleDir: DESKTOP_BUNDLE });
      const w = controller.createMainWindow() as DesktopWindow;
      await until(() => w.isVisible() && w.page.url() === 'app://bundle/' && w.x11Id !== null, 'the main window shown', 30_000);
      const xid = w.x11Id!;
      // The list holds four numbers for each virtual desktop; the first four are enough.
      const [ax, ay, aw, ah] = (await cardinals(['-root', '_NET_WORKAREA'], env))!;
      const area = { x: ax!, y: ay!, width: aw!, height: ah! };
      // Confirms that the panel's strip was really reserved. Without it, the expected place would
      // be worked out from the full screen and the case would prove nothing.
      assert.equal(area.y, c.panel, 'the work area below the panel');
      const f = await until(() => cardinals(['-id', xid, '_NET_FRAME_EXTENTS'], env), 'the frame extents');
      const want = c.expected(area, f);
      let client: Rect | null = null;
      // The window manager may still be moving the window, so the X server's answer is polled, and
      // the last one read goes into the failure message.
      await until(async () => {
        client = await clientArea(xid, env);
        return JSON.stringify(client) === JSON.stringify(want);
      }, 'the client area in place').catch(() => assert.fail(`client ${JSON.stringify(client)}, wanted ${JSON.stringify(want)}`));
      // A saved place is not fitted to the work area: a client at y 22 has its title bar above
      // that, over the panel, so the checks below do not apply.
      if (c.saved) return;
      const [l, r, top, b] = f as [number, number, number, number];
      // Grows the client area back to the outer frame, since the title bar is what would reach
      // over the panel first.
      const frame = { x: want.x - l, y: want.y - top, width: want.width + l + r, height: want.height + top + b };
      assert.ok(frame.x >= area.x && frame.y >= area.y && frame.x + frame.width <= area.x + area.width
        && frame.y + frame.height <= area.y + area.height, `frame ${JSON.stringify(frame)} outside ${JSON.stringify(area)}`);

      // On screen: once the window is drawn, the whole panel shows, its tray icon too.
      const shot = join(d.dir, 'screen.png');
      const page = hexRgb(DEFAULT_WINDOW_BACKGROUND);
      // A failed capture counts as not yet. The pixel at the middle of the client area tells when
      // the window has been painted, and the capture that shows it is the one examined.
      const png = await until(async () => {
        if ((await run('import', ['-window', 'root', '-depth', '8', shot], env)) === null) return null;
        const p = PNG.sync.read(readFileSync(shot));
        return near(rgbAt(p, want.x + (want.width >> 1), want.y + (want.height >> 1)), page) && p;
      }, 'the window drawn on screen');
      const { icon } = panel;
      const covered: string[] = [];
      for (let y = 0; y < c.panel; y++) {
        for (let x = 0; x < png.width; x++) {
          // The right and bottom edges are exclusive, so an icon at x 10 and 16 wide covers
          // columns 10 to 25.
          const inIcon = x >= icon.x && x < icon.x + icon.width && y >= icon.y && y < icon.y + icon.height;
          if (!near(rgbAt(png, x, y), inIcon ? ICON_RGB : PANEL_RGB)) covered.push(`${x},${y}`);
        }
      }
      // Shows at most ten positions to keep a failure readable, while the message gives the full
      // count.
      assert.deepEqual(covered.slice(0, 10), [], `${covered.length} panel pixels covered`);
    });
  }
});
