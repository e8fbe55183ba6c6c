/*
 * Feeds agentHistory fixed inspection results and checks which events it returns, whether it
 * reports truncation and where the journal ends. A session of another origin must be refused.
 */
import { expect, test } from 'vitest';
import { AGENT_HISTORY_EVENTS_MAX, agentHistory } from './agent-history';

const inspecting = (inspection: unknown): any => ({ sessionController: { inspect: async () => inspection } });
const signal = new AbortController().signal;

test('own events skip the inherited ones and descriptors, keep the newest 4000, and through is the journal end', async () => {
  const inherited = Array.from({ length: 3 }, (_, seq) => ({ seq, type: 'user/message' }));
  // Inherited events take 0 to 2 and the descriptor 3, so own events run from 4 to 4004. That is
  // one over the limit of 4000, so the event numbered 4 is dropped.
  const own = Array.from({ length: AGENT_HISTORY_EVENTS_MAX + 1 }, (_, at) => ({ seq: at + 4, type: 'assistant/message' }));
  const events = [...inherited, { seq: 3, type: 'subagent/descriptor' }, ...own];
  const answer = await agentHistory(inspecting({ meta: { origin: 'subagent' }, events, inheritedEventCount: 3 }), 't', signal);
  expect(answer).toEqual({ events: own.slice(1), truncated: true, through: own.at(-1)!.seq });

  // Without an inherited count, all events belong to the task itself.
  const small = await agentHistory(inspecting({ meta: { origin: 'subagent' }, events: inherited }), 't', signal);
  expect(small).toEqual({ events: inherited, truncated: false, through: 2 });
  // An empty journal answers -1, as 0 would name a real event.
  expect(await agentHistory(inspecting({ meta: { origin: 'subagent' }, events: [] }), 't', signal)).toEqual({ events: [], truncated: false, through: -1 });
  await expect(agentHistory(inspecting({ meta: { origin: 'fork' }, events }), 't', signal)).rejects.toThrow('Agent activity requires a delegated session.');
});
