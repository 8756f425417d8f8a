// A native menu exported as a com.canonical.dbusmenu object: the layout, the group property and
// event methods tray hosts use, and a layout signal on each change. Item ids are never reused, so
// an event for a menu that was replaced meanwhile finds nothing instead of the wrong item.
import { DBusError, type SignalRecord } from '../../mpris/bus.ts';
import { variant, withoutNul, type DBusValue } from '../../mpris/wire.ts';
import { errorText, type LogFn } from '../../shared/basics.ts';
import { oneLogLine } from '../../shared/logLine.ts';
import type { Image, MenuItemSpec, NativeMenu } from '../types.ts';
import type { InterfaceSpec } from './busObject.ts';

export const IFACE_DBUSMENU = 'com.canonical.dbusmenu';
/**
 * Item ids start at 1, so no item can ever take the root's id.
 */
const ROOT = 0;

/**
 * `spec` is null for the root alone; `children` follows the item's `submenu`, in the same order.
 */
interface Node {
  id: number;
  spec: MenuItemSpec | null;
  children: Node[];
  /** The icon's PNG bytes, read the first time a host asks: once per layout, however often it asks. */
  icon?: Buffer | null;
}

export interface DbusMenuOptions {
  path: string;
  emit: (signal: SignalRecord) => void;
  /** PNG bytes of an item's icon, or null. */
  iconPng: (img: Image | undefined) => Buffer | null;
  log?: LogFn;
}

/** Mnemonics: an underscore marks one, so a literal underscore is written twice. */
function labelText(spec: MenuItemSpec): string {
  // A label wins over a role, even an empty one, since only null or undefined falls through. A
  // role alone is capitalised: `quit` shows as `Quit`.
  const text = spec.label ?? (spec.role ? spec.role.charAt(0).toUpperCase() + spec.role.slice(1) : '');
  // A D-Bus string cannot carry a NUL byte, so it goes first; then `a_b` becomes `a__b`.
  return withoutNul(text).replace(/_/g, '__');
}

export function createDbusMenu(o: DbusMenuOptions) {
  const log: LogFn = o.log ?? (() => {});
  let revision = 1;
  // It lives outside `set` and runs on across menus: restarting it there would let a late click on
  // an old menu hit a new item.
  let nextId = 1;
  let root: Node = { id: ROOT, spec: null, children: [] };
  let byId = new Map<number, Node>([[ROOT, root]]);

  // Builds an item's properties afresh on each call, the icon aside. What equals the protocol's
  // default is left out: an enabled item sends no `enabled`, a plain one no `type`.
  const properties = (node: Node): Map<string, DBusValue> => {
    const out = new Map<string, DBusValue>();
    const spec = node.spec;
    if (!spec) {
      out.set('children-display', variant('s', 'submenu'));
      return out;
    }
    if (spec.type === 'separator') {
      out.set('type', variant('s', 'separator'));
      return out;
    }
    out.set('label', variant('s', labelText(spec)));
    if (spec.enabled === false) out.set('enabled', variant('b', false));
    if (spec.type === 'checkbox') {
      out.set('toggle-type', variant('s', 'checkmark'));
      out.set('toggle-state', variant('i', spec.checked === true ? 1 : 0));
    }
    // A submenu with no items yet is still announced as one, through its type.
    if (node.children.length > 0 || spec.type === 'submenu') out.set('children-display', variant('s', 'submenu'));
    // Undefined means not asked yet, while null is a remembered "no icon", so a missing icon is
    // not looked up again either.
    if (node.icon === undefined) node.icon = o.iconPng(spec.icon);
    if (node.icon) out.set('icon-data', variant('ay', node.icon));
    return out;
  };

  // An empty list of names asks for all properties; names the item lacks are passed over without
  // an error.
  const picked = (node: Node, names: readonly string[]): Map<string, DBusValue> => {
    const all = properties(node);
    if (names.length === 0) return all;
    return new Map([...all].filter(([k]) => names.includes(k)));
  };

  // Each child is wrapped in a variant because a D-Bus signature cannot name itself. Depth 0 gives
  // the node with no children, 1 adds its direct children, and Infinity never counts down to 0, so
  // the whole tree is sent.
  const layout = (node: Node, depth: number, names: readonly string[]): DBusValue => [
    node.id,
    picked(node, names),
    depth === 0 ? [] : node.children.map((c) => variant('(ia{sv}av)', layout(c, depth - 1, names))),
  ];

  // A parent takes its id before its children: in a first menu of A (holding B) and C, A gets 1, B
  // 2 and C 3.
  const build = (specs: readonly MenuItemSpec[], into: Map<number, Node>): Node[] => specs.map((spec) => {
    const node: Node = { id: nextId++, spec, children: [] };
    into.set(node.id, node);
    if (spec.submenu) node.children = build(spec.submenu, into);
    return node;
  });

  // False means only that the id is unknown. An event with nothing to do, such as a hover or a
  // click on a disabled item, still counts as handled.
  const activate = (id: number, eventId: string): boolean => {
    const node = byId.get(id);
    if (!node) return false;
    if (eventId !== 'clicked' || !node.spec || node.spec.enabled === false) return true;
    // A handler that throws is logged here, so it neither fails the host's call nor stops the
    // remaining events of a group.
    try {
      node.spec.click?.();
    } catch (e) {
      log('[tray] a menu item failed:', oneLogLine(errorText(e)));
    }
    return true;
  };

  // Turns an id from the bus into its node, or throws the error the caller gets as its reply.
  const known = (id: unknown): Node => {
    const node = typeof id === 'number' ? byId.get(id) : undefined;
    if (!node) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no menu item ${String(id)}`);
    return node;
  };

  const names = (v: DBusValue | undefined): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const ids = (v: DBusValue | undefined): number[] => (Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : []);

  const spec: InterfaceSpec = {
    name: IFACE_DBUSMENU,
    methods: {
      GetLayout: {
        in: 'iias', out: 'u(ia{sv}av)',
        run: (m) => {
          // A negative depth, or one that is no number, means no limit.
          const depth = typeof m.body[1] === 'number' ? m.body[1] : -1;
          return { signature: 'u(ia{sv}av)', body: [revision, layout(known(m.body[0]), depth < 0 ? Infinity : depth, names(m.body[2]))] };
        },
      },
      GetGroupProperties: {
        in: 'aias', out: 'a(ia{sv})',
        run: (m) => {
          // Each distinct id answers once, however often a caller lists it.
          const wanted = new Set(ids(m.body[0]));
          // An empty id list asks for every node, the root included; unknown ids are left out of
          // the answer.
          const nodes = wanted.size === 0 ? [...byId.values()] : [...wanted].map((id) => byId.get(id)).filter((n): n is Node => n !== undefined);
          return { signature: 'a(ia{sv})', body: [nodes.map((n) => [n.id, picked(n, names(m.body[1]))])] };
        },
      },
      GetProperty: {
        in: 'is', out: 'v',
        run: (m) => {
          const value = properties(known(m.body[0])).get(String(m.body[1]));
          if (value === undefined) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'no such property');
          return { signature: 'v', body: [value] };
        },
      },
      Event: {
        in: 'isvu', out: '',
        run: (m) => {
          // -1 is never given to an item, so a malformed id fails like an unknown one: `activate`
          // returns false and `known` then throws.
          if (!activate(typeof m.body[0] === 'number' ? m.body[0] : -1, String(m.body[1]))) known(m.body[0]);
        },
      },
      EventGroup: {
        in: 'a(isvu)', out: 'ai',
        run: (m) => {
          const events = Array.isArray(m.body[0]) ? m.body[0] : [];
          const errors: number[] = [];
          // Any peer on the bus can send this: an item acts once per event kind, however often a call lists it.
          const done = new Set<string>();
          for (const e of events) {
            if (!Array.isArray(e) || typeof e[0] !== 'number') continue;
            const id = e[0];
            const eventId = String(e[1]);
            if (!byId.has(id)) {
              // Unknown ids are reported back while the rest of the group still runs.
              errors.push(id);
              continue;
            }
            // The id is a number and holds no space, so two different pairs cannot make the same
            // key.
            const key = `${id} ${eventId}`;
            if (done.has(key)) continue;
            done.add(key);
            activate(id, eventId);
          }
          return { signature: 'ai', body: [errors] };
        },
      },
      AboutToShow: { in: 'i', out: 'b', run: (m) => { known(m.body[0]); return { signature: 'b', body: [false] }; } },
      AboutToShowGroup: {
        in: 'ai', out: 'aiai',
        // The first list, menus needing an update before they show, stays empty because `set`
        // announces each change itself; the second names the unknown ids.
        run: (m) => ({ signature: 'aiai', body: [[], [...new Set(ids(m.body[0]))].filter((id) => !byId.has(id))] }),
      },
    },
    properties: {
      Version: { type: 'u', get: () => 3 },
      TextDirection: { type: 's', get: () => 'ltr' },
      Status: { type: 's', get: () => 'normal' },
      IconThemePath: { type: 'as', get: () => [] },
    },
    signals: { ItemsPropertiesUpdated: 'a(ia{sv})a(ias)', LayoutUpdated: 'ui', ItemActivationRequested: 'iu' },
  };

  return {
    spec,
    /** Replaces the whole menu (null: an empty one) and tells hosts to read it again. */
    set(menu: NativeMenu | null): void {
      // Filled apart and swapped in whole, so lookups never meet a half-built menu or a mix of old
      // and new items.
      const next = new Map<number, Node>();
      root = { id: ROOT, spec: null, children: [] };
      next.set(ROOT, root);
      root.children = build(menu?.items ?? [], next);
      byId = next;
      // Raised before the signal, so the number sent matches what `GetLayout` then returns: the
      // first `set` announces 2. Naming the root as the changed parent makes hosts reread the
      // whole tree.
      revision++;
      o.emit({ path: o.path, interface: IFACE_DBUSMENU, member: 'LayoutUpdated', signature: 'ui', body: [revision, ROOT] });
    },
  };
}

export type DbusMenu = ReturnType<typeof createDbusMenu>;
