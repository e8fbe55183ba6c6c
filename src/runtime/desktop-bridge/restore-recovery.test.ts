/*
 * Checks the sentences logged for undos that were interrupted, and the loop that sends them out.
 * The first group matches one line for each way a recovery can end, finished, rolled back or
 * paused. The second runs the whole recovery against stub stores, one that returns two results and
 * one that throws.
 */
import { describe, expect, test } from 'vitest';
import type { StartRecovery } from '../../shared/checkpoint-store';
import { recoverInterruptedRestores, startRecoveryLine } from './restore-recovery';

describe('the log of interrupted undos recovered at start', () => {
  test.each<[string, StartRecovery, RegExp]>([
    ['finished', { root: '/srv/app', outcome: 'finished' }, /in \/srv\/app was interrupted .*undo was finished\.$/],
    ['rolled back', { root: '/srv/app', outcome: 'rolled back' }, /in \/srv\/app was interrupted .*rolled back, and the files are as they were before the undo\.$/],
    ['paused', { root: '/srv/app', refusal: 'Recovery paused: a.txt was edited after an interrupted undo.' }, /recovery is paused: Recovery paused: a\.txt was edited/],
  ])('%s', (_label, found, line) => {
    expect(startRecoveryLine(found)).toMatch(line);
  });

  test('each recovery gets its own line, and a store that cannot look says so', async () => {
    const lines: string[] = [];
    const sent: unknown[] = [];
    const found: StartRecovery[] = [{ root: '/a', outcome: 'finished' }, { root: '/b', outcome: 'rolled back' }];
    // The found list comes back unchanged, while the log and the notifier each receive one text
    // per recovery in the same order.
    expect(await recoverInterruptedRestores({ recoverInterrupted: async () => found }, (line) => lines.push(line), (method, params) => sent.push([method, params]))).toEqual(found);
    expect(lines).toEqual(found.map(startRecoveryLine));
    expect(sent).toEqual(found.map((each) => ['file.recovery', { text: startRecoveryLine(each) }]));
    // Emptied so that the exact match below proves the failing store produces one line and nothing
    // else. No notifier is passed this time, which also runs the default that does nothing.
    lines.length = 0;
    await recoverInterruptedRestores({ recoverInterrupted: async () => { throw new Error('EACCES: permission denied'); } }, (line) => lines.push(line));
    expect(lines).toEqual(['file recovery: interrupted undos could not be looked for: EACCES: permission denied']);
  });
});
