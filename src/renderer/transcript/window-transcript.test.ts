// @vitest-environment happy-dom
import { afterEach, expect, test } from 'vitest';
import './sanitizer-shim.fixture';
import { createWindowContext } from '../boot/context';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import { registerTranscript, transcriptOpsProvider, windowTranscript } from './window-transcript';
import type { TranscriptMessage } from './types';
import { taskOpeningProvider } from '../task-opening/register-task-opening';
import { transcriptWindowOf } from './transcript-window';

// each test's transcript lets go of its page before the next one loads, so no change it still
// watches is answered after the page environment is gone
afterEach(() => {
  // A test may end without a chat area or without a transcript window on it, and both cases are
  // skipped.
  const area = document.getElementById('chat-scroll');
  if (area) transcriptWindowOf(area)?.dispose();
});

/**
 * Builds a window with task-1 open and a strip element in the page. The fake bridge echoes the
 * method and arguments of a runtime call along with image data, so a test can check what was asked
 * and still get a picture drawn.
 */
function transcriptWindow() {
  loadSkeleton(document);
  const strip = document.createElement('div');
  strip.id = 'strip';
  strip.hidden = true;
  document.getElementById('composer-wrap')!.appendChild(strip);
  const fake = createFakeBridge({ 'runtime.call': (method: string, args: unknown) => ({ method, args, data: 'iVBORw0KGgo=' }) });
  const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [transcriptOpsProvider] });
  ctx.state.session = { id: 'task-1' };
  return { ctx, fake, strip };
}

test('the window operations of the transcript drive the strip, and a turn end seals the last message', () => {
  const { ctx, strip } = transcriptWindow();
  ctx.ops.applyRuntimeFrame({ method: 'status', sessionId: 'task-1', status: 'running' });
  expect(ctx.state.running).toBe(true);
  expect(strip.hidden).toBe(false);
  expect(strip.querySelector('.now-phrase')!.textContent).toBe('Starting');
  const message = ctx.state.messages[0] as TranscriptMessage & { streaming?: boolean };
  expect(message.node!.classList.contains('streaming')).toBe(true);
  // The provider's renderThoughts seals a message when streaming is exactly false and it is not
  // sealed yet; with the flag left undefined it would merely redraw the thoughts.
  message.streaming = false;
  ctx.ops.renderThoughts(message);
  expect(message.sealed).toBe(true);
  expect(message.node!.classList.contains('streaming')).toBe(false);
  ctx.state.running = false;
  ctx.ops.settleStatusStrip({ failed: true });
  expect(strip.getAttribute('data-state')).toBe('error');
  // Asking twice with one context must give the same object, as the transcript is cached per
  // context.
  expect(windowTranscript(ctx)).toBe(windowTranscript(ctx));
});

test('a settled-turn check of any task redraws the last cycle of the self-host settings and nothing else', () => {
  const { ctx } = transcriptWindow();
  const redraws: unknown[] = [];
  ctx.views.selfHostSettings = { renderLastCycle: (...args: unknown[]) => void redraws.push(args) };
  const before = ctx.state.messages.length;
  // The frame names task-2 while task-1 is open, which shows that this method is not filtered by
  // the open task.
  ctx.ops.applyRuntimeFrame({ method: 'selfhost.cycle', sessionId: 'task-2', blocked: 'eval', exitCode: 1, memory: null, candidates: null });
  // One redraw, called without arguments: the outer list holds the calls and the inner one the
  // arguments.
  expect(redraws).toEqual([[]]);
  expect(ctx.state.messages.length).toBe(before);
  // With the settings view gone the same frame must pass quietly, since the view is not present at
  // all times.
  delete ctx.views.selfHostSettings;
  expect(() => ctx.ops.applyRuntimeFrame({ method: 'selfhost.cycle', sessionId: 'task-1', blocked: null })).not.toThrow();
});

test('a withheld image is fetched through the runtime channel', async () => {
  const { ctx, fake } = transcriptWindow();
  const transcript = windowTranscript(ctx);
  const message: TranscriptMessage = { role: 'user', text: 'see', sessionId: 'task-1', images: [{ attachmentId: 'a1' }] };
  transcript.renderMessage(message);
  (message.node!.querySelector('.msg-image-load') as HTMLButtonElement).click();
  // A zero timeout lets the pending promise callbacks run, so the answer has reached the page
  // before the checks.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(fake.calls.find((c) => c.method === 'runtime.call')?.args).toEqual(['attachment', { sessionId: 'task-1', attachmentId: 'a1' }]);
  expect(message.node!.querySelector('img.msg-image')).not.toBeNull();
});

test('registering twice adds the provider once', () => {
  // A list of its own keeps the test from adding to the shared default list.
  const providers: Parameters<typeof registerTranscript>[0] = [];
  registerTranscript(providers);
  registerTranscript(providers);
  expect(providers).toEqual([transcriptOpsProvider]);
});

test('with task opening registered, failures and notices are messages of the task: a notice between two equal failures lets both show', () => {
  loadSkeleton(document);
  const fake = createFakeBridge({});
  // The transcript is handed over as a function because ctx is declared on the next line; reading
  // it here directly would throw.
  const providers = [transcriptOpsProvider, taskOpeningProvider({ transcript: () => windowTranscript(ctx) })];
  const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: providers });
  ctx.ops.addError(new Error('The engine stopped.'));
  // Equal in text to the Error object before it, so it counts as a repeat and adds no message. The
  // notice that follows breaks the run, which is why the last error shows again: four calls leave
  // three messages.
  ctx.ops.addError('The engine stopped.');
  ctx.ops.addCommandNotice('Update', 'Version 0.2.0 is ready.');
  ctx.ops.addError('The engine stopped.');
  const messages = ctx.state.messages as TranscriptMessage[];
  expect(messages.map((m) => [m.role, m.text])).toEqual([
    ['error', 'The engine stopped.'], ['command', 'Version 0.2.0 is ready.'], ['error', 'The engine stopped.'],
  ]);
  // The page has to agree with the state, so the dropped repeat must not have left an element
  // behind.
  expect(document.querySelectorAll('#chat-scroll > .kr-message')).toHaveLength(3);
});
