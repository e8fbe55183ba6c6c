// The Company tab's delivery inspector and "Run company" in the real application over the real
// engine: a delivered HTML page is shown static in a sandboxed frame that runs and fetches nothing
// (a fixture server logs every request), a PDF has no text preview and opens as a saved copy
// (the system opener is recorded), and "Run company" sets the task's goal once.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { operationDirection } from '../../src/renderer/company/directions';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { openTaskActivity } from '../window/task-view';
import { recordingOpener } from './recording-opener';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, shootThemes, startTaskInFolder } from './scripted-app';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
/**
 * These are filled in by beforeAll and read by the helpers below through closures, so no helper
 * can be called before that hook has finished.
 */
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
let fixture: Server;
/**
 * The fixture server's handler appends to this array, and the recording opener is handed the one
 * below it. Both are module-level so the test can read what happened outside the page.
 */
const requests: string[] = [];
const opened: string[] = [];

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
const untilPanel = (what: string, ok: (text: string) => boolean, tries = 600) =>
  until<string>(window, `document.getElementById('task-panel-body').textContent`, ok, what, tries);
/**
 * The selector and the name go through JSON.stringify twice over the page boundary, so quotes in
 * either stay inside a string literal. The caption must match the button's whole text. A missing
 * button gives false instead of throwing, which is why callers assert true. With no selector, any
 * button in the panel body is a candidate.
 */
const clickIn = (selector: string, name: string) => js<boolean>(`(() => { const b = [...document.querySelectorAll(${JSON.stringify(`#task-panel-body ${selector} button`)})].find((n) => n.textContent === ${JSON.stringify(name)}); if (!b) return false; b.click(); return true; })()`);

beforeAll(async () => {
  fixture = createServer((request, response) => {
    // The URL is logged before the reply, so even a fetch whose answer is useless to the page
    // counts as a request.
    requests.push(request.url ?? '');
    response.end('');
  });
  // Port 0 lets the system pick a free port. The number exists once listening has started, so the
  // origin, and the page built from it, must come after this wait.
  await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  folder = await mkdtemp(join(tmpdir(), 'kestrune-company-delivery-app-'));
  project = join(folder, 'project');
  await mkdir(join(project, 'out'), { recursive: true });
  // Each line tries another way to load or run something, and each has its own path, so an
  // unexpected entry in the request log names the element that caused it. The inline colour and
  // the field's value are harmless content that the preview is expected to keep.
  await writeFile(join(project, 'out', 'page.html'), [
    `<link rel="stylesheet" href="${origin}/style.css">`,
    `<h1 style="color: rgb(200, 0, 0)" onmouseover="fetch('${origin}/handler')">Delivered shop</h1>`,
    `<script>fetch('${origin}/script'); parent.document.title = 'ran';</script>`,
    `<a href="${origin}/link">Visit the shop</a>`,
    `<form action="${origin}/form"><input name="q" value="kept field"></form>`,
    `<img src="${origin}/image.png" onerror="fetch('${origin}/onerror')">`,
  ].join('\n'));
  // The data includes a zero byte and values above 127, so it is not plain ASCII text. The test
  // needs a file that the panel declines to show as text, not a readable document.
  await writeFile(join(project, 'out', 'report.pdf'), Buffer.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34, 0x0a, 0x00, 0xff, 0xfe, 0x00, 0x01]));
  model = await startModelServer({ turns: [{ text: 'Running the operation.' }, { text: 'Still running.' }, { text: 'Done for now.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, runner: recordingOpener(opened, { fileManager: false }) });
  window = app.window;
}, 120_000);

afterAll(async () => {
  // The app goes first because closing a server calls back once its open connections have ended,
  // and a running app could still hold one.
  await endScriptedApp(app, model, folder);
  await new Promise((resolve) => fixture.close(resolve));
}, 60_000);

test('a delivered page is static, a PDF opens as a saved copy, and "Run company" sets the goal once', async () => {
  await startTaskInFolder(window);
  // Taking the first row works because this test has started a single task in a fresh folder.
  const sessionId = await js<string>(`Kestrune.session.list().then((rows) => rows[0].sessionId)`);
  let revision = 0;
  // Each call sends the last revision seen and then stores the one in the answer. The first sends
  // revision 0 with command c-0; if that is answered with 1, the next sends 1 with c-1. The calls
  // must therefore be awaited one after another. A rejection is turned into a plain object in the
  // page so that its message can be rethrown here.
  const company = async (action: string, data: Record<string, unknown>) => {
    const answer = await js<{ value?: { revision: number }; error?: string }>(`Kestrune.runtime.call('companyOperation', ${JSON.stringify({ sessionId, request: { action, revision, commandId: `c-${revision}`, data } })}).then((value) => ({ value }), (error) => ({ error: String(error.message) }))`);
    if (answer.error) throw new Error(answer.error);
    revision = answer.value!.revision;
  };
  // The order matters: the operation must exist before work is added, and w1 is claimed before it
  // is marked done. These three texts also feed the expected direction further down and must stay
  // equal to it.
  await company('create', { objective: 'Open the shop', success: 'A page people can read', authority: 'Publish drafts only' });
  await company('add', { id: 'w1', title: 'Shop page', division: 'Web', deliverable: 'out/page.html' });
  await company('claim', { id: 'w1' });
  // Both files are recorded as evidence of one item, which is how the inspector comes to offer the
  // page and the PDF in the same list.
  await company('update', { id: 'w1', status: 'done', evidence: ['out/page.html', 'out/report.pdf'] });

  await openTaskActivity(window);
  await until<boolean>(window, `!document.getElementById('task-panel').hidden`, (v) => v, 'the activity panel', 200);
  await js(`document.getElementById('task-tab-company').click(); true`);
  await untilPanel('the full view', (text) => text.includes('Delivered files and checks'));
  await js(`document.querySelector('#task-panel-body .company-delivery summary').click(); true`);
  await untilPanel('the inspection', (text) => text.includes('Not verified: '));
  expect(await clickIn('.company-delivery', 'Preview selected file')).toBe(true);
  await untilPanel('the page preview', (text) => text.includes('Static preview · scripts and external resources withheld.'));
  // getAttribute gives null for an attribute that is absent, so a frame that lost its sandbox or
  // referrer policy fails here.
  expect(await js<string[]>(`(() => { const f = document.querySelector('#task-panel-body iframe.company-delivery-html'); return [f.getAttribute('sandbox'), f.getAttribute('referrerpolicy'), f.title]; })()`))
    .toEqual(['', 'no-referrer', 'Static delivered HTML preview']);
  const srcdoc = await js<string>(`document.querySelector('#task-panel-body iframe.company-delivery-html').srcdoc`);
  expect(srcdoc).toContain('Delivered shop');
  expect(srcdoc).toContain('style="color: rgb(200, 0, 0)"');
  expect(srcdoc).toContain('kept field');
  // The href check covers both the stylesheet and the anchor. The image tag is not in the pattern;
  // its download is covered by the request log below.
  expect(srcdoc).not.toMatch(/<script|<link|<form|onmouseover|onerror|href=/);
  // hovering the heading and waiting for the image: nothing is fetched and nothing runs
  await js(`document.querySelector('#task-panel-body iframe.company-delivery-html').dispatchEvent(new MouseEvent('mouseover')); true`);
  // The absence of a request cannot be polled for, so a fixed pause gives a late one time to
  // arrive before the log is compared.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(requests).toEqual([]);
  // The script line in the delivered page would have set the parent's title to this word, so the
  // title shows whether it ran.
  expect(await js<string>('document.title')).not.toBe('ran');
  await js(`document.querySelector('#task-panel-body .company-delivery-files').scrollIntoView(); true`);
  await shootThemes(window, artifacts, 'company-tab-delivery');

  // Setting a select's value from code fires no change event, so the event is dispatched by hand;
  // without it the panel would not learn of the new choice.
  await js(`(() => { const s = document.querySelector('#task-panel-body select[aria-label="Recorded delivery file"]'); s.value = 'out/report.pdf'; s.dispatchEvent(new Event('change')); return true; })()`);
  expect(await clickIn('.company-delivery', 'Preview selected file')).toBe(true);
  await untilPanel('the PDF line', (text) => text.includes('This file has no plain-text preview. Open its saved snapshot in the usual application.'));
  expect(await clickIn('.company-delivery', 'Open saved snapshot')).toBe(true);
  await untilPanel('the opened copy', (text) => text.includes('Opened a separate saved copy matching this file hash.'));
  // The last opened path must keep the file's name yet lie outside the project, which tells a
  // separate copy from the delivered original.
  expect(opened.at(-1)).toMatch(/report\.pdf$/);
  expect(opened.at(-1)!.startsWith(project)).toBe(false);

  const goal = () => js<{ objective?: string; revision?: number } | null>(`Kestrune.runtime.call('goal', ${JSON.stringify({ sessionId, action: 'get' })})`);
  expect(await clickIn('', 'Run company')).toBe(true);
  // The expected goal is built with the renderer's own function, so a change of wording there does
  // not break this test.
  const direction = operationDirection({ objective: 'Open the shop', success: 'A page people can read', authority: 'Publish drafts only' });
  // The click returns before the goal is stored, so the goal is polled. Until one exists the
  // answer may be null, which the optional access turns into a plain false.
  await until<boolean>(window, `Kestrune.runtime.call('goal', ${JSON.stringify({ sessionId, action: 'get' })}).then((g) => g?.objective === ${JSON.stringify(direction)})`, (v) => v, 'the goal with the direction', 600);
  await untilPanel('the run button ready again', (text) => text.includes('Run company'));
  expect(await clickIn('', 'Run company')).toBe(true);
  // A second press that changed the goal would do so after the click returned, hence the pause
  // before it is read again.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect((await goal())?.objective).toBe(direction);
  expect(await js<string>(`document.querySelector('#task-panel-body [role="alert"]').textContent`)).toBe('');
}, 300_000);
