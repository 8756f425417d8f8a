import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { browserFlags } from '../../../host/platform/desktop/browser.ts';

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
