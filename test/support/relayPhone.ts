// A phone that reaches the host through a test relay: it dials the relay's phone endpoint with a
// ticket, runs the envelope handshake as initiator and then seals and opens text messages.

import type { WebSocket } from 'ws';
import { dial, type PhoneKeys, type PhoneSession } from './noisePhone.ts';
import { dialRelay } from '../peers/relay.ts';
import { until } from './poll.ts';

export interface RelayPhone {
  ws: WebSocket;
  session: PhoneSession;
  /** Every text the host sent, opened in order. */
  got: string[];
  /** Raw frames as they arrived (after the handshake answer). */
  frames: Buffer[];
  closed: Promise<number>;
  send(text: string): Uint8Array;
  json(): Record<string, unknown>[];
}

export async function relayPhone(relayUrl: string, hostId: string, ticket: string, keys: PhoneKeys, hostEnvelopeKey: Uint8Array): Promise<RelayPhone> {
  const ws = await dialRelay(relayUrl, hostId, ticket);
  const incoming: Buffer[] = [];
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  ws.on('message', (d) => incoming.push(d as Buffer));
  ws.on('error', () => {});
  const d = dial(keys, hostEnvelopeKey);
  ws.send(d.hello);
  await until(() => incoming.length > 0 || ws.readyState > 1, 'the handshake answer');
  if (incoming.length === 0) throw new Error('the relay closed before the handshake answer');
  const session = d.finish(incoming.shift()!);
  const got: string[] = [];
  const frames: Buffer[] = [];
  const take = (f: Buffer) => {
    frames.push(f);
    got.push(session.openText(f));
  };
  for (const f of incoming.splice(0)) take(f);
  ws.removeAllListeners('message');
  ws.on('message', (f) => take(f as Buffer));
  return {
    ws,
    session,
    got,
    frames,
    closed,
    send(text) {
      const frame = session.seal(text);
      ws.send(frame);
      return frame;
    },
    json: () => got.map((t) => JSON.parse(t) as Record<string, unknown>),
  };
}
