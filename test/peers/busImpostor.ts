// A hostile service on a private bus, in a process of its own: it owns a well-known name and
// answers each call from a script, at once or only when the test releases it, as a slow service
// would. `stop` ends the process by its pid.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { stopChild, type DbusPeer } from './dbus.ts';
import { until } from '../support/poll.ts';

/** A scripted answer; body values as the child reads them (bytes, variants and maps in tagged JSON). */
export interface ImpostorAnswer {
  signature?: string;
  body?: unknown[];
  error?: { name: string; text: string };
}

export interface ImpostorPeer {
  /** The calls taken so far, as "Interface.Member". */
  readonly calls: string[];
  /** The calls taken so far, once every report the impostor wrote before now has been read: a bus
   * reply can come ahead of the report of its call, which travels on the impostor's own pipe. */
  reported(): Promise<string[]>;
  /** Answers the oldest call held back. */
  release(): void;
  stop(): Promise<void>;
}

export const bytes = (b: Uint8Array): unknown => ({ $bytes: Buffer.from(b).toString('hex') });
export const tagged = (signature: string, value: unknown): unknown => ({ $v: signature, value });

const CHILD = join(import.meta.dirname, 'busImpostorChild.ts');

export async function startImpostor(
  bus: DbusPeer, name: string, answers: Record<string, ImpostorAnswer>, o: { hold?: boolean } = {},
): Promise<ImpostorPeer> {
  const script = JSON.stringify({ socketPath: bus.socketPath, name, answers, hold: o.hold === true });
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const calls: string[] = [];
  let ready = false;
  let pings = 0;
  let pongs = 0;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const m = JSON.parse(line) as { ready?: boolean; call?: string; pong?: number };
    if (m.ready) ready = true;
    if (typeof m.call === 'string') calls.push(m.call);
    if (typeof m.pong === 'number') pongs = m.pong;
  });
  const stop = (): Promise<void> => stopChild(child);
  try {
    await until(() => {
      if (child.exitCode !== null) throw new Error(`the impostor exited with ${child.exitCode}`);
      return ready;
    }, `the impostor owning ${name}`);
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    calls,
    release: () => { child.stdin!.write(`${JSON.stringify({ release: true })}\n`); },
    async reported() {
      // Its answer comes after every line written before it on the same pipe.
      const ping = ++pings;
      child.stdin!.write(`${JSON.stringify({ ping })}\n`);
      await until(() => {
        if (child.exitCode !== null) throw new Error(`the impostor exited with ${child.exitCode}`);
        return pongs >= ping;
      }, 'the impostor catching up on its reports');
      return [...calls];
    },
    stop,
  };
}
