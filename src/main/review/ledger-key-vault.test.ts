/*
 * These tests run the key vault through loadOrCreateLedgerKeys against real files in a temporary
 * folder, with an in-memory cipher in place of the system's keyring. Each test gets its own
 * folder, made before it and removed after it, so key files never carry over. Together they hold
 * the vault to sealing what reaches the disk, making no files when storage is refused, and leaving
 * a file it cannot open as it was.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { loadOrCreateLedgerKeys, PRIVATE_KEY_FILE, PUBLIC_KEY_FILE } from '../../shared/signed-ledger';
import type { SecretStorage } from '../foundation/secure-file-store';
import { LEDGER_KEY_STORAGE_TEXT, LEDGER_KEY_UNREADABLE_TEXT, secureLedgerKeyVault } from './ledger-key-vault';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-vault-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A stand-in for the keyring-backed storage: a reversible transform that is not the plain text. */
function storage(backend = 'gnome-keyring'): SecretStorage {
  return {
    isAvailable: async () => true,
    // The backend name is what the tests vary: isAvailable stays true, so a refusal with
    // 'basic_text' comes from the name alone.
    backend: async () => backend,
    // Sealing writes the prefix and then the text in hex, so 'AB' becomes 'sealed:4142'. The 7 in
    // decrypt is the length of that prefix.
    encrypt: async (text) => new Uint8Array(Buffer.from(`sealed:${Buffer.from(text).toString('hex')}`)),
    decrypt: async (bytes) => {
      const text = Buffer.from(bytes).toString();
      if (!text.startsWith('sealed:')) throw new Error('not ours');
      return { text: Buffer.from(text.slice(7), 'hex').toString(), shouldReEncrypt: false };
    },
  };
}

test('the private key is stored only in its sealed form and opens again', async () => {
  const vault = secureLedgerKeyVault(storage());
  const made = await loadOrCreateLedgerKeys(folder, { vault });
  const stored = readFileSync(join(folder, PRIVATE_KEY_FILE), 'utf8');
  expect(stored.startsWith('sealed:')).toBe(true);
  expect(stored).not.toContain('PRIVATE KEY');
  expect(readFileSync(join(folder, PUBLIC_KEY_FILE), 'utf8')).toContain('BEGIN PUBLIC KEY');
  // The second call finds the files of the first. An equal public key shows that the sealed
  // private key was opened and used, not replaced by a new pair.
  expect((await loadOrCreateLedgerKeys(folder, { vault })).publicKey.equals(made.publicKey)).toBe(true);
});

test('with no keyring no key is made, rather than one kept in plain text', async () => {
  await expect(loadOrCreateLedgerKeys(folder, { vault: secureLedgerKeyVault(storage('basic_text')) })).rejects.toThrow(LEDGER_KEY_STORAGE_TEXT);
  // Neither file may exist: a public key left alone would be half a pair.
  expect(existsSync(join(folder, PRIVATE_KEY_FILE)) || existsSync(join(folder, PUBLIC_KEY_FILE))).toBe(false);
});

test('a plain or foreign private key file is refused, not replaced', async () => {
  // Made without a vault, so the private key lands unsealed. Its text lacks the prefix, decrypt
  // throws, and the vault turns that into the unreadable-key error.
  await loadOrCreateLedgerKeys(folder);
  const plain = readFileSync(join(folder, PRIVATE_KEY_FILE), 'utf8');
  await expect(loadOrCreateLedgerKeys(folder, { vault: secureLedgerKeyVault(storage()) })).rejects.toThrow(LEDGER_KEY_UNREADABLE_TEXT);
  expect(readFileSync(join(folder, PRIVATE_KEY_FILE), 'utf8')).toBe(plain);
});
