// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { AgentChangesDialog, renderPatchCompetition } from './agent-changes-dialog';
import type { AgentEntry, CachedPlan } from './agent-coordination';

/**
 * An inactive agent with its own worktree under parent 'P'; its label equals its id, so the
 * expected texts below can name agents by id. Values in `over` win.
 */
const agent = (id: string, over: Partial<AgentEntry> = {}): AgentEntry => ({ id, parentId: 'P', mode: 'continuable', label: id, activity: 'inactive', workspace: { kind: 'worktree' }, ...over });

/**
 * Opens nothing yet: it builds the dialog over a table of fake methods, and each test calls show
 * itself. The calls are recorded in order with their parameters, so a test can check what was
 * asked for as well as what was drawn.
 */
function open(handlers: Record<string, (params: any) => unknown>, peers: AgentEntry[] = []) {
  document.body.replaceChildren();
  const calls: Array<{ method: string; params: any }> = [];
  let refreshed = 0;
  const dialog = AgentChangesDialog({
    document,
    call: async (method, params) => {
      calls.push({ method, params });
      // Since the function is async, a handler that throws becomes a rejected call, which is how
      // the tests below play a refusal. A method without a handler rejects as well.
      return handlers[method]!(params);
    },
    refresh: () => { refreshed += 1; },
    getPeers: () => peers,
  });
  // Looks the button up afresh at each use and by its exact text, because a redraw may have
  // replaced the earlier element.
  const button = (label: string) => [...dialog.element.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
  return { dialog, calls, button, refreshed: () => refreshed, text: () => dialog.element.textContent ?? '' };
}

describe('the agent changes dialog', () => {
  test('a conflicted file keeps "Integrate changes" disabled until a resolution is chosen, and again when it is unchosen', async () => {
    const h = open({ workspacePlan: () => ({ revision: 'r1', files: [{ path: 'a.ts', status: 'modified', conflict: true }] }) });
    await h.dialog.show(agent('w'));
    expect(h.text()).toContain('Review changes from this agent’s isolated workspace. Integration preserves a recovery checkpoint.');
    expect(h.text()).toContain('Conflict · both workspaces changed this file');
    const select = h.dialog.element.querySelector<HTMLSelectElement>('select[aria-label="Resolve a.ts"]')!;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([['', 'Choose a resolution'], ['parent', 'Keep current project version'], ['child', 'Use agent version']]);
    expect(h.button('Integrate changes').disabled).toBe(true);
    // Goes from chosen to unchosen and back, so the button has to follow the current choice rather
    // than remember that one was made.
    for (const [value, disabled] of [['child', false], ['', true], ['parent', false]] as const) {
      select.value = value;
      // Setting `value` from code fires no event, so the change has to be dispatched by hand.
      select.dispatchEvent(new Event('change'));
      expect(h.button('Integrate changes').disabled).toBe(disabled);
    }
  });

  test('a refusal shows in the error line and enables Refresh again; an empty integrated list reports 0 files', async () => {
    let refuse = true;
    const h = open({
      workspacePlan: () => ({ revision: 'r1', files: [{ path: 'a.ts', status: 'added' }] }),
      workspaceIntegrate: () => {
        // Thrown only while `refuse` is set, so the same dialog first meets the refusal and then
        // succeeds on a second click.
        if (refuse) throw new Error('This review is out of date. Refresh it before integrating.');
        return { integrated: [] };
      },
    });
    await h.dialog.show(agent('w'));
    h.button('Integrate changes').click();
    // The click starts asynchronous work, so the expectations are retried until the error is drawn
    // and both buttons are usable again.
    await vi.waitFor(() => {
      expect(h.dialog.element.querySelector('[role="alert"]')!.textContent).toBe('This review is out of date. Refresh it before integrating.');
      expect(h.button('Refresh').disabled).toBe(false);
      expect(h.button('Integrate changes').disabled).toBe(false);
    });
    refuse = false;
    h.button('Integrate changes').click();
    await vi.waitFor(() => {
      // The integration must name the revision that was reviewed, 'r1'. `resolutions` is empty
      // because the only file has no conflict.
      expect(h.calls.filter((c) => c.method === 'workspaceIntegrate').at(-1)!.params).toEqual({ parentSessionId: 'P', childSessionId: 'w', revision: 'r1', resolutions: {} });
      // Exactly one refresh after two attempts: the refused one must not ask for it.
      expect(h.refreshed()).toBe(1);
      expect(h.text()).toContain('0 files integrated. Review changes in the project and run its checks.');
    });
  });

  test('a plan failure replaces the content with its message and a Close button', async () => {
    // With no plan there is nothing to integrate, so the failure takes the place of the whole
    // content instead of the error line.
    const h = open({ workspacePlan: () => { throw new Error('Only this agent’s direct parent can integrate its workspace.'); } });
    await h.dialog.show(agent('w'));
    expect(h.text()).toContain('Only this agent’s direct parent can integrate its workspace.');
    h.button('Close').click();
    expect(h.dialog.isOpen()).toBe(false);
  });

  test('three agents with the same edit: the 3-way compare says so and shows four columns', async () => {
    // The second peer has a null parent on purpose; the last expectation shows that its diff is
    // still requested under 'P', the parent of the agent being reviewed.
    const peers = [agent('p1'), agent('p2', { parentId: null })];
    const h = open({
      workspacePlan: () => ({ revision: 'r1', files: [{ path: 's.ts', status: 'modified' }] }),
      // The peers answer with another revision than the plan's and are still compared. Only the
      // reviewed agent's own detail has to match 'r1'.
      workspaceDiff: (params) => (params.childSessionId === 'w' ? { revision: 'r1', parentText: 'old', childText: 'new' } : { revision: 'other', childText: 'new' }),
    }, peers);
    // `focusPath` makes the dialog load this file's versions without a click on its summary.
    await h.dialog.show(agent('w'), { focusPath: 's.ts' });
    await vi.waitFor(() => {
      expect(h.text()).toContain('modified · also changed by p1, p2');
      expect(h.dialog.element.querySelector('summary')!.textContent).toBe('Compare 3-way versions');
      const summary = h.dialog.element.querySelector<HTMLElement>('.kr-agent-changes-summary')!;
      expect([summary.textContent, summary.dataset.outcome]).toEqual(['All 3 agents made identical changes to this file.', 'identical']);
    });
    // Four columns for three agents: the project's version comes first, then the reviewed agent,
    // then the peers in the order getPeers gives them.
    expect([...h.dialog.element.querySelectorAll('figcaption')].map((c) => c.textContent)).toEqual(['Current project', 'w (this agent)', 'p1', 'p2']);
    expect(h.calls.filter((c) => c.method === 'workspaceDiff').map((c) => c.params.parentSessionId)).toEqual(['P', 'P', 'P']);
  });

  test('a file detail of another revision shows the stale sentence instead of columns; a binary project version is marked', async () => {
    // The plan says 'r1' and the detail 'r2', so the files changed between the two calls. Showing
    // the texts would pair them with a plan they do not belong to.
    const stale = open({ workspacePlan: () => ({ revision: 'r1', files: [{ path: 'a', status: 'modified' }] }), workspaceDiff: () => ({ revision: 'r2', parentText: 'x', childText: 'y' }) });
    await stale.dialog.show(agent('w'), { focusPath: 'a' });
    await vi.waitFor(() => expect(stale.dialog.element.querySelector('.kr-agent-changes-columns')!.textContent).toBe('Files changed. Refresh this review.'));
    const binary = open({
      workspacePlan: () => ({ revision: 'r1', files: [{ path: 'a', status: 'modified' }] }),
      // A null text stands for content that cannot be shown. Only the project's side is null here,
      // yet the summary already gives up comparing, while the agents' columns keep their own text.
      workspaceDiff: (params) => ({ revision: 'r1', parentText: null, childText: params.childSessionId === 'w' ? 'mine' : 'theirs' }),
    }, [agent('p1')]);
    await binary.dialog.show(agent('w'), { focusPath: 'a' });
    await vi.waitFor(() => {
      expect(binary.dialog.element.querySelector('.kr-agent-changes-summary')!.textContent).toBe('Binary or large file — exact bytes are preserved per workspace.');
      expect([...binary.dialog.element.querySelectorAll('pre')].map((pre) => pre.textContent)).toEqual(['Binary or large file. Exact bytes are preserved.', 'mine', 'theirs']);
    });
  });

  test('a later show supersedes an earlier load', async () => {
    // Filled in when the slow plan is requested, which lets the test decide when that answer
    // arrives.
    let release: (value: unknown) => void = () => {};
    const h = open({ workspacePlan: (params) => (params.childSessionId === 'slow' ? new Promise((resolve) => { release = resolve; }) : { revision: 'r', files: [] }) });
    // Not awaited, because it cannot finish until `release` is called; awaiting it here would hang
    // the test.
    const first = h.dialog.show(agent('slow'));
    await h.dialog.show(agent('fast', { label: 'Fast' }));
    // The old answer comes in after the newer agent is on screen. Its file must not be drawn, and
    // the first show must still settle so that the await below returns.
    release({ revision: 'r', files: [{ path: 'late.ts', status: 'added' }] });
    await first;
    expect(h.text()).toContain('No unintegrated changes.');
    expect(h.text()).not.toContain('late.ts');
  });
});

describe('the patch competition block', () => {
  // A cached plan with the given number of added files, none in conflict, so the candidates differ
  // only in their activity.
  const plan = (files: number): CachedPlan => ({ result: { revision: 'r', files: Array.from({ length: files }, (_, i) => ({ path: `f${i}`, status: 'added', conflict: false })) }, activity: 'inactive', at: 0 });
  test('ranks the idle candidate first and recommended; the running one cannot be adopted; one candidate draws nothing', () => {
    // The running agent is listed first, so finding the idle one on top proves that ranking moved
    // it and not the input order.
    const children = [agent('run', { activity: 'running' }), agent('idle')];
    const plans = (id: string) => plan(2 + (id === 'run' ? 0 : 0));
    const adopted: string[] = [];
    const block = renderPatchCompetition({ document, children, plans, adoptingId: null, onReview: () => {}, onAdoptWinner: (a) => adopted.push(a.id) })!;
    expect(block.querySelector('h4')!.textContent).toBe('Patch competition (2 candidates)');
    const cards = [...block.querySelectorAll<HTMLElement>('.kr-patch-candidate')];
    expect(cards.map((card) => [card.querySelector('.kr-patch-candidate-name')!.textContent, card.querySelector('.kr-patch-candidate-meta')!.textContent])).toEqual([
      ['idle · Recommended', '2 files · clean merge · ready'], ['run', '2 files · clean merge · working'],
    ]);
    const adopt = cards.map((card) => [...card.querySelectorAll('button')].find((b) => b.textContent === 'Adopt winner')!);
    // Each pair is the disabled flag and the variant: the recommended card's button is enabled and
    // primary, the running agent's is disabled and plain.
    expect(adopt.map((b) => [b.disabled, b.dataset.variant ?? ''])).toEqual([[false, 'primary'], [true, '']]);
    adopt[0]!.click();
    expect(adopted).toEqual(['idle']);
    // A competition needs at least two candidates; with one, the function returns null instead of
    // an empty block.
    expect(renderPatchCompetition({ document, children: [agent('idle')], plans, adoptingId: null })).toBeNull();
    // While one adoption is under way, both buttons are disabled, so a second winner cannot be
    // picked; only the chosen card changes its label.
    const busy = renderPatchCompetition({ document, children, plans, adoptingId: 'idle', onAdoptWinner: () => {} })!;
    expect([...busy.querySelectorAll('button')].map((b) => [b.textContent, b.disabled])).toEqual([['Adopting…', true], ['Adopt winner', true]]);
  });
});
