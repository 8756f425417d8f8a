// Starts the castv2 receiver peer in a child process with a key and certificate made by
// openssl for this run; `stop` kills that child by its pid and removes the temp folder.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../support/tmp.ts';

export interface PeerEvent {
  event: 'listening' | 'connect' | 'disconnect' | 'message' | 'error';
  port?: number;
  clientId?: string;
  sourceId?: string;
  destinationId?: string;
  namespace?: string;
  text?: string;
  binary?: string;
  message?: string;
}

export interface PeerSend {
  clientId: string;
  sourceId: string;
  destinationId: string;
  namespace: string;
  text?: string;
  binary?: Uint8Array;
}

export interface CastReceiverPeer {
  port: number;
  events: PeerEvent[];
  /** Resolves with the first event (past or future) that matches and was not taken before. */
  next(match: (e: PeerEvent) => boolean, what?: string): Promise<PeerEvent>;
  send(message: PeerSend): void;
  kick(): void;
  stop(): Promise<void>;
}

const script = join(fileURLToPath(new URL('.', import.meta.url)), 'castReceiver.mjs');

/** A self-signed key and certificate made by openssl, as a receiver would present. */
export function makeCertificate(dir: string): { key: string; cert: string } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert,
    '-days', '1', '-subj', '/CN=cast-receiver-test',
  ], { stdio: 'ignore' });
  return { key, cert };
}

export async function startCastReceiver(): Promise<CastReceiverPeer> {
  const tmp = tempDir('kivo-cast-peer-');
  let child: ChildProcess | undefined;
  try {
    const { key, cert } = makeCertificate(tmp.dir);
    const proc = spawn(process.execPath, [script, key, cert], { stdio: ['pipe', 'pipe', 'inherit'] });
    child = proc;
    const events: PeerEvent[] = [];
    const taken = new Set<PeerEvent>();
    const waiters: { match: (e: PeerEvent) => boolean; resolve: (e: PeerEvent) => void }[] = [];
    let exited = false;
    const exitWaiters: (() => void)[] = [];
    proc.once('exit', () => {
      exited = true;
      for (const w of exitWaiters) w();
    });
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const e = JSON.parse(line) as PeerEvent;
      events.push(e);
      const i = waiters.findIndex((w) => w.match(e));
      if (i >= 0) {
        taken.add(e);
        waiters.splice(i, 1)[0]!.resolve(e);
      }
    });
    const next = (match: (e: PeerEvent) => boolean, what = 'peer event'): Promise<PeerEvent> => {
      const seen = events.find((e) => !taken.has(e) && match(e));
      if (seen) {
        taken.add(seen);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const w = { match, resolve };
        waiters.push(w);
        if (exited) reject(new Error(`peer exited while waiting for ${what}`));
        else exitWaiters.push(() => reject(new Error(`peer exited while waiting for ${what}`)));
      });
    };
    const listening = await next((e) => e.event === 'listening', 'listening');
    const command = (cmd: object) => proc.stdin!.write(JSON.stringify(cmd) + '\n');
    return {
      port: listening.port!,
      events,
      next,
      send(m) {
        const { binary, ...rest } = m;
        command({ op: 'send', ...rest, ...(binary ? { binary: Buffer.from(binary).toString('base64') } : {}) });
      },
      kick() {
        command({ op: 'kick' });
      },
      async stop() {
        if (!exited) {
          const gone = new Promise<void>((r) => exitWaiters.push(r));
          if (proc.pid !== undefined) process.kill(proc.pid, 'SIGKILL');
          await gone;
        }
        tmp.cleanup();
      },
    };
  } catch (err) {
    if (child?.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
    tmp.cleanup();
    throw err;
  }
}
