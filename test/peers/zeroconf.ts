// A real DNS-SD browser: Debian's python3-zeroconf, run inside a namespace, printing one JSON line
// per service added or removed. `stop` ends it by its pid.

import { execFileSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { NamespacePair } from './netns.ts';

/**
 * The absolute path picks the system interpreter, the one the Debian package installs its module
 * for, even when another python3 comes first on PATH.
 */
export const ZEROCONF_PYTHON = '/usr/bin/python3';

/**
 * String.raw leaves the backslash in "\n" for Python to read; a plain template would put a real
 * line break inside the Python string and the script would not parse. After -c, argv[1] is the
 * address to bind and argv[2] the service type. A name that gives no service info within 3000 ms
 * is reported as "unresolved" rather than dropped, and state changes other than added and removed
 * print nothing.
 */
const SCRIPT = String.raw`
import json, sys, time
from zeroconf import IPVersion, ServiceBrowser, ServiceStateChange, Zeroconf
zc = Zeroconf(interfaces=[sys.argv[1]])
def out(o):
    sys.stdout.write(json.dumps(o) + "\n"); sys.stdout.flush()
def changed(zeroconf, service_type, name, state_change):
    if state_change is ServiceStateChange.Removed:
        out({"event": "removed", "name": name}); return
    if state_change is not ServiceStateChange.Added: return
    info = zeroconf.get_service_info(service_type, name, 3000)
    if info is None:
        out({"event": "unresolved", "name": name}); return
    out({"event": "added", "name": name, "type": service_type, "port": info.port, "server": info.server,
         "txt": {k.decode(): (v.decode() if v is not None else None) for k, v in info.properties.items()},
         "v4": info.parsed_addresses(IPVersion.V4Only), "v6": info.parsed_addresses(IPVersion.V6Only)})
ServiceBrowser(zc, sys.argv[2], handlers=[changed])
out({"event": "browsing"})
try:
    while True: time.sleep(0.2)
finally:
    zc.close()
`;

export interface ZeroconfBrowser {
  /**
   * Filled in place as lines arrive, so a caller polls this same array.
   */
  events: Record<string, unknown>[];
  child: ChildProcess;
  stop(): void;
}

/**
 * A missing interpreter and a failed import both make execFileSync throw, so either one gives
 * false.
 */
export function hasZeroconf(): boolean {
  try {
    execFileSync(ZEROCONF_PYTHON, ['-c', 'import zeroconf'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns without waiting for Python to start; a caller that needs the browser running waits for
 * the "browsing" event.
 */
export function startZeroconfBrowser(pair: NamespacePair, ns: string, bindAddress: string, type: string): ZeroconfBrowser {
  const child = pair.spawnIn(ns, ZEROCONF_PYTHON, ['-u', '-c', SCRIPT, bindAddress, type]);
  const events: Record<string, unknown>[] = [];
  // readline joins chunks into whole lines before the parse, and a line that is not JSON is
  // skipped.
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      events.push(JSON.parse(line));
    } catch {}
  });
  // Nobody reads stderr here, so it is drained: a full pipe would block the Python process.
  child.stderr!.resume();
  return {
    events,
    child,
    stop() {
      if (child.exitCode === null && child.pid) {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {}
      }
    },
  };
}

/**
 * Takes address, port, name and the TXT entries as JSON. The name "Den" becomes the instance
 * "Den._googlecast._tcp.local." on the host "den.local.". inet_aton means the address must be
 * IPv4.
 */
const ADVERTISER = String.raw`
import json, socket, sys, time
from zeroconf import ServiceInfo, Zeroconf
address, port, name, props = sys.argv[1], int(sys.argv[2]), sys.argv[3], json.loads(sys.argv[4])
zc = Zeroconf(interfaces=[address])
info = ServiceInfo("_googlecast._tcp.local.", name + "._googlecast._tcp.local.", addresses=[socket.inet_aton(address)],
                   port=port, properties=props, server=name.lower() + ".local.")
zc.register_service(info)
sys.stdout.write("registered\n"); sys.stdout.flush()
try:
    while True: time.sleep(0.2)
finally:
    zc.unregister_service(info); zc.close()
`;

export interface ZeroconfAdvertiser {
  child: ChildProcess;
  stop(): void;
}

/** Advertises one _googlecast._tcp service with real DNS-SD, resolving once it is registered. */
export async function startCastAdvertiser(
  spawnIn: (cmd: string, args: string[]) => ChildProcess,
  o: { address: string; port: number; name: string; txt: Record<string, string> },
): Promise<ZeroconfAdvertiser> {
  const child = spawnIn(ZEROCONF_PYTHON, ['-u', '-c', ADVERTISER, o.address, String(o.port), o.name, JSON.stringify(o.txt)]);
  let err = '';
  // Kept for the error below, so that a Python traceback shows up in the failed test.
  child.stderr!.on('data', (d) => void (err += d.toString()));
  const stop = (): void => {
    if (child.exitCode === null && child.pid) {
      try {
        // SIGKILL cannot be caught, so the script's finally block does not run and the service is
        // not unregistered on the network.
        process.kill(child.pid, 'SIGKILL');
      } catch {}
    }
  };
  try {
    // Whichever comes first settles it: the "registered" line or the exit. An exit after
    // registration rejects a settled promise, which does nothing.
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => line === 'registered' && resolve());
      child.once('exit', () => reject(new Error(`the advertiser exited: ${err}`)));
    });
  } catch (e) {
    stop();
    throw e;
  }
  return { child, stop };
}
