import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { NATIVE_PROVIDERS, PROVIDER_MARK_FILES } from '../src/renderer/accounts/provider-labels';

const marksFolder = join(__dirname, '../assets/providers');

test('every mark file ships, and the manifest inventories exactly those with their hashes', () => {
  const manifest = JSON.parse(readFileSync(join(marksFolder, 'manifest.json'), 'utf8'));
  expect(manifest).toMatchObject({ schemaVersion: 1, assetDirectory: 'providers' });
  expect(Object.keys(manifest.policy).sort()).toEqual(['license', 'providerAssets', 'scope', 'unavailable']);
  const listed = Object.fromEntries(manifest.assets.map((record: { id: string; asset: string }) => [record.id, record.asset]));
  expect(listed).toEqual(PROVIDER_MARK_FILES);
  for (const record of manifest.assets) {
    expect(record.role).toBe('provider-logo');
    expect(record.source.kind).toBe('simple-icons');
    const bytes = readFileSync(join(marksFolder, record.asset));
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(record.sha256);
  }
  expect(existsSync(join(marksFolder, 'provider-route.svg'))).toBe(true);
  for (const id of Object.keys(PROVIDER_MARK_FILES)) expect(NATIVE_PROVIDERS.some((provider) => provider.id === id)).toBe(true);
});
