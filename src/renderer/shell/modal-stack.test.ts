// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createModalStack } from './modal-stack';

/**
 * Rebuilt before each test. In Settings the input stands before the dismiss button, so a focus on
 * the button proves that Settings does not simply take its first control.
 */
function page() {
  document.body.innerHTML = `
    <div id="app"><button id="opener">Open</button><button id="other">Other</button></div>
    <section id="welcome" hidden></section>
    <div id="modal-logs" hidden><button id="btn-close-logs">Close</button></div>
    <div id="modal-settings" hidden><input id="first-field"><button id="btn-dismiss-settings">×</button></div>
    <div id="modal-about" hidden><button id="about-done">Done</button></div>`;
}

beforeEach(page);

describe('modal stack', () => {
  test('Settings opened over the logs is on top; closing it returns the focus', () => {
    const stack = createModalStack(document);
    document.getElementById('opener')!.focus();
    stack.openModal('modal-logs');
    expect(document.activeElement?.id).toBe('btn-close-logs');
    stack.openModal('modal-settings');
    const logs = document.getElementById('modal-logs')!;
    const settings = document.getElementById('modal-settings')!;
    expect(document.activeElement?.id).toBe('btn-dismiss-settings');
    expect(logs.hasAttribute('inert')).toBe(true);
    expect(logs.hasAttribute('aria-modal')).toBe(false);
    expect(settings.getAttribute('aria-modal')).toBe('true');
    // The layer is 20 plus the place on the stack: the logs at place 0 get 20, Settings at place 1
    // gets 21.
    expect([logs.style.zIndex, settings.style.zIndex]).toEqual(['20', '21']);
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
    stack.closeModal('modal-settings');
    // The logs' button had the focus when Settings opened. It can take it again only because the
    // logs stop being inert before the focus moves.
    expect(document.activeElement?.id).toBe('btn-close-logs');
    expect(logs.hasAttribute('inert')).toBe(false);
    expect(settings.hidden).toBe(true);
  });

  test('closing a lower modal does not move the focus', () => {
    const stack = createModalStack(document);
    document.getElementById('opener')!.focus();
    stack.openModal('modal-logs');
    stack.openModal('modal-about');
    expect(document.activeElement?.id).toBe('about-done');
    // The logs sit at place 0 of two, so they are not on top. Their remembered opener is dropped,
    // and the focus stays in the dialog the person is using.
    stack.closeModal('modal-logs');
    expect(document.activeElement?.id).toBe('about-done');
    expect(stack.ids()).toEqual(['modal-about']);
  });

  test('opening a modal already on the stack keeps its place', () => {
    const stack = createModalStack(document);
    stack.openModal('modal-logs');
    stack.openModal('modal-about');
    // The second opening finds the id on the stack and adds no duplicate, so one close is enough
    // to remove it.
    stack.openModal('modal-logs');
    expect(stack.ids()).toEqual(['modal-logs', 'modal-about']);
    expect(stack.top()).toBe('modal-about');
  });

  test('the focus does not go back to an element that became hidden', () => {
    const stack = createModalStack(document);
    const opener = document.getElementById('opener')!;
    opener.focus();
    stack.openModal('modal-about');
    // The opener is still connected but now hidden, which is enough to rule it out. The page
    // beneath must become live all the same.
    opener.hidden = true;
    stack.closeModal('modal-about');
    expect(document.activeElement).not.toBe(opener);
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);
  });

  test('Settings runs its closing hooks, also when it is not open; closeAll closes from the top', () => {
    const beforeSettingsClose = vi.fn();
    const settingsCloseHook = vi.fn();
    const stack = createModalStack(document, () => ({ beforeSettingsClose, settingsCloseHook }));
    // Nothing is open here: the first hook runs before the stack is searched, and the second is
    // reached only when Settings is found on it.
    stack.closeModal('modal-settings');
    expect(beforeSettingsClose).toHaveBeenCalledTimes(1);
    expect(settingsCloseHook).not.toHaveBeenCalled();
    stack.openModal('modal-logs');
    stack.openModal('modal-settings');
    // Settings closes first and then the logs, so the hook for leaving the stack has run once by
    // the end.
    stack.closeAllModals();
    expect(settingsCloseHook).toHaveBeenCalledTimes(1);
    expect(stack.ids()).toEqual([]);
  });
});
