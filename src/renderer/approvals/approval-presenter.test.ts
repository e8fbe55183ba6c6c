// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import { createAppState } from '../shell/app-state';
import { createModalStack } from '../shell/modal-stack';
import { elementLookup } from '../shell/page';
import { APPROVALS_IN_TASK_KEY, ApprovalPresenter } from './approval-presenter';
import { APPROVAL_DOCK_ID } from './approval-dock';
import { renderApprovalPolicyRows } from './approval-policy';

/**
 * The allowing option comes first, which is why a test can press the first button to allow.
 */
const OPTIONS = [
  { optionId: 'allow', kind: 'allow_once', name: 'Allow once' },
  { optionId: 'reject', kind: 'reject_once', name: 'Reject' },
];
/**
 * The title differs from the tool name, so each request also gets a reason row reading "Run
 * tests". The nonce keeps requests apart even when they share a task.
 */
const request = (nonce: string, sessionId: string, command = 'npm test') => ({
  nonce,
  params: { sessionId, toolCall: { toolCallId: `c-${nonce}`, name: 'bash', title: 'Run tests', input: { command } }, options: OPTIONS },
});
/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting it lets bridge
 * replies settle before the checks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a presenter over a fresh page with two known tasks. The snapshot is what the bridge
 * reports as waiting at start-up.
 */
function setup(snapshot: unknown[] = []) {
  loadSkeleton(document);
  // The in-task switch is stored here, so a value left by an earlier test would change where
  // requests appear.
  localStorage.clear();
  const fake = createFakeBridge({
    'permission.snapshot': () => snapshot,
    'permission.respond': () => ({ ok: true }),
  });
  const state = createAppState();
  state.sessionList = [{ sessionId: 'A', title: 'Task A' }, { sessionId: 'B', title: 'Task B' }];
  const modals = createModalStack(document);
  const queue = ApprovalPresenter({ bridge: fake.bridge, state, el: elementLookup(document), openModal: modals.openModal, closeModal: modals.closeModal, window });
  // The modal and dock are looked up on each call. The dock's card does not exist until it is
  // first shown, so an element fetched here would be null.
  const modal = () => document.getElementById('modal-permission')!;
  const dock = () => document.getElementById(APPROVAL_DOCK_ID);
  // Selecting on the option id finds only answer buttons and leaves out others in the surface,
  // such as the reveal button.
  const buttons = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('button[data-option-id]')];
  return { fake, state, modals, queue, modal, dock, buttons };
}

describe('ApprovalPresenter', () => {
  // The home-board mark sits on the root element, which emptying the body does not touch, so it is
  // removed separately.
  beforeEach(() => { document.body.replaceChildren(); document.documentElement.removeAttribute('data-mission-home'); });

  test('no approval window covers the home board, whose cards answer in place; it shows once the board is left', async () => {
    const t = setup();
    document.documentElement.setAttribute('data-mission-home', '');
    t.fake.emit('permission.onRequest', request('a1', 'A'));
    // The request is queued even though no window opens, so it is still there once the board is
    // left.
    expect(t.state.pendingApprovalItems).toHaveLength(1);
    expect(t.modal().hidden).toBe(true);
    document.documentElement.removeAttribute('data-mission-home');
    // Nothing is emitted when the attribute changes, so the presenter has to notice by itself; the
    // wait gives it time to do so.
    await flush();
    expect(t.modal().hidden).toBe(false);
    document.documentElement.setAttribute('data-mission-home', '');
    await flush();
    expect(t.modal().hidden).toBe(true);
    // Checks the modal stack as well as the hidden flag, because a window hidden but still on the
    // stack would count as open.
    expect(t.modals.ids()).toEqual([]);
  });

  test('approvals of two tasks queue in order: A opens the modal over open task B, then B moves into its dock', async () => {
    const t = setup();
    t.state.session = { id: 'B' };
    t.fake.emit('permission.onRequest', request('a1', 'A', 'rm -rf dist'));
    t.fake.emit('permission.onRequest', request('b1', 'B'));
    expect(t.state.pendingApprovalItems.map((r) => (r as { nonce: string }).nonce)).toEqual(['a1', 'b1']);
    expect([...t.state.pendingApprovalSessions]).toEqual(['A', 'B']);
    expect(t.modal().hidden).toBe(false);
    // The task title belongs to the request at the head, while the count covers the requests of
    // both tasks.
    expect(document.getElementById('permission-status')!.textContent).toBe('Task A \u00b7 2 approvals waiting');
    expect(t.modal().textContent).toContain('rm -rf dist');
    // The card may not have been built yet, and that counts as hidden.
    expect(t.dock()?.hidden ?? true).toBe(true);

    t.buttons(t.modal())[0]!.click();
    await flush();
    // Exactly one answer is sent, carrying the nonce of the request on screen and the id of the
    // pressed option.
    expect(t.fake.calls.filter((c) => c.method === 'permission.respond').map((c) => c.args[0])).toEqual([{ nonce: 'a1', optionId: 'allow' }]);
    expect(t.modal().hidden).toBe(true);
    // With a1 answered, b1 is at the head. It belongs to open task B, so it appears in the dock
    // and not the window.
    expect(t.dock()!.hidden).toBe(false);
    expect(t.dock()!.textContent).toContain('npm test');
    expect(t.modals.ids()).toEqual([]);
  });

  test('the in-task switch moves the request between dock and modal and is stored', () => {
    const t = setup();
    t.state.session = { id: 'A' };
    t.fake.emit('permission.onRequest', request('a1', 'A'));
    expect(t.dock()!.hidden).toBe(false);
    (t.queue as unknown as { setInTask(on: boolean): void }).setInTask(false);
    expect(localStorage.getItem(APPROVALS_IN_TASK_KEY)).toBe('off');
    // The switch takes effect at once for a request already on screen; no wait is needed between
    // the call and these checks.
    expect(t.dock()!.hidden).toBe(true);
    expect(t.modal().hidden).toBe(false);
    (t.queue as unknown as { setInTask(on: boolean): void }).setInTask(true);
    expect(t.modal().hidden).toBe(true);
    expect(t.dock()!.hidden).toBe(false);
  });

  test('a masked command can be revealed on purpose', () => {
    const t = setup();
    t.fake.emit('permission.onRequest', request('a1', 'A', 'deploy --token=s3cr3tvalue'));
    const row = t.modal().querySelector<HTMLElement>('[data-key="command"]')!;
    // Checked before the click, so the test covers both the masked start and the full text after
    // the reveal.
    expect(row.textContent).not.toContain('s3cr3tvalue');
    row.querySelector<HTMLButtonElement>('.kr-approval-reveal')!.click();
    expect(row.querySelector('pre')!.textContent).toBe('deploy --token=s3cr3tvalue');
  });

  test('a failed answer shows in the surface and leaves the buttons live', async () => {
    // Built by hand because the bridge in setup always accepts an answer, while this case needs
    // permission.respond to fail.
    loadSkeleton(document);
    const fake = createFakeBridge({ 'permission.respond': () => { throw new Error('The engine is busy.'); } });
    const state = createAppState();
    const modals = createModalStack(document);
    ApprovalPresenter({ bridge: fake.bridge, state, el: elementLookup(document), openModal: modals.openModal, closeModal: modals.closeModal, window });
    fake.emit('permission.onRequest', request('a1', 'A'));
    document.querySelector<HTMLButtonElement>('#permission-actions button')!.click();
    await flush();
    expect(document.getElementById('permission-alert')!.textContent).toBe('The engine is busy.');
    // The button has to be usable again after the failure, or the request could not be answered a
    // second time.
    expect(document.querySelector<HTMLButtonElement>('#permission-actions button')!.disabled).toBe(false);
  });

  test('an engine restart empties the queue and closes the modal; a request closed elsewhere never shows', () => {
    const t = setup();
    // The close arrives before its own request. The nonce has to be remembered, so that the late
    // request is not shown.
    t.fake.emit('permission.onClosed', { nonce: 'x' });
    t.fake.emit('permission.onRequest', request('x', 'A'));
    expect(t.modal().hidden).toBe(true);
    t.fake.emit('permission.onRequest', request('a1', 'A'));
    expect(t.modal().hidden).toBe(false);
    t.fake.emit('engine.onState', { state: 'starting', generation: 3 });
    expect(t.modal().hidden).toBe(true);
    expect(t.state.pendingApprovalSessions.size).toBe(0);
    // The same nonce is accepted again after the restart, so clearing the queue must not mark its
    // requests as closed.
    t.fake.emit('permission.onRequest', request('a1', 'A'));
    expect(t.modal().hidden).toBe(false);
  });

  test('the start-up snapshot is added, unless an engine reset came first', async () => {
    const t = setup([request('s1', 'A')]);
    // The snapshot arrives as an asynchronous reply, so it is in the queue only after this wait.
    await flush();
    expect(t.queue.current?.nonce).toBe('s1');
    const u = setup([request('s2', 'A')]);
    // The engine state changes before the snapshot reply is handled. That reply describes the
    // engine before the reset, so s2 must not be queued.
    u.fake.emit('engine.onState', { state: 'stopped' });
    await flush();
    expect(u.queue.count).toBe(0);
  });

  test('a request moves into the dock when its task is shown', () => {
    const t = setup();
    t.state.session = { id: 'B' };
    t.fake.emit('permission.onRequest', request('a1', 'A'));
    expect(t.modal().hidden).toBe(false);
    t.state.session = { id: 'A' };
    // Changing the state object is followed by this event, as when a task is shown; the move to
    // the dock is expected before dispatchEvent returns.
    window.dispatchEvent(new CustomEvent('kestrune:session-shown'));
    expect(t.modal().hidden).toBe(true);
    expect(t.dock()!.hidden).toBe(false);
  });

  test('the policy rows describe every tool, each rule and the summary', () => {
    // Only the rows' container exists here, so this also covers a page without the policy heading.
    document.body.innerHTML = '<div id="approval-policy-rows"></div>';
    renderApprovalPolicyRows(elementLookup(document), { toolPolicy: { bash: 'never', web: 'maybe' } });
    const rows = [...document.querySelectorAll('.kr-approval-policy-row')].map((r) => r.textContent);
    // textContent joins a row's name and effect without a space, hence "AskEvery". The effects
    // also show the added capital and full stop.
    expect(rows).toEqual([
      'Every tool \u2014 AskEvery tool call waits for your approval before it runs.',
      'bash \u2014 NeverTool calls are refused, so the agent can only talk.',
      'web \u2014 Unrecognized value \u201cmaybe\u201dThis app does not know what that value does, so no effect should be assumed from it.',
    ]);
    expect(document.getElementById('approval-policy-summary')!.textContent).toBe('2 per-tool rules: bash, web');
  });
});
