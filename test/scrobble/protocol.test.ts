/*
 * Checks the pure functions that turn listens into Last.fm and ListenBrainz requests and sort
 * failures into classes. Plain records go in, and the parameter set, body, signature or class that
 * comes out is compared with a literal; no server, clock or storage takes part. Parameter sets are
 * compared as entry lists and bodies as JSON text, so the order of members counts as well as their
 * values. Input that cannot be sent is expected back as null, not as an exception.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  classifyLastFmFailure, classifyListenBrainzFailure, formEncode, lastFmNowPlayingParams, lastFmScrobbleParams,
  lastFmSignature, listenBrainzSubmission,
} from '../../host/scrobble/protocol.ts';

/**
 * The overrides are spread last and typed as unknown, so a case can replace a valid field with a
 * blank or one of the wrong type.
 */
const track = (over: Record<string, unknown> = {}) => ({ identity: 'id-1', artist: 'Artist', title: 'Title', ...over });
/**
 * The index moves both the second and the title: listen(49) is "T49" at 1700000049. Overrides go
 * to the track, where they can replace that title too.
 */
const listen = (i: number, over: Record<string, unknown> = {}) => ({ listenedAt: 1_700_000_000 + i, track: track({ title: `T${i}`, ...over }) });

describe('Last.fm parameter sets', () => {
  it('now-playing carries the track fields in order, cleaned again', () => {
    // The album is a single space and disappears, 3.7 is cut to 3, and 999 ms comes to 0 whole
    // seconds but is still sent as "0".
    const p = lastFmNowPlayingParams({
      identity: 'x', artist: '  A  ', title: ' B ', album: ' ', albumArtist: 'AA', trackNumber: 3.7, durationMs: 999,
    });
    // deepEqual ignores the key order of objects, so the entries are compared as an array.
    assert.deepEqual(Object.entries(p!), [
      ['method', 'track.updateNowPlaying'], ['artist', 'A'], ['track', 'B'], ['albumArtist', 'AA'], ['trackNumber', '3'], ['duration', '0'],
    ]);
  });

  const refused: Array<[string, unknown]> = [
    ['blank artist', track({ artist: '   ' })],
    ['no title', { identity: 'x', artist: 'A' }],
    ['title not text', track({ title: 7 })],
    ['not a record', 'Artist - Title'],
  ];
  for (const [name, t] of refused) {
    it(`now-playing refuses ${name}`, () => assert.equal(lastFmNowPlayingParams(t), null));
  }

  it('a batch suffixes every name with its index and ends each listen with its timestamp', () => {
    // 241,999 ms is cut to 241 s, not rounded to 242. A track number of 0.4 and a negative
    // duration leave no entry, rather than a "0".
    const p = lastFmScrobbleParams([listen(0, { album: 'Al', durationMs: 241_999 }), listen(1, { trackNumber: 0.4, durationMs: -5 })])!;
    assert.deepEqual(Object.entries(p), [
      ['method', 'track.scrobble'],
      ['artist[0]', 'Artist'], ['track[0]', 'T0'], ['album[0]', 'Al'], ['duration[0]', '241'], ['timestamp[0]', '1700000000'],
      ['artist[1]', 'Artist'], ['track[1]', 'T1'], ['timestamp[1]', '1700000001'],
    ]);
  });

  it('takes 1 to 50 listens, and none that lacks artist or title', () => {
    const fifty = Array.from({ length: 50 }, (_, i) => listen(i));
    const p = lastFmScrobbleParams(fifty)!;
    assert.equal(p['artist[49]'], 'Artist');
    assert.equal(p['timestamp[49]'], '1700000049');
    // A batch of 51 is refused whole, not cut to 50, so the caller has to do the splitting. One
    // bad listen likewise refuses its good neighbour below.
    assert.equal(lastFmScrobbleParams([...fifty, listen(50)]), null);
    assert.equal(lastFmScrobbleParams([]), null);
    assert.equal(lastFmScrobbleParams([listen(0), listen(1, { artist: ' ' })]), null);
  });
});

describe('Last.fm signature', () => {
  const md5 = (s: string) => createHash('md5').update(Buffer.from(s, 'utf8')).digest('hex');

  it('signs names in code-unit order over raw values, leaving out format and callback', () => {
    // Code-unit order differs from dictionary order twice here: "A" (0x41) sorts before "["
    // (0x5B), so albumArtist[0] precedes album[0], and "0" sorts before "]", so artist[10]
    // precedes artist[1].
    const params = {
      method: 'track.scrobble', 'artist[1]': 'b', 'artist[10]': 'c', 'album[0]': 'Al', 'albumArtist[0]': 'AA',
      api_key: 'k', format: 'json', callback: 'cb', 'artist[0]': 'Sigur Rós & Co',
    };
    const text = 'albumArtist[0]AAalbum[0]Alapi_keykartist[0]Sigur Rós & Coartist[10]cartist[1]bmethodtrack.scrobbleSECRET';
    assert.equal(lastFmSignature(params, 'SECRET'), md5(text));
  });

  it('counts an absent value as empty text', () => {
    // The name "a" stays with nothing after it, then "b" and "x", then the secret: "abxs".
    assert.equal(lastFmSignature({ a: undefined, b: 'x' }, 's'), md5('abxs'));
  });
});

describe('ListenBrainz submission', () => {
  it('writes members in order, additional info only when it has something', () => {
    const s = listenBrainzSubmission([
      listen(0, { album: 'Album', albumArtist: 'Various', trackNumber: 2, durationMs: 180_500.9 }),
      listen(1, { trackNumber: 4 }),
      listen(2),
    ]);
    // Comparing the JSON text fixes member order and value types: the track number is a string,
    // the duration a number cut from 180500.9 to 180500.
    assert.equal(
      JSON.stringify(s),
      JSON.stringify({
        listen_type: 'import',
        payload: [
          { listened_at: 1700000000, track_metadata: { artist_name: 'Artist', track_name: 'T0', release_name: 'Album',
            additional_info: { release_artist_name: 'Various', tracknumber: '2', duration_ms: 180500 } } },
          { listened_at: 1700000001, track_metadata: { artist_name: 'Artist', track_name: 'T1', additional_info: { tracknumber: '4' } } },
          { listened_at: 1700000002, track_metadata: { artist_name: 'Artist', track_name: 'T2' } },
        ],
      }),
    );
  });

  // "single" needs both conditions, exactly one listen and the live flag; otherwise the type is
  // "import".
  const types: Array<[string, unknown[], boolean | undefined, string]> = [
    ['one live listen', [listen(0)], true, 'single'],
    ['one listen, not live', [listen(0)], false, 'import'],
    ['one listen, default', [listen(0)], undefined, 'import'],
    ['two live listens', [listen(0), listen(1)], true, 'import'],
  ];
  for (const [name, events, live, want] of types) {
    it(`listen type: ${name}`, () => assert.equal(listenBrainzSubmission(events, live)!.listen_type, want));
  }

  it('refuses an empty list or any listen without artist or title', () => {
    assert.equal(listenBrainzSubmission([]), null);
    assert.equal(listenBrainzSubmission([listen(0), listen(1, { title: '' })]), null);
  });
});

describe('failure classes', () => {
  // An API code outweighs the HTTP status: 13 is dropped even over a 500. Without a code the
  // status decides, and with neither the failure counts as retryable.
  const lastFm: Array<[string, unknown, string]> = [
    ['error 9', { apiCode: 9, httpStatus: 200 }, 'reauthRequired'],
    ['error 11', { apiCode: 11, httpStatus: 503 }, 'retryable'],
    ['error 16', { apiCode: 16 }, 'retryable'],
    // Temporary by Last.fm's own description: dropping them would lose listens.
    ['error 8, operation failed', { apiCode: 8, httpStatus: 503 }, 'retryable'],
    ['error 29, rate limit', { apiCode: 29, httpStatus: 429 }, 'retryable'],
    ['error 13 over a 500', { apiCode: 13, httpStatus: 500 }, 'permanentDrop'],
    ['error 6', { apiCode: 6, httpStatus: 400 }, 'permanentDrop'],
    ['no response', { message: 'fetch failed' }, 'retryable'],
    ['503 without a body', { httpStatus: 503 }, 'retryable'],
    ['429 without a body', { httpStatus: 429 }, 'retryable'],
    ['403 without a body', { httpStatus: 403 }, 'permanentDrop'],
    ['not an error at all', 'boom', 'retryable'],
  ];
  for (const [name, failure, want] of lastFm) {
    it(`Last.fm ${name} is ${want}`, () => assert.equal(classifyLastFmFailure(failure), want));
  }

  // A refused token (401) has no re-authorization class here, unlike Last.fm's error 9; it is
  // dropped like a 400.
  const lb: Array<[unknown, string]> = [
    [{}, 'retryable'], [{ httpStatus: 429 }, 'retryable'], [{ httpStatus: 502 }, 'retryable'],
    [{ httpStatus: 401 }, 'permanentDrop'], [{ httpStatus: 400 }, 'permanentDrop'], [{ httpStatus: 404 }, 'permanentDrop'],
  ];
  for (const [failure, want] of lb) {
    it(`ListenBrainz ${JSON.stringify(failure)} is ${want}`, () => assert.equal(classifyListenBrainzFailure(failure), want));
  }
});

describe('form encoding', () => {
  it('encodes blanks as "+" and reserved characters as percent escapes, in insertion order', () => {
    // A blank becomes "+", so a literal plus must become %2B to stay distinct. "é" is escaped as
    // its two UTF-8 bytes, and "b" stays ahead of "a".
    assert.equal(formEncode({ b: 'a b&c=d+é', a: '/?#' }), 'b=a+b%26c%3Dd%2B%C3%A9&a=%2F%3F%23');
  });
});
