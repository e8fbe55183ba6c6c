/*
 * Checks how a correction rule is validated, hashed, matched against paths and decided against a
 * change. The rules come from the real validator, and for content rules the evidence comes from
 * the real evidence builder, so the cases run the same path as callers: validate, build evidence,
 * evaluate. Hashes are recomputed here with a separate SHA-256 helper, so an expected value does
 * not come from the code under test. The tampering cases start from genuine evidence and alter one
 * member, which shows which check answers for it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  addedLines,
  changeEvidence,
  correctionRuleRevision,
  evaluateCorrectionRule,
  globToRegExp,
  normaliseChangedFile,
  ruleScopeIncludes,
  validateCorrectionRule,
  type CorrectionRule,
} from './index';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Fills in a reason and a scope covering all paths, which the input may override because it is
 * spread last. A refused rule throws with the validator's own message, so a mistake in a test's
 * setup does not pass for a result.
 */
function rule(input: Record<string, unknown>): CorrectionRule {
  const answer = validateCorrectionRule({ reason: 'Keep secrets out.', scope: { includes: ['**'] }, ...input });
  if (!answer.ok) throw new Error(answer.error);
  return answer.rule;
}

describe('validation', () => {
  // Valid as it stands, so each refusal row that spreads it fails only for the member it replaces.
  const base = { kind: 'path_exclusion', patterns: ['dist/**'], scope: { includes: ['**'] }, reason: 'No build output.' };
  // The expected texts are exact because the validator returns only the first problem it meets. A
  // kind that is not a string is reported as an empty name. The uncompilable pattern has 101
  // characters and its message keeps 80: the bracket and 79 of the 100 x.
  test.each([
    ['a list', [], 'A rule must be an object.'],
    ['an unknown kind', { ...base, kind: 'regex' }, 'Unknown rule kind "regex". Supported: path_exclusion, content_forbidden_pattern.'],
    ['a kind that is not a text', { ...base, kind: 3 }, 'Unknown rule kind "". Supported: path_exclusion, content_forbidden_pattern.'],
    ['only blank patterns', { ...base, patterns: [' ', ''] }, 'A rule needs at least one pattern.'],
    ['21 patterns', { ...base, patterns: Array.from({ length: 21 }, (_, i) => `p${i}`) }, 'A rule carries at most 20 patterns.'],
    ['an uncompilable pattern', { ...base, kind: 'content_forbidden_pattern', patterns: ['ok', `(${'x'.repeat(100)}`] }, `The pattern "(${'x'.repeat(79)}" is not a valid regular expression.`],
    ['no include', { ...base, scope: { includes: ['  '], excludes: ['a'] } }, 'A rule must declare its scope.includes (the paths it applies to).'],
    ['a blank reason', { ...base, reason: '   ' }, 'A rule needs the human reason it exists, in the person’s own words.'],
  ])('refuses %s', (_name, input, error) => {
    expect(validateCorrectionRule(input)).toEqual({ ok: false, error });
  });

  test('20 patterns with blanks are kept without the blanks; a leading blank is kept and counted', () => {
    // There are 22 entries, but the two blanks are dropped before the limit of 20 is applied, so
    // the rule is accepted.
    const patterns = [...Array.from({ length: 20 }, (_, i) => `p${i}`), ' ', ''];
    expect(rule({ ...base, patterns }).patterns).toHaveLength(20);
    const padded = rule({ ...base, patterns: ['  dist/**'] });
    // Trimming only decides whether a pattern is blank; the stored text keeps its leading spaces.
    // The padded pattern is therefore a different rule with a different revision.
    expect(padded.patterns).toEqual(['  dist/**']);
    expect(padded.rule_revision).not.toBe(rule(base).rule_revision);
  });

  test('an invalid path pattern does not exist: every text is a glob', () => {
    // As a regular expression this text would not compile. A path rule skips that check, because
    // the glob translation escapes brackets into literal characters.
    expect(validateCorrectionRule({ ...base, patterns: ['(['] }).ok).toBe(true);
  });

  test('the revision covers members 1-6 and ignores a given revision', () => {
    // The forged revision and the project root inside the rule are both dropped: the root is taken
    // from the options alone, and the revision is computed afresh.
    const first = validateCorrectionRule({ ...base, rule_revision: 'forged', project_root: '/elsewhere' }, { projectRoot: '/p' });
    const second = validateCorrectionRule(base, { projectRoot: '/p' });
    if (!first.ok || !second.ok) throw new Error('refused');
    expect(first.rule).toEqual(second.rule);
    // Member order is part of the contract, since the hash is taken over serialised text and
    // another order would give another revision.
    expect(Object.keys(first.rule)).toEqual(['schema', 'kind', 'patterns', 'scope', 'reason', 'project_root', 'rule_revision']);
    // Spells out the hashed content: excludes appears as an empty list although the input had
    // none, and the revision itself is not part of it.
    expect(first.rule.rule_revision).toBe(sha(JSON.stringify({ schema: 1, kind: base.kind, patterns: base.patterns, scope: { includes: ['**'], excludes: [] }, reason: base.reason, project_root: '/p' })));
    // Recomputing from a finished rule gives the same value, so a stored rule can be checked
    // against its own revision.
    expect(correctionRuleRevision(first.rule)).toBe(first.rule.rule_revision);
    expect(rule({ ...base, reason: 'No build output!' }).rule_revision).not.toBe(rule(base).rule_revision);
    // Without a project root the member is absent, not present with an undefined value.
    expect(rule(base)).not.toHaveProperty('project_root');
  });

  test('scope lists beyond 50 are cut', () => {
    // Sixty globs are cut to the first 50 without an error, unlike surplus patterns, which are
    // refused.
    const includes = Array.from({ length: 60 }, (_, i) => `d${i}/**`);
    expect(rule({ ...base, scope: { includes, excludes: includes } }).scope.includes).toHaveLength(50);
  });
});

describe('globs', () => {
  test.each([
    ['*.ts', 'app.ts', true],
    ['*.ts', 'src/app.ts', false],
    ['src/*', 'src/a.ts', true],
    ['src/*', 'src/a/b.ts', false],
    ['src/**', 'src/a/b/c.ts', true],
    ['src/**', 'srcx/a.ts', false],
    ['**/secrets.json', 'secrets.json', true],
    ['**/secrets.json', 'a/b/secrets.json', true],
    ['**/config/*', 'config/a.yml', true],
    ['**/config/*', 'x/config/a.yml', true],
    ['**/config/*', 'x/config/deep/a.yml', false],
    ['src/**/x.ts', 'src/x.ts', false],
    ['src/**/x.ts', 'src/a/x.ts', true],
    ['src/**/x.ts', 'src/a/b/x.ts', true],
    ['file?.ts', 'file?.ts', true],
    ['file?.ts', 'file1.ts', false],
    ['[ab].ts', '[ab].ts', true],
    ['[ab].ts', 'a.ts', false],
    ['a.b', 'aXb', false],
    ['{a,b}|c+', '{a,b}|c+', true],
    ['Src/*', 'src/a', false],
  ])('%s against %s is %s', (glob, path, expected) => {
    expect(globToRegExp(glob).test(path)).toBe(expected);
  });

  test('scope: an empty include list includes all; an exclude wins', () => {
    // Validation refuses a rule without includes, so this covers rule objects that reach the scope
    // check by another way.
    expect(ruleScopeIncludes({ scope: { includes: [], excludes: [] } }, 'any/path')).toBe(true);
    expect(ruleScopeIncludes({ scope: { includes: ['src/**'], excludes: ['src/gen/**'] } }, 'src/gen/a.ts')).toBe(false);
    expect(ruleScopeIncludes({ scope: { includes: ['src/**'], excludes: ['src/gen/**'] } }, 'src/a.ts')).toBe(true);
  });
});

describe('added lines', () => {
  // Lines are compared as counted copies, not by position. In the duplicate row "a" occurs once
  // before and twice after, so one copy is added. A text ending in a line break has an empty last
  // line, which is why "a" becoming "a" plus a break adds one empty line.
  test.each([
    ['a reorder adds nothing', 'a\nb\n', 'b\na\n', []],
    ['a duplicate adds one copy', 'a\nb\n', 'a\nb\na\n', ['a']],
    ['CR LF is LF', 'a\r\nb\r\n', 'a\nb\nc', ['c']],
    ['absent before', null, 'x\ny', ['x', 'y']],
    ['a final line break yields an empty last line', 'a', 'a\n', ['']],
    ['an edited line', 'const a = 1;\n', 'const a = 2;\n', ['const a = 2;']],
  ])('%s', (_name, before, after, expected) => {
    expect(addedLines(before, after)).toEqual(expected);
  });
});

describe('change evidence and evaluation', () => {
  // Both rules are limited to src, so a path under docs shows what each kind does with a change
  // outside its scope.
  const content = rule({ kind: 'content_forbidden_pattern', patterns: ['\\bapiKey\\s*='], scope: { includes: ['src/**'] } });
  const paths = rule({ kind: 'path_exclusion', patterns: ['src/secret*'], scope: { includes: ['src/**'] } });

  test('the evidence binds texts, hashes and added lines, and withholds what is over the limit', () => {
    // The four paths cover an ordinary edit, a file over 65536 bytes, a deletion, and a path with
    // no diff, which stays in the path list but gets no file entry. The large file keeps both
    // hashes yet loses the bytes of both sides, even the one-byte before text. The deletion shows
    // one empty added line, because an absent text splits into a single empty line.
    const evidence = changeEvidence(['src/a.ts', 'src/big.ts', 'src/gone.ts', 'no-diff.ts'], [
      { path: 'src/a.ts', beforeText: 'x\n', afterText: 'x\ny\n' },
      { path: 'src/big.ts', beforeText: 'x', afterText: 'y'.repeat(70_000) },
      { path: 'src/gone.ts', beforeText: 'old', afterText: null },
    ]);
    expect(evidence.changed_paths).toEqual(['src/a.ts', 'src/big.ts', 'src/gone.ts', 'no-diff.ts']);
    expect(evidence.changed_files).toEqual([
      { path: 'src/a.ts', added_lines: ['y'], after_sha256: sha('x\ny\n'), before_sha256: sha('x\n'), after_bytes: 'x\ny\n', before_bytes: 'x\n' },
      { path: 'src/big.ts', added_lines: null, after_sha256: sha('y'.repeat(70_000)), before_sha256: sha('x') },
      { path: 'src/gone.ts', added_lines: [''], after_sha256: null, before_sha256: sha('old'), before_bytes: 'old' },
    ]);
  });

  // The witness is trimmed and then cut to 200 characters: ten for the text up to and including
  // the opening quote, then 190 of the 300 k. A deletion has added lines but no after bytes, so it
  // fails on the bytes, while the oversized file fails earlier, on its withheld lines.
  test.each([
    ['a violation names the path and the trimmed line', [{ path: 'src/a.ts', beforeText: 'a\n', afterText: `a\n   apiKey = "${'k'.repeat(300)}"\n` }], 'violated', [`src/a.ts: apiKey = "${'k'.repeat(190)}`]],
    ['a clean change is satisfied', [{ path: 'src/a.ts', beforeText: 'a\n', afterText: 'a\nb\n' }], 'satisfied', []],
    ['a deleted file withholds its bytes', [{ path: 'src/a.ts', beforeText: 'apiKey = 1', afterText: null }], 'not_evaluated', ['src/a.ts: no actual bytes bind the evaluation']],
    ['a file of 70000 bytes withholds its added lines', [{ path: 'src/a.ts', beforeText: '', afterText: 'x'.repeat(70_000) }], 'not_evaluated', ['src/a.ts: listed but withholds added_lines']],
    ['nothing in scope', [{ path: 'docs/a.md', beforeText: '', afterText: 'apiKey = 1' }], 'not_applicable', []],
  ])('content rule: %s', (_name, diffs, decision, witness) => {
    const change = changeEvidence(diffs.map((diff) => diff.path), diffs);
    const answer = evaluateCorrectionRule(content, change);
    expect(answer).toMatchObject({ decision, witness, rule_kind: 'content_forbidden_pattern', rule_revision: content.rule_revision });
  });

  test('the added lines checked are counted, reorders count none', () => {
    const change = changeEvidence(['src/a.ts'], [{ path: 'src/a.ts', beforeText: 'a\nb\n', afterText: 'b\na\n' }]);
    // Zero checked lines still count as satisfied: the evidence was complete and simply added
    // nothing to test.
    expect(evaluateCorrectionRule(content, change)).toMatchObject({ decision: 'satisfied', lines_checked: 0 });
  });

  // Each row reaches a different check on the evidence, and the witness text tells which one
  // answered.
  test.each([
    ['not listed', (file: Record<string, unknown>) => ({ ...file, path: 'src/other.ts' }), 'src/a.ts: not listed in changed_files'],
    ['a wrong after-hash', (file: Record<string, unknown>) => ({ ...file, after_sha256: sha('other') }), 'src/a.ts: bytes do not match the bound after-hash'],
    ['a wrong before-hash', (file: Record<string, unknown>) => ({ ...file, before_sha256: sha('other') }), 'src/a.ts: before bytes do not match the bound before-hash'],
    ['a before hash without bytes', (file: Record<string, unknown>) => ({ ...file, before_bytes: undefined }), 'src/a.ts: the before side carries no actual bytes'],
    ['claimed lines that the bytes do not add', (file: Record<string, unknown>) => ({ ...file, added_lines: ['harmless'] }), 'src/a.ts: the claimed added lines do not match the bound bytes'],
  ])('tampered evidence (%s) is not evaluated', (_name, tamper, witness) => {
    // Left untouched, this change would be violated by its added apiKey line. An undecided answer
    // therefore shows that altered evidence cannot turn a violation into a pass.
    const change = changeEvidence(['src/a.ts'], [{ path: 'src/a.ts', beforeText: 'a\n', afterText: 'a\napiKey = 1\n' }]);
    const tampered = { changed_paths: change.changed_paths, changed_files: [tamper(change.changed_files[0] as unknown as Record<string, unknown>)] };
    expect(evaluateCorrectionRule(content, tampered as never)).toMatchObject({ decision: 'not_evaluated', witness: [witness] });
  });

  test('a stored rule with a pattern that no longer compiles is not evaluated', () => {
    // Spreading a valid rule bypasses validation, which would have refused this pattern. The
    // evidence below binds, so evaluation gets as far as compiling it.
    const broken = { ...content, patterns: ['('] };
    const change = changeEvidence(['src/a.ts'], [{ path: 'src/a.ts', beforeText: '', afterText: 'x' }]);
    expect(evaluateCorrectionRule(broken, change)).toMatchObject({ decision: 'not_evaluated', witness: [], reason: 'the rule contains an uncompilable pattern' });
  });

  // The file list is empty, yet the path rule still decides. A path outside the scope gives
  // satisfied here, whereas a content rule would answer not_applicable.
  test.each([
    [['src/secret.env'], 'violated', ['src/secret.env']],
    [['src/app.ts'], 'satisfied', []],
    [['docs/secret.md'], 'satisfied', []],
  ])('path rule over %j is %s, deletions included, content never read', (changed, decision, witness) => {
    expect(evaluateCorrectionRule(paths, { changed_paths: changed, changed_files: [] })).toEqual({
      decision,
      witness,
      rule_kind: 'path_exclusion',
      rule_revision: paths.rule_revision,
    });
  });

  test('normalising a changed-file entry keeps only what has its type', () => {
    expect(normaliseChangedFile({ path: '' })).toBeNull();
    // Added lines are converted to text, so the number 1 becomes "1". An empty or non-string hash
    // becomes null, and bytes that are not a string leave no member behind.
    expect(normaliseChangedFile({ path: 'a', added_lines: [1, 'b'], after_sha256: '', before_sha256: 5, after_bytes: 7 })).toEqual({
      path: 'a',
      added_lines: ['1', 'b'],
      after_sha256: null,
      before_sha256: null,
    });
  });
});
