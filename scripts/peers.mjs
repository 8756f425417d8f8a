#!/usr/bin/env node
// Checks that the Debian packages the tests' real peers come from are installed, before the suite runs.
// Missing ones are installed when we are root and apt is here; otherwise one line names them and the
// command that installs them, and the run stops.
// `node scripts/peers.mjs [list]` reads scripts/peers.txt unless another list is named.
import { readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const listPath = process.argv[2] ?? new URL('peers.txt', import.meta.url).pathname;

function readList(path) {
  const names = [];
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const text = line.replace(/#.*/, '').trim();
    if (text) names.push(...text.split(/\s+/));
  }
  return [...new Set(names)];
}

function missingOf(names) {
  // One dpkg-query for all; names it does not know print nothing on stdout.
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\\n', ...names], { encoding: 'utf8' });
  if (r.error) return names;
  const installed = new Set();
  for (const line of (r.stdout ?? '').split('\n')) {
    const [name, ...status] = line.trim().split(/\s+/);
    if (name && status.join(' ') === 'install ok installed') installed.add(name);
  }
  return names.filter((n) => !installed.has(n));
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

function apt(args) {
  const r = spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return r.status === 0;
}

function stop(missing) {
  const list = missing.join(' ');
  console.error(`missing Debian packages for the test peers: ${list}; install them with: sudo apt-get update && sudo apt-get install -y ${list}`);
  process.exit(1);
}

const names = readList(listPath);
let missing = missingOf(names);
if (missing.length > 0) {
  const canInstall = process.getuid?.() === 0 && hasCommand('apt-get');
  if (!canInstall) stop(missing);
  console.log(`installing the test peers' Debian packages: ${missing.join(' ')}`);
  if (apt(['update', '-qq'])) apt(['install', '-y', '-qq', ...missing]);
  missing = missingOf(names);
  if (missing.length > 0) stop(missing);
}
console.log(`test peers: all ${names.length} Debian packages present`);
