// The ws package's own frame receiver, typed for use as an oracle and a benchmark reference.
import * as wsPackage from 'ws';
import type { Writable } from 'node:stream';

export interface WsReceiverOptions {
  isServer?: boolean;
  maxPayload?: number;
  maxFragments?: number;
}

export interface WsReceiver extends Writable {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): this;
  on(event: 'ping' | 'pong', listener: (data: Buffer) => void): this;
  on(event: 'conclude', listener: (code: number, reason: Buffer) => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
  on(event: string, listener: (...args: any[]) => void): this;
}

// The package's typings leave the receiver out; its module entry exports it all the same.
const { Receiver } = wsPackage as unknown as { Receiver: new (options: WsReceiverOptions) => WsReceiver };

export function createWsReceiver(options: WsReceiverOptions): WsReceiver {
  return new Receiver(options);
}
