// The real application with a stored account token, the real Secret Service and the HTTPS
// stand-in of the account service: the page reads the account's status and Team seats, switches
// the billing context (the engine stops and comes back on the new choice) and is refused while a
// turn runs.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { accountKeyOf } from '../../src/main/accounts/account-key';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import { createSecureFileStore } from '../../src/main/accounts/secure-file-store';
import { createSecureStorage } from '../../src/platform/secure-storage';
import type { DesktopWindow } from '../../src/platform/desktop';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { startAccountService, type AccountServiceStandIn } from '../servers/account-service';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { sendFromComposer } from '../window/task-view';
import { launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const TOKEN = 'kestrune-access-4f2c9e';
const PROFILE = { email: 'ada@example.com', username: 'ada', id: 'acct-7' };
const TEAMS = [
  { context: 'team:0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0', name: 'Research', seatType: 'standard', role: 'member' },
  { context: 'team:11111111-2222-4333-8444-555555555555', name: 'Platform', seatType: 'power', role: 'owner' },
];
const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS, home: process.env.HOME };
const restore = (name: 'DBUS_SESSION_BUS_ADDRESS' | 'HOME', value: string | undefined) => {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
};

describe.runIf(process.platform === 'linux' && secretServiceTools)('the account and its billing context in the real application', () => {
  let folder: string;
  let userData: string;
  let keyring: PrivateSecretService;
  let accounts: AccountServiceStandIn;
  let model: ModelServer;
  let app: LaunchedApp;
  let window: DesktopWindow;
  const states: string[] = [];
  const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
  const settle = (call: string) => run<{ value?: unknown; message?: string }>(`${call}.then((value) => ({ value }), (error) => ({ message: error.message }))`);

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrune-account-billing-'));
    userData = join(folder, 'user-data');
    const project = join(folder, 'project');
    await mkdir(project, { recursive: true });
    [keyring, accounts, model] = await Promise.all([
      startPrivateSecretService(),
      startAccountService(),
      startModelServer({ turns: [{ text: 'Working on it', stallAfterChunks: 1 }] }),
    ]);
    // the application runs in this process: its keyring and trusted certificates are this process's
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    process.env.HOME = join(folder, 'home');
    tls.setDefaultCACertificates([...tls.getCACertificates('default'), accounts.ca]);
    accounts.accounts.set(TOKEN, { profile: PROFILE, permissions: { canRun: true }, billingContexts: TEAMS, plan: 'team' });
    await mkdir(userData, { recursive: true });
    await writeAccountScope(userData, PROFILE);
    await createSecureFileStore({ file: join(userData, 'account.bin'), storage: createSecureStorage() }).write(TOKEN);
    app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { accountServiceUrl: accounts.origin.replace(/\/$/, '') } });
    window = app.window;
    app.launch.engine.on('state', (event: { state: string }) => states.push(event.state));
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    if (app) await rm(app.rendererRoot, { recursive: true, force: true });
    restore('DBUS_SESSION_BUS_ADDRESS', saved.bus);
    restore('HOME', saved.home);
    await Promise.all([keyring?.stop(), accounts?.close(), model?.close()]);
    await rm(folder, { recursive: true, force: true });
  }, 60_000);

  test('the page reads the profile and both Team seats; nothing is chosen yet', async () => {
    const status = await run<Record<string, unknown>>('Kestrune.account.status()');
    expect(status).toMatchObject({ configured: true, connected: true, profile: PROFILE, billingContexts: TEAMS, plan: 'team', selectedBillingContext: null });
    const asked = accounts.requests.filter((request) => request.path === '/kestrune/account');
    expect(asked.at(-1)?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  test('choosing a Team restarts the engine on it and saves the choice with the account key', async () => {
    await startTaskInFolder(window);
    states.length = 0;
    const chosen = await settle(`Kestrune.account.selectBillingContext(${JSON.stringify(TEAMS[1]!.context)})`);
    expect(chosen).toEqual({ value: TEAMS[1]!.context });
    expect(states.indexOf('stopped')).toBeGreaterThanOrEqual(0);
    expect(states.lastIndexOf('ready')).toBeGreaterThan(states.indexOf('stopped'));
    expect(app.launch.engine.state).toBe('ready');
    expect(JSON.parse(await readFile(join(userData, 'billing-context.json'), 'utf8'))).toEqual({ accountKey: accountKeyOf(PROFILE), context: TEAMS[1]!.context });
    await expect(run('Kestrune.account.status()')).resolves.toMatchObject({ selectedBillingContext: TEAMS[1]!.context });
  });

  test('a seat the account does not offer and a switch during a running turn are refused', async () => {
    await expect(settle(`Kestrune.account.selectBillingContext('team:99999999-2222-4333-8444-555555555555')`)).resolves.toEqual({
      message: expect.stringContaining('That Team seat is unavailable. Refresh your account and try again.'),
    });
    await until(async () => window.page.executeJavaScript<boolean>(`!document.getElementById('btn-send').disabled`));
    await sendFromComposer(window, 'Take your time.');
    // the engine came back on the new seat just before: on a loaded machine the turn may take a while to start
    await until(async () => app.launch.engine.running.size > 0, 1200);
    states.length = 0;
    await expect(settle(`Kestrune.account.selectBillingContext('personal')`)).resolves.toEqual({
      message: expect.stringContaining('Finish the current task before changing billing context.'),
    });
    expect(states).toEqual([]);
    expect(JSON.parse(await readFile(join(userData, 'billing-context.json'), 'utf8')).context).toBe(TEAMS[1]!.context);
  });
});

async function until(check: () => Promise<boolean> | boolean, attempts = 400): Promise<void> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The condition was never reached.');
}
