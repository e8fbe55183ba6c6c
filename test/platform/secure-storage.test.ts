/*
 * Checks secure storage first against a private, unlocked Secret Service and then with a bus
 * address that leads nowhere. Both halves steer it through this process's session bus variable,
 * which has to be set before a storage is used. The value found at load is put back after each
 * half, so neither leaves its bus to the other.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BASIC_TEXT_BACKEND, createSecureStorage } from '../../src/platform/secure-storage';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from './private-secret-service';

const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
const restoreAddress = () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
};

describe.runIf(process.platform === 'linux' && secretServiceTools)('secure storage on the real Secret Service', () => {
  let service: PrivateSecretService;

  beforeAll(async () => {
    service = await startPrivateSecretService();
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
  });

  afterAll(async () => {
    restoreAddress();
    // The service is undefined if starting it failed, and the `?.` keeps that first error from
    // being joined by a second.
    await service?.stop();
  });

  test('round trip, and a second storage finds the same key in the keyring', async () => {
    const storage = createSecureStorage({ service: 'Kestrune Test Storage' });
    expect(await storage.backend()).toBe('gnome_libsecret');
    expect(await storage.isAvailable()).toBe(true);
    const bytes = await storage.encrypt('provider key: sk-123');
    expect(Buffer.from(bytes).includes(Buffer.from('sk-123'))).toBe(false);
    // The two storages share only their service name, so the second can read the bytes only with
    // the key kept in the keyring.
    await expect(createSecureStorage({ service: 'Kestrune Test Storage' }).decrypt(bytes)).resolves.toEqual({ text: 'provider key: sk-123', shouldReEncrypt: false });
  });

  test('wrong ciphertext is refused with its code', async () => {
    const storage = createSecureStorage({ service: 'Kestrune Test Storage' });
    const bytes = await storage.encrypt('token');
    const wrong = new Uint8Array(bytes);
    // Flipping every bit of the last byte, for example 0x3c to 0xc3, changes the content and keeps
    // the length.
    wrong[wrong.length - 1]! ^= 0xff;
    await expect(storage.decrypt(wrong)).rejects.toMatchObject({ code: 'DECRYPT_FAILED' });
    // Here the bytes are intact, but another service name means another key.
    await expect(createSecureStorage({ service: 'Kestrune Other Storage' }).decrypt(bytes)).rejects.toMatchObject({ code: 'DECRYPT_FAILED' });
  });
});

describe.runIf(process.platform === 'linux')('secure storage without a keyring', () => {
  afterAll(restoreAddress);

  test('is unavailable, reports basic_text and encrypts nothing', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/kestrune-no-bus';
    const storage = createSecureStorage({ service: 'Kestrune Test Storage' });
    expect(await storage.isAvailable()).toBe(false);
    expect(await storage.backend()).toBe(BASIC_TEXT_BACKEND);
    await expect(storage.encrypt('secret')).rejects.toMatchObject({ code: 'SECURE_STORAGE_UNAVAILABLE' });
    await expect(storage.decrypt(new Uint8Array(64).fill(1))).rejects.toMatchObject({ code: 'SECURE_STORAGE_CORRUPT' });
  });
});
