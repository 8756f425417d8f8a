// A small tmpfs of the test's own (tests run as root), unmounted in cleanup also when the test fails.
import { execFileSync, spawnSync } from 'node:child_process';
import { tempDir } from './tmp.ts';

export function mountTmpfs(t: { after(fn: () => unknown): void }, o: { size: string; prefix?: string }): string {
  const mount = tempDir(o.prefix ?? 'kivo-tmpfs-');
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${o.size}`, 'tmpfs', mount.dir]);
  t.after(() => {
    // A handle a failed test left open makes a plain unmount busy; a lazy one still detaches it.
    if (spawnSync('umount', [mount.dir]).status !== 0) spawnSync('umount', ['-l', mount.dir]);
    mount.cleanup();
  });
  return mount.dir;
}
