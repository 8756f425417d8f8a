// Save and folder dialogs through the desktop portal's file chooser, with zenity as the fallback
// where no portal answers. zenity runs by its full path with an argument array; a dismissed
// dialog, in either, reads as cancelled.
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, dirname, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { BusClient, NameWatch, Subscription } from '../../mpris/bus.ts';
import { variant, type DBusValue } from '../../mpris/wire.ts';
import { errorText, isRecord, type LogFn } from '../../shared/basics.ts';
import type { Disposable } from '../../shared/lifecycle.ts';
import { oneLogLine } from '../../shared/logLine.ts';
import type { Dialogs, FileFilter } from '../types.ts';

export const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const IFACE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const IFACE_REQUEST = 'org.freedesktop.portal.Request';
export const SAVE_TITLE = 'Save';
export const FOLDER_TITLE = 'Choose a Folder';
/** Where zenity is looked for; never through PATH. */
const ZENITY_PATHS = ['/usr/bin/zenity', '/bin/zenity', '/usr/local/bin/zenity'];

type SaveAnswer = { canceled: boolean; filePath?: string };
type FolderAnswer = { canceled: boolean; paths: string[] };

export interface DesktopDialogsOptions {
  /** The session bus, or null: then only zenity is asked. */
  bus: BusClient | null;
  /** zenity's full path; null for none. Found in the system folders when left out. */
  zenity?: string | null;
  /** The environment zenity runs in (its display). */
  env?: NodeJS.ProcessEnv;
  log?: LogFn;
}

export interface DesktopDialogs extends Dialogs, Disposable {}

function findZenity(): string | null {
  return ZENITY_PATHS.find((p) => existsSync(p)) ?? null;
}

/** The bytes of a path as the portal takes a folder: NUL-terminated. */
function pathBytes(p: string): Buffer {
  return Buffer.concat([Buffer.from(p, 'utf8'), Buffer.from([0])]);
}

function patterns(f: FileFilter): string[] {
  return f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`));
}

function portalFilters(filters: readonly FileFilter[]): DBusValue {
  return filters.map((f) => [f.name, patterns(f).map((p) => [0, p])]);
}

/** zenity reads "NAME | PATTERN ..."; a bar inside the name would split it. */
function zenityFilter(f: FileFilter): string {
  return `--file-filter=${f.name.replace(/\|/g, ' ')} | ${patterns(f).join(' ')}`;
}

function firstFileUri(results: DBusValue | undefined): string | null {
  if (!(results instanceof Map)) return null;
  const uris = results.get('uris');
  const list = isRecord(uris) && Array.isArray((uris as { value?: unknown }).value) ? (uris as { value: unknown[] }).value : [];
  const uri = list[0];
  if (typeof uri !== 'string' || !uri.startsWith('file://')) return null;
  try {
    return fileURLToPath(uri);
  } catch {
    return null;
  }
}

export async function createDesktopDialogs(o: DesktopDialogsOptions): Promise<DesktopDialogs> {
  const log: LogFn = o.log ?? (() => {});
  const env = o.env ?? process.env;
  // Without a display zenity would fail in a way that reads like a cancel.
  const zenity = o.zenity === undefined ? (env.DISPLAY || env.WAYLAND_DISPLAY ? findZenity() : null) : o.zenity;
  const bus = o.bus;
  const open = new Set<() => void>();
  const running = new Set<ChildProcess>();
  let disposed = false;
  let watch: NameWatch | null = null;
  let activatable = false;
  if (bus) {
    watch = await bus.watchNameOwner(PORTAL);
    try {
      const names = await bus.call({
        destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListActivatableNames',
      });
      activatable = Array.isArray(names.body[0]) && names.body[0].includes(PORTAL);
    } catch {
      activatable = false;
    }
  }

  /** The portal's answer: the chosen path, null for cancelled, or undefined when no portal took the request. */
  const askPortal = async (member: 'SaveFile' | 'OpenFile', title: string, options: Map<string, DBusValue>): Promise<string | null | undefined> => {
    if (!bus || !bus.open || (watch?.owner == null && !activatable)) return undefined;
    const token = `kivo${randomBytes(6).toString('hex')}`;
    options.set('handle_token', variant('s', token));
    options.set('modal', variant('b', true));
    const expected = `${PORTAL_PATH}/request/${bus.uniqueName.slice(1).replace(/\./g, '_')}/${token}`;
    let settle!: (answer: string | null) => void;
    const answered = new Promise<string | null>((resolve) => { settle = resolve; });
    const subs: Subscription[] = [];
    const listen = async (path: string): Promise<void> => {
      subs.push(await bus.addMatch({ sender: PORTAL, path, interface: IFACE_REQUEST, member: 'Response' }, (m) => {
        // 0 is a choice; 1 (cancelled) and 2 (closed some other way) both leave nothing chosen.
        settle(m.body[0] === 0 ? firstFileUri(m.body[1]) : null);
      }));
    };
    const gone = (): void => settle(null);
    try {
      // Listening first: the answer may come before the call's own reply.
      await listen(expected);
      let handle: string;
      try {
        const reply = await bus.call({
          destination: PORTAL, path: PORTAL_PATH, interface: IFACE_CHOOSER, member, signature: 'ssa{sv}', body: ['', title, options],
          timeoutMs: 30_000,
        });
        handle = String(reply.body[0]);
      } catch (e) {
        log('[kivo] the desktop portal did not open a file dialog:', oneLogLine(errorText(e)));
        return undefined;
      }
      if (handle !== expected) await listen(handle);
      open.add(gone);
      const ended = bus.onClose(gone);
      try {
        return await answered;
      } finally {
        ended();
        open.delete(gone);
      }
    } finally {
      for (const s of subs) s.dispose();
    }
  };

  /** zenity's answer: the chosen path, or null for cancelled. */
  const askZenity = (args: string[]): Promise<string | null> => {
    if (!zenity) return Promise.reject(new Error('no file dialog is available: neither the desktop portal nor zenity'));
    return new Promise((resolve, reject) => {
      const child = execFile(zenity, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 }, (err, stdout) => {
        running.delete(child);
        if (disposed) {
          resolve(null);
          return;
        }
        if (!err) {
          const path = stdout.replace(/\n$/, '');
          resolve(path === '' ? null : path);
          return;
        }
        // zenity exits with 1 when the dialog is cancelled or closed.
        if (typeof err.code === 'number' && err.code === 1) resolve(null);
        else reject(new Error(`the file dialog failed: ${oneLogLine(errorText(err))}`));
      });
      running.add(child);
    });
  };

  return {
    async save(_parent, s) {
      const options = new Map<string, DBusValue>([['current_name', variant('s', basename(s.defaultPath))]]);
      if (isAbsolute(s.defaultPath)) options.set('current_folder', variant('ay', pathBytes(dirname(s.defaultPath))));
      if (s.filters.length > 0) options.set('filters', variant('a(sa(us))', portalFilters(s.filters)));
      let path = await askPortal('SaveFile', SAVE_TITLE, options);
      if (path === undefined) {
        const args = ['--file-selection', '--save', `--title=${SAVE_TITLE}`, `--filename=${s.defaultPath}`, ...s.filters.map(zenityFilter)];
        if (s.confirmOverwrite) args.push('--confirm-overwrite');
        path = await askZenity(args);
      }
      const answer: SaveAnswer = path === null ? { canceled: true } : { canceled: false, filePath: path };
      return answer;
    },
    async pickFolder(_parent, s) {
      const options = new Map<string, DBusValue>([['directory', variant('b', true)]]);
      if (isAbsolute(s.defaultPath)) options.set('current_folder', variant('ay', pathBytes(s.defaultPath)));
      let path = await askPortal('OpenFile', FOLDER_TITLE, options);
      if (path === undefined) {
        path = await askZenity(['--file-selection', '--directory', `--title=${FOLDER_TITLE}`, `--filename=${s.defaultPath.replace(/\/?$/, '/')}`]);
      }
      const answer: FolderAnswer = path === null ? { canceled: true, paths: [] } : { canceled: false, paths: [path] };
      return answer;
    },
    dispose() {
      disposed = true;
      for (const end of [...open]) end();
      for (const child of running) child.kill('SIGTERM');
      watch?.dispose();
    },
  };
}
