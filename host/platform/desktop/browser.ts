// The one browser a host runs: started with its own profile in the host's data folder, driven over
// its debugging pipe, and ended with the host. Each window is an app window; windows after the first
// come from a second launch with the same profile, which hands its command line to the running
// browser. A marker title names each new window until the host has set it up.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';
import { sleep } from '../../shared/timers.ts';

const BROWSER_NAMES = ['chromium', 'chromium-browser'];
const CLOSE_GRACE_MS = 5000;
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

const OWN_DISABLED_FEATURES = ['MediaRouter', 'DialMediaRouteProvider', 'Translate'];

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

export const markerUrl = (marker: string): string => `data:text/html,<title>${marker}</title>`;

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
}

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
  private starting: Promise<CdpConnection> | null = null;
  private claims: Claim[] = [];
  private ended = false;
  private exited: Promise<void> = Promise.resolve();
  private profileDir = '';

  constructor(private readonly o: BrowserOptions, private readonly owner: TargetOwner) {}

  get cdp(): CdpConnection | null { return this.conn; }
  get pid(): number | undefined { return this.child?.pid; }
  get running(): boolean { return this.conn !== null && !this.conn.isClosed; }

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
    const timer = setTimeout(() => this.failClaim(marker, new Error('the browser never opened the window')), ATTACH_TIMEOUT_MS);
    timer.unref();
    try {
      if (!this.running && !this.starting) {
        this.starting = this.launch(marker);
        try {
          await this.starting;
        } finally {
          this.starting = null;
        }
      } else {
        await this.starting;
        await this.secondLaunch(marker);
      }
      return await attached;
    } catch (err) {
      this.failClaim(marker, err as Error);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  private failClaim(marker: string, err: Error): void {
    const i = this.claims.findIndex((c) => c.marker === marker);
    if (i < 0) return;
    const [c] = this.claims.splice(i, 1);
    c!.reject(err);
  }

  private async launch(marker: string): Promise<CdpConnection> {
    this.profileDir = this.o.profileDir();
    mkdirSync(this.profileDir, { recursive: true });
    const args = ['--remote-debugging-pipe', ...browserFlags(this.profileDir, this.o.wmClass, this.o.extraFlags, this.o.appendedSwitches?.()), `--app=${markerUrl(marker)}`];
    const child = spawn(this.o.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: this.o.env,
      // Its own process group, so a browser that will not end can be ended with all its helpers.
      detached: true,
    });
    this.child = child;
    const stderr = new LastLines();
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (t: string) => stderr.push(t));
    let started = false;
    /** How it ended: "exit code N", "signal S" or why it could not run. */
    const ended = new Promise<string>((resolve) => {
      child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `exit code ${code}`));
      child.once('error', (err) => resolve(err.message));
    });
    this.exited = ended.then(() => {});
    void ended.then((how) => {
      if (started && !this.ended) this.o.log(`the browser ended on its own (${how})`);
      this.gone();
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
    try {
      await conn.send('Target.setDiscoverTargets', { discover: true });
      await conn.send('Target.setAutoAttach', {
        autoAttach: true, waitForDebuggerOnStart: true, flatten: true,
        // Pages only: the browser's own UI targets must never wait for us.
        filter: [{ type: 'page', exclude: false }, { exclude: true }],
      });
    } catch {
      // Its pipe closed before it answered: it is ending (or never ran). Say how, once.
      if (child.pid && child.exitCode === null) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {}
      }
      const how = await ended;
      const why = stderr.text();
      const line = `the browser could not start (${how})${why ? `: ${why}` : ''}`;
      this.ended = true;
      this.owner.startFailed(line);
      throw new BrowserStartError(line);
    }
    started = true;
    // The startup window may exist before auto-attach: claim it by hand.
    void this.claimExisting(conn);
    return conn;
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

  private secondLaunch(marker: string): Promise<void> {
    const args = [...browserFlags(this.profileDir, this.o.wmClass, this.o.extraFlags, this.o.appendedSwitches?.()), `--app=${markerUrl(marker)}`];
    return new Promise((resolve, reject) => {
      const c = spawn(this.o.executable, args, { stdio: 'ignore', env: this.o.env });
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

  private gone(): void {
    if (!this.child) return;
    this.child = null;
    this.conn = null;
    for (const c of this.claims.splice(0)) c.reject(new Error('the browser has ended'));
    this.owner.browserGone();
  }

  /** Ends the browser: asked first, then its whole process group when it does not go. */
  async close(): Promise<void> {
    this.ended = true;
    const child = this.child;
    if (!child) return;
    await this.conn?.send('Browser.close').catch(() => {});
    const grace = sleep(CLOSE_GRACE_MS).then(() => 'late' as const);
    if ((await Promise.race([this.exited.then(() => 'done' as const), grace])) === 'late' && child.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
      await this.exited;
    }
  }

  /** For an exit that cannot wait: ends the process group at once. */
  killNow(): void {
    this.ended = true;
    const pid = this.child?.pid;
    if (!pid) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {}
  }
}
