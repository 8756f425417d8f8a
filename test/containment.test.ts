/*
 * Checks the rules that decide which URLs, frames and permissions the application accepts, mostly
 * as tables of inputs with expected verdicts. Trusted origins, the external host list and
 * navigation are tested as pure functions first. The openExternalSafe group then joins two of
 * these concerns: a URL must pass the allow-list before the injected browser opener is called, and
 * a refusal or failure must be logged in redacted form. That function takes its logger and opener
 * as arguments, so no browser is started.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  EXTERNAL_HOSTS, contentSecurityPolicy, isAllowedExternalUrl, isPermissionCheckAllowed, isPermissionRequestAllowed,
  isTrustedAppUrl, isTrustedSender, navigationDecision, openExternalSafe, redactUrl,
} from '../host/containment.ts';
import { makeFrame } from '../host/platform/base/channels.ts';
import type { ChannelEvent, Page } from '../host/platform/types.ts';

/**
 * Carries a path and a query on purpose: other paths on localhost:5173 must still be trusted, so
 * only the origin of this value may count.
 */
const DEV = 'http://localhost:5173/some/start?x=1';
/**
 * 20 characters of prefix plus 8200 make 8220, above the limit of 8192. The host itself is on the
 * allow-list, so length is the only ground for refusal.
 */
const LONG = `https://www.last.fm/${'a'.repeat(8200)}`;

describe('trusted origins', () => {
  const cases: Array<[string, unknown, string | undefined, boolean]> = [
    ['bundle root', 'app://bundle/', undefined, true],
    ['bundle without a path', 'app://bundle', undefined, true],
    ['any path under the bundle', 'app://bundle/mini/index.html?x#y', undefined, true],
    ['bundle host in capitals', 'app://BUNDLE/', undefined, false],
    ['bundle with a port', 'app://bundle:8080/', undefined, false],
    ['bundle with user info', 'app://user@bundle/', undefined, false],
    ['bundle with a password', 'app://u:p@bundle/', undefined, false],
    ['another app host', 'app://evil/', undefined, false],
    ['a look-alike host', 'app://bundle.evil/', undefined, false],
    ['file URL', 'file:///tmp/index.html', undefined, false],
    ['web page', 'https://example.com/', undefined, false],
    ['empty', '', undefined, false],
    ['not text', 42, undefined, false],
    ['too long', `app://bundle/${'a'.repeat(8200)}`, undefined, false],
    ['garbage', 'not a url', undefined, false],
    ['dev origin, any path', 'http://localhost:5173/deep/page.html', DEV, true],
    ['dev origin, root', 'http://localhost:5173', DEV, true],
    ['dev host, other port', 'http://localhost:5174/', DEV, false],
    ['dev host, other scheme', 'https://localhost:5173/', DEV, false],
    ['bundle still trusted in dev', 'app://bundle/', DEV, true],
    ['dev URL of another scheme gives no origin', 'file:///x', 'file:///x', false],
    ['unparseable dev URL gives no origin', 'http://localhost/', 'http://[bad', false],
  ];
  for (const [name, url, dev, want] of cases) {
    it(name, () => assert.equal(isTrustedAppUrl(url, dev), want));
  }
});

describe('system browser allow-list', () => {
  it('holds exactly nine host names', () => assert.equal(EXTERNAL_HOSTS.size, 9));
  const cases: Array<[string, unknown, boolean]> = [
    ['every listed host over https', null, true],
    ['explicit port 443', 'https://www.last.fm:443/api/auth?token=1', true],
    ['host in capitals', 'https://WWW.LAST.FM/', true],
    ['plain http', 'http://www.last.fm/', false],
    ['user info', 'https://user@www.last.fm/', false],
    ['password', 'https://:pw@www.last.fm/', false],
    ['other port', 'https://www.last.fm:8443/', false],
    ['subdomain of a listed host', 'https://evil.www.last.fm/', false],
    ['listed host as a suffix', 'https://notlast.fm/', false],
    ['unlisted host', 'https://example.com/', false],
    ['javascript URL', 'javascript:alert(1)', false],
    ['exactly the longest text', `https://plex.tv/${'a'.repeat(8192 - 16)}`, true],
    ['one character over', `https://plex.tv/${'a'.repeat(8192 - 15)}`, false],
    ['too long', LONG, false],
    ['not text', { href: 'https://www.last.fm/' }, false],
  ];
  for (const [name, url, want] of cases) {
    it(name, () => {
      // A null URL marks the row that walks the whole set, so a newly added host is covered
      // without a new row. The host is passed as the assertion message to show which one failed.
      if (url === null) {
        for (const h of EXTERNAL_HOSTS) assert.equal(isAllowedExternalUrl(`https://${h}/path?q=1`), true, h);
      } else {
        assert.equal(isAllowedExternalUrl(url), want);
      }
    });
  }
});

describe('navigation decision', () => {
  // The same localhost URL appears twice: it is allowed with the development URL and denied
  // without it, so the packaged application does not navigate there. A listed https host leads to
  // "external", meaning it is not loaded in the window.
  const cases: Array<[string, string | undefined, string]> = [
    ['app://bundle/settings', undefined, 'allow'],
    ['http://localhost:5173/x', DEV, 'allow'],
    ['http://localhost:5173/x', undefined, 'deny'],
    ['https://plex.tv/link', undefined, 'external'],
    ['https://example.com/', undefined, 'deny'],
    ['data:text/html,<p>x</p>', undefined, 'deny'],
  ];
  for (const [url, dev, want] of cases) {
    it(`${url}${dev ? ' (dev)' : ''} -> ${want}`, () => assert.equal(navigationDecision(url, dev), want));
  }
});

describe('redaction for log lines', () => {
  // Only scheme, host and port may remain; user info, path, query and fragment are dropped. A
  // data: URL has no host, so just its scheme is left. Input that is too long or not a URL becomes
  // a fixed placeholder, so none of its text reaches the log.
  const cases: Array<[unknown, string]> = [
    ['https://app.plex.tv/auth#?code=abc&X-Plex-Token=SECRET', 'https://app.plex.tv'],
    ['http://192.168.1.5:32400/library?X-Plex-Token=SECRET', 'http://192.168.1.5:32400'],
    ['https://user:pw@example.com/a', 'https://example.com'],
    ['data:text/html;base64,SECRET', 'data:'],
    ['app://bundle/x', 'app://bundle'],
    [LONG, '<unparseable>'],
    ['', '<unparseable>'],
    [undefined, '<unparseable>'],
  ];
  for (const [url, want] of cases) {
    // Cutting the title to 60 characters keeps the 8220-character URL out of the test report.
    it(String(url).slice(0, 60), () => {
      assert.equal(redactUrl(url), want);
      // Holds independently of the expected column, so a wrong entry in the table could not hide a
      // leaked token.
      assert.ok(!redactUrl(url).includes('SECRET'));
    });
  }
});

describe('trusted sender', () => {
  // An empty object is enough because the verdicts below depend on the sender's frame, not on the
  // page.
  const page = {} as Page;
  // Taking the parameter type from makeFrame lets one helper build the normal, gone and unreadable
  // frames, and keeps it in step if that signature changes.
  const ev = (frame: Parameters<typeof makeFrame>[0]): ChannelEvent => ({ sender: page, senderFrame: makeFrame(frame) });
  it('trusts the bundle frame', () => assert.equal(isTrustedSender(ev({ url: 'app://bundle/' })), true));
  it('refuses another origin', () => assert.equal(isTrustedSender(ev({ url: 'https://example.com/' })), false));
  it('refuses a gone frame', () => assert.equal(isTrustedSender(ev(null)), false));
  // The answer must be a plain false: an exception thrown while reading the URL would fail this
  // test.
  it('refuses a frame whose URL cannot be read', () => assert.equal(isTrustedSender(ev('unreadable')), false));
  it('refuses a missing event', () => assert.equal(isTrustedSender(undefined), false));
});

describe('content security policy', () => {
  it('has the twelve directives in order', () => {
    // Directives are separated by "; " and each begins with its name, so the first word of every
    // piece gives the names in order.
    const names = contentSecurityPolicy().split('; ').map((d) => d.split(' ')[0]);
    assert.deepEqual(names, [
      'default-src', 'script-src', 'object-src', 'base-uri', 'form-action', 'frame-src',
      'worker-src', 'img-src', 'media-src', 'connect-src', 'style-src', 'font-src',
    ]);
  });
  it('never allows inline scripts or eval in the packaged form', () => {
    // The trailing space in the prefix keeps a longer name such as script-src-elem from matching.
    const script = contentSecurityPolicy().split('; ').find((d) => d.startsWith('script-src '));
    assert.equal(script, "script-src 'self' app:");
  });
  it('differs in development only by eval in the script directive', () => {
    const packaged = contentSecurityPolicy({ dev: false }).split('; ');
    const dev = contentSecurityPolicy({ dev: true }).split('; ');
    // Pairs directives by position, which works because both forms list them in the same order.
    // Only pairs that differ are kept, and the single one left is the script directive with
    // 'unsafe-eval' added.
    const diff = packaged.map((d, i) => [d, dev[i]]).filter(([a, b]) => a !== b);
    assert.deepEqual(diff, [["script-src 'self' app:", "script-src 'self' app: 'unsafe-eval'"]]);
  });
});

describe('permission sets', () => {
  // The columns are permission, answer to a request and answer to a check. The "media" row shows
  // that the two sets differ: a check passes while a request is refused, so one function cannot
  // replace the other.
  const cases: Array<[unknown, boolean, boolean]> = [
    ['speaker-selection', true, true],
    ['clipboard-sanitized-write', true, true],
    ['media', false, true],
    ['geolocation', false, false],
    ['notifications', false, false],
    [undefined, false, false],
  ];
  for (const [perm, request, check] of cases) {
    it(String(perm), () => {
      assert.equal(isPermissionRequestAllowed(perm), request);
      assert.equal(isPermissionCheckAllowed(perm), check);
    });
  }
});

describe('openExternalSafe', () => {
  // Leaving out `fail` gives an opener that succeeds; any other value is thrown as it is, which
  // allows non-Error failures too.
  function harness(fail?: unknown) {
    const lines: string[] = [];
    const opened: string[] = [];
    const deps = {
      log: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')),
      openExternal: async (u: string) => {
        // Throws before recording, so `opened` lists only URLs whose opening succeeded.
        if (fail !== undefined) throw fail;
        opened.push(u);
      },
    };
    return { lines, opened, deps };
  }

  it('opens an allow-listed https URL unchanged', async () => {
    const h = harness();
    const url = 'https://www.last.fm/api/auth?api_key=k&token=T';
    assert.equal(await openExternalSafe(url, 'last.fm auth', h.deps), true);
    assert.deepEqual(h.opened, [url]);
    // Success writes no log line, which also keeps the token in this URL out of the log.
    assert.deepEqual(h.lines, []);
  });

  const refused: Array<[string, unknown, string]> = [
    ['plain http', 'http://www.last.fm/?token=SECRET', 'http://www.last.fm'],
    ['subdomain', 'https://a.plex.tv/?token=SECRET', 'https://a.plex.tv'],
    ['the interface itself', 'app://bundle/?token=SECRET', 'app://bundle'],
    ['too long', `https://plex.tv/?token=SECRET${'a'.repeat(8200)}`, '<unparseable>'],
    ['data URL', 'data:text/plain,SECRET', 'data:'],
    ['not text', 7, '<unparseable>'],
  ];
  for (const [name, url, shown] of refused) {
    it(`refuses ${name} without opening or leaking the query`, async () => {
      const h = harness();
      assert.equal(await openExternalSafe(url, 'window.open', h.deps), false);
      assert.deepEqual(h.opened, []);
      assert.deepEqual(h.lines, [`refused openExternal (window.open): ${shown}`]);
    });
  }

  it('uses the reason "unknown" when none is given', async () => {
    const h = harness();
    await openExternalSafe('http://x/', undefined, h.deps);
    assert.deepEqual(h.lines, ['refused openExternal (unknown): http://x']);
  });

  it('keeps the URL out of a failure that quotes the command line', async () => {
    const url = 'https://www.last.fm/api/auth?api_key=k&token=SECRET word';
    // The space in the URL becomes %20 here, so the raw text and the normalised href are different
    // strings. The failure message quotes both, and replacing just one would leave the token in
    // the log.
    const href = new URL(url).href;
    const h = harness(new Error(`Command failed: xdg-open ${url}\nxdg-open: no method for '${href}'\n`));
    assert.equal(await openExternalSafe(url, 'last.fm auth', h.deps), false);
    // Both spellings shrink to the origin. The inner line break becomes the two characters
    // backslash and n, and the trailing one is dropped, so the failure stays on one log line.
    assert.deepEqual(h.lines, [
      "openExternal failed (last.fm auth): Command failed: xdg-open https://www.last.fm\\nxdg-open: no method for 'https://www.last.fm'",
    ]);
  });

  // Code can throw values that are not Errors. For those the value itself is the text, where an
  // Error contributes its message.
  const failures: Array<[string, unknown, string]> = [
    ['an error', new Error('no browser'), 'no browser'],
    ['a bare value', 'exit 3', 'exit 3'],
  ];
  for (const [name, failure, text] of failures) {
    it(`reports a failing browser (${name}) as false without rejecting`, async () => {
      const h = harness(failure);
      // The host is on the allow-list, so the opener really is called and throws. The promise must
      // still resolve, to false, so callers need no catch for a browser that fails to start.
      assert.equal(await openExternalSafe('https://github.com/', 'update download', h.deps), false);
      assert.deepEqual(h.lines, [`openExternal failed (update download): ${text}`]);
    });
  }
});
