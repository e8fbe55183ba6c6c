// The checks the composition root hands its subsystems, exercised through the real launch over
// the memory desktop: each subsystem reads only a folder the person picked, whatever the saved
// settings name; the companion's conversation starts in a folder of its own unless the project was
// picked; a paired phone makes its tasks through the folder gate, is known only in the account
// scope it paired in, and an account change waits for what the phone and its pairing still have
// running; the start prompt of a development launch is never sent by a packaged build.
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { accountKeyOf } from '../../src/main/accounts/account-key';
import { accountRuntimeHome } from '../../src/main/accounts/account-scope';
import { ADMITTED_TASKS_FILE } from '../../src/main/engine/tasks/admitted-tasks';
import { ACCOUNT_CHANGED } from '../../src/main/active/account-binding';
import { companionOwnFolder } from '../../src/main/companion/coordinator-record-file';
import { START_PROMPT_CHECK_MS } from '../../src/main/composition/launch/start-prompt';
import { OUTSIDE_PROJECT } from '../../src/main/foundation/trusted-paths';
import { PAIR_DIALOG_TITLE } from '../../src/main/remote/mobile/mobile-access-confirm';
import { PAIRING_STILL_FINISHING } from '../../src/main/remote/mobile/mobile-pairing-controls';
import { NO_RULES_TEXT } from '../../src/main/review/rule-receipt';
import type { MessageBoxOptions } from '../../src/platform/desktop';
import { TestPhone } from '../clients/phone';
import { scanPairingQR } from '../clients/pairing-qr';
import { releaseAll } from '../fixtures/release-all';
import { holdPoint, rootLaunches, type Root } from './root-launch';
import { secretServiceTools, startSessionSecretService, type PrivateSecretService } from '../platform/private-secret-service';

let folder: string;
let project: string;
let elsewhere: string;
const userData = () => join(folder, 'user-data');
const roots = rootLaunches();
const { launched } = roots;
const launchRoot = (env: Record<string, string> = {}) => roots.launch({ folder, env });

/** The tasks recorded as made in a folder the person chose, in an engine home. */
async function admittedIn(home: string): Promise<Record<string, unknown>> {
  const text = await readFile(join(home, ADMITTED_TASKS_FILE), 'utf8').catch(() => null);
  return text === null ? {} : JSON.parse(text).tasks;
}

beforeEach(async () => {
  folder = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-root-guards-')));
  project = join(folder, 'project');
  elsewhere = join(folder, 'elsewhere');
  for (const [root, words] of [[project, 'picked'], [elsewhere, 'never picked']] as const) {
    await mkdir(join(root, 'src'), { recursive: true });
    await writeFile(join(root, 'src', 'notes.ts'), `// TODO: a note in the ${words} folder\n`);
  }
  await mkdir(userData(), { recursive: true });
  // the saved folder is text the page can write; only the folder dialog makes a folder trusted
  await writeFile(join(userData(), 'settings.json'), JSON.stringify({ cwd: elsewhere, projectChosen: true }));
});

afterEach(() => releaseAll(...roots.releases(), () => rm(folder, { recursive: true, force: true, maxRetries: 5 })));

async function pickProject(root: Root): Promise<void> {
  root.desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [project] });
  expect(await root.call('app:choose-folder')).toEqual({ ok: true, value: project });
}

describe('a folder named by the saved settings', () => {
  const scanned = (words: string) => ({
    ok: true,
    value: expect.objectContaining({ status: 'ok', root: project, refused: 0, rows: [expect.objectContaining({ file: 'src/notes.ts', text: `a note in the ${words} folder` })] }),
  });

  test.each([
    {
      wire: "project learning's trusted-path check", picked: false, channel: 'project:scan', request: () => undefined,
      answer: () => ({ ok: true, value: expect.objectContaining({ status: 'refused', reason: 'untrusted', rows: [] }) }),
    },
    { wire: "project learning's trusted-path check", picked: true, channel: 'project:scan', request: () => ({ cwd: project }), answer: () => scanned('picked') },
    { wire: "review's folder check", picked: false, channel: 'rules:export', request: () => undefined, answer: () => ({ ok: true, value: { ok: false, error: OUTSIDE_PROJECT } }) },
    { wire: "review's folder check", picked: true, channel: 'rules:export', request: () => undefined, answer: () => ({ ok: true, value: { ok: false, error: NO_RULES_TEXT } }) },
  ])('$wire: $channel with the project picked: $picked', async ({ picked, channel, request, answer }) => {
    const root = await launchRoot();
    if (picked) await pickProject(root);
    expect(await root.call(channel, request())).toEqual(answer());
    // no dialog but the person's own pick was opened
    expect(root.desktop.recorded.dialogs.map((dialog) => dialog.kind)).toEqual(picked ? ['open'] : []);
  });
});

describe("the companion's first message", () => {
  const home = () => accountRuntimeHome({ userData: userData(), key: null, env: {} });

  // a folder nobody chose never becomes trusted through the companion: its conversation starts in
  // an empty folder of its own, recorded as chosen by nobody
  test.each([
    { picked: false, starts: 'in its own folder', folder: () => companionOwnFolder(home()), admitted: () => ({}) },
    { picked: true, starts: 'in the project', folder: () => project, admitted: () => ({ 'task-1': { folder: project, identity: expect.any(String) } }) },
  ])('with the project picked: $picked starts its conversation $starts', async ({ picked, folder: started, admitted }) => {
    const root = await launchRoot();
    if (picked) await pickProject(root);
    expect(await root.call('tumlet:send', { text: 'Which tasks are still open?', requestId: 'ask-1' })).toMatchObject({ ok: true, value: { ok: true, requestId: 'ask-1' } });
    expect(root.engine.created).toEqual([started()]);
    expect(await admittedIn(home())).toEqual(admitted());
  });
});

describe('a start prompt named at launch', () => {
  // the prompt's check runs on an interval: the test moves that clock instead of waiting on it
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => void vi.useRealTimers());

  test.each([
    { build: 'an unpackaged build', outcome: 'is sent', isPackaged: false, sent: ['start prompt: Summarise the open work.'] },
    { build: 'a packaged build', outcome: 'is never sent', isPackaged: true, sent: [] },
  ])('$outcome to the active task in $build', async ({ isPackaged, sent }) => {
    const root = await roots.launch({
      folder, isPackaged,
      // a packaged build's onboarding goes to a port where nothing listens
      env: { KESTRUNE_START_PROMPT: 'Summarise the open work.', KESTRUNE_ACTIVATION_URL: 'http://127.0.0.1:9' },
    });
    await pickProject(root);
    expect(await root.call('session:new', project)).toMatchObject({ ok: true, value: { sessionId: 'task-1' } });
    expect(await root.call('session:active', 'task-1')).toEqual({ ok: true, value: true });
    vi.advanceTimersByTime(START_PROMPT_CHECK_MS);
    expect(root.lines.filter((line) => line.startsWith('start prompt'))).toEqual(sent);
  });
});

describe.runIf(process.platform === 'linux' && secretServiceTools)('a phone paired through the real launch', () => {
  const KEY = accountKeyOf({ email: 'ada@example.com' })!;
  let keyring: PrivateSecretService | undefined;
  let commands = 0;
  const create = (phone: TestPhone) => phone.send('POST', '/v1/command', { id: `phone-create-${String((commands += 1)).padStart(5, '0')}`, action: 'create', project });

  beforeAll(async () => {
    keyring = await startSessionSecretService();
  }, 60_000);
  afterAll(() => keyring?.stop());

  // a launch's end leaves its phone server listening: access is turned off first
  afterEach(() => releaseAll(...launched.map((root) => () => root.call('mobile:enable', false))));

  beforeEach(async () => {
    await mkdir(accountRuntimeHome({ userData: userData(), key: KEY, env: {} }), { recursive: true });
    await writeFile(join(userData(), 'account-scope.json'), `${JSON.stringify({ version: 1, key: KEY, label: 'ada', at: 1 })}\n`);
  });

  /** The person shares the project in the pairing dialogs; the phone scans the code and pairs. */
  async function pairPhone(root: Root): Promise<TestPhone> {
    root.desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [project] });
    root.desktop.simulate.answerMessageBox({ response: 1 });
    const paired = (await root.call('mobile:pair')) as { ok: boolean; value: { qr: string } };
    expect(paired).toMatchObject({ ok: true, value: { projects: [project] } });
    const { payload } = scanPairingQR(paired.value.qr);
    const phone = new TestPhone({ port: Number(new URL(payload.url).port), pin: payload.pin });
    expect(await phone.pair(payload.code, 'Test phone')).toMatchObject({ status: 200 });
    return phone;
  }

  test("the phone's new task is made through the folder gate and recorded as chosen by the person", async () => {
    const root = await launchRoot();
    const phone = await pairPhone(root);
    expect(await create(phone)).toEqual({ status: 200, body: { sessionId: 'task-1', cwd: project } });
    expect(root.engine.created).toEqual([project]);
    expect(await admittedIn(accountRuntimeHome({ userData: userData(), key: KEY, env: {} }))).toEqual({ 'task-1': { folder: project, identity: expect.any(String) } });
  });

  test.each([
    { home: 'the same engine home', answer: 'is let in', env: () => ({}), reply: () => ({ status: 200, body: { sessionId: 'task-1', cwd: project } }) },
    { home: 'another engine home', answer: 'is told to pair again', env: () => ({ KESTRUNE_RUNTIME_HOME: join(folder, 'other-runtime') }), reply: () => ({ status: 401, body: { error: 'Account changed. Re-pair this device in Mac Settings.' } }) },
  ])('a phone paired in one launch, in the next launch over $home, $answer', async ({ env, reply: expected }) => {
    const reply = expected();
    const first = await launchRoot();
    const phone = await pairPhone(first);
    expect(await first.call('mobile:enable', false)).toMatchObject({ ok: true });
    roots.end(first);
    const next = await launchRoot(env());
    next.desktop.simulate.answerMessageBox({ response: 1 });
    expect(await next.call('mobile:enable', true)).toMatchObject({ ok: true, value: { enabled: true } });
    expect(await create(phone)).toEqual(reply);
    expect(next.engine.created).toEqual(reply.status === 200 ? [project] : []);
  });

  // the sign-out is refused, yet the account change began and ended: what was still running
  // answers as begun in another scope, never as done in this one
  test.each([
    {
      running: "a phone's stop of a turn still being carried out",
      refusal: 'Mobile actions are still finishing. Try the account change again.',
      async start(root: Root) {
        const phone = await pairPhone(root);
        expect(await create(phone)).toMatchObject({ status: 200, body: { sessionId: 'task-1' } });
        const hold = (root.engine.hold = holdPoint());
        const stopping = phone.send('POST', '/v1/command', { id: 'phone-cancel-00001', action: 'cancel', sessionId: 'task-1' });
        await hold.reached;
        return { release: hold.release, finished: stopping };
      },
      outcome: { status: 400, body: { error: ACCOUNT_CHANGED } },
    },
    {
      running: 'a pairing waiting for the person to allow it',
      refusal: PAIRING_STILL_FINISHING,
      async start(root: Root) {
        const hold = holdPoint();
        const dialogs = root.desktop.dialogs;
        const answer = dialogs.showMessageBox.bind(dialogs);
        dialogs.showMessageBox = async (options: MessageBoxOptions, parent) => {
          if (options.title !== PAIR_DIALOG_TITLE) return answer(options, parent);
          await hold.wait();
          return { response: 1 };
        };
        root.desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [project] });
        const pairing = root.call('mobile:pair');
        await hold.reached;
        return { release: hold.release, finished: pairing };
      },
      outcome: { ok: false, code: 'ACCOUNT_CHANGED' },
    },
  ])('a sign-out while $running is refused and stops nothing', async ({ start, refusal, outcome }) => {
    const root = await launchRoot();
    const running = await start(root);
    try {
      expect(await root.call('account:logout')).toMatchObject({ ok: false, message: expect.stringContaining(refusal) });
      expect(root.engine.stops).toBe(0);
    } finally {
      running.release();
    }
    expect(await running.finished).toMatchObject(outcome);
    expect(JSON.parse(await readFile(join(userData(), 'account-scope.json'), 'utf8'))).toMatchObject({ key: KEY });
  });
});
