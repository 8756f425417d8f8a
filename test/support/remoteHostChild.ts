// The LAN host in a child process, so a test can run it inside a network namespace with the real
// mDNS advertiser. Prints one JSON line per event; "stop" on stdin stops it and ends the process.
// Arguments: certificate path, key path, port, and "block-mdns" to hold the mDNS port first.

import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { createAuth } from '../../host/remote/auth.ts';
import { createRemoteServer } from '../../host/remote/server.ts';

const [certPath, keyPath, port, mode] = process.argv.slice(2);
const out = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
const blocker = mode === 'block-mdns' ? createSocket({ type: 'udp4', reuseAddr: false }) : null;
if (blocker) {
  await new Promise<void>((r) => blocker.bind(5353, '0.0.0.0', () => r()));
  blocker.unref();
}
const server = createRemoteServer({
  auth: createAuth({ log: () => {} }),
  tls: { cert: readFileSync(certPath!, 'utf8'), key: readFileSync(keyPath!, 'utf8') },
  port: Number(port),
  getInfo: () => ({ name: 'Study Desk', appVersion: '4.5.6', hostId: 'ns-host' }),
  hostName: () => 'study.example.org.',
  log: (...parts) => out({ log: parts.map(String).join(' ') }),
  onAdvertisingChanged: (state) => out({ advertising: state }),
});
const started = await server.start();
out({ ready: started.port });
const rl = createInterface({ input: process.stdin });
rl.on('line', async (line) => {
  if (line.trim() !== 'stop') return;
  await server.stop();
  out({ stopped: true });
  // Nothing else holds the process: it ends by itself once the advertiser's goodbye is out.
  rl.close();
  process.stdin.destroy();
  blocker?.close();
});
