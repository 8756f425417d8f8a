// Images to the clipboard through xclip (X11) or wl-copy (Wayland), run by their full paths with
// argument arrays, the PNG bytes on stdin. The tool stays in the foreground serving the clipboard
// until another program takes it over; the one still serving is ended on dispose.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { errorText, type LogFn } from '../../shared/basics.ts';
import type { Disposable } from '../../shared/lifecycle.ts';
import { oneLogLine } from '../../shared/logLine.ts';
import type { Clipboard, Image } from '../types.ts';
import { imagePng } from './iconPixmap.ts';

const SYSTEM_DIRS = ['/usr/bin', '/bin', '/usr/local/bin'];

export interface DesktopClipboardOptions {
  env?: NodeJS.ProcessEnv;
  log?: LogFn;
  /** Finds a tool by name in the system folders (never through PATH). */
  find?: (name: string) => string | null;
  readFile?: (path: string) => Buffer;
}

export interface DesktopClipboard extends Clipboard, Disposable {}

function findTool(name: string): string | null {
  for (const dir of SYSTEM_DIRS) {
    const p = `${dir}/${name}`;
    if (existsSync(p)) return p;
  }
  return null;
}

/** The program and arguments that put PNG bytes from stdin on the clipboard here, or null. */
export function clipboardCommand(env: NodeJS.ProcessEnv, find: (name: string) => string | null = findTool): [string, string[]] | null {
  const wayland = env.WAYLAND_DISPLAY ? find('wl-copy') : null;
  if (wayland) return [wayland, ['--foreground', '--type', 'image/png']];
  const x11 = env.DISPLAY ? find('xclip') : null;
  if (x11) return [x11, ['-quiet', '-selection', 'clipboard', '-target', 'image/png', '-in']];
  return null;
}

export function createDesktopClipboard(o: DesktopClipboardOptions = {}): DesktopClipboard {
  const log: LogFn = o.log ?? (() => {});
  const env = o.env ?? process.env;
  let serving: ChildProcess | null = null;
  let queue: Promise<void> = Promise.resolve();
  let generation = 0;

  /** Ends the tool still serving; resolves once it is gone. */
  const stop = (): Promise<void> => {
    const c = serving;
    serving = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
    const gone = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    c.kill('SIGTERM');
    return gone;
  };

  const serve = (command: [string, string[]], png: Buffer): void => {
    const child = spawn(command[0], command[1], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', (e) => log('[kivo] the clipboard tool failed:', oneLogLine(errorText(e))));
    child.on('exit', () => { if (serving === child) serving = null; });
    child.stdin!.on('error', () => {});
    child.stdin!.end(png);
    serving = child;
  };

  return {
    writeImage(img: Image) {
      const png = imagePng(img, o.readFile);
      if (!png) {
        log('[kivo] the image for the clipboard could not be read');
        return;
      }
      const command = clipboardCommand(env, o.find);
      if (!command) {
        log('[kivo] no clipboard tool: neither wl-copy (Wayland) nor xclip (X11) is available');
        return;
      }
      // The previous tool ends first: one still taking the clipboard would take it after the new one.
      const mine = ++generation;
      const stopped = stop();
      queue = queue.then(() => stopped).then(() => {
        if (mine === generation) serve(command, png);
      });
    },
    dispose() {
      generation++;
      void stop();
    },
  };
}
