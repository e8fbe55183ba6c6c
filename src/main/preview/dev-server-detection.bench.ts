// What each pass of the dev-server manager may pay: discovering listeners with 100 listening
// processes in the project folder, and detecting the dev script in a tree of 40 nested manifests.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

async function timed(rounds: number, run: () => Promise<unknown>): Promise<{ median: number; slowest: number }> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(rounds / 2)]!, slowest: times.at(-1)! };
}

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
  const discovery = await timed(10, async () => (found = (await discoverListeningUrls(root)).length));
  console.log(`discoverListeningUrls with ${LISTENERS} listening processes (${found} found): median ${discovery.median.toFixed(1)} ms, slowest ${discovery.slowest.toFixed(1)} ms (goal under 500 ms)`);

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
  const detection = await timed(20, () => detectDevScript(root, files));
  console.log(`detectDevScript over 41 nested package.json files: median ${detection.median.toFixed(1)} ms, slowest ${detection.slowest.toFixed(1)} ms (goal under 20 ms)`);
} finally {
  try {
    process.kill(-listeners.pid!, 'SIGKILL');
  } catch {
    // the listeners are already gone
  }
  rmSync(root, { recursive: true, force: true });
}
