// Pages and the window bridge in the real browser engine: one browser on a private X display with
// openbox, the fixture bundle served through the app scheme, the real containment and bridge.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installContainment } from '../../../host/containment.ts';
import { registerAppProtocol } from '../../../host/hardening.ts';
import type { DesktopWindow } from '../../../host/platform/desktop/windows.ts';
import { MAX_QUEUED_PUSHES, MAX_QUEUED_PUSH_BYTES } from '../../../host/platform/desktop/page.ts';
import type { KeyInput } from '../../../host/platform/types.ts';
import { until } from '../../support/poll.ts';
import { startUploadSink, type UploadSink } from '../../peers/uploadSink.ts';
import { DESKTOP_BUNDLE, startDesktop, windowSpec, type Desktop } from '../../support/desktop.ts';
import { CALL_KIND, TABLE, platformsOf } from '../../support/bridgeTable.ts';

/**
 * A loopback server: "/" a plain page of another origin, "/dev" a development page with a lax
 * policy; a POST is counted as it arrives (never held) and answered with its size.
 */
function startServer(): Promise<{ server: Server; origin: string; uploads: number[] }> {
  // One total per POST, added when its body has ended. The upload case empties this list and
  // compares it with the size it sent.
  const uploads: number[] = [];
  const server = createServer((req, res) => {
    if (req.method === 'POST') {
      let bytes = 0;
      req.on('data', (c: Buffer) => void (bytes += c.length));
      req.on('end', () => {
        uploads.push(bytes);
        // Without this header the body would still arrive, but a page of another origin could not
        // read the answer and its fetch would fail.
        res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
        res.end(`got ${bytes}`);
      });
      return;
    }
    const page = readFileSync(join(DESKTOP_BUNDLE, 'index.html'), 'utf8');
    if (req.url === '/page.js' || req.url === '/style.css') {
      res.writeHead(200, { 'content-type': req.url.endsWith('.js') ? 'text/javascript' : 'text/css' });
      res.end(readFileSync(join(DESKTOP_BUNDLE, req.url.slice(1))));
      return;
    }
    // Deliberately lax: it allows inline scripts and eval. When an inline script is still blocked
    // on this server's page, the block cannot come from this header.
    res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "default-src * 'unsafe-inline' 'unsafe-eval'" });
    res.end(page);
  });
  // Port 0 lets the system choose a free port, so two of these servers can run side by side. The
  // real number is known only once it listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, uploads });
  }));
}

describe('pages in the browser engine', () => {
  let d: Desktop;
  let w: DesktopWindow;
  let loopback: Awaited<ReturnType<typeof startServer>>;
  let dev: Awaited<ReturnType<typeof startServer>>;
  let sink: UploadSink;
  const warnings: string[] = [];
  // Reads the recorder's file afresh on each call, one address per line. No file yet means that
  // nothing has been opened. The list grows over the whole suite, so cases compare counts.
  const opened = (): string[] => {
    const f = join(d.dir, 'opened');
    return existsSync(f) ? readFileSync(f, 'utf8').split('\n').filter(Boolean) : [];
  };
  const keys: KeyInput[] = [];
  const senders: string[] = [];
  /** What each channel received from the page, as the bridge tests record it. */
  const calls: Array<{ kind: string; channel: string; args: unknown[] }> = [];
  // Maps a channel to the error its handler should throw. A case that sets one clears it again,
  // since the handlers are shared.
  const failWith = new Map<string, Error>();
  const startQueries: string[] = [];
  const START_ANSWERS: Record<string, unknown> = {
    'app:getVersion': '7.1.0-fixture', 'app:isPackaged': false, 'connectivity:isOnline': true, 'remote:relayAvailable': false,
  };

  before(async () => {
    // Both servers give out the same page, but only `dev` is named to the containment as the
    // development address. What differs between them is therefore decided by origin alone.
    loopback = await startServer();
    dev = await startServer();
    sink = await startUploadSink();
    d = await startDesktop();
    // The system browser is a recorder script in the test folder.
    const recorder = join(d.dir, 'opener');
    // Appends its first argument as one line, which `opened` reads back. It is put in place before
    // the first page loads, so no case can start a real browser.
    writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(d.dir, 'opened')}'\n`, { mode: 0o755 });
    (d.platform.shell as unknown as { opener: string }).opener = recorder;
    const { platform } = d;
    installContainment({ platform, devUrl: `${dev.origin}/`, log: (...p) => void warnings.push(p.join(' ')) });
    const ch = platform.channels;
    // Gives each row that sends something to the host a receiver, recorded in `calls` as kind,
    // channel and arguments. Start queries go to `startQueries` instead, since they run while a
    // document loads. Push rows need no receiver because they go from host to page.
    for (const row of TABLE) {
      const { channel } = row;
      if (row.kind === 'start') {
        ch.onSync(channel, (e) => {
          startQueries.push(channel);
          e.returnValue = START_ANSWERS[channel];
        });
      } else if (row.kind === 'request') {
        ch.handle(channel, (e, ...args) => {
          // Recorded before a planned error is thrown, so a case can tell who called even when the
          // call rejects.
          senders.push(e.senderFrame?.url ?? 'gone');
          calls.push({ kind: 'invoke', channel, args });
          const err = failWith.get(channel);
          if (err) throw err;
          return { answerOf: channel };
        });
      } else if (row.kind === 'oneWay') {
        ch.on(channel, (_e, ...args) => void calls.push({ kind: 'send', channel, args }));
      } else if (row.kind === 'sync') {
        ch.onSync(channel, (e, ...args) => {
          calls.push({ kind: 'sendSync', channel, args });
          e.returnValue = { answerOf: channel };
        });
      } else if (row.kind === 'flush') {
        ch.on(row.answer, (_e, ...args) => void calls.push({ kind: 'send', channel: row.answer, args }));
      }
    }
    platform.app.onPageCreated((page) => {
      // The key is recorded before it is held back, so `keys` also shows those that the page does
      // not get.
      page.onBeforeInput((e, k) => {
        keys.push(k);
        if (k.control && k.key.toLowerCase() === 'q') e.preventDefault();
      });
    });
    await platform.ready();
    // The bundle has to be served before the load below asks for it.
    registerAppProtocol({ platform, bundleDir: DESKTOP_BUNDLE });
    w = platform.windows.create(windowSpec());
    await w.load('app://bundle/');
    w.show();
  });

  after(async () => {
    // The desktop goes first, so its browser lets go of its connections to the servers that are
    // closed next.
    await d?.stop();
    loopback?.server.close();
    dev?.server.close();
    await sink?.stop();
  });

  // The fixture page's own record of what happened in it, read anew on each call because the page
  // goes on adding to it.
  const seen = (): Promise<any> => d.evalPage(w, 'window.__seen');

  it('has kivo before the first page script, and keeps the bridge itself out of the page', async () => {
    const s = await seen();
    assert.equal(s.kivoAtFirstScript, 'object');
    assert.deepEqual([s.bindingInPage, s.deliverInPage, s.pageHostInPage], ['undefined', 'undefined', 'undefined']);
    assert.equal(s.origin, 'https://bundle.kivo.invalid');
    assert.equal(s.secure, true);
    // Freezing is shallow, so a nested object is checked as well. If it were left open, one page
    // script could replace a function that others call.
    assert.equal(await d.evalPage(w, 'Object.isFrozen(window.kivo) && Object.isFrozen(window.kivo.secrets)'), true);
  });

  it('reports the bundle as app://bundle', () => {
    assert.equal(w.page.url(), 'app://bundle/');
  });

  it('carries a synchronous value, an invoke error text and a push into the page', async () => {
    assert.equal((await seen()).appVersion, '7.1.0-fixture');
    failWith.set('secrets:get', new Error('the keyring is locked'));
    senders.length = 0;
    const err = await d.evalPage(w, 'window.kivo.secrets.get("plexToken").then(() => "resolved", (e) => e.message)');
    assert.match(err, /the keyring is locked/);
    failWith.clear();
    // `splice(0)` also empties the list, so that the case on untrusted senders can later expect it
    // to be empty.
    assert.deepEqual(senders.splice(0), ['app://bundle/']);
    w.page.push('connectivity:change', false);
    w.page.push('connectivity:change', true);
    let pushes: unknown[] = [];
    // A push brings no reply to the host, so the page's record is polled for up to 5 s. The order,
    // false and then true, must be kept.
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline && pushes.length < 2) pushes = (await seen()).pushes;
    assert.deepEqual(pushes, [false, true]);
  });

  it("blocks an inline script and eval under the bundle's policy", async () => {
    assert.equal(await d.evalPage(w, 'window.inlineRan === true'), false);
    const s = await seen();
    assert.equal(s.evalRan, false);
    // This is the directive that the engine names for a blocked script element, so the inline
    // script was stopped by the policy and not merely absent.
    assert.ok(s.violations.includes('script-src-elem'), JSON.stringify(s.violations));
  });

  it('refuses outside navigations, keeps the document, and hands allow-listed ones to the system browser', async () => {
    // The marker lives on the document's window and disappears if a navigation replaces the
    // document, which is how the end of the case proves it was kept.
    await d.evalPage(w, 'window.__marker = "kept"; document.getElementById("external").click()');
    await until(() => opened().length === 1, 'the link handed to the system browser');
    await d.evalPage(w, 'location.href = "https://github.com/by-location"');
    await until(() => opened().length === 2, 'location.href handed to the system browser');
    await d.evalPage(w, 'location.href = "https://not-allowed.example/"');
    await until(() => warnings.some((l) => l.includes('refused navigation to https://not-allowed.example')), 'the refusal logged');
    // The refused address must not appear here: a refusal is logged, not passed to the system
    // browser.
    assert.deepEqual(opened(), ['https://github.com/', 'https://github.com/by-location']);
    assert.equal(await d.evalPage(w, 'window.__marker'), 'kept');
    assert.equal(w.page.url(), 'app://bundle/');
  });

  it('holds Ctrl+Q back from the page while ordinary keys arrive', async () => {
    const cdp = d.platform.browser.cdp!;
    const sid = w.page.engineSessionId!;
    // The virtual key code is that of the upper-case letter, 81 for 'q'. In the engine's protocol
    // modifier 2 is Ctrl.
    const press = async (key: string, code: string, modifiers: number): Promise<void> => {
      const vk = key.toUpperCase().charCodeAt(0);
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, modifiers, windowsVirtualKeyCode: vk }, sid);
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers, windowsVirtualKeyCode: vk }, sid);
    };
    keys.length = 0;
    await press('q', 'KeyQ', 2);
    // Sent after Ctrl+Q as a control. Once 'a' has reached the page, a missing 'q' means it was
    // held back and not that input is slow.
    await press('a', 'KeyA', 0);
    await until(() => keys.length === 2, 'both keys seen by the host');
    assert.deepEqual(keys.map((k) => [k.key, k.control]), [['q', true], ['a', false]]);
    let pageKeys: string[] = [];
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline && pageKeys.length === 0) pageKeys = (await seen()).keys;
    assert.deepEqual(pageKeys, ['a']);
  });

  it('refuses channel traffic from a page of another origin and from an error page', async () => {
    // This page has window.kivo too, so the refusal has to come from the host's check of the
    // sender and not from a missing bridge.
    await w.load(`${loopback.origin}/`);
    assert.equal(w.page.url(), `${loopback.origin}/`);
    const err = await d.evalPage(w, 'window.kivo.secrets.get("plexToken").then(() => "resolved", (e) => e.message)');
    assert.match(err, /kivo: secrets:get refused for an untrusted sender/);
    // The failed load leaves the window on the engine's own error page, which is the second sender
    // to be refused.
    await assert.rejects(w.load('app://bundle/missing.html'), /ERR_FILE_NOT_FOUND/);
    await until(() => w.page.url().startsWith('chrome-error:'), 'the error page');
    // The error page has no kivo (its synchronous queries cannot load), but its bridge world can still send.
    const ask = 'kivoPageHost.channels.invoke("secrets:get", "plexToken").then(() => "resolved", (e) => e.message)';
    let fromErrorPage: unknown;
    // `ask` turns a rejection into its message, so a refusal ends the loop as a normal answer.
    // Undefined means the bridge world could not be used yet, and it is tried again after 20 ms
    // for up to 5 s.
    for (const end = Date.now() + 5000; fromErrorPage === undefined && Date.now() < end;) {
      // The engine makes the error page's worlds when something first runs in it.
      await d.evalPage(w, '0').catch(() => {});
      fromErrorPage = await w.page.evaluateInBridge(ask).catch(() => new Promise((r) => setTimeout(() => r(undefined), 20)));
    }
    assert.match(String(fromErrorPage), /kivo: secrets:get refused for an untrusted sender/);
    assert.ok(warnings.some((l) => l.includes('refused ipc invoke "secrets:get" from chrome-error://chromewebdata')), warnings.join('\n'));
    // The handler records its sender as its first step, so an empty list shows that both calls
    // were stopped before it.
    assert.deepEqual(senders, [], 'a handler ran for an untrusted sender');
    await w.load('app://bundle/');
  });

  it('gives the development server its own policy: eval runs there, an inline script still does not', async () => {
    await w.load(`${dev.origin}/`);
    const s = await seen();
    assert.equal(s.evalRan, true);
    assert.equal(await d.evalPage(w, 'window.inlineRan === true'), false);
    assert.equal(s.kivoAtFirstScript, 'object');
    await w.load('app://bundle/');
    // Going back must restore the strict policy, so the looser one belongs to the document and
    // does not stay with the window.
    assert.equal((await seen()).evalRan, false);
  });

  it('catches a window the page opens after a click: the host decides, the opener gets a closed window', async () => {
    const before = opened().length;
    const cdp = d.platform.browser.cdp!;
    const sid = w.page.engineSessionId!;
    // A page takes no clicks before it is on screen and has painted since its load.
    await until(() => d.evalPage(w, "document.visibilityState === 'visible'"), 'the window on screen');
    // A frame callback runs before the paint of its frame, so the second of two nested ones runs
    // after a paint has had its turn.
    await d.evalPage(w, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))');
    const at = await d.evalPage(w, `(() => { const r = document.getElementById('open').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    // Goes through the engine's input path, so the page sees a person's gesture, which a scripted
    // `click()` would not give it.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 }, sid);
    }
    await until(() => opened().length === before + 1, 'the new window handed to the system browser', 30_000);
    assert.equal(opened().at(-1), 'https://github.com/');
    let s: any = {};
    for (const end = Date.now() + 5000; s.openedClosed === undefined && Date.now() < end;) s = await seen();
    assert.deepEqual([s.opened, s.openedClosed], ['window', true]);
    assert.equal(w.page.url(), 'app://bundle/');
  });

  it('carries every channel of the bridge table from a real page with its kind', async () => {
    const reached = new Set<string>();
    const settle = async (n: number, what: string) => until(() => calls.length >= n, what, 5000);
    for (const row of TABLE) {
      if (!platformsOf(row).includes('linux')) continue;
      // An op with a dot names a group and a function, so 'a.b' is called as window.kivo.a.b. One
      // without a dot sits on window.kivo itself.
      const [ns, name] = row.op.includes('.') ? row.op.split('.') : [null, row.op];
      const target = ns ? `window.kivo.${ns}` : 'window.kivo';
      if (row.kind === 'start') {
        assert.ok(startQueries.includes(row.channel), row.op);
        // These are plain values on the bridge, not functions. The version is compared as text;
        // the others must be true exactly where the start answer is true, so a missing answer
        // reads as false.
        assert.equal(await d.evalPage(w, `${target}.${name}`), row.channel === 'app:getVersion' ? '7.1.0-fixture' : START_ANSWERS[row.channel] === true);
        reached.add(row.channel);
      } else if (row.kind === 'request' || row.kind === 'oneWay' || row.kind === 'sync') {
        const c = row.cases[0]!;
        calls.length = 0;
        // Notes whether the function returned a promise before awaiting it. Awaiting alone would
        // hide the difference between a request and a synchronous call.
        const result = await d.evalPage(w, `(async () => {
          const r = ${target}.${name}(...${JSON.stringify(c.call)});
          return r && typeof r.then === 'function' ? { promised: true, value: await r } : { promised: false, value: r };
        })()`);
        // A one-way call returns in the page before the host has received it, so the record is
        // waited for.
        await settle(1, row.op);
        assert.deepEqual(calls, [{ kind: CALL_KIND[row.kind], channel: row.channel, args: c.sent }], row.op);
        // A one-way call returns undefined, and that property is lost when the result comes back
        // by value, leaving `promised` alone.
        if (row.kind === 'request') assert.deepEqual(result, { promised: true, value: { answerOf: row.channel } }, row.op);
        else if (row.kind === 'sync') assert.deepEqual(result, { promised: false, value: { answerOf: row.channel } }, row.op);
        else assert.deepEqual(result, { promised: false }, row.op);
        reached.add(row.channel);
      } else if (row.kind === 'push') {
        const c = row.cases[0]!;
        // The closing 0 makes the evaluation answer a plain number instead of the unsubscribe
        // function it has just stored.
        await d.evalPage(w, `window.__got = []; window.__off = ${target}.${name}((...a) => window.__got.push(a)); 0`);
        w.page.push(row.channel, ...c.push);
        let got: unknown[] = [];
        for (const end = Date.now() + 5000; got.length === 0 && Date.now() < end;) got = await d.evalPage(w, 'window.__got');
        assert.deepEqual(got, [c.got], row.op);
        await d.evalPage(w, 'window.__off(); 0');
        reached.add(row.channel);
      } else if (row.kind === 'flush') {
        calls.length = 0;
        await d.evalPage(w, `window.__offFlush = ${target}.${name}(() => 7); 0`);
        w.page.push(row.channel, 'tok-1');
        await settle(1, row.op);
        // The callback returns 7, but what goes back on the answer channel is the token that came
        // with the push, so the host can match an answer to its request.
        assert.deepEqual(calls, [{ kind: 'send', channel: row.answer, args: ['tok-1'] }], row.op);
        await d.evalPage(w, 'window.__offFlush(); 0');
        reached.add(row.channel).add(row.answer);
      }
    }
    // A row whose kind no branch above handles would leave its channel out of `reached` and fail
    // here. A flush row counts for two, the push and its answer.
    const everyLinuxChannel = new Set(TABLE.filter((r) => platformsOf(r).includes('linux')).flatMap((r) => (r.kind === 'flush' ? [r.channel, r.answer] : [r.channel])));
    assert.deepEqual([...reached].sort(), [...everyLinuxChannel].sort());
    // The one channel missing here belongs to another desktop's kivo.
    assert.deepEqual(TABLE.filter((r) => !platformsOf(r).includes('linux')).map((r) => r.channel), ['os:menuBarMode']);
  });

  it('carries the largest honest page messages whole, and refuses a larger one with one line while the host runs on', async () => {
    // The longest lyric card a page may hand over, and the downloads ledger of a 50,000-track library.
    const cardLength = 16_777_242;
    // Source text, not data: this short expression goes to the page, which builds the 50,000
    // entries itself, so the large text crosses only on its way back through the bridge.
    const ledger = `JSON.stringify({ v: 1, tracks: Array.from({ length: 50000 }, (_, i) => ({
      ratingKey: String(100000 + i), relPath: 'Sigur Rós & Friends ' + (i % 700) + '/Ágætis byrjun (Deluxe Édition) ' + (i % 97) + '/' + String(i % 20 + 1).padStart(2, '0') + ' - Track Title Number ' + i + '.flac',
      title: 'Track Title Number ' + i + ' (Remastered 2019)', artist: 'Sigur Rós & Friends ' + (i % 700), album: 'Ágætis byrjun (Deluxe Édition) ' + (i % 97),
      bytes: 31457280 + i, durationMs: 245000 + i, codec: 'flac', addedAt: 1767225600000 + i * 1000, verified: true, partOf: 'plex:server-1',
    })) })`;
    calls.length = 0;
    // The prefix data:image/png;base64, has 22 characters, so 16,777,220 times 'A' brings the card
    // to exactly 16,777,242.
    const sent = await d.evalPage(w, `(async () => {
      const ledger = ${ledger};
      await window.kivo.lyricCard.saveImage('data:image/png;base64,' + 'A'.repeat(${cardLength - 22}), 'card.png');
      await window.kivo.downloads.writeText('downloads-index.json', ledger);
      return ledger.length;
    })()`);
    assert.deepEqual(calls.map((c) => [c.channel, (c.args[0] as string).length]), [
      ['lyricCard:saveImage', cardLength], ['downloads:writeText', 'downloads-index.json'.length],
    ]);
    // Compared with the length counted in the page, so a ledger cut short on the way would show.
    assert.equal((calls[1]!.args[1] as string).length, sent);
    // Each non-ASCII unit takes six bytes on the engine's pipe: this one is far past the bound.
    const refused = await d.evalPage(w, "window.kivo.secrets.set('kivo.plex.token', 'é'.repeat(12 * 1024 * 1024)).then(() => 'sent', (e) => e.message)");
    assert.match(refused, /the message on secrets:set is too large/);
    assert.equal(calls.filter((c) => c.channel === 'secrets:set').length, 0);
    const lines = d.logs.filter((l) => l.startsWith('refused a page message'));
    assert.equal(lines.length, 1, lines.join('\n'));
    // Counted where it was refused, each count named: 12 Mi characters, six bytes each on the pipe.
    const [, chars, bytes] = /^refused a page message of (\d+) characters \((\d+) bytes on the engine's pipe\) on "secrets:set": over the 67108864-byte bound$/.exec(lines[0]!) ?? [];
    // 12,582,912 characters at six bytes each make 75,497,472 bytes, above the bound of
    // 67,108,864. The allowance of 100 characters and 200 bytes leaves room for what surrounds the
    // value in the message.
    const units = 12 * 1024 * 1024;
    assert.ok(Number(chars) > units && Number(chars) < units + 100, lines[0]);
    assert.ok(Number(bytes) > 6 * units && Number(bytes) < 6 * units + 200, lines[0]);
    // An answer from the engine past the pipe's bound fails its command; the next one goes through.
    const cdp = d.platform.browser.cdp!;
    // The command is short and only its answer is huge, so this tests the direction from engine to
    // host.
    await assert.rejects(
      cdp.send('Runtime.evaluate', { expression: "'x'.repeat(70 * 1024 * 1024)", returnByValue: true }, w.page.engineSessionId!),
      /Runtime\.evaluate: the answer was over \d+ bytes/,
    );
    assert.ok(d.logs.some((l) => /^the browser sent \d+ bytes in one message \(Runtime\.evaluate\)/.test(l)), d.logs.join('\n'));
    assert.equal(await d.evalPage(w, '1 + 1'), 2);
  });

  it("reports a page whose process ended, and a reload brings its document back", async () => {
    const gone: Array<{ reason: string }> = [];
    // The event is raised for the whole app, so other pages are filtered out.
    const sub = d.platform.app.onPageProcessGone((page, details) => {
      if (page === w.page) gone.push(details);
    });
    try {
      // No answer comes back from a renderer that is gone.
      void d.platform.browser.cdp!.send('Page.crash', {}, w.page.engineSessionId!).catch(() => {});
      await until(() => gone.length === 1, 'the page process reported gone');
      assert.equal(gone[0]!.reason, 'crashed');
      assert.equal(w.isDestroyed(), false);
      // Subscribed before the reload starts; otherwise a quick load could finish unseen and the
      // wait would not end.
      const loaded = new Promise<void>((r) => w.page.onDidFinishLoad(() => r()));
      w.page.reload();
      await loaded;
      let s: any;
      // An evaluation can still fail while the new document is being set up. That counts as no
      // answer yet, and it is asked again.
      for (const end = Date.now() + 5000; !s && Date.now() < end;) s = await d.evalPage(w, 'window.__seen').catch(() => null);
      assert.equal(s?.kivoAtFirstScript, 'object');
      assert.equal(w.page.url(), 'app://bundle/');
    } finally {
      sub.dispose();
    }
  });

  it("applies the permission handlers' answers up front for the bundle's origin", async () => {
    // A query that the engine rejects becomes a text in its own slot, since one rejection would
    // otherwise fail the whole `Promise.all`.
    const states = await d.evalPage(w, `Promise.all(['geolocation', 'notifications', 'clipboard-write', 'camera']
      .map((name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => 'error ' + e.message)))`);
    // Containment grants only the sanitised clipboard write and speaker selection.
    assert.deepEqual(states, ['denied', 'denied', 'granted', 'denied']);
    assert.ok(d.logs.some((l) => l.includes('the engine asks no handler per request')), d.logs.join('\n'));
  });

  it('lets the bundle reach a loopback server without asking, and gives another origin no such right', async () => {
    const ask = `Promise.all(['local-network-access', 'loopback-network'].map((name) => navigator.permissions.query({ name })
      .then((s) => s.state, (e) => 'unknown ' + e.message)))`;
    assert.deepEqual(await d.evalPage(w, ask), ['granted', 'granted']);
    // No prompt holds the request: it is answered (opaquely, as the page asked for no CORS read).
    const answer = await d.evalPage(w, `Promise.race([
      fetch(${JSON.stringify(`${loopback.origin}/media`)}, { mode: 'no-cors' }).then((r) => 'answered ' + r.type, (e) => 'failed ' + e.message),
      new Promise((r) => setTimeout(() => r('still waiting'), 10000)),
    ])`);
    // A request held by a prompt would give 'still waiting' after 10 s, so it fails on this
    // comparison instead of hanging the suite.
    assert.equal(answer, 'answered opaque');
    await w.load(`${dev.origin}/`);
    try {
      // The development page is itself served from loopback, yet neither name may read 'granted'
      // for it.
      assert.ok(!(await d.evalPage(w, ask)).includes('granted'));
    } finally {
      await w.load('app://bundle/');
    }
  });

  it('opens the developer tools in a window of their own, outside the window list', async () => {
    const cdp = d.platform.browser.cdp!;
    const before = (await cdp.send('Target.getTargets')).targetInfos.length;
    w.page.openDevTools('detach');
    let infos: Array<{ url: string; type: string }> = [];
    // Opening the tools gives nothing to await, so the browser's targets are read every 50 ms for
    // up to 10 s.
    for (const end = Date.now() + 10_000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
      infos = (await cdp.send('Target.getTargets')).targetInfos;
      if (infos.some((t) => t.url.startsWith('devtools://'))) break;
    }
    assert.ok(infos.length > before && infos.some((t) => t.url.startsWith('devtools://')), JSON.stringify(infos));
    // The browser counts the tools as a target, but the host's own list must still hold just the
    // one window.
    assert.deepEqual(d.platform.windows.all(), [w]);
  });

  /** Sends a POST of `size` bytes from the page and answers what came back, the time it took and the host's peak growth. */
  async function postFromPage(url: string, size: number): Promise<{ answer: string; ms: number; growth: number }> {
    // Resident memory also covers buffers outside the JavaScript heap, where a request body would
    // be held.
    const base = process.memoryUsage().rss;
    let peak = base;
    // Samples every 5 ms to catch a short peak. The return below takes one more reading, in case
    // growth came after the last tick.
    const sampler = setInterval(() => void (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const started = Date.now();
    try {
      const answer = await d.evalPage(w, `Promise.race([
        fetch(${JSON.stringify(url)}, { method: 'POST', body: 'x'.repeat(${size}) })
          .then(async (r) => r.status + ' ' + (await r.text()).slice(0, 20), (e) => 'failed ' + e.message),
        new Promise((r) => setTimeout(() => r('still waiting'), 30000)),
      ])`);
      return { answer, ms: Date.now() - started, growth: Math.max(peak, process.memoryUsage().rss) - base };
    } finally {
      clearInterval(sampler);
    }
  }

  it('sends a page request of any size through whole, without the host holding its body', async (t) => {
    const MiB = 1024 * 1024;
    // `server` is set only where the receiver's own count is checked as well. The answers name
    // whole sizes: 100 MiB is 104857600 bytes and 8 MiB is 8388608, so a body cut short would not
    // match.
    const cases: Array<{ what: string; url: () => string; size: number; answer: RegExp; server?: () => number[] }> = [
      // Nothing the host decides: the engine sends it on its own.
      { what: 'to a media server on loopback', url: () => `${sink.origin}/library/upload`, size: 100 * MiB, answer: /^200 got 104857600$/ },
      // Paused for the header hook, and too large a pause to read: answered without its body.
      { what: "through the development origin's header hook", url: () => `${dev.origin}/upload`, size: 8 * MiB, answer: /^200 got 8388608$/, server: () => dev.uploads },
      { what: 'to the bundle', url: () => 'app://bundle/index.html', size: 8 * MiB, answer: /^200 <!doctype html>/ },
      // A pause whose kept start cannot hold its URL is failed, never left waiting.
      { what: 'to the bundle with a very long address', url: () => `app://bundle/index.html?${'q'.repeat(70_000)}`, size: 8 * MiB, answer: /^failed / },
    ];
    for (const c of cases) {
      const uploads = c.server?.();
      uploads?.splice(0);
      const url = c.url().replace('app://bundle', 'https://bundle.kivo.invalid');
      const r = await postFromPage(url, c.size);
      assert.match(r.answer, c.answer, c.what);
      if (uploads) assert.deepEqual(uploads, [c.size], c.what);
      // The limit lies below the 100 MiB of the first row, so a host that kept that body whole
      // would fail here.
      assert.ok(r.growth < 64 * MiB, `${c.what}: the host grew by ${r.growth} bytes`);
      t.diagnostic(`${c.what}: ${c.size} bytes in ${r.ms} ms, the host's peak growth ${(r.growth / MiB).toFixed(1)} MiB`);
    }
    assert.equal(await d.evalPage(w, '1 + 1'), 2);
  });

  /** A form the page submits to `action`, with one field of `size` bytes. */
  const submitForm = (action: string, size: number): string => `(() => {
    const f = document.createElement('form');
    f.method = 'POST';
    f.enctype = 'text/plain';
    f.action = ${JSON.stringify(action)};
    const a = document.createElement('input');
    a.type = 'hidden';
    a.name = 'a';
    a.value = 'x'.repeat(${size});
    f.appendChild(a);
    document.body.appendChild(f);
    f.submit();
    return 0;
  })()`;
  const REFUSED = 'https://not-allowed.example';
  // `warnings` grows over the whole suite and several rows are refused for the same address.
  // `from` is its length before the act, so an older refusal cannot settle a new row.
  const refusedSince = (from: number) => (): boolean => warnings.slice(from).some((l) => l.includes(`refused navigation to ${REFUSED}`));
  /** A person's click on a link the page puts at its top. */
  async function clickLink(href: string): Promise<void> {
    await until(() => d.evalPage(w, "document.visibilityState === 'visible'"), 'the window on screen');
    // The link is measured after two frames, when it has been laid out, and the click point lies 2
    // pixels inside its left edge at half its height.
    const at = await d.evalPage(w, `new Promise((r) => {
      const a = document.createElement('a');
      a.href = ${JSON.stringify(href)};
      a.textContent = 'out';
      document.body.prepend(a);
      requestAnimationFrame(() => requestAnimationFrame(() => { const b = a.getBoundingClientRect(); r({ x: b.x + 2, y: b.y + b.height / 2 }); }));
    })`);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await d.platform.browser.cdp!.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 }, w.page.engineSessionId!);
    }
  }
  /** The page's own beforeunload work, which holds the engine's beforeunload back for as long. */
  const slowUnload = (ms: number): Promise<unknown> =>
    d.evalPage(w, `window.__slowUnload = () => { const end = Date.now() + ${ms}; while (Date.now() < end); };
      addEventListener('beforeunload', window.__slowUnload); 0`);
  /** Ends that work where the document is still there, so the next load does not wait on it. */
  const quickUnload = (): Promise<unknown> =>
    d.evalPage(w, "window.__slowUnload && removeEventListener('beforeunload', window.__slowUnload); 0").catch(() => {});
  /** The window manager's close, as a person's click on the frame's close button sends it. */
  const personCloses = (): Promise<void> => new Promise((resolve, reject) => {
    // With -i wmctrl takes the argument as a window id and not a title, and -c asks for a polite
    // close that the page can still answer. The environment points it at the private display.
    execFile('wmctrl', ['-i', '-c', w.x11Id!], { env: d.x.env, timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
  });
  /** Counts the closes the window reads, keeping the window so later cases still have it; each with `mark()` then. */
  function countCloses(mark: () => number = Date.now): { closes: number[]; dispose(): void } {
    const closes: number[] = [];
    const sub = w.on('close', (e) => {
      // The mark is taken at the moment of the close, so that a caller can compare what happened
      // after it.
      closes.push(mark());
      e.preventDefault();
    });
    return { closes, dispose: () => sub.dispose() };
  }
  /** A document of `at` that a person has used, its marker set: the engine keeps a close only for a used page. */
  async function usedPage(at: string): Promise<void> {
    // The order matters: a new document starts out unused and without a marker, so both are given
    // after the load.
    await w.load(at);
    await w.page.activate();
    await d.evalPage(w, 'window.__marker = "kept"; 0');
  }

  it('takes no navigation the page asks for as a close, however late its beforeunload comes', async () => {
    // Longer than the engine usually takes; a large form on a loaded machine took 1.3 s.
    const LATE_MS = 1200;
    // Each row loads `at`, runs `act` and polls the check that `settled` returned. `settled` is
    // called before the act, so it can note where things stood. `url` is the address expected
    // afterwards, and `kept` says whether the same document, with its marker, must still be there.
    const rows: Array<{ what: string; at: () => string; act(): Promise<unknown>; settled(from: number): () => Promise<boolean> | boolean; url: () => string; kept: boolean }> = [
      {
        what: 'a form posting 8 MB outside, refused', at: () => `${loopback.origin}/`, act: () => d.evalPage(w, submitForm(`${REFUSED}/upload`, 8 * 1024 * 1024)),
        settled: refusedSince, url: () => `${loopback.origin}/`, kept: true,
      },
      { what: 'a link click outside, refused', at: () => 'app://bundle/', act: () => clickLink(`${REFUSED}/x`), settled: refusedSince, url: () => 'app://bundle/', kept: true },
      {
        what: 'location.href within the bundle', at: () => 'app://bundle/', act: () => d.evalPage(w, 'location.href = "/index.html?again=1"; 0'),
        settled: () => () => w.page.url() === 'app://bundle/index.html?again=1', url: () => 'app://bundle/index.html?again=1', kept: false,
      },
      {
        what: 'window.open to itself, outside, refused', at: () => 'app://bundle/', act: () => d.evalPage(w, `window.open("${REFUSED}/self", "_self"); 0`),
        settled: refusedSince, url: () => 'app://bundle/', kept: true,
      },
      {
        // The browser starts a history navigation, then asks the document.
        what: 'history.back() to another document', at: () => 'app://bundle/index.html?from=1',
        // The delay set by the loop is taken off first, so the step to the second document is
        // quick. It is then set on that document, which is the one that `history.back()` has to
        // ask.
        act: async () => {
          await quickUnload();
          await d.evalPage(w, 'location.href = "/index.html?again=2"; 0');
          await until(() => w.page.url() === 'app://bundle/index.html?again=2' && d.evalPage(w, 'typeof window.kivo === "object"').catch(() => false), 'the next document');
          await w.page.activate();
          await slowUnload(LATE_MS);
          await d.evalPage(w, 'history.back(); 0');
        },
        settled: () => () => w.page.url() === 'app://bundle/index.html?from=1', url: () => 'app://bundle/index.html?from=1', kept: false,
      },
      {
        what: 'location.reload()', at: () => 'app://bundle/', act: () => d.evalPage(w, 'location.reload(); 0'),
        // The address stays the same over a reload, so a missing marker is what shows the new
        // document. Waiting for kivo as well means the next step finds it usable.
        settled: () => () => d.evalPage(w, 'window.__marker === undefined && typeof window.kivo === "object"').catch(() => false),
        url: () => 'app://bundle/', kept: false,
      },
    ];
    const counted = countCloses();
    try {
      for (const row of rows) {
        await usedPage(row.at());
        await slowUnload(LATE_MS);
        const from = warnings.length;
        const settled = row.settled(from);
        await row.act();
        // A close ends the wait too, so a navigation misread as one fails at the next line with
        // its own message and not after 30 s.
        await until(async () => counted.closes.length > 0 || (await settled()), `${row.what}: settled`, 30_000);
        assert.equal(counted.closes.length, 0, `${row.what}: read as a close`);
        assert.equal(w.isDestroyed(), false, row.what);
        assert.equal(w.page.url(), row.url(), row.what);
        if (row.kept) assert.equal(await d.evalPage(w, 'window.__marker'), 'kept', row.what);
        await quickUnload();
      }
    } finally {
      counted.dispose();
      // A navigation a failed case left going may abort the first load.
      if (!w.isDestroyed()) await w.load('app://bundle/').catch(() => w.load('app://bundle/'));
    }
  });

  it("reads a person's close as a close right after, during and behind a navigation", async () => {
    // The engine may drop a navigation that a close overtakes, so what ends a case is the close's
    // answer (a load the host starts before it is answered never ends).
    let answered = 0;
    // Counts each beforeunload answer on this page's session, so the cases can tell whether a
    // close has been answered and not just read.
    const offAnswers = d.platform.browser.cdp!.onSession(w.page.engineSessionId!, 'Page.javascriptDialogClosed', () => void answered++);
    /** Both beforeunloads answered: the navigation's, then the close's. */
    const bothAnswered = (): (() => boolean) => {
      // The count runs over the whole case list, so it is taken relative to the start of the row:
      // from 5, the row has settled at 7.
      const from = answered;
      return () => answered - from >= 2;
    };
    /** What the page ran without waiting, checked once its case has ended. */
    let running: Promise<unknown> = Promise.resolve();
    const rows: Array<{ what: string; at: () => string; act(): Promise<void>; kept: boolean; settled?: () => () => boolean }> = [
      { what: 'right after a refused link click', at: () => 'app://bundle/', act: () => clickLink(`${REFUSED}/x`), kept: true },
      { what: 'right after a refused location.href', at: () => 'app://bundle/', act: async () => void (await d.evalPage(w, `location.href = "${REFUSED}/"; 0`)), kept: true },
      {
        // A form asks for its navigation a task before it runs its beforeunload: the close comes between.
        what: 'while a form waits to go', at: () => `${loopback.origin}/`, kept: true,
        act: async () => {
          // The page is busy for 400 ms and then submits. The host waits only 50 ms, so the close
          // is sent while the script still runs. The evaluation is kept in `running`, because
          // awaiting it here would let that moment pass.
          running = d.evalPage(w, `(() => { const end = Date.now() + 400; while (Date.now() < end); return ${submitForm(`${REFUSED}/upload`, 16)}; })()`);
          await new Promise((r) => setTimeout(r, 50));
        },
      },
      {
        what: "behind a navigation's late beforeunload", at: () => 'app://bundle/', kept: true, settled: bothAnswered,
        // The navigation's beforeunload is held for 1200 ms, so the close queues up behind it and
        // two answers are needed.
        act: async () => {
          await slowUnload(1200);
          await d.evalPage(w, `location.href = "${REFUSED}/"; 0`);
        },
      },
      {
        what: 'after the host reloads a document at a fragment', at: () => 'app://bundle/', kept: false,
        act: async () => {
          // Changing the hash stays within the document, so the reload below starts from an
          // address with a fragment.
          await d.evalPage(w, 'location.hash = "#queue"; 0');
          await until(() => w.page.url() === 'app://bundle/#queue', 'at the fragment');
          let sub: { dispose(): void } | undefined;
          const loaded = new Promise<void>((r) => (sub = w.page.onDidFinishLoad(() => r())));
          w.page.reload();
          await loaded;
          sub?.dispose();
          // The reloaded document counts as unused again, so it has to be activated before the
          // close.
          await w.page.activate();
        },
      },
    ];
    // Marks each close with the number of answers given so far instead of the time.
    const counted = countCloses(() => answered);
    try {
      for (const row of rows) {
        await usedPage(row.at());
        // Created before the act, so that `bothAnswered` starts its count there. Rows without a
        // check of their own count as settled.
        const settled = row.settled?.() ?? (() => true);
        const url = w.page.url();
        await row.act();
        await personCloses();
        // Waits for a close and for an answer given after it: a close marked 3 needs `answered` to
        // reach 4. A destroyed window ends the wait as well, so the next assertion can report it.
        await until(() => w.isDestroyed() || (counted.closes.length > 0 && answered > counted.closes[0]! && settled()), `${row.what}: the close read`)
          .catch((err) => assert.fail(`${err.message} (${counted.closes.length} closes)`));
        assert.equal(w.isDestroyed(), false, `${row.what}: the window closed unasked`);
        // One click must be read as one close, even when a navigation is under way.
        assert.equal(counted.closes.length, 1, row.what);
        // Joined only now that the close has been answered; the page's own script has to end
        // before its address and marker are read.
        await running;
        if (row.kept) {
          assert.equal(w.page.url(), url, row.what);
          assert.equal(await d.evalPage(w, 'window.__marker'), 'kept', row.what);
        }
        await quickUnload();
        // Empties the array that the close listener goes on filling, so the next row starts from
        // none.
        counted.closes.length = 0;
      }
    } finally {
      offAnswers();
      counted.dispose();
      // A navigation a failed case left going may abort the first load.
      if (!w.isDestroyed()) await w.load('app://bundle/').catch(() => w.load('app://bundle/'));
    }
  });

  it('applies a header hook added after the window opened to the requests of its next document', async () => {
    const seenTypes: string[] = [];
    d.platform.sessions.default.onResponseHeaders({ urls: [`${loopback.origin}/hooked*`] }, (x) => {
      seenTypes.push(x.resourceType);
      // Keeps the server's own headers, among them the one that lets the page read the answer.
      // Across origins a page sees only the extra headers that are exposed by name, hence the
      // second addition.
      return { responseHeaders: { ...x.responseHeaders, 'x-kivo-hooked': ['yes'], 'access-control-expose-headers': ['x-kivo-hooked'] } };
    });
    await w.load('app://bundle/');
    // A POST of plain text needs no preflight, so the hook is expected to run once, and it sees
    // the fetch as 'xhr'.
    const header = await d.evalPage(w, `fetch(${JSON.stringify(`${loopback.origin}/hooked`)}, { method: 'POST', body: 'a' }).then((r) => r.headers.get('x-kivo-hooked'))`);
    assert.equal(header, 'yes');
    assert.deepEqual(seenTypes, ['xhr']);
  });

  it("bounds what waits for a page's engine: a burst past it is dropped with one line, and later pushes arrive", async () => {
    // Keeps only the length of each command, so the page does not pile up the 4 MiB texts.
    await d.evalPage(w, 'window.__commands = []; window.__offCommands = window.kivo.media.onCommand((c) => window.__commands.push(c.length)); 0');
    const behind = (): string[] => d.logs.filter((l) => l.startsWith('a page is behind on what the host pushes to it'));
    const big = 'x'.repeat(4 * 1024 * 1024);
    // `held` checks the queue right after the burst. By count it must be exactly full. By size it
    // must be within the bound, yet so close to it that one more 4 MiB push would not fit; the
    // 1024 allows for what is added around a push.
    const bursts: Array<{ what: string; push: string; count: number; held: (q: { pushes: number; bytes: number }) => boolean }> = [
      // A tray menu held down: thousands of small commands.
      { what: 'by count', push: 'toggle', count: 30_000, held: (q) => q.pushes === MAX_QUEUED_PUSHES },
      { what: 'by size', push: big, count: 40, held: (q) => q.bytes <= MAX_QUEUED_PUSH_BYTES && q.bytes > MAX_QUEUED_PUSH_BYTES - big.length - 1024 },
    ];
    for (const [i, b] of bursts.entries()) {
      await d.evalPage(w, 'window.__commands.length = 0');
      // Nothing is awaited between the pushes or before the reading below, so no reply from the
      // engine can shrink the queue in the meantime.
      for (let n = 0; n < b.count; n++) w.page.push('media:command', b.push);
      const held = w.page.pushesWaiting;
      assert.ok(b.held(held), `${b.what}: ${JSON.stringify(held)}`);
      // One line for a whole burst, however many pushes it lost: one in total after the first
      // burst, two after the second.
      assert.equal(behind().length, i + 1, `${b.what}: ${behind().join('\n')}`);
      await until(() => w.page.pushesWaiting.pushes === 0, `${b.what}: the engine caught up`, 60_000);
      // What was queued must arrive in full, so the loss is limited to the pushes that found no
      // room.
      assert.equal(await d.evalPage(w, 'window.__commands.length'), held.pushes, b.what);
      w.page.push('media:command', 'next');
      // One more than the burst delivered shows that the page takes pushes again, and the line
      // count checked next must not have grown.
      await until(() => d.evalPage(w, 'window.__commands.length').then((n) => n === held.pushes + 1), `${b.what}: a later push delivered`);
      assert.equal(behind().length, i + 1, b.what);
    }
    await d.evalPage(w, 'window.__offCommands(); 0');
  });
});
