/*
 * Tests the task search against a real store in temporary folders. A helper writes tasks with one
 * finished turn each and returns their ids in creation order, together with a search over that
 * store. The cases check which texts are searched and which are left out, the order of hits, the
 * excerpt shown and paging by cursor. Expected hits are given as positions in the task list and
 * turned into ids, since ids differ on each run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { SessionStore } from '../sessions/session-store';
import { createSessionQuery } from './session-query';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

interface TaskText { title?: string; prompt: string; answer: string; prepared?: string }

/**
 * "quasar" stands nowhere else in the test tasks, so a hit for it could come just from this block.
 */
const PREPARED = '<kestrune_context source="prepared-while-typing">\nContext gathered locally from this project folder while the message below was being typed.\nquasar appears only in the gathered file\n</kestrune_context>';

/** Tasks with one finished turn each, stored in order (the last is the newest); `loaded` leaves the last one open. */
function storedTasks(tasks: TaskText[], options: { loaded?: boolean } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'zuv-query-'));
  folders.push(home);
  let clock = 1000;
  // Each reading of the clock is 10 later than the one before, so no two are equal and "newest
  // first" has one right answer.
  const store = new SessionStore({ home, now: () => (clock += 10), log: () => undefined });
  const ids = tasks.map((task, at) => {
    const session = store.create({ cwd: home, title: task.title ?? null });
    // Prepared context is a separate part ahead of the typed text within the same message, so the
    // search has to tell the parts apart.
    const content = [...(task.prepared ? [{ type: 'text', text: task.prepared }] : []), { type: 'text', text: task.prompt }];
    session.append('turn/start', { turn: 1 });
    session.append('user/message', { turn: 1, source: { kind: 'user' }, content });
    // Every task carries this call, so if tool arguments were searched, "zephyr" would hit them
    // all.
    session.append('tool/call', { turn: 1, step: 1, callId: `c${at}`, name: 'read', arguments: '{"path":"zephyr-tool-only.txt"}' });
    session.append('assistant/message', { turn: 1, step: 2, message: { role: 'assistant', content: [{ type: 'text', text: task.answer }] } });
    session.append('turn/end', { turn: 1, reason: { kind: 'completed' } });
    if (!(options.loaded && at === tasks.length - 1)) store.unload(session.id);
    return session.id;
  });
  return { ids, query: createSessionQuery(store) };
}

const TASKS: TaskText[] = [
  { title: 'Lexer cleanup', prompt: 'Tidy the lexer', answer: 'The lexer now skips BOM marks before the first token.' },
  { prompt: 'Fix the printer', answer: 'Done: the printer keeps the indentation of comments.', prepared: PREPARED },
  { title: 'Parser errors', prompt: 'Make the parser errors clearer', answer: 'Each error now names its line and column.' },
];

// `hits` holds positions in TASKS in the expected order: [2, 1, 0] is the last stored task first.
// The title case expects the prompt as its excerpt, not the title.
test.each([
  { what: 'a word only in an answer', query: 'indentation', hits: [1], snippet: /keeps the indentation of comments/ },
  { what: 'a word of a prompt, in another case', query: 'CLEARER', hits: [2], snippet: /parser errors clearer/ },
  { what: 'a title', query: 'lexer cleanup', hits: [0], snippet: /^Tidy the lexer$/ },
  { what: 'a word in several tasks, newest first', query: 'the', hits: [2, 1, 0], snippet: /the/i },
  { what: 'words only in prepared context', query: 'quasar', hits: [], snippet: null },
  { what: 'words only in a tool call', query: 'zephyr', hits: [], snippet: null },
])('the task search finds $what', async ({ query, hits, snippet }) => {
  // Run once with all tasks unloaded and once with the newest still open, as both must give the
  // same hits.
  for (const loaded of [false, true]) {
    const { ids, query: search } = storedTasks(TASKS, { loaded });
    const page = await search.searchSessions({ query, limit: 20 });
    expect(page.items.map((item) => item.sessionId)).toEqual(hits.map((at) => ids[at]));
    expect(page.nextCursor).toBeNull();
    if (snippet) expect(page.items[0]!.snippet).toMatch(snippet);
  }
});

test('a long answer gives the stretch around the match, and the hits page by the cursor without repeats', async () => {
  // 740 characters stand before the middle sentence and 400 after it, 1179 in all, so an excerpt
  // from the start of the answer would miss "watcher".
  const long = `${'Background sentence about the build. '.repeat(20)}The flaky test was the watcher's timer.${' More closing words.'.repeat(20)}`;
  const tasks = Array.from({ length: 5 }, (_, i) => ({ prompt: `Look at case ${i}`, answer: i === 2 ? long : `Case ${i} answered about the watcher.` }));
  const { ids, query } = storedTasks(tasks);
  const first = await query.searchSessions({ query: 'watcher', limit: 2 });
  const second = await query.searchSessions({ query: 'watcher', limit: 2, cursor: first.nextCursor! });
  const third = await query.searchSessions({ query: 'watcher', limit: 2, cursor: second.nextCursor! });
  // Five hits in pages of two: the cursors are the offsets 2 and 4, and the third page holds the
  // one hit left, so its cursor is null.
  expect([first.nextCursor, second.nextCursor, third.nextCursor]).toEqual(['2', '4', null]);
  expect([...first.items, ...second.items, ...third.items].map((item) => item.sessionId)).toEqual([...ids].reverse());
  // Newest first, the pages hold tasks 4 and 3, then 2 and 1, then 0, which puts the long answer
  // at the head of the second page.
  const hit = second.items[0]!;
  expect(hit.sessionId).toBe(ids[2]);
  // The leading mark shows that text was cut before the excerpt.
  expect(hit.snippet.startsWith('…')).toBe(true);
  expect(hit.snippet).toContain("The flaky test was the watcher's timer.");
  expect(hit.snippet.length).toBeLessThan(long.length / 2);
});
