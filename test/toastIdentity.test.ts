// Windows identity: the choices everywhere, the effects through a recording runner and real files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEV_AUMID, PACKAGED_AUMID, appUserModelId, createTaskbarIdentity, needsRegistryIdentity, persistIcon, regToolPath,
  registerToastIdentity, registryCommands, windowsAppDetails, type AppDetails,
} from '../host/toastIdentity.ts';
import type { ChildProcesses, HostWindow, PlatformId } from '../host/platform/types.ts';
import type { LocalWindow } from '../host/platform/local/windows.ts';
import { startTestHost } from './support/host.ts';
import { tempDir } from './support/tmp.ts';

/**
 * The least environment that lets the registry tool be found: regToolPath turns this folder into
 * REG.
 */
const SYSTEM = { SystemRoot: 'C:\\Windows' };
const REG = 'C:\\Windows\\System32\\reg.exe';

/** Records every command; answers each with the next scripted outcome (success by default). */
function recordingRunner(outcomes: Array<Error | null> = []) {
  // The call is recorded before its outcome is chosen, so a command that fails still shows up in
  // calls. Outcomes are shifted off in order: with [null, error] the first command succeeds, the
  // second rejects, and a third would succeed again.
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  const runner: ChildProcesses = {
    execFile(file, args) {
      calls.push({ file, args });
      const e = outcomes.shift() ?? null;
      return e ? Promise.reject(e) : Promise.resolve({ stdout: '', stderr: '' });
    },
  };
  return { calls, runner };
}

function recordingLog() {
  // One entry per log call, holding all its arguments, so lines.length counts the calls and
  // lines[0][0] is the message of the first.
  const lines: unknown[][] = [];
  return { lines, log: (...p: unknown[]) => void lines.push(p) };
}

/**
 * setImmediate fires after the pending promise callbacks, so the handler of a command that has
 * already been rejected has written its log line by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('the choices', async (t) => {
  await t.test('the id: a development run never claims the packaged one', () => {
    assert.equal(appUserModelId(true), DEV_AUMID);
    assert.equal(appUserModelId(false), PACKAGED_AUMID);
    assert.equal(DEV_AUMID, 'com.kivo.app.dev');
    assert.equal(PACKAGED_AUMID, 'com.kivo.app');
  });

  await t.test('only the packaged portable build on Windows registers a toast identity', () => {
    // The inputs are typed unknown so that wrong types can be tried: the string 'true' does not
    // count as packaged, and an empty portable folder counts the same as a missing one.
    const cases: Array<[PlatformId, unknown, unknown, boolean]> = [
      ['win32', true, 'C:\\Users\\a\\Downloads', true],
      ['win32', true, '', false],
      ['win32', true, undefined, false],
      ['win32', 'true', 'C:\\x', false],
      ['win32', false, 'C:\\x', false],
      ['linux', true, '/x', false],
      ['darwin', true, '/x', false],
    ];
    for (const [platform, isPackaged, portableDir, want] of cases) {
      assert.equal(needsRegistryIdentity({ platform, isPackaged, portableDir }), want, `${platform} ${String(isPackaged)} ${String(portableDir)}`);
    }
  });

  await t.test('the two registry commands', () => {
    // Both commands write to the same key and differ in the value name and the data, which sits at
    // index 7 of the arguments. The display name comes first; later tests script their outcomes by
    // that order.
    assert.deepEqual(registryCommands({ aumid: 'com.kivo.app', displayName: 'Kivo', iconPath: 'C:\\d\\toast-icon.png' }), [
      ['add', 'HKCU\\Software\\Classes\\AppUserModelId\\com.kivo.app', '/v', 'DisplayName', '/t', 'REG_SZ', '/d', 'Kivo', '/f'],
      ['add', 'HKCU\\Software\\Classes\\AppUserModelId\\com.kivo.app', '/v', 'IconUri', '/t', 'REG_SZ', '/d', 'C:\\d\\toast-icon.png', '/f'],
    ]);
  });

  await t.test('the registry tool by its full path under the system folder, never a bare name', () => {
    // The variable is also found in capitals. What is empty, relative or a network share gives
    // null, so the tool is not started from a place that depends on the working folder or another
    // machine.
    const cases: Array<[NodeJS.ProcessEnv, string | null]> = [
      [SYSTEM, REG],
      [{ SYSTEMROOT: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\reg.exe'],
      [{}, null],
      [{ SystemRoot: '' }, null],
      [{ SystemRoot: 'Windows' }, null],
      [{ SystemRoot: '\\\\server\\share' }, null],
      [{ SystemRoot: '.\\' }, null],
    ];
    for (const [env, want] of cases) assert.equal(regToolPath(env), want, JSON.stringify(env));
  });

  await t.test('the relaunch details, whole or none', () => {
    // The base is a complete portable build, and each row overrides only what it is about. An
    // override of undefined still replaces the base value, which is how the row without an
    // executable loses its portable file.
    const base = {
      platform: 'win32' as PlatformId, isPackaged: true, aumid: 'com.kivo.app', execPath: 'C:\\Temp\\x\\Kivo.exe',
      portableFile: 'C:\\Users\\a\\Downloads\\Kivo 1.0.exe', displayName: 'Kivo', iconPath: 'C:\\d\\taskbar-icon.ico',
    };
    // The relaunch command is in quotes because the path may hold spaces, while the icon path is
    // bare. Without an icon copy the icon falls back to the same executable the command names.
    const cases: Array<[string, Record<string, unknown>, AppDetails | null]> = [
      ['the portable file, not the temporary copy', {}, {
        appId: 'com.kivo.app', appIconPath: 'C:\\d\\taskbar-icon.ico', appIconIndex: 0,
        relaunchCommand: '"C:\\Users\\a\\Downloads\\Kivo 1.0.exe"', relaunchDisplayName: 'Kivo',
      }],
      ['the installed build: its own executable, also as the icon', { portableFile: '', iconPath: '' }, {
        appId: 'com.kivo.app', appIconPath: 'C:\\Temp\\x\\Kivo.exe', appIconIndex: 0,
        relaunchCommand: '"C:\\Temp\\x\\Kivo.exe"', relaunchDisplayName: 'Kivo',
      }],
      ['no icon copy: the portable file as the icon', { iconPath: null }, {
        appId: 'com.kivo.app', appIconPath: 'C:\\Users\\a\\Downloads\\Kivo 1.0.exe', appIconIndex: 0,
        relaunchCommand: '"C:\\Users\\a\\Downloads\\Kivo 1.0.exe"', relaunchDisplayName: 'Kivo',
      }],
      ['no executable at all', { portableFile: undefined, execPath: '' }, null],
      ['off Windows', { platform: 'linux' }, null],
      ['unpackaged', { isPackaged: false }, null],
      ['a packaged flag that is not exactly true', { isPackaged: 1 }, null],
    ];
    for (const [name, over, want] of cases) assert.deepEqual(windowsAppDetails({ ...base, ...over } as typeof base), want, name);
  });
});

test('registering the toast identity', async (t) => {
  const tmp = tempDir('kivo-toast-');
  t.after(() => tmp.cleanup());
  const icon = join(tmp.dir, 'toast.png');
  writeFileSync(icon, 'the toast icon');

  await t.test('copies the icon into the data folder, runs both commands by full path, and never waits for them', () => {
    const userData = join(tmp.dir, 'fresh', 'userData');
    // Only the list is taken from the recorder; the runner below pushes into it and returns a
    // promise that stays pending.
    const { calls } = recordingRunner();
    // A runner that never answers: the registration returns all the same.
    const runner: ChildProcesses = { execFile: (file, args) => (calls.push({ file, args }), new Promise(() => {})) };
    const { lines, log } = recordingLog();
    const got = registerToastIdentity({
      aumid: 'com.kivo.app', displayName: 'Kivo', sourceIcon: icon, userDataDir: userData, runner, env: SYSTEM, log,
    });
    // There is no await before these checks: the copy and the start of both commands have to be
    // done by the time the call returns.
    assert.equal(got, join(userData, 'toast-icon.png'));
    assert.equal(readFileSync(got, 'utf8'), 'the toast icon');
    // The expected commands are built from the returned path, so the registry must name the copy
    // in the data folder and not the source icon.
    assert.deepEqual(calls, registryCommands({ aumid: 'com.kivo.app', displayName: 'Kivo', iconPath: got }).map((args) => ({ file: REG, args })));
    assert.deepEqual(lines, []);
  });

  await t.test('a failed copy keeps the source icon; a failed command is logged on one line with its value name', async () => {
    // A plain file where a parent folder should be makes the copy fail for root too, which a
    // folder without write permission would not.
    const parentIsFile = join(tmp.dir, 'file');
    writeFileSync(parentIsFile, '');
    // The null lets the DisplayName command succeed, so the one command failure in the log must
    // carry the name IconUri. The message has a line break inside and one at its end: the inner
    // one is logged as the visible characters \r\n, the last one is cut off.
    const { calls, runner } = recordingRunner([null, new Error('Command failed: reg add\r\nERROR: Access is denied.\r\n')]);
    const { lines, log } = recordingLog();
    const got = registerToastIdentity({
      aumid: 'com.kivo.app', displayName: 'Kivo', sourceIcon: icon, userDataDir: join(parentIsFile, 'data'), runner, env: SYSTEM, log,
    });
    assert.equal(got, icon);
    // The second command is the icon one and index 7 is its data, so the registry gets the source
    // icon when there is no copy.
    assert.equal(calls[1]!.args[7], icon);
    // The rejection reaches the log only in a later promise callback; without this wait the second
    // line would be absent.
    await tick();
    assert.equal(lines.length, 2);
    assert.equal(lines[0]![0], '[toast] could not copy the toast icon:');
    assert.match(String(lines[0]![1]), /ENOTDIR|EEXIST/);
    assert.deepEqual(lines[1], ['[toast] reg add failed:', 'IconUri', 'Command failed: reg add\\r\\nERROR: Access is denied.']);
  });

  await t.test('without a system folder nothing is run, and that is logged', () => {
    const { calls, runner } = recordingRunner();
    const { lines, log } = recordingLog();
    registerToastIdentity({ aumid: 'a', displayName: 'Kivo', sourceIcon: icon, userDataDir: join(tmp.dir, 'u2'), runner, env: {}, log });
    // The empty environment gives no tool path, so the runner is not reached, yet each of the two
    // values gets its own line. Only the first two parts are compared, which leaves the wording of
    // the reason free.
    assert.deepEqual(calls, []);
    assert.deepEqual(lines.map((l) => l.slice(0, 2)), [['[toast] reg add failed:', 'DisplayName'], ['[toast] reg add failed:', 'IconUri']]);
  });

  await t.test('a runner that throws at once is logged, not raised', async () => {
    const { lines, log } = recordingLog();
    // This throws inside the call instead of returning a rejected promise. The second value must
    // still be tried after the first has thrown, hence the two lines expected below.
    const runner: ChildProcesses = { execFile: () => { throw new Error('spawn EPERM'); } };
    registerToastIdentity({ aumid: 'a', displayName: 'Kivo', sourceIcon: icon, userDataDir: join(tmp.dir, 'u3'), runner, env: SYSTEM, log });
    await tick();
    assert.deepEqual(lines, [['[toast] reg add failed:', 'DisplayName', 'spawn EPERM'], ['[toast] reg add failed:', 'IconUri', 'spawn EPERM']]);
  });
});

test('taskbar identity of main windows', async (t) => {
  const tmp = tempDir('kivo-taskbar-');
  t.after(() => tmp.cleanup());
  // Stands for a window with nothing but setAppDetails. Given an error it throws before recording,
  // so set holds only the details that were accepted.
  const fakeWindow = (fail?: Error) => {
    const set: unknown[] = [];
    const w = { setAppDetails: (d: unknown) => { if (fail) throw fail; set.push(d); } } as unknown as HostWindow;
    return { w, set };
  };
  // The environment is empty, so there is no portable file and the details fall back to execPath.
  // Each call makes a new identity with its own memory of the icon copy, shared by the windows
  // passed to its apply.
  const make = (iconsDir: string, userDataDir: string, platform: PlatformId = 'win32', isPackaged = true) => {
    const log = recordingLog();
    const warn = recordingLog();
    const apply = createTaskbarIdentity({
      platform, isPackaged, aumid: 'com.kivo.app', execPath: 'C:\\Kivo\\Kivo.exe', env: {}, displayName: 'Kivo',
      iconsDir, userDataDir, log: log.log, warn: warn.log,
    });
    return { apply, log: log.lines, warn: warn.lines };
  };

  await t.test('persistIcon copies or logs and answers null', () => {
    const src = join(tmp.dir, 'icon.ico');
    writeFileSync(src, 'ico');
    const { lines, log } = recordingLog();
    assert.equal(persistIcon({ sourceIcon: src, userDataDir: join(tmp.dir, 'p'), fileName: 'taskbar-icon.ico', log }), join(tmp.dir, 'p', 'taskbar-icon.ico'));
    // The target still exists from the call before, but a missing source gives null all the same:
    // the answer tells whether this copy worked, not whether a file is there.
    assert.equal(persistIcon({ sourceIcon: join(tmp.dir, 'absent.ico'), userDataDir: join(tmp.dir, 'p'), fileName: 'taskbar-icon.ico', log }), null);
    assert.equal(lines.length, 1);
    assert.equal(lines[0]![0], '[taskbar] could not copy taskbar-icon.ico:');
  });

  await t.test('a second window reuses the first copy, made once', () => {
    const icons = join(tmp.dir, 'icons-ok');
    mkdirSync(icons);
    writeFileSync(join(icons, 'icon.ico'), 'ico');
    const userData = join(tmp.dir, 'ud-ok');
    const t1 = make(icons, userData);
    const a = fakeWindow();
    t1.apply(a.w);
    const copy = join(userData, 'taskbar-icon.ico');
    assert.equal(readFileSync(copy, 'utf8'), 'ico');
    // Changing the source between the two windows makes a second copy visible: the file would then
    // read 'changed' instead of 'ico'.
    writeFileSync(join(icons, 'icon.ico'), 'changed');
    const b = fakeWindow();
    t1.apply(b.w);
    assert.equal(readFileSync(copy, 'utf8'), 'ico', 'not copied again');
    const want = {
      appId: 'com.kivo.app', appIconPath: copy, appIconIndex: 0, relaunchCommand: '"C:\\Kivo\\Kivo.exe"', relaunchDisplayName: 'Kivo',
    };
    assert.deepEqual(a.set, [want]);
    assert.deepEqual(b.set, [want]);
    // The copy is made once, but the details are set and logged for each window.
    assert.deepEqual(t1.log, [['[taskbar] relaunch identity:', JSON.stringify(want)], ['[taskbar] relaunch identity:', JSON.stringify(want)]]);
  });

  await t.test('a copy that failed once is not tried again; the details name the executable', () => {
    const icons = join(tmp.dir, 'icons-none');
    mkdirSync(icons);
    const t2 = make(icons, join(tmp.dir, 'ud-none'));
    const a = fakeWindow();
    t2.apply(a.w);
    // The icon turns up only after the first window's copy has failed. A retry would now succeed
    // and leave a file in the data folder, so its absence shows that the failure is remembered
    // too.
    writeFileSync(join(icons, 'icon.ico'), 'ico');
    const b = fakeWindow();
    t2.apply(b.w);
    assert.equal(existsSync(join(tmp.dir, 'ud-none', 'taskbar-icon.ico')), false);
    // One warning for two windows: the second neither copies nor complains again.
    assert.equal(t2.warn.length, 1);
    for (const x of [a, b]) assert.equal((x.set[0] as AppDetails).appIconPath, 'C:\\Kivo\\Kivo.exe');
  });

  await t.test('a refused detail set is only warned about', () => {
    const t3 = make(join(tmp.dir, 'icons-none'), join(tmp.dir, 'ud-3'));
    const refused = new Error('the shell said no');
    // apply must return normally here; an error let through would fail the test and, in a host,
    // reach the code that opens the window.
    t3.apply(fakeWindow(refused).w);
    assert.deepEqual(t3.warn.slice(-1), [['[taskbar] setAppDetails failed:', refused]]);
    // The relaunch line is logged only for details the window took, so a refusal leaves this list
    // empty.
    assert.deepEqual(t3.log, []);
  });

  await t.test('nothing off Windows or in an unpackaged run, not even the copy', () => {
    // Each pair breaks one of the two conditions and keeps the other. The icons folder is the one
    // filled by the earlier subtest, so a copy would be possible and a missing data folder means
    // none was tried.
    for (const [platform, packaged] of [['linux', true], ['win32', false]] as const) {
      const icons = join(tmp.dir, 'icons-ok');
      const ud = join(tmp.dir, `ud-${platform}-${packaged}`);
      const x = make(icons, ud, platform, packaged);
      const w = fakeWindow();
      x.apply(w.w);
      assert.deepEqual(w.set, []);
      assert.equal(existsSync(ud), false);
    }
  });
});

test('Windows identity in a started host', async (t) => {
  // The folder variable decides about the registry and the file variable about the relaunch
  // command. The third case empties only the folder: no registry entry, but still the portable
  // file in the command.
  const PORTABLE = { PORTABLE_EXECUTABLE_DIR: 'C:\\Users\\a\\Downloads', PORTABLE_EXECUTABLE_FILE: 'C:\\Users\\a\\Downloads\\Kivo.exe' };
  // The test host runs inside this Node process, so the installed build's own executable is
  // process.execPath.
  const cases = [
    { name: 'an unpackaged run: the development id, no registry, no taskbar details', isPackaged: false, env: PORTABLE,
      aumid: DEV_AUMID, registry: false, relaunch: null },
    { name: 'the installed build: no registry, its own executable as the relaunch command', isPackaged: true, env: {},
      aumid: PACKAGED_AUMID, registry: false, relaunch: `"${process.execPath}"` },
    { name: 'the portable build with an empty folder variable: no registry', isPackaged: true,
      env: { ...PORTABLE, PORTABLE_EXECUTABLE_DIR: '' }, aumid: PACKAGED_AUMID, registry: false, relaunch: '"C:\\Users\\a\\Downloads\\Kivo.exe"' },
    { name: 'the portable build: the registry, and its portable file as the relaunch command', isPackaged: true, env: PORTABLE,
      aumid: PACKAGED_AUMID, registry: true, relaunch: '"C:\\Users\\a\\Downloads\\Kivo.exe"' },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      // The inner t belongs to the one case, so its mocks and its host are gone before the next
      // case starts.
      t.mock.method(console, 'log', () => {});
      t.mock.method(console, 'warn', () => {});
      // The host is held back from ready so that the recorder is in place before any registry
      // command runs; otherwise the real execFile would be called.
      const h = startTestHost({ platformId: 'win32', isPackaged: c.isPackaged, env: { ...SYSTEM, ...c.env }, ready: false });
      t.after(() => h.cleanup());
      const { calls, runner } = recordingRunner();
      // The method can be handed over without its object because it uses only the variables around
      // it, not this.
      t.mock.method(h.platform.processes, 'execFile', runner.execFile);
      h.platform.ready();
      assert.equal(h.platform.app.appUserModelId, c.aumid);
      if (c.registry) {
        const toastIcon = join(h.userData, 'toast-icon.png');
        assert.ok(existsSync(toastIcon), 'the toast icon outlives the portable build');
        assert.deepEqual(calls, registryCommands({ aumid: c.aumid, displayName: 'Kivo', iconPath: toastIcon }).map((args) => ({ file: REG, args })));
      } else {
        assert.deepEqual(calls, []);
      }
      // The in-process window keeps the details it was given, so they can be read back here; null
      // means that none were set, as in the unpackaged case.
      const details = (h.host.window.getWindow() as LocalWindow).appDetails as AppDetails | null;
      assert.equal(details?.relaunchCommand ?? null, c.relaunch);
      if (details) assert.equal(details.appId, c.aumid);
    });
  }
});
