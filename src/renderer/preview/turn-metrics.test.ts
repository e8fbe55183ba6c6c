import { expect, test } from 'vitest';
import { measureTurnDuration, measureTurnEvents } from './turn-metrics';

const at = (time: number, type: string, data: Record<string, unknown> = {}) => ({ time, type, data });

test.each([
  ['without a wait', [at(1000, 'turn/start'), at(1200, 'tool/call', { callId: 'c1', name: 'bash' }), at(1500, 'turn/end')], 500, 0],
  ['with an approval the person took a minute over', [
    at(1000, 'turn/start'), at(1100, 'approval/asked', { callId: 'c1' }), at(61_100, 'approval/decided', { callId: 'c1' }), at(61_300, 'turn/end'),
  ], 300, 60_000],
  ['with an approval still unanswered', [at(1000, 'turn/start'), at(1100, 'approval/asked', { callId: 'c1' }), at(5000, 'tool/call')], 4000, 0],
])('a turn %s counts only its work', (_name, events, worked, waited) => {
  const metrics = measureTurnEvents(events);
  expect([metrics.durationMs, metrics.waitedMs]).toEqual([worked, waited]);
  expect(measureTurnDuration(metrics, { beganAt: 1000 })).toBe(worked);
});
