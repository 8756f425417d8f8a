// Starts the castv2 receiver peer in a child process with a key and certificate made by
// openssl for this run; `stop` kills that child by its pid and removes the temp folder.
import { spawn, execFileSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../support/tmp.ts';

/**
 * One JSON line from the child. Which optional fields are set depends on `event`: `port` comes
 * with listening, `clientId` with connect, disconnect and message, either `text` or `binary`
 * (base64) with message, and `message` with error.
 */
export interface PeerEvent {
  event: 'listening' | 'connect' | 'disconnect' | 'message' | 'error';
  port?: number;
  clientId?: string;
  sourceId?: string;
  destinationId?: string;
  namespace?: string;
  text?: string;
  binary?: string;
  message?: string;
}

/**
 * `binary` wins over `text` when both are given. An empty array still counts as binary, since the
 * child only tests whether the field is there.
 */
export interface PeerSend {
  clientId: string;
  sourceId: string;
  destinationId: string;
  namespace: string;
  text?: string;
  binary?: Uint8Array;
}

export interface CastReceiverPeer {
  port: number;
  events: PeerEvent[];
  /** Resolves with the first event (past or future) that matches and was not taken before. */
  next(match: (e: PeerEvent) => boolean, what?: string): Promise<PeerEvent>;
  send(message: PeerSend): void;
  kick(): void;
  stop(): Promise<void>;
}

const script = join(fileURLToPath(new URL('.', import.meta.url)), 'castReceiver.mjs');

/** A self-signed key and certificate made by openssl, as a receiver would present. */
export function makeCertificate(dir: string): { key: string; cert: string } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // `-nodes` leaves the key unencrypted, so the child can load it without a passphrase. A non-zero
  // exit from openssl throws here.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert,
    '-days', '1', '-subj', '/CN=cast-receiver-test',
  ], { stdio: 'ignore' });
  return { key, cert };
}

export interface StartOptions {
  /** Where the server listens; loopback by default. */
  host?: string;
  /** Starts the peer's process elsewhere, such as inside a network namespace. */
  spawnIn?: (cmd: string, args: string[], o: SpawnOptions) => ChildProcess;
}

export async function startCastReceiver(o: StartOptions = {}): Promise<CastReceiverPeer> {
  const tmp = tempDir('kivo-cast-peer-');
  let child: ChildProcess | undefined;
  try {
    const { key, cert } = makeCertificate(tmp.dir);
    const launch = o.spawnIn ?? ((cmd: string, args: string[], opts: SpawnOptions) => spawn(cmd, args, opts));
    const proc = launch(process.execPath, [script, key, cert, o.host ?? '127.0.0.1'], { stdio: ['pipe', 'pipe', 'inherit'] });
    child = proc;
    const events: PeerEvent[] = [];
    // Events handed out by `next`, held by object identity. `events` itself is never trimmed, so a
    // test can still look through the whole history.
    const taken = new Set<PeerEvent>();
    const waiters: { match: (e: PeerEvent) => boolean; resolve: (e: PeerEvent) => void }[] = [];
    let exited = false;
    const exitWaiters: (() => void)[] = [];
    // One list serves both uses of the exit: it rejects waits still pending and resolves the one
    // in `stop`. Entries of waits already settled stay in it, which is harmless because settling a
    // promise twice does nothing.
    proc.once('exit', () => {
      exited = true;
      for (const w of exitWaiters) w();
    });
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const e = JSON.parse(line) as PeerEvent;
      events.push(e);
      // An event goes to the oldest waiter that matches and to no other, so two pending waits for
      // a connect need two connections.
      const i = waiters.findIndex((w) => w.match(e));
      if (i >= 0) {
        taken.add(e);
        waiters.splice(i, 1)[0]!.resolve(e);
      }
    });
    const next = (match: (e: PeerEvent) => boolean, what = 'peer event'): Promise<PeerEvent> => {
      // The backlog is searched oldest first, so repeated calls with the same test walk through
      // the matching events in order.
      const seen = events.find((e) => !taken.has(e) && match(e));
      if (seen) {
        taken.add(seen);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const w = { match, resolve };
        waiters.push(w);
        // The exit handler runs once, so a wait that begins after it has to be rejected here or it
        // would hang.
        if (exited) reject(new Error(`peer exited while waiting for ${what}`));
        else exitWaiters.push(() => reject(new Error(`peer exited while waiting for ${what}`)));
      });
    };
    // The child reports this only once its schema has loaded and the server is bound. It listens
    // on port 0, so this event is the only source of the real port.
    const listening = await next((e) => e.event === 'listening', 'listening');
    const command = (cmd: object) => proc.stdin!.write(JSON.stringify(cmd) + '\n');
    return {
      port: listening.port!,
      events,
      next,
      send(m) {
        // `binary` is taken out first because JSON would turn a Uint8Array into an object of
        // numbered keys; it travels as base64 instead.
        const { binary, ...rest } = m;
        command({ op: 'send', ...rest, ...(binary ? { binary: Buffer.from(binary).toString('base64') } : {}) });
      },
      kick() {
        command({ op: 'kick' });
      },
      async stop() {
        if (!exited) {
          // Registered before the signal, and awaited so that the folder is removed only after the
          // process has gone.
          const gone = new Promise<void>((r) => exitWaiters.push(r));
          if (proc.pid !== undefined) process.kill(proc.pid, 'SIGKILL');
          await gone;
        }
        tmp.cleanup();
      },
    };
  } catch (err) {
    // When openssl or the launch itself throws, `child` is still undefined and only the folder
    // needs removing.
    if (child?.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
    tmp.cleanup();
    throw err;
  }
}

export interface ReceivedMessage {
  namespace: string;
  sourceId: string;
  destinationId: string;
  type: string;
  requestId?: number;
  [key: string]: unknown;
}

export interface ReceiverBehaviour {
  /** Answers nothing at all, heartbeats included. */
  silent: boolean;
  /** LOAD answers LOAD_FAILED. */
  loadFails: boolean;
}

export interface ScriptedReceiver {
  port: number;
  peer: CastReceiverPeer;
  /** Every message the host sent, decoded, in order. */
  received(): ReceivedMessage[];
  /** Forgets what was received and the launched application, back to the default behaviour. */
  reset(): void;
  behave(b: Partial<ReceiverBehaviour>): void;
  /** The media application closes the host's virtual connection. */
  closeApp(): void;
  stop(): Promise<void>;
}

const RX_NS = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  heartbeat: 'urn:x-cast:com.google.cast.tp.heartbeat',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
};

/**
 * The castv2 server scripted as a receiver running the Default Media Receiver (app CC1AD845 with
 * session "session-1" on transport "transport-1"), answering as the Cast protocol describes.
 */
export async function startScriptedReceiver(o: StartOptions = {}): Promise<ScriptedReceiver> {
  const peer = await startCastReceiver(o);
  let received: ReceivedMessage[] = [];
  let behaviour: ReceiverBehaviour = { silent: false, loadFails: false };
  let launched = false;
  let volume = 0.5;
  // The connection of the latest message that parsed, recorded even while silent; `closeApp` sends
  // to it.
  let client = '';
  const media = { state: 'IDLE', time: 0, duration: 0 };
  // Turns the message's direction round: its source becomes the destination, and `from` is the
  // platform ("receiver-0") or the application ("transport-1").
  const reply = (to: { clientId: string; sourceId: string }, from: string, namespace: string, payload: object) =>
    peer.send({ clientId: to.clientId, sourceId: from, destinationId: to.sourceId, namespace, text: JSON.stringify(payload) });
  const receiverStatus = (requestId: number) => ({
    type: 'RECEIVER_STATUS', requestId,
    status: {
      applications: launched ? [{ appId: 'CC1AD845', displayName: 'Default Media Receiver', sessionId: 'session-1', transportId: 'transport-1' }] : [],
      volume: { level: volume, muted: false, controlType: 'attenuation' },
    },
  });
  const mediaStatus = (requestId: number) => ({
    type: 'MEDIA_STATUS', requestId,
    status: [{ mediaSessionId: 1, playerState: media.state, currentTime: media.time, supportedMediaCommands: 15, media: { duration: media.duration } }],
  });
  const handle = (e: PeerEvent): void => {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(e.text ?? '');
    } catch {
      // A payload that is not JSON is dropped before it is recorded, so it never shows up in
      // `received`.
      return;
    }
    client = e.clientId!;
    // Recorded before the silent check, so a test can see what went unanswered. The envelope's
    // fields come after the spread and win over payload keys of the same name.
    received.push({ ...m, namespace: e.namespace!, sourceId: e.sourceId!, destinationId: e.destinationId!, type: String(m.type) });
    if (behaviour.silent) return;
    const to = { clientId: e.clientId!, sourceId: e.sourceId! };
    const id = Number(m.requestId ?? 0);
    if (e.namespace === RX_NS.heartbeat && m.type === 'PING') return reply(to, 'receiver-0', RX_NS.heartbeat, { type: 'PONG' });
    if (e.namespace === RX_NS.receiver) {
      // State changes before the reply is built, so the status shows the result: a SET_VOLUME with
      // level 0.3 is answered with level 0.3, and one without a level keeps the current volume.
      if (m.type === 'LAUNCH') launched = true;
      if (m.type === 'STOP') launched = false;
      if (m.type === 'SET_VOLUME') volume = Number((m.volume as { level?: number })?.level ?? volume);
      if (['GET_STATUS', 'LAUNCH', 'STOP', 'SET_VOLUME'].includes(String(m.type))) reply(to, 'receiver-0', RX_NS.receiver, receiverStatus(id));
      return;
    }
    // Messages on other namespaces, such as a CONNECT, are recorded but get no answer.
    if (e.namespace !== RX_NS.media) return;
    switch (m.type) {
      case 'LOAD': {
        // A failed load leaves the media state as it was.
        if (behaviour.loadFails) return reply(to, 'transport-1', RX_NS.media, { type: 'LOAD_FAILED', requestId: id, reason: 'no codec' });
        const mediaInfo = m.media as { duration?: number };
        // With autoplay and a currentTime of 12 this gives PLAYING at 12. No clock runs, so the
        // time stays 12 until a SEEK, another LOAD or a reset.
        Object.assign(media, { state: m.autoplay ? 'PLAYING' : 'PAUSED', time: Number(m.currentTime ?? 0), duration: mediaInfo.duration ?? 0 });
        break;
      }
      case 'PLAY': media.state = 'PLAYING'; break;
      case 'PAUSE': media.state = 'PAUSED'; break;
      case 'SEEK': media.time = Number(m.currentTime ?? 0); break;
      case 'STOP': media.state = 'IDLE'; break;
      // GET_STATUS lands here: nothing changes and the current status is sent below.
      default: break;
    }
    reply(to, 'transport-1', RX_NS.media, mediaStatus(id));
  };
  let running = true;
  // Takes every message event in arrival order, so a test should read them through `received` and
  // not compete for them with `peer.next`. The pending wait rejects when the peer exits, which
  // ends the loop.
  void (async () => {
    while (running) {
      let e: PeerEvent;
      try {
        e = await peer.next((x) => x.event === 'message', 'a message');
      } catch {
        return;
      }
      handle(e);
    }
  })();
  return {
    port: peer.port,
    peer,
    // A function because `reset` swaps in a new array; one obtained earlier stops growing.
    received: () => received,
    reset() {
      received = [];
      behaviour = { silent: false, loadFails: false };
      launched = false;
      Object.assign(media, { state: 'IDLE', time: 0, duration: 0 });
    },
    behave(b) {
      // Fields left out keep their current value, so `{ silent: true }` does not undo an earlier
      // `loadFails`.
      behaviour = { ...behaviour, ...b };
    },
    closeApp() {
      peer.send({ clientId: client, sourceId: 'transport-1', destinationId: 'sender-kivo', namespace: RX_NS.connection, text: JSON.stringify({ type: 'CLOSE' }) });
    },
    async stop() {
      running = false;
      await peer.stop();
    },
  };
}
