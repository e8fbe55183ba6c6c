// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { loadSkeleton } from '../test-support/page.fixture';
import { createAppState, type AppState } from '../shell/app-state';
import { elementLookup } from '../shell/page';
import {
  askThroughComposer, ASK_CHOOSE_MODEL, ASK_COMMAND, ASK_COMPOSER_BUSY, ASK_ELSEWHERE, ASK_OPENING, ASK_RECONNECTING, ASK_WAITING,
} from './ask-through-composer';

/**
 * Puts a ready engine and an open task T1 behind the page skeleton. The `send` argument runs when
 * sendComposer is called, so a test decides there what delivery does to the state and the field;
 * the default changes nothing.
 */
function setup(send: (state: AppState, input: HTMLTextAreaElement) => void = () => {}) {
  loadSkeleton(document);
  const state = createAppState();
  state.engine = { state: 'ready' };
  state.session = { id: 'T1' };
  const input = document.getElementById('input') as HTMLTextAreaElement;
  const openModel = vi.fn();
  const parts = {
    state, el: elementLookup(document), openModel, ensureTask: async () => state.session,
    sendComposer: vi.fn(async () => send(state, input)),
  };
  return { state, input, parts, openModel };
}

describe('askThroughComposer', () => {
  // The tests share one document, so elements from the previous page are cleared before the next
  // is built.
  beforeEach(() => document.body.replaceChildren());

  test('the question is sent with the pointer hint and the task\u2019s answer is read back, cut to 1,200 characters', async () => {
    // The reply has two spaces on each side of 1,300 letters. Trimming comes before cutting, which
    // gives 1,200 letters; the other order would leave 1,198.
    const t = setup((state, input) => {
      input.value = '';
      state.messages.push({ role: 'user', text: 'why?' }, { role: 'assistant', text: `  ${'a'.repeat(1300)}  ` });
    });
    const result = await askThroughComposer(t.parts, 'why?');
    expect(t.parts.sendComposer).toHaveBeenCalledWith('pointer');
    expect(result).toEqual({ sessionId: 'T1', answered: true, text: 'a'.repeat(1200) });
  });

  // A row spoils one part of an otherwise ready state, so the sentence tells which check refused.
  test.each([
    ['a task is opening', (s: AppState) => { s._creating = true; }, ASK_OPENING],
    ['the engine is away', (s: AppState) => { s.engine = { state: 'starting' }; }, ASK_RECONNECTING],
    ['the composer holds a message', (s: AppState) => { s.attachments.push({}); }, ASK_COMPOSER_BUSY],
    ['the model cannot be used', (s: AppState) => { s.modelRoutable = false; }, ASK_CHOOSE_MODEL],
  ])('refuses while %s', async (_name, arrange, sentence) => {
    const t = setup();
    arrange(t.state);
    await expect(askThroughComposer(t.parts, 'hi')).rejects.toThrow(sentence);
    expect(t.parts.sendComposer).not.toHaveBeenCalled();
  });

  // The refused command never reaches the field, which is why the same setup can ask again. That
  // second send does nothing, so the question is still in the field and counts as waiting.
  test('commands are refused; an unsent question says so; another task open answers where the reply belongs', async () => {
    const t = setup();
    await expect(askThroughComposer(t.parts, '/plan')).rejects.toThrow(ASK_COMMAND);
    await expect(askThroughComposer(t.parts, 'still here')).rejects.toThrow(ASK_WAITING);
    // This send switches to T2 midway, yet the result must still name T1.
    const u = setup((state) => { state.session = { id: 'T2' }; });
    expect(await askThroughComposer(u.parts, 'q')).toEqual({ sessionId: 'T1', answered: false, text: ASK_ELSEWHERE });
  });
});
