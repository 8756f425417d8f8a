/*
 * Checks how a machine's own IPv4 addresses are put in order for others to reach it, and how the
 * outbound address that serves as a hint is found. The ranking takes a plain interface list, so
 * made-up adapters cover it without touching the system. The probe runs against real loopback,
 * against fake sockets for failures, and in a network namespace without routes; whatever goes
 * wrong, it must answer null instead of rejecting.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:dgram';
import { fileURLToPath } from 'node:url';
import {
  probeOutboundAddress,
  rankAddresses,
  rankedAddresses,
  type InterfaceList,
} from '../../host/remote/addresses.ts';

const v4 = (address: string) => ({ family: 'IPv4', address, internal: false });

describe('address ranking', () => {
  const wifiAndSwitch: InterfaceList = {
    'vEthernet (Default Switch)': [v4('172.20.0.1')],
    'Wi-Fi': [v4('192.168.1.23')],
  };

  // The columns are name, interfaces, hint, expected first address and source. The source is
  // "route" only when the hinted address itself comes first; a hint that is outranked or unknown
  // leaves it at "ranked".
  const firsts: [string, InterfaceList, string | null, string, 'route' | 'ranked' | 'none'][] = [
    ['Wi-Fi beats a virtual switch listed first', wifiAndSwitch, null, '192.168.1.23', 'ranked'],
    ['... also when the switch holds the hint', wifiAndSwitch, '172.20.0.1', '192.168.1.23', 'ranked'],
    ['... and when Wi-Fi holds it', wifiAndSwitch, '192.168.1.23', '192.168.1.23', 'route'],
    ['a tunnel with the hint stays below a private address', { utun3: [v4('10.8.0.2')], en0: [v4('172.16.4.4')] }, '10.8.0.2', '172.16.4.4', 'ranked'],
    ['the hint decides among plain adapters', { eth0: [v4('192.168.0.5')], eth1: [v4('10.0.0.5')] }, '10.0.0.5', '10.0.0.5', 'route'],
    ['a hint that matches nothing changes nothing', { eth0: [v4('10.0.0.5')] }, '10.9.9.9', '10.0.0.5', 'ranked'],
    ['link-local ranks below a public address', { eth0: [v4('169.254.3.3')], eth1: [v4('203.0.113.9')] }, null, '203.0.113.9', 'ranked'],
  ];
  for (const [name, list, hint, first, source] of firsts) {
    it(name, () => {
      const r = rankedAddresses(list, hint);
      assert.equal(r.addresses[0], first);
      assert.equal(r.source, source);
    });
  }

  it('scores the typical cases', () => {
    const rows = rankAddresses(
      {
        wlan0: [v4('192.168.1.2')],
        eth0: [v4('10.1.1.1'), v4('8.8.4.4'), v4('169.254.9.9')],
        docker0: [v4('172.17.0.1')],
        tun0: [v4('10.8.0.1')],
        odd: [v4('not-an-address')],
      },
      '10.8.0.1',
    );
    assert.deepEqual(
      rows.map((r) => [r.address, r.score]),
      [
        ['192.168.1.2', 120],
        ['10.1.1.1', 100],
        ['8.8.4.4', 40],
        ['not-an-address', 40],
        ['10.8.0.1', -200],
        ['169.254.9.9', -560],
        ['172.17.0.1', -720],
      ],
    );
    assert.deepEqual(rows.find((r) => r.iface === 'tun0'), {
      address: '10.8.0.1', iface: 'tun0', score: -200, virtual: true, linkLocal: false, routeHint: true,
    });
  });

  it('keeps only non-internal IPv4 entries, numeric family included, and duplicates as rows', () => {
    const rows = rankAddresses({
      lo: [{ family: 'IPv4', address: '127.0.0.1', internal: true }],
      eth0: [{ family: 4, address: '10.0.0.1', internal: false }, { family: 'IPv6', address: 'fe80::1', internal: false }, v4('')],
      eth1: [v4('10.0.0.1')],
    });
    // The loopback, IPv6 and empty entries are gone, but the address held by two adapters keeps a
    // row for each.
    assert.deepEqual(rows.map((r) => `${r.iface}/${r.address}`), ['eth0/10.0.0.1', 'eth1/10.0.0.1']);
  });

  it('breaks ties by name then address whatever the input order', () => {
    const a = { b: [v4('10.0.0.9'), v4('10.0.0.2')], a: [v4('10.0.0.5')] };
    const b = { a: [v4('10.0.0.5')], b: [v4('10.0.0.2'), v4('10.0.0.9')] };
    assert.deepEqual(rankedAddresses(a).addresses, ['10.0.0.5', '10.0.0.2', '10.0.0.9']);
    assert.deepEqual(rankedAddresses(b).addresses, rankedAddresses(a).addresses);
  });

  it('answers none with no usable address', () => {
    assert.deepEqual(rankedAddresses({}), { addresses: [], source: 'none' });
    assert.deepEqual(rankedAddresses({ lo: [{ family: 'IPv4', address: '127.0.0.1', internal: true }] }), { addresses: [], source: 'none' });
  });
});

/** A stand-in socket for the kernel answers loopback cannot give. */
function fakeSocket(behaviour: 'zero' | 'error' | 'silent' | 'throw'): () => Socket {
  return () => {
    const s = new EventEmitter() as EventEmitter & Record<string, unknown>;
    s.closed = false;
    s.unref = () => s;
    s.close = () => {
      s.closed = true;
    };
    s.address = () => ({ address: '0.0.0.0', family: 'IPv4', port: 1 });
    // The callback and the error come through setImmediate, after connect() has returned, as with
    // a real socket. "silent" does neither, so only the probe's timeout can end it.
    s.connect = (_p: number, _h: string, cb: () => void) => {
      if (behaviour === 'throw') throw new Error('no sockets');
      if (behaviour === 'zero') setImmediate(cb);
      if (behaviour === 'error') setImmediate(() => s.emit('error', new Error('ENETUNREACH')));
    };
    return s as unknown as Socket;
  };
}

describe('outbound-route probe', () => {
  it('answers the source the kernel picks toward loopback', async () => {
    // Connecting a UDP socket sends no packet, so nothing needs to listen on port 9.
    assert.equal(await probeOutboundAddress({ host: '127.0.0.1', port: 9 }), '127.0.0.1');
  });

  for (const behaviour of ['zero', 'error', 'silent', 'throw'] as const) {
    it(`answers null when the socket ${behaviour === 'zero' ? 'reports 0.0.0.0' : behaviour === 'silent' ? 'never connects' : behaviour + 's'}`, async () => {
      // The probe's own timer does not hold the process open; this keeps the test alive meanwhile.
      const hold = setInterval(() => {}, 1000);
      try {
        assert.equal(await probeOutboundAddress({ host: '127.0.0.1', timeoutMs: 20, createSocket: fakeSocket(behaviour) }), null);
      } finally {
        clearInterval(hold);
      }
    });
  }

  it('answers null inside a namespace with no route at all', () => {
    // A missing tool fails the test outright instead of skipping it.
    assert.equal(spawnSync('ip', ['-V']).status, 0, 'iproute2 is needed for this test');
    // The process id keeps test runs going on at the same time from using the same name.
    const ns = `kivo-probe-${process.pid}`;
    execFileSync('ip', ['netns', 'add', ns]);
    try {
      const mod = fileURLToPath(new URL('../../host/remote/addresses.ts', import.meta.url));
      // The probe has to run in a child process, since the namespace applies only to what is
      // started inside it. The result is printed as JSON, so null arrives as readable text.
      const script = `import { probeOutboundAddress } from ${JSON.stringify(mod)};
        probeOutboundAddress({ host: '10.9.9.9', port: 53 }).then((a) => console.log(JSON.stringify(a)));`;
      const out = execFileSync('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
        timeout: 20000,
      });
      assert.equal(out.trim(), 'null');
    } finally {
      // A named namespace outlives the process that made it, so it is deleted even when the check
      // fails.
      execFileSync('ip', ['netns', 'del', ns]);
    }
  });
});
