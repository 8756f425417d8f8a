// Descriptions a hostile LAN serves, through real nginx on a private address of this machine:
// locations off the LAN, control URLs aimed at loopback, entity tricks, redirects away, sizes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Socket as DgramSocket } from 'node:dgram';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDlnaService } from '../../host/dlna/service.ts';
import { canMakeNamespaces, makeJoinedNamespace, type JoinedNamespace } from '../peers/netns.ts';
import { startNginx, type NginxPeer } from '../peers/nginx.ts';
import { tempDir } from '../support/tmp.ts';

/**
 * The entry carries no SCPDURL, so the scan has no action list to read. That fits the expected
 * capabilities below, where seek is 'unknown' and setNext is false.
 */
const AV = (control: string) => `<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
<serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>${control}</controlURL></service>`;
/**
 * The head text goes between the XML declaration and the root element, the only place a DOCTYPE
 * may stand. The name is inserted unescaped, so entity references reach the parser raw.
 */
const doc = (udn: string, name: string, services: string, head = '') => `<?xml version="1.0"?>${head}
<root xmlns="urn:schemas-upnp-org:device-1-0"><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
<friendlyName>${name}</friendlyName><UDN>${udn}</UDN><serviceList>${services}</serviceList></device></root>`;

describe('hostile device descriptions', { skip: !canMakeNamespaces() && 'needs root and ip netns' }, () => {
  let tmp: ReturnType<typeof tempDir>;
  let net: JoinedNamespace;
  let nginx: NginxPeer;

  before(async () => {
    tmp = tempDir();
    // The argument varies with the process and stays within 210 to 224; pid 1234 gives 214.
    net = makeJoinedNamespace(210 + (process.pid % 15));
    // This must follow the namespace, whose address nginx binds. It listens on loopback too, so a
    // request sent there would succeed and be logged; otherwise the loopback check below could not
    // fail.
    nginx = await startNginx({
      root: tmp.dir,
      listen: ['127.0.0.1', net.hostAddress],
      accessLog: true,
      serverExtra: '    location = /away.xml { return 302 http://203.0.113.7/desc.xml; }\n    location = /ctl { return 200 ok; }',
    });
    // Each level repeats the one before ten times, so &d; would expand to 10,000 characters, while
    // &xxe; would pull in a local file.
    const entities = `<!DOCTYPE root [<!ENTITY xxe SYSTEM "file:///etc/passwd"><!ENTITY a "aaaaaaaaaa">
<!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]>`;
    writeFileSync(join(tmp.dir, 'loopctl.xml'), doc('uuid:loopctl', 'Loop', AV(`http://127.0.0.1:${nginx.port}/ctl`)));
    writeFileSync(join(tmp.dir, 'entity.xml'), doc('uuid:entity', '&d;&xxe;', AV('/ctl'), entities));
    // The padding alone is 1 MiB and the rest of the document is usable, so size is what gets it
    // refused.
    writeFileSync(join(tmp.dir, 'big.xml'), doc('uuid:big', 'Big', `${AV('/ctl')}<!--${'x'.repeat(1024 * 1024)}-->`));
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway, when later variables are still unset.
    await nginx?.stop();
    net?.remove();
    tmp?.cleanup();
  });

  it('fetches only private locations, and lists only what passes the gates', async () => {
    const at = (path: string) => `http://${net.hostAddress}:${nginx.port}${path}`;
    // Each answer has its own UDN, so none can hide behind another. Only uuid:entity should
    // survive.
    const answers: [string, string][] = [
      ['uuid:public', 'http://203.0.113.9/desc.xml'],
      ['uuid:loopback', `http://127.0.0.1:${nginx.port}/entity.xml`],
      ['uuid:loopctl', at('/loopctl.xml')],
      ['uuid:entity', at('/entity.xml')],
      ['uuid:away', at('/away.xml')],
      ['uuid:big', at('/big.xml')],
    ];
    const lines: string[] = [];
    const service = createDlnaService({
      createSocket: () => {
        const s = new EventEmitter() as EventEmitter & Record<string, unknown>;
        Object.assign(s, {
          bind: (_o: unknown, cb: () => void) => void queueMicrotask(cb),
          unref: () => s, setMulticastTTL() {}, setMulticastInterface() {}, close() {},
          // Every send triggers the full set of answers, so a repeated search also repeats them;
          // the log must still show one request per path.
          send: (_m: Buffer, _p: number, _a: string, cb: (e: Error | null) => void) => {
            cb(null);
            for (const [udn, location] of answers) {
              s.emit('message', Buffer.from(`HTTP/1.1 200 OK\r\nLOCATION: ${location}\r\nST: upnp:rootdevice\r\nUSN: ${udn}::upnp:rootdevice\r\n\r\n`));
            }
          },
        });
        return s as unknown as DgramSocket;
      },
      networkInterfaces: () => ({ [net.hostIf]: [{ family: 'IPv4', address: net.hostAddress, internal: false }] }),
      log: (...p) => void lines.push(p.join(' ')),
    });
    // The fake socket holds no real handle, so this timer keeps the process alive until the scan
    // settles.
    const keep = setInterval(() => {}, 1000);
    try {
      const rows = await service.scan();
      assert.deepEqual(rows.map((r) => r.id), ['uuid:entity']);
      assert.equal(rows[0]!.friendlyName, '&d;&xxe;', 'entities are never expanded');
      assert.deepEqual(rows[0]!.capabilities, { renderingControl: false, seek: 'unknown', setNext: false, sinkProtocolInfo: [] });
      // Descriptions may fail in any order, so both lists are sorted. The public and the loopback
      // location give the same reason, hence the duplicate.
      const failed = lines.filter((l) => l.startsWith('description failed')).map((l) => l.slice('description failed '.length)).sort();
      assert.deepEqual(failed, ['no usable AVTransport', 'response too large', 'unsafe redirect target', 'unsafe device location', 'unsafe device location'].sort());
      const requests = nginx.accessLog();
      assert.equal(requests.some((l) => l.startsWith('127.0.0.1 ')), false, `nothing was asked of loopback: ${requests.join('\n')}`);
      // /loopctl.xml is fetched because its location is fine and only its control URL is refused.
      // /ctl is absent, so scanning posts to no device.
      assert.deepEqual(requests.map((l) => l.split(' ')[1]).sort(), ['/away.xml', '/big.xml', '/entity.xml', '/loopctl.xml']);
      assert.equal(service.deviceHost('uuid:public'), null, 'a refused device is not kept');
    } finally {
      clearInterval(keep);
      service.dispose();
    }
  });
});
