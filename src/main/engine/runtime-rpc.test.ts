/*
 * Drives createRuntimeRpc against a simulated host and hand-fired timers, checking what is
 * written, how requests settle and what the host is told. The usual path is to send a line, await
 * settle so that the request passes its checks and is registered, and then answer, abort, fire a
 * timer or change the host state. That order matters: an answer given before settle finds no
 * pending request and is dropped. Each setup creates its own client, so ids begin at 1 in each
 * test and answers can name them outright.
 */
import { describe, expect, test, vi } from 'vitest';
import { FAILURE_COPY } from '../../shared/failure-classification';
import { RPC_METHOD_DEADLINES } from './rpc-deadlines';
import { createRuntimeRpc } from './runtime-rpc';
import { fakeChild, fakeHost, ManualTimers, sendLine, settle } from './runtime-rpc.fixture';

function setup(overrides: Parameters<typeof fakeHost>[0] = {}, history?: Parameters<typeof createRuntimeRpc>[0]['history']) {
  // The history hooks are merged in when given; without them link.history is absent and a history
  // result passes through as it came.
  const host = fakeHost({ ...overrides, ...(history ? { history } : {}) });
  const timers = new ManualTimers();
  const client = createRuntimeRpc(host.link, { timers });
  return { ...host, timers, client };
}

const answer = (id: number, result: unknown) => ({ jsonrpc: '2.0', id, result });

describe('sending requests', () => {
  test('numbers requests from 1, writes id, method and params only, and adds streamHistory to history', async () => {
    const { client, state } = setup();
    const first = sendLine(client, 'list');
    const second = sendLine(client, 'history', { sessionId: 's1' });
    await settle();
    // Omitted params are written as an empty object, and the caller's own history params gain
    // streamHistory in a copy.
    expect(state.child!.stdin.parsed()).toEqual([
      { id: 1, method: 'list', params: {} },
      { id: 2, method: 'history', params: { sessionId: 's1', streamHistory: 1 } },
    ]);
    expect(state.child!.stdin.lines.every((line) => line.endsWith('}\n'))).toBe(true);
    // Answered in reverse order, which shows that matching goes by id and not by order of sending.
    client.receiveAnswer(answer(2, { events: [] }));
    client.receiveAnswer(answer(1, { items: [] }));
    await expect(first).resolves.toEqual({ items: [] });
    await expect(second).resolves.toEqual({ events: [] });
  });

  test('ids keep counting when the child is replaced', async () => {
    const { client, state } = setup();
    // The catch absorbs the rejection that failAll causes, which would otherwise be reported as
    // unhandled.
    void sendLine(client, 'list').catch(() => {});
    await settle();
    client.failAll(new Error('Runtime restarted. Resume your task to continue.'));
    state.child = fakeChild();
    void sendLine(client, 'list').catch(() => {});
    await settle();
    // The new child's input starts with no lines, so its first line carries id 2. Restarting at 1
    // would let a late answer to the old request match the new one.
    expect(state.child!.stdin.parsed()[0]!.id).toBe(2);
    expect(client.lastId).toBe(2);
  });

  test('a result of nothing resolves with null', async () => {
    const { client } = setup();
    const pending = sendLine(client, 'rename');
    await settle();
    client.receiveAnswer({ jsonrpc: '2.0', id: 1 });
    await expect(pending).resolves.toBeNull();
  });
});

describe('answers', () => {
  test('an error answer without the host-copy mark rejects with its kind’s fixed sentence and keeps its code', async () => {
    const { client } = setup();
    const pending = sendLine(client, 'prompt');
    await settle();
    client.receiveAnswer({
      jsonrpc: '2.0',
      id: 1,
      error: { message: 'upstream said 429 too many requests, key sk-abcdefghijklmnop', code: 'UPSTREAM' },
    });
    // The rejection is turned into a value so that several of its properties can be checked.
    const error = (await pending.catch((failure: unknown) => failure)) as Error & Record<string, unknown>;
    expect(error.message).toBe(FAILURE_COPY.rate);
    expect(error.code).toBe('UPSTREAM');
    expect(error.rpcFailure).toEqual({
      method: 'prompt',
      code: 'UPSTREAM',
      message: 'upstream said 429 too many requests, key [redacted]',
    });
    // The record was readable by name above, but being non-enumerable it drops out when the error
    // is serialised, for instance into a log.
    expect(JSON.stringify(error)).not.toContain('rpcFailure');
  });

  test('the same answer marked host copy rejects with its own message', async () => {
    const { client } = setup();
    const pending = sendLine(client, 'prompt');
    await settle();
    client.receiveAnswer({
      jsonrpc: '2.0',
      id: 1,
      error: { message: 'This task has been removed from task history.', code: 'DESKTOP_REFUSED', data: { hostCopy: true } },
    });
    await expect(pending).rejects.toMatchObject({
      message: 'This task has been removed from task history.',
      code: 'DESKTOP_REFUSED',
      hostCopy: true,
    });
  });

  test('answers for ids nobody waits for are ignored', async () => {
    const { client } = setup();
    const pending = sendLine(client, 'list');
    await settle();
    // True means the message was an answer and is dealt with, even though nobody waits for id 99.
    // False, on the next line, means it has no id and the caller may treat it as something else,
    // such as an event.
    expect(client.receiveAnswer(answer(99, 'stray'))).toBe(true);
    expect(client.receiveAnswer({ jsonrpc: '2.0', method: 'event', params: {} })).toBe(false);
    expect(client.pendingCount).toBe(1);
    client.receiveAnswer(answer(1, 'mine'));
    await expect(pending).resolves.toBe('mine');
  });

  test('an answer from a child that is no longer current is ignored', async () => {
    const { client, state } = setup();
    const pending = sendLine(client, 'list');
    await settle();
    const old = state.child!;
    // The child is swapped without failAll, so request 1 is still pending when the old child
    // answers. Passing the sender is what lets receiveAnswer tell the two apart.
    state.child = fakeChild();
    expect(client.receiveAnswer(answer(1, 'stale'), old)).toBe(true);
    expect(client.hasPending(1)).toBe(true);
    client.receiveAnswer(answer(1, 'current'), state.child);
    await expect(pending).resolves.toBe('current');
  });

  test('an account change while the answer was awaited refuses the result', async () => {
    const { client, state } = setup();
    const pending = sendLine(client, 'list');
    await settle();
    // The request captured revision 0 and finds 1 when it settles, so a result that is good in
    // itself is still refused: it may belong to the previous account.
    state.revision += 1;
    client.receiveAnswer(answer(1, { items: [] }));
    await expect(pending).rejects.toMatchObject({
      message: 'The account changed while the workspace was responding.',
      code: 'ACCOUNT_SCOPE_CHANGED',
    });
  });

  test('a history answer is made from its transfer state, and a failing assembly rejects', async () => {
    // Returning both arguments lets the assertion show that finish received the state made by
    // empty together with the answer's result.
    const finish = vi.fn((transfer: unknown, result: unknown) => ({ transfer, result }));
    const { client } = setup({}, { empty: () => ({ parts: [] }), finish });
    const pending = sendLine(client, 'history', { sessionId: 's' });
    await settle();
    // The state sits on the pending entry, so streamed parts can be collected there before the
    // answer arrives.
    expect(client.pendingRequest(1)?.historyTransfer).toEqual({ parts: [] });
    client.receiveAnswer(answer(1, { receipt: true }));
    await expect(pending).resolves.toEqual({ transfer: { parts: [] }, result: { receipt: true } });

    finish.mockImplementationOnce(() => {
      throw new Error('The history transfer was incomplete.');
    });
    const broken = sendLine(client, 'history', { sessionId: 's' });
    await settle();
    // The same client is used, so this is request 2. The throw from finish is caught inside
    // receiveAnswer and rejects this request, and does not reach whoever feeds in the lines.
    client.receiveAnswer(answer(2, {}));
    await expect(broken).rejects.toThrow('The history transfer was incomplete.');
  });
});

describe('deadlines', () => {
  // How long each kind of work may take: a prompt waits for the person, reads of a task's whole
  // history and reviews of its files take minutes, a restore or an integration the longest.
  const KINDS: Array<[string, number | null, string[]]> = [
    ['a prompt', null, ['prompt']],
    ['a history read', 300_000, ['history', 'transcriptPage', 'agentHistory']],
    ['a search', 120_000, ['searchSessions', 'searchEvents']],
    ['a restore', 600_000, ['reviewRestore']],
    ['a review', 300_000, ['reviewCommit', 'reviewState', 'reviewDiff']],
    ['a workspace comparison', 300_000, ['workspacePlan', 'workspaceDiff']],
    ['an integration', 600_000, ['workspaceIntegrate']],
  ];

  test('every method with a deadline of its own is one of the kinds, and every kind is in the table', () => {
    // Sorting makes order irrelevant. A method added to the table but not to KINDS, or the
    // reverse, fails here, so both have to change together.
    expect(Object.keys(RPC_METHOD_DEADLINES).sort()).toEqual(KINDS.flatMap(([, , methods]) => methods).sort());
  });

  // Gives one case per method, such as ['history', 'a history read', 300000]. The method comes
  // first because the placeholders in the title are filled in order.
  test.each(KINDS.flatMap(([kind, ms, methods]) => methods.map((method) => [method, kind, ms] as const)))('%s (%s) gets a timer of %s ms', async (method, _kind, ms) => {
    expect(RPC_METHOD_DEADLINES[method]).toBe(ms);
    const { client, timers } = setup();
    void sendLine(client, method).catch(() => {});
    await settle();
    // A null deadline means no timer at all, so prompt expects an empty list and not a list
    // holding null.
    expect(timers.lengths()).toEqual(ms === null ? [] : [ms]);
  });

  // The name reviewStageHunks resembles the review methods that get 300 s, but it is not in the
  // table and so falls to the default.
  test.each(['list', 'reviewStageHunks', 'rules'])('%s, with no deadline of its own, gets the default of 60 s', async (method) => {
    const { client, timers } = setup();
    void sendLine(client, method).catch(() => {});
    await settle();
    expect(timers.lengths()).toEqual([60_000]);
  });

  test('a deadline rejects with its sentence and a later answer is ignored', async () => {
    const { client, timers } = setup();
    const pending = sendLine(client, 'history', { sessionId: 's' });
    await settle();
    // The manual timers match on the exact length. With any other deadline for history nothing
    // would fire, and the await below would hang until the test timed out.
    timers.fire(300_000);
    await expect(pending).rejects.toThrow('history timed out. Your saved task is preserved.');
    expect(client.hasPending(1)).toBe(false);
    expect(client.receiveAnswer(answer(1, 'late'))).toBe(true);
  });

  test('a transcript page that runs out of time is also withdrawn from the engine', async () => {
    const { client, timers, state } = setup();
    const pending = sendLine(client, 'transcriptPage', { sessionId: 's' });
    await settle();
    timers.fire(300_000);
    await expect(pending).rejects.toThrow('transcriptPage timed out. Your saved task is preserved.');
    // Index 0 is the page request and index 1 the cancel line. The cancel has no id of its own, as
    // no answer to it is awaited, and names the page by requestId.
    expect(state.child!.stdin.parsed()[1]).toEqual({ method: 'transcriptPageCancel', params: { requestId: 1 } });
  });

  test('a request sent untimed sets no timer, and the same method sent otherwise keeps its own', async () => {
    const { client, timers } = setup();
    // The untimed option belongs to this one call. A rule proposal goes without a limit, while the
    // listing sent later by the same method gets 60 s.
    void sendLine(client, 'rules', { action: 'propose' }, { untimed: true }).catch(() => {});
    await settle();
    expect(timers.lengths()).toEqual([]);
    void sendLine(client, 'rules', { action: 'list' }).catch(() => {});
    await settle();
    expect(timers.lengths()).toEqual([60_000]);
  });

  test('a listed deadline that is not a finite number above 0 sets no timer', async () => {
    const { client, timers } = setup();
    // The table is replaced through the setter after the client exists, and the next request
    // already uses it. A real timer given 0 or NaN would fire almost at once and fail the request.
    client.deadlines = { ...client.deadlines, models: 0, files: Number.NaN };
    void sendLine(client, 'models').catch(() => {});
    void sendLine(client, 'files').catch(() => {});
    await settle();
    expect(timers.lengths()).toEqual([]);
  });
});

describe('aborts', () => {
  test('aborting a transcript page writes the cancel line when the engine declared it', async () => {
    const { client, state } = setup();
    const controller = new AbortController();
    const pending = sendLine(client, 'transcriptPage', { sessionId: 's' }, { signal: controller.signal });
    await settle();
    controller.abort();
    await expect(pending).rejects.toThrow('Display read cancelled.');
    expect(state.child!.stdin.parsed()[1]).toEqual({ method: 'transcriptPageCancel', params: { requestId: 1 } });
    // The entry is removed at the abort itself, without waiting for the engine to confirm the
    // cancel.
    expect(client.pendingCount).toBe(0);
  });

  test('without the declared capability no cancel line is written', async () => {
    const { client, state } = setup();
    state.transcriptCancel = false;
    const controller = new AbortController();
    const pending = sendLine(client, 'transcriptPage', {}, { signal: controller.signal });
    await settle();
    controller.abort();
    await expect(pending).rejects.toThrow('Display read cancelled.');
    // The caller's request fails just the same; what is missing is the line telling the engine to
    // stop.
    expect(state.child!.stdin.lines).toHaveLength(1);
  });

  test.each([
    ['prompt', 'prompt was cancelled. Your saved task is preserved.'],
    ['reviewCommit', 'reviewCommit was cancelled. Your saved task is preserved.'],
    ['sessionOpening', 'Display read cancelled.'],
  ])('an abort without a reason of %s fails with a sentence that fits the method', async (method, sentence) => {
    const { client, state } = setup();
    const controller = new AbortController();
    const pending = sendLine(client, method, {}, { signal: controller.signal });
    await settle();
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: sentence });
    // A cancel line exists for transcriptPage alone, so even sessionOpening, which shares its
    // sentence, leaves just the request line.
    expect(state.child!.stdin.lines).toHaveLength(1);
  });

  test('an abort with a reason fails with that reason, also when already aborted', async () => {
    const { client } = setup();
    const reason = new Error('The person closed the task.');
    const controller = new AbortController();
    const pending = sendLine(client, 'prompt', {}, { signal: controller.signal });
    await settle();
    controller.abort(reason);
    // Checked by identity: the caller's reason is passed on as it is, not wrapped or reworded.
    await expect(pending).rejects.toBe(reason);
    // With a signal already aborted, rpc throws at its first check, before an id is taken or a
    // line is written.
    await expect(sendLine(client, 'prompt', {}, { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    await expect(sendLine(client, 'commands', {}, { signal: AbortSignal.abort() })).rejects.toThrow(
      'commands was cancelled. Your saved task is preserved.',
    );
  });
});

describe('refusals before sending', () => {
  test('without a child: RUNTIME_UNAVAILABLE, and the host hears of it', async () => {
    const { client, state } = setup();
    state.child = null;
    await expect(sendLine(client, 'list')).rejects.toMatchObject({
      code: 'RUNTIME_UNAVAILABLE',
      message: 'The local workspace is not running. Restart the workspace to continue your saved task.',
      hostCopy: true,
    });
    // A missing child is reported through noteUnavailable, whereas a child that exists but cannot
    // be written to goes to retireTransport, as the next test shows.
    expect(state.unavailable).toHaveLength(1);
  });

  // Each case spoils one property of an otherwise healthy child, which proves that every condition
  // in inputGone is enough by itself.
  test.each<[string, (child: ReturnType<typeof fakeHost>['state']['child'] & object) => void]>([
    ['exited', (child) => (child.exitCode = 1)],
    ['signalled', (child) => (child.signalCode = 'SIGKILL')],
    ['input ended', (child) => (child.stdin.writableEnded = true)],
    ['input destroyed', (child) => (child.stdin.destroyed = true)],
    ['input not writable', (child) => (child.stdin.writable = false)],
  ])('a child whose %s is retired with RUNTIME_UNAVAILABLE', async (_name, spoil) => {
    const { client, state } = setup();
    const child = state.child!;
    spoil(child);
    await expect(sendLine(client, 'list')).rejects.toMatchObject({ code: 'RUNTIME_UNAVAILABLE' });
    expect(state.retired.map((entry) => entry.child)).toEqual([child]);
    expect(child.stdin.lines).toEqual([]);
  });

  test('while stopping: RUNTIME_RESTARTING; startup requests are not held back by the start', async () => {
    const { client, state } = setup();
    state.stopping = true;
    await expect(sendLine(client, 'list')).rejects.toMatchObject({ code: 'RUNTIME_RESTARTING' });
    state.stopping = false;
    // This start does not settle. A startup request is part of the start, so if it waited for the
    // start to finish, both would hang.
    state.starting = new Promise(() => {});
    const startup = sendLine(client, 'initialize', {}, { startup: true });
    await settle();
    // The refused list request took no number, because ids are given out after the checks, so
    // initialize is request 1.
    client.receiveAnswer(answer(1, { protocol: 1 }));
    await expect(startup).resolves.toEqual({ protocol: 1 });
  });

  test('a start that outlasts the wait refuses with RUNTIME_STARTING', async () => {
    const { client, state, timers } = setup();
    state.starting = new Promise(() => {});
    const pending = sendLine(client, 'list');
    await settle();
    // These 60 s are the default deadline used as the limit for waiting on the start. The
    // request's own timer is set later, once it is registered.
    timers.fire(60_000);
    await expect(pending).rejects.toMatchObject({
      code: 'RUNTIME_STARTING',
      message: 'The workspace is still starting. Your saved task is preserved. Try again shortly.',
    });
  });

  test('an abort while waiting for the start fails at once with "Request cancelled."', async () => {
    const { client, state, timers } = setup();
    state.starting = new Promise(() => {});
    const controller = new AbortController();
    const pending = sendLine(client, 'list', {}, { signal: controller.signal });
    await settle();
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Request cancelled.' });
    // The wait has to clear its timer when it is aborted, or the timer would outlive the request.
    expect(timers.lengths()).toEqual([]);
  });

  test('a start that fails fails the request; a stop during the start refuses with WORKSPACE_STOPPED', async () => {
    const { client, state } = setup();
    const failure = new Error('The harness could not be found.');
    // The start's own error reaches the caller unchanged, so the cause of the failure is not
    // hidden behind a general refusal.
    state.starting = Promise.reject(failure);
    await expect(sendLine(client, 'list')).rejects.toBe(failure);

    let finishStart!: () => void;
    state.starting = new Promise<void>((resolve) => (finishStart = resolve));
    const pending = sendLine(client, 'list');
    await settle();
    // The epoch has to rise before the start finishes, because the request compares it right after
    // the wait: it captured 0 and now finds 1.
    state.epoch += 1;
    finishStart();
    await expect(pending).rejects.toMatchObject({ code: 'WORKSPACE_STOPPED' });
  });

  test('an account change during the admission guard refuses with ACCOUNT_SCOPE_CHANGED', async () => {
    const { client, state } = setup({
      admitCall: async () => {
        // The guard runs between the two account checks. The revision was captured as 0 before it
        // and reads 1 after it, so the second check refuses before anything is written.
        state.revision += 1;
      },
    });
    await expect(sendLine(client, 'prompt', { sessionId: 's' })).rejects.toMatchObject({
      code: 'ACCOUNT_SCOPE_CHANGED',
      message: 'The account changed. Reconnect the workspace to continue.',
    });
    expect(state.child!.stdin.lines).toEqual([]);
  });

  test('a stale caller scope or prompt scope fails the request before its line is written', async () => {
    // The hook returns refusal text for a stale scope and null for one that still fits; the client
    // adds the code.
    const { client, state } = setup({ writeScopeError: (scope) => (scope === 'stale' ? 'Reopen this task to continue.' : null) });
    await expect(sendLine(client, 'prompt', {}, { sendScope: 'stale' })).rejects.toMatchObject({
      code: 'ACCESS_HYDRATION_REQUIRED',
      message: 'Reopen this task to continue.',
    });
    const own = new Error('The task moved on.');
    await expect(
      sendLine(client, 'prompt', {}, {
        assertScope: () => {
          throw own;
        },
      }),
    ).rejects.toBe(own);
    expect(state.child!.stdin.lines).toEqual([]);
    // The entry is registered before the scope checks run, so a refusal has to take it out again;
    // otherwise it would stay pending with no timer to end it.
    expect(client.pendingCount).toBe(0);
  });
});

describe('write failures', () => {
  test.each(['EPIPE', 'ECONNRESET', 'ENOTCONN', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END'])(
    'a %s write failure retires the transport with RUNTIME_UNAVAILABLE',
    async (code) => {
      const { client, state } = setup();
      const child = state.child!;
      child.stdin.failWith = Object.assign(new Error('write failed'), { code });
      await expect(sendLine(client, 'list')).rejects.toMatchObject({ code: 'RUNTIME_UNAVAILABLE' });
      // The host receives the raw write error, while the caller gets the RUNTIME_UNAVAILABLE
      // refusal. The pipe is lost for later requests too, so the child is given up.
      expect(state.retired).toEqual([{ child, error: child.stdin.failWith }]);
    },
  );

  test('any other write failure fails the request with it', async () => {
    const { client, state } = setup();
    const failure = Object.assign(new Error('disk on fire'), { code: 'EIO' });
    state.child!.stdin.failWith = failure;
    await expect(sendLine(client, 'list')).rejects.toBe(failure);
    // EIO is not among the pipe failures, so the child stays current and other requests can still
    // use it.
    expect(state.retired).toEqual([]);
  });
});
