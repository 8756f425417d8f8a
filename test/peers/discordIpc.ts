// A Discord IPC endpoint of our own on a Unix socket, written from the public description of the
// local RPC framing: each frame is opcode (int32 LE), payload length (int32 LE), then UTF-8 JSON.
// The client opens with HANDSHAKE {v, client_id}; the endpoint answers a FRAME dispatching READY,
// or CLOSE with a code and message for an unknown application. Commands are FRAMEs carrying
// cmd/args/nonce and are answered with a FRAME echoing cmd and nonce; PING is answered with PONG.

import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';

export interface PeerFrame { opcode: number; payload: unknown; raw: Buffer }

export interface DiscordPeerOptions {
  /** Application ids the endpoint accepts; any other gets CLOSE. Empty accepts all. */
  knownClientIds?: string[];
  username?: string;
  /** Answer the handshake with READY (default true). */
  autoReady?: boolean;
}

export interface DiscordPeer {
  readonly path: string;
  /** Every frame received, in order, over all connections. */
  readonly frames: PeerFrame[];
  readonly connections: Socket[];
  /** Writes raw bytes to the newest connection. */
  sendRaw(bytes: Uint8Array): void;
  send(opcode: number, payload: unknown): void;
  /** Ends every connection from this side. */
  dropClients(): void;
  stop(): Promise<void>;
}

export function peerFrame(opcode: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const head = Buffer.alloc(8);
  head.writeInt32LE(opcode, 0);
  head.writeInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

export async function startDiscordPeer(path: string, o: DiscordPeerOptions = {}): Promise<DiscordPeer> {
  mkdirSync(dirname(path), { recursive: true });
  rmSync(path, { force: true });
  const frames: PeerFrame[] = [];
  const connections: Socket[] = [];
  const server: Server = createServer((socket) => {
    connections.push(socket);
    let buf = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 8) {
        const opcode = buf.readInt32LE(0);
        const length = buf.readInt32LE(4);
        if (buf.length < 8 + length) break;
        const raw = buf.subarray(0, 8 + length);
        buf = buf.subarray(8 + length);
        let payload: Record<string, unknown> = {};
        try {
          payload = JSON.parse(raw.subarray(8).toString('utf8')) as Record<string, unknown>;
        } catch {}
        frames.push({ opcode, payload, raw: Buffer.from(raw) });
        answer(socket, opcode, payload);
      }
    });
  });
  const answer = (socket: Socket, opcode: number, payload: Record<string, unknown>): void => {
    if (opcode === 0) {
      const known = o.knownClientIds ?? [];
      if (known.length > 0 && !known.includes(String(payload['client_id']))) {
        socket.end(peerFrame(2, { code: 4000, message: 'Invalid Client ID' }));
        return;
      }
      if (o.autoReady === false) return;
      socket.write(peerFrame(1, {
        cmd: 'DISPATCH', evt: 'READY', nonce: null,
        data: {
          v: 1,
          config: { cdn_host: 'cdn.discordapp.com', api_endpoint: '//discord.com/api', environment: 'production' },
          user: { id: '1', username: o.username ?? 'listener', discriminator: '0', global_name: null, avatar: null, bot: false, flags: 0, premium_type: 0 },
        },
      }));
    } else if (opcode === 1) {
      const args = payload['args'] as { activity?: unknown } | undefined;
      socket.write(peerFrame(1, { cmd: payload['cmd'], data: args?.activity ?? null, evt: null, nonce: payload['nonce'] }));
    } else if (opcode === 3) {
      socket.write(peerFrame(4, payload));
    } else if (opcode === 2) {
      socket.end();
    }
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  const newest = (): Socket | undefined => connections.filter((c) => !c.destroyed).at(-1);
  return {
    path,
    frames,
    connections,
    sendRaw: (bytes) => void newest()?.write(bytes),
    send: (opcode, payload) => void newest()?.write(peerFrame(opcode, payload)),
    dropClients: () => {
      for (const c of connections) c.destroy();
    },
    async stop() {
      for (const c of connections) c.destroy();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(path, { force: true });
    },
  };
}
