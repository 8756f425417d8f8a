// The MPRIS2 player object: holds the page's latest snapshot, answers decoded method calls and
// announces changes. It never acts on playback itself; calls become commands for the page.
import { readFileSync } from 'node:fs';
import { DBusError, type MethodResult, type SignalRecord } from './bus.ts';
import { isVariant, variant, withoutNul, type DBusMessage, type DBusValue, type Variant } from './wire.ts';
import {
  IFACE_INTROSPECT, IFACE_PEER, IFACE_PLAYER, IFACE_PROPS, IFACE_ROOT, OBJECT_PATH,
  changedProperties, flagRule, isSeekJump, numberRule, playerProperties, positionAt,
  repeatFromLoopStatus, sanitizeState, seekCommand, setPositionCommand,
  type MprisSnapshot, type PlayerCommand, type PropertyMap,
} from './mapping.ts';

export const ERR = Object.freeze({
  UnknownMethod: 'org.freedesktop.DBus.Error.UnknownMethod',
  UnknownObject: 'org.freedesktop.DBus.Error.UnknownObject',
  UnknownInterface: 'org.freedesktop.DBus.Error.UnknownInterface',
  UnknownProperty: 'org.freedesktop.DBus.Error.UnknownProperty',
  PropertyReadOnly: 'org.freedesktop.DBus.Error.PropertyReadOnly',
  InvalidArgs: 'org.freedesktop.DBus.Error.InvalidArgs',
});

/**
 * These helpers build the error and leave the throw to the caller, so the compiler still sees
 * where a branch ends.
 */
const unknownMethod = (member: string): DBusError => new DBusError(ERR.UnknownMethod, `no method ${member}`);
const unknownObject = (path: string): DBusError => new DBusError(ERR.UnknownObject, `no object ${path}`);
const unknownInterface = (iface: string): DBusError => new DBusError(ERR.UnknownInterface, `no interface ${iface}`);
const unknownProperty = (name: string): DBusError => new DBusError(ERR.UnknownProperty, `no property ${name}`);
const readOnly = (name: string): DBusError => new DBusError(ERR.PropertyReadOnly, `${name} is read-only`);

export interface MprisServiceOptions {
  emit: (signal: SignalRecord) => void;
  onCommand: (command: PlayerCommand) => void;
  onRaise: () => void;
  onQuit: () => void;
  identity?: string;
  desktopEntry?: string;
  /**
   * Clock in milliseconds. It stamps each snapshot and is read again whenever a position is asked
   * for, so both readings must come from the same source.
   */
  now?: () => number;
  readMachineId?: () => string;
}

export interface MprisService {
  /**
   * Returns the reply's content or throws a DBusError. An empty result is a successful reply
   * without values.
   */
  handle(call: DBusMessage): MethodResult;
  update(raw: unknown): void;
  setArt(trackId: string, url?: string): void;
  readonly state: Readonly<MprisSnapshot>;
}

/**
 * Takes the first file that can be read and holds more than whitespace. A read that throws or a
 * blank file moves on to the next path, and the result is an empty string when neither gives an
 * id.
 */
export function readMachineId(read: (path: string) => string = (p) => readFileSync(p, 'utf8')): string {
  for (const path of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = read(path).trim();
      if (id !== '') return id;
    } catch {
      // try the next one
    }
  }
  return '';
}

// ---------------------------------------------------------------------------------------------
// Introspection

const DOCTYPE = '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"\n'
  + ' "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">\n';

/**
 * Signal arguments leave the direction out, and argXml then omits the attribute.
 */
type Arg = [name: string, type: string, direction?: 'in' | 'out'];
interface IfaceDoc {
  name: string;
  methods: [string, Arg[]][];
  signals: [string, Arg[]][];
  properties: [string, string, 'read' | 'readwrite'][];
}

const ROOT_PROPS: [string, string][] = [
  ['CanQuit', 'b'], ['CanRaise', 'b'], ['HasTrackList', 'b'], ['Identity', 's'],
  ['DesktopEntry', 's'], ['SupportedUriSchemes', 'as'], ['SupportedMimeTypes', 'as'],
];

/**
 * Introspection text and the Set handler both depend on this table. The four readwrite rows
 * (LoopStatus, Rate, Shuffle, Volume) need matching cases in propertiesMethod, because a listed
 * name without a case there is refused as read-only.
 */
const PLAYER_PROPS: [string, string, 'read' | 'readwrite'][] = [
  ['PlaybackStatus', 's', 'read'], ['LoopStatus', 's', 'readwrite'], ['Rate', 'd', 'readwrite'],
  ['Shuffle', 'b', 'readwrite'], ['Metadata', 'a{sv}', 'read'], ['Volume', 'd', 'readwrite'],
  ['Position', 'x', 'read'], ['MinimumRate', 'd', 'read'], ['MaximumRate', 'd', 'read'],
  ['CanGoNext', 'b', 'read'], ['CanGoPrevious', 'b', 'read'], ['CanPlay', 'b', 'read'],
  ['CanPause', 'b', 'read'], ['CanSeek', 'b', 'read'], ['CanControl', 'b', 'read'],
];
const PLAYER_PROP_NAMES = new Set(PLAYER_PROPS.map(([n]) => n));

const INTERFACES: IfaceDoc[] = [
  { name: IFACE_INTROSPECT, methods: [['Introspect', [['xml_data', 's', 'out']]]], signals: [], properties: [] },
  { name: IFACE_PEER, methods: [['Ping', []], ['GetMachineId', [['machine_uuid', 's', 'out']]]], signals: [], properties: [] },
  {
    name: IFACE_PROPS,
    methods: [
      ['Get', [['interface_name', 's', 'in'], ['property_name', 's', 'in'], ['value', 'v', 'out']]],
      ['GetAll', [['interface_name', 's', 'in'], ['properties', 'a{sv}', 'out']]],
      ['Set', [['interface_name', 's', 'in'], ['property_name', 's', 'in'], ['value', 'v', 'in']]],
    ],
    signals: [['PropertiesChanged', [['interface_name', 's'], ['changed_properties', 'a{sv}'], ['invalidated_properties', 'as']]]],
    properties: [],
  },
  {
    name: IFACE_ROOT,
    methods: [['Raise', []], ['Quit', []]],
    signals: [],
    properties: ROOT_PROPS.map(([n, t]) => [n, t, 'read']),
  },
  {
    name: IFACE_PLAYER,
    methods: [
      ['Next', []], ['Previous', []], ['Pause', []], ['PlayPause', []], ['Stop', []], ['Play', []],
      ['Seek', [['Offset', 'x', 'in']]],
      ['SetPosition', [['TrackId', 'o', 'in'], ['Position', 'x', 'in']]],
      ['OpenUri', [['Uri', 's', 'in']]],
    ],
    signals: [['Seeked', [['Position', 'x']]]],
    properties: PLAYER_PROPS,
  },
];

/**
 * Names and types are inserted without XML escaping, so the tables above must not hold quotes,
 * ampersands or angle brackets.
 */
function argXml([name, type, direction]: Arg): string {
  return `      <arg name="${name}" type="${type}"${direction ? ` direction="${direction}"` : ''}/>\n`;
}

function memberXml(kind: 'method' | 'signal', name: string, args: Arg[]): string {
  if (args.length === 0) return `    <${kind} name="${name}"/>\n`;
  return `    <${kind} name="${name}">\n${args.map(argXml).join('')}    </${kind}>\n`;
}

/**
 * Built once when the module loads. The tables do not depend on a service's options, so every
 * service can share the same text.
 */
const PLAYER_DOCUMENT = DOCTYPE + '<node>\n' + INTERFACES.map((i) =>
  `  <interface name="${i.name}">\n`
  + i.methods.map(([n, a]) => memberXml('method', n, a)).join('')
  + i.signals.map(([n, a]) => memberXml('signal', n, a)).join('')
  + i.properties.map(([n, t, acc]) => `    <property name="${n}" type="${t}" access="${acc}"/>\n`).join('')
  + '  </interface>\n').join('') + '</node>\n';

const PARENT_CHILDREN: Record<string, string> = { '/': 'org', '/org': 'mpris', '/org/mpris': 'MediaPlayer2' };

/**
 * Parent paths list a single child each, which lets a client walk down from "/" through "org" and
 * "mpris" to the player. An undefined result means the path does not exist, and handle turns it
 * into UnknownObject.
 */
export function introspectionDocument(path: string): string | undefined {
  if (path === OBJECT_PATH) return PLAYER_DOCUMENT;
  const child = PARENT_CHILDREN[path];
  return child === undefined ? undefined : `${DOCTYPE}<node>\n  <node name="${child}"/>\n</node>\n`;
}

// ---------------------------------------------------------------------------------------------

// Callers' values reach error texts, so they are made fit for a bus string first.
const text = (v: DBusValue | undefined): string => withoutNul(typeof v === 'string' ? v : v === undefined ? '' : String(v));
/**
 * One shared object serves every reply without values, so whoever receives it must not write to
 * it.
 */
const EMPTY: MethodResult = {};

export function createMprisService(options: MprisServiceOptions): MprisService {
  const now = options.now ?? Date.now;
  const identity = options.identity ?? 'Kivo';
  const desktopEntry = options.desktopEntry ?? 'kivo';
  const machineId = options.readMachineId ?? (() => readMachineId());

  let snapshot = sanitizeState(undefined);
  // Time at which the current snapshot was taken. It must be replaced together with the snapshot,
  // since positionAt, seekCommand and isSeekJump take the two as a pair.
  let stampMs = now();
  // Art arrives separately from snapshots, so it is kept with the id of the track it belongs to.
  // Only the latest one is held.
  let art = { trackId: '', url: '' };

  // Gives an empty string unless the stored art belongs to the current track, so one track's cover
  // is not shown for another.
  const coverUrl = (): string => (snapshot.track && art.trackId === snapshot.track.id ? art.url : '');
  // The property set clients were last told about, which refresh compares against. This first set
  // is not announced; clients learn it through Get or GetAll.
  let props: PropertyMap = playerProperties(snapshot, coverUrl());

  // The names and types here must stay in step with ROOT_PROPS, which feeds the introspection text
  // and decides what Set reports as read-only.
  const rootProperties = (): Map<string, Variant> => new Map<string, Variant>([
    ['CanQuit', variant('b', true)],
    ['CanRaise', variant('b', true)],
    ['HasTrackList', variant('b', false)],
    ['Identity', variant('s', identity)],
    ['DesktopEntry', variant('s', desktopEntry)],
    ['SupportedUriSchemes', variant('as', [])],
    ['SupportedMimeTypes', variant('as', [])],
  ]);

  // Position is computed from the clock on each request and put into a copy. Refresh works from
  // playerProperties directly, so this value never enters its comparison.
  const playerPropertiesNow = (): Map<string, Variant> => {
    const all = new Map(playerProperties(snapshot, coverUrl()));
    all.set('Position', variant('x', positionAt(snapshot, stampMs, now())));
    return all;
  };

  const refresh = (): void => {
    const next = playerProperties(snapshot, coverUrl());
    const changed = changedProperties(props, next);
    // The baseline moves before the signal goes out. If emit led back into update or setArt, the
    // nested refresh would then compare with the new set and not announce the same changes twice.
    props = next;
    if (changed.size === 0) return;
    options.emit({
      path: OBJECT_PATH, interface: IFACE_PROPS, member: 'PropertiesChanged',
      signature: 'sa{sv}as', body: [IFACE_PLAYER, changed, []],
    });
  };

  // An undefined command means the call does not apply at the moment, and the caller still gets a
  // successful empty reply. The snapshot is not touched here: properties change only once the page
  // reports back through update.
  const command = (c: PlayerCommand | undefined): MethodResult => {
    if (c) options.onCommand(c);
    return EMPTY;
  };

  const playerMethod = (call: DBusMessage): MethodResult => {
    const member = call.member ?? '';
    const hasTrack = snapshot.track !== undefined;
    switch (member) {
      case 'Play': return command(hasTrack ? { type: 'play' } : undefined);
      case 'Pause': return command(hasTrack ? { type: 'pause' } : undefined);
      case 'PlayPause': return command(hasTrack ? { type: 'toggle' } : undefined);
      case 'Stop': return command(hasTrack ? { type: 'stop' } : undefined);
      case 'Next': return command(snapshot.canNext ? { type: 'next' } : undefined);
      case 'Previous': return command(snapshot.canPrevious ? { type: 'previous' } : undefined);
      // The offset is relative, so seekCommand also needs the stamp and the current time.
      // SetPosition names a track and a position and goes without the clock. Both get the raw
      // arguments, which may be missing.
      case 'Seek': return command(seekCommand(snapshot, stampMs, now(), call.body[0]));
      case 'SetPosition': return command(setPositionCommand(snapshot, call.body[0], call.body[1]));
      // Accepted without effect, in line with the empty SupportedUriSchemes list.
      case 'OpenUri': return EMPTY;
      default: throw unknownMethod(member);
    }
  };

  const propertiesMethod = (call: DBusMessage): MethodResult => {
    const member = call.member ?? '';
    const iface = text(call.body[0]);
    const name = text(call.body[1]);
    if (member === 'GetAll') {
      // An unknown interface gives an empty map here, whereas Get answers it with
      // UnknownInterface.
      const all = iface === IFACE_ROOT ? rootProperties() : iface === IFACE_PLAYER ? playerPropertiesNow() : new Map();
      return { signature: 'a{sv}', body: [all] };
    }
    if (member === 'Get') {
      const all = iface === IFACE_ROOT ? rootProperties() : iface === IFACE_PLAYER ? playerPropertiesNow() : undefined;
      if (!all) throw unknownInterface(iface);
      const v = all.get(name);
      if (!v) throw unknownProperty(name);
      return { signature: 'v', body: [v] };
    }
    if (member === 'Set') {
      const raw = call.body[2];
      // The new value normally arrives wrapped in a variant; a bare value is accepted as well.
      const value = isVariant(raw) ? raw.value : raw;
      if (iface === IFACE_ROOT) {
        if (ROOT_PROPS.some(([n]) => n === name)) throw readOnly(name);
        throw unknownProperty(name);
      }
      if (iface !== IFACE_PLAYER) throw unknownInterface(iface);
      switch (name) {
        case 'Volume': {
          const n = numberRule(value, NaN);
          if (!Number.isFinite(n)) throw new DBusError(ERR.InvalidArgs, 'Volume must be a number');
          // Finite numbers outside the range are clamped, not refused: 1.5 is sent as 1 and -0.2
          // as 0.
          return command({ type: 'setVolume', value: Math.min(Math.max(n, 0), 1) });
        }
        case 'Shuffle': return command({ type: 'setShuffle', value: flagRule(value) });
        case 'LoopStatus': {
          const repeat = repeatFromLoopStatus(text(value));
          if (!repeat) throw new DBusError(ERR.InvalidArgs, `unknown LoopStatus ${text(value)}`);
          return command({ type: 'setRepeat', value: repeat });
        }
        // Accepted without effect, so a client that sets the rate gets no error.
        case 'Rate': return EMPTY;
        default:
          // The writable names were handled by the cases above, so a known name that gets this far
          // can only be read.
          if (PLAYER_PROP_NAMES.has(name)) throw readOnly(name);
          throw unknownProperty(name);
      }
    }
    throw unknownMethod(member);
  };

  return {
    // The order of the checks matters. Introspection also answers for the parent paths and Peer
    // answers on any path, so both come before the test for the player's own path. Everything
    // after that test can rely on the path being right.
    handle(call: DBusMessage): MethodResult {
      const path = call.path ?? '';
      const iface = call.interface;
      const member = call.member ?? '';
      if (iface === IFACE_INTROSPECT || (!iface && member === 'Introspect')) {
        const doc = introspectionDocument(path);
        if (doc === undefined) throw unknownObject(path);
        return { signature: 's', body: [doc] };
      }
      if (iface === IFACE_PEER) {
        if (member === 'Ping') return EMPTY;
        if (member === 'GetMachineId') return { signature: 's', body: [machineId()] };
        throw unknownMethod(member);
      }
      if (path !== OBJECT_PATH) throw unknownObject(path);
      if (iface === IFACE_PROPS) return propertiesMethod(call);
      if (iface === IFACE_ROOT) {
        if (member === 'Raise') { options.onRaise(); return EMPTY; }
        if (member === 'Quit') { options.onQuit(); return EMPTY; }
        throw unknownMethod(member);
      }
      // A call may leave out its interface. Apart from Introspect, it is then looked up among the
      // player methods only, so a bare "Play" works while a bare "Raise" ends in UnknownMethod.
      if (iface === IFACE_PLAYER || !iface) return playerMethod(call);
      throw unknownInterface(iface);
    },

    update(raw: unknown): void {
      const next = sanitizeState(raw);
      const at = now();
      // Must run before the snapshot and stamp are replaced, because it compares the old pair with
      // the new one. The single reading in "at" serves both the comparison and the new stamp.
      const jump = isSeekJump(snapshot, stampMs, next, at);
      snapshot = next;
      stampMs = at;
      refresh();
      // Seeked follows PropertiesChanged, so listeners have heard of a new track or status before
      // they get the position.
      if (jump) {
        options.emit({
          path: OBJECT_PATH, interface: IFACE_PLAYER, member: 'Seeked',
          signature: 'x', body: [positionAt(snapshot, stampMs, now())],
        });
      }
    },

    setArt(trackId: string, url?: string): void {
      art = { trackId, url: url ?? '' };
      // Art for another track is stored silently. If art for "b" comes while "a" is current,
      // nothing is sent for it now; a later update that makes "b" current picks it up through
      // coverUrl. Leaving out the url clears the cover.
      if (snapshot.track && snapshot.track.id === trackId) refresh();
    },

    // A getter, because update replaces the snapshot object; a plain property would keep showing
    // the first one. Callers get the object itself and not a copy.
    get state(): Readonly<MprisSnapshot> {
      return snapshot;
    },
  };
}
