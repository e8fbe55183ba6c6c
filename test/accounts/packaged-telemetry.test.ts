// The packaged build's usage telemetry through the composition root: a signed-in account, the
// account service and onboarding telemetry stand-ins, the real Secret Service and the channels
// the window calls.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createMemoryDesktop, type MemoryDesktop, type MemoryPage } from '../../src/platform/memory-desktop';
import { readAccountScope } from '../../src/main/accounts/account-scope';
import { bootServiceEnvironment } from '../../src/main/accounts/service-environment';
import { EngineHost } from '../../src/main/engine/engine-host';
import { startInteractiveLaunch, type InteractiveLaunch } from '../../src/main/composition/composition-root';
import { startPrivateSecretService, secretServiceTools, type PrivateSecretService } from '../platform/private-secret-service';
import { startTrustedAccountService, type AccountServiceStandIn } from '../servers/account-service';
import { startOnboardingTelemetry, type OnboardingTelemetryStandIn } from '../servers/onboarding-telemetry';
import { poll } from '../fixtures/poll';

/**
 * Starting and stopping only move the state, so the launch sees a ready engine and the test emits
 * the engine's events itself.
 */
class ReadyEngine extends EngineHost {
  override async start(): Promise<void> {
    this.setState('ready');
  }
  override async stop(): Promise<void> {
    this.setState('stopped');
  }
}

let folder: string;
let keyring: PrivateSecretService;
let accounts: AccountServiceStandIn;
let onboarding: OnboardingTelemetryStandIn;
let desktop: MemoryDesktop;
let launch: InteractiveLaunch | null;
let savedBus: string | undefined;

const userData = () => join(folder, 'user-data');
/**
 * Invokes a channel from the main window's page and unwraps the reply. A failed reply throws with
 * the channel's name, so a test stops at the call that failed. The launch is looked up on each
 * call, which therefore works only once the window exists.
 */
const call = async (channel: string, ...args: unknown[]) => {
  const reply = await desktop.simulate.invoke(launch!.state.mainWindow!.page as MemoryPage, channel, args);
  if (!reply.ok) throw new Error(`${channel}: ${JSON.stringify(reply)}`);
  return (reply as { value: any }).value;
};
/**
 * Waits up to about five seconds: 200 attempts, 25 ms apart.
 */
const until = <T>(read: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> =>
  poll(read, done, 'the telemetry state the test expects', { attempts: 200, intervalMs: 25 });

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-packaged-telemetry-'));
  await mkdir(userData(), { recursive: true });
  // Written before the launch so that start-up finds a chosen project, which the 'project-chosen'
  // milestone depends on.
  await writeFile(join(userData(), 'settings.json'), JSON.stringify({ cwd: folder, projectChosen: true }));
  [keyring, accounts, onboarding] = await Promise.all([startPrivateSecretService(), startTrustedAccountService(), startOnboardingTelemetry()]);
  // Kept so the teardown can put it back; the variable belongs to the whole process.
  savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  // Must be set before the launch, so that secrets go to the private keyring and not to the
  // session bus of whoever runs the tests.
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  // a packaged build reaches the stand-in as its services profile
  await bootServiceEnvironment({
    isPackaged: true,
    pkg: {},
    userData: userData(),
    beta: { profile: { id: 'stand-in', label: 'Stand-in', accountService: accounts.origin.replace(/\/$/, ''), cloudController: 'https://127.0.0.1:9' }, parseFlag: () => 'stand-in' },
  });
  desktop = createMemoryDesktop({
    version: '2.3.0',
    isPackaged: true,
    paths: { userData: userData(), appData: join(folder, 'app-data'), home: join(folder, 'home') },
  });
  // The platform and the architecture given here come back in the recorded event as 'linux-x64',
  // as does the version set on the desktop above.
  launch = await startInteractiveLaunch({
    desktop, argv: ['node', 'main.js'], env: { KESTRUNE_ACTIVATION_URL: onboarding.url }, platform: 'linux', arch: 'x64', appFolder: folder,
    engine: new ReadyEngine(), log: () => undefined, signals: null,
  });
  // The launch object is returned before start-up has finished, so the tests wait for it here.
  await launch!.started;
});

afterEach(async () => {
  // The app goes first, while the servers it talks to are still running. The optional call covers
  // a setup that failed before the launch.
  launch?.dispose();
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // variable has to be deleted.
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  await Promise.all([keyring.stop(), accounts.close(), onboarding.close()]);
  await bootServiceEnvironment({ isPackaged: false, pkg: {}, userData: userData() });
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(!secretServiceTools)('usage telemetry in a packaged build', () => {
  test('a settled turn is recorded for its account and sent; turning the switch off empties the outbox and withdraws the install id', async () => {
    const telemetry = launch!.telemetry()!;
    expect(telemetry).not.toBeNull();
    // signed out: the start-up tick records nothing, the ladder reaches engine-ready, "project-chosen" is posted
    await until(() => onboarding.requests.map((request) => request.path), (paths) => paths.filter((path) => path.endsWith('activate')).length >= 3);

    const started = await call('account:email', { email: 'ada@example.com' });
    const verified = await call('account:verify', { challenge: started.challenge, code: accounts.mailbox.get('ada@example.com'), username: 'ada', intent: started.intent });
    expect(verified).toMatchObject({ connected: true });
    const key = (await readAccountScope(userData()))!.key;

    const engine = launch!.engine;
    // Makes the signed-in account the runtime's account. The first turn below names no account and
    // is recorded for this one; the second names a different key and must not be recorded.
    engine.facts.record({ runtimeAccountKey: key });
    engine.emit('prompt-settled', {
      sessionId: 'task-1', requestId: 'r1', res: { stopReason: 'end_turn' }, route: null, startedAt: 1_000, endedAt: 4_000, contextSize: null,
      inputTokens: 120, outputTokens: 30, cacheReadTokens: 0,
    } as never);
    engine.emit('prompt-settled', { sessionId: 'task-2', res: { stopReason: 'end_turn' }, runtimeAccountKey: 'ffffffffffffffff', startedAt: 1, endedAt: 2 } as never);
    // The second handler covers only a failed read, such as a file not written yet, and gives null
    // so that polling goes on. Invalid JSON would still reject.
    const outboxFile = () => readFile(join(userData(), 'telemetry.json'), 'utf8').then(JSON.parse, () => null);
    const recorded = await until(outboxFile, (file) => file?.events?.length === 1);
    expect(recorded.events[0]).toMatchObject({ kind: 'turn_settled', scope: key, version: '2.3.0', platform: 'linux-x64' });

    await telemetry.outbox.tick();
    const sent = accounts.telemetry.flatMap((batch) => batch.events);
    // The file held just the settled turn a moment ago, so 'app_active' was added between that
    // read and the sending. Sorting keeps the order and the split into batches out of the
    // comparison.
    expect(sent.map((event) => event.kind).sort()).toEqual(['app_active', 'turn_settled']);
    // The account key labels events on disk only. Searching the serialised events finds it at any
    // depth, and the next line does the same for the local folder path.
    expect(JSON.stringify(sent)).not.toContain(key);
    expect(JSON.stringify(sent)).not.toContain(folder);
    expect(accounts.telemetry.every((batch) => batch.token === accounts.requests.find((r) => r.path === '/kestrune/telemetry')?.headers.authorization?.slice(7))).toBe(true);

    const milestones = await until(() => onboarding.milestones.get(telemetry.ladder.status().installId) ?? [], (list) => list.length >= 3);
    expect(milestones).toEqual(expect.arrayContaining(['project-chosen', 'signin-started', 'signin-completed']));

    // Leaves one event waiting, so the emptying below has something to remove. The count of one
    // also shows that the sent events have left the outbox.
    await telemetry.outbox.record('turn_error', 'rate', { owner: { sessionId: 'task-1', runtimeAccountKey: key } });
    expect((await outboxFile()).events).toHaveLength(1);
    // Read before the switch is turned off, so the opt-outs are compared with the id that was in
    // use until then.
    const installId = telemetry.ladder.status().installId;
    const reply = await call('settings:set', { usageTelemetry: false });
    expect(reply.usageTelemetry).toBe(false);
    const emptied = await until(outboxFile, (file) => file?.events?.length === 0);
    expect(emptied).toMatchObject({ events: [], days: {}, telemetryEnabled: false });
    // At least two opt-out requests are awaited, and the set then shows that they all name the
    // same install.
    const optOuts = await until(() => onboarding.requests.filter((request) => request.path === '/api/telemetry/opt-out'), (list) => list.length >= 2);
    expect(new Set(optOuts.map((request) => request.body.install_id))).toEqual(new Set([installId]));

    const before = onboarding.requests.length;
    engine.emit('prompt-settled', { sessionId: 'task-1', res: { stopReason: 'end_turn' }, startedAt: 1, endedAt: 2 } as never);
    await telemetry.outbox.tick();
    expect((await outboxFile()).events).toEqual([]);
    // Further opt-out requests are allowed after the switch, but no other kind; sending nothing at
    // all passes too.
    expect(onboarding.requests.slice(before).every((request) => request.path === '/api/telemetry/opt-out')).toBe(true);
  });
});
