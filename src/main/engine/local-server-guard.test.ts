/*
 * Checks which calls count as local model work, then runs an engine host against a real test
 * server to see the guard pass and refuse. The first test is a plain table over a pure function.
 * The second depends on its order: settings are recorded, sessions select models, the server is
 * probed while up, then closed and probed again.
 */
import { expect, test } from 'vitest';
import { startLocalModelServer } from '../../../test/servers/local-models';
import { normalizeLocalModels } from '../../shared/local-models-settings';
import { EngineHost } from './engine-host';
import { LOCAL_SERVER_UNAVAILABLE, spendsLocalModelWork } from './local-server-guard';

// Two conditions must both hold: the method is prompt, command or goal, and the call is billable.
// The "models" and "resume" rows fail the first; "/plan" and the goal pause pass it and fail the
// second. Attached images turn a "/plan" line into billable work.
test.each([
  ['prompt', { sessionId: 's' }, true],
  ['command', { sessionId: 's', line: '/compact' }, true],
  ['command', { sessionId: 's', line: '/plan' }, false],
  ['command', { sessionId: 's', line: '/plan off', images: [{ data: 'x' }] }, true],
  ['goal', { sessionId: 's', action: 'set', text: 'ship it' }, true],
  ['goal', { sessionId: 's', action: 'pause' }, false],
  ['models', {}, false],
  ['resume', { sessionId: 's' }, false],
] as const)('%s %j spends local model work: %s', (method, params, expected) => {
  expect(spendsLocalModelWork(method, params)).toBe(expected);
});

test('a task on a local provider enabled at launch is refused while its server is down, and goes on once it answers', async () => {
  const server = await startLocalModelServer({ shape: 'ollama', models: [{ id: 'qwen3' }] });
  const host = new EngineHost();
  host.facts.record({ localModels: normalizeLocalModels({
    ollama: { enabled: true, baseURL: server.url },
    lmstudio: { enabled: false },
  }) });
  host.models.select('on-ollama', { provider: 'ollama', model: 'qwen3' });
  host.models.select('on-lmstudio', { provider: 'lmstudio', model: 'x' });
  host.models.select('hosted', { provider: 'deepseek', model: 'deepseek-v4-flash' });
  // The three nulls have different causes: lmstudio is a local kind but was disabled in the
  // recorded settings, deepseek is not a local provider, and "unknown" never selected a model.
  expect(['on-ollama', 'on-lmstudio', 'hosted', 'unknown'].map((id) => host.localSelection(id))).toEqual(['ollama', null, null, null]);

  await expect(host.assertLocalServer('ollama')).resolves.toBeUndefined();
  await server.close();
  // The recorded address stays the same after the close, so only the server's state has changed.
  // The expected text is the probe's own message; the guard's fallback would read "ollama is not
  // responding."
  await expect(host.assertLocalServer('ollama')).rejects.toMatchObject({
    code: LOCAL_SERVER_UNAVAILABLE,
    hostCopy: true,
    message: `Ollama is not responding at ${server.url}. Start Ollama (open the app or run \`ollama serve\`), then retry. Your saved task is preserved.`,
  });
});
