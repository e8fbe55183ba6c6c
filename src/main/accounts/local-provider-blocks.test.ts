import { expect, test } from 'vitest';
import { normalizeLocalModels } from './local-models-settings';
import { localModelProviders } from './local-provider-blocks';

const saved = normalizeLocalModels({
  ollama: { enabled: true, baseURL: 'http://localhost:11434', models: [{ id: 'qwen3', vision: true, contextWindow: 32768 }] },
  lmstudio: { enabled: true, baseURL: 'http://localhost:1234/v1', models: [] },
  custom: { enabled: true, baseURL: 'http://10.0.0.2:8000/v1', name: 'Lab box', models: [{ id: 'm1', name: 'Model One' }] },
});

test('enabled servers with models become entries keyed by engine provider', () => {
  const table = localModelProviders(saved);
  expect(Object.keys(table)).toEqual(['ollama', 'local-openai']);
  expect(table.ollama).toEqual({
    displayName: 'Ollama',
    api: 'openai-completions',
    baseURL: 'http://localhost:11434/v1',
    headers: { authorization: 'Bearer local' },
    compat: { supportsStore: false, supportsDeveloperRole: false, supportsReasoningEffort: false, maxTokensField: 'max_tokens' },
    models: [{ id: 'qwen3', name: 'qwen3', contextWindow: 32768, input: ['text', 'image'], reasoningEfforts: false }],
  });
  expect(table['local-openai']).toMatchObject({ displayName: 'Lab box', baseURL: 'http://10.0.0.2:8000/v1', models: [{ id: 'm1', name: 'Model One', input: ['text'] }] });
});

test('a reachable probe with models replaces the saved list; an empty or failed probe does not', () => {
  const probed = [{ id: 'llama3', name: 'Llama 3', tools: true, vision: false, contextWindow: null }];
  expect(localModelProviders(saved, { lmstudio: { reachable: true, models: probed } }).lmstudio!.models).toEqual([
    { id: 'llama3', name: 'Llama 3', input: ['text'], reasoningEfforts: false },
  ]);
  expect((localModelProviders(saved, { ollama: { reachable: true, models: [] } }).ollama!.models as unknown[]).length).toBe(1);
  expect((localModelProviders(saved, { ollama: { reachable: false, models: probed } }).ollama!.models as Array<{ id: string }>)[0]!.id).toBe('qwen3');
});

test('a probed model keeps what the person declared for it where the server says nothing', () => {
  const listed = [{ id: 'qwen3', name: 'qwen3', tools: null, vision: null, contextWindow: null }, { id: 'other', name: 'other', tools: null, vision: null, contextWindow: null }];
  expect(localModelProviders(saved, { ollama: { reachable: true, models: listed } }).ollama!.models).toEqual([
    { id: 'qwen3', name: 'qwen3', contextWindow: 32768, input: ['text', 'image'], reasoningEfforts: false },
    { id: 'other', name: 'other', input: ['text'], reasoningEfforts: false },
  ]);
  const denied = [{ id: 'qwen3', name: 'qwen3', tools: null, vision: false, contextWindow: null }];
  expect(localModelProviders(saved, { ollama: { reachable: true, models: denied } }).ollama!.models).toMatchObject([{ input: ['text'] }]);
});

test('servers that are off give no entry, and an Ollama address already ending in /v1 is kept', () => {
  const off = normalizeLocalModels({ ollama: { enabled: false, models: [{ id: 'a' }] }, custom: { enabled: true, baseURL: 'http://h/v1', models: [{ id: 'b' }] } });
  expect(Object.keys(localModelProviders(off))).toEqual(['local-openai']);
  expect(localModelProviders(off)['local-openai']!.displayName).toBe('Custom OpenAI-compatible');
  const v1 = normalizeLocalModels({ ollama: { enabled: true, baseURL: 'http://gpu:11434/v1', models: [{ id: 'a' }] } });
  expect(localModelProviders(v1).ollama!.baseURL).toBe('http://gpu:11434/v1');
});
