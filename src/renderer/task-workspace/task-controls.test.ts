/*
 * Checks that a control frame is stored and that the returned change tells a repeat from news.
 * Each case builds fresh controls holding a queue, a job list and a plan projection for s1,
 * applies one frame to them and then reads both the change and the controls. Repeats are built as
 * new objects, so they can match by content but not by identity.
 */
import { describe, expect, test } from 'vitest';
import { applyControlFrame, emptyControls, type ControlFrame } from './task-controls';

describe('applyControlFrame', () => {
  const held = () => {
    const controls = emptyControls();
    applyControlFrame(controls, { type: 'queue', sessionId: 's1', items: [{ id: 'q1', text: 'next' }] });
    applyControlFrame(controls, { type: 'jobs', sessionId: 's1', jobs: [{ id: 'j1', state: 'running' }] });
    applyControlFrame(controls, { type: 'projection', sessionId: 's1', key: 'plan', value: { steps: ['a'] } });
    return controls;
  };

  // Two rows hold the edge: an empty first queue for s2 and an undefined first value for 'goal'
  // both count as news, because nothing was held under that task or key before.
  test.each<[string, ControlFrame, boolean]>([
    ['the same queue again', { type: 'queue', sessionId: 's1', items: [{ id: 'q1', text: 'next' }] }, true],
    ['a queue with an edited message', { type: 'queue', sessionId: 's1', items: [{ id: 'q1', text: 'later' }] }, false],
    ['an emptied queue', { type: 'queue', sessionId: 's1', items: [] }, false],
    ['a first queue of another task', { type: 'queue', sessionId: 's2', items: [] }, false],
    ['the same jobs again', { type: 'jobs', sessionId: 's1', jobs: [{ id: 'j1', state: 'running' }] }, true],
    ['a job that ended', { type: 'jobs', sessionId: 's1', jobs: [{ id: 'j1', state: 'done' }] }, false],
    ['the same projection again', { type: 'projection', sessionId: 's1', key: 'plan', value: { steps: ['a'] } }, true],
    ['a projection with a new value', { type: 'projection', sessionId: 's1', key: 'plan', value: { steps: ['a', 'b'] } }, false],
    ['a first projection of a key', { type: 'projection', sessionId: 's1', key: 'goal', value: undefined }, false],
  ])('%s', (_name, frame, unchanged) => {
    const controls = held();
    const change = applyControlFrame(controls, frame);
    expect(change.kind).not.toBe('ignored');
    expect('unchanged' in change && change.unchanged).toBe(unchanged);
    if (frame.type === 'queue') expect(controls.queues[frame.sessionId as string]).toEqual(frame.items);
    // Looks for the key and not the value, since the 'goal' row stores undefined and must still
    // leave its key behind.
    if (frame.type === 'projection') expect(Object.keys(controls.projections[frame.sessionId as string]!.values)).toContain(frame.key);
  });
});
