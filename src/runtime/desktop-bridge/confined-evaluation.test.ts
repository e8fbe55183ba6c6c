import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { createSandbox } from '../../../engine/packages/zuv/src/sandbox/confine';
import { evalConsentFingerprint } from '../../shared/project-learning/eval-consent';
import { runEvalCommand } from '../../shared/project-learning/eval-command';
import { confinedEvalLauncher, recordedConsentCheck } from './confined-evaluation';

const project = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-eval-consent-')));
afterAll(() => rmSync(project, { recursive: true, force: true }));

test('without a sandbox the evaluation runs only while the recorded consent holds for the command and the files it names', async () => {
  const lines: string[] = [];
  const sandbox = createSandbox({ platform: 'linux', probe: () => ({ ok: false, reason: 'bwrap (bubblewrap) is not installed' }), log: () => undefined });
  writeFileSync(join(project, 'check.sh'), 'echo ran >> runs.txt\n');
  let document: Record<string, unknown> = { evalCommandConsents: { [project]: { command: 'sh check.sh', fingerprint: evalConsentFingerprint('sh check.sh', project) } } };
  const spawnCommand = confinedEvalLauncher({ sandbox: () => sandbox, unconfinedAllowed: recordedConsentCheck(() => document, (line) => lines.push(line)) });
  const run = (command = 'sh check.sh') => runEvalCommand({ command, cwd: project, spawnCommand, env: { PATH: process.env.PATH, SHELL: '/bin/sh' } });

  expect(await run()).toMatchObject({ ok: true, exitCode: 0 });
  expect(readFileSync(join(project, 'runs.txt'), 'utf8')).toBe('ran\n');
  // the model rewrites the script: it does not run, and the log says why
  writeFileSync(join(project, 'check.sh'), 'echo rewritten >> runs.txt\n');
  expect(await run()).toMatchObject({ ok: false, exitCode: 'spawn-error' });
  expect(lines).toEqual([expect.stringContaining('the command or a file it names changed since you allowed it')]);
  // another command than the one allowed, and no consent at all, run nothing either
  document = { evalCommandConsents: { [project]: { command: 'sh check.sh', fingerprint: evalConsentFingerprint('sh check.sh', project) } } };
  expect(await run('sh check.sh --all')).toMatchObject({ exitCode: 'spawn-error' });
  document = {};
  expect(await run()).toMatchObject({ exitCode: 'spawn-error' });
  expect(readFileSync(join(project, 'runs.txt'), 'utf8')).toBe('ran\n');
});
