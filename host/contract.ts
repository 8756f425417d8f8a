// The shape of `kivo` as a page sees it, and the few records the bridge itself names. Both the
// host and the interface compile against these; records whose meaning lives elsewhere stay unknown.

import type { PlatformId } from './platform/page.ts';
import type { OutputErrorRecord, ResultEnvelope } from './shared/envelope.ts';

/** Removes exactly the listener its subscription added. */
export type Unsubscribe = () => void;
/**
 * Keep the returned function: the interfaces here offer no other way to remove a listener.
 */
export type Subscribe<T> = (callback: (payload: T) => void) => Unsubscribe;
/**
 * For events that carry no data. A callback with a required parameter does not type-check here.
 */
export type SubscribeBare = (callback: () => void) => Unsubscribe;

/** Posted by the tray, the taskbar buttons and the Dock menu. */
export type MediaCommand = 'toggle' | 'next' | 'previous' | 'love';

/** A command for the player, as the MPRIS player sends it back to the main page. */
export interface PlayerCommand {
  /**
   * An open string, unlike MediaCommand, so a receiver needs a branch for types it does not know.
   */
  type: string;
  value?: unknown;
}

export interface RemoteCommandEvent {
  deviceId: string;
  /**
   * Not validated by this type; narrow it before use.
   */
  message: unknown;
}

export interface PairingState {
  open: boolean;
  /**
   * The type does not tie this to open, so test for null before showing it.
   */
  pin: string | null;
  /** Milliseconds; 0 while closed. */
  expiresAt: number;
  attemptsLeft: number;
}

export interface DownloadProgress {
  /**
   * Tells which download an event belongs to, as onProgress is one stream for all of them.
   */
  relPath: string;
  /**
   * Check total before dividing: 500 of 2000 is 25%, but 500 of an undeclared 0 gives Infinity.
   */
  received: number;
  /** The declared length, 0 when none was declared. */
  total: number;
}

/** Pushed on "dlna:error" / "cast:error": the output error record with its generation. */
export type OutputErrorPush = OutputErrorRecord;

export interface KivoConnectivity {
  /**
   * Typed unknown, so it has to be narrowed before it can serve as a boolean.
   */
  readonly isOnline: unknown;
  onChange: Subscribe<unknown>;
}

export interface KivoWindow {
  minimize(): void;
  maximize(): void;
  close(): void;
  /**
   * The void calls above report no outcome; the resulting state is read back through these
   * promises.
   */
  isMaximized(): Promise<unknown>;
  isFullScreen(): Promise<unknown>;
  /**
   * An unknown parameter accepts anything, so the compiler will not catch a wrong argument here or
   * in the similar methods below.
   */
  setFullScreen(on: unknown): void;
  onFullScreenChange: Subscribe<boolean>;
  setBackground(color: unknown, system?: unknown): void;
  onVisibility: Subscribe<unknown>;
  onFocus: Subscribe<boolean>;
  onRefreshRate: Subscribe<unknown>;
}

export interface KivoOs {
  pushState(state: unknown): void;
  setLabels(labels: unknown): void;
  notifyTrack(payload: unknown): void;
  /** macOS only. */
  setMenuBarMode?(on: unknown): void;
}

export interface KivoMedia {
  /**
   * The payload is one of four words, so a switch over it can be exhaustive.
   */
  onCommand: Subscribe<MediaCommand>;
}

export interface KivoMpris {
  pushState(state: unknown): void;
  /**
   * Carries an object with an optional value, where KivoMedia.onCommand carries a bare word.
   */
  onCommand: Subscribe<PlayerCommand>;
}

export interface KivoMiniPlayer {
  open(seed: unknown): void;
  /**
   * Returns directly rather than through a promise, so a page can use it without awaiting.
   */
  initialState(): unknown;
  expand(): void;
  navigate(target: unknown): void;
  trackMenu(request: unknown): void;
  onNavigate: Subscribe<unknown>;
  setKeepMainOpen(on: unknown): void;
  setMode(mode: unknown): void;
  ready(): void;
  pushState(state: unknown): void;
  sendCommand(command: unknown): void;
  /**
   * The payload is unknown at both ends, so changing what pushState is given means checking the
   * code that reads it by hand.
   */
  onState: Subscribe<unknown>;
  onCommand: Subscribe<unknown>;
  onRequestState: SubscribeBare;
  onOpenState: Subscribe<unknown>;
}

export interface KivoTray {
  setLabels(labels: unknown): void;
  setGameMode(on: unknown): void;
  onGameModeToggle: SubscribeBare;
}

export interface KivoScrobbling {
  /**
   * This call and the next two return nothing, so the caller cannot learn here that one failed.
   */
  trackStarted(track: unknown): void;
  trackCloseOut(input: unknown): void;
  online(): void;
  status(): Promise<unknown>;
  setEnabled(service: unknown, enabled: unknown): Promise<unknown>;
  beginLastFmAuth(): Promise<unknown>;
  completeLastFmAuth(): Promise<unknown>;
  connectListenBrainz(token: unknown): Promise<unknown>;
  disconnect(service: unknown): Promise<unknown>;
}

export interface KivoDiscord {
  updateActivity(snapshot: unknown): void;
}

export interface KivoDownloads {
  fetchToFile(url: unknown, relPath: unknown): Promise<unknown>;
  fetchAudio(request: unknown): Promise<unknown>;
  move(fromRelPath: unknown, toRelPath: unknown): Promise<unknown>;
  abort(relPath: unknown): Promise<unknown>;
  delete(relPath: unknown): Promise<unknown>;
  deleteMany(relPaths: unknown): Promise<unknown>;
  sweep(keep: unknown): Promise<unknown>;
  stat(relPath: unknown): Promise<unknown>;
  readText(relPath: unknown): Promise<unknown>;
  writeText(relPath: unknown, text: unknown): Promise<unknown>;
  usage(files?: unknown): Promise<unknown>;
  verifyFile(request: unknown): Promise<unknown>;
  /**
   * Takes no argument, so unlike abort it cannot single out one file.
   */
  verifyCancel(): Promise<unknown>;
  location(): Promise<unknown>;
  pickFolder(): Promise<unknown>;
  setLocation(request: unknown): Promise<unknown>;
  freeSpace(): Promise<unknown>;
  fileUrl(relPath: unknown): Promise<unknown>;
  clearAll(): Promise<unknown>;
  onProgress: Subscribe<DownloadProgress>;
  /** The page's flush runs on each request; the host hears back once it settles. */
  onFlushRequest(flush: () => unknown): Unsubscribe;
}

export interface KivoPrecache {
  prefetch(item: unknown): Promise<unknown>;
  lookup(item: unknown): Promise<unknown>;
  setActive(items: unknown): Promise<unknown>;
  usage(): Promise<unknown>;
  clear(): Promise<unknown>;
}

export interface KivoLoudness {
  readAudio(fileUrl: unknown): Promise<unknown>;
  readHeadWindows(request: unknown): Promise<unknown>;
  /**
   * Returns nothing, so the caller is not told whether a read was still running.
   */
  cancelHead(id: unknown): void;
  keepWarm(baseUrl: unknown): Promise<unknown>;
  onSystemResume: SubscribeBare;
}

export interface KivoRemote {
  ready(): void;
  start(port?: unknown): Promise<unknown>;
  stop(): Promise<unknown>;
  status(): Promise<unknown>;
  setInfo(info: unknown): Promise<unknown>;
  setCertificate(cert: unknown): Promise<unknown>;
  reset(): Promise<unknown>;
  setInternetReach(on: unknown): Promise<unknown>;
  /**
   * A plain boolean, readable without awaiting, unlike status().
   */
  readonly relayAvailable: boolean;
  relayPairing(on: unknown): Promise<unknown>;
  openPairing(): Promise<unknown>;
  closePairing(): Promise<unknown>;
  listDevices(): Promise<unknown>;
  revoke(id: unknown): Promise<unknown>;
  send(deviceId: unknown, message: unknown): Promise<unknown>;
  onCommand: Subscribe<RemoteCommandEvent>;
  onPairingState: Subscribe<PairingState>;
  onControllersChanged: Subscribe<unknown>;
  onStatus: Subscribe<unknown>;
}

/**
 * The part both outputs share, so one caller can drive either. Handing over media is left out
 * because the two name it differently.
 */
export interface KivoOutputCommon {
  ready(): void;
  /**
   * Each promise here resolves to a ResultEnvelope instead of a bare value; the value inside is
   * still unknown and needs its own check.
   */
  scan(): Promise<ResultEnvelope<unknown>>;
  devices(): Promise<ResultEnvelope<unknown>>;
  select(target: unknown): Promise<ResultEnvelope<unknown>>;
  command(command: unknown): Promise<ResultEnvelope<unknown>>;
  state(): Promise<ResultEnvelope<unknown>>;
  disconnect(request: unknown): Promise<ResultEnvelope<unknown>>;
  relayStart(request: unknown): Promise<ResultEnvelope<unknown>>;
  relayPrepare(slot: unknown): Promise<ResultEnvelope<unknown>>;
  relayStop(): Promise<ResultEnvelope<unknown>>;
  log(line?: unknown): void;
  onDevices: Subscribe<unknown>;
  onState: Subscribe<unknown>;
  /**
   * Arrives apart from any call's result, so a caller that only inspects envelopes misses these.
   */
  onError: Subscribe<OutputErrorPush>;
}

export interface KivoDlna extends KivoOutputCommon {
  /**
   * The counterpart of KivoCast.load, with the same signature under another name; code typed
   * against KivoOutputCommon can call neither.
   */
  setUri(media: unknown): Promise<ResultEnvelope<unknown>>;
}

export interface KivoCast extends KivoOutputCommon {
  load(media: unknown): Promise<ResultEnvelope<unknown>>;
}

export interface KivoUpdates {
  setAutoCheck(enabled: unknown): Promise<unknown>;
  state(): Promise<unknown>;
  check(): Promise<unknown>;
  /**
   * Separate from check and install; the types enforce no order between the three.
   */
  download(): Promise<unknown>;
  openDownload(): Promise<unknown>;
  install(): Promise<unknown>;
  onState: Subscribe<unknown>;
}

export interface KivoCrash {
  getInfo(): Promise<unknown>;
}

export interface KivoSecrets {
  /**
   * The type does not say what a missing key yields, so test the result before using it.
   */
  get(key: unknown): Promise<unknown>;
  set(key: unknown, value: unknown): Promise<unknown>;
  remove(key: unknown): Promise<unknown>;
}

export interface KivoLyricCard {
  copyImage(dataUrl: unknown): Promise<unknown>;
  saveImage(dataUrl: unknown, fileName: unknown): Promise<unknown>;
}

export interface KivoPlex {
  openAuth(url: unknown): Promise<unknown>;
  closeAuth(): void;
  /**
   * Carries no outcome, so the event alone does not tell whether signing in succeeded.
   */
  onAuthWindowClosed: SubscribeBare;
}

export interface Kivo {
  /**
   * The readonly marks here and below bind at compile time only; they freeze nothing at run time.
   */
  readonly host: string;
  readonly platform: PlatformId;
  /**
   * Unlike isPackaged, this is unknown and must be checked before it is shown as text.
   */
  readonly appVersion: unknown;
  readonly isPackaged: boolean;
  readonly connectivity: KivoConnectivity;
  readonly window: KivoWindow;
  readonly os: KivoOs;
  readonly media: KivoMedia;
  /** Linux only. */
  readonly mpris?: KivoMpris;
  readonly miniPlayer: KivoMiniPlayer;
  readonly tray: KivoTray;
  readonly scrobbling: KivoScrobbling;
  readonly discord: KivoDiscord;
  readonly downloads: KivoDownloads;
  readonly precache: KivoPrecache;
  readonly loudness: KivoLoudness;
  readonly remote: KivoRemote;
  readonly dlna: KivoDlna;
  readonly cast: KivoCast;
  readonly updates: KivoUpdates;
  readonly crash: KivoCrash;
  readonly secrets: KivoSecrets;
  readonly lyricCard: KivoLyricCard;
  readonly plex: KivoPlex;
}
