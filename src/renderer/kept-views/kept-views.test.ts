// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { createAppState, type AppState } from '../shell/app-state';
import type { Attachment } from '../composer/attachments';
import { DRAFT_SAVE_ATTENTION, DRAFTS_LOAD_FAILED, KeptTaskViews, MAX_DEFERRED_ACTIONS, MAX_KEPT_TASK_VIEWS, type DraftMap } from './kept-views';

const file = (id: string): Attachment => ({ id, kind: 'text', name: `${id}.txt`, size: 3, text: 'abc' });

/**
 * Builds a real KeptTaskViews over a small page and an in-memory draft store. Tests pass their own
 * load or save to delay or fail the store; without them the load gives an empty map and each save
 * succeeds.
 */
function setup(options: { loaded?: () => Promise<unknown>; save?: (map: DraftMap) => Promise<unknown> } = {}) {
  document.body.innerHTML = '<div id="chat"><div id="chat-scroll"></div></div><textarea id="input"></textarea>';
  const state: AppState = createAppState();
  const saves: DraftMap[] = [];
  const errors: string[] = [];
  const running = new Set<string>();
  const kept = new KeptTaskViews({
    state,
    store: {
      loadDrafts: options.loaded ?? (async () => ({})),
      saveDrafts: async (map) => {
        // The map is copied because KeptTaskViews goes on using the one it saved as its own draft
        // record, and forget deletes from that record in place. Without the copy, earlier entries
        // in saves could change after the fact.
        saves.push(structuredClone(map));
        return options.save ? options.save(map) : true;
      },
    },
    input: () => document.getElementById('input') as HTMLTextAreaElement,
    transcript: () => document.getElementById('chat-scroll'),
    runningTasks: () => running,
    addError: (text) => errors.push(text),
  });
  const input = () => document.getElementById('input') as HTMLTextAreaElement;
  const chat = () => document.getElementById('chat-scroll')!;
  /** Shows a task the way an open does: keep the current one, then restore or start empty. */
  const show = (id: string, draft = '', attachments: Attachment[] = []) => {
    // stash has to come first: it reads the session, the composer and the attachments of the task
    // being left, which the next lines overwrite.
    kept.stash();
    input().value = '';
    state.attachments = [];
    state.session = { id };
    // restore also returns false when it has filled the composer from a saved draft, so the draft
    // and attachments arguments are applied only when they are not empty and a saved draft can
    // show through.
    if (!kept.restore(id)) {
      chat().replaceChildren(Object.assign(document.createElement('p'), { textContent: `transcript of ${id}` }));
      state.messages = [{ role: 'user', text: id }];
      if (draft) input().value = draft;
      if (attachments.length) state.attachments = attachments;
    }
  };
  return { state, kept, saves, errors, running, input, chat, show };
}

/** Gives the transcript's scrolling box a layout: a content height for each task and a 500 px window. */
function layOut(heights: Record<string, number>, state: AppState) {
  const box = document.getElementById('chat')!;
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 500 });
  // The height is looked up at every read, by the task open at that moment, so a test can grow a
  // transcript by changing heights later.
  Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => heights[state.session?.id ?? ''] ?? 500 });
  return box;
}

describe('KeptTaskViews', () => {
  // The window is 500 px and A is 2000 px high. Left at 1500, A is 0 px from its end; left at 1480
  // it is 20 px away, which counts as the end, so it returns to 1500. Left at 700 it is 800 px
  // away and returns to 2000 - 500 - 800 = 700.
  test.each([
    ['at the newest answer', 1500, 1500],
    ['a few pixels short of the end', 1480, 1500],
    ['scrolled up to read', 700, 700],
  ])('a task left %s comes back there', (_where, leftAt, shownTo) => {
    const t = setup();
    const heights: Record<string, number> = { A: 2000, B: 600 };
    const box = layOut(heights, t.state);
    t.show('A');
    box.scrollTop = leftAt;
    t.show('B');
    // Moves the box away, so the position checked below can only come from restore and not from a
    // leftover scrollTop.
    box.scrollTop = 0;
    t.show('A');
    expect(box.scrollTop + box.clientHeight).toBe(shownTo + 500);
  });

  test('answers that arrived while the task was away are shown when it was followed to the end', () => {
    const t = setup();
    const heights: Record<string, number> = { A: 2000, B: 600 };
    const box = layOut(heights, t.state);
    t.show('A');
    box.scrollTop = 1500;
    t.show('B');
    // The waiting action stands for a late answer that makes A 600 px higher. restore runs waiting
    // work before it sets the scroll position, so the end is 2600 - 500 = 2100; in the other order
    // the view would stop at 1500.
    expect(t.kept.deferForTask('A', () => { heights.A = 2600; })).toBe(true);
    box.scrollTop = 0;
    t.show('A');
    expect(box.scrollTop).toBe(2100);
  });

  test('a kept view comes back whole: nodes moved, messages, draft, and deferred work run in order', async () => {
    const t = setup();
    await t.kept.draftsReady;
    t.show('A', 'draft of A', [file('a1')]);
    const node = t.chat().firstChild;
    t.show('B');
    expect(t.chat().textContent).toBe('transcript of B');
    const ran: string[] = [];
    expect(t.kept.deferForTask('A', () => ran.push('one'))).toBe(true);
    expect(t.kept.deferForTask('A', () => ran.push('two'))).toBe(true);
    expect(ran).toEqual([]);
    // Added after A was stashed: stash sets the running flag to false, and restore takes it from
    // this set rather than from the kept view.
    t.running.add('A');
    t.show('A');
    // Compares the node itself, not its text, since rendered nodes are moved out and back and must
    // not be rebuilt.
    expect(t.chat().firstChild).toBe(node);
    expect(t.input().value).toBe('draft of A');
    expect(t.state.attachments).toEqual([file('a1')]);
    expect(t.state.messages).toEqual([{ role: 'user', text: 'A' }]);
    expect(t.state.running).toBe(true);
    expect(ran).toEqual(['one', 'two']);
    expect(t.kept.deferredCount('A')).toBe(0);
  });

  test('work for a task with no kept view is dropped and work for the open task runs at once', () => {
    const t = setup();
    t.show('A');
    const ran: string[] = [];
    expect(t.kept.deferForTask('A', () => ran.push('open'))).toBe(true);
    expect(t.kept.deferForTask('Z', () => ran.push('never'))).toBe(false);
    expect(ran).toEqual(['open']);
  });

  test('a ninth kept view evicts the least recent one, whose draft survives and comes back', async () => {
    const t = setup();
    await t.kept.draftsReady;
    // With a limit of 8 this shows nine tasks, T0 to T8. T8 is still open, so only T0 to T7 are
    // kept and nothing has been evicted yet.
    for (let i = 0; i <= MAX_KEPT_TASK_VIEWS; i += 1) t.show(`T${i}`, `draft ${i}`, i === 0 ? [file('x')] : []);
    // Leaving T8 makes the ninth kept view, which pushes out T0, the one stashed longest ago.
    t.show('last');
    expect(t.kept.keptTaskIds()).toHaveLength(MAX_KEPT_TASK_VIEWS);
    expect(t.kept.has('T0')).toBe(false);
    // The save that stash starts waits on draftsReady before it calls the store, so pending
    // promise steps must run before saves is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.saves.at(-1)!.T0).toEqual({ text: 'draft 0', attachments: [file('x')] });
    // No draft is passed here, so the text and attachment checked below must come from the saved
    // draft that the eviction recorded.
    t.show('T0');
    expect(t.chat().textContent).toBe('transcript of T0');
    expect(t.input().value).toBe('draft 0');
    expect(t.state.attachments).toEqual([file('x')]);
  });

  test('a view dropped for too much deferred work keeps its unsent draft and hands it to the draft store', async () => {
    const t = setup();
    await t.kept.draftsReady;
    t.show('A', 'unsent words', [file('keep')]);
    t.show('B');
    // Lets the save started by leaving A reach the store, so that the count below includes it and
    // a later rise comes from the overflow.
    await Promise.resolve();
    const before = t.saves.length;
    // Fills the list exactly to its limit. The next call finds it full, drops the view with its
    // waiting work and returns false, so the late action is never queued.
    for (let i = 0; i < MAX_DEFERRED_ACTIONS; i += 1) expect(t.kept.deferForTask('A', () => {})).toBe(true);
    const late = vi.fn();
    expect(t.kept.deferForTask('A', late)).toBe(false);
    expect(t.kept.has('A')).toBe(false);
    await vi.waitFor(() => expect(t.saves.length).toBeGreaterThan(before));
    expect(t.saves.at(-1)!.A).toEqual({ text: 'unsent words', attachments: [file('keep')] });
    t.show('A');
    expect(late).not.toHaveBeenCalled();
    expect(t.chat().textContent).toBe('transcript of A');
    expect(t.input().value).toBe('unsent words');
  });

  test('the initial load is overlaid by drafts already in memory, and a stash saves the open task from the composer', async () => {
    let release!: (map: unknown) => void;
    const t = setup({ loaded: () => new Promise((resolve) => { release = resolve; }) });
    t.show('A', 'typed before load');
    t.show('B', 'live B');
    // The load finishes only after both tasks were shown. A's kept view and B's composer text win
    // over stored text, C comes from the store alone, and bad is left out because a number is not
    // a draft record.
    release({ A: { text: 'stored A', attachments: [] }, C: { text: 'stored C', attachments: [] }, bad: 7 });
    await t.kept.draftsReady;
    expect(await t.kept.saveDrafts()).toBe(true);
    expect(t.saves.at(-1)).toEqual({
      A: { text: 'typed before load', attachments: [] },
      B: { text: 'live B', attachments: [] },
      C: { text: 'stored C', attachments: [] },
    });
  });

  test('two quick saves: the first is superseded and only the second records its map', async () => {
    const t = setup();
    t.show('A', 'one');
    // Both calls take their sequence number before their first await. When the first one resumes
    // it finds a newer number and returns false without calling the store.
    const first = t.kept.saveDrafts();
    t.input().value = 'two';
    const second = t.kept.saveDrafts();
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(t.kept.draftOf('A')).toEqual({ text: 'two', attachments: [] });
  });

  test('a load failure is reported, and the store refusal of the next saves is shown once', async () => {
    const t = setup({
      // The message is wrapped as Electron wraps an error from a remote call; the expected text
      // below holds only the inner message.
      loaded: async () => { throw new Error("Error invoking remote method 'session:load-drafts': Error: Saved drafts could not be read."); },
      save: async () => { throw new Error('Saved drafts could not be read.'); },
    });
    await t.kept.draftsReady;
    expect(t.errors).toEqual([`${DRAFTS_LOAD_FAILED}Saved drafts could not be read.`]);
    t.show('A', 'x');
    await expect(t.kept.saveDrafts()).rejects.toThrow('Saved drafts could not be read.');
    // Still rejects, but adds no second message: the warning flag set by the first failure is
    // cleared only by a successful save.
    await expect(t.kept.saveDrafts()).rejects.toThrow();
    expect(t.errors.filter((e) => e.startsWith(DRAFT_SAVE_ATTENTION))).toEqual([`${DRAFT_SAVE_ATTENTION}Saved drafts could not be read.`]);
  });

  test('clearAll while a save and a draft give-back wait makes both return false and change nothing', async () => {
    let release!: (map: unknown) => void;
    const t = setup({ loaded: () => new Promise((resolve) => { release = resolve; }) });
    t.show('A');
    const save = t.kept.saveDrafts();
    const back = t.kept.restoreDraft('B', 'late text');
    // Raises the context from 0 to 1 while both calls wait for the load. Each noted 0 when it was
    // called, so each gives up on waking, and the loaded map is discarded for the same reason.
    t.kept.clearAll();
    release({ old: { text: 'old', attachments: [] } });
    expect(await save).toBe(false);
    expect(await back).toBe(false);
    expect(t.saves).toEqual([]);
    expect(t.kept.draftOf('old')).toBeUndefined();
    expect(t.kept.draftOf('B')).toBeUndefined();
  });

  test.each([
    ['the open task keeps typed text and gains attachments only when it has none', 'A', 'typed', [], 'typed', [file('r')]],
    ['the open task with an empty composer takes the text back', 'A', '', [], 'sent text', [file('r')]],
  ])('restoreDraft: %s', async (_name, task, typed, had: Attachment[], text, attachments) => {
    const t = setup();
    t.show(task, typed, had);
    // Text and attachments are decided separately: typed words block the returned text but not the
    // returned file.
    expect(await t.kept.restoreDraft(task, 'sent text', [file('r')])).toBe(true);
    expect(t.input().value).toBe(text);
    expect(t.state.attachments).toEqual(attachments);
  });

  test('restoreDraft for a kept task fills its empty draft, and forget drops view and draft', async () => {
    const t = setup();
    t.show('A');
    t.show('B');
    expect(await t.kept.restoreDraft('A', 'back to A', [file('q')])).toBe(true);
    expect(t.saves.at(-1)!.A).toEqual({ text: 'back to A', attachments: [file('q')] });
    const forgotten: string[] = [];
    t.kept.on('forgotten', ({ taskId }) => forgotten.push(taskId));
    expect(await t.kept.forget('A')).toBe(true);
    expect(t.kept.has('A')).toBe(false);
    // A is not the open task, so once its view and saved draft are gone nothing puts it back into
    // the saved map.
    expect(t.saves.at(-1)!.A).toBeUndefined();
    expect(forgotten).toEqual(['A']);
    // A context that differs from the current one stands for a request made before a sign-out, so
    // forget refuses it and leaves B alone.
    expect(await t.kept.forget('B', t.kept.draftContext() - 1)).toBe(false);
  });
});
