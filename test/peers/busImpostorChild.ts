// The impostor's own process: one connection to the bus, a well-known name, and scripted answers to
// every call made to it. Lines in on stdin: {"release": true}, {"ping": n}; lines out on
// stdout: {"ready": true}, then {"call": "Interface.Member", "path": ...} for each call taken, and
// {"pong": n} for each ping.
import { createInterface } from 'node:readline';
import { openBus, DBusError, type MethodResult } from '../../host/mpris/bus.ts';
import { variant, type DBusValue } from '../../host/mpris/wire.ts';

interface Answer { signature?: string; body?: unknown[]; error?: { name: string; text: string } }
interface Script { socketPath: string; name: string; answers: Record<string, Answer>; hold?: boolean }

/** Values in their JSON form: {"$bytes": hex}, {"$v": signature, "value": v}, {"$map": [[k, v], ...]}. */
function value(v: unknown): DBusValue {
  if (Array.isArray(v)) return v.map(value);
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    if (typeof o.$bytes === 'string') return Buffer.from(o.$bytes, 'hex');
    if (typeof o.$v === 'string') return variant(o.$v, value(o.value));
    if (Array.isArray(o.$map)) return new Map((o.$map as [string, unknown][]).map(([k, x]) => [k, value(x)]));
  }
  return v as DBusValue;
}

const script = JSON.parse(process.argv[2]!) as Script;
const say = (o: unknown): void => { process.stdout.write(`${JSON.stringify(o)}\n`); };
const hold = script.hold === true;
const held: (() => void)[] = [];

const conn = await openBus(script.socketPath);
conn.onClose(() => process.exit(0));
conn.onMethodCall((call) => {
  const key = `${call.interface ?? ''}.${call.member ?? ''}`;
  say({ call: key, path: call.path });
  const answer = script.answers[key];
  const result = (): MethodResult => {
    if (!answer) throw new DBusError('org.freedesktop.DBus.Error.UnknownMethod', `no method ${key}`);
    if (answer.error) throw new DBusError(answer.error.name, answer.error.text);
    return { signature: answer.signature, body: (answer.body ?? []).map(value) };
  };
  if (!hold) return result();
  return new Promise<MethodResult>((resolve, reject) => {
    held.push(() => {
      try {
        resolve(result());
      } catch (e) {
        reject(e as Error);
      }
    });
  });
});
if (!(await conn.requestName(script.name))) throw new Error(`${script.name} is taken`);
createInterface({ input: process.stdin }).on('line', (line) => {
  const o = JSON.parse(line) as { release?: boolean; ping?: number };
  if (o.release) held.shift()?.();
  if (typeof o.ping === 'number') say({ pong: o.ping });
});
process.stdin.on('end', () => { conn.close(); process.exit(0); });
say({ ready: true });
