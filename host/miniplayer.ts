// The miniplayer and the menu-bar popover: two small views of what the main page plays. The host
// only brokers: it places, opens and closes the windows, keeps the miniplayer's place and mode in
// a file of its own, relays snapshots and commands without reading them, shows the song menu, and
// applies the rules by which the main window and the miniplayer take turns on screen.
// The pure helpers come first; the registrar owns the windows, the write timer and the file.

import type {
  AppHost, ChannelEvent, ChannelRegistrar, HostWindow, Image, MenuItemSpec, Menus, Page, PlatformId, Rect, Screen, WindowSpec,
  Windows,
} from './platform/types.ts';
import { isRecord } from './shared/basics.ts';
import { DisposableStore, MutableDisposable, type Disposable } from './shared/lifecycle.ts';
import { readStateFileSync, stateFailureLine, writeStateFileSync } from './shared/stateFile.ts';
import { defaultTimers, timeout, type TimeoutTimers } from './shared/timers.ts';

export type MiniMode = 'bar' | 'card';

export const MINI_MODES: Readonly<Record<MiniMode, { width: number; height: number }>> = {
  bar: { width: 440, height: 110 },
  card: { width: 300, height: 400 },
};
export const MINI_KEY_MAX = 512;
export const POPOVER_REOPEN_GUARD_MS = 250;
export const MINI_DEFAULT_BACKGROUND = '#0B0C0A';
export const MINI_STATE_FILE = 'miniplayer-state.json';
export const MINI_VISIBLE_OVERLAP = 100;
export const POPOVER_MARGIN = 8;
export const POPOVER_GAP = 4;
export const MINI_WRITE_DELAY_MS = 500;
export const MINI_MENU_MAX_ROWS = 8;
export const MINI_MENU_LABEL_MAX = 120;
// The file holds a place and a mode; anything far larger was not written by us.
const MINI_STATE_MAX_BYTES = 64 * 1024;

export type MiniMenuRoute = 'relay' | 'showMain' | 'navigate';
export const MINI_MENU_ROUTES: Readonly<Record<string, MiniMenuRoute>> = {
  playNext: 'relay',
  addToPlaylist: 'showMain',
  startRadio: 'relay',
  viewAlbum: 'navigate',
  viewArtist: 'navigate',
};
export const MINI_MENU_FACES: ReadonlySet<string> = new Set(['next', 'plus', 'radio', 'albums', 'artists']);

// ── Pure helpers ──

export function mainCloseQuits(o: { hasTray: boolean; miniOpen: boolean }): boolean {
  return !o.hasTray && !o.miniOpen;
}

export interface SavedMiniState { x?: number; y?: number; mode: MiniMode }

export function sanitizeMiniState(v: unknown): SavedMiniState {
  if (!isRecord(v)) return { mode: 'bar' };
  const out: SavedMiniState = { mode: v['mode'] === 'card' ? 'card' : 'bar' };
  const { x, y } = v;
  if (typeof x === 'number' && Number.isFinite(x)) out.x = x;
  if (typeof y === 'number' && Number.isFinite(y)) out.y = y;
  return out;
}

const modeOf = (m: unknown): MiniMode => (m === 'card' ? 'card' : 'bar');

export function buildMiniUrl(mode: unknown, o: { isDev: boolean; devUrl?: string | undefined; appOrigin: string }): string {
  const query = `mini=1&mode=${modeOf(mode)}`;
  if (o.isDev && o.devUrl) return `${o.devUrl}${o.devUrl.includes('?') ? '&' : '?'}${query}`;
  return `${o.appOrigin}/?${query}`;
}

/** The saved place when it shows at least 100 px of the window on some work area; else only the size. */
export function resolveMiniBounds(saved: SavedMiniState, workAreas: readonly Rect[]): { width: number; height: number; x?: number; y?: number } {
  const size = MINI_MODES[modeOf(saved.mode)];
  if (typeof saved.x !== 'number' || typeof saved.y !== 'number') return { ...size };
  const r = { x: saved.x, y: saved.y, ...size };
  const visible = workAreas.some((a) => {
    const w = Math.min(r.x + r.width, a.x + a.width) - Math.max(r.x, a.x);
    const h = Math.min(r.y + r.height, a.y + a.height) - Math.max(r.y, a.y);
    return w >= MINI_VISIBLE_OVERLAP && h >= MINI_VISIBLE_OVERLAP;
  });
  return visible ? r : { ...size };
}

const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(v, hi));

export function popoverBounds(tray: Rect, workArea: Rect): Rect {
  const { width, height } = MINI_MODES.card;
  const x = Math.round(tray.x + tray.width / 2 - width / 2);
  const y = Math.round(tray.y + tray.height + POPOVER_GAP);
  return {
    x: clamp(x, workArea.x + POPOVER_MARGIN, workArea.x + workArea.width - width - POPOVER_MARGIN),
    y: clamp(y, workArea.y, workArea.y + workArea.height - height - POPOVER_MARGIN),
    width,
    height,
  };
}

export function popoverToggleSuppressed(now: number, lastBlurClose: number): boolean {
  return lastBlurClose > 0 && now - lastBlurClose >= 0 && now - lastBlurClose < POPOVER_REOPEN_GUARD_MS;
}

/** The swap rules: with the switch off, the two windows take turns. */
export function miniWindowPolicy(keepMainOpen: boolean): { hideMainOnOpen: boolean; closeMiniOnShowMain: boolean } {
  return { hideMainOnOpen: !keepMainOpen, closeMiniOnShowMain: !keepMainOpen };
}

const isKey = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= MINI_KEY_MAX;

export interface MiniNavigation { target: 'album' | 'artist'; ratingKey: string; trackKey?: string }

export function sanitizeMiniNavigate(v: unknown): MiniNavigation | null {
  if (!isRecord(v)) return null;
  const { target, ratingKey, trackKey } = v;
  if ((target !== 'album' && target !== 'artist') || !isKey(ratingKey)) return null;
  return isKey(trackKey) ? { target, ratingKey, trackKey } : { target, ratingKey };
}

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

export interface MiniSeed { state: Record<string, unknown> | null; background: string | null }

export function sanitizeMiniSeed(v: unknown): MiniSeed {
  if (!isRecord(v)) return { state: null, background: null };
  const { state, background } = v;
  return {
    state: isRecord(state) ? state : null,
    background: typeof background === 'string' && HEX_COLOUR.test(background) ? background : null,
  };
}

/** The cache outlives a view only while the other view is still open. */
export function miniSeedAfterClose<T>(cache: { state: T; background: string | null }, otherViewOpen: boolean): { state: T | null; background: string | null } {
  return otherViewOpen ? cache : { state: null, background: null };
}

export interface MiniMenuRow { id: string; label: string; face: string | null; route: MiniMenuRoute }
export interface MiniTrackMenu {
  track: { ratingKey: string; albumRatingKey?: string; artistRatingKey?: string };
  rows: MiniMenuRow[];
}

export function miniTrackMenuTemplate(request: unknown): MiniTrackMenu | null {
  if (!isRecord(request)) return null;
  const t = isRecord(request['track']) ? request['track'] : {};
  const items = request['items'];
  if (!isKey(t['ratingKey']) || !Array.isArray(items)) return null;
  const track: MiniTrackMenu['track'] = { ratingKey: t['ratingKey'] };
  if (isKey(t['albumRatingKey'])) track.albumRatingKey = t['albumRatingKey'];
  if (isKey(t['artistRatingKey'])) track.artistRatingKey = t['artistRatingKey'];
  const rows: MiniMenuRow[] = [];
  const seen = new Set<string>();
  for (const item of items.slice(0, MINI_MENU_MAX_ROWS)) {
    if (!isRecord(item)) continue;
    const { id, label, icon } = item;
    if (typeof id !== 'string' || !Object.hasOwn(MINI_MENU_ROUTES, id)) continue;
    if (typeof label !== 'string' || label.length < 1 || label.length > MINI_MENU_LABEL_MAX) continue;
    if (id === 'viewAlbum' && !track.albumRatingKey) continue;
    if (id === 'viewArtist' && !track.artistRatingKey) continue;
    if (seen.has(id)) continue;
    seen.add(id);
    rows.push({ id, label, face: typeof icon === 'string' && MINI_MENU_FACES.has(icon) ? icon : null, route: MINI_MENU_ROUTES[id]! });
  }
  return rows.length > 0 ? { track, rows } : null;
}

// ── The registrar ──

export interface MiniPlayerOptions {
  channels: ChannelRegistrar;
  windows: Pick<Windows, 'create'>;
  screen: Pick<Screen, 'displays' | 'displayMatching'>;
  menus: Pick<Menus, 'build'>;
  app: Pick<AppHost, 'platform' | 'onBeforeQuit'>;
  getMainWindow(): HostWindow | null;
  showMainWindow(): void;
  isQuitting(): boolean;
  isDev: boolean;
  devUrl?: string | undefined;
  appOrigin: string;
  preloadPath: string;
  menuIcon(face: string): Image | null;
  /** The miniplayer's place and mode: "miniplayer-state.json" in the per-user data folder. */
  statePath: string;
  timers?: TimeoutTimers;
  /** Where a state file that cannot be read or written is reported, one line each time it starts failing. */
  log?: (line: string) => void;
  /** Wall clock, for the popover's reopen guard. */
  now?: () => number;
}

export interface MiniPlayerHandle extends Disposable {
  isOpen(): boolean;
  keepsMainOpen(): boolean;
  close(): void;
  togglePopover(trayBounds: Rect): void;
}

interface PendingWrite { x: number; y: number; mode: MiniMode }
type MiniBounds = { width: number; height: number; x?: number; y?: number };

/**
 * "miniplayer-state.json": written blocking and small, so the write asked for at quit has landed
 * before the quit goes on; in place, never through a link, and a folder already gone is not made
 * again. A lost place costs a centred window next time: a failure is one line, and the next
 * success makes the one after that worth a line again.
 */
function createMiniStateFile(path: string, timers: TimeoutTimers, log: (line: string) => void): {
  read(): SavedMiniState;
  save(w: PendingWrite, immediate: boolean): void;
  /** Writes the place a pending save holds, now. */
  flush(): void;
} {
  const timer = new MutableDisposable();
  let pending: PendingWrite | null = null;
  let failing = false;
  const write = (w: PendingWrite): void => {
    try {
      writeStateFileSync(path, JSON.stringify({ x: w.x, y: w.y, mode: w.mode }), { policy: 'in-place', mkdir: false });
      failing = false;
    } catch (err) {
      if (!failing) log(stateFailureLine(err));
      failing = true;
    }
  };
  const flush = (): void => {
    const w = pending;
    pending = null;
    timer.clear();
    if (w) write(w);
  };
  return {
    read() {
      let text: string | null;
      try {
        text = readStateFileSync(path, { maxBytes: MINI_STATE_MAX_BYTES });
      } catch (err) {
        log(stateFailureLine(err));
        return { mode: 'bar' };
      }
      try {
        return sanitizeMiniState(text === null ? null : JSON.parse(text));
      } catch {
        return { mode: 'bar' };
      }
    },
    save(w, immediate) {
      pending = w;
      if (immediate) flush();
      else timer.value = timeout(flush, MINI_WRITE_DELAY_MS, timers);
    },
    flush,
  };
}

/** The window both views open in: frameless, on top, out of the taskbar; the popover over everything. */
function miniWindowSpec(
  bounds: MiniBounds,
  popup: boolean,
  o: { platform: PlatformId; background: string | null; preloadPath: string; isDev: boolean },
): WindowSpec {
  const level = popup ? 'pop-up-menu' : o.platform === 'darwin' ? 'floating' : undefined;
  return {
    ...bounds,
    show: false,
    title: 'Kivo',
    backgroundColor: o.background ?? MINI_DEFAULT_BACKGROUND,
    frameless: true,
    alwaysOnTop: level ? { on: true, level } : { on: true },
    ...(popup ? { allWorkspaces: true, movable: false } : {}),
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    page: {
      bridgeScript: o.preloadPath,
      isolated: true,
      hostRuntimeInPage: false,
      sandbox: true,
      devTools: o.isDev,
      autoplayWithoutGesture: true,
      throttleWhenHidden: false,
      crossOriginChecks: false,
    },
  };
}

export function registerMiniPlayerIpc(o: MiniPlayerOptions): MiniPlayerHandle {
  const timers = o.timers ?? defaultTimers;
  const now = o.now ?? Date.now;
  const ch = o.channels;
  const owned = new DisposableStore((label, err) => console.error(`[miniplayer] dispose failed (${label}):`, err));
  const stateFile = createMiniStateFile(o.statePath, timers, o.log ?? ((line: string) => console.warn(line)));

  let mini: HostWindow | null = null;
  let popover: HostWindow | null = null;
  let mode: MiniMode = 'bar';
  let keepMainOpen = false;
  let cache: unknown = null;
  let background: string | null = null;
  let lastBlurClose = 0;
  let songMenuOverPopover = false;

  const open = (w: HostWindow | null): HostWindow | null => (w && !w.isDestroyed() ? w : null);
  const mainWindow = (): HostWindow | null => open(o.getMainWindow());
  const pushMain = (channel: string, ...payload: unknown[]): void => {
    const w = mainWindow();
    if (w && !w.page.isDestroyed()) w.page.push(channel, ...payload);
  };
  const isMainPage = (p: Page): boolean => mainWindow()?.page === p;
  const viewOf = (p: Page): HostWindow | null => {
    for (const w of [open(mini), open(popover)]) if (w && w.page === p) return w;
    return null;
  };
  const views = (): HostWindow[] => [open(mini), open(popover)].filter((w): w is HostWindow => w !== null);

  // ── windows ──

  /** The miniplayer's place and mode: at once, or once a drag has rested. */
  function persist(immediate: boolean): void {
    const w = open(mini);
    if (!w) return;
    const b = w.getBounds();
    stateFile.save({ x: b.x, y: b.y, mode }, immediate);
  }

  const spec = (bounds: MiniBounds, popup: boolean): WindowSpec =>
    miniWindowSpec(bounds, popup, { platform: o.app.platform, background, preloadPath: o.preloadPath, isDev: o.isDev });

  function loadInto(w: HostWindow, url: string, focus: boolean): void {
    w.on('page-title-updated', (e) => e.preventDefault());
    w.on('ready-to-show', () => {
      if (w.isDestroyed()) return;
      w.show();
      if (focus) w.focus();
    });
    // A view closed while it loads ends its load; the page hooks report loads that really fail.
    w.load(url).catch(() => {});
  }

  function dropCacheUnless(otherOpen: boolean): void {
    const kept = miniSeedAfterClose({ state: cache, background }, otherOpen);
    cache = kept.state;
    background = kept.background;
  }

  function createMini(): void {
    const saved = stateFile.read();
    mode = saved.mode;
    const bounds = resolveMiniBounds(saved, o.screen.displays().map((d) => d.workArea));
    const w = o.windows.create(spec(bounds, false));
    mini = w;
    w.on('move', () => persist(false));
    w.on('closed', () => {
      if (mini === w) mini = null;
      // The window is gone and cannot be asked for its place: the last captured one lands now.
      stateFile.flush();
      dropCacheUnless(open(popover) !== null);
      pushMain('mini:openState', open(popover) !== null);
      if (o.isQuitting()) return;
      // A closed or crashed miniplayer never leaves the player hidden.
      const main = mainWindow();
      if (main && !main.isVisible()) o.showMainWindow();
    });
    loadInto(w, buildMiniUrl(mode, o), false);
  }

  function createPopover(trayBounds: Rect): void {
    const area = o.screen.displayMatching(trayBounds).workArea;
    const w = o.windows.create(spec(popoverBounds(trayBounds, area), true));
    popover = w;
    w.on('blur', () => {
      if (popover !== w || w.isDestroyed() || songMenuOverPopover) return;
      lastBlurClose = now();
      w.close();
    });
    w.on('closed', () => {
      if (popover === w) popover = null;
      dropCacheUnless(open(mini) !== null);
      pushMain('mini:openState', open(mini) !== null);
    });
    loadInto(w, `${buildMiniUrl('card', o)}&popover=1`, true);
    pushMain('mini:openState', true);
  }

  function closeMini(): void {
    open(mini)?.close();
  }
  function closePopover(): void {
    open(popover)?.close();
  }
  function close(): void {
    closeMini();
    closePopover();
  }

  /** For navigation and the showMain rows: the main window in front, the views out of its way. */
  function bringMainForward(): void {
    o.showMainWindow();
    if (miniWindowPolicy(keepMainOpen).closeMiniOnShowMain) closeMini();
    closePopover();
  }

  function navigate(nav: MiniNavigation): void {
    bringMainForward();
    pushMain('mini:navigate', nav);
  }

  function showTrackMenu(sender: HostWindow, request: unknown): void {
    const menu = miniTrackMenuTemplate(request);
    if (!menu) return;
    const { track } = menu;
    const items: MenuItemSpec[] = menu.rows.map((row) => {
      const icon = row.face ? o.menuIcon(row.face) : null;
      return {
        label: row.label,
        ...(icon ? { icon } : {}),
        click: () => {
          if (row.route === 'navigate') {
            const nav: MiniNavigation = row.id === 'viewAlbum'
              ? { target: 'album', ratingKey: track.albumRatingKey!, trackKey: track.ratingKey }
              : { target: 'artist', ratingKey: track.artistRatingKey!, trackKey: track.ratingKey };
            navigate(nav);
            return;
          }
          if (row.route === 'showMain') bringMainForward();
          pushMain('mini:command', { type: 'trackMenu', action: row.id, ratingKey: track.ratingKey });
        },
      };
    });
    songMenuOverPopover = sender === open(popover);
    o.menus.build(items).popup({
      window: sender,
      onClose: () => {
        songMenuOverPopover = false;
      },
    });
  }

  // ── channels: each checks its own sender ──

  const on = (channel: string, fn: (e: ChannelEvent, ...args: unknown[]) => void): void => {
    owned.add(ch.on(channel, fn), channel);
  };

  on('mini:open', (e, seed) => {
    if (isMainPage(e.sender)) {
      const s = sanitizeMiniSeed(seed);
      if (s.state) cache = s.state;
      if (s.background) background = s.background;
    }
    const w = open(mini);
    if (w) w.focus();
    else createMini();
    if (miniWindowPolicy(keepMainOpen).hideMainOnOpen) mainWindow()?.hide();
    pushMain('mini:openState', true);
  });
  on('mini:state', (e, state) => {
    if (!isMainPage(e.sender)) return;
    if (typeof state === 'object' && state !== null) cache = state;
    for (const w of views()) if (!w.page.isDestroyed()) w.page.push('mini:state', state);
  });
  owned.add(ch.onSync('mini:initialState', (e) => {
    e.returnValue = viewOf(e.sender) ? cache : null;
  }), 'mini:initialState');
  on('mini:ready', (e) => {
    if (viewOf(e.sender)) pushMain('mini:requestState');
  });
  on('mini:command', (e, command) => {
    if (viewOf(e.sender)) pushMain('mini:command', command);
  });
  on('mini:expand', (e) => {
    if (!viewOf(e.sender)) return;
    o.showMainWindow();
    close();
  });
  on('mini:navigate', (e, target) => {
    if (!viewOf(e.sender)) return;
    const nav = sanitizeMiniNavigate(target);
    if (nav) navigate(nav);
  });
  on('mini:trackMenu', (e, request) => {
    const w = viewOf(e.sender);
    if (w) showTrackMenu(w, request);
  });
  on('mini:keepMainOpen', (e, v) => {
    if (isMainPage(e.sender)) keepMainOpen = v === true;
  });
  on('mini:setMode', (e, next) => {
    const w = open(mini);
    if (!w || w.page !== e.sender) return;
    mode = modeOf(next);
    const size = MINI_MODES[mode];
    const b = w.getBounds();
    const area = o.screen.displayMatching(b).workArea;
    w.setBounds({
      x: clamp(b.x, area.x, area.x + area.width - size.width),
      y: clamp(b.y, area.y, area.y + area.height - size.height),
      ...size,
    });
    persist(true);
  });

  owned.add(o.app.onBeforeQuit(() => persist(true)), 'before-quit');

  return {
    isOpen: () => open(mini) !== null,
    keepsMainOpen: () => keepMainOpen,
    close,
    togglePopover(trayBounds) {
      if (open(popover)) {
        closePopover();
        return;
      }
      // The click that took focus from the popover (and so closed it) must not reopen it.
      if (popoverToggleSuppressed(now(), lastBlurClose)) return;
      createPopover(trayBounds);
    },
    dispose() {
      persist(true);
      owned.dispose();
    },
  };
}
