// The case page as one of the education view's screens: the frame's context and helpers handed to
// the page in the shape it draws with.
import type { EducationScreenContext } from './education-screen';
import type { CasePageFrame, CasePageState, EducationChannels, ReadTag } from './case-page-frame';
import { renderCasePage } from './case-page';
import { educationErrorText } from './education-error-text';
import { previewHtml } from './preview-html';
import { actionButton, labelledRow, settle, showInlineError } from './view-helpers';
import type { ReadTag as ViewReadTag } from './view-state';

/** The education channels with every call answered as a record: a rejected call becomes a refusal. */
function settledChannels(context: EducationScreenContext): EducationChannels {
  return new Proxy({}, {
    get: (_target, method) => (typeof method !== 'string' ? undefined : (...args: unknown[]) => settle(() => {
      const fn = context.api[method] as unknown;
      if (typeof fn !== 'function') throw new Error('The education workspace is not available in this build of Kestrune yet.');
      return (fn as (...given: unknown[]) => unknown).apply(context.api, args);
    })),
  }) as EducationChannels;
}

export function casePageFrameOf(context: EducationScreenContext): CasePageFrame {
  const { doc } = context;
  return {
    education: settledChannels(context),
    state: context.state as unknown as CasePageState,
    pane: context.pane,
    document: doc,
    actionButton: (label, handler, options) => actionButton(doc, label, handler, options),
    labelledRow: (label, control) => labelledRow(doc, label, control),
    showInlineError,
    showPaneMessage: (text) => { context.showPaneMessage(text); },
    educationErrorText,
    beginRead: (kind) => context.beginRead(kind) as ReadTag,
    isStaleRead: (tag) => context.isStaleRead(tag as ViewReadTag),
    openCase: (schoolId, caseId) => context.openCase(schoolId, caseId),
    openSchool: (schoolId) => context.openSchool(schoolId),
    showSchools: () => context.showSchools(),
    previewHtml: (text) => previewHtml(text, doc.defaultView ?? undefined),
  };
}

export function renderCaseScreen(context: EducationScreenContext): void {
  renderCasePage(casePageFrameOf(context));
}
