/*
 * Checks desktop notifications against a real dunst server on a private D-Bus daemon and X
 * display. The peer's `shown` list tells what the server displayed, while a bus monitor reads what
 * the display cannot tell, such as the sound hint and the reason for a close. The cases of the
 * first suite share one server, so the later ones count from the length of `shown` before they
 * act. The last suite runs a bus with no notification server and expects a logged failure instead
 * of an exception.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { openBus, type BusClient } from '../../../host/mpris/bus.ts';
import { createDesktopNotifications, type DesktopNotifications } from '../../../host/platform/desktop/notifications.ts';
import { startDbusDaemon, type DbusPeer } from '../../peers/dbus.ts';
import { until } from '../../support/poll.ts';
import { startDunst, type DunstPeer } from '../../peers/dunst.ts';
import { startXServer, type XServer } from '../../peers/xserver.ts';

/**
 * An absolute path, three levels up and then into icons; the first case expects the server to
 * report this very string.
 */
const ICON = join(import.meta.dirname, '..', '..', '..', 'icons', 'toast.png');

describe('notifications on a real server', () => {
  let bus: DbusPeer;
  let x: XServer;
  let dunst: DunstPeer;
  let conn: BusClient;
  let notes: DesktopNotifications;
  before(async () => {
    bus = await startDbusDaemon({ home: true });
    x = await startXServer({ base: bus.env });
    dunst = await startDunst(bus, x);
    conn = await openBus(bus.socketPath);
    notes = await createDesktopNotifications({ bus: conn, appName: 'Kivo' });
  });
  after(async () => {
    // Stops from the notifications down to the daemon they depend on, and copes with a setup that
    // failed halfway.
    notes?.dispose();
    conn?.close();
    await dunst?.stop();
    await x?.stop();
    await bus?.stop();
  });

  it('shows a track with its title, body and icon, and hands its click back', async () => {
    assert.equal(notes.supported(), true);
    let clicks = 0;
    // The title's & arrives as it is while the body's <b> arrives as &lt;b&gt;, so only the body
    // is escaped.
    notes.show({ title: 'Song & Dance', body: 'Artist <b> — Album', silent: false, icon: ICON }).onClick(() => { clicks++; });
    const shown = await until(() => dunst.shown.at(-1), 'the notification at the server');
    // The body reaches a markup-reading server as text, not tags.
    assert.deepEqual([shown.appname, shown.summary, shown.body, shown.icon], ['Kivo', 'Song & Dance', 'Artist &lt;b&gt; — Album', ICON]);
    await dunst.action(0);
    await until(() => clicks === 1, 'the click');
  });

  it('shows a title and body whose tags hold a NUL, and stays on the bus', async () => {
    let closed = false;
    // `onClose` returns its own unsubscribe function. The connection is shared by the suite, so
    // the finally block must call it.
    const ended = conn.onClose(() => { closed = true; });
    try {
      const before = dunst.shown.length;
      // D-Bus strings cannot hold a NUL, and a daemon drops a client that sends one. The NULs are
      // removed before sending, so 'Tit\0le' is shown as 'Title'.
      notes.show({ title: 'Tit\0le', body: 'Ar\0tist', silent: true, icon: `${ICON}\0` });
      // Yields the newest entry only once the list has grown, so an earlier case's notification
      // cannot be taken for this one.
      const shown = await until(() => dunst.shown.length > before && dunst.shown.at(-1), 'the notification at the server');
      assert.deepEqual([shown.summary, shown.body, shown.icon], ['Title', 'Artist', ICON]);
      assert.equal(closed, false);
      assert.equal(conn.open, true);
    } finally {
      ended();
    }
  });

  it('marks a silent notification so that the server plays no sound', async () => {
    const monitor = await bus.monitor(["type='method_call',interface='org.freedesktop.Notifications',member='Notify'"]);
    try {
      const before = dunst.shown.length;
      notes.show({ title: 'Quiet', body: 'b', silent: true });
      await until(() => dunst.shown.length > before, 'the silent notification');
      const at = monitor.lines.findIndex((l) => l.includes('"suppress-sound"'));
      // A missing hint gives -1 and fails here. The value is printed on the line after the key,
      // hence `at + 1` below.
      assert.ok(at > 0, 'the hint was sent');
      assert.match(monitor.lines[at + 1]!, /boolean true/);
      notes.show({ title: 'Loud', body: 'b', silent: false });
      await until(() => dunst.shown.length > before + 1, 'the loud notification');
      // Still one after the loud notification: that call leaves the hint out rather than sending
      // it as false.
      assert.equal(monitor.lines.filter((l) => l.includes('"suppress-sound"')).length, 1);
    } finally {
      await monitor.stop();
    }
  });

  it('takes a notification off the screen, also one closed before the server gave it a number', async () => {
    const monitor = await bus.monitor(["type='signal',interface='org.freedesktop.Notifications',member='NotificationClosed'"]);
    try {
      const before = dunst.shown.length;
      const first = notes.show({ title: 'Old track', body: 'b', silent: true });
      await until(() => dunst.shown.length > before, 'the first notification');
      first.close();
      // The close comes in the same turn as the show, before a reply with the server's number can
      // be read, so it has to be remembered and carried out later.
      notes.show({ title: 'Gone at once', body: 'b', silent: true }).close();
      // A close by the program's own call is reason 3.
      const byCall = () => monitor.lines.filter((l, i) => l.includes('member=NotificationClosed') && /uint32 3\s*$/.test(monitor.lines[i + 2] ?? '')).length;
      // The signal carries the id and then the reason, so the reason stands two lines below the
      // header. An expiry or a person's dismissal has another number and is not counted.
      await until(() => byCall() === 2, 'both closed by a call');
    } finally {
      await monitor.stop();
    }
  });
});

describe('notifications with no server', () => {
  it('reports them unsupported, and a show goes nowhere without failing', async () => {
    const bus = await startDbusDaemon({ home: true });
    const conn = await openBus(bus.socketPath);
    const logs: string[] = [];
    const notes = await createDesktopNotifications({ bus: conn, appName: 'Kivo', log: (...p) => logs.push(p.join(' ')) });
    try {
      assert.equal(notes.supported(), false);
      notes.show({ title: 't', body: 'b', silent: false }).onClick(() => {});
      // `show` returns before the server's absence is known, so the failure arrives later, through
      // the log alone.
      await until(() => logs.length > 0, 'the failure logged');
      assert.match(logs[0]!, /^\[toast\] the notification was not shown: /);
    } finally {
      notes.dispose();
      conn.close();
      await bus.stop();
    }
  });
});
