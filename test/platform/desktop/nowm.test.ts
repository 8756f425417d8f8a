// A bare X display with no window manager: what needs one is reported, and the state stays true.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { registerAppProtocol } from '../../../host/hardening.ts';
import type { DesktopWindow } from '../../../host/platform/desktop/windows.ts';
import { DESKTOP_BUNDLE, startDesktop, windowSpec, type Desktop } from '../../support/desktop.ts';

describe('windows without a window manager', () => {
  let d: Desktop;
  let w: DesktopWindow;

  before(async () => {
    d = await startDesktop({ windowManager: false });
    d.platform.channels.requireGate = false;
    await d.platform.ready();
    registerAppProtocol({ platform: d.platform, bundleDir: DESKTOP_BUNDLE });
    // Only a window manager can honour this hint, so asking for it makes the host log the line
    // that the case looks for near its end.
    w = d.platform.windows.create(windowSpec({ skipTaskbar: true }));
    await w.load('app://bundle/');
  });

  after(async () => {
    await d?.stop();
  });

  it('says what cannot work and does not pretend it did', async () => {
    assert.ok(d.logs.some((l) => l.startsWith('no window manager runs: windows cannot be hidden')), d.logs.join('\n'));
    const events: string[] = [];
    // Attached before the calls below, so an event sent synchronously by one of them would be
    // caught as well.
    for (const ev of ['minimize', 'maximize', 'enter-full-screen', 'hide'] as const) w.on(ev, () => void events.push(ev));
    w.show();
    w.minimize();
    w.maximize();
    w.setFullScreen(true);
    w.hide();
    assert.deepEqual(events, []);
    // `isVisible` stays true after `hide`, because the window is still on the screen. A state that
    // followed the request instead of the result would fail here.
    assert.deepEqual([w.isMinimized(), w.isMaximized(), w.isFullScreen(), w.isVisible()], [false, false, false, true]);
    for (const what of ['be minimised', 'be maximised', 'go full screen', 'be hidden']) {
      assert.ok(d.logs.some((l) => l.includes(`a window cannot ${what}`)), what);
    }
    assert.ok(d.logs.some((l) => l.startsWith('window manager hints')), 'the skip-taskbar hint');
    // Asks the browser itself as a second witness, so the host's own flags are not the only proof
    // that nothing changed.
    const { bounds } = await d.platform.browser.cdp!.send('Browser.getWindowBounds', { windowId: w.engineWindowId });
    assert.equal(bounds.windowState, 'normal');
  });
});
