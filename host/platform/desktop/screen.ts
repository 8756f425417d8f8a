// Displays and work areas as the X server reports them, read before ready and again on request;
// without a readable X server, one display of a common size.

import type { Display, Rect, Screen, Disposable } from '../types.ts';
import { Listeners } from '../base/events.ts';
import { displayMostCovering } from '../base/shell.ts';
import type { X11 } from './x11.ts';

const FALLBACK: Display = {
  id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, frequency: 60,
};

export class DesktopScreen implements Screen {
  private list: Display[] = [FALLBACK];
  private ev = { 'metrics-changed': new Listeners<[]>(), added: new Listeners<[]>(), removed: new Listeners<[]>() };

  constructor(private readonly x11: X11) {}

  /** Reads the outputs again; announces a change in their number or their metrics. */
  async refresh(): Promise<void> {
    const next = (await this.x11.displays()) ?? [FALLBACK];
    const before = this.list;
    this.list = next;
    if (next.length > before.length) this.ev.added.emit();
    else if (next.length < before.length) this.ev.removed.emit();
    else if (JSON.stringify(next) !== JSON.stringify(before)) this.ev['metrics-changed'].emit();
  }

  displays(): Display[] { return this.list.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })); }

  displayMatching(r: Rect): Display {
    return { ...displayMostCovering(this.list, r) };
  }

  on(ev: 'metrics-changed' | 'added' | 'removed', fn: () => void): Disposable { return this.ev[ev].add(fn); }
}
