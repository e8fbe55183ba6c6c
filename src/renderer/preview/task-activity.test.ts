/*
 * Checks how runtime frames turn into a task's activity record, first the mapping from a single
 * event to a kind, then whole sequences of frames. The sequences are applied in order to one
 * mutable record, so each expectation depends on what the earlier frames left behind. Frame times
 * are synthetic and evenly spaced, which lets a test tell from started and updated which frame
 * last touched the record.
 */
import { describe, expect, test } from 'vitest';
import { activityKindOf, applyActivityFrame, freshTaskActivity, type TaskActivity } from './task-activity';

const event = (type: string, data: Record<string, unknown> = {}) => ({ method: 'event', sessionId: 's', event: { type, data } });
const chunk = (chunkData: Record<string, unknown>) => event('assistant/chunk', { chunk: chunkData });
const status = (value: string) => ({ method: 'status', sessionId: 's', status: value });

/**
 * Frame n, counted from 0, is applied at 1000 + 10n. The record passed as start is changed in
 * place and returned, so a caller can go on with the same one.
 */
function run(frames: unknown[], start: TaskActivity = freshTaskActivity()): TaskActivity {
  frames.forEach((frame, index) => applyActivityFrame(start, frame, 1000 + index * 10));
  return start;
}

describe('the activity of an event', () => {
  // An empty text or arguments delta gives null, whereas a reasoning delta counts as thinking even
  // when its text is empty.
  test.each([
    [{ type: 'assistant/chunk', data: { chunk: { type: 'reasoning-delta', text: '' } } }, 'thinking'],
    [{ type: 'assistant/chunk', data: { chunk: { type: 'text-delta', text: 'Hi' } } }, 'writing'],
    [{ type: 'assistant/chunk', data: { chunk: { type: 'text-delta', text: '' } } }, null],
    [{ type: 'assistant/chunk', data: { chunk: { type: 'tool-call-delta', argumentsDelta: '{"' } } }, 'building'],
    [{ type: 'assistant/chunk', data: { chunk: { type: 'tool-call-delta', argumentsDelta: '' } } }, null],
    [{ type: 'assistant/chunk', data: { chunk: { type: 'usage' } } }, null],
    [{ type: 'tool/call', data: {} }, 'building'],
    [{ type: 'tool/result', data: { error: 'boom' } }, 'error'],
    [{ type: 'tool/result', data: { output: 'ok' } }, 'result'],
    [{ type: 'turn/end', data: {} }, 'finished'],
    [{ type: 'step/start', data: {} }, null],
    ['not an event', null],
  ])('%j is %s', (value, kind) => {
    expect(activityKindOf(value)).toBe(kind);
  });
});

describe('applying frames', () => {
  test('a fresh record waits; a running status resets it and events set the kind', () => {
    expect(freshTaskActivity()).toEqual({ kind: 'waiting', running: false, terminal: false, started: 0, updated: 0 });
    // The running status sets started to 1000, then turn/start moves it to 1010. The text delta at
    // 1020 and the tool call at 1030 each set updated, so 1030 remains.
    const record = run([status('running'), event('turn/start'), chunk({ type: 'text-delta', text: 'Hi' }), event('tool/call')]);
    expect(record).toEqual({ kind: 'building', running: true, terminal: false, started: 1010, updated: 1030 });
  });

  test('an empty text delta changes neither the kind nor the update time', () => {
    // The reasoning delta lands at 1010 and the empty text delta at 1020; updated staying at 1010
    // shows that the second was ignored.
    const record = run([status('running'), chunk({ type: 'reasoning-delta' }), chunk({ type: 'text-delta', text: '' })]);
    expect(record).toMatchObject({ kind: 'thinking', updated: 1010 });
  });

  test('turn/end makes the record terminal although no status said so', () => {
    const record = run([status('running'), event('turn/end')]);
    expect(record).toMatchObject({ kind: 'finished', running: false, terminal: true });
  });

  // A status other than running turns the kind into stopped, except when it is finished, error or
  // input, which say more about how the run ended.
  test.each([
    ['a stop while writing', [chunk({ type: 'text-delta', text: 'x' })], 'stopped'],
    ['a stop while waiting for the person', [event('approval/asked')], 'input'],
    ['a stop after an error result', [event('tool/result', { error: 'x' })], 'error'],
  ])('%s leaves the kind %s', (_name, frames, kind) => {
    const record = run([status('running'), ...frames, status('idle')]);
    expect(record).toMatchObject({ kind, running: false, terminal: true });
  });

  test('the person answering: input turns to waiting, the next step to thinking', () => {
    // The request arrives here as a frame method, while the decision is an event inside a frame;
    // both routes act on the same input kind.
    expect(run([status('running'), { method: 'approval' }, event('approval/decided')]).kind).toBe('waiting');
    expect(run([status('running'), { method: 'question' }, { method: 'interaction.closed' }]).kind).toBe('waiting');
    expect(run([status('running'), event('approval/asked'), event('step/start')]).kind).toBe('thinking');
  });

  test('an error frame ends the run; only the next running status revives it', () => {
    // The late tool call still changes the kind to building, but events never set running back to
    // true, so the record remains terminal.
    const record = run([status('running'), { method: 'error', error: 'engine stopped' }, event('tool/call')]);
    expect(record).toMatchObject({ kind: 'building', running: false, terminal: true });
    // A running status on a record that isn't running resets it whole. Only started gets the new
    // time, so updated is 0 rather than 5000.
    applyActivityFrame(record, status('running'), 5000);
    expect(record).toEqual({ kind: 'waiting', running: true, terminal: false, started: 5000, updated: 0 });
  });

  test('a repeated status and an unknown frame change nothing', () => {
    const record = run([status('running'), event('tool/call')]);
    // A copy is needed because run changes record itself; comparing it with its own reference
    // would pass whatever happened.
    const before = { ...record };
    // The clock restarts at 1000 here, yet started and updated hold, since a running status is
    // ignored while the record is already running.
    run([status('running'), { method: 'usage.activity' }, null], record);
    expect(record).toEqual(before);
  });
});
