/*
 * Checks the turn outline at three levels: how one prompt is reduced to its typed words, how a
 * single event changes the outline, and how the projection appears in the task list after real
 * harness runs. The middle level calls `nextOutline` directly with an outline, an event and the
 * events so far, so it needs no session. Small builders make the events and entries that both the
 * step cases and the harness test compare against.
 */
import { afterEach, expect, test } from 'vitest';
import { runCleanups, setupHarness } from '../testing/harness-fixture';
import { nextOutline, OUTLINE_TEXT_MAX, OUTLINE_TURNS_MAX, outlinePrompt, type OutlineTurn } from './turn-outline';

afterEach(runCleanups);

/**
 * The `name` has to equal the one `turnOutlineModule` carries; this row goes to the harness as its
 * fourth argument.
 */
const OUTLINE_ROW = { insert: [{ id: 'kestrune-session-turn-outline', name: '@deepseek-ai/zuv-session-turn-outline' }] };
const text = (value: string) => ({ type: 'text', text: value });

// Image parts become empty strings and are filtered out, so the last block with text wins even
// when an image follows it. The long case passes 450 characters and expects 400.
test.each([
  ['a plain text', 'Build a calculator', 'Build a calculator'],
  ['blocks: what was prepared and attached comes first, the typed words last', [text('<kestrune_context>map</kestrune_context>'), text('Attached file "a.txt":\nhello'), text('  Fix the parser  ')], 'Fix the parser'],
  ['an image after the words', [text('Describe this'), { type: 'image', data: 'x' }], 'Describe this'],
  ['no words at all', [{ type: 'image', data: 'x' }], ''],
  ['a long prompt', 'a'.repeat(OUTLINE_TEXT_MAX + 50), 'a'.repeat(OUTLINE_TEXT_MAX)],
])('the outline keeps of %s: %j', (_name, content, expected) => {
  expect(outlinePrompt(content)).toBe(expected);
});

const user = (turn: number, words: string) => ({ type: 'user/message', data: { turn, content: [text(words)] } });
const answer = (turn: number, words: string) => ({ type: 'assistant/message', data: { turn, message: { role: 'assistant', content: [text(words)] } } });
const end = (turn: number) => ({ type: 'turn/end', data: { turn } });
/**
 * `response` defaults to empty because a turn enters the outline at its prompt and gets its answer
 * only at `turn/end`.
 */
const entry = (turn: number, prompt: string, response = ''): OutlineTurn => ({ turn, prompt, response });

// Each row gives the outline before, the event, the task's events and the result, where null means
// nothing is to be written. In the row with an earlier turn's answer, the backward search stops at
// the start of turn 2, finds no text, and the empty response equals the stored one.
test.each([
  ['a first prompt starts the outline', [], user(1, 'Build it'), [], [entry(1, 'Build it')]],
  ['a message steering the running turn leaves it', [entry(1, 'Build it')], user(1, 'Also tests'), [], null],
  ['a message with no words leaves it', [], { type: 'user/message', data: { turn: 1, content: [] } }, [], null],
  ['the turn end takes its last answer', [entry(1, 'Build it')], end(1), [{ type: 'turn/start', data: { turn: 1 } }, answer(1, 'Step one.'), answer(1, 'Done: it builds.')], [entry(1, 'Build it', 'Done: it builds.')]],
  ['an answer of an earlier turn is not this turn\'s', [entry(1, 'A', 'one'), entry(2, 'B')], end(2), [answer(1, 'one'), { type: 'turn/start', data: { turn: 2 } }], null],
  ['a turn the outline does not hold is left', [], end(3), [], null],
  ['other events are left', [entry(1, 'A')], answer(1, 'x'), [], null],
])('%s', (_name, before, event, events, expected) => {
  expect(nextOutline(before, event, events)).toEqual(expected);
});

test('a long task keeps its first turn and the latest ones', () => {
  let outline: OutlineTurn[] = [];
  for (let turn = 1; turn <= OUTLINE_TURNS_MAX + 5; turn += 1) outline = nextOutline(outline, user(turn, `Prompt ${turn}`), [])!;
  expect(outline).toHaveLength(OUTLINE_TURNS_MAX);
  expect(outline[0]!.prompt).toBe('Prompt 1');
  expect(outline.at(-1)!.prompt).toBe(`Prompt ${OUTLINE_TURNS_MAX + 5}`);
  // With a limit of 20, 25 prompts leave turn 1 and the latest 19, which are turns 7 to 25; turns
  // 2 to 6 were dropped one by one.
  expect(outline[1]!.turn).toBe(7);
});

test('a task run through the harness lists its outline, and a reloaded task keeps it', async () => {
  const h = await setupHarness([{ text: 'Here is the calculator.' }, { text: 'Tests added.' }], undefined, {}, [OUTLINE_ROW]);
  const { sessionId } = h.controller.create({ cwd: h.project });
  await h.run(sessionId, 'Build a calculator\nwith buttons');
  await h.run(sessionId, 'Add tests');
  // The module writes the outline in a microtask after the event, so a timer turn lets the last
  // write happen before the list is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // A function rather than a value, so the list is asked afresh after the release.
  const listed = () => (h.controller.list().items as Array<{ sessionId: string; projections: Record<string, unknown> }>).find((row) => row.sessionId === sessionId)!;
  const outline = [entry(1, 'Build a calculator\nwith buttons', 'Here is the calculator.'), entry(2, 'Add tests', 'Tests added.')];
  expect(listed().projections.turnOutline).toEqual(outline);
  await h.agents.release(sessionId);
  expect(listed().projections.turnOutline).toEqual(outline);
  expect(h.lines.filter((line) => line.includes('turn outline'))).toEqual([]);
});
