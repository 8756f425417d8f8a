// The host-side services every platform shares: images read by their headers, the browser
// opener, the session fetch, scheme handlers, the menu model and power (which nothing here
// resumes). The real fetch and opener run on this machine.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Agent, fetch as undiciFetch } from 'undici';
import type {
  Display, HeaderMap, Image, Images, MenuItemSpec, Menus, NativeMenu, Page, Power,
  Rect, SchemeHost, SchemePrivileges, Sessions, Shell, Disposable, WebSession,
} from '../types.ts';
import { Listeners } from './events.ts';
import { resizeToPng } from './imageResize.ts';

/**
 * Holds no pixels: a label saying where the picture came from, and a flag fixed at construction
 * for whether it counts as empty.
 */
export class LocalImage implements Image {
  constructor(readonly source: string, private readonly empty: boolean) {}
  isEmpty(): boolean { return this.empty; }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** What a real image decoder needs before it draws anything: the signature and a sized IHDR header. */
function pngHeaderReadable(b: Uint8Array): boolean {
  // 33 bytes is the smallest complete start of a PNG: 8 of signature, 4 of chunk length, 4 of
  // chunk type, 13 of IHDR data and 4 of checksum. Past this check the fixed offsets below cannot
  // run off the end.
  if (b.length < 33 || PNG_SIGNATURE.some((x, i) => b[i] !== x)) return false;
  // The array may be a slice of a larger buffer; without byteOffset the view would read from the
  // start of that buffer instead.
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const type = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
  // Length at 8, width at 16, height at 20, all big-endian, which is what getUint32 reads by
  // default. The checksum is not verified.
  return v.getUint32(8) === 13 && type === 'IHDR' && v.getUint32(16) > 0 && v.getUint32(20) > 0;
}

/**
 * Reading past the end gives undefined, which equals no signature byte, so short input answers
 * false rather than throwing.
 */
const startsWith = (b: Uint8Array, sig: readonly number[], at = 0): boolean => sig.every((x, i) => b[at + i] === x);
const ascii = (t: string): number[] => [...t].map((c) => c.charCodeAt(0));

/** The formats a real decoder takes, by their leading bytes (PNG also by its header). */
function imageFormat(b: Uint8Array): string | null {
  if (pngHeaderReadable(b)) return 'png';
  if (b.length > 3 && startsWith(b, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (b.length > 10 && (startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a')))) return 'gif';
  // Bytes 4 to 7 hold the RIFF size, which varies by file, so they are skipped and the format name
  // is looked for at 8.
  if (b.length > 12 && startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8)) return 'webp';
  return null;
}

export const localImages: Images = {
  fromPath: (p) => new LocalImage(p, !existsSync(p)),
  fromPng: (bytes) => new LocalImage(`png:${bytes.length}`, !pngHeaderReadable(bytes)),
  fromBytes: (bytes) => {
    const format = imageFormat(bytes);
    // The label carries format and length: a 2048-byte JPEG becomes "jpeg:2048", while 10
    // unrecognised bytes become "bytes:10" and count as empty.
    return new LocalImage(`${format ?? 'bytes'}:${bytes.length}`, format === null);
  },
  empty: () => new LocalImage('', true),
  resize: resizeToPng,
};

/** The display that holds most of the rectangle (the first one when it touches none). */
export function displayMostCovering(list: readonly Display[], r: Rect): Display {
  // The list must hold at least one display; for an empty one this is undefined in spite of the
  // declared type.
  let best = list[0]!;
  // Starting below zero lets the first display win even with no overlap. The strict comparison
  // below leaves a tie with the earlier display.
  let bestArea = -1;
  for (const d of list) {
    // Overlap is the nearer right edge minus the farther left edge. A rectangle at x 1800, 400
    // wide, overlaps a display spanning 0 to 1920 by 120 and one spanning 1920 to 3840 by 280, so
    // at equal heights the second wins.
    const w = Math.min(r.x + r.width, d.bounds.x + d.bounds.width) - Math.max(r.x, d.bounds.x);
    const h = Math.min(r.y + r.height, d.bounds.y + d.bounds.height) - Math.max(r.y, d.bounds.y);
    // Each side is clamped before multiplying, since two negative gaps would otherwise give a
    // positive area for a display the rectangle misses both ways.
    const area = Math.max(0, w) * Math.max(0, h);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best;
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
    // Kept, not called: popup returns at once, and whoever holds the menu decides when it closes.
    // A popup without onClose clears the previous callback.
    this.lastOnClose = o.onClose ?? null;
  }
  /** Tests: clicks the item with this label (searching submenus). */
  click(label: string): boolean {
    // Depth first in menu order, an item before its own submenu, so the first of several equal
    // labels is found.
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

/** Opens the system browser with xdg-open and an argument array: no shell ever sees the URL. */
export class LocalShell implements Shell {
  constructor(private readonly opener = 'xdg-open', private readonly env: NodeJS.ProcessEnv = process.env) {}
  openExternal(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // Resolves once the opener exits with code 0; a failed start, another exit code or the 10
      // second timeout rejects.
      const child = execFile(this.opener, [url], { env: this.env, timeout: 10000 }, (err) => (err ? reject(err) : resolve()));
      child.unref();
    });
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
    // An undefined idleMs is left out altogether, so the Agent keeps its own default.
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
      // Hooks chain in registration order: each sees the headers the one before it returned, and a
      // hook that returns none leaves them as they are.
      if (r.responseHeaders) current = r.responseHeaders;
    }
    return current;
  }

  /** A page asks for a permission; answers what the handler granted (no handler: granted, as hosts default). */
  requestPermission(page: Page | null, permission: string, requestingUrl?: string): Promise<boolean> {
    const h = this.permissionRequest;
    if (!h) return Promise.resolve(true);
    // The handler answers through resolve, so the promise stays pending until it does, and only
    // its first answer counts.
    return new Promise((resolve) => h(page, permission, resolve, { requestingUrl }));
  }

  checkPermission(page: Page | null, permission: string, origin: string): boolean {
    return this.permissionCheck ? this.permissionCheck(page, permission, origin, {}) : true;
  }

  fetch(url: string, init?: RequestInit): Promise<Response> {
    // The dispatcher comes after the spread so that init cannot replace it, which keeps requests
    // on the Agent that close() shuts down.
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
    // Options count only when the name is first used: asking again with another idleMs returns the
    // existing session unchanged.
    if (!s) this.parts.set(name, (s = new LocalSession(6, o.idleMs)));
    return s;
  }
  async closeAll(): Promise<void> {
    // allSettled lets the remaining sessions finish closing when one fails, and keeps this promise
    // from rejecting.
    await Promise.allSettled([this.default.close(), ...[...this.parts.values()].map((s) => s.close())]);
  }
}

export class LocalSchemeHost implements SchemeHost {
  readonly privileged: SchemePrivileges[] = [];
  private handlers = new Map<string, (req: Request) => Response | Promise<Response>>();
  constructor(private readonly isReady: () => boolean) {}
  registerPrivileged(list: SchemePrivileges[]): void {
    // Readiness is asked at each call, as the host is built before the app is ready. Throwing
    // before the push leaves the list untouched.
    if (this.isReady()) throw new Error('schemes can only be registered as privileged before the app is ready');
    this.privileged.push(...list);
  }
  handle(scheme: string, fn: (req: Request) => Response | Promise<Response>): void {
    // A scheme keeps its first handler; a second registration throws instead of silently replacing
    // it.
    if (this.handlers.has(scheme)) throw new Error(`scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, fn);
  }
  isHandled(scheme: string): boolean { return this.handlers.has(scheme); }
  handler(scheme: string): ((req: Request) => Response | Promise<Response>) | undefined {
    return this.handlers.get(scheme);
  }
}
