import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { legacyCredentialsPath, legacyHasKeyEntry, legacyPlaintextKey, readLegacyCredentials, removeMigratedPlaintextKey } from './legacy-credentials';

let home: string;
let path: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'legacy-creds-'));
  path = legacyCredentialsPath(home);
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('readLegacyCredentials', () => {
  it.each([
    ['a mapping with a plaintext key', 'version: 1\nrefs:\n  DEEPSEEK_API_KEY: " sk-1 "\n', ' sk-1 ', true],
    ['an empty key value', 'refs:\n  DEEPSEEK_API_KEY: ""\n', null, true],
    ['refs without the key', 'refs:\n  OTHER: x\n', null, false],
    ['refs as a list', 'refs:\n  - DEEPSEEK_API_KEY\n', null, false],
    ['a list document', '- a\n', null, false],
    ['YAML that does not parse', 'refs: [unclosed\n', null, false],
  ])('%s', async (_name, text, key, entry) => {
    await writeFile(path, text);
    const document = await readLegacyCredentials(path);
    expect(legacyPlaintextKey(document)).toBe(key);
    expect(legacyHasKeyEntry(document)).toBe(entry);
  });

  it('reads a missing file as nothing', async () => {
    expect(await readLegacyCredentials(path)).toBeNull();
  });
});

describe('removeMigratedPlaintextKey', () => {
  it('deletes a document whose only content besides its version was the key', async () => {
    await writeFile(path, 'version: 1\nrefs:\n  DEEPSEEK_API_KEY: sk-1\nrecords: {}\n');
    expect(await removeMigratedPlaintextKey(path)).toBe(true);
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    ['other refs', 'refs:\n  DEEPSEEK_API_KEY: sk-1\n  OPENAI_API_KEY: sk-o\nextra: kept\n', { refs: { OPENAI_API_KEY: 'sk-o' }, extra: 'kept', version: 1 }],
    ['records', 'version: 3\nrecords:\n  llm-pi-ai/xai: { kind: api }\nrefs:\n  DEEPSEEK_API_KEY: sk-1\n', { version: 3, records: { 'llm-pi-ai/xai': { kind: 'api' } }, refs: {} }],
  ])('rewrites a document with %s, keys in order, 0600, without the key', async (_name, text, expected) => {
    await writeFile(path, text, { mode: 0o644 });
    expect(await removeMigratedPlaintextKey(path)).toBe(true);
    const written = await readFile(path, 'utf8');
    expect(parse(written)).toEqual(expected);
    expect(Object.keys(parse(written))).toEqual(Object.keys(expected));
    expect(written).not.toContain('sk-1');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('keeps long values on one line up to 120 columns', async () => {
    const long = 'v'.repeat(100);
    await writeFile(path, `refs:\n  DEEPSEEK_API_KEY: sk\n  NOTE: ${long} ${long}\n`);
    await removeMigratedPlaintextKey(path);
    const lines = (await readFile(path, 'utf8')).split('\n');
    expect(lines.some((line) => line.includes('NOTE') && line.length > 80 && line.length <= 120)).toBe(true);
  });

  it.each([
    ['YAML that does not parse', 'refs: [DEEPSEEK_API_KEY: sk-1\n'],
    ['no key entry', 'refs:\n  OTHER: x\n'],
  ])('leaves %s alone', async (_name, text) => {
    await writeFile(path, text);
    expect(await removeMigratedPlaintextKey(path)).toBe(false);
    expect(await readFile(path, 'utf8')).toBe(text);
  });
});
