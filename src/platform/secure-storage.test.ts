/*
 * Exercises the encrypted storage over in-memory keyrings, so the system's own keyring is not
 * touched. One keyring keeps entries and logs writes, one rejects its calls and one never settles.
 * A storage loads or creates its key on the first call that needs it and then reuses it, which is
 * why the cases count writes and change a keyring between calls.
 */
import { describe, expect, test } from 'vitest';
import { BASIC_TEXT_BACKEND, createSecureStorage, type Keyring } from './secure-storage';

function memoryKeyring() {
  const entries = new Map<string, string>();
  const writes: string[] = [];
  const keyring: Keyring = {
    name: 'memory',
    async getPassword(service, account) {
      // Null for a missing entry is what makes the storage create a key; any stored string is read
      // as an existing one.
      return entries.get(`${service}/${account}`) ?? null;
    },
    // The log shows repeated writes, which the map would hide because a second key replaces the
    // first under the same name.
    async setPassword(service, account, password) {
      writes.push(password);
      entries.set(`${service}/${account}`, password);
    },
  };
  return { keyring, entries, writes };
}

const lockedKeyring: Keyring = {
  name: 'locked',
  getPassword: async () => {
    throw new Error('Couldn’t access platform storage: the collection is locked');
  },
  setPassword: async () => {
    throw new Error('Couldn’t access platform storage: the collection is locked');
  },
};

const silentKeyring: Keyring = {
  name: 'silent',
  // The abort signal is ignored here, so only the storage's own timer can end the call.
  getPassword: () => new Promise(() => undefined),
  setPassword: () => new Promise(() => undefined),
};

describe('secure storage', () => {
  test('round trip; the ciphertext holds no plain text and the keyring holds only the key', async () => {
    const { keyring, writes } = memoryKeyring();
    const storage = createSecureStorage({ keyring });
    const secret = 'sk-live-ünïcode-🔑-token';
    const bytes = await storage.encrypt(secret);
    expect(Buffer.from(bytes).includes(Buffer.from(secret))).toBe(false);
    await expect(storage.decrypt(bytes)).resolves.toEqual({ text: secret, shouldReEncrypt: false });
    // Empty text still encrypts to 30 bytes (2 of mark, 12 of IV, 16 of tag), exactly the least
    // that decrypt accepts, so it is not taken for missing input.
    await expect(storage.decrypt(await storage.encrypt(''))).resolves.toEqual({ text: '', shouldReEncrypt: false });
    expect(writes).toHaveLength(1);
    expect(Buffer.from(writes[0]!, 'base64')).toHaveLength(32);
    expect(await storage.backend()).toBe('memory');
  });

  test('calls that start together share one key', async () => {
    const { keyring, writes } = memoryKeyring();
    const storage = createSecureStorage({ keyring });
    // The first call stores the pending key before the second begins. If each loaded its own,
    // several could find no entry and write different keys, leaving some results unreadable.
    const all = await Promise.all(['a', 'b', 'c'].map((text) => storage.encrypt(text)));
    expect(writes).toHaveLength(1);
    expect(await Promise.all(all.map(async (bytes) => (await storage.decrypt(bytes)).text))).toEqual(['a', 'b', 'c']);
  });

  test('a second storage over the same keyring reads what the first wrote', async () => {
    const { keyring } = memoryKeyring();
    const bytes = await createSecureStorage({ keyring }).encrypt('shared');
    // The second storage has no key in memory, so it must read the one the first wrote to the
    // keyring.
    await expect(createSecureStorage({ keyring }).decrypt(bytes)).resolves.toMatchObject({ text: 'shared' });
  });

  // The second case starts with the right mark, K1, but has 5 bytes where 30 are needed; the third
  // is long enough but lacks the mark. These checks come before the key is loaded.
  test.each([
    ['empty input', () => new Uint8Array(0), 'DECRYPT_EMPTY'],
    ['too short', () => new Uint8Array([0x4b, 0x31, 1, 2, 3]), 'SECURE_STORAGE_CORRUPT'],
    ['unknown format', () => new Uint8Array(64).fill(7), 'SECURE_STORAGE_CORRUPT'],
  ])('decrypting %s is refused with %s', async (_label, bytes, code) => {
    const storage = createSecureStorage({ keyring: memoryKeyring().keyring });
    await expect(storage.decrypt(bytes())).rejects.toMatchObject({ code });
  });

  test('tampered ciphertext and ciphertext under another key are refused with DECRYPT_FAILED', async () => {
    const storage = createSecureStorage({ keyring: memoryKeyring().keyring });
    const bytes = await storage.encrypt('account token');
    const tampered = new Uint8Array(bytes);
    // The encrypted text starts at index 14, after the mark and the IV, and is 13 bytes long, so
    // index 20 lies within it. One flipped bit makes the tag check fail.
    tampered[20]! ^= 0x01;
    await expect(storage.decrypt(tampered)).rejects.toMatchObject({ code: 'DECRYPT_FAILED' });
    // A separate memory keyring gives this storage its own random key.
    const other = createSecureStorage({ keyring: memoryKeyring().keyring });
    await expect(other.decrypt(bytes)).rejects.toMatchObject({ code: 'DECRYPT_FAILED' });
  });

  test('a locked keyring is unavailable: backend basic_text, encryption refused', async () => {
    const storage = createSecureStorage({ keyring: lockedKeyring });
    expect(await storage.isAvailable()).toBe(false);
    expect(await storage.backend()).toBe(BASIC_TEXT_BACKEND);
    await expect(storage.encrypt('secret')).rejects.toMatchObject({ code: 'SECURE_STORAGE_UNAVAILABLE' });
  });

  test('a keyring that never answers times out with SECURE_STORAGE_TIMEOUT', async () => {
    const storage = createSecureStorage({ keyring: silentKeyring, timeoutMs: 20 });
    await expect(storage.encrypt('secret')).rejects.toMatchObject({ code: 'SECURE_STORAGE_TIMEOUT' });
    // A time-out is thrown on, while a locked keyring answers false; backend turns both into
    // basic_text.
    await expect(storage.isAvailable()).rejects.toMatchObject({ code: 'SECURE_STORAGE_TIMEOUT' });
    expect(await storage.backend()).toBe(BASIC_TEXT_BACKEND);
  });

  test('a keyring unlocked later is found on the next call', async () => {
    const { keyring } = memoryKeyring();
    let locked = true;
    const flaky: Keyring = {
      name: 'flaky',
      // The flag is read at each call, so the same storage meets first a locked and then an open
      // keyring.
      getPassword: (...args) => (locked ? lockedKeyring.getPassword(...args) : keyring.getPassword(...args)),
      setPassword: (...args) => (locked ? lockedKeyring.setPassword(...args) : keyring.setPassword(...args)),
    };
    const storage = createSecureStorage({ keyring: flaky });
    expect(await storage.isAvailable()).toBe(false);
    locked = false;
    // This holds because a failed load clears the remembered key promise; a kept rejection would
    // be repeated for good.
    expect(await storage.isAvailable()).toBe(true);
  });

  test('a damaged key in the keyring is reported, not replaced', async () => {
    const { keyring, entries } = memoryKeyring();
    // The name joins the default service and account. The text decodes to 3 bytes instead of 32,
    // so it cannot be a key.
    entries.set('Kestrune Safe Storage/Kestrune', 'short');
    const storage = createSecureStorage({ keyring });
    await expect(storage.encrypt('x')).rejects.toMatchObject({ code: 'SECURE_STORAGE_CORRUPT' });
    // Writing a fresh key over the entry would make everything encrypted under the old one
    // unreadable.
    expect(entries.get('Kestrune Safe Storage/Kestrune')).toBe('short');
  });
});
