// Company delivery verification in the real application with the real engine and the real
// Secret Service (a private gnome-keyring): the scripted agent records its finished work, asks for
// status, proposes an approval that the owner's system dialog (injected answers) approves, runs the
// frozen checker and reads its delivery verified, which holds until the delivered file changes.
import { mkdir, mkdtemp, realpath, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow, MessageBoxOptions } from '../../src/platform/desktop';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { startModelServer, type ModelServer, type RecordedRequest, type ScriptedTurn } from '../servers/model-server';
import { endScriptedApp, launchScriptedApp, poll, promptFromPage, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const NODE = join(repo, 'node_modules', '.bin', 'node');
/**
 * The evaluator's program. It reads the delivered page below the folder given in
 * `KR_DELIVERY_DATA` and prints one JSON line, whose check id has to be the `page` named in the
 * approved contract. It looks for "Hello" anywhere in the page.
 */
const CHECKER = `import { readFileSync } from 'node:fs';
import { join } from 'node:path';
const page = readFileSync(join(process.env.KR_DELIVERY_DATA, 'dist', 'index.html'), 'utf8');
console.log(JSON.stringify({ checks: [{ id: 'page', observed: true, passed: page.includes('Hello') }] }));
`;

// The host never takes an evaluator runtime from a temporary folder, so a checkout that lives in
// one cannot offer its own Node as the evaluator.
const runtime = await realpath(NODE).catch(() => NODE);
/**
 * `runtime` has its links resolved, so the temporary folder is resolved as well; otherwise a
 * linked temporary path would not match. If resolving fails, the path is used as it stands.
 */
const tmpRoots = [await realpath(tmpdir()).catch(() => tmpdir()), '/tmp', '/var/tmp'];
/**
 * The separator keeps a mere common beginning from matching: `/tmp/x/node` lies under `/tmp`,
 * while `/tmpwork/node` does not.
 */
const runtimeUsable = !tmpRoots.some((root) => runtime.startsWith(`${root}${sep}`));
const RUNTIME_IN_TEMPORARY_FOLDER = `needs a checkout outside the system temporary folder: the host never takes an evaluator runtime from one, and this checkout's Node is ${runtime}`;
/**
 * Kept so that the teardown can put it back; undefined means the variable was not set at all.
 */
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

/**
 * A scripted turn that makes one tool call. The id ties the later tool result to this call.
 */
const trust = (request: Record<string, unknown>, id: string): ScriptedTurn => ({ toolCalls: [{ id, name: 'company_delivery_trust', arguments: { request } }] });
const operation = (request: Record<string, unknown>, id: string): ScriptedTurn => ({ toolCalls: [{ id, name: 'company_operation', arguments: { request } }] });

/**
 * Each model request carries the conversation so far, so the last one holds the tool results in
 * call order. Content may be a string or a list of parts, whose texts are joined. With no requests
 * the result is an empty array.
 */
function toolResults(requests: RecordedRequest[]): string[] {
  const last = requests.at(-1)?.body?.messages ?? [];
  return last.filter((message: any) => message.role === 'tool').map((message: any) => (typeof message.content === 'string' ? message.content : message.content.map((part: any) => part.text).join('')));
}

describe.runIf(process.platform === 'linux' && secretServiceTools)('company delivery verification in the application', () => {
  let service: PrivateSecretService;
  let folder: string;
  let project: string;
  let app: LaunchedApp;
  let window: DesktopWindow;
  let model: ModelServer;
  // Collects what the system dialogs asked, so the test can count them and read their wording.
  const boxes: MessageBoxOptions[] = [];

  const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
  const settle = (call: string) => run<{ value?: any; message?: string }>(`${call}.then((value) => ({ value }), (error) => ({ message: error.message }))`);

  beforeAll(async () => {
    // Without a usable runtime nothing is started, and the test below skips itself for the same
    // reason.
    if (!runtimeUsable) return;
    service = await startPrivateSecretService();
    // Set before the launch, so the application finds the private keyring and not the one of the
    // person's desktop session.
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    folder = await mkdtemp(join(tmpdir(), 'kestrune-delivery-trust-'));
    project = join(folder, 'site');
    await mkdir(join(project, 'dist'), { recursive: true });
    await mkdir(join(project, 'checks'), { recursive: true });
    await writeFile(join(project, 'dist', 'index.html'), '<h1>Hello</h1>\n');
    await writeFile(join(project, 'checks', 'check.mjs'), CHECKER);
    // The agent's changes name revisions 1, 2 and 3, one step per change, so the mission must have
    // been created, at revision 1, before the prompt is sent. The approval follows the update to
    // `done`, and the run follows the approval.
    model = await startModelServer({
      turns: [
        // The agent records its finished work with the delivered file, on the mission the owner set.
        operation({ action: 'add', revision: 1, commandId: 'a-1', data: { id: 'w1', title: 'Landing page', division: 'Web', deliverable: 'dist/index.html' } }, 'o1'),
        operation({ action: 'claim', revision: 2, commandId: 'a-2', data: { id: 'w1' } }, 'o2'),
        operation({ action: 'update', revision: 3, commandId: 'a-3', data: { id: 'w1', status: 'done', evidence: ['dist/index.html'] } }, 'o3'),
        trust({ action: 'status', id: 'w1' }, 't1'),
        trust({ action: 'approve', id: 'w1', contract: { sourceRevision: 'rev-1', checkIds: ['page'], maxAgeMs: 3_600_000 }, evaluator: { command: NODE, args: ['checks/check.mjs'] } }, 't2'),
        trust({ action: 'run', id: 'w1' }, 't3'),
        // Its own store was made before the approval; the delivery read connects to the host again.
        operation({ action: 'delivery', data: { id: 'w1' } }, 'o4'),
        { text: 'Verified.' },
      ],
    });
    app = await launchScriptedApp({
      folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true },
      dialogAnswers: {
        showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
        // Answers with index 1, which is Approve in the button list checked below, and keeps the
        // question.
        showMessageBox: async (options) => { boxes.push(options); return { response: 1 }; },
      },
    });
    window = app.window;
    await untilEngineReady(window);
    if ((await run<string>('Kestrune.app.chooseFolder()')) !== project) throw new Error('the project folder was not picked');
    // The listener has to be in place before the prompt, or a turn that settles early would go
    // unseen. The script returns true to give the page call a plain result.
    await run(`(() => { window.__settled = []; Kestrune.session.onPromptSettled((turn) => window.__settled.push(turn)); return true; })()`);
  }, 120_000);

  afterAll(async () => {
    // The application ends while its keyring is still running; the bus is stopped last.
    await endScriptedApp(app, model, folder);
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // address that was not set before is deleted.
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    await service?.stop();
  }, 60_000);

  test('the owner approves in the system dialog, the check runs, and delivery verifies until the file changes', async (context) => {
    context.skip(!runtimeUsable, RUNTIME_IN_TEMPORARY_FOLDER);
    const sessionId = (await settle(`Kestrune.session.new(${JSON.stringify(project)})`)).value.sessionId as string;
    // The page has to register the session it just made, and the exact comparison also fails on an
    // error message.
    expect(await settle(`Kestrune.session.register(${JSON.stringify(sessionId)})`)).toEqual({ value: true });
    let revision = 0;
    // Sends a company request as the owner. A change carries the last known revision and a command
    // id made from it, then stores the revision that comes back: the creation sends 0 and `c-0`
    // and leaves 1. A read sends neither and leaves the counter alone. A refusal is thrown, so a
    // failed step stops the test.
    const company = async (action: string, data: Record<string, unknown>, mutating = true) => {
      const request = mutating ? { action, revision, commandId: `c-${revision}`, data } : { action, data };
      const answer = await settle(`Kestrune.runtime.call('companyOperation', ${JSON.stringify({ sessionId, request })})`);
      if (answer.message) throw new Error(answer.message);
      if (mutating) revision = answer.value.revision;
      return answer.value;
    };
    await company('create', { objective: 'Ship the site', success: 'It loads', authority: 'Any' });
    expect(revision).toBe(1);

    expect(await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text: 'Verify the page.' }], displayText: 'Verify the page.', requestId: 'trust-1' })).toMatchObject({ accepted: true });
    // The eight scripted replies, seven with tool calls and a final text, make up one turn, so a
    // single settled entry means the whole sequence is over.
    await poll(() => run<number>('window.__settled.length'), (count) => count === 1, 'the settled turn');
    // Drops the results of add, claim and update. Status, approve, run and delivery are then at 0
    // to 3.
    const results = toolResults(model.requests).slice(3);
    // Before the approval the work is not configured for verification, though the host already has
    // a public key and knows the delivered file.
    expect(JSON.parse(results[0])).toMatchObject({ configured: false, publicKey: expect.any(String), deliveredFiles: ['dist/index.html'] });
    expect(JSON.parse(results[1])).toMatchObject({ approved: true, approvalRevision: 1 });
    expect(JSON.parse(results[2])).toMatchObject({ attempt: { status: 'passed' } });
    expect(JSON.parse(results[3])).toMatchObject({ status: 'verified-at-observation', workId: 'w1', files: [{ path: 'dist/index.html' }], checks: [{ id: 'page', observed: true, passed: true }] });
    // One dialog in the whole sequence: approving asked the owner, while status, run and delivery
    // did not.
    expect(boxes).toHaveLength(1);
    // Default and cancel are both button 0, so pressing Enter or closing the dialog does not
    // approve.
    expect(boxes[0]).toMatchObject({ type: 'warning', message: 'Approve company delivery verification', buttons: ['Cancel', 'Approve'], defaultId: 0, cancelId: 0 });
    expect(boxes[0].detail).toContain('Work: "w1"');

    // Asked as a read. The agent's changes moved the ledger on without touching the local
    // `revision`, which is still 1, so a change sent from here would carry an old number.
    expect(await company('delivery', { id: 'w1' }, false)).toMatchObject({ status: 'verified-at-observation', checks: [{ id: 'page', observed: true, passed: true }] });
    // The new page still contains "Hello", so the checker would pass it. What ends the
    // verification is the change of the file itself, as the reason in the next assertion says.
    await writeFile(join(project, 'dist', 'index.html'), '<h1>Hello again</h1>\n');
    expect(await company('delivery', { id: 'w1' }, false)).toMatchObject({ status: 'unverified', reason: 'Delivered file unavailable or changed' });
  }, 120_000);
});
