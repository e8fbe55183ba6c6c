/*
 * Feeds hand-written runtime events and tool-call records through the turn measurements and
 * compares the resulting figures. Most cases go through measureTurnEvents first; its result is
 * then handed to measureTurnDuration or turnTokenCounts, which may prefer values supplied by the
 * caller. The edited-files list is checked separately, because it takes call records instead of
 * events. Nothing is shared between cases except the two small event builders.
 */
import { expect, test } from 'vitest';
import { collectEditedFiles, measureTurnDuration, measureTurnEvents, turnTokenCounts } from './turn-metrics';

const at = (time: number, type: string, data: Record<string, unknown> = {}) => ({ time, type, data });

// In the second row the span is 61,300 - 1000 = 60,300 ms, and taking off the 60,000 ms wait
// leaves 300. In the third row the approval has no decision, so nothing is subtracted and the full
// 4000 ms count as work.
test.each([
  ['without a wait', [at(1000, 'turn/start'), at(1200, 'tool/call', { callId: 'c1', name: 'bash' }), at(1500, 'turn/end')], 500, 0],
  ['with an approval the person took a minute over', [
    at(1000, 'turn/start'), at(1100, 'approval/asked', { callId: 'c1' }), at(61_100, 'approval/decided', { callId: 'c1' }), at(61_300, 'turn/end'),
  ], 300, 60_000],
  ['with an approval still unanswered', [at(1000, 'turn/start'), at(1100, 'approval/asked', { callId: 'c1' }), at(5000, 'tool/call')], 4000, 0],
])('a turn %s counts only its work', (_name, events, worked, waited) => {
  const metrics = measureTurnEvents(events);
  expect([metrics.durationMs, metrics.waitedMs]).toEqual([worked, waited]);
  // beganAt equals the first event's time here, so both ways of computing the duration must agree.
  expect(measureTurnDuration(metrics, { beganAt: 1000 })).toBe(worked);
});

const call = (name: string, args: unknown) => at(1, 'tool/call', { name, arguments: args });

test('something that is not a list measures as an empty turn', () => {
  expect(measureTurnEvents('nothing')).toMatchObject({ steps: 0, tools: 0, files: [], durationMs: null, startedAt: null, endedAt: null, cacheReadTokens: 0, inputTokens: 0, cacheHitRatio: null });
});

// A blank file_path hides the filled path and leaves no name to list. Arguments may arrive as an
// object or as JSON text, and a JSON array yields no path.
test.each([
  ['a blank file_path wins over path', { file_path: '', path: 'a.txt' }, []],
  ['a Windows folder path ending in a backslash', { path: 'C:\\proj\\src\\' }, ['src']],
  ['a 60-character name is cut to 48', { path: `/p/${'n'.repeat(60)}` }, ['n'.repeat(48)]],
  ['arguments given as JSON text', '{"filename":" docs/a.md "}', ['a.md']],
  ['arguments that are not an object', '[1,2]', []],
])('files named by a write call: %s', (_name, args, files) => {
  expect(measureTurnEvents([call('write', args)]).files).toEqual(files);
});

test('a file only read counts in the turn figures but not among the edited files; one name in two folders counts once', () => {
  // All four calls raise the tool count, but bash names no file and the two x.ts paths share one
  // base name.
  const events = [call('read_file', { path: 'src/a.ts' }), call('edit', { path: 'b/x.ts' }), call('write', { path: 'c/x.ts' }), call('bash', { command: 'ls' })];
  expect(measureTurnEvents(events)).toMatchObject({ tools: 4, files: ['a.ts', 'x.ts'] });
  // Call records carry their arguments in rawInput, and the second one also covers a capitalised
  // tool name with JSON text.
  const records = [{ name: 'read_file', rawInput: { path: 'src/a.ts' } }, { name: 'Edit', rawInput: '{"path":"b/x.ts"}' }];
  expect(collectEditedFiles(records)).toEqual({ files: ['x.ts'], tests: null });
});

test('usage chunks add up their token counts; values that are not numbers count 0', () => {
  const usage = (value: Record<string, unknown>) => at(1, 'assistant/chunk', { chunk: { type: 'usage', usage: value } });
  // The text 'x' counts as 0, so the cache total stays 300 while input reaches 200, giving 300 /
  // 500 = 0.6.
  const metrics = measureTurnEvents([usage({ cacheReadTokens: 300, inputTokens: 100 }), usage({ cacheReadTokens: 'x', inputTokens: 100 }), at(2, 'step/start')]);
  expect([metrics.cacheReadTokens, metrics.inputTokens, metrics.cacheHitRatio, metrics.steps]).toEqual([300, 200, 0.6, 1]);
  expect(turnTokenCounts(metrics, { cacheReadTokens: 0, inputTokens: 0 })).toEqual({ tokens: 500, cachedTokens: 300 });
  // A single given count above zero replaces both measured ones: the measured 200 input tokens are
  // not mixed in.
  expect(turnTokenCounts(metrics, { cacheReadTokens: 100, inputTokens: 0 })).toEqual({ tokens: 100, cachedTokens: 100 });
});

test('a begin time without an end time falls back to the measured duration', () => {
  // Clearing endedAt makes beganAt unusable, so the answer is the measured 40 - 10 = 30 and not
  // 40.
  const metrics = { ...measureTurnEvents([at(10, 'turn/start'), at(40, 'turn/end')]), endedAt: null };
  expect(measureTurnDuration(metrics, { beganAt: 0 })).toBe(30);
  expect(measureTurnDuration(measureTurnEvents([]), { beganAt: 0 })).toBeNull();
});
