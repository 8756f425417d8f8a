/*
 * Checks how results and failures become plain records with an `ok` flag. `ok` and `fail` are
 * tested directly on tables of inputs, then `settleAsEnvelope` is shown to apply the same shapes
 * to what a handler returns, resolves to or throws.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fail, ok, settleAsEnvelope } from '../../host/shared/envelope.ts';

/**
 * The optional fields stay undefined when a case omits them. `recoverable` is typed `unknown` so
 * that a case can pass a value that is falsy without being `false`.
 */
class DeviceError extends Error {
  constructor(message: string, readonly kind: string, readonly recoverable?: unknown, readonly action?: string, readonly upnpCode?: number) {
    super(message);
  }
}

describe('result envelope', () => {
  it('passes every present value through ok and nulls an absent one', () => {
    // Only undefined changes, to null. Zero, false and the empty string must survive, so a plain
    // truthiness test would not do.
    const cases: [unknown, unknown][] = [[undefined, null], [null, null], [0, 0], [false, false], ['', ''], [{ a: 1 }, { a: 1 }]];
    for (const [input, value] of cases) assert.deepEqual(ok(input), { ok: true, value });
  });

  it('builds the error record from any failure', () => {
    // The second argument of `fail` may be an options object or just the default message. That
    // default covers a missing message, not an empty one.
    const cases: { name: string; err: unknown; opts?: Parameters<typeof fail>[1]; want: object }[] = [
      { name: 'no message, bridge default', err: {}, opts: { defaultMessage: 'Cast request failed' },
        want: { kind: 'protocol', message: 'Cast request failed', recoverable: true } },
      { name: 'thrown text', err: 'boom', want: { kind: 'protocol', message: 'request failed', recoverable: true } },
      { name: 'thrown undefined', err: undefined, opts: 'DLNA request failed',
        want: { kind: 'protocol', message: 'DLNA request failed', recoverable: true } },
      { name: 'empty message stays empty', err: new Error(''), want: { kind: 'protocol', message: '', recoverable: true } },
      { name: 'token URL in message', err: new Error('fetch http://10.0.0.2:32400/p/1.flac?X-Plex-Token=SEKRIT failed'),
        want: { kind: 'protocol', message: 'fetch http://10.0.0.2:32400/p/1.flac failed', recoverable: true } },
      { name: 'kind, action and code kept', err: new DeviceError('no', 'source', undefined, 'SetAVTransportURI', 714),
        want: { kind: 'source', action: 'SetAVTransportURI', upnpCode: 714, message: 'no', recoverable: true } },
      { name: 'recoverable false kept', err: new DeviceError('stale generation', 'bad-state', false),
        want: { kind: 'bad-state', message: 'stale generation', recoverable: false } },
      { name: 'recoverable only when exactly false', err: new DeviceError('x', 'bad-state', 0),
        want: { kind: 'bad-state', message: 'x', recoverable: true } },
      { name: 'unknown kind reads as protocol', err: new DeviceError('x', 'weird'), want: { kind: 'protocol', message: 'x', recoverable: true } },
    ];
    // Strict comparison tells a missing key from one set to undefined, so `action` and `upnpCode`
    // must be left out when the error has none.
    for (const c of cases) assert.deepEqual(fail(c.err, c.opts), { ok: false, error: c.want }, c.name);
  });

  it('never lets a handler failure escape the envelope', async () => {
    // Plain values, promises and synchronous throws all have to end as a resolved envelope.
    assert.deepEqual(await settleAsEnvelope(() => 5), { ok: true, value: 5 });
    assert.deepEqual(await settleAsEnvelope(async () => undefined), { ok: true, value: null });
    const thrown = await settleAsEnvelope(() => { throw new DeviceError('gone', 'device-unreachable'); }, 'DLNA request failed');
    assert.deepEqual(thrown, { ok: false, error: { kind: 'device-unreachable', message: 'gone', recoverable: true } });
  });
});
