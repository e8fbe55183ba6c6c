// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { CompanionOverlay, TEXTS } from './companion-overlay';
import { flush, mountCompanionParts, scriptedTumlet } from './companion.fixture';
import { formatCardTime, kindLine, MISSING_NOTE, NO_CARDS, NO_MATCH, statusLabel } from './overlay-render';

/**
 * The non-null assertion is for the type checker only: an id absent from the mounted parts still
 * yields null, so a test fails at its first use of the element.
 */
const $ = (id: string) => document.getElementById(id)!;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);
/**
 * Builds a running work card whose title derives from its id. Fields in `extra` come last in the
 * spread and win, so `card('w2', { update: 'Follow-up queued.' })` keeps the title `Title w2` and
 * changes just the update.
 */
const card = (taskId: string, extra: Record<string, unknown> = {}) => ({ taskId, title: `Title ${taskId}`, status: 'running', kind: 'work', update: 'Worker is running.', ...extra });

/**
 * Builds an overlay on freshly mounted parts without opening it, for tests that need to act before
 * the first load. `state` is the same object the overlay reads, and `opened` collects each task id
 * and options pair passed to `openTask`.
 */
function world(session: string | null = null) {
  mountCompanionParts();
  const tumlet = scriptedTumlet();
  const state = { session: session ? { id: session } : null };
  const opened: Array<[string, unknown]> = [];
  const overlay = CompanionOverlay({ bridge: { tumlet: tumlet.bridge }, state, el: (id) => document.getElementById(id), openTask: (id, o) => void opened.push([id, o]) });
  return { overlay, tumlet, state, opened };
}

/**
 * Opens the overlay and answers its `resume` call with an idle, empty snapshot that `snapshot` can
 * override field by field. `arg` is a one-element tuple because the overlay treats `open()` and
 * `open(null)` differently: undefined here means no argument at all, while `[null]` passes an
 * explicit null.
 */
async function opened(session: string | null = null, snapshot: Record<string, unknown> = {}, arg?: [string | null]) {
  const setup = world(session);
  if (arg) setup.overlay.open(arg[0]);
  else setup.overlay.open();
  // The answer has to follow `open`, which is what issues the `resume` call; the flush then lets
  // the awaiting load copy the snapshot into the view before a test looks at the page.
  setup.tumlet.answer('resume', { cards: [], messages: [], busy: false, lastError: null, conversationId: 'conv', scopeKey: 'scope-1', ...snapshot });
  await flush();
  return setup;
}

/**
 * Reads the context as a person would see it. A hidden row counts as null, so leftover text in the
 * title element cannot pass for a context.
 */
const context = () => ($('tumlet-context-row').hidden ? null : $('tumlet-context-title').textContent);

beforeEach(() => {
  // The document outlives each test, and so do the keydown listeners earlier overlays put on it.
  // Emptying the body disconnects their panels, and the overlay ignores keys once its panel is
  // disconnected, so an Escape in a later test reaches the current overlay alone.
  document.body.replaceChildren();
});

describe('the context task', () => {
  // Covers the precedence of the context: a given id wins, an explicit null means none, and no
  // argument falls back to the open session. With no cards or task list to name it, the task reads
  // as its bare id, so `picked` is both the id and the expected title.
  test.each([
    ['no task open, no argument', null, undefined, null],
    ['a task open, no argument', 'open-task', undefined, 'open-task'],
    ['a task open, opened with null', 'open-task', [null], null],
    ['no task open, opened with a task id', null, ['picked'], 'picked'],
  ] as const)('%s gives the context %s', async (_name, session, arg, expected) => {
    const { tumlet } = await opened(session, {}, arg as [string | null] | undefined);
    expect(context()).toBe(expected);
    // One open must lead to exactly one load, whichever way the context was decided.
    expect(tumlet.calls.resume).toHaveLength(1);
    expect(document.activeElement).toBe($('tumlet-input'));
  });

  // No card carries the open task here, so its name has to come from `sessionList`. The second row
  // has the placeholder title `New task`, and the expected text is the first sentence of its first
  // prompt: the part after `src/a.ts:1.` is cut off.
  test.each([
    ['its own title', { title: 'Fix the login form' }, 'Fix the login form'],
    ['no title yet, so its first prompt', { title: 'New task', projections: { values: { turnOutline: [{ prompt: 'Resolve the TODO at src/a.ts:1. The comment reads fix.' }] } } }, 'Resolve the TODO at src/a.ts:1.'],
  ])('the open task that is no card reads with %s from the task list, not its id', async (_name, fields, title) => {
    mountCompanionParts();
    const tumlet = scriptedTumlet();
    // The unrelated first entry makes sure the row is found by session id and not by its position.
    const state = { session: { id: 'session-5e1f' }, sessionList: [{ sessionId: 'other' }, { sessionId: 'session-5e1f', ...fields }] };
    const overlay = CompanionOverlay({ bridge: { tumlet: tumlet.bridge }, state, el: (id) => document.getElementById(id), openTask: () => undefined });
    overlay.open();
    tumlet.answer('resume', { cards: [], messages: [] });
    await flush();
    expect(context()).toBe(title);
  });

  // Removing the context is remembered across close and open, even though a session is still open
  // that would otherwise become the context again. An explicit id lifts that memory.
  test('after Remove, a later open without an argument keeps no context; an open with a task id sets it again', async () => {
    const { overlay, tumlet } = await opened('open-task', { cards: [card('open-task')] });
    expect(context()).toBe('Title open-task');
    $('tumlet-context-remove').click();
    expect(context()).toBeNull();
    overlay.close();
    overlay.open();
    // The second open issues its own `resume`, and the answer even contains a card for the removed
    // task. The context must stay empty after this load, since it comes from the person's choice
    // and not from the snapshot.
    tumlet.answer('resume', { cards: [card('open-task')], messages: [] });
    await flush();
    expect(context()).toBeNull();
    void overlay.send('Hello');
    // The removal has to reach the main process too: the message goes out with a null context
    // instead of the id of the open session.
    expect(tumlet.calls.send[0].args).toMatchObject({ text: 'Hello', contextTaskId: null });
    overlay.open('open-task');
    // The title is there before the new load is answered, because the cards of the previous load
    // stay in the view until then.
    expect(context()).toBe('Title open-task');
  });
});

describe('cards', () => {
  // `cancelled` is worded as `Stopped`, and a status without a label of its own, here `waiting`,
  // is shown as it came.
  test.each([
    ['requested', 'Requested'], ['queued', 'Queued'], ['running', 'Running'], ['failed', 'Failed'],
    ['completed', 'Completed'], ['paused', 'Paused'], ['cancelled', 'Stopped'], ['waiting', 'waiting'],
  ])('the status %s reads %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  // The time is appended just when `updatedAt` is a usable number: NaN, null and a missing field
  // leave the line without one. The expected time goes through `formatCardTime` as well, so the
  // row does not depend on the time zone or locale of the machine.
  test.each([
    [{ kind: 'alternative', sourceTaskId: 'src-1', updatedAt: Number.NaN }, 'Alternative to src-1'],
    [{ kind: 'alternative', updatedAt: null }, 'Alternative'],
    [{ kind: 'work', updatedAt: Date.UTC(2026, 0, 2, 9, 5) }, `New work · ${formatCardTime(Date.UTC(2026, 0, 2, 9, 5))}`],
    [{ kind: 'task' }, 'Task'],
  ])('the kind line of %j is %s', (fields, line) => {
    expect(kindLine({ taskId: 't', ...fields })).toBe(line);
  });

  // Three cards differ in what they may show. The completed work card has every section and offers
  // adoption; the `task` card has an empty title, so its id stands in, and its summary equals its
  // update, so the summary is left out; the running work card offers no adoption yet.
  test('a card shows its update, summary, result, missing note and the actions it allows', async () => {
    const { opened: openedTasks, tumlet } = await opened(null, {
      cards: [
        card('w1', { status: 'completed', update: 'Turn finished.', summary: 'All checks passed.', result: 'Build is green.', artifacts: ['/co/w1'] }),
        card('t2', { kind: 'task', title: '', update: 'Same', summary: 'Same', missing: true, sourceTaskId: 'origin' }),
        card('w3', { status: 'running' }),
      ],
    });
    const [done, plain, running] = [...document.querySelectorAll<HTMLElement>('.kr-tumlet-task')];
    expect(done.querySelector('.kr-tumlet-task-status')!.textContent).toBe('Completed');
    expect(done.querySelector('.kr-tumlet-task-summary')!.textContent).toBe('All checks passed.');
    expect(done.querySelector('pre')!.textContent).toBe('Build is green.');
    expect(done.querySelector('.kr-tumlet-artifact')!.textContent).toBe('/co/w1');
    expect(plain.querySelector('.kr-tumlet-task-title')!.textContent).toBe('t2');
    expect(plain.querySelector('.kr-tumlet-task-summary')).toBeNull();
    expect(plain.querySelector('.kr-tumlet-task-missing')!.textContent).toBe(MISSING_NOTE);
    const buttons = (item: HTMLElement) => [...item.querySelectorAll('button')].map((node) => node.textContent);
    // Adoption is expected on `w1` alone: `t2` is of kind `task` and still running, and `w3` is
    // work that has not completed.
    expect([buttons(done), buttons(plain), buttons(running)]).toEqual([['Open task', 'Ask Tumlet to adopt'], ['Open task'], ['Open task']]);

    [...plain.querySelectorAll('button')][0].click();
    // The card's origin travels along as `sourceTaskId` when the task is opened.
    expect(openedTasks).toEqual([['t2', { sourceTaskId: 'origin' }]]);
    [...done.querySelectorAll('button')][1].click();
    // Adopting is an ordinary message to the coordinator, with the card's own id as its context
    // although no context was chosen in the overlay.
    expect(tumlet.calls.send[0].args).toMatchObject({ text: 'Adopt the result from task w1 into the task that owns it.', contextTaskId: 'w1' });
  });

  // The second row matches on the update text alone, as both cards have the status `running`. The
  // third shows that candidates are not filtered by the search and that their presence suppresses
  // the no-match note.
  test.each([
    ['a search matching one card', 'title w1', [], ['Title w1'], null],
    ['a search matching an update', 'queued', [], ['Title w2'], null],
    ['a search matching nothing, with candidates', 'zzz', [{ taskId: 'c1', title: 'Candidate' }], ['Candidate'], null],
    ['a search matching nothing', 'zzz', [], [], NO_MATCH],
    ['no cards and no search', '', [], [], NO_CARDS],
  ])('%s', async (_name, search, candidates, titles, empty) => {
    const cards = empty === NO_CARDS ? [] : [card('w1'), card('w2', { update: 'Follow-up queued.' })];
    const { tumlet } = await opened(null, { cards });
    if (candidates.length) tumlet.emit({ type: 'choices', candidates, action: 'find-tasks' });
    const field = $('tumlet-search') as HTMLInputElement;
    field.value = search;
    // Setting `value` from script fires no event, so the input event is dispatched by hand to
    // trigger the redraw that applies the search.
    field.dispatchEvent(new Event('input'));
    expect(texts('.kr-tumlet-task-title')).toEqual(titles);
    expect(document.querySelector('.kr-tumlet-empty')?.textContent ?? null).toBe(empty);
  });
});

describe('events', () => {
  // The first delta follows a user line and so starts a message of its own; `a:2` then extends it
  // to `Starting the worker.`. The repeat of `a:2` must change nothing, or the text would end in
  // `the worker.the worker.`.
  test('a streamed answer forms one message; a repeated event id is applied once; a delta after the person starts a new one', async () => {
    const { tumlet } = await opened(null, { messages: [{ id: 'm1', role: 'user', text: 'Start a build check', at: 1 }] });
    tumlet.emit({ type: 'assistant', eventId: 'a:1', text: 'Starting ', delta: true });
    tumlet.emit({ type: 'assistant', eventId: 'a:2', text: 'the worker.', delta: true });
    tumlet.emit({ type: 'assistant', eventId: 'a:2', text: 'the worker.', delta: true });
    expect(texts('.kr-tumlet-message')).toEqual(['Start a build check', 'Starting the worker.']);
    tumlet.emit({ type: 'message', message: { id: 'm2', role: 'task', text: 'Worker is running.', at: 2 } });
    // A message with the role `task` is shown with a prefix that its text does not contain.
    expect(texts('.kr-tumlet-message').at(-1)).toBe('Task update: Worker is running.');
  });

  // The event for `w1` carries only a status, so the stored update `Started.` has to survive the
  // merge. `w2` is unknown and goes last, which gives the order Running, Queued.
  test('cards are merged by task id or added at the end', async () => {
    const { tumlet } = await opened(null, { cards: [card('w1', { status: 'requested', update: 'Started.' })] });
    tumlet.emit({ type: 'card', card: { taskId: 'w1', status: 'running' } });
    tumlet.emit({ type: 'reconciled', cards: [{ taskId: 'w2', title: 'Second', status: 'queued' }] });
    expect(texts('.kr-tumlet-task-status')).toEqual(['Running', 'Queued']);
    expect(texts('.kr-tumlet-task-update')[0]).toBe('Started.');
  });

  // Each row starts from a busy overlay, so a hidden stop control proves that the event ended the
  // turn. A failed turn shows its own message, while an error without one falls back to the
  // general sentence.
  test.each([
    [{ type: 'turn', state: 'started' }, true, ''],
    [{ type: 'turn', state: 'settled' }, false, ''],
    [{ type: 'turn', state: 'failed', message: 'The model is unreachable.' }, false, 'The model is unreachable.'],
    [{ type: 'error' }, false, TEXTS.reported],
  ])('%j leaves the stop control shown: %s', async (event, busy, status) => {
    const { tumlet } = await opened(null, { busy: true });
    tumlet.emit(event);
    expect($('tumlet-cancel').hidden).toBe(!busy);
    expect($('tumlet-status').textContent).toBe(status);
  });
});

describe('sending', () => {
  // The main process echoes the message under the request id, and the overlay matches that with
  // the local copy it drew beforehand. Without the match the line would appear twice.
  test('a send shows the person’s line at once and keeps one copy when the main process echoes it', async () => {
    const { overlay, tumlet } = await opened();
    ($('tumlet-input') as HTMLTextAreaElement).value = '  start a build check ';
    $('tumlet-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(texts('.kr-tumlet-message')).toEqual(['start a build check']);
    expect($('tumlet-status').textContent).toBe('Tumlet is working…');
    expect(($('tumlet-input') as HTMLTextAreaElement).value).toBe('');
    const { requestId } = tumlet.calls.send[0].args as { requestId: string };
    // This call comes while the first is unanswered, so it must return without reaching the
    // bridge.
    void overlay.send('a second one while sending');
    expect(tumlet.calls.send).toHaveLength(1);
    // The echo arrives before the answer to the call, so the local copy has to be replaceable
    // while the send is still pending.
    tumlet.emit({ type: 'message', message: { id: requestId, role: 'user', text: 'start a build check', at: 3 } });
    tumlet.answer('send', { ok: true, requestId });
    await flush();
    expect(texts('.kr-tumlet-message')).toEqual(['start a build check']);
    // An accepted send says only that the message was taken. The turn is still running, so the
    // stop control stays until a turn event settles it.
    expect($('tumlet-cancel').hidden).toBe(false);
    expect($('tumlet-status').textContent).toBe('');
  });

  // A refusal shows its own sentence or the fallback, and a rejected call shows just the inner
  // message: the wrapper text that Electron puts before errors from `invoke` is removed.
  test.each([
    ['a refusal with its sentence', (t: ReturnType<typeof scriptedTumlet>) => t.answer('send', { ok: false, error: 'Write a message for Tumlet.' }), 'Write a message for Tumlet.'],
    ['a refusal without one', (t: ReturnType<typeof scriptedTumlet>) => t.answer('send', { ok: false }), TEXTS.sendFailed],
    ['a failed call', (t: ReturnType<typeof scriptedTumlet>) => t.fail('send', new Error("Error invoking remote method 'tumlet:send': Error: The engine stopped.")), 'The engine stopped.'],
  ])('%s keeps the local copy of the message and shows the refusal', async (_name, answer, shown) => {
    const { overlay, tumlet } = await opened();
    const sent = overlay.send('Run the tests');
    // The promise from `send` settles only after the bridge has answered, so the answer has to be
    // given before the await or the test would hang.
    answer(tumlet);
    await sent;
    expect(texts('.kr-tumlet-message')).toEqual(['Run the tests']);
    expect($('tumlet-status').textContent).toBe(shown);
    expect($('tumlet-status').dataset.tone).toBe('error');
    expect($('tumlet-cancel').hidden).toBe(true);
  });

  // The invalidation raises the epoch while the send waits. The refusal that follows belongs to
  // the old account's conversation, so neither its text nor the old messages may come back.
  test('an invalidation during a send drops its answer and shows the account change', async () => {
    const { overlay, tumlet } = await opened(null, { messages: [{ id: 'm1', role: 'user', text: 'old', at: 1 }] });
    const sent = overlay.send('Run the tests');
    tumlet.emit({ type: 'invalidated', reason: 'account-changed', scopeKey: 'scope-2' });
    tumlet.answer('send', { ok: false, error: 'Should not show.' });
    await sent;
    expect(texts('.kr-tumlet-message')).toEqual([]);
    expect($('tumlet-status').textContent).toBe(TEXTS.accountChanged);
  });

  // Even a refused stop takes the overlay out of its busy state; the refusal is told on the status
  // line.
  test('stopping clears the running turn, and a refused stop says so', async () => {
    const { tumlet } = await opened(null, { busy: true });
    $('tumlet-cancel').click();
    tumlet.answer('cancel', { ok: false });
    await flush();
    expect($('tumlet-cancel').hidden).toBe(true);
    expect($('tumlet-status').textContent).toBe(TEXTS.stopFailed);
  });

  // The request is sent trimmed while the box keeps its exact text, spaces included, after the
  // refusal as well as after the success. The refusal leaves the overlay open so that a second
  // click can try again.
  test('Send to Office closes on success and shows a refusal on the status line without clearing the box', async () => {
    const { overlay, tumlet } = await opened();
    ($('tumlet-input') as HTMLTextAreaElement).value = ' hand this over ';
    $('tumlet-send-office').click();
    expect(tumlet.calls.sendToOffice[0].args).toEqual({ request: 'hand this over' });
    tumlet.answer('sendToOffice', { ok: false });
    await flush();
    expect([overlay.isOpen(), $('tumlet-status').textContent]).toEqual([true, TEXTS.officeFailed]);
    $('tumlet-send-office').click();
    tumlet.answer('sendToOffice', { ok: true, presence: {} });
    await flush();
    expect(overlay.isOpen()).toBe(false);
    expect(($('tumlet-input') as HTMLTextAreaElement).value).toBe(' hand this over ');
  });
});

test('choosing a candidate makes it the context and says so', async () => {
  const { tumlet } = await opened();
  tumlet.emit({ type: 'choices', action: 'find-tasks', candidates: [{ taskId: 'b1', title: 'Build one' }, { taskId: 'b2', title: 'Build two' }, { taskId: 'b3' }] });
  // A candidate without a title is listed by its id.
  expect(texts('.kr-tumlet-choice .kr-tumlet-task-title')).toEqual(['Build one', 'Build two', 'b3']);
  ([...document.querySelectorAll<HTMLButtonElement>('.kr-tumlet-choice button')][1]).click();
  // No card or task list knows `b2`, and the candidates are cleared by the choice, so this title
  // comes from what the overlay remembered when the choice was made.
  expect(context()).toBe('Build two');
  expect(document.querySelectorAll('.kr-tumlet-choice')).toHaveLength(0);
  expect($('tumlet-status').textContent).toBe('Chose Build two. Tell Tumlet what to do with it.');
  expect(document.activeElement).toBe($('tumlet-input'));
  // a later event redraws the overlay; the line stays until the next message or context change
  tumlet.emit({ type: 'card', card: { taskId: 'w1', status: 'running' } });
  expect($('tumlet-status').textContent).toBe('Chose Build two. Tell Tumlet what to do with it.');
  $('tumlet-context-remove')?.click();
  expect($('tumlet-status').textContent).toBe('');
});

// Focus is put on the opener first, because the overlay records the focused element at the moment
// it opens. None of these ways to close waits for the load, which stays unanswered here.
test.each([
  ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }))],
  ['Close', () => $('tumlet-overlay-close').click()],
  ['a click on the panel outside its parts', () => $('tumlet-overlay').dispatchEvent(new MouseEvent('click', { bubbles: true }))],
])('%s closes the overlay and gives focus back', async (_name, act) => {
  mountCompanionParts();
  const tumlet = scriptedTumlet();
  const overlay = CompanionOverlay({ bridge: { tumlet: tumlet.bridge }, state: {}, el: (id) => document.getElementById(id), openTask: () => undefined });
  $('opener').focus();
  overlay.open();
  expect($('tumlet-overlay').hidden).toBe(false);
  act();
  expect($('tumlet-overlay').hidden).toBe(true);
  expect(document.activeElement).toBe($('opener'));
});

test('a click inside the panel’s parts leaves it open; an answer after closing is dropped', async () => {
  const { overlay, tumlet } = world();
  overlay.open();
  // The click bubbles up to the overlay element, but its target is the inner panel; only a click
  // whose target is the overlay element itself closes it.
  document.querySelector<HTMLElement>('.kr-tumlet-panel')!.click();
  expect(overlay.isOpen()).toBe(true);
  overlay.close();
  // The answer arrives for a closed overlay, so the card `late` must not be drawn.
  tumlet.answer('resume', { cards: [card('late')], messages: [] });
  await flush();
  expect(texts('.kr-tumlet-task-title')).toEqual([]);
});

test('without its panel the overlay is inert', () => {
  const tumlet = scriptedTumlet();
  // With no element found, the factory returns before it attaches anything, so opening neither
  // changes a state nor calls `resume`.
  const overlay = CompanionOverlay({ bridge: { tumlet: tumlet.bridge }, state: {}, el: () => null, openTask: () => undefined });
  overlay.open('t1');
  expect([overlay.isOpen(), tumlet.calls.resume.length]).toEqual([false, 0]);
});
