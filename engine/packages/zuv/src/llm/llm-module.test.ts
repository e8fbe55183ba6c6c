import { expect, test } from 'vitest';
import { createLlmModule } from './llm-module';

const settingsWith = (configs: Record<string, Record<string, unknown>>) => ({ get: (id: string) => ({ ...(configs[id] ?? {}) }) }) as never;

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
  if (provider === 'deepseek-official') expect(llm.table().deepseek!.baseURL).toBe('https://api.deepseek.com/v1');
});
