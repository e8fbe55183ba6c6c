// The components card names what the build installs: each package at its installed version
// under the licence its own package file declares.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { OPEN_SOURCE_COMPONENTS } from '../../src/renderer/education/education-notices';

const root = join(import.meta.dirname, '..', '..');

test.each(OPEN_SOURCE_COMPONENTS.map((entry) => [entry.name, entry] as const))('%s matches its installed package', (name, entry) => {
  const manifest = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as { version: string; license: string };
  expect(entry.version).toBe(manifest.version);
  expect(entry.license).toBe(manifest.license);
  const declared = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };
  expect(Object.hasOwn(entry.devOnly ? declared.devDependencies ?? {} : declared.dependencies ?? {}, name)).toBe(true);
});
