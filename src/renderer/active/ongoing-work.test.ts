// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import { OngoingWorkSection, ongoingStatusWord, stepRefinementText, summarizeLiveTurn, todoSteps, GOAL_PLACEHOLDER, STEER_PLACEHOLDER } from './ongoing-work';
import { INPUT_PLACEHOLDER } from '../composer/composer-shell';
import type { Bridge } from '../shell/bridge';
import type { AppState } from '../shell/app-state';

test('todo steps from a list or the todos or items inside a value', () => {
  const items = [{ content: 'a', status: 'completed' }, { content: 'b', status: 'in_progress' }, { content: 'c', status: 'pending' }, { content: 3 }, { content: 'd', status: 'done' }];
  const steps = [{ content: 'a', status: 'done' }, { content: 'b', status: 'working' }, { content: 'c', status: 'pending' }, { content: 'd', status: 'done' }];
  expect(todoSteps(items)).toEqual(steps);
  expect(todoSteps({ todos: items })).toEqual(steps);
  expect(todoSteps({ items })).toEqual(steps);
  expect(todoSteps('x')).toEqual([]);
});

// The rows fix the priority: a missing goal reads Ready only while nothing runs, and Paused holds
// even when running is still true. A retry time turns an active row from Ongoing into Waiting to
// retry.
test.each([
  [{ needsGoal: true, running: false, phase: 'paused', retryAt: 0 }, 'Ready'],
  [{ needsGoal: true, running: true, phase: 'active', retryAt: 0 }, 'Working'],
  [{ needsGoal: false, running: true, phase: 'paused', retryAt: 0 }, 'Paused'],
  [{ needsGoal: false, running: false, phase: 'stopped', retryAt: 0 }, 'Stopped'],
  [{ needsGoal: false, running: false, phase: 'complete', retryAt: 0 }, 'Completed'],
  [{ needsGoal: false, running: false, phase: 'blocked', retryAt: 0 }, 'Needs attention'],
  [{ needsGoal: false, running: false, phase: 'failed', retryAt: 0 }, 'Needs attention'],
  [{ needsGoal: false, running: false, phase: 'active', retryAt: 5 }, 'Waiting to retry'],
  [{ needsGoal: false, running: false, phase: 'active', retryAt: 0 }, 'Ongoing'],
])('status word of %j is %j', (input, word) => expect(ongoingStatusWord(input)).toBe(word));

// A finished step is built upon and any other is refined, so the opening words depend on the
// status. White space around the typed direction is trimmed before it is placed between the two
// fixed sentences.
test('the refinement text', () => {
  expect(stepRefinementText({ content: 'Write docs', status: 'done' }, '  add examples \n')).toBe(
    'Build on the completed step: Write docs\n\nadd examples\n\nKeep completed work in the history and update the remaining plan to reflect this direction.');
  expect(stepRefinementText({ content: 'Ship', status: 'pending' }, 'sooner')).toMatch(/^Refine the planned step: Ship\n\nsooner\n\n/);
});

// Each row isolates one source of the phase. Validation wins over text that is already there, and
// a tool still open wins over the message text. A tool with neither title nor name is called Tool,
// and a completed one is passed over. With no assistant output the events decide: a step that has
// ended means preparing, and one still open means waiting for the model.
test.each([
  ['validation', [{ role: 'assistant', text: 'x' }], 'validation', [], 'Checking the previous turn'],
  ['unnamed tool', [{ role: 'assistant', text: 'x', tools: [{ id: '1', title: '', name: null, status: 'in_progress' }] }], null, [], 'Running · Tool'],
  ['named tool', [{ role: 'assistant', text: '', tools: [{ id: '1', title: '', name: 'bash', status: 'pending' }, { id: '2', title: 'Read a.ts', name: 'read', status: 'completed' }] }], null, [], 'Running · bash'],
  ['writing', [{ role: 'assistant', text: 'hello' }], null, [], 'Writing response'],
  ['reasoning', [{ role: 'assistant', text: '', thoughts: 'hmm' }], null, [], 'Receiving reasoning'],
  ['preparing', [{ role: 'user', text: 'go' }], null, [{ type: 'step/start' }, { type: 'step/end' }], 'Preparing task context'],
  ['waiting', [{ role: 'user', text: 'go' }], null, [{ type: 'turn/start' }, { type: 'step/start' }], 'Waiting for model output'],
])('live phase: %s', (_name, messages, runtimePhase, events, phase) => {
  expect(summarizeLiveTurn(messages, true, events, runtimePhase).phase).toBe(phase);
});

// The sealed message belongs to earlier output and is left out of the text and the count. Text and
// thoughts are added together, so 'ab' and 'cd' make 4 characters. The locale is passed in so that
// the comma in 1,500 does not depend on the machine. An idle task keeps its text but has no phase
// or metrics.
test('live summary text, metrics and the idle task', () => {
  const messages = [{ role: 'assistant', text: ' done before ', sealed: true }, { role: 'assistant', text: 'ab', thoughts: 'cd' }];
  expect(summarizeLiveTurn(messages, true, [], null, 'en-US')).toEqual({ text: 'ab', streaming: true, phase: 'Writing response', metrics: '4 characters received' });
  expect(summarizeLiveTurn([{ role: 'assistant', text: 'x'.repeat(1500) }], true, [], null, 'en-US').metrics).toBe('1,500 characters received');
  expect(summarizeLiveTurn(messages, false, [], null)).toEqual({ text: 'ab', streaming: false, phase: '', metrics: '' });
});

/**
 * These records are filled by the stubs in build and replaced before each test, so no call or
 * listener carries over to the next one.
 */
let listeners: Array<(s: unknown) => void>;
let state: AppState;
let values: Record<string, unknown>;
let drafts: string[];
let hosts: Array<HTMLElement | null>;
let goalCalls: number;

/**
 * Puts a fresh page in place and then creates the section on it. The page comes first so that the
 * section's element lookups have something to find. Tests that need a different starting state
 * change it before calling this.
 */
function build() {
  document.body.className = '';
  document.body.innerHTML = '<main id="main"><section id="chat"><div id="chat-scroll"></div></section><textarea id="input"></textarea></main>';
  // The first state request never settles, so a row can reach the section only through the
  // listener that onState records.
  const bridge = {
    active: { state: () => new Promise(() => {}), onState: (fn: (s: unknown) => void) => { listeners.push(fn); return () => {}; } },
  } as unknown as Bridge;
  const section = OngoingWorkSection({
    bridge, state, el: (id: string) => document.getElementById(id) as never,
    // Reads values at the moment of the call, so a test can change the goal or the steps after
    // build and see them on the next render.
    getControls: () => ({ queues: {}, jobs: {}, projections: { t1: { values } } }) as never,
    goalQueue: { setGoalHost: (node) => hosts.push(node) },
    writeDraft: (text) => drafts.push(text), showActivity: vi.fn(), setGoal: () => { goalCalls += 1; },
  });
  return section;
}

/**
 * The cast hides a missing element from the compiler; a wrong selector shows up as an error on
 * null at the first use.
 */
const q = <T extends HTMLElement>(selector: string) => document.querySelector(selector) as T;
/**
 * Acts as the bridge sending a new state. It needs build to have registered a listener, and the
 * row may override the active phase.
 */
const snapshot = (row: Record<string, unknown>) => listeners[0]({ sessions: [{ sessionId: 't1', phase: 'active', ...row }] });

beforeEach(() => {
  listeners = []; drafts = []; hosts = []; goalCalls = 0; values = {};
  state = { session: { id: 't1' }, messages: [], running: false, activity: null } as unknown as AppState;
});

// Here the row comes from the bridge and not from the runtime values, and the objective it carries
// does not replace the request to set a goal.
test('a row that needs a goal asks for it', () => {
  build();
  snapshot({ needsGoal: true, objective: 'Ship the site' });
  const section = q('.kr-ongoing');
  expect(section.hidden).toBe(false);
  expect(section.getAttribute('aria-label')).toBe('Ongoing work');
  expect(document.body.classList.contains('autonomy-chat')).toBe(true);
  expect(q('.kr-ongoing-title').textContent).toBe('Set an ongoing goal');
  expect(q('.kr-ongoing-status').textContent).toBe('Ready');
  expect(q('.kr-ongoing-update').textContent).toBe('Define the outcome here. Kestrune will continue working toward it and keep you updated.');
  expect(q('.kr-ongoing-buttons .kr-button-label').textContent).toBe('Set goal');
  expect(q('.kr-ongoing-progress').textContent).toBe('Ready when you are.');
  expect(q<HTMLTextAreaElement>('#input').placeholder).toBe(GOAL_PLACEHOLDER);
  expect(q<HTMLDetailsElement>('.kr-ongoing-disclosure').open).toBe(true);
  // Exactly one hand-over is expected: the goal queue receives the brief element once for this
  // single update.
  expect(hosts).toEqual([q('.kr-ongoing-brief')]);
  q<HTMLButtonElement>('.kr-ongoing-buttons button').click();
  expect(goalCalls).toBe(1);
});

// The same section is rendered twice to show that losing the goal undoes everything the first
// render put in place: the body class, the input placeholder and the host given to the goal queue.
test('a runtime goal hides the heading and asks for direction; no objective hides the section', () => {
  const section = build();
  values.goal = { goal: { objective: 'Ship', phase: 'active' } };
  section.render();
  expect([q('.kr-ongoing-heading').hidden, q('.kr-ongoing-update').hidden]).toEqual([true, true]);
  expect(q('.kr-ongoing-buttons .kr-button-label').textContent).toBe('Give direction');
  expect(q<HTMLTextAreaElement>('#input').placeholder).toBe(STEER_PLACEHOLDER);
  q<HTMLButtonElement>('.kr-ongoing-buttons button').click();
  // Asking for direction starts an empty draft and leaves the goal itself alone.
  expect(drafts).toEqual(['']);
  values.goal = undefined;
  section.render();
  expect(q('.kr-ongoing').hidden).toBe(true);
  expect(document.body.classList.contains('autonomy-chat')).toBe(false);
  expect(q('#main').classList.contains('empty-task')).toBe(true);
  expect(q<HTMLTextAreaElement>('#input').placeholder).toBe(INPUT_PLACEHOLDER);
  // The last hand-over is null, which takes the host back from the goal queue once the section is
  // hidden.
  expect(hosts.at(-1)).toBeNull();
});

// A running task names the step in work (b), while an idle one passes over it and names the next
// pending step (c). Both count one finished step of three. When no step is left, the line says so
// and still gives the count.
test.each([
  [true, [{ content: 'a', status: 'completed' }, { content: 'b', status: 'in_progress' }, { content: 'c', status: 'pending' }], 'Now · b 1 of 3 steps complete'],
  [false, [{ content: 'a', status: 'completed' }, { content: 'b', status: 'in_progress' }, { content: 'c', status: 'pending' }], 'Next · c 1 of 3 steps complete'],
  [false, [{ content: 'a', status: 'completed' }], 'Current steps complete 1 of 1 steps complete'],
])('progress while running=%s', (running, items, text) => {
  state.running = running;
  const section = build();
  values.goal = { goal: { objective: 'Ship', phase: 'active' } };
  values.todos = { items };
  section.render();
  expect(q('.kr-ongoing-progress').textContent).toBe(text);
  expect(q('.kr-ongoing-steps-box').hidden).toBe(false);
});

// No steps are supplied, so the line falls back to the pause message and the box for steps is
// hidden.
test('a paused task without steps', () => {
  const section = build();
  values.goal = { goal: { objective: 'Ship', phase: 'paused' } };
  section.render();
  expect(q('.kr-ongoing-progress').textContent).toBe('Work is paused. Your progress is saved.');
  expect(q('.kr-ongoing-steps-box').hidden).toBe(true);
});

// The form has to outlive a render that changes the step beneath it: the text must quote the step
// the user chose, not the one that took its place.
test('Refine writes the refinement text of the step as it was when Refine was pressed', () => {
  const section = build();
  values.goal = { goal: { objective: 'Ship', phase: 'active' } };
  values.todo = [{ content: 'Write docs', status: 'completed' }, { content: 'Deploy', status: 'pending' }];
  section.render();
  expect([...document.querySelectorAll('.kr-ongoing-step')].map((n) => n.textContent)).toEqual(['CompletedWrite docsRefine', 'NextDeployRefine']);
  const refine = document.querySelectorAll<HTMLButtonElement>('.kr-ongoing-step button')[0];
  expect(refine.getAttribute('aria-label')).toBe('Refine step: Write docs');
  refine.click();
  const field = q<HTMLTextAreaElement>('.kr-ongoing-refine textarea');
  expect(document.activeElement).toBe(field);
  expect(q('.kr-ongoing-refine small').textContent).toBe('Build on the completed work.');
  const submit = q<HTMLButtonElement>('.kr-ongoing-refine button[type="submit"]');
  // An empty direction cannot be sent, so the button starts disabled.
  expect(submit.disabled).toBe(true);
  // The first step now has other words and is no longer done, so using the current step would
  // change both the quote and the opening of the text.
  values.todo = [{ content: 'Write the docs again', status: 'in_progress' }, { content: 'Deploy', status: 'pending' }];
  section.render();
  // Looked up again because a render may have replaced the field found earlier.
  const now = q<HTMLTextAreaElement>('.kr-ongoing-refine textarea');
  now.value = 'with examples';
  // Setting the value from code sends no input event, and the button is enabled only in response
  // to one.
  now.dispatchEvent(new Event('input'));
  expect(q<HTMLButtonElement>('.kr-ongoing-refine button[type="submit"]').disabled).toBe(false);
  // Unlike submit, requestSubmit sends a submit event, which the form's handler depends on.
  q<HTMLFormElement>('.kr-ongoing-refine').requestSubmit();
  expect(drafts).toEqual([stepRefinementText({ content: 'Write docs', status: 'done' }, 'with examples')]);
  expect(document.querySelector('.kr-ongoing-refine')).toBeNull();
});

// The clock is faked before the section exists, so its timer is under the test's control. Two
// calls are made in a row, and the old phase must still show until 50 ms have passed.
test('live renders are coalesced into one, 50 ms after the first call', () => {
  vi.useFakeTimers();
  try {
    state.running = true;
    const section = build();
    values.goal = { goal: { objective: 'Ship', phase: 'active' } };
    section.render();
    expect(q('.kr-ongoing-live').hidden).toBe(false);
    state.messages = [{ role: 'assistant', text: 'hi' }];
    section.scheduleLive();
    section.scheduleLive();
    // The message is already in the state but not yet on the page, which proves that the calls did
    // not render at once.
    expect(q('.kr-ongoing-phase').textContent).toBe('Waiting for model output');
    vi.advanceTimersByTime(50);
    expect(q('.kr-ongoing-phase').textContent).toBe('Writing response');
  } finally {
    // Runs even when an expectation fails, so that a faked clock does not leak into later tests.
    vi.useRealTimers();
  }
});
