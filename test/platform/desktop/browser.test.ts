import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserFlags, CLOSE_GRACE_MS, LastLines, START_DEADLINE_MS } from '../../../host/platform/desktop/browser.ts';
import { createDesktopPlatform, PROFILE_FOLDER, type DesktopPlatformOptions } from '../../../host/platform/desktop/index.ts';
import { startXServer, type XServer } from '../../peers/xserver.ts';
import { createManualTimers, type ManualTimers } from '../../support/manualTimers.ts';
import { until } from '../../support/poll.ts';
import { STAND_IN_LINE, standInEngine } from '../../support/standInEngine.ts';
import { tempDir } from '../../support/tmp.ts';
import { processesUsing, TEST_ENGINE_FLAGS, windowSpec } from '../../support/desktop.ts';

describe('the engine command line', () => {
  it("joins the host's disabled features with its own, and passes the host's other switches before the extra ones", () => {
    const flags = browserFlags('/data/browser-profile', 'kivo', ['--test-type'], [
      ['disable-features', 'HardwareMediaKeyHandling,MediaSessionService,Translate'],
      ['autoplay-policy', 'no-user-gesture-required'],
      ['enable-logging', ''],
    ]);
    const disabled = flags.filter((f) => f.startsWith('--disable-features='));
    assert.deepEqual(disabled, [
      '--disable-features=MediaRouter,DialMediaRouteProvider,Translate,SegmentationPlatform,SegmentationPlatformUkmEngine,HardwareMediaKeyHandling,MediaSessionService',
    ]);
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

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

describe('a browser that runs but never answers', () => {
  const cases: Array<{ name: string; end(p: ReturnType<typeof createDesktopPlatform>, timers: ManualTimers): void; code: number; lines: string[] }> = [
    {
      name: 'is given the start deadline, then ended with its helpers, and the host exits 1 with one line',
      end: (_p, timers) => {
        timers.advance(START_DEADLINE_MS - 1);
        timers.advance(1);
      },
      code: 1,
      lines: [`the browser could not start (no answer in 30 s): ${STAND_IN_LINE}`],
    },
    {
      name: 'is ended with its helpers at once when the host ends during the start, with nothing to say',
      end: (p) => p.app.exit(0),
      code: 0,
      lines: [],
    },
  ];
  for (const c of cases) {
    it(c.name, async (t) => {
      const tmp = tempDir('kivo-mute-');
      const engine = standInEngine(tmp.dir);
      const timers = createManualTimers();
      const logs: string[] = [];
      const codes: number[] = [];
      const platform = createDesktopPlatform({
        executable: engine.executable,
        env: { PATH: process.env['PATH'] ?? '', HOME: tmp.dir, XDG_CONFIG_HOME: join(tmp.dir, 'config'), XDG_RUNTIME_DIR: tmp.dir },
        argv: [], isPackaged: false, terminate: (code) => void codes.push(code), log: (l) => void logs.push(l),
        browserLifetime: { timers },
      });
      t.after(async () => {
        engine.kill();
        await platform.dispose();
        tmp.cleanup();
      });
      platform.app.markReady();
      const w = platform.windows.create(windowSpec());
      const loaded = w.load('app://bundle/').then(() => 'loaded', (err: Error) => err.message);
      w.show();
      await engine.started();
      // Its line is in the pipe before its pids are written: a turn of the loop reads it.
      await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(codes, []);
      c.end(platform, timers);
      await until(() => codes.length > 0, 'the host ended');
      await until(() => !engine.anyAlive(), 'the engine and its helper ended');
      assert.deepEqual(codes, [c.code]);
      assert.match(await loaded, /^the browser (could not start|was ended while it started)/);
      assert.deepEqual(logs.filter((l) => /browser/.test(l)), c.lines);
    });
  }

  it('is ended with its helpers when the host process dies of a fault', async (t) => {
    const tmp = tempDir('kivo-fault-');
    const engine = standInEngine(tmp.dir);
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test', 'support', 'engineFaultChild.ts'), tmp.dir], {
      cwd: ROOT,
      env: { PATH: process.env['PATH'] ?? '', HOME: tmp.dir, XDG_CONFIG_HOME: join(tmp.dir, 'config'), XDG_RUNTIME_DIR: tmp.dir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    t.after(() => {
      child.kill('SIGKILL');
      engine.kill();
      tmp.cleanup();
    });
    let stderr = '';
    child.stderr!.on('data', (d) => void (stderr += d));
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 1, stderr);
    assert.match(stderr, /a fault nobody handles/);
    await until(() => !engine.anyAlive(), 'the engine and its helper ended', 5000);
  });
});

/** The bytes of the files in a tree, links not followed, each regular file by its name. */
function treeFiles(dir: string): Map<string, number> {
  const out = new Map<string, number>();
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = lstatSync(p);
      if (st.isDirectory()) walk(p);
      else if (st.isFile()) out.set(relative(dir, p), st.size);
    }
  };
  walk(dir);
  return out;
}

/** The engine's metrics files, one per launch, each named by its own id. */
const METRICS_FILES = 'BrowserMetrics/*.pma';

/** A profile's bytes by file, the names the engine makes anew in each run (by time or id) taken together. */
function profileFiles(profile: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const [file, bytes] of treeFiles(profile)) {
    const name = file
      .replace(/^BrowserMetrics\/.*\.pma$/, METRICS_FILES)
      .replace(/^(Default\/Sessions(?:_Encrypted)?\/[A-Za-z]+_)\d+$/, '$1*');
    out.set(name, (out.get(name) ?? 0) + bytes);
  }
  return out;
}

/**
 * What the engine writes regardless of windows: a few bytes of counters and times, as between two
 * runs side by side with the same windows (measured: up to 3 bytes of its local state).
 */
const ENGINE_NOISE_BYTES = 3;

/**
 * What the engine keeps of windows that no switch or setting stops, measured here with two windows
 * against twenty; nothing else grows.
 */
const WINDOW_RECORDS: ReadonlyArray<{ name: RegExp; bytes: number }> = [
  // The session logs, plain and encrypted, are rewritten from the open windows after each load; a
  // window still opening at a rewrite stays in that log, and the engine keeps the log from before
  // its last rewrite too. Each of the two may so hold one window's record (measured up to 3.8 KB;
  // 5.0 KB in all, with one of them holding one), however many windows there were.
  { name: /^Default\/Sessions(_Encrypted)?\/Apps_\*$/, bytes: 8 * 1024 },
  // The page-session store logs an empty 19-byte record for each closed window, until it next starts.
  { name: /^Default\/Session Storage\/\d+\.log$/, bytes: 19 * 18 },
];

/** Every path under `root`, folders included, links not followed. */
function treePaths(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      out.push(relative(root, p));
      if (lstatSync(p).isDirectory()) walk(p);
    }
  };
  walk(root);
  return out;
}


describe('the real engine, started and ended', () => {
  let x: XServer;
  before(async () => {
    x = await startXServer();
  });
  after(async () => {
    await x?.stop();
  });

  /** A desktop platform with a fresh HOME; the engine's temporary files stay in the test's folder too. */
  function platformIn(t: { after(fn: () => unknown): void }, o: Partial<DesktopPlatformOptions> = {}) {
    const tmp = tempDir('kivo-engine-');
    const home = join(tmp.dir, 'home');
    const env = { ...x.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_RUNTIME_DIR: join(tmp.dir, 'run'), TMPDIR: join(tmp.dir, 'tmp') };
    for (const d of [home, env.XDG_RUNTIME_DIR, env.TMPDIR]) mkdirSync(d, { recursive: true, mode: 0o700 });
    const logs: string[] = [];
    const platform = createDesktopPlatform({
      env, argv: [], isPackaged: false, terminate: () => {}, extraFlags: TEST_ENGINE_FLAGS, log: (l) => void logs.push(l), ...o,
    });
    const profile = join(platform.app.getPath('userData'), PROFILE_FOLDER);
    // A failing test must not leave an engine behind, stopped or not.
    t.after(async () => {
      const pid = platform.browser.pid;
      if (pid) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {}
      }
      await platform.dispose();
      if (!platform.app.hasEnded) platform.app.exit(0);
      await until(() => processesUsing(profile).length === 0, 'no engine process left', 10_000).catch(() => {});
      tmp.cleanup();
    });
    return { platform, home, profile, logs, tmpDir: env.TMPDIR };
  }

  async function openAndClose(platform: ReturnType<typeof createDesktopPlatform>, title: string): Promise<void> {
    const url = `data:text/html,<title>${title}</title>`;
    const w = platform.windows.create(windowSpec());
    await w.load(url);
    w.destroy();
    await until(() => w.isDestroyed(), 'the window gone');
    // The engine closes it in its own time: what it keeps of the window is settled by then.
    await until(async () => {
      const { targetInfos } = await platform.browser.cdp!.send('Target.getTargets');
      return !(targetInfos as Array<{ url: string }>).some((i) => i.url === url);
    }, 'the engine closed the window');
  }

  it('writes nothing outside the data folder but the desktop\'s shared stores', async (t) => {
    const { platform, home } = platformIn(t);
    await platform.ready();
    const w = platform.windows.create(windowSpec());
    await w.load('data:text/html,<title>main</title>');
    await openAndClose(platform, 'second');
    await platform.dispose();
    const data = relative(home, platform.app.getPath('userData'));
    const shared = ['.pki', '.cache/fontconfig', '.cache/dconf', '.config/dconf'];
    const outside = treePaths(home).filter((p) =>
      p !== data && !p.startsWith(`${data}/`) && !data.startsWith(`${p}/`) && !shared.some((s) => p === s || p.startsWith(`${s}/`)));
    assert.deepEqual(outside, []);
  });

  it('leaves the profile no larger after twenty windows opened and closed than after two', async (t) => {
    // Under a window manager, as the host runs: its windows are hidden as they open, so the engine
    // puts off its after-start work (new databases, its metrics file) alike in both runs.
    await x.startWindowManager();
    t.after(() => x.stopWindowManager());
    const runs = [2, 20].map((windows) => ({ windows, ...platformIn(t) }));
    // Side by side over the same time; each run's engine then ends and writes out what it keeps.
    await Promise.all(runs.map(async ({ platform, windows }) => {
      await platform.ready();
      const w = platform.windows.create(windowSpec());
      await w.load('data:text/html,<title>main</title>');
      for (let i = 0; i < windows; i++) await openAndClose(platform, `second-${i}`);
    }));
    await Promise.all(runs.map(({ platform }) => platform.dispose()));
    const [two, twenty] = runs.map(({ profile }) => profileFiles(profile)) as [Map<string, number>, Map<string, number>];
    const over: string[] = [];
    for (const name of new Set([...two.keys(), ...twenty.keys()])) {
      const grown = (twenty.get(name) ?? 0) - (two.get(name) ?? 0);
      const allowed = WINDOW_RECORDS.find((r) => r.name.test(name))?.bytes ?? ENGINE_NOISE_BYTES;
      if (grown > allowed) over.push(`${name} +${grown} (allowed ${allowed})`);
    }
    assert.deepEqual(over, [], 'what grew with the windows');
    // Each launch of the engine leaves a 4 MiB metrics file; the running one keeps its own.
    assert.equal(twenty.get(METRICS_FILES), two.get(METRICS_FILES));
    for (const { profile, logs } of runs) {
      // No visit of any window is kept, nor the engine's own database of page loads.
      const history = readFileSync(join(profile, 'Default', 'History'), 'latin1');
      assert.ok(!/second-\d|kivo-window-/.test(history), 'a window\'s address in the browsing history');
      assert.ok(!existsSync(join(profile, 'segmentation_platform')), 'the engine\'s database of page loads');
      assert.deepEqual(logs.filter((l) => /hand-over|second launch/.test(l)), []);
    }
  });

  it('opens a window asked for while the browser starts once the start is done, however long it took', async (t) => {
    const timers = createManualTimers();
    const { platform } = platformIn(t, { browserLifetime: { timers } });
    await platform.ready();
    const loads = ['first', 'second'].map((title) => platform.windows.create(windowSpec()).load(`data:text/html,<title>${title}</title>`));
    // The engine is still starting: the clock runs to just before the start's deadline.
    timers.advance(START_DEADLINE_MS - 1);
    await Promise.all(loads);
  });

  it('kills a browser that stopped answering once the close grace has passed', async (t) => {
    const timers = createManualTimers();
    const { platform, profile, tmpDir } = platformIn(t, { browserLifetime: { timers } });
    await platform.ready();
    const w = platform.windows.create(windowSpec());
    await w.load('data:text/html,<title>main</title>');
    const pid = platform.browser.pid!;
    process.kill(pid, 'SIGSTOP');
    let closed = false;
    const closing = platform.browser.close().then(() => void (closed = true));
    timers.advance(CLOSE_GRACE_MS - 1);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(closed, false, 'it is given the grace to write its profile');
    assert.ok(processesUsing(profile).includes(pid));
    timers.advance(1);
    await closing;
    await until(() => processesUsing(profile).length === 0, 'no engine process left');
    assert.deepEqual(readdirSync(tmpDir), [], 'what the killed browser kept in the temporary folder');
  });

  it('has a browser that stopped answering killed after the grace when the host process exits without ending it', async (t) => {
    const hostExit: Array<() => void> = [];
    const { platform, profile } = platformIn(t, {
      browserLifetime: { closeGraceMs: 300, onHostExit: (fn) => (hostExit.push(fn), () => void hostExit.splice(hostExit.indexOf(fn), 1)) },
    });
    await platform.ready();
    const w = platform.windows.create(windowSpec());
    await w.load('data:text/html,<title>main</title>');
    process.kill(platform.browser.pid!, 'SIGSTOP');
    assert.equal(hostExit.length, 1, 'the browser watches the host process end');
    hostExit[0]!();
    await until(() => processesUsing(profile).length === 0, 'no engine process left');
  });
});
