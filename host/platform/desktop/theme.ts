// The desktop's colour-scheme setting, read before ready: GNOME's "color-scheme" key where the
// desktop has one, else a dark GTK theme named in GTK_THEME. Changes while running are not followed.

import type { Disposable, Theme } from '../types.ts';
import { Listeners } from '../base/events.ts';
import type { Run } from './x11.ts';

/** What `gsettings get org.gnome.desktop.interface color-scheme` printed; null when it said nothing. */
export function parseColorScheme(out: string | null): boolean | null {
  const m = /'([a-z-]+)'/.exec(out ?? '');
  if (!m) return null;
  return m[1] === 'prefer-dark';
}

export function darkGtkTheme(value: string | undefined): boolean {
  return /:dark$|-dark$/i.test((value ?? '').trim());
}

export class DesktopTheme implements Theme {
  private dark = false;
  private l = new Listeners<[]>();

  constructor(private readonly run: Run, private readonly env: NodeJS.ProcessEnv) {}

  get prefersDark(): boolean { return this.dark; }
  onChange(fn: () => void): Disposable { return this.l.add(fn); }

  async refresh(): Promise<void> {
    const scheme = parseColorScheme(await this.run('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']));
    const dark = scheme ?? darkGtkTheme(this.env['GTK_THEME']);
    if (dark === this.dark) return;
    this.dark = dark;
    this.l.emit();
  }
}
