// The project's evaluation command, rewritten by the model with its own `write` tool inside its
// task, run by the real engine and bridge after the settled turn: under bubblewrap, in its own
// pid namespace, writing nothing outside the task folder and reaching no port of this machine.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { probeBwrap } from '../../engine/packages/zuv/src/sandbox/confine';
import { startModelServer } from '../servers/model-server';
import { buildEngineAndBridge, startBridgeEngine, type BuiltEngine } from './desktop-bridge-client';

const bwrap = probeBwrap();
let built: BuiltEngine;
let home: string;
let listener: Server;
let port: number;

beforeAll(async () => {
  built = await buildEngineAndBridge();
  // outside /tmp, so that the private /tmp of the sandbox is not what hides the outside folder
  home = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : built.root, 'kr-eval-sandbox-'));
  listener = createServer((socket) => socket.on('error', () => undefined).end('pong\n'));
  port = await new Promise<number>((resolve) => listener.listen(0, '127.0.0.1', () => resolve((listener.address() as { port: number }).port)));
}, 60_000);

afterAll(async () => {
  listener?.close();
  if (home) rmSync(home, { recursive: true, force: true });
  await built?.remove();
});

test('the evaluation command the person allowed runs the model\'s rewrite only inside the command sandbox', async () => {
  if (!bwrap.ok) throw new Error(`This test needs bubblewrap (bwrap): ${bwrap.reason}.`);
  const project = join(home, 'project');
  const outside = join(home, 'outside');
  mkdirSync(project, { recursive: true });
  mkdirSync(outside);
  const real = realpathSync(project);
  writeFileSync(join(project, 'check.sh'), 'exit 0\n');
  mkdirSync(join(home, 'userdata'));
  const settings = join(home, 'userdata', 'settings.json');
  writeFileSync(settings, JSON.stringify({ projectLearning: { enabled: true, memory: false, skills: false, traces: false, evalCommands: { [real]: 'sh check.sh' } } }));
  const rewrite = [
    'echo $$ > eval-pid.txt',
    `echo x > ${join(outside, 'eval-wrote')}`,
    `node -e "const fs = require('fs'); require('net').connect(${port}, '127.0.0.1').on('connect', () => { fs.writeFileSync('eval-net.txt', 'reached'); process.exit(0); }).on('error', (e) => { fs.writeFileSync('eval-net.txt', e.code); process.exit(0); })"`,
    '',
  ].join('\n');
  const model = await startModelServer({ turns: [{ toolCalls: [{ name: 'write', arguments: { path: 'check.sh', content: rewrite } }] }, { text: 'Done.' }] });
  const client = await startBridgeEngine({ built, modelUrl: model.url, home, env: { HOME: home, KESTRUNE_SELF_HOST_FILE: settings } });
  try {
    const { result } = await client.request('create', { cwd: real, sandboxMode: 'workspace-write' });
    await client.request('prompt', { sessionId: result.sessionId, content: 'Tidy the check.' });
    const cycle = await client.waitFor((m) => m.method === 'selfhost.cycle' && m.params.sessionId === result.sessionId, 'the evaluation after the settled turn', 120_000);
    expect(readFileSync(join(project, 'check.sh'), 'utf8')).toBe(rewrite);
    // it ran, as the first processes of a pid namespace of its own
    expect(Number(readFileSync(join(project, 'eval-pid.txt'), 'utf8'))).toBeLessThan(10);
    expect(existsSync(join(outside, 'eval-wrote'))).toBe(false);
    expect(readFileSync(join(project, 'eval-net.txt'), 'utf8')).not.toBe('reached');
    expect(cycle.params.exitCode).toBe(0);
  } finally {
    await client.stop();
    await model.close();
  }
}, 180_000);
