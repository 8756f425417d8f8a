// Updates: check the feed quietly, tell the page, and let the user download and restart. The
// controller drives the update framework and owns the check timers; on Linux a finished download
// becomes installable only after the release verification. Also the development simulator.
import type { HostWindow, Platform, PlatformId } from './platform/types.ts';
import type { UpdateFramework, UpdateInfo } from './platform/updates.ts';
import { errorText, type LogFn } from './shared/basics.ts';
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from './shared/lifecycle.ts';
import { oneLogLine } from './shared/logLine.ts';
import { defaultTimers, type TimerHandle, type Timers } from './shared/timers.ts';
import { openExternalSafe } from './containment.ts';
import { redact } from './crashlog.ts';
import { verifyLinuxUpdate, type SmallFileFetch } from './updateSignature.ts';

export const FEED_BASE = 'https://downloads.kivo.app/desktop';
export const CHANNEL = 'beta';
export const FEED_URL = `${FEED_BASE}/${CHANNEL}`;
export const NOTES_URL = `${FEED_URL}/notes.json`;
/**
 * In milliseconds: the first check comes 10 seconds after arming, and the interval of 14,400,000
 * ms is 4 hours.
 */
export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 14_400_000;
export const SIMULATED_INSTALL_LINE = "simulate: 'Restart now' pressed — no install (KIVO_SIMULATE_UPDATE)";

/**
 * What the page is shown, told apart by `phase`. The phase is also the controller's guard:
 * `download` and `openDownload` need 'available', `install` needs 'downloaded', and a pending
 * `check` is answered by 'available', 'none' or 'error'.
 */
export type UpdateState =
  | { phase: 'idle' }
  | { phase: 'checking' }
  | { phase: 'available'; version: string; releaseDate: string | null; installable: boolean; downloadUrl: string | null; notesUrl: string }
  | { phase: 'none'; version: string }
  | { phase: 'downloading'; percent: number }
  | { phase: 'downloaded'; version: string }
  | { phase: 'error'; message: string; reason?: 'verification' };

type UpdateTimers = Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;

// ── Pure decisions ──

export function canSelfInstall(o: { platform: string; portableDir?: string | null; macSigned?: boolean; appImagePath?: string | null }): boolean {
  // Each refusal names one platform and the fact it lacks. A platform string outside these three
  // falls through to true.
  if (o.platform === 'win32' && o.portableDir) return false;
  if (o.platform === 'darwin' && o.macSigned !== true) return false;
  if (o.platform === 'linux' && !o.appImagePath) return false;
  return true;
}

/** Packaged builds only: the package metadata's own mark. */
export function readMacSigned(app: { isPackaged: boolean; packageMeta?: Readonly<Record<string, unknown>> }): boolean {
  // An unpackaged run answers false before the metadata is looked at, so a mark left there has no
  // effect in development.
  if (!app.isPackaged) return false;
  // The mark may be a boolean or the text 'true'. Other values, such as 1 or 'yes', count as
  // unsigned.
  const v = app.packageMeta?.['kivoMacSigned'];
  return v === true || v === 'true';
}

/** An address the page may see: a login in it is left out. */
function withoutLogin(url: string): string {
  try {
    const u = new URL(url);
    // An address without a login goes back exactly as it came, not in the form the URL parser
    // would rewrite it to.
    if (u.username === '' && u.password === '') return url;
    u.username = '';
    u.password = '';
    return u.href;
  } catch {
    return url;
  }
}

/** The artifact a person would install by hand, as an absolute address without a login, or null. */
export function resolveDownloadUrl(feedUrl: string, info: { files?: unknown; path?: unknown } | null | undefined, platform: string): string | null {
  // The feed's data is untyped here: a null `info`, a `files` that is no array, and entries
  // without a non-empty text `url` all shrink to an empty or shorter list instead of throwing.
  // Feed order is kept, so the first match below wins.
  const urls = (Array.isArray(info?.files) ? (info.files as unknown[]) : [])
    .map((f: unknown) => (typeof f === 'object' && f !== null ? (f as { url?: unknown }).url : undefined))
    .filter((u): u is string => typeof u === 'string' && u !== '');
  const lower = (u: string): string => u.toLowerCase();
  let pick: string | undefined;
  // The file ending decides, whatever its case. Platforms other than macOS and Linux prefer an
  // installer: from ['Kivo-portable.exe', 'Kivo-Setup-2.exe'] the second is taken, and the first
  // would be taken only if no name had "setup" before its .exe ending.
  if (platform === 'darwin') pick = urls.find((u) => lower(u).endsWith('.dmg'));
  else if (platform === 'linux') pick = urls.find((u) => lower(u).endsWith('.appimage'));
  else pick = urls.find((u) => /setup.*\.exe$/i.test(u)) ?? urls.find((u) => lower(u).endsWith('.exe'));
  // With no matching file, the feed's own `path` is used as it stands, without a check of its
  // ending.
  if (pick === undefined && typeof info?.path === 'string' && info.path !== '') pick = info.path;
  if (pick === undefined) return null;
  try {
    // The trailing slash matters: resolving 'a.dmg' against a path ending in '/desktop/beta' gives
    // '/desktop/a.dmg', while '/desktop/beta/' gives '/desktop/beta/a.dmg'. A `pick` that is
    // already absolute ignores the base.
    return withoutLogin(new URL(pick, feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`).href);
  } catch {
    return null;
  }
}

/**
 * Reads an untyped switch value from the page much as a truth test would: 0, NaN, '', null and
 * undefined are off. Any non-empty text is on, even 'false'.
 */
const counts = (v: unknown): boolean =>
  v === true || (typeof v === 'number' && v !== 0 && !Number.isNaN(v)) || (typeof v === 'string' && v !== '') || (typeof v === 'object' && v !== null);

function roundPercent(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  // Missing, non-numeric and infinite values become 0. The rest is rounded and clamped: 41.6 gives
  // 42, 130 gives 100 and -3 gives 0.
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

// ── The controller ──

export interface UpdateControllerOptions {
  autoUpdater: UpdateFramework;
  feedUrl?: string;
  isPackaged: boolean;
  platform: PlatformId | string;
  portableDir?: string | null;
  macSigned?: boolean;
  appImagePath?: string | null;
  currentVersion: string;
  /**
   * Called synchronously inside every state change, before waiting `check` calls are answered.
   */
  publish: (state: UpdateState) => void;
  log?: LogFn;
  openExternal?: (url: string) => void;
  beforeInstall?: () => void;
  /**
   * The hand-off failed after `beforeInstall`: the shell answers whether the quit goes on (it had
   * begun, and ended features with it) or the host runs on with its quitting mark taken back.
   */
  installFailed?: () => InstallFailedOutcome;
  /**
   * Makes `install` log a line and return false before it looks at the phase.
   */
  simulated?: boolean;
  /**
   * Resolving lets the download become installable and rejecting refuses it. When this is left
   * out, a finished download counts as 'downloaded' at once.
   */
  verifyDownload?: (info: UpdateInfo, artifactUrl: string | null) => Promise<void>;
  timers?: UpdateTimers;
  firstCheckDelayMs?: number;
  checkIntervalMs?: number;
}

export type InstallFailedOutcome = 'quitting' | 'running';

export interface UpdateController extends Disposable {
  /**
   * Answers whether the timers are armed after the call, which can be false although the page
   * asked for true.
   */
  setAutoCheck(enabled: unknown): boolean;
  isAutoCheckArmed(): boolean;
  getState(): UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  openDownload(): boolean;
  install(): boolean;
}

/**
 * Wires the framework's events to one `state` variable. The methods mostly ask the framework to
 * act and leave the outcome to those events; `setState` is the single place that stores, publishes
 * and answers waiting checks.
 */
export function createUpdateController(o: UpdateControllerOptions): UpdateController {
  const up = o.autoUpdater;
  const feedUrl = o.feedUrl ?? FEED_URL;
  const log = o.log ?? (() => {});
  const timers = o.timers ?? defaultTimers;
  const firstDelay = o.firstCheckDelayMs ?? FIRST_CHECK_DELAY_MS;
  const interval = o.checkIntervalMs ?? CHECK_INTERVAL_MS;
  // Settled once at creation. It goes out with each 'available' state and also guards `download`.
  const installable = canSelfInstall({
    platform: o.platform, portableDir: o.portableDir ?? null, macSigned: o.macSigned ?? false, appImagePath: o.appImagePath ?? null,
  });
  let state: UpdateState = { phase: 'idle' };
  // The first check and the repeating one, armed and ended as a pair.
  const autoCheck = new MutableDisposable();
  // Resolvers of `check` calls still waiting for an outcome. Several calls may wait together, and
  // all get the same state.
  let waiters: ((s: UpdateState) => void)[] = [];
  // The gate for `install` when a verifier is set: null means no current download has passed. Only
  // null is tested, so an empty text still counts as passed.
  let verifiedFile: string | null = null;
  // Marks which download a verification belongs to. For example, `download` makes it 1 and the
  // finished download takes 2; if another download then makes it 3, the late result for 2 is
  // dropped.
  let generation = 0;

  const setState = (next: UpdateState): void => {
    state = next;
    o.publish(next);
    if (next.phase === 'available' || next.phase === 'none' || next.phase === 'error') {
      // The list is emptied before the resolvers run, so each is called once and later checks
      // start a fresh list.
      const settled = waiters;
      waiters = [];
      for (const w of settled) w(next);
    }
  };

  // With both switches off, nothing is fetched until `download` is called, and a plain quit does
  // not install a finished download behind the back of the checks in `install`.
  up.autoDownload = false;
  up.autoInstallOnAppQuit = false;
  up.logger = null;
  try {
    // A rejected address is logged and the controller is still built, so its methods keep
    // answering.
    up.setFeedURL({ provider: 'generic', url: feedUrl });
  } catch (err) {
    log('feed url rejected', oneLogLine(errorText(err)));
  }

  const versionOf = (info: Partial<UpdateInfo> | undefined): string =>
    info?.version === undefined || info.version === null ? '' : String(info.version);

  const subscriptions: Disposable[] = [
    up.on('checking-for-update', () => setState({ phase: 'checking' })),
    up.on('update-available', (info) => {
      const version = versionOf(info);
      log('update available', oneLogLine(version));
      // `installable` and `downloadUrl` travel together, so a build that cannot install itself can
      // still offer the file for a manual download.
      setState({
        phase: 'available', version, releaseDate: typeof info?.releaseDate === 'string' ? info.releaseDate : null,
        installable, downloadUrl: resolveDownloadUrl(feedUrl, info, o.platform), notesUrl: withoutLogin(`${feedUrl}/notes.json`),
      });
    }),
    up.on('update-not-available', () => setState({ phase: 'none', version: o.currentVersion })),
    up.on('download-progress', (p) => setState({ phase: 'downloading', percent: roundPercent(p?.percent) })),
    up.on('update-downloaded', (info) => {
      const version = versionOf(info);
      log('update downloaded', oneLogLine(version));
      if (!o.verifyDownload) {
        setState({ phase: 'downloaded', version });
        return;
      }
      // Closes the gate before anything else, so a pass earned by an earlier file cannot carry
      // over to this one.
      verifiedFile = null;
      const mine = ++generation;
      // The phase stays 'downloading' while verification runs. That makes `install` refuse, and
      // keeps `check` and the timers from starting a new check meanwhile.
      setState({ phase: 'downloading', percent: 100 });
      const artifactUrl = resolveDownloadUrl(feedUrl, info, o.platform);
      const verify = o.verifyDownload;
      // Verification starts in a later timer turn, after the framework's event handler has
      // returned.
      timers.setTimeout(() => {
        void (async () => {
          try {
            await verify(info, artifactUrl);
          } catch (err) {
            // A newer download has taken over, so this failure must not replace its state.
            if (mine !== generation) return;
            log('update REFUSED — verification failed', oneLogLine(errorText(err)));
            setState({
              phase: 'error', reason: 'verification',
              message: `Update ${version} failed its signature check and was not installed: ${errorText(err)}`,
            });
            return;
          }
          if (mine !== generation) return;
          // Set before the 'downloaded' state is published: publishing is synchronous, and whoever
          // reacts to it must find the gate already open.
          verifiedFile = typeof info?.downloadedFile === 'string' ? info.downloadedFile : '';
          log('update verified (SHA256SUMS signature + sha256)', oneLogLine(version));
          setState({ phase: 'downloaded', version });
        })();
      }, 0);
    }),
    up.on('error', (err) => {
      // The framework's text may name a token or a home folder; the page and the log see neither.
      const message = redact(errorText(err));
      log('check failed', oneLogLine(message));
      setState({ phase: 'error', message });
    }),
  ];

  const askFramework = (): void => {
    try {
      // A refusal also arrives as "error", which drives the state.
      void up.checkForUpdates().catch(() => {});
    } catch {}
  };

  // Timer checks leave a running or finished download alone.
  const timerCheck = (): void => {
    // A check would publish 'checking' and then its result, wiping the progress or the
    // 'downloaded' phase that `install` depends on.
    if (state.phase === 'downloading' || state.phase === 'downloaded') return;
    askFramework();
  };

  const disarm = (): void => autoCheck.clear();

  return {
    setAutoCheck(enabled) {
      // An unpackaged run never arms the timers, whatever the page asks.
      const on = counts(enabled) && o.isPackaged;
      if (!on) {
        disarm();
        return false;
      }
      // Asking again while armed keeps the running schedule; otherwise each repeat would push the
      // first check back.
      if (!autoCheck.value) {
        const first: TimerHandle = timers.setTimeout(timerCheck, firstDelay);
        // The interval counts from arming, not from the first check: with the defaults, checks
        // fall at 10 seconds, 4 hours, 8 hours and so on.
        const repeat: TimerHandle = timers.setInterval(timerCheck, interval);
        autoCheck.value = toDisposable(() => {
          timers.clearTimeout(first);
          timers.clearInterval(repeat);
        });
      }
      return true;
    },
    isAutoCheckArmed: () => autoCheck.value !== undefined,
    getState: () => state,
    check() {
      // Answers with the current state at once when no check will be started.
      if (!o.isPackaged || state.phase === 'downloading') return Promise.resolve(state);
      // The waiter is listed before the framework is asked, so an event fired during that very
      // call still answers it. A failed check resolves with the 'error' state rather than
      // rejecting.
      const settled = new Promise<UpdateState>((resolve) => waiters.push(resolve));
      askFramework();
      return settled;
    },
    download() {
      if (state.phase !== 'available' || !installable) return Promise.resolve(state);
      // A new download voids the earlier pass, and the raised number makes a verification still
      // running for the old file drop its result.
      verifiedFile = null;
      generation++;
      const downloading: UpdateState = { phase: 'downloading', percent: 0 };
      setState(downloading);
      try {
        void up.downloadUpdate().catch(() => {});
      } catch {}
      // Returns the 0 percent state made above, even if an event has already moved `state` on.
      // Later progress reaches the page through `publish`.
      return Promise.resolve(downloading);
    },
    openDownload() {
      // `installable` is not asked for here, since this is the route for builds that cannot
      // install themselves. A feed without a usable file leaves the address null and the answer
      // false.
      if (state.phase !== 'available' || !state.downloadUrl) return false;
      o.openExternal?.(state.downloadUrl);
      return true;
    },
    install() {
      if (o.simulated) {
        log(SIMULATED_INSTALL_LINE);
        return false;
      }
      if (state.phase !== 'downloaded') return false;
      // A second lock beside the phase: with a verifier set, 'downloaded' alone is not enough to
      // install.
      if (o.verifyDownload && verifiedFile === null) {
        log('install refused: the download has not passed verification');
        return false;
      }
      // The shell's quitting mark first: otherwise the window close of the install becomes a hide.
      o.beforeInstall?.();
      try {
        up.quitAndInstall(false, true);
      } catch (err) {
        // Without a handler the host is taken to run on. The outcome only picks the wording of the
        // log line; the answer is false either way.
        const outcome = o.installFailed?.() ?? 'running';
        log('the install did not start:', `${oneLogLine(errorText(err))};`, outcome === 'quitting' ? 'quitting' : 'the host runs on');
        return false;
      }
      return true;
    },
    dispose() {
      // Ends the timers and the framework's listeners. A download already running is not cancelled
      // here.
      autoCheck.dispose();
      for (const s of subscriptions) s.dispose();
    },
  };
}

// ── The development simulator ──

export const SIMULATED_UPDATE_DELAY_MS = 3_000;
export const SIMULATED_PROGRESS_STEP_MS = 400;
/**
 * The leading 0 is published at once by the simulator's `download`; the other eight follow one
 * step apart.
 */
export const SIMULATED_PROGRESS_PERCENTS: readonly number[] = Object.freeze([0, 9, 23, 38, 54, 71, 86, 96, 100]);

export function resolveSimulatedVersion(env: NodeJS.ProcessEnv): string | null {
  const v = (env['KIVO_SIMULATE_UPDATE'] ?? '').trim();
  // Unset or blank means no simulation. '1' stands for the made-up version 9.9.9, and other text
  // is used as the version after trimming, so ' 2.4.0 ' gives '2.4.0'.
  if (v === '') return null;
  return v === '1' ? '9.9.9' : v;
}

export function simulatedAvailableState(version: string, feedUrl = FEED_URL): UpdateState {
  // Posed as installable with no manual address, so the page can offer the download step that the
  // simulator fakes.
  return { phase: 'available', version: String(version), releaseDate: null, installable: true, downloadUrl: null, notesUrl: `${feedUrl}/notes.json` };
}

export function simulatedDownloadedState(version: string): UpdateState {
  return { phase: 'downloaded', version: String(version) };
}

export interface UpdateSimulator extends Disposable {
  start(): void;
  download(): UpdateState;
  install(): boolean;
  getState(): UpdateState;
}

/**
 * Plays the same phases as the controller from timers alone, without a framework, a network
 * request or a file.
 */
export function createUpdateSimulator(o: {
  version: string;
  publish: (state: UpdateState) => void;
  log?: LogFn;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  availableDelayMs?: number;
  progressStepMs?: number;
}): UpdateSimulator {
  const log = o.log ?? (() => {});
  const timers = o.timers ?? defaultTimers;
  const step = o.progressStepMs ?? SIMULATED_PROGRESS_STEP_MS;
  // Timers that have not fired yet. Each removes itself when it fires, so `dispose` clears just
  // what is left.
  const pending = new Set<TimerHandle>();
  let state: UpdateState = { phase: 'idle' };
  let disposed = false;
  const set = (s: UpdateState): void => {
    if (disposed) return;
    state = s;
    o.publish(s);
  };
  const later = (ms: number, fn: () => void): void => {
    const h = timers.setTimeout(() => {
      pending.delete(h);
      fn();
    }, ms);
    pending.add(h);
  };
  return {
    start() {
      if (disposed) return;
      later(o.availableDelayMs ?? SIMULATED_UPDATE_DELAY_MS, () => {
        log(`simulate: publishing fake available state ${oneLogLine(o.version)}`);
        set(simulatedAvailableState(o.version));
      });
    },
    download() {
      // Outside 'available' nothing is scheduled, so a second press during the fake download
      // cannot start another run of timers.
      if (state.phase !== 'available' || disposed) return state;
      log("simulate: 'Download' pressed — faking progress");
      set({ phase: 'downloading', percent: 0 });
      const answer = state;
      // Dropping the leading 0 shifts the list, hence `i + 1`: with a 400 ms step, 9 percent comes
      // at 400 ms and 100 percent at 3,200 ms.
      SIMULATED_PROGRESS_PERCENTS.slice(1).forEach((percent, i) => later((i + 1) * step, () => set({ phase: 'downloading', percent })));
      // Nine entries times 400 ms is 3,600 ms, one step after the 100 percent state, so the page
      // shows a full bar before 'downloaded'.
      later(SIMULATED_PROGRESS_PERCENTS.length * step, () => {
        log(`simulate: fake download complete ${oneLogLine(o.version)}`);
        set(simulatedDownloadedState(o.version));
      });
      return answer;
    },
    install() {
      log(SIMULATED_INSTALL_LINE);
      return false;
    },
    getState: () => state,
    dispose() {
      // The flag makes `set`, `start` and `download` inert, even if the simulator is called again
      // after its timers are cleared.
      disposed = true;
      for (const h of pending) timers.clearTimeout(h);
      pending.clear();
    },
  };
}

// ── Registration ──

export interface UpdatesIpcOptions {
  platform: Pick<Platform, 'app' | 'channels' | 'sessions' | 'loadUpdateFramework'>;
  getWindow: () => HostWindow | null;
  beforeInstall?: () => void;
  installFailed?: () => InstallFailedOutcome;
  /**
   * Any text here, even an empty one, puts the controller in simulated mode; null or undefined
   * leaves it real.
   */
  simulatedVersion?: string | null;
  /**
   * Asked again on each request, so a simulator may appear or go away after registration.
   */
  getSimulator?: () => UpdateSimulator | null;
  log?: LogFn;
  env?: NodeJS.ProcessEnv;
  /** Replaces the platform's framework (tests). */
  loadFramework?: () => UpdateFramework;
  timers?: UpdateTimers;
  feedUrl?: string;
  /** Replaces openExternalSafe (tests). */
  openExternal?: (url: string) => void;
  verifyDownload?: UpdateControllerOptions['verifyDownload'];
}

/**
 * This list also types the `handle` helper below, so registering a name that is not in it fails to
 * compile.
 */
export const UPDATE_CHANNELS = [
  'updates:setAutoCheck', 'updates:getState', 'updates:check', 'updates:download', 'updates:openDownload', 'updates:install',
] as const;

/**
 * Builds the controller from the platform and the environment, then connects the page's channels
 * to it or to the simulator. If the framework cannot be loaded it returns null and registers no
 * channel.
 */
export function registerUpdatesIpc(o: UpdatesIpcOptions): UpdateController | null {
  const log = o.log ?? (() => {});
  const { app, channels, sessions } = o.platform;
  let framework: UpdateFramework;
  try {
    const load = o.loadFramework ?? o.platform.loadUpdateFramework;
    // Thrown inside the try, so a runtime without a framework ends in the same log line and null
    // as one whose loader fails.
    if (!load) throw new Error('this runtime has no update framework');
    framework = load();
  } catch (err) {
    log('update framework unavailable:', oneLogLine(errorText(err)));
    return null;
  }
  const env = o.env ?? process.env;
  // The small release files are fetched through the default session.
  const fetchSmall: SmallFileFetch = (url, init) => sessions.default.fetch(url, init);
  const controller = createUpdateController({
    autoUpdater: framework,
    ...(o.feedUrl ? { feedUrl: o.feedUrl } : {}),
    isPackaged: app.isPackaged,
    platform: app.platform,
    portableDir: env['PORTABLE_EXECUTABLE_DIR'] || null,
    appImagePath: env['APPIMAGE'] || null,
    macSigned: readMacSigned(app),
    currentVersion: app.version,
    publish: (state) => {
      // The window is looked up for each state, as it may have closed or been replaced. A state
      // with no live page is not queued; a page that opens later can ask through
      // 'updates:getState'.
      const w = o.getWindow();
      if (w && !w.isDestroyed() && !w.page.isDestroyed()) w.page.push('updates:state', state);
    },
    log,
    openExternal: o.openExternal ?? ((url) => void openExternalSafe(url, 'update download')),
    ...(o.beforeInstall ? { beforeInstall: o.beforeInstall } : {}),
    ...(o.installFailed ? { installFailed: o.installFailed } : {}),
    simulated: o.simulatedVersion !== null && o.simulatedVersion !== undefined,
    ...(o.timers ? { timers: o.timers } : {}),
    // Windows and macOS installers check their own code signature.
    ...(app.platform === 'linux'
      ? {
        verifyDownload: o.verifyDownload ?? ((info: UpdateInfo, artifactUrl: string | null) =>
          verifyLinuxUpdate({ artifactUrl, downloadedFile: info.downloadedFile, fetch: fetchSmall })),
      }
      : {}),
  });
  const sim = (): UpdateSimulator | null => o.getSimulator?.() ?? null;
  // Ending the channels is the host's hygiene: the controller's own dispose still tears nothing else down.
  const registrations = new DisposableStore();
  const handle = (name: (typeof UPDATE_CHANNELS)[number], fn: Parameters<typeof channels.handle>[1]): void => {
    registrations.add(channels.handle(name, fn), name);
  };
  handle('updates:setAutoCheck', (_e, enabled) => controller.setAutoCheck(enabled));
  // An existing simulator's state wins. Checks, the automatic-check switch and `openDownload` go
  // to the real controller even then.
  handle('updates:getState', () => sim()?.getState() ?? controller.getState());
  handle('updates:check', () => controller.check());
  handle('updates:download', () => {
    const s = sim();
    return s ? s.download() : controller.download();
  });
  handle('updates:openDownload', () => controller.openDownload());
  handle('updates:install', () => {
    const s = sim();
    return s ? s.install() : controller.install();
  });
  // The controller's methods are closures that do not use `this`, so they keep working when copied
  // into a new object. Only `dispose` is replaced.
  return {
    ...controller,
    dispose() {
      // Channels go first, so no page request arrives at a controller that is already disposed.
      registrations.dispose();
      controller.dispose();
    },
  };
}
