/*
 * Runs `choosePlatform` over a table of environments, operating systems and engine lookups, and
 * checks both the kind it picks and the log line that explains the pick. The environment, the
 * system name and the lookup are all passed in, so a row can describe a machine other than the one
 * running the test.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { choosePlatform } from '../../host/platform/choose.ts';

describe('the platform chosen at start', () => {
  const engine = () => '/usr/bin/chromium';
  const none = () => null;
  // `says` matches just a fragment of the line. The forced rows show the switch outranking
  // detection: `Desktop` with no display still gives `desktop`, and the line reports it in lower
  // case.
  const cases: Array<[what: string, env: NodeJS.ProcessEnv, os: NodeJS.Platform, find: () => string | null, kind: string, says: RegExp]> = [
    ['an X display and an engine', { DISPLAY: ':0' }, 'linux', engine, 'desktop', /desktop \(display :0, engine \/usr\/bin\/chromium\)/],
    ['XWayland beside Wayland', { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' }, 'linux', engine, 'desktop', /display :1/],
    ['no display at all', {}, 'linux', engine, 'local', /in-process \(no X display\)/],
    ['a Wayland-only session', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', engine, 'local', /Wayland-only session is not supported yet/],
    ['no engine', { DISPLAY: ':0' }, 'linux', none, 'local', /no browser engine/],
    ['another system', { DISPLAY: ':0' }, 'darwin', engine, 'local', /for Linux; this is darwin/],
    ['forced local', { DISPLAY: ':0', KIVO_PLATFORM: 'local' }, 'linux', engine, 'local', /KIVO_PLATFORM=local/],
    ['forced desktop without a display', { KIVO_PLATFORM: 'Desktop' }, 'linux', engine, 'desktop', /KIVO_PLATFORM=desktop; display none/],
    ['an unknown switch value', { DISPLAY: ':0', KIVO_PLATFORM: 'mobile' }, 'linux', engine, 'local', /"mobile" is neither/],
  ];
  it('picks by display, engine and switch, and says why in one line', () => {
    for (const [what, env, os, find, kind, says] of cases) {
      const c = choosePlatform({ env, os, findBrowser: find });
      assert.equal(c.kind, kind, what);
      assert.match(c.line, says, what);
      assert.ok(c.line.startsWith('[kivo] platform: ') && !c.line.includes('\n'), what);
    }
  });
});
