/*
 * Checks how long a refused evaluation stands and how often it is logged. Frames built by `cycle`
 * go into `note`, and `refusalFor` then tells what remains, with settings and log replaced by
 * plain closures.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { createEvalRefusals } from './eval-refusals';

/**
 * Resolved through links, since the temporary folder may itself be reached by one; the consent key
 * and the folder looked up are then the same path.
 */
const folder = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-eval-refusals-')));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const MESSAGE = `The evaluation command of ${folder} did not run: the agent changed files in ${folder} since you allowed it to run outside the command sandbox. Allow it again in the memory panel.`;
const cycle = (refusal?: Record<string, unknown>) => ({ method: 'selfhost.cycle', sessionId: 't1', blocked: 'eval', exitCode: 'spawn-error', ...(refusal ? { refusal } : {}) });

test('a refusal stands, logged once, until the person allows the command again', () => {
  let settings: Record<string, unknown> = { evalCommandConsents: { [folder]: { command: 'npm test', fingerprint: 'before' } } };
  const lines: string[] = [];
  const refusals = createEvalRefusals({ settings: () => settings, log: (line) => lines.push(line) });
  refusals.note(cycle({ code: 'EVAL_COMMAND_CHANGED', message: MESSAGE, cwd: folder }));
  // Same message under the same consent, so it adds no second line to the log.
  refusals.note(cycle({ code: 'EVAL_COMMAND_CHANGED', message: MESSAGE, cwd: folder }));
  expect(refusals.refusalFor(folder)).toEqual({ code: 'EVAL_COMMAND_CHANGED', message: MESSAGE });
  expect(lines).toEqual([`[project learning] ${MESSAGE}`]);
  // Only the fingerprint matters here. `settings` is read anew at each call, so the refusal noted
  // under 'before' no longer matches and is gone.
  settings = { evalCommandConsents: { [folder]: { command: 'npm test', fingerprint: 'allowed again' } } };
  expect(refusals.refusalFor(folder)).toBeNull();
});

test.each([
  ['a cycle that ran', cycle()],
  ['another frame', { method: 'status', refusal: { code: 'X', message: 'm', cwd: folder } }],
  ['a refusal without a folder', cycle({ code: 'EVAL_COMMAND_CHANGED', message: MESSAGE })],
  ['a refusal without a sentence', cycle({ code: 'EVAL_COMMAND_CHANGED', cwd: folder })],
])('%s leaves nothing standing and logs nothing', (_name, frame) => {
  const lines: string[] = [];
  const refusals = createEvalRefusals({ settings: () => ({}), log: (line) => lines.push(line) });
  refusals.note(frame);
  expect(refusals.refusalFor(folder)).toBeNull();
  expect(lines).toEqual([]);
});
