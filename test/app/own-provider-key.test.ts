// The real application on an own-key profile with no key in the environment: the person's
// DeepSeek key saved from the page is kept encrypted and connects Kestrune after a restart, and
// OpenCode's saved xAI connection is imported and renewed at a stand-in token endpoint, and the
// launch starts the periodic renewal that keeps it fresh while Grok runs on the person's keys.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PROVIDER_KEY_FILE } from '../../src/main/accounts/provider-keys';
import { storedXaiRecordText, XAI_CLIENT_ID, XAI_STORE_FILE } from '../../src/main/accounts/xai-oauth';
import { createSecureFileStore } from '../../src/main/foundation/secure-file-store';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { XAI_REFRESH_PERIOD_MS } from '../../src/main/accounts/xai-refresh';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { startXaiTokenServer, type XaiTokenServer } from '../servers/xai-token';
import { poll } from '../fixtures/poll';
import { until } from '../window/page-wait';
import { launchWithWindow, type LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
const KEY = 'sk-own-deepseek-7f3a9c';
const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS, home: process.env.HOME, fetch: globalThis.fetch };
const restore = (name: 'DBUS_SESSION_BUS_ADDRESS' | 'HOME', value: string | undefined) => {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
};

describe.runIf(process.platform === 'linux' && secretServiceTools)('own provider keys in the real application', () => {
  let folder: string;
  let userData: string;
  let service: PrivateSecretService;
  let server: XaiTokenServer;
  let app: LaunchedApp | undefined;

  const launch = async () => {
    app = await launchWithWindow({
      folder,
      userData,
      env: engineTestEnv({ KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: userData, HOME: process.env.HOME!, KESTRUNE_XAI_TOKEN_ENDPOINT: server.endpoint }),
    });
    return app;
  };
  const firstStep = (launched: LaunchedApp, wanted: string) =>
    until<string>(launched.window, `document.getElementById('onb-key-title')?.textContent ?? ''`, (title) => title === wanted, `the first step "${wanted}"`, 400);

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrune-own-key-'));
    userData = join(folder, 'user-data');
    const home = join(folder, 'home');
    await mkdir(join(home, '.local', 'share', 'opencode'), { recursive: true });
    await writeFile(join(home, '.local', 'share', 'opencode', 'auth.json'), JSON.stringify({ xai: { type: 'oauth', refresh: 'opencode-refresh' } }));
    await mkdir(userData, { recursive: true });
    await writeFile(join(userData, 'settings.json'), JSON.stringify({ inferenceMode: 'byok', provider: 'deepseek' }));
    [service, server] = await Promise.all([startPrivateSecretService(), startXaiTokenServer()]);
    // the application runs in this process: its keyring, home folder and network are this process's
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    process.env.HOME = home;
    globalThis.fetch = ((input, init) => (String(input) === server.endpoint ? server.fetch(input, init) : saved.fetch(input, init))) as typeof fetch;
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    if (app) await rm(app.rendererRoot, { recursive: true, force: true });
    globalThis.fetch = saved.fetch;
    restore('DBUS_SESSION_BUS_ADDRESS', saved.bus);
    restore('HOME', saved.home);
    await Promise.all([service?.stop(), server?.close()]);
    await rm(folder, { recursive: true, force: true });
  }, 60_000);

  test('a key saved from the page is stored encrypted and connects Kestrune after a restart', async () => {
    let launched = await launch();
    expect(await firstStep(launched, 'Connect Kestrune')).toBe('Connect Kestrune');
    const answer = await launched.window.page.executeJavaScript<{ saved: { ok: boolean }; status: Record<string, unknown> }>(`(async () => ({
      saved: await Kestrune.settings.keySet(${JSON.stringify(`  ${KEY} `)}),
      status: await Kestrune.settings.keyStatus(),
    }))()`);
    expect(answer.saved.ok).toBe(true);
    expect(answer.status).toMatchObject({ provider: 'deepseek', hasStoredKey: true, envHasKey: false, secureStorage: true, hasProviderCredential: false });
    const bytes = await readFile(join(userData, PROVIDER_KEY_FILE));
    expect(bytes.includes(Buffer.from(KEY))).toBe(false);
    expect(bytes.includes(Buffer.from(KEY.slice(3, 12)))).toBe(false);

    await launched.quit();
    await rm(launched.rendererRoot, { recursive: true, force: true });
    app = undefined;
    launched = await launch();
    expect(await firstStep(launched, 'Kestrune is connected')).toBe('Kestrune is connected');
    // the stored key reaches the engine: its DeepSeek models are offered, not "No API key is set"
    const ready = launched;
    await until<string>(ready.window, `Kestrune.app.bootstrap().then((boot) => boot.engineState)`, (state) => state === 'ready', 'the engine ready', 600);
    expect(ready.launch.engine.inferenceAuth).toMatchObject({ route: 'byok', source: 'encrypted-provider-key', credentialAvailable: true });
    const directory = await ready.window.page.executeJavaScript<{ groups: Array<{ id: string; models: Array<{ id: string; payer: string; unavailable?: boolean }> }> }>('Kestrune.session.modelDirectory()');
    const deepseek = directory.groups.find((group) => group.id === 'deepseek')!;
    expect(deepseek.models.length).toBeGreaterThan(0);
    expect(deepseek.models.map((model) => [model.payer, model.unavailable === true])).toEqual(deepseek.models.map(() => ['own-key', false]));
    await mkdir(artifacts, { recursive: true });
    await writeFile(join(artifacts, 'own-key-connected.png'), await launched.window.page.capturePng());
  }, 240_000);

  test('OpenCode\'s xAI connection is imported, renewed and reported connected', async () => {
    const launched = app ?? (await launch());
    const answer = await launched.window.page.executeJavaScript<{ imported: Record<string, unknown>; status: Record<string, unknown> }>(`(async () => ({
      imported: await Kestrune.settings.xaiImport(),
      status: await Kestrune.settings.xaiStatus(),
    }))()`);
    expect(answer.imported).toMatchObject({ ok: true });
    expect(answer.status).toEqual({ connected: true, kind: 'oauth' });
    expect(server.requests.map((request) => request.fields)).toEqual([
      [['grant_type', 'refresh_token'], ['refresh_token', 'opencode-refresh'], ['client_id', 'c83f0a9e-27d5-4b1c-b6e4-90f2d7a15c38']],
    ]);
    expect((await readFile(join(userData, XAI_STORE_FILE))).includes(Buffer.from('opencode-refresh'))).toBe(false);
    expect(launched.logs).toContain('xai-import: xAI OAuth connection saved securely.');
  }, 120_000);

  test('a launch with Grok on own keys starts the periodic renewal, whose round renews the imported connection', async () => {
    if (app) {
      await app.quit();
      await rm(app.rendererRoot, { recursive: true, force: true });
      app = undefined;
    }
    await writeFile(join(userData, 'settings.json'), JSON.stringify({ inferenceMode: 'byok', provider: 'grok' }));
    // the launch's own 30-minute timer is caught as it is made, and its round run at once
    const rounds: Array<() => unknown> = [];
    const realSetInterval = globalThis.setInterval;
    globalThis.setInterval = ((run: () => unknown, ms?: number, ...rest: unknown[]) => {
      if (ms === XAI_REFRESH_PERIOD_MS) rounds.push(run);
      return realSetInterval(run as never, ms, ...(rest as []));
    }) as typeof setInterval;
    let launched: LaunchedApp;
    try {
      launched = await launch();
    } finally {
      globalThis.setInterval = realSetInterval;
    }
    expect(rounds).toHaveLength(1);
    // the connection then runs out, as one held since the launch hours earlier
    await createSecureFileStore({ file: join(userData, XAI_STORE_FILE), storage: createSecureStorage() }).write(
      storedXaiRecordText({ accessToken: 'acc-old', refreshToken: 'ref-held', expiresAt: Date.now() - 60_000, clientId: XAI_CLIENT_ID }),
    );
    const before = server.requests.length;
    server.script({ kind: 'grant', accessToken: 'acc-renewed' });
    await rounds[0]!();
    await poll(() => server.requests.length, (count) => count > before, 'the renewal at the token endpoint');
    expect(server.requests.slice(before).map((request) => request.fields.slice(0, 2))).toEqual([[['grant_type', 'refresh_token'], ['refresh_token', 'ref-held']]]);
    expect(launched.logs.filter((line) => line.startsWith('xai-refresh:'))).toEqual([]);
  }, 120_000);
});
