/*
 * Runs the main process's start-up against an in-memory desktop, a counting engine and a temporary
 * folder, then judges it from outside: by channel replies, recorded dialogs, log lines and files
 * on disk. beforeEach lays down a project and a settings file, start() builds the desktop and
 * engine and waits for the launch, and call() sends requests as the main window's page. These
 * helpers share module variables, so call() and mainPage() work only once a launch has a window.
 * Files that the launch must find have to be written before start(). afterEach disposes the launch
 * before removing the folder.
 */
import { EventEmitter } from 'node:events';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryDesktop, type MemoryDesktop, type MemoryPage } from '../../platform/memory-desktop';
import { pageBridgeRequestChannels } from '../../shared/contracts/page-bridge';
import { EngineHost } from '../engine/engine-host';
import { OUTSIDE_PROJECT } from '../foundation/trusted-paths';
import { CHANGE_NOT_CONFIRMED, QUIET_ALONE } from './channels/settings-channels';
import { SENDER_REFUSED_MESSAGE } from '../foundation/channels/window-channel-registry';
import { launchLifetime, startInteractiveLaunch, startLaunchLifetime, type InteractiveLaunch, type InteractiveLaunchOptions } from './composition-root';

/** An engine host whose start and stop only change its state and count the calls. */
class CountingEngine extends EngineHost {
  /**
   * Both counters rise as soon as the method is entered, before any state change, so a test can
   * tell a joined start or stop from a repeated one.
   */
  starts = 0;
  stops = 0;
  override async start(): Promise<void> {
    this.starts += 1;
    // Recorded before the state turns ready, so whoever reacts to ready already finds the
    // capabilities. The start-up record is expected to carry this same image flag.
    this.facts.record({ agentCapabilities: { promptCapabilities: { image: true } } as never });
    this.setState('ready');
  }
  /**
   * The count and the launch epoch move at once, while the stopped state comes about 5 ms later.
   * That gap lets a test see whether a caller really waited for the stop: one that did not would
   * still find the earlier state.
   */
  override stop(): Promise<void> {
    this.stops += 1;
    this.launches.advanceEpoch();
    return new Promise((resolve) => setTimeout(() => {
      this.setState('stopped');
      resolve();
    }, 5));
  }
}

/**
 * Set by beforeEach, together with project. The variables below are filled by start(), or by the
 * tests that build their own desktop and engine. They are not cleared between tests, so launch can
 * still hold an earlier test's launch when start() returns null.
 */
let folder: string;
let project: string;
let desktop: MemoryDesktop;
let engine: CountingEngine;
let launch: InteractiveLaunch;
let logs: string[];
let signals: EventEmitter;

/**
 * Lets a test swap in another launch function with the same contract; the last test uses it to run
 * an extended lifetime list.
 */
type Launcher = (options: InteractiveLaunchOptions) => Promise<InteractiveLaunch | null>;

/**
 * Builds a fresh desktop, engine, log and signal source, then launches and waits until the
 * start-up has finished. The answer is null when the launch declines to run, as without the
 * instance lock. The desktop and engine are assigned before the first await, so a caller that has
 * not awaited yet can already use them.
 */
async function start(
  options: { argv?: string[]; holdsLock?: boolean; env?: NodeJS.ProcessEnv; whenSpawned?: () => Promise<void>; launcher?: Launcher } = {},
): Promise<InteractiveLaunch | null> {
  // All three paths lie in the temporary folder, so afterEach removes whatever the launch writes
  // there. The version is the one that the start-up record and the update state are expected to
  // repeat.
  desktop = createMemoryDesktop({
    version: '3.2.1',
    holdsInstanceLock: options.holdsLock ?? true,
    paths: { userData: join(folder, 'user-data'), appData: join(folder, 'app-data'), home: join(folder, 'home') },
  });
  // Has to be in place before the launcher runs, because the launch holds back its services until
  // this promise resolves.
  if (options.whenSpawned) (desktop.app as { whenSpawned?: () => Promise<void> }).whenSpawned = options.whenSpawned;
  engine = new CountingEngine();
  logs = [];
  signals = new EventEmitter();
  const started = await (options.launcher ?? startInteractiveLaunch)({
    desktop,
    argv: ['node', 'main.js', ...(options.argv ?? [])],
    env: options.env ?? {},
    platform: 'linux',
    arch: 'x64',
    appFolder: folder,
    engine,
    // Kept in the order of arrival, which the shutdown tests rely on when they compare positions
    // in the array.
    log: (line) => logs.push(line),
    signals: signals as unknown as NodeJS.Process,
  });
  // The launch is stored before its start-up is awaited, so afterEach can still dispose it if that
  // start-up rejects.
  if (started) {
    launch = started;
    await started.started;
  }
  return started;
}

/**
 * Looked up anew at each use, and throws while no main window is open.
 */
const mainPage = () => launch.state.mainWindow!.page as MemoryPage;
/**
 * A refusal comes back as a record with ok false and a code, not as a rejection, so tests inspect
 * the reply instead of catching an error.
 */
const call = (channel: string, ...args: unknown[]) => desktop.simulate.invoke(mainPage(), channel, args);
/**
 * Null stands for a file that could not be read. A file that is there but holds broken JSON still
 * rejects, because the second handler covers the read and not the parse.
 */
const settingsFile = () => readFile(join(folder, 'user-data', 'settings.json'), 'utf8').then(JSON.parse, () => null);

beforeEach(async () => {
  // A new folder for each test keeps settings, boot records and read marks from leaking into the
  // next one.
  folder = await mkdtemp(join(tmpdir(), 'kestrune-root-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(join(folder, 'user-data'), { recursive: true });
  // Tests that need other stored settings overwrite this file before calling start(), and repeat
  // cwd and projectChosen because the whole file is replaced.
  await writeFile(join(folder, 'user-data', 'settings.json'), JSON.stringify({ cwd: project, projectChosen: true }));
});

afterEach(async () => {
  // Comes before the removal so that a live launch is not left working on a vanishing folder. The
  // optional call covers the first test, where no launch was ever made. A launch may be disposed
  // here a second time, so dispose has to bear being repeated.
  launch?.dispose();
  // a voice briefing write already under way may still land while the folder goes
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

describe('the interactive launch', () => {
  test('a process without the single-instance lock builds nothing', async () => {
    expect(await start({ holdsLock: false })).toBeNull();
    // The refused launch opens no window of its own, so the test makes one to call from.
    // CHANNEL_NOT_HANDLED then shows that no handler was registered, rather than that the sender
    // was turned away.
    const page = (await desktop.createWindow({ width: 10, height: 10 })).page;
    const reply = await desktop.simulate.invoke(page, 'app:bootstrap');
    expect(reply).toMatchObject({ ok: false, code: 'CHANNEL_NOT_HANDLED' });
    expect(engine.starts).toBe(0);
  });

  test('opens the window, starts the engine and answers the start-up record', async () => {
    await start({ argv: ['--kestrune-resume', 'task-7'] });
    expect(engine.starts).toBe(1);
    expect(launch.state.mainWindow?.isVisible()).toBe(true);
    const first = await call('app:bootstrap');
    expect(first.ok).toBe(true);
    const boot = (first as { value: Record<string, unknown> }).value;
    expect(boot).toMatchObject({
      version: '3.2.1', isPackaged: false, developmentAccess: false, platform: 'linux', arch: 'x64',
      engineState: 'ready', engineGeneration: 0, capabilities: { promptCapabilities: { image: true } },
      buildFeatures: { ownerProfile: false }, reopenSessionId: 'task-7',
      credential: { provider: 'deepseek', envHasKey: false, hasProviderCredential: false },
    });
    expect((boot.settings as { cwd: string }).cwd).toBe(project);
    expect((boot.zuvPath as { mode: string }).mode).toBeTypeOf('string');
    // The task to reopen is handed out once: the first answer carries task-7 and the next one
    // null, so a page that asks again does not reopen the task.
    const second = (await call('app:bootstrap')) as { value: { reopenSessionId: unknown } };
    expect(second.value.reopenSessionId).toBeNull();
    await call('engine:restart');
    // The page keeps what it was sent as pairs of channel and event. Only the last two states are
    // compared, since the start-up may have sent some before the restart.
    const states = mainPage().sent.filter(([channel]) => channel === 'engine:state').map(([, event]) => (event as { state: string }).state);
    expect(states.slice(-2)).toEqual(['stopped', 'ready']);
  });

  // Builds its own desktop and engine instead of using start(), because start() waits for the
  // whole start-up and would hang on the gate below.
  test('Chromium starts right after the lock and the engine while Chromium still starts; the start-up joins that start', async () => {
    desktop = createMemoryDesktop({ version: '3.2.1', paths: { userData: join(folder, 'user-data'), appData: join(folder, 'app-data'), home: join(folder, 'home') } });
    engine = new CountingEngine();
    const order: string[] = [];
    let release!: () => void;
    // The gate that keeps the shell from becoming ready until the test calls release, which
    // freezes the launch halfway.
    const shellUp = new Promise<void>((resolve) => (release = resolve));
    // The original is bound before it is replaced; looking it up inside the replacement would make
    // the replacement call itself.
    const whenReady = desktop.app.whenReady.bind(desktop.app);
    desktop.app.whenReady = () => {
      order.push('chromium');
      return shellUp.then(whenReady);
    };
    const start = engine.start.bind(engine);
    engine.start = () => {
      order.push('engine');
      return start();
    };
    const started = await startInteractiveLaunch({
      desktop, argv: ['node', 'main.js'], env: {}, platform: 'linux', arch: 'x64', appFolder: folder, engine, log: () => undefined, signals: new EventEmitter() as unknown as NodeJS.Process,
    });
    // The launch is handed back while its start-up is still pending, which is what makes the
    // halfway state visible here.
    launch = started!;
    await vi.waitFor(() => expect(order).toEqual(['chromium', 'engine']));
    expect(engine.state).toBe('ready');
    // The engine is ready while the window is still absent, so the engine did not wait for the
    // shell.
    expect(launch.state.mainWindow).toBeFalsy();
    release();
    await launch.started;
    // Still one start after the window is up: the start-up waited for the engine start already
    // under way and did not make a second one.
    expect(engine.starts).toBe(1);
    expect(launch.state.mainWindow?.isVisible()).toBe(true);
  });

  test('a shell that fails to start stops the engine started beside it before the start-up fails', async () => {
    desktop = createMemoryDesktop({ version: '3.2.1', paths: { userData: join(folder, 'user-data'), appData: join(folder, 'app-data'), home: join(folder, 'home') } });
    // The 20 ms delay leaves the engine time to start first, so there is something to stop when
    // the shell fails.
    desktop.app.whenReady = () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('Chromium exited.')), 20));
    engine = new CountingEngine();
    const started = await startInteractiveLaunch({
      desktop, argv: ['node', 'main.js'], env: {}, platform: 'linux', arch: 'x64', appFolder: folder, engine, log: () => undefined, signals: new EventEmitter() as unknown as NodeJS.Process,
    });
    launch = started!;
    await expect(launch.started).rejects.toThrow('Chromium exited.');
    // The engine reports stopped only 5 ms after stop is called, so finding that state here shows
    // the start-up awaited the stop before it rejected.
    expect({ starts: engine.starts, stops: engine.stops, state: engine.state }).toEqual({ starts: 1, stops: 1, state: 'stopped' });
  });

  test('every channel the page bridge can call has a handler, and those not built yet say which part is missing', async () => {
    // the account channels reach a closed local port instead of the production service
    await start({ env: { KESTRUNE_ACCOUNT_SERVICE: 'https://127.0.0.1:9' } });
    // The channels are called without a payload, so refusals for a bad payload are expected and
    // pass. What matters is the code of each reply, paired with its channel name so that a failure
    // names the channel.
    const replies = await Promise.all(pageBridgeRequestChannels().map(async (channel) => [channel, await call(channel)] as const));
    expect(replies.filter(([, reply]) => !reply.ok && reply.code === 'CHANNEL_NOT_HANDLED')).toEqual([]);
    // NOT_BUILT is allowed here as long as its message does not fall back on the general sentence.
    // The voice, tumlet and account groups are held to more below and may not answer NOT_BUILT at
    // all.
    const unnamed = replies.filter(([, reply]) => !reply.ok && reply.code === 'NOT_BUILT' && reply.message.includes('This feature is not part'));
    expect(unnamed.map(([channel]) => channel)).toEqual([]);
    expect(replies.filter(([channel, reply]) => channel.startsWith('voice:') && !reply.ok && reply.code === 'NOT_BUILT')).toEqual([]);
    expect(replies.filter(([channel]) => channel.startsWith('voice:owner-')).map(([channel, reply]) => [channel, reply.ok])).toEqual(
      ['status', 'prepare', 'speak', 'cancel', 'metrics'].map((name) => [`voice:owner-${name}`, true]),
    );
    // The call itself succeeds and the failure travels inside value, so a caller has to look at
    // failed and not just at ok.
    expect(replies.find(([channel]) => channel === 'voice:owner-speak')![1]).toEqual({ ok: true, value: { failed: true, message: 'Tumlet’s own voice is not active for this call.' } });
    expect(replies.filter(([channel, reply]) => channel.startsWith('tumlet:') && !reply.ok && reply.code === 'NOT_BUILT')).toEqual([]);
    expect(replies.filter(([channel, reply]) => channel.startsWith('account:') && !reply.ok && reply.code === 'NOT_BUILT')).toEqual([]);
    expect(replies.find(([channel]) => channel === 'updates:state')![1]).toEqual({
      ok: true,
      value: expect.objectContaining({ status: 'idle', currentVersion: desktop.app.version, ownerBuild: false, error: null }),
    });
  });
});

describe('who may call', () => {
  // The page is given as a function because the desktop does not exist until start() has run, long
  // after this table is evaluated.
  test.each([
    ['another window of the application', async () => (await desktop.createWindow({ width: 10, height: 10 })).page, {}],
    ['a frame inside the main window', async () => mainPage(), { isMainFrame: false }],
    ['a page of another origin in the main window', async () => mainPage(), { url: 'https://evil.example/', isAppOrigin: false }],
  ])('every registered channel refuses %s', async (_name, page, frame) => {
    await start();
    const sender = await page();
    // The other window loads the application's own page, so it differs from the main window by
    // being another window and not by its content.
    if (sender !== mainPage()) await (desktop.windows().find((window) => window.page === sender)!).loadAppPage('index.html');
    const channels = launch.registry.registered();
    // Greater than the length minus one means at least as many as the bridge can call; further
    // channels may be registered as well.
    expect(channels.length).toBeGreaterThan(pageBridgeRequestChannels().length - 1);
    const replies = await Promise.all(channels.map((channel) => desktop.simulate.invoke(sender, channel, [], frame)));
    // the education channels answer every caller with a record, a refused one included
    const refused = (channel: string, reply: (typeof replies)[number]) =>
      (reply.ok === false && reply.code === 'SENDER_REFUSED') ||
      (channel.startsWith('education:') && reply.ok && JSON.stringify(reply.value) === JSON.stringify({ ok: false, code: 'forbidden', message: 'untrusted sender' })) ||
      (channel.startsWith('student:') && reply.ok && JSON.stringify(reply.value) === JSON.stringify({ ok: false, code: 'forbidden', message: 'no student session is bound to this window' }));
    // Promise.all keeps the order of its input, so the index links a reply to its channel. A
    // failure then lists the names of the channels that let the caller in.
    const accepted = channels.filter((channel, index) => !refused(channel, replies[index]!));
    expect(accepted).toEqual([]);
    // Depends on the first registered channel answering with the registry's refusal, since the
    // education and student records carry their message inside value.
    expect((replies[0] as { message: string }).message).toContain(SENDER_REFUSED_MESSAGE);
  });
});

describe('payload shapes', () => {
  // The second column is the whole argument list: [42] sends the number 42 where a task id is
  // expected.
  test.each([
    ['session:active', [42], 'a task id'],
    ['settings:set', ['cwd'], 'a record'],
    ['app:open-path', [{ path: '/x' }], 'a path'],
  ])('%s with %j is refused with a sentence, never a trace', async (channel, args, expected) => {
    await start();
    const reply = (await call(channel, ...args)) as { ok: boolean; code: string; message: string };
    expect(reply).toMatchObject({ ok: false, code: 'PAYLOAD_INVALID' });
    expect(reply.message).toContain(`The request ${channel} was refused: it expected ${expected}.`);
    // Matches a line break followed by an indented "at ", the form of a stack trace line in Node.
    expect(reply.message).not.toMatch(/\n\s+at /);
  });
});

describe('settings:set', () => {
  test('quiet background changes alone', async () => {
    await start();
    const reply = (await call('settings:set', { quietBackground: true, theme: 'dark' })) as { message: string };
    expect(reply.message).toContain(QUIET_ALONE);
  });

  test('a new engine program is saved only after the person allows it in a main-process dialog', async () => {
    await start();
    const bin = join(folder, 'zuv', 'lib', 'bin.js');
    await mkdir(join(folder, 'zuv', 'lib'), { recursive: true });
    // The file has to exist, because a path that is not a file is refused as SETTINGS_INVALID
    // before any dialog is shown.
    await writeFile(bin, '');
    // No answer has been prepared for the message box, and the in-memory desktop's default counts
    // as declining.
    const declined = (await call('settings:set', { zuvPath: bin })) as { ok: boolean; code: string; message: string };
    expect(declined).toMatchObject({ ok: false, code: 'SETTINGS_CHANGE_DECLINED' });
    expect(declined.message).toContain(CHANGE_NOT_CONFIRMED);
    expect((await settingsFile()).zuvPath).toBeUndefined();
    const dialog = desktop.recorded.dialogs.at(-1)!;
    expect(dialog).toMatchObject({ kind: 'message', parent: launch.state.mainWindow });
    expect((dialog.options as { detail: string }).detail).toContain(`Run the engine from ${bin}`);

    // Response 1 is the button that allows the change; the same request now goes through and
    // reaches the file.
    desktop.simulate.answerMessageBox({ response: 1 });
    expect(await call('settings:set', { zuvPath: bin })).toMatchObject({ ok: true, value: { zuvPath: bin } });
    expect((await settingsFile()).zuvPath).toBe(bin);
    // The next request repeats the stored program path beside a new theme. The dialog count must
    // stay the same, because a value that does not change needs no new consent.
    const asked = desktop.recorded.dialogs.length;
    expect(await call('settings:set', { zuvPath: bin, theme: 'dark' })).toMatchObject({ ok: true });
    expect(desktop.recorded.dialogs.length).toBe(asked);
  });

  // These values are invalid in themselves, so they are rejected before the person is asked. The
  // empty dialog list below proves that order.
  test.each([
    [{ zuvPath: 'relative/bin.js' }, 'absolute path'],
    [{ zuvPath: '/no/such/zuv/lib/bin.js' }, 'is not a file'],
    [{ mcpServers: ['node'] }, 'MCP server #1 must be a record of its settings.'],
    [{ hooks: { codex: { enabled: true, configPath: '/no/such/hooks.json' } } }, 'is not a file'],
    [{ commandSandbox: { network: 'everything' } }, 'network must be one of'],
    [{ approval: 'sometimes' }, 'The approval policy must be ask, always or never.'],
    [{ shellMode: 'daemon' }, 'The shell mode must be persistent or one-shot.'],
    [{ externalBrowser: { enabled: true, projects: { '/srv/p': ['http://10.0.0.5'] } } }, 'is not the address of an outside website'],
  ])('%j is refused without a dialog', async (changes, sentence) => {
    await start();
    const reply = (await call('settings:set', changes)) as { ok: boolean; code: string; message: string };
    expect(reply).toMatchObject({ ok: false, code: 'SETTINGS_INVALID' });
    expect(reply.message).toContain(sentence);
    expect(desktop.recorded.dialogs).toEqual([]);
  });

  // Each change is valid but gives the application more freedom. The second column is the wording
  // the person must see: for the MCP server, the command and its arguments joined as "/usr/bin/env
  // files-mcp".
  test.each([
    [{ commandSandbox: { enabled: false } }, 'Turn the command sandbox off'],
    [{ commandSandbox: { network: 'open' } }, 'network access (open)'],
    [{ commandSandbox: { autoApprove: true } }, 'Run sandboxed commands without asking'],
    [{ mcpServers: [{ name: 'files', type: 'stdio', command: '/usr/bin/env', args: ['files-mcp'] }] }, 'Start the local MCP server "files": /usr/bin/env files-mcp'],
    [{ approval: 'always' }, 'Run every tool without asking for approval'],
    [{ toolPolicy: { bash: 'always' } }, 'Run bash without asking for approval'],
    [{ shellMode: 'persistent' }, 'persistent shell'],
    [{ externalBrowser: { enabled: true, projects: { '/srv/p': ['https://example.com'] } } }, 'visit https://example.com for /srv/p without asking'],
    [{ projectLearning: { evalCommands: { '/srv/p': 'npm test' } } }, 'Run "npm test" in /srv/p by itself after every finished turn'],
  ])('%j asks first and is not saved when declined', async (changes, item) => {
    await start();
    // Taken after start(), so anything the launch itself wrote to the settings does not count as a
    // difference.
    const before = await settingsFile();
    expect(await call('settings:set', changes)).toMatchObject({ ok: false, code: 'SETTINGS_CHANGE_DECLINED' });
    expect((desktop.recorded.dialogs[0]!.options as { detail: string }).detail).toContain(item);
    expect(await settingsFile()).toEqual(before);
  });

  // Half-filled entries must survive a save so that a person can go on typing. They bring up no
  // dialog, while the complete server with an absolute command in the table above does.
  test.each([
    ['a new connection with nothing typed yet', { name: '', type: 'stdio', command: '', args: [], env: {} }],
    ['a named connection without its command', { name: 'Docs', type: 'stdio', command: '', args: [], env: {} }],
    ['a command that is not an absolute path yet', { name: 'Docs', type: 'stdio', command: 'node', args: [], env: {} }],
    ['a remote service without its address', { name: 'Remote', type: 'http', url: '', headers: {} }],
  ])('%s is saved as it stands, without a dialog', async (_name, entry) => {
    await start();
    expect(await call('settings:set', { mcpServers: [entry] })).toMatchObject({ ok: true });
    expect((await settingsFile()).mcpServers).toEqual([entry]);
    expect(desktop.recorded.dialogs).toEqual([]);
  });

  test('an entry already stored is resent as it stands without a refusal', async () => {
    // Stored before the launch, so sending it back is no change. Only the theme differs, and the
    // request passes without a question.
    const stored = [{ name: 'old', type: 'stdio', command: 'relative-tool' }];
    await writeFile(join(folder, 'user-data', 'settings.json'), JSON.stringify({ cwd: project, projectChosen: true, mcpServers: stored }));
    await start();
    expect(await call('settings:set', { mcpServers: stored, theme: 'light' })).toMatchObject({ ok: true, value: { theme: 'light' } });
    expect(desktop.recorded.dialogs).toEqual([]);
  });

  test('a narrower sandbox and ordinary keys are saved without asking', async () => {
    await start();
    // Here the keys point the other way: the sandbox stays on without network, approval is never
    // and bash has to ask. Less freedom needs no consent, even with several such keys in one
    // request.
    const narrower = { theme: 'dark', commandSandbox: { enabled: true, network: 'off' }, approval: 'never', toolPolicy: { bash: 'ask' }, shellMode: 'one-shot', usageTelemetry: false };
    expect(await call('settings:set', narrower)).toMatchObject({ ok: true, value: { theme: 'dark' } });
    expect(desktop.recorded.dialogs).toEqual([]);
    expect(await settingsFile()).toMatchObject(narrower);
  });

  test('telemetry turned back on is asked; allowed, it is saved', async () => {
    // Telemetry must start as off, or setting it to true would be no change and bring up no
    // dialog.
    await writeFile(join(folder, 'user-data', 'settings.json'), JSON.stringify({ cwd: project, projectChosen: true, usageTelemetry: false }));
    await start();
    expect(await call('settings:set', { usageTelemetry: true })).toMatchObject({ ok: false, code: 'SETTINGS_CHANGE_DECLINED' });
    expect((desktop.recorded.dialogs[0]!.options as { detail: string }).detail).toContain('Turn usage telemetry on');
    expect((await settingsFile()).usageTelemetry).toBe(false);
    desktop.simulate.answerMessageBox({ response: 1 });
    expect(await call('settings:set', { usageTelemetry: true })).toMatchObject({ ok: true, value: { usageTelemetry: true } });
    expect((await settingsFile()).usageTelemetry).toBe(true);
  });

  test("a project's evaluation command from the memory panel is asked in the same main-process dialog", async () => {
    await mkdir(join(project, '.git'));
    await start();
    // Prepares the answer for the folder dialog that app:choose-folder opens. Picking the folder
    // there is what makes the project trusted.
    desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [project] });
    await call('app:choose-folder');
    const declined = await call('memory:project-learning', { cwd: project, action: 'configure', evalCommand: 'npm test' });
    // Unlike settings:set, this channel reports the refusal inside value with ok true, so checking
    // ok alone would miss it.
    expect(declined).toEqual({ ok: true, value: { status: 'refused', error: CHANGE_NOT_CONFIRMED } });
    // Selected by kind because the folder dialog came up earlier in the same test.
    const dialog = desktop.recorded.dialogs.find((entry) => entry.kind === 'message')!;
    expect(dialog).toMatchObject({ parent: launch.state.mainWindow });
    expect((dialog.options as { detail: string }).detail).toContain(`Run "npm test" in ${project} by itself after every finished turn`);
    expect((await settingsFile()).projectLearning).toBeUndefined();
  });
});

describe('app:open-path', () => {
  test('runnable files are revealed, other project files opened, outside paths refused', async () => {
    await start();
    // Three kinds of file: the script is known by its .sh name although it has no execute bit, the
    // program by its 0o755 mode although it has no extension, and the note has neither.
    const script = join(project, 'deploy.sh');
    const program = join(project, 'tool');
    const note = join(project, 'notes.txt');
    await writeFile(script, 'echo hi');
    await writeFile(program, 'binary');
    await chmod(program, 0o755);
    await writeFile(note, 'hello');
    // The project folder in the settings is what the page can write: it opens nothing until picked.
    expect(await call('app:open-path', note)).toMatchObject({ ok: false, code: 'PATH_NOT_TRUSTED' });
    desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [project] });
    expect(await call('app:choose-folder')).toEqual({ ok: true, value: project });
    // Revealing and opening give the page the same answer, so only the two recorded lists below
    // tell them apart.
    for (const path of [script, program, note]) expect(await call('app:open-path', path)).toEqual({ ok: true, value: true });
    expect(desktop.recorded.revealedPaths).toEqual([script, program]);
    expect(desktop.recorded.openedPaths).toEqual([note]);
    // The settings file does exist, so the refusal comes from where it lies and not from its
    // absence.
    const outside = (await call('app:open-path', join(folder, 'user-data', 'settings.json'))) as { message: string };
    expect(outside.message).toContain(OUTSIDE_PROJECT);
    expect(desktop.recorded.openedPaths).toEqual([note]);
  });

  test('app:folder-state is missing only for a trusted path that is gone', async () => {
    await start();
    // Even a path inside the project is refused until the folder has been picked, so the reply
    // does not reveal whether it exists.
    expect(await call('app:folder-state', join(project, 'gone'))).toMatchObject({ ok: false, code: 'PATH_NOT_TRUSTED' });
    desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [project] });
    await call('app:choose-folder');
    expect(await call('app:folder-state', join(project, 'gone'))).toEqual({ ok: true, value: { missing: true } });
    // A settings folder of the page's choosing widens nothing.
    expect(await call('settings:set', { cwd: '/' })).toMatchObject({ ok: true });
    // With cwd set to the root, this path would lie inside it if settings granted trust. It is
    // still refused, so trust comes from the picked folder.
    expect(await call('app:folder-state', '/no-such-folder')).toMatchObject({ ok: false, code: 'PATH_NOT_TRUSTED' });
    expect(await call('app:folder-state', join(folder, 'elsewhere'))).toMatchObject({ ok: false, code: 'PATH_NOT_TRUSTED' });
    expect(await call('app:folder-state', 12)).toMatchObject({ ok: false, code: 'PAYLOAD_INVALID' });
  });
});

describe('app:folder-state', () => {
  // each case names a path through the project once it is trusted: only what lies inside, and
  // is gone, reads as missing; a link out tells nothing about where it leads, and a path outside
  // the project is refused before anything looks at it
  const refused = { ok: false, code: 'PATH_NOT_TRUSTED' };
  // A link inside the project is judged by its target: out/gone leads into a folder that exists
  // outside and is refused. The target of dangling does not exist, so dangling and names below it
  // answer missing false.
  test.each([
    ['the project itself', () => project, { ok: true, value: { missing: false } }],
    ['a file of the project that is gone', () => join(project, 'gone'), { ok: true, value: { missing: true } }],
    ['a folder of the project that is gone', () => join(project, 'src', 'gone', 'deeper'), { ok: true, value: { missing: true } }],
    ['a system folder', () => '/etc', refused],
    ['a system path that does not exist', () => '/etc/kestrune-no-such-file', refused],
    ['a path beside the project that does not exist', () => join(folder, 'outside', 'gone'), refused],
    ['a missing name through a link out of the project', () => join(project, 'out', 'gone'), refused],
    ['a link out whose target is gone', () => join(project, 'dangling'), { ok: true, value: { missing: false } }],
    ['a missing name under a link out whose target is gone', () => join(project, 'dangling', 'deeper'), { ok: true, value: { missing: false } }],
    ['a relative path', () => 'project/gone', refused],
  ])('%s', async (_name, path, answer) => {
    await mkdir(join(folder, 'outside'));
    // All three entries are created before the launch: a real folder beside the project, a link to
    // it, and a link to a name in it that is never created.
    await symlink(join(folder, 'outside'), join(project, 'out'));
    await symlink(join(folder, 'outside', 'nowhere'), join(project, 'dangling'));
    await start();
    desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [project] });
    await call('app:choose-folder');
    // A partial match, so a refusal is checked by ok and code while its message is left open.
    expect(await call('app:folder-state', path())).toMatchObject(answer);
  });
});

describe('the engine channels', () => {
  test('two restarts at once stop and start the engine once, with one answer', async () => {
    await start();
    // Both requests go out before either is awaited, and the engine's 5 ms stop keeps the first
    // one running when the second arrives.
    const [first, second] = await Promise.all([call('engine:restart'), call('engine:restart')]);
    expect(first).toEqual(second);
    expect(first.ok).toBe(true);
    // Two starts are the one at launch plus the one of the shared restart; separate restarts would
    // give two stops and three starts.
    expect({ stops: engine.stops, starts: engine.starts }).toEqual({ stops: 1, starts: 2 });
  });
});

describe('second launches and shutdown', () => {
  test('a second launch shows the window unless it came in the background', async () => {
    await start();
    const window = launch.state.mainWindow!;
    await window.minimize();
    desktop.simulate.secondInstance(['node', 'main.js', '--kestrune-background']);
    // The event gives nothing to await, so a short pause lets its handler finish. Without it, the
    // background case could pass merely because nothing had happened yet.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(window.isMinimized()).toBe(true);
    desktop.simulate.secondInstance(['node', 'main.js', '--kestrune-resume', 't1']);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    expect(logs).toContain('second launch handed over: ["--kestrune-resume","t1"]');
  });

  test('the services wait for the browser to be spawned, and a second launch handed over meanwhile is not lost', async () => {
    // Two gates: waiting resolves once the launch asks whether the browser has been spawned, and
    // spawned holds the launch there until the test calls spawn.
    let spawn!: () => void;
    const spawned = new Promise<void>((resolve) => (spawn = resolve));
    let asked!: () => void;
    const waiting = new Promise<void>((resolve) => (asked = resolve));
    const starting = start({ whenSpawned: () => (asked(), spawned) });
    let composed = false;
    void starting.then(() => (composed = true));
    await waiting;
    // Leaves time for a launch that ignored the gate to finish, so that composed being false means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(composed).toBe(false);
    // Arrives while no engine has started and no window is open. The log line checked further down
    // shows that it was kept and handled once the services were up.
    desktop.simulate.secondInstance(['node', 'main.js', '--kestrune-resume', 't2']);
    expect(engine.starts).toBe(0);
    expect(desktop.windows()).toHaveLength(0);
    spawn();
    expect(await starting).not.toBeNull();
    expect(engine.starts).toBe(1);
    expect(logs).toContain('second launch handed over: ["--kestrune-resume","t2"]');
    expect(launch.state.mainWindow?.isVisible()).toBe(true);
  });

  test('the task the window reports is marked read only while the window has the focus, and again when it gains it', async () => {
    await start();
    // Searches the whole temporary folder by file name, so the test does not depend on where the
    // marks are kept. Null means that no such file, or more than one, was found.
    const readMarks = async () => {
      const names = (await readdir(folder, { recursive: true })).filter((name) => name.endsWith('session-read.json'));
      return names.length === 1 ? (JSON.parse(await readFile(join(folder, names[0]!), 'utf8')) as { read: Record<string, number> }).read : null;
    };
    const window = launch.state.mainWindow!;
    await window.minimize();
    expect(window.isFocused()).toBe(false);
    expect(await call('session:active', 'task-7')).toMatchObject({ ok: true, value: true });
    // Reporting the task while the window is minimised writes no mark; gaining the focus
    // afterwards marks that remembered task.
    expect(await readMarks()).toBeNull();
    await window.focus();
    // the mark is written after the call that made it
    await expect.poll(async () => Object.keys((await readMarks()) ?? {})).toEqual(['task-7']);
    await call('session:active', 'task-8');
    // Sorted so that the check does not depend on the order in which the marks were stored.
    await expect.poll(async () => Object.keys((await readMarks()) ?? {}).sort()).toEqual(['task-7', 'task-8']);
  });

  test.each(['SIGTERM', 'SIGINT', 'SIGHUP'])('%s stops the engine in the orderly shutdown and then quits', async (signal) => {
    await start();
    // The listener is attached before the signal is sent, so the quit event cannot slip past.
    const quit = new Promise<number>((resolve) => desktop.app.on('quit', ({ exitCode }) => resolve(exitCode)));
    // Sent twice on purpose: the repeated signal must join the shutdown under way, which the
    // single engine stop confirms.
    signals.emit(signal);
    signals.emit(signal);
    expect(await quit).toBe(0);
    expect(engine.stops).toBe(1);
    expect(launch.state).toMatchObject({ stoppingOnSignal: true, quitting: true, shutdownComplete: true });
    expect(logs).toContain('Shutdown completed: engine');
    expect(logs).toContain('Stopping on signal: the draft confirmation will not wait for a person');
  });
});

describe('the boot record of the launch', () => {
  // Rejects when the file is missing, unlike settingsFile, so a launch that wrote no boot record
  // fails the test outright.
  const bootFile = () => readFile(join(folder, 'user-data', 'boot-record.json'), 'utf8').then(JSON.parse);

  test('holds the build, the installed revision, the requested task, the engine state and the window reports, repeats skipped', async () => {
    // The surrounding blanks and the line break must be trimmed: " 0123abcd \n" is expected back
    // as 0123abcd, and the install record's revision likewise.
    await writeFile(join(folder, 'BUILD_REVISION'), ' 0123abcd \n');
    await writeFile(join(folder, 'user-data', 'install.json'), JSON.stringify({ revision: ' 99ffee ' }));
    await start({ argv: ['--kestrune-resume', 'task-7'] });
    expect(await bootFile()).toMatchObject({ revision: '0123abcd', installed: '99ffee', requested: 'task-7', engine: 'ready' });
    expect(launch.state.installedRevision).toBe('99ffee');

    expect(await call('session:active', 'task-7')).toMatchObject({ ok: true });
    // the window's report is written after its call is answered
    await expect.poll(bootFile).toMatchObject({ sessionId: 'task-7', detail: 'the window reported its task' });
    // an engine state note replaces the detail; the same window report again is not noted again
    engine.emit('state', { state: 'ready', generation: 1, detail: 'restarted' });
    // The detail must still read restarted afterwards. Had the repeated report been noted again,
    // it would have put the window's sentence back.
    await call('session:active', 'task-7');
    expect(await bootFile()).toMatchObject({ sessionId: 'task-7', engine: 'ready', detail: 'restarted' });
    // another task does not take the requested task's place
    await call('session:active', 'task-8');
    expect(await bootFile()).toMatchObject({ sessionId: 'task-7', detail: 'restarted' });
  });

  test('an install record that is not an object leaves the installed revision out, and start goes on', async () => {
    // Valid JSON but an array, so it parses without error and still has no revision to offer.
    await writeFile(join(folder, 'user-data', 'install.json'), '["0123"]');
    await start();
    expect(await bootFile()).toMatchObject({ installed: null, engine: 'ready' });
  });

  test('running tasks reach the boot record and, after a burst of status frames, the launch-recovery list', async () => {
    await start();
    // The task is noted as running before its status frame is emitted, so the listener on the
    // frame already finds it among the running turns.
    engine.turns.noteRunning('t1', Date.now());
    engine.emit('runtime', { method: 'status', sessionId: 't1', status: 'running' });
    engine.turns.noteRunning('t2', Date.now());
    engine.emit('runtime', { method: 'status', sessionId: 't2', status: 'running' });
    // Read once, without polling: the boot record must be current right after the frames. The
    // recovery list may follow later and is therefore polled.
    expect((await bootFile()).runningSessions).toEqual(['t1', 't2']);
    const listFile = join(folder, 'user-data', 'launch-recovery.json');
    const list = await until(() => readFile(listFile, 'utf8').then(JSON.parse, () => null));
    expect(list).toMatchObject({ version: 1, sessions: ['t1', 't2'] });
  });
});

/**
 * Polls until read gives something other than null, which therefore means not yet. 200 attempts
 * with 20 ms between them come to about 4 seconds, so its own error appears before vitest's
 * default limit of 5 seconds. A rejection from read ends the wait at once.
 */
async function until<T>(read: () => Promise<T | null>): Promise<T> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const value = await read();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('never happened');
}

test('an orderly quit logs the completion of all six named stops, then the end of the clean-up', async () => {
  await start();
  const quit = new Promise<number>((resolve) => desktop.app.on('quit', ({ exitCode }) => resolve(exitCode)));
  signals.emit('SIGTERM');
  expect(await quit).toBe(0);
  const names = ['drafts', 'voice', 'owner-voice', 'mobile', 'connectors', 'engine'];
  const cleanup = logs.indexOf('Shutdown cleanup complete');
  // indexOf gives -1 for a missing line, so this is checked first; the comparisons in the loop
  // need a real position.
  expect(cleanup).toBeGreaterThan(-1);
  for (const name of names) {
    const lines = logs.filter((line) => line === `Shutdown completed: ${name}`);
    // Exactly one line per name, so a stop that ran twice fails as well as one that was left out.
    // The name is passed along to label a failure.
    expect(lines, name).toHaveLength(1);
    expect(logs.indexOf(`Shutdown completed: ${name}`), name).toBeLessThan(cleanup);
  }
  expect(logs.filter((line) => line.startsWith('Shutdown failed'))).toEqual([]);
});

test('a subsystem entry added to the launch lifetime is started after what it needs, stopped in order and released first, with no other line touched', async () => {
  const calls: string[] = [];
  // The extended list is passed to the launcher below, so the entry takes part in this launch
  // through the list alone.
  const list = launchLifetime.add({
    name: 'added',
    needs: ['context', 'tasks'],
    // Writes the type of each needed function into the text, so the expected sentence holds only
    // if context and tasks were already built when this entry started.
    start: ({ context, tasks }) => {
      calls.push(`start with the ${typeof context.registry.handle} registry and the ${typeof tasks.createSession} task creation`);
      // This object is handed back to stop and dispose, which is how the dispose text can report
      // the count raised in stop.
      return { stops: 0 };
    },
    stop: (added) => {
      added.stops += 1;
      // listed after the engine, its stop starts after the engine's
      calls.push(`stop after ${engine.stops} engine stop`);
    },
    // Counts the SIGTERM listeners at the moment of release; 1 means that the launch's own signal
    // handling was still attached.
    dispose: (added) => void calls.push(`dispose after ${added.stops} stop, the stop signals still heard: ${signals.listenerCount('SIGTERM')}`),
  });
  await start({ launcher: (options) => startLaunchLifetime(list, options) });
  expect(calls).toEqual(['start with the function registry and the function task creation']);
  const quit = new Promise<number>((resolve) => desktop.app.on('quit', ({ exitCode }) => resolve(exitCode)));
  signals.emit('SIGTERM');
  expect(await quit).toBe(0);
  // Needed beside the next line, because a missing entry would give -1 and still count as being
  // before the end of the clean-up.
  expect(logs.indexOf('Shutdown completed: added')).toBeGreaterThan(-1);
  expect(logs.indexOf('Shutdown completed: added')).toBeLessThan(logs.indexOf('Shutdown cleanup complete'));
  // Called here because the release has to be seen before the test ends; afterEach then disposes
  // the same launch again.
  launch.dispose();
  expect(signals.listenerCount('SIGTERM')).toBe(0);
  // The exact list also shows that start, stop and dispose ran once each, in this order.
  expect(calls).toEqual([
    'start with the function registry and the function task creation',
    'stop after 1 engine stop',
    // the last entry is released first, before the stop signals listed ahead of it
    'dispose after 1 stop, the stop signals still heard: 1',
  ]);
});
