/*
 * Runs `createLlmModule` on hand-made settings, credentials and environment objects, and checks
 * which providers its table and catalogue show. The catalogue only resolves a route per provider
 * and sends no model request, so the addresses here need not answer. Between them the tests cover
 * the account row, a key stored later, and a provider that has a key but no address.
 */
import { expect, test } from 'vitest';
import { createLlmModule } from './llm-module';

/**
 * An id without a configuration yields an empty object, because the module reads fields such as
 * `providers` and `baseURL` straight off the result.
 */
const settingsWith = (configs: Record<string, Record<string, unknown>>) => ({ get: (id: string) => ({ ...(configs[id] ?? {}) }) }) as never;

/**
 * `apiKeyEnv` names the variable that each `env` below fills with "tok", so the row is available
 * without a credentials service.
 */
const ROW = { apiKeyEnv: 'KESTRUNE_ACCESS_TOKEN', baseURL: 'http://127.0.0.1:9/prefix/kestrune/v1', models: [{ id: 'kestrune-fast', name: 'Rune Swift' }] };

test.each([
  ['the account route', { KESTRUNE_INFERENCE_ROUTE: 'managed-account', KESTRUNE_ACCESS_TOKEN: 'tok' }, 'deepseek-official'],
  ['any other route', { KESTRUNE_INFERENCE_ROUTE: '', KESTRUNE_ACCESS_TOKEN: 'tok' }, 'deepseek'],
])('on %s the model service row is the provider %j', async (_, env, provider) => {
  const llm = createLlmModule({ settings: settingsWith({ 'llm-deepseek': ROW }), env });
  const catalog = (await llm.modelCatalog()) as { providers: Array<{ id: string; available: boolean; models: Array<{ id: string }> }> };
  const group = catalog.providers.find((entry) => entry.id === provider)!;
  expect(group).toMatchObject({ available: true, models: [{ id: 'kestrune-fast' }] });
  expect(llm.table()[provider]).toMatchObject({ baseURL: ROW.baseURL, apiKeyEnv: 'KESTRUNE_ACCESS_TOKEN' });
  // The account row gets an entry of its own, so the plain `deepseek` entry must keep its default
  // address.
  if (provider === 'deepseek-official') expect(llm.table().deepseek!.baseURL).toBe('https://api.deepseek.com/v1');
});

test('a hosted key provider is left out of the catalogue until a key for it is stored, then listed with its models', async () => {
  // Shared with `readRecord` by reference: adding a record later changes what the same module
  // finds at its next catalogue call.
  const records: Record<string, unknown> = {};
  const credentials = { readRecord: async (key: string) => records[key] } as never;
  const llm = createLlmModule({ settings: settingsWith({}), credentials, env: {} });
  const ids = async () => ((await llm.modelCatalog()) as { providers: Array<{ id: string }> }).providers.map((entry) => entry.id);
  expect(await ids()).not.toContain('groq');
  // `deepseek` has no key here either, but it lacks `listedWhenReachable`, so it stays listed as
  // unavailable.
  expect(await ids()).toContain('deepseek');
  records['llm-pi-ai/groq'] = { kind: 'api-key', key: 'gsk-1' };
  const catalog = (await llm.modelCatalog()) as { providers: Array<{ id: string; available: boolean; models: Array<{ id: string }> }> };
  expect(catalog.providers.find((entry) => entry.id === 'groq')).toMatchObject({ available: true, models: [{ id: 'openai/gpt-oss-120b' }] });
});

test('a key provider whose address belongs to the person\'s own account stays out of the catalogue until one is configured', async () => {
  // Every provider gets a key, which leaves the missing address as the reason for the omission.
  const credentials = { readRecord: async () => ({ kind: 'api-key', key: 'k' }) } as never;
  const bare = createLlmModule({ settings: settingsWith({}), credentials, env: {} });
  const listed = (await bare.modelCatalog()) as { providers: Array<{ id: string }> };
  expect(listed.providers.map((entry) => entry.id)).not.toContain('azure-openai-responses');
  const configured = createLlmModule({
    settings: settingsWith({ 'llm-pi-ai': { providers: { 'azure-openai-responses': { baseURL: 'https://example.openai.azure.com/openai/v1', models: [{ id: 'gpt-5' }] } } } }),
    credentials, env: {},
  });
  const after = (await configured.modelCatalog()) as { providers: Array<{ id: string; available: boolean }> };
  expect(after.providers.find((entry) => entry.id === 'azure-openai-responses')).toMatchObject({ available: true });
});
