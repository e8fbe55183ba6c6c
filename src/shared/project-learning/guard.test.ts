/*
 * Runs the guard against real folders under one temporary root: which targets it refuses and with
 * what message, and which it accepts and resolves to a real path. The manifest check and the
 * refusal of owned controls are tested on plain values, without touching the disk.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  assertProjectLearningTarget, isKestrunePackageIdentity, KESTRUNE_CONTROL_REFUSAL, KESTRUNE_REPOSITORY_REFUSAL, kestruneAccountOrigin,
  NEEDS_ABSOLUTE, NEEDS_EXISTING, NEEDS_FOLDER, refuseKestruneOwned,
} from './guard';

const root = mkdtempSync(join(tmpdir(), 'learning-guard-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * File keys may be nested: for `src/main/self-host.ts` the joined `..` resolves to `src/main`,
 * which is created before the file is written.
 */
function folder(name: string, files: Record<string, string> = {}): string {
  const path = join(root, name);
  mkdirSync(path, { recursive: true });
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(path, file, '..'), { recursive: true });
    writeFileSync(join(path, file), text);
  }
  return path;
}

describe('assertProjectLearningTarget', () => {
  // Folders are made while the describe body runs, because the test.each tables below need their
  // paths before the first test starts.
  const own = folder('own', { 'package.json': JSON.stringify({ name: 'my-app' }) });
  symlinkSync(own, join(root, 'own-link'));
  writeFileSync(join(root, 'a-file'), 'x');

  test.each([
    ['relative', 'some/project', NEEDS_ABSOLUTE],
    ['blank', '  ', NEEDS_ABSOLUTE],
    ['not text', 42, NEEDS_ABSOLUTE],
    ['missing', join(root, 'nowhere'), NEEDS_EXISTING],
    ['a file', join(root, 'a-file'), NEEDS_FOLDER],
    ['named kestrune', folder('k1', { 'package.json': JSON.stringify({ name: 'kestrune' }) }), KESTRUNE_REPOSITORY_REFUSAL],
    ['named kestrune-beta', folder('k2', { 'package.json': JSON.stringify({ name: 'kestrune-beta' }) }), KESTRUNE_REPOSITORY_REFUSAL],
    ['pointing at the account service', folder('k3', { 'package.json': JSON.stringify({ accountServiceUrl: `${kestruneAccountOrigin()}/v1` }) }), KESTRUNE_REPOSITORY_REFUSAL],
    ['self-host sources beside docs', folder('k4', { 'src/main/self-host.ts': '', 'docs/self-improvement/a.md': '' }), KESTRUNE_REPOSITORY_REFUSAL],
  ])('refuses a folder that is %s', async (_name, target, message) => {
    // A rejection becomes a value here; if the target were accepted, `error` would be null and the
    // message comparison would fail.
    const error = await assertProjectLearningTarget(target).then(() => null, (caught: Error) => caught);
    expect(error?.message).toBe(message);
    // Only the repository refusal carries a code; the path refusals are errors with a message
    // alone.
    if (message === KESTRUNE_REPOSITORY_REFUSAL) expect((error as Error & { code?: string }).code).toBe('KESTRUNE_REPOSITORY');
  });

  test('this very repository is refused', async () => {
    // Depends on the tests being started from the repository's own root, since the guard looks at
    // that folder and not at its parents.
    await expect(assertProjectLearningTarget(process.cwd())).rejects.toMatchObject({ code: 'KESTRUNE_REPOSITORY' });
  });

  // The last folder has no manifest and no `docs/self-improvement`, so it shows that the self-host
  // source alone does not mark a repository.
  test.each([
    ['the folder', own],
    ['a link to it', join(root, 'own-link')],
    ['one with only the self-host source', folder('half', { 'src/main/self-host.ts': '' })],
  ])('accepts %s and answers the real path', async (_name, target) => {
    await expect(assertProjectLearningTarget(target)).resolves.toBe(realpathSync(target));
  });
});

// Names are compared with case, and an address that cannot be parsed counts as no match instead of
// throwing.
test.each([
  [{ name: 'kestrune' }, true],
  [{ name: 'Kestrune' }, false],
  [{ accountServiceUrl: 'not a url' }, false],
  [{ accountServiceUrl: 'https://example.com' }, false],
  [null, false],
  [['kestrune'], false],
])('isKestrunePackageIdentity(%j) is %s', (manifest, expected) => {
  expect(isKestrunePackageIdentity(manifest)).toBe(expected);
});

describe('refuseKestruneOwned', () => {
  test.each([
    [' Selector ', 'selector'],
    ['CREDENTIALS', 'credentials'],
  ])('refuses the owned control %j', (given, name) => {
    // The name is trimmed and lowercased before the lookup, so ` Selector ` is reported as
    // `selector` in both the message and the `control` field.
    expect(() => refuseKestruneOwned(given)).toThrow(expect.objectContaining({
      message: `${KESTRUNE_CONTROL_REFUSAL} (${name})`, code: 'KESTRUNE_OWNED_CONTROL', control: name,
    }));
  });

  test('an unlisted name gets the unknown-control sentence', () => {
    expect(() => refuseKestruneOwned('deploy')).toThrow('Unknown Kestrune-owned control: deploy');
  });
});
