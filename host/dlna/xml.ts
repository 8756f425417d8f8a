// A lenient, bounded XML tree for documents that LAN devices send. Names are local and lower case,
// so whichever prefix a device binds to a namespace, or none, never matters.
import sax from 'sax';

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  text: string;
  children: XmlElement[];
}

export interface ParseXmlOptions {
  maxNodes?: number;
}

export const DEFAULT_MAX_NODES = 20000;

function localName(name: string): string {
  const i = name.indexOf(':');
  return (i < 0 ? name : name.slice(i + 1)).toLowerCase();
}

function element(name: string): XmlElement {
  return { name, attrs: Object.create(null) as Record<string, string>, text: '', children: [] };
}

const FULL = Symbol('tree full');

export function parseXml(text: unknown, options: ParseXmlOptions = {}): XmlElement {
  const maxNodes = typeof options.maxNodes === 'number' && options.maxNodes >= 0 ? options.maxNodes : DEFAULT_MAX_NODES;
  const root = element('#root');
  const open: XmlElement[] = [root];
  let count = 0;
  const parser = sax.parser(false, { lowercase: true, trim: false, normalize: false, position: false });

  parser.onopentag = (tag) => {
    count += 1;
    // Past the cap every later event is ignored, so stop the parse outright.
    if (count > maxNodes) throw FULL;
    const el = element(localName(tag.name));
    for (const [key, value] of Object.entries(tag.attributes)) {
      el.attrs[localName(key)] = typeof value === 'string' ? value : String((value as { value?: unknown }).value ?? '');
    }
    open[open.length - 1]!.children.push(el);
    open.push(el);
  };
  parser.onclosetag = () => {
    if (open.length > 1) open.pop();
  };
  parser.ontext = (t) => {
    open[open.length - 1]!.text += t;
  };
  parser.oncdata = (t) => {
    open[open.length - 1]!.text += t;
  };
  // Resume after any error: whatever was read stays in the tree.
  parser.onerror = () => {
    parser.error = null as unknown as Error;
  };

  try {
    parser.write(typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text));
    parser.close();
  } catch {
    // The cap was reached, or the parser gave up on broken input; keep what was read.
  }
  return root;
}

export function child(el: XmlElement | null | undefined, name: string): XmlElement | null {
  if (!el) return null;
  const n = name.toLowerCase();
  for (const c of el.children) if (c.name === n) return c;
  return null;
}

export function children(el: XmlElement | null | undefined, name: string): XmlElement[] {
  const n = name.toLowerCase();
  return el ? el.children.filter((c) => c.name === n) : [];
}

/** Depth-first pre-order, starting with the element itself. */
export function descendants(el: XmlElement | null | undefined, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  if (!el) return out;
  const n = name.toLowerCase();
  const stack: XmlElement[] = [el];
  while (stack.length > 0) {
    const e = stack.pop()!;
    if (e.name === n) out.push(e);
    for (let i = e.children.length - 1; i >= 0; i--) stack.push(e.children[i]!);
  }
  return out;
}

export function descendant(el: XmlElement | null | undefined, name: string): XmlElement | null {
  if (!el) return null;
  const n = name.toLowerCase();
  const stack: XmlElement[] = [el];
  while (stack.length > 0) {
    const e = stack.pop()!;
    if (e.name === n) return e;
    for (let i = e.children.length - 1; i >= 0; i--) stack.push(e.children[i]!);
  }
  return null;
}

/** The trimmed text of the first direct child of that name; absent when missing or blank. */
export function childText(el: XmlElement | null | undefined, name: string): string | undefined {
  const c = child(el, name);
  if (!c) return undefined;
  const t = c.text.trim();
  return t === '' ? undefined : t;
}
