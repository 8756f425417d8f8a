// Discord presence: the page's now-playing snapshots on "discord:updateActivity", validated,
// mapped to a card, and published with the logo first and looked-up album art after.
import type { LogFn } from '../shared/basics.ts';
import type { Disposable } from '../shared/lifecycle.ts';
import { oneLogLine } from '../shared/logLine.ts';
import type { ChannelRegistrar } from '../platform/types.ts';
import { lookupAlbumArt, type ArtLookup } from './artlookup.ts';
import { DiscordIpcClient } from './client.ts';
import { DISCORD_CLIENT_ID } from './config.ts';
import { KIVO_LOGO_ASSET_KEY, activityFromPlayback, cutText, type Activity, type DiscordPlayback } from './protocol.ts';

/**
 * Counts UTF-16 units. The card mapping cuts title, artist and album again to 128, so the longer
 * text matters only to the artwork lookup, which receives the validated record itself.
 */
export const MAX_TEXT = 512;
export const MAX_URL = 4096;
export const CHANNEL = 'discord:updateActivity';

export type { DiscordPlayback } from './protocol.ts';

/**
 * Trimming comes before the cut, so leading blanks don't use up the limit. Anything but a string
 * becomes empty text, which the mapping treats as missing.
 */
const str = (v: unknown, max: number): string => (typeof v === 'string' ? cutText(v.trim(), max) : '');

/**
 * Takes numbers and numeric strings, so "1500" gives 1500, while zero, negative, infinite and
 * unreadable values give 0. The typeof tests keep Number() away from symbols and objects, whose
 * conversion can throw.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Never fails, whatever the payload. */
export function validatePlayback(raw: unknown): DiscordPlayback {
  const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  // A getter or proxy on the payload may throw when read, so each read is guarded and a failing
  // field counts as undefined.
  const get = (k: string): unknown => {
    try {
      return r[k];
    } catch {
      return undefined;
    }
  };
  // The two flags default in opposite directions: playing needs an exact true, while artLookup
  // stays on unless it is exactly false.
  return {
    title: str(get('title'), MAX_TEXT),
    artist: str(get('artist'), MAX_TEXT),
    album: str(get('album'), MAX_TEXT),
    artUrl: str(get('artUrl'), MAX_URL),
    durationMs: num(get('durationMs')),
    positionMs: num(get('positionMs')),
    playing: get('playing') === true,
    artLookup: get('artLookup') !== false,
  };
}

export interface ArtPipelineOptions {
  setActivity: (a: Activity | null) => void;
  lookup?: ArtLookup;
  debug?: LogFn;
}

export type PublishActivity = (playback: DiscordPlayback, activity: Activity | null) => Promise<void>;

/** Logo card at once; the looked-up cover only while the same track is still the latest one. */
export function createArtActivityPipeline(o: ArtPipelineOptions): PublishActivity {
  const lookup = o.lookup ?? lookupAlbumArt;
  const debug = o.debug ?? (() => {});
  // Shared by every call of the returned function, so a call that resumes after its lookup can see
  // what has been published since.
  let latest: { playback: DiscordPlayback; activity: Activity | null } | null = null;
  return async (playback, activity) => {
    latest = { playback, activity };
    o.setActivity(activity);
    // No lookup is made without a card, for a card that already shows its own public artwork, or
    // when the page has turned lookups off.
    if (!activity || activity.assets.large_image !== KIVO_LOGO_ASSET_KEY || !playback.artLookup) return;
    let url: string | null;
    try {
      // A failed lookup ends quietly, because the logo card is already set.
      url = await lookup(playback);
    } catch {
      return;
    }
    if (!url) return;
    const now = latest;
    // The newest snapshot may have cleared the card or brought its own artwork, and either
    // outranks the cover found for an older one.
    if (!now?.activity || now.activity.assets.large_image !== KIVO_LOGO_ASSET_KEY) return;
    const p = now.playback;
    // Compares the track's texts and not the record's identity, so a mere position update during
    // the lookup does not discard the cover.
    if (p.artist !== playback.artist || p.album !== playback.album || p.title !== playback.title) return;
    debug('art lookup found', oneLogLine(playback.album !== '' ? playback.album : playback.title));
    // Built from the newest activity, so its timestamps are current. The copy leaves the logo key
    // in latest, and another lookup still running for the same track passes the check above.
    o.setActivity({ ...now.activity, assets: { ...now.activity.assets, large_image: url, small_image: KIVO_LOGO_ASSET_KEY } });
  };
}

export interface DiscordIpcOptions {
  channels: Pick<ChannelRegistrar, 'on'>;
  debug?: LogFn;
  clientId?: string;
  client?: Pick<DiscordIpcClient, 'setActivity' | 'dispose' | 'inert'>;
  artLookup?: ArtLookup;
  now?: () => number;
}

export function registerDiscordIpc(o: DiscordIpcOptions): Disposable {
  const debug = o.debug ?? (() => {});
  // A supplied client is used as it is, and clientId is then ignored.
  const client = o.client ?? new DiscordIpcClient({ clientId: o.clientId ?? DISCORD_CLIENT_ID, debug });
  const lookup = o.artLookup ?? lookupAlbumArt;
  const publish = createArtActivityPipeline({
    setActivity: (a) => client.setActivity(a),
    // Artist, album and title leave the machine only for a card that can be shown.
    lookup: (playback) => (client.inert ? Promise.resolve(null) : lookup(playback)),
    debug,
  });
  const now = o.now ?? Date.now;
  const listener = o.channels.on(CHANNEL, (_e, snapshot) => {
    try {
      const playback = validatePlayback(snapshot);
      // The clock reading anchors the progress bar: 30 s into a 200 s track, start lies 30 s
      // before now and end 170 s after it.
      void publish(playback, activityFromPlayback(playback, now()));
    } catch (err) {
      debug('presence update failed', oneLogLine(err instanceof Error ? err.name : typeof err));
    }
  });
  let disposed = false;
  return {
    dispose(): void {
      if (disposed) return;
      disposed = true;
      // The listener goes first, so no new snapshot starts a publish on a disposed client.
      listener.dispose();
      client.dispose();
    },
  };
}
