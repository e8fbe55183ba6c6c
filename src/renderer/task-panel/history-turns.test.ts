/*
 * Checks how raw history events become readable turns and rows. Small helpers build numbered
 * events, which are grouped into turns and then described by a describer made from the same list,
 * the path the History tab takes. Further tables check text clipping, type titles and single
 * events on their own. The event counter is shared by the whole file, so a test that depends on
 * exact numbers has to set it first.
 */
import { describe, expect, test } from 'vitest';
import { clipHistoryText, describeHistoryEvent, describeHistoryTurn, eventTypeTitle, groupHistoryTurns, historyDescriber, type HistoryEvent } from './history-turns';

/**
 * Counts on across tests; event numbers follow the order in which the events are made.
 */
let seq = 0;
const ev = (type: string, data: Record<string, unknown> = {}): HistoryEvent => ({ seq: ++seq, type, data });
const user = (text: string) => ev('user/message', { content: [{ type: 'text', text }] });

// The ellipsis counts toward the limit: 100 letters with a limit of 96 keep 95 and gain the mark.
// With a limit of 20, the first 19 characters are exactly four words with their spaces.
test.each([
  ['  a   b  ', 96, 'a b'],
  ['x'.repeat(100), 96, `${'x'.repeat(95)}…`],
  [`${'word '.repeat(30)}`, 20, 'word word word word…'],
])('clipHistoryText(%j, %s)', (text, limit, expected) => {
  expect(clipHistoryText(text, limit)).toBe(expected);
});

// A type made only of separators leaves no words and falls back to "Event".
test.each([['tool/call', 'Tool call'], ['session__odd-type', 'Session odd type'], ['//', 'Event']])('eventTypeTitle(%j) is %j', (type, title) => {
  expect(eventTypeTitle(type)).toBe(title);
});

describe('grouping', () => {
  test.each([
    {
      name: 'events before the first user message form a loose turn titled after its first event',
      // The first three events come before any message or turn/start, so they form a loose turn,
      // and the person's message closes it by starting another. Its detail is empty because a
      // loose turn claims no status.
      events: () => [ev('session/title', { title: 'Parser' }), ev('workflow/step'), ev('workflow/step'), user('Fix it'), ev('turn/end', { stopReason: 'end' })],
      turns: [{ count: 3, title: 'Task renamed and 2 more', detail: '' }, { count: 2, title: 'You: Fix it' }],
    },
    {
      name: 'a user message followed by turn/start stays one turn',
      // The turn/start joins the turn its message opened, since that turn has not been started
      // yet.
      events: () => [user('One'), ev('turn/start'), ev('tool/call', { callId: 'c1', name: 'bash' }), ev('turn/end', { stopReason: 'end' })],
      turns: [{ count: 4, title: 'You: One' }],
    },
    {
      name: 'a turn begun by turn/start takes the first user message after it; a further one starts a new turn',
      // The first message joins because the turn has none yet; the second finds one there and
      // opens a new turn. Neither turn has an end, hence the unknown status.
      events: () => [ev('turn/start'), user('First'), user('Second')],
      turns: [{ count: 2, title: 'You: First', detail: 'Status unknown' }, { count: 1, title: 'You: Second', detail: 'Status unknown' }],
    },
    {
      name: 'a turn without a user message is continued work',
      events: () => [ev('turn/start'), ev('turn/end', { stopReason: 'end' })],
      turns: [{ count: 2, title: 'Continued work' }],
    },
    {
      name: 'a message to the agent from elsewhere does not start a turn of the person',
      // The source kind "goal" marks the second message as not written by the person, so the count
      // stays at one turn of three events.
      events: () => [user('Go'), ev('user/message', { source: { kind: 'goal' }, content: 'round 2' }), ev('turn/end', { stopReason: 'end' })],
      turns: [{ count: 3, title: 'You: Go' }],
    },
    {
      name: 'an empty message is named so',
      // Blank text is clipped to nothing, and the placeholder takes its place so that the turn
      // still reads as the person's.
      events: () => [user('   ')],
      turns: [{ count: 1, title: 'You: (empty message)' }],
    },
  ])('$name', ({ events, turns }) => {
    // Built once and used for both steps, because a second call would make new events with other
    // numbers.
    const list = events();
    const grouped = groupHistoryTurns(list);
    const describe = historyDescriber(list);
    // Fields left out of the table, such as the tone, are not compared, but the number of turns
    // has to match.
    expect(grouped.map((turn) => ({ count: turn.events.length, ...describeHistoryTurn(turn, describe) }))).toMatchObject(turns);
  });

  test('calls and failed results are counted and tone the turn, which names no event numbers', () => {
    // Makes the six events below number 11 to 16, which is exactly the range the pattern further
    // down looks for.
    seq = 10;
    const list = [
      user('Run the tests'),
      ev('tool/call', { callId: 'c1', name: 'bash', input: { command: 'npm test' } }),
      ev('tool/result', { callId: 'c1', isError: true, error: 'exit 1' }),
      ev('tool/call', { callId: 'c2', name: 'bash', input: { command: 'ls' } }),
      ev('tool/result', { callId: 'c2', message: { content: [{ type: 'text', text: 'ok', isError: true }] } }),
      ev('turn/end', { stopReason: 'end' }),
    ];
    const [turn] = groupHistoryTurns(list);
    // The two failures are marked in different places: the first on the result itself, the second
    // on a part inside its message. Both must be counted.
    expect(turn).toMatchObject({ toolCalls: 2, failures: 2 });
    const described = describeHistoryTurn(turn!, historyDescriber(list));
    // The turn ended normally, yet its failed calls outweigh that in the tone.
    expect(described.tone).toBe('error');
    expect(JSON.stringify(described)).not.toMatch(/#1[1-6]/);
    expect(described.detail).toMatch(/^2 tool calls · 2 failed · /);
  });
});

describe('events', () => {
  test('a tool result whose call is in the history reads after the call; one whose call is missing reads "Tool finished"', () => {
    const call = ev('tool/call', { callId: 'c1', name: 'bash', input: { command: 'ls' } });
    const result = ev('tool/result', { callId: 'c1', message: { content: [{ type: 'text', text: 'a' }] } });
    const orphan = ev('tool/result', { callId: 'zz', message: { content: [{ type: 'text', text: 'a' }] } });
    const describe = historyDescriber([call, result, orphan]);
    const callTitle = describe(call).title;
    // Compared with the call's own title instead of a fixed text, so the wording of call phrases
    // can change without breaking this test.
    expect(describe(result).title).toBe(`${callTitle} · finished`);
    expect(describe(orphan).title).toBe('Tool finished');
  });

  // Each event is described alone, without a lookup for calls. Only the listed fields are
  // compared. The answer with a thinking part shows that such text stays out of the preview.
  test.each([
    [ev('user/message', { content: 'hello', source: { kind: 'user' } }), { title: 'You', detail: 'hello' }],
    [ev('user/message', { content: 'round', source: { kind: 'goal' } }), { title: 'Message to the agent', detail: 'round' }],
    [ev('assistant/message', { message: { content: [{ type: 'text', text: 'Done it' }, { type: 'thinking', text: 'hidden' }] } }), { title: 'Answer', detail: 'Done it' }],
    [ev('assistant/message', { content: 'Half', interrupted: true }), { title: 'Answer (interrupted)', detail: 'Half' }],
    // an answer's preview reads without its Markdown marks
    [ev('assistant/message', { content: 'Here is the **fix**:\n\n```js\nconst total = add(1, 2);\n```\n\n- [docs](https://example.com/add)' }), { title: 'Answer', detail: 'Here is the fix: const total = add(1, 2); docs' }],
    [ev('assistant/message', { message: { content: [{ type: 'text', text: '## Plan\n\n1. Read `app.js`' }] } }), { title: 'Answer', detail: 'Plan Read app.js' }],
    [ev('assistant/message', { interrupted: true }), { title: 'Model step', detail: 'interrupted' }],
    [ev('turn/start'), { title: 'Turn started' }],
    [ev('turn/end', { stopReason: 'end' }), { title: 'Turn finished', tone: 'done' }],
    [ev('goal/change', { goal: { phase: 'paused', objective: 'Ship it' } }), { title: 'Goal paused', detail: 'Ship it' }],
    [ev('goal/changed', {}), { title: 'Goal updated', detail: '' }],
    [ev('session/title', { title: 'Parser work' }), { title: 'Task renamed', detail: 'Parser work' }],
  ])('%j reads %j', (event, expected) => {
    expect(describeHistoryEvent(event)).toMatchObject(expected);
  });
});
