/*
 * Checks how runtime frames turn into per-task activity records, first through the plain functions
 * on a bare state and then through the tracker wired to a fake runtime. Small builders make event,
 * usage and text frames, and feed plays a list of them into a fresh state with a clock that
 * advances by one per frame. Assertions read either the raw record or the view computed from it at
 * a chosen time. Time is passed in or injected, so the window, elapsed and linger limits are
 * tested at exact values.
 */
import { describe, expect, it, test } from 'vitest';
import {
  ensureLiveSession, LIVE_SESSION_LIMIT, LiveActivityTracker, liveView, newLiveTrackerState, noteLiveFrame, type LiveTrackerState,
} from './live-activity';

const event = (sessionId: unknown, type: unknown, data: unknown = {}) => ({ method: 'event', sessionId, event: { type, data } });
const usage = (version: unknown, requests: unknown) => ({ method: 'usage.snapshot', version, requests });
const text = (sessionId: string, chunk: string) => event(sessionId, 'assistant/chunk', { chunk: { type: 'text-delta', text: chunk } });

/**
 * Frame number index arrives at start + index, so three frames with the default start land at
 * 1000, 1001 and 1002. Views in the tests below are then taken at a later fixed time such as 2000.
 */
function feed(frames: unknown[], start = 1000): LiveTrackerState {
  const state = newLiveTrackerState();
  frames.forEach((frame, index) => noteLiveFrame(state, frame, start + index));
  return state;
}

describe('noteLiveFrame', () => {
  // These frames must return null and also leave the map empty. The last two rows matter most: a
  // status frame or a chunk without text may update a known task but may not create one.
  test.each([
    ['no frame', null],
    ['a list', []],
    ['no task id', event('', 'step/start')],
    ['no event type', event('a', 7)],
    ['an unknown method', { method: 'other', sessionId: 'a' }],
    ['a status for an unknown task', { method: 'status', sessionId: 'a', status: 'running' }],
    ['an empty chunk for an unknown task', event('a', 'assistant/chunk', { chunk: { type: 'reasoning' } })],
  ])('ignores %s and creates no record', (_name, frame) => {
    const state = newLiveTrackerState();
    expect(noteLiveFrame(state, frame, 5)).toBeNull();
    expect(state.sessions.size).toBe(0);
  });

  it('applies only newer usage snapshots', () => {
    const state = newLiveTrackerState();
    // Task a appears twice with the same model, so it gets two requests but one model name. The
    // first version is accepted because nothing has been applied before it.
    expect(noteLiveFrame(state, usage(2, [{ sessionId: 'a', model: 'm1' }, { sessionId: 'a', model: 'm1' }, { sessionId: 'b', model: 'm2' }]), 1)).toBe('*');
    expect(state.sessions.get('a')).toMatchObject({ modelRequests: 2, requestModels: ['m1'] });
    // An equal version, a lower one, NaN and a numeric string are all refused, and the count of 2
    // for task a survives each attempt.
    for (const version of [2, 1, Number.NaN, '3']) expect(noteLiveFrame(state, usage(version, []), 2)).toBeNull();
    expect(state.sessions.get('a')!.modelRequests).toBe(2);
    // A newer version whose list is malformed still applies as an empty list, so it clears the
    // requests and the per-task counts instead of being refused.
    expect(noteLiveFrame(state, usage(3, 'not a list'), 3)).toBe('*');
    expect(state.requests).toEqual([]);
    expect(state.sessions.get('a')).toMatchObject({ modelRequests: 0, requestModels: [] });
  });

  it('keeps the last 160 characters of streamed text', () => {
    // 150 plus 20 characters make 170, so the first 10 are cut and 140 x followed by 20 y remain.
    const state = feed([text('a', 'x'.repeat(150)), text('a', 'y'.repeat(20))]);
    const record = state.sessions.get('a')!;
    expect(record.text).toHaveLength(160);
    expect(record.text.endsWith('y'.repeat(20))).toBe(true);
    expect(record).toMatchObject({ kind: 'writing', active: true });
  });

  it('resets the counts at a turn start', () => {
    // One step, one tool call and one failure are counted before the new turn. With steps back at
    // 0 and the text empty, the phrase falls to plain "Thinking" rather than naming a step.
    const state = feed([event('a', 'step/start'), event('a', 'tool/call', { name: 'bash' }), event('a', 'tool/result', { kind: 'failed' }), event('a', 'turn/start')]);
    const view = liveView(state.sessions.get('a')!, 2000);
    expect(view).toMatchObject({ steps: 0, toolCalls: 0, failures: 0, counts: [], phrase: 'Thinking', active: true });
  });

  // The first two rows match by the kind string, the last two through isToolResultError. Each
  // result adds one failure at most, since both checks share a single condition.
  test.each([
    ['kind "failed"', { kind: 'failed' }],
    ['kind "error"', { kind: 'error' }],
    ['a set error', { error: 'boom' }],
    ['the isError flag', { isError: true }],
  ])('a tool result with %s counts as a failure', (_name, data) => {
    const state = feed([event('a', 'step/start'), event('a', 'tool/call', { name: 'bash' }), event('a', 'tool/result', data)]);
    const record = state.sessions.get('a')!;
    expect(record).toMatchObject({ results: 1, failures: 1 });
    expect(liveView(record, 2000).counts).toEqual(['1 step', '1 tool', '1 failed']);
  });

  it('a plain result is not a failure and keeps the record active', () => {
    // A tool result does not set the active flag itself; the record is active here because of the
    // earlier tool call.
    const state = feed([event('a', 'tool/call', { name: 'read' }), event('a', 'tool/result', { kind: 'ok' }), event('a', 'tool/result', {})]);
    expect(liveView(state.sessions.get('a')!, 2000)).toMatchObject({ failures: 0, phrase: '2 results', active: true });
  });

  // Each row starts from an empty record, so the phrase depends on its frames alone. The last row
  // shows that an unhandled event type still creates a record, though its kind stays null and the
  // phrase empty.
  test.each([
    [[event('a', 'step/start'), event('a', 'step/start')], 'Working through step 2'],
    [[event('a', 'turn/start')], 'Thinking'],
    [[event('a', 'tool/call', { name: 'bash' })], 'Running bash'],
    [[event('a', 'tool/call', {})], 'Running a tool'],
    [[event('a', 'tool/result', {})], '1 result'],
    [[event('a', 'turn/end')], 'Turn finished'],
    [[text('a', '  two\n\nlines  ')], 'two lines'],
    [[event('a', 'something/else')], ''],
  ])('phrases %j as %j', (frames, phrase) => {
    expect(liveView(feed(frames).sessions.get('a')!, 2000).phrase).toBe(phrase);
  });

  it('a status frame "idle" stops a running record and keeps its kind', () => {
    const state = feed([event('a', 'tool/call', { name: 'bash' })]);
    // The window is copied because the record's own array would change along with it and make the
    // later comparison meaningless. Status frames must not count as events.
    const before = [...state.sessions.get('a')!.window];
    expect(noteLiveFrame(state, { method: 'status', sessionId: 'a', status: 'idle' }, 9000)).toBe('a');
    expect(state.sessions.get('a')).toMatchObject({ active: false, kind: 'building', window: before });
    noteLiveFrame(state, { method: 'status', sessionId: 'a', status: 'running' }, 9001);
    expect(state.sessions.get('a')!.active).toBe(true);
  });

  it('counts at most 24 events within the intensity window', () => {
    const state = newLiveTrackerState();
    // Events run from 1000 to 3900 in steps of 100, and only the newest 24, from 1600 on, stay in
    // the window.
    for (let i = 0; i < 30; i++) noteLiveFrame(state, event('a', 'step/start'), 1000 + i * 100);
    expect(liveView(state.sessions.get('a')!, 4000).intensity).toBe(24);
    // The view is taken at 23900, so the window opens at 3900. The lower bound is inclusive, which
    // leaves exactly the last event.
    expect(liveView(state.sessions.get('a')!, 1000 + 29 * 100 + 20_000).intensity).toBe(1);
  });

  it('reports the turn time only when positive', () => {
    const state = feed([event('a', 'turn/start')], 1000);
    expect(liveView(state.sessions.get('a')!, 4000).elapsed).toBe(3000);
    // At the very moment of the turn start the difference is 0, which is reported as null.
    expect(liveView(state.sessions.get('a')!, 1000).elapsed).toBeNull();
  });
});

describe('ensureLiveSession', () => {
  it('evicts the oldest record without AI requests in flight', () => {
    const state = newLiveTrackerState();
    // Task t0 is the oldest but has a request in flight, so the search passes over it and evicts
    // t1 when the 121st record arrives.
    noteLiveFrame(state, usage(1, [{ sessionId: 't0' }]), 0);
    for (let i = 1; i < LIVE_SESSION_LIMIT; i++) ensureLiveSession(state, `t${i}`, i);
    ensureLiveSession(state, 'new', 500);
    expect(state.sessions.size).toBe(LIVE_SESSION_LIMIT);
    expect(state.sessions.has('t0')).toBe(true);
    expect(state.sessions.has('t1')).toBe(false);
    expect(state.order).toHaveLength(LIVE_SESSION_LIMIT);
  });

  it('evicts none of the older records when all of them have requests in flight', () => {
    const state = newLiveTrackerState();
    noteLiveFrame(state, usage(1, Array.from({ length: LIVE_SESSION_LIMIT }, (_, i) => ({ sessionId: `t${i}` }))), 0);
    // With every older record busy, the new one is the only record with a count of 0 and is itself
    // taken out of the map. The caller still receives the object.
    const created = ensureLiveSession(state, 'new', 1);
    expect(created.sessionId).toBe('new');
    for (let i = 0; i < LIVE_SESSION_LIMIT; i++) expect(state.sessions.has(`t${i}`)).toBe(true);
    expect(state.sessions.has('new')).toBe(false);
  });
});

describe('LiveActivityTracker', () => {
  function runtime(snapshot: () => unknown = () => Promise.reject(new Error('NOT_BUILT'))) {
    const listeners: Array<(frame: unknown) => void> = [];
    let unsubscribed = 0;
    return {
      emit: (frame: unknown) => listeners.forEach((listener) => listener(frame)),
      get unsubscribed() { return unsubscribed; },
      // Unsubscribing only counts the call and leaves the listener in place, so frames emitted
      // after dispose still reach the tracker and test its own guard.
      onEvent(listener: (frame: unknown) => void) { listeners.push(listener); return () => { unsubscribed += 1; }; },
      snapshot,
    };
  }

  it('reports frames, answers views and ignores a refused snapshot', async () => {
    const bridge = runtime();
    let clock = 1000;
    const seen: string[] = [];
    const tracker = LiveActivityTracker({ runtime: bridge, now: () => clock, onActivity: (what) => seen.push(what) });
    bridge.emit(event('a', 'turn/start'));
    bridge.emit({ method: 'nope' });
    bridge.emit(usage(1, [{ sessionId: 'b', model: 'm' }]));
    await Promise.resolve();
    expect(seen).toEqual(['a', '*']);
    expect(tracker.requestsKnown).toBe(true);
    expect(tracker.requests).toEqual([{ sessionId: 'b', model: 'm' }]);
    expect(tracker.view('a')).toMatchObject({ active: true, phrase: 'Thinking' });
    expect(tracker.view('zzz')).toBeNull();
    expect(tracker.anyActive()).toBe(true);
    bridge.emit(event('a', 'turn/end'));
    // The turn ended at 1000 and lingering lasts less than 4000 ms: 4999 is still inside, 5000 is
    // not.
    clock = 1000 + 3999;
    expect(tracker.lingering('a')).toBe(true);
    expect(tracker.lingering('a', 1000 + 4000)).toBe(false);
    tracker.retain(['b']);
    expect(tracker.for('a')).toBeNull();
    expect(tracker.size).toBe(1);
    tracker.dispose();
    bridge.emit(event('c', 'turn/start'));
    expect(tracker.size).toBe(0);
    expect(bridge.unsubscribed).toBe(1);
  });

  it('applies the initial snapshot unless a newer usage snapshot came first', async () => {
    // The promise executor runs while the tracker is being created, because snapshot is called
    // there, so answer is set before it is used below.
    let answer!: (value: unknown) => void;
    const bridge = runtime(() => new Promise((resolve) => { answer = resolve; }));
    const seen: string[] = [];
    const tracker = LiveActivityTracker({ runtime: bridge, now: () => 1, onActivity: (what) => seen.push(what) });
    bridge.emit(usage(5, [{ sessionId: 'new' }]));
    answer({ modelActivity: { version: 4, requests: [{ sessionId: 'old' }] } });
    // A timer turn lets the pending promise callbacks finish first. The late answer has version 4
    // against the applied 5, so it neither reports nor adds a task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['*']);
    expect(tracker.for('old')).toBeNull();
    expect(tracker.for('new')!.modelRequests).toBe(1);
  });

  it('seeds a task without touching its event window', () => {
    const tracker = LiveActivityTracker({ runtime: runtime(), now: () => 50 });
    tracker.seed('a', { phrase: 'Editing files', steps: 3, tools: 2, running: true });
    // None of these values may lower or clear the first seed: an empty phrase, a smaller step
    // count, NaN and running false are all passed over.
    tracker.seed('a', { phrase: '', steps: 1, tools: Number.NaN, running: false });
    expect(tracker.for('a')).toMatchObject({ text: 'Editing files', steps: 3, toolCalls: 2, active: true, window: [] });
    tracker.seed('', { running: true });
    expect(tracker.size).toBe(1);
  });
});
