// The tray as a StatusNotifierItem with its menu over dbusmenu, registered with the desktop's
// watcher and registered again whenever a new watcher takes over. Without a watcher there is no
// tray: creating one throws, as the tray rules expect of a desktop that has none.
import type { BusClient, NameWatch, SignalRecord } from '../../mpris/bus.ts';
import { withoutNul, type DBusValue } from '../../mpris/wire.ts';
import { errorText, type LogFn } from '../../shared/basics.ts';
import { oneLogLine } from '../../shared/logLine.ts';
import { defaultTimers, type TimeoutTimers } from '../../shared/timers.ts';
import type { Disposable } from '../../shared/lifecycle.ts';
import { Listeners } from '../../shared/emitter.ts';
import type { Image, NativeMenu, Rect, Tray, Trays } from '../types.ts';
import { objectHandler } from './busObject.ts';
import { createDbusMenu } from './dbusMenu.ts';
import { imagePng, pngToPixmap } from './iconPixmap.ts';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const IFACE_ITEM = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
/**
 * A refused registration is tried five times in all, waiting 100, 200, 400 and then 800 ms in
 * between, so the refusal is logged after about 1.5 seconds of waiting.
 */
const REGISTER_ATTEMPTS = 5;
const REGISTER_RETRY_MS = 100;

export interface SniTraysOptions {
  bus: BusClient;
  /** The item's Id and Title. */
  id?: string;
  title?: string;
  log?: LogFn;
  pid?: number;
  readFile?: (path: string) => Buffer;
  timers?: TimeoutTimers;
}

export interface SniTrays extends Trays {
  dispose(): void;
}

type ClickListeners = Listeners<[Rect]>;

/**
 * Gives a list of one pixmap, or an empty list when there is no PNG or it cannot be decoded. A bad
 * icon therefore costs the picture and a log line, not the tray.
 */
function pixmaps(img: Image, read: ((path: string) => Buffer) | undefined, log: LogFn): DBusValue[] {
  const png = imagePng(img, read);
  if (!png) return [];
  try {
    const p = pngToPixmap(png);
    return [[p.width, p.height, p.argb]];
  } catch (e) {
    log('[tray] icon could not be read:', oneLogLine(img.source), oneLogLine(errorText(e)));
    return [];
  }
}

export async function createSniTrays(o: SniTraysOptions): Promise<SniTrays> {
  const log: LogFn = o.log ?? (() => {});
  const bus = o.bus;
  // With pid 4242 this is org.kde.StatusNotifierItem-4242-1. The trailing 1 can be fixed because
  // create refuses a second tray while one is live.
  const name = `org.kde.StatusNotifierItem-${o.pid ?? process.pid}-1`;
  const timers = o.timers ?? defaultTimers;
  // The one tray now up. It blocks a second create, and it is how the watcher callback below
  // reaches the tray made later; destroy sets it back to null.
  let live: { register(): void; destroy(): void } | null = null;
  // Awaited before any tray can be made, so create can read the owner synchronously. A null owner
  // means the watcher left and there is nobody to register with.
  const watch: NameWatch = await bus.watchNameOwner(WATCHER, (owner) => { if (owner !== null) live?.register(); });

  const create = (icon: Image): Tray => {
    if (watch.owner === null) throw new Error('no StatusNotifierWatcher on the session bus: the desktop shows no tray');
    if (live) throw new Error('a tray exists already');
    let image = icon;
    let pixmap = pixmaps(icon, o.readFile, log);
    let tooltip = '';
    let destroyed = false;
    // The protocol passes a click as a point and gives no icon rectangle, so bounds answers with
    // the last click at zero size, and with all zeros before the first one.
    let last: Rect = { x: 0, y: 0, width: 0, height: 0 };
    const failed = (e: unknown): void => { log('[tray] a click listener failed:', oneLogLine(errorText(e))); };
    const clicks: ClickListeners = new Listeners(failed);
    const rightClicks: ClickListeners = new Listeners(failed);
    // Item and menu both signal through here, so setting destroyed silences the two together, even
    // if the host still calls setters on its handle.
    const emit = (s: SignalRecord): void => { if (!destroyed) bus.emitSignal(s); };
    const itemSignal = (member: string, signature?: string, body?: DBusValue[]): void =>
      emit({ path: ITEM_PATH, interface: IFACE_ITEM, member, signature, body });
    const menu = createDbusMenu({ path: MENU_PATH, emit, iconPng: (img) => imagePng(img, o.readFile), log });

    // Coordinates come from another process, so a value that is no number counts as 0. A body of
    // [1900, 12] gives x 1900, y 12 and zero size. Listeners get a copy, so one that changes its
    // rectangle does not alter what bounds returns.
    const fire = (listeners: ClickListeners, body: DBusValue[]): void => {
      const x = typeof body[0] === 'number' ? body[0] : 0;
      const y = typeof body[1] === 'number' ? body[1] : 0;
      last = { x, y, width: 0, height: 0 };
      listeners.emit({ ...last });
    };

    // The properties are getters over the variables above: setImage and setToolTip change the
    // variable first and signal after, so a reader answering the signal gets the new value.
    const item = objectHandler([{
      name: IFACE_ITEM,
      methods: {
        Activate: { in: 'ii', out: '', run: (m) => fire(clicks, m.body) },
        SecondaryActivate: { in: 'ii', out: '', run: () => {} },
        ContextMenu: { in: 'ii', out: '', run: (m) => fire(rightClicks, m.body) },
        Scroll: { in: 'is', out: '', run: () => {} },
      },
      properties: {
        Category: { type: 's', get: () => 'ApplicationStatus' },
        Id: { type: 's', get: () => o.id ?? 'kivo' },
        Title: { type: 's', get: () => o.title ?? 'Kivo' },
        Status: { type: 's', get: () => 'Active' },
        WindowId: { type: 'i', get: () => 0 },
        IconName: { type: 's', get: () => '' },
        IconPixmap: { type: 'a(iiay)', get: () => pixmap },
        OverlayIconName: { type: 's', get: () => '' },
        AttentionIconName: { type: 's', get: () => '' },
        ToolTip: { type: '(sa(iiay)ss)', get: () => ['', [], tooltip, ''] },
        ItemIsMenu: { type: 'b', get: () => false },
        Menu: { type: 'o', get: () => MENU_PATH },
      },
      signals: { NewTitle: '', NewIcon: '', NewToolTip: '', NewStatus: 's' },
    }]);
    // Both objects are served before the name is requested and the item registered, so a desktop
    // that reads the item on registration finds it there.
    const served = [bus.serve(ITEM_PATH, item), bus.serve(MENU_PATH, objectHandler([menu.spec]))];

    let retry: unknown;
    // Reached from three sides: the name being granted, a new watcher, and the retry timer. A
    // pending retry is dropped first, so a new watcher starts again at attempt 0 without the old
    // timer also firing.
    const register = (attempt = 0): void => {
      if (retry !== undefined) timers.clearTimeout(retry);
      retry = undefined;
      if (destroyed) return;
      bus.call({ destination: WATCHER, path: WATCHER_PATH, interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [name] })
        .catch((e: unknown) => {
          // A tray taken down meanwhile (or its connection closed with it) has nothing left to say.
          if (destroyed) return;
          // A watcher that just took its name may not have its object up yet.
          if (attempt < REGISTER_ATTEMPTS - 1) {
            retry = timers.setTimeout(() => register(attempt + 1), REGISTER_RETRY_MS * 2 ** attempt);
            return;
          }
          log('[tray] the watcher refused the tray icon:', oneLogLine(errorText(e)));
        });
    };
    const destroy = (): void => {
      if (destroyed) return;
      // Set before anything is taken down: a registration still in flight then fails without a log
      // line or a retry, and a second destroy returns early.
      destroyed = true;
      live = null;
      if (retry !== undefined) timers.clearTimeout(retry);
      for (const s of served) s.dispose();
      clicks.clear();
      rightClicks.clear();
      // The watcher drops the item once its name is gone.
      if (bus.open) bus.releaseName(name).catch(() => {});
    };
    // Set before the name is granted, so a second create throws from here on.
    live = { register, destroy };
    // Runs on after create has returned, so a failure can be logged but not thrown to the caller.
    // A name owned by someone else is turned into an error to share that path.
    bus.requestName(name).then((owned) => {
      if (!owned) throw new Error(`the name ${name} is taken`);
      register();
    }).catch((e: unknown) => { if (!destroyed) log('[tray] could not put up the tray icon:', oneLogLine(errorText(e))); });

    return {
      setToolTip(t: string) {
        // D-Bus strings may not contain a NUL character.
        tooltip = withoutNul(String(t));
        itemSignal('NewToolTip');
      },
      setMenu(m: NativeMenu | null) {
        menu.set(m);
      },
      setImage(img: Image) {
        image = img;
        // An image that cannot be read leaves the icon empty; the previous picture is not kept.
        pixmap = pixmaps(image, o.readFile, log);
        itemSignal('NewIcon');
      },
      // A StatusNotifierItem cannot open its menu itself; the host opens it on a right click.
      popUpMenu() {},
      bounds: () => ({ ...last }),
      onClick: (fn) => clicks.add(fn),
      onRightClick: (fn) => rightClicks.add(fn),
      destroy,
    };
  };

  return {
    create,
    dispose() {
      live?.destroy();
      watch.dispose();
    },
  };
}

export interface LastingTrays extends Trays, Disposable {
  /** The trays of the connection now up (null: none): the tray made earlier is put up on it again. */
  attach(trays: SniTrays | null): void;
}

/**
 * Trays over connections that come and go. The tray the host made lives on: on each new connection
 * it is made again with its icon, tooltip and menu, and the listeners the host gave it hear it.
 */
export function createLastingTrays(o: { log?: LogFn } = {}): LastingTrays {
  const log: LogFn = o.log ?? (() => {});
  let current: SniTrays | null = null;
  // What the host asked for, held apart from any connection: inner is the real tray and is null
  // while no connection is up. The host's listeners live here, so they outlast each inner tray.
  let kept: { icon: Image; tooltip: string | null; menu: NativeMenu | null; inner: Tray | null; clicks: Listeners<[Rect]>; rightClicks: Listeners<[Rect]> } | null = null;

  const putUp = (trays: SniTrays, icon: Image): Tray => {
    const inner = trays.create(icon);
    // Looks kept up at the moment of the click, so after destroy or dispose a late click reaches
    // nobody.
    inner.onClick((b) => kept?.clicks.emit(b));
    inner.onRightClick((b) => kept?.rightClicks.emit(b));
    return inner;
  };

  return {
    create(icon: Image): Tray {
      if (!current) throw new Error('no session bus: the desktop shows no tray');
      if (kept) throw new Error('a tray exists already');
      const failed = (e: unknown): void => { log('[tray] a click listener failed:', oneLogLine(errorText(e))); };
      const state = { icon, tooltip: null as string | null, menu: null as NativeMenu | null, inner: null as Tray | null,
        clicks: new Listeners<[Rect]>(failed), rightClicks: new Listeners<[Rect]>(failed) };
      kept = state;
      try {
        state.inner = putUp(current, icon);
      } catch (e) {
        // Without this a failed create would leave kept set, and each later try would report that
        // a tray exists already.
        kept = null;
        throw e;
      }
      // Null once this tray was destroyed or replaced, so an old handle cannot change its
      // successor. The setters below record the value first, so one set between connections is
      // applied by the next attach.
      const live = (): Tray | null => (kept === state ? state.inner : null);
      return {
        setToolTip(t) { state.tooltip = t; live()?.setToolTip(t); },
        setMenu(m) { state.menu = m; live()?.setMenu(m); },
        setImage(img) { state.icon = img; live()?.setImage(img); },
        popUpMenu(m) { live()?.popUpMenu(m); },
        bounds: () => live()?.bounds() ?? { x: 0, y: 0, width: 0, height: 0 },
        onClick: (fn) => state.clicks.add(fn),
        onRightClick: (fn) => state.rightClicks.add(fn),
        destroy() {
          // A repeated destroy, or one on an old handle after a new tray was made, must not take
          // down the newer tray.
          if (kept !== state) return;
          kept = null;
          state.inner?.destroy();
          state.inner = null;
          state.clicks.clear();
          state.rightClicks.clear();
        },
      };
    },
    // With null, kept stays and waits for the next connection, while create throws until then.
    attach(trays) {
      current = trays;
      if (!kept) return;
      // The old tray went with its connection.
      kept.inner = null;
      if (!trays) return;
      try {
        kept.inner = putUp(trays, kept.icon);
        // Null means never set, so there is nothing to replay; the icon already went in through
        // putUp.
        if (kept.tooltip !== null) kept.inner.setToolTip(kept.tooltip);
        if (kept.menu !== null) kept.inner.setMenu(kept.menu);
      } catch (e) {
        // The kept state survives a failure, so the next attach tries again.
        log('[tray] could not put the tray up again:', oneLogLine(errorText(e)));
      }
    },
    dispose() {
      kept?.inner?.destroy();
      kept = null;
      current = null;
    },
  };
}
