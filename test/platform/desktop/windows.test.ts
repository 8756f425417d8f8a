// Real windows of the one browser under openbox: bounds, the window manager's state changes as the
// bridge's window pushes, a second window, and the closes a person and the host make.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { installContainment } from '../../../host/containment.ts';
import { registerAppProtocol, windowKeyAction } from '../../../host/hardening.ts';
import { registerLoadTimeChannels } from '../../../host/main.ts';
import { createMainWindowController, MIN_HEIGHT, MIN_WIDTH, type MainWindowController } from '../../../host/mainWindow.ts';
import type { DesktopWindow } from '../../../host/platform/desktop/windows.ts';
import type { Rect } from '../../../host/platform/types.ts';
import { until } from '../../support/poll.ts';
import { BRIDGE_ENTRY, DESKTOP_BUNDLE, startDesktop, windowSpec, type Desktop } from '../../support/desktop.ts';

const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> =>
  new Promise((resolve) => {
    execFile(cmd, args, { env, timeout: 10_000, encoding: 'utf8' }, (err, out) => resolve(err ? null : out));
  });

describe('windows under a window manager', () => {
  let d: Desktop;
  let controller: MainWindowController;
  let w: DesktopWindow;
  let xid: string;
  /** Where the main window went with no saved place. */
  let placed: Rect;
  const wm = (...args: string[]): Promise<string | null> => run('wmctrl', ['-i', '-r', xid, ...args], d.x.env);
  const pushes = (): Promise<Array<[string, unknown]>> => d.evalPage(w, 'window.__pushes');
  const engineBounds = async (win: DesktopWindow) =>
    (await d.platform.browser.cdp!.send('Browser.getWindowBounds', { windowId: win.engineWindowId })).bounds;

  before(async () => {
    d = await startDesktop();
    const { platform } = d;
    installContainment({ platform, devUrl: undefined, log: () => {} });
    controller = createMainWindowController({
      platform, isDev: false, devUrl: undefined, appOrigin: 'app://bundle', bridgeScript: BRIDGE_ENTRY,
      statePath: join(d.dir, 'window-state.json'), iconPath: undefined, isQuitting: () => false, setQuitting: () => {},
      hasTray: () => true, mini: () => null, mainCloseQuits: () => false,
      windowKeyAction: (input) => windowKeyAction(input, 'linux'), errorLog: () => {},
    });
    registerLoadTimeChannels(platform, controller);
    await platform.ready();
    registerAppProtocol({ platform, bundleDir: DESKTOP_BUNDLE });
    w = controller.createMainWindow() as DesktopWindow;
    placed = w.getBounds();
    await until(() => w.isVisible() && w.page.url() === 'app://bundle/' && w.x11Id !== null, 'the main window shown', 30_000);
    xid = w.x11Id!;
    await until(() => d.evalPage(w, 'typeof window.kivo === "object"').catch(() => false), 'the bridge in the page');
    await d.evalPage(w, `window.__pushes = [];
      window.kivo.window.onVisibility((v) => window.__pushes.push(['visibility', v]));
      window.kivo.window.onFullScreenChange((v) => window.__pushes.push(['fullscreen', v])); 0`);
  });

  after(async () => {
    await d?.stop();
  });

  async function pushed(entry: [string, unknown], what: string): Promise<void> {
    const has = async (): Promise<boolean> => (await pushes()).some(([k, v]) => k === entry[0] && v === entry[1]);
    await until(has, what).catch(async () => assert.fail(`${what}: ${JSON.stringify(await pushes())}`));
  }
  const clearPushes = () => d.evalPage(w, 'window.__pushes.length = 0; 0');

  it('puts the default window inside the work area, shrunk to fit but not below its minimum', async () => {
    const area = d.platform.screen.displays()[0]!.workArea;
    // The default size is taller than this 1280x800 screen.
    assert.deepEqual(placed, { x: area.x, y: area.y, width: Math.min(1280, area.width), height: Math.max(MIN_HEIGHT, Math.min(820, area.height)) });
    assert.ok(placed.width >= MIN_WIDTH);
  });

  it('reads the displays and work area from the X server', () => {
    const [display, ...more] = d.platform.screen.displays();
    assert.deepEqual(more, []);
    assert.deepEqual(display!.bounds, { x: 0, y: 0, width: 1280, height: 800 });
    const a = display!.workArea;
    assert.ok(a.x >= 0 && a.y >= 0 && a.x + a.width <= 1280 && a.y + a.height <= 800 && a.width > 0 && a.height > 0, JSON.stringify(a));
  });

  it("keeps the window's own title when the page sets another", async () => {
    const name = await until(async () => {
      const n = (await run('xprop', ['-id', xid, 'WM_NAME'], d.x.env)) ?? '';
      return n.includes('"Kivo"') && n;
    }, 'the window manager showing the title');
    assert.match(name, /WM_NAME\(\w+\) = "Kivo"$/m);
    assert.equal(w.getTitle(), 'Kivo');
    await d.evalPage(w, 'document.title = "Changed by the page"; 0');
    await until(async () => (await d.evalPage(w, 'document.title')) === 'Kivo', 'the title set back');
    assert.ok(d.logs.some((l) => l.includes("title change cannot be refused")), d.logs.join('\n'));
  });

  it('sets bounds and reads them back, from the engine and from the window system', async () => {
    w.setBounds({ x: 200, y: 150, width: 960, height: 640 });
    const at200 = (b: any): boolean => b.left === 200 && b.top === 150 && b.width === 960 && b.height === 640;
    await until(async () => at200(await engineBounds(w)), 'the engine at the new bounds');
    assert.deepEqual(w.getBounds(), { x: 200, y: 150, width: 960, height: 640 });
    // The client area inside the frame the window manager draws at that place.
    let info = '';
    const at = (): [number, number] => [1, 2].map((i) => Number(/Absolute upper-left X:\s+(\d+)\s+Absolute upper-left Y:\s+(\d+)/.exec(info)?.[i])) as [number, number];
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
    assert.notDeepEqual(w.getBounds(), normal);
    await wm('-b', 'remove,maximized_vert,maximized_horz');
    await until(() => !w.isMaximized(), 'unmaximised', 10_000);

    // Full screen as the interface asks for it, and back by F11, which the window keeps from the page.
    await clearPushes();
    await d.evalPage(w, 'window.kivo.window.setFullScreen(true); 0');
    await until(() => w.isFullScreen(), 'full screen', 10_000);
    await pushed(['fullscreen', true], 'entering full screen pushed');
    const netState = async () => (await run('xprop', ['-id', xid, '_NET_WM_STATE'], d.x.env)) ?? '';
    await until(async () => /_NET_WM_STATE_FULLSCREEN/.test(await netState()), 'the full-screen state on the X window');
    const cdp = d.platform.browser.cdp!;
    for (const type of ['keyDown', 'keyUp']) {
      await cdp.send('Input.dispatchKeyEvent', { type, key: 'F11', code: 'F11', windowsVirtualKeyCode: 122 }, w.page.engineSessionId!);
    }
    await until(() => !w.isFullScreen(), 'out of full screen', 10_000);
    await pushed(['fullscreen', false], 'leaving full screen pushed');
    await until(() => w.getBounds().width === normal.width, 'the normal size back', 10_000);
    assert.deepEqual((await d.evalPage(w, 'window.__seen.keys')).filter((k: string) => k === 'F11'), []);
  });

  it('shows a window hidden while maximised maximised and focused, and reads no bounds while it is hidden', async (t) => {
    const cdp = d.platform.browser.cdp!;
    const send = cdp.send.bind(cdp);
    let reads = 0;
    cdp.send = ((method: string, params?: any, sessionId?: string) => {
      if (method === 'Browser.getWindowBounds' && params?.windowId === w.engineWindowId) reads++;
      return send(method, params, sessionId);
    }) as typeof cdp.send;
    t.after(() => void (cdp.send = send));
    const state = async (): Promise<string> => (await send('Browser.getWindowBounds', { windowId: w.engineWindowId })).bounds.windowState;
    w.maximize();
    await until(async () => (await state()) === 'maximized', 'maximised');
    w.hide();
    await until(async () => (await state()) === 'minimized', 'hidden');
    reads = 0;
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(reads, 0, 'bounds read while hidden');
    const failed = d.logs.length;
    w.show();
    await until(async () => (await state()) === 'maximized', 'maximised again');
    const active = async (): Promise<number> => Number((await run('xdotool', ['getactivewindow'], d.x.env))?.trim());
    await until(async () => (await active()) === Number(xid), 'the window active');
    assert.deepEqual(d.logs.slice(failed).filter((l) => l.includes('failed')), []);
    assert.deepEqual([w.isVisible(), w.isMaximized(), w.isMinimized()], [true, true, false]);
    await until(() => reads > 0, 'bounds read again once shown');
    w.unmaximize();
    await until(async () => (await state()) === 'normal', 'back to normal');
  });

  it('keeps a window the person closes as a preventable close, and the host shows it again', async () => {
    await clearPushes();
    const closes: boolean[] = [];
    const sub = w.on('close', (e) => void closes.push(e.defaultPrevented));
    await run('wmctrl', ['-i', '-c', xid], d.x.env);
    await until(() => !w.isVisible(), 'hidden', 10_000);
    sub.dispose();
    assert.equal(closes.length, 1);
    assert.equal(w.isDestroyed(), false);
    await pushed(['visibility', false], 'the hide pushed');
    controller.showMainWindow();
    assert.equal(w.isVisible(), true);
    await pushed(['visibility', true], 'the show pushed');
  });

  it('opens a second window in the same browser, and a close the host makes ends with closed', async () => {
    const pid = d.platform.browser.pid;
    const second = d.platform.windows.create(windowSpec({ title: 'second', x: 40, y: 40, width: 640, height: 420 }));
    await second.load('app://bundle/');
    assert.equal(d.platform.browser.pid, pid);
    assert.ok(second.x11Id && second.x11Id !== xid, String(second.x11Id));
    assert.deepEqual(d.platform.windows.all(), [w, second]);
    const events: string[] = [];
    second.on('close', () => void events.push('close'));
    second.on('closed', () => void events.push('closed'));
    second.close();
    assert.deepEqual(events, ['close', 'closed']);
    assert.equal(second.isDestroyed(), true);
    assert.deepEqual(d.platform.windows.all(), [w]);
    const gone = second.x11Id!;
    // One property read, which fails only when this window is gone; xwininfo also reads the frame
    // around it, and fails while the window manager takes that frame down.
    await until(async () => (await run('xprop', ['-id', gone, 'WM_CLASS'], d.x.env)) === null, 'the X window gone');
  });
});
