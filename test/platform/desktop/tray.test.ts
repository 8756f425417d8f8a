/*
 * Runs the tray against a private D-Bus daemon, with an X server and a tray host where drawing and
 * clicks matter, and reads the exported menu as a second bus client would. Clicks travel from the
 * drawn icon over the bus to the tray's handlers, and menu events come back by item id. The first
 * suite shares one bus, host and connection among its tests, so each destroys the tray it made.
 * Later suites start their own daemon for a missing, stalled or overloaded peer, and one checks
 * the pixel conversion with no bus at all.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openBus, type BusClient } from '../../../host/mpris/bus.ts';
import { PNG } from 'pngjs';
import { pngToPixmap } from '../../../host/platform/desktop/iconPixmap.ts';
import { createSniTrays, WATCHER, type SniTrays } from '../../../host/platform/desktop/tray.ts';
import { createDbusMenu } from '../../../host/platform/desktop/dbusMenu.ts';
import { objectHandler } from '../../../host/platform/desktop/busObject.ts';
import type { Image, MenuItemSpec, NativeMenu, Rect, Tray } from '../../../host/platform/types.ts';
import { startDbusDaemon, type DbusPeer } from '../../peers/dbus.ts';
import { until } from '../../support/poll.ts';
import { startTrayHost, BAR_SIZE, type TrayHostPeer } from '../../peers/trayHost.ts';
import { startXServer, type XServer } from '../../peers/xserver.ts';

const ICONS = join(import.meta.dirname, '..', '..', '..', 'icons');
const SCREEN_WIDTH = 1280;
const image = (file: string): Image => ({ source: join(ICONS, file), isEmpty: () => false });
const menuOf = (items: MenuItemSpec[]): NativeMenu => ({ items, popup: () => {} });

describe('the tray on a real watcher and tray host', () => {
  let bus: DbusPeer;
  let x: XServer;
  let host: TrayHostPeer;
  let conn: BusClient;
  let trays: SniTrays;
  // The order matters: the X server takes its environment from the bus, the host needs both, and
  // the trays are created last so that a watcher is already there.
  before(async () => {
    bus = await startDbusDaemon({ home: true });
    x = await startXServer({ base: bus.env });
    host = await startTrayHost(bus, x);
    conn = await openBus(bus.socketPath);
    trays = await createSniTrays({ bus: conn });
  });
  // Goes from the users of the bus down to the bus itself. The optional calls let it run after a
  // setup that failed halfway, without hiding the first error.
  after(async () => {
    trays?.dispose();
    conn?.close();
    await host?.stop();
    await x?.stop();
    await bus?.stop();
  });

  it('shows the icon, hears a click, hands a menu activation to its item, and leaves nothing behind', async () => {
    const tray = trays.create(image('tray.png'));
    try {
      await clickThrough(tray);
    } finally {
      tray.destroy();
    }
    // Removal reaches the watcher over the bus after destroy has returned, so it is polled for.
    await until(async () => (await host.registeredItems()).length === 0, 'the item gone from the watcher');
    assert.equal(await bus.hasOwner(`org.kde.StatusNotifierItem-${process.pid}-1`), false);
  });

  const clickThrough = async (tray: Tray): Promise<void> => {
    const clicks: Rect[] = [];
    tray.onClick((b) => clicks.push(b));
    const picked: string[] = [];
    tray.setToolTip('Kivo');
    tray.setMenu(menuOf([
      { label: 'Show Kivo', icon: image('trayMenu-showTemplate.png'), click: () => picked.push('show') },
      { type: 'separator' },
      { label: 'Play_Pause', click: () => picked.push('toggle') },
      { label: 'Quit Kivo', click: () => picked.push('quit') },
    ]));
    // The watcher's entry may carry more after the bus name, so only the start is compared.
    await until(async () => (await host.registeredItems()).some((n) => n.startsWith(`org.kde.StatusNotifierItem-${process.pid}`)), 'the item registered');
    // The host draws our item, the only one, at the right end of its bar.
    const at = { x: SCREEN_WIDTH - BAR_SIZE / 2, y: BAR_SIZE / 2 };
    // Registered does not yet mean drawn, so the click is repeated until one lands. Several may
    // arrive, and only the first is looked at below.
    await until(async () => {
      await host.click(at.x, at.y, 1);
      return clicks.length > 0;
    }, 'a left click on the icon');
    // The tray reports the place of the click as its bounds, with no size: a click at (1268, 12)
    // would give that point with width and height 0.
    assert.deepEqual(tray.bounds(), { ...clicks[0], width: 0, height: 0 });
    // The separator takes no key: the second entry is the third item.
    await host.pickFromMenu(at, 2, () => picked.length > 0);
    assert.deepEqual(picked, ['toggle']);

    // A watcher that starts again has lost its list: the item registers with the new one.
    await host.stopWatcher();
    await host.startWatcher();
    // Exactly one entry, so the item neither stays missing nor registers twice with the new
    // watcher.
    await until(async () => (await host.registeredItems()).length === 1, 'the item registered again');
  };

  it('lays its menu out as dbusmenu hosts read it, and drops events for a menu since replaced', async () => {
    const tray = trays.create(image('tray.png'));
    const reader = await openBus(bus.socketPath);
    try {
      // Calls go from a separate connection to the tray's unique name, so replies pass through
      // real marshalling on the bus.
      const menuCall = (member: string, signature: string, body: unknown[]) => reader.call({
        destination: conn.uniqueName, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member, signature, body: body as never,
      });
      const clicked: string[] = [];
      tray.setMenu(menuOf([
        { label: 'a_b', click: () => clicked.push('a_b') },
        { type: 'separator' },
        { type: 'checkbox', label: 'On', checked: true, click: () => clicked.push('on') },
        { label: 'Off', enabled: false, click: () => clicked.push('off') },
        { label: 'More', type: 'submenu', submenu: [{ label: 'Inner', click: () => clicked.push('inner') }] },
      ]));
      // Parent 0 is the root, depth -1 asks for every level, and an empty name list asks for all
      // properties.
      const reply = await menuCall('GetLayout', 'iias', [0, -1, []]);
      // A node is its id, its properties and its children, with property values and children each
      // wrapped in a variant.
      type Node = [number, Map<string, { value: unknown }>, { value: Node }[]];
      const [, root] = reply.body as [number, Node];
      const flat = (n: Node): Record<string, unknown> => Object.fromEntries([...n[1]].map(([k, v]) => [k, v.value]));
      const items = root[2].map((v) => v.value);
      const cases: [string, Record<string, unknown>][] = [
        ['an underscore doubled, as mnemonics need', { label: 'a__b' }],
        ['a separator', { type: 'separator' }],
        ['a checked checkbox', { label: 'On', 'toggle-type': 'checkmark', 'toggle-state': 1 }],
        ['a disabled item', { label: 'Off', enabled: false }],
        ['a submenu', { label: 'More', 'children-display': 'submenu' }],
      ];
      // The comparison is exact, so properties left at their protocol default must be absent: the
      // enabled item carries no 'enabled' entry, while the disabled one does.
      cases.forEach(([what, want], i) => assert.deepEqual(flat(items[i]!), want, what));
      assert.deepEqual(flat(root), { 'children-display': 'submenu' });
      const inner = items[4]![2][0]!.value;
      assert.equal(flat(inner).label, 'Inner');

      const event = (id: number) => [id, 'clicked', { signature: 'i', value: 0 }, 0];
      // An enabled item, the disabled one and the nested one, sent together to show that one call
      // reaches into submenus.
      const ids = [items[0]![0], items[3]![0], inner[0]];
      const errors = await menuCall('EventGroup', 'a(isvu)', [ids.map(event)]);
      // The reply lists ids that were not found. The disabled item is known, so it is not listed
      // even though its handler stays silent.
      assert.deepEqual(errors.body, [[]]);
      assert.deepEqual(clicked, ['a_b', 'inner'], 'a disabled item does not run');

      const group = await menuCall('GetGroupProperties', 'aias', [[items[2]![0]], ['toggle-state']]);
      assert.deepEqual(group.body, [[[items[2]![0], new Map([['toggle-state', { signature: 'i', value: 1 }]])]]]);

      tray.setMenu(menuOf([{ label: 'New', click: () => clicked.push('new') }]));
      const stale = await menuCall('EventGroup', 'a(isvu)', [[event(ids[0]!)]]);
      // Replacing the menu retires its ids: the old first id comes back as not found instead of
      // reaching the new first item, which would run the wrong action.
      assert.deepEqual(stale.body, [[ids[0]]]);
      assert.deepEqual(clicked, ['a_b', 'inner']);
    } finally {
      reader.close();
      tray.destroy();
    }
  });

  it('answers a group call once per listed item and reads each icon once per layout', async () => {
    const own = await openBus(bus.socketPath);
    const reads: string[] = [];
    // Has its own connection, and a reader that records each path before reading the real file, so
    // icon reads can be counted.
    const counted = await createSniTrays({ bus: own, pid: 1, readFile: (p) => { reads.push(p); return readFileSync(p); } });
    const tray = counted.create(image('tray.png'));
    const reader = await openBus(bus.socketPath);
    try {
      const menuCall = (member: string, signature: string, body: unknown[]) => reader.call({
        destination: own.uniqueName, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member, signature, body: body as never,
      });
      const icon = image('trayMenu-showTemplate.png');
      tray.setMenu(menuOf([{ label: 'Show Kivo', icon, click: () => {} }, { label: 'Quit Kivo', icon, click: () => {} }]));
      const layout = await menuCall('GetLayout', 'iias', [0, -1, []]);
      const ids = (layout.body[1] as [number, unknown, { value: [number] }[]])[2].map((v) => v.value[0]);
      const iconReads = () => reads.filter((p) => p === icon.source).length;
      // Both items use the same file and it is read twice: the reuse is per item within a layout,
      // not per path.
      assert.equal(iconReads(), 2);
      // A call of nearly 1 MiB naming one item over and over.
      const group = await menuCall('GetGroupProperties', 'aias', [Array(250_000).fill(ids[0]), []]);
      const entries = group.body[0] as [number, Map<string, { value: unknown }>][];
      // The 250,000 repeats collapse to a single entry; answering each one would multiply the
      // icon's bytes by that number.
      assert.deepEqual(entries.map(([id]) => id), [ids[0]]);
      assert.ok(entries[0]![1].get('icon-data'));
      await menuCall('GetGroupProperties', 'aias', [[...ids, ...ids], ['icon-data']]);
      assert.equal(iconReads(), 2, 'no icon read again for the same layout');
      tray.setMenu(menuOf([{ label: 'Show Kivo', icon, click: () => {} }]));
      await menuCall('GetLayout', 'iias', [0, -1, []]);
      // Two reads from the first layout plus one for the single item of the second makes three.
      assert.equal(iconReads(), 3, 'a new layout reads its icon anew');
    } finally {
      reader.close();
      tray.destroy();
      counted.dispose();
      own.close();
    }
  });
});

describe('a tray taken down while the watcher holds its registration', () => {
  it('says nothing when that registration fails afterwards', async () => {
    const bus = await startDbusDaemon({ home: true });
    // The cleanup list does not exist yet, so a failed X server start has to stop the bus here.
    const x = await startXServer({ base: bus.env }).catch(async (e: unknown) => { await bus.stop(); throw e; });
    // Later resources are put at the front, so they end before the daemon they talk to.
    const ends: (() => unknown)[] = [() => bus.stop(), () => x.stop()];
    try {
      const host = await startTrayHost(bus, x);
      ends.unshift(() => host.stop());
      const conn = await openBus(bus.socketPath);
      ends.unshift(() => conn.close());
      const lines: string[] = [];
      const trays = await createSniTrays({ bus: conn, log: (...p) => lines.push(p.join(' ')) });
      ends.unshift(() => trays.dispose());
      const calls = await bus.monitor(["type='method_call',member='RegisterStatusNotifierItem'"]);
      ends.unshift(() => calls.stop());
      // Pausing hands back the function that undoes it, which goes to the front so that a failed
      // test resumes the watcher before stopping anything else.
      ends.unshift(await bus.pauseOwner(WATCHER));
      const tray = trays.create(image('tray.png'));
      // Destroying earlier could come before the call was sent, and then there would be no pending
      // registration to fail.
      await calls.waitFor((l) => l.includes('member=RegisterStatusNotifierItem'), 'the registration sent');
      tray.destroy();
      // The bus answers the held call with an error once the watcher is gone; a round trip after that
      // one has the error in.
      await host.killWatcher();
      await until(async () => !(await bus.hasOwner(WATCHER)), 'the watcher gone from the bus');
      await conn.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' });
      // The log takes everything the trays report, so an empty list means the late error was
      // dropped quietly.
      assert.deepEqual(lines, []);
    } finally {
      for (const end of ends) await end();
    }
  });
});

describe('the tray without a watcher', () => {
  it('cannot be created, and says why', async () => {
    const bus = await startDbusDaemon({ home: true });
    const conn = await openBus(bus.socketPath);
    const trays = await createSniTrays({ bus: conn });
    try {
      // Setting up the trays succeeds without a watcher; it is creating one that throws,
      // synchronously.
      assert.throws(() => trays.create(image('tray.png')), /no StatusNotifierWatcher/);
    } finally {
      trays.dispose();
      conn.close();
      await bus.stop();
    }
  });
});

describe('tray icon pixels', () => {
  it('turns RGBA rows into ARGB in network byte order', () => {
    const png = new PNG({ width: 2, height: 1 });
    png.data = Buffer.from([0x10, 0x20, 0x30, 0xff, 0xaa, 0xbb, 0xcc, 0x80]);
    const p = pngToPixmap(PNG.sync.write(png));
    // Alpha moves to the front of each pixel: 10 20 30 ff becomes ff 10 20 30, and the
    // half-transparent second pixel keeps its colour values unscaled.
    assert.deepEqual([p.width, p.height, [...p.argb]], [2, 1, [0xff, 0x10, 0x20, 0x30, 0x80, 0xaa, 0xbb, 0xcc]]);
  });
});

describe('the tray menu asked for a reply larger than the bus takes', () => {
  it('answers with an error and keeps its connection', async (t) => {
    const bus = await startDbusDaemon();
    const conn = await openBus(bus.socketPath);
    const reader = await openBus(bus.socketPath);
    t.after(async () => {
      reader.close();
      conn.close();
      await bus.stop();
    });
    const menu = createDbusMenu({ path: '/MenuBar', emit: () => {}, iconPng: () => null });
    // The menu is served directly, with no tray, watcher or X server, as only the size of the
    // reply matters here.
    conn.serve('/MenuBar', objectHandler([menu.spec]));
    // 65 labels of 1 MiB: all of them together pass the 64 MiB an array may hold.
    const label = 'x'.repeat(1024 * 1024);
    menu.set(menuOf(Array.from({ length: 65 }, () => ({ label, click: () => {} }))));
    const call = (member: string, signature: string, body: unknown[]) => reader.call({
      destination: conn.uniqueName, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member, signature, body: body as never,
    });
    // An empty id list asks for all items, so the reply would hold all 65 labels. The caller gets
    // an error reply instead of waiting for an answer that cannot be sent.
    await assert.rejects(call('GetGroupProperties', 'aias', [[], []]), { message: 'dbus: array too long' });
    assert.equal(conn.open, true);
    // Item 1 is the first label. Its 1 MiB reply fits, which shows that the same connection still
    // answers after the refusal.
    const one = await call('GetProperty', 'is', [1, 'label']);
    assert.equal((one.body[0] as { value: string }).value.length, label.length);
  });
});
