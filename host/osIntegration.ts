// The operating system's own surfaces for what plays: the taskbar buttons of the main window
// (Windows), the Dock menu (macOS) and a notification when the track changes while no window of
// ours has focus. The host mirrors the small snapshot the main page pushes and turns clicks into
// transport commands; it never reads the player itself.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppHost, ChannelRegistrar, HostWindow, Image, Images, MenuItemSpec, Menus, Notifications, ShownNotification, Windows,
} from './platform/types.ts';
import type { MediaCommand } from './contract.ts';
import { isRecord } from './shared/basics.ts';
import { readBodyCapped } from './shared/cappedBody.ts';
import { DisposableStore, toDisposable, type Disposable } from './shared/lifecycle.ts';
import { writeStateFileSync } from './shared/stateFile.ts';
import { defaultTimers, type TimeoutTimers } from './shared/timers.ts';
import { isHttpUrl } from './shared/urlSafety.ts';

/**
 * Each field is a plain boolean, which lets the os:state handler compare two snapshots key by key
 * with ===. A field holding an object would look changed on every push.
 */
export interface OsState { hasTrack: boolean; playing: boolean; canNext: boolean; loved: boolean; canLove: boolean }
export type OsLabels = Record<'previous' | 'next' | 'play' | 'pause' | 'love', string>;

export const DEFAULT_LABELS: Readonly<OsLabels> = { previous: 'Previous', next: 'Next', play: 'Play', pause: 'Pause', love: 'Love' };
/**
 * Counted in UTF-16 code units, since the cut is a plain slice.
 */
export const LABEL_MAX = 64;
export const NOTIFY_TEXT_MAX = 200;
/**
 * Covers the request and the reading of the body together. When it runs out, the notification
 * still appears, only without a picture.
 */
export const ART_TIMEOUT_MS = 3000;
/** Cover art is a few hundred KB; a body past this is not art. */
export const ART_MAX_BYTES = 8 * 1024 * 1024;
export const ART_SIZE = 256;
/**
 * Each face is also part of an icon's file name: 'prev' is loaded from thumbar-prev.png in
 * iconDir, so a new face needs a matching file.
 */
export const THUMBAR_FACES = ['prev', 'play', 'pause', 'next'] as const;

/**
 * Shared by every caller that needs an empty snapshot, so it is spread into a fresh object rather
 * than handed out.
 */
const NOTHING: OsState = { hasTrack: false, playing: false, canNext: false, loved: false, canLove: false };

// ── Pure parts ──

export function sanitizeOsState(v: unknown): OsState {
  if (!isRecord(v)) return { ...NOTHING };
  // Only a literal true counts: 1 or 'true' from the page becomes false, a missing field becomes
  // false and unknown keys are dropped.
  return {
    hasTrack: v['hasTrack'] === true,
    playing: v['playing'] === true,
    canNext: v['canNext'] === true,
    loved: v['loved'] === true,
    canLove: v['canLove'] === true,
  };
}

export function sanitizeLabels(v: unknown): OsLabels {
  const src = isRecord(v) ? v : {};
  const out = { ...DEFAULT_LABELS };
  // Walking the default keys rather than the input's means extra keys are ignored and no label can
  // be missing.
  for (const key of Object.keys(DEFAULT_LABELS) as Array<keyof OsLabels>) {
    const t = src[key];
    // Trimming only tests for blankness, so ' Play ' keeps its spaces while '   ' falls back to
    // the default.
    if (typeof t === 'string' && t.trim().length > 0) out[key] = t.slice(0, LABEL_MAX);
  }
  return out;
}

export interface TrackNotification { title: string; artist: string; artUrl: string | null }

/**
 * The title alone decides whether there is a notification: without one the result is null. A
 * missing artist becomes an empty string, and an unusable art address costs only the picture.
 */
export function sanitizeNotification(v: unknown): TrackNotification | null {
  if (!isRecord(v)) return null;
  const { title, artist, artUrl } = v;
  if (typeof title !== 'string' || title.trim().length === 0) return null;
  let art: string | null = null;
  if (typeof artUrl === 'string') {
    try {
      const u = new URL(artUrl);
      if (isHttpUrl(u) || u.protocol === 'file:') art = u.href;
    } catch {}
  }
  return { title: title.slice(0, NOTIFY_TEXT_MAX), artist: typeof artist === 'string' ? artist.slice(0, NOTIFY_TEXT_MAX) : '', artUrl: art };
}

/** A notification only while no window of ours has focus. */
export function shouldNotify(anyWindowFocused: boolean): boolean {
  return !anyWindowFocused;
}

export interface ThumbarSpec { command: MediaCommand; face: (typeof THUMBAR_FACES)[number]; tooltip: string; enabled: boolean }

/**
 * The result has the same three entries in the same order for any state; an unavailable command is
 * disabled, not left out. With a track playing and canNext false, it gives previous enabled,
 * toggle with the pause face enabled, and next disabled.
 */
export function thumbarSpecs(s: OsState, l: OsLabels): ThumbarSpec[] {
  return [
    { command: 'previous', face: 'prev', tooltip: l.previous, enabled: s.hasTrack },
    { command: 'toggle', face: s.playing ? 'pause' : 'play', tooltip: s.playing ? l.pause : l.play, enabled: s.hasTrack },
    { command: 'next', face: 'next', tooltip: l.next, enabled: s.hasTrack && s.canNext },
  ];
}

export type DockSpec =
  | { type: 'separator' }
  | { type: 'normal' | 'checkbox'; command: MediaCommand; label: string; enabled: boolean; checked?: boolean };

/**
 * Love follows canLove alone and does not look at hasTrack, unlike the transport entries.
 */
export function dockMenuSpecs(s: OsState, l: OsLabels): DockSpec[] {
  return [
    { type: 'normal', command: 'previous', label: l.previous, enabled: s.hasTrack },
    { type: 'normal', command: 'toggle', label: s.playing ? l.pause : l.play, enabled: s.hasTrack },
    { type: 'normal', command: 'next', label: l.next, enabled: s.hasTrack && s.canNext },
    { type: 'separator' },
    { type: 'checkbox', command: 'love', label: l.love, enabled: s.canLove, checked: s.loved },
  ];
}

export function thumbarButton(spec: ThumbarSpec, icon: Image, send: (c: MediaCommand) => void): { icon: Image; tooltip: string; flags?: string[]; click(): void } {
  return { icon, tooltip: spec.tooltip, ...(spec.enabled ? {} : { flags: ['disabled'] }), click: () => send(spec.command) };
}

// ── The registrar ──

export type ArtFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface OsIntegrationOptions {
  channels: ChannelRegistrar;
  app: Pick<AppHost, 'platform' | 'dock'>;
  windows: Pick<Windows, 'focused'>;
  menus: Pick<Menus, 'build'>;
  images: Pick<Images, 'fromPath' | 'fromBytes' | 'empty' | 'resize'>;
  notifications: Notifications;
  /**
   * Asked again at each use instead of being kept, because the main window can be closed and
   * rebuilt.
   */
  getMainWindow(): HostWindow | null;
  sendMediaCommand(command: MediaCommand): void;
  showMainWindow(): void;
  iconDir: string;
  /**
   * Called only when a snapshot differs from the last one, after the surfaces are updated, and
   * with a copy that the receiver may change freely.
   */
  onState?: (state: OsState) => void;
  /** The host's HTTP client, for remote notification art. */
  fetch: ArtFetch;
  /** Where fetched art is kept for the notification service to read. */
  artDir: string;
  timers?: TimeoutTimers;
  warn?: (...parts: unknown[]) => void;
}

export interface OsIntegrationHandle extends Disposable {
  attachWindow(win: HostWindow): void;
  apply(): void;
}

export function registerOsIntegration(o: OsIntegrationOptions): OsIntegrationHandle {
  const timers = o.timers ?? defaultTimers;
  const warn = o.warn ?? ((...p: unknown[]) => console.warn(...p));
  const disposeLog = (label: string, err: unknown): void => console.error(`[os] dispose failed (${label}):`, err);
  const owned = new DisposableStore(disposeLog);
  let state: OsState = { ...NOTHING };
  let labels: OsLabels = { ...DEFAULT_LABELS };
  // Icons are loaded on first use and kept, so repeated state changes do not read the files again.
  const faces = new Map<string, Image>();
  let lastShown: ShownNotification | null = null;
  // Taken modulo 4 for the file name, so fetched art cycles through art-0.png to art-3.png and the
  // fifth picture overwrites the first. The folder stays small, and the picture just shown is not
  // the next one replaced.
  let artCount = 0;

  const mainWindow = (): HostWindow | null => {
    const w = o.getMainWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  // Checked by identity for each message, so a page in another window, or one from an earlier main
  // window, cannot drive these surfaces.
  const fromMainPage = (sender: unknown): boolean => mainWindow()?.page === sender;

  function face(name: string): Image {
    let img = faces.get(name);
    if (!img) {
      img = o.images.fromPath(join(o.iconDir, `thumbar-${name}.png`));
      faces.set(name, img);
    }
    return img;
  }

  function applyTaskbar(): void {
    if (o.app.platform !== 'win32') return;
    const w = mainWindow();
    // A hidden window drops its buttons; its next show applies the latest snapshot.
    if (!w || !w.isVisible() || !w.setTaskbarButtons) return;
    const buttons = thumbarSpecs(state, labels).map((s) => thumbarButton(s, face(s.face), o.sendMediaCommand));
    if (!w.setTaskbarButtons(buttons)) warn('[kivo] the taskbar refused the thumbnail buttons');
  }

  function applyDock(): void {
    if (o.app.platform !== 'darwin' || !o.app.dock) return;
    const items: MenuItemSpec[] = dockMenuSpecs(state, labels).map((s) =>
      s.type === 'separator'
        ? { type: 'separator' }
        : {
          type: s.type,
          label: s.label,
          enabled: s.enabled,
          ...(s.type === 'checkbox' ? { checked: s.checked === true } : {}),
          click: () => o.sendMediaCommand(s.command),
        });
    // The whole menu is rebuilt on each apply, so labels, checks and enabled flags come from the
    // same snapshot.
    o.app.dock.setMenu(o.menus.build(items));
  }

  function apply(): void {
    applyTaskbar();
    applyDock();
  }

  // Every failure ends as undefined rather than a rejection, so notifyTrack can go on without an
  // icon.
  async function loadArt(url: string | null): Promise<string | undefined> {
    if (!url) return undefined;
    try {
      if (url.startsWith('file:')) {
        const path = fileURLToPath(url);
        // A local file is used where it lies, without copying or resizing. A missing one makes
        // statSync throw into the outer catch; an empty or undecodable one gives no icon.
        return statSync(path).size > 0 && !o.images.fromPath(path).isEmpty() ? path : undefined;
      }
      // One deadline for the answer and its body: a slow or endless art server holds nothing.
      const controller = new AbortController();
      const timer = timers.setTimeout(() => controller.abort(), ART_TIMEOUT_MS);
      let bytes: Uint8Array;
      try {
        const res = await o.fetch(url, { signal: controller.signal });
        if (res.status < 200 || res.status > 299) {
          // The unread body is cancelled to let go of the response, and a failure to cancel is
          // swallowed so it does not surface as an unhandled rejection.
          res.body?.cancel().catch(() => {});
          return undefined;
        }
        bytes = await readBodyCapped(res.body, ART_MAX_BYTES, () => new Error('art too large'));
      } finally {
        // Runs on the early return and on errors too, so no timer outlives its request. Decoding
        // and resizing come after it, outside the deadline.
        timers.clearTimeout(timer);
      }
      if (bytes.length === 0 || o.images.fromBytes(bytes).isEmpty()) return undefined;
      const png = await o.images.resize(bytes, { width: ART_SIZE, height: ART_SIZE });
      if (!png) return undefined;
      // The notification service reads the icon from a file in the data folder: never through a link.
      const file = join(o.artDir, `art-${artCount++ % 4}.png`);
      writeStateFileSync(file, png, { policy: 'rename' });
      return file;
    } catch {
      return undefined;
    }
  }

  const anyFocused = (): boolean => o.windows.focused() !== null;

  // The cheap tests come first, so no art is fetched for a notification that would not be shown.
  async function notifyTrack(payload: unknown): Promise<void> {
    if (!o.notifications.supported()) return;
    const n = sanitizeNotification(payload);
    if (!n || !shouldNotify(anyFocused())) return;
    const icon = await loadArt(n.artUrl);
    // Focus may have come back while the art loaded.
    if (!shouldNotify(anyFocused())) return;
    // The one shown last makes way first.
    lastShown?.close();
    // Cleared before show, so that if show throws, the closed notification is not kept and closed
    // again next time.
    lastShown = null;
    const shown = o.notifications.show({ title: n.title, body: n.artist, silent: true, ...(icon ? { icon } : {}) });
    shown.onClick(() => o.showMainWindow());
    lastShown = shown;
  }

  const ch = o.channels;
  owned.add(ch.on('os:state', (e, v) => {
    if (!fromMainPage(e.sender)) return;
    const next = sanitizeOsState(v);
    // A repeated snapshot stops here without rebuilding menus or buttons. This includes a first
    // push with everything false, which equals the starting state.
    if ((Object.keys(next) as Array<keyof OsState>).every((k) => next[k] === state[k])) return;
    // Must precede apply, which takes no argument and reads the shared state.
    state = next;
    apply();
    o.onState?.({ ...state });
  }), 'os:state');
  owned.add(ch.on('os:labels', (e, v) => {
    if (!fromMainPage(e.sender)) return;
    labels = sanitizeLabels(v);
    apply();
  }), 'os:labels');
  owned.add(ch.on('os:notifyTrack', (e, v) => {
    if (!fromMainPage(e.sender)) return;
    void notifyTrack(v);
  }), 'os:notifyTrack');

  // Each window's listeners go when it closes: a main window rebuilt for months leaves nothing here.
  const attached = new Map<HostWindow, DisposableStore>();
  // Window listeners live in their own stores, so disposing the registrar has to reach those of
  // windows still open.
  owned.add(toDisposable(() => {
    for (const own of attached.values()) own.dispose();
    attached.clear();
  }), 'windows');

  return {
    attachWindow(win) {
      // Attaching the same window twice does nothing, which prevents doubled show listeners. After
      // disposal nothing may be added, since the cleanup has already run.
      if (owned.isDisposed || win.isDestroyed() || attached.has(win)) return;
      const own = new DisposableStore(disposeLog);
      attached.set(win, own);
      // One turn later: the shell finishes showing the window and its taskbar entry first.
      own.add(win.on('show', () => void timers.setTimeout(applyTaskbar, 0)), 'show');
      // Dropping the map entry as well as the listeners releases the reference to the closed
      // window.
      own.add(win.on('closed', () => {
        own.dispose();
        attached.delete(win);
      }), 'closed');
    },
    apply,
    dispose: () => owned.dispose(),
  };
}
