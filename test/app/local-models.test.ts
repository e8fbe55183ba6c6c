// The real application over headless Chromium with a stand-in Ollama whose chat completions the
// scripted model server answers: the servers are detected and saved through the page bridge, the
// restarted engine lists the Ollama group with its capabilities.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startCoderAndVisionOllama, type LocalModelServer } from '../servers/local-models';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * Puts one scripted model server behind two providers: the custom entry points at it directly, and
 * the Ollama server is started with its URL. beforeAll fills the shared variables in the order
 * they depend on each other, because the Ollama server and the app both need the model's address.
 * The test is one chain in which detection, saving, restart and listing each build on the state
 * left by the step before. afterAll quits the app before it closes the servers and removes the
 * folder.
 */
const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
let ollama: LocalModelServer;
/**
 * Holds the detail text of each message box the app opens, in order, so the test can check
 * afterwards what the person was asked.
 */
const confirmations: string[] = [];
const ANSWER = 'Hello from the local Ollama model.';

const js = <T>(code: string) => window.page.executeJavaScript(code) as Promise<T>;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-local-models-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: ANSWER }], models: ['scripted'] });
  ollama = await startCoderAndVisionOllama(model.url);
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url,
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      // The comma expression records the detail first and then answers with button index 1,
      // whatever the box asks. A box without a detail is recorded as an empty string.
      showMessageBox: async (options: { detail?: string }) => (confirmations.push(options.detail ?? ''), { response: 1, checkboxChecked: false }),
    },
  });
  window = app.window;
}, 120_000);

afterAll(async () => {
  await app?.quit();
  if (app) await rm(app.rendererRoot, { recursive: true, force: true });
  await ollama?.close();
  await model?.close();
  await rm(folder, { recursive: true, force: true });
}, 60_000);

test('Ollama is detected, saved, listed after a restart with its capabilities', async () => {
  await startTaskInFolder(window);
  // Detection and saving get the same object, spliced into the page script as JSON, so what is
  // saved is exactly what was probed.
  const wanted = { ollama: { enabled: true, baseURL: ollama.url }, lmstudio: { enabled: false }, custom: { enabled: true, baseURL: model.url, name: 'Scripted' } };

  const detected = await js<Record<string, { reachable: boolean; models: Array<{ id: string }>; message: string | null }>>(
    `Kestrune.settings.localModelsDetect(${JSON.stringify(wanted)})`,
  );
  expect(detected.ollama).toMatchObject({ reachable: true, message: null });
  expect(detected.ollama!.models.map((entry) => entry.id)).toEqual(['qwen3:8b', 'llava:7b']);
  expect(detected.lmstudio!.reachable).toBe(false);

  const saved = await js<{ localModels: { ollama: { enabled: boolean; models: Array<{ id: string; tools: boolean | null }> } }; restartNeeded: boolean; running: number }>(
    `Kestrune.settings.localModelsSave(${JSON.stringify(wanted)})`,
  );
  expect(saved).toMatchObject({ restartNeeded: true, running: 0 });
  expect(saved.localModels.ollama.enabled).toBe(true);
  expect(saved.localModels.ollama.models.map((entry) => [entry.id, entry.tools])).toEqual([['qwen3:8b', true], ['llava:7b', false]]);
  // the page re-pointed Ollama, so the person confirmed it in the main process's dialog
  expect(confirmations.join('\n')).toContain(`Ollama model server at ${ollama.url}`);
  // The reply above comes from the running app; reading the file shows that both models also
  // reached the disk.
  const file = JSON.parse(await readFile(join(folder, 'user-data', 'settings.json'), 'utf8')) as { localModels: { ollama: { models: unknown[] } } };
  expect(file.localModels.ollama.models).toHaveLength(2);

  await js(`Kestrune.engine.restart()`);
  // A rejected modelDirectory call becomes null, which the condition counts as not there yet, so
  // polling goes on until the ollama group appears.
  const directory = await until<{ groups: Array<{ id: string; name: string; models: Array<Record<string, unknown>> }> } | null>(
    window,
    `Kestrune.session.modelDirectory().catch(() => null)`,
    (value) => Boolean(value?.groups?.some((group) => group.id === 'ollama')),
    'the Ollama group in the model directory',
    600,
  );
  const group = directory!.groups.find((entry) => entry.id === 'ollama')!;
  expect(group.name).toBe('Ollama');
  // A model without inputModalities is read as text only, so qwen3:8b passes with the field
  // missing or set to ['text'], while llava:7b must list image itself.
  expect(group.models.map((entry) => [entry.id, entry.toolUse, entry.inputModalities ?? ['text'], entry.payer])).toEqual([
    ['qwen3:8b', true, ['text'], 'local'],
    ['llava:7b', false, ['text', 'image'], 'local'],
  ]);
  // Index 0 is qwen3:8b, because the comparison above has already fixed the order.
  expect(group.models[0]!.contextWindow).toBe(40960);

  await mkdir(artifacts, { recursive: true });
  await writeFile(join(artifacts, 'local-models.png'), await window.page.capturePng());
}, 300_000);
