// The real application on a signed-in profile, with the real Secret Service, the HTTPS stand-in of
// the account service and the real engine through the real billing proxy: the account's included
// models are offered with no setup, a prompt streams through the proxy with the billing context,
// and with the service gone a restart offers the cached catalogue.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import type { DesktopWindow } from '../../src/platform/desktop';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { poll } from '../fixtures/poll';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { startAccountService, type AccountServiceStandIn } from '../servers/account-service';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { storeSignedInToken } from './account-world';
import { launchWithWindow, type LaunchedApp } from './window-launch';

/**
 * The same value is stored in the profile, registered with the account service and expected in the
 * bearer header, so a match proves the stored token travelled the whole way.
 */
const TOKEN = 'kestrune-access-91ab7d';
const PROFILE = { email: 'lin@example.com', username: 'lin', id: 'acct-9' };
/**
 * Builds a complete catalogue record; only the id and the name differ between models.
 */
const entry = (id: string, name: string) => ({
  object: 'model', id, name, provider: 'deepseek', available: true, capabilities: { tools: true }, contextWindow: 131072, maxOutputTokens: 8192, inputModalities: ['text'],
});
/**
 * Read when the module loads, before beforeAll replaces both variables.
 */
const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS, home: process.env.HOME };
const restore = (name: 'DBUS_SESSION_BUS_ADDRESS' | 'HOME', value: string | undefined) => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
};

// Skipped on other platforms and where the Secret Service tools are not found, since the token is
// kept in a real private keyring.
describe.runIf(process.platform === 'linux' && secretServiceTools)('included models on a signed-in profile', () => {
  let folder: string;
  let project: string;
  let keyring: PrivateSecretService;
  let accounts: AccountServiceStandIn;
  let model: ModelServer;
  let app: LaunchedApp;
  let window: DesktopWindow;
  // Reads window when called, so it can be defined before beforeAll has assigned it.
  const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
  // Turns a rejection into plain data, so a test can check both message and code. A success
  // carries only value.
  const settle = (call: string) => run<{ value?: any; message?: string; code?: string }>(`${call}.then((value) => ({ value }), (error) => ({ message: error.message, code: error.code }))`);
  // Asks for the directory afresh on each call, so it also shows the state after the engine
  // restart. The result is undefined when the group is not offered.
  const included = async () => {
    const directory = await run<{ groups: Array<{ id: string; name: string; models: Array<{ id: string; payer: string }> }> }>('Kestrune.session.modelDirectory()');
    return directory.groups.find((group) => group.id === 'deepseek-official');
  };

  // The bus address and HOME are switched before the token is stored and the application launched,
  // so neither step uses the values this process started with. The certificate and the catalogue
  // are also in place before the engine can ask for them.
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrune-included-'));
    const userData = join(folder, 'user-data');
    project = join(folder, 'project');
    await mkdir(project, { recursive: true });
    // None of the three needs another in order to start, so they start together; they are
    // connected afterwards through relayTo.
    [keyring, accounts, model] = await Promise.all([startPrivateSecretService(), startAccountService(), startModelServer({ turns: [{ text: 'Answered on the account.' }] })]);
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    process.env.HOME = join(folder, 'home');
    // This call replaces the whole default list, so the existing certificates are passed along
    // with the new one. Without them, other HTTPS connections from this process would lose their
    // usual roots.
    tls.setDefaultCACertificates([...tls.getCACertificates('default'), accounts.ca]);
    accounts.accounts.set(TOKEN, { profile: PROFILE, permissions: { canRun: true }, plan: 'personal' });
    // The third record has no name, provider or limits. The first test expects exactly two models,
    // so this one has to be dropped without spoiling the rest.
    accounts.catalog = [entry('kestrune-fast', 'Rune Swift'), entry('kestrune-pro', 'Rune Core'), { object: 'model', id: 'broken' }];
    // Completions sent to the account service are passed on to the scripted model, so its request
    // count shows what got through.
    accounts.relayTo = model.url;
    await mkdir(userData, { recursive: true });
    await writeAccountScope(userData, PROFILE);
    await storeSignedInToken(userData, TOKEN, accounts.origin);
    app = await launchWithWindow({
      folder,
      userData,
      env: engineTestEnv({ KESTRUNE_USERDATA: userData, KESTRUNE_HEADLESS: '1', KESTRUNE_ACCOUNT_SERVICE: accounts.origin }),
      dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [project] }) },
    });
    window = app.window;
  }, 120_000);

  // The optional calls cover a beforeAll that failed partway, when some of these were never
  // assigned. The application quits before the services it talks to are stopped, and the temporary
  // folder goes last.
  afterAll(async () => {
    await app?.quit();
    if (app) await rm(app.rendererRoot, { recursive: true, force: true });
    restore('DBUS_SESSION_BUS_ADDRESS', saved.bus);
    restore('HOME', saved.home);
    await Promise.all([keyring?.stop(), accounts?.close(), model?.close()]);
    await rm(folder, { recursive: true, force: true });
  }, 60_000);

  test('the engine runs on the account route and the picker offers the catalogue as Included AI', async () => {
    // The engine becomes ready some time after the launch returns, so its state is polled for up
    // to 45 seconds.
    await expect.poll(() => run<{ engineState: string }>('Kestrune.app.bootstrap()').then((boot) => boot.engineState), { timeout: 45_000, interval: 200 }).toBe('ready');
    expect(app.launch.engine.inferenceAuth).toMatchObject({ route: 'managed-account', source: 'encrypted-account', credentialAvailable: true });
    expect(app.launch.engine.stderrTail.join('\n')).toContain('Inference route: managed-account; credential source: encrypted-account; available: true');
    const group = await included();
    expect(group?.name).toBe('Included AI');
    // The exact list fixes the order and the payer of each model, and leaves no room for the
    // incomplete record.
    expect(group?.models.map((entry) => [entry.id, entry.payer])).toEqual([['kestrune-fast', 'included'], ['kestrune-pro', 'included']]);
    const catalogRequest = accounts.requests.find((request) => request.path === '/kestrune/v1/models')!;
    expect(catalogRequest.headers['x-kestrune-billing-context']).toBe('personal');
  });

  test('a prompt streams through the billing proxy with the billing context and the account token', async () => {
    // The dialog stub supplies the project; it is chosen before a session is created in it.
    expect(await run<string>('Kestrune.app.chooseFolder()')).toBe(project);
    const created = await settle(`Kestrune.session.new(${JSON.stringify(project)})`);
    const sessionId = created.value.sessionId as string;
    // The value of a model option is itself a JSON string holding the pair of group id and model
    // id, so the lookup below has to build the same string.
    const modelOption = (created.value.configOptions as Array<{ id: string; options: Array<{ value: string; name: string }> }>).find((option) => option.id === 'model');
    expect(modelOption?.options.find((option) => option.value === JSON.stringify(['deepseek-official', 'kestrune-fast']))?.name).toMatch(/ · DeepSeek$/);
    const generation = (await run<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration;
    // The listener is registered before the prompt is sent, so a turn that settles quickly is not
    // missed. Turns are kept on the page's window because the test can only read them back through
    // later scripts.
    await run(`(() => { window.__settled = []; Kestrune.session.onPromptSettled((turn) => window.__settled.push(turn)); return true; })()`);
    // A function rather than a single call, because the prompt may have to be sent again; each
    // attempt carries the same request id.
    const prompt = () =>
      settle(`Kestrune.session.prompt(${JSON.stringify({
        sessionId, content: [{ type: 'text', text: 'Say hello.' }], mode: 'queue', requestId: 'included-1', displayText: 'Say hello.', cwd: project,
        accessBinding: { sessionId, generation },
      })})`);
    // The "not yet" answer arrives as a resolved value with a code, not as a rejection. The prompt
    // is repeated up to 100 times at 100 ms, about ten seconds; a rejection has no value, so it
    // ends the loop and fails the next check.
    const sent = await poll(prompt, (answer) => answer.value?.code !== 'ACCESS_HYDRATION_REQUIRED', "the task's access reported", { attempts: 100, intervalMs: 100 });
    expect(sent.value).toMatchObject({ accepted: true });
    await expect.poll(() => run<number>('window.__settled.length'), { timeout: 30_000, interval: 100 }).toBe(1);
    const completion = accounts.requests.find((request) => request.path === '/kestrune/v1/chat/completions')!;
    expect(completion.headers['x-kestrune-billing-context']).toBe('personal');
    expect(completion.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The test never picks a model, so the first one in the catalogue is used.
    expect(JSON.parse(completion.body).model).toBe('kestrune-fast');
    // The repeated attempts must not have reached the model: one accepted prompt makes one
    // request.
    expect(model.requests).toHaveLength(1);
  });

  test('with the account service stopped, a restart offers the cached models and the log names the cache time', async () => {
    // The service is closed before the engine restarts, so the new start cannot fetch a catalogue.
    // The test relies on the earlier start having stored one.
    await accounts.close();
    await app.launch.engine.stop();
    await app.launch.engine.start();
    expect(app.launch.engine.state).toBe('ready');
    const log = app.launch.engine.stderrTail.join('\n');
    expect(log).toContain('Hosted model catalog unavailable. Existing model choices remain available.');
    expect(log).toMatch(/Using the hosted model catalog from \d{4}-\d\d-\d\dT[\d:.]+Z; the service is unreachable\./);
    // Same two models in the same order as when the service was up.
    expect((await included())?.models.map((entry) => entry.id)).toEqual(['kestrune-fast', 'kestrune-pro']);
  }, 60_000);
});
