import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection, NulSplitter } from '../../../host/platform/desktop/cdp.ts';

describe('the debugging pipe', () => {
  it('splits NUL-ended messages however the bytes arrive', () => {
    const whole = Buffer.from('{"id":1}\0{"method":"é"}\0{"id":2}\0');
    for (let cut = 1; cut < whole.length; cut++) {
      const s = new NulSplitter();
      const out = [...s.push(whole.subarray(0, cut)), ...s.push(whole.subarray(cut))];
      assert.deepEqual(out, ['{"id":1}', '{"method":"é"}', '{"id":2}'], `cut at ${cut}`);
    }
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
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(sent.map((m) => [m.id, m.method, m.sessionId]), [[1, 'Page.enable', 'S1'], [2, 'Browser.getVersion', undefined]]);
    fromBrowser.write('{"id":2,"result":{"product":"x"}}\0{"method":"Page.loadEventFired","params":{},"sessionId":"S2"}\0');
    fromBrowser.write('{"method":"Page.loadEventFired","params":{},"sessionId":"S1"}\0not json\0{"id":1,"error":{"code":-32000,"message":"no"}}\0');
    assert.deepEqual(await b, { product: 'x' });
    await assert.rejects(a, /Page\.enable: no/);
    assert.deepEqual(events, ['S1']);
    const ofGone = conn.send('Page.navigate', { url: 'https://bundle.kivo.invalid/' }, 'S2');
    const ofOther = conn.send('Page.reload', {}, 'S1');
    fromBrowser.write('{"method":"Target.detachedFromTarget","params":{"sessionId":"S2","targetId":"T2"}}\0');
    await assert.rejects(ofGone, /Page\.navigate: the target is gone/);
    fromBrowser.write('{"id":4,"result":{}}\0');
    assert.deepEqual(await ofOther, {});
    const c = conn.send('Runtime.evaluate');
    fromBrowser.end();
    await assert.rejects(c, /closed its debugging pipe/);
    await assert.rejects(conn.send('Page.reload'), /closed/);
  });
});
