// A phone's round trip through a loopback relay (sealed legs, the envelope on both ends) against the
// same round trip over the LAN host's own TLS WebSocket, at the same message rate: one message out,
// the page's echo back, then the next after a fixed gap. Figures are ms; a ratio above 1 means the
// relay path is slower.
import WebSocket from 'ws';
import type { Benchmark } from './run.ts';
import * as lib from '../host/platform/local/envelope/src/index.ts';
import type { EnvelopeLibrary } from '../host/platform/types.ts';
import { createAuth } from '../host/remote/auth.ts';
import { createRemoteServer, type RemoteServer } from '../host/remote/server.ts';
import { createRelayHost, resolveRelayUrl } from '../host/remote/relayHost.ts';
import { makeCert } from '../test/peers/openssl.ts';
import { startTestRelay } from '../test/peers/relay.ts';
import { phoneKeys } from '../test/support/noisePhone.ts';
import { relayPhone } from '../test/support/relayPhone.ts';
import { tempDir } from '../test/support/tmp.ts';
import { freePort } from '../test/support/net.ts';

/**
 * The cast goes through `unknown`, so the compiler won't notice if the module and the interface
 * drift apart.
 */
const env = lib as unknown as EnvelopeLibrary;
/**
 * With the 55 ms gap, 300 messages take at least 16.5 s on each path, at no more than about 18
 * messages a second.
 */
const MESSAGES = 300;
// Under the per-session message budget of 20 a second, so no message is dropped.
const GAP_MS = 55;

/**
 * Expects an ascending, non-empty list. With 300 values p50 reads index 150 and p99 index 297; the
 * clamp matters at p100, where 300 would fall past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Sends one message, waits for its echo, pauses, repeats; answers the sorted round trips in ms. */
async function roundTrips(send: (n: number) => void, onEcho: (fn: (n: number) => void) => void): Promise<number[]> {
  const times: number[] = [];
  let waiting: ((n: number) => void) | null = null;
  // One listener is registered for the whole run and `waiting` is swapped for each message, so
  // handlers don't pile up on the socket.
  onEcho((n) => waiting?.(n));
  for (let i = 0; i < MESSAGES; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      // Set before sending, so an echo can't arrive with nobody waiting. Only the number just sent
      // resolves the promise, and there is no timeout: a lost echo would hold the loop here, which
      // is why the rate must stay within the budget.
      waiting = (n) => {
        if (n === i) resolve();
      };
      send(i);
    });
    // Taken before the pause, so the gap is not part of the figure.
    times.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  // Without the comparator, sort would order the numbers as text, putting 10 before 9.
  return times.sort((a, b) => a - b);
}

/**
 * Shared by the p50 and p99 benchmarks, so both read one set of samples and the slow measurement
 * runs once.
 */
let measured: Promise<{ relay: number[]; lan: number[] }> | null = null;

function measure(): Promise<{ relay: number[]; lan: number[] }> {
  measured ??= (async () => {
    const tmp = tempDir('kivo-bench-relay-');
    const relay = await startTestRelay();
    // Declared outside the try so the finally block can stop whatever had been started when a step
    // failed.
    let server: RemoteServer | null = null;
    let registration: ReturnType<typeof createRelayHost> | null = null;
    const sockets: WebSocket[] = [];
    try {
      const cert = makeCert(tmp.dir, 'c', { san: 'IP:127.0.0.1' });
      const auth = createAuth({ log: () => {} });
      const phone = phoneKeys();
      // Pairing goes in order: open it, verify its PIN, then mint the token. The LAN socket
      // presents that token, while the relay side looks the phone up in the same `auth` by its key
      // id.
      const pin = auth.openPairing().pin!;
      auth.verifyPin(pin, 'bench');
      const minted = auth.mintToken({ deviceId: 'bench-phone', phoneEnvelopeKey: Buffer.from(phone.publicKey).toString('base64url') })!;
      const port = await freePort();
      const s = createRemoteServer({
        auth,
        log: () => {},
        tls: { cert: cert.cert, key: cert.key },
        port,
        bindAddress: '127.0.0.1',
        createBonjour: () => null,
        getInfo: () => ({ name: 'bench', appVersion: '0', hostId: 'bench' }),
        // The echo for both paths: relay legs attach to this same server, so the two runs differ
        // in transport and not in what answers.
        onCommand: (deviceId, message) => void s.send(deviceId, { v: 1, t: 'echo', n: (message as { n: number }).n }),
      });
      server = s;
      await s.start();

      const ed = env.generateEd25519KeyPair();
      const x = env.generateX25519KeyPair();
      const keys = { relaySeed: ed.privateKey, relayPubKey: ed.publicKey, relayHostId: env.relayHostId(ed.publicKey), envelopePrivate: x.privateKey };
      let reachable = false;
      registration = createRelayHost({
        url: resolveRelayUrl(relay.url)!,
        keys,
        envelope: env,
        pingIntervalMs: 0,
        hooks: {
          onState: (st) => (reachable = st === 'reachable'),
          onFailure: () => {},
          onLegsChanged: () => {},
          findPhone: (keyId) => auth.findByPhoneKeyId(keyId),
        },
        attachLeg: (leg) => s.attachRelayLeg(leg),
      });
      registration.start();
      // The phone may only dial once the host's registration is up, so this polls the flag that
      // `onState` sets.
      while (!reachable) await new Promise((r) => setTimeout(r, 5));
      // `iat` is in whole seconds, hence the division, and lies a minute in the past.
      const ticket = env.mintTicket({ relaySeed: keys.relaySeed, relayHostId: keys.relayHostId, phoneKeyId: env.phoneKeyId(phone.publicKey), iat: Math.floor(Date.now() / 1000) - 60 });
      const rp = await relayPhone(relay.url, keys.relayHostId, ticket, phone, x.publicKey);
      sockets.push(rp.ws);
      const relayTimes = await roundTrips(
        (n) => rp.send(JSON.stringify({ v: 1, t: 'ping', n })),
        (fn) => rp.ws.on('message', () => fn((JSON.parse(rp.got.at(-1)!) as { n: number }).n)),
      );

      const ws = new WebSocket(`wss://127.0.0.1:${port}/kivo/v1/socket`, { ca: [cert.cert], headers: { Authorization: `Bearer ${minted.token}` }, perMessageDeflate: false });
      sockets.push(ws);
      await new Promise((r, j) => {
        ws.once('open', r);
        ws.once('error', j);
      });
      const lanTimes = await roundTrips(
        (n) => ws.send(JSON.stringify({ v: 1, t: 'ping', n })),
        (fn) => ws.on('message', (m) => fn((JSON.parse(m.toString()) as { n: number }).n)),
      );
      return { relay: relayTimes, lan: lanTimes };
    } finally {
      for (const w of sockets) w.terminate();
      registration?.stop();
      // A failed stop is swallowed so the relay and the temporary directory are still cleaned up.
      await server?.stop().catch(() => {});
      await relay.stop();
      tmp.cleanup();
    }
  })();
  return measured;
}

export const benchmarks: Benchmark[] = [50, 99].map((p) => ({
  name: `phone round trip p${p}, relay against LAN TLS (ms, lower is better)`,
  unit: 'ms',
  reference: 'LAN TLS WebSocket',
  async run() {
    const m = await measure();
    return { ours: percentile(m.relay, p), reference: percentile(m.lan, p) };
  },
}));
