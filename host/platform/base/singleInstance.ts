// Single-instance lock for this machine. The lock file and the socket on which the owner hears
// second launches live in the per-user data folder, which only this user can reach. Who owns the
// lock is decided by whether a live host answers on the socket, never by an id written in a file:
// a process id may be reused, and a file anyone could have planted proves nothing.

import { spawnSync } from 'node:child_process';
import {
  chmodSync, closeSync, lstatSync, mkdirSync, mkdtempSync, openSync, readlinkSync, rmSync, statSync, symlinkSync, writeSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fsReason } from '../../shared/stateFile.ts';

export interface InstanceLock {
  /** Answers at once whether this process owns the lock. */
  acquire(): boolean;
  release(): void;
  /** For a process that lost: hands argv and cwd to the owner. Resolves when delivered or given up. */
  handOver(): Promise<void>;
}

export const LOCK_FILE = 'kivo-instance.lock';
export const SOCKET_FILE = 'kivo-instance.sock';
/** Room left in a socket address (108 bytes on Linux, 104 on macOS, with the closing NUL). */
export const MAX_SOCKET_PATH = 100;
/** How long a lock younger than this may still be waiting for its owner's listener. */
const STARTING_MS = 1000;
const PROBE_TIMEOUT_MS = 1500;

// A connect from a separate process, so the answer is known before `acquire` returns.
const PROBE = `
const s = require('node:net').connect(process.argv[1]);
s.on('connect', () => { s.end(); process.exit(0); });
s.on('error', () => process.exit(1));
`;

/** Whether something listens on the socket at `path` right now. */
export function socketAnswers(path: string): boolean {
  const r = spawnSync(process.execPath, ['-e', PROBE, path], {
    stdio: 'ignore',
    timeout: PROBE_TIMEOUT_MS,
    env: { PATH: process.env['PATH'] ?? '' },
  });
  return r.status === 0;
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface InstanceLockOptions {
  /** Where a socket goes whose path in the data folder would be too long; private folders are made in it. */
  shortDir?: string;
  answers?: (socketPath: string) => boolean;
  /** Where a lock that cannot be kept is reported, on one line. */
  log?: (line: string) => void;
}

export function createInstanceLock(
  dataDir: string,
  onSecondLaunch: (argv: string[], cwd: string) => void,
  argv: () => string[] = () => process.argv.slice(1),
  o: InstanceLockOptions = {},
): InstanceLock {
  const lockPath = join(dataDir, LOCK_FILE);
  const linkPath = join(dataDir, SOCKET_FILE);
  const answers = o.answers ?? socketAnswers;
  const log = o.log ?? ((line: string) => console.warn(line));
  let server: net.Server | null = null;
  let owned = false;
  /** Whether the lock file and the socket are ours to remove: not so when the folder could hold neither. */
  let holdsFiles = false;
  /** The socket this process listens on, and the private folder made for it, if any. */
  let listening: { path: string; privateDir: string | null } | null = null;

  /** The socket of the current owner: the data folder's own, or where its link points. */
  function ownerSocket(): string | null {
    try {
      const st = lstatSync(linkPath);
      if (!st.isSymbolicLink()) return linkPath;
      const target = readlinkSync(linkPath);
      return target.startsWith('/') ? target : join(dataDir, target);
    } catch {
      return null;
    }
  }

  function removeStale(): void {
    const target = ownerSocket();
    if (target && target !== linkPath) {
      rmSync(target, { force: true });
      // Only a folder of our own making, named as we name them, is removed with it.
      const parent = dirname(target);
      if (/\/kivo-sock-[^/]+$/.test(parent)) rmSync(parent, { recursive: true, force: true });
    }
    rmSync(linkPath, { force: true });
    rmSync(lockPath, { force: true });
  }

  function tryCreate(): boolean {
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return false;
    }
    try {
      // For people reading the folder only; nobody decides anything by it, so an empty lock on a
      // full disk is as good a lock.
      writeSync(fd, String(process.pid));
    } catch (err) {
      log(`[kivo] the instance lock in ${dataDir} holds no process id: ${fsReason(err)}`);
    } finally {
      closeSync(fd);
    }
    return true;
  }

  /** Removes our own lock file and socket; never throws. */
  function dropOwnFiles(): void {
    const rm = (p: string, recursive = false): void => {
      try {
        rmSync(p, { force: true, recursive });
      } catch {
        // the folder refuses changes: what is left reads as stale to the next start
      }
    };
    if (listening) {
      rm(listening.path);
      if (listening.privateDir) rm(listening.privateDir, true);
      listening = null;
    }
    rm(linkPath);
    rm(lockPath);
  }

  function socketPlace(): { path: string; privateDir: string | null } {
    if (linkPath.length <= MAX_SOCKET_PATH) return { path: linkPath, privateDir: null };
    const privateDir = mkdtempSync(join(o.shortDir ?? tmpdir(), 'kivo-sock-'));
    const path = join(privateDir, 's');
    symlinkSync(path, linkPath);
    return { path, privateDir };
  }

  function listen(): void {
    rmSync(linkPath, { force: true });
    listening = socketPlace();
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
        if (buf.length === 0) return; // a launch asking whether we are alive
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
    // The socket is bound and listening when this returns, so a probe from now on gets an answer.
    server.listen(listening.path);
    server.unref();
    try {
      chmodSync(listening.path, 0o600);
    } catch {}
  }

  function lockAge(): number {
    try {
      return Date.now() - statSync(lockPath).mtimeMs;
    } catch {
      return Infinity;
    }
  }

  return {
    acquire() {
      if (owned) return true;
      let created = false;
      try {
        mkdirSync(dataDir, { recursive: true, mode: 0o700 });
        for (let attempt = 0; attempt < 3; attempt++) {
          if (tryCreate()) {
            created = true;
            listen();
            owned = true;
            holdsFiles = true;
            return true;
          }
          // A lock this young may belong to a launch that is just about to listen: give it a moment.
          for (;;) {
            const target = ownerSocket();
            if (target && answers(target)) return false;
            if (lockAge() >= STARTING_MS) break;
            sleep(100);
          }
          // Nobody answers: whatever is left is stale.
          removeStale();
        }
        return false;
      } catch (err) {
        // A full or read-only folder must not stop the start: this host runs as the only one it
        // can know of, and leaves whatever lock files are there to their owner.
        if (created) {
          server?.close();
          server = null;
          dropOwnFiles();
        }
        log(`[kivo] no instance lock in ${dataDir}: ${fsReason(err)}; running as the only instance`);
        owned = true;
        return true;
      }
    },
    release() {
      if (!owned) return;
      owned = false;
      if (!holdsFiles) return;
      holdsFiles = false;
      server?.close();
      server = null;
      dropOwnFiles();
    },
    handOver() {
      const payload = JSON.stringify({ argv: argv(), cwd: process.cwd() });
      const deadline = Date.now() + 2000;
      return new Promise<void>((resolve) => {
        const attempt = (): void => {
          const path = ownerSocket();
          if (!path) {
            if (Date.now() < deadline) setTimeout(attempt, 50).unref();
            else resolve();
            return;
          }
          const sock = net.connect(path);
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
