import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { SecureStringStorage } from '../../../platform/secure-storage';
import { storeProviderKey, storeSelectorKey } from '../../accounts/provider-keys';
import { createProviderRecordBroker } from '../../accounts/provider-record-broker';
import { createSecureFileStore } from '../../foundation/secure-file-store';
import { storedXaiRecordText, XAI_CLIENT_ID, XAI_STORE_FILE } from '../../accounts/xai-oauth';
import { createRedactor } from '../../foundation/share-redaction';
import { createMcpEnvVault } from '../../store/mcp-env-secrets';
import { accountSecretSources } from '../../accounts/account-secret-sources';
import { collectStoredSecrets, deviceSecretSources } from './stored-secrets';

const storage: SecureStringStorage = {
  backend: async () => 'test_keyring',
  isAvailable: async () => true,
  encrypt: async (text) => Buffer.from(`sealed:${text}`),
  decrypt: async (bytes) => ({ text: Buffer.from(bytes).toString().slice('sealed:'.length), shouldReEncrypt: false }),
};

test.each([
  ['own provider keys, one missing', [async () => ['deepseek-own-key-1', null, 'selector-key-22']], ['deepseek-own-key-1', 'selector-key-22']],
  ['an xAI sign-in keeps its tokens, not its client id', [async () => ({ accessToken: 'xai-access-1', refreshToken: 'xai-refresh-1', expiresAt: 5, clientId: 'c83f0a9e-27d5' })], ['xai-access-1', 'xai-refresh-1']],
  ['provider records of both kinds', [async () => [{ revision: 1, record: { kind: 'api-key', key: 'record-key-1' } }, { revision: 2, record: { kind: 'grant', method: 'oauth', accessToken: 'grant-access-1', tokenType: 'Bearer' } }]], ['record-key-1', 'grant-access-1']],
  ['a source that fails gives none, the others still count', [async () => { throw new Error('locked'); }, async () => ['app-token-333']], ['app-token-333']],
  ['duplicates once', [async () => ['same-secret-1'], async () => ({ token: 'same-secret-1' })], ['same-secret-1']],
])('%s', async (_name, sources, secrets) => {
  expect(await collectStoredSecrets(sources)).toEqual(secrets);
});

test('a stored key with no known form is removed from shared text', async () => {
  const secrets = await collectStoredSecrets([async () => ({ kind: 'api-key', key: 'q9v-own-provider-key' })]);
  const redactor = createRedactor({ extraSecrets: secrets });
  expect(redactor.redact('curl -H x:q9v-own-provider-key')).toBe('curl -H x:[redacted]');
  expect(redactor.counts.secret).toBe(1);
});

test('the keys, sign-ins and app tokens this device keeps are all read', async () => {
  const root = await mkdtemp(join(tmpdir(), 'kestrune-stored-secrets-'));
  try {
    const runtime = join(root, 'runtime');
    await mkdir(runtime, { recursive: true });
    const keys = { userData: root, runtimeHome: () => runtime, keyStorage: storage, systemStorage: storage, warn: () => undefined };
    const providerRecords = createProviderRecordBroker({ getScope: () => join(runtime, 'provider-connections'), storage });
    const signal = new AbortController().signal;
    const sources = () => deviceSecretSources({ accountSecrets: accountSecretSources({ keys, providerRecords }), connectedApps: () => ({ storedTokens: async () => ['app-access-token-1'] }) });
    expect(await collectStoredSecrets(sources())).toEqual(['app-access-token-1']);

    await storeProviderKey('own-deepseek-key-1', storage, 'deepseek', keys);
    await storeProviderKey('own-grok-key-1', storage, 'grok', keys);
    await storeSelectorKey('selector-key-1', storage, keys);
    await createSecureFileStore({ file: join(root, XAI_STORE_FILE), storage })
      .write(storedXaiRecordText({ accessToken: 'xai-access-1', refreshToken: 'xai-refresh-1', expiresAt: null, clientId: XAI_CLIENT_ID }));
    await providerRecords({ action: 'write', key: 'llm-pi-ai/openrouter', revision: 0, record: { kind: 'api-key', key: 'openrouter-key-1' } }, signal);
    expect((await collectStoredSecrets(sources())).sort()).toEqual(
      ['app-access-token-1', 'openrouter-key-1', 'own-deepseek-key-1', 'own-grok-key-1', 'selector-key-1', 'xai-access-1', 'xai-refresh-1'],
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('an MCP server environment value kept in the vault is removed from shared text', async () => {
  const root = await mkdtemp(join(tmpdir(), 'kestrune-stored-mcp-'));
  try {
    const runtime = join(root, 'runtime');
    await mkdir(runtime, { recursive: true });
    const vault = createMcpEnvVault({ folder: join(root, 'mcp-secrets'), storage });
    const rows = await vault.seal([
      { name: 'files', type: 'stdio', command: '/usr/bin/npx', env: { LINEAR_API_KEY: 'lin_q7-mcp-env-value', LOG: 'info' } },
      { name: 'listed', command: '/bin/tool', env: [{ name: 'X', value: 'mcp-listed-value-2' }] },
    ]);
    const keys = { userData: root, runtimeHome: () => runtime, keyStorage: storage, systemStorage: storage, warn: () => undefined };
    const providerRecords = createProviderRecordBroker({ getScope: () => join(runtime, 'provider-connections'), storage });
    const secrets = await collectStoredSecrets(deviceSecretSources({
      accountSecrets: accountSecretSources({ keys, providerRecords }), connectedApps: () => null, mcpEnvSecrets: () => vault.storedValues(rows),
    }));
    expect(secrets.sort()).toEqual(['info', 'lin_q7-mcp-env-value', 'mcp-listed-value-2']);
    const redactor = createRedactor({ extraSecrets: secrets });
    expect(redactor.redact('{"env": "lin_q7-mcp-env-value"} then mcp-listed-value-2')).toBe('{"env": "[redacted]"} then [redacted]');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
