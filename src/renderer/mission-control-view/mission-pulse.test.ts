// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, test, vi } from 'vitest';
import { MissionProjection, type Mission } from '../../shared/mission-control/board-model';
import { MissionPulse } from './mission-pulse';

/**
 * A fixed clock passed to every projection, so results do not depend on when the tests run.
 */
const NOW = 1_000_000;
/**
 * The extra fields are spread last and can replace any default, such as the title. A bare row
 * gives a task with the badge "Idle".
 */
const row = (sessionId: string, extra: Record<string, unknown> = {}) =>
  ({ sessionId, title: `Task ${sessionId}`, updatedAt: 500, running: false, work: { readAt: 900 }, ...extra });
/**
 * Spread into a row to give it a goal. The nesting is the shape in which the projection finds the
 * goal in a session row.
 */
const goal = (objective: string, phase = 'active') => ({ projections: { values: { goal: { goal: { objective, phase } } } } });
/**
 * The usage note expected below follows from these numbers: 12,000 + 800 tokens and 65,000 ms of
 * work.
 */
const USAGE = { turns: 2, totalMs: 65_000, inputTokens: 12_000, outputTokens: 800, costUsd: 0.12 };

/**
 * Goes through the real projection, so the card is tested with models the board really produces.
 * The first row must be the task under test; delegated agents come after it, as only top-level
 * missions are searched.
 */
function missionOf(rows: Record<string, unknown>[], options: Parameters<typeof MissionProjection>[1] = {}) {
  const board = MissionProjection(rows, { now: NOW, ...options });
  return { board, mission: board.missions.find((m) => m.sessionId === rows[0]!.sessionId) ?? null };
}

let host: HTMLElement;
beforeEach(() => {
  document.body.replaceChildren();
  // This class sits on the root element, outside the body, so replacing the body's children would
  // not remove it and it would leak into the next test.
  document.documentElement.classList.remove('activity-open');
  host = document.createElement('div');
  host.id = 'pulse-host';
  document.body.appendChild(host);
});

/**
 * Takes the accessible name where there is one and the visible text otherwise.
 */
const buttons = () => [...host.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent);
/**
 * A zero timer fires after the pending promise callbacks, so the handlers of a promise that has
 * just settled have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MissionPulse', () => {
  test('an unchanged task leaves its card in place without building it again; a changed figure draws a new card', () => {
    const { board, mission } = missionOf([row('a', { running: true, usage: USAGE })]);
    MissionPulse(host, mission, { board, onActivity: () => {} });
    const card = host.firstElementChild;
    // Installed after the first drawing, so it counts only elements built by the later ones.
    const built = vi.spyOn(document, 'createElement');
    // A copy of the mission: equal content must be enough, since every board drawing produces new
    // mission objects.
    MissionPulse(host, { ...mission! }, { board, onActivity: () => {} });
    expect(built).not.toHaveBeenCalled();
    expect(host.firstElementChild).toBe(card);
    // Output rises from 800 to 90,000 tokens, so the total goes from 12,800 to 102,000 and the
    // note has to change.
    const more = missionOf([row('a', { running: true, usage: { ...USAGE, outputTokens: 90_000 } })]);
    MissionPulse(host, more.mission, { board: more.board, onActivity: () => {} });
    built.mockRestore();
    expect(host.firstElementChild).not.toBe(card);
    expect(host.querySelector('.kr-pulse-usage-note')?.textContent).not.toBe(card?.querySelector('.kr-pulse-usage-note')?.textContent);
    // The mission stays the same and only the open panel differs, which shows that the pressed
    // state of the toggle also counts as a change.
    document.documentElement.classList.add('activity-open');
    const before = host.firstElementChild;
    MissionPulse(host, more.mission, { board: more.board, onActivity: () => {}, onActivityClose: () => {} });
    expect(host.firstElementChild).not.toBe(before);
    expect(host.querySelector('.kr-pulse-activity')?.getAttribute('aria-pressed')).toBe('true');
  });

  // The blank task is an ordinary mission with its empty flag set by hand, so that flag alone must
  // be enough to hide the host.
  test.each([
    ['no open task', null],
    ['a blank task', { ...missionOf([row('a')]).mission!, empty: true }],
  ])('hides the host for %s', (_name, mission) => {
    host.textContent = 'old';
    MissionPulse(host, mission as Mission | null, { onActivity: () => {} });
    expect(host.hidden).toBe(true);
    expect(host.childElementCount).toBe(0);
  });

  // Each row gives the session rows, the projection options, the expected action and the expected
  // badge. A null action means that no action button is drawn.
  test.each([
    ['a paused task', [row('a', goal('Ship', 'paused'))], {}, 'Resume', 'Paused'],
    ['a task that needs a goal', [row('a')], { activeSessions: [{ sessionId: 'a', needsGoal: true }] }, 'Set goal', 'Needs attention'],
    ['a pending approval', [row('a')], { pendingApprovalSessionId: 'a' }, 'Review request', 'Needs your input'],
    ['a blocked goal', [row('a', goal('Ship', 'blocked'))], {}, 'Review issue', 'Needs attention'],
    ['an idle task', [row('a')], {}, null, 'Idle'],
  ])('offers the one action of %s', (_name, rows, options, label, badge) => {
    const { mission } = missionOf(rows, options);
    MissionPulse(host, mission, { onActivity: () => {}, onResume: () => {}, onSetGoal: () => {} });
    expect(host.querySelector('.kr-pulse-action')?.textContent ?? null).toBe(label);
    expect(host.querySelector('.kr-badge-label')!.textContent).toBe(badge);
    expect(host.querySelector('[aria-label="Task status"]')).not.toBeNull();
  });

  // The same mission object is drawn twice, then one whose objective alone differs. That single
  // text must be enough to replace the card.
  it('keeps an unchanged card in place across redraws, and replaces a changed one', () => {
    const { mission } = missionOf([row('a', goal('Ship', 'paused'))]);
    MissionPulse(host, mission, { onActivity: () => {}, onResume: () => {} });
    const first = host.firstElementChild;
    MissionPulse(host, mission, { onActivity: () => {}, onResume: () => {} });
    expect(host.firstElementChild).toBe(first);
    MissionPulse(host, missionOf([row('a', goal('Ship it now', 'paused'))]).mission, { onActivity: () => {}, onResume: () => {} });
    expect(host.firstElementChild).not.toBe(first);
    expect(host.querySelector('.kr-pulse-objective')?.textContent).toBe('Ship it now');
  });

  it('shows no Resume for a paused cloud task', () => {
    const { mission } = missionOf([row('a', { execution: 'cloud' })], { cloudRows: [{ sessionId: 'a', execution: 'cloud', phase: 'paused' }] });
    // Makes sure the task really counts as paused; otherwise the missing button below would prove
    // nothing. The resume handler is supplied for the same reason.
    expect(mission!.phase).toBe('paused');
    MissionPulse(host, mission, { onResume: () => {} });
    expect(host.querySelector('.kr-pulse-action')).toBeNull();
  });

  // Row h names a as its parent, so a has one delegated agent. The second drawing has neither
  // agents nor a board, and the label falls back to the plain word.
  it('names the delegated agents on the activity toggle, the plural word even for one', () => {
    const { board, mission } = missionOf([row('a'), row('h', { origin: 'subagent', parentSessionId: 'a' })]);
    MissionPulse(host, mission, { board, onActivity: () => {} });
    expect(buttons()).toEqual(['Activity, including 1 agents']);
    MissionPulse(host, missionOf([row('b')]).mission, { onActivity: () => {} });
    expect(buttons()).toEqual(['Activity']);
  });

  it('opens the activity on Progress, or closes it while it is open', () => {
    const onActivity = vi.fn();
    const onActivityClose = vi.fn();
    const { mission } = missionOf([row('a')]);
    MissionPulse(host, mission, { onActivity, onActivityClose });
    host.querySelector<HTMLButtonElement>('.kr-pulse-activity')!.click();
    expect(onActivity).toHaveBeenCalledWith('Progress');
    document.documentElement.classList.add('activity-open');
    // The card is drawn again after the class changes, so the toggle clicked next is the one made
    // for the open panel.
    MissionPulse(host, mission, { onActivity, onActivityClose });
    const toggle = host.querySelector<HTMLButtonElement>('.kr-pulse-activity')!;
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    toggle.click();
    expect(onActivityClose).toHaveBeenCalledTimes(1);
    // Still one call, from the first click: closing must not open the activity as well.
    expect(onActivity).toHaveBeenCalledTimes(1);
  });

  it('disables the action while it runs, so a second press does nothing', async () => {
    let finish!: () => void;
    // The promise stays open until finish is called, which keeps the action running for as long as
    // the test needs.
    const onActivity = vi.fn(() => new Promise<void>((resolve) => { finish = resolve; }));
    const { mission } = missionOf([row('a')], { pendingApprovalSessionId: 'a' });
    MissionPulse(host, mission, { onActivity });
    const action = host.querySelector<HTMLButtonElement>('.kr-pulse-action')!;
    action.click();
    // Comes while the first call is still pending. A disabled button ignores click(), so the
    // handler is not reached again.
    action.click();
    expect(onActivity).toHaveBeenCalledTimes(1);
    expect(action.disabled).toBe(true);
    finish();
    // The button is enabled in a promise callback, so the test must yield once after finish.
    await settle();
    expect(action.disabled).toBe(false);
  });

  it('enables the action again after a failed action', async () => {
    // The handler rejects at once, so the button has to recover on the failure path too. A
    // rejection nobody handles would also make Vitest report an error.
    const onResume = vi.fn(() => Promise.reject(new Error('no')));
    MissionPulse(host, missionOf([row('a', goal('Ship', 'paused'))]).mission, { onResume });
    const action = host.querySelector<HTMLButtonElement>('.kr-pulse-action')!;
    action.click();
    await settle();
    expect(action.disabled).toBe(false);
  });

  // In the first case the title without its ellipsis, "Fix the parser", is how the objective
  // begins, so the line would repeat it and is left out. In the second the texts share no
  // beginning and the objective is shown.
  test.each([
    ['an objective that begins with the title', { title: 'Fix the parser…', ...goal('Fix the parser so that blank lines pass') }, null],
    ['an unrelated objective', { title: 'Parser', ...goal('Make blank lines pass') }, 'Make blank lines pass'],
  ])('objective line for %s', (_name, extra, shown) => {
    MissionPulse(host, missionOf([row('a', extra)]).mission, {});
    expect(host.querySelector('.kr-pulse-objective')?.textContent ?? null).toBe(shown);
  });

  // The question belongs to agent h, yet it appears on the card of parent a, with the agent's
  // title in front to tell who is asking.
  it("shows the attention detail of a delegated agent's question", () => {
    const { mission } = missionOf([row('a'), row('h', { origin: 'subagent', parentSessionId: 'a', title: 'Scout' })], {
      pendingQuestions: [{ id: 'q', sessionId: 'h', questions: [{ question: 'Which branch?' }] }],
    });
    MissionPulse(host, mission, {});
    expect(host.querySelector('.kr-pulse-detail')!.textContent).toBe('Scout: Which branch?');
  });

  it('shows the usage note; Escape dismisses its detail across redraws until pointed at again', () => {
    const { mission } = missionOf([row('a', { usage: USAGE })]);
    MissionPulse(host, mission, {});
    const note = host.querySelector<HTMLElement>('.kr-pulse-usage-note')!;
    // 12,000 + 800 = 12,800 tokens becomes 12.8k, and 65,000 ms stays in seconds instead of
    // turning into minutes.
    expect(note.textContent).toBe('12.8k tokens · $0.12 · 65s working');
    expect(note.getAttribute('role')).toBe('note');
    // The note can be reached with the keyboard, so its detail does not depend on a pointer.
    expect(note.tabIndex).toBe(0);
    expect(note.getAttribute('aria-label')).toMatch(/^12\.8k tokens · \$0\.12 · 65s working\. Usage from 2 turns/);
    expect(host.querySelector('.kr-pulse-usage-detail')!.getAttribute('aria-hidden')).toBe('true');

    // Sent to the window while the note has no focus, so the key must work from anywhere on the
    // page.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(host.querySelector<HTMLElement>('.kr-pulse-usage')!.dataset.dismissed).toBe('true');
    MissionPulse(host, mission, {});
    // Looked up again after the redraw, so the check holds whether the card was kept or rebuilt.
    const wrap = host.querySelector<HTMLElement>('.kr-pulse-usage')!;
    expect(wrap.dataset.dismissed).toBe('true');
    wrap.dispatchEvent(new PointerEvent('pointerenter'));
    expect(wrap.dataset.dismissed).toBeUndefined();
    // Pointing at the note must end the dismissal for good: this redraw may not bring it back.
    MissionPulse(host, mission, {});
    expect(host.querySelector<HTMLElement>('.kr-pulse-usage')!.dataset.dismissed).toBeUndefined();
  });

  it('starts another task with the detail shown and keeps focus and the dismissal on the note of the same task', () => {
    const { mission } = missionOf([row('a', { usage: USAGE })]);
    MissionPulse(host, mission, {});
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Same usage but another task id, so the dismissal is tied to the task and not to the figures.
    MissionPulse(host, missionOf([row('b', { usage: USAGE })]).mission, {});
    expect(host.querySelector<HTMLElement>('.kr-pulse-usage')!.dataset.dismissed).toBeUndefined();
    host.querySelector<HTMLElement>('.kr-pulse-usage-note')!.focus();
    // A newly projected mission for the same task, as a periodic redraw would pass. Focus must
    // survive it, or keyboard users would lose their place.
    MissionPulse(host, missionOf([row('b', { usage: USAGE })]).mission, {});
    expect(document.activeElement).toBe(host.querySelector('.kr-pulse-usage-note'));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    MissionPulse(host, missionOf([row('b', { usage: USAGE })]).mission, {});
    expect(document.activeElement).toBe(host.querySelector('.kr-pulse-usage-note'));
    // Focus and dismissal are checked together, since keeping one must not reset the other.
    expect(host.querySelector<HTMLElement>('.kr-pulse-usage')!.dataset.dismissed).toBe('true');
  });
});
