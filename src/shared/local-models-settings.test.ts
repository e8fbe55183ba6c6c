/*
 * Feeds malformed and borderline settings to the normalizers and checks that bad parts fall back
 * to defaults, null or nothing.
 */
import { expect, test } from 'vitest';
import { normalizeLocalBaseUrl, normalizeLocalModels } from './local-models-settings';

test('anything malformed gives the three servers off at their default addresses', () => {
  expect(normalizeLocalModels('nope')).toEqual({
    ollama: { enabled: false, baseURL: 'http://localhost:11434', models: [] },
    lmstudio: { enabled: false, baseURL: 'http://localhost:1234/v1', models: [] },
    custom: { enabled: false, baseURL: '', models: [], name: '' },
  });
});

test.each([
  [' http://127.0.0.1:8080/v1/// ', 'http://127.0.0.1:8080/v1'],
  ['https://models.example.com', 'https://models.example.com'],
  ['http://user:pw@localhost:1', null],
  ['http://localhost:1/?q=1', null],
  ['http://localhost:1/#x', null],
  ['ftp://localhost', null],
  [`http://localhost/${'a'.repeat(2048)}`, null],
  ['', null],
])('base address %j normalises to %j', (value, expected) => {
  expect(normalizeLocalBaseUrl(value)).toBe(expected);
});

test('a server is on only with an address; models are checked, capped and unique by id', () => {
  // The two entries for llama differ on purpose, one of them padded with spaces, to show that ids
  // are compared after trimming.
  const models = [
    { id: ' llama ', name: '', tools: 'yes', vision: true, contextWindow: 8192 },
    { id: 'bad\u0001id' },
    { id: '   ' },
    { id: 'qwen', contextWindow: -1 },
    { id: 'llama', name: 'Llama latest', tools: false, contextWindow: 1.5 },
    ...Array.from({ length: 70 }, (_, i) => ({ id: `m${i}` })),
  ];
  const settings = normalizeLocalModels({
    ollama: { enabled: true, baseURL: 'not a url', models },
    custom: { enabled: true, baseURL: '', name: `  ${'n'.repeat(70)}` },
  });
  // The unusable address falls back to the default, so the server may stay on; custom has an empty
  // default and is switched off below.
  expect(settings.ollama.enabled).toBe(true);
  expect(settings.ollama.baseURL).toBe('http://localhost:11434');
  // The later llama entry replaces the earlier one whole: its missing vision becomes null instead
  // of keeping true.
  expect(settings.ollama.models.slice(0, 2)).toEqual([
    { id: 'llama', name: 'Llama latest', tools: false, vision: null, contextWindow: null },
    { id: 'qwen', name: 'qwen', tools: null, vision: null, contextWindow: null },
  ]);
  // The cap of 64 applies before duplicates are joined: llama, qwen, llama and m0 to m60 make 64
  // entries with 63 distinct ids.
  expect(settings.ollama.models).toHaveLength(63);
  expect(settings.custom).toEqual({ enabled: false, baseURL: '', models: [], name: 'n'.repeat(60) });
});
