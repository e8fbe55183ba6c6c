/*
 * Checks how promotion records turn into text and how an interrupted promotion is reported. The
 * text functions are driven by tables of inputs and expected strings, while the notice tests write
 * a real progress file into a temporary folder and read it back. There the pid in the file and the
 * probe's answer decide whether a notice is due, and what show returns decides whether explainedAt
 * is stored. That stored field is what links one call to the next, so a repeated start has to be
 * played in the same folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { formatBuildLine, noticeInterruptedPromotion, promotionSentence, promotionVerdict, shortRevisionText, type BuildInfo } from './promotion-records';

const folders: string[] = [];
// Folders handed out by userData are collected and removed together at the end; force keeps one
// that is already gone from failing the run.
afterAll(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });
const userData = () => {
  const folder = mkdtempSync(join(tmpdir(), 'kr-promotion-'));
  folders.push(folder);
  return folder;
};

/**
 * Unnamed fields become null, so a table row shows just the fields that steer formatBuildLine. The
 * spread comes last so that the row wins over these defaults.
 */
const info = (over: Partial<BuildInfo>): BuildInfo => ({ version: '0.1.0', revision: null, at: null, result: null, rolledBack: null, installedRevision: null, runningRevision: null, ...over });

describe('the build line', () => {
  test.each([
    ['promoted', info({ revision: '4f1c2a9b7d3e5f60', result: 'promoted', at: '2026-03-04T17:05:09Z' }), 'build 4f1c2a9b7d3e5f60 · promoted · 2026-03-04 17:05'],
    ['no result', info({ revision: 'abc', at: 'not a date' }), 'build abc · promotion unrecorded'],
    ['another result', info({ revision: 'abc', result: 'skipped' }), 'build abc · promotion skipped'],
    ['failed, not rolled back', info({ revision: 'abc', result: 'failed', rolledBack: false, installedRevision: 'def' }), 'build def · installed · promotion unproven'],
    ['failed while another build runs', info({ revision: 'abc', result: 'failed', runningRevision: '0123456789abcdef' }), 'running 01234567 · last promotion abc failed'],
    ['failed, the same build running', info({ revision: '0123456789abcdef99', result: 'failed', runningRevision: '0123456789abcdef00' }), 'build 0123456789abcdef99 · promotion failed'],
    ['failed, nothing known of the running build', info({ revision: 'abc', result: 'failed', at: '2026-01-02T03:04:05Z' }), 'last promotion abc failed · 2026-01-02 03:04'],
    ['no revision', info({ result: 'promoted' }), ''],
  ])('%s', (_, record, line) => {
    expect(formatBuildLine(record)).toBe(line);
  });

  // Twelve hex digits are the shortest text that gets cut to eight; eleven stay whole, and a tag
  // such as v1.2 only loses its outer blanks.
  test.each([['0123456789ab', '01234567'], ['0123456789a', '0123456789a'], [' v1.2 ', 'v1.2'], ['', '']])('the short form of %j is %j', (revision, short) => {
    expect(shortRevisionText(revision)).toBe(short);
  });
});

describe('an interrupted promotion', () => {
  test.each([
    [{ progress: null, installedRevision: 'a', targetExists: true }, 'none', null],
    [{ progress: { revision: 'new', previousRevision: 'old' }, installedRevision: 'old', targetExists: false }, 'misplaced', 'a promotion of new was interrupted and the app is not installed now: the app is not installed at its path'],
    [{ progress: { revision: 'new', previousRevision: 'old' }, installedRevision: 'old', targetExists: true }, 'intact', 'an earlier promotion of new was interrupted before the swap: nothing was replaced; old is still installed'],
    [{ progress: { revision: 'new', previousRevision: 'old' }, installedRevision: 'new', targetExists: true }, 'swapped', 'an earlier promotion of new completed its swap but not its record: new is installed, but the run never recorded its result'],
    [{ progress: {}, installedRevision: null, targetExists: true }, 'unknown', 'a promotion of unknown was interrupted and what is installed cannot be attributed: installed unknown, tried unknown, was unknown'],
  ])('%o is %s', (input, state, sentence) => {
    // In the misplaced row the installed revision equals the previous one, which would read as
    // intact if the missing target were not judged first.
    const verdict = promotionVerdict(input);
    expect(verdict.state).toBe(state);
    expect(promotionSentence(verdict)).toBe(sentence);
  });

  test('pid 0 with the previous build installed is told once; explainedAt is written 0600 and the next start only logs', () => {
    const folder = userData();
    // Pid 0 is no usable process id, so promotionHolderAlive answers false before it would call
    // the probe. The extra field is there to show that the rewrite keeps fields it does not know.
    writeFileSync(join(folder, 'promotion-in-progress.json'), JSON.stringify({ pid: 0, revision: 'new', previousRevision: 'old', extra: 7 }));
    const shown: string[] = [];
    const lines: string[] = [];
    const input = { userData: folder, installedRevision: 'old', exists: () => true, probe: () => 'free', log: (line: string) => lines.push(line), now: () => Date.UTC(2026, 0, 1) };
    // The comma expression records the body and then yields true; nothing but exactly true counts
    // as shown and leads to the write.
    expect(noticeInterruptedPromotion({ ...input, show: ({ body }) => (shown.push(body), true) })).toMatchObject({ shown: true, alreadyExplained: false });
    const rewritten = JSON.parse(readFileSync(join(folder, 'promotion-in-progress.json'), 'utf8'));
    // The file had neither key, and writePromotionProgress places both ahead of the fields it
    // spreads in.
    expect(Object.keys(rewritten).slice(0, 2)).toEqual(['version', 'at']);
    expect(rewritten).toMatchObject({ version: 1, pid: 0, extra: 7, explainedAt: '2026-01-01T00:00:00.000Z' });
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(join(folder, 'promotion-in-progress.json')).mode & 0o777).toBe(0o600);
    expect(noticeInterruptedPromotion({ ...input, show: ({ body }) => (shown.push(body), true) })).toMatchObject({ shown: false, alreadyExplained: true });
    expect(shown).toEqual(['an earlier promotion of new was interrupted before the swap: nothing was replaced; old is still installed']);
    // Both calls log because the line is written before the check for an earlier explanation; only
    // the visible notice is held back.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^promotion interrupted: /);
  });

  test('a holder still alive gives no notice; a notice that could not be shown writes nothing', () => {
    const folder = userData();
    writeFileSync(join(folder, 'promotion-in-progress.json'), JSON.stringify({ pid: process.pid, revision: 'new', previousRevision: 'old' }));
    expect(noticeInterruptedPromotion({ userData: folder, installedRevision: 'old', exists: () => true, probe: () => 'live', log: () => undefined, show: () => true })).toBeNull();
    // A probe that throws counts as a live holder, so an unanswered question gives silence instead
    // of a false notice.
    expect(noticeInterruptedPromotion({ userData: folder, installedRevision: 'old', exists: () => true, probe: () => { throw new Error('no probe'); }, log: () => undefined, show: () => true })).toBeNull();
    writeFileSync(join(folder, 'promotion-in-progress.json'), JSON.stringify({ pid: 0, revision: 'new', previousRevision: 'old' }));
    expect(noticeInterruptedPromotion({ userData: folder, installedRevision: 'old', exists: () => true, probe: () => 'free', log: () => undefined, show: () => false })).toMatchObject({ shown: false });
    // Without explainedAt the next start tries the notice again.
    expect(JSON.parse(readFileSync(join(folder, 'promotion-in-progress.json'), 'utf8')).explainedAt).toBeUndefined();
  });
});
