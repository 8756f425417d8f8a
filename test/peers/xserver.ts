// A private X display for tests: Xvfb on a display number it picks itself, optionally with openbox as
// the window manager. `stop` ends both by pid and waits for them.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { stopChild } from './dbus.ts';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface XServer {
  display: string;
  /** The environment a client of this display needs. */
  env: NodeJS.ProcessEnv;
  /** Starts openbox on the display (when it was started without one). */
  startWindowManager(): Promise<void>;
  stopWindowManager(): Promise<void>;
  stop(): Promise<void>;
}

function ok(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => execFile(cmd, args, { env, timeout: 5000 }, (err) => resolve(!err)));
}

/** `base` is the environment the display's clients start from (a private bus's, say). */
export async function startXServer(o: { windowManager?: boolean; screen?: string; base?: NodeJS.ProcessEnv } = {}): Promise<XServer> {
  // -noreset: by default the server starts over each time its last client leaves, and a client that
  // connects meanwhile (the next dialog, say) is refused the display.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', o.screen ?? '1280x800x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let number: string;
  try {
    number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const fd = xvfb.stdio[3] as Readable;
      fd.setEncoding('utf8');
      fd.on('data', (d: string) => {
        text += d;
        if (text.includes('\n')) resolve(text.trim());
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended before it was ready (${code})`)));
      xvfb.once('error', reject);
    });
  } catch (e) {
    await stopChild(xvfb);
    throw e;
  }
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...(o.base ?? process.env), DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  let wm: ChildProcess | null = null;

  const server: XServer = {
    display,
    env,
    async startWindowManager() {
      if (wm) return;
      // A loaded machine (the whole suite at once) can take a while to start it, and an openbox that
      // gave up early (it can, while the display is still busy) is started again until the deadline.
      const deadline = Date.now() + 30_000;
      let why = '';
      for (;;) {
        const started = spawn('openbox', ['--sm-disable', '--replace'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
        wm = started;
        let err = '';
        started.stderr!.setEncoding('utf8');
        started.stderr!.on('data', (d: string) => void (err = (err + d).slice(-2000)));
        // Ready once it answers as the EWMH window manager.
        while (started.exitCode === null && started.signalCode === null && Date.now() <= deadline) {
          if (await ok('wmctrl', ['-m'], env)) return;
          await sleep(50);
        }
        why = `${started.exitCode ?? started.signalCode ?? 'still starting'}${err.trim() ? `: ${err.trim()}` : ''}`;
        if (Date.now() > deadline) break;
        await sleep(100);
      }
      await server.stopWindowManager();
      throw new Error(`openbox did not start (${why})`);
    },
    async stopWindowManager() {
      const w = wm;
      wm = null;
      await stopChild(w);
    },
    async stop() {
      await server.stopWindowManager();
      await stopChild(xvfb);
    },
  };
  if (o.windowManager) {
    try {
      await server.startWindowManager();
    } catch (e) {
      await server.stop();
      throw e;
    }
  }
  return server;
}
