// Opens a window in the running browser the way a second launch of it would: the command line goes
// to the browser itself, over the socket its profile names, so that no second engine process runs
// (each one leaves a metrics file of its own in the profile, and the profile grows by it per window).

import { lstatSync, readlinkSync } from 'node:fs';
import net from 'node:net';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { defaultTimers, type TimeoutTimers } from '../../shared/timers.ts';

const REPLY_TIMEOUT_MS = 5000;
/** The browser answers a few bytes; anything longer is not the browser. */
const MAX_REPLY_BYTES = 64;

function link(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

/**
 * The socket of the browser that holds this profile, when the profile's lock names that very
 * process (`pid`). The profile's entries are links: each is read, never followed; the socket's own
 * folder must be a private one of this user's, holding the same cookie as the profile.
 */
export function handOverSocket(profileDir: string, pid: number): string | null {
  const lock = link(join(profileDir, 'SingletonLock'));
  if (!lock || !lock.endsWith(`-${pid}`)) return null;
  const socket = link(join(profileDir, 'SingletonSocket'));
  if (!socket || !isAbsolute(socket) || basename(socket) !== 'SingletonSocket') return null;
  const cookie = link(join(profileDir, 'SingletonCookie'));
  try {
    const dir = lstatSync(dirname(socket));
    if (!dir.isDirectory() || dir.uid !== process.getuid?.() || (dir.mode & 0o077) !== 0) return null;
    if (!cookie || link(join(dirname(socket), 'SingletonCookie')) !== cookie) return null;
    if (!lstatSync(socket).isSocket()) return null;
  } catch {
    return null;
  }
  return socket;
}

/**
 * Hands a command line to the browser. Answers false when the socket took no connection (nothing
 * was sent, so a second launch may still be made); fails when the browser did not acknowledge it.
 */
export function handOver(
  socketPath: string, argv: readonly string[], o: { cwd?: string; timers?: TimeoutTimers; timeoutMs?: number } = {},
): Promise<boolean> {
  const timers = o.timers ?? defaultTimers;
  const message = ['START', o.cwd ?? process.cwd(), ...argv].join('\0');
  return new Promise((resolve, reject) => {
    const s = net.connect(socketPath);
    let connected = false;
    let reply = '';
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      s.destroy();
      fn();
    };
    const timer = timers.setTimeout(
      () => settle(() => reject(new Error('the browser did not take the window'))),
      o.timeoutMs ?? REPLY_TIMEOUT_MS,
    );
    s.setEncoding('latin1');
    s.on('connect', () => {
      connected = true;
      // The browser reads to the end of what we send.
      s.end(message);
    });
    s.on('data', (d: string) => {
      reply += d;
      if (reply.startsWith('ACK')) settle(() => resolve(true));
      else if (reply.length > MAX_REPLY_BYTES) settle(() => reject(new Error('the browser answered the hand-over with something else')));
    });
    s.on('error', (err) => settle(() => (connected ? reject(err) : resolve(false))));
    s.on('close', () => settle(() => (connected ? reject(new Error('the browser did not take the window')) : resolve(false))));
  });
}
