// System files a benchmark run must leave as it found them. We run as root, so a tool that copies
// its input's mode and times onto its output (flac, cp -p, tar, rsync) turns /dev/null into a file
// other users can no longer write to when it is named as that output.
import { lstatSync } from 'node:fs';

export const WATCHED_FILES: readonly string[] = ['/dev/null'];

interface FileState {
  mode: bigint;
  uid: bigint;
  gid: bigint;
  atimeNs: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

function stateOf(path: string): FileState | null {
  try {
    const st = lstatSync(path, { bigint: true });
    return { mode: st.mode, uid: st.uid, gid: st.gid, atimeNs: st.atimeNs, mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs };
  } catch {
    return null;
  }
}

const octal = (mode: bigint): string => `0${(mode & 0o7777n).toString(8)}`;

function differences(path: string, a: FileState | null, b: FileState | null): string[] {
  if (a === null || b === null) return a === b ? [] : [`${path} ${a === null ? 'appeared' : 'is gone'}`];
  const out: string[] = [];
  if (a.mode !== b.mode) out.push(`${path} mode ${octal(a.mode)} -> ${octal(b.mode)}`);
  if (a.uid !== b.uid || a.gid !== b.gid) out.push(`${path} owner ${a.uid}:${a.gid} -> ${b.uid}:${b.gid}`);
  // A change of mode or owner also moves ctime; times alone mean a tool set them.
  if (a.atimeNs !== b.atimeNs || a.mtimeNs !== b.mtimeNs) out.push(`${path} times were set`);
  else if (out.length === 0 && a.ctimeNs !== b.ctimeNs) out.push(`${path} status changed`);
  return out;
}

/** Each `check` answers what changed since the previous one (or since the watch began). */
export function watchSystemFiles(paths: readonly string[] = WATCHED_FILES): { check(): string[] } {
  let last = paths.map(stateOf);
  return {
    check() {
      const now = paths.map(stateOf);
      const changed = paths.flatMap((p, i) => differences(p, last[i]!, now[i]!));
      last = now;
      return changed;
    },
  };
}
