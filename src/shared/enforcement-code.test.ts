// The enforcement code identity is the digest of the two shipped module texts, and a bundle made
// far from the source tree names the same value as the unbundled code.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { expect, test } from 'vitest';
import { ENFORCEMENT_CODE_UNAVAILABLE, ENFORCEMENT_MODULES, enforcementCodeIdentity, enforcementSourceDefine } from './enforcement-code';

const root = join(import.meta.dirname, '..', '..');

// The expected paths are spelled out and not taken from ENFORCEMENT_MODULES, so renaming or
// swapping modules there fails this test.
test('the identity hashes the rule module, a line feed and the gate module, in that order', () => {
  const texts = ENFORCEMENT_MODULES.map((module) => readFileSync(join(root, module), 'utf8'));
  expect(enforcementCodeIdentity()).toEqual({
    modules: ['src/shared/correction-rule/index.ts', 'src/shared/correction-rule-gate.ts'],
    source_sha256: createHash('sha256').update(`${texts[0]}\n${texts[1]}`).digest('hex'),
  });
});

test.each([
  ['with the build define', true, 0],
  ['without it', false, 1],
])('a bundle in a folder of its own %s', (_name, withDefine, exitCode) => {
  // Seen from a temporary folder, two levels up is not the source tree, so the define is the
  // bundle's one supply of the module texts.
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-enforcement-'));
  try {
    const outfile = join(folder, 'identity.mjs');
    buildSync({
      stdin: { contents: `import { enforcementCodeIdentity } from ${JSON.stringify(join(import.meta.dirname, 'enforcement-code.ts'))};
        try { console.log(enforcementCodeIdentity().source_sha256); } catch (error) { console.log(error.message); process.exitCode = 1; }`, resolveDir: folder, loader: 'ts' },
      outfile, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent',
      define: withDefine ? enforcementSourceDefine(root) : undefined,
    });
    // The bundle reports through its output and status: the digest with 0, or the error message
    // with 1.
    const run = spawnSync(process.execPath, [outfile], { cwd: folder, encoding: 'utf8' });
    expect(run.status).toBe(exitCode);
    // With the define, the digest must equal the one this test process computes for itself.
    // Trimming removes the line feed that console.log adds.
    expect(run.stdout.trim()).toBe(withDefine ? enforcementCodeIdentity().source_sha256 : ENFORCEMENT_CODE_UNAVAILABLE);
  } finally {
    // Runs even when an expectation throws, so a failing case leaves no folder behind.
    rmSync(folder, { recursive: true, force: true });
  }
});
