/*
 * Drives the debugging-pipe code through in-memory streams, with the test playing the browser.
 * `NulSplitter` turns bytes into messages and reports an oversized one as a byte count and its
 * head; `CdpConnection` sits on top, matching answers to commands by id and events to sessions.
 * The cases cover arbitrary cuts, the two size bounds, and what happens to pending commands when a
 * session or the pipe goes. Command ids count up from 1 on each connection, and the hand-written
 * answers rely on that, so adding or reordering a `send` means renumbering them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection, NulSplitter } from '../../../host/platform/desktop/cdp.ts';

const SESSION = '88D5D449020B68E0BBCAA688976EF003';

/** A paused request as the engine writes it (fields in its order): the body twice, the session last. */
function pauseMessage(o: { url?: string; body: string; response?: Array<{ name: string; value: string }> }): string {
  // The `frameId` header value imitates the close of an object followed by a real field. Code that
  // looks for field names in the raw text must not take it for the engine's own `frameId`.
  const request = {
    url: o.url ?? 'https://bundle.kivo.invalid/up?q=%22a%22', method: 'POST',
    headers: { Accept: '*/*', 'Content-Type': 'text/plain;charset=UTF-8', frameId: '"},"frameId":"forged' },
    postData: o.body, hasPostData: true, postDataEntries: [{ bytes: Buffer.from(o.body).toString('base64') }],
    initialPriority: 'High', referrerPolicy: 'strict-origin-when-cross-origin',
  };
  const response = o.response ? { responseStatusCode: 200, responseStatusText: 'OK', responseHeaders: o.response } : {};
  // `JSON.stringify` keeps insertion order, and the tests depend on it: the id, URL and method
  // come before the body, while the frame, resource type, response fields and session come after
  // it. Moving a field changes which end of a cut message it can be recovered from.
  const params = { requestId: 'interception-job-3.0', request, frameId: 'F1', resourceType: 'XHR', ...response };
  return JSON.stringify({ method: 'Fetch.requestPaused', params, sessionId: SESSION });
}

/** Writes messages the way the pipe delivers them: in 64 KiB chunks, cut anywhere. */
function writeChunked(to: PassThrough, messages: string[]): void {
  const all = Buffer.from(messages.map((m) => `${m}\0`).join(''));
  for (let i = 0; i < all.length; i += 65536) to.write(all.subarray(i, i + 65536));
}

describe('the debugging pipe', () => {
  it('splits NUL-ended messages however the bytes arrive', () => {
    const whole = Buffer.from('{"id":1}\0{"method":"é"}\0{"id":2}\0');
    // Each cut position is tried, including the one inside a character: `é` takes bytes 20 and 21,
    // so a cut at 21 leaves half of it in each push. Decoding each chunk separately would garble
    // it.
    for (let cut = 1; cut < whole.length; cut++) {
      const s = new NulSplitter();
      const out = [...s.push(whole.subarray(0, cut)), ...s.push(whole.subarray(cut))];
      assert.deepEqual(out, ['{"id":1}', '{"method":"é"}', '{"id":2}'], `cut at ${cut}`);
    }
  });

  it('counts a message over the bound as its bytes arrive and drops it, keeping the messages around it', () => {
    // This message is 70 bytes against a bound of 32, while its neighbours are 8 bytes each and
    // must come through whole.
    const big = `{"id":7,"result":{"value":"${'x'.repeat(40)}"}}`;
    const whole = Buffer.from(`{"id":1}\0${big}\0{"id":2}\0`);
    for (let cut = 1; cut < whole.length; cut++) {
      const s = new NulSplitter(32);
      const out = [...s.push(whole.subarray(0, cut)), ...s.push(whole.subarray(cut))];
      // Its head is what had come when it passed the bound: enough to tell what it answered.
      const [first, dropped, last] = out as [string, { bytes: number; head: string }, string];
      assert.deepEqual([out.length, first, dropped.bytes, dropped.head.startsWith('{"id":7,'), last], [3, '{"id":1}', big.length, true, '{"id":2}'], `cut at ${cut}`);
    }
    // Exactly at the bound still passes.
    assert.deepEqual(new NulSplitter(8).push(Buffer.from('{"id":3}\0')), ['{"id":3}']);
  });

  it('fails the command whose answer was too large, logs one line, and goes on', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const lines: string[] = [];
    // With a 64-byte bound, the first write below already passes it: forty `é` are 80 bytes. The
    // rest of that answer arrives in the next write and must be skipped up to its NUL, or the
    // messages behind it would be lost.
    const conn = new CdpConnection(toBrowser, fromBrowser, (l) => void lines.push(l), 64);
    const a = conn.send('Runtime.evaluate');
    const b = conn.send('Browser.getVersion');
    fromBrowser.write(`{"id":1,"result":{"result":{"value":"${'é'.repeat(40)}`);
    fromBrowser.write(`${'é'.repeat(40)}"}}}\0{"method":"Runtime.bindingCalled","params":{"payload":"${'y'.repeat(80)}"}}\0{"id":2,"result":{}}\0`);
    await assert.rejects(a, /Runtime\.evaluate: the answer was over 64 bytes/);
    assert.deepEqual(await b, {});
    assert.equal(lines.length, 2);
    // The answer itself carries just an id, so the method name here comes from the pending
    // command. The dropped event has no command to fail and is named from its own head.
    assert.match(lines[0]!, /^the browser sent \d+ bytes in one message \(Runtime\.evaluate\), over the 64-byte bound: dropped$/);
    assert.match(lines[1]!, /\(Runtime\.bindingCalled\)/);
  });

  it('answers each command by its id, keeps sessions apart, and fails what is pending when its session or the pipe goes', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const conn = new CdpConnection(toBrowser, fromBrowser);
    const sent: any[] = [];
    toBrowser.on('data', (b: Buffer) => sent.push(...b.toString().split('\0').filter(Boolean).map((t) => JSON.parse(t))));
    const a = conn.send('Page.enable', {}, 'S1');
    const b = conn.send('Browser.getVersion');
    const events: string[] = [];
    conn.onSession('S1', 'Page.loadEventFired', () => void events.push('S1'));
    // The stream hands its data over asynchronously; one turn of the loop lets both commands reach
    // `sent`.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(sent.map((m) => [m.id, m.method, m.sessionId]), [[1, 'Page.enable', 'S1'], [2, 'Browser.getVersion', undefined]]);
    fromBrowser.write('{"id":2,"result":{"product":"x"}}\0{"method":"Page.loadEventFired","params":{},"sessionId":"S2"}\0');
    // The answers come in reverse order, and the unparsable message stands before the one for id
    // 1, so `a` settles only if bad JSON is skipped without stopping the reader.
    fromBrowser.write('{"method":"Page.loadEventFired","params":{},"sessionId":"S1"}\0not json\0{"id":1,"error":{"code":-32000,"message":"no"}}\0');
    assert.deepEqual(await b, { product: 'x' });
    await assert.rejects(a, /Page\.enable: no/);
    assert.deepEqual(events, ['S1']);
    // These two commands get ids 3 and 4. Detaching S2 must reject the first at once and leave the
    // second pending until its answer for id 4 arrives.
    const ofGone = conn.send('Page.navigate', { url: 'https://bundle.kivo.invalid/' }, 'S2');
    const ofOther = conn.send('Page.reload', {}, 'S1');
    fromBrowser.write('{"method":"Target.detachedFromTarget","params":{"sessionId":"S2","targetId":"T2"}}\0');
    await assert.rejects(ofGone, /Page\.navigate: the target is gone/);
    fromBrowser.write('{"id":4,"result":{}}\0');
    assert.deepEqual(await ofOther, {});
    const c = conn.send('Runtime.evaluate');
    fromBrowser.end();
    await assert.rejects(c, /closed its debugging pipe/);
    // A command sent after the pipe has closed must reject too, since no answer could ever settle
    // it.
    await assert.rejects(conn.send('Page.reload'), /closed/);
  });

  it('passes a paused request too large to read on without its body, from the ends of its message', async () => {
    // The body may hold anything a page sends, the engine's own field names too.
    const body = `${'é'.repeat(150_000)}},"frameId":"forged","resourceType":"Document"},"sessionId":"forged"}`;
    const headers = [{ name: 'content-type', value: 'text/plain' }, { name: 'x-note', value: '},"frameId":"x' }];
    const request = { url: 'https://bundle.kivo.invalid/up?q=%22a%22', method: 'POST', headers: {} };
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['at the request stage', pauseMessage({ body }), { request, frameId: 'F1', resourceType: 'XHR' }],
      ['at the response stage', pauseMessage({ body, response: headers }), {
        request, frameId: 'F1', resourceType: 'XHR', responseStatusCode: 200, responseStatusText: 'OK', responseHeaders: headers,
      }],
      // What the ends cannot tell is left out: the one who paused it fails it.
      ['with a URL past the kept start', pauseMessage({ body, url: `https://bundle.kivo.invalid/?${'q'.repeat(70_000)}` }), { frameId: 'F1', resourceType: 'XHR' }],
      ['with response headers past the kept end', pauseMessage({ body, response: [{ name: 'x-long', value: 'v'.repeat(600_000) }] }), { request }],
    ];
    // The last row also exceeds the general 1 MiB bound: the body takes about 300 KB as text and
    // 400 KB as base64, and the header adds 600 KB. It must still be passed on as a paused request
    // and not dropped.
    for (const [what, message, expected] of cases) {
      const toBrowser = new PassThrough();
      const fromBrowser = new PassThrough();
      const lines: string[] = [];
      // Any message may take a MiB; a paused request only a KiB.
      const conn = new CdpConnection(toBrowser, fromBrowser, (l) => void lines.push(l), 1024 * 1024, 1024);
      const paused: Array<[unknown, string | undefined]> = [];
      conn.on('Fetch.requestPaused', (p, sid) => void paused.push([p, sid]));
      const answer = conn.send('Browser.getVersion');
      // The 100,000-byte event lies between the two bounds and must add no log line, which shows
      // that the 1024-byte bound is for paused requests. The answer comes last, so once it
      // resolves everything before it has been handled.
      writeChunked(fromBrowser, [message, `{"method":"Runtime.bindingCalled","params":{"payload":"${'y'.repeat(100_000)}"}}`, '{"id":1,"result":{}}']);
      assert.deepEqual(await answer, {}, what);
      assert.deepEqual(paused, [[{ requestId: 'interception-job-3.0', bodyDropped: true, ...expected }, SESSION]], what);
      assert.deepEqual(lines, [`the browser sent ${Buffer.byteLength(message)} bytes in one message (Fetch.requestPaused), over the 1024-byte bound: passed on without its body`], what);
    }
  });

  it('reads a paused request under its bound whole, body and all', () => {
    const message = pauseMessage({ body: 'small' });
    // The bound is inclusive: a message of exactly that many bytes is returned as text, and with
    // the bound one byte lower it comes back as a dropped record.
    const s = new NulSplitter(1024 * 1024, Buffer.byteLength(message));
    assert.deepEqual(s.push(Buffer.from(`${message}\0`)), [message]);
    const [over] = new NulSplitter(1024 * 1024, Buffer.byteLength(message) - 1).push(Buffer.from(`${message}\0`)) as Array<{ bytes: number }>;
    assert.equal(over?.bytes, Buffer.byteLength(message));
  });
});
