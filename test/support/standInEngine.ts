// A browser engine that runs but never speaks on its debugging pipe: a shell script named chromium,
// which writes one line to stderr, starts a helper in its own process group, and sleeps with fds
// 3 and 4 held open. It writes the pids of both once that line is out.

import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from './poll.ts';

export const STAND_IN_LINE = 'stand-in engine: listening to nobody';

export interface StandInEngine {
  /** The folder to put first on PATH; it holds `chromium`. */
  bin: string;
  executable: string;
  /** The script's pid (its group's) and its helper's, once it runs. */
  started(): Promise<number[]>;
  /** Whether any of them still runs (a zombie does not). */
  anyAlive(): boolean;
  /** Kills both by pid, whatever happened: for a test's cleanup. */
  kill(): void;
}

/** Running, and not a zombie waiting for a parent that will never reap it. */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

export function standInEngine(dir: string): StandInEngine {
  const bin = join(dir, 'stand-in-bin');
  mkdirSync(bin, { recursive: true });
  const executable = join(bin, 'chromium');
  const pidFile = join(dir, 'stand-in.pids');
  writeFileSync(executable, `#!/bin/sh
echo '${STAND_IN_LINE}' >&2
sleep 600 &
echo "$$ $!" > '${pidFile}.part'
mv '${pidFile}.part' '${pidFile}'
exec sleep 600
`);
  chmodSync(executable, 0o755);
  const pids = (): number[] => (existsSync(pidFile) ? readFileSync(pidFile, 'utf8').trim().split(' ').map(Number) : []);
  return {
    bin,
    executable,
    async started() {
      await until(() => existsSync(pidFile), 'the stand-in engine running', 20_000);
      return pids();
    },
    anyAlive: () => pids().some(alive),
    kill() {
      for (const pid of pids()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
    },
  };
}
