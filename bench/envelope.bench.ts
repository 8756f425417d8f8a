// The envelope against openssl's own figures for the same primitives, measured in the same run:
// sealing and opening one message against two ChaCha20-Poly1305 passes of that size, and one
// responder handshake against Node's own floor for the X25519 work it must do (one key pair and
// four agreements, on key objects made beforehand).
// Figures are µs per call, so a ratio above 1 means ours is slower.
import { execFileSync } from 'node:child_process';
import { diffieHellman, generateKeyPairSync } from 'node:crypto';
import type { Benchmark } from './run.ts';
import * as env from '../host/platform/local/envelope/src/index.ts';
import { dial, phoneKeys } from '../test/support/noisePhone.ts';
import { createRelayOutbound } from '../host/remote/relayOutbound.ts';
import { timePerCall } from './timing.ts';

let sink = 0;

const host = env.generateX25519KeyPair();
const phone = phoneKeys();
const lookupPhone = () => phone.publicKey;

function accepted() {
  const d = dial(phone, host.publicKey);
  const acc = env.responderAccept({ hostStaticPrivateKey: host.privateKey, lookupPhone }, d.hello);
  return { host: acc.session, phone: d.finish(acc.message) };
}

/** openssl's ChaCha20-Poly1305 time for one pass over `bytes`, in µs. */
function opensslAeadUs(bytes: number): number {
  const out = execFileSync('openssl', ['speed', '-mr', '-seconds', '1', '-bytes', String(bytes), '-evp', 'chacha20-poly1305'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const line = out.split('\n').find((l) => l.startsWith('+F:'));
  if (!line) throw new Error('openssl speed printed no figure');
  const perSecond = Number(line.split(':').at(-1));
  return (bytes / perSecond) * 1e6;
}

/** Node's floor for one handshake's X25519 work: a fresh key pair and four agreements, in ns. */
function nodeX25519FloorNs(): number {
  const a = generateKeyPairSync('x25519');
  const b = generateKeyPairSync('x25519');
  return timePerCall(() => {
    const e = generateKeyPairSync('x25519');
    sink += diffieHellman({ privateKey: a.privateKey, publicKey: b.publicKey }).length;
    sink += diffieHellman({ privateKey: a.privateKey, publicKey: e.publicKey }).length;
    sink += diffieHellman({ privateKey: e.privateKey, publicKey: b.publicKey }).length;
    sink += diffieHellman({ privateKey: e.privateKey, publicKey: a.publicKey }).length;
  }, { batch: 5 });
}


function sealOpen(name: string, bytes: number): Benchmark {
  return {
    name: `envelope seal and open, ${name} (µs per message, lower is better)`,
    unit: 'µs',
    reference: 'openssl chacha20-poly1305 twice',
    async run() {
      const { host: hostSide, phone: phoneSide } = accepted();
      const plain = Buffer.alloc(bytes, 0x61);
      const sealNs = timePerCall(() => { sink += hostSide.seal(plain).length; }, { batch: 10 });
      // Every frame opens once only, so the phone seals a stock of them up front.
      // Enough for every timed round of the smallest message, within about 80 MB for the largest.
      const frames = Array.from({ length: Math.min(50_000, Math.max(5000, Math.floor(80e6 / bytes))) }, () => phoneSide.seal(plain));
      let next = 0;
      const openNs = timePerCall(() => {
        if (next === frames.length) throw new Error('ran out of frames');
        sink += hostSide.openText(frames[next++]!).length;
      }, { batch: 10, minNs: 20_000_000, rounds: 3, warmup: 100 });
      return { ours: (sealNs + openNs) / 1000, reference: 2 * opensslAeadUs(bytes) };
    },
  };
}

export const benchmarks: Benchmark[] = [
  sealOpen('100 bytes', 100),
  sealOpen('15 KB', 15000),
  {
    name: 'envelope responder handshake (µs, lower is better)',
    unit: 'µs',
    reference: 'Node X25519 floor (one key pair, four agreements)',
    async run() {
      const first = dial(phone, host.publicKey).hello;
      const handshake = () => timePerCall(() => { sink += env.responderAccept({ hostStaticPrivateKey: host.privateKey, lookupPhone }, first).message.length; }, { batch: 5 });
      // In turns, so load on the machine falls on both alike.
      let ours = Number.POSITIVE_INFINITY;
      let floor = Number.POSITIVE_INFINITY;
      for (let i = 0; i < 3; i++) {
        ours = Math.min(ours, handshake());
        floor = Math.min(floor, nodeX25519FloorNs());
      }
      return { ours: ours / 1000, reference: floor / 1000 };
    },
  },
  {
    name: 'relay shaping of a 20,000-entry queue (µs, lower is better)',
    unit: 'µs',
    reference: 'one JSON.stringify of the message',
    async run() {
      const queue = Array.from({ length: 20000 }, (_, i) => ({ id: `t${i}`, title: `Track ${i}`, artist: 'Somebody', ms: 200000 + i }));
      const msg = { v: 1, t: 'state', rev: 1, queue, queueOffset: 0, orderIndex: 10000 };
      const shaper = createRelayOutbound();
      const opts = { batch: 1, warmup: 3, minNs: 200_000_000 };
      const ours = timePerCall(() => { sink += shaper.prepare(msg)!.length; }, opts);
      const reference = timePerCall(() => { sink += JSON.stringify(msg).length; }, opts);
      return { ours: ours / 1000, reference: reference / 1000 };
    },
  },
];

process.on('exit', () => { if (sink < 0) console.log(sink); });
