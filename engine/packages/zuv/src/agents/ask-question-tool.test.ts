/*
 * Runs the ask_question tool through a whole harness with a scripted model, from the tool call to
 * the text the model gets back. Each script holds the model's replies in order: first the tool
 * call, then a closing text whose optional check looks at the request that carried the tool
 * result. A handler on "user-questions/request" plays the person, and one test leaves it out to
 * see the call fail.
 */
import { afterEach, expect, test } from 'vitest';
import { setupHarness, runCleanups } from '../testing/harness-fixture';

afterEach(runCleanups);

test('ask_question reaches the person through "user-questions/request" and the answers go back to the model', async () => {
  const h = await setupHarness([
    { toolCalls: [{ name: 'ask_question', arguments: { questions: [{ id: 'db', question: 'Which database?', options: ['sqlite', 'postgres'] }], reason: 'schema choice' } }] },
    { text: 'Using sqlite.', check: (r) => (r.body.messages.some((m: any) => m.role === 'tool' && m.content.includes('→ sqlite')) ? undefined : 'answer missing') },
  ]);
  const asked: any[] = [];
  // This handler answers with a map by question id, the shortest form that still names its
  // question; "db" leads to the line "→ sqlite" that the scripted check looks for.
  h.harness.hooks.on('user-questions/request', async (request: any) => {
    asked.push(request);
    return { answers: { db: 'sqlite' } };
  });
  const { sessionId } = h.controller.create({ cwd: h.project });
  await h.run(sessionId, 'set up storage');
  expect(asked[0]).toMatchObject({ toolName: 'ask_question', reason: 'schema choice', displayReason: 'schema choice', agent: { id: sessionId } });
  expect(asked[0].signal).toBeInstanceOf(AbortSignal);
  expect(h.model.problems()).toEqual([]);
});

test('without anyone to ask, the call fails at once instead of waiting', async () => {
  // The question has no id and no handler is installed, so the ask itself has to fail for the turn
  // to go on to "ok".
  const h = await setupHarness([
    { toolCalls: [{ name: 'ask_question', arguments: { questions: [{ question: 'Proceed?' }] } }] },
    { text: 'ok' },
  ]);
  const { sessionId } = h.controller.create({ cwd: h.project });
  const events = await h.run(sessionId, 'go');
  const result = events.find((e) => e.type === 'tool/result')!;
  expect(result.data.isError).toBe(true);
  // This sentence is not one of the tool's own, so it shows that the error text of the failed ask
  // is passed on to the model.
  expect(JSON.stringify(result.data.message)).toMatch(/Nothing can ask the person questions/);
});

test('the window\'s answer records reach the model as text, matched by id, and each question carries its detail and presentation', async () => {
  const h = await setupHarness([
    { toolCalls: [{ name: 'ask_question', arguments: { questions: [
      { id: 'go', question: 'Proceed?', detail: 'It **rewrites** the lockfile.', options: ['Yes', 'No (recommended)'], presentation: 'buttons' },
      { question: 'Which targets?', options: ['linux', 'mac', 'windows', 'bsd'], multiSelect: true },
    ] } }] },
    { text: 'ok', check: (r) => {
      const tool = r.body.messages.find((m: any) => m.role === 'tool');
      return tool?.content === 'Proceed?\n→ No (recommended)\n\nWhich targets?\n→ linux, mac, only if cheap' ? undefined : `tool text was ${JSON.stringify(tool?.content)}`;
    } },
  ]);
  const asked: any[] = [];
  h.harness.hooks.on('user-questions/request', async (request: any) => {
    asked.push(request);
    // The records come in reverse order on purpose. The second question was sent without an id and
    // got "1" from its position, so matching by position would swap the two answers.
    return { answers: [{ id: '1', selected: ['linux', 'mac'], custom: 'only if cheap' }, { id: 'go', selected: ['No (recommended)'] }] };
  });
  const { sessionId } = h.controller.create({ cwd: h.project });
  await h.run(sessionId, 'build');
  expect(asked[0].questions).toEqual([
    { id: 'go', question: 'Proceed?', detail: 'It **rewrites** the lockfile.', options: ['Yes', 'No (recommended)'], presentation: 'buttons' },
    { id: '1', question: 'Which targets?', options: ['linux', 'mac', 'windows', 'bsd'], multiSelect: true },
  ]);
  expect(h.model.problems()).toEqual([]);
});
