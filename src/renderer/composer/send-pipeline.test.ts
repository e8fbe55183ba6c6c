// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import { createAppState, type AppState } from '../shell/app-state';
import { elementLookup } from '../shell/page';
import { createComposer, type ComposerHandle } from './composer';
import type { Attachment } from './attachments';
import type { SendWorkspace } from './send-pipeline';
import { OPENING_NOTE, STARTING_NOTE, UNREACHABLE_NOTE } from './send-pipeline';
import { sendHintOfKey } from './composer-input';

/**
 * Lets the queued promise callbacks run before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Harness {
  composer: ComposerHandle;
  state: AppState;
  fake: ReturnType<typeof createFakeBridge>;
  errors: string[];
  workspace: SendWorkspace & { restored: unknown[][] };
  /**
   * Timer callbacks are kept here and fire only when a test calls them, so no test waits for real
   * time.
   */
  timers: Array<() => void>;
  input: HTMLTextAreaElement;
  stripFailed: ReturnType<typeof vi.fn<() => void>>;
  openModel: ReturnType<typeof vi.fn<() => void>>;
  released: number;
}

/**
 * Builds a composer that can send at once: ready engine, open task T1, images allowed. The
 * handlers given replace the default accepting answer of "session.prompt".
 */
function setup(handlers: Record<string, (...args: any[]) => unknown> = {}): Harness {
  loadSkeleton(document);
  const fake = createFakeBridge({ 'session.prompt': () => ({ ok: true }), ...handlers });
  const state = createAppState();
  state.engine = { state: 'ready' };
  state.engineGeneration = 4;
  state.session = { id: 'T1' };
  state.settings = { cwd: '/repo' };
  state.capabilities = { promptCapabilities: { image: true } };
  const errors: string[] = [];
  const timers: Array<() => void> = [];
  let context = 0;
  const workspace: Harness['workspace'] = {
    restored: [],
    draftContext: () => context,
    // Records its arguments, so a test can see which task a message was given back to.
    restoreDraft: (...args: unknown[]) => { workspace.restored.push(args); return true; },
    // True means the line was handled as a command; for other lines false lets the pipeline go on
    // to prompt.
    command: async (line: string) => line.startsWith('/plan'),
    hasPermissions: () => true,
  };
  let id = 0;
  // Created before the composer because sendComposer below refers back to it; the remaining fields
  // are filled in afterwards.
  const h = { state, fake, errors, workspace, timers, released: 0 } as unknown as Harness;
  h.stripFailed = vi.fn<() => void>();
  h.openModel = vi.fn<() => void>();
  h.composer = createComposer({
    bridge: fake.bridge, state, el: elementLookup(document), document,
    timers: { setTimeout: (fn) => { timers.push(fn); return timers.length; }, clearTimeout: () => {} },
    workspace: () => workspace,
    access: () => undefined,
    addError: (e) => errors.push(e instanceof Error ? e.message : String(e)),
    ensureTask: async () => state.session,
    showHome: () => {},
    openModel: h.openModel,
    // Plays the window's part: marks the send, then submits. Releases are counted, so a test can
    // check that the mark was lifted once.
    sendComposer: async (hint) => {
      state._sending = true;
      state._releaseSending = () => { state._sending = false; h.released += 1; };
      return h.composer.submitComposer(hint);
    },
    stripFailed: h.stripFailed,
    newId: () => `u${++id}`,
  });
  h.input = document.getElementById('input') as HTMLTextAreaElement;
  (h as unknown as { bumpContext(): void }).bumpContext = () => { context += 1; };
  return h;
}

/**
 * An image carries its data inline, while a file carries only a path.
 */
const attachment = (id: string, kind: Attachment['kind'] = 'file'): Attachment =>
  kind === 'image' ? { id, kind, name: `${id}.png`, size: 1, data: 'AA==', mimeType: 'image/png' } : { id, kind, name: id, size: 1, path: `/repo/${id}` };

const promptCalls = (h: Harness) => h.fake.calls.filter((c) => c.method === 'session.prompt').map((c) => c.args[0] as Record<string, unknown>);

describe('send pipeline', () => {
  // Removes the previous test's page, whose elements have the same ids.
  beforeEach(() => document.body.replaceChildren());

  test('a prompt leaves with its blocks, mode, binding and prepared context, drawn at once', async () => {
    const h = setup({ 'prewarm.take': () => ({ block: 'PREPARED', token: 'tok-1' }) });
    h.state.attachments.push(attachment('a.png', 'image'), attachment('notes'));
    h.input.value = 'Fix the bug';
    // Setting value fires no event, so it is sent by hand; without it no draft is observed and the
    // prepared context is not taken.
    h.input.dispatchEvent(new Event('input'));
    // A click passes through sendComposer, which is why a release can be counted below; tests
    // calling submitComposer directly skip that.
    document.getElementById('btn-send')!.click();
    await flush();
    const [call] = promptCalls(h);
    expect(call).toMatchObject({
      sessionId: 'T1', mode: 'queue', displayText: 'Fix the bug', cwd: '/repo', preparedToken: 'tok-1',
      accessBinding: { sessionId: 'T1', generation: 4 },
    });
    // Checks the order of the blocks: prepared context, image, file reference, then the typed
    // text. The image block has no text, so its type is compared.
    expect((call!.content as Array<{ type: string; text?: string }>).map((b) => b.text ?? b.type)).toEqual([
      'PREPARED', 'image', 'Attached file: "/repo/notes". Read it using local tools as needed.', 'Fix the bug',
    ]);
    // The echo shows the image but neither the file nor the prepared block, and carries the
    // prompt's requestId.
    expect(h.state.messages).toEqual([{ role: 'user', text: 'Fix the bug', images: [{ data: 'AA==', mimeType: 'image/png' }], uid: expect.any(String), requestId: call!.requestId }]);
    expect(h.state.attachments).toEqual([]);
    expect(h.input.value).toBe('');
    expect(h.released).toBe(1);
    expect(h.fake.calls.map((c) => c.method)).toContain('prewarm.forget');
  });

  // The take here never settles, so the timer alone can let the send continue.
  test('the prepared-context take never holds the send past its timer', async () => {
    const h = setup({ 'prewarm.take': () => new Promise(() => {}) });
    h.input.value = 'hello';
    h.input.dispatchEvent(new Event('input'));
    void h.composer.submitComposer('enter');
    await flush();
    // Still held: the pipeline is waiting in the race between the take and the timer.
    expect(promptCalls(h)).toHaveLength(0);
    expect(h.timers).toHaveLength(1);
    // Fires the timeout by hand; the take then yields null and the prompt leaves without a token.
    h.timers[0]!();
    await flush();
    expect(promptCalls(h)[0]).toMatchObject({ displayText: 'hello', preparedToken: null });
  });

  // Each case trips one of the checks at the top of submitComposer, before the input is cleared.
  test.each([
    ['a task is opening', (s: AppState) => { s._resuming = true; }, OPENING_NOTE],
    ['the engine is starting', (s: AppState) => { s.engine = { state: 'starting' }; }, STARTING_NOTE],
    ['the engine failed', (s: AppState) => { s.engine = { state: 'error' }; }, UNREACHABLE_NOTE],
  ])('nothing is sent while %s, and the message stays', async (_name, arrange, note) => {
    const h = setup();
    arrange(h.state);
    h.input.value = 'keep me';
    h.state.attachments.push(attachment('x'));
    await h.composer.submitComposer('pointer');
    expect(promptCalls(h)).toHaveLength(0);
    // The note arrives through addError because a task is open; without one it would go to the
    // welcome note.
    expect(h.errors).toEqual([note]);
    expect(h.input.value).toBe('keep me');
    expect(h.state.attachments).toHaveLength(1);
  });

  // The reply is a refusal, not a thrown error. By then the attachments have left the list, so
  // finding them there in order shows that they were put back.
  test('a refused send comes back to the composer with its text and attachments intact, in order', async () => {
    const h = setup({ 'session.prompt': () => ({ rejected: true, retryable: true, code: 'ACCESS_HYDRATION_REQUIRED', message: 'Refresh access first.' }) });
    const a = attachment('a'); const b = attachment('b');
    h.state.attachments.push(a, b);
    h.input.value = 'Deploy it';
    await h.composer.submitComposer('pointer');
    await flush();
    expect(h.errors).toEqual(['Refresh access first.']);
    expect(h.input.value).toBe('Deploy it');
    expect(h.state.attachments.map((x) => (x as Attachment).id)).toEqual(['a', 'b']);
    // A retryable refusal leaves the status strip alone.
    expect(h.stripFailed).not.toHaveBeenCalled();
    expect(document.querySelectorAll('#attach-list .attach-chip')).toHaveLength(2);
  });

  test('a failure that cannot be retried shows the strip failed and puts sent attachments before new ones', async () => {
    // Will hold a function that makes the pending prompt reject, so the test chooses the moment of
    // failure.
    let added: (() => void) | null = null;
    const h = setup({
      'session.prompt': () => new Promise((_res, rej) => { added = () => rej(new Error('The engine stopped.')); }),
    });
    h.state.attachments.push(attachment('a'));
    h.input.value = 'Run';
    const sending = h.composer.submitComposer('pointer');
    // Lets the send reach the point where "a" is removed; the attachment pushed next is then the
    // only one in the list.
    await flush();
    h.state.attachments.push(attachment('new'));
    added!();
    await sending;
    expect(h.errors).toEqual(['The engine stopped.']);
    expect(h.stripFailed).toHaveBeenCalledTimes(1);
    // The list held only "new" at the failure, and "a" is put back in front of it.
    expect(h.state.attachments.map((x) => (x as Attachment).id)).toEqual(['a', 'new']);
  });

  // The task changes while the send waits for the take, so the check after that wait must stop the
  // prompt.
  test('switching tasks while the prepared context is taken gives the message back to its own task, silently', async () => {
    const h = setup({ 'prewarm.take': () => new Promise(() => {}) });
    h.state.attachments.push(attachment('a'));
    h.input.value = 'Later';
    h.input.dispatchEvent(new Event('input'));
    const sending = h.composer.submitComposer('pointer');
    await flush();
    h.state.session = { id: 'T2' };
    h.timers[0]!();
    await sending;
    expect(promptCalls(h)).toHaveLength(0);
    // An error here would appear in T2, which the message has nothing to do with.
    expect(h.errors).toEqual([]);
    // The arguments are the original task, the text, the attachments and the draft context
    // captured at the start.
    expect(h.workspace.restored).toEqual([['T1', 'Later', [expect.objectContaining({ id: 'a' })], 0]]);
  });

  // Lines starting with a slash are not echoed. "/model" is handled by the pipeline itself, before
  // the workspace's command is asked.
  test('"/model" opens the model picker and "/plan" runs as a command; neither is echoed or prompted', async () => {
    const h = setup();
    h.input.value = '/model';
    await h.composer.submitComposer('pointer');
    expect(h.openModel).toHaveBeenCalledTimes(1);
    h.input.value = '/plan';
    await h.composer.submitComposer('pointer');
    expect(promptCalls(h)).toHaveLength(0);
    expect(h.state.messages).toHaveLength(0);
  });

  // The workspace has no delivery method and busyEnter is unset, so chooseDelivery decides: Enter
  // queues, accelerated flips that to steer, and the pointer steers.
  test('Enter while a turn runs queues; the send button steers; Ctrl+Enter does the opposite of Enter', async () => {
    const h = setup();
    h.state.running = true;
    for (const [hint, mode] of [['enter', 'queue'], ['pointer', 'steer'], ['accelerated', 'steer']] as const) {
      h.input.value = `m-${hint}`;
      await h.composer.submitComposer(hint);
      // Calls pile up in one harness, so the last one belongs to this hint.
      expect(promptCalls(h).at(-1)).toMatchObject({ displayText: `m-${hint}`, mode });
    }
  });

  // With neither text nor attachments there is nothing to send, so the accelerated key acts on the
  // queue instead.
  test('an empty accelerated send during a turn steers the queued messages', async () => {
    const h = setup();
    h.state.running = true;
    const steerQueue = vi.fn();
    Object.assign(h.workspace, { hasQueue: () => true, steerQueue });
    await h.composer.submitComposer('accelerated');
    expect(steerQueue).toHaveBeenCalledTimes(1);
    expect(promptCalls(h)).toHaveLength(0);
  });

  test('with a model known unroutable the send button is disabled and stop shows while running', () => {
    const h = setup();
    h.state.running = true;
    h.state.modelRoutable = false;
    h.input.value = 'typed';
    // Changing the state draws nothing by itself; the new values show only after this call.
    h.composer.setRunningUI(true);
    const send = document.getElementById('btn-send') as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    expect(send.hidden).toBe(true);
    expect(document.getElementById('btn-stop')!.hidden).toBe(false);
    // With typed text and a routable model, Send takes Stop's place again although the turn still
    // runs.
    h.state.modelRoutable = true;
    h.composer.setRunningUI(true);
    expect(send.hidden).toBe(false);
    expect(send.getAttribute('aria-label')).toBe('Queue message');
  });

  test.each([
    [{ key: 'Enter' }, 'enter'],
    [{ key: 'Enter', metaKey: true }, 'accelerated'],
    [{ key: 'Enter', ctrlKey: true }, 'accelerated'],
    [{ key: 'Enter', shiftKey: true }, null],
    [{ key: 'Enter', isComposing: true }, null],
    [{ key: 'a' }, null],
  ])('key %j sends with %s', (event, hint) => {
    // The event is spread last, so a case overrides just the modifiers it names.
    expect(sendHintOfKey({ shiftKey: false, metaKey: false, ctrlKey: false, isComposing: false, ...event })).toBe(hint);
  });
});
