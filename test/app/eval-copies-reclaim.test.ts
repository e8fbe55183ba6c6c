// The real application started with two evaluation copies older than twelve days in its engine
// home: start-up removes both and says how much it freed.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startModelServer, type ModelServer } from '../servers/model-server';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, poll } from './scripted-app';

let folder: string;
let app: LaunchedApp;
let model: ModelServer;
let copies: string[];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-eval-reclaim-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  const runtime = join(folder, 'runtime-home');
  const old = new Date(Date.now() - 13 * 24 * 60 * 60 * 1000);
  copies = [];
  for (const name of ['eval-aaaaaa', 'eval-bbbbbb']) {
    const copy = join(runtime, 'agent-workspaces', 'combined', name);
    await mkdir(join(copy, 'src'), { recursive: true });
    await writeFile(join(copy, 'src', 'index.ts'), 'export const x = 1;\n'.repeat(1000));
    await utimes(copy, old, old);
    copies.push(copy);
  }
  model = await startModelServer({ turns: [] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, env: { KESTRUNE_RUNTIME_HOME: runtime } });
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('start-up reclaims the stale evaluation copies and logs it', async () => {
  const line = await poll(() => app.logs.find((entry) => entry.startsWith('reclaimed ')), Boolean, 'the reclaim log line', 1200);
  expect(line).toMatch(/^reclaimed 2 stale workspace copies \(\d+ MB freed\)$/);
  expect(copies.some((copy) => existsSync(copy))).toBe(false);
}, 120_000);
