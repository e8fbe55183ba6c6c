// The closing line of a test run, from vitest's JSON report.
import { relative } from 'node:path';

/**
 * "vitest: P passed, F failed, S skipped"; a file that failed with no failed test in it (an error
 * in its teardown or while it loads) is named after it, and a failed run with neither says so,
 * so the line never reads clean for a run that failed.
 */
export function closingLine(summary, { root, exitCode, reasons = '' }) {
  const skipped = (summary.numPendingTests ?? 0) + (summary.numTodoTests ?? 0);
  const files = (summary.testResults ?? [])
    .filter((file) => file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'))
    .map((file) => relative(root, file.name));
  let line = `vitest: ${summary.numPassedTests} passed, ${summary.numFailedTests} failed, ${skipped} skipped${reasons ? ` (${reasons})` : ''}`;
  if (files.length > 0) line += `; ${files.length} ${files.length === 1 ? 'file' : 'files'} failed outside ${files.length === 1 ? 'its' : 'their'} tests (${files.join(', ')})`;
  else if (summary.numFailedTests === 0 && exitCode !== 0) line += `; the run failed (exit code ${exitCode}) on an error outside the tests, shown above`;
  return line;
}
