// Two network namespaces joined by a veth pair, for multicast and broadcast tests that must never
// leave this machine. `remove` deletes both namespaces (and with them the veth ends).

import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface NamespacePair {
  a: string;
  b: string;
  addrA: string;
  addrB: string;
  /** Runs a program inside one namespace. */
  spawnIn(ns: string, cmd: string, args: string[], o?: SpawnOptions): ChildProcess;
  remove(): void;
}

function ip(args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export function canMakeNamespaces(): boolean {
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return process.getuid?.() === 0;
  } catch {
    return false;
  }
}

let serial = 0;

export function makeNamespacePair(subnet = 77): NamespacePair {
  const tag = `${process.pid % 100000}${serial++}`;
  const a = `kivoA${tag}`;
  const b = `kivoB${tag}`;
  const addrA = `10.${subnet}.0.1`;
  const addrB = `10.${subnet}.0.2`;
  const remove = () => {
    for (const ns of [a, b]) {
      try {
        ip(['netns', 'del', ns]);
      } catch {}
    }
  };
  try {
    ip(['netns', 'add', a]);
    ip(['netns', 'add', b]);
    ip(['link', 'add', `va${tag}`, 'netns', a, 'type', 'veth', 'peer', 'name', `vb${tag}`, 'netns', b]);
    for (const [ns, dev, addr] of [[a, `va${tag}`, addrA], [b, `vb${tag}`, addrB]] as const) {
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
      ip(['-n', ns, 'addr', 'add', `${addr}/24`, 'dev', dev]);
      ip(['-n', ns, 'link', 'set', dev, 'up']);
      ip(['-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', dev]);
    }
  } catch (err) {
    remove();
    throw err;
  }
  return {
    a,
    b,
    addrA,
    addrB,
    spawnIn: (ns, cmd, args, o = {}) => spawn('ip', ['netns', 'exec', ns, cmd, ...args], { stdio: ['pipe', 'pipe', 'pipe'], ...o }),
    remove,
  };
}

/** One namespace joined to this test's own namespace by a veth pair on a free 10.x.0.0/24. */
export interface JoinedNamespace {
  ns: string;
  /** The veth end on this side, with `hostAddress`; the far end has `address`. */
  hostIf: string;
  hostAddress: string;
  address: string;
  /** The veth end inside the namespace. */
  farIf: string;
  /** Runs a program inside the namespace (`ip netns exec` replaces itself, so the pid is the program's). */
  spawnIn(cmd: string, args: string[], o?: SpawnOptions): ChildProcess;
  remove(): void;
}

/** The first /24 from `preferred` on that no interface of this namespace uses yet. */
function freeSubnet(preferred: number): number {
  const taken = execFileSync('ip', ['-4', '-o', 'addr'], { encoding: 'utf8' });
  for (let s = preferred; s < preferred + 40 && s < 255; s++) if (!taken.includes(` 10.${s}.0.`)) return s;
  throw new Error(`no free 10.x.0.0/24 from 10.${preferred}`);
}

export function makeJoinedNamespace(preferred: number): JoinedNamespace {
  const subnet = freeSubnet(preferred);
  const tag = `${process.pid % 10000}${serial++}`;
  const ns = `kivoJ${tag}`;
  const hostIf = `kj${tag}`;
  const nsIf = `kn${tag}`;
  const hostAddress = `10.${subnet}.0.1`;
  const address = `10.${subnet}.0.2`;
  const remove = (): void => {
    try {
      ip(['netns', 'del', ns]);
    } catch {}
    try {
      ip(['link', 'del', hostIf]);
    } catch {}
  };
  try {
    ip(['netns', 'add', ns]);
    ip(['link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf, 'netns', ns]);
    ip(['addr', 'add', `${hostAddress}/24`, 'dev', hostIf]);
    ip(['link', 'set', hostIf, 'up']);
    ip(['-n', ns, 'addr', 'add', `${address}/24`, 'dev', nsIf]);
    ip(['-n', ns, 'link', 'set', 'lo', 'up']);
    ip(['-n', ns, 'link', 'set', nsIf, 'up']);
    ip(['-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', nsIf]);
  } catch (err) {
    remove();
    throw err;
  }
  return {
    ns,
    hostIf,
    hostAddress,
    address,
    farIf: nsIf,
    spawnIn: (cmd, args, o = {}) => spawn('ip', ['netns', 'exec', ns, cmd, ...args], { stdio: ['pipe', 'pipe', 'pipe'], ...o }),
    remove,
  };
}
