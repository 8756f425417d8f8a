/*
 * Runs the desktop services against real peers on a private session bus and X display: a keyring,
 * a tray host, a notification daemon and command line clients. Each suite starts the bus first,
 * because the other peers take their environment or connection from it, and stops it last. The
 * first suite drives a whole host through one shared set of services, and its last test ends both.
 * The later suites cover a missing bus, a dropped connection, disposal with calls still pending,
 * and the log. Effects that cross a process boundary are polled with until, while retry delays run
 * on manual timers that the tests fire themselves.
 */
import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { join } from 'node:path';
import { openBus, RETRY_MS, type OpenBusOptions } from '../../../host/mpris/bus.ts';
import type { Rect } from '../../../host/platform/types.ts';
import { createManualTimers, type ArmedTimer } from '../../support/manualTimers.ts';
import { deferredDesktopServices, openDesktopServices, type DeferredDesktopServices } from '../../../host/platform/desktop/services.ts';
import { SAVE_TITLE } from '../../../host/platform/desktop/dialogs.ts';
import { createLyricCardHandlers } from '../../../host/lyricCard.ts';
import { makeFrame, type LocalWindow } from '../../../host/platform/local/index.ts';
import { secureStorageUsable } from '../../../host/secrets.ts';
import { startDbusDaemon, type DbusPeer } from '../../peers/dbus.ts';
import { until } from '../../support/poll.ts';
import { answerFileDialog } from '../../peers/fileDialog.ts';
import { startKeyring, type KeyringPeer } from '../../peers/keyring.ts';
import { startTrayHost, BAR_SIZE, type TrayHostPeer } from '../../peers/trayHost.ts';
import { startXServer, type XServer } from '../../peers/xserver.ts';
import { createDesktopPlatform } from '../../../host/platform/desktop/index.ts';
import { TEST_ENGINE_FLAGS } from '../../support/desktop.ts';
import { settle, startTestHost, type TestHost } from '../../support/host.ts';
import { startDunst, type DunstPeer } from '../../peers/dunst.ts';
import { WATCHER } from '../../../host/platform/desktop/tray.ts';

const TOKEN = 'plex-token-77aa01';
/**
 * Half a bar in from x = 1280 and half a bar down from the top: the point where the tests click
 * the tray icon.
 */
const ICON_AT = { x: 1280 - BAR_SIZE / 2, y: BAR_SIZE / 2 };

/** The names on the bus, as a stock client lists them. */
async function busNames(bus: DbusPeer): Promise<string[]> {
  const r = await bus.run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames']);
  // ListNames gives well-known names and unique ones such as ":1.7" alike, so callers tell them
  // apart by prefix.
  return [...r.stdout.matchAll(/string "([^"]+)"/g)].map((m) => m[1]!);
}

const ICONS = join(import.meta.dirname, '..', '..', '..', 'icons');

/**
 * Reads one format of the clipboard through a separate process, as another application would. A
 * failed or timed-out read gives null instead of rejecting, so a caller can poll until an owner
 * appears or goes away.
 */
const clipboardRead = (x: XServer, target: string): Promise<Buffer | null> => new Promise((resolve) => {
  // The buffer encoding keeps image bytes intact. The timeout ends an xclip that waits on a
  // clipboard owner which never answers.
  execFile('xclip', ['-selection', 'clipboard', '-target', target, '-out'], { env: x.env, encoding: 'buffer', timeout: 5000 },
    (err, stdout) => resolve(err ? null : stdout));
});
/**
 * TARGETS is the X selection's own list of the formats its owner offers. Null means that the read
 * failed, as it does when nobody owns the clipboard.
 */
const clipboardTargets = async (x: XServer): Promise<string | null> => (await clipboardRead(x, 'TARGETS'))?.toString('utf8') ?? null;
const clipboardImage = (x: XServer): Promise<Buffer | null> => clipboardRead(x, 'image/png');

// The tests share one host and run in the order written. The last one ends the host and the
// services, so a test that needs either belongs before it.
describe('the host on the desktop services', () => {
  let bus: DbusPeer;
  let keyring: KeyringPeer;
  let x: XServer;
  let trayHost: TrayHostPeer;
  let services: DeferredDesktopServices;
  let h: TestHost;
  before(async () => {
    bus = await startDbusDaemon({ home: true });
    keyring = await startKeyring(bus);
    x = await startXServer({ base: bus.env });
    trayHost = await startTrayHost(bus, x);
    // As a platform holds them: made at its start, opened before it reports ready.
    services = deferredDesktopServices({ appName: 'Kivo', env: x.env, busPath: bus.socketPath });
    // Before open() the holder already answers, and it answers that nothing can be encrypted.
    assert.equal(services.secureStorage.isEncryptionAvailable(), false);
    await services.open();
    h = startTestHost({ mpris: false, overrides: services });
  });
  // The optional calls cover a before hook that failed half-way. After a full run, cleanup and
  // dispose have already been called by the last test, so both must bear a second call.
  after(async () => {
    await h?.cleanup();
    services?.dispose();
    await trayHost?.stop();
    await x?.stop();
    await keyring?.stop();
    await bus?.stop();
  });

  it('keeps the account token under the keyring, never in the clear', async () => {
    assert.equal(secureStorageUsable(services.secureStorage, 'linux'), true);
    const page = h.host.window.getWindow()!.page;
    // Invokes a channel as the main window's own page would, with a sender frame at the bundle's
    // address.
    const call = (ch: string, ...args: unknown[]) => h.platform.channels.invoke({ sender: page, senderFrame: makeFrame({ url: 'app://bundle/' }) }, ch, args);
    assert.deepEqual(await call('secrets:set', 'kivo.plex.token', TOKEN), { ok: true });
    assert.deepEqual(await call('secrets:get', 'kivo.plex.token'), { ok: true, value: TOKEN });
    // Reads the raw file rather than asking the host, since secrets:get returns the plain token
    // whatever was written to disk.
    assert.equal(readFileSync(join(h.userData, 'secrets.json'), 'utf8').includes(TOKEN), false);
  });

  it('shows the main window on a tray click and on the menu item that asks for it', async () => {
    const w = h.host.window.getWindow()!;
    // A click sent before the item is registered would find no icon to land on.
    await until(async () => (await trayHost.registeredItems()).length === 1, 'the tray item registered');
    w.close();
    assert.equal(w.isVisible(), false);
    // The click is sent again on every poll, because its effect reaches the window through other
    // processes and may come after the visibility check.
    await until(async () => {
      await trayHost.click(ICON_AT.x, ICON_AT.y, 1);
      return w.isVisible();
    }, 'the window shown by a click');

    // Hidden again so that the condition for the menu pick starts out false and cannot be met by
    // the earlier click.
    w.close();
    // The first item: "Show Kivo".
    await trayHost.pickFromMenu(ICON_AT, 1, () => w.isVisible());
  });

  it('sends the page one command per menu item however many events one call lists for it', async () => {
    await until(async () => (await trayHost.registeredItems()).length === 1, 'the tray item registered');
    const [item] = await trayHost.registeredItems();
    // A connection of the test's own, playing the tray host that calls into the item's menu.
    const reader = await openBus(bus.socketPath);
    try {
      // A registered item reads as bus name, then object path: ":1.5/StatusNotifierItem" gives the
      // destination ":1.5".
      const menuCall = (member: string, signature: string, body: unknown[]) => reader.call({
        destination: item!.split('/')[0]!, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member, signature, body: body as never,
      });
      // A menu node as dbusmenu sends it: its id, its properties, and its children, each wrapped
      // in a variant.
      type Node = [number, Map<string, { value: unknown }>, { value: Node }[]];
      // Asks from the root item 0, at every depth (-1), for the label property alone.
      const layout = await menuCall('GetLayout', 'iias', [0, -1, ['label']]);
      // The reply's first value is the layout's revision, so the tree is at index 1. Ids are
      // looked up by label among the root's direct children; a label that is not there throws.
      const idOf = (label: string): number => (layout.body[1] as Node)[2].map((v) => v.value).find((n) => n[1].get('label')?.value === label)![0];
      const [next, previous] = [idOf('Next'), idOf('Previous')];
      const page = (h.host.window.getWindow()! as LocalWindow).page;
      // Filters the page's pushes anew on each call, so a later call also sees commands that came
      // in since.
      const commands = (): unknown[] => page.pushes.filter((p) => p.channel === 'media:command').map((p) => p.payload[0]);
      const event = (id: number) => [id, 'clicked', { signature: 'i', value: 0 }, 0];
      // Commands pushed earlier stay in the list, so the assertions look only at what comes after
      // this count.
      const before = commands().length;

      // Unknown ids are still answered one by one, in the order they came.
      const gone = 1_000_000;
      // 30,003 events in one call: 30,000 for Next and three for unknown ids. The reply lists the
      // unknown ids with the repeated one kept, while the page gets a single "next".
      const one = await menuCall('EventGroup', 'a(isvu)', [[event(gone), ...Array.from({ length: 30_000 }, () => event(next)), event(gone + 1), event(gone)]]);
      assert.deepEqual(one.body, [[gone, gone + 1, gone]]);
      assert.deepEqual(commands().slice(before), ['next']);

      // Even places are Next and odd ones Previous, 15,000 of each, giving one command per item in
      // order of first appearance. The merging holds within one call only: Next is sent again here
      // although the call before had sent it.
      const two = await menuCall('EventGroup', 'a(isvu)', [Array.from({ length: 30_000 }, (_, i) => event(i % 2 === 0 ? next : previous))]);
      assert.deepEqual(two.body, [[]]);
      assert.deepEqual(commands().slice(before), ['next', 'next', 'previous']);
    } finally {
      reader.close();
    }
  });

  it('saves a lyric card where the dialog answered, leaves nothing on a cancel, and copies it to the clipboard', async () => {
    // The dialog is answered with a bare file name, so the card is expected in this folder.
    const pictures = bus.home!;
    const card = readFileSync(join(ICONS, 'toast.png'));
    const cards = createLyricCardHandlers({
      clipboard: services.clipboard, images: services.images, dialogs: services.dialogs, getWindow: () => null, picturesDir: pictures,
    });
    const dataUrl = `data:image/png;base64,${card.toString('base64')}`;
    // Left unawaited: the promise settles once the dialog is answered, so waiting here would block
    // the answer below.
    const saved = cards.saveImage(dataUrl, 'Song');
    await answerFileDialog(x, SAVE_TITLE, 'Chosen.png', 'name');
    assert.deepEqual(await saved, { ok: true });
    assert.deepEqual(readFileSync(join(pictures, 'Chosen.png')), card);

    // The listing before the cancelled save, compared afterwards to catch a stray file under any
    // name, not just the suggested one.
    const listed = readdirSync(pictures).sort();
    const cancelled = cards.saveImage(dataUrl, 'Other');
    await answerFileDialog(x, SAVE_TITLE, null, 'name');
    assert.deepEqual(await cancelled, { ok: false, reason: 'canceled' });
    assert.deepEqual(readdirSync(pictures).sort(), listed);
    assert.equal(existsSync(join(pictures, 'Other.png')), false);

    assert.deepEqual(cards.copyImage(dataUrl), { ok: true });
    // The copy reports success at once, but another process has to be able to read it, hence the
    // poll. The bytes must equal the file's, so a re-encoded picture would not pass.
    await until(async () => (await clipboardImage(x))?.equals(card), 'the card on the clipboard');
  });

  it('leaves no bus name, tray item or clipboard server of its own behind once it has quit', async () => {
    // Takes the clipboard afresh, so that there is a clipboard server whose end can be observed.
    services.clipboard.writeImage(services.images.fromPath(join(ICONS, 'tray.png')));
    await until(async () => (await clipboardTargets(x))?.includes('image/png'), 'the clipboard taken');
    // Taken while everything still runs; the counts below are relative to it, so the peers' own
    // connections need no fixed number.
    const before = await busNames(bus);
    assert.ok(before.some((n) => n.startsWith('org.kde.StatusNotifierItem-')));
    await h.cleanup();
    services.dispose();
    await until(async () => (await trayHost.registeredItems()).length === 0, 'the tray item gone');
    const after = await busNames(bus);
    assert.equal(after.some((n) => n.startsWith('org.kde.StatusNotifierItem-')), false);
    // Only the peers' own connections are left: ours (one unique name) is gone.
    assert.equal(after.filter((n) => n.startsWith(':')).length, before.filter((n) => n.startsWith(':')).length - 1);
    // A null read is the expected end state here: with no owner left, xclip has nothing to fetch.
    await until(async () => (await clipboardTargets(x)) === null, 'the clipboard server ended');
  });
});

describe('the desktop services without a session bus', () => {
  it('reads every bus service as missing', async () => {
    // Opening without a bus still resolves. The lack shows in each service instead: a false
    // answer, a synchronous throw from trays, a rejected promise from dialogs.
    const services = await openDesktopServices({ appName: 'Kivo', env: {}, busPath: null });
    try {
      assert.equal(services.secureStorage.isEncryptionAvailable(), false);
      assert.throws(() => services.trays.create({ source: '', isEmpty: () => true }), /no session bus/);
      assert.equal(services.notifications.supported(), false);
      await assert.rejects(services.dialogs.pickFolder(null, { defaultPath: '/tmp', createFolders: false }), /no file dialog is available/);
    } finally {
      services.dispose();
    }
  });
});

describe('the desktop services when the session bus drops them', () => {
  it('log the close on one line, open again 10 s later and put the tray up anew, giving up after five failed tries in a row', async () => {
    const bus = await startDbusDaemon({ home: true });
    const x = await startXServer({ base: bus.env });
    const trayHost = await startTrayHost(bus, x);
    // Sockets of the services' connections in the order they were opened: the first is the one
    // dropped first, the last is the current one.
    const sockets: Socket[] = [];
    let refuse = false;
    // Stands in for the services' way onto the bus. It reads the flag at each call, so the same
    // function first connects and later refuses.
    const open = (path: string, o: OpenBusOptions) => {
      if (refuse) return Promise.reject(new Error('connect ECONNREFUSED'));
      return openBus(path, { ...o, connect: (p) => { const s = netConnect({ path: p }); sockets.push(s); return s; } });
    };
    const timers = createManualTimers();
    const lines: string[] = [];
    const services = await openDesktopServices({
      appName: 'Kivo', env: x.env, busPath: bus.socketPath, open, timers, log: (...p) => lines.push(p.join(' ')),
    });
    // Opened directly, so its socket is not in the list and it outlives the drops.
    const reader = await openBus(bus.socketPath);
    try {
      const tray = services.trays.create(services.images.fromPath(join(ICONS, 'tray.png')));
      const clicks: Rect[] = [];
      tray.onClick((b) => clicks.push(b));
      tray.setMenu({ items: [{ label: 'Show Kivo', click: () => {} }], popup: () => {} });
      const registered = async (n: number) => until(async () => (await trayHost.registeredItems()).length === n, `${n} tray items`);
      await registered(1);

      // The daemon drops the connection.
      sockets[0]!.destroy();
      await registered(0);
      await until(() => lines.some((l) => l.startsWith('[kivo] the session bus connection closed')), 'the close logged');
      assert.match(lines.at(-1)!, /^\[kivo\] the session bus connection closed \(.+\): opening it again in 10 s$/);
      assert.equal(services.notifications.supported(), false);
      // Picks out the reconnect timer by its delay, as other timers may be armed beside it.
      // Undefined means no reconnect is pending.
      const retry = (): ArmedTimer | undefined => timers.armed().find((t) => t.ms === RETRY_MS);
      retry()!.fire();
      await registered(1);
      // The new item has the menu and the click listener it had before.
      const [item] = await trayHost.registeredItems();
      const layout = await reader.call({
        destination: item!.split('/')[0]!, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'GetLayout', signature: 'iias', body: [0, -1, []],
      });
      // JSON writes a Map as an empty object, which would hide the labels, so the replacer spreads
      // maps into arrays first.
      assert.match(JSON.stringify(layout.body, (_k, v: unknown) => (v instanceof Map ? [...v] : v)), /Show Kivo/);
      await until(async () => {
        await trayHost.click(ICON_AT.x, ICON_AT.y, 1);
        return clicks.length > 0;
      }, 'a click on the tray put up again');

      // A successful start resets the count: five tries after the next close, then no more.
      refuse = true;
      sockets.at(-1)!.destroy();
      await until(() => retry(), 'a retry armed');
      // Each round fires the armed retry and waits for its failure to be logged before looking for
      // the next. With i = 0 it waits for one refused line, with i = 4 for five.
      for (let i = 0; i < 5; i++) {
        const next = await until(() => retry(), `retry ${i + 1}`);
        next.fire();
        await until(() => lines.filter((l) => l.includes('ECONNREFUSED')).length === i + 1, `failed try ${i + 1}`);
      }
      // The fifth failure arms nothing more, so the services stay without a bus.
      assert.equal(retry(), undefined);
      assert.equal(lines.filter((l) => l.startsWith('[kivo] no session bus: ')).length, 5);
    } finally {
      reader.close();
      services.dispose();
      await trayHost.stop();
      await x.stop();
      await bus.stop();
    }
  });
});

describe('the desktop services at their end', () => {
  let bus: DbusPeer;
  let x: XServer;
  let trayHost: TrayHostPeer;
  let dunst: DunstPeer;
  before(async () => {
    bus = await startDbusDaemon({ home: true });
    x = await startXServer({ base: bus.env });
    trayHost = await startTrayHost(bus, x);
    dunst = await startDunst(bus, x);
  });
  after(async () => {
    await dunst?.stop();
    await trayHost?.stop();
    await x?.stop();
    await bus?.stop();
  });

  // Gives each test its own services and log on the shared peers. The monitor starts after the
  // services have opened, so it reports the calls the test itself causes.
  const open = async (t: TestContext) => {
    const timers = createManualTimers();
    const lines: string[] = [];
    const services = await openDesktopServices({
      appName: 'Kivo', env: x.env, busPath: bus.socketPath, timers, log: (...p) => lines.push(p.join(' ')),
    });
    t.after(() => services.dispose());
    // The first rule matches every call on the watcher's interface, the second any call named
    // Notify, answered or not.
    const calls = await bus.monitor(["type='method_call',interface='org.kde.StatusNotifierWatcher'", "type='method_call',member='Notify'"]);
    t.after(() => calls.stop());
    /** Waits until the bus has handed a call to the peer. */
    const sent = (member: string) => calls.waitFor((l) => l.includes(`member=${member}`), member);
    return { timers, lines, services, sent };
  };

  it('still log a tray icon the watcher refuses while they run', async (t) => {
    const { timers, lines, services, sent } = await open(t);
    // The pause is awaited now, and the function it resolves to is what runs at the test's end.
    t.after(await bus.pauseOwner(WATCHER));
    const mark = lines.length;
    const tray = services.trays.create(services.images.fromPath(join(ICONS, 'tray.png')));
    t.after(() => tray.destroy());
    // The call has to be on its way and unanswered before the watcher is killed, or the refusal
    // under test would not arise.
    await sent('RegisterStatusNotifierItem');
    // The tray's own short waits between tries.
    const retryNow = (): void => { for (const retry of timers.armed().filter((a) => a.ms < 1000)) retry.fire(); };
    // The watcher goes with the call unanswered; the bus answers for it, and for every try after.
    await trayHost.killWatcher();
    await until(() => {
      retryNow();
      return lines.length > mark;
    }, 'the refusal logged');
    // Several tries may have failed by now, yet they leave a single line.
    assert.equal(lines.length, mark + 1, lines.join('\n'));
    assert.match(lines[mark]!, /^\[tray\] the watcher refused the tray icon: .*org\.kde\.StatusNotifierWatcher/);
    // A new watcher takes the icon, though it may need a try or two while its object comes up.
    await trayHost.startWatcher();
    await until(async () => {
      retryNow();
      return (await trayHost.registeredItems()).length === 1;
    }, 'the icon registered again');
  });

  it('say nothing of the calls their own end cuts short, and leave no timer armed', async (t) => {
    const { timers, lines, services, sent } = await open(t);
    t.after(await bus.pauseOwner(WATCHER));
    t.after(await bus.pauseOwner('org.freedesktop.Notifications'));
    services.trays.create(services.images.fromPath(join(ICONS, 'tray.png')));
    services.notifications.show({ title: 'Song', body: 'Artist', silent: true });
    await sent('RegisterStatusNotifierItem');
    await sent('Notify');
    // Both calls are pending at this point, so lines added from here on come from the disposal.
    const mark = lines.length;
    services.dispose();
    // Gives the rejections of the cut calls time to reach their handlers before the log is
    // compared.
    await settle();
    assert.deepEqual(lines.slice(mark), []);
    assert.deepEqual(timers.armed(), []);
  });
});

describe("the desktop platform's log", () => {
  it('tags each line once, whether the platform or one of its services wrote it', async (t) => {
    const bus = await startDbusDaemon({ home: true });
    // Later ends are put in front, so the platform goes first and the bus last, each while what it
    // relies on still runs.
    const ends: (() => unknown)[] = [() => bus.stop()];
    try {
      const keyring = await startKeyring(bus);
      ends.unshift(() => keyring.stop());
      // No window manager: the platform says so with a line of its own.
      const x = await startXServer({ base: bus.env });
      ends.unshift(() => x.stop());
      // Locked before the platform starts, so that the unlock further down is what makes secure
      // storage available and writes its line.
      await keyring.lock();
      const lines: string[] = [];
      t.mock.method(console, 'warn', (...p: unknown[]) => void lines.push(p.join(' ')));
      const platform = createDesktopPlatform({ env: x.env, argv: [], isPackaged: false, terminate: () => {}, extraFlags: TEST_ENGINE_FLAGS });
      // Exits the app only if disposal has not already ended it.
      ends.unshift(async () => {
        await platform.dispose();
        if (!platform.app.hasEnded) platform.app.exit(0);
      });
      await platform.ready();
      // No notification daemon was started on this bus, so the request fails and leaves the toast
      // line.
      platform.notifications.show({ title: 'Song', body: 'Artist', silent: true });
      await keyring.unlock();
      await until(() => platform.secureStorage.isEncryptionAvailable(), 'the keyring opened');
      await until(() => lines.some((l) => l.includes('notification was not shown')), 'the notification refused');
      const wanted = [
        /^\[desktop\] no window manager runs/,
        /^\[kivo\] the keyring is open: secure storage is available$/,
        /^\[toast\] the notification was not shown: /,
      ];
      for (const line of wanted) assert.ok(lines.some((l) => line.test(l)), `${line} in\n${lines.join('\n')}`);
      // One tag, a space, then anything but another bracket: "[toast] the notification" passes,
      // "[kivo] [toast] the notification" does not.
      for (const line of lines) assert.match(line, /^\[[a-z]+\] [^[]/);
    } finally {
      for (const end of ends) await end();
    }
  });
});
