/*
 * Exercises the vault that moves local servers' env values out of their rows into encrypted files,
 * and back. Each test gets its own temporary folder, and the shared `available` flag plays the
 * keychain's state, reset to true before each test. Rows are sealed, inspected as they would be
 * saved, then opened again.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { SecretStorage } from '../foundation/secure-file-store';
import { MASKED_SECRET } from '../foundation/settings/mcp-servers';
import { createMcpEnvVault, hasPlainEnvSecrets, isSecretReference } from './mcp-env-secrets';

let folder: string;
let available: boolean;
const storage: SecretStorage = {
  isAvailable: async () => available,
  // Reversing the bytes keeps the stored form different from the text, and decrypting reverses
  // them back.
  encrypt: async (text) => new Uint8Array(Buffer.from(text).reverse()),
  decrypt: async (bytes) => ({ text: Buffer.from(bytes).reverse().toString(), shouldReEncrypt: false }),
};

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-mcp-vault-'));
  available = true;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

test('plain env values of local servers move into the vault and come back at launch; other rows stay as they are', async () => {
  const vault = createMcpEnvVault({ folder, storage });
  const rows = [
    { name: 'files', type: 'stdio', command: '/usr/bin/npx', args: [], env: { API_KEY: 'secret-1', EMPTY: '' } },
    { name: 'listed', command: '/bin/tool', env: [{ name: 'TOKEN', value: 'secret-2' }] },
    { name: 'remote', type: 'http', url: 'https://x.example', headers: { Authorization: 'Bearer h' } },
  ];
  expect(hasPlainEnvSecrets(rows)).toBe(true);
  const sealed = (await vault.seal(rows)) as Array<Record<string, any>>;
  expect(JSON.stringify(sealed)).not.toContain('secret-1');
  expect(JSON.stringify(sealed)).not.toContain('secret-2');
  expect(isSecretReference(sealed[0]!.env.API_KEY)).toBe(true);
  expect(sealed[0]!.env.EMPTY).toBe('');
  expect(sealed[2]).toEqual(rows[2]);
  expect(hasPlainEnvSecrets(sealed)).toBe(false);
  // `toBe` checks identity: with no plain value left, `seal` returns the very array it was given
  // and writes nothing.
  expect(await vault.seal(sealed)).toBe(sealed);
  // Two files for three env values, since the empty one stays in its row.
  expect(await readdir(folder)).toHaveLength(2);
  expect(await vault.open(sealed)).toEqual({ servers: rows, notices: [] });
});

test('masks and references are left alone; a locked keychain refuses to seal, and a lost value leaves its row out', async () => {
  const vault = createMcpEnvVault({ folder, storage });
  expect(hasPlainEnvSecrets([{ name: 'a', env: { K: MASKED_SECRET } }])).toBe(false);
  available = false;
  // Availability is checked before the first write, so the whole call fails.
  await expect(vault.seal([{ name: 'a', env: { K: 'v' } }])).rejects.toThrow();
  available = true;
  const sealed = (await vault.seal([{ name: 'a', env: { K: 'v' } }, { name: 'b', env: { K: 'w' } }])) as Array<{ env: { K: string } }>;
  // Without its prefix the reference is the id that names the file. Whether the read then gives
  // null or throws, `open` drops row a whole and keeps b.
  await rm(join(folder, `${sealed[0]!.env.K.slice('kestrune-secret:'.length)}.enc`));
  const opened = await vault.open(sealed);
  expect(opened.servers).toEqual([{ name: 'b', env: { K: 'w' } }]);
  expect(opened.notices).toEqual(['a was left out of this runtime: its saved environment values could not be read. Enter them again in Settings → Connections.']);
});
