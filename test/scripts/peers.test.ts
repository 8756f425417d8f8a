// The peer check that `npm test` runs first, as a real child process: real dpkg-query, a recording
// apt-get on PATH, and a real non-root user for the path that cannot install.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/tmp.ts';

const SCRIPT = new URL('../../scripts/peers.mjs', import.meta.url).pathname;
const MISSING = 'kivo-no-such-peer-package';
const NOBODY = 65534;

function line(missing: string): string {
  return `missing Debian packages for the test peers: ${missing}; install them with: sudo apt-get update && sudo apt-get install -y ${missing}`;
}

test('the peer check before the suite', async (t) => {
  const tmp = tempDir('kivo-peers-');
  t.after(() => tmp.cleanup());
  chmodSync(tmp.dir, 0o755);
  // The checkout may sit in a folder only root can enter (a CI clone under mktemp -d): the user
  // without rights runs a copy of the script from here.
  const script = join(tmp.dir, 'peers.mjs');
  copyFileSync(SCRIPT, script);
  chmodSync(script, 0o644);
  // A recording apt-get that installs nothing.
  const aptDir = join(tmp.dir, 'with-apt');
  mkdirSync(aptDir);
  const record = join(tmp.dir, 'apt-calls');
  writeFileSync(join(aptDir, 'apt-get'), `#!/bin/sh\necho "$*" >> '${record}'\n`, { mode: 0o755 });
  // A PATH that has dpkg-query and sh but no apt-get at all.
  const noAptDir = join(tmp.dir, 'no-apt');
  mkdirSync(noAptDir);
  for (const tool of ['dpkg-query', 'sh']) symlinkSync(`/usr/bin/${tool}`, join(noAptDir, tool));
  const withApt = `${aptDir}:/usr/bin:/bin`;
  const noApt = noAptDir;
  const present = join(tmp.dir, 'present.txt');
  writeFileSync(present, '# always here\ndpkg coreutils\n');
  const oneMissing = join(tmp.dir, 'missing.txt');
  writeFileSync(oneMissing, `dpkg\n${MISSING}  # not a Debian package\n`);
  chmodSync(present, 0o644);
  chmodSync(oneMissing, 0o644);

  const cases = [
    { name: 'all present: passes with no apt call', list: present, path: withApt, uid: undefined, status: 0, err: '', apt: [] },
    { name: 'one missing as non-root: the one line and a failing exit, no apt call', list: oneMissing, path: withApt, uid: NOBODY, status: 1, err: line(MISSING), apt: [] },
    { name: 'one missing as root with apt: one update, one install, then stops while still missing', list: oneMissing, path: withApt, uid: undefined, status: 1, err: line(MISSING), apt: ['update -qq', `install -y -qq ${MISSING}`] },
    { name: 'one missing as root without apt: the one line', list: oneMissing, path: noApt, uid: undefined, status: 1, err: line(MISSING), apt: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      if (existsSync(record)) writeFileSync(record, '');
      const r = spawnSync(process.execPath, [script, c.list], {
        encoding: 'utf8',
        env: { PATH: c.path },
        uid: c.uid,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      assert.equal(r.status, c.status, r.stderr);
      assert.equal(r.stderr.trim(), c.err);
      const calls = existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];
      assert.deepEqual(calls, c.apt);
    });
  }
});
