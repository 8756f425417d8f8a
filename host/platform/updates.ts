// The application update framework as the update controller drives it: settings, three
// operations and six events. Ours is base/feedUpdater.ts, which every platform gets from
// base/platform.ts.
import type { Disposable } from '../shared/lifecycle.ts';

export interface UpdateFileEntry {
  /** Relative to the feed address, or absolute. */
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  files: UpdateFileEntry[];
  path?: string;
  /** Set on "update-downloaded": the file an install would use. */
  downloadedFile?: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: UpdateProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (err: Error) => void;
}

export interface UpdateFramework {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** null switches the framework's own logging off. */
  logger: unknown;
  /** Throws for a feed it cannot use. */
  setFeedURL(o: { provider: 'generic'; url: string }): void;
  /** Failures are also reported as "error". */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Replaces the application and quits; throws (after "error") when the hand-off cannot be made. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof UpdateEvents>(event: E, fn: UpdateEvents[E]): Disposable;
}
