/*
 * Pins the pure functions of the Cast protocol module to exact results, with no sockets, timers or
 * service involved. The order follows the data: raw texts and numbers are cleaned, a DNS-SD answer
 * becomes a device with a kind, an id and a host, messages are built for sending, and replies are
 * parsed into statuses, player states and failure kinds. Most checks are tables whose loop
 * registers one test per row, so a failing row is named on its own. The tables and helpers are
 * only read, so no test depends on another having run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FAILURE_TYPES,
  NS,
  buildLoad,
  castDeviceFromService,
  castDeviceId,
  castDeviceKind,
  castHostFromService,
  classifyCastFailure,
  clip,
  connection,
  findApp,
  finiteOr,
  heartbeat,
  isSafeCastHost,
  media,
  parseCastTxt,
  parsePayload,
  projectPlayerState,
  readMediaStatus,
  readReceiverStatus,
  receiver,
  type LoadOptions,
} from '../../host/cast/protocol.ts';

/**
 * Encodes a text as UTF-8 bytes, the form in which raw TXT entries arrive.
 */
const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Builds the map that parseCastTxt would return, so the kind and id tests do not depend on the
 * parser. Keys must already be lower case, as nothing lowers them here.
 */
const txt = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('clip and finiteOr', () => {
  // Columns are the value, the maximum length and the result; an undefined maximum uses the
  // default of 128. Control characters are removed from the middle as well as the ends, and a text
  // with nothing left becomes undefined, not an empty string. Numbers are not turned into text.
  const clips: [unknown, number | undefined, string | undefined][] = [
    ['  Living Room  ', undefined, 'Living Room'],
    ['Kit\u0000ch\u001fen\u007f', undefined, 'Kitchen'],
    ['\u0001\u0002 \t\n ', undefined, undefined],
    ['', undefined, undefined],
    [42, undefined, undefined],
    [null, undefined, undefined],
    ['x'.repeat(200), undefined, 'x'.repeat(128)],
    ['abcdef', 3, 'abc'],
  ];
  for (const [value, max, want] of clips) {
    test(`clip(${JSON.stringify(value)}, ${max}) is ${JSON.stringify(want)}`, () => assert.equal(clip(value, max), want));
  }

  // The fallback is -1, so a genuine 0 can be told from a failure. Null, false and the empty
  // string count as 0, as with Number(), but the function is stricter elsewhere: '0b11' and [5],
  // which Number() would read as 3 and 5, fall back.
  const numbers: [unknown, number][] = [
    [3.5, 3.5], [' 12 ', 12], ['1e3', 1000], ['-2.5E-1', -0.25], ['0x1F', 31], ['.5', 0.5],
    [null, 0], [false, 0], ['', 0], [true, 1],
    ['12px', -1], ['0b11', -1], ['Infinity', -1], [Number.NaN, -1], [Number.POSITIVE_INFINITY, -1],
    [undefined, -1], [{}, -1], [[5], -1],
  ];
  for (const [value, want] of numbers) {
    // Only strings go through JSON.stringify, which shows their spaces; it would print NaN and
    // Infinity as null and make the titles misleading.
    test(`finiteOr(${typeof value === 'string' ? JSON.stringify(value) : String(value)}, -1) is ${want}`, () => {
      assert.equal(finiteOr(value, -1), want);
    });
  }
});

describe('parseCastTxt', () => {
  // One list for all the entry rules. The second id differs only in case and loses to the first;
  // the entry without a key and the undefined one vanish; a value is cut at 512 characters, but a
  // key over 32 drops its whole entry, since a shortened key would be a different key.
  test('a raw list: first key wins, bare keys, keyless entries, caps', () => {
    const map = parseCastTxt([
      bytes('id=aaaabbbbccccdddd'),
      bytes('ID=ffffffffffffffff'),
      bytes('fn=Küche'),
      'bs',
      '=orphan',
      `long=${'v'.repeat(600)}`,
      `${'k'.repeat(33)}=refused`,
      `${'k'.repeat(32)}=kept`,
      'eq=a=b=c',
      undefined,
    ]);
    assert.equal(map.get('id'), 'aaaabbbbccccdddd');
    assert.equal(map.get('fn'), 'Küche');
    assert.equal(map.get('bs'), '');
    assert.equal(map.get('long')!.length, 512);
    assert.equal(map.has('k'.repeat(33)), false);
    assert.equal(map.get('k'.repeat(32)), 'kept');
    // Only the first equals sign separates key from value, so later ones belong to the value.
    assert.equal(map.get('eq'), 'a=b=c');
    // Keys stay in the order they first appeared, and this also proves that no unexpected entry
    // slipped in.
    assert.deepEqual([...map.keys()], ['id', 'fn', 'bs', 'long', 'k'.repeat(32), 'eq']);
  });

  // A DNS-SD library may hand over an object instead of a list. Keys are trimmed and lowered (' MD
  // ' becomes md), numbers become text, and both true and null become an empty value, so the key
  // still counts as present.
  test('a decoded map: byte strings read as UTF-8, true as empty, keys trimmed and lowered', () => {
    const map = parseCastTxt({ fn: bytes('Salon ☕'), bs: true, ' MD ': 'Chromecast Audio', n: null, ca: 2052, __proto__x: 'p' });
    assert.equal(map.get('fn'), 'Salon ☕');
    assert.equal(map.get('bs'), '');
    assert.equal(map.get('md'), 'Chromecast Audio');
    assert.equal(map.get('n'), '');
    assert.equal(map.get('ca'), '2052');
  });

  // The first key wins here too, so both input forms settle duplicates in the same way.
  test('keys that collide after lower-casing keep the first in map order', () => {
    assert.equal(parseCastTxt({ Id: 'first', id: 'second' }).get('id'), 'first');
  });

  // With a plain object as the store, assigning to this key would touch the prototype and not add
  // an entry; a Map has no such special key.
  test('a hostile key named __proto__ is just a key', () => {
    const map = parseCastTxt(['__proto__=x']);
    assert.equal(map.get('__proto__'), 'x');
  });

  // Includes a bare byte array: it is neither a list of entries nor an object of keys, so it must
  // not be walked byte by byte.
  for (const other of [null, undefined, 'id=1', 42, bytes('id=1')]) {
    test(`${Object.prototype.toString.call(other)} gives an empty map`, () => assert.equal(parseCastTxt(other).size, 0));
  }
});

// The rows show the precedence. A group model name wins over ca, matched without regard to case;
// next ca decides where it can, so '5' gives video even for a Nest Audio; then the model name
// decides; with nothing to go on the result is video.
describe('castDeviceKind', () => {
  const cases: [Record<string, string>, string][] = [
    [{ ca: '5', md: 'Nest Audio' }, 'video'],
    [{ md: 'Google Home' }, 'audio'],
    [{ md: 'GOOGLE CAST GROUP', ca: '5' }, 'group'],
    [{ ca: '32' }, 'group'],
    [{ ca: '2', md: 'Chromecast' }, 'video'],
    [{ ca: '4abc' }, 'audio'],
    [{ ca: '2', md: 'Office Speaker' }, 'audio'],
    [{ ca: 'lots', md: 'Nest Mini' }, 'audio'],
    [{}, 'video'],
    [{ ca: String(2 ** 32 + 4) }, 'audio'],
  ];
  for (const [entries, want] of cases) {
    test(`${JSON.stringify(entries)} is ${want}`, () => assert.equal(castDeviceKind(txt(entries)), want));
  }
});

// A usable id is hexadecimal once hyphens and outer spaces are gone: 16 digits pass, 15 or 65 do
// not, nor does a 'g'. Otherwise the id is 'name:' plus the lower-cased instance name, cut at 96
// characters. The prefix keeps such ids apart from real ones. With no usable name either the
// result is null.
describe('castDeviceId', () => {
  const cases: [Record<string, string>, unknown, string | null][] = [
    [{ id: 'ABCD-EF01-2345-6789' }, 'Chromecast-x', 'abcdef0123456789'],
    [{ id: '  0123456789abcdef0123456789abcdef  ' }, 'x', '0123456789abcdef0123456789abcdef'],
    [{ id: '0123456789abcde' }, 'Living-Room-TV', 'name:living-room-tv'],
    [{ id: '0123456789abcdeg' }, 'Den', 'name:den'],
    [{ id: 'a'.repeat(65) }, 'Den', 'name:den'],
    [{}, 'N'.repeat(120), `name:${'n'.repeat(96)}`],
    [{}, '\u0000 ', null],
    [{}, undefined, null],
  ];
  for (const [entries, name, want] of cases) {
    test(`${JSON.stringify(entries)} with ${JSON.stringify(name)} gives ${want}`, () => {
      assert.equal(castDeviceId(txt(entries), name), want);
    });
  }
});

describe('receiver host choice', () => {
  // Private, shared and link-local IPv4 ranges pass, as do .local names in any case and a
  // bracketed private IPv6 address. Public, loopback, unspecified and multicast addresses are
  // refused, and so is a missing or empty host.
  const hosts: [unknown, boolean][] = [
    ['192.168.1.20', true], ['10.0.0.7', true], ['172.16.4.4', true], ['100.64.0.1', true], ['169.254.3.3', true],
    ['8.8.8.8', false], ['127.0.0.1', false], ['0.0.0.0', false], ['224.0.0.251', false], ['', false], [undefined, false],
    ['TV.LOCAL', true], ['[fd00::1]', true], ['[::1]', false],
  ];
  for (const [host, want] of hosts) {
    test(`isSafeCastHost(${JSON.stringify(host)}) is ${want}`, () => assert.equal(isSafeCastHost(host), want));
  }

  // The first acceptable IPv4 address in the list wins, whatever its position; failing that, the
  // referer, the address the answer came from, is tried under the same rules. IPv6 addresses and
  // names are passed over here, even though isSafeCastHost accepts some of them.
  const records: [string, unknown, string | null][] = [
    ['only IPv6 addresses, private referer', { addresses: ['fe80::1', 'fd00::5'], referer: { address: '192.168.1.9' } }, '192.168.1.9'],
    ['public before private', { addresses: ['203.0.113.5', '10.1.2.3'] }, '10.1.2.3'],
    ['loopback, no referer', { addresses: ['127.0.0.1'] }, null],
    ['public A record, private source address', { addresses: ['8.8.8.8'], referer: { address: '192.168.0.40' } }, '192.168.0.40'],
    ['multicast and unspecified only', { addresses: ['224.0.0.251', '0.0.0.0'], referer: { address: '239.1.1.1' } }, null],
    ['names and junk are not candidates', { addresses: ['tv.local', 42, null, '192-168-1-1.example'], referer: { address: 'tv.local' } }, null],
    ['a leading zero is dialled canonically', { addresses: ['010.000.000.001'] }, '10.0.0.1'],
    ['not a list', { addresses: '192.168.1.1' }, null],
    ['not an object', 'hello', null],
  ];
  for (const [name, record, want] of records) {
    test(`castHostFromService: ${name}`, () => assert.equal(castHostFromService(record), want));
  }
});

describe('castDeviceFromService', () => {
  const base = {
    name: 'Chromecast-Ultra-abc',
    txt: { id: 'ABCDEF0123456789', fn: 'Living Room', md: 'Chromecast Ultra', ca: '4101' },
    addresses: ['192.168.1.50'],
    port: 8009,
  };
  // Overrides replace whole top-level fields, so a new txt must repeat the entries it wants to
  // keep. The clock is fixed at 1,000,000 ms, which makes the expiry times exact.
  const at = (overrides: Record<string, unknown>) => castDeviceFromService({ ...base, ...overrides }, { nowMs: 1_000_000 });

  // The record has no ttl, so it lives the default 120 seconds and expires at 1,120,000. The
  // upper-case id comes out in lower case.
  test('a typical answer', () => {
    assert.deepEqual(at({}), {
      id: 'abcdef0123456789', host: '192.168.1.50', port: 8009, friendlyName: 'Living Room',
      modelName: 'Chromecast Ultra', kind: 'video', expiresAt: 1_000_000 + 120_000,
    });
  });

  // Only a missing port gets the default 8009. Null is refused like 0, fractions are cut (8009.7
  // becomes 8009), and numeric text is accepted.
  const ports: [unknown, number | null][] = [[undefined, 8009], [0, null], [65536, null], [null, null], [8009.7, 8009], ['8010', 8010], [-1, null]];
  for (const [port, want] of ports) {
    test(`port ${String(port)} gives ${want === null ? 'no device' : want}`, () => {
      // Tells no device from a device with a port, so a refused record fails clearly when a port
      // was expected.
      const d = at({ port });
      assert.equal(d === null ? null : d.port, want);
    });
  }

  // Lifetimes are held between 60 and 600 seconds: 10 is raised to 60 and 4500 lowered to 600. A
  // ttl that is no number gets the default of 120.
  const ttls: [unknown, number][] = [[undefined, 120], [10, 60], [4500, 600], [300, 300], ['x', 120]];
  for (const [ttl, sec] of ttls) {
    test(`ttl ${String(ttl)} lives ${sec} s`, () => assert.equal(at({ ttl })!.expiresAt, 1_000_000 + sec * 1000));
  }

  // The default given in the options replaces 120 when the record has no ttl: 5 + 200 * 1000 is
  // 200,005.
  test('the default lifetime comes from the options', () => {
    assert.equal(castDeviceFromService(base, { nowMs: 5, defaultTtlSec: 200 })!.expiresAt, 5 + 200_000);
  });

  // A name counts only if something is left after cleaning, so each blank source passes the choice
  // on to the next and friendlyName is never empty.
  test('a friendly name of control characters falls back to the instance name, then "Chromecast"', () => {
    const fn = '\u0001\u0002  \u007f';
    assert.equal(at({ txt: { ...base.txt, fn } })!.friendlyName, 'Chromecast-Ultra-abc');
    assert.equal(at({ name: '\u0003', txt: { ...base.txt, fn } })!.friendlyName, 'Chromecast');
  });

  test('long device texts are capped at 128', () => {
    const d = at({ txt: { ...base.txt, fn: 'F'.repeat(300), md: 'M'.repeat(300) } })!;
    assert.equal(d.friendlyName.length, 128);
    assert.equal(d.modelName!.length, 128);
  });

  // No options are given either, so the clock counts as 0 and the expiry is simply 120,000. The
  // model key must be absent, not present with an undefined value.
  test('rawTxt is read when txt is absent, and a missing model leaves modelName out', () => {
    const d = castDeviceFromService({ name: 'x', rawTxt: [bytes('id=0123456789abcdef'), bytes('fn=Den')], addresses: ['10.0.0.2'] })!;
    assert.equal(d.id, '0123456789abcdef');
    assert.equal(d.friendlyName, 'Den');
    assert.equal('modelName' in d, false);
    assert.equal(d.expiresAt, 120_000);
  });

  // A device needs both an identity and a host that may be dialled; lacking either, or given no
  // object at all, the function returns null and does not throw.
  const refused: [string, unknown][] = [
    ['no id and no name', { txt: {}, addresses: ['10.0.0.2'] }],
    ['no safe host', { ...base, addresses: ['8.8.4.4'] }],
    ['null', null],
    ['a text', 'record'],
  ];
  for (const [name, record] of refused) {
    test(`${name} gives no device`, () => assert.equal(castDeviceFromService(record), null));
  }
});

describe('builders', () => {
  // Compares payloads as text, which checks the order of the keys as well as their values.
  const json = (m: { payload: object }) => JSON.stringify(m.payload);
  // Columns are the name, the built message, its namespace, its destination and its payload.
  // Commands for the device go to receiver-0, those for the player to the application's transport
  // id. The messages are built while the table is, so a builder that throws stops this whole group
  // from registering.
  const cases: [string, ReturnType<typeof connection.connect>, string, string, string][] = [
    ['connect', connection.connect(), NS.connection, 'receiver-0', '{"type":"CONNECT","origin":{}}'],
    ['connect to a transport', connection.connect('web-7'), NS.connection, 'web-7', '{"type":"CONNECT","origin":{}}'],
    ['close', connection.close('web-7'), NS.connection, 'web-7', '{"type":"CLOSE"}'],
    ['ping', heartbeat.ping(), NS.heartbeat, 'receiver-0', '{"type":"PING"}'],
    ['pong', heartbeat.pong(), NS.heartbeat, 'receiver-0', '{"type":"PONG"}'],
    ['receiver status', receiver.getStatus(1), NS.receiver, 'receiver-0', '{"type":"GET_STATUS","requestId":1}'],
    ['launch', receiver.launch(2), NS.receiver, 'receiver-0', '{"type":"LAUNCH","appId":"CC1AD845","requestId":2}'],
    ['stop app', receiver.stop(3, 'sess-1'), NS.receiver, 'receiver-0', '{"type":"STOP","sessionId":"sess-1","requestId":3}'],
    ['volume over 1', receiver.setVolume(4, 1.7), NS.receiver, 'receiver-0', '{"type":"SET_VOLUME","volume":{"level":1},"requestId":4}'],
    ['volume not a number', receiver.setVolume(5, 'loud'), NS.receiver, 'receiver-0', '{"type":"SET_VOLUME","volume":{"level":0},"requestId":5}'],
    ['volume negative', receiver.setVolume(5, -3), NS.receiver, 'receiver-0', '{"type":"SET_VOLUME","volume":{"level":0},"requestId":5}'],
    ['play', media.play(6, { transportId: 't', mediaSessionId: 9 }), NS.media, 't', '{"type":"PLAY","mediaSessionId":9,"requestId":6}'],
    ['pause', media.pause(7, { transportId: 't', mediaSessionId: 9 }), NS.media, 't', '{"type":"PAUSE","mediaSessionId":9,"requestId":7}'],
    ['stop media', media.stop(8, { transportId: 't', mediaSessionId: 9 }), NS.media, 't', '{"type":"STOP","mediaSessionId":9,"requestId":8}'],
    ['seek', media.seek(9, { transportId: 't', mediaSessionId: 9, currentTime: 61.25 }), NS.media, 't', '{"type":"SEEK","mediaSessionId":9,"currentTime":61.25,"requestId":9}'],
    ['seek before the start', media.seek(9, { transportId: 't', mediaSessionId: 9, currentTime: -4 }), NS.media, 't', '{"type":"SEEK","mediaSessionId":9,"currentTime":0,"requestId":9}'],
    ['seek to junk', media.seek(9, { transportId: 't', mediaSessionId: 9, currentTime: 'soon' }), NS.media, 't', '{"type":"SEEK","mediaSessionId":9,"currentTime":0,"requestId":9}'],
    ['media status', media.getStatus(10, { transportId: 't', mediaSessionId: 9 }), NS.media, 't', '{"type":"GET_STATUS","mediaSessionId":9,"requestId":10}'],
    ['media status, no session', media.getStatus(11, { transportId: 't' }), NS.media, 't', '{"type":"GET_STATUS","requestId":11}'],
    ['media status, null session', media.getStatus(12, { transportId: 't', mediaSessionId: null }), NS.media, 't', '{"type":"GET_STATUS","requestId":12}'],
    ['media status, session 0', media.getStatus(13, { transportId: 't', mediaSessionId: 0 }), NS.media, 't', '{"type":"GET_STATUS","mediaSessionId":0,"requestId":13}'],
  ];
  for (const [name, m, ns, dest, payload] of cases) {
    test(name, () => {
      assert.equal(m.namespace, ns);
      assert.equal(m.destinationId, dest);
      assert.equal(json(m), payload);
    });
  }

  // The sample includes values that need care: the title has outer spaces and a control character
  // that must go, and the artwork address has an upper-case scheme that must be accepted and
  // passed on unchanged.
  const load: LoadOptions = {
    transportId: 'web-3',
    sessionId: 'sess-9',
    contentId: 'http://192.168.1.10:52800/0123456789abcdef0123456789abcdef/s/1',
    contentType: 'audio/flac',
    autoplay: true,
    currentTime: 12.5,
    durationSec: 245.3,
    metadata: { title: ' Song\u0007 ', artist: 'Artist', album: 'Album', artworkUri: 'HTTPS://192.168.1.10/art.jpg' },
  };

  test('LOAD carries every field, keys in order', () => {
    const m = media.load(20, load);
    assert.equal(m.namespace, NS.media);
    // The message is addressed to the transport id, while the session id travels inside the
    // payload; mixing them up would send the load to the wrong destination.
    assert.equal(m.destinationId, 'web-3');
    assert.equal(
      json(m),
      JSON.stringify({
        type: 'LOAD', requestId: 20, sessionId: 'sess-9',
        media: {
          contentId: load.contentId, contentUrl: load.contentId, streamType: 'BUFFERED', contentType: 'audio/flac',
          metadata: { metadataType: 3, title: 'Song', artist: 'Artist', albumName: 'Album', images: [{ url: 'HTTPS://192.168.1.10/art.jpg' }] },
          duration: 245.3,
        },
        autoplay: true,
        currentTime: 12.5,
      }),
    );
  });

  // deepEqual under strict assertions counts an extra key even when its value is undefined, so
  // absent fields such as duration and artist must really be left out.
  test('LOAD with the least: defaults and optional keys left out', () => {
    const m = buildLoad(21, { transportId: 't', sessionId: 's', contentId: 'http://10.0.0.1/x' });
    assert.deepEqual(m.payload, {
      type: 'LOAD', requestId: 21, sessionId: 's',
      media: { contentId: 'http://10.0.0.1/x', contentUrl: 'http://10.0.0.1/x', streamType: 'BUFFERED', contentType: 'audio/mpeg', metadata: { metadataType: 3, title: 'Unknown' } },
      autoplay: false,
      currentTime: 0,
    });
  });

  // Each row changes one option of the sample load, and its function picks out the part to
  // compare. A metadata override replaces the whole object, so in the artwork rows the title and
  // artist are gone as well.
  const variants: [string, Partial<LoadOptions>, (p: any) => unknown, unknown][] = [
    ['file artwork has no images', { metadata: { artworkUri: 'file:///etc/passwd' } }, (p) => 'images' in p.media.metadata, false],
    ['artwork that is not text has no images', { metadata: { artworkUri: 42 } }, (p) => 'images' in p.media.metadata, false],
    ['a zero duration has no duration key', { durationSec: 0 }, (p) => 'duration' in p.media, false],
    ['an infinite duration has no duration key', { durationSec: Infinity }, (p) => 'duration' in p.media, false],
    ['an empty content type becomes audio/mpeg', { contentType: '' }, (p) => p.media.contentType, 'audio/mpeg'],
    ['a negative start becomes 0', { currentTime: -5 }, (p) => p.currentTime, 0],
    ['autoplay only when exactly true', { autoplay: 'yes' as unknown as boolean }, (p) => p.autoplay, false],
    ['metadata texts are capped at 512', { metadata: { title: 't'.repeat(900), artist: 'a'.repeat(513) } }, (p) => [p.media.metadata.title.length, p.media.metadata.artist.length], [512, 512]],
    ['a non-text title is Unknown and a non-text artist absent', { metadata: { title: 5, artist: {} } }, (p) => [p.media.metadata.title, 'artist' in p.media.metadata], ['Unknown', false]],
  ];
  for (const [name, overrides, pick, want] of variants) {
    test(`LOAD: ${name}`, () => assert.deepEqual(pick(buildLoad(1, { ...load, ...overrides }).payload), want));
  }
});

describe('parsePayload', () => {
  // The wrapper around the x's takes 8 characters, six before and two after, so 65536 - 8 of them
  // gives exactly the 65,536 limit and one more exceeds it. Valid JSON that is not an object is
  // refused, so callers can read fields from any non-null result.
  const cases: [string, unknown, unknown][] = [
    ['an object', { payloadUtf8: '{"type":"PONG"}' }, { type: 'PONG' }],
    ['exactly the cap', { payloadUtf8: `{"a":"${'x'.repeat(65536 - 8)}"}` }, 'object'],
    ['one over the cap', { payloadUtf8: `{"a":"${'x'.repeat(65536 - 7)}"}` }, null],
    ['a list', { payloadUtf8: '[1,2]' }, null],
    ['a number', { payloadUtf8: '5' }, null],
    ['a text', { payloadUtf8: '"hi"' }, null],
    ['null', { payloadUtf8: 'null' }, null],
    ['broken JSON', { payloadUtf8: '{"type":' }, null],
    ['a binary payload', { payloadBinary: new Uint8Array([123, 125]) }, null],
    ['no message', null, null],
  ];
  for (const [name, msg, want] of cases) {
    test(name, () => {
      const got = parsePayload(msg as never);
      // The marker 'object' stands for any parsed object, which avoids repeating 64 KiB of text in
      // the table.
      if (want === 'object') assert.equal(typeof got, 'object');
      else assert.deepEqual(got, want);
    });
  }
});

describe('readReceiverStatus and findApp', () => {
  // Shows how single fields are repaired while unusable entries are dropped: the level 1.5 becomes
  // 1, the text 'true' does not count as muted, and a control character leaves the session id. The
  // application without an id and the 'junk' entry are skipped without losing the good one between
  // them.
  test('volume and applications are read and coerced', () => {
    const status = readReceiverStatus({
      status: {
        volume: { level: 1.5, muted: 'true', controlType: 'fixed' },
        applications: [
          { displayName: 'No id' },
          { appId: 'CC1AD845', sessionId: 'sess\u0000-1', transportId: 'web-1', displayName: 'Default Media Receiver' },
          'junk',
        ],
      },
    });
    assert.deepEqual(status, {
      volume: { level: 1, muted: false, fixed: true },
      apps: [{ appId: 'CC1AD845', sessionId: 'sess-1', transportId: 'web-1', displayName: 'Default Media Receiver' }],
    });
  });

  // Numbering starts at 0, so app15 is the sixteenth and last one kept, and app16 is not found
  // although the receiver sent it.
  test('only the first 16 applications are looked at', () => {
    const applications = Array.from({ length: 20 }, (_, i) => ({ appId: `app${i}`, sessionId: 's', transportId: 't' }));
    const status = readReceiverStatus({ status: { applications } });
    assert.equal(status.apps.length, 16);
    assert.equal(findApp(status, 'app16'), null);
    assert.equal(findApp(status, 'app15')!.appId, 'app15');
  });

  // An empty volume object still reads as a volume, at level 0; null or a bare number means that
  // no volume was reported. Callers must tell null from silence.
  const volumes: [unknown, unknown][] = [
    [{ level: '0.25', muted: true }, { level: 0.25, muted: true, fixed: false }],
    [{ level: -1 }, { level: 0, muted: false, fixed: false }],
    [{}, { level: 0, muted: false, fixed: false }],
    [null, null],
    [0.5, null],
  ];
  for (const [volume, want] of volumes) {
    test(`volume ${JSON.stringify(volume)}`, () => assert.deepEqual(readReceiverStatus({ status: { volume } }).volume, want));
  }

  // Malformed statuses give the same empty shape as a bare one, so callers can use apps without
  // checking it first.
  for (const payload of [null, {}, { status: 'x' }, { status: { applications: {} } }, 'text']) {
    test(`${JSON.stringify(payload)} reads as no volume and no apps`, () => {
      assert.deepEqual(readReceiverStatus(payload), { volume: null, apps: [] });
    });
  }

  // The first entry differs in case and the second has no transport to send to, so the third is
  // taken. Without an id, findApp looks for CC1AD845.
  test('findApp wants the exact id with both a session and a transport', () => {
    const status = readReceiverStatus({
      status: {
        applications: [
          { appId: 'cc1ad845', sessionId: 's0', transportId: 't0' },
          { appId: 'CC1AD845', sessionId: 's1' },
          { appId: 'CC1AD845', sessionId: 's2', transportId: 't2' },
        ],
      },
    });
    assert.equal(findApp(status)!.sessionId, 's2');
    assert.equal(findApp(status, 'OTHER'), null);
  });
});

describe('readMediaStatus and projectPlayerState', () => {
  const entry = { mediaSessionId: 3, playerState: 'PLAYING', currentTime: 42.5, media: { duration: 200 }, supportedMediaCommands: 15 };
  // Lays overrides over a typical entry. An override of undefined replaces the value, which is how
  // the rows below test a missing field.
  const read = (overrides: Record<string, unknown>) => readMediaStatus({ status: [{ ...entry, ...overrides }] });

  test('a typical status', () => {
    assert.deepEqual(read({}), { mediaSessionId: 3, playerState: 'PLAYING', idleReason: null, currentTime: 42.5, durationSec: 200, canSeek: true });
  });

  // The fields differ in how strict they are. A duration given as text reads as 0, but a session
  // id given as text is converted. A null session id becomes 0, while a missing or junk one
  // becomes null.
  const fields: [string, Record<string, unknown>, keyof NonNullable<ReturnType<typeof readMediaStatus>>, unknown][] = [
    ['a null duration', { media: { duration: null } }, 'durationSec', 0],
    ['a text duration', { media: { duration: '200' } }, 'durationSec', 0],
    ['no media', { media: undefined }, 'durationSec', 0],
    ['commands 1', { supportedMediaCommands: 1 }, 'canSeek', false],
    ['commands as text', { supportedMediaCommands: '2' }, 'canSeek', true],
    ['commands 3.9', { supportedMediaCommands: 3.9 }, 'canSeek', true],
    ['a lower-case state', { playerState: 'buffering' }, 'playerState', 'BUFFERING'],
    ['no state', { playerState: undefined }, 'playerState', 'IDLE'],
    ['a null state', { playerState: null }, 'playerState', 'IDLE'],
    ['an idle reason', { idleReason: 'finished' }, 'idleReason', 'FINISHED'],
    ['an empty idle reason', { idleReason: '' }, 'idleReason', null],
    ['a zero idle reason', { idleReason: 0 }, 'idleReason', null],
    ['a false idle reason', { idleReason: false }, 'idleReason', null],
    ['a null session id', { mediaSessionId: null }, 'mediaSessionId', 0],
    ['a text session id', { mediaSessionId: '7' }, 'mediaSessionId', 7],
    ['a junk session id', { mediaSessionId: 'abc' }, 'mediaSessionId', null],
    ['no session id', { mediaSessionId: undefined }, 'mediaSessionId', null],
    ['a negative time', { currentTime: -3 }, 'currentTime', 0],
    ['a junk time', { currentTime: 'late' }, 'currentTime', 0],
  ];
  for (const [name, overrides, key, want] of fields) {
    test(`${name}: ${key} is ${JSON.stringify(want)}`, () => assert.equal(read(overrides)![key], want));
  }

  // A missing or unusable first entry gives null, which says there is no media status, as opposed
  // to a status that is idle.
  for (const payload of [{ status: [] }, { status: {} }, { status: [null] }, { status: ['x'] }, null, {}]) {
    test(`${JSON.stringify(payload)} reads as null`, () => assert.equal(readMediaStatus(payload), null));
  }

  // Case does not matter, buffering counts as loading, and any state not known here, or none,
  // falls back to idle.
  const states: [unknown, string][] = [
    ['PLAYING', 'playing'], ['paused', 'paused'], ['buffering', 'loading'], ['LOADING', 'loading'],
    ['IDLE', 'idle'], ['STOPPED', 'idle'], [undefined, 'idle'], [null, 'idle'],
  ];
  for (const [state, want] of states) {
    test(`projectPlayerState(${String(state)}) is ${want}`, () => assert.equal(projectPlayerState(state), want));
  }
});

describe('classifyCastFailure', () => {
  // The match ignores case. Types without an entry of their own, including ones a newer receiver
  // might send and values that are not text, count as protocol failures, so every input gets a
  // kind.
  const cases: [unknown, string][] = [
    ['LOAD_FAILED', 'source'], ['load_failed', 'source'], ['LOAD_CANCELLED', 'source'], ['ERROR', 'source'],
    ['INVALID_PLAYER_STATE', 'bad-state'], ['LAUNCH_ERROR', 'unsupported'],
    ['INVALID_REQUEST', 'protocol'], ['SOMETHING_NEW', 'protocol'], [undefined, 'protocol'], [42, 'protocol'],
  ];
  for (const [type, kind] of cases) {
    test(`${String(type)} is ${kind}`, () => assert.equal(classifyCastFailure(type), kind));
  }

  // Unlike the classifier, the set is looked up with the exact text, so a caller has to test the
  // type in upper case: 'load_failed' is classified as source above but is no member here.
  test('FAILURE_TYPES membership is case-sensitive', () => {
    assert.equal(FAILURE_TYPES.has('LOAD_FAILED'), true);
    assert.equal(FAILURE_TYPES.has('load_failed'), false);
  });
});
