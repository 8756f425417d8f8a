// The hooks the host puts on a page, as both platforms keep them: listeners in registration
// order and the one new-window handler.

import type { Disposable, KeyInput, Preventable } from '../types.ts';
import { Listeners } from './events.ts';

/**
 * Registration is public while the state is protected: callers add listeners through the on
 * methods, and only a subclass can reach the lists to emit what its page reports. Each on method
 * hands back the Disposable that its list's add returns.
 */
export class PageHooks {
  /**
   * One slot rather than a list, since a new window needs a single answer. A later
   * setNewWindowHandler replaces the earlier one and gives no Disposable; null means none was set,
   * a case the subclass has to settle.
   */
  protected newWindowHandler: ((d: { url: string }) => 'deny' | 'allow') | null = null;
  protected readonly willNavigate = new Listeners<[Preventable, string]>();
  protected readonly attachView = new Listeners<[Preventable]>();
  protected readonly beforeInput = new Listeners<[Preventable, KeyInput]>();
  protected readonly startLoading = new Listeners<[]>();
  protected readonly finishLoad = new Listeners<[]>();
  protected readonly failLoad = new Listeners<[number, string, string, boolean]>();
  protected readonly destroyedEv = new Listeners<[]>();

  onWillNavigate(fn: (e: Preventable, url: string) => void): Disposable { return this.willNavigate.add(fn); }
  setNewWindowHandler(fn: (d: { url: string }) => 'deny' | 'allow'): void { this.newWindowHandler = fn; }
  onAttachEmbeddedView(fn: (e: Preventable) => void): Disposable { return this.attachView.add(fn); }
  onBeforeInput(fn: (e: Preventable, k: KeyInput) => void): Disposable { return this.beforeInput.add(fn); }
  onDidStartLoading(fn: () => void): Disposable { return this.startLoading.add(fn); }
  onDidFinishLoad(fn: () => void): Disposable { return this.finishLoad.add(fn); }
  onDidFailLoad(fn: (c: number, d: string, u: string, m: boolean) => void): Disposable { return this.failLoad.add(fn); }
  onDestroyed(fn: () => void): Disposable { return this.destroyedEv.add(fn); }
}
