/*
 * Feeds literal tables through the shared URL-safety functions and compares each answer with the
 * expected one, with no network and no stubs. The cases build on one another: parsing address
 * text, sorting a host into classes, judging whole URLs for device control or media playback,
 * redacting URLs and free text, and last the wider test for hosts off the public internet. Failure
 * messages carry the host or URL, so a changed answer points at its row. The single generated test
 * draws from a fixed-seed generator and checks just that a planted token is absent from the
 * output.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  carriesCredential, embeddedIpv4, ipv4Octets, isIpv6Literal, isLoopbackHost, isMulticastHost,
  isNonPublicHost, isPlayableMediaUri, isPrivateHost, isPrivateIpv4Literal, mappedIpv4, isSafeControlUrl, isUnspecifiedHost, redactText, redactUri,
} from '../../host/shared/urlSafety.ts';

/**
 * 'public' is no predicate's answer: classesOf supplies it when none of the other four matches.
 */
type Cls = 'unspecified' | 'loopback' | 'multicast' | 'private' | 'public';

/**
 * Asks all four predicates instead of stopping at the first hit, so comparing with a one-element
 * list also proves the classes don't overlap for that host. A host that were both loopback and
 * private would return two labels and fail its row.
 */
function classesOf(host: string): Cls[] {
  const out: Cls[] = [];
  if (isUnspecifiedHost(host)) out.push('unspecified');
  if (isLoopbackHost(host)) out.push('loopback');
  if (isMulticastHost(host)) out.push('multicast');
  if (isPrivateHost(host)) out.push('private');
  return out.length ? out : ['public'];
}

describe('address forms', () => {
  it('reads dotted and dashed quads', () => {
    // The readers part on the dashed form: 192-168-1-50.plex.direct is null for ipv4Octets but
    // [192, 168, 1, 50] for embeddedIpv4. Leading zeros read as decimal, so 010 is 10 and not
    // octal 8. The signed 1.2.3.+4 would slip past a reader that leans on Number(). A dashed quad
    // counts at the start of the host, which is why x192-168-1-50 gives null.
    const cases: [string, number[] | null, number[] | null][] = [
      // host, ipv4Octets, embeddedIpv4
      ['10.0.0.1', [10, 0, 0, 1], [10, 0, 0, 1]],
      ['010.001.0.9', [10, 1, 0, 9], [10, 1, 0, 9]],
      ['256.1.1.1', null, null],
      ['1.2.3', null, null],
      ['1.2.3.4.5', null, null],
      ['1.2.3.+4', null, null],
      ['1234.1.1.1', null, null],
      ['192-168-1-50.plex.direct', null, [192, 168, 1, 50]],
      ['192-168-1-50', null, [192, 168, 1, 50]],
      ['300-1-1-1.example.com', null, null],
      ['1-2-3.example.com', null, null],
      ['x192-168-1-50.example.com', null, null],
      ['', null, null],
    ];
    for (const [host, octets, embedded] of cases) {
      // Strict deepEqual compares octets by content and tells null from undefined, so a reader
      // that finds nothing must return null itself.
      assert.deepEqual(ipv4Octets(host), octets, `ipv4Octets(${host})`);
      assert.deepEqual(embeddedIpv4(host), embedded, `embeddedIpv4(${host})`);
    }
  });

  it('recognises IPv6 literals in the RFC 4291 text forms', () => {
    // A double colon may appear once, so fd12::5::1 fails, and a group holds at most four hex
    // digits, so 12345:: fails. ffspeaker.local starts like a multicast address but is a name.
    // Brackets belong to URL syntax, so a host taken from a URL needs them stripped before this
    // check; a zone suffix such as %eth0 may stay.
    const cases: [string, boolean][] = [
      ['::1', true], ['::', true], ['fe80::1%eth0', true], ['2001:db8:0:0:0:0:0:1', true],
      ['::ffff:192.168.1.1', true], ['fd12::5', true],
      ['fd12::5::1', false], ['ffspeaker.local', false], ['12345::', false], ['', false], ['[::1]', false],
    ];
    for (const [value, want] of cases) assert.equal(isIpv6Literal(value), want, value);
  });
});

describe('host classes', () => {
  it('classifies every spelling', () => {
    // The rows sit on the range edges: 172.16 to 172.31 is private while 172.15 and 172.32 are
    // not, and 100.64 to 100.127 is private while 100.63 and 100.128 are not. An embedded address
    // outranks the .local suffix, so 203-0-113-7.local is public; 300-1-1-1.local holds no valid
    // quad and falls back to the suffix, giving private. Names starting with fc, fd or ff must not
    // be taken for IPv6 prefixes.
    const cases: [string, Cls[]][] = [
      ['0.0.0.0', ['unspecified']], ['[::]', ['unspecified']], ['::', ['unspecified']], ['', ['unspecified']],
      ['localhost', ['loopback']], ['LOCALHOST', ['loopback']], ['player.localhost', ['loopback']],
      ['[::1]', ['loopback']], ['0:0:0:0:0:0:0:1', ['loopback']], ['127.0.0.1', ['loopback']],
      ['127.255.0.9', ['loopback']], ['127-0-0-1.example.com', ['loopback']],
      // Only the listed forms count as loopback.
      ['[::ffff:127.0.0.1]', ['public']],
      ['239.255.255.250', ['multicast']], ['224.0.0.251', ['multicast']], ['[ff02::1]', ['multicast']],
      ['ffspeaker.local', ['private']], ['fdspeaker.example.com', ['public']], ['fcbox.example.com', ['public']],
      ['[fd12::5]', ['private']], ['[fc00::1]', ['private']], ['[fe80::1]', ['private']], ['[FE80::1%25eth0]', ['private']],
      ['[fe90::1]', ['public']], ['[2001:db8::1]', ['public']],
      ['10.0.0.1', ['private']], ['10.255.255.255', ['private']],
      ['172.16.0.1', ['private']], ['172.31.255.255', ['private']], ['172.15.0.1', ['public']], ['172.32.0.1', ['public']],
      ['192.168.0.1', ['private']], ['192.169.0.1', ['public']],
      ['169.254.1.1', ['private']], ['169.255.0.1', ['public']],
      ['100.64.0.1', ['private']], ['100.127.255.255', ['private']], ['100.128.0.1', ['public']], ['100.63.255.255', ['public']],
      ['192-168-1-50.example.com', ['private']], ['203-0-113-7.local', ['public']],
      ['300-1-1-1.local', ['private']], ['speaker.local', ['private']], ['speaker.LOCAL', ['private']],
      ['speaker.localdomain', ['public']], ['8.8.8.8', ['public']], ['example.com', ['public']],
    ];
    for (const [host, want] of cases) assert.deepEqual(classesOf(host), want, host);
  });

  it('takes only a dotted quad as a private IPv4 literal', () => {
    const cases: [string, boolean][] = [
      ['10.0.0.1', true], ['172.16.0.1', true], ['192.168.1.50', true], ['169.254.1.1', true], ['100.64.0.1', true],
      ['127.0.0.1', false], ['8.8.8.8', false], ['10.example.net', false], ['192-168-1-50.example.com', false],
      ['[::ffff:10.0.0.1]', false], ['speaker.local', false], ['', false],
    ];
    for (const [host, want] of cases) assert.equal(isPrivateIpv4Literal(host), want, host);
  });

  it('reads an absent host as the empty text', () => {
    // The casts push undefined and null past the type checker; both must land in the class of the
    // empty text instead of throwing.
    assert.deepEqual(classesOf(undefined as unknown as string), ['unspecified']);
    assert.deepEqual(classesOf(null as unknown as string), ['unspecified']);
  });
});

describe('URL gates', () => {
  it('judges control and media URLs', () => {
    const cases: [string, string | undefined, boolean, boolean][] = [
      // url, descriptionHost, isSafeControlUrl, isPlayableMediaUri
      ['http://0.0.0.0/x', undefined, false, false],
      ['http://[::]/x', undefined, false, false],
      ['http://0/x', undefined, false, false],
      ['http://localhost:8080/x', undefined, false, false],
      ['http://player.localhost/x', undefined, false, false],
      ['http://[::1]/x', undefined, false, false],
      ['http://127.0.0.1/x', undefined, false, false],
      ['http://127.1/x', undefined, false, false],
      ['http://0x7f000001/x', undefined, false, false],
      ['http://127-0-0-1.example.com/x', undefined, false, false],
      ['http://239.255.255.250:1900/x', undefined, false, false],
      ['http://[ff02::1]/x', undefined, false, false],
      ['http://ffspeaker.local/ctl', 'ffspeaker.local', true, true],
      ['http://fdspeaker.example.com/x', undefined, false, true],
      ['http://[fd12::5]:8080/ctl', '[fd12::5]', true, true],
      ['http://[fe80::1]/ctl', undefined, true, true],
      ['http://[2001:db8::1]/ctl', undefined, false, true],
      ['http://192.168.1.5/ctl', undefined, true, true],
      ['http://8.8.8.8/ctl', undefined, false, true],
      ['https://192-168-1-50.abc.plex.direct:32400/x', undefined, true, true],
      ['https://203-0-113-7.local/x', undefined, false, true],
      // Same host, other port or scheme passes; another private host only without a description host.
      ['http://192.168.1.5:9999/ctl', '192.168.1.5', true, true],
      ['https://192.168.1.5/ctl', '192.168.1.5', true, true],
      ['http://192.168.1.5/ctl', '192.168.1.5:49152', false, true],
      ['http://192.168.1.6/ctl', '192.168.1.5', false, true],
      ['http://192.168.1.6/ctl', '', true, true],
      ['http://SPEAKER.local/ctl', 'speaker.LOCAL', true, true],
      ['http://user@192.168.1.5/ctl', undefined, false, true],
      ['http://:pw@192.168.1.5/ctl', undefined, false, true],
      // Cloud metadata services: private by class, never a device.
      ['http://169.254.169.254/latest/meta-data/', undefined, false, true],
      ['http://169-254-169-254.nip.example/x', undefined, false, true],
      ['http://100.100.100.200/x', undefined, false, true],
      ['http://[fd00:ec2::254]/x', undefined, false, true],
      ['http://[fd00:0ec2:0000:0000:0000:0000:0000:0254]/x', undefined, false, true],
      ['http://[FD00:EC2:0:0::254]/x', undefined, false, true],
      ['http://169.254.169.253/ctl', undefined, true, true],
      ['http://100.100.100.201/ctl', undefined, true, true],
      ['http://[fd00:ec2::253]/ctl', undefined, true, true],
      ['ftp://192.168.1.5/x', undefined, false, false],
      ['file:///etc/passwd', undefined, false, false],
      ['not a url', undefined, false, false],
      ['', undefined, false, false],
    ];
    for (const [url, descriptionHost, control, media] of cases) {
      assert.equal(isSafeControlUrl(url, { descriptionHost }), control, `control ${url} @ ${descriptionHost}`);
      // The media gate takes no description host, so rows that repeat a URL under different
      // description hosts must agree in this column.
      assert.equal(isPlayableMediaUri(url), media, `media ${url}`);
    }
  });

  it('detects credentials in user info and token keys of any case', () => {
    // The parameter name must match whole, in any case and after percent-decoding, so
    // x%2Dplex%2Dtoken counts and tokens does not. Presence is enough: an empty value still
    // answers true. A fragment doesn't count, and access_token is not in this key set although
    // redactText does cut it.
    const cases: [string, boolean][] = [
      ['http://192.168.1.5/a?X-PLEX-TOKEN=abc', true],
      ['http://192.168.1.5/a?x-plex-token=', true],
      ['http://192.168.1.5/a?b=1&Token=abc', true],
      ['http://192.168.1.5/a?x%2Dplex%2Dtoken=abc', true],
      ['http://192.168.1.5/a?access_token=abc', false],
      ['http://192.168.1.5/a?tokens=abc', false],
      ['http://192.168.1.5/a#X-Plex-Token=abc', false],
      ['http://user@192.168.1.5/a', true],
      ['http://:secret@192.168.1.5/a', true],
      ['http://192.168.1.5/a', false],
      ['nonsense', false],
      ['', false],
    ];
    for (const [url, want] of cases) assert.equal(carriesCredential(url), want, url);
  });

  it('answers false for absent input', () => {
    assert.equal(isSafeControlUrl(undefined), false);
    assert.equal(isPlayableMediaUri(null), false);
    assert.equal(carriesCredential(undefined), false);
  });
});

describe('redaction', () => {
  it('cuts URLs to scheme, host, port and path', () => {
    // Besides dropping user info, query and fragment, the result is in normalised form: host in
    // lower case, default ports 443 and 80 gone, a space written as %20, while 32400 stays. Input
    // that doesn't parse is replaced whole, so no piece of it is echoed.
    const cases: [unknown, string][] = [
      ['http://192.168.1.5:32400/library/parts/1/file.flac?X-Plex-Token=abc#frag', 'http://192.168.1.5:32400/library/parts/1/file.flac'],
      ['https://user:pw@Example.COM:443/a b?x=1', 'https://example.com/a%20b'],
      ['http://[FE80::1]:80/x', 'http://[fe80::1]/x'],
      ['not a url', '<redacted>'],
      [undefined, '<redacted>'],
    ];
    for (const [input, want] of cases) assert.equal(redactUri(input), want, String(input));
  });

  it('cuts URLs and loose token pairs out of free text', () => {
    // A URL loses its query whole, while a loose pair loses just its value: the cut ends at & or a
    // quote, so x=1 survives. Quotes and < also end a URL, which keeps the surrounding markup
    // intact. With no value after the equals sign there is nothing to cut. Absent input gives the
    // empty text here, not the <redacted> of redactUri.
    const cases: [unknown, string][] = [
      [
        'load http://10.0.0.2:32400/a.flac?X-Plex-Token=SECRET1 failed; retry with X-Plex-Token=SECRET2&x=1',
        'load http://10.0.0.2:32400/a.flac failed; retry with X-Plex-Token=<redacted>&x=1',
      ],
      ['<res>HTTPS://h/p?token=a</res>', '<res>https://h/p</res>'],
      ['"http://h/p?q=1" and \'http://h/q?t=2\'', '"http://h/p" and \'http://h/q\''],
      ['oauth access_token=abc123 set', 'oauth access_token=<redacted> set'],
      ['TOKEN=x "token=y"', 'TOKEN=<redacted> "token=<redacted>"'],
      ['token= empty', 'token= empty'],
      ['http://[bad?token=zzz', '<redacted>'],
      ['http://', '<redacted>'],
      [undefined, ''],
      [42, '42'],
    ];
    for (const [input, want] of cases) assert.equal(redactText(input), want, String(input));
  });

  it('never lets a token through, wherever the URL carries it', () => {
    // Seeded, so a failure reproduces.
    let seed = 0x2545f491;
    // Xorshift over a 32-bit state, giving 0 to n - 1. The state must not be zero, because zero
    // maps to itself and each later draw would be 0. The bitwise operators yield signed numbers,
    // so >>> 0 makes the value non-negative before the remainder is taken.
    const rnd = (n: number) => {
      seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5;
      return (seed >>> 0) % n;
    };
    const pick = <T>(xs: T[]) => xs[rnd(xs.length)] as T;
    // One to six characters from an alphabet without =, &, ? or #, so a word can't split a
    // parameter or end the query early.
    const word = () => Array.from({ length: 1 + rnd(6) }, () => pick([...'abcxyz019-_.~'])).join('');
    for (let i = 0; i < 500; i++) {
      // The capitals T and Q never come out of toString(36) or word(), so the token can't turn up
      // by chance and a match is a real leak.
      const token = `Tk${rnd(1e9).toString(36)}Q${rnd(1e9).toString(36)}`;
      const key = pick(['X-Plex-Token', 'x-plex-token', 'token', 'Token', 'access_token']);
      const params = Array.from({ length: rnd(4) }, () => `${word()}=${word()}`);
      // The position runs from 0 to params.length inclusive, so the token parameter can come
      // first, between others or last.
      params.splice(rnd(params.length + 1), 0, `${key}=${token}`);
      const host = pick(['192.168.1.5', '[fd00::2]', 'plex.example.com', '10-0-0-9.abc.plex.direct']);
      // The query carries the token in each round; 1 adds it as the password and 2 in the
      // fragment, while 0 adds nothing.
      const where = rnd(3);
      const user = where === 1 ? `u:${token}@` : '';
      const frag = where === 2 ? `#${key}=${token}` : '';
      const url = `${pick(['http', 'HTTPS', 'https'])}://${user}${host}:${32400 + rnd(3)}/${word()}/${word()}?${params.join('&')}${frag}`;
      const prose = `${pick(['', 'error at ', 'GET "', '<uri>'])}${url}${pick(['', ' then', '"', '</uri>', ', next'])}`;
      assert.ok(!redactUri(url).includes(token), `redactUri leaked: ${url}`);
      assert.ok(!redactText(prose).includes(token), `redactText leaked: ${prose}`);
    }
  });
});

describe('hosts the public internet cannot reach', () => {
  it('unwraps IPv4-mapped IPv6 literals', () => {
    // The last two groups hold the four octets: c0a8 is 192 and 168, and 101 is 0101, giving 1 and
    // 1. The ffff group must follow five zero groups directly, so ::ffff:0:c0a8:101 is null.
    // Brackets are accepted here, unlike in isIpv6Literal.
    const cases: [string, number[] | null][] = [
      ['::ffff:c0a8:101', [192, 168, 1, 1]], ['[::ffff:c0a8:101]', [192, 168, 1, 1]],
      ['0:0:0:0:0:ffff:a00:1', [10, 0, 0, 1]], ['::ffff:127.0.0.1', [127, 0, 0, 1]], ['::FFFF:808:808', [8, 8, 8, 8]],
      ['::ffff:0:c0a8:101', null], ['2001::ffff:c0a8:101', null], ['::1', null], ['192.168.1.1', null], ['', null],
    ];
    for (const [host, want] of cases) assert.deepEqual(mappedIpv4(host), want, host);
  });

  it('joins every device-gate class, behind a mapping too', () => {
    const cases: [string, boolean][] = [
      ['10.0.0.1', true], ['127.0.0.1', true], ['0.1.2.3', true], ['0.0.0.0', true], ['169.254.1.1', true],
      ['100.64.0.1', true], ['100.127.255.255', true], ['224.0.0.251', true], ['172.31.0.1', true],
      ['::ffff:c0a8:101', true], ['[::ffff:6440:1]', true], ['::ffff:7f00:1', true], ['fd00::1', true], ['fe80::1%eth0', true],
      ['::1', true], ['::', true], ['ff02::1', true], ['printer.local', true], ['localhost', true], ['10-1-2-3.example.com', true],
      ['8.8.8.8', false], ['100.128.0.1', false], ['172.32.0.1', false], ['::ffff:808:808', false], ['2001:db8::1', false],
      ['example.com', false],
    ];
    for (const [host, want] of cases) assert.equal(isNonPublicHost(host), want, host);
  });
});
