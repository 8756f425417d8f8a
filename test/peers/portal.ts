// The desktop portal with its GTK backend on a private bus and X display, both started by us
// (no activation, so nothing else comes up with them). `stop` ends both by pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { stopChild, type DbusPeer } from './dbus.ts';
import { until } from '../support/poll.ts';
import type { XServer } from './xserver.ts';

export interface PortalPeer {
  stop(): Promise<void>;
}

export async function startPortal(bus: DbusPeer, x: XServer): Promise<PortalPeer> {
  // The GTK backend serves the GNOME desktop.
  const env = { ...x.env, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CURRENT_DESKTOP: 'GNOME' };
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    for (const c of children.reverse()) await stopChild(c);
  };
  try {
    children.push(spawn('/usr/libexec/xdg-desktop-portal-gtk', [], { env, stdio: 'ignore' }));
    await until(() => bus.hasOwner('org.freedesktop.impl.portal.desktop.gtk'), 'the GTK portal backend');
    children.push(spawn('/usr/libexec/xdg-desktop-portal', [], { env, stdio: 'ignore' }));
    await until(() => bus.hasOwner('org.freedesktop.portal.Desktop'), 'the desktop portal');
  } catch (e) {
    await stop();
    throw e;
  }
  return { stop };
}
