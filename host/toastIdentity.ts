// Windows application identity: the user model id, the portable build's toast name and icon in the
// per-user registry, and each main window's taskbar relaunch details. The id is chosen everywhere;
// every effect runs on Windows only, and each is best effort: a failure is logged, never raised.

import * as nodeFs from 'node:fs';
import { join, win32 } from 'node:path';
import type { ChildProcesses, HostWindow, PlatformId } from './platform/types.ts';
import { errorText, type LogFn } from './shared/basics.ts';
import { oneLogLine } from './shared/logLine.ts';

export const PACKAGED_AUMID = 'com.kivo.app';
export const DEV_AUMID = 'com.kivo.app.dev';
export const TOAST_ICON_FILE = 'toast-icon.png';
export const TASKBAR_ICON_FILE = 'taskbar-icon.ico';
const REGISTRY_KEY = 'HKCU\\Software\\Classes\\AppUserModelId\\';

export function appUserModelId(isDev: boolean): string {
  return isDev ? DEV_AUMID : PACKAGED_AUMID;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** Only the portable build has no shortcut to carry its toast name and icon. */
export function needsRegistryIdentity(o: { platform: PlatformId; isPackaged: unknown; portableDir: unknown }): boolean {
  return o.platform === 'win32' && o.isPackaged === true && nonEmpty(o.portableDir);
}

export function registryCommands(o: { aumid: string; displayName: string; iconPath: string }): string[][] {
  const key = REGISTRY_KEY + o.aumid;
  return [
    ['add', key, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', o.displayName, '/f'],
    ['add', key, '/v', 'IconUri', '/t', 'REG_SZ', '/d', o.iconPath, '/f'],
  ];
}

/**
 * The registry tool by its full path under the system folder. A bare name would be looked up in
 * the working directory first, and a portable build may run from a download folder anyone can
 * write to. Null when the system folder is not an absolute drive path.
 */
export function regToolPath(env: NodeJS.ProcessEnv): string | null {
  const root = env['SystemRoot'] ?? env['SYSTEMROOT'];
  if (!nonEmpty(root) || !/^[A-Za-z]:\\/.test(root)) return null;
  return win32.join(root, 'System32', 'reg.exe');
}

export type IdentityFs = Pick<typeof nodeFs, 'mkdirSync' | 'copyFileSync'>;

/** Copies an icon into the data folder, which outlives the portable build's own files. */
export function persistIcon(o: { sourceIcon: string; userDataDir: string; fileName: string; fs?: IdentityFs; log: LogFn }): string | null {
  const fs = o.fs ?? nodeFs;
  try {
    fs.mkdirSync(o.userDataDir, { recursive: true });
    const target = join(o.userDataDir, o.fileName);
    fs.copyFileSync(o.sourceIcon, target);
    return target;
  } catch (err) {
    o.log(`[taskbar] could not copy ${o.fileName}:`, err);
    return null;
  }
}

export interface ToastIdentityOptions {
  aumid: string;
  displayName: string;
  sourceIcon: string;
  userDataDir: string;
  fs?: IdentityFs;
  runner: ChildProcesses;
  env?: NodeJS.ProcessEnv;
  log: LogFn;
}

/** Registers the toast name and icon; returns the icon path registered. Never waits for the registry. */
export function registerToastIdentity(o: ToastIdentityOptions): string {
  const fs = o.fs ?? nodeFs;
  let iconPath = o.sourceIcon;
  try {
    fs.mkdirSync(o.userDataDir, { recursive: true });
    const target = join(o.userDataDir, TOAST_ICON_FILE);
    fs.copyFileSync(o.sourceIcon, target);
    iconPath = target;
  } catch (err) {
    o.log('[toast] could not copy the toast icon:', err);
  }
  const tool = regToolPath(o.env ?? process.env);
  const commands = registryCommands({ aumid: o.aumid, displayName: o.displayName, iconPath });
  for (const args of commands) {
    const value = args[3];
    if (!tool) {
      o.log('[toast] reg add failed:', value, 'no system folder to find reg.exe in');
      continue;
    }
    let started: Promise<unknown>;
    try {
      started = o.runner.execFile(tool, args);
    } catch (err) {
      started = Promise.reject(err);
    }
    // The tool's own output rides in the error's text.
    started.catch((err: unknown) => o.log('[toast] reg add failed:', value, oneLogLine(errorText(err))));
  }
  return iconPath;
}

export interface AppDetails {
  appId: string;
  appIconPath: string;
  appIconIndex: number;
  relaunchCommand: string;
  relaunchDisplayName: string;
}

/** The relaunch details, whole or not at all: the shell ignores a partial set. */
export function windowsAppDetails(o: {
  platform: PlatformId;
  isPackaged: unknown;
  aumid: string;
  execPath: unknown;
  portableFile: unknown;
  displayName: string;
  iconPath: unknown;
}): AppDetails | null {
  if (o.platform !== 'win32' || o.isPackaged !== true) return null;
  // The portable file the user started, not the temporary copy that runs.
  const exe = nonEmpty(o.portableFile) ? o.portableFile : nonEmpty(o.execPath) ? o.execPath : null;
  if (exe === null) return null;
  return {
    appId: o.aumid,
    appIconPath: nonEmpty(o.iconPath) ? o.iconPath : exe,
    appIconIndex: 0,
    relaunchCommand: `"${exe}"`,
    relaunchDisplayName: o.displayName,
  };
}

export interface TaskbarIdentityOptions {
  platform: PlatformId;
  isPackaged: boolean;
  aumid: string;
  execPath: string;
  env: NodeJS.ProcessEnv;
  displayName: string;
  /** The icons folder that holds "icon.ico". */
  iconsDir: string;
  userDataDir: string;
  fs?: IdentityFs;
  log: LogFn;
  warn: LogFn;
}

/** `apply(win)` gives one main window its relaunch details; the icon copy is tried once per process. */
export function createTaskbarIdentity(o: TaskbarIdentityOptions): (win: HostWindow) => void {
  let icon: { path: string | null } | null = null;
  return (win) => {
    if (o.platform !== 'win32' || o.isPackaged !== true) return;
    icon ??= {
      path: persistIcon({
        sourceIcon: join(o.iconsDir, 'icon.ico'),
        userDataDir: o.userDataDir,
        fileName: TASKBAR_ICON_FILE,
        ...(o.fs ? { fs: o.fs } : {}),
        log: o.warn,
      }),
    };
    const details = windowsAppDetails({
      platform: o.platform,
      isPackaged: o.isPackaged,
      aumid: o.aumid,
      execPath: o.execPath,
      portableFile: o.env['PORTABLE_EXECUTABLE_FILE'],
      displayName: o.displayName,
      iconPath: icon.path,
    });
    if (!details) return;
    try {
      win.setAppDetails(details);
      o.log('[taskbar] relaunch identity:', JSON.stringify(details));
    } catch (err) {
      o.warn('[taskbar] setAppDetails failed:', err);
    }
  };
}
