// The host as the interface meets it: a window's page runs the real bridge script, and the test
// calls kivo.* from a frame of its choice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { HOST_DIR, type LocalWindow } from '../host/platform/local/index.ts';
import { settle, startTestHost } from './support/host.ts';
import { until } from './support/poll.ts';

const BRIDGE = join(HOST_DIR, 'bridgeEntry.ts');

// The subtests share one window and one kivo and run in order, so each must leave the window's
// frame and full-screen state as the next one needs them.
test('the interface through the window bridge', async (t) => {
  const h = startTestHost({ bridgeScript: BRIDGE });
  t.after(() => h.cleanup());
  const w = h.host.window.getWindow() as LocalWindow;
  await until(() => w.page.kivo, 'the bridge to load');
  const kivo = w.page.kivo;
  assert.ok(kivo, `bridge loaded (${String(w.page.bridgeError)})`);

  await t.test('the plain fields come from the synchronous queries, and kivo is frozen', () => {
    assert.equal(kivo.appVersion, h.platform.app.version);
    assert.equal(kivo.isPackaged, false);
    assert.equal(Object.isFrozen(kivo), true);
    assert.equal(Object.isFrozen(kivo.window), true);
  });

  await t.test('requests reach their handlers and pushes reach their subscribers until unsubscribed', async () => {
    assert.equal(await kivo.window.isMaximized(), false);
    const seen: unknown[] = [];
    const off = kivo.window.onFullScreenChange((v: unknown) => seen.push(v));
    kivo.window.setFullScreen(true);
    // The setter hands back nothing to wait on here, so settle lets the message reach the host and
    // the push come back.
    await settle();
    assert.equal(w.isFullScreen(), true);
    off();
    kivo.window.setFullScreen(false);
    await settle();
    // Full screen changed twice, but off ran between the two changes, so just the first value was
    // collected.
    assert.deepEqual(seen, [true]);
    assert.deepEqual(await kivo.secrets.get('kivo.plex.token'), { ok: false, reason: 'unavailable' });
  });

  await t.test('a frame outside the app origin is refused with the gate text', async () => {
    for (const frame of [{ url: 'https://evil.example/x' }, null, 'unreadable' as const]) {
      w.page.setFrame(frame);
      await assert.rejects(kivo.window.isMaximized(), /kivo: window:isMaximized refused for an untrusted sender/);
    }
    // Undefined takes back the frame set in the loop. The same call then succeeds, which ties the
    // refusal to the frame and leaves the bridge usable for the later subtests.
    w.page.setFrame(undefined);
    assert.equal(await kivo.window.isMaximized(), false);
  });

  await t.test('a sign-in URL the allow-list refuses resolves like an accepted one; only the log differs', async () => {
    const warnings: string[] = [];
    const orig = console.warn;
    // The console is shared by the whole process, so the finally block restores it even when the
    // call rejects.
    console.warn = (...a: unknown[]) => void warnings.push(a.join(' '));
    try {
      assert.equal(await kivo.plex.openAuth('https://evil.example/pin?code=1'), undefined);
      await settle();
    } finally {
      console.warn = orig;
    }
    assert.ok(warnings.some((l) => l.includes('refused openExternal (plex sign-in): https://evil.example')), warnings.join('\n'));
    // The query of a sign-in URL can carry its code, so the log line may name the origin but not
    // the rest.
    assert.ok(!warnings.join('\n').includes('code=1'));
  });

  await t.test('a reload gives the page a fresh kivo that still works', async () => {
    w.page.reload();
    // The old object would pass a plain truth test before the reload has taken effect, so the wait
    // asks for a different identity.
    await until(() => w.page.kivo && w.page.kivo !== kivo, 'a new bridge after the reload');
    assert.notEqual(w.page.kivo, kivo);
    assert.equal(await w.page.kivo.window.isFullScreen(), false);
  });
});
