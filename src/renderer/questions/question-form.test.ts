// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EMPTY_ANSWER_MESSAGE, NOTE_PLACEHOLDER, QuestionForm, isQuickAnswerQuestion, type FormQuestion } from './question-form';
import { Checkbox, Radio } from '../kit/choices';
import { isAnswerEmpty, makeQuestionAnswer } from '../../shared/mission-control/question-answer';

// Forms from an earlier test would otherwise stay in the document shared by all tests here.
afterEach(() => { document.body.replaceChildren(); });

/**
 * The zero-delay timer fires after the pending promise callbacks, so the form's asynchronous
 * submit and stop handlers have run their course by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a form inside the document and returns helpers that query it afresh on each use. Buttons
 * are found by exact text within one question, since labels such as "Stop task" recur in each
 * fieldset.
 */
function mount(questions: FormQuestion[], onSubmit = vi.fn(async (_answers: unknown) => undefined), onStop = vi.fn(async () => undefined)) {
  const form = QuestionForm({ id: 'r1', questions, onSubmit, onStop });
  document.body.appendChild(form);
  const fieldsets = () => [...form.querySelectorAll('fieldset')];
  const button = (label: string, at = 0) => [...fieldsets()[at]!.querySelectorAll('button')].find((b) => b.textContent === label)!;
  const error = () => form.querySelector('.kr-question-error')!.textContent;
  // requestSubmit passes the button along as the event's submitter, which the form needs to tell
  // which question and which option was meant.
  return { form, onSubmit, onStop, fieldsets, button, error, press: (label: string, at = 0) => form.requestSubmit(button(label, at)) };
}

describe('answer records', () => {
  test.each([
    [['a'], '  note ', { id: 'x', selected: ['a'], custom: 'note' }, false],
    [[], '   ', { id: 'x', selected: [] }, true],
    [undefined, undefined, { id: 'x', selected: [] }, true],
    ['a', 'why', { id: 'x', selected: [], custom: 'why' }, false],
  ])('selected %j, note %j', (selected, custom, answer, empty) => {
    // Notes are trimmed, and a blank one leaves no custom text. In the last row a bare string is
    // not a list, so it counts as no choice, yet the note alone still makes the answer non-empty.
    const made = makeQuestionAnswer('x', selected, custom);
    expect(made).toEqual(answer);
    expect(isAnswerEmpty(made)).toBe(empty);
  });

  test('the selected list is copied', () => {
    const list = ['a'];
    const made = makeQuestionAnswer('x', list);
    // Changing the caller's list afterwards must not reach into an answer that was already made.
    list.push('b');
    expect(made.selected).toEqual(['a']);
  });
});

describe('quick answers', () => {
  // Two or three short options become buttons. The long label has 28 characters against the limit
  // of 24, while "not at all now" fits in length but has four words. The last three rows show that
  // an explicit presentation overrides both the option count and multiple choice, which otherwise
  // rules buttons out.
  test.each([
    ['Yes / No (recommended)', { options: ['Yes', 'No (recommended)'] }, true],
    ['four options', { options: ['a', 'b', 'c', 'd'] }, false],
    ['one option', { options: ['ok'] }, false],
    ['a label over 24 characters', { options: ['yes', 'a label that runs on too far'] }, false],
    ['a four-word label', { options: ['yes', 'not at all now'] }, false],
    ['a double blank', { options: ['yes', 'no  way'] }, false],
    ['multiple choice', { options: ['a', 'b'], multiSelect: true }, false],
    ['buttons asked on multiple choice', { options: ['a', 'b', 'c', 'd'], multiSelect: true, presentation: 'buttons' }, true],
    ['a list asked', { options: ['Yes', 'No'], presentation: 'list' }, false],
  ])('%s', (_name, question, quick) => {
    expect(isQuickAnswerQuestion(question)).toBe(quick);
  });

  test('Yes and No (recommended): two buttons, the second primary; Yes sends at once', async () => {
    const t = mount([{ id: 'go', question: 'Proceed?', options: ['Yes', 'No (recommended)'] }]);
    const buttons = [...t.fieldsets()[0]!.querySelectorAll('button')];
    // A button without a variant mark is read as secondary. The recommended option is primary
    // although it comes second.
    expect(buttons.map((b) => [b.textContent, b.dataset.variant ?? 'secondary'])).toEqual([['Yes', 'secondary'], ['No (recommended)', 'primary'], ['Stop task', 'subtle']]);
    expect(t.form.querySelector('input[type="radio"]')).toBeNull();
    t.press('Yes');
    await flush();
    // One press both chooses and sends, because this is the form's only question.
    expect(t.onSubmit).toHaveBeenCalledWith([{ id: 'go', selected: ['Yes'] }]);
  });
});

describe('QuestionForm', () => {
  test('header, legend, sanitised detail markup, note placeholder and a radio list for four options', () => {
    // Four options are too many for buttons, so the question gets a radio list and a separate send
    // button.
    const t = mount([{ id: 'db', question: 'Which database?', detailHtml: '<p>Pick <strong>one</strong></p>', options: ['sqlite', 'postgres', 'mysql', 'duck'] }]);
    expect(t.form.getAttribute('aria-label')).toBe('Need your input');
    expect(t.form.querySelector('.kr-question-badge')!.textContent).toBe('Need your input');
    expect(t.form.querySelector('legend')!.textContent).toBe('Which database?');
    expect(t.form.querySelector('.kr-question-detail strong')!.textContent).toBe('one');
    const radios = [...t.form.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    // The question's id serves as the radio name, which makes its options one exclusive group.
    expect(radios.map((r) => [r.name, r.value])).toEqual([['db', 'sqlite'], ['db', 'postgres'], ['db', 'mysql'], ['db', 'duck']]);
    const note = t.form.querySelector('textarea')!;
    expect([note.name, note.placeholder]).toEqual(['db-custom', NOTE_PLACEHOLDER]);
    expect(t.button('Send answer').dataset.variant).toBe('primary');
  });

  test('nothing chosen and a blank note: the danger notice and nothing sent; a note alone answers, without its blanks', async () => {
    const t = mount([{ id: 'q', question: 'Why?', options: ['a', 'b', 'c', 'd'] }]);
    // Blanks alone must count as no note, otherwise the form would send an empty answer.
    t.form.querySelector('textarea')!.value = '   ';
    t.press('Send answer');
    await flush();
    expect(t.error()).toBe(EMPTY_ANSWER_MESSAGE);
    expect(t.form.querySelector('.kr-notice')!.getAttribute('data-tone')).toBe('danger');
    expect(t.onSubmit).not.toHaveBeenCalled();
    t.form.querySelector('textarea')!.value = '  because  ';
    t.press('Send answer');
    await flush();
    // The earlier notice has to disappear once an answer is accepted.
    expect(t.error()).toBe('');
    expect(t.onSubmit).toHaveBeenCalledWith([{ id: 'q', selected: [], custom: 'because' }]);
  });

  test('two questions, the first by a button: nothing is sent until the second is accepted, then both in order', async () => {
    const t = mount([
      { id: 'a', question: 'Go?', options: ['Yes', 'No'] },
      { id: 'b', question: 'Targets?', options: ['x', 'y', 'z', 'w'], multiSelect: true },
    ]);
    // Accepting the first question locks it but sends nothing, as the second is still open.
    t.press('Yes');
    await flush();
    expect(t.onSubmit).not.toHaveBeenCalled();
    expect(t.fieldsets()[0]!.disabled).toBe(true);
    expect(t.fieldsets()[0]!.classList.contains('answered')).toBe(true);
    // The index 1 picks the second question's button; with nothing ticked there, the form must
    // refuse it and leave the first answer untouched.
    t.press('Send answer', 1);
    await flush();
    expect(t.error()).toBe(EMPTY_ANSWER_MESSAGE);
    expect(t.onSubmit).not.toHaveBeenCalled();
    const boxes = t.fieldsets()[1]!.querySelectorAll<HTMLInputElement>('input[type="checkbox"]');
    boxes[0]!.checked = true;
    // Ticking the first and third boxes must give x and z, in the order of the list.
    boxes[2]!.checked = true;
    t.press('Send answer', 1);
    await flush();
    expect(t.onSubmit).toHaveBeenCalledTimes(1);
    expect(t.onSubmit).toHaveBeenCalledWith([{ id: 'a', selected: ['Yes'] }, { id: 'b', selected: ['x', 'z'] }]);
  });

  test('a failed send reopens the question accepted last with the failure; a retry sends again', async () => {
    // The first send is rejected and later ones succeed, so a single form goes through both
    // failure and retry. The second question has no options and is answered by its note alone.
    const onSubmit = vi.fn().mockRejectedValueOnce(new Error('The engine is gone.')).mockResolvedValue(undefined);
    const t = mount([{ id: 'a', question: 'Go?', options: ['Yes', 'No'] }, { id: 'b', question: 'Why?' }], onSubmit);
    t.press('Yes');
    t.fieldsets()[1]!.querySelector('textarea')!.value = 'tests';
    t.press('Send answer', 1);
    await flush();
    expect(t.error()).toBe('The engine is gone.');
    // Only the question that triggered the send reopens; the first keeps its accepted answer and
    // need not be pressed again.
    expect(t.fieldsets().map((f) => f.disabled)).toEqual([true, false]);
    t.press('Send answer', 1);
    await flush();
    // The note typed before the failure is still in the field, so the retry carries the same text.
    expect(onSubmit).toHaveBeenLastCalledWith([{ id: 'a', selected: ['Yes'] }, { id: 'b', selected: [], custom: 'tests' }]);
  });

  test('stop runs once unsettled, shows its failure; a settled form ignores submit and stop', async () => {
    const onStop = vi.fn().mockRejectedValueOnce(new Error('Could not stop.')).mockResolvedValue(undefined);
    // Passing undefined for the submit handler lets mount supply its default mock.
    const t = mount([{ id: 'a', question: 'Go?', options: ['Yes', 'No'] }], undefined, onStop);
    t.button('Stop task').click();
    await flush();
    // A failed stop leaves the form unsettled, with the reason on show.
    expect(t.error()).toBe('Could not stop.');
    t.form.settle('stopped');
    t.button('Stop task').click();
    // An event dispatched directly does not depend on any enabled button, so this reaches the
    // submit handler itself and proves that it checks for a settled form.
    t.form.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    // The one call is the failed stop from before settling.
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(t.onSubmit).not.toHaveBeenCalled();
    expect(t.form.dataset.state).toBe('stopped');
  });
});

describe('Checkbox and Radio', () => {
  test('value falls back to the label; the size is marked; change callbacks', () => {
    const seen: unknown[] = [];
    // No value is given, so the label has to stand in for it. Clicking this unchecked,
    // indeterminate box reports true.
    const box = Checkbox({ label: 'Keep', size: 's', indeterminate: true, onChange: (checked) => seen.push(checked) });
    const radio = Radio({ label: 'One', name: 'n', value: '1', onChange: (value) => seen.push(value) });
    document.body.append(box, radio);
    const boxInput = box.querySelector('input')!;
    const radioInput = radio.querySelector('input')!;
    expect([boxInput.value, box.dataset.size, boxInput.indeterminate, radioInput.value, radio.dataset.size]).toEqual(['Keep', 's', true, '1', undefined]);
    boxInput.click();
    radioInput.click();
    // The checkbox reports its new checked state, the radio its value.
    expect(seen).toEqual([true, '1']);
  });
});
