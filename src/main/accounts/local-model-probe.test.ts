import { afterEach, expect, test } from 'vitest';
import { startLocalModelServer, type LocalModelServer, type LocalModelServerOptions } from '../../../test/servers/local-models';
import { localServerDownText, mergeProbedModels, notModelListText, probeLocalModelServer, probeLocalModelServers } from './local-model-probe';
import { localModelCapabilities, localModelProviders } from './local-provider-blocks';
import { normalizeLocalModels } from './local-models-settings';

const servers: LocalModelServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
async function serve(options: LocalModelServerOptions): Promise<LocalModelServer> {
  const server = await startLocalModelServer(options);
  servers.push(server);
  return server;
}
const many = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `m${index}`, capabilities: ['completion', 'tools'], contextLength: 4096 }));

test('Ollama: tags name the models, /api/show gives tools, vision and the last context length', async () => {
  const server = await serve({
    shape: 'ollama',
    models: [
      { id: 'qwen3:8b', capabilities: ['completion', 'tools'], contextLength: 40960 },
      { id: 'llava', families: ['llama', 'clip'] },
      { id: 'plain' },
    ],
  });
  const probe = await probeLocalModelServer('ollama', `${server.url}/v1`);
  expect(probe).toEqual({
    kind: 'ollama',
    baseURL: `${server.url}/v1`,
    reachable: true,
    message: null,
    models: [
      { id: 'qwen3:8b', name: 'qwen3:8b', tools: true, vision: false, contextWindow: 40960 },
      { id: 'llava', name: 'llava', tools: null, vision: true, contextWindow: null },
      { id: 'plain', name: 'plain', tools: null, vision: null, contextWindow: null },
    ],
  });
  // the native API is asked without "/v1"
  expect(server.requests.map((request) => request.path)).toEqual(['/api/tags', '/api/show', '/api/show', '/api/show']);
});

test('Ollama with 30 models asks for details of only the first 24; 70 are cut to 64', async () => {
  const thirty = await serve({ shape: 'ollama', models: many(30) });
  const probe = await probeLocalModelServer('ollama', thirty.url);
  expect(thirty.requests.filter((request) => request.path === '/api/show')).toHaveLength(24);
  expect(probe.models[23]).toMatchObject({ tools: true, contextWindow: 4096 });
  expect(probe.models[24]).toMatchObject({ tools: null, contextWindow: null });
  const seventy = await serve({ shape: 'openai', models: many(70) });
  expect((await probeLocalModelServer('custom', seventy.url)).models).toHaveLength(64);
});

test('LM Studio reads /api/v0/models, and falls back to /models on a 404; embedding models are left out', async () => {
  const models = [
    { id: 'qwen-coder', type: 'llm', capabilities: ['tool_use'], contextLength: 32768 },
    { id: 'gemma-vision', type: 'vlm' },
    { id: 'text-embedding-nomic', type: 'embeddings' },
  ];
  const native = await probeLocalModelServer('lmstudio', (await serve({ shape: 'lmstudio', models })).url);
  expect(native.models).toEqual([
    { id: 'qwen-coder', name: 'qwen-coder', tools: true, vision: false, contextWindow: 32768 },
    { id: 'gemma-vision', name: 'gemma-vision', tools: null, vision: true, contextWindow: null },
  ]);
  const fallback = await probeLocalModelServer('lmstudio', (await serve({ shape: 'lmstudio-without-v0', models })).url);
  expect(fallback.models.map((model) => model.id)).toEqual(['qwen-coder', 'gemma-vision']);
  expect(fallback.models[0]).toMatchObject({ tools: null, vision: null });
});

test.each([
  ['a reply of 5,000,000 characters', { hugeReply: 5_000_000 }, 'down'],
  ['a redirect', { redirectTo: 'http://127.0.0.1:9/models' }, 'down'],
  ['a reply that is not JSON', { notJson: '<html>hello</html>' }, 'not a list'],
] as const)('%s is reported, never thrown', async (_, extra, expected) => {
  const server = await serve({ shape: 'openai', models: many(1), ...extra });
  const probe = await probeLocalModelServer('custom', server.url);
  expect(probe).toMatchObject({ reachable: false, models: [] });
  expect(probe.message).toBe(expected === 'down' ? localServerDownText('custom', server.url, false) : notModelListText(server.url));
});

test('a server that is down, has no address, lists nothing or is unknown', async () => {
  const gone = await serve({ shape: 'ollama', models: [] });
  const empty = await probeLocalModelServer('ollama', gone.url);
  expect(empty).toMatchObject({ reachable: true, models: [], message: 'Ollama is running but lists no models. Pull one with `ollama pull <model>`.' });
  await gone.close();
  expect((await probeLocalModelServer('ollama', gone.url)).message).toBe(
    `Ollama is not responding at ${gone.url}. Start Ollama (open the app or run \`ollama serve\`), then retry.`,
  );
  expect((await probeLocalModelServer('ollama', gone.url, { forTask: true })).message).toBe(
    `Ollama is not responding at ${gone.url}. Start Ollama (open the app or run \`ollama serve\`), then retry. Your saved task is preserved.`,
  );
  expect(await probeLocalModelServer('custom', '')).toEqual({
    kind: 'custom',
    baseURL: '',
    reachable: false,
    models: [],
    message: 'Enter the server’s base URL, for example http://localhost:8080/v1.',
  });
  await expect(probeLocalModelServer('vllm' as never, 'http://localhost:1')).rejects.toThrow('Unknown local model server.');
});

test('a probe whose caller gave up throws the caller’s reason', async () => {
  const server = await serve({ shape: 'openai', models: many(1) });
  const controller = new AbortController();
  controller.abort(new Error('stopped by the caller'));
  await expect(probeLocalModelServer('custom', server.url, { signal: controller.signal })).rejects.toThrow('stopped by the caller');
});

test('probing all or only enabled servers, merging, providers and capabilities', async () => {
  const ollama = await serve({ shape: 'ollama', models: [{ id: 'qwen3', capabilities: ['tools', 'vision'], contextLength: 8192 }] });
  const studio = await serve({ shape: 'lmstudio', models: [] });
  const settings = {
    ollama: { enabled: true, baseURL: ollama.url, models: [{ id: 'old' }] },
    lmstudio: { enabled: true, baseURL: studio.url, models: [{ id: 'kept-in-engine' }] },
    custom: { enabled: false, baseURL: '', models: [{ id: 'saved' }] },
  };
  expect(Object.keys(await probeLocalModelServers(settings))).toEqual(['ollama', 'lmstudio', 'custom']);
  const probes = await probeLocalModelServers(settings, { onlyEnabled: true });
  expect(Object.keys(probes)).toEqual(['ollama', 'lmstudio']);

  const merged = mergeProbedModels(settings, probes);
  expect(merged.ollama.models.map((model) => model.id)).toEqual(['qwen3']);
  expect(merged.lmstudio.models).toEqual([]); // a reachable server with no models clears its list
  expect(merged.custom.models.map((model) => model.id)).toEqual(['saved']);

  const launched = normalizeLocalModels(settings);
  expect(Object.keys(localModelProviders(launched, probes))).toEqual(['ollama', 'lmstudio']);
  expect([...localModelCapabilities(launched, probes)]).toEqual([
    ['ollama/qwen3', { tools: true, vision: true, contextWindow: 8192, server: 'Ollama' }],
  ]);
});
