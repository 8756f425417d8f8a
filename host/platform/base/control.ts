// A control socket for driving a host that runs as its own process, as a user would (close a
// window, drag it, click the tray, quit) and for reading what it shows. Opened only when
// KIVO_PLATFORM_CONTROL names a socket path; the test that set it owns that path. A path that
// holds anything but this user's socket is refused, so nobody else can stand in for it.

import net from 'node:net';
import { lstatSync, rmSync } from 'node:fs';
import { errorText } from '../../shared/basics.ts';
import { oneLogLine } from '../../shared/logLine.ts';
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

/** The longest path a Unix socket address holds here (the kernel's sun_path less its NUL). */
export const MAX_SOCKET_PATH_BYTES = 107;

/**
 * Why the control socket may not be opened at `path`, or null when it may: the path must fit a
 * socket address and be free, or hold a socket of this user (one left by an earlier run).
 */
export function controlPathRefusal(path: string): string | null {
  const bytes = Buffer.byteLength(path);
  if (bytes > MAX_SOCKET_PATH_BYTES) return `the path is ${bytes} bytes, longer than a socket path may be (${MAX_SOCKET_PATH_BYTES})`;
  let st;
  try {
    st = lstatSync(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? null : `it cannot be checked (${code ?? errorText(err)})`;
  }
  if (!st.isSocket()) return 'something other than a socket is there';
  if (st.uid !== process.getuid?.()) return "another user's socket is there";
  return null;
}

export function startControl(
  p: ControlTarget,
  path = process.env['KIVO_PLATFORM_CONTROL'],
  log: (line: string) => void = (line) => console.warn(line),
): net.Server | null {
  if (!path) return null;
  const refusal = controlPathRefusal(path);
  if (refusal) {
    log(`[kivo] no control socket at ${oneLogLine(path)}: ${refusal}`);
    return null;
  }
  // Our own socket from an earlier run.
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
          reply = { ok: false, error: errorText(err) };
        }
        sock.write(`${JSON.stringify(reply)}\n`);
      }
    });
  });
  server.on('error', (err) => log(`[kivo] the control socket failed: ${oneLogLine(errorText(err))}`));
  // Only this user may connect: the socket is made 0600 as it is bound, not a moment later.
  const umask = process.umask(0o177);
  try {
    server.listen(path);
  } finally {
    process.umask(umask);
  }
  server.unref();
  p.app.endListeners.add(() => {
    server.close();
    rmSync(path, { force: true });
  });
  return server;
}
