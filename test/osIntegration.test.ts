/*
 * Exercises the desktop side of a player host, namely thumbnail buttons, Dock menu and track
 * notifications, against an in-process local platform. The rule functions are called directly. The
 * other tests go through surfaces(), which registers the feature with recording callbacks; they
 * then send messages such as os:state from a page and read what the platform and the recorder
 * hold. Timers are advanced by hand, while remote art comes over real HTTP from a loopback server,
 * so network results are polled with until() and pending callbacks get their turn through tick().
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { PNG as PngCodec } from 'pngjs';
import {
  ART_MAX_BYTES, dockMenuSpecs, registerOsIntegration, sanitizeLabels, sanitizeNotification, sanitizeOsState, thumbarSpecs,
  type OsIntegrationHandle, type OsState,
} from '../host/osIntegration.ts';
import { createLocalPlatform, makeFrame, type LocalPlatform, type LocalWindow } from '../host/platform/local/index.ts';
import type { Page } from '../host/platform/types.ts';
import type { Disposable } from '../host/shared/lifecycle.ts';
import { createManualTimers, type ManualTimers } from './support/manualTimers.ts';
import { WINDOW_SPEC } from './support/downloadsHost.ts';
import { until } from './support/poll.ts';
import { tempDir } from './support/tmp.ts';

/**
 * setImmediate fires after queued promise callbacks have run, so one await lets work already under
 * way move on without touching the manual timers.
 */
const tick = () => new Promise((r) => setImmediate(r));
// The smallest PNG a decoder takes: signature and a 1x1 header.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4f40000000049454e44ae426082', 'hex');
// 64x32, red on the left and blue on the right, as ImageMagick wrote them.
const COVERS = fileURLToPath(new URL('./fixtures/art/', import.meta.url));
/**
 * One picture in three formats, so the same pixel checks can run on each; the server also matches
 * request paths against these names.
 */
const COVER_FILES = ['cover-64x32.png', 'cover-64x32.jpg', 'cover-64x32.webp'];

/** A PNG header that claims 10,000 by 10,000 pixels over next to no data. */
function hugePng(): Buffer {
  // Lays out a PNG chunk as length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data. For the 13-byte IHDR the body is 17 bytes, the chunk 25,
  // and the checksum starts at offset 21.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // The bytes not set below stay zero, which in a PNG header means greyscale and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(10_000, 0);
  ihdr.writeUInt32BE(10_000, 4);
  ihdr[8] = 1; // one bit per pixel, grey
  // The compressed stream is well formed but holds nothing, so the huge size exists in the header
  // alone and the response stays tiny.
  return Buffer.concat([PNG.subarray(0, 8), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(0))), chunk('IEND', Buffer.alloc(0))]);
}

/** Width, height, the colour and the opacity at (x, y) of a PNG, read by a decoder of its own. */
function pixelAt(png: Buffer, x: number, y: number): { width: number; height: number; rgb: [number, number, number]; alpha: number } {
  const { width, height, data } = PngCodec.sync.read(png);
  // Pixels are stored row by row with four bytes each, red, green, blue, alpha. At (40, 128) in a
  // 256-wide image the offset is (128 * 256 + 40) * 4 = 131232.
  const i = (y * width + x) * 4;
  return { width, height, rgb: [data[i]!, data[i + 1]!, data[i + 2]!], alpha: data[i + 3]! };
}

/** A 640x400 white cover with a black disc of radius 150 at its centre: stretching would make it an ellipse. */
function discCover(): Buffer {
  const png = new PngCodec({ width: 640, height: 400 });
  for (let y = 0; y < 400; y++) {
    for (let x = 0; x < 640; x++) {
      const i = (y * 640 + x) * 4;
      // The half pixel measures from pixel centres, which keeps the disc symmetric about (320,
      // 200). Row 200 is dark from x = 170 to 469, exactly 300 pixels.
      const ink = (x + 0.5 - 320) ** 2 + (y + 0.5 - 200) ** 2 <= 150 ** 2 ? 0 : 255;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = ink;
      png.data[i + 3] = 255;
    }
  }
  return PngCodec.sync.write(png);
}

describe('OS surface rules', () => {
  it('reads the snapshot, the labels and a notification request as far as they are sound', () => {
    // Only a real true counts as set: 'yes' and 1 both come out false, and missing flags are
    // filled in as false.
    assert.deepEqual(sanitizeOsState({ hasTrack: true, playing: 'yes', canNext: 1 }), { hasTrack: true, playing: false, canNext: false, loved: false, canLove: false });
    assert.deepEqual(sanitizeOsState(null), { hasTrack: false, playing: false, canNext: false, loved: false, canLove: false });
    // A label of blanks falls back to its default, a usable one keeps its outer spaces, and 70
    // characters are cut to 64.
    const labels = sanitizeLabels({ play: '  Spielen  ', next: '   ', pause: 'x'.repeat(70) });
    assert.deepEqual(labels, { previous: 'Previous', next: 'Next', play: '  Spielen  ', pause: 'x'.repeat(64), love: 'Love' });
    // Each row holds the name, the raw request and the expected result. Bad art costs only the
    // art, but a request without a usable title gives null.
    const cases: Array<[string, unknown, unknown]> = [
      ['a long title is cut', { title: 't'.repeat(250), artist: 'A' }, { title: 't'.repeat(200), artist: 'A', artUrl: null }],
      ['a title of blanks is dropped', { title: '   ' }, null],
      ['an art address of another scheme is left out', { title: 'T', artUrl: 'ftp://h/a.png' }, { title: 'T', artist: '', artUrl: null }],
      ['art kept in its normal form', { title: 'T', artUrl: 'HTTP://Host/a b.png' }, { title: 'T', artist: '', artUrl: 'http://host/a%20b.png' }],
      ['no object, no notification', 'Song', null],
    ];
    for (const [name, input, want] of cases) assert.deepEqual(sanitizeNotification(input), want, name);
  });

  it('builds the buttons and the Dock menu from the snapshot', () => {
    const l = sanitizeLabels({});
    // Starts from the all-false state, so each case names just the flags it turns on.
    const s = (over: Partial<OsState>): OsState => ({ ...sanitizeOsState({}), ...over });
    const enabled = (st: OsState) => thumbarSpecs(st, l).map((b) => b.enabled);
    // The order is previous, play or pause, next. A track enables the first two; Next also waits
    // for canNext.
    assert.deepEqual(enabled(s({})), [false, false, false]);
    assert.deepEqual(enabled(s({ hasTrack: true })), [true, true, false]);
    // Face and tooltip show what a press would do, so a playing track offers Pause, while the
    // command stays 'toggle' in both states.
    assert.deepEqual(thumbarSpecs(s({ hasTrack: true, playing: true }), l)[1], { command: 'toggle', face: 'pause', tooltip: 'Pause', enabled: true });
    assert.deepEqual(thumbarSpecs(s({ hasTrack: true }), l)[1], { command: 'toggle', face: 'play', tooltip: 'Play', enabled: true });
    const dock = dockMenuSpecs(s({ hasTrack: true, canNext: true, loved: true }), l);
    // Love is greyed out because canLove was not given, yet it still carries its check mark:
    // enabled and checked come from separate flags.
    assert.deepEqual(dock.map((d) => (d.type === 'separator' ? '-' : `${d.label}:${d.enabled}`)), ['Previous:true', 'Play:true', 'Next:true', '-', 'Love:false']);
    assert.equal(dock[4]!.type === 'checkbox' && dock[4]!.checked, true);
  });
});

interface Surfaces {
  p: LocalPlatform;
  /** The main window the feature is asked for; a test may replace it, as a rebuild does. */
  main: LocalWindow;
  handle: OsIntegrationHandle;
  /**
   * A second window of the same app whose messages the feature has to ignore.
   */
  other: LocalWindow;
  timers: ManualTimers;
  /**
   * What onState received, in order; a message that changes no flag adds nothing.
   */
  states: OsState[];
  warnings: string[];
  shows: number;
  commands: string[];
  /**
   * Delivers a message as if the given page had sent it, which lets a test choose between the main
   * window and another one.
   */
  send(from: Page, channel: string, ...args: unknown[]): void;
}

/**
 * Builds a fresh platform, two windows and the registered feature for one test, and hands their
 * cleanup to that test's after hooks. The platform argument decides which surface is exercised:
 * buttons on win32, the Dock menu on darwin.
 */
async function surfaces(t: { after(fn: () => unknown): void }, platform: 'win32' | 'darwin' | 'linux'): Promise<Surfaces> {
  const tmp = tempDir('kivo-os-');
  t.after(tmp.cleanup);
  // The icon files are in place before registration, which is given this directory as iconDir.
  for (const face of ['prev', 'play', 'pause', 'next']) writeFileSync(join(tmp.dir, `thumbar-${face}.png`), PNG);
  const p = createLocalPlatform({ env: { HOME: tmp.dir }, platform, terminate: () => {} });
  p.channels.requireGate = false;
  p.ready();
  t.after(() => p.dispose());
  const main = p.windows.create(WINDOW_SPEC);
  const other = p.windows.create(WINDOW_SPEC);
  const timers = createManualTimers();
  // The record exists before its handle because the callbacks passed to registration write into
  // it; the cast covers the gap until the handle is assigned.
  const h = {
    p, main, other, timers, states: [], warnings: [], shows: 0, commands: [],
    send: (from: Page, channel: string, ...args: unknown[]) =>
      p.channels.send({ sender: from, senderFrame: makeFrame({ url: 'app://bundle/' }) }, channel, args),
  } as Omit<Surfaces, 'handle'> as Surfaces;
  h.handle = registerOsIntegration({
    channels: p.channels,
    app: p.app,
    windows: p.windows,
    menus: p.menus,
    images: p.images,
    notifications: p.notifications,
    // Reads h.main at call time, so a test that swaps the window is followed without registering
    // again.
    getMainWindow: () => h.main,
    sendMediaCommand: (c) => void h.commands.push(c),
    showMainWindow: () => void h.shows++,
    iconDir: tmp.dir,
    onState: (s) => void h.states.push(s),
    fetch: (u, init) => fetch(u, init),
    artDir: join(tmp.dir, 'art'),
    timers,
    // Joins the parts into one string, so a test can compare a warning as a single line.
    warn: (...parts) => void h.warnings.push(parts.map(String).join(' ')),
  });
  h.handle.attachWindow(main);
  t.after(() => h.handle.dispose());
  return h;
}

describe('taskbar buttons and the Dock menu', () => {
  it('applies the buttons to a visible main window, and to a hidden one at its next show', async (t) => {
    const h = await surfaces(t, 'win32');
    // Shown first, because buttons for a hidden window wait until its next show.
    h.main.show();
    h.send(h.main.page, 'os:state', { hasTrack: true, playing: true });
    h.send(h.main.page, 'os:state', { hasTrack: true, playing: true });
    // Comes from the other window and would clear hasTrack if accepted; the count of one state
    // shows that it was not.
    h.send(h.other.page, 'os:state', { hasTrack: false });
    assert.equal(h.states.length, 1, 'the same flags again change nothing');
    const buttons = () => h.main.taskbarButtons as Array<{ tooltip: string; flags?: string[]; click(): void }>;
    assert.deepEqual(buttons().map((b) => [b.tooltip, b.flags ?? null]), [['Previous', null], ['Pause', null], ['Next', ['disabled']]]);
    buttons()[1]!.click();
    assert.deepEqual(h.commands, ['toggle']);

    h.main.hide();
    h.send(h.main.page, 'os:state', { hasTrack: true, playing: false, canNext: true });
    assert.equal(buttons()[1]!.tooltip, 'Pause', 'a hidden window keeps what it had');
    h.main.show();
    assert.equal(buttons()[1]!.tooltip, 'Pause', 'applied one turn after the show');
    // Advancing by zero runs the work that the show put off by one turn, and the buttons catch up
    // with the state sent while hidden.
    h.timers.advance(0);
    assert.deepEqual(buttons().map((b) => [b.tooltip, b.flags ?? null]), [['Previous', null], ['Play', null], ['Next', null]]);

    // Makes the platform refuse the buttons; the new label then forces another attempt, which must
    // end in one warning rather than an exception.
    h.main.setTaskbarButtons = () => false;
    h.send(h.main.page, 'os:labels', { play: 'Spielen' });
    assert.deepEqual(h.warnings, ['[kivo] the taskbar refused the thumbnail buttons']);
  });

  it('keeps nothing of a main window once it is gone, over a thousand rebuilds', async (t) => {
    // The flag affects contexts created after it is set, so gc is fetched from a new context
    // instead of this one's globals.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const h = await surfaces(t, 'win32');
    // Each subscription the feature takes on a window counts while it lasts; a weak hold on its
    // handle shows whether anything still keeps it once it is ended.
    const live = new Set<Disposable>();
    const handles: WeakRef<Disposable>[] = [];
    const watched = (w: LocalWindow): LocalWindow => {
      // Bound before w.on is replaced, so the wrapper can still reach the original subscription
      // method.
      const on = w.on.bind(w) as (ev: string, fn: (...a: unknown[]) => void) => Disposable;
      w.on = ((ev: string, fn: (...a: unknown[]) => void) => {
        const inner = on(ev, fn);
        // Leaving the live set drops the test's own strong reference. After that, a handle still
        // reachable after collection is being kept by something else.
        const handle: Disposable = { dispose: () => { live.delete(handle); inner.dispose(); } };
        live.add(handle);
        handles.push(new WeakRef(handle));
        return handle;
      }) as LocalWindow['on'];
      return w;
    };
    const rebuild = () => {
      h.main.destroy();
      h.main = watched(h.p.windows.create(WINDOW_SPEC));
      h.handle.attachWindow(h.main);
      // Attaching the same window twice is deliberate: whatever the second call subscribes must
      // also end with the window, or the totals would grow with each rebuild.
      h.handle.attachWindow(h.main);
      h.main.show();
      h.timers.advance(0);
      assert.notEqual(h.main.taskbarButtons, null, 'the new window gets the buttons at its show');
    };
    const held = async () => {
      // Weak references keep their target alive until the current job ends, so collecting without
      // this turn first could count handles that are already free.
      await tick();
      gc();
      return { live: live.size, reachable: handles.filter((r) => r.deref() !== undefined).length };
    };
    rebuild();
    // The baseline is taken after one rebuild, since the first window was never wrapped and its
    // subscriptions are not counted.
    const afterOne = await held();
    assert.ok(afterOne.live > 0);
    // Starts at 1 because one rebuild has already run, which makes a thousand in total.
    for (let i = 1; i < 1000; i++) rebuild();
    assert.deepEqual(await held(), afterOne);
    h.handle.dispose();
    assert.deepEqual(await held(), { live: 0, reachable: 0 }, 'dispose ends the current window\'s too');
  });

  it('keeps the Dock menu in step on macOS, Love checked only while loved', async (t) => {
    const h = await surfaces(t, 'darwin');
    h.send(h.main.page, 'os:state', { hasTrack: true, canLove: true, loved: true });
    // Reads the menu afresh on each call, so a menu replaced after a state or label change is the
    // one checked.
    const menu = () => h.p.app.dockMenu!.items;
    assert.deepEqual(menu().map((i) => [i.label ?? '-', i.enabled ?? null, i.checked ?? null]),
      [['Previous', true, null], ['Play', true, null], ['Next', false, null], ['-', null, null], ['Love', true, true]]);
    menu()[4]!.click!();
    assert.deepEqual(h.commands, ['love']);
    // A label change alone, with no new state, must reach the menu.
    h.send(h.main.page, 'os:labels', { love: 'Lieben' });
    assert.equal(menu()[4]!.label, 'Lieben');
  });
});

describe('track notifications', () => {
  let server: Server;
  let base = '';
  // Request paths in order of arrival; its length tells a test when the art request has reached
  // the server.
  const seen: string[] = [];
  // Responses left open on purpose, kept so the teardown can destroy them.
  const held: ServerResponse[] = [];
  before(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      seen.push(req.url ?? '');
      if (req.url === '/art.png') res.end(PNG);
      else if (req.url === '/header-only.png') res.end(PNG.subarray(0, 33));
      else if (req.url === '/huge.png') res.end(hugePng());
      else if (req.url === '/disc-640x400.png') res.end(discCover());
      else if (COVER_FILES.some((f) => req.url === `/${f}`)) res.end(readFileSync(join(COVERS, req.url!.slice(1))));
      else if (req.url === '/missing.png') res.writeHead(404).end('no');
      else if (req.url === '/text') res.end('not an image');
      else if (req.url === '/slow') held.push(res);
      else if (req.url === '/slow-body') {
        // Headers and ten bytes go out, then nothing, so the wait falls in the body rather than
        // before the response.
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(PNG.subarray(0, 10));
        held.push(res);
      } else if (req.url === '/endless') {
        res.writeHead(200, { 'content-type': 'image/png' });
        const chunk = Buffer.alloc(256 * 1024, 1);
        // Writes until the socket buffer is full, then goes on at each drain. The body never ends
        // by itself; the client has to stop reading.
        const pump = () => { while (res.write(chunk)); };
        res.on('drain', pump);
        pump();
      }
    });
    // Port 0 lets the system choose a free port, which is read back below for the base address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // Closing the server waits for open connections, so the held and endless ones are cut first;
    // otherwise the teardown would hang.
    for (const r of held) r.destroy();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const shown = (h: Surfaces) => h.p.notifications.shown;

  it('shows the art it could load and a notification without an icon for art it could not', async (t) => {
    const h = await surfaces(t, 'linux');
    const file = join(h.p.app.getPath('home'), 'cover.png');
    writeFileSync(file, PNG);
    writeFileSync(`${file}.empty`, '');
    const cases: Array<[string, string | undefined, boolean]> = [
      ['remote art', `${base}/art.png`, true],
      ['local art', pathToFileURL(file).href, true],
      ['a missing local file', pathToFileURL(`${file}.gone`).href, false],
      ['an empty local file', pathToFileURL(`${file}.empty`).href, false],
      ['a status outside 2xx', `${base}/missing.png`, false],
      ['a body that is no image', `${base}/text`, false],
      ['a body that only begins like an image', `${base}/header-only.png`, false],
      ['a picture of more pixels than any art', `${base}/huge.png`, false],
      ['an endless body', `${base}/endless`, false],
      ['no art', undefined, false],
    ];
    for (const [name, artUrl, withIcon] of cases) {
      // A notification appears only once its art has loaded or failed, so each case waits for the
      // count to grow before the next is sent.
      const before = shown(h).length;
      h.send(h.main.page, 'os:notifyTrack', { title: name, artist: 'Artist', ...(artUrl ? { artUrl } : {}) });
      await until(() => shown(h).length > before, name, 5000);
      const n = shown(h).at(-1)!;
      assert.deepEqual({ title: n.title, body: n.body, silent: n.silent }, { title: name, body: 'Artist', silent: true }, name);
      assert.equal(n.icon !== undefined, withIcon, name);
      // The source is a single pixel, so a width of 256 shows that small art is scaled up too.
      if (name === 'remote art') assert.deepEqual(pixelAt(readFileSync(n.icon!), 0, 0).width, 256);
      if (name === 'local art') assert.equal(n.icon, file, 'a local file is shown as it is');
    }
    assert.ok(ART_MAX_BYTES < 64 * 1024 * 1024);
    // Each notification takes the one before it off the screen; a click brings the player back.
    assert.deepEqual(shown(h).map((n) => n.closed), [...Array(cases.length - 1).fill(true), false]);
    shown(h).at(-1)!.click();
    assert.equal(h.shows, 1);
  });

  it('scales remote art of every common format to exactly 256 by 256 pixels, a non-square one unstretched on transparent bands', async (t) => {
    const h = await surfaces(t, 'linux');
    const icon = async (name: string) => {
      const before = shown(h).length;
      h.send(h.main.page, 'os:notifyTrack', { title: name, artUrl: `${base}/${name}` });
      await until(() => shown(h).length > before, name, 5000);
      const { width, height, data } = PngCodec.sync.read(readFileSync(shown(h).at(-1)!.icon!));
      // Returns colour and opacity apart, because colour is compared loosely and opacity exactly.
      const at = (x: number, y: number) => {
        const i = (y * width + x) * 4;
        return { rgb: [data[i]!, data[i + 1]!, data[i + 2]!], alpha: data[i + 3]! };
      };
      /** Whether every pixel of these rows has this opacity. */
      const rows = (from: number, to: number, alpha: number) => {
        for (let y = from; y <= to; y++) for (let x = 0; x < width; x++) if (at(x, y).alpha !== alpha) return false;
        return true;
      };
      return { width, height, at, rows };
    };
    // Allows each channel to be off by less than 48, since JPEG is lossy and scaling shifts
    // colours a little.
    const near = (rgb: number[], want: number[]) => rgb.every((c, i) => Math.abs(c - want[i]!) < 48);

    // 64x32 fits as 256x128, rows 64 to 191.
    for (const name of COVER_FILES) {
      const art = await icon(name);
      assert.deepEqual([art.width, art.height], [256, 256], name);
      // Both sample points lie 88 pixels from the colour boundary at x = 128, well clear of any
      // blending there.
      const left = art.at(40, 128);
      const right = art.at(216, 128);
      assert.ok(near(left.rgb, [255, 0, 0]) && left.alpha === 255, `${name}: left ${left.rgb}`);
      assert.ok(near(right.rgb, [0, 0, 255]) && right.alpha === 255, `${name}: right ${right.rgb}`);
      // The factor is 4, from 64 to 256, so the height becomes 128 and the remaining 128 rows
      // split into 64 above and 64 below.
      assert.ok(art.rows(0, 63, 0) && art.rows(192, 255, 0), `${name}: bands above and below are transparent`);
      assert.ok(art.rows(64, 191, 255), `${name}: the picture is opaque`);
    }

    // 640x400 fits as 256x160, rows 48 to 207; its disc stays round.
    const art = await icon('disc-640x400.png');
    assert.deepEqual([art.width, art.height], [256, 256]);
    // Here the factor is 0.4, so 400 rows become 160 and the other 96 split into two bands of 48.
    assert.ok(art.rows(0, 47, 0) && art.rows(208, 255, 0), 'bands above and below are transparent');
    assert.ok(art.rows(48, 207, 255), 'the picture is opaque');
    const inked = (px: (i: number) => { rgb: number[]; alpha: number }) => {
      // Opacity is tested as well as darkness, so a transparent band pixel that happens to be
      // black is not taken for the disc.
      const dark = [...Array(256).keys()].filter((i) => px(i).alpha === 255 && px(i).rgb[0]! < 128);
      return dark.length === 0 ? 0 : dark.at(-1)! - dark[0]! + 1;
    };
    const across = inked((x) => art.at(x, 128));
    const down = inked((y) => art.at(128, y));
    // The 300-pixel disc times 0.4 gives 120 both ways. Stretched to fill the square it would be
    // 192 high, far beyond the two pixels allowed for soft edges.
    assert.ok(Math.abs(across - 120) <= 2 && Math.abs(down - 120) <= 2, `disc ${across} wide and ${down} high, 120 each`);
  });

  it('never writes art through a link planted where its file goes', async (t) => {
    const h = await surfaces(t, 'linux');
    const home = h.p.app.getPath('home');
    const decoy = join(home, 'decoy');
    writeFileSync(decoy, 'not the host\'s to write');
    mkdirSync(join(home, 'art'));
    // The links exist before the first art is requested, under several numbered names so that the
    // first file written meets one of them.
    for (let n = 0; n < 4; n++) symlinkSync(decoy, join(home, 'art', `art-${n}.png`));
    h.send(h.main.page, 'os:notifyTrack', { title: 'linked', artUrl: `${base}/${COVER_FILES[0]}` });
    await until(() => shown(h).length > 0, 'the notification', 5000);
    // The notification must still appear; only its icon is given up.
    assert.equal(shown(h)[0]!.icon, undefined, 'shown without the art');
    assert.equal(readFileSync(decoy, 'utf8'), 'not the host\'s to write');
  });

  it('gives up on art after 3 s, body included, and drops a notification when focus came back meanwhile', async (t) => {
    const h = await surfaces(t, 'linux');
    for (const path of ['/slow', '/slow-body']) {
      const before = shown(h).length;
      const asked = seen.length;
      h.send(h.main.page, 'os:notifyTrack', { title: path, artUrl: `${base}${path}` });
      // The clock moves only after the request has arrived, so the time limit is tested against a
      // load that is really under way.
      await until(() => seen.length > asked, 'the art request', 5000);
      await tick();
      // One millisecond short of the limit nothing may show; the single millisecond that follows
      // completes 3000 and releases the notification.
      h.timers.advance(2999);
      await tick();
      assert.equal(shown(h).length, before, path);
      h.timers.advance(1);
      await until(() => shown(h).length > before, `${path} shown`, 5000);
      assert.equal(shown(h).at(-1)!.icon, undefined, path);
    }

    const before = shown(h).length;
    const asked = seen.length;
    h.send(h.main.page, 'os:notifyTrack', { title: 'focus came back', artUrl: `${base}/slow` });
    await until(() => seen.length > asked, 'the art request', 5000);
    // Showing the window gives it focus while the art is still pending, so focus has to be checked
    // again when the load ends, not just on request.
    h.main.show();
    h.timers.advance(3000);
    // An absence cannot be polled for, so twenty turns give a wrongly kept notification the chance
    // to appear.
    for (let i = 0; i < 20; i++) await tick();
    assert.equal(shown(h).length, before);
  });

  it('drops a request from another page, while a window of ours has focus, or where notifications are not supported', async (t) => {
    const h = await surfaces(t, 'linux');
    h.send(h.other.page, 'os:notifyTrack', { title: 'from elsewhere' });
    h.main.show();
    h.send(h.main.page, 'os:notifyTrack', { title: 'focused' });
    // Hiding the window takes focus away again, which leaves missing support as the sole reason
    // for the last request to be dropped.
    h.main.hide();
    h.p.notifications.isSupported = false;
    h.send(h.main.page, 'os:notifyTrack', { title: 'unsupported' });
    for (let i = 0; i < 5; i++) await tick();
    assert.deepEqual(shown(h), []);
  });
});
