// The real application over the real engine: a company operation created from the page through
// the desktop method lands in the project's own `KESTRUNE_COMPANY.json`; then the scripted model
// plans and advances through its company_operation tool and sees the operation in its prompt.
import { mkdir, mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { sendFromComposer } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, shootThemes, startTaskInFolder } from './scripted-app';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;

/**
 * Evaluates source text in the page, so arguments are written into it as JSON.
 */
const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-company-app-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // Wraps a request as a scripted turn with one `company_operation` call.
  const company = (request: Record<string, unknown>) => ({ toolCalls: [{ name: 'company_operation', arguments: { request } }] });
  // The revisions continue from the first test, which leaves the ledger at 2, and `deploy` depends
  // on the `site` work planned there. The two tests must therefore run in this order. The last
  // call tries to replace the owner's mission and is expected to be refused.
  model = await startModelServer({
    turns: [
      company({
        action: 'plan', revision: 2, commandId: 'model-plan', response: 'compact',
        data: { work: [
          { id: 'copy', title: 'Write the copy', division: 'Marketing', deliverable: 'Landing copy', priority: 5 },
          { id: 'deploy', title: 'Deploy the site', division: 'Web', deliverable: 'Live site', dependencies: ['site', 'copy'] },
        ] },
      }),
      company({ action: 'advance', revision: 3, commandId: 'model-advance', response: 'compact', data: {} }),
      company({ action: 'create', revision: 4, commandId: 'model-create', data: { objective: 'Take over', success: 'x', authority: 'Everything' } }),
      { text: 'Working on the copy.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('create from the page writes the ledger at the project root; a stale change is refused and writes nothing', async () => {
  await startTaskInFolder(window);
  // The task just started is the first row, and its id is the session the ledger should name.
  const sessionId = await js<string>(`Kestrune.session.list().then((rows) => rows[0].sessionId)`);
  // Gives back either `value` or `error`, so an expected refusal can be read as text without a
  // throw.
  const call = (request: unknown) => js<any>(`Kestrune.runtime.call('companyOperation', ${JSON.stringify({ sessionId, request })}).then((value) => ({ value }), (error) => ({ error: String(error.message) }))`);
  const mission = { objective: 'Launch the shop', success: 'First sale', authority: 'Owner approves spending' };

  // Revision 0 stands for a ledger that does not exist yet; the creation makes it 1.
  const created = await call({ action: 'create', revision: 0, commandId: 'window-create-1', data: mission });
  expect(created.value).toMatchObject({ revision: 1, event: { action: 'create', sessionId, revision: 1 }, runnable: [] });
  const file = join(project, 'KESTRUNE_COMPANY.json');
  const text = await readFile(file, 'utf8');
  expect(JSON.parse(text)).toMatchObject({ schema: 1, revision: 1, mission: { ...mission, sessionId } });
  // The file is compact JSON on one line, without a final newline.
  expect(text).not.toContain('\n');
  // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600, readable and
  // writable by the owner alone.
  expect((await stat(file)).mode & 0o777).toBe(0o600);

  // Still names revision 0 although the creation moved the ledger to 1, as a window with an old
  // view would.
  const stale = await call({ action: 'add', revision: 0, commandId: 'window-add-1', data: { title: 'T', division: 'Ops', deliverable: 'D' } });
  // the ledger's own refusal reaches the window unchanged; nothing was written
  expect(stale.error).toContain('Operation changed. Read revision 1 before editing it.');
  expect(JSON.parse(await readFile(file, 'utf8')).revision).toBe(1);
  // The refused change must leave no trace in the history either, so the creation is still its one
  // event.
  expect((await call({ action: 'history' })).value.events).toHaveLength(1);

  // The same kind of change with the current revision is accepted. `site` has no dependencies, so
  // it counts as ready at once.
  const added = await call({ action: 'plan', revision: 1, commandId: 'window-plan-1', response: 'compact', data: { work: [{ id: 'site', title: 'Build the site', division: 'Web', deliverable: 'A landing page' }] } });
  expect(added.value).toMatchObject({ revision: 2, counts: { total: 1, ready: 1 } });
  expect((await call({ action: 'read', data: { summary: true } })).value).toMatchObject({ revision: 2, counts: { total: 1, ready: 1 }, historySummary: { count: 2, lastRevision: 2 } });
  // The null cursor says that no further page follows the one item.
  expect((await call({ action: 'work_page', data: { status: 'runnable' } })).value).toMatchObject({ total: 1, items: [{ id: 'site' }], cursor: null });
}, 180_000);

test('the model plans and advances through company_operation, and its next prompt carries its running work first', async () => {
  await sendFromComposer(window, 'Run the company.');
  // Waits for the text of the last scripted turn, by which time the three tool calls have been
  // answered and the ledger file can be read.
  await until<boolean>(window, `document.querySelector('#chat-scroll')?.textContent.includes('Working on the copy.')`, (v) => v, 'the final answer', 900);
  await mkdir(artifacts, { recursive: true });
  await shootThemes(window, artifacts, 'company-tool');
  const doc = JSON.parse(await readFile(join(project, 'KESTRUNE_COMPANY.json'), 'utf8'));
  const sessionId = doc.mission.sessionId;
  // Starts at 2 from the first test, then the plan makes 3 and the advance 4. The refused creation
  // adds nothing.
  expect(doc.revision).toBe(4);
  expect(doc.history.map((entry: { action: string; revision: number }) => [entry.action, entry.revision])).toEqual([['create', 1], ['plan', 2], ['plan', 3], ['advance', 4]]);
  // The advance chose `copy`, the work planned with priority 5, and made the asking session its
  // owner.
  expect(doc.work.find((item: { id: string }) => item.id === 'copy')).toMatchObject({ status: 'running', owner: sessionId });
  expect(doc.mission.objective).toBe('Launch the shop');

  // One request per scripted turn. The first has no tool answers yet, the third ends with the
  // answer to the advance, and the last ends with the answer to the refused creation; the second
  // is not needed.
  const [first, , third, last] = model.requests.map((request) => request.body);
  const tool = first.tools.find((entry: { function: { name: string } }) => entry.function.name === 'company_operation');
  expect(tool.function.description).toContain('Operate a persistent company mission');
  expect(tool.function.parameters.required).toEqual(['request']);
  const toolAnswers = (body: { messages: Array<{ role: string; content: unknown }> }) => body.messages.filter((m) => m.role === 'tool').map((m) => String(m.content));
  expect(toolAnswers(third).at(-1)).toContain('"assignedWorkId":"copy"');
  expect(toolAnswers(last).at(-1)).toContain('Only the project owner sets the company mission and its direction.');

  const system = String(last.messages.find((m: { role: string }) => m.role === 'system').content);
  // Splitting on a phrase gives one piece more than its occurrences, so 2 means the notice appears
  // exactly once and is not added again with each step.
  expect(system.split('This workspace has an owner-directed company operation').length).toBe(2);
  // The view is JSON on one line inside the system message, so it is cut from its opening brace to
  // the next line break before parsing.
  const view = JSON.parse(system.slice(system.indexOf('{"revision":')).split('\n')[0]);
  // The person's message was sent at revision 2. Finding 4 here shows that the view was read again
  // after the model's own changes and not kept from the start of the turn.
  expect(view.revision).toBe(4);
  expect(view.executionBriefs[0].work).toMatchObject({ id: 'copy', status: 'running', owner: sessionId });
  // The owner's words, not the "Everything" that the model's refused creation asked for.
  expect(view.mission.authority).toBe('Owner approves spending');
}, 240_000);
