/*
 * Drives "/compact" through the command service against a scripted model, covering a saved summary
 * and the ways it can fail. The scripted replies are used in order, so requests[0] is the ordinary
 * turn, requests[1] the summary request and requests[2] the turn after it. The saved event is read
 * from the session's own journal and compared with the command's answer.
 */
import { afterEach, expect, test } from 'vitest';
import { setupHarness, runCleanups } from '../testing/harness-fixture';
import { COMPACTED_EVENT } from '../llm/conversation';
import { COMPACT_NOTHING, COMPACT_NO_SUMMARY } from './compaction';

afterEach(runCleanups);

const SUMMARY = 'The person asked for a parser; parse.ts was written and its tests pass.';

test('"/compact" saves the model\'s summary, and the next request starts from it instead of the earlier messages', async () => {
  // The second reply has blanks and a line break around the summary; the expectations below use
  // the bare text, so they also cover the trimming.
  const h = await setupHarness([{ text: 'I wrote parse.ts.' }, { text: `  ${SUMMARY}\n` }, { text: 'Next, the printer.' }]);
  const { sessionId } = h.controller.create({ cwd: h.project });
  await h.run(sessionId, 'Write the parser.');
  const agent = h.agents.resolve(sessionId);
  const answer = await h.service<any>('commands').execute(agent, '/compact');

  const events = h.store.get(sessionId)!.events;
  const saved = events.find((e) => e.type === COMPACTED_EVENT)!;
  expect(answer).toEqual({ kind: 'success', text: SUMMARY, sourceEventSeq: saved.seq, commandId: expect.any(String) });
  expect(saved.data).toMatchObject({ summary: SUMMARY });
  expect(events.find((e) => e.type === 'command/done')!.data).toMatchObject({ kind: 'success', sourceEventSeq: saved.seq, commandId: answer.commandId });
  // the summary request: the conversation, then the request for a summary, and no tools
  const asked = h.model.requests[1]!.body;
  // Leaving the tools out and sending an empty list are both accepted here.
  expect(asked.tools ?? []).toEqual([]);
  expect(JSON.stringify(asked.messages)).toContain('Write the parser.');
  expect(asked.messages.at(-1).content).toMatch(/^Summarise the conversation so far/);

  await h.run(sessionId, 'Go on.');
  const next = h.model.requests[2]!.body.messages as Array<{ role: string; content: string }>;
  const texts = next.filter((m) => m.role !== 'system').map((m) => m.content);
  expect(texts).toEqual([`The conversation so far, summarised:\n\n${SUMMARY}`, 'Go on.']);
  expect(h.model.problems()).toEqual([]);
});

test.each([
  ['a task with no conversation', [], false, COMPACT_NOTHING],
  ['a model that answers no summary', [{ text: 'Done.' }, { text: '   ' }], true, COMPACT_NO_SUMMARY],
  ['a model that refuses the request', [{ text: 'Done.' }, { status: 400, error: 'maximum context length exceeded' }], true, /context length/],
])('"/compact" of %s answers kind "error" with its sentence and saves nothing', async (_name, turns, converse, sentence) => {
  const h = await setupHarness(turns as never);
  const { sessionId } = h.controller.create({ cwd: h.project });
  // The first case skips this turn and has no scripted replies, since compaction must refuse it
  // before asking the model.
  if (converse) await h.run(sessionId, 'Hello.');
  const answer = await h.service<any>('commands').execute(h.agents.resolve(sessionId), '/compact');
  // Two cases compare with the exported sentences; the refused request is matched by pattern
  // because its words come from the model's error.
  expect(answer).toMatchObject({ kind: 'error', text: sentence instanceof RegExp ? expect.stringMatching(sentence) : sentence });
  expect(answer.sourceEventSeq).toBeUndefined();
  expect(h.store.get(sessionId)!.events.some((e) => e.type === COMPACTED_EVENT)).toBe(false);
});
