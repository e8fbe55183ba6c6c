// Project learning through the real window, the real engine and the scripted model: the notes tool
// writes the project's memory, which the next request carries; a skill proposed in an answer is
// staged by one green check and installed by the next, and later requests carry it; a red check
// learns nothing and holds nothing; a slow check makes the next prompt wait, and the window says so.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, realpath, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView, untilWholeTranscript } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
const frames: Array<Record<string, any>> = [];

const SKILL = '```skill\nname: Run tests\ndescription: how to run the suite\nUse `npm test` before every commit.\n```';
const ANSWER = `I will remember that.\n\n${SKILL}`;

const CHILD_PROMPT = 'Write the child part.';
const asks = (request: { body?: any }, text: string) => JSON.stringify(request.body?.messages ?? []).includes(text);
const systemPrompt = (index: number) => String(model.requests[index]?.body?.messages?.find((m: { role: string }) => m.role === 'system')?.content ?? '');
const toolResults = (index: number) => (model.requests[index]?.body?.messages ?? []).filter((m: { role: string }) => m.role === 'tool').map((m: { content: unknown }) => String(m.content));
const cycles = () => frames.filter((frame) => frame.method === 'selfhost.cycle');
const phases = () => frames.filter((frame) => frame.method === 'task.phase').map((frame) => frame.phase);
// the check runs in the command sandbox, which shows it its task folder only: its mode lies there
const setCheck = (mode: 'pass' | 'fail' | 'slow') => writeFile(join(project, '.check-mode'), mode);
const memory = () => readFile(join(project, 'KESTRUNE_MEMORY.md'), 'utf8');

async function settled(requests: number, answers: number): Promise<void> {
  await expect.poll(() => model.requests.length, { timeout: 60_000 }).toBe(requests);
  // the answers of every turn so far, above the newest too
  await untilWholeTranscript(window, (messages) => messages.filter((m) => m.role === 'assistant' && m.text !== '').length >= answers, 'the settled turn');
}

beforeAll(async () => {
  folder = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-learning-turns-')));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await writeFile(join(project, 'check.mjs'), [
    "import { readFileSync } from 'node:fs';",
    "const mode = readFileSync(new URL('./.check-mode', import.meta.url), 'utf8').trim();",
    "if (mode === 'slow') await new Promise((resolve) => setTimeout(resolve, 2000));",
    "process.exit(mode === 'fail' ? 1 : 0);",
  ].join('\n'));
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  await setCheck('pass');
  model = await startModelServer({
    turns: [
      { text: 'Noting it.', toolCalls: [{ name: 'notes', arguments: { action: 'write', note: 'The project uses pnpm.' } }] },
      { text: ANSWER },
      { text: `Proposing it again.\n\n${SKILL}` },
      { text: 'Using the skill.' },
      { text: 'A red turn.' },
      { text: 'After the red turn.' },
      { text: 'A slow check follows.' },
      { text: 'After the slow check.' },
      { toolCalls: [{ name: 'subagent', arguments: { prompt: CHILD_PROMPT, label: 'Helper' } }], when: (r) => !asks(r, CHILD_PROMPT) },
      { text: 'The child part is done.', when: (r) => asks(r, CHILD_PROMPT) },
      { text: 'The helper finished.', when: (r) => !asks(r, CHILD_PROMPT) },
      { text: 'Still here.', when: (r) => !asks(r, CHILD_PROMPT) },
    ],
  });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url,
    settings: { projectLearning: { evalCommands: { [project]: 'node check.mjs' } }, projectLearningRevision: 1 },
  });
  window = app.window;
  app.launch.engine.on('runtime', (frame: Record<string, any>) => {
    if (frame.method === 'selfhost.cycle' || frame.method === 'task.phase' || frame.method === 'status') frames.push({ ...frame, requestsSoFar: model.requests.length });
  });
  await startTaskInFolder(window);
}, 180_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the notes tool remembers a fact that the next request carries; a proposed skill is staged, then installed, then in every prompt', async () => {
  await sendFromComposer(window, 'Remember which package manager this project uses.');
  await settled(2, 1);
  expect(systemPrompt(0)).toContain('Self-Host is active for this session.');
  expect(systemPrompt(0)).not.toContain('Project memory (');
  expect(toolResults(1)).toEqual(['Noted. 3 lines remembered.']);
  expect(systemPrompt(1)).toContain(`Project memory (${join(project, 'KESTRUNE_MEMORY.md')}):\n# KESTRUNE_MEMORY.md\n\n- `);
  expect(systemPrompt(1)).toMatch(/ — The project uses pnpm\.\n/);

  await expect.poll(() => cycles().length, { timeout: 30_000 }).toBe(1);
  const first = cycles()[0]!;
  expect(first).toMatchObject({ blocked: null, exitCode: 0, candidates: { staged: [expect.stringMatching(/^[0-9a-f]{64}$/)], installed: [] } });
  expect(first.sessionId).toBe(app.launch.state.activeTaskId);
  expect(await memory()).toContain('- Settled turn\n  I will remember that.');

  await sendFromComposer(window, 'Propose the skill again.');
  await settled(3, 2);
  await expect.poll(() => cycles().length, { timeout: 30_000 }).toBe(2);
  expect(cycles()[1]).toMatchObject({ blocked: null, exitCode: 0, candidates: { installed: ['run-tests'] } });
  expect(await readFile(join(project, '.kestrune', 'project-skills', 'run-tests', 'SKILL.md'), 'utf8')).toContain('Use `npm test` before every commit.');

  await sendFromComposer(window, 'Run the checks.');
  await settled(4, 3);
  expect(systemPrompt(3)).toContain('Learned project skills:\n\n### run-tests — how to run the suite\n---\n');
  await expect.poll(() => cycles().length, { timeout: 30_000 }).toBe(3);
}, 180_000);

test('a red check learns nothing and does not hold the next step', async () => {
  await setCheck('fail');
  const before = await memory();
  await sendFromComposer(window, 'Make a red change.');
  await settled(5, 4);
  await expect.poll(() => cycles().length, { timeout: 30_000 }).toBe(4);
  expect(cycles()[3]).toMatchObject({ blocked: 'eval', exitCode: 1, memory: null });
  expect(await memory()).toBe(before);
  await setCheck('pass');
  await sendFromComposer(window, 'Carry on.');
  await settled(6, 5);
  // the count of answers was already met before this turn, so wait for this turn's own answer
  const lastAnswer = (v: TaskView) => v.messages.filter((m) => m.role === 'assistant').at(-1)?.text;
  const view = await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && lastAnswer(v) === 'After the red turn.', 'the answer after the red turn', 600);
  expect(lastAnswer(view)).toBe('After the red turn.');
}, 120_000);

test('a prompt sent while the slow check runs waits for it, and the window is told', async () => {
  await expect.poll(() => cycles().length, { timeout: 30_000 }).toBe(5);
  await setCheck('slow');
  await sendFromComposer(window, 'One more change.');
  await settled(7, 6);
  const seen = phases().length;
  await sendFromComposer(window, 'And after the check?');
  await until<string>(window, `document.querySelector('#strip .now-phrase')?.textContent ?? ''`, (text) => text === 'Checking the previous turn', 'the strip while the check runs');
  await mkdir(artifacts, { recursive: true });
  await writeFile(join(artifacts, 'learning-check-waits.png'), await window.page.capturePng());
  await expect.poll(() => phases().slice(seen), { timeout: 30_000 }).toEqual(['validation', 'preparing']);
  // the model was not asked again while the check ran
  expect(frames.filter((frame) => frame.method === 'task.phase').slice(seen).map((frame) => frame.requestsSoFar)).toEqual([7, 7]);
  await settled(8, 7);
  expect(cycles()[5]).toMatchObject({ blocked: null, exitCode: 0 });
}, 120_000);

test('a delegated child’s turns are not checked; its parent’s are', async () => {
  await setCheck('pass');
  await expect.poll(() => cycles().length, { timeout: 30_000 }).toBe(7);
  const parent = app.launch.state.activeTaskId;
  await sendFromComposer(window, 'Delegate a part of it.');
  await expect.poll(() => model.requests.length, { timeout: 60_000 }).toBe(11);
  await expect.poll(() => frames.some((f) => f.method === 'status' && f.parentSessionId === parent && f.status !== 'running'), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => cycles().length, { timeout: 30_000 }).toBe(8);
  await sendFromComposer(window, 'Are you still there?');
  await expect.poll(() => cycles().length, { timeout: 60_000 }).toBe(9);
  const child = frames.find((f) => f.method === 'status' && f.parentSessionId === parent)!.sessionId;
  expect(cycles().map((cycle) => cycle.sessionId)).not.toContain(child);
  expect(cycles().slice(-2).map((cycle) => cycle.sessionId)).toEqual([parent, parent]);
}, 120_000);
