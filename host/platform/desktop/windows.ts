// Windows as app windows of the one browser. The engine reports no window events, so the window's
// state is what the host set plus what a short poll of the window's bounds and the page's own
// visibility and focus reports show. What the engine cannot do is done the nearest honest way and
// logged once (see the README's "what it does not do").

import { randomBytes } from 'node:crypto';
import type { Display, HostWindow, Page, Rect, Disposable, WindowSpec, Windows } from '../types.ts';
import { preventable } from '../base/events.ts';
import { BaseWindow } from '../base/window.ts';
import { displayMostCovering } from '../base/shell.ts';
import { WindowList, placeWindow } from '../base/windowList.ts';
import { BrowserStartError, type BrowserProcess } from './browser.ts';
import { errorText } from '../../shared/basics.ts';
import { sleep } from '../../shared/timers.ts';
import type { CdpConnection } from './cdp.ts';
import { DesktopPage, type PageDeps } from './page.ts';
import type { FrameExtents, X11 } from './x11.ts';

const POLL_MS = 250;
/** How long a state change may take before the next one is asked for anyway. */
const STATE_WAIT_MS = 3000;
/** After a state change the window manager may still be moving the window (an iconify animation). */
const SETTLE_MS = 800;
/** Past this many waiting operations the window system falls behind: they fold into the window's state. */
const MAX_QUEUED = 32;
const FALLBACK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

export interface WindowEnv {
  browser: BrowserProcess;
  x11: X11 | null;
  /** What a page of this window needs (the connection may not exist yet). */
  pageDeps(spec: Readonly<WindowSpec>): PageDeps;
  displays(): Display[];
  /** Whether a window manager runs: without one, states and hints cannot work. */
  windowManager(): boolean;
  pageCreated(page: Page): void;
  log(line: string): void;
  /** Logs a limit of the engine once per process. */
  logOnce(key: string, line: string): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface EngineBounds { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState }

/** Where the window is to be: hidden, minimised or on screen in a state; and whether it takes focus. */
interface Presence {
  visible: boolean;
  minimized: boolean;
  state: WindowState;
  /** False for a request that only focuses: the state is left as it is. */
  change: boolean;
  focus: boolean;
}

/** One waiting engine call; a presence request until it starts takes in newer ones. */
interface Queued {
  what: string;
  run(cdp: CdpConnection): Promise<unknown>;
  presence?: Presence;
}

let nextWindowId = 1;

/** "#rgb", "#rrggbb" or "#aarrggbb" as the engine's colour record; null for anything else. */
export function rgbaOf(hex: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(hex.trim());
  if (!m) return null;
  let h = m[1]!;
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const a = h.length === 8 ? Number.parseInt(h.slice(0, 2), 16) / 255 : 1;
  if (h.length === 8) h = h.slice(2);
  return { r: Number.parseInt(h.slice(0, 2), 16), g: Number.parseInt(h.slice(2, 4), 16), b: Number.parseInt(h.slice(4, 6), 16), a };
}

/** A place as the engine's bounds name it. */
const engineRect = (r: Rect): EngineBounds => ({ left: r.x, top: r.y, width: r.width, height: r.height });

/** The room a client area has in `area` once the frame is drawn around it. */
function insideFrame(area: Rect, f: FrameExtents): Rect {
  return {
    x: area.x + f.left,
    y: area.y + f.top,
    width: Math.max(0, area.width - f.left - f.right),
    height: Math.max(0, area.height - f.top - f.bottom),
  };
}

export class DesktopWindow extends BaseWindow implements HostWindow {
  readonly id = nextWindowId++;
  readonly page: DesktopPage;
  /** Resolves once the app window exists and is set up; every engine call waits for it. */
  readonly opened: Promise<void>;
  private readonly marker = `kivo-window-${randomBytes(8).toString('hex')}`;
  private normal: Rect;
  private current: Rect;
  /** The host chose the place (no saved one, not set since): it may still be fitted to the frame. */
  private ownPlace: boolean;
  /** A place set while the window was off screen, maximised or full screen: taken when it is normal again. */
  private boundsKept = false;
  private background: string;
  private title: string;
  private windowId: number | null = null;
  private xid: string | null = null;
  private targetId: string | null = null;
  private readonly queued: Queued[] = [];
  private running = false;
  private poller: NodeJS.Timeout | null = null;
  /** Until when a reading of the bounds is not taken: a state change is still settling. */
  private settleUntil = 0;
  /** The state the last change asked of the engine left, until a reading shows it left. */
  private asked: { from: WindowState; until: number } | null = null;
  /** A new place seen once; taken when the next reading agrees. */
  private candidate: Rect | null = null;
  private offs: Disposable[] = [];

  constructor(
    readonly spec: Readonly<WindowSpec>,
    private readonly env: WindowEnv,
    private readonly registry: DesktopWindows,
  ) {
    super(() => registry.all());
    this.ownPlace = spec.x === undefined || spec.y === undefined;
    this.normal = placeWindow(spec, this.workArea());
    this.current = { ...this.normal };
    this.background = spec.backgroundColor;
    this.title = spec.title;
    if (spec.frameless || (spec.titleBar && spec.titleBar !== 'default')) {
      env.logOnce('frameless', 'frameless windows are not available in this engine: the window keeps its frame');
    }
    if (spec.resizable === false || spec.maximizable === false || spec.minimizable === false || spec.fullscreenable === false) {
      env.logOnce('resizable', 'the window manager decides whether a window can be resized, maximised or minimised');
    }
    this.page = new DesktopPage(env.pageDeps(spec));
    this.offs.push(this.page.onDestroyed(() => this.gone()));
    this.offs.push(this.page.closeRequests.add(() => this.userClose()));
    this.offs.push(this.page.stateReports.add((s) => this.pageState(s)));
    this.offs.push(this.page.titleChanges.add((t) => this.pageTitle(t)));
    env.pageCreated(this.page);
    this.opened = this.open();
    this.opened.catch((err) => {
      // A browser that could not start has said so on its own line.
      if (!(err instanceof BrowserStartError)) env.log(`a window could not open: ${errorText(err)}`);
    });
  }

  private async open(): Promise<void> {
    const { browser } = this.env;
    const t = await browser.openWindow(this.marker, async (target) => {
      this.page.bindConnection(browser.cdp!);
      await this.page.attach(target.sessionId, target.targetId);
    });
    this.targetId = t.targetId;
    const cdp = browser.cdp!;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: t.targetId });
    this.windowId = windowId;
    // Windows share the browser's pid: the marker title names this one's X window.
    if (this.env.x11) this.xid = await this.env.x11.findWindow(this.marker);
    await this.fitFrame();
    await this.applyBackground();
    await this.setEngineBounds(engineRect(this.normal));
    const hints = [...(this.spec.skipTaskbar ? (['skip_taskbar'] as const) : []), ...(this.spec.alwaysOnTop?.on ? (['above'] as const) : [])];
    if (hints.length > 0) await this.hint(true, [...hints]);
    // A window cannot be created hidden: it is hidden at once, and is visible for that moment.
    await this.engineHide();
    this.watch();
  }

  private workArea(): Rect {
    return this.env.displays()[0]?.workArea ?? FALLBACK_AREA;
  }

  /**
   * The engine's bounds are the client area, and the window manager draws its frame around it: a
   * window the host placed is placed again with its frame inside the work area, so that the title
   * bar does not cover a panel at the screen's edge.
   */
  private async fitFrame(): Promise<void> {
    const { x11 } = this.env;
    if (!this.ownPlace || !this.xid || !x11 || !this.env.windowManager()) return;
    const f = await x11.frameExtents(this.xid);
    if (!f || !this.ownPlace) return;
    this.normal = placeWindow(this.spec, insideFrame(this.workArea(), f));
    this.current = { ...this.normal };
  }

  /** Reads the engine's bounds only while the window is on screen: a hidden or minimised one costs nothing. */
  private watch(): void {
    const want = !this.destroyed && this.windowId !== null && this.visible && !this.minimized;
    if (want && !this.poller) {
      this.poller = setInterval(() => void this.poll(), POLL_MS);
      this.poller.unref();
    } else if (!want && this.poller) {
      clearInterval(this.poller);
      this.poller = null;
    }
  }

  /**
   * Takes the engine to `state` one change at a time, each seen through before the next: the engine
   * maximises or goes full screen only from the normal state, and a minimised window may come back
   * maximised. Says whether the window left a maximised or full-screen state on the way.
   */
  private async toState(state: WindowState): Promise<boolean> {
    let left = false;
    let now = await this.engineState();
    for (let step = 0; step < 4 && now !== undefined && now !== state; step++) {
      const next = now === 'normal' || state === 'normal' || state === 'minimized' ? state : 'normal';
      if ((now === 'maximized' || now === 'fullscreen') && next === 'normal') left = true;
      await this.setEngineBounds({ windowState: next });
      this.asked = { from: now, until: Date.now() + STATE_WAIT_MS };
      // Seen through by the next request: a window going off screen is read no more.
      if (next === 'minimized') break;
      now = await this.engineState();
    }
    return left;
  }

  /**
   * The engine's state once the last change asked of it is carried out: the window manager does it in
   * its own time, and until then the engine reads the old state (and refuses to maximise a window
   * that is still minimised).
   */
  private async engineState(): Promise<WindowState | undefined> {
    for (;;) {
      const now = (await this.engineBounds())?.windowState;
      const asked = this.asked;
      if (!asked || now !== asked.from || Date.now() >= asked.until) {
        this.asked = null;
        return now;
      }
      await sleep(50);
    }
  }

  /** Engine calls still to run or running: the poll keeps off while the host moves the window. */
  private get busy(): boolean {
    return this.running || this.queued.length > 0;
  }

  /** Runs engine calls in order, after the window opened; a failure is logged, not thrown. */
  private later(what: string, run: (cdp: CdpConnection) => Promise<unknown>): void {
    this.queued.push({ what, run });
    if (this.queued.length > MAX_QUEUED) this.foldQueue();
    this.pump();
  }

  /**
   * Hide, show, minimise, restore, maximise, full screen and focus each say where the window is to
   * be: one waiting request holds the newest, so a burst of them costs the engine one or two changes,
   * and a hidden window takes its state when it is shown.
   */
  private present(o: { change: boolean; focus: boolean }): void {
    const want = this.presenceNow(o.change, o.focus);
    const tail = this.queued.at(-1);
    if (tail?.presence) {
      tail.presence = { ...want, change: want.change || tail.presence.change, focus: want.focus || (this.onScreen() && tail.presence.focus) };
    } else if (want.change || want.focus) {
      this.queued.push(this.presenceCall(want));
      if (this.queued.length > MAX_QUEUED) this.foldQueue();
    }
    this.pump();
  }

  private onScreen(): boolean {
    return this.visible && !this.minimized;
  }

  /** Where the host has the window now; only a window on screen takes focus. */
  private presenceNow(change: boolean, focus: boolean): Presence {
    return { visible: this.visible, minimized: this.minimized, state: this.mode(), change, focus: this.onScreen() && focus };
  }

  /** Reads its request when it starts: until then, newer ones are merged into it. */
  private presenceCall(presence: Presence): Queued {
    const call: Queued = { what: 'state', presence, run: () => this.applyPresence(call.presence!) };
    return call;
  }

  /**
   * Requests come far faster than the window manager carries them out (a tray's activations come from
   * any process on the bus): what the waiting calls come to is the host's state now, set in one go.
   */
  private foldQueue(): void {
    this.env.logOnce('window-queue', 'window requests came faster than the window manager carries them out: the waiting ones were folded into the last');
    this.queued.length = 0;
    this.queued.push(this.presenceCall(this.presenceNow(true, true)));
    if (this.onScreen() && this.mode() === 'normal') {
      const n = { ...this.normal };
      this.queued.push({ what: 'bounds', run: () => this.setEngineBounds(engineRect(n)) });
    }
    this.queued.push({ what: 'background', run: () => this.applyBackground() });
  }

  private pump(): void {
    if (this.running) return;
    const next = this.queued.shift();
    if (!next) return;
    this.running = true;
    this.opened
      .then(async () => {
        const cdp = this.env.browser.cdp;
        if (this.destroyed || !cdp) return;
        await next.run(cdp);
      })
      .catch((err) => {
        if (!this.destroyed && !(err instanceof BrowserStartError)) this.env.log(`window ${next.what} failed: ${errorText(err)}`);
      })
      .finally(() => {
        this.running = false;
        this.pump();
      });
  }

  private mode(): WindowState {
    return this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal';
  }

  private async setEngineBounds(bounds: EngineBounds): Promise<void> {
    const cdp = this.env.browser.cdp;
    if (!cdp || this.windowId === null) return;
    if (bounds.windowState) this.settle();
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async engineBounds(): Promise<Required<EngineBounds> | null> {
    const cdp = this.env.browser.cdp;
    if (!cdp || this.windowId === null) return null;
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds as Required<EngineBounds>;
  }

  private async hint(on: boolean, hints: Array<'skip_taskbar' | 'above'>): Promise<void> {
    if (!this.xid || !this.env.x11 || !this.env.windowManager()) {
      this.env.logOnce('hints', 'window manager hints (always on top, skip taskbar) need an X window manager');
      return;
    }
    await this.env.x11.setHints(this.xid, on, hints);
  }

  /** Hidden is minimised and off the taskbar; the host tracks that it is hidden. */
  private async engineHide(): Promise<void> {
    if (this.noWindowManager('be created hidden')) return;
    await this.hint(true, ['skip_taskbar']);
    await this.toState('minimized');
  }

  private async applyPresence(p: Presence): Promise<void> {
    if (p.change) {
      if (!p.visible) return this.engineHide();
      if (!this.spec.skipTaskbar) await this.hint(false, ['skip_taskbar']);
      if (p.minimized) await this.toState('minimized');
      else if (((await this.toState(p.state)) || this.boundsKept) && p.state === 'normal') {
        // Bounds set while hidden, minimised, maximised or full screen were kept for this.
        this.boundsKept = false;
        const n = this.normal;
        await this.setEngineBounds(engineRect(n));
      }
    }
    if (p.focus) await this.engineFocus();
  }

  private async engineFocus(): Promise<void> {
    const cdp = this.env.browser.cdp;
    const s = this.page.engineSessionId;
    if (cdp && s) await cdp.send('Page.bringToFront', {}, s);
    if (this.xid && this.env.x11) await this.env.x11.activate(this.xid);
  }

  private async applyBackground(): Promise<void> {
    const cdp = this.env.browser.cdp;
    const s = this.page.engineSessionId;
    const color = rgbaOf(this.background);
    if (!cdp || !s || !color) return;
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }, s);
  }

  // ── what the engine and the page report ──

  private settle(): void {
    this.settleUntil = Date.now() + SETTLE_MS;
    this.candidate = null;
  }

  private async poll(): Promise<void> {
    if (this.destroyed || this.busy) return;
    let b: Required<EngineBounds> | null;
    try {
      b = await this.engineBounds();
    } catch {
      return;
    }
    if (!b || this.destroyed || this.busy) return;
    const state = b.windowState;
    const rect = { x: b.left, y: b.top, width: b.width, height: b.height };
    if (state === 'minimized') {
      if (!this.minimized && this.visible) {
        this.settle();
        this.minimized = true;
        this.loseFocus();
        this.emit('minimize');
      }
      this.watch();
      return;
    }
    if (this.minimized) {
      this.settle();
      this.minimized = false;
      this.emit('restore');
      if (!this.visible) {
        this.visible = true;
        this.emit('show');
      }
      this.watch();
    }
    if ((state === 'fullscreen') !== this.fullScreen) {
      this.settle();
      this.fullScreen = state === 'fullscreen';
      this.emit(this.fullScreen ? 'enter-full-screen' : 'leave-full-screen');
    }
    if ((state === 'maximized') !== this.maximized && state !== 'fullscreen') {
      this.settle();
      this.maximized = state === 'maximized';
      this.emit(this.maximized ? 'maximize' : 'unmaximize');
      this.emit('resize');
    }
    const moved = rect.x !== this.current.x || rect.y !== this.current.y;
    const resized = rect.width !== this.current.width || rect.height !== this.current.height;
    if (!moved && !resized) {
      this.candidate = null;
      return;
    }
    // A place passed through while the window manager works is not where the window is.
    if (Date.now() < this.settleUntil) return;
    const c = this.candidate;
    if (!c || c.x !== rect.x || c.y !== rect.y || c.width !== rect.width || c.height !== rect.height) {
      this.candidate = rect;
      return;
    }
    this.candidate = null;
    this.current = rect;
    if (state !== 'normal') return;
    this.normal = rect;
    if (moved) {
      this.emit('move');
      this.emit('moved');
    }
    if (resized) {
      this.emit('resize');
      const minW = this.spec.minWidth ?? 0;
      const minH = this.spec.minHeight ?? 0;
      // The engine knows no minimum size: a smaller one is put right after the fact.
      if (rect.width < minW || rect.height < minH) this.setBounds({ width: Math.max(rect.width, minW), height: Math.max(rect.height, minH) });
    }
  }

  private pageState(s: { visible: boolean; focused: boolean }): void {
    if (this.destroyed) return;
    // A minimised window back on screen (restored by the window manager): one reading catches up.
    if (s.visible && this.visible && this.minimized && !this.poller) void this.poll();
    if (s.focused && !this.focused && this.visible) {
      for (const w of this.registry.all()) if (w !== this) w.loseFocus();
      this.focused = true;
      this.emit('focus');
    } else if (!s.focused && this.focused) {
      this.loseFocus();
    }
  }

  private pageTitle(title: string): void {
    if (this.destroyed || title === this.title || title === '' || title.includes(this.marker)) return;
    const e = preventable();
    this.emit('page-title-updated', e, title);
    if (!e.defaultPrevented) {
      this.title = title;
      return;
    }
    // The window manager's title follows the document's; keeping ours means setting it back.
    this.env.logOnce('title', "a page's title change cannot be refused in this engine: the window's title is set back");
    void this.pinTitle();
  }

  /** Sets the document's title back; a document that is still starting has no bridge world yet. */
  private async pinTitle(): Promise<void> {
    const keep = `document.title = ${JSON.stringify(this.title)}`;
    for (let i = 0; i < 40 && !this.destroyed; i++) {
      if (await this.page.evaluateInBridge(keep).then(() => true, () => false)) return;
      await sleep(50);
    }
  }

  /** The person closed the window (window manager, Alt+F4): the host may keep it. */
  private userClose(): void {
    if (this.destroyed) return;
    const e = preventable();
    this.emit('close', e);
    if (!e.defaultPrevented) this.destroy();
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    for (const off of this.offs.splice(0)) off.dispose();
    this.registry.forget(this);
    this.emit('closed');
    this.registry.afterClosed();
  }

  // ── the seam ──

  protected async loadPage(url: string): Promise<void> {
    await this.opened;
    await this.page.load(url);
    await this.forgetEarlierEntries();
    // Counts as the person's activation: the engine raises the kept-close prompt only for a page used.
    await this.page.activate().catch(() => {});
  }

  /**
   * A load of the host's starts the window's history afresh. The engine logs each entry of an app
   * window for its session restore, and rewrites that log from the open windows only once entries
   * are deleted: otherwise it keeps every window there was. The marker document leaves the back
   * list with it.
   */
  private async forgetEarlierEntries(): Promise<void> {
    const cdp = this.env.browser.cdp;
    const s = this.page.engineSessionId;
    if (cdp && s) await cdp.send('Page.resetNavigationHistory', {}, s).catch(() => {});
  }

  protected override leaveMinimized(): void {
    this.settle();
    super.leaveMinimized();
  }

  protected override showInWindowSystem(): void {
    this.watch();
    this.present({ change: true, focus: false });
  }

  protected override focusInWindowSystem(): void {
    this.present({ change: false, focus: true });
  }

  hide(): void {
    this.live();
    if (!this.visible || this.noWindowManager('be hidden')) return;
    this.visible = false;
    this.loseFocus();
    this.watch();
    this.present({ change: true, focus: false });
    this.emit('hide');
  }

  minimize(): void {
    this.live();
    if (this.minimized || this.noWindowManager('be minimised')) return;
    this.minimized = true;
    this.loseFocus();
    this.watch();
    this.present({ change: true, focus: false });
    this.emit('minimize');
  }

  restore(): void {
    this.live();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.watch();
    this.present({ change: true, focus: false });
    this.emit('restore');
  }

  maximize(): void {
    this.live();
    if (this.maximized || this.noWindowManager('be maximised')) return;
    this.maximized = true;
    this.present({ change: true, focus: false });
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    this.live();
    if (!this.maximized) return;
    this.maximized = false;
    this.present({ change: true, focus: false });
    this.emit('unmaximize');
    this.emit('resize');
  }

  setFullScreen(on: boolean): void {
    this.live();
    if (this.fullScreen === on || this.noWindowManager('go full screen')) return;
    this.fullScreen = on;
    this.present({ change: true, focus: false });
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  /** Without a window manager the state cannot change: said once, and the state stays as it is. */
  private noWindowManager(what: string): boolean {
    if (this.env.windowManager()) return false;
    this.env.logOnce(`no-wm-${what}`, `no window manager runs: a window cannot ${what}, so it stays as it is`);
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    const cdp = this.env.browser.cdp;
    const targetId = this.targetId;
    this.page.allowClose(true);
    this.page.destroyPage();
    if (cdp && targetId) void cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  getBounds(): Rect {
    if (this.maximized || this.fullScreen) {
      if (this.current.width !== this.normal.width || this.current.height !== this.normal.height) return { ...this.current };
      const d = displayMostCovering(this.env.displays(), this.normal);
      return { ...(this.fullScreen ? d.bounds : d.workArea) };
    }
    return { ...this.normal };
  }

  getNormalBounds(): Rect { return { ...this.normal }; }

  setBounds(r: Partial<Rect>): void {
    this.live();
    this.ownPlace = false;
    const next = { ...this.normal, ...r };
    next.width = Math.max(next.width, this.spec.minWidth ?? 0);
    next.height = Math.max(next.height, this.spec.minHeight ?? 0);
    this.normal = next;
    // Kept for the restore while the window is maximised, full screen, minimised or hidden: the
    // engine refuses bounds for a minimised window, and hidden is minimised there.
    if (this.maximized || this.fullScreen || this.minimized || !this.visible) {
      this.boundsKept = true;
      return;
    }
    this.current = { ...next };
    this.later('bounds', () => this.setEngineBounds(engineRect(next)));
  }

  setBackgroundColor(hex: string): void {
    this.background = hex;
    this.later('background', () => this.applyBackground());
  }

  getBackgroundColor(): string { return this.background; }
  getTitle(): string { return this.title; }

  setAppDetails(): void {
    // Taskbar details of another desktop; nothing on this one.
  }

  /** The X window id (tests and the control socket), once found. */
  get x11Id(): string | null { return this.xid; }
  get engineWindowId(): number | null { return this.windowId; }
}

export class DesktopWindows extends WindowList<DesktopWindow> implements Windows {
  constructor(private readonly env: WindowEnv) {
    super();
  }

  create(s: WindowSpec): DesktopWindow {
    return this.added(new DesktopWindow(s, this.env, this));
  }
}
