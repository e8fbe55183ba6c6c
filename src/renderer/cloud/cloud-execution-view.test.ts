// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import type { CloudProgressRelay } from '../../shared/contracts/rows/cloud-rows';
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import { REMOTE_STATUS_EVENT } from '../active/active-feed';
import { CloudExecutionView, CONTEXT_CHANGED_DURING_SEND, NO_LOCAL_ATTACHMENTS, REMOTE_STARTED_EVENT, TASK_FINISHED } from './cloud-execution-view';

type Rec = Record<string, any>;
/**
 * Every call to the fake cloud as a name and its argument, in order; most checks search this list.
 */
let calls: Array<[string, unknown]>;
/**
 * What the fake cloud answers for the task's binding; null means a local task, and a submit
 * replaces it.
 */
let binding: Rec | null;
let status: Rec;
/**
 * Held in a variable so that a test can make it fail after the first render.
 */
let availability: () => Promise<unknown>;
let progressListener: ((payload: CloudProgressRelay) => void) | null;
let state: AppState;
/**
 * Timers are only collected here; none fires until a test takes it out and runs it.
 */
let timers: { pending: Map<number, { fn: () => void; ms: number }>; next: number };
let clock: number;
let drafts: string[];
/**
 * When set, a command is recorded but its reply waits for this promise, which lets a test act in
 * the middle of a send.
 */
let commandGate: Promise<void> | null;

/**
 * Lets chains of awaited promises settle without real time passing; ten turns cover the steps
 * between a click and the redraw that follows it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

let platform: string | undefined;
let signIns: number;

/**
 * Replaces the page and creates a view on the shared variables. The state object is passed once,
 * so tests change its members after this call instead of assigning a new object.
 */
function build() {
  document.body.className = '';
  document.body.innerHTML = '<section id="host"></section><textarea id="input"></textarea>';
  // The call is noted before the gate and before the answer, so a held command is already visible
  // in the list.
  const record = (name: string, answer: (arg: unknown) => unknown) => async (arg: unknown) => {
    calls.push([name, arg]);
    if (name === 'command' && commandGate) await commandGate;
    return answer(arg);
  };
  const cloud = {
    binding: record('binding', () => binding),
    // Not built with record, because the current function has to be looked up at each call and its
    // rejection passed on.
    availability: async () => {
      calls.push(['availability', undefined]);
      return availability();
    },
    submit: record('submit', (arg) => {
      // A retry sends no prompt, so the one from the earlier binding is kept. The counts of 12 and
      // 3 come back in the sentence about the transferred project.
      binding = { taskId: 'cloud-1', confirmed: true, prompt: (arg as Rec).prompt ?? binding?.prompt, workspace: { fileCount: 12, omittedCount: 3, ignoredCount: 0 } };
      return binding;
    }),
    status: record('status', () => status),
    progress: record('progress', () => ({ events: [], cursor: 0, compactedThrough: 0, gapThrough: null, truncatedThrough: null })),
    command: record('command', () => ({ accepted: true })),
    watchProgress: record('watch', () => ({ events: [], cursor: 0, compactedThrough: 0, gapThrough: null, truncatedThrough: null })),
    unwatchProgress: record('unwatch', () => true),
    onProgress: (listener: (payload: CloudProgressRelay) => void) => {
      // Keeps the one listener so that tests can push progress frames; unsubscribing clears it.
      progressListener = listener;
      return () => { progressListener = null; };
    },
    saveResult: record('save', () => ({ path: '/x' })),
    raiseLimit: record('raise', () => ({ raised: 512, detail: { ...status, state: 'running' } })),
  };
  const view = CloudExecutionView({
    bridge: { cloud } as unknown as Bridge,
    state,
    el: (id: string) => document.getElementById(id) as never,
    host: document.getElementById('host')!,
    writeDraft: (text) => drafts.push(text),
    timers: {
      setTimeout: (fn, ms) => {
        // Counting up before use makes the first handle 1, so no handle is ever 0.
        timers.next += 1;
        timers.pending.set(timers.next, { fn, ms });
        return timers.next;
      },
      clearTimeout: (handle) => void timers.pending.delete(handle as number),
    },
    // Read at each call, so moving the clock variable moves the view's time.
    now: () => clock,
    platform: () => platform,
    signIn: () => { signIns += 1; },
  });
  return view;
}

const q = <T extends HTMLElement>(selector: string) => document.querySelector(selector) as T;
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.kr-cloud-actions button')].map((button) => button.textContent);
/**
 * Finds the first button on the page with exactly this label and throws when there is none, so a
 * missing button fails the test at the click.
 */
const click = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent === label)!.click();
const names = () => calls.map(([name]) => name);

// The variables are shared by all tests in the file and have to be reset before each one; build
// must run after this, since it hands over the new state and timers.
beforeEach(() => {
  calls = [];
  binding = null;
  status = { state: 'running' };
  availability = async () => ({ available: true, allowance: null, raiseLimit: true });
  progressListener = null;
  drafts = [];
  commandGate = null;
  platform = undefined;
  signIns = 0;
  clock = 1_000_000;
  timers = { pending: new Map(), next: 0 };
  state = { session: { id: 't1' }, engineGeneration: 1, accessEpoch: 0, cloudViewEpoch: 0 } as unknown as AppState;
});

describe('choosing where the task works', () => {
  // The platform decides the wording of the location and the account decides the wall; each row
  // changes both.
  test.each([
    ['signed out on Linux', 'linux', false, 'On this computer', true],
    ['signed in on macOS', 'darwin', true, 'On this Mac', false],
  ])('%s: the location reads %#', async (_label, os, connected, local, walled) => {
    platform = os;
    Object.assign(state, { accountChecked: true, accountConnected: connected, accountStatusError: null });
    const view = build();
    view.render();
    await flush();
    expect(q('.kr-cloud-location > summary').textContent).toBe(local);
    const wall = q('.kr-cloud-location .kr-account-wall');
    expect(wall.hidden).toBe(!walled);
    const away = [...document.querySelectorAll<HTMLButtonElement>('.kr-cloud-choice button')].find((b) => b.textContent === 'Keep working when I’m away')!;
    expect(away.disabled).toBe(walled);
    if (walled) {
      // the sentence and the way to sign in come before any work: nothing is asked of the cloud
      expect(wall.textContent).toContain('Sign in to use cloud tasks.');
      // The button is disabled, so the click has no effect; the check that follows proves that no
      // availability call went out.
      away.click();
      await flush();
      expect(names()).not.toContain('availability');
      [...wall.querySelectorAll('button')].find((b) => b.textContent === 'Sign in')!.click();
      expect(signIns).toBe(1);
    }
  });

  test('a failing availability leaves the task local and shows the sentence', async () => {
    const view = build();
    view.render();
    await flush();
    // Replaced only after the first render, so it is the click that meets the failure. The wrapper
    // text before the sentence must not reach the person.
    availability = async () => { throw new Error("Error invoking remote method 'cloud:availability': Sign in to use cloud tasks."); };
    click('Keep working when I’m away');
    await flush();
    expect(q('.kr-cloud-error').textContent).toBe('Sign in to use cloud tasks.');
    expect(q<HTMLDetailsElement>('.kr-cloud-location').open).toBe(true);
    expect(q('.kr-cloud-remote').hidden).toBe(true);
    // False tells the caller that the cloud did not take the message, as the task is still local.
    expect(await view.send('hello', [])).toBe(false);
  });

  test('with the project box ticked the repository hides and is sent empty; a leading /goal is dropped from the outcome', async () => {
    const view = build();
    const started: unknown[] = [];
    // Collects the events that announce a task started remotely; exactly one is expected, with the
    // session id.
    window.addEventListener(REMOTE_STARTED_EVENT, (event) => started.push((event as CustomEvent).detail));
    view.render();
    await flush();
    click('Keep working when I’m away');
    await flush();
    expect(document.body.classList.contains('remote-active-chat')).toBe(true);
    expect(q('.kr-cloud-project').hidden).toBe(false);
    const field = q<HTMLInputElement>('.kr-cloud-repository input');
    field.value = 'octo/widgets';
    // Setting a value from script fires no event, so input and change are dispatched by hand.
    field.dispatchEvent(new Event('input'));
    const box = q<HTMLInputElement>('.kr-cloud-project input');
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(q('.kr-cloud-repository').hidden).toBe(true);
    expect(await view.send('/goal  Ship the notes', [])).toBe(true);
    // The repository typed above is dropped because the project box is ticked, and "/goal  Ship
    // the notes" has lost the command and both spaces.
    expect(calls.find(([name]) => name === 'submit')![1]).toEqual({ sessionId: 't1', prompt: 'Ship the notes', repository: '', includeWorkspace: true });
    expect(started).toEqual([{ sessionId: 't1' }]);
    await flush();
    // The file counts are the 12 and 3 that the fake submit put into the binding.
    expect(q('.kr-cloud-brief').textContent).toBe('Ship the notes\nProject transferred: 12 files. 3 excluded.');
    expect(q('.kr-cloud-status').textContent).toBe('Working');
    // Once the task is bound to the cloud, the place where it works can no longer be changed.
    expect(q<HTMLButtonElement>('.kr-cloud-choice button').disabled).toBe(true);
  });

  test('redrawn many times, the view tells its status once for each change: a local task, the cloud chosen, another task', async () => {
    const told: unknown[] = [];
    const listen = (event: Event) => told.push((event as CustomEvent).detail);
    window.addEventListener(REMOTE_STATUS_EVENT, listen);
    try {
      const view = build();
      // Three renders before the binding is known and three after it must add up to a single
      // event.
      for (let i = 0; i < 3; i += 1) view.render();
      await flush();
      for (let i = 0; i < 3; i += 1) view.render();
      expect(told).toEqual([{ sessionId: 't1', remote: false, bound: false, label: expect.any(String) }]);
      click('Keep working when I’m away');
      await flush();
      view.render();
      // Choosing the cloud changes remote to true, while bound stays false because nothing has
      // been submitted yet.
      expect(told.slice(1)).toEqual([{ sessionId: 't1', remote: true, bound: false, label: expect.any(String) }]);
      // The new task begins as a local one again, so the view reports it once with its own id.
      state.session = { id: 't2' } as AppState['session'];
      view.render();
      await flush();
      view.render();
      expect(told.slice(2)).toEqual([{ sessionId: 't2', remote: false, bound: false, label: expect.any(String) }]);
    } finally {
      // The window outlives this test, so the listener is removed even when a check fails.
      window.removeEventListener(REMOTE_STATUS_EVENT, listen);
    }
  });

  test('attachments on a remote send are refused', async () => {
    binding = { taskId: 'cloud-1', confirmed: true, prompt: 'Go' };
    const view = build();
    view.render();
    await flush();
    // The send rejects with the sentence instead of quietly leaving the file out.
    await expect(view.send('more', [{ name: 'a.png' } as never])).rejects.toThrow(NO_LOCAL_ATTACHMENTS);
  });
});

describe('the remote console', () => {
  test('an unconfirmed binding shows "Confirming launch" and a retry sends the task id alone', async () => {
    // A binding that exists without confirmation means the launch was requested but not yet known
    // to have arrived.
    binding = { taskId: 'cloud-1', confirmed: false, prompt: 'Go' };
    const view = build();
    view.render();
    await flush();
    expect(q('.kr-cloud-status').textContent).toBe('Confirming launch');
    expect(q<HTMLDetailsElement>('.kr-cloud-location').open).toBe(false);
    // Until the launch is confirmed, retrying is the only action on offer.
    expect(buttons()).toEqual(['Retry connection']);
    click('Retry connection');
    await flush();
    // Neither prompt nor repository is sent again; the session id is enough to ask about the same
    // launch.
    expect(calls.find(([name]) => name === 'submit')![1]).toEqual({ sessionId: 't1' });
    expect(q('.kr-cloud-status').textContent).toBe('Working');
  });

  test('at the round limit: raise with its hint and no pause or resume; the reply becomes the status', async () => {
    binding = { taskId: 'cloud-1', confirmed: true, prompt: 'Go' };
    // The limit reason picks the raise button, and the three numbers feed the hint and the line of
    // allowances.
    status = { state: 'paused_for_budget', limitReason: 'goal-rounds', maxGoalRounds: 256, maxTokens: 250000, maxRuntimeMs: 7200000 };
    const view = build();
    view.render();
    await flush();
    // Pause and resume are absent, since a task stopped at its limit needs a higher limit first.
    expect(buttons()).toEqual(['Raise round limit', 'Stop', 'Give direction']);
    expect(q('.kr-cloud-actions .kr-hint').textContent).toBe('Adds 256 rounds (currently 256).');
    // 250000 tokens are written as 250k, and 7200000 ms make 2 hours.
    expect(q('.kr-cloud-limits').textContent).toBe('Allowed 250k tokens · up to 2 h');
    expect(q('.kr-cloud-status').textContent).toBe('Limit reached');
    click('Raise round limit');
    await flush();
    // The request carries the new total, 256 + 256 = 512, not the amount added.
    expect(calls.find(([name]) => name === 'raise')![1]).toEqual({ sessionId: 't1', maxGoalRounds: 512 });
  });

  test('a completed task shows no pause, stop, direction or interactions, and a direction to it is refused', async () => {
    binding = { taskId: 'cloud-1', confirmed: true, prompt: 'Go' };
    // An approval is left in the status on purpose: a finished task must hide it even though it is
    // still listed.
    status = { state: 'completed', hasCheckpoint: true, interactions: [{ id: 'a1', kind: 'approval', reason: 'Run tests?' }] };
    const view = build();
    view.render();
    await flush();
    expect(buttons()).toEqual(['Save results']);
    expect(q('.kr-cloud-interactions').hidden).toBe(true);
    // The refusal is thrown, so it differs from the false that a local task returns.
    await expect(view.send('more please', [])).rejects.toThrow(TASK_FINISHED);
    click('Save results');
    await flush();
    // One click gives one save, called with the session id itself and not with an object.
    expect(calls.filter(([name]) => name === 'save')).toEqual([['save', 't1']]);
  });

  test('approvals and questions answer through commands; typed answers survive a redraw', async () => {
    binding = { taskId: 'cloud-1', confirmed: true, prompt: 'Go' };
    status = {
      state: 'awaiting_approval',
      interactions: [{ id: 'a1', kind: 'approval', toolName: 'bash' }, { id: 'q1', kind: 'question', questions: [{ id: 'k', question: 'Which branch?' }] }],
    };
    const view = build();
    view.render();
    await flush();
    // This approval has no reason, so the tool's name is shown in its place.
    expect(q('.kr-cloud-interaction p').textContent).toBe('bash');
    // a new approval drawn while a send is running gets its buttons back once the send is over
    status = { ...status, interactions: [...status.interactions, { id: 'a2', kind: 'approval', reason: 'Push it?' }] };
    expect(await view.send('Use main', [])).toBe(true);
    // The three requests have five buttons between them, and none may stay disabled after the
    // send.
    expect([...document.querySelectorAll<HTMLButtonElement>('.kr-cloud-interactions button')].map((button) => button.disabled)).toEqual([false, false, false, false, false]);
    // Drops the direction sent above, so that only the answers are counted below.
    calls.length = 0;
    const answer = q<HTMLInputElement>('input[aria-label="Which branch?"]');
    answer.value = 'main';
    view.render();
    // toBe compares the element itself: the redraw has to keep the same input, or the typed text
    // would be lost.
    expect(q<HTMLInputElement>('input[aria-label="Which branch?"]')).toBe(answer);
    click('Allow once');
    await flush();
    click('Send answer');
    await flush();
    const sent = calls.filter(([name]) => name === 'command').map(([, arg]) => (arg as Rec).command);
    // An approval is answered with a word, a question with a list that pairs its id with the typed
    // text.
    expect(sent).toEqual([
      { kind: 'respond', requestId: 'a1', answer: 'allowed-once' },
      { kind: 'respond', requestId: 'q1', answer: { answers: [{ id: 'k', selected: [], custom: 'main' }] } },
    ]);
  });

  test('a direction is steered and noted until it shows in the events; an update of an older watch changes nothing', async () => {
    binding = { taskId: 'cloud-1', confirmed: true, prompt: 'Go' };
    const view = build();
    view.render();
    await flush();
    expect(await view.send('  Use tabs ', [])).toBe(true);
    // The text travels with its outer spaces unchanged.
    expect(calls.find(([name]) => name === 'command')![1]).toEqual({ sessionId: 't1', command: { kind: 'steer', text: '  Use tabs ' } });
    expect(q('.kr-cloud-delivery').textContent).toBe('Direction sent · the worker has not acknowledged it yet.');
    // Each watch carries a generation number; the view accepts only progress that bears the number
    // of its current watch.
    const watched = calls.find(([name]) => name === 'watch')![1] as { generation: number };
    // Builds a progress update with a single event, whose sequence number is also the new cursor.
    const frame = (generation: number, seq: number, type: string, data: unknown) => ({
      sessionId: 't1', generation, progress: { events: [{ seq, kind: type, payload: { event: { type, data } } }], cursor: seq, compactedThrough: 0, gapThrough: null, truncatedThrough: null },
    });
    // One generation too low, so the text "stale" must not appear and the opening sentence stays.
    progressListener!(frame(watched.generation - 1, 2, 'assistant/message', { message: { content: [{ type: 'text', text: 'stale' }] } }));
    expect(q('.kr-cloud-latest').textContent).toBe('Your task and its progress are saved remotely.');
    progressListener!(frame(watched.generation, 3, 'assistant/message', { message: { content: [{ type: 'text', text: 'Switching to tabs' }] } }));
    expect(q('.kr-cloud-latest').textContent).toBe('Switching to tabs');
    // The worker reports the direction as "Use tabs", without the outer spaces it was sent with,
    // and it still has to be matched.
    progressListener!(frame(watched.generation, 4, 'agent/inbox/spliced', { inserted: [{ text: 'Use tabs' }] }));
    expect(q('.kr-cloud-delivery').textContent).toBe('The worker has your direction.');
  });

  test('a switch during a send fails the send with the context sentence and drops the reply', async () => {
    binding = { taskId: 'cloud-1', confirmed: true, prompt: 'Go' };
    const view = build();
    view.render();
    await flush();
    let release = () => undefined as void;
    // Holds back the reply to the command, so the task can be switched while the send is under
    // way.
    commandGate = new Promise((resolve) => { release = resolve; });
    const sending = view.send('Use tabs', []);
    await flush();
    // Proves that the command had left before the switch; otherwise the test would not cover a
    // late reply.
    expect(names()).toContain('command');
    state.session = { id: 't2' } as never;
    // The view is redrawn for t2 first, and only then is the reply let through, so it arrives in
    // the wrong context.
    view.render();
    release();
    await expect(sending).rejects.toThrow(CONTEXT_CHANGED_DURING_SEND);
    // The new task must not show a delivery note that belongs to the old one.
    expect(q('.kr-cloud-delivery').hidden).toBe(true);
  });
});

test('polling follows the state: a completed task is polled once more 120 s after it was first seen, then not again', async () => {
  binding = { taskId: 'cloud-1', confirmed: true, prompt: 'Go' };
  status = { state: 'completed' };
  build().render();
  await flush();
  // Takes the oldest pending timer, moves the clock by its delay and runs it, then returns the
  // delay so that the test can check it.
  const fire = async () => {
    const [id, timer] = [...timers.pending.entries()][0]!;
    timers.pending.delete(id);
    clock += timer.ms;
    timer.fn();
    await flush();
    return timer.ms;
  };
  expect(await fire()).toBe(5000);
  // The task was first seen completed at 1,000,000. The first timer fires at 1,005,000, and the
  // 115,000 ms left of the 120 seconds bring the clock to 1,120,000.
  expect(await fire()).toBe(115000);
  expect(timers.pending.size).toBe(0);
  // One read at the start and one for each of the two timers.
  expect(calls.filter(([name]) => name === 'status')).toHaveLength(3);
});
