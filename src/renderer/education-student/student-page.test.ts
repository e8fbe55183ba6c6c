// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { STUDENT_CONTENT_SECURITY_POLICY, type KestruneStudent } from '../../shared/contracts/student-bridge';
import { startStudentPage } from './student-page';

import markup from './education-student.html?raw';

/**
 * Six is the length of '<body>', so a tag found at index 200 gives a slice from 206. The tag must
 * stay without attributes in the page, or indexOf returns -1 and the slice starts in the wrong
 * place.
 */
const body = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('</body>'));

const ASSIGNMENT = { topic: 'Fractions', problem: 'What is 1/2 + 1/4?', gradeBand: 'Grade 5', accommodations: [] };
const $ = (id: string) => document.getElementById(id)!;
const statusLine = () => ({ text: $('student-status').textContent, error: $('student-status').classList.contains('error') });
/**
 * A zero timeout fires after the promise callbacks already queued, which lets a click handler get
 * through its awaited bridge calls before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Scripted {
  bridge: KestruneStudent;
  calls: string[];
}

/**
 * Builds a bridge that records the name of each call before answering it. A method with no
 * scripted answer resolves to a bare ok, and because the wrapper is async, an answer that throws
 * reaches the page as a rejection.
 */
function scripted(answers: Partial<Record<keyof KestruneStudent, (request?: unknown) => unknown>>): Scripted {
  const calls: string[] = [];
  const make = (name: keyof KestruneStudent) => async (request?: unknown) => {
    calls.push(name);
    const answer = answers[name];
    if (!answer) return { ok: true };
    return answer(request);
  };
  return { bridge: { assignment: make('assignment'), answer: make('answer'), end: make('end'), cancel: make('cancel') } as KestruneStudent, calls };
}

beforeEach(() => {
  // Fresh elements for each test also drop the listeners that the previous startStudentPage
  // attached to the old ones.
  document.body.innerHTML = body;
});

test('without the student bridge the page says so and its buttons do nothing', async () => {
  await startStudentPage(document, undefined);
  expect($('student-assignment').textContent).toBe('The student bridge is unavailable. Close this window.');
  ($('student-send') as HTMLButtonElement).click();
  // A working Send with an empty answer would write a message here, so an empty status line shows
  // that the click had no effect.
  expect($('student-status').textContent).toBe('');
});

// The three ways opening can fail: a refusal with its own message, one that needs the fallback
// text, and a rejected call. In each the assignment area keeps the loading text from the markup.
test.each([
  ['a refusal shows its message', async () => ({ ok: false, code: 'forbidden', message: 'the session expired' }), 'the session expired'],
  ['a refusal without a message', async () => ({ ok: false }), 'The session is not available.'],
  ['a failed call', async () => { throw new Error('gone'); }, 'The session could not be opened. Close this window.'],
])('at start, %s as an error and no assignment', async (_name, assignment, shown) => {
  await startStudentPage(document, scripted({ assignment }).bridge);
  expect(statusLine()).toEqual({ text: shown, error: true });
  expect($('student-assignment').textContent).toBe('Loading the assignment…');
});

test('draws the assignment and turns as plain text, never as markup', async () => {
  const transcript = [{ role: 'student', text: '<img src=x onerror=alert(1)>' }, { role: 'assistant', text: '<b>3/4</b>' }];
  await startStudentPage(document, scripted({ assignment: async () => ({ ok: true, assignment: ASSIGNMENT, transcript, supervised: true, note: '' }) }).bridge);
  expect([...$('student-assignment').children].map((child) => child.textContent)).toEqual(['Topic: Fractions', 'What is 1/2 + 1/4?', 'Grade band: Grade 5. Teacher-supervised sample session.']);
  expect([...$('student-transcript').children].map((child) => child.textContent)).toEqual(['You: <img src=x onerror=alert(1)>', 'Assistant: <b>3/4</b>']);
  // The tags were already seen as literal text above; this checks that no element was created from
  // them. The two strong elements counted next match the two turns.
  expect($('student-transcript').querySelector('img, b')).toBeNull();
  expect($('student-transcript').querySelectorAll('strong')).toHaveLength(2);
  expect(statusLine()).toEqual({ text: 'Ready.', error: false });
});

test('an empty assignment shows its placeholders and the empty conversation line', async () => {
  // The reply has no transcript key at all, which must read the same as an empty conversation.
  // With supervised false, the sentence about supervision disappears from the last line.
  await startStudentPage(document, scripted({ assignment: async () => ({ ok: true, assignment: { topic: '', problem: '', gradeBand: '' }, supervised: false }) }).bridge);
  expect([...$('student-assignment').children].map((child) => child.textContent)).toEqual(['Topic: —', 'No problem text.', 'Grade band: —.']);
  expect($('student-transcript').textContent).toBe('No turns yet — type your first answer below.');
});

test('blanks are not sent', async () => {
  const page = scripted({ assignment: async () => ({ ok: true, assignment: ASSIGNMENT, transcript: [], supervised: true }) });
  await startStudentPage(document, page.bridge);
  // Three spaces, not an empty string, so the test fails if the page checks the value without
  // trimming it. The call list then proves that the bridge was not asked.
  ($('student-answer') as HTMLTextAreaElement).value = '   ';
  ($('student-send') as HTMLButtonElement).click();
  await settle();
  expect(statusLine()).toEqual({ text: 'Type an answer first.', error: true });
  expect(page.calls).toEqual(['assignment']);
});

test.each([
  ['a refusal keeps the text and shows its message', async () => ({ ok: false, code: 'adapter-error', message: 'the previous answer is still being prepared' }), 'the previous answer is still being prepared'],
  ['a refusal without a message', async () => ({ ok: false }), 'The answer was refused.'],
  ['a failed call', async () => { throw new Error('gone'); }, 'The answer could not be sent.'],
])('Send: %s, and Send is enabled again', async (_name, answer, shown) => {
  await startStudentPage(document, scripted({ assignment: async () => ({ ok: true, assignment: ASSIGNMENT, transcript: [], supervised: true }), answer }).bridge);
  ($('student-answer') as HTMLTextAreaElement).value = 'three quarters';
  ($('student-send') as HTMLButtonElement).click();
  await settle();
  await settle();
  expect(statusLine()).toEqual({ text: shown, error: true });
  // The answer must survive a failed send so that the student can try again without retyping it,
  // and this is why Send has to be enabled as well.
  expect(($('student-answer') as HTMLTextAreaElement).value).toBe('three quarters');
  expect(($('student-send') as HTMLButtonElement).disabled).toBe(false);
});

test('an accepted answer redraws the conversation, empties the answer and shows the note', async () => {
  // The assignment script reads this variable at each call. It is empty at start and replaced
  // inside the answer, so the new turns can only appear if the page asks for the assignment a
  // second time.
  let turns: unknown[] = [];
  let sent: unknown;
  let disabledWhileSending = false;
  const page = scripted({
    assignment: async () => ({ ok: true, assignment: ASSIGNMENT, transcript: turns, supervised: true }),
    answer: async (request) => {
      sent = request;
      // Recorded during the call, because the disabled button and the "Sending…" text are gone
      // once the answer has resolved.
      disabledWhileSending = ($('student-send') as HTMLButtonElement).disabled && $('student-status').textContent === 'Sending…';
      turns = [{ role: 'student', text: '3/4' }, { role: 'assistant', text: 'Right. Why: halves are two quarters.' }];
      return { ok: true, hint: 'Right.', stored: true, note: 'Sent to the school route.' };
    },
  });
  await startStudentPage(document, page.bridge);
  ($('student-answer') as HTMLTextAreaElement).value = '  3/4 ';
  ($('student-send') as HTMLButtonElement).click();
  await settle();
  await settle();
  // The typed value was '  3/4 ', so this also checks that the outer spaces are removed before
  // sending.
  expect(sent).toEqual({ text: '3/4' });
  expect(disabledWhileSending).toBe(true);
  expect([...$('student-transcript').children].map((child) => child.textContent)).toEqual(['You: 3/4', 'Assistant: Right. Why: halves are two quarters.']);
  expect(($('student-answer') as HTMLTextAreaElement).value).toBe('');
  expect(statusLine()).toEqual({ text: 'Sent to the school route.', error: false });
  // The order matters: one load at start, the answer, then the reload that redraws the
  // conversation. The note must still be in the status line after that reload, not "Ready.".
  expect(page.calls).toEqual(['assignment', 'answer', 'assignment']);
});

test('End session ends it, ignoring a failure, and disables Send; cancel is never called', async () => {
  // End is scripted to reject, yet the page must report the session as ended and show no error.
  const page = scripted({ assignment: async () => ({ ok: true, assignment: ASSIGNMENT, transcript: [], supervised: true }), end: async () => { throw new Error('closed'); } });
  await startStudentPage(document, page.bridge);
  ($('student-end') as HTMLButtonElement).click();
  await settle();
  expect(statusLine()).toEqual({ text: 'Session ended. You can close this window.', error: false });
  expect(($('student-send') as HTMLButtonElement).disabled).toBe(true);
  // An exact list, so a call to cancel or a second end would fail here.
  expect(page.calls).toEqual(['assignment', 'end']);
});

test('the page carries the student policy and names every control', () => {
  // Checked against the raw markup because the policy sits in the head, which is cut away from the
  // body the tests load. It must equal the shared constant character for character.
  expect(markup).toContain(`<meta http-equiv="Content-Security-Policy" content="${STUDENT_CONTENT_SECURITY_POLICY}">`);
  expect(markup).toContain('<title>Guided practice</title>');
  for (const id of ['student-assignment', 'student-transcript', 'student-answer', 'student-send', 'student-end', 'student-status']) expect($(id)).not.toBeNull();
});
