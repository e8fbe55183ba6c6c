/*
 * These tests register the review channels on an in-memory desktop and call them as the main page
 * would, with a recording engine behind them. The setup scripts three things: the account
 * revisions read in turn, the result of the git programs check, and the answer to the question
 * box. The tests then compare the reply with the recorded engine calls, because a refusal must
 * also show how far the request got.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { createWindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import type { GitProgramsCheck } from '../../shared/git-programs';
import { ACCOUNT_CHANGED, ACCOUNT_CHANGED_BEFORE_RESTORE, ACCOUNT_CHANGING, COMMIT_NOT_CONFIRMED, registerReviewChannels, type ReviewQuestion } from './review-channels';

/**
 * An empty changed list is what lets a commit go through without a question.
 */
const UNCHANGED: GitProgramsCheck = { changed: [], print: null, digest: null };

/**
 * Programs and answer default to nothing changed and declined, so a test that meets an unexpected
 * question gets a refusal, not a silent commit.
 */
async function setUp(revisions: Array<number | null>, programs: GitProgramsCheck = UNCHANGED, answer = false) {
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page });
  const calls: Array<[string, unknown]> = [];
  let read = 0;
  registerReviewChannels(registry, {
    engine: { rpc: async <R>(method: string, params?: Record<string, unknown>) => { calls.push([method, params]); return { answered: method } as R; } },
    // Each read takes the next revision and the last one repeats. With [7, 8] the first read gives
    // 7 and every later one 8, which plays an account change in the middle of a call; [7] is an
    // account that stays put.
    accountRevision: () => revisions[Math.min(read++, revisions.length - 1)],
    gitPrograms: async () => programs,
    // Records the question, then gives the scripted answer. The questions array is declared
    // further down, which works because this runs only on a later request, after the setup has
    // finished.
    confirm: async (question) => (questions.push(question), answer),
  });
  const questions: ReviewQuestion[] = [];
  const invoke = (channel: string, request: unknown) => desktop.simulate.invoke(main.page, channel, [request]);
  return { invoke, calls, questions };
}

describe('review channels', () => {
  const sent = { sessionId: 't1', checkpointId: 'cp', revision: 'rev' };
  // The extra field separates two ways of forwarding: the diff request goes on whole, while commit
  // and stage-hunks pick named fields and drop it. The restore row shows that accountRevision is
  // checked in the channel and not handed to the engine.
  test.each([
    ['review:diff', { ...sent, path: 'a.txt', extra: 1 }, 'reviewDiff', { ...sent, path: 'a.txt', extra: 1 }],
    ['review:commit', { ...sent, paths: ['a.txt'], message: 'Add a', extra: 1 }, 'reviewCommit', { ...sent, paths: ['a.txt'], message: 'Add a' }],
    ['review:stage-hunks', { ...sent, path: 'a.txt', selectedHunkIds: ['hunk-1'], extra: 1 }, 'reviewStageHunks', { ...sent, path: 'a.txt', selectedHunkIds: ['hunk-1'] }],
    ['review:restore', { ...sent, paths: ['a.txt'], accountRevision: 7 }, 'reviewRestore', { ...sent, paths: ['a.txt'] }],
  ])('%s reaches its engine method with the fields it takes', async (channel, request, method, params) => {
    const { invoke, calls } = await setUp([7]);
    expect(await invoke(channel, request)).toMatchObject({ ok: true, value: { answered: method } });
    expect(calls).toEqual([[method, params]]);
  });

  // The revision is a steady 7, so the refusal cannot come from the account check; it is the
  // missing sessionId that stops the request.
  test.each(['review:state', 'review:diff', 'review:commit'])('%s without a task id is refused before the engine', async (channel) => {
    const { invoke, calls } = await setUp([7]);
    expect(await invoke(channel, { checkpointId: 'cp' })).toMatchObject({ ok: false });
    expect(calls).toEqual([]);
  });

  test('the state carries the account revision it was read under', async () => {
    const { invoke, calls } = await setUp([7]);
    expect(await invoke('review:state', { sessionId: 't1' })).toMatchObject({ ok: true, value: { answered: 'reviewState', accountRevision: 7 } });
    expect(calls).toEqual([['reviewState', { sessionId: 't1' }]]);
  });

  // The last column counts engine calls. A null revision stops the request before the read, giving
  // 0, while a change from 7 to 8 is seen only after the engine has answered, giving 1 call whose
  // result is thrown away.
  test.each([
    ['while the account is changing', [null], ACCOUNT_CHANGING, 0],
    ['when the account changed during the read', [7, 8], ACCOUNT_CHANGED, 1],
  ])('the state is refused %s', async (_name, revisions, message, engineCalls) => {
    const { invoke, calls } = await setUp(revisions);
    expect(await invoke('review:state', { sessionId: 't1', checkpointId: 'cp' })).toMatchObject({ ok: false, message: expect.stringContaining(message) });
    expect(calls).toHaveLength(engineCalls);
  });

  // The second column is the account's current revision and the third the one the page sent. A
  // sent null is refused by its own check, 7 against 8 fails the comparison, and so does 7 against
  // the null of a changing account.
  test.each([
    ['without an account revision', [7], null],
    ['with the revision of a previous account', [8], 7],
    ['while the account is changing', [null], 7],
  ])('a restore %s is refused before the engine sees it', async (_name, revisions, sent) => {
    const { invoke, calls } = await setUp(revisions);
    expect(await invoke('review:restore', { sessionId: 't1', checkpointId: 'cp', paths: ['a.txt'], revision: 'rev', accountRevision: sent })).toMatchObject({ ok: false, message: expect.stringContaining(ACCOUNT_CHANGED_BEFORE_RESTORE) });
    expect(calls).toEqual([]);
  });

  const changed: GitProgramsCheck = { changed: ['.git/hooks/pre-commit (added)'], print: null, digest: 'd1' };

  // Declining leaves the engine uncalled. Accepting passes on the digest 'd1' from the check,
  // although the request carries its own gitPrograms value: the confirmation must come from the
  // main process, not the page.
  test.each([
    ['declined', false, { ok: false, message: expect.stringContaining(COMMIT_NOT_CONFIRMED) }, []],
    ['accepted', true, { ok: true }, [['reviewCommit', { ...sent, paths: ['a.txt'], message: 'Add a', gitPrograms: 'd1' }]]],
  ])('a commit with git programs changed during the task asks first: %s', async (_name, answer, reply, engineCalls) => {
    const { invoke, calls, questions } = await setUp([7], changed, answer);
    expect(await invoke('review:commit', { ...sent, paths: ['a.txt'], message: 'Add a', gitPrograms: 'from-the-page' })).toMatchObject(reply);
    expect(questions).toHaveLength(1);
    expect(questions[0].detail).toContain('• .git/hooks/pre-commit (added)');
    expect(calls).toEqual(engineCalls);
  });

  // With no changes there is no digest to confirm, so the page's gitPrograms value is dropped
  // instead of reaching the engine as if someone had accepted it.
  test('a commit with nothing changed asks nothing and passes no confirmation of its own', async () => {
    const { invoke, calls, questions } = await setUp([7]);
    await invoke('review:commit', { ...sent, paths: ['a.txt'], message: 'Add a', gitPrograms: 'from-the-page' });
    expect(questions).toEqual([]);
    expect(calls).toEqual([['reviewCommit', { ...sent, paths: ['a.txt'], message: 'Add a' }]]);
  });
});
