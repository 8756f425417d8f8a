/*
 * Runs the host inside the test process on a local platform, so windows, channels, menus, dialogs
 * and exit codes can be read as plain objects. The cases act as the page and the system would, by
 * channel messages, window closes, second launches and quits, and then read what the host did.
 * Several hold a quit open with a registered task, look at the state while it is pending, and then
 * let it go. The launch decisions and the Discord log sink are tested as plain functions without a
 * host. Cleanup is registered right after a host starts, so a failing assertion still ends it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerQuitTask } from '../host/quit.ts';
import { resolveDevUrl, shouldRefuseLaunch } from '../host/launchGuard.ts';
import { createDiscordLog } from '../host/main.ts';
import { settle, startTestHost } from './support/host.ts';
import { tempDir } from './support/tmp.ts';
import { until } from './support/poll.ts';
import type { LocalWindow } from '../host/platform/local/index.ts';
import { mkdirSync, writeFileSync, existsSync, statSync, rmSync, symlinkSync } from 'node:fs';

test('launch decisions', () => {
  // Each row is a name, the launch options and whether the launch must be refused. The switch test
  // is a function, so a row can stand for a present switch, an absent one or a test that throws.
  const cases: Array<[string, { isPackaged: boolean; hasSwitch?: (s: string) => boolean }, boolean]> = [
    ['packaged with inspect-port', { isPackaged: true, hasSwitch: (s) => s === 'inspect-port' }, true],
    ['packaged with remote-debugging-pipe', { isPackaged: true, hasSwitch: (s) => s === 'remote-debugging-pipe' }, true],
    ['unpackaged with a switch', { isPackaged: false, hasSwitch: () => true }, false],
    ['packaged without a switch test', { isPackaged: true }, false],
    ['packaged, a throwing test counts as absent', { isPackaged: true, hasSwitch: () => { throw new Error('x'); } }, false],
    ['packaged, an unrelated switch', { isPackaged: true, hasSwitch: (s) => s === 'inspectx' }, false],
  ];
  for (const [name, o, want] of cases) assert.equal(shouldRefuseLaunch(o), want, name);
  // An empty value counts as not set. A set one comes back unchanged in an unpackaged run and is
  // ignored in a packaged one.
  assert.equal(resolveDevUrl(false, { KIVO_DEV_URL: '' }), undefined);
  assert.equal(resolveDevUrl(false, { KIVO_DEV_URL: 'http://127.0.0.1:5173' }), 'http://127.0.0.1:5173');
  assert.equal(resolveDevUrl(true, { KIVO_DEV_URL: 'http://127.0.0.1:5173' }), undefined);
});

test('lifecycle', async (t) => {
  await t.test('the app scheme is registered unless a development URL is set', async (t) => {
    const plain = startTestHost({ env: { KIVO_DEV_URL: '' } });
    t.after(() => plain.cleanup());
    assert.equal(plain.host.isDev, false);
    assert.deepEqual(plain.platform.scheme.privileged.map((p) => p.scheme), ['app']);
    assert.equal(plain.platform.scheme.isHandled('app'), true);
    // A packaged host is given a development URL on purpose and must still not count as a
    // development run.
    const packaged = startTestHost({ isPackaged: true, env: { KIVO_DEV_URL: 'http://127.0.0.1:9' } });
    t.after(() => packaged.cleanup());
    assert.equal(packaged.host.isDev, false);
    const dev = startTestHost({ env: { KIVO_DEV_URL: 'http://127.0.0.1:9' }, ready: false });
    t.after(() => dev.cleanup());
    assert.equal(dev.host.isDev, true);
    assert.deepEqual(dev.platform.scheme.privileged, []);
  });

  await t.test('the data folder stays where it was before the rename', async (t) => {
    const h = startTestHost();
    t.after(() => h.cleanup());
    assert.equal(h.platform.app.getName(), 'Kivo');
    // The shown name and the folder name are checked side by side: changing the first must not
    // move the second, or data already on disk would no longer be found.
    assert.equal(h.userData, join(h.dir, 'config', 'kivo-desktop-host'));
  });

  await t.test('the crash log is in place before ready: a start-up failure lands in the data folder', async (t) => {
    const h = startTestHost({ ready: false });
    t.after(() => h.cleanup());
    // A second listener keeps the decision with the test, so nothing is raised again here.
    h.crashProcess.on('uncaughtException', () => {});
    // The message carries a token in a query string, so the same error tests both that the failure
    // is written and that the token is cut out of it.
    h.crashProcess.emit('uncaughtException', new Error(`boom at ${h.dir}/x?X-Plex-Token=abc`), 'uncaughtException');
    const file = join(h.userData, 'crashes', 'crash.log');
    assert.equal(h.host.crashLog.file, file);
    const text = readFileSync(file, 'utf8');
    // The pattern wants at least one character after app, while the host, engine and runtime
    // values may be empty.
    assert.match(text, /\[crash\] uncaughtException\n {2}app \S+ · host \S* · engine \S* · runtime \S* · os linux /);
    assert.match(text, /X-Plex-Token=<redacted>/);
    // The refused call below uses the same sender with another frame URL, so it is the frame's URL
    // that decides.
    const trusted = { sender: { id: 0 } as never, senderFrame: { url: 'app://bundle/' } };
    const info = (await h.platform.channels.invoke(trusted, 'crash:getInfo', [])) as { tail: string };
    assert.match(info.tail, /\[crash\] uncaughtException/);
    await assert.rejects(
      h.platform.channels.invoke({ ...trusted, senderFrame: { url: 'https://evil.example/' } }, 'crash:getInfo', []),
      /kivo: crash:getInfo refused for an untrusted sender/,
    );
  });

  await t.test('the lyric card requests are served once ready, the dialog in the pictures folder', async (t) => {
    const h = startTestHost();
    t.after(() => h.cleanup());
    const trusted = { sender: h.host.window.getWindow()!.page, senderFrame: { url: 'app://bundle/' } };
    const card = 'data:image/png;base64,iVBORw0KGgo=';
    // The dialog in this setup ends as canceled, so nothing is saved. It still records its
    // options, which the next assertion reads.
    assert.deepEqual(await h.platform.channels.invoke(trusted, 'lyricCard:saveImage', [card, 'Song']), { ok: false, reason: 'canceled' });
    assert.equal((h.platform.dialogs.asked[0]!.options as { defaultPath: string }).defaultPath, join(h.dir, 'Pictures', 'Song.png'));
  });

  await t.test('a second launch shows the main window, unless quitting', async (t) => {
    const h = startTestHost();
    t.after(() => h.cleanup());
    const w = h.host.window.getWindow()!;
    await until(() => w.isVisible(), 'the window to show');
    // A close only hides the main window, which is why the same window object can be shown again
    // by the launch below.
    w.close();
    assert.equal(w.isVisible(), false);
    h.platform.app.secondLaunch(['x'], '/');
    assert.equal(w.isVisible(), true);
    // Hold the quit open with a task, so the process is "quitting" while a launch arrives.
    let release!: () => void;
    // release is set when the task runs, which happens inside quit(). Calling it any earlier would
    // fail.
    registerQuitTask(() => new Promise<void>((r) => (release = r)), { app: h.platform.app });
    // Hidden again before the quit, so its visibility afterwards tells whether the second launch
    // was ignored.
    w.close();
    h.platform.app.quit();
    assert.equal(h.host.isQuitting(), true);
    h.platform.app.secondLaunch(['x'], '/');
    assert.equal(w.isVisible(), false);
    const log = readFileSync(join(h.userData, 'logs', 'kivo-downloads.log'), 'utf8');
    // The pattern is tied to the end of the log, so the ignored launch has to be the last thing
    // written so far.
    assert.match(log, /\[instance\] second launch ignored: pid=\d+ is quitting\n$/);
    release();
    await until(() => h.exits.length > 0, 'the quit to end the process'); // the downloads flush waits for a page that never answers
    assert.deepEqual(h.exits, [0]);
  });

  await t.test('the last window closing rebuilds a hidden one only while the remote host runs', async (t) => {
    const h = startTestHost();
    t.after(() => h.cleanup());
    // destroy() skips the close handling that would hide the window, so this really is the last
    // window going away.
    h.host.window.getWindow()!.destroy();
    assert.equal(h.host.window.getWindow(), null);
    assert.equal(h.exits.length, 0);
    h.host.window.createMainWindow();
    h.host.handles.remote = { isRunning: () => true };
    h.host.window.getWindow()!.destroy();
    const rebuilt = h.host.window.getWindow();
    assert.ok(rebuilt);
    // Waits a little, so a window that was shown late would be caught by the next assertion.
    await settle(10);
    assert.equal(rebuilt.isVisible(), false);
    assert.equal(h.platform.windows.all().length, 1);
  });

  await t.test('a quit runs the registered tasks and ends within the cap', async (t) => {
    // Switched on before the host starts, so the timers the host sets run on the mock clock and
    // the four seconds pass at once.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const h = startTestHost();
    t.after(() => h.cleanup());
    const ran: string[] = [];
    registerQuitTask(() => void ran.push('quick'), { app: h.platform.app });
    // This task never settles, so the quit can end only through the cap.
    registerQuitTask(() => {
      ran.push('wedged');
      return new Promise(() => {});
    }, { app: h.platform.app });
    h.platform.app.quit();
    // Both tasks have begun by the time quit() returns, so a stuck one does not keep its neighbour
    // from starting.
    assert.deepEqual(ran, ['quick', 'wedged']);
    // The cap is 4000 ms: after 3999 there is no exit yet, and one more millisecond brings it.
    // settle lets the promise work behind the timer finish before the exits are read.
    t.mock.timers.tick(3999);
    await settle();
    assert.deepEqual(h.exits, []);
    t.mock.timers.tick(1);
    await settle();
    assert.deepEqual(h.exits, [0]);
    assert.equal(h.platform.windows.all().length, 0, 'every window closed by the quit');
  });

  await t.test('before-quit ends updates, Discord and MPRIS only: every other feature answers until the quit ends', async (t) => {
    const h = startTestHost({ platformId: 'darwin' });
    t.after(() => h.cleanup());
    const w = h.host.window.getWindow()! as LocalWindow;
    const ev = { sender: w.page, senderFrame: { url: 'app://bundle/' } };
    const ch = h.platform.channels;
    // The miniplayer open and moved, so its place is owed to its file.
    ch.send(ev, 'mini:open', [{}]);
    // Two windows are open now, and the miniplayer is the one that is not the main window.
    const mini = h.platform.windows.all().find((x) => x !== w)!;
    mini.setBounds({ ...mini.getBounds(), x: 77, y: 66 });
    const miniFile = join(h.userData, 'miniplayer-state.json');
    const handles = h.host.handles;
    // These are the handles that must still be alive while the quit waits.
    const kept = { remote: handles.remote, dlna: handles.dlna, cast: handles.cast, miniPlayer: handles.miniPlayer, osIntegration: handles.osIntegration };
    const ended: string[] = [];
    // Wraps dispose on seven handles to note the name before doing the real work. The original is
    // bound first, so it keeps its own object and the replacement does not call itself.
    for (const [name, handle] of Object.entries({ ...kept, updates: handles.updates, discord: handles.discord })) {
      const d = handle as unknown as { dispose(): void };
      const own = d.dispose.bind(d);
      d.dispose = () => {
        ended.push(name);
        own();
      };
    }
    // Taken before the quit, so the later list can be compared channel by channel and a lost one
    // shows by name.
    const before = ch.registeredChannels();
    let beforeQuits = 0;
    h.platform.app.onBeforeQuit(() => void beforeQuits++);
    let release!: () => void;
    registerQuitTask(() => new Promise<void>((r) => (release = r)), { app: h.platform.app });
    h.platform.app.quit();
    // Sorted because the order in which the two end is not part of the rule, only which ones do.
    assert.deepEqual(ended.sort(), ['discord', 'updates']);
    const during = ch.registeredChannels();
    // Request channels may lose those of the updates and nothing else.
    assert.deepEqual(during.request, before.request.filter((c) => !c.startsWith('updates:')));
    // One-way channels may lose the Discord activity. downloads:flushed is set aside, since it can
    // be present while the quit waits for the page's flush.
    assert.deepEqual(during.oneWay.filter((c) => c !== 'downloads:flushed'), before.oneWay.filter((c) => c !== 'discord:updateActivity'));
    assert.deepEqual(during.sync, before.sync);
    // A page's last messages during the quit still land.
    for (const channel of ['remote:status', 'scrobble:status', 'dlna:state', 'cast:state', 'precache:usage', 'window:isMaximized']) {
      await assert.doesNotReject(ch.invoke(ev, channel, []), channel);
    }
    // Read before release() is called, so the place cannot have been written by the end of the
    // quit.
    assert.deepEqual(JSON.parse(readFileSync(miniFile, 'utf8')), { x: 77, y: 66, mode: 'bar' }, 'the miniplayer wrote its place at once');
    release();
    await until(() => h.exits.length > 0, 'the quit to end the process');
    // The first count comes from quit() itself and the second from the quit that follows once the
    // tasks are done. A before-quit handler must therefore bear running twice.
    assert.equal(beforeQuits, 2, 'the coordinator asks again when it lets go');
    assert.deepEqual(ended.sort(), ['discord', 'updates'], 'nothing else ends with the quit, and nothing twice');
  });

  await t.test('ending the store ends every held handle once, newest first, logging a failing one', async (t) => {
    const h = startTestHost();
    t.after(() => h.cleanup());
    // Replaced by an empty function, which keeps the output quiet and records the calls for the
    // checks below.
    const errors = t.mock.method(console, 'error', () => {});
    // With no replacement given, the mock counts the calls and still runs the real dispose.
    const remote = t.mock.method(h.host.handles.remote as unknown as { dispose(): void }, 'dispose');
    const ended: string[] = [];
    // These three come after the host's own handles. The middle one throws, so first can be in the
    // list only if a failure does not stop the rest.
    h.host.owned.add({ dispose: () => void ended.push('first') }, 'first');
    h.host.owned.add({ dispose: () => { ended.push('broken'); throw new Error('socket would not close'); } }, 'broken');
    h.host.owned.add({ dispose: () => void ended.push('last') }, 'last');
    h.host.owned.dispose();
    assert.deepEqual(ended, ['last', 'broken', 'first']);
    assert.equal(remote.mock.callCount(), 1, 'a real feature handle ends with the rest');
    const logged = errors.mock.calls.map((c) => c.arguments);
    // Exactly one error is expected. Its first argument names the handle and its second is what
    // was thrown.
    assert.equal(logged.length, 1);
    assert.match(String(logged[0]![0]), /dispose failed \(broken\)/);
    assert.match(String(logged[0]![1]), /socket would not close/);
    // A second call must do nothing: the order list, the count of the real handle and the error
    // count all stay as they were.
    h.host.owned.dispose();
    assert.deepEqual(ended, ['last', 'broken', 'first'], 'nothing ends twice');
    assert.equal(remote.mock.callCount(), 1);
    assert.equal(errors.mock.callCount(), 1);
    // A handle added once the store ended is ended at once.
    h.host.owned.add({ dispose: () => void ended.push('late') }, 'late');
    assert.deepEqual(ended, ['last', 'broken', 'first', 'late']);
  });

  await t.test('ending the held handles ends the load-time and window channels, so each can be registered again', async (t) => {
    const h = startTestHost();
    t.after(() => h.cleanup());
    const ch = h.platform.channels;
    // A sample taken from request, one-way and synchronous channels; registered() flattens the
    // groups and keeps just these names.
    const ours = ['app:getVersion', 'connectivity:isOnline', 'plex:openAuth', 'plex:closeAuth', 'window:isMaximized', 'window:setBackground'];
    const registered = () => Object.values(ch.registeredChannels()).flat().filter((c) => ours.includes(c));
    assert.deepEqual(registered().sort(), [...ours].sort());
    h.host.owned.dispose();
    assert.deepEqual(registered(), []);
    assert.deepEqual(ch.registeredChannels().sync, []);
    // Both calls stand without an assertion: they pass by not throwing, which needs the earlier
    // registrations to be gone.
    ch.onSync('app:getVersion', (e) => void (e.returnValue = 'again'));
    ch.handle('window:isMaximized', () => true);
  });

  await t.test('the tray menu mirrors labels and Game Mode and sends commands', async (t) => {
    const h = startTestHost();
    t.after(() => h.cleanup());
    // Reads the menu afresh on each call, because a menu held from before a label change could
    // show the old text.
    const labels = () => h.host.trayMenu()!.items.filter((i) => i.type !== 'separator').map((i) => i.label);
    assert.deepEqual(labels(), ['Show Kivo', 'Game Mode', 'Play / Pause', 'Next', 'Previous', 'Quit Kivo']);
    const w = h.host.window.getWindow()! as LocalWindow;
    const ev = { sender: w.page, senderFrame: { url: 'app://bundle/' } };
    h.platform.channels.send(ev, 'tray:setLabels', [{ next: 'Suivant' }]);
    assert.equal(labels()[3], 'Suivant');
    // A string is not a set of labels, so it must be ignored and the earlier translation kept.
    h.platform.channels.send(ev, 'tray:setLabels', ['nonsense']);
    assert.equal(labels()[3], 'Suivant');
    // Sends 1 instead of true; the icon checked next shows that it counts as on.
    h.platform.channels.send(ev, 'gameMode:setState', [1]);
    const gm = h.host.trayMenu()!.items.find((i) => i.label === 'Game Mode')!;
    assert.match(gm.icon!.source, /trayMenu-gameModeOn(Template|-light)\.png$/);
    // The item is found by its translated label, yet the page must receive the command next, so
    // the command does not depend on the language.
    (h.host.trayMenu() as any).click('Suivant');
    (h.host.trayMenu() as any).click('Game Mode');
    // The label stays Play / Pause in both states; just the icon changes.
    h.host.onOsState({ playing: true });
    assert.match(h.host.trayMenu()!.items.find((i) => i.label === 'Play / Pause')!.icon!.source, /trayMenu-pause/);
    // Flattens a push to its channel followed by its payload, so a push without payload, such as
    // the Game Mode toggle, is a list of one.
    const pushes = w.page.pushes.map((p) => [p.channel, ...p.payload]);
    assert.deepEqual(pushes.filter((p) => p[0] === 'media:command' || p[0] === 'gameMode:toggle'), [
      ['media:command', 'next'],
      ['gameMode:toggle'],
    ]);
  });
});

// Uses the darwin platform, as the Dock menu and the menu-bar popover are checked here.
test('the miniplayer and the OS surfaces are wired at app ready', async (t) => {
  const h = startTestHost({ platformId: 'darwin' });
  t.after(() => h.cleanup());
  await settle();
  const w = h.host.window.getWindow()! as LocalWindow;
  const ev = { sender: w.page, senderFrame: { url: 'app://bundle/' } };
  // A menu-bar click opens the popover; the main window stays where it was.
  h.platform.channels.send(ev, 'os:menuBarMode', [true]);
  h.platform.trays.created[0]!.userClick();
  await until(() => h.platform.windows.all().some((x) => x.page.url().includes('popover=1')), 'the popover');
  // The snapshot the main page pushes reaches the Dock menu and the tray's Play / Pause glyph.
  h.platform.channels.send(ev, 'os:state', [{ hasTrack: true, playing: true }]);
  assert.equal(h.platform.app.dockMenu!.items[1]!.label, 'Pause');
  assert.match(h.host.trayMenu()!.items.find((i) => i.label === 'Play / Pause')!.icon!.source, /trayMenu-pause/);
  // Opening the miniplayer hides the main window.
  h.platform.channels.send(ev, 'mini:open', [{}]);
  assert.equal(h.host.handles.miniPlayer!.isOpen(), true);
  assert.equal(w.isVisible(), false);
});

test('the Discord log file', async (t) => {
  const tmp = tempDir();
  t.after(tmp.cleanup);
  const file = join(tmp.dir, 'discord-rpc.log');
  writeFileSync(file, 'previous launch\n');
  // Creating the sink moves the earlier log to the name ending in .1. No new file appears until
  // something is written.
  const debug = createDiscordLog(file, false);
  assert.equal(readFileSync(`${file}.1`, 'utf8'), 'previous launch\n');
  assert.equal(existsSync(file), false);
  // 256 * 1024 is 262144 bytes, exactly the limit. The first call still appends; the second finds
  // the file above the limit and starts it over, so it holds that one line.
  writeFileSync(file, 'x'.repeat(256 * 1024));
  debug('at the limit', 1);
  assert.ok(statSync(file).size > 256 * 1024, 'exactly 256 KiB is appended to');
  debug('over');
  assert.match(readFileSync(file, 'utf8'), /^\S+ over\n$/);
  // After a failed append, no later call touches the file.
  // After a failed append, no later call touches the file: the first append fails (its folder is
  // a file), then the folder appears, and the sink still writes nothing.
  const blocker = join(tmp.dir, 'blocker');
  writeFileSync(blocker, '');
  const target = join(blocker, 'discord-rpc.log');
  const broken = createDiscordLog(target, false);
  broken('fails');
  // From here on a write would succeed, so the absent file shows that the sink has switched itself
  // off and is not failing again.
  rmSync(blocker);
  mkdirSync(blocker);
  broken('ignored');
  assert.equal(existsSync(target), false);

  // A link planted at its name after the launch's rotation: its target is never written or
  // emptied, and the sink goes off.
  const decoy = join(tmp.dir, 'decoy');
  // 300 KiB is above the 256 KiB limit, so following the link would either start the target over
  // or add to it. Both would change its size.
  writeFileSync(decoy, 'y'.repeat(300 * 1024));
  const planted = join(tmp.dir, 'planted', 'discord-rpc.log');
  mkdirSync(join(planted, '..'));
  // The sink has to exist before the link does, because creating it renames whatever stands at
  // that name.
  const sink = createDiscordLog(planted, false);
  symlinkSync(decoy, planted);
  sink('through the link');
  rmSync(planted);
  // With the link gone an active sink would make an ordinary file here, so none appearing shows
  // that it stays off.
  sink('after');
  assert.equal(statSync(decoy).size, 300 * 1024);
  assert.equal(existsSync(planted), false);
});

test('on Linux with a session bus the host owns the media-key player', async (t) => {
  // Imported inside the test, so the bus helper is loaded just when this case runs.
  const { startDbusDaemon } = await import('./peers/dbus.ts');
  const peer = await startDbusDaemon();
  t.after(() => peer.stop());
  const h = startTestHost({ platformId: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: peer.address } });
  t.after(() => h.cleanup());
  // Chromium's own media-key handling is switched off, so it does not take the keys beside the
  // host's player.
  assert.match(h.platform.app.getSwitchValue('disable-features'), /HardwareMediaKeyHandling/);
  const mpris = h.host.handles.mpris as unknown as { connected: boolean };
  await until(() => mpris.connected, 'connected to the session bus');
  const listed = await peer.run('playerctl', ['-l']);
  // playerctl prints one player per line; the anchors make sure the name is exactly kivo and not a
  // longer one that contains it.
  assert.match(listed.stdout, /^kivo$/m);
  // Quit disposes the player before the process ends: the name is given back.
  h.platform.app.quit();
  await until(async () => !/^kivo$/m.test((await peer.run('playerctl', ['-l'])).stdout), 'name released');
});
