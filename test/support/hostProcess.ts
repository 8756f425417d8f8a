// Runs the real host as a child process, with its own data folder and a control socket.

import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this folder. It is also the child's working directory, from which Node
 * resolves the bare `tsx` import.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface HostProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  control(cmd: Record<string, unknown>): Promise<any>;
  /** Waits until the host shows a window (or any condition on the window list). */
  waitWindows(pred: (ws: any[]) => boolean, ms?: number): Promise<any[]>;
  kill(): void;
}

/** One command over a control socket: its value, or its error as a rejection. */
export function askControl(sock: string, cmd: Record<string, unknown>): Promise<any> {
  return new Promise((resolve, reject) => {
    const s = net.connect(sock);
    let buf = '';
    s.setEncoding('utf8');
    s.on('connect', () => s.write(`${JSON.stringify(cmd)}\n`));
    s.on('data', (d: string) => {
      buf += d;
      // A chunk may end in the middle of the JSON, so nothing is parsed until the newline that
      // ends the reply has come.
      if (buf.includes('\n')) {
        s.end();
        const r = JSON.parse(buf) as { ok: boolean; value?: unknown; error?: string };
        if (r.ok) resolve(r.value);
        else reject(new Error(r.error));
      }
    });
    s.on('error', reject);
    // Close also follows a normal reply, when the promise is settled and this does nothing; it
    // counts only if the socket ends before a full line.
    s.on('close', () => reject(new Error('control socket closed')));
  });
}

export function spawnHost(o: { dir: string; args?: string[]; env?: Record<string, string>; name?: string }): HostProcess {
  // Hosts that share a folder need different names: `name: 'b'` gives `b.sock`, while two unnamed
  // ones would both get `control.sock`.
  const sock = join(o.dir, `${o.name ?? 'control'}.sock`);
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'entry.ts'), ...(o.args ?? [])], {
    cwd: ROOT,
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: o.dir,
      XDG_CONFIG_HOME: join(o.dir, 'config'),
      XDG_RUNTIME_DIR: o.dir,
      KIVO_RESOURCES: o.dir,
      KIVO_PLATFORM_CONTROL: sock,
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes all the time also keeps the child from blocking on a full one.
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const control = (cmd: Record<string, unknown>): Promise<any> => askControl(sock, cmd);
  // Asks again about every 50 ms. Failed calls are swallowed because the socket may not be
  // listening yet, and an error thrown by `pred` counts as no match too. The deadline is checked
  // between rounds, so it does not cut short a call in progress.
  const waitWindows = async (pred: (ws: any[]) => boolean, ms = 20000): Promise<any[]> => {
    const end = Date.now() + ms;
    let last: any[] = [];
    while (Date.now() < end) {
      try {
        last = (await control({ op: 'windows' })) as any[];
        if (pred(last)) return last;
      } catch {}
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`windows never matched: ${JSON.stringify(last)}\nstderr: ${err}`);
  };
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    control,
    waitWindows,
    kill: () => {
      // A child ended by a signal keeps a null `exitCode`, so both fields must be null for it to
      // count as running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
