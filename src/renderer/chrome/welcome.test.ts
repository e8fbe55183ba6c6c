// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import type { WindowContext } from '../boot/context';
import { sendSample } from './welcome';

/** A window with one open task holding the given number of messages; a new task gets the next id. */
function windowWith(messages: number) {
  // Rebuilding the body gives each window an empty composer.
  document.body.innerHTML = '<textarea id="input"></textarea>';
  const sent: Array<[string, string]> = [];
  // The open task is T1, so the first new one becomes T2.
  let next = 2;
  const ctx = {
    state: { running: false, session: { id: 'T1' }, messages: Array.from({ length: messages }, () => ({ role: 'user' })) },
    el: (id: string) => document.getElementById(id),
    window,
    ops: {
      openNewTask: async () => {
        ctx.state.session = { id: `T${next++}` };
        ctx.state.messages = [];
        return { sessionId: ctx.state.session.id };
      },
    },
    sendComposer: async () => {
      // Records the open task and the composer's text at the moment of sending, which shows both
      // where a sample went and what it said.
      sent.push([ctx.state.session.id, (document.getElementById('input') as HTMLTextAreaElement).value]);
    },
  };
  return { ctx, sent, run: (prompt: string) => sendSample(ctx as unknown as WindowContext, prompt) };
}

// Three messages force a new task, so the sample lands in T2; with none, T1 is reused.
test.each([
  ['a task with a conversation', 3, 'T2'],
  ['a task still without any message', 0, 'T1'],
])('a sample sent while %s is open goes to task %s', async (_name, messages, into) => {
  const { sent, run } = windowWith(messages);
  await run('Write a README.md for this folder.');
  expect(sent).toEqual([[into, 'Write a README.md for this folder.']]);
});

test('a sample is not sent when no new task could be opened', async () => {
  const { ctx, sent, run } = windowWith(2);
  // A null answer must make sendSample return before it fills the composer or sends.
  ctx.ops.openNewTask = async () => null as never;
  await run('Run the tests.');
  expect(sent).toEqual([]);
});
