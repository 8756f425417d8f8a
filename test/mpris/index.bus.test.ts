// Registration on a private dbus-daemon: the page and playerctl end to end through the host's page
// harness, the per-process name when another client owns ours, a daemon that dies, and dispose.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUS_NAME, RETRY_MS, registerMprisIpc, type MprisHandle, type MprisIpcOptions } from '../../host/mpris/index.ts';
import { openBus, type BusConnection } from '../../host/mpris/bus.ts';
import type { ArtFetch } from '../../host/mpris/art.ts';
import { HOST_DIR, type LocalWindow } from '../../host/platform/local/index.ts';
import { startTestHost } from '../support/host.ts';
import { tempDir } from '../support/tmp.ts';
import { startDbusDaemon, type DbusPeer } from '../peers/dbus.ts';
import { NONE } from '../../host/shared/lifecycle.ts';
import { until } from '../support/poll.ts';
import { createManualTimers } from '../support/manualTimers.ts';

/**
 * Marker carried in the cover URL's query. The first test searches the published metadata for it,
 * so it must be text that no other field would contain.
 */
const TOKEN = 'SECRET-TOKEN-4711';
/**
 * Served by the cover server and compared byte for byte with the file the player writes. Nothing
 * in these tests decodes it as a picture.
 */
const COVER = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
/**
 * The registration runs inside the test process, so the expected suffix comes from this process's
 * own pid: pid 4321 gives a name ending in .instance4321.
 */
const FALLBACK = `${BUS_NAME}.instance${process.pid}`;

/** Only the loopback cover server may be reached. */
const loopbackFetch: ArtFetch = (url, init) => {
  const host = new URL(url).hostname;
  if (host !== '127.0.0.1') return Promise.reject(new Error(`refused non-loopback ${host}`));
  return fetch(url, init);
};

/**
 * Asks the daemon itself, so the list covers the names of all its clients, including unique ones
 * such as :1.7. Each name is printed as string "..." and the pattern keeps the quoted part.
 */
async function busNames(peer: DbusPeer): Promise<string[]> {
  const r = await peer.run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus',
    '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames']);
  assert.equal(r.code, 0, r.stderr);
  return [...r.stdout.matchAll(/string "([^"]+)"/g)].map((m) => m[1]!);
}

/**
 * Lets a test run the retry by hand instead of waiting for it. Retries are recognised by their
 * delay alone, and the list is read afresh on each call, so a count shows what is armed at that
 * moment.
 */
function handTimers() {
  const timers = createManualTimers();
  const retries = () => timers.armed().filter((t) => t.ms === RETRY_MS);
  const fire = () => {
    const t = retries()[0];
    assert.ok(t, 'a retry is pending');
    t.fire();
  };
  return { timers, retries, fire };
}

describe('MPRIS registration on a real session bus', () => {
  let peer: DbusPeer;
  let server: Server;
  let coverBase = '';
  const cleanups: (() => unknown)[] = [];

  before(async () => {
    peer = await startDbusDaemon();
    server = createServer((req, res) => {
      // A prefix test, because the requested URL also carries a query string after /cover.jpg.
      if ((req.url ?? '').startsWith('/cover.jpg')) {
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.end(COVER);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the listen
    // callback has run.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    coverBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    // Last added goes first, so a player registered on a host is disposed before that host is
    // cleaned up. One failing cleanup must not stop the others, or a daemon could outlive the run.
    for (const c of cleanups.reverse()) {
      try {
        await c();
      } catch {
        // keep cleaning
      }
    }
    // Closing a server waits for its open connections, and a kept-alive fetch connection could
    // hold that up, so they are dropped first.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    await peer?.stop();
  });

  // Options in o are spread last and replace the defaults, which is how a test supplies its own
  // timers, bus path or open function. The default channels deliver nothing, so these players get
  // no page state.
  const register = (o: Partial<MprisIpcOptions> & { log?: (...p: unknown[]) => void }): MprisHandle => {
    const tmp = tempDir('kivo-mpris-reg-');
    const handle = registerMprisIpc({
      channels: { on: () => NONE },
      getWindow: () => null,
      showMainWindow: () => {},
      quit: () => {},
      artDir: join(tmp.dir, 'mpris-art'),
      fetch: loopbackFetch,
      busPath: peer.socketPath,
      ...o,
    });
    // This runs at the end of the suite even for handles a test has already disposed, so dispose
    // can be called twice on the same handle.
    cleanups.push(() => handle.dispose(), () => tmp.cleanup());
    return handle;
  };

  it('playerctl drives the page and reads back what it pushed, with the cover as a local file', async () => {
    const h = startTestHost({ bridgeScript: join(HOST_DIR, 'bridgeEntry.ts'), env: { DBUS_SESSION_BUS_ADDRESS: peer.address }, mpris: false });
    cleanups.push(() => h.cleanup());
    const w = h.host.window.getWindow() as LocalWindow;
    await until(() => w.page.kivo, 'the bridge to load');
    const kivo = w.page.kivo;
    assert.ok(kivo?.mpris, `bridge loaded with mpris (${String(w.page.bridgeError)})`);

    const artDir = join(h.userData, 'mpris-art');
    const log: string[] = [];
    let quits = 0;
    const mpris = registerMprisIpc({
      channels: h.platform.channels,
      getWindow: () => h.host.window.getWindow(),
      showMainWindow: h.host.window.showMainWindow,
      // Counts the call before passing it on to the platform, so the test can check that one Quit
      // leads to exactly one request.
      quit: () => { quits++; h.platform.app.quit(); },
      artDir,
      fetch: loopbackFetch,
      env: { DBUS_SESSION_BUS_ADDRESS: peer.address },
      log: (...p) => void log.push(p.join(' ')),
    });
    cleanups.push(() => mpris.dispose());
    // Registration finishes after registerMprisIpc has returned; playerctl would find no player
    // before this.
    await until(() => mpris.connected, 'the player on the bus');
    assert.ok(log.some((l) => /^MPRIS player on the session bus as :\d+\.\d+$/.test(l)), log.join('\n'));

    // The listener has to be in place before playerctl sends anything, or the command pushed to
    // the page would be missed.
    const commands: unknown[] = [];
    kivo.mpris.onCommand((c: unknown) => commands.push(c));
    kivo.mpris.pushState({
      status: 'playing', positionSec: 12, volume: 0.8, canNext: true, canPrevious: true, shuffle: false, repeat: 'all',
      track: {
        id: 'rk-1001', title: 'Harbour Lights', artists: ['The Tides'], album: 'Low Water', lengthSec: 240,
        artUrl: `${coverBase}/cover.jpg?X-Plex-Token=${TOKEN}`, trackNumber: 4, discNumber: 1,
      },
    });

    const playerctl = async (...args: string[]) => {
      const r = await peer.run('playerctl', ['-p', 'kivo', ...args]);
      assert.equal(r.code, 0, `playerctl ${args.join(' ')}: ${r.stderr}`);
      return r.stdout.trim();
    };
    // PlayPause reaches the page as a toggle. Comparing the whole array also shows that no second
    // command came with it.
    await playerctl('play-pause');
    await until(() => commands.length > 0, 'an mpris:command push in the page');
    assert.deepEqual(commands, [{ type: 'toggle' }]);

    assert.equal(await playerctl('metadata', 'xesam:title'), 'Harbour Lights');
    assert.equal(await playerctl('metadata', 'xesam:artist'), 'The Tides');
    // The file URL may appear only after the cover has been fetched and stored, so the metadata is
    // polled until it does.
    const art = await until(async () => {
      const v = await playerctl('metadata', 'mpris:artUrl');
      return v.startsWith('file://') ? v : undefined;
    }, 'a file URL for the cover');
    const file = fileURLToPath(art);
    assert.ok(file.startsWith(`${artDir}/cover-`), file);
    assert.deepEqual(readFileSync(file), COVER);
    const all = await playerctl('metadata');
    assert.ok(!all.includes(TOKEN) && !all.includes(coverBase), 'the web cover URL never reaches the bus');

    // Raise shows the main window; Quit asks the platform to quit.
    w.hide();
    // With --print-reply the tool waits for the answer, so the window can be checked straight
    // afterwards without polling.
    const raise = await peer.run('dbus-send', ['--session', '--print-reply', `--dest=${BUS_NAME}`,
      '/org/mpris/MediaPlayer2', 'org.mpris.MediaPlayer2.Raise']);
    assert.equal(raise.code, 0, raise.stderr);
    assert.equal(w.isVisible(), true);

    // A second page (another window of the app) cannot feed the player.
    const other = h.platform.windows.create({ ...w.spec, page: { ...w.spec.page, bridgeScript: '' } });
    // Puts the message straight onto the channel with the second page as its sender. Had it been
    // accepted, playerctl would report Paused instead of Playing.
    h.platform.channels.send({ sender: other.page, senderFrame: { url: 'app://bundle/' } }, 'mpris:state', [{ status: 'paused' }]);
    assert.equal(await playerctl('status'), 'Playing');
    other.destroy();

    const quit = await peer.run('dbus-send', ['--session', '--print-reply', `--dest=${BUS_NAME}`,
      '/org/mpris/MediaPlayer2', 'org.mpris.MediaPlayer2.Quit']);
    assert.equal(quit.code, 0, quit.stderr);
    assert.equal(quits, 1);

    mpris.dispose();
    await until(async () => !(await busNames(peer)).includes(BUS_NAME), 'the name released');
    assert.equal(mpris.connected, false);
    // A missing directory and an empty one both count as no cover left.
    assert.deepEqual(existsSync(artDir) ? readdirSync(artDir) : [], [], 'no cover file left');
  });

  it('takes the per-process name while another client owns the well-known one', async () => {
    const other = await openBus(peer.socketPath);
    cleanups.push(() => other.close());
    // The name stays taken for as long as this connection is open, so it must be owned before the
    // player registers.
    assert.equal(await other.requestName(BUS_NAME), true);
    const log: string[] = [];
    const handle = register({ log: (...p) => void log.push(p.join(' ')) });
    await until(() => handle.connected, 'registered under the fallback name');
    const names = await busNames(peer);
    assert.ok(names.includes(FALLBACK), names.join(' '));
    const listed = await peer.run('playerctl', ['-l']);
    // playerctl lists players without the common MPRIS prefix, so the fallback name shows up as
    // kivo.instance plus the pid.
    assert.ok(listed.stdout.split('\n').includes(`kivo.instance${process.pid}`), listed.stdout);
    handle.dispose();
    await until(async () => !(await busNames(peer)).includes(FALLBACK), 'the fallback name released');
    other.close();
  });

  it('with both names owned elsewhere it logs why and tries again 10 s later', async () => {
    const others: BusConnection[] = [];
    // One connection per name, so the first can be given up later while the fallback stays taken.
    for (const name of [BUS_NAME, FALLBACK]) {
      const c = await openBus(peer.socketPath);
      others.push(c);
      cleanups.push(() => c.close());
      assert.equal(await c.requestName(name), true);
    }
    const log: string[] = [];
    const t = handTimers();
    const handle = register({ log: (...p) => void log.push(p.join(' ')), timers: t.timers });
    await until(() => log.length > 0, 'the attempt ends');
    // The whole log is compared: two refused names still give a single line.
    assert.deepEqual(log, ['MPRIS unavailable: could not own an MPRIS bus name']);
    assert.equal(t.retries().length, 1);
    assert.equal(handle.connected, false);
    // Once the other client gives the name up, the retry gets it.
    others[0]!.close();
    // The retry must not fire until the daemon has dropped the name, or it could find both names
    // still owned and fail again.
    await until(async () => !(await busNames(peer)).includes(BUS_NAME), 'the other client gone');
    t.fire();
    await until(() => handle.connected, 'registered on the retry');
    assert.ok((await busNames(peer)).includes(BUS_NAME));
    handle.dispose();
    others[1]!.close();
  });

  it('answers a hostile LoopStatus of bytes holding a NUL with an error, and stays on the bus', async () => {
    const log: string[] = [];
    const handle = register({ log: (...p) => void log.push(p.join(' ')) });
    await until(() => handle.connected, 'registered');
    const busctl = (...args: string[]) => peer.run('busctl', ['--address', peer.address, 'call', BUS_NAME,
      '/org/mpris/MediaPlayer2', 'org.freedesktop.DBus.Properties', ...args]);
    // The arguments after the property name describe the variant: type ay, length 3, then the
    // bytes 65, 0 and 66, which are A, NUL and B. The error is expected to show AB with nothing in
    // between.
    const set = await busctl('Set', 'ssv', 'org.mpris.MediaPlayer2.Player', 'LoopStatus', 'ay', '3', '65', '0', '66');
    assert.notEqual(set.code, 0);
    assert.match(set.stderr, /unknown LoopStatus AB/);
    // The refused Set must leave the old value in place, and an answer here shows the player still
    // serves calls.
    const get = await busctl('Get', 'ss', 'org.mpris.MediaPlayer2.Player', 'LoopStatus');
    assert.equal(get.stdout.trim(), 'v s "None"', get.stderr);
    assert.equal(handle.connected, true);
    // A player that had lost its connection and come back would also report connected, so the log
    // is checked for a close as well.
    assert.deepEqual(log.filter((l) => l.startsWith('session bus closed')), []);
    handle.dispose();
  });

  it('a daemon that dies leads to the retry path', async () => {
    // This test kills its daemon, so it starts one of its own and leaves the shared one running
    // for the other tests.
    const own = await startDbusDaemon();
    cleanups.push(() => own.stop());
    const log: string[] = [];
    const t = handTimers();
    const handle = register({ busPath: own.socketPath, log: (...p) => void log.push(p.join(' ')), timers: t.timers });
    await until(() => handle.connected, 'registered');
    await own.stop();
    await until(() => log.some((l) => l.startsWith('session bus closed:')), 'the close noticed');
    assert.equal(handle.connected, false);
    assert.equal(t.retries().length, 1);
    // The daemon is still down, so this attempt fails too. Exactly one new retry must follow: none
    // would end the recovery, and two would make attempts pile up.
    t.fire();
    await until(() => log.some((l) => l.startsWith('MPRIS unavailable:')), 'the retry fails');
    assert.equal(t.retries().length, 1, 'and schedules the next');
    handle.dispose();
    // Dispose must cancel the pending retry, or a disposed player could register again later.
    assert.equal(t.retries().length, 0);
  });

  it('dispose while the name request is out leaves no name owned', async () => {
    let conn: BusConnection | undefined;
    // The type is written out because handle is used inside its own initializer. That use is sound
    // only because requestName runs after the awaited openBus, when register has already returned.
    const handle: MprisHandle = register({
      open: async (path, o) => {
        const real = await openBus(path, o);
        conn = real;
        return {
          // Getters read the real connection each time; a copied open flag would keep its first
          // value and hide the close.
          get uniqueName() { return real.uniqueName; },
          get open() { return real.open; },
          requestName: (name: string) => {
            // Dispose comes first and the request still goes out, so the daemon may grant the name
            // to a player that is already disposed.
            handle.dispose();
            return real.requestName(name);
          },
          onMethodCall: (h) => real.onMethodCall(h),
          emitSignal: (s) => real.emitSignal(s),
          onClose: (l) => real.onClose(l),
          close: () => real.close(),
        };
      },
    });
    // The bus takes back a client's names when its connection closes, so the name list is read
    // only after that. The undefined check covers the time before openBus has finished.
    await until(() => conn !== undefined && !conn.open, 'the connection closed');
    assert.equal(handle.connected, false);
    const names = await busNames(peer);
    assert.ok(!names.includes(BUS_NAME) && !names.includes(FALLBACK), names.join(' '));
  });
});
