// gnome-keyring-daemon's Secret Service on a private session bus, its login keyring created and
// unlocked with a test password in the bus's private home. `lock` locks the default collection as a
// screen locker would; `stop` ends the daemon by its pid.
import { spawn } from 'node:child_process';
import { stopChild, type DbusPeer } from './dbus.ts';
import { until } from '../support/poll.ts';

export interface KeyringPeer {
  pid: number;
  /** Locks the default collection: reading it now needs a prompt, which nobody answers here. */
  lock(): Promise<void>;
  stop(): Promise<void>;
}

const SERVICE = 'org.freedesktop.secrets';

export async function startKeyring(bus: DbusPeer, password = 'kivo-test-password'): Promise<KeyringPeer> {
  if (!bus.home) throw new Error('the keyring needs a bus with a private home');
  const child = spawn('gnome-keyring-daemon', ['--foreground', '--components=secrets', '--unlock'], {
    env: bus.env, stdio: ['pipe', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => { if (stderr.length < 8192) stderr += d.toString(); });
  child.stdin!.end(password);
  const stop = (): Promise<void> => stopChild(child);
  try {
    await until(async () => {
      if (child.exitCode !== null) throw new Error(`gnome-keyring-daemon exited with ${child.exitCode}: ${stderr.trim()}`);
      return bus.hasOwner(SERVICE);
    }, 'the keyring on the bus');
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    pid: child.pid!,
    async lock() {
      const gdbus = (method: string, arg: string) => bus.run('gdbus', ['call', '--session', '--dest', SERVICE,
        '--object-path', '/org/freedesktop/secrets', '--method', `org.freedesktop.Secret.Service.${method}`, arg]);
      const alias = await gdbus('ReadAlias', 'default');
      const path = /'([^']+)'/.exec(alias.stdout)?.[1];
      if (alias.code !== 0 || !path) throw new Error(`no default collection: ${alias.stderr.trim()}`);
      const r = await gdbus('Lock', `['${path}']`);
      if (r.code !== 0) throw new Error(`locking the keyring failed: ${r.stderr.trim()}`);
    },
    stop,
  };
}
