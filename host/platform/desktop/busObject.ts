// One object we export on the bus: its interfaces' methods and read-only properties, answered
// through Properties, Introspectable and Peer, so that any stock host can read it.
import { DBusError, type MethodResult } from '../../mpris/bus.ts';
import { variant, withoutNul, type DBusMessage, type DBusValue } from '../../mpris/wire.ts';

const IFACE_PROPS = 'org.freedesktop.DBus.Properties';
const IFACE_INTROSPECT = 'org.freedesktop.DBus.Introspectable';
const IFACE_PEER = 'org.freedesktop.DBus.Peer';

export type Method = (call: DBusMessage) => MethodResult | void;

export interface InterfaceSpec {
  name: string;
  /** Each method with its in and out signatures, for introspection, and its handler. */
  methods: Record<string, { in: string; out: string; run: Method }>;
  /** Read-only properties: a signature and the current value. */
  properties: Record<string, { type: string; get: () => DBusValue }>;
  signals: Record<string, string>;
}

const DOCTYPE = '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"\n'
  + ' "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">\n';

function args(signature: string, direction?: 'in' | 'out'): string {
  // One arg per complete type; the signatures here are ours, so a simple split by the parser's rules is enough.
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < signature.length; i++) {
    const c = signature[i]!;
    if (c === '(' || c === '{') depth++;
    else if (c === ')' || c === '}') depth--;
    if (depth === 0 && c !== 'a') {
      out.push(signature.slice(start, i + 1));
      start = i + 1;
    }
  }
  return out.map((t) => `      <arg type="${t}"${direction ? ` direction="${direction}"` : ''}/>\n`).join('');
}

export function introspect(interfaces: readonly InterfaceSpec[]): string {
  const body = interfaces.map((i) => `  <interface name="${i.name}">\n`
    + Object.entries(i.methods).map(([n, m]) => `    <method name="${n}">\n${args(m.in, 'in')}${args(m.out, 'out')}    </method>\n`).join('')
    + Object.entries(i.signals).map(([n, s]) => `    <signal name="${n}">\n${args(s)}    </signal>\n`).join('')
    + Object.entries(i.properties).map(([n, p]) => `    <property name="${n}" type="${p.type}" access="read"/>\n`).join('')
    + '  </interface>\n').join('');
  return `${DOCTYPE}<node>\n${body}</node>\n`;
}

const PROPERTIES_DOC: InterfaceSpec = {
  name: IFACE_PROPS,
  methods: {
    Get: { in: 'ss', out: 'v', run: () => {} },
    GetAll: { in: 's', out: 'a{sv}', run: () => {} },
    Set: { in: 'ssv', out: '', run: () => {} },
  },
  properties: {},
  signals: { PropertiesChanged: 'sa{sv}as' },
};

/** The handler for calls to one object made of these interfaces. */
/** A caller's value as text fit for a reply. */
const callerText = (v: unknown): string => withoutNul(String(v));

/** Only a table's own entries: a name such as "constructor" or "__proto__" is no method or property. */
function own<T>(table: Record<string, T>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

export function objectHandler(interfaces: readonly InterfaceSpec[]): (call: DBusMessage) => MethodResult | void {
  const byName = new Map(interfaces.map((i) => [i.name, i]));
  const document = introspect([...interfaces, PROPERTIES_DOC]);
  const iface = (name: unknown): InterfaceSpec => {
    const found = typeof name === 'string' ? byName.get(name) : undefined;
    if (!found) throw new DBusError('org.freedesktop.DBus.Error.UnknownInterface', `no interface ${callerText(name)}`);
    return found;
  };
  return (call) => {
    const member = call.member ?? '';
    if (call.interface === IFACE_INTROSPECT && member === 'Introspect') return { signature: 's', body: [document] };
    if (call.interface === IFACE_PEER && member === 'Ping') return {};
    if (call.interface === IFACE_PROPS) {
      if (member === 'GetAll') {
        const props = new Map<string, DBusValue>();
        for (const [n, p] of Object.entries(iface(call.body[0]).properties)) props.set(n, variant(p.type, p.get()));
        return { signature: 'a{sv}', body: [props] };
      }
      if (member === 'Get') {
        const name = callerText(call.body[1]);
        const p = typeof call.body[1] === 'string' ? own(iface(call.body[0]).properties, call.body[1]) : undefined;
        if (!p) throw new DBusError('org.freedesktop.DBus.Error.UnknownProperty', `no property ${name}`);
        return { signature: 'v', body: [variant(p.type, p.get())] };
      }
      if (member === 'Set') throw new DBusError('org.freedesktop.DBus.Error.PropertyReadOnly', 'read-only');
    }
    // Some hosts leave the interface out of a call; the member then picks it.
    const owner = call.interface !== undefined ? byName.get(call.interface) : interfaces.find((i) => Object.hasOwn(i.methods, member));
    const method = owner ? own(owner.methods, member) : undefined;
    if (!method) throw new DBusError('org.freedesktop.DBus.Error.UnknownMethod', `no method ${member}`);
    return method.run(call);
  };
}
