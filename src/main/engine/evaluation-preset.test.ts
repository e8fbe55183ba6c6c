/*
 * Writes the preset into a temporary folder and reads both files back. The agent file is parsed
 * and compared as data, so its YAML layout may change, while the short preset file is compared as
 * exact text.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { parse } from 'yaml';
import { PERSONA_TEXT, writeEvaluationPreset } from './evaluation-preset';

const base = mkdtempSync(join(tmpdir(), 'kr-evaluation-preset-'));
// `force` keeps the clean-up from failing if the folder is already gone.
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the evaluation preset', () => {
  test('writes the persona and evaluation-tools entries and the two-line preset, both 0600', () => {
    // This folder does not exist yet, so the write must create the whole path.
    const home = join(base, 'home');
    const config = { name: 'kr-eval-a', variant: 'baseline' as const, baseCommit: 'abc', evidence: '/e', deadlineAt: 5 };
    expect(writeEvaluationPreset(home, config, { toolsModule: '/app/dist/runtime/evaluation-tools/index.js' })).toBe('kestrune-evaluation');
    const folder = join(home, '.agent-presets', 'kestrune-evaluation');
    expect(parse(readFileSync(join(folder, 'agent.vuvedi.yml'), 'utf8'))).toEqual([
      { id: 'persona', name: '@deepseek-ai/zuv-persona', config: { text: PERSONA_TEXT, complete: true, includeRuntimeContext: false } },
      { id: 'evaluation-tools', name: '/app/dist/runtime/evaluation-tools/index.js', config },
    ]);
    expect(readFileSync(join(folder, 'preset.yml'), 'utf8')).toBe('name: Kestrune private evaluation\ndescription: Container-only evaluation tools\n');
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect(statSync(join(folder, 'preset.yml')).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, 'agent.vuvedi.yml')).mode & 0o777).toBe(0o600);
  });
});
