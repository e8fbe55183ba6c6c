// What a screen of the education view receives from the frame, and the screens the frame
// draws with. Each screen renders by replacing the pane's children.
import type { EducationRecord, EducationTab, EducationViewState, ReadTag } from './view-state';

/** The bridge's education namespace: one method per education channel. */
export type EducationApi = Record<string, (...args: never[]) => Promise<unknown>> & {
  onAccountChanged?: (callback: (payload: unknown) => void) => unknown;
};

export interface EducationNavigation {
  renderNav(): void;
  switchTab(tab: EducationTab): Promise<boolean>;
  showSchools(): Promise<boolean>;
  openSchool(schoolId: string): Promise<boolean>;
  openCase(schoolId: string, caseId: string): Promise<boolean>;
}

export interface EducationLoaders {
  refreshPlans(): Promise<void>;
  loadPlanCases(schoolId: string, container: HTMLElement | null): Promise<void>;
  loadPlanCase(schoolId: string, caseId: string, container: HTMLElement | null): Promise<void>;
  loadPracticeCases(schoolId: string, container: HTMLElement | null): Promise<void>;
  loadPracticeCase(schoolId: string, caseId: string, container: HTMLElement | null): Promise<void>;
  reloadSchools(): Promise<void>;
}

export interface EducationScreenContext extends EducationNavigation, EducationLoaders {
  doc: Document;
  api: EducationApi;
  state: EducationViewState;
  pane: HTMLElement;
  root: HTMLElement;
  showPaneMessage(text: string): HTMLElement;
  beginRead(kind: string): ReadTag;
  isStaleRead(tag: ReadTag): boolean;
  markNavigation(): void;
  openModal(id: string): void;
  closeModal(id: string): void;
}

export interface EducationScreens {
  /** The schools list, from `state.schools`. */
  schoolList(context: EducationScreenContext): void;
  /** A school's page, with the whole school read reply. */
  schoolPage(context: EducationScreenContext, reply: EducationRecord): void;
  /** A case's page, from `state.caseData`. */
  casePage(context: EducationScreenContext): void;
  plans(context: EducationScreenContext): void;
  practice(context: EducationScreenContext): void;
  gemini(context: EducationScreenContext): void;
  readiness(context: EducationScreenContext): void;
}
