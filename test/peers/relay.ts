// A relay of our own on 127.0.0.1, written from the relay protocol's description: "/healthz", the
// host endpoint with its challenge and an independent check of the proof (@noble/curves), and the
// phone endpoint with ticket checks and leg forwarding. Knobs script every fault a host must survive.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { ed25519 } from '@noble/curves/ed25519.js';

/**
 * Runs an HTTP server whose WebSocket upgrades become either host or phone connections, and passes
 * frames between the two. A host signs the nonce it is sent and is then filed under its id; a
 * phone gets in only if that id has an open host and its ticket verifies with that host's key.
 * Each admitted phone receives a leg number, which leads every binary frame on the host socket and
 * is absent on the phone socket. Tests inspect what arrived through the recorded hosts and health
 * times, and can swap the script while the relay runs.
 */
const REGISTRATION_CONTEXT = Buffer.from('kivo-relay-registration/1', 'utf8');
/**
 * The context goes in front of the signed bytes, so a signature made for a registration cannot
 * pass as one for a ticket.
 */
const TICKET_CONTEXT = Buffer.from('kivo-relay-ticket/1', 'utf8');

export interface RelayScript {
  /** The nonce text of the challenge; default: 32 random bytes in base64url. */
  nonce?: () => string;
  /** "never" sends no "registered"; "twice" sends two. */
  register?: 'once' | 'never' | 'twice';
  /** Answer pings with pongs. */
  pong?: boolean;
  /** Forward every phone frame twice. */
  duplicate?: boolean;
  /** Prefix the host endpoint and health check live under. */
  prefix?: string;
}

export interface HostConnection {
  ws: WebSocket;
  /**
   * Null until the first text message without a `t` field arrives; that message is also kept in
   * `texts`.
   */
  proof: Record<string, unknown> | null;
  proofValid: boolean;
  texts: Record<string, unknown>[];
  /**
   * Binary messages as the host sent them, leg byte included, even when no phone holds that leg.
   */
  frames: Buffer[];
  closed: boolean;
  closeCode: number | null;
}

export interface RelayPhoneLink {
  ws: WebSocket;
  leg: number;
}

export interface TestRelay {
  /** Base URL, ws://127.0.0.1:port plus the prefix. */
  readonly url: string;
  readonly port: number;
  readonly hosts: HostConnection[];
  readonly health: number[];
  /**
   * Read at each use, so a new script also affects open connections; only the nonce is fixed once
   * a host has connected.
   */
  script: RelayScript;
  /** The registered host connection of the relay host id, if any. */
  current(): HostConnection | null;
  sendToHost(data: string | Buffer): void;
  /** Closes the current host connection with a code (4409 evicts). */
  closeHost(code: number, reason?: string): void;
  stop(): Promise<void>;
}

const b64u = (b: Uint8Array) => Buffer.from(b).toString('base64url');

/**
 * A ticket is two base64url parts joined by a dot. The signature covers the context plus the
 * body's encoded text, not the decoded JSON.
 */
function ticketValid(ticket: string, hostId: string, pubKey: Buffer, keyId: string | null, now: number): boolean {
  const [body, sig, extra] = ticket.split('.');
  if (!body || !sig || extra !== undefined) return false;
  try {
    if (!ed25519.verify(Buffer.from(sig, 'base64url'), Buffer.concat([TICKET_CONTEXT, Buffer.from(body, 'ascii')]), pubKey)) return false;
    const c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
    if (c.v !== 1 || c.hid !== hostId || typeof c.iat !== 'number' || typeof c.exp !== 'number') return false;
    // A null keyId skips the `kid` comparison.
    if (keyId !== null && c.kid !== keyId) return false;
    // Times are in seconds, with the start included and the end excluded: for iat 100 and exp 160,
    // 159 passes and 160 fails.
    return now >= c.iat && now < c.exp;
  } catch {
    // Malformed keys, signatures or JSON throw above and count as an invalid ticket.
    return false;
  }
}

export async function startTestRelay(script: RelayScript = {}): Promise<TestRelay> {
  const hosts: HostConnection[] = [];
  const health: number[] = [];
  // Entries stay after a host disconnects, so readers must check `conn.closed`.
  const registered = new Map<string, { conn: HostConnection; pubKey: Buffer }>();
  // Legs belong to a connection rather than a host id, so a replaced host's phones end with its
  // old socket.
  const phones = new Map<HostConnection, Map<number, WebSocket>>();
  let nextLeg = 0;
  const state = { script };
  const prefix = () => state.script.prefix ?? '';

  const http: Server = createServer((req, res) => {
    if (req.method === 'GET' && req.url === `${prefix()}/healthz`) {
      health.push(Date.now());
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      return;
    }
    res.writeHead(404).end();
  });
  // The path has to choose the endpoint before the handshake, so the upgrade handler below drives
  // this server by hand.
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  const hostEndpoint = (ws: WebSocket) => {
    const conn: HostConnection = { ws, proof: null, proofValid: false, texts: [], frames: [], closed: false, closeCode: null };
    hosts.push(conn);
    phones.set(conn, new Map());
    const nonceText = state.script.nonce ? state.script.nonce() : b64u(randomBytes(32));
    ws.send(JSON.stringify({ v: 1, t: 'challenge', nonce: nonceText }));
    ws.on('message', (data, isBinary) => {
      const buf = data as Buffer;
      if (isBinary) {
        conn.frames.push(buf);
        // The first byte picks the phone and is cut off: [3, 10, 11] reaches leg 3 as [10, 11]. A
        // frame for an unknown leg is recorded but goes nowhere.
        const phone = phones.get(conn)!.get(buf[0]!);
        phone?.send(buf.subarray(1), { binary: true });
        return;
      }
      const msg = JSON.parse(buf.toString('utf8')) as Record<string, unknown>;
      conn.texts.push(msg);
      if (conn.proof === null && msg.t === undefined) {
        conn.proof = msg;
        try {
          const pub = Buffer.from(String(msg.pubKey), 'base64url');
          const nonce = Buffer.from(nonceText, 'base64url');
          // The id must be the SHA-256 of the public key, which stops a host from registering
          // under an id whose key it does not hold.
          const idOk = msg.hostId === createHash('sha256').update(pub).digest('base64url');
          conn.proofValid = idOk && ed25519.verify(Buffer.from(String(msg.sig), 'base64url'), Buffer.concat([REGISTRATION_CONTEXT, nonce]), pub);
          if (!conn.proofValid) {
            ws.close(4401, 'bad proof');
            return;
          }
          const prev = registered.get(String(msg.hostId));
          // The new connection is stored before the old one is closed, so phones arriving
          // meanwhile reach the new host.
          registered.set(String(msg.hostId), { conn, pubKey: pub });
          if (prev && prev.conn !== conn) prev.conn.ws.close(4409, 'replaced');
          // This changes only the announcement: with "never" the host is still registered and
          // phones can join it.
          const times = state.script.register === 'never' ? 0 : state.script.register === 'twice' ? 2 : 1;
          for (let i = 0; i < times; i++) ws.send(JSON.stringify({ t: 'registered' }));
        } catch {
          ws.close(4401, 'bad proof');
        }
        return;
      }
      if (msg.t === 'ping' && state.script.pong !== false) ws.send(JSON.stringify({ t: 'pong' }));
      if (msg.t === 'close' && typeof msg.leg === 'number') {
        const phone = phones.get(conn)!.get(msg.leg);
        // Deleted before closing, so the phone's close handler finds no entry and sends the host
        // no `leg-close` for a leg it ended itself.
        phones.get(conn)!.delete(msg.leg);
        phone?.close(1000, 'closed by host');
      }
    });
    ws.on('close', (code) => {
      // Set before the phones are closed, because their close handlers check it before writing to
      // this host.
      conn.closed = true;
      conn.closeCode = code;
      for (const p of phones.get(conn)!.values()) p.close(1001, 'host gone');
    });
  };

  const phoneEndpoint = (ws: WebSocket, req: IncomingMessage) => {
    const q = new URL(req.url ?? '/', 'http://relay').searchParams;
    const hostId = q.get('hostId') ?? '';
    const reg = registered.get(hostId);
    const ticket = q.get('ticket') ?? '';
    if (!reg || reg.conn.closed || !ticketValid(ticket, hostId, reg.pubKey, null, Math.floor(Date.now() / 1000))) {
      ws.close(4403, 'no host or bad ticket');
      return;
    }
    // The number must fit the single leg byte, so 255 is followed by 0. The counter is shared by
    // all hosts.
    const leg = nextLeg++ % 256;
    phones.get(reg.conn)!.set(leg, ws);
    // Sent before the phone's message listener is attached, so the host learns of the leg before
    // its first frame.
    reg.conn.ws.send(JSON.stringify({ t: 'leg-open', leg }));
    ws.on('message', (data) => {
      const frame = Buffer.concat([Buffer.of(leg), data as Buffer]);
      reg.conn.ws.send(frame, { binary: true });
      if (state.script.duplicate) reg.conn.ws.send(frame, { binary: true });
    });
    ws.on('close', () => {
      // Once numbers wrap, the leg may belong to a later phone; comparing sockets keeps this close
      // from removing that one.
      if (phones.get(reg.conn)!.get(leg) === ws) {
        phones.get(reg.conn)!.delete(leg);
        if (!reg.conn.closed) reg.conn.ws.send(JSON.stringify({ t: 'leg-close', leg }));
      }
    });
  };

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
    if (path !== `${prefix()}/host` && path !== `${prefix()}/phone`) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => (path.endsWith('/host') ? hostEndpoint(ws) : phoneEndpoint(ws, req)));
  });

  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const port = (http.address() as AddressInfo).port;
  // Prefers the last open entry in the registration map, then the newest open connection even
  // without a valid proof, so tests can reach a host that has not registered.
  const current = () => [...registered.values()].map((r) => r.conn).filter((c) => !c.closed).at(-1) ?? hosts.filter((c) => !c.closed).at(-1) ?? null;
  return {
    get url() {
      return `ws://127.0.0.1:${port}${prefix()}`;
    },
    port,
    hosts,
    health,
    get script() {
      return state.script;
    },
    set script(s) {
      state.script = s;
    },
    current,
    sendToHost(data) {
      const c = current();
      if (!c) throw new Error('no host connected');
      c.ws.send(data, { binary: typeof data !== 'string' });
    },
    closeHost(code, reason = '') {
      current()?.ws.close(code, reason);
    },
    async stop() {
      // Closing the WebSocket server does not disconnect its clients, and both closes below would
      // wait for them, so they are cut first.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => {
        wss.close(() => r());
      });
      await new Promise<void>((r) => {
        http.close(() => r());
        http.closeAllConnections();
      });
    },
  };
}

/** A phone at the relay: dials its phone endpoint with the host id and a ticket. */
export function dialRelay(relayUrl: string, hostId: string, ticket: string): Promise<WebSocket> {
  return import('ws').then(
    ({ default: WS }) =>
      new Promise<WebSocket>((resolve, reject) => {
        const u = new URL(`${relayUrl.replace(/\/+$/, '')}/phone`);
        u.searchParams.set('hostId', hostId);
        u.searchParams.set('ticket', ticket);
        const ws = new WS(u.toString(), { perMessageDeflate: false });
        // Opening does not mean admission: the relay refuses a bad ticket after the handshake, so
        // callers see that as a close with 4403.
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
  );
}
