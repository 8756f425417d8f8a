// Tree building over a large description against the floor of a minimal tree built on the same
// sax parser in process, and, as a scaling check, redaction cost per byte at two sizes.
import { performance } from 'node:perf_hooks';
import sax from 'sax';
import type { Benchmark } from './run.ts';
import { parseXml } from '../host/dlna/xml.ts';
import { redactText } from '../host/shared/urlSafety.ts';

const MiB = 1024 * 1024;

function description(bytes: number): string {
  const head = '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>'
    + '<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Bench &amp; Co</friendlyName>'
    + '<UDN>uuid:bench</UDN><serviceList>';
  const tail = '</serviceList></device></root>';
  const parts = [head];
  let size = head.length + tail.length;
  for (let i = 0; size < bytes; i++) {
    const s = `<service><serviceType>urn:schemas-upnp-org:service:AVTransport:${i}</serviceType>`
      + `<serviceId>urn:upnp-org:serviceId:AVTransport${i}</serviceId><SCPDURL>/upnp/scpd/${i}.xml</SCPDURL>`
      + `<controlURL>/upnp/control/${i}</controlURL><eventSubURL>/upnp/event/${i}</eventSubURL></service>\n`;
    parts.push(s);
    size += s.length;
  }
  parts.push(tail);
  return parts.join('');
}

function bestOf(runs: number, fn: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

interface FloorNode { name: string; attrs: Record<string, string>; text: string; children: FloorNode[] }

/** The least a tree on sax can do: the same parser settings, nodes as they come, no checks. */
function floorTree(doc: string): FloorNode {
  const root: FloorNode = { name: '#root', attrs: {}, text: '', children: [] };
  const open = [root];
  const parser = sax.parser(false, { lowercase: true, trim: false, normalize: false, position: false });
  parser.onopentag = (tag) => {
    const el: FloorNode = { name: tag.name, attrs: tag.attributes as Record<string, string>, text: '', children: [] };
    open[open.length - 1]!.children.push(el);
    open.push(el);
  };
  parser.onclosetag = () => void open.pop();
  parser.ontext = (t) => void (open[open.length - 1]!.text += t);
  parser.write(doc).close();
  return root;
}

function logText(bytes: number): string {
  const line = 'soap fault from http://192.168.1.40:49152/upnp/control/avt?X-Plex-Token=abcdef0123456789 '
    + 'while loading token=zzz and some plain words that carry nothing at all\n';
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes);
}

export const benchmarks: Benchmark[] = [
  {
    name: 'XML tree from a 1 MiB description',
    unit: 'ms',
    reference: 'floor: minimal tree on the same sax parser',
    async run() {
      const doc = description(MiB);
      for (let i = 0; i < 2; i++) { parseXml(doc, { maxNodes: Number.MAX_SAFE_INTEGER }); floorTree(doc); }
      let ours = Number.POSITIVE_INFINITY;
      let reference = Number.POSITIVE_INFINITY;
      for (let i = 0; i < 7; i++) {
        ours = Math.min(ours, bestOf(1, () => parseXml(doc, { maxNodes: Number.MAX_SAFE_INTEGER })));
        reference = Math.min(reference, bestOf(1, () => floorTree(doc)));
      }
      return { ours, reference };
    },
  },
  {
    name: 'redactText per MiB at 1 MiB (scaling check)',
    unit: 'ms/MiB',
    reference: 'scaling check: our own cost at 64 KiB',
    async run() {
      const big = logText(MiB);
      const small = logText(64 * 1024);
      // Warm both paths first, so the figure is the steady cost and not the compiler's.
      for (let i = 0; i < 3; i++) { redactText(big); redactText(small); }
      // Each sample handles 4 MiB in all, so both figures are per MiB over the same volume.
      const ours = bestOf(7, () => { for (let i = 0; i < 4; i++) redactText(big); }) / 4;
      const reference = bestOf(7, () => { for (let i = 0; i < 64; i++) redactText(small); }) / 4;
      return { ours, reference };
    },
  },
];
