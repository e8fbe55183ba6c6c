/*
 * Exercises the company tool from raw request to JSON answer against a real ledger in a temporary
 * folder. The helper builds a ledger with a mission already created, wraps it in the tool's
 * dependencies and counts how often the store is asked for. That count shows which calls end
 * before a ledger is opened. The last test goes through the tool definition instead, where
 * refusals come back as results rather than as rejections.
 */
import { afterEach, expect, test } from 'vitest';
import { companyOperationToolDefinition, COMPANY_TOOL_DESCRIPTION, executeCompanyOperation, parseCompanyRequest } from './tool';
import { deliverable, ledgerFixture, MISSION, type LedgerFixture } from './test-ledger.fixture';

let fixture: LedgerFixture | null = null;
// The optional call covers a test that made no fixture, and the reset keeps the next test from
// disposing of an old one.
afterEach(async () => {
  await fixture?.dispose();
  fixture = null;
});

const agent = { id: 'task-a' };

/**
 * The store callback raises the counter on every request for the ledger, and reads is a function
 * so that a test sees the current count, not the one at setup.
 */
async function tool(activity?: (id: unknown) => Promise<unknown>) {
  const f = (fixture = await ledgerFixture());
  let reads = 0;
  const deps = { store: async () => { reads++; return f.ledger; }, activity };
  return { f, deps, reads: () => reads, call: (request: unknown, signal?: AbortSignal) => executeCompanyOperation({ request }, { agent, signal }, deps) };
}

// Creating the mission took revision 1, so the first add must name 1 and yields 2, and the second
// names 2 and yields 3.
test('a request as an object and as its JSON text has the same effect, answered as compact JSON', async () => {
  const { f, call } = await tool();
  const asObject = await call({ action: 'add', revision: 1, commandId: 'one', data: deliverable('a') });
  expect(asObject).not.toContain('\n');
  expect(JSON.parse(asObject)).toMatchObject({ revision: 2, event: { sessionId: 'task-a' } });
  const asText = JSON.parse(await call(JSON.stringify({ action: 'add', revision: 2, commandId: 'two', data: deliverable('b') })));
  expect(asText.revision).toBe(3);
  expect((await f.doc()).work.map((w) => w.id)).toEqual(['a', 'b']);
});

// The array is valid JSON and fails the shape check, the number skips parsing altogether, and the
// broken text fails with the JSON parser's own message.
test.each([
  ['JSON text of an array', '[{"action":"read"}]', 'A company request must be an object with an action.'],
  ['a number', 5, 'A company request must be an object with an action.'],
  ['malformed JSON text', '{"action":', /JSON/],
])('refuses %s', async (_name, request, message) => {
  const { call } = await tool();
  await expect(call(request)).rejects.toThrow(message);
});

test('the agent may not set the mission or its direction; the person does that in the Company tab', async () => {
  const { f, call } = await tool();
  for (const action of ['create', 'direction']) {
    await expect(call({ action, revision: 1, commandId: `c-${action}`, data: MISSION })).rejects.toThrow(
      'Only the project owner sets the company mission and its direction. Ask the person to create or redirect the operation in the Company tab.');
  }
  // Still at the revision left by the fixture, so neither refused call changed the ledger.
  expect((await f.doc()).revision).toBe(1);
});

test('activity goes to the reader, or is unavailable without one', async () => {
  const seen: unknown[] = [];
  const { call, reads } = await tool(async (id) => {
    seen.push(id);
    return { workId: id, activity: 'unclaimed' };
  });
  expect(JSON.parse(await call({ action: 'activity', data: { id: 'w1' } }))).toEqual({ workId: 'w1', activity: 'unclaimed' });
  expect(seen).toEqual(['w1']);
  // Activity is answered by the reader alone, without opening the ledger.
  expect(reads()).toBe(0);
  const bare = await tool();
  await expect(bare.call({ action: 'activity', data: { id: 'w1' } })).rejects.toThrow('Native company work activity is unavailable.');
});

test('a call whose signal already fired fails with its reason and reads nothing', async () => {
  const { call, reads } = await tool();
  const controller = new AbortController();
  // The signal fires before the call starts, so the check at the top of executeCompanyOperation is
  // the one being tested.
  controller.abort(new Error('Stopped by the person.'));
  await expect(call({ action: 'read' }, controller.signal)).rejects.toThrow('Stopped by the person.');
  expect(reads()).toBe(0);
});

test('the definition: one required request parameter, an object or JSON text, and refusals as failed calls', async () => {
  const { deps } = await tool();
  const definition = companyOperationToolDefinition(deps);
  expect(definition.name).toBe('company_operation');
  expect(definition.description).toBe(COMPANY_TOOL_DESCRIPTION);
  expect(definition.parameters.required).toEqual(['request']);
  const request = definition.parameters.properties.request as { description: string; oneOf: Array<Record<string, any>> };
  expect(request.oneOf.map((form) => form.type)).toEqual(['object', 'string']);
  // Pins the length of COMPANY_ACTIONS, so adding or removing an action means changing this number
  // too.
  expect(request.oneOf[0].properties.action.enum).toHaveLength(30);
  expect(request.oneOf[0].additionalProperties).toBe(false);
  // Three characters hold "1. " with its space but only "10." without it, hence the two forms in
  // the list.
  expect(request.description.split('\n').map((line) => line.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ', '6. ', '7. ', '8. ', '9. ', '10.', '11.']);
  // Same path as a direct call, but execute turns the thrown refusal into a result marked isError.
  const refused = await definition.execute({ request: { action: 'claim', revision: 1, commandId: 'c', data: { id: 'ghost' } } }, { agent });
  expect(refused).toEqual({ isError: true, content: [{ type: 'text', text: 'Work item not found.' }] });
  expect(parseCompanyRequest('{"action":"read"}')).toEqual({ action: 'read' });
});
