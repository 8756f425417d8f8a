// The seam between the host and the desktop web-application host / OS shell services.
// Feature code sees only these interfaces. host/platform/base holds what every implementation
// builds on (application object, channels, sessions, window list, the one assembly);
// host/platform/desktop is the Linux desktop and host/platform/local the in-process stand-in.

import type { Disposable } from '../shared/lifecycle.ts';
import type { PlatformId, PageChannels } from './page.ts';
import type { UpdateFramework } from './updates.ts';

export type { Disposable } from '../shared/lifecycle.ts';
export type { PlatformId, PageChannels, PageHostGlobals, PushListener } from './page.ts';
export type { EnvelopeLibrary, EnvelopeSession, EnvelopeKeyPair } from './envelope.ts';

export interface Rect { x: number; y: number; width: number; height: number }

export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ── Application and process ──

export type PathKind = 'userData' | 'home' | 'pictures' | 'downloads' | 'temp';

export interface AppHost {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly packageMeta: Readonly<Record<string, unknown>>;
  /** Packaged: holds "web" and "icons". */
  readonly resourcesDir: string;
  /** The host's own source folder (dev "icons" lies beside it). */
  readonly hostDir: string;
  readonly execPath: string;
  readonly platform: PlatformId;
  readonly versions: { host: string; engine: string; runtime: string };
  getName(): string;
  setName(name: string): void;
  /** userData follows the current name until setPath pins it. May throw. */
  getPath(kind: PathKind): string;
  setPath(kind: 'userData', dir: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Ready listeners run in registration order. */
  onReady(fn: () => void): Disposable;
  onBeforeQuit(fn: (e: Preventable) => void): Disposable;
  onWillQuit(fn: (e: Preventable) => void): Disposable;
  onAllWindowsClosed(fn: () => void): Disposable;
  onActivate(fn: () => void): Disposable;
  onSecondLaunch(fn: (argv: string[], cwd: string) => void): Disposable;
  /** Every page, before its first load. */
  onPageCreated(fn: (page: Page) => void): Disposable;
  /** A page's process ended abnormally (crashed, killed, out of memory). */
  onPageProcessGone(fn: (page: Page, details: ProcessGoneDetails) => void): Disposable;
  /** A child process the platform started ended abnormally. */
  onChildProcessGone(fn: (details: ChildProcessGoneDetails) => void): Disposable;
  /** before-quit (preventable), then every window's close (preventable), then will-quit, then exit. */
  quit(): void;
  /** Immediate: no events. */
  exit(code: number): void;
  /** Takes effect when this process ends. */
  relaunch(o?: { execPath?: string; args?: string[] }): void;
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAppUserModelId(id: string): void;
  isOnline(): boolean;
  readonly dock?: { setMenu(m: NativeMenu): void };
}

export interface ProcessGoneDetails { reason: string; exitCode: number }
export interface ChildProcessGoneDetails extends ProcessGoneDetails { type: string; name: string }

// ── Windows and their pages ──

export interface WindowSpec {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show: false;
  title: string;
  backgroundColor: string;
  icon?: string;
  frameless?: boolean;
  titleBar?: 'default' | 'hidden' | 'hiddenInset';
  alwaysOnTop?: { on: boolean; level?: string };
  allWorkspaces?: boolean;
  movable?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  page: {
    /** Path of the bridge script, run before the page's own scripts. */
    bridgeScript: string;
    isolated: true;
    hostRuntimeInPage: false;
    sandbox: true;
    devTools: boolean;
    autoplayWithoutGesture: true;
    throttleWhenHidden: false;
    crossOriginChecks: false;
  };
}

export type WindowEvent =
  | 'ready-to-show' | 'show' | 'hide' | 'minimize' | 'restore' | 'maximize' | 'unmaximize'
  | 'focus' | 'blur' | 'move' | 'moved' | 'resize' | 'enter-full-screen' | 'leave-full-screen' | 'closed';

export interface HostWindow {
  readonly id: number;
  readonly page: Page;
  readonly spec: Readonly<WindowSpec>;
  isDestroyed(): boolean;
  /** Host-started load; never reported as a page navigation. */
  load(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  getBounds(): Rect;
  /** Stored even while maximised. */
  getNormalBounds(): Rect;
  setBounds(r: Partial<Rect>): void;
  setBackgroundColor(hex: string): void;
  getBackgroundColor(): string;
  getTitle(): string;
  setAppDetails(d: {
    appId: string; appIconPath: string; appIconIndex: number; relaunchCommand: string; relaunchDisplayName: string;
  }): void;
  setTaskbarButtons?(b: Array<{ icon: Image; tooltip: string; flags?: string[]; click(): void }>): boolean;
  on(ev: WindowEvent, fn: () => void): Disposable;
  on(ev: 'close', fn: (e: Preventable) => void): Disposable;
  on(ev: 'page-title-updated', fn: (e: Preventable, title: string) => void): Disposable;
}

export interface Windows {
  create(s: WindowSpec): HostWindow;
  all(): HostWindow[];
  focused(): HostWindow | null;
  ofPage(p: Page): HostWindow | null;
}

export interface KeyInput {
  type: string;
  key: string;
  control: boolean;
  alt: boolean;
  meta: boolean;
  shift: boolean;
  isAutoRepeat: boolean;
}

export interface Page {
  /** Contents id: kept across reloads. */
  readonly id: number;
  isDestroyed(): boolean;
  url(): string;
  /** Host to page; payloads are structured-cloned. */
  push(channel: string, ...payload: unknown[]): void;
  reload(): void;
  openDevTools(mode: 'detach'): void;
  onWillNavigate(fn: (e: Preventable, url: string) => void): Disposable;
  setNewWindowHandler(fn: (d: { url: string }) => 'deny' | 'allow'): void;
  onAttachEmbeddedView(fn: (e: Preventable) => void): Disposable;
  onBeforeInput(fn: (e: Preventable, k: KeyInput) => void): Disposable;
  onDidStartLoading(fn: () => void): Disposable;
  onDidFinishLoad(fn: () => void): Disposable;
  onDidFailLoad(fn: (code: number, description: string, url: string, isMainFrame: boolean) => void): Disposable;
  onDestroyed(fn: () => void): Disposable;
}

// ── Channels, core side ──

export interface Frame { readonly url: string }

export interface ChannelEvent {
  readonly sender: Page;
  /** Null for a frame that is gone; reading `url` may throw. */
  readonly senderFrame: Frame | null;
}

export interface SyncEvent extends ChannelEvent { returnValue: unknown }

export type RequestHandler = (e: ChannelEvent, ...args: unknown[]) => unknown;
export type OneWayListener = (e: ChannelEvent, ...args: unknown[]) => void;
export type SyncHandler = (e: SyncEvent, ...args: unknown[]) => void;

/** A wrapper the channel gate installs over registrations, before any channel exists. */
export interface ChannelGate {
  wrapHandler(channel: string, fn: RequestHandler): RequestHandler;
  wrapListener(channel: string, fn: OneWayListener): OneWayListener;
}

export interface ChannelRegistrar {
  /** Request channel: the handler answers a value, a promise, or throws. One handler per channel; disposing removes it. */
  handle(channel: string, fn: RequestHandler): Disposable;
  removeHandler(channel: string): void;
  /** One-way channel. This is the only way to add a one-way listener. */
  on(channel: string, fn: OneWayListener): Disposable;
  /** Removing by the registered function also removes its gate wrapper. */
  removeListener(channel: string, fn: OneWayListener): void;
  /** Synchronous query; never gated. One handler per channel; disposing removes it. */
  onSync(channel: string, fn: SyncHandler): Disposable;
  /** Installs the gate; registrations made before it are refused. */
  setGate(gate: ChannelGate): void;
  hasGate(): boolean;
}

// ── Custom scheme and web sessions ──

export interface SchemePrivileges {
  scheme: string; standard: boolean; secure: boolean; fetch: boolean; cors: boolean; stream: boolean;
}

export interface SchemeHost {
  /** Before ready only. */
  registerPrivileged(list: SchemePrivileges[]): void;
  handle(scheme: string, fn: (req: Request) => Response | Promise<Response>): void;
  isHandled(scheme: string): boolean;
}

export type HeaderMap = Record<string, string[]>;

export interface WebSession {
  setPermissionRequestHandler(
    fn: (page: Page | null, permission: string, grant: (ok: boolean) => void, d: { requestingUrl?: string }) => void,
  ): void;
  setPermissionCheckHandler(
    fn: (page: Page | null, permission: string, requestingOrigin: string, d: object) => boolean,
  ): void;
  onResponseHeaders(
    filter: { urls: string[] },
    fn: (d: { url: string; resourceType: string; responseHeaders: HeaderMap }) => { responseHeaders?: HeaderMap },
  ): void;
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface Sessions {
  readonly default: WebSession;
  /** `idleMs`: how long an idle pooled connection stays open. */
  partition(name: string, o: { persist: false; cache: false; idleMs?: number }): WebSession;
}

// ── Desktop shell services ──

export interface Display { id: number; bounds: Rect; workArea: Rect; frequency: number }

export interface Screen {
  displays(): Display[];
  displayMatching(r: Rect): Display;
  on(ev: 'metrics-changed' | 'added' | 'removed', fn: () => void): Disposable;
}

export interface Theme { readonly prefersDark: boolean; onChange(fn: () => void): Disposable }
export interface Power { onResume(fn: () => void): Disposable }

export interface Image { isEmpty(): boolean; readonly source: string }
export interface ImageSize { width: number; height: number }
export interface Images {
  fromPath(p: string): Image;
  fromPng(bytes: Uint8Array): Image;
  /** Any image format the platform decodes (PNG, JPEG, GIF, WebP); empty when it does not decode. */
  fromBytes(bytes: Uint8Array): Image;
  empty(): Image;
  /** Decodes any common format into PNG bytes of exactly `size`, proportions kept (centred on transparency); null when it does not decode. */
  resize(bytes: Uint8Array, size: ImageSize): Promise<Uint8Array | null>;
}

export interface MenuItemSpec {
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  role?: string;
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  icon?: Image;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

export interface NativeMenu {
  readonly items: readonly MenuItemSpec[];
  popup(o: { window?: HostWindow; x?: number; y?: number; onClose?: () => void }): void;
}

export interface Menus {
  build(items: MenuItemSpec[]): NativeMenu;
  setApplicationMenu(m: NativeMenu | null): void;
  getApplicationMenu(): NativeMenu | null;
}

export interface Tray {
  setToolTip(t: string): void;
  setMenu(m: NativeMenu | null): void;
  setImage(img: Image): void;
  popUpMenu(m: NativeMenu): void;
  bounds(): Rect;
  onClick(fn: (bounds: Rect) => void): Disposable;
  onRightClick(fn: (bounds: Rect) => void): Disposable;
  destroy(): void;
}

export interface Trays { create(icon: Image): Tray }

export interface Clipboard { writeImage(img: Image): void }

export interface FileFilter { name: string; extensions: string[] }

export interface Dialogs {
  save(parent: HostWindow | null, o: {
    defaultPath: string; filters: FileFilter[]; createFolders: boolean; confirmOverwrite: boolean;
  }): Promise<{ canceled: boolean; filePath?: string }>;
  pickFolder(parent: HostWindow | null, o: { defaultPath: string; createFolders: boolean }):
    Promise<{ canceled: boolean; paths: string[] }>;
}

export interface Notifications {
  supported(): boolean;
  /** `icon` is the path of an image file. */
  show(o: { title: string; body: string; silent: boolean; icon?: string }): ShownNotification;
}

export interface ShownNotification {
  onClick(fn: () => void): void;
  /** Takes the notification off the screen, when it is still there. */
  close(): void;
}

export interface Shell { openExternal(url: string): Promise<void> }

export interface ChildProcesses {
  /** Runs a program by its path with its arguments, never through a shell; rejects when it cannot
   *  start or exits with a failure. */
  execFile(file: string, args: readonly string[]): Promise<{ stdout: string; stderr: string }>;
}

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(s: string): Uint8Array;
  decryptString(b: Uint8Array): string;
  /** Linux only: the name of the storage backend in use. */
  backend?(): string;
}

export interface Platform {
  readonly app: AppHost;
  readonly windows: Windows;
  readonly channels: ChannelRegistrar;
  readonly scheme: SchemeHost;
  readonly sessions: Sessions;
  readonly screen: Screen;
  readonly theme: Theme;
  readonly power: Power;
  readonly images: Images;
  readonly trays: Trays;
  readonly menus: Menus;
  readonly clipboard: Clipboard;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly shell: Shell;
  readonly secureStorage: SecureStorage;
  readonly processes: ChildProcesses;
  /** The application update framework; absent, or throwing, where the runtime has none. */
  loadUpdateFramework?(): UpdateFramework;
}

/** What a page's bridge script runs against (used by the page runner). */
export interface PageWorld {
  readonly channels: PageChannels;
  readonly exposed: Readonly<Record<string, unknown>>;
}
