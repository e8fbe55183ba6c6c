/*
 * Exercises AcceptanceHost, its acceptance_recovery call and its prompt hook against a real git
 * repository and real files in a temporary folder. Requests mostly go in through
 * executeAcceptanceCall as JSON text and the answers are parsed back. The goal is a module
 * variable that the host reads through a closure, so a test can pause, replace or drop it between
 * two calls. The set-up gives each test a fresh folder, one commit and an active goal.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MANIFEST_REFUSALS } from '../../shared/artifact-manifest';
import { sha256Hex } from '../../shared/signed-ledger/compact-json';
import { ACCEPTANCE_CONTEXT_NAME, AcceptanceHost, FRESH_CHECKS_REQUIRED, HELD_REASON, HOST_REFUSALS, type CurrentGoal } from './host';
import { acceptanceContextHook, executeAcceptanceCall, registerAcceptanceTool, TOOL_REFUSALS } from './tool';

const EVALUATOR = 'e'.repeat(64);
const requirements = [
  { id: 'click', description: 'The main button works', evaluatorHash: EVALUATOR },
  { id: 'title', description: 'The title reads Hello', evaluatorHash: EVALUATOR },
];

let base: string;
let project: string;
let goal: CurrentGoal | null;

/**
 * The name and mail are given on the command line, so commits work on a machine with no git
 * identity set.
 */
const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: project, stdio: 'pipe' });

// The empty commit is what gives HEAD an id; without it identity() refuses with noRevision. The
// delivered file is written but not committed, so the manifests here cover a file that git does
// not track.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'kr-acceptance-host-'));
  project = join(base, 'project');
  await mkdir(join(project, 'dist'), { recursive: true });
  await writeFile(join(project, 'dist', 'out.html'), '<button>Go</button>');
  git('init', '-q');
  git('commit', '-q', '--allow-empty', '-m', 'start');
  goal = { id: 'goal-1', phase: 'active', objective: 'Ship the page' };
});

afterEach(async () => rm(base, { recursive: true, force: true }));

/**
 * The closure returns the variable's value at the moment of the call, not the one at construction.
 * Options come last, so a test can put in its own goal function.
 */
const makeHost = (options: Record<string, unknown> = {}) =>
  new AcceptanceHost({ sessionId: 'task-1', root: project, storage: join(base, 'home', 'goal-acceptance'), goal: () => goal, ...options });
/**
 * A string goes through untouched, which lets a test send text that is not JSON; other values are
 * encoded first, so null arrives as the text null. The default agent id equals the host's session
 * id.
 */
const call = (host: AcceptanceHost, request: unknown, agentId = 'task-1') =>
  executeAcceptanceCall(host, { request: typeof request === 'string' ? request : JSON.stringify(request) }, { agent: { id: agentId } });
const remember = { action: 'remember', paths: ['dist/out.html'], requirements };

describe('the acceptance_recovery call', () => {
  // The 131073 characters are not JSON either, yet the refusal is the tool's own and not a
  // SyntaxError, so size is checked before parsing. The 129 names do not exist on disk: the count
  // is refused before the manifest looks for them. The empty requirements list is refused only
  // after the manifest was captured, because remember() leaves that check to
  // storeAcceptanceRecord.
  test.each([
    ['another agent', remember, 'task-2', TOOL_REFUSALS.otherTask],
    ['a request over 131072 bytes', 'x'.repeat(131_073), 'task-1', TOOL_REFUSALS.invalid],
    ['a list', [], 'task-1', TOOL_REFUSALS.unsupported],
    ['null', null, 'task-1', TOOL_REFUSALS.unsupported],
    ['status with paths', { action: 'status', paths: [] }, 'task-1', TOOL_REFUSALS.unsupported],
    ['remember with a goal', { ...remember, goal: 'x' }, 'task-1', TOOL_REFUSALS.unsupported],
    ['another action', { action: 'verify' }, 'task-1', TOOL_REFUSALS.action],
    ['no paths', { ...remember, paths: [] }, 'task-1', HOST_REFUSALS.paths],
    ['129 paths', { ...remember, paths: Array.from({ length: 129 }, (_, i) => `f${i}`) }, 'task-1', HOST_REFUSALS.paths],
    ['a path out of the project', { ...remember, paths: ['../x'] }, 'task-1', MANIFEST_REFUSALS.escapes],
    ['no requirements', { ...remember, requirements: [] }, 'task-1', 'Invalid requirements'],
  ])('refuses %s', async (_, request, agentId, message) => {
    await expect(call(makeHost(), request, agentId)).rejects.toThrow(message);
  });

  test('a text that is not JSON fails with the parser message', async () => {
    await expect(call(makeHost(), '{nope')).rejects.toThrow(SyntaxError);
  });
});

describe('remembering and status', () => {
  test('remember answers remembered; status then needs fresh checks and lists the requirements', async () => {
    const host = makeHost();
    expect(JSON.parse(await call(host, { action: 'status' }))).toEqual({ status: 'not-recorded', checks: [] });
    const remembered = JSON.parse(await call(host, remember));
    expect(remembered).toEqual({ status: 'remembered', contractHash: expect.stringMatching(/^[0-9a-f]{64}$/), checks: [{ id: 'click', status: 'unverified' }, { id: 'title', status: 'unverified' }] });
    expect(JSON.parse(await call(host, { action: 'status' }))).toEqual({
      status: 'needs-proof', reason: FRESH_CHECKS_REQUIRED, checks: [{ id: 'click', status: 'unverified' }, { id: 'title', status: 'unverified' }], requirements,
    });
    const storage = join(base, 'home', 'goal-acceptance', sha256Hex('task-1'));
    expect((await stat(storage)).mode & 0o777).toBe(0o700);
    expect((await readdir(storage)).filter((name) => name.startsWith('pending-'))).toEqual([]);
    // The binding is a hard link to the pending file, so it has the mode that file was created
    // with.
    expect((await stat(host.file(await host.identity()))).mode & 0o777).toBe(0o600);
  });

  test('a second contract for the goal and objective is refused and the first one stays', async () => {
    const host = makeHost();
    await call(host, remember);
    // The binding's name comes from the goal id and objective hash alone, so the shorter list aims
    // at the same name and the link fails.
    await expect(call(host, { ...remember, requirements: [requirements[0]] })).rejects.toThrow(HOST_REFUSALS.bindingExists);
    expect(JSON.parse(await call(host, { action: 'status' })).requirements).toEqual(requirements);
  });

  // HEAD is not part of the binding's file name, so after a commit the file is still found but its
  // sourceRevision no longer matches. The objective is part of the name: a changed one points at a
  // name with no file, which leaves room for a new contract.
  test('a new commit makes the binding belong to other work; a changed objective reads as not recorded and takes a new contract', async () => {
    const host = makeHost();
    await call(host, remember);
    git('commit', '-q', '--allow-empty', '-m', 'next');
    expect(JSON.parse(await call(host, { action: 'status' }))).toEqual({ status: 'needs-proof', reason: HOST_REFUSALS.bindingForeign, checks: [] });
    goal = { ...goal, objective: 'Ship the page, in blue' };
    expect(JSON.parse(await call(host, { action: 'status' }))).toEqual({ status: 'not-recorded', checks: [] });
    expect(JSON.parse(await call(host, remember))).toMatchObject({ status: 'remembered' });
  });

  // Held is answered before a binding is looked for, so it appears here although nothing was
  // remembered.
  test('a paused goal is held and cannot remember; no goal is not recorded', async () => {
    const host = makeHost();
    goal = { ...goal, phase: 'paused' };
    expect(JSON.parse(await call(host, { action: 'status' }))).toEqual({ status: 'held', reason: HELD_REASON, checks: [] });
    await expect(call(host, remember)).rejects.toThrow(HOST_REFUSALS.notActive);
    goal = null;
    expect(JSON.parse(await call(host, { action: 'status' }))).toEqual({ status: 'not-recorded', checks: [] });
    await expect(call(host, remember)).rejects.toThrow(HOST_REFUSALS.noGoal);
  });

  // Both set-ups keep the project folder, so realpath still works and the refusal comes from the
  // revision step. status() catches it and gives it as a reason, while remember() throws it.
  test.each([
    ['a folder that is no repository', async () => rm(join(project, '.git'), { recursive: true })],
    ['a repository without a commit', async () => { await rm(join(project, '.git'), { recursive: true }); git('init', '-q'); }],
  ])('%s has no source revision', async (_, make) => {
    await make();
    const host = makeHost();
    expect(JSON.parse(await call(host, { action: 'status' }))).toEqual({ status: 'needs-proof', reason: HOST_REFUSALS.noRevision, checks: [] });
    await expect(call(host, remember)).rejects.toThrow(HOST_REFUSALS.noRevision);
  });

  test('a goal that changes while remembering is never credited', async () => {
    let asked = 0;
    // The first look, in identity(), sees goal-1; the second, in the assertCurrent() after the
    // manifest, sees goal-2. remember() thus stops before it stores a contract.
    const host = makeHost({ goal: () => (++asked > 1 ? { ...goal, id: 'goal-2' } : goal) });
    await expect(call(host, remember)).rejects.toThrow(HOST_REFUSALS.moved);
    goal = { ...goal, id: 'goal-1' };
    expect(await makeHost().status()).toEqual({ status: 'not-recorded', checks: [] });
  });

  test('a damaged binding answers needs-proof with the reason', async () => {
    const host = makeHost();
    await call(host, remember);
    // One byte over the limit of 262144. The reader reports this size with the invalid text;
    // bindingTooLarge is what remember() throws before writing.
    await writeFile(host.file(await host.identity()), 'x'.repeat(262_145));
    expect(await host.status()).toEqual({ status: 'needs-proof', reason: HOST_REFUSALS.bindingInvalid, checks: [] });
  });

  test('construction needs a task, a root, a storage folder and a goal', () => {
    expect(() => new AcceptanceHost({ sessionId: '', root: project, storage: base, goal: () => goal })).toThrow(HOST_REFUSALS.identity);
    expect(() => new AcceptanceHost({ sessionId: 't', root: project, storage: base, goal: null })).toThrow(HOST_REFUSALS.identity);
  });
});

describe('the prompt context', () => {
  // The old context of the same name stands first, so finding the new one at the end of the list
  // shows removal followed by appending, not a change in place.
  const assembled = { contexts: [{ name: ACCEPTANCE_CONTEXT_NAME, order: 895, text: 'old' }, { name: 'other', order: 1, text: 'kept' }], system: 's' };

  test('is absent while nothing is recorded and replaces an earlier one of its name once remembered', async () => {
    const host = makeHost();
    const hook = acceptanceContextHook(host);
    // toBe asks for the very same object: with nothing recorded the hook passes the prompt on as
    // it came, old context included.
    expect(await hook(null, null, async () => assembled)).toBe(assembled);
    await call(host, remember);
    const prompt = await hook(null, null, async () => assembled);
    expect(prompt.contexts!.map((context) => context.name)).toEqual(['other', ACCEPTANCE_CONTEXT_NAME]);
    const context = prompt.contexts![1];
    expect(context.order).toBe(895);
    const text = JSON.parse(context.text);
    expect(Object.keys(text)[0]).toBe('instruction');
    expect(text).toMatchObject({ status: 'needs-proof', reason: FRESH_CHECKS_REQUIRED, requirements });
  });

  test('registering offers the tool to the agent and subscribes its prompt hook', () => {
    const registered: unknown[] = [];
    const hooks: string[] = [];
    const agent = { id: 'task-1', session: { header: { cwd: project } }, ctx: { tools: { register: (tool: unknown) => registered.push(tool) }, on: (name: string) => hooks.push(name) } };
    const host = registerAcceptanceTool({ agent, goals: { get: () => goal }, storage: join(base, 'home'), defineTool: (definition) => definition });
    expect(host.sessionId).toBe('task-1');
    expect(registered).toEqual([expect.objectContaining({ name: 'acceptance_recovery', parameters: { request: expect.objectContaining({ type: 'string', required: true }) } })]);
    expect(hooks).toEqual(['system-prompt/assemble']);
  });
});
