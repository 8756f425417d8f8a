// The in-process stand-ins for the desktop's own services: displays, theme, tray, clipboard,
// dialogs, notifications and the keyring. They record what they are asked to show and can be
// scripted by tests.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type {
  Clipboard, Dialogs, Display, Image, Notifications, NativeMenu, Rect, Screen, SecureStorage, Theme, Tray, Trays, Disposable,
} from '../types.ts';
import { Listeners } from '../base/events.ts';
import { displayMostCovering } from '../base/shell.ts';

/**
 * Display objects are copied on the way in and out, but only one level deep: the nested rectangles
 * are shared with the stored list, so treat them as read-only.
 */
export class LocalScreen implements Screen {
  /**
   * The work area is 40 pixels shorter than the bounds, so a maximised window gets height 1040 and
   * a full-screen one 1080.
   */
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
    // The list changes before the event goes out, so a listener that calls displays() sees the new
    // set. The event is the caller's choice and is not worked out from the difference.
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
    // Listeners hear real changes only: set(false) on a new theme emits nothing.
    if (dark === this.dark) return;
    this.dark = dark;
    this.l.emit();
  }
}

export class LocalTray implements Tray {
  tooltip = '';
  menu: NativeMenu | null = null;
  image: Image;
  destroyed = false;
  /**
   * Keeps each menu popped up, in order, while `menu` holds just the latest one set.
   */
  popped: NativeMenu[] = [];
  private click = new Listeners<[Rect]>();
  private rightClick = new Listeners<[Rect]>();
  constructor(icon: Image) { this.image = icon; }
  setToolTip(t: string): void { this.tooltip = t; }
  setMenu(m: NativeMenu | null): void { this.menu = m; }
  setImage(img: Image): void { this.image = img; }
  popUpMenu(m: NativeMenu): void { this.popped.push(m); }
  /**
   * A fixed place near the right end of the default 1920-wide display (1800 + 24 = 1824); it does
   * not follow LocalScreen.set.
   */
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
    // Throws before anything is recorded, so `created` lists only trays that were really made. The
    // failure repeats until failWith is null again.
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
  /**
   * Answers are used up from the front, one per call, so two queued answers serve the next two
   * save dialogs and the third is cancelled.
   */
  saveAnswers: SaveAnswer[] = [];
  folderAnswers: FolderAnswer[] = [];
  readonly asked: Array<{ kind: 'save' | 'folder'; options: unknown }> = [];
  async save(_p: unknown, o: unknown): Promise<SaveAnswer> {
    // Recorded before the answer is chosen, so unscripted dialogs show up in `asked` too.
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
  /**
   * Does not consult isSupported: callers are expected to ask supported() first, and whatever
   * reaches this point is recorded.
   */
  show(o: { title: string; body: string; silent: boolean; icon?: string }) {
    const clicks = new Listeners<[]>();
    // The test's entry and the caller's handle share `clicks` and this object: click() runs the
    // handlers added through onClick, and close() flips `closed` on the recorded entry.
    const entry = { ...o, closed: false, click: () => clicks.emit() };
    this.shown.push(entry);
    return {
      onClick: (fn: () => void) => void clicks.add(fn),
      close: () => void (entry.closed = true),
    };
  }
}

/**
 * No keyring on this machine. Like a desktop host without one, strings are "encrypted" with a key
 * built into the program, and the backend says so ("basic_text"), so callers can tell it is not
 * real protection.
 */
export class LocalSecureStorage implements SecureStorage {
  /**
   * SHA-256 yields 32 bytes, the key length aes-256-gcm needs. The key is the same in each
   * instance, so a string encrypted in one run decrypts in a later one.
   */
  private readonly key = createHash('sha256').update('kivo-local-basic-text').digest();
  isEncryptionAvailable(): boolean { return true; }
  backend(): string { return 'basic_text'; }
  /**
   * Layout: 3-byte "v10" prefix, 12-byte IV, 16-byte tag, then the body. "hi" becomes 3 + 12 + 16
   * + 2 = 33 bytes.
   */
  encryptString(s: string): Uint8Array {
    // GCM must not reuse an IV with the same key, so each call draws a new one; equal strings
    // therefore give different bytes.
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    // final() has to run before getAuthTag(), which is why the body is built first.
    const body = Buffer.concat([c.update(s, 'utf8'), c.final()]);
    return Buffer.concat([Buffer.from('v10'), iv, c.getAuthTag(), body]);
  }
  decryptString(b: Uint8Array): string {
    const buf = Buffer.from(b);
    // 31 is prefix, IV and tag together (3 + 12 + 16), so input of exactly 31 bytes is accepted as
    // an empty body.
    if (buf.length < 31 || buf.subarray(0, 3).toString() !== 'v10') throw new Error('Error while decrypting the ciphertext provided');
    const d = createDecipheriv('aes-256-gcm', this.key, buf.subarray(3, 15));
    // The tag must be set before final(), which throws when the tag does not match the body, IV
    // and key.
    d.setAuthTag(buf.subarray(15, 31));
    // Joins the bytes before decoding, so a multi-byte character cannot be split between two
    // chunks.
    return Buffer.concat([d.update(buf.subarray(31)), d.final()]).toString('utf8');
  }
}
