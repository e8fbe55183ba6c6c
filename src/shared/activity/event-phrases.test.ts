import { describe, expect, test } from 'vitest';
import type { ActivityDescriptor, PhraseContext, RecordedCall } from './activity-types';
import { describeActivity, eventPhrase } from './event-phrases';

type Expected = [ActivityDescriptor['kind'], string, string?] | undefined;
const shape = (expected: Expected) =>
  expected && { kind: expected[0], phrase: expected[1], ...(expected[2] === undefined ? {} : { detail: expected[2] }) };

describe('describeActivity', () => {
  test.each<[string, Record<string, unknown>, Expected]>([
    ['assistant/chunk', { chunk: { type: 'reasoning-delta' } }, ['think', 'Thinking']],
    ['assistant/chunk', { chunk: { type: 'text' } }, ['write', 'Writing a response']],
    ['assistant/chunk', { chunk: { type: 'tool-call-delta', name: 'mcp__github__search' } }, ['tool', 'Preparing the github search call']],
    ['assistant/chunk', { chunk: { type: 'tool-call-delta' } }, ['tool', 'Preparing a tool call']],
    ['assistant/chunk', { chunk: { type: 'image' } }, ['tool', 'Looking at an image']],
    ['assistant/chunk', { chunk: { type: 'usage' } }, undefined],
    ['assistant/chunk', {}, undefined],
    ['reasoning-chunks', {}, ['think', 'Thinking']],
    ['text-chunks', {}, ['write', 'Writing a response']],
    ['tool-call-chunks', { name: 'read_file' }, ['tool', 'Preparing the read file call']],
    ['turn/start', {}, ['waiting', 'Starting']],
    ['step/start', {}, ['think', 'Planning the next step']],
    ['step/end', {}, undefined],
    ['user/message', {}, ['waiting', 'Reading your message']],
    ['command/run', { name: 'goal' }, ['tool', 'Updating the goal']],
    ['command/run', { name: 'plan' }, ['tool', 'Changing task mode']],
    ['command/run', { name: 'permission' }, ['tool', 'Changing permissions']],
    ['command/run', { name: 'toString' }, ['tool', 'Running a command']],
    ['command/done', { name: 'plan', kind: 'error' }, ['error', 'Task mode change failed']],
    ['command/done', { name: 'goal', kind: 'error' }, ['error', 'Goal command failed']],
    ['command/done', { name: 'permission' }, ['done', 'Permissions updated']],
    ['command/done', { name: 'goal' }, ['done', 'Goal updated']],
    ['command/done', { kind: 'error' }, ['error', 'Command failed']],
    ['command/done', {}, ['done', 'Command completed']],
    ['subagent/descriptor', { label: 'reviewer', mode: 'read-only' }, ['delegating', 'Waiting on reviewer agent', 'read-only']],
    ['subagent/descriptor', {}, ['delegating', 'Waiting on a helper agent']],
    ['subagent/start', { provider: 'Research Agent', id: 'a1' }, ['delegating', 'Waiting on Research Agent', 'a1']],
    ['subagent/created', { name: 'agents' }, ['delegating', 'Waiting on agents agent']],
    ['subagent/end', { label: 'reviewer', stopReason: 'end_turn' }, ['done', 'Reviewer agent finished', 'end_turn']],
    ['subagent/settled', {}, ['done', 'Helper agent finished']],
    ['agent/created', {}, ['delegating', 'Starting a helper agent']],
    ['agent/disposed', {}, ['done', 'Helper agent finished']],
    ['agent/status', { status: 'running', agentId: 'tester' }, ['delegating', 'Waiting on tester agent', 'tester']],
    ['agent/status', { state: 'STOPPED', name: 'tester' }, ['done', 'Tester agent finished', 'tester']],
    ['agent/status', { status: 'stopped' }, ['done', 'Helper agent finished']],
    ['agent/status', { status: 'idle', id: 'x' }, undefined],
    ['user-questions/request', { questions: [{ question: 'Which folder?\nmore' }] }, ['waiting', 'Waiting for your answer', 'Which folder?']],
    ['user-questions/request', { questions: [{ text: 'Proceed?' }] }, ['waiting', 'Waiting for your answer', 'Proceed?']],
    ['user-questions/request', { question: 'Ready?' }, ['waiting', 'Waiting for your answer', 'Ready?']],
    ['user-questions/request', {}, ['waiting', 'Waiting for your answer']],
    ['approval/request', { toolName: 'bash' }, ['waiting', 'Waiting for your approval', 'bash']],
    ['approval/asked', { request: { toolName: 'edit' } }, ['waiting', 'Waiting for your approval', 'edit']],
    ['approval/decided', { toolName: 'bash' }, undefined],
    ['todo/write', { todos: ['a'] }, ['tool', 'Updating the plan', '1 task']],
    ['todo/write', { todos: [] }, ['tool', 'Updating the plan', '0 tasks']],
    ['todo/write', {}, ['tool', 'Updating the plan']],
    ['goal/change', { operation: 'create', goal: { objective: 'Ship v2\nsoon' } }, ['tool', 'Updating the goal', 'create · Ship v2']],
    ['goal/changed', { kind: 'pause' }, ['tool', 'Updating the goal', 'pause']],
    ['plan/mode', { mode: 'plan' }, ['think', 'Updating the plan', 'plan']],
    ['workflow/start', {}, ['delegating', 'Starting a workflow']],
    ['tool-workflow/run-end', {}, ['done', 'Workflow finished']],
    ['tool-workflow/agent-start', {}, ['delegating', 'Starting a workflow agent']],
    ['workflow/agent-end', {}, ['done', 'Workflow agent finished']],
    ['terminal/output-delta', {}, ['tool', 'Watching command output']],
    ['shell/output', {}, ['tool', 'Watching command output']],
    ['error', { error: { message: 'Model quota exceeded\nstack', code: 'QUOTA' } }, ['error', 'Model quota exceeded']],
    ['error', { error: { code: 'E_BROKEN' } }, ['error', 'E_BROKEN']],
    ['runtime/error', { message: 'x'.repeat(100) }, ['error', `${'x'.repeat(63)}…`]],
    ['error', {}, ['error', 'Something went wrong']],
    ['error', { error: 'Request failed: Authorization: Bearer abcdefghij' }, ['error', 'Request failed: Authorization: Bearer …']],
    ['session/title', { title: 'x' }, undefined],
  ])('%s %j', (type, data, expected) => {
    expect(describeActivity({ type, data })).toEqual(shape(expected));
  });

  test.each([undefined, null, 'turn/start', 3, ['turn/start']])('a non-record event %j gives none', (event) => {
    expect(describeActivity(event)).toBeUndefined();
    expect(eventPhrase(event)).toBeUndefined();
  });

  test('context supplies the command name and the agent id', () => {
    expect(describeActivity({ type: 'command/done', data: { kind: 'error' } }, { commandName: 'plan' })?.phrase).toBe('Task mode change failed');
    expect(describeActivity({ type: 'agent/status', data: { status: 'running' } }, { agentId: 'scout' })).toEqual({
      kind: 'delegating',
      phrase: 'Waiting on scout agent',
      detail: 'scout',
    });
  });

  test('tool-call and tool-result events go through the calls map', () => {
    const context: PhraseContext = { calls: new Map<string, RecordedCall>(), now: 0 };
    expect(eventPhrase({ type: 'tool/call', data: { name: 'write', arguments: { file_path: 'a.md', content: 'x' }, callId: 'k' } }, context)).toBe('Writing a.md');
    context.now = 1500;
    expect(describeActivity({ type: 'tool/result', data: { callId: 'k' } }, context)).toEqual({ kind: 'done', phrase: 'Wrote a.md', detail: 'a.md · +1 -0 · 1.5s' });
  });
});

describe('turn ends', () => {
  test.each<[Record<string, unknown>, Expected]>([
    [{ stopReason: 'end_turn' }, ['done', 'Done']],
    [{ stopReason: 'completed' }, ['done', 'Done']],
    [{}, ['done', 'Done']],
    [{ stopReason: 'max_tokens' }, ['done', 'Stopped at the token limit']],
    [{ stopReason: 'maxtokens' }, ['done', 'Stopped at the token limit']],
    [{ reason: 'length' }, ['done', 'Stopped at the token limit']],
    [{ stopReason: 'stop_sequence' }, ['done', 'Stopped', 'stop_sequence']],
    [{ reason: { kind: 'Cancelled' } }, ['done', 'Stopped', 'cancelled']],
    [{ reason: { kind: 'error', error: { message: 'Provider said no: TOKEN=abc\ntrace' } } }, ['error', 'Turn failed', 'Provider said no: TOKEN=…']],
    [{ reason: { kind: 'error', message: 'Bad request' } }, ['error', 'Turn failed', 'Bad request']],
    [{ reason: { reason: 'tool_failure' } }, ['error', 'Turn failed', 'tool_failure']],
    [{ stopReason: 'error', reason: { kind: 'error', error: { message: 'Scripted sent nothing for 1.5 s' } } }, ['error', 'Turn failed', 'Scripted sent nothing for 1.5 s']],
    [{ stopReason: 'refusal' }, ['done', 'Declined to continue']],
    [{ stopReason: 'Paused_For_Review' }, ['done', 'Done', 'paused_for_review']],
  ])('%j', (data, expected) => {
    expect(describeActivity({ type: 'turn/end', data })).toEqual(shape(expected));
  });
});

describe('retries', () => {
  test.each<[string, Record<string, unknown>, Expected]>([
    ['llm/retry', { retry: 2, maxRetries: 5, failure: { code: 'rate_limited' } }, ['waiting', 'Usage limit reached — retrying (2 of 5)']],
    ['llm/retry-started', { retry: 2, maxRetries: 5, failure: { code: 'RATE_LIMIT' } }, ['waiting', 'Waiting for capacity to free up (2 of 5)']],
    ['llm/retry', { retry: '2', failure: { code: 'HTTP_503' } }, ['waiting', 'The service failed — retrying (2)']],
    ['llm/retry-started', { failure: { code: 'server_error' } }, ['waiting', 'Waiting for the service to recover']],
    ['llm/retry', { retry: 1, failure: { code: 'stream_closed', message: 'socket hang up\nat x' } }, ['waiting', 'The connection dropped — retrying (1)', 'socket hang up']],
    ['llm/retry-started', { failure: { code: 'NETWORK' } }, ['waiting', 'Reconnecting']],
    ['llm/retry', { failure: { message: 'key sk-abcdefghijklmno rejected' } }, ['waiting', 'The model stopped responding — retrying', 'key … rejected']],
    ['llm/retry-started', {}, ['waiting', 'Waiting for the model to respond again']],
  ])('%s %j', (type, data, expected) => {
    expect(describeActivity({ type, data })).toEqual(shape(expected));
  });
});

describe('odd input', () => {
  const types = [
    'assistant/chunk', 'tool-call-chunks', 'tool/call', 'tool/result', 'turn/end', 'llm/retry', 'llm/retry-started',
    'command/run', 'command/done', 'subagent/descriptor', 'subagent/start', 'subagent/end', 'agent/status',
    'user-questions/request', 'approval/request', 'todo/write', 'goal/change', 'plan/mode', 'error', 'runtime/error',
  ];
  const odd: unknown[] = [
    null, 'text', 42, [], [1, 2],
    Object.create(null),
    { chunk: 'x', name: { toString: () => { throw new Error('no'); } }, arguments: '{bad', callId: 5 },
    { stopReason: { kind: 7, error: 'x' }, reason: [], failure: 'RATE', retry: 'two', maxRetries: {} },
    { questions: [null], request: 'x', goal: 3, todos: 'many', status: ['running'], error: { message: { deep: 1 } } },
    { name: 'x'.repeat(5000), message: `${'y '.repeat(3000)}\n`, mode: 'm'.repeat(500), id: Symbol('id') },
  ];

  test('never throws, and every detail is non-empty and within 160 units', () => {
    const context: PhraseContext = { calls: new Map(), now: Number.NaN, cwd: '', home: '/' };
    for (const type of types) {
      for (const data of odd) {
        const shown = describeActivity({ type, data }, context);
        if (shown === undefined) continue;
        expect(shown.phrase.length).toBeGreaterThan(0);
        if ('detail' in shown) {
          expect(shown.detail!.length).toBeGreaterThan(0);
          expect(shown.detail!.length).toBeLessThanOrEqual(160);
        }
      }
    }
  });
});
