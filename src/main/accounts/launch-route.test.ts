import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { CATALOG_OUTAGE_NOTICE, readHostedModelsCache } from './hosted-catalog';
import { MANAGED_ACCOUNT_MISSING } from './inference-route';
import { CHOOSE_BILLING_CONTEXT, createLaunchRoute, readXaiCredential, SIGN_IN_FOR_BILLING, XAI_UNREADABLE, type LaunchRouteDeps } from './launch-route';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kestrune-launch-route-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const model = (id: string, fields: Record<string, unknown> = {}) => ({
  object: 'model', id, name: id, provider: 'deepseek', available: true, capabilities: { tools: true }, contextWindow: 1000, maxOutputTokens: 100, inputModalities: ['text'], ...fields,
});
const PROXY_BASE = `http://127.0.0.1:4567/${'p'.repeat(32)}`;

function setup(overrides: Partial<LaunchRouteDeps> & { token?: string | null; key?: string | null; catalog?: () => unknown } = {}) {
  const events: string[] = [];
  const deps: LaunchRouteDeps = {
    readAccountToken: async () => (overrides.token === undefined ? 'tok' : overrides.token),
    readPersonalKey: async () => overrides.key ?? null,
    serviceUrl: () => 'https://accounts.example/',
    env: {},
    billingStatus: async () => ({ connected: true, selectedBillingContext: 'personal' }),
    readXaiCredential: async () => null,
    startProxy: async (options) => {
      events.push(`proxy ${options.serviceBase} ${options.context}`);
      return { base: PROXY_BASE, close: async () => void events.push('proxy closed') };
    },
    fetchCatalog: async (options) => {
      events.push(`catalog ${String(options.serviceBase)}`);
      return (overrides.catalog ?? (() => ({ object: 'list', data: [model('kestrune-fast'), model('kestrune-pro')] })))();
    },
    ...overrides,
  };
  const logs: string[] = [];
  return { route: createLaunchRoute(deps), events, logs, log: (line: string) => void logs.push(line) };
}

test('on the account route the proxy serves the catalogue, the engine gets its models and new tasks the first offered one', async () => {
  const { route, events, logs, log } = setup();
  const resolved = await route({ settings: {}, runtimeHome: home, log });
  expect(events).toEqual(['proxy https://accounts.example/ personal', `catalog ${PROXY_BASE}`]);
  expect(resolved.auth).toMatchObject({ base: PROXY_BASE, token: 'tok', personalKey: null, diagnostic: { route: 'managed-account' } });
  expect(resolved.llm).toMatchObject({ apiKeyEnv: 'KESTRUNE_ACCESS_TOKEN', baseURL: `${PROXY_BASE}/kestrune/v1` });
  expect((resolved.llm!.models as Array<{ id: string }>).map((entry) => entry.id)).toEqual(['kestrune-fast', 'kestrune-pro', 'deepseek-v4-flash', 'deepseek-v4-pro', 'deepseek-v4-flash-vision-exp']);
  expect(resolved.model).toBe('["deepseek-official","kestrune-fast"]');
  expect(resolved.hostedModels!.map((entry) => entry.id)).toEqual(['kestrune-fast', 'kestrune-pro']);
  expect(readHostedModelsCache(home)!.models).toHaveLength(2);
  expect(logs).toEqual([]);
});

test('with the service unreachable the cached catalogue is offered and the log names its time', async () => {
  await setup().route({ settings: {}, runtimeHome: home });
  const cachedAt = readHostedModelsCache(home)!.at!;
  const { route, logs, log } = setup({ catalog: () => { throw new Error('connection refused'); } });
  const resolved = await route({ settings: {}, runtimeHome: home, log });
  expect(resolved.hostedModels!.map((entry) => entry.id)).toEqual(['kestrune-fast', 'kestrune-pro']);
  expect(logs).toEqual([CATALOG_OUTAGE_NOTICE, `Using the hosted model catalog from ${new Date(cachedAt).toISOString()}; the service is unreachable.`]);
});

test('an invalid catalogue without a cache is an outage, not a failed launch: no hosted list and the stored selection stays', async () => {
  const { route, logs, log } = setup({ catalog: () => ({ object: 'list', data: 'nope' }) });
  const resolved = await route({ settings: { model: '["deepseek-official","kestrune-pro"]' }, runtimeHome: home, log });
  expect(resolved.hostedModels).toBeNull();
  expect(resolved.model).toBe('["deepseek-official","kestrune-pro"]');
  expect(resolved.llm).toEqual({ apiKeyEnv: 'KESTRUNE_ACCESS_TOKEN', baseURL: `${PROXY_BASE}/kestrune/v1` });
  expect(logs).toEqual([CATALOG_OUTAGE_NOTICE]);
});

test.each([
  ['not connected', { connected: false, selectedBillingContext: 'personal' }, SIGN_IN_FOR_BILLING],
  ['a Team seat with no saved choice', { connected: true, selectedBillingContext: null }, CHOOSE_BILLING_CONTEXT],
])('billing %s fails the launch before anything starts', async (_, status, sentence) => {
  const { route, events } = setup({ billingStatus: async () => status });
  await expect(route({ settings: {}, runtimeHome: home })).rejects.toThrow(sentence);
  expect(events).toEqual([]);
});

test('managed without a token fails with its code, and no own key is used', async () => {
  const { route, events } = setup({ token: null, key: 'sk-own' });
  await expect(route({ settings: { inferenceMode: 'managed' }, runtimeHome: home })).rejects.toMatchObject({ code: MANAGED_ACCOUNT_MISSING });
  expect(events).toEqual([]);
});

test('a launch superseded while the proxy started closes it and ends quietly', async () => {
  let newer = false;
  const { route, events } = setup({
    startProxy: async () => {
      newer = true;
      return { base: PROXY_BASE, close: async () => void events.push('proxy closed') };
    },
  });
  const resolved = await route({ settings: {}, runtimeHome: home, superseded: () => newer });
  expect(resolved.abandoned).toBe(true);
  expect(events).toEqual(['proxy closed']);
});

test('own keys: the stored key, no proxy, an account-only starting model dropped, and xAI failures only logged', async () => {
  const { route, events, logs, log } = setup({ key: 'sk-own', readXaiCredential: async () => { throw new Error('keyring locked'); } });
  const resolved = await route({ settings: { inferenceMode: 'byok', model: '["deepseek-official","kestrune-pro"]' }, runtimeHome: home, log });
  expect(resolved.auth).toMatchObject({ base: null, token: null, personalKey: 'sk-own', searchKey: 'sk-own', xaiToken: null, diagnostic: { route: 'byok', source: 'encrypted-provider-key' } });
  expect(resolved.model).toBeNull();
  expect(resolved.hostedModels).toBeNull();
  expect(events).toEqual([]);
  expect(logs).toEqual([XAI_UNREADABLE]);
});

test.each([
  ['a stored key wins', 'xai-key', { ok: true, expiresAt: 1 }, { accessToken: 'oauth', stale: false }, 'xai-key'],
  ['a fresh imported token', null, { ok: true, expiresAt: 1 }, { accessToken: 'oauth', stale: false }, 'oauth'],
  ['a stale imported token', null, { ok: true, expiresAt: 1 }, { accessToken: 'oauth', stale: true }, null],
  ['nothing imported', null, { ok: false, reason: 'import-required' }, null, null],
] as const)('the xAI credential: %s', async (_, key, renewed, record, expected) => {
  expect(await readXaiCredential({ readStoredKey: async () => key, renewImported: async () => renewed as never, readImported: async () => record })).toBe(expected);
});

test('a failed renewal of the imported xAI connection is a failure', async () => {
  await expect(readXaiCredential({ readStoredKey: async () => null, renewImported: async () => ({ ok: false, reason: 'refresh-failed' }), readImported: async () => null })).rejects.toThrow(/refresh-failed/);
});

test('an unreachable service keeps the context it confirmed for the same token; a first launch or another token fails', async () => {
  let reachable = true;
  let token = 'tok';
  const contexts: string[] = [];
  const { route } = setup({
    readAccountToken: async () => token,
    billingStatus: async () => {
      if (!reachable) throw new TypeError('fetch failed');
      return { connected: true, selectedBillingContext: 'team:0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0' };
    },
    startProxy: async (options) => {
      contexts.push(options.context);
      return { base: PROXY_BASE, close: async () => undefined };
    },
  });
  reachable = false;
  await expect(route({ settings: {}, runtimeHome: home })).rejects.toThrow('fetch failed');
  reachable = true;
  await route({ settings: {}, runtimeHome: home });
  reachable = false;
  await route({ settings: {}, runtimeHome: home });
  expect(contexts).toEqual(['team:0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0', 'team:0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0']);
  token = 'other';
  await expect(route({ settings: {}, runtimeHome: home })).rejects.toThrow('fetch failed');
});
