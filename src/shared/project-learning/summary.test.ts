/*
 * Checks which memory text reaches the summary, using a fresh temporary project for each case. In
 * all three cases the status stays 'ok': a memory file that cannot be shown leaves the memory null
 * and does not fail the summary.
 */
import { linkSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { MEMORY_FILENAME } from './memory-file';
import { projectLearningSummary } from './summary';

let project: string;
beforeEach(() => {
  project = realpathSync(mkdtempSync(join(tmpdir(), 'learning-summary-')));
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

test.each([
  ['a private file, without its secret-looking lines', () => writeFileSync(join(project, MEMORY_FILENAME), '# m\n\nuse pnpm\nmy password is hunter2\n', { mode: 0o600 }), '# m\n\nuse pnpm\n'],
  ['a hard-linked file, not at all', () => {
    // Mode 0600 matches the first case, so the second name of the file is what sets this one
    // apart.
    writeFileSync(join(project, 'elsewhere.md'), 'outside\n', { mode: 0o600 });
    linkSync(join(project, 'elsewhere.md'), join(project, MEMORY_FILENAME));
  }, null],
  ['no file, as none', () => undefined, null],
])('the summary shows the memory of %s', async (_name, make, text) => {
  make();
  const summary = await projectLearningSummary(project);
  expect(summary.status).toBe('ok');
  expect(summary.memory?.text ?? null).toBe(text);
});
