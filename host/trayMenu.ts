// The tray menu as data: which items, in which order, with which glyph face. Pure.

import type { PlatformId } from './platform/types.ts';

export interface TrayLabels {
  show: string;
  playPause: string;
  next: string;
  previous: string;
  quit: string;
  gameMode: string;
  [key: string]: string;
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

/** Merges the page's labels over the current ones; anything but an object changes nothing. */
export function mergeTrayLabels(current: TrayLabels, incoming: unknown): TrayLabels {
  if (typeof incoming !== 'object' || incoming === null || Array.isArray(incoming)) return current;
  const next: TrayLabels = { ...current };
  for (const [k, v] of Object.entries(incoming as Record<string, unknown>)) next[k] = typeof v === 'string' ? v : String(v);
  return next;
}
