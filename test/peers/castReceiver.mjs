// A receiver-side peer: the castv2 package's TLS server on loopback (or a given address), driven over stdio with
// one JSON object per line. Runs in its own process because its schema loads asynchronously
// and it throws from a stream handler when a frame does not decode.
import fs from 'node:fs';
import readline from 'node:readline';
import castv2 from 'castv2';
import proto from 'castv2/lib/proto.js';

const { Server } = castv2;

const [keyPath, certPath, listenHost = '127.0.0.1'] = process.argv.slice(2);

function report(event) {
  process.stdout.write(JSON.stringify(event) + '\n');
}

process.on('uncaughtException', (err) => {
  report({ event: 'error', message: String(err && err.message) });
});

const server = new Server({ key: fs.readFileSync(keyPath), cert: fs.readFileSync(certPath) });

server.on('message', (clientId, sourceId, destinationId, namespace, data) => {
  const out = { event: 'message', clientId, sourceId, destinationId, namespace };
  if (Buffer.isBuffer(data)) out.binary = data.toString('base64');
  else out.text = data;
  report(out);
});

function schemaLoaded() {
  try {
    proto.CastMessage.serialize({ protocolVersion: 0, sourceId: '', destinationId: '', namespace: '', payloadType: 0 });
    return true;
  } catch {
    return false;
  }
}

function start() {
  if (!schemaLoaded()) {
    setTimeout(start, 5);
    return;
  }
  server.listen(0, listenHost, () => {
    server.server.on('secureConnection', (socket) => {
      const clientId = `${socket.remoteAddress}:${socket.remotePort}`;
      report({ event: 'connect', clientId });
      socket.once('close', () => report({ event: 'disconnect', clientId }));
    });
    report({ event: 'listening', port: server.server.address().port });
  });
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const cmd = JSON.parse(line);
  if (cmd.op === 'send') {
    const data = cmd.binary !== undefined ? Buffer.from(cmd.binary, 'base64') : cmd.text;
    server.send(cmd.clientId, cmd.sourceId, cmd.destinationId, cmd.namespace, data);
  } else if (cmd.op === 'kick') {
    for (const id of Object.keys(server.clients)) server.clients[id].socket.end();
  }
});

start();
process.stdin.on('end', () => process.exit(0));
