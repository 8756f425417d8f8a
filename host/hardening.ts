// The packaged build's lockdown outside containment: the "app" origin that serves the bundle, the
// application menu without developer items, and the main window's own keys.

import { readFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { contentSecurityPolicy } from './containment.ts';
import type { KeyInput, MenuItemSpec, Platform, PlatformId } from './platform/types.ts';
import { NONE, type Disposable } from './shared/lifecycle.ts';
import { oneLogLine } from './shared/logLine.ts';

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
});

const FALLBACK_TYPE = 'application/octet-stream';

export const FORBIDDEN_MENU_ROLES: ReadonlySet<string> = new Set(['toggledevtools', 'viewmenu', 'reload', 'forcereload']);

type PathImpl = Pick<typeof nodePath, 'resolve' | 'join' | 'normalize' | 'relative' | 'isAbsolute'>;

/** The file a request path names inside the bundle, or null when it must be refused. */
export function resolveAppAssetPath(bundleDir: string, requestPath: string | undefined | null, path: PathImpl = nodePath): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath ?? '');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  if (decoded === '' || decoded === '/') decoded = '/index.html';
  const root = path.resolve(bundleDir);
  const file = path.normalize(path.join(root, decoded));
  // Judged after decoding, so escaped separators and dots count for what they are.
  const rel = path.relative(root, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return file;
}

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[nodePath.extname(file).toLowerCase()] ?? FALLBACK_TYPE;
}

export interface AppHandlerOptions {
  bundleDir: string;
  /** The policy header; the packaged policy unless a caller says otherwise. */
  policy?: string;
  readFile?: (file: string) => Promise<Uint8Array>;
  logError?: (line: string) => void;
}

function notFound(): Response {
  return new Response('Not found', { status: 404 });
}

export function createAppRequestHandler(o: AppHandlerOptions): (req: Request) => Promise<Response> {
  const policy = o.policy ?? contentSecurityPolicy();
  const read = o.readFile ?? ((f: string) => readFile(f));
  const logError = o.logError ?? ((line: string) => console.error(line));
  return async (req) => {
    let path: string;
    try {
      // The URL parse has already resolved dot segments, escaped or not; other escapes remain.
      path = new URL(req.url).pathname;
    } catch {
      logError(`[kivo] app:// refused a traversing path: ${req.url}`);
      return notFound();
    }
    const file = resolveAppAssetPath(o.bundleDir, path);
    if (file === null) {
      logError(`[kivo] app:// refused a traversing path: ${path}`);
      return notFound();
    }
    let body: Uint8Array;
    try {
      body = await read(file);
    } catch {
      // The folder comes from the environment (KIVO_RESOURCES).
      logError(`[kivo] app:// 404: ${path} (looked in ${oneLogLine(o.bundleDir)})`);
      return notFound();
    }
    return new Response(body as unknown as BodyInit, {
      status: 200,
      headers: { 'content-type': contentTypeFor(file), 'content-security-policy': policy },
    });
  };
}

export interface AppProtocolOptions {
  platform: Pick<Platform, 'scheme'>;
  /** The folder "web" in the application's resources. */
  bundleDir: string;
}

/** The scheme serves pages until the process ends, through the quit, so the handle holds nothing. */
export function registerAppProtocol({ platform, bundleDir }: AppProtocolOptions): Disposable {
  platform.scheme.handle('app', createAppRequestHandler({ bundleDir }));
  return NONE;
}

// ── application menu ──

export function applicationMenuTemplate(platform: PlatformId, appName = 'Kivo'): MenuItemSpec[] | null {
  if (platform !== 'darwin') return null;
  const sep: MenuItemSpec = { type: 'separator' };
  return [
    {
      label: appName,
      submenu: [{ role: 'about' }, sep, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, sep, { role: 'quit' }],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' }, { role: 'redo' }, sep, { role: 'cut' }, { role: 'copy' }, { role: 'paste' },
        { role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' },
      ],
    },
    { label: 'View', submenu: [{ role: 'togglefullscreen' }] },
    {
      label: 'Window',
      role: 'windowMenu',
      submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }, sep, { role: 'front' }],
    },
  ];
}

/** Every role in the template, depth first. */
export function menuRoles(template: readonly MenuItemSpec[] | null | undefined): string[] {
  const out: string[] = [];
  const walk = (items: readonly MenuItemSpec[]): void => {
    for (const it of items) {
      if (typeof it.role === 'string') out.push(it.role);
      if (it.submenu) walk(it.submenu);
    }
  };
  if (template) walk(template);
  return out;
}

export function hasDeveloperRole(template: readonly MenuItemSpec[] | null | undefined): boolean {
  return menuRoles(template).some((r) => FORBIDDEN_MENU_ROLES.has(r.toLowerCase()));
}

export interface ApplicationMenuOptions {
  platform: Pick<Platform, 'menus' | 'app'>;
  isDev: boolean;
  appName?: string;
}

export function installApplicationMenu({ platform, isDev, appName = 'Kivo' }: ApplicationMenuOptions): void {
  // A development run keeps the default menu, developer tools included.
  if (isDev) return;
  const template = applicationMenuTemplate(platform.app.platform, appName);
  if (hasDeveloperRole(template)) throw new Error('kivo: packaged menu template carries a developer role');
  platform.menus.setApplicationMenu(template ? platform.menus.build(template) : null);
}

// ── window keys ──

export type WindowKeyAction = 'quit' | 'toggleFullScreen' | null;

export function windowKeyAction(input: Partial<KeyInput> | null | undefined, platform: PlatformId): WindowKeyAction {
  if (platform === 'darwin' || !input || input.type !== 'keyDown') return null;
  const key = String(input.key ?? '');
  const control = input.control === true;
  const alt = input.alt === true;
  const meta = input.meta === true;
  if (key === 'F11') {
    return !control && !alt && !meta && input.shift !== true && input.isAutoRepeat !== true ? 'toggleFullScreen' : null;
  }
  if (control && !alt && !meta && key.toLowerCase() === 'q') return 'quit';
  return null;
}
