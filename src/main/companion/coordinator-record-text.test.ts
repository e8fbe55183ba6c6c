// The record's text and its bounds: the assembled line is exactly JSON's, a record filled to every
// bound of its own still fits the byte ceiling, and over-many cards give way oldest settled first.
import { describe, expect, test } from 'vitest';
import {
  COORDINATOR_ACTIONS_MAX,
  COORDINATOR_CARDS_MAX,
  COORDINATOR_MESSAGES_MAX,
  COORDINATOR_RECORD_MAX_BYTES,
  COORDINATOR_SEEN_EVENTS_MAX,
  SNAPSHOT_MESSAGES,
  buildTaskCard,
  emptyCoordinatorState,
  type CoordinatorRecord,
  type TaskCardStatus,
} from './coordinator-record';
import { coordinatorRecordBytes, coordinatorRecordLine, evictSettledCards, fitCoordinatorRecord, sealStored } from './coordinator-record-text';

/**
 * Strings on both fields, so scoped records carry real values; the null scope has its own row in
 * the line tests.
 */
const scope = { accountKey: 'acct', runtimeHome: '/runtime' };

/**
 * Builds a record with messages, cards, remembered results and seen events all at their count
 * bounds. Ids count upward from 0 in insertion order, so the lowest number is the oldest entry,
 * which is what the order checks below rely on.
 */
function fullRecord(options: { text?: string; status?: TaskCardStatus } = {}): CoordinatorRecord {
  const state = emptyCoordinatorState(scope);
  const text = options.text ?? 'w'.repeat(8000);
  state.conversation = { id: 'conv', title: 'Tumlet', createdAt: 1 };
  for (let index = 0; index < COORDINATOR_MESSAGES_MAX; index += 1) {
    // Sealing matters here: `pieceOf` caches text and size only for frozen objects, so these tests
    // run through the cached path as well as the first measurement.
    state.messages.push(sealStored({ id: `m-${index}`, role: index % 2 ? 'assistant' : 'user', text, taskId: null, at: index }));
  }
  for (let index = 0; index < COORDINATOR_CARDS_MAX; index += 1) {
    // The texts of one card come to 10,600 characters, so a hundred cards hold about 1,060,000
    // bytes, twice the ceiling of 524,288 before any message is counted.
    state.cards[`t-${index}`] = sealStored(buildTaskCard({ taskId: `t-${index}`, title: `Task ${index}` }, { status: options.status ?? 'completed', result: 'r'.repeat(8000), summary: 's'.repeat(2000), update: 'u'.repeat(600) }, index));
  }
  for (let index = 0; index < COORDINATOR_ACTIONS_MAX; index += 1) state.actions[`req-${index}`] = sealStored({ ok: true, requestId: `req-${index}` });
  for (let index = 0; index < COORDINATOR_SEEN_EVENTS_MAX; index += 1) state.seenEvents[`ev-${index}`] = index;
  return state;
}

describe('the line', () => {
  test.each<[string, () => CoordinatorRecord]>([
    ['a fresh state', () => emptyCoordinatorState(scope)],
    ['a state without an account', () => emptyCoordinatorState({ accountKey: null, runtimeHome: null })],
    ['a full state', () => fullRecord()],
    ['quotes, controls and characters beyond the basic plane', () => fullRecord({ text: 'a"b\\c\n\u0001😀é' })],
    ['a state with flags, errors and an invalidation', () => ({ ...emptyCoordinatorState(scope), busy: true, needsYou: true, officeVisible: true, lastError: 'It failed.', invalidated: { reason: 'scope-changed', at: 9 }, contextTaskId: 't-1', revision: 12 })],
  ])('%s reads back exactly as JSON writes it', (_what, make) => {
    // One state serves all the assertions, so the second half of the test meets pieces already
    // cached by the first.
    const state = make();
    // Comparing whole strings also pins the order of the keys: the parts listed by hand must
    // follow the order in which `emptyCoordinatorState` creates its fields.
    expect(coordinatorRecordLine(state)).toBe(`${JSON.stringify(state)}\n`);
    // The size is summed from parts rather than taken from the line, so it needs its own check;
    // characters beyond ASCII and escapes are where a count of units and a count of bytes would
    // part.
    expect(coordinatorRecordBytes(state)).toBe(Buffer.byteLength(`${JSON.stringify(state)}\n`));
    // a stored value replaced after its text was made is written anew
    if (state.messages[0]) {
      // The replacement is a new object, so the cache holds nothing for it. The seen event and the
      // flag change in place, which works because they are measured afresh on each call.
      state.messages[0] = sealStored({ ...state.messages[0], text: 'replaced' });
      state.seenEvents.later = 1;
      state.busy = !state.busy;
      expect(coordinatorRecordLine(state)).toBe(`${JSON.stringify(state)}\n`);
      expect(coordinatorRecordBytes(state)).toBe(Buffer.byteLength(`${JSON.stringify(state)}\n`));
    }
  });
});

describe('fitting the byte ceiling', () => {
  // Checks that the surviving ids run without a gap up to the newest. If the first is `m-160`, the
  // list must be the 40 ids from `m-160` to `m-199`. It needs at least one id, since it reads the
  // first.
  const contiguousNewest = (ids: string[]) => {
    const first = Number(ids[0]!.slice(2));
    return ids.join() === Array.from({ length: COORDINATOR_MESSAGES_MAX - first }, (_, index) => `m-${first + index}`).join();
  };

  test.each<[string, string]>([
    ['plain text', 'w'.repeat(8000)],
    ['characters of three bytes', '語'.repeat(8000)],
    ['control characters written as escapes', '\u0001'.repeat(8000)],
  ])('a record filled to its own bounds with %s still writes, giving up its oldest parts in order', (_what, text) => {
    const state = fullRecord({ text });
    // Guards the premise: a record already under the ceiling would be answered true at once and
    // nothing below would be exercised.
    expect(Buffer.byteLength(coordinatorRecordLine(state))).toBeGreaterThan(COORDINATOR_RECORD_MAX_BYTES);
    expect(fitCoordinatorRecord(state)).toBe(true);
    const line = coordinatorRecordLine(state);
    expect(Buffer.byteLength(line)).toBeLessThanOrEqual(COORDINATOR_RECORD_MAX_BYTES);
    // Trimmed cards are new sealed objects, so this shows that their sizes were measured anew and
    // not carried over from the cards they replaced.
    expect(coordinatorRecordBytes(state)).toBe(Buffer.byteLength(line));
    const written = JSON.parse(line) as CoordinatorRecord;
    // a hundred cards of full results do not fit beside fifty long messages: all before them went
    expect([Object.keys(written.actions).length, Object.keys(written.seenEvents).length]).toEqual([COORDINATOR_ACTIONS_MAX, 0]);
    // Without results the cards still take over 260,000 bytes, and fifty messages of 8,000 take
    // 400,000. Both do not fit, so the step that clears results runs to its end before the last
    // messages are touched.
    expect(Object.values(written.cards).map((card) => card.result)).toEqual(Object.values(written.cards).map(() => null));
    expect(written.cards['t-99']!.summary).toBe('s'.repeat(2000));
    // Must come before the contiguity check, which cannot read an empty list.
    expect(written.messages.length).toBeGreaterThan(0);
    expect(written.messages.length).toBeLessThan(SNAPSHOT_MESSAGES);
    expect(contiguousNewest(written.messages.map((message) => message.id))).toBe(true);
  });

  // The flag tells whether fifty messages fit once the cards are small: 50 × 8,000 is 400,000
  // bytes and fits, while three bytes a character make 1,200,000 and do not.
  test.each<[string, string, boolean]>([
    ['plain text', 'w'.repeat(8000), true],
    ['characters of three bytes', '語'.repeat(8000), false],
  ])('a full message log of %s gives up only as many of its oldest messages as it must', (_what, text, fiftyFit) => {
    const state = fullRecord({ text });
    // Shrinks the cards to a few hundred bytes each, leaving the messages as the bulk of the
    // record.
    for (const [key, card] of Object.entries(state.cards)) state.cards[key] = sealStored({ ...card, result: 'done', summary: '', update: '' });
    expect(fitCoordinatorRecord(state)).toBe(true);
    const line = coordinatorRecordLine(state);
    expect(Buffer.byteLength(line)).toBeLessThanOrEqual(COORDINATOR_RECORD_MAX_BYTES);
    const written = JSON.parse(line) as CoordinatorRecord;
    expect(contiguousNewest(written.messages.map((message) => message.id))).toBe(true);
    expect(written.messages.length >= SNAPSHOT_MESSAGES).toBe(fiftyFit);
    expect(Object.keys(written.actions)).toHaveLength(COORDINATOR_ACTIONS_MAX);
    // Card results are reached only after the log is down to fifty messages, so they survive where
    // fifty fit and are cleared where they do not.
    expect(Object.values(written.cards).every((card) => card.result === (fiftyFit ? 'done' : null))).toBe(true);
    // The added message has a shorter id than any dropped one and an `at` of 0, so it is no larger
    // than what was given up. If even this one overflows, no dropped message could have stayed.
    const withOneMore = { ...written, messages: [{ id: 'x', role: 'user', text, taskId: null, at: 0 }, ...written.messages] };
    expect(Buffer.byteLength(`${JSON.stringify(withOneMore)}\n`)).toBeGreaterThan(COORDINATOR_RECORD_MAX_BYTES);
  });

  test('past the messages, remembered results, seen events and then settled cards’ results give way', () => {
    const state = fullRecord({ text: '' });
    state.messages.length = 0;
    // cards alone too big: 100 settled cards with long results and big artifact paths
    for (const [key, card] of Object.entries(state.cards)) state.cards[key] = sealStored({ ...card, artifacts: ['p'.repeat(1500)] });
    expect(fitCoordinatorRecord(state)).toBe(true);
    const written = JSON.parse(coordinatorRecordLine(state)) as CoordinatorRecord;
    expect(Object.keys(written.actions)).toHaveLength(COORDINATOR_ACTIONS_MAX);
    expect(Object.keys(written.seenEvents)).toEqual([]);
    // Replacing a card under its existing key keeps its place, so the first entry is still the
    // oldest card and the last the newest.
    const results = Object.values(written.cards).map((card) => card.result);
    expect(results[0]).toBeNull();
    expect(results.at(-1)).toBe('r'.repeat(8000));
    expect(Object.keys(written.cards)).toHaveLength(COORDINATOR_CARDS_MAX);
  });

  test('remembered results give way before their request ids: every id of the 200 stays, oldest results trimmed first', () => {
    const state = fullRecord({ text: 'w'.repeat(8000) });
    for (let index = 0; index < COORDINATOR_ACTIONS_MAX; index += 1) {
      // Odd entries fail with a code and even ones succeed, so both trimmed shapes appear. The
      // long title makes the trimmed form smaller; a bare `ok` and `requestId` would be left
      // whole, as the marker would only add bytes.
      state.actions[`req-${index}`] = sealStored({ ok: index % 2 === 0, requestId: `req-${index}`, ...(index % 2 ? { code: 'TASK_GONE' } : {}), task: { title: 't'.repeat(1500) } });
    }
    expect(fitCoordinatorRecord(state)).toBe(true);
    const written = JSON.parse(coordinatorRecordLine(state)) as CoordinatorRecord;
    expect(Object.keys(written.actions)).toEqual(Array.from({ length: COORDINATOR_ACTIONS_MAX }, (_, index) => `req-${index}`));
    expect(written.actions['req-0']).toEqual({ ok: true, requestId: 'req-0', resultTrimmed: true });
    expect(written.actions['req-1']).toEqual({ ok: false, code: 'TASK_GONE', requestId: 'req-1', resultTrimmed: true });
    expect(Buffer.byteLength(coordinatorRecordLine(state))).toBeLessThanOrEqual(COORDINATOR_RECORD_MAX_BYTES);
  });

  test('a record that fits keeps its remembered results whole', () => {
    const state = emptyCoordinatorState(scope);
    state.actions['req-1'] = sealStored({ ok: true, requestId: 'req-1', task: { title: 'kept' } });
    expect(fitCoordinatorRecord(state)).toBe(true);
    expect(state.actions['req-1']).toEqual({ ok: true, requestId: 'req-1', task: { title: 'kept' } });
  });

  test('live cards too big for the ceiling are not cut: the write is refused', () => {
    // Running cards are not settled, so their results are out of reach of the trimming steps, and
    // a hundred such cards alone exceed the ceiling.
    const state = fullRecord({ status: 'running' });
    for (const [key, card] of Object.entries(state.cards)) state.cards[key] = sealStored({ ...card, artifacts: Array.from({ length: 20 }, () => 'p'.repeat(400)) });
    // A false answer does not mean an untouched state: messages and seen events have been given up
    // by then, while the cards remain whole.
    expect(fitCoordinatorRecord(state)).toBe(false);
    expect(Object.values(state.cards).every((card) => card.result === 'r'.repeat(8000))).toBe(true);
  });
});

// The columns are the statuses of the last five cards, their missing flags and the ids expected to
// go. At most two can go, so in the first row the cancelled `t-3` stays although it is settled.
test.each<[string, TaskCardStatus[], boolean[], string[]]>([
  ['settled cards go, oldest first', ['completed', 'running', 'failed', 'cancelled', 'running'], [false, false, false, false, false], ['t-0', 't-2']],
  ['missing cards count as settled', ['running', 'running', 'paused', 'queued', 'requested'], [false, true, false, true, false], ['t-1', 't-3']],
  ['live cards stay even over the bound', ['running', 'paused', 'queued', 'requested', 'running'], [false, false, false, false, false], []],
])('over the card bound, %s', (_what, statuses, missing, evicted) => {
  const state = emptyCoordinatorState(scope);
  // 97 running cards plus the five of the row make 102, two over the bound of 100. They are older
  // than the five but live, so eviction has to pass over them.
  for (let index = 0; index < COORDINATOR_CARDS_MAX - 3; index += 1) state.cards[`keep-${index}`] = sealStored(buildTaskCard({ taskId: `keep-${index}` }, { status: 'running' }, 0));
  statuses.forEach((status, index) => {
    state.cards[`t-${index}`] = sealStored({ ...buildTaskCard({ taskId: `t-${index}` }, { status }, 0), missing: missing[index]! });
  });
  const before = Object.keys(state.cards);
  expect(evictSettledCards(state)).toBe(evicted.length);
  // Compares the key lists in order, so the cards that stay must also keep their sequence.
  expect(Object.keys(state.cards)).toEqual(before.filter((key) => !evicted.includes(key)));
});

test('the context task’s card is never evicted', () => {
  const state = emptyCoordinatorState(scope);
  // The `<=` is meant: it makes 101 cards, one over the bound. `t-0` would be first to go, but as
  // the context task it is passed over and `t-1` goes instead.
  for (let index = 0; index <= COORDINATOR_CARDS_MAX; index += 1) state.cards[`t-${index}`] = sealStored(buildTaskCard({ taskId: `t-${index}` }, { status: 'completed' }, 0));
  state.contextTaskId = 't-0';
  evictSettledCards(state);
  expect(Object.keys(state.cards)).toHaveLength(COORDINATOR_CARDS_MAX);
  expect(state.cards['t-0']).toBeDefined();
  expect(state.cards['t-1']).toBeUndefined();
});
