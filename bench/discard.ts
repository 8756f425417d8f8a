// A reference tool whose output is only timed, never kept. Its standard output goes nowhere and it
// is named no output path, so it cannot copy a mode or times onto a file that is not ours.
import { spawn } from 'node:child_process';

const STDERR_KEEP = 4096;

export function runDiscarding(cmd: string, args: readonly string[], o: { timeoutMs?: number } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], ...(o.timeoutMs ? { timeout: o.timeoutMs, killSignal: 'SIGKILL' as const } : {}) });
    let err = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => {
      if (err.length < STDERR_KEEP) err += s.slice(0, STDERR_KEEP - err.length);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${signal ? `ended by ${signal}` : `exited ${code}`}: ${err.trim()}`));
    });
  });
}
