// Child processes started for features (registry commands and the like). A child that ends by a
// signal is reported as gone, as a desktop host reports its own helper processes.

import { execFile } from 'node:child_process';
import { constants } from 'node:os';
import { basename } from 'node:path';
import type { ChildProcesses, ChildProcessGoneDetails } from '../types.ts';

const CRASH_SIGNALS: ReadonlySet<string> = new Set(['SIGSEGV', 'SIGABRT', 'SIGBUS', 'SIGILL', 'SIGFPE']);

export class LocalChildProcesses implements ChildProcesses {
  constructor(private readonly onGone: (d: ChildProcessGoneDetails) => void) {}

  execFile(file: string, args: readonly string[]): Promise<{ stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = execFile(file, [...args], { shell: false, windowsHide: true, timeout: 30_000 }, (err, stdout, stderr) => {
        if (err) reject(err);
        else resolve({ stdout: String(stdout), stderr: String(stderr) });
      });
      child.on('exit', (_code, signal) => {
        if (!signal) return;
        this.onGone({
          type: 'Utility',
          name: basename(file),
          reason: CRASH_SIGNALS.has(signal) ? 'crashed' : 'killed',
          exitCode: 128 + (constants.signals[signal] ?? 0),
        });
      });
    });
  }
}
