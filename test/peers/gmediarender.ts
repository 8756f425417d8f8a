// A real UPnP renderer (Debian gmediarender, audio into a clock-synced fake sink) in a network
// namespace of its own, joined to this test's namespace by a veth pair on a private /24 that
// `stop` deletes with the namespace. Fails (never skips) when gmediarender is missing.

import { execFileSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { makeJoinedNamespace } from './netns.ts';

export interface RendererPeer {
  readonly name: string;
  readonly udn: string;
  /** This side's address of the pair, the one a sweep and the relay use. */
  readonly hostAddress: string;
  readonly address: string;
  readonly iface: string;
  readonly namespace: string;
  pid(): number;
  /** Everything the renderer printed, for the requests it made. */
  output(): string;
  /** Stops and starts the program again inside its namespace, on another port. */
  restart(port: number): Promise<void>;
  kill(signal: NodeJS.Signals): void;
  stop(): Promise<void>;
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, host);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export async function startRenderer(o: { name: string; subnet: number; port?: number }): Promise<RendererPeer> {
  execFileSync('gmediarender', ['--version'], { stdio: 'ignore' });
  const net = makeJoinedNamespace(o.subnet);
  const { ns, hostIf, hostAddress, address } = net;
  const nsIf = net.farIf;
  const udn = `uuid:${randomUUID()}`;
  const remove = net.remove;

  let child: ChildProcess | null = null;
  let text = '';
  const launch = async (port: number): Promise<void> => {
    // A session of its own, as a test stops it: a stopped member of the test's process group would
    // have the kernel hang up on the whole group should that group lose its parent meanwhile.
    const c = net.spawnIn('gmediarender', [
      '-f', o.name, '-u', udn.slice(5), '-p', String(port), '-I', nsIf,
      '--gstout-audiopipe', 'fakesink sync=true', '--logfile', 'stdout',
    ], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    child = c;
    c.stdout!.on('data', (d) => void (text += d.toString()));
    c.stderr!.on('data', (d) => void (text += d.toString()));
    const deadline = Date.now() + 10000;
    while (!text.includes('Ready for rendering')) {
      if (c.exitCode !== null || Date.now() > deadline) throw new Error(`gmediarender did not start: ${text.slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    // Its HTTP server may accept a moment after the program says it is ready.
    while (!(await accepts(address, port))) {
      if (c.exitCode !== null || Date.now() > deadline) throw new Error(`gmediarender does not accept on ${port}: ${text.slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const end = async (): Promise<void> => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const exited = new Promise<void>((r) => c.once('exit', () => r()));
    try {
      process.kill(c.pid!, 'SIGCONT');
    } catch {}
    c.kill('SIGKILL');
    await exited;
  };
  try {
    await launch(o.port ?? 49494);
  } catch (err) {
    await end();
    remove();
    throw err;
  }
  return {
    name: o.name,
    udn,
    hostAddress,
    address,
    iface: hostIf,
    namespace: ns,
    // `ip netns exec` replaces itself with the program, so the child's pid is the renderer's.
    pid: () => child?.pid ?? 0,
    output: () => text,
    async restart(port) {
      await end();
      await launch(port);
    },
    kill(signal) {
      if (child?.pid) process.kill(child.pid, signal);
    },
    async stop() {
      await end();
      remove();
    },
  };
}
