/*
 * Checks how messages are shaped for a relay leg, where a size limit applies. Each test makes a
 * shaper and passes messages to `prepare`, which returns the text to send or null to send nothing.
 * The shaper keeps state between calls, such as the time of the last tick and the queue window it
 * sent, so the order of messages within a test matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { RELAY_MAX_MESSAGE_BYTES, createRelayOutbound } from '../../host/remote/relayOutbound.ts';
import { MAX_PLAINTEXT_BYTES } from '../../host/platform/local/envelope/src/index.ts';

const entry = (i: number) => ({ id: `t${i}`, title: `Track number ${i} with a longer title`, artist: 'Somebody', ms: 200000 + i });
/**
 * Entries are numbered from `from`. When `queueOffset` has the same value, an entry's number is
 * its absolute position, and a cut window can be checked by its first entry.
 */
const queue = (n: number, from = 0) => Array.from({ length: n }, (_, i) => entry(from + i));
const bytes = (t: string) => Buffer.byteLength(t, 'utf8');

describe('relay outbound shaping', () => {
  it('sends the first tick on a new leg, then one per 10 s', () => {
    let now = 5000;
    const s = createRelayOutbound({ now: () => now });
    const sent: number[] = [];
    // The clock starts at 5000, so the first tick is not tied to time zero. Ticks at 1000 to 9000
    // return null and the one at 10000 passes.
    for (let t = 0; t <= 21000; t += 1000) {
      now = 5000 + t;
      if (s.prepare({ v: 1, t: 'tick', pos: t }) !== null) sent.push(t);
    }
    assert.deepEqual(sent, [0, 10000, 20000]);
  });

  it('sends a state whose queue fits unchanged, encoding it once', () => {
    let encoded = 0;
    // Serializing this entry bumps the counter, which exposes a second encoding of the queue.
    const counted = { toJSON: () => (encoded++, 'x') };
    const s = createRelayOutbound();
    const msg = { v: 1, t: 'state', rev: 3, queue: [counted, ...queue(10)], queueOffset: 0, orderIndex: 2 };
    const text = s.prepare(msg)!;
    // Must come before the next check, whose own `JSON.stringify(msg)` raises the counter again.
    assert.equal(encoded, 1);
    assert.deepEqual(JSON.parse(text), JSON.parse(JSON.stringify(msg)));
  });

  it('cuts a large queue to the largest fitting window two entries behind the current one', () => {
    const s = createRelayOutbound();
    const msg = { v: 1, t: 'state', rev: 1, queue: queue(2000, 10), queueOffset: 10, orderIndex: 50 };
    const text = s.prepare(msg)!;
    const out = JSON.parse(text);
    // 50 - 2 = 48 is an absolute position. The queue starts at 10, so the first 38 entries are
    // cut.
    assert.equal(out.queueOffset, 48);
    assert.deepEqual(out.queue[0], entry(48));
    assert.ok(bytes(text) <= RELAY_MAX_MESSAGE_BYTES);
    // Builds the same message with one more entry. It has to exceed the limit, otherwise the
    // window was cut too short.
    const oneMore = JSON.stringify({ ...msg, queue: queue(out.queue.length + 1, 48), queueOffset: 48 });
    assert.ok(bytes(oneMore) > RELAY_MAX_MESSAGE_BYTES, 'the window is as long as fits');
  });

  it('lets patches within the narrowed window pass and re-windows near its end', () => {
    const s = createRelayOutbound();
    const first = JSON.parse(s.prepare({ v: 1, t: 'state', queue: queue(2000), queueOffset: 0, orderIndex: 0 })!);
    const count = first.queue.length;
    assert.ok(count < 2000);
    // The window covers positions 0 to `count - 1`. With a count of 100, position 95 passes
    // untouched, while 97 below gets a new window starting at 95.
    const inside = { v: 1, t: 'patch', rev: 2, prevRev: 1, changed: { orderIndex: count - 4 - 1 } };
    assert.deepEqual(JSON.parse(s.prepare(inside)!), inside);
    const near = { v: 1, t: 'patch', rev: 3, prevRev: 2, changed: { orderIndex: count - 3, paused: false } };
    const out = JSON.parse(s.prepare(near)!);
    assert.equal(out.changed.queueOffset, count - 3 - 2);
    assert.equal(out.changed.paused, false);
    // The patch carried no queue, so these entries come from the full queue the shaper kept from
    // the state.
    assert.deepEqual(out.changed.queue[0], entry(count - 5));
    const queueChange = JSON.parse(s.prepare({ v: 1, t: 'patch', rev: 4, prevRev: 3, changed: { queue: queue(5, 900), queueOffset: 900 } })!);
    assert.deepEqual(queueChange.changed, { queue: queue(5, 900), queueOffset: 900 }, 'a small new queue goes whole');
  });

  // The nudge sets `prevRev` one lower than the real one: 9 becomes 8 and 7 becomes 6. A receiver
  // at the real revision therefore sees a mismatch. Without numeric revisions no such gap can be
  // built, so nothing is sent.
  it('turns a patch too large to send into a nudge that opens a revision gap', () => {
    const big = 'x'.repeat(RELAY_MAX_MESSAGE_BYTES);
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['prevRev is the one below rev', { rev: 10, prevRev: 9 }, { v: 1, t: 'patch', rev: 10, prevRev: 8, changed: {} }],
      ['prevRev lags rev by more than one', { v: 1, rev: 10, prevRev: 7 }, { v: 1, t: 'patch', rev: 10, prevRev: 6, changed: {} }],
      ['no numeric rev', { rev: '10', prevRev: 9 }, null],
      ['no numeric prevRev', { rev: 10 }, null],
    ];
    for (const [name, fields, want] of cases) {
      const s = createRelayOutbound();
      const got = s.prepare({ t: 'patch', ...fields, changed: { lyrics: big } });
      assert.deepEqual(got === null ? null : JSON.parse(got), want, name);
    }
  });

  it('sends nothing for a message that cannot fit, counted in UTF-8 bytes', () => {
    const s = createRelayOutbound();
    // The euro sign takes 3 bytes in UTF-8, so 6000 of them make 18000 bytes; counting characters
    // would let that message through.
    const cases: [string, unknown, boolean][] = [
      ['a large hello', { v: 1, t: 'hello', pad: 'x'.repeat(RELAY_MAX_MESSAGE_BYTES) }, false],
      ['a relayUpdate of multi-byte text under the limit in characters', { v: 1, t: 'relayUpdate', pad: '€'.repeat(6000) }, false],
      ['a small ack', { v: 1, t: 'ack', id: 1 }, true],
      ['not a record', [1, 2], false],
      ['a state whose empty window cannot fit', { v: 1, t: 'state', queue: queue(3), art: 'x'.repeat(RELAY_MAX_MESSAGE_BYTES) }, false],
    ];
    for (const [name, msg, sent] of cases) assert.equal(s.prepare(msg) !== null, sent, name);
  });

  it('keeps every message it sends under the budget and inside one sealed frame', () => {
    const s = createRelayOutbound({ now: () => 0 });
    // The order matters, as the patches build on the state before them. They cover a position near
    // the end of the queue, a new queue with multi-byte titles and an offset that is not a number;
    // each must still produce a message.
    const msgs: unknown[] = [
      { v: 1, t: 'state', queue: queue(5000), queueOffset: 0, orderIndex: 4000, title: 'é'.repeat(3000) },
      { v: 1, t: 'patch', rev: 2, prevRev: 1, changed: { orderIndex: 4990 } },
      { v: 1, t: 'patch', rev: 3, prevRev: 2, changed: { queue: queue(3000, 100).map((e) => ({ ...e, title: '日本'.repeat(20) })) } },
      { v: 1, t: 'patch', rev: 4, prevRev: 3, changed: { queueOffset: 'later' } },
    ];
    for (const m of msgs) {
      const t = s.prepare(m);
      assert.ok(t !== null);
      assert.ok(bytes(t) <= RELAY_MAX_MESSAGE_BYTES && bytes(t) <= MAX_PLAINTEXT_BYTES);
    }
  });
});
