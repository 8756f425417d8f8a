// The downloads store on the local platform, registered on its channels, with a main window whose
// page is the sender of every request.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createDownloads, type Downloads, type DownloadsOptions, type RegisterOptions } from '../../host/downloads.ts';
import { createLocalPlatform, makeFrame, type LocalPlatform, type LocalWindow } from '../../host/platform/local/index.ts';
import type { WindowSpec } from '../../host/platform/types.ts';
import type { TimeoutTimers } from '../../host/shared/timers.ts';
import { tempDir } from './tmp.ts';
import { windowSpec } from './windowSpec.ts';

export const WINDOW_SPEC: WindowSpec = windowSpec({ width: 400, height: 300 });

type Call = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** A request's error text as the page sees it, without the channel's wrapping; a request that succeeds fails the test. */
export function failureOf(call: Call): (channel: string, ...args: unknown[]) => Promise<string> {
  return async (channel, ...args) => {
    try {
      await call(channel, ...args);
    } catch (err) {
      return (err as Error).message.replace(/^Error invoking remote method '[^']+': \w*Error: /, '');
    }
    throw new Error(`${channel} did not fail`);
  };
}

/** Timers that fire on the next turn and note each wait, so retries, parking and the flush of a page
 * without a bridge take no real time. */
export function quickTimers(waits: number[]): TimeoutTimers {
  return {
    setTimeout: (fn, ms) => {
      waits.push(ms);
      return setImmediate(fn);
    },
    clearTimeout: (h) => clearImmediate(h as NodeJS.Immediate),
  };
}

export interface DownloadsHost {
  dir: string;
  userData: string;
  p: LocalPlatform;
  d: Downloads;
  win: LocalWindow;
  logs: string[];
  relaunches: number[];
  exits: number[];
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The request's error text as the page sees it, without the channel's wrapping. */
  failure(channel: string, ...args: unknown[]): Promise<string>;
  progress(): Array<{ relPath: string; received: number; total: number }>;
}

export interface DownloadsHostOptions {
  options?: Partial<DownloadsOptions>;
  register?: Partial<RegisterOptions>;
  /** Runs on the data folder before the store loads (a saved location, say). */
  before?: (userData: string, dir: string) => void;
  dir?: string;
}

export function startDownloadsHost(t: { after(fn: () => unknown): void }, o: DownloadsHostOptions = {}): DownloadsHost {
  let dir = o.dir;
  if (!dir) {
    const tmp = tempDir('kivo-dl-');
    t.after(tmp.cleanup);
    dir = tmp.dir;
  }
  const userData = join(dir, 'data');
  mkdirSync(userData, { recursive: true });
  o.before?.(userData, dir);
  const exits: number[] = [];
  const p = createLocalPlatform({
    env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'cfg'), XDG_RUNTIME_DIR: dir },
    terminate: (c) => void exits.push(c),
  });
  p.channels.requireGate = false;
  t.after(() => p.dispose());
  const logs: string[] = [];
  const relaunches: number[] = [];
  const d = createDownloads({
    userData,
    log: (...parts) => void logs.push(parts.map(String).join(' ')),
    console: () => {},
    ...o.options,
  });
  const win = p.windows.create(WINDOW_SPEC);
  d.register({
    channels: p.channels,
    app: p.app,
    dialogs: p.dialogs,
    windows: p.windows,
    getWindow: () => (win.isDestroyed() ? null : win),
    relaunch: () => void relaunches.push(Date.now()),
    ...o.register,
  });
  const call = (channel: string, ...args: unknown[]) =>
    p.channels.invoke({ sender: win.page, senderFrame: makeFrame({ url: 'app://bundle/' }) }, channel, args);
  const failure = failureOf(call);
  const progress = () =>
    win.page.pushes.filter((x) => x.channel === 'downloads:progress').map((x) => x.payload[0] as { relPath: string; received: number; total: number });
  return { dir, userData, p, d, win, logs, relaunches, exits, call, failure, progress };
}
