// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { createWindowContext } from '../boot/context';
import { wirePageChrome } from '../chrome/page-chrome';
import { sidebarProvider } from '../sidebar/sidebar-ops';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import { taskMenuProvider } from './register-task-menu';
import { mountTaskTitle } from '../composer-mount';

const row = { sessionId: 's1', title: 'Fix the parser', cwd: '/p', createdAt: 0, updatedAt: 1, blank: false, running: false, usage: null, work: {} };

/**
 * Builds a page with both the sidebar and the task menu providers. The skeleton and the title are
 * mounted before the context and the chrome wiring, which work on that document.
 */
function windowWithMenu() {
  loadSkeleton(document);
  mountTaskTitle(document);
  // The export handler answers with an error value instead of throwing, which is the path the
  // first test follows.
  const fake = createFakeBridge({
    'session.list': () => [row],
    'runtime.call': () => ({ items: [], archivedSessionIds: [] }),
    'session.export': () => ({ error: 'history not found' }),
  });
  const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [sidebarProvider(), taskMenuProvider()] });
  ctx.state.engine = { state: 'ready' };
  const errors: unknown[] = [];
  // Collects what would be reported to the user, so a test can compare the exact sentences.
  ctx.ops.addError = (error) => { errors.push(error); };
  wirePageChrome(ctx);
  return { ctx, errors };
}

const menuLabels = () => Array.from(document.querySelectorAll('.chat-action-menu .kr-menu-item')).map((n) => n.textContent);

// The tests search the whole document by class, so a menu or dialog left by an earlier test would
// be found too.
beforeEach(() => { document.body.replaceChildren(); });

test('a row\'s options button and its right-click open the task menu; Export answers its failure sentence', async () => {
  const { ctx, errors } = windowWithMenu();
  await ctx.ops.refreshSessionList({ force: true });
  // The row exists only after the refresh above has drawn the list.
  document.querySelector<HTMLButtonElement>('[data-session-id="s1"] .kr-session-row-options')!.click();
  expect(menuLabels()).toEqual(['Rename', 'Export as Markdown', 'Share link…', 'Shared links…', 'Delete task…']);
  Array.from(document.querySelectorAll<HTMLButtonElement>('.chat-action-menu .kr-menu-item')).find((b) => b.textContent === 'Export as Markdown')!.click();
  // The click does not return the export's promise; a zero timeout lets the pending promise steps
  // finish before the errors are read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(errors).toEqual(['Could not export this task: history not found']);
  document.querySelector('[data-session-id="s1"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 50 }));
  expect(document.querySelector('.chat-action-menu')!.getAttribute('data-placement')).toBe('point');
});

test('the title pill opens rename on a click and the task menu on a right-click', async () => {
  const { ctx } = windowWithMenu();
  // Set before the refresh, so the pill has the open task 's1' to act on.
  ctx.state.session = { id: 's1' };
  await ctx.ops.refreshSessionList({ force: true });
  const pill = document.getElementById('pill-session')!;
  pill.click();
  const dialog = document.querySelector<HTMLElement>('.kr-task-action')!;
  expect(dialog.dataset.action).toBe('rename');
  // The field starts with the title from the row, which shows that rename found the listed task.
  expect(dialog.querySelector('input')!.value).toBe('Fix the parser');
  Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'Cancel')!.click();
  pill.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
  // The right-click offers as many entries as the row's options button did in the first test.
  expect(menuLabels()).toHaveLength(5);
});
