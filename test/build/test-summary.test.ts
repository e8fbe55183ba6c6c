// The closing line of a test run, over the JSON report of a real vitest run of small files.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { closingLine } from '../../scripts/test-summary.mjs';

const repo = join(import.meta.dirname, '..', '..');
/**
 * The teardown file has a passing test and a throwing afterAll, so it adds 1 to the passed count
 * and still fails the run.
 */
const FILES: Record<string, string> = {
  'fine.test.mjs': `import { expect, test } from 'vitest';\ntest('fine', () => expect(1).toBe(1));\n`,
  'teardown.test.mjs': `import { afterAll, expect, test } from 'vitest';\nafterAll(() => { throw new Error('teardown broke'); });\ntest('passes', () => expect(1).toBe(1));\n`,
  'failing.test.mjs': `import { expect, test } from 'vitest';\ntest('fails', () => expect(1).toBe(2));\n`,
};
/**
 * Shared with afterEach, which skips an empty name. The name stays set after removal, and force
 * makes removing it again harmless.
 */
let folder = '';
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

// In the last row two files fail, but only one is counted as failing outside its tests, because
// the other's failure is already the 1 failed test.
test.each([
  { files: ['fine.test.mjs'], line: 'vitest: 1 passed, 0 failed, 0 skipped', exit: 0 },
  { files: ['fine.test.mjs', 'teardown.test.mjs'], line: 'vitest: 2 passed, 0 failed, 0 skipped; 1 file failed outside its tests (teardown.test.mjs)', exit: 1 },
  { files: ['failing.test.mjs', 'teardown.test.mjs'], line: 'vitest: 1 passed, 1 failed, 0 skipped; 1 file failed outside its tests (teardown.test.mjs)', exit: 1 },
])('a run of $files closes with its line', async ({ files, line, exit }) => {
  // inside the checkout, so the files find vitest
  folder = await mkdtemp(join(repo, 'dist', 'kr-test-summary-'));
  await writeFile(join(folder, 'vitest.config.mjs'), 'export default { test: { include: ["*.test.mjs"] } };\n');
  for (const name of files) await writeFile(join(folder, name), FILES[name]!);
  const report = join(folder, 'report.json');
  // The explicit root and config keep the child run to this folder instead of the repository's own
  // tests, and the report goes to a file, apart from console output.
  const run = spawnSync(process.execPath, [join(repo, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--root', folder, '--config', join(folder, 'vitest.config.mjs'), '--reporter=json', `--outputFile.json=${report}`], { cwd: folder, encoding: 'utf8' });
  expect(run.status).toBe(exit);
  // The file is named relative to root, so the line says teardown.test.mjs without the temporary
  // folder.
  expect(closingLine(JSON.parse(await readFile(report, 'utf8')), { root: folder, exitCode: run.status })).toBe(line);
}, 60_000);

test('a failed run with no failed test or file says the run failed', () => {
  // No count and no file shows a failure, which leaves the exit code as the only sign of one.
  const summary = { numPassedTests: 3, numFailedTests: 0, numPendingTests: 0, numTodoTests: 0, testResults: [] };
  expect(closingLine(summary, { root: repo, exitCode: 1 })).toBe('vitest: 3 passed, 0 failed, 0 skipped; the run failed (exit code 1) on an error outside the tests, shown above');
});
