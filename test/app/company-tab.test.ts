// The Company tab in the real application over the real engine: a person creates the operation
// in the tab, the scripted model plans, claims and delivers through company_operation, and the
// person reads the brief, history, evidence and the owner's activity; a large ledger opens compact.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { openTaskActivity, sendFromComposer } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, shootThemes, startTaskInFolder } from './scripted-app';
import { MISSION, workItems } from '../company/company-tab-ledger';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
/**
 * Both tests share this one app and project, and the second starts from the ledger that the first
 * leaves behind.
 */
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
const panelText = () => js<string>(`document.getElementById('task-panel-body').textContent`);
const untilPanel = (what: string, ok: (text: string) => boolean, tries = 600) =>
  until<string>(window, `document.getElementById('task-panel-body').textContent`, ok, what, tries);
/**
 * The whole caption has to match and the first such button is pressed. False means there was none,
 * so callers assert the result.
 */
const clickButton = (name: string) => js<boolean>(`(() => { const b = [...document.querySelectorAll('#task-panel-body button')].find((n) => n.textContent === ${JSON.stringify(name)}); if (!b) return false; b.click(); return true; })()`);
/**
 * Clicking the summary toggles the section, so a second call with the same selector would close it
 * again.
 */
const openDetails = (selector: string) => js<boolean>(`(() => { const d = document.querySelector(${JSON.stringify(`#task-panel-body ${selector}`)}); if (!d) return false; d.querySelector('summary').click(); return true; })()`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-company-tab-app-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // The model later names this file as its evidence, and its second line is the text looked for
  // when the evidence section is opened.
  await writeFile(join(project, 'notes.md'), '# Landing copy\nShip it.\n');
  const company = (request: Record<string, unknown>) => ({ toolCalls: [{ name: 'company_operation', arguments: { request } }] });
  // The revisions are fixed in advance and must follow the ledger. Creating the operation in the
  // tab gives 1, the plan sent with 1 gives 2, the claim sent with 2 gives 3, and the finish sent
  // with 3 gives 4. One more write before the message is sent would put these numbers out of step.
  model = await startModelServer({
    turns: [
      company({
        action: 'plan', revision: 1, commandId: 'model-plan', response: 'compact',
        data: { work: [
          { id: 'copy', title: 'Write the copy', division: 'Marketing', deliverable: 'Landing copy', priority: 5 },
          { id: 'site', title: 'Build the site', division: 'Web', deliverable: 'A landing page', dependencies: ['copy'] },
        ] },
      }),
      company({ action: 'advance', revision: 2, commandId: 'model-claim', response: 'compact', data: {} }),
      company({ action: 'advance', revision: 3, commandId: 'model-finish', response: 'compact', data: { finish: { id: 'copy', status: 'done', evidence: ['notes.md'], note: 'Copy approved' } } }),
      { text: 'The copy is delivered; the site is next.' },
    ],
  });
  // The model server has to be running first, since its URL is part of the app's launch options.
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('create in the tab, follow the delivered work, read brief, history, evidence and activity', async () => {
  await startTaskInFolder(window);
  await openTaskActivity(window);
  await until<boolean>(window, `!document.getElementById('task-panel').hidden`, (v) => v, 'the activity panel', 200);
  await js(`document.getElementById('task-tab-company').click(); true`);
  await untilPanel('the create form', (text) => text.includes('Run an operation'));
  expect(await panelText()).not.toContain('not available in this window yet');

  // Values go in by position, so the form's fields must stay in the order objective, success,
  // authority. Assigning a value fires no input event, so a bubbling one is sent for each. Focus
  // is then moved to the body, so the redraw is tested on fields that are not being edited.
  await js(`(() => {
    const values = ${JSON.stringify([MISSION.objective, MISSION.success, MISSION.authority])};
    [...document.querySelectorAll('#task-panel-body textarea')].forEach((area, i) => { area.value = values[i]; area.dispatchEvent(new Event('input', { bubbles: true })); });
    document.body.focus();
    return true;
  })()`);
  // the periodic re-render redraws the form with what was typed
  await new Promise((resolve) => setTimeout(resolve, 3000));
  expect(await js<string[]>(`[...document.querySelectorAll('#task-panel-body textarea')].map((a) => a.value)`)).toEqual([MISSION.objective, MISSION.success, MISSION.authority]);
  // each caption sits on its own field, apart from the field above it and from the introduction
  const spacing = await js<Array<{ above: number; below: number }>>(`[...document.querySelectorAll('#task-panel-body .company-operation-form label')].map((label) => {
    const before = (label.previousElementSibling ?? label.closest('form').previousElementSibling).getBoundingClientRect();
    const own = document.getElementById(label.htmlFor).getBoundingClientRect();
    const box = label.getBoundingClientRect();
    return { above: Math.round(box.top - before.bottom), below: Math.round(own.top - box.bottom) };
  })`);
  // One caption is expected for each of the three text areas filled in above.
  expect(spacing).toHaveLength(3);
  // A caption has to sit closer to its own field than to what comes before it. Gaps of 12 above
  // and 4 below pass, while 12 and 12 fail because the lower gap must be the smaller. For the
  // first caption the upper gap is measured from the element before the form.
  for (const gap of spacing) {
    expect(gap.above).toBeGreaterThanOrEqual(12);
    expect(gap.below).toBeGreaterThanOrEqual(4);
    expect(gap.below).toBeLessThan(gap.above);
  }
  await mkdir(artifacts, { recursive: true });
  await shootThemes(window, artifacts, 'company-tab-create');
  expect(await clickButton('Create operation')).toBe(true);
  await untilPanel('the full operation view', (text) => text.includes(`Success: ${MISSION.success}`));
  // The file on disk is read once the panel shows the created operation. Revision 1 is also what
  // the model's scripted plan relies on.
  const ledger = JSON.parse(await readFile(join(project, 'KESTRUNE_COMPANY.json'), 'utf8'));
  expect(ledger).toMatchObject({ revision: 1, mission: { objective: MISSION.objective, success: MISSION.success, authority: MISSION.authority } });

  // This message sets off the scripted turns: three tool calls and then the closing text.
  await sendFromComposer(window, 'Run the company.');
  await until<boolean>(window, `document.querySelector('#chat-scroll')?.textContent.includes('The copy is delivered')`, (v) => v, 'the final answer', 900);
  // The words stand for the two items: the copy is completed with its evidence, and the site,
  // which depended on it, is now in progress although no scripted call names it.
  await untilPanel('the delivered work', (text) => text.includes('Completed') && text.includes('Evidence: notes.md') && text.includes('In progress'));

  expect(await openDetails('.company-daily-brief')).toBe(true);
  // One creation by the person and three changes by the model add up to revision 4.
  await untilPanel('the daily brief', (text) => text.includes('Company record at revision 4'));
  expect(await panelText()).toContain('Recently delivered');
  expect(await openDetails('.company-history')).toBe(true);
  await untilPanel('the history', (text) => text.includes('create · revision 1') && text.includes('advance · revision 4'));
  expect(await openDetails('.company-evidence')).toBe(true);
  // This sentence comes from inside the notes file, so finding it shows that the file's content
  // was read and not just its name listed.
  await untilPanel('the evidence text', (text) => text.includes('Ship it.'));
  expect(await openDetails('.company-work-activity')).toBe(true);
  await untilPanel('the owner’s activity', (text) => text.includes('The copy is delivered; the site is next.'));
  await shootThemes(window, artifacts, 'company-tab-full');

  // "Direct this work" prepares a direction in the composer and sends nothing
  const requests = model.requests.length;
  // The number of model requests was taken just before this press, so it can be compared
  // afterwards to show that the draft was not sent.
  expect(await clickButton('Direct this work')).toBe(true);
  const draft = await js<string>(`document.getElementById('input').value`);
  // The task's identifier differs from run to run, so the beginning and the end of the draft are
  // checked separately around it.
  expect(draft).toMatch(/^For company work site \(Build the site\), currently running and owned by native task /);
  expect(draft.endsWith('\nMy direction: ')).toBe(true);
  expect(model.requests.length).toBe(requests);
}, 300_000);

// This test needs the ledger created by the one before it and cannot run alone.
test('a ledger of 501 items opens compact; the person switches to the full view and back', async () => {
  const doc = JSON.parse(await readFile(join(project, 'KESTRUNE_COMPANY.json'), 'utf8'));
  // The mission and the other fields are kept, the work list is replaced, and the revision moves
  // on by one, from 4 to 5 after the first test. The file is written directly, so the open panel
  // has to notice the change by itself.
  await writeFile(join(project, 'KESTRUNE_COMPANY.json'), JSON.stringify({ ...doc, revision: doc.revision + 1, work: workItems(501) }));
  // The five counts must add up to the total, here 0 + 0 + 0 + 501 + 0, so each generated item has
  // to be ready with nothing to wait for.
  await untilPanel('the compact overview', (text) => text.includes('501 work items · 0 completed · 0 in progress · 0 blocked · 501 ready to run · 0 waiting on dependencies'));
  await untilPanel('the first page of work', (text) => text.includes('Showing 50 of 501 matching work items.'));
  // Loading more extends the list by another 50 instead of replacing it, so the count goes from 50
  // to 100. If the button is missing, the click throws and the test fails.
  await js(`(() => { const b = [...document.querySelectorAll('#task-panel-body button')].find((n) => n.textContent === 'Load more work'); b.click(); return true; })()`);
  await untilPanel('the second page', (text) => text.includes('Showing 100 of 501 matching work items.'));
  await js(`document.querySelector('#task-panel-body .company-paged-brief summary').click(); true`);
  await untilPanel('the execution details', (text) => text.includes('0 of 0 dependencies completed · 0 waiting'));
  await shootThemes(window, artifacts, 'company-tab-compact');
  expect(await clickButton('Open full company details')).toBe(true);
  // The full view is paged as well and starts at 50, whatever number had been loaded in the
  // compact one. The button for going back is awaited too, because it is pressed next.
  await untilPanel('the full view of the large operation', (text) => text.includes('Use compact company view') && text.includes('Showing 50 of 501 work items.'));
  expect(await clickButton('Use compact company view')).toBe(true);
  await untilPanel('the compact overview again', (text) => text.includes('Open full company details'));
}, 120_000);
