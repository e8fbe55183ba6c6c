import { describe, expect, test } from 'vitest';
import { historyIdentityKeys, mergeEntryIntoLive, restoreTranscriptEntry } from './history-entries';
import type { TranscriptMessage } from '../transcript/types';

const ctx = () => ({ sessionId: 'T', newId: () => 'uid', toolCards: new Map<string, unknown>() });

describe('historyIdentityKeys', () => {
  test.each([
    [{ role: 'assistant', turn: 2, step: 1, finalSeq: 9, seq: 5 }, ['msg:2:1', 'final:9', 'seq:5']],
    [{ role: 'assistant', turn: 2, seq: 5 }, ['seq:5']],
    [{ role: 'user', rpcId: 'r', requestId: 'q', seq: 1 }, ['user:r', 'user:q', 'seq:1']],
    [{ role: 'command', commandId: 'c' }, ['cmd:c']],
    [{ role: 'error', text: 'x' }, []],
    [{ role: 'user', rpcId: null, seq: 0 }, ['seq:0']],
  ])('%o has keys %o', (item, keys) => {
    expect(historyIdentityKeys(item)).toEqual(keys);
  });
});

describe('restoreTranscriptEntry', () => {
  test('an assistant entry becomes a sealed restored message whose unknown tools enter the tool cards', () => {
    const c = ctx();
    const message = restoreTranscriptEntry({
      role: 'assistant', text: 'done', seq: 3, turn: 1, step: 2, completedSuccessfully: 'yes',
      tools: [{ id: 'a', name: 'read', status: 'completed', rawInput: { path: 'x' } }, { id: 'b', name: 'bash', title: 'Run', status: 'failed' }],
      chunks: 'not a list',
    }, new Set(['b']), c)!;
    expect(message).toMatchObject({ role: 'assistant', text: 'done', sealed: true, restored: true, sessionId: 'T', chunks: [], completedSuccessfully: false, finalSeq: null, thoughts: '' });
    expect(message.tools).toEqual([
      { id: 'a', title: 'read', name: 'read', status: 'completed', rawInput: { path: 'x' }, rawOutput: null, startedAt: undefined, doneAt: undefined },
      { id: 'b', title: 'Run', name: 'bash', status: 'failed', rawInput: undefined, rawOutput: null, startedAt: undefined, doneAt: undefined },
    ]);
    expect([...c.toolCards.keys()]).toEqual(['a']);
  });

  test.each([
    [{ role: 'user', text: 'hi', seq: 1 }, { role: 'user', text: 'hi', images: [], supplemental: [], rpcId: null, turn: null, sessionId: 'T' }],
    [{ role: 'command', label: 'Task stopped', text: 'Send a message to continue.', tone: 'info', seq: 4 }, { role: 'command', label: 'Task stopped', tone: 'info', commandId: null }],
    [{ role: 'error', text: 'boom', seq: 2, extra: 1 }, { role: 'error', text: 'boom', seq: 2 }],
  ])('%o is restored', (entry, expected) => {
    expect(restoreTranscriptEntry(entry, new Set(), ctx())).toMatchObject({ ...expected, restored: true, uid: 'uid' });
  });

  test('a role the transcript does not show is dropped', () => {
    expect(restoreTranscriptEntry({ role: 'system', text: 'x' }, new Set(), ctx())).toBeNull();
  });
});

describe('mergeEntryIntoLive', () => {
  test('an assistant message gains the entry\'s chunks by seq (the entry wins a tie), its missing fields and new tools', () => {
    const c = ctx();
    const live: TranscriptMessage = { role: 'assistant', text: 'b c', turn: 1, chunks: [{ seq: 2, text: 'b' }, { seq: 3, text: ' c' }], tools: [{ id: 't1', title: 'read', name: 'read', status: 'completed' }] };
    expect(mergeEntryIntoLive(live, { role: 'assistant', step: 1, finalSeq: 7, chunks: [{ seq: 1, text: 'a ' }, { seq: 2, text: 'B' }], images: [{ data: 'x' }], tools: [{ id: 't1' }, { id: 't2', name: 'bash' }] }, c)).toBe(true);
    expect(live.text).toBe('a B c');
    expect(live).toMatchObject({ step: 1, finalSeq: 7, images: [{ data: 'x' }], toolsRevision: 1 });
    expect(live.tools!.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(c.toolCards.has('t2')).toBe(true);
    expect(live.toolSummary).toBeDefined();
  });

  test('a user message takes the entry\'s rpcId and seq only where it has none', () => {
    const live: TranscriptMessage = { role: 'user', text: 'hi', seq: 5 };
    mergeEntryIntoLive(live, { role: 'user', rpcId: 'r', seq: 9 }, ctx());
    expect(live).toMatchObject({ rpcId: 'r', seq: 5 });
  });
});
