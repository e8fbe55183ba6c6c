/*
 * Checks how a raw tool call becomes labelled rows, a headline and the primary/details split, and
 * how the stored policy is put into words. Most cases build a small call, run it through
 * approvalFields and compare row keys or texts, so the fixed row order is tested along with the
 * content. The masking cases look at both the shown text and the text kept for a reveal. The
 * functions are called directly with plain values, so no page is needed.
 */
import { describe, expect, test } from 'vitest';
import { approvalFields, approvalHeadline, approvalHiddenValueNote, approvalValueText, splitApprovalFields } from './approval-fields';
import { describeApprovalPolicyValue, summarizeApprovalPolicy } from './approval-policy';

const call = (toolCall: Record<string, unknown>) => ({ sessionId: 's1', toolCall });
/**
 * The title equals the name here, so no reason row is added and the rows come from the input
 * alone, unless extra says otherwise.
 */
const rowsOf = (input: unknown, extra: Record<string, unknown> = {}) => approvalFields(call({ name: 'bash', title: 'bash', input, ...extra }));

describe('approvalFields', () => {
  // The input lists its keys in another order than the expected rows, which shows that the order
  // comes from approvalFields and not from the caller.
  test('reads command, folder and paths from their alternative keys, in the fixed order', () => {
    const rows = rowsOf({ files: ['a.ts', 'b.ts'], workdir: '/repo', cmd: 'npm test' });
    expect(rows.map((r) => [r.key, r.label, r.text, r.mono])).toEqual([
      ['command', 'Command', 'npm test', true],
      ['cwd', 'Working directory', '/repo', true],
      ['paths', 'Affected paths', 'a.ts\nb.ts', true],
    ]);
  });

  test('masks credentials in the command and other arguments and keeps the raw text for a reveal', () => {
    const rows = rowsOf({ command: 'curl -H "Authorization: Bearer abcdefghijklmnop" https://x', headers: { api_key: 'sk-live-1234567890' } });
    const command = rows.find((r) => r.key === 'command')!;
    expect(command.text).not.toContain('abcdefghijklmnop');
    expect(command.revealText).toContain('abcdefghijklmnop');
    // headers has no row of its own, so it lands in the JSON of the other arguments, where the
    // nested key must be masked too.
    const args = rows.find((r) => r.key === 'arguments')!;
    expect(args.label).toBe('Other arguments');
    expect(args.text).not.toContain('sk-live-1234567890');
    expect(args.revealText).toContain('sk-live-1234567890');
  });

  test('a row with nothing to mask offers no reveal', () => {
    expect(rowsOf({ command: 'ls -la' })[0]!.revealText).toBeUndefined();
  });

  test.each([
    [{ A: '1', B: '2' }, '2 values hidden from this preview. The call still receives the values supplied.'],
    [{ A: '1' }, '1 value hidden from this preview. The call still receives the values supplied.'],
    [{}, 'Supplied as an empty object. The call still receives it unchanged.'],
    ['PATH=/x', 'Hidden from this preview. The call still receives the value supplied.'],
    [null, 'Hidden from this preview. The call still receives the value supplied.'],
  ])('env %j is never shown: %s', (env, note) => {
    expect(approvalHiddenValueNote(env)).toBe(note);
    const rows = rowsOf({ command: 'x', env });
    expect(rows.find((r) => r.key === 'env')!.text).toBe(note);
    // Searches all rows, not just env, so the value from the PATH=/x case would also be caught if
    // it slipped into the other arguments.
    expect(JSON.stringify(rows)).not.toContain('/x');
  });

  // With neither capability nor kind on the call, the capability comes from sandbox_permissions.
  // The audit row appears because reason differs from displayReason.
  test('execution options, capability and audit reason', () => {
    const rows = approvalFields(call({
      name: 'bash', title: 'Run the tests', displayReason: 'Run the tests', reason: 'policy: ask',
      input: { command: 'make', timeoutMs: 500, run_in_background: true, sandbox_permissions: 'network' },
    }));
    expect(rows.map((r) => r.key)).toEqual(['command', 'capability', 'reason', 'reason-audit', 'execution']);
    expect(rows.find((r) => r.key === 'capability')!.text).toBe('network');
    expect(rows.find((r) => r.key === 'execution')!.text).toBe('Timeout: 500\nBackground: true');
    expect(rows.find((r) => r.key === 'reason-audit')!.text).toBe('policy: ask');
  });

  test('a plain text input that is not JSON shows only the arguments as sent', () => {
    const rows = rowsOf('rm -rf build');
    expect(rows.map((r) => [r.key, r.label, r.text])).toEqual([['arguments', 'Arguments (as sent)', 'rm -rf build']]);
  });

  test('a JSON text record is read as a record; a null value is present', () => {
    // The array command becomes one line per item. Only undefined counts as absent, so the null
    // path still gets a row reading "null".
    const rows = rowsOf(JSON.stringify({ command: ['git', 'push', 'origin'], path: null }));
    expect(rows[0]!.text).toBe('git\npush\norigin');
    expect(rows[1]).toMatchObject({ key: 'paths', text: 'null' });
  });

  test('the dock does not repeat its headline as a reason row', () => {
    const params = call({ name: 'bash', title: 'Install deps', displayReason: 'Install deps', input: { command: 'npm i' } });
    expect(approvalHeadline(params)).toBe('Install deps');
    const { primary } = splitApprovalFields(approvalFields(params));
    // The split itself keeps the reason row although its text equals the headline; leaving it out
    // is done where the dock draws its rows.
    expect(primary.map((r) => r.key)).toEqual(['command', 'reason']);
  });

  // The cases run down the order of preference: the input's description, displayReason, a title
  // that differs from the name, the name, then the fixed sentence.
  test.each([
    [{ name: 'bash', input: { description: 'List files' }, displayReason: 'R' }, 'List files'],
    [{ name: 'bash', displayReason: 'Because' }, 'Because'],
    [{ name: 'bash', title: 'Title here' }, 'Title here'],
    [{ name: 'bash', title: 'bash' }, 'bash'],
    [{}, 'A tool wants to run'],
  ])('headline of %j', (toolCall, headline) => {
    expect(approvalHeadline(call(toolCall))).toBe(headline);
  });

  test('value texts', () => {
    expect(approvalValueText(10n)).toBe('10');
    // Nested arrays are flattened to one line per innermost item.
    expect(approvalValueText([1, [2, 3]])).toBe('1\n2\n3');
    expect(approvalValueText({ a: 1 })).toBe('{\n  "a": 1\n}');
  });
});

describe('approval policy', () => {
  test('describes known and unknown values and summarises the per-tool rules', () => {
    const summary = summarizeApprovalPolicy({ toolPolicy: { bash: 'never', web: 'maybe' } });
    // No approval was given, so the overall policy is described as "Ask".
    expect(summary.overall.label).toBe('Ask');
    expect(summary.rules.map((r) => [r.tool, r.label])).toEqual([['bash', 'Never'], ['web', 'Unrecognized value \u201cmaybe\u201d']]);
    expect(summary.summary).toBe('2 per-tool rules: bash, web');
    // An array is not a map of tools to values, so it counts as having no rules.
    expect(summarizeApprovalPolicy({ approval: 'always', toolPolicy: ['x'] }).summary).toBe('No per-tool rules: the overall policy applies to every tool.');
    expect(describeApprovalPolicyValue('maybe').recognized).toBe(false);
  });
});
