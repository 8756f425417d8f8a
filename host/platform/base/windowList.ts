// The open windows of a platform in creation order, with the all-closed event and the close-all
// that a quit runs. Each platform's window registry builds on it.

import type { HostWindow, Page, Rect, WindowSpec } from '../types.ts';
import { Listeners } from './events.ts';

export class WindowList<W extends HostWindow> {
  private list: W[] = [];
  private closingForQuit = false;
  readonly allClosed = new Listeners<[]>();

  protected added(w: W): W {
    this.list.push(w);
    return w;
  }

  all(): W[] { return [...this.list]; }
  focused(): W | null { return this.list.find((w) => w.isFocused()) ?? null; }
  ofPage(p: Page): W | null { return this.list.find((w) => w.page === p) ?? null; }

  forget(w: W): void {
    this.list = this.list.filter((x) => x !== w);
  }

  afterClosed(): void {
    if (this.list.length === 0 && !this.closingForQuit) this.allClosed.emit();
  }

  /** Closes every window for a quit; answers false when one refused. */
  closeAllForQuit(): boolean {
    this.closingForQuit = true;
    try {
      for (const w of this.all()) {
        w.close();
        if (!w.isDestroyed()) return false;
      }
      return true;
    } finally {
      this.closingForQuit = false;
    }
  }
}

/**
 * Where a new window goes: its own place, or centred in the work area, shrunk to fit it; never below
 * its minimum.
 */
export function placeWindow(spec: Readonly<WindowSpec>, area: Rect): Rect {
  const fit = (size: number, room: number, placed: boolean, min = 0): number =>
    Math.max(placed ? size : Math.min(size, room), min);
  const width = fit(spec.width, area.width, spec.x !== undefined, spec.minWidth);
  const height = fit(spec.height, area.height, spec.y !== undefined, spec.minHeight);
  // One at its minimum on a smaller screen keeps its top left corner (and its title bar) on it.
  const x = spec.x ?? Math.round(area.x + Math.max(0, (area.width - width) / 2));
  const y = spec.y ?? Math.round(area.y + Math.max(0, (area.height - height) / 2));
  return { x, y, width, height };
}
