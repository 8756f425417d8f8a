// A loopback HTTP server in a process of its own that counts each POST body as it arrives (never
// holding it) and answers "got N" once it ended: what it receives weighs on no test's memory.

import { spawn } from 'node:child_process';
import { once } from 'node:events';

const SERVER = `
const { createServer } = require('node:http');
const server = createServer((req, res) => {
  let bytes = 0;
  req.on('data', (c) => { bytes += c.length; });
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end('got ' + bytes);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

export interface UploadSink {
  origin: string;
  stop(): Promise<void>;
}

export async function startUploadSink(): Promise<UploadSink> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await exited;
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let text = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (t: string) => {
        text += t;
        if (text.includes('\n')) resolve(Number(text.trim()));
      });
      child.once('exit', () => reject(new Error('the upload sink ended before it listened')));
    });
    return { origin: `http://127.0.0.1:${port}`, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
