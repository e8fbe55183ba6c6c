// The write pattern of the case page: one request for the open school and case; a refusal is shown
// where the control stands (or in the pane), a good answer reads the case again, which redraws the page.
import type { EducationAnswer } from '../../shared/contracts/rows/education-rows';
import type { CaseAnswer, CasePageFrame } from './case-page-frame';
import { warnLine } from './case-page-elements';

export type CaseIds = { schoolId: string; caseId: string };
export type CaseWriteFields = CaseIds & { expectedRevision: number | null };

export type WriteRefusalPlace = HTMLElement | 'pane';

export const isRefusal = (answer: unknown): answer is { ok: false; code?: string; message?: string } =>
  answer === null || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true;

export const isCanceled = (answer: unknown): boolean => typeof answer === 'object' && answer !== null && (answer as { canceled?: unknown }).canceled === true;

export function caseIdsOf(data: CaseAnswer): CaseIds {
  return { schoolId: data.school.id, caseId: data.case.id };
}

// The navigation that the page's own follow-up reads start, per view state: a write that began
// before such a read still belongs to the page that read drew.
const ownReads = new WeakMap<object, { nav: number; key: string }>();

const keyOf = (ids: CaseIds) => `${ids.schoolId}\u0000${ids.caseId}`;

/** Reads the case again after a good write, unless the person or the account moved on meanwhile. */
export function followUpRead(frame: CasePageFrame, ids: CaseIds, started: { nav: number; epoch: string | number | null }): Promise<unknown> | null {
  const { state } = frame;
  if (state.scopeEpoch !== started.epoch) return null;
  const own = ownReads.get(state);
  const stillHere = state.navSeq === started.nav || (own !== undefined && own.nav === state.navSeq && own.key === keyOf(ids));
  if (!stillHere) return null;
  const read = frame.openCase(ids.schoolId, ids.caseId);
  ownReads.set(state, { nav: state.navSeq, key: keyOf(ids) });
  return read;
}

export interface CaseWrite {
  /** Where a refusal goes: the end of this element, or "pane" to replace the pane. */
  refusal: WriteRefusalPlace;
  /** Sends the request with the page's ids and revision; the answer decides what follows. */
  send: (fields: CaseWriteFields) => Promise<EducationAnswer>;
  /** false for exports: nothing follows a good answer. */
  reread?: boolean;
  /** What a good answer does instead of (or before) the case read. */
  onSuccess?: (answer: EducationAnswer) => void | Promise<void>;
}

export function showRefusal(frame: CasePageFrame, answer: unknown, place: WriteRefusalPlace): void {
  if (place === 'pane') frame.showPaneMessage(frame.educationErrorText(answer));
  else frame.showInlineError(answer, place);
}

/** A saved export's note (it went under a free name, as the confirmed one was taken), shown where the export's refusals go. */
export function showExportNote(frame: Pick<CasePageFrame, 'document'>, answer: Record<string, unknown>, place: HTMLElement): void {
  if (typeof answer.note === 'string' && answer.note !== '') place.appendChild(warnLine(frame.document, answer.note));
}

/** Runs one write from the page as it is drawn now. */
export async function runCaseWrite(frame: CasePageFrame, data: CaseAnswer, write: CaseWrite): Promise<void> {
  const ids = caseIdsOf(data);
  const started = { nav: frame.state.navSeq, epoch: frame.state.scopeEpoch };
  const answer = await write.send({ ...ids, expectedRevision: frame.state.revision });
  if (isRefusal(answer)) {
    showRefusal(frame, answer, write.refusal);
    return;
  }
  if (isCanceled(answer)) return;
  await write.onSuccess?.(answer);
  if (write.reread === false) return;
  await followUpRead(frame, ids, started);
}

/** An action button that runs one write of the case page. */
export function writeButton(frame: CasePageFrame, data: CaseAnswer, label: string, write: CaseWrite | (() => CaseWrite | null), options?: Parameters<CasePageFrame['actionButton']>[2]): HTMLButtonElement {
  return frame.actionButton(label, async () => {
    const chosen = typeof write === 'function' ? write() : write;
    if (chosen) await runCaseWrite(frame, data, chosen);
  }, options);
}
