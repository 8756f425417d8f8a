// `npm start` the way a person runs it, on a private X display with openbox: the whole host as a
// child process on the desktop platform, with the fixture bundle as its interface.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnHost, type HostProcess } from '../../support/hostProcess.ts';
import { tempDir } from '../../support/tmp.ts';
import { DESKTOP_BUNDLE, processesUsing } from '../../support/desktop.ts';
import { startXServer, type XServer } from '../../peers/xserver.ts';
import { startDbusDaemon, type DbusPeer } from '../../peers/dbus.ts';
import { until } from '../../support/poll.ts';
import { startTrayHost, type TrayHostPeer } from '../../peers/trayHost.ts';
import { standInEngine, type StandInEngine } from '../../support/standInEngine.ts';

const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> =>
  new Promise((resolve, reject) => {
    execFile(cmd, args, { env, timeout: 10_000, encoding: 'utf8' }, (err, out) => (err ? reject(err) : resolve(out)));
  });


/** The colour ImageMagick reads at one point of an X window, as "#rrggbb". */
async function pixel(xid: string, x: number, y: number, env: NodeJS.ProcessEnv): Promise<string> {
  const text = await run('import', ['-window', xid, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'], env);
  const m = /#([0-9A-F]{6})/i.exec(text);
  if (!m) throw new Error(`no colour in: ${text}`);
  return `#${m[1]!.toLowerCase()}`;
}

interface XWindow { viewable: boolean; x: number; y: number; width: number; height: number }

/** What the X server says of a window: mapped or not, and where its client area is. */
async function xWindow(xid: string, env: NodeJS.ProcessEnv): Promise<XWindow> {
  const info = await run('xwininfo', ['-id', xid], env);
  const num = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  return {
    viewable: /Map State: IsViewable/.test(info),
    x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height'),
  };
}

async function xWindowUntil(xid: string, env: NodeJS.ProcessEnv, pred: (w: XWindow) => boolean, what: string): Promise<XWindow> {
  let last: XWindow | null = null;
  for (const end = Date.now() + 10_000; Date.now() < end;) {
    last = await xWindow(xid, env);
    if (pred(last)) return last;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the X window never was ${what}: ${JSON.stringify(last)}`);
}

describe('npm start on a desktop', () => {
  let bus: DbusPeer;
  let x: XServer;
  let trayHost: TrayHostPeer;
  const running: HostProcess[] = [];
  const folders: Array<() => void> = [];
  /** Engines a test stopped or stood in: killed by their group whatever the test's outcome. */
  const engines: Array<() => void> = [];

  before(async () => {
    // The desktop's session bus with a tray on it, as a person's desktop has.
    bus = await startDbusDaemon({ home: true });
    x = await startXServer({ windowManager: true, base: bus.env });
    trayHost = await startTrayHost(bus, x);
  });
  afterEach(() => {
    for (const p of running.splice(0)) p.kill();
    for (const kill of engines.splice(0)) kill();
  });
  after(async () => {
    await trayHost?.stop();
    await x?.stop();
    await bus?.stop();
    for (const f of folders.splice(0)) f();
  });

  function setUp(state?: object): string {
    const tmp = tempDir();
    folders.push(tmp.cleanup);
    cpSync(DESKTOP_BUNDLE, join(tmp.dir, 'web'), { recursive: true });
    if (state) {
      const userData = join(tmp.dir, 'config', 'kivo-desktop-host');
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'window-state.json'), JSON.stringify(state));
    }
    return tmp.dir;
  }
  const start = (dir: string, env: Record<string, string>, name?: string): HostProcess => {
    const p = spawnHost({ dir, env, ...(name ? { name } : {}) });
    running.push(p);
    return p;
  };

  it('shows the main window with the bundle where the state file put it; closing hides it; a second launch brings it back; quitting leaves nothing', async () => {
    const dir = setUp({ x: 150, y: 100, width: 1000, height: 700, backgroundColor: '#336699' });
    const env = { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address };
    const host = start(dir, env);
    const [w] = await host.waitWindows((ws) => ws.length === 1 && ws[0].visible && ws[0].url === 'app://bundle/' && !!ws[0].x11, 60_000);
    assert.match(host.stdout(), /\[kivo\] platform: desktop \(display :\d+, engine /);
    // Its tray is the desktop's own: the item is listed by the watcher.
    await until(async () => (await trayHost.registeredItems()).length === 1, 'the tray item registered');
    assert.deepEqual(w.bounds, { x: 150, y: 100, width: 1000, height: 700 });
    // The window system's own view: the client area inside the frame the window manager drew there.
    const g = await xWindowUntil(w.x11, x.env, (v) => v.viewable && v.x >= 150 && v.x < 170 && v.y >= 100 && v.y < 140, 'shown in place');
    assert.ok(g.width > 960 && g.width <= 1000 && g.height > 640 && g.height <= 700, JSON.stringify(g));
    // Painted with the interface's background colour where the page draws nothing (the right edge,
    // half-way down: clear of the page's text and of the tray's bar); a repaint may still be on its way.
    let seen = '';
    await until(async () => (seen = await pixel(w.x11, g.width - 20, Math.round(g.height / 2), x.env)) === '#336699', 'the background painted', 5000)
      .catch(() => undefined);
    assert.equal(seen, '#336699');

    // The person closes it through the window manager: hidden, the host runs on.
    await run('wmctrl', ['-i', '-c', w.x11], x.env);
    await host.waitWindows((ws) => ws.length === 1 && !ws[0].visible);
    await xWindowUntil(w.x11, x.env, (v) => !v.viewable, 'hidden');
    assert.equal(host.child.exitCode, null);
    const state = await run('xprop', ['-id', w.x11, '_NET_WM_STATE'], x.env);
    assert.match(state, /_NET_WM_STATE_HIDDEN/);
    assert.match(state, /_NET_WM_STATE_SKIP_TASKBAR/);

    // A second launch hands over and ends; the first shows its window again.
    const second = start(dir, env, 'second');
    assert.equal((await second.exited).code, 0);
    await host.waitWindows((ws) => ws.length === 1 && ws[0].visible && ws[0].x11 === w.x11);
    await xWindowUntil(w.x11, x.env, (v) => v.viewable, 'shown again');
    assert.doesNotMatch(await run('xprop', ['-id', w.x11, '_NET_WM_STATE'], x.env), /_NET_WM_STATE_HIDDEN/);

    // Hidden again, and back through the tray's Show.
    await run('wmctrl', ['-i', '-c', w.x11], x.env);
    await host.waitWindows((ws) => ws.length === 1 && !ws[0].visible);
    await host.control({ op: 'trayClick' });
    await host.waitWindows((ws) => ws.length === 1 && ws[0].visible);
    await xWindowUntil(w.x11, x.env, (v) => v.viewable, 'shown by the tray');

    assert.notDeepEqual(processesUsing(dir), [], 'no browser ran with this profile');
    await host.control({ op: 'quit' });
    assert.equal((await host.exited).code, 0);
    assert.deepEqual(processesUsing(dir), []);
    await until(async () => (await trayHost.registeredItems()).length === 0, 'the tray item gone');
  });

  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    it(`ends the host and an engine that never answers at once on ${signal} during the start`, async () => {
      const dir = setUp();
      const engine: StandInEngine = standInEngine(dir);
      engines.push(engine.kill);
      const host = start(dir, { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: `${engine.bin}:${process.env['PATH'] ?? ''}` });
      await engine.started();
      host.child.kill(signal);
      assert.deepEqual(await host.exited, { code: 0, signal: null });
      await until(() => !engine.anyAlive(), 'the engine and its helper ended', 5000);
      assert.doesNotMatch(host.stdout() + host.stderr(), /could not start/);
    });
  }

  it('ends an engine that stopped answering at once on a second SIGTERM while the host ends', async () => {
    const dir = setUp();
    // A killed engine leaves its temporary folder: this one is in the test's.
    mkdirSync(join(dir, 'tmp'), { mode: 0o700 });
    const host = start(dir, { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address, TMPDIR: join(dir, 'tmp') });
    await host.waitWindows((ws) => ws.length === 1 && ws[0].visible && ws[0].url === 'app://bundle/', 60_000);
    const browser = processesUsing(dir).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe'));
    assert.ok(browser, 'the browser runs');
    engines.push(() => {
      try {
        process.kill(-browser, 'SIGKILL');
      } catch {}
    });
    process.kill(browser, 'SIGSTOP');
    host.child.kill('SIGTERM');
    // The quit ran its tasks and the host is ending: its control socket is gone, the browser's grace runs.
    await until(() => !existsSync(join(dir, 'control.sock')), 'the host ending', 10_000);
    host.child.kill('SIGTERM');
    assert.deepEqual(await host.exited, { code: 0, signal: null });
    await until(() => processesUsing(dir).length === 0, 'no engine process left', 5000);
  });

  it('runs on the in-process platform without a display', async () => {
    const dir = setUp();
    const host = start(dir, {});
    await host.waitWindows((ws) => ws.length === 1 && ws[0].visible);
    assert.match(host.stdout(), /\[kivo\] platform: in-process \(no X display\)/);
    await host.control({ op: 'quit' });
    assert.equal((await host.exited).code, 0);
  });
});
