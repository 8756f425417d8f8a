// A real tray on a private bus and X display: status-notifier-watcher as the watcher and
// gtk-sni-tray-standalone as the host drawing a bar along the top of the screen, our item at its
// right end. The watcher can be stopped and started again on its own; `stop` ends both by pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { eventually, type DbusPeer } from './dbus.ts';
import type { XServer } from './xserver.ts';

export const BAR_SIZE = 32;

export interface TrayHostPeer {
  /** The item names the watcher lists. */
  registeredItems(): Promise<string[]>;
  stopWatcher(): Promise<void>;
  startWatcher(): Promise<void>;
  /** Clicks the screen point with xdotool (1 left, 3 right). */
  click(x: number, y: number, button: 1 | 3): Promise<void>;
  /** Types keys with xdotool, one argument each ("Down", "Return"). */
  keys(...names: string[]): Promise<void>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function end(child: ChildProcess | null): Promise<void> {
  if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const done = exited(child);
  process.kill(child.pid, 'SIGTERM');
  await done;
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
    await eventually(async () => (await property('IsStatusNotifierHostRegistered')).code === 0, 'the watcher on the bus');
  };
  const peer: TrayHostPeer = {
    async registeredItems() {
      const r = await property('RegisteredStatusNotifierItems');
      return [...r.stdout.matchAll(/'([^']+)'/g)].map((m) => m[1]!);
    },
    async stopWatcher() {
      const w = watcher;
      watcher = null;
      await end(w);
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
    async stop() {
      await end(host);
      host = null;
      await peer.stopWatcher();
    },
  };
  try {
    await startWatcher();
    host = spawn('gtk-sni-tray-standalone', ['--top', '--end', '-s', String(BAR_SIZE)], { env, stdio: 'ignore' });
    await eventually(async () => (await property('IsStatusNotifierHostRegistered')).stdout.includes('true'), 'the tray host');
  } catch (e) {
    await peer.stop();
    throw e;
  }
  return peer;
}
