// The case page in the real education view over a given education api, for window tests and the
// bench page: the view is built on a page of its own and its case read draws the page.
import type { CasePageFrame, CasePageState } from '../education/case-page-frame';
import { casePageFrameOf } from '../education/case-screen';
import { EducationView } from '../education/education-view';

export interface FixtureFrame {
  frame: CasePageFrame;
  state: CasePageState;
  pane: HTMLElement;
}

export const FIXTURE_BOOT = { ok: true, locked: false, signInRequired: false, epoch: 'epoch-1', scope: { anonymous: true, label: 'local (this device)' }, status: {}, readiness: {}, grants: [] };

/** `education` answers the view's calls, from its boot on. */
export function createFixtureFrame(education: Record<string, (...args: any[]) => unknown>, doc: Document = document): FixtureFrame {
  if (!doc.getElementById('modal-education')) {
    const overlay = doc.createElement('div');
    overlay.id = 'modal-education';
    doc.body.appendChild(overlay);
  }
  const view = EducationView({
    bridge: { education }, document: doc, window: doc.defaultView ?? undefined,
    openModal: () => undefined, closeModal: () => undefined, isModalOpen: () => true, schedule: (callback) => setTimeout(callback, 0),
  });
  return { frame: casePageFrameOf(view.context), state: view.state as unknown as CasePageState, pane: view.context.pane };
}
