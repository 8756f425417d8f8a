// The Linux release check against fixtures that GnuPG signs, sha256sum lists and gpgv approves,
// served by nginx (and by a chunked server of our own for bodies without a length header).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  MAX_FETCH_BYTES, RELEASE_KEY_FINGERPRINT, RELEASE_KEY_PATH, UpdateVerificationError, parseSums, sha256File,
  verifyLinuxUpdate, type LinuxUpdateInput,
} from '../host/updateSignature.ts';
import { startGpgSigner, type GpgSigner } from './peers/gpg.ts';
import { startNginx, type NginxPeer } from './peers/nginx.ts';
import { loopbackFetch } from './support/loopbackFetch.ts';
import { tempDir } from './support/tmp.ts';

const ARTIFACT = 'Kivo 1.2.0.AppImage';

describe('the sums file', () => {
  it('takes only sha256sum lines, digests in lower case, the later line for a name', () => {
    const a = 'a'.repeat(64);
    const b = 'B'.repeat(64);
    // sha256sum puts a space and then a second space or a star between digest and name, hence the
    // refused single space. Names may contain spaces. Where two lines name the same file the later
    // digest stays: 64 times `a`, then 64 times `B`, gives 64 times `b`.
    const cases: [string, string, [string, string][]][] = [
      ['two spaces', `${a}  x.AppImage\n`, [['x.AppImage', a]]],
      ['a space and a star', `${a} *x.AppImage\n`, [['x.AppImage', a]]],
      ['a single space is no entry', `${a} x.AppImage\n`, []],
      ['capitals', `${b}  x.AppImage\n`, [['x.AppImage', 'b'.repeat(64)]]],
      ['CR LF', `${a}  x.AppImage\r\n${b}  y.AppImage\r\n`, [['x.AppImage', a], ['y.AppImage', 'b'.repeat(64)]]],
      ['listed twice', `${a}  x.AppImage\n${b}  x.AppImage\n`, [['x.AppImage', 'b'.repeat(64)]]],
      ['trimmed, with a space in the name', `  ${a}  Kivo 1.AppImage  \n`, [['Kivo 1.AppImage', a]]],
      ['short digest, no name, junk', `${'a'.repeat(63)}  x\n${a}  \n# comment\n\n`, []],
    ];
    for (const [name, text, want] of cases) assert.deepEqual([...parseSums(text)], want, name);
  });
});

describe('release verification', () => {
  const tmp = tempDir('kivo-release-');
  const root = join(tmp.dir, 'feed');
  let signer: GpgSigner;
  let other: GpgSigner;
  let nginx: NginxPeer;
  let chunked: Server;
  let chunkedBase = '';
  const download = join(tmp.dir, 'downloaded.AppImage');
  const tampered = join(tmp.dir, 'tampered.AppImage');

  /** A release folder: the artifact, sha256sum's list of it, and the list signed by `by`. */
  function release(dir: string, o: { by?: GpgSigner; sums?: (text: string) => string; sign?: boolean } = {}): string {
    const d = join(root, dir);
    mkdirSync(d, { recursive: true });
    writeFileSync(join(d, ARTIFACT), readFileSync(download));
    // Runs in `root`, which therefore needs its own copies of both files before the first release
    // is made. The second file leaves `unlisted` with a listing that still has an entry.
    const listed = execFileSync('sha256sum', [ARTIFACT, 'other.txt'], { cwd: root, env: process.env, input: '' }).toString();
    // The edit comes before the signing, so an edited listing carries a valid signature and a
    // refusal cannot be put down to that.
    writeFileSync(join(d, 'SHA256SUMS'), o.sums ? o.sums(listed) : listed);
    if (o.sign !== false) {
      const sig = (o.by ?? signer).sign(join(d, 'SHA256SUMS'));
      assert.equal((o.by ?? signer).gpgvAccepts(sig, join(d, 'SHA256SUMS')), true, `gpgv approves ${dir}`);
    }
    return d;
  }

  before(async () => {
    signer = startGpgSigner();
    other = startGpgSigner('Someone Else <else@kivo.invalid>');
    mkdirSync(root, { recursive: true });
    writeFileSync(download, `#!/bin/sh\necho release 1.2.0\n${'x'.repeat(10_000)}\n`);
    writeFileSync(tampered, '#!/bin/sh\necho not ours\n');
    writeFileSync(join(root, ARTIFACT), readFileSync(download));
    writeFileSync(join(root, 'other.txt'), 'other\n');
    release('good');
    release('by-other', { by: other });
    release('unsigned', { sign: false });
    release('unlisted', { sums: (t) => t.split('\n').filter((l) => !l.includes(ARTIFACT)).join('\n') });
    const crlf = release('crlf', { sums: (t) => t.replace(/\n/g, '\r\n') });
    // A signature covers exact bytes. This is the same text with other line ends under the old
    // signature: gpgv refuses it, and so must the check.
    mkdirSync(join(root, 'crlf-as-lf'));
    writeFileSync(join(root, 'crlf-as-lf', 'SHA256SUMS'), readFileSync(join(crlf, 'SHA256SUMS'), 'utf8').replace(/\r\n/g, '\n'));
    writeFileSync(join(root, 'crlf-as-lf', 'SHA256SUMS.asc'), readFileSync(join(crlf, 'SHA256SUMS.asc')));
    assert.equal(signer.gpgvAccepts(join(root, 'crlf-as-lf', 'SHA256SUMS.asc'), join(root, 'crlf-as-lf', 'SHA256SUMS')), false);
    const tamperedSums = release('tampered-sums');
    // The artifact's own line stays correct, so only the signature can give this change away.
    writeFileSync(join(tamperedSums, 'SHA256SUMS'), `${readFileSync(join(tamperedSums, 'SHA256SUMS'), 'utf8')}${'0'.repeat(64)}  extra\n`);
    release('garbage-sig');
    writeFileSync(join(root, 'garbage-sig', 'SHA256SUMS.asc'), 'not a signature\n');
    // A signature padded with armor comments to exactly the cap, and to one byte more.
    for (const [dir, size] of [['at-cap', MAX_FETCH_BYTES], ['over-cap', MAX_FETCH_BYTES + 1]] as const) {
      const d = release(dir);
      writeFileSync(join(d, 'SHA256SUMS.asc'), padSignature(readFileSync(join(d, 'SHA256SUMS.asc'), 'utf8'), size));
      assert.equal(readFileSync(join(d, 'SHA256SUMS.asc')).length, size);
      assert.equal(signer.gpgvAccepts(join(d, 'SHA256SUMS.asc'), join(d, 'SHA256SUMS')), true, `gpgv approves ${dir}`);
    }
    nginx = await startNginx({ root });
    chunked = createServer((req, res) => {
      // Relays the nginx folder without a length header, in small pieces.
      let body: Buffer;
      try {
        body = readFileSync(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
      } catch {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Several writes without a `content-length` make Node send a chunked response, so the client
      // can learn the size only by counting bytes as they arrive.
      for (let at = 0; at < body.length; at += 1000) res.write(body.subarray(at, at + 1000));
      res.end();
    });
    await new Promise<void>((r) => chunked.listen(0, '127.0.0.1', () => r()));
    chunkedBase = `http://127.0.0.1:${(chunked.address() as AddressInfo).port}`;
  });

  after(async () => {
    await nginx?.stop();
    // `close` calls back only when the open connections have ended, so those kept alive are cut
    // first. The optional chaining covers a `before` that stopped halfway.
    chunked?.closeAllConnections();
    await new Promise<void>((r) => (chunked ? chunked.close(() => r()) : r()));
    signer?.stop();
    other?.stop();
    tmp.cleanup();
  });

  // The default base is evaluated at each call, after `before` has started nginx. Overrides are
  // spread last, so an explicit `undefined` replaces a default too, which the missing-download
  // case relies on.
  const run = (dir: string, o: Partial<LinuxUpdateInput> = {}, base = nginx.url('')): Promise<void> =>
    verifyLinuxUpdate({
      artifactUrl: `${base}/${dir}/${encodeURIComponent(ARTIFACT)}`,
      downloadedFile: download,
      fetch: loopbackFetch,
      publicKeyArmored: signer.publicKeyArmored,
      fingerprint: signer.fingerprint,
      ...o,
    });

  it('accepts a signed listing of the download, its name percent-decoded, the pinned print in any case', async () => {
    await run('good');
    await run('good', { fingerprint: signer.fingerprint.toLowerCase() });
    // The signature is checked over the bytes with CR LF, and the listing read from them must
    // still give the name without a CR.
    await run('crlf');
    await run('at-cap');
    await run('at-cap', {}, chunkedBase);
  });

  it('refuses with the message of the step that failed', async () => {
    // Each case holds a function, so its promise is made only when its turn comes and no rejection
    // is left waiting. Messages given as strings must match in full; patterns are for those whose
    // text varies. A missing listing may be reported through either file's 404. Where the key file
    // holds the key of `other`, the fingerprint is still the signer's, which is why that key is
    // refused although it made the signature.
    const cases: [string, () => Promise<void>, string | RegExp][] = [
      ['no artifact', () => run('good', { artifactUrl: '' }), 'no artifact URL in the feed'],
      ['artifact not text', () => run('good', { artifactUrl: 42 }), 'no artifact URL in the feed'],
      ['no download', () => run('good', { downloadedFile: undefined }), 'no downloaded file'],
      ['unparseable', () => run('good', { artifactUrl: 'not a url' }), 'artifact URL unparseable'],
      ['name not decodable', () => run('good', { artifactUrl: `${nginx.url('/good/')}%E0%A4%A` }), 'artifact URL unparseable'],
      ['missing signature', () => run('unsigned'), 'SHA256SUMS.asc: HTTP 404'],
      ['missing listing', () => run('absent'), /^SHA256SUMS: HTTP 404$|^SHA256SUMS\.asc: HTTP 404$/],
      ['signature over the cap', () => run('over-cap'), 'SHA256SUMS.asc is too large'],
      ['over the cap, no length header', () => run('over-cap', {}, chunkedBase), 'SHA256SUMS.asc is too large'],
      ['another key in the key file, though it made the signature',
        () => run('by-other', { publicKeyArmored: other.publicKeyArmored }), 'bundled release key does not match the pinned fingerprint'],
      ['signed by another key', () => run('by-other'), /^signature did not verify: /],
      ['sums changed after signing', () => run('tampered-sums'), /^signature did not verify: /],
      ['CR LF signed, LF served', () => run('crlf-as-lf'), /^signature did not verify: /],
      ['garbage signature', () => run('garbage-sig'), /^signature unreadable: /],
      ['garbage key', () => run('good', { publicKeyArmored: 'nope' }), /^release key unreadable: /],
      ['not listed', () => run('unlisted'), `${ARTIFACT} is not listed in SHA256SUMS`],
      ['another file downloaded', () => run('good', { downloadedFile: tampered }), `${ARTIFACT} sha256 does not match SHA256SUMS`],
    ];
    for (const [name, p, message] of cases) {
      await assert.rejects(p(), (err: Error) => {
        assert.ok(err instanceof UpdateVerificationError, `${name}: ${String(err)}`);
        if (typeof message === 'string') assert.equal(err.message, message, name);
        else assert.match(err.message, message, name);
        return true;
      });
    }
  });

  it('passes the HTTP client\'s and the file system\'s own errors on as they are', async () => {
    await assert.rejects(run('good', {}, 'http://127.0.0.1:1'), (err: Error) => !(err instanceof UpdateVerificationError));
    await assert.rejects(run('good', { downloadedFile: join(tmp.dir, 'gone') }), { code: 'ENOENT' });
    await assert.rejects(run('good', { fetch: () => Promise.reject(new Error('offline')) }), /^Error: offline$/);
    // The client refuses a URL with a login, and its own text would repeat it.
    await assert.rejects(run('good', { fetch }, nginx.url('').replace('//', '//kivo:s3cret@')), (err: Error) => {
      assert.ok(!(err instanceof UpdateVerificationError));
      assert.match(err.message, /credentials: SHA256SUMS(\.asc)?$/);
      assert.ok(!err.message.includes('s3cret'));
      return true;
    });
  });

  it('hashes a file as sha256sum does', async () => {
    const want = execFileSync('sha256sum', [download]).toString().split(' ')[0];
    assert.equal(await sha256File(download), want);
  });
});

describe('the bundled release key', () => {
  it('is the key whose fingerprint is pinned', () => {
    const home = tempDir('kivo-gnupg-');
    try {
      // `--show-keys` prints the key without importing it, and the empty home keeps the user's own
      // keyring out.
      const out = execFileSync('gpg', ['--batch', '--with-colons', '--show-keys', RELEASE_KEY_PATH], { env: { ...process.env, GNUPGHOME: home.dir }, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
      // In the colon format an `fpr` record has the fingerprint in its tenth field. The primary
      // key's record comes before those of its subkeys, so `prints[0]` is the one to compare.
      const prints = out.split('\n').filter((l) => l.startsWith('fpr:')).map((l) => l.split(':')[9]);
      assert.equal(prints[0], RELEASE_KEY_FINGERPRINT);
    } finally {
      try {
        // An agent that gpg may have started could still be using the folder, so it is told to
        // stop before the cleanup; a failure to do so is ignored.
        execFileSync('gpgconf', ['--kill', 'gpg-agent'], { env: { ...process.env, GNUPGHOME: home.dir }, stdio: 'ignore' });
      } catch {}
      home.cleanup();
    }
  });
});

/** The same signature with armor comment lines added until it is exactly `size` bytes. */
function padSignature(armored: string, size: number): string {
  // The comments go right after the BEGIN line, among the armor headers, which are not part of the
  // signature data, so the padded file still verifies.
  const [head, ...rest] = armored.split('\n');
  const tail = rest.join('\n');
  // `Comment: ` has nine characters and the line break is one more, so the result is exactly
  // `bytes` long; it takes at least 11 to have one `p`.
  const line = (bytes: number): string => `Comment: ${'p'.repeat(bytes - 10)}\n`;
  let left = size - (head!.length + 1 + tail.length);
  let comments = '';
  // For example, 950 missing bytes give eight lines of 100 and leave 150; the step below splits
  // those into 75 and 75, and the last line takes what is left.
  while (left > 200) {
    comments += line(100);
    left -= 100;
  }
  // Between 101 and 200 bytes remain here; halving keeps both lines at 100 bytes or fewer, such as
  // 50 and 51 for 101.
  if (left > 100) {
    comments += line(Math.floor(left / 2));
    left -= Math.floor(left / 2);
  }
  // Reached when the signature is already longer than `size` or fewer than 11 bytes short of it; a
  // start of 11 or more does not end below 11.
  if (left < 11) throw new Error(`cannot pad to ${size}`);
  return `${head}\n${comments}${line(left)}${tail}`;
}
