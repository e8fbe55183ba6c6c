// The student practice page: the assignment and conversation the main process serves, one
// answer sent at a time, and the end of the session. It decides nothing itself; every text
// the model or the teacher wrote is drawn as plain text.
import type { KestruneStudent, StudentAssignmentView, StudentTurn } from '../../shared/contracts/student-bridge';

interface Elements {
  assignment: HTMLElement;
  transcript: HTMLElement;
  answer: HTMLTextAreaElement;
  send: HTMLButtonElement;
  end: HTMLButtonElement;
  status: HTMLElement;
}

/**
 * Yields text only for a non-empty string message, so callers can put their own sentence after ??.
 * A reply of { ok: false, message: '' } gives null, and send() then shows 'The answer was
 * refused.'
 */
const messageOf = (reply: unknown): string | null => {
  const message = (reply as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
};

/**
 * An object counts as a refusal only when ok is exactly false; a reply that carries no ok field at
 * all passes as a success.
 */
const refused = (reply: unknown): boolean => !reply || typeof reply !== 'object' || (reply as { ok?: unknown }).ok === false;

function line(doc: Document, text: string, className?: string): HTMLParagraphElement {
  const paragraph = doc.createElement('p');
  if (className) paragraph.className = className;
  paragraph.textContent = text;
  return paragraph;
}

export function startStudentPage(doc: Document, bridge: KestruneStudent | undefined): Promise<void> {
  // The cast hides the null that getElementById returns for a missing id, so the page must already
  // hold these elements; a missing one fails at its first use, not here.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const elements: Elements = {
    assignment: byId('student-assignment'),
    transcript: byId('student-transcript'),
    answer: byId<HTMLTextAreaElement>('student-answer'),
    send: byId<HTMLButtonElement>('student-send'),
    end: byId<HTMLButtonElement>('student-end'),
    status: byId('student-status'),
  };

  // Returning before the listeners are attached leaves both buttons without a handler when there
  // is no bridge.
  if (!bridge) {
    elements.assignment.textContent = 'The student bridge is unavailable. Close this window.';
    return Promise.resolve();
  }
  // The nested function declarations do not keep the narrowing of the bridge parameter, so this
  // constant carries the checked type into them.
  const student = bridge;

  // The second argument of toggle forces the class on or off, so a normal status also removes the
  // error look left by an earlier one.
  function status(text: string, error = false): void {
    elements.status.textContent = text;
    elements.status.classList.toggle('error', error);
  }

  // Redraws from scratch; without emptying the card first, each answer would repeat the earlier
  // turns. Anything that is not an array is drawn as an empty conversation.
  function drawConversation(turns: readonly StudentTurn[] | undefined): void {
    const card = elements.transcript;
    card.replaceChildren();
    const list = Array.isArray(turns) ? turns : [];
    if (list.length === 0) {
      card.append(line(doc, 'No turns yet — type your first answer below.', 'student-small'));
      return;
    }
    for (const turn of list) {
      const paragraph = doc.createElement('p');
      paragraph.className = 'student-turn';
      const who = doc.createElement('strong');
      // Any role other than exactly 'student' is labelled as the assistant, a missing one
      // included.
      who.textContent = turn?.role === 'student' ? 'You: ' : 'Assistant: ';
      paragraph.append(who, doc.createTextNode(String(turn?.text ?? '')));
      card.append(paragraph);
    }
  }

  // Uses || for the placeholders because an empty string must also become a dash. With grade band
  // '5' and no supervision the template yields 'Grade band: 5. ', and trimEnd drops the trailing
  // space.
  function drawAssignment(reply: StudentAssignmentView): void {
    const card = elements.assignment;
    const assignment = reply.assignment ?? { topic: '', problem: '', gradeBand: '', accommodations: [] };
    card.replaceChildren(
      line(doc, `Topic: ${assignment.topic || '—'}`),
      line(doc, assignment.problem || 'No problem text.'),
      line(doc, `Grade band: ${assignment.gradeBand || '—'}. ${reply.supervised ? 'Teacher-supervised sample session.' : ''}`.trimEnd(), 'student-small'),
    );
    drawConversation(reply.transcript);
  }

  async function send(): Promise<void> {
    const text = elements.answer.value.trim();
    if (!text) {
      status('Type an answer first.', true);
      return;
    }
    // Stays disabled through both round trips below, so a second click cannot send the same text
    // twice while the first is pending.
    elements.send.disabled = true;
    status('Sending…');
    try {
      const reply = await student.answer({ text });
      if (refused(reply)) {
        status(messageOf(reply) ?? 'The answer was refused.', true);
        return;
      }
      // The new turns are read back from the main process rather than appended locally, so the
      // page shows the transcript as it is kept there.
      const fresh = await student.assignment();
      drawConversation(refused(fresh) ? [] : (fresh as StudentAssignmentView).transcript);
      // Reached only after the answer was accepted, so a refused or failed one stays in the box
      // for another try.
      elements.answer.value = '';
      status(('note' in reply && typeof reply.note === 'string' && reply.note) || 'Answer sent.');
    } catch {
      status('The answer could not be sent.', true);
    } finally {
      elements.send.disabled = false;
    }
  }

  async function end(): Promise<void> {
    try {
      await student.end();
    } catch {
      // the window is closing or the session is already gone
    }
    status('Session ended. You can close this window.');
    elements.send.disabled = true;
  }

  elements.send.addEventListener('click', () => void send());
  elements.end.addEventListener('click', () => void end());

  // The returned promise settles after the first draw; a bridge call that rejects becomes a status
  // text instead of a rejection for the caller.
  return (async () => {
    try {
      const reply = await student.assignment();
      if (refused(reply)) {
        status(messageOf(reply) ?? 'The session is not available.', true);
        return;
      }
      drawAssignment(reply as StudentAssignmentView);
      status('Ready.');
    } catch {
      status('The session could not be opened. Close this window.', true);
    }
  })();
}
