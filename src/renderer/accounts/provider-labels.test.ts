// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import {
  capabilityLabel,
  credentialKindLabel,
  ENV_CREDENTIAL_CONFLICT,
  LOCAL_MODEL_SERVER_KINDS,
  NATIVE_PROVIDER_COUNT,
  NATIVE_PROVIDERS,
  normalizeLocalModels,
  providerMark,
  searchProviders,
  unavailableReasonText,
} from './provider-labels';

describe('searchProviders', () => {
  test('the empty query lists all 40 in label order', () => {
    const all = searchProviders();
    expect(all).toHaveLength(40);
    expect(NATIVE_PROVIDER_COUNT).toBe(40);
    const labels = all.map((provider) => provider.label);
    // Sorts a copy, because `sort` works in place and would otherwise reorder the very list under
    // test.
    expect(labels).toEqual([...labels].sort((a, b) => a.localeCompare(b)));
  });

  // The rows show that the search reaches beyond the label: "openai" finds ChatGPT, and
  // "kimi-coding" finds a label without that hyphen. The padded "  GROK " checks that outer spaces
  // and letter case do not matter.
  test.each([
    ['openai', ['Azure OpenAI', 'ChatGPT', 'OpenAI API']],
    ['  GROK ', ['Grok']],
    ['claude', ['Claude']],
    ['kimi-coding', ['Kimi For Coding']],
    ['no such provider', []],
  ])('%j finds %j', (query, labels) => {
    expect(searchProviders(query).map((provider) => provider.label)).toEqual(labels);
  });
});

// Covers all four combinations of the two flags; with neither set, the label falls back to cloud
// credentials.
test.each([
  [{ apiKey: true, account: true }, 'Sign in or API key'],
  [{ apiKey: false, account: true }, 'Account sign-in'],
  [{ apiKey: true, account: false }, 'API key'],
  [{ apiKey: false, account: false }, 'Cloud credentials'],
])('credential kind of %o is %j', (provider, label) => {
  expect(credentialKindLabel(provider)).toBe(label);
});

// The fallback label exists in the function, but each provider in the catalogue must offer an
// account or an API key. An entry added with both flags false fails here.
test('the shipped catalogue never reads "Cloud credentials"', () => {
  expect(NATIVE_PROVIDERS.map(credentialKindLabel)).not.toContain('Cloud credentials');
});

describe('providerMark', () => {
  test('a provider with a mark shows its file with an empty alternative text', () => {
    const mark = providerMark({ id: 'anthropic' }, document);
    expect(mark.className).toBe('provider-catalog-mark');
    const image = mark.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('../../assets/providers/claude.png');
    expect(image.alt).toBe('');
    expect(image.classList.contains('provider-catalog-generic')).toBe(false);
  });

  // "__proto__" is among the ids because a plain object lookup would find an inherited value for
  // it and take that for a mark. It must get the generic glyph like any unknown id.
  test.each(['openai', 'xai', 'radius', 'unknown', '__proto__'])('%s shows the route glyph', (id) => {
    const image = providerMark({ id }, document).querySelector('img')!;
    expect(image.getAttribute('src')).toBe('../../assets/providers/provider-route.svg');
    expect(image.alt).toBe('Native provider route');
    expect(image.classList.contains('provider-catalog-generic')).toBe(true);
    expect(providerMark({ id }, document).textContent).toBe('');
  });
});

// Only the known conflict text passes through unchanged. Other reasons, or none, get the general
// sentence, so raw runtime text does not reach the page.
test.each([
  [ENV_CREDENTIAL_CONFLICT, ENV_CREDENTIAL_CONFLICT],
  ['something else', 'This provider connection is unavailable with its current runtime settings.'],
  [undefined, 'This provider connection is unavailable with its current runtime settings.'],
])('unavailable reason %j reads %j', (reason, text) => {
  expect(unavailableReasonText(reason)).toBe(text);
});

// The `custom` kind differs from its engine provider id, `local-openai`, so the two fields cannot
// be used for each other.
test('the local server kinds carry their engine provider, label and default address', () => {
  expect(LOCAL_MODEL_SERVER_KINDS.map(({ kind, providerId, label }) => [kind, providerId, label])).toEqual([
    ['ollama', 'ollama', 'Ollama'],
    ['lmstudio', 'lmstudio', 'LM Studio'],
    ['custom', 'local-openai', 'Custom OpenAI-compatible'],
  ]);
  expect(new URL(LOCAL_MODEL_SERVER_KINDS[0]!.defaultBaseURL).port).toBe('11434');
  expect(new URL(LOCAL_MODEL_SERVER_KINDS[1]!.defaultBaseURL).pathname).toBe('/v1');
  expect(LOCAL_MODEL_SERVER_KINDS[2]!.defaultBaseURL).toBe('');
});

// Null means not reported and is left out, while `tools: false` is stated openly. A false `vision`
// adds nothing. The window is counted in units of 1024: 131072 / 1024 = 128, and 4000 / 1024 is
// about 3.9, shown as 4K.
test.each([
  [{ tools: false, vision: null, contextWindow: 131072 }, 'No tool use · 128K context'],
  [{ tools: true, vision: true, contextWindow: null }, 'Tools · Vision'],
  [{ tools: null, vision: false, contextWindow: 4000 }, '4K context'],
  [{ tools: null, vision: null, contextWindow: null }, 'Capabilities not reported'],
])('capability label of %o is %j', (model, label) => {
  expect(capabilityLabel(model)).toBe(label);
});

test('the window normalises local models with the shared rules', () => {
  // The 70 entries use the ids m0 to m64, so 65 are distinct and 5 repeat. Removing duplicates
  // alone would leave 65; the expected 64 shows that a limit applies as well.
  const settings = normalizeLocalModels({
    ollama: { enabled: true, baseURL: 'http://127.0.0.1:11434/?x=1', models: Array.from({ length: 70 }, (_, i) => ({ id: `m${i % 65}` })) },
    lmstudio: { enabled: true, baseURL: 'ftp://127.0.0.1:1234' },
    custom: { enabled: true, baseURL: 'http://127.0.0.1:8080/v1/', name: '  Mine  ' },
  });
  // An address with a query string is refused and replaced by the default for its kind, as is the
  // `ftp` address below.
  expect(settings.ollama.baseURL).toBe(LOCAL_MODEL_SERVER_KINDS[0]!.defaultBaseURL);
  expect(settings.ollama.models).toHaveLength(64);
  expect(settings.lmstudio.baseURL).toBe(LOCAL_MODEL_SERVER_KINDS[1]!.defaultBaseURL);
  // A usable address is kept, losing only its trailing slash, and the name loses its outer spaces.
  expect(settings.custom).toMatchObject({ enabled: true, baseURL: 'http://127.0.0.1:8080/v1', name: 'Mine' });
});
