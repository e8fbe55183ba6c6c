// The one-time copy from the default data folder, through the composition root: a launch on the
// default user-data folder takes the main edition's exports over, and a launch on a profile
// (`--kestrune-profile`) never does, since a profile is a separate person's or purpose's data.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { untilEngineReady } from './scripted-app';
import { launchWithWindow, type LaunchedApp } from './window-launch';

let folder: string | undefined;
let app: LaunchedApp | undefined;
afterEach(async () => {
  await app?.quit();
  if (app) await rm(app.rendererRoot, { recursive: true, force: true });
  app = undefined;
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
}, 60_000);

test.each([
  ['the default user-data folder takes the default folder’s exports', [] as string[], true],
  ['a profile’s folder does not', ['--kestrune-profile'], false],
])('%s', async (_name, profileSwitch, copied) => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-migration-'));
  const config = join(folder, 'config');
  const userData = join(folder, 'user-data');
  await mkdir(join(config, 'Kestrune', 'exports'), { recursive: true });
  await writeFile(join(config, 'Kestrune', 'exports', 'report.md'), '# An export of the main edition\n');
  await mkdir(userData, { recursive: true });
  const env = engineTestEnv({ KESTRUNE_HEADLESS: '1', XDG_CONFIG_HOME: config, DEEPSEEK_API_KEY: 'unused-key' });
  delete env.KESTRUNE_USERDATA;
  app = await launchWithWindow({ folder, userData, env, switches: profileSwitch.length ? [...profileSwitch, userData] : [] });
  await app.launch.started;
  const exported = join(userData, 'exports', 'report.md');
  // the copy runs before the engine starts, so once it is ready the copy has happened or never will
  await untilEngineReady(app.window);
  expect(existsSync(exported)).toBe(copied);
  if (copied) expect(await readFile(exported, 'utf8')).toBe('# An export of the main edition\n');
  expect(app.logs.some((line) => line.startsWith('migrated exports from '))).toBe(copied);
}, 120_000);
