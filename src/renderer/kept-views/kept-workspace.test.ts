// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { createAppState } from '../shell/app-state';
import { elementLookup } from '../shell/page';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { KeptWorkspace } from './kept-workspace';

/**
 * Builds the workspace over a fake bridge whose handlers are keyed by method name. The
 * neighbouring tabs are mocks, so the tests can check which calls reach them.
 */
function setup() {
  document.body.innerHTML = '<div id="app"><div id="chat"><div id="chat-scroll"></div></div></div><textarea id="input"></textarea>';
  const saved: unknown[] = [];
  // The stored drafts name a task that is never opened, and the snapshot holds one running job for
  // T, which the control tests read back.
  const fake = createFakeBridge({
    'session.loadDrafts': () => ({ gone: { text: 'old words', attachments: [] } }),
    'session.saveDrafts': (map: unknown) => { saved.push(map); return true; },
    'runtime.snapshot': () => ({ control: { jobs: { T: [{ label: 'tests', status: 'running' }] } } }),
  });
  const state = createAppState();
  const agents = { show: vi.fn(), hide: vi.fn(), refresh: vi.fn(), forget: vi.fn(), forgetAll: vi.fn() };
  const terminal = { forget: vi.fn(), forgetAll: vi.fn() };
  const cleared = vi.fn();
  const resetAccess = vi.fn();
  const ws = KeptWorkspace({
    bridge: fake.bridge, state, el: elementLookup(document), window,
    addError: () => {}, resumeSession: async () => {}, setRunningUI: () => {},
    panelTabs: { agents: () => agents },
    terminalTab: terminal,
    ongoingWorkClear: cleared,
    resetAccess,
    panelTimers: { setInterval: () => 0, clearInterval: () => {} },
  });
  return { ws, state, saved, agents, terminal, cleared, resetAccess };
}

describe('KeptWorkspace', () => {
  test('forgetting a deleted task drops its draft and tells the Agents and Terminal tabs', async () => {
    const t = setup();
    await t.ws.draftsReady;
    expect(await t.ws.forget('gone')).toBe(true);
    // No task is open and "gone" had the only stored draft, so the map saved after forgetting it
    // is empty.
    expect(t.saved.at(-1)).toEqual({});
    expect(t.agents.forget).toHaveBeenCalledWith('gone');
    expect(t.terminal.forget).toHaveBeenCalledWith('gone');
  });

  test('signing out forgets every task in the neighbouring tabs', () => {
    const t = setup();
    t.ws.clearAll();
    expect(t.agents.forgetAll).toHaveBeenCalled();
    expect(t.terminal.forgetAll).toHaveBeenCalled();
    expect(t.cleared).toHaveBeenCalled();
  });

  // Sends each of two tasks a running status and one event, so a test can tell whether clearing
  // one task touches the other.
  const busy = (t: ReturnType<typeof setup>) => {
    for (const id of ['A', 'B']) {
      t.ws.handleRuntimeFrame({ method: 'status', sessionId: id, status: 'running' });
      t.ws.handleRuntimeFrame({ method: 'event', sessionId: id, event: { seq: 1, type: 'workflow/step', data: { step: 1 } } });
    }
  };

  test('forgetting a task also drops its recent events and running flag, and only its own', async () => {
    const t = setup();
    await t.ws.draftsReady;
    busy(t);
    expect(await t.ws.forget('A')).toBe(true);
    expect(t.ws.recentEvents('A')).toEqual([]);
    expect([...t.ws.runningTasks()]).toEqual(['B']);
    expect(t.ws.recentEvents('B')).toHaveLength(1);
  });

  test('signing out also empties the recent events, the running set and the controls, and resets the access restoration', async () => {
    const t = setup();
    // A zero timer runs after the pending promise steps, giving the start-up snapshot time to
    // arrive; the job count below depends on it.
    await new Promise((r) => setTimeout(r, 0));
    busy(t);
    // Checked before signing out, so that the empty jobs afterwards show a real clearing and not a
    // snapshot that never loaded.
    expect(t.ws.controls().jobs.T).toHaveLength(1);
    t.ws.clearAll();
    expect([...t.ws.runningTasks()]).toEqual([]);
    expect(t.ws.recentEvents('A')).toEqual([]);
    expect(t.ws.recentEvents('B')).toEqual([]);
    expect(t.ws.controls().jobs).toEqual({});
    expect(t.resetAccess).toHaveBeenCalledTimes(1);
  });

  test('the dock redraw refreshes the panel\'s Agents tab when the open task changes, and Jobs reads the control stream', async () => {
    const t = setup();
    await new Promise((r) => setTimeout(r, 0));
    // Forgets refreshes made during start-up, so the count of one below belongs to renderDock
    // alone.
    t.agents.refresh.mockClear();
    // The session is changed directly on the state, so the redraw itself has to notice that
    // another task is open.
    t.state.session = { id: 'T' };
    t.ws.renderDock();
    expect(t.agents.refresh).toHaveBeenCalledTimes(1);
    // Points the panel at T, the task that owns the job in the snapshot, before the Jobs view is
    // drawn.
    t.ws.setSurface('task', 'T');
    await t.ws.showActivity('Jobs');
    // textContent joins the label "tests" and the status "running" with nothing between them.
    expect(document.getElementById('task-panel-body')!.textContent).toBe('testsrunning');
  });
});
