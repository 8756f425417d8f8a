// The application object of this machine's platform: lifecycle, names and XDG paths, command-line
// switches, single instance, relaunch.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type {
  AppHost, ChildProcessGoneDetails, Disposable, NativeMenu, Page, PathKind, PlatformId, Preventable, ProcessGoneDetails,
} from '../types.ts';
import { Listeners, preventable } from './events.ts';
import { createInstanceLock, type InstanceLock } from './singleInstance.ts';

/** What the application needs of its windows: the all-closed event and the close-all of a quit. */
export interface AppWindows {
  readonly allClosed: Listeners<[]>;
  /** Closes every window for a quit; answers false when one refused. */
  closeAllForQuit(): boolean;
}

export interface AppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  packageMeta: Record<string, unknown>;
  resourcesDir: string;
  hostDir: string;
  argv: string[];
  env: NodeJS.ProcessEnv;
  platform: PlatformId;
  /** What ends the process; tests record instead. */
  terminate: (code: number) => void;
  /** Runs after the end listeners and before the process ends (the desktop closes its browser). */
  beforeTerminate?: () => Promise<unknown>;
  /** A quit signal once the end has begun: cuts what `beforeTerminate` waits for short. */
  hurry?: () => void;
  /** Whether a quit signal now ends the host at once, without the quit (nothing has run to save). */
  signalEndsAtOnce?: () => boolean;
  /** The web-application host's name and its engine (this machine's in-process one by default). */
  host?: string;
  engine?: string;
  /** Turn the ending signals into the ordinary quit (the real entry; tests leave the process alone). */
  handleSignals?: boolean;
}

/** Ctrl+C, a service manager's stop and a closed terminal all end the host the ordinary way. */
export const QUIT_SIGNALS: readonly NodeJS.Signals[] = Object.freeze(['SIGINT', 'SIGTERM', 'SIGHUP']);

function parseSwitches(argv: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const a of argv) {
    if (!a.startsWith('--') || a.length < 3) continue;
    const body = a.slice(2);
    const eq = body.indexOf('=');
    if (eq < 0) out.set(body, '');
    else out.set(body.slice(0, eq), body.slice(eq + 1));
  }
  return out;
}

/** Reads an XDG user directory from ~/.config/user-dirs.dirs, falling back to a home subfolder. */
function xdgUserDir(env: NodeJS.ProcessEnv, home: string, key: string, fallback: string): string {
  const cfg = env['XDG_CONFIG_HOME'] || join(home, '.config');
  try {
    const text = readFileSync(join(cfg, 'user-dirs.dirs'), 'utf8');
    const m = new RegExp(`^XDG_${key}_DIR="([^"]*)"`, 'm').exec(text);
    if (m) return m[1]!.replace(/^\$HOME/, home);
  } catch {}
  return join(home, fallback);
}

export class LocalApp implements AppHost {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly packageMeta: Readonly<Record<string, unknown>>;
  readonly resourcesDir: string;
  readonly hostDir: string;
  readonly execPath = process.execPath;
  readonly platform: PlatformId;
  readonly versions: { host: string; engine: string; runtime: string };
  private name: string;
  private pinnedUserData: string | null = null;
  private switches: Map<string, string>;
  private appended = new Map<string, string>();
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private readyL = new Listeners<[]>();
  private beforeQuitL = new Listeners<[Preventable]>();
  private willQuitL = new Listeners<[Preventable]>();
  private activateL = new Listeners<[]>();
  private secondLaunchL = new Listeners<[string[], string]>();
  private pageCreatedL = new Listeners<[Page]>();
  private pageGoneL = new Listeners<[Page, ProcessGoneDetails]>();
  private childGoneL = new Listeners<[ChildProcessGoneDetails]>();
  private lock: InstanceLock | null = null;
  private lostLock = false;
  private relaunchWith: { execPath: string; args: string[] } | null = null;
  private quitting = false;
  private ended = false;
  private keepAlive: NodeJS.Timeout | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: string[];
  private readonly terminate: (code: number) => void;
  private readonly beforeTerminate: (() => Promise<unknown>) | undefined;
  private stopSignals: (() => void) | null = null;
  appUserModelId: string | null = null;
  readonly endListeners = new Listeners<[number]>();
  windows!: AppWindows;
  dockMenu: NativeMenu | null = null;
  readonly dock?: { setMenu(m: NativeMenu): void };

  constructor(o: AppOptions) {
    this.name = o.name;
    this.version = o.version;
    this.isPackaged = o.isPackaged;
    this.packageMeta = Object.freeze({ ...o.packageMeta });
    this.resourcesDir = o.resourcesDir;
    this.hostDir = o.hostDir;
    this.platform = o.platform;
    this.env = o.env;
    this.argv = o.argv;
    this.terminate = o.terminate;
    this.beforeTerminate = o.beforeTerminate;
    this.versions = { host: o.host ?? 'local-1', engine: o.engine ?? 'none', runtime: process.versions.node };
    this.switches = parseSwitches(o.argv);
    if (o.platform === 'darwin') this.dock = { setMenu: (m) => void (this.dockMenu = m) };
    // A real host keeps its process alive until the quit completes; host timers are all unref'd.
    this.keepAlive = setInterval(() => {}, 1 << 30);
    if (o.handleSignals) {
      // The quit runs its tasks under the coordinator's cap, then ends the process itself. The
      // signals stay ours until the process ends: a signal's default would end the host and leave
      // what it is still ending (the browser) running.
      const { hurry, signalEndsAtOnce } = o;
      const onSignal = (): void => {
        if (this.ended) hurry?.();
        else if (signalEndsAtOnce?.()) this.exit(0);
        else this.quit();
      };
      for (const sig of QUIT_SIGNALS) process.on(sig, onSignal);
      this.stopSignals = () => {
        for (const sig of QUIT_SIGNALS) process.removeListener(sig, onSignal);
      };
    }
  }

  getName(): string { return this.name; }
  setName(name: string): void { this.name = name; }

  getPath(kind: PathKind): string {
    const home = this.env['HOME'] || os.homedir();
    switch (kind) {
      case 'userData':
        return this.pinnedUserData ?? join(this.env['XDG_CONFIG_HOME'] || join(home, '.config'), this.name);
      case 'home':
        return home;
      case 'pictures':
        return xdgUserDir(this.env, home, 'PICTURES', 'Pictures');
      case 'downloads':
        return xdgUserDir(this.env, home, 'DOWNLOAD', 'Downloads');
      case 'temp':
        return os.tmpdir();
      default:
        throw new Error(`Failed to get '${String(kind)}' path`);
    }
  }

  setPath(kind: 'userData', dir: string): void {
    if (kind !== 'userData') throw new Error(`cannot set the path '${String(kind)}'`);
    this.pinnedUserData = dir;
  }

  hasSwitch(name: string): boolean { return this.switches.has(name); }
  getSwitchValue(name: string): string { return this.switches.get(name) ?? ''; }

  appendSwitch(name: string, value?: string): void {
    if (this.ready) return; // switches take effect only before ready
    this.switches.set(name, value ?? '');
    this.appended.set(name, value ?? '');
  }

  /** The switches the host appended for the engine, in the order first appended. */
  appendedSwitches(): Array<[string, string]> {
    return [...this.appended];
  }

  isReady(): boolean { return this.ready; }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((r) => this.readyWaiters.push(r));
  }

  onReady(fn: () => void): Disposable { return this.readyL.add(fn); }
  onBeforeQuit(fn: (e: Preventable) => void): Disposable { return this.beforeQuitL.add(fn); }
  onWillQuit(fn: (e: Preventable) => void): Disposable { return this.willQuitL.add(fn); }
  onAllWindowsClosed(fn: () => void): Disposable { return this.windows.allClosed.add(fn); }
  onActivate(fn: () => void): Disposable { return this.activateL.add(fn); }
  onSecondLaunch(fn: (argv: string[], cwd: string) => void): Disposable { return this.secondLaunchL.add(fn); }
  onPageCreated(fn: (page: Page) => void): Disposable { return this.pageCreatedL.add(fn); }

  onPageProcessGone(fn: (page: Page, d: ProcessGoneDetails) => void): Disposable {
    return this.pageGoneL.add(fn);
  }
  onChildProcessGone(fn: (d: ChildProcessGoneDetails) => void): Disposable {
    return this.childGoneL.add(fn);
  }

  pageCreated(p: Page): void { this.pageCreatedL.emit(p); }
  pageProcessGone(p: Page, d: ProcessGoneDetails): void { this.pageGoneL.emit(p, d); }
  childProcessGone(d: ChildProcessGoneDetails): void { this.childGoneL.emit(d); }

  /** The platform became ready: ready listeners first, in order, then whenReady promises. */
  markReady(): void {
    if (this.ready || this.ended) return;
    this.ready = true;
    this.readyL.emit();
    for (const r of this.readyWaiters.splice(0)) r();
  }

  activate(): void { this.activateL.emit(); }
  secondLaunch(argv: string[], cwd: string): void { this.secondLaunchL.emit(argv, cwd); }

  quit(): void {
    if (this.ended || this.quitting) return;
    this.quitting = true;
    try {
      const e = preventable();
      this.beforeQuitL.emit(e);
      if (e.defaultPrevented) return;
      if (!this.windows.closeAllForQuit()) return;
      const w = preventable();
      this.willQuitL.emit(w);
      if (w.defaultPrevented) return;
    } finally {
      this.quitting = false;
    }
    void this.finish(0);
  }

  exit(code: number): void {
    void this.finish(code);
  }

  private async finish(code: number): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    if (this.lostLock && this.lock) await this.lock.handOver();
    this.lock?.release();
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    if (this.relaunchWith) {
      const child = spawn(this.relaunchWith.execPath, this.relaunchWith.args, {
        detached: true,
        stdio: 'ignore',
        env: this.env,
      });
      child.unref();
    }
    this.endListeners.emit(code);
    if (this.beforeTerminate) await this.beforeTerminate().catch(() => {});
    this.stopSignals?.();
    this.terminate(code);
  }

  get hasEnded(): boolean { return this.ended; }

  relaunch(o?: { execPath?: string; args?: string[] }): void {
    // By default the same command line again: the runtime's own flags, the entry script, its switches.
    this.relaunchWith = {
      execPath: o?.execPath ?? this.execPath,
      args: o?.args ?? [...process.execArgv, ...process.argv.slice(1, 2), ...this.argv],
    };
  }

  get pendingRelaunch(): { execPath: string; args: string[] } | null { return this.relaunchWith; }

  requestSingleInstanceLock(): boolean {
    if (!this.lock) {
      // The runtime folder is private to the user: the place for a socket whose path would be too long.
      const runtime = this.env['XDG_RUNTIME_DIR'];
      this.lock = createInstanceLock(
        this.getPath('userData'),
        (argv, cwd) => this.secondLaunch(argv, cwd),
        () => this.argv,
        runtime ? { shortDir: runtime } : {},
      );
    }
    const won = this.lock.acquire();
    this.lostLock = !won;
    return won;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  setAppUserModelId(id: string): void {
    if (this.platform === 'win32') this.appUserModelId = id;
  }

  isOnline(): boolean {
    const nets = os.networkInterfaces();
    return Object.values(nets).some((list) => (list ?? []).some((a) => !a.internal));
  }
}
