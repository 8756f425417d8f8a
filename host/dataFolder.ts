// The per-user data folder holds device names, addresses, paths of songs and logs: only this user
// may reach it. It is made private before anything writes into it, and one of ours that an older
// start left open is closed again; another user's is refused. Nothing below it is touched, so a
// folder somebody arranged elsewhere (a downloads folder of their choosing) keeps its own modes.

import * as nodeFs from 'node:fs';
import { userInfo } from 'node:os';
import { dirname } from 'node:path';
import { oneLogLine } from './shared/logLine.ts';
import { FOLDER_MODE, fsReason } from './shared/stateFile.ts';

export type DataFolderFs = Pick<typeof nodeFs, 'mkdirSync' | 'statSync' | 'chmodSync'>;

export interface DataFolderOptions {
  log?: (line: string) => void;
  fs?: DataFolderFs;
  /** This user's id; the process's own by default (null where the system has none). */
  uid?: number | null;
  /** A user's name by id, or null when it is not known. */
  userName?: (uid: number) => string | null;
}

/** 'foreign': another user's folder, which the host must not use: that user could read and plant everything in it. */
export type DataFolderState = 'made' | 'private' | 'tightened' | 'foreign' | 'failed';

const octal = (mode: number): string => `0${(mode & 0o777).toString(8)}`;

/** The account database holds a line per user; anything this large is not one. */
const PASSWD_MAX_BYTES = 4 * 1024 * 1024;

/** The name the local account database gives `uid` (this user's from the system itself). */
export function localUserName(uid: number): string | null {
  if (uid === process.getuid?.()) {
    try {
      return userInfo().username;
    } catch {}
  }
  try {
    if (nodeFs.statSync('/etc/passwd').size > PASSWD_MAX_BYTES) return null;
    for (const line of nodeFs.readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (name && id !== undefined && Number(id) === uid && /^\d+$/.test(id)) return name;
    }
  } catch {}
  return null;
}

/** A word the shell takes as it is, else the text in single quotes. */
function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`;
}

function foreignLine(dir: string, owner: number, uid: number, userName: (uid: number) => string | null): string {
  const ownerName = userName(owner);
  const me = userName(uid) ?? String(uid);
  return oneLogLine(
    `[kivo] the data folder ${dir} belongs to another user (uid ${owner}${ownerName ? `, ${ownerName}` : ''}), ` +
      `so the host does not use it; to make it this user's, run: chown -R ${shellWord(me)} ${shellWord(dir)}`,
  );
}

/**
 * Makes `dir` a folder only its owner can enter, or closes one of ours that others could. Never
 * throws: a folder that cannot be made or changed is one line, and the host goes on without it.
 * Another user's folder is one line too, and the caller must not write into it.
 */
export function preparePrivateFolder(dir: string, o: DataFolderOptions = {}): DataFolderState {
  const fs = o.fs ?? nodeFs;
  const log = o.log ?? ((line: string) => console.warn(line));
  const uid = o.uid !== undefined ? o.uid : (process.getuid?.() ?? null);
  let st: nodeFs.Stats;
  let made = false;
  try {
    // The folder itself may be a link the person made to another disk: it is followed, and what
    // it names must still be a folder of this user's.
    st = fs.statSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code !== 'ENOENT') {
      log(`[kivo] cannot use the data folder ${dir}: ${fsReason(err)}`);
      return 'failed';
    }
    try {
      // The folders above it keep the modes they would get anyway; only the data folder is private.
      fs.mkdirSync(dirname(dir), { recursive: true });
      fs.mkdirSync(dir, { mode: FOLDER_MODE });
      st = fs.statSync(dir);
      made = true;
    } catch (err2) {
      log(`[kivo] cannot make the data folder ${dir}: ${fsReason(err2)}`);
      return 'failed';
    }
  }
  if (!st.isDirectory()) {
    log(`[kivo] cannot use the data folder ${dir}: it is not a folder`);
    return 'failed';
  }
  if (uid !== null && st.uid !== uid) {
    log(foreignLine(dir, st.uid, uid, o.userName ?? localUserName));
    return 'foreign';
  }
  // Only the bits of others count: an owner's own choice (0500) is left as it is.
  if ((st.mode & 0o077) === 0) return made ? 'made' : 'private';
  try {
    fs.chmodSync(dir, FOLDER_MODE);
  } catch (err) {
    log(`[kivo] cannot make the data folder ${dir} private: ${fsReason(err)}`);
    return 'failed';
  }
  // A umask that took bits from our own mkdir is not worth a line; an old open folder is.
  if (made) return 'made';
  log(`[kivo] the data folder ${dir} was open to other users (mode ${octal(st.mode)}); it is now ${octal(FOLDER_MODE)}`);
  return 'tightened';
}
