// @vitest-environment happy-dom
// The window's opener and the kept-view workspace together over a fake main process:
// two tasks, switching while one streams, a draft that survives a restart, history paged back.
import { describe, expect, test } from 'vitest';
import { createWindowContext, type WindowContext } from '../boot/context';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import { KeptWorkspace } from '../kept-views/kept-workspace';
import { taskOpeningProvider } from './register-task-opening';
import { pagedHistory, settle } from './opening.fixture';
import { CONVERSATION_RESTORED, SHOW_EARLIER } from './task-history';

function mainProcess() {
  let drafts: unknown = {};
  let next = 0;
  const tasks: Array<{ sessionId: string; cwd: string }> = [];
  const handlers = {
    'app.bootstrap': () => ({}),
    'session.loadDrafts': () => structuredClone(drafts),
    'session.saveDrafts': (map: unknown) => { drafts = structuredClone(map); return true; },
    'session.register': () => true,
    'session.list': () => tasks,
    'session.new': (cwd: string) => { const row = { sessionId: `task-${++next}`, cwd }; tasks.push(row); return { sessionId: row.sessionId, configOptions: [] }; },
    'session.resume': (args: { sessionId: string; cwd: string }) => ({ ...args, configOptions: [], running: false }),
    'session.history': pagedHistory(12, 5),
    'runtime.snapshot': () => ({ running: [], control: {} }),
  };
  return { handlers, drafts: () => drafts, tasks };
}

function openWindow(main: ReturnType<typeof mainProcess>) {
  loadSkeleton(document);
  const fake = createFakeBridge(main.handlers);
  const ctx: WindowContext = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [taskOpeningProvider()] });
  ctx.state.settings = { cwd: '/srv/project', projectChosen: true };
  const dispatched: unknown[] = [];
  const workspace = KeptWorkspace({
    bridge: fake.bridge, state: ctx.state, el: ctx.el, window,
    addError: (e) => ctx.ops.addError(e), resumeSession: (id) => ctx.ops.resumeSession(id), setRunningUI: () => {},
    dispatchUpdate: (update) => dispatched.push(update),
    panelTimers: { setInterval: () => 0, clearInterval: () => {} },
  });
  ctx.views.taskWorkspace = workspace;
  const input = () => ctx.el<HTMLTextAreaElement>('input')!;
  return { ctx, fake, workspace, dispatched, input };
}

describe('opening tasks in the window', () => {
  test('two tasks, a stream while hidden, a draft kept across a restart, history paged back to the first message', async () => {
    const main = mainProcess();
    const w = openWindow(main);
    await w.workspace.draftsReady;
    await w.ctx.ops.startNewTask();
    const first = w.ctx.state.session!.id;
    await w.ctx.ops.startNewTask();
    const second = w.ctx.state.session!.id;
    expect(main.tasks.map((t) => t.cwd)).toEqual(['/srv/project', '/srv/project']);

    w.workspace.onUpdate({ sessionId: first, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'hi' } } });
    expect(w.dispatched).toEqual([]);
    await w.ctx.ops.resumeSession(first);
    await settle();
    expect(w.dispatched).toHaveLength(1);
    w.input().value = 'a draft for the first task';
    await w.ctx.ops.resumeSession(second);
    await settle();
    expect(w.input().value).toBe('');
    expect(main.drafts()).toMatchObject({ [first]: { text: 'a draft for the first task' } });

    const again = openWindow(main);
    again.ctx.state.sessionList = main.tasks;
    await again.ctx.ops.resumeSession(first);
    await settle();
    expect(again.input().value).toBe('a draft for the first task');
    const area = again.ctx.el('chat-scroll')!;
    for (let i = 0; i < 5 && area.querySelector('.kr-history-earlier button'); i += 1) {
      (area.querySelector('.kr-history-earlier button') as HTMLButtonElement).click();
      await settle();
    }
    const texts = Array.from(area.children).map((n) => (n.textContent ?? '').trim());
    expect(texts).not.toContain(SHOW_EARLIER);
    expect(texts.find((t) => t.startsWith('question'))).toBe('question 0');
    expect(texts.at(-1)).toBe(CONVERSATION_RESTORED);
  });

  test('the home switch closes the task panel and opening another task keeps it closed', async () => {
    const w = openWindow(mainProcess());
    await w.ctx.ops.startNewTask();
    expect(await w.workspace.showActivity('Jobs')).toBe(true);
    const pane = w.ctx.el('task-panel')!;
    expect(pane.hidden).toBe(false);
    w.ctx.showHome(true);
    expect(pane.hidden).toBe(true);
    w.ctx.showHome(false);
    expect(pane.hidden).toBe(false);
    await w.ctx.ops.startNewTask();
    w.ctx.showHome(false);
    expect(pane.hidden).toBe(true);
  });
});
