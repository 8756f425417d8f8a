// dunst as the notification server on a private bus and X display. It prints every notification
// it takes; `action` clicks one through dunstctl as a user would. `stop` ends it by its pid.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { stopChild, type DbusPeer } from './dbus.ts';
import { until } from '../support/poll.ts';
import type { XServer } from './xserver.ts';

/** One notification as dunst printed it: its fields by name ("summary", "body", "icon", "appname"). */
export type Shown = Record<string, string>;

export interface DunstPeer {
  readonly shown: Shown[];
  /** Runs the default action of the notification at this position of the shown list (0: the newest). */
  action(position: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startDunst(bus: DbusPeer, x: XServer): Promise<DunstPeer> {
  const env = { ...x.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const child = spawn('dunst', ['-print'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const shown: Shown[] = [];
  let current: Shown | null = null;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line === '{') current = {};
    else if (line === '}' && current) {
      shown.push(current);
      current = null;
    } else if (current) {
      const m = /^\t(\w+): '?(.*?)'?$/.exec(line);
      if (m) current[m[1]!] = m[2]!;
    }
  });
  const stop = (): Promise<void> => stopChild(child);
  try {
    await until(async () => {
      if (child.exitCode !== null) throw new Error(`dunst exited with ${child.exitCode}`);
      return (await bus.run('dunstctl', ['is-paused'])).code === 0;
    }, 'dunst on the bus');
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    shown,
    async action(position) {
      const r = await bus.run('env', [`DISPLAY=${x.display}`, 'dunstctl', 'action', String(position)]);
      if (r.code !== 0) throw new Error(`dunstctl action failed: ${r.stderr.trim()}`);
    },
    stop,
  };
}
