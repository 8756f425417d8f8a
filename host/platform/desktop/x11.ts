// What the engine cannot do for a window, the X window manager can: hints (above, skip-taskbar),
// finding a window by title, the frame it draws around a window, and the screen's outputs and work area. Each call is a short run of a
// standard X tool with an argument array; a missing tool or display answers null, never throws.

import { execFile } from 'node:child_process';
import type { Display, Rect } from '../types.ts';
import { sleep } from '../../shared/timers.ts';

const RUN_TIMEOUT_MS = 5000;

export type Run = (cmd: string, args: string[]) => Promise<string | null>;

export function createRun(env: NodeJS.ProcessEnv): Run {
  return (cmd, args) =>
    new Promise((resolve) => {
      execFile(cmd, args, { env, timeout: RUN_TIMEOUT_MS, encoding: 'utf8' }, (err, stdout) => resolve(err ? null : stdout));
    });
}

export type WmHint = 'above' | 'skip_taskbar' | 'skip_pager' | 'sticky';

/** What the window manager's frame adds on each side of a window's client area. */
export interface FrameExtents { left: number; right: number; top: number; bottom: number }

export interface X11 {
  /** The X window whose title is `title`, waiting a little for it to be mapped. */
  findWindow(title: string, waitMs?: number): Promise<string | null>;
  setHints(xid: string, on: boolean, hints: WmHint[]): Promise<boolean>;
  /** The frame the window manager put around the window, waiting a little for it to be managed. */
  frameExtents(xid: string, waitMs?: number): Promise<FrameExtents | null>;
  /** Raises and focuses the window through the window manager. */
  activate(xid: string): Promise<boolean>;
  /** The window manager's name, or null when none runs. */
  windowManager(): Promise<string | null>;
  displays(): Promise<Display[] | null>;
}

/** Parses `xrandr --query`: each connected output with its mode, place and current rate. */
export function parseXrandr(text: string): Array<{ name: string; primary: boolean; bounds: Rect; frequency: number }> {
  const out: Array<{ name: string; primary: boolean; bounds: Rect; frequency: number }> = [];
  let current: (typeof out)[number] | null = null;
  for (const line of text.split('\n')) {
    const head = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (head) {
      current = {
        name: head[1]!, primary: head[2] !== undefined,
        bounds: { x: Number(head[5]), y: Number(head[6]), width: Number(head[3]), height: Number(head[4]) },
        frequency: 0,
      };
      out.push(current);
      continue;
    }
    if (!/^\s/.test(line)) {
      current = null;
      continue;
    }
    if (current && current.frequency === 0) {
      const rate = /(\d+(?:\.\d+)?)\*/.exec(line);
      if (rate) current.frequency = Math.round(Number(rate[1]));
    }
  }
  return out;
}

/** Parses the root window's `_NET_WORKAREA` (the first desktop's rectangle). */
export function parseWorkArea(text: string): Rect | null {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) return null;
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
}

/** Parses a window's `_NET_FRAME_EXTENTS` (left, right, top, bottom). */
export function parseFrameExtents(text: string): FrameExtents | null {
  const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)\s*$/m.exec(text);
  if (!m) return null;
  return { left: Number(m[1]), right: Number(m[2]), top: Number(m[3]), bottom: Number(m[4]) };
}

function intersect(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= x || bottom <= y) return { ...a };
  return { x, y, width: right - x, height: bottom - y };
}

export function createX11(run: Run): X11 {
  return {
    async findWindow(title, waitMs = 5000) {
      const end = Date.now() + waitMs;
      for (;;) {
        const out = await run('xdotool', ['search', '--name', `^${title}$`]);
        const id = out?.split('\n').find((l) => /^\d+$/.test(l.trim()))?.trim();
        if (id) return id;
        if (out === null && Date.now() >= end) return null;
        if (Date.now() >= end) return null;
        await sleep(50);
      }
    },
    async setHints(xid, on, hints) {
      let ok = true;
      // wmctrl changes at most two properties per call.
      for (let i = 0; i < hints.length; i += 2) {
        const props = hints.slice(i, i + 2).join(',');
        ok = (await run('wmctrl', ['-i', '-r', xid, '-b', `${on ? 'add' : 'remove'},${props}`])) !== null && ok;
      }
      return ok;
    },
    async frameExtents(xid, waitMs = 2000) {
      const end = Date.now() + waitMs;
      for (;;) {
        // The window manager sets it once it manages the window, a moment after the window is mapped.
        const f = parseFrameExtents((await run('xprop', ['-id', xid, '_NET_FRAME_EXTENTS'])) ?? '');
        if (f || Date.now() >= end) return f;
        await sleep(50);
      }
    },
    async activate(xid) {
      return (await run('wmctrl', ['-i', '-a', xid])) !== null;
    },
    async windowManager() {
      const out = await run('wmctrl', ['-m']);
      if (out === null) return null;
      return /^Name:\s*(.+)$/m.exec(out)?.[1]?.trim() ?? 'unknown';
    },
    async displays() {
      const text = await run('xrandr', ['--query']);
      if (text === null) return null;
      const outputs = parseXrandr(text);
      if (outputs.length === 0) return null;
      const area = parseWorkArea((await run('xprop', ['-root', '_NET_WORKAREA'])) ?? '');
      outputs.sort((a, b) => Number(b.primary) - Number(a.primary));
      return outputs.map((o, i) => ({
        id: i + 1,
        bounds: o.bounds,
        workArea: area ? intersect(o.bounds, area) : { ...o.bounds },
        frequency: o.frequency,
      }));
    },
  };
}
