/*
 * Checks how history entries become transcript messages and how an entry is matched with, and
 * merged into, a message that is already live. The functions work on plain objects, so no page is
 * needed. What a case shares with them is the context from `ctx`, whose tool-card map they fill as
 * a side effect. Merge cases therefore look at the live message and the map after the call, not
 * just at the return value.
 */
import { describe, expect, test } from 'vitest';
import { historyIdentityKeys, mergeEntryIntoLive, newestAnswerEntry, openTurnPlaceholder, restoreTranscriptEntry, type HistoryEntry } from './history-entries';
import type { TranscriptMessage } from '../transcript/types';

/**
 * Built anew for each case, so tool cards registered in one cannot show up in another. The
 * constant uid lets expected messages name it.
 */
const ctx = () => ({ sessionId: 'T', newId: () => 'uid', toolCards: new Map<string, unknown>() });

describe('historyIdentityKeys', () => {
  // The arrays are compared in order, so the sequence of keys counts too. A turn without a step
  // yields no `msg:` key. In the last row `seq: 0` still yields a key while the null rpcId does
  // not, because absence means undefined, null or an empty string, not falsy. An error without a
  // seq has no key at all, so nothing can match it.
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
    // `completedSuccessfully` is a string and `chunks` is no array, to show the restore is strict:
    // anything but `true` becomes false, and a non-list becomes an empty list.
    const message = restoreTranscriptEntry({
      role: 'assistant', text: 'done', seq: 3, turn: 1, step: 2, completedSuccessfully: 'yes',
      tools: [{ id: 'a', name: 'read', status: 'completed', rawInput: { path: 'x' } }, { id: 'b', name: 'bash', title: 'Run', status: 'failed' }],
      chunks: 'not a list',
    }, new Set(['b']), c)!;
    expect(message).toMatchObject({ role: 'assistant', text: 'done', sealed: true, restored: true, sessionId: 'T', chunks: [], completedSuccessfully: false, finalSeq: null, thoughts: '' });
    // Tool `a` has no title and falls back to its name. Both tools stay on the message, whatever
    // the preserve set holds.
    expect(message.tools).toEqual([
      { id: 'a', title: 'read', name: 'read', status: 'completed', rawInput: { path: 'x' }, rawOutput: null, startedAt: undefined, doneAt: undefined },
      { id: 'b', title: 'Run', name: 'bash', status: 'failed', rawInput: undefined, rawOutput: null, startedAt: undefined, doneAt: undefined },
    ]);
    // `b` is in the preserve set, so the restore registers no card for it and a card already held
    // under that id would stay in place.
    expect([...c.toolCards.keys()]).toEqual(['a']);
  });

  // The user row shows the defaults: missing lists become empty, and a missing rpcId or turn
  // becomes null. The command row keeps its own label and tone because the entry is spread into
  // the message.
  test.each([
    [{ role: 'user', text: 'hi', seq: 1 }, { role: 'user', text: 'hi', images: [], supplemental: [], rpcId: null, turn: null, sessionId: 'T' }],
    [{ role: 'command', label: 'Task stopped', text: 'Send a message to continue.', tone: 'info', seq: 4 }, { role: 'command', label: 'Task stopped', tone: 'info', commandId: null }],
    [{ role: 'error', text: 'boom', seq: 2, extra: 1 }, { role: 'error', text: 'boom', seq: 2 }],
  ])('%o is restored', (entry, expected) => {
    expect(restoreTranscriptEntry(entry, new Set(), ctx())).toMatchObject({ ...expected, restored: true, uid: 'uid' });
  });

  test('a role the transcript does not show is dropped', () => {
    // Callers have to handle null, since an unknown role is not turned into a placeholder row.
    expect(restoreTranscriptEntry({ role: 'system', text: 'x' }, new Set(), ctx())).toBeNull();
  });
});

describe('mergeEntryIntoLive', () => {
  test('an assistant message gains the entry\'s chunks by seq (the entry wins a tie), its missing fields and new tools', () => {
    const c = ctx();
    // Chunks 2 and 3 are live and the entry brings 1 and 2. Live chunks go into the map first, so
    // the entry's `B` replaces `b`; sorted by seq, the pieces `a `, `B` and ` c` join to `a B c`.
    const live: TranscriptMessage = { role: 'assistant', text: 'b c', turn: 1, chunks: [{ seq: 2, text: 'b' }, { seq: 3, text: ' c' }], tools: [{ id: 't1', title: 'read', name: 'read', status: 'completed' }] };
    expect(mergeEntryIntoLive(live, { role: 'assistant', step: 1, finalSeq: 7, chunks: [{ seq: 1, text: 'a ' }, { seq: 2, text: 'B' }], images: [{ data: 'x' }], tools: [{ id: 't1' }, { id: 't2', name: 'bash' }] }, c)).toBe(true);
    expect(live.text).toBe('a B c');
    // The revision is 1, not 2: `t1` is already carried and gets skipped, so only `t2` counts as a
    // change.
    expect(live).toMatchObject({ step: 1, finalSeq: 7, images: [{ data: 'x' }], toolsRevision: 1 });
    expect(live.tools!.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(c.toolCards.has('t2')).toBe(true);
    expect(live.toolSummary).toBeDefined();
  });

  test('a user message takes the entry\'s rpcId and seq only where it has none', () => {
    // The live seq 5 survives the entry's 9, while the missing rpcId is filled in. Merging fills
    // gaps here and does not overwrite.
    const live: TranscriptMessage = { role: 'user', text: 'hi', seq: 5 };
    mergeEntryIntoLive(live, { role: 'user', rpcId: 'r', seq: 9 }, ctx());
    expect(live).toMatchObject({ rpcId: 'r', seq: 5 });
  });
});

describe('openTurnPlaceholder', () => {
  // Null turn and step count as absent, just as undefined would, so this message qualifies until a
  // case adds something to it.
  const empty = (extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({ role: 'assistant', text: '', chunks: [], tools: [], turn: null, step: null, ...extra });
  // Being sealed does not disqualify a message, but a restored one is skipped. Any text, tool,
  // turn, step or seq rules it out, and a live prompt ends the search even when an empty answer
  // follows it.
  test.each([
    ['the running turn\'s empty answer', [empty()], 0],
    ['one the turn\'s end already sealed', [empty({ sealed: true })], 0],
    ['one after the restored rows', [{ role: 'assistant', text: '', restored: true } as TranscriptMessage, empty()], 1],
    ['none once a chunk bound it to its step', [empty({ turn: 1, step: 1, seq: 4 })], null],
    ['none with text', [empty({ text: 'x' })], null],
    ['none with a tool', [empty({ tools: [{ id: 't', title: 'read', name: 'read', status: 'pending' }] })], null],
    ['none after a prompt typed during the load: it answers that prompt', [{ role: 'user', text: 'new' } as TranscriptMessage, empty()], null],
  ])('%s', (_name, messages, index) => {
    // `toBe` demands the very object from the list, not an equal copy.
    expect(openTurnPlaceholder(messages)).toBe(index === null ? null : messages[index]);
  });
});

describe('newestAnswerEntry', () => {
  const user: HistoryEntry = { role: 'user', text: 'q', seq: 1 };
  const first: HistoryEntry = { role: 'assistant', text: 'a', seq: 2, step: 1 };
  const second: HistoryEntry = { role: 'assistant', text: 'b', seq: 5, step: 2 };
  // The search runs backwards from the end. A command is stepped over, so the second case reaches
  // `first`; a user entry stops it, so an answer from an earlier turn is not returned.
  test.each([
    ['the newest answer of the last turn', [user, first, second], second],
    ['past a notice after it', [user, first, { role: 'command', label: 'Note', seq: 6 }], first],
    ['none when the last turn has only its prompt', [user, first, { ...user, seq: 9 }], null],
    ['none on a page without answers', [user], null],
  ])('%s', (_name, entries, expected) => {
    expect(newestAnswerEntry(entries)).toBe(expected);
  });
});
