// Shell services on this machine. The browser opener and the session fetch are real; tray, menus,
// notifications, dialogs, clipboard, displays, theme and power are in-process objects that record
// what they show and can be scripted by tests.

import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { Agent, fetch as undiciFetch } from 'undici';
import type {
  Clipboard, Dialogs, Display, HeaderMap, Image, Images, MenuItemSpec, Menus, NativeMenu, Notifications, Page, Power,
  Rect, SchemeHost, SchemePrivileges, Screen, SecureStorage, Sessions, Shell, Theme, Tray, Trays, Disposable, WebSession,
} from '../types.ts';
import { Listeners } from './events.ts';

export class LocalImage implements Image {
  constructor(readonly source: string, private readonly empty: boolean) {}
  isEmpty(): boolean { return this.empty; }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** What a real image decoder needs before it draws anything: the signature and a sized IHDR header. */
function pngHeaderReadable(b: Uint8Array): boolean {
  if (b.length < 33 || PNG_SIGNATURE.some((x, i) => b[i] !== x)) return false;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const type = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
  return v.getUint32(8) === 13 && type === 'IHDR' && v.getUint32(16) > 0 && v.getUint32(20) > 0;
}

const startsWith = (b: Uint8Array, sig: readonly number[], at = 0): boolean => sig.every((x, i) => b[at + i] === x);
const ascii = (t: string): number[] => [...t].map((c) => c.charCodeAt(0));

/** The formats a real decoder takes, by their leading bytes (PNG also by its header). */
function imageFormat(b: Uint8Array): string | null {
  if (pngHeaderReadable(b)) return 'png';
  if (b.length > 3 && startsWith(b, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (b.length > 10 && (startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a')))) return 'gif';
  if (b.length > 12 && startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8)) return 'webp';
  return null;
}

export const localImages: Images = {
  fromPath: (p) => new LocalImage(p, !existsSync(p)),
  fromPng: (bytes) => new LocalImage(`png:${bytes.length}`, !pngHeaderReadable(bytes)),
  fromBytes: (bytes) => {
    const format = imageFormat(bytes);
    return new LocalImage(`${format ?? 'bytes'}:${bytes.length}`, format === null);
  },
  empty: () => new LocalImage('', true),
};

/** The display that holds most of the rectangle (the first one when it touches none). */
export function displayMostCovering(list: readonly Display[], r: Rect): Display {
  let best = list[0]!;
  let bestArea = -1;
  for (const d of list) {
    const w = Math.min(r.x + r.width, d.bounds.x + d.bounds.width) - Math.max(r.x, d.bounds.x);
    const h = Math.min(r.y + r.height, d.bounds.y + d.bounds.height) - Math.max(r.y, d.bounds.y);
    const area = Math.max(0, w) * Math.max(0, h);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best;
}

export class LocalScreen implements Screen {
  private list: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, frequency: 60 },
  ];
  private ev = { 'metrics-changed': new Listeners<[]>(), added: new Listeners<[]>(), removed: new Listeners<[]>() };

  displays(): Display[] { return this.list.map((d) => ({ ...d })); }

  displayMatching(r: Rect): Display {
    return { ...displayMostCovering(this.list, r) };
  }

  on(ev: 'metrics-changed' | 'added' | 'removed', fn: () => void): Disposable { return this.ev[ev].add(fn); }

  /** Tests: replace the displays and announce it. */
  set(displays: Display[], ev: 'metrics-changed' | 'added' | 'removed' = 'metrics-changed'): void {
    this.list = displays.map((d) => ({ ...d }));
    this.ev[ev].emit();
  }
}

export class LocalTheme implements Theme {
  private dark = false;
  private l = new Listeners<[]>();
  get prefersDark(): boolean { return this.dark; }
  onChange(fn: () => void): Disposable { return this.l.add(fn); }
  set(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.l.emit();
  }
}

export class LocalPower implements Power {
  private l = new Listeners<[]>();
  onResume(fn: () => void): Disposable { return this.l.add(fn); }
  resume(): void { this.l.emit(); }
}

export class LocalMenu implements NativeMenu {
  popups = 0;
  lastOnClose: (() => void) | null = null;
  constructor(readonly items: readonly MenuItemSpec[]) {}
  popup(o: { onClose?: () => void }): void {
    this.popups++;
    this.lastOnClose = o.onClose ?? null;
  }
  /** Tests: clicks the item with this label (searching submenus). */
  click(label: string): boolean {
    const find = (items: readonly MenuItemSpec[]): MenuItemSpec | undefined => {
      for (const it of items) {
        if (it.label === label) return it;
        const sub = it.submenu && find(it.submenu);
        if (sub) return sub;
      }
      return undefined;
    };
    const it = find(this.items);
    if (!it?.click) return false;
    it.click();
    return true;
  }
}

export class LocalMenus implements Menus {
  private app: NativeMenu | null = null;
  /** Every menu built, in order (tests). */
  readonly built: LocalMenu[] = [];
  build(items: MenuItemSpec[]): LocalMenu {
    const m = new LocalMenu(items);
    this.built.push(m);
    return m;
  }
  setApplicationMenu(m: NativeMenu | null): void { this.app = m; }
  getApplicationMenu(): NativeMenu | null { return this.app; }
}

export class LocalTray implements Tray {
  tooltip = '';
  menu: NativeMenu | null = null;
  image: Image;
  destroyed = false;
  popped: NativeMenu[] = [];
  private click = new Listeners<[Rect]>();
  private rightClick = new Listeners<[Rect]>();
  constructor(icon: Image) { this.image = icon; }
  setToolTip(t: string): void { this.tooltip = t; }
  setMenu(m: NativeMenu | null): void { this.menu = m; }
  setImage(img: Image): void { this.image = img; }
  popUpMenu(m: NativeMenu): void { this.popped.push(m); }
  bounds(): Rect { return { x: 1800, y: 0, width: 24, height: 24 }; }
  onClick(fn: (b: Rect) => void): Disposable { return this.click.add(fn); }
  onRightClick(fn: (b: Rect) => void): Disposable { return this.rightClick.add(fn); }
  destroy(): void { this.destroyed = true; }
  userClick(): void { this.click.emit(this.bounds()); }
  userRightClick(): void { this.rightClick.emit(this.bounds()); }
}

export class LocalTrays implements Trays {
  readonly created: LocalTray[] = [];
  /** Tests: make creation fail, as on a desktop without a tray. */
  failWith: Error | null = null;
  create(icon: Image): LocalTray {
    if (this.failWith) throw this.failWith;
    const t = new LocalTray(icon);
    this.created.push(t);
    return t;
  }
}

export class LocalClipboard implements Clipboard {
  images: Image[] = [];
  writeImage(img: Image): void { this.images.push(img); }
}

type SaveAnswer = { canceled: boolean; filePath?: string };
type FolderAnswer = { canceled: boolean; paths: string[] };

/** Dialogs answer from a script; with nothing scripted they answer cancelled. */
export class LocalDialogs implements Dialogs {
  saveAnswers: SaveAnswer[] = [];
  folderAnswers: FolderAnswer[] = [];
  readonly asked: Array<{ kind: 'save' | 'folder'; options: unknown }> = [];
  async save(_p: unknown, o: unknown): Promise<SaveAnswer> {
    this.asked.push({ kind: 'save', options: o });
    return this.saveAnswers.shift() ?? { canceled: true };
  }
  async pickFolder(_p: unknown, o: unknown): Promise<FolderAnswer> {
    this.asked.push({ kind: 'folder', options: o });
    return this.folderAnswers.shift() ?? { canceled: true, paths: [] };
  }
}

export class LocalNotifications implements Notifications {
  readonly shown: Array<{ title: string; body: string; silent: boolean; icon?: string; closed: boolean; click(): void }> = [];
  isSupported = true;
  supported(): boolean { return this.isSupported; }
  show(o: { title: string; body: string; silent: boolean; icon?: string }) {
    const clicks = new Listeners<[]>();
    const entry = { ...o, closed: false, click: () => clicks.emit() };
    this.shown.push(entry);
    return {
      onClick: (fn: () => void) => void clicks.add(fn),
      close: () => void (entry.closed = true),
    };
  }
}

/** Opens the system browser with xdg-open and an argument array: no shell ever sees the URL. */
export class LocalShell implements Shell {
  constructor(private readonly opener = 'xdg-open', private readonly env: NodeJS.ProcessEnv = process.env) {}
  openExternal(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = execFile(this.opener, [url], { env: this.env, timeout: 10000 }, (err) => (err ? reject(err) : resolve()));
      child.unref();
    });
  }
}

/**
 * No keyring on this machine. Like a desktop host without one, strings are "encrypted" with a key
 * built into the program, and the backend says so ("basic_text"), so callers can tell it is not
 * real protection.
 */
export class LocalSecureStorage implements SecureStorage {
  private readonly key = createHash('sha256').update('kivo-local-basic-text').digest();
  isEncryptionAvailable(): boolean { return true; }
  backend(): string { return 'basic_text'; }
  encryptString(s: string): Uint8Array {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(s, 'utf8'), c.final()]);
    return Buffer.concat([Buffer.from('v10'), iv, c.getAuthTag(), body]);
  }
  decryptString(b: Uint8Array): string {
    const buf = Buffer.from(b);
    if (buf.length < 31 || buf.subarray(0, 3).toString() !== 'v10') throw new Error('Error while decrypting the ciphertext provided');
    const d = createDecipheriv('aes-256-gcm', this.key, buf.subarray(3, 15));
    d.setAuthTag(buf.subarray(15, 31));
    return Buffer.concat([d.update(buf.subarray(31)), d.final()]).toString('utf8');
  }
}

type PermissionRequestHandler = Parameters<WebSession['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<WebSession['setPermissionCheckHandler']>[0];
type HeadersHook = { urls: string[]; fn: Parameters<WebSession['onResponseHeaders']>[1] };

function urlMatches(pattern: string, url: string): boolean {
  const re = new RegExp(`^${pattern.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return re.test(url);
}

export class LocalSession implements WebSession {
  permissionRequest: PermissionRequestHandler | null = null;
  permissionCheck: PermissionCheckHandler | null = null;
  private headerHooks: HeadersHook[] = [];
  private readonly dispatcher: Agent;

  constructor(connections: number, idleMs?: number) {
    this.dispatcher = new Agent({ connections, ...(idleMs === undefined ? {} : { keepAliveTimeout: idleMs }) });
  }

  setPermissionRequestHandler(fn: PermissionRequestHandler): void { this.permissionRequest = fn; }
  setPermissionCheckHandler(fn: PermissionCheckHandler): void { this.permissionCheck = fn; }
  onResponseHeaders(filter: { urls: string[] }, fn: HeadersHook['fn']): void {
    this.headerHooks.push({ urls: filter.urls, fn });
  }

  /** The URL patterns some response-header hook asked for. */
  headerHookPatterns(): string[] {
    return this.headerHooks.flatMap((h) => h.urls);
  }

  /** Runs the response-header hooks a page load would pass through. */
  applyResponseHeaders(url: string, resourceType: string, headers: HeaderMap): HeaderMap {
    let current = headers;
    for (const h of this.headerHooks) {
      if (!h.urls.some((p) => urlMatches(p, url))) continue;
      const r = h.fn({ url, resourceType, responseHeaders: current });
      if (r.responseHeaders) current = r.responseHeaders;
    }
    return current;
  }

  /** A page asks for a permission; answers what the handler granted (no handler: granted, as hosts default). */
  requestPermission(page: Page | null, permission: string, requestingUrl?: string): Promise<boolean> {
    const h = this.permissionRequest;
    if (!h) return Promise.resolve(true);
    return new Promise((resolve) => h(page, permission, resolve, { requestingUrl }));
  }

  checkPermission(page: Page | null, permission: string, origin: string): boolean {
    return this.permissionCheck ? this.permissionCheck(page, permission, origin, {}) : true;
  }

  fetch(url: string, init?: RequestInit): Promise<Response> {
    return undiciFetch(url, { ...(init as object), dispatcher: this.dispatcher }) as unknown as Promise<Response>;
  }

  close(): Promise<void> {
    return this.dispatcher.close();
  }
}

export class LocalSessions implements Sessions {
  readonly default = new LocalSession(6);
  private parts = new Map<string, LocalSession>();
  partition(name: string, o: { persist: false; cache: false; idleMs?: number }): LocalSession {
    let s = this.parts.get(name);
    if (!s) this.parts.set(name, (s = new LocalSession(6, o.idleMs)));
    return s;
  }
  async closeAll(): Promise<void> {
    await Promise.allSettled([this.default.close(), ...[...this.parts.values()].map((s) => s.close())]);
  }
}

export class LocalSchemeHost implements SchemeHost {
  readonly privileged: SchemePrivileges[] = [];
  private handlers = new Map<string, (req: Request) => Response | Promise<Response>>();
  constructor(private readonly isReady: () => boolean) {}
  registerPrivileged(list: SchemePrivileges[]): void {
    if (this.isReady()) throw new Error('schemes can only be registered as privileged before the app is ready');
    this.privileged.push(...list);
  }
  handle(scheme: string, fn: (req: Request) => Response | Promise<Response>): void {
    if (this.handlers.has(scheme)) throw new Error(`scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, fn);
  }
  isHandled(scheme: string): boolean { return this.handlers.has(scheme); }
  handler(scheme: string): ((req: Request) => Response | Promise<Response>) | undefined {
    return this.handlers.get(scheme);
  }
}
