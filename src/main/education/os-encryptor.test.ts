/*
 * Checks the encryptor at two depths. The first tests run it over createSecureStorage with a
 * scripted keyring, whose state they change to make it silent, broken or working again, and so
 * cover availability and the time bound. The later ones pass a hand-made storage object, which
 * lets them return answer shapes that the declared types don't allow. Expected failures are
 * compared by message, code or identity, because callers see those.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { scriptedKeyring } from '../../../test/education/scripted-keyring';
import { BASIC_TEXT_BACKEND, createSecureStorage } from '../../platform/secure-storage';
import { TIMEOUT_SENTENCE, type SecretStorage } from '../foundation/secure-file-store';
import { createOsEncryptor } from './os-encryptor';

// Runs after a failed test too, so fake timers can't leak into the next one and stall its waits.
afterEach(() => {
  vi.useRealTimers();
});

test('seals and opens text through the secret store, and the sealed bytes do not hold the text', async () => {
  const encryptor = createOsEncryptor({ storage: createSecureStorage({ keyring: scriptedKeyring().keyring }) });
  expect(await encryptor.available()).toBe(true);
  const sealed = await encryptor.encrypt('Greenfield Primary');
  // Searches the sealed bytes for a part of the text, which would also catch a seal that merely
  // wraps the plain text.
  expect(Buffer.from(sealed).includes(Buffer.from('Greenfield'))).toBe(false);
  expect(await encryptor.decrypt(sealed)).toBe('Greenfield Primary');
});

test('a keyring that never answers counts as unavailable and fails operations with the time-out sentence at the bound', async () => {
  vi.useFakeTimers();
  const script = scriptedKeyring({ silent: true });
  const encryptor = createOsEncryptor({ storage: createSecureStorage({ keyring: script.keyring }) });
  const sealing = encryptor.encrypt('record');
  // The rejection handler is attached before the clock moves; otherwise the time-out would reject
  // a promise that nobody handles yet.
  const outcome = sealing.then(
    () => 'sealed',
    (error: unknown) => error,
  );
  await vi.advanceTimersByTimeAsync(11_999);
  // The race probes without waiting: outcome comes first and would win if it had settled, so
  // 'pending' proves that 11,999 ms are not enough. One more millisecond reaches the bound of
  // 12,000.
  expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
  await vi.advanceTimersByTimeAsync(1);
  expect(await outcome).toMatchObject({ code: 'SECURE_STORAGE_TIMEOUT', message: TIMEOUT_SENTENCE });
  // The timed-out answer was not kept, so this probe waits its own full 12,000 ms, and available
  // reports false instead of throwing.
  const probing = encryptor.available();
  await vi.advanceTimersByTimeAsync(12_000);
  expect(await probing).toBe(false);
});

test('the plain-text backend counts as unavailable: nothing is sealed or opened', async () => {
  const storage: SecretStorage = {
    isAvailable: async () => true,
    backend: async () => BASIC_TEXT_BACKEND,
    // Both operations would succeed if called, so the rejections below show that the backend's
    // name alone stops them.
    encrypt: async () => new Uint8Array([1, 2, 3]),
    decrypt: async () => ({ text: 'plain', shouldReEncrypt: false }),
  };
  const encryptor = createOsEncryptor({ storage });
  expect(await encryptor.available()).toBe(false);
  await expect(encryptor.encrypt('x')).rejects.toThrow(/^OS encryption unavailable$/);
  await expect(encryptor.decrypt(new Uint8Array([1]))).rejects.toThrow(/^OS encryption unavailable$/);
});

test('a false answer is asked again, so a keyring unlocked later is found; a true answer holds', async () => {
  const script = scriptedKeyring({ broken: true });
  const encryptor = createOsEncryptor({ storage: createSecureStorage({ keyring: script.keyring }) });
  expect(await encryptor.available()).toBe(false);
  script.state.broken = false;
  expect(await encryptor.available()).toBe(true);
  // The call count is taken before the keyring breaks again. An unchanged count shows that the
  // second true came from the kept answer and not from another question.
  const asked = script.calls.length;
  script.state.broken = true;
  expect(await encryptor.available()).toBe(true);
  expect(script.calls.length).toBe(asked);
});

/**
 * Passes the availability check, leaving the answers of encrypt and decrypt as the only thing that
 * varies below.
 */
const working = { isAvailable: async () => true, backend: async () => 'scripted' };

// An array in the last column means success and a string means the error message. The base64 row
// holds the bytes 4, 5, 6 as 'BAUG' and must decode back to them.
test.each([
  ['bytes', new Uint8Array([7, 8]), [7, 8]],
  ['a record of bytes', { result: new Uint8Array([9]) }, [9]],
  ['a record of base64 text', { result: Buffer.from([4, 5, 6]).toString('base64') }, [4, 5, 6]],
  ['no bytes', new Uint8Array(0), 'encryption returned no bytes'],
  ['a record without a result', {}, 'encryption returned no bytes'],
  ['a number', 12, 'encryption returned no bytes'],
])('an encryption answer of %s', async (_name, answer, expected) => {
  const encryptor = createOsEncryptor({ storage: { ...working, encrypt: async () => answer as Uint8Array, decrypt: async () => ({ text: '', shouldReEncrypt: false }) } });
  const outcome = encryptor.encrypt('x').then((bytes) => [...bytes], (error: Error) => error.message);
  expect(await outcome).toEqual(expected);
});

// The last two rows fail by different ways: the empty text is a string but is refused as empty,
// while bytes under result are not text at all.
test.each([
  ['a text', 'opened', 'opened'],
  ['a record of text', { result: 'opened' }, 'opened'],
  ['the platform record', { text: 'opened', shouldReEncrypt: false }, 'opened'],
  ['an empty text', '', 'decryption returned no text'],
  ['a record of bytes', { result: new Uint8Array([1]) }, 'decryption returned no text'],
])('a decryption answer of %s', async (_name, answer, expected) => {
  const encryptor = createOsEncryptor({ storage: { ...working, encrypt: async () => new Uint8Array([1]), decrypt: async () => answer as { text: string; shouldReEncrypt: boolean } } });
  expect(await encryptor.decrypt(new Uint8Array([1])).catch((error: Error) => error.message)).toBe(expected);
});

test('a failing encryption or decryption passes its own error through', async () => {
  const failure = Object.assign(new Error('The stored secret could not be decrypted.'), { code: 'DECRYPT_FAILED' });
  const encryptor = createOsEncryptor({ storage: { ...working, encrypt: async () => Promise.reject(failure), decrypt: async () => Promise.reject(failure) } });
  // toBe compares identity, so a wrapped or copied error with the same message would fail here.
  await expect(encryptor.encrypt('x')).rejects.toBe(failure);
  await expect(encryptor.decrypt(new Uint8Array([1]))).rejects.toBe(failure);
});
