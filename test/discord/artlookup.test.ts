// The album-art lookup against a loopback search server of our own.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ALBUM_SEARCH_BASE, MAX_SEARCH_BYTES, createAlbumArtLookup, normaliseKey, type LookupHttp } from '../../host/discord/artlookup.ts';
import type { DiscordPlayback } from '../../host/discord/protocol.ts';
import { loopbackFetch } from '../support/loopbackFetch.ts';

type Answer = { status?: number; body?: unknown; raw?: string; hang?: boolean };

const pb = (over: Partial<DiscordPlayback> = {}): DiscordPlayback => ({
  title: 'Song', artist: 'Band', album: 'Record', artUrl: '', durationMs: 0, positionMs: 0, playing: true, artLookup: true, ...over,
});
const art = (id: string): string => `https://is1-ssl.example.com/${id}/100x100bb.jpg`;
const big = (id: string): string => `https://is1-ssl.example.com/${id}/512x512bb.jpg`;

describe('album art lookup', () => {
  let server: Server;
  let base = '';
  const requests: string[] = [];
  let answer: (q: URLSearchParams) => Answer = () => ({ body: { results: [] } });
  const hung = new Set<ServerResponse>();
  // The search server's origin only: anything else the lookup asks for is refused.
  const http: LookupHttp = (url, init) =>
    url.startsWith(`${base}/`) ? loopbackFetch(url, init) : Promise.reject(new Error(`refused ${url}`));

  before(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      requests.push(req.url ?? '');
      const a = answer(new URL(req.url ?? '/', 'http://x').searchParams);
      if (a.hang) {
        hung.add(res);
        return;
      }
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
      res.end(a.raw ?? JSON.stringify(a.body ?? {}));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    for (const res of hung) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });
  beforeEach(() => {
    requests.length = 0;
  });

  const make = (timeoutMs = 5000) => createAlbumArtLookup({ fetch: http, base, timeoutMs });

  it('normalises names for matching and keys', () => {
    const cases: [unknown, string][] = [
      ['Beyoncé', 'beyonce'], ['  AC/DC  ', 'ac dc'], ['Ｍｏｔｏｒｈｅａｄ', 'motorhead'], ['Sigur Rós — Ágætis byrjun', 'sigur ros ag tis byrjun'],
      ['坂本龍一', ''], [undefined, ''], [null, ''], [42, '42'],
    ];
    for (const [input, want] of cases) assert.equal(normaliseKey(input), want, String(input));
  });

  it('searches albums with the parameters in order and the term form-encoded, and picks the artist\'s album', async () => {
    answer = () => ({ body: { results: [
      { artistName: 'Other', collectionName: 'Record', artworkUrl100: art('other') },
      { artistName: 'The Band', collectionName: 'Live', artworkUrl100: art('live') },
      { artistName: 'The Band', collectionName: 'Record (Deluxe)', artworkUrl100: art('rec') },
    ] } });
    const l = make();
    assert.equal(await l.lookup(pb({ artist: 'Band', album: 'Record & Co+ré' })), big('live'));
    assert.deepEqual(requests, [`/search?media=music&entity=album&limit=5&term=Band+Record+%26+Co%2Br%C3%A9`]);
    requests.length = 0;
    assert.equal(await l.lookup(pb({ artist: 'band', album: 'RECORD' })), big('rec'), 'the loose match picks the album');
    assert.deepEqual(l.cache.get('band\nrecord'), big('rec'));
  });

  it('falls back to the song search when no album result names the artist', async () => {
    answer = (q) => q.get('entity') === 'album'
      ? { body: { results: [{ artistName: 'Various Artists', collectionName: 'Hits', artworkUrl100: art('va') }] } }
      : { body: { results: [
        { artistName: 'Band', trackName: 'Intro', artworkUrl100: art('o') },
        { artistName: 'Band', trackName: 'Song', artworkUrl100: art('s') },
      ] } };
    const l = make();
    assert.equal(await l.lookup(pb({ album: 'Hits' })), big('s'));
    assert.deepEqual(requests.map((r) => new URL(r, 'http://x').searchParams.get('entity')), ['album', 'song']);
    assert.equal(new URL(requests[1]!, 'http://x').searchParams.get('term'), 'Band Song');
  });

  it('asks nothing when the names give no key, and keys a missing album by the title', async () => {
    answer = () => ({ body: { results: [{ artistName: 'Band', trackName: 'Song', artworkUrl100: art('t') }] } });
    const l = make();
    for (const p of [pb({ artist: '坂本龍一' }), pb({ artist: '' }), pb({ album: '', title: '' })]) assert.equal(await l.lookup(p), null);
    assert.equal(requests.length, 0);
    assert.equal(l.cache.size, 0);
    assert.equal(await l.lookup(pb({ album: '' })), big('t'));
    assert.deepEqual([...l.cache.keys()], ['band\n#song']);
    assert.deepEqual(requests.map((r) => new URL(r, 'http://x').searchParams.get('entity')), ['song']);
  });

  it('caches misses but not failures', async () => {
    const cases: [string, Answer, boolean][] = [
      ['a non-success status is a miss', { status: 503 }, true],
      ['no artwork is a miss', { body: { results: [{ artistName: 'Band', collectionName: 'Record', artworkUrl100: 'http://x/100x100.jpg' }] } }, true],
      ['results not a list is a miss', { body: { results: 'none' } }, true],
      ['a body that is not JSON is a failure', { raw: '<html>' }, false],
      ['a body past the cap is a failure, good as it may be', {
        body: { results: [{ artistName: 'Band', collectionName: 'Record', artworkUrl100: art('huge') }], pad: 'x'.repeat(MAX_SEARCH_BYTES) },
      }, false],
      ['a hung search times out as a failure', { hang: true }, false],
    ];
    for (const [name, a, cached] of cases) {
      answer = () => a;
      const l = make(150);
      assert.equal(await l.lookup(pb({ title: '' })), null, name);
      assert.equal(l.cache.has('band\nrecord'), cached, name);
      requests.length = 0;
      await l.lookup(pb({ title: '' }));
      assert.equal(requests.length, cached ? 0 : 1, `${name}: asked again`);
    }
    const refused = createAlbumArtLookup({ fetch: loopbackFetch, base: 'http://127.0.0.1:1' });
    assert.equal(await refused.lookup(pb()), null, 'connection refused');
    assert.equal(refused.cache.size, 0);
    const perCall = make();
    assert.equal(await perCall.lookup(pb(), () => Promise.reject(new Error('offline'))), null, 'the caller\'s client is used');
    assert.equal(perCall.cache.size, 0);
  });

  it('drops the oldest of 500 keys, even one just read', async () => {
    answer = (q) => ({ body: { results: [{ artistName: 'Band', collectionName: q.get('term'), artworkUrl100: art(q.get('term')!.replace(/ /g, '_')) }] } });
    const l = make();
    for (let i = 0; i < 500; i++) await l.lookup(pb({ album: `Album ${i}` }));
    assert.equal(l.cache.size, 500);
    requests.length = 0;
    await l.lookup(pb({ album: 'Album 0' }));
    assert.equal(requests.length, 0, 'a hit');
    await l.lookup(pb({ album: 'Album 500' }));
    assert.equal(l.cache.size, 500);
    assert.equal(l.cache.has('band\nalbum 0'), false);
    assert.equal([...l.cache.keys()][0], 'band\nalbum 1');
    assert.equal(await l.lookup(pb({ album: 'Album 7', title: 'Another track' })), big('Band_Album_7'), 'tracks of one album share the entry');
  });

  it('goes to the public search by default', () => {
    assert.match(ALBUM_SEARCH_BASE, /^https:\/\/[a-z.]+$/);
  });
});
