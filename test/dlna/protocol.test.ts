/*
 * Checks the reading side of the DLNA protocol code, from the search datagram through SSDP replies
 * and device descriptions to service action lists, together with the small XML tree the documents
 * are read through. Tests are mainly tables of input and wanted result, with the input or a case
 * name as the assertion message so that a failure points at its row. The suites share constants
 * and string builders but no changing state, so they can run in any order. The last suite feeds
 * the output of the gmediarender program to the same parsers, so that they are not judged on
 * handwritten documents alone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  buildMSearch, parseDeviceDescription, parseMaxAge,
  parseProtocolInfoList, parseScpdActions, parseSsdpMessage, ssdpByebyeUdn, ssdpCandidateFromResponse, udnFromUsn,
} from '../../host/dlna/protocol.ts';
import { child, childText, children, descendant, descendants, parseXml } from '../../host/dlna/xml.ts';

/**
 * spawnSync sets error when the program cannot be started at all. The exit code is not looked at,
 * so a version flag that ends with a failure status still counts as installed.
 */
const hasGmediarender = spawnSync('gmediarender', ['--version']).error === undefined;

describe('M-SEARCH datagram', () => {
  it('writes the six lines exactly, with MX rounded and held within 1 to 5', () => {
    // The two closing line breaks end the last header and add the empty line that finishes the
    // header block. The whole string is compared, so header order, spacing and letter case count
    // too.
    const datagram = (mx: string) =>
      `M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: ${mx}\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`;
    // Rounding goes half up: 2.5 gives 3 and 2.49 gives 2. Values outside the range move to its
    // nearest end, so 0 gives 1 and 7 gives 5. NaN has no nearest end and would pass through
    // Math.min and Math.max unchanged, so it takes the default of 2, as missing options do.
    const cases: [Parameters<typeof buildMSearch>[0], string][] = [
      [undefined, datagram('2')],
      [{ mx: 0 }, datagram('1')],
      [{ mx: 7 }, datagram('5')],
      [{ mx: 2.5 }, datagram('3')],
      [{ mx: 2.49 }, datagram('2')],
      [{ mx: Number.NaN }, datagram('2')],
      [{ mx: 3, st: 'ssdp:all' }, datagram('3').replace('urn:schemas-upnp-org:device:MediaRenderer:1', 'ssdp:all')],
    ];
    for (const [opts, want] of cases) {
      const bytes = buildMSearch(opts);
      assert.ok(Buffer.isBuffer(bytes));
      // latin1 maps each byte to one character, so equal strings here mean equal bytes.
      assert.equal(bytes.toString('latin1'), want, JSON.stringify(opts));
    }
  });
});

describe('SSDP datagrams', () => {
  it('reads start line and headers, first occurrence winning', () => {
    // The input mixes CRLF with a bare LF and adds a line without a colon, one with an empty name
    // and one of spaces only. All three are skipped without ending the headers, which is why ST
    // after them is still found.
    const msg = parseSsdpMessage(Buffer.from(
      '  HTTP/1.1 200 OK  \r\nLocation: http://192.168.1.5/a.xml\r\nLOCATION: http://192.168.1.6/b.xml\n'
      + 'no colon here\r\n: leading colon\r\n   \r\nST:  upnp:rootdevice \r\nEXT:\r\n',
    ));
    assert.ok(msg);
    assert.equal(msg.startLine, 'HTTP/1.1 200 OK');
    // Spreading the map lists entries in insertion order. The second LOCATION changes neither the
    // value nor the position of the first, and an empty EXT is kept as an empty string, not
    // dropped.
    assert.deepEqual([...msg.headers], [['location', 'http://192.168.1.5/a.xml'], ['st', 'upnp:rootdevice'], ['ext', '']]);
    // An empty or blank first line makes the whole message null, even when good headers follow it.
    for (const blank of ['', '\r\nST: x', '   \nUSN: y', null]) assert.equal(parseSsdpMessage(blank), null, JSON.stringify(blank));
  });

  it('takes the UDN out of a USN', () => {
    // The text is trimmed and cut at the first double colon. In '::uuid:odd' nothing stands before
    // that colon pair, so the whole text is kept and no empty UDN arises. Blank or missing input
    // gives null.
    const cases: [unknown, string | null][] = [
      ['uuid:abc::upnp:rootdevice', 'uuid:abc'],
      ['  uuid:abc::urn:schemas-upnp-org:service:AVTransport:1 ', 'uuid:abc'],
      ['uuid:solo', 'uuid:solo'],
      ['::uuid:odd', '::uuid:odd'],
      ['', null],
      ['   ', null],
      [undefined, null],
    ];
    for (const [usn, want] of cases) assert.equal(udnFromUsn(usn), want, String(usn));
  });

  it('reads max-age leniently', () => {
    // A value of 0 is treated like a missing or unreadable one and gives 180 seconds, so a reply
    // cannot produce a candidate that has expired on arrival. The directive is found in any letter
    // case, with spaces around the equals sign, and after other directives.
    const cases: [unknown, number][] = [
      ['max-age = 1800', 1800], ['no-cache="Ext", MAX-AGE=60', 60], ['max-age=0', 180], ['max-age=abc', 180],
      ['', 180], [undefined, 180],
    ];
    for (const [value, want] of cases) assert.equal(parseMaxAge(value), want, String(value));
  });

  it('turns usable search replies into candidates', () => {
    // The two empty strings at the end of the array turn into the empty line that closes the
    // header block.
    const reply = (start: string, headers: Record<string, string>) =>
      parseSsdpMessage([start, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n'));
    const base = { USN: 'uuid:r1::urn:schemas-upnp-org:device:MediaRenderer:1', LOCATION: 'http://192.168.1.5:49152/desc.xml', ST: 'urn:schemas-upnp-org:device:MediaRenderer:1' };
    // Rows vary the base reply to show where matching is loose and where it is strict. The start
    // line may be in lower case, but a lower-case search target is refused; a missing one is
    // accepted. The status must be 200 as a whole, so 2000 does not pass on its first three
    // digits.
    const cases: { name: string; start?: string; headers: Record<string, string>; ok: boolean }[] = [
      { name: 'renderer reply', headers: base, ok: true },
      { name: 'AVTransport ST', headers: { ...base, ST: 'urn:schemas-upnp-org:service:AVTransport:1' }, ok: true },
      { name: 'rootdevice ST', headers: { ...base, ST: 'upnp:rootdevice' }, ok: true },
      { name: 'no ST', headers: { USN: base.USN, LOCATION: base.LOCATION }, ok: true },
      { name: 'HTTP/1.0', start: 'HTTP/1.0 200 OK', headers: base, ok: true },
      { name: 'lower-case start', start: 'http/1.1 200 ok', headers: base, ok: true },
      { name: 'MediaServer ST', headers: { ...base, ST: 'urn:schemas-upnp-org:device:MediaServer:1' }, ok: false },
      { name: 'lower-case renderer ST', headers: { ...base, ST: 'urn:schemas-upnp-org:device:mediarenderer:1' }, ok: false },
      { name: '404', start: 'HTTP/1.1 404 Not Found', headers: base, ok: false },
      { name: '2000', start: 'HTTP/1.1 2000 OK', headers: base, ok: false },
      { name: 'HTTP/2', start: 'HTTP/2 200 OK', headers: base, ok: false },
      { name: 'notify', start: 'NOTIFY * HTTP/1.1', headers: base, ok: false },
      { name: 'no USN', headers: { LOCATION: base.LOCATION }, ok: false },
      { name: 'no LOCATION', headers: { USN: base.USN }, ok: false },
      { name: 'ftp LOCATION', headers: { ...base, LOCATION: 'ftp://192.168.1.5/desc.xml' }, ok: false },
      { name: 'relative LOCATION', headers: { ...base, LOCATION: '/desc.xml' }, ok: false },
    ];
    for (const c of cases) {
      // A fixed nowMs keeps the result independent of the real clock.
      const cand = ssdpCandidateFromResponse(reply(c.start ?? 'HTTP/1.1 200 OK', c.headers), { nowMs: 1000 });
      assert.equal(cand !== null, c.ok, c.name);
    }
    const full = ssdpCandidateFromResponse(reply('HTTP/1.1 200 OK', {
      ...base, LOCATION: 'HTTP://Speaker.LOCAL:49152/desc.xml', SERVER: 'Linux UPnP/1.0 x/1', 'CACHE-CONTROL': 'max-age=1800',
      'BOOTID.UPNP.ORG': '7', 'CONFIGID.UPNP.ORG': '',
    }), { nowMs: 5000 });
    // The scheme and host come back in lower case, so different spellings of one address compare
    // equal. Expiry is nowMs plus max-age in milliseconds: 5000 + 1800 * 1000 = 1,805,000. The
    // empty CONFIGID header must leave no key behind, because strict deepEqual also fails on a key
    // that is present but undefined.
    assert.deepEqual(full, {
      udn: 'uuid:r1', usn: base.USN, location: 'http://speaker.local:49152/desc.xml', st: base.ST,
      server: 'Linux UPnP/1.0 x/1', bootId: '7', maxAgeSec: 1800, expiresAt: 5000 + 1_800_000,
    });
    // Without nowMs the expiry counts from zero, not from the current time, so the default 180
    // seconds give 180,000. A missing ST becomes an empty string, while a missing server or boot
    // id is left out.
    const bare = ssdpCandidateFromResponse(reply('HTTP/1.1 200 OK', { USN: 'uuid:x', LOCATION: base.LOCATION }));
    assert.deepEqual(bare, { udn: 'uuid:x', usn: 'uuid:x', location: base.LOCATION, st: '', maxAgeSec: 180, expiresAt: 180_000 });
  });

  it('reads departures only from byebye notifications', () => {
    const notify = (start: string, nts: string) => parseSsdpMessage(`${start}\r\nNTS: ${nts}\r\nUSN: uuid:gone::upnp:rootdevice\r\n\r\n`);
    // The method and the NTS value match in any letter case, but the method must be a whole word,
    // so NOTIFYX is refused. A search reply that carries a byebye header is not a departure
    // either; both the start line and NTS have to agree.
    const cases: [ReturnType<typeof parseSsdpMessage>, string | null][] = [
      [notify('NOTIFY * HTTP/1.1', 'ssdp:byebye'), 'uuid:gone'],
      [notify('notify * HTTP/1.1', 'SSDP:BYEBYE'), 'uuid:gone'],
      [notify('NOTIFY * HTTP/1.1', 'ssdp:alive'), null],
      [notify('NOTIFY * HTTP/1.1', 'ssdp:update'), null],
      [notify('HTTP/1.1 200 OK', 'ssdp:byebye'), null],
      [notify('NOTIFYX * HTTP/1.1', 'ssdp:byebye'), null],
    ];
    for (const [msg, want] of cases) assert.equal(ssdpByebyeUdn(msg), want, msg?.startLine);
  });
});

describe('XML tree', () => {
  it('reads local lower-case names, attributes, text and CDATA', () => {
    // Prefixes are dropped from elements and attributes alike, so callers can look up names
    // whatever prefix a device chose.
    const root = parseXml('<?xml version="1.0"?><!-- c --><s:Envelope xmlns:s="x"><s:Body><u:GetVolumeResponse u:Attr="1" Plain="a &amp; b">'
      + '<CurrentVolume> 40 </CurrentVolume><Note>a<![CDATA[<b>]]>c &lt;d&gt;</Note></u:GetVolumeResponse></s:Body></s:Envelope>');
    assert.equal(root.name, '#root');
    const resp = descendant(root, 'getvolumeresponse');
    assert.ok(resp);
    // Strict deepEqual compares prototypes as well. Spreading into a plain object leaves only the
    // keys and values to compare.
    assert.deepEqual({ ...resp.attrs }, { attr: '1', plain: 'a & b' });
    // The text property keeps its white space and childText trims it; callers that need the exact
    // text must read the property.
    assert.equal(child(resp, 'currentvolume')?.text, ' 40 ');
    assert.equal(childText(resp, 'currentvolume'), '40');
    // CDATA content is taken literally and joined to the text around it, while entities outside it
    // are decoded.
    assert.equal(childText(resp, 'note'), 'a<b>c <d>');
    assert.equal(childText(resp, 'missing'), undefined);
  });

  it('recovers from broken markup and keeps what it read', () => {
    // The bare ampersand stays as written, the closing tag </devic> matches no open element, and
    // <x> is never closed. The device must still be found with both of its complete children.
    const root = parseXml('<root><device><friendlyName>Kitchen & Bath</friendlyName><UDN>uuid:k</UDN></devic><x></root>');
    assert.equal(childText(descendant(root, 'device'), 'friendlyname'), 'Kitchen & Bath');
    assert.equal(childText(descendant(root, 'device'), 'udn'), 'uuid:k');
    // Junk and even undefined yield a root node, so callers can search the result without a null
    // check.
    for (const junk of ['', 'not xml at all', '<<<>>>', '<a', undefined]) assert.equal(parseXml(junk).name, '#root');
  });

  it('walks in document order', () => {
    const root = parseXml('<a><b id="1"><b id="2"/></b><c><b id="3"/></c><b id="4"/></a>');
    const a = child(root, 'a');
    // A parent comes before its own descendants, so the nested 2 precedes 3 and 4. The children
    // function stays on one level and gives only 1 and 4.
    assert.deepEqual(descendants(root, 'b').map((b) => b.attrs.id), ['1', '2', '3', '4']);
    assert.deepEqual(children(a, 'b').map((b) => b.attrs.id), ['1', '4']);
    // The search includes the node it starts from, so descendant may return its own argument. The
    // names asked for are matched in any letter case, and child accepts null as the parent.
    assert.equal(descendant(a, 'a'), a);
    assert.equal(descendant(a, 'B')?.attrs.id, '1');
    assert.equal(child(null, 'a'), null);
  });

  it('holds at most maxNodes elements', () => {
    const many = `<root>${'<e/>'.repeat(20_005)}</root>`;
    // The default limit is 20,000 elements and the <root> element uses one of them, leaving 19,999
    // of the 20,005 entries. The synthetic #root node is not counted.
    assert.equal(descendants(parseXml(many), 'e').length, 19_999);
    const small = parseXml('<r><a>one</a><b>two</b><c>three</c></r>', { maxNodes: 2 });
    // With a limit of 2, r and a fill the tree. The elements b and c are dropped together with
    // their text, so 'two' and 'three' must not end up in the text of a.
    assert.deepEqual(descendants(small, '#root')[0]!.children[0]!.children.map((e) => [e.name, e.text]), [['a', 'one']]);
  });
});

/**
 * The description sits at the top level of its host, so a relative 'ctl/avt' and a rooted
 * '/ctl/avt' resolve to the same URL.
 */
const LOCATION = 'http://192.168.1.40:49152/description.xml';

/**
 * The root attributes can be replaced so that a test can bind the device namespace to a prefix.
 */
function description(inner: string, rootAttrs = ' xmlns="urn:schemas-upnp-org:device-1-0"'): string {
  return `<?xml version="1.0"?><root${rootAttrs}><specVersion><major>1</major><minor>0</minor></specVersion>${inner}</root>`;
}

/**
 * The control URL is inserted as given, which lets tests pass relative, foreign or empty values.
 * The SCPD path defaults to one made from the type, for example /AVTransport.xml.
 */
const svc = (type: string, control: string, scpd = `/${type}.xml`) =>
  `<service><serviceType>urn:schemas-upnp-org:service:${type}:1</serviceType><serviceId>urn:upnp-org:serviceId:${type}</serviceId>`
  + `<SCPDURL>${scpd}</SCPDURL><controlURL>${control}</controlURL><eventSubURL>/ev/${type}</eventSubURL></service>`;

describe('device descriptions', () => {
  it('reads a plain renderer', () => {
    // The widest usable icon wins, and the first one on a tie, so i120a beats i120b. The icon with
    // the width 'big' has no readable size, and the 500 pixel one lies on another host, so neither
    // may win despite the larger numbers.
    const doc = description(`<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
      <friendlyName> Living Room </friendlyName><manufacturer>Acme</manufacturer><modelName>Box</modelName>
      <UDN>uuid:lr-1</UDN><iconList>
        <icon><mimetype>image/png</mimetype><width>48</width><height>48</height><depth>24</depth><url>/i48.png</url></icon>
        <icon><mimetype>image/png</mimetype><width>120</width><height>120</height><depth>24</depth><url>/i120a.png</url></icon>
        <icon><mimetype>image/png</mimetype><width>120</width><height>120</height><depth>24</depth><url>/i120b.png</url></icon>
        <icon><mimetype>image/png</mimetype><width>big</width><height>999</height><depth>24</depth><url>/bad.png</url></icon>
        <icon><mimetype>image/png</mimetype><width>500</width><height>500</height><depth>24</depth><url>http://8.8.8.8/huge.png</url></icon>
      </iconList><serviceList>${svc('AVTransport', 'ctl/avt')}${svc('RenderingControl', '/ctl/rc')}</serviceList></device>`);
    assert.deepEqual(parseDeviceDescription(doc, LOCATION), {
      udn: 'uuid:lr-1',
      friendlyName: 'Living Room',
      manufacturer: 'Acme',
      modelName: 'Box',
      iconUrl: 'http://192.168.1.40:49152/i120a.png',
      avTransport: {
        serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
        controlUrl: 'http://192.168.1.40:49152/ctl/avt',
        scpdUrl: 'http://192.168.1.40:49152/AVTransport.xml',
      },
      renderingControl: {
        serviceType: 'urn:schemas-upnp-org:service:RenderingControl:1',
        controlUrl: 'http://192.168.1.40:49152/ctl/rc',
        scpdUrl: 'http://192.168.1.40:49152/RenderingControl.xml',
      },
    });
  });

  it('finds an embedded renderer and services listed anywhere, under any prefix', () => {
    // The replacement puts d: after every opening < or </ of the generated service, so </service>
    // becomes </d:service>. For the root, a plain string replacement changes just the first match,
    // which is enough because there is one opening and one closing tag.
    const doc = description(`<d:device><d:deviceType>urn:schemas-upnp-org:device:Basic:1</d:deviceType><d:friendlyName>Hub</d:friendlyName>
      <d:UDN>uuid:hub</d:UDN><d:serviceList>${svc('AVTransport', '/avt').replace(/<(\/?)/g, '<$1d:')}</d:serviceList>
      <d:deviceList><d:device><d:deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</d:deviceType>
      <d:friendlyName>Hub Renderer</d:friendlyName><d:UDN>uuid:hub-renderer</d:UDN>
      <d:iconList><d:icon><d:width>32</d:width><d:height>32</d:height><d:url>/r.png</d:url></d:icon></d:iconList>
      <d:serviceList>${svc('ConnectionManager', '/cm').replace(/<(\/?)/g, '<$1d:')}</d:serviceList></d:device></d:deviceList></d:device>`,
    ' xmlns:d="urn:schemas-upnp-org:device-1-0"').replace('<root', '<d:root').replace('</root>', '</d:root>');
    const d = parseDeviceDescription(doc, LOCATION);
    assert.ok(d);
    // Identity and icon come from the embedded MediaRenderer, not from the hub around it. The
    // AVTransport service is listed only on the hub and is still picked up, so services are
    // searched across the whole document.
    assert.equal(d.udn, 'uuid:hub-renderer');
    assert.equal(d.friendlyName, 'Hub Renderer');
    assert.equal(d.iconUrl, 'http://192.168.1.40:49152/r.png');
    assert.equal(d.avTransport.controlUrl, 'http://192.168.1.40:49152/avt');
    assert.equal(d.connectionManager?.controlUrl, 'http://192.168.1.40:49152/cm');
    assert.equal(d.renderingControl, undefined);
  });

  it('keeps every device URL on the description host', () => {
    const renderer = (services: string, base = '') => description(`${base}<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
      <UDN>uuid:r</UDN><serviceList>${services}</serviceList></device>`);
    // A row without control expects the whole description to be refused; scpd set to null expects
    // the service to stay without its SCPD URL. Hosts are compared without the port, so 8080 and
    // 1400 on the same address pass. One refused AVTransport does not end the search, as a later
    // usable one is taken.
    const cases: { name: string; doc: string; control?: string; scpd?: string | null }[] = [
      { name: 'URLBase on another host is ignored', doc: renderer(svc('AVTransport', 'avt'), '<URLBase>http://192.168.1.99:8080/base/</URLBase>'), control: 'http://192.168.1.40:49152/avt' },
      { name: 'URLBase on the same host is used', doc: renderer(svc('AVTransport', 'avt'), '<URLBase>http://192.168.1.40:8080/base/</URLBase>'), control: 'http://192.168.1.40:8080/base/avt' },
      { name: 'URLBase that does not parse is ignored', doc: renderer(svc('AVTransport', 'avt'), '<URLBase>::nonsense</URLBase>'), control: 'http://192.168.1.40:49152/avt' },
      { name: 'control URL on another LAN host', doc: renderer(svc('AVTransport', 'http://192.168.1.41/avt')) },
      { name: 'control URL on a public address', doc: renderer(svc('AVTransport', 'http://8.8.8.8/avt')) },
      { name: 'control URL on loopback', doc: renderer(svc('AVTransport', 'http://127.0.0.1:49152/avt')) },
      { name: 'control URL with user info', doc: renderer(svc('AVTransport', 'http://u:p@192.168.1.40/avt')) },
      { name: 'control URL missing', doc: renderer(svc('AVTransport', '')) },
      { name: 'first AVTransport refused, second usable', doc: renderer(svc('AVTransport', 'http://127.0.0.1/x') + svc('AVTransport', '/ok')), control: 'http://192.168.1.40:49152/ok' },
      { name: 'SCPD URL refused', doc: renderer(svc('AVTransport', '/avt', 'http://10.0.0.1/scpd.xml')), control: 'http://192.168.1.40:49152/avt', scpd: null },
      { name: 'other port on the same host', doc: renderer(svc('AVTransport', 'http://192.168.1.40:1400/avt')), control: 'http://192.168.1.40:1400/avt' },
    ];
    for (const c of cases) {
      const d = parseDeviceDescription(c.doc, LOCATION);
      if (c.control === undefined) {
        assert.equal(d, null, c.name);
        // A refused description has no fields left to compare.
        continue;
      }
      assert.equal(d?.avTransport.controlUrl, c.control, c.name);
      if (c.scpd === null) assert.equal(d?.avTransport.scpdUrl, undefined, c.name);
    }
  });

  it('gives none for documents that name no usable renderer', () => {
    // A renderer needs a UDN and a usable AVTransport inside a root element; RenderingControl
    // alone is not enough. The location must be a URL as well, since relative control paths have
    // nothing else to resolve against.
    const cases: [string, unknown, unknown][] = [
      ['no UDN', description(`<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><serviceList>${svc('AVTransport', '/a')}</serviceList></device>`), LOCATION],
      ['no AVTransport', description(`<device><UDN>uuid:r</UDN><serviceList>${svc('RenderingControl', '/a')}</serviceList></device>`), LOCATION],
      ['no device', description(''), LOCATION],
      ['no root', `<device><UDN>uuid:r</UDN><serviceList>${svc('AVTransport', '/a')}</serviceList></device>`, LOCATION],
      ['bad LOCATION', description(`<device><UDN>uuid:r</UDN><serviceList>${svc('AVTransport', '/a')}</serviceList></device>`), 'not a url'],
      ['empty', '', LOCATION],
    ];
    for (const [name, doc, location] of cases) assert.equal(parseDeviceDescription(doc, location), null, name);
  });

  it('reads SCPD actions and sink lists', () => {
    // The empty action name and the name of the state variable are there to be left out: only
    // non-empty names inside an action count.
    const scpd = '<scpd><actionList><action><name>Play</name></action><action><name> SetNextAVTransportURI </name></action>'
      + '<action><name></name></action></actionList><serviceStateTable><stateVariable><name>TransportState</name></stateVariable></serviceStateTable></scpd>';
    assert.deepEqual([...parseScpdActions(scpd)], ['play', 'setnextavtransporturi']);
    assert.deepEqual([...parseScpdActions('garbage')], []);
    // Entries are split at commas and trimmed, and empty pieces are dropped. The result is capped
    // at max, or at 400 when none is given, which bounds what a long device answer can take up.
    assert.deepEqual(parseProtocolInfoList(' http-get:*:audio/flac:* ,, ,http-get:*:audio/mpeg:*,'), ['http-get:*:audio/flac:*', 'http-get:*:audio/mpeg:*']);
    assert.deepEqual(parseProtocolInfoList('a,b,c,d', { max: 2 }), ['a', 'b']);
    assert.deepEqual(parseProtocolInfoList(''), []);
    assert.equal(parseProtocolInfoList(Array.from({ length: 500 }, (_, i) => `p${i}`).join(',')).length, 400);
  });
});

describe('documents a real renderer writes', () => {
  // The check runs while the suite is being set up, so a machine without the program gets a
  // failure, not a silent skip.
  assert.ok(hasGmediarender, 'gmediarender is needed here; .ci/run installs it');
  // execFileSync throws when the program exits with an error, so a bad option cannot pass as an
  // empty document.
  const dump = (...args: string[]) => execFileSync('gmediarender', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });

  it('reads its device description', () => {
    // The name contains characters that the program has to escape in its XML. Getting the same
    // text back shows that the parser decodes it exactly once.
    const d = parseDeviceDescription(dump('--dump-devicedesc', '-f', 'Kitchen & <Co>', '-u', 'kivo-test'), LOCATION);
    assert.ok(d);
    assert.equal(d.friendlyName, 'Kitchen & <Co>');
    // A pattern is used so that the test does not depend on what the program puts around the given
    // id.
    assert.match(d.udn, /kivo-test/);
    assert.equal(d.iconUrl, 'http://192.168.1.40:49152/upnp/grender-128x128.png');
    for (const s of [d.avTransport, d.renderingControl, d.connectionManager]) {
      assert.ok(s, 'every service');
      assert.ok(s.controlUrl.startsWith('http://192.168.1.40:49152/upnp/control/'), s.controlUrl);
      assert.ok(s.scpdUrl?.startsWith('http://192.168.1.40:49152/upnp/'), s.scpdUrl);
    }
  });

  it('reads the actions of its service documents', () => {
    const transport = parseScpdActions(dump('--dump-transport-scpd'));
    // parseScpdActions returns names in lower case, so a lookup for 'Play' would miss.
    for (const a of ['seek', 'setavtransporturi', 'setnextavtransporturi', 'play', 'pause', 'stop', 'gettransportinfo', 'getpositioninfo']) {
      assert.ok(transport.has(a), a);
    }
    assert.ok(parseScpdActions(dump('--dump-control-scpd')).has('setvolume'));
    assert.ok(parseScpdActions(dump('--dump-connmgr-scpd')).has('getprotocolinfo'));
  });
});
