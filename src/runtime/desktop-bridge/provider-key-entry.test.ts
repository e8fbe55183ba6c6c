// Every provider of the catalogue that takes an API key is offered key entry by the engine's own
// provider table, and the key prompt names the provider.
import { expect, test } from 'vitest';
import { createAuthorization } from '../../../engine/packages/zuv/src/services/authorization';
import { mergeProviderTable } from '../../../engine/packages/zuv/src/llm/providers';
import { ProviderCatalogue, providerCredentialKey } from '../../shared/provider-catalogue';

const records = new Map<string, unknown>();
/**
 * Only modifyRecord exists here: it hands the updater what the map holds for the key, then stores
 * whatever the updater returns. The last test reads the saved record straight from that map.
 */
const credentials = { modifyRecord: async (key: string, update: (current: unknown) => unknown) => { records.set(key, await update(records.get(key))); } } as never;
const authorization = createAuthorization({ credentials, providers: () => mergeProviderTable({}) });

// Each id sits in an array of its own because test.each spreads an array row over the test's
// arguments and fills %s from it.
test.each(ProviderCatalogue.providers.filter((entry) => entry.apiKey).map((entry) => [entry.id]))('%s offers its API key as a secret', (id) => {
  expect(authorization.describe(providerCredentialKey(id))?.methods).toContainEqual({ id: 'api-key', label: 'API key', kind: 'secret' });
});

test('a provider without an API key is offered no key entry', () => {
  expect(authorization.describe(providerCredentialKey('openai-codex'))).toBeUndefined();
});

test('the key question names the provider as the window labels it, and the answer is stored as an API-key record', async () => {
  let asked: { kind: string; message: string } | undefined;
  const answer = await authorization.begin({
    key: 'llm-pi-ai/mistral', method: 'api-key',
    interaction: { notify: () => {}, prompt: async (question) => { asked = question; return '  mk-1  '; } },
  });
  expect(answer).toEqual({ status: 'authorized' });
  expect(asked).toMatchObject({ kind: 'secret', message: 'Paste the API key for Mistral.' });
  // The prompt answered with two spaces on each side of mk-1, and the record holds the bare key,
  // so the engine trims the answer before it stores it.
  expect(records.get('llm-pi-ai/mistral')).toEqual({ kind: 'api-key', key: 'mk-1' });
});
