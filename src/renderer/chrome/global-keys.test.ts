// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { handleGlobalKey } from './global-keys';
import { showAbout } from './about-dialog';
import { wireOnboardingControls } from './welcome';
import { createTestWindow, type TestWindow } from '../test-support/window.fixture';

let win: TestWindow;
/**
 * Calls the handler directly instead of dispatching, so no listener has to be wired. The event is
 * cancelable, since otherwise preventDefault would leave defaultPrevented false, and it is
 * returned so that tests can read that flag.
 */
const key = (k: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  handleGlobalKey(win.ctx, event);
  return event;
};

// Each test gets its own window. The platform is fixed to linux, which makes Control the primary
// modifier; the darwin cases set it themselves.
beforeEach(() => {
  win = createTestWindow({ 'app.about': () => ({ version: '0.4.0', engineMode: 'bundled', build: { line: 'main · 98a9ee9' }, usage: '' }) });
  win.ctx.platform = 'linux';
});
// One onboarding test switches to fake timers; restoring them here keeps the waits of the other
// tests working even if that test fails.
afterEach(() => { vi.useRealTimers(); });

describe('global keys', () => {
  // Each platform is tried with its own modifier and with the other platform's, so the table also
  // proves that Control does nothing on macOS and Command nothing on Linux.
  test.each([
    ['linux', { ctrlKey: true }, 1],
    ['linux', { metaKey: true }, 0],
    ['darwin', { metaKey: true }, 1],
    ['darwin', { ctrlKey: true }, 0],
  ] as const)('on %s, N with %o starts a new task %i time(s)', (platform, modifier, times) => {
    win.ctx.platform = platform;
    const start = vi.fn(async () => undefined);
    win.ctx.ops.startNewTask = start;
    const event = key('n', modifier);
    expect(start).toHaveBeenCalledTimes(times);
    // The default is prevented only when the shortcut ran; a combination that does not match keeps
    // its browser meaning.
    expect(event.defaultPrevented).toBe(times === 1);
  });

  test('Ctrl+Q asks the main process to run the menu\'s Quit', async () => {
    const event = key('q', { ctrlKey: true });
    expect(event.defaultPrevented).toBe(true);
    // Comparing the whole list of arguments also proves that the menu was asked exactly once.
    await vi.waitFor(() => expect(win.fake.calls.filter((c) => c.method === 'app.menuRun').map((c) => c.args)).toEqual([['quit']]));
  });

  // An open approval and a running turn are set up together, because the point is the order:
  // Escape must reach the approval first and go no further.
  test('Escape with the approval modal open rejects the approval and does not stop the running turn', () => {
    const reject = vi.fn();
    win.ctx.views.approvals = { reject };
    win.ctx.state.running = true;
    win.ctx.state.session = { id: 't1' };
    win.ctx.modals.openModal('modal-permission');
    key('Escape');
    expect(reject).toHaveBeenCalledTimes(1);
    expect(win.fake.calls.some((c) => c.method === 'session.cancel')).toBe(false);
  });

  // With the card hidden, no modal open and a turn running, Escape falls through to stopping the
  // turn. In both rows the key counts as handled.
  test.each([
    ['shown in the open task', false, 1, false],
    ['hidden', true, 0, true],
  ] as const)('Escape with the approval card %s: rejects %i call(s), stops the turn: %s', (_, hidden, rejects, stops) => {
    const reject = vi.fn();
    win.ctx.views.approvals = { reject };
    win.ctx.state.running = true;
    win.ctx.state.session = { id: 't1' };
    const stop = vi.fn(async () => undefined);
    // Replacing stopTask lets the test count the stops without a session being cancelled over the
    // bridge.
    win.ctx.stopTask = stop;
    const card = win.ctx.document.createElement('div');
    card.id = 'approval-dock';
    card.hidden = hidden;
    win.ctx.document.body.appendChild(card);
    const event = key('Escape');
    expect(reject).toHaveBeenCalledTimes(rejects);
    expect(stop).toHaveBeenCalledTimes(stops ? 1 : 0);
    expect(event.defaultPrevented).toBe(true);
    // The card was added by hand, so it is taken out by hand and later tests do not find a second
    // approval card.
    card.remove();
  });

  test('Escape closes the top modal, else stops the running turn', () => {
    win.ctx.state.running = true;
    win.ctx.state.session = { id: 't1' };
    win.ctx.modals.openModal('modal-logs');
    win.ctx.modals.openModal('modal-about');
    // The first press closes modal-about, which was opened last; the second closes modal-logs;
    // only the third finds no modal and cancels the turn of t1.
    key('Escape');
    expect(win.ctx.modals.ids()).toEqual(['modal-logs']);
    key('Escape');
    key('Escape');
    expect(win.fake.calls.filter((c) => c.method === 'session.cancel').map((c) => c.args)).toEqual([['t1']]);
  });

  test('L focuses the composer only while no modal is open', () => {
    win.ctx.modals.openModal('modal-settings');
    key('l', { ctrlKey: true });
    // Opening the settings put the focus on the dismiss button, and the shortcut must leave it
    // there.
    expect(document.activeElement?.id).toBe('btn-dismiss-settings');
    win.ctx.modals.closeModal('modal-settings');
    key('l', { ctrlKey: true });
    expect(document.activeElement?.id).toBe('input');
  });

  test('Shift+M clicks the board button even with a modal open', () => {
    const clicked = vi.fn();
    document.getElementById('btn-mission')!.addEventListener('click', clicked);
    win.ctx.modals.openModal('modal-logs');
    // With Shift held the key arrives as a capital "M"; the handler lowercases it before
    // comparing.
    key('M', { ctrlKey: true, shiftKey: true });
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  test('R closes every modal, says it is restarting and restarts the engine', async () => {
    win.ctx.modals.openModal('modal-logs');
    key('r', { ctrlKey: true });
    // These checks need no wait: closing the modals, writing the hint and calling restart all
    // happen within the key event.
    expect(win.ctx.modals.ids()).toEqual([]);
    expect(document.getElementById('engine-hint')!.textContent).toBe('restarting agent…');
    expect(win.fake.calls.map((c) => c.method)).toContain('engine.restart');
  });

  // A refusal returns before the modals are closed, so modal-logs stays open and no restart is
  // sent. The key is still taken, which keeps the browser from reloading the page.
  test.each([
    [false, 0, ['modal-logs']],
    [true, 1, []],
  ] as const)('R while a turn runs restarts only when the person confirms (%s)', (confirmed, restarts, modalsLeft) => {
    win.ctx.views.taskWorkspace = { confirmRestart: () => confirmed };
    win.ctx.modals.openModal('modal-logs');
    const event = key('r', { ctrlKey: true });
    expect(event.defaultPrevented).toBe(true);
    expect(win.fake.calls.filter((c) => c.method === 'engine.restart')).toHaveLength(restarts);
    expect(win.ctx.modals.ids()).toEqual(modalsLeft);
  });

  test('Tab stays inside the top modal, wrapping both ways', () => {
    win.ctx.modals.openModal('modal-about');
    const support = document.getElementById('btn-about-support')!;
    const done = document.getElementById('btn-close-about')!;
    expect(document.activeElement).toBe(support);
    // Support is the first focusable element of the dialog and Done the last, so Shift+Tab wraps
    // from first to last and Tab wraps back again.
    key('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(done);
    key('Tab');
    expect(document.activeElement).toBe(support);
  });

  test('a key another handler already took is left alone', () => {
    const start = vi.fn(async () => undefined);
    win.ctx.ops.startNewTask = start;
    // The event is built without the key helper because it must already be prevented before the
    // handler sees it.
    const event = new KeyboardEvent('keydown', { key: 'n', ctrlKey: true, cancelable: true });
    event.preventDefault();
    handleGlobalKey(win.ctx, event);
    expect(start).not.toHaveBeenCalled();
  });

  test('I opens the About dialog with its rows filled', async () => {
    key('i', { ctrlKey: true });
    // Opening is asynchronous because the details are asked for over the bridge, so the test waits
    // for the modal before it reads the rows.
    await vi.waitFor(() => expect(win.ctx.modals.isOpen('modal-about')).toBe(true));
    expect(document.getElementById('about-version')!.textContent).toBe('0.4.0');
    expect(document.getElementById('about-engine')!.textContent).toBe('bundled engine');
    expect(document.getElementById('about-build')!.textContent).toBe('main · 98a9ee9');
    // The row that holds the usage field is hidden as a whole, label included.
    expect(document.getElementById('about-usage')!.closest<HTMLElement>('[data-about-row]')!.hidden).toBe(true);
  });
});

describe('About without an answer', () => {
  test('opens anyway and says why the details are missing', async () => {
    // With no handler for app.about the call fails, and the dialog has to open with that failure
    // as its status text.
    const bare = createTestWindow({});
    await showAbout(bare.ctx);
    expect(bare.ctx.modals.isOpen('modal-about')).toBe(true);
    expect(document.getElementById('about-status')!.textContent).toBe("Details could not be read: No handler registered for 'app.about'");
  });
});

describe('onboarding Connect', () => {
  test('with the add-key action it opens Connections and focuses the provider key field', async () => {
    // Connect focuses the field through a 50 ms timer, so fake timers let the test step over the
    // delay.
    vi.useFakeTimers();
    const keyField = document.createElement('input');
    keyField.id = 'set-key-input';
    document.getElementById('modal-settings')!.appendChild(keyField);
    const { ctx } = win;
    // A ready engine in byok mode with no stored key is the state in which the button's action is
    // to add a key.
    ctx.state.engine.state = 'ready';
    ctx.state.settings = { inferenceMode: 'byok', projectChosen: true, cwd: '/p' };
    ctx.state.credential = { hasStoredKey: false };
    const sections: unknown[] = [];
    // The stub records the section and opens the modal, so the key field inside it can take the
    // focus.
    ctx.ops.openSettings = (section) => { sections.push(section); ctx.modals.openModal('modal-settings'); };
    wireOnboardingControls(ctx);
    document.getElementById('onb-key-btn')!.click();
    // The asynchronous advance also lets pending promises settle, which is needed because the
    // timer is set only after openSettings has been awaited.
    await vi.advanceTimersByTimeAsync(50);
    expect(sections).toEqual(['connections']);
    expect(document.activeElement).toBe(keyField);
  });

  test('with the engine offline it reconnects and shows the failure in the welcome note', async () => {
    const failing = createTestWindow({ 'engine.restart': () => { throw new Error('The engine could not start.'); } });
    const { ctx } = failing;
    // A stopped engine with an account that can run leads the button to the reconnect path, where
    // the thrown message ends up in the note.
    ctx.state.engine.state = 'stopped';
    ctx.state.accountCanRun = true;
    wireOnboardingControls(ctx);
    document.getElementById('onb-key-btn')!.click();
    await vi.waitFor(() => expect(document.getElementById('welcome-note')!.textContent).toBe('The engine could not start.'));
  });
});
