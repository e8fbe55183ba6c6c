// What the sources of the education channels' runs are given: the account-bound contexts, the
// account epoch, the shell's dialogs and printer, the log and the clock. A feature adds the runs
// of its channels, each channel named by its row, by adding a source.
import type { DesktopDialogs } from '../../platform/desktop';
import type { EducationChannelRuns } from './education-channel-frame';
import type { EducationContexts } from './education-context';
import type { ProviderRouteConfirm } from './provider-route-confirm';
import type { StudentPractice } from './student-practice';
import type { bootstrapSyntheticDemo } from './synthetic-demo';

export interface EducationRowWorld {
  contexts: EducationContexts;
  /** The account epoch the window follows; null without one. */
  epoch(): string | null;
  /** The shell's file dialogs; absent where the shell has none. */
  dialog?: Pick<DesktopDialogs, 'showOpenDialog' | 'showSaveDialog'>;
  /** The main process's own message box, for changes page script alone must not make; absent where the shell has none. */
  confirm?: ProviderRouteConfirm;
  /** HTML text to PDF bytes; absent where the shell cannot print. */
  printToPdf?: (html: string) => Promise<Uint8Array>;
  demo: typeof bootstrapSyntheticDemo;
  /** The supervised student sessions; null where no student window can be opened. */
  studentSessions: StudentPractice | null;
  log(line: string): void;
  now(): number;
}

export type EducationRowSource = (world: EducationRowWorld) => EducationChannelRuns;
