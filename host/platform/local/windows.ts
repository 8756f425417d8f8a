// In-process windows and pages. They keep the state a real window would have, emit its events in
// the same order, and can be driven by a test as a user (move, close) or as the page (kivo calls).

import type {
  Display, HostWindow, KeyInput, Page, PlatformId, ProcessGoneDetails, PushListener, Rect, WindowSpec, Windows,
} from '../types.ts';
import { PageHooks } from '../base/pageHooks.ts';
import { preventable } from '../base/events.ts';
import { BaseWindow } from '../base/window.ts';
import { WindowList, placeWindow } from '../base/windowList.ts';
import { createPageChannels, type FrameSpec, type LocalChannels } from '../base/channels.ts';
import { runBridgeScript } from './pageRunner.ts';
import { displayMostCovering } from '../base/shell.ts';

/** How a page fetches a URL: through the scheme handler for app://, the network for http(s). */
export type PageLoader = (url: string) => Promise<{ ok: true } | { ok: false; code: number; description: string }>;

export interface PageEnv {
  channels: LocalChannels;
  platform: PlatformId;
  loader: PageLoader;
  onCreated(page: LocalPage): void;
  onProcessGone(page: LocalPage, details: ProcessGoneDetails): void;
}

let nextContentsId = 1;
let nextWindowId = 1;

export interface PushRecord { channel: string; payload: unknown[] }

export class LocalPage extends PageHooks implements Page {
  readonly id = nextContentsId++;
  private destroyed = false;
  private currentUrl = '';
  private frameOverride: FrameSpec | undefined;
  private pushListeners = new Map<string, Set<PushListener>>();
  private documentSerial = 0;
  private exposedValues: Record<string, unknown> = {};
  readonly pushes: PushRecord[] = [];
  devToolsOpened = false;
  /** The last bridge failure, for a test to read; a failing script leaves the page without kivo. */
  bridgeError: unknown = null;


  constructor(
    private readonly env: PageEnv,
    private readonly bridgeScript: string,
  ) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.currentUrl;
  }

  push(channel: string, ...payload: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const cloned = structuredClone(payload);
    this.pushes.push({ channel, payload: cloned });
    const serial = this.documentSerial;
    setImmediate(() => {
      if (this.destroyed || serial !== this.documentSerial) return;
      for (const fn of [...(this.pushListeners.get(channel) ?? [])]) fn({}, ...structuredClone(cloned));
    });
  }

  reload(): void {
    if (this.destroyed || !this.currentUrl) return;
    void this.loadInternal(this.currentUrl).catch(() => {});
  }

  openDevTools(_mode: 'detach'): void {
    this.devToolsOpened = true;
  }


  /** A host-started load. Resolves when the document finished loading; rejects when it failed. */
  async loadInternal(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.documentSerial++;
    const serial = this.documentSerial;
    this.pushListeners = new Map();
    this.exposedValues = {};
    this.startLoading.emit();
    const res = await this.env.loader(url);
    if (this.destroyed || serial !== this.documentSerial) {
      // Replaced by a newer navigation before it finished, like ERR_ABORTED.
      this.failLoad.emit(-3, 'ERR_ABORTED', url, true);
      throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    }
    if (!res.ok) {
      this.failLoad.emit(res.code, res.description, url, true);
      throw new Error(`${res.description} (${res.code}) loading '${url}'`);
    }
    this.currentUrl = url;
    this.frameOverride = undefined;
    const listeners = this.pushListeners;
    const channels = createPageChannels(
      this.env.channels,
      this,
      () => (this.frameOverride !== undefined ? this.frameOverride : { url: this.currentUrl }),
      listeners,
      () => !this.destroyed && serial === this.documentSerial,
    );
    if (this.bridgeScript) {
      try {
        this.exposedValues = runBridgeScript(this.bridgeScript, channels, this.env.platform);
        this.bridgeError = null;
      } catch (err) {
        this.bridgeError = err;
      }
    }
    this.finishLoad.emit();
  }

  // ── acting as the page (tests) ──

  /** What the bridge exposed to the page's main world. */
  get kivo(): any {
    return this.exposedValues['kivo'];
  }

  /** Makes later channel messages come from another frame (a URL, a gone frame, an unreadable one). */
  setFrame(spec: FrameSpec | undefined): void {
    this.frameOverride = spec;
  }

  /** The page itself navigates (a link, location.href): hooks may refuse it. */
  async navigate(url: string): Promise<boolean> {
    const e = preventable();
    this.willNavigate.emit(e, url);
    if (e.defaultPrevented) return false;
    await this.loadInternal(url).catch(() => {});
    return true;
  }

  /** window.open or target=_blank: answers what the host decided. */
  openWindow(url: string): 'deny' | 'allow' {
    return this.newWindowHandler ? this.newWindowHandler({ url }) : 'allow';
  }

  attachEmbeddedView(): boolean {
    const e = preventable();
    this.attachView.emit(e);
    return !e.defaultPrevented;
  }

  /** A key event; answers whether it reached the page. */
  key(input: Partial<KeyInput> & { key: string }): boolean {
    const e = preventable();
    this.beforeInput.emit(e, {
      type: 'keyDown', control: false, alt: false, meta: false, shift: false, isAutoRepeat: false, ...input,
    });
    return !e.defaultPrevented;
  }

  /** The page's process ends abnormally: its document and bridge are gone, the window stays. */
  crash(details: ProcessGoneDetails = { reason: 'crashed', exitCode: 139 }): void {
    if (this.destroyed) return;
    this.documentSerial++;
    this.pushListeners = new Map();
    this.env.onProcessGone(this, details);
  }

  destroyPage(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pushListeners = new Map();
    this.destroyedEv.emit();
  }

  created(): void {
    this.env.onCreated(this);
  }
}

export class LocalWindow extends BaseWindow implements HostWindow {
  readonly id = nextWindowId++;
  readonly page: LocalPage;
  private normal: Rect;
  private background: string;
  private readonly title: string;
  appDetails: unknown = null;
  taskbarButtons: unknown[] | null = null;

  constructor(
    readonly spec: Readonly<WindowSpec>,
    env: PageEnv,
    private readonly registry: LocalWindows,
  ) {
    super(() => registry.all());
    this.normal = placeWindow(spec, registry.primaryWorkArea());
    this.background = spec.backgroundColor;
    this.title = spec.title;
    this.page = new LocalPage(env, spec.page.bridgeScript);
    this.page.created();
  }

  protected loadPage(url: string): Promise<void> {
    return this.page.loadInternal(url);
  }

  hide(): void {
    this.live();
    if (!this.visible) return;
    this.visible = false;
    this.loseFocus();
    this.emit('hide');
  }

  minimize(): void {
    this.live();
    if (this.minimized) return;
    this.minimized = true;
    this.loseFocus();
    this.emit('minimize');
  }

  restore(): void {
    this.live();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
  }

  maximize(): void {
    this.live();
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    this.live();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    this.emit('resize');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.destroyPage();
    this.registry.forget(this);
    this.emit('closed');
    this.registry.afterClosed();
  }

  setFullScreen(on: boolean): void {
    this.live();
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  getBounds(): Rect {
    if (this.maximized || this.fullScreen) {
      const d = this.registry.displayFor(this.normal);
      return { ...(this.fullScreen ? d.bounds : d.workArea) };
    }
    return { ...this.normal };
  }

  getNormalBounds(): Rect { return { ...this.normal }; }

  setBounds(r: Partial<Rect>): void {
    this.live();
    this.normal = { ...this.normal, ...r };
  }

  setBackgroundColor(hex: string): void { this.background = hex; }
  getBackgroundColor(): string { return this.background; }

  getTitle(): string { return this.title; }

  setAppDetails(d: unknown): void { this.appDetails = d; }

  setTaskbarButtons(b: unknown[]): boolean {
    this.taskbarButtons = b;
    return true;
  }

  // ── acting as the user (tests) ──

  /** Drags the window: continuous move events only, as Linux reports them. */
  userMove(to: { x: number; y: number }): void {
    this.setBounds(to);
    this.emit('move');
  }

  userResize(to: { width: number; height: number }): void {
    this.setBounds(to);
    this.emit('resize');
  }

  /** The page tries to set its title; answers whether the window's title changed. */
  pageSetsTitle(title: string): boolean {
    const e = preventable();
    this.emit('page-title-updated', e, title);
    return !e.defaultPrevented && title !== this.title;
  }
}

export class LocalWindows extends WindowList<LocalWindow> implements Windows {
  constructor(
    private readonly env: PageEnv,
    private readonly displays: () => Display[],
  ) {
    super();
  }

  create(s: WindowSpec): LocalWindow {
    return this.added(new LocalWindow(s, this.env, this));
  }

  primaryWorkArea(): Rect {
    return this.displays()[0]?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  }

  displayFor(r: Rect): Display {
    return displayMostCovering(this.displays(), r);
  }
}
