// A case page frame over a given education api, for window tests and the bench page: the view
// state, tagged reads and the frame's helpers as the education view gives them, on a pane of its own.
import { escapeHtml } from '../../shared/html-escape';
import type { CasePageFrame, CasePageState, EducationChannels, ReadTag } from '../education/case-page-frame';
import { renderCasePage } from '../education/case-page';

export interface FixtureFrame {
  frame: CasePageFrame;
  state: CasePageState & { readSeq: number; lastRead: Map<string, number> };
  pane: HTMLElement;
  schoolsShown: number;
  schoolsOpened: string[];
}

export function createFixtureFrame(education: EducationChannels, doc: Document = document, previewHtml?: (text: unknown) => string): FixtureFrame {
  const pane = doc.createElement('div');
  pane.className = 'edu-pane';
  doc.body.appendChild(pane);
  const state: FixtureFrame['state'] = { caseData: null, revision: null, navSeq: 0, scopeEpoch: 1, readSeq: 0, lastRead: new Map<string, number>() };
  const errorText = (failure: any): string => {
    if (failure?.code === 'invalid-payload' && failure.message) return failure.message;
    return typeof failure?.message === 'string' && failure.message !== '' ? failure.message : 'Something went wrong.';
  };
  const beginRead = (kind: string): ReadTag => {
    state.readSeq += 1;
    state.lastRead.set(kind, state.readSeq);
    return { kind, token: state.readSeq, epoch: state.scopeEpoch, nav: state.navSeq };
  };
  const made: FixtureFrame = { frame: undefined as unknown as CasePageFrame, state, pane, schoolsShown: 0, schoolsOpened: [] };
  const frame: CasePageFrame = {
    education,
    state,
    pane,
    document: doc,
    actionButton(label, handler, options = {}) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = `btn${options.tone ? ` btn-${options.tone}` : ''}`;
      button.textContent = label;
      if (options.title) button.title = options.title;
      if (options.disabled) button.disabled = true;
      button.addEventListener('click', async () => {
        if (button.disabled) return;
        button.disabled = true;
        try { await handler(button); } catch (error) { frame.showInlineError(error, button.parentElement); } finally { button.disabled = false; }
      });
      return button;
    },
    labelledRow(label, control) {
      const row = doc.createElement('div');
      row.className = 'edu-row';
      const text = doc.createElement('label');
      text.className = 'edu-row-label';
      text.textContent = label;
      row.append(text, control);
      return row;
    },
    showInlineError(failure, container) {
      if (!container) return;
      const line = doc.createElement('p');
      line.className = 'edu-error';
      line.textContent = errorText(failure);
      container.appendChild(line);
    },
    showPaneMessage(text) {
      const line = doc.createElement('p');
      line.className = 'edu-empty';
      line.textContent = text;
      pane.replaceChildren(line);
    },
    educationErrorText: errorText,
    beginRead,
    isStaleRead: (tag) => tag.epoch !== state.scopeEpoch || tag.nav !== state.navSeq || (state.lastRead.get(tag.kind) ?? 0) !== tag.token,
    async openCase(schoolId, caseId) {
      state.navSeq += 1;
      const tag = beginRead('case');
      const reply = await education.caseGet({ schoolId, caseId }) as any;
      if (frame.isStaleRead(tag)) return false;
      if (!reply || reply.ok !== true) { frame.showPaneMessage(errorText(reply)); return false; }
      state.caseData = reply;
      state.revision = reply.case.revision;
      renderCasePage(frame);
      return true;
    },
    async openSchool(schoolId) { state.navSeq += 1; made.schoolsOpened.push(schoolId); },
    async showSchools() { state.navSeq += 1; made.schoolsShown += 1; pane.replaceChildren(); return true; },
    // happy-dom cannot run the sanitiser; markup removal is checked in Chromium, here markup stays text.
    previewHtml: previewHtml ?? ((text) => escapeHtml(String(text ?? '')).replace(/&lt;br&gt;/g, '<br>')),
  };
  made.frame = frame;
  return made;
}
