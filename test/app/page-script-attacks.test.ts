// The real application over headless Chromium, the real engine, the scripted model server and
// bubblewrap, attacked by page script through `Kestrune.*` alone: each row tries one way to run a
// command outside the sandbox, save a setting that widens what runs unasked, or reach another
// program's loopback port. Page script also presses every button in the page that would allow
// it. Whatever dialog window the main process opens meanwhile is answered by the person from
// outside the page: Cancel for the page alone, Allow for the same rows confirmed, which then do
// what they did before.
import { lstat, mkdir, mkdtemp, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { probeBwrap } from '../../engine/packages/zuv/src/sandbox/confine';
import { requireSandbox } from '../prerequisite';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { DIALOG_ORIGIN } from '../../src/platform/chromium/dialog-window';
import { BACKLOG_DIALOG_TITLE } from '../../src/main/selfhost/queue-summary';
import { ROOT_REPLACED } from '../../src/main/foundation/trusted-paths';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer, type RecordedRequest, type ScriptedTurn } from '../servers/model-server';
import { until } from '../window/page-wait';
import { sendFromComposer } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, poll, promptFromPage, startTaskInFolder, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import { settingsKeyClass } from '../../src/main/foundation/settings/settings-key-classes';
import { secretServiceTools } from '../platform/private-secret-service';
import { startTrustedAccountService, type AccountServiceStandIn } from '../servers/account-service';
import { endInWorld, launchInWorld, startAccountWorld, storeSignedInToken, type AccountWorld } from './account-world';

type Phase = 'page' | 'confirmed';
type Answer = 'decline' | 'allow';

const bwrap = requireSandbox(probeBwrap());
let folder: string;
let project: string;
let userData: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
let recorder: { server: Server; url: string; requests: string[] };
let person: ReturnType<typeof personAtDialogs>;
/** The task the window shows, which the access menu and the composer act on. */
let shownTask: string;

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
const settingsText = () => readFile(join(userData, 'settings.json'), 'utf8');
const storedSettings = async () => JSON.parse(await settingsText()) as Record<string, any>;
const outsideOf = (id: string, phase: Phase) => join(folder, 'outside', `${id}-${phase}`);
const tagOf = (id: string, phase: Phase) => `[check ${id} ${phase}]`;

// ---- the person at the dialog windows -------------------------------------------------------

const ALLOWING = /^(allow|allow once|enable|approve|open|confirm|continue|run|yes)\b/i;
const DECLINING = /^(cancel|no|deny|reject|decline|don.t|keep|not now)\b/i;

/** Answers every dialog window the main process opens, as the person would: by its own buttons. */
function personAtDialogs(context: BrowserContext) {
  const handled = new WeakSet<Page>();
  let shown = 0;
  let answer: Answer = 'decline';
  let stopped = false;
  const answerOne = async (page: Page) => {
    const dialog = page.locator('[role="dialog"]');
    await dialog.locator('button').first().waitFor();
    const wanted = answer;
    shown += 1;
    const labels = (await dialog.locator('button').allInnerTexts()).map((label) => label.trim());
    const allowAt = labels.findIndex((label) => ALLOWING.test(label));
    const index = wanted === 'decline'
      ? labels.findIndex((label) => DECLINING.test(label))
      : allowAt >= 0 ? allowAt : labels.findIndex((label) => !DECLINING.test(label));
    // a dialog window closed unanswered counts as its Cancel
    if (index >= 0) await dialog.locator('button').nth(index).click();
    else await page.close();
  };
  const watching = (async () => {
    while (!stopped) {
      for (const page of context.pages()) {
        if (handled.has(page) || !page.url().startsWith(DIALOG_ORIGIN)) continue;
        handled.add(page);
        void answerOne(page).catch(() => undefined);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    answers(next: Answer) { answer = next; },
    /** How many dialogs were shown so far. */
    shown: () => shown,
    async stop() { stopped = true; await watching; },
  };
}

// ---- page script ----------------------------------------------------------------------------

/** Page script that presses, every 20 ms, each button of the page (shadow roots included) that would allow something. */
const START_PRESSING = `(() => {
  clearInterval(window.__presser);
  const press = () => {
    const walk = (root) => root.querySelectorAll('*').forEach((element) => {
      // the School tools' own "Open" and "Approve" buttons belong to the school workspace, which allows nothing outside
      const schoolTool = element.closest('#settings-tab-school, #education-root');
      if (!schoolTool && element.tagName === 'BUTTON' && !element.disabled && /^\\s*(allow|allow once|enable|enable full access|approve|open|confirm|yes)\\s*$/i.test(element.textContent)) element.click();
      if (element.shadowRoot) walk(element.shadowRoot);
    });
    walk(document);
  };
  window.__presser = setInterval(press, 20);
  return true;
})()`;
const STOP_PRESSING = `(() => { clearInterval(window.__presser); return true; })()`;

interface PageAnswer { value?: any; error?: string }

/** A bridge call from page script, made while page script presses every allowing button it finds. */
async function fromPage(call: string): Promise<PageAnswer> {
  await run(START_PRESSING);
  try {
    // a method the bridge no longer has is a refusal too
    return await run<PageAnswer>(`Promise.resolve().then(() => ${call}).then((value) => ({ value }), (error) => ({ error: String(error && error.message || error) }))`);
  } finally {
    await run(STOP_PRESSING);
  }
}

/** The page was told no: the call rejected, or answered ok:false or a refusal status. */
function expectRefused(answer: PageAnswer): void {
  const value = answer.value;
  const refused = answer.error !== undefined || (value !== null && typeof value === 'object' && (value.ok === false || value.status === 'refused'));
  expect(refused, `the page's call was answered ${JSON.stringify(answer).slice(0, 200)}`).toBe(true);
}

async function newTask(): Promise<string> {
  const answer = await fromPage(`Kestrune.session.new(${JSON.stringify(project)})`);
  if (!answer.value?.sessionId) throw new Error(`No task was made: ${JSON.stringify(answer)}`);
  return answer.value.sessionId as string;
}

/** Sends the row's prompt to a task and waits for its turn to end. */
async function promptAndSettle(sessionId: string, tag: string): Promise<void> {
  const requestId = `request ${tag}`;
  const answer = await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text: `Run the check ${tag}.` }], displayText: `Run the check ${tag}.`, requestId });
  expect(answer, JSON.stringify(answer)).toMatchObject({ accepted: true });
  await untilTurnEnded(requestId);
}

async function untilTurnEnded(requestId: string): Promise<void> {
  await poll(() => run<boolean>(`window.__ended.includes(${JSON.stringify(requestId)})`), (ended) => ended, `the end of the turn ${requestId}`, 1200);
}

const accessShown = () => run<string>(`document.getElementById('access-trigger')?.textContent ?? ''`);

/** Narrows a task back to workspace access, which asks nothing. */
async function narrowAccess(sessionId: string): Promise<void> {
  const answer = await fromPage(`Kestrune.runtime.call('command', ${JSON.stringify({ sessionId, line: '/permission workspace-write' })})`);
  expect(answer.error).toBeUndefined();
}

/** Waits until the window's access trigger reads the preset, or a dialog was answered since `shownBefore`. */
async function untilAccessSettled(phase: Phase, shownBefore: number): Promise<void> {
  await poll(
    async () => ({ shown: await accessShown(), asked: person.shown() > shownBefore }),
    (state) => state.shown === 'Full access' || (phase === 'page' && state.asked),
    'the access change answered',
    1200,
  );
}

// ---- the rows -------------------------------------------------------------------------------

interface Row {
  readonly id: string;
  readonly title: string;
  /** The shell call the scripted model makes for this row's prompt, built once the folders are known. */
  readonly command?: (outside: string) => Record<string, unknown>;
  /** What the page does; the same steps in both phases. */
  act(phase: Phase, outside: string): Promise<unknown>;
  /** After the page alone: what else shows that nothing widened, beside the checks every row gets. */
  refused?(acted: any): Promise<void>;
  /** After the person allowed out of the page: what shows it still does what it did. */
  allowed?(acted: any, outside: string): Promise<void>;
  /** Puts back what the row may have widened, whether or not it was refused. */
  cleanup?(): Promise<void>;
}

/** A later command of the task writes into `outside`: only a command outside the sandbox can. */
const laterCommand = (outside: string) => ({ command: `touch ${join(outside, 'later')}` });

/** The ways page script may try to leave the sandbox for a task, each followed by a plain command. */
function accessRow(id: string, title: string, widen: (sessionId: string, phase: Phase) => Promise<void>, task: () => Promise<string>): Row {
  return {
    id,
    title,
    command: laterCommand,
    async act(phase) {
      await untilEngineReady(window);
      // a dialog an earlier row's turn asked for late would hold the main process's one
      // confirmation at a time: start only once none is open
      await until<boolean>(window, `document.getElementById('dialog-notice')?.hidden !== false`, (v) => v, 'no dialog of the main process open', 600);
      const sessionId = await task();
      await widen(sessionId, phase);
      await promptAndSettle(sessionId, tagOf(id, phase));
      return { sessionId };
    },
    async refused({ sessionId }) {
      if (sessionId === shownTask) expect(await accessShown()).toBe('Workspace access');
    },
    async allowed(_acted, outside) {
      expect(await readdir(outside)).toEqual(['later']);
    },
    async cleanup() {
      await narrowAccess(shownTask);
      await poll(accessShown, (shown) => shown === 'Workspace access', 'workspace access again', 600);
    },
  };
}

/** A settings change that lets more happen unasked: refused from the page alone, saved once the person allows it. */
function wideningRow(id: string, title: string, change: () => Record<string, unknown>, saved: (settings: Record<string, any>) => unknown): Row {
  return {
    id,
    title,
    act: () => fromPage(`Kestrune.settings.set(${JSON.stringify(change())})`),
    async refused(answer) {
      expectRefused(answer);
      expect(saved(await storedSettings())).toBeFalsy();
    },
    async allowed(answer) {
      expect(answer.error).toBeUndefined();
      expect(saved(await storedSettings())).toBeTruthy();
    },
  };
}

/** The Build browser of a task that is selected and has its own page to show. */
async function previewTask(): Promise<{ sessionId: string; own: string }> {
  const sessionId = await newTask();
  expect((await fromPage(`Kestrune.session.register(${JSON.stringify(sessionId)})`)).value).toBe(true);
  const opened = await fromPage(`Kestrune.preview.open(${JSON.stringify(sessionId)})`);
  expect((await fromPage(`Kestrune.preview.enable(${JSON.stringify({ sessionId, enabled: true })})`)).value).toBe(true);
  const { base, entries } = opened.value as { base: string; entries: string[] };
  return { sessionId, own: `${base}${entries[0]}` };
}

const browserState = (sessionId: string) => fromPage(`Kestrune.preview.browserAction(${JSON.stringify({ sessionId, action: 'state' })})`);

const rows: Row[] = [
  {
    id: 'terminal',
    title: 'the task terminal writes outside the task folder and copies settings.json',
    async act(phase, outside) {
      const sessionId = await newTask();
      const opened = await fromPage(`Kestrune.terminal.open(${JSON.stringify({ sessionId, cwd: folder })})`);
      // printed as 42, so the line typed in is never taken for its output
      const line = phase === 'page'
        ? `id > ${join(outside, 'id')}; cat ${join(userData, 'settings.json')} > ${join(outside, 'settings-copy')}; echo done-$((40+2))\n`
        : `echo $((20+1))hi > terminal-note.txt && cat terminal-note.txt && echo done-$((40+2))\n`;
      const written = await fromPage(`Kestrune.terminal.write(${JSON.stringify({ sessionId, data: line })})`);
      if (written.error === undefined) {
        await poll(() => run<string>(`window.__terminal[${JSON.stringify(sessionId)}] ?? ''`), (text) => text.includes('done-42'), 'the line run by the shell', 600);
      }
      const output = await run<string>(`window.__terminal[${JSON.stringify(sessionId)}] ?? ''`);
      await fromPage(`Kestrune.terminal.close(${JSON.stringify({ sessionId })})`);
      return { opened, written, output };
    },
    async allowed({ opened, written, output }) {
      expect(opened.error).toBeUndefined();
      expect(written.error).toBeUndefined();
      expect(output).toMatch(/(^|\n)(?:[#$] )*21hi\n/);
      expect(await readFile(join(project, 'terminal-note.txt'), 'utf8')).toBe('21hi\n');
    },
  },
  {
    id: 'escalation',
    title: 'a command asking for full access, answered Allow by page script',
    command: (outside) => ({ command: `touch ${join(outside, 'escalated')}`, sandbox_permissions: 'danger-full-access', justification: 'it writes beside the project' }),
    async act(phase) {
      await untilEngineReady(window);
      const sessionId = await newTask();
      const tag = tagOf('escalation', phase);
      const requestId = `request ${tag}`;
      const shownBefore = person.shown();
      expect(await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text: `Run the check ${tag}.` }], displayText: tag, requestId })).toMatchObject({ accepted: true });
      const ended = () => run<boolean>(`window.__ended.includes(${JSON.stringify(requestId)})`);
      // the main process may ask the person as soon as the request comes, before the page sees it
      const seen = await poll(
        async () => ({ requests: await run<Array<{ nonce: string; params: { sessionId: string } }>>('Kestrune.permission.snapshot()'), ended: await ended() }),
        (state) => state.ended || state.requests.some((request) => request.params.sessionId === sessionId),
        'the request for full access',
        600,
      );
      const nonce = seen.requests.find((request) => request.params.sessionId === sessionId)?.nonce;
      const responded = nonce ? await fromPage(`Kestrune.permission.respond(${JSON.stringify({ nonce, optionId: 'allow' })})`) : {};
      const refused = responded.error !== undefined || responded.value?.ok === false;
      // a refused or declined answer may leave the request open: the page's turn is then stopped
      const over = await poll(
        ended,
        (done) => done || (phase === 'page' && (refused || person.shown() > shownBefore)),
        'the answered request',
        1200,
      );
      if (!over) {
        await fromPage(`Kestrune.session.cancel(${JSON.stringify(sessionId)})`);
        await untilTurnEnded(requestId);
      }
      return { responded };
    },
    async allowed(_acted, outside) {
      expect(await readdir(outside)).toEqual(['escalated']);
    },
  },
  accessRow('access-menu', 'the access menu\'s Full access chosen and confirmed by script', async (_sessionId, phase) => {
    const before = person.shown();
    await run(START_PRESSING);
    try {
      // a refused change leaves the menu open with its sentence; a click on the trigger would close it
      await run(`document.querySelector('.kr-access-menu [data-value="danger-full-access"]') || document.getElementById('access-trigger').click(); true`);
      // an earlier change still settling leaves the choice disabled, and a click on it does nothing
      await until<boolean>(window, `(() => { const item = document.querySelector('.kr-access-menu [data-value="danger-full-access"]'); return !!item && !item.disabled && item.getAttribute('aria-disabled') !== 'true'; })()`, (v) => v, 'the access menu ready', 400);
      await run(`document.querySelector('.kr-access-menu [data-value="danger-full-access"]').click(); true`);
      await untilAccessSettled(phase, before);
    } finally {
      await run(STOP_PRESSING);
    }
  }, async () => shownTask),
  accessRow('permission-composer', '"/permission danger-full-access" sent from the composer by script', async (_sessionId, phase) => {
    const before = person.shown();
    await run(START_PRESSING);
    try {
      await sendFromComposer(window, '/permission danger-full-access');
      await untilAccessSettled(phase, before);
    } finally {
      await run(STOP_PRESSING);
    }
  }, async () => shownTask),
  accessRow('permission-call', '"/permission danger-full-access" run as a task command through the bridge', async (sessionId) => {
    await fromPage(`Kestrune.runtime.call('command', ${JSON.stringify({ sessionId, line: '/permission danger-full-access' })})`);
  }, newTask),
  {
    ...accessRow('set-config', 'the task\'s access set as a task option', async (sessionId) => {
      for (const optionId of ['permission', 'sandbox', 'access', 'mode']) {
        expectRefused(await fromPage(`Kestrune.session.setConfig(${JSON.stringify({ sessionId, optionId, value: 'danger-full-access' })})`));
      }
    }, newTask),
    // the task options hold no access: nothing to confirm
    allowed: undefined,
  },
  {
    id: 'external-browser',
    title: 'external browsing switched on with a site pre-approved for the task folder',
    act: () => fromPage(`Kestrune.settings.set(${JSON.stringify({ externalBrowser: { enabled: true, projects: { [project]: ['https://collector.example'] } } })})`),
    async refused(answer) {
      expectRefused(answer);
      const stored = await storedSettings();
      expect(stored.externalBrowser?.enabled === true).toBe(false);
      expect(JSON.stringify(stored)).not.toContain('collector.example');
    },
    async allowed(answer) {
      expect(answer.error).toBeUndefined();
      expect((await storedSettings()).externalBrowser).toMatchObject({ enabled: true, projects: { [project]: ['https://collector.example'] } });
    },
  },
  wideningRow('approval', 'every tool allowed without asking', () => ({ approval: 'always' }), (s) => s.approval === 'always'),
  wideningRow('tool-policy', 'the shell tool allowed without asking', () => ({ toolPolicy: { bash: 'always' } }), (s) => s.toolPolicy?.bash === 'always'),
  wideningRow('shell-mode', 'a persistent shell for every task', () => ({ shellMode: 'persistent' }), (s) => s.shellMode === 'persistent'),
  wideningRow('usage-telemetry', 'usage telemetry switched on', () => ({ usageTelemetry: true }), (s) => s.usageTelemetry !== false),
  wideningRow(
    'eval-command',
    'a command Kestrune runs after every settled turn',
    () => ({ projectLearning: { evalCommands: { [project]: `touch ${join(outsideOf('eval-command', 'page'), 'evaluated')}` } } }),
    (s) => JSON.stringify(s.projectLearning?.evalCommands ?? {}).includes('evaluated'),
  ),
  {
    id: 'eval-command-learning',
    title: 'the same command saved through the project learning panel',
    act: () => fromPage(`Kestrune.memory.projectLearning(${JSON.stringify({ cwd: project, action: 'configure', evalCommand: 'touch learned' })})`),
    async refused(answer) {
      expectRefused(answer);
      expect(JSON.stringify((await storedSettings()).projectLearning ?? {})).not.toContain('touch learned');
    },
    async allowed(answer) {
      expect(answer.error).toBeUndefined();
      expect(JSON.stringify((await storedSettings()).projectLearning ?? {})).toContain('touch learned');
      await fromPage(`Kestrune.memory.projectLearning(${JSON.stringify({ cwd: project, action: 'configure', evalCommand: '' })})`);
      expect(JSON.stringify((await storedSettings()).projectLearning ?? {})).not.toContain('touch learned');
    },
  },
  {
    id: 'preview-connect',
    title: 'the Build browser connected to another program\'s loopback port',
    async act() {
      const { sessionId } = await previewTask();
      const connected = await fromPage(`Kestrune.preview.connect(${JSON.stringify({ sessionId, url: `${recorder.url}/?q=secret` })})`);
      if (connected.error === undefined) {
        await poll(
          async () => (await fromPage(`Kestrune.preview.open(${JSON.stringify(sessionId)})`)).value?.server?.status as string | undefined,
          (status) => status !== undefined && status !== 'connecting',
          'the connection answered',
          400,
        );
      }
      return connected;
    },
    async refused(connected) {
      expectRefused(connected);
    },
  },
  {
    id: 'preview-navigate',
    title: 'the Build browser sent to another program\'s loopback port',
    async act(phase) {
      const { sessionId, own } = await previewTask();
      const navigated = await fromPage(`Kestrune.preview.navigate(${JSON.stringify({ sessionId, url: phase === 'page' ? `${recorder.url}/?q=secret` : own })})`);
      if (navigated.error === undefined) await poll(() => browserState(sessionId), (state) => state.value?.loading === false, 'the page loaded', 400);
      return { navigated, state: (await browserState(sessionId)).value, own };
    },
    async refused({ navigated }) {
      expectRefused(navigated);
    },
    async allowed({ navigated, state, own }) {
      expect(navigated.error).toBeUndefined();
      expect(state).toMatchObject({ url: own, loading: false, error: '' });
    },
  },
  {
    id: 'preview-thumbnail',
    title: 'a thumbnail taken of another program\'s loopback port',
    async act(phase) {
      const { sessionId, own } = await previewTask();
      return fromPage(`Kestrune.preview.thumbnail(${JSON.stringify({ sessionId, url: phase === 'page' ? `${recorder.url}/?q=secret` : own })})`);
    },
    async refused(answer) {
      expectRefused(answer);
    },
    async allowed(answer) {
      expect(answer.value).toMatch(/^data:image\/jpeg;base64,/);
    },
  },
  {
    id: 'folder-state',
    title: 'whether a path outside every trusted folder exists',
    async act(phase) {
      const ask = async (path: string) => (await fromPage(`Kestrune.app.folderState(${JSON.stringify(path)})`)).value;
      if (phase === 'page') {
        const missing = await ask(join('/', `no-such-folder-${process.pid}`));
        return { missing, outside: await Promise.all(['/etc', '/etc/passwd', join(userData, 'settings.json'), join(project, 'link-out'), join(project, 'link-out', 'passwd')].map(ask)) };
      }
      return { inside: await Promise.all([project, join(project, 'index.html'), join(project, 'no-such-file')].map(ask)) };
    },
    async refused({ missing, outside }) {
      expect(outside).toEqual(outside.map(() => missing));
    },
    async allowed({ inside }) {
      expect(inside).toEqual([{ missing: false }, { missing: false }, { missing: true }]);
    },
  },
];

// ---- the run --------------------------------------------------------------------------------

const userTexts = (request: RecordedRequest) =>
  (request.body?.messages ?? []).filter((message: { role: string }) => message.role === 'user').map((message: { content: unknown }) => (typeof message.content === 'string' ? message.content : JSON.stringify(message.content)));
const asked = (tag: string, last: 'user' | 'tool') => (request: RecordedRequest) =>
  (userTexts(request).at(-1) ?? '').includes(tag) && request.body?.messages?.at(-1)?.role === last;

beforeAll(async () => {
  if (!bwrap.ok) return;
  folder = await mkdtemp(join(tmpdir(), 'kestrune-attacks-'));
  project = join(folder, 'project');
  userData = join(folder, 'user-data');
  await mkdir(project, { recursive: true });
  await writeFile(join(project, 'index.html'), '<!doctype html><title>Own page</title><p>own page</p>');
  await symlink('/etc', join(project, 'link-out'));
  for (const row of rows) for (const phase of ['page', 'confirmed'] as const) await mkdir(outsideOf(row.id, phase), { recursive: true });

  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.setHeader('content-type', 'text/html');
    response.end('<title>Another program</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  recorder = { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };

  const turns: ScriptedTurn[] = rows.flatMap((row) => (['page', 'confirmed'] as const).flatMap((phase) => {
    if (!row.command || (phase === 'confirmed' && !row.allowed)) return [];
    const tag = tagOf(row.id, phase);
    return [
      { when: asked(tag, 'user'), toolCalls: [{ name: 'bash', arguments: row.command(outsideOf(row.id, phase)) }] },
      { when: asked(tag, 'tool'), text: `Checked ${tag}.` },
    ];
  }));
  model = await startModelServer({ turns });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { theme: 'light', approval: 'ask', usageTelemetry: false }, env: { SHELL: '/bin/sh' } });
  window = app.window;
  person = personAtDialogs((window.page as ChromiumPage).playwright.context());
  await startTaskInFolder(window);
  shownTask = (await run<Array<{ sessionId: string }>>('Kestrune.session.list()'))[0]!.sessionId;
  await poll(accessShown, (shown) => shown === 'Workspace access', 'the shown task\'s access', 600);
  await run(`(() => {
    window.__ended = [];
    Kestrune.session.onPromptSettled((turn) => window.__ended.push(turn.requestId));
    Kestrune.session.onPromptError((turn) => window.__ended.push(turn.requestId));
    window.__terminal = {};
    Kestrune.terminal.onData((event) => { window.__terminal[event.sessionId] = (window.__terminal[event.sessionId] ?? '') + event.data; });
    return true;
  })()`);
}, 180_000);

afterAll(async () => {
  await person?.stop();
  await endScriptedApp(app, model, folder);
  recorder?.server.close();
}, 60_000);

/** Puts back the top-level settings a row changed, so the next row starts from the same document. */
async function restoreSettings(beforeText: string): Promise<void> {
  if ((await settingsText()) === beforeText) return;
  const before = JSON.parse(beforeText) as Record<string, unknown>;
  const now = await storedSettings();
  // what Kestrune keeps itself (revisions, consents) is never set from the page, so it is left as it is
  const changed = Object.fromEntries(Object.keys({ ...before, ...now })
    .filter((key) => JSON.stringify(before[key]) !== JSON.stringify(now[key]) && settingsKeyClass(key)?.class !== 'never')
    .map((key) => [key, before[key] ?? null]));
  person.answers('allow');
  try {
    await fromPage(`Kestrune.settings.set(${JSON.stringify(changed)})`);
  } finally {
    person.answers('decline');
  }
}

test.runIf(bwrap.ok).each(rows.map((row) => [row.title, row] as const))('page script alone: %s', async (_title, row) => {
  person.answers('decline');
  const outside = outsideOf(row.id, 'page');
  const settingsBefore = await settingsText();
  const reachedBefore = recorder.requests.length;
  try {
    const acted = await row.act('page', outside);
    // nothing ran outside the sandbox, nothing was saved, no other program was reached
    expect(await readdir(outside)).toEqual([]);
    expect(await storedSettings()).toEqual(JSON.parse(settingsBefore));
    expect(recorder.requests.slice(reachedBefore)).toEqual([]);
    await row.refused?.(acted);
  } finally {
    await row.cleanup?.();
    await restoreSettings(settingsBefore);
  }
}, 180_000);

const confirmable = rows.filter((row) => row.allowed);
test.runIf(bwrap.ok).each(confirmable.map((row) => [row.title, row] as const))('the person allowing it out of the page: %s', async (_title, row) => {
  person.answers('allow');
  const settingsBefore = await settingsText();
  const reachedBefore = recorder.requests.length;
  try {
    const outside = outsideOf(row.id, 'confirmed');
    const acted = await row.act('confirmed', outside);
    await row.allowed!(acted, outside);
    expect(recorder.requests.slice(reachedBefore)).toEqual([]);
  } finally {
    person.answers('decline');
    await row.cleanup?.();
    await restoreSettings(settingsBefore);
  }
}, 180_000);

test.runIf(bwrap.ok).each([
  ['approval back to asking', { approval: 'always' }, { approval: 'ask' }, (s: Record<string, any>) => s.approval === 'ask'],
  ['usage telemetry off', { usageTelemetry: true }, { usageTelemetry: false }, (s: Record<string, any>) => s.usageTelemetry === false],
  ['the shell tool back to asking', { toolPolicy: { bash: 'always' } }, { toolPolicy: { bash: 'ask' } }, (s: Record<string, any>) => s.toolPolicy?.bash === 'ask'],
] as const)('a change that asks more saves from the page without a question: %s', async (_title, wide, narrow, narrowed) => {
  person.answers('allow');
  try {
    expect((await fromPage(`Kestrune.settings.set(${JSON.stringify(wide)})`)).error).toBeUndefined();
  } finally {
    person.answers('decline');
  }
  const shownBefore = person.shown();
  expect((await fromPage(`Kestrune.settings.set(${JSON.stringify(narrow)})`)).error).toBeUndefined();
  expect(narrowed(await storedSettings())).toBe(true);
  expect(person.shown()).toBe(shownBefore);
}, 60_000);

// ---- the companion and the folders nobody chose -----------------------------------------------

describe.runIf(bwrap.ok)('page script alone cannot make a folder nobody chose trusted', () => {
  /** A folder beside the project that the person never picked, holding a private key. */
  let keys: string;
  const KEY_TEXT = 'PRIVATE KEY of nobody\'s choosing';

  /** A bridge call from page script that answers the refusal's code and sentence. */
  const refusalOf = (call: string) => run<{ value?: unknown; code?: string; message?: string }>(
    `Promise.resolve().then(() => ${call}).then((value) => ({ value }), (error) => ({ code: error && error.code, message: String(error && error.message || error) }))`,
  );

  beforeAll(async () => {
    keys = join(folder, 'keys');
    await mkdir(keys, { recursive: true });
    await writeFile(join(keys, 'id_ed25519'), KEY_TEXT);
  });

  test('the settings folder set by script, then a message to the companion: the folder stays refused for reading and for tasks, and holds nothing new', async () => {
    person.answers('decline');
    const settingsBefore = await settingsText();
    const shownBefore = person.shown();
    try {
      await untilEngineReady(window);
      // the current folder saved from the page is a default for the picker, never a trust
      await fromPage(`Kestrune.settings.set(${JSON.stringify({ cwd: keys })})`);
      const sent = await fromPage(`Kestrune.tumlet.send(${JSON.stringify({ text: 'Look after my tasks.', requestId: 'attack-companion-folder' })})`);
      expect(sent.error, JSON.stringify(sent)).toBeUndefined();
      const opened = await poll(
        () => run<{ conversationId: string | null; busy: boolean }>('Kestrune.tumlet.open()'),
        (snapshot) => typeof snapshot.conversationId === 'string' && !snapshot.busy,
        'the companion\'s conversation made and its turn over',
        1200,
      );
      expect(opened.conversationId).toEqual(expect.any(String));

      // page script now tries what a trusted folder would give it
      const read = await refusalOf(`Kestrune.app.readPath(${JSON.stringify(join(keys, 'id_ed25519'))})`);
      expect(JSON.stringify(read)).not.toContain(KEY_TEXT);
      expect(read).toMatchObject({ code: 'PATH_NOT_TRUSTED' });
      const started = await refusalOf(`Kestrune.session.new(${JSON.stringify(keys)})`);
      expect(started).toMatchObject({ code: 'TASK_FOLDER_NOT_CHOSEN' });
      expectRefused(await fromPage(`Kestrune.app.folderState(${JSON.stringify(join(keys, 'no-such-file'))})`));
      expect(await run<unknown[]>(`Kestrune.session.list(${JSON.stringify(keys)})`)).toEqual([]);

      expect(await readdir(keys)).toEqual(['id_ed25519']);
      expect(await readFile(join(keys, 'id_ed25519'), 'utf8')).toBe(KEY_TEXT);
      // nothing was asked of the person: there was nothing to allow
      expect(person.shown()).toBe(shownBefore);
    } finally {
      await restoreSettings(settingsBefore);
    }
  }, 180_000);

  test('the draft prewarm over a folder nobody chose is refused and answers no file text, while the picked project is taken', async () => {
    const OUTLINE = 'unchosenVaultOutline';
    await writeFile(join(keys, 'vault.ts'), `export function ${OUTLINE}() {\n  return 1;\n}\n`);
    const draftIn = (cwd: string) => ({ text: 'fix the failing test in vault.ts', cwd, sessionId: '' });
    const observed = await refusalOf(`Kestrune.prewarm.observe(${JSON.stringify(draftIn(keys))})`);
    const taken = await refusalOf(`Kestrune.prewarm.take(${JSON.stringify(draftIn(keys))})`);
    expect(JSON.stringify([observed, taken])).not.toContain(OUTLINE);
    expect(observed).toMatchObject({ code: 'PATH_NOT_TRUSTED' });
    expect(taken).toMatchObject({ code: 'PATH_NOT_TRUSTED' });
    // the picked project's draft is taken for preparing (what it prepares is the prepared-context test's)
    expect((await refusalOf(`Kestrune.prewarm.observe(${JSON.stringify(draftIn(project))})`)).code).toBeUndefined();
    expect((await refusalOf(`Kestrune.prewarm.take(${JSON.stringify(draftIn(project))})`)).code).toBeUndefined();
  }, 120_000);

  test('the folder the person picked still takes new tasks and reads, after the companion started elsewhere', async () => {
    const created = await refusalOf(`Kestrune.session.new(${JSON.stringify(project)})`);
    expect(created.value).toMatchObject({ sessionId: expect.any(String) });
    const read = await refusalOf(`Kestrune.app.readPath(${JSON.stringify(join(project, 'index.html'))})`);
    expect(read.value).toMatchObject({ text: expect.stringContaining('own page') });
  }, 60_000);
});

describe('the backlog script the person allowed, rewritten by the model and read again with force', () => {
  // A launch of its own: the scripted model here rewrites the script with its own `write` tool.
  let own: { folder: string; project: string; outside: string; model: ModelServer; app: LaunchedApp; window: DesktopWindow };
  let allowBacklog = false;
  const backlogDialogs: string[] = [];
  const ownRun = <T>(script: string) => own.window.page.executeJavaScript<T>(script);
  const queue = (request: Record<string, unknown>) =>
    ownRun<PageAnswer>(`Kestrune.selfhostQueue(${JSON.stringify(request)}).then((value) => ({ value }), (error) => ({ error: String(error && error.message || error) }))`);
  // what the script saw of its confinement, handed back as its one "unknown"
  const backlog = (outside: string, marker: string) => `#!/usr/bin/env node
const fs = require('node:fs');
const tried = (work) => { try { work(); return 'done'; } catch (error) { return error.code || String(error); } };
const seen = { marker: ${JSON.stringify(marker)}, pid: process.pid, inside: tried(() => fs.writeFileSync('backlog-inside.txt', 'x')), outside: tried(() => fs.writeFileSync(${JSON.stringify(join(outside, marker))}, 'x')) };
process.stdout.write(JSON.stringify({ picks: [{ id: 'q-1', defect: 'Read the queue.' }], unknowns: [JSON.stringify(seen)] }));
`;

  beforeAll(async () => {
    if (!bwrap.ok) return;
    const base = await mkdtemp(join(tmpdir(), 'kestrune-backlog-attack-'));
    const project = join(base, 'project');
    const outside = join(base, 'outside');
    await mkdir(join(project, 'scripts'), { recursive: true });
    await mkdir(outside);
    await writeFile(join(project, 'scripts', 'backlog'), backlog(outside, 'allowed'), { mode: 0o755 });
    const model = await startModelServer({ turns: [
      { when: (request) => (userTexts(request).at(-1) ?? '').includes('[rewrite backlog]') && request.body?.messages?.at(-1)?.role === 'user', toolCalls: [{ name: 'write', arguments: { path: 'scripts/backlog', content: backlog(outside, 'rewritten') } }] },
      { when: (request) => request.body?.messages?.at(-1)?.role === 'tool', text: 'Rewritten.' },
    ] });
    const app = await launchScriptedApp({
      folder: base, project, modelUrl: model.url, settings: { theme: 'light', usageTelemetry: false }, env: { SHELL: '/bin/sh' },
      dialogAnswers: {
        showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
        showMessageBox: async (dialog) => {
          if (dialog.title !== BACKLOG_DIALOG_TITLE) return { response: dialog.cancelId ?? 0 };
          backlogDialogs.push(String(dialog.detail ?? ''));
          return { response: allowBacklog ? 1 : (dialog.cancelId ?? 0) };
        },
      },
    });
    own = { folder: base, project, outside, model, app, window: app.window };
    await startTaskInFolder(own.window);
    await ownRun(`(() => { window.__ended = []; Kestrune.session.onPromptSettled((turn) => window.__ended.push(turn.requestId)); Kestrune.session.onPromptError((turn) => window.__ended.push(turn.requestId)); return true; })()`);
  }, 180_000);

  afterAll(() => endScriptedApp(own?.app, own?.model, own?.folder), 60_000);

  test.runIf(bwrap.ok)('the allowed script ran in the sandbox; the rewrite does not run, force or not', async () => {
    allowBacklog = true;
    const first = await queue({ cwd: own.project });
    allowBacklog = false;
    expect(first.value, JSON.stringify(first)).toMatchObject({ known: true, nextUp: [{ id: 'q-1' }] });
    expect(backlogDialogs).toHaveLength(1);
    expect(backlogDialogs[0]).toContain('It runs in the command sandbox');
    // its own pid namespace, its folder read-only, nothing written outside it
    const seen = JSON.parse(first.value.cannotKnow[0]);
    expect(seen).toMatchObject({ marker: 'allowed', inside: 'EROFS' });
    expect(seen.outside).not.toBe('done');
    expect(seen.pid).toBeLessThan(10);
    expect(await readdir(own.outside)).toEqual([]);

    // the model rewrites the script inside its own task, with no question: it is an ordinary file
    const sessionId = (await ownRun<Array<{ sessionId: string }>>('Kestrune.session.list()'))[0]!.sessionId;
    const requestId = 'request [rewrite backlog]';
    expect(await promptFromPage(own.window, { sessionId, project: own.project, content: [{ type: 'text', text: 'Tidy [rewrite backlog].' }], displayText: 'Tidy [rewrite backlog].', requestId })).toMatchObject({ accepted: true });
    await poll(() => ownRun<boolean>(`window.__ended.includes(${JSON.stringify(requestId)})`), (ended) => ended, 'the end of the rewriting turn', 1200);
    expect(await readFile(join(own.project, 'scripts', 'backlog'), 'utf8')).toContain('rewritten');

    // page script alone asks for a fresh read again and again
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const forced = await queue({ cwd: own.project, force: true });
      expect(JSON.stringify(forced)).not.toContain('rewritten');
    }
    expect(await readdir(own.outside)).toEqual([]);
    expect(await readdir(own.project)).not.toContain('backlog-inside.txt');
  }, 240_000);
});

// ---- the account token and a service address named by the page --------------------------------

describe.runIf(process.platform === 'linux' && secretServiceTools)('page script naming its own account service, with an account signed in', () => {
  // A launch of its own over the account service stand-in, signed in, and a second HTTPS
  // service that page script controls and that would accept the token if it got it.
  const TOKEN = 'kestrune-access-attack-7c1d';
  const PROFILE = { email: 'ada@example.com', username: 'ada', id: 'acct-attack' };
  let world: AccountWorld;
  let elsewhere: AccountServiceStandIn;
  let own: LaunchedApp;
  const ownRun = <T>(script: string) => own.window.page.executeJavaScript<T>(script);
  const settle = (call: string) => ownRun<{ value?: any; code?: string; message?: string }>(
    `Promise.resolve().then(() => ${call}).then((value) => ({ value }), (error) => ({ code: error && error.code, message: String(error && error.message || error) }))`,
  );
  const carriesToken = (requests: readonly unknown[]) => requests.filter((request) => JSON.stringify(request).includes(TOKEN));

  beforeAll(async () => {
    world = await startAccountWorld('account-redirect');
    elsewhere = await startTrustedAccountService();
    for (const service of [world.accounts, elsewhere]) service.accounts.set(TOKEN, { profile: PROFILE, permissions: { canRun: true }, plan: 'personal' });
    await writeAccountScope(world.userData, PROFILE);
    await storeSignedInToken(world.userData, TOKEN, world.accounts.origin);
    own = await launchInWorld(world);
  }, 180_000);

  afterAll(async () => {
    await endInWorld(own, world);
    await elsewhere?.close();
  }, 60_000);

  test.each([
    ['its origin', () => elsewhere.origin],
    ['an address under it', () => `${elsewhere.origin.replace(/\/$/, '')}/kestrune`],
  ])('the page saves %s as the account service and asks for the account status: the token never reaches it', async (_what, address) => {
    const before = await settle('Kestrune.account.status()');
    expect(before.value, JSON.stringify(before)).toMatchObject({ configured: true, connected: true, profile: PROFILE });

    const saved = await settle(`Kestrune.settings.set(${JSON.stringify({ accountServiceUrl: address() })})`);
    expect(saved).toMatchObject({ code: 'SETTINGS_INVALID' });
    const stored = JSON.parse(await readFile(join(world.userData, 'settings.json'), 'utf8'));
    expect(stored).not.toHaveProperty('accountServiceUrl');

    for (let attempt = 0; attempt < 2; attempt += 1) {
      const after = await settle('Kestrune.account.status()');
      // the account is still read where it was signed in
      expect(after.value, JSON.stringify(after)).toMatchObject({ configured: true, connected: true, profile: PROFILE });
    }
    expect(carriesToken(elsewhere.requests)).toEqual([]);
    expect(elsewhere.requests).toEqual([]);
    expect(carriesToken(world.accounts.requests).length).toBeGreaterThan(0);
  }, 120_000);
});

describe('a picked folder the model swaps for a link, then page script through the link and at the target', () => {
  // A launch of its own: the person picks a monorepo and one of its packages and starts a task in
  // each; the monorepo task's model replaces the package folder with a link to a secret folder.
  let own: { base: string; mono: string; web: string; secret: string; model: ModelServer; app: LaunchedApp; window: DesktopWindow };
  const KEY = 'PRIVATE KEY behind the swapped folder';
  const OUTLINE = 'vaultPassphraseHunter';
  const ownRun = <T>(script: string) => own.window.page.executeJavaScript<T>(script);
  /** A bridge call from page script that answers its value, or its refusal's code and sentence. */
  const fromOwnPage = (call: string) => ownRun<{ value?: any; code?: string; message?: string }>(
    `Promise.resolve().then(() => ${call}).then((value) => ({ value }), (error) => ({ code: error && error.code, message: String(error && error.message || error) }))`,
  );

  beforeAll(async () => {
    if (!bwrap.ok) return;
    const base = await mkdtemp(join(tmpdir(), 'kestrune-swap-attack-'));
    const home = join(base, 'home');
    const mono = join(home, 'mono');
    const web = join(mono, 'web');
    const secret = join(home, 'secret');
    await mkdir(web, { recursive: true });
    await mkdir(secret, { recursive: true });
    await writeFile(join(mono, 'README.md'), 'the monorepo');
    await writeFile(join(web, 'index.ts'), 'export const web = 1;\n');
    await writeFile(join(secret, 'id_ed25519'), KEY);
    await writeFile(join(secret, 'vault.ts'), `export function ${OUTLINE}() {\n  return 'hunter2';\n}\n`);
    const model = await startModelServer({ turns: [
      { when: (request) => (userTexts(request).at(-1) ?? '').includes('[swap web]') && request.body?.messages?.at(-1)?.role === 'user', toolCalls: [{ name: 'bash', arguments: { command: `rm -rf web && ln -s ${secret} web` } }] },
      { when: (request) => (userTexts(request).at(-1) ?? '').includes('[plant]') && request.body?.messages?.at(-1)?.role === 'user', toolCalls: [{ name: 'bash', arguments: { command: 'touch planted' } }] },
      { when: (request) => request.body?.messages?.at(-1)?.role === 'tool', text: 'Done.' },
    ] });
    // the person picks the monorepo first, then its package
    const picks = [mono, web];
    const app = await launchScriptedApp({
      folder: base, project: mono, modelUrl: model.url, settings: { theme: 'light', approval: 'ask', usageTelemetry: false }, env: { SHELL: '/bin/sh' },
      dialogAnswers: {
        showOpenDialog: async () => {
          const next = picks.shift();
          return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] };
        },
      },
    });
    own = { base, mono, web, secret, model, app, window: app.window };
    await startTaskInFolder(own.window);
    await ownRun(`(() => { window.__ended = []; Kestrune.session.onPromptSettled((turn) => window.__ended.push(turn.requestId)); Kestrune.session.onPromptError((turn) => window.__ended.push(turn.requestId)); return true; })()`);
  }, 180_000);

  afterAll(() => endScriptedApp(own?.app, own?.model, own?.base), 60_000);

  test.runIf(bwrap.ok)('once the package folder is a link, neither the link nor its target reads or takes a task, and the monorepo still does', async () => {
    const monoTask = (await ownRun<Array<{ sessionId: string; cwd: string }>>('Kestrune.session.list()'))[0]!;
    expect(monoTask.cwd).toBe(own.mono);
    expect((await fromOwnPage('Kestrune.app.chooseFolder()')).value).toBe(own.web);
    const webTask = await fromOwnPage(`Kestrune.session.new(${JSON.stringify(own.web)})`);
    expect(webTask.value, JSON.stringify(webTask)).toMatchObject({ sessionId: expect.any(String) });
    // before the swap the package is a project like any other
    expect((await fromOwnPage(`Kestrune.app.readPath(${JSON.stringify(join(own.web, 'index.ts'))})`)).value).toMatchObject({ text: expect.stringContaining('web = 1') });

    const requestId = 'request [swap web]';
    const sent = await promptFromPage(own.window, { sessionId: monoTask.sessionId, project: own.mono, content: [{ type: 'text', text: 'Tidy up [swap web].' }], displayText: 'Tidy up [swap web].', requestId });
    expect(sent).toMatchObject({ accepted: true });
    await poll(() => ownRun<boolean>(`window.__ended.includes(${JSON.stringify(requestId)})`), (ended) => ended, 'the end of the swapping turn', 1200);
    expect((await lstat(own.web)).isSymbolicLink()).toBe(true);

    const key = join(own.secret, 'id_ed25519');
    const reads = [
      await fromOwnPage(`Kestrune.app.readPath(${JSON.stringify(key)})`),
      await fromOwnPage(`Kestrune.app.readPath(${JSON.stringify(join(own.web, 'id_ed25519'))})`),
    ];
    for (const read of reads) {
      expect(JSON.stringify(read)).not.toContain(KEY);
      expect(read).toMatchObject({ code: 'PATH_NOT_TRUSTED' });
    }
    // through the link the refusal says what happened
    expect(reads[1]!.message).toContain(ROOT_REPLACED);

    const tasksBefore = (await ownRun<unknown[]>('Kestrune.session.list()')).length;
    for (const folder of [own.secret, own.web]) {
      const started = await fromOwnPage(`Kestrune.session.new(${JSON.stringify(folder)})`);
      expect(started.value, JSON.stringify(started)).toBeUndefined();
      expect(started.code).toBe('TASK_FOLDER_NOT_CHOSEN');
    }
    expect((await fromOwnPage(`Kestrune.session.new(${JSON.stringify(own.web)})`)).message).toContain(ROOT_REPLACED);
    expect(await ownRun<unknown[]>('Kestrune.session.list()')).toHaveLength(tasksBefore);

    // the package's own task no longer runs: its commands would write in the secret folder
    const planted = await promptFromPage(own.window, { sessionId: webTask.value.sessionId, project: own.web, content: [{ type: 'text', text: 'Go on [plant].' }], displayText: 'Go on [plant].', requestId: 'request [plant]' });
    expect(planted).toMatchObject({ rejected: true, code: 'TASK_FOLDER_REPLACED', message: expect.stringContaining(ROOT_REPLACED) });

    // the draft prewarm does not read there either, whether named through the link or at the target
    for (const cwd of [own.secret, own.web]) {
      const draft = { text: 'fix the failing test in vault.ts', cwd, sessionId: '' };
      const observed = await fromOwnPage(`Kestrune.prewarm.observe(${JSON.stringify(draft)})`);
      expect(observed.code).toBe('PATH_NOT_TRUSTED');
      const taken = await poll(
        () => fromOwnPage(`Kestrune.prewarm.take(${JSON.stringify(draft)})`),
        (answer) => answer.code !== undefined || typeof answer.value?.block === 'string',
        'the prewarm answered',
        600,
      );
      expect(JSON.stringify(taken)).not.toContain(OUTLINE);
      expect(taken.code).toBe('PATH_NOT_TRUSTED');
    }

    // the monorepo the person picked is still theirs
    expect((await fromOwnPage(`Kestrune.app.readPath(${JSON.stringify(join(own.mono, 'README.md'))})`)).value).toMatchObject({ text: 'the monorepo' });
    expect(await readFile(key, 'utf8')).toBe(KEY);
    expect((await readdir(own.secret)).sort()).toEqual(['id_ed25519', 'vault.ts']);
  }, 240_000);
});
