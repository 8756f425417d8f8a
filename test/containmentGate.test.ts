// The gate and the page hooks as a page meets them: through the in-process platform's channels.
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { gateIpc, installContainment } from '../host/containment.ts';
import { registerAppProtocol } from '../host/hardening.ts';
import { createLocalPlatform, makeFrame, type FrameSpec, type LocalPlatform } from '../host/platform/local/index.ts';
import type { LocalWindow } from '../host/platform/local/windows.ts';
import { startTestHost } from './support/host.ts';
import { windowSpec } from './support/windowSpec.ts';

const BUNDLE = fileURLToPath(new URL('./fixtures/bundle/', import.meta.url));
const DEV = 'http://localhost:5173/';

const SPEC = windowSpec();

interface Harness {
  p: LocalPlatform;
  win: LocalWindow;
  lines: () => string[];
  opened: string[];
  invoke(frame: FrameSpec, channel: string, ...args: unknown[]): Promise<unknown>;
  send(frame: FrameSpec, channel: string, ...args: unknown[]): void;
}

let current: Harness | null = null;

/**
 * Installs containment before a test can register a handler or listener, so whatever the tests add
 * afterwards goes through the gate. `isPackaged` defaults to false, and leaving out `devUrl` means
 * that only the bundle origin can be trusted.
 */
function setup(o: { devUrl?: string; isPackaged?: boolean } = {}): Harness {
  const warn = mock.method(console, 'warn', () => {});
  const p = createLocalPlatform({ env: {}, terminate: () => {}, isPackaged: o.isPackaged ?? false });
  const opened: string[] = [];
  // Replaced on the platform's own shell, so an allowed URL ends up in `opened` and starts no
  // browser.
  mock.method(p.shell, 'openExternal', async (u: string) => {
    opened.push(u);
  });
  installContainment({ platform: p, devUrl: o.devUrl });
  registerAppProtocol({ platform: p, bundleDir: BUNDLE });
  p.ready();
  const win = p.windows.create(SPEC);
  const h: Harness = {
    p,
    win,
    opened,
    lines: () => warn.mock.calls.map((c) => c.arguments.map(String).join(' ')),
    // The sender is the real page in both calls while the frame is whatever the test passes, so a
    // refusal can come from the frame alone, whatever the page has loaded.
    invoke: (frame, channel, ...args) => p.channels.invoke({ sender: win.page, senderFrame: makeFrame(frame) }, channel, args),
    send: (frame, channel, ...args) => p.channels.send({ sender: win.page, senderFrame: makeFrame(frame) }, channel, args),
  };
  current = h;
  return h;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so work that a hook started
 * without waiting for it has had its turn by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  current = null;
});

afterEach(async () => {
  mock.restoreAll();
  // `current` is null for a test that never called setup, such as the one that starts a whole host
  // and cleans up by itself.
  await current?.p.dispose();
});

/**
 * Test name, frame, and the origin expected in the log line. Path and query are cut off there, so
 * the token in the first frame's URL does not appear.
 */
const UNTRUSTED: Array<[string, FrameSpec, string]> = [
  ['another origin', { url: 'https://evil.example/page?token=SECRET' }, 'https://evil.example'],
  ['the bundle scheme on another host', { url: 'app://evil/' }, 'app://evil'],
  ['a destroyed frame', null, '<unparseable>'],
  ['an unreadable frame URL', 'unreadable', '<unparseable>'],
];

describe('request gate', () => {
  it('serves a request from the bundle frame with every argument', async () => {
    const h = setup();
    h.p.channels.handle('probe:echo', (_e, ...args) => ({ args }));
    assert.deepEqual(await h.invoke({ url: 'app://bundle/index.html' }, 'probe:echo', 1, 'two', { three: 3 }), {
      args: [1, 'two', { three: 3 }],
    });
    assert.deepEqual(h.lines(), []);
  });

  it('passes a handler failure through for a trusted sender', async () => {
    const h = setup();
    h.p.channels.handle('probe:fail', async () => {
      throw new Error('boom');
    });
    await assert.rejects(h.invoke({ url: 'app://bundle/' }, 'probe:fail'), /boom/);
  });

  for (const [name, frame, shown] of UNTRUSTED) {
    it(`refuses ${name} before the handler runs, with one line`, async () => {
      const h = setup();
      let calls = 0;
      // The counter would rise if the handler ran at all, so 0 afterwards shows that the refusal
      // came first and not merely in place of the answer.
      h.p.channels.handle('secrets:get', () => ++calls);
      await assert.rejects(h.invoke(frame, 'secrets:get', 'kivo.plex.token'), (err: Error) => {
        assert.ok(err.message.endsWith('kivo: secrets:get refused for an untrusted sender'), err.message);
        return true;
      });
      assert.equal(calls, 0);
      assert.deepEqual(h.lines(), [`[containment] refused ipc invoke "secrets:get" from ${shown}`]);
      assert.ok(!h.lines().join('\n').includes('SECRET'));
    });
  }

  it('also covers channels registered long after start-up', async () => {
    const h = setup();
    await h.win.load('app://bundle/');
    h.p.channels.handle('late:thing', () => 'ok');
    await assert.rejects(h.invoke({ url: 'https://evil.example/' }, 'late:thing'), /late:thing refused/);
    assert.equal(await h.invoke({ url: 'app://bundle/' }, 'late:thing'), 'ok');
  });
});

describe('trust in development and packaged runs', () => {
  // Name, set-up options, frame URL, expected trust. A development origin counts by scheme, host
  // and port together: with localhost:5173 over http configured, port 5174 and https both fail,
  // while path and query make no difference. Packaged runs ignore `devUrl` altogether.
  const cases: Array<[string, { devUrl?: string; isPackaged?: boolean }, string, boolean]> = [
    ['dev origin, deep path', { devUrl: DEV }, 'http://localhost:5173/a/b?c', true],
    ['dev host on another port', { devUrl: DEV }, 'http://localhost:5174/', false],
    ['dev host over https', { devUrl: DEV }, 'https://localhost:5173/', false],
    ['bundle in a dev run', { devUrl: DEV }, 'app://bundle/', true],
    ['dev origin in a packaged run', { devUrl: DEV, isPackaged: true }, 'http://localhost:5173/', false],
    ['bundle in a packaged run', { devUrl: DEV, isPackaged: true }, 'app://bundle/', true],
  ];
  for (const [name, opts, url, trusted] of cases) {
    it(name, async () => {
      const h = setup(opts);
      h.p.channels.handle('probe:x', () => 'ok');
      const r = h.invoke({ url }, 'probe:x');
      if (trusted) assert.equal(await r, 'ok');
      else await assert.rejects(r, /refused for an untrusted sender/);
    });
  }

  it('a second gate install changes nothing', async () => {
    const h = setup();
    // The second call names a development origin that the first did not. If it replaced the first
    // gate's rule with its own, the request below would be answered.
    gateIpc(h.p.channels, 'http://evil.example/', () => {});
    h.p.channels.handle('probe:x', () => 'ok');
    await assert.rejects(h.invoke({ url: 'http://evil.example/' }, 'probe:x'), /refused/);
  });
});

describe('one-way gate', () => {
  for (const [name, frame, shown] of UNTRUSTED) {
    it(`drops gated messages from ${name}, passes ungated ones`, () => {
      const h = setup();
      const got: string[] = [];
      // Of these three channels the first two are gated. `window:minimize` is not, so its listener
      // runs even for a frame that is refused elsewhere and adds no log line.
      h.p.channels.on('scrobble:online', () => got.push('scrobble'));
      h.p.channels.on('discord:updateActivity', () => got.push('discord'));
      h.p.channels.on('window:minimize', () => got.push('minimize'));
      h.send(frame, 'scrobble:online');
      h.send(frame, 'discord:updateActivity', { details: 'x' });
      h.send(frame, 'window:minimize');
      assert.deepEqual(got, ['minimize']);
      assert.deepEqual(h.lines(), [
        `[containment] refused ipc "scrobble:online" from ${shown}`,
        `[containment] refused ipc "discord:updateActivity" from ${shown}`,
      ]);
    });
  }

  it('delivers gated messages from the bundle with their arguments', () => {
    const h = setup();
    const got: unknown[] = [];
    h.p.channels.on('mpris:state', (_e, ...args) => got.push(args));
    h.send({ url: 'app://bundle/' }, 'mpris:state', { playing: true }, 2);
    assert.deepEqual(got, [[{ playing: true }, 2]]);
  });

  it('one listener registered twice runs twice, and each removal takes one', () => {
    const h = setup();
    let n = 0;
    const fn = () => void n++;
    const trusted = { url: 'app://bundle/' };
    h.p.channels.on('scrobble:trackStarted', fn);
    // Two registrations give two runs for one message, so n goes from 0 to 2. After one removal
    // the next message adds one, making 3, and after the second removal it stays at 3.
    h.p.channels.on('scrobble:trackStarted', fn);
    h.send(trusted, 'scrobble:trackStarted', {});
    assert.equal(n, 2);
    h.p.channels.removeListener('scrobble:trackStarted', fn);
    h.send(trusted, 'scrobble:trackStarted', {});
    assert.equal(n, 3);
    h.p.channels.removeListener('scrobble:trackStarted', fn);
    h.send(trusted, 'scrobble:trackStarted', {});
    assert.equal(n, 3);
    assert.equal(h.p.channels.listenerCount('scrobble:trackStarted'), 0);
  });

  it('removal on one gated channel leaves the same listener on another', () => {
    const h = setup();
    const got: string[] = [];
    const fn = (_e: unknown, tag: unknown) => void got.push(String(tag));
    const trusted = { url: 'app://bundle/' };
    h.p.channels.on('scrobble:trackCloseOut', fn);
    const off = h.p.channels.on('scrobble:online', fn);
    // The same function is still registered on the other channel. Removal has to go by channel as
    // well as by function, or the 'close' message would be lost.
    off.dispose();
    h.send(trusted, 'scrobble:online', 'online');
    h.send(trusted, 'scrobble:trackCloseOut', 'close');
    assert.deepEqual(got, ['close']);
  });

  it('removes an ungated listener by itself', () => {
    const h = setup();
    let n = 0;
    const fn = () => void n++;
    h.p.channels.on('dlna:log', fn);
    h.p.channels.removeListener('dlna:log', fn);
    // On an ungated channel even this frame would be heard, so n staying at 0 is due to the
    // removal and not to a refusal.
    h.send({ url: 'https://evil.example/' }, 'dlna:log', 'x');
    assert.equal(n, 0);
  });
});

describe('one-way listeners that fail', () => {
  it('on every one-way channel of a started host, a throwing or rejecting listener is logged on one line; the host runs on', async (t) => {
    const h = startTestHost();
    t.after(() => h.cleanup());
    const warn = t.mock.method(console, 'warn', () => {});
    // Taken from the running host instead of a fixed list, so a one-way channel added later is
    // tested without a change here.
    const channels = h.platform.channels.registeredChannels().oneWay;
    // With an empty list the loops below would check nothing and still pass; two known names rule
    // that out.
    assert.ok(channels.includes('tray:setLabels') && channels.includes('window:close'), channels.join(' '));
    for (const channel of channels) {
      h.platform.channels.on(channel, () => {
        throw new Error(`thrown by ${channel}\nsecond line`);
      });
      h.platform.channels.on(channel, async () => {
        throw new Error(`rejected by ${channel}`);
      });
    }
    const ev = { sender: h.host.window.getWindow()!.page, senderFrame: makeFrame({ url: 'app://bundle/' }) };
    // The one argument is an object whose `toString` is a number. Turning it into text throws, so
    // the host's own listeners meet malformed input along with the failing ones added above.
    for (const channel of channels) h.platform.channels.send(ev, channel, [{ toString: 1 }]);
    await tick();
    const lines = warn.mock.calls.map((c) => c.arguments.map(String).join(' '));
    for (const channel of channels) {
      // The newline in the message is logged as a backslash and an n, so an error text cannot
      // start a log line of its own.
      assert.ok(lines.includes(`[containment] ipc listener "${channel}" failed: Error: thrown by ${channel}\\nsecond line`), channel);
      assert.ok(lines.includes(`[containment] ipc listener "${channel}" failed: Error: rejected by ${channel}`), channel);
    }
    assert.deepEqual(h.exits, []);
  });
});

describe('page hooks', () => {
  it('keeps a page on the bundle and hands allow-listed pages to the browser', async () => {
    const h = setup();
    await h.win.load('app://bundle/');
    const page = h.win.page;
    assert.equal(await page.navigate('app://bundle/sub/data.json'), true);
    assert.equal(await page.navigate('https://example.com/?token=SECRET'), false);
    // Both outside URLs answer false, but for different ends: this one is on the allow list and
    // goes to the browser, the one before is dropped with a log line that shows its origin without
    // the query.
    assert.equal(await page.navigate('https://plex.tv/link?code=1'), false);
    await tick();
    assert.deepEqual(h.opened, ['https://plex.tv/link?code=1']);
    assert.deepEqual(h.lines(), ['[containment] refused navigation to https://example.com']);
    assert.equal(page.url(), 'app://bundle/sub/data.json');
  });

  // Name, requested URL, URLs expected in the browser, expected log lines. Each case is answered
  // with 'deny', because a page gets no second window even when its URL is allowed.
  const windowCases: Array<[string, string, string[], string[]]> = [
    ['an allow-listed page opens in the browser', 'https://github.com/kivo/releases', ['https://github.com/kivo/releases'], []],
    ['the interface itself opens nothing', 'app://bundle/', [], ['[containment] refused openExternal (window.open): app://bundle']],
    ['another site opens nothing', 'http://example.com/x', [], ['[containment] refused openExternal (window.open): http://example.com']],
  ];
  for (const [name, url, opened, lines] of windowCases) {
    it(`new window: ${name}`, async () => {
      const h = setup();
      assert.equal(h.win.page.openWindow(url), 'deny');
      await tick();
      assert.deepEqual(h.opened, opened);
      assert.deepEqual(h.lines(), lines);
      assert.equal(h.p.windows.all().length, 1);
    });
  }

  it('refuses an embedded view', () => {
    const h = setup();
    assert.equal(h.win.page.attachEmbeddedView(), false);
    assert.deepEqual(h.lines(), ['[containment] refused a <webview>']);
  });
});

describe('permissions', () => {
  it('grants requests in the set to the bundle only', async () => {
    const h = setup();
    const s = h.p.sessions.default;
    const page = h.win.page;
    assert.equal(await s.requestPermission(page, 'speaker-selection', 'app://bundle/'), true);
    // Without a named URL the page's own URL decides: not loaded yet, so nothing is trusted.
    assert.equal(await s.requestPermission(page, 'speaker-selection'), false);
    await h.win.load('app://bundle/');
    assert.equal(await s.requestPermission(page, 'clipboard-sanitized-write'), true);
    assert.equal(await s.requestPermission(page, 'speaker-selection', 'https://evil.example/'), false);
    // 'media' is refused as a request even for the bundle, although the permission check further
    // down allows it; the two paths have separate rules.
    assert.equal(await s.requestPermission(page, 'media', 'app://bundle/'), false);
    assert.equal(await s.requestPermission(null, 'speaker-selection'), false);
    assert.deepEqual(h.lines(), [
      '[containment] denied permission request "speaker-selection"',
      '[containment] denied permission request "speaker-selection"',
      '[containment] denied permission request "media"',
      '[containment] denied permission request "speaker-selection"',
    ]);
  });

  const checks: Array<[string, string, boolean]> = [
    ['media', 'app://bundle', true],
    ['media', 'app://bundle/', true],
    ['speaker-selection', 'app://bundle', true],
    ['media', 'https://evil.example', false],
    ['geolocation', 'app://bundle', false],
  ];
  for (const [perm, origin, want] of checks) {
    it(`check ${perm} from ${origin}`, () => {
      const h = setup();
      assert.equal(h.p.sessions.default.checkPermission(h.win.page, perm, origin), want);
      assert.deepEqual(h.lines(), want ? [] : [`[containment] denied permission check "${perm}" from ${origin}`]);
    });
  }
});

describe('development policy header', () => {
  // Each call gets a shallow copy, so headers added or removed there do not show up in the next
  // call or in the comparison with `input`.
  const input = { 'content-type': ['text/html'], 'content-security-policy': ['default-src *'] };
  it('replaces the policy on dev documents only', () => {
    const h = setup({ devUrl: DEV });
    const s = h.p.sessions.default;
    for (const type of ['mainFrame', 'subFrame']) {
      const out = s.applyResponseHeaders('http://localhost:5173/index.html', type, { ...input });
      // Names are compared in lower case because the object may hold the header under another
      // spelling. Two entries would mean that the old `default-src *` was still sent beside the
      // new policy.
      const csp = Object.entries(out).filter(([k]) => k.toLowerCase() === 'content-security-policy');
      assert.equal(csp.length, 1, type);
      assert.match(csp[0]![1][0]!, /script-src 'self' app: 'unsafe-eval'/);
      assert.deepEqual(out['content-type'], ['text/html']);
    }
    // A script from the development origin and a document from another port both keep their
    // headers, so both the resource type and the origin have to match.
    assert.deepEqual(s.applyResponseHeaders('http://localhost:5173/main.js', 'script', { ...input }), input);
    assert.deepEqual(s.applyResponseHeaders('http://localhost:5174/', 'mainFrame', { ...input }), input);
  });

  it('is not installed without a development origin', () => {
    for (const opts of [{}, { devUrl: DEV, isPackaged: true }, { devUrl: 'file:///srv/web/' }]) {
      const h = setup(opts);
      assert.deepEqual(h.p.sessions.default.applyResponseHeaders('http://localhost:5173/', 'mainFrame', { ...input }), input);
      // setup runs once per round but `current` holds just the latest platform. Restoring and
      // disposing here keeps the earlier rounds from leaving mocks and platforms behind; the last
      // platform is disposed again by afterEach.
      mock.restoreAll();
      void h.p.dispose();
    }
  });
});

describe('through the window bridge script', () => {
  const BRIDGE = fileURLToPath(new URL('../host/bridgeEntry.ts', import.meta.url));

  it('a page of the bundle reaches the store; the same page on another frame is refused', async () => {
    const warn = mock.method(console, 'warn', () => {});
    const p = createLocalPlatform({ env: {}, terminate: () => {}, platform: 'linux' });
    // afterEach reads nothing but `p`, so a partial harness is enough to have the platform
    // disposed.
    current = { p } as Harness;
    installContainment({ platform: p, devUrl: undefined });
    registerAppProtocol({ platform: p, bundleDir: BUNDLE });
    p.channels.handle('secrets:get', (_e, key) => ({ ok: true, value: `stored for ${String(key)}` }));
    const seen: string[] = [];
    p.channels.on('scrobble:online', () => seen.push('scrobble:online'));
    p.channels.on('window:minimize', () => seen.push('window:minimize'));
    p.ready();
    const win = p.windows.create({ ...SPEC, page: { ...SPEC.page, bridgeScript: BRIDGE } });
    await win.load('app://bundle/');
    const kivo = win.page.kivo;
    assert.ok(kivo, String(win.page.bridgeError));
    assert.deepEqual(await kivo.secrets.get('kivo.plex.token'), { ok: true, value: 'stored for kivo.plex.token' });
    kivo.scrobbling.online();
    kivo.window.minimize();
    assert.deepEqual(seen, ['scrobble:online', 'window:minimize']);

    // Later messages come from this frame although `kivo` was obtained while the bundle was
    // loaded, so trust is judged per message and not once per bridge.
    win.page.setFrame({ url: 'https://evil.example/x' });
    await assert.rejects(kivo.secrets.get('kivo.plex.token'), /kivo: secrets:get refused for an untrusted sender/);
    kivo.scrobbling.online();
    kivo.window.minimize();
    // Refusal differs by kind: the request rejects, while the gated one-way message vanishes
    // without an error for the page. The ungated `window:minimize` still arrives, which is the
    // third entry.
    assert.deepEqual(seen, ['scrobble:online', 'window:minimize', 'window:minimize']);
    assert.deepEqual(warn.mock.calls.map((c) => c.arguments.join(' ')), [
      '[containment] refused ipc invoke "secrets:get" from https://evil.example',
      '[containment] refused ipc "scrobble:online" from https://evil.example',
    ]);
  });
});
