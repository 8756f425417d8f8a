// The tray: its menu as data (which items, in which order, with which glyph face), and the
// controller that owns the icon, follows the page's labels and the player, and rebuilds the menu.

import { join } from 'node:path';
import type { Image, NativeMenu, Page, Platform, PlatformId, Rect, Tray } from './platform/types.ts';
import { DisposableStore, type Disposable } from './shared/lifecycle.ts';
import { isRecord } from './shared/basics.ts';

export interface TrayLabels {
  show: string;
  playPause: string;
  next: string;
  previous: string;
  quit: string;
  gameMode: string;
}

export const DEFAULT_TRAY_LABELS: Readonly<TrayLabels> = Object.freeze({
  show: 'Show Kivo',
  playPause: 'Play / Pause',
  next: 'Next',
  previous: 'Previous',
  quit: 'Quit Kivo',
  gameMode: 'Game Mode',
});

export type MediaCommand = 'toggle' | 'next' | 'previous';
export type TrayAction = 'show' | 'gameMode' | 'quit';

export type TrayMenuSpec =
  | { type: 'separator' }
  | {
      type: 'normal' | 'checkbox';
      label: string;
      face: string;
      checked?: boolean;
      action?: TrayAction;
      command?: MediaCommand;
    };

export function trayMenuSpecs(o: {
  labels: TrayLabels;
  gameModeEnabled: boolean;
  playing: boolean;
  platform: PlatformId;
}): TrayMenuSpec[] {
  const { labels } = o;
  const mac = o.platform === 'darwin';
  const gameMode: TrayMenuSpec = mac
    ? { type: 'checkbox', label: labels.gameMode, face: 'gameMode', checked: o.gameModeEnabled === true, action: 'gameMode' }
    : { type: 'normal', label: labels.gameMode, face: o.gameModeEnabled === true ? 'gameModeOn' : 'gameMode', action: 'gameMode' };
  return [
    { type: 'normal', label: labels.show, face: 'show', action: 'show' },
    { type: 'separator' },
    gameMode,
    { type: 'separator' },
    { type: 'normal', label: labels.playPause, face: o.playing ? 'pause' : 'play', command: 'toggle' },
    { type: 'normal', label: labels.next, face: 'next', command: 'next' },
    { type: 'normal', label: labels.previous, face: 'previous', command: 'previous' },
    { type: 'separator' },
    { type: 'normal', label: labels.quit, face: 'quit', action: 'quit' },
  ];
}

export function trayMenuIconFile(face: string, platform: PlatformId, darkMenu: boolean): string {
  if (platform === 'darwin' || !darkMenu) return `trayMenu-${face}Template.png`;
  return `trayMenu-${face}-light.png`;
}

export function trayIconFaces(platform: PlatformId): string[] {
  if (platform === 'darwin') return ['trayTemplate.png'];
  if (platform === 'win32') return ['tray.ico', 'tray.png'];
  return ['tray.png'];
}

export const TRAY_LABEL_KEYS: readonly (keyof TrayLabels)[] = Object.freeze([
  'show', 'playPause', 'next', 'previous', 'quit', 'gameMode',
]);
/** Longer labels are cut: a menu item is one short line. */
export const MAX_TRAY_LABEL_LENGTH = 64;

/**
 * Merges the page's labels over the current ones. Any sender may send them, so only the six known
 * keys count, and only as text, trimmed and cut; anything else keeps the current label.
 */
export function mergeTrayLabels(current: TrayLabels, incoming: unknown): TrayLabels {
  if (!isRecord(incoming)) return current;
  const next: TrayLabels = { ...current };
  for (const key of TRAY_LABEL_KEYS) {
    if (!Object.hasOwn(incoming, key)) continue;
    const value = incoming[key];
    if (typeof value !== 'string') continue;
    // By code point, so a cut never splits a character in two.
    const label = Array.from(value.trim()).slice(0, MAX_TRAY_LABEL_LENGTH).join('').trimEnd();
    if (label.length > 0) next[key] = label;
  }
  return next;
}

export interface TrayControllerDeps {
  platform: Pick<Platform, 'app' | 'channels' | 'images' | 'menus' | 'theme' | 'trays'>;
  iconsDir: string;
  showMainWindow(): void;
  sendMediaCommand(command: MediaCommand): void;
  /** The main window's page, when it is alive: the one sender whose menu-bar mode counts. */
  mainPage(): Page | null;
  /** The miniplayer's popover, once it exists; a menu-bar click toggles it. */
  popover(): { togglePopover(bounds: Rect): void } | null;
}

export interface TrayController extends Disposable {
  /** Creates the icon once; a desktop without a tray leaves it null and closing the window quits. */
  create(): void;
  tray(): Tray | null;
  menu(): NativeMenu | null;
  /** The Play / Pause glyph follows the player. */
  onOsState(state: { playing: boolean }): void;
  /** A menu glyph by face, for the miniplayer's song menu too; null when the face or its file is missing. */
  menuIcon(face: string): Image | null;
}

/** Registers the tray channels at once; the icon itself waits for `create`. */
export function createTrayController(d: TrayControllerDeps): TrayController {
  const { app } = d.platform;
  const owned = new DisposableStore((label, err) => console.error(`[tray] dispose failed (${label}):`, err));
  const iconPath = (file: string): string => join(d.iconsDir, file);
  let tray: Tray | null = null;
  let labels: TrayLabels = { ...DEFAULT_TRAY_LABELS };
  let gameModeEnabled = false;
  let menuBarMode = false;
  let menu: NativeMenu | null = null;
  let playing = false;
  const menuIcons = new Map<string, Image | null>();

  function menuIcon(face: string | undefined): Image | null {
    if (!face) return null;
    const file = trayMenuIconFile(face, app.platform, d.platform.theme.prefersDark);
    if (!menuIcons.has(file)) {
      const img = d.platform.images.fromPath(iconPath(file));
      menuIcons.set(file, img.isEmpty() ? null : img);
    }
    return menuIcons.get(file) ?? null;
  }

  function rebuild(): void {
    if (!tray) return;
    const specs = trayMenuSpecs({ labels, gameModeEnabled, playing, platform: app.platform });
    menu = d.platform.menus.build(
      specs.map((s) => {
        if (s.type === 'separator') return { type: 'separator' as const };
        const icon = menuIcon(s.face);
        const click = (): void => {
          if (s.command) d.sendMediaCommand(s.command);
          else if (s.action === 'show') d.showMainWindow();
          else if (s.action === 'gameMode') d.mainPage()?.push('gameMode:toggle');
          else if (s.action === 'quit') app.quit();
        };
        return {
          type: s.type,
          label: s.label,
          ...(s.type === 'checkbox' ? { checked: s.checked === true } : {}),
          ...(icon ? { icon } : {}),
          click,
        };
      }),
    );
    tray.setMenu(menuBarMode ? null : menu);
  }

  function onClick(bounds: Rect): void {
    const popover = d.popover();
    if (menuBarMode && tray && popover) popover.togglePopover(bounds);
    else d.showMainWindow();
  }

  function create(): void {
    if (tray) return;
    let image = d.platform.images.empty();
    for (const face of trayIconFaces(app.platform)) {
      const p = iconPath(face);
      const img = d.platform.images.fromPath(p);
      if (img.isEmpty()) {
        console.warn(`[tray] icon failed to load: ${p}`);
        continue;
      }
      image = img;
      break;
    }
    try {
      const t = d.platform.trays.create(image);
      tray = t;
      t.setToolTip('Kivo');
      owned.add(t.onClick((b) => onClick(b)), 'tray click');
      owned.add(
        t.onRightClick(() => {
          if (menuBarMode && menu) t.popUpMenu(menu);
        }),
        'tray right click',
      );
      rebuild();
      if (app.platform !== 'darwin') owned.add(d.platform.theme.onChange(() => rebuild()), 'theme');
    } catch (err) {
      tray = null;
      console.error('[tray] could not create a tray icon; closing the window will quit Kivo:', err);
    }
  }

  const ch = d.platform.channels;
  owned.add(ch.on('tray:setLabels', (_e, incoming) => {
    labels = mergeTrayLabels(labels, incoming);
    rebuild();
  }), 'tray:setLabels');
  owned.add(ch.on('gameMode:setState', (_e, enabled) => {
    gameModeEnabled = Boolean(enabled);
    rebuild();
  }), 'gameMode:setState');
  owned.add(ch.on('os:menuBarMode', (e, on) => {
    if (e.sender !== d.mainPage()) return;
    menuBarMode = app.platform === 'darwin' && on === true;
    rebuild();
  }), 'os:menuBarMode');

  return {
    create,
    tray: () => tray,
    menu: () => menu,
    menuIcon,
    onOsState(state) {
      if (state.playing === playing) return;
      playing = state.playing;
      rebuild();
    },
    // The icon itself stays until the process ends, so the quit never flickers it away early.
    dispose: () => owned.dispose(),
  };
}
