import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deferredDesktopServices, openDesktopServices, type DeferredDesktopServices } from '../../../host/platform/desktop/services.ts';
import { SAVE_TITLE } from '../../../host/platform/desktop/dialogs.ts';
import { createLyricCardHandlers } from '../../../host/lyricCard.ts';
import { makeFrame } from '../../../host/platform/local/index.ts';
import { secureStorageUsable } from '../../../host/secrets.ts';
import { startDbusDaemon, type DbusPeer } from '../../peers/dbus.ts';
import { until } from '../../support/poll.ts';
import { answerFileDialog } from '../../peers/fileDialog.ts';
import { startKeyring, type KeyringPeer } from '../../peers/keyring.ts';
import { startTrayHost, BAR_SIZE, type TrayHostPeer } from '../../peers/trayHost.ts';
import { startXServer, type XServer } from '../../peers/xserver.ts';
import { startTestHost, type TestHost } from '../../support/host.ts';

const TOKEN = 'plex-token-77aa01';
const ICON_AT = { x: 1280 - BAR_SIZE / 2, y: BAR_SIZE / 2 };

/** The names on the bus, as a stock client lists them. */
async function busNames(bus: DbusPeer): Promise<string[]> {
  const r = await bus.run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames']);
  return [...r.stdout.matchAll(/string "([^"]+)"/g)].map((m) => m[1]!);
}

const ICONS = join(import.meta.dirname, '..', '..', '..', 'icons');

const clipboardRead = (x: XServer, target: string): Promise<Buffer | null> => new Promise((resolve) => {
  execFile('xclip', ['-selection', 'clipboard', '-target', target, '-out'], { env: x.env, encoding: 'buffer', timeout: 5000 },
    (err, stdout) => resolve(err ? null : stdout));
});
const clipboardTargets = async (x: XServer): Promise<string | null> => (await clipboardRead(x, 'TARGETS'))?.toString('utf8') ?? null;
const clipboardImage = (x: XServer): Promise<Buffer | null> => clipboardRead(x, 'image/png');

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
    assert.equal(services.secureStorage.isEncryptionAvailable(), false);
    await services.open();
    h = startTestHost({ mpris: false, overrides: services });
  });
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
    const call = (ch: string, ...args: unknown[]) => h.platform.channels.invoke({ sender: page, senderFrame: makeFrame({ url: 'app://bundle/' }) }, ch, args);
    assert.deepEqual(await call('secrets:set', 'kivo.plex.token', TOKEN), { ok: true });
    assert.deepEqual(await call('secrets:get', 'kivo.plex.token'), { ok: true, value: TOKEN });
    assert.equal(readFileSync(join(h.userData, 'secrets.json'), 'utf8').includes(TOKEN), false);
  });

  it('shows the main window on a tray click and on the menu item that asks for it', async () => {
    const w = h.host.window.getWindow()!;
    await until(async () => (await trayHost.registeredItems()).length === 1, 'the tray item registered');
    w.close();
    assert.equal(w.isVisible(), false);
    await until(async () => {
      await trayHost.click(ICON_AT.x, ICON_AT.y, 1);
      return w.isVisible();
    }, 'the window shown by a click');

    w.close();
    // The first item: "Show Kivo".
    await trayHost.pickFromMenu(ICON_AT, 1, () => w.isVisible());
  });

  it('saves a lyric card where the dialog answered, leaves nothing on a cancel, and copies it to the clipboard', async () => {
    const pictures = bus.home!;
    const card = readFileSync(join(ICONS, 'toast.png'));
    const cards = createLyricCardHandlers({
      clipboard: services.clipboard, images: services.images, dialogs: services.dialogs, getWindow: () => null, picturesDir: pictures,
    });
    const dataUrl = `data:image/png;base64,${card.toString('base64')}`;
    const saved = cards.saveImage(dataUrl, 'Song');
    await answerFileDialog(x, SAVE_TITLE, 'Chosen.png', 'name');
    assert.deepEqual(await saved, { ok: true });
    assert.deepEqual(readFileSync(join(pictures, 'Chosen.png')), card);

    const listed = readdirSync(pictures).sort();
    const cancelled = cards.saveImage(dataUrl, 'Other');
    await answerFileDialog(x, SAVE_TITLE, null, 'name');
    assert.deepEqual(await cancelled, { ok: false, reason: 'canceled' });
    assert.deepEqual(readdirSync(pictures).sort(), listed);
    assert.equal(existsSync(join(pictures, 'Other.png')), false);

    assert.deepEqual(cards.copyImage(dataUrl), { ok: true });
    await until(async () => (await clipboardImage(x))?.equals(card), 'the card on the clipboard');
  });

  it('leaves no bus name, tray item or clipboard server of its own behind once it has quit', async () => {
    services.clipboard.writeImage(services.images.fromPath(join(ICONS, 'tray.png')));
    await until(async () => (await clipboardTargets(x))?.includes('image/png'), 'the clipboard taken');
    const before = await busNames(bus);
    assert.ok(before.some((n) => n.startsWith('org.kde.StatusNotifierItem-')));
    await h.cleanup();
    services.dispose();
    await until(async () => (await trayHost.registeredItems()).length === 0, 'the tray item gone');
    const after = await busNames(bus);
    assert.equal(after.some((n) => n.startsWith('org.kde.StatusNotifierItem-')), false);
    // Only the peers' own connections are left: ours (one unique name) is gone.
    assert.equal(after.filter((n) => n.startsWith(':')).length, before.filter((n) => n.startsWith(':')).length - 1);
    await until(async () => (await clipboardTargets(x)) === null, 'the clipboard server ended');
  });
});

describe('the desktop services without a session bus', () => {
  it('reads every bus service as missing', async () => {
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
