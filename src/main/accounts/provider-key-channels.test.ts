import { describe, expect, it } from 'vitest';
import { credentialStatus, keyText } from './provider-key-channels';

describe('keyText', () => {
  it.each<[unknown, unknown]>([
    ['sk-1', 'sk-1'],
    [{ provider: 'grok', key: ' sk-2 ' }, ' sk-2 '],
    [{ provider: 'deepseek' }, { provider: 'deepseek' }],
    [null, null],
  ])('%o → %o', (value, expected) => {
    expect(keyText(value)).toEqual(expected);
  });
});

describe('credentialStatus', () => {
  const base = { userData: '/nonexistent/kestrune-user-data', runtimeHome: () => '/nonexistent/kestrune-home', keyStorage: null, env: {}, log: () => undefined };
  it.each<[string, ((signal: AbortSignal) => Promise<boolean>) | undefined, boolean]>([
    ['no broker', undefined, false],
    ['a broker with a record', async () => true, true],
    ['a failing broker', async () => { throw new Error('down'); }, false],
  ])('with %s has hasProviderCredential %s, for the settings document\'s provider', async (_name, hasProviderCredential, expected) => {
    const status = await credentialStatus({
      ...base,
      systemStorage: { backend: async () => 'basic_text', isAvailable: async () => false, encrypt: async () => new Uint8Array(), decrypt: async () => ({ text: '', shouldReEncrypt: false }) },
      getSettings: () => ({ provider: 'something-else' }),
      hasProviderCredential,
    });
    expect(status).toMatchObject({ provider: 'deepseek', hasProviderCredential: expected, secureStorage: false, storageUnavailable: true, hasStoredKey: false });
  });
});
