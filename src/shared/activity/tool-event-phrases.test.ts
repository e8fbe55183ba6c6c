/*
 * Checks how a tool call and its later result turn into activity lines. A call event is described
 * and stored in the context's `calls` map under its id; a result event with the same id then takes
 * its phrases, detail and start time from that entry. The result table therefore seeds a fresh map
 * before each case and varies only the clock and the event's data. The remaining cases leave out
 * the id, the map or the name to pin down the fallbacks.
 */
import { describe, expect, test } from 'vitest';
import type { PhraseContext, RecordedCall } from './activity-types';
import { describeToolCallEvent, describeToolResult } from './tool-event-phrases';

/**
 * Spread into an event beside `callId`, this supplies the text from which the output line and the
 * exit status are read.
 */
const output = (text: string) => ({ message: { content: [{ type: 'text', text }] } });

describe('tool-call events', () => {
  test('records the call with its start time and returns the descriptor', () => {
    const calls = new Map<string, RecordedCall>();
    const context: PhraseContext = { calls, now: 1000, cwd: '/w' };
    const shown = describeToolCallEvent({ name: 'Read', arguments: '{"path":"/w/a.ts"}', callId: 'c1' }, context);
    expect(shown).toEqual({ kind: 'tool', phrase: 'Reading a.ts', detail: 'a.ts' });
    expect(calls.get('c1')).toMatchObject({ phrase: 'Reading a.ts', startedAt: 1000, result: { ok: 'Read a.ts' } });
    // Using the id again replaces the first entry, and a context without `now` stores null as the
    // start, so no duration can be measured from it later.
    describeToolCallEvent({ name: 'bash', arguments: { command: 'ls' }, callId: 'c1' }, { calls });
    expect(calls.get('c1')).toMatchObject({ phrase: 'Running a command', startedAt: null });
  });

  test('without an id or a map nothing is recorded and nothing fails', () => {
    const calls = new Map<string, RecordedCall>();
    // A map is given but the event has no id, so the phrase still comes back and nothing is
    // stored.
    expect(describeToolCallEvent({ name: 'glob' }, { calls })).toEqual({ kind: 'tool', phrase: 'Finding files' });
    expect(calls.size).toBe(0);
    expect(describeToolCallEvent(undefined)).toEqual({ kind: 'tool', phrase: 'Using a tool' });
  });
});

describe('tool-result events', () => {
  const recorded = (): PhraseContext => {
    const context: PhraseContext = { calls: new Map(), now: 1000 };
    // Seeding through the real call handler gives the entry a start of 1000, against which the
    // table's clock values are measured.
    describeToolCallEvent({ name: 'bash', arguments: { command: 'npm test' }, callId: 'c1' }, context);
    return context;
  };

  // The third column is the clock when the result arrives: 4200 − 1000 = 3200 ms shows as 3.2s,
  // while 500 lies before the start and gives no duration. Undefined means no clock, so a duration
  // can then come only from the event.
  test.each<[string, Record<string, unknown>, number | undefined, { kind: string; phrase: string; detail?: string }]>([
    ['success with the measured duration', { callId: 'c1', ...output('ok') }, 4200, { kind: 'done', phrase: 'Command finished', detail: 'npm test · 3.2s' }],
    ['the event duration wins', { callId: 'c1', durationMs: 250 }, 4200, { kind: 'done', phrase: 'Command finished', detail: 'npm test · 250ms' }],
    ['duration as second choice', { callId: 'c1', durationMs: -1, duration: 61_000 }, undefined, { kind: 'done', phrase: 'Command finished', detail: 'npm test · 1m 01s' }],
    ['a clock that went back gives no duration', { callId: 'c1' }, 500, { kind: 'done', phrase: 'Command finished', detail: 'npm test' }],
    ['failure with exit code 2', { callId: 'c1', isError: true, ...output('3 tests failed\n[exit code: 2]') }, undefined, { kind: 'error', phrase: 'Command failed', detail: 'npm test · 3 tests failed · exit 2' }],
    ['failure by signal', { callId: 'c1', isError: true, ...output('Killed\n[killed by signal: SIGKILL]') }, undefined, { kind: 'error', phrase: 'Command failed', detail: 'npm test · Killed · signal SIGKILL' }],
    ['exit code 0 adds nothing', { callId: 'c1', isError: true, ...output('odd\n[exit code: 0]') }, undefined, { kind: 'error', phrase: 'Command failed', detail: 'npm test · odd' }],
    ['a bare error code gives way to the output line', { callId: 'c1', error: { code: 'E_TOOL_FAILED' }, ...output('Missing script: test') }, undefined, { kind: 'error', phrase: 'Command failed', detail: 'npm test · Missing script: test' }],
    ['a real message wins over the output', { callId: 'c1', error: { message: 'Timed out after 30s\nstack' }, ...output('partial') }, undefined, { kind: 'error', phrase: 'Command failed', detail: 'npm test · Timed out after 30s' }],
    ['the error line is masked', { callId: 'c1', error: 'auth failed for Bearer abcdefghijkl' }, undefined, { kind: 'error', phrase: 'Command failed', detail: 'npm test · auth failed for Bearer …' }],
    ['success never shows error or exit parts', { callId: 'c1', error: '', ...output('x\n[exit code: 3]') }, undefined, { kind: 'done', phrase: 'Command finished', detail: 'npm test' }],
  ])('%s', (_label, data, now, expected) => {
    const context = recorded();
    // The seeded context still holds 1000; left there, it would measure a duration of 0 ms and add
    // that as a further part.
    if (now === undefined) delete context.now;
    else context.now = now;
    expect(describeToolResult(data, context)).toEqual(expected);
  });

  test('a result of an unknown call is described from its own name and arguments', () => {
    expect(describeToolResult({ callId: 'zz', name: 'edit', arguments: { file_path: 'a.ts' }, isError: true }, { calls: new Map() })).toEqual({
      kind: 'error',
      phrase: 'Failed to edit a.ts',
      detail: 'a.ts',
    });
  });

  // ENOENT has the form of a bare code, yet it is shown because no output line exists to take its
  // place.
  test.each([
    [{}, { kind: 'done', phrase: 'Tool finished' }],
    [{ isError: true }, { kind: 'error', phrase: 'Tool failed' }],
    [{ isError: true, error: { code: 'ENOENT' } }, { kind: 'error', phrase: 'Tool failed', detail: 'ENOENT' }],
  ])('a result without call or name: %j', (data, expected) => {
    expect(describeToolResult(data)).toEqual(expected);
  });
});
