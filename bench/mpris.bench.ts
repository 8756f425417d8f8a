// The player's largest routine message, the Properties.GetAll reply for the player interface with a
// full Metadata, written and read by our codec and by the dbus-next marshaller on the same values.
import { createRequire } from 'node:module';
import { deepStrictEqual } from 'node:assert/strict';
import type { Benchmark } from './run.ts';
import { createMprisService } from '../host/mpris/service.ts';
import { IFACE_PLAYER, IFACE_PROPS, OBJECT_PATH } from '../host/mpris/mapping.ts';
import { MESSAGE_TYPE, decodeMessage, encodeMessage, isVariant, type DBusValue, type OutgoingMessage } from '../host/mpris/wire.ts';
import { timePerCall } from './timing.ts';

/**
 * An ES module has no `require` of its own; this one loads the marshaller from a path inside the
 * package, and the cast below it is all the typing it gets.
 */
const require = createRequire(import.meta.url);
interface RefMessage { type: number; serial: number; replySerial?: number; destination?: string; signature?: string; body?: unknown[] }
const reference = require('dbus-next/lib/message.js') as {
  marshall(m: RefMessage): [Buffer, unknown[]];
  unmarshall(b: Buffer): { body: unknown[] };
};

function getAllReply(): OutgoingMessage {
  // The hooks do nothing and the clock is fixed, so the message is built without a bus or a player
  // behind it.
  const service = createMprisService({ emit: () => {}, onCommand: () => {}, onRaise: () => {}, onQuit: () => {}, now: () => 1_000 });
  service.update({
    status: 'playing', positionSec: 73.5, volume: 0.65, canNext: true, canPrevious: true, shuffle: true, repeat: 'all',
    track: {
      id: '/library/metadata/48213', title: 'Harbour Lights (Live at the Old Exchange, 1998)',
      artists: ['The Tides', 'Maren Lowe'], album: 'Low Water: The Complete Sessions', albumArtists: ['The Tides'],
      lengthSec: 412.3, trackNumber: 7, discNumber: 2, artUrl: '',
    },
  });
  // The id must match the track given to `update` just above, since it ties the cover to that
  // track.
  service.setArt('/library/metadata/48213', 'file:///home/user/.config/Kivo/mpris-art/cover-0123456789abcdef01234567.jpg');
  // The service is called directly with a hand-made GetAll call. Its serial, 9, comes back as
  // `replySerial` in the reply below, as D-Bus pairs the two.
  const result = service.handle({
    type: MESSAGE_TYPE.METHOD_CALL, serial: 9, path: OBJECT_PATH, interface: IFACE_PROPS, member: 'GetAll', body: [IFACE_PLAYER],
  });
  return {
    type: MESSAGE_TYPE.METHOD_RETURN, serial: 4711, replySerial: 9, destination: ':1.42',
    signature: result.signature, body: result.body ?? [],
  };
}

/** Our value tree in the reference's shape: dicts as [key, value] pairs, variants as [signature, value]. */
function toReference(v: DBusValue): unknown {
  // Map keys pass through as they are and only values are converted. A Map of 'a' to a variant of
  // signature 's' and value 'x' becomes [['a', ['s', 'x']]]; the recursion carries the same change
  // into dicts held inside variants.
  if (v instanceof Map) return [...v].map(([k, x]) => [k, toReference(x)]);
  if (isVariant(v)) return [v.signature, toReference(v.value)];
  if (Array.isArray(v)) return v.map(toReference);
  return v;
}

/**
 * Both message trees are built once at load, so neither the service nor the conversion counts in
 * the timings.
 */
const ours = getAllReply();
const theirs: RefMessage = {
  type: ours.type, serial: ours.serial, replySerial: ours.replySerial, destination: ours.destination,
  signature: ours.signature, body: (ours.body ?? []).map(toReference),
};
/**
 * Both decoders are later timed on these same bytes.
 */
const bytes = encodeMessage(ours);
// Both sides must be doing the same work: the reference's bytes read back to our values.
deepStrictEqual(decodeMessage(reference.marshall(theirs)[0]).body, decodeMessage(bytes).body);
// GetAll answers with a single argument, the property dict. If this check or the one above throws,
// the module fails to load and no figure is printed.
deepStrictEqual(reference.unmarshall(bytes).body.length, 1);

/**
 * Every timed call adds a length here, so its result is used and the engine has no ground to drop
 * the work.
 */
let sink = 0;

export const benchmarks: Benchmark[] = [
  {
    name: 'mpris GetAll reply marshal',
    unit: 'ns/msg',
    reference: 'dbus-next',
    async run() {
      const o = timePerCall(() => { sink += encodeMessage(ours).length; });
      const r = timePerCall(() => { sink += reference.marshall(theirs)[0].length; });
      return { ours: o, reference: r };
    },
  },
  {
    name: 'mpris GetAll reply unmarshal',
    unit: 'ns/msg',
    reference: 'dbus-next',
    async run() {
      const o = timePerCall(() => { sink += decodeMessage(bytes).body.length; });
      const r = timePerCall(() => { sink += reference.unmarshall(bytes).body.length; });
      // Only lengths are added, so this can't be true; the test exists to read `sink`.
      if (sink < 0) throw new Error('unreachable');
      return { ours: o, reference: r };
    },
  },
];
