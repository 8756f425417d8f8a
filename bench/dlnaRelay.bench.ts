// The media relay's pass-through against nginx proxying the same file as it does by default
// (buffered) and against the direct read with no hop as the floor, its memory while a slow reader
// drains a stream, and a 32-device scan against the window plus the slowest describe.
import { EventEmitter } from 'node:events';
import type { Socket as DgramSocket } from 'node:dgram';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { runDiscarding } from './discard.ts';
import { createDlnaRelay } from '../host/dlna/relay.ts';
import { SCAN_WINDOW_MS, createDlnaService } from '../host/dlna/service.ts';
import { startNginx } from '../test/peers/nginx.ts';
import { freePort } from '../test/support/net.ts';
import { tempDir } from '../test/support/tmp.ts';

const MB = 1024 * 1024;
/**
 * Sets both the length of the file served and the volume behind the MB/s figures. The row names
 * spell out 200 MB by hand and must change with it.
 */
const SIZE = 200 * MB;

async function curlSeconds(url: string, extra: string[] = []): Promise<number> {
  const t0 = performance.now();
  // With -f an HTTP error status makes curl exit nonzero, and runDiscarding then rejects, so an
  // error page is never timed as a transfer. The figure includes starting the curl process, which
  // is the same for every route compared.
  await runDiscarding('curl', ['-s', '-f', ...extra, url], { timeoutMs: 120000 });
  return (performance.now() - t0) / 1000;
}

async function withRelay<T>(fn: (streamUrl: string, proxiedUrl: string, directUrl: string) => Promise<T>): Promise<T> {
  const tmp = tempDir('kivo-bench-');
  mkdirSync(join(tmp.dir, 'media'));
  const file = join(tmp.dir, 'media', 'big.flac');
  writeFileSync(file, '');
  // Growing an empty file by truncation writes no data; where the file system supports holes,
  // reads come back as zeros with hardly any disk work, so the disk weighs little in the figures.
  truncateSync(file, SIZE);
  // nginx proxies to itself: /proxied/big.flac is rewritten to /media/big.flac and fetched again
  // from its own port. That gives it one extra hop to the same upstream file the relay reads. `$1`
  // and `$server_port` have no braces, so the template literal leaves them for nginx.
  const nginx = await startNginx({
    root: tmp.dir,
    serverExtra: `    location /proxied/ {
      rewrite ^/proxied/(.*)$ /media/$1 break;
      proxy_pass http://127.0.0.1:$server_port;
    }`,
  });
  const relay = createDlnaRelay({
    log: () => {},
    networkInterfaces: () => ({ eth0: [{ family: 'IPv4', address: '127.0.0.1', internal: false }] }),
    probeAddress: async () => null,
    basePort: await freePort(),
  });
  try {
    await relay.start({ rendererHost: '127.0.0.1', token: 'bench-token' });
    const { streamUrl } = await relay.prepare({ slot: 1, upstream: nginx.url('/media/big.flac'), mime: 'audio/flac', ext: 'flac' });
    // The await matters: returning the bare promise would run the finally block at once and stop
    // both servers while curl was still reading.
    return await fn(streamUrl, nginx.url('/proxied/big.flac'), nginx.url('/media/big.flac'));
  } finally {
    // Taken down from the reading end: the relay first, then the nginx it reads from, then the
    // directory nginx serves.
    await relay.stop();
    await nginx.stop();
    tmp.cleanup();
  }
}

function fakeSockets(udns: string[]): (o: unknown) => DgramSocket {
  return () => {
    const s = new EventEmitter() as EventEmitter & Record<string, unknown>;
    Object.assign(s, {
      // The callback waits for a microtask, so bind returns before it fires, as it does on a real
      // socket.
      bind: (_o: unknown, cb: () => void) => void queueMicrotask(cb),
      unref: () => s,
      setMulticastTTL: () => {},
      setMulticastInterface: () => {},
      close: () => {},
      send: (_m: Buffer, _p: number, _a: string, cb: (e: Error | null) => void) => {
        cb(null);
        // Each send brings one reply per device, so a search sent several times yields the same 32
        // devices again and the scan must merge them by identity to pass the row count in scanMs.
        // Device i is placed at 192.168.60.(i + 10), from .10 to .41.
        udns.forEach((udn, i) => queueMicrotask(() => s.emit('message', Buffer.from(
          `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nLOCATION: http://192.168.60.${i + 10}:49152/d.xml\r\n`
          + `ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSN: ${udn}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`))));
      },
    });
    return s as unknown as DgramSocket;
  };
}

const SLOWEST_MS = 600;

async function scanMs(): Promise<number> {
  const udns = Array.from({ length: 32 }, (_, i) => `uuid:bench-${i}`);
  const service = createDlnaService({
    createSocket: fakeSockets(udns),
    networkInterfaces: () => ({ eth0: [{ family: 'IPv4', address: '192.168.60.2', internal: false }] }),
    // Each description answers after its own delay, the last one after the slowest.
    fetch: async (url) => {
      // Undoes the + 10 of the LOCATION address to get the device index back, which picks the
      // delay and the matching UDN.
      const i = Number(/192\.168\.60\.(\d+)/.exec(url)![1]) - 10;
      // Delays rise evenly from 50 ms for device 0 to SLOWEST_MS for device 31; device 15 waits 50
      // + 266 = 316 ms. Fetched one after another they would add up to about 10.4 s, so a scan
      // near the reference shows that they overlap.
      await new Promise((r) => setTimeout(r, 50 + Math.round(((SLOWEST_MS - 50) * i) / 31)));
      const xml = `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device><friendlyName>R${i}</friendlyName>`
        + `<UDN>${udns[i]}</UDN><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>`
        + '<controlURL>/av</controlURL></service></serviceList></device></root>';
      return { status: 200, headers: { get: () => null }, text: async () => xml };
    },
  });
  // The fake sockets hold no handle in the event loop. Should the scan be waiting on unref'd
  // timers alone, the process could exit early; this interval keeps it alive.
  const keep = setInterval(() => {}, 1000);
  try {
    const t0 = performance.now();
    const rows = await service.scan();
    // A scan that ended early and missed devices would look fast, so a short list is an error and
    // not a figure.
    if (rows.length !== 32) throw new Error(`scan listed ${rows.length} devices`);
    return performance.now() - t0;
  } finally {
    clearInterval(keep);
    service.dispose();
  }
}

let passes: Promise<{ ours: number; nginx: number; direct: number }> | null = null;

/** One run for both pass-through rows: the three reads take turns, best of three each. */
function passThrough(): Promise<{ ours: number; nginx: number; direct: number }> {
  // The promise itself is kept, so the two rows, and the two calls within each row, share one run.
  // A failure is kept too and reaches every caller.
  return (passes ??= withRelay(async (streamUrl, proxiedUrl, directUrl) => {
    // An untimed first read, so the first timed one does not pay for a cold path.
    await curlSeconds(streamUrl);
    const best = { ours: Infinity, nginx: Infinity, direct: Infinity };
    // Taking turns spreads a passing load on the machine over the three routes instead of one.
    for (let i = 0; i < 3; i++) {
      best.ours = Math.min(best.ours, await curlSeconds(streamUrl));
      best.nginx = Math.min(best.nginx, await curlSeconds(proxiedUrl));
      best.direct = Math.min(best.direct, await curlSeconds(directUrl));
    }
    // The shortest time gives the highest rate: 200 MB in 2 s is 100 MB/s. Higher is better here,
    // unlike the rows in ms.
    return { ours: SIZE / MB / best.ours, nginx: SIZE / MB / best.nginx, direct: SIZE / MB / best.direct };
  }));
}

export const benchmarks: Benchmark[] = [
  {
    name: 'relay pass-through of 200 MB',
    unit: 'MB/s',
    reference: 'nginx proxy_pass (default buffered proxy)',
    run: async () => ({ ours: (await passThrough()).ours, reference: (await passThrough()).nginx }),
  },
  {
    name: 'relay pass-through of 200 MB, against no hop',
    unit: 'MB/s',
    reference: 'floor: direct read from the upstream, no hop',
    run: async () => ({ ours: (await passThrough()).ours, reference: (await passThrough()).direct }),
  },
  {
    name: 'relay memory growth under a 4 MB/s reader of 200 MB',
    unit: 'MB',
    reference: 'bytes read in the same time',
    run: () => withRelay(async (streamUrl) => {
      // gc exists only when Node runs with --expose-gc; otherwise this does nothing and the
      // baseline may include garbage.
      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      // Resident memory is sampled for this whole process, where the relay runs; curl is a child
      // process and is not counted.
      const sample = setInterval(() => void (peak = Math.max(peak, process.memoryUsage().rss)), 50);
      const t0 = performance.now();
      // The reader gives up after 8 s; by then it has read about 32 MB.
      await curlSeconds(streamUrl, ['--limit-rate', '4M', '-m', '8']).catch(() => {});
      clearInterval(sample);
      const seconds = (performance.now() - t0) / 1000;
      // Both are in units of 1024 × 1024 bytes, as curl's 4M is. After 8 s the reference is 32, so
      // a relay that buffered all it read ahead of the reader could come out above it.
      return { ours: (peak - before) / MB, reference: 4 * seconds };
    }),
  },
  {
    name: 'scan of 32 devices',
    unit: 'ms',
    reference: 'sweep window plus the slowest describe',
    // The reference supposes that the slowest describe starts only as the window closes.
    run: async () => ({ ours: await scanMs(), reference: SCAN_WINDOW_MS + SLOWEST_MS }),
  },
];
