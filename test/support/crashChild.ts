// A real process with the crash handlers installed, for tests: `crashChild.ts DIR MODE`.
// MODE: "throw" (an uncaught throw), "reject" (a rejection with no value), "throw-handled"
// (an uncaught throw while another listener is installed: the process goes on), "throw-text" (a
// thrown text).
import os from 'node:os';
import { registerCrashLog } from '../../host/crashlog.ts';
import { NONE, toDisposable } from '../../host/shared/lifecycle.ts';

const [dir, mode] = process.argv.slice(2);
const none = () => toDisposable(() => {});
registerCrashLog({
  appRef: {
    version: '9.9.9',
    versions: { host: 'h1', engine: 'e1', runtime: process.versions.node },
    platform: 'linux',
    getPath: () => dir!,
    onPageProcessGone: none,
    onChildProcessGone: none,
  },
  ipc: { handle: () => NONE },
  dir: dir!,
  console: () => {},
});
const user = os.userInfo().username;
const secret = `${os.homedir()}/Music/a.flac?X-Plex-Token=SECRET-TOKEN-1&x=1 at /srv/${user}/lib`;
if (mode === 'throw-handled') process.on('uncaughtException', () => {});
if (mode === 'reject') {
  void Promise.reject();
} else if (mode === 'throw-text') {
  setImmediate(() => {
    throw secret;
  });
} else {
  setImmediate(() => {
    // The runtime prints the message, the stack, own properties and the cause of what ends it.
    throw Object.assign(new Error(secret, { cause: new Error(`caused by ${secret}`) }), {
      url: secret,
      response: { headers: [secret] },
    });
  });
}
setTimeout(() => console.log('still running'), 100);
