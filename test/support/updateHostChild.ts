// A host process for the update tests: the in-process platform, the channel gate and the updates
// registration on a feed and release key the test hands in; it prints what it sees as JSON lines.
// MODE "install" presses "Restart now" once the download is verified; "download" stops there.
import { readFileSync } from 'node:fs';
import { installContainment } from '../../host/containment.ts';
import { createLocalPlatform, makeFrame } from '../../host/platform/local/index.ts';
import type { HostWindow } from '../../host/platform/types.ts';
import { verifyLinuxUpdate } from '../../host/updateSignature.ts';
import { registerUpdatesIpc, type UpdateState } from '../../host/updater.ts';
import { windowSpec } from './windowSpec.ts';

const env = process.env;
const print = (record: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(record)}\n`);
const platform = createLocalPlatform({ isPackaged: true, platform: 'linux', env, argv: [] });
platform.app.setPath('userData', env['USER_DATA']!);
print({ lock: platform.app.requestSingleInstanceLock(), pid: process.pid });
installContainment({ platform, devUrl: undefined });
platform.ready();

let quitting = false;
// The main window as far as the updates push needs one.
const window = { isDestroyed: () => false, page: { isDestroyed: () => false, push: (_c: string, s: unknown) => print({ state: s }) } };
const controller = registerUpdatesIpc({
  platform,
  getWindow: () => window as unknown as HostWindow,
  beforeInstall: () => void (quitting = true),
  installFailed: () => {
    quitting = false;
    return 'running';
  },
  feedUrl: env['FEED_URL']!,
  log: (...parts) => print({ log: parts.join(' ') }),
  verifyDownload: (info, artifactUrl) => verifyLinuxUpdate({
    artifactUrl, downloadedFile: info.downloadedFile, fetch: (u, i) => platform.sessions.default.fetch(u, i),
    publicKeyArmored: readFileSync(env['KIT_KEY']!, 'utf8'), fingerprint: env['KIT_FPR']!,
  }),
});
if (!controller) throw new Error('no update controller');

const page = platform.windows.create(windowSpec()).page;
const invoke = (channel: string): Promise<unknown> =>
  platform.channels.invoke({ sender: page, senderFrame: makeFrame({ url: 'app://bundle/index.html' }) }, channel, []);

print({ checked: await invoke('updates:check') });
await invoke('updates:download');
for (;;) {
  const s = (await invoke('updates:getState')) as UpdateState;
  if (s.phase === 'downloaded' || s.phase === 'error') break;
  await new Promise((r) => setTimeout(r, 20));
}
print({ install: await invoke('updates:install'), quitting });
if (env['MODE'] !== 'install' || !platform.app.hasEnded) {
  await platform.dispose();
  process.exit(0);
}
