/*
 * Runs the downloads module through its process-wide exports in a single test whose steps depend
 * on their order. Registration has to fail until initDownloads has run, that call then sets the
 * root and starts the log file, and registration makes the root folder. A temporary HOME and
 * config folder keep the real user's files out of it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as downloads from '../host/downloads.ts';
import { createLocalPlatform } from '../host/platform/local/index.ts';
import { tempDir } from './support/tmp.ts';

test('the process\'s downloads store, as the shell uses it', async (t) => {
  const tmp = tempDir();
  t.after(tmp.cleanup);
  const p = createLocalPlatform({ env: { HOME: tmp.dir, XDG_CONFIG_HOME: join(tmp.dir, 'cfg') }, terminate: () => {} });
  p.channels.requireGate = false;
  t.after(() => p.dispose());
  const userData = p.app.getPath('userData');

  // The error text has to name initDownloads, so a wrong call order says what was left out.
  assert.throws(() => downloads.registerDownloadsIpc({ channels: p.channels }), /initDownloads/);
  assert.equal(downloads.isRelocating(), false);

  // The console is shared by the process, so the hook below restores both methods even when an
  // assertion throws.
  const quiet = console.warn;
  console.warn = () => {};
  const logLine = console.log;
  console.log = () => {};
  t.after(() => {
    console.warn = quiet;
    console.log = logLine;
  });
  downloads.initDownloads({ app: p.app });
  assert.equal(downloads.downloadsRoot, join(userData, 'kivo-downloads'));
  downloads.logDownloads('[instance] pid=1 lock=won');
  const log = readFileSync(join(userData, 'logs', 'kivo-downloads.log'), 'utf8').trim().split('\n');
  assert.match(log[0]!, /^\S+Z \[remote\] \[boot\] pid=\d+ root=.*kivo-downloads fallbackFrom=- config=.*downloads-location\.json$/);
  assert.match(log[1]!, /^\S+Z \[remote\] \[instance\] pid=1 lock=won$/);

  assert.equal(existsSync(downloads.downloadsRoot), false, 'the root is made at registration');
  downloads.registerDownloadsIpc({ channels: p.channels, app: p.app, dialogs: p.dialogs, windows: p.windows, getWindow: () => null });
  assert.equal(existsSync(downloads.downloadsRoot), true);
  // The names are not sorted here, so registeredChannels itself must give them in this order, and
  // a new downloads channel fails the test until it is listed.
  const channels = p.channels.registeredChannels().request.filter((c) => c.startsWith('downloads:'));
  assert.deepEqual(channels, [
    'downloads:abort', 'downloads:clearAll', 'downloads:delete', 'downloads:deleteMany', 'downloads:fetchAudio',
    'downloads:fetchToFile', 'downloads:fileUrl', 'downloads:freeSpace', 'downloads:location', 'downloads:move',
    'downloads:pickFolder', 'downloads:readText', 'downloads:setLocation', 'downloads:stat', 'downloads:sweep',
    'downloads:usage', 'downloads:verifyCancel', 'downloads:verifyFile', 'downloads:writeText',
  ]);
});
