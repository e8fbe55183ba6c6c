// The cloud execution view in the real window over headless Chromium, the real engine on the
// account's included model and the controller stand-in scripted through a run: a person moves a
// task with a goal to the cloud from its chat, watches it work over the progress stream, gives
// direction, answers an approval, raises its round limit, stops it and saves its results.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { secretServiceTools } from '../platform/private-secret-service';
import { git, initRepository } from '../review/git-fixture';
import type { CloudStandIn, StreamConnection } from '../servers/cloud-tasks';
import { until } from '../window/page-wait';
import { sendFromComposer } from '../window/task-view';
import { launchCloudWorld, type CloudWorld } from './cloud-world';
import { recordingOpener } from './recording-opener';
import { startTaskInFolder } from './scripted-app';

const SHOTS = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app', 'cloud-console');

describe.runIf(process.platform === 'linux' && secretServiceTools)('the cloud execution view', () => {
  let launched: CloudWorld;
  let cloud: CloudStandIn;
  let window: DesktopWindow;
  let saveTo: string;
  const opened: string[] = [];
  const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
  const text = (selector: string) => js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  const shown = (selector: string) => js<boolean>(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); return !!node && !node.hidden && node.offsetParent !== null; })()`);
  const click = (label: string, within = '.kr-cloud-view') =>
    js<boolean>(`(() => { const button = [...document.querySelectorAll(${JSON.stringify(`${within} button`)})].find((b) => b.textContent === ${JSON.stringify(label)} && !b.disabled); if (!button) return false; button.click(); return true; })()`);
  const untilText = (selector: string, wanted: string | RegExp, what: string) =>
    until<string | null>(window, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`, (value) => (typeof wanted === 'string' ? value === wanted : wanted.test(value ?? '')), what, 600);
  const untilClick = (label: string, what: string) => until<boolean>(window, `(() => { const button = [...document.querySelectorAll('.kr-cloud-view button')].find((b) => b.textContent === ${JSON.stringify(label)} && !b.disabled); if (!button) return false; button.click(); return true; })()`, (v) => v, what, 600);
  const shoot = async (name: string) => writeFile(join(SHOTS, `${name}.png`), await window.page.capturePng());
  const commands = (taskId: string) => cloud.requests.filter((request) => request.method === 'POST' && request.path === `/v1/tasks/${taskId}/commands`).map((request) => request.body as Record<string, unknown>);

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    launched = await launchCloudWorld('cloud-console', {
      turns: [{ text: 'Round one of the notes.' }],
      prepare: async (project) => {
        initRepository(project);
        for (let n = 1; n <= 3; n += 1) await writeFile(join(project, `notes-${n}.md`), `notes ${n}\n`);
        await writeFile(join(project, '.env'), 'SECRET=1\n');
        // credentials under names and contents the snapshot must recognise; none is sent
        await writeFile(join(project, 'id_ecdsa'), 'ecdsa key\n');
        await writeFile(join(project, '.envrc'), 'export TOKEN=abc\n');
        await writeFile(join(project, 'terraform.tfstate'), '{"password":"p"}\n');
        await mkdir(join(project, '.streamlit'));
        await writeFile(join(project, '.streamlit', 'secrets.toml'), 'key = "abc"\n');
        await writeFile(join(project, 'signing.asc'), '-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQVYBGX1\n');
        git(project, 'add', '.');
        git(project, 'commit', '-q', '-m', 'start');
      },
      settings: {},
      runner: recordingOpener(opened, { fileManager: false }),
      dialogAnswers: {
        showOpenDialog: async () => ({ canceled: false, filePaths: [launched.world.project] }),
        showSaveDialog: async () => ({ canceled: false, filePath: saveTo }),
      },
    });
    cloud = launched.cloud;
    window = launched.app.window;
    saveTo = join(launched.world.folder, 'results', 'Kestrune-results.tar.gz');
  }, 120_000);

  afterAll(() => launched?.end(), 60_000);

  test('a person moves a task to the cloud from its chat and works with it there', async () => {
    await startTaskInFolder(window);
    const sessionId = await until<string | null>(window, `Kestrune.session.list(${JSON.stringify(launched.world.project)}).then((rows) => rows[0]?.sessionId ?? null)`, (v) => !!v, 'the new task listed', 300) as string;
    const id = JSON.stringify(sessionId);
    await js(`Kestrune.runtime.call('goal', { sessionId: ${id}, action: 'create', objective: 'Write the release notes', maxGoalRounds: 1 })`);
    await until<string | null>(window, `Kestrune.runtime.call('goal', { sessionId: ${id}, action: 'get' }).then((goal) => goal?.phase ?? null)`, (phase) => phase === 'blocked', 'the goal at its round limit', 600);
    await js(`Kestrune.active.set({ sessionId: ${id}, enabled: true })`);
    const activePhase = () => js<string | undefined>(`Kestrune.active.state().then((snapshot) => snapshot.sessions.find((row) => row.sessionId === ${id})?.phase)`);
    expect(await activePhase()).toBe('blocked');

    // where the task works
    await untilClick('Keep working when I’m away', 'the location choice');
    await until<boolean>(window, `document.body.classList.contains('remote-active-chat')`, (v) => v, 'the remote chat', 300);
    expect(await text('.kr-cloud-location > summary')).toBe('Keeps working when you’re away');
    expect(await text('.kr-cloud-help')).toMatch(/^Starts a workspace on Kestrune\. You can include this project, including uncommitted changes\. Credentials, ignored files and generated caches are excluded\./);
    await js(`(() => { const box = document.querySelector('.kr-cloud-project input'); box.click(); return true; })()`);
    expect(await shown('.kr-cloud-repository')).toBe(false);
    await shoot('1-chosen');

    // the first launch fails at the controller and waits for a retry
    cloud.scripted.push({ method: 'POST', path: '/v1/tasks', status: 503, body: JSON.stringify({ error: { message: 'Controller is busy.' } }) });
    await sendFromComposer(window, '/goal Finish the release notes');
    await untilText('.kr-cloud-status', 'Confirming launch', 'the unconfirmed launch');
    expect(await text('.kr-cloud-error')).toBe('Controller is busy.');
    expect(await activePhase()).toBe('paused');
    const [first] = cloud.requests.filter((request) => request.method === 'POST' && request.path === '/v1/tasks').map((request) => request.body as { taskId: string; payload: { prompt: string }; workspaceSnapshot: { files: Array<{ path: string }> } });
    expect(first!.payload.prompt).toBe('Finish the release notes');
    expect(first!.workspaceSnapshot.files.map((file) => file.path)).toEqual(['notes-1.md', 'notes-2.md', 'notes-3.md']);
    await shoot('2-confirming');
    const taskId = first!.taskId;
    expect(launched.moves).toHaveLength(1);
    expect(launched.moves[0]).toMatch(/project’s current files/);
    expect(await click('Retry connection')).toBe(true);
    await untilText('.kr-cloud-status', 'Getting ready', 'the confirmed launch');
    expect(launched.moves).toHaveLength(1);
    expect(cloud.runs.get(taskId)).toBe(1);
    expect(await text('.kr-cloud-brief')).toBe(
      'Finish the release notes\nProject transferred: 3 files. 6 excluded. Left out: .env, .envrc, .streamlit/secrets.toml, id_ecdsa, signing.asc, terraform.tfstate.');

    // working, with live updates over the stream
    const task = cloud.tasks.get(taskId)!;
    Object.assign(task, { state: 'running', maxTokens: 250000, maxRuntimeMs: 7200000, maxGoalRounds: 256, runner: { state: 'running', maxGoalRounds: 256 } });
    const stream = await until<boolean>(window, 'true', () => cloud.connections.some((connection) => connection.taskId === taskId), 'the progress stream', 300)
      .then(() => cloud.connections.find((connection) => connection.taskId === taskId)!) as StreamConnection;
    const frame = (seq: number, type: string, data: unknown) => ({ type: 'progress', protocol: 1, events: [{ seq, kind: type, payload: { event: { type, data } } }], through: seq, compactedThrough: 0, gapThrough: null, more: false });
    stream.sendFrame(frame(1, 'assistant/message', { message: { role: 'assistant', content: [{ type: 'text', text: 'Drafted the first section.' }] } }));
    await untilText('.kr-cloud-latest', 'Drafted the first section.', 'the live update');
    await untilText('.kr-cloud-status', 'Working', 'the working status');
    expect(await text('.kr-cloud-limits')).toBe('Allowed 250k tokens · up to 2 h');
    await shoot('3-working');

    // a direction, and the approval it runs into
    Object.assign(task, { state: 'awaiting_approval', interactions: [{ id: 'approval-1', kind: 'approval', reason: 'Run the release script?' }] });
    await sendFromComposer(window, 'Mention the parser speed-up.');
    await untilText('.kr-cloud-delivery', 'Direction sent · the worker has not acknowledged it yet.', 'the sent direction');
    expect(commands(taskId).at(-1)).toMatchObject({ kind: 'steer', text: 'Mention the parser speed-up.' });
    stream.sendFrame(frame(2, 'agent/inbox/spliced', { inserted: [{ type: 'text', text: 'Mention the parser speed-up.' }] }));
    await untilText('.kr-cloud-delivery', 'The worker has your direction.', 'the acknowledged direction');
    await untilText('.kr-cloud-interaction p', 'Run the release script?', 'the approval');
    await shoot('4-approval');
    Object.assign(task, { state: 'paused_for_budget', limitReason: 'goal-rounds', interactions: [] });
    expect(await click('Allow once')).toBe(true);
    await until<boolean>(window, 'true', () => commands(taskId).some((command) => command.kind === 'respond'), 'the answer sent', 300);
    expect(commands(taskId).find((command) => command.kind === 'respond')).toMatchObject({ requestId: 'approval-1', answer: 'allowed-once' });

    // the round limit
    await untilText('.kr-cloud-actions .kr-hint', 'Adds 256 rounds (currently 256).', 'the raise hint');
    await shoot('5-limit');
    expect(await click('Raise round limit')).toBe(true);
    await until<boolean>(window, 'true', () => commands(taskId).some((command) => command.kind === 'raise-limit'), 'the raise sent', 300);
    expect(commands(taskId).find((command) => command.kind === 'raise-limit')).toMatchObject({ maxGoalRounds: 512 });

    // the Active panel lists the cloud row, and the picker offers the remote directory
    const rows = await js<Array<{ sessionId: string; execution: string; phase: string }>>('Kestrune.cloud.active()');
    expect(rows).toEqual([expect.objectContaining({ sessionId, execution: 'cloud', label: 'Working remotely' })]);
    await js(`window.dispatchEvent(new Event('kestrune:open-active')); true`);
    await until<string[]>(window, `[...document.querySelectorAll('#active-panel .kr-active-row-title')].map((n) => n.textContent)`, (titles) => titles.includes('Finish the release notes'), 'the cloud row in the Active panel', 300);
    await shoot('5b-active-panel');
    const directory = await js<{ remote: boolean; current: { provider: string } }>(`Kestrune.session.models(${id})`);
    expect(directory).toMatchObject({ remote: true, current: { provider: 'deepseek-official' } });

    // stop, then save the results
    Object.assign(task, { state: 'completed', hasCheckpoint: true });
    cloud.results.set(taskId, Buffer.from('result archive'));
    expect(await click('Stop')).toBe(true);
    await until<boolean>(window, 'true', () => commands(taskId).some((command) => command.kind === 'cancel'), 'the stop sent', 300);
    await untilText('.kr-cloud-status', 'Completed', 'the completed status');
    expect(await js<string[]>(`[...document.querySelectorAll('.kr-cloud-actions button')].map((b) => b.textContent)`)).toEqual(['Save results']);
    expect(await click('Save results')).toBe(true);
    await until<boolean>(window, 'true', () => opened.length > 0, 'the saved archive revealed', 300);
    expect(await readFile(saveTo, 'utf8')).toBe('result archive');
    expect((await stat(saveTo)).mode & 0o777).toBe(0o600);
    expect(opened).toEqual([join(launched.world.folder, 'results')]);
    await shoot('6-completed');
  }, 240_000);
});
