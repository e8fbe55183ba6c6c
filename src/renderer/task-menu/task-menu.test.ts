// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppState } from '../shell/app-state';
import { elementLookup } from '../shell/page';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import {
  EXPORTED, TASK_ACTION_CLEANUP, TASK_ACTION_PREVIOUS_WORKSPACE, TASK_ACTION_UNREADABLE, TASK_CONTEXT_CHANGED, TASK_NAME_REQUIRED, TASK_STILL_OPENING,
  createTaskMenu, readTaskActionReceipt,
} from './task-menu';

/**
 * Builds an answer that passes every check for session s1 at generation 3. The overrides are
 * spread last, so a case can spoil one field and leave the rest valid.
 */
const receipt = (method: string, fields: Record<string, unknown> = {}) =>
  ({ taskAction: { status: 'completed', method, sessionId: 's1', generation: 3, current: true, cleanupWarnings: [], ...fields }, result: {} });

/**
 * Mounts the page skeleton and builds a menu over a fake bridge with a ready engine. Handlers
 * given by a test are spread last and replace the defaults of the same name.
 */
function setup(handlers: Record<string, (...args: any[]) => unknown> = {}) {
  loadSkeleton(document);
  const fake = createFakeBridge({
    'runtime.call': (method: string) => receipt(method),
    'session.register': () => true,
    ...handlers,
  });
  const state = createAppState();
  state.engine = { state: 'ready' };
  // Has to equal the generation in the default receipt; otherwise every successful action here
  // would be rejected as unreadable.
  state.engineGeneration = 3;
  state.sessionList = [{ sessionId: 's1', title: 'Fix the parser' }, { sessionId: 's2', title: 'Other' }];
  const parts = {
    addError: vi.fn(), addCommandNotice: vi.fn(), notice: vi.fn(() => false), closeOpenTask: vi.fn(), forgetTask: vi.fn(), forgetBuild: vi.fn(),
    refreshSessionList: vi.fn(async () => {}), refreshHomeViews: vi.fn(), share: vi.fn(), manageShares: vi.fn(), draftContext: () => 7,
  };
  const menu = createTaskMenu({ bridge: fake.bridge, state, el: elementLookup(document), document, ...parts });
  // Filters out the other bridge channels, so an empty list proves that no rename or delete was
  // sent.
  const engineCalls = () => fake.calls.filter((c) => c.method === 'runtime.call').map((c) => c.args);
  return { fake, state, parts, menu, engineCalls };
}

const row = { sessionId: 's1', title: 'Fix the parser' };
const alertText = (dialog: HTMLElement) => dialog.querySelector('[role="alert"]')!.textContent;
/**
 * Matches the whole label. The cast hides a missing button, so a wrong label fails at the click or
 * property read that follows.
 */
const buttonIn = (scope: ParentNode, text: string) => Array.from(scope.querySelectorAll('button')).find((b) => b.textContent === text) as HTMLButtonElement;
/**
 * A zero timer lets pending promise callbacks run first. Tests use it where the expected result is
 * that nothing more happens, which leaves waitFor no change to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Dialogs and popovers are appended to the shared document, so leftovers would be found by the
// next test's queries.
beforeEach(() => { document.body.replaceChildren(); });

describe('rename and delete', () => {
  test('a rename sends the trimmed name bound to the generation and reloads the list', async () => {
    const s = setup();
    const dialog = s.menu.runTaskAction(row, 'rename', null);
    const field = dialog.querySelector<HTMLInputElement>('input')!;
    expect(field.getAttribute('aria-label')).toBe('Task name');
    // The old name is prefilled and the field has focus, so the user can type at once; 200 is
    // TASK_NAME_MAX.
    expect([field.value, field.maxLength, document.activeElement === field]).toEqual(['Fix the parser', 200, true]);
    field.value = '  Parser rewrite  ';
    buttonIn(dialog, 'Save').click();
    // The dialog leaves the page only after the engine call and the list reload have resolved, so
    // its removal marks the end of the whole submit.
    await vi.waitFor(() => expect(dialog.isConnected).toBe(false));
    // The padded input loses its outer spaces before sending, and the third argument carries the
    // generation captured when the dialog opened.
    expect(s.engineCalls()).toEqual([['rename', { sessionId: 's1', title: 'Parser rewrite' }, { generation: 3 }]]);
    expect(s.parts.refreshSessionList).toHaveBeenCalledWith({ force: true });
  });

  // Three spaces trim to the empty string, so both inputs stop at the same check, before the
  // dialog marks itself busy.
  test.each(['', '   '])('renaming to %j shows "Enter a task name." and sends nothing', async (name) => {
    const s = setup();
    const dialog = s.menu.runTaskAction(row, 'rename', null);
    dialog.querySelector<HTMLInputElement>('input')!.value = name;
    buttonIn(dialog, 'Save').click();
    await settle();
    expect(alertText(dialog)).toBe(TASK_NAME_REQUIRED);
    expect(s.engineCalls()).toEqual([]);
    expect(dialog.isConnected).toBe(true);
  });

  // Each row alters one of the three values that the dialog's `current` check compares, and leaves
  // the other two as they were.
  test.each([
    ['the engine generation', (state: ReturnType<typeof createAppState>) => { state.engineGeneration = 4; }],
    ['the access epoch', (state: ReturnType<typeof createAppState>) => { state.accessEpoch = 1; }],
    ['the engine state', (state: ReturnType<typeof createAppState>) => { state.engine = { state: 'starting' }; }],
  ])('a rename after %s changed fails and sends nothing', async (_, change) => {
    const s = setup();
    const dialog = s.menu.runTaskAction(row, 'rename', null);
    // The change must come after the dialog opens. Made earlier, a new generation or epoch would
    // simply be captured as the starting value.
    change(s.state);
    buttonIn(dialog, 'Save').click();
    await settle();
    expect(alertText(dialog)).toBe(TASK_CONTEXT_CHANGED);
    expect(s.engineCalls()).toEqual([]);
    // Nothing was sent, so no answer arrived and the button is released again.
    expect(buttonIn(dialog, 'Save').disabled).toBe(false);
  });

  // The first five answers cannot be matched to the request; six warnings fail because the limit
  // is five. The last one is well formed but says its scope is no longer current, so it gets a
  // different sentence.
  test.each([
    ['no receipt', { result: {} }, TASK_ACTION_UNREADABLE],
    ['another method', receipt('removeChat'), TASK_ACTION_UNREADABLE],
    ['another generation', receipt('rename', { generation: 2 }), TASK_ACTION_UNREADABLE],
    ['six warnings', receipt('rename', { cleanupWarnings: Array.from({ length: 6 }, () => ({ stage: 'x' })) }), TASK_ACTION_UNREADABLE],
    ['a warning without a stage', receipt('rename', { cleanupWarnings: [{ message: 'x' }] }), TASK_ACTION_UNREADABLE],
    ['a scope that moved on', receipt('rename', { current: false }), TASK_ACTION_PREVIOUS_WORKSPACE],
  ])('a receipt with %s fails with its sentence and the dialog sends no second action', async (_, answer, sentence) => {
    const s = setup({ 'runtime.call': () => answer });
    const dialog = s.menu.runTaskAction(row, 'rename', null);
    buttonIn(dialog, 'Save').click();
    await vi.waitFor(() => expect(alertText(dialog)).toBe(sentence));
    // The engine has answered, so the action may already have taken effect. Save stays locked to
    // prevent a repeat, while Cancel is released so the user can leave.
    expect(buttonIn(dialog, 'Save').disabled).toBe(true);
    expect(buttonIn(dialog, 'Cancel').disabled).toBe(false);
    // The count below stays at one, which shows that a further click sends nothing.
    buttonIn(dialog, 'Save').click();
    await settle();
    expect(s.engineCalls()).toHaveLength(1);
  });

  test('cleanup warnings are reported by stage', async () => {
    // Two warnings are within the limit of five, so the delete succeeds and the dialog closes.
    // Just the stages reach the error line; the message fields are not shown.
    const s = setup({ 'runtime.call': (method: string) => receipt(method, { cleanupWarnings: [{ stage: 'drafts', message: 'x' }, { stage: 'worktree', message: 'y' }] }) });
    const dialog = s.menu.runTaskAction(row, 'delete', null);
    buttonIn(dialog, 'Delete task').click();
    await vi.waitFor(() => expect(dialog.isConnected).toBe(false));
    expect(s.parts.addError).toHaveBeenCalledWith(`${TASK_ACTION_CLEANUP}drafts, worktree`);
  });

  test.each(['_creating', '_resuming'] as const)('deleting while %s fails with the wait sentence', async (flag) => {
    const s = setup();
    // Set before the dialog opens, but read only on submit: the dialog still appears and the
    // refusal shows up inside it.
    s.state[flag] = true;
    const dialog = s.menu.runTaskAction(row, 'delete', null);
    expect(dialog.textContent).toContain('Remove “Fix the parser” from your task history? This stops its agent and any agents it started. Your transcript and project files are kept.');
    // Focus starts on Cancel, so a stray Enter does not delete the task.
    expect(document.activeElement).toBe(buttonIn(dialog, 'Cancel'));
    buttonIn(dialog, 'Delete task').click();
    await settle();
    expect(alertText(dialog)).toBe(TASK_STILL_OPENING);
    // The opening check comes before the engine call, so the task is untouched.
    expect(s.engineCalls()).toEqual([]);
  });

  // The `wasOpen` column decides whether closeOpenTask and session.register are expected; dropping
  // the row and forgetting the task happen in both cases.
  test.each([
    ['an unopened task', null, false],
    ['the open task', { id: 's1' }, true],
  ])('deleting %s removes its row and forgets it', async (_, open, wasOpen) => {
    const s = setup();
    s.state.session = open;
    const dialog = s.menu.runTaskAction(row, 'delete', null);
    buttonIn(dialog, 'Delete task').click();
    await vi.waitFor(() => expect(dialog.isConnected).toBe(false));
    expect(s.engineCalls()).toEqual([['removeChat', { sessionId: 's1' }, { generation: 3 }]]);
    // The engine's default answer carries no list and the reload is a stub, so s1 can only have
    // gone through the local filter.
    expect(s.state.sessionList.map((r) => r.sessionId)).toEqual(['s2']);
    expect(s.parts.closeOpenTask).toHaveBeenCalledTimes(wasOpen ? 1 : 0);
    expect(s.fake.calls.some((c) => c.method === 'session.register')).toBe(wasOpen);
    // The 7 comes from the stubbed draftContext, which shows that the value read at opening
    // travels through to forgetTask.
    expect(s.parts.forgetTask).toHaveBeenCalledWith('s1', 7);
    expect(s.parts.forgetBuild).toHaveBeenCalledWith('s1');
  });

  test('the engine refusing a delete shows its sentence and the action can be tried again', async () => {
    let refuse = true;
    // The handler throws instead of answering, so the dialog never counts the action as answered
    // and the second click is allowed through.
    const s = setup({ 'runtime.call': (method: string) => { if (refuse) throw new Error("Error invoking remote method 'runtime:call': Error: Stop the task's agent first."); return receipt(method); } });
    const dialog = s.menu.runTaskAction(row, 'delete', null);
    buttonIn(dialog, 'Delete task').click();
    await vi.waitFor(() => expect(alertText(dialog)).toBe("Stop the task's agent first."));
    refuse = false;
    buttonIn(dialog, 'Delete task').click();
    await vi.waitFor(() => expect(dialog.isConnected).toBe(false));
  });

  test('closing returns focus to the trigger', async () => {
    const s = setup();
    const trigger = document.createElement('button');
    document.body.appendChild(trigger);
    const dialog = s.menu.runTaskAction(row, 'rename', trigger);
    buttonIn(dialog, 'Cancel').click();
    expect(dialog.isConnected).toBe(false);
    // The trigger is still attached to the page here, so it wins over the sidebar filter that
    // serves as the fallback.
    expect(document.activeElement).toBe(trigger);
  });
});

describe('export and the menu', () => {
  // Columns after the name are the export answer, whether the task's view accepts the notice, the
  // fallback notice expected, and the text offered to the view. A null in the last column stands
  // for the plain EXPORTED sentence.
  test.each([
    ['a saved path', { path: '/x/exports/a.md' }, true, null, 'Saved /x/exports/a.md'],
    ['no path, task not shown', {}, false, 'Exported this task as Markdown. (Fix the parser)', null],
  ])('export with %s', async (_, answer, accepted, notice, offered) => {
    const s = setup({ 'session.export': () => answer });
    // Returning true means the task's view took the notice, so no command notice follows. With
    // false the text is repeated there, with the task title in brackets.
    s.parts.notice.mockReturnValue(accepted);
    await s.menu.exportTask(row);
    expect(s.parts.notice).toHaveBeenCalledWith('s1', 'Export', offered ?? EXPORTED);
    if (notice) expect(s.parts.addCommandNotice).toHaveBeenCalledWith('Export', notice);
    else expect(s.parts.addCommandNotice).not.toHaveBeenCalled();
  });

  test('an export whose answer carries an error shows it', async () => {
    // The call resolves here; the failure is inside the answer and must still be reported as one.
    const s = setup({ 'session.export': () => ({ error: 'history not found' }) });
    await s.menu.exportTask(row);
    expect(s.parts.addError).toHaveBeenCalledWith('Could not export this task: history not found');
  });

  test('the menu offers the five actions in order and runs them', async () => {
    const s = setup({ 'session.export': () => ({ path: '/p.md' }) });
    const trigger = document.createElement('button');
    document.body.appendChild(trigger);
    s.menu.openTaskMenu(row, trigger);
    const menu = document.querySelector<HTMLElement>('.chat-action-menu')!;
    expect(menu.getAttribute('aria-label')).toBe('Task options');
    expect(Array.from(menu.querySelectorAll('.kr-menu-item')).map((i) => i.textContent)).toEqual(['Rename', 'Export as Markdown', 'Share link…', 'Shared links…', 'Delete task…']);
    buttonIn(menu, 'Share link…').click();
    // The trigger goes along with the row so that focus can return to it after sharing.
    expect(s.parts.share).toHaveBeenCalledWith(row, trigger);
    expect(document.querySelector('.chat-action-menu')).toBeNull();
    // Opening at a point and then at the trigger must leave one menu, because each opening closes
    // the one before it.
    s.menu.openTaskMenu(row, { x: 10, y: 20 });
    s.menu.openTaskMenu(row, trigger);
    expect(document.querySelectorAll('.chat-action-menu')).toHaveLength(1);
    buttonIn(document.querySelector('.chat-action-menu')!, 'Delete task…').click();
    expect(document.querySelector<HTMLElement>('.kr-task-action')!.dataset.action).toBe('delete');
  });
});

test('readTaskActionReceipt reads the stages of a well-formed receipt', () => {
  expect(readTaskActionReceipt(receipt('rename', { cleanupWarnings: [{ stage: 'a' }] }), { method: 'rename', sessionId: 's1', generation: 3 })).toEqual({ current: true, stages: ['a'] });
  // A status other than 'completed' makes the whole receipt unusable, and so does a `current` that
  // is not a boolean, as the next line shows with 'yes'.
  expect(readTaskActionReceipt(receipt('rename', { status: 'pending' }), { method: 'rename', sessionId: 's1', generation: 3 })).toBeNull();
  expect(readTaskActionReceipt(receipt('rename', { current: 'yes' }), { method: 'rename', sessionId: 's1', generation: 3 })).toBeNull();
});
