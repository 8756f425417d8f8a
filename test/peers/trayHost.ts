// A real tray on a private bus and X display: status-notifier-watcher as the watcher and
// gtk-sni-tray-standalone as the host drawing a bar along the top of the screen, our item at its
// right end. The watcher can be stopped and started again on its own; `stop` ends both by pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { stopChild, type DbusPeer } from './dbus.ts';
import { until } from '../support/poll.ts';
import type { XServer } from './xserver.ts';

export const BAR_SIZE = 32;

export interface TrayHostPeer {
  /** The item names the watcher lists. */
  registeredItems(): Promise<string[]>;
  stopWatcher(): Promise<void>;
  /** Ends the watcher at once (SIGKILL), as a crash would: the calls it holds are never answered. */
  killWatcher(): Promise<void>;
  startWatcher(): Promise<void>;
  /** Clicks the screen point with xdotool (1 left, 3 right). */
  click(x: number, y: number, button: 1 | 3): Promise<void>;
  /** Types keys with xdotool, one argument each ("Down", "Return"). */
  keys(...names: string[]): Promise<void>;
  /**
   * Opens the item's menu with a right click at the point and picks its `nth` entry (1: the first) with
   * the keyboard, again until `done` holds: a menu still opening misses the keys.
   */
  pickFromMenu(at: { x: number; y: number }, nth: number, done: () => boolean): Promise<void>;
  stop(): Promise<void>;
}

const WATCHER = 'org.kde.StatusNotifierWatcher';

export async function startTrayHost(bus: DbusPeer, x: XServer): Promise<TrayHostPeer> {
  const env = { ...x.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const run = (cmd: string, args: string[]) => bus.run('env', [`DISPLAY=${x.display}`, cmd, ...args]);
  const property = (name: string) => bus.run('gdbus', ['call', '--session', '--dest', WATCHER, '--object-path', '/StatusNotifierWatcher',
    '--method', 'org.freedesktop.DBus.Properties.Get', WATCHER, name]);
  let watcher: ChildProcess | null = null;
  let host: ChildProcess | null = null;

  const startWatcher = async (): Promise<void> => {
    watcher = spawn('status-notifier-watcher', [], { env, stdio: 'ignore' });
    await until(async () => (await property('IsStatusNotifierHostRegistered')).code === 0, 'the watcher on the bus');
  };
  const peer: TrayHostPeer = {
    async registeredItems() {
      const r = await property('RegisteredStatusNotifierItems');
      return [...r.stdout.matchAll(/'([^']+)'/g)].map((m) => m[1]!);
    },
    async stopWatcher() {
      const w = watcher;
      watcher = null;
      await stopChild(w);
    },
    async killWatcher() {
      const w = watcher;
      watcher = null;
      if (!w || w.exitCode !== null || w.signalCode !== null) return;
      const exited = new Promise((resolve) => w.once('exit', resolve));
      w.kill('SIGKILL');
      await exited;
    },
    startWatcher,
    async click(px, py, button) {
      const r = await run('xdotool', ['mousemove', String(px), String(py), 'click', String(button)]);
      if (r.code !== 0) throw new Error(`xdotool failed: ${r.stderr.trim()}`);
    },
    async keys(...names) {
      const r = await run('xdotool', ['key', '--delay', '50', ...names]);
      if (r.code !== 0) throw new Error(`xdotool failed: ${r.stderr.trim()}`);
    },
    async pickFromMenu(at, nth, done) {
      await until(async () => {
        await peer.click(at.x, at.y, 3);
        await new Promise((r) => setTimeout(r, 400));
        await peer.keys(...Array.from({ length: nth }, () => 'Down'), 'Return');
        await new Promise((r) => setTimeout(r, 300));
        if (done()) return true;
        await peer.keys('Escape');
        return false;
      }, 'a menu entry picked');
    },
    async stop() {
      await stopChild(host);
      host = null;
      await peer.stopWatcher();
    },
  };
  try {
    await startWatcher();
    host = spawn('gtk-sni-tray-standalone', ['--top', '--end', '-s', String(BAR_SIZE)], { env, stdio: 'ignore' });
    await until(async () => (await property('IsStatusNotifierHostRegistered')).stdout.includes('true'), 'the tray host');
  } catch (e) {
    await peer.stop();
    throw e;
  }
  return peer;
}
