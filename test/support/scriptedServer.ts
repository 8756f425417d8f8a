// What the scripted web-service peers share: a loopback HTTP server that hands its handler the
// whole request body, a queue of scripted answers served ahead of the real handling, and a close
// that fails when a scripted answer was never served (a test that scripts a failure it never
// meets proves nothing), as undici's MockAgent does with assertNoPendingInterceptors.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedServer<A> {
  /** http://127.0.0.1:port */
  readonly origin: string;
  /** Queues answers, served in order to the requests they match. */
  script(...answers: A[]): void;
  /** The first queued answer that matches, taken off the queue. */
  take(matches: (a: A) => boolean): A | undefined;
  /** Closes the server; then rejects when a scripted answer was never served. */
  close(): Promise<void>;
}

export function send(res: ServerResponse, status: number, body: unknown, textType: string): void {
  if (body === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  res.writeHead(status, { 'content-type': typeof body === 'string' ? textType : 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export async function startScriptedServer<A>(
  name: string,
  handle: (req: IncomingMessage, body: string, res: ServerResponse) => void | Promise<void>,
): Promise<ScriptedServer<A>> {
  const queued: A[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      Promise.resolve(handle(req, Buffer.concat(chunks).toString('utf8'), res)).catch(() => {
        if (!res.headersSent) send(res, 500, `${name} failed`, 'text/plain');
        else res.destroy();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    script: (...answers) => void queued.push(...answers),
    take(matches) {
      const i = queued.findIndex(matches);
      return i >= 0 ? queued.splice(i, 1)[0] : undefined;
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      if (queued.length > 0) {
        const left = queued.splice(0);
        throw new Error(`${name}: ${left.length} scripted answer(s) never served: ${JSON.stringify(left)}`);
      }
    },
  };
}
