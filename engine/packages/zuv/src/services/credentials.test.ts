/*
 * Tests the credential store against real temporary folders, one per test, removed afterwards.
 * They cover three promises: new secrets stay off the disk, imported plain-text records leave
 * their file one by one, and an updater that answers nothing has no effect. Change events are
 * collected through the "updated" listener.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { parse } from 'yaml';
import { createCredentials, LEGACY_CREDENTIAL_FILE } from './credentials';

const homes: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => { for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true }); });
const home = () => { const h = mkdtempSync(join(tmpdir(), 'zuv-cred-')); homes.push(h); return h; };

test('new records are never written to disk', async () => {
  const h = home();
  const credentials = createCredentials({ home: h, log: () => {} });
  await credentials.modifyRecord('llm-pi-ai/xai', () => ({ kind: 'api-key', key: 'sk-secret-value' }));
  expect(credentials.readRecord('llm-pi-ai/xai')).toEqual({ kind: 'api-key', key: 'sk-secret-value' });
  // Every entry of the home folder is read, whatever its name; an empty folder gives an empty
  // string, which also passes.
  const onDisk = readdirSync(h).map((name) => readFileSync(join(h, name), 'utf8')).join('');
  expect(onDisk).not.toContain('sk-secret-value');
});

test('legacy plain-text records are imported, and each leaves the file once moved out; the emptied file is removed', async () => {
  const h = home();
  const path = join(h, LEGACY_CREDENTIAL_FILE);
  // The file starts as a bare mapping of key to record. The first rewrite puts what remains under
  // "records", which is why the check below reads `left.records`.
  writeFileSync(path, 'llm-pi-ai/deepseek:\n  kind: api-key\n  key: sk-one\nllm-pi-ai/xai:\n  kind: api-key\n  key: sk-two\n');
  const credentials = createCredentials({ home: h, log: () => {} });
  expect(credentials.listRecords().map((r) => r.key).sort()).toEqual(['llm-pi-ai/deepseek', 'llm-pi-ai/xai']);
  const updates: string[] = [];
  credentials.on('updated', (key) => updates.push(key));

  await credentials.deleteRecord('llm-pi-ai/deepseek');
  const left = parse(readFileSync(path, 'utf8'));
  expect(JSON.stringify(left)).not.toContain('sk-one');
  expect(left.records['llm-pi-ai/xai'].key).toBe('sk-two');

  // Replacing a record drops its plain-text copy as well.
  await credentials.modifyRecord('llm-pi-ai/xai', () => ({ kind: 'api-key', key: 'sk-new' }));
  // Replacing the last imported record leaves nothing to keep, so the file goes while the new
  // value stays in memory.
  expect(existsSync(path)).toBe(false);
  expect(credentials.readRecord('llm-pi-ai/xai')!.key).toBe('sk-new');
  // One event per change, in order; importing the records adds none.
  expect(updates).toEqual(['llm-pi-ai/deepseek', 'llm-pi-ai/xai']);
});

test('an updater that answers nothing changes nothing', async () => {
  const credentials = createCredentials({ home: home(), log: () => {} });
  const updates: string[] = [];
  credentials.on('updated', (key) => updates.push(key));
  expect(await credentials.modifyRecord('k', () => undefined)).toBeUndefined();
  // An unknown key is still writable, so a first record can be stored under it.
  expect(credentials.describeRecord('k')).toEqual({ configured: false, writable: true });
  expect(updates).toEqual([]);
  // A value without a string `kind` rejects the call instead of being stored.
  await expect(credentials.modifyRecord('k', () => ({ nokind: true }))).rejects.toThrow(/must be an object with a kind/);
});
