import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { hostRefusal } from '../../../shared/host-refusal';
import { savedDeliveryCopies } from '../../company/company-wiring';
import {
  BINDING_NOT_ACCEPTED,
  DELIVERY_NOT_INSPECTED,
  DELIVERY_WORKSPACE_CHANGED,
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
  const noteForked = vi.fn(async () => undefined);
  const call = runtimeCallOperation({
    noteForked,
    engine: engine as never,
    runtimeHome: () => '/runtime-home',
    activeTask: { get: () => active, set: (id) => { active = id; } },
    cleanup,
    invalidateTaskList,
    openExternal,
    log: (line) => logs.push(line),
  });
  return { call, engine, cleanup, logs, openExternal, invalidateTaskList, noteForked, active: () => active };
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
    const { call, engine, invalidateTaskList, noteForked } = setup({ rpc: () => ({ sessionId: 'task-forked' }) });
    await call('fork', { sessionId: 'task-1' });
    expect(engine.noteCreatedSession).toHaveBeenCalledWith('task-forked');
    expect(invalidateTaskList).toHaveBeenCalled();
    // the branch counts as the person's only through its source's record
    expect(noteForked).toHaveBeenCalledWith('task-1', 'task-forked');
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

describe('saved copies of delivered files', () => {
  const bytes = Buffer.from('# Delivered\n');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  async function deliverySetup(rpc?: (method: string) => unknown) {
    const userData = await mkdtemp(join(tmpdir(), 'kr-runtime-call-'));
    const snapshot = { path: 'out/report.md', absolutePath: '/projects/site/out/report.md', bytes: bytes.length, sha256, base64: bytes.toString('base64') };
    const opened: string[] = [];
    const revealed: string[] = [];
    let active: string | null = 'task-1';
    const engine = {
      controlGeneration: 4, recoveryEpoch: 2, child: {}, runtimeHome: '/runtime-home', running: new Set<string>(), currentAccountLabel: () => 'person', noteCreatedSession: vi.fn(),
      rpc: vi.fn(async (method: string, _params: unknown, options: { assertScope?: () => void } = {}) => {
        const answer = rpc ? rpc(method) : snapshot;
        options.assertScope?.();
        return answer;
      }),
    };
    const call = runtimeCallOperation({
      engine: engine as never, runtimeHome: () => '/runtime-home', activeTask: { get: () => active, set: (id) => { active = id; } },
      cleanup: {} as never, invalidateTaskList: vi.fn(), openExternal: vi.fn(), log: () => undefined,
      delivery: { savedCopies: savedDeliveryCopies(userData), openPath: async (path) => { opened.push(path); return ''; }, showItemInFolder: async (path) => { revealed.push(path); } },
    });
    return { call, engine, opened, revealed, select: (id: string) => { active = id; }, remove: () => rm(userData, { recursive: true, force: true }) };
  }
  const data = { id: 'w1', reference: 'out/report.md', operationRevision: 3, expectedSha256: sha256 };

  test('open writes and opens a copy (reused the second time), reveal shows the original, cache opens the folder', async () => {
    const s = await deliverySetup();
    try {
      expect(await s.call('companyDeliveryOpen', { sessionId: 'task-1', data })).toMatchObject({ opened: true, savedCopy: true, reused: false, sha256 });
      expect(await s.call('companyDeliveryOpen', { sessionId: 'task-1', data })).toMatchObject({ reused: true });
      expect(s.engine.rpc).toHaveBeenCalledWith('companyDeliveryFile', { sessionId: 'task-1', data }, expect.anything());
      expect(await s.call('companyDeliveryReveal', { sessionId: 'task-1', data })).toEqual({ revealed: true });
      expect(s.revealed).toEqual(['/projects/site/out/report.md']);
      expect(await s.call('companyDeliveryCache', { sessionId: 'task-1' })).toEqual({ opened: true });
      expect(s.opened).toHaveLength(3);
      expect(s.opened[0].endsWith('/report.md')).toBe(true);
    } finally {
      await s.remove();
    }
  });

  test('without the inspected hash nothing is asked; a task switch mid-request fails and leaves no copy', async () => {
    const s = await deliverySetup();
    try {
      await expect(s.call('companyDeliveryOpen', { sessionId: 'task-1', data: { ...data, expectedSha256: undefined } })).rejects.toThrow(DELIVERY_NOT_INSPECTED);
      expect(s.engine.rpc).not.toHaveBeenCalled();
      await expect(s.call('companyDeliveryReveal', { sessionId: 'task-2', data })).rejects.toThrow(DELIVERY_WORKSPACE_CHANGED);
      s.engine.rpc.mockImplementationOnce(async (_method: string, _params: unknown, options: { assertScope?: () => void } = {}) => {
        s.select('task-2');
        options.assertScope?.();
        return {};
      });
      await expect(s.call('companyDeliveryOpen', { sessionId: 'task-1', data })).rejects.toThrow(DELIVERY_WORKSPACE_CHANGED);
      expect(s.opened).toEqual([]);
    } finally {
      await s.remove();
    }
  });
});
