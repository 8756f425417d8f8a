// openExternalSafe through the real xdg-open: without a desktop it hands the URL to $BROWSER,
// here a recorder script that writes down each argument it was given.
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installContainment, openExternalSafe } from '../host/containment.ts';
import { createLocalPlatform, type LocalPlatform } from '../host/platform/local/index.ts';
import { tempDir } from './support/tmp.ts';
import { until } from './support/poll.ts';
import { windowSpec } from './support/windowSpec.ts';

const SPEC = windowSpec();

describe('system browser through xdg-open', () => {
  let tmp: ReturnType<typeof tempDir>;
  let p: LocalPlatform | null = null;
  let calls: string;
  let canary: string;
  let lines: () => string[];

  // The environment is built from scratch with three variables, so desktop settings of the machine
  // running the tests are not part of it. The platform is kept in `p` for afterEach to dispose.
  function platformWith(browser: string): LocalPlatform {
    const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], HOME: tmp.dir, BROWSER: browser };
    p = createLocalPlatform({ env, terminate: () => {}, opener: 'xdg-open' });
    installContainment({ platform: p, devUrl: undefined });
    return p;
  }

  /** Every call the recorder saw, each as its list of arguments. */
  const recorded = (): string[][] => {
    if (!existsSync(calls)) return [];
    // A call with the arguments a and b is stored as a NUL b NUL RS. Splitting at RS leaves an
    // empty last piece, which filter drops; splitting at NUL gives a, b and an empty string, which
    // slice drops. A call without arguments would be filtered out too.
    return readFileSync(calls, 'utf8').split('\u001e').filter(Boolean).map((c) => c.split('\u0000').slice(0, -1));
  };

  beforeEach(() => {
    tmp = tempDir();
    calls = join(tmp.dir, 'calls');
    canary = join(tmp.dir, 'pwned');
    const recorder = join(tmp.dir, 'browser');
    // NUL ends each argument because no argument can contain it, so spaces, quotes and newlines in
    // a URL cannot blur where one argument stops.
    writeFileSync(recorder, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${calls}'; done\nprintf '\\036' >> '${calls}'\n`, { mode: 0o755 });
    writeFileSync(join(tmp.dir, 'failing'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const warn = mock.method(console, 'warn', () => {});
    lines = () => warn.mock.calls.map((c) => c.arguments.map(String).join(' '));
  });

  afterEach(async () => {
    mock.restoreAll();
    await p?.dispose();
    p = null;
    tmp.cleanup();
  });

  it('hands over only allow-listed URLs, each intact as one argument', async () => {
    platformWith(join(tmp.dir, 'browser'));
    const allowed = [
      'https://www.last.fm/api/auth?api_key=k&token=t',
      `https://github.com/kivo/search?q=a b;touch ${canary};c`,
      `https://kivo.app/report?x=$(touch ${canary})&y=\`touch ${canary}\``,
      `https://plex.tv:443/link?a='quoted' "double" & | > <`,
    ];
    // The entries cover plain http on an allowed host, an unlisted host, a file URL, a subdomain
    // of a listed host, and text that a command would read as an option.
    const refused = [
      `http://www.last.fm/;touch ${canary}`,
      `https://evil.example/?q=$(touch ${canary})`,
      'file:///etc/passwd',
      `https://sub.github.com/ $(touch ${canary})`,
      '-h',
    ];
    const results: boolean[] = [];
    for (const url of [...allowed, ...refused]) results.push(await openExternalSafe(url, 'test'));
    assert.deepEqual(results, [...allowed.map(() => true), ...refused.map(() => false)]);
    assert.deepEqual(recorded(), allowed.map((u) => [u]));
    // Several URLs above would create this file if a shell evaluated them, so its absence shows
    // that none did, in xdg-open or around it.
    assert.equal(existsSync(canary), false);
    assert.equal(lines().filter((l) => l.startsWith('[containment] refused openExternal (test): ')).length, refused.length);
  });

  it('opens a page-requested window in the browser, never in the host', async () => {
    const platform = platformWith(join(tmp.dir, 'browser'));
    const win = platform.windows.create(SPEC);
    const url = 'https://www.plex.tv/sign-in?next=$(id)';
    // Both calls answer 'deny', so the return value does not tell the two URLs apart; the recorder
    // does, as only the plex.tv one reaches it.
    assert.equal(win.page.openWindow(url), 'deny');
    assert.equal(win.page.openWindow('https://example.com/'), 'deny');
    // The hook does not wait for the browser; wait for the recorder instead.
    await until(() => recorded().length > 0, 'the recorder', 5000);
    assert.deepEqual(recorded(), [[url]]);
    assert.equal(platform.windows.all().length, 1);
  });

  it('reports a browser that fails as false, with a line', async () => {
    platformWith(join(tmp.dir, 'failing'));
    assert.equal(await openExternalSafe('https://www.last.fm/api/auth?token=SECRET', 'update download'), false);
    const failed = lines().filter((l) => l.startsWith('[containment] openExternal failed (update download): '));
    assert.equal(failed.length, 1);
    // The URL carries the token, so a failure line that quoted it would leak the secret into the
    // log.
    assert.ok(!failed[0]!.includes('SECRET'), failed[0]);
    assert.ok(!failed[0]!.includes('\n'), failed[0]);
  });
});
