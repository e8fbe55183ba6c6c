// The real application with the real engine: a provider connected from the page through the
// runtime call channel keeps its key only as an encrypted record in the account's runtime home.
import { mkdir, mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createProviderRecordBroker, PROVIDER_CONNECTIONS_FOLDER } from '../../src/main/accounts/provider-record-broker';
import { createSecureStorage } from '../../src/platform/secure-storage';
import type { DesktopWindow } from '../../src/platform/desktop';
import { PROVIDER_CONNECTED } from '../../src/runtime/desktop-bridge/provider-records';
import { ProviderCatalogue } from '../../src/shared/provider-catalogue';
import { startModelServer, type ModelServer } from '../servers/model-server';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, poll } from './scripted-app';
import { needsSessionBus } from './session-bus';

let folder: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
const call = <T = any>(method: string, params: unknown) =>
  run<{ value?: T; code?: string; message?: string }>(`Kestrune.runtime.call(${JSON.stringify(method)}, ${JSON.stringify(params)}).then((value) => ({ value }), (error) => ({ code: error.code, message: error.message }))`);

async function findFile(root: string, name: string): Promise<string | undefined> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const found = entries.find((entry) => entry.isFile() && entry.name === name && entry.parentPath.endsWith(PROVIDER_CONNECTIONS_FOLDER));
  return found ? join(found.parentPath, found.name) : undefined;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-provider-connections-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('a provider key typed into a sign-in from the page is kept only in the desktop\'s encrypted store, and disconnecting removes it', async (context) => {
  needsSessionBus(context);
  const secret = 'sk-ds-page-41c0a9';
  const rows = await poll(() => call<any[]>('providerConnections', {}), (answer) => Array.isArray(answer.value), 'the provider rows', 300);
  expect(rows.value!.map((row) => row.id)).toEqual(ProviderCatalogue.providers.map((entry) => entry.id));
  expect(rows.value!.find((row) => row.id === 'deepseek')).toMatchObject({ connected: false, methods: [expect.objectContaining({ id: 'api-key' })] });

  const started = await call('providerConnect', { providerId: 'deepseek', method: 'api-key' });
  expect(started.message).toBeUndefined();
  const asked = await poll(() => call('providerConnectionState', { id: started.value.id }), (answer) => !!answer.value?.prompt, 'the key question', 300);
  expect(asked.value.prompt).toMatchObject({ kind: 'secret' });
  expect((await call('providerConnectionReply', { id: started.value.id, promptId: asked.value.prompt.id, answer: secret })).value).toEqual({ ok: true });
  const done = await poll(() => call('providerConnectionState', { id: started.value.id }), (answer) => answer.value?.state !== 'connecting', 'the end of the sign-in', 300);
  expect(done.value).toMatchObject({ state: 'connected', message: PROVIDER_CONNECTED });
  expect((await call('providerConnectionReply', { id: started.value.id, promptId: asked.value.prompt.id, answer: secret })).message).toContain('This question has closed.');

  const connected = await call<any[]>('providerConnections', {});
  expect(connected.value!.find((row) => row.id === 'deepseek').connected).toBe(true);

  const file = await findFile(folder, 'deepseek.bin');
  expect(file).toBeDefined();
  const broker = createProviderRecordBroker({ getScope: () => dirname(file!), storage: createSecureStorage() });
  const signal = new AbortController().signal;
  const stored = (await broker({ action: 'read', key: 'llm-pi-ai/deepseek' }, signal)) as { revision: number; record: unknown };
  expect(stored.record).toEqual({ kind: 'api-key', key: secret });
  // Nowhere else under the user data, in the clear.
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.endsWith('.bin')) continue;
    // The browser's cache drops files while the folder is read; a file gone holds nothing.
    const text = await readFile(join(entry.parentPath, entry.name)).then((bytes) => bytes.toString('latin1'), (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return '';
      throw error;
    });
    expect(text, entry.name).not.toContain(secret);
  }

  expect(app.logs.join('\n')).not.toContain(secret);

  expect((await call('providerDisconnect', { providerId: 'deepseek' })).value).toEqual({ ok: true });
  // A fresh broker: the store handle of the one above remembers what it read.
  const fresh = createProviderRecordBroker({ getScope: () => dirname(file!), storage: createSecureStorage() });
  expect(await fresh({ action: 'read', key: 'llm-pi-ai/deepseek' }, signal)).toEqual({ revision: stored.revision + 1, record: null });
  const after = await call<any[]>('providerConnections', {});
  expect(after.value!.find((row) => row.id === 'deepseek').connected).toBe(false);
}, 120_000);
