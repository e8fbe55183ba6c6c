// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { DECISION_EMPTY, DECISION_NOT_RECORDED, openDecisionDialog, type DecisionDialogParts } from './decision-dialog';

const decision = { id: 'q-7', question: 'Ship the beta this week?', evidence: 'The release checklist is green.' };

/**
 * Opens the dialog straight away against a fake bridge whose memory.answerDecision channel is
 * served by the given function. Returning a reply plays a recorded or refused decision; throwing
 * plays a channel that fails.
 */
function setup(answer: (request: unknown) => unknown) {
  const fake = createFakeBridge({ 'memory.answerDecision': answer });
  const onRecorded = vi.fn();
  const parts: DecisionDialogParts = {
    document, cwd: () => '/projects/site', onRecorded,
    answerDecision: (request) => fake.bridge.memory.answerDecision(request),
  };
  const dialog = openDecisionDialog(decision, parts)!;
  const field = dialog.querySelector('textarea')!;
  // Looked up by its exact label inside this dialog on each call, so the disabled state read is
  // the current one.
  const button = (label: string) => [...dialog.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
  const alert = dialog.querySelector('[role="alert"]')!;
  return { fake, parts, dialog, field, button, alert, onRecorded };
}

// Emptying the body also disconnects a dialog left open by the previous test. openDecisionDialog
// refuses a second dialog only while the first is still in the page, so the next test can open its
// own.
beforeEach(() => document.body.replaceChildren());

describe('the decision dialog', () => {
  it('shows the decision with a focused text area of 2000 characters', () => {
    const { dialog, field } = setup(() => ({ status: 'ok' }));
    expect(dialog.querySelector('.kr-modal-title')!.textContent).toBe('Decide q-7');
    expect(dialog.querySelector('.kr-modal-description')!.textContent).toBe(decision.evidence);
    expect(dialog.querySelector('.mc-decision-question')!.textContent).toBe(decision.question);
    expect(field.maxLength).toBe(2000);
    expect(Number(field.rows)).toBe(5);
    expect(field.getAttribute('aria-label')).toBe('Your decision');
    expect(document.activeElement).toBe(field);
  });

  it('a blank decision says so and sends nothing', () => {
    const { fake, field, button, alert } = setup(() => ({ status: 'ok' }));
    // Spaces and a line break trim to an empty string. That check runs before anything is awaited,
    // so the message can be read right after the click.
    field.value = '   \n ';
    button('Record decision').click();
    expect(alert.textContent).toBe(DECISION_EMPTY);
    expect(fake.calls).toHaveLength(0);
  });

  // The first two cases are replies with a status other than "ok", with and without a usable error
  // text. The third throws, so its sentence reaches the alert through the catch branch and
  // failureMessage.
  it.each([
    ['a refusal with its sentence', () => ({ status: 'refused', error: 'The decisions ledger is full; record decisions another way.' }), 'The decisions ledger is full; record decisions another way.'],
    ['a refusal without one', () => ({ status: 'refused' }), DECISION_NOT_RECORDED],
    ['a refused channel', () => { throw new Error('Project instructions and memory is not part of this build yet, so memory:answer-decision cannot answer.'); },
      'Project instructions and memory is not part of this build yet, so memory:answer-decision cannot answer.'],
  ])('%s stays open with the typed text', async (_name, answer, sentence) => {
    const { field, button, alert, dialog, onRecorded } = setup(answer);
    field.value = ' Yes, ship it. ';
    button('Record decision').click();
    await vi.waitFor(() => expect(alert.textContent).toBe(sentence));
    expect(dialog.isConnected).toBe(true);
    // The spaces around the text are still there: trimming applies to the answer that is sent, not
    // to what the field holds.
    expect(field.value).toBe(' Yes, ship it. ');
    // No extra wait is needed, because the buttons are enabled again in the same run of code that
    // writes the alert.
    expect(button('Record decision').disabled).toBe(false);
    expect(onRecorded).not.toHaveBeenCalled();
  });

  it('a recorded decision closes the dialog, asks for a redraw and allows the next dialog', async () => {
    const { fake, field, button, dialog, onRecorded, parts } = setup(() => ({ status: 'ok' }));
    // The first dialog is still in the page, so a second request gives null instead of stacking
    // another one.
    expect(openDecisionDialog(decision, parts)).toBeNull();
    field.value = ' Yes, ship it. ';
    button('Record decision').click();
    await vi.waitFor(() => expect(onRecorded).toHaveBeenCalledTimes(1));
    // The answer arrives trimmed and the decision's id travels as "row". The evidence is shown to
    // the person but is not part of the request.
    expect(fake.calls[0]!.args[0]).toEqual({ cwd: '/projects/site', row: 'q-7', question: decision.question, answer: 'Yes, ship it.' });
    expect(dialog.isConnected).toBe(false);
    // A new dialog proves that closing also released the page's entry for the old one; Cancel then
    // shows that closing works without an answer.
    const next = openDecisionDialog(decision, parts);
    expect(next).not.toBeNull();
    [...next!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Cancel')!.click();
    expect(next!.isConnected).toBe(false);
  });
});
