// Album artwork from a public music search (no key, no account), so a card whose own artwork
// lives on the user's media server can still show a cover. Only artist, album and title leave.
import { readBodyCapped } from '../shared/cappedBody.ts';
import type { DiscordPlayback } from './protocol.ts';

export const LOOKUP_TIMEOUT_MS = 5_000;
export const CACHE_MAX = 500;
/** Five results are a few KB; a longer answer counts as a failed search. */
export const MAX_SEARCH_BYTES = 1_048_576;
export const ALBUM_SEARCH_BASE = 'https://itunes.apple.com';

export interface LookupResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type LookupHttp = (url: string, init: { signal: AbortSignal }) => Promise<LookupResponse>;

export type ArtLookup = (playback: DiscordPlayback, http?: LookupHttp) => Promise<string | null>;

export interface AlbumArtLookupOptions {
  fetch?: LookupHttp;
  base?: string;
  timeoutMs?: number;
  cacheMax?: number;
}

export interface AlbumArtLookup {
  lookup: ArtLookup;
  /** The cache, in insertion order (for inspection). */
  readonly cache: ReadonlyMap<string, string | null>;
}

export function normaliseKey(value: unknown): string {
  const s = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return s
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const looseMatch = (a: string, b: string): boolean => a !== '' && b !== '' && (a.includes(b) || b.includes(a));

/** The cover of the best result: the artist must match; the album or title decides among those. */
export function pickArtwork(results: unknown[], artistKey: string, key: string, field: 'collectionName' | 'trackName'): string | null {
  const records = results.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null);
  const kept = records.filter((r) => looseMatch(normaliseKey(r['artistName']), artistKey));
  if (kept.length === 0) return null;
  const best = kept.find((r) => looseMatch(normaliseKey(r[field]), key)) ?? kept[0]!;
  const art = best['artworkUrl100'];
  if (typeof art !== 'string' || !art.startsWith('https://')) return null;
  return art.replace('100x100', '512x512');
}

const processHttp: LookupHttp = (url, init) => fetch(url, init);

export function createAlbumArtLookup(o: AlbumArtLookupOptions = {}): AlbumArtLookup {
  const defaultHttp = o.fetch ?? processHttp;
  const base = (o.base ?? ALBUM_SEARCH_BASE).replace(/\/+$/, '');
  const timeoutMs = o.timeoutMs ?? LOOKUP_TIMEOUT_MS;
  const cacheMax = o.cacheMax ?? CACHE_MAX;
  const cache = new Map<string, string | null>();

  /** The results, an empty list for a non-success status; throws when the search fails. */
  async function search(http: LookupHttp, entity: 'album' | 'song', term: string): Promise<unknown[]> {
    const query = new URLSearchParams([['media', 'music'], ['entity', entity], ['limit', '5'], ['term', term]]);
    const res = await http(`${base}/search?${query.toString()}`, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      return [];
    }
    const text = await readBodyCapped(res.body, MAX_SEARCH_BYTES, (n) => new Error(`search answer too large: ${n} bytes`));
    const body = JSON.parse(text.toString('utf8')) as unknown;
    const results = typeof body === 'object' && body !== null ? (body as { results?: unknown }).results : undefined;
    return Array.isArray(results) ? results : [];
  }

  async function lookup(playback: DiscordPlayback, callHttp?: LookupHttp): Promise<string | null> {
    const http = callHttp ?? defaultHttp;
    const artistKey = normaliseKey(playback.artist);
    const albumKey = normaliseKey(playback.album);
    const titleKey = normaliseKey(playback.title);
    if (artistKey === '' || (albumKey === '' && titleKey === '')) return null;
    const cacheKey = albumKey !== '' ? `${artistKey}\n${albumKey}` : `${artistKey}\n#${titleKey}`;
    if (cache.has(cacheKey)) return cache.get(cacheKey)!;
    let found: string | null = null;
    try {
      if (albumKey !== '') {
        found = pickArtwork(await search(http, 'album', `${playback.artist} ${playback.album}`), artistKey, albumKey, 'collectionName');
      }
      if (found === null && titleKey !== '') {
        found = pickArtwork(await search(http, 'song', `${playback.artist} ${playback.title}`), artistKey, titleKey, 'trackName');
      }
    } catch {
      // No answer, the time-out or a broken body: try again for a later track.
      return null;
    }
    if (cache.size >= cacheMax) cache.delete(cache.keys().next().value!);
    cache.set(cacheKey, found);
    return found;
  }

  return { lookup, cache };
}

const processLookup = createAlbumArtLookup();

/** The process's lookup: its cache outlives every registration; the caller may hand in its HTTP client. */
export const lookupAlbumArt: ArtLookup = (playback, http) => processLookup.lookup(playback, http);
