// What each pass of the dev-server manager may pay: discovering listeners with 100 listening
// processes in the project folder, and detecting the dev script in a tree of 40 nested manifests.
// The floors, run in turn with them: one bare lsof of the listening sockets (the listing the
// discovery must read), and a bare read and JSON.parse of the same 41 manifests at once.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternate, floorLine } from '../../../test/bench-floor';
import { detectDevScript, discoverListeningUrls } from './dev-server-detection';

const LISTENERS = 100;
// one Python process forks the listeners, so the hundred processes share its memory
const FORKING_LISTENERS = `
import os, socket, sys, time
for _ in range(${LISTENERS}):
    if os.fork() == 0:
        s = socket.socket(); s.bind(('127.0.0.1', 0)); s.listen()
        print(s.getsockname()[1], flush=True); time.sleep(120); os._exit(0)
time.sleep(120)
`;

const bareListing = () =>
  new Promise<void>((resolve, reject) =>
    execFile('lsof', ['-nP', '-iTCP', '-sTCP:LISTEN', '-Fpn'], { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => (stdout.length > 0 ? resolve() : reject(error ?? new Error('lsof listed nothing')))),
  );
const line = (what: string, { figure, floor, ratio, figures }: Awaited<ReturnType<typeof alternate>>, goal: string, floorWhat: string) =>
  console.log(floorLine(what, `median ${figure.toFixed(1)} ms, slowest ${Math.max(...figures).toFixed(1)} ms`, floorWhat, `${floor.toFixed(1)} ms`, ratio, `goal under ${goal}`));

const root = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-dev-detect-bench-')));
const listeners = spawn('python3', ['-c', FORKING_LISTENERS], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
try {
  let ready = 0;
  await new Promise<void>((resolve, reject) => {
    listeners.stdout!.on('data', (chunk: Buffer) => {
      // one port per line; a chunk can hold part of a line, so only line ends are counted
      ready += String(chunk).split('\n').length - 1;
      if (ready >= LISTENERS) resolve();
    });
    listeners.once('error', reject);
  });
  let found = 0;
  const discovery = await alternate(10, async () => (found = (await discoverListeningUrls(root)).length), bareListing);
  line(`discoverListeningUrls with ${LISTENERS} listening processes (${found} found)`, discovery, '500 ms', 'one bare lsof of the listening sockets');

  const files: string[] = [];
  for (let n = 0; n < 40; n += 1) {
    const path = `packages/part-${n}/package.json`;
    mkdirSync(join(root, `packages/part-${n}`), { recursive: true });
    writeFileSync(join(root, path), JSON.stringify({ scripts: { test: 'vitest' } }));
    files.push(path);
  }
  mkdirSync(join(root, 'site'));
  writeFileSync(join(root, 'site', 'package.json'), JSON.stringify({ scripts: { dev: 'vite' }, devDependencies: { vite: '6' } }));
  files.push('site/package.json');
  const detection = await alternate(20, () => detectDevScript(root, files), () => Promise.all(files.map(async (path) => JSON.parse(await readFile(join(root, path), 'utf8')))));
  line('detectDevScript over 41 nested package.json files', detection, '20 ms', 'a bare read and JSON.parse of the same 41 files');
} finally {
  try {
    process.kill(-listeners.pid!, 'SIGKILL');
  } catch {
    // the listeners are already gone
  }
  rmSync(root, { recursive: true, force: true });
}
