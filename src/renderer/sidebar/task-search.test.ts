/*
 * Drives the task search through typing, paging, failures and a change of scope, and checks the
 * helpers that read answers and shorten excerpts. Time is replaced by a hand-run timer queue: a
 * request only queues its search, and flushing the queue fires it and lets the awaited answer
 * settle. The tests therefore follow the order request, flush, then look at the state. Engine
 * answers come from plain functions, which may return a value, throw or hand back a promise that
 * is released later.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  SEARCH_CONTEXT_CHANGED, SEARCH_NOT_ADVANCING, SEARCH_UNREADABLE, TaskSearch, cleanSnippet, createDebouncer, normalizeSearchHit, parseSearchPage,
  type SearchTimers,
} from './task-search';

/**
 * Stands in for real timers. The pending map is exposed so that a test can also count the timers
 * still waiting.
 */
function manualTimers() {
  let next = 1;
  const pending = new Map<number, () => void>();
  const timers: SearchTimers = {
    setTimeout: (fn) => { const id = next++; pending.set(id, fn); return id; },
    clearTimeout: (id) => { pending.delete(id as number); },
  };
  const flush = async () => {
    // Works on a snapshot, so a timer set by one of these callbacks waits for the next flush. Each
    // entry is deleted before it runs, as a real timer is already spent when it fires.
    for (const [id, fn] of [...pending]) { pending.delete(id); fn(); }
    // The search continues in promise callbacks after its timer fires. Several microtask turns let
    // those steps finish before the test looks at the state.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { timers, flush, pending };
}

const hit = (id: string) => ({ sessionId: id, title: `Task ${id}`, cwd: '/p', snippet: `about ${id}`, updatedAt: 1 });

/**
 * The scope is a function rather than a value, so a test can change what it returns while a search
 * is under way.
 */
function search(call: (method: string, params: Record<string, unknown>) => unknown, scope = () => 'a') {
  const clock = manualTimers();
  const onUpdate = vi.fn();
  const controller = TaskSearch({ call: vi.fn(call), onUpdate, timers: clock.timers, scope });
  return { controller, clock, onUpdate };
}

describe('TaskSearch', () => {
  test('a one-character query never reaches the engine and resets the search', async () => {
    const call = vi.fn(() => ({ items: [hit('a')] }));
    const clock = manualTimers();
    const s = TaskSearch({ call, timers: clock.timers });
    s.request('pa');
    // The first text was long enough to queue a search. The single character must cancel that
    // timer as well as clear the state, or the flush would still send pa.
    s.request('p');
    await clock.flush();
    expect(call).not.toHaveBeenCalled();
    expect(s.state).toMatchObject({ active: false, loading: false, query: '', items: [], cursor: null, error: null });
  });

  test('two requests within the quiet time send one search, for the later text', async () => {
    const call = vi.fn(() => ({ items: [hit('a')], nextCursor: 'c1' }));
    const clock = manualTimers();
    const s = TaskSearch({ call, timers: clock.timers });
    s.request('pars');
    s.request('  parser ');
    // The state already shows the trimmed query and the loading flag before the timer fires, so
    // the window can react during the quiet time.
    expect(s.state).toMatchObject({ active: true, loading: true, query: 'parser' });
    await clock.flush();
    expect(call).toHaveBeenCalledTimes(1);
    expect(call).toHaveBeenCalledWith('searchSessions', { query: 'parser', limit: 20 });
    expect(s.state).toMatchObject({ loading: false, cursor: 'c1', items: [expect.objectContaining({ sessionId: 'a' })] });
  });

  test('next pages append new hits once; a page that does not advance keeps the hits', async () => {
    // Answers are keyed by the cursor that asks for them. Page c1 repeats b to test merging, and
    // c2 names itself as the next cursor, which would make paging loop.
    const pages: Record<string, unknown> = {
      first: { items: [hit('a'), hit('b')], nextCursor: 'c1' },
      c1: { items: [hit('b'), hit('c')], nextCursor: 'c2' },
      c2: { items: [hit('d')], nextCursor: 'c2' },
    };
    const { controller: s, clock } = search((_, params) => pages[(params.cursor as string) ?? 'first']);
    s.request('parser');
    await clock.flush();
    expect(await s.loadMore()).toBe(true);
    expect(s.state.items.map((h) => h.sessionId)).toEqual(['a', 'b', 'c']);
    // This call asks with c2 and gets c2 back. The cursor is checked before the merge, so d is not
    // added even though it came with that page.
    expect(await s.loadMore()).toBe(false);
    expect(s.state.pageError?.message).toBe(SEARCH_NOT_ADVANCING);
    expect(s.state.items.map((h) => h.sessionId)).toEqual(['a', 'b', 'c']);
    expect(s.state.loadingMore).toBe(false);
  });

  // The second case wraps its message in the prefix of a remote call and expects only the engine's
  // own words. Its error code also reaches the state, which the partial match lets pass.
  test.each([
    ['an unreadable first page', () => ({ nothing: true }), SEARCH_UNREADABLE],
    ['a failing engine', () => { throw Object.assign(new Error('Error invoking remote method \'runtime:call\': Error: engine stopped'), { code: 'ENGINE_DOWN' }); }, 'engine stopped'],
  ])('%s ends the search with its error', async (_, call, message) => {
    const { controller: s, clock, onUpdate } = search(call);
    s.request('parser');
    await clock.flush();
    expect(s.state).toMatchObject({ active: false, loading: false, items: [], error: { message } });
    expect(onUpdate).toHaveBeenCalled();
  });

  test('a changed scope resets the search with the context-changed error; an older answer is dropped', async () => {
    let scope = 'a';
    // Filled in when the engine is called, so the flush must run first. Until then, calling
    // release would do nothing.
    let release: (value: unknown) => void = () => {};
    const { controller: s, clock } = search(() => new Promise((resolve) => { release = resolve; }), () => scope);
    s.request('parser');
    await clock.flush();
    scope = 'b';
    expect(s.syncScope()).toBe(true);
    expect(s.state).toMatchObject({ active: false, items: [], error: { code: SEARCH_CONTEXT_CHANGED, message: 'Search context changed. Run your search again.' } });
    // The scope change has already raised the version, so this late answer fails the version check
    // and cannot bring back the hit.
    release({ items: [hit('a')] });
    await clock.flush();
    expect(s.state.items).toEqual([]);
    // The reset set the stored scope to null, so there is no running search left to compare and
    // the same change is not reported twice.
    expect(s.syncScope()).toBe(false);
  });
});

// The first case holds a repeated hit and one without an id, and both are dropped without making
// the page invalid. The last shows that nextCursor outranks cursor and loses its outer blanks.
test.each([
  ['a bare list has no cursor', [hit('a'), hit('a'), { title: 'no id' }], ['a'], null],
  ['{results} is read like {items}', { results: [hit('b')], cursor: 'next' }, ['b'], 'next'],
  ['{items} prefers nextCursor', { items: [hit('c')], nextCursor: ' n2 ', cursor: 'n1' }, ['c'], 'n2'],
])('parseSearchPage: %s', (_, answer, ids, cursor) => {
  const page = parseSearchPage(answer);
  expect(page.valid).toBe(true);
  expect(page.items.map((h) => h.sessionId)).toEqual(ids);
  expect(page.cursor).toBe(cursor);
});

// An object whose items field is not a list is as unreadable as null, text or a number. An empty
// list would be valid.
test.each([null, 'text', { items: 'no' }, 42])('parseSearchPage(%j) is unreadable', (answer) => {
  expect(parseSearchPage(answer)).toEqual({ valid: false, items: [], cursor: null });
});

// The first hit uses fallback field names and a time given as text. The second takes its fields
// from the nested header and best match, where the removed tags leave blanks that collapse into
// one.
test('a hit with only session_id and a numeric-text time', () => {
  expect(normalizeSearchHit({ session_id: ' s1 ', time: '1700' })).toEqual({ sessionId: 's1', title: '', cwd: '', snippet: '', updatedAt: 1700, blank: false });
  expect(normalizeSearchHit({ header: { id: 'h', title: 'T', cwd: '/h', createdAt: 5 }, bestMatch: { snippet: 'b <i>x</i>' } }))
    .toEqual({ sessionId: 'h', title: 'T', cwd: '/h', snippet: 'b x', updatedAt: 5, blank: false });
  expect(normalizeSearchHit('s1')).toBeNull();
});

/**
 * Only the start of a prepared block. The cases below add a closing tag or leave it open.
 */
const OPEN = '<kestrune_context source="prepared-while-typing">\nContext gathered locally from this project folder while the message below was being typed.\n';
// The emoji takes two UTF-16 units but counts as one character here. In the third case, the first
// 239 of 249 characters end in a blank, so trimming leaves 238 letters before the ellipsis.
test.each([
  ['240 code points stay whole', '😀'.repeat(240), '😀'.repeat(240)],
  ['241 code points keep 239 and an ellipsis', '😀'.repeat(241), `${'😀'.repeat(239)}…`],
  ['trailing blanks go before the ellipsis', `${'a'.repeat(238)} ${'b'.repeat(10)}`, `${'a'.repeat(238)}…`],
  ['only an unclosed prepared block is empty', `${OPEN}src/parser.ts was read`, ''],
  ['a leading closed block goes', `${OPEN}files</kestrune_context>\nFix the parser`, 'Fix the parser'],
  ['a cut excerpt keeps what follows the closing tag', 'files here</kestrune_context> Fix the parser', 'Fix the parser'],
  ['controls and tags become blanks', 'a\u0001b<tag attr="1">c\uFDD0d\n\n e', 'a b c d e'],
])('cleanSnippet: %s', (_, input, output) => {
  expect(cleanSnippet(input)).toBe(output);
});

test('createDebouncer runs the last call once and can be cancelled', () => {
  const clock = manualTimers();
  const fn = vi.fn();
  const debounced = createDebouncer(fn, 250, clock.timers);
  debounced.schedule(1);
  debounced.schedule(2);
  expect(debounced.pending()).toBe(true);
  expect(clock.pending.size).toBe(1);
  // The flush needs no await, because it runs the timers before its first pause and the debounced
  // function is synchronous.
  void clock.flush();
  expect(fn).toHaveBeenCalledExactlyOnceWith(2);
  debounced.schedule(3);
  debounced.cancel();
  void clock.flush();
  expect(fn).toHaveBeenCalledTimes(1);
  expect(debounced.pending()).toBe(false);
});
