/*
 * Checks the control side of the DLNA protocol code: what is sent to a renderer and how its
 * answers are understood. An action record supplies a name and ordered arguments, the envelope
 * builder escapes them into SOAP, and the answer is parsed into lower-case arguments or a fault
 * that further readers turn into states, times and error classes. Expected texts are compared byte
 * for byte, because renderers see exactly these bytes. Where escaping has two layers, the separate
 * parser xmllint checks the result, so a mistake shared by the project's own writer and reader
 * would still show.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  avTransportActions, buildDidlLite, buildSoapEnvelope, clampVolumePercent, classifyUpnpError, connectionManagerActions,
  formatUpnpDuration, formatUpnpTime, parseSoapResponse, parseUpnpTime, parseVolumePercent,
  projectTransportState, readPositionInfo, readTransportInfo, renderingControlActions, soapActionHeader, xmlEscape,
  SERVICE_AV_TRANSPORT, SERVICE_CONNECTION_MANAGER, SERVICE_RENDERING_CONTROL,
} from '../../host/dlna/protocol.ts';
import type { ActionRecord } from '../../host/dlna/protocol.ts';
import { descendant, parseXml } from '../../host/dlna/xml.ts';

/**
 * Tests that need the program assert on this flag, so its absence fails them and does not skip
 * them.
 */
const hasXmllint = spawnSync('xmllint', ['--version']).error === undefined;

/**
 * The final dash makes xmllint read from standard input, so no temporary file is needed. The
 * status is null when the process did not exit normally, and comparing it with 0 then fails as it
 * should.
 */
function xmllint(args: string[], input: string): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync('xmllint', [...args, '-'], { input, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * Opening and closing parts are kept apart so that a test can write just the action element
 * between them. Nothing may stand between the parts, not even a line break.
 */
const ENV_OPEN = '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" '
  + 's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>';
const ENV_CLOSE = '</s:Body></s:Envelope>';

describe('XML escaping', () => {
  it('drops what XML cannot carry and escapes the five specials once', () => {
    // Control characters are removed, apart from tab, line feed and carriage return, which XML 1.0
    // allows. Input is treated as plain text, so '&amp;' becomes '&amp;amp;'; the double escaping
    // of metadata depends on this. Null and undefined give an empty string, not their names.
    const cases: [unknown, string][] = [
      ['a\u0001b\u001fc\u0000d\u000b\u000c', 'abcd'],
      ['tab\there\nline\rret', 'tab\there\nline\rret'],
      [`Rock & "Roll" 'n' <Blues>`, 'Rock &amp; &quot;Roll&quot; &apos;n&apos; &lt;Blues&gt;'],
      ['&amp;', '&amp;amp;'],
      [undefined, ''],
      [null, ''],
      [42, '42'],
      ['ü😀', 'ü😀'],
    ];
    for (const [input, want] of cases) assert.equal(xmlEscape(input), want, JSON.stringify(input));
  });
});

describe('SOAP envelopes', () => {
  it('writes the exact bytes of an action and its SOAPACTION', () => {
    // The volume 0.255 is sent as 26 percent. The seek to 3725.9 seconds drops the fraction: 3725
    // is one hour, two minutes and five seconds. An action without arguments is still written as
    // an opening and a closing tag, not as one self-closing tag.
    const cases: { service: string; rec: ActionRecord; inner: string }[] = [
      { service: SERVICE_AV_TRANSPORT, rec: avTransportActions.play(),
        inner: '<u:Play xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID><Speed>1</Speed></u:Play>' },
      { service: SERVICE_CONNECTION_MANAGER, rec: connectionManagerActions.getProtocolInfo(),
        inner: '<u:GetProtocolInfo xmlns:u="urn:schemas-upnp-org:service:ConnectionManager:1"></u:GetProtocolInfo>' },
      { service: SERVICE_RENDERING_CONTROL, rec: renderingControlActions.setVolume(0.255),
        inner: '<u:SetVolume xmlns:u="urn:schemas-upnp-org:service:RenderingControl:1"><InstanceID>0</InstanceID><Channel>Master</Channel><DesiredVolume>26</DesiredVolume></u:SetVolume>' },
      { service: SERVICE_AV_TRANSPORT, rec: avTransportActions.seek(3725.9),
        inner: '<u:Seek xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID><Unit>REL_TIME</Unit><Target>01:02:05</Target></u:Seek>' },
    ];
    for (const c of cases) {
      assert.equal(buildSoapEnvelope(c.service, c.rec.action, c.rec.args), ENV_OPEN + c.inner + ENV_CLOSE, c.rec.action);
      // The double quotes are part of the header value itself.
      assert.equal(soapActionHeader(c.service, c.rec.action), `"${c.service}#${c.rec.action}"`);
    }
    assert.equal(buildSoapEnvelope(SERVICE_AV_TRANSPORT, 'Stop'), `${ENV_OPEN}<u:Stop xmlns:u="${SERVICE_AV_TRANSPORT}"></u:Stop>${ENV_CLOSE}`);
  });

  it('builds every action with its arguments in wire order', () => {
    // Arguments are pairs in an array, so deepEqual checks their order along with their values. A
    // negative seek becomes zero and a volume that is not a number becomes 0. The metadata is
    // still unescaped at this stage; escaping belongs to the envelope builder, and doing it here
    // too would add a layer.
    const cases: [ActionRecord, string, [string, string][]][] = [
      [avTransportActions.setUri('http://u', '<DIDL/>'), 'SetAVTransportURI', [['InstanceID', '0'], ['CurrentURI', 'http://u'], ['CurrentURIMetaData', '<DIDL/>']]],
      [avTransportActions.pause(), 'Pause', [['InstanceID', '0']]],
      [avTransportActions.stop(), 'Stop', [['InstanceID', '0']]],
      [avTransportActions.seek(-3), 'Seek', [['InstanceID', '0'], ['Unit', 'REL_TIME'], ['Target', '00:00:00']]],
      [avTransportActions.getTransportInfo(), 'GetTransportInfo', [['InstanceID', '0']]],
      [avTransportActions.getPositionInfo(), 'GetPositionInfo', [['InstanceID', '0']]],
      [renderingControlActions.getVolume(), 'GetVolume', [['InstanceID', '0'], ['Channel', 'Master']]],
      [renderingControlActions.setVolume('loud'), 'SetVolume', [['InstanceID', '0'], ['Channel', 'Master'], ['DesiredVolume', '0']]],
    ];
    for (const [rec, action, args] of cases) assert.deepEqual(rec, { action, args }, action);
  });

  it('puts metadata on the wire escaped exactly twice', () => {
    assert.ok(hasXmllint, 'xmllint (libxml2-utils) is needed here; .ci/run installs it');
    // The ampersand in this address is what the test follows: & in the address, &amp; in the DIDL
    // document, &amp;amp; once that document is an argument of the envelope.
    const uri = 'http://192.168.1.10:52800/0123456789abcdef0123456789abcdef/stream?part=1&fmt=flac';
    const didl = buildDidlLite({ title: 'Tom & Jerry <Live>', artist: 'A "B"', album: "O'Neil", uri, durationSec: 192.5, sizeBytes: 1234,
      artworkUri: 'http://192.168.1.10:52800/art?x=1&y=2', protocolInfo: 'http-get:*:audio/flac:*' });
    const envelope = buildSoapEnvelope(SERVICE_AV_TRANSPORT, 'SetAVTransportURI', avTransportActions.setUri(uri, didl).args);
    assert.ok(envelope.includes('part=1&amp;amp;fmt=flac'), 'twice inside the metadata');
    // CurrentURI is not wrapped in DIDL, so the same address is escaped just once there.
    assert.ok(envelope.includes('<CurrentURI>http://192.168.1.10:52800/0123456789abcdef0123456789abcdef/stream?part=1&amp;fmt=flac</CurrentURI>'));
    assert.ok(!envelope.includes('&amp;amp;amp;'));

    const lint = xmllint(['--noout'], envelope);
    assert.equal(lint.status, 0, lint.stderr);
    // Matching on local-name() avoids having to bind the namespaces for xmllint. Reading the
    // string value undoes one layer of escaping and must give back the DIDL text unchanged.
    const meta = xmllint(['--xpath', 'string(//*[local-name()="CurrentURIMetaData"])'], envelope);
    assert.equal(meta.status, 0, meta.stderr);
    // xmllint ends its output with a line break that is not part of the value, so that one is
    // removed.
    assert.equal(meta.stdout.replace(/\n$/, ''), didl);
    const inner = xmllint(['--noout'], didl);
    assert.equal(inner.status, 0, inner.stderr);
    // Parsing the recovered DIDL undoes the second layer, and the original address must appear.
    const res = xmllint(['--xpath', 'string(//*[local-name()="res"])'], didl);
    assert.equal(res.stdout.replace(/\n$/, ''), uri);
    const title = xmllint(['--xpath', 'string(//*[local-name()="title"])'], didl);
    assert.equal(title.stdout.replace(/\n$/, ''), 'Tom & Jerry <Live>');
  });

  it('builds only well-formed envelopes, whatever the arguments', () => {
    assert.ok(hasXmllint, 'xmllint (libxml2-utils) is needed here; .ci/run installs it');
    // Combines markup characters, both kinds of quote, control characters, the sequence ]]> that
    // may not stand raw in XML text, and a piece that looks escaped already.
    const nasty = 'a&b<c>"d\'e\u0001\u001f]]>&amp;';
    const records = [
      avTransportActions.setUri(nasty, buildDidlLite({ title: nasty, artist: nasty, album: nasty, id: nasty, parentId: nasty, protocolInfo: nasty, uri: nasty })),
      avTransportActions.play(), avTransportActions.pause(), avTransportActions.stop(), avTransportActions.seek(61),
      avTransportActions.getTransportInfo(), avTransportActions.getPositionInfo(),
      renderingControlActions.getVolume(), renderingControlActions.setVolume(0.5), connectionManagerActions.getProtocolInfo(),
    ];
    for (const rec of records) {
      // Each record is wrapped with the AVTransport service, even those of other services. Only
      // well-formedness is tested here, and the service name does not affect that.
      const lint = xmllint(['--noout'], buildSoapEnvelope(SERVICE_AV_TRANSPORT, rec.action, rec.args));
      assert.equal(lint.status, 0, `${rec.action}: ${lint.stderr}`);
    }
  });
});

/**
 * Some answers below use the prefix u or m without declaring it. The parser has to accept that,
 * since it works on local names.
 */
const body = (inner: string) => `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>${inner}</s:Body></s:Envelope>`;
/**
 * Leaving out desc omits the errorDescription element altogether, which is a different case from
 * an empty one.
 */
const upnpFault = (code: string, desc?: string, faultstring = 'UPnPError') => body(
  `<s:Fault><faultcode>s:Client</faultcode><faultstring>${faultstring}</faultstring><detail>`
  + `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode>${desc === undefined ? '' : `<errorDescription>${desc}</errorDescription>`}</UPnPError>`
  + '</detail></s:Fault>',
);

describe('SOAP responses', () => {
  it('reads successes and faults', () => {
    // A repeated argument takes its last value, unlike SSDP headers, where the first one stays.
    // Text that is not XML counts as a success without arguments, so ok alone does not prove that
    // the action worked. The code '7x4' is dropped and not read as 7. A Fault inside the response
    // element is plain data, but without a Body a fault is found at any depth. Media addresses
    // quoted in a description lose their query string, and the token with it.
    const cases: { name: string; text: string; action?: string; want: unknown }[] = [
      { name: 'volume answer', action: 'GetVolume',
        text: body('<u:GetVolumeResponse xmlns:u="urn:schemas-upnp-org:service:RenderingControl:1"><CurrentVolume> 35 </CurrentVolume></u:GetVolumeResponse>'),
        want: { ok: true, args: { currentvolume: '35' } } },
      { name: 'repeated argument, last wins', action: 'GetTransportInfo',
        text: body('<u:GetTransportInfoResponse><CurrentTransportState>STOPPED</CurrentTransportState><CurrentTransportState>PLAYING</CurrentTransportState></u:GetTransportInfoResponse>'),
        want: { ok: true, args: { currenttransportstate: 'PLAYING' } } },
      { name: 'response named differently', action: 'GetPositionInfo',
        text: body('<m:WeirdResponse><RelTime>0:00:05</RelTime></m:WeirdResponse>'),
        want: { ok: true, args: { reltime: '0:00:05' } } },
      { name: 'fault nested below the response is not a fault', action: 'GetMediaInfo',
        text: body('<u:GetMediaInfoResponse><Title>x</Title><Extra><Fault>echo</Fault></Extra></u:GetMediaInfoResponse>'),
        want: { ok: true, args: { title: 'x', extra: '' } } },
      { name: 'empty success', text: body('<u:PlayResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"/>'), action: 'Play',
        want: { ok: true, args: {} } },
      { name: 'not XML at all', text: 'Internal Server Error', want: { ok: true, args: {} } },
      { name: 'UPnP fault', text: upnpFault('714', 'Illegal MIME-type'),
        want: { ok: false, fault: { upnpCode: 714, faultCode: 's:Client', description: 'Illegal MIME-type' } } },
      { name: 'code not all digits', text: upnpFault('7x4', 'odd'),
        want: { ok: false, fault: { faultCode: 's:Client', description: 'odd' } } },
      { name: 'no description falls back to faultstring', text: upnpFault('501', undefined, 'Action Failed'),
        want: { ok: false, fault: { upnpCode: 501, faultCode: 's:Client', description: 'Action Failed' } } },
      { name: 'fault without UPnPError', text: body('<s:Fault><faultcode>s:Server</faultcode><faultstring>boom</faultstring></s:Fault>'),
        want: { ok: false, fault: { faultCode: 's:Server', description: 'boom' } } },
      { name: 'fault without Body, nested deep', text: '<Envelope><x><y><Fault><faultstring>deep</faultstring></Fault></y></x></Envelope>',
        want: { ok: false, fault: { description: 'deep' } } },
      { name: 'device quoting the media URL back', text: upnpFault('716', 'cannot open http://10.0.0.2:32400/p/1.flac?X-Plex-Token=SEKRIT'),
        want: { ok: false, fault: { upnpCode: 716, faultCode: 's:Client', description: 'cannot open http://10.0.0.2:32400/p/1.flac' } } },
    ];
    for (const c of cases) {
      const got = parseSoapResponse(c.text, c.action ? { action: c.action } : {});
      // The round trip through JSON removes undefined fields and unusual prototypes, so the strict
      // comparison sees only what was really set.
      assert.deepEqual(JSON.parse(JSON.stringify(got)), c.want, c.name);
    }
  });

  it('reads transport and position answers', () => {
    // The keys are in lower case because parseSoapResponse delivers them so. The error status is
    // recognised in any letter case, and an empty answer reads as stopped without a device error.
    const cases: [Record<string, string>, unknown][] = [
      [{ currenttransportstate: ' PLAYING ', currenttransportstatus: 'OK' }, { transport: 'playing', deviceError: false }],
      [{ currenttransportstate: 'STOPPED', currenttransportstatus: 'error_occurred' }, { transport: 'stopped', deviceError: true }],
      [{}, { transport: 'stopped', deviceError: false }],
    ];
    for (const [args, want] of cases) assert.deepEqual(readTransportInfo(args), want);
    // '0:03:12' is 3 * 60 + 12 = 192 seconds. A duration the device does not implement is null and
    // not 0, so it cannot be taken for a track of no length.
    assert.deepEqual(readPositionInfo({ reltime: '0:03:12', trackduration: 'NOT_IMPLEMENTED', trackuri: 'http://x/y' }),
      { positionSec: 192, durationSec: null, trackUri: 'http://x/y' });
    // An empty track address leaves the key out, while an unreadable time stays present as null.
    assert.deepEqual(readPositionInfo({ reltime: '', trackduration: '1:00:00.5', trackuri: '' }), { positionSec: null, durationSec: 3600.5 });
    // Runs parser and reader together, to show that the argument names one produces are those the
    // other looks up.
    const parsed = parseSoapResponse(body('<u:GetPositionInfoResponse><RelTime>0:00:07</RelTime></u:GetPositionInfoResponse>'), { action: 'GetPositionInfo' });
    assert.ok(parsed.ok);
    assert.equal(readPositionInfo(parsed.args).positionSec, 7);
  });
});

describe('UPnP error classes', () => {
  it('maps codes first, then HTTP status', () => {
    // A network error outranks every code, and a known code outranks the HTTP status: 704 with
    // status 500 is still 'source'. An unknown code leaves the decision to the status, so 712 is
    // 'bad-state' with 500 and 'protocol' on its own. Codes 402 and 718 stay 'protocol' even with
    // 500, so they must be listed explicitly and not left to that fallback.
    const cases: [Parameters<typeof classifyUpnpError>[0], string][] = [
      [{ networkError: true, upnpCode: 704 }, 'device-unreachable'],
      [{ upnpCode: 401, httpStatus: 500 }, 'unsupported'], [{ upnpCode: 710 }, 'unsupported'], [{ upnpCode: 711 }, 'unsupported'],
      [{ upnpCode: 701 }, 'bad-state'], [{ upnpCode: 705 }, 'bad-state'], [{ upnpCode: 715 }, 'bad-state'],
      [{ upnpCode: 702 }, 'source'], [{ upnpCode: 703 }, 'source'], [{ upnpCode: 704, httpStatus: 500 }, 'source'],
      [{ upnpCode: 714 }, 'source'], [{ upnpCode: 716 }, 'source'],
      [{ upnpCode: 718, httpStatus: 500 }, 'protocol'], [{ upnpCode: 402, httpStatus: 500 }, 'protocol'],
      [{ upnpCode: 501, httpStatus: 500 }, 'bad-state'],
      [{ upnpCode: 712, httpStatus: 500 }, 'bad-state'], [{ upnpCode: 712 }, 'protocol'],
      [{ httpStatus: 404 }, 'unsupported'], [{ httpStatus: 405 }, 'unsupported'], [{ httpStatus: 403 }, 'protocol'],
      [{ httpStatus: 400 }, 'protocol'], [{ httpStatus: 503 }, 'bad-state'], [{ httpStatus: 302 }, 'protocol'],
      [{ networkError: false }, 'protocol'], [{}, 'protocol'], [undefined, 'protocol'],
    ];
    for (const [input, want] of cases) assert.equal(classifyUpnpError(input), want, JSON.stringify(input));
  });

  it('projects transport states', () => {
    // States are trimmed and matched in any letter case. Anything not recognised, including an
    // empty or missing state, counts as stopped.
    const cases: [unknown, string][] = [
      ['  playing ', 'playing'], ['PAUSED_PLAYBACK', 'paused'], ['paused_recording', 'paused'], ['TRANSITIONING', 'loading'],
      ['STOPPED', 'stopped'], ['NO_MEDIA_PRESENT', 'stopped'], ['RECORDING', 'stopped'], ['', 'stopped'], [undefined, 'stopped'],
    ];
    for (const [state, want] of cases) assert.equal(projectTransportState(state), want, String(state));
  });
});

describe('UPnP times', () => {
  it('parses time texts, null meaning no value', () => {
    // Hours have no upper limit, so '123:4:5' is 442,800 + 240 + 5 = 443,045 seconds. Minutes and
    // seconds must stay below 60, signs are refused, and a decimal point needs digits after it.
    // '0:00:00' gives a real 0, which callers must keep apart from null.
    const cases: [unknown, number | null][] = [
      ['0:03:12', 192], ['00:03:12.500', 192.5], [' 1:02:03 ', 3723], ['0:00:00', 0], ['123:4:5', 443_045], ['0:0:7.25', 7.25],
      ['NOT_IMPLEMENTED', null], ['not_implemented', null], ['', null], [undefined, null],
      ['1:60:00', null], ['0:00:60', null], ['-0:00:01', null], ['+0:00:01', null], ['1:00', null], ['0:00:01.', null], ['a:b:c', null],
    ];
    for (const [input, want] of cases) assert.equal(parseUpnpTime(input), want, String(input));
  });

  it('formats times and durations with their carries', () => {
    // Clock times cut the fraction off, so 59.999 stays at 59 seconds and a position is not
    // reported ahead of itself. Hours may grow past two digits. Negative, non-finite and
    // non-number input gives zero; the text '12' is not converted.
    const times: [unknown, string][] = [
      [3725.9, '01:02:05'], [-3, '00:00:00'], [360000, '100:00:00'], [59.999, '00:00:59'], [Number.NaN, '00:00:00'],
      [Number.POSITIVE_INFINITY, '00:00:00'], ['12', '00:00:00'], [3600, '01:00:00'],
    ];
    for (const [input, want] of times) assert.equal(formatUpnpTime(input), want, `time ${String(input)}`);
    // Durations are rounded to whole milliseconds before they are split into fields. 59.9996
    // seconds become 60,000 ms and so 00:01:00.000; rounding only the seconds field would print an
    // invalid 60.000.
    const durations: [unknown, string][] = [
      [192.5, '00:03:12.500'], [59.9996, '00:01:00.000'], [0.0004, '00:00:00.000'], [3599.9999, '01:00:00.000'],
      [0.0015, '00:00:00.002'], [-1, '00:00:00.000'], [Number.NaN, '00:00:00.000'], [61.25, '00:01:01.250'],
    ];
    for (const [input, want] of durations) assert.equal(formatUpnpDuration(input), want, `duration ${String(input)}`);
  });
});

describe('DIDL-Lite', () => {
  // The document starts without an XML declaration, which would not be allowed in the middle of
  // the envelope if the text were ever embedded directly.
  const HEAD = '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" '
    + 'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">';
  const CLASS = '<upnp:class>object.item.audioItem.musicTrack</upnp:class>';

  it('writes the exact document of a full track', () => {
    // The title is trimmed, and the artist is written twice, as dc:creator and as upnp:artist. The
    // artwork scheme is recognised in upper case, yet the address is written as it was given.
    // Ampersands are escaped once here; the envelope adds the second layer later.
    const got = buildDidlLite({
      id: 't1', parentId: 'p', title: ' Song ', artist: 'Band', album: 'Record', artworkUri: 'HTTPS://art.example/c.jpg?a=1&b=2',
      protocolInfo: 'http-get:*:audio/flac:*', durationSec: 192.5, sizeBytes: 1234, uri: 'http://192.168.1.10:52800/s?a=1&b=2',
    });
    assert.equal(got, `${HEAD}<item id="t1" parentID="p" restricted="1"><dc:title>Song</dc:title><dc:creator>Band</dc:creator>`
      + '<upnp:artist>Band</upnp:artist><upnp:album>Record</upnp:album><upnp:albumArtURI>HTTPS://art.example/c.jpg?a=1&amp;b=2</upnp:albumArtURI>'
      + `${CLASS}<res protocolInfo="http-get:*:audio/flac:*" duration="00:03:12.500" size="1234">http://192.168.1.10:52800/s?a=1&amp;b=2</res></item></DIDL-Lite>`);
  });

  it('falls back and leaves out what is uncertain', () => {
    // Title, ids and protocolInfo have fallbacks, because the elements and attributes that hold
    // them are written in every case. Blank text counts as missing for title and ids.
    const minimal = `${HEAD}<item id="0" parentID="-1" restricted="1"><dc:title>Unknown</dc:title>${CLASS}<res protocolInfo="http-get:*:*:*"></res></item></DIDL-Lite>`;
    assert.equal(buildDidlLite({}), minimal);
    assert.equal(buildDidlLite({ title: '   ', id: ' ', parentId: '' }), minimal);
    // Duration and size are left out unless they are usable positive numbers, and text is not
    // converted. The largest size accepted is 2 ** 53 - 1, the last integer up to which a
    // JavaScript number is exact. A blank artist is written as an empty element, unlike a blank
    // title, which becomes Unknown.
    const cases: { name: string; input: Parameters<typeof buildDidlLite>[0]; has?: string[]; lacks?: string[] }[] = [
      { name: 'no artist', input: { title: 'x' }, lacks: ['dc:creator', 'upnp:artist'] },
      { name: 'local artwork', input: { artworkUri: '/home/u/cover.jpg' }, lacks: ['albumArtURI'] },
      { name: 'file artwork', input: { artworkUri: 'file:///c.jpg' }, lacks: ['albumArtURI'] },
      { name: 'zero duration', input: { durationSec: 0 }, lacks: ['duration='] },
      { name: 'duration as text', input: { durationSec: '192' }, lacks: ['duration='] },
      { name: 'fractional size', input: { sizeBytes: 1.5 }, lacks: ['size='] },
      { name: 'zero size', input: { sizeBytes: 0 }, lacks: ['size='] },
      { name: 'oversized size', input: { sizeBytes: 2 ** 53 }, lacks: ['size='] },
      { name: 'largest size', input: { sizeBytes: 2 ** 53 - 1 }, has: [`size="${2 ** 53 - 1}"`] },
      { name: 'blank artist still given', input: { artist: '  ' }, has: ['<dc:creator></dc:creator>'] },
      { name: 'control characters in title', input: { title: 'a\u0007b' }, has: ['<dc:title>ab</dc:title>'] },
    ];
    for (const c of cases) {
      const doc = buildDidlLite(c.input);
      for (const s of c.has ?? []) assert.ok(doc.includes(s), `${c.name}: has ${s}`);
      for (const s of c.lacks ?? []) assert.ok(!doc.includes(s), `${c.name}: lacks ${s}`);
    }
  });

  it('cuts long metadata to 512 characters before escaping', () => {
    // Reading the title back through the parser removes the escaping, so the lengths below count
    // original characters.
    const titleOf = (doc: string) => descendant(parseXml(doc), 'title')?.text;
    assert.equal(titleOf(buildDidlLite({ title: 'x'.repeat(600) })), 'x'.repeat(512));
    // 512 ampersands take 2560 characters once escaped. Cutting after escaping would keep far
    // fewer, and could split an entity and break the document.
    assert.equal(titleOf(buildDidlLite({ title: '&'.repeat(600) })), '&'.repeat(512));
    // The cut counts code points. This emoji takes two UTF-16 units, so a cut at 512 units would
    // leave just 256 of them.
    assert.equal(titleOf(buildDidlLite({ title: '😀'.repeat(600) })), '😀'.repeat(512));
    const longUri = `http://192.168.1.10/${'p'.repeat(600)}`;
    // The address is exempt from the limit, since a shortened one would no longer lead to the
    // track.
    assert.equal(descendant(parseXml(buildDidlLite({ uri: longUri })), 'res')?.text, longUri);
  });
});

describe('volume', () => {
  it('clamps and parses percentages', () => {
    // A fraction from 0 to 1 becomes a whole percentage, rounded and held within 0 to 100: 0.005
    // gives 1 and 0.004 gives 0. Anything that is not a number gives 0, which is silence and not a
    // sudden loud level.
    const clamp: [unknown, number][] = [[0.25, 25], [1.2, 100], [-0.1, 0], [0.005, 1], [0.004, 0], ['0.5', 0], [Number.NaN, 0], [undefined, 0]];
    for (const [v, want] of clamp) assert.equal(clampVolumePercent(v), want, `clamp ${String(v)}`);
    // The way back divides by 100, and 150 is held to 1. Text that is not a plain short number
    // gives null: '1000', '-5', and '4O', which ends in a letter. Null means no reading, whereas
    // '0' is a true volume of 0.
    const parse: [unknown, number | null][] = [['40', 0.4], [' 7 ', 0.07], ['150', 1], ['0', 0], ['1000', null], ['4O', null], ['', null], ['-5', null], [undefined, null]];
    for (const [v, want] of parse) assert.equal(parseVolumePercent(v), want, `parse ${String(v)}`);
  });
});
