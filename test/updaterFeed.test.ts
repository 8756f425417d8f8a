// Updates against a real signed feed: nginx serves it, openssl writes its SHA-512 digests,
// sha256sum and GnuPG make the signed release sums (gpgv approves them), and a fake AppImage is
// replaced and relaunched for real by a host process of its own.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOWNLOAD_IDLE_MS, createFeedUpdater, type FeedUpdaterOptions } from '../host/platform/base/feedUpdater.ts';
import type { UpdateFramework } from '../host/platform/updates.ts';
import { createUpdateController, type UpdateState } from '../host/updater.ts';
import { createManualTimers } from './support/manualTimers.ts';
import { startGpgSigner, type GpgSigner } from './peers/gpg.ts';
import { startNginx, type NginxPeer } from './peers/nginx.ts';
import { loopbackFetch } from './support/loopbackFetch.ts';
import { until } from './support/poll.ts';
import { tempDir } from './support/tmp.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VERSION = '1.2.0';
const ARTIFACT = `Kivo-${VERSION}.AppImage`;

const sha512 = (file: string): string =>
  execFileSync('base64', ['-w0'], { input: execFileSync('openssl', ['dgst', '-sha512', '-binary', file]) }).toString().trim();

function feedYaml(file: string, url = `${VERSION}/${ARTIFACT}`): string {
  return [
    `version: ${VERSION}`,
    'files:',
    `  - url: ${url}`,
    `    sha512: ${sha512(file)}`,
    `    size: ${statSync(file).size}`,
    `path: ${url}`,
    `sha512: ${sha512(file)}`,
    "releaseDate: '2026-12-30T10:00:00.000Z'",
    '',
  ].join('\n');
}

describe('updates over a signed feed', () => {
  const tmp = tempDir('kivo-updates-');
  const www = join(tmp.dir, 'www');
  let signer: GpgSigner;
  let nginx: NginxPeer;
  let hanging: Server;
  let hangingUrl = '';
  const keyFile = join(tmp.dir, 'release-key.asc');

  before(async () => {
    signer = startGpgSigner();
    writeFileSync(keyFile, signer.publicKeyArmored);
    // The good release: the new AppImage is the relaunch probe.
    const rel = join(www, 'good', VERSION);
    mkdirSync(rel, { recursive: true });
    writeFileSync(join(rel, ARTIFACT), `#!/bin/sh\n# release ${VERSION}\nOLD_PID=$PPID exec "${process.execPath}" --import tsx "${join(ROOT, 'test', 'support', 'updateRelaunchProbe.ts')}" "$@"\n`);
    writeFileSync(join(rel, 'SHA256SUMS'), execFileSync('sha256sum', [ARTIFACT], { cwd: rel }));
    assert.equal(signer.gpgvAccepts(signer.sign(join(rel, 'SHA256SUMS')), join(rel, 'SHA256SUMS')), true, 'gpgv approves the sums');
    writeFileSync(join(www, 'good', 'latest-linux.yml'), feedYaml(join(rel, ARTIFACT)));
    // The swapped release: another AppImage with a matching feed digest, beside the old signed sums.
    const swapped = join(www, 'swapped', VERSION);
    mkdirSync(swapped, { recursive: true });
    writeFileSync(join(swapped, ARTIFACT), '#!/bin/sh\necho not from the release key\n');
    copyFileSync(join(rel, 'SHA256SUMS'), join(swapped, 'SHA256SUMS'));
    copyFileSync(join(rel, 'SHA256SUMS.asc'), join(swapped, 'SHA256SUMS.asc'));
    writeFileSync(join(www, 'swapped', 'latest-linux.yml'), feedYaml(join(swapped, ARTIFACT)));
    // A feed whose digest does not match its file.
    mkdirSync(join(www, 'corrupt', VERSION), { recursive: true });
    copyFileSync(join(rel, ARTIFACT), join(www, 'corrupt', VERSION, ARTIFACT));
    writeFileSync(join(www, 'corrupt', 'latest-linux.yml'), feedYaml(join(swapped, ARTIFACT)).replace(/size: \d+/, `size: ${statSync(join(rel, ARTIFACT)).size}`));
    mkdirSync(join(www, 'broken'));
    writeFileSync(join(www, 'broken', 'latest-linux.yml'), 'version: [not, a, version\n');
    nginx = await startNginx({ root: www });
    hanging = createServer(() => {});
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', () => r()));
    hangingUrl = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/feed`;
  });

  after(async () => {
    await nginx?.stop();
    hanging?.closeAllConnections();
    await new Promise<void>((r) => (hanging ? hanging.close(() => r()) : r()));
    signer?.stop();
    tmp.cleanup();
  });

  function framework(feed: string, currentVersion = '1.0.0', o: Partial<FeedUpdaterOptions> = {}) {
    const cacheDir = join(tmp.dir, `cache-${Math.random().toString(16).slice(2)}`);
    const events: [string, unknown][] = [];
    const fw: UpdateFramework = createFeedUpdater({
      currentVersion, platform: 'linux', fetch: loopbackFetch, cacheDir, appImage: null, progressIntervalMs: 0,
      releaseInstanceLock: () => {}, relaunch: () => {}, quit: () => {}, ...o,
    });
    for (const e of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
      fw.on(e, (arg?: unknown) => void events.push([e, arg]));
    }
    fw.setFeedURL({ provider: 'generic', url: feed });
    return { fw, events, cacheDir };
  }

  it('offers only a newer version, with the feed\'s files', async () => {
    const cases: [string, string][] = [['1.0.0', 'update-available'], [VERSION, 'update-not-available'], ['1.10.0', 'update-not-available']];
    for (const [current, want] of cases) {
      const { fw, events } = framework(nginx.url('/good'), current);
      await fw.checkForUpdates();
      assert.deepEqual(events.map(([e]) => e), ['checking-for-update', want], current);
      const info = events[1]![1] as { version: string; files: { url: string; size: number }[]; releaseDate: string };
      assert.equal(info.version, VERSION);
      assert.equal(info.files[0]!.url, `${VERSION}/${ARTIFACT}`);
      assert.equal(info.releaseDate, '2026-12-30T10:00:00.000Z');
    }
  });

  it('reports a failed check as "error" too: no feed, a broken feed, a feed that never answers', async () => {
    const cases: [string, string, RegExp][] = [
      ['missing', nginx.url('/absent'), /latest-linux\.yml: HTTP 404$/],
      ['broken', nginx.url('/broken'), /latest-linux\.yml: not YAML/],
      ['time-out', hangingUrl, /timeout|aborted/i],
    ];
    for (const [name, feed, message] of cases) {
      const { fw, events } = framework(feed, '1.0.0', { checkTimeoutMs: 300 });
      await assert.rejects(fw.checkForUpdates(), message, name);
      assert.equal(events.at(-1)![0], 'error', name);
      assert.match((events.at(-1)![1] as Error).message, message, name);
    }
    assert.throws(() => framework('file:///etc/passwd'), /not http or https/);
  });

  it('streams the download to a .part while hashing, then renames it; a digest mismatch leaves nothing', async () => {
    const good = framework(nginx.url('/good'));
    await good.fw.checkForUpdates();
    await good.fw.downloadUpdate();
    const progress = good.events.filter(([e]) => e === 'download-progress').map(([, p]) => (p as { percent: number }).percent);
    assert.equal(progress.at(-1), 100);
    const done = good.events.at(-1)!;
    assert.equal(done[0], 'update-downloaded');
    const file = (done[1] as { downloadedFile: string }).downloadedFile;
    assert.deepEqual(readFileSync(file), readFileSync(join(www, 'good', VERSION, ARTIFACT)));
    assert.deepEqual(readdirSync(good.cacheDir), [ARTIFACT]);
    const bad = framework(nginx.url('/corrupt'));
    await bad.fw.checkForUpdates();
    await assert.rejects(bad.fw.downloadUpdate(), /sha512 checksum mismatch/);
    assert.equal(bad.events.at(-1)![0], 'error');
    assert.deepEqual(readdirSync(bad.cacheDir), []);
  });

  it('writes a fresh .part: a link planted at its name is removed, its target untouched', async () => {
    const good = framework(nginx.url('/good'));
    mkdirSync(good.cacheDir);
    const decoy = join(tmp.dir, 'decoy');
    writeFileSync(decoy, 'not the host\'s to write');
    symlinkSync(decoy, join(good.cacheDir, `${ARTIFACT}.part`));
    await good.fw.checkForUpdates();
    await good.fw.downloadUpdate();
    assert.equal(readFileSync(decoy, 'utf8'), 'not the host\'s to write');
    assert.deepEqual(readdirSync(good.cacheDir), [ARTIFACT]);
    assert.deepEqual(readFileSync(join(good.cacheDir, ARTIFACT)), readFileSync(join(www, 'good', VERSION, ARTIFACT)));
  });

  it('keeps a login in the feed address out of every error, push and log line', async () => {
    const feed = nginx.url('/good').replace('http://', 'http://kivo-user:s3cr3t-pass@');
    const { fw } = framework(feed);
    const pushed: UpdateState[] = [];
    const logged: string[] = [];
    const c = createUpdateController({
      autoUpdater: fw, feedUrl: feed, isPackaged: true, platform: 'linux', currentVersion: '1.0.0',
      publish: (s) => void pushed.push(s), log: (...p) => void logged.push(p.join(' ')),
    });
    const state = await c.check();
    c.dispose();
    assert.equal(state.phase, 'error');
    assert.match((state as { message: string }).message, /^latest-linux\.yml: /);
    const seen = JSON.stringify([pushed, logged]);
    for (const secret of ['kivo-user', 's3cr3t-pass']) assert.equal(seen.includes(secret), false, seen);
  });

  it('hands the AppImage over: a copy beside it, mode 0755, one rename, the lock let go before the relaunch and the quit', async () => {
    const dir = tempDir('kivo-appimage-');
    try {
      const target = join(dir.dir, 'Kivo.AppImage');
      writeFileSync(target, 'the old release');
      chmodSync(target, 0o700);
      const order: string[] = [];
      const errors: string[] = [];
      const make = (platform: 'linux' | 'win32' | 'darwin', appImage: string) => {
        const fw = createFeedUpdater({
          currentVersion: '1.0.0', platform, fetch: loopbackFetch, cacheDir: join(dir.dir, 'cache'), appImage, progressIntervalMs: 0,
          releaseInstanceLock: () => void order.push('release lock'),
          relaunch: (r) => void order.push(`relaunch ${r.execPath} ${r.args.length}`),
          quit: () => void order.push('quit'),
        });
        fw.on('error', (e) => void errors.push(e.message));
        fw.setFeedURL({ provider: 'generic', url: nginx.url('/good') });
        return fw;
      };
      const fw = make('linux', target);
      assert.throws(() => fw.quitAndInstall(false, true), /^Error: no downloaded update$/);
      await fw.checkForUpdates();
      await fw.downloadUpdate();
      const folder = make('linux', join(dir.dir, 'cache'));
      await folder.checkForUpdates();
      await folder.downloadUpdate();
      assert.throws(() => folder.quitAndInstall(false, true), /APPIMAGE is not a file/);
      for (const platform of ['win32', 'darwin'] as const) {
        assert.throws(() => make(platform, target).quitAndInstall(false, true), new RegExp(`not built for ${platform}`));
      }
      assert.deepEqual(order, [], 'no hook runs for a refused hand-off');
      assert.deepEqual(errors, ['no downloaded update', 'APPIMAGE is not a file', 'installing an update is not built for win32', 'installing an update is not built for darwin']);
      fw.quitAndInstall(false, true);
      assert.deepEqual(order, ['release lock', `relaunch ${target} 0`, 'quit']);
      assert.deepEqual(readFileSync(target), readFileSync(join(www, 'good', VERSION, ARTIFACT)));
      assert.equal(statSync(target).mode & 0o777, 0o755);
      assert.deepEqual(readdirSync(dir.dir).sort(), ['Kivo.AppImage', 'cache']);
    } finally {
      dir.cleanup();
    }
  });

  /** A host process with the updates registration, on a fake AppImage of its own. */
  async function runHost(feed: string, mode: 'install' | 'download', appImage?: string) {
    const dir = tempDir('kivo-updhost-');
    const app = join(dir.dir, 'Applications', 'Kivo.AppImage');
    mkdirSync(join(dir.dir, 'Applications'));
    writeFileSync(app, '#!/bin/sh\necho the old release\n');
    chmodSync(app, 0o755);
    const marker = join(dir.dir, 'probe.json');
    const env: Record<string, string> = {
      PATH: process.env['PATH'] ?? '', HOME: dir.dir, XDG_RUNTIME_DIR: dir.dir, USER_DATA: join(dir.dir, 'userData'),
      FEED_URL: feed, KIT_KEY: keyFile, KIT_FPR: signer.fingerprint, APPIMAGE: appImage ?? app, PROBE_MARKER: marker, MODE: mode,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test', 'support', 'updateHostChild.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // A host that hangs is ended here, so a failing test leaves no process behind.
    const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    clearTimeout(guard);
    const records = out.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    return { dir, app, marker, code, err, records, pid: child.pid! };
  }

  it('checks, downloads with progress, verifies, replaces the AppImage and runs the new copy after the old one exited', async () => {
    const h = await runHost(nginx.url('/good'), 'install');
    try {
      assert.equal(h.code, 0, h.err);
      const states = h.records.filter((r) => r['state']).map((r) => r['state'] as { phase: string; percent?: number });
      assert.equal(states[0]!.phase, 'checking');
      assert.equal(states[1]!.phase, 'available');
      assert.deepEqual(states[2], { phase: 'downloading', percent: 0 });
      assert.deepEqual(states.at(-2), { phase: 'downloading', percent: 100 });
      assert.deepEqual(states.at(-1), { phase: 'downloaded', version: VERSION });
      assert.ok(h.records.some((r) => r['log'] === `update verified (SHA256SUMS signature + sha256) ${VERSION}`));
      assert.deepEqual(readFileSync(h.app), readFileSync(join(www, 'good', VERSION, ARTIFACT)), 'the AppImage was replaced');
      assert.equal(statSync(h.app).mode & 0o777, 0o755);
      assert.deepEqual(readdirSync(join(h.dir.dir, 'Applications')), ['Kivo.AppImage'], 'no copy left beside it');
      await until(() => existsSync(h.marker), 'the new copy ran', 15_000);
      await until(() => readFileSync(h.marker, 'utf8').length > 0, 'its report');
      const probe = JSON.parse(readFileSync(h.marker, 'utf8')) as { won: boolean; old: number; oldGone: boolean };
      // The new copy holds the instance lock (the old one let go before the hand-off) and saw the old one end.
      assert.deepEqual({ ...probe, old: undefined }, { won: true, old: undefined, oldGone: true });
      assert.ok(probe.old === h.pid || probe.old === 1, `started by the old copy: ${probe.old}`);
    } finally {
      h.dir.cleanup();
    }
  });

  it('refuses a swapped AppImage whose feed digest was updated beside the old signed sums', async () => {
    const h = await runHost(nginx.url('/swapped'), 'download');
    try {
      assert.equal(h.code, 0, h.err);
      const states = h.records.filter((r) => r['state']).map((r) => r['state']);
      assert.deepEqual(states.at(-1), {
        phase: 'error', reason: 'verification',
        message: `Update ${VERSION} failed its signature check and was not installed: ${ARTIFACT} sha256 does not match SHA256SUMS`,
      });
      assert.deepEqual(h.records.at(-1), { install: false, quitting: false });
      assert.equal(readFileSync(h.app, 'utf8'), '#!/bin/sh\necho the old release\n', 'nothing installed');
      assert.equal(existsSync(h.marker), false);
    } finally {
      h.dir.cleanup();
    }
  });

  it('answers a hand-off that fails and keeps the host running, not quitting', async () => {
    const h = await runHost(nginx.url('/good'), 'install', 'Kivo.AppImage');
    try {
      assert.equal(h.code, 0, h.err);
      assert.deepEqual(h.records.at(-1), { install: false, quitting: false });
      assert.ok(h.records.some((r) => r['log'] === 'the install did not start: APPIMAGE is not an absolute path; the host runs on'));
      assert.equal(readFileSync(h.app, 'utf8'), '#!/bin/sh\necho the old release\n');
      assert.equal(existsSync(h.marker), false);
    } finally {
      h.dir.cleanup();
    }
  });
});

describe('updates from a feed host that misbehaves', () => {
  const tmp = tempDir('kivo-updates-hostile-');
  const NAME = 'Kivo.AppImage';
  const digest = `${'A'.repeat(86)}==`;
  const feeds: Record<string, string> = {
    // The older form names one file with no size; a files entry may leave the size out too.
    endless: `version: ${VERSION}\npath: ${NAME}\nsha512: ${digest}\n`,
    'endless-files': `version: ${VERSION}\nfiles:\n  - url: ${NAME}\n    sha512: ${digest}\n`,
    stall: `version: ${VERSION}\npath: ${NAME}\nsha512: ${digest}\n`,
  };
  const held = new Set<ServerResponse>();
  let server: Server;
  let base = '';

  function endless(res: ServerResponse): void {
    const chunk = Buffer.alloc(65_536, 0x61);
    const pump = (): void => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', pump);
    };
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    pump();
  }

  before(async () => {
    server = createServer((req, res) => {
      const [, feed = '', file = ''] = (req.url ?? '').split('/');
      if (file === 'latest-linux.yml' && feeds[feed]) return void res.end(feeds[feed]);
      if (file === NAME && feed.startsWith('endless')) return endless(res);
      if (file === NAME && feed === 'stall') {
        // A few bytes, then nothing more, ever.
        res.writeHead(200, { 'content-length': '100000' });
        res.write(Buffer.alloc(1000));
        held.add(res);
        return;
      }
      res.statusCode = 404;
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    for (const res of held) res.destroy();
    server?.closeAllConnections();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    tmp.cleanup();
  });

  function framework(feed: string, o: Partial<FeedUpdaterOptions> = {}) {
    const cacheDir = join(tmp.dir, `cache-${Math.random().toString(16).slice(2)}`);
    const progress: number[] = [];
    const fw = createFeedUpdater({
      currentVersion: '1.0.0', platform: 'linux', fetch: loopbackFetch, cacheDir, appImage: null, progressIntervalMs: 0,
      releaseInstanceLock: () => {}, relaunch: () => {}, quit: () => {}, ...o,
    });
    fw.on('download-progress', (p) => void progress.push(p.transferred));
    fw.setFeedURL({ provider: 'generic', url: `${base}/${feed}` });
    return { fw, cacheDir, progress };
  }

  it('stops a download with no size from the feed at the ceiling and removes its .part', async () => {
    for (const feed of ['endless', 'endless-files']) {
      const { fw, cacheDir } = framework(feed, { maxDownloadBytes: 1_048_576 });
      await fw.checkForUpdates();
      await assert.rejects(fw.downloadUpdate(), new RegExp(`^Error: ${NAME}: too large: more than 1048576 bytes$`), feed);
      assert.deepEqual(readdirSync(cacheDir), [], feed);
    }
  });

  it('ends a download that stops sending, and one the host quits, leaving no .part', async () => {
    const timers = createManualTimers(0);
    const idle = framework('stall', { timers });
    await idle.fw.checkForUpdates();
    const stalled = idle.fw.downloadUpdate();
    stalled.catch(() => {});
    await until(() => idle.progress.length > 0, 'the first bytes');
    assert.deepEqual(readdirSync(idle.cacheDir), [`${NAME}.part`]);
    timers.advance(DOWNLOAD_IDLE_MS);
    await assert.rejects(stalled, new RegExp(`^Error: ${NAME}: no data for 60 s$`));
    assert.deepEqual(readdirSync(idle.cacheDir), []);

    const quitting = new AbortController();
    const quit = framework('stall', { quitting: quitting.signal });
    await quit.fw.checkForUpdates();
    const running = quit.fw.downloadUpdate();
    running.catch(() => {});
    await until(() => quit.progress.length > 0, 'the first bytes');
    quitting.abort();
    // The process ends right after: the .part must be gone before any later turn.
    assert.deepEqual(readdirSync(quit.cacheDir), []);
    await assert.rejects(running, new RegExp(`^Error: ${NAME}: stopped as the host quits$`));
  });
});
