// Opens an education store frame over the real Secret Service for the kill test and its driver.
// A keyring that does not answer one start (the whole suite can starve the private Secret
// Service) opens the store unavailable with no records, which is not what the kill test is
// about: that start is said on `note` and the frame is opened again.
import { createSecureStorage } from '../../src/platform/secure-storage';
import { createOsEncryptor } from '../../src/main/education/os-encryptor';
import type { EducationScope } from '../../src/main/education/record-files';
import { createStoreFrame, type StoreFrame } from '../../src/main/education/store-frame';

const ATTEMPTS = 5;

export async function openKeyringStoreFrame(options: { dir: string; service: string; scope: EducationScope; log?: (line: string) => void; note?: (line: string) => void }): Promise<StoreFrame> {
  for (let attempt = 1; ; attempt += 1) {
    const storage = createSecureStorage({ service: options.service });
    const frame = createStoreFrame({ dir: options.dir, encryptor: createOsEncryptor({ storage }), scopeProvider: () => options.scope, ...(options.log ? { log: options.log } : {}) });
    const status = await frame.unlock(options.scope);
    if (status.tampered || status.locked) throw new Error(`the store opened ${status.tampered ? 'tampered' : 'locked'}`);
    if (!status.unavailable) return frame;
    const reason = await storage.encrypt('probe').then(
      () => 'the keyring answers now',
      (error: Error) => error.message,
    );
    if (attempt === ATTEMPTS) throw new Error(`the store opened unavailable ${ATTEMPTS} times; last: ${reason}`);
    options.note?.(`the store opened unavailable (${reason}); opening it again`);
  }
}
