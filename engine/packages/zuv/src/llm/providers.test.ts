/*
 * Checks the pure half of provider handling: how `mergeProviderTable` combines configuration with
 * the defaults, and how `resolveRoute` picks a key or refuses. Environments are plain objects, so
 * the real process environment has no influence.
 */
import { expect, test } from 'vitest';
import { mergeProviderTable, resolveRoute } from './providers';

test('configured entries lay over the defaults field by field', () => {
  const table = mergeProviderTable({ ollama: { baseURL: 'http://127.0.0.1:9999/v1', models: [{ id: 'qwen' }] }, custom: { baseURL: 'http://x/v1', apiKeyEnv: 'CUSTOM_KEY' } });
  // `displayName` and `keyless` come from the default entry, the address from the configured one.
  expect(table.ollama).toMatchObject({ displayName: 'Ollama', keyless: true, baseURL: 'http://127.0.0.1:9999/v1' });
  expect(table.custom.apiKeyEnv).toBe('CUSTOM_KEY');
  expect(table.deepseek.apiKeyEnv).toBe('DEEPSEEK_API_KEY');
});

test.each([
  ['the key from its environment variable', 'deepseek', { DEEPSEEK_API_KEY: 'k1' }, undefined, 'k1'],
  ['a stored key when the variable is unset', 'deepseek', {}, 'k2', 'k2'],
  ['a placeholder for a keyless local server', 'ollama', {}, undefined, 'local'],
])('a route uses %s', (_name, provider, env, storedKey, key) => {
  expect(resolveRoute(mergeProviderTable({}), provider, 'm', { env, storedKey }).apiKey).toBe(key);
});

// `local-openai` is keyless, so it passes no key problem on; its address check comes first and
// names the real gap.
test.each([
  ['nope', 'm', {}, /"nope" is not configured/],
  ['xai', 'grok-4.6', {}, /No API key is available for Grok: set XAI_API_KEY/],
  ['local-openai', 'm', {}, /has no base address/],
])('a route to %s fails clearly', (provider, model, env, message) => {
  expect(() => resolveRoute(mergeProviderTable({}), provider, model, { env })).toThrow(message);
});
