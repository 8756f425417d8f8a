// A real process with the crash handlers installed, for tests: `crashChild.ts DIR MODE`.
// MODE: "throw" (an uncaught throw), "reject" (a rejection with no value), "throw-handled"
// (an uncaught throw while another listener is installed: the process goes on), "throw-text" (a
// thrown text), "throw-keyed" (the token also held under its own name in an object and a Map),
// "throw-frozen" (a frozen error of a class of its own).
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
const TOKEN = 'SECRET-TOKEN-1';
const secret = `${os.homedir()}/Music/a.flac?X-Plex-Token=${TOKEN}&x=1 at /srv/${user}/lib`;
class PlexError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlexError';
  }
}
if (mode === 'throw-handled') process.on('uncaughtException', () => {});
if (mode === 'reject') {
  void Promise.reject();
} else if (mode === 'throw-text') {
  setImmediate(() => {
    throw secret;
  });
} else if (mode === 'throw-keyed') {
  setImmediate(() => {
    throw Object.assign(new Error(secret), { headers: { 'X-Plex-Token': TOKEN }, query: new Map([['authToken', TOKEN]]) });
  });
} else if (mode === 'throw-frozen') {
  setImmediate(() => {
    throw Object.freeze(Object.assign(new PlexError(secret), { url: secret }));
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
