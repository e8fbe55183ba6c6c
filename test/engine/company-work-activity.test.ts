// Work activity from real session journals: the real engine with the desktop bridge, a task that
// owns a company work item and has run a turn, read back through companyWorkActivity.
import { expect, test } from 'vitest';
import { scriptedBridgeEngines } from './scripted-bridge-engines';

const start = scriptedBridgeEngines();

test('the owner’s own display events, its final message instead of the streamed chunks, and its live state', async () => {
  const { client } = await start([{ text: 'Drafting the landing copy now, in several streamed pieces of text.' }]);
  const { result } = await client.request('create', { cwd: client.project });
  const sessionId = result.sessionId;
  const company = async (request: Record<string, unknown>) => {
    const answer = await client.request('companyOperation', { sessionId, request });
    // A refused operation resolves with an `error` member instead of rejecting, so it is thrown
    // here; otherwise a failed setup step would surface only in some later assertion.
    if (answer.error) throw new Error(answer.error.message);
    return answer.result;
  };
  // Each change names a revision one higher than the last, 0 for create, 1 for add and 2 for
  // claim, so a step put in between means renumbering those after it.
  await company({ action: 'create', revision: 0, commandId: 'c1', data: { objective: 'Launch', success: 'Sales', authority: 'Owner' } });
  await company({ action: 'add', revision: 1, commandId: 'c2', data: { id: 'copy', title: 'Copy', division: 'Marketing', deliverable: 'Text' } });
  // With no events to report, `through` is -1 and not null.
  expect((await client.request('companyWorkActivity', { sessionId, workId: 'copy' })).result).toEqual({
    workId: 'copy', owner: null, activity: 'unclaimed', events: [], through: -1, truncated: false,
  });
  // The claim names no owner; the item goes to the session that sent the request, as the owner
  // check below shows.
  await company({ action: 'claim', revision: 2, commandId: 'c3', data: { id: 'copy' } });
  await client.request('prompt', { sessionId, content: 'Write the copy.' });
  await client.waitFor((m) => m.method === 'status' && m.params.status === 'idle', 'the idle status');

  const activity = (await client.request('companyWorkActivity', { sessionId, workId: 'copy' })).result;
  expect(activity).toMatchObject({ workId: 'copy', owner: sessionId, activity: 'inactive', truncated: false });
  const types = activity.events.map((event: { type: string }) => event.type);
  expect(types).toContain('assistant/message');
  expect(types).not.toContain('assistant/chunk');
  expect(JSON.stringify(activity.events)).toContain('Drafting the landing copy now');
  expect(activity.through).toBe(activity.events.at(-1).seq);
  // Sent directly and not through `company`, which would throw the error this check wants to read.
  const unknown = await client.request('companyWorkActivity', { sessionId, workId: 'ghost' });
  expect(unknown.error.message).toBe('Company work item not found.');
}, 120_000);
