// Saved copies of delivered files from the window page, in real headless Chromium with the real
// engine: a finished company work item records a file, the page opens a read-only copy of exactly
// the inspected bytes (the system opener is recorded), reveals the original, opens the copies'
// folder, and a task switch in the middle of a request fails without leaving a copy behind.
import { mkdir, mkdtemp, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { recordingOpener } from './recording-opener';
import { endScriptedApp, launchScriptedApp, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
/**
 * The recorder handed over at launch fills this array. The test reads its last entry after each
 * call to learn which path the application asked the system to open.
 */
const opened: string[] = [];

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Either outcome becomes a plain object with `value` or `message`, so comparing with `{ value:
 * true }` also proves that the call did not reject.
 */
const settle = (call: string) => run<{ value?: any; message?: string }>(`${call}.then((value) => ({ value }), (error) => ({ message: error.message }))`);
/**
 * Parameters travel as JSON text, which drops keys whose value is undefined; the missing-hash case
 * below relies on this.
 */
const runtimeCall = (method: string, params: unknown) => settle(`Kestrune.runtime.call(${JSON.stringify(method)}, ${JSON.stringify(params)})`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-delivery-copies-'));
  project = join(folder, 'site');
  await mkdir(join(project, 'out'), { recursive: true });
  await writeFile(join(project, 'out', 'report.md'), '# Delivered report\n');
  // No turns are scripted because the test calls the runtime directly and never sends a prompt.
  model = await startModelServer({ turns: [] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, runner: recordingOpener(opened, { fileManager: false }), settings: { cwd: project, projectChosen: true } });
  window = app.window;
  await untilEngineReady(window);
  // Stops the setup at once if another folder was picked, before the test depends on the project
  // being chosen.
  if ((await run<string>('Kestrune.app.chooseFolder()')) !== project) throw new Error('the project folder was not picked');
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('open writes one read-only copy and reuses it, reveal shows the original, and a task switch mid-request leaves nothing', async () => {
  const sessionId = (await settle(`Kestrune.session.new(${JSON.stringify(project)})`)).value.sessionId as string;
  // A second task in the same project, used only as the target of the switch at the end.
  const other = (await settle(`Kestrune.session.new(${JSON.stringify(project)})`)).value.sessionId as string;
  expect(await settle(`Kestrune.session.register(${JSON.stringify(sessionId)})`)).toEqual({ value: true });
  let revision = 0;
  // Each operation sends the revision returned by the one before and stores the new one, so the
  // calls must be awaited in turn. The command id follows the revision, starting at `c-0`. An
  // error is thrown so that a failed step cannot pass unnoticed.
  const company = async (action: string, data: Record<string, unknown>) => {
    const answer = await runtimeCall('companyOperation', { sessionId, request: { action, revision, commandId: `c-${revision}`, data } });
    if (answer.message) throw new Error(answer.message);
    revision = answer.value.revision;
  };
  await company('create', { objective: 'Ship the report', success: 'It reads well', authority: 'Any' });
  await company('add', { id: 'w1', title: 'Report', division: 'Writing', deliverable: 'out/report.md' });
  await company('claim', { id: 'w1' });
  await company('update', { id: 'w1', status: 'done', evidence: ['out/report.md'] });

  // Asked without the helper, so `revision` stays as it is; the current value goes inside `data`
  // as `operationRevision`. The returned hash ties later requests to the bytes inspected here.
  const preview = await runtimeCall('companyOperation', { sessionId, request: { action: 'delivery_file', data: { id: 'w1', reference: 'out/report.md', operationRevision: revision } } });
  expect(preview.value).toMatchObject({ path: 'out/report.md', text: '# Delivered report\n', acceptanceVerified: false });
  const data = { id: 'w1', reference: 'out/report.md', operationRevision: revision, expectedSha256: preview.value.sha256 };

  // The undefined hash disappears from the request, and opening without one is refused.
  expect((await runtimeCall('companyDeliveryOpen', { sessionId, data: { ...data, expectedSha256: undefined } })).message).toMatch(/Inspect the current file before opening or revealing it\.$/);
  const first = await runtimeCall('companyDeliveryOpen', { sessionId, data });
  // The 19 bytes are the 18 characters of `# Delivered report` and its newline.
  expect(first.value).toEqual({ opened: true, sha256: preview.value.sha256, bytes: 19, savedCopy: true, reused: false });
  const copy = opened.at(-1)!;
  expect(basename(copy)).toBe('report.md');
  expect(copy.startsWith(project)).toBe(false);
  // The mask removes the file type bits from the mode, leaving 0o400: the owner may read and
  // nobody may write.
  expect((await stat(copy)).mode & 0o777).toBe(0o400);
  // The same file with the same hash gives back the existing copy, at the same path.
  expect((await runtimeCall('companyDeliveryOpen', { sessionId, data })).value.reused).toBe(true);
  expect(opened.at(-1)).toBe(copy);

  expect(await runtimeCall('companyDeliveryReveal', { sessionId, data })).toEqual({ value: { revealed: true } });
  // Reveal leads to the folder of the original in the project, not to the saved copy.
  expect(opened.at(-1)).toBe(join(project, 'out'));
  expect(await runtimeCall('companyDeliveryCache', { sessionId })).toEqual({ value: { opened: true } });
  const cacheRoot = opened.at(-1)!;
  // The copy lies two levels below the cache root, in a folder of its own; counting the
  // `delivery-` folders therefore counts copies.
  expect(dirname(dirname(copy))).toBe(cacheRoot);

  // The window shows another task while the request waits for the engine's snapshot.
  const copies = async () => (await readdir(cacheRoot)).filter((name) => name.startsWith('delivery-')).length;
  const before = await copies();
  await writeFile(join(project, 'out', 'notes.md'), 'more\n');
  // A second file is needed because the report already has a copy to reuse; opening the notes
  // would have to add a folder. This update also advances the revision, so the file is inspected
  // under the new one.
  await company('update', { id: 'w1', status: 'done', evidence: ['out/report.md', 'out/notes.md'] });
  const notes = await runtimeCall('companyOperation', { sessionId, request: { action: 'delivery_file', data: { id: 'w1', reference: 'out/notes.md', operationRevision: revision } } });
  // Both calls start in one script, the open first and the switch straight after, without waiting.
  // Sent as two scripts, the open could finish before the switch began.
  const switching = settle(`(() => { const pending = Kestrune.runtime.call('companyDeliveryOpen', ${JSON.stringify({ sessionId, data: { id: 'w1', reference: 'out/notes.md', operationRevision: revision, expectedSha256: notes.value.sha256 } })}); Kestrune.session.register(${JSON.stringify(other)}); return pending; })()`);
  expect((await switching).message).toMatch(/Workspace changed\. Reopen the delivery\.$/);
  // The error message alone would not show that a partly made copy was removed, so the folders are
  // counted again.
  expect(await copies()).toBe(before);
}, 120_000);
