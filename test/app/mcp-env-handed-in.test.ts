// The real application over headless Chromium and the real engine, on a private Secret Service:
// however a local MCP server's environment value came to be kept (saved from the
// page, left plain in settings.json, already sealed), settings.json ends up holding only a
// reference to it in the keyring, and the MCP server the engine starts is handed the value itself.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createMcpEnvVault, MCP_SECRETS_FOLDER } from '../../src/main/store/mcp-env-secrets';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { poll } from '../fixtures/poll';
import { releaseAll } from '../fixtures/release-all';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

// a value no shape rule knows
const KEPT = 'juniper-beacon-6052';
const PROBE = join(import.meta.dirname, '..', 'servers', 'mcp-env-probe', 'server.mjs');
const ANSWER = 'The docs server answered.';
const digestOf = (value: string) => createHash('sha256').update(value).digest('hex');
const probeRow = (env: Record<string, string>) => ({ name: 'docs', type: 'stdio', command: process.execPath, args: [PROBE], env });
const vaultOf = (userData: string) => createMcpEnvVault({ folder: join(userData, MCP_SECRETS_FOLDER), storage: createSecureStorage() });

describe.runIf(process.platform === 'linux' && secretServiceTools)('a local MCP server\'s environment value', () => {
  let keyring: PrivateSecretService | undefined;
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  // the application runs in this process: its keyring is this process's
  beforeAll(async () => {
    keyring = await startPrivateSecretService();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  });
  afterAll(() => releaseAll(
    () => {
      if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    },
    keyring && (() => keyring!.stop()),
  ));

  test.for<[string, (userData: string) => Promise<unknown[]>, boolean]>([
    ['saved from the page', async () => [], true],
    ['left plain in settings.json', async () => [probeRow({ DOCS_TOKEN: KEPT })], false],
    ['sealed in the keyring by an earlier save', async (userData) => (await vaultOf(userData).seal([probeRow({ DOCS_TOKEN: KEPT })])) as unknown[], false],
  ])('a value %s is kept as a reference in settings.json and handed to the MCP server the engine starts', { timeout: 180_000 }, async ([, before, fromPage]) => {
    const folder = await mkdtemp(join(tmpdir(), 'kestrune-mcp-env-'));
    const project = join(folder, 'project');
    const userData = join(folder, 'user-data');
    let app: LaunchedApp | undefined;
    let model: ModelServer | undefined;
    try {
      await mkdir(project, { recursive: true });
      const mcpServers = await before(userData);
      model = await startModelServer({ turns: [{ toolCalls: [{ name: 'mcp__docs__kept_value', arguments: {} }] }, { text: ANSWER }] });
      app = await launchScriptedApp({
        folder, project, modelUrl: model.url, settings: { mcpServers },
        dialogAnswers: {
          showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
          // the person allows the local server in the main process's own question
          showMessageBox: async (dialog) => ({ response: dialog.title === 'Confirm settings change' ? 1 : (dialog.cancelId ?? 0) }),
        },
      });
      const run = <T>(script: string) => app!.window.page.executeJavaScript<T>(script);
      if (fromPage) {
        const saved = await run(`Kestrune.settings.set(${JSON.stringify({ mcpServers: [probeRow({ DOCS_TOKEN: KEPT })] })}).then(() => 'saved', (error) => error.message)`);
        expect(saved).toBe('saved');
      }
      const stored = await poll(() => readFile(join(userData, 'settings.json'), 'utf8'), (text) => text.includes('kestrune-secret:'), 'settings.json holding a reference');
      expect(stored).not.toContain(KEPT);
      // an engine started now reads the servers as settings.json keeps them
      await run('Kestrune.engine.restart().then(() => true)');
      await startTaskInFolder(app.window);
      await sendFromComposer(app.window, 'Check the docs server.');
      await until<TaskView>(app.window, READ_TASK_VIEW, (view) => !view.running && view.messages.at(-1)?.text === ANSWER, 'the answer after the tool call', 600);
      const toolAnswers = (model.requests.at(-1)!.body.messages as Array<{ role: string; content: unknown }>).filter((message) => message.role === 'tool');
      expect(JSON.stringify(toolAnswers)).toContain(`DOCS_TOKEN digest ${digestOf(KEPT)}`);
    } finally {
      await endScriptedApp(app, model, folder);
    }
  });
});
