// The download check against real peers: FLAC files made by the reference encoder, and nginx for
// real 206 answers (and, with ranges switched off, a server that answers 200).
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createDownloadVerifier, type ReadableFile } from '../host/downloadsVerify.ts';
import type { VerifyResult } from '../host/downloads.ts';
import { analyze, encode, flacTestOk, makePcm, noiseBytes, streamHeader } from './support/flacFixtures.ts';
import { startDownloadsHost } from './support/downloadsHost.ts';
import { tempDir } from './support/tmp.ts';
import { startNginx, type NginxPeer } from './peers/nginx.ts';

/**
 * 4 + 4 + 18 = 26. This holds only when the file starts with fLaC, so it must be applied before
 * any ID3 tag is put in front.
 */
const MD5_OFFSET = 26; // "fLaC", the block header, then 18 bytes of STREAMINFO before the MD5


/** An ID3v2.4 tag of `body` bytes (syncsafe length), padding only. */
function id3(body: number): Buffer {
  // Syncsafe means seven bits per byte with the top bit clear. A body of 300 bytes is stored as 0,
  // 0, 2, 44, since 2 * 128 + 44 = 300.
  const head = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, (body >> 21) & 0x7f, (body >> 14) & 0x7f, (body >> 7) & 0x7f, body & 0x7f]);
  return Buffer.concat([head, Buffer.alloc(body)]);
}

const tmp = tempDir('kivo-verify-peers-');
const files = join(tmp.dir, 'files');
const served = join(tmp.dir, 'served');
let nginx: NginxPeer;

before(async () => {
  mkdirSync(files);
  // The empty name creates the served folder itself. The other two hold altered copies under the
  // same file names, so a case chooses its server copy by path alone.
  for (const d of ['', 'changed', 'longer']) mkdirSync(join(served, d), { recursive: true });
  const pcm = makePcm({ channels: 2, bits: 16, frames: 44100 * 2, shape: 'music', seed: 5 });
  const good = readFileSync(await encode(tmp.dir, 'good', pcm));
  const frames = await analyze(tmp.dir, join(tmp.dir, 'good.flac'));
  const a = frames[1];
  const b = frames[2];
  // The analysis gives a frame's size in bits, so dividing by 8 gives the byte just past frame b.
  // Frame a needs no such sum, because it ends where b begins.
  const bEnd = b.offset + b.bits / 8;
  // Two whole frames moved: every CRC stays valid, only the audio MD5 sees it.
  const swapped = Buffer.concat([good.subarray(0, a.offset), good.subarray(b.offset, bEnd), good.subarray(a.offset, b.offset), good.subarray(bEnd)]);
  const noMd5 = Buffer.from(good);
  // FLAC uses sixteen zero bytes to say that no MD5 was stored. The audio still decodes, but there
  // is nothing to compare it with, so the check has to turn to ranges.
  noMd5.fill(0, MD5_OFFSET, MD5_OFFSET + 16);
  // The header announces 32-bit audio and carries an MD5, but noise stands where the frames should
  // be. Decoding could never match that MD5, so the expected ok by ranges shows that such a file
  // is compared with the server copy instead.
  const wide = Buffer.concat([
    streamHeader({ bits: 32, rate: 48000, channels: 2, totalSamples: 4096, md5: 'ab'.repeat(16), minBlock: 4096, maxBlock: 4096 }),
    noiseBytes(70_000, 9),
  ]);
  const big = noiseBytes(1_000_000, 11);
  const changed = Buffer.from(big);
  changed[500_000] ^= 0x40;
  // Writes the same bytes to the local and the served folder, so a plain path always offers an
  // identical copy. Differing copies are written separately below.
  const put = (name: string, data: Uint8Array, serve = true) => {
    writeFileSync(join(files, name), data);
    if (serve) writeFileSync(join(served, name), data);
  };
  put('good.flac', good);
  put('tagged.flac', Buffer.concat([id3(300), good]));
  put('swapped.flac', swapped);
  put('cut.flac', good.subarray(0, good.length - 7));
  put('nomd5.flac', noMd5);
  put('wide.flac', wide);
  put('tagged.mp3', Buffer.concat([id3(200), Buffer.from([0xff, 0xfb, 0x90, 0x64]), noiseBytes(90_000, 13)]));
  put('big.m4a', big);
  put('tiny.m4a', noiseBytes(10, 17));
  writeFileSync(join(served, 'changed', 'big.m4a'), changed);
  writeFileSync(join(served, 'longer', 'big.m4a'), Buffer.concat([big, Buffer.from([0])]));
  // Flips the lowest bit of the last byte and keeps the size, so the total in Content-Range still
  // matches and only a byte comparison can find the change.
  writeFileSync(join(served, 'changed', 'nomd5.flac'), Buffer.concat([noMd5.subarray(0, -1), Buffer.from([noMd5[noMd5.length - 1] ^ 1])]));
  // The oracle agrees with what the fixtures are meant to be.
  assert.equal(await flacTestOk(join(files, 'good.flac')), true);
  assert.equal(await flacTestOk(join(files, 'swapped.flac')), false);
  // With max_ranges 0, nginx ignores the Range header and sends the whole file with status 200.
  // The alias maps /norange/big.m4a to the same big.m4a that the root serves.
  nginx = await startNginx({ root: served, serverExtra: `    location /norange/ { alias ${served}/; max_ranges 0; }` });
});

after(async () => {
  // If the setup failed before nginx started, the variable is still undefined, and the optional
  // call lets the folder be removed anyway. Stopping comes first because nginx serves from that
  // folder.
  await nginx?.stop();
  tmp.cleanup();
});

describe('checking downloads against nginx', () => {
  it('answers by the audio MD5, or by ranges where no MD5 can decide', async () => {
    // The encoder decides this size, so it is read from disk. The expected last window is then
    // size - 65536 to size - 1.
    const noMd5Size = statSync(join(files, 'nomd5.flac')).size;
    const cases: { file: string; path?: string; want: VerifyResult }[] = [
      { file: 'good.flac', want: { status: 'ok', method: 'md5' } },
      { file: 'tagged.flac', want: { status: 'ok', method: 'md5' } },
      // The MD5 is evidence enough: the server, even with the same bytes, is not asked.
      { file: 'swapped.flac', path: '/swapped.flac', want: { status: 'bad', method: 'md5', reason: 'audio MD5 mismatch' } },
      { file: 'cut.flac', want: { status: 'bad', method: 'md5', reason: 'unexpected end of file' } },
      { file: 'nomd5.flac', path: '/nomd5.flac', want: { status: 'ok', method: 'ranges' } },
      // Its last byte changed: only the last window sees it.
      { file: 'nomd5.flac', path: '/changed/nomd5.flac', want: { status: 'bad', method: 'ranges', reason: `bytes ${noMd5Size - 65536}-${noMd5Size - 1} differ` } },
      { file: 'nomd5.flac', want: { status: 'unverifiable', method: 'none', reason: 'no server copy' } },
      { file: 'wide.flac', path: '/wide.flac', want: { status: 'ok', method: 'ranges' } },
      { file: 'tagged.mp3', path: '/tagged.mp3', want: { status: 'ok', method: 'ranges' } },
      { file: 'big.m4a', path: '/big.m4a', want: { status: 'ok', method: 'ranges' } },
      { file: 'tiny.m4a', path: '/tiny.m4a', want: { status: 'ok', method: 'ranges' } },
      { file: 'big.m4a', path: '/changed/big.m4a', want: { status: 'bad', method: 'ranges', reason: 'bytes 467232-532767 differ' } },
      { file: 'big.m4a', path: '/longer/big.m4a', want: { status: 'bad', method: 'ranges', reason: 'size 1000000 vs server 1000001' } },
      { file: 'big.m4a', path: '/norange/big.m4a', want: { status: 'unverifiable', method: 'ranges', reason: 'server answered 200' } },
      { file: 'big.m4a', path: '/nowhere/big.m4a', want: { status: 'unverifiable', method: 'ranges', reason: 'server answered 404' } },
    ];
    const v = createDownloadVerifier();
    for (const c of cases) {
      // Cases without a path pass no URL, so they must be settled by the MD5 or end as 'no server
      // copy'.
      const url = c.path ? nginx.url(c.path) : undefined;
      const got = await v.verifyDownloadFile({ abs: join(files, c.file), variant: 'original', ...(url ? { url } : {}) }, { shouldStop: () => false });
      assert.deepEqual(got, c.want, `${c.file} ${c.path ?? ''}`);
    }
  });

  it('calls a file whose reads fail unverifiable, never bad', async () => {
    const abs = join(files, 'good.flac');
    // Failing the first chunk covers an error before any audio is decoded; failing the second
    // covers one in the middle. The file must be long enough to need two chunks, or the second
    // round would simply succeed.
    for (const failOn of [1, 2]) {
      let chunkReads = 0;
      const open = async (p: string): Promise<ReadableFile> => {
        const fh = await fsp.open(p, 'r');
        return {
          // The length test comes first in the condition, so the short head read does not raise
          // the counter. The counter starts again at 0 in each round.
          read: async (into, position) => {
            // Only the decoder's chunks fail; the 16-byte head read goes through.
            if (into.length > 16 && ++chunkReads === failOn) throw new Error('EIO: i/o error, read');
            return (await fh.read(into, 0, into.length, position)).bytesRead;
          },
          close: () => fh.close(),
        };
      };
      const got = await createDownloadVerifier({ open }).verifyDownloadFile({ abs, variant: 'original' }, { shouldStop: () => false });
      assert.deepEqual(got, { status: 'unverifiable', method: 'none', reason: 'EIO: i/o error, read' }, `read ${failOn}`);
    }
  });
});

describe('checking through the channels', () => {
  it('cancels a long decode, and a check sent after the cancel runs normally', { timeout: 60_000 }, async (t) => {
    const dir = tempDir('kivo-verify-long-');
    t.after(dir.cleanup);
    // A minute of noise compresses badly and makes a large file, so the decode is still running
    // when the cancel arrives.
    const pcm = makePcm({ channels: 2, bits: 16, frames: 44100 * 60, shape: 'noise', seed: 21 });
    const long = await encode(dir.dir, 'long', pcm, ['-0']);
    const v = createDownloadVerifier();
    let started!: () => void;
    let begun = new Promise<void>((r) => (started = r));
    const h = startDownloadsHost(t, {
      register: {
        // Signals that the check has really been entered, then passes the request and its options
        // on to the real verifier, so the host's cancel still reaches it.
        verifyDownloadFile: (req, o) => {
          started();
          return v.verifyDownloadFile(req, o);
        },
      },
    });
    const { root } = (await h.call('downloads:location')) as { root: string };
    mkdirSync(join(root, 'album'), { recursive: true });
    copyFileSync(long, join(root, 'album', 'long.flac'));
    // The URL points to a different, much shorter recording. A range comparison would find a size
    // mismatch, so the ok at the end can come only from the MD5.
    const req = { relPath: 'album/long.flac', url: nginx.url('/good.flac'), variant: 'original' };

    // Left without await, because the cancel has to be sent while this call is pending. Waiting
    // for begun first makes sure there is a running check to cancel.
    const first = h.call('downloads:verifyFile', req);
    await begun;
    assert.equal(await h.call('downloads:verifyCancel'), true);
    assert.deepEqual(await first, { status: 'cancelled', method: 'md5' });

    begun = new Promise<void>((r) => (started = r));
    // The same request must now run to its end, which shows that the earlier cancel applied to
    // that one check and did not linger.
    assert.deepEqual(await h.call('downloads:verifyFile', req), { status: 'ok', method: 'md5' });
  });
});
