// The least form of a Settings panel whose subsystem has not landed: it makes its channel's
// call and shows the answer's sentence, so the person reads why the panel is empty.
import { Notice } from '../kit/surfaces';
import { failureMessage } from '../shell/bridge';

const isFailureRecord = (answer: unknown) => typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false;

/**
 * Runs the panel's call; a refusal, a failure or a failure record ({ok: false, message}) shows in a
 * danger notice in `host`, an answer clears it.
 */
export async function showLaterAnswer(host: HTMLElement | null, call: () => Promise<unknown>): Promise<unknown> {
  try {
    const answer = await call();
    if (isFailureRecord(answer)) throw answer;
    host?.replaceChildren();
    return answer;
  } catch (error) {
    host?.replaceChildren(Notice({ document: host.ownerDocument, tone: 'danger', body: failureMessage(error) }));
    return undefined;
  }
}

/** An information notice in `host` with one line per text. */
export function showLinesNotice(host: HTMLElement, title: string, lines: readonly string[]): void {
  const doc = host.ownerDocument;
  const content = doc.createElement('div');
  for (const text of lines) {
    const line = doc.createElement('div');
    line.textContent = text;
    content.appendChild(line);
  }
  host.replaceChildren(Notice({ document: doc, tone: 'info', title, body: content }));
}
