// A private nginx on 127.0.0.1 serving a folder, with extra server-block text for special locations.
// Fails (never skips) when nginx is missing: it is in the CI install list.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { freePort } from '../support/net.ts';

/**
 * Runs one nginx process from a configuration written into a fresh temporary folder. startNginx
 * finds the binary, takes a port, writes the configuration, spawns the child and returns only once
 * that port accepts a connection. The logs, pid file and temp paths live in the same folder, so
 * stop ends the process before deleting it, and the access log reads as empty afterwards.
 */
export interface NginxPeer {
  readonly port: number;
  url(path: string): string;
  /** With `accessLog`: one line per request, "<client> <path> <status>". */
  accessLog(): string[];
  stop(): Promise<void>;
}

function nginxPath(): string {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    try {
      execFileSync(p, ['-v'], { stdio: 'ignore' });
      return p;
    } catch {}
  }
  throw new Error('nginx is not installed (apt-get install -y nginx-light)');
}

/**
 * Tries up to 200 connections with a 25 ms pause after each refusal, roughly five seconds in all.
 * A child that has already exited ends the wait early, and either way the error carries nginx's
 * own log.
 */
async function waitForPort(port: number, child: ChildProcess, errorLog: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) break;
    const ok = await new Promise<boolean>((r) => {
      const c = connect(port, '127.0.0.1');
      c.once('connect', () => {
        c.destroy();
        r(true);
      });
      c.once('error', () => r(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  let text = '';
  try {
    text = readFileSync(errorLog, 'utf8');
  } catch {}
  throw new Error(`nginx did not start: ${text}`);
}

/** `httpExtra` goes into the http block (a log format, say), `serverExtra` into the server block. */
export async function startNginx(o: {
  root: string;
  serverExtra?: string;
  httpExtra?: string;
  /** Addresses to listen on (the port is shared); 127.0.0.1 by default and always among them. */
  listen?: string[];
  accessLog?: boolean;
}): Promise<NginxPeer> {
  // Looked up before the folder is made, so a missing binary leaves nothing behind.
  const bin = nginxPath();
  const prefix = mkdtempSync(join(tmpdir(), 'kivo-nginx-'));
  const port = await freePort();
  const errorLog = join(prefix, 'error.log');
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(prefix, d));
  // Workers started by root normally switch to an unprivileged user, which could not enter the
  // folder, since mkdtemp opens it to its owner only.
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  const conf = `${user}worker_processes 1;
error_log ${errorLog} warn;
pid ${join(prefix, 'nginx.pid')};
events { worker_connections 64; }
http {
  log_format kivo '$remote_addr $uri $status';
  access_log ${o.accessLog ? `${join(prefix, 'access.log')} kivo` : 'off'};
  client_body_temp_path ${join(prefix, 'body')};
  proxy_temp_path ${join(prefix, 'proxy')};
  fastcgi_temp_path ${join(prefix, 'fastcgi')};
  uwsgi_temp_path ${join(prefix, 'uwsgi')};
  scgi_temp_path ${join(prefix, 'scgi')};
  types { audio/flac flac; audio/mpeg mp3; text/html html; }
  default_type application/octet-stream;
  sendfile on;
${o.httpExtra ?? ''}
  server {
${[...new Set(['127.0.0.1', ...(o.listen ?? [])])].map((a) => `    listen ${a}:${port};`).join('\n')}
    root ${o.root};
${o.serverExtra ?? ''}
  }
}
`;
  const confPath = join(prefix, 'nginx.conf');
  writeFileSync(confPath, conf);
  // With the daemon off, nginx stays in the foreground, so this child is the master process that
  // stop signals and awaits.
  const child = spawn(bin, ['-p', prefix, '-c', confPath, '-g', 'daemon off;'], { stdio: 'ignore' });
  // Registered right after the spawn, so an exit that comes before stop is called still settles
  // the promise.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async (): Promise<void> => {
    // Both are null only while the process runs. A second stop skips the signal, and force lets
    // the removal pass when the folder is gone.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(prefix, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, child, errorLog);
  } catch (err) {
    await stop();
    throw err;
  }
  const accessLog = (): string[] => {
    try {
      return readFileSync(join(prefix, 'access.log'), 'utf8').split('\n').filter((l) => l !== '');
    } catch {
      return [];
    }
  };
  return { port, url: (p) => `http://127.0.0.1:${port}${p}`, accessLog, stop };
}
