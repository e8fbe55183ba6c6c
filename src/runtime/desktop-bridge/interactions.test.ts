/*
 * Runs the registry of approvals and questions against a recording notify, so each test can
 * compare the notifications sent with how the promise from open settles. An interaction is opened,
 * then ended by an answer, by its abort signal or by cancelAll, and the tests check that the maps
 * are empty afterwards. Ids come from a counter, which is why the expected params can name them
 * exactly.
 */
import { expect, test } from 'vitest';
import { InteractionRegistry } from './interactions';

/**
 * Every call starts a new counter, so the first interaction of a test has the id i-1. The sent
 * list keeps notifications in the order they went out.
 */
function setup() {
  const sent: Array<{ method: string; params: any }> = [];
  let n = 0;
  const registry = new InteractionRegistry({ notify: (method, params) => sent.push({ method, params }), newId: () => `i-${++n}` });
  return { sent, registry };
}

/**
 * The header sits under session because that is where the registry looks for parentSession and
 * label; with the empty default neither parentSessionId nor agentLabel is put in the notice.
 */
const agent = (id: string, header: Record<string, unknown> = {}) => ({ id, session: { header } });

test('an approval carries the asking agent and the harness fields and settles with the answer', async () => {
  const { sent, registry } = setup();
  const answer = registry.open('approval', {
    agent: agent('child', { parentSession: 'parent', label: 'Reviewer' }),
    signal: new AbortController().signal,
    toolName: 'bash', callId: 'c1', reason: 'needs network', displayReason: 'bash asks for network',
  });
  expect(sent).toEqual([{ method: 'approval', params: { id: 'i-1', sessionId: 'child', parentSessionId: 'parent', agentLabel: 'Reviewer', toolName: 'bash', callId: 'c1', reason: 'needs network', displayReason: 'bash asks for network' } }]);
  // The count goes by the asking agent's own id, so this request counts for child and not for its
  // parent.
  expect(registry.openFor('child')).toBe(1);
  expect(registry.respond({ id: 'i-1', answer: 'allowed-once' })).toEqual({ ok: true });
  await expect(answer).resolves.toBe('allowed-once');
  // The sum is zero only if the clean-up removed the id from both maps, and an id left in
  // responders could be answered twice.
  expect(registry.live.size + registry.responders.size).toBe(0);
  expect(() => registry.respond({ id: 'i-1', answer: 'rejected' })).toThrow('This request has already closed');
  // An answer sends no interaction.closed, since that notification goes out only for a withdrawal.
  expect(sent.map((s) => s.method)).toEqual(['approval']);
});

test.each([
  ['approval', 'resolves', 'cancelled'],
  ['question', 'rejects', 'Question cancelled'],
] as const)('a %s withdrawn before it was sent only closes', async (kind, how, outcome) => {
  const { sent, registry } = setup();
  const controller = new AbortController();
  // Aborting before open takes the early path: an id is still drawn, so i-1 is closed without an
  // approval or question ever being sent, and nothing enters the maps.
  controller.abort();
  const answer = registry.open(kind, { agent: agent('t'), signal: controller.signal, questions: [{ id: 'q' }] });
  if (how === 'resolves') await expect(answer).resolves.toBe(outcome);
  else await expect(answer).rejects.toThrow(outcome);
  expect(sent).toEqual([{ method: 'interaction.closed', params: { id: 'i-1' } }]);
  expect(registry.live.size).toBe(0);
});

test('a question withdrawn while open sends interaction.closed and can no longer be answered', async () => {
  const { sent, registry } = setup();
  const controller = new AbortController();
  const answer = registry.open('question', { agent: agent('t'), signal: controller.signal, questions: [{ id: 'q1', text: 'Which?' }] });
  expect(sent[0]).toEqual({ method: 'question', params: { id: 'i-1', sessionId: 't', questions: [{ id: 'q1', text: 'Which?' }] } });
  // The abort listener runs synchronously, so the closing notification is already in sent, and the
  // rejection gets its handler on the next line before it could count as unhandled.
  controller.abort();
  await expect(answer).rejects.toThrow('Question cancelled');
  expect(sent[1]).toEqual({ method: 'interaction.closed', params: { id: 'i-1' } });
  expect(() => registry.respond({ id: 'i-1', answer: {} })).toThrow('This request has already closed');
});

test('disposing answers every open approval and question "cancelled"', async () => {
  const { registry } = setup();
  const approval = registry.open('approval', { agent: agent('a'), signal: new AbortController().signal });
  const question = registry.open('question', { agent: agent('b'), signal: new AbortController().signal, questions: [] });
  registry.cancelAll();
  await expect(approval).resolves.toBe('cancelled');
  // Disposal resolves a question with the same word as an approval, whereas a withdrawal rejects
  // it.
  await expect(question).resolves.toBe('cancelled');
  expect(registry.live.size).toBe(0);
});

test('a request that names its agent only by id is described from the live agent', () => {
  const sent: any[] = [];
  const live = { id: 'child', session: { header: { parentSession: 'top', label: 'Tester' } } };
  const registry = new InteractionRegistry({ notify: (_m, params) => sent.push(params), newId: () => 'q', agentOf: (id) => (id === 'child' ? live : undefined) });
  // The agent here has no session, which is what makes the registry ask agentOf; a request that
  // brings its session is described as it stands. The promise is left unawaited and settled by
  // cancelAll below.
  void registry.open('question', { agent: { id: 'child' }, signal: new AbortController().signal, questions: [{ question: 'Go?' }] });
  expect(sent[0]).toMatchObject({ id: 'q', sessionId: 'child', parentSessionId: 'top', agentLabel: 'Tester' });
  registry.cancelAll();
});
