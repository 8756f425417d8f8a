// What the new release runs as, in the update tests: it takes the single-instance lock as a new
// copy of the host would, waits for the copy that started it to be gone, and writes what it saw.
import { writeFileSync } from 'node:fs';
import { createInstanceLock } from '../../host/platform/base/singleInstance.ts';

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
// The copy that started it, as the AppImage's shell saw its parent.
const old = Number(process.env['OLD_PID']);
const lock = createInstanceLock(process.env['USER_DATA']!, () => {});
const won = lock.acquire();
const end = Date.now() + 10_000;
while (alive(old) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
writeFileSync(process.env['PROBE_MARKER']!, JSON.stringify({ won, old, oldGone: !alive(old) }));
lock.release();
