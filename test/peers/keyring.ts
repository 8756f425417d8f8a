// gnome-keyring-daemon's Secret Service on a private session bus, its login keyring created and
// unlocked with a test password in the bus's private home (or, without a login, no keyring at all:
// no collection is the default then). `lock` locks the default collection as a screen locker would;
// `stop` ends the daemon by its pid.
import { spawn } from 'node:child_process';
import { stopChild, type DbusPeer } from './dbus.ts';
import { until } from '../support/poll.ts';
import { openBus } from '../../host/mpris/bus.ts';
import { variant } from '../../host/mpris/wire.ts';

export interface KeyringPeer {
  pid: number;
  /** Locks the default collection: reading it now needs a prompt, which nobody answers here. */
  lock(): Promise<void>;
  /** Unlocks it again with the password, as the login screen does, without a prompt. */
  unlock(): Promise<void>;
  stop(): Promise<void>;
}

const SERVICE = 'org.freedesktop.secrets';

export async function startKeyring(bus: DbusPeer, o: { login?: boolean } = {}): Promise<KeyringPeer> {
  if (!bus.home) throw new Error('the keyring needs a bus with a private home');
  const password = 'kivo-test-password';
  const login = o.login !== false;
  const child = spawn('gnome-keyring-daemon', ['--foreground', '--components=secrets', ...(login ? ['--unlock'] : [])], {
    env: bus.env, stdio: ['pipe', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => { if (stderr.length < 8192) stderr += d.toString(); });
  child.stdin!.end(login ? password : '');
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
    async unlock() {
      // The session the password travels in belongs to the connection, so one connection does both.
      const c = await openBus(bus.socketPath);
      try {
        const call = (path: string, iface: string, member: string, signature: string, body: Parameters<typeof c.call>[0]['body']) =>
          c.call({ destination: SERVICE, path, interface: iface, member, signature, body });
        const root = '/org/freedesktop/secrets';
        const session = (await call(root, 'org.freedesktop.Secret.Service', 'OpenSession', 'sv', ['plain', variant('s', '')])).body[1];
        const collection = (await call(root, 'org.freedesktop.Secret.Service', 'ReadAlias', 's', ['default'])).body[0];
        if (typeof session !== 'string' || typeof collection !== 'string') throw new Error('the keyring answered oddly');
        await call(root, 'org.gnome.keyring.InternalUnsupportedGuiltRiddenInterface', 'UnlockWithMasterPassword', 'o(oayays)',
          [collection, [session, Buffer.alloc(0), Buffer.from(password), 'text/plain']]);
      } finally {
        c.close();
      }
    },
    stop,
  };
}
