// Page storage lives in the browser's profile in the data folder, under the one fixed origin: what a
// page keeps is there again after the host ended and started anew.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { registerAppProtocol } from '../../../host/hardening.ts';
import { DESKTOP_BUNDLE, startDesktop, windowSpec } from '../../support/desktop.ts';
import { tempDir } from '../../support/tmp.ts';

// One temporary folder serves both host runs, which is what lets the second find the first one's
// profile. It is removed only once the suite is over.
describe('page storage across runs', () => {
  const tmp = tempDir();
  after(() => tmp.cleanup());

  // Each call is one full host lifetime: start on the shared folder, load the bundle, hand the
  // callback an evaluator bound to that page, and stop even when the callback throws, so the next
  // call can start anew.
  async function run<T>(fn: (evalPage: (e: string) => Promise<any>) => Promise<T>): Promise<T> {
    const d = await startDesktop({ windowManager: false, dir: tmp.dir });
    try {
      d.platform.channels.requireGate = false;
      await d.platform.ready();
      registerAppProtocol({ platform: d.platform, bundleDir: DESKTOP_BUNDLE });
      const w = d.platform.windows.create(windowSpec({}, ''));
      await w.load('app://bundle/');
      return await fn((e) => d.evalPage(w, e));
    } finally {
      await d.stop();
    }
  }

  it('keeps what the bundle stored when the host ends and starts again', async () => {
    const stamp = `kept-${Date.now()}`;
    await run(async (evalPage) => {
      // A null here shows that the folder began without the key, so the match after the restart
      // can only come from the write below.
      assert.equal(await evalPage('localStorage.getItem("kivo-test")'), null);
      await evalPage(`localStorage.setItem("kivo-test", ${JSON.stringify(stamp)}); 0`);
    });
    assert.ok(existsSync(join(tmp.dir, 'config', 'kivo-desktop-host', 'browser-profile')), 'the profile is in the data folder');
    assert.equal(await run((evalPage) => evalPage('localStorage.getItem("kivo-test")')), stamp);
  });
});
