// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { attachProofReceipt, proofReceiptCard, proofReceiptModel } from './proof-receipt';
import type { ToolCallRecord, TranscriptMessage } from './types';

/**
 * The random suffix gives calls of the same tool different ids; the title falls back to the tool
 * name.
 */
const call = (name: string, rawInput: unknown, status = 'completed', title = name): ToolCallRecord => ({ id: `${name}-${Math.random()}`, name, title, status, rawInput });
const bash = (command: string, status = 'completed') => call('bash', { command }, status);
/**
 * Flattens each badge to label, tone and detail, the order in which the table below lists them.
 */
const labels = (tools: ToolCallRecord[]) => proofReceiptModel({ tools }).badges.map((badge) => [badge.label, badge.tone, badge.detail]);

describe('the receipt of a turn', () => {
  // Each row gives the case name, the calls, whether they count as work, and the badges in order.
  // File names are compared without folders, so src/index.ts and lib\index.ts make one changed
  // file, and the detail lists at most four names. A command badge shows the last command, even
  // when an earlier one failed. Rejected and stopped commands also have the status failed and are
  // told apart by their raw output; a stopped one still counts in the total, hence 1/2 beside one
  // real failure.
  test.each([
    ['only reads and searches', [call('read', { path: 'a.ts' }), call('grep', { pattern: 'x' })], false, []],
    ['the same name in two folders', [call('edit', { path: 'src/index.ts' }), call('write', { file_path: 'lib\\index.ts' })], true, [['1 file changed', 'neutral', 'index.ts']]],
    [
      'three commands, one failed',
      [bash('npm ci'), bash('npm test', 'failed'), bash('npm run lint')],
      true,
      [['1/3 commands failed', 'danger', 'npm run lint']],
    ],
    ['commands still pending', [bash('sleep 1', 'pending'), bash('sleep 2', 'in_progress')], true, []],
    [
      'five changed files',
      ['a', 'b', 'c', 'd', 'e'].map((name) => call('write', { path: `${name}.txt` })),
      true,
      [['5 files changed', 'neutral', 'a.txt, b.txt, c.txt, d.txt']],
    ],
    // a failed edit and a viewing call of the file editor changed nothing
    ['a failed edit and a viewing call', [call('edit', { path: 'x.ts' }, 'failed'), call('str_replace_editor', { command: 'view', path: 'y.ts' })], false, []],
    ['one successful command', [bash('ls')], true, [['1 command completed', 'ok', 'ls']]],
    [
      'a command the person turned down',
      [{ ...bash('rm -rf build', 'failed'), rawOutput: 'The request for "danger-full-access" access was rejected, so the call did not run.' }],
      true,
      [['1 command rejected', 'neutral', 'rm -rf build']],
    ],
    [
      'a command that ran, then one the stop cut',
      [bash('ls'), { ...bash('sleep 30', 'failed'), rawOutput: '(no output)\n[cancelled]' }],
      true,
      [['1 command completed', 'ok', 'sleep 30'], ['1 command stopped', 'neutral', 'sleep 30']],
    ],
    [
      'a failed command beside a stopped one',
      [{ ...bash('make', 'failed'), rawOutput: 'error\n[exit code 2]' }, { ...bash('sleep 30', 'failed'), rawOutput: '(no output)\n[cancelled]' }],
      true,
      [['1/2 commands failed', 'danger', 'sleep 30'], ['1 command stopped', 'neutral', 'sleep 30']],
    ],
  ])('%s', (_case, tools, hasWork, badges) => {
    // Checked apart from the badges, because an empty list does not settle it: pending commands
    // give no badge yet count as work, while reads and searches give none and do not.
    expect(proofReceiptModel({ tools }).hasWork).toBe(hasWork);
    expect(labels(tools)).toEqual(badges);
  });

  test('a command text is kept to its first 120 characters; a name is cleaned and cut to 64', () => {
    // The base name starts with 70 letters, so the cut at 64 leaves letters only and drops the
    // extension. The command goes from 300 characters to 120.
    const receipt = proofReceiptModel({ tools: [bash('x'.repeat(300)), call('write', { path: `dir/${'n'.repeat(70)}\u0007.md` })] });
    expect(receipt.commands.lastCommand?.command).toHaveLength(120);
    expect(receipt.files).toEqual(['n'.repeat(64)]);
    // The input may also arrive as JSON text, and the command is then read out of it.
    expect(proofReceiptModel({ tools: [call('bash', '{"command":"echo from text"}')] }).commands.lastCommand?.command).toBe('echo from text');
  });

  test('the card offers the review of the changed files and replaces an earlier one on its message', () => {
    const files: string[][] = [];
    // The card can be null when the calls hold no work, as the read-only case below shows; two
    // changed files guarantee one here.
    const card = proofReceiptCard(document, { tools: [call('write', { path: 'a.txt' }), call('edit', { path: 'b.txt' })] }, { onReviewChanges: (names) => files.push(names) })!;
    expect(card.getAttribute('aria-label')).toBe('Turn completion receipt');
    expect(card.querySelector('.completion-proof-label')!.textContent).toBe('Proof receipt');
    const review = card.querySelector<HTMLButtonElement>('button')!;
    expect(review.textContent).toBe('Review diff (2)');
    review.click();
    // One click reports once, with the names in the order of their calls.
    expect(files).toEqual([['a.txt', 'b.txt']]);
    expect(proofReceiptCard(document, { tools: [call('read', { path: 'a' })] })).toBeNull();

    // The card goes into the message's tools area, and an element that is not on the page is
    // enough for that.
    const toolsNode = document.createElement('div');
    const message = { role: 'assistant', text: '', toolsNode, tools: [bash('true')] } as TranscriptMessage;
    attachProofReceipt(message, { document, openReview: () => undefined });
    // Attached a second time on purpose: the count of one below shows that the earlier card was
    // replaced, not joined by another.
    attachProofReceipt(message, { document, openReview: () => undefined });
    expect(toolsNode.querySelectorAll('.completion-proof-card')).toHaveLength(1);
    expect(toolsNode.querySelector('.completion-proof-badge')!.getAttribute('data-tone')).toBe('ok');
    // A command alone changes no file, so there is no review button even though openReview is
    // supplied.
    expect(toolsNode.querySelector('button')).toBeNull();
  });
});
