// The relay's pure readers: every path, Host and Range form a speaker may send.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  contentFeaturesFrom, hostOnly, newBasePath, normalizeAddress, parseRange, parseRelayPath, planLengthlessRange,
  planUpstreamRange, relayArtPath, relayStreamPath, relayUrl,
} from '../../host/dlna/relayPaths.ts';

/**
 * This base has 32 hex digits and includes letters, so upper-casing it in the table below really
 * changes it.
 */
const BASE = '0123456789abcdef0123456789abcdef';

describe('relay paths', () => {
  it('builds and reads back its own URLs', () => {
    assert.equal(relayUrl('192.168.1.20', 52800, relayStreamPath(BASE, 7, 'flac')), `http://192.168.1.20:52800/${BASE}/7.flac`);
    assert.equal(relayArtPath(BASE, 7), `/${BASE}/a7.jpg`);
    assert.deepEqual(parseRelayPath(relayArtPath(BASE, 7, 'png')), { kind: 'art', basePath: BASE, slot: 7, ext: 'png' });
    // The default random source can only be checked by its shape. The next line feeds in 16 fixed
    // bytes instead: each 0xab becomes the two digits "ab", which gives 32 characters.
    assert.match(newBasePath(), /^[0-9a-f]{32}$/);
    assert.equal(newBasePath(() => new Uint8Array(16).fill(0xab)), 'ab'.repeat(16));
  });

  // A null result means the path is refused outright. Only leading zeros are forgiven: 007 reads
  // as slot 7, so two spellings reach one slot.
  const cases: [string, string, ReturnType<typeof parseRelayPath>][] = [
    ['a stream slot', `/${BASE}/7.flac`, { kind: 'stream', basePath: BASE, slot: 7, ext: 'flac' }],
    ['leading zeros', `/${BASE}/007.mp3`, { kind: 'stream', basePath: BASE, slot: 7, ext: 'mp3' }],
    ['the last dot splits', `/${BASE}/a3.x.jpg`, null],
    ['an upper-case base', `/${BASE.toUpperCase()}/7.flac`, null],
    ['a percent escape', `/${BASE}/7%2Eflac`, null],
    ['a lone percent', `/${BASE}/7.fl%`, null],
    ['a trailing slash', `/${BASE}/7.flac/`, null],
    ['a third segment', `/${BASE}/x/7.flac`, null],
    ['a query', `/${BASE}/7.flac?x=1`, null],
    ['no leading slash', `${BASE}/7.flac`, null],
    ['no extension', `/${BASE}/7`, null],
    ['a leading dot only', `/${BASE}/.flac`, null],
    ['an upper-case extension', `/${BASE}/7.FLAC`, null],
    ['ten digits', `/${BASE}/1234567890.flac`, null],
    ['a short base', `/${BASE.slice(1)}/7.flac`, null],
  ];
  // Each row becomes its own test, so one failing form is reported by name and the others still
  // run.
  for (const [name, path, want] of cases) it(`reads ${name}`, () => assert.deepEqual(parseRelayPath(path), want));
});

describe('relay request readers', () => {
  // An IPv4 address wrapped in IPv6 form comes out as plain dotted IPv4, whatever its case or
  // brackets, so both spellings of one peer compare equal.
  const addresses: [string, string][] = [
    [' 192.168.1.20 ', '192.168.1.20'],
    ['[::FFFF:192.168.1.20]', '192.168.1.20'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['FE80::1', 'fe80::1'],
  ];
  for (const [raw, want] of addresses) it(`normalises ${raw}`, () => assert.equal(normalizeAddress(raw), want));

  // The brackets tell the colons of an IPv6 address from the one before a port. A blank header
  // gives an empty string, while ":80", with no host to keep, comes back unchanged.
  const hosts: [string, string][] = [
    ['192.168.1.20', '192.168.1.20'],
    ['192.168.1.20:80', '192.168.1.20'],
    ['[::ffff:192.168.1.20]:52800', '192.168.1.20'],
    ['[fe80::1]', 'fe80::1'],
    ['  ', ''],
    ['Speaker.local:52800', 'speaker.local'],
    [':80', ':80'],
  ];
  for (const [raw, want] of hosts) it(`reads the Host ${JSON.stringify(raw)}`, () => assert.equal(hostOnly(raw), want));

  // The features are what follows the third colon, further colons included, so "a:b:c:x:y" gives
  // "x:y". A "*" there, or no fourth field, gives null.
  const features: [string, string | null][] = [
    ['http-get:*:audio/flac:DLNA.ORG_OP=01;DLNA.ORG_FLAGS=01700000000000000000000000000000', 'DLNA.ORG_OP=01;DLNA.ORG_FLAGS=01700000000000000000000000000000'],
    ['http-get:*:audio/flac:*', null],
    ['http-get:*:audio/flac', null],
    ['a:b:c:x:y', 'x:y'],
    ['', null],
  ];
  for (const [pi, want] of features) it(`takes the features of ${JSON.stringify(pi)}`, () => assert.equal(contentFeaturesFrom(pi), want));

  // With 1000 bytes the last index is 999, so a suffix of 100 starts at 1000 - 100 = 900, and an
  // end past 999 is cut back to it. A single byte range that selects nothing is 'unsatisfiable';
  // several ranges, another unit or a malformed header count as 'none'.
  const artRanges: [string, ReturnType<typeof parseRange>][] = [
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=0-5000', { start: 0, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=5-3', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-9', 'none'],
    ['bytes=-', 'none'],
    ['bytes = 0-1', 'none'],
    ['items=0-1', 'none'],
    ['', 'none'],
  ];
  for (const [range, want] of artRanges) it(`plans ${JSON.stringify(range)} on 1000 bytes of art`, () => assert.deepEqual(parseRange(range, 1000), want));
  // Clamping a suffix to zero bytes would give the impossible range 0 to -1, so this size needs
  // its own answer.
  it('refuses any suffix of an empty image', () => assert.equal(parseRange('bytes=-5', 0), 'unsatisfiable'));

  // The size is not known to this planner, so "bytes=9-3" is passed on as it stands, where
  // parseRange would refuse such a range. The ignored flag separates a header that was dropped
  // from one that was never sent.
  const upstream: [string | undefined, ReturnType<typeof planUpstreamRange>][] = [
    [undefined, { forward: null, ignored: false }],
    [' bytes=1000- ', { forward: 'bytes=1000-', ignored: false }],
    ['bytes=-500', { forward: 'bytes=-500', ignored: false }],
    ['bytes=9-3', { forward: 'bytes=9-3', ignored: false }],
    ['bytes=0-1,5-9', { forward: null, ignored: true }],
    ['seconds=0-10', { forward: null, ignored: true }],
    ['bytes=-', { forward: null, ignored: true }],
  ];
  for (const [range, want] of upstream) it(`forwards ${JSON.stringify(range)} upstream as planned`, () => assert.deepEqual(planUpstreamRange(range), want));

  // Without a known length only a request for everything from byte zero can be met. Even "junk",
  // which parseRange would treat as no range, is refused here.
  const lengthless: [string, 'full' | 'unsatisfiable'][] = [
    ['', 'full'], ['bytes=0-', 'full'], ['bytes=000-', 'full'], ['bytes=0-100', 'unsatisfiable'],
    ['bytes=5000-', 'unsatisfiable'], ['bytes=-500', 'unsatisfiable'], ['junk', 'unsatisfiable'],
  ];
  for (const [range, want] of lengthless) it(`answers ${JSON.stringify(range)} on a transcode with ${want}`, () => assert.equal(planLengthlessRange(range), want));
});
