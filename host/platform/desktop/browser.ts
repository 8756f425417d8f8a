// The one browser a host runs: started with its own profile in the host's data folder, driven over
// its debugging pipe, and ended with the host. Each window is an app window; windows after the first
// are handed to the running browser as a second launch's command line would be. A marker title
// names each new window until the host has set it up.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, rmdirSync, rmSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';
import { handOver, handOverSocket } from './handOver.ts';
import { applyHostPreferences } from './profilePrefs.ts';
import { defaultTimers, sleep, type TimeoutTimers } from '../../shared/timers.ts';

const BROWSER_NAMES = ['chromium', 'chromium-browser'];
/** How long an ending browser has to write its profile (page storage) before its group is killed. */
export const CLOSE_GRACE_MS = 5000;
/** The whole start, from the launch until the first window is attached. */
export const START_DEADLINE_MS = 30_000;
const ATTACH_TIMEOUT_MS = 20000;
/** The engine's last stderr lines, kept to say why it could not start. */
const STDERR_LINES = 8;
const STDERR_LINE_CHARS = 300;

/** The browser exited (or never ran) before it could be driven. */
export class BrowserStartError extends Error {}

/** The last lines of a stream, each clipped, with a bounded partial line. */
export class LastLines {
  private lines: string[] = [];
  private partial = '';

  constructor(private readonly count = STDERR_LINES, private readonly chars = STDERR_LINE_CHARS) {}

  push(text: string): void {
    const parts = (this.partial + text).split('\n');
    this.partial = parts.pop()!.slice(-this.chars);
    for (const p of parts) {
      const line = p.trim();
      if (line) this.lines.push(line.slice(0, this.chars));
    }
    if (this.lines.length > this.count) this.lines.splice(0, this.lines.length - this.count);
  }

  text(): string {
    const all = this.partial.trim() ? [...this.lines, this.partial.trim()] : this.lines;
    return all.slice(-this.count).join(' | ');
  }
}

/** The browser engine on PATH, or null. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {}
    }
  }
  return null;
}

const OWN_DISABLED_FEATURES = [
  'MediaRouter', 'DialMediaRouteProvider', 'Translate',
  // A local database of every page load, kept for the engine's own usage predictions.
  'SegmentationPlatform', 'SegmentationPlatformUkmEngine',
];

/**
 * The switches every launch carries: a quiet, private, unthrottled app browser, then the ones the
 * host appended (its disabled features joined with ours), then the extra ones.
 */
export function browserFlags(
  profileDir: string, wmClass: string, extra: readonly string[], appended: ReadonlyArray<readonly [string, string]> = [],
): string[] {
  const disabled = [...OWN_DISABLED_FEATURES];
  const host: string[] = [];
  for (const [name, value] of appended) {
    if (name === 'disable-features') {
      for (const f of value.split(',')) if (f && !disabled.includes(f)) disabled.push(f);
    } else {
      host.push(value === '' ? `--${name}` : `--${name}=${value}`);
    }
  }
  const flags = [
    `--user-data-dir=${profileDir}`,
    `--class=${wmClass}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    `--disable-features=${disabled.join(',')}`,
    // Hidden and minimised pages keep their timers: the player runs in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    // Window hints go through the X window manager, so the engine must be an X client (XWayland too).
    '--ozone-platform=x11',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return [...flags, ...host, ...extra];
}

/**
 * A new window's first document. The engine keeps records of an app window under its address
 * without the fragment (its placement, its window class): the marker rides in the fragment, so
 * that every window shares one record, and the document takes the marker as its title.
 */
export const markerUrl = (marker: string): string => `data:text/html,<script>document.title=location.hash.slice(1)</script>#${marker}`;

export interface BrowserOptions {
  executable: string;
  /** Read at launch: the data folder may still move before the first window. */
  profileDir: () => string;
  wmClass: string;
  /** Extra switches (tests add the resolver rule and the test-type switch). */
  extraFlags: readonly string[];
  /** The switches the host appended before ready, read at launch. */
  appendedSwitches?: () => ReadonlyArray<readonly [string, string]>;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  /** The start's deadline; START_DEADLINE_MS by default. */
  startDeadlineMs?: number;
  /** The ending's grace; CLOSE_GRACE_MS by default. */
  closeGraceMs?: number;
  timers?: TimeoutTimers;
  /** Runs `fn` as the host process exits, however it exits; answers what stops that. */
  onHostExit?: (fn: () => void) => () => void;
}

const isAlive = (child: ChildProcess): child is ChildProcess & { pid: number } =>
  child.pid !== undefined && child.exitCode === null && child.signalCode === null;

const onProcessExit = (fn: () => void): (() => void) => {
  process.once('exit', fn);
  return () => void process.removeListener('exit', fn);
};

/**
 * What ends the browser's group once the host has gone without ending it (a fatal error, an exit
 * from elsewhere): the closed pipe asks the browser to end, and this waits out the grace while the
 * group lives, then kills it. It only ever names a group that still exists.
 */
const REAPER_SCRIPT = 'n=0; while kill -0 "-$1" 2>/dev/null; do if [ "$n" -ge "$2" ]; then exec kill -s KILL -- "-$1"; fi; sleep 0.1; n=$((n+1)); done';

export interface AttachedTarget {
  sessionId: string;
  targetId: string;
}

/** What the browser asks of whoever owns pages: set a new window up, decide about popups. */
export interface TargetOwner {
  /** A window a page opened: what the host decided, and the address the page asked for. */
  popupOpened(openerTargetId: string): Promise<{ decision: 'deny' | 'allow'; url: string }>;
  targetGone(targetId: string): void;
  /** A page's renderer ended abnormally; the target stays (a reload brings it back). */
  targetCrashed(targetId: string, reason: string, exitCode: number): void;
  browserGone(): void;
  /** The first launch failed: one line says why; the host cannot run without its browser. */
  startFailed(line: string): void;
}

interface Claim {
  marker: string;
  setup(t: AttachedTarget): Promise<void>;
  resolve(t: AttachedTarget): void;
  reject(err: Error): void;
  taken: boolean;
}

export class BrowserProcess {
  private child: ChildProcess | null = null;
  private conn: CdpConnection | null = null;
  private starting: Promise<void> | null = null;
  private claims: Claim[] = [];
  private ended = false;
  /** The running browser has answered on its pipe: it can be asked to close. */
  private answered = false;
  private closing: Promise<void> | null = null;
  private exited: Promise<void> = Promise.resolve();
  private profileDir = '';
  private handOverLogged = false;
  /** A window of this host's has been attached: a page may have run, and have state to save. */
  private attachedOnce = false;
  private readonly timers: TimeoutTimers;

  constructor(private readonly o: BrowserOptions, private readonly owner: TargetOwner) {
    this.timers = o.timers ?? defaultTimers;
  }

  get cdp(): CdpConnection | null { return this.conn; }
  get pid(): number | undefined { return this.child?.pid; }
  get running(): boolean { return this.conn !== null && !this.conn.isClosed; }
  /** The host's first start is under way: no page of this host has run yet. */
  get firstStarting(): boolean { return this.starting !== null && !this.attachedOnce; }

  /**
   * Opens an app window whose first document names `marker`; `setup` runs while the target waits,
   * before it runs anything.
   */
  async openWindow(marker: string, setup: (t: AttachedTarget) => Promise<void>): Promise<AttachedTarget> {
    if (this.ended) throw new Error('the browser has ended');
    const attached = new Promise<AttachedTarget>((resolve, reject) => {
      this.claims.push({ marker, setup, resolve, reject, taken: false });
    });
    // Failed claims are answered through the throw below; this one may never be awaited.
    attached.catch(() => {});
    if (!this.running && !this.starting) {
      // The first window is part of the start, and under its deadline.
      this.starting = this.launch(marker, attached);
      try {
        await this.starting;
        return await attached;
      } catch (err) {
        this.failClaim(marker, err as Error);
        throw err;
      } finally {
        this.starting = null;
      }
    }
    let timer: unknown;
    try {
      await this.starting;
      // Counted from a running browser: a slow start is the start's deadline's to judge.
      timer = this.timers.setTimeout(() => this.failClaim(marker, new Error('the browser never opened the window')), ATTACH_TIMEOUT_MS);
      await this.openAnother(marker);
      return await attached;
    } catch (err) {
      this.failClaim(marker, err as Error);
      throw err;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private failClaim(marker: string, err: Error): void {
    const i = this.claims.findIndex((c) => c.marker === marker);
    if (i < 0) return;
    const [c] = this.claims.splice(i, 1);
    c!.reject(err);
  }

  /** The engine's environment: what it would write outside the data folder is kept in its profile. */
  private engineEnv(): NodeJS.ProcessEnv {
    return {
      ...this.o.env,
      // Its crash handler keeps a database in ~/.config/chromium otherwise; no switch moves it.
      BREAKPAD_DUMP_LOCATION: join(this.profileDir, 'Crash Reports'),
      // A profile under XDG_CONFIG_HOME has its cache (and an empty folder, whatever the switches)
      // made under XDG_CACHE_HOME.
      XDG_CACHE_HOME: join(this.profileDir, 'Caches'),
    };
  }

  private async launch(marker: string, attached: Promise<AttachedTarget>): Promise<void> {
    this.profileDir = this.o.profileDir();
    mkdirSync(this.profileDir, { recursive: true });
    applyHostPreferences(this.profileDir, this.o.log);
    const args = ['--remote-debugging-pipe', ...browserFlags(this.profileDir, this.o.wmClass, this.o.extraFlags, this.o.appendedSwitches?.()), `--app=${markerUrl(marker)}`];
    const child = spawn(this.o.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: this.engineEnv(),
      // Its own process group, so a browser that will not end can be ended with all its helpers.
      detached: true,
    });
    this.child = child;
    this.answered = false;
    this.closing = null;
    const stderr = new LastLines();
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (t: string) => stderr.push(t));
    /** How it ended: "exit code N", "signal S" or why it could not run. */
    const ended = new Promise<string>((resolve) => {
      child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `exit code ${code}`));
      child.once('error', (err) => resolve(err.message));
    });
    this.exited = ended.then(() => {});
    const offHostExit = (this.o.onHostExit ?? onProcessExit)(() => this.hostExiting(child));
    void ended.then((how) => {
      offHostExit();
      if (this.answered && !this.ended) this.o.log(`the browser ended on its own (${how})`);
      this.gone(child);
    });
    const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, (line) => this.o.log(line));
    this.conn = conn;
    conn.on('Target.attachedToTarget', (p, sid) => void this.attached(p, sid));
    conn.on('Target.targetDestroyed', ({ targetId }) => this.owner.targetGone(targetId));
    conn.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      this.owner.targetCrashed(targetId, String(status ?? 'crashed'), Number(errorCode ?? 0));
    });
    conn.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId) this.owner.targetGone(targetId);
    });
    const deadlineMs = this.o.startDeadlineMs ?? START_DEADLINE_MS;
    let deadline: unknown;
    const late = new Promise<'late'>((resolve) => {
      deadline = this.timers.setTimeout(() => resolve('late'), deadlineMs);
    });
    const answer = (async () => {
      await conn.send('Target.setDiscoverTargets', { discover: true });
      await conn.send('Target.setAutoAttach', {
        autoAttach: true, waitForDebuggerOnStart: true, flatten: true,
        // Pages only: the browser's own UI targets must never wait for us.
        filter: [{ type: 'page', exclude: false }, { exclude: true }],
      });
      this.answered = true;
      // The startup window may exist before auto-attach: claim it by hand.
      void this.claimExisting(conn);
      // A window that fails its own setup is that window's failure, not the start's.
      await attached.catch(() => {});
      return 'started' as const;
    })().catch(() => 'closed' as const);
    const outcome = await Promise.race([answer, late]);
    this.timers.clearTimeout(deadline);
    if (outcome === 'started') return;
    // It never answered, or its pipe closed first: it is ending (or never ran). Say how, once.
    this.killGroup(child);
    if (this.ended) throw new BrowserStartError('the browser was ended while it started');
    this.ended = true;
    const how = outcome === 'late' ? `no answer in ${deadlineMs / 1000} s` : await ended;
    const why = stderr.text();
    const line = `the browser could not start (${how})${why ? `: ${why}` : ''}`;
    this.owner.startFailed(line);
    throw new BrowserStartError(line);
  }

  private async claimExisting(conn: CdpConnection): Promise<void> {
    for (let i = 0; i < 50 && this.claims.some((c) => !c.taken) && !conn.isClosed; i++) {
      const { targetInfos } = await conn.send('Target.getTargets').catch(() => ({ targetInfos: [] }));
      for (const t of targetInfos as Array<{ type: string; url: string; targetId: string; attached: boolean }>) {
        const claim = this.claims.find((c) => !c.taken && t.type === 'page' && t.url.includes(c.marker));
        if (!claim || t.attached) continue;
        await conn.send('Target.attachToTarget', { targetId: t.targetId, flatten: true }).catch(() => {});
      }
      await sleep(100);
    }
  }

  /** A window of the running browser: handed to it directly, else through a second launch. */
  private async openAnother(marker: string): Promise<void> {
    const pid = this.child?.pid;
    const socket = pid === undefined ? null : handOverSocket(this.profileDir, pid);
    if (socket && (await handOver(socket, [this.o.executable, `--app=${markerUrl(marker)}`], { timers: this.timers }))) return;
    if (!this.handOverLogged) {
      this.handOverLogged = true;
      this.o.log('the running browser takes no hand-over: each window after the first is a second launch of the engine');
    }
    await this.secondLaunch(marker);
  }

  private secondLaunch(marker: string): Promise<void> {
    const args = [...browserFlags(this.profileDir, this.o.wmClass, this.o.extraFlags, this.o.appendedSwitches?.()), `--app=${markerUrl(marker)}`];
    return new Promise((resolve, reject) => {
      const c = spawn(this.o.executable, args, { stdio: 'ignore', env: this.engineEnv() });
      c.once('error', reject);
      // It hands over to the running browser and ends.
      c.once('exit', () => resolve());
    });
  }

  private async attached(
    p: { sessionId: string; targetInfo: { targetId: string; type: string; url: string; openerId?: string }; waitingForDebugger: boolean },
    parentSession: string | undefined,
  ): Promise<void> {
    const conn = this.conn;
    if (!conn || parentSession) return;
    const { sessionId, targetInfo } = p;
    const resume = (): Promise<unknown> => conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    const claim = this.claims.find((c) => !c.taken && targetInfo.url.includes(c.marker));
    if (claim) {
      claim.taken = true;
      this.claims.splice(this.claims.indexOf(claim), 1);
      const t = { sessionId, targetId: targetInfo.targetId };
      try {
        await claim.setup(t);
        await resume();
        this.attachedOnce = true;
        claim.resolve(t);
      } catch (err) {
        await resume();
        claim.reject(err as Error);
      }
      return;
    }
    if (targetInfo.openerId) {
      // The page's request arrives once the new window runs, and it must run or its opener stays
      // blocked: it runs with every document answered empty until the host has decided. Without a
      // document it loads nothing, so nothing else is paused (a large upload would be on the pipe).
      const off = conn.onSession(sessionId, 'Fetch.requestPaused', ({ requestId }) => {
        void conn.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' }, sessionId).catch(() => {});
      });
      await conn.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }, sessionId).catch(() => {});
      await resume();
      const decision = await this.owner.popupOpened(targetInfo.openerId).catch(() => ({ decision: 'deny' as const, url: '' }));
      if (decision.decision === 'allow') {
        off();
        await conn.send('Fetch.disable', {}, sessionId).catch(() => {});
        if (decision.url) await conn.send('Page.navigate', { url: decision.url }, sessionId).catch(() => {});
        await conn.send('Target.detachFromTarget', { sessionId }).catch(() => {});
        return;
      }
      off();
      await conn.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      return;
    }
    // Developer tools and other pages of the browser's own: let them run, unwatched.
    await resume();
    await conn.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }

  private gone(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = null;
    this.conn = null;
    for (const c of this.claims.splice(0)) c.reject(new Error('the browser has ended'));
    this.owner.browserGone();
  }

  /** Kills the browser's whole group: the browser, its helpers and whatever they started. */
  private killGroup(child: ChildProcess): void {
    if (!isAlive(child)) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {}
  }

  /**
   * Ends the browser: it is asked to close, and its group is killed when it has not gone within the
   * grace. The ask is never awaited: a stalled pipe answers nothing. A browser that never answered
   * has nothing to write and is killed at once.
   */
  close(): Promise<void> {
    this.ended = true;
    const child = this.child;
    if (!child) return Promise.resolve();
    this.closing ??= this.closeChild(child);
    return this.closing;
  }

  private async closeChild(child: ChildProcess): Promise<void> {
    if (!this.answered) {
      await this.killAndClear(child);
      return;
    }
    let grace: unknown;
    const late = new Promise<boolean>((resolve) => {
      grace = this.timers.setTimeout(() => resolve(true), this.o.closeGraceMs ?? CLOSE_GRACE_MS);
    });
    void this.conn?.send('Browser.close').catch(() => {});
    const killed = await Promise.race([this.exited.then(() => false), late]);
    this.timers.clearTimeout(grace);
    if (killed) await this.killAndClear(child);
  }

  /** Kills the group and removes the hand-over folder a killed browser leaves in the temporary folder. */
  private async killAndClear(child: ChildProcess): Promise<void> {
    this.killGroup(child);
    await this.exited;
    const socket = child.pid === undefined ? null : handOverSocket(this.profileDir, child.pid);
    if (!socket) return;
    // Only what the browser puts there, and the folder only once it is empty.
    const folder = dirname(socket);
    try {
      rmSync(socket, { force: true });
      rmSync(join(folder, 'SingletonCookie'), { force: true });
      rmdirSync(folder);
    } catch {}
  }

  /** For an ending that cannot wait (a second signal): ends the process group at once. */
  killNow(): void {
    this.ended = true;
    if (this.child) this.killGroup(this.child);
  }

  /** The host process exits with the browser still running: nothing here can wait for it. */
  private hostExiting(child: ChildProcess): void {
    if (!isAlive(child)) return;
    if (!this.answered) {
      this.killGroup(child);
      return;
    }
    try {
      const reaper = spawn('/bin/sh', ['-c', REAPER_SCRIPT, 'kivo-browser-reaper', String(child.pid), String(Math.ceil((this.o.closeGraceMs ?? CLOSE_GRACE_MS) / 100))], {
        detached: true,
        stdio: 'ignore',
      });
      reaper.unref();
    } catch {
      this.killGroup(child);
    }
  }
}
