/*
 * Drives the voice call service through the channel handlers it registers, with a fake engine, a
 * fake account service behind `fetch` and context files in a temporary home. `build` wires the
 * service to variables that `beforeEach` resets; tests prepare them, send requests through `call`,
 * and then read what was requested, sent, logged or prompted. Engine events are emitted by hand,
 * so a test decides when a turn streams, fails or settles. Some reports and file writes land after
 * a handler has answered, which is why those checks poll.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { poll } from '../../../../test/fixtures/poll';
import type { VoiceUpdate } from '../../../shared/voice/voice-events';
import { createVoiceCallContextStore } from './call-context-store';
import { createVoiceCallService, USAGE_UNSAVED } from './voice-call-service';
import { MESSAGE_UNSAVED, PENDING_DELEGATIONS_MAX } from './voice-delegation';

const TASK = 'task-a';
const OTHER = 'task-b';
const CALL = 'call-0001';
/**
 * The fake engine gives this sentence as its scope error, and the refusal has to carry it
 * unchanged.
 */
const STALE_ACCESS = 'Kestrune needs to refresh this task’s access settings before sending. Your message and files are kept — try again.';

/**
 * Has just the members these tests need and is passed to the service with a cast, so the type
 * checker does not notice when the service starts using another one. Raising `controlGeneration`
 * plays an engine restart.
 */
class FakeEngine extends EventEmitter {
  controlGeneration = 1;
  child = {};
  /**
   * Only these two tasks count as open. The refusal tests use 'task-gone', which is in neither
   * set.
   */
  knownSessionIds = new Set([TASK, OTHER]);
  currentGenerationSessions = new Set([TASK, OTHER]);
  /**
   * Null lets a request through; a string makes `writeScopeError` report a stale access binding.
   */
  staleAccess: string | null = null;
  prompts: Array<{ sessionId: string; text: string; options: Record<string, unknown> }> = [];
  capturePromptScope(input: unknown) {
    return { input };
  }
  writeScopeError() {
    return this.staleAccess;
  }
  /**
   * Keeps each prompt before accepting it, so an empty `prompts` proves that nothing reached the
   * engine.
   */
  async prompt(sessionId: string, text: string, options: Record<string, unknown>) {
    this.prompts.push({ sessionId, text, options });
    return { accepted: true };
  }
  /**
   * The two rows are the whole task list, which is where the total of 2 in the summaries test
   * comes from.
   */
  async listSessions() {
    return [
      { sessionId: TASK, cwd: '/srv/app', createdAt: 1, updatedAt: 2, projections: {}, title: 'Fix the build', running: false },
      { sessionId: OTHER, cwd: '/srv/app', createdAt: 1, updatedAt: 2, projections: {}, title: 'Write notes', running: false },
    ];
  }
}

type Gate = { promise: Promise<void>; open(): void };
/**
 * A promise opened from outside. The executor runs at once, so `open` already holds the real
 * resolver when the object is returned.
 */
const gate = (): Gate => {
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
};

let root: string;
let home: string;
let label: string | null;
let engine: FakeEngine;
let updates: VoiceUpdate[];
let states: unknown[];
let logs: string[];
let requests: Array<{ path: string; body: Record<string, unknown> }>;
/**
 * Each session request takes one entry: a gate holds the answer until it is opened, 'hang' holds
 * it until the request is aborted, and an empty list answers at once.
 */
let sessionGates: Array<Gate | 'hang'>;
let usageGates: Array<'hang'>;
let handlers: Map<string, (argument: unknown) => unknown>;
let service: ReturnType<typeof createVoiceCallService>;
/**
 * Read when `build` runs, so a test must set it before building. `home` and `label` are read
 * through functions and can change while a call is live.
 */
let contextFiles: Parameters<typeof createVoiceCallService>[0]['files'];

/**
 * Plays the account service. A request is recorded before any wait, so a test can see that it was
 * sent while its answer is still held back.
 */
const fakeFetch = (async (url: string, init: RequestInit) => {
  const path = new URL(url).pathname;
  requests.push({ path, body: JSON.parse(String(init.body)) });
  // Settles only by rejecting when the caller's signal aborts. If the service never aborted, this
  // request would stay open for good.
  const hangs = () => new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
  if (path.endsWith('/session')) {
    const next = sessionGates.shift();
    if (next === 'hang') return hangs();
    if (next) await next.promise;
    // The id counts the session requests made so far, this one included: the first call gets
    // live-1 and a second gets live-2.
    const id = `live-${requests.filter((request) => request.path.endsWith('/session')).length}`;
    return new Response(JSON.stringify({ session: { id }, transport: { sdp: `answer for ${id}` } }));
  }
  if (usageGates.shift() === 'hang') return hangs();
  return new Response('{}');
}) as unknown as typeof fetch;

/**
 * Replaces `handlers` and `service` on each call. `extra` is spread last, so a test can override
 * any option, as the redaction test does.
 */
function build(extra: Partial<Parameters<typeof createVoiceCallService>[0]> = {}) {
  handlers = new Map();
  service = createVoiceCallService({
    registry: {
      // Does what a registry would do with one argument: runs the channel's own check, then hands
      // the checked value to the handler. Bad requests therefore go through the service's real
      // checks.
      handle: (channel, shape, handler) => handlers.set(channel, (argument) => handler((shape(argument) as unknown as { value: never }).value, {} as never)),
      // Registering a channel with several arguments fails the build at once, because `call`
      // passes just one.
      handleMany: (channel) => { throw new Error(`${channel} takes one argument`); },
    },
    // Updates spoken to the call and window states are kept apart; whatever is not 'voice:update'
    // lands in `states`.
    send: (channel, payload) => (channel === 'voice:update' ? updates.push(payload as VoiceUpdate) : states.push(payload)),
    engine: engine as never,
    accountLabel: () => label,
    // An empty home throws, as during an account change. `captureVoiceScope` turns such an error
    // into a null home, which does not count as a valid scope.
    displayHome: () => {
      if (!home) throw new Error('The account is changing.');
      return home;
    },
    resolveBrokerBase: () => 'https://accounts.test',
    accountToken: async () => 'token-1',
    fetch: fakeFetch,
    log: (line) => logs.push(line),
    files: contextFiles,
    ...extra,
  });
  return service;
}

/**
 * Wraps the answer so that plain values and promises can be awaited alike. An unknown channel
 * throws right here.
 */
const call = <T = Record<string, unknown>>(channel: string, argument?: unknown) => Promise.resolve(handlers.get(channel)!(argument)) as Promise<T>;
/**
 * The usage bodies in the order they were sent, including those whose answer is still hanging.
 */
const usageReports = () => requests.filter((request) => request.path.endsWith('/usage')).map((request) => request.body);
const create = (callId = CALL, sessionId = TASK) => call('voice:session-create', { callId, sdp: 'v=0 offer', target: { sessionId, title: 'Fix the build' } });
/**
 * Emitters call their listeners synchronously, so what the service does directly in the listener
 * is visible as soon as this returns.
 */
const chunk = (requestId: string, text: string, sessionId = TASK) =>
  engine.emit('update', { sessionId, requestId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } });
const settle = (requestId: string, stopReason: string, sessionId = TASK) => engine.emit('prompt-settled', { sessionId, requestId, res: { stopReason } });
/**
 * The delegation id is 'del-1' each time and the target is always TASK; later checks count on
 * both.
 */
const delegate = (text = 'run the tests', callId = CALL) =>
  call<{ accepted?: true; requestId: string; code?: string; message?: string }>('voice:delegate', { callId, delegationId: 'del-1', text, target: { sessionId: TASK } });
/**
 * Reads through a separate store on the same home and account label, so the checks do not depend
 * on the store object the service holds.
 */
const contextOf = (sessionId = TASK) => createVoiceCallContextStore({ home: () => home, scope: () => label ?? '' }).read({ sessionId });

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kr-voice-service-'));
  home = join(root, 'home');
  label = 'ada';
  engine = new FakeEngine();
  updates = [];
  states = [];
  logs = [];
  requests = [];
  sessionGates = [];
  usageGates = [];
  contextFiles = undefined;
});
// The service is disposed before its folder is removed. The removal retries, because a write that
// is still finishing can keep the folder busy or not empty.
afterEach(async () => {
  service?.dispose();
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

describe('creating a call', () => {
  // In the first row the call id 'x' fails the check; in the second the request is well formed but
  // names a task the engine does not know. The empty request list shows that both stop before a
  // session is created.
  test.each([
    ['a request that fails its check', { callId: 'x', sdp: 'v=0', target: { sessionId: TASK } }, 'VOICE_INVALID', 'Invalid voice session request.'],
    ['a task that is not open', { callId: CALL, sdp: 'v=0', target: { sessionId: 'task-gone' } }, 'VOICE_INVALID_TARGET', 'This task is not open. Reopen it and call again.'],
  ])('%s is refused', async (_, request, code, message) => {
    build();
    await expect(call('voice:session-create', request)).resolves.toEqual({ rejected: true, retryable: true, code, message });
    expect(requests).toEqual([]);
  });

  test('without a display home the call is refused before the account service is asked', async () => {
    home = '';
    build();
    await expect(create()).resolves.toEqual({ rejected: true, retryable: true, code: 'VOICE_STALE', message: 'The account or workspace is changing. Reconnect before calling.' });
    expect(requests).toEqual([]);
  });

  // The body sent to the account service holds the offer alone; the call id and the task stay on
  // this side. The briefing follows only after "started", not with the answer to the create
  // request.
  test('an accepted call answers the live session and its answer, and "started" pushes the briefing', async () => {
    build();
    await expect(create()).resolves.toEqual({ accepted: true, sessionId: 'live-1', sdp: 'answer for live-1' });
    expect(requests).toEqual([{ path: '/kestrune/voice/session', body: { sdp: 'v=0 offer' } }]);
    const answer = await call('voice:started', { callId: CALL });
    expect(answer).toMatchObject({ ok: true, briefingVersion: expect.any(Number), stale: false });
    expect(updates).toHaveLength(1);
    expect(updates[0]).toMatchObject({ callId: CALL, delegationId: null, kind: 'thinking' });
    // The version depends on how often the briefing changed, so only its form is checked. The
    // length has a ceiling of 1800 characters.
    expect(updates[0]!.content).toMatch(/^\[Briefing v\d+/);
    expect(updates[0]!.content.length).toBeLessThanOrEqual(1800);
  });

  test('"started" adds what was said in earlier calls about the task', async () => {
    build();
    await create();
    // The transcript event comes before "started", so the words are already stored with the task
    // when the earlier conversation is looked up.
    await call('voice:event', { callId: CALL, kind: 'transcript', payload: { speaker: 'user', delta: 'Is the build green?' } });
    await call('voice:started', { callId: CALL });
    expect(updates.map((update) => update.content)).toContain('[Earlier in this voice conversation]\nUser: Is the build green?');
  });

  // In both rows the account service creates a session that no call will use. After an engine
  // restart the account is the same, so the session can be reported with 0 seconds. After a label
  // change only the new account's credentials are at hand, so the report is left out and logged
  // instead.
  test.each([
    ['an engine restart', () => (engine.controlGeneration += 1), 1],
    ['a changed account label', () => (label = 'grace'), 0],
  ])('%s while the session is created refuses the call; the fresh session is reported only under the same account', async (_, change, reported) => {
    build();
    const held = gate();
    sessionGates.push(held);
    const answer = create();
    // Waits until the session request is out. A change made sooner could fall before the scope was
    // captured, and there would then be nothing to compare it with.
    await poll(() => requests.length, (count) => count === 1, 'the session request');
    change();
    held.open();
    await expect(answer).resolves.toEqual({ rejected: true, retryable: true, code: 'VOICE_STALE', message: 'The account or workspace changed while connecting. The call was not started.' });
    await poll(() => logs, (lines) => lines.includes('voice session create refused: the account or workspace changed while connecting'), 'the refusal logged');
    if (reported) {
      await poll(() => usageReports(), (reports) => reports.length === 1, 'the superseded report');
      expect(usageReports()).toEqual([{ sessionId: 'live-1', seconds: 0, reason: 'incomplete_finalization', confirmed: false }]);
    } else {
      expect(logs).toContain('voice: superseded provider session not reported — the account changed, and no successor credentials are used');
      expect(usageReports()).toEqual([]);
    }
    expect(service.calls.size).toBe(0);
  });

  // The first live session has no hang-up of its own once its record is replaced, so it is
  // reported as incomplete with 0 seconds. The later hang-up then reports live-2 only, which shows
  // that the old session is not counted twice.
  test('a second call with the same id replaces the record, and the first live session is reported once', async () => {
    build();
    await create();
    await create();
    await poll(() => usageReports(), (reports) => reports.length === 1, 'the replaced session reported');
    expect(usageReports()).toEqual([{ sessionId: 'live-1', seconds: 0, reason: 'incomplete_finalization', confirmed: false }]);
    expect(service.calls.get(CALL)?.liveSessionId).toBe('live-2');
    await call('voice:hangup', { callId: CALL, usage: { seconds: 9, confirmed: true } });
    expect(usageReports()).toEqual([
      { sessionId: 'live-1', seconds: 0, reason: 'incomplete_finalization', confirmed: false },
      { sessionId: 'live-2', seconds: 9, reason: 'close_requested', confirmed: true },
    ]);
  });
});

describe('ending a call', () => {
  // Usage goes to two places, the account service and the task's call context, and both should
  // hold the same numbers and reason. The second hang-up still answers ok, so a window may repeat
  // it without harm.
  test('a hang-up reports usage once and writes it to the call context; a repeat reports nothing', async () => {
    build();
    await create();
    await expect(call('voice:hangup', { callId: CALL, usage: { seconds: 42, confirmed: true, reason: 'remote_hangup' } })).resolves.toEqual({ ok: true });
    await expect(call('voice:hangup', { callId: CALL, usage: { seconds: 42, confirmed: true } })).resolves.toEqual({ ok: true });
    expect(usageReports()).toEqual([{ sessionId: 'live-1', seconds: 42, reason: 'remote_hangup', confirmed: true }]);
    expect((await contextOf()).usage).toMatchObject([{ callId: CALL, sessionId: 'live-1', seconds: 42, confirmed: true, reason: 'remote_hangup' }]);
  });

  // Neither hang-up has usage that could be reported: one names no known call, the other gives its
  // seconds as text. Both still answer ok, since ending a call must not fail for the window.
  test.each([
    ['a call id without a record', { callId: 'call-none-1', usage: { seconds: 3 } }],
    ['usage without a finite seconds', { callId: CALL, usage: { seconds: 'ten' } }],
  ])('a hang-up for %s answers ok and reports nothing', async (_, request) => {
    build();
    await create();
    await expect(call('voice:hangup', request)).resolves.toEqual({ ok: true });
    expect(usageReports()).toEqual([]);
  });

  // Whichever end arrives first fixes the usage. The report keeps the 61 seconds of the event, and
  // the 70 of the hang-up are dropped.
  test('a "closed" event and then a hang-up report the usage once', async () => {
    build();
    await create();
    await expect(call('voice:event', { callId: CALL, kind: 'closed', payload: { reason: 'expired', usage: { seconds: 61 }, confirmed: true } })).resolves.toEqual({ ok: true });
    await call('voice:hangup', { callId: CALL, usage: { seconds: 70 } });
    expect(usageReports()).toEqual([{ sessionId: 'live-1', seconds: 61, reason: 'expired', confirmed: true }]);
  });

  test('usage that cannot be written to the call context is still reported, and the failure is logged', async () => {
    // Makes only the step that replaces the context file fail, with a code that should turn up in
    // the log.
    contextFiles = { context: { replace: async () => Promise.reject(Object.assign(new Error('read-only'), { code: 'EROFS' })) } };
    build();
    await create();
    // The window is told about the failed save through a rejection, yet the report below is sent
    // all the same. The request gave no reason and no confirmation, so the report carries
    // 'close_requested' and false.
    await expect(call('voice:hangup', { callId: CALL, usage: { seconds: 5 } })).rejects.toMatchObject({ code: 'VOICE_CONTEXT_UNSAVED', message: USAGE_UNSAVED });
    expect(usageReports()).toEqual([{ sessionId: 'live-1', seconds: 5, reason: 'close_requested', confirmed: false }]);
    expect(logs).toContain('voice usage could not be written to the call context: EROFS');
  });

  // Saving comes before sending. If the order were turned round, the task could act on a message
  // that its call context does not contain, and `prompts` would not be empty here.
  test('a typed message that cannot be saved with the task is refused with a sentence and not sent', async () => {
    contextFiles = { context: { replace: async () => Promise.reject(Object.assign(new Error('read-only'), { code: 'EROFS' })) } };
    build();
    await create();
    await expect(call('voice:text', { callId: CALL, text: 'hello', target: { sessionId: TASK } })).rejects.toMatchObject({ code: 'VOICE_CONTEXT_UNSAVED', message: MESSAGE_UNSAVED });
    expect(engine.prompts).toEqual([]);
  });

  test('a teardown for quit with an unresponsive account service resolves without the report, and force-hangs the window', async () => {
    build();
    await create();
    // Queued after the call was created, so it is the usage report of the teardown that hangs.
    usageGates.push('hang');
    // Has to resolve although the account service gives no answer, because quitting cannot wait on
    // it. The report was still attempted, and it appears below because requests are recorded
    // before they hang.
    await service.teardown('quit');
    expect(usageReports()).toEqual([{ sessionId: 'live-1', seconds: 0, reason: 'incomplete_finalization', confirmed: false }]);
    expect(states).toEqual([{ state: 'force-hangup', reason: 'quit' }]);
    expect(service.calls.size).toBe(0);
  });

  test('a teardown after sign-out reports nothing for a call of the account that left', async () => {
    build();
    await create();
    // Sign-out happens before the teardown, so the label no longer matches the one the call was
    // created under.
    label = null;
    await service.teardown('account-changed');
    expect(usageReports()).toEqual([]);
    expect(logs).toContain('voice: abandoned session not reported — the account changed, and no successor credentials are used');
    expect(states).toEqual([{ state: 'force-hangup', reason: 'account-changed' }]);
  });
});

describe('call events and pages', () => {
  // The first payload has a well-formed id and the second has a space in it, which fails the
  // check. Even the valid event queues no prompt; work is started through 'voice:delegate'.
  test('a "delegation" event is checked and starts nothing', async () => {
    build();
    await create();
    await expect(call('voice:event', { callId: CALL, kind: 'delegation', payload: { id: 'del-9', target: 'client' } })).resolves.toEqual({ ok: true });
    await expect(call('voice:event', { callId: CALL, kind: 'delegation', payload: { id: 'del 9' } })).resolves.toEqual({ ok: false });
    expect(engine.prompts).toEqual([]);
  });

  // Separates two ways for a call to stop being live. The hung-up call is dead and its report is
  // refused. The other call only lost its account match: its transcript is refused, but its timing
  // report is still accepted.
  test('a latency report of a dead call is refused; one of a call whose account changed is still journalled', async () => {
    build();
    await create();
    await create('call-0002');
    await call('voice:hangup', { callId: 'call-0002' });
    const latency = (callId: string) => call('voice:event', { callId, kind: 'latency', payload: { stage: 'settled', turnMs: 900 } });
    await expect(latency('call-0002')).resolves.toEqual({ ok: false });
    label = 'grace';
    await expect(latency(CALL)).resolves.toEqual({ ok: true });
    await expect(call('voice:event', { callId: CALL, kind: 'transcript', payload: { speaker: 'user', delta: 'hi' } })).resolves.toEqual({ ok: false });
  });

  // The columns are the page as sent, the page `summaries` should be asked for (null when it must
  // not be reached), and the answer with its rows counted. An absent limit becomes 8 and a large
  // one is cut to 50, while a value that is not a usable number is refused, not replaced by the
  // default.
  test.each([
    ['a limit of 500 asks for 50 rows', { limit: 500 }, { limit: 50, offset: 0 }, { ok: true, total: 2, hasMore: false, rows: 2 }],
    ['one row of two', { limit: 1 }, { limit: 1, offset: 0 }, { ok: true, total: 2, hasMore: true, rows: 1 }],
    ['an offset past the end', { offset: 40 }, { limit: 8, offset: 40 }, { ok: true, total: 0, hasMore: false, rows: 0 }],
    ['a limit of "abc"', { limit: 'abc' }, null, { ok: false, reason: 'invalid-page', total: 0, hasMore: false, rows: 0 }],
    ['a negative offset', { offset: -1 }, null, { ok: false, reason: 'invalid-page', total: 0, hasMore: false, rows: 0 }],
  ])('summaries with %s', async (_, page, asked, expected) => {
    build();
    // The briefing takes in the task list some time after the build. Without this wait the totals
    // could still be 0.
    await poll(() => Object.keys(service.briefing.document.tasks).length, (count) => count === 2, 'the task list in the briefing');
    const summaries = vi.spyOn(service.briefing, 'summaries');
    const answer = await call<{ rows: unknown[] }>('voice:summaries', page);
    expect({ ...answer, rows: answer.rows.length }).toEqual(expected);
    if (asked) expect(summaries).toHaveBeenCalledWith(asked);
    else expect(summaries).not.toHaveBeenCalled();
  });

  // Words and usage follow the task that was bound at the time. The transcript stays with TASK,
  // where it was said, while the usage goes to OTHER, which the call was bound to when it ended.
  test('a bind moves the call to another task and briefs it again; the call context reads back what was said', async () => {
    build();
    await create();
    await call('voice:event', { callId: CALL, kind: 'transcript', payload: { speaker: 'assistant', delta: 'The build is green.' } });
    await expect(call('voice:bind', { callId: CALL, target: { sessionId: OTHER, title: 'Write notes' } })).resolves.toEqual({ ok: true, binding: { sessionId: OTHER, title: 'Write notes' } });
    expect(updates.at(-1)).toMatchObject({ callId: CALL, kind: 'thinking', content: expect.stringMatching(/^\[Briefing v\d+/) });
    expect(updates.at(-1)!.content).toContain('Write notes');
    await call('voice:hangup', { callId: CALL, usage: { seconds: 3 } });
    const read = await call<{ transcript: unknown[]; messages: unknown[]; usage: unknown[] }>('voice:context', { target: { sessionId: TASK } });
    expect(read.transcript).toMatchObject([{ speaker: 'assistant', text: 'The build is green.', callId: CALL }]);
    expect((await call<{ usage: unknown[] }>('voice:context', { target: { sessionId: OTHER } })).usage).toMatchObject([{ callId: CALL, seconds: 3 }]);
    // An empty task id reads as an empty context in the usual shape, not as a refusal.
    await expect(call('voice:context', { target: { sessionId: '' } })).resolves.toEqual({ transcript: [], messages: [], usage: [] });
  });

  test('availability says how calls are made', async () => {
    build();
    await expect(call('voice:availability')).resolves.toEqual({ mode: 'broker', brokerKnown: true, note: 'Voice sessions are created through the authenticated Kestrune broker.' });
  });
});

describe('refusals', () => {
  // A hang-up without usage is enough to end the call; nothing is reported, but later requests for
  // it are stale.
  const ended = async () => void (await call('voice:hangup', { callId: CALL }));
  // Changes the account in the middle of a request, while its context is being read. The ENOENT
  // then makes the read look like a context not written yet, so the request goes on and must
  // notice the change itself.
  const switchesAccountOnRead = () => {
    contextFiles = { context: { readText: async () => {
      label = 'grace';
      throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    } } };
  };
  // The second column says what happens first: null is nothing, a function runs once the call
  // exists, and 'switch' is installed before the build because the file functions are passed in
  // there. Whatever the reason for the refusal, no prompt may reach the engine.
  test.each([
    ['a delegation that fails its check', null, 'voice:delegate', { callId: CALL, delegationId: '', target: { sessionId: TASK } }, 'VOICE_INVALID', 'Invalid delegation request.'],
    ['a typed message that fails its check', null, 'voice:text', { callId: CALL, text: '   ', target: { sessionId: TASK } }, 'VOICE_INVALID', 'That message cannot be sent.'],
    ['a bind without a target', null, 'voice:bind', { callId: CALL }, 'VOICE_INVALID', 'Choose a task to bind.'],
    ['a bind to a task that is not open', null, 'voice:bind', { callId: CALL, target: { sessionId: 'task-gone' } }, 'VOICE_INVALID_TARGET', 'This task is not open.'],
    ['a delegation for an ended call', ended, 'voice:delegate', { callId: CALL, delegationId: 'd-1', text: 'go', target: { sessionId: TASK } }, 'VOICE_STALE', 'This call has ended.'],
    ['a typed message for an ended call', ended, 'voice:text', { callId: CALL, text: 'go', target: { sessionId: TASK } }, 'VOICE_STALE', 'This call has ended.'],
    ['a bind for an ended call', ended, 'voice:bind', { callId: CALL, target: { sessionId: OTHER } }, 'VOICE_STALE', 'Wait for the call to connect before changing its task.'],
    ['a delegation whose account changed while its context was read', 'switch', 'voice:delegate', { callId: CALL, delegationId: 'd-1', text: 'go', target: { sessionId: TASK } }, 'VOICE_STALE', 'The account or task changed while this request was being prepared.'],
    ['a typed message whose account changed while its context was read', 'switch', 'voice:text', { callId: CALL, text: 'go', target: { sessionId: TASK } }, 'VOICE_STALE', 'The account or task changed while this message was being sent.'],
  ] as const)('%s', async (_, before, channel, request, code, message) => {
    if (before === 'switch') switchesAccountOnRead();
    build();
    await create();
    if (typeof before === 'function') await before();
    await expect(call(channel, request)).resolves.toEqual({ rejected: true, retryable: true, code, message });
    expect(engine.prompts).toEqual([]);
  });

  test('a prompt the engine host refuses passes its refusal on; one that throws is a dispatch failure', async () => {
    build();
    await create();
    // A refusal from the engine comes back as it is, with its own code and sentence. An exception
    // is turned into a general sentence instead, so its text 'socket closed' does not reach the
    // window.
    engine.prompt = (async () => ({ rejected: true, retryable: true, code: 'DISPLAY_PROVENANCE_FAILED', message: 'The message could not be recorded.' })) as never;
    await expect(delegate()).resolves.toEqual({ rejected: true, retryable: true, code: 'DISPLAY_PROVENANCE_FAILED', message: 'The message could not be recorded.' });
    engine.prompt = async () => {
      throw new Error('socket closed');
    };
    await expect(delegate()).resolves.toEqual({ rejected: true, retryable: true, code: 'VOICE_DISPATCH_FAILED', message: 'The task could not accept this request right now.' });
    // A prompt that was not accepted will not settle, so an entry left behind here would wait for
    // an event that does not come.
    expect(service.pendingWork.size).toBe(0);
  });
});

describe('delegating work', () => {
  // The request id joins 'voice-', the call id and a counter from 0, so CALL gives
  // 'voice-call-0001-0'. Later events are matched to the delegation by this id. The person's words
  // come first in the prompt, with the briefing after a blank line.
  test('a spoken request is queued with the briefing block and a request id of the call', async () => {
    build();
    await create();
    await expect(delegate()).resolves.toEqual({ accepted: true, requestId: 'voice-call-0001-0' });
    expect(engine.prompts).toHaveLength(1);
    const [prompt] = engine.prompts;
    expect(prompt!.sessionId).toBe(TASK);
    expect(prompt!.text).toMatch(/^run the tests\n\n\[Briefing v\d+/);
    expect(prompt!.options).toMatchObject({ mode: 'queue', requestId: 'voice-call-0001-0', fromWindow: true });
    expect(service.pendingWork.get(TASK)?.map((entry) => entry.requestId)).toEqual(['voice-call-0001-0']);
  });

  test('a stale access binding is refused with the engine host’s sentence, and nothing is queued', async () => {
    build();
    await create();
    // Set after the call was created, so it is the delegation that meets the stale binding.
    engine.staleAccess = STALE_ACCESS;
    await expect(delegate()).resolves.toEqual({ rejected: true, retryable: true, code: 'ACCESS_HYDRATION_REQUIRED', message: STALE_ACCESS });
    expect(engine.prompts).toEqual([]);
  });

  // Leaves out briefings and live updates, which have no delegation id and the kind 'thinking'. A
  // settle marker is also 'thinking', but it carries the id and so stays in.
  const commentary = () => updates.filter((update) => update.delegationId !== null || update.kind === 'commentary');
  // The columns are the streamed chunks, the failure kind, the stop reason and the updates
  // expected. The long sentence ends at 72 characters, past the minimum of 60, so it can be cut
  // while streaming; the space after it trims to nothing at the end. 'Done.' has 5 characters and
  // waits for the final flush, hence `streaming: false`. A turn whose text was already spoken ends
  // with an empty settle marker, unless it was stopped or failed.
  test.each([
    ['a streamed answer that ends normally sends only the settle marker after it', ['All the tests pass now, and the build is green again on the main branch. '], null, 'end_turn',
      [{ kind: 'commentary', content: 'All the tests pass now, and the build is green again on the main branch.', streaming: true }, { kind: 'thinking', content: '', settle: true }]],
    ['the same answer stopped also says it was stopped', ['All the tests pass now, and the build is green again on the main branch. '], null, 'cancelled',
      [{ kind: 'commentary', content: 'All the tests pass now, and the build is green again on the main branch.', streaming: true }, { kind: 'commentary', content: 'The task was stopped. Nothing more was run.' }]],
    ['a turn with no agent text', [], null, 'end_turn', [{ kind: 'commentary', content: 'The task finished. The result is in the task.' }]],
    ['a failure of kind "rate" after streamed text', ['All the tests pass now, and the build is green again on the main branch. '], 'rate', 'end_turn',
      [{ kind: 'commentary', content: 'All the tests pass now, and the build is green again on the main branch.', streaming: true }, { kind: 'commentary', content: 'The task could not finish (rate). See the task for details.' }]],
    ['a short answer flushed at the end', ['Done.'], null, 'end_turn', [{ kind: 'commentary', content: 'Done.', streaming: false }, { kind: 'thinking', content: '', settle: true }]],
  ])('%s', async (_, chunks, failure, stopReason, expected) => {
    build();
    await create();
    const { requestId } = await delegate();
    for (const text of chunks) chunk(requestId, text);
    if (failure) engine.emit('prompt-error', { sessionId: TASK, requestId, error: 'Too many requests', failure });
    settle(requestId, stopReason);
    // The ids are the same in each row, so they are taken off here and checked once below.
    expect(commentary().map(({ callId: _c, delegationId: _d, ...rest }) => rest)).toEqual(expected);
    expect(commentary().every((update) => update.delegationId === 'del-1' && update.content.length <= 240)).toBe(true);
    // The result recorded for the task is the closing sentence when there is one. After a settle
    // marker, whose content is empty, it is the streamed text, trimmed.
    const agent = expected.at(-1)!.content || chunks.join('').trim();
    await poll(async () => (await contextOf()).messages, (messages) => messages.some((message) => message.role === 'agent'), 'the result in the call context');
    expect((await contextOf()).messages.filter((message) => message.role === 'agent').map((message) => message.text)).toEqual([agent]);
    expect(service.pendingWork.size).toBe(0);
  });

  // The generation no longer matches the one the delegation was queued under, so its text and its
  // end are ignored. The entry must still be removed, or it would stay for the rest of the call.
  test('an engine restart between queueing and settling drops the delegation: nothing is spoken or recorded', async () => {
    build();
    await create();
    const { requestId } = await delegate();
    engine.controlGeneration += 1;
    chunk(requestId, 'All the tests pass now, and the build is green again on the main branch. ');
    settle(requestId, 'end_turn');
    expect(commentary()).toEqual([]);
    expect(service.pendingWork.size).toBe(0);
    // A write that should not happen cannot be polled for, so the test gives a late one some time
    // to land before reading the context.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await contextOf()).messages).toEqual([]);
  });

  // A typed message is stored in the context under the role 'user' with 'text' as its source, and
  // takes the same route to the engine as a spoken request, with the briefing added. The stored
  // text is the person's words alone, without that briefing.
  test('a typed message is recorded, marks the person as having spoken and is queued', async () => {
    build();
    await create();
    const answer = await call('voice:text', { callId: CALL, text: 'also update the readme', target: { sessionId: TASK } });
    expect(answer).toEqual({ accepted: true, requestId: 'voice-call-0001-0' });
    expect(engine.prompts[0]!.text).toMatch(/^also update the readme\n\n\[Briefing v/);
    expect(service.calls.get(CALL)?.userSpoke).toBe(true);
    expect((await contextOf()).messages).toMatchObject([{ role: 'user', text: 'also update the readme', source: 'text', callId: CALL }]);
  });

  // The same event is sent in both rows; only its request id differs. A foreign id means that a
  // person typed in the chat, so both calls on TASK hear it and the one on OTHER does not. The
  // service's own id marks the echo of a prompt the call asked for, and repeating that would tell
  // the speaker their own words.
  test.each([
    ['the person typing in the chat reaches both calls on the task', undefined, 2],
    ['the service’s own queued prompt reaches neither', 'own', 0],
  ])('%s', async (_, rpc, reached) => {
    build();
    await create('call-0001');
    await create('call-0002');
    await create('call-0003', OTHER);
    const { requestId } = await delegate();
    // Drops what the calls and the delegation have sent so far, so only the effect of the event
    // below is counted.
    updates.length = 0;
    const rpcId = rpc === 'own' ? requestId : 'window-1';
    engine.emit('runtime', { method: 'event', sessionId: TASK, event: { type: 'user/message', seq: 1, data: { content: [{ type: 'text', text: '  ship it  ' }], source: { kind: 'user', rpcId } } } });
    const typed = updates.filter((update) => update.content.startsWith('The user typed in the chat: '));
    expect(typed).toHaveLength(reached);
    if (reached) expect(typed.map((update) => [update.callId, update.content])).toEqual([['call-0001', 'The user typed in the chat: ship it'], ['call-0002', 'The user typed in the chat: ship it']]);
  });

  test('delegations whose turns never settle are kept up to their bound, oldest dropped first', async () => {
    build();
    await create();
    // The loop includes its bound and so makes one delegation too many. Their ids count from 0,
    // and the one ending in 0 is dropped, which leaves the id ending in 1 as the oldest.
    for (let index = 0; index <= PENDING_DELEGATIONS_MAX; index += 1) await delegate(`request ${index}`);
    const kept = service.pendingWork.get(TASK)!.map((entry) => entry.requestId);
    expect(kept).toHaveLength(PENDING_DELEGATIONS_MAX);
    expect(kept[0]).toBe('voice-call-0001-1');
  });
});

describe('live updates', () => {
  // Guards against a stream of events each costing the call an update. The first half sends 60
  // events that change nothing the briefing shows; the second sends one tool call that does.
  test('events that leave the briefing unchanged send nothing; a change sends one live update', async () => {
    build();
    await create();
    await call('voice:started', { callId: CALL });
    updates.length = 0;
    for (let index = 0; index < 20; index += 1) {
      engine.emit('permission-closed', { nonce: `unknown-${index}` });
      engine.emit('update', { sessionId: TASK, requestId: 'r', update: { sessionUpdate: 'tool_call' } });
      engine.emit('turn-running', { sessionId: 'task-unknown' });
    }
    // longer than the live-update delay: nothing may have been scheduled by those events
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(updates).toEqual([]);
    // A started tool is something the briefing shows, so this event has to lead to an update. It
    // is sent after a delay, hence the poll.
    engine.emit('runtime', { method: 'event', sessionId: TASK, event: { type: 'tool/call', seq: 2, data: { callId: 'c-1', name: 'bash' } } });
    const live = await poll(() => updates, (sent) => sent.length > 0, 'a live update');
    expect(live).toHaveLength(1);
    expect(live[0]).toMatchObject({ callId: CALL, delegationId: null, kind: 'thinking' });
    expect(live[0]!.content).toMatch(/^\[Live update v\d+/);
  });
});

describe('redaction', () => {
  test('the environment and stored secrets leave the briefing and the words forwarded to a call', async () => {
    // Gives one secret through each source, the environment and the stored list, plus a home
    // folder that is not the test's own. Secrets become '[redacted]', while the home path is
    // shortened to '~' so the rest of the path stays readable.
    build({ redaction: { home: '/home/ada', env: { DEPLOY_TOKEN: 'env-secret-3141' }, storedSecrets: async () => ['stored-key-2718'] } });
    await create();
    updates.length = 0;
    const said = 'use env-secret-3141 and stored-key-2718 from /home/ada/keys';
    engine.emit('runtime', { method: 'event', sessionId: TASK, event: { type: 'user/message', seq: 1, data: { content: [{ type: 'text', text: said }], source: { kind: 'user', rpcId: 'window-1' } } } });
    // Read straight after the event, without a poll, so the stored secrets have to be in use
    // before the words are forwarded.
    const typed = updates.filter((update) => update.content.startsWith('The user typed in the chat: ')).map((update) => update.content);
    expect(typed).toEqual(['The user typed in the chat: use [redacted] and [redacted] from ~/keys']);
    // The briefing takes in the words later than the call does, so it is waited for before its
    // text is checked.
    await poll(() => service.briefing.detail(TASK)?.lastUser, (text) => text === 'use [redacted] and [redacted] from ~/keys', 'the redacted words in the briefing');
    const briefingText = service.briefing.render({ sessionId: TASK }).text;
    // Shows first that the person's words are in the rendered text; without this the check below
    // would also pass on a briefing that leaves them out.
    expect(briefingText).toContain('you last said');
    expect(briefingText).not.toMatch(/env-secret|stored-key|\/home\/ada/);
  });
});
