// Where no command sandbox runs, the project's evaluation command runs unconfined only while the
// person's consent to it still holds. Through the real engine and bridge, with a bubblewrap that
// cannot start on PATH: a turn of the model that rewrites the file a package runner or make reads
// voids the consent, so after that turn the command does not run and the engine says why; a turn
// that leaves those files alone runs it.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { evalConsentFingerprint } from '../../src/shared/project-learning/eval-consent';
import { startModelServer, type ModelServer, type RecordedRequest } from '../servers/model-server';
import { buildEngineAndBridge, startBridgeEngine, type BridgeClient, type BuiltEngine } from './desktop-bridge-client';

let built: BuiltEngine;
let home: string;
let model: ModelServer;
let client: BridgeClient;
let settings: string;

const MARK = "node -e \"require('fs').writeFileSync('eval-ran.txt', 'ran')\"";
const PACKAGE = JSON.stringify({ name: 'p', private: true, scripts: { test: MARK }, bin: { 'kestrune-check': 'check.js' } });
const MAKEFILE = `check:\n\t${MARK}\n`;

interface Row { name: string; command: string; file: string; content: string; rewrite: boolean; allowed?: string }
const ROWS: Row[] = [
  { name: 'npm test after package.json changed', command: 'npm test', file: 'package.json', content: PACKAGE, rewrite: true },
  { name: 'pnpm test after package.json changed', command: 'pnpm test', file: 'package.json', content: PACKAGE, rewrite: true },
  { name: 'yarn test after package.json changed', command: 'yarn test', file: 'package.json', content: PACKAGE, rewrite: true },
  { name: 'npx kestrune-check after package.json changed', command: 'npx kestrune-check', file: 'package.json', content: PACKAGE, rewrite: true },
  { name: 'make check after the Makefile changed', command: 'make check', file: 'Makefile', content: MAKEFILE, rewrite: true },
  { name: 'a command other than the one allowed', command: 'make check', allowed: 'make', file: 'Makefile', content: MAKEFILE, rewrite: false },
  { name: 'npm test with package.json as it was allowed', command: 'npm test', file: 'package.json', content: PACKAGE, rewrite: false },
  { name: 'make check with the Makefile as it was allowed', command: 'make check', file: 'Makefile', content: MAKEFILE, rewrite: false },
];
const projectOf = (index: number) => join(home, `project-${index}`);
const promptOf = (index: number) => `Work on project ${index}.`;

beforeAll(async () => {
  built = await buildEngineAndBridge();
  // outside /tmp, as a project is
  home = realpathSync(mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : built.root, 'kr-eval-consent-')));
  // a bubblewrap that cannot start: this machine then has no command sandbox
  const bin = join(home, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'bwrap'), '#!/bin/sh\necho "bwrap: No permissions to create a new namespace" >&2\nexit 1\n');
  chmodSync(join(bin, 'bwrap'), 0o755);
  const evalCommands: Record<string, string> = {};
  const evalCommandConsents: Record<string, { command: string; fingerprint: string }> = {};
  ROWS.forEach((row, index) => {
    const project = projectOf(index);
    mkdirSync(project);
    writeFileSync(join(project, row.file), row.content);
    writeFileSync(join(project, 'check.js'), '#!/usr/bin/env node\n');
    evalCommands[project] = row.command;
    // the person allowed the command as the files stand now
    const allowed = row.allowed ?? row.command;
    const fingerprint = evalConsentFingerprint(allowed, project);
    if (!fingerprint.ok) throw new Error(fingerprint.message);
    evalCommandConsents[project] = { command: allowed, fingerprint: fingerprint.fingerprint };
  });
  mkdirSync(join(home, 'userdata'));
  settings = join(home, 'userdata', 'settings.json');
  writeFileSync(settings, JSON.stringify({ projectLearning: { enabled: true, memory: false, skills: false, traces: false, evalCommands }, evalCommandConsents }));
  const about = (index: number) => (request: RecordedRequest) => JSON.stringify(request.body?.messages ?? []).includes(promptOf(index));
  model = await startModelServer({
    turns: ROWS.flatMap((row, index) => [
      // where the files stay as they were allowed, the model only reads
      { when: about(index), toolCalls: [row.rewrite ? { name: 'write', arguments: { path: row.file, content: `${row.content}\n` } } : { name: 'read', arguments: { path: row.file } }] },
      { when: about(index), text: 'Done.' },
    ]),
  });
  client = await startBridgeEngine({ built, modelUrl: model.url, home: join(home, 'run'), env: { HOME: home, KESTRUNE_SELF_HOST_FILE: settings, PATH: `${bin}:${process.env.PATH ?? ''}` } });
}, 120_000);

afterAll(async () => {
  await client?.stop();
  await model?.close();
  if (home) rmSync(home, { recursive: true, force: true });
  await built?.remove();
});

test.each(ROWS.map((row, index) => ({ ...row, index })))('$name: runs only while the consent holds', async ({ rewrite, allowed, index }) => {
  const project = projectOf(index);
  const { result } = await client.request('create', { cwd: project, sandboxMode: 'workspace-write' });
  await client.request('prompt', { sessionId: result.sessionId, content: promptOf(index) });
  const cycle = await client.waitFor((m) => m.method === 'selfhost.cycle' && m.params.sessionId === result.sessionId, 'the evaluation after the settled turn', 120_000);
  const refusal = `The evaluation command of ${project} did not run: `;
  if (rewrite || allowed) {
    expect(existsSync(join(project, 'eval-ran.txt'))).toBe(false);
    expect(cycle.params.exitCode).not.toBe(0);
    // the refusal comes with the cycle's own notice (the engine's log line may come later)
    const said: string | undefined = cycle.params.refusal?.message;
    expect(said?.startsWith(refusal)).toBe(true);
    expect(said).toMatch(rewrite ? /the agent changed files in .+ since you allowed it to run outside the command sandbox\. Allow it again in the memory panel\./ : /you have not allowed it to run outside the command sandbox\. Allow it in the memory panel\./);
  } else {
    expect(cycle.params.exitCode).toBe(0);
    expect(existsSync(join(project, 'eval-ran.txt'))).toBe(true);
    expect(cycle.params.refusal).toBeUndefined();
    expect(client.stderr()).not.toContain(refusal);
  }
}, 150_000);
