// Child process for the crash test: saves the relay state file in the folder given as its argument
// with a growing seq and a large score table, printing each seq once its save returned. Runs until
// killed.

import { createRelayStateStore } from '../../host/remote/relayState.ts';

const dir = process.argv[2];
if (!dir) throw new Error('usage: relayStateWriter.ts <folder>');
const store = createRelayStateStore({ dir });
const lastScores: Record<string, number | null> = {};
for (let i = 0; i < 2000; i++) lastScores[`wss://relay-${i}.example`] = i % 7 === 0 ? null : i;
let seq = store.load().seq + 1;
for (;;) {
  store.save({ lastGoodRelay: 'wss://relay-1.example', lastScores, probedAt: Date.now(), seq });
  process.stdout.write(`${seq}\n`);
  seq++;
}
