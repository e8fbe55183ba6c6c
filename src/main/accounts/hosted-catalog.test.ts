import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  CATALOG_INVALID, CATALOG_ORIGIN_REFUSED, CATALOG_SIGN_IN, CATALOG_UNAVAILABLE, fetchHostedCatalog, HOSTED_MODELS_CACHE_FILE, hostedModelsForEngine,
  hostedProviderDisplayName, hostedProviderLabel, isHostedModelId, LEGACY_UNAVAILABLE, mergeModelCatalog, normalizeHostedProvider, parseHostedCatalog,
  readHostedModelsCache, writeHostedModelsCache, type HostedModelRecord, type MergeGroup,
} from './hosted-catalog';
import { hostedModelAvailable } from './included-models';

const entry = (id: string, fields: Record<string, unknown> = {}) => ({
  object: 'model',
  id,
  name: `Model ${id}`,
  provider: 'deepseek',
  available: true,
  capabilities: { tools: true },
  contextWindow: 128000,
  maxOutputTokens: 8192,
  inputModalities: ['text'],
  ...fields,
});
const reply = (...data: unknown[]) => ({ object: 'list', data });

test.each([
  ['kestrune-fast', true],
  ['@cf/meta/llama-3.1-8b', true],
  ['a'.repeat(75), true],
  ['a'.repeat(76), false],
  ['-lead', false],
  ['has space', false],
  ['', false],
  [7, false],
])('isHostedModelId(%j) is %j', (id, expected) => {
  expect(isHostedModelId(id)).toBe(expected);
});

test.each([
  [' DeepSeek-AI ', 'deepseek-ai'],
  ['acme_labs.v2', 'acme_labs.v2'],
  ['-x', null],
  ['a'.repeat(65), null],
  ['bad/slash', null],
])('normalizeHostedProvider(%j) is %j', (value, expected) => {
  expect(normalizeHostedProvider(value)).toBe(expected);
});

test.each([
  ['deepseek-ai', 'deepseek/x', 'DeepSeek'],
  ['cloudflare', '@cf/meta/llama-3.1-8b', 'Meta'],
  ['cloudflare', 'plain-id', 'Cloudflare'],
  ['acme_labs.v2', 'm', 'Acme Labs V2'],
  ['zai-org', 'm', 'Z.AI'],
  ['mistralai', 'm', 'Mistral'],
  ['ibm-granite', 'm', 'IBM'],
  ['moonshotai', 'm', 'Moonshot AI'],
])('provider %j of model %j is shown as %j', (provider, model, name) => {
  expect(hostedProviderDisplayName(provider, model)).toBe(name);
});

test('an unknown long provider label is cut to 40 characters', () => {
  expect(hostedProviderLabel('a'.repeat(30) + '-' + 'b'.repeat(30))).toHaveLength(40);
});

test('entries become hosted models with their fields; unavailable reasons follow tools and availability', () => {
  const models = parseHostedCatalog(
    reply(
      entry('kestrune-fast', { name: ' Rune Swift (Cloudflare) ', creditMultiplier: 0.5, rate: { cacheMissUsdPerMillion: 0.27, outputUsdPerMillion: 1.1, cacheHitUsdPerMillion: 0.07 }, rateVersion: 3, description: ` ${'d'.repeat(300)} ` }),
      entry('no-tools', { capabilities: { tools: false } }),
      entry('off', { available: false }),
      entry('off-said', { available: false, unavailableReason: 'r'.repeat(200) }),
      entry('seeing', { capabilities: { tools: true, vision: true }, inputModalities: ['text', 'image'], browserAgent: true }),
    ),
  );
  expect(models[0]).toEqual({
    unavailable: false,
    unavailableReason: 'This model is currently unavailable.',
    id: 'kestrune-fast',
    name: 'Rune Swift',
    creditMultiplier: null,
    provider: 'deepseek',
    providerName: 'DeepSeek',
    description: 'd'.repeat(240),
    rate: { input: 0.27, output: 1.1, cached: 0.07 },
    rateVersion: 3,
    payer: 'included',
    contextWindow: 128000,
    maxTokens: 8192,
    inputModalities: ['text'],
    browserAgent: false,
  });
  expect(models.slice(1).map((model) => [model.id, model.unavailable, model.unavailableReason.length > 60 ? model.unavailableReason.length : model.unavailableReason])).toEqual([
    ['no-tools', true, 'This model does not support coding-agent tool calls.'],
    ['off', true, 'This model is currently unavailable.'],
    ['off-said', true, 160],
    ['seeing', false, 'This model is currently unavailable.'],
  ]);
  expect(models[4]).toMatchObject({ inputModalities: ['text', 'image'], browserAgent: true });
});

test.each([
  ['vision true with text only', { capabilities: { tools: true, vision: true } }],
  ['vision absent with an image input', { inputModalities: ['text', 'image'] }],
  ['no text input', { inputModalities: ['image'], capabilities: { tools: true, vision: true } }],
  ['an unknown input', { inputModalities: ['text', 'audio'] }],
  ['a blank name', { name: '  ' }],
  ['a long name', { name: 'n'.repeat(101) }],
  ['available not a boolean', { available: 'yes' }],
  ['tools not a boolean', { capabilities: {} }],
  ['object not model', { object: 'thing' }],
  ['a bad provider', { provider: '?' }],
  ['a zero context window', { contextWindow: 0 }],
  ['a fractional output limit', { maxOutputTokens: 1.5 }],
])('an entry with %s is skipped', (_, fields) => {
  expect(parseHostedCatalog(reply(entry('x', fields), entry('kept')))).toHaveLength(1);
});

test('a duplicate id keeps the first; an invalid entry does not take its id', () => {
  const models = parseHostedCatalog(reply(entry('a', { name: 'first' }), entry('a', { name: 'second' }), entry('b', { available: 'no' }), entry('b', { name: 'valid b' }), 'junk'));
  expect(models.map((model) => [model.id, model.name])).toEqual([['a', 'first'], ['b', 'valid b']]);
});

test.each([[null], [[]], [{ object: 'list' }], [{ object: 'page', data: [] }]])('a reply %j is invalid', (value) => {
  expect(() => parseHostedCatalog(value)).toThrow(CATALOG_INVALID);
});

describe('the cache', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'kestrune-hosted-cache-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  test('a written reply reads back as its models and time, with no temporary left', () => {
    expect(writeHostedModelsCache(join(home, 'runtime'), reply(entry('kestrune-fast'), entry('bad', { object: 'x' })), () => 1234)).toBe(true);
    expect(readHostedModelsCache(join(home, 'runtime'))).toMatchObject({ at: 1234, models: [{ id: 'kestrune-fast' }] });
    expect(readdirSync(join(home, 'runtime'))).toEqual([HOSTED_MODELS_CACHE_FILE]);
  });

  test.each([
    ['missing', null],
    ['not JSON', '{'],
    ['without a valid entry', JSON.stringify({ at: 1, payload: reply(entry('x', { object: 'no' })) })],
    ['an invalid payload', JSON.stringify({ at: 1, payload: [] })],
  ])('a cache %s reads as none', (_, text) => {
    if (text !== null) writeFileSync(join(home, HOSTED_MODELS_CACHE_FILE), text);
    expect(readHostedModelsCache(home)).toBeNull();
  });

  test('an unknown time reads as null; a write into a file path fails quietly', () => {
    writeFileSync(join(home, HOSTED_MODELS_CACHE_FILE), JSON.stringify({ at: 'then', payload: reply(entry('m')) }));
    expect(readHostedModelsCache(home)).toMatchObject({ at: null });
    expect(writeHostedModelsCache(join(home, HOSTED_MODELS_CACHE_FILE, 'below'), reply())).toBe(false);
  });
});

describe('fetching', () => {
  let server: Server;
  let origin: string;
  const seen: Array<{ url: string; authorization: string | undefined }> = [];
  let status = 200;
  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push({ url: request.url ?? '', authorization: request.headers.authorization });
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply(entry('kestrune-fast'))));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const prefix = 'A'.repeat(16) + '_-' + 'b'.repeat(14);

  test('through the proxy address the models path follows its secret prefix, with the bearer', async () => {
    status = 200;
    expect(await fetchHostedCatalog({ serviceBase: `${origin}/${prefix}`, accessToken: 'tok' })).toEqual(reply(entry('kestrune-fast')));
    expect(seen.at(-1)).toEqual({ url: `/${prefix}/kestrune/v1/models`, authorization: 'Bearer tok' });
  });

  test('a failed status is an unavailable catalogue', async () => {
    status = 503;
    await expect(fetchHostedCatalog({ serviceBase: `${origin}/${prefix}`, accessToken: 'tok' })).rejects.toThrow(CATALOG_UNAVAILABLE);
  });

  test.each([
    ['plain http', () => `${origin}/`],
    ['a short prefix', () => `${origin}/abc`],
    ['a query', () => `${origin}/${prefix}?x=1`],
    ['a user name', () => `http://me@127.0.0.1:1/${prefix}`],
    ['another loopback host', () => `http://localhost:1/${prefix}`],
    ['an https path', () => 'https://accounts.example/v1'],
    ['not a URL', () => 'nothing'],
  ])('a service base with %s is refused before any request', async (_, base) => {
    const before = seen.length;
    await expect(fetchHostedCatalog({ serviceBase: base(), accessToken: 'tok' })).rejects.toThrow(CATALOG_ORIGIN_REFUSED);
    expect(seen).toHaveLength(before);
  });

  test('an https origin is accepted and a missing token refused', async () => {
    const urls: string[] = [];
    const fake = (async (url: string) => {
      urls.push(url);
      return new Response(JSON.stringify(reply()), { status: 200 });
    }) as unknown as typeof fetch;
    await fetchHostedCatalog({ serviceBase: 'https://accounts.example/', accessToken: 't', fetchImpl: fake });
    expect(urls).toEqual(['https://accounts.example/kestrune/v1/models']);
    await expect(fetchHostedCatalog({ serviceBase: 'https://accounts.example/', accessToken: '', fetchImpl: fake })).rejects.toThrow(CATALOG_SIGN_IN);
  });
});

const hosted = (...models: Array<Partial<HostedModelRecord> & { id: string }>): HostedModelRecord[] =>
  parseHostedCatalog(reply(...models.map((model) => entry(model.id, model.unavailable ? { available: false } : {})))).map((model, index) => ({ ...model, ...models[index] }));

test('the engine gets the available hosted models, then the three legacy ids with their aliases\' limits', () => {
  const list = hosted({ id: 'kestrune-pro', contextWindow: 64000, maxTokens: 4096, unavailable: true }, { id: 'other' });
  const models = hostedModelsForEngine(list)!;
  expect(models.map((model) => model.id)).toEqual(['other', 'deepseek-v4-flash', 'deepseek-v4-pro', 'deepseek-v4-flash-vision-exp']);
  expect(models[2]).toEqual({ id: 'deepseek-v4-pro', name: 'DeepSeek V4 Pro', inputModalities: ['text'], contextWindow: 64000, maxTokens: 4096 });
  expect(models[1]).toEqual({ id: 'deepseek-v4-flash', name: 'DeepSeek V4 Flash', inputModalities: ['text'] });
  expect(models[3]!.inputModalities).toEqual(['text', 'image']);
  expect(hostedModelsForEngine([])!.map((model) => model.id)).toEqual(['deepseek-v4-flash', 'deepseek-v4-pro', 'deepseek-v4-flash-vision-exp']);
  expect(hostedModelsForEngine(null)).toBeNull();
});

test.each([
  ['a legacy id with its alias offered', [{ id: 'kestrune-pro' }], 'deepseek-v4-pro', true],
  ['a legacy id with its alias unavailable', [{ id: 'kestrune-pro', unavailable: true }], 'deepseek-v4-pro', false],
  ['a legacy id without its alias', [{ id: 'kestrune-fast' }], 'deepseek-v4-pro', false],
  ['a listed model', [{ id: 'kestrune-fast' }], 'kestrune-fast', true],
  ['an unlisted model', [{ id: 'kestrune-fast' }], 'kestrune-x', false],
])('availability: %s', (_, list, model, expected) => {
  expect(hostedModelAvailable(hosted(...list), model)).toBe(expected);
});

test('with an unknown hosted list every model counts as available', () => {
  expect(hostedModelAvailable(undefined, 'deepseek-v4-pro')).toBe(true);
  expect(hostedModelAvailable(null, 'anything')).toBe(true);
});

const ENGINE_GROUPS: MergeGroup[] = [
  { id: 'ollama', models: [{ id: 'qwen' }] },
  { id: 'deepseek', models: [{ id: 'deepseek-chat' }] },
  { id: 'deepseek-official', models: [{ id: 'kestrune-fast', reasoning: { efforts: [] } }, { id: 'deepseek-v4-pro' }, { id: 'deepseek-v4-flash' }] },
  { id: 'empty', models: [] },
];

test('merging marks local, own-key and included models; a stale legacy selection shows unavailable beside its alias', () => {
  const list = hosted({ id: 'kestrune-fast' }, { id: 'kestrune-pro', unavailable: true }, { id: 'new-one', provider: 'acme', providerName: 'Acme' });
  const rates: string[] = [];
  const merged = mergeModelCatalog(ENGINE_GROUPS, list, { provider: 'deepseek-official', model: 'deepseek-v4-pro' }, {
    lookupRate: (route) => {
      rates.push(route);
      if (route === 'deepseek/deepseek-chat') return { input: 1 };
      throw new Error('no card');
    },
    localCapabilities: new Map([['ollama/qwen', { tools: true, vision: true, contextWindow: 32768, server: 'Ollama' }]]),
    available: hostedModelAvailable,
  })!;
  expect(merged.map((group) => [group.id, group.name])).toEqual([['ollama', undefined], ['deepseek', undefined], ['deepseek-official', 'Included AI']]);
  expect(merged[0]!.models[0]).toMatchObject({ payer: 'local', rate: null, reasoning: null, toolUse: true, inputModalities: ['text', 'image'], contextWindow: 32768 });
  expect(merged[1]!.models[0]).toMatchObject({ payer: 'own-key', rate: { input: 1 } });
  expect(merged[2]!.models.map((model) => [model.id, model.unavailable, model.unavailableReason, model.recommended ?? false])).toEqual([
    ['kestrune-fast', false, 'This model is currently unavailable.', true],
    ['deepseek-v4-pro', true, LEGACY_UNAVAILABLE, false],
    ['kestrune-pro', true, 'This model is currently unavailable.', false],
    ['new-one', false, 'This model is currently unavailable.', false],
  ]);
  expect(merged[2]!.models[0]).toMatchObject({ payer: 'included', hostedProvider: 'deepseek', hostedProviderName: 'DeepSeek', reasoning: { efforts: [] } });
  expect(merged[2]!.models[1]).toMatchObject({ description: LEGACY_UNAVAILABLE, rate: null });
  expect(merged[2]!.models[3]).toMatchObject({ reasoning: null, rate: null });
  expect(rates).toContain('deepseek-official/deepseek-v4-pro');
});

test('an offered legacy selection is a legacy task model; without a hosted list the included group stays as the engine gave it', () => {
  const list = hosted({ id: 'kestrune-pro' });
  const merged = mergeModelCatalog(ENGINE_GROUPS, list, { provider: 'deepseek-official', model: 'deepseek-v4-pro' }, { available: hostedModelAvailable })!;
  expect(merged[2]!.models.find((model) => model.id === 'deepseek-v4-pro')).toMatchObject({ unavailable: false, unavailableReason: null, description: 'Legacy task model · DeepSeek' });
  const unknown = mergeModelCatalog(ENGINE_GROUPS, null, null, {})!;
  expect(unknown[2]).toBe(ENGINE_GROUPS[2]);
  expect(mergeModelCatalog(undefined, list, null, {})).toBeUndefined();
});
