/*
 * Runs the grep, glob and list tools against a small real folder tree, and checks glob translation
 * and environment filtering as plain functions. The tree is written anew before each test and
 * removed afterwards, so no test depends on files left by another. Expected outputs are exact
 * texts, which means that changing a fixture file can break several rows at once.
 */
import { mkdtempSync, mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createGrepTool } from './grep-tool';
import { createGlobTool, createListTool } from './glob-tool';
import { globToRegExp } from './file-walk';
import { createToolContext } from './tool-context';
import { resultText } from './tool-api';
import { isWithheldVariable } from './child-env';

let root: string;
beforeEach(() => {
  // The temporary folder may sit behind a symbolic link; resolving it first keeps root equal to
  // the real path the list test expects.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zuv-search-')));
  const files: Record<string, string> = {
    'src/a.ts': 'export const alpha = 1;\n// TODO tidy\n',
    'src/lib/b.ts': 'const Beta = 2;\nconst beta = 3;\n',
    'src/c.js': 'todo later\n',
    'README.md': '# Title\n',
    'node_modules/pkg/index.ts': 'export const alpha = 99;\n',
    '.git/config': 'alpha\n',
  };
  for (const [path, text] of Object.entries(files)) {
    // Going up one step from the file gives its folder, and recursive also accepts a folder that
    // already exists.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  writeFileSync(join(root, 'src/blob.bin'), Buffer.from([0, 1, 2, 97, 108, 112, 104, 97]));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const ctx = () => createToolContext({ cwd: root });

describe('grep', () => {
  test.each([
    [{ pattern: 'alpha' }, 'src/a.ts:1:export const alpha = 1;'],
    [{ pattern: 'beta', ignore_case: true, output_mode: 'count' }, 'src/lib/b.ts:2'],
    [{ pattern: 'todo', ignore_case: true, output_mode: 'files_with_matches', glob: '*.ts' }, 'src/a.ts'],
    [{ pattern: 'const', path: 'src/lib', max_results: 1 }, 'src/lib/b.ts:1:const Beta = 2;\n[stopped after 1 results; narrow the pattern, path or glob]'],
    [{ pattern: 'nothing-here' }, 'No matches.'],
  ])('%o', async (args, expected) => {
    expect(resultText(await createGrepTool().execute(args, ctx()))).toBe(expected);
  });

  test('an invalid regular expression is an error', async () => {
    const result = await createGrepTool().execute({ pattern: '(' }, ctx());
    expect(result.isError).toBe(true);
  });
});

describe('glob and list', () => {
  test.each([
    ['**/*.ts', ['src/a.ts', 'src/lib/b.ts']],
    ['src/*.{ts,js}', ['src/a.ts', 'src/c.js']],
    ['*.md', ['README.md']],
  ])('glob %s', async (pattern, expected) => {
    const text = resultText(await createGlobTool().execute({ pattern }, ctx()));
    // Sorted because the order of the results is not part of what is checked.
    expect(text.split('\n').sort()).toEqual(expected);
  });

  test('list shows a bounded tree without dependency folders', async () => {
    const text = resultText(await createListTool().execute({ depth: 2 }, ctx()));
    // Depth 2 shows lib/ itself but not the b.ts inside it.
    expect(text.split('\n')).toEqual([`${root}/`, '  README.md', '  src/', '    a.ts', '    blob.bin', '    c.js', '    lib/']);
  });

  test.each([
    ['**/x.ts', 'x.ts', true],
    ['**/x.ts', 'a/b/x.ts', true],
    ['a/*.ts', 'a/b/x.ts', false],
    ['[ab].txt', 'b.txt', true],
    ['file?.md', 'file10.md', false],
  ])('pattern %s against %s', (pattern, path, matches) => {
    expect(globToRegExp(pattern).test(path)).toBe(matches);
  });
});

// Near misses matter here: MONKEY ends in KEY without a separator and TOKENIZERS_PARALLELISM
// merely begins with TOKEN, so both must be kept, while the lower-case name must still be
// withheld.
test.each([
  ['DEEPSEEK_API_KEY', true], ['XAI_API_KEY', true], ['KESTRUNE_ACCESS_TOKEN', true], ['KESTRUNE_WEB_SEARCH_KEY', true],
  ['KESTRUNE_ANYTHING', true], ['GITHUB_TOKEN', true], ['DB_PASSWORD', true], ['STRIPE_SECRET_KEY', true], ['aws_secret_access_key', true],
  ['OPENAI_KEY', true], ['MONKEY', false], ['PATH', false], ['HOME', false], ['ZUV_HOME', false], ['TOKENIZERS_PARALLELISM', false], ['LANG', false],
])('%s withheld from tool processes: %s', (name, withheld) => {
  expect(isWithheldVariable(name)).toBe(withheld);
});
