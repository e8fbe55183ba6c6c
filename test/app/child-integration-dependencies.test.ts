// A delegated child's work integrated by its parent's own tool through the real window, engine and
// scripted model, in a project whose evaluation needs its git-ignored installed dependencies: the
// combined candidate reads them as the child did, the evaluation passes there, and the change lands.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, realpath, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer, type RecordedRequest, type ScriptedTurn } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
// the delegated children the engine reported, by their status frames
const children = new Set<string>();
const childId = () => (children.size === 1 ? [...children][0]! : null);

const PARENT = 'Delegate the notes and integrate them.';
const CHILD = 'Write notes.md.';
const toolAnswers = (request: RecordedRequest) => (request.body?.messages ?? []).filter((m: { role: string }) => m.role === 'tool').map((m: { content: unknown }) => String(m.content));
const firstPrompt = (request: RecordedRequest) => JSON.stringify((request.body?.messages ?? []).find((m: { role: string }) => m.role === 'user')?.content ?? '');
const parentAsks = (request: RecordedRequest, answers: number) => firstPrompt(request).includes(PARENT) && toolAnswers(request).length === answers;
const childAsks = (request: RecordedRequest, answers: number) => firstPrompt(request).includes(CHILD) && toolAnswers(request).length === answers;

/** The parent's integrate_agent call, its arguments read when it is asked from what came before. */
function integrateTurn(answers: number, args: (last: string) => Record<string, unknown>): ScriptedTurn {
  const turn: ScriptedTurn = {
    toolCalls: [{ name: 'integrate_agent', arguments: {} }],
    when: (request) => {
      if (!parentAsks(request, answers)) return false;
      turn.toolCalls![0]!.arguments = args(toolAnswers(request).at(-1) ?? '');
      return true;
    },
  };
  return turn;
}

beforeAll(async () => {
  // outside /tmp: the command sandbox gives the evaluation a private /tmp, which would hide the
  // project's installed folder that the candidate's link leads to
  folder = await realpath(await mkdtemp(join(existsSync('/var/tmp') ? '/var/tmp' : tmpdir(), 'kestrune-child-deps-')));
  project = join(folder, 'project');
  await mkdir(join(project, 'node_modules', 'lib'), { recursive: true });
  await writeFile(join(project, '.gitignore'), 'node_modules/\n');
  // passes only with the child's notes and the installed package, so the parent's own turn checks red
  await writeFile(join(project, 'check.mjs'), [
    "import { existsSync } from 'node:fs';",
    "import { createRequire } from 'node:module';",
    "if (!existsSync(new URL('./notes.md', import.meta.url))) process.exit(5);",
    "process.exit(createRequire(import.meta.url)('./node_modules/lib') === 'installed' ? 0 : 3);",
  ].join('\n'));
  await writeFile(join(project, 'node_modules', 'lib', 'index.js'), "module.exports = 'installed';\n");
  const git = (...args: string[]) => execFileSync('git', args, { cwd: project, env: { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' } });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
  model = await startModelServer({
    turns: [
      { toolCalls: [{ name: 'subagent', arguments: { prompt: CHILD, label: 'Writer' } }], when: (r) => parentAsks(r, 0) },
      { toolCalls: [{ name: 'write', arguments: { path: 'notes.md', content: '# Notes\n' } }], when: (r) => childAsks(r, 0) },
      { text: 'Wrote notes.md.', when: (r) => childAsks(r, 1) },
      // the parent's review names the one child the app started for it
      integrateTurn(1, () => ({ action: 'review', child_id: childId() })),
      integrateTurn(2, (last) => {
        const review = JSON.parse(last) as { childId: string; revision: string };
        return { action: 'apply', child_id: review.childId, revision: review.revision };
      }),
      { text: 'Integrated.', when: (r) => parentAsks(r, 3) },
    ],
  });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url,
    settings: { projectLearning: { evalCommands: { [project]: 'node check.mjs' } }, projectLearningRevision: 1 },
  });
  window = app.window;
  app.launch.engine.on('runtime', (frame: Record<string, any>) => {
    if (frame.method === 'status' && typeof frame.parentSessionId === 'string' && typeof frame.sessionId === 'string') children.add(frame.sessionId);
  });
  await startTaskInFolder(window);
}, 180_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the parent integrates its child’s notes after the evaluation passed in a candidate with the project’s installed package', async () => {
  await sendFromComposer(window, PARENT);
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.role === 'assistant' && m.text === 'Integrated.'), 'the parent’s last answer', 900);
  expect(model.problems()).toEqual([]);
  const last = model.requests.filter((r) => parentAsks(r, 3)).at(-1)!;
  const applied = JSON.parse(toolAnswers(last)[2]!) as Record<string, unknown>;
  expect(applied).toMatchObject({ integrated: ['notes.md'], conflictsResolved: 0, combinedEval: { exitCode: 0 } });
  expect(await readFile(join(project, 'notes.md'), 'utf8')).toBe('# Notes\n');
  // the project's installed folder is as it was, and nothing of the candidate came back into it
  expect((await readdir(join(project, 'node_modules'))).sort()).toEqual(['lib']);
  expect(await readFile(join(project, 'node_modules', 'lib', 'index.js'), 'utf8')).toBe("module.exports = 'installed';\n");
}, 180_000);
