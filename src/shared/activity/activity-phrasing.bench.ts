// Phrases per second for a realistic mix of streamed runtime events (tool calls and their results,
// model chunks, steps), each pass timed in turn with its floor: one plain loop over the same events
// that looks at each type, parses each call's arguments and finds the call again by its result.
// Prints figures only.
import { alternate, floorLine } from '../../../test/bench-floor';
import type { PhraseContext, RecordedCall } from './activity-types';
import { describeActivity } from './event-phrases';

const editBefore = Array.from({ length: 40 }, (_, i) => `  const value${i} = compute(${i});`).join('\n');
const editAfter = editBefore.replace('compute(7)', 'computeFast(7)').replace('compute(30)', 'computeFast(30)');

const calls: [string, Record<string, unknown>][] = [
  ['bash', { command: 'npm test -- --reporter=dot', description: 'Run the unit tests' }],
  ['bash', { command: 'curl -H "Authorization: Bearer abcdefghijklmnop" https://api.example.com/v1/items?limit=5' }],
  ['read', { path: '/home/dev/project/src/server/routes.ts' }],
  ['edit', { file_path: '/home/dev/project/src/server/routes.ts', old_string: editBefore, new_string: editAfter }],
  ['write', { file_path: '/home/dev/project/src/new-file.ts', content: 'export const x = 1;\nexport const y = 2;\n' }],
  ['grep', { pattern: 'handleRequest\\(', path: '/home/dev/project/src' }],
  ['glob', { pattern: '**/*.test.ts' }],
  ['browser', { action: 'navigate', url: 'http://localhost:5173/dashboard?tab=usage' }],
  ['mcp__github__create_issue', { title: 'Fix the flaky test', body: 'It fails one time in ten.' }],
  ['todo_write', { todos: [{ content: 'a' }, { content: 'b' }, { content: 'c' }] }],
];

function events(count: number): unknown[] {
  const list: unknown[] = [];
  for (let i = 0; list.length < count; i += 1) {
    const [name, args] = calls[i % calls.length]!;
    const callId = `call-${i}`;
    list.push({ type: 'step/start', data: {} });
    list.push({ type: 'assistant/chunk', data: { chunk: { type: 'text-delta' } } });
    list.push({ type: 'tool/call', data: { name, arguments: JSON.stringify(args), callId } });
    const failed = i % 7 === 0;
    const text = failed ? 'Error: 2 tests failed\n[exit code: 1]' : 'ok';
    list.push({ type: 'tool/result', data: { callId, isError: failed, message: { content: [{ type: 'text', text }] } } });
  }
  return list.slice(0, count);
}

function phrase(list: unknown[]): number {
  let sink = 0;
  const context: PhraseContext = { calls: new Map<string, RecordedCall>(), now: 0, cwd: '/home/dev/project', home: '/home/dev' };
  for (const event of list) {
    context.now = (context.now ?? 0) + 15;
    sink += describeActivity(event, context)?.phrase.length ?? 0;
  }
  if (sink === 0) throw new Error('no phrases');
  return sink;
}

function plainLoop(list: unknown[]): number {
  let sink = 0;
  const calls = new Map<string, unknown>();
  for (const event of list as Array<{ type: string; data: { name?: string; arguments?: string; callId?: string } }>) {
    if (event.type === 'tool/call') calls.set(event.data.callId!, JSON.parse(event.data.arguments!));
    else if (event.type === 'tool/result') sink += calls.has(event.data.callId!) ? 1 : 0;
    sink += event.type.length;
  }
  return sink;
}

const list = events(4000);
for (let round = 0; round < 3; round += 1) phrase(list); // warm-up
const pair = await alternate(25, () => phrase(list), () => plainLoop(list));
const perPhrase = (ms: number) => (ms * 1000) / list.length;
console.log(floorLine(`activity phrasing, ${list.length} events a pass`, `median ${perPhrase(pair.figure).toFixed(2)} µs per phrase (${Math.round(list.length / (pair.figure / 1000)).toLocaleString('en')} phrases/s)`,
  'a plain loop over the events, parsing each call', `${perPhrase(pair.floor).toFixed(2)} µs per event`, pair.ratio, 'goal: well under 10 µs'));
