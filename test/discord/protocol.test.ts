/*
 * Checks the Discord protocol helpers without opening a socket. Bytes assembled by hand are fed to
 * the decoder, so an error shared by encoder and decoder cannot hide; once the framing is covered,
 * the command tests use the decoder to read back what the builders produce. Path listing, artwork
 * filtering and card mapping are tested as tables of inputs and expected results, with the current
 * time passed in as an argument. The throttle is the one part that depends on passing time, and it
 * runs on a manual clock, so its exact boundaries can be checked without waiting.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FrameDecoder, MAX_FRAME_BYTES, OPCODE, activityFrame, activityFromPlayback, createActivityThrottle, decodeFrames,
  encodeFrame, handshakeFrame, publicArtworkUrl, socketPaths, type Activity,
} from '../../host/discord/protocol.ts';
import { createManualTimers } from '../support/manualTimers.ts';

/** A frame built by hand from the wire description, not by the codec under test. */
function rawFrame(opcode: number, json: string, length = Buffer.byteLength(json)): Buffer {
  const head = Buffer.alloc(8);
  head.writeInt32LE(opcode, 0);
  // The announced length can be set apart from the real one, which lets a test claim -1 or an
  // oversized payload while sending two bytes.
  head.writeInt32LE(length, 4);
  return Buffer.concat([head, Buffer.from(json, 'utf8')]);
}

describe('frames', () => {
  it('encodes opcode and byte length little-endian before the UTF-8 JSON', () => {
    const f = encodeFrame(OPCODE.FRAME, { t: 'é' });
    assert.deepEqual(f, rawFrame(1, '{"t":"é"}'));
    // The text has 9 characters but é takes two bytes in UTF-8, so the header must say 10. A
    // length counted in characters would cut off the closing brace.
    assert.equal(f.readInt32LE(4), 10);
  });

  it('checks the announced length', () => {
    const cases: [string, number, boolean][] = [
      ['the largest payload', MAX_FRAME_BYTES, true],
      ['one byte more', MAX_FRAME_BYTES + 1, false],
      ['a negative length', -1, false],
    ];
    for (const [name, length, ok] of cases) {
      // The two quotation marks count toward the payload, so length - 2 letters fill it exactly to
      // the limit. The refused rows carry just '{}': the header alone must cause the error, before
      // the announced bytes arrive.
      const json = ok ? `"${'a'.repeat(length - 2)}"` : '{}';
      const bytes = rawFrame(1, json, length);
      if (ok) assert.equal((decodeFrames(bytes).frames[0]!.payload as string).length, length - 2, name);
      else assert.throws(() => decodeFrames(bytes), /^DiscordFrameError: invalid Discord IPC frame length$/, name);
    }
  });

  it('fails the whole call on a payload that is not JSON, dropping the frames before it', () => {
    const d = new FrameDecoder();
    // The first frame is valid, yet push throws instead of returning it. A caller therefore cannot
    // count on receiving the good frames that shared a chunk with a bad one.
    assert.throws(() => d.push(Buffer.concat([rawFrame(3, '"a"'), rawFrame(1, '{nope')])), /invalid Discord IPC payload/);
  });

  it('keeps an unfinished frame, header included, as the rest', () => {
    const a = rawFrame(1, '{"a":1}');
    const b = rawFrame(3, '"ping"');
    // Frame b is 14 bytes, 8 of header and 6 of payload. Cut at 5 it ends inside the header, at 10
    // it has two payload bytes. In both cases the rest starts at the first header byte, so the
    // next chunk can simply be appended.
    const cases: [string, Buffer, number, Buffer][] = [
      ['two frames in one chunk', Buffer.concat([a, b]), 2, Buffer.alloc(0)],
      ['inside the next header', Buffer.concat([a, b.subarray(0, 5)]), 1, b.subarray(0, 5)],
      ['inside the next payload', Buffer.concat([a, b.subarray(0, 10)]), 1, b.subarray(0, 10)],
      ['a header alone', b.subarray(0, 8), 0, b.subarray(0, 8)],
    ];
    for (const [name, bytes, count, rest] of cases) {
      const r = decodeFrames(bytes);
      assert.equal(r.frames.length, count, name);
      assert.deepEqual(r.rest, rest, name);
    }
  });

  it('decodes the same frames whatever the chunking, split at every byte', () => {
    const stream = Buffer.concat([rawFrame(1, '{"evt":"READY"}'), rawFrame(3, '"x"'), rawFrame(1, '{"cmd":"SET_ACTIVITY"}')]);
    const want = [{ opcode: 1, payload: { evt: 'READY' } }, { opcode: 3, payload: 'x' }, { opcode: 1, payload: { cmd: 'SET_ACTIVITY' } }];
    // The stream is 64 bytes long. The first cut visits each position and the second moves on from
    // there in steps of 7, giving three chunks of which some are empty. An empty chunk must
    // neither produce a frame nor disturb the held bytes.
    for (let a = 0; a <= stream.length; a++) {
      for (let b = a; b <= stream.length; b += 7) {
        const d = new FrameDecoder();
        const got = [...d.push(stream.subarray(0, a)), ...d.push(stream.subarray(a, b)), ...d.push(stream.subarray(b))];
        assert.deepEqual(got, want, `split at ${a} and ${b}`);
        assert.equal(d.rest().length, 0);
      }
    }
    const d = new FrameDecoder();
    // The extreme case: headers and payloads both arrive in single bytes, and most pushes return
    // an empty list that flatMap drops.
    const one = [...stream].flatMap((byte) => d.push(Buffer.of(byte)));
    assert.deepEqual(one, want, 'one byte at a time');
  });

  it('keeps a frame of thousands of one-byte chunks intact, and the bytes after it', () => {
    // The payload is 6008 bytes, as é takes two. Single-byte chunks split each é, so text may be
    // decoded only when the whole payload is there.
    const long = rawFrame(1, JSON.stringify({ d: 'é'.repeat(3000) }));
    const next = rawFrame(3, '"after"');
    const d = new FrameDecoder();
    // Continues 11 bytes into the next frame: its full header and 3 of its 7 payload bytes. These
    // must survive the completion of the long frame, and the final push supplies the remaining 4.
    const got = [...long, ...next.subarray(0, 11)].flatMap((byte) => d.push(Buffer.of(byte)));
    assert.deepEqual(got, [{ opcode: 1, payload: { d: 'é'.repeat(3000) } }]);
    assert.deepEqual(d.rest(), next.subarray(0, 11));
    assert.deepEqual(d.push(next.subarray(11)), [{ opcode: 3, payload: 'after' }]);
  });
});

describe('command payloads', () => {
  it('builds the handshake and the activity command', () => {
    assert.deepEqual(decodeFrames(handshakeFrame('1234567890123456789')).frames, [
      { opcode: 0, payload: { v: 1, client_id: '1234567890123456789' } },
    ]);
    const a: Activity = { type: 2, details: 'T', state: 'A', assets: { large_image: 'kivo' } };
    // Process id and nonce are passed in here so that the whole command can be compared; the calls
    // below leave them out to test the defaults.
    const cmd = decodeFrames(activityFrame(a, 42, 'n-1')).frames[0]!;
    assert.deepEqual(cmd, { opcode: 1, payload: { cmd: 'SET_ACTIVITY', args: { pid: 42, activity: a }, nonce: 'n-1' } });
    const clear = decodeFrames(activityFrame(null)).frames[0]!.payload as { args: { pid: number; activity: null }; nonce: string };
    assert.equal(clear.args.pid, process.pid);
    // A clear still carries the activity key, with null as its value, rather than leaving the key
    // out.
    assert.equal(clear.args.activity, null);
    // The shape of a random UUID: version digit 4, and a variant digit of 8, 9, a or b.
    assert.match(clear.nonce, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Two otherwise equal clears must differ in their nonce, so the default has to be made anew
    // per call.
    assert.notEqual(clear.nonce, (decodeFrames(activityFrame(null)).frames[0]!.payload as { nonce: string }).nonce);
  });
});

describe('endpoint paths', () => {
  it('lists the ten local pipes on Windows', () => {
    // The runtime directory is set to show that it has no influence on the Windows list.
    const paths = socketPaths('win32', { XDG_RUNTIME_DIR: '/run/user/1' });
    assert.deepEqual(paths, Array.from({ length: 10 }, (_, i) => `\\\\?\\pipe\\discord-ipc-${i}`));
    // Spells the first pipe without escapes, as a check on the doubled backslashes in the line
    // above.
    assert.equal(paths[0], String.raw`\\?\pipe\discord-ipc-0`);
  });

  it('tries each root, plain and sandboxed, in order', () => {
    // A trailing slash is removed from a root, and /tmp closes the list even when no variable is
    // set. In the second row TMPDIR is empty and TEMP repeats the runtime directory, so three
    // roots remain: /r, /t and /tmp.
    const cases: [string, NodeJS.ProcessEnv, string[]][] = [
      ['runtime dir then /tmp', { XDG_RUNTIME_DIR: '/run/user/1000/' }, ['/run/user/1000', '/tmp']],
      ['every root, repeats and empties left out', { XDG_RUNTIME_DIR: '/r', TMPDIR: '', TMP: '/t', TEMP: '/r' }, ['/r', '/t', '/tmp']],
      ['nothing set', {}, ['/tmp']],
    ];
    for (const [name, env, roots] of cases) {
      const paths = socketPaths('linux', env);
      assert.equal(paths.length, roots.length * 20, name);
      // Order matters here, not just membership. A root is finished before the next one starts,
      // and within it the plain and the sandboxed path of one number stand side by side: ten
      // numbers in two places make the 20 paths per root.
      const want = roots.flatMap((r) =>
        Array.from({ length: 10 }, (_, i) => [`${r}/discord-ipc-${i}`, `${r}/app/com.discordapp.Discord/discord-ipc-${i}`]).flat());
      assert.deepEqual(paths, want, name);
    }
  });
});

describe('public artwork', () => {
  it('refuses every address Discord must not be shown', () => {
    const refused: [string, unknown][] = [
      ['not text', 42],
      ['blank', '   '],
      ['relative', '/art/1.jpg'],
      ['plain http', 'http://is1.example.com/a.jpg'],
      ['user info', 'https://u:p@is1.example.com/a.jpg'],
      ['user name alone', 'https://u@is1.example.com/a.jpg'],
      ['the token as a parameter', 'https://cdn.example.com/a.jpg?X-Plex-Token=abc'],
      ['the token in capitals', 'https://cdn.example.com/a.jpg?x-PLEX-token=abc'],
      ['the token percent-encoded in a value', 'https://cdn.example.com/a.jpg?u=%2Fphoto%3FX-Plex-Token%3Dabc'],
      ['the token name percent-encoded', 'https://cdn.example.com/a.jpg?X%2DPlex%2DToken=abc'],
      ['the token in the path', 'https://cdn.example.com/x-plex-token/abc.jpg'],
      ['token-like: token', 'https://cdn.example.com/a.jpg?TOKEN=1'],
      ['token-like: access_token', 'https://cdn.example.com/a.jpg?access_token=1'],
      ['token-like: auth', 'https://cdn.example.com/a.jpg?Auth=1'],
      ['token-like: authorization', 'https://cdn.example.com/a.jpg?authorization=1'],
      ['localhost', 'https://localhost/a.jpg'],
      ['localhost with the root dot', 'https://localhost./a.jpg'],
      ['a .local name', 'https://nas.local/a.jpg'],
      ['a .lan name', 'https://nas.lan/a.jpg'],
      ['a .home name', 'https://nas.home/a.jpg'],
      ['a .local name with the root dot', 'https://nas.local./a.jpg'],
      ['a media-server direct name', 'https://192-168-1-5.abcdef.plex.direct:32400/a.jpg'],
      ['a public-looking direct name', 'https://8-8-8-8.abcdef.plex.direct/a.jpg'],
      ['10/8', 'https://10.1.2.3/a.jpg'],
      ['127/8', 'https://127.0.0.1/a.jpg'],
      ['0/8', 'https://0.1.2.3/a.jpg'],
      ['link-local IPv4', 'https://169.254.10.1/a.jpg'],
      ['172.16/12 low end', 'https://172.16.0.1/a.jpg'],
      ['172.16/12 high end', 'https://172.31.255.1/a.jpg'],
      ['192.168/16', 'https://192.168.1.1/a.jpg'],
      ['shared address space low end', 'https://100.64.0.1/a.jpg'],
      ['shared address space high end', 'https://100.127.255.254/a.jpg'],
      ['multicast', 'https://239.1.2.3/a.jpg'],
      ['decimal form of 192.168.1.1', 'https://3232235777/a.jpg'],
      ['octal form of 192.168.1.1', 'https://0300.0250.01.01/a.jpg'],
      ['hex form of 127.0.0.1', 'https://0x7f000001/a.jpg'],
      ['short form of 10.0.0.1', 'https://10.1/a.jpg'],
      ['IPv6 loopback', 'https://[::1]/a.jpg'],
      ['IPv6 unique-local fd', 'https://[fd12:3456::1]/a.jpg'],
      ['IPv6 unique-local fc', 'https://[fc00::1]/a.jpg'],
      ['IPv6 link-local', 'https://[fe80::1]/a.jpg'],
      ['IPv4-mapped 192.168.1.1', 'https://[::ffff:c0a8:101]/a.jpg'],
      ['IPv4-mapped dotted 10.0.0.1', 'https://[::ffff:10.0.0.1]/a.jpg'],
      ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/a.jpg'],
      ['IPv4-mapped shared space', 'https://[::ffff:6440:1]/a.jpg'],
      ['unspecified IPv6', 'https://[::]/a.jpg'],
      ['dashed loopback quad', 'https://127-0-0-1.nip.example/a.jpg'],
    ];
    // Refusal is the value undefined, not an exception, even for input that is no text or does not
    // parse as an absolute address.
    for (const [name, value] of refused) assert.equal(publicArtworkUrl(value), undefined, name);
  });

  it('passes a public https address, normalised', () => {
    // Several rows sit just outside a refused range: 172.32 follows 172.16/12, 100.128 follows the
    // shared space, and the mapped 808:808 is 8.8.8.8. The names tokens and authorize show that
    // parameter names are not refused for merely resembling a listed one. The last row has a
    // broken percent escape, which must not make the check throw or refuse. Normalising lowers the
    // host, drops port 443 and encodes the space.
    const passed: [string, string][] = [
      ['  https://IS1-ssl.Example.com/image/thumb/a/512x512bb.jpg  ', 'https://is1-ssl.example.com/image/thumb/a/512x512bb.jpg'],
      ['https://cdn.example.com:443/a b.jpg?size=2', 'https://cdn.example.com/a%20b.jpg?size=2'],
      ['https://8.8.8.8/a.jpg', 'https://8.8.8.8/a.jpg'],
      ['https://172.32.0.1/a.jpg', 'https://172.32.0.1/a.jpg'],
      ['https://100.128.0.1/a.jpg', 'https://100.128.0.1/a.jpg'],
      ['https://[2001:db8::1]/a.jpg', 'https://[2001:db8::1]/a.jpg'],
      ['https://[::ffff:808:808]/a.jpg', 'https://[::ffff:808:808]/a.jpg'],
      ['https://cdn.example.com/a.jpg?tokens=1&authorize=2', 'https://cdn.example.com/a.jpg?tokens=1&authorize=2'],
      ['https://cdn.example.com/%E0%A4%A', 'https://cdn.example.com/%E0%A4%A'],
    ];
    for (const [value, want] of passed) assert.equal(publicArtworkUrl(value), want, value);
  });
});

describe('activity mapping', () => {
  const base = { title: 'Song', artist: 'Band', album: 'Record', artUrl: '', durationMs: 200_000, positionMs: 50_000, playing: true, artLookup: true };
  // Passed as the current time, so the expected timestamps are exact sums rather than
  // approximations.
  const NOW = 1_700_000_000_000;

  it('answers a clear for what it cannot show', () => {
    // These values go straight to the mapper without validatePlayback, hence the cast. The mapper
    // must judge types itself: the text 'true' does not count as playing, and a missing or numeric
    // artist gives no card.
    const cases: [string, Record<string, unknown>][] = [
      ['paused', { playing: false }],
      ['playing as text', { playing: 'true' }],
      ['blank title', { title: '  ' }],
      ['no artist', { artist: undefined }],
      ['artist not text', { artist: 5 }],
    ];
    for (const [name, over] of cases) assert.equal(activityFromPlayback({ ...base, ...over } as never, NOW), null, name);
  });

  it('builds the card, its assets and its timestamps', () => {
    // The start is the current time minus the position, and the end is the start plus the
    // duration: 50,000 into 200,000 gives NOW - 50,000 and NOW + 150,000. The position is first
    // held between 0 and the duration, so 999,999 acts as 200,000 and the end falls on NOW.
    // Fractions are rounded: 1000.6 becomes 1001 and 0.4 becomes 0. An empty album leaves
    // large_text out altogether.
    const cases: [string, Record<string, unknown>, Partial<Activity>][] = [
      ['logo card with the album', {}, {
        assets: { large_image: 'kivo', large_text: 'Record' }, timestamps: { start: NOW - 50_000, end: NOW + 150_000 },
      }],
      ['public artwork', { artUrl: 'https://cdn.example.com/a.jpg', album: '' }, {
        assets: { large_image: 'https://cdn.example.com/a.jpg', small_image: 'kivo' }, timestamps: { start: NOW - 50_000, end: NOW + 150_000 },
      }],
      ['media-server artwork falls back to the logo', { artUrl: 'https://192-168-1-5.x.plex.direct:32400/t?X-Plex-Token=s' }, {
        assets: { large_image: 'kivo', large_text: 'Record' }, timestamps: { start: NOW - 50_000, end: NOW + 150_000 },
      }],
      ['no duration, no timestamps', { durationMs: 0 }, { assets: { large_image: 'kivo', large_text: 'Record' } }],
      ['position past the end is the end', { positionMs: 999_999 }, {
        assets: { large_image: 'kivo', large_text: 'Record' }, timestamps: { start: NOW - 200_000, end: NOW },
      }],
      ['negative position is the start', { positionMs: -5 }, {
        assets: { large_image: 'kivo', large_text: 'Record' }, timestamps: { start: NOW, end: NOW + 200_000 },
      }],
      ['fractions rounded', { durationMs: 1000.6, positionMs: 0.4 }, {
        assets: { large_image: 'kivo', large_text: 'Record' }, timestamps: { start: NOW, end: NOW + 1001 },
      }],
    ];
    for (const [name, over, want] of cases) {
      const got = activityFromPlayback({ ...base, ...over } as never, NOW);
      assert.deepEqual(got, { type: 2, details: 'Song', state: 'Band', ...want }, name);
      // deepEqual ignores key order, so the order is compared separately. Without a duration the
      // timestamps key must be absent, not present with undefined.
      assert.deepEqual(Object.keys(got!), ['type', 'details', 'state', 'assets', ...(want.timestamps ? ['timestamps'] : [])], name);
    }
  });

  it('cuts texts to 128 units without splitting a character', () => {
    // The emoji takes two UTF-16 units, so the artist is 129 units long and a plain cut at 128
    // would keep half of the emoji; the result is 127 letters instead. The album is trimmed before
    // it is cut, otherwise the leading space would use up one of the 128 units.
    const a = activityFromPlayback({ ...base, title: 't'.repeat(200), artist: `${'b'.repeat(127)}😀`, album: ` ${'c'.repeat(130)} ` }, NOW)!;
    assert.equal(a.details, 't'.repeat(128));
    assert.equal(a.state, 'b'.repeat(127));
    assert.equal(a.assets.large_text, 'c'.repeat(128));
  });
});

describe('activity throttle', () => {
  const act = (n: number): Activity => ({ type: 2, details: `t${n}`, state: 'a', assets: { large_image: 'kivo' } });

  function setup() {
    const t = createManualTimers(100_000);
    const sent: { at: number; what: string }[] = [];
    // The throttle gets its time and its timers from the same manual clock, and each send is
    // recorded with the moment it happened.
    const th = createActivityThrottle((a) => sent.push({ at: t.now(), what: a ? a.details : 'clear' }), { now: t.now, timers: t });
    return { t, sent, th };
  }

  it('sends the first at once and holds the next until the interval ends', () => {
    const { t, sent, th } = setup();
    th.push(act(1));
    t.advance(500);
    th.push(act(2));
    // 500 + 1499 brings the clock to 1999 ms after the first send, one short of the interval. The
    // wait is measured from that send and not from the second push, so t2 leaves at 102,000 rather
    // than 102,500.
    t.advance(1499);
    assert.deepEqual(sent, [{ at: 100_000, what: 't1' }]);
    t.advance(1);
    assert.deepEqual(sent.at(-1), { at: 102_000, what: 't2' });
  });

  it('lets only the newest of a burst go, and never keeps a timer running', () => {
    const { t, sent, th } = setup();
    th.push(act(1));
    // The pushes fall at 300, 600, 900 and 1200 ms, all inside the interval opened by t1. Each
    // replaces the held card while one timer keeps waiting, so t2 to t4 are never sent.
    for (let i = 2; i <= 5; i++) {
      t.advance(300);
      th.push(act(i));
    }
    assert.equal(t.pending(), 1);
    t.advance(2000);
    assert.deepEqual(sent.map((s) => s.what), ['t1', 't5']);
    // Once the held card is out, no timer may stay behind to run with nothing to send.
    assert.equal(t.pending(), 0);
  });

  it('sends a clear at once and does not count it', () => {
    const { t, sent, th } = setup();
    th.push(act(1));
    t.advance(500);
    th.push(act(2));
    // The clear goes out immediately and also discards t2, which would otherwise bring a card back
    // after it.
    th.push(null);
    th.push(act(3));
    assert.deepEqual(sent.map((s) => s.what), ['t1', 'clear']);
    // t3 was pushed at 100,500 and still leaves at 102,000, two seconds after t1. Had the clear
    // restarted the interval, it would have left at 102,500.
    t.advance(1500);
    assert.deepEqual(sent.at(-1), { at: 102_000, what: 't3' });
  });

  it('cancel drops what is pending', () => {
    const { t, sent, th } = setup();
    th.push(act(1));
    th.push(act(2));
    th.cancel();
    // Well past the interval, so t2 would have been sent by now if cancel had left it or its timer
    // in place.
    t.advance(5000);
    assert.deepEqual(sent.map((s) => s.what), ['t1']);
  });
});
