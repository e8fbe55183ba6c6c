// The "terminal:" channels over the memory desktop: which shell a task gets, the question an
// unconfined one needs, and what page script gets when it pushes past them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import type { BwrapProbe } from '../../shared/command-sandbox/bwrap-launch';
import { COMMAND_SANDBOX_DEFAULTS } from '../../shared/command-sandbox-settings';
import { createWindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { createTaskTerminals, TERMINAL_LINE_TOO_LONG, TERMINAL_MAX_LINE_CHARS, TERMINAL_NOT_RUNNING } from './task-terminals';
import {
  confirmUnconfinedTerminal,
  registerTerminalChannels,
  TERMINAL_ACCESS_NARROWED,
  TERMINAL_NOT_CONFIRMED,
  TERMINAL_QUESTION_OPEN,
  TERMINAL_UNKNOWN_TASK,
  type UnconfinedTerminalQuestion,
} from './terminal-channels';
import { createTerminalConfinement, type ShellCommand } from './terminal-confinement';

/**
 * Made anew for each test. `base` is handed to the terminals as the home folder and `project` is
 * what the task's header names, so a shell that reports `project` as its folder took it from the
 * header and did not fall back to home.
 */
let base: string;
let project: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'kestrune-terminal-channels-'));
  project = join(base, 'project');
  mkdirSync(project);
});

/**
 * The reason is carried through to the question put to the person, where a test below looks for
 * its closing words.
 */
const NO_BWRAP: BwrapProbe = { ok: false, reason: 'bwrap (bubblewrap) is not installed' };
/**
 * Nothing is run from this path. It only has to turn up as the command of the recorded launch.
 */
const STAND_IN_BWRAP: BwrapProbe = { ok: true, path: '/usr/bin/bwrap' };

/**
 * Joins the real channels, terminals and confinement, and replaces only what lies around them: the
 * bubblewrap probe, the task's header and preset, and the person's answer. A shell that opens is a
 * real process, so a test that opens one must also close it through `cleanup`.
 */
async function setUp(options: { bwrap: BwrapProbe; presets: Record<string, string> }) {
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page });
  // With SHELL set to `/bin/sh` the launch is `/bin/sh -i` whatever shell the machine's user has,
  // and the short grace brings the SIGKILL check 200 ms after a close instead of 1500.
  const terminals = createTaskTerminals({ env: { PATH: process.env.PATH, SHELL: '/bin/sh' }, homeFolder: base, killGraceMs: 200 });
  const confinement = createTerminalConfinement({
    platform: 'linux', env: {}, home: base, userData: join(base, 'user-data'), runtimeHome: () => null,
    sandboxSettings: () => COMMAND_SANDBOX_DEFAULTS, probe: async () => options.bwrap,
  });
  const launches: ShellCommand[] = [];
  // the launch is recorded and the plain shell started, so these tests need no bubblewrap
  const confine = confinement.confine.bind(confinement);
  // The real `confine` was taken beforehand, as calling it through the object here would call this
  // replacement again. It still runs, so a rule it refuses would still fail the open.
  confinement.confine = (mode, folder, shell) => {
    launches.push(confine(mode, folder, shell));
    return shell;
  };
  // Each entry holds the resolver of its promise, so an open request that asks stays pending until
  // the test calls `answer`.
  const questions: Array<UnconfinedTerminalQuestion & { answer(allowed: boolean): void }> = [];
  registerTerminalChannels(registry, {
    terminals,
    sessionHeader: async (sessionId) => {
      // The rejection stands for a task the engine does not know. The open channel turns it into
      // its own refusal, and this message is not passed on.
      if (sessionId === 'gone') throw new Error('unknown session');
      // The line break is there for the question's title, which must be one line: "Task t1\nwith a
      // second line" is asked about as "Task t1 with a second line".
      return { cwd: project, title: `Task ${sessionId}\nwith a second line` };
    },
    // Looked up on every call, so a test can change a task's access after set-up by changing the
    // object it passed in.
    permissionPreset: (sessionId) => options.presets[sessionId],
    confinement,
    confirmUnconfined: (question) => new Promise<boolean>((resolve) => questions.push({ ...question, answer: resolve })),
  });
  // a refusal reaches the page as its sentence after the channel's own prefix
  const invoke = (channel: string, request: unknown) => desktop.simulate.invoke(main.page, channel, [request]) as Promise<{ ok: boolean; value?: any; code?: string; message?: string }>;
  // An open awaits the header and the confinement's preparation before it asks. A test cannot
  // await the reply, which depends on its own answer, so it lets the event loop turn twenty times
  // for the question to arrive.
  const settled = async () => {
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  return { desktop, main, terminals, invoke, questions, launches, settled };
}

let cleanup: Array<() => void> = [];
afterEach(() => {
  // Shells are closed before the folder they were started in is removed.
  for (const step of cleanup) step();
  cleanup = [];
  rmSync(base, { recursive: true, force: true });
});

describe('opening a task terminal', () => {
  test.each([
    ['a read-only task', 'read-only', STAND_IN_BWRAP, 'read-only'],
    ['a workspace-write task', 'workspace-write', STAND_IN_BWRAP, 'workspace-write'],
  ] as const)('%s gets a confined shell without a question', async (_case, mode, bwrap, access) => {
    const { invoke, questions, launches, terminals } = await setUp({ bwrap, presets: { t1: mode } });
    cleanup.push(() => terminals.closeAll());
    // The folder sent here differs from the task's on purpose: the reply must name `project`.
    const reply = await invoke('terminal:open', { sessionId: 't1', cwd: '/somewhere/else' });
    expect(reply).toMatchObject({ ok: true, value: { sessionId: 't1', cwd: project, access, running: true } });
    expect(questions).toEqual([]);
    expect(launches).toHaveLength(1);
    const [command, ...args] = [launches[0]!.command, ...launches[0]!.args];
    expect(command).toBe('/usr/bin/bwrap');
    // What follows `--` is the command run inside the sandbox. Without a `--`, `indexOf` gives -1
    // and the slice starts at 0, so the whole argument list would be compared and the check would
    // fail.
    expect(args.slice(args.indexOf('--') + 1)).toEqual(['/bin/sh', '-i']);
    // The two modes differ in how the same folder is bound, writable or read-only, at its own
    // path.
    expect(args.join(' ')).toContain(`${mode === 'workspace-write' ? '--bind' : '--ro-bind'} ${project} ${project}`);
  });

  test.each([
    ['a full-access task', 'danger-full-access', STAND_IN_BWRAP, /full access/],
    ['a task on a machine without bubblewrap', 'workspace-write', NO_BWRAP, /bubblewrap\) is not installed/],
  ] as const)('%s gets an unconfined shell only once the person allows it', async (_case, mode, bwrap, reason) => {
    const { invoke, questions, launches, terminals, settled } = await setUp({ bwrap, presets: { t1: mode } });
    cleanup.push(() => terminals.closeAll());

    // Not awaited yet, because the reply comes only after the question is answered below.
    const declined = invoke('terminal:open', { sessionId: 't1', cwd: project });
    await settled();
    expect(questions).toHaveLength(1);
    expect(questions[0]).toMatchObject({ task: 'Task t1 with a second line', folder: project });
    expect(questions[0]!.reason).toMatch(reason);
    questions[0]!.answer(false);
    expect(await declined).toMatchObject({ ok: false, code: 'TERMINAL_NOT_CONFIRMED', message: expect.stringContaining(TERMINAL_NOT_CONFIRMED) });
    expect(terminals.status({ sessionId: 't1' }).running).toBe(false);

    // A refusal is not remembered: the same request asks again, which makes this the second
    // question.
    const allowed = invoke('terminal:open', { sessionId: 't1', cwd: project });
    await settled();
    questions[1]!.answer(true);
    expect(await allowed).toMatchObject({ ok: true, value: { access: 'unconfined', running: true } });
    // the shell the person allowed is joined without asking again
    expect(await invoke('terminal:open', { sessionId: 't1', cwd: project })).toMatchObject({ ok: true, value: { pid: (await allowed).value.pid } });
    expect(questions).toHaveLength(2);
    // An unconfined open passes no `confine`, so no launch is recorded even where bubblewrap was
    // found.
    expect(launches).toEqual([]);
  });

  test('while the question is open, page script gets one sentence for another open and no shell to write to', async () => {
    const { invoke, questions, terminals, settled } = await setUp({ bwrap: NO_BWRAP, presets: { t1: 'workspace-write', t2: 'workspace-write' } });
    cleanup.push(() => terminals.closeAll());
    const first = invoke('terminal:open', { sessionId: 't1', cwd: project });
    await settled();
    // One flag covers all tasks, so a question about t1 also holds back t2, and no second question
    // is queued.
    expect(await invoke('terminal:open', { sessionId: 't2', cwd: project })).toMatchObject({ ok: false, code: 'TERMINAL_QUESTION_OPEN', message: expect.stringContaining(TERMINAL_QUESTION_OPEN) });
    // No session exists before the answer, so the write finds nothing to reach.
    expect(await invoke('terminal:write', { sessionId: 't1', data: 'id' })).toMatchObject({ ok: false, message: expect.stringContaining(TERMINAL_NOT_RUNNING) });
    expect(questions).toHaveLength(1);
    questions[0]!.answer(false);
    expect(await first).toMatchObject({ ok: false, code: 'TERMINAL_NOT_CONFIRMED' });
  });

  test('a task the engine does not know gets no shell', async () => {
    const { invoke, questions } = await setUp({ bwrap: STAND_IN_BWRAP, presets: {} });
    expect(await invoke('terminal:open', { sessionId: 'gone', cwd: project })).toMatchObject({ ok: false, code: 'TERMINAL_UNKNOWN_TASK', message: expect.stringContaining(TERMINAL_UNKNOWN_TASK) });
    // The header is fetched first, so an unknown task is refused before its access is worked out
    // or anyone is asked.
    expect(questions).toEqual([]);
  });
});

describe('writing to a task terminal', () => {
  test('an unconfined shell is closed once the task is narrowed, and the write refused', async () => {
    // Kept in a variable because the test narrows the task further down. Bubblewrap is present, so
    // the first shell is unconfined through the preset alone.
    const presets: Record<string, string> = { t1: 'danger-full-access' };
    const { invoke, questions, terminals, settled } = await setUp({ bwrap: STAND_IN_BWRAP, presets });
    cleanup.push(() => terminals.closeAll());
    const opened = invoke('terminal:open', { sessionId: 't1', cwd: project });
    await settled();
    questions[0]!.answer(true);
    expect(await opened).toMatchObject({ ok: true, value: { access: 'unconfined' } });
    expect(await invoke('terminal:write', { sessionId: 't1', data: 'echo still wide' })).toMatchObject({ ok: true });
    // The running shell keeps the access it was opened with. The next write compares that, rank 2,
    // with the task's present rank 0, and closes the shell.
    presets.t1 = 'read-only';
    expect(await invoke('terminal:write', { sessionId: 't1', data: 'echo wider than allowed' })).toMatchObject({ ok: false, code: 'TERMINAL_ACCESS_NARROWED', message: expect.stringContaining(TERMINAL_ACCESS_NARROWED) });
    expect(terminals.status({ sessionId: 't1' }).running).toBe(false);
    // The closed session is gone, so this starts a new shell, and as it is confined the reply can
    // be awaited without an answer.
    expect(await invoke('terminal:open', { sessionId: 't1', cwd: project })).toMatchObject({ ok: true, value: { access: 'read-only' } });
  });

  test.each([
    ['another task with no shell', { sessionId: 't2', data: 'id' }, TERMINAL_NOT_RUNNING],
    ['a command line too long to take', { sessionId: 't1', data: 'x'.repeat(TERMINAL_MAX_LINE_CHARS + 1) }, TERMINAL_LINE_TOO_LONG],
  ])('%s gets one sentence', async (_case, request, message) => {
    const { invoke, terminals } = await setUp({ bwrap: STAND_IN_BWRAP, presets: { t1: 'workspace-write' } });
    cleanup.push(() => terminals.closeAll());
    expect(await invoke('terminal:open', { sessionId: 't1', cwd: project })).toMatchObject({ ok: true });
    expect(await invoke('terminal:write', request)).toMatchObject({ ok: false, message: expect.stringContaining(message) });
    expect(terminals.status({ sessionId: 't1' }).buffer).not.toContain('$ ');
  });
});

test('the question is a dialog of the main process naming the task and the folder, and only its second button allows', async () => {
  const desktop = createMemoryDesktop();
  const question = { task: 'Fix the build', folder: '/home/me/project', reason: 'this task has full access' };
  // `response` is the index of the pressed button, so 0 is Cancel and 1 is "Open terminal".
  desktop.simulate.answerMessageBox({ response: 0 });
  expect(await confirmUnconfinedTerminal(desktop.dialogs, null, question)).toBe(false);
  desktop.simulate.answerMessageBox({ response: 1 });
  expect(await confirmUnconfinedTerminal(desktop.dialogs, null, question)).toBe(true);
  // unanswered, the dialog counts as cancelled
  expect(await confirmUnconfinedTerminal(desktop.dialogs, null, question)).toBe(false);
  // All three calls are recorded, the unanswered one too, in the order they were shown.
  const shown = desktop.recorded.dialogs.map((dialog) => dialog.options as { message: string; detail: string; buttons: string[]; cancelId: number });
  expect(shown).toHaveLength(3);
  expect(shown[0]!.message).toContain('“Fix the build”');
  expect(shown[0]!.detail).toContain('/home/me/project');
  expect(shown[0]!.detail).toContain('this task has full access');
  // `cancelId` points at Cancel, so dismissing the dialog counts as a refusal.
  expect(shown[0]).toMatchObject({ buttons: ['Cancel', 'Open terminal'], cancelId: 0 });
});
