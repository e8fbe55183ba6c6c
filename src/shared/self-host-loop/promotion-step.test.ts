/*
 * Tests the promotion step from its pure decisions up to whole rounds on temporary git
 * repositories. The tables cover which revision is promoted, which baseline is used, how the
 * attempt's output is parsed and whether the attempt consumes the revision. The later tests make
 * real commits, replace the promote entry with a stub and read the outcome from the answer, the
 * log lines, the lane state and the backlog count. Two of them pass that outcome on to the cycle
 * ledger and the delivery pressure check.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { cycleLedgerPath, readCycles, recordUnlandedRound } from './cycle-ledger';
import { deliveryPressure } from './delivery-lane';
import { createPromotionStep, parsePromotionAttempt, promotionBaseline, promotionConsumed, promotionToFollow, type PromoteLanded } from './promotion-step';

/**
 * The trim removes git's closing newline, so a revision can be compared directly with the step's
 * head.
 */
const git = (folder: string, ...args: string[]) => execFileSync('git', ['-C', folder, ...args], { encoding: 'utf8' }).trim();

/**
 * Creates an empty repository with its own commit identity, so commits work on a machine without a
 * global git configuration. The returned commit function writes one file, commits it and gives
 * back the new revision.
 */
async function repository(): Promise<{ folder: string; commit: (file: string, text: string) => string }> {
  const folder = await mkdtemp(join(tmpdir(), 'loop-promotion-'));
  git(folder, 'init', '-q');
  git(folder, 'config', 'user.email', 'loop@example.test');
  git(folder, 'config', 'user.name', 'Loop');
  const commit = (file: string, text: string) => {
    // The text and the path travel as positional parameters, so the shell does not interpret their
    // content. The extra 'sh' fills $0.
    execFileSync('sh', ['-c', `printf '%s' "$1" > "$2"`, 'sh', text, join(folder, file)]);
    git(folder, 'add', '-A');
    git(folder, 'commit', '-qm', `change ${file}`);
    return git(folder, 'rev-parse', 'HEAD');
  };
  return { folder, commit };
}

/**
 * Makes a profile folder whose install.json names the revision the step should take as its
 * baseline.
 */
async function profileInstalled(revision: string): Promise<string> {
  const profile = await mkdtemp(join(tmpdir(), 'loop-profile-'));
  await writeFile(join(profile, 'install.json'), JSON.stringify({ revision }));
  return profile;
}

/**
 * The step reads no other flag of the owner profile.
 */
const owner = { promotion: true };

describe('promotionToFollow', () => {
  test.each([
    [{ head: ' ' }, { promote: false, kind: 'no-revision', reason: 'the workspace does not name a revision' }],
    [{ head: 'abc', lastPromoted: 'abc' }, { promote: false, kind: 'no-revision', reason: 'this revision has already been promoted by this loop' }],
    [{ head: 'abc', changedPaths: ['README.md', 'notes.TXT', 'a.markdown'] }, { promote: false, kind: 'documentation-only', reason: 'this revision changes only documentation (3 file(s)), which no person can run' }],
    [{ head: 'abc', changedPaths: ['README.md', 'src/a.ts'] }, { promote: true, revision: 'abc' }],
    [{ head: 'abc', changedPaths: [] }, { promote: true, revision: 'abc' }],
  ])('%j', (input, expected) => {
    // An empty path list still promotes: without a known change nothing shows that the revision is
    // documentation only.
    expect(promotionToFollow(input)).toEqual(expected);
  });

  test.each([
    [{ installedRevision: 'abc', lastPromoted: 'ABCDEF1' }, 'ABCDEF1'],
    [{ installedRevision: ' 0123456789 ', lastPromoted: 'abcdef1' }, '0123456789'],
    [{ installedRevision: 'not-a-revision' }, null],
  ])('baseline %j', (input, expected) => {
    // 'abc' is shorter than seven hex digits, so the first row falls through to lastPromoted. The
    // second row shows that a valid installed revision wins and is trimmed.
    expect(promotionBaseline(input)).toBe(expected);
  });
});

describe('attempt outcome', () => {
  test.each([
    ['log line\n{"started":false,"state":"behind"}\n{"other":1}', { started: false, state: 'behind' }],
    ['{"started":true} trailing words', null],
    ['no brace', null],
    ['{"broken', null],
    ['[1] {"started":true}', { started: true }],
  ])('parse %j', (text, expected) => {
    // Parsing runs from the first brace to the end of that line. Log lines before it and JSON
    // lines after it do no harm, but trailing words on the same line make the text invalid and
    // give null.
    expect(parsePromotionAttempt(text)).toEqual(expected);
  });
  test.each([
    [{ started: true }, true],
    [{ started: false, state: 'behind' }, true],
    [{ started: false }, false],
    [null, false],
  ])('consumed %j', (attempt, recorded) => {
    // A refusal before the start consumes the revision only when it names a state.
    expect(promotionConsumed(attempt).record).toBe(recorded);
  });
});

describe('the promotion step on a real git history', () => {
  test('a documentation-only round is not promoted and is recorded as not shipped', async () => {
    const { folder, commit } = await repository();
    const installed = commit('a.ts', 'one');
    const head = commit('README.md', 'docs');
    const logs: string[] = [];
    const log = (line: string) => logs.push(line);
    // If the step did call this, its catch would turn the error into the kind 'promotion-error',
    // and the check for 'documentation-only' would fail.
    const promote: PromoteLanded = () => {
      throw new Error('must not be asked');
    };
    const step = createPromotionStep({ cwd: folder, profile: await profileInstalled(installed), owner, log, promote });
    const answer = await step.promoteRound();
    expect(answer).toMatchObject({ promoted: false, head, kind: 'documentation-only' });
    await recordUnlandedRound({ cwd: folder, log, readReading: () => null }, { head: answer.head, kind: answer.kind, reason: answer.reason });
    expect(await readCycles(cycleLedgerPath(folder))).toEqual([expect.objectContaining({ commit: head, installedRevision: 'not-shipped', zeroYield: false })]);
    expect(logs[0]).toBe(`promotion skipped for ${head.slice(0, 12)}: this revision changes only documentation (1 file(s)), which no person can run`);
    // The skipped documentation commit still counts as waiting: it is the one revision after the
    // installed one.
    expect(await step.deliveryBacklogCount()).toBe(1);
  });

  test('a gate that concludes "behind" consumes the revision and leaves a lane only work clears', async () => {
    const { folder, commit } = await repository();
    const installed = commit('a.ts', 'one');
    const head = commit('b.ts', 'two');
    const asked: string[] = [];
    // Notes the revision asked for, then answers with a log line ahead of the JSON line, so the
    // parser has to find the brace.
    const promote: PromoteLanded = ({ head: revision }) => (asked.push(revision), { said: 'checking\n{"started":false,"state":"behind"}\n' });
    const logs: string[] = [];
    const step = createPromotionStep({ cwd: folder, profile: await profileInstalled(installed), owner, log: (line) => logs.push(line), promote });
    // promoted is true because the revision was handed over, even though the gate answered that
    // nothing was started.
    expect(await step.promoteRound()).toEqual({ promoted: true, head });
    expect(step.laneState()).toBe('behind');
    // With the lane at 'behind', even 50 waiting revisions must not put the work on hold.
    expect(deliveryPressure({ backlog: 50, lane: step.laneState() })).toMatchObject({ hold: false, code: 'lane-clears' });
    expect(await step.promoteRound()).toMatchObject({ promoted: false, kind: 'no-revision', reason: 'this revision has already been promoted by this loop' });
    // One entry after two rounds: the second round stopped at its decision and did not call
    // promote again.
    expect(asked).toEqual([head]);
  });

  test('a refused attempt is retried, the module refusal answers its kind, and a failure is a promotion error', async () => {
    const { folder, commit } = await repository();
    commit('a.ts', 'one');
    // The first answer is an attempt refused without a state, the second a refusal by the module
    // itself. They are used up in order, one for each round.
    const answers: unknown[] = [{ said: '{"started":false}' }, { refused: true, reason: 'nope' }];
    const logs: string[] = [];
    const step = createPromotionStep({ cwd: folder, profile: null, owner, log: (line) => logs.push(line), promote: () => answers.shift() });
    expect(await step.promoteRound()).toMatchObject({ promoted: true });
    expect(logs.at(-1)).toMatch(/not recorded: the attempt was refused before it started/);
    // The same revision reaches promote again because the first attempt was not recorded. The
    // refusal brings no kind, so 'owner-control' is filled in.
    expect(await step.promoteRound()).toMatchObject({ promoted: false, kind: 'owner-control', reason: 'nope' });
    // The folder does not exist, so the first git call fails before any revision is known and head
    // stays null.
    const broken = createPromotionStep({ cwd: join(folder, 'missing'), profile: null, owner, log: (line) => logs.push(line), promote: () => null });
    expect(await broken.promoteRound()).toMatchObject({ promoted: false, head: null, kind: 'promotion-error' });
    expect(logs.at(-1)).toMatch(/^promotion for this round could not start: /);
  });

  test('every other installation is refused the promotion', async () => {
    const logs: string[] = [];
    // /tmp need not be a repository, since the owner check answers before git is run.
    const step = createPromotionStep({ cwd: '/tmp', profile: null, owner: { promotion: false }, log: (line) => logs.push(line), promote: () => null });
    expect(await step.promoteRound()).toMatchObject({ promoted: false, head: null, kind: 'owner-control' });
    // Null means that the backlog cannot be counted here, which differs from a backlog of zero.
    expect(await step.deliveryBacklogCount()).toBeNull();
    expect(logs[0]).toMatch(/^promotion refused: Kestrune’s own campaign/);
  });
});
