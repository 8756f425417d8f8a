// Single-instance lock for this machine: a lock file taken with O_EXCL (synchronous, as callers
// expect an answer at once) plus a Unix socket on which the owner hears second launches.

import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  /** Answers at once whether this process owns the lock. */
  acquire(): boolean;
  release(): void;
  /** For a process that lost: hands argv and cwd to the owner. Resolves when delivered or given up. */
  handOver(): Promise<void>;
}

function lockDir(): string {
  const runtime = process.env['XDG_RUNTIME_DIR'];
  return runtime && runtime.length > 0 ? runtime : tmpdir();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createInstanceLock(
  dataDir: string,
  onSecondLaunch: (argv: string[], cwd: string) => void,
  argv: () => string[] = () => process.argv.slice(1),
): InstanceLock {
  // Keyed by the data folder, so two profiles never block each other; short enough for sun_path.
  const key = createHash('sha256').update(dataDir).digest('hex').slice(0, 20);
  const dir = lockDir();
  const lockPath = join(dir, `kivo-${key}.lock`);
  const sockPath = join(dir, `kivo-${key}.sock`);
  let server: net.Server | null = null;
  let owned = false;

  function tryCreate(): boolean {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return false;
    }
  }

  function listen(): void {
    rmSync(sockPath, { force: true });
    server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > 1 << 20) sock.destroy();
      });
      sock.on('error', () => {});
      sock.on('end', () => {
        sock.end();
        try {
          const msg = JSON.parse(buf) as { argv?: unknown; cwd?: unknown };
          const args = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === 'string') : [];
          onSecondLaunch(args, typeof msg.cwd === 'string' ? msg.cwd : '');
        } catch {
          // Not one of ours: ignore.
        }
      });
    });
    server.on('error', () => {});
    server.listen(sockPath);
    server.unref();
  }

  return {
    acquire() {
      if (owned) return true;
      mkdirSync(dir, { recursive: true });
      for (let attempt = 0; attempt < 3; attempt++) {
        if (tryCreate()) {
          owned = true;
          listen();
          return true;
        }
        let pid = NaN;
        try {
          pid = Number.parseInt(readFileSync(lockPath, 'utf8'), 10);
        } catch {
          // Being written right now by another launch: treat it as held.
          return false;
        }
        if (Number.isFinite(pid) && pid > 0 && alive(pid)) return false;
        // The owner is gone: the lock is stale.
        rmSync(lockPath, { force: true });
      }
      return false;
    },
    release() {
      if (!owned) return;
      owned = false;
      server?.close();
      server = null;
      rmSync(sockPath, { force: true });
      rmSync(lockPath, { force: true });
    },
    handOver() {
      const payload = JSON.stringify({ argv: argv(), cwd: process.cwd() });
      const deadline = Date.now() + 2000;
      return new Promise<void>((resolve) => {
        const attempt = (): void => {
          const sock = net.connect(sockPath);
          sock.on('connect', () => {
            sock.end(payload);
          });
          sock.on('close', (hadError) => {
            if (!hadError) resolve();
          });
          sock.on('error', () => {
            sock.destroy();
            // The owner may still be starting its listener.
            if (Date.now() < deadline) setTimeout(attempt, 50).unref();
            else resolve();
          });
        };
        attempt();
      });
    },
  };
}
