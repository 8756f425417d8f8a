// A desktop panel along the top of the screen, as a tray bar maps one: a dock window below other
// windows that reserves its height with _NET_WM_STRUT and _NET_WM_STRUT_PARTIAL, so the window
// manager takes it out of the work area. It is painted in one colour with a square of another where
// a tray icon sits. Python's GTK bindings draw it; `stop` ends it by its pid.

import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { stopChild } from './dbus.ts';
import { until } from '../support/poll.ts';
import type { XServer } from './xserver.ts';

const PYTHON = '/usr/bin/python3';
export const PANEL_RGB = [0xcc, 0x33, 0x99] as const;
export const ICON_RGB = [0x19, 0xe6, 0x33] as const;
const hex = (c: readonly number[]): string => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

const SCRIPT = String.raw`
import json, subprocess, sys
import gi
gi.require_version('Gtk', '3.0')
gi.require_version('GdkX11', '3.0')
from gi.repository import Gdk, GdkX11, GLib, Gtk
height, panel, icon_colour = int(sys.argv[1]), sys.argv[2], sys.argv[3]
width = Gdk.Screen.get_default().get_root_window().get_width()
css = Gtk.CssProvider()
css.load_from_data(('window { background-color: %s; } #icon { background-color: %s; min-width: 16px; min-height: 16px; }'
                    % (panel, icon_colour)).encode())
Gtk.StyleContext.add_provider_for_screen(Gdk.Screen.get_default(), css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION)
w = Gtk.Window()
w.set_type_hint(Gdk.WindowTypeHint.DOCK)
w.set_decorated(False)
w.set_size_request(width, height)
w.move(0, 0)
w.stick()
w.set_keep_below(True)
box = Gtk.Box()
icon = Gtk.Box()
icon.set_name('icon')
icon.set_valign(Gtk.Align.CENTER)
icon.set_margin_end(14)
box.pack_end(icon, False, False, 0)
w.add(box)
w.realize()
xid = str(w.get_window().get_xid())
# Set before the window is mapped, as a panel does, so the window manager reads them when it manages it.
subprocess.run(['xprop', '-id', xid, '-f', '_NET_WM_STRUT', '32c', '-set', '_NET_WM_STRUT', '0,0,%d,0' % height], check=True)
subprocess.run(['xprop', '-id', xid, '-f', '_NET_WM_STRUT_PARTIAL', '32c', '-set', '_NET_WM_STRUT_PARTIAL',
                '0,0,%d,0,0,0,0,0,0,%d,0,0' % (height, width - 1)], check=True)
def mapped(*_):
    a = icon.get_allocation()
    x, y = icon.translate_coordinates(w, 0, 0)
    print(json.dumps({'xid': xid, 'icon': {'x': x, 'y': y, 'width': a.width, 'height': a.height}}), flush=True)
w.connect('map-event', mapped)
w.show_all()
# Ends with its parent: a closed stdin ends the main loop.
GLib.io_add_watch(sys.stdin.fileno(), GLib.IO_HUP | GLib.IO_IN, lambda *_: Gtk.main_quit())
Gtk.main()
`;

export interface PanelPeer {
  height: number;
  /** Where the tray icon's square is drawn, in screen pixels. */
  icon: { x: number; y: number; width: number; height: number };
  stop(): Promise<void>;
}

/** Maps the panel and waits until the window manager's work area leaves its height free. */
export async function startPanel(x: XServer, height: number): Promise<PanelPeer> {
  const child = spawn(PYTHON, ['-c', SCRIPT, String(height), hex(PANEL_RGB), hex(ICON_RGB)], {
    env: x.env, stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => void (err = (err + d).slice(-2000)));
  const stop = (): Promise<void> => stopChild(child);
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the panel ended (${code}): ${err.trim()}`)));
      child.once('error', reject);
    });
    const { icon } = JSON.parse(first) as { icon: PanelPeer['icon'] };
    const workArea = (): Promise<string> =>
      new Promise((resolve) => execFile('xprop', ['-root', '_NET_WORKAREA'], { env: x.env, timeout: 5000, encoding: 'utf8' },
        (e, out) => resolve(e ? '' : out)));
    await until(async () => new RegExp(`= -?\\d+, ${height},`).test(await workArea()), 'the work area below the panel');
    return { height, icon, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
