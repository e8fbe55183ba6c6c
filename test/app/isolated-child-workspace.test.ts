// The real application over headless Chromium with the real engine and the scripted model: a task
// delegates to a child that writes a file. The file lands in the child's isolated worktree, not in
// the project; the page reads the child's plan and the file, then integrates it into the project.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { sendFromComposer } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, poll, startTaskInFolder } from './scripted-app';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
/**
 * Collects every runtime frame from the moment the listener is attached. The test later finds the
 * child's session id here.
 */
const frames: Array<Record<string, any>> = [];

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Method and parameters are JSON-encoded into the script. A rejection comes back as code and
 * message, so refusals can be checked like results.
 */
const call = <T>(method: string, params: unknown) =>
  run<{ value?: T; code?: string; message?: string }>(`Kestrune.runtime.call(${JSON.stringify(method)}, ${JSON.stringify(params)}).then((value) => ({ value }), (error) => ({ code: error.code, message: error.message }))`);
/** The engine's runtime home's agent-workspaces folder, from a checkout inside it. */
const workspacesHome = (root: string) => root.slice(0, root.indexOf('/checkouts/'));
/**
 * Gives git an author and a committer, so the commit works on a machine with no git identity
 * configured.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' };
/**
 * Reads project at call time, so it runs in the resolved path set in beforeAll.
 */
const git = (...args: string[]) => execFileSync('git', ['-C', project, ...args], { encoding: 'utf8', env: gitEnv });

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-isolated-child-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // The temporary folder can lie behind a symbolic link. The plan's parentRoot is compared with
  // this path, so it is resolved before git and the application see it.
  project = await realpath(project);
  git('init', '-q', '-b', 'main');
  await writeFile(join(project, 'README.md'), 'hello\n');
  await writeFile(join(project, '.gitignore'), 'node_modules/\n');
  // Ignored by git, so this file is not part of the commit. It is read again after the child's
  // workspace has been removed, to show the project's own copy survived.
  await mkdir(join(project, 'node_modules', 'lib'), { recursive: true });
  await writeFile(join(project, 'node_modules', 'lib', 'index.js'), 'module.exports = 1;\n');
  git('add', '-A');
  git('commit', '-qm', 'first');
  // Parent and child share this one script: the parent delegates, the child writes, the child
  // finishes, the parent finishes. The order holds because the parent speaks again only after the
  // child is done.
  model = await startModelServer({
    turns: [
      { toolCalls: [{ name: 'subagent', arguments: { prompt: 'Write the notes.', label: 'Writer' } }] },
      { toolCalls: [{ name: 'write', arguments: { path: 'notes.md', content: '# Notes\n' } }] },
      { text: 'Wrote notes.md.' },
      { text: 'The child wrote its notes.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
  // Attached before any task exists, so the child's write event cannot be missed.
  app.launch.engine.on('runtime', (frame: Record<string, any>) => frames.push(frame));
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('a delegated child works in its own worktree and the page reads its plan and file', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Delegate the notes.');
  // Four requests match the four scripted turns, so the child has finished by then.
  await poll(() => model.requests.length, (count) => count >= 4, 'the parent’s last model request');
  // Only the child's turn calls write, so the session id on this frame is the child's.
  const write = frames.find((f) => f.method === 'event' && f.event?.type === 'tool/call' && f.event.data?.name === 'write')!;
  const childSessionId = write.sessionId as string;
  const tasks = await run<Array<{ sessionId: string }>>('Kestrune.session.list()');
  // The parent is taken as the listed task that is not the child, which is enough because the test
  // starts a single task.
  const parentSessionId = tasks.map((task) => task.sessionId).find((id) => id !== childSessionId)!;
  expect(existsSync(join(project, 'notes.md'))).toBe(false);

  // The plan can be refused or still empty at first. The array check makes both count as "not yet"
  // instead of throwing.
  const plan = await poll(() => call<any>('workspacePlan', { parentSessionId, childSessionId }), (answer) => Array.isArray(answer.value?.files) && answer.value.files.length > 0, 'the child’s plan');
  expect(plan.value.files).toEqual([expect.objectContaining({ path: 'notes.md', status: 'added', conflict: false })]);
  expect(plan.value).toMatchObject({ parentRoot: project, kind: 'worktree' });
  const diff = await call<any>('workspaceDiff', { parentSessionId, childSessionId, path: 'notes.md' });
  // The diff carries the same revision as the plan, so both describe one state of the child's
  // files; that revision is then handed to the integration.
  expect(diff.value).toMatchObject({ childText: '# Notes\n', revision: plan.value.revision });
  // Git prints worktree paths without a trailing slash, so one is cut from the root before
  // comparing.
  expect(git('worktree', 'list')).toContain(plan.value.root.replace(/\/$/, ''));
  // The child is named as its own parent here, and the engine has to refuse it.
  const foreign = await call<any>('workspacePlan', { parentSessionId: childSessionId, childSessionId });
  expect(foreign.message).toContain('Only this agent’s direct parent can integrate its workspace.');

  // the page integrates the child's work into the project; the write is a checkpoint of the parent task
  const integrated = await call<any>('workspaceIntegrate', { parentSessionId, childSessionId, revision: plan.value.revision, resolutions: {} });
  // The plan reported no conflict, so an empty set of resolutions is enough and none is counted.
  expect(integrated.value).toMatchObject({ integrated: ['notes.md'], conflictsResolved: 0 });
  expect(readFileSync(join(project, 'notes.md'), 'utf8')).toBe('# Notes\n');
  // The same wrapping as call, but for any page script, and without the error code.
  const bridgeCall = <T>(script: string) => run<{ value?: T; message?: string }>(`${script}.then((value) => ({ value }), (error) => ({ message: error.message }))`);
  const review = await bridgeCall<any>(`Kestrune.review.state(${JSON.stringify({ sessionId: parentSessionId })})`);
  expect(review.value.checkpoints.map((checkpoint: any) => checkpoint.label)).toEqual(['Before subagent', 'Before integrating agent']);
  // on disk, the record holds the task's first checkpoint and each later one is a line beside it
  const records = join(workspacesHome(plan.value.root), '..', 'reviews', 'tasks');
  // The record's file name is the SHA-256 of the parent's session id in hex.
  const key = createHash('sha256').update(parentSessionId).digest('hex');
  expect(JSON.parse(readFileSync(join(records, `${key}.json`), 'utf8')).checkpoints.map((checkpoint: any) => checkpoint.label)).toEqual(['Before subagent']);
  // Each line is a JSON record of its own. The final newline leaves an empty string after the
  // split, which filter(Boolean) removes before parsing.
  const appended = readFileSync(join(records, `${key}.checkpoints.jsonl`), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line).label);
  expect(appended).toEqual(['Before integrating agent']);
  // Repeating the integration with the same revision reports the same file, marked as reconciled,
  // instead of failing.
  const again = await call<any>('workspaceIntegrate', { parentSessionId, childSessionId, revision: plan.value.revision, resolutions: {} });
  expect(again.value).toMatchObject({ integrated: ['notes.md'], reconciled: true });

  // Settings' storage view lists the integrated workspace; removing it frees its bytes
  const storage = await bridgeCall<any>('Kestrune.workspaces.storage()');
  const entry = storage.value.workspaces.find((item: any) => item.childId === childSessionId);
  expect(entry).toMatchObject({ state: 'integrated', removable: true, kind: 'worktree' });
  // The size is kept for the removal below, which has to report exactly this many bytes as freed.
  expect(entry.bytes).toBeGreaterThan(0);
  // The 42 is not a valid id. The result lists only the real child, so the odd entry is dropped
  // without failing the request.
  const removed = await bridgeCall<any>(`Kestrune.workspaces.remove({ childIds: [${JSON.stringify(childSessionId)}, 42] })`);
  expect(removed.value).toMatchObject({ removed: [{ childId: childSessionId, removed: true, state: 'integrated', method: 'git-worktree-remove', bytes: entry.bytes }], bytesFreed: entry.bytes });
  expect(existsSync(plan.value.root)).toBe(false);
  // Removing the worktree must not reach the project's own dependency folder.
  expect(readFileSync(join(project, 'node_modules', 'lib', 'index.js'), 'utf8')).toBe('module.exports = 1;\n');
  const after = await bridgeCall<any>('Kestrune.workspaces.storage()');
  expect(after.value.removedCount).toBe(1);
  // A plan for a removed workspace is answered with the reason it is gone.
  const gone = await call<any>('workspacePlan', { parentSessionId, childSessionId });
  expect(gone.message).toContain('This agent’s workspace was cleaned up after its work was integrated. Start a new agent to continue.');
  // A fractional number of days is stored whole, 2.6 becoming 3, and auto comes back true although
  // it was not passed.
  const policy = await bridgeCall<any>('Kestrune.workspaces.setPolicy({ days: 2.6 })');
  expect(policy.value).toEqual({ auto: true, days: 3 });
}, 180_000);
