/*
 * Covers the choice of credential route and of a new task's model. The route tests go through one
 * helper that replaces the token, key and address sources with stubs and records which secrets
 * were read, since the order of reads is part of the contract. The remaining tests call the pure
 * selection functions with tables of inputs.
 */
import { expect, test } from 'vitest';
import {
  defaultHostedSelection, effectiveInferenceMode, fallbackSelection, MANAGED_ACCOUNT_MISSING, MANAGED_ACCOUNT_MISSING_SENTENCE, MANAGED_HTTPS_REQUIRED,
  parseSelectionPair, resolveInferenceRoute, startingSelection,
} from './inference-route';

/**
 * Returns the route as a promise that is not awaited, so a test can expect a rejection and still
 * inspect `reads`. The list fills while the promise runs; check it after the route has settled.
 */
const resolve = (input: { mode?: unknown; token?: string | null; key?: string | null; env?: NodeJS.ProcessEnv; url?: string | null; keyFails?: boolean }) => {
  const reads: string[] = [];
  const route = resolveInferenceRoute({
    mode: input.mode,
    readAccountToken: async () => {
      reads.push('token');
      return input.token ?? null;
    },
    readPersonalKey: async () => {
      reads.push('key');
      // Stands for a stored key that cannot be read. With a token present the route swallows this
      // and merely loses the search key.
      if (input.keyFails) throw new Error('locked');
      return input.key ?? null;
    },
    // Leaving `url` out gives a working https address, while an explicit null is passed through as
    // a missing one.
    serviceUrl: () => (input.url === undefined ? 'https://accounts.example/' : input.url),
    env: input.env ?? {},
  });
  return { route, reads };
};

// Expected values are partial, as toMatchObject ignores fields that are not listed. The third and
// fourth cases differ in mode alone: the environment key is used under "byok" but not under the
// automatic mode.
test.each([
  [
    'automatic with a token and a stored key: the account route, the key only for search',
    { token: 'tok', key: 'sk-own' },
    { base: 'https://accounts.example', token: 'tok', personalKey: null, searchKey: 'sk-own', diagnostic: { route: 'managed-account', source: 'encrypted-account', credentialAvailable: true, searchCredentialAvailable: true } },
  ],
  [
    'managed with a token and a key that cannot be read',
    { mode: 'managed', token: 'tok', keyFails: true },
    { personalKey: null, searchKey: null, diagnostic: { route: 'managed-account', searchCredentialAvailable: false } },
  ],
  [
    'automatic, no token, no key, a key in the environment: own keys without a key',
    { env: { DEEPSEEK_API_KEY: 'sk-env' } },
    { base: null, token: null, personalKey: null, searchKey: null, diagnostic: { route: 'byok', source: 'none', credentialAvailable: false } },
  ],
  [
    'own keys with a key in the environment',
    { mode: 'byok', env: { DEEPSEEK_API_KEY: 'sk-env' } },
    { personalKey: 'sk-env', searchKey: 'sk-env', diagnostic: { route: 'byok', source: 'provider-environment', credentialAvailable: true } },
  ],
  [
    'own keys with a stored key, a token present and an environment key',
    { mode: 'byok', token: 'tok', key: 'sk-own', env: { DEEPSEEK_API_KEY: 'sk-env' } },
    { personalKey: 'sk-own', diagnostic: { route: 'byok', source: 'encrypted-provider-key', credentialAvailable: true } },
  ],
])('%s', async (_, input, expected) => {
  expect(await resolve(input).route).toMatchObject(expected);
});

// The token reader must not even be called here, which checking the resulting route alone would
// not show.
test('own keys never read the account token', async () => {
  const { route, reads } = resolve({ mode: 'byok', token: 'tok', key: 'sk' });
  await route;
  expect(reads).toEqual(['key']);
});

// The lone "token" read shows that managed mode fails before the personal key is touched, so it
// cannot fall back to the stored or environment key.
test('managed without a token fails with its code and sentence, and no own key is used', async () => {
  const { route, reads } = resolve({ mode: 'managed', key: 'sk-own', env: { DEEPSEEK_API_KEY: 'sk-env' } });
  await expect(route).rejects.toMatchObject({ code: MANAGED_ACCOUNT_MISSING, message: MANAGED_ACCOUNT_MISSING_SENTENCE });
  expect(reads).toEqual(['token']);
});

// The three cases fail differently: the first parses but is not https, while the second and the
// null, turned into the text "null", do not parse. All end in the same refusal.
test.each([['http://accounts.example/'], ['not a url'], [null]])('an account service address %j is refused on the account route', async (url) => {
  await expect(resolve({ token: 'tok', url }).route).rejects.toThrow(MANAGED_HTTPS_REQUIRED);
});

// Undefined stands for the automatic mode. Only the pair of "byok" and "grok" is changed.
test.each([
  [{ inferenceMode: 'byok', provider: 'grok' }, undefined],
  [{ inferenceMode: 'byok', provider: 'deepseek' }, 'byok'],
  [{ inferenceMode: 'managed', provider: 'grok' }, 'managed'],
  [{}, undefined],
])('the effective mode of %j is %j', (settings, mode) => {
  expect(effectiveInferenceMode(settings)).toBe(mode);
});

// Joins both functions: the mode becomes undefined, so the token is read and wins. With a plain
// "byok" it would never be read.
test('own keys for Grok with a stored token take the account route', async () => {
  expect((await resolve({ mode: effectiveInferenceMode({ inferenceMode: 'byok', provider: 'grok' }), token: 'tok' }).route).diagnostic.route).toBe('managed-account');
});

// A pair may come as JSON text or as a list, and both forms go through the Grok remapping.
// Anything but exactly two non-empty texts gives null.
test.each([
  ['["deepseek-official","grok-4.6"]', ['xai', 'grok-4.6']],
  [['deepseek-official', 'Grok'], ['xai', 'Grok']],
  [['deepseek-official', 'grokker'], ['deepseek-official', 'grokker']],
  ['["local-openai","scripted"]', ['local-openai', 'scripted']],
  ['local-openai/scripted', null],
  ['["one"]', null],
  ['["a","b","c"]', null],
  ['["","b"]', null],
  [['a', 7], null],
  [null, null],
])('parseSelectionPair(%j) is %j', (value, expected) => {
  expect(parseSelectionPair(value)).toEqual(expected);
});

// A pair dropped for the route gives null without trying `acpModel`; that second setting is used
// only when `model` cannot be parsed.
test.each([
  ['a hosted-only model is dropped on own keys', { model: '["deepseek-official","kestrune-pro"]' }, 'byok', null],
  ['a legacy id survives on own keys', { model: '["deepseek-official","deepseek-v4-pro"]' }, 'byok', ['deepseek-official', 'deepseek-v4-pro']],
  ['a hosted-only model stays on the account route', { model: '["deepseek-official","kestrune-pro"]' }, 'managed-account', ['deepseek-official', 'kestrune-pro']],
  ['acpModel when model is unreadable', { model: 'junk', acpModel: ['ollama', 'qwen'] }, 'byok', ['ollama', 'qwen']],
] as const)('starting selection: %s', (_, settings, route, expected) => {
  expect(startingSelection(settings, route)).toEqual(expected);
});

/**
 * The unavailable entry comes first on purpose, so the default has to skip it and land on
 * "kestrune-fast".
 */
const hosted = [{ id: 'gone', unavailable: true }, { id: 'kestrune-fast' }, { id: 'kestrune-pro' }];

// When nothing is offered the given pair comes back unchanged, even if its model is unavailable.
test.each([
  ['no pair', null, hosted, ['deepseek-official', 'kestrune-fast']],
  ['an included model no longer offered', ['deepseek-official', 'gone'], hosted, ['deepseek-official', 'kestrune-fast']],
  ['an offered included model', ['deepseek-official', 'kestrune-pro'], hosted, ['deepseek-official', 'kestrune-pro']],
  ['another provider', ['ollama', 'qwen'], hosted, ['ollama', 'qwen']],
  ['nothing offered', ['deepseek-official', 'gone'], [{ id: 'gone', unavailable: true }], ['deepseek-official', 'gone']],
  ['no hosted list', null, null, null],
] as const)('defaultHostedSelection: %s', (_, pair, list, expected) => {
  expect(defaultHostedSelection(pair as never, list)).toEqual(expected);
});

/**
 * Uses the `providers` and `defaultModel` names; the last case below uses `groups` and `default`,
 * the other accepted pair.
 */
const catalog = { providers: [{ id: 'local-openai', models: [] }], defaultModel: { provider: 'local-openai', model: 'scripted' } };

// Null means that the selection stays as it is. That is also the answer when the groups are not a
// list, because a missing provider cannot be established then.
test.each([
  ['a provider the catalogue lacks', { provider: 'xai' }, catalog, { provider: 'local-openai', model: 'scripted' }],
  ['a provider the catalogue has', { provider: 'local-openai' }, catalog, null],
  ['no provider', {}, catalog, null],
  ['no default', { provider: 'xai' }, { providers: [] }, null],
  ['groups not a list', { provider: 'xai' }, { groups: 'x', default: { provider: 'a', model: 'b' } }, null],
])('fallbackSelection: %s', (_, selection, given, expected) => {
  expect(fallbackSelection(selection, given)).toEqual(expected);
});
