// The state every platform's window keeps and the order its events come in: a first finished
// load makes it ready to show; a show leaves the minimised state, shows and focuses. Each platform
// adds what its window system does underneath.

import type { Disposable, HostWindow, Page, Rect, WindowEvent, WindowSpec } from '../types.ts';
import { NamedEvents, preventable } from './events.ts';

type AnyFn = (...a: any[]) => void;

export abstract class BaseWindow implements HostWindow {
  abstract readonly id: number;
  abstract readonly page: Page;
  abstract readonly spec: Readonly<WindowSpec>;
  protected destroyed = false;
  protected visible = false;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected focused = false;
  private shownOnce = false;
  private readonly events = new NamedEvents();

  constructor(private readonly siblings: () => readonly BaseWindow[]) {}

  /** Loads the page itself; resolves when its document finished loading. */
  protected abstract loadPage(url: string): Promise<void>;
  /** What the window system does for a show, after the state says shown. */
  protected showInWindowSystem(): void {}
  /** What the window system does for a focus of a visible window. */
  protected focusInWindowSystem(): void {}
  /** Leaving the minimised state, in the host's record (a show restores first). */
  protected leaveMinimized(): void {
    this.minimized = false;
    this.emit('restore');
  }

  protected emit(name: string, ...a: unknown[]): void {
    this.events.emit(name, ...a);
  }

  on(ev: WindowEvent | 'close' | 'page-title-updated', fn: AnyFn): Disposable {
    return this.events.on(ev, fn);
  }

  protected live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  async load(url: string): Promise<void> {
    this.live();
    await this.loadPage(url);
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  show(): void {
    this.live();
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) this.leaveMinimized();
    this.showInWindowSystem();
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  focus(): void {
    this.live();
    if (!this.visible) return;
    this.focusInWindowSystem();
    if (this.focused) return;
    for (const w of this.siblings()) if (w !== this) w.loseFocus();
    this.focused = true;
    this.emit('focus');
  }

  loseFocus(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  close(): void {
    if (this.destroyed) return;
    const e = preventable();
    this.emit('close', e);
    if (e.defaultPrevented) return;
    this.destroy();
  }

  abstract destroy(): void;
  abstract hide(): void;
  abstract minimize(): void;
  abstract restore(): void;
  abstract maximize(): void;
  abstract unmaximize(): void;
  abstract setFullScreen(on: boolean): void;
  abstract getBounds(): Rect;
  abstract getNormalBounds(): Rect;
  abstract setBounds(r: Partial<Rect>): void;
  abstract setBackgroundColor(hex: string): void;
  abstract getBackgroundColor(): string;
  abstract getTitle(): string;
  abstract setAppDetails(d: Parameters<HostWindow['setAppDetails']>[0]): void;

  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return !this.destroyed && this.visible; }
  isMinimized(): boolean { return this.minimized; }
  isMaximized(): boolean { return this.maximized; }
  isFocused(): boolean { return this.focused; }
  isFullScreen(): boolean { return this.fullScreen; }
}
