// What a change of account does to the work the composition root wires, through the real launch
// over the memory desktop: a sign-out ends what the companion, the voice call, the artifact viewer
// and the task previews hold for the account; while it waits for the engine to stop, no preview
// opens and the change marker names the dev servers still running, which are stopped before it
// answers; it is refused while a task's resume request is being answered; and an engine that
// comes up for another account forgets the previews of the first.
import { cp, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import type { ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { accountKeyOf } from '../../src/main/accounts/account-key';
import { accountRuntimeHome, ACCOUNT_SCOPE_FILE } from '../../src/main/accounts/account-scope';
import { RESUME_REQUESTS_PENDING } from '../../src/main/accounts/accounts-wiring';
import { PENDING_MARKER } from '../../src/main/accounts/account-transition';
import { ACTIVE_RESUME_REQUESTS_FILE } from '../../src/main/active/active-record';
import { launchedGroupAlive } from '../../src/main/preview/dev-server-manager';
import { probeBwrap } from '../../src/shared/command-sandbox/bwrap-launch';
import { releaseAll } from '../fixtures/release-all';
import { holdPoint, rootLaunches, type Root } from './root-launch';

const ADA = accountKeyOf({ email: 'ada@example.com' })!;
const PAGE = '<!doctype html><h1>The saved page</h1>';

let folder: string;
let project: string;
const userData = () => join(folder, 'user-data');
const adaHome = () => accountRuntimeHome({ userData: userData(), key: ADA, env: {} });
const roots = rootLaunches();
/** Launches with previews: the teardown's sign-out closes them and stops their dev servers. */
const previewing: Root[] = [];
/** Dev server process groups a test saw; none may outlive it. */
const devServers: number[] = [];

const recordAccount = (email: string, label: string) =>
  writeFile(join(userData(), ACCOUNT_SCOPE_FILE), `${JSON.stringify({ version: 1, key: accountKeyOf({ email }), label, at: 1 })}\n`);
const recordedAccount = async () => JSON.parse(await readFile(join(userData(), ACCOUNT_SCOPE_FILE), 'utf8')).key as string;

beforeEach(async () => {
  folder = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-root-account-')));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await writeFile(join(project, 'index.html'), PAGE);
  await mkdir(adaHome(), { recursive: true });
  await writeFile(join(userData(), 'settings.json'), JSON.stringify({ cwd: project, projectChosen: true }));
  await recordAccount('ada@example.com', 'ada');
});

afterEach(() => releaseAll(
  ...previewing.splice(0).map((root) => () => root.call('account:logout')),
  ...roots.releases(),
  ...devServers.splice(0).map((pid) => () => {
    if (groupRuns(pid)) process.kill(-pid, 'SIGKILL');
  }),
  () => rm(folder, { recursive: true, force: true, maxRetries: 5 }),
));

/** Whether any member of the process group still runs (a zombie runs nothing). */
const groupRuns = (pid: number) => launchedGroupAlive({ pid, exitCode: 0, signalCode: null } as ChildProcess);

/** The launch, signed in as ada, with the project picked in the folder dialog. */
async function signedIn(): Promise<Root> {
  const root = await roots.launch({ folder });
  root.desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [project] });
  expect(await root.call('app:choose-folder')).toEqual({ ok: true, value: project });
  return root;
}

/** A task in the project, the window's active one, with its preview open; answers the preview's address. */
async function openPreview(root: Root): Promise<string> {
  previewing.push(root);
  expect(await root.call('session:new', project)).toMatchObject({ ok: true, value: { sessionId: 'task-1' } });
  expect(await root.call('session:active', 'task-1')).toEqual({ ok: true, value: true });
  const opened = (await root.call('preview:open', 'task-1')) as { ok: boolean; value: { base: string; entries: string[] } };
  expect(opened).toMatchObject({ ok: true, value: { entries: ['index.html'] } });
  return opened.value.base;
}

const sourceRead = (root: Root) => root.call('preview:source', { sessionId: 'task-1', path: 'index.html' });
const SOURCE_SHOWN = { ok: true, value: { text: PAGE, path: 'index.html' } };
const PREVIEW_CLOSED = { ok: false, code: 'PREVIEW_NOT_OPEN' };
/** The page at the address, or the code of the refused connection. */
const served = (url: string) => fetch(url).then((response) => response.text(), (error: { cause?: { code?: string } }) => error.cause?.code ?? 'refused');

/** What the window was sent on a channel since the given count of events. */
const sentSince = (root: Root, since: number, channel: string) => root.page.sent.slice(since).filter(([name]) => name === channel).map(([, payload]) => payload);

describe('a sign-out through the real launch', () => {
  test.each([
    {
      holder: 'the companion', ends: 'is told its conversation is gone',
      async start(root: Root) {
        expect(await root.call('tumlet:open')).toMatchObject({ ok: true, value: { scope: { accountKey: ADA } } });
      },
      async after(root: Root, since: number) {
        expect(sentSince(root, since, 'tumlet:event')).toEqual(expect.arrayContaining([
          expect.objectContaining({ type: 'invalidated', reason: 'account-changed' }),
          expect.objectContaining({ type: 'presence', presence: null }),
        ]));
      },
    },
    {
      holder: 'a voice call', ends: 'is hung up in the window',
      async start() {},
      async after(root: Root, since: number) {
        expect(sentSince(root, since, 'voice:state')).toEqual([{ state: 'force-hangup', reason: 'account-changed' }]);
      },
    },
    {
      holder: 'the artifact viewer', ends: 'closes its view',
      async start(root: Root) {
        expect(await root.call('artifacts:open', 'focus-timer')).toMatchObject({ ok: true, value: { open: true, ready: true } });
      },
      async after(root: Root, since: number) {
        expect(sentSince(root, since, 'enrollment:state').at(-1)).toMatchObject({ open: false, ready: false });
      },
    },
    {
      holder: "a task's preview", ends: 'stops serving the project',
      async start(root: Root) {
        const base = await openPreview(root);
        expect(await sourceRead(root)).toEqual(SOURCE_SHOWN);
        expect(await served(`${base}index.html`)).toBe(PAGE);
        return base;
      },
      async after(root: Root, _since: number, base: unknown) {
        expect(await sourceRead(root)).toMatchObject(PREVIEW_CLOSED);
        expect(await served(`${base}index.html`)).toBe('ECONNREFUSED');
      },
    },
  ])('$holder held for the account $ends', async ({ start, after }) => {
    const root = await signedIn();
    const started = await start(root);
    const since = root.page.sent.length;
    expect(await root.call('account:logout')).toEqual({ ok: true, value: true });
    expect(root.engine.stops).toBe(1);
    await after(root, since, started);
  });

  test("a preview asked for while the sign-out waits for the engine to stop is refused, and none is open after it", async () => {
    const root = await signedIn();
    previewing.push(root);
    expect(await root.call('session:new', project)).toMatchObject({ ok: true, value: { sessionId: 'task-1' } });
    expect(await root.call('session:active', 'task-1')).toEqual({ ok: true, value: true });
    const stopping = (root.engine.holdStop = holdPoint());
    const signingOut = root.call('account:logout');
    try {
      await stopping.reached;
      expect(await root.call('preview:open', 'task-1')).toMatchObject({ ok: false, code: 'PREVIEW_ACCOUNT_CHANGING' });
    } finally {
      stopping.release();
    }
    expect(await signingOut).toEqual({ ok: true, value: true });
    expect(await sourceRead(root)).toMatchObject(PREVIEW_CLOSED);
  });

  test("a sign-out while a task's resume request is being answered is refused before anything stops", async () => {
    const root = await signedIn();
    expect(await root.call('session:new', project)).toMatchObject({ ok: true, value: { sessionId: 'task-1' } });
    expect(await root.call('active:set', { sessionId: 'task-1', enabled: true })).toMatchObject({ ok: true });
    // another process asks for the task to be resumed; the next reconcile pass answers it and
    // reads the task's goal, which the engine holds
    await writeFile(join(adaHome(), ACTIVE_RESUME_REQUESTS_FILE), JSON.stringify(['task-1']), { mode: 0o600 });
    const reading = holdPoint();
    root.engine.holdRequests.set('goal', reading);
    try {
      expect(await root.call('engine:restart')).toMatchObject({ ok: true });
      await reading.reached;
      const stops = root.engine.stops;
      expect(await root.call('account:logout')).toMatchObject({ ok: false, code: 'ACCOUNT_CHANGE_REFUSED', message: expect.stringContaining(RESUME_REQUESTS_PENDING) });
      expect(root.engine.stops).toBe(stops);
      expect(root.lines).toContain('[active] Active mode is resuming task-1 on request.');
    } finally {
      reading.release();
    }
    expect(await recordedAccount()).toBe(ADA);
    await expect(readFile(join(userData(), PENDING_MARKER))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe.runIf(probeBwrap().ok)('a dev server a preview started', () => {
  test('is named in the account change marker while the engine stops, and no longer runs once the sign-out answers', async () => {
    await cp(join(import.meta.dirname, '..', 'fixtures', 'dev-project'), project, { recursive: true });
    const root = await signedIn();
    // the agent wrote the page, so Build may run the project's dev script
    root.engine.written = ['index.html'];
    await openPreview(root);
    expect(await root.call('preview:enable', { sessionId: 'task-1', enabled: true })).toEqual({ ok: true, value: true });
    expect(await root.call('preview:open', 'task-1')).toMatchObject({ ok: true, value: { server: { status: 'starting', managed: true, command: 'npm run dev' } } });
    const stopping = (root.engine.holdStop = holdPoint());
    const signingOut = root.call('account:logout');
    let named: number[];
    try {
      await stopping.reached;
      named = JSON.parse(await readFile(join(userData(), PENDING_MARKER), 'utf8')).previewPids;
      devServers.push(...named);
      expect(named).toHaveLength(1);
      expect(groupRuns(named[0]!)).toBe(true);
    } finally {
      stopping.release();
    }
    expect(await signingOut).toEqual({ ok: true, value: true });
    expect(groupRuns(named[0]!)).toBe(false);
  });
});

describe('an engine that comes up again', () => {
  test.each([
    { account: 'the same account', outcome: 'keeps', becomes: async () => undefined, source: SOURCE_SHOWN },
    { account: 'another account', outcome: 'forgets', becomes: () => recordAccount('bob@example.com', 'bob'), source: PREVIEW_CLOSED },
  ])('for $account $outcome the previews it had', async ({ becomes, source }) => {
    const root = await signedIn();
    await openPreview(root);
    // the account recorded on disk, not a change made by this launch
    await becomes();
    expect(await root.call('engine:restart')).toMatchObject({ ok: true });
    expect(root.engine.state).toBe('ready');
    expect(await sourceRead(root)).toMatchObject(source);
  });
});
