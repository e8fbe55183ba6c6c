// The built application started with a task manifest, as an evaluation harness starts it: a
// signed-in credential profile (the account token in the real Secret Service), the HTTPS
// stand-in of the account service relaying to the scripted model, one task run to its end in the
// real engine, and the report, the evidence and the exit status it leaves; the engine's requests
// for the desktop, other than its provider credentials, get the headless run's refusal.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { startAccountService, type AccountServiceStandIn } from '../servers/account-service';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { storeSignedInToken } from './account-world';
import { buildMain, startApp, type AppProcess } from './app-process';

const TOKEN = 'kestrune-access-manifest-5c1e';
const PROFILE = { email: 'ana@example.com', username: 'ana', id: 'acct-17' };
/**
 * A catalogue row whose id doubles as its display name. The rows differ only in that id, so a test
 * that sees one particular id knows which row was picked.
 */
const entry = (id: string) => ({
  object: 'model', id, name: id, provider: 'deepseek', available: true, capabilities: { tools: true }, contextWindow: 131072, maxOutputTokens: 8192, inputModalities: ['text'],
});

// Off Linux, or without the Secret Service tools, the whole suite is skipped, and its hooks with
// it, so no build or keyring is started there.
describe.runIf(process.platform === 'linux' && secretServiceTools)('a task manifest run of the built application', () => {
  let main: string;
  let cleanup: () => void;
  let folder: string;
  let keyring: PrivateSecretService;
  let accounts: AccountServiceStandIn;
  let model: ModelServer;
  // Holds each started application from before its exit is awaited, so the teardown can still stop
  // one whose test failed or timed out while it ran.
  const running: AppProcess[] = [];

  beforeAll(async () => {
    ({ main, cleanup } = await buildMain());
    folder = await mkdtemp(join(tmpdir(), 'kestrune-manifest-app-'));
    // The shared model has a single scripted turn, and the first test uses it up. A test that
    // needs other turns has to start its own model server and point the relay at it.
    [keyring, accounts, model] = await Promise.all([startPrivateSecretService(), startAccountService(), startModelServer({ turns: [{ text: 'Hello from the headless run.' }] })]);
    accounts.accounts.set(TOKEN, { profile: PROFILE, permissions: { canRun: true }, plan: 'personal' });
    // The order matters: the first test asks for the first hosted model and expects kestrune-fast,
    // so swapping these two rows would break it.
    accounts.catalog = [entry('kestrune-fast'), entry('kestrune-pro')];
    accounts.relayTo = model.url;
  }, 120_000);

  afterAll(async () => {
    // Applications stop before the keyring and the servers they talk to. The optional calls below
    // cover a setup that failed before those were assigned.
    await Promise.all(running.map((app) => app.stop()));
    cleanup?.();
    await Promise.all([keyring?.stop(), accounts?.close(), model?.close()]);
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 60_000);

  /** A signed-in profile: its account scope, its token sealed by the keyring, its settings. */
  async function signedInProfile(path: string, settings: Record<string, unknown>): Promise<void> {
    await mkdir(path, { recursive: true });
    await writeAccountScope(path, PROFILE);
    // The token is stored from this test process, not from the application, so the private
    // keyring's bus address has to stand in this process's environment for the length of the call.
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    try {
      await storeSignedInToken(path, TOKEN, accounts.origin);
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset before is deleted instead.
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
    await writeFile(join(path, 'settings.json'), JSON.stringify(settings));
  }

  // Builds a world of its own under a folder called after `name`, starts the application on it,
  // waits for the exit and reads back what was left. Two calls with the same name would share
  // profile, report and evidence, so each test passes a different one.
  async function runManifest(name: string, settings: Record<string, unknown>, manifest: Record<string, unknown>) {
    const base = join(folder, name);
    const workspace = join(base, 'workspace');
    const credentials = join(base, 'credentials');
    await mkdir(workspace, { recursive: true });
    await signedInProfile(credentials, settings);
    const ca = join(base, 'account-ca.pem');
    await writeFile(ca, accounts.ca);
    const output = join(base, 'out', 'report.json');
    const manifestPath = join(base, 'task.json');
    // The caller's fields are spread last and so win over these defaults. The task's 90 second
    // limit is half of the tests' 180 seconds, which lets the run's own timeout come due first.
    await writeFile(manifestPath, JSON.stringify({
      output, instruction: 'Say hello.', workspace, credentialProfile: credentials, evidenceDirectory: join(base, 'evidence'), timeoutMs: 90_000, ...manifest,
    }));
    // Two profiles are in play: the manifest names the signed-in one as credentialProfile, while
    // the application itself runs on the separate `disposable` folder.
    const app = startApp(main, ['--kestrune-task-manifest', manifestPath, '--kestrune-profile', join(base, 'disposable')], {
      KESTRUNE_USERDATA: '', DBUS_SESSION_BUS_ADDRESS: keyring.address, HOME: join(base, 'home'), NODE_EXTRA_CA_CERTS: ca, KESTRUNE_ACCOUNT_SERVICE: accounts.origin,
    });
    running.push(app);
    // The files are read only after the process has ended, so neither the report nor the event log
    // can still be half written.
    const code = await app.exited;
    const report = JSON.parse(await readFile(output, 'utf8'));
    // The log holds one JSON value per line. Trimming drops the final line break, which would
    // otherwise leave an empty last piece for JSON.parse to throw on.
    const events = (await readFile(join(base, 'evidence', 'events.jsonl'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    return { code, report, events, output: app.output() };
  }

  test('a managed profile runs the task to its end on the first hosted model: report, evidence, exit 0', async () => {
    const { code, report, events, output } = await runManifest('managed', { inferenceMode: 'managed' }, { modelSelection: 'first-hosted' });
    // The values are compared as one object, with the application's output as the failure message,
    // so a broken run shows its status, cause and log together. A missing cause becomes null to
    // fit the exact comparison.
    expect({ code, ok: report.ok, outcome: report.outcome, cause: report.cause ?? null }, output).toEqual({ code: 0, ok: true, outcome: 'completed', cause: null });
    expect(report).toMatchObject({
      phase: 'prompt', model: { provider: 'deepseek-official', model: 'kestrune-fast' }, termination: { stopReason: 'end_turn' },
      response: { stopReason: 'end_turn' }, cleanup: { status: 'returned' }, route: { route: 'managed-account', credentialAvailable: true },
    });
    expect(JSON.stringify(report.history)).toContain('Hello from the headless run.');
    const completion = accounts.requests.find((request) => request.path === '/kestrune/v1/chat/completions');
    expect(completion?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(completion!.body).model).toBe('kestrune-fast');
    // Zero turns left means the run really consumed the scripted answer.
    expect(model.remaining()).toBe(0);
    // Only the last four events are fixed, in this order; what is logged before them may vary.
    expect(events.map((event) => event.kind).slice(-4)).toEqual(['settled', 'runtime-diagnostics', 'stopping', 'stopped']);
  }, 180_000);

  test('the run answers the engine\'s browser and company-delivery requests with the headless refusal, not from the credential broker', async () => {
    // the agent's browser and delivery check each ask the desktop, which a headless run does not open
    const tools = await startModelServer({
      turns: [
        { toolCalls: [{ id: 'call-browser', name: 'browser', arguments: { action: 'open' } }, { id: 'call-trust', name: 'company_delivery_trust', arguments: { request: { action: 'status', id: 'w1' } } }] },
        { text: 'Checked.' },
      ],
    });
    // The relay is moved to this test's own model, which leaves the shared model's turns and
    // request count untouched.
    accounts.relayTo = tools.url;
    try {
      const { code, report } = await runManifest('desktop-kinds', { inferenceMode: 'managed' }, { modelSelection: 'first-hosted' });
      expect({ code, outcome: report.outcome }).toEqual({ code: 0, outcome: 'completed' });
      // The first request brings back the two tool calls; the engine then asks again with their
      // results attached, so the last request is the one that carries the tool messages.
      const answered = tools.requests.at(-1)!.body.messages.filter((message: { role: string }) => message.role === 'tool');
      // A call without a result gives an empty string, so the check fails on the missing text and
      // not with a TypeError.
      const answerOf = (id: string) => String(answered.find((message: { tool_call_id?: string }) => message.tool_call_id === id)?.content ?? '');
      expect(answerOf('call-browser')).toContain('needs the desktop window, which a headless task run does not open, so the engine\'s browser request cannot be answered.');
      expect(answerOf('call-trust')).toContain('needs the desktop window, which a headless task run does not open, so the engine\'s company-delivery request cannot be answered.');
      expect(tools.remaining()).toBe(0);
    } finally {
      // Restored even when a check fails, because the server the relay points to is closed next.
      accounts.relayTo = model.url;
      await tools.close();
    }
  }, 180_000);

  test('an own-key profile without a key fails before any model call, and the report names the missing key', async () => {
    // The shared model may already have served earlier tests, so the count is compared with this
    // starting value and not with zero.
    const asked = model.requests.length;
    // The settings hold the model as a JSON text of the provider and model pair, and the empty
    // manifest part leaves out modelSelection, so no hosted model is asked for.
    const { code, report } = await runManifest('own-key', { inferenceMode: 'byok', provider: 'deepseek', model: JSON.stringify(['deepseek', 'deepseek-v4-flash']) }, {});
    expect(code).toBe(2);
    expect(report).toMatchObject({ ok: false, outcome: 'failed', cause: { phase: 'prompt' } });
    expect(JSON.stringify(report.cause)).toContain('No API key is available for DeepSeek');
    expect(JSON.stringify(report.cause)).not.toContain('Browser testing');
    expect(model.requests.length).toBe(asked);
  }, 180_000);
});
