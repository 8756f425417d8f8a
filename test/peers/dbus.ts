// A private dbus-daemon on a socket in a temp folder, with its own config, and helpers to run the
// stock D-Bus clients against it. `stop` kills the daemon (and any monitor) by pid and removes the folder.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { tempDir } from '../support/tmp.ts';

export interface ClientResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface Monitor {
  /** Lines printed so far. */
  readonly lines: string[];
  /** Resolves once a printed line passes the test. */
  waitFor(test: (line: string) => boolean, what: string): Promise<string>;
  stop(): Promise<void>;
}

export interface DbusPeer {
  socketPath: string;
  address: string;
  pid: number;
  /** An environment whose session bus is this daemon (and, with a home, whose HOME and XDG folders are it). */
  env: NodeJS.ProcessEnv;
  /** The private home folder, when one was asked for. */
  home?: string;
  /** Runs a client program against this bus; never rejects on a non-zero exit. */
  run(command: string, args: string[], timeoutMs?: number): Promise<ClientResult>;
  /** Whether a name has an owner on this bus, as dbus-send asks it. */
  hasOwner(name: string): Promise<boolean>;
  /** Starts dbus-monitor on this bus with the given match rules. */
  monitor(rules?: string[]): Promise<Monitor>;
  /**
   * Stops the process that owns a name here (SIGSTOP), as a service that hangs would: calls to it
   * stay unanswered. The returned operation lets it go on; a peer's `stop` ends it either way.
   */
  pauseOwner(name: string): Promise<() => void>;
  stop(): Promise<void>;
}

function config(socketPath: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socketPath}</listen>
  <auth>EXTERNAL</auth>
  <!-- A stock session bus's limits: it delivers messages up to the wire format's own size. -->
  <limit name="max_incoming_bytes">1000000000</limit>
  <limit name="max_outgoing_bytes">1000000000</limit>
  <limit name="max_message_size">1000000000</limit>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Ends a peer's process by its pid and waits until it has gone; one that has ended already is left alone. */
export async function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = waitExit(child);
  try {
    process.kill(child.pid, 'SIGTERM');
    // A paused peer takes its SIGTERM only once it runs again.
    process.kill(child.pid, 'SIGCONT');
  } catch {
    return;
  }
  await exited;
}

export interface DbusDaemonOptions {
  /**
   * A private HOME with its XDG folders inside the daemon's folder, set for the daemon itself: services
   * it activates, and peers started with `env`, keep their keyrings and settings there.
   */
  home?: boolean;
}

/** HOME and the XDG variables of a fresh desktop session under `root`; the user's own are never reached. */
function privateHome(root: string): NodeJS.ProcessEnv {
  const home = join(root, 'home');
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: join(root, 'runtime'),
  };
  for (const dir of Object.values(env)) mkdirSync(dir!, { recursive: true, mode: 0o700 });
  return env;
}

export async function startDbusDaemon(options: DbusDaemonOptions = {}): Promise<DbusPeer> {
  const tmp = tempDir('kivo-dbus-');
  const socketPath = join(tmp.dir, 'bus');
  const configPath = join(tmp.dir, 'bus.conf');
  writeFileSync(configPath, config(socketPath));
  const homeEnv = options.home ? privateHome(tmp.dir) : {};
  const daemonEnv: NodeJS.ProcessEnv = { ...process.env, ...homeEnv };
  delete daemonEnv.DBUS_SESSION_BUS_ADDRESS;
  const daemon = spawn('dbus-daemon', ['--config-file', configPath, '--print-address', '--nofork'], {
    stdio: ['ignore', 'pipe', 'pipe'], env: daemonEnv,
  });
  // Kept for a failed start; otherwise its warnings (an fd limit it may not raise as root) are noise.
  let stderr = '';
  daemon.stderr!.on('data', (d: Buffer) => { if (stderr.length < 8192) stderr += d.toString(); });
  const monitors = new Set<ChildProcess>();

  const stop = async (): Promise<void> => {
    for (const m of monitors) await stopChild(m);
    monitors.clear();
    await stopChild(daemon);
    tmp.cleanup();
  };

  try {
    const address = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: daemon.stdout! });
      lines.once('line', (line) => resolve(line.trim()));
      daemon.once('error', reject);
      daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}: ${stderr.trim()}`)));
    });
    const env: NodeJS.ProcessEnv = { ...daemonEnv, DBUS_SESSION_BUS_ADDRESS: address };
    delete env.DBUS_SYSTEM_BUS_ADDRESS;

    const run = (command: string, args: string[], timeoutMs = 10_000): Promise<ClientResult> =>
      new Promise((resolve) => {
        execFile(command, args, { env, timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
          const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
          resolve({ code, stdout, stderr });
        });
      });

    const monitor = async (rules: string[] = []): Promise<Monitor> => {
      const child = spawn('dbus-monitor', ['--address', address, ...rules], { stdio: ['ignore', 'pipe', 'ignore'] });
      monitors.add(child);
      const lines: string[] = [];
      const waiters = new Set<{ test: (l: string) => boolean; resolve: (l: string) => void }>();
      createInterface({ input: child.stdout! }).on('line', (line) => {
        lines.push(line);
        for (const w of waiters) {
          if (w.test(line)) { waiters.delete(w); w.resolve(line); }
        }
      });
      const waitFor = (test: (l: string) => boolean, what: string): Promise<string> => {
        const seen = lines.find(test);
        if (seen !== undefined) return Promise.resolve(seen);
        return new Promise((resolve, reject) => {
          const t = setTimeout(() => { waiters.delete(w); reject(new Error(`dbus-monitor never printed ${what}`)); }, 10_000);
          t.unref();
          const w = { test, resolve: (l: string) => { clearTimeout(t); resolve(l); } };
          waiters.add(w);
        });
      };
      // dbus-monitor prints the NameAcquired of its own connection once it is listening.
      await waitFor((l) => l.includes('member=NameAcquired') || l.includes('member=NameLost'), 'its start');
      return {
        lines,
        waitFor,
        stop: async () => { await stopChild(child); monitors.delete(child); },
      };
    };

    const hasOwner = async (name: string): Promise<boolean> => (await run('dbus-send', ['--session', '--print-reply',
      '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`])).stdout.includes('boolean true');

    const pauseOwner = async (name: string): Promise<() => void> => {
      const r = await run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
        'org.freedesktop.DBus.GetConnectionUnixProcessID', `string:${name}`]);
      const pid = Number(/uint32 (\d+)/.exec(r.stdout)?.[1]);
      if (!Number.isInteger(pid) || pid <= 0) throw new Error(`no process owns ${name}: ${r.stderr.trim()}`);
      process.kill(pid, 'SIGSTOP');
      let paused = true;
      return () => {
        if (!paused) return;
        paused = false;
        // Only a process still stopped is ours to go on: one that ended may have left its pid to another.
        let state = '';
        try {
          state = /\) (\S)/.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1] ?? '';
        } catch {
          return;
        }
        if (state === 'T') process.kill(pid, 'SIGCONT');
      };
    };

    return { socketPath, address, pid: daemon.pid!, env, home: homeEnv.HOME, run, hasOwner, monitor, pauseOwner, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

