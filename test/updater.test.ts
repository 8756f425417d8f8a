// The update controller's phases, waiters, timers and install rules over a scripted framework,
// the pure decisions, and the development simulator's walk-through.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { UpdateEvents, UpdateFramework, UpdateInfo } from '../host/platform/updates.ts';
import { toDisposable } from '../host/shared/lifecycle.ts';
import {
  FEED_URL, SIMULATED_INSTALL_LINE, canSelfInstall, createUpdateController, createUpdateSimulator, readMacSigned,
  resolveDownloadUrl, resolveSimulatedVersion, type UpdateControllerOptions, type UpdateState,
} from '../host/updater.ts';
import { createManualTimers } from './support/manualTimers.ts';

const FEED = 'https://updates.example.com/desktop/beta';

describe('update decisions', () => {
  it('picks the artifact a person would install, resolved under the feed', () => {
    const files = (...urls: unknown[]) => ({ version: '2.0.0', files: urls.map((url) => ({ url, sha512: 'x' })) });
    const cases: [string, string, Parameters<typeof resolveDownloadUrl>[1], string | null][] = [
      ['a zip before the dmg', 'darwin', files('Kivo-2.0.0-mac.zip', 'Kivo-2.0.0.dmg'), `${FEED}/Kivo-2.0.0.dmg`],
      ['the AppImage in any case', 'linux', files('Kivo.deb', '2.0.0/Kivo-2.0.0.APPIMAGE'), `${FEED}/2.0.0/Kivo-2.0.0.APPIMAGE`],
      ['the installer before a portable exe', 'win32', files('Kivo-portable.exe', 'Kivo Setup 2.0.0.exe'), `${FEED}/Kivo%20Setup%202.0.0.exe`],
      ['any exe without an installer', 'win32', files('x.zip', 'Kivo.EXE'), `${FEED}/Kivo.EXE`],
      ['no match: the path', 'linux', { ...files('Kivo.dmg'), path: '2.0.0/Kivo.tar.gz' }, `${FEED}/2.0.0/Kivo.tar.gz`],
      ['an absolute value stays', 'linux', files('https://cdn.example.com/Kivo.AppImage'), 'https://cdn.example.com/Kivo.AppImage'],
      ['empty and non-text urls skipped', 'linux', files('', 7, 'a.AppImage'), `${FEED}/a.AppImage`],
      ['nothing at all', 'linux', { version: '2.0.0', files: 'none' as never }, null],
      ['no information', 'linux', null, null],
      ['unresolvable', 'linux', files('http://[bad/Kivo.AppImage'), null],
      ['a login left out', 'linux', files('https://user:pass@cdn.example.com/Kivo.AppImage'), 'https://cdn.example.com/Kivo.AppImage'],
    ];
    for (const [name, platform, info, want] of cases) assert.equal(resolveDownloadUrl(FEED, info, platform), want, name);
    assert.equal(resolveDownloadUrl(`${FEED}/`, files('a.AppImage'), 'linux'), `${FEED}/a.AppImage`, 'a trailing slash is not doubled');
  });

  it('tells which shells can replace themselves', () => {
    const cases: [Parameters<typeof canSelfInstall>[0], boolean][] = [
      [{ platform: 'win32', portableDir: 'C:\\Temp\\x' }, false],
      [{ platform: 'win32', portableDir: '' }, true],
      [{ platform: 'darwin', macSigned: false }, false],
      [{ platform: 'darwin', macSigned: true }, true],
      [{ platform: 'linux', appImagePath: null }, false],
      [{ platform: 'linux', appImagePath: '/opt/Kivo.AppImage' }, true],
    ];
    for (const [input, want] of cases) assert.equal(canSelfInstall(input), want, JSON.stringify(input));
    const mac: [boolean, unknown, boolean][] = [[true, true, true], [true, 'true', true], [true, 'yes', false], [true, undefined, false], [false, true, false]];
    for (const [isPackaged, mark, want] of mac) assert.equal(readMacSigned({ isPackaged, packageMeta: { kivoMacSigned: mark } }), want, String(mark));
  });

  it('reads the simulated version from the environment', () => {
    const cases: [string | undefined, string | null][] = [[' 1 ', '9.9.9'], ['   ', null], [undefined, null], [' 2.0.0-beta.1 ', '2.0.0-beta.1']];
    for (const [v, want] of cases) assert.equal(resolveSimulatedVersion(v === undefined ? {} : { KIVO_SIMULATE_UPDATE: v }), want, String(v));
  });
});

/** A framework whose events the test fires; it records what the controller asks of it. */
function scriptedFramework(o: { rejectFeed?: boolean; installThrows?: Error } = {}) {
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const calls: string[] = [];
  const fw: UpdateFramework & { fire<E extends keyof UpdateEvents>(e: E, ...a: Parameters<UpdateEvents[E]>): void; calls: string[] } = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: console,
    calls,
    setFeedURL(f) {
      calls.push(`feed ${f.provider} ${f.url}`);
      if (o.rejectFeed) throw new Error('bad feed');
    },
    checkForUpdates() {
      calls.push('check');
      return Promise.reject(new Error('reported as an event'));
    },
    downloadUpdate() {
      calls.push('download');
      return Promise.resolve([]);
    },
    quitAndInstall(silent, runAfter) {
      calls.push(`install ${silent} ${runAfter}`);
      if (o.installThrows) throw o.installThrows;
    },
    on(event, fn) {
      const set = listeners.get(event) ?? new Set();
      set.add(fn as never);
      listeners.set(event, set);
      return toDisposable(() => set.delete(fn as never));
    },
    fire(event, ...args) {
      for (const fn of listeners.get(event) ?? []) fn(...args);
    },
  };
  return fw;
}

function rig(over: Partial<UpdateControllerOptions> = {}, fwo: Parameters<typeof scriptedFramework>[0] = {}) {
  const fw = scriptedFramework(fwo);
  const timers = createManualTimers(0);
  const pushed: UpdateState[] = [];
  const log: string[] = [];
  const order: string[] = [];
  const opened: string[] = [];
  const c = createUpdateController({
    autoUpdater: fw, feedUrl: FEED, isPackaged: true, platform: 'linux', appImagePath: '/opt/Kivo.AppImage', currentVersion: '1.0.0',
    publish: (s) => void pushed.push(s), log: (...p) => void log.push(p.join(' ')), timers,
    openExternal: (u) => void opened.push(u),
    beforeInstall: () => void order.push('beforeInstall'),
    installFailed: () => (order.push('installFailed'), 'running'),
    ...over,
  });
  const info = (version = '2.0.0'): UpdateInfo => ({ version, files: [{ url: `${version}/Kivo-${version}.AppImage`, sha512: 'x' }], downloadedFile: `/cache/Kivo-${version}.AppImage` });
  const flush = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  return { fw, timers, pushed, log, order, opened, c, info, flush };
}

describe('the update controller', () => {
  it('sets the framework up once, and logs a feed it rejects', () => {
    const r = rig();
    assert.deepEqual(r.fw.calls, [`feed generic ${FEED}`]);
    assert.deepEqual([r.fw.autoDownload, r.fw.autoInstallOnAppQuit, r.fw.logger], [false, false, null]);
    const bad = rig({}, { rejectFeed: true });
    assert.deepEqual(bad.log, ['feed url rejected bad feed']);
    assert.deepEqual(bad.c.getState(), { phase: 'idle' });
  });

  it('arms one pair of check timers in a packaged run only', () => {
    const dev = rig({ isPackaged: false });
    assert.equal(dev.c.setAutoCheck(true), false);
    assert.equal(dev.timers.pending(), 0);
    const r = rig();
    const truthy: [unknown, boolean][] = [[true, true], [1, true], ['x', true], [{}, true], [0, false], ['', false], [null, false], [Number.NaN, false]];
    for (const [v, want] of truthy) {
      assert.equal(r.c.setAutoCheck(v), want, String(v));
      r.c.setAutoCheck(false);
    }
    assert.equal(r.c.setAutoCheck(true), true);
    r.timers.advance(5_000);
    assert.equal(r.c.setAutoCheck(true), true);
    assert.equal(r.timers.pending(), 2, 'one pair');
    r.timers.advance(4_999);
    assert.equal(r.fw.calls.filter((x) => x === 'check').length, 0);
    r.timers.advance(1);
    assert.equal(r.fw.calls.filter((x) => x === 'check').length, 1, 'first check 10 s after the first call');
    r.c.setAutoCheck(false);
    assert.equal(r.c.isAutoCheckArmed(), false);
    r.c.setAutoCheck(true);
    r.timers.advance(9_999);
    assert.equal(r.fw.calls.filter((x) => x === 'check').length, 1, 'the delay starts afresh');
    r.timers.advance(1);
    r.timers.advance(14_400_000 - 10_000);
    assert.equal(r.fw.calls.filter((x) => x === 'check').length, 3, 'then every 4 hours');
    r.c.dispose();
    assert.equal(r.timers.pending(), 0);
  });

  it('settles overlapping manual checks on the next outcome, and a failed call on its error', async () => {
    const r = rig();
    const a = r.c.check();
    const b = r.c.check();
    r.fw.fire('checking-for-update');
    r.fw.fire('update-available', { ...r.info(), releaseDate: '2026-12-01T00:00:00.000Z' });
    const want: UpdateState = {
      phase: 'available', version: '2.0.0', releaseDate: '2026-12-01T00:00:00.000Z', installable: true,
      downloadUrl: `${FEED}/2.0.0/Kivo-2.0.0.AppImage`, notesUrl: `${FEED}/notes.json`,
    };
    assert.deepEqual(await a, want);
    assert.deepEqual(await b, want);
    const c = r.c.check();
    r.fw.fire('error', new Error('getaddrinfo ENOTFOUND updates.example.com'));
    assert.deepEqual(await c, { phase: 'error', message: 'getaddrinfo ENOTFOUND updates.example.com' });
    const d = r.c.check();
    r.fw.fire('update-not-available', r.info('1.0.0'));
    assert.deepEqual(await d, { phase: 'none', version: '1.0.0' });
    assert.deepEqual(r.pushed.map((s) => s.phase), ['checking', 'available', 'error', 'none']);
    assert.deepEqual(r.log, ['update available 2.0.0', 'check failed getaddrinfo ENOTFOUND updates.example.com']);
    const e = r.c.check();
    r.fw.fire('error', new Error('GET http://nas:32400/art?X-Plex-Token=tok-in-the-error failed'));
    assert.deepEqual(await e, { phase: 'error', message: 'GET http://nas:32400/art?X-Plex-Token=<redacted> failed' }, 'a token is redacted');
    assert.equal(JSON.stringify([r.pushed, r.log]).includes('tok-in-the-error'), false);
    const dev = rig({ isPackaged: false });
    assert.deepEqual(await dev.c.check(), { phase: 'idle' });
    assert.equal(dev.fw.calls.includes('check'), false, 'a development run never asks the feed');
  });

  it('rounds progress and keeps a download from being thrown away by a timer check', async () => {
    const r = rig({ verifyDownload: undefined });
    r.c.setAutoCheck(true);
    r.fw.fire('update-available', r.info());
    assert.deepEqual(await r.c.download(), { phase: 'downloading', percent: 0 });
    for (const [reported, want] of [[57.5, 58], [120, 100], [undefined, 0], [-3, 0], ['50', 0]] as const) {
      r.fw.fire('download-progress', { percent: reported as number, transferred: 0, total: 0, bytesPerSecond: 0 });
      assert.deepEqual(r.c.getState(), { phase: 'downloading', percent: want }, String(reported));
    }
    assert.deepEqual(await r.c.check(), { phase: 'downloading', percent: 0 }, 'a manual check answers the download at once');
    r.fw.fire('update-downloaded', r.info());
    assert.deepEqual(r.c.getState(), { phase: 'downloaded', version: '2.0.0' });
    const before = r.fw.calls.filter((x) => x === 'check').length;
    r.timers.advance(10_000 + 14_400_000 * 2);
    assert.equal(r.fw.calls.filter((x) => x === 'check').length, before, 'timer checks leave "downloaded" alone');
    assert.deepEqual(r.c.getState(), { phase: 'downloaded', version: '2.0.0' });
    void r.c.check();
    assert.equal(r.fw.calls.filter((x) => x === 'check').length, before + 1, 'a manual check starts over');
    r.fw.fire('checking-for-update');
    assert.equal(r.c.getState().phase, 'checking');
  });

  it('offers the browser download to a shell that cannot replace itself', async () => {
    const r = rig({ appImagePath: null });
    assert.equal(r.c.openDownload(), false);
    r.fw.fire('update-available', r.info());
    const available = r.c.getState();
    assert.deepEqual(await r.c.download(), available);
    assert.equal(r.fw.calls.includes('download'), false);
    assert.equal(r.c.openDownload(), true);
    assert.deepEqual(r.opened, [`${FEED}/2.0.0/Kivo-2.0.0.AppImage`]);
  });

  it('installs on Linux only after the verification passed, beforeInstall first', async () => {
    const asked: [UpdateInfo, string | null][] = [];
    let settle: { ok(): void; fail(e: Error): void } = { ok() {}, fail() {} };
    const r = rig({
      verifyDownload: (info, url) => {
        asked.push([info, url]);
        return new Promise<void>((ok, fail) => void (settle = { ok, fail }));
      },
    });
    r.fw.fire('update-available', r.info());
    await r.c.download();
    r.fw.fire('update-downloaded', r.info());
    assert.deepEqual(r.c.getState(), { phase: 'downloading', percent: 100 });
    assert.equal(asked.length, 0, 'not within the event handler');
    r.timers.advance(0);
    assert.deepEqual(asked, [[r.info(), `${FEED}/2.0.0/Kivo-2.0.0.AppImage`]]);
    assert.equal(r.c.install(), false, 'not during the verification');
    settle.ok();
    await r.flush();
    assert.deepEqual(r.c.getState(), { phase: 'downloaded', version: '2.0.0' });
    assert.ok(r.log.includes('update verified (SHA256SUMS signature + sha256) 2.0.0'));
    assert.equal(r.c.install(), true);
    assert.deepEqual([...r.order, r.fw.calls.at(-1)], ['beforeInstall', 'install false true']);
  });

  it('refuses a download that fails verification, and ignores a result for an older download', async () => {
    const pending: { ok(): void; fail(e: Error): void }[] = [];
    const r = rig({ verifyDownload: () => new Promise<void>((ok, fail) => void pending.push({ ok, fail })) });
    r.fw.fire('update-available', r.info());
    await r.c.download();
    r.fw.fire('update-downloaded', r.info());
    r.timers.advance(0);
    pending[0]!.fail(new Error('Kivo-2.0.0.AppImage sha256 does not match SHA256SUMS'));
    await r.flush();
    assert.deepEqual(r.c.getState(), {
      phase: 'error', reason: 'verification',
      message: 'Update 2.0.0 failed its signature check and was not installed: Kivo-2.0.0.AppImage sha256 does not match SHA256SUMS',
    });
    assert.equal(r.c.install(), false);
    assert.ok(r.log.includes('update REFUSED — verification failed Kivo-2.0.0.AppImage sha256 does not match SHA256SUMS'));
    // A newer download overtakes a verification still running.
    r.fw.fire('update-available', r.info('2.0.1'));
    await r.c.download();
    r.fw.fire('update-downloaded', r.info('2.0.1'));
    r.timers.advance(0);
    r.fw.fire('update-available', r.info('2.0.2'));
    await r.c.download();
    pending[1]!.ok();
    await r.flush();
    assert.deepEqual(r.c.getState(), { phase: 'downloading', percent: 0 });
    assert.equal(r.log.some((l) => l.includes('verified')), false);
  });

  it('answers a failed hand-off and gives the quitting mark back; a simulated run never installs', async () => {
    const r = rig({ platform: 'darwin', macSigned: true }, { installThrows: new Error('installing an update is not built for darwin') });
    assert.equal(r.c.install(), false, 'nothing downloaded');
    r.fw.fire('update-available', r.info());
    await r.c.download();
    r.fw.fire('update-downloaded', r.info());
    assert.equal(r.c.install(), false);
    assert.deepEqual(r.order, ['beforeInstall', 'installFailed']);
    assert.ok(r.log.includes('the install did not start: installing an update is not built for darwin; the host runs on'), r.log.join('\n'));
    // A shell whose quit had begun says so, on the same one line.
    const begun = rig({ platform: 'darwin', macSigned: true, installFailed: () => 'quitting' }, { installThrows: new Error('the installer\nis gone') });
    begun.fw.fire('update-available', begun.info());
    await begun.c.download();
    begun.fw.fire('update-downloaded', begun.info());
    assert.equal(begun.c.install(), false);
    assert.deepEqual(begun.log.filter((l) => l.includes('install')), ['the install did not start: the installer\\nis gone; quitting']);
    const sim = rig({ simulated: true, verifyDownload: undefined });
    sim.fw.fire('update-available', sim.info());
    sim.fw.fire('update-downloaded', sim.info());
    assert.equal(sim.c.install(), false);
    assert.deepEqual(sim.log.at(-1), SIMULATED_INSTALL_LINE);
    assert.deepEqual(sim.order, []);
  });
});

describe('the update simulator', () => {
  function simRig(version = '9.9.9') {
    const timers = createManualTimers(0);
    const pushed: [number, UpdateState][] = [];
    const log: string[] = [];
    const s = createUpdateSimulator({ version, publish: (st) => void pushed.push([timers.now(), st]), log: (...p) => void log.push(p.join(' ')), timers });
    return { timers, pushed, log, s };
  }

  it('walks from available through the progress to downloaded', () => {
    const r = simRig();
    assert.deepEqual(r.s.download(), { phase: 'idle' }, 'nothing to download yet');
    assert.equal(r.timers.pending(), 0);
    r.s.start();
    r.timers.advance(3_000);
    assert.deepEqual(r.pushed, [[3_000, { phase: 'available', version: '9.9.9', releaseDate: null, installable: true, downloadUrl: null, notesUrl: `${FEED_URL}/notes.json` }]]);
    r.timers.advance(500);
    assert.deepEqual(r.s.download(), { phase: 'downloading', percent: 0 });
    const pending = r.timers.pending();
    assert.deepEqual(r.s.download(), { phase: 'downloading', percent: 0 }, 'a second press is ignored');
    assert.equal(r.timers.pending(), pending);
    r.timers.advance(3_600);
    assert.deepEqual(r.pushed.slice(1).map(([t, st]) => [t - 3_500, st.phase === 'downloading' ? st.percent : st.phase]), [
      [0, 0], [400, 9], [800, 23], [1200, 38], [1600, 54], [2000, 71], [2400, 86], [2800, 96], [3200, 100], [3600, 'downloaded'],
    ]);
    assert.equal(r.s.install(), false);
    assert.deepEqual(r.log, [
      'simulate: publishing fake available state 9.9.9', "simulate: 'Download' pressed — faking progress",
      'simulate: fake download complete 9.9.9', SIMULATED_INSTALL_LINE,
    ]);
  });

  it('keeps a version from the environment on its one log line', () => {
    const r = simRig(resolveSimulatedVersion({ KIVO_SIMULATE_UPDATE: '2.0.0\n[updates] install failed' })!);
    r.s.start();
    r.timers.advance(3_000);
    r.s.download();
    r.timers.advance(4_000);
    assert.deepEqual(r.log.slice(0, 3), [
      'simulate: publishing fake available state 2.0.0\\n[updates] install failed', "simulate: 'Download' pressed — faking progress",
      'simulate: fake download complete 2.0.0\\n[updates] install failed',
    ]);
  });

  it('publishes nothing more once disposed', () => {
    const r = simRig();
    r.s.start();
    r.timers.advance(3_000);
    r.s.download();
    r.timers.advance(1_000);
    const count = r.pushed.length;
    r.s.dispose();
    assert.equal(r.timers.pending(), 0);
    r.timers.advance(10_000);
    assert.equal(r.pushed.length, count);
  });
});
