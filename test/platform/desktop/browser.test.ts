import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { browserFlags, LastLines } from '../../../host/platform/desktop/browser.ts';
import { createDesktopPlatform } from '../../../host/platform/desktop/index.ts';
import { until } from '../../support/poll.ts';
import { tempDir } from '../../support/tmp.ts';
import { TEST_ENGINE_FLAGS, windowSpec } from '../../support/desktop.ts';

describe('the engine command line', () => {
  it("joins the host's disabled features with its own, and passes the host's other switches before the extra ones", () => {
    const flags = browserFlags('/data/browser-profile', 'kivo', ['--test-type'], [
      ['disable-features', 'HardwareMediaKeyHandling,MediaSessionService,Translate'],
      ['autoplay-policy', 'no-user-gesture-required'],
      ['enable-logging', ''],
    ]);
    const disabled = flags.filter((f) => f.startsWith('--disable-features='));
    assert.deepEqual(disabled, ['--disable-features=MediaRouter,DialMediaRouteProvider,Translate,HardwareMediaKeyHandling,MediaSessionService']);
    assert.ok(flags.includes('--user-data-dir=/data/browser-profile') && flags.includes('--class=kivo'));
    assert.deepEqual(flags.slice(-3), ['--autoplay-policy=no-user-gesture-required', '--enable-logging', '--test-type']);
    assert.ok(!flags.some((f) => f.startsWith('--remote-debugging')), 'the pipe is the owner\'s to add');
  });
});

describe('a browser that cannot start', () => {
  it('ends the host with one line giving its exit code and its last error lines, and leaves no rejection unhandled', async (t) => {
    const tmp = tempDir('kivo-nostart-');
    t.after(tmp.cleanup);
    const unhandled: unknown[] = [];
    const onUnhandled = (err: unknown): void => void unhandled.push(err);
    process.on('unhandledRejection', onUnhandled);
    t.after(() => void process.off('unhandledRejection', onUnhandled));
    const logs: string[] = [];
    const codes: number[] = [];
    // The real engine with no X display to draw on: it exits at once, saying so on stderr.
    const platform = createDesktopPlatform({
      env: { PATH: process.env['PATH'] ?? '', HOME: tmp.dir, XDG_CONFIG_HOME: join(tmp.dir, 'config'), XDG_RUNTIME_DIR: tmp.dir },
      argv: [], isPackaged: false, extraFlags: TEST_ENGINE_FLAGS, terminate: (code) => void codes.push(code), log: (l) => void logs.push(l),
    });
    t.after(() => platform.dispose());
    platform.app.markReady();
    const w = platform.windows.create(windowSpec());
    const loaded = w.load('app://bundle/').then(() => 'loaded', (err: Error) => err.message);
    w.show();
    await until(() => codes.length > 0, 'the host ended', 30_000);
    assert.match(await loaded, /the browser could not start/);
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(codes, [1]);
    assert.deepEqual(unhandled, []);
    const lines = logs.filter((l) => /browser|window/.test(l) && !/frameless/.test(l));
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0]!, /^the browser could not start \(exit code [1-9]\d*\): .*Missing X server/);
  });

  it('keeps only the last error lines, each clipped, however they arrive', () => {
    const tail = new LastLines(2, 10);
    tail.push('one\ntw');
    tail.push('o\n\nthree is a long line\nfo');
    assert.equal(tail.text(), 'three is a | fo');
    tail.push('x'.repeat(100));
    assert.equal(tail.text(), `three is a | ${'x'.repeat(10)}`);
  });
});
