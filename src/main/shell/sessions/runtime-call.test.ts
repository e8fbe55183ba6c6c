import { describe, expect, test, vi } from 'vitest';
import { hostRefusal } from '../../../shared/host-refusal';
import {
  BINDING_NOT_ACCEPTED,
  INVALID_MODE_SELECTION,
  PROVIDERS_BUSY,
  runtimeCallOperation,
  SIGN_IN_CLOSED,
  UNSUPPORTED_OPERATION,
  WORKSPACE_CHANGED,
} from './runtime-call';

function setup(options: { rpc?: (method: string, params: Record<string, unknown>, rpcOptions: { assertScope?: () => void }) => unknown; failStage?: string } = {}) {
  const engine = {
    controlGeneration: 4,
    recoveryEpoch: 2,
    child: { id: 'child' } as unknown,
    runtimeHome: '/runtime-home' as string | undefined,
    running: new Set<string>(),
    currentAccountLabel: () => 'person',
    noteCreatedSession: vi.fn(),
    rpc: vi.fn(async (method: string, params: Record<string, unknown> = {}, rpcOptions: { assertScope?: () => void } = {}) => {
      rpcOptions.assertScope?.();
      return options.rpc ? options.rpc(method, params, rpcOptions) : { method, ok: true };
    }),
  };
  let active: string | null = 'task-1';
  const fail = (stage: string) => () => {
    if (options.failStage === stage) throw new Error(`${stage} broke`);
  };
  const cleanup = {
    forgetActiveContinuation: vi.fn(fail('active-continuation')),
    closeTaskPreview: vi.fn(fail('preview')),
    noteSessionRemoved: vi.fn(fail('runtime-registration')),
    removeSessionProvenance: vi.fn(async () => fail('display-provenance')()),
  };
  const logs: string[] = [];
  const openExternal = vi.fn(async () => undefined);
  const invalidateTaskList = vi.fn();
  const call = runtimeCallOperation({
    engine: engine as never,
    runtimeHome: () => '/runtime-home',
    activeTask: { get: () => active, set: (id) => { active = id; } },
    cleanup,
    invalidateTaskList,
    openExternal,
    log: (line) => logs.push(line),
  });
  return { call, engine, cleanup, logs, openExternal, invalidateTaskList, active: () => active };
}

describe('the binding rules', () => {
  test.each([
    ['fork with a binding', 'fork', { sessionId: 'task-1' }, { generation: 4 }, BINDING_NOT_ACCEPTED],
    ['a mode selection other than plan', 'command', { sessionId: 'task-1', modeSelection: true, line: '/compact' }, { generation: 4 }, INVALID_MODE_SELECTION],
    ['a binding from an older generation', 'rename', { sessionId: 'task-1', title: 'x' }, { generation: 3 }, WORKSPACE_CHANGED],
    ['a bound action without a task', 'removeChat', {}, { generation: 4 }, WORKSPACE_CHANGED],
    ['a method outside the allow-list', 'reviewRestore', { sessionId: 'task-1' }, undefined, UNSUPPORTED_OPERATION],
  ])('%s fails before anything is sent', async (_name, method, params, binding, sentence) => {
    const { call, engine } = setup();
    await expect(call(method, params, binding)).rejects.toThrow(sentence);
    expect(engine.rpc).not.toHaveBeenCalled();
  });

  test('a mode selection is sent only while the window still shows that task', async () => {
    const { call, engine } = setup();
    await expect(call('command', { sessionId: 'task-2', modeSelection: true, line: '/plan' }, { generation: 4 })).rejects.toThrow(WORKSPACE_CHANGED);
    expect(await call('command', { sessionId: 'task-1', modeSelection: true, line: '/plan off' }, { generation: 4 })).toEqual({ method: 'command', ok: true });
    expect(engine.rpc).toHaveBeenCalledTimes(2);
  });
});

describe('removing a task', () => {
  test('a bound removal runs the clean-up and answers the completed action', async () => {
    const { call, cleanup, active } = setup();
    const answer = await call('removeChat', { sessionId: 'task-1' }, { generation: 4 });
    expect(answer).toEqual({
      taskAction: { status: 'completed', method: 'removeChat', sessionId: 'task-1', generation: 4, current: true, cleanupWarnings: [] },
      result: { method: 'removeChat', ok: true },
    });
    expect(cleanup.removeSessionProvenance).toHaveBeenCalledWith({ home: '/runtime-home', sessionId: 'task-1' });
    expect(active()).toBeNull();
  });

  test('a bound removal whose engine changed after the engine answered stops the clean-up quietly', async () => {
    const context = setup({ rpc: () => { context.engine.controlGeneration = 5; return { archived: true }; } });
    const answer = (await context.call('removeChat', { sessionId: 'task-1' }, { generation: 4 })) as { taskAction: Record<string, unknown> };
    expect(answer.taskAction).toMatchObject({ status: 'completed', current: false, cleanupWarnings: [] });
    expect(context.cleanup.forgetActiveContinuation).not.toHaveBeenCalled();
  });

  test.each(['active-continuation', 'preview', 'runtime-registration', 'display-provenance'])(
    'an unbound removal whose %s stage fails still answers the removal, with the stage as a warning',
    async (stage) => {
      const { call, cleanup, logs } = setup({ failStage: stage });
      const answer = await call('removeChat', { sessionId: 'task-1' });
      expect(answer).toEqual({ method: 'removeChat', ok: true, cleanupWarnings: [{ stage, message: `${stage} broke` }] });
      expect(cleanup.removeSessionProvenance).toHaveBeenCalledTimes(1);
      expect(logs).toEqual([`task clean-up stage ${stage} failed: ${stage} broke`]);
    },
  );

  test('the bound form reports a failing stage the same way', async () => {
    const { call } = setup({ failStage: 'preview' });
    const answer = (await call('removeChat', { sessionId: 'task-1' }, { generation: 4 })) as { taskAction: { cleanupWarnings: unknown } };
    expect(answer.taskAction.cleanupWarnings).toEqual([{ stage: 'preview', message: 'preview broke' }]);
  });
});

describe('what the main process adds', () => {
  test('provider connections cannot change while a task runs', async () => {
    const { call, engine } = setup();
    engine.running.add('task-9');
    await expect(call('providerDisconnect', { id: 'xai' })).rejects.toThrow(PROVIDERS_BUSY);
    expect(engine.rpc).not.toHaveBeenCalled();
  });

  test('a refused queue edit is answered, not thrown', async () => {
    const { call } = setup({ rpc: () => { throw hostRefusal('That queued prompt already started.', 'QUEUE_ITEM_STARTED'); } });
    expect(await call('queue', { sessionId: 'task-1', action: 'remove', id: 'q1' })).toEqual({ error: { code: 'QUEUE_ITEM_STARTED', message: 'That queued prompt already started.' } });
  });

  test('a fork notes the new task and refreshes the task list', async () => {
    const { call, engine, invalidateTaskList } = setup({ rpc: () => ({ sessionId: 'task-forked' }) });
    await call('fork', { sessionId: 'task-1' });
    expect(engine.noteCreatedSession).toHaveBeenCalledWith('task-forked');
    expect(invalidateTaskList).toHaveBeenCalled();
  });

  test.each([
    ['a connecting sign-in on https', { state: 'connecting', notice: { url: 'https://auth.example/login?code=1' } }, true],
    ['a plain http page', { state: 'connecting', notice: { url: 'http://auth.example/login' } }, false],
    ['a page with a user name in it', { state: 'connecting', notice: { url: 'https://user:secret@auth.example/' } }, false],
    ['a sign-in that finished', { state: 'connected', notice: { url: 'https://auth.example/login' } }, false],
    ['no link', { state: 'connecting' }, false],
  ])('the sign-in link of %s is opened only when safe', async (_name, state, opens) => {
    const { call, openExternal } = setup({ rpc: () => state });
    const outcome = call('providerConnectionOpenLink', { id: 'xai' });
    if (opens) await expect(outcome).resolves.toEqual({ ok: true });
    else await expect(outcome).rejects.toThrow(SIGN_IN_CLOSED);
    expect(openExternal).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});
