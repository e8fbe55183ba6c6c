import { describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { createWindowChannelRegistry } from '../shell/channels/window-channel-registry';
import { ACCOUNT_CHANGED, ACCOUNT_CHANGED_BEFORE_RESTORE, ACCOUNT_CHANGING, registerReviewChannels } from './review-channels';

async function setUp(revisions: Array<number | null>) {
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page });
  const calls: Array<[string, unknown]> = [];
  let read = 0;
  registerReviewChannels(registry, {
    engine: { rpc: async <R>(method: string, params?: Record<string, unknown>) => { calls.push([method, params]); return { answered: method } as R; } },
    accountRevision: () => revisions[Math.min(read++, revisions.length - 1)],
  });
  const invoke = (channel: string, ...args: unknown[]) => desktop.simulate.invoke(main.page, channel, args);
  return { invoke, calls };
}

describe('review channels', () => {
  test.each([
    ['forwarded to its engine method with the arguments named', 'review:diff', ['t1', 'cp', 'a.txt', 'rev'], 'reviewDiff', { sessionId: 't1', checkpointId: 'cp', path: 'a.txt', revision: 'rev' }],
    ['forwarded', 'review:commit', ['t1', 'cp', ['a.txt'], 'rev', 'Add a'], 'reviewCommit', { sessionId: 't1', checkpointId: 'cp', paths: ['a.txt'], revision: 'rev', message: 'Add a' }],
    ['forwarded', 'review:stage-hunks', ['t1', 'cp', 'a.txt', 'rev', ['hunk-1']], 'reviewStageHunks', { sessionId: 't1', checkpointId: 'cp', path: 'a.txt', revision: 'rev', selectedHunkIds: ['hunk-1'] }],
    ['forwarded', 'review:restore', ['t1', 'cp', ['a.txt'], 'rev', 7], 'reviewRestore', { sessionId: 't1', checkpointId: 'cp', paths: ['a.txt'], revision: 'rev' }],
  ])('%s: %s', async (_name, channel, args, method, params) => {
    const { invoke, calls } = await setUp([7]);
    expect(await invoke(channel, ...args)).toMatchObject({ ok: true, value: { answered: method } });
    expect(calls).toEqual([[method, params]]);
  });

  test('the state carries the account revision it was read under', async () => {
    const { invoke, calls } = await setUp([7]);
    expect(await invoke('review:state', 't1')).toMatchObject({ ok: true, value: { answered: 'reviewState', accountRevision: 7 } });
    expect(calls).toEqual([['reviewState', { sessionId: 't1', checkpointId: undefined }]]);
  });

  test.each([
    ['while the account is changing', [null], ACCOUNT_CHANGING, 0],
    ['when the account changed during the read', [7, 8], ACCOUNT_CHANGED, 1],
  ])('the state is refused %s', async (_name, revisions, message, engineCalls) => {
    const { invoke, calls } = await setUp(revisions);
    expect(await invoke('review:state', 't1', 'cp')).toMatchObject({ ok: false, message: expect.stringContaining(message) });
    expect(calls).toHaveLength(engineCalls);
  });

  test.each([
    ['without an account revision', [7], null],
    ['with the revision of a previous account', [8], 7],
    ['while the account is changing', [null], 7],
  ])('a restore %s is refused before the engine sees it', async (_name, revisions, sent) => {
    const { invoke, calls } = await setUp(revisions);
    expect(await invoke('review:restore', 't1', 'cp', ['a.txt'], 'rev', sent)).toMatchObject({ ok: false, message: expect.stringContaining(ACCOUNT_CHANGED_BEFORE_RESTORE) });
    expect(calls).toEqual([]);
  });
});
