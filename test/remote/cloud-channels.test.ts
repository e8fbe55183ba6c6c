// The cloud channels over the HTTPS stand-in of the controller: listing as Active rows, stopping
// everything, raising a run's round limit in its order, commands, status and saving a result.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ChannelEvent } from '../../src/platform/desktop';
import {
  ACCOUNT_CHANGED_WHILE_SAVING, ANSWER_NEEDS_REQUEST, CANNOT_RAISE_LIMIT, MOVE_DECLINED, NOT_AT_ROUND_LIMIT, RAISE_BEFORE_RESUME, registerCloudTaskHandlers,
  STEER_NEEDS_TEXT, UNKNOWN_CLOUD_COMMAND, WHOLE_ROUNDS,
} from '../../src/main/remote/cloud/cloud-channels';
import { INCLUDED_FOR_REMOTE } from '../../src/main/remote/cloud/remote-models';
import { COLON_PATH_TEXT } from '../../src/main/foundation/save-target';
import type { WindowChannelRegistry } from '../../src/main/foundation/channels/window-channel-registry';
import { currentAccountScope } from '../../src/main/accounts/account-scope';
import { startTrustedCloud, TOKEN, type TrustedCloud } from './cloud-client-fixture';

let trusted: TrustedCloud;
beforeAll(async () => {
  trusted = await startTrustedCloud();
});
afterAll(() => trusted.end());

let run = 0;
interface Harness {
  call<T = any>(channel: string, argument?: unknown): Promise<T>;
  saved: string[];
  answerDialog(path: string | null, whileOpen?: () => void): void;
  revealed: string[];
  setRevision(next: number): void;
  asked: string[];
  answerMove(allow: boolean): void;
}

function harness(): Harness {
  run += 1;
  const handlers = new Map<string, (argument: unknown, event: ChannelEvent) => unknown>();
  const registry = {
    handle: (channel: string, shape: (value: unknown) => { ok: boolean; value?: unknown; expected?: string }, handler: (argument: unknown, event: ChannelEvent) => unknown) =>
      handlers.set(channel, (argument, event) => {
        const checked = shape(argument);
        if (!checked.ok) throw new Error(`refused: ${checked.expected}`);
        return handler(checked.value, event);
      }),
  } as unknown as WindowChannelRegistry;
  let dialogPath: string | null = null;
  let whileDialog: (() => void) | undefined;
  let revision = 1;
  const revealed: string[] = [];
  const saved: string[] = [];
  const asked: string[] = [];
  let allowMove = true;
  const userData = join(trusted.folder, `run-${run}`);
  registerCloudTaskHandlers(registry, {
    userData,
    accountToken: async () => TOKEN,
    accountStatus: async () => ({ connected: true, allowance: { remote: { additionalPercentPerHour: 4.5 } } }),
    showSaveDialog: async (options) => {
      saved.push(JSON.stringify(options));
      whileDialog?.();
      return dialogPath === null ? { canceled: true } : { canceled: false, filePath: dialogPath };
    },
    reveal: (path) => void revealed.push(path),
    showMessageBox: async (options) => {
      asked.push(options.detail ?? '');
      return { response: allowMove ? 1 : 0 };
    },
    home: () => join(userData, 'home'),
    prepare: async () => ({ model: 'kestrune-fast' }),
    log: () => undefined,
    base: () => trusted.cloud.origin,
    accountRevision: () => revision,
    accountKey: async () => (await currentAccountScope(userData))?.key ?? null,
  });
  const event = { sender: { send: () => undefined, isDestroyed: () => false, on: () => undefined } } as unknown as ChannelEvent;
  return {
    call: async (channel, argument) => (await handlers.get(channel)!(argument, event)) as never,
    saved,
    answerDialog: (path, whileOpen) => { dialogPath = path; whileDialog = whileOpen; },
    revealed,
    setRevision: (next) => { revision = next; },
    asked,
    answerMove: (allow) => { allowMove = allow; },
  };
}

const commands = (taskId: string) => trusted.cloud.requests.filter((request) => request.method === 'POST' && request.path === `/v1/tasks/${taskId}/commands`);
const setRunner = (taskId: string, fields: Record<string, unknown>) => {
  const task = trusted.cloud.tasks.get(taskId)!;
  Object.assign(task, fields);
  task.runner = { ...(task.runner as object), ...fields };
};

beforeEach(() => {
  trusted.cloud.scripted.length = 0;
  trusted.cloud.capabilities = { progressStream: 1, workspaceSnapshot: 1, raiseLimit: true };
});

describe('the cloud channels', () => {
  test('a first move asks the person in the main process; declined, nothing is saved or sent; a retry asks nothing', async () => {
    const h = harness();
    const posts = () => trusted.cloud.requests.filter((request) => request.method === 'POST' && request.path === '/v1/tasks').length;
    const before = posts();
    h.answerMove(false);
    await expect(h.call('cloud:submit', { sessionId: 'local-ask', prompt: 'Move me', includeWorkspace: true })).rejects.toMatchObject({ message: MOVE_DECLINED, code: 'CLOUD_MOVE_DECLINED' });
    expect(h.asked[0]).toMatch(/project’s current files/);
    expect([posts(), await h.call('cloud:binding', 'local-ask')]).toEqual([before, null]);
    h.answerMove(true);
    trusted.cloud.scripted.push({ method: 'POST', path: '/v1/tasks', status: 503, body: JSON.stringify({ error: { message: 'Controller is busy.' } }) });
    await expect(h.call('cloud:submit', { sessionId: 'local-ask', prompt: 'Move me' })).rejects.toThrow('Controller is busy.');
    expect(await h.call('cloud:submit', { sessionId: 'local-ask' })).toMatchObject({ confirmed: true });
    expect(h.asked).toHaveLength(2);
    expect(h.asked[1]).not.toMatch(/project/);
  });

  test('listing rows, and stop-all: a task already gone counts as stopped, a 500 fails after every request', async () => {
    const h = harness();
    expect(await h.call('cloud:active')).toEqual([]);
    const one = await h.call<{ taskId: string }>('cloud:submit', { sessionId: 'local-a', prompt: 'First job' });
    const two = await h.call<{ taskId: string }>('cloud:submit', { sessionId: 'local-b', prompt: 'Second job' });
    const done = await h.call<{ taskId: string }>('cloud:submit', { sessionId: 'local-c', prompt: 'Finished job' });
    setRunner(one.taskId, { state: 'running' });
    setRunner(done.taskId, { state: 'completed' });
    const rows = await h.call<Array<{ sessionId: string; phase: string; maxGoalRounds: number }>>('cloud:active');
    expect(rows.map((row) => [row.sessionId, row.phase, row.maxGoalRounds])).toEqual([['local-a', 'active', 256], ['local-b', 'active', 256], ['local-c', 'complete', 256]]);

    trusted.cloud.scripted.push({ method: 'POST', path: `/v1/tasks/${one.taskId}/commands`, status: 404, body: JSON.stringify({ error: { message: 'No such task.', code: 'TASK_NOT_FOUND' } }) });
    expect(await h.call('cloud:stop-all')).toBe(true);
    expect([commands(one.taskId).length, commands(two.taskId).length, commands(done.taskId).length]).toEqual([1, 1, 0]);

    trusted.cloud.scripted.push({ method: 'POST', path: `/v1/tasks/${one.taskId}/commands`, status: 500, body: JSON.stringify({ error: { message: 'Controller failed.' } }) });
    await expect(h.call('cloud:stop-all')).rejects.toMatchObject({ message: 'Controller failed.', status: 500 });
    expect([commands(one.taskId).length, commands(two.taskId).length]).toEqual([2, 2]);
  });

  test('commands: a cancel of an unbound task needs nothing; other commands need a binding and reach the cloud task', async () => {
    const h = harness();
    expect(await h.call('cloud:command', { sessionId: 'never-moved', command: { kind: 'cancel' } })).toEqual({ ok: true, alreadyStopped: true });
    await expect(h.call('cloud:command', { sessionId: 'never-moved', command: { kind: 'pause' } })).rejects.toThrow('Start a remote task first.');
    const { taskId } = await h.call<{ taskId: string }>('cloud:submit', { sessionId: 'local-cmd', prompt: 'Steer me' });
    await h.call('cloud:command', { sessionId: 'local-cmd', command: { kind: 'steer', text: 'Use tabs', id: 'mine' } });
    expect(commands(taskId).at(-1)!.body).toMatchObject({ kind: 'steer', text: 'Use tabs' });
    expect((commands(taskId).at(-1)!.body as { id: string }).id).not.toBe('mine');
  });

  test('raising a round limit checks the round limit, then the capability, then the number', async () => {
    const h = harness();
    const { taskId } = await h.call<{ taskId: string }>('cloud:submit', { sessionId: 'local-r', prompt: 'Long job' });
    await expect(h.call('cloud:raise-limit', { sessionId: 'local-r', maxGoalRounds: 0 })).rejects.toThrow(NOT_AT_ROUND_LIMIT);
    setRunner(taskId, { state: 'paused_for_budget', limitReason: 'goal-rounds', maxGoalRounds: 256 });
    trusted.cloud.capabilities = { raiseLimit: false };
    await expect(h.call('cloud:raise-limit', { sessionId: 'local-r', maxGoalRounds: 0 })).rejects.toThrow(CANNOT_RAISE_LIMIT);
    trusted.cloud.capabilities = { raiseLimit: true };
    for (const rounds of [0, 2.5, 'many']) await expect(h.call('cloud:raise-limit', { sessionId: 'local-r', maxGoalRounds: rounds })).rejects.toThrow(WHOLE_ROUNDS);
    expect(commands(taskId)).toHaveLength(0);
    const raised = await h.call<{ raised: number; detail: { state: string } }>('cloud:raise-limit', { sessionId: 'local-r', maxGoalRounds: '300' });
    expect(raised).toMatchObject({ raised: 300, detail: { state: 'paused_for_budget' } });
    expect(commands(taskId)[0]!.body).toMatchObject({ kind: 'raise-limit', maxGoalRounds: 300 });
  });

  const atRoundLimit = { state: 'paused_for_budget', limitReason: 'goal-rounds', maxGoalRounds: 256 };
  test.each([
    ['a raised limit of a run that is still running', { state: 'running' }, {}, { kind: 'raise-limit', maxGoalRounds: 999 }, NOT_AT_ROUND_LIMIT, 'CLOUD_NOT_AT_ROUND_LIMIT'],
    ['a raised limit where the service cannot raise one', atRoundLimit, { raiseLimit: false }, { kind: 'raise-limit', maxGoalRounds: 999 }, CANNOT_RAISE_LIMIT, 'CLOUD_RAISE_UNSUPPORTED'],
    ['a raised limit of part of a round', atRoundLimit, {}, { kind: 'raise-limit', maxGoalRounds: 2.5 }, WHOLE_ROUNDS, 'CLOUD_ROUNDS_INVALID'],
    ['a resume of a run held at its round limit', atRoundLimit, {}, { kind: 'resume' }, RAISE_BEFORE_RESUME, 'CLOUD_AT_ROUND_LIMIT'],
    ['a model the run is not offered', { state: 'running' }, {}, { kind: 'select-model', model: 'gpt-5' }, INCLUDED_FOR_REMOTE, 'CLOUD_MODEL_NOT_INCLUDED'],
    ['a kind the window has no control for', { state: 'running' }, {}, { kind: 'set-budget', maxTokens: 'uncapped' }, UNKNOWN_CLOUD_COMMAND, 'CLOUD_COMMAND_UNKNOWN'],
    ['an empty steer', { state: 'running' }, {}, { kind: 'steer', text: ' ' }, STEER_NEEDS_TEXT, 'CLOUD_COMMAND_INVALID'],
    ['an answer that is not one of the offered ones', { state: 'awaiting_approval' }, {}, { kind: 'respond', requestId: 'r1', answer: 'allowed-always' }, ANSWER_NEEDS_REQUEST, 'CLOUD_COMMAND_INVALID'],
  ])('"cloud:command" passes the checks of each kind\'s own way in: %s is refused and nothing reaches the cloud', async (_name, runner, capabilities, command, sentence, code) => {
    const h = harness();
    const sessionId = `local-cmd-${Math.random().toString(36).slice(2)}`;
    const { taskId } = await h.call<{ taskId: string }>('cloud:submit', { sessionId, prompt: 'Long job' });
    setRunner(taskId, runner);
    trusted.cloud.capabilities = { ...trusted.cloud.capabilities, ...capabilities };
    await expect(h.call('cloud:command', { sessionId, command })).rejects.toMatchObject({ message: sentence, code });
    expect(commands(taskId)).toEqual([]);
  });

  test('"cloud:command" still raises a limit the way "cloud:raise-limit" does, and resumes a run the person paused', async () => {
    const h = harness();
    const { taskId } = await h.call<{ taskId: string }>('cloud:submit', { sessionId: 'local-cmd-ok', prompt: 'Long job' });
    setRunner(taskId, { state: 'paused' });
    await h.call('cloud:command', { sessionId: 'local-cmd-ok', command: { kind: 'resume' } });
    setRunner(taskId, atRoundLimit);
    expect(await h.call('cloud:command', { sessionId: 'local-cmd-ok', command: { kind: 'raise-limit', maxGoalRounds: '300' } })).toMatchObject({ raised: 300 });
    expect(commands(taskId).map((request) => request.body)).toMatchObject([{ kind: 'resume' }, { kind: 'raise-limit', maxGoalRounds: 300 }]);
  });

  test('status carries the limits line and the ownership; availability the allowance and the raise capability', async () => {
    const h = harness();
    await expect(h.call('cloud:status', 'local-none')).rejects.toThrow('Start a remote task first.');
    const { taskId } = await h.call<{ taskId: string }>('cloud:submit', { sessionId: 'local-s', prompt: 'Status job' });
    setRunner(taskId, { state: 'running', maxTokens: 1500, maxRuntimeMs: 2700000, epoch: 4 });
    expect(await h.call('cloud:status', 'local-s')).toMatchObject({ state: 'running', limits: 'Allowed 1.5k tokens · up to 45 min', ownership: { decision: 'cloud-owned', epoch: 4, taskId } });
    expect(await h.call('cloud:availability')).toEqual({ available: true, allowance: { remote: { additionalPercentPerHour: 4.5 } }, raiseLimit: true });
  });

  test('saving a result: the dialog, the archive at 0600 and the reveal; a colon path with no such top folder writes nothing; an account change refuses', async () => {
    const h = harness();
    const { taskId } = await h.call<{ taskId: string }>('cloud:submit', { sessionId: 'local-save', prompt: 'Result job' });
    trusted.cloud.results.set(taskId, Buffer.from('archive bytes'));
    expect(await h.call('cloud:save-result', 'local-save')).toEqual({ canceled: true });
    expect(JSON.parse(h.saved[0]!)).toEqual({ title: 'Save task results', defaultPath: `Kestrune-${taskId}.tar.gz`, filters: [{ name: 'Task archive', extensions: ['tar.gz'] }] });

    const target = join(trusted.folder, `out-${run}`, 'nested', 'results.tar.gz');
    h.answerDialog(target);
    expect(await h.call('cloud:save-result', 'local-save')).toEqual({ path: target });
    expect(readFileSync(target, 'utf8')).toBe('archive bytes');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(h.revealed).toEqual([target]);

    const colon = join(trusted.folder, ':no-such-top-folder-kestrune:results.tar.gz');
    h.answerDialog(colon);
    await expect(h.call('cloud:save-result', 'local-save')).rejects.toThrow(COLON_PATH_TEXT);
    expect(existsSync('/no-such-top-folder-kestrune')).toBe(false);

    const late = join(trusted.folder, `late-${run}.tar.gz`);
    mkdirSync(trusted.folder, { recursive: true });
    h.answerDialog(late, () => h.setRevision(2));
    await expect(h.call('cloud:save-result', 'local-save')).rejects.toThrow(ACCOUNT_CHANGED_WHILE_SAVING);
    expect(existsSync(late)).toBe(false);
  });
});
