/*
 * Checks the functions that keep the app scheme inside its bundle folder and keep developer tools
 * out of the menu and keyboard. Most groups are tables of rows turned into one test each, with the
 * expected result as the last column. Path rules are tried first on the pure resolver, then
 * through a handler registered on a local platform, where status, headers, bytes and logged lines
 * are compared. The scheme tests share one platform variable that is disposed after each test,
 * while the menu install tests create and dispose their own.
 */
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from '../host/containment.ts';
import {
  applicationMenuTemplate, hasDeveloperRole, installApplicationMenu, menuRoles, registerAppProtocol, resolveAppAssetPath,
  windowKeyAction,
} from '../host/hardening.ts';
import { createLocalPlatform, type LocalPlatform } from '../host/platform/local/index.ts';
import type { KeyInput, MenuItemSpec, PlatformId } from '../host/platform/types.ts';

/**
 * The trailing slash is cut because the folder is compared as text in the expected 404 lines, and
 * because one test appends characters to it that must extend the folder's own name instead of
 * naming something below it.
 */
const BUNDLE = fileURLToPath(new URL('./fixtures/bundle/', import.meta.url)).replace(/\/$/, '');

describe('asset path resolver', () => {
  const posixRoot = '/srv/kivo/web';
  // A null result means refused. Escapes count as the characters they stand for:
  // `/sub/..%2findex.html` becomes `/sub/../index.html`, which lands on the index inside the root.
  // `/../web-evil/x` leads to `/srv/kivo/web-evil/x`, which still begins with the text
  // `/srv/kivo/web`, so a bare string prefix check would let it through. The root folder itself is
  // refused when reached by `/.` or `/sub/..`, although an empty path or `/` gives the index.
  const posix: Array<[string, string | null | undefined, string | null]> = [
    ['empty path', '', '/srv/kivo/web/index.html'],
    ['absent path', undefined, '/srv/kivo/web/index.html'],
    ['root', '/', '/srv/kivo/web/index.html'],
    ['plain asset', '/assets/main.js', '/srv/kivo/web/assets/main.js'],
    ['climb and back down inside', '/sub/../assets/main.js', '/srv/kivo/web/assets/main.js'],
    ['escaped climb back inside', '/sub/..%2findex.html', '/srv/kivo/web/index.html'],
    ['doubled slash stays inside', '//etc/passwd', '/srv/kivo/web/etc/passwd'],
    ['escaped name', '/a%20b.png', '/srv/kivo/web/a b.png'],
    ['plain climb', '/../secret', null],
    ['climb hidden by escaped slashes', '/..%2f..%2fetc%2fpasswd', null],
    ['escaped dots', '/%2e%2e/%2e%2e/etc/passwd', null],
    ['half-escaped dots', '/.%2e/x', null],
    ['sibling folder sharing the prefix', '/../web-evil/x', null],
    ['escaped sibling', '/%2e%2e%2fweb2%2fx', null],
    ['escaped NUL', '/index.html%00.png', null],
    ['raw NUL', '/index\0.html', null],
    ['lone percent', '/%', null],
    ['percent with no hex', '/%zz.js', null],
    ['truncated UTF-8 escape', '/%E2%82', null],
    ['name starting with two dots', '/..hidden', null],
    ['bundle folder itself', '/.', null],
    ['folder itself after a climb', '/sub/..', null],
  ];
  for (const [name, p, want] of posix) {
    it(`posix: ${name}`, () => assert.equal(resolveAppAssetPath(posixRoot, p), want));
  }

  const winRoot = 'C:\\Program Files\\Kivo\\resources\\web';
  // Here a backslash separates folders too, so `..%5c` climbs just as `..%2f` does. Folder names
  // compare without regard to case: `/../WEB/x` leaves `web` and enters `WEB`, which is the same
  // folder, and the result keeps the spelling of the request. A drive letter in the path is
  // refused, even for the root's own drive.
  const win: Array<[string, string, string | null]> = [
    ['plain asset', '/assets/main.js', `${winRoot}\\assets\\main.js`],
    ['escaped backslash back inside', '/sub/..%5cindex.html', `${winRoot}\\index.html`],
    ['UNC-looking path stays inside', '//server/share/x', `${winRoot}\\server\\share\\x`],
    ['other case of the folder is the folder', '/../WEB/x', 'C:\\Program Files\\Kivo\\resources\\WEB\\x'],
    ['backslash climb', '/..\\..\\secret', null],
    ['escaped backslash climb', '/..%5c..%5cWindows%5cwin.ini', null],
    ['mixed separators', '/sub\\..\\../x', null],
    ['drive letter', '/C:\\Windows\\win.ini', null],
    ['escaped other drive', '/D:%5cx', null],
    ['sibling folder sharing the prefix', '/..\\web-evil\\x', null],
    ['name starting with two dots', '/..hidden', null],
    ['escaped NUL', '/a%00', null],
  ];
  for (const [name, p, want] of win) {
    // Passing `path.win32` applies Windows separator and drive rules on whatever system runs the
    // tests.
    it(`win32: ${name}`, () => assert.equal(resolveAppAssetPath(winRoot, p, path.win32), want));
  }

  it('resolves a relative bundle folder first', () => {
    assert.equal(resolveAppAssetPath('web', '/x.js'), path.resolve('web', 'x.js'));
  });
});

describe('app scheme handler', () => {
  let p: LocalPlatform | null = null;
  // The console is restored before the platform is disposed, so a failing dispose cannot leave
  // `console.error` silenced for later tests. Clearing `p` keeps an already disposed platform from
  // being disposed again.
  afterEach(async () => {
    mock.restoreAll();
    await p?.dispose();
    p = null;
  });

  // Silences and records `console.error`, registers the scheme on a new platform, then fetches
  // through the handler that the platform holds, so the registration is tested along with the
  // responses.
  function serve(bundleDir = BUNDLE) {
    const err = mock.method(console, 'error', () => {});
    p = createLocalPlatform({ env: {}, terminate: () => {} });
    registerAppProtocol({ platform: p, bundleDir });
    const handler = p.scheme.handler('app');
    assert.ok(handler);
    return {
      get: async (url: string) => handler(new Request(url)),
      // Reads the recorded calls at the moment it is invoked, so it has to come after the response
      // is awaited. Arguments are joined with a space, giving one string for each call.
      lines: () => err.mock.calls.map((c) => c.arguments.map(String).join(' ')),
    };
  }

  const served: Array<[string, string, string, string]> = [
    ['root with slash', 'app://bundle/', 'text/html', 'index.html'],
    ['root without slash', 'app://bundle', 'text/html', 'index.html'],
    ['module script', 'app://bundle/assets/main.js', 'text/javascript', 'assets/main.js'],
    ['style sheet', 'app://bundle/assets/style.css', 'text/css', 'assets/style.css'],
    ['json', 'app://bundle/sub/data.json', 'application/json', 'sub/data.json'],
    ['capital extension', 'app://bundle/assets/LOGO.PNG', 'image/png', 'assets/LOGO.PNG'],
    ['unknown extension', 'app://bundle/assets/blob.xyz', 'application/octet-stream', 'assets/blob.xyz'],
    ['climb resolved by the URL parse', 'app://bundle/sub/../index.html', 'text/html', 'index.html'],
    ['escaped climb back inside', 'app://bundle/sub/..%2findex.html', 'text/html', 'index.html'],
    ['host is not consulted', 'app://elsewhere/index.html', 'text/html', 'index.html'],
  ];
  for (const [name, url, type, file] of served) {
    it(`serves ${name}`, async () => {
      const s = serve();
      const res = await s.get(url);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), type);
      assert.equal(res.headers.get('content-security-policy'), contentSecurityPolicy());
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), readFileSync(path.join(BUNDLE, file)));
      // A successful answer must log nothing, so a warning that accompanies a correct response
      // still fails the test.
      assert.deepEqual(s.lines(), []);
    });
  }

  // The last column is the path as logged, with its escapes intact: `%00` stays three visible
  // characters and no raw NUL reaches the log. Climbs written as plain `..` are absent because URL
  // parsing would remove them first.
  const refused: Array<[string, string, string]> = [
    ['escaped climb out', 'app://bundle/..%2f..%2fetc%2fpasswd', '/..%2f..%2fetc%2fpasswd'],
    ['escaped NUL', 'app://bundle/index.html%00', '/index.html%00'],
    ['broken escape', 'app://bundle/%zz', '/%zz'],
    ['dot-dot name', 'app://bundle/..hidden', '/..hidden'],
  ];
  for (const [name, url, shown] of refused) {
    it(`refuses ${name} with a 404 and the traversal line`, async () => {
      const s = serve();
      const res = await s.get(url);
      assert.equal(res.status, 404);
      assert.equal(await res.text(), 'Not found');
      assert.deepEqual(s.lines(), [`[kivo] app:// refused a traversing path: ${shown}`]);
    });
  }

  // These paths lie inside the bundle but name no file. They share the status and body of a
  // refusal, so the logged line is what tells the two cases apart. `sub` exists as a folder and
  // still gets a 404.
  const missing: Array<[string, string, string]> = [
    ['an interface route', 'app://bundle/library/albums', '/library/albums'],
    ['a folder', 'app://bundle/sub/', '/sub/'],
  ];
  for (const [name, url, shown] of missing) {
    it(`answers 404 for ${name}, with no index fallback`, async () => {
      const s = serve();
      const res = await s.get(url);
      assert.equal(res.status, 404);
      assert.equal(await res.text(), 'Not found');
      assert.deepEqual(s.lines(), [`[kivo] app:// 404: ${shown} (looked in ${BUNDLE})`]);
    });
  }

  it('names a bundle folder with a line break on the one 404 line', async () => {
    // The folder name holds a real line break, and the expected text holds a backslash followed by
    // `n`. Printed raw, the second half would look like a separate log entry.
    const s = serve(`${BUNDLE}\n[kivo] forged`);
    assert.equal((await s.get('app://bundle/index.html')).status, 404);
    assert.deepEqual(s.lines(), [`[kivo] app:// 404: /index.html (looked in ${BUNDLE}\\n[kivo] forged)`]);
  });
});

describe('application menu', () => {
  it('exists on macOS only, with no developer role and no page zoom', () => {
    assert.equal(applicationMenuTemplate('win32'), null);
    assert.equal(applicationMenuTemplate('linux'), null);
    const t = applicationMenuTemplate('darwin', 'Kivo Test')!;
    assert.deepEqual(t.map((m) => m.label), ['Kivo Test', 'Edit', 'View', 'Window']);
    assert.equal(hasDeveloperRole(t), false);
    // Lowering the case lets the list below catch a role however it is spelled, such as
    // `toggleDevTools` against `toggledevtools`.
    const roles = menuRoles(t).map((r) => r.toLowerCase());
    for (const r of ['zoomin', 'zoomout', 'resetzoom', 'toggledevtools', 'reload', 'forcereload', 'viewmenu']) {
      assert.ok(!roles.includes(r), r);
    }
    // Index 2 is the View menu, as the label check above establishes. Full screen must be its sole
    // role, so adding any other role there fails.
    assert.deepEqual(menuRoles([t[2]!]), ['togglefullscreen']);
    assert.equal(applicationMenuTemplate('darwin')![0]!.label, 'Kivo');
  });

  // The check has to search submenus at any depth, ignore case, and accept separators, empty
  // submenus and a null template. `viewMenu` counts as a developer role by itself.
  const devTemplates: Array<[string, MenuItemSpec[] | null, boolean]> = [
    ['nested developer tools', [{ label: 'X', submenu: [{ label: 'Y', submenu: [{ role: 'toggleDevTools' }] }] }], true],
    ['view menu role', [{ role: 'viewMenu' }], true],
    ['reload', [{ role: 'reload' }], true],
    ['force reload in capitals', [{ role: 'FORCERELOAD' }], true],
    ['harmless roles', [{ role: 'copy' }, { type: 'separator' }, { label: 'Z', submenu: [] }], false],
    ['no template', null, false],
  ];
  for (const [name, t, want] of devTemplates) {
    it(`developer role check: ${name}`, () => assert.equal(hasDeveloperRole(t), want));
  }

  it('lists roles depth first', () => {
    // A parent's role comes before those of its submenu, and a whole branch is finished before the
    // next sibling.
    assert.deepEqual(menuRoles([{ role: 'a', submenu: [{ role: 'b', submenu: [{ role: 'c' }] }] }, { role: 'd' }]), ['a', 'b', 'c', 'd']);
  });

  const installs: Array<[PlatformId, boolean, 'kept' | 'none' | 'menu']> = [
    ['darwin', false, 'menu'],
    ['linux', false, 'none'],
    ['win32', false, 'none'],
    ['linux', true, 'kept'],
    ['darwin', true, 'kept'],
  ];
  for (const [platform, isDev, want] of installs) {
    it(`install on ${platform}${isDev ? ' (dev)' : ''}: ${want}`, async () => {
      const p = createLocalPlatform({ env: {}, terminate: () => {}, platform });
      try {
        // A menu set beforehand makes the three outcomes distinguishable: still this very object
        // (kept), null (removed), or a new menu (replaced). Starting with no menu, `kept` and
        // `none` would look the same. Development mode leaves it in place on both platforms tried.
        const sentinel = p.menus.build([{ role: 'toggleDevTools' }]);
        p.menus.setApplicationMenu(sentinel);
        installApplicationMenu({ platform: p, isDev, appName: 'Kivo' });
        const m = p.menus.getApplicationMenu();
        if (want === 'kept') assert.equal(m, sentinel);
        else if (want === 'none') assert.equal(m, null);
        else assert.deepEqual(m!.items, applicationMenuTemplate('darwin', 'Kivo'));
      } finally {
        await p.dispose();
      }
    });
  }
});

describe('window keys', () => {
  // Builds a plain key press with no modifiers. The overrides are spread last, so each row states
  // just what differs from that.
  const key = (k: Partial<KeyInput>): KeyInput => ({
    type: 'keyDown', key: '', control: false, alt: false, meta: false, shift: false, isAutoRepeat: false, ...k,
  });
  // A null result means the key triggers no action. F11 counts only as a fresh press without
  // modifiers, while quitting tolerates Shift, which is why both `q` and `Q` appear. Alt or Meta
  // cancels Ctrl+Q, and on macOS neither shortcut does anything here.
  const cases: Array<[string, KeyInput | null, PlatformId, string | null]> = [
    ['F11', key({ key: 'F11' }), 'win32', 'toggleFullScreen'],
    ['F11 on Linux', key({ key: 'F11' }), 'linux', 'toggleFullScreen'],
    ['held F11', key({ key: 'F11', isAutoRepeat: true }), 'linux', null],
    ['Shift+F11', key({ key: 'F11', shift: true }), 'win32', null],
    ['Ctrl+F11', key({ key: 'F11', control: true }), 'win32', null],
    ['Alt+F11', key({ key: 'F11', alt: true }), 'win32', null],
    ['F11 released', key({ key: 'F11', type: 'keyUp' }), 'win32', null],
    ['Ctrl+Q', key({ key: 'q', control: true }), 'win32', 'quit'],
    ['Ctrl+Shift+Q', key({ key: 'Q', control: true, shift: true }), 'linux', 'quit'],
    ['Ctrl+Alt+Q', key({ key: 'q', control: true, alt: true }), 'linux', null],
    ['Ctrl+Meta+Q', key({ key: 'q', control: true, meta: true }), 'linux', null],
    ['plain Q', key({ key: 'q' }), 'linux', null],
    ['Escape', key({ key: 'Escape' }), 'linux', null],
    ['F11 on macOS', key({ key: 'F11' }), 'darwin', null],
    ['Ctrl+Q on macOS', key({ key: 'q', control: true }), 'darwin', null],
    ['no event', null, 'win32', null],
  ];
  for (const [name, input, platform, want] of cases) {
    it(name, () => assert.equal(windowKeyAction(input, platform), want));
  }
});
