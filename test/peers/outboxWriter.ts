// Child process for the crash test: keeps rewriting the outbox given as its argument, one listen
// in and the oldest out per write, so every complete file holds one unbroken run of sequence
// numbers. Prints each sequence number once its write has returned. Runs until killed.

import { ScrobbleOutbox } from '../../host/scrobble/outbox.ts';

const file = process.argv[2];
if (!file) throw new Error('usage: outboxWriter.ts <outbox file>');

const PAD = 'x'.repeat(4000);
const outbox = new ScrobbleOutbox(file);
let seq = Math.max(-1, ...outbox.snapshot().map((l) => l.listenedAt)) + 1;
for (;;) {
  outbox.enqueue(
    { eventId: `scrobble:v1:${seq}:t`, listenedAt: seq, observedPlayedMs: 1, wasAuto: false, track: { identity: 't', artist: 'A', title: `${seq}${PAD}` } },
    ['lastfm'],
  );
  process.stdout.write(`${seq}\n`);
  seq++;
}
