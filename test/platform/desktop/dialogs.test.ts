/*
 * Drives the desktop file dialogs end to end on a private D-Bus daemon and X server, one suite
 * through a portal peer and the other through zenity. Both hand rows to the same case builder,
 * which starts a request, lets a peer answer or dismiss the dialog on that display, and then
 * compares the resolved value. Each suite starts its servers in order of dependence and stops them
 * in reverse. The last case takes away both ways of asking and expects a rejection.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openBus, type BusClient } from '../../../host/mpris/bus.ts';
import { createDesktopDialogs, FOLDER_TITLE, SAVE_TITLE, type DesktopDialogs } from '../../../host/platform/desktop/dialogs.ts';
import { startDbusDaemon, type DbusPeer } from '../../peers/dbus.ts';
import { answerFileDialog } from '../../peers/fileDialog.ts';
import { startPortal, type PortalPeer } from '../../peers/portal.ts';
import { startXServer, type XServer } from '../../peers/xserver.ts';

/**
 * A null reply stands for a dismissed dialog. Any other reply is a name under the home folder, so
 * 'Pictures' is expected back as the full path home/Pictures.
 */
type Case = [what: string, kind: 'save' | 'folder', reply: string | null];

/**
 * Cases are registered while the suite body runs, before its `before` hook has assigned anything.
 * `get` is therefore called inside each case; plain values would be captured as undefined.
 */
function dialogCases(get: () => { x: XServer; dialogs: DesktopDialogs; home: string }, cases: Case[]): void {
  for (const [what, kind, reply] of cases) {
    // A dialog that never answers fails its case instead of holding the run.
    it(what, { timeout: 120_000 }, async () => {
      const { x, dialogs, home } = get();
      const typed = reply === null ? null : join(home, reply);
      if (kind === 'save') {
        // Left unawaited, because it settles only after the dialog is answered below. Awaiting it
        // here would hold the case until its timeout.
        const asked = dialogs.save(null, {
          defaultPath: join(home, 'card.png'), filters: [{ name: 'PNG image', extensions: ['png'] }], createFolders: true, confirmOverwrite: true,
        });
        await answerFileDialog(x, SAVE_TITLE, reply, 'name');
        assert.deepEqual(await asked, typed === null ? { canceled: true } : { canceled: false, filePath: typed });
      } else {
        const asked = dialogs.pickFolder(null, { defaultPath: home, createFolders: true });
        await answerFileDialog(x, FOLDER_TITLE, reply, 'location');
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
    // A `before` that failed halfway leaves later variables unassigned, so the optional calls
    // still stop whatever did start.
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
    // No portal is started on this bus and zenity is not turned off, so its window opens on the
    // display named by this environment.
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
    // A cancelled answer here would claim that a person dismissed a dialog which was not shown.
    const none = await createDesktopDialogs({ bus: null, zenity: null });
    await assert.rejects(none.save(null, { defaultPath: '/tmp/a.png', filters: [], createFolders: true, confirmOverwrite: true }),
      /no file dialog is available/);
  });
});
