/*
 * Pins the provider table and the values derived from it: entry counts, ids, display labels and
 * credential keys. The catalogue is built once when the module loads, so the tests share the same
 * frozen objects and need no setup. Adding, removing or renaming a provider means updating the
 * counts and literal id lists here together with the table.
 */
import { describe, expect, it } from 'vitest';
import { isProviderCredentialKey, LABELLED_PROVIDERS, PROVIDER_CREDENTIAL_KEYS, ProviderCatalogue, providerLabel } from './provider-catalogue';

describe('ProviderCatalogue', () => {
  it('holds the 40 providers with unique ids, the harness version and the library version', () => {
    expect(ProviderCatalogue.providers).toHaveLength(40);
    expect(new Set(ProviderCatalogue.providers.map((entry) => entry.id)).size).toBe(40);
    expect(ProviderCatalogue.harnessVersion).toBe('0.1.2-rc.1');
    expect(ProviderCatalogue.libraryVersion).toBe('0.84.4');
    expect(ProviderCatalogue.providers[0]!.id).toBe('amazon-bedrock');
    expect(ProviderCatalogue.providers[39]!.id).toBe('zai-coding-cn');
  });

  it('offers an API key everywhere but OpenAI Codex, and an account label exactly where sign-in exists', () => {
    expect(ProviderCatalogue.providers.filter((entry) => !entry.apiKey).map((entry) => entry.id)).toEqual(['openai-codex']);
    const accounts = ProviderCatalogue.providers.filter((entry) => entry.account);
    expect(accounts.map((entry) => entry.id)).toEqual(['anthropic', 'github-copilot', 'kimi-coding', 'openai-codex', 'openrouter', 'radius', 'xai']);
    // The type leaves the label optional, so this loop enforces the pairing in both directions: no
    // sign-in without a label, and no label without sign-in.
    for (const entry of ProviderCatalogue.providers) expect(entry.accountLabel !== undefined).toBe(entry.account);
  });

  it.each([
    ['openai-codex', 'OpenAI Codex', 'ChatGPT'],
    ['openai', 'OpenAI', 'OpenAI API'],
    ['anthropic', 'Anthropic', 'Claude'],
    ['google', 'Google', 'Gemini'],
    ['xai', 'xAI', 'Grok'],
    ['deepseek', 'DeepSeek', 'DeepSeek'],
    ['constructor', 'Odd', 'Odd'],
  ])('labels %s as %s → %s', (id, name, label) => {
    expect(providerLabel({ id, name })).toBe(label);
    // The "constructor" row is in no table, so find gives undefined and only the direct
    // providerLabel check applies to it.
    const entry = LABELLED_PROVIDERS.find((row) => row.id === id);
    if (entry) expect(entry.label).toBe(label);
  });

  it('derives one credential key per provider in the library namespace and accepts no other', () => {
    expect(PROVIDER_CREDENTIAL_KEYS).toHaveLength(40);
    expect(PROVIDER_CREDENTIAL_KEYS).toContain('llm-pi-ai/deepseek');
    expect(isProviderCredentialKey('llm-pi-ai/xai')).toBe(true);
    // Membership is an exact string match, so the right prefix alone is not enough.
    expect(isProviderCredentialKey('llm-pi-ai/../token')).toBe(false);
    expect(isProviderCredentialKey('other/xai')).toBe(false);
    expect(isProviderCredentialKey(undefined)).toBe(false);
    expect(Object.isFrozen(ProviderCatalogue.providers)).toBe(true);
  });
});
