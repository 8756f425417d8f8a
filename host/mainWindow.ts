// The main window: building it, bringing it back, close-to-tray, the facts only the host knows
// pushed into its page, its chrome channels, and "window-state.json".

import type {
  Display, HostWindow, KeyInput, OneWayListener, Platform, Preventable, Rect, RequestHandler,
} from './platform/types.ts';
import { createConnectivityMonitor } from './connectivity.ts';
import { DisposableStore, MutableDisposable, type Disposable } from './shared/lifecycle.ts';
import { readStateFileSync, stateFailureLine, writeStateFileSync } from './shared/stateFile.ts';
import { defaultTimers, timeout, type TimeoutTimers } from './shared/timers.ts';
import {
  initialWindowBackground, sanitizeSystemBackground, sanitizeWindowBackground, type SystemBackground,
} from './windowBackground.ts';

export const DEFAULT_BOUNDS = { width: 1280, height: 820 };
/**
 * The minimums serve twice: as the limits given to the new window, and in initialBounds to raise a
 * smaller saved size.
 */
export const MIN_WIDTH = 940;
export const MIN_HEIGHT = 600;
export const STATE_FILE = 'window-state.json';
const VISIBLE_OVERLAP = 100;
const SAVE_DEBOUNCE_MS = 500;
const MOVE_SETTLE_MS = 250;
// A few hundred bytes are written; anything far larger was not written by us.
const MAX_STATE_BYTES = 64 * 1024;

/**
 * Only width and height are checked before a value gets this type. The other fields come straight
 * from the file as unknown, so whoever reads one must test its type first.
 */
export interface SavedWindowState {
  x?: unknown;
  y?: unknown;
  width: number;
  height: number;
  isMaximized?: unknown;
  backgroundColor?: unknown;
  systemBackground?: unknown;
}

const positiveFinite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The saved state, or null; a file refused for what it is (a link, too large) is one line on `log`. */
export function readWindowState(file: string, log?: (line: string) => void): SavedWindowState | null {
  let text: string | null;
  try {
    text = readStateFileSync(file, { maxBytes: MAX_STATE_BYTES });
  } catch (err) {
    log?.(stateFailureLine(err));
    return null;
  }
  // Null text counts as no saved state and logs nothing, unlike the refusal caught above.
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as unknown;
    // An array gets past this test, but it has no numeric width or height and is turned away by
    // the size check below.
    if (typeof v !== 'object' || v === null) return null;
    const s = v as Record<string, unknown>;
    // JSON reads 1e999 as Infinity: a window of that size cannot be built, so only finite,
    // positive sizes count as a saved state.
    if (!positiveFinite(s['width']) || !positiveFinite(s['height'])) return null;
    return s as unknown as SavedWindowState;
  } catch {
    // Text that is not valid JSON is treated like an absent state, without a log line, so the
    // window falls back to its defaults.
    return null;
  }
}

/**
 * Length shared by two ranges on one axis; it is zero or negative when they do not meet. Ranges
 * 0–100 and 150–200 give 100 - 150 = -50.
 */
function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.min(a1, b1) - Math.max(a0, b0);
}

/** Saved bounds count only when some work area overlaps them by 100 px on both axes. */
export function savedBoundsVisible(s: SavedWindowState, displays: Display[]): boolean {
  if (typeof s.x !== 'number' || typeof s.y !== 'number') return false;
  const r = { x: s.x, y: s.y, width: s.width, height: s.height };
  // One display must pass on both axes by itself; overlaps with two displays are not added up.
  // With a work area 1920 wide starting at 0, a 1280-wide window at x = 1850 shares 1920 - 1850 =
  // 70 px and is refused, while at x = 1820 it shares exactly 100 and passes.
  return displays.some((d) => {
    const w = d.workArea;
    return (
      overlap(r.x, r.x + r.width, w.x, w.x + w.width) >= VISIBLE_OVERLAP &&
      overlap(r.y, r.y + r.height, w.y, w.y + w.height) >= VISIBLE_OVERLAP
    );
  });
}

/**
 * Visibility is judged on the saved size, and the minimums are applied afterwards: a visible 800 x
 * 500 window comes back as 940 x 600 at its old place. The casts on x and y hold because
 * savedBoundsVisible has already proved both to be numbers.
 */
export function initialBounds(s: SavedWindowState | null, displays: Display[]): Partial<Rect> & { width: number; height: number } {
  if (s && savedBoundsVisible(s, displays)) {
    return {
      x: s.x as number,
      y: s.y as number,
      width: Math.max(s.width, MIN_WIDTH),
      height: Math.max(s.height, MIN_HEIGHT),
    };
  }
  // No x or y here, so placing the window is left to the platform. The spread hands out a copy,
  // which keeps the shared default from being changed by a caller.
  return { ...DEFAULT_BOUNDS };
}

function escapeHtml(s: string): string {
  // All five characters are replaced in a single pass, so the ampersands this produces are not
  // escaped again: "<b>" becomes "&lt;b&gt;". The table must hold every character the pattern
  // matches, or the text would read "undefined".
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function failurePageUrl(description: string, code: number, url: string): string {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>Kivo</title></head>' +
    '<body style="margin:0;height:100vh;display:flex;flex-direction:column;justify-content:center;align-items:center;' +
    'background:#0B0C0A;color:#E8E8E3;font-family:system-ui,sans-serif;text-align:center">' +
    '<p style="font-size:20px;font-weight:bold">Kivo could not load its interface.</p>' +
    `<p style="opacity:.6">${escapeHtml(description)} (${code})<br>${escapeHtml(url)}</p>` +
    '<p style="opacity:.6">Quit Kivo from the tray and start it again.</p>' +
    '</body></html>';
  // The encoding is needed because the page contains "#" in its colours, and a bare "#" in a URL
  // would start the fragment and cut the page off there.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface MainWindowDeps {
  platform: Platform;
  isDev: boolean;
  devUrl: string | undefined;
  appOrigin: string;
  bridgeScript: string;
  statePath: string;
  iconPath: string | undefined;
  isQuitting(): boolean;
  setQuitting(): void;
  hasTray(): boolean;
  /** The miniplayer, once it exists. */
  mini(): { isOpen(): boolean; keepsMainOpen(): boolean; close(): void } | null;
  /** Closing quits when there is no tray and no open miniplayer. */
  mainCloseQuits(o: { hasTray: boolean; miniOpen: boolean }): boolean;
  windowKeyAction(input: KeyInput): 'quit' | 'toggleFullScreen' | null;
  onWindowBuilt?(w: HostWindow): void;
  onPageLoaded?(w: HostWindow, hidden: boolean): void;
  onWindowGone?(w: HostWindow): void;
  errorLog?: (line: string) => void;
  timers?: TimeoutTimers;
}

export interface MainWindowController {
  createMainWindow(o?: { hidden?: boolean }): HostWindow;
  showMainWindow(): void;
  getWindow(): HostWindow | null;
  saveWindowState(immediate?: boolean): void;
  /** The window channels; disposing removes them. */
  registerChannels(): Disposable;
}

function pushTo(w: HostWindow, channel: string, ...payload: unknown[]): void {
  // Timers and display or power events can arrive while the window is being torn down, so both the
  // window and its page are checked before each push.
  if (w.isDestroyed() || w.page.isDestroyed()) return;
  w.page.push(channel, ...payload);
}

/**
 * "window-state.json": the newest state, written at once or after the moves settle. Every write
 * is a whole synchronous write of a few hundred bytes, so writes land in the order they were
 * captured: an older write can never land after a newer one (the one at close included) or
 * interleave with it, and nothing is left in flight when the process ends. In place, never
 * through a link; the folder is not made again once it is gone.
 */
function createStateSaver(o: {
  path: string;
  timers: TimeoutTimers;
  errorLog: (line: string) => void;
  /** The state to write, or null while there is no window to ask. */
  capture(): string | null;
}): { save(immediate: boolean): void } {
  const pending = new MutableDisposable();
  // One line for a run of failed writes, not one per move.
  let failing = false;
  const writeNow = (): void => {
    // The state is captured when the write runs, not when it was asked for, so a delayed write
    // stores the place the window has by then.
    const data = o.capture();
    if (data === null) return;
    try {
      writeStateFileSync(o.path, data, { policy: 'in-place', mkdir: false });
      failing = false;
    } catch (err) {
      if (!failing) o.errorLog(stateFailureLine(err));
      failing = true;
    }
  };
  return {
    save(immediate) {
      if (o.capture() === null) return;
      // Dropping the waiting write first restarts the delay: moves at 0 ms and 300 ms lead to one
      // write at about 800 ms. It also keeps an immediate save from being followed by a needless
      // second one.
      pending.clear();
      if (immediate) writeNow();
      else pending.value = timeout(writeNow, SAVE_DEBOUNCE_MS, o.timers);
    },
  };
}

/** Pushes the refresh rate of the display holding most of the window: on a change, and once a move settles. */
function wireRefreshRate(w: HostWindow, screen: Platform['screen'], timers: TimeoutTimers, owned: DisposableStore): (force: boolean) => void {
  // No reading can equal -1, since readRate gives 0 or a positive number, so the first push gets
  // through even without force.
  let lastRate = -1;
  const readRate = (): number => {
    try {
      const f = screen.displayMatching(w.getBounds()).frequency;
      // 0 stands for a rate that could not be determined. Letting NaN through would also defeat
      // the change test below, as NaN never equals itself.
      return typeof f === 'number' && Number.isFinite(f) && f > 0 ? f : 0;
    } catch {
      return 0;
    }
  };
  const pushRate = (force: boolean): void => {
    if (w.isDestroyed()) return;
    const rate = readRate();
    if (!force && rate === lastRate) return;
    lastRate = rate;
    pushTo(w, 'window:refreshRate', rate);
  };
  const settle = owned.add(new MutableDisposable(), 'move settle');
  for (const ev of ['moved', 'maximize', 'unmaximize', 'restore'] as const) owned.add(w.on(ev, () => pushRate(false)));
  owned.add(w.on('move', () => void (settle.value = timeout(() => pushRate(false), MOVE_SETTLE_MS, timers))));
  // The screen outlives this window, so these listeners have to be in the store; otherwise they
  // would pile up with every window built.
  for (const ev of ['metrics-changed', 'added', 'removed'] as const) owned.add(screen.on(ev, () => pushRate(false)));
  return pushRate;
}

/** Visibility and focus pushes; answers the two pushers for the load's first report. */
function wireVisibility(w: HostWindow, owned: DisposableStore): { visibility(): void; focus(): void } {
  const visibility = (): void => pushTo(w, 'window:visibility', w.isVisible() && !w.isMinimized());
  const focus = (): void => pushTo(w, 'window:focus', w.isFocused());
  for (const ev of ['show', 'hide', 'minimize', 'restore', 'maximize', 'unmaximize', 'blur', 'focus'] as const) {
    owned.add(w.on(ev, visibility));
  }
  for (const ev of ['focus', 'blur', 'show', 'hide', 'minimize', 'restore'] as const) owned.add(w.on(ev, focus));
  owned.add(w.on('enter-full-screen', () => pushTo(w, 'window:fullscreen-changed', true)));
  owned.add(w.on('leave-full-screen', () => pushTo(w, 'window:fullscreen-changed', false)));
  return { visibility, focus };
}

/**
 * Holds the one current window and the background colours saved with it. createMainWindow reads
 * the state file and wires the listeners, those listeners push facts to the page and ask the saver
 * to write, and the saver reads back through live(). Channels are registered once for the
 * controller and look the window up on each message, so they keep working after the window is
 * rebuilt.
 */
export function createMainWindowController(d: MainWindowDeps): MainWindowController {
  const { platform } = d;
  let mainWindow: HostWindow | null = null;
  let windowBackground: string | null = null;
  let systemBackground: SystemBackground | null = null;
  const errorLog = d.errorLog ?? ((line: string) => console.error(line));
  const timers = d.timers ?? defaultTimers;

  // Use this rather than mainWindow: a window can already be destroyed while the variable still
  // points to it, before the closed handler has run.
  const live = (): HostWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  function captureState(w: HostWindow): string {
    // The normal bounds are those the window returns to when unmaximized. Saving them beside
    // isMaximized keeps a maximized window from coming back with the full screen as its ordinary
    // size.
    const b = w.getNormalBounds();
    const state: Record<string, unknown> = { x: b.x, y: b.y, width: b.width, height: b.height, isMaximized: w.isMaximized() };
    if (windowBackground) state['backgroundColor'] = windowBackground;
    if (systemBackground) state['systemBackground'] = { dark: systemBackground.dark, light: systemBackground.light };
    return JSON.stringify(state);
  }

  const saver = createStateSaver({
    path: d.statePath,
    timers,
    errorLog,
    capture: () => {
      const w = live();
      return w ? captureState(w) : null;
    },
  });
  const saveWindowState = (immediate = false): void => saver.save(immediate);

  function createMainWindow(o: { hidden?: boolean } = {}): HostWindow {
    const hidden = o.hidden === true;
    const saved = readWindowState(d.statePath, errorLog);
    // Both colours are taken over from the file before any save can happen. Otherwise the first
    // move would write a state without them, losing the colours until the page sent them again.
    windowBackground = sanitizeWindowBackground(saved?.backgroundColor);
    systemBackground = sanitizeSystemBackground(saved?.systemBackground);
    const bounds = initialBounds(saved, platform.screen.displays());
    const isMac = platform.app.platform === 'darwin';
    const w = platform.windows.create({
      ...bounds,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      show: false,
      title: 'Kivo',
      backgroundColor: initialWindowBackground(saved, platform.theme.prefersDark),
      ...(d.iconPath ? { icon: d.iconPath } : {}),
      ...(isMac ? { titleBar: 'hiddenInset' as const } : { frameless: true, titleBar: 'hidden' as const }),
      page: {
        bridgeScript: d.bridgeScript,
        isolated: true,
        hostRuntimeInPage: false,
        sandbox: true,
        devTools: d.isDev,
        autoplayWithoutGesture: true,
        throttleWhenHidden: false,
        crossOriginChecks: false,
      },
    });
    mainWindow = w;
    d.onWindowBuilt?.(w);

    // What this window's listeners hold; ended when the window is gone.
    const owned = new DisposableStore((label, err) => errorLog(`[kivo] window cleanup failed (${label}): ${String(err)}`));
    // Keeps the title given at creation, whatever title the loaded page sets.
    w.on('page-title-updated', (e: Preventable) => e.preventDefault());

    w.page.onDidFailLoad((code, description, url, isMainFrame) => {
      // This code is dropped before the log line and the failure page, for the main frame and
      // subframes alike.
      if (code === -3) return;
      errorLog(`[kivo] load failed (${code} ${description}): ${url}`);
      // Only a failed main frame outside development is replaced by the failure page; a failing
      // subframe is just logged, leaving the interface in place.
      if (isMainFrame && !d.isDev && !w.isDestroyed()) void w.load(failurePageUrl(description, code, url)).catch(() => {});
    });

    w.on('ready-to-show', () => {
      if (hidden || w.isDestroyed()) return;
      // Maximizing comes before showing so that the window does not first appear at its normal
      // size. A hidden start returns above and does neither.
      if (saved?.isMaximized === true) w.maximize();
      w.show();
    });

    const { visibility, focus } = wireVisibility(w, owned);
    const pushRate = wireRefreshRate(w, platform.screen, timers, owned);

    // Connectivity and resume.
    const connectivity = createConnectivityMonitor({
      readOnline: () => platform.app.isOnline(),
      publish: (online) => pushTo(w, 'connectivity:change', online),
    });
    owned.add(connectivity);
    owned.add(platform.power.onResume(() => pushTo(w, 'system:resume')));

    // Pushes sent before the page has loaded may find nobody listening, so every finished load, a
    // reload included, gets the full set again. The refresh rate is forced because an unchanged
    // value would otherwise be held back from a page that has never received it.
    w.page.onDidFinishLoad(() => {
      visibility();
      focus();
      pushRate(true);
      pushTo(w, 'window:fullscreen-changed', w.isFullScreen());
      connectivity.publishCurrent();
      d.onPageLoaded?.(w, hidden);
    });

    // State saving.
    owned.add(w.on('move', () => saveWindowState(false)));
    owned.add(w.on('resize', () => saveWindowState(false)));
    // Maximizing is a single step rather than a stream of events like a drag, so it is saved
    // without the delay.
    owned.add(w.on('maximize', () => saveWindowState(true)));
    owned.add(w.on('unmaximize', () => saveWindowState(true)));

    // Close rule.
    w.on('close', (e: Preventable) => {
      // Saving comes before the quit test so that a real quit stores the state too. The saver asks
      // the current window, not w, hence the check that they are the same.
      if (mainWindow === w) saveWindowState(true);
      if (d.isQuitting()) return;
      const mini = d.mini();
      if (d.mainCloseQuits({ hasTray: d.hasTray(), miniOpen: mini ? mini.isOpen() : false })) {
        // The flag must be set before quitting: if the quit closes this window again, the handler
        // then returns at the isQuitting test instead of cancelling the close and hiding the
        // window.
        d.setQuitting();
        platform.app.quit();
        return;
      }
      // Reached when something else, such as the tray or an open miniplayer, can still bring the
      // window back. It is only hidden, so its page keeps running.
      e.preventDefault();
      w.hide();
    });

    // Keys (macOS has its application menu).
    if (!isMac) {
      w.page.onBeforeInput((e, input) => {
        const action = d.windowKeyAction(input);
        if (action === 'quit') {
          e.preventDefault();
          platform.app.quit();
        } else if (action === 'toggleFullScreen') {
          e.preventDefault();
          if (!w.isDestroyed()) w.setFullScreen(!w.isFullScreen());
        }
      });
    }

    w.on('closed', () => {
      // Ends the listeners on the screen, power and connectivity sources, along with any waiting
      // refresh-rate timer, none of which would stop just because the window is gone.
      owned.dispose();
      d.onWindowGone?.(w);
      // If a newer window has already taken this one's place, its reference must survive the older
      // window's closing.
      if (mainWindow === w) mainWindow = null;
    });

    const url = d.isDev && d.devUrl ? d.devUrl : `${d.appOrigin}/`;
    // The rejection is swallowed here because onDidFailLoad already does the reporting; without
    // the catch it would surface as an unhandled rejection.
    void w.load(url).catch(() => {});
    if (d.isDev) w.page.openDevTools('detach');
    return w;
  }

  function showMainWindow(): void {
    const mini = d.mini();
    // With the keep-open switch off the two take turns, so the miniplayer goes first. Its close()
    // also shuts the popover and does nothing when neither is open.
    if (mini && !mini.keepsMainOpen()) mini.close();
    const w = live();
    if (!w) {
      // A window built here is not shown at once; its ready-to-show handler does that, so there is
      // nothing to restore or focus yet.
      createMainWindow();
      return;
    }
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  function senderIsMain(sender: unknown): boolean {
    const w = live();
    // Compares page identity, so messages from the miniplayer or popover pages do not match, and
    // without a live window the answer is false.
    return !!w && sender === w.page;
  }

  function registerChannels(): Disposable {
    const ch = platform.channels;
    const owned = new DisposableStore((label, err) => errorLog(`[kivo] window channel cleanup failed (${label}): ${String(err)}`));
    const on = (channel: string, fn: OneWayListener): void => void owned.add(ch.on(channel, fn), channel);
    const handle = (channel: string, fn: RequestHandler): void => void owned.add(ch.handle(channel, fn), channel);
    on('window:minimize', () => live()?.minimize());
    on('window:maximize', () => {
      const w = live();
      if (!w) return;
      if (w.isMaximized()) w.unmaximize();
      else w.maximize();
    });
    on('window:close', () => live()?.close());
    handle('window:isMaximized', () => live()?.isMaximized() ?? false);
    handle('window:isFullScreen', () => live()?.isFullScreen() ?? false);
    on('window:setFullScreen', (e, full) => {
      if (!senderIsMain(e.sender)) return;
      // Anything other than a literal true leaves full screen, so a missing or odd argument cannot
      // enter it.
      live()?.setFullScreen(full === true);
    });
    on('window:setBackground', (e, color, system) => {
      const c = sanitizeWindowBackground(color);
      const w = live();
      // Without a usable main colour the whole message is ignored, including its system pair.
      if (!c || !w || !senderIsMain(e.sender)) return;
      const pair = sanitizeSystemBackground(system);
      // The pairs are compared by their JSON text because two separate objects are never equal by
      // reference; two nulls also match. A repeat therefore costs neither a repaint nor a write.
      if (c === windowBackground && JSON.stringify(pair) === JSON.stringify(systemBackground)) return;
      // The pair can change while the main colour stays the same. It is then stored and saved, but
      // the window's own background is left alone.
      systemBackground = pair;
      if (c !== windowBackground) {
        windowBackground = c;
        w.setBackgroundColor(c);
      }
      saveWindowState(false);
    });
    return owned;
  }
  return { createMainWindow, showMainWindow, getWindow: live, saveWindowState, registerChannels };
}
