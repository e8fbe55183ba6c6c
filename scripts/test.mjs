// The whole check: type-check, import-direction lint, build, then every test.
// On Linux the tests run inside a private D-Bus session with an unlocked gnome-keyring,
// so secure storage is exercised against the real Secret Service.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closingLine } from './test-summary.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

if (process.platform === 'linux' && !process.env.KESTRUNE_TEST_BUS && has('dbus-run-session')) {
  const result = spawnSync('dbus-run-session', ['--', process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, KESTRUNE_TEST_BUS: '1' },
  });
  process.exit(result.status ?? 1);
}

let keyringHome = null;
if (process.env.KESTRUNE_TEST_BUS && has('gnome-keyring-daemon')) {
  // A throwaway login keyring: an empty password would create none, and the Secret Service
  // would then answer "no result" for the default collection.
  keyringHome = mkdtempSync(join(tmpdir(), 'kestrune-keyring-'));
  process.env.XDG_DATA_HOME = keyringHome;
  spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--daemonize'], {
    input: 'kestrune-test-keyring\n',
    stdio: ['pipe', 'ignore', 'ignore'],
    env: process.env,
  });
}

function step(name, command, args) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${name} failed (exit code ${result.status}).`);
    process.exit(result.status ?? 1);
  }
}

// files given: only those tests; options alone (say --maxWorkers=4) still run the whole check
const passed = process.argv.slice(2);
const only = passed.filter((arg) => !arg.startsWith('-'));
if (only.length === 0) {
  // every prerequisite first, so a missing program is named once rather than by each test that uses it
  // (under npm test the pretest setup has just ended with that check)
  if (process.env.npm_lifecycle_event !== 'test') step('prerequisites', process.execPath, ['scripts/setup.mjs', '--check']);
  step('type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
  step('lint', process.execPath, ['scripts/lint-imports.mjs']);
  step('window state lint', process.execPath, ['scripts/lint-state-owners.mjs']);
  step('build', process.execPath, ['scripts/build.mjs']);
}

const reportDir = mkdtempSync(join(tmpdir(), 'kestrune-vitest-'));
const report = join(reportDir, 'report.json');
const skipReport = join(reportDir, 'skipped.json');
console.log('\n== tests');
const tests = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', '--reporter=./scripts/skip-reasons-reporter.mjs', `--outputFile.json=${report}`, ...passed],
  { cwd: root, stdio: 'inherit', env: { ...process.env, KESTRUNE_SKIP_REPORT: skipReport } },
);

/** "N for REASON" for each reason, most first; a skip without a note is named by its file. */
function skipReasons() {
  let skipped = [];
  try {
    skipped = JSON.parse(readFileSync(skipReport, 'utf8'));
  } catch {
    return '';
  }
  const counts = new Map();
  for (const test of skipped) {
    const reason = test.note ?? `no reason given (${test.file})`;
    counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1]).map(([reason, count]) => `${count} ${reason}`).join('; ');
}

try {
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = (summary.numPendingTests ?? 0) + (summary.numTodoTests ?? 0);
  const reasons = skipped > 0 ? skipReasons() : '';
  console.log(`\n${closingLine(summary, { root, exitCode: tests.status, reasons })}`);
} catch {
  console.log('\nvitest: no report was written');
}
rmSync(reportDir, { recursive: true, force: true });
if (keyringHome) rmSync(keyringHome, { recursive: true, force: true });
process.exit(tests.status ?? 1);
