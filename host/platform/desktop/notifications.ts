// Notifications through the desktop notification service: silent ones carry the hint that
// suppresses the sound, and the default action (a click on the bubble) reaches the caller.
import type { BusClient, Subscription } from '../../mpris/bus.ts';
import { variant, withoutNul, type DBusMessage, type DBusValue } from '../../mpris/wire.ts';
import { errorText, type LogFn } from '../../shared/basics.ts';
import { oneLogLine } from '../../shared/logLine.ts';
import type { Disposable } from '../../shared/lifecycle.ts';
import { Listeners } from '../../shared/emitter.ts';
import type { Notifications } from '../types.ts';

export const NOTIFICATIONS = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const DEFAULT_ACTION = 'default';
/** Bubbles whose click we still wait for; a server that never says "closed" cannot grow this without end. */
const TRACKED = 64;

export interface DesktopNotificationsOptions {
  bus: BusClient;
  appName: string;
  log?: LogFn;
}

export interface DesktopNotifications extends Notifications, Disposable {}

/** Body text for a server that reads markup: the few characters it would take as tags or entities. */
export function markupEscaped(text: string): string {
  // The ampersand goes first: replaced last, it would also hit the entities just written, and
  // "<b>" would end as "&amp;lt;b&amp;gt;" instead of "&lt;b&gt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Rejects when the name watch, a signal match or the list of activatable names fails; a failed
 * capability query is only logged, and bodies then go out unescaped.
 */
export async function createDesktopNotifications(o: DesktopNotificationsOptions): Promise<DesktopNotifications> {
  const log: LogFn = o.log ?? (() => {});
  const bus = o.bus;
  // Keyed by the number the server gives a bubble, so an entry can exist only after the Notify
  // reply.
  const clicks = new Map<number, Listeners<[]>>();
  let markup = false;
  let activatable = false;

  // Catches its own errors, since the owner watch starts it without awaiting; on failure the
  // previous value of markup stands.
  const readCapabilities = async (): Promise<void> => {
    try {
      const reply = await bus.call({ destination: NOTIFICATIONS, path: PATH, interface: NOTIFICATIONS, member: 'GetCapabilities' });
      const caps = Array.isArray(reply.body[0]) ? reply.body[0] : [];
      markup = caps.includes('body-markup');
    } catch (e) {
      log('[toast] the notification service did not say what it can do:', oneLogLine(errorText(e)));
    }
  };

  // The signal match is not tied to one application, so numbers missing from the map are ignored.
  const clicked = (m: DBusMessage): void => {
    const [id, action] = m.body;
    if (typeof id !== 'number' || action !== DEFAULT_ACTION) return;
    clicks.get(id)?.emit();
  };
  const failed = (e: unknown): void => { log('[toast] a click listener failed:', oneLogLine(errorText(e))); };

  // A new owner may be a different server with other capabilities, so they are asked for again.
  const watch = await bus.watchNameOwner(NOTIFICATIONS, (owner) => { if (owner !== null) void readCapabilities(); });
  const subs: Subscription[] = [];
  try {
    const rule = { sender: NOTIFICATIONS, path: PATH, interface: NOTIFICATIONS };
    // Each subscription is stored as soon as it exists, so that the catch below can release the
    // first when the second fails.
    subs.push(await bus.addMatch({ ...rule, member: 'ActionInvoked' }, clicked));
    subs.push(await bus.addMatch({ ...rule, member: 'NotificationClosed' }, (m) => {
      if (typeof m.body[0] === 'number') clicks.delete(m.body[0]);
    }));
    const names = await bus.call({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListActivatableNames',
    });
    // An activatable service is started by the bus on the first call to it, so it counts as
    // supported even while nobody owns the name.
    activatable = Array.isArray(names.body[0]) && names.body[0].includes(NOTIFICATIONS);
  } catch (e) {
    for (const s of subs) s.dispose();
    watch.dispose();
    throw e;
  }
  // Awaited, so that the first bubble already knows whether its body needs escaping.
  if (watch.owner !== null) await readCapabilities();

  return {
    supported: () => watch.owner !== null || activatable,
    show(n) {
      // Made before the server answers, so the caller can add click listeners at once.
      const listeners = new Listeners<[]>(failed);
      const hints = new Map<string, DBusValue>([['desktop-entry', variant('s', o.appName.toLowerCase())]]);
      if (n.silent) hints.set('suppress-sound', variant('b', true));
      // Titles and bodies come from tags, which can hold a NUL; the bus takes none.
      const icon = n.icon ? withoutNul(n.icon) : '';
      if (icon) hints.set('image-path', variant('s', icon));
      const plain = withoutNul(String(n.body));
      const body = markup ? markupEscaped(plain) : plain;
      let id: number | undefined;
      let closeAsked = false;
      const closeBubble = (which: number): void => {
        bus.call({ destination: NOTIFICATIONS, path: PATH, interface: NOTIFICATIONS, member: 'CloseNotification', signature: 'u', body: [which] })
          .catch((e: unknown) => log('[toast] the notification was not closed:', oneLogLine(errorText(e))));
      };
      // The 0 replaces no earlier bubble, and -1 leaves the display time to the server.
      bus.call({
        destination: NOTIFICATIONS, path: PATH, interface: NOTIFICATIONS, member: 'Notify', signature: 'susssasa{sv}i',
        body: [o.appName, 0, icon, withoutNul(String(n.title)), body, [DEFAULT_ACTION, ''], hints, -1],
      }).then((reply) => {
        const shown = reply.body[0];
        if (typeof shown !== 'number') return;
        id = shown;
        // Closed before the server answered: it goes as soon as it has a number.
        if (closeAsked) return closeBubble(shown);
        clicks.set(shown, listeners);
        // A Map iterates in insertion order, so the 65th entry pushes out the oldest one; that
        // bubble stays on screen, but its click no longer arrives.
        if (clicks.size > TRACKED) clicks.delete(clicks.keys().next().value!);
      }).catch((e: unknown) => log('[toast] the notification was not shown:', oneLogLine(errorText(e))));
      return {
        onClick: (fn: () => void) => void listeners.add(fn),
        // Works once. Before the reply it only leaves the request for the reply handler;
        // afterwards it drops the listeners and closes the bubble by its number.
        close: () => {
          if (closeAsked) return;
          closeAsked = true;
          if (id === undefined) return;
          clicks.delete(id);
          closeBubble(id);
        },
      };
    },
    dispose() {
      // Bubbles still on screen are not closed; only their clicks stop being delivered.
      for (const s of subs) s.dispose();
      watch.dispose();
      clicks.clear();
    },
  };
}
