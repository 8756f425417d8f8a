import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openBus, type BusClient } from '../../../host/mpris/bus.ts';
import { createDesktopDialogs, FOLDER_TITLE, SAVE_TITLE, type DesktopDialogs } from '../../../host/platform/desktop/dialogs.ts';
import { startDbusDaemon, type DbusPeer } from '../../peers/dbus.ts';
import { startPortal, type PortalPeer } from '../../peers/portal.ts';
import { startXServer, type XServer } from '../../peers/xserver.ts';

/** xdotool on the test display; never rejects, so a failed key press shows as a dialog that never answers. */
const xdotool = (x: XServer, args: string[]): Promise<string> => new Promise((resolve) => {
  execFile('xdotool', args, { env: x.env, timeout: 15_000, encoding: 'utf8' }, (_err, stdout) => resolve(stdout));
});

/**
 * Waits for the dialog's window, then types into it: a name in the folder it opened in and Return,
 * or Escape. A name, not a whole path: the chooser completes paths as they are typed.
 */
async function answer(x: XServer, title: string, reply: string | null, entry: 'name' | 'location'): Promise<void> {
  await xdotool(x, ['search', '--sync', '--name', `^${title}$`]);
  // The chooser takes keys once it has drawn itself.
  await new Promise((r) => setTimeout(r, 700));
  if (reply === null) await xdotool(x, ['key', 'Escape']);
  else {
    // A save dialog starts in its name field; a folder chooser's typing would search, so open its location field.
    await xdotool(x, ['key', entry === 'name' ? 'ctrl+a' : 'ctrl+l']);
    await xdotool(x, ['type', '--delay', '15', reply]);
    await xdotool(x, ['key', 'Return']);
  }
}

type Case = [what: string, kind: 'save' | 'folder', reply: string | null];

function dialogCases(get: () => { x: XServer; dialogs: DesktopDialogs; home: string }, cases: Case[]): void {
  for (const [what, kind, reply] of cases) {
    it(what, async () => {
      const { x, dialogs, home } = get();
      const typed = reply === null ? null : join(home, reply);
      if (kind === 'save') {
        const asked = dialogs.save(null, {
          defaultPath: join(home, 'card.png'), filters: [{ name: 'PNG image', extensions: ['png'] }], createFolders: true, confirmOverwrite: true,
        });
        await answer(x, SAVE_TITLE, reply, 'name');
        assert.deepEqual(await asked, typed === null ? { canceled: true } : { canceled: false, filePath: typed });
      } else {
        const asked = dialogs.pickFolder(null, { defaultPath: home, createFolders: true });
        await answer(x, FOLDER_TITLE, reply, 'location');
        assert.deepEqual(await asked, typed === null ? { canceled: true, paths: [] } : { canceled: false, paths: [typed] });
      }
    });
  }
}

describe('file dialogs through the desktop portal', () => {
  let bus: DbusPeer;
  let x: XServer;
  let portal: PortalPeer;
  let conn: BusClient;
  let dialogs: DesktopDialogs;
  before(async () => {
    bus = await startDbusDaemon({ home: true });
    x = await startXServer({ base: bus.env });
    portal = await startPortal(bus, x);
    conn = await openBus(bus.socketPath);
    // No zenity: an answer can only have come from the portal.
    dialogs = await createDesktopDialogs({ bus: conn, zenity: null });
  });
  after(async () => {
    dialogs?.dispose();
    conn?.close();
    await portal?.stop();
    await x?.stop();
    await bus?.stop();
  });
  dialogCases(() => ({ x, dialogs, home: bus.home! }), [
    ['saves where the dialog answered', 'save', 'Lyrics card.png'],
    ['reads a dismissed save dialog as cancelled', 'save', null],
  ]);
});

describe('file dialogs through zenity where no portal answers', () => {
  let bus: DbusPeer;
  let x: XServer;
  let conn: BusClient;
  let dialogs: DesktopDialogs;
  before(async () => {
    bus = await startDbusDaemon({ home: true });
    mkdirSync(join(bus.home!, 'Pictures'));
    x = await startXServer({ base: bus.env });
    conn = await openBus(bus.socketPath);
    dialogs = await createDesktopDialogs({ bus: conn, env: x.env });
  });
  after(async () => {
    dialogs?.dispose();
    conn?.close();
    await x?.stop();
    await bus?.stop();
  });
  dialogCases(() => ({ x, dialogs, home: bus.home! }), [
    ['saves where the dialog answered', 'save', 'card.png'],
    ['reads a dismissed save dialog as cancelled', 'save', null],
    ['picks the folder the dialog answered', 'folder', 'Pictures'],
    ['reads a dismissed folder dialog as cancelled', 'folder', null],
  ]);

  it('fails, rather than cancels, when there is no dialog at all', async () => {
    const none = await createDesktopDialogs({ bus: null, zenity: null });
    await assert.rejects(none.save(null, { defaultPath: '/tmp/a.png', filters: [], createFolders: true, confirmOverwrite: true }),
      /no file dialog is available/);
  });
});
