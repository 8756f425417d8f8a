// The Linux media-key player: whether we own it, switching the web host's own bridge off, the bus
// name with its per-process fallback and retries, the page's "mpris:state", and cover re-hosting.
import { existsSync } from 'node:fs';
import type { AppHost, ChannelEvent, ChannelRegistrar, HostWindow, PlatformId } from '../platform/types.ts';
import { keepBusOpen, openBus, resolveSessionBusPath, type BusConnection, type OpenBusOptions } from './bus.ts';
import { createMprisService, type MprisService } from './service.ts';
import { createArtCache, type ArtFetch } from './art.ts';
import { defaultTimers, type TimeoutTimers } from '../shared/timers.ts';
import { errorText, type LogFn } from '../shared/basics.ts';

/**
 * Players are found on the bus by the org.mpris.MediaPlayer2 prefix. If this name is taken,
 * registerMprisIpc asks for it with the process id appended, so pid 4242 would get
 * org.mpris.MediaPlayer2.kivo.instance4242.
 */
export const BUS_NAME = 'org.mpris.MediaPlayer2.kivo';
export { MAX_RETRIES, RETRY_MS } from './bus.ts';
export const DISABLED_FEATURES = ['HardwareMediaKeyHandling', 'MediaSessionService'] as const;

export interface ShouldOwnOptions {
  platform?: PlatformId | NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
  uid?: number;
}

/** Opens nothing: only asks whether a session bus can be found. */
export function shouldOwnMpris(options: ShouldOwnOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform !== 'linux') return false;
  if (env.KIVO_MPRIS === '0') return false;
  // The "in" test lets a caller pass uid as undefined on purpose, to act as a host with no user
  // id; "??" would replace it with the real one.
  const uid = 'uid' in options ? options.uid : process.getuid?.();
  return resolveSessionBusPath(env, options.exists ?? existsSync, uid) !== null;
}

/** Must run before the platform is ready; later switches have no effect on the web host. */
export function disableChromiumMediaSession(app: Pick<AppHost, 'getSwitchValue' | 'appendSwitch'>): void {
  // The switch holds one comma-separated list, so features already disabled are read first and
  // written back with ours. An unset switch splits to a single empty entry, which the loop drops;
  // "A,,A" becomes "A" followed by the two features.
  const entries = [...app.getSwitchValue('disable-features').split(','), ...DISABLED_FEATURES];
  const kept: string[] = [];
  for (const entry of entries) {
    if (entry !== '' && !kept.includes(entry)) kept.push(entry);
  }
  app.appendSwitch('disable-features', kept.join(','));
}

export interface MprisIpcOptions {
  channels: Pick<ChannelRegistrar, 'on'>;
  getWindow: () => HostWindow | null;
  showMainWindow: () => void;
  quit: () => void;
  artDir: string;
  fetch: ArtFetch;
  log?: LogFn;
  /** Used instead of resolving; null never connects. */
  busPath?: string | null;
  /** Where the bus address is looked up when no busPath is given. */
  env?: NodeJS.ProcessEnv;
  open?: (path: string, options: OpenBusOptions) => Promise<BusConnection>;
  timers?: TimeoutTimers;
  pid?: number;
}

export interface MprisHandle {
  readonly connected: boolean;
  dispose(): void;
}

/**
 * Reads the cover address from the unsanitised message, because the sanitised track cuts strings
 * to MAX_STRING and a longer address would no longer resolve. A missing or non-string value gives
 * an empty string.
 */
function rawArtUrl(raw: unknown): string {
  const track = typeof raw === 'object' && raw !== null ? (raw as { track?: unknown }).track : undefined;
  const art = typeof track === 'object' && track !== null ? (track as { artUrl?: unknown }).artUrl : undefined;
  return typeof art === 'string' ? art.trim() : '';
}

export function registerMprisIpc(options: MprisIpcOptions): MprisHandle {
  const log: LogFn = options.log ?? (() => {});
  const open = options.open ?? openBus;
  const timers = options.timers ?? defaultTimers;
  const pid = options.pid ?? process.pid;
  // Compared with undefined rather than using "??", since null is a meaningful value here and must
  // not trigger a lookup.
  const busPath = options.busPath !== undefined
    ? options.busPath
    : resolveSessionBusPath(options.env ?? process.env, existsSync, process.getuid?.(), { log });

  let disposed = false;
  // Number of the newest cover request; a result is applied only while its own number still
  // matches.
  let artSeq = 0;
  let last = { trackId: '', artUrl: '' };

  const mainWindow = (): HostWindow | null => {
    const w = options.getWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  const art = createArtCache({ dir: options.artDir, fetch: options.fetch, log, timers });
  const service: MprisService = createMprisService({
    emit: (signal) => {
      // "kept" is declared further down, so the service must not emit while it is being created:
      // reading the constant then would throw. Signals raised with no open connection are dropped.
      const current = kept?.current;
      if (current?.open) current.emitSignal(signal);
    },
    onCommand: (command) => {
      const w = mainWindow();
      if (w && !w.page.isDestroyed()) w.page.push('mpris:command', command);
    },
    onRaise: () => options.showMainWindow(),
    onQuit: () => options.quit(),
  });

  const kept = busPath === null ? null : keepBusOpen<BusConnection>({
    open: () => open(busPath, { log }),
    async start(conn) {
      // The handler is attached before the name is requested, because clients may call as soon as
      // the name has an owner.
      conn.onMethodCall((call) => service.handle(call));
      const owned = await conn.requestName(BUS_NAME) || await conn.requestName(`${BUS_NAME}.instance${pid}`);
      if (!owned) throw new Error('could not own an MPRIS bus name');
      // The connection can close while the name requests are awaited, hence the check before
      // logging success.
      if (conn.open) log(`MPRIS player on the session bus as ${conn.uniqueName}`);
    },
    failed: (e) => log('MPRIS unavailable:', errorText(e)),
    closed: (error) => log('session bus closed:', error ? errorText(error) : 'closed'),
    timers,
  });

  const onState = (e: ChannelEvent, raw?: unknown): void => {
    if (disposed) return;
    const w = mainWindow();
    // Only the main window's page may drive the player; messages from other senders are ignored.
    if (!w || e.sender !== w.page) return;
    const previous = last;
    service.update(raw);
    const track = service.state.track;
    // Stored before the early returns, so clearing the track also resets it and the same track
    // coming back gets its cover resolved again.
    last = track ? { trackId: track.id, artUrl: rawArtUrl(raw) } : { trackId: '', artUrl: '' };
    if (!track) return;
    // State arrives for many reasons, such as a volume change; the cover is resolved again only
    // when the track id or address differs.
    if (last.trackId === previous.trackId && last.artUrl === previous.artUrl) return;
    const seq = ++artSeq;
    const { trackId, artUrl } = last;
    void art.resolve(artUrl).then((url) => {
      // Covers can finish out of order. If request 1 ends after request 2 has started, its number
      // no longer equals artSeq and the result is discarded.
      if (seq === artSeq && !disposed) service.setArt(trackId, url);
    });
  };
  const subscription = options.channels.on('mpris:state', onState);

  return {
    get connected() {
      return kept?.current?.open === true;
    },
    dispose(): void {
      if (disposed) return;
      // Set first, so a state message or cover still in flight finds the flag and does nothing.
      disposed = true;
      subscription.dispose();
      kept?.dispose();
      art.clear();
    },
  };
}
