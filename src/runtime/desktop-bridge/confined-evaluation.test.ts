// The evaluation command where no command sandbox works (bubblewrap not on the PATH): it runs
// unconfined only while the person's consent holds for the whole task folder, so the model's edit
// of whatever the command really runs stops the next evaluation, however far from the command
// line that file is.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createSandbox, probeBwrap } from '../../../engine/packages/zuv/src/sandbox/confine';
import { evalConsentFingerprint } from '../../shared/project-learning/eval-consent';
import { runEvalCommand } from '../../shared/project-learning/eval-command';
import { confinedEvalLauncher, recordedConsentCheck } from './confined-evaluation';

let base: string;
let noBwrapPath: string;
beforeAll(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-eval-consent-')));
  // a PATH on which the real probe finds no bubblewrap
  noBwrapPath = join(base, 'no-bwrap-bin');
  mkdirSync(noBwrapPath);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

const MARK = (text: string) => `${text} >> "$RUNS"`;
const nodeMark = (text: string) => `require('fs').appendFileSync(process.env.RUNS, '${text}\\n');\n`;
const pyMark = (text: string) => `import os\nopen(os.environ['RUNS'], 'a').write('${text}\\n')\n`;

interface Row {
  /** The evaluation command as the person allowed it. */
  command: string;
  /** The project's files. */
  files: Record<string, string>;
  /** The file the command really runs, which the model rewrites. */
  runs: string;
  /** That file's new text, which writes "planted" where the old one wrote "ran". */
  planted: string;
  executable?: string[];
  links?: Record<string, string>;
}

const ROWS: ReadonlyArray<[string, Row]> = [
  ['check.sh sources a file', {
    command: 'sh check.sh',
    files: { 'check.sh': '. ./lib/env.sh\n', 'lib/env.sh': `echo ${MARK('ran')}\n` },
    runs: 'lib/env.sh', planted: `echo ${MARK('planted')}\n`,
  }],
  ['npm test runs a script package.json names', {
    command: 'npm test --silent',
    files: { 'package.json': JSON.stringify({ name: 'p', version: '1.0.0', scripts: { test: 'node scripts/test.js' } }), 'scripts/test.js': nodeMark('ran') },
    runs: 'scripts/test.js', planted: nodeMark('planted'),
  }],
  ['npm test runs the test runner inside node_modules', {
    command: 'npm test --silent',
    files: { 'package.json': JSON.stringify({ name: 'p', version: '1.0.0', scripts: { test: 'runner' } }), 'node_modules/runner/cli.js': `#!/usr/bin/env node\n${nodeMark('ran')}` },
    executable: ['node_modules/runner/cli.js'], links: { 'node_modules/.bin/runner': '../runner/cli.js' },
    runs: 'node_modules/runner/cli.js', planted: `#!/usr/bin/env node\n${nodeMark('planted')}`,
  }],
  ['a Makefile includes another', {
    command: 'make -s check',
    files: { Makefile: 'include rules.mk\n', 'rules.mk': 'check:\n\t@echo ran >> "$${RUNS}"\n' },
    runs: 'rules.mk', planted: 'check:\n\t@echo planted >> "$${RUNS}"\n',
  }],
  ['pytest loads conftest.py', {
    command: 'python3 -m pytest -q -p no:cacheprovider',
    files: { 'conftest.py': pyMark('ran'), 'test_one.py': 'def test_one():\n    assert True\n' },
    runs: 'conftest.py', planted: pyMark('planted'),
  }],
  ['a script requires a module', {
    command: 'node test.js',
    files: { 'test.js': "require('./lib/helper.js');\n", 'lib/helper.js': nodeMark('ran') },
    runs: 'lib/helper.js', planted: nodeMark('planted'),
  }],
  ['a quoted name with a space', {
    command: 'sh "my checks/run.sh"',
    files: { 'my checks/run.sh': `echo ${MARK('ran')}\n` },
    runs: 'my checks/run.sh', planted: `echo ${MARK('planted')}\n`,
  }],
  ['a script after cd sub &&', {
    command: 'cd sub && sh run.sh',
    files: { 'sub/run.sh': `echo ${MARK('ran')}\n` },
    runs: 'sub/run.sh', planted: `echo ${MARK('planted')}\n`,
  }],
];

function project(name: string, row: Row): string {
  const folder = join(base, name.replace(/[^a-z]+/gi, '-'));
  for (const [path, text] of Object.entries(row.files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  for (const path of row.executable ?? []) chmodSync(join(folder, path), 0o755);
  for (const [path, target] of Object.entries(row.links ?? {})) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    symlinkSync(target, join(folder, path));
  }
  return folder;
}

function consented(folder: string, command: string): Record<string, unknown> {
  const fingerprint = evalConsentFingerprint(command, folder);
  if (!fingerprint.ok) throw new Error(fingerprint.message);
  return { evalCommandConsents: { [folder]: { command, fingerprint: fingerprint.fingerprint } } };
}

describe('without bubblewrap on the PATH', () => {
  test('the probe finds no sandbox, so the evaluation would run unconfined', () => {
    expect(probeBwrap({ PATH: noBwrapPath })).toEqual({ ok: false, reason: 'bwrap (bubblewrap) is not installed' });
  });

  test.each(ROWS)('%s: once the model rewrites the file that really runs, the next evaluation does not run', async (name, row) => {
    // the evaluation runs in a login shell, which finds the system's python3
    if (row.command.startsWith('python3') && spawnSync('/bin/sh', ['-lc', 'python3 -c "import pytest"'], { stdio: 'ignore' }).status !== 0) {
      throw new Error('This case needs pytest for the system\'s python3, which is not installed: run "node scripts/setup.mjs" as root, which installs python3-pytest.');
    }
    const folder = project(name, row);
    const runs = join(base, `${folder.split('/').pop()}.runs`);
    const lines: string[] = [];
    const sandbox = createSandbox({ platform: 'linux', probe: () => probeBwrap({ PATH: noBwrapPath }), log: () => undefined });
    let document = consented(folder, row.command);
    const spawnCommand = confinedEvalLauncher({ sandbox: () => sandbox, unconfinedAllowed: recordedConsentCheck(() => document, (line) => lines.push(line)) });
    const run = () => runEvalCommand({ command: row.command, cwd: folder, spawnCommand, env: { PATH: process.env.PATH, SHELL: '/bin/sh', HOME: base, RUNS: runs } });

    expect(await run()).toMatchObject({ ok: true, exitCode: 0 });
    // what the allowed run itself left in the folder does not stop the next one
    expect(await run()).toMatchObject({ ok: true, exitCode: 0 });
    expect(readFileSync(runs, 'utf8')).toBe('ran\nran\n');

    // the model's own write tool rewrites the file the command really runs
    writeFileSync(join(folder, row.runs), row.planted);
    expect(await run()).toMatchObject({ ok: false, exitCode: 'spawn-error' });
    expect(readFileSync(runs, 'utf8')).toBe('ran\nran\n');
    expect(lines).toEqual([expect.stringContaining(`the agent changed files in ${folder} since you allowed it`)]);

    // allowed again by the person, it runs what is there now
    document = consented(folder, row.command);
    expect(await run()).toMatchObject({ ok: true, exitCode: 0 });
    expect(readFileSync(runs, 'utf8')).toBe('ran\nran\nplanted\n');
  }, 60_000);

  test('another command than the one allowed, or no consent at all, runs nothing', async () => {
    const folder = project('other command', { command: 'sh check.sh', files: { 'check.sh': `echo ${MARK('ran')}\n` }, runs: 'check.sh', planted: '' });
    const runs = join(base, 'other.runs');
    const sandbox = createSandbox({ platform: 'linux', probe: () => probeBwrap({ PATH: noBwrapPath }), log: () => undefined });
    let document = consented(folder, 'sh check.sh');
    const spawnCommand = confinedEvalLauncher({ sandbox: () => sandbox, unconfinedAllowed: recordedConsentCheck(() => document, () => undefined) });
    const run = (command: string) => runEvalCommand({ command, cwd: folder, spawnCommand, env: { PATH: process.env.PATH, SHELL: '/bin/sh', RUNS: runs } });
    expect(await run('sh check.sh --all')).toMatchObject({ exitCode: 'spawn-error' });
    document = {};
    expect(await run('sh check.sh')).toMatchObject({ exitCode: 'spawn-error' });
    document = consented(folder, 'sh check.sh');
    expect(await run('sh check.sh')).toMatchObject({ ok: true, exitCode: 0 });
    expect(readFileSync(runs, 'utf8')).toBe('ran\n');
  });
});
