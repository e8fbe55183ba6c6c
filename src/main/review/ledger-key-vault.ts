// The main process keeps an evidence folder's private key encrypted through the system's secure
// string storage: a plain key file could be read by any command the agent runs as the person,
// which could then forge evidence about the agent's own work.
import {
  assertSecureStorageAvailable,
  SecureStorageCorruptError,
  SecureStorageUnavailableError,
  withSecureStorageTimeout,
  type SecretStorage,
} from '../foundation/secure-file-store';
import type { LedgerKeyVault } from '../../shared/signed-ledger';

export const LEDGER_KEY_UNREADABLE_TEXT = 'The ledger private key could not be decrypted; existing evidence was not changed.';
export const LEDGER_KEY_STORAGE_TEXT = 'Secure storage is unavailable, so the correction ledger cannot be signed. Unlock your keychain, then try again.';

async function available(storage: SecretStorage): Promise<void> {
  try {
    await assertSecureStorageAvailable(storage);
  } catch (error) {
    if (error instanceof SecureStorageUnavailableError && error.code === 'SECURE_STORAGE_UNAVAILABLE') {
      throw new SecureStorageUnavailableError(LEDGER_KEY_STORAGE_TEXT, { cause: error });
    }
    throw error;
  }
}

export function secureLedgerKeyVault(storage: SecretStorage): LedgerKeyVault {
  return {
    async seal(pem) {
      await available(storage);
      return withSecureStorageTimeout(() => storage.encrypt(pem));
    },
    async open(stored) {
      await available(storage);
      let result: { text: string };
      try {
        result = await withSecureStorageTimeout(() => storage.decrypt(stored));
      } catch (error) {
        if ((error as { code?: string }).code === 'SECURE_STORAGE_TIMEOUT') throw error;
        throw new SecureStorageCorruptError(LEDGER_KEY_UNREADABLE_TEXT, { cause: error });
      }
      return result.text;
    },
  };
}
