// A control socket for driving a host that runs as its own process, as a user would (close a
// window, drag it, click the tray, quit) and for reading what it shows. Opened only when
// KIVO_PLATFORM_CONTROL names a socket path; the test that set it owns that path.

import net from 'node:net';
import { rmSync } from 'node:fs';
import type { HostWindow, Rect } from '../types.ts';
import type { LocalApp } from './app.ts';

/** A window as the control socket drives it; an in-process window also takes a person's drag. */
type ControlWindow = HostWindow & {
  userMove?(to: { x: number; y: number }): void;
  userResize?(to: { width: number; height: number }): void;
  readonly x11Id?: string | null;
};

/** What the control socket needs of a platform (the in-process one and the desktop one). */
export interface ControlTarget {
  readonly app: Pick<LocalApp, 'quit' | 'endListeners'>;
  readonly windows: { all(): ControlWindow[] };
  readonly trays: { readonly created: readonly { userClick(): void }[] };
}

type Command =
  | { op: 'windows' }
  | { op: 'close' | 'show' | 'hide' | 'maximize' | 'unmaximize' | 'minimize'; id?: number }
  | { op: 'move'; id?: number; x: number; y: number }
  | { op: 'resize'; id?: number; width: number; height: number }
  | { op: 'trayClick' }
  | { op: 'quit' };

function describe(p: ControlTarget) {
  return p.windows.all().map((w) => ({
    id: w.id,
    visible: w.isVisible(),
    minimized: w.isMinimized(),
    maximized: w.isMaximized(),
    bounds: w.getNormalBounds(),
    url: w.page.url(),
    background: w.getBackgroundColor(),
    focused: w.isFocused(),
    fullScreen: w.isFullScreen(),
    // The window-system id of a real window, for a test that acts as the window manager.
    ...(w.x11Id !== undefined ? { x11: w.x11Id } : {}),
  }));
}

function run(p: ControlTarget, c: Command): unknown {
  if (c.op === 'windows') return describe(p);
  if (c.op === 'quit') {
    // After the reply is out: the quit may end the process at once.
    setTimeout(() => p.app.quit(), 20);
    return true;
  }
  if (c.op === 'trayClick') {
    const t = p.trays.created.at(-1);
    if (!t) throw new Error('no tray');
    t.userClick();
    return true;
  }
  const w = c.id === undefined ? p.windows.all()[0] : p.windows.all().find((x) => x.id === c.id);
  if (!w) throw new Error('no such window');
  switch (c.op) {
    case 'move':
      if (w.userMove) w.userMove({ x: c.x, y: c.y });
      else w.setBounds({ x: c.x, y: c.y } satisfies Partial<Rect>);
      break;
    case 'resize':
      if (w.userResize) w.userResize({ width: c.width, height: c.height });
      else w.setBounds({ width: c.width, height: c.height });
      break;
    default:
      w[c.op]();
  }
  return true;
}

export function startControl(p: ControlTarget, path = process.env['KIVO_PLATFORM_CONTROL']): net.Server | null {
  if (!path) return null;
  rmSync(path, { force: true });
  const server = net.createServer((sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('error', () => {});
    sock.on('data', (d: string) => {
      buf += d;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        let reply: unknown;
        try {
          reply = { ok: true, value: run(p, JSON.parse(line) as Command) };
        } catch (err) {
          reply = { ok: false, error: (err as Error).message };
        }
        sock.write(`${JSON.stringify(reply)}\n`);
      }
    });
  });
  server.on('error', () => {});
  server.listen(path);
  server.unref();
  p.app.endListeners.add(() => {
    server.close();
    rmSync(path, { force: true });
  });
  return server;
}
