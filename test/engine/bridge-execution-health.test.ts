// Execution health after command time-outs and the access switch of "/permission", through the
// real engine and bridge over standard input and output.
import { expect, test } from 'vitest';
import { scriptedBridgeEngines } from './scripted-bridge-engines';

const start = scriptedBridgeEngines();

/**
 * Sleeping 5 seconds against a limit of 100 ms leaves a wide margin, so the time-out does not
 * depend on the speed of the machine.
 */
const slowCommand = { name: 'bash', arguments: { command: 'sleep 5', timeout_ms: 100 } };

test('after two command time-outs the shell is probed and answers healthy', async () => {
  // Both calls sit in one model turn, so the two time-outs have been recorded by the time that
  // turn ends.
  const { client } = await start([{ toolCalls: [slowCommand, slowCommand] }, { text: 'Both timed out.' }]);
  const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
  // Asked before any command has run: here ok: false means there is no time-out to look into, not
  // that the shell is broken.
  expect((await client.request('executionHealth', { sessionId })).result).toEqual({ ok: false, reason: 'no-timeout-evidence' });

  await client.request('prompt', { sessionId, content: 'Run the slow command twice.' });
  await client.waitFor((m) => m.method === 'status' && m.params.sessionId === sessionId && m.params.status === 'idle', 'the end of the turn');
  expect((await client.request('executionHealth', { sessionId })).result).toEqual({ ok: true });

  // The id has the usual form but was never created, so the answer comes from the lookup of the
  // task and names the id.
  const unknown = 'session-00000000-0000-4000-8000-000000000000';
  expect((await client.request('executionHealth', { sessionId: unknown })).error)
    .toMatchObject({ code: 'SESSION_NOT_FOUND', message: `No task with the id ${unknown} is stored.` });
}, 60_000);

test('"/permission <preset>" runs the command; no word or two words run it as the engine answers them', async () => {
  const { client } = await start([]);
  const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
  expect((await client.request('command', { sessionId, line: '/permission read-only' })).result.result).toMatchObject({ kind: 'text', text: 'Sandbox mode set to read-only.' });
  // Spaces before, between and after the words do not count.
  expect((await client.request('command', { sessionId, line: '  /permission   workspace-write ' })).result.result).toMatchObject({ text: 'Sandbox mode set to workspace-write.' });
  // A missing preset and a surplus word both end in an error instead of a changed sandbox mode.
  // Passing the line to expect shows which of the two inputs failed.
  for (const line of ['/permission', '/permission read-only now']) {
    const answer = await client.request('command', { sessionId, line });
    expect(answer.error, line).toMatchObject({ code: 'COMMAND_FAILED' });
    expect(answer.error.message, line).toMatch(/^There is no permission preset named/);
  }
  expect(client.stderr()).not.toContain('access: closed');
}, 60_000);
