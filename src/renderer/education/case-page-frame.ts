// What the case page takes from the education view frame: the bridge's education namespace, the
// view's one state record, the pane and the frame's helpers. The page keeps no state of its own.
import type { Bridge } from '../shell/bridge';

export type EducationChannels = Bridge['education'];

export interface ReadTag { kind: string; token: number; epoch: string | number | null; nav: number }

/** The answer of the case read, as the page reads it; every field is checked where it is used. */
export interface CaseAnswer {
  ok: true;
  case: Record<string, unknown> & { id: string; revision?: number };
  school: Record<string, unknown> & { id: string };
  role: string | null;
  roleForCase?: string | null;
}

/** The fields of the view's state record that the case page reads. */
export interface CasePageState {
  caseData: CaseAnswer | null;
  revision: number | null;
  navSeq: number;
  scopeEpoch: string | number | null;
}

export interface ActionButtonOptions { tone?: 'primary' | 'danger'; title?: string; disabled?: boolean }

export interface CasePageFrame {
  education: EducationChannels;
  state: CasePageState;
  pane: HTMLElement;
  document: Document;
  actionButton(label: string, handler: (button: HTMLButtonElement) => unknown, options?: ActionButtonOptions): HTMLButtonElement;
  labelledRow(label: string, control: HTMLElement): HTMLElement;
  showInlineError(failure: unknown, container: HTMLElement | null | undefined): void;
  showPaneMessage(text: string): void;
  educationErrorText(failure: unknown): string;
  beginRead(kind: string): ReadTag;
  isStaleRead(tag: ReadTag): boolean;
  openCase(schoolId: string, caseId: string): Promise<unknown>;
  openSchool(schoolId: string): Promise<unknown>;
  showSchools(): Promise<unknown>;
  previewHtml(text: unknown): string;
}
